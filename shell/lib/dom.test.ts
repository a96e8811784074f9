/*
 * Tests the element builder, the cached style setter and the icon markup against a small fake DOM.
 * A fresh `document` stub goes in before each test, so `el` builds fake elements whose recorded
 * classes, attributes, listeners and children the tests read back through `E`. The fakes carry
 * only what these paths touch, so a builder that uses more of the DOM needs more here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './dom';
import { setStyleVar } from './dom_write';
import { ICONS, icon, iconSvg } from './icons';

// A minimal stand-in for the page's DOM: enough of Element for the builder.
class FakeNode {
  /**
   * The builder tells a node from an attribute record by a numeric `nodeType`; without it a fake
   * child would be turned into text.
   */
  nodeType = 1;
  childNodes: FakeNode[] = [];
  textContent = '';
  appendChild(n: FakeNode): FakeNode {
    this.childNodes.push(n);
    return n;
  }
}
class FakeText extends FakeNode {
  override nodeType = 3;
  constructor(t: string) {
    super();
    this.textContent = t;
  }
}
class FakeElement extends FakeNode {
  className = '';
  innerHTML = '';
  /**
   * Declared so that `key in node` holds and a true value sets the property; `hidden2` has no such
   * field and becomes an attribute.
   */
  disabled = false;
  title = '';
  attrs = new Map<string, string>();
  style: Record<string, string> & { setProperty(n: string, v: string): void } = Object.assign(Object.create(null), {
    setProperty: vi.fn(),
  });
  dataset: Record<string, string> = {};
  /**
   * Names only: the handlers are never kept, so these tests cannot fire an event.
   */
  listeners: string[] = [];
  constructor(public tagName: string) {
    super();
  }
  setAttribute(k: string, v: string): void {
    this.attrs.set(k, v);
  }
  addEventListener(type: string): void {
    this.listeners.push(type);
  }
  /**
   * Joins the direct children's own text; deeper text is not gathered.
   */
  get text(): string {
    return this.childNodes.map((c) => c.textContent).join('');
  }
}

beforeEach(() => {
  vi.stubGlobal('document', {
    createElement: (t: string) => new FakeElement(t),
    createTextNode: (t: string) => new FakeText(t),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const E = (n: unknown) => n as unknown as FakeElement;

describe('el', () => {
  it('reads tag and classes from the element spec', () => {
    const row = E(el('.row'));
    expect(row.tagName).toBe('div');
    expect(row.className).toBe('row');
    const span = E(el('span'));
    expect(span.tagName).toBe('span');
    expect(span.className, 'a span without classes has no class set').toBe('');
    expect(E(el('div.a.b')).className).toBe('a b');
  });

  it('treats a non-record second argument as the first child', () => {
    expect(E(el('b', 0)).text, '0 as second argument is shown').toBe('0');
    expect(E(el('b', {}, 0)).text).toBe('0');
    expect(E(el('b', undefined, 'hi')).text).toBe('hi');
    expect(E(el('b', false, 'x')).text).toBe('x');
    // Only false, null and undefined are skipped, so true is shown as text.
    expect(E(el('b', true)).text).toBe('true');
  });

  it('applies attributes by kind and skips false ones', () => {
    const fn = () => undefined;
    const n = E(
      el('button', {
        onclick: fn,
        disabled: true,
        hidden2: true,
        skipped: false,
        'aria-label': 'Go',
        dataset: { view: 'top' },
        style: { color: 'red' },
      }),
    );
    // The event name is the key without its first two letters.
    expect(n.listeners).toEqual(['click']);
    expect(n.disabled, 'a property given true sets the property').toBe(true);
    expect(n.attrs.get('hidden2'), 'an unknown key given true is the empty attribute').toBe('');
    expect(n.attrs.has('skipped')).toBe(false);
    expect(n.attrs.get('aria-label')).toBe('Go');
    expect(n.dataset.view).toBe('top');
    expect(n.style.color).toBe('red');
    expect(E(el('div', { style: 'left:0' })).attrs.get('style'), 'a style text sets the attribute').toBe('left:0');
  });

  it('flattens children one level and skips absent ones', () => {
    const child = el('i');
    const n = E(el('p', {}, ['a', ['b', 'c'], child, null, false], 'd', ''));
    // Only one level is flattened, so ['b', 'c'] is turned into the string 'b,c'. The first '' is
    // the `i` element's own text, the last an empty string, which still makes a text node.
    expect(n.childNodes.map((c) => c.textContent)).toEqual(['a', 'b,c', '', 'd', '']);
    expect(n.childNodes[2]).toBe(child);
  });
});

describe('setStyleVar', () => {
  it('writes only when the value differs from the last one it set', () => {
    const n = E(el('div'));
    const node = n as unknown as HTMLElement;
    setStyleVar(node, '--p', '10%');
    setStyleVar(node, '--p', '10%');
    setStyleVar(node, '--p', '20%');
    // The second call repeats '10%' and is dropped, so three calls make two writes.
    expect(n.style.setProperty).toHaveBeenCalledTimes(2);
    // A missing node is ignored; the test passes as long as this does not throw.
    setStyleVar(undefined, '--p', '1');
  });
});

describe('icons', () => {
  it('has 83 icons on a 24×24 view box drawn in the text colour', () => {
    // Adding or removing an icon means changing this count and the test's name.
    expect(Object.keys(ICONS)).toHaveLength(83);
    for (const [name, svg] of Object.entries(ICONS)) {
      expect(svg, name).toContain('viewBox="0 0 24 24"');
      expect(svg, name).toContain('currentColor');
    }
    // The three parts must stand in this order and on one line, since the dot does not match a
    // line break.
    expect(ICONS.seatheat).toMatch(/class="w w1".*class="w w2".*class="w w3"/);
  });

  it('gives empty markup for an unknown name', () => {
    expect(iconSvg('nope')).toBe('');
    expect(iconSvg('toString'), 'inherited names are not icons').toBe('');
    // An unknown name still yields an element, so callers can append it without a check.
    const n = E(icon('nope'));
    expect(n.className).toBe('tt');
    expect(n.innerHTML).toBe('');
  });
});
