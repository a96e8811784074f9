// The 3D view of the display. The car stands still at the scene's origin
// (front bumper at Z = 0, facing −Z); the ground-fixed group `world` carries
// the inverse of its pose and moves under it. One instance lives as long as
// the page: `update` at each snapshot, `frame` at each display frame.
import { AmbientLight, Box3, Color, DirectionalLight, Fog, Group, HemisphereLight, type Material, Mesh, MeshBasicMaterial, type MeshStandardMaterial, type Object3D, PerspectiveCamera, PlaneGeometry, type Ray, Raycaster, RingGeometry, SRGBColorSpace, Scene, type Texture, Vector2, Vector3, WebGLRenderer, AdditiveBlending, NormalBlending } from 'three';
import type { AppSettings } from '../shell/lib/settings';
import type { StateSnapshot } from '../world/snapshot';
import { freshPlacement } from '../roadgeometry/lane_placement';
import { MapFeatures } from '../roadgeometry/map_features';
import { RoadNetwork } from '../roadgeometry/road_network';
import { CameraRig, type Focus, type Rect, type ViewAnim } from './camera_rig';
import { frameSteps } from './core/frame_clock';
import { DEG, EGO_ENV, GROUND_SIZE, INTERIOR_CAM_M, MAX_PIXEL_RATIO, REAR_AXLE_Z } from './core/scene_tuning';
import { SceneXZ } from './core/scene_frame';
import { DRUM_R, fadeAtDrum, installDrum, publishDrumOf } from './core/drum';
import { NavArrow } from '../roadgeometry/nav_arrow';
import { carToScene } from './core/scene_frame';
import { RouteView } from '../roadgeometry/route_view';
import { EGO_MODEL_QUICK_TRIES, EGO_MODEL_RETRY_MS, EGO_MODEL_SLOW_RETRY_MS, EGO_MODEL_URL, driveModel, loadEgoModel } from './ego_model';
import { rollWheels, steerWheels } from './ego_motion';
import { lightPool, placeBeam } from './head_beam';
import { type LampRecord, applyLamps } from './lamps';
import { GLASS_MAT, type ModelData, type ModelGroup, RIM_MAT, SPOKE_MAT, TIRE_MAT, WHEEL_MAT, fitWheels, makeEgo, modelData, paintEgo } from './models';
import { PoseFollower, type RebaseEntry, type ScenePose, groundTile, rebaseEntry, worldPlacement } from './pose_follow';
import { PowerTrails, motorLoad } from './power_trails';
import { type CutawayLike, NoCutaway } from './cutaway_like';
import { RoadField } from '../groundstyle/road_field';
import { GroundStyle } from '../groundstyle/ground_style';
import { makeStudioEnv } from './studio_env';
import { makeLineMats, paintLineMats } from './line_materials';
import { SceneWorld } from './scene_world';
import type { SceneRules } from './core/scene_rules';
import { giveWorldBody } from './road_users';
import type { BsdWarn } from './lane_lines';
import { THEMES, type Palette } from './themes';
import { SnapshotKeeper } from './core/engine_habits';

// Every material of every subsystem bends over the horizon from here on.
installDrum();

/** What the scene reads of the per-frame vehicle state (units as there). */
export interface SceneVehicle {
  /** Shown speed, m/s, unsigned. */
  speed: number;
  /** Signed animation speed, m/s. */
  v: number;
  /** Yaw rate, rad/s, + left. */
  w: number;
  hasYaw: boolean;
  /** Data seconds per real second. */
  rate: number;
  /** Steering-wheel angle, degrees, + left. */
  steerDeg: number;
  /** Path curvature from the steering, 1/m. */
  readonly curvature: number;
  lamps: LampRecord;
}

/** The minimal renderer surface the scene uses (a WebGLRenderer in the page). */
export type SceneRenderer = Pick<
  WebGLRenderer,
  | 'setPixelRatio' | 'getPixelRatio' | 'setSize' | 'render' | 'info' | 'capabilities' | 'getDrawingBufferSize' | 'domElement'
  // The ground styles' maps: targets, clearing and read-back.
  | 'getRenderTarget' | 'setRenderTarget' | 'getClearColor' | 'setClearColor' | 'getClearAlpha' | 'setClearAlpha' | 'clear'
  | 'readRenderTargetPixels'
> & { outputColorSpace: string };

