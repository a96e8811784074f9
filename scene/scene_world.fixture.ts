// A busy moment for the scene's world steps: a lead car, a car cutting in, a
// cyclist, a pedestrian, an oncoming truck, a car in the left blind spot, the
// radar's ghosts, a red light with its stop line, a speed limit and a
// prohibition, and the parking sensors while the car creeps at 15 km/h.
// Shared by the browser screenshots, the demo-drive replay and the benchmark,
// with a scene-core stand-in for Node (no renderer, no page).
import { Group, MeshBasicMaterial, PerspectiveCamera, RingGeometry, Scene } from 'three';
import { LINE_MATS } from './line_materials';
import type { WorldScene } from './scene_world';
import { THEMES } from './themes';

/**
 * Offsets are in metres, left positive. The shared heading and radius keep the lines parallel, and
 * the offsets used below lie one 3.6 m lane apart: 1.75 to −1.85, 5.35 to 1.75.
 */
const line = (id: string, y0: number, type: number, color = 'white', roadEdge = false) => ({
  id, y0, heading: 0.3, radius: 900, type, typeName: null, color, conf: 0.9, valid: true, roadEdge,
});

/**
 * Centre in the car's frame, x ahead and y to the left, in metres; heading in degrees, speed in
 * m/s along that heading. The flags are given to each of the road user's sources alike.
 */
type Obj = { id: number; cx: number; cy: number; heading: number; cls: string; w: number; l: number; h: number; v: number; src: string[]; flags?: string[] };

function fused(o: Obj): Record<string, unknown> {
  const rad = (o.heading * Math.PI) / 180;
  // Velocity is over the ground, split along the heading: the truck at 180° and 6 m/s gets vx −6,
  // the car at 12° and 5 m/s gets about 4.89 and 1.04. The source ids of road user 1 come out as
  // 10, 11 and 0; an 'op' source must have id 0 to count as the lead, and then only while engaged.
  return {
    id: o.id, x: o.cx - o.l / 2, y: o.cy, cx: o.cx, cy: o.cy, vx: o.v * Math.cos(rad), vy: o.v * Math.sin(rad), speed: Math.abs(o.v), v: o.v,
    accel: 0, curvature: 0, yawRate: 0, steer: 0, mass: 1500, fw: o.w, fl: o.l, heading: o.heading, headingSrc: 'motion', cls: o.cls,
    w: o.w, l: o.l, h: o.h, std: [0.3, 0.2], age: 4, stale: 0, stationary: o.v === 0, conf: 0.9, confWhy: 'moving',
    sources: o.src.map((s, i) => ({ src: s, id: s === 'op' ? 0 : o.id * 10 + i, dx: 0.2, dy: -0.1, age: 0.05, flags: o.flags ?? [] })),
  };
}

/**
 * One list feeds both the fused objects and the car's own object list, so the two agree. Ids must
 * differ, since the drawn map is keyed by them and two alike would share one body. The 'op' source
 * stands beside others here, so hiding op leads drops none of these.
 */
const USERS: Obj[] = [
  { id: 1, cx: 20, cy: 0.1, heading: 0, cls: 'car', w: 1.9, l: 4.6, h: 1.5, v: 4, src: ['radar', 'adas', 'op'], flags: ['accPrimary'] },
  { id: 2, cx: 10.5, cy: -2.3, heading: 12, cls: 'car', w: 1.85, l: 4.7, h: 1.45, v: 5, src: ['radar', 'adas'] },
  { id: 3, cx: 14, cy: 3.9, heading: 0, cls: 'bicycle', w: 0.6, l: 1.8, h: 1.6, v: 4.5, src: ['adas'] },
  { id: 4, cx: 26, cy: -6.2, heading: 90, cls: 'pedestrian', w: 0.5, l: 0.5, h: 1.75, v: 1.2, src: ['adas'] },
  { id: 5, cx: 42, cy: 5.6, heading: 180, cls: 'truck', w: 2.5, l: 9, h: 3.2, v: 6, src: ['radar', 'adas'] },
  { id: 6, cx: -3, cy: 3.7, heading: 0, cls: 'car', w: 1.9, l: 4.6, h: 1.6, v: 4.5, src: ['radar', 'adas'], flags: ['bsd'] },
];

