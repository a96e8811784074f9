/*
 * Checks what MapFeatures builds from a roads layer and which signal head it lights, by reading
 * scene objects and vertex positions back without rendering. A case hands a hand-made layer to
 * `update` and then inspects `heads`, `objects` and the markings' geometry. The layer's version
 * number drives the building: a case that wants a rebuild raises it, and one that wants the heads
 * kept repeats it. Expected distances are written as plain numbers, so changing a placement
 * constant in the features code shows up here.
 */
import { describe, expect, it } from 'vitest';
import { type BufferGeometry, Group, type Material, type Mesh } from 'three';
import { MAX_HEADS, MAX_SIGNS, MapFeatures } from './map_features';
import type { FeatureLike } from './map_features';
import { LAMP } from '../scene/core/signal_heads';
import { clockAt } from '../scene/core/frame_clock';

const EAST = 0;
const layer = (version: number, features: FeatureLike[]) => ({ roads: { version, features } });
/** The markings' vertices back in the pose frame. */
function marks(mf: MapFeatures): [number, number][] {
  // A flat marking's vertex is stored as (−y, lift, −x), so negating z and x gives back pose x and
  // y.
  const p = mf.markings.geometry.getAttribute('position');
  const out: [number, number][] = [];
  // Before the first layer is built the markings hold an empty geometry with no position
  // attribute.
  if (!p) return out;
  for (let i = 0; i < p.count; i++) out.push([-p.getZ(i), -p.getX(i)]);
  return out;
}
/**
 * Heads and signs hang in the same group, one mesh apiece, so what is not a head is a sign.
 */
const signs = (mf: MapFeatures) => mf.objects.children.length - mf.heads.length;
const pose = { x: 0, y: 0, h: 0 };
const RED = { detected: true, active: { color: 'Red', source: 'egoLane' }, status: 'On' };

