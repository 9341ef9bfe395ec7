// Stations and supervisors as the database holds them. Secrets (station
// tokens, pairing codes, session and CSRF tokens) are random, shown once, and
// stored only as SHA-256 hashes: they carry 40 to 256 random bits, so a slow
// hash would add nothing but work. Passwords get scrypt.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { PAIRING_ALPHABET, PAIRING_CODE_LENGTH, PAIRING_CODE_MINUTES } from '../contract/pairing';
import type { StationView } from '../contract/plant_reads';
import type { Database } from './database';
import { ms } from './queries';
import { hashPassword, PASSWORD_COST, type ScryptCost } from '../server_kit/passwords';

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A station token: "vst_" and 32 random bytes. */
export function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_CODE_LENGTH; i++)
    code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

const STATION_COLUMNS = `id, label, ${ms('created_at')} AS "createdAt", install_id AS "installId",
  ${ms('paired_at')} AS "pairedAt", ${ms('last_contact_at')} AS "lastContactAt",
  ${ms('revoked_at')} AS "revokedAt",
  CASE WHEN pairing_expires_at > now() THEN ${ms('pairing_expires_at')} END AS "pairingExpiresAt"`;

export interface NewStation {
  station: StationView;
  /** Shown once; only its hash is kept. */
  pairingCode: string;
}

export async function createStation(
  db: Database,
  label: string,
  createdBy: string | null,
): Promise<NewStation> {
  const pairingCode = newPairingCode();
  const { rows } = await db.query<StationView>(
    `INSERT INTO stations (id, label, created_by, pairing_code_hash, pairing_expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(mins => $5))
     RETURNING ${STATION_COLUMNS}`,
    [randomUUID(), label, createdBy, sha256(pairingCode), PAIRING_CODE_MINUTES],
  );
  return { station: rows[0], pairingCode };
}

/** A fresh pairing code for a station not revoked (the old one stops working). */
export async function renewPairingCode(
  db: Database,
  stationId: string,
): Promise<NewStation | undefined> {
  const pairingCode = newPairingCode();
  const { rows } = await db.query<StationView>(
    `UPDATE stations SET pairing_code_hash = $2, pairing_expires_at = now() + make_interval(mins => $3)
     WHERE id = $1 AND revoked_at IS NULL RETURNING ${STATION_COLUMNS}`,
    [stationId, sha256(pairingCode), PAIRING_CODE_MINUTES],
  );
  return rows[0] && { station: rows[0], pairingCode };
}

export async function listStations(db: Database): Promise<StationView[]> {
  const { rows } = await db.query<StationView>(
    `SELECT ${STATION_COLUMNS} FROM stations ORDER BY created_at, id`,
  );
  return rows;
}

/** Ends a station's token and pairing code; false when there is no such station. */
export async function revokeStation(db: Database, stationId: string): Promise<boolean> {
  const { rows } = await db.query(
    `UPDATE stations SET revoked_at = coalesce(revoked_at, now()), pairing_code_hash = NULL
     WHERE id = $1 RETURNING id`,
    [stationId],
  );
  return rows.length > 0;
}

export interface Pairing {
  token: string;
  stationRef: string;
  stationLabel: string;
}

/**
 * Trades a live pairing code for a station token, once: the statement that
 * finds the code also clears it, so two phones with one code get one token.
 */
export async function pairStation(
  db: Database,
  code: string,
  installId: string,
): Promise<Pairing | undefined> {
  const token = newToken('vst');
  const { rows } = await db.query<{ id: string; label: string }>(
    `UPDATE stations SET token_hash = $2, install_id = $3, paired_at = now(),
       last_contact_at = now(), pairing_code_hash = NULL, pairing_expires_at = NULL
     WHERE pairing_code_hash = $1 AND pairing_expires_at > now() AND revoked_at IS NULL
     RETURNING id, label`,
    [sha256(code), sha256(token), installId],
  );
  return rows[0] && { token, stationRef: rows[0].id, stationLabel: rows[0].label };
}

/** How often the last contact of a station is written at most. */
const CONTACT_EVERY_S = 10;

/** The live station of a token, its last contact kept; undefined for an unknown or revoked one. */
export async function stationOfToken(
  db: Database,
  token: string,
): Promise<{ stationRef: string; installId: string } | undefined> {
  const { rows } = await db.query<{ id: string; install_id: string; stale: boolean }>(
    `SELECT id, install_id, last_contact_at IS NULL
       OR last_contact_at < now() - make_interval(secs => $2) AS stale
     FROM stations WHERE token_hash = $1 AND revoked_at IS NULL`,
    [sha256(token), CONTACT_EVERY_S],
  );
  const row = rows[0];
  if (!row) return undefined;
  if (row.stale)
    await db.query('UPDATE stations SET last_contact_at = now() WHERE id = $1', [row.id]);
  return { stationRef: row.id, installId: row.install_id };
}

export const USERNAME_PATTERN = '^[a-z0-9._-]{1,64}$';

export interface Supervisor {
  username: string;
  name: string;
  passwordHash: string;
}

