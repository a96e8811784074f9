import { Color, type Vector4 } from 'three';
import { describe, expect, it } from 'vitest';
import { GroundSurface, PALETTE } from './ground_surface';
import { CONCEPT_LINES } from './road_map_bakes';
import { DEFAULT_PROFILE } from './style_definition';
import { TWO_LANE_STRUCTURE, mapReferenceStandIn } from './test/map_reference_stand_in';
import { drawnObject, surfaceScene } from './test/surface_scene';

const REF_PTS: Array<[number, number]> = [[-40, 0], [0, 0], [100, 0]];

/**
 * Reads the filled ridge slots back as [offset, weight, half-width]. uRidgeD holds offset and
 * weight in pairs, uRidgeS the half-width. Only the first uRidgeN slots count, as later ones may
 * still hold an earlier call's ridges. Rounding to 4 places is needed because the arrays are
 * 32-bit: 0.45 does not come back exactly.
 */
function ridgesOf(s: GroundSurface): Array<[number, number, number]> {
  const u = s.uniforms;
  const D = u.uRidgeD.value as Float32Array;
  const S = u.uRidgeS.value as Float32Array;
  const out: Array<[number, number, number]> = [];
  for (let i = 0; i < (u.uRidgeN.value as number); i++) out.push([+D[i * 2].toFixed(4), +D[i * 2 + 1].toFixed(4), +S[i].toFixed(4)]);
  return out;
}

/**
 * An inferred line carries no fit c, so ridges() must place it by its offset; a measured one is
 * placed by y0 against the anchor's y0.
 */
const camLine = (id: string, y0: number, o: { edge?: boolean; inferred?: boolean; offset?: number } = {}) => ({
  id, c: o.inferred ? undefined : { y0, t: 0, k: 0 }, offset: o.offset ?? 0, edge: !!o.edge, inferred: !!o.inferred,
});

describe('ridges', () => {
  // One surface serves the whole group: each ridges() call sets the count anew, so no case depends
  // on the one before.
  const sc = surfaceScene();
  const s = new GroundSurface(sc);

  // With reveal 0 nothing is gathered, and berms are added only beside existing ridges, so the
  // result is empty. The edges at ±3.6 are equally near the middle, 0 for a map road, and keep
  // their order in the structure.
  it.each([
    ['a map road with reveal 0 gives none', mapReferenceStandIn(REF_PTS, { reveal: 0 }), []],
    ['an unpainted map road gives only its edges', mapReferenceStandIn(REF_PTS, { painted: false }), [[3.6, 1.6, 0.9], [-3.6, 1.6, 0.9]]],
    ['a painted one its ego line too, nearest the middle first', mapReferenceStandIn(REF_PTS), [[0, 1, 0.45], [3.6, 1.6, 0.9], [-3.6, 1.6, 0.9]]],
  ])('%s', (_n, ref, want) => {
    s.ridges(ref, undefined, true);
    expect(ridgesOf(s)).toEqual(want);
  });

  it('the cameras\' road: measured lines from the anchor line, inferred ones only with the road on, berms without edges', () => {
    const road = {
      anchor: { c: { y0: 1.8, t: 0, k: 0 }, offset: 1.8 },
      surface: { reveal: 1 },
      lines: [camLine('L1', 1.8), camLine('R1', -1.8), camLine('L2', 0, { inferred: true, offset: 5.4 })],
    };
    // Here the middle is at −1.8. L1 lies at 1.8 − 1.8 = 0, R1 at −1.8 − 1.8 = −3.6, the inferred
    // L2 at 5.4 − 1.8 = 3.6. With no edge reported, berms go 1.4 beyond the outer lines, at 5 and
    // −5. Distances from the middle are 1.8, 1.8, 3.2, 5.4 and 6.8, which gives the order below.
    s.ridges(undefined, road, true);
    // Offsets from the anchor (our left line); the lane's middle lies at −1.8.
    expect(ridgesOf(s)).toEqual([
      [0, 1, 0.45], [-3.6, 1, 0.45], [-5, 1.4, 0.9], [3.6, 0.7, 0.45], [5, 1.4, 0.9],
    ]);
    // Without L2 the leftmost line is at 0, so the left berm moves in to 1.4; both berms are then
    // 3.2 from the middle.
    s.ridges(undefined, road, false);
    // Equally near the middle, the berms keep their order (left, then right).
    expect(ridgesOf(s)).toEqual([[0, 1, 0.45], [-3.6, 1, 0.45], [1.4, 1.4, 0.9], [-5, 1.4, 0.9]]);
    // The reveal must exceed 0.001, so exactly that value still gives no ridges.
    s.ridges(undefined, { ...road, surface: { reveal: 0.001 } }, true);
    expect(ridgesOf(s)).toEqual([]);
  });

  it('of 15 ridges the 12 nearest the lane\'s middle take the slots', () => {
    // Offsets run from −10.5 to 10.5 in steps of 1.5. The edges at both ends keep berms from being
    // added. Eleven ridges lie within 7.5; the twelfth slot goes to −9, which comes before +9 in
    // the structure.
    const structure = Array.from({ length: 15 }, (_, i) => ({ d: (i - 7) * 1.5, kind: i === 0 || i === 14 ? 'edge' : 'lane', ego: null }));
    s.ridges(mapReferenceStandIn(REF_PTS, { structure }), undefined, true);
    const got = ridgesOf(s);
    expect(got).toHaveLength(12);
    expect(Math.max(...got.map((r) => Math.abs(r[0])))).toBe(9);
    expect(TWO_LANE_STRUCTURE).toHaveLength(3);
  });
});

