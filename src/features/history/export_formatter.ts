// Who turns the export's chunks into parts of the file: the export's worker
// where the browser has workers, else the page itself.
import { formatChunk, type FormatJob } from './export_format';
import type { FormatReply, FormatRequest } from './export_worker';

export interface ChunkFormatter {
  /** The chunk's part of the file; jobs complete in the order they were given. */
  format(job: FormatJob): Promise<Blob>;
  /** Frees the worker; the formatter is not used again. */
  close(): void;
}

export function inPageFormatter(): ChunkFormatter {
  return {
    format: async (job) => new Blob([formatChunk(job)]),
    close: () => {},
  };
}

/** The part of a Worker the formatter uses. */
export interface FormatWorkerPort {
  postMessage(request: FormatRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FormatReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function spawnWorker(): FormatWorkerPort {
  return new Worker(new URL('./export_worker.ts', import.meta.url), {
    type: 'module',
    name: 'export-formatter',
  }) as FormatWorkerPort;
}

/**
 * Formats in a worker. A worker that cannot start (its code could not be
 * fetched) hands its jobs, and every later one, to the page instead, so the
 * export still completes.
 */
export function workerFormatter(spawn: () => FormatWorkerPort = spawnWorker): ChunkFormatter {
  const inPage = inPageFormatter();
  const waiting = new Map<
    number,
    { job: FormatJob; resolve: (part: Blob) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let worker: FormatWorkerPort | null = spawn();
  const giveUp = () => {
    worker?.terminate();
    worker = null;
    for (const { job, resolve, reject } of waiting.values())
      inPage.format(job).then(resolve, reject);
    waiting.clear();
  };
  worker.addEventListener('message', ({ data }) => {
    const entry = waiting.get(data.id);
    if (!entry) return;
    waiting.delete(data.id);
    if ('part' in data) entry.resolve(data.part);
    else entry.reject(new Error(data.failure));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault?.();
    giveUp();
  });
  return {
    format(job) {
      if (!worker) return inPage.format(job);
      const id = nextId++;
      const port = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { job, resolve, reject });
        port.postMessage({ id, job });
      });
    },
    close() {
      worker?.terminate();
      worker = null;
    },
  };
}

/** The worker where the browser has one. */
export function defaultFormatter(): ChunkFormatter {
  return typeof Worker === 'undefined' ? inPageFormatter() : workerFormatter();
}
