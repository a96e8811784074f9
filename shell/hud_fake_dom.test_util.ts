// A small stand-in for the page's DOM, enough for the HUD's modules in node
// tests: elements by id, classes, text, children, style properties and
// listeners, with a count of every write so that a test can assert that a
// steady state writes nothing.

export class FakeNode {
  nodeType = 1;
  parentNode: FakeEl | null = null;
  protected _text = '';
  get textContent(): string {
    return this._text;
  }
  set textContent(t: string) {
    this._text = t;
  }
}

export class FakeText extends FakeNode {
  override nodeType = 3;
  constructor(t: string) {
    super();
    this._text = t;
  }
}

/** Every write to the fake page. */
export const writes = { count: 0 };

/**
 * Keeps no list of its own: each call reads the element's className afresh, and each change is
 * assigned back to it, which is where the write is counted.
 */
class FakeClassList {
  constructor(private readonly _el: FakeEl) {}
  private _list(): string[] {
    // Splitting an empty className gives one empty string, so the filter is what makes an element
    // without classes yield an empty list.
    return this._el.className.split(/\s+/).filter(Boolean);
  }
  contains(c: string): boolean {
    return this._list().includes(c);
  }
  add(c: string): void {
    // Adding a class that is already there assigns nothing, so a repeated add leaves the write
    // count as it was; remove has the same guard.
    if (!this.contains(c)) this._el.className = [...this._list(), c].join(' ');
  }
  remove(c: string): void {
    if (this.contains(c)) this._el.className = this._list().filter((x) => x !== c).join(' ');
  }
  toggle(c: string, force?: boolean): boolean {
    // Only an omitted force flips the class: toggle('on', false) removes it or does nothing. The
    // result is the state after the call.
    const on = force ?? !this.contains(c);
    if (on) this.add(c);
    else this.remove(c);
    return on;
  }
}

export class FakeEl extends FakeNode {
  childNodes: FakeNode[] = [];
  dataset: Record<string, string> = {};
  attrs = new Map<string, string>();
  readonly classList = new FakeClassList(this);
  readonly listeners = new Map<string, ((e: unknown) => void)[]>();
  readonly style: Record<string, string> & { setProperty(n: string, v: string): void; getPropertyValue(n: string): string };
  private _cls = '';
  id = '';
  width = 0;
  height = 0;

  constructor(public tagName: string) {
    super();
    const props: Record<string, string> = {};
    const style = {
      setProperty: (n: string, v: string) => {
        writes.count++;
        props[n] = v;
      },
      getPropertyValue: (n: string) => props[n] ?? '',
    };
    // Both ways of styling share props and the count: style.width = '5px' goes through the set
    // trap, a custom property through setProperty. Names are stored exactly as given, and one
    // never set reads as an empty string.
    this.style = new Proxy(style as never, {
      set: (_t, k, v) => {
        writes.count++;
        props[String(k)] = String(v);
        return true;
      },
      get: (t, k) => (k in t ? (t as Record<string, unknown>)[String(k)] : (props[String(k)] ?? '')),
    });
  }
  get className(): string {
    return this._cls;
  }
  /**
   * Counts every assignment, even of the string already held, which is what reveals a module that
   * rewrites an unchanged class.
   */
  set className(c: string) {
    writes.count++;
    this._cls = c;
  }
  get children(): FakeEl[] {
    return this.childNodes.filter((n): n is FakeEl => n instanceof FakeEl);
  }
  override get textContent(): string {
    return this.childNodes.map((c) => c.textContent).join('');
  }
  /**
   * One write however many children go; an empty string leaves no text node behind, so childNodes
   * is then empty.
   */
  override set textContent(t: string) {
    writes.count++;
    this.childNodes = t ? [new FakeText(t)] : [];
  }
  /**
   * Markup is kept as a string and never parsed, so after an assignment there are no child
   * elements to find and textContent is empty.
   */
  set innerHTML(h: string) {
    writes.count++;
    this.childNodes = [];
    this._html = h;
  }
  get innerHTML(): string {
    return this._html;
  }
  private _html = '';
  appendChild<T extends FakeNode>(n: T): T {
    writes.count++;
    n.parentNode = this;
    this.childNodes.push(n);
    return n;
  }
  append(...ns: FakeNode[]): void {
    for (const n of ns) this.appendChild(n);
  }
  replaceChildren(...ns: FakeNode[]): void {
    // One write for the whole swap, while append counts one for each node.
    writes.count++;
    this.childNodes = [];
    for (const n of ns) {
      n.parentNode = this;
      this.childNodes.push(n);
    }
  }
  setAttribute(k: string, v: string): void {
    writes.count++;
    this.attrs.set(k, v);
  }
  getAttribute(k: string): string | null {
    return this.attrs.get(k) ?? null;
  }
  addEventListener(type: string, fn: (e: unknown) => void): void {
    const l = this.listeners.get(type) ?? [];
    l.push(fn);
    this.listeners.set(type, l);
  }
  removeEventListener(): void {}
  /**
   * Runs the handlers in the order they were added, before returning, with an event that has only
   * a target. Nothing bubbles to the parents.
   */
  click(): void {
    for (const fn of this.listeners.get('click') ?? []) fn({ target: this });
  }
  get isConnected(): boolean {
    return true;
  }
  get clientWidth(): number {
    return 0;
  }
  get clientHeight(): number {
    return 0;
  }
  getContext(): null {
    return null;
  }
  /** All descendant elements, depth first. */
  all(): FakeEl[] {
    const out: FakeEl[] = [];
    for (const c of this.children) out.push(c, ...c.all());
    return out;
  }
}

