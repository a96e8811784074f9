// The navigation app's route drawn on the map's roads: a violet glowing
// ribbon in its lane, lying in the scene's map group (the pose frame, slid
// with the lane placement like the road network). The step is pinned to the
// road odometer when it first comes; the route is planned onto the roads
// layer, turned into its drawn line and meshed again whenever the car, the
// step, the layer or the traffic side has moved on enough.
import { BufferAttribute, BufferGeometry, Color, DoubleSide, type Group, Mesh, ShaderMaterial, UniformsLib } from 'three';
import { DRUM } from '../scene/core/drum';
import { len2 } from '../scene/core/car_polyline';
import { pushRange, stripQuads } from '../scene/core/ribbon';
import { NumberUniform } from '../scene/core/number_uniform';
import type { Maneuver, NavStep } from './nav_parse';
import { nudgePin } from './nav_arrow';
import { routeLine, type DrawnRoute } from './route_line';
import { NET_LINE_LIFT } from './road_network_geometry';
import { planRoute, type PlanLayer } from './route_plan';
import { ROUTE_FRAGMENT, ROUTE_VERTEX } from './route_view_glsl';


/** The ribbon's half width, glow included, m. */
export const HALF_W = 1.7;
/** The ribbon's height in the map group, m: just over the road network's lines. */
export const LIFT = NET_LINE_LIFT + 0.004;
/** Planned again when the car has moved this far, or the distance left changed this much, m. */
export const REBUILD_M = 4;
/** Planned again at least this often while wanted, s. */
export const REBUILD_S = 0.5;
/** Fade in and out time, s. */
export const FADE_S = 0.6;
/** The road taken is drawn this far past the step, m. */
export const PAST_M = 200;
export { PIN_MARGIN_M } from './nav_arrow';
export const COLORS = { light: 0x9a4cf5, dark: 0xb48cff } as const;

/** The one record `update` reads, filled in place by the scene every frame. */
export interface RouteViewInput {
  /** The snapshot's map match with its `roads` layer (the last usable one when the current has none). */
  map: unknown;
  /** The car in the layer's frame. */
  pose: { x: number; y: number; h: number } | undefined;
  /** This frame's map reference (none while the cameras' road is drawn). */
  ref: { centerY0: number } | undefined;
  /** Road odometer, m. */
  odo: number;
  leftTraffic: boolean;
  /** The map road and the navigation display are both on. */
  show: boolean;
  clock: number;
  dt: number;
}

/** A fresh input record for the scene to keep and fill. */
export function routeViewInput(): RouteViewInput {
  return { map: undefined, pose: undefined, ref: undefined, odo: 0, leftTraffic: false, show: false, clock: 0, dt: 0 };
}

interface Pinned {
  key: string;
  maneuver: Maneuver | undefined;
  street: string;
  instruction: string;
  m: number | undefined;
  half: number;
  odo: number;
}

interface Build {
  x: number;
  y: number;
  clock: number;
  version: unknown;
  key: string;
  left: number | undefined;
  leftTraffic: boolean;
}

const stepKey = (s: NavStep): string => s.instruction + '\u0001' + s.street + '\u0001' + (s.maneuver?.kind ?? '') + '\u0001' + (s.maneuver?.side ?? '');

export class RouteView {
  readonly material: ShaderMaterial;
  readonly mesh: Mesh<BufferGeometry, ShaderMaterial>;
  /** The one geometry the line is written into, kept for the view's life. */
  readonly geometry: BufferGeometry;
  pinned: Pinned | undefined = undefined;
  built: Build | undefined = undefined;
  line: DrawnRoute | undefined = undefined;
  opacity = 0;
  private readonly _uTime = new NumberUniform(0);
  private readonly _uOpacity = new NumberUniform(0);
  private readonly _uSure = new NumberUniform(0);
  private readonly _uTotal = new NumberUniform(0);
  private readonly _uFaint = new NumberUniform(0.32);
  private readonly _uLift = new NumberUniform(0);
  private readonly _color = new Color(COLORS.light);
  /** Points the buffers hold. */
  private _cap = 0;
  private _pos = new BufferAttribute(new Float32Array(0), 3);
  private _along = new BufferAttribute(new Float32Array(0), 1);
  // Kept upload ranges, handed back each rebuild (the renderer empties the list).
  private readonly _posRange = { start: 0, count: 0 };
  private readonly _alongRange = { start: 0, count: 0 };

