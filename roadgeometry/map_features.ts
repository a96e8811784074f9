// What the map says stands along the roads round the car: signal heads over
// each arriving direction, stop and give-way signs, stop lines, zebras, level
// crossings, calming bars and mini-roundabouts, built once per roads layer in
// the pose frame inside the map group. The map says where a light stands; the
// camera says what it shows, so only the head ahead on our road is lit.
//
//   arm arriving along u, r to its right:      ┃ crossing road (cross)
//        sign ▲ (half + SIGN_GAP)              ┃
//   ─────────────────────────────────────┃─ ─ ─●  node (station 0)
//        ← SIGN_BACK →│ stop line │←1 m→ ┃
import { BufferAttribute, BufferGeometry, DoubleSide, Group, Mesh, MeshBasicMaterial, MeshStandardMaterial } from 'three';
import type { Material, Object3D } from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { applyLamps, buildSignalHead, LIGHT_HEIGHT, LIGHT_SCALE, type LitLamp, litLamps } from '../scene/core/signal_heads';
import { makeSign, SIGN_GAP } from '../scene/core/road_signs';
import { type SignSpec, specKey } from '../scene/core/sign_faces';
import type { FrameClock } from '../scene/core/frame_clock';
import { fadeAtGroundEnd } from '../scene/core/ground_end';
import { LANE_W } from './lane_placement';
import type { XY } from './map_polyline';

/** Height of every flat marking, m. */
export const MARK_LIFT = -0.001;
/** The stop line stands this far before the crossing road's edge, m. */
export const STOP_LINE_BACK = 1.0;
/** A stop or give-way sign stands this far before the stop line, m. */
export const SIGN_BACK = 3.5;
/** The signal on the car's road is at most this far ahead, m ... */
export const OUR_SIGNAL_M = 150;
/** ... at most this far behind the rear axle, m ... */
export const OUR_SIGNAL_BEHIND_M = 5;
/** ... at most this far to the side, m ... */
export const OUR_SIGNAL_SIDE_M = 15;
/** ... and faces within this of the car's heading, rad. */
export const OUR_SIGNAL_RAD = (35 * Math.PI) / 180;
/** Signal heads per layer at most. */
export const MAX_HEADS = 48;
/** Signs per layer at most. */
export const MAX_SIGNS = 60;
/** A stop line's width, m. */
const STOP_LINE_W = 0.5;
/** A two-way road's own half starts this far right of the centre line, m. */
const OWN_FROM = 0.3;
/** Mini-roundabout ring radii and segments. */
const RING_IN = 1.2;
const RING_OUT = 2.2;
const RING_SEG = 32;

/** One arriving direction, as the roads layer gives it. */
export interface FeatureArmLike {
  h: number;
  half: number;
  oneWay?: boolean;
  cross?: number;
}

/** One point feature, as the roads layer gives it. */
export interface FeatureLike {
  kind: string;
  x: number;
  y: number;
  all?: boolean;
  arms?: readonly FeatureArmLike[] | null;
}

/** What `update` reads of a snapshot's map. */
export interface FeaturesMap {
  roads?: { version: number; features?: readonly FeatureLike[] | null } | null;
}

/** A piece of flat marking: pose-frame points and a width, m. */
export interface MarkPiece {
  pts: readonly (readonly number[])[];
  width: number;
}

/** A head built: where it stands and faces, its lamps and its mesh. */
export interface MapHead {
  x: number;
  y: number;
  h: number;
  lamps: MeshBasicMaterial[];
  group: Object3D;
}

/** The car's signal: how far ahead of the rear axle, m. */
export interface OurSignal {
  along: number;
}

