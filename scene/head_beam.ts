// The headlight throw on the road: a flat pool of light ahead of the bumper,
// narrow and bright near the car, widening and fading down the road.
import { DataTexture, Mesh, MeshBasicMaterial, PlaneGeometry, RGBAFormat } from 'three';

export const BEAM_W = 64;
export const BEAM_H = 128;
export const BEAM_COLOR = 0xfff1cf;
/** Beam lengths (m) and widths across (m), high and low. */
export const BEAM_LEN = { high: 28, low: 15 } as const;
export const BEAM_WIDTH = { high: 4.2, low: 3.6 } as const;
/** The pool starts this far ahead of the bumper, m. */
export const BEAM_AHEAD_M = 0.3;

/** Alpha (0..255) of image pixel (x, y); row 0 is the far end, row 127 the bumper. */
export function beamAlpha(x: number, y: number): number {
  const d = 1 - y / (BEAM_H - 1);
  const half = 0.32 + 0.68 * Math.sqrt(d);
  const along = Math.min(1, 6 * d) * (1 - d) ** 1.4;
  const u = Math.abs((2 * x) / (BEAM_W - 1) - 1) / half;
  return u >= 1 ? 0 : Math.round(along * (1 - u * u) * 255);
}

let _beam: DataTexture | undefined;

/** The shared beam texture. Its bottom edge (v 0) lies at the bumper end. */
export function beamTex(): DataTexture {
  if (_beam) return _beam;
  const data = new Uint8Array(BEAM_W * BEAM_H * 4);
  for (let row = 0; row < BEAM_H; row++) {
    // Data row 0 is v 0, the bumper end: image row 127.
    const y = BEAM_H - 1 - row;
    for (let x = 0; x < BEAM_W; x++) {
      const o = (row * BEAM_W + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = 255;
      data[o + 3] = beamAlpha(x, y);
    }
  }
  _beam = new DataTexture(data, BEAM_W, BEAM_H, RGBAFormat);
  _beam.needsUpdate = true;
  return _beam;
}

/** A flat 1 × 1 m pool lying face up, unlit, see-through, hidden at first. */
export function lightPool(): Mesh<PlaneGeometry, MeshBasicMaterial> {
  const m = new Mesh(
    new PlaneGeometry(1, 1).rotateX(-Math.PI / 2),
    new MeshBasicMaterial({ color: BEAM_COLOR, map: beamTex(), transparent: true, depthWrite: false }),
  );
  m.position.y = 0.012;
  m.renderOrder = 1;
  m.visible = false;
  m.name = 'headBeam';
  return m;
}

/** Places the pool for this frame: shown while a beam is on and no map road is drawn. */
export function placeBeam(beam: Mesh, low: boolean, high: boolean, mapRoad: boolean): void {
  const on = (low || high) && !mapRoad;
  beam.visible = on;
  if (!on) return;
  const len = high ? BEAM_LEN.high : BEAM_LEN.low;
  beam.scale.set(high ? BEAM_WIDTH.high : BEAM_WIDTH.low, 1, len);
  beam.position.z = -len / 2 - BEAM_AHEAD_M;
}
