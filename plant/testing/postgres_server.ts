// A throw-away PostgreSQL 15 for tests and benchmarks: initdb in a temporary
// folder as the postgres user (the server refuses to run as root), a free
// loopback port, and everything removed at the end. A standby can be made of
// a running server by streaming replication.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** PLANT_POSTGRES_BIN, else Debian's 15, else the newest Debian version installed. */
function findBin(): string {
  // The variable wins without a look at the folder; missing() is what checks that the tools are
  // there.
  if (process.env.PLANT_POSTGRES_BIN) return process.env.PLANT_POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .map(Number)
        .filter((v) => v >= 15)
    : [];
  // With 16 and 17 installed this picks 17. With nothing found it still gives 15, so the path is
  // well formed and missing() can name the absent tool.
  const chosen = versions.includes(15) ? 15 : Math.max(15, ...versions);
  return join(root, String(chosen), 'bin');
}

export const POSTGRES_BIN = findBin();

function missing(): string | undefined {
  for (const tool of ['initdb', 'postgres', 'pg_ctl', 'pg_basebackup']) {
    if (!existsSync(join(POSTGRES_BIN, tool))) {
      return `PostgreSQL 15 or later is not installed (${join(POSTGRES_BIN, tool)} is missing): apt-get install -y postgresql, or set PLANT_POSTGRES_BIN`;
    }
  }
  return undefined;
}

/**
 * Port 0 lets the system pick a free port. The listener is closed before the number is handed
 * over, because postgres has to bind that port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * The ids are needed only when running as root, to give the temporary folder away; otherwise the
 * result is undefined and startPostgres skips the chown. Number() ignores the newline that id
 * prints after the digits.
 */
async function postgresIds(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ]);
  return { uid: Number(uid), gid: Number(gid) };
}

/** Runs a PostgreSQL tool as the postgres user when we are root. */
async function asPostgres(tool: string, args: string[]): Promise<string> {
  const path = join(POSTGRES_BIN, tool);
  const asRoot = process.getuid?.() === 0;
  const { stdout } = asRoot
    ? await run('runuser', ['-u', 'postgres', '--', path, ...args])
    : await run(path, args);
  return stdout;
}

