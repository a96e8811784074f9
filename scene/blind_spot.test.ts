/*
 * Steps a BlindSpot through simulated 60 Hz frames and checks which of its two warning marks,
 * strip or ripples, shows on each side. Warnings go in through `update`; results are read from the
 * meshes, their `uOn` uniforms and the side's own `on` and `lineOn`. The last test skips the
 * frames and sets a strip's line directly.
 */
import { Group } from 'three';
import { describe, expect, it } from 'vitest';
import { BlindSpot } from './blind_spot';
import { Poly } from './core/car_polyline';
import { clockAt } from './core/frame_clock';

const DT = 1 / 60;
/**
 * Points every 2 m at a constant second coordinate of 1.8; −30 to 130 gives 160 / 2 + 1 = 81
 * points.
 */
const line = (x0: number, x1: number) => Poly.from(Array.from({ length: Math.round((x1 - x0) / 2) + 1 }, (_, i) => [x0 + i * 2, 1.8]));

/**
 * The clock restarts at 0 on each call, while `b` keeps its state from earlier calls.
 */
function run(b: BlindSpot, seconds: number, warn: Parameters<BlindSpot['update']>[2]) {
  for (let t = 0; t < seconds; t += DT) b.update(DT, clockAt(t), warn);
}

describe('BlindSpot', () => {
  it('warns with the strip over a drawn line, with ripples without one', () => {
    const b = new BlindSpot(new Group());
    run(b, 1, { left: { on: true, pts: line(-30, 130) }, right: { on: true, pts: undefined } });
    expect(b.sides.left.line.mesh.visible && !b.sides.left.ripple.visible).toBe(true);
    expect(b.sides.right.ripple.visible && !b.sides.right.line.mesh.visible).toBe(true);
    expect(b.sides.left.ripple.position.x, 'left ripples at scene X = −2.75').toBeCloseTo(-2.75);
    expect(b.sides.left.ripple.position.z).toBeCloseTo(3.25);
  });

  it('hands over from ripples to strip within 0.4 s, the two adding up to the warning', () => {
    const b = new BlindSpot(new Group());
    run(b, 1, { left: { on: true, pts: undefined } });
    const s = b.sides.left;
    for (let t = 0; t < 0.4; t += DT) {
      b.update(DT, clockAt(t), { left: { on: true, pts: line(-30, 130) } });
      const sum = (s.line.mesh.material.uniforms.uOn.value as number) + (s.ripple.material.uniforms.uOn.value as number);
      // Checked after every frame, so a dip or a doubled warning midway through the handover fails
      // too.
      expect(sum).toBeCloseTo(s.on, 12);
    }
    expect(s.lineOn).toBeGreaterThan(0.95);
    run(b, 1, {});
    expect(s.line.mesh.visible || s.ripple.visible, 'both hidden after the warning ends').toBe(false);
    expect(s.line.count, 'the strip keeps its last points').toBeGreaterThan(0);
  });

  it('resamples only the part of the line near the car', () => {
    const b = new BlindSpot(new Group());
    const strip = b.sides.left.line;
    strip.set(line(-30, 130));
    expect(strip.count, 'segments from −10 to 4 m in 0.5 m steps').toBe(29);
    // Reuses the strip that just held 29 points, so a count of 0 shows the old ones were dropped.
    strip.set(line(4, 40));
    expect(strip.count, 'wholly ahead of 2.5 m').toBe(0);
    strip.set(line(-40, -10));
    expect(strip.count, 'wholly behind −9 m').toBe(0);
  });
});
