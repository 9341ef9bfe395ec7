// Finds the Chromium that the end-to-end tests drive: CHROMIUM_PATH, else one
// on PATH. Installing Debian's package is a separate step (ensure_deps.mjs and
// the CI script call it); finding never installs. Never a download.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

function findInstalled() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** The Chromium executable; throws with what to do when there is none. */
export function findChromium() {
  const found = findInstalled();
  if (found) return found;
  throw new Error(
    'Chromium was not found. Install it (Debian: "sudo apt-get install -y chromium") ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/**
 * Installs Debian's "chromium" package with apt-get when no Chromium is found
 * and we are root with apt-get; otherwise leaves things as they are.
 */
export function installChromium() {
  if (findInstalled()) return;
  if (process.getuid?.() !== 0 || onPath('apt-get') === undefined) return;
  console.log('Chromium not found: installing Debian package "chromium" with apt-get...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