/** The snapshot of the busy moment (a StateSnapshot in shape). */
export function busySnapshot(t = 0): Record<string, unknown> {
  // Built anew at each call, though the `flags` arrays are shared with `USERS`, so changing one
  // would reach later snapshots. Only `t` varies: the pose stays at the origin, and a caller who
  // wants the car to move must move it. Speeds match across the parts: 15 km/h is about 4.2 m/s,
  // and the lead's 4 m/s over the ground is −0.2 relative to the car, as in the radar and
  // `leadOne` entries.
  return {
    t,
    brand: 'fisker',
    mode: 'car',
    fisker: {
      active: true,
      vehicle: { speedKph: 15, gear: 'D_gear', displayUnit: 'kmh' },
      lanes: {
        lines: [line('L1', 1.75, 2), line('R1', -1.85, 1), line('L2', 5.35, 7, 'yellow'), line('R2', -5.45, 8, 'white', true)],
        hmi: { left: { y: 1.75, color: null, flash: 0, type: 2 }, right: { y: -1.85, color: null, flash: 0, type: 1 }, radius: null, fault: null },
      },
      road: {
        laneWidth: 3.6,
        leftLane: { width: 3.5, type: null },
        rightLane: { width: null, type: null },
        oncoming: { L1: true, L2: false, R1: false, R2: false },
        landmark: { type: 'Traffic_Light', dist: 52 },
        laneMarking: { type: 'Intersection_Stop_Line', dist: 34 },
        trafficSide: 'Right_Hand_Traffic',
      },
      objects: USERS.map((o) => ({ id: o.id, slot: o.id, x: o.cx - o.l / 2, y: o.cy, w: o.w, l: o.l, h: o.h, heading: o.heading, cls: o.cls, conf: 0.9, classConf: 0.9, brake: 0, flags: o.flags ?? [] })),
      threats: { left: { bsd: { v: 1, n: 'Warning' } }, right: { bsd: { v: 0, n: 'Off' } } },
      tsr: { state: { v: 1, n: 'Vision_Mode' }, speedLimit: 50, unit: 'kmh', condition: null, prohibited: 'Forbidden_to_turn_left' },
      tlr: { detected: true, active: { color: 'Red', source: 'egoLane' }, color: 'Red', shape: null, status: null, dist: 52, lights: 3, orientation: 'Vertical' },
      parking: {
        uss: { front: [0, 3, 5, 0], rear: [6, 2, 0, 0], left: [0, 0, 0, 0], right: [0, 0, 4, 7] },
        apa: {
          state: { v: 3, n: 'Scanning' },
          slots: [{ id: 1, corners: [[-7, -2.6], [-7, -5.1], [-1.6, -5.1], [-1.6, -2.6]] }],
          selected: null,
        },
      },
      power: { demandKw: 12, tqReq: 300 },
    },
    radar: {
      count: 3,
      cycle: 1,
      egoSpeed: 4.2,
      objects: [
        { id: 11, x: 17.9, y: 0.3, vx: -0.2, vy: 0, ax: 0, heading: null, cls: 'car', dyn: 1, age: 80, state: 3, quality: 7, hist: 255, w: 1.9, l: 4.5 },
        { id: 12, x: 8.4, y: -2.0, vx: 0.8, vy: 0.3, ax: 0, heading: 12, cls: 'car', dyn: 1, age: 40, state: 3, quality: 6, hist: 255, w: 1.9, l: 4.6 },
      ],
    },
    objects: USERS.map(fused),
    op: {
      carState: { vEgo: 4.2, leftBlindspot: true, rightBlindspot: false },
      selfdriveState: { enabled: false },
      radarState: { leadOne: { present: true, dRel: 19.5, yRel: 0.1, vRel: -0.2, vLead: 4, aLead: 0, modelProb: 0.95, radar: true } },
      modelV2: { path: Array.from({ length: 11 }, (_, i) => [i * 4, 0, 0]) },
    },
    pose: { x: 0, y: 0, h: 0, v: 4.2, w: 0, origin: { seq: 1 }, lat: 47.14, lon: 9.52 },
    map: null,
  };
}

