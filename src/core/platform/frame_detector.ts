// What the camera scanner and the barcode worker agree on: a decoder of frames
// and the codes it finds.

/** One code found in a frame; `rawValue` is null when it carries no text. */
export interface DetectedCode {
  readonly rawValue: string | null;
}

/** Decodes frames; takes ownership of each frame it is given. */
export interface FrameDetector {
  detect(frame: ImageBitmap): Promise<DetectedCode[]>;
  close(): void;
  /**
   * Settles once the decoder has loaded: fulfilled when it can read frames,
   * rejected with a `DecoderUnavailableError` when it cannot. Absent when the
   * detector is ready from the start.
   */
  readonly ready?: Promise<void>;
}

/**
 * The decoder could not be loaded (its worker, script or WebAssembly): no frame
 * will be read. A new detector loads it afresh.
 */
export class DecoderUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('The barcode decoder could not be loaded', { cause });
    this.name = 'DecoderUnavailableError';
  }
}
