// The demo drive as a driver sees it, against the simulator's truth: the
// drive goes through the host stand-in's forwarding into the worker, and the
// scene's world steps draw every snapshot at a given display rate (taking a
// slow screen's steps as the scene's frame step does), with the pose followed
// as the scene follows it. Each drawn frame is compared with where the car's
// lane and the road users truly are, in the car's own frame (x ahead of the
// front bumper, y to the left). Shared by the drive checks and the benchmark.
import { Group } from 'three';
import { EGO, egoAt } from '../sim/drive/ego';
import { toCar } from '../sim/drive/perception';
import { MARKS, planAt } from '../sim/drive/plan';
import { ROUTE, type RoutePoint } from '../sim/drive/route';
import { actorsAt } from '../sim/drive/traffic';
import { REPLAY_STEP_MS, REPLAY_T0_MS, serveTownMap } from '../sim/drive/worker_replay';
import { replayThroughHost } from '../sim/host_replay';
import { LANE_WIDTH_M, SIDE } from '../sim/town';
import { VehicleState } from '../shell/vehicle_state';
import type { StateSnapshot } from '../world/snapshot';
import { frameSteps } from './core/frame_clock';
import type { RoadFrame } from './lane_model';
import { PoseFollower, rebaseEntry, type RebaseEntry } from './pose_follow';
import { SceneWorld, type WorldScene } from './scene_world';
import { FakeTagElement, nodeWorldScene } from './scene_world.fixture';

/** Stations ahead of the bumper at which the drawn lane centre is checked, m. */
export const LANE_AHEAD_M = [0, 20, 40] as const;
/** Before a junction corner and after it, the stretch that counts as the corner, m. */
export const CORNER_BEFORE_M = 10;
export const CORNER_AFTER_M = 20;
/** A drawn body this opaque or more counts as drawn. */
const DRAWN_ALPHA = 0.05;
/** True road users this near the car are looked for among the drawn ones (m ahead, m behind, m across). */
const USER_AHEAD_M = 60;
const USER_BEHIND_M = 15;
const USER_ACROSS_M = 12;
/** The car's rear axle behind its bumper, as the scene places it, m. */
const REAR_AXLE_M = 3.845;

/** One drawn frame's lane check. */
export interface LaneSample {
  t: number;
  /** Drawn lane centre minus the true one, m (+ left), at each of LANE_AHEAD_M. */
  err: number[];
  /** Per station, whether it lies in a junction corner's stretch. */
  corner: boolean[];
  map: boolean;
}

/** One drawn body in the car frame. */
export interface Body {
  id: string;
  x: number;
  y: number;
  h: number;
  l: number;
  w: number;
}

/** One drawn frame's road users. */
export interface UserSample {
  t: number;
  /** For every true road user near the car: its id and the distance to the nearest drawn body, m (Infinity for none). */
  nearest: { id: number; d: number; drawnId: string | undefined }[];
  drawn: Body[];
}

export interface DisplayRun {
  fps: number;
  lanes: LaneSample[];
  users: UserSample[];
  errors: string[];
}

const _rp: RoutePoint = { x: 0, y: 0, heading: 0, curvature: 0 };

/** Lanes our way at a station (m along the route). */
function oursAt(d: number): number {
  return d >= MARKS.junctionB && d < MARKS.junctionC ? 2 : 1;
}

/** Whether a station lies in a junction corner's stretch. */
export function inCorner(d: number): boolean {
  for (const c of ROUTE.cornerAt.values()) if (d >= c[0] - CORNER_BEFORE_M && d <= c[1] + CORNER_AFTER_M) return true;
  return false;
}

