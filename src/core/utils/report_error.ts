// The one way unexpected errors are reported. A phone has no console anyone
// reads, so each report is also kept on the phone (the last few hundred) and
// goes out with the records' JSON export. The app writes to the console only
// here and in the run log's diagnostic lines (ESLint holds it to that).
import type { Disposable } from './event';
import { oneLine } from './outside_text';

/** One report as kept: when, what the app was doing, and what went wrong. */
export interface ErrorReport {
  at: number;
  message: string;
  /** The error's name and message, flattened; never its stack or anything it carries. */
  error?: string;
}

/** Where reports are kept; synchronous, so a report never waits. */
export interface ErrorReportStore {
  add(report: ErrorReport): void;
  /** Oldest first. */
  list(): readonly ErrorReport[];
}

export const KEPT_REPORTS = 300;
const REPORT_TEXT_LIMIT = 500;

/** The in-memory store: tests, and a phone whose storage refuses. */
export class MemoryErrorReports implements ErrorReportStore {
  private reports: ErrorReport[] = [];

  constructor(private readonly keep: number = KEPT_REPORTS) {}

  add(report: ErrorReport): void {
    this.reports.push(report);
    if (this.reports.length > this.keep) this.reports.splice(0, this.reports.length - this.keep);
  }

  list(): readonly ErrorReport[] {
    return [...this.reports];
  }
}

let kept: ErrorReportStore = new MemoryErrorReports();
let clock: () => number = Date.now;

/** Start-up names the phone's store, which takes over the reports made until then. */
export function keepErrorReportsIn(store: ErrorReportStore, now: () => number = Date.now): void {
  try {
    for (const report of kept.list()) store.add(report);
  } catch {
    // The ones before are lost; the store is still the place for the next.
  }
  kept = store;
  clock = now;
}

/** The reports kept, oldest first. */
export function keptErrorReports(): readonly ErrorReport[] {
  return kept.list();
}

function describe(error: unknown): string {
  if (error instanceof Error) return oneLine(`${error.name}: ${error.message}`, REPORT_TEXT_LIMIT);
  try {
    return oneLine(typeof error === 'string' ? error : JSON.stringify(error), REPORT_TEXT_LIMIT);
  } catch {
    return oneLine(String(error), REPORT_TEXT_LIMIT);
  }
}

/**
 * Reports an unexpected error: to the developer console as `message` (and the
 * error, when there is one), and to the kept reports. Never throws.
 */
export function reportError(message: string, error?: unknown): void {
  try {
    // eslint-disable-next-line no-console -- the one place the app writes errors out
    if (error === undefined) console.error(message);
    // eslint-disable-next-line no-console -- as above
    else console.error(message, error);
    const report: ErrorReport = { at: clock(), message: oneLine(message, REPORT_TEXT_LIMIT) };
    if (error !== undefined) report.error = describe(error);
    kept.add(report);
  } catch {
    // A report that cannot be kept must not become an error of its own.
  }
}

/** What the listeners need of a window. */
export interface ErrorEventSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** Reports what nothing else caught: errors thrown to the page and promises rejected unheard. */
export function reportUncaughtErrors(source: ErrorEventSource): Disposable {
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    reportError('Erro não tratado', error ?? message);
  };
  const onRejection = (event: Event) => {
    reportError('Promessa rejeitada sem tratamento', (event as PromiseRejectionEvent).reason);
  };
  source.addEventListener('error', onError);
  source.addEventListener('unhandledrejection', onRejection);
  return {
    dispose: () => {
      source.removeEventListener('error', onError);
      source.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
