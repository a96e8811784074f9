// Page helpers used by every screen of the display: queries, the element
// builder, write-on-change setters, formatting, persistent storage and the
// JSON call. No state of its own; display thread only.

export { ICONS, icon, iconSvg } from './icons';

/** m/s to miles per hour. */
export const MS_TO_MPH = 2.236936;
/** m/s to kilometres per hour. */
export const MS_TO_KPH = 3.6;

/** Prefix of every persistent entry the display writes. */
export const STORE_PREFIX = 'kavrel.';

/** First element under `root` (the page by default) matching `sel`, or undefined. */
export function $(sel: string, root?: ParentNode): HTMLElement | undefined {
  const r = root ?? document;
  return (r.querySelector(sel) as HTMLElement | null) ?? undefined;
}

/** Every element under `root` matching `sel`, in page order. */
export function $$(sel: string, root?: ParentNode): HTMLElement[] {
  const r = root ?? document;
  return Array.from(r.querySelectorAll(sel)) as HTMLElement[];
}

/** Attribute record of `el`: listeners ("onclick"), "html", "style", "dataset", properties or attributes. */
export type ElAttrs = Record<string, unknown>;

/** A child of `el`: a node, a primitive shown as text, or a list (flattened one level). */
export type ElChild = Node | string | number | boolean | null | undefined | readonly ElChild[];

function isPlainRecord(v: unknown): v is ElAttrs {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return false;
  if (typeof Node !== 'undefined' && v instanceof Node) return false;
  // Duck-typed node check as well, so builders work with any DOM implementation.
  if (typeof (v as { nodeType?: unknown }).nodeType === 'number') return false;
  return true;
}

function isNode(v: unknown): v is Node {
  return v !== null && typeof v === 'object' && typeof (v as { nodeType?: unknown }).nodeType === 'number';
}

/**
 * Builds an element. `spec` is a tag followed by ".class" pieces ("div.ri";
 * ".row" makes a div). The second argument is the attribute record when it is
 * a plain record, else the first child. Absent and false values are skipped
 * both as attributes and as children.
 *
 * The "html" key sets inner markup and must only ever be given our own markup
 * (icons); text from outside goes in as a child, which becomes a text node.
 */
export function el(spec: string, attrs?: unknown, ...children: ElChild[]): HTMLElement {
  const parts = spec.split('.');
  const tag = parts[0] || 'div';
  const node = document.createElement(tag);
  const classes = parts.slice(1).filter((c) => c.length > 0);
  if (classes.length > 0) node.className = classes.join(' ');

  let kids: ElChild[] = children;
  if (isPlainRecord(attrs)) {
    applyAttrs(node, attrs);
  } else if (attrs !== undefined && attrs !== null && attrs !== false) {
    kids = [attrs as ElChild, ...children];
  }

  for (const c of kids) {
    if (Array.isArray(c)) {
      for (const inner of c as readonly ElChild[]) appendChild(node, inner);
    } else {
      appendChild(node, c as ElChild);
    }
  }
  return node;
}

function appendChild(node: HTMLElement, c: ElChild): void {
  if (c === undefined || c === null || c === false) return;
  if (isNode(c)) {
    node.appendChild(c);
    return;
  }
  node.appendChild(document.createTextNode(String(c)));
}

