import { BenchLogStore } from './bench_log_store';
import { formatClock } from './clock_text';

/** Diagnostic lines: to the developer console, and into the run log as info. */
export class Log {
  static d(tag: string, message: string): void {
    const line = `[${formatClock(new Date())}][${tag}] ${message}`;
    console.debug(line);
    BenchLogStore.instance.add(line);
  }

  static e(tag: string, message: string, error?: unknown): void {
    const line = `[${formatClock(new Date())}][${tag}][ERROR] ${message}`;
    if (error === undefined) console.error(line);
    else console.error(line, error);
    BenchLogStore.instance.add(line);
  }
}