describe('MapFeatures placement', () => {
  it('a two-way signal: a head over each direction\'s right lane, facing it, and two stop lines', () => {
    const mf = new MapFeatures(new Group());
    // Arriving eastbound (h 0) and westbound (h π) on a 10.8 m road; the crossing road is 7.2 m wide.
    mf.update(layer(1, [{ kind: 'signal', x: 0, y: 0, arms: [{ h: EAST, half: 5.4, cross: 3.6 }, { h: Math.PI, half: 5.4, cross: 3.6 }] }]), true, null, pose, clockAt(0));
    expect(mf.heads.length).toBe(2);
    const [a, b] = mf.heads;
    expect(a.x).toBeCloseTo(0);
    // The head stands half a lane in from the road's edge: 5.4 − 1.8 = 3.6 m right of the centre
    // line, which is y −3.6 eastbound and +3.6 westbound.
    expect(a.y).toBeCloseTo(-3.6);
    expect(b.y).toBeCloseTo(3.6);
    expect(a.group.rotation.y).toBeCloseTo(EAST);
    expect(a.group.position.y).toBeCloseTo(4.6);
    const v = marks(mf);
    // A stop line is a band through two points with two vertices at either end, so two arms give 2
    // × 4. Pieces are written in arm order, which puts the eastbound line first.
    expect(v.length).toBe(8);
    const east = v.slice(0, 4);
    // The line's middle lies 3.6 m of crossing road plus 1 m before the node, at x −4.6, and its
    // 0.5 m width reaches 0.25 m to both sides.
    for (const p of east) expect(Math.abs(p[0] + 4.6)).toBeLessThanOrEqual(0.25 + 1e-6);
    // On a two-way road the line covers only the arriving half, from 0.3 m right of the centre
    // line to the edge at 5.4 m.
    expect(Math.max(...east.map((p) => p[1]))).toBeCloseTo(-0.3);
    expect(Math.min(...east.map((p) => p[1]))).toBeCloseTo(-5.4);
  });

  it.each([
    ['one-way: the line spans the road', { half: 3.6, oneWay: true }, -3.6, 3.6, -1.8],
    ['narrow road: the head over the centre line', { half: 1.8 }, -1.8, -0.3, 0],
  ])('%s', (_n, arm, lo, hi, headY) => {
    const mf = new MapFeatures(new Group());
    mf.update(layer(1, [{ kind: 'signal', x: 0, y: 0, arms: [{ h: EAST, ...arm }] }]), true, null, pose, clockAt(0));
    const ys = marks(mf).map((p) => p[1]);
    expect(Math.min(...ys)).toBeCloseTo(lo);
    expect(Math.max(...ys)).toBeCloseTo(hi);
    // The head's offset is half the road less 1.8 m, never below zero: 3.6 gives y −1.8, while 1.8
    // gives 0 and keeps the head on the centre line.
    expect(mf.heads[0].y).toBeCloseTo(headY);
  });

  it('stop with cross 0: line 1 m before the node, sign 4.5 m before it and 1.3 m past the edge; yield has no line', () => {
    const mf = new MapFeatures(new Group());
    mf.update(layer(1, [{ kind: 'stop', x: 0, y: 0, all: true, arms: [{ h: EAST, half: 3.6, cross: 0 }] }, { kind: 'yield', x: 100, y: 0, arms: [{ h: EAST, half: 3.6 }] }]), true, null, pose, clockAt(0));
    expect(signs(mf)).toBe(2);
    // Features are built in list order, so the first child is the stop sign and not the yield
    // sign.
    const stop = mf.objects.children[0];
    // The sign stands 3.5 m before the stop line, which is itself at −1: −1 − 3.5 = −4.5.
    expect(-stop.position.z).toBeCloseTo(-4.5);
    expect(-stop.position.x).toBeCloseTo(-4.9);
    expect(stop.rotation.y).toBeCloseTo(-0.18);
    const v = marks(mf);
    expect(v.length).toBe(4);
    for (const p of v) expect(Math.abs(p[0] + 1)).toBeLessThanOrEqual(0.25 + 1e-6);
  });

  it('crossing stripes, calming bars, a rail bar with its sign, a ring, and nothing for an unknown kind', () => {
    const mf = new MapFeatures(new Group());
    mf.update(
      layer(1, [
        { kind: 'crossing', x: 0, y: 0, arms: [{ h: EAST, half: 3.6 }] },
        { kind: 'calming', x: 50, y: 0, arms: [{ h: EAST, half: 3.6 }] },
        { kind: 'rail', x: 100, y: 0, arms: [{ h: EAST, half: 3.6 }] },
        { kind: 'miniRoundabout', x: 150, y: 0, arms: [] },
        { kind: 'bollard', x: 200, y: 0, arms: [{ h: EAST, half: 3.6 }] },
      ]),
      true, null, pose, clockAt(0),
    );
    // 6 stripes (−3.2 … 2.3 by 1.1, the next past half − 0.4), 3 calming bars, 1 rail bar: 4 vertices each; the ring 64.
    expect(marks(mf).length).toBe((6 + 3 + 1) * 4 + 64);
    expect(signs(mf)).toBe(1);
    const rail = mf.objects.children[0];
    // A rail sign is placed from the node and not from a stop line: 3.5 + 2 = 5.5 m before it.
    expect(-rail.position.z).toBeCloseTo(100 - 5.5);
  });

  it('caps: the 49th signal arm gets no head nor line, the 61st stop arm no sign nor line', () => {
    const mf = new MapFeatures(new Group());
    const many = (kind: string, n: number): FeatureLike[] => Array.from({ length: n }, (_, i) => ({ kind, x: i * 30, y: 500, arms: [{ h: EAST, half: 3.6, oneWay: true }] }));
    mf.update(layer(1, many('signal', MAX_HEADS + 1)), true, null, pose, clockAt(0));
    expect(mf.heads.length).toBe(MAX_HEADS);
    // The cap is tested before anything of the arm is drawn, so an arm without a head leaves no
    // stop line either.
    expect(marks(mf).length).toBe(MAX_HEADS * 4);
    mf.update(layer(2, many('stop', MAX_SIGNS + 1)), true, null, pose, clockAt(0));
    expect(signs(mf)).toBe(MAX_SIGNS);
    expect(marks(mf).length).toBe(MAX_SIGNS * 4);
    // The rail bar is drawn before its sign is asked for, so with the signs used up the bar still
    // adds its 4 vertices.
    mf.update(layer(3, [...many('stop', MAX_SIGNS), { kind: 'rail', x: 0, y: 0, arms: [{ h: EAST, half: 3.6 }] }]), true, null, pose, clockAt(0));
    expect(signs(mf)).toBe(MAX_SIGNS);
    expect(marks(mf).length).toBe(MAX_SIGNS * 4 + 4);
  });
});

