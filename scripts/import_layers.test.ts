// Guards how the display's folders stand on each other: no circle of imports
// among product files (type-only ones count, so do dynamic imports and worker
// scripts), and every import points down the layer order or stays inside its
// own folder. Imports are read with the TypeScript parser, so a comment or a
// string that merely looks like an import never counts.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The layers, bottom to top. A file may import files of its own folder and of
 * any lower row, never of a higher row nor of another folder in its own row. A
 * file belongs to the longest folder of the table its path starts with.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['world'],
  ['shell/lib'],
  ['scene/core'],
  ['groundstyle', 'roadgeometry'],
  ['scene'],
  ['comma'],
  ['carcontrols'],
  ['shell'],
];

/** Files that are tests, their helpers, fixtures and test pages, not product. */
const NOT_PRODUCT: readonly RegExp[] = [/\.test\.ts$/, /\.test_util\.ts$/, /[._]fixture\.ts$/, /\.checks\.ts$/, /\.d\.ts$/, /(^|\/)(test|world_test)\//];

const FOLDERS = LAYERS.flat().sort((a, b) => b.length - a.length);
const ROW = new Map(LAYERS.flatMap((row, i) => row.map((f) => [f, i] as const)));

/** The layer folder of a repository path, or undefined outside every layer. */
function layerOf(path: string): string | undefined {
  return FOLDERS.find((f) => path.startsWith(f + '/'));
}

/** Why `from` may not import `to` (repository paths), or undefined when it may. */
function againstLayers(from: string, to: string): string | undefined {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === undefined || b === undefined || a === b) return undefined;
  const ra = ROW.get(a)!;
  const rb = ROW.get(b)!;
  if (rb < ra) return undefined;
  return rb === ra ? `${a} and ${b} stand side by side` : `${b} stands above ${a}`;
}

/** The relative module names a source file takes: imports, re-exports, import types, dynamic imports, worker URLs. */
function specifiers(file: string, src: string): string[] {
  const out: string[] = [];
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (n: ts.Node): void => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      out.push(n.moduleSpecifier.text);
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteralLike(n.arguments[0])) {
      out.push(n.arguments[0].text);
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      out.push(n.argument.literal.text);
    } else if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'URL' && n.arguments?.[0] && ts.isStringLiteralLike(n.arguments[0]) && n.arguments[1]?.getText(sf) === 'import.meta.url') {
      out.push(n.arguments[0].text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/** A module name from `file` as a repository path of a .ts file, or undefined for anything else (styles, pages, data). */
function resolveTs(file: string, spec: string): string | undefined {
  const bare = join(dirname(file), spec.split('?')[0]!);
  for (const p of [bare, bare + '.ts']) if (p.endsWith('.ts') && existsSync(join(ROOT, p))) return p;
  return undefined;
}

function productFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
      const p = dir + '/' + e.name;
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.ts') && !NOT_PRODUCT.some((re) => re.test(p))) out.push(p);
    }
  };
  for (const top of new Set(FOLDERS.map((f) => f.split('/')[0]!))) walk(top);
  return out.sort();
}

/** Each product file's imports, as repository paths. */
function importGraph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of productFiles()) {
    const src = readFileSync(join(ROOT, f), 'utf8');
    g.set(f, specifiers(f, src).flatMap((s) => resolveTs(f, s) ?? []));
  }
  return g;
}

/** A circle of imports: every file caught in it, and the shortest loop through its first file. */
interface Circle {
  files: string[];
  loop: string[];
}

/** Every circle of the graph: its strongly connected parts of two files or more, and a file importing itself. */
function circles(g: ReadonlyMap<string, readonly string[]>): Circle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const parts: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!g.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      on.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (g.get(v) ?? []).includes(v)) parts.push(part);
  };
  for (const v of g.keys()) if (!index.has(v)) connect(v);
  return parts.map((part) => {
    const files = part.sort();
    return { files, loop: loopThrough(g, new Set(files), files[0]!) };
  });
}

/** A circle as its loop, with the other files caught in it. */
function circleText(c: Circle): string {
  const others = c.files.filter((f) => !c.loop.includes(f));
  return c.loop.join(' -> ') + (others.length > 0 ? ' (caught in it too: ' + others.join(', ') + ')' : '');
}

/** The shortest way from `start` back to itself inside `part`, start repeated at the end. */
function loopThrough(g: ReadonlyMap<string, readonly string[]>, part: ReadonlySet<string>, start: string): string[] {
  const prev = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of g.get(v) ?? []) {
      if (!part.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)!) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

describe('the layer rule', () => {
  it.each([
    ['scene/car_scene.ts', 'roadgeometry/route_view.ts', true],
    ['roadgeometry/route_view.ts', 'scene/core/drum.ts', true],
    ['roadgeometry/route_view.ts', 'scene/car_scene.ts', false],
    ['roadgeometry/route_view.ts', 'groundstyle/road_field.ts', false],
    ['scene/core/drum.ts', 'shell/lib/dom.ts', true],
    ['scene/core/drum.ts', 'scene/lamps.ts', false],
    ['shell/lib/dom.ts', 'scene/core/drum.ts', false],
    ['shell/lib/settings.ts', 'shell/controller.ts', false],
    ['shell/controller.ts', 'carcontrols/car_controls.ts', true],
    ['comma/comma_panel.ts', 'carcontrols/car_controls.ts', false],
    ['world/worker.ts', 'shell/lib/dom.ts', false],
    ['groundstyle/styles/pins.ts', 'groundstyle/ground_style.ts', true],
  ] as const)('%s may import %s: %s', (from, to, allowed) => {
    expect(againstLayers(from, to) === undefined).toBe(allowed);
  });

  it('finds every circle, the one through a file itself too, and names its files', () => {
    const g = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
      ['e.ts', ['e.ts']],
    ]);
    expect(circles(g)).toEqual([
      { files: ['a.ts', 'b.ts', 'c.ts'], loop: ['a.ts', 'b.ts', 'c.ts', 'a.ts'] },
      { files: ['e.ts'], loop: ['e.ts', 'e.ts'] },
    ]);
  });

  it('reads imports, re-exports, import types, dynamic imports and worker scripts, not comments', () => {
    const src = [
      "import { a } from './a';",
      "import type { B } from '../b.ts';",
      "export { c } from './c';",
      "export * from './d';",
      "type E = import('./e').E;",
      "const f = () => import('./f');",
      "new Worker(new URL('./g_worker.ts', import.meta.url));",
      "import h from './h?worker';",
      "// import { x } from './comment';",
      "const s = \"import { y } from './in_text'\";",
      "import { z } from 'three';",
    ].join('\n');
    expect(specifiers('x/y.ts', src)).toEqual(['./a', '../b.ts', './c', './d', './e', './f', './g_worker.ts', './h?worker']);
  });
});

describe('the display folders', () => {
  const g = importGraph();

  it('hold no circle of imports', () => {
    expect(circles(g).map(circleText)).toEqual([]);
  });

  it('import only down the layers', () => {
    const wrong: string[] = [];
    for (const [from, tos] of g) {
      for (const to of tos) {
        const why = againstLayers(from, to);
        if (why) wrong.push(`${from} imports ${to} (${why})`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
