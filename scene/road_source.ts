// Whose road is drawn: the cameras' (the lane model) or the map's, once the
// map matcher has held a confident match for half a second. Any match, however
// unsure, keeps the map's road (a fix off the middle of a wide road still finds
// the right road); only 3 s with no match at all hands back to the cameras.
import { MAP_CONF_MIN, MAP_FADE_S, MAP_OFF_S, MAP_ON_S, REAR_AXLE_Z } from './core/scene_tuning';
import { type RegionalRules, DISPLAY_RULES } from './core/scene_rules';
import type { LaneInput, LaneSettings, LaneVehicle, RoadEstimate, RoadModel } from './lane_model';
import { type LanePlacement, MapRoadFrame, freshPlacement, mapAlignMatrix, mapRoadFrame } from '../roadgeometry/lane_placement';
import { MapReferenceOut, mapReference } from '../roadgeometry/map_reference';
import { routeViewInput, type RouteViewInput } from '../roadgeometry/route_view';
import { displayUnit } from './core/display_unit';

/** The part of a snapshot's map record that the source switch reads. */
export interface MapMatchLike {
  way?: unknown;
  horizon?: ArrayLike<unknown> | null;
  conf?: number | null;
}

/** The road source's state, as the scene keeps it in `roadSrc`. */
export interface RoadSrcState {
  mode: 'camera' | 'map' | string;
  /** s the map has qualified without a break (camera mode). */
  pending: number;
  /** s without any match. */
  lost: number;
  /** 0..1, how far the map road has faded in. */
  fade: number;
}

/** Whether a snapshot's map record is a usable match. */
export function isMatched(map: MapMatchLike | null | undefined): map is MapMatchLike {
  return !!map && map.way !== undefined && map.way !== null && !!map.horizon && map.horizon.length >= 2;
}

