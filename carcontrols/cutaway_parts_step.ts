// The cutaway's drawn parts, one frame on: each eases its level toward what
// its setter asked and moves its particles by the scene's clock.

import type { Color, Object3D } from 'three';
import type { FrameClock } from '../scene/core/frame_clock';
import { AMBER, GREEN, GREY, LOW_CHARGE, PULSE_DUR, SEAT_HEADS, type AirRec, type AmpRec, type BatteryRec, type BuiltParts, type MotorsRec, type PortRec, type PulseRec, type RingRec, type SensorsRec } from './cutaway_parts';
import { fadeTo } from './motion';

const RING_KEYS = Object.keys(SEAT_HEADS);

function showOn(o: Object3D, shown: boolean): void {
  if (o.visible !== shown) o.visible = shown;
}

/** Holds the picture's pixels per metre at 1 m, for the particles' sizes. */
export interface PointScale {
  readonly scale: number;
}

/**
 * A colour eased toward another by rate × dt of the way (at most all of it),
 * as Color.lerp does; the steps hand it their rate and the frame's dt.
 */
export function easeColor(c: Color, to: Color, rate: number, dt: number): void {
  const a = Math.min(1, rate * dt);
  c.r += (to.r - c.r) * a;
  c.g += (to.g - c.g) * a;
  c.b += (to.b - c.b) * a;
}

/** One frame of every drawn part, after the glows have eased this frame's levels. */
export function stepParts(b: BuiltParts, dt: number, time: FrameClock, lens: PointScale, dark: boolean, accent: Color): void {
  // One small step per drawn part, each handed the holders of the clock and
  // of the point scale (see FrameClock): a frame's step makes nothing new.
  if (b.motors) stepMotors(b.motors, dt, dark);
  if (b.battery) stepBattery(b.battery, dt, time, dark);
  if (b.port) stepPort(b.port, dt, time);
  if (b.amp) stepAmp(b.amp, dt);
  if (b.sensors) stepSensors(b.sensors, dt, time, dark);
  if (b.air) stepAir(b.air, dt, time, lens);
  const rings = b.rings;
  if (rings) for (let i = 0; i < RING_KEYS.length; i++) stepRing(rings[RING_KEYS[i]], dt, dark, accent);
  if (b.pulse) stepPulse(b.pulse, time, lens);
}

function stepMotors(m: MotorsRec, dt: number, dark: boolean): void {
  if (m.k === m.want && m.k === 0) return;
  m.k = fadeTo(m.k, m.want, dt, 5, 0.003);
  easeColor(m.material.uniforms.uColor.value, m.color, 4, dt);
  const boost = m.boost ? m.boost.level : 0;
  m.material.uniforms.uLevel.value = m.k * (dark ? 0.9 : 1.2) * (1 + 0.6 * boost);
  showOn(m.group, m.k > 0.003);
}

function stepBattery(bat: BatteryRec, dt: number, time: FrameClock, dark: boolean): void {
  const clock = time.clock;
  if (bat.k === bat.want && bat.k === 0) return;
  bat.k = fadeTo(bat.k, bat.want, dt, 5, 0.003);
  bat.shown += (bat.fill - bat.shown) * (1 - Math.exp(-2.5 * dt));
  const u = bat.material.uniforms;
  u.uLevel.value = bat.k * (dark ? 1 : 1.3);
  u.uFill.value = bat.shown;
  u.uTime.value = bat.charging ? clock : 0;
  const low = bat.shown < LOW_CHARGE;
  if (low !== bat.low) {
    bat.low = low;
    u.uColor.value.setHex(low ? AMBER : GREEN);
  }
  showOn(bat.mesh, bat.k > 0.003);
}

