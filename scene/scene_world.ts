// The scene's world steps in their frame order: the road (lane model and road
// source), the road furniture, the lane geometry, the blind-spot warning, the
// parking arcs, the road users, and after the render the object tags. It plugs
// into the scene core through the scene's public members only.
import type { Camera, BufferGeometry, Material, Object3D } from 'three';
import { BlindSpot } from './blind_spot';
import { LaneGeometry, type LaneGeometryScene } from './lane_lines';
import { makeRibbons } from './lane_lines';
import { type LaneVehicle, type RoadFrame, RoadModel } from './lane_model';
import { ObjectLabels, type TagLayer } from './object_labels';
import { ParkingArcs } from './parking_arcs';
import type { Ribbon } from './core/ribbon';
import { RoadFurniture } from './road_furniture';
import { type RoadSrcState, RoadStep } from './road_source';
import { RoadUsers } from './road_users';
import { type SceneRules, DISPLAY_RULES } from './core/scene_rules';
import type { Palette } from './themes';

/** The scene-core members these steps read and fill. */
export interface WorldScene {
  scene: Object3D;
  world: Object3D;
  camera: Camera;
  mats: Record<string, Material>;
  ribbons: Record<string, unknown>;
  state: unknown;
  settings: Record<string, unknown>;
  vehicle: unknown;
  theme: Readonly<Palette>;
  clock: number;
  stateSeq: number | undefined;
  odometer: number;
  /** The next-turn arrow, re-anchored to the drawn road each frame. */
  navArrow?: { road: RoadFrame } | undefined;
  pose: { x: number; y: number; h: number };
  rearAxleZ: number;
  objects: Map<string, unknown>;
  worldObjs: Map<string, unknown>;
  radarObjs: Map<string, unknown>;
  radarDot: BufferGeometry;
  roadSrc: RoadSrcState;
  road: unknown;
  roadOut: unknown;
  mapRef: unknown;
  mapFrame: unknown;
  lastMap: unknown;
  ourSignal: unknown;
  egoLinePts: unknown;
  bsdWarn: unknown;
  blindSpot: unknown;
  furniture: unknown;
  labels: unknown;
}

export class SceneWorld {
  readonly road: RoadModel;
  readonly roadStep = new RoadStep();
  readonly lanes = new LaneGeometry();
  readonly blindSpot: BlindSpot;
  readonly parking = new ParkingArcs();
  readonly users = new RoadUsers();
  readonly furniture: RoadFurniture;
  readonly labels: ObjectLabels | undefined;
  private readonly sc: WorldScene;
  private readonly _laneIn: LaneGeometryScene;
  /** The furniture's options, kept: a literal each frame would be garbage. */
  private readonly _furnOpts = { hideLight: false, framed: false, camX: 0, camZ: 0 };

  /**
   * Builds the ribbons (each mesh into the scene root), the blind spot and the
   * furniture on the scene root, and the tags over `labelLayer` when given;
   * publishes them on the scene's members (`road`, `ribbons`, `blindSpot`,
   * `furniture`, `labels`). `rules`: the lane threshold and the regional
   * rules the display hands the scene.
   */
  constructor(sc: WorldScene, labelLayer?: TagLayer | HTMLElement, rules: SceneRules = DISPLAY_RULES) {
    this.road = new RoadModel(rules.laneConfThreshold);
    this.roadStep.rules = rules.regional;
    this.sc = sc;
    const ribbons = makeRibbons(sc.mats);
    for (const [k, r] of Object.entries(ribbons)) {
      sc.ribbons[k] = r;
      r.mesh.name = 'ribbon:' + k;
      sc.scene.add(r.mesh);
    }
    this.blindSpot = new BlindSpot(sc.scene as never);
    this.furniture = new RoadFurniture(sc.scene);
    this.furniture.rules = rules.regional;
    this.labels = labelLayer ? new ObjectLabels(labelLayer) : undefined;
    sc.road = this.road;
    sc.blindSpot = this.blindSpot;
    sc.furniture = this.furniture;
    sc.labels = this.labels;
    sc.egoLinePts = this.lanes.egoLinePts;
    sc.bsdWarn = this.lanes.bsdWarn;
    const markings = (f: RoadFrame) => this.furniture.markings(f);
    this._laneIn = { state: undefined, settings: {}, clock: 0, odometer: 0, roadOut: undefined, mapRef: undefined, ribbons: sc.ribbons, markings, roadFrame: undefined };
  }

  /** The road frame drawn this frame: the map road's when there is one, else the lane model (also the navigation arrow's). */
  get drawnFrame(): RoadFrame {
    return ((this.sc.mapFrame as RoadFrame | undefined) ?? this.road) as RoadFrame;
  }

  /** The world steps before the car: road, furniture, lane geometry, blind spot, parking arcs, road users. */
  beforeEgo(dt: number): void {
    const sc = this.sc;
    const st = (sc.state ?? undefined) as Record<string, unknown> | undefined;
    // Road.
    this.roadStep.run(sc as never, dt);
    // Furniture on the drawn road frame, which the navigation arrow lies on too.
    const frame = this.drawnFrame;
    if (sc.navArrow) sc.navArrow.road = frame;
    const fo = this._furnOpts;
    fo.hideLight = !!sc.ourSignal;
    // While the car controls frame the car, nothing stands between it and the camera.
    fo.framed = !!(sc as { studio?: unknown }).studio;
    fo.camX = sc.camera.position.x;
    fo.camZ = sc.camera.position.z;
    this.furniture.update(st as never, frame, sc.vehicle as LaneVehicle | undefined, sc.settings, dt, sc, undefined, this._furnOpts);
    // Lane geometry.
    const li = this._laneIn;
    li.state = st as never;
    li.settings = sc.settings;
    li.clock = sc.clock;
    li.odometer = sc.odometer;
    li.roadOut = sc.roadOut;
    li.mapRef = sc.mapRef;
    li.roadFrame = frame;
    li.groundStyle = (sc as { groundStyle?: { style?: string } }).groundStyle;
    this.lanes.step(li);
    // Blind spot.
    this.blindSpot.update(dt, sc, this.lanes.bsdWarn);
    // Parking arcs and slots.
    this.parking.step((st?.fisker ?? undefined) as never, sc.settings.showUss !== false, sc.ribbons as Record<string, Ribbon>);
    // Road users.
    this.users.objects(sc as never, dt);
    this.users.radar(sc as never, dt);
    this.users.worldObjects(sc as never, dt);
  }

  /** After the render, with this frame's camera matrices: the object tags. */
  afterRender(): void {
    this.users.labels(this.sc as never);
  }

  dispose(): void {
    this.blindSpot.dispose();
    for (const r of Object.values(this.sc.ribbons)) (r as Ribbon).dispose?.();
    this.labels?.clear();
  }
}
