// The client's modules import one another in layers: the device layer imports nothing of the app, and the
// only modules of app/ that import screens are the two that run at start-up, so no screen imports itself
// back through navigation or logout. Type-only and lazy imports count as much as any other.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

/** Module (path relative to src/, without extension) -> the modules it imports. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'";]*?\bfrom\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** The relative imports of one source text, resolved to module names; `exists` tells which files there are. */
function importsOf(module: string, source: string, exists: (file: string) => boolean): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? '';
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(module), specifier));
    // The modules shared with the server (common/) sit outside src/ and import nothing of the client.
    if (target.startsWith('../')) continue;
    const resolved = [target, `${target}/index`].find((name) => ['.ts', '.tsx'].some((ext) => exists(name + ext)));
    if (resolved === undefined) throw new Error(`${module} imports ${specifier}, which is no module of src/`);
    found.push(resolved);
  }
  return found;
}

function readGraph(): ImportGraph {
  const files = fs.readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.d.ts'));
  const names = new Set(files.map((file) => file.split(path.sep).join('/')));
  const graph = new Map<string, string[]>();
  for (const file of names) {
    const module = file.replace(/\.tsx?$/, '');
    graph.set(module, importsOf(module, fs.readFileSync(path.join(SRC, file), 'utf8'), (name) => names.has(name)));
  }
  return graph;
}

/** Every import circle, each once, as the modules along it (a depth-first search that reports back edges). */
function findCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (module: string) => {
    state.set(module, 'open');
    stack.push(module);
    for (const next of graph.get(module) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(module, 'done');
  };
  for (const module of [...graph.keys()].sort()) if (!state.has(module)) visit(module);
  return cycles;
}

const SCREEN_FOLDERS = ['login', 'patrol', 'messages', 'firm_panel', 'platform_panel'];
const START_UP = ['app/main', 'app/appScreens'];

const folderOf = (module: string) => module.split('/')[0] ?? '';

describe('the import graph helpers', () => {
  it.each([
    ['a loop of two', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a longer loop behind a shared leaf', { a: ['c', 'b'], b: ['c', 'd'], c: [], d: ['a'] }, [['a', 'b', 'd', 'a']]],
    ['a diamond, which is no loop', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('finds %s', (_name, edges, cycles) => {
    expect(findCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });

  it('reads type-only, re-exported, side-effect and lazy imports, and resolves folders to their index', () => {
    const source = [
      "import type { A } from '../device/platform';",
      "export { b } from './b';",
      "import './styles';",
      "import {\n  c,\n} from '../records';",
      "const Lazy = lazy(() => import('../firm_panel/FirmPanelScreen'));",
      "import { createRoot } from 'react-dom/client';",
    ].join('\n');
    const files = new Set(['device/platform.ts', 'app/b.ts', 'app/styles.tsx', 'records/index.ts', 'firm_panel/FirmPanelScreen.tsx']);
    expect(importsOf('app/main', source, (file) => files.has(file))).toEqual([
      'device/platform', 'app/b', 'app/styles', 'records/index', 'firm_panel/FirmPanelScreen',
    ]);
  });
});

describe('the client import graph', () => {
  const graph = readGraph();

  it('has no circle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('keeps the device layer a leaf: it imports its own modules and the error type only', () => {
    const upward = [...graph].flatMap(([module, imports]) =>
      folderOf(module) === 'device' ? imports.filter((target) => folderOf(target) !== 'device' && target !== 'records/exception').map((target) => `${module} -> ${target}`) : [],
    );
    expect(upward).toEqual([]);
  });

  it('lets only the start-up modules of app/ import screens', () => {
    const intoScreens = [...graph].flatMap(([module, imports]) =>
      folderOf(module) === 'app' && !START_UP.includes(module)
        ? imports.filter((target) => SCREEN_FOLDERS.includes(folderOf(target))).map((target) => `${module} -> ${target}`)
        : [],
    );
    expect(intoScreens).toEqual([]);
  });
});
