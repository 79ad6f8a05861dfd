// The application's modules as a graph of their imports (type-only imports left out),
// checked for the shapes that hurt: a cycle of run-time imports, logic that reaches a view,
// and the map screen's logic reaching a stylesheet, which only a bundler can load (the logic
// runs in Node for tests and benchmarks).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stronglyConnected } from '../../scripts/strongly_connected';

const SRC = resolve(__dirname, '..');
/**
 * The specifier of a static import or re-export, with or without a `from`, so a bare `import
 * './x.css'` counts too. The clause may run over several lines. Only a leading `type` is left out:
 * `import { type A } from './a'` still makes an edge.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
/**
 * Sees only a literal path; an `import()` of a computed path makes no edge.
 */
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
/** The route table: the one logic file that names views, each behind an `import()`. */
const ROUTE_TABLE = join(SRC, 'ui', 'route_table.ts');

type Edge = { to: string; dynamic: boolean };

/**
 * Tests and declaration files are skipped, so what only a test imports puts no edge in the graph.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * From `src/core/a.ts`, `./json` becomes `src/core/json`, which is no known file, and then matches
 * with `.ts` added. A package gives null. A relative path that matches no source, such as a
 * stylesheet, comes back as its plain path, which the stylesheet check relies on.
 */
function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (known.has(candidate)) return candidate;
  return base;
}

/** Every import, comments left out (a commented `import()` is no import). */
function importGraph(): Map<string, Edge[]> {
  const files = sources(SRC);
  const known = new Set(files);
  const graph = new Map<string, Edge[]>();
  for (const file of files) {
    // Block comments go first, then lines that hold only a `//` comment; a comment after code on
    // the same line stays in the text.
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const edges: Edge[] = [];
    for (const [re, dynamic] of [[STATIC_IMPORT, false], [DYNAMIC_IMPORT, true]] as const) {
      // A package keeps its bare name as the target. It has no entry in the graph, so the walks
      // end there.
      for (const m of text.matchAll(re)) edges.push({ to: resolveImport(file, m[1]!, known) ?? m[1]!, dynamic });
    }
    graph.set(file, edges);
  }
  return graph;
}

/**
 * A stylesheet is neither view nor logic.
 */
const isView = (p: string) => p.endsWith('.tsx');
const isLogic = (p: string) => p.endsWith('.ts');

/** A shortest import path from `start` back to itself over `next`, or null. */
function cycleThrough(next: (node: string) => string[], start: string): string[] | null {
  // Who first reached each module. `start` is not entered beforehand, or the search could never
  // arrive back at it.
  const previous = new Map<string, string>();
  const queue = [...next(start)];
  for (const n of queue) previous.set(n, start);
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node === start) {
      const path = [start];
      // Walks back from the end of the loop. For A → B → C → A, `previous` holds C for A and B for
      // C, so `path` grows to B, C, A and the result reads A, B, C, A. A module that imports
      // itself gives A, A.
      for (let at = previous.get(start)!; at !== start; at = previous.get(at)!) path.unshift(at);
      return [start, ...path.slice(0, -1), start];
    }
    for (const n of next(node)) {
      if (!previous.has(n)) {
        previous.set(n, node);
        queue.push(n);
      }
    }
  }
  return null;
}

/**
 * Follows static edges only, breadth first, and maps each module reached to the one that first led
 * to it. `start` maps to itself, which marks the end when a chain is walked back.
 */
function reachable(graph: Map<string, Edge[]>, start: string): Map<string, string> {
  const via = new Map<string, string>([[start, start]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const { to, dynamic } of graph.get(node) ?? []) {
      if (!dynamic && !via.has(to)) {
        via.set(to, node);
        queue.push(to);
      }
    }
  }
  return via;
}

const rel = (p: string) => relative(SRC, p);