/** The vehicle state of the moment. */
export function busyVehicle(): { speed: number; v: number; w: number; hasYaw: boolean; rate: number; steerDeg: number; curvature: number; gear: string; lamps: Record<string, boolean> } {
  // The same 4.2 m/s and zero yaw as the snapshot's pose. A rate of 1 runs data time at the
  // frames' pace; at 0 the road users would not be carried on between snapshots.
  return {
    speed: 4.2, v: 4.2, w: 0, hasYaw: true, rate: 1, steerDeg: 0, curvature: 0, gear: 'drive',
    lamps: { left: false, right: false, leftActive: false, rightActive: false, brake: false, reverse: false, low: true, high: false, drl: true, position: true },
  };
}

/** Settings that show everything. */
export const BUSY_SETTINGS: Record<string, unknown> = {
  showObjectStats: true,
  showRadar: true,
  radarAllTracks: false,
  showUss: true,
  showSigns: true,
  showRoad: true,
  objectMode: 'world',
};

/** A page element just deep enough for the tags: fixed size, text kept as text. */
export class FakeTagElement {
  className = '';
  textContent: string | null = '';
  style: Record<string, string> = {};
  children: unknown[] = [];
  offsetWidth = 180;
  offsetHeight = 48;
  /**
   * With the height below, this has the same 540 to 720 shape as the camera of `nodeWorldScene`,
   * so the picture is not stretched when points are turned into page pixels.
   */
  clientWidth = 540;
  clientHeight = 720;
  /**
   * A new element is made only when `createElement` is called, so building one element does not
   * build others without end. Text nodes are plain strings.
   */
  ownerDocument = { createElement: (): FakeTagElement => new FakeTagElement(), createTextNode: (s: string): string => s };
  /**
   * Hands back the child as the page's own method does, but keeps no parent link and does not take
   * the child out of an earlier parent.
   */
  appendChild<T>(c: T): T {
    this.children.push(c);
    return c;
  }
  replaceChildren(...n: unknown[]): void {
    this.children = n;
  }
  /**
   * Does nothing, as no parent is known: a removed element stays in its parent's `children`, so
   * that list is no count of the live tags.
   */
  remove(): void {}
}

/** The scene core's members that the world steps use, built without a renderer (Node). */
export function nodeWorldScene(settings: Record<string, unknown> = BUSY_SETTINGS): WorldScene {
  const camera = new PerspectiveCamera(60, 540 / 720, 0.3, 600);
  // Above and behind the origin, looking along −z, which is ahead: a road user's distance ahead is
  // drawn as negative z.
  camera.position.set(0, 7, 16);
  camera.lookAt(0, 0.7, -10);
  // The camera is not a child of the scene, so updating the scene's matrices does not reach it.
  // This sets its world matrix and the inverse that projecting needs; it must be called again if
  // the camera is moved.
  camera.updateMatrixWorld();
  const mats: Record<string, MeshBasicMaterial> = {};
  // Each scene gets materials of its own, so fading a line in one does not show in another.
  for (const m of LINE_MATS) mats[m.key] = new MeshBasicMaterial({ color: m.color, transparent: true, opacity: m.opacity });
  const scene = new Scene();
  const world = new Group();
  // Road users' bodies hang on `world`, so it must be in the scene for their matrices to be
  // updated with it.
  scene.add(world);
  // The maps are new for each scene, but `settings` is kept by reference: scenes made with the
  // default share one object. There is no follower, so a snapshot's age counts as 0, and with the
  // pose at the origin the busy lead at cx 20 has its target at 20 + 3.845 = 23.845 m ahead.
  return {
    scene, world, camera, mats, ribbons: {}, state: undefined, settings, vehicle: busyVehicle(), theme: THEMES.light,
    clock: 0, stateSeq: 0, odometer: 0, pose: { x: 0, y: 0, h: 0 }, rearAxleZ: 3.845, objects: new Map(), worldObjs: new Map(),
    radarObjs: new Map(), radarDot: new RingGeometry(0.16, 0.3, 24), roadSrc: { mode: 'camera', pending: 0, lost: 0, fade: 0 },
    road: undefined, roadOut: undefined, mapRef: undefined, mapFrame: undefined, lastMap: undefined, ourSignal: undefined,
    egoLinePts: undefined, bsdWarn: undefined, blindSpot: undefined, furniture: undefined, labels: undefined,
  };
}
