// How a phone connects to the plant: the QR payload a supervisor shows (the
// plant's address and a one-time code), the exchange of that code for a
// station token, and the upload's reply.

/** Every QR text of a pairing starts so; a device's code never does. */
export const PAIRING_PREFIX = 'veron-plant:';

/** Letters and digits that are not read as one another (no 0/O, 1/I/L, 5/S...). */
export const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRTUVWXY2346789';
/** Eight characters shown as "ABCD-EFGH"; the dash and case are optional when typed. */
export const PAIRING_CODE_LENGTH = 8;
export const PAIRING_CODE_MINUTES = 10;

export interface PairingPayload {
  /** The plant service's base URL, e.g. "https://plant.example:8443/plant". */
  plantUrl: string;
  code: string;
}

/** A typed code in its canonical form ("ABCD-EFGH"); undefined when it cannot be one. */
export function normalizePairingCode(typed: string): string | undefined {
  const plain = typed.toUpperCase().replace(/[\s-]/g, '');
  if (plain.length !== PAIRING_CODE_LENGTH) return undefined;
  for (const char of plain) if (!PAIRING_ALPHABET.includes(char)) return undefined;
  return `${plain.slice(0, 4)}-${plain.slice(4)}`;
}

/** A plant address the phone may use: http(s), no credentials, query or fragment. */
export function normalizePlantUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  return url.href.replace(/\/+$/, '');
}

/** The QR text: "veron-plant:" and a query of the URL and the code. */
export function encodePairing(payload: PairingPayload): string {
  const query = new URLSearchParams({ url: payload.plantUrl, code: payload.code });
  return `${PAIRING_PREFIX}?${query.toString()}`;
}

/** A scanned text read as a pairing; undefined for anything else (a device's code, say). */
export function parsePairing(text: string): PairingPayload | undefined {
  if (!text.startsWith(PAIRING_PREFIX) || text.length > 1000) return undefined;
  const rest = text.slice(PAIRING_PREFIX.length);
  if (!rest.startsWith('?')) return undefined;
  const query = new URLSearchParams(rest.slice(1));
  const plantUrl = normalizePlantUrl(query.get('url') ?? '');
  const code = normalizePairingCode(query.get('code') ?? '');
  return plantUrl && code ? { plantUrl, code } : undefined;
}

/** `POST {plantUrl}/v1/pairings` */
export interface PairingRequest {
  code: string;
  /** The phone install's id, which its records carry as `stationId`. */
  stationId: string;
}

/** 201 to a PairingRequest. */
export interface PairingReply {
  /** "Authorization: Bearer <token>" on uploads; shown once, kept in the secure store. */
  token: string;
  stationId: string;
  stationLabel: string;
}

/** What became of an upload (`PUT {plantUrl}/v1/runs/{id}`). */
export type UploadResult = 'created' | 'unchanged' | 'updated' | 'stale';

/** 201 (created) or 200 (the rest) to an upload. */
export interface UploadReply {
  runId: string;
  result: UploadResult;
  /** The revision the plant holds now. */
  revision: number;
  /** SHA-256 (hex) of the canonical JSON of the record the plant holds. */
  fingerprint: string;
}

/** Every refusal of the plant service. */
export interface ErrorReply {
  message: string;
}

/** Paths under the plant's base URL (the QR code's `plantUrl`). */
export const PLANT_PATHS = {
  pairings: '/v1/pairings',
  run: (runId: string) => `/v1/runs/${encodeURIComponent(runId)}`,
} as const;

/** The request of an upload: PUT, the record as JSON, the run id as Idempotency-Key. */
export function uploadRequest(
  plantUrl: string,
  token: string,
  record: { id: string },
): { url: string; init: { method: 'PUT'; headers: Record<string, string>; body: string } } {
  return {
    url: `${plantUrl}${PLANT_PATHS.run(record.id)}`,
    init: {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': record.id,
      },
      body: JSON.stringify(record),
    },
  };
}

/**
 * What a phone does with an upload's answer: `done` (the plant holds it),
 * `retry` later (409 while the first request is being written, 408, 429 and
 * 5xx: obey Retry-After), `disconnected` (401: the token is gone; keep the
 * record queued) or `refused` (any other 4xx: park the record with the
 * reply's message).
 */
export type UploadAction = 'done' | 'retry' | 'disconnected' | 'refused';

export function uploadAction(status: number): UploadAction {
  if (status === 200 || status === 201) return 'done';
  if (status === 401) return 'disconnected';
  if (status === 408 || status === 409 || status === 429 || status >= 500) return 'retry';
  return status >= 400 ? 'refused' : 'retry';
}
