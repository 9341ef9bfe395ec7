// The plant service's settings, from the environment (listed in README.md).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_CALENDAR, type PlantCalendar } from './queries';

export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '..', '.data', 'plant');

export class SettingsError extends Error {}

export interface PlantSettings {
  /** postgres://…; absent: PGlite on dataDir. */
  databaseUrl?: string;
  dataDir: string;
  poolSize: number;
  host: string;
  port: number;
  tls?: { key: string; cert: string };
  allowedHosts: string[];
  allowedOrigins: string[];
  publicUrl?: string;
  calendar: PlantCalendar;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function origin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: not an origin: ${text}`);
  }
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    text.replace(/\/$/, '').toLowerCase() !== url.origin
  ) {
    throw new SettingsError(`${name}: not an origin (scheme://host[:port]): ${text}`);
  }
  return url.origin;
}

/** "06:00,14:00,22:00" → minutes after midnight, ascending. */
export function parseShifts(text: string): number[] {
  const starts = list(text).map((item) => {
    const match = /^(\d{1,2}):(\d{2})$/.exec(item);
    const minutes = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
    if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
      throw new SettingsError(`PLANT_SHIFTS: "${item}" is not a time of day (HH:MM)`);
    }
    return minutes;
  });
  if (starts.length === 0) throw new SettingsError('PLANT_SHIFTS names no shift');
  const sorted = [...starts].sort((a, b) => a - b);
  if (new Set(sorted).size !== sorted.length)
    throw new SettingsError('PLANT_SHIFTS repeats a time');
  return sorted;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

export function readPlantSettings(env: NodeJS.ProcessEnv): PlantSettings {
  const databaseUrl = env.PLANT_DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('PLANT_DATABASE_URL must be a postgres:// URL');
  }
  const tls =
    env.PLANT_TLS_KEY || env.PLANT_TLS_CERT
      ? {
          key: readFileSync(resolve(env.PLANT_TLS_KEY ?? ''), 'utf8'),
          cert: readFileSync(resolve(env.PLANT_TLS_CERT ?? ''), 'utf8'),
        }
      : undefined;
  const host = env.PLANT_HOST || '127.0.0.1';
  if (!tls && !isLoopback(host)) {
    throw new SettingsError(
      `PLANT_HOST=${host} without TLS: set PLANT_TLS_KEY and PLANT_TLS_CERT, or serve on loopback behind a TLS proxy`,
    );
  }
  const timeZone = env.PLANT_TIME_ZONE || DEFAULT_CALENDAR.timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new SettingsError(`PLANT_TIME_ZONE: unknown time zone "${timeZone}"`);
  }
  return {
    databaseUrl,
    dataDir: env.PLANT_DATA_DIR ? resolve(env.PLANT_DATA_DIR) : DEFAULT_DATA_DIR,
    poolSize: integer(env, 'PLANT_POOL_SIZE', 10, 1, 200),
    host,
    port: integer(env, 'PLANT_PORT', 8090, 0, 65535),
    tls,
    allowedHosts: list(env.PLANT_ALLOWED_HOSTS).map((name) => name.toLowerCase()),
    allowedOrigins: list(env.PLANT_CORS_ORIGINS).map((text) => origin(text, 'PLANT_CORS_ORIGINS')),
    publicUrl: env.PLANT_PUBLIC_URL ? env.PLANT_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    calendar: env.PLANT_SHIFTS
      ? { timeZone, shiftStarts: parseShifts(env.PLANT_SHIFTS) }
      : { ...DEFAULT_CALENDAR, timeZone },
  };
}
