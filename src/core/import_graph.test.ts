// The application's modules as a graph of their run-time imports (type-only imports and
// dynamic imports left out), checked for the two shapes that hurt: a cycle through the
// application state, and the map screen's logic reaching a stylesheet, which only a
// bundler can load (the logic runs in Node for tests and benchmarks).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '..');
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (known.has(candidate)) return candidate;
  return base;
}

function importGraph(): Map<string, string[]> {
  const files = sources(SRC);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const m of text.matchAll(STATIC_IMPORT)) {
      const target = resolveImport(file, m[1]!, known) ?? m[1]!;
      targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** A shortest import path from `start` back to itself, or null. */
function cycleThrough(graph: Map<string, string[]>, start: string): string[] | null {
  const previous = new Map<string, string>();
  const queue = [...(graph.get(start) ?? [])];
  for (const n of queue) previous.set(n, start);
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node === start) {
      const path = [start];
      for (let at = previous.get(start)!; at !== start; at = previous.get(at)!) path.unshift(at);
      return [start, ...path.slice(0, -1), start];
    }
    for (const next of graph.get(node) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

function reachable(graph: Map<string, string[]>, start: string): Map<string, string> {
  const via = new Map<string, string>([[start, start]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!via.has(next)) {
        via.set(next, node);
        queue.push(next);
      }
    }
  }
  return via;
}

const rel = (p: string) => relative(SRC, p);

describe('run-time imports', () => {
  const graph = importGraph();

  it('form no cycle through the application state', () => {
    const cycle = cycleThrough(graph, join(SRC, 'core', 'app_state.ts'));
    expect(cycle?.map(rel) ?? null).toBeNull();
  });

  it('do not bring a stylesheet into the map screen logic', () => {
    const via = reachable(graph, join(SRC, 'map', 'map_screen.ts'));
    const sheets = [...via.keys()].filter((p) => p.endsWith('.css'));
    const chain = (end: string) => {
      const path = [end];
      while (via.get(path[0]!) !== path[0]) path.unshift(via.get(path[0]!)!);
      return path.map(rel).join(' → ');
    };
    expect(sheets.map(chain)).toEqual([]);
  });
});
