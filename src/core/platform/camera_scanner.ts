// The camera barcode scanner: back camera, a detection report at most every
// 250 ms, torch toggle, release on dispose. The decoder itself lives in a Web
// Worker (barcode_worker.ts): the one loaded ahead on the home screen, else one
// loaded afresh as the scanner starts.

import { Emitter, type Event } from '../utils/event';
import { DecoderUnavailableError, type DetectedCode, type FrameDetector } from './frame_detector';
import { reportError } from '../utils/report_error';

export { DecoderUnavailableError };
export type { DetectedCode, FrameDetector };

export type ScannerState = 'idle' | 'starting' | 'running' | 'failed' | 'disposed';

/** What a screen uses of a scanner; the view starts it. */
export interface CameraScanner {
  readonly state: ScannerState;
  /** True once the decoder could not be loaded: the camera may run, nothing is read. */
  readonly decoderFailed: boolean;
  /** True from start until the decoder has loaded (or failed, or the camera failed). */
  readonly decoderLoading: boolean;
  /** Fires when `state`, `decoderFailed` or `decoderLoading` changes. */
  readonly onChange: Event<void>;
  /** Reports of codes found. */
  readonly onDetect: Event<readonly DetectedCode[]>;
  /** Opens the camera into `video`; never rejects, a failure shows in `state`. */
  start(video: HTMLVideoElement): Promise<void>;
  /**
   * Toggles the torch while running with a torch, else completes without
   * effect; rejects before the scanner has started and after dispose.
   */
  toggleTorch(): Promise<void>;
  /** Stops the camera and the decoder for good. */
  dispose(): void;
}

/**
 * The settings a screen may choose. Not among them: a code that stays in view
 * is always reported again, and the decoder always reads every format it knows.
 */
export interface ScannerSettings {
  readonly facingMode: 'environment' | 'user';
  /** At least this long between two detection reports. */
  readonly detectionTimeoutMs: number;
  readonly torchOnStart: boolean;
}

export const defaultScannerSettings: ScannerSettings = Object.freeze({
  facingMode: 'environment',
  detectionTimeoutMs: 250,
  torchOnStart: false,
});

/** The video frame the decoder gets, or null while the video has no frame yet. */
export type FrameGrabber = (video: HTMLVideoElement) => Promise<ImageBitmap | null>;

export interface CameraScannerDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /**
   * Called on start, so the decoder warms up while the camera opens: the app
   * takes the one its reserve loaded ahead.
   */
  createDetector: () => FrameDetector;
  grabFrame?: FrameGrabber;
  now?: () => number;
}

export class ScannerNotReadyError extends Error {
  constructor(state: ScannerState) {
    super(state === 'disposed' ? 'Scanner already disposed' : 'Scanner has not started yet');
    this.name = 'ScannerNotReadyError';
  }
}

// Decoding cost grows with the pixel count; frames are scaled down to this.
const MAX_DECODE_PIXELS = 640 * 480;

