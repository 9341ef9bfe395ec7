import {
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
}

interface ScreenScope {
  navigator: ScreenNavigator;
  stack: NavigationStack<ScreenBuilder>;
  screenId: number;
}

const ScreenScopeContext = createContext<ScreenScope | null>(null);

function useScreenScope(): ScreenScope {
  const scope = useContext(ScreenScopeContext);
  if (!scope) throw new Error('useNavigator outside a NavigatorHost');
  return scope;
}

export function useNavigator(): ScreenNavigator {
  return useScreenScope().navigator;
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
  };
}

export function createNavigationStack(first: ScreenBuilder): NavigationStack<ScreenBuilder> {
  return new NavigationStack<ScreenBuilder>(first);
}

interface NavigatorHostProps {
  stack: NavigationStack<ScreenBuilder>;
  history?: HistoryPort;
}

/** Draws the stack: every screen stays mounted, only the top one is shown. */
export function NavigatorHost({ stack, history }: NavigatorHostProps): ReactElement {
  const subscribe = useMemo(() => storeSubscriber(stack.onChange), [stack]);
  const screens = useSyncExternalStore(subscribe, () => stack.screens);
  useEffect(() => bindToHistory(stack, history ?? browserHistory()), [stack, history]);
  const navigator = useRef(navigatorFor(stack)).current;
  const topId = screens[screens.length - 1].id;
  return (
    <>
      {screens.map((entry) => (
        <div
          key={entry.id}
          style={{ display: entry.id === topId ? 'contents' : 'none' }}
          aria-hidden={entry.id === topId ? undefined : true}
        >
          <ScreenScopeContext.Provider value={{ navigator, stack, screenId: entry.id }}>
            <ScreenElement build={entry.screen} />
          </ScreenScopeContext.Provider>
        </div>
      ))}
    </>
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
