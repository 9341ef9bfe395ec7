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

/** The one model that carries a load relay; also what a code naming no model stands for. */
export const RELAY_MODEL = 'ZT-RLX';

/** Only the relay model runs the relay test; compared as stored, letter case included. */
export function requiresRelayTest(qrData: Pick<BenchQrData, 'model'>): boolean {
  return qrData.model === RELAY_MODEL;
}