/** Flat markings as one geometry: a band along each piece, pose frame turned into the map group's axes. */
export function marksGeometry(pieces: readonly MarkPiece[], lift: number, rings: readonly XY[] = []): BufferGeometry {
  // Sized first and written in place: a layer's markings run to thousands of vertices.
  let nv = rings.length * 2 * RING_SEG;
  let ni = rings.length * 6 * RING_SEG;
  for (let k = 0; k < pieces.length; k++) {
    const m = pieces[k].pts.length;
    if (m < 2) continue;
    nv += 2 * m;
    ni += 6 * (m - 1);
  }
  const pos = new Float32Array(3 * nv);
  const idx = new Uint32Array(ni);
  let v = 0;
  let n = 0;
  const vert = (x: number, y: number): void => {
    pos[v++] = -y;
    pos[v++] = lift;
    pos[v++] = -x;
  };
  const quad = (l0: number, l1: number, r0: number, r1: number): void => {
    idx[n++] = l0;
    idx[n++] = l1;
    idx[n++] = r0;
    idx[n++] = r0;
    idx[n++] = l1;
    idx[n++] = r1;
  };
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k];
    const p = piece.pts;
    const m = p.length;
    if (m < 2) continue;
    const hw = piece.width / 2;
    const base = v / 3;
    for (let i = 0; i < m; i++) {
      const a = p[Math.max(0, i - 1)];
      const b = p[Math.min(m - 1, i + 1)];
      const dx = b[0] - a[0];
      const dy = b[1] - a[1];
      const L = Math.hypot(dx, dy) || 1;
      const nx = (-dy / L) * hw;
      const ny = (dx / L) * hw;
      vert(p[i][0] + nx, p[i][1] + ny);
      vert(p[i][0] - nx, p[i][1] - ny);
    }
    for (let i = 0; i + 1 < m; i++) {
      const l0 = base + 2 * i;
      quad(l0, l0 + 2, l0 + 1, l0 + 3);
    }
  }
  for (let r = 0; r < rings.length; r++) {
    const c = rings[r];
    const base = v / 3;
    for (let k = 0; k < RING_SEG; k++) {
      const a = (k / RING_SEG) * Math.PI * 2;
      const ca = Math.cos(a);
      const sa = Math.sin(a);
      vert(c[0] + ca * RING_IN, c[1] + sa * RING_IN);
      vert(c[0] + ca * RING_OUT, c[1] + sa * RING_OUT);
    }
    for (let k = 0; k < RING_SEG; k++) {
      const i0 = base + 2 * k;
      const i1 = base + 2 * ((k + 1) % RING_SEG);
      quad(i0, i1, i0 + 1, i1 + 1);
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(pos, 3));
  g.setIndex(new BufferAttribute(idx, 1));
  return g;
}

/** A point along an arm: s m along the arrival from the node, d m right of the centre line. */
function armPoint(f: FeatureLike, a: FeatureArmLike, s: number, d: number): XY {
  const c = Math.cos(a.h);
  const sn = Math.sin(a.h);
  return [f.x + s * c + d * sn, f.y + s * sn - d * c];
}

function wrap(a: number): number {
  return a - 2 * Math.PI * Math.floor((a + Math.PI) / (2 * Math.PI));
}

const NO_LAMPS: readonly LitLamp[] = [];
const DARK_KEY = 0;
const COLOR_CODE: Readonly<Record<string, number>> = { red: 1, amber: 2, green: 3 };
const SHAPE_CODE: Readonly<Record<string, number>> = { circle: 1, left: 2, right: 3 };

/** A number naming the lit lamps (at most three), 0 for all dark. */
function litKey(lit: readonly LitLamp[]): number {
  let k = 0;
  for (let i = 0; i < lit.length; i++) {
    const l = lit[i];
    k = k * 1000 + (l.i + 1) * 100 + (COLOR_CODE[l.color] ?? 0) * 10 + (SHAPE_CODE[l.shape] ?? 0);
  }
  return k;
}

/** Meshes' geometries, each moved by its mesh's own transform, as one geometry: a group per mesh when `groups`. */
function flatten(meshes: readonly Mesh[], groups: boolean): BufferGeometry {
  const parts = meshes.map((m) => {
    m.updateMatrix();
    return m.geometry.clone().applyMatrix4(m.matrix);
  });
  const g = mergeGeometries(parts, groups);
  for (const p of parts) p.dispose();
  if (!g) throw new Error('map features: pieces that do not merge');
  return g;
}

