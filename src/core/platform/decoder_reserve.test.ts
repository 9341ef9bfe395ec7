/*
 * Checks how a detector still being loaded behaves towards its callers, and how the reserve hands
 * out, replaces and closes the detectors it makes. Loads are settled by hand or rejected from the
 * outset, so each test fixes whether a call comes before or after the outcome. Frames and
 * detectors are plain doubles that record what was done to them.
 */
import { describe, expect, test, vi } from 'vitest';
import { DecoderReserve, detectorOnTheWay } from './decoder_reserve';
import { DecoderUnavailableError, type FrameDetector } from './frame_detector';

const aFrame = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: () => void };

/** A detector that came, and what was done with it. */
function loadedDetector() {
  const detector = {
    ready: Promise.resolve(),
    detect: vi.fn(async () => [{ rawValue: 'x' }]),
    close: vi.fn(),
  } satisfies FrameDetector;
  return detector;
}

describe('detectorOnTheWay', () => {
  test('frames wait for the detector, then it reads them; ready follows its own', async () => {
    let arrive!: (detector: FrameDetector) => void;
    const real = loadedDetector();
    const standIn = detectorOnTheWay(new Promise((resolve) => (arrive = resolve)));
    const frame = aFrame();
    const read = standIn.detect(frame);
    expect(real.detect).not.toHaveBeenCalled();
    arrive(real);
    await expect(read).resolves.toEqual([{ rawValue: 'x' }]);
    await expect(standIn.ready).resolves.toBeUndefined();
    expect(real.detect).toHaveBeenCalledWith(frame);
  });

  test('closed before it comes: it is closed as it comes, and a frame sent meanwhile is let go', async () => {
    let arrive!: (detector: FrameDetector) => void;
    const real = loadedDetector();
    const standIn = detectorOnTheWay(new Promise((resolve) => (arrive = resolve)));
    const frame = aFrame();
    const read = standIn.detect(frame);
    // The close comes after detect has queued its frame but before the load settles. The closed
    // flag is read when the detector arrives, so the waiting frame is released and answered with
    // an empty list.
    standIn.close();
    arrive(real);
    await expect(read).resolves.toEqual([]);
    expect(frame.close).toHaveBeenCalled();
    expect(real.detect).not.toHaveBeenCalled();
    expect(real.close).toHaveBeenCalled();
  });

  test('a code that fails to load is a decoder that could not be loaded', async () => {
    const standIn = detectorOnTheWay(Promise.reject(new Error('chunk failed')));
    const frame = aFrame();
    await expect(standIn.ready).rejects.toBeInstanceOf(DecoderUnavailableError);
    await expect(standIn.detect(frame)).rejects.toBeInstanceOf(DecoderUnavailableError);
    expect(frame.close).toHaveBeenCalled();
    expect(() => standIn.close()).not.toThrow();
  });

  test('the reserve takes the stand-in failed to load for a failed one, and loads anew', async () => {
    const made: FrameDetector[] = [];
    const reserve = new DecoderReserve(() => {
      const standIn = detectorOnTheWay(Promise.reject(new Error('offline')));
      made.push(standIn);
      return standIn;
    });
    reserve.warm();
    // The reserve attached its handler to ready before this one, so it has marked the detector
    // failed by the time the test goes on.
    await made[0].ready?.catch(() => {});
    expect(reserve.take()).toBe(made[1]);
  });
});

describe('DecoderReserve', () => {
  /** Detectors whose loading each test settles by hand. */
  function setUpReserve() {
    const made: { detector: FrameDetector; closed: boolean; fail(): void }[] = [];
    const reserve = new DecoderReserve(() => {
      let fail!: () => void;
      const ready = new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('x'))));
      // Handles the rejection whoever else listens, so a failed load cannot surface as an
      // unhandled rejection.
      ready.catch(() => {});
      const entry = {
        closed: false,
        fail,
        detector: {
          ready,
          detect: async () => [],
          close: () => void (entry.closed = true),
        },
      };
      made.push(entry);
      return entry.detector;
    });
    return { reserve, made };
  }

  test('hands the decoder warmed ahead to the next scanner, then makes fresh ones', () => {
    const { reserve, made } = setUpReserve();
    reserve.warm();
    // Does nothing, as the first decoder is held and has not failed; hence one made, not two.
    reserve.warm();
    expect(made).toHaveLength(1);
    expect(reserve.take()).toBe(made[0].detector);
    expect(reserve.take()).toBe(made[1].detector);
    expect(made.map((m) => m.closed)).toEqual([false, false]);
  });

  test('never hands out one that failed to load: it is closed and loaded anew', async () => {
    const { reserve, made } = setUpReserve();
    reserve.warm();
    made[0].fail();
    // Rejection handlers run as microtasks. Without yielding here, take would still find the
    // failed flag false and hand out made[0].
    await Promise.resolve();
    await Promise.resolve();
    expect(reserve.take()).toBe(made[1].detector);
    expect(made[0].closed).toBe(true);

    // The reserve is empty again, since take gave made[1] away without holding it; this warm makes
    // made[2].
    reserve.warm();
    made[2].fail();
    await Promise.resolve();
    await Promise.resolve();
    // Here warm, not take, meets the failed decoder: it closes made[2] and holds made[3], which
    // take then returns.
    reserve.warm();
    expect(made[2].closed).toBe(true);
    expect(reserve.take()).toBe(made[3].detector);
  });
});