/** Adds a supervisor or, for a name that exists, sets their name and password. */
export async function putSupervisor(
  db: Database,
  username: string,
  name: string,
  password: string,
  cost: ScryptCost = PASSWORD_COST,
): Promise<void> {
  if (!new RegExp(USERNAME_PATTERN).test(username)) {
    throw new Error('a username is 1 to 64 of a-z, 0-9, ".", "_" and "-"');
  }
  if (password.length < 8) throw new Error('a password has at least 8 characters');
  await db.query(
    `INSERT INTO supervisors (username, name, password_hash) VALUES ($1, $2, $3)
     ON CONFLICT (username) DO UPDATE SET name = EXCLUDED.name, password_hash = EXCLUDED.password_hash`,
    [username, name, await hashPassword(password, cost)],
  );
  // A new password ends the sessions the old one opened.
  await db.query('DELETE FROM supervisor_sessions WHERE username = $1', [username]);
}

export async function findSupervisor(
  db: Database,
  username: string,
): Promise<Supervisor | undefined> {
  const { rows } = await db.query<Supervisor>(
    'SELECT username, name, password_hash AS "passwordHash" FROM supervisors WHERE username = $1',
    [username],
  );
  return rows[0];
}

/** One supervisor's hash for each cost the hashes are stored at: a handful, however many supervisors. */
export async function supervisorHashCosts(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ h: string }>(
    `SELECT DISTINCT ON (split_part(password_hash, ':', 2), split_part(password_hash, ':', 3),
       split_part(password_hash, ':', 4)) password_hash AS h
     FROM supervisors LIMIT 100`,
  );
  return rows.map((row) => row.h);
}

/**
 * A supervisor's password hashed again at today's cost, sessions kept; only
 * when the hash is still the one that was checked, so a password changed
 * meanwhile stays changed.
 */
export async function renewPasswordHash(
  db: Database,
  username: string,
  checkedHash: string,
  renewedHash: string,
): Promise<void> {
  await db.query(
    'UPDATE supervisors SET password_hash = $3 WHERE username = $1 AND password_hash = $2',
    [username, checkedHash, renewedHash],
  );
}

export interface SessionSettings {
  idleMs: number;
  maxMs: number;
  /** Sessions one supervisor may hold; a new one ends the oldest. */
  perSupervisor: number;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  idleMs: 30 * 60_000,
  maxMs: 12 * 3600_000,
  perSupervisor: 5,
};

export interface OpenedSession {
  token: string;
  csrfToken: string;
}

export async function openSession(
  db: Database,
  username: string,
  settings: SessionSettings,
): Promise<OpenedSession> {
  const token = newToken('vss');
  const csrfToken = newToken('csrf');
  await db.transaction(async (sql) => {
    await sql.query(
      `DELETE FROM supervisor_sessions WHERE token_hash IN (
         SELECT token_hash FROM supervisor_sessions WHERE username = $1
         ORDER BY opened_at DESC OFFSET $2)`,
      [username, Math.max(0, settings.perSupervisor - 1)],
    );
    await sql.query(
      'INSERT INTO supervisor_sessions (token_hash, csrf_hash, username) VALUES ($1, $2, $3)',
      [sha256(token), sha256(csrfToken), username],
    );
  });
  return { token, csrfToken };
}

export interface LiveSession {
  username: string;
  name: string;
  csrfHash: Buffer;
}

/** The supervisor of a live session, which counts as a use; an expired one is ended. */
export async function useSession(
  db: Database,
  token: string,
  settings: SessionSettings,
): Promise<LiveSession | undefined> {
  const { rows } = await db.query<{
    username: string;
    name: string;
    csrf: Buffer | Uint8Array;
    live: boolean;
  }>(
    `SELECT s.username, v.name, s.csrf_hash AS csrf,
       s.used_at > now() - make_interval(secs => $2) AND s.opened_at > now() - make_interval(secs => $3) AS live
     FROM supervisor_sessions s JOIN supervisors v USING (username) WHERE s.token_hash = $1`,
    [sha256(token), settings.idleMs / 1000, settings.maxMs / 1000],
  );
  const row = rows[0];
  if (!row) return undefined;
  if (!row.live) {
    await endSession(db, token);
    return undefined;
  }
  await db.query(
    `UPDATE supervisor_sessions SET used_at = now()
     WHERE token_hash = $1 AND used_at < now() - interval '5 seconds'`,
    [sha256(token)],
  );
  return { username: row.username, name: row.name, csrfHash: Buffer.from(row.csrf) };
}

/** A new CSRF token for a session; the one before stops working. */
export async function rotateCsrf(db: Database, token: string): Promise<string> {
  const csrfToken = newToken('csrf');
  await db.query('UPDATE supervisor_sessions SET csrf_hash = $2 WHERE token_hash = $1', [
    sha256(token),
    sha256(csrfToken),
  ]);
  return csrfToken;
}

export async function endSession(db: Database, token: string): Promise<void> {
  await db.query('DELETE FROM supervisor_sessions WHERE token_hash = $1', [sha256(token)]);
}