describe('cars and the lead', () => {
  it('20 cars: the 16 nearest our middle take the slots and all 20 models are hidden; faint or model-less ones are left alone', () => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    for (let i = 0; i < 20; i++) sc.objects.set('c' + i, drawnObject(i % 2 ? 3.5 : -3.5, -5 - i * 6));
    // An alpha of exactly 0.02 is the limit itself and does not pass, so this model stays with the
    // scene.
    const faint = drawnObject(0, -8, { alpha: 0.02 });
    const bare = drawnObject(0, -12, { model: false });
    sc.worldObjs.set('faint', faint);
    sc.worldObjs.set('bare', bare);
    s.cars();
    expect(s.uniforms.uNVeh.value).toBe(16);
    // Hiding happens while gathering, before the slots are shared out, so the four cars without a
    // slot disappear too.
    for (const e of sc.objects.values()) expect((e as { pivot: { visible: boolean } }).pivot.visible).toBe(false);
    expect(faint.pivot.visible).toBe(true);
    expect(bare.pivot.visible).toBe(true);
    const V = s.uniforms.uVeh.value as Vector4[];
    // A slot holds X, scene Z, half width and half length, hence 0.95 and 2.3.
    expect(V[0].toArray().map((v) => +v.toFixed(3))).toEqual([-3.5, -5, 0.95, 2.3]);
    expect(V[15].y).toBe(-5 - 15 * 6);
  });

  // Scene Z is negative ahead and our bumper is at 0. The gap is the distance less the half
  // length, held at 0: a centre at −1.5 would give 1.5 − 2.3 = −0.8.
  it.each([
    ['one flagged behind our bumper is not the lead', [[0, 3, true]], undefined],
    ['of two flagged ahead the nearer is', [[0, -30, true], [0, -12, true]], -12],
    ['one reaching past our bumper has gap 0', [[0, -1.5, true]], -1.5],
  ] as const)('%s', (_n, cars, leadZ) => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    cars.forEach(([x, z, lead], i) => sc.objects.set('c' + i, drawnObject(x, z, { lead, alpha: 0.7 })));
    s.cars();
    expect(s.lead?.Z).toBe(leadZ);
    if (leadZ === -1.5) expect(s.lead?.gap).toBe(0);
    if (leadZ === -12) {
      // The forward vector is the negated Z axis of the pivot, so an unturned car has fx −0, which
      // the matcher tells apart from 0.
      expect(s.lead).toMatchObject({ fx: -0, fz: -1, l: 2.3, w: 0.95, a: 0.7 });
      expect(s.lead?.gap).toBeCloseTo(12 - 2.3, 9);
    }
  });

  it('a two-wheeler has negative presence; sizes are at least 0.2 m; an uncoloured car takes the palette\'s paint; the painted flag', () => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    sc.objects.set('bike', drawnObject(0, -6, { w: 0.6, l: 1.8, alpha: 0.8 }));
    sc.objects.set('dot', drawnObject(0, -20, { w: 0.1, l: 0.1, threat: true, color: 0xff0000 }));
    // The theme must be set before cars(), which picks the paint for uncoloured cars as it fills
    // the slots.
    s.setTheme(true, { bg: 0 });
    s.cars();
    const B = s.uniforms.uVehB.value as Vector4[];
    const V = s.uniforms.uVeh.value as Vector4[];
    const C = s.uniforms.uVehC.value as Color[];
    const P = s.uniforms.uVehP.value as Float32Array;
    expect(B[0].w).toBe(-0.8);
    // The floor applies to half sizes: a width of 0.1 halves to 0.05 and is raised to 0.2.
    expect(V[1].z).toBe(0.2);
    expect(V[1].w).toBe(0.2);
    expect(C[0].getHex()).toBe(new Color(PALETTE.dark.paint).getHex());
    expect([P[0], P[1]]).toEqual([0, 1]);
  });
});