describe('MapFeatures: the car\'s signal', () => {
  // A half width of 1.8 m leaves the head no sideways offset, so it stands exactly at x, y and
  // `along` can be compared without a tolerance.
  const head = (x: number, y: number, h: number): FeatureLike => ({ kind: 'signal', x, y, arms: [{ h, half: 1.8 }] });
  const deg = Math.PI / 180;
  it.each([
    ['100 m ahead, 2 m aside, 10° off', [head(100, 2, 10 * deg)], 100],
    ['20 m to the side', [head(100, 20, 0)], undefined],
    ['facing the other way', [head(100, 0, Math.PI)], undefined],
    ['160 m ahead', [head(160, 0, 0)], undefined],
    ['4 m behind wins over 60 m ahead', [head(60, 0, 0), head(-4, 0, 0)], -4],
  ] as const)('%s', (_n, feats, along) => {
    const mf = new MapFeatures(new Group());
    // The smallest `along` wins, not the smallest distance: −4 beats 60 because it is still within
    // the 5 m allowed behind the rear axle.
    const r = mf.update(layer(1, [...feats]), true, RED, pose, clockAt(0));
    expect(r?.along).toBe(along);
  });

  it('lit as the camera reports, dark without a light, blinking by the clock', () => {
    const mf = new MapFeatures(new Group());
    // Both heads stand at the same point, so only their heading decides which one is the car's.
    const l = layer(1, [head(50, 0, 0), head(50, 0, Math.PI)]);
    mf.update(l, true, RED, pose, clockAt(0));
    const [ours, other] = mf.heads;
    expect(ours.lamps[0].color.getHex()).toBe(LAMP.red);
    expect(other.lamps[0].color.getHex()).not.toBe(LAMP.red);
    // With neither `detected` nor `active` set the head stays chosen, but its lamps go dark.
    mf.update(l, true, { detected: false }, pose, clockAt(0));
    expect(ours.lamps[0].color.getHex()).not.toBe(LAMP.red);
    const blink = { ...RED, status: 'Blinking' };
    mf.update(l, true, blink, pose, clockAt(3.2));
    expect(ours.lamps[0].color.getHex()).toBe(LAMP.red);
    mf.update(l, true, blink, pose, clockAt(3.7));
    expect(ours.lamps[0].color.getHex()).not.toBe(LAMP.red);
  });

  it('show off hides, returns none and darkens; on again lights the head chosen then', () => {
    const mf = new MapFeatures(new Group());
    const l = layer(1, [head(50, 0, 0)]);
    mf.update(l, true, RED, pose, clockAt(0));
    // Hiding also forgets the chosen head and resets the remembered lamp key. Were the key kept,
    // the same red light on the next showing would look unchanged and the lamps would stay dark.
    expect(mf.update(l, false, RED, pose, clockAt(0))).toBeUndefined();
    expect(mf.group.visible).toBe(false);
    expect(mf.heads[0].lamps[0].color.getHex()).not.toBe(LAMP.red);
    expect(mf.update(l, true, RED, pose, clockAt(0))?.along).toBe(50);
    expect(mf.heads[0].lamps[0].color.getHex()).toBe(LAMP.red);
  });

  it('the same version rebuilds nothing; after clear it is built afresh', () => {
    const mf = new MapFeatures(new Group());
    mf.update(layer(1, [head(50, 0, 0)]), true, null, pose, clockAt(0));
    const first = mf.heads[0];
    // The second head is ignored because the version is still 1: the number is compared, not the
    // features.
    mf.update(layer(1, [head(50, 0, 0), head(80, 0, 0)]), true, null, pose, clockAt(0));
    expect(mf.heads).toEqual([first]);
    // A map without roads keeps the last layer standing; only `clear` drops it.
    mf.update({}, true, null, pose, clockAt(0));
    expect(mf.heads.length).toBe(1);
    mf.clear();
    expect(mf.heads.length).toBe(0);
    expect(mf.group.visible).toBe(false);
    // `clear` also resets the remembered version, so version 1 counts as new again.
    mf.update(layer(1, [head(50, 0, 0), head(80, 0, 0)]), true, null, pose, clockAt(0));
    expect(mf.heads.length).toBe(2);
  });

  it("a new layer's heads and signs make no material nor geometry: the last layer's lamps serve its heads dark; dispose frees them all", () => {
    const mf = new MapFeatures(new Group());
    const stop: FeatureLike = { kind: 'stop', x: 40, y: 0, arms: [{ h: 0, half: 3.6 }] };
    mf.update(layer(1, [head(50, 0, 0), head(50, 0, Math.PI), stop]), true, RED, pose, clockAt(0));
    expect(mf.heads[0].lamps[0].color.getHex()).toBe(LAMP.red);
    const first = inUse(mf);
    // Only heads facing away: none is ours, so every lamp must be dark.
    const next = layer(2, [head(60, 0, Math.PI), head(90, 0, Math.PI), { ...stop, x: 70 }]);
    mf.update(next, true, RED, pose, clockAt(0));
    const second = inUse(mf);
    for (const r of second) expect(first.has(r)).toBe(true);
    const fresh = new MapFeatures(new Group());
    fresh.update(next, true, RED, pose, clockAt(0));
    const tints = (m: MapFeatures) => m.heads.map((h) => h.lamps.map((l) => l.color.getHex()));
    // Spare lamps are taken from the end of the list, so they change places: the lamp that was red
    // on the first head becomes the third lamp of the second new head. The tints match a fresh
    // instance's only if reused lamps are darkened for their new place.
    expect(tints(mf)).toEqual(tints(fresh));
    const freed = new Set<unknown>();
    // Listeners go on before `dispose`, and a set counts a resource once even if it is freed
    // twice.
    for (const r of first) r.addEventListener('dispose', () => freed.add(r));
    mf.dispose();
    expect(freed.size).toBe(first.size);
  });
});

/** The materials and geometries the heads and signs draw with. */
function inUse(mf: MapFeatures): Set<Material | BufferGeometry> {
  const out = new Set<Material | BufferGeometry>();
  // Only `objects` is walked: the markings lie outside it and get a new geometry with every
  // rebuild.
  mf.objects.traverse((c) => {
    const m = c as Mesh;
    if (!m.isMesh) return;
    out.add(m.geometry);
    for (const x of Array.isArray(m.material) ? m.material : [m.material]) out.add(x);
  });
  return out;
}
