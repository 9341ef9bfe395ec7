// The app's way to the plant: the connection and the uploader live in a chunk
// loaded after the login screen, so this holder (imported at start-up) stays
// small. It also carries a pairing QR the scan screen read to the home screen.
import type { PairingPayload } from '../../../contract/pairing';
import { Emitter, type Event } from '../utils/event';
import type { PlantConnection } from './plant_connection';
import type { StationStateReporter } from './station_state_reporter';
import type { Uploader } from './uploader';

export interface PlantServices {
  readonly connection: PlantConnection;
  readonly uploader: Uploader;
  /** Tells the plant what the bench is doing; runs are handed to it with `follow`. */
  readonly stationState?: StationStateReporter;
}

export class PlantAccess {
  private loading: Promise<PlantServices> | undefined;
  private _loaded: PlantServices | undefined;
  private _scanned: PairingPayload | undefined;
  private readonly scans = new Emitter<void>();
  private readonly loads = new Emitter<void>();
  /** Fires when a pairing QR was read. */
  readonly onScanned: Event<void> = this.scans.event;
  /** Fires once the plant code is loaded. */
  readonly onLoaded: Event<void> = this.loads.event;

  constructor(private readonly make: () => Promise<PlantServices>) {}

  /** Loads the plant's code once and starts the uploader; never fails twice the same way. */
  load(): Promise<PlantServices> {
    this.loading ??= this.make().then(
      (services) => {
        this._loaded = services;
        this.loads.fire();
        return services;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** What `load` gave, once it has. */
  get loaded(): PlantServices | undefined {
    return this._loaded;
  }

  /** The bench's label while connected to a plant; undefined otherwise or before loading. */
  stationLabel(): string | undefined {
    const link = this._loaded?.connection.link;
    return link?.state === 'connected' ? link.stationLabel || undefined : undefined;
  }

  /** Hands a scanned pairing to whoever connects with it (the home screen). */
  offerPairing(payload: PairingPayload): void {
    this._scanned = payload;
    this.scans.fire();
  }

  /** The pairing scanned and not yet taken; taking it clears it. */
  takePairing(): PairingPayload | undefined {
    const payload = this._scanned;
    this._scanned = undefined;
    return payload;
  }
}
