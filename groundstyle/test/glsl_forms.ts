// Finds two shader forms whose result the shading language leaves undefined,
// which one GPU's driver answers sensibly and another with NaN or garbage:
//   - pow(x, y) where x can be negative (drivers that compute it as
//     exp2(y * log2(x)) give NaN there);
//   - smoothstep(e0, e1, x) with constant edges where e0 >= e1.
// A shader text is any string or template literal of a product module (the
// `/* glsl */` templates, the *_glsl modules, the compile hooks' splices); a
// template's substitutions read as unknown values. Whether pow's base can be
// negative is decided by interval arithmetic over the expression, reading a
// name through every assignment to it in the same text and a function through
// every `return` of its body in any text: what cannot be shown to be at least
// 0 counts as possibly negative.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** One undefined form found. */
export interface GlslFinding {
  /** 'pow' (a base that can be negative) or 'smoothstep' (constant edges in falling order). */
  form: 'pow' | 'smoothstep';
  /** The call as written. */
  call: string;
  /** Its offset in the text. */
  at: number;
}

/** A shader text with where it came from. */
export interface ShaderText {
  file: string;
  line: number;
  text: string;
}

type Iv = readonly [number, number];
const ANY: Iv = [-Infinity, Infinity];
const POS: Iv = [0, Infinity];
const UNIT: Iv = [0, 1];

// ---- tokens and expressions ------------------------------------------------

interface Tok {
  t: 'num' | 'id' | 'op';
  v: string;
  at: number;
}

