// Storing an uploaded record, exactly once. The database decides every case
// in one transaction: a try-lock on the run id tells a first request still
// being written (409), and `INSERT … ON CONFLICT DO UPDATE … WHERE` writes a
// new record or a higher revision of the same station's, and nothing else.
// What the statement did not write is then read back only to say why.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../contract/canonical_json';
import type { PlantRecord } from '../contract/plant_record';
import type { UploadReply } from '../contract/pairing';
import type { Database } from './database';
import { LOCK_SPACE } from './migrations';

export const INGEST_LOCK_SPACE = LOCK_SPACE + 1;

export function fingerprintOf(record: PlantRecord): string {
  return createHash('sha256').update(canonicalJson(record)).digest('hex');
}

export type IngestOutcome =
  { status: 201 | 200; reply: UploadReply } | { status: 409 | 422 | 403; message: string };

/** The station an upload's token names: its row id and the install bound at pairing. */
export interface Uploader {
  stationRef: string;
  installId: string;
}

// One statement, so one round trip: the try-lock first (the insert reads
// it), then the upsert, then the log of what was written. The lock belongs
// to the statement's own transaction and ends with it.
const UPSERT = `
  WITH lock AS (SELECT pg_try_advisory_xact_lock($22, hashtext($1::text)) AS got),
  written AS (
    INSERT INTO runs (id, dev_eui, station_id, station_label, uploaded_by, operator_id,
      operator_name, model, outcome, reason_code, reason_category, started_at, ended_at,
      app_version, procedure_version, session_mode, device_cleanup, slot, revision,
      fingerprint, record)
    SELECT $1::uuid, $2, $3::uuid, $4, $5::uuid, $6, $7, $8, $9, $10, $11,
      to_timestamp($12::float8 / 1000), to_timestamp($13::float8 / 1000),
      $14, $15::int, $16, $17, $18::int, $19::int, $20, $21::jsonb
    WHERE (SELECT got FROM lock)
    ON CONFLICT (id) DO UPDATE SET
      dev_eui = EXCLUDED.dev_eui, station_label = EXCLUDED.station_label,
      uploaded_by = EXCLUDED.uploaded_by, operator_id = EXCLUDED.operator_id,
      operator_name = EXCLUDED.operator_name, model = EXCLUDED.model,
      outcome = EXCLUDED.outcome, reason_code = EXCLUDED.reason_code,
      reason_category = EXCLUDED.reason_category, started_at = EXCLUDED.started_at,
      ended_at = EXCLUDED.ended_at, app_version = EXCLUDED.app_version,
      procedure_version = EXCLUDED.procedure_version, session_mode = EXCLUDED.session_mode,
      device_cleanup = EXCLUDED.device_cleanup, slot = EXCLUDED.slot,
      revision = EXCLUDED.revision, fingerprint = EXCLUDED.fingerprint,
      record = EXCLUDED.record, updated_at = now()
    WHERE runs.station_id = EXCLUDED.station_id AND runs.revision < EXCLUDED.revision
    RETURNING (xmax = 0) AS inserted
  ),
  logged AS (
    INSERT INTO run_logs (run_id, lines)
    SELECT $1::uuid, $23::jsonb WHERE EXISTS (SELECT 1 FROM written)
    ON CONFLICT (run_id) DO UPDATE SET lines = EXCLUDED.lines
  )
  SELECT (SELECT got FROM lock) AS got, (SELECT inserted FROM written) AS inserted`;

export async function ingestRecord(
  db: Database,
  uploader: Uploader,
  record: PlantRecord,
): Promise<IngestOutcome> {
  const fingerprint = fingerprintOf(record);
  const { log, ...rest } = record;
  const reply = (
    result: UploadReply['result'],
    revision = record.revision,
    print = fingerprint,
  ): UploadReply => ({ runId: record.id, result, revision, fingerprint: print });
  const { rows: done } = await db.query<{ got: boolean; inserted: boolean | null }>(UPSERT, [
    record.id,
    record.devEui,
    record.stationId,
    record.stationLabel,
    uploader.stationRef,
    record.operatorId,
    record.operatorName,
    record.model,
    record.outcome,
    record.reasonCode ?? null,
    record.reasonCategory ?? null,
    record.startedAt,
    record.endedAt,
    record.appVersion,
    record.procedureVersion,
    record.sessionMode,
    record.cleanup.status,
    record.slot ?? null,
    record.revision,
    fingerprint,
    JSON.stringify(rest),
    INGEST_LOCK_SPACE,
    JSON.stringify(log),
  ]);
  const { got, inserted } = done[0];
  if (!got)
    return { status: 409, message: 'Este registro ainda está sendo gravado; envie de novo' };
  if (inserted === true) return { status: 201, reply: reply('created') };
  if (inserted === false) return { status: 200, reply: reply('updated') };
  // Nothing written; a statement of its own, with a snapshot that sees the
  // row that stopped it, reads why.
  const { rows } = await db.query<{ station_id: string; revision: number; fingerprint: string }>(
    'SELECT station_id, revision, fingerprint FROM runs WHERE id = $1',
    [record.id],
  );
  const stored = rows[0];
  if (!stored)
    return { status: 409, message: 'Este registro ainda está sendo gravado; envie de novo' };
  if (stored.station_id !== record.stationId) {
    return { status: 403, message: 'Este registro pertence a outra estação' };
  }
  if (stored.revision > record.revision) {
    return { status: 200, reply: reply('stale', stored.revision, stored.fingerprint) };
  }
  if (stored.fingerprint === fingerprint) return { status: 200, reply: reply('unchanged') };
  return {
    status: 422,
    message: 'Já existe outro conteúdo com esta revisão do registro; envie uma revisão maior',
  };
}
