import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CameraScannerController,
  DecoderUnavailableError,
  decodeSize,
  type CameraScannerDeps,
  type DetectedCode,
  type FrameDetector,
} from './camera_scanner';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  capabilities: Record<string, unknown> = {};
  applied: unknown[] = [];
  applyError: Error | null = null;
  private listeners = new Set<() => void>();

  constructor(readonly kind: 'video' | 'audio' = 'video') {}

  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown) {
    if (this.applyError) throw this.applyError;
    this.applied.push(constraints);
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void) {
    this.listeners.delete(listener);
  }
  /** The camera went away on its own. */
  end() {
    this.readyState = 'ended';
    for (const listener of this.listeners) listener();
  }
}

function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

function fakeVideo(play: () => Promise<void> = async () => {}) {
  return {
    srcObject: null as unknown,
    muted: false,
    playsInline: false,
    play,
  } as unknown as HTMLVideoElement & { srcObject: unknown };
}

const frame = () => ({ close: vi.fn(), width: 640, height: 480 }) as unknown as ImageBitmap;

/** What one frame holds, how long decoding it takes, or how decoding it fails. */
interface Decoded {
  codes: DetectedCode[];
  ms?: number;
  error?: Error;
}

interface Rig {
  scanner: CameraScannerController;
  video: ReturnType<typeof fakeVideo>;
  tracks: FakeTrack[];
  detector: FrameDetector & { close: ReturnType<typeof vi.fn> };
  constraints: MediaStreamConstraints[];
  reports: { at: number; codes: readonly DetectedCode[] }[];
}

/**
 * A scanner over a fake camera. `decode(i)` says what the i-th frame holds and
 * how long decoding it takes.
 */
function rig(
  options: {
    decode?: (i: number) => Decoded;
    getUserMedia?: CameraScannerDeps['getUserMedia'];
    play?: () => Promise<void>;
    tracks?: FakeTrack[];
  } = {},
): Rig {
  const tracks = options.tracks ?? [new FakeTrack('video')];
  const constraints: MediaStreamConstraints[] = [];
  let frames = 0;
  const decode: (i: number) => Decoded = options.decode ?? (() => ({ codes: [] }));
  const detector = {
    detect: vi.fn((f: ImageBitmap) => {
      f.close();
      const { codes, ms = 0, error } = decode(frames++);
      if (error) return Promise.reject(error);
      if (ms === 0) return Promise.resolve(codes);
      return new Promise<DetectedCode[]>((resolve) => setTimeout(() => resolve(codes), ms));
    }),
    close: vi.fn(),
  };
  const scanner = new CameraScannerController(
    {},
    {
      getUserMedia:
        options.getUserMedia ??
        (async (c) => {
          constraints.push(c);
          return fakeStream(tracks);
        }),
      createDetector: () => detector,
      grabFrame: async () => frame(),
    },
  );
  const reports: Rig['reports'] = [];
  scanner.onDetect((codes) => reports.push({ at: Date.now(), codes }));
  return { scanner, video: fakeVideo(options.play), tracks, detector, constraints, reports };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CameraScannerController start', () => {
  test('opens the back camera as an ideal and runs it in the video', async () => {
    const r = rig();
    const states: string[] = [];
    r.scanner.onChange(() => states.push(r.scanner.state));
    const started = r.scanner.start(r.video);
    expect(r.scanner.state).toBe('starting');
    await started;

    expect(r.constraints).toEqual([
      {
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      },
    ]);
    expect(r.video.srcObject).not.toBeNull();
    expect(r.video.muted).toBe(true);
    expect(states).toEqual(['starting', 'running']);
  });

  test.each([
    [
      'permission refused',
      { getUserMedia: () => Promise.reject(new DOMException('', 'NotAllowedError')) },
    ],
    ['no camera', { getUserMedia: () => Promise.reject(new DOMException('', 'NotFoundError')) }],
    ['video cannot play', { play: () => Promise.reject(new DOMException('', 'NotAllowedError')) }],
  ])('%s: failed, camera released, nothing reported', async (_name, options) => {
    const r = rig({ ...options, decode: () => ({ codes: [{ rawValue: 'A' }] }) });
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(1000);

    expect(r.scanner.state).toBe('failed');
    expect(r.scanner.error).toBeInstanceOf(DOMException);
    // Tracks exist only when the camera opened; they must be stopped then.
    expect(r.tracks.map((t) => t.readyState)).toEqual([
      'getUserMedia' in options ? 'live' : 'ended',
    ]);
    expect(r.video.srcObject).toBeNull();
    expect(r.detector.close).toHaveBeenCalled();
    expect(r.reports).toEqual([]);
  });

  test('a page without camera access fails instead of throwing', async () => {
    vi.stubGlobal('navigator', {});
    try {
      const scanner = new CameraScannerController({}, { createDetector: () => rig().detector });
      await scanner.start(fakeVideo());
      expect(scanner.state).toBe('failed');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a camera that goes away while running fails the scanner', async () => {
    const r = rig();
    await r.scanner.start(r.video);
    r.tracks[0].end();
    expect(r.scanner.state).toBe('failed');
  });
});