describe('imports', () => {
  // Built once while the tests are being collected; the tests below only read it.
  const graph = importGraph();
  const all = (node: string) => (graph.get(node) ?? []).map((e) => e.to);

  it('form no cycle, counting lazy imports too', () => {
    // Each cycle shown as the shortest loop through one of its modules.
    const loops = stronglyConnected([...graph.keys()], all).map((component) => cycleThrough(all, component.sort()[0]!)!.map(rel).join(' → '));
    // Comparing lists with an empty one, here and below, makes a failure print the offending
    // paths.
    expect(loops).toEqual([]);
  });

  it('lead from no logic file to a view, statically or lazily, except in the route table', () => {
    const offending = [...graph].flatMap(([from, edges]) =>
      isLogic(from) && from !== ROUTE_TABLE ? edges.filter((e) => isView(e.to)).map((e) => `${rel(from)} → ${rel(e.to)}${e.dynamic ? ' (import())' : ''}`) : [],
    );
    expect(offending).toEqual([]);
  });

  it('let the route table name views only lazily', () => {
    const edges = graph.get(ROUTE_TABLE) ?? [];
    // Without this a moved or renamed route table would give no edges, and the next expectation
    // would pass on nothing.
    expect(edges.filter((e) => e.dynamic && isView(e.to)).length).toBeGreaterThan(0);
    expect(edges.filter((e) => !e.dynamic && isView(e.to)).map((e) => rel(e.to))).toEqual([]);
  });

  it('load lazily only what the app does not already import at start (the bundler would warn and keep it in the first chunk)', () => {
    const atStart = reachable(graph, join(SRC, 'main.tsx'));
    const lazy = [...graph.values()].flatMap((edges) => edges.filter((e) => e.dynamic).map((e) => e.to));
    // A module that is reached statically from `main.tsx` and also named in an `import()` is
    // reported once, however many files load it lazily.
    expect([...new Set(lazy.filter((to) => atStart.has(to)))].map(rel)).toEqual([]);
  });

  it('load every store of the account’s data with the app, so that a sign-out before any map screen clears it', () => {
    const atStart = reachable(graph, join(SRC, 'main.tsx'));
    // Searches the raw text, so a mention of the call in a comment counts as well.
    // `account_stores.ts` is excepted by its file name.
    const stores = [...graph.keys()].filter((file) => /\bregisterAccountStore\(/.test(readFileSync(file, 'utf8')) && !file.endsWith('account_stores.ts'));
    expect(stores.length).toBeGreaterThan(0);
    expect(stores.filter((file) => !atStart.has(file)).map(rel)).toEqual([]);
  });

  it('lead from no module of core/ into a feature folder, type imports included: the features build on core, never the other way', () => {
    const FEATURES = ['realtime', 'map', 'tiles', 'groups', 'markers', 'chats', 'hunting', 'conditions', 'loneworker', 'ar', 'replay', 'inventory'];
    // Unlike STATIC_IMPORT this also takes `import type`. The graph has no such edges, so the core
    // files are read again here.
    const ANY_IMPORT = /^\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
    const core = [...graph.keys()].filter((file) => rel(file).startsWith('core/'));
    const offending = core.flatMap((file) => {
      const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      return [...text.matchAll(ANY_IMPORT), ...text.matchAll(DYNAMIC_IMPORT)]
        .map((m) => m[1]!)
        .filter((spec) => spec.startsWith('.') && FEATURES.includes(relative(SRC, resolve(dirname(file), spec)).split('/')[0]!))
        .map((spec) => `${rel(file)} → ${spec}`);
    });
    expect(offending).toEqual([]);
  });

  it('do not bring a stylesheet into the map screen logic', () => {
    const via = reachable(graph, join(SRC, 'map', 'screen', 'map_screen.ts'));
    const sheets = [...via.keys()].filter((p) => p.endsWith('.css'));
    const chain = (end: string) => {
      const path = [end];
      // Puts the importer in front until the first entry is its own importer, which is the map
      // screen module where the walk began.
      while (via.get(path[0]!) !== path[0]) path.unshift(via.get(path[0]!)!);
      return path.map(rel).join(' → ');
    };
    expect(sheets.map(chain)).toEqual([]);
  });
});

describe('the tools', () => {
  it('take nothing from the tests: the build scripts run on a checkout without them', () => {
    const root = resolve(SRC, '..');
    const tests = join(root, 'test');
    const offending = sources(join(root, 'scripts')).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return [...text.matchAll(STATIC_IMPORT), ...text.matchAll(DYNAMIC_IMPORT)]
        .map((m) => m[1]!)
        .filter((spec) => spec.startsWith('.') && resolve(dirname(file), spec).startsWith(tests + '/'))
        .map((spec) => `${relative(root, file)} → ${spec}`);
    });
    expect(offending).toEqual([]);
  });
});
