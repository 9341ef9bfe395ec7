import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { HistoryPort } from '../core/navigation/navigation_stack';
import { createNavigationStack, NavigatorHost } from '../core/navigation/navigator';
import { ScreenCatalogContext, type ScreenCatalog } from '../core/navigation/screen_catalog';
import { AppServicesProvider } from '../core/services/app_services';
import { testServices, type TestServiceParts } from './app_services';

/** A browser history whose back gesture a test performs with `gesture()`. */
export class GestureHistory implements HistoryPort {
  private listener: () => void = () => {};
  pushState(): void {}
  back(): void {}
  addPopListener(listener: () => void): () => void {
    this.listener = listener;
    return () => {};
  }
  gesture(): void {
    act(() => this.listener());
  }
}

/** A stand-in screen that says which one it is. */
export function Named({ name }: { name: string }) {
  return <main aria-label={name} />;
}

export const namedCatalog: ScreenCatalog = {
  login: () => <Named name="login" />,
  operatorHome: () => <Named name="home" />,
  qrScan: () => <Named name="scan" />,
  benchTest: () => <Named name="bench" />,
  history: () => <Named name="history" />,
};

export interface ShowOptions<H extends HistoryPort> {
  /** Screens under the one under test, bottom first. */
  below?: readonly (() => ReactElement)[];
  catalog?: ScreenCatalog;
  /** A `GestureHistory` unless given. */
  history?: H;
  /** Parts of the app's services over `testServices`; the services used come back. */
  services?: TestServiceParts;
}

/**
 * Shows `first` on a stack, over the `below` screens, with the catalog's
 * screens (stand-ins unless given) for those it opens; `names()` lists the
 * stack, bottom first, with "subject" for the screen under test.
 */
export function showScreens<H extends HistoryPort = GestureHistory>(
  first: () => ReactElement,
  options: ShowOptions<H> = {},
) {
  const { below = [], catalog = namedCatalog } = options;
  const services = testServices(options.services);
  const history = options.history ?? (new GestureHistory() as HistoryPort as H);
  const [bottom, ...rest] = [...below, first];
  const stack = createNavigationStack(bottom);
  for (const screen of rest) stack.push(screen);
  render(
    <AppServicesProvider services={services}>
      <ScreenCatalogContext.Provider value={catalog}>
        <NavigatorHost stack={stack} history={history} />
      </ScreenCatalogContext.Provider>
    </AppServicesProvider>,
  );
  const names = () =>
    stack.screens.map((e) => (e.screen().props as { name?: string }).name ?? 'subject');
  return { stack, history, names, services };
}
