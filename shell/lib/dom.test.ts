import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, el, fmtBytes, fmtTime, prettyLabel, prettySignal, save, setStyleVar, store } from './dom';
import { ICONS, icon, iconSvg } from './icons';

// A minimal stand-in for the page's DOM: enough of Element for the builder.
class FakeNode {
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
  disabled = false;
  title = '';
  attrs = new Map<string, string>();
  style: Record<string, string> & { setProperty(n: string, v: string): void } = Object.assign(Object.create(null), {
    setProperty: vi.fn(),
  });
  dataset: Record<string, string> = {};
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
    expect(n.style.setProperty).toHaveBeenCalledTimes(2);
    setStyleVar(undefined, '--p', '1');
  });
});

describe('formatting', () => {
  it.each([
    [59.9, '0:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7322.5, '2:02:02'],
    [-3, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('fmtTime(%s) = %s', (s, want) => expect(fmtTime(s)).toBe(want));

  it.each([
    [1e6, '1000 kB'],
    [1.5e6, '1.5 MB'],
    [1e9, '1000.0 MB'],
    [2.25e9, '2.3 GB'],
    [400, '0 kB'],
  ])('fmtBytes(%s) = %s', (n, want) => expect(fmtBytes(n)).toBe(want));

  it.each([
    ['ICC_ACCAutoSpdSts', 'ACC Auto Spd Sts'],
    ['BMS_Bat_SoC_usable', 'BMS Bat So C usable'],
    ['VCU_GearSig', 'Gear Sig'],
    ['ADASDC_ObjX', 'Obj X'],
    ['YRS_YawRate', 'YRS Yaw Rate'],
  ])('prettySignal(%s) = %s', (s, want) => expect(prettySignal(s)).toBe(want));

  it('prettyLabel', () => {
    expect(prettyLabel('On_with_Visual')).toBe('On with Visual');
    expect(prettyLabel('__a__b_')).toBe('a b');
    expect(prettyLabel(undefined)).toBe('');
  });
});

describe('store and save', () => {
  function fakeStorage(full = false) {
    const m = new Map<string, string>();
    return {
      m,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new Error('QuotaExceededError');
        m.set(k, v);
      },
    };
  }

  it('falls back on absent or invalid entries, but returns a stored empty value', () => {
    const s = fakeStorage();
    vi.stubGlobal('localStorage', s);
    expect(store('x', 7)).toBe(7);
    s.m.set('kavrel.x', '{nope');
    expect(store('x', 7)).toBe(7);
    s.m.set('kavrel.x', 'null');
    expect(store('x', 7)).toBe(null);
    save('y', { a: 1 });
    expect(s.m.get('kavrel.y')).toBe('{"a":1}');
  });

  it('ignores a full or missing storage', () => {
    vi.stubGlobal('localStorage', fakeStorage(true));
    expect(() => save('y', 1)).not.toThrow();
    vi.stubGlobal('localStorage', undefined);
    expect(store('y', 'fb')).toBe('fb');
    expect(() => save('y', 1)).not.toThrow();
  });
});

describe('api', () => {
  it.each([
    ['HTML 500', 500, 'Internal Server Error', '<html>oops</html>', '500 Internal Server Error'],
    ['JSON error', 400, 'Bad Request', '{"error":"bad route"}', 'bad route'],
    ['empty error field', 404, 'Not Found', '{"error":""}', '404 Not Found'],
    ['empty status text', 502, '', '', '502 '],
  ])('fails with the right message: %s', async (_n, status, statusText, body, msg) => {
    vi.stubGlobal('fetch', async () => new Response(body || null, { status, statusText }));
    await expect(api('/api/x')).rejects.toThrow(new RegExp('^' + msg.replace(/[()]/g, '\\$&') + '$'));
  });

  it('sends JSON or bytes with only the content type, and reads the answer', async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_p: string, init: RequestInit) => {
      calls.push(init);
      return new Response(calls.length === 1 ? '{"ok":1}' : 'not json', { status: 200 });
    });
    expect(await api('/api/params', { method: 'PUT', body: { a: 1 } })).toEqual({ ok: 1 });
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]!.body).toBe('{"a":1}');
    expect(await api('/api/upload', { method: 'POST', body: new Uint8Array([1, 2]) })).toEqual({});
    expect(calls[1]!.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(calls[1]!.body).toBeInstanceOf(Uint8Array);
  });
});

describe('icons', () => {
  it('has 83 icons on a 24×24 view box drawn in the text colour', () => {
    expect(Object.keys(ICONS)).toHaveLength(83);
    for (const [name, svg] of Object.entries(ICONS)) {
      expect(svg, name).toContain('viewBox="0 0 24 24"');
      expect(svg, name).toContain('currentColor');
    }
    expect(ICONS.seatheat).toMatch(/class="w w1".*class="w w2".*class="w w3"/);
  });

  it('gives empty markup for an unknown name', () => {
    expect(iconSvg('nope')).toBe('');
    expect(iconSvg('toString'), 'inherited names are not icons').toBe('');
    const n = E(icon('nope'));
    expect(n.className).toBe('tt');
    expect(n.innerHTML).toBe('');
  });
});
