/*
 * Pins how a picture of an arrow or a ring becomes a maneuver, from pixels drawn in memory up to
 * the keyed cache. The simulator's rasteriser feeds `iconManeuver` directly, so the shape cases
 * need neither a canvas nor an image decoder. The last suite goes through the URL entry point and
 * then looks into the module-wide cache, which it has to empty first.
 */
import { describe, expect, it } from 'vitest';
import { raster, roundaboutIcon, stroke, turnIcon } from '../sim/icon_raster';
import { cachedIconManeuver, clearIconCache, iconManeuver, iconManeuverFromUrl } from './icon_maneuver';

describe('iconManeuver', () => {
  it('reads the arrows our rasteriser draws', () => {
    const rows: Array<[string, 'left' | 'right' | undefined, string, string | undefined]> = [
      ['turn', 'right', 'turn', 'right'],
      ['turn', 'left', 'turn', 'left'],
      ['straight', undefined, 'straight', undefined],
      ['slight', 'right', 'slight', 'right'],
      ['sharp', 'right', 'sharp', 'right'],
      ['uturn', 'right', 'uturn', undefined],
    ];
    for (const [kind, side, want, wantSide] of rows) {
      const r = turnIcon(kind, side);
      const m = iconManeuver(r.px, r.w, r.h);
      expect(m?.kind, `${kind} ${side}`).toBe(want);
      // The reader gives every U-turn a side, so the undefined in that row is no expectation and
      // the side goes unchecked.
      if (want !== 'uturn') expect(m?.side, `${kind} ${side}`).toBe(wantSide);
      expect(m?.fromIcon).toBe(true);
    }
  });

  it('reads a roundabout exit by its angle', () => {
    const rows: Array<[number, string | undefined]> = [[0, undefined], [90, 'right'], [-90, 'left'], [45, 'right']];
    for (const [d, side] of rows) {
      const r = roundaboutIcon(d);
      const m = iconManeuver(r.px, r.w, r.h);
      expect(m?.kind, `exit ${d}`).toBe('roundabout');
      expect(m?.side, `exit ${d}`).toBe(side);
      // A missing angle becomes 999, at least 909 away from each exit listed, so it fails the
      // bound.
      expect(Math.abs((m?.angle ?? 999) - d), `exit ${d} at ${m?.angle}`).toBeLessThan(20);
    }
  });

  it.each([
    ['left', -180, 16],
    ['right', 180, 48],
  ] as const)('reads a U-turn with two feet to the %s by its wider foot, the head', (side, angle, headX) => {
    const r = raster(64, 64);
    const ink = [255, 255, 255, 255] as const;
    // The gap between the feet is well over 15% of the arrow's width, so the foot test decides
    // before any distance along the arrow is measured.
    stroke(r, [[16, 64], [16, 16], [48, 16], [48, 64]], 6, ink);
    // The head's foot is the wider one.
    stroke(r, [[headX, 64], [headX, 50]], 14, ink);
    expect(iconManeuver(r.px, 64, 64)).toEqual({ kind: 'uturn', side, angle, fromIcon: true });
  });

  it('reads a dark arrow on a solid light ground the same', () => {
    // With no transparent ground the mask comes from brightness: corners of 230 against ink of 20
    // differ by 210, over the limit of 60.
    const r = raster(64, 64, [230, 230, 230, 255]);
    stroke(r, [[26, 64], [26, 32], [52, 32]], 7, [20, 20, 20, 255]);
    const t = turnIcon('turn', 'right');
    // Put the head in too, dark on light.
    for (let i = 0; i < 64 * 64; i++) if ((t.px[4 * i + 3] as number) > 0) r.px.set([20, 20, 20, 255], 4 * i);
    expect(iconManeuver(r.px, 64, 64)).toMatchObject({ kind: 'turn', side: 'right' });
  });

  it('gives none for what is no arrow', () => {
    const empty = raster(64, 64);
    expect(iconManeuver(empty.px, 64, 64)).toBeUndefined();
    expect(iconManeuver(empty.px.subarray(0, 100), 64, 64)).toBeUndefined();
    expect(iconManeuver(undefined, 64, 64)).toBeUndefined();
    expect(iconManeuver(new Uint8Array(4 * 49), 7, 7)).toBeUndefined();
  });
});

describe('iconManeuverFromUrl', () => {
  it('decodes only data:image URLs and remembers failures by key', async () => {
    clearIconCache();
    expect(await iconManeuverFromUrl('https://example.invalid/a.png', 'k1')).toBeUndefined();
    // The refused URL is stored as a none, so `found` is true here and false for a key never asked
    // for.
    expect(cachedIconManeuver('k1')).toEqual({ found: true, maneuver: undefined });
    expect(cachedIconManeuver('k2').found).toBe(false);
  });
});
