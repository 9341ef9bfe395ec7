import {
  Activity,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  bindToHistory,
  browserHistory,
  NavigationStack,
  type HistoryPort,
  type PreparedScreen,
} from './navigation_stack';
import { storeSubscriber } from '../utils/event';

export type ScreenBuilder = () => ReactElement;

/** What a screen may do to the stack of screens. */
export interface ScreenNavigator {
  /** Opens a screen on top of the current one. */
  push(build: ScreenBuilder): void;
  /** Replaces the current screen. */
  replace(build: ScreenBuilder): void;
  /** Replaces every screen with this one. */
  replaceAll(build: ScreenBuilder): void;
  /** Closes the current screen. */
  pop(): void;
  /**
   * Builds the screen that is to replace the current one now, hidden: React
   * draws it in spare time, and its effects start only once `show` puts it
   * in place.
   */
  prepareReplace(build: ScreenBuilder): PreparedScreen;
}

interface ScreenScope {
  navigator: ScreenNavigator;
  stack: NavigationStack<ScreenBuilder>;
  screenId: number;
}

const ScreenScopeContext = createContext<ScreenScope | null>(null);
const BuiltAheadContext = createContext(false);

function useScreenScope(): ScreenScope {
  const scope = useContext(ScreenScopeContext);
  if (!scope) throw new Error('useNavigator outside a NavigatorHost');
  return scope;
}

export function useNavigator(): ScreenNavigator {
  return useScreenScope().navigator;
}

/** True while the calling screen is built ahead, hidden, and not yet shown. */
export function useBuiltAhead(): boolean {
  return useContext(BuiltAheadContext);
}

/**
 * Takes the system back while `active`: `onBack` runs instead of closing the
 * screen (a dialog closes itself, a screen that refuses does nothing).
 */
export function useBackHandler(active: boolean, onBack: () => void = () => {}): void {
  const { stack, screenId } = useScreenScope();
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return stack.addBackHandler(screenId, () => latest.current());
  }, [active, stack, screenId]);
}

function navigatorFor(stack: NavigationStack<ScreenBuilder>): ScreenNavigator {
  return {
    push: (build) => stack.push(build),
    replace: (build) => stack.replace(build),
    replaceAll: (build) => stack.replaceAll(build),
    pop: () => void stack.pop(),
    prepareReplace: (build) => stack.prepareReplace(build),
  };
}

export function createNavigationStack(first: ScreenBuilder): NavigationStack<ScreenBuilder> {
  return new NavigationStack<ScreenBuilder>(first);
}

interface NavigatorHostProps {
  stack: NavigationStack<ScreenBuilder>;
  history?: HistoryPort;
}

/**
 * Draws the stack: every screen stays mounted, only the top one is shown. A
 * screen built ahead is drawn hidden in an Activity, which keeps its effects
 * back until it is shown.
 */
export function NavigatorHost({ stack, history }: NavigatorHostProps): ReactElement {
  const subscribe = useMemo(() => storeSubscriber(stack.onChange), [stack]);
  const screens = useSyncExternalStore(subscribe, () => stack.screens);
  const prepared = useSyncExternalStore(subscribe, () => stack.prepared);
  useEffect(() => bindToHistory(stack, history ?? browserHistory()), [stack, history]);
  const navigator = useRef(navigatorFor(stack)).current;
  const topId = screens[screens.length - 1].id;
  // The screen built ahead comes last, under the same key it keeps once
  // shown, so React keeps what it drew.
  const entries = prepared ? [...screens, prepared] : screens;
  return (
    <>
      {entries.map((entry) => (
        <Activity key={entry.id} mode={entry === prepared ? 'hidden' : 'visible'}>
          <div
            style={{ display: entry.id === topId ? 'contents' : 'none' }}
            aria-hidden={entry.id === topId ? undefined : true}
          >
            <ScreenScopeProvider
              navigator={navigator}
              stack={stack}
              screenId={entry.id}
              builtAhead={entry === prepared}
            >
              <ScreenElement build={entry.screen} />
            </ScreenScopeProvider>
          </div>
        </Activity>
      ))}
    </>
  );
}

/** One screen's scope, the same object while it lives, so a change of the stack redraws none of it. */
function ScreenScopeProvider({
  navigator,
  stack,
  screenId,
  builtAhead,
  children,
}: ScreenScope & { builtAhead: boolean; children: ReactElement }): ReactElement {
  const scope = useMemo(() => ({ navigator, stack, screenId }), [navigator, stack, screenId]);
  return (
    <ScreenScopeContext.Provider value={scope}>
      <BuiltAheadContext.Provider value={builtAhead}>{children}</BuiltAheadContext.Provider>
    </ScreenScopeContext.Provider>
  );
}

function ScreenElement({ build }: { build: ScreenBuilder }): ReactElement {
  // Built once per entry, so a screen's state lives as long as its entry.
  const element = useRef<ReactElement | null>(null);
  element.current ??= build();
  return element.current;
}

/** True while the calling screen is mounted; for results that arrive late. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}
