/*
 * Runs `store` and `save` against a fake `localStorage` backed by a Map. Each test stubs the
 * global before calling them, since they look it up on every call, and the hook removes the stub
 * so that no test inherits another's storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { save, store } from './storage';

afterEach(() => {
  vi.unstubAllGlobals();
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
    // The text "null" parses to a real value, so 7 must not replace it.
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

