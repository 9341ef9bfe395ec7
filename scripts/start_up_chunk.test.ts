/*
 * Tests how the start-up chunk is chosen, first among source modules and then among built files.
 * Both halves work on hand-written tables, so no build runs: graphOf gives a module graph its
 * getModuleInfo, and chunk makes bundle entries with the fields filesToPreload reads. The rule
 * under test is the same in each: follow static imports from a start, then take away what the
 * entry reaches.
 */
import { describe, expect, test } from 'vitest';
import { chunkMembers, filesToPreload, startUpChunkGroup } from './start_up_chunk';

/** A module graph from a table of static imports. */
function graphOf(imports: Record<string, string[]>) {
  return {
    // An id missing from the table gives null, which the walk takes as a module to leave out.
    getModuleInfo: (id: string) => (id in imports ? { importedIds: imports[id] } : null),
  };
}

// main draws the spinner with react; the login screen and the theme share the
// UI library, which imports react too; the home screen is loaded later.
const GRAPH = graphOf({
  main: ['react', 'spinner'],
  spinner: ['react'],
  react: [],
  login: ['ui', 'auth'],
  theme: ['ui', 'react'],
  ui: ['react', 'styles'],
  styles: [],
  auth: ['http'],
  http: [],
  home: ['ui', 'records'],
  records: [],
});

describe('the start-up chunk', () => {
  test('holds what the roots import, however deep, but nothing the entry already brings', () => {
    // From main the walk reaches main, spinner and react. The roots reach login, ui, auth, http,
    // theme, styles and react, so taking away react leaves these six. Sorting keeps the order of
    // the walk out of the test.
    expect([...chunkMembers('main', ['login', 'theme'], GRAPH)].sort()).toEqual([
      'auth',
      'http',
      'login',
      'styles',
      'theme',
      'ui',
    ]);
  });

  test('a module the graph does not know (an external one) is left out', () => {
    const graph = graphOf({ main: [], login: ['outside'] });
    expect([...chunkMembers('main', ['login'], graph)]).toEqual(['login']);
  });

  test('the group names its members and no other module', () => {
    const group = startUpChunkGroup('login', 'main', ['login', 'theme']);
    // Passing the same GRAPH each time matters: the group keeps its members per graph object, so
    // they are worked out on the first call and reused after.
    expect(group.name('ui', GRAPH)).toBe('login');
    expect(group.name('http', GRAPH)).toBe('login');
    expect(group.name('react', GRAPH)).toBeNull();
    expect(group.name('records', GRAPH)).toBeNull();
    expect(group.name('home', GRAPH)).toBeNull();
  });
});

const chunk = (fileName: string, name: string, imports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  name,
  imports,
  isEntry,
});

describe('the files index.html preloads', () => {
  test('the chunk and what it imports, without what comes with the entry', () => {
    const bundle = {
      'index.js': chunk('index.js', 'index', ['runtime.js'], true),
      'runtime.js': chunk('runtime.js', 'runtime'),
      'login.js': chunk('login.js', 'login', ['runtime.js', 'shared.js']),
      'shared.js': chunk('shared.js', 'shared', ['deep.js']),
      'deep.js': chunk('deep.js', 'deep', ['runtime.js']),
      'home.js': chunk('home.js', 'home', ['shared.js']),
      'logo.png': { type: 'asset' as const },
    };
    // The order is breadth first: login.js, then shared.js, then deep.js. runtime.js is dropped
    // because index.js imports it, and home.js because nothing reached from login imports it.
    expect(filesToPreload('login', bundle)).toEqual(['login.js', 'shared.js', 'deep.js']);
  });

  test('nothing when the build has no such chunk', () => {
    const bundle = { 'index.js': chunk('index.js', 'index', [], true) };
    expect(filesToPreload('login', bundle)).toEqual([]);
  });

  test('imports that go round in a circle are listed once', () => {
    const bundle = {
      'index.js': chunk('index.js', 'index', [], true),
      'login.js': chunk('login.js', 'login', ['a.js']),
      'a.js': chunk('a.js', 'a', ['login.js']),
    };
    // a.js queues login.js a second time, but that name is already listed, so it is skipped and
    // the walk ends.
    expect(filesToPreload('login', bundle)).toEqual(['login.js', 'a.js']);
  });
});