function stepPort(p: PortRec, dt: number, time: FrameClock): void {
  const clock = time.clock;
  if (p.k === p.want && p.k === 0) return;
  p.k = fadeTo(p.k, p.want, dt, 4, 0.003);
  const k = p.k;
  p.hinge.rotation.y = p.sign * 1.75 * k * k * (3 - 2 * k);
  const open = k > 0.01;
  showOn(p.socket, open);
  showOn(p.ring, open);
  p.ringMat.opacity = p.charging ? k * (0.55 + 0.45 * Math.sin(4 * clock)) : k * 0.9;
  p.ringMat.color.setHex(p.charging ? GREEN : GREY);
}

function stepAmp(a: AmpRec, dt: number): void {
  if (a.k === a.want && a.k === 0 && a.glow.level === 0) return;
  a.k = fadeTo(a.k, a.want, dt, 5, 0.003);
  a.material.uniforms.uLevel.value = a.k * (0.8 + 0.6 * a.glow.level);
  showOn(a.group, a.k > 0.003);
}

function stepSensors(s: SensorsRec, dt: number, time: FrameClock, dark: boolean): void {
  const clock = time.clock;
  if (s.k === s.want && s.k === 0 && s.glow.level === 0) return;
  s.k = fadeTo(s.k, s.want, dt, 4, 0.003);
  showOn(s.group, s.k > 0.003);
  const mood = dark ? 1 : 1.6;
  const f5 = 1 - Math.exp(-5 * dt);
  for (let i = 0; i < s.fans.length; i++) {
    const f = s.fans[i];
    f.level += ((f.on ? 1 : 0) - f.level) * f5;
    f.material.uniforms.uLevel.value = s.k * f.level * mood;
    f.material.uniforms.uTime.value = clock;
    showOn(f.mesh, f.level > 0.01);
  }
  const g = s.glow.level;
  showOn(s.dots, s.k > 0.003 || g > 0.01);
  s.dotMat.uniforms.uLevel.value = Math.max(s.k, 2 * g) * (dark ? 1.2 : 1.6);
}

function stepAir(air: AirRec, dt: number, time: FrameClock, lens: PointScale): void {
  const clock = time.clock;
  if (air.k === air.want && air.k === 0) return;
  air.k = fadeTo(air.k, air.want, dt, 3, 0.003);
  const u = air.material.uniforms;
  u.uLevel.value = air.k;
  u.uTime.value = clock;
  u.uRate.value = 0.25 + 0.1 * air.fan;
  u.uScale.value = lens.scale;
  showOn(air.points, air.k > 0.003);
}

function stepRing(r: RingRec | undefined, dt: number, dark: boolean, accent: Color): void {
  if (!r || (r.k === r.want && r.k === 0)) return;
  r.k = fadeTo(r.k, r.want, dt, 4, 0.003);
  const u = r.material.uniforms;
  u.uLevel.value = r.k * (dark ? 0.9 : 1.2);
  u.uTime.value += dt;
  u.uColor.value.copy(accent);
  showOn(r.mesh, r.k > 0.003);
}

function stepPulse(pl: PulseRec, time: FrameClock, lens: PointScale): void {
  const clock = time.clock;
  if (!pl.points.visible) return;
  const u = pl.material.uniforms;
  u.uTime.value = clock;
  u.uScale.value = lens.scale;
  if (clock - u.uStart.value > PULSE_DUR) pl.points.visible = false;
}

function on(p: { k: number; want: number } | undefined): boolean {
  return p !== undefined && (p.k > 0 || p.want > 0);
}

/** Whether any drawn part is shown or on its way (it keeps the cutaway awake). */
export function partsAwake(b: BuiltParts): boolean {
  if (on(b.motors) || on(b.battery) || on(b.port) || on(b.amp) || on(b.sensors) || on(b.air)) return true;
  const rings = b.rings;
  if (rings) for (let i = 0; i < RING_KEYS.length; i++) {
    const r = rings[RING_KEYS[i]];
    if (on(r)) return true;
  }
  return b.pulse !== undefined && b.pulse.points.visible;
}