/** Options for building the scene outside a page (tests, benches). */
export interface CarSceneOptions {
  /** The renderer to draw with; a WebGLRenderer on the canvas when absent. */
  renderer?: SceneRenderer;
  /** Display clock, ms. */
  now?: () => number;
  /** Address of the detailed car; null loads none. */
  modelUrl?: string | null;
  /** Random source of the power trails. */
  random?: () => number;
  /** Loads the detailed car (the glTF loader by default). */
  loadModel?: (url: string) => Promise<ModelGroup>;
  /** Timer for the detailed car's next try (the page's by default). */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Builds the car controls' 3D side with the scene; a stand-in that draws nothing when absent. */
  cutaway?: (scene: CarScene) => CutawayLike;
  /** The display's lane threshold and regional rules; a scene built without the display goes by its settings alone. */
  rules?: SceneRules;
}


/** A road user drawn in the scene (the road-user steps own the rest of its fields). */
export interface SceneObjectEntry {
  pivot?: Object3D;
  group?: Object3D;
  kind?: string;
  color?: number;
  ring?: Mesh;
  [field: string]: unknown;
}

/** Components of other parts of the scene that plug into the frame's steps when present. */
interface Clearable {
  clear(): void;
}

const _ndc = new Vector2();
// Records rewritten every frame are classes, not literals (see core/engine_habits.ts).
class Placement {
  x = 0;
  z = 0;
  rotY = 0;
}
const _place = new Placement();
/** The frame's step count and step length, s. */
const _steps = new Float64Array(2);
const _tile = new SceneXZ();
const _buf = new Vector2();
const SHARED_MATS = new Set<Material>([GLASS_MAT, RIM_MAT, SPOKE_MAT, TIRE_MAT, WHEEL_MAT]);


export class CarScene {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: SceneRenderer;
  renderScale = 1;
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  readonly hemi: HemisphereLight;
  readonly sun: DirectionalLight;
  readonly ambient: AmbientLight;
  readonly field: RoadField;
  readonly world = new Group();
  readonly ground: Mesh;
  readonly mapGroup = new Group();
  /** Road network, map features and route (plugged in by the road geometry). */
  roadnet: RoadNetwork | undefined = undefined;
  mapFeatures: MapFeatures | undefined = undefined;
  route: { setNav?(step: unknown, odo: unknown): void; setTheme?(dark: boolean): void; mesh?: { visible: boolean } } | undefined = undefined;
  roadSrc = { mode: 'camera', pending: 0, lost: 0, fade: 0 };
  /** The detailed car failed to load and is being asked for again. */
  modelMissing = false;
  /** The road network's worker failed: the display thread builds its roads meanwhile. */
  get roadWorkerDown(): boolean {
    return this.roadnet?.workerDown !== undefined;
  }
  /** Set by `dispose`: the detailed car's tries stop. */
  private _disposed = false;
  /** The lane placement on the map's road; started afresh with each pose frame by the road step. */
  place = freshPlacement();
  lastMap: unknown = undefined;
  mapRef: unknown = undefined;
  mapFrame: unknown = undefined;
  ourSignal: unknown = undefined;
  readonly headBeam: Mesh<PlaneGeometry, MeshBasicMaterial>;
  egoEnv: Texture | null;
  egoEnvLevel: number = EGO_ENV.light;
  ego: ModelGroup;
  egoLook: { paint?: string; wheels?: string } = { paint: undefined, wheels: undefined };
  readonly mats: Record<string, MeshBasicMaterial> = {};
  /** One ribbon per line material, plus `zebra` (filled by the lane-line step). */
  readonly ribbons: Record<string, unknown> = {};
  road: { reset?(): void; odo?: number } | undefined = undefined;
  roadOut: unknown = undefined;
  navArrow: NavArrow | undefined = undefined;
  blindSpot: unknown = undefined;
  egoLinePts: { L1?: unknown; R1?: unknown } = { L1: undefined, R1: undefined };
  bsdWarn: BsdWarn[] = [];
  furniture: Clearable | undefined = undefined;
  readonly tracks: PowerTrails;
  labels: Clearable | undefined = undefined;
  readonly objects = new Map<string, SceneObjectEntry>();
  readonly radarObjs = new Map<string, SceneObjectEntry>();
  readonly worldObjs = new Map<string, SceneObjectEntry>();
  readonly radarDot: RingGeometry;
  cutaway: CutawayLike;
  lampOverride: LampRecord | undefined = undefined;
  theme: Readonly<Palette> = THEMES.light;
  /**
   * The theme's lane tint of the road field, set with the theme and handed
   * on every frame. It starts as no number, so that the field holds the same
   * number object from one theme change to the next (see core/engine_habits.ts).
   */
  roadTint: number | undefined = undefined;
  groundStyle: GroundStyle;
  /**
   * Display clock, s, written in place once a frame. The steps are handed
   * the scene itself as its holder (a FrameClock) and read the field, so
   * that the frame's time is handed over without a number across the call
   * (see core/engine_habits.ts).
   */
  clock = 0;
  state: StateSnapshot | undefined = undefined;
  settings: Partial<AppSettings> = {};
  /** The comma's metric flag, for the display unit; written by the controller. */
  isMetric: boolean | undefined = undefined;
  stateSeq: number | undefined = undefined;
  stateAt: number | undefined = undefined;
  /** A snapshot every 2 s over the last minute, so that its kinds of record stay known to the frame steps (see core/engine_habits.ts). */
  private readonly _keeper = new SnapshotKeeper(30, 2000);
  /**
   * The display clock (ms) of the frame, for the pose's age and the camera's
   * recentring, which read this field rather than each taking a reading of
   * its own, so that both go by the same time. Started as a fraction (see core/engine_habits.ts).
   */
  frameMs = 0.5;
  vehicle: SceneVehicle | undefined = undefined;
  drumOn = false;
  drumK = 0;
  readonly rig: CameraRig;
  readonly follower = new PoseFollower();
  /** The world steps of the frame (road, lanes, furniture, road users, tags). */
  readonly sceneWorld: SceneWorld;

