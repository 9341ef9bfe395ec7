// `npm run dev`: the Vite dev server and, beside it, the bench server of
// `npm start`, told to trust the dev server's origin with credentials. Only
// this script names that origin: `npm start` alone trusts no dev server.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const DEV_PORT = 5173;

/** The dev server's origin for the arguments given to Vite. */
export function devOrigin(args) {
  let port = DEV_PORT;
  args.forEach((arg, i) => {
    if (arg === '--port' && args[i + 1]) port = Number(args[i + 1]);
    else if (arg.startsWith('--port=')) port = Number(arg.slice('--port='.length));
  });
  return `http://localhost:${port}`;
}

/** The bench server's environment: the dev origin unless SIM_DEV_ORIGIN says otherwise. */
export function benchEnv(args, env) {
  return { ...env, SIM_DEV_ORIGIN: env.SIM_DEV_ORIGIN ?? devOrigin(args) };
}

function main() {
  const args = process.argv.slice(2);
  // Each in a process group of its own: npm and npx pass no signal on to
  // the servers they start, so the whole group is stopped.
  const children = [
    spawn('npx', ['vite', ...args], { stdio: 'inherit', detached: true }),
    spawn('npm', ['start'], { stdio: 'inherit', detached: true, env: benchEnv(args, process.env) }),
  ];
  let exiting = false;
  const stop = (code) => {
    if (exiting) return;
    exiting = true;
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // That group has ended already.
      }
    }
    process.exitCode = code;
  };
  for (const child of children) child.once('exit', (code) => stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stop(0));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
