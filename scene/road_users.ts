// The other road users in the 3D scene, kept moving smoothly between snapshots.
//
// Two object modes: "world" (the default) draws the fused road users anchored
// to the ground in the world group, faded by the world model's confidence;
// "raw" draws the ADAS module's own list and openpilot's two leads in the
// car-fixed scene, each through an alpha-beta filter of its own so that cars
// glide between the module's coarse updates. Independently, the radar's tracks
// can show as see-through ghost cars with a ring at the reported point.
//
// Sources measure to the face nearest the car, so an object ahead stands half
// its length further ahead, one behind half its length further behind:
//
//        rear face (reported x)            pivot (x + L/2)
//   car ─────────|▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓●▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓|──▶ x
import { type Camera, Group, type Material, Mesh, type BufferGeometry, MeshBasicMaterial, type Object3D, Vector3 } from 'three';
import {
  CONF_FULL, CONF_HIDE, LOW_CONF_ALPHA, RADAR_CAR, RADAR_EXTRAPOLATE_S, RADAR_MATURE_AGE, RADAR_OPACITY, REAR_AXLE_Z, WORLD_EASE_S, wrapAngle,
} from './constants';
import { FitSize, type ModelData, SizeRec, fitScale, fitScaleTo, makeGhost, makeObject, modelData } from './models';
import type { Palette } from './themes';
import { len2 } from './polyline';
import type { FrameClock } from './frame_clock';
import { keepShape } from './core/engine_habits';
import { POSE_AGE_CAP_S } from './pose_follow';

// Shared with the scene core: RADAR_OPACITY, RADAR_CAR, RADAR_EXTRAPOLATE_S,
// RADAR_MATURE_AGE, WORLD_EASE_S, CONF_HIDE, CONF_FULL, LOW_CONF_ALPHA.
export { CONF_FULL, CONF_HIDE, LOW_CONF_ALPHA, RADAR_CAR, RADAR_EXTRAPOLATE_S, RADAR_MATURE_AGE, RADAR_OPACITY, WORLD_EASE_S } from './constants';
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

// Raw tracks.
const LIVE_S = 0.12;
const DEAD_S = 0.5;
const CARRY_MAX_S = 0.35;
const REPEAT_S = 0.25;
const KIND_HOLD_S = 0.6;
const FILTER_A = 0.45;
const FILTER_B = 0.12;
// Radar ghosts.
const RADAR_DEAD_S = 0.25;
const RADAR_RING_LIFT_M = 0.03;
const LABEL_LIFT_M = 0.25;
// World objects.
const WORLD_DEAD_S = 0.3;
const WORLD_JUMP_M = 15;

/** One tag entry handed to the labels. */
export interface LabelEntry {
  key: string;
  /** Scene point where the tag's stem ends, 0.25 m over the roof. */
  pos: Vector3;
  alpha: number;
  data: Record<string, unknown>;
}