describe('CameraScannerController reports', () => {
  test('a code in view is reported again on every interval', async () => {
    const r = rig({ decode: () => ({ codes: [{ rawValue: 'A' }, { rawValue: null }] }) });
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(1000);

    expect(r.reports.map((x) => x.at)).toEqual([0, 250, 500, 750, 1000]);
    expect(r.reports[0].codes).toEqual([{ rawValue: 'A' }, { rawValue: null }]);
  });

  test('a result that comes early waits for the interval, the newest wins', async () => {
    // Slow and fast frames alternate: 200 ms, then 10 ms after the next capture.
    const r = rig({
      decode: (i) => ({ codes: [{ rawValue: `F${i}` }], ms: i % 2 === 0 ? 200 : 10 }),
    });
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(1000);

    expect(r.reports.map((x) => [x.at, x.codes[0].rawValue])).toEqual([
      [200, 'F0'],
      [450, 'F1'],
      [700, 'F2'],
      [950, 'F3'],
    ]);
  });

  test('frames without codes report nothing; one frame in flight at a time', async () => {
    const r = rig({ decode: () => ({ codes: [], ms: 600 }) });
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(1300);

    expect(r.reports).toEqual([]);
    // Captures at 0, 600 and 1200: a slow decoder is not flooded.
    expect(r.detector.detect).toHaveBeenCalledTimes(3);
  });
});

describe('CameraScannerController decoder', () => {
  test('one that cannot load is told once; frames stop, the camera stays on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig({ decode: () => ({ codes: [], error: new DecoderUnavailableError('no wasm') }) });
    const told: boolean[] = [];
    r.scanner.onChange(() => told.push(r.scanner.decoderFailed));
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(1000);

    expect(told).toEqual([false, false, true]);
    expect([r.scanner.state, r.tracks[0].readyState]).toEqual(['running', 'live']);
    expect(r.detector.detect).toHaveBeenCalledTimes(1);
    expect(r.detector.close).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  test('a frame that fails to decode is no failure of the decoder: scanning goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig({
      decode: (i) =>
        i === 0 ? { codes: [], error: new Error('bad frame') } : { codes: [{ rawValue: 'A' }] },
    });
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(300);

    expect(r.scanner.decoderFailed).toBe(false);
    expect(r.reports.map((x) => x.at)).toEqual([250]);
    errors.mockRestore();
  });

  test('a scanner started after a failed load loads the decoder again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loads: boolean[] = [];
    const createDetector = (): FrameDetector => {
      const loaded = loads.length > 0;
      loads.push(loaded);
      return {
        detect: async (f) => {
          f.close();
          if (!loaded) throw new DecoderUnavailableError('no wasm');
          return [{ rawValue: 'A' }];
        },
        close: () => {},
      };
    };
    const deps = {
      getUserMedia: async () => fakeStream([new FakeTrack('video')]),
      createDetector,
      grabFrame: async () => frame(),
    };
    const first = new CameraScannerController({}, deps);
    await first.start(fakeVideo());
    await vi.advanceTimersByTimeAsync(0);
    first.dispose();

    const second = new CameraScannerController({}, deps);
    const reports: unknown[] = [];
    second.onDetect((codes) => reports.push(codes));
    await second.start(fakeVideo());
    await vi.advanceTimersByTimeAsync(0);

    expect(loads).toEqual([false, true]);
    expect(first.decoderFailed).toBe(true);
    expect([second.decoderFailed, reports]).toEqual([false, [[{ rawValue: 'A' }]]]);
    errors.mockRestore();
  });
});

