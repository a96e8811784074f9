// The cutaway: what the car controls do to the 3D car. Looking down on the
// car the user sees the cabin through a roof faded almost to nothing; around
// the parts in hand the body turns see-through; the parts of the open
// category light up; doors and liftgate swing, windows wind down, the
// sunroof tilts or slides and the front seats move. It sends nothing to the
// car.
//
// Every motion follows one pattern: a setter records a target and wakes the
// cutaway; the next frames ease the drawn value toward it; once everything is
// back as modelled and nothing is lit, the cutaway sleeps and its frame step
// returns at once.
//
// Positions are metres in the scene frame (X right, Y up, Z back, front
// bumper at Z = 0, ground at Y = 0); the model's own nodes move in glTF axes
// (+x forward, +y up, +z right). Angles are radians.
import {
  Box3,
  Color,
  Group,
  type Material,
  Matrix4,
  Mesh,
  type Object3D,
  type Ray,
  Vector2,
  Vector3,
} from 'three';
import { DEG } from '../scene/core/scene_tuning';
import type { FrameClock } from '../scene/core/frame_clock';
import { modelData } from '../scene/models';
import { speckBlending } from '../scene/power_trails';
import { type CenterScreen, buildScreen, redrawScreen, screenTurning, setScreenLook, stepScreen } from './centre_screen';
import { type BuiltParts, type PartsHost, buildParts, partsSetters } from './cutaway_parts';
import { easeColor, partsAwake, stepParts } from './cutaway_parts_step';
import { DOOR_SKIN, DOORS, ROOF_MIN, ROOF_NODES, SEAT_LEN, SEAT_SNAP, SUNROOF_LIFT, SUNROOF_SLIDE, SUNROOF_TILT, WINDOW_RATE, WINDOWS, type DoorRec, type RoofMat, type SeatPose, type SeatRec, type SunroofRec, type TintRec, type WindowRec } from './cutaway_nodes';
import { ANCHORS, ZONES, zoneAt, type ZoneId, type ZoneRow } from './cutaway_zones';

export { ANCHORS, ZONES } from './cutaway_zones';
export type { ZoneId } from './cutaway_zones';
import { GLOW_ORDER, type GlowEntry, glowEntry, makeGlowMaterial } from './glow_material';
import { clamp01, fadeTo, stepK } from './motion';
import { SEE_THROUGH_DAY, SEE_THROUGH_NIGHT, SEE_THROUGH_ORDER, type SeeThroughMaterial, makeSeeThrough } from './see_through';
import { type WindowEdge, applyWindowCut, edgeFrame, hasWindowCut, sampleEdge } from './window_cut';

/** Accent of what the controls draw in 3D, by day and at night. */
export const ACCENT_DAY = 0x3e6ae1;
export const ACCENT_NIGHT = 0x5b86ff;

/** What the cutaway reads of the 3D scene. */
export interface CutawaySceneLike {
  camera: { fov: number };
  renderer: { getDrawingBufferSize(target: Vector2): Vector2 };
}

export interface CutawayOptions {
  /** Random source of the particles' starts and the rings' phases. */
  random?: () => number;
  /** A 2D drawing surface for the centre screen's picture; none leaves the picture out. */
  makeCanvas?: (w: number, h: number) => HTMLCanvasElement | OffscreenCanvas | undefined;
}

type Vec3Like = ArrayLike<number> | { x: number; y: number; z: number };

const ZERO_POSE: Readonly<SeatPose> = { slide: 0, front: 0, rear: 0, recline: 0 };
const SEAT_KEYS = ['slide', 'front', 'rear', 'recline'] as const;
const TWO_PI = Math.PI * 2;

const _buf = new Vector2();
const _v = new Vector3();
const _box = new Box3();

function defaultCanvas(w: number, h: number): HTMLCanvasElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function isMesh(o: Object3D): o is Mesh {
  return (o as Mesh).isMesh === true;
}

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