export interface PostgresServer {
  url: string;
  port: number;
  dataDir: string;
  /** Kills the server at once, as a crash would (SIGKILL to the postmaster). */
  kill(): Promise<void>;
  /** Makes a standby read-write. */
  promote(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

interface StartOptions {
  /** Make a streaming standby of this primary instead of a new cluster. */
  standbyOf?: PostgresServer;
  settings?: Record<string, string>;
}

export async function startPostgres(options: StartOptions = {}): Promise<PostgresServer> {
  const problem = missing();
  if (problem) throw new Error(problem);
  const ids = await postgresIds();
  const root = mkdtempSync(join(tmpdir(), 'veron-pg-'));
  // mkdtemp makes a folder that only its owner can enter. Without this change of owner, initdb and
  // pg_basebackup, run as postgres, could not create the data folder inside it.
  if (ids) chownSync(root, ids.uid, ids.gid);
  const dataDir = join(root, 'data');
  const port = await freePort();
  let child: ChildProcess | undefined;
  const removeAll = () => rmSync(root, { recursive: true, force: true });
  try {
    if (options.standbyOf) {
      await asPostgres('pg_basebackup', [
        '-h',
        '127.0.0.1',
        '-p',
        String(options.standbyOf.port),
        '-U',
        'postgres',
        '-D',
        dataDir,
        '-R',
        '-X',
        'stream',
        '-c',
        'fast',
      ]);
    } else {
      // Trust authentication is why the returned url carries no password.
      await asPostgres('initdb', [
        '-D',
        dataDir,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]);
      // In pg_hba.conf the database name "all" does not cover physical replication, so
      // pg_basebackup and a standby's stream need an entry that names replication.
      appendFileSync(join(dataDir, 'pg_hba.conf'), 'host replication all 127.0.0.1/32 trust\n');
    }
    // The values go into the file as they are, so a string setting must bring its own single
    // quotes, as '256MB' does. A caller's settings come last and replace a default of the same
    // name.
    const settings: Record<string, string> = {
      listen_addresses: "'127.0.0.1'",
      port: String(port),
      unix_socket_directories: `'${root}'`,
      fsync: 'off',
      full_page_writes: 'off',
      max_connections: '200',
      shared_buffers: "'256MB'",
      wal_level: 'replica',
      max_wal_senders: '5',
      logging_collector: 'off',
      ...options.settings,
    };
    // For a standby the old text must stay: pg_basebackup -R has put the connection to the primary
    // there. The new lines follow it because PostgreSQL takes the last value of a repeated
    // setting, so the standby's own port beats the one copied from the primary.
    writeFileSync(
      join(dataDir, 'postgresql.auto.conf'),
      (options.standbyOf ? readFileSync(join(dataDir, 'postgresql.auto.conf'), 'utf8') : '') +
        Object.entries(settings)
          .map(([key, value]) => `${key} = ${value}\n`)
          .join(''),
    );
    const path = join(POSTGRES_BIN, 'postgres');
    const args = ['-D', dataDir];
    child =
      process.getuid?.() === 0
        ? spawn('runuser', ['-u', 'postgres', '--', path, ...args], { stdio: 'ignore' })
        : spawn(path, args, { stdio: 'ignore' });
    // Waiting inside the try means that a server that never gets ready is killed and its folder
    // removed before the error reaches the caller.
    await waitReady(port, child);
  } catch (error) {
    child?.kill('SIGKILL');
    removeAll();
    throw error;
  }
  // As root the child is runuser rather than the server, so signals go to the process id on the
  // first line of postmaster.pid. It is read afresh on each call and is undefined when the file
  // cannot be read.
  const postmasterPid = () => {
    try {
      return Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return undefined;
    }
  };
  // Either sign is enough: a clean shutdown removes the pid file, while SIGKILL leaves it behind
  // with a dead process. After 200 rounds of 50 ms, about 10 s, it returns without an error.
  const waitGone = async () => {
    for (
      let i = 0;
      i < 200 && existsSync(join(dataDir, 'postmaster.pid')) && alive(postmasterPid());
      i++
    )
      await sleep(50);
  };
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    // The data folder stays after a kill, so stop() is still needed to remove it.
    async kill() {
      const pid = postmasterPid();
      if (pid) process.kill(pid, 'SIGKILL');
      await waitGone();
    },
    async promote() {
      // With -w, pg_ctl returns only once the promotion has finished or failed.
      await asPostgres('pg_ctl', ['-D', dataDir, '-w', 'promote']);
    },
    async stop() {
      // A repeated call does nothing. After kill() the process is already gone, so the first call
      // goes straight to removing the folder.
      if (stopped) return;
      stopped = true;
      const pid = postmasterPid();
      if (pid && alive(pid)) {
        process.kill(pid, 'SIGINT'); // fast shutdown
        await waitGone();
      }
      removeAll();
    },
  };
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. A pid of 0 is
 * turned away first, since it would address our own process group.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitReady(port: number, child: ChildProcess): Promise<void> {
  let exited = false;
  child.once('exit', () => (exited = true));
  // 600 pauses of 50 ms make the 30 s, with the time of the pg_isready runs on top. A non-zero
  // exit of pg_isready rejects and leads to the next try; an early exit of the child ends the loop
  // at its next turn.
  for (let i = 0; i < 600; i++) {
    if (exited) throw new Error('postgres exited while starting');
    try {
      await run(join(POSTGRES_BIN, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
      return;
    } catch {
      await sleep(50);
    }
  }
  throw new Error('postgres did not start within 30 s');
}