function applyAttrs(node: HTMLElement, attrs: ElAttrs): void {
  for (const key of Object.keys(attrs)) {
    const value = attrs[key];
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') {
      node.addEventListener(key.slice(2), value as EventListener);
    } else if (key === 'html') {
      node.innerHTML = String(value);
    } else if (key === 'style' && typeof value === 'object') {
      Object.assign(node.style, value as Record<string, string>);
    } else if (key === 'dataset' && typeof value === 'object') {
      const rec = value as Record<string, unknown>;
      for (const dk of Object.keys(rec)) node.dataset[dk] = String(rec[dk]);
    } else if (key in node && typeof value !== 'string') {
      (node as unknown as Record<string, unknown>)[key] = value;
    } else {
      node.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

/** Writes the node's text only when it differs. */
export function setText(node: Node | null | undefined, text: string): void {
  if (!node) return;
  if (node.textContent !== text) node.textContent = text;
}

/** Adds the class when `on`, removes it otherwise (classList itself skips no-op writes). */
export function setClass(node: Element | null | undefined, cls: string, on: boolean): void {
  if (!node) return;
  if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

/** Replaces the whole class list only when it differs. */
export function setClassName(node: Element | null | undefined, cls: string): void {
  if (!node) return;
  if (node.className !== cls) node.className = cls;
}

/** Writes the node's tooltip only when it differs. */
export function setTitle(node: HTMLElement | null | undefined, title: string): void {
  if (!node) return;
  if (node.title !== title) node.title = title;
}

const STYLE_VARS_KEY = '__styleVars';

/**
 * Sets a style custom property only when it differs from the value last set
 * through this function on that node; the style is never read back, since a
 * read forces style recalculation.
 */
export function setStyleVar(node: HTMLElement | null | undefined, name: string, value: string): void {
  if (!node) return;
  const holder = node as unknown as Record<string, Record<string, string> | undefined>;
  let last = holder[STYLE_VARS_KEY];
  if (!last) {
    last = {};
    holder[STYLE_VARS_KEY] = last;
  }
  if (last[name] === value) return;
  last[name] = value;
  node.style.setProperty(name, value);
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Seconds as "m:ss" under an hour, "h:mm:ss" from an hour on; "0:00" for a non-finite value. */
export function fmtTime(s: number): string {
  if (!Number.isFinite(s)) return '0:00';
  const total = Math.max(0, Math.floor(s));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  if (h > 0) return h + ':' + pad2(m) + ':' + pad2(sec);
  return m + ':' + pad2(sec);
}

/** A size in decimal units: GB above 10^9, MB above 10^6, else whole kB. */
export function fmtBytes(n: number): string {
  if (n > 1e9) return (n / 1e9).toFixed(1) + ' GB';
  if (n > 1e6) return (n / 1e6).toFixed(1) + ' MB';
  return Math.round(n / 1000) + ' kB';
}

const SIGNAL_PREFIXES = ['ICC_', 'ADAS_', 'ADASDC_', 'BCM_', 'VCU_', 'ESP_', 'EPS_'];

function isLower(c: string): boolean {
  return c >= 'a' && c <= 'z';
}
function isUpper(c: string): boolean {
  return c >= 'A' && c <= 'Z';
}

/** A bus-database signal name for display: "ICC_ACCAutoSpdSts" → "ACC Auto Spd Sts". */
export function prettySignal(name: string): string {
  let s = name;
  for (const p of SIGNAL_PREFIXES) {
    if (s.startsWith(p)) {
      s = s.slice(p.length);
      break;
    }
  }
  s = s.replace(/_/g, ' ');
  // Lower followed by upper: one pass over non-overlapping pairs.
  s = s.replace(/([a-z])([A-Z])/g, '$1 $2');
  // Upper followed by the upper that begins a capitalised word.
  s = s.replace(/([A-Z])([A-Z][a-z])/g, '$1 $2');
  return s.replace(/\s+/g, ' ').trim();
}

/** A value name for display: underscores to blanks, trimmed; absent gives "". */
export function prettyLabel(label: unknown): string {
  if (label === undefined || label === null) return '';
  return String(label).replace(/_+/g, ' ').trim();
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage access itself can throw (disabled cookies, sandboxed frame).
    return undefined;
  }
}

/** Reads "kavrel.<key>" as JSON; `fallback` when absent, unparsable or storage is unusable. */
export function store<T>(key: string, fallback: T): T {
  const s = storage();
  if (!s) return fallback;
  try {
    const text = s.getItem(STORE_PREFIX + key);
    if (text === null) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Whether an entry "kavrel.<key>" exists at all (readable or not). */
export function hasEntry(key: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    return s.getItem(STORE_PREFIX + key) !== null;
  } catch {
    return false;
  }
}

/** The text stored under "kavrel.<key>" as it stands; null when absent or storage is unusable. */
export function storedText(key: string): string | null {
  const s = storage();
  if (!s) return null;
  try {
    return s.getItem(STORE_PREFIX + key);
  } catch {
    return null;
  }
}

/** Writes `text` under "kavrel.<key>" as it is; false when storage refused it (full or unusable). */
export function saveText(key: string, text: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    s.setItem(STORE_PREFIX + key, text);
    return true;
  } catch {
    // Full or refused: the display keeps running on what it holds in memory,
    // and the caller says so.
    return false;
  }
}

/** Writes `value` as JSON under "kavrel.<key>"; false when storage refused it (full or unusable). */
export function save(key: string, value: unknown): boolean {
  return saveText(key, JSON.stringify(value));
}

/** Options of `api`. */
export interface ApiOptions {
  /** HTTP method; "GET" by default. */
  method?: string;
  /** A blob or byte buffer goes as an octet stream, anything else as JSON. */
  body?: unknown;
}

function isBytes(b: unknown): b is Blob | ArrayBuffer | ArrayBufferView {
  if (typeof Blob !== 'undefined' && b instanceof Blob) return true;
  if (b instanceof ArrayBuffer) return true;
  return ArrayBuffer.isView(b);
}

/**
 * A JSON call to the page's own server. Fails with the answer's `error`
 * text, else "<status> <statusText>", on a status outside 2xx; fails with the
 * transport's error when no answer comes. No time-out, no retry, no token.
 */
export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  const init: RequestInit = { method: options.method ?? 'GET' };
  if (options.body !== undefined) {
    if (isBytes(options.body)) {
      init.body = options.body as BodyInit;
      init.headers = { 'Content-Type': 'application/octet-stream' };
    } else {
      init.body = JSON.stringify(options.body);
      init.headers = { 'Content-Type': 'application/json' };
    }
  }
  const res = await fetch(path, init);
  let parsed: unknown = {};
  try {
    const text = await res.text();
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  if (parsed === null || typeof parsed !== 'object') parsed = {};
  if (res.status < 200 || res.status > 299) {
    const err = (parsed as { error?: unknown }).error;
    if (err !== undefined && err !== null && String(err) !== '') throw new Error(String(err));
    throw new Error(res.status + ' ' + (res.statusText ?? ''));
  }
  return parsed as T;
}
