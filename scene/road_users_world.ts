// The road users' world pass (the default object mode): the world model's
// fused road users, anchored to the ground in the world group between
// snapshots, carried on along their own motion over data time and faded by
// the world model's confidence. Their bodies are kept by model kind for the
// road users to come.
import { Group, type Object3D } from 'three';
import { CONF_FULL, CONF_HIDE, LOW_CONF_ALPHA, REAR_AXLE_Z, WORLD_EASE_S } from './core/scene_tuning';
import { FitSize, fitScaleTo, makeObject } from './models';
import { POSE_AGE_CAP_S } from './pose_follow';
import type { Palette } from './themes';
import { type DrawnObject, F_DT, F_K, F_KSIZE, F_NOW, F_TAU, type KeyTable, LAST_RECORDS, LEAD_FLAGS, type Rec, type RoadUsersScene, THREAT_FLAGS, kindOf, newDrawn, paintBody, resetDrawn, worldClass, worldDims } from './road_users_common';

/** A road user unseen this long fades out, s. */
const WORLD_DEAD_S = 0.3;
/** A target further than this from the drawn place is jumped to, not eased, m. */
const WORLD_JUMP_M = 15;
/** World-model records kept for road users to come (see `_freeDrawn`). */
const DRAWN_KEPT = 16;
/** The sources of a fused object that lists none. */
const NO_RECS: readonly Rec[] = [];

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

/** The class of a fused object for the size bounds: its own when known, else a car when moving over 3 m/s. */
/** The data seconds `carryOn` carries a target on over, handed in this slot rather than across the call (see core/engine_habits.ts). */
const _tau = new Float64Array(1);

