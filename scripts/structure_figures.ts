// Figures of the application's structure, printed for a checkout (this one, or the folder
// given as the first argument): `npx tsx scripts/structure_figures.ts [root]`.
//
// (a) Circles of the import graph with type imports included: the strongly connected
//     components of more than one module over every `import`/`export … from` and `import()`
//     of src/ (tests left out), with their sizes.
// (b) Upward imports, type imports included: a module of a lower folder importing one of a
//     higher folder in the folder order core 1, realtime 2, map 3, tiles 4, groups 5,
//     markers 6, chats 7, hunting 8, conditions 9, loneworker 10, ar 11, replay 12,
//     inventory 13. map/ has two floors: its screen (the record and the `map_screen*.ts`
//     modules that compose the units, and anything under map/screen/) counts as above every
//     feature folder, the rest of map/ (the engine and its contracts) as below every feature
//     folder, just above core: the features draw through the engine, and the engine knows
//     none of them. ui/, platform/ and the top-level modules have no place in the order and
//     are not counted.
// (c) Fields written from more than one file: the fields of the map screen's record
//     (`MapScreenStateBase`, and each class declared in a `*_state.ts` module of src/ other
//     than core/app_state.ts: the units' state objects) and of the group slice
//     (`GroupSlice`, map/group_slice.ts). A write is a place that names the field (found by
//     the type checker, through any alias or readonly view) in one of these forms: an
//     assignment to it (`s.f = …`, `this.f = …`, `s.f += …`),
//     `f++`/`f--` either side, or a call of a mutating method on the field's value (`add`,
//     `delete`, `clear`, `set` of a Set or Map; `push`, `pop`, `shift`, `unshift`, `splice`,
//     `sort`, `reverse`, `fill` of an array). A field's own initialiser is no write. Not seen:
//     a write through a computed name (`s[field] = …`) or `Object.assign`, and a name that
//     resolves to a view type's own declaration (`{ readonly f: ReadonlySet<…> }`) rather
//     than the class's, which cannot be written through anyway. Test modules (`*.test.ts`)
//     and the test helpers (`testing.ts`) are left out.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stronglyConnected } from './strongly_connected';

const ROOT = resolve(process.argv[2] ?? '.');
const SRC = join(ROOT, 'src');
const rel = (p: string) => relative(SRC, p);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

// ---- (a) and (b): the import graph ---------------------------------------------------------

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (known.has(candidate)) return candidate;
  return null;
}

function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const to = new Set<string>();
    for (const re of [STATIC_IMPORT, DYNAMIC_IMPORT]) {
      for (const m of text.matchAll(re)) {
        const target = resolveImport(file, m[1]!, known);
        if (target !== null) to.add(target);
      }
    }
    graph.set(file, [...to]);
  }
  return graph;
}

/** The import circles: strongly connected components of more than one module, largest first. */
function components(graph: Map<string, string[]>): string[][] {
  return stronglyConnected(graph.keys(), (v) => graph.get(v) ?? [])
    .filter((c) => c.length > 1)
    .sort((a, b) => b.length - a.length);
}

const FOLDER_ORDER = ['core', 'realtime', 'map', 'tiles', 'groups', 'markers', 'chats', 'hunting', 'conditions', 'loneworker', 'ar', 'replay', 'inventory'];
const SCREEN_FLOOR = FOLDER_ORDER.length + 1;
const ENGINE_FLOOR = 1.5;

/** The module's place in the folder order, or null for folders outside it. */
function level(file: string): number | null {
  const parts = rel(file).split('/');
  if (parts.length < 2) return null;
  const at = FOLDER_ORDER.indexOf(parts[0]!);
  if (at < 0) return null;
  if (parts[0] === 'map' && (parts[1] === 'screen' || /^map_screen.*\.ts$/.test(parts[parts.length - 1]!))) return SCREEN_FLOOR;
  if (parts[0] === 'map') return ENGINE_FLOOR;
  return at + 1;
}

function floorName(file: string): string {
  const l = level(file);
  return l === SCREEN_FLOOR ? 'map screen' : rel(file).split('/')[0]!;
}

// ---- (c): writes of the record's, the units' and the slice's fields ------------------------
//
// The project's type checker has no library interface; its language server (`tsc --lsp`) is
// asked instead: the document symbols give the counted classes' fields, and the references of
// each field, resolved by the checker, are the places that name it. A place is a write when
// the text around it is one of the forms listed at the top.