describe('tail lights by width', () => {
  // The limit is a half width of 0.6 inclusive: 1.2 halves to exactly 0.6 and is negative, 1.21
  // gives 0.605 and is positive.
  it.each([
    // a road user's width (m), the sign of its presence
    { w: 0.6, sign: -1 },
    { w: 1.2, sign: -1 },
    { w: 1.21, sign: 1 },
    { w: 1.9, sign: 1 },
  ])('one $w m wide has presence of sign $sign', ({ w, sign }) => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    sc.objects.set('one', drawnObject(0, -8, { w, alpha: 0.7 }));
    s.cars();
    expect((s.uniforms.uVehB.value as Vector4[])[0].w).toBe(sign * 0.7);
  });
});

describe('frame, attach and detach', () => {
  it('before our car\'s map the real car shows; once it exists the surface draws it unless the cutaway is awake; the ground is hidden', () => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    s.update(DEFAULT_PROFILE, CONCEPT_LINES);
    expect([sc.ego.visible, s.uniforms.uEgoOn.value, sc.ground.visible]).toEqual([true, 0, false]);
    // Setting the flag by hand stands for a finished buildEgo(); the placeholder map stays in
    // place.
    s.egoReady = true;
    s.update(DEFAULT_PROFILE, CONCEPT_LINES);
    expect([sc.ego.visible, s.uniforms.uEgoOn.value]).toEqual([false, 1]);
    sc.cutaway = { awake: true };
    s.update(DEFAULT_PROFILE, CONCEPT_LINES);
    expect([sc.ego.visible, s.uniforms.uEgoOn.value]).toEqual([true, 0]);
  });

  it('a frame puts back the target and clear colour, and the line colours before the main view', () => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    const before = sc.mats.lineEgo as unknown as { color: Color };
    // Kept as a number, since the Color object could be changed in place and would then equal
    // itself.
    const hex = before.color.getHex();
    s.update({ ...DEFAULT_PROFILE, crisp: true }, CONCEPT_LINES);
    expect(sc.renderer.target).toBe(null);
    expect(sc.renderer.clearColor.getHex()).toBe(0x123456);
    expect(sc.renderer.clearAlpha).toBe(1);
    expect(before.color.getHex()).toBe(hex);
    // Road map, coverage, four blur passes, height, light, paint, tint.
    expect(sc.renderer.renders).toBe(10);
    // The count runs on across frames; without crisp the coverage pass drops out, leaving nine.
    s.update(DEFAULT_PROFILE, CONCEPT_LINES);
    expect(sc.renderer.renders).toBe(10 + 9);
  });

  it('attach moves the road to layer 1 (its lines also to 2, not the junction arms nor the blind spot); detach puts all back and shows the raw tracks', () => {
    const sc = surfaceScene();
    const s = new GroundSurface(sc);
    const track = drawnObject(0, -10);
    sc.objects.set('t', track);
    s.attach(true);
    const mesh = (k: string) => (sc.ribbons[k] as { mesh: { layers: { mask: number } } }).mesh.layers.mask;
    // Bit n of a mask is layer n: 0b110 is layers 1 and 2, 0b010 layer 1 alone, and 0b001 the
    // untouched default.
    expect([mesh('lineEgo'), mesh('branch'), mesh('path')]).toEqual([0b110, 0b010, 0b001]);
    expect((sc.blindSpot as { group: { children: Array<{ layers: { mask: number } }> } }).group.children[0].layers.mask).toBe(0b010);
    // A frame is needed here because update() hides the track, not attach(); otherwise the check
    // after detaching would prove nothing.
    s.update(DEFAULT_PROFILE, CONCEPT_LINES);
    expect(track.pivot.visible).toBe(false);
    s.attach(false);
    expect([mesh('lineEgo'), mesh('branch')]).toEqual([1, 1]);
    expect(track.pivot.visible).toBe(true);
    expect(sc.ego.visible).toBe(true);
  });
});
