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
//
// This module is the entry point of the three passes (road_users_raw.ts,
// road_users_radar.ts, road_users_world.ts, sharing road_users_common.ts) and
// gathers their tags.
import { Vector3 } from 'three';
import { RADAR_CAR } from './core/scene_tuning';
import { modelData } from './models';
import { RawTracks } from './road_users_raw';
import { RadarGhosts } from './road_users_radar';
import { WorldUsers } from './road_users_world';
import { type DrawnObject, KeyTable, LABEL_LIFT_M, LAST_RECORDS, type LabelEntry, type RadarGhost, type RoadUsersScene, num } from './road_users_common';

// Shared with the scene core: RADAR_OPACITY, RADAR_CAR, RADAR_EXTRAPOLATE_S,
// RADAR_MATURE_AGE, WORLD_EASE_S, CONF_HIDE, CONF_FULL, LOW_CONF_ALPHA.
export { CONF_FULL, CONF_HIDE, LOW_CONF_ALPHA, RADAR_CAR, RADAR_EXTRAPOLATE_S, RADAR_MATURE_AGE, RADAR_OPACITY, WORLD_EASE_S } from './core/scene_tuning';
export type { DrawnObject, LabelEntry, LabelsLike, RadarGhost, RoadUsersScene } from './road_users_common';
export { pivotX } from './road_users_common';
export { giveWorldBody } from './road_users_world';

/** A pooled tag entry, rewritten every frame: a class with its alpha started as a fraction, so the number is written in place. */
class LabelEntryRec implements LabelEntry {
  key = '';
  readonly pos = new Vector3();
  alpha = 0.5;
  data: Record<string, unknown> = {};
}

const _v = new Vector3();
const SRC_WORLD = { src: 'world' };

export class RoadUsers {
  private readonly _keys = new KeyTable();
  readonly raw = new RawTracks(this._keys);
  readonly ghosts = new RadarGhosts(this._keys);
  readonly fused = new WorldUsers(this._keys);
  private readonly _entries: LabelEntry[] = [];
  private readonly _entryPool: LabelEntry[] = [];
  private _nEntries = 0;
  // The tags' walks over the drawn maps go through Map.forEach with kept callbacks (see core/engine_habits.ts).
  private readonly _tagObject = (e: DrawnObject, key: string): void => this._tagRaw(e, key);
  private readonly _tagGhost = (g: RadarGhost, key: string): void => this._tagRadar(g, key);
  private readonly _tagWorld = (e: DrawnObject, key: string): void => this._tagFused(e, key);

  /** Raw tracks: the ADAS list and openpilot's leads, filtered in the car frame. */
  objects(sc: RoadUsersScene, dt: number): void {
    this.raw.objects(sc, dt);
  }

  /** The radar's tracks as ghosts, close to raw: a mounting error shows as an offset. */
  radar(sc: RoadUsersScene, dt: number): void {
    this.ghosts.radar(sc, dt);
  }

  /** The fused road users, anchored to the ground between snapshots. */
  worldObjects(sc: RoadUsersScene, dt: number): void {
    this.fused.worldObjects(sc, dt);
  }

  /** The next pooled tag entry; the caller writes its alpha (see core/engine_habits.ts). */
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
    const en = this._entry(this._keys.key('r', key), g.info);
    en.alpha = g.alpha;
    en.pos.set(g.pivot.position.x, RADAR_CAR.height + LABEL_LIFT_M, g.pivot.position.z);
  }

  /** A fused road user's tag entry, over its place in the world. */
  private _tagFused(e: DrawnObject, key: string): void {
    if (!e.data || !e.pivot || !e.group) return;
    const d = modelData(e.group);
    if (e.labelOf !== e.data) {
      // Copied once per snapshot, not per frame. The copy's layout follows
      // the snapshot's record, so it is written through Object.assign alone,
      // never field by field (see core/engine_habits.ts).
      e.labelOf = e.data;
      Object.assign(e.labelData, e.data, SRC_WORLD);
      LAST_RECORDS.worldTag = e.labelData;
    }
    const en = this._entry(this._keys.key('w', key), e.labelData);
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
    // The speed goes into the tags' field rather than across the call. The
    // gear's type is tested first: a gear that is no text yet (no data) is
    // not compared as one (see core/engine_habits.ts).
    const gear = v ? v.gear : undefined;
    labels.speed = v ? (typeof gear === 'string' && gear === 'reverse' ? -num(v.speed) : num(v.speed)) : 0;
    const list = this._entries;
    if (list.length !== this._nEntries) list.length = this._nEntries;
    labels.update(list, sc.camera, undefined, sc);
  }
}