/** One frame of the switch; returns whether this frame was matched. */
export function stepRoadSource(src: RoadSrcState, map: MapMatchLike | null | undefined, mapRoad: boolean, dt: number): boolean {
  const matched = isMatched(map);
  src.lost = matched ? 0 : src.lost + dt;
  const before = src.mode;
  if (!mapRoad) src.mode = 'camera';
  else if (src.mode === 'map') {
    if (src.lost >= MAP_OFF_S - 1e-9) src.mode = 'camera';
  } else if (matched && (num(map.conf) ?? 0) >= MAP_CONF_MIN) {
    src.pending += dt;
    if (src.pending >= MAP_ON_S - 1e-9) src.mode = 'map';
  } else src.pending = 0;
  if (src.mode !== before) src.pending = 0;
  const goal = src.mode === 'map' ? 1 : 0;
  const f = dt / MAP_FADE_S;
  src.fade = goal > src.fade ? Math.min(goal, src.fade + f) : Math.max(goal, src.fade - f);
  return matched;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A map layer of the road geometry (network, route, point features), when it is plugged in. */
interface MapLayer {
  update?(...args: unknown[]): unknown;
  clear?(): void;
}

/** What the road step reads and writes of the scene. */
export interface RoadStepScene {
  state?: (LaneInput & {
    map?: (MapMatchLike & Record<string, unknown>) | null;
    pose?: { origin?: { seq?: number } | null } | null;
    fisker?: (LaneInput['fisker'] & { vehicle?: { displayUnit?: string | null } | null; tlr?: unknown }) | null;
  }) | null;
  /** The comma's metric flag (see displayUnit). */
  isMetric?: boolean;
  settings: LaneSettings & { mapRoad?: unknown; showRoad?: unknown; showNav?: unknown; showSigns?: unknown; units?: unknown; trafficSide?: unknown; signStyle?: unknown };
  vehicle?: LaneVehicle | null;
  road: RoadModel;
  roadSrc: RoadSrcState;
  roadOut: unknown;
  mapRef: unknown;
  mapFrame: unknown;
  lastMap: unknown;
  placeSeq?: unknown;
  ourSignal?: unknown;
  /** The road field under the lanes, and the theme's lane tint. */
  field?: { update?(...args: unknown[]): void };
  ground?: unknown;
  roadTint?: number;
  /** The map layers' group (its matrix is set by hand) and the layers in it. */
  mapGroup?: { matrix: { identity(): unknown; fromArray(a: ArrayLike<number>): unknown }; matrixWorldNeedsUpdate: boolean };
  roadnet?: unknown;
  route?: unknown;
  mapFeatures?: unknown;
  pose?: { x: number; y: number; h: number };
  clock?: number;
  rearAxleZ?: number;
  /** The lane placement on the map's road, carried from frame to frame. */
  place?: LanePlacement;
}

/** The road step of each frame: the lane model, the source switch, the map reference and the map group's alignment. */
export class RoadStep {
  /** The regional rules the map's roads are drawn by (traffic side, sign style), handed in by the display. */
  rules: RegionalRules = DISPLAY_RULES.regional;
  private _first = true;
  private readonly _withSide: Record<string, unknown> = {};
  /** The reference, the map road's frame and the alignment, rewritten in place every frame. */
  private readonly _ref = new MapReferenceOut();
  private readonly _frame = new MapRoadFrame();
  private readonly _align: number[] = new Array<number>(16).fill(0);
  /** The route view's one input record, refilled every frame. */
  private readonly _routeIn = routeViewInput();
  /**
   * The map road's fade as last handed to the map reference, and the same
   * number kept as a value in its own right, renewed only when it changes
   * (while fading), not on every frame it is handed across the call
   * (see core/engine_habits.ts).
   */
  private _fadeOf = NaN;
  private _fade: number | undefined = undefined;

  run(scene: RoadStepScene, dt: number): RoadEstimate {
    const st = scene.state ?? undefined;
    // The lane model runs whatever is drawn: the map road's lane placement reads it.
    const out = scene.road.update(st ?? EMPTY, scene.vehicle ?? undefined, scene.settings, dt);
    scene.roadOut = out;
    // Match, mode and fade.
    const map = st?.map ?? undefined;
    const matched = stepRoadSource(scene.roadSrc, map, scene.settings.mapRoad !== false, dt);
    if (matched) scene.lastMap = map;
    // A new pose frame drops everything held in the old one.
    const seq = st?.pose?.origin?.seq;
    if (seq !== scene.placeSeq || this._first) {
      this._first = false;
      scene.placeSeq = seq;
      scene.lastMap = matched ? map : undefined;
      scene.place = freshPlacement();
      if (scene.mapGroup) {
        scene.mapGroup.matrix.identity();
        scene.mapGroup.matrixWorldNeedsUpdate = true;
      }
      (scene.roadnet as MapLayer | undefined)?.clear?.();
      (scene.mapFeatures as MapLayer | undefined)?.clear?.();
      (scene.route as MapLayer | undefined)?.clear?.();
    }
    // The map reference and its road frame, in map mode only.
    const zr = scene.rearAxleZ ?? REAR_AXLE_Z;
    scene.mapRef = undefined;
    if (scene.roadSrc.mode === 'map' && scene.lastMap) {
      const withSide = this._withSide;
      Object.assign(withSide, scene.settings);
      withSide.trafficSide = this.rules.leftTraffic(scene.settings, (st?.fisker ?? undefined) as never) ? 'left' : 'right';
      const fade = scene.roadSrc.fade;
      if (fade !== this._fadeOf) {
        this._fadeOf = fade;
        this._fade = fade;
      }
      try {
        scene.mapRef = mapReference(scene.lastMap as never, scene.pose, out, withSide, zr, scene.place, dt, this._fade as number, this._ref);
      } catch {
        // A malformed match draws the cameras' road this frame; the next match may be sound.
        scene.mapRef = undefined;
      }
    }
    scene.mapFrame = scene.mapRef ? mapRoadFrame(this._ref, 0, this._frame) : undefined;
    // The odometer is written in place (see core/engine_habits.ts).
    if (scene.mapRef) this._frame.odo = scene.road.odo;
    // The road field follows the drawn road; no tint while the road is off.
    scene.field?.update?.(out, scene.ground, scene.settings.showRoad === false ? 0 : (scene.roadTint ?? 0), scene.mapRef);
    // The map layers follow the slide; without a reference they stay where they were.
    const group = scene.mapGroup;
    if (scene.mapRef && group && scene.pose) {
      const m = mapAlignMatrix(this._ref, scene.pose, zr, this._align);
      if (m) group.matrix.fromArray(m);
      else group.matrix.identity();
      group.matrixWorldNeedsUpdate = true;
    }
    // The map's own layers stay drawn through a lost match, so the map does not flicker.
    const set = scene.settings;
    const showMap = set.mapRoad !== false;
    const fisker = st?.fisker ?? undefined;
    const left = this.rules.leftTraffic(set, fisker as never);
    const usLines = this.rules.signStyle(set, displayUnit(set.units, fisker?.vehicle?.displayUnit, scene.isMetric), fisker as never) === 'us';
    (scene.roadnet as MapLayer | undefined)?.update?.(map, showMap, left, usLines);
    const layer = map && (map as Record<string, unknown>).roads !== undefined ? map : scene.lastMap;
    const ri = this._routeIn;
    ri.map = layer;
    ri.pose = scene.pose;
    ri.ref = scene.mapRef as RouteViewInput['ref'];
    ri.odo = scene.road.odo;
    ri.leftTraffic = left;
    ri.show = showMap && set.showNav !== false;
    ri.clock = scene.clock ?? 0;
    ri.dt = dt;
    (scene.route as MapLayer | undefined)?.update?.(ri);
    const features = scene.mapFeatures as MapLayer | undefined;
    scene.ourSignal = features?.update ? features.update(map, showMap && set.showSigns !== false, fisker?.tlr ?? undefined, scene.pose, scene) : undefined;
    return out;
  }
}

const EMPTY: LaneInput = {};