const MUTATORS = ['add', 'delete', 'clear', 'set', 'push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill'];
const WRITE_AFTER = new RegExp(`^!?\\)*\\s*(?:(?:\\*\\*|<<|>>>|>>|&&|\\|\\||\\?\\?|[-+*/%&|^])?=(?![=>])|\\+\\+|--|!?\\??\\.(?:${MUTATORS.join('|')})\\()`);
const WRITE_BEFORE = /(?:\+\+|--)\s*[\w$.!?]*$/;

type Position = { line: number; character: number };
type Range = { start: Position; end: Position };
type Location = { uri: string; range: Range };
type DocumentSymbol = { name: string; kind: number; range: Range; selectionRange: Range; children?: DocumentSymbol[] };

class LanguageServer {
  private readonly child: ChildProcessWithoutNullStreams;
  private buffer = Buffer.alloc(0);
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor(root: string) {
    this.child = spawn(join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', 'tsc'), ['--lsp', '--stdio'], { cwd: root });
    this.child.stdout.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const headerEnd = this.buffer.indexOf('\r\n\r\n');
      if (headerEnd < 0) return;
      const length = Number(/Content-Length: (\d+)/i.exec(this.buffer.subarray(0, headerEnd).toString())![1]);
      if (this.buffer.length < headerEnd + 4 + length) return;
      const message = JSON.parse(this.buffer.subarray(headerEnd + 4, headerEnd + 4 + length).toString()) as { id?: number; result?: unknown; method?: string };
      this.buffer = this.buffer.subarray(headerEnd + 4 + length);
      if (message.id !== undefined && message.method === undefined) {
        this.waiting.get(message.id)?.(message.result);
        this.waiting.delete(message.id);
      } else if (message.id !== undefined) this.send({ jsonrpc: '2.0', id: message.id, result: null });
    }
  }

