import { createContext, useContext, type ReactElement } from 'react';
import type { BenchQrData } from '../run/bench_qr_data';

export interface LoginScreenOptions {
  /** The sign-out could not remove every remembered value; the login screen says so. */
  savedDataLeft?: boolean;
}

/**
 * The screens that open one another. The app layer fills it in, so that no
 * feature imports another and the loop home → scan → test → home stays out of
 * the import graph.
 */
export interface ScreenCatalog {
  login(options?: LoginScreenOptions): ReactElement;
  /**
   * Settles once the login screen's code is in, so that it draws without
   * waiting; a screen built ahead before then would stall React's drawing of it.
   */
  loginLoaded?(): Promise<void>;
  operatorHome(): ReactElement;
  qrScan(): ReactElement;
  /** The bench test screen: a device just scanned starts in the next free slot. */
  benchTest(qrData?: BenchQrData): ReactElement;
  history(): ReactElement;
}

export const ScreenCatalogContext = createContext<ScreenCatalog | null>(null);

export function useScreens(): ScreenCatalog {
  const catalog = useContext(ScreenCatalogContext);
  if (!catalog) throw new Error('useScreens outside a ScreenCatalogContext');
  return catalog;
}
