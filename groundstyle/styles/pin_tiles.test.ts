/*
 * Checks the pin culling against slower direct reckonings. bendBox is compared with points bent
 * one by one; then, for each view, a new style is updated once and every lattice place is
 * projected through the camera, and a visible pin absent from the instance buffers counts as
 * missed. The drum's curvature is shared module state that the view cases set and put back. The
 * camera's and the world group's matrices must be current before the update.
 */
import { Group, type InstancedBufferGeometry, type Mesh, PerspectiveCamera, Vector3, Vector4 } from 'three';
import { describe, expect, it } from 'vitest';
import { EGO_LEN, REAR_AXLE_Z } from '../../scene/core/scene_tuning';
import { DRUM, DRUM_R } from '../../scene/core/drum';
import { DRUM_CHASE, VIEWS } from '../../scene/views';
import { makeSheet } from '../surface_sheet';
import { MID_Z, PINS, PINS_STYLE, pinSize } from './pins_style';
import { bendBox } from './pin_tiles';

/** A car the surface raises: scene (X, Z), half width, half length, height. */
const CAR = { x: 3.5, z: -24, hw: 0.95, hl: 2.3, h: 1.5 };

function setup() {
  const world = new Group();
  const meshes: Mesh[] = [];
  // This is the same CAR that the view check raises pins by, so both sides must agree on its place
  // and height.
  const uniforms = {
    uVeh: { value: [new Vector4(CAR.x, CAR.z, CAR.hw, CAR.hl)] },
    uVehB: { value: [new Vector4(1, 0, CAR.h, 1)] },
    uNVeh: { value: 1 },
  };
  const inst = PINS_STYLE.create({
    uniforms,
    sheet: (fs, own, sp) => makeSheet({}, fs, own, sp),
    add: (o, where) => {
      if (where === 'world') {
        world.add(o);
        meshes.push(o as unknown as Mesh);
      }
      return o;
    },
  });
  return { world, meshes, inst };
}

/** The scene point (x, y, z) bent over the drum as the renderer bends it. */
function bend(x: number, y: number, z: number, k: number, out: Vector3): Vector3 {
  // The flat case also keeps 1 / k from dividing by zero.
  if (k < 1e-5) return out.set(x, y, z);
  const R = 1 / k;
  // Distance along the ground becomes arc length, and height adds to the radius: with R = 100, a
  // ground point 50 m ahead of the top turns by 0.5 rad, sinking 12.2 m and ending 47.9 m ahead.
  const a = (DRUM.value.y - z) * k;
  const r = R + y;
  return out.set(x, r * Math.cos(a) - R, DRUM.value.y - r * Math.sin(a));
}

/**
 * Shared scratch: each bent point must be read before the next call to bend overwrites it.
 */
const _p = new Vector3();