/** The true lane centre round the car, in its frame, every metre from 10 m behind to 80 m ahead. */
function trueLane(t: number, out: number[][]): { fd: number } {
  const ego = egoAt(t);
  const fd = ego.d + EGO.frontToRearAxle;
  ROUTE.at(fd, _rp);
  const bx = ego.x + Math.cos(ego.heading) * EGO.frontToRearAxle;
  const by = ego.y + Math.sin(ego.heading) * EGO.frontToRearAxle;
  const off = -Math.sin(_rp.heading) * (bx - _rp.x) + Math.cos(_rp.heading) * (by - _rp.y);
  // The lane the bumper is in, counted from the centre line (0 the lane beside it).
  const k = Math.max(0, Math.floor((SIDE * -off) / LANE_WIDTH_M));
  out.length = 0;
  for (let s = -10; s <= 80; s++) {
    const d = fd + s;
    ROUTE.at(d, _rp);
    const kk = Math.min(k, oursAt(d) - 1);
    const lat = -SIDE * (kk + 0.5) * LANE_WIDTH_M;
    const p = toCar(ego, _rp.x - Math.sin(_rp.heading) * lat, _rp.y + Math.cos(_rp.heading) * lat);
    out.push([p.x, p.y]);
  }
  return { fd };
}

/** Signed distance of a point from a polyline, + left of its direction. */
function sideDistance(px: number, py: number, line: number[][]): number {
  let best = Infinity;
  let sign = 1;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1] as [number, number];
    const [bx, by] = line[i] as [number, number];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy || 1e-12;
    const u = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
    const qx = ax + dx * u - px;
    const qy = ay + dy * u - py;
    const d = Math.hypot(qx, qy);
    if (d < best) {
      best = d;
      sign = dx * (py - ay) - dy * (px - ax) >= 0 ? 1 : -1;
    }
  }
  return sign * best;
}

/** One display, drawing at its own rate. */
class Display {
  readonly run: DisplayRun;
  // The traffic side on Auto: with no country looked up here, the camera's report.
  readonly sc = nodeWorldScene({ showRoad: true, showSigns: true, objectMode: 'world', trafficSide: 'auto' });
  readonly world: SceneWorld;
  readonly vehicle = new VehicleState();
  readonly follower = new PoseFollower();
  private _next = 0;
  private _stateAt: number | undefined = undefined;
  private readonly _steps = new Float64Array(2);
  private readonly _truth: number[][] = [];

  constructor(
    fps: number,
    private readonly _probe?: (sc: WorldScene, run: DisplayRun) => void,
  ) {
    this.run = { fps, lanes: [], users: [], errors: [] };
    const mapGroup = new Group();
    mapGroup.matrixAutoUpdate = false;
    this.sc.world.add(mapGroup);
    Object.assign(this.sc, { mapGroup, follower: this.follower });
    this.sc.pose = this.follower.pose;
    this.world = new SceneWorld(this.sc, new FakeTagElement() as never);
  }

  show(snap: StateSnapshot, wallMs: number): void {
    this.sc.state = snap;
    this.sc.stateSeq = (this.sc.stateSeq ?? 0) + 1;
    this._stateAt = wallMs;
  }

  /**
   * Draws every frame due by drive time t (s), or before it when `before`;
   * frames are checked from pulling out to parking.
   */
  until(t: number, before: boolean): void {
    const dt = 1 / this.run.fps;
    const end = before ? t - 1e-6 : t + 1e-9;
    while (this._next + dt <= end) {
      this._next += dt;
      const d = planAt(this._next).d;
      this._frame(dt, this._next, d > MARKS.pulledOut && d < MARKS.parkStart);
    }
  }

  private _frame(dt: number, t: number, check: boolean): void {
    const sc = this.sc;
    const nowMs = REPLAY_T0_MS + t * 1000;
    const snap = sc.state as StateSnapshot | undefined;
    this.vehicle.update(snap, this._stateAt === undefined ? 1e9 : nowMs - this._stateAt, dt);
    sc.vehicle = this.vehicle as never;
    const fs = frameSteps(dt, this._steps);
    const n = fs[0] as number;
    const sub = fs[1] as number;
    for (let i = 0; i < n; i++) {
      const at = nowMs - (n - 1 - i) * sub * 1000;
      sc.clock += sub;
      this.follower.ageS = this._stateAt === undefined ? 0 : (at - this._stateAt) / 1000;
      const rb = this.follower.step(sub, this.vehicle, snap?.pose ?? undefined);
      if (rb) for (const e of sc.worldObjs.values()) rebaseEntry(rb, e as RebaseEntry);
      sc.odometer += this.vehicle.v * sub;
      try {
        this.world.beforeEgo(sub);
      } catch (e) {
        this.run.errors.push(`${t.toFixed(2)} s: ${(e as Error).stack}`);
      }
    }
    if (check) this._check(t);
  }