export class Cutaway {
  readonly scene: CutawaySceneLike;
  ego: Object3D | undefined = undefined;
  dark = false;
  /** The scene's clock at the last step, s. Set in the constructor the way `NumberUniform` sets its value. */
  declare time: number;
  readonly roof: { k: number; want: number; mats: RoofMat[] } = { k: 0, want: 0, mats: [] };
  readonly ghost: {
    k: number;
    want: number;
    keep: string[];
    applied: Map<Mesh, { material: Material | Material[]; order: number }> | undefined;
  } = { k: 0, want: 0, keep: [], applied: undefined };
  readonly glows = new Map<string, GlowEntry>();
  readonly lit = new Set<string>();
  overview = false;
  readonly tints = new Map<string, TintRec>();
  readonly doors = new Map<string, DoorRec>();
  readonly windows = new Map<string, WindowRec>();
  readonly seats = new Map<string, SeatRec>();
  sunroof: SunroofRec | undefined = undefined;
  screen: CenterScreen | undefined = undefined;
  built: BuiltParts = {};
  readonly groups = new Group();
  readonly accent = new Color(ACCENT_DAY);
  awake = false;
  readonly meshes: Mesh[] = [];

  private readonly _random: () => number;
  private readonly _makeCanvas: NonNullable<CutawayOptions['makeCanvas']>;
  private _model: Object3D | undefined = undefined;
  private _seeThrough: SeeThroughMaterial | undefined = undefined;
  /** Kept set changed while meshes are swapped: the swap follows it next frame. */
  private _keepDirty = false;
  /** Zone rows' glow entries, in table order; flat lists for the frame step. */
  private readonly _zoneGlows: GlowEntry[][] = [];
  private readonly _glowList: GlowEntry[] = [];
  private readonly _tintList: TintRec[] = [];
  private readonly _doorList: DoorRec[] = [];
  private readonly _windowList: WindowRec[] = [];
  private readonly _seatList: SeatRec[] = [];
  /** Materials of the drawn parts, given the theme's blending. */
  private readonly _partMats: Material[] = [];
  /** Pixels per metre at 1 m, worked out again only when the picture's height or the lens changes; the parts read it here. */
  scale = 800;
  private _scaleH = -1;
  private _scaleFov = -1;

  constructor(scene: CutawaySceneLike, opts: CutawayOptions = {}) {
    this.time = 0.5;
    this.time = 0;
    this.scene = scene;
    this._random = opts.random ?? Math.random;
    this._makeCanvas = opts.makeCanvas ?? defaultCanvas;
    this.groups.name = 'cutaway';
  }

  /** Whether a glTF car is attached (the setters' targets can then move it). */
  get attached(): boolean {
    return this._model !== undefined;
  }

  // --- called by the scene ------------------------------------------------------

  setTheme(dark: boolean): void {
    this.dark = dark;
    this.accent.setHex(dark ? ACCENT_NIGHT : ACCENT_DAY);
    const blending = speckBlending(dark);
    for (const g of this._glowList) {
      if (!g.material) continue;
      g.material.blending = blending;
      g.material.needsUpdate = true;
    }
    for (const m of this._partMats) {
      m.blending = blending;
      m.needsUpdate = true;
    }
    this._seeThrough?.uniforms.uColor.value.setHex(dark ? SEE_THROUGH_NIGHT : SEE_THROUGH_DAY);
    if (this.built.rings) for (const r of Object.values(this.built.rings)) r.material.uniforms.uColor.value.copy(this.accent);
  }

  /** Builds everything on the glTF car, once. */
  attach(ego: Object3D): void {
    if (this.ego) return;
    this.ego = ego;
    const model = modelData(ego)?.model;
    if (!model) return;
    this._model = model;
    ego.add(this.groups);
    ego.updateMatrixWorld(true);
    model.traverse((o) => {
      if (isMesh(o)) this.meshes.push(o);
    });
    this._attachDoors(model);
    const cutOf = this._attachWindows(model);
    this._attachRoof(model);
    this._attachSunroof(model);
    this._attachSeats(model);
    this.screen = buildScreen(model, this._makeCanvas);
    this._buildGlows(model, cutOf);
    this.built = buildParts(this._partsHost(model, ego));
    for (const row of ZONES) this._zoneGlows.push(this._glowsOf(row));
    this.setTheme(this.dark);
    ego.updateMatrixWorld(true);
    this.awake = this._isAwake();
  }