describe('pin culling', () => {
  it('bends a box as the drum does: every bent corner and midpoint inside the bent bounds', () => {
    const k = 1 / DRUM_R;
    for (const [y0, y1, z0, z1] of [[-0.15, 1, -40, -38.4], [-0.15, 5, 10, 11.6], [0, 2, 1.6, 3.2]]) {
      const b = { y0: 0, y1: 0, z0: 0, z1: 0 };
      // A false result would leave b at its zeros, so the bounds below mean something only after
      // true.
      expect(bendBox(y0, y1, z0, z1, k, DRUM.value.y, b)).toBe(true);
      for (let i = 0; i <= 8; i++) {
        for (const y of [y0, y1]) {
          bend(0, y, z0 + ((z1 - z0) * i) / 8, k, _p);
          expect(_p.y).toBeGreaterThanOrEqual(b.y0 - 1e-9);
          expect(_p.y).toBeLessThanOrEqual(b.y1 + 1e-9);
          expect(_p.z).toBeGreaterThanOrEqual(b.z0 - 1e-9);
          expect(_p.z).toBeLessThanOrEqual(b.z1 + 1e-9);
        }
      }
    }
  });

  const place = { ...VIEWS, drum: DRUM_CHASE };
  // Name, aspect, field of view, heading and curvature. Each of VIEWS runs flat twice, wide and
  // unturned, then tall and turned by 0.5 rad; the last two rows are bent.
  const views: Array<[keyof typeof place, number, number, number, number]> = [
    ...Object.keys(VIEWS).flatMap((name) => [
      [name, 16 / 9, 42, 0, 0],
      [name, 9 / 16, 60, 0.5, 0],
    ] as Array<[keyof typeof place, number, number, number, number]>),
    ['drum', 16 / 9, 42, 0.3, 1 / DRUM_R],
    ['far', 9 / 16, 60, -0.4, 1 / DRUM_R],
  ];

  it.each(views)('draws every pin the %s view can see (aspect %f, fov %i, heading %f, bend %f), and a fraction of the lattices', (name, aspect, fov, heading, k) => {
    const v = place[name];
    const { world, meshes, inst } = setup();
    DRUM.value.x = k;
    try {
      const cam = new PerspectiveCamera(fov, aspect, 0.3, 600);
      const t = new Vector3(0, 0.7, EGO_LEN / 2);
      cam.position.set(t.x + v.r * Math.sin(v.phi) * Math.sin(v.theta), t.y + v.r * Math.cos(v.phi), t.z + v.r * Math.sin(v.phi) * Math.cos(v.theta));
      cam.lookAt(t);
      // lookAt turns the camera but leaves matrixWorldInverse stale, and the cull builds its
      // frustum from that matrix.
      cam.updateMatrixWorld();
      // Our rear axle at world (13.3, −41.7), heading turned by `heading`.
      const carX = 13.3;
      const carZ = -41.7;
      const c = Math.cos(heading);
      const s = Math.sin(heading);
      world.rotation.y = heading;
      // Turns the axle's world place by the heading, then shifts the group so that it lands at
      // scene (0, REAR_AXLE_Z).
      world.position.set(-(c * carX + s * carZ), 0, REAR_AXLE_Z - (-s * carX + c * carZ));
      world.updateMatrixWorld(true);
      inst.update!({ carX, carZ, aheadX: -s, aheadZ: -c, odometer: 0, pxPerM: 1000, camera: cam });
      // The horizon the camera sees over the drum, as an arc from its top.
      const R = 1 / Math.max(k, 1e-9);
      const cz = cam.position.z - DRUM.value.y;
      const cy = cam.position.y + R;
      // The angle from the camera to its tangent point, less the angle by which the camera stands
      // behind the top, times R. With R = 100 and the camera 10 m above the top, acos(100 / 110) =
      // 0.43 rad, or 43 m.
      const horizon = k > 0 ? R * (Math.acos(R / Math.hypot(cz, cy)) - Math.atan2(cz, cy)) : Infinity;
      let drawn = 0;
      let missed = 0;
      let all = 0;
      for (const level of [0, 1] as const) {
        const lat = meshes.filter((m) => m.name.startsWith(level === 0 ? 'pins-fine' : 'pins-coarse'));
        const shown = new Set<string>();
        for (const m of lat) {
          const g = m.geometry as InstancedBufferGeometry;
          const a = g.getAttribute('aCell').array as Float32Array;
          // Only the first instanceCount cells are drawn; what follows may be left from an earlier
          // packing. Two decimals make the buffer's 32-bit values match the places computed below.
          for (let i = 0; i < g.instanceCount; i++) shown.add(`${a[i * 3].toFixed(2)},${a[i * 3 + 2].toFixed(2)}`);
          drawn += g.instanceCount;
        }
        const pos = lat[0].position;
        const full = (lat[0].geometry as InstancedBufferGeometry).getAttribute('aCell').array as Float32Array;
        const L = level === 0 ? PINS.fine : PINS.coarse;
        const n = Math.round(L.reach / L.pitch);
        for (let j = -n; j <= n; j++) {
          for (let i = -n; i <= n; i++) {
            // Fine places even both ways fall on the coarse pitch, twice the fine one, and are
            // left out of the count.
            if (level === 0 && i % 2 === 0 && j % 2 === 0) continue;
            all++;
            const lx = i * L.pitch;
            const lz = j * L.pitch;
            const w = world.matrixWorld.elements;
            const x = w[0] * (pos.x + lx) + w[8] * (pos.z + lz) + w[12];
            const z = w[2] * (pos.x + lx) + w[10] * (pos.z + lz) + w[14];
            const size = pinSize(level, Math.hypot(x, z - MID_Z), level === 0 ? lx : 0, level === 0 ? lz : 0);
            if (size === 0) continue;
            // Past 100 m, PIN_FOG_END, a pin has the background's colour whole, so leaving it out
            // is no miss.
            if (Math.hypot(x - cam.position.x, z - cam.position.z, cam.position.y) > 100) continue;
            if (DRUM.value.y - z >= horizon) continue;
            const onCar = Math.abs(x - CAR.x) < CAR.hw && Math.abs(z - CAR.z) < CAR.hl;
            const h = onCar ? CAR.h : 0;
            let seen = false;
            for (const [ox, oz] of [[-0.08, -0.08], [0.08, -0.08], [-0.08, 0.08], [0.08, 0.08]]) {
              for (const y of [h - 0.12, h]) {
                bend(x + ox, y, z + oz, k, _p).project(cam);
                // One corner inside the clip cube is enough. The depth test also rejects points
                // behind the camera, whose projected z comes out above 1.
                if (Math.abs(_p.x) <= 1 && Math.abs(_p.y) <= 1 && _p.z >= -1 && _p.z <= 1) seen = true;
              }
            }
            if (seen && !shown.has(`${lx.toFixed(2)},${lz.toFixed(2)}`)) missed++;
          }
        }
        expect(full.length).toBeGreaterThan(0);
      }
      expect(missed, 'pins in view that were not drawn').toBe(0);
      // Drawing every pin would also miss none, so this bound is what shows that the cull removes
      // something.
      expect(drawn / all, 'share of the pins drawn').toBeLessThan(0.7);
    } finally {
      // Runs even when an expectation throws; otherwise the curvature would carry over into later
      // cases.
      DRUM.value.x = 0;
    }
  });
});