  private send(message: object): void {
    const text = JSON.stringify(message);
    this.child.stdin.write(`Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
  }

  request<T>(method: string, params: object): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((done) => {
      this.waiting.set(id, done as (result: unknown) => void);
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: object): void {
    this.send({ jsonrpc: '2.0', method, params });
  }

  stop(): void {
    this.child.kill();
  }
}

async function fieldWrites(files: string[]): Promise<{ multiple: { owner: string; field: string; files: string[] }[]; unwritten: string[]; unread: string[] }> {
  const server = new LanguageServer(ROOT);
  await server.request('initialize', { processId: process.pid, rootUri: pathToFileURL(ROOT).href, capabilities: { textDocument: { documentSymbol: { hierarchicalDocumentSymbolSupport: true } } } });
  server.notify('initialized', {});

  const classFiles = files.filter((f) => /\.ts$/.test(f) && ((basename(f).endsWith('_state.ts') && rel(f) !== 'core/app_state.ts') || rel(f) === 'map/group_slice.ts'));
  const fields: { owner: string; field: string; uri: string; at: Position }[] = [];
  for (const file of classFiles) {
    const uri = pathToFileURL(file).href;
    server.notify('textDocument/didOpen', { textDocument: { uri, languageId: 'typescript', version: 1, text: readFileSync(file, 'utf8') } });
    const symbols = await server.request<DocumentSymbol[]>('textDocument/documentSymbol', { textDocument: { uri } });
    for (const cls of symbols ?? []) {
      if (cls.kind !== 5) continue;
      if (rel(file) === 'map/group_slice.ts' && cls.name !== 'GroupSlice') continue;
      if (rel(file) === 'map/screen/map_screen_state.ts' && cls.name !== 'MapScreenStateBase') continue;
      // Fields and accessors (a setter is the field's write); methods and the constructor are no fields.
      for (const member of cls.children ?? []) if (member.kind === 7 || member.kind === 8) fields.push({ owner: cls.name, field: member.name, uri, at: member.selectionRange.start });
    }
  }

  const lines = new Map<string, string[]>();
  const textLines = (uri: string) => {
    if (!lines.has(uri)) lines.set(uri, readFileSync(fileURLToPath(uri), 'utf8').split('\n'));
    return lines.get(uri)!;
  };
  const writers = new Map<string, Set<string>>();
  const read = new Set<string>();
  for (const f of fields) {
    const refs = await server.request<Location[] | null>('textDocument/references', { textDocument: { uri: f.uri }, position: f.at, context: { includeDeclaration: false } });
    for (const ref of refs ?? []) {
      const path = fileURLToPath(ref.uri);
      if (!path.startsWith(SRC + '/') || /\.(test|e2e)\.tsx?$/.test(path) || basename(path) === 'testing.ts') continue;
      if (ref.uri === f.uri && ref.range.start.line === f.at.line && ref.range.start.character === f.at.character) continue;
      const line = textLines(ref.uri)[ref.range.start.line] ?? '';
      const after = line.slice(ref.range.end.character);
      const before = line.slice(0, ref.range.start.character);
      if (!WRITE_AFTER.test(after) && !WRITE_BEFORE.test(before)) {
        read.add(`${f.owner}.${f.field}`);
        continue;
      }
      const key = `${f.owner}.${f.field}`;
      if (!writers.has(key)) writers.set(key, new Set());
      writers.get(key)!.add(rel(path));
    }
  }
  server.stop();
  // Fields that nothing writes after their initialiser (readonly fields and getters aside).
  const unwritten = fields
    .filter((f) => !writers.has(`${f.owner}.${f.field}`))
    .filter((f) => !/\b(?:readonly|get|set|private|protected)\s/.test(textLines(f.uri)[f.at.line] ?? ''))
    .map((f) => `${f.owner}.${f.field}`);
  if (process.env.FIGURES_VERBOSE) for (const [key, by] of writers) console.log(`      ${key}: ${[...by].sort().join(', ')}`);
  const unread = fields.filter((f) => !read.has(`${f.owner}.${f.field}`)).map((f) => `${f.owner}.${f.field}`);
  const multiple = [...writers]
    .filter(([, by]) => by.size > 1)
    .map(([key, by]) => ({ owner: key.split('.')[0]!, field: key.split('.')[1]!, files: [...by].sort() }))
    .sort((a, b) => a.owner.localeCompare(b.owner) || b.files.length - a.files.length || a.field.localeCompare(b.field));
  return { multiple, unwritten, unread };
}

// ---- Report -----------------------------------------------------------------------------------

const files = sources(SRC);
const graph = importGraph(files);

const circles = components(graph);
console.log(`(a) import circles, type imports included: ${circles.length}`);
for (const c of circles) {
  const screen = c.find((f) => rel(f) === 'map/screen/map_screen.ts');
  console.log(`    ${c.length} modules${screen ? ' (through map/screen/map_screen.ts)' : ''}: ${c.map(rel).sort().slice(0, 6).join(', ')}${c.length > 6 ? ', …' : ''}`);
}

const upward = [...graph].flatMap(([from, to]) => {
  const a = level(from);
  return a === null ? [] : to.filter((t) => (level(t) ?? 0) > a).map((t) => `${rel(from)} → ${rel(t)}`);
});
const byFloors = new Map<string, number>();
for (const [from, to] of [...graph]) {
  const a = level(from);
  if (a === null) continue;
  for (const t of to) if ((level(t) ?? 0) > a) byFloors.set(`${floorName(from)} → ${floorName(t)}`, (byFloors.get(`${floorName(from)} → ${floorName(t)}`) ?? 0) + 1);
}
console.log(`(b) upward imports, type imports included: ${upward.length}`);
for (const [floors, n] of [...byFloors].sort((x, y) => y[1] - x[1])) console.log(`    ${n}  ${floors}`);
if (process.env.FIGURES_VERBOSE) for (const u of upward.sort()) console.log(`      ${u}`);

const { multiple: written, unwritten, unread } = await fieldWrites(files);
const record = written.filter((w) => w.owner !== 'GroupSlice');
const slice = written.filter((w) => w.owner === 'GroupSlice');
console.log(`(c) fields written from more than one file: ${record.length} of the record and the units' state objects, ${slice.length} of the group slice`);
for (const w of written) console.log(`    ${w.owner}.${w.field} (${w.files.length}): ${w.files.join(', ')}`);
console.log(`    fields that nothing writes after their initialiser (readonly fields, accessors and private fields aside): ${unwritten.length}${unwritten.length > 0 ? `: ${unwritten.join(', ')}` : ''}`);
console.log(`    fields that nothing reads: ${unread.length}${unread.length > 0 ? `: ${unread.join(', ')}` : ''}`);
