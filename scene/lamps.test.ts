/*
 * Checks the lamp code from the lamp record down to the materials. A fresh rig of lamps takes one
 * record through applyLamps, and level, colour, lens intensity and glow opacity are read back from
 * the lamp named in the case. Separate cases drive one Lamp directly, for its colour switch and
 * for the spots that addGlow lays over a lens. Nothing is rendered: the checks read material
 * fields and geometry attributes.
 */
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { LAMP, Lamp, type LampRecord, applyLamps, spotAlpha } from './lamps';

/**
 * Each case spreads its few true fields over this, so a lamp lights only through the fields named
 * in the case.
 */
const OFF: LampRecord = {
  left: false, right: false, leftActive: false, rightActive: false, brake: false,
  reverse: false, low: false, high: false, drl: false, position: false,
};

/**
 * New lamps for each case, because Lamp.set skips a level it already holds. The numeric lens makes
 * each lamp build its own material, which the intensity check reads through lamp.lens.
 */
function rig(): Record<string, Lamp> {
  const l: Record<string, Lamp> = {};
  for (const [n, c] of [
    ['drl', LAMP.white], ['head', LAMP.white], ['tail', LAMP.red], ['chmsl', LAMP.red],
    ['lowerL', LAMP.white], ['rearL', LAMP.amber], ['turnL', LAMP.amber],
  ] as const) l[n] = new Lamp(c, 0x202020);
  return l;
}

describe('applyLamps', () => {
  // Coloured glow is 1.05 × level, capped at 1: 0.5 gives 0.525 and 0.45 gives 0.4725. White light
  // has no glow at any level.
  it.each([
    // [label, record, lamp, level, colour, glow opacity]
    ['position lamps light the tail at 0.5 with a glow of 0.525', { position: true }, 'tail', 0.5, LAMP.red, 0.525],
    ['braking takes the tail to 1', { position: true, brake: true }, 'tail', 1, LAMP.red, 1],
    ['and the centre brake lamp', { brake: true }, 'chmsl', 1, LAMP.red, 1],
    ['low beam: headlamps 0.9, no glow', { low: true }, 'head', 0.9, LAMP.white, 0],
    ['high beam: headlamps 1', { high: true }, 'head', 1, LAMP.white, 0],
    ['headlamps count as position lamps', { low: true }, 'tail', 0.5, LAMP.red, 0.525],
    ['lower strip flashes amber while indicating', { leftActive: true, left: true, drl: true }, 'lowerL', 1, LAMP.amber, 1],
    ['dark between flashes', { leftActive: true, left: false, drl: true }, 'lowerL', 0, LAMP.amber, 0],
    ['a white daytime lamp again after', { drl: true }, 'lowerL', 1, LAMP.white, 0],
    ['procedural rear lamp: amber while indicating', { leftActive: true, left: true }, 'rearL', 1, LAMP.amber, 1],
    ['red at 0.45 with position lamps otherwise', { position: true }, 'rearL', 0.45, LAMP.red, 0.4725],
    ['off without them', {}, 'rearL', 0, LAMP.red, 0],
  ])('%s', (_l, rec, name, level, colour, glow) => {
    const lamps = rig();
    applyLamps(lamps, { ...OFF, ...rec });
    const lamp = lamps[name];
    expect(lamp.level).toBeCloseTo(level, 9);
    expect(lamp.shown).toBe(colour);
    expect(lamp.glow.opacity).toBeCloseTo(glow, 9);
    const gain = colour === LAMP.white ? 2.6 : 1.3;
    expect(lamp.lens?.emissiveIntensity).toBeCloseTo(level * gain, 9);
  });

  it('a lamp the model lacks is passed over', () => {
    expect(() => applyLamps({}, { ...OFF, brake: true, left: true, leftActive: true })).not.toThrow();
  });
});

describe('Lamp.set', () => {
  it('a colour switch at an unchanged level still sets that level in the new colour', () => {
    const l = new Lamp(LAMP.white, 0x202020);
    l.set(1, LAMP.white);
    expect(l.glow.opacity).toBe(0);
    l.set(1, LAMP.amber);
    // Compared with a material made from the same hex, so both sides pass through the same colour
    // conversion.
    expect(l.lens?.emissive.getHex()).toBe(new MeshStandardMaterial({ emissive: LAMP.amber }).emissive.getHex());
    expect(l.lens?.emissiveIntensity).toBeCloseTo(1.3, 9);
    expect(l.glow.opacity).toBe(1);
  });
});

describe('addGlow', () => {
  it('covers the lens with spots just outside it, hidden until lit', () => {
    const parent = new Group();
    const lens = new Mesh(new BoxGeometry(0.3, 0.06, 0.01), new MeshStandardMaterial());
    lens.position.set(0, 1, 5); // the rear of a car whose middle is at z 2.4
    parent.add(lens);
    const l = new Lamp(LAMP.red, [lens.material]);
    const pts = l.addGlow(parent, [lens], new Vector3(0, 0.8, 2.4), 0.05);
    expect(pts).toBeDefined();
    const pos = pts!.geometry.getAttribute('position');
    expect(pos.count).toBeGreaterThan(10);
    let behind = 0;
    // The box's broad faces lie at z 4.995 and 5.005. Both normals are turned away from z 2.4, so
    // the 0.015 m lift puts their spots near 5.01 and 5.02, while spots from the narrow sides move
    // mostly sideways or up.
    for (let i = 0; i < pos.count; i++) if (pos.getZ(i) > 5.005) behind++;
    expect(behind).toBeGreaterThan(pos.count / 3);
    expect(pts!.visible).toBe(false);
    l.set(1);
    expect(pts!.visible).toBe(true);
  });

  it('the spot falls off radially to nothing at its edge', () => {
    expect(spotAlpha(0)).toBe(1);
    expect(spotAlpha(0.5)).toBeCloseTo(Math.exp(-1) * 0.75, 9);
    expect(spotAlpha(1)).toBe(0);
  });
});
