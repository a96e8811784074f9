/*
 * Checks that ripening leaves a record's values and key order as they were, and that the snapshot
 * ring spaces, caps and replaces what it holds.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotKeeper, keepShape } from './core/engine_habits';

describe('shape keeper', () => {
  it('gives a kept record back its values after ripening', () => {
    const r = { a: 0, b: -1, c: undefined as number | undefined, d: null as number | null, s: 'x', o: { n: 1 } };
    keepShape(r);
    expect(r).toEqual({ a: 0, b: -1, c: undefined, d: null, s: 'x', o: { n: 1 } });
    // toEqual passes over keys whose value is undefined, so only this line shows that `c` is still
    // there.
    expect(Object.keys(r)).toEqual(['a', 'b', 'c', 'd', 's', 'o']);
  });

  it('keeps a snapshot every interval, at most the count, the newest in place of the oldest', () => {
    const k = new SnapshotKeeper(3, 2000);
    const snaps = Array.from({ length: 20 }, (_, i) => ({ i }));
    // Offers come 500 ms apart, so every fourth is kept: 0, 4, 8, then 12 and 16 overwrite 0 and
    // 4.
    snaps.forEach((s, i) => k.offer(s, i * 500));
    expect(k.size).toBe(3);
    const held = (k as unknown as { _kept: { i: number }[] })._kept.map((s) => s.i).sort((a, b) => a - b);
    expect(held).toEqual([8, 12, 16]);
    k.offer(undefined, 1e9);
    expect(k.size).toBe(3);
  });
});