  constructor(group: Group) {
    this.material = new ShaderMaterial({
      vertexShader: ROUTE_VERTEX,
      fragmentShader: ROUTE_FRAGMENT,
      uniforms: {
        ...UniformsLib.fog,
        uColor: { value: this._color },
        uTime: this._uTime,
        uOpacity: this._uOpacity,
        uSure: this._uSure,
        uTotal: this._uTotal,
        uFaint: this._uFaint,
        uLift: this._uLift,
        uDrum: DRUM,
      },
      fog: true,
      transparent: true,
      depthWrite: false,
      side: DoubleSide,
      // Transparent and two-sided, it would be drawn back then front, two draws a frame.
      forceSinglePass: true,
      polygonOffset: true,
      polygonOffsetFactor: -1,
      polygonOffsetUnits: -5,
    });
    this.geometry = new BufferGeometry();
    this.mesh = new Mesh(this.geometry, this.material);
    this.mesh.name = 'route';
    this.mesh.renderOrder = 3;
    this.mesh.frustumCulled = false;
    this.mesh.visible = false;
    group.add(this.mesh);
  }

  setTheme(dark: boolean): void {
    this._color.setHex(dark ? COLORS.dark : COLORS.light);
    this._uLift.value = dark ? 0.25 : 0;
    this._uFaint.value = dark ? 0.3 : 0.36;
    // Laid over the ground (normal blending) by night as by day: added to it,
    // the violet washed out to grey on a lit ground and let the pins' gaps
    // show through it.
    this.material.needsUpdate = true;
  }

  /** A step comes (or none): pinned afresh, or the same step nudged into its new distance. */
  setNav(step: NavStep | null | undefined, odo: number): void {
    if (!step || (!step.maneuver && !step.dist)) {
      this.pinned = undefined;
      return;
    }
    const key = stepKey(step);
    const p = this.pinned;
    if (p && p.key === key && step.dist && p.m !== undefined) {
      p.m = nudgePin(p.m - (odo - p.odo), step.dist.m, step.dist.half);
      p.half = step.dist.half;
      p.odo = odo;
      return;
    }
    this.pinned = {
      key, maneuver: step.maneuver, street: step.street, instruction: step.instruction,
      m: step.dist?.m, half: step.dist ? step.dist.half : 0, odo,
    };
  }

  /** m to the pinned step now, undefined without a distance. */
  leftAt(odo: number): number | undefined {
    const p = this.pinned;
    return p && p.m !== undefined ? p.m - (odo - p.odo) : undefined;
  }

  update(i: RouteViewInput): void {
    const layer = (i.map as { roads?: PlanLayer & { version?: unknown } } | undefined)?.roads;
    const wanted = i.show && !!this.pinned && !!layer && !!i.pose;
    if (wanted) this._rebuild(i, layer as PlanLayer & { version?: unknown });
    const dt = i.dt > 0 ? i.dt : 0.016;
    const goal = wanted && this.line ? 1 : 0;
    const step = dt / FADE_S;
    this.opacity = goal > this.opacity ? Math.min(1, this.opacity + step) : Math.max(0, this.opacity - step);
    this._uOpacity.value = this.opacity;
    this._uTime.value = i.clock;
    this.mesh.visible = this.opacity > 0.001 && !!this.line;
  }

