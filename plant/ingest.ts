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

const UPSERT = `
  INSERT INTO runs (id, dev_eui, station_id, station_label, uploaded_by, operator_id,
    operator_name, model, outcome, reason_code, reason_category, started_at, ended_at,
    app_version, procedure_version, session_mode, device_cleanup, slot, revision,
    fingerprint, record)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11,
    to_timestamp($12::float8 / 1000), to_timestamp($13::float8 / 1000),
    $14, $15, $16, $17, $18, $19, $20, $21::jsonb)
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
  RETURNING (xmax = 0) AS inserted`;

export async function ingestRecord(
  db: Database,
  uploader: Uploader,
  record: PlantRecord,
): Promise<IngestOutcome> {
  const fingerprint = fingerprintOf(record);
  const { log, ...rest } = record;
  return db.transaction(async (sql) => {
    const lock = await sql.query<{ got: boolean }>(
      'SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS got',
      [INGEST_LOCK_SPACE, record.id],
    );
    if (!lock.rows[0].got) {
      return { status: 409, message: 'Este registro ainda está sendo gravado; envie de novo' };
    }
    const written = await sql.query<{ inserted: boolean }>(UPSERT, [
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
    ]);
    const reply = (
      result: UploadReply['result'],
      revision = record.revision,
      print = fingerprint,
    ) => ({
      runId: record.id,
      result,
      revision,
      fingerprint: print,
    });
    if (written.rows.length > 0) {
      await sql.query(
        `INSERT INTO run_logs (run_id, lines) VALUES ($1, $2::jsonb)
         ON CONFLICT (run_id) DO UPDATE SET lines = EXCLUDED.lines`,
        [record.id, JSON.stringify(log)],
      );
      const created = written.rows[0].inserted;
      return created
        ? { status: 201, reply: reply('created') }
        : { status: 200, reply: reply('updated') };
    }
    const { rows } = await sql.query<{ station_id: string; revision: number; fingerprint: string }>(
      'SELECT station_id, revision, fingerprint FROM runs WHERE id = $1',
      [record.id],
    );
    const stored = rows[0];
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
  });
}
