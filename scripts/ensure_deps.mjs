// Installs what is missing, so `npm start` and `npm test` work on a fresh
// clone with no other step: the npm packages, and with --chromium the browser
// of the end-to-end tests (Debian's package, when we are root with apt-get).
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { installChromium } from './chromium.mjs';

const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
if (stale) {
  console.log('Installing npm packages (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv.includes('--chromium')) installChromium();
