// Small numeric helpers the scene, the road geometry and the car controls share.

/** v held to 0..1. */
export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The part of a remaining difference d covered in a frame of dt s at rate (1/s): d·(1 − e^(−rate·dt)). */
export function approachStep(d: number, dt: number, rate: number): number {
  return d * (1 - Math.exp(-rate * dt));
}

/** Smoothstep of t, held to 0..1 outside: 3t² − 2t³, flat at both ends. */
export function smoothstep(t: number): number {
  return t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
}