  private _check(t: number): void {
    const sc = this.sc;
    const { fd } = trueLane(t, this._truth);
    const frame = this.world.drawnFrame as RoadFrame;
    const err: number[] = [];
    const corner: boolean[] = [];
    for (const s of LANE_AHEAD_M) {
      const p = frame.place(s, 0);
      err.push(sideDistance(p.x, p.y, this._truth));
      corner.push(inCorner(fd) || inCorner(fd + s));
    }
    this.run.lanes.push({ t, err, corner, map: sc.mapRef !== undefined });
    // Road users, in the car's frame on either side.
    const pose = sc.pose;
    const c = Math.cos(pose.h);
    const s = Math.sin(pose.h);
    const drawn: Body[] = [];
    for (const [id, e] of sc.worldObjs as Map<string, { alpha: number; wx: number; wy: number; h: number; size: { w: number; l: number } }>) {
      if (!(e.alpha >= DRAWN_ALPHA)) continue;
      const dx = e.wx - pose.x;
      const dy = e.wy - pose.y;
      drawn.push({ id, x: c * dx + s * dy - REAR_AXLE_M, y: -s * dx + c * dy, h: e.h - pose.h, l: e.size.l, w: e.size.w });
    }
    const ego = egoAt(t);
    const nearest: UserSample['nearest'] = [];
    for (const a of actorsAt(t)) {
      const p = toCar(ego, a.x, a.y);
      if (p.x > USER_AHEAD_M || p.x < -USER_BEHIND_M || Math.abs(p.y) > USER_ACROSS_M) continue;
      let best = Infinity;
      let bestId: string | undefined;
      for (const b of drawn) {
        const d = Math.hypot(b.x - p.x, b.y - p.y);
        if (d < best) {
          best = d;
          bestId = b.id;
        }
      }
      nearest.push({ id: a.id, d: best, drawnId: bestId });
    }
    this.run.users.push({ t, nearest, drawn });
    this._probe?.(sc, this.run);
  }
}

/**
 * The drive through the host path, drawn at each of the rates: the frames due
 * before a step's messages are drawn before them, as a display would.
 */
export async function driveAgainstTruth(
  fpsList: readonly number[],
  untilS?: number,
  /** Called after each checked frame with the display's scene members, for looking into a fault. */
  probe?: (sc: WorldScene, run: DisplayRun) => void,
): Promise<DisplayRun[]> {
  const displays = fpsList.map((f) => new Display(f, probe));
  let wallMs = REPLAY_T0_MS;
  await replayThroughHost({
    fetch: serveTownMap,
    untilS,
    post: (m, t) => {
      wallMs = REPLAY_T0_MS + t * 1000;
      if (m.type === 'local') {
        const snap = structuredClone(m.data);
        for (const d of displays) d.show(snap, wallMs);
      } else if (m.type === 'error') for (const d of displays) d.run.errors.push(m.message);
    },
    before: (t) => {
      for (const disp of displays) disp.until(t, true);
    },
    step: (t) => {
      for (const disp of displays) disp.until(t, false);
    },
  });
  return displays.map((d) => d.run);
}

