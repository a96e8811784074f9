// The next turn laid on the road: a violet arrow on the ego lane at the turn,
// bending the way the turn goes, or a ring at the destination. The
// navigation app rounds its distances (0.3 mi is anything from 0.25 mi
// to 0.35 mi), so the turn is pinned to the road odometer when first given and
// carried with the car; a later distance of the same step only nudges the
// pin back inside what that distance allows, so it never jumps with the
// rounding.
import { BufferAttribute, BufferGeometry, DoubleSide, Group, Mesh, MeshBasicMaterial } from 'three';
import type { FrameClock } from '../scene/core/frame_clock';
import type { RoadFrame, RoadPoint } from '../scene/core/road_frame';
import { type ToScene, carToScene } from '../scene/core/scene_frame';

/** The arrow shows while the turn lies less than this far ahead, m. */
export const SHOW_M = 160;
/** It fades in over the first this many metres inside `SHOW_M`. */
export const FADE_M = 30;
/** It is gone this far past the turn, fading out over these metres. */
export const PAST_M = 8;
/** The band's width, m. */
export const WIDTH = 1.25;
/** The straight run up to the turn, m. */
export const LEAD = 14;
export const HEAD_L = 2.6;
export const HEAD_W = 3.1;
/** Margin on a nudge beyond the distance's rounding, m. */
export const PIN_MARGIN_M = 3;

/**
 * The pin's new distance ahead, m, when the same step is given again as m
 * rounded by ± half: where it lies now, brought back inside what the new
 * distance allows with PIN_MARGIN_M to spare, so it never jumps with the rounding.
 */
export function nudgePin(ahead: number, m: number, half: number): number {
  const h = half + PIN_MARGIN_M;
  return Math.max(m - h, Math.min(m + h, ahead));
}
export const ARROW_COLOR = 0x7446f0;
export const PEAK_OPACITY = 0.78;
/** Height of the arrow over the road, m. */
const ARROW_Y = 0.03;
const RING_IN = 1.6;
const RING_OUT = 1.6 + 0.8 * WIDTH;
const RING_SEG = 40;
const ARC_STEP = 0.15;

const D = Math.PI / 180;
/** The bend by maneuver kind, rad. */
export const BEND: Readonly<Record<string, number>> = {
  straight: 0, slight: 45 * D, turn: 90 * D, sharp: 135 * D, uturn: 180 * D, keep: 22 * D, ramp: 35 * D, merge: 22 * D,
};
/** The bend's radius by kind, m; others take 7 m. */
export const RADIUS: Readonly<Record<string, number>> = {
  straight: 7, slight: 7, turn: 7, sharp: 7, uturn: 3.4, keep: 18, ramp: 14, merge: 18,
};

/** A turn as the strip gives it. */
export interface NavTurnInput {
  kind: string;
  side: 'left' | 'right' | undefined;
  angle?: number | undefined;
  fromIcon?: boolean;
  /** m ahead. */
  m: number;
  /** m either way that `m` was rounded. */
  half: number;
  /** The step's instruction, which identifies it. */
  step: string;
}

/** The pinned turn. */
export interface NavTurn extends NavTurnInput {
  /** The road odometer at which the turn lies, m. */
  at: number;
}

/** The centreline in [ahead, left] m with the turn at the origin, and the final heading (rad, + left). */
export function arrowLine(kind: string, side: 'left' | 'right' | undefined): { pts: Array<[number, number]>; h: number } {
  const pts: Array<[number, number]> = [];
  for (let a = -LEAD; a <= 0; a += 2) pts.push([a, 0]);
  const b = BEND[kind] ?? 0;
  const r = RADIUS[kind] ?? 7;
  const sg = side === 'right' ? -1 : 1;
  for (let a = ARC_STEP; a < b - 1e-9; a += ARC_STEP) pts.push([r * Math.sin(a), sg * r * (1 - Math.cos(a))]);
  const h = sg * b;
  const ex = b === 0 ? 0 : r * Math.sin(b);
  const ey = b === 0 ? 0 : sg * r * (1 - Math.cos(b));
  const tail = b === 0 ? 6 : 2;
  pts.push([ex + tail * Math.cos(h), ey + tail * Math.sin(h)]);
  return { pts, h };
}

/** A flat band along the points (scene axes X = −left, Z = −ahead) ending in an arrowhead along h. */
export function ribbon(pts: ReadonlyArray<readonly [number, number]>, h: number): BufferGeometry {
  const pos: number[] = [];
  const idx: number[] = [];
  const n = pts.length;
  const hw = WIDTH / 2;
  for (let i = 0; i < n; i++) {
    const a = pts[Math.max(0, i - 1)] as readonly [number, number];
    const b = pts[Math.min(n - 1, i + 1)] as readonly [number, number];
    let dx = b[0] - a[0], dy = b[1] - a[1];
    if (i === n - 1) {
      dx = Math.cos(h);
      dy = Math.sin(h);
    }
    const L = Math.hypot(dx, dy) || 1;
    // Left normal in [ahead, left].
    const nx = -dy / L, ny = dx / L;
    const p = pts[i] as readonly [number, number];
    for (const s of [1, -1]) pos.push(-(p[1] + s * ny * hw), 0, -(p[0] + s * nx * hw));
    if (i > 0) {
      const k = 2 * (i - 1);
      idx.push(k, k + 2, k + 1, k + 1, k + 2, k + 3);
    }
  }
  // The head: its base at the last point, its tip HEAD_L on along h.
  const e = pts[n - 1] as readonly [number, number];
  const ux = Math.cos(h), uy = Math.sin(h);
  const base = pos.length / 3;
  const wh = HEAD_W / 2;
  pos.push(-(e[1] + ux * wh), 0, -(e[0] - uy * wh));
  pos.push(-(e[1] - ux * wh), 0, -(e[0] + uy * wh));
  pos.push(-(e[1] + uy * HEAD_L), 0, -(e[0] + ux * HEAD_L));
  idx.push(base, base + 1, base + 2);
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(pos), 3));
  g.setIndex(idx);
  return g;
}