/** A kinematic bicycle carries a world object's target on over the data seconds in `_tau`. */
function carryOn(e: DrawnObject): void {
  const tau = _tau[0];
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

/** The size a model was fitted to this step. */
const _fit = new FitSize();

/** Slots of the snapshot's placing: where the car stood then (x, y m; heading rad), its cos and sin, the rear axle's Z, the age (s). */
const P_X = 0;
const P_Y = 1;
const P_H = 2;
const P_COS = 3;
const P_SIN = 4;
const P_ZR = 5;
const P_AGE = 6;

/** The world model's road users, keyed in the scene's `worldObjs` map. */
export class WorldUsers {
  /** The snapshot sequence last taken. */
  seq: number | undefined = undefined;
  private readonly _keys: KeyTable;
  /** World-model records of road users that left, their bodies put by, for road users to come. */
  private readonly _freeDrawn: DrawnObject[] = [];
  /** This snapshot's placing, in the P_* slots. */
  private readonly _at = new Float64Array(7);
  // The per-frame walk over the drawn map goes through Map.forEach with a
  // kept callback, and the frame's numbers are handed to it in the F_* slots
  // (see core/engine_habits.ts).
  private readonly _f = new Float64Array(6);
  private _sc: RoadUsersScene | undefined = undefined;
  private _map: Map<string, DrawnObject> | undefined = undefined;
  private _shown = false;
  private readonly _worldStep = (e: DrawnObject, key: string): void => this._stepWorld(e, key);

  constructor(keys: KeyTable) {
    this._keys = keys;
  }

  /** The fused road users, anchored to the ground between snapshots. */
  worldObjects(sc: RoadUsersScene, dt: number): void {
    const now = sc.clock;
    const map = sc.worldObjs as Map<string, DrawnObject>;
    const set = sc.settings;
    const st = sc.state ?? undefined;
    const shown = set.objectMode !== 'raw' && Array.isArray(st?.objects);
    if (sc.stateSeq !== this.seq) {
      this.seq = sc.stateSeq;
      if (shown) this._takeSnapshot(sc, map);
    }
    // Read written out, not through an optional chain into `num` (see core/engine_habits.ts).
    const veh = sc.vehicle;
    const vr = veh !== undefined && veh !== null ? veh.rate : undefined;
    const rate = typeof vr === 'number' && vr - vr === 0 ? vr : 0;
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

  /**
   * Takes a new snapshot's road users. They are as of the snapshot, in the
   * car's frame then: placed from where the scene's car stood at that time
   * (its pose taken back over the snapshot's age along the car's own motion)
   * and carried on over that age, so that a slow screen draws them where they
   * are at its frame's time. The age is negative at a slow screen's sub-step
   * before the snapshot came: the sub-steps after it carry them on.
   */
  private _takeSnapshot(sc: RoadUsersScene, map: Map<string, DrawnObject>): void {
    const st = sc.state ?? undefined;
    // Read written out, not through an optional chain (see core/engine_habits.ts).
    const fol = sc.follower;
    const age = Math.min(POSE_AGE_CAP_S, Math.max(-POSE_AGE_CAP_S, fol !== undefined ? fol.ageS : 0));
    const sp = (st as { pose?: { v?: unknown; w?: unknown } | null } | undefined)?.pose;
    const pv = typeof sp?.v === 'number' && sp.v - sp.v === 0 ? sp.v : 0;
    const pw = typeof sp?.w === 'number' && sp.w - sp.w === 0 ? sp.w : 0;
    const hp = sc.pose.h - pw * age;
    const hm = sc.pose.h - (pw * age) / 2;
    const at = this._at;
    at[P_X] = sc.pose.x - pv * age * Math.cos(hm);
    at[P_Y] = sc.pose.y - pv * age * Math.sin(hm);
    at[P_H] = hp;
    at[P_COS] = Math.cos(hp);
    at[P_SIN] = Math.sin(hp);
    at[P_ZR] = sc.rearAxleZ ?? REAR_AXLE_Z;
    at[P_AGE] = age;
    const engaged = !!st?.op?.selfdriveState?.enabled;
    // Walked by index (see core/engine_habits.ts).
    const objs = st?.objects as Rec[];
    if (objs.length > 0) {
      LAST_RECORDS.fused = objs[0];
      const s0 = objs[0]?.sources;
      if (Array.isArray(s0) && s0.length > 0) LAST_RECORDS.source = s0[0];
    }
    for (let oi = 0; oi < objs.length; oi++) {
      const o = objs[oi];
      if (o) this._takeFused(sc, map, o, engaged);
    }
  }

  /** Takes one fused road user of the snapshot: its record and body, its target on the ground, its fade and role. */
  private _takeFused(sc: RoadUsersScene, map: Map<string, DrawnObject>, o: Rec, engaged: boolean): void {
    const set = sc.settings;
    const now = sc.clock;
    const sources = Array.isArray(o.sources) ? (o.sources as Rec[]) : NO_RECS;
    let onlyOp = sources.length > 0;
    for (let si = 0; si < sources.length; si++) if (sources[si]?.src !== 'op') onlyOp = false;
    if (onlyOp && set.showOpLeads === false) return;
    const cls = worldClass(o);
    const kind = kindOf(cls, typeof o.h === 'number' ? o.h : 0);
    const key = this._keys.key('', o.id);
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
    this._target(e, o);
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

  /** A road user's target on the ground from its car-frame place and motion, carried on over the snapshot's age; a far jump is taken at once. */
  private _target(e: DrawnObject, o: Rec): void {
    const at = this._at;
    const c = at[P_COS];
    const s = at[P_SIN];
    const age = at[P_AGE];
    const ocx = o.cx;
    const ocy = o.cy;
    const xr = (typeof ocx === 'number' && ocx - ocx === 0 ? ocx : 0) + at[P_ZR];
    const cy = typeof ocy === 'number' && ocy - ocy === 0 ? ocy : 0;
    e.tx = at[P_X] + c * xr - s * cy;
    e.ty = at[P_Y] + s * xr + c * cy;
    const ovx = o.vx;
    const ovy = o.vy;
    const vx = typeof ovx === 'number' && ovx - ovx === 0 ? ovx : 0;
    const vy = typeof ovy === 'number' && ovy - ovy === 0 ? ovy : 0;
    e.vx = c * vx - s * vy;
    e.vy = s * vx + c * vy;
    const ohd = o.heading;
    e.th = at[P_H] + ((typeof ohd === 'number' && ohd - ohd === 0 ? ohd : 0) * Math.PI) / 180;
    const ov = o.v;
    const oa = o.accel;
    const ok = o.curvature;
    e.v = typeof ov === 'number' && ov - ov === 0 ? ov : 0;
    e.acc = typeof oa === 'number' && oa - oa === 0 ? oa : 0;
    e.kappa = typeof ok === 'number' && ok - ok === 0 ? ok : 0;
    if (age !== 0) {
      _tau[0] = age;
      carryOn(e);
    }
    const jx = e.tx - e.wx;
    const jy = e.ty - e.wy;
    if (!e.drawn || jx * jx + jy * jy > WORLD_JUMP_M * WORLD_JUMP_M) {
      e.drawn = true;
      e.wx = e.tx;
      e.wy = e.ty;
      e.h = e.th;
    }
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
    if (tau > 0) {
      _tau[0] = tau;
      carryOn(e);
    }
    e.wx += (e.tx - e.wx) * k;
    e.wy += (e.ty - e.wy) * k;
    // The turn to the target heading wrapped into [−π, π), written out (see core/engine_habits.ts).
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
    paintBody(e, sc.theme);
  }
}
