/** The validated payload of one device's QR code. */
export class BenchQrData {
  /** 16 upper-case hexadecimal digits. */
  readonly devEui: string;
  /** 32 lower-case hexadecimal digits. */
  readonly appKey: string;
  readonly model: string;

  constructor(devEui: string, appKey: string, model: string) {
    this.devEui = devEui;
    this.appKey = appKey;
    this.model = model;
    Object.freeze(this);
  }
}
