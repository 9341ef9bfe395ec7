// The layer rules linted over a small tree of their own: each rule must fire on
// an import that breaks it and stay quiet on one that keeps it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layerConfigs } from './lint_layers.mjs';

// Linting loads the TypeScript parser once; on a busy machine that takes a while.
const SLOW = 60_000;

// The layers from the ground up, each with a file of the tree.
const ORDER = [
  'src/core/utils/text.ts',
  'src/core/run/words.ts',
  'src/core/config/config.ts',
  'src/core/api/client.ts',
  'src/core/platform/store.ts',
  'src/core/navigation/stack.ts',
  'src/core/auth/session.ts',
  'src/core/records/records.ts',
  'src/features/login/login_screen.tsx',
  'src/app/app.tsx',
  'src/main.tsx',
];

/**
 * These files have no place in the plain order, so their rules are spelled out one by one in
 * otherCases. They must exist on disk, because an import that cannot be resolved to a file cannot
 * be matched to a zone.
 */
const OTHER_FILES = [
  'src/features/login/login_form.tsx',
  'src/features/scan/scan_screen.tsx',
  'src/test_support/harness.tsx',
  'src/core/utils/text.test.ts',
  'src/core/auth/session.test.ts',
  'simulator/server.ts',
  'e2e/page.ts',
  'src/app/theme.ts',
  'src/supervisor/main.tsx',
  'src/supervisor/screens/live.tsx',
  'plant/server.ts',
  'contract/record.ts',
  'launcher/main.ts',
  'server_kit/hosts.ts',
];

/**
 * Both are set once in beforeAll and shared by all the tests, so a test that changes the tree has
 * to put it back.
 */
let root: string;
let eslint: ESLint;

function write(file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/**
 * From src/app/app.tsx to src/core/utils/text.ts this gives ../core/utils/text. A neighbour such
 * as login_form gets ./ in front, or it would read as a package name. Only the last extension is
 * cut, so text.test.ts keeps its .test.
 */
function specifier(from: string, to: string): string {
  const path = relative(dirname(from), to).replace(/\.tsx?$/, '');
  return path.startsWith('.') ? path : `./${path}`;
}

/** The messages for `from` when it imports `to`. */
async function lintImport(from: string, to: string): Promise<Linter.LintMessage[]> {
  // The text is linted in memory under the importing file's path, which decides the rules that
  // apply. The file on disk keeps its plain export, so one case leaves no import behind for the
  // next and no cycle builds up between them.
  const text = `import { value } from '${specifier(from, to)}';\nexport const copy = value;\n`;
  const [result] = await eslint.lintText(text, { filePath: join(root, from) });
  return result.messages;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veron-layers-'));
  for (const file of [...ORDER, ...OTHER_FILES]) write(file, 'export const value = 1;\n');
  // The three files import one another in a ring, a to b to c and back to a, so the cycle shows
  // only when imports are followed through more than one file.
  write('src/core/utils/cycle_a.ts', "import { b } from './cycle_b';\nexport const a = b;\n");
  write('src/core/utils/cycle_b.ts', "import { c } from './cycle_c';\nexport const b = c;\n");
  write('src/core/utils/cycle_c.ts', "import { a } from './cycle_a';\nexport const c = () => a;\n");
  // These two refer to each other by type imports alone, which vanish at run time but still count
  // as a cycle for the layers.
  write('src/core/api/type_a.ts', "import type { B } from './type_b';\nexport type A = B[];\n");
  write('src/core/api/type_b.ts', "import type { A } from './type_a';\nexport type B = A | 1;\n");
  // The tree has to be written first: layerConfigs reads the folders of src/core and src/features
  // when it is called, and the zones that keep login and scan apart come from that listing. With
  // overrideConfigFile set to true, ESLint looks for no configuration file and uses only the one
  // given here.
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } },
      ...layerConfigs(root),
    ],
  });
}, SLOW);

afterAll(() => rmSync(root, { recursive: true, force: true }));

