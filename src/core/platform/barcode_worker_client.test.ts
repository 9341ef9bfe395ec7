import { describe, expect, test, vi } from 'vitest';
import {
  createWorkerDetector,
  type WorkerPort,
  type WorkerReply,
  type WorkerRequest,
} from './barcode_worker_client';
import { DecoderUnavailableError } from './frame_detector';

class FakeWorker implements WorkerPort {
  sent: { message: WorkerRequest; transfer?: Transferable[] }[] = [];
  terminated = false;
  private onMessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  private onError: ((event: Event) => void) | null = null;

  /** Thrown by the next frame's postMessage, as a frame that cannot be cloned does. */
  refuseNextFrame: Error | null = null;

  postMessage(message: WorkerRequest, transfer?: Transferable[]) {
    const refusal = message.type === 'frame' ? this.refuseNextFrame : null;
    this.refuseNextFrame = null;
    if (refusal) throw refusal;
    this.sent.push({ message, transfer });
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
    if (type === 'message') this.onMessage = listener as (event: MessageEvent<WorkerReply>) => void;
    else this.onError = listener as (event: Event) => void;
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: WorkerReply) {
    this.onMessage?.({ data } as MessageEvent<WorkerReply>);
  }
  crash() {
    this.onError?.(new Event('error'));
  }
  frameIds() {
    return this.sent.flatMap((s) => (s.message.type === 'frame' ? [s.message.id] : []));
  }
}

const frame = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: () => void };

function setUp() {
  const worker = new FakeWorker();
  const detector = createWorkerDetector(() => worker);
  return { worker, detector };
}

describe('createWorkerDetector', () => {
  test('warms the decoder at once and transfers each frame', () => {
    const { worker, detector } = setUp();
    expect(worker.sent).toEqual([{ message: { type: 'warm' }, transfer: undefined }]);

    const f = frame();
    void detector.detect(f);
    expect(worker.sent[1].message).toEqual({ type: 'frame', id: 1, frame: f });
    expect(worker.sent[1].transfer).toEqual([f]);
  });

  test('each reply settles its own frame, in any order', async () => {
    const { worker, detector } = setUp();
    const first = detector.detect(frame());
    const second = detector.detect(frame());
    const [id1, id2] = worker.frameIds();

    worker.reply({ type: 'error', id: id2, error: 'bad frame' });
    worker.reply({ type: 'result', id: id1, codes: [{ rawValue: 'A' }, { rawValue: null }] });

    await expect(first).resolves.toEqual([{ rawValue: 'A' }, { rawValue: null }]);
    await expect(second).rejects.toThrow('bad frame');
  });

  test('a crashed worker fails the frames waiting and the ones after', async () => {
    const { worker, detector } = setUp();
    const waiting = detector.detect(frame());
    worker.crash();
    await expect(waiting).rejects.toThrow();

    const late = frame();
    await expect(detector.detect(late)).rejects.toThrow();
    expect(late.close).toHaveBeenCalled();
  });

  test('close ends the worker and lets waiting frames go empty', async () => {
    const { worker, detector } = setUp();
    const waiting = detector.detect(frame());
    detector.close();

    expect(worker.terminated).toBe(true);
    await expect(waiting).resolves.toEqual([]);
    await expect(detector.detect(frame())).rejects.toThrow();
  });

  test.each<[string, (worker: FakeWorker) => void]>([
    ['a decoder that fails to load', (w) => w.reply({ type: 'warm', ok: false, error: 'no wasm' })],
    ['a worker whose script does not load', (w) => w.crash()],
  ])('%s makes the frames waiting and the later ones unavailable', async (_name, breakIt) => {
    const { worker, detector } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const waiting = detector.detect(frame());
    breakIt(worker);
    await expect(waiting).rejects.toBeInstanceOf(DecoderUnavailableError);

    const late = frame();
    await expect(detector.detect(late)).rejects.toBeInstanceOf(DecoderUnavailableError);
    expect(late.close).toHaveBeenCalled();
    errors.mockRestore();
  });

  test.each<[string, (worker: FakeWorker) => void, boolean]>([
    ['a decoder that loads', (w) => w.reply({ type: 'warm', ok: true }), true],
    [
      'a decoder that fails to load',
      (w) => w.reply({ type: 'warm', ok: false, error: 'x' }),
      false,
    ],
    ['a worker whose script does not load', (w) => w.crash(), false],
  ])('%s settles `ready` accordingly', async (_name, settle, loads) => {
    const { worker, detector } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let settled = false;
    void detector.ready?.finally(() => (settled = true)).catch(() => {});
    await Promise.resolve();
    expect(settled).toBe(false);
    settle(worker);
    if (loads) await expect(detector.ready).resolves.toBeUndefined();
    else await expect(detector.ready).rejects.toBeInstanceOf(DecoderUnavailableError);
    errors.mockRestore();
  });

  test('a frame the worker fails on leaves the decoder usable', async () => {
    const { worker, detector } = setUp();
    const bad = detector.detect(frame());
    worker.reply({ type: 'error', id: worker.frameIds()[0], error: 'bad frame' });
    await expect(bad).rejects.not.toBeInstanceOf(DecoderUnavailableError);
    const next = detector.detect(frame());
    worker.reply({ type: 'result', id: worker.frameIds()[1], codes: [{ rawValue: 'A' }] });
    await expect(next).resolves.toEqual([{ rawValue: 'A' }]);
  });

  test('a frame that cannot be sent fails alone, is let go of and leaves nothing waiting', async () => {
    const { worker, detector } = setUp();
    const unsent = frame();
    worker.refuseNextFrame = new DOMException('could not be cloned', 'DataCloneError');
    await expect(detector.detect(unsent)).rejects.toThrow('could not be cloned');
    expect(unsent.close).toHaveBeenCalled();
    expect(detector.waiting).toBe(0);

    const next = detector.detect(frame());
    expect(detector.waiting).toBe(1);
    worker.reply({ type: 'result', id: worker.frameIds()[0], codes: [{ rawValue: 'A' }] });
    await expect(next).resolves.toEqual([{ rawValue: 'A' }]);
    expect(detector.waiting).toBe(0);
  });

  test('each detector loads the decoder in a worker of its own, also after a failed load', () => {
    const workers: FakeWorker[] = [];
    const spawn = () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    createWorkerDetector(spawn);
    workers[0].reply({ type: 'warm', ok: false, error: 'no wasm' });
    createWorkerDetector(spawn);
    expect(workers.map((w) => w.sent.map((s) => s.message.type))).toEqual([['warm'], ['warm']]);
    errors.mockRestore();
  });
});
