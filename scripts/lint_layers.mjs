// The import rules that keep the layers of the app: which folder may import
// which, no cycles, and the app, the simulator and the tests apart. Built for a
// project root, so a test can lint a small tree of its own with the same rules.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The app's layers from the ground up: a layer imports only the layers before
 * it. Every folder of src/core must have its place here.
 */
export const LAYERS = [
  'src/core/utils',
  'src/core/run',
  'src/core/config',
  'src/core/api',
  'src/core/platform',
  'src/core/navigation',
  'src/core/auth',
  'src/core/records',
  'src/core/plant',
  'src/core/slots',
  'src/core/services',
  'src/core/ui',
  'src/features',
  'src/app',
  'src/main.tsx',
];

/** The supervisors' page, beside the layers: core and the theme below it, nothing above. */
export const SUPERVISOR = 'src/supervisor';

/** Layers that a layer may not import although they come before it. */
const ALSO_BARRED = {
  // The records store sits beside the session, not on it.
  'src/core/records': ['src/core/navigation', 'src/core/auth'],
};

/** Core folders that are pure words and logic: they import no package at all (no UI, no browser). */
export const PURE_LAYERS = ['src/core/run'];

/** What counts as test code in src/; the app never imports it. */
export const SRC_TEST_CODE = ['src/**/*.test.*', 'src/test_support/**', 'src/test_setup.*'];

const SOURCE_FILES = '**/*.{ts,tsx,js,mjs}';

function folders(root, path) {
  const dir = join(root, path);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

function layerZones(root) {
  const unplaced = folders(root, 'src/core')
    .map((name) => `src/core/${name}`)
    .filter((path) => !LAYERS.includes(path));
  if (unplaced.length > 0) {
    throw new Error(
      `${unplaced.join(', ')}: give each core folder its place in LAYERS (scripts/lint_layers.mjs)`,
    );
  }
  const zones = LAYERS.slice(0, -1).map((target, index) => ({
    target,
    from: [...LAYERS.slice(index + 1), ...(ALSO_BARRED[target] ?? [])],
    message: `${target} imports only the layers before it (scripts/lint_layers.mjs).`,
  }));
  // One zone per feature: it sees no other feature.
  for (const name of folders(root, 'src/features')) {
    zones.push({
      target: `src/features/${name}`,
      from: 'src/features',
      except: [`./${name}`],
      message: 'A feature imports no other feature; what two features share lives in src/core.',
    });
  }
  // The supervisors' page is an app of its own on the same ground: it takes
  // the core layers and the app's theme, and nothing of the app takes it.
  zones.push(
    {
      target: SUPERVISOR,
      from: ['src/features', 'src/main.tsx', 'src/sw.ts'],
      message: 'The supervisor page imports only the core layers and the theme.',
    },
    {
      target: SUPERVISOR,
      from: 'src/app',
      except: ['./theme.ts'],
      message: 'The supervisor page imports only the core layers and the theme.',
    },
    {
      target: ['src/core', 'src/features', 'src/app', 'src/main.tsx', 'src/sw.ts'],
      from: SUPERVISOR,
      message: 'The operator app imports nothing of the supervisor page.',
    },
  );
  zones.push(
    {
      target: 'src',
      from: 'simulator',
      message: 'The app imports nothing from the simulator.',
    },
    {
      target: 'simulator',
      from: 'src',
      message: 'The simulator imports nothing from the app.',
    },
    // The plant records service is a product of its own: it meets the app and
    // the bench simulator only through the contract, and the launcher of
    // `npm start` is the one place that puts it beside the simulator.
    {
      target: ['src', 'simulator'],
      from: ['plant', 'launcher'],
      message: 'The app and the simulator import nothing from the plant service or the launcher.',
    },
    {
      target: 'plant',
      from: ['src', 'simulator', 'launcher'],
      message:
        'The plant service imports nothing from the app or the simulator; what it shares with the phone lives in contract/.',
    },
    {
      target: 'contract',
      from: ['src', 'simulator', 'plant', 'launcher', 'server_kit'],
      message: 'The contract between phone and plant imports nothing of either side.',
    },
    // What the two servers share (the Host allow-list, the password checks and
    // their gate): both take it, it takes neither, and the app never sees it.
    {
      target: 'server_kit',
      from: ['src', 'simulator', 'plant', 'launcher'],
      message:
        "The servers' shared kit imports nothing of the simulator, the plant service, the launcher or the app.",
    },
    {
      target: 'src',
      from: 'server_kit',
      message: "The app imports nothing of the servers' shared kit.",
    },
  );
  return zones;
}

/**
 * ESLint flat config objects with the layer rules for the project at root.
 * @param {string} root
 * @returns {import('eslint').Linter.Config[]}
 */
export function layerConfigs(root) {
  const zones = layerZones(root);
  const restricted = (extra) => ['error', { basePath: root, zones: [...zones, ...extra] }];
  return [
    {
      files: [SOURCE_FILES],
      plugins: { 'import-x': importX },
      settings: {
        // Follow imports into TypeScript too, or a cycle through .ts files goes unseen.
        'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
        'import-x/resolver-next': [createTypeScriptImportResolver({ project: root })],
      },
      rules: {
        'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
        'import-x/no-restricted-paths': restricted([]),
      },
    },
    {
      files: PURE_LAYERS.map((layer) => `${layer}/**`),
      ignores: SRC_TEST_CODE,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '^[^.]',
                message: "The run's words are pure: they import only the app's own lower layers.",
              },
            ],
          },
        ],
      },
    },
    {
      // The app itself: test code stays out of it.
      files: ['src/**'],
      ignores: SRC_TEST_CODE,
      rules: {
        'import-x/no-restricted-paths': restricted([
          {
            target: 'src',
            from: SRC_TEST_CODE,
            message: 'The app imports no test code.',
          },
        ]),
      },
    },
  ];
}
