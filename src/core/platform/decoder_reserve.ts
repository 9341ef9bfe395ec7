// The decoder the next scanner takes, and a decoder whose code is still on the
// way: the worker's client comes in a chunk of its own, fetched on first use,
// so the start-up carries none of it.
import { DecoderUnavailableError, type FrameDetector } from './frame_detector';

/**
 * Stands in for the detector `loading` gives: frames wait for it, a close
 * before it comes closes it as it comes, and a load that fails is a decoder
 * that could not be loaded.
 */
export function detectorOnTheWay(loading: Promise<FrameDetector>): FrameDetector {
  let closed = false;
  const loaded = loading.catch((error: unknown) => {
    throw new DecoderUnavailableError(error);
  });
  const ready = loaded.then((detector) => detector.ready);
  // Whoever does not wait for it must not see an unhandled rejection.
  ready.catch(() => {});
  return {
    ready,
    detect: (frame) =>
      loaded.then(
        // As a closed scanner's frames in flight: nothing waits for them.
        (detector) => (closed ? (frame.close(), []) : detector.detect(frame)),
        (error: unknown) => {
          frame.close();
          throw error;
        },
      ),
    close() {
      closed = true;
      loaded.then(
        (detector) => detector.close(),
        () => {},
      );
    },
  };
}

/**
 * One decoder loaded ahead (worker, reader, WebAssembly), so that the next
 * scanner need not wait for it: `warm` starts loading it, `take` hands it to a
 * scanner, or a fresh one when none is held or the one held failed to load.
 */
export class DecoderReserve {
  private held: { detector: FrameDetector; failed: boolean } | null = null;

  constructor(private readonly create: () => FrameDetector) {}

  /** Starts loading a decoder unless one is held already and has not failed. */
  warm(): void {
    if (this.held && !this.held.failed) return;
    this.held?.detector.close();
    const held = { detector: this.create(), failed: false };
    held.detector.ready?.catch(() => (held.failed = true));
    this.held = held;
  }

  take(): FrameDetector {
    const held = this.held;
    this.held = null;
    if (held && !held.failed) return held.detector;
    held?.detector.close();
    return this.create();
  }
}
