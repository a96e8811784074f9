// The scene's line materials: one flat, unlit material per kind of drawn line
// (lane lines by colour and softness, road edges, openpilot's model lines,
// the path, the parking slot, the parking sensors' arcs, ground markings and
// the map's road arms), each masked by the road field or faded at the
// horizon, and their colours by theme.
import { Color, DoubleSide, type Material, MeshBasicMaterial } from 'three';
import { fadeAtDrum } from './core/drum';
import type { Palette } from './themes';

/** A line material: flat, unlit, both faces, no depth writes, see-through under opacity 1. */
function lineMaterial(color: number, opacity = 1): MeshBasicMaterial {
  return new MeshBasicMaterial({ color, opacity, transparent: opacity < 1, side: DoubleSide, depthWrite: false });
}

type MaskMode = 'road' | 'ground' | 'fade' | 'none';

/** The line materials: start colour (light theme), opacity, mask or fade, draw order. */
export const LINE_MATS: ReadonlyArray<{ key: string; color: number; opacity: number; mask: MaskMode; capacity: number; order: number }> = [
  { key: 'line', color: 0x8e949d, opacity: 1, mask: 'road', capacity: 1024, order: 2 },
  { key: 'lineBlue', color: 0x3e6ae1, opacity: 1, mask: 'road', capacity: 1024, order: 2 },
  { key: 'lineYellow', color: 0xdcaa2e, opacity: 1, mask: 'road', capacity: 1024, order: 2 },
  { key: 'lineEgo', color: 0x8e949d, opacity: 1, mask: 'road', capacity: 1024, order: 2 },
  { key: 'lineRed', color: 0xe5413a, opacity: 1, mask: 'road', capacity: 1024, order: 2 },
  { key: 'edge', color: 0x6c727b, opacity: 1, mask: 'road', capacity: 1024, order: 2 },
  { key: 'model', color: 0xa7adb5, opacity: 0.7, mask: 'none', capacity: 1024, order: 2 },
  { key: 'modelEdge', color: 0x6c727b, opacity: 0.5, mask: 'none', capacity: 1024, order: 2 },
  { key: 'path', color: 0x3e6ae1, opacity: 0.16, mask: 'fade', capacity: 128, order: 1 },
  { key: 'slot', color: 0x3e6ae1, opacity: 0.8, mask: 'fade', capacity: 1024, order: 2 },
  { key: 'ussRed', color: 0xe5413a, opacity: 0.9, mask: 'fade', capacity: 1024, order: 2 },
  { key: 'ussAmber', color: 0xf0a020, opacity: 0.9, mask: 'fade', capacity: 1024, order: 2 },
  { key: 'ussYellow', color: 0xe8d23a, opacity: 0.85, mask: 'fade', capacity: 1024, order: 2 },
  { key: 'ussGreen', color: 0x2fa84f, opacity: 0.6, mask: 'fade', capacity: 1024, order: 2 },
  { key: 'lineSoft', color: 0x8e949d, opacity: 0.55, mask: 'road', capacity: 1024, order: 2 },
  { key: 'lineYellowSoft', color: 0xdcaa2e, opacity: 0.5, mask: 'road', capacity: 1024, order: 2 },
  { key: 'lineBlueSoft', color: 0x3e6ae1, opacity: 0.5, mask: 'road', capacity: 1024, order: 2 },
  { key: 'marking', color: 0x8e949d, opacity: 0.9, mask: 'ground', capacity: 1024, order: 2 },
  { key: 'branch', color: 0x181b20, opacity: 1.0, mask: 'none', capacity: 1024, order: 0 },
  { key: 'branchEdge', color: 0x6c727b, opacity: 0.7, mask: 'none', capacity: 1024, order: 1 },
  { key: 'branchCenter', color: 0xdcaa2e, opacity: 0.55, mask: 'none', capacity: 1024, order: 1 },
  { key: 'branchLane', color: 0x8e949d, opacity: 0.5, mask: 'none', capacity: 1024, order: 1 },
];

function mixHex(a: number, b: number, t: number, out: Color): Color {
  // Mixed in the renderer's linear working space.
  const cb = new Color(b);
  return out.setHex(a).lerp(cb, t);
}

/** What the line materials need of the road field: its masks. */
export interface LineMask {
  mask(m: Material, mode: 'road' | 'ground'): void;
}

/** Builds the line materials into `mats` by key, each with its mask or fade. */
export function makeLineMats(field: LineMask, mats: Record<string, MeshBasicMaterial>): void {
  for (const spec of LINE_MATS) {
    const m = lineMaterial(spec.color, spec.opacity);
    if (spec.key === 'branch') {
      // The ground fades toward the horizon and so draws with the
      // transparent meshes; the arms' strips write no depth and must draw
      // after it, in the same pass, by their render order.
      m.transparent = true;
      m.polygonOffset = true;
      m.polygonOffsetFactor = -1;
      m.polygonOffsetUnits = -3;
    }
    if (spec.mask === 'road' || spec.mask === 'ground') field.mask(m, spec.mask);
    else if (spec.mask === 'fade') fadeAtDrum(m);
    mats[spec.key] = m;
  }
}

/** The line materials' colours in the theme; the arms' fill is the road mixed into the ground. */
export function paintLineMats(m: Record<string, MeshBasicMaterial>, t: Readonly<Palette>, dark: boolean): void {
  m.line.color.setHex(t.line);
  m.lineEgo.color.setHex(t.line);
  m.lineSoft.color.setHex(t.line);
  mixHex(t.ground, t.road, dark ? 0.35 : 0.07, m.branch.color);
  m.branchEdge.color.setHex(t.edge);
  m.branchCenter.color.setHex(t.yellow);
  m.branchLane.color.setHex(t.line);
  m.marking.color.setHex(t.line);
  m.lineYellowSoft.color.setHex(t.yellow);
  m.lineBlueSoft.color.setHex(t.blue);
  m.lineBlue.color.setHex(t.blue);
  m.lineYellow.color.setHex(t.yellow);
  m.lineRed.color.setHex(t.red);
  m.edge.color.setHex(t.edge);
  m.model.color.setHex(t.model);
  m.path.color.setHex(t.path);
  m.slot.color.setHex(t.blue);
}