/** A flat ring about the origin. */
function ringGeometry(): BufferGeometry {
  const pos: number[] = [];
  const idx: number[] = [];
  for (let i = 0; i <= RING_SEG; i++) {
    const a = (i / RING_SEG) * 2 * Math.PI;
    pos.push(RING_IN * Math.cos(a), 0, RING_IN * Math.sin(a), RING_OUT * Math.cos(a), 0, RING_OUT * Math.sin(a));
    if (i > 0) {
      const k = 2 * (i - 1);
      idx.push(k, k + 2, k + 1, k + 1, k + 2, k + 3);
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(pos), 3));
  g.setIndex(idx);
  return g;
}

const drawable = (kind: string | undefined): boolean => kind !== undefined && (kind in BEND || kind === 'arrive');

export class NavArrow {
  readonly group = new Group();
  readonly material = new MeshBasicMaterial({ color: ARROW_COLOR, transparent: true, opacity: 0, depthWrite: false, side: DoubleSide,
    // Flat on the road, one pass suffices; a transparent two-sided material is otherwise drawn twice.
    forceSinglePass: true, polygonOffset: true, polygonOffsetFactor: -2, polygonOffsetUnits: -4 });
  readonly mesh: Mesh;
  /** The road it lies on and counts by; replaced by the scene every frame. */
  road: RoadFrame;
  turn: NavTurn | undefined = undefined;
  /** The kind and side the geometry was built for. */
  shape = '';
  private readonly _p: RoadPoint = { x: 0, y: 0, h: 0 };
  private readonly _s = { x: 0, z: 0 };

  constructor(road: RoadFrame) {
    this.road = road;
    this.mesh = new Mesh(new BufferGeometry(), this.material);
    this.mesh.renderOrder = 2;
    // Placed by its matrix alone (see update); position mirrors it for readers.
    this.mesh.matrixAutoUpdate = false;
    this.mesh.frustumCulled = false;
    this.group.name = 'navarrow';
    this.group.visible = false;
    this.group.add(this.mesh);
  }

  /** Sets the turn, or none; the same step again only nudges its pin. */
  set(t: NavTurnInput | null | undefined): void {
    if (!t || !drawable(t.kind)) {
      this.turn = undefined;
      return;
    }
    const odo = this.road.odo;
    const cur = this.turn;
    if (!cur || cur.step !== t.step) {
      this.turn = { kind: t.kind, side: t.side, angle: t.angle, fromIcon: t.fromIcon, m: t.m, half: t.half, step: t.step, at: odo + t.m };
    } else {
      cur.at = odo + nudgePin(cur.at - odo, t.m, t.half);
    }
    const shape = t.kind + '/' + (t.side ?? '');
    if (shape !== this.shape) {
      this.shape = shape;
      this.mesh.geometry.dispose();
      if (t.kind === 'arrive') {
        this.mesh.geometry = ringGeometry();
      } else {
        const l = arrowLine(t.kind, t.side);
        this.mesh.geometry = ribbon(l.pts, l.h);
      }
    }
  }

  /** m from the car to the pinned turn, Infinity without one. */
  get ahead(): number {
    return this.turn ? this.turn.at - this.road.odo : Infinity;
  }

  update(toScene: ToScene, time: FrameClock, routeShown: boolean): void {
    const turn = this.turn;
    const ahead = turn ? turn.at - this.road.odo : Infinity;
    const show = !routeShown && ahead > -PAST_M && ahead < SHOW_M;
    this.group.visible = show;
    if (!show) return;
    // The numbers go through records, never as arguments, so that placing
    // the arrow every frame allocates nothing.
    const p = this._p;
    p.x = Math.max(0, ahead);
    p.y = 0;
    const road = this.road;
    if (road.placeAt) road.placeAt(p);
    else road.place(p.x, p.y, p);
    const pos = this.mesh.position;
    if (toScene === carToScene) {
      pos.x = -p.y;
      pos.z = -p.x;
    } else {
      const s = toScene(p.x, p.y, this._s);
      pos.x = s.x;
      pos.z = s.z;
    }
    pos.y = ARROW_Y;
    // The matrix written here, a turn about the vertical: three's rotation
    // setter goes through its Euler and quaternion steps, which allocated
    // every frame.
    const c = Math.cos(p.h);
    const sn = Math.sin(p.h);
    const te = this.mesh.matrix.elements;
    te[0] = c;
    te[2] = -sn;
    te[8] = sn;
    te[10] = c;
    te[12] = pos.x;
    te[13] = pos.y;
    te[14] = pos.z;
    this.mesh.matrixWorldNeedsUpdate = true;
    const fadeIn = Math.min(1, (SHOW_M - ahead) / FADE_M);
    const fadeOut = Math.min(1, (ahead + PAST_M) / PAST_M);
    this.material.opacity = PEAK_OPACITY * Math.min(fadeIn, fadeOut) * (0.9 + 0.1 * Math.sin(3 * time.clock));
  }

  dispose(): void {
    this.mesh.geometry.dispose();
    this.material.dispose();
  }
}