/** A fake page with elements of the given ids under #app, installed as `document`. */
export function fakePage(ids: readonly string[], extra: (doc: FakeDoc) => void = () => {}): FakeDoc {
  const doc = new FakeDoc();
  for (const id of ids) doc.add(id);
  // Runs before the page becomes the global document, so extra has to work through the doc it is
  // handed.
  extra(doc);
  (globalThis as { document?: unknown }).document = doc;
  return doc;
}

export class FakeDoc {
  readonly byId = new Map<string, FakeEl>();
  readonly documentElement = new FakeEl('html');
  readonly body = new FakeEl('body');
  readonly listeners: string[] = [];
  add(id: string, tag = 'div'): FakeEl {
    const e = new FakeEl(tag);
    e.id = id;
    this.byId.set(id, e);
    return e;
  }
  get(id: string): FakeEl {
    const e = this.byId.get(id);
    if (!e) throw new Error('no #' + id);
    return e;
  }
  querySelector(sel: string): FakeEl | null {
    // Handles a lone id only: '#gear' is found, '.on' gives null, and '#gear .on' is looked up as
    // the id 'gear .on', which gives null as well.
    if (!sel.startsWith('#')) return null;
    return this.byId.get(sel.slice(1)) ?? null;
  }
  getElementById(id: string): FakeEl | null {
    return this.byId.get(id) ?? null;
  }
  createElement(tag: string): FakeEl {
    return new FakeEl(tag);
  }
  createTextNode(t: string): FakeText {
    return new FakeText(t);
  }
  addEventListener(type: string): void {
    this.listeners.push(type);
  }
  removeEventListener(): void {}
}

/** The ids of the cards' elements. */
export const HUD_IDS = [
  'speed', 'speed-unit', 'lat-icon', 'setspeed', 'setspeed-val', 'gap', 'limit', 'assist-text', 'alerts',
  'telltales', 'roadinfo', 'roadname', 'roadname-name', 'roadname-ref', 'blink-l', 'blink-r', 'gear',
  'ec-clock', 'ec-soc', 'ec-unit', 'ec-temp', 'ec-batt', 'energycard', 'econ', 'econ-graph', 'app',
] as const;

/** A fake page holding the cards, with the four gear letters and four gap bars. */
export function hudPage(): FakeDoc {
  return fakePage(HUD_IDS, (doc) => {
    // Filling the two cards already adds 8 to the write count, 4 letters and 4 bars, so a test has
    // to compare with a count taken after this.
    const gear = doc.get('gear');
    for (const g of ['P', 'R', 'N', 'D']) {
      const s = new FakeEl('span');
      s.dataset.g = g;
      gear.appendChild(s);
    }
    const gap = doc.get('gap');
    for (let k = 0; k < 4; k++) gap.appendChild(new FakeEl('i'));
  });
}
