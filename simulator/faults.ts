// Faults of the servers, as settings: per API a share of requests answered
// with a 500, never answered, or cut off, and a share answered late; and a
// share of registrations whose operator's session ends once the device's first
// reading reaches the app. Every draw comes from dice of their own, seeded, one
// lane per operator, so what one bench meets does not depend on how the
// requests of the others interleave with its own. All off by default.

import { randomSource } from './seeded_random';

export const FAULT_APIS = ['auth', 'devices', 'command'] as const;
export type FaultApi = (typeof FAULT_APIS)[number];

/** What a fault does to one request. */
export type FaultKind = 'error' | 'hang' | 'drop' | 'slow' | 'sessionExpiry';

export interface ApiFaults {
  /** Share of requests answered with a 500; nothing is done. */
  error: number;
  /** Share of requests never answered: the connection stays open until the client or the server closes it. */
  hang: number;
  /** Share of requests whose connection is destroyed without a reply. */
  drop: number;
  /** Share of the hangs and drops that strike once the work is done, so only the reply is lost. */
  afterWork: number;
  /** Share of requests answered late, by an amount drawn from `slowMs`. */
  slow: number;
  /** The least and the most a late reply waits, in milliseconds at time scale 1. */
  slowMs: readonly [number, number];
}

export interface FaultSettings {
  seed: number;
  auth: ApiFaults;
  devices: ApiFaults;
  command: ApiFaults;
  /** Share of registrations whose operator's session ends once the device's first reading reaches the app. */
  sessionExpiry: number;
}

export type FaultSettingsInput = Partial<Omit<FaultSettings, FaultApi>> &
  Partial<Record<FaultApi, Partial<ApiFaults>>>;

export const NO_API_FAULTS: ApiFaults = Object.freeze({
  error: 0,
  hang: 0,
  drop: 0,
  afterWork: 0.5,
  slow: 0,
  slowMs: Object.freeze([0, 0]) as readonly [number, number],
});

export const NO_FAULTS: FaultSettings = Object.freeze({
  seed: 1,
  auth: NO_API_FAULTS,
  devices: NO_API_FAULTS,
  command: NO_API_FAULTS,
  sessionExpiry: 0,
});

export class FaultSettingsError extends Error {}

function share(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new FaultSettingsError(`${name} must be a share from 0 to 1, not ${String(value)}`);
  }
  return value;
}

function apiFaults(api: FaultApi, input: Partial<ApiFaults> | undefined): ApiFaults {
  const merged = { ...NO_API_FAULTS, ...input };
  const error = share(`${api}.error`, merged.error);
  const hang = share(`${api}.hang`, merged.hang);
  const drop = share(`${api}.drop`, merged.drop);
  if (error + hang + drop > 1) {
    throw new FaultSettingsError(`${api}: error, hang and drop together exceed every request`);
  }
  const slowMs = merged.slowMs;
  if (
    !Array.isArray(slowMs) ||
    slowMs.length !== 2 ||
    !slowMs.every((ms) => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) ||
    slowMs[0] > slowMs[1]
  ) {
    throw new FaultSettingsError(`${api}.slowMs must be [least, most] milliseconds`);
  }
  return {
    error,
    hang,
    drop,
    afterWork: share(`${api}.afterWork`, merged.afterWork),
    slow: share(`${api}.slow`, merged.slow),
    slowMs: [slowMs[0], slowMs[1]],
  };
}

/** Settings checked and completed; FaultSettingsError names what is wrong. */
export function faultSettings(input: FaultSettingsInput = {}): FaultSettings {
  const seed = input.seed ?? NO_FAULTS.seed;
  if (!Number.isSafeInteger(seed)) throw new FaultSettingsError(`seed must be an integer`);
  return {
    seed,
    auth: apiFaults('auth', input.auth),
    devices: apiFaults('devices', input.devices),
    command: apiFaults('command', input.command),
    sessionExpiry: share('sessionExpiry', input.sessionExpiry ?? 0),
  };
}