describe('CameraScannerController decoder loading', () => {
  type Settle = 'loads' | 'fails' | 'pending' | 'none';
  function loadingRig(settle: Settle, camera: 'ok' | 'refused' = 'ok') {
    let done!: { resolve(): void; reject(error: Error): void };
    const ready = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    ready.catch(() => {});
    const detector: FrameDetector = {
      ...(settle === 'none' ? {} : { ready }),
      detect: async (f) => {
        f.close();
        return [];
      },
      close: () => {},
    };
    const scanner = new CameraScannerController(
      {},
      {
        getUserMedia: async () => {
          if (camera === 'refused') throw new DOMException('denied', 'NotAllowedError');
          return fakeStream([new FakeTrack('video')]);
        },
        createDetector: () => detector,
        grabFrame: async () => null,
      },
    );
    const seen: boolean[] = [];
    scanner.onChange(() => seen.push(scanner.decoderLoading));
    const settleNow = () => {
      if (settle === 'loads') done.resolve();
      if (settle === 'fails') done.reject(new DecoderUnavailableError('no wasm'));
    };
    return { scanner, seen, settleNow };
  }

  test.each<[string, Settle, 'ok' | 'refused', boolean, boolean]>([
    // name, how the decoder loads, the camera, loading once running, loading at the end
    ['a decoder that loads', 'loads', 'ok', true, false],
    ['a decoder that fails to load', 'fails', 'ok', true, false],
    ['a decoder still loading', 'pending', 'ok', true, true],
    ['a detector ready from the start', 'none', 'ok', false, false],
    ['a camera that is refused', 'pending', 'refused', false, false],
  ])('%s', async (_name, settle, camera, whileStarting, atEnd) => {
    const r = loadingRig(settle, camera);
    await r.scanner.start(fakeVideo());
    expect(r.seen[0]).toBe(settle !== 'none');
    expect(r.scanner.decoderLoading).toBe(whileStarting);
    r.settleNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.scanner.decoderLoading).toBe(atEnd);
    // Every change was told to the screen.
    expect(r.seen[r.seen.length - 1]).toBe(atEnd);
  });
});

describe('CameraScannerController torch', () => {
  const torchTrack = () => {
    const track = new FakeTrack('video');
    track.capabilities = { torch: true };
    return track;
  };

  test.each([
    ['before start', async () => rig(), 'reject'],
    [
      'while starting',
      async () => {
        const r = rig({ getUserMedia: () => new Promise(() => {}) });
        void r.scanner.start(r.video);
        return r;
      },
      'reject',
    ],
    [
      'after dispose',
      async () => {
        const r = rig({ tracks: [torchTrack()] });
        await r.scanner.start(r.video);
        r.scanner.dispose();
        return r;
      },
      'reject',
    ],
    [
      'after a failed start',
      async () => {
        const r = rig({ getUserMedia: () => Promise.reject(new Error('x')) });
        await r.scanner.start(r.video);
        return r;
      },
      'no effect',
    ],
    [
      'running without a torch',
      async () => {
        const r = rig();
        await r.scanner.start(r.video);
        return r;
      },
      'no effect',
    ],
  ] as const)('%s: %s', async (_name, setup, expected) => {
    const r = await setup();
    const result = r.scanner.toggleTorch();
    if (expected === 'reject') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBeUndefined();
    expect(r.tracks[0].applied).toEqual([]);
    expect(r.scanner.torchOn).toBe(false);
  });

  test('running with a torch: on, off, and a refused change leaves it as it was', async () => {
    const track = torchTrack();
    const r = rig({ tracks: [track] });
    await r.scanner.start(r.video);

    await r.scanner.toggleTorch();
    expect(r.scanner.torchOn).toBe(true);
    await r.scanner.toggleTorch();
    expect(r.scanner.torchOn).toBe(false);
    expect(track.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);

    track.applyError = new DOMException('', 'OverconstrainedError');
    await expect(r.scanner.toggleTorch()).rejects.toThrow();
    expect(r.scanner.torchOn).toBe(false);
  });
});

describe('CameraScannerController dispose', () => {
  test('stops every track, the decoder and the reports', async () => {
    const r = rig({
      tracks: [new FakeTrack('video'), new FakeTrack('audio')],
      decode: () => ({ codes: [{ rawValue: 'A' }], ms: 100 }),
    });
    await r.scanner.start(r.video);
    await vi.advanceTimersByTimeAsync(50);
    r.scanner.dispose();
    await vi.advanceTimersByTimeAsync(1000);

    expect(r.scanner.state).toBe('disposed');
    expect(r.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(r.video.srcObject).toBeNull();
    expect(r.detector.close).toHaveBeenCalledTimes(1);
    expect(r.reports).toEqual([]);
  });

  test('a camera that opens after dispose is stopped at once', async () => {
    let grant: (stream: MediaStream) => void = () => {};
    const tracks = [new FakeTrack('video')];
    const r = rig({ getUserMedia: () => new Promise((resolve) => (grant = resolve)), tracks });
    const started = r.scanner.start(r.video);
    r.scanner.dispose();
    grant(fakeStream(tracks));
    await started;

    expect(r.scanner.state).toBe('disposed');
    expect(tracks[0].readyState).toBe('ended');
    expect(r.video.srcObject).toBeNull();
  });
});

test.each([
  [640, 480, 640, 480],
  [480, 640, 480, 640],
  [320, 240, 320, 240],
  [1280, 720, 739, 415],
  [1920, 1080, 739, 415],
])('decodeSize(%i, %i) = %i x %i', (w, h, ew, eh) => {
  const size = decodeSize(w, h);
  expect([size.width, size.height]).toEqual([ew, eh]);
  expect(size.width * size.height).toBeLessThanOrEqual(640 * 480);
});