/** A kind of sign as one mesh's geometry (a group per piece) and materials, shared by every sign of the kind. */
interface SignKind {
  geometry: BufferGeometry;
  mats: Material[];
}

/** The signal head as one shared geometry: the housing, then a group per lamp. */
interface HeadShape {
  geometry: BufferGeometry;
  /** A dark lamp, the pattern of every lamp material made. */
  lamp: MeshBasicMaterial;
}

/**
 * The map's point features, rebuilt per roads layer. A rebuild makes no
 * material nor geometry after the first layers: a signal head is one mesh on
 * a shared geometry, its lamps' materials taken back from the
 * last layer's heads; a sign is one mesh on its kind's shared geometry and
 * materials. Kept materials also keep their shader programs, which the
 * renderer frees with the last material using them.
 */
export class MapFeatures {
  readonly group = new Group();
  readonly objects = new Group();
  readonly markings: Mesh<BufferGeometry, MeshBasicMaterial>;
  readonly markMat = fadeAtGroundEnd(new MeshBasicMaterial({
    color: 0x8e949d,
    opacity: 0.85,
    transparent: true,
    fog: true,
    side: DoubleSide,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -6,
  }));
  // Heads and marks fade out before the ground ends, as the road does.
  readonly housing = fadeAtGroundEnd(new MeshStandardMaterial({ color: 0x24272c, roughness: 0.6, metalness: 0.2 }));
  readonly heads: MapHead[] = [];
  /** Signs standing. */
  private _signCount = 0;
  private readonly _signKinds = new Map<string, SignKind>();
  private _head: HeadShape | null = null;
  /** Dark lamp materials of heads taken down, for the next heads. */
  private readonly _spareLamps: MeshBasicMaterial[] = [];
  private _version = -1;
  private _layer: FeaturesMap['roads'] = null;
  private _ours: MapHead | null = null;
  private readonly _lit: LitLamp[] = [];
  private readonly _result: OurSignal = { along: 0 };
  /** What the car's head shows now, as `litKey` gives it. */
  private _litKey = DARK_KEY;

  constructor(parent: Object3D) {
    this.group.name = 'mapFeatures';
    this.markings = new Mesh(new BufferGeometry(), this.markMat);
    this.markings.name = 'featureMarks';
    this.markings.renderOrder = 1;
    this.markings.frustumCulled = false;
    this.objects.name = 'featureObjects';
    this.group.add(this.markings, this.objects);
    this.group.visible = false;
    parent.add(this.group);
  }

  /** The markings take the theme's line colour. */
  setTheme(theme: { line: number }): void {
    this.markMat.color.setHex(theme.line);
  }

  /** Each frame: a new layer rebuilds; returns the car's signal, or undefined. */
  update(map: FeaturesMap | null | undefined, show: boolean, tlr: Record<string, unknown> | null | undefined, pose: { x: number; y: number; h: number } | null | undefined, time: FrameClock): OurSignal | undefined {
    const roads = map?.roads;
    if (roads && typeof roads.version === 'number' && roads.version !== this._version) {
      this._layer = roads;
      this._version = roads.version;
      this._rebuild();
    }
    const on = show && !!this._layer;
    this.group.visible = on;
    if (!on || !pose) {
      this._darken();
      return undefined;
    }
    const c = Math.cos(pose.h);
    const s = Math.sin(pose.h);
    let win: MapHead | null = null;
    let best = Infinity;
    // An indexed walk: this step is run every frame, and an array's for…of makes its iterator.
    const heads = this.heads;
    for (let i = 0; i < heads.length; i++) {
      const hd = heads[i];
      const dx = hd.x - pose.x;
      const dy = hd.y - pose.y;
      const along = c * dx + s * dy;
      const left = -s * dx + c * dy;
      if (along < -OUR_SIGNAL_BEHIND_M || along > OUR_SIGNAL_M || Math.abs(left) > OUR_SIGNAL_SIDE_M) continue;
      if (Math.abs(wrap(hd.h - pose.h)) > OUR_SIGNAL_RAD) continue;
      if (along < best) {
        best = along;
        win = hd;
      }
    }
    if (win !== this._ours) this._darken();
    this._ours = win;
    if (!win) return undefined;
    const lit = tlr && (tlr.detected || tlr.active) ? litLamps(tlr, 3, time, this._lit) : NO_LAMPS;
    // Recoloured only when the lamps change: the frame loop then writes nothing.
    const key = litKey(lit);
    if (key !== this._litKey) {
      applyLamps(win.lamps, lit);
      this._litKey = key;
    }
    this._result.along = best;
    return this._result;
  }

