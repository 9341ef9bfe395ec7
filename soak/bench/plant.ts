// The plant records service of the bench soak: the real service on an
// embedded database in the soak's folder, and a proxy of the soak's own in
// front of the simulator and the plant, so the phones see one origin as with
// `npm start` (the plant under /plant/). The proxy adds the plant's faults to
// uploads (500s, replies dropped after the plant committed) and can take the
// plant down for a stretch; the service restarts on the same port and data. At the end it checks that every final
// record of every phone is in the plant store exactly once, as the phone holds it.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createStation } from '../../plant/accounts';
import type { Database } from '../../plant/database';
import { runDetail } from '../../plant/queries';
import { startPlantServer, type PlantServer } from '../../plant/server';
import { openStore } from '../../plant/service';
import { plantRecordOf } from '../../src/core/plant/plant_record_of';
import type { TestRecord } from '../../src/core/records/test_record';
import type { StoredRecord } from '../../e2e/support/records';
import type { Violation } from './checks';

const PLANT_PREFIX = '/plant';

/** How often an upload meets each fault. */
const FAULTS = { serverError: 0.1, dropAfterCommit: 0.1 } as const;

export interface PlantFaultCounts {
  uploads: number;
  serverErrors: number;
  droppedAfterCommit: number;
  refusedWhileDown: number;
}

export class SoakPlant {
  private db: Database | undefined;
  private server: PlantServer | undefined;
  private proxy: Server | undefined;
  private plantPort = 0;
  private down = false;
  private calm_ = false;
  private random: () => number;
  readonly counts: PlantFaultCounts = {
    uploads: 0,
    serverErrors: 0,
    droppedAfterCommit: 0,
    refusedWhileDown: 0,
  };
  /** Where the phones open the app: the proxy's address. */
  url = '';

  get plantUrl(): string {
    return `${this.url}${PLANT_PREFIX}`;
  }

  constructor(
    private readonly dataDir: string,
    private readonly simUrl: string,
    seed: number,
  ) {
    // A small seeded generator: the same soak meets the same faults.
    let state = (seed * 2654435761) >>> 0 || 1;
    this.random = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0) / 0x1_0000_0000;
    };
  }

  async start(): Promise<void> {
    await this.startService();
    this.proxy = createServer((req, res) => this.forward(req, res));
    await new Promise<void>((resolve) => this.proxy!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.proxy.address() as AddressInfo).port}`;
  }

  /** A station for a bench, and its one-time pairing code. */
  async station(label: string): Promise<string> {
    return (await createStation(this.requireDb(), label, null)).pairingCode;
  }

  /** The next morning: the plant answers every upload again. */
  calm(): void {
    this.calm_ = true;
  }

  /** Every request to the plant is dropped unanswered while down. */
  setDown(down: boolean): void {
    this.down = down;
  }

  /** Stops the service and starts it again on the same port and data. */
  async restart(): Promise<void> {
    await this.stopService();
    await this.startService();
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) =>
      this.proxy ? this.proxy.close(() => resolve()) : resolve(),
    );
    this.proxy?.closeAllConnections();
    await this.stopService();
  }

  /**
   * Every final record of each phone (made with a station) is in the plant
   * store once, at the phone's revision, with the content the phone holds.
   */
  async check(
    benches: readonly { label: string; records: readonly StoredRecord[] }[],
  ): Promise<{ applied: number; violations: Violation[] }> {
    const db = this.requireDb();
    const violations: Violation[] = [];
    let applied = 0;
    for (const { label, records } of benches) {
      for (const stored of records) {
        const record = stored as unknown as TestRecord & { log?: unknown };
        if (record.outcome === 'running' || record.stationId === undefined) continue;
        applied++;
        const say = (detail: string) =>
          violations.push({ check: 'plant', detail: `${label}, record ${record.id}: ${detail}` });
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM runs WHERE id = $1',
          [record.id],
        );
        if (rows[0]?.n !== 1) {
          say(`${rows[0]?.n ?? 0} times in the plant store`);
          continue;
        }
        const upload = record.upload;
        if (upload?.state !== 'sent' || upload.revision !== record.revision) {
          say(`the phone says ${JSON.stringify(upload)} at revision ${record.revision}`);
        }
        const held = (await runDetail(db, record.id))!.record;
        const { log: _phoneLog, ...phoneRecord } = record;
        const { log: _expectedLog, ...expected } = plantRecordOf(
          { record: phoneRecord as TestRecord, log: [], revision: record.revision ?? 1 },
          label,
        );
        const { log: _heldLog, ...heldFields } = held;
        if (JSON.stringify(sorted(heldFields)) !== JSON.stringify(sorted(expected))) {
          say(
            `the plant holds ${JSON.stringify(heldFields)}, the phone ${JSON.stringify(expected)}`,
          );
        }
      }
    }
    return { applied, violations };
  }

  private requireDb(): Database {
    if (!this.db) throw new Error('the plant is not running');
    return this.db;
  }

  private async startService(): Promise<void> {
    this.db = await openStore({ dataDir: join(this.dataDir, 'plant') });
    this.server = await startPlantServer({
      db: this.db,
      host: '127.0.0.1',
      port: this.plantPort,
      allowedOrigins: [],
    });
    this.plantPort = this.server.port;
  }

  private async stopService(): Promise<void> {
    await this.server?.close();
    await this.db?.close();
    this.server = undefined;
    this.db = undefined;
  }

  private forward(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): void {
    const path = req.url ?? '/';
    if (!path.startsWith(`${PLANT_PREFIX}/`)) {
      const sim = new URL(this.simUrl);
      this.pipe(req, res, Number(sim.port), path, undefined, path.startsWith('/assets/.env'));
      return;
    }
    const upload = req.method === 'PUT';
    if (this.down) {
      if (upload) this.counts.refusedWhileDown++;
      req.socket.destroy();
      return;
    }
    let fault: 'serverError' | 'dropAfterCommit' | undefined;
    if (upload) {
      this.counts.uploads++;
    }
    if (upload && !this.calm_) {
      const roll = this.random();
      if (roll < FAULTS.serverError) fault = 'serverError';
      else if (roll < FAULTS.serverError + FAULTS.dropAfterCommit) fault = 'dropAfterCommit';
    }
    if (fault === 'serverError') {
      this.counts.serverErrors++;
      req.resume();
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"message":"Erro interno"}');
      return;
    }
    this.pipe(req, res, this.plantPort, path.slice(PLANT_PREFIX.length), fault, false);
  }

  private pipe(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    port: number,
    path: string,
    fault: 'dropAfterCommit' | undefined,
    /** The app's configuration: it names the simulator's origin, the phones know only the proxy's. */
    configuration: boolean,
  ): void {
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path,
        headers: { ...req.headers, host: `127.0.0.1:${port}`, 'accept-encoding': 'identity' },
      },
      (answer) => {
        if (fault === 'dropAfterCommit') {
          // The plant has answered, so it committed: the phone never hears it.
          this.counts.droppedAfterCommit++;
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        if (configuration) {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const text = Buffer.concat(chunks)
              .toString('utf8')
              .replaceAll(`http://127.0.0.1:${port}`, this.url);
            const { 'content-length': _length, etag: _etag, ...headers } = answer.headers;
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(text);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && v !== null)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => [k, sorted(v)]),
  );
}
