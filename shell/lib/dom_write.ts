// Write-on-change setters for the page's elements: each writes only when the
// value differs, so a frame that changes nothing touches no style or layout.

/** Writes the node's text only when it differs. */
export function setText(node: { textContent: string | null } | null | undefined, text: string): void {
  if (!node) return;
  if (node.textContent !== text) node.textContent = text;
}

/** Adds the class when `on`, removes it otherwise (classList itself skips no-op writes). */
export function setClass(node: { readonly classList: DOMTokenList } | null | undefined, cls: string, on: boolean): void {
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

/** Per node, the custom properties last set through `setStyleVar`. */
const STYLE_VARS = new WeakMap<HTMLElement, Record<string, string>>();

/**
 * Sets a style custom property only when it differs from the value last set
 * through this function on that node; the style is never read back, since a
 * read forces style recalculation.
 */
export function setStyleVar(node: HTMLElement | null | undefined, name: string, value: string): void {
  if (!node) return;
  let last = STYLE_VARS.get(node);
  if (!last) {
    last = {};
    STYLE_VARS.set(node, last);
  }
  if (last[name] === value) return;
  last[name] = value;
  node.style.setProperty(name, value);
}

