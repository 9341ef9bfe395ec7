// The second chunk of the start-up: what the login screen needs beyond the
// entry (the theme, the UI library's parts, the screen itself), in one file
// that index.html asks for beside the entry, so it arrives and runs while the
// first screen's spinner shows instead of after it.
import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules the roots import statically, themselves included. */
function staticClosure(roots: readonly string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...info.importedIds);
  }
  return seen;
}

/**
 * The modules that belong in the chunk: everything the roots import
 * statically, but what the entry itself already brings.
 */
export function chunkMembers(
  entry: string,
  roots: readonly string[],
  graph: ModuleGraph,
): Set<string> {
  const members = staticClosure(roots, graph);
  for (const id of staticClosure([entry], graph)) members.delete(id);
  return members;
}

/**
 * A code-splitting group (rolldown's `output.codeSplitting.groups`) that puts
 * the roots and what only they need into one chunk named `name`.
 */
export function startUpChunkGroup(name: string, entry: string, roots: readonly string[]) {
  // Worked out once per chunking pass, whose context stays the same object.
  const passes = new WeakMap<ModuleGraph, Set<string>>();
  return {
    // The members are already the whole of what the roots need, and no more.
    includeDependenciesRecursively: false,
    name: (id: string, graph: ModuleGraph): string | null => {
      let members = passes.get(graph);
      if (!members) {
        members = chunkMembers(entry, roots, graph);
        passes.set(graph, members);
      }
      return members.has(id) ? name : null;
    },
  };
}

interface BuiltChunk {
  type: 'chunk';
  name: string;
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
}

/**
 * The files to preload for the chunk named `name`: it and what it imports,
 * but the entry and what the entry imports, which Vite preloads itself.
 */
export function filesToPreload(
  name: string,
  bundle: Record<string, BuiltChunk | { type: 'asset' }>,
): string[] {
  const chunks = Object.values(bundle).filter((file): file is BuiltChunk => file.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withImports = (from: BuiltChunk[]): string[] => {
    const files: string[] = [];
    const queue = [...from];
    while (queue.length > 0) {
      const chunk = queue.shift()!;
      if (files.includes(chunk.fileName)) continue;
      files.push(chunk.fileName);
      for (const file of chunk.imports) {
        const imported = byFile.get(file);
        if (imported) queue.push(imported);
      }
    }
    return files;
  };
  const loadedWithEntry = new Set(withImports(chunks.filter((chunk) => chunk.isEntry)));
  return withImports(chunks.filter((chunk) => chunk.name === name)).filter(
    (file) => !loadedWithEntry.has(file),
  );
}

/**
 * index.html asks for the chunk beside the entry. Vite's own preloading of a
 * dynamic import finds these links and adds none of its own.
 */
export function preloadStartUpChunk(name: string): Plugin {
  let base = '/';
  return {
    name: 'veron-preload-start-up-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        return filesToPreload(
          name,
          context.bundle as Record<string, BuiltChunk | { type: 'asset' }>,
        ).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
      },
    },
  };
}
