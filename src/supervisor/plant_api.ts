// The page's one door to the plant service: JSON in and out, the session's
// cookie sent by the browser, the CSRF token of the session on every change,
// and a refusal told in the service's own words.
import type { StationView } from '../../contract/plant_reads';

// Beside the page, wherever the service serves it: /plant/v1 beside the
// bench simulator, /v1 when the plant service runs alone.
export const API_BASE =
  typeof document === 'undefined' ? '/plant/v1' : new URL('v1', document.baseURI).pathname;
const CSRF_KEY = 'veron-plant-csrf';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Every value a query may carry; undefined and empty ones are left out. */
export type Query = Record<string, string | number | undefined | null>;

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function apiUrl(path: string, query?: Query): string {
  return `${API_BASE}${path}${queryString(query)}`;
}

type Listener = () => void;
const signedOutListeners = new Set<Listener>();

/** Called when the service says the session is over (401). */
export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

export function rememberCsrf(token: string | null): void {
  try {
    if (token) localStorage.setItem(CSRF_KEY, token);
    else localStorage.removeItem(CSRF_KEY);
  } catch {
    // Storage refused: changes will ask to sign in again.
  }
}

function csrfToken(): string | null {
  try {
    return localStorage.getItem(CSRF_KEY);
  } catch {
    return null;
  }
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET') {
    const token = csrfToken();
    if (token) headers['X-CSRF-Token'] = token;
  }
  let reply: Response;
  try {
    reply = await fetch(apiUrl(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ApiError('Sem conexão com o serviço da planta', 0);
  }
  const text = await reply.text();
  let data: unknown = undefined;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (!reply.ok) {
    const message =
      typeof (data as { message?: unknown })?.message === 'string'
        ? (data as { message: string }).message
        : `O serviço da planta respondeu ${reply.status}`;
    if (reply.status === 401 && path !== '/session') {
      for (const listener of [...signedOutListeners]) listener();
    }
    throw new ApiError(message, reply.status);
  }
  return data as T;
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
};

// ---- what the service answers ------------------------------------------------
// The rows are the plant's own types (contract/), under the names the page uses.

export type {
  Facets,
  FailureReasonRow as ReasonRow,
  HourlyYieldRow as YieldRow,
  ModelDurationRow,
  RunPage,
  RunSummary,
  StationView as Station,
  ThroughputRow,
} from '../../contract/plant_reads';
export type { StationLive } from '../../contract/station_state';

export interface Supervisor {
  username: string;
  name: string;
}

export interface PlantSettings {
  timeZone: string;
  shiftStarts: number[];
  /** A station unheard of for longer is shown as out of contact. */
  contactWarningMs: number;
}

export interface NewStation {
  station: StationView;
  pairingCode: string;
  qrText: string;
}

export interface RunDetail {
  record: {
    readings?: { serial: string; consumption: string; generation: string; signal: string };
    cleanup?: { status: string; error?: string; at?: number };
    failedAtState?: string;
    serverReason?: string;
    deviceId?: string;
    [key: string]: unknown;
  };
  log: { at: number; text: string; type: string }[];
}
