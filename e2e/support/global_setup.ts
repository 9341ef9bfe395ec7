// Builds the app once per test run into a folder of this run, for the bench
// servers of the tests to serve. A failed build fails only the tests that need
// the built app (the `bench` fixture reports it).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..', '..');

export default function globalSetup(): () => void {
  const outDir = resolve(REPO, '.tmp', `e2e-dist-${process.pid}`);
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: REPO, encoding: 'utf8' },
  );
  // The supervisors' page, built apart, where the plant service looks for it.
  const page =
    result.status === 0
      ? spawnSync(
          'npx',
          [
            'vite',
            'build',
            '-c',
            'vite.supervisor.config.ts',
            '--outDir',
            resolve(outDir, 'plant'),
            '--emptyOutDir',
            '--logLevel',
            'error',
            '--bypass-lock',
          ],
          { cwd: REPO, encoding: 'utf8' },
        )
      : result;
  if (result.status === 0 && page.status === 0) {
    process.env.E2E_DIST_DIR = outDir;
  } else {
    const failed = result.status === 0 ? page : result;
    const output = `${failed.stdout ?? ''}${failed.stderr ?? ''}`.trim() || String(failed.error);
    process.env.E2E_DIST_ERROR = output.slice(-4000);
    console.warn(`vite build failed; tests that serve the built app will fail:\n${output}`);
  }
  return () => rmSync(outDir, { recursive: true, force: true });
}