  /** The doors that open, each on its own node. */
  private _attachDoors(model: Object3D): void {
    for (const row of DOORS) {
      const node = model.getObjectByName(row.node);
      if (!node) continue;
      const rec: DoorRec = { node, axis: row.axis, angle: row.angle, k: 0, want: 0 };
      this.doors.set(row.node, rec);
      this._doorList.push(rec);
    }
  }

  /**
   * The windows that wind: each glass material copied with the cut of its
   * window; answers each glass node's cut, for its glow.
   */
  private _attachWindows(model: Object3D): Map<string, { edge: WindowEdge; toEdge: Matrix4 }> {
    const cutOf = new Map<string, { edge: WindowEdge; toEdge: Matrix4 }>();
    for (const row of WINDOWS) {
      const nodes = row.nodes.map((n) => model.getObjectByName(n)).filter((n): n is Object3D => n !== undefined);
      if (nodes.length === 0) continue;
      const frame = edgeFrame((nodes[0].parent ?? model).matrixWorld, row.along);
      const meshes: Mesh[] = [];
      const owner: Object3D[] = [];
      for (const n of nodes)
        n.traverse((o) => {
          if (isMesh(o)) {
            meshes.push(o);
            owner.push(n);
          }
        });
      if (meshes.length === 0) continue;
      const toEdge = meshes.map((m) => new Matrix4().multiplyMatrices(frame, m.matrixWorld));
      const edge = sampleEdge(meshes, toEdge);
      meshes.forEach((m, i) => {
        const own = (mat: Material): Material => {
          const c = mat.clone();
          c.userData.cutaway = true;
          return applyWindowCut(c, edge, toEdge[i]);
        };
        m.material = Array.isArray(m.material) ? m.material.map(own) : own(m.material);
      });
      for (const n of nodes) {
        const i = owner.indexOf(n);
        if (i >= 0) cutOf.set(n.name, { edge, toEdge: toEdge[i] });
      }
      const rec: WindowRec = { nodes, edge, k: 0, want: 0 };
      this.windows.set(row.key, rec);
      this._windowList.push(rec);
    }
    return cutOf;
  }

  /** The roof's fading materials: one copy per distinct material; the rear window's copies are used as they are. */
  private _attachRoof(model: Object3D): void {
    const copies = new Map<Material, Material>();
    const roofMats = new Set<Material>();
    for (const name of ROOF_NODES) {
      model.getObjectByName(name)?.traverse((o) => {
        if (!isMesh(o)) return;
        const swap = (mat: Material): Material => {
          if (mat.userData.cutaway === true) {
            roofMats.add(mat);
            return mat;
          }
          let c = copies.get(mat);
          if (!c) {
            c = mat.clone();
            c.userData.cutaway = true;
            copies.set(mat, c);
            roofMats.add(c);
          }
          return c;
        };
        o.material = Array.isArray(o.material) ? o.material.map(swap) : swap(o.material);
      });
    }
    for (const mat of roofMats) this.roof.mats.push({ mat, opacity: mat.opacity, transparent: mat.transparent, depthWrite: mat.depthWrite });
  }

  /** The sunroof's panel and shade on a hinge at the panel's front top edge. */
  private _attachSunroof(model: Object3D): void {
    const panel = model.getObjectByName('Sunroof');
    if (panel?.parent) {
      _box.setFromObject(panel);
      const hinge = new Group();
      hinge.name = 'Sunroof_Hinge';
      const parent = panel.parent;
      hinge.position.copy(parent.worldToLocal(_v.set(0, _box.max.y, _box.min.z)));
      parent.add(hinge);
      hinge.updateMatrixWorld(true);
      hinge.attach(panel);
      const shade = model.getObjectByName('Sunshade');
      if (shade) hinge.attach(shade);
      this.sunroof = { hinge, rest: hinge.position.clone(), k: 0, want: 0, tilt: 0, wantTilt: 0 };
    }
  }