const TOKEN = /\s*(?:(\d+\.?\d*(?:[eE][-+]?\d+)?|\.\d+(?:[eE][-+]?\d+)?)[fF]?|([A-Za-z_]\w*)|(<=|>=|==|!=|&&|\|\||\+=|-=|\*=|\/=|[-+*/%(),?:.[\]<>!=;{}#&|^~]))/y;

function tokens(src: string): Tok[] {
  const out: Tok[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < src.length) {
    const at = TOKEN.lastIndex;
    const m = TOKEN.exec(src);
    if (!m) {
      // Whitespace at the end or a character no expression uses: skip it.
      TOKEN.lastIndex = at + 1;
      continue;
    }
    if (m[1] !== undefined) out.push({ t: 'num', v: m[1], at });
    else if (m[2] !== undefined) out.push({ t: 'id', v: m[2], at });
    else if (m[3] !== undefined) out.push({ t: 'op', v: m[3], at });
  }
  return out;
}

type Expr =
  | { k: 'num'; v: number }
  | { k: 'id'; name: string }
  | { k: 'call'; name: string; args: Expr[] }
  | { k: 'member'; obj: Expr }
  | { k: 'index'; obj: Expr }
  | { k: 'un'; op: string; a: Expr }
  | { k: 'bin'; op: string; a: Expr; b: Expr }
  | { k: 'cond'; b: Expr; c: Expr }
  | { k: 'bad' };

class Parser {
  pos = 0;
  constructor(readonly toks: Tok[]) {}
  peek(): Tok | undefined {
    return this.toks[this.pos];
  }
  eat(v: string): boolean {
    const t = this.toks[this.pos];
    if (t && t.t === 'op' && t.v === v) {
      this.pos++;
      return true;
    }
    return false;
  }
  expr(): Expr {
    const c = this.binary(0);
    if (this.eat('?')) {
      const b = this.expr();
      if (!this.eat(':')) return { k: 'bad' };
      return { k: 'cond', b, c: this.expr() };
    }
    return c;
  }
  private static readonly PREC: Record<string, number> = { '||': 1, '&&': 2, '==': 3, '!=': 3, '<': 4, '>': 4, '<=': 4, '>=': 4, '+': 5, '-': 5, '*': 6, '/': 6, '%': 6 };
  binary(min: number): Expr {
    let a = this.unary();
    for (;;) {
      const t = this.peek();
      const p = t && t.t === 'op' ? Parser.PREC[t.v] : undefined;
      if (p === undefined || p <= min) return a;
      this.pos++;
      a = { k: 'bin', op: t!.v, a, b: this.binary(p) };
    }
  }
  unary(): Expr {
    if (this.eat('-')) return { k: 'un', op: '-', a: this.unary() };
    if (this.eat('+')) return this.unary();
    if (this.eat('!')) return { k: 'un', op: '!', a: this.unary() };
    return this.postfix(this.primary());
  }
  primary(): Expr {
    const t = this.peek();
    if (!t) return { k: 'bad' };
    if (t.t === 'num') {
      this.pos++;
      return { k: 'num', v: Number(t.v) };
    }
    if (t.t === 'id') {
      this.pos++;
      if (this.eat('(')) return { k: 'call', name: t.v, args: this.args() };
      return { k: 'id', name: t.v };
    }
    if (this.eat('(')) {
      const e = this.expr();
      return this.eat(')') ? e : { k: 'bad' };
    }
    return { k: 'bad' };
  }
  args(): Expr[] {
    const out: Expr[] = [];
    if (this.eat(')')) return out;
    for (;;) {
      out.push(this.expr());
      if (this.eat(',')) continue;
      if (!this.eat(')')) out.push({ k: 'bad' });
      return out;
    }
  }
  postfix(e: Expr): Expr {
    for (;;) {
      if (this.eat('.')) {
        const t = this.peek();
        if (t && t.t === 'id') this.pos++;
        e = { k: 'member', obj: e };
      } else if (this.eat('[')) {
        this.expr();
        if (!this.eat(']')) return { k: 'bad' };
        e = { k: 'index', obj: e };
      } else return e;
    }
  }
}

function parse(src: string): Expr {
  const p = new Parser(tokens(src));
  const e = p.expr();
  return p.pos === p.toks.length ? e : { k: 'bad' };
}

/** The source of a call's arguments: what lies between its parentheses, split at top-level commas. */
function callArgs(src: string, open: number): { args: string[]; end: number } | undefined {
  let depth = 0;
  let start = open + 1;
  const args: string[] = [];
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') {
      depth--;
      if (depth === 0) {
        args.push(src.slice(start, i));
        return { args, end: i + 1 };
      }
    } else if (c === ',' && depth === 1) {
      args.push(src.slice(start, i));
      start = i + 1;
    }
  }
  return undefined;
}

// ---- intervals ---------------------------------------------------------------

const hull = (a: Iv, b: Iv): Iv => [Math.min(a[0], b[0]), Math.max(a[1], b[1])];
// 0 × ∞ counts as 0: a factor that is exactly 0 keeps the product at 0.
const m0 = (x: number, y: number): number => (x === 0 || y === 0 ? 0 : x * y);
function mul(a: Iv, b: Iv): Iv {
  const p = [m0(a[0], b[0]), m0(a[0], b[1]), m0(a[1], b[0]), m0(a[1], b[1])];
  return [Math.min(...p), Math.max(...p)];
}
function div(a: Iv, b: Iv): Iv {
  if (b[0] > 0 || b[1] < 0) return mul(a, [1 / b[1], 1 / b[0]]);
  return ANY;
}

/** Every text's functions: name → the bodies defining it. */
export type FunctionTable = Map<string, Array<{ params: string[]; body: string }>>;

const FN_HEAD = /\b(?:float|vec[234]|int|bool)\s+([A-Za-z_]\w*)\s*\(([^()]*)\)\s*\{/g;

function paramNames(list: string): string[] {
  return list
    .split(',')
    .map((p) => p.trim().split(/\s+/).pop() ?? '')
    .filter((n) => n && n !== 'void');
}

/** The function definitions of one text, added to a table. */
export function addFunctions(table: FunctionTable, text: string): void {
  const src = stripComments(text);
  for (const m of src.matchAll(FN_HEAD)) {
    const open = m.index + m[0].length - 1;
    let depth = 0;
    let end = src.length;
    for (let i = open; i < src.length; i++) {
      if (src[i] === '{') depth++;
      else if (src[i] === '}' && --depth === 0) {
        end = i;
        break;
      }
    }
    const list = table.get(m[1]) ?? [];
    list.push({ params: paramNames(m[2]), body: src.slice(open + 1, end) });
    table.set(m[1], list);
  }
}

export function stripComments(src: string): string {
  // Newlines stay, so that an offset keeps its line.
  return src.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/\/\/[^\n]*/g, ' ');
}

class Ranger {
  readonly busy = new Set<string>();
  constructor(
    readonly scope: string,
    readonly fns: FunctionTable,
    readonly depth = 0,
  ) {}

  private params = (): Set<string> => {
    const s = new Set<string>();
    for (const m of this.scope.matchAll(FN_HEAD)) for (const n of paramNames(m[2])) s.add(n);
    return s;
  };

  /** The range a name takes over every assignment to it in this scope. */
  name(n: string): Iv {
    if (this.busy.has(n) || this.params().has(n)) return ANY;
    const re = new RegExp(`(?:^|[^\\w.])${n}\\s*(=(?!=)|\\+=|-=|\\*=|/=)([^;]*);|#define\\s+${n}\\s+([^\\n]+)`, 'g');
    let r: Iv | undefined;
    let grows = false;
    this.busy.add(n);
    try {
      for (const m of this.scope.matchAll(re)) {
        const v = this.expr(parse(m[3] ?? m[2]));
        if (m[1] === '=' || m[3] !== undefined) r = r ? hull(r, v) : v;
        else if ((m[1] === '+=' || m[1] === '*=') && v[0] >= 0) grows = true;
        else return ANY;
      }
    } finally {
      this.busy.delete(n);
    }
    if (!r) return ANY;
    return grows ? (r[0] >= 0 ? POS : ANY) : r;
  }

  call(name: string, args: Expr[]): Iv {
    const a = args.map((e) => this.expr(e));
    const x = a[0] ?? ANY;
    switch (name) {
      case 'abs':
        return x[0] >= 0 ? x : [0, Math.max(-x[0], x[1])];
      case 'length':
      case 'distance':
        return POS;
      case 'sqrt':
        return [Math.sqrt(Math.max(x[0], 0)), Math.sqrt(Math.max(x[1], 0))];
      case 'exp':
        return [Math.exp(x[0]), Math.exp(x[1])];
      case 'exp2':
        return [2 ** x[0], 2 ** x[1]];
      case 'max':
        return a.length === 2 ? [Math.max(a[0][0], a[1][0]), Math.max(a[0][1], a[1][1])] : ANY;
      case 'min':
        return a.length === 2 ? [Math.min(a[0][0], a[1][0]), Math.min(a[0][1], a[1][1])] : ANY;
      case 'clamp':
        return a.length === 3 ? [Math.min(Math.max(x[0], a[1][0]), a[2][0]), Math.min(Math.max(x[1], a[1][1]), a[2][1])] : ANY;
      case 'smoothstep':
      case 'step':
      case 'fract':
        return UNIT;
      case 'sin':
      case 'cos':
      case 'sign':
        return [-1, 1];
      case 'floor':
      case 'ceil':
        return [Math.floor(x[0]), Math.ceil(x[1])];
      case 'mix':
        return a.length === 3 && a[2][0] >= 0 && a[2][1] <= 1 ? hull(a[0], a[1]) : ANY;
      case 'pow':
        return x[0] >= 0 ? POS : ANY;
      case 'float':
      case 'vec2':
      case 'vec3':
      case 'vec4':
        return a.length ? a.reduce(hull) : ANY;
      default:
        return this.user(name);
    }
  }

  /** A function of the texts: the hull of its returns, its parameters unknown. */
  private user(name: string): Iv {
    const defs = this.fns.get(name);
    if (!defs || this.depth > 6 || this.busy.has(name + '()')) return ANY;
    let r: Iv | undefined;
    this.busy.add(name + '()');
    try {
      for (const d of defs) {
        const inner = new Ranger(d.body, this.fns, this.depth + 1);
        for (const n of d.params) inner.busy.add(n);
        for (const m of d.body.matchAll(/\breturn\b([^;]*);/g)) {
          const v = inner.expr(parse(m[1]));
          r = r ? hull(r, v) : v;
        }
      }
    } finally {
      this.busy.delete(name + '()');
    }
    return r ?? ANY;
  }

  expr(e: Expr): Iv {
    switch (e.k) {
      case 'num':
        return [e.v, e.v];
      case 'id':
        return this.name(e.name);
      case 'call':
        return this.call(e.name, e.args);
      case 'member':
      case 'index':
        return this.expr(e.obj);
      case 'un':
        if (e.op === '-') {
          const a = this.expr(e.a);
          return [-a[1], -a[0]];
        }
        return ANY;
      case 'cond':
        return hull(this.expr(e.b), this.expr(e.c));
      case 'bin': {
        const a = this.expr(e.a);
        const b = this.expr(e.b);
        if (e.op === '+') return [a[0] + b[0], a[1] + b[1]];
        if (e.op === '-') return [a[0] - b[1], a[1] - b[0]];
        if (e.op === '*') return mul(a, b);
        if (e.op === '/') return div(a, b);
        return ANY;
      }
      default:
        return ANY;
    }
  }
}

/** The undefined forms in one shader text; `fns` holds the functions of every text (this one's too). */
export function scanGlsl(text: string, fns: FunctionTable = new Map()): GlslFinding[] {
  const src = stripComments(text);
  if (!fns.size) addFunctions(fns, src);
  const out: GlslFinding[] = [];
  const ranger = new Ranger(src, fns);
  for (const m of src.matchAll(/(?<![\w.])(pow|smoothstep)\s*\(/g)) {
    const call = callArgs(src, m.index + m[0].length - 1);
    if (!call) continue;
    const written = src.slice(m.index, call.end).replace(/\s+/g, ' ');
    // Inside a function, its own body is the scope that names resolve in.
    let scope = ranger;
    for (const [, defs] of fns) {
      for (const d of defs) {
        const at = src.indexOf(d.body);
        if (at >= 0 && at <= m.index && m.index < at + d.body.length) {
          scope = new Ranger(d.body, fns);
          for (const p of d.params) scope.busy.add(p);
        }
      }
    }
    if (m[1] === 'pow') {
      if (call.args.length === 2 && scope.expr(parse(call.args[0]))[0] < 0) out.push({ form: 'pow', call: written, at: m.index });
    } else if (call.args.length === 3) {
      const e0 = scope.expr(parse(call.args[0]));
      const e1 = scope.expr(parse(call.args[1]));
      if (e0[0] === e0[1] && e1[0] === e1[1] && e0[0] >= e1[0]) out.push({ form: 'smoothstep', call: written, at: m.index });
    }
  }
  return out;
}

// ---- the product's texts -----------------------------------------------------

/** Every string and template literal of one module, a template's substitutions read as unknown names. */
export function literals(file: string, source: string): ShaderText[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const out: ShaderText[] = [];
  const visit = (n: ts.Node): void => {
    let text: string | undefined;
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) text = n.text;
    else if (ts.isTemplateExpression(n)) text = n.head.text + n.templateSpans.map((s) => ' __sub ' + s.literal.text).join('');
    if (text !== undefined && /[(;]/.test(text)) out.push({ file, line: sf.getLineAndCharacterOfPosition(n.getStart()).line + 1, text });
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The product modules of the given folders: every .ts file but tests and test helpers. */
export function productFiles(root: string, dirs: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d)) {
      const p = join(d, e);
      if (statSync(p).isDirectory()) {
        if (e !== 'test' && e !== 'node_modules') walk(p);
      } else if (e.endsWith('.ts') && !e.endsWith('.test.ts') && !e.endsWith('.d.ts')) out.push(p);
    }
  };
  for (const d of dirs) walk(join(root, d));
  return out.map((p) => relative(root, p)).sort();
}

/** Scans every literal of the given modules with one function table over all of them. */
export function scanProduct(root: string, files: readonly string[]): { texts: ShaderText[]; findings: Array<GlslFinding & { file: string; line: number }> } {
  const texts = files.flatMap((f) => literals(f, readFileSync(join(root, f), 'utf8')));
  const fns: FunctionTable = new Map();
  for (const t of texts) addFunctions(fns, t.text);
  const findings = texts.flatMap((t) => scanGlsl(t.text, fns).map((g) => ({ ...g, file: t.file, line: t.line + t.text.slice(0, g.at).split('\n').length - 1 })));
  return { texts, findings };
}
