// What the road users' three passes share (raw tracks, radar ghosts and the
// world model's road users, each in a module of its own): the drawn records
// and the scene they read, the classes and flags of a road user, the body's
// paint and fade, the interned keys, and the records kept so that their
// layouts outlive a stretch without road users (see core/engine_habits.ts).
import type { Camera, BufferGeometry, Material, Mesh, Object3D, Vector3 } from 'three';
import { SizeRec, modelData } from './models';
import type { Palette } from './themes';
import type { FrameClock } from './core/frame_clock';
import { keepShape } from './core/engine_habits';
import type { OpExtracts } from '../world/snapshot';

/** Classes of a fused object that stand as they are. */
export const WORLD_CLASSES: ReadonlySet<string> = new Set(['car', 'truck', 'motorcycle', 'bicycle', 'pedestrian', 'animal', 'small', 'large']);
/** Size of a world object when the sources give none, m. */
export const WORLD_DIMS: Readonly<Record<string, { w: number; l: number; hgt: number }>> = {
  car: { w: 1.9, l: 4.6, hgt: 1.6 },
  sedan: { w: 1.85, l: 4.7, hgt: 1.4 },
  truck: { w: 2.5, l: 8.0, hgt: 3.0 },
  motorcycle: { w: 0.8, l: 2.1, hgt: 1.5 },
  bicycle: { w: 0.6, l: 1.8, hgt: 1.6 },
  pedestrian: { w: 0.5, l: 0.5, hgt: 1.75 },
  animal: { w: 0.5, l: 1.2, hgt: 0.9 },
  small: { w: 0.45, l: 0.45, hgt: 0.75 },
  large: { w: 2.0, l: 2.0, hgt: 2.0 },
  unknown: { w: 0.6, l: 0.6, hgt: 1.0 },
};
/** WORLD_DIMS by kind (a Map: a record keyed by changing names is read slowly). */
const WORLD_DIMS_OF: ReadonlyMap<string, { w: number; l: number; hgt: number }> = new Map(Object.entries(WORLD_DIMS));
/** ADAS flags that make an object the lead, and those that make it a threat. */
export const LEAD_FLAGS: ReadonlySet<string> = new Set(['accPrimary', 'leading']);
export const THREAT_FLAGS: ReadonlySet<string> = new Set(['bsd', 'dow', 'aeb', 'raeb', 'bacm', 'elka']);
/** Tags stand this far over a roof, m. */
export const LABEL_LIFT_M = 0.25;

/** One tag entry handed to the labels. */
export interface LabelEntry {
  key: string;
  /** Scene point where the tag's stem ends, 0.25 m over the roof. */
  pos: Vector3;
  alpha: number;
  data: Record<string, unknown>;
}

/** Where the tag entries go. */
export interface LabelsLike {
  /** The car's signed speed, m/s, taken when `update` is given none. */
  speed: number;
  update(entries: readonly LabelEntry[], camera: Camera, speed: number | undefined, time: FrameClock): void;
  clear(): void;
}

/** One road user drawn in the scene (raw track or world object; fields by mode). */
export interface DrawnObject {
  pivot?: Object3D;
  group?: Object3D;
  kind?: string;
  cls: string;
  alpha: number;
  color: number | undefined;
  lead: boolean;
  threat: boolean;
  lastSeen: number;
  vx: number;
  vy: number;
  th: number;
  // Raw tracks.
  x: number;
  y: number;
  tmeas: number;
  rawX: number;
  rawY: number;
  hasRaw: boolean;
  mdim: SizeRec;
  dim: SizeRec;
  cand: string | undefined;
  candAt: number;
  dx: number;
  dy: number;
  dh: number;
  info: Record<string, unknown> | undefined;
  updated: number;
  // World objects.
  tx: number;
  ty: number;
  wx: number;
  wy: number;
  h: number;
  drawn: boolean;
  dims: SizeRec;
  size: SizeRec;
  v: number;
  acc: number;
  kappa: number;
  vis: number;
  data: Record<string, unknown> | undefined;
  labelData: Record<string, unknown>;
  labelOf: unknown;
  [field: string]: unknown;
}