  /** The front seats and their backs, with their rest poses. */
  private _attachSeats(model: Object3D): void {
    for (const side of ['FL', 'FR'] as const) {
      const node = model.getObjectByName('Seat_' + side);
      if (!node) continue;
      const back = model.getObjectByName('Seat_' + side + '_Back');
      const rec: SeatRec = {
        node,
        back,
        rest: node.position.clone(),
        // The model's backs lean at rest: recline is added to that lean.
        backRest: back ? back.rotation.z : 0,
        want: { ...ZERO_POSE },
        k: { ...ZERO_POSE },
      };
      this.seats.set(side, rec);
      this._seatList.push(rec);
    }
  }

  private _buildGlows(model: Object3D, cutOf: Map<string, { edge: WindowEdge; toEdge: Matrix4 }>): void {
    const names = new Set<string>();
    for (const row of ZONES) for (const n of row.nodes) names.add(n);
    const doorNames = new Set<string>(DOORS.map((d) => d.node));
    for (const name of names) {
      const node = model.getObjectByName(name);
      if (!node) continue;
      const cut = cutOf.get(name);
      const mat = makeGlowMaterial(this.accent, cut !== undefined);
      if (cut) applyWindowCut(mat, cut.edge, cut.toEdge);
      const entry = glowEntry(name, mat);
      const targets: Mesh[] = [];
      node.traverse((o) => {
        if (!isMesh(o) || o.userData.cutawayGlow === true) return;
        const mats = materialsOf(o);
        if (!cut && mats.some(hasWindowCut)) return;
        if (doorNames.has(name) && !mats.some((m) => m.name === DOOR_SKIN)) return;
        targets.push(o);
      });
      for (const o of targets) {
        const g = new Mesh(o.geometry, mat);
        g.userData.cutawayGlow = true;
        g.name = o.name + '__glow';
        g.renderOrder = GLOW_ORDER;
        g.visible = false;
        g.raycast = noRaycast;
        o.add(g);
        entry.meshes.push(g);
      }
      this.glows.set(name, entry);
      this._glowList.push(entry);
    }
  }

  private _partsHost(model: Object3D, ego: Object3D): PartsHost {
    return {
      group: this.groups,
      model,
      paint: modelData(ego)?.paint[0],
      accent: this.accent,
      random: this._random,
      anchors: ANCHORS,
      glows: this.glows,
      addGlow: (entry: GlowEntry) => {
        this.glows.set(entry.key, entry);
        this._glowList.push(entry);
      },
      register: (m: Material) => {
        this._partMats.push(m);
      },
    };
  }

  private _glowsOf(row: ZoneRow): GlowEntry[] {
    const out: GlowEntry[] = [];
    for (const key of row.nodes) {
      const g = this.glows.get(key);
      if (g && !out.includes(g)) out.push(g);
    }
    for (const key of row.built) {
      const g = this.glows.get(key);
      if (g && !out.includes(g)) out.push(g);
    }
    return out;
  }

  /** The frame step: dt s (at most 0.1), and the holder of the scene's animation clock, s. */
  update(dt: number, time: FrameClock): void {
    this.time = time.clock;
    if (!this.awake || this._model === undefined) return;
    this._measureScale();
    // A part at rest is passed over here rather than in its own step, so
    // that a frame in which little moves does little.
    const r = this.roof;
    if (r.k !== r.want) this._stepRoof(dt);
    const g = this.ghost;
    if (g.k !== g.want || (g.want === 1 && !g.applied) || this._keepDirty) this._stepGhost(dt);
    this._stepGlows(dt, time);
    this._stepDoors(dt);
    this._stepWindows(dt);
    const s = this.sunroof;
    if (s && (s.k !== s.want || s.tilt !== s.wantTilt)) this._stepSunroof(s, dt);
    this._stepSeats(dt);
    const sc = this.screen;
    if (sc && sc.k !== sc.want) stepScreen(sc, dt);
    stepParts(this.built, dt, time, this, this.dark, this.accent);
    this.awake = this._isAwake();
  }