const RESTRICTED = 'import-x/no-restricted-paths';

/**
 * The first file does the importing and the second is imported; the boolean beside a Case says
 * whether that is allowed.
 */
type Case = [from: string, to: string];

// Every pair of layers: down is fine, up is not; records stays off the session.
const layerPairs = ORDER.flatMap((lower, i) =>
  ORDER.slice(i + 1).map((upper): [Case, boolean] => [[lower, upper], false]),
).concat(
  ORDER.flatMap((lower, i) =>
    ORDER.slice(i + 1).map((upper): [Case, boolean] => {
      // Records comes after navigation and auth in the order, so the plain rule would let it
      // import them. ALSO_BARRED forbids it, which makes these two the only downward pairs
      // expected to fail.
      const offSession =
        upper === 'src/core/records/records.ts' &&
        (lower === 'src/core/navigation/stack.ts' || lower === 'src/core/auth/session.ts');
      // The 11 files of ORDER make 55 pairs, tried in both directions: 55 upward cases that are
      // all barred, and 55 downward ones of which 53 are allowed.
      return [[upper, lower], !offSession];
    }),
  ),
);

/**
 * Test files may use other test code but still keep to the layer order: session.test.ts may import
 * the harness, yet not the login screen above it. The e2e page is under no zone, so it may import
 * both the app and the simulator.
 */
const otherCases: [Case, boolean][] = [
  [['src/features/login/login_screen.tsx', 'src/features/login/login_form.tsx'], true],
  [['src/features/login/login_screen.tsx', 'src/features/scan/scan_screen.tsx'], false],
  [['src/features/scan/scan_screen.tsx', 'src/features/login/login_form.tsx'], false],
  [['src/core/utils/text.ts', 'simulator/server.ts'], false],
  [['src/app/app.tsx', 'simulator/server.ts'], false],
  [['simulator/server.ts', 'src/core/utils/text.ts'], false],
  [['e2e/page.ts', 'src/features/login/login_screen.tsx'], true],
  [['e2e/page.ts', 'simulator/server.ts'], true],
  // The plant service and the app or the simulator meet only through the contract.
  [['plant/server.ts', 'src/core/utils/text.ts'], false],
  [['plant/server.ts', 'simulator/server.ts'], false],
  [['src/core/records/records.ts', 'plant/server.ts'], false],
  [['simulator/server.ts', 'plant/server.ts'], false],
  [['plant/server.ts', 'contract/record.ts'], true],
  [['src/core/records/records.ts', 'contract/record.ts'], true],
  [['contract/record.ts', 'src/core/utils/text.ts'], false],
  [['contract/record.ts', 'plant/server.ts'], false],
  [['launcher/main.ts', 'plant/server.ts'], true],
  [['launcher/main.ts', 'simulator/server.ts'], true],
  [['simulator/server.ts', 'launcher/main.ts'], false],
  [['plant/server.ts', 'launcher/main.ts'], false],
  // What the two servers share: both take it, it takes neither, the app never sees it.
  [['plant/server.ts', 'server_kit/hosts.ts'], true],
  [['simulator/server.ts', 'server_kit/hosts.ts'], true],
  [['server_kit/hosts.ts', 'plant/server.ts'], false],
  [['server_kit/hosts.ts', 'simulator/server.ts'], false],
  [['server_kit/hosts.ts', 'launcher/main.ts'], false],
  [['server_kit/hosts.ts', 'src/core/utils/text.ts'], false],
  [['src/core/utils/text.ts', 'server_kit/hosts.ts'], false],
  [['src/supervisor/main.tsx', 'server_kit/hosts.ts'], false],
  [['contract/record.ts', 'server_kit/hosts.ts'], false],
  // Test code: its own helpers may reach anywhere in src/, the app never reaches them.
  [['src/test_support/harness.tsx', 'src/features/scan/scan_screen.tsx'], true],
  [['src/test_support/harness.tsx', 'src/app/app.tsx'], true],
  [['src/core/auth/session.test.ts', 'src/test_support/harness.tsx'], true],
  [['src/core/auth/session.test.ts', 'src/core/utils/text.test.ts'], true],
  [['src/core/auth/session.test.ts', 'src/features/login/login_screen.tsx'], false],
  [['src/core/utils/text.ts', 'src/test_support/harness.tsx'], false],
  [['src/features/login/login_screen.tsx', 'src/test_support/harness.tsx'], false],
  [['src/app/app.tsx', 'src/core/utils/text.test.ts'], false],
  [['src/main.tsx', 'src/test_support/harness.tsx'], false],
  // The supervisor page: core and the theme, nothing else of the app; nothing of the app takes it.
  [['src/supervisor/main.tsx', 'src/supervisor/screens/live.tsx'], true],
  [['src/supervisor/main.tsx', 'src/core/utils/text.ts'], true],
  [['src/supervisor/screens/live.tsx', 'src/core/platform/store.ts'], true],
  [['src/supervisor/main.tsx', 'src/app/theme.ts'], true],
  [['src/supervisor/main.tsx', 'src/app/app.tsx'], false],
  [['src/supervisor/main.tsx', 'src/features/login/login_screen.tsx'], false],
  [['src/supervisor/main.tsx', 'src/main.tsx'], false],
  [['src/supervisor/main.tsx', 'simulator/server.ts'], false],
  [['src/app/app.tsx', 'src/supervisor/main.tsx'], false],
  [['src/features/login/login_screen.tsx', 'src/supervisor/screens/live.tsx'], false],
  [['src/core/utils/text.ts', 'src/supervisor/main.tsx'], false],
];