/** One radar track drawn as a ghost car. */
export interface RadarGhost {
  pivot: Object3D;
  group: Object3D;
  dot: Mesh;
  alpha: number;
  color: number | undefined;
  rawX: number;
  rawY: number;
  hasRaw: boolean;
  tmeas: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  th: number;
  dx: number;
  dy: number;
  dh: number;
  drawn: boolean;
  lastSeen: number;
  info: Record<string, unknown>;
  ring?: Mesh;
  [field: string]: unknown;
}

export type Rec = Record<string, unknown>;

/** What the road users read of the scene. */
export interface RoadUsersScene {
  state?: {
    fisker?: { objects?: unknown } | null;
    radar?: { objects?: unknown; egoSpeed?: number | null } | null;
    op?: OpExtracts | null;
    objects?: unknown;
  } | null;
  settings: Record<string, unknown>;
  theme: Readonly<Palette>;
  /** Scene clock, s. */
  clock: number;
  stateSeq: number | undefined;
  /** The rear axle's ground pose: x east, y north (m), h counter-clockwise from east (rad). */
  pose: { x: number; y: number; h: number };
  /** Data seconds since the snapshot came (negative before it), as the pose follower is given it. */
  follower?: { ageS: number };
  vehicle?: { rate?: number; speed?: number; gear?: string } | null;
  rearAxleZ?: number;
  /** The car-fixed scene. */
  scene: Object3D;
  /** The ground-fixed world group. */
  world: Object3D;
  camera: Camera;
  objects: Map<string, unknown>;
  worldObjs: Map<string, unknown>;
  radarObjs: Map<string, unknown>;
  /** The ring shape shared by all ghosts. */
  radarDot: BufferGeometry;
  labels?: LabelsLike;
}

/** The model kind of a class and height: a low car is a sedan. */
export function kindOf(cls: string, hgt: number): string {
  return cls === 'car' && hgt > 0.5 && hgt < 1.55 ? 'sedan' : cls;
}


/** The class of a fused object for the size bounds: its own when known, else a car when moving over 3 m/s. */
export function worldClass(o: { cls?: unknown; speed?: unknown }): string {
  const c = typeof o.cls === 'string' ? o.cls : '';
  return WORLD_CLASSES.has(c) ? c : typeof o.speed === 'number' && o.speed > 3 ? 'car' : 'unknown';
}

/** Width, length and height of a fused object: its own over 0.2 m, else the kind's default. */
export function worldDims(o: { w?: unknown; l?: unknown; h?: unknown }, kind: string, out: SizeRec = new SizeRec()): SizeRec {
  const d = WORLD_DIMS_OF.get(kind) ?? WORLD_DIMS.unknown;
  // Each read once, as snapshot records come in many layouts (see core/engine_habits.ts).
  const ow = o.w;
  const ol = o.l;
  const oh = o.h;
  out.w = typeof ow === 'number' && ow > 0.2 ? ow : d.w;
  out.l = typeof ol === 'number' && ol > 0.2 ? ol : d.l;
  out.hgt = typeof oh === 'number' && oh > 0.2 ? oh : d.hgt;
  return out;
}

/** Pivot x of an object whose nearest face is at x, for a drawn length L. */
export function pivotX(x: number, L: number): number {
  return x > 2 ? x + L / 2 : x < -2 ? x - L / 2 : x;
}

export function num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

// The per-snapshot walks read a record's numbers as
//   const x = o.x; … typeof x === 'number' && x - x === 0 ? x : 0
// (x − x is 0 for a finite number only) rather than through `num`, as they
// run over every road user of each snapshot (see core/engine_habits.ts).

/** A drawn road user's record, as new at `now`. */
export function newDrawn(now: number): DrawnObject {
  return {
    pivot: undefined, group: undefined, kind: undefined, cls: 'unknown', alpha: 0, color: undefined, lead: false, threat: false,
    lastSeen: now, vx: 0, vy: 0, th: 0, x: 0, y: 0, tmeas: now, rawX: 0, rawY: 0, hasRaw: false,
    mdim: new SizeRec(), dim: new SizeRec(), cand: undefined, candAt: now, dx: 0, dy: 0, dh: 0,
    info: undefined, updated: -1, tx: 0, ty: 0, wx: 0, wy: 0, h: 0, drawn: false, dims: new SizeRec(),
    size: new SizeRec(), v: 0, acc: 0, kappa: 0, vis: 0, data: undefined, labelData: {}, labelOf: undefined,
  };
}