  /** Drops the layer and everything built from it. */
  clear(): void {
    this._layer = null;
    this._version = -1;
    this._ours = null;
    this._rebuild();
    this.group.visible = false;
  }

  /** Frees everything, the shared materials too. */
  dispose(): void {
    this.clear();
    for (const m of this._spareLamps) m.dispose();
    this._spareLamps.length = 0;
    for (const k of this._signKinds.values()) {
      k.geometry.dispose();
      for (const m of k.mats) m.dispose();
    }
    this._signKinds.clear();
    if (this._head) {
      this._head.geometry.dispose();
      this._head.lamp.dispose();
      this._head = null;
    }
    this.markings.geometry.dispose();
    this.markMat.dispose();
    this.housing.dispose();
    this.group.removeFromParent();
  }

  private _darken(): void {
    if (this._ours) applyLamps(this._ours.lamps, NO_LAMPS);
    this._ours = null;
    this._litKey = DARK_KEY;
  }

  private _free(): void {
    // Dark before they serve another head.
    this._darken();
    for (const hd of this.heads) for (const m of hd.lamps) this._spareLamps.push(m);
    this.heads.length = 0;
    this._signCount = 0;
    this.objects.clear();
  }

  /** The head's shared shape, taken once from the head the furniture builds. */
  private _headShape(): HeadShape {
    if (this._head) return this._head;
    const model = new Group();
    const mats = buildSignalHead(model, 3, false, this.housing);
    const meshes = model.children as Mesh[];
    const lamps = meshes.filter((m) => m.material !== this.housing).sort((a, b) => mats.indexOf(a.material as MeshBasicMaterial) - mats.indexOf(b.material as MeshBasicMaterial));
    // A group for the housing, then one per lamp: the mesh's materials in that order.
    const parts = [flatten(meshes.filter((m) => m.material === this.housing), false), ...lamps.map((m) => flatten([m], false))];
    const geometry = mergeGeometries(parts, true);
    for (const g of parts) g.dispose();
    if (!geometry) throw new Error('map features: pieces that do not merge');
    this._head = { geometry, lamp: mats[0] };
    for (let i = 1; i < mats.length; i++) this._spareLamps.push(mats[i]);
    return this._head;
  }

  /** A sign's shared shape and materials, taken once per kind from the sign the furniture builds. */
  private _signKind(spec: SignSpec): SignKind {
    const key = specKey(spec);
    let k = this._signKinds.get(key);
    if (!k) {
      const model = makeSign(spec);
      // Far piece first: from the front the post, then the back (turned away), then the face.
      const meshes = (model.group.children as Mesh[]).slice().reverse();
      k = { geometry: flatten(meshes, true), mats: meshes.map((m) => m.material as Material) };
      (model.group.userData.plane as BufferGeometry | undefined)?.dispose();
      this._signKinds.set(key, k);
    }
    return k;
  }

