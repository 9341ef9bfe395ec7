// A plant records service in memory, answering uploads as the real one does
// (by revision, per run id), with faults a test scripts: a status for the
// next tries, or a reply lost after the plant already kept the record.
import type { PlantRecord } from '../../contract/plant_record';

export type PlantFault =
  | { status: number; retryAfter?: string; message?: string }
  /** The plant keeps the record, and the reply never reaches the phone. */
  | 'dropAfterCommit'
  /** No answer at all: the network is down. */
  | 'offline';

export class FakePlant {
  readonly stored = new Map<string, PlantRecord>();
  /** Every upload that reached the plant, in order. */
  readonly received: PlantRecord[] = [];
  readonly faults: PlantFault[] = [];
  token = 'station-token-0123456789';

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const fault = this.faults.shift();
    if (fault === 'offline') throw new TypeError('Failed to fetch');
    const headers = new Headers(init?.headers);
    if (typeof fault === 'object') {
      return json(fault.status, { message: fault.message ?? 'falha' }, fault.retryAfter);
    }
    if (headers.get('Authorization') !== `Bearer ${this.token}`) {
      return json(401, { message: 'Token inválido' });
    }
    const record = JSON.parse(String(init?.body)) as PlantRecord;
    if (!String(input).endsWith(`/v1/runs/${record.id}`)) return json(400, { message: 'id' });
    this.received.push(record);
    const kept = this.stored.get(record.id);
    if (!kept || kept.revision < record.revision) this.stored.set(record.id, record);
    if (fault === 'dropAfterCommit') throw new TypeError('Failed to fetch');
    return json(kept ? 200 : 201, { runId: record.id, result: kept ? 'unchanged' : 'created' });
  };
}

function json(status: number, body: unknown, retryAfter?: string): Response {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (retryAfter !== undefined) headers['Retry-After'] = retryAfter;
  return new Response(JSON.stringify(body), { status, headers });
}