  /** Pixels per metre at 1 m, for the particles' sizes: worked out again when the picture's height or the lens changes. */
  private _measureScale(): void {
    this.scene.renderer.getDrawingBufferSize(_buf);
    const fov = this.scene.camera.fov;
    if (_buf.y !== this._scaleH || fov !== this._scaleFov) {
      this._scaleH = _buf.y;
      this._scaleFov = fov;
      this.scale = _buf.y / (2 * Math.tan((fov * DEG) / 2));
    }
  }

  private _stepRoof(dt: number): void {
    const r = this.roof;
    r.k = fadeTo(r.k, r.want, dt, 5, 0.002);
    const k = r.k;
    const f = k * k * (3 - 2 * k);
    const faded = r.k > 0.001;
    for (let i = 0; i < r.mats.length; i++) {
      const e = r.mats[i];
      const m = e.mat;
      const transparent = faded ? true : e.transparent;
      if (m.transparent !== transparent) {
        m.transparent = transparent;
        m.needsUpdate = true;
      }
      m.depthWrite = faded ? false : e.depthWrite;
      m.opacity = e.opacity * (1 - (1 - ROOF_MIN) * f);
    }
  }

  private _stepGhost(dt: number): void {
    const g = this.ghost;
    g.k = fadeTo(g.k, g.want, dt, 5, 0.003);
    if (!this._seeThrough) this._seeThrough = makeSeeThrough(this.dark);
    // The see-through materials are swapped in only as the fade starts and
    // ends, or as the kept set changes.
    if (g.k > 0.003 && !g.applied) this._swapIn();
    else if (g.k <= 0.003 && g.applied) this._swapOut();
    else if (this._keepDirty && g.applied) this._reswap();
    this._keepDirty = false;
    const k = g.k;
    this._seeThrough.uniforms.uFade.value = k * k * (3 - 2 * k);
  }

  private _kept(): Set<Object3D> {
    const kept = new Set<Object3D>();
    const model = this._model;
    if (!model) return kept;
    for (const name of this.ghost.keep) model.getObjectByName(name)?.traverse((o) => kept.add(o));
    return kept;
  }

  private _swapIn(): void {
    const kept = this._kept();
    const applied = new Map<Mesh, { material: Material | Material[]; order: number }>();
    for (const m of this.meshes) if (!kept.has(m)) this._swapMesh(m, applied);
    this.ghost.applied = applied;
  }

  private _swapMesh(m: Mesh, applied: Map<Mesh, { material: Material | Material[]; order: number }>): void {
    applied.set(m, { material: m.material, order: m.renderOrder });
    m.material = this._seeThrough as SeeThroughMaterial;
    m.renderOrder = SEE_THROUGH_ORDER;
  }

  private _swapOut(): void {
    const applied = this.ghost.applied;
    if (!applied) return;
    for (const [m, own] of applied) {
      m.material = own.material;
      m.renderOrder = own.order;
    }
    this.ghost.applied = undefined;
  }

  private _reswap(): void {
    const applied = this.ghost.applied as Map<Mesh, { material: Material | Material[]; order: number }>;
    const kept = this._kept();
    for (const m of this.meshes) {
      const own = applied.get(m);
      if (kept.has(m) && own) {
        m.material = own.material;
        m.renderOrder = own.order;
        applied.delete(m);
      } else if (!kept.has(m) && !own) this._swapMesh(m, applied);
    }
  }

