import { formatClock } from '../utils/clock_text';

/** Where diagnostic lines go besides the console: the run log of the run that wrote them. */
export interface DiagnosticSink {
  add(message: string): void;
}

/** Diagnostic lines: to the developer console, and into the given run log as info. */
export class Log {
  constructor(private readonly runLog: DiagnosticSink) {}

  d(tag: string, message: string): void {
    const line = `[${formatClock(new Date())}][${tag}] ${message}`;
    console.debug(line);
    this.runLog.add(line);
  }

  e(tag: string, message: string, error?: unknown): void {
    const line = `[${formatClock(new Date())}][${tag}][ERROR] ${message}`;
    if (error === undefined) console.error(line);
    else console.error(line, error);
    this.runLog.add(line);
  }
}
