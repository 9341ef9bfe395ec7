// The app's stack of screens, kept apart from the browser so its rules are
// tested on their own. The history binding below ties it to the system back.
import { Emitter } from '../utils/event';

export type BackHandler = () => void;

interface Entry<S> {
  id: number;
  screen: S;
}

/** A screen built ahead, hidden, to replace the top one when it is due. */
export interface PreparedScreen {
  /** Replaces the top screen with it; nothing once it was shown or dropped. */
  show(): void;
  /** Drops it unshown; nothing once it was shown. */
  discard(): void;
}

interface HandlerRecord {
  screenId: number;
  handle: BackHandler;
}

export class NavigationStack<S> {
  private entries: Entry<S>[] = [];
  private handlers: HandlerRecord[] = [];
  private ahead: Entry<S> | null = null;
  private nextId = 1;
  private readonly changes = new Emitter<void>();
  /** Fires after every change of the screens or of the back handlers. */
  readonly onChange = this.changes.event;

  constructor(first: S) {
    this.entries = [this.entry(first)];
  }

  get screens(): readonly Readonly<Entry<S>>[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  get topId(): number {
    return this.entries[this.entries.length - 1].id;
  }

  /** The screen built ahead to replace the top one, not yet shown; it is no part of the stack. */
  get prepared(): Readonly<Entry<S>> | null {
    return this.ahead;
  }

  /** True while a back gesture must stay inside the app. */
  get holdsBack(): boolean {
    return this.entries.length > 1 || this.handlers.some((h) => h.screenId === this.topId);
  }

  push(screen: S): void {
    this.ahead = null;
    this.entries = [...this.entries, this.entry(screen)];
    this.changed();
  }

  replace(screen: S): void {
    this.replaceTopWith(this.entry(screen));
  }

  /**
   * Builds the screen that is to replace the top one, kept out of the stack
   * until `show`; any other change of the stack drops it.
   */
  prepareReplace(screen: S): PreparedScreen {
    const entry = this.entry(screen);
    this.ahead = entry;
    this.changed();
    return {
      show: () => {
        if (this.ahead === entry) this.replaceTopWith(entry);
      },
      discard: () => {
        if (this.ahead !== entry) return;
        this.ahead = null;
        this.changed();
      },
    };
  }

  replaceAll(screen: S): void {
    this.ahead = null;
    const removed = this.entries.map((e) => e.id);
    this.entries = [this.entry(screen)];
    this.dropHandlers(removed);
    this.changed();
  }

  /** Closes the top screen; the last screen is never closed this way. */
  pop(): boolean {
    if (this.entries.length < 2) return false;
    this.ahead = null;
    const removed = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.dropHandlers([removed.id]);
    this.changed();
    return true;
  }

  /**
   * Lets a screen take the system back for itself (a refusal, or closing a
   * dialog). The latest handler of the top screen is asked first.
   */
  addBackHandler(screenId: number, handle: BackHandler): () => void {
    const record = { screenId, handle };
    this.handlers = [...this.handlers, record];
    this.changed();
    return () => {
      if (!this.handlers.includes(record)) return;
      this.handlers = this.handlers.filter((h) => h !== record);
      this.changed();
    };
  }

  /** The system back: a handler of the top screen, else close the top screen. */
  back(): 'handled' | 'popped' | 'leave' {
    const top = this.topId;
    const handler = [...this.handlers].reverse().find((h) => h.screenId === top);
    if (handler) {
      handler.handle();
      return 'handled';
    }
    return this.pop() ? 'popped' : 'leave';
  }

  private replaceTopWith(entry: Entry<S>): void {
    this.ahead = null;
    const removed = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), entry];
    this.dropHandlers([removed.id]);
    this.changed();
  }

  private entry(screen: S): Entry<S> {
    return { id: this.nextId++, screen };
  }

  private dropHandlers(screenIds: number[]): void {
    this.handlers = this.handlers.filter((h) => !screenIds.includes(h.screenId));
  }

  private changed(): void {
    this.changes.fire();
  }
}

/** The part of the browser's History that the binding needs. */
export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  back(): void;
  addPopListener(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    pushState: (data, unused) => win.history.pushState(data, unused),
    back: () => win.history.back(),
    addPopListener: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/**
 * Binds the stack to the browser history with at most one extra history
 * entry: it exists while the app must catch the back itself, so a back on the
 * only screen goes past the app's first entry and leaves the app.
 */
export function bindToHistory<S>(stack: NavigationStack<S>, history: HistoryPort): () => void {
  let guarded = false;
  let ownBacks = 0;

  const sync = () => {
    if (stack.holdsBack && !guarded) {
      history.pushState({ veronBackGuard: true }, '');
      guarded = true;
    } else if (!stack.holdsBack && guarded) {
      guarded = false;
      ownBacks++;
      history.back();
    }
  };

  const onPop = () => {
    if (ownBacks > 0) {
      ownBacks--;
      sync();
      return;
    }
    guarded = false;
    if (stack.back() === 'leave') return;
    sync();
  };

  const stopListening = history.addPopListener(onPop);
  const subscription = stack.onChange(sync);
  sync();
  return () => {
    stopListening();
    subscription.dispose();
  };
}