  private _rebuild(): void {
    this._free();
    const pieces: MarkPiece[] = [];
    const rings: XY[] = [];
    const feats = this._layer?.features ?? [];
    for (const f of feats) {
      if (!f || typeof f.x !== 'number' || typeof f.y !== 'number') continue;
      if (f.kind === 'miniRoundabout') {
        rings.push([f.x, f.y]);
        continue;
      }
      for (const a of f.arms ?? []) {
        if (!a || typeof a.h !== 'number' || !(a.half > 0)) continue;
        this._buildArm(f, a, pieces);
      }
    }
    const old = this.markings.geometry;
    this.markings.geometry = marksGeometry(pieces, MARK_LIFT, rings);
    old.dispose();
  }

  private _stopLine(f: FeatureLike, a: FeatureArmLike, s: number, pieces: MarkPiece[]): void {
    const from = a.oneWay ? -a.half : OWN_FROM;
    pieces.push({ pts: [armPoint(f, a, s, from), armPoint(f, a, s, a.half)], width: STOP_LINE_W });
  }

  private _sign(f: FeatureLike, a: FeatureArmLike, kind: string, s: number): boolean {
    if (this._signCount >= MAX_SIGNS) return false;
    const k = this._signKind(kind === 'stop' && f.all ? { kind: 'stop', all: true } : { kind: kind as 'stop' | 'yield' | 'rail' });
    const sign = new Mesh(k.geometry, k.mats);
    const p = armPoint(f, a, s, a.half + SIGN_GAP);
    sign.position.set(-p[1], 0, -p[0]);
    sign.rotation.y = a.h - 0.18;
    this.objects.add(sign);
    this._signCount++;
    return true;
  }

  private _buildArm(f: FeatureLike, a: FeatureArmLike, pieces: MarkPiece[]): void {
    const stopAt = -((a.cross ?? 0) + STOP_LINE_BACK);
    const across = (s: number, w: number): void => {
      pieces.push({ pts: [armPoint(f, a, s, -a.half), armPoint(f, a, s, a.half)], width: w });
    };
    switch (f.kind) {
      case 'signal': {
        if (this.heads.length >= MAX_HEADS) return;
        const shape = this._headShape();
        const lamps: MeshBasicMaterial[] = [];
        // A clone keeps no compile hook: it fades at the ground's end anew.
        for (let i = 0; i < 3; i++) lamps.push(this._spareLamps.pop() ?? fadeAtGroundEnd(shape.lamp.clone()));
        // Each lamp's own dark tint: a spare may have been another lamp of its head.
        applyLamps(lamps, NO_LAMPS);
        const head = new Mesh(shape.geometry, [this.housing, ...lamps]);
        head.scale.setScalar(LIGHT_SCALE);
        const p = armPoint(f, a, 0, Math.max(0, a.half - LANE_W / 2));
        head.position.set(-p[1], LIGHT_HEIGHT + 0.5 * LIGHT_SCALE, -p[0]);
        // Lamps face +Z: turned by the heading they face back at the arriving traffic.
        head.rotation.y = a.h;
        this.objects.add(head);
        this.heads.push({ x: p[0], y: p[1], h: a.h, lamps, group: head });
        this._stopLine(f, a, stopAt, pieces);
        return;
      }
      case 'stop':
        if (this._sign(f, a, 'stop', stopAt - SIGN_BACK)) this._stopLine(f, a, stopAt, pieces);
        return;
      case 'yield':
        this._sign(f, a, 'yield', stopAt - SIGN_BACK);
        return;
      case 'crossing':
        for (let d = -a.half + 0.4; d <= a.half - 0.4 + 1e-9; d += 1.1) pieces.push({ pts: [armPoint(f, a, -1.5, d), armPoint(f, a, 1.5, d)], width: 0.55 });
        return;
      case 'rail':
        across(0, 0.3);
        this._sign(f, a, 'rail', -(SIGN_BACK + 2));
        return;
      case 'calming':
        across(-0.8, 0.35);
        across(0, 0.35);
        across(0.8, 0.35);
        return;
      default:
        return;
    }
  }
}
