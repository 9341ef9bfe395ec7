// Who turns the export's chunks into parts of the file: the export's worker
// where the browser has workers, else the page itself.
import {
  formatChunk,
  type FormatJob,
  type FormattedPart,
  type ReadJob,
  type SliceEnd,
} from './export_format';
import type { FormatReply, SliceJob, WorkerRequest } from './export_worker';

export interface ChunkFormatter {
  /** The chunk's part of the file; jobs complete in the order they were given. */
  format(job: FormatJob): Promise<Blob>;
  /**
   * Reads the runs from their database and formats them where the formatting
   * happens, handing on each part in the file's order. Fails with
   * `FormatterGone` when the worker could not start or was lost.
   */
  formatStored?(job: ReadJob, part: (part: FormattedPart) => void): Promise<void>;
  /** Where the runs split into slices that formatters read side by side. */
  sliceEnds?(job: Pick<SliceJob, 'database' | 'query' | 'format'>): Promise<SliceEnd[]>;
  /** A formatter of the same kind, of its own, to read another slice beside this one. */
  another?(): ChunkFormatter;
  /** Frees the worker; the formatter is not used again. */
  close(): void;
}

/** The worker could not start, or was lost: nothing more goes through it. */
export class FormatterGone extends Error {
  constructor() {
    super('export worker unavailable');
  }
}

export function inPageFormatter(): ChunkFormatter {
  return {
    format: async (job) => new Blob([formatChunk(job)]),
    close: () => {},
  };
}

/** The part of a Worker the formatter uses. */
export interface FormatWorkerPort {
  postMessage(request: WorkerRequest): void;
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

/** A request the worker has not finished: what its replies do, and what happens if it is lost. */
interface Pending {
  /** True once the request is finished. */
  reply(data: FormatReply): boolean;
  gone(): void;
}

/** How a long export is split among workers reading side by side. */
export interface Slicing {
  /** Workers at most. */
  slices: number;
  /** Runs a slice holds at least: a worker's start costs more than a short slice's reading. */
  atLeast: number;
}

const SLICING: Slicing = {
  slices: Math.min(4, Math.max(1, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
  atLeast: 10_000,
};

/**
 * Formats in a worker. A worker that cannot start (its code could not be
 * fetched) hands its jobs, and every later one, to the page instead, so the
 * export still completes. Given the records' database, it reads them in the
 * worker, a long export in slices, each in a worker of its own.
 */
export function workerFormatter(
  spawn: () => FormatWorkerPort = spawnWorker,
  slicing: Slicing = SLICING,
): ChunkFormatter {
  const inPage = inPageFormatter();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker: FormatWorkerPort | null = spawn();
  const giveUp = () => {
    worker?.terminate();
    worker = null;
    for (const entry of pending.values()) entry.gone();
    pending.clear();
  };
  worker.addEventListener('message', ({ data }) => {
    if (pending.get(data.id)?.reply(data)) pending.delete(data.id);
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault?.();
    giveUp();
  });
  const send = (request: WorkerRequest, entry: Pending) => {
    pending.set(request.id, entry);
    worker!.postMessage(request);
  };
  const failed = (data: FormatReply, reject: (error: Error) => void) => {
    if (!('failure' in data)) return false;
    reject(new Error(data.failure));
    return true;
  };
  return {
    format(job) {
      if (!worker) return inPage.format(job);
      return new Promise((resolve, reject) =>
        send(
          { id: nextId++, job },
          {
            reply: (data) => failed(data, reject) || ('part' in data && (resolve(data.part), true)),
            gone: () => void inPage.format(job).then(resolve, reject),
          },
        ),
      );
    },
    formatStored(read, part) {
      if (!worker) return Promise.reject(new FormatterGone());
      return new Promise((resolve, reject) =>
        send(
          { id: nextId++, read },
          {
            reply: (data) => {
              if (failed(data, reject)) return true;
              if ('done' in data) return (resolve(), true);
              if ('records' in data) part(data);
              return false;
            },
            gone: () => reject(new FormatterGone()),
          },
        ),
      );
    },
    sliceEnds(where) {
      if (!worker) return Promise.reject(new FormatterGone());
      return new Promise((resolve, reject) =>
        send(
          { id: nextId++, slice: { ...where, ...slicing } },
          {
            reply: (data) => failed(data, reject) || ('ends' in data && (resolve(data.ends), true)),
            gone: () => reject(new FormatterGone()),
          },
        ),
      );
    },
    another: () => workerFormatter(spawn, slicing),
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
