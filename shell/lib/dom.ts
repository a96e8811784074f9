// The page's element queries and the element builder. Display thread only.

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
      Reflect.set(node, key, value);
    } else {
      node.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