describe('layer rules', () => {
  it.each([...layerPairs, ...otherCases])(
    '%j allowed: %s',
    async ([from, to], allowed) => {
      const messages = await lintImport(from, to);
      // An allowed import must bring no message from any rule. A barred one must bring exactly
      // one, so a second report from another zone or rule fails the case just as silence does.
      if (allowed) expect(messages).toEqual([]);
      else expect(messages.map((m) => m.ruleId)).toEqual([RESTRICTED]);
    },
    SLOW,
  );

  it.each([
    ['src/core/utils/cycle_a.ts', 'a cycle of three'],
    ['src/core/api/type_a.ts', 'a cycle of type imports'],
  ])(
    '%s: %s is reported',
    async (file) => {
      // This reads the files from disk, unlike lintImport, because the imports that close the ring
      // are in the written files.
      const [result] = await eslint.lintFiles([join(root, file)]);
      expect(result.messages.map((m) => m.ruleId)).toEqual(['import-x/no-cycle']);
    },
    SLOW,
  );

  it.each([
    ["import { useState } from 'react';", ['no-restricted-imports']],
    ["import { Box } from '@mui/material';", ['no-restricted-imports']],
    ["import { value } from '../utils/text';", []],
  ])(
    "the run's words stay pure: %s",
    async (line, rules) => {
      const text = `${line}\nexport const copy = 1;\n`;
      // The path puts the text inside src/core/run, the one folder listed in PURE_LAYERS;
      // elsewhere the same package imports would not be barred by this rule.
      const [result] = await eslint.lintText(text, {
        filePath: join(root, 'src/core/run/words.ts'),
      });
      expect(result.messages.map((m) => m.ruleId)).toEqual(rules);
    },
    SLOW,
  );

  it('a core folder without a place in the order stops the lint', () => {
    mkdirSync(join(root, 'src/core/extras'));
    try {
      // layerConfigs is called again because it lists the folders anew each time; the eslint
      // instance made earlier knows nothing of the extra folder. The call is wrapped in a function
      // so that expect can catch what it throws.
      expect(() => layerConfigs(root)).toThrow(
        /src\/core\/extras: give each core folder its place/,
      );
    } finally {
      // Removed even when the expectation fails, since any later layerConfigs call on this root
      // would throw while the folder is there.
      rmSync(join(root, 'src/core/extras'), { recursive: true });
    }
  });
});