  private _rebuild(i: RouteViewInput, layer: PlanLayer & { version?: unknown }): void {
    const p = this.pinned as Pinned;
    const pose = i.pose as { x: number; y: number; h: number };
    const b = this.built;
    // Worked out here rather than through leftAt, so that this step, which
    // runs every frame, allocates nothing.
    const hasLeft = p.m !== undefined;
    if (
      b && b.version === layer.version && b.key === p.key && b.leftTraffic === i.leftTraffic && i.clock - b.clock < REBUILD_S &&
      (pose.x - b.x) * (pose.x - b.x) + (pose.y - b.y) * (pose.y - b.y) < REBUILD_M * REBUILD_M &&
      (!hasLeft || (b.left !== undefined && Math.abs((p.m as number) - (i.odo - p.odo) - b.left) < REBUILD_M))
    ) return;
    const left = this.leftAt(i.odo);
    this.built = { x: pose.x, y: pose.y, clock: i.clock, version: layer.version, key: p.key, left, leftTraffic: i.leftTraffic };
    if (left !== undefined && left < -PAST_M) {
      this.line = undefined;
      return;
    }
    const way = (i.map as { way?: { id?: number } | null }).way;
    const plan = planRoute(layer, pose, { maneuver: p.maneuver, street: p.street, instruction: p.instruction, remaining: left, half: p.half }, {
      wayId: way?.id, egoOffset: i.ref ? -i.ref.centerY0 : undefined, leftTraffic: i.leftTraffic,
    });
    this.line = routeLine(plan);
    if (this.line) this._mesh(this.line);
  }

  /**
   * Writes the line into the kept buffers: they are replaced (twice as large)
   * only for a line longer than they hold, otherwise rewritten in place and
   * only the line's part uploaded. The index and the across sides are the
   * same for every line that fits, so they are written once per size.
   */
  private _mesh(l: DrawnRoute): void {
    const n = l.pts.length;
    if (n > this._cap) this._grow(n);
    const pos = this._pos.array as Float32Array;
    const along = this._along.array as Float32Array;
    for (let k = 0; k < n; k++) {
      const a = l.pts[k > 0 ? k - 1 : 0] as [number, number];
      const b = l.pts[k < n - 1 ? k + 1 : n - 1] as [number, number];
      const p = l.pts[k] as [number, number];
      const dx = b[0] - a[0], dy = b[1] - a[1];
      const L = len2(dx, dy) || 1;
      const nx = (-dy / L) * HALF_W, ny = (dx / L) * HALF_W;
      // Map group axes: X = −y, Y = up, Z = −x.
      const o = k * 6;
      pos[o] = -(p[1] + ny);
      pos[o + 1] = LIFT;
      pos[o + 2] = -(p[0] + nx);
      pos[o + 3] = -(p[1] - ny);
      pos[o + 4] = LIFT;
      pos[o + 5] = -(p[0] - nx);
      along[2 * k] = along[2 * k + 1] = l.along[k] as number;
    }
    this._posRange.count = n * 6;
    this._alongRange.count = n * 2;
    pushRange(this._pos, this._posRange);
    pushRange(this._along, this._alongRange);
    this._pos.needsUpdate = true;
    this._along.needsUpdate = true;
    this.geometry.setDrawRange(0, (n - 1) * 6);
    this._uSure.value = l.sure;
    this._uTotal.value = l.total;
  }

  /** Buffers for at least n points, doubling: the GPU's copies of the old ones are freed first. */
  private _grow(n: number): void {
    let cap = Math.max(this._cap, 64);
    while (cap < n) cap *= 2;
    this._cap = cap;
    const g = this.geometry;
    g.dispose();
    this._pos = new BufferAttribute(new Float32Array(cap * 6), 3);
    this._along = new BufferAttribute(new Float32Array(cap * 2), 1);
    const across = new Float32Array(cap * 2);
    const idx = new Uint32Array((cap - 1) * 6);
    for (let k = 0; k < cap; k++) {
      across[2 * k] = 1;
      across[2 * k + 1] = -1;
    }
    stripQuads(0, cap, 0, idx);
    g.setAttribute('position', this._pos);
    g.setAttribute('aAcross', new BufferAttribute(across, 1));
    g.setAttribute('aAlong', this._along);
    g.setIndex(new BufferAttribute(idx, 1));
  }

  /** A new pose frame: the line and the last build go; the pinned step stays. */
  clear(): void {
    this.line = undefined;
    this.built = undefined;
    this.mesh.visible = false;
    this.opacity = 0;
    this._uOpacity.value = 0;
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
  }
}