/** The size a frame is decoded at: the camera's, scaled down to the pixel budget. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const pixels = width * height;
  if (pixels <= MAX_DECODE_PIXELS) return { width, height };
  const scale = Math.sqrt(MAX_DECODE_PIXELS / pixels);
  return { width: Math.floor(width * scale), height: Math.floor(height * scale) };
}

const HAVE_CURRENT_DATA = 2;

async function grabVideoFrame(video: HTMLVideoElement): Promise<ImageBitmap | null> {
  if (video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
  const size = decodeSize(video.videoWidth, video.videoHeight);
  if (size.width === video.videoWidth) return createImageBitmap(video);
  return createImageBitmap(video, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'medium',
  });
}

function browserGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  // No mediaDevices on a page that is not secure (plain http off localhost).
  if (!media?.getUserMedia) {
    return Promise.reject(new DOMException('Camera not available', 'NotSupportedError'));
  }
  return media.getUserMedia(constraints);
}

interface TorchCapabilities {
  torch?: boolean;
}

export class CameraScannerController implements CameraScanner {
  readonly settings: ScannerSettings;
  private _state: ScannerState = 'idle';
  private _error: unknown = null;
  private _torchOn: boolean;
  private readonly changed = new Emitter<void>();
  private readonly detected = new Emitter<readonly DetectedCode[]>();
  readonly onChange = this.changed.event;
  readonly onDetect = this.detected.event;
  private readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  private readonly createDetector: () => FrameDetector;
  private readonly grabFrame: FrameGrabber;
  private readonly now: () => number;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private detector: FrameDetector | null = null;
  private starting: Promise<void> | null = null;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  private reportTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingReport: readonly DetectedCode[] | null = null;
  private lastReportAt: number | null = null;
  private torchQueue: Promise<void> = Promise.resolve();
  private decodeErrorLogged = false;
  private _decoderFailed = false;
  private _decoderLoading = false;

  constructor(settings: Partial<ScannerSettings>, deps: CameraScannerDeps) {
    this.settings = Object.freeze({ ...defaultScannerSettings, ...settings });
    this._torchOn = false;
    this.getUserMedia = deps.getUserMedia ?? browserGetUserMedia;
    // A decoder of its own, so one that failed to load is loaded again.
    this.createDetector = deps.createDetector;
    this.grabFrame = deps.grabFrame ?? grabVideoFrame;
    this.now = deps.now ?? (() => Date.now());
  }

  get state(): ScannerState {
    return this._state;
  }

  /** Why the camera could not start (or stopped), when `state` is 'failed'. */
  get error(): unknown {
    return this._error;
  }

  get decoderFailed(): boolean {
    return this._decoderFailed;
  }

  get decoderLoading(): boolean {
    return this._decoderLoading;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  start(video: HTMLVideoElement): Promise<void> {
    if (this._state !== 'idle') return this.starting ?? Promise.resolve();
    this.video = video;
    this.detector = this.createDetector();
    this.watchDecoderLoad(this.detector);
    this.setState('starting');
    this.starting = this.openCamera(video);
    return this.starting;
  }

  toggleTorch(): Promise<void> {
    const run = this.torchQueue.then(() => this.applyTorchToggle());
    this.torchQueue = run.catch(() => {});
    return run;
  }

  dispose(): void {
    if (this._state === 'disposed') return;
    this.clearTimers();
    this.releaseCamera();
    this.detector?.close();
    this.detector = null;
    this.pendingReport = null;
    this._decoderLoading = false;
    this.setState('disposed');
    this.changed.dispose();
    this.detected.dispose();
  }

  private async openCamera(video: HTMLVideoElement): Promise<void> {
    const constraints: MediaStreamConstraints = {
      audio: false,
      video: {
        // Ideals, not exact, so a laptop's only camera serves too. HD lets a
        // phone's back camera resolve a small code from further away; frames
        // are scaled down before decoding all the same.
        facingMode: { ideal: this.settings.facingMode },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    };
    try {
      const stream = await this.getUserMedia(constraints);
      if (this._state === 'disposed') {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      for (const track of stream.getTracks()) {
        track.addEventListener('ended', this.onTrackEnded);
      }
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      if (this._state !== 'starting') return;
      this.setState('running');
      if (this.settings.torchOnStart) void this.toggleTorch().catch(() => {});
      this.scheduleFrame(0);
    } catch (error) {
      if (this._state === 'disposed') return;
      this.fail(error);
    }
  }

  private readonly onTrackEnded = (): void => {
    if (this._state === 'running' || this._state === 'starting') {
      this.fail(new DOMException('Camera stopped', 'NotReadableError'));
    }
  };

  private fail(error: unknown): void {
    this._error = error;
    this.clearTimers();
    this.releaseCamera();
    this.detector?.close();
    this.detector = null;
    this._decoderLoading = false;
    this.setState('failed');
  }

  private watchDecoderLoad(detector: FrameDetector): void {
    if (!detector.ready) return;
    this._decoderLoading = true;
    const loaded = () => {
      if (this.detector !== detector || !this._decoderLoading) return;
      this._decoderLoading = false;
      this.notify();
    };
    // A failure shows once a frame meets it (decoderUnavailable).
    detector.ready.then(loaded, loaded);
  }

  private async applyTorchToggle(): Promise<void> {
    const state = this._state;
    if (state === 'idle' || state === 'starting' || state === 'disposed') {
      throw new ScannerNotReadyError(state);
    }
    if (state !== 'running') return;
    const track = this.stream?.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') return;
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (!capabilities.torch) return;
    const next = !this._torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this._torchOn = next;
  }

  private scheduleFrame(delay: number): void {
    this.frameTimer = setTimeout(() => {
      this.frameTimer = null;
      void this.scanFrame();
    }, delay);
  }

  // One frame in flight at a time, one frame per report interval.
  private async scanFrame(): Promise<void> {
    const video = this.video;
    const detector = this.detector;
    if (this._state !== 'running' || !video || !detector) return;
    const startedAt = this.now();
    try {
      const frame = await this.grabFrame(video);
      if (frame && this._state === 'running') {
        const codes = await detector.detect(frame);
        if (codes.length > 0 && this._state === 'running') this.report(codes);
      } else {
        frame?.close();
      }
    } catch (error) {
      if (error instanceof DecoderUnavailableError) {
        this.decoderUnavailable(error);
        return;
      }
      // A frame that fails to decode must not stop the preview; say so once.
      if (!this.decodeErrorLogged) {
        this.decodeErrorLogged = true;
        reportError('Barcode decoding failed', error);
      }
    }
    if (this._state !== 'running') return;
    const elapsed = this.now() - startedAt;
    this.scheduleFrame(Math.max(0, this.settings.detectionTimeoutMs - elapsed));
  }

  // At most one report per interval: a result that comes early waits for it,
  // and a newer one replaces it meanwhile.
  private report(codes: readonly DetectedCode[]): void {
    const now = this.now();
    const wait =
      this.lastReportAt === null ? 0 : this.lastReportAt + this.settings.detectionTimeoutMs - now;
    if (wait <= 0 && this.reportTimer === null) {
      this.emit(codes);
      return;
    }
    this.pendingReport = codes;
    this.reportTimer ??= setTimeout(() => {
      this.reportTimer = null;
      const pending = this.pendingReport;
      this.pendingReport = null;
      if (pending && this._state === 'running') this.emit(pending);
    }, wait);
  }

  private emit(codes: readonly DetectedCode[]): void {
    this.lastReportAt = this.now();
    const report = Object.freeze(codes.map((code) => Object.freeze({ rawValue: code.rawValue })));
    this.detected.fire(report);
  }

  private clearTimers(): void {
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.frameTimer = null;
    this.reportTimer = null;
  }

  private releaseCamera(): void {
    if (this.stream) {
      for (const track of this.stream.getTracks()) {
        track.removeEventListener('ended', this.onTrackEnded);
      }
      stopTracks(this.stream);
    }
    this.stream = null;
    this._torchOn = false;
    if (this.video) this.video.srcObject = null;
  }

  // The preview goes on, so the camera still shows; frames stop, as nothing
  // could read them.
  private decoderUnavailable(error: DecoderUnavailableError): void {
    if (this._state !== 'running') return;
    reportError('Barcode decoder unavailable', error);
    this._decoderFailed = true;
    this._decoderLoading = false;
    this.detector?.close();
    this.detector = null;
    this.notify();
  }

  private setState(state: ScannerState): void {
    if (this._state === state) return;
    this._state = state;
    this.notify();
  }

  private notify(): void {
    this.changed.fire();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