/**
 * One API's faults written as `error=0.03,hang=0.01,drop=0.02,slow=0.1,slowMs=1000-15000`
 * (any of them, in any order, and `afterWork=0.5`); the form of the SIM_FAULTS_* settings.
 */
export function parseApiFaults(api: FaultApi, text: string): Partial<ApiFaults> {
  const faults: { -readonly [K in keyof ApiFaults]?: ApiFaults[K] } = {};
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const [key, value = ''] = item.split('=').map((s) => s.trim());
    if (key === 'slowMs') {
      const bounds = value.split('-').map(Number);
      const [least, most = least] = bounds;
      if (bounds.length > 2 || !Number.isFinite(least) || !Number.isFinite(most)) {
        throw new FaultSettingsError(`${api}: slowMs must be "least-most", not "${value}"`);
      }
      faults.slowMs = [least, most];
    } else if (
      key === 'error' ||
      key === 'hang' ||
      key === 'drop' ||
      key === 'afterWork' ||
      key === 'slow'
    ) {
      if (value === '' || !Number.isFinite(Number(value))) {
        throw new FaultSettingsError(`${api}: ${key} must be a number, not "${value}"`);
      }
      faults[key] = Number(value);
    } else {
      throw new FaultSettingsError(`${api}: unknown fault "${key}"`);
    }
  }
  return faults;
}

/** What befalls one request. `after`: the work is done and only the reply is lost. */
export interface FaultPlan {
  fault?: 'error' | 'hang' | 'drop';
  phase: 'before' | 'after';
  /** Milliseconds at time scale 1 the reply waits; 0 when it is not late. */
  delayMs: number;
}

/** FNV-1a of a lane's name mixed with the seed. */
function laneSeed(seed: number, lane: string): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < lane.length; i++) {
    hash ^= lane.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Lanes kept at most; more operators than this share their dice by name. */
const MAX_LANES = 1000;

export class FaultDice {
  private settings: FaultSettings;
  private readonly lanes = new Map<string, () => number>();

  constructor(settings: FaultSettingsInput = {}) {
    this.settings = faultSettings(settings);
  }

  get current(): FaultSettings {
    return this.settings;
  }

  /** New settings; every lane starts again from the seed. */
  replace(settings: FaultSettingsInput): void {
    this.settings = faultSettings(settings);
    this.lanes.clear();
  }

  get active(): boolean {
    const s = this.settings;
    return s.sessionExpiry > 0 || FAULT_APIS.some((api) => this.apiActive(api));
  }

  private apiActive(api: FaultApi): boolean {
    const f = this.settings[api];
    return f.error + f.hang + f.drop + f.slow > 0;
  }

  private draws(lane: string): () => number {
    let draw = this.lanes.get(lane);
    if (!draw) {
      if (this.lanes.size >= MAX_LANES) this.lanes.delete(this.lanes.keys().next().value as string);
      draw = randomSource(laneSeed(this.settings.seed, lane));
      this.lanes.set(lane, draw);
    }
    return draw;
  }

  /** The fate of a request to `api` in `lane`; four draws each, so a lane's sequence never shifts. */
  plan(api: FaultApi, lane: string): FaultPlan {
    if (!this.apiActive(api)) return { phase: 'before', delayMs: 0 };
    const f = this.settings[api];
    const draw = this.draws(`${api}:${lane}`);
    const [kind, phase, late, amount] = [draw(), draw(), draw(), draw()];
    const fault =
      kind < f.error
        ? 'error'
        : kind < f.error + f.hang
          ? 'hang'
          : kind < f.error + f.hang + f.drop
            ? 'drop'
            : undefined;
    const [least, most] = f.slowMs;
    return {
      ...(fault ? { fault } : {}),
      // A 500 is the server's word that it did nothing.
      phase: fault !== 'error' && phase < f.afterWork ? 'after' : 'before',
      delayMs: late < f.slow ? Math.round(least + amount * (most - least)) : 0,
    };
  }

  /** Whether a registration in `lane` ends its operator's session at the first reading. */
  endsSession(lane: string): boolean {
    if (this.settings.sessionExpiry === 0) return false;
    return this.draws(`session:${lane}`)() < this.settings.sessionExpiry;
  }
}