  private _stepGlows(dt: number, time: FrameClock): void {
    const clock = time.clock;
    const list = this._glowList;
    for (let i = 0; i < list.length; i++) {
      list[i].want = 0;
      list[i].wantColor = undefined;
    }
    const rows = this._zoneGlows;
    for (let i = 0; i < rows.length; i++) {
      let level = 0;
      if (this.overview) {
        const w = Math.max(0, Math.sin(1.4 * clock - (TWO_PI * i) / ZONES.length));
        level = 0.35 * w * w * w * w * w * w;
      } else if (this.lit.has(ZONES[i].id)) level = 0.3 + 0.08 * Math.sin(3 * clock);
      if (level <= 0) continue;
      const entries = rows[i];
      for (let j = 0; j < entries.length; j++) {
        const e = entries[j];
        if (level > e.want) {
          e.want = level;
          e.wantColor = this.accent;
        }
      }
    }
    const tints = this._tintList;
    for (let i = 0; i < tints.length; i++) {
      const t = tints[i];
      const e = this.glows.get(t.node);
      if (!e) continue;
      e.want = t.level * (0.85 + 0.15 * Math.sin(2.5 * clock));
      e.wantColor = t.color;
    }
    const mood = this.dark ? 1 : 0.85;
    const f8 = 1 - Math.exp(-8 * dt);
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      e.level += (e.want - e.level) * f8;
      if (e.xray || !e.material) continue;
      const u = e.material.uniforms;
      if (e.wantColor !== undefined && e.want > 0) easeColor(u.uColor.value, e.wantColor, 8, dt);
      u.uLevel.value = e.level * mood;
      const shown = e.level > 0.004;
      if (shown !== e.shown) {
        e.shown = shown;
        for (let j = 0; j < e.meshes.length; j++) e.meshes[j].visible = shown;
      }
    }
  }

  private _stepDoors(dt: number): void {
    const list = this._doorList;
    for (let i = 0; i < list.length; i++) {
      const d = list[i];
      if (d.k === d.want) continue;
      d.k = fadeTo(d.k, d.want, dt, 3.2, 0.002);
      const k = d.k;
      const a = d.angle * k * k * (3 - 2 * k);
      // Named stores, not rotation[d.axis]: a keyed store through the Euler's
      // setter boxes the number on every step.
      if (d.axis === 'y') d.node.rotation.y = a;
      else d.node.rotation.z = a;
    }
  }

  private _stepWindows(dt: number): void {
    const list = this._windowList;
    for (let i = 0; i < list.length; i++) {
      const w = list[i];
      if (w.k === w.want) continue;
      stepK(w, WINDOW_RATE, dt);
      w.edge.uDrop.value = w.edge.travel * w.k;
    }
  }

  private _stepSunroof(s: SunroofRec, dt: number): void {
    // A tilted panel comes down before it slides; a slid one closes before it tilts.
    const ts = 1.2 * dt;
    const tt = s.k > 0 ? 0 : s.wantTilt;
    s.tilt = tt - s.tilt > ts ? s.tilt + ts : s.tilt - tt > ts ? s.tilt - ts : tt;
    const ks = 0.3 * dt;
    const kt = s.tilt > 0 ? 0 : s.want;
    s.k = kt - s.k > ks ? s.k + ks : s.k - kt > ks ? s.k - ks : kt;
    const lift = Math.min(1, s.k / 0.12);
    const slide = Math.max(0, (s.k - 0.12) / 0.88);
    const t = s.tilt;
    const p = s.hinge.position;
    p.x = s.rest.x - SUNROOF_SLIDE * slide * slide * (3 - 2 * slide);
    p.y = s.rest.y + SUNROOF_LIFT * lift * lift * (3 - 2 * lift);
    p.z = s.rest.z;
    s.hinge.rotation.z = SUNROOF_TILT * t * t * (3 - 2 * t);
  }

  private _stepSeats(dt: number): void {
    const list = this._seatList;
    const f7 = 1 - Math.exp(-7 * dt);
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      const k = s.k;
      const w = s.want;
      // Each field lands on its target once within a tenth of a millimetre
      // (or milliradian), so that a seat at rest lets the cutaway sleep.
      k.slide = Math.abs(w.slide - k.slide) <= SEAT_SNAP ? w.slide : k.slide + (w.slide - k.slide) * f7;
      k.front = Math.abs(w.front - k.front) <= SEAT_SNAP ? w.front : k.front + (w.front - k.front) * f7;
      k.rear = Math.abs(w.rear - k.rear) <= SEAT_SNAP ? w.rear : k.rear + (w.rear - k.rear) * f7;
      k.recline = Math.abs(w.recline - k.recline) <= SEAT_SNAP ? w.recline : k.recline + (w.recline - k.recline) * f7;
      const p = s.node.position;
      p.x = s.rest.x + k.slide;
      p.y = s.rest.y + (k.front + k.rear) / 2;
      p.z = s.rest.z;
      s.node.rotation.z = Math.atan2(k.front - k.rear, SEAT_LEN);
      if (s.back) s.back.rotation.z = s.backRest + k.recline;
    }
  }

  private _isAwake(): boolean {
    if (this._model === undefined) return false;
    if (this.lit.size > 0 || this.overview || this._tintList.length > 0) return true;
    const r = this.roof;
    const g = this.ghost;
    if (r.k > 0 || r.want > 0 || g.k > 0 || g.want > 0) return true;
    const gl = this._glowList;
    for (let i = 0; i < gl.length; i++) if (gl[i].level > 0.004) return true;
    const dl = this._doorList;
    for (let i = 0; i < dl.length; i++) if (dl[i].k > 0 || dl[i].want > 0) return true;
    const wl = this._windowList;
    for (let i = 0; i < wl.length; i++) if (wl[i].k > 0 || wl[i].want > 0) return true;
    const s = this.sunroof;
    if (s && (s.k > 0 || s.want > 0 || s.tilt > 0 || s.wantTilt > 0)) return true;
    if (this.screen && screenTurning(this.screen)) return true;
    if (partsAwake(this.built)) return true;
    // A seat keeps the cutaway awake only while it moves: the car reports its
    // driver's seat away from the model's rest pose all the time, and a seat
    // that has arrived stays where it is while the cutaway sleeps.
    const sl = this._seatList;
    for (let i = 0; i < sl.length; i++) {
      const k = sl[i].k;
      const w = sl[i].want;
      if (k.slide !== w.slide || k.front !== w.front || k.rear !== w.rear || k.recline !== w.recline) return true;
    }
    return false;
  }

  /** Marks the cutaway awake so the next frame step runs; without a model there is nothing to show. */
  private _wake(): void {
    this.awake = this._model !== undefined;
  }

  // --- called by the controls -------------------------------------------------------

  setRoof(open: boolean): void {
    this._wake();
    this.roof.want = open ? 1 : 0;
  }

  setGhost(on: boolean, keep: readonly string[] = []): void {
    this._wake();
    this.ghost.want = on ? 1 : 0;
    if (!on) return;
    const same = keep.length === this.ghost.keep.length && keep.every((n, i) => n === this.ghost.keep[i]);
    if (same) return;
    this.ghost.keep = keep.slice();
    if (this.ghost.applied) this._keepDirty = true;
  }

  setZones(ids: readonly string[], overview = false): void {
    this._wake();
    this.lit.clear();
    for (const id of ids) this.lit.add(id);
    this.overview = overview;
  }

  /** A constant glow on one node (seat heating); no colour or a level of 0 or less removes it. */
  tint(node: string, color: number | string | Color | undefined | null, level: number): void {
    this._wake();
    if (color === undefined || color === null || !(level > 0)) this.tints.delete(node);
    else {
      const rec = this.tints.get(node);
      if (rec) {
        rec.color.set(color);
        rec.level = level;
      } else this.tints.set(node, { node, color: new Color(color), level });
    }
    this._tintList.length = 0;
    for (const t of this.tints.values()) this._tintList.push(t);
  }

  /** The given fields of pose replace those of the seat's target; the others stay. */
  seatPose(side: string, pose: Partial<SeatPose>): void {
    this._wake();
    const s = this.seats.get(side);
    if (!s || !pose) return;
    for (const key of SEAT_KEYS) {
      const v = pose[key];
      if (typeof v === 'number' && Number.isFinite(v)) s.want[key] = v;
    }
  }

  /** A number is the opening 0..1 (clamped); anything else counts as a truth value. */
  setDoor(name: string, open: unknown): void {
    this._wake();
    const d = this.doors.get(name);
    if (!d) return;
    d.want = typeof open === 'number' ? clamp01(Number.isNaN(open) ? 0 : open) : open ? 1 : 0;
  }

  setWindow(key: string, open: number): void {
    this._wake();
    const w = this.windows.get(key);
    if (!w) return;
    w.want = clamp01(Number(open) || 0);
  }

  /** Slide target 0..1; the tilt target is 1 only when tilt is asked with the slide shut. */
  setSunroof(open: number, tilt = false): void {
    this._wake();
    const s = this.sunroof;
    if (!s) return;
    const o = clamp01(Number(open) || 0);
    s.want = o;
    s.wantTilt = tilt === true && !(o > 0) ? 1 : 0;
  }

  /**
   * A function that yields the present place of a point taken on the shut
   * door (scene axes). Every call returns the same vector, updated; for a
   * door that the model lacks, the point unmoved.
   */
  doorPoint(name: string, at: Vec3Like): () => Vector3 {
    const out = new Vector3();
    const p = at as { x?: number };
    if (typeof p.x === 'number') out.copy(at as Vector3);
    else out.fromArray(Array.from(at as ArrayLike<number>));
    const d = this.doors.get(name);
    const parent = d?.node.parent;
    if (!d || !parent) {
      const fixed = out.clone();
      return () => out.copy(fixed);
    }
    parent.updateWorldMatrix(true, false);
    const offset = parent.worldToLocal(out.clone()).sub(d.node.position);
    const node = d.node;
    return () => out.copy(offset).applyQuaternion(node.quaternion).add(node.position).applyMatrix4(parent.matrixWorld);
  }

  // Drawn parts and the centre screen: each first wakes the cutaway.
  setPowertrain(on: boolean, color?: number | string | Color): void {
    this._wake();
    partsSetters.powertrain(this.built, on, color);
  }
  setBattery(on: boolean, soc?: number, charging?: boolean): void {
    this._wake();
    partsSetters.battery(this.built, on, soc, charging);
  }
  setPort(open: boolean, charging?: boolean): void {
    this._wake();
    partsSetters.port(this.built, open, charging);
  }
  setAmp(on: boolean): void {
    this._wake();
    partsSetters.amp(this.built, on);
  }
  setSensors(on: boolean, which?: readonly string[] | null): void {
    this._wake();
    partsSetters.sensors(this.built, on, which ?? undefined);
  }
  setAirflow(on: boolean, fan: number, tempL: number, tempR: number, mode?: string): void {
    this._wake();
    partsSetters.airflow(this.built, on, fan, tempL, tempR, mode, this._random);
  }
  setSound(seats: readonly string[]): void {
    this._wake();
    partsSetters.sound(this.built, seats);
  }
  /** Sends a drive-mode ring out from the car, from the clock of the last frame step. */
  pulse(color: number | string | Color): void {
    this._wake();
    partsSetters.pulse(this.built, color, this.time);
  }
  setScreen(landscape: boolean, brightness = 1, light = false): void {
    this._wake();
    if (!this.screen) return;
    if (setScreenLook(this.screen, landscape, brightness, light)) redrawScreen(this.screen);
  }

  /** The zone a tap's camera ray hits, nearest first; ties go to the earlier zone. */
  pick(ray: Ray | undefined | null): ZoneId | undefined {
    if (!ray || this._model === undefined) return undefined;
    // The targets count, not the progress.
    const solid = this.roof.want === 0 && this.ghost.want === 0;
    return zoneAt(ray, solid);
  }
}

function noRaycast(): void {}
