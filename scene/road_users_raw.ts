// The road users' raw pass: the ADAS module's own object list and openpilot's
// two leads, drawn in the car-fixed scene, each through an alpha-beta filter
// of its own so that cars glide between the module's coarse updates. A track
// the module hands over to a new id carries on as the same car.
import { Group, type Object3D } from 'three';
import { wrapAngle } from './core/scene_frame';
import { FitSize, type ModelData, fitScaleTo, makeObject, modelData } from './models';
import { len2 } from './core/car_polyline';
import { type DrawnObject, F_DT, F_K, F_KHEAD, F_KSIZE, F_NOW, type KeyTable, LEAD_FLAGS, type Rec, type RoadUsersScene, THREAT_FLAGS, kindOf, newDrawn, num, paintBody, pivotX } from './road_users_common';

/** A track unseen this long is dead once another live track stands where it is drawn, s. */
const LIVE_S = 0.12;
/** A track unseen this long is dead, s. */
const DEAD_S = 0.5;
/** Longest carry of a track past its last measurement, s. */
const CARRY_MAX_S = 0.35;
/** A repeated position within this time is no new measurement, s. */
const REPEAT_S = 0.25;
/** A new model kind must hold this long before the model changes, s. */
const KIND_HOLD_S = 0.6;
/** Gains of the alpha-beta filter: position, velocity. */
const FILTER_A = 0.45;
const FILTER_B = 0.12;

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

/** The size a model was fitted to this step. */
const _fit = new FitSize();

/** The raw tracks, keyed in the scene's `objects` map. */
export class RawTracks {
  /** The snapshot sequence last taken. */
  seq: number | undefined = undefined;
  private readonly _keys: KeyTable;
  private readonly _readings: ObjectReading[] = [];
  private readonly _readPool: ObjectReading[] = [];
  private readonly _order: ObjectReading[] = [];
  private _pass = 0;
  // The per-frame walk over the drawn map goes through Map.forEach with a
  // kept callback, and the frame's numbers are handed to it in the F_* slots
  // (see core/engine_habits.ts).
  private readonly _f = new Float64Array(6);
  private _sc: RoadUsersScene | undefined = undefined;
  private _map: Map<string, DrawnObject> | undefined = undefined;
  private readonly _objStep = (e: DrawnObject, key: string): void => this._stepObject(e, key);

  constructor(keys: KeyTable) {
    this._keys = keys;
  }

  /** Raw tracks: the ADAS list and openpilot's leads, filtered in the car frame. */
  objects(sc: RoadUsersScene, dt: number): void {
    const now = sc.clock;
    const map = sc.objects as Map<string, DrawnObject>;
    if (sc.stateSeq !== this.seq) {
      this.seq = sc.stateSeq;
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
    paintBody(e, sc.theme);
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
        r.key = this._keys.key('f', o.id);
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
        const lead = idx === 0 ? rsOp.leadOne : rsOp.leadTwo;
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
        r.key = this._keys.key('op', idx);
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
    // Read here rather than handed over (see core/engine_habits.ts).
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
}