/** A pooled tag entry, rewritten every frame: a class with its alpha started as a fraction, so the number is written in place. */
class LabelEntryRec implements LabelEntry {
  key = '';
  readonly pos = new Vector3();
  alpha = 0.5;
  data: Record<string, unknown> = {};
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

/** One candidate of the raw mode before tracking. */
interface ObjectReading {
  key: string;
  x: number;
  y: number;
  vx: number;
  h: number;
  cls: string;
  w: number;
  l: number;
  hgt: number;
  lead: boolean;
  threat: boolean;
  info: Record<string, unknown> & { leads?: Record<string, unknown>[] };
}

type Rec = Record<string, unknown>;
/** The sources of a fused object that lists none. */
const NO_RECS: readonly Rec[] = [];

/** What the road users read of the scene. */
export interface RoadUsersScene {
  state?: {
    fisker?: { objects?: unknown } | null;
    radar?: { objects?: unknown; egoSpeed?: number | null } | null;
    op?: Record<string, Rec | undefined>;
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

/** Bodies kept of each model kind for road users to come. */
const BODIES_PER_KIND = 8;

/**
 * The bodies of world-model road users that left (a pivot holding its model),
 * by model kind, for the next road user of the kind: a model is some dozens
 * of groups, meshes and materials, and road users come and go all through a
 * drive. Each step places, sizes and paints its body anew, so a body taken
 * from here needs no more than its paint marked stale.
 */
const BODIES = new Map<string, Object3D[]>();

/** Puts a world-model road user's body by for the next one of its kind. */
function keepWorldBody(kind: string | undefined, pivot: Object3D | undefined): void {
  if (kind === undefined || !pivot) return;
  pivot.removeFromParent();
  let free = BODIES.get(kind);
  if (!free) {
    free = [];
    BODIES.set(kind, free);
  }
  if (free.length < BODIES_PER_KIND) free.push(pivot);
}

/** Gives a world-model road user a body of the model kind, a kept one when there is one, in a pivot on `world`. */
export function giveWorldBody(
  world: Object3D,
  theme: Readonly<Palette>,
  e: { pivot?: Object3D; group?: Object3D; kind?: string; color?: number },
  kind: string,
): void {
  keepWorldBody(e.kind, e.pivot);
  let pivot = BODIES.get(kind)?.pop();
  if (!pivot) {
    pivot = new Group();
    pivot.add(makeObject(kind, theme.object));
  }
  world.add(pivot);
  e.pivot = pivot;
  e.group = pivot.children[0];
  e.kind = kind;
  e.color = undefined;
}

/** The model kind of a class and height: a low car is a sedan. */
export function kindOf(cls: string, hgt: number): string {
  return cls === 'car' && hgt > 0.5 && hgt < 1.55 ? 'sedan' : cls;
}

/** The class of a fused object for the size bounds: its own when known, else a car when moving over 3 m/s. */
/** A kinematic bicycle carries a world object's target on over tau data seconds. */
function carryOn(e: DrawnObject, tau: number): void {
  let vn = e.v + e.acc * tau;
  if (vn * e.v < 0) vn = 0;
  const ds = ((e.v + vn) / 2) * tau;
  const dpsi = e.kappa * ds;
  e.tx += ds * Math.cos(e.th + dpsi / 2);
  e.ty += ds * Math.sin(e.th + dpsi / 2);
  e.th += dpsi;
  e.v = vn;
  e.vx = vn * Math.cos(e.th);
  e.vy = vn * Math.sin(e.th);
}

export function worldClass(o: { cls?: unknown; speed?: unknown }): string {
  const c = typeof o.cls === 'string' ? o.cls : '';
  return WORLD_CLASSES.has(c) ? c : typeof o.speed === 'number' && o.speed > 3 ? 'car' : 'unknown';
}

/** Width, length and height of a fused object: its own over 0.2 m, else the kind's default. */
export function worldDims(o: { w?: unknown; l?: unknown; h?: unknown }, kind: string, out: SizeRec = new SizeRec()): SizeRec {
  const d = WORLD_DIMS_OF.get(kind) ?? WORLD_DIMS.unknown;
  // Each read once: snapshot records come in many shapes, and a fraction read
  // through a load that has seen many is boxed on every read.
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

function num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

// The per-snapshot walks below read a record's numbers as
//   const x = o.x; … typeof x === 'number' && x - x === 0 ? x : 0
// (x − x is 0 for a finite number only) rather than through `num`: in a long
// step the engine stops inlining small calls, and a fraction read from a
// record and handed to a call is boxed anew.

function newDrawn(now: number): DrawnObject {
  return {
    pivot: undefined, group: undefined, kind: undefined, cls: 'unknown', alpha: 0, color: undefined, lead: false, threat: false,
    lastSeen: now, vx: 0, vy: 0, th: 0, x: 0, y: 0, tmeas: now, rawX: 0, rawY: 0, hasRaw: false,
    mdim: new SizeRec(), dim: new SizeRec(), cand: undefined, candAt: now, dx: 0, dy: 0, dh: 0,
    info: undefined, updated: -1, tx: 0, ty: 0, wx: 0, wy: 0, h: 0, drawn: false, dims: new SizeRec(),
    size: new SizeRec(), v: 0, acc: 0, kappa: 0, vis: 0, data: undefined, labelData: {}, labelOf: undefined,
  };
}

// Kept for good, with their sizes, so that their shapes outlive a stretch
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
function resetDrawn(e: DrawnObject, now: number): DrawnObject {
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

/** World-model records kept for road users to come (see `_freeDrawn`). */
const DRAWN_KEPT = 16;

/** A radar ghost's record around its model, pivot and ground dot. */
function newGhost(pivot: Object3D, group: Object3D, dot: Mesh, color: number, now: number): RadarGhost {
  return {
    pivot, group, dot, ring: dot, alpha: 0, color, rawX: 0, rawY: 0, hasRaw: false, tmeas: now,
    x: 0, y: 0, vx: 0, vy: 0, th: 0, dx: 0, dy: 0, dh: 0, drawn: false, lastSeen: now, info: {},
  };
}
// Kept for good (see core/engine_habits.ts); also the blank that a ghost taken back is reset from.
const KEPT_GHOST = newGhost(new Group(), new Group(), new Mesh(), 0, 0);
keepShape(KEPT_GHOST);

/** A ghost taken back from those kept: as new, with its own model, dot and tag copy, its paint marked stale. */
function resetGhost(g: RadarGhost, now: number): void {
  const { pivot, group, dot, ring, info } = g;
  Object.assign(g, KEPT_GHOST);
  g.pivot = pivot;
  g.group = group;
  g.dot = dot;
  g.ring = ring;
  g.info = info;
  g.color = undefined;
  g.tmeas = now;
  g.lastSeen = now;
  // The tag's copy of the last track is for no one now; the next snapshot fills it.
  info.src = undefined;
}

/** Radar ghosts kept for tracks to come (see `_freeGhosts`). */
const GHOSTS_KEPT = 12;

/**
 * The latest records of the kinds the per-snapshot walks read (a fused road
 * user, one of its source entries, the radar's record and one of its tracks)
 * and the tags' copies of a radar track and of a fused road user, whose shapes
 * follow those records. Held so that their shapes outlive any stretch without
 * road users, however long (the scene's kept snapshots span a minute; see
 * core/engine_habits.ts).
 */
const LAST_RECORDS: { fused: unknown; source: unknown; radar: unknown; radarTrack: unknown; ghostTag: unknown; worldTag: unknown } = {
  fused: undefined, source: undefined, radar: undefined, radarTrack: undefined, ghostTag: undefined, worldTag: undefined,
};

const _v = new Vector3();
const SRC_WORLD = { src: 'world' };
/** The size a model was fitted to this step. */
const _fit = new FitSize();

/** Slots of the frame's numbers for the per-object steps: clock (s), dt (s), data time (s), easing factors. */
const F_NOW = 0;
const F_DT = 1;
const F_TAU = 2;
const F_K = 3;
const F_KSIZE = 4;
const F_KHEAD = 5;

export class RoadUsers {
  objSeq: number | undefined = undefined;
  radarSeq: number | undefined = undefined;
  worldSeq: number | undefined = undefined;
  private readonly _readings: ObjectReading[] = [];
  private readonly _readPool: ObjectReading[] = [];
  private readonly _order: ObjectReading[] = [];
  private readonly _entries: LabelEntry[] = [];
  private readonly _entryPool: LabelEntry[] = [];
  private _nEntries = 0;
  private readonly _keys = new Map<string, Map<number, string>>();
  private _pass = 0;
  /**
   * Ghosts of radar tracks that ended, for tracks to come: a ghost is a car
   * model, its pivot and its ground dot, and the radar starts and ends tracks
   * all through a drive. Their materials are freed only past GHOSTS_KEPT.
   */
  private readonly _freeGhosts: RadarGhost[] = [];
  /** World-model records of road users that left, their bodies put by, for road users to come. */
  private readonly _freeDrawn: DrawnObject[] = [];
  // The per-frame walks over the drawn maps go through Map.forEach with these
  // kept callbacks: a for…of over a Map allocates its iterator and an entry
  // per object. The frame's numbers are handed over in typed slots (F_*), since
  // a fractional number passed to a call that is not inlined is boxed anew.
  private readonly _f = new Float64Array(6);
  private _sc: RoadUsersScene | undefined = undefined;
  private _map: Map<string, DrawnObject> | undefined = undefined;
  private _radarMap: Map<string, RadarGhost> | undefined = undefined;
  private _shown = false;
  private readonly _objStep = (e: DrawnObject, key: string): void => this._stepObject(e, key);
  private readonly _ghostStep = (g: RadarGhost, key: string): void => this._stepGhost(g, key);
  private readonly _worldStep = (e: DrawnObject, key: string): void => this._stepWorld(e, key);
  private readonly _tagObject = (e: DrawnObject, key: string): void => this._tagRaw(e, key);
  private readonly _tagGhost = (g: RadarGhost, key: string): void => this._tagRadar(g, key);
  private readonly _tagWorld = (e: DrawnObject, key: string): void => this._tagFused(e, key);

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

  // --- colour and fade -----------------------------------------------------

  private _paint(e: { group?: Object3D; color: number | undefined; alpha: number; lead: boolean; threat: boolean }, theme: Readonly<Palette>): void {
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
      // Written only on a change: a material's opacity field boxes every number stored.
      if (mm.opacity !== e.alpha) mm.opacity = e.alpha;
    }
  }

  // --- raw mode --------------------------------------------------------------

  /** Raw tracks: the ADAS list and openpilot's leads, filtered in the car frame. */
  objects(sc: RoadUsersScene, dt: number): void {
    const now = sc.clock;
    const map = sc.objects as Map<string, DrawnObject>;
    if (sc.stateSeq !== this.objSeq) {
      this.objSeq = sc.stateSeq;
      this._gather(sc);
      // Known keys first, so that a handover only takes a track nobody updated in this pass.
      const order = this._order;
      const rs = this._readings;
      let n = 0;
      for (let i = 0; i < rs.length; i++) if (map.has(rs[i].key)) order[n++] = rs[i];
      for (let i = 0; i < rs.length; i++) if (!map.has(rs[i].key)) order[n++] = rs[i];
      this._pass++;
      for (let i = 0; i < n; i++) this._track(sc, order[i]);
    }
    const f = this._f;
    f[F_NOW] = now;
    f[F_DT] = dt;
    f[F_K] = 1 - Math.exp(-dt / 0.06);
    f[F_KSIZE] = 1 - Math.exp(-dt / 0.4);
    f[F_KHEAD] = 1 - Math.exp(-dt / 0.25);
    this._sc = sc;
    this._map = map;
    map.forEach(this._objStep);
    this._sc = undefined;
    this._map = undefined;
  }

  /** One raw track's frame: death, carry, easing and placing. */
  private _stepObject(e: DrawnObject, key: string): void {
    const sc = this._sc as RoadUsersScene;
    const map = this._map as Map<string, DrawnObject>;
    const f = this._f;
    const now = f[F_NOW];
    const dt = f[F_DT];
    const kPos = f[F_K];
    const kSize = f[F_KSIZE];
    const kHead = f[F_KHEAD];
    const unseen = now - e.lastSeen;
    let dead = unseen > DEAD_S;
    if (!dead && unseen > LIVE_S) {
      for (const o of map.values()) {
        if (o === e || now - o.lastSeen > LIVE_S) continue;
        if (Math.abs(o.dx - e.dx) < Math.max(4.5, 0.1 * Math.abs(e.dx)) && Math.abs(o.dy - e.dy) < 1.5) {
          dead = true;
          break;
        }
      }
    }
    const a = Math.min(CARRY_MAX_S, now - e.tmeas);
    const tx = e.x + e.vx * a;
    const ty = e.y + e.vy * a;
    if (e.alpha === 0) {
      e.dx = tx;
      e.dy = ty;
      e.dh = e.th;
    } else {
      e.dx += (tx - e.dx) * kPos;
      e.dy += (ty - e.dy) * kPos;
      e.dh += wrapAngle(e.th - e.dh) * kHead;
    }
    e.dim.w += (e.mdim.w - e.dim.w) * kSize;
    e.dim.l += (e.mdim.l - e.dim.l) * kSize;
    e.dim.hgt += (e.mdim.hgt - e.dim.hgt) * kSize;
    e.alpha = Math.max(0, Math.min(1, e.alpha + (dead ? -3 : 4) * dt));
    if (dead && e.alpha === 0) {
      e.pivot?.removeFromParent();
      map.delete(key);
      return;
    }
    const g = e.group as Object3D;
    fitScaleTo(g, e.cls, e.dim, _fit);
    g.position.z = -_fit.length / 2;
    const p = e.pivot as Object3D;
    const px = pivotX(e.dx, _fit.length);
    p.position.set(-e.dy, 0, -px);
    p.rotation.y = e.dh;
    p.scale.setScalar(0.85 + 0.15 * e.alpha);
    this._paint(e, sc.theme);
  }

  private _reading(): ObjectReading {
    const i = this._readings.length;
    let r = this._readPool[i];
    if (!r) {
      r = { key: '', x: 0, y: 0, vx: 0, h: 0, cls: 'car', w: 0, l: 0, hgt: 0, lead: false, threat: false, info: {} };
      this._readPool[i] = r;
    }
    this._readings.push(r);
    return r;
  }

  private _gather(sc: RoadUsersScene): void {
    this._readings.length = 0;
    const set = sc.settings;
    if (set.objectMode !== 'raw') return;
    const st = sc.state ?? undefined;
    const hsRaw = num(set.objectHeadingSign);
    const hs = hsRaw ? hsRaw : 1;
    const list = st?.fisker?.objects;
    if (Array.isArray(list)) {
      for (const o of list as Rec[]) {
        if (!o) continue;
        const r = this._reading();
        const flags = Array.isArray(o.flags) ? (o.flags as string[]) : [];
        r.key = this.key('f', o.id);
        r.x = num(o.x);
        r.y = num(o.y);
        r.vx = 0;
        r.h = num(o.heading) * hs;
        r.cls = typeof o.cls === 'string' ? o.cls : 'unknown';
        r.w = num(o.w);
        r.l = num(o.l);
        r.hgt = num(o.h);
        r.lead = flags.some((f) => LEAD_FLAGS.has(f));
        r.threat = flags.some((f) => THREAT_FLAGS.has(f));
        r.info = { src: 'adas', id: o.id, cls: r.cls, x: r.x, y: r.y, heading: r.h, w: o.w, l: o.l, classConf: o.classConf, flags, leads: [] };
      }
    }
    // The module at times reports one car under two ids while it hands the track over.
    const rs = this._readings;
    for (let i = rs.length - 1; i >= 0; i--) {
      const a = rs[i];
      for (let j = 0; j < rs.length; j++) {
        if (j === i) continue;
        const b = rs[j];
        if (b.cls !== a.cls) continue;
        if (Math.abs(a.x - b.x) < Math.max(4.5, a.l, b.l, 0.1 * Math.abs(b.x)) && Math.abs(a.y - b.y) < 1.5) {
          const keep = (a.lead || a.threat) && !(b.lead || b.threat);
          if (!keep) rs.splice(i, 1);
          break;
        }
      }
    }
    const rsOp = st?.op?.radarState;
    if (rsOp && set.showOpLeads !== false) {
      const engaged = !!st?.op?.selfdriveState?.enabled;
      for (let idx = 0; idx < 2; idx++) {
        const lead = (idx === 0 ? rsOp.leadOne : rsOp.leadTwo) as Rec | undefined;
        if (!lead || !lead.present) continue;
        const info: Rec = { ...lead, src: 'op', i: idx };
        const dRel = num(lead.dRel);
        const yRel = num(lead.yRel);
        let merged = false;
        for (const r of rs) {
          if (Math.abs(r.x - dRel) < Math.max(4, 0.15 * dRel) && Math.abs(r.y - yRel) < 2.2) {
            r.info.leads?.push(info);
            merged = true;
            break;
          }
        }
        if (merged) continue;
        const r = this._reading();
        r.key = this.key('op', idx);
        r.x = dRel;
        r.y = yRel;
        r.vx = num(lead.vRel);
        r.h = 0;
        r.cls = 'car';
        r.w = 1.9;
        r.l = 4.6;
        r.hgt = 1.5;
        r.lead = idx === 0 && engaged;
        r.threat = false;
        r.info = info;
      }
    }
  }

  /** Takes one reading into its raw track (handover, creation, kind, filter). */
  private _track(sc: RoadUsersScene, r: ObjectReading): void {
    // Read here rather than handed over: a fraction handed to a call is boxed anew.
    const now = sc.clock;
    const map = sc.objects as Map<string, DrawnObject>;
    let e = map.get(r.key);
    if (!e) {
      for (const [k, o] of map) {
        if (o.updated === this._pass || !(o.lastSeen < now)) continue;
        if (o.cls !== r.cls && !(k.startsWith('op') && r.cls === 'car')) continue;
        const a = Math.min(CARRY_MAX_S, now - o.tmeas);
        if (Math.abs(o.x + o.vx * a - r.x) < Math.max(4.5, 0.12 * Math.abs(r.x)) && Math.abs(o.y + o.vy * a - r.y) < 1.6) {
          map.delete(k);
          map.set(r.key, o);
          e = o;
          break;
        }
      }
    }
    if (!e) {
      e = newDrawn(now);
      e.x = r.x;
      e.y = r.y;
      e.vx = r.vx;
      e.vy = 0;
      e.th = (r.h * Math.PI) / 180;
      e.tmeas = now;
      e.cls = r.cls;
      e.mdim.w = e.dim.w = r.w;
      e.mdim.l = e.dim.l = r.l;
      e.mdim.hgt = e.dim.hgt = r.hgt;
      e.candAt = now;
      this._objectModel(sc, e, kindOf(r.cls, r.hgt));
      map.set(r.key, e);
    }
    e.updated = this._pass;
    e.lastSeen = now;
    e.lead = r.lead;
    e.threat = r.threat;
    e.info = r.info;
    e.mdim.w = r.w;
    e.mdim.l = r.l;
    e.mdim.hgt = r.hgt;
    e.th = (r.h * Math.PI) / 180;
    const kind = kindOf(r.cls, e.dim.hgt);
    if (kind !== e.kind) {
      if (e.cand !== kind) {
        e.cand = kind;
        e.candAt = now;
      } else if (now - e.candAt > KIND_HOLD_S) {
        e.cls = r.cls;
        e.cand = undefined;
        this._objectModel(sc, e, kind);
      }
    } else e.cand = undefined;
    // The module repeats its last position until it has a new one: no new measurement then.
    if (e.hasRaw && r.x === e.rawX && r.y === e.rawY && now - e.tmeas < REPEAT_S) return;
    e.hasRaw = true;
    e.rawX = r.x;
    e.rawY = r.y;
    const dtm = Math.max(0.02, Math.min(0.5, now - e.tmeas));
    const px = e.x + e.vx * dtm;
    const py = e.y + e.vy * dtm;
    const rx = r.x - px;
    const ry = r.y - py;
    if (len2(rx, ry) > 5 + 0.08 * Math.abs(r.x)) {
      // An id reused or a car reacquired: start again at the reading.
      e.x = r.x;
      e.y = r.y;
      e.vx = r.vx;
      e.vy = 0;
    } else {
      e.x = px + FILTER_A * rx;
      e.y = py + FILTER_A * ry;
      e.vx = Math.max(-45, Math.min(45, e.vx + (FILTER_B * rx) / dtm));
      e.vy = Math.max(-12, Math.min(12, e.vy + (FILTER_B * ry) / dtm));
    }
    e.tmeas = now;
  }

  /** A new model of the kind for a raw track, on a new pivot in the car-fixed scene. */
  private _objectModel(sc: RoadUsersScene, e: DrawnObject, kind: string): void {
    e.pivot?.removeFromParent();
    const pivot = new Group();
    const group = makeObject(kind, sc.theme.object);
    group.position.z = -(modelData(group) as ModelData).length / 2;
    pivot.add(group);
    sc.scene.add(pivot);
    e.pivot = pivot;
    e.group = group;
    e.kind = kind;
    e.color = undefined;
  }

  // --- radar ghosts ----------------------------------------------------------

  /** The radar's tracks as ghosts, close to raw: a mounting error shows as an offset. */
  radar(sc: RoadUsersScene, dt: number): void {
    const now = sc.clock;
    const map = sc.radarObjs as Map<string, RadarGhost>;
    const set = sc.settings;
    const shown = set.showRadar === true && !!sc.state?.radar;
    if (sc.stateSeq !== this.radarSeq) {
      this.radarSeq = sc.stateSeq;
      const radar = sc.state?.radar;
      const list = shown && radar && Array.isArray(radar.objects) ? (radar.objects as Rec[]) : undefined;
      if (radar) LAST_RECORDS.radar = radar;
      if (list && list.length > 0) LAST_RECORDS.radarTrack = list[0];
      let ego = 0;
      if (radar) {
        const oe = radar.egoSpeed;
        if (typeof oe === 'number' && oe - oe === 0) ego = oe;
      }
      // The tags' copy of each track, only while the tags show.
      const tags = set.showObjectStats === true;
      if (list) for (let oi = 0; oi < list.length; oi++) {
        const o = list[oi];
        if (!o) continue;
        if (num(o.age) < RADAR_MATURE_AGE && set.radarAllTracks !== true) continue;
        const key = this.key('', o.id);
        let g = map.get(key);
        if (!g) {
          g = this._radarGhost(sc, now);
          map.set(key, g);
        }
        const ox = o.x;
        const oy = o.y;
        const x = typeof ox === 'number' && ox - ox === 0 ? ox : 0;
        const y = typeof oy === 'number' && oy - oy === 0 ? oy : 0;
        if (!g.hasRaw || x !== g.rawX || y !== g.rawY) {
          // A new radar cycle (65 ms against 50 ms snapshots).
          g.hasRaw = true;
          g.rawX = x;
          g.rawY = y;
          g.tmeas = now;
        }
        g.x = x;
        g.y = y;
        const ovx = o.vx;
        const ovy = o.vy;
        g.vx = typeof ovx === 'number' && ovx - ovx === 0 ? ovx : 0;
        g.vy = typeof ovy === 'number' && ovy - ovy === 0 ? ovy : 0;
        g.lastSeen = now;
        if (tags) {
          Object.assign(g.info, o);
          g.info.src = 'radar';
          LAST_RECORDS.ghostTag = g.info;
        }
        if (typeof o.heading === 'number' && Number.isFinite(o.heading)) g.th = (o.heading * Math.PI) / 180;
        else {
          const gx = g.vx + ego;
          // The length written out: the fractions handed to a call would be boxed.
          g.th = gx * gx + g.vy * g.vy > 1.5 * 1.5 ? Math.atan2(g.vy, gx) : 0;
        }
      }
    }
    const f = this._f;
    f[F_NOW] = now;
    f[F_DT] = dt;
    f[F_K] = 1 - Math.exp(-dt / 0.04);
    f[F_KHEAD] = 1 - Math.exp(-dt / 0.15);
    this._sc = sc;
    this._radarMap = map;
    this._shown = shown;
    map.forEach(this._ghostStep);
    this._sc = undefined;
    this._radarMap = undefined;
  }

  /** One radar ghost's frame: fade, carry, easing, placing and paint. */
  private _stepGhost(g: RadarGhost, key: string): void {
    const sc = this._sc as RoadUsersScene;
    const map = this._radarMap as Map<string, RadarGhost>;
    const shown = this._shown;
    const f = this._f;
    const now = f[F_NOW];
    const dt = f[F_DT];
    const k = f[F_K];
    const kHead = f[F_KHEAD];
    const dead = !shown || now - g.lastSeen > RADAR_DEAD_S;
    g.alpha = Math.max(0, Math.min(1, g.alpha + (dead ? -6 : 8) * dt));
    if (dead && g.alpha === 0) {
      g.pivot.removeFromParent();
      g.dot.removeFromParent();
      if (this._freeGhosts.length < GHOSTS_KEPT) this._freeGhosts.push(g);
      else {
        for (const m of (modelData(g.group) as ModelData).paint) m.dispose();
        (g.dot.material as Material).dispose();
      }
      map.delete(key);
      return;
    }
    const a = Math.min(RADAR_EXTRAPOLATE_S, now - g.tmeas);
    const tx = g.x + g.vx * a;
    const ty = g.y + g.vy * a;
    if (!g.drawn) {
      g.drawn = true;
      g.dx = tx;
      g.dy = ty;
      g.dh = g.th;
    } else {
      g.dx += (tx - g.dx) * k;
      g.dy += (ty - g.dy) * k;
      // wrapAngle and pivotX written out: a fraction handed to or returned from a call is boxed.
      const turn = g.th - g.dh + Math.PI;
      g.dh += (turn - 2 * Math.PI * Math.floor(turn / (2 * Math.PI)) - Math.PI) * kHead;
    }
    const gx = g.dx;
    const half = RADAR_CAR.l / 2;
    const gp = g.pivot.position;
    gp.x = -g.dy;
    gp.y = 0;
    gp.z = -(gx > 2 ? gx + half : gx < -2 ? gx - half : gx);
    g.pivot.rotation.y = g.dh;
    g.pivot.scale.setScalar(0.85 + 0.15 * g.alpha);
    g.dot.position.set(-g.dy, RADAR_RING_LIFT_M, -g.dx);
    const paint = (modelData(g.group) as ModelData).paint as (Material & { color: { setHex(h: number): { multiplyScalar(s: number): void } } })[];
    const ring = g.dot.material as MeshBasicMaterial;
    if (g.color !== sc.theme.radar) {
      g.color = sc.theme.radar;
      paint[0].color.setHex(g.color);
      if (paint[1]) paint[1].color.setHex(g.color).multiplyScalar(0.35);
      ring.color.setHex(g.color);
    }
    // Written only on a change: a material's opacity field boxes every number stored.
    const op = RADAR_OPACITY * g.alpha;
    for (let i = 0; i < paint.length; i++) if (paint[i].opacity !== op) paint[i].opacity = op;
    const ro = 0.9 * g.alpha;
    if (ring.opacity !== ro) ring.opacity = ro;
  }

  private _radarGhost(sc: RoadUsersScene, now: number): RadarGhost {
    const kept = this._freeGhosts.pop();
    if (kept) {
      resetGhost(kept, now);
      sc.scene.add(kept.pivot, kept.dot);
      return kept;
    }
    const group = makeGhost(sc.theme.radar, 0);
    const fit = fitScale(group, 'car', RADAR_CAR.w, RADAR_CAR.l, RADAR_CAR.height);
    group.position.z = -fit.length / 2;
    const pivot = new Group();
    pivot.add(group);
    const ringMat = new MeshBasicMaterial({ color: sc.theme.radar, transparent: true, opacity: 0, depthWrite: false });
    const dot = new Mesh(sc.radarDot, ringMat);
    dot.renderOrder = 4;
    sc.scene.add(pivot, dot);
    return newGhost(pivot, group, dot, sc.theme.radar, now);
  }

  // --- world objects ----------------------------------------------------------

  /** The fused road users, anchored to the ground between snapshots. */
  worldObjects(sc: RoadUsersScene, dt: number): void {
    const now = sc.clock;
    const map = sc.worldObjs as Map<string, DrawnObject>;
    const set = sc.settings;
    const st = sc.state ?? undefined;
    const shown = set.objectMode !== 'raw' && Array.isArray(st?.objects);
    if (sc.stateSeq !== this.worldSeq) {
      this.worldSeq = sc.stateSeq;
      if (shown) {
        // The objects are as of the snapshot, in the car's frame then: placed
        // from where the scene's car stood at that time (its pose taken back
        // over the snapshot's age along the car's own motion) and carried on
        // over that age, so that a slow screen draws them where they are at
        // its frame's time. The age is negative at a slow screen's sub-step
        // before the snapshot came: the sub-steps after it carry them on.
        const age = Math.min(POSE_AGE_CAP_S, Math.max(-POSE_AGE_CAP_S, sc.follower?.ageS ?? 0));
        const sp = (st as { pose?: { v?: unknown; w?: unknown } | null } | undefined)?.pose;
        const pv = typeof sp?.v === 'number' && sp.v - sp.v === 0 ? sp.v : 0;
        const pw = typeof sp?.w === 'number' && sp.w - sp.w === 0 ? sp.w : 0;
        const hp = sc.pose.h - pw * age;
        const hm = sc.pose.h - (pw * age) / 2;
        const xp = sc.pose.x - pv * age * Math.cos(hm);
        const yp = sc.pose.y - pv * age * Math.sin(hm);
        const zr = sc.rearAxleZ ?? REAR_AXLE_Z;
        const c = Math.cos(hp);
        const s = Math.sin(hp);
        const engaged = !!st?.op?.selfdriveState?.enabled;
        // Indexed walks: an array's for…of allocates its iterator and a result per step.
        const objs = st?.objects as Rec[];
        if (objs.length > 0) {
          LAST_RECORDS.fused = objs[0];
          const s0 = objs[0]?.sources;
          if (Array.isArray(s0) && s0.length > 0) LAST_RECORDS.source = s0[0];
        }
        for (let oi = 0; oi < objs.length; oi++) {
          const o = objs[oi];
          if (!o) continue;
          const sources = Array.isArray(o.sources) ? (o.sources as Rec[]) : NO_RECS;
          let onlyOp = sources.length > 0;
          for (let si = 0; si < sources.length; si++) if (sources[si]?.src !== 'op') onlyOp = false;
          if (onlyOp && set.showOpLeads === false) continue;
          const cls = worldClass(o);
          const kind = kindOf(cls, typeof o.h === 'number' ? o.h : 0);
          const key = this.key('', o.id);
          let e = map.get(key);
          if (!e) {
            const kept = this._freeDrawn.pop();
            e = kept ? resetDrawn(kept, now) : newDrawn(now);
            map.set(key, e);
          }
          if (kind !== e.kind) giveWorldBody(sc.world, sc.theme, e, kind);
          e.cls = cls;
          worldDims(o, kind, e.dims);
          if (e.size.w === 0) {
            e.size.w = e.dims.w;
            e.size.l = e.dims.l;
            e.size.hgt = e.dims.hgt;
          }
          const ocx = o.cx;
          const ocy = o.cy;
          const xr = (typeof ocx === 'number' && ocx - ocx === 0 ? ocx : 0) + zr;
          const cy = typeof ocy === 'number' && ocy - ocy === 0 ? ocy : 0;
          e.tx = xp + c * xr - s * cy;
          e.ty = yp + s * xr + c * cy;
          const ovx = o.vx;
          const ovy = o.vy;
          const vx = typeof ovx === 'number' && ovx - ovx === 0 ? ovx : 0;
          const vy = typeof ovy === 'number' && ovy - ovy === 0 ? ovy : 0;
          e.vx = c * vx - s * vy;
          e.vy = s * vx + c * vy;
          const ohd = o.heading;
          e.th = hp + ((typeof ohd === 'number' && ohd - ohd === 0 ? ohd : 0) * Math.PI) / 180;
          const ov = o.v;
          const oa = o.accel;
          const ok = o.curvature;
          e.v = typeof ov === 'number' && ov - ov === 0 ? ov : 0;
          e.acc = typeof oa === 'number' && oa - oa === 0 ? oa : 0;
          e.kappa = typeof ok === 'number' && ok - ok === 0 ? ok : 0;
          if (age !== 0) carryOn(e, age);
          const jx = e.tx - e.wx;
          const jy = e.ty - e.wy;
          if (!e.drawn || jx * jx + jy * jy > WORLD_JUMP_M * WORLD_JUMP_M) {
            e.drawn = true;
            e.wx = e.tx;
            e.wy = e.ty;
            e.h = e.th;
          }
          e.lastSeen = now;
          e.data = o;
          const oc = o.conf;
          let vis = Math.max(0, Math.min(1, ((typeof oc === 'number' && oc - oc === 0 ? oc : 0) - CONF_HIDE) / (CONF_FULL - CONF_HIDE)));
          if (set.showLowConf === true) vis = Math.max(vis, LOW_CONF_ALPHA);
          e.vis = vis;
          let lead = false;
          let threat = false;
          for (let si = 0; si < sources.length; si++) {
            const src = sources[si];
            if (!src) continue;
            if (src.src === 'adas' && Array.isArray(src.flags)) {
              const flags = src.flags as string[];
              for (let fi = 0; fi < flags.length; fi++) {
                if (LEAD_FLAGS.has(flags[fi])) lead = true;
                if (THREAT_FLAGS.has(flags[fi])) threat = true;
              }
            } else if (src.src === 'op' && src.id === 0 && engaged) lead = true;
          }
          e.lead = lead;
          e.threat = threat;
        }
      }
    }
    const rate = num(sc.vehicle?.rate);
    const f = this._f;
    f[F_NOW] = now;
    f[F_DT] = dt;
    f[F_TAU] = dt * rate;
    f[F_K] = 1 - Math.exp(-dt / WORLD_EASE_S);
    f[F_KSIZE] = 1 - Math.exp(-dt / 0.4);
    this._sc = sc;
    this._map = map;
    this._shown = shown;
    map.forEach(this._worldStep);
    this._sc = undefined;
    this._map = undefined;
  }

  /** One fused road user's frame: fade, carry on over data time, easing and placing. */
  private _stepWorld(e: DrawnObject, key: string): void {
    const sc = this._sc as RoadUsersScene;
    const map = this._map as Map<string, DrawnObject>;
    const shown = this._shown;
    const f = this._f;
    const now = f[F_NOW];
    const dt = f[F_DT];
    const tau = f[F_TAU];
    const k = f[F_K];
    const kSize = f[F_KSIZE];
    const dead = !shown || now - e.lastSeen > WORLD_DEAD_S;
    const goal = dead ? 0 : e.vis;
    e.alpha = goal > e.alpha ? Math.min(goal, e.alpha + 5 * dt) : Math.max(goal, e.alpha - 4 * dt);
    if (dead && e.alpha === 0) {
      keepWorldBody(e.kind, e.pivot);
      map.delete(key);
      if (this._freeDrawn.length < DRAWN_KEPT) this._freeDrawn.push(e);
      return;
    }
    const p = e.pivot as Object3D;
    p.visible = e.alpha > 0.01;
    if (tau > 0) carryOn(e, tau);
    e.wx += (e.tx - e.wx) * k;
    e.wy += (e.ty - e.wy) * k;
    // The turn to the target heading wrapped into [−π, π), written out: a call would box it.
    const turn = e.th - e.h + Math.PI;
    e.h += (turn - 2 * Math.PI * Math.floor(turn / (2 * Math.PI)) - Math.PI) * k;
    e.size.w += (e.dims.w - e.size.w) * kSize;
    e.size.l += (e.dims.l - e.size.l) * kSize;
    e.size.hgt += (e.dims.hgt - e.size.hgt) * kSize;
    const g = e.group as Object3D;
    fitScaleTo(g, e.cls, e.size, _fit);
    g.position.z = -_fit.length / 2;
    p.position.x = -e.wy;
    p.position.y = 0;
    p.position.z = -e.wx;
    p.rotation.y = e.h;
    this._paint(e, sc.theme);
  }

  // --- tags ---------------------------------------------------------------------

  /** The next pooled tag entry; the caller writes its alpha (a fraction handed to a call is boxed). */
  private _entry(key: string, data: Record<string, unknown>): LabelEntry {
    const i = this._nEntries++;
    let e = this._entryPool[i];
    if (!e) {
      e = new LabelEntryRec();
      this._entryPool[i] = e;
    }
    e.key = key;
    e.data = data;
    this._entries[i] = e;
    return e;
  }

  /** A raw track's tag entry, on its roof. */
  private _tagRaw(e: DrawnObject, key: string): void {
    if (!e.info || !e.pivot || !e.group) return;
    const d = modelData(e.group);
    const roof = (d ? d.height : 1.5) * e.group.scale.y * e.pivot.scale.y;
    if (e.info.src === 'adas') {
      e.info.vx = e.vx;
      e.info.vy = e.vy;
    }
    const en = this._entry(key, e.info);
    en.alpha = e.alpha;
    en.pos.set(e.pivot.position.x, roof + LABEL_LIFT_M, e.pivot.position.z);
  }

  /** A radar ghost's tag entry. */
  private _tagRadar(g: RadarGhost, key: string): void {
    if (!g.info || g.info.src === undefined) return;
    const en = this._entry(this.key('r', key), g.info);
    en.alpha = g.alpha;
    en.pos.set(g.pivot.position.x, RADAR_CAR.height + LABEL_LIFT_M, g.pivot.position.z);
  }

  /** A fused road user's tag entry, over its place in the world. */
  private _tagFused(e: DrawnObject, key: string): void {
    if (!e.data || !e.pivot || !e.group) return;
    const d = modelData(e.group);
    if (e.labelOf !== e.data) {
      // Copied once per snapshot, not per frame. The copy's shape follows the
      // snapshot's record, so it is written through Object.assign alone: a
      // store of ours into it would be checked against its shape, and would
      // throw this step back to its unoptimised code whenever that changed.
      e.labelOf = e.data;
      Object.assign(e.labelData, e.data, SRC_WORLD);
      LAST_RECORDS.worldTag = e.labelData;
    }
    const en = this._entry(this.key('w', key), e.labelData);
    en.alpha = e.alpha;
    e.pivot.getWorldPosition(_v);
    en.pos.set(_v.x, (d ? d.height : 1.5) * e.group.scale.y + LABEL_LIFT_M, _v.z);
  }

  /** The tag entries of everything drawn, handed to the labels (after the render). */
  labels(sc: RoadUsersScene): void {
    const labels = sc.labels;
    if (!labels) return;
    if (sc.settings.showObjectStats !== true) {
      labels.clear();
      return;
    }
    this._nEntries = 0;
    // Map.forEach with kept callbacks: a for…of over a Map allocates its
    // iterator and an entry per object.
    (sc.objects as Map<string, DrawnObject>).forEach(this._tagObject);
    (sc.radarObjs as Map<string, RadarGhost>).forEach(this._tagGhost);
    (sc.worldObjs as Map<string, DrawnObject>).forEach(this._tagWorld);
    const v = sc.vehicle;
    // The speed goes into the tags' field rather than across the call, which would box it.
    // The gear's type tested first: a gear that is no text yet (no data), compared
    // as one, throws this step back to the engine's slower code for minutes.
    const gear = v ? v.gear : undefined;
    labels.speed = v ? (typeof gear === 'string' && gear === 'reverse' ? -num(v.speed) : num(v.speed)) : 0;
    const list = this._entries;
    if (list.length !== this._nEntries) list.length = this._nEntries;
    labels.update(list, sc.camera, undefined, sc);
  }
}