  private readonly _now: () => number;
  private readonly _raycaster = new Raycaster();
  private readonly _boxes = new WeakMap<Object3D, Box3>();
  private _fullShown: boolean | undefined = undefined;
  private readonly _onResize = (): void => this.resize();
  private readonly _size = { w: 1, h: 1 };
  private readonly _drawn = { w: 0, h: 0 };
  /** The motor load of the snapshot, in slot 0 while `_hasLoad`. */
  private readonly _load = new Float64Array(1);
  private _hasLoad = false;
  private _loadSeq: number | undefined = -1;
  private _loadOf: StateSnapshot | undefined = undefined;
  private _scale: number | undefined = undefined;
  private _scaleH = -1;
  private _scaleFov = -1;
  private _axleOf: ModelGroup | undefined = undefined;
  private _axleZ: number | undefined = undefined;

  constructor(canvas: HTMLCanvasElement, opts: CarSceneOptions = {}) {
    this.roadTint = 0.07;
    this.canvas = canvas;
    this._now = opts.now ?? (() => performance.now());
    this.frameMs = this._now();
    // Renderer.
    if (opts.renderer) this.renderer = opts.renderer;
    else {
      const r = new WebGLRenderer({ canvas, antialias: true, alpha: false, powerPreference: 'high-performance' });
      this.renderer = r;
    }
    this.renderer.outputColorSpace = SRGBColorSpace;
    this.renderer.setPixelRatio(this._pixelRatio());
    // Camera.
    this.camera = new PerspectiveCamera(42, 1, 0.3, 600);
    // Lights. The sun stands behind and above the default camera so the car's rear and roof are lit.
    this.hemi = new HemisphereLight(0xffffff, 0xb8bcc4, 1.6);
    this.sun = new DirectionalLight(0xffffff, 1.6);
    this.sun.position.set(6, 14, 9);
    this.sun.target.position.set(0, 0, 0);
    this.ambient = new AmbientLight(0xffffff, 0.35);
    this.scene.add(this.hemi, this.sun, this.sun.target, this.ambient);
    // Road field, world and ground.
    const aniso = this.renderer.capabilities.getMaxAnisotropy();
    this.field = new RoadField(aniso);
    this.ground = new Mesh(new PlaneGeometry(GROUND_SIZE, GROUND_SIZE).rotateX(-Math.PI / 2), this.field.groundMaterial(aniso));
    this.ground.position.y = -0.01;
    this.ground.name = 'ground';
    this.world.name = 'world';
    this.world.add(this.ground);
    this.scene.add(this.world);
    // Map group: its matrix is set by hand.
    this.mapGroup.name = 'mapGroup';
    this.mapGroup.matrixAutoUpdate = false;
    this.world.add(this.mapGroup);
    // Every road of the roads layer (built on its own worker) and the map's point features.
    this.roadnet = new RoadNetwork(this.mapGroup);
    this.mapFeatures = new MapFeatures(this.mapGroup);
    // Head beam.
    this.headBeam = lightPool();
    this.field.mask(this.headBeam.material, 'ground');
    this.scene.add(this.headBeam);
    // Studio environment and the procedural car; the detailed car loads in the background.
    this.egoEnv = opts.renderer ? null : makeStudioEnv(this.renderer as WebGLRenderer);
    this.ego = makeEgo();
    this._lightEgo(this.ego);
    this.scene.add(this.ego);
    const url = opts.modelUrl === undefined ? EGO_MODEL_URL : opts.modelUrl;
    // The line materials with their masks and fades.
    makeLineMats(this.field, this.mats);
    // Trails, the radar ring and the car controls' 3D side.
    this.tracks = new PowerTrails(this.world, opts.random);
    this.radarDot = new RingGeometry(0.16, 0.3, 24).rotateX(-Math.PI / 2);
    this.cutaway = opts.cutaway ? opts.cutaway(this) : new NoCutaway();
    // The world steps: road, furniture, lane lines, blind spot, parking arcs,
    // road users and their tags (tags only where the page has their layer).
    const tagLayer = typeof document !== 'undefined' ? document.getElementById('olabels') ?? undefined : undefined;
    this.sceneWorld = new SceneWorld(this, tagLayer, opts.rules);
    // The next-turn arrow on the camera road model; the road step re-anchors it each frame.
    this.navArrow = new NavArrow(this.sceneWorld.road);
    fadeAtDrum(this.navArrow.material);
    this.scene.add(this.navArrow.group);
    // The navigation route on the map's roads.
    this.route = new RouteView(this.mapGroup);
    // The ground styles, once the field, world, line materials, ribbons, blind spot and cutaway exist.
    this.groundStyle = new GroundStyle(this);
    this.groundStyle.setTheme(false, THEMES.light);
    // Camera rig; chase at once.
    this.rig = new CameraRig(this.camera, canvas, this, this._now);
    this.rig.setView('chase', true);
    this.resize();
    if (typeof window !== 'undefined' && window.addEventListener) window.addEventListener('resize', this._onResize);
    if (url) this._loadCar(url, opts.loadModel ?? loadEgoModel, opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)));
  }

  // --- camera members (Part of the public face) ---------------------------------
  get controls(): CameraRig['controls'] {
    return this.rig.controls;
  }
  get target(): Vector3 {
    return this.rig.target;
  }
  get view(): string {
    return this.rig.view;
  }
  get viewAnim(): ViewAnim | undefined {
    return this.rig.viewAnim;
  }
  get interacting(): boolean | undefined {
    return this.rig.interacting;
  }
  get studio(): { target: Vector3 } | undefined {
    return this.rig.studio;
  }
  get viewOffset(): { x: number; y: number } {
    return this.rig.viewOffset;
  }
  get chaseDolly(): number {
    return this.rig.chaseDolly;
  }
  get camLag(): number {
    return this.rig.camLag;
  }
  get layoutX(): number {
    return this.rig.layoutX;
  }
  get frameRect(): Rect | undefined {
    return this.rig.frameRect;
  }
  get lastInteract(): number {
    return this.rig.lastInteract;
  }
  // --- pose members -------------------------------------------------------------
  get pose(): ScenePose {
    return this.follower.pose;
  }
  get odometer(): number {
    return this.follower.odometer;
  }
  get poseSeq(): number | undefined {
    return this.follower.poseSeq;
  }

  /** The rear axle's scene Z: the car model's, else the default. */
  get rearAxleZ(): number {
    // Looked up once per car and kept, so that each frame reads the same
    // number, not the model's record (see core/engine_habits.ts).
    if (this._axleOf !== this.ego) {
      this._axleOf = this.ego;
      this._axleZ = modelData(this.ego)?.rearAxleZ ?? REAR_AXLE_Z;
    }
    return this._axleZ as number;
  }

  setView(name: string, instant = false): void {
    this.rig.setView(name, instant);
  }
  setLayoutOffset(xFrac: number): void {
    this.rig.setLayoutOffset(xFrac);
  }
  enterStudio(): void {
    this.rig.enterStudio();
  }
  exitStudio(): void {
    this.rig.exitStudio();
  }
  setFrame(rect: Rect | undefined): void {
    this.rig.setFrame(rect);
  }
  focus(f: Focus, instant = false): void {
    this.rig.focus(f, instant);
  }

  /** Asks for the horizon bend; the chase view glides to or from its drum placement. */
  setDrum(on: boolean): void {
    if (on === this.drumOn) return;
    this.drumOn = on;
    if (!this.rig.studio && this.rig.view) this.rig.setView(this.rig.view);
  }

  /** The snapshot to draw from (absent: no source) and the settings record. */
  update(state: StateSnapshot | undefined, settings: Partial<AppSettings> | undefined): void {
    this.state = state ?? undefined;
    this.settings = settings ?? {};
    this.stateSeq = (this.stateSeq ?? 0) + 1;
    this.stateAt = this._now();
    this._keeper.offer(state, this.stateAt);
  }

  setEgoLook(paint: string | undefined, wheels: string | undefined): void {
    this.egoLook = { paint, wheels };
    paintEgo(this.ego, paint);
    fitWheels(this.ego, wheels);
  }

  setNav(step: unknown): void {
    this.route?.setNav?.(step, this.road?.odo);
  }

  setRenderScale(k: number): void {
    this.renderScale = k;
    this.resize();
  }

  /** Displayed canvas size in CSS px, from the window when the canvas reports 0; never 0. */
  viewSize(): { w: number; h: number } {
    const win = typeof window !== 'undefined' ? window : undefined;
    let w = this.canvas.clientWidth || 0;
    let h = this.canvas.clientHeight || 0;
    if (w === 0) w = win?.innerWidth ?? 0;
    if (h === 0) h = win?.innerHeight ?? 0;
    // A hidden or collapsed view still projects to a finite 1 × 1 picture.
    const out = this._size;
    out.w = Math.max(1, w);
    out.h = Math.max(1, h);
    return out;
  }

  private _pixelRatio(): number {
    const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    return Math.min(dpr, MAX_PIXEL_RATIO) * this.renderScale;
  }

  resize(): void {
    const { w, h } = this.viewSize();
    const pr = this._pixelRatio();
    // Resizing the drawing buffer clears it: only when the size or the ratio changed
    // (camera moves call this every frame).
    if (this.renderer.getPixelRatio() !== pr || w !== this._drawn.w || h !== this._drawn.h) {
      if (this.renderer.getPixelRatio() !== pr) this.renderer.setPixelRatio(pr);
      this.renderer.setSize(w, h, false);
      this._drawn.w = w;
      this._drawn.h = h;
    }
    const cam = this.camera;
    cam.aspect = w / h;
    cam.fov = w < h ? 60 : 42;
    const off = this.rig ? this.rig.viewOffset : { x: 0, y: 0.2 };
    const ox = -off.x * w;
    const oy = -off.y * h;
    // The camera moves call this every frame: once the view record exists its
    // fields are written here, not handed to `setViewOffset` (see core/engine_habits.ts).
    const view = cam.view;
    if (view === null) cam.setViewOffset(w, h, ox, oy, w, h);
    else {
      view.enabled = true;
      view.fullWidth = w;
      view.fullHeight = h;
      view.offsetX = ox;
      view.offsetY = oy;
      view.width = w;
      view.height = h;
    }
    cam.updateProjectionMatrix();
  }

  setTheme(dark: boolean): void {
    const t = dark ? THEMES.dark : THEMES.light;
    this.theme = t;
    const bg = new Color(t.bg);
    this.scene.background = bg;
    this.scene.fog = new Fog(t.bg, 70, 190);
    const gm = this.ground.material as Material & { color: Color; userData: { uniforms?: Record<string, { value: unknown }> } };
    gm.color.setHex(t.ground);
    const u = gm.userData.uniforms;
    if (u) {
      (u.uBg.value as Color).setHex(t.bg);
      u.uContrast.value = dark ? 0.85 : 0.15;
    }
    const hb = this.headBeam.material;
    hb.blending = dark ? AdditiveBlending : NormalBlending;
    hb.opacity = dark ? 0.45 : 0.2;
    hb.needsUpdate = true;
    this.tracks.setTheme(dark);
    this.groundStyle.setTheme(dark, t);
    this.egoEnvLevel = dark ? EGO_ENV.dark : EGO_ENV.light;
    this._lightEgo(this.ego);
    this.cutaway.setTheme(dark);
    this.hemi.color.setHex(t.hemiSky);
    this.hemi.groundColor.setHex(t.hemiGround);
    paintLineMats(this.mats, t, dark);
    this.roadnet?.setTheme(t, dark);
    this.route?.setTheme?.(dark);
    this.mapFeatures?.setTheme(t);
    if (u && u.uRoad) (u.uRoad.value as Color).setHex(t.road);
    this.roadTint = dark ? 0.35 : 0.07;
    for (const map of [this.objects, this.radarObjs, this.worldObjs]) for (const e of map.values()) e.color = undefined;
  }

  /** Drops everything on the ground that would read as still true once the source is lost. */
  clearWorld(): void {
    this.road?.reset?.();
    this.clearRoadUsers();
    this.furniture?.clear();
  }

  /** Drops the road users at once (raw tracks, radar ghosts, fused bodies and their tags), without a fade. */
  clearRoadUsers(): void {
    for (const e of this.objects.values()) e.pivot?.removeFromParent();
    this.objects.clear();
    for (const e of this.radarObjs.values()) {
      e.pivot?.removeFromParent();
      e.ring?.removeFromParent();
      const mats: Material[] = [];
      e.pivot?.traverse((o) => {
        const mm = (o as Mesh).material;
        if (mm && !Array.isArray(mm)) mats.push(mm);
      });
      if (e.ring) mats.push(e.ring.material as Material);
      for (const mm of mats) mm.dispose();
    }
    this.radarObjs.clear();
    for (const e of this.worldObjs.values()) e.pivot?.removeFromParent();
    this.worldObjs.clear();
    this.tracks.clear();
    this.labels?.clear();
  }

  /** A world-model road user's body: a new model of the kind in a pivot on `world`. */
  _worldModel(entry: SceneObjectEntry, kind: string): void {
    giveWorldBody(this.world, this.theme, entry, kind);
  }

  /**
   * One animation frame: dt in s since the last display frame; `nowMs`, the
   * display clock's time of the frame when the caller has it (the animation
   * frame's own time stamp, which the page has anyway: a reading of our own
   * would be a new number every frame), else read here.
   */
  frame(dt: number, vehicle: SceneVehicle | undefined, nowMs?: number): void {
    // A pause is held to one short step; a slow screen's step is taken as
    // sub-steps, each moving everything (`_subStep`), so the car keeps real time.
    const fs = frameSteps(dt, _steps);
    const n = fs[0];
    const sub = fs[1];
    const at = nowMs !== undefined ? nowMs : this._now();
    this.vehicle = vehicle;
    if (n === 1 && sub === dt) {
      // The common frame, one whole step: the caller's own dt is handed on,
      // where the worked-out length would be a new number every frame (see
      // core/engine_habits.ts).
      this.clock += dt;
      this.frameMs = at;
      this._subStep(dt, vehicle);
    } else
      for (let i = 0; i < n; i++) {
        this.clock += sub;
        // Each sub-step at its own time, the last at the frame's.
        this.frameMs = at - (n - 1 - i) * sub * 1000;
        this._subStep(sub, vehicle);
      }
    // The ground style's maps once, for the state drawn: baked in every
    // sub-step, a slow screen would draw the road into them several times a
    // frame for pictures nobody sees.
    this.groundStyle.update();
    // Render, then the object tags with this frame's camera matrices.
    this.renderer.render(this.scene, this.camera);
    this.sceneWorld.afterRender();
  }

  /** Everything that moves, over one (sub-)step of dt s, in the order each reads the last. */
  private _subStep(dt: number, vehicle: SceneVehicle | undefined): void {
    this._ground(dt);
    // No re-base is the common case: the constant 0 is handed then, not the field's number (see core/engine_habits.ts).
    const jump = this.follower.rebaseDh;
    this.rig.step(dt, this.follower.pose, vehicle, jump === 0 ? 0 : jump);
    // The road (lane model, road source, map reference, road field, map
    // layers), road furniture, the navigation arrow's road, lane lines and road
    // edges, the blind spot, the parking arcs, then raw road users, radar ghosts
    // and world-model road users.
    this.sceneWorld.beforeEgo(dt);
    this._ego(dt);
    this._tracks(dt);
    this.cutaway.update(dt, this);
    this._driveModel();
    // The navigation arrow, hidden while the route ribbon shows the turn,
    // and with the navigation drawing off like the ribbon: its turn stays
    // pinned meanwhile, so that it shows again when the drawing comes back.
    const arrow = this.navArrow;
    if (arrow) {
      if (this.settings.showNav === false) arrow.group.visible = false;
      else arrow.update(carToScene, this, this.route?.mesh?.visible === true);
    }
    // Horizon bend.
    const goal = this.drumOn && !this.rig.studio && !this.cutaway.awake ? 1 / DRUM_R : 0;
    this.drumK += (goal - this.drumK) * (1 - Math.exp(-3 * dt));
    publishDrumOf(this);
  }

  private _ground(dt: number): void {
    const v = this.vehicle;
    const snapPose = this.state?.pose ?? undefined;
    const rate = v ? v.rate : 1;
    // The age goes into the follower's field, not across the call; signed, as
    // a slow screen's sub-step before the snapshot came sees it (the follower
    // carries its pose back to the sub-step by it, the road users the snapshot).
    this.follower.ageS = this.stateAt === undefined ? 0 : ((this.frameMs - this.stateAt) / 1000) * rate;
    const rb = this.follower.step(dt, v, snapPose);
    if (rb) {
      for (const e of this.worldObjs.values()) rebaseEntry(rb, e as RebaseEntry);
      this.tracks.clear();
    }
    // Numbers are written straight into the fields rather than handed to
    // setters and getters (see core/engine_habits.ts). The world group only ever turns about Y.
    worldPlacement(this.follower.pose, 0, _place);
    const md = modelData(this.ego);
    _place.z += md !== undefined && md.rearAxleZ !== undefined ? md.rearAxleZ : REAR_AXLE_Z;
    this.world.rotation.y = _place.rotY;
    const wp = this.world.position;
    wp.x = _place.x;
    wp.y = 0;
    wp.z = _place.z;
    groundTile(this.follower.pose, _tile);
    const gp = this.ground.position;
    gp.x = _tile.x;
    gp.y = -0.01;
    gp.z = _tile.z;
    this.ground.visible = this.settings.showGround !== false;
  }

  private _ego(dt: number): void {
    const v = this.vehicle;
    if (!v) return;
    const d = modelData(this.ego);
    if (!d) return;
    const lamps = this.lampOverride ?? v.lamps;
    if (d.lamps && lamps) applyLamps(d.lamps, lamps);
    if (d.wheels) {
      steerWheels(d.wheels, v, dt);
      rollWheels(d.wheels, v, dt);
    }
    placeBeam(this.headBeam, !!lamps?.low, !!lamps?.high, this.mapRef !== undefined && this.mapRef !== null);
  }

  /** Pixels per metre at 1 m from the camera, then the trails' frame. */
  _tracks(dt: number): void {
    this.renderer.getDrawingBufferSize(_buf);
    // Worked out again only when the picture or the lens changes, so the
    // same number is handed on every frame.
    if (_buf.y !== this._scaleH || this.camera.fov !== this._scaleFov) {
      this._scaleH = _buf.y;
      this._scaleFov = this.camera.fov;
      this._scale = _buf.y / (2 * Math.tan((this.camera.fov * DEG) / 2));
    }
    const scale = this._scale as number;
    // The load changes with the snapshot only: read once per snapshot.
    if (this._loadSeq !== this.stateSeq || this._loadOf !== this.state) {
      this._loadSeq = this.stateSeq;
      this._loadOf = this.state;
      this._hasLoad = motorLoad(this.state, this._load);
    }
    const load = this._hasLoad ? this._load : undefined;
    this.tracks.update(dt, this.vehicle, modelData(this.ego), load, this.settings.showTracks !== false, scale);
  }

  private _driveModel(): void {
    const d = modelData(this.ego);
    if (!d?.drive) return;
    // The camera's distance from the car's middle, written out (see core/engine_habits.ts).
    const cp = this.camera.position;
    const mx = cp.x;
    const my = cp.y - d.height / 2;
    const mz = cp.z - d.length / 2;
    const full = !!this.rig.studio || !!this.cutaway.awake || Math.sqrt(mx * mx + my * my + mz * mz) < INTERIOR_CAM_M;
    if (full === this._fullShown) return;
    this._fullShown = full;
    d.drive.group.visible = !full;
    for (const p of d.drive.parts) p.visible = full;
  }

  /** Sets the car's reflections: the studio environment at the theme's strength, its own materials only. */
  _lightEgo(car: Object3D): void {
    const env = this.egoEnv;
    car.traverse((o) => {
      const mesh = o as Mesh;
      if (!mesh.isMesh) return;
      const list = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
      for (const mm of list) {
        const m = mm as MeshStandardMaterial;
        if (!m.isMeshStandardMaterial || SHARED_MATS.has(m)) continue;
        if (m.envMap !== env) {
          m.envMap = env;
          m.needsUpdate = true;
        }
        m.envMapIntensity = this.egoEnvLevel;
      }
    });
  }

  /** Loads the detailed car; a failed load is tried again (3 s, after ten tries every 30 s)
   *  while the procedural car stands in, since the file server may come back at any time. */
  private _loadCar(
    url: string,
    load: (url: string) => Promise<ModelGroup>,
    later: (fn: () => void, ms: number) => unknown,
    tries = 0,
  ): void {
    if (this._disposed) return;
    load(url).then(
      (car) => {
        this.modelMissing = false;
        if (!this._disposed) this._takeCar(car);
      },
      (err: unknown) => {
        this.modelMissing = true;
        if (tries === 0) console.warn('Ocean model unavailable, keeping the procedural car', err);
        const ms = tries < EGO_MODEL_QUICK_TRIES ? EGO_MODEL_RETRY_MS : EGO_MODEL_SLOW_RETRY_MS;
        later(() => this._loadCar(url, load, later, tries + 1), ms);
      },
    );
  }

  /** The detailed car replaces the procedural one for good. */
  _takeCar(car: ModelGroup): void {
    this.ego.removeFromParent();
    this.ego = car;
    this._lightEgo(car);
    const d = modelData(car) as ModelData;
    d.drive = driveModel(car);
    this.scene.add(car);
    this._fullShown = undefined;
    this.groundStyle.buildEgo(car);
    this.setEgoLook(this.egoLook.paint, this.egoLook.wheels);
    this.cutaway.attach(car);
  }

  /** The ray from the camera through a page point (scene coordinates). */
  _ray(clientX: number, clientY: number): Ray {
    const r = this.canvas.getBoundingClientRect();
    const w = r.width || 1;
    const h = r.height || 1;
    _ndc.set(((clientX - r.left) / w) * 2 - 1, -((clientY - r.top) / h) * 2 + 1);
    this.camera.updateMatrixWorld();
    this._raycaster.setFromCamera(_ndc, this.camera);
    return this._raycaster.ray;
  }

  /** Whether a page point lands on the car (its model's box, computed once per car). */
  pickEgo(clientX: number, clientY: number): boolean {
    const ray = this._ray(clientX, clientY);
    return ray.intersectsBox(this._egoBox());
  }

  /** The car controls' zone under a page point, or absent. */
  pickZone(clientX: number, clientY: number): string | undefined {
    return this.cutaway.pick(this._ray(clientX, clientY));
  }

  private _egoBox(): Box3 {
    const car = this.ego;
    let box = this._boxes.get(car);
    if (box) return box;
    box = new Box3();
    const d = modelData(car);
    const root = d?.model ?? car;
    root.updateWorldMatrix(true, true);
    const b = box;
    root.traverse((o) => {
      const m = o as Mesh;
      if (!m.isMesh || m.userData.shadow) return;
      if (!m.geometry.boundingBox) m.geometry.computeBoundingBox();
      _box2.copy(m.geometry.boundingBox as Box3).applyMatrix4(m.matrixWorld);
      b.union(_box2);
    });
    this._boxes.set(car, box);
    return box;
  }

  dispose(): void {
    this._disposed = true;
    if (typeof window !== 'undefined' && window.removeEventListener) window.removeEventListener('resize', this._onResize);
    this.rig.dispose();
    this.tracks.dispose();
    this.roadnet?.dispose();
    this.mapFeatures?.dispose();
  }
}

const _box2 = new Box3();
