// Whether this phone is connected to a plant records service: the plant's
// address and the bench's label in the preferences, the station token in the
// secure store. Pairing trades a one-time code for that token.
import {
  PLANT_PATHS,
  normalizePairingCode,
  normalizePlantUrl,
  type PairingReply,
} from '../../../contract/pairing';
import type { PreferencesStore, SecureStore } from '../platform/stores';
import { Emitter, type Event } from '../utils/event';
import { isJsonObject } from '../utils/json';

const URL_KEY = 'plant.url';
const LABEL_KEY = 'plant.label';
/** Set at the first pairing: from then on the retention keeps what the plant lacks. */
const CONNECTED_ONCE_KEY = 'plant.connectedOnce';
const REVOKED_KEY = 'plant.revoked';
const TOKEN_NAME = 'plant.token';
const PAIRING_TIMEOUT_MS = 20_000;

export type PlantLink =
  /** Never connected: nothing of the plant shows. */
  | { state: 'never' }
  | { state: 'connected'; plantUrl: string; stationLabel: string }
  /** Connected once; `revoked` when the plant refused the token. */
  | { state: 'disconnected'; revoked: boolean };

/** Why a pairing failed, in the operator's words. */
export class PairingError extends Error {}

export interface PlantConnectionDeps {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  stationId: () => Promise<string>;
  fetch?: typeof fetch;
}

export class PlantConnection {
  private _link: PlantLink = { state: 'never' };
  private _token: string | undefined;
  private readonly changes = new Emitter<void>();
  private readonly loading: Promise<void>;
  /** Fires after the link changed. */
  readonly onChange: Event<void> = this.changes.event;

  constructor(private readonly deps: PlantConnectionDeps) {
    this.loading = this.load();
  }

  get link(): PlantLink {
    return this._link;
  }

  /** Settles once the kept connection has been read. */
  get loaded(): Promise<void> {
    return this.loading;
  }

  /** The token and address for an upload; undefined while not connected. */
  async credentials(): Promise<
    { plantUrl: string; token: string; stationLabel: string } | undefined
  > {
    await this.loading;
    if (this._link.state !== 'connected' || this._token === undefined) return undefined;
    return {
      plantUrl: this._link.plantUrl,
      token: this._token,
      stationLabel: this._link.stationLabel,
    };
  }

  /** Whether this phone was ever connected to a plant. */
  async everConnected(): Promise<boolean> {
    await this.loading;
    return this._link.state !== 'never';
  }

  /** Trades the code for a station token; fails with a PairingError the operator can read. */
  async pair(address: string, typedCode: string): Promise<void> {
    const plantUrl = normalizePlantUrl(address);
    if (plantUrl === undefined) throw new PairingError('Endereço da planta inválido');
    const code = normalizePairingCode(typedCode);
    if (code === undefined) throw new PairingError('Código de pareamento inválido');
    const stationId = await this.deps.stationId();
    let response: Response;
    try {
      response = await (this.deps.fetch ?? fetch)(`${plantUrl}${PLANT_PATHS.pairings}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, stationId }),
        credentials: 'omit',
        signal: AbortSignal.timeout(PAIRING_TIMEOUT_MS),
      });
    } catch {
      throw new PairingError('Não foi possível falar com a planta');
    }
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      throw new PairingError(
        response.status === 400 || response.status === 403 || response.status === 404
          ? 'Código de pareamento inválido ou expirado'
          : `A planta recusou o pareamento (${response.status})`,
      );
    }
    const reply = pairingReply(body);
    if (reply === undefined) throw new PairingError('Resposta inesperada da planta');
    await this.deps.secureStore.write(TOKEN_NAME, reply.token);
    await this.deps.preferences.setString(URL_KEY, plantUrl);
    await this.deps.preferences.setString(LABEL_KEY, reply.stationLabel);
    await this.deps.preferences.setInt(CONNECTED_ONCE_KEY, 1);
    await this.deps.preferences.remove(REVOKED_KEY);
    this._token = reply.token;
    this.set({ state: 'connected', plantUrl, stationLabel: reply.stationLabel });
  }

  /** "Desconectar da planta": the token is forgotten; the outbox stays. */
  disconnect(): Promise<void> {
    return this.forget(false);
  }

  /** The plant answered 401: the station was revoked or its token is gone. */
  revoked(): Promise<void> {
    return this.forget(true);
  }

  private async forget(revoked: boolean): Promise<void> {
    await this.loading;
    if (this._link.state === 'never') return;
    this._token = undefined;
    this.set({ state: 'disconnected', revoked });
    await this.deps.secureStore.delete(TOKEN_NAME);
    await this.deps.preferences.remove(URL_KEY);
    if (revoked) await this.deps.preferences.setInt(REVOKED_KEY, 1);
    else await this.deps.preferences.remove(REVOKED_KEY);
  }

  private async load(): Promise<void> {
    const { preferences, secureStore } = this.deps;
    try {
      const [plantUrl, label, once, revoked, token] = await Promise.all([
        preferences.getString(URL_KEY),
        preferences.getString(LABEL_KEY),
        preferences.getInt(CONNECTED_ONCE_KEY),
        preferences.getInt(REVOKED_KEY),
        secureStore.read(TOKEN_NAME),
      ]);
      if (plantUrl !== null && token !== null) {
        this._token = token;
        this.set({ state: 'connected', plantUrl, stationLabel: label ?? '' });
      } else if (once !== null) {
        this.set({ state: 'disconnected', revoked: revoked !== null });
      }
    } catch {
      // A store that cannot be read leaves the phone as never connected.
    }
  }

  private set(link: PlantLink): void {
    this._link = link;
    this.changes.fire();
  }
}

function pairingReply(body: unknown): PairingReply | undefined {
  if (!isJsonObject(body)) return undefined;
  const { token, stationId, stationLabel } = body;
  if (typeof token !== 'string' || token.length < 16 || token.length > 512) return undefined;
  if (typeof stationId !== 'string' || typeof stationLabel !== 'string') return undefined;
  return { token, stationId, stationLabel: stationLabel.slice(0, 120) };
}
