// The zones of the car a tap on it selects: the boxes that catch the tap,
// the badge each shows in the overview and what it lights; and the further
// points the controls pin their cards and chips to.

import { Box3, type Ray, Vector3 } from 'three';
import { DOORS, GLASS_NODES, LAMP_NODES, TIRES } from './cutaway_nodes';

export type ZoneId = 'lamps' | 'vents' | 'seats' | 'drive' | 'sensors' | 'port' | 'amp' | 'doors' | 'wheels' | 'screen';
/** A box [x0, y0, z0, x1, y1, z1], m. */
export type Box6 = readonly [number, number, number, number, number, number];
export type Point3 = readonly [number, number, number];

export interface ZoneRow {
  id: ZoneId;
  /** Boxes in which a tap selects the zone. */
  boxes: readonly Box6[];
  /** Boxes over parts that fade with the roof: counted only while the car is solid. */
  roofBoxes: readonly Box6[];
  /** Every box also counts reflected to the other side (x → −x). */
  mirror: boolean;
  /** The zone's badge in the overview. */
  at: Point3;
  /** Model nodes lit for the zone. */
  nodes: readonly string[];
  /** Drawn parts lit for it. */
  built: readonly string[];
}

/**
 * The zones, in the order of the overview's wave. No box spans the cabin: the
 * box nearest along a tap's ray wins, and such a box would swallow the taps
 * aimed at the seats, vents and screen inside it.
 */
export const ZONES: readonly ZoneRow[] = [
  { id: 'lamps', boxes: [[-0.98, 0.62, -0.1, 0.98, 1.05, 0.72]], roofBoxes: [], mirror: false, at: [-0.6, 1.0, 0.36], nodes: LAMP_NODES, built: [] },
  { id: 'vents', boxes: [[-0.75, 0.9, 1.42, 0.75, 1.25, 1.72]], roofBoxes: [], mirror: false, at: [0.42, 1.12, 1.6], nodes: ['Dash_Vents', 'Console'], built: [] },
  { id: 'seats', boxes: [[-0.72, 0.3, 1.86, 0.72, 1.5, 2.8]], roofBoxes: [], mirror: false, at: [-0.39, 1.25, 2.4], nodes: ['Seat_FL', 'Seat_FR'], built: [] },
  { id: 'drive', boxes: [[-0.72, 0.1, 2.8, 0.72, 1.3, 3.72]], roofBoxes: [], mirror: false, at: [0, 1.15, 3.25], nodes: ['Seat_Rear'], built: ['motors'] },
  {
    id: 'sensors',
    boxes: [[-0.3, 0.2, -0.15, 0.3, 0.5, 0.15]],
    roofBoxes: [[-0.3, 1.2, 1.0, 0.3, 1.6, 1.75]],
    mirror: false,
    at: [0.12, 0.9, 0.05],
    nodes: [],
    built: ['sensors'],
  },
  { id: 'port', boxes: [[-1.1, 0.75, 1.1, -0.75, 1.15, 1.6]], roofBoxes: [], mirror: false, at: [-0.95, 0.98, 1.36], nodes: [], built: ['port'] },
  { id: 'amp', boxes: [[0.2, 0.55, 3.85, 0.95, 1.1, 4.65]], roofBoxes: [], mirror: false, at: [0.55, 0.95, 4.2], nodes: [], built: ['amp'] },
  {
    id: 'doors',
    boxes: [
      [-1.08, 0.3, 1.62, -0.73, 1.56, 3.63],
      [-0.76, 1.26, 3.63, -0.58, 1.53, 4.05],
      [-0.62, 0.65, 4.6, 0.62, 1.2, 4.8],
    ],
    roofBoxes: [[-0.56, 1.17, 4.28, 0.56, 1.48, 4.6]],
    mirror: true,
    at: [-0.86, 1.36, 2.2],
    nodes: [...DOORS.map((d) => d.node), ...GLASS_NODES, 'Sunroof'],
    built: [],
  },
  {
    id: 'wheels',
    boxes: [
      [0.72, 0, 0.5, 1.05, 0.78, 1.36],
      [0.72, 0, 3.4, 1.05, 0.78, 4.25],
    ],
    roofBoxes: [],
    mirror: true,
    at: [0.98, 0.8, 0.93],
    nodes: TIRES,
    built: [],
  },
  { id: 'screen', boxes: [[-0.25, 0.7, 1.72, 0.25, 1.15, 2.0]], roofBoxes: [], mirror: false, at: [0, 1.12, 1.86], nodes: ['Center_Screen', 'Driver_Display'], built: [] },
];

/** Further points of the car that the controls pin cards, chips and controls to. */
export const ANCHORS = {
  lampL: [-0.66, 0.92, 0.3],
  lampR: [0.66, 0.92, 0.3],
  seatFL: [-0.39, 1.3, 2.42],
  seatFR: [0.39, 1.3, 2.42],
  seatRL: [-0.48, 1.05, 3.2],
  seatRR: [0.48, 1.05, 3.2],
  seatRM: [0, 1.05, 3.25],
  sunroof: [0, 1.64, 2.6],
  wheelFL: [-0.96, 0.4, 0.93],
  wheelFR: [0.96, 0.4, 0.93],
  wheelRL: [-0.96, 0.4, 3.82],
  wheelRR: [0.96, 0.4, 3.82],
  winFL: [-0.8, 1.33, 2.2],
  winFR: [0.8, 1.33, 2.2],
  winRL: [-0.79, 1.35, 3.06],
  winRR: [0.79, 1.35, 3.06],
  winQL: [-0.7, 1.4, 3.78],
  winQR: [0.7, 1.4, 3.78],
  winRear: [0, 1.33, 4.43],
  /** At the liftgate's handle; it moves with the liftgate through `doorPoint`. */
  liftgate: [0, 1.02, 4.74],
  port: [-0.95, 0.98, 1.36],
  amp: [0.55, 0.9, 4.2],
  /** The camera at the top of the windshield. */
  camera: [0, 1.47, 1.82],
  /** The front radar, in the nose. */
  radar: [0, 0.37, 0],
} as const satisfies Record<string, Point3>;

const _box = new Box3();
const _hit = new Vector3();

/** The zone a ray hits, nearest first, ties to the earlier zone; `solid` counts the boxes under the roof too. */
export function zoneAt(ray: Ray, solid: boolean): ZoneId | undefined {
  let best: ZoneId | undefined;
  let bestD = Infinity;
  for (const row of ZONES) {
    const d = nearestOf(ray, row.boxes, row.mirror, solid ? row.roofBoxes : undefined);
    if (d < bestD) {
      bestD = d;
      best = row.id;
    }
  }
  return best;
}

function boxDistance(ray: Ray, b: Box6, mirror: boolean): number {
  if (mirror) _box.min.set(-b[3], b[1], b[2]), _box.max.set(-b[0], b[4], b[5]);
  else _box.min.set(b[0], b[1], b[2]), _box.max.set(b[3], b[4], b[5]);
  // A ray starting inside a box meets it where it starts.
  if (_box.containsPoint(ray.origin)) return 0;
  return ray.intersectBox(_box, _hit) ? ray.origin.distanceTo(_hit) : Infinity;
}

function nearestOf(ray: Ray, boxes: readonly Box6[], mirror: boolean, extra: readonly Box6[] | undefined): number {
  let d = Infinity;
  for (const list of [boxes, extra ?? []]) {
    for (const b of list) {
      d = Math.min(d, boxDistance(ray, b, false));
      if (mirror) d = Math.min(d, boxDistance(ray, b, true));
    }
  }
  return d;
}
