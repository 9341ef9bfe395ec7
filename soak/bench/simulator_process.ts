// The simulator of the bench soak, in a process of its own so that its memory
// and its event loop are its own: the settings of `npm start` from the
// environment (time scale, faults, operators, sign-in limits), and from the
// argument what only a soak needs. Prints one JSON line once it listens.
import { createBenchApp } from '../../simulator/bench_server';
import { TEST_PASSWORD_COST, loadOperators } from '../../simulator/operators';
import { readSettings } from '../../simulator/settings';

export interface SimulatorProcessArgs {
  distDir: string;
  /** Devices, scenario entries and commands the soak needs room for. */
  limits: { devices: number; scenarios: number; commandsPerDevice: number };
  eventLogEntries: number;
}

const args = JSON.parse(process.argv[2] ?? '{}') as SimulatorProcessArgs;
const settings = readSettings([], { ...process.env, PORT: '0', HOST: '127.0.0.1' });
const bench = await createBenchApp({
  port: 0,
  host: '127.0.0.1',
  timeScale: settings.timeScale,
  distDir: args.distDir,
  operators: await loadOperators(settings.operatorsFile),
  sessions: settings.sessions,
  // The soak's operators are hashed at the test cost: none is hashed again at OWASP's.
  signIn: { ...settings.signIn, passwordCost: TEST_PASSWORD_COST },
  faults: settings.faults,
  limits: args.limits,
  eventLog: { entries: args.eventLogEntries },
});
const server = await bench.listen();
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

const stop = () => void server.close().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
// The soak's end is the simulator's end, even when the soak itself dies.
process.stdin.on('end', stop);
process.stdin.resume();
