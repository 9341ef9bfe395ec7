// Typechecks each project that tsconfig.json refers to, side by side; nothing
// is written. `tsc -b` would run them one after another and leave build info.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const solution = resolve(root, 'tsconfig.json');
const { config, error } = ts.readConfigFile(solution, ts.sys.readFile);
if (error) {
  console.error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  // Status 2 marks a configuration that could not be read, apart from the 1 given for type errors.
  process.exit(2);
}
const projects = (config.references ?? []).map((reference) =>
  resolve(dirname(solution), reference.path),
);
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(project) {
  return new Promise((done) => {
    // The compiler's script runs under the same Node binary as this one, so nothing depends on a
    // tsc on the PATH.
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // 'close' comes after both output streams have ended, so the text is whole. A failed check
    // resolves too, which lets the other projects finish and report.
    child.on('close', (code) => done({ project, code, output }));
  });
}

/**
 * Results keep the order of the references, whichever check ends first.
 */
const results = await Promise.all(projects.map(check));
for (const { project, code, output } of results) {
  if (code === 0) continue;
  console.error(`${project.slice(root.length + 1)}:\n${output}`);
}
process.exit(results.some((result) => result.code !== 0) ? 1 : 0);
