// The road users' radar pass: the radar's tracks drawn as see-through ghost
// cars with a ring at the reported point, close to raw, so that a mounting
// error shows as an offset.
import { Group, type Material, Mesh, MeshBasicMaterial, type Object3D } from 'three';
import { RADAR_CAR, RADAR_EXTRAPOLATE_S, RADAR_MATURE_AGE, RADAR_OPACITY } from './core/scene_tuning';
import { keepShape } from './core/engine_habits';
import { type ModelData, fitScale, makeGhost, modelData } from './models';
import { F_DT, F_K, F_KHEAD, F_NOW, type KeyTable, LAST_RECORDS, type RadarGhost, type Rec, type RoadUsersScene, num } from './road_users_common';

/** A ghost unseen this long fades out, s. */
const RADAR_DEAD_S = 0.25;
/** The ring's height over the ground, m. */
const RADAR_RING_LIFT_M = 0.03;

/** A radar ghost's record around its model, pivot and ground dot. */
function newGhost(pivot: Object3D, group: Object3D, dot: Mesh, color: number, now: number): RadarGhost {
  return {
    pivot, group, dot, ring: dot, alpha: 0, color, rawX: 0, rawY: 0, hasRaw: false, tmeas: now,
    x: 0, y: 0, vx: 0, vy: 0, th: 0, dx: 0, dy: 0, dh: 0, drawn: false, lastSeen: now, info: {},
  };
}
// Kept for good, so that its layout outlives a stretch without tracks (see core/engine_habits.ts); also the blank that a ghost taken back is reset from.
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

/** The radar ghosts, keyed in the scene's `radarObjs` map. */
export class RadarGhosts {
  /** The snapshot sequence last taken. */
  seq: number | undefined = undefined;
  private readonly _keys: KeyTable;
  /**
   * Ghosts of radar tracks that ended, for tracks to come: a ghost is a car
   * model, its pivot and its ground dot, and the radar starts and ends tracks
   * all through a drive. Their materials are freed only past GHOSTS_KEPT.
   */
  private readonly _freeGhosts: RadarGhost[] = [];
  // The per-frame walk over the drawn map goes through Map.forEach with a
  // kept callback, and the frame's numbers are handed to it in the F_* slots
  // (see core/engine_habits.ts).
  private readonly _f = new Float64Array(6);
  private _sc: RoadUsersScene | undefined = undefined;
  private _radarMap: Map<string, RadarGhost> | undefined = undefined;
  private _shown = false;
  private readonly _ghostStep = (g: RadarGhost, key: string): void => this._stepGhost(g, key);

  constructor(keys: KeyTable) {
    this._keys = keys;
  }

  /** The radar's tracks as ghosts, close to raw: a mounting error shows as an offset. */
  radar(sc: RoadUsersScene, dt: number): void {
    const now = sc.clock;
    const map = sc.radarObjs as Map<string, RadarGhost>;
    const set = sc.settings;
    const shown = set.showRadar === true && !!sc.state?.radar;
    if (sc.stateSeq !== this.seq) {
      this.seq = sc.stateSeq;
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
        const key = this._keys.key('', o.id);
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
          // The length written out (see core/engine_habits.ts).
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
      // wrapAngle and pivotX written out (see core/engine_habits.ts).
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
    // Written only on a change: a material's opacity is a general field (see core/engine_habits.ts).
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
}