// Kept for good, with their sizes, so that their layouts outlive a stretch
// without road users (see core/engine_habits.ts); also the blank that a drawn
// object taken back is reset from.
const KEPT_DRAWN = newDrawn(0);
keepShape(KEPT_DRAWN, KEPT_DRAWN.mdim, KEPT_DRAWN.dim, KEPT_DRAWN.dims, KEPT_DRAWN.size);

function zeroSize(r: SizeRec): SizeRec {
  r.w = 0;
  r.l = 0;
  r.hgt = 0;
  return r;
}

/** A drawn object taken back from those kept, as new, with its own size records and tag copy. */
export function resetDrawn(e: DrawnObject, now: number): DrawnObject {
  const { mdim, dim, dims, size, labelData } = e;
  Object.assign(e, KEPT_DRAWN);
  e.mdim = zeroSize(mdim);
  e.dim = zeroSize(dim);
  e.dims = zeroSize(dims);
  e.size = zeroSize(size);
  e.labelData = labelData;
  e.lastSeen = now;
  e.tmeas = now;
  e.candAt = now;
  return e;
}

/**
 * The latest records of the kinds the per-snapshot walks read (a fused road
 * user, one of its source entries, the radar's record and one of its tracks)
 * and the tags' copies of a radar track and of a fused road user, whose layouts
 * follow those records. Held so that their layouts outlive any stretch without
 * road users, however long (the scene's kept snapshots span a minute; see
 * core/engine_habits.ts).
 */
export const LAST_RECORDS: { fused: unknown; source: unknown; radar: unknown; radarTrack: unknown; ghostTag: unknown; worldTag: unknown } = {
  fused: undefined, source: undefined, radar: undefined, radarTrack: undefined, ghostTag: undefined, worldTag: undefined,
};

/** Slots of the frame's numbers for the per-object steps: clock (s), dt (s), data time (s), easing factors. */
export const F_NOW = 0;
export const F_DT = 1;
export const F_TAU = 2;
export const F_K = 3;
export const F_KSIZE = 4;
export const F_KHEAD = 5;

/** Interned key texts of a prefix and id, so that each road user's key is made once. */
export class KeyTable {
  private readonly _keys = new Map<string, Map<number, string>>();

  /** Interned key text of a prefix and id (so keys are made once per object). */
  key(prefix: string, id: unknown): string {
    let m = this._keys.get(prefix);
    if (!m) {
      m = new Map();
      this._keys.set(prefix, m);
    }
    const n = typeof id === 'number' ? id : Number(id);
    let k = m.get(n);
    if (k === undefined) {
      k = prefix + String(id);
      m.set(n, k);
    }
    return k;
  }
}

/** Paints a road user's body by its role (threat, lead, other) and fades it by its alpha. */
export function paintBody(e: { group?: Object3D; color: number | undefined; alpha: number; lead: boolean; threat: boolean }, theme: Readonly<Palette>): void {
  const d = modelData(e.group);
  if (!d) return;
  const c = e.threat ? theme.red : e.lead ? theme.lead : theme.object;
  const recolor = c !== e.color;
  if (recolor) e.color = c;
  const paint = d.paint;
  for (let i = 0; i < paint.length; i++) {
    const mm = paint[i] as Material & { color?: { setHex(h: number): void } };
    if (recolor) mm.color?.setHex(c);
    const transparent = e.alpha < 1;
    if (mm.transparent !== transparent) {
      mm.transparent = transparent;
      mm.needsUpdate = true;
    }
    // Written only on a change: a material's opacity is a general field (see core/engine_habits.ts).
    if (mm.opacity !== e.alpha) mm.opacity = e.alpha;
  }
}
