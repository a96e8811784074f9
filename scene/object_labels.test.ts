/*
 * Checks the text and the placing of the tags that hang over road objects, without a browser.
 * FakeEl and layer() supply the few page features used, cam() supplies a real three.js camera, and
 * entry() pairs a point in the scene with the data its text is made from. The first suites compare
 * formatted strings directly; the ObjectLabels suite feeds update() a series of frames with rising
 * clock times and then reads the styles, text and children left on the fake elements. Vitest's
 * describe is imported as suite because the module under test exports a describe of its own.
 */
import { PerspectiveCamera, Vector3 } from 'three';
import { describe as suite, expect, it } from 'vitest';
import { ObjectLabels, type TagLayer, describe, fmtAngle, fmtLateral, fmtNum, fmtSigned } from './object_labels';
import type { LabelEntry } from './road_users';
import { clockAt } from './core/frame_clock';

// A page element just deep enough for the tags: text only, sized by its text.
class FakeEl {
  className = '';
  children: (FakeEl | string)[] = [];
  style: Record<string, string> = {};
  parent: FakeEl | undefined;
  private _text = '';
  constructor(readonly tag: string) {}
  get textContent(): string {
    return this._text + this.children.map((c) => (typeof c === 'string' ? c : c.textContent)).join('');
  }
  /**
   * Setting text drops the children, as in a real page, so old lines cannot linger in textContent.
   */
  set textContent(v: string | null) {
    this._text = v ?? '';
    this.children = [];
  }
  get offsetWidth(): number {
    return 120;
  }
  /**
   * Height follows the content at 16 px for each direct div child, while the width stays 120 px
   * whatever the text; stacking distances in the tests rest on these two numbers.
   */
  get offsetHeight(): number {
    return 16 * this.children.filter((c) => typeof c !== 'string' && c.tag === 'div').length;
  }
  appendChild<T>(c: T): T {
    this.children.push(c as unknown as FakeEl);
    if (c instanceof FakeEl) c.parent = this;
    return c;
  }
  replaceChildren(...nodes: unknown[]): void {
    this.children = nodes as FakeEl[];
  }
  /**
   * Only appendChild records a parent, so an element placed by replaceChildren alone is not
   * detached here. The parent gets a new, filtered array.
   */
  remove(): void {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
}
function layer(w = 540, h = 720): TagLayer & FakeEl {
  const l = new FakeEl('div') as unknown as TagLayer & FakeEl;
  // The layer brings its own element factory, so tags created through ownerDocument are FakeEls
  // and text nodes are plain strings.
  Object.assign(l, { clientWidth: w, clientHeight: h, ownerDocument: { createElement: (t: string) => new FakeEl(t), createTextNode: (s: string) => s } });
  return l;
}
function cam(): PerspectiveCamera {
  // The aspect ratio matches the default 540 × 720 layer; change one and the other must follow for
  // screen positions to agree.
  const c = new PerspectiveCamera(60, 540 / 720, 0.3, 600);
  c.position.set(0, 4, 8);
  c.lookAt(0, 0, -20);
  // No renderer runs here to refresh the camera's matrices, and projecting a point needs the
  // inverse of the turned camera's world matrix.
  c.updateMatrixWorld();
  return c;
}
/**
 * The tag's place comes from pos and its text from data. The two are independent, so a test that
 * wants them to agree must set both.
 */
const entry = (key: string, x: number, z: number, data: Record<string, unknown>, alpha = 1): LabelEntry => ({ key, pos: new Vector3(x, 1.9, z), alpha, data });

suite('value formats', () => {
  // The letter gives the side, L for positive and R for negative, and is absent at 0.04 m and
  // 0.4°. Signed values use the true minus sign (−), not a hyphen. A missing angle gives empty
  // text, a missing number a dash.
  it.each([
    [fmtLateral, 0.04, '0.0'],
    [fmtLateral, -1.23, '1.2 R'],
    [fmtLateral, 3.1, '3.1 L'],
    [fmtAngle, 0.4, '0°'],
    [fmtAngle, -12.6, '13° R'],
    [fmtAngle, undefined, ''],
    [fmtSigned, 0.05, '0.1'],
    [fmtSigned, -1.5, '−1.5'],
    [fmtSigned, 0.3, '+0.3'],
    [fmtNum, undefined, '–'],
    [fmtNum, null, '–'],
  ] as const)('%o(%s) → %s', (f, v, want) => {
    expect((f as (v: unknown) => string)(v)).toBe(want);
  });
});

suite('describe', () => {
  const world = {
    src: 'world', id: 17, cls: 'car', conf: 0.92, confWhy: 'moving', stale: 0.1, x: 23.4, y: 3.1, heading: 2, headingSrc: 'motion',
    speed: 12, vx: 12.0, std: [0.4, 0.2], w: 1.9, l: 4.6,
    sources: [{ src: 'radar', id: 3, dx: 0.3, dy: -0.1 }, { src: 'adas', id: 12, dx: -0.2, dy: 0 }, { src: 'op', id: 0, dx: 1.1, dy: 0.2 }],
  };
  it('a near world object shows four lines', () => {
    const d = describe(world, { speed: 13.5 }, false);
    expect(d.text).toBe([d.word + ' ' + d.title, ...d.lines].join('\n'));
    // The relative speed is the object's 12.0 less the ego's 13.5, giving −1.5. The op source with
    // id 0 is shown as O1, counted from one, while radar and ADAS ids are shown unchanged.
    expect([d.word + ' ' + d.title, ...d.lines]).toEqual([
      'WORLD #17 car · R#3 A#12 O1 · 92% moving',
      'x 23.4 m · y 3.1 L · hdg 2° L motion',
      'v 12.0 m/s · rel −1.5 · σ 0.4/0.2 m · 1.9×4.6 m',
      'Δ R +0.3/−0.1 · A −0.2/0.0 · O +1.1/+0.2',
    ]);
  });
  it('far away it is one line with the distance; without sources "no source"; coasting past 0.3 s', () => {
    const far = describe({ ...world, x: 72.5, conf: 0.88, sources: [{ src: 'radar', id: 3 }] }, { speed: 0 }, true);
    // The distance is x alone: with y still 3.1, the straight-line distance would read 72.6 m.
    expect(far.title).toBe('#17 car · R#3 · 88% moving · 72.5 m');
    expect(far.lines).toEqual([]);
    expect(far.text).toBe('WORLD #17 car · R#3 · 88% moving · 72.5 m');
    // A stale time of exactly 0.3 s does not yet count as coasting; the next case, 0.45 s, does
    // and is rounded to 0.5.
    expect(describe({ ...world, sources: [], stale: 0.3 }, { speed: 0 }, false).title).toBe('#17 car · no source · 92% moving');
    expect(describe({ ...world, stale: 0.45 }, { speed: 0 }, false).title).toMatch(/coasting 0\.5 s$/);
  });
  it('radar age in seconds; an ADAS car with a merged lead has a line for it', () => {
    expect(describe({ src: 'radar', id: 4, cls: 'car', dyn: 1, age: 20, state: 2, quality: 3, x: 10, y: 0 }, { speed: 0 }, false).title).toBe('#4 car · dyn 1 · 1.3 s · st 2 q 3');
    // For an ADAS object vx is relative to the ego, unlike the world object's: v is 11 + (−1) =
    // 10.0 and rel is −1.0. The lead's index 0 is shown as lead 1.
    const adas = describe({ src: 'adas', id: 5, cls: 'car', x: 30, y: 0, heading: 0, flags: ['accPrimary', 'bsd'], vx: -1, vy: 0, w: 1.9, l: 4.6, classConf: 0.9, leads: [{ i: 0, dRel: 31, yRel: 0.2, vLead: 10, vRel: -1 }] }, { speed: 11 }, false);
    expect(adas.title).toBe('#5 car · ACC target, BSD');
    expect(adas.lines[1]).toBe('v 10.0 m/s · rel −1.0 est · 1.9×4.6 m · cls 90%');
    expect(adas.lines[2]).toBe('OP lead 1: d 31.0 m · y 0.2 L · v 10.0 · rel −1.0');
  });
});

suite('ObjectLabels', () => {
  const car = { src: 'adas', id: 1, cls: 'car', x: 20, y: 0, heading: 0, flags: [] };
  it('stacks a farther tag over a nearer one, and hides it past a 220 px stem', () => {
    const l = layer();
    const labels = new ObjectLabels(l);
    const c = cam();
    // Each further entry lies 0.5 m farther away, so k0 is the nearest.
    const row = (n: number) => Array.from({ length: n }, (_, i) => entry('k' + i, 0, -20 - i * 0.5, car));
    labels.update(row(2), c, 0, clockAt(0));
    labels.update(row(2), c, 0, clockAt(0.01));
    const [a, b] = [labels.items.get('k0'), labels.items.get('k1')];
    const topA = parseFloat(a?.node.style.top ?? '');
    const topB = parseFloat(b?.node.style.top ?? '');
    // CSS top grows downwards. Both tags show the same data and so have the same height: the
    // farther one must start at least that height above the nearer, with half a pixel of slack for
    // rounding.
    expect(topB, 'farther tag above the nearer').toBeLessThan(topA - (a?.h ?? 0) + 0.5);
    // One behind the other at the same height on screen: the fifth would hang on a 222 px stem.
    const same = Array.from({ length: 5 }, (_, i) => entry('s' + i, i * 0.01, -20, car));
    labels.update(same, c, 0, clockAt(0.5));
    labels.update(same, c, 0, clockAt(0.6));
    const hidden = [...labels.items.values()].filter((t) => t.node.style.visibility === 'hidden');
    // A list of one also pins how many tags are hidden. The hidden tag's stem length is expected
    // to be NaN, which toEqual accepts as equal to itself.
    expect(hidden.map((t) => t.stemLen), 'only the fifth passes 220 px').toEqual([NaN]);
  });

  it('writes places to one decimal of a pixel, opacity to two decimals and the stacking value as it moves', () => {
    const labels = new ObjectLabels(layer());
    const c = cam();
    const near = { ...car, x: 8 };
    for (const [x, t] of [[-4.2, 0], [-4.2, 0.01], [3.3, 0.02]] as const) {
      labels.update([entry('a', x, -8, near, 0.456), entry('b', 0, -30, car)], c, 0, clockAt(t));
      const tag = labels.items.get('a');
      const st = tag?.node.style ?? {};
      // The tag keeps left in tenths of a pixel, so 1234 would be written as 123.4px.
      expect(st.left).toBe(`${(tag?.left ?? NaN) / 10}px`);
      expect(st.top).toMatch(/^-?\d+(\.\d)?px$/);
      expect(st.opacity).toBe('0.46');
      expect(st.zIndex).toBe('3');
    }
    expect(parseFloat(labels.items.get('a')?.node.style.left ?? '')).toBeGreaterThan(0);
  });

  it('hides tags behind the camera or faded out, removes missing keys, leaves the page when empty', () => {
    const l = layer();
    const labels = new ObjectLabels(l);
    const c = cam();
    // The camera stands at z 8 and looks towards −Z, so z 30 is behind it; a perspective divide
    // alone could mirror such a point onto the screen.
    labels.update([entry('behind', 0, 30, car), entry('faint', 0, -20, car, 0.02), entry('ok', 2, -25, car)], c, 0, clockAt(0));
    const vis = (k: string) => labels.items.get(k)?.node.style.visibility;
    expect([vis('behind'), vis('faint'), vis('ok')]).toEqual(['hidden', 'hidden', 'visible']);
    // A FakeEl starts with no display value at all, so the empty string shows that update() wrote
    // it.
    expect(l.style.display).toBe('');
    labels.update([entry('ok', 2, -25, car)], c, 0, clockAt(0.1));
    expect([...labels.items.keys()]).toEqual(['ok']);
    expect(l.children.length).toBe(1);
    labels.update([], c, 0, clockAt(0.2));
    expect(l.style.display).toBe('none');
  });

  it("gives a tag whose object left to the next object, with the new one's text and place", () => {
    const l = layer();
    const labels = new ObjectLabels(l);
    const c = cam();
    labels.update([entry('a', 2, -25, car)], c, 0, clockAt(0));
    const t = labels.items.get('a');
    // The strings are copied now because the tag's element is reused below and its styles
    // overwritten.
    const was = { left: t?.node.style.left, text: t?.text };
    labels.update([], c, 0, clockAt(0.1));
    expect(l.children.length).toBe(0);
    labels.update([entry('b', -6, -40, { ...car, x: 40 })], c, 0, clockAt(0.2));
    const u = labels.items.get('b');
    // The element left the page in the empty frame but was kept, and the new key gets that same
    // element.
    expect(u?.node).toBe(t?.node);
    expect(l.children).toEqual([u?.node]);
    expect(u?.node.style.visibility).toBe('visible');
    expect(u?.node.style.left).not.toBe(was.left);
    expect(u?.text).not.toBe(was.text);
    expect(u?.text).toContain('x 40.0 m');
  });

  it('refreshes the text at most every 0.2 s and as text only', () => {
    const l = layer();
    const labels = new ObjectLabels(l);
    const c = cam();
    const data = { ...car, cls: '<img src=x onerror=alert(1)>' };
    labels.update([entry('a', 0, -20, data)], c, 0, clockAt(0));
    const t = labels.items.get('a');
    // FakeEl does not parse markup, so these characters appear in textContent only if they went in
    // as text.
    expect(t?.node.textContent).toContain('<img src=x');
    // The same data object is changed in place, so the old text at 0.1 s comes from the refresh
    // interval and not from old input. At exactly 0.2 s the refresh is due.
    data.x = 21;
    labels.update([entry('a', 0, -20, data)], c, 0, clockAt(0.1));
    expect(t?.text).toContain('x 20.0 m');
    labels.update([entry('a', 0, -20, data)], c, 0, clockAt(0.2));
    expect(t?.text).toContain('x 21.0 m');
  });

  it('an object near the top of the screen hangs its tag below when it fits', () => {
    const l = layer();
    const labels = new ObjectLabels(l);
    const c = new PerspectiveCamera(60, 540 / 720, 0.3, 600);
    c.position.set(0, 60, 0);
    // Looking straight down runs along the camera's up vector; three.js nudges the direction
    // slightly, which leaves −Z at the top of the screen.
    c.lookAt(0, 0, 0);
    c.updateMatrixWorld();
    // Seen from above, a point about 16 px from the top edge.
    const e = entry('t', 0, -32, car);
    labels.update([e], c, 0, clockAt(0));
    labels.update([e], c, 0, clockAt(0.01));
    const tag = labels.items.get('t');
    // A bottom of 100% puts the stem's lower end at the tag's top edge, so the stem points up.
    expect(tag?.stem.style.bottom, 'stem rises to the object').toBe('100%');
  });
});
