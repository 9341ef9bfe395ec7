import { KEPT_REPORTS, type ErrorReport, type ErrorReportStore } from '../utils/report_error';
import type { KeyValueStorage } from './local_preferences_store';

export const ERROR_REPORTS_KEY = 'veron_error_reports';

/**
 * The reports kept in localStorage, the last `keep` of them. The list is
 * read once and written whole after each report: a few hundred short lines.
 */
export class LocalErrorReports implements ErrorReportStore {
  private reports: ErrorReport[];

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly keep: number = KEPT_REPORTS,
  ) {
    this.reports = readReports(storage);
  }

  add(report: ErrorReport): void {
    this.reports.push(report);
    if (this.reports.length > this.keep) this.reports.splice(0, this.reports.length - this.keep);
    try {
      this.storage.setItem(ERROR_REPORTS_KEY, JSON.stringify(this.reports));
    } catch {
      // A full storage keeps them in memory for this session.
    }
  }

  list(): readonly ErrorReport[] {
    return [...this.reports];
  }
}

function readReports(storage: KeyValueStorage): ErrorReport[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(ERROR_REPORTS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is ErrorReport =>
        typeof r === 'object' &&
        r !== null &&
        typeof r.at === 'number' &&
        typeof r.message === 'string' &&
        (r.error === undefined || typeof r.error === 'string'),
    );
  } catch {
    return [];
  }
}
