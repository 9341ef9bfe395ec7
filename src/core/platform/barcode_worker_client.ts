// The main-thread side of the barcode worker: frames go out as transferred
// ImageBitmaps, one reply per frame comes back.
import { DecoderUnavailableError, type DetectedCode, type FrameDetector } from './frame_detector';
import { reportError } from '../utils/report_error';

export type WorkerRequest = { type: 'warm' } | { type: 'frame'; id: number; frame: ImageBitmap };

export type WorkerReply =
  | { type: 'warm'; ok: boolean; error?: string }
  | { type: 'result'; id: number; codes: DetectedCode[] }
  | { type: 'error'; id: number; error: string };

/** What the client needs of a Worker; a fake stands in for it in tests. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function spawnWorker(): WorkerPort {
  return new Worker(new URL('./barcode_worker.ts', import.meta.url), {
    type: 'module',
    name: 'barcode-decoder',
  }) as WorkerPort;
}

interface Pending {
  resolve(codes: DetectedCode[]): void;
  reject(error: Error): void;
}

export interface WorkerDetector extends FrameDetector {
  /** Frames sent and not yet answered. */
  readonly waiting: number;
}

/** Starts the worker and asks it to load and warm the decoder at once. */
export function createWorkerDetector(spawn: () => WorkerPort = spawnWorker): WorkerDetector {
  const worker = spawn();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | null = null;
  let closed = false;

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Whoever does not wait for it must not see an unhandled rejection.
  ready.catch(() => {});

  const breakDown = (error: Error) => {
    broken ??= error;
    rejectReady(broken);
    failAll(broken);
  };

  worker.addEventListener('message', (event) => {
    const reply = event.data;
    if (reply.type === 'warm') {
      if (reply.ok) {
        resolveReady();
      } else {
        reportError('Barcode decoder failed to load:', reply.error);
        breakDown(new DecoderUnavailableError(reply.error));
      }
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.type === 'result') entry.resolve(reply.codes);
    else entry.reject(new Error(reply.error));
  });
  // The worker's script did not load, or the worker died.
  worker.addEventListener('error', (event) => breakDown(new DecoderUnavailableError(event)));
  worker.postMessage({ type: 'warm' });

  return {
    ready,
    get waiting() {
      return pending.size;
    },
    detect(frame) {
      if (closed || broken) {
        frame.close();
        return Promise.reject(broken ?? new Error('Barcode worker closed'));
      }
      const id = nextId++;
      return new Promise<DetectedCode[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          worker.postMessage({ type: 'frame', id, frame }, [frame]);
        } catch (error) {
          // Not sent, so no reply will ever come for it; the frame is still ours.
          pending.delete(id);
          frame.close();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close() {
      if (closed) return;
      closed = true;
      worker.terminate();
      // Nothing waits for a closed scanner's frames.
      for (const entry of pending.values()) entry.resolve([]);
      pending.clear();
    },
  };
}