/** Separating-axis overlap depth of two drawn bodies, m (0 when apart). */
export function overlapDepth(a: Body, b: Body): number {
  let depth = Infinity;
  for (const h of [a.h, a.h + Math.PI / 2, b.h, b.h + Math.PI / 2]) {
    const ux = Math.cos(h);
    const uy = Math.sin(h);
    const ra = halfExtent(a, ux, uy);
    const rb = halfExtent(b, ux, uy);
    const d = Math.abs((b.x - a.x) * ux + (b.y - a.y) * uy);
    const gap = ra + rb - d;
    if (gap <= 0) return 0;
    depth = Math.min(depth, gap);
  }
  return depth;
}

function halfExtent(b: Body, ux: number, uy: number): number {
  const c = Math.cos(b.h);
  const s = Math.sin(b.h);
  return (Math.abs(c * ux + s * uy) * b.l) / 2 + (Math.abs(-s * ux + c * uy) * b.w) / 2;
}

/** The car itself as a body of the car frame. */
export const EGO_BODY: Body = { id: 'ego', x: -EGO.length / 2, y: 0, h: 0, l: EGO.length, w: EGO.width };

/** Median, 95th percentile and share over 1 m of absolute values. */
export function lateralFigures(v: readonly number[]): { n: number; median: number; p95: number; over1: number } {
  const a = v.map(Math.abs).sort((x, y) => x - y);
  const q = (f: number): number => (a.length ? (a[Math.min(a.length - 1, Math.floor(f * a.length))] as number) : NaN);
  return { n: a.length, median: q(0.5), p95: q(0.95), over1: a.length ? a.filter((x) => x > 1).length / a.length : 0 };
}

/** The replay's step, s: the snapshots' spacing. */
export const SNAPSHOT_S = REPLAY_STEP_MS / 1000;

/** A drawn body nearer than this to a true road user is taken as its drawing, m. */
export const MATCH_M = 3;
/** Bodies that overlap by more than this count as intersecting, m. */
export const OVERLAP_M = 0.1;

/** The road-user figures of a run between two drive times (s). */
export function userFigures(run: DisplayRun, t0 = -Infinity, t1 = Infinity): {
  frames: number; median: number; p95: number; missed: number;
  overlapFrames: number; overlapMax: number; insideFrames: number; insideMax: number;
  ids: number; vehicles: number;
} {
  const d: number[] = [];
  let missed = 0;
  let overlapFrames = 0;
  let overlapMax = 0;
  let insideFrames = 0;
  let insideMax = 0;
  let frames = 0;
  const ids = new Set<string>();
  const vehicles = new Set<number>();
  for (const u of run.users) {
    if (u.t < t0 || u.t > t1) continue;
    frames++;
    for (const n of u.nearest) {
      if (n.d <= MATCH_M) {
        d.push(n.d);
        vehicles.add(n.id);
        if (n.drawnId !== undefined) ids.add(n.drawnId);
      } else missed++;
    }
    let worst = 0;
    let inside = 0;
    for (let i = 0; i < u.drawn.length; i++) {
      const a = u.drawn[i] as Body;
      inside = Math.max(inside, overlapDepth(a, EGO_BODY));
      for (let j = i + 1; j < u.drawn.length; j++) worst = Math.max(worst, overlapDepth(a, u.drawn[j] as Body));
    }
    if (worst > OVERLAP_M) overlapFrames++;
    if (inside > OVERLAP_M) insideFrames++;
    overlapMax = Math.max(overlapMax, worst);
    insideMax = Math.max(insideMax, inside);
  }
  const f = lateralFigures(d);
  return { frames, median: f.median, p95: f.p95, missed: d.length + missed ? missed / (d.length + missed) : 0, overlapFrames, overlapMax, insideFrames, insideMax, ids: ids.size, vehicles: vehicles.size };
}

/** The lateral errors of a run at one station, outside corners or through them. */
export function laneErrors(run: DisplayRun, station: number, corner: boolean, mapOnly = true): number[] {
  const out: number[] = [];
  for (const s of run.lanes) {
    if (mapOnly && !s.map) continue;
    if (s.corner[station] !== corner) continue;
    const e = s.err[station] as number;
    if (Number.isFinite(e)) out.push(e);
  }
  return out;
}
