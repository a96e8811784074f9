// The navigation app's one next step laid onto the roads layer. From the
// car the route keeps to its road the way a driver does, to the junction
// about the step's distance on where the named street (or, without a name,
// a road the way the step turns) leaves; round a roundabout to its nth exit
// or the exit the icon's angle shows; then along the new road while it has
// nowhere else to go, and only "likely" for FAINT_M beyond the first place
// it could leave. Pure; the pose frame throughout (x east, y north, m;
// headings rad ccw from east).
import type { LayerWay, RoadsLayer } from '../world/roads_layer';
import { laneCenters } from './lane_placement';
import type { Maneuver } from './nav_parse';

/** Way points closer than this are one node, m. */
export const SNAP_M = 1.5;
/** The route never reaches further than this, m. */
export const MAX_M = 2000;
/** A junction this much beyond the step's rounding still counts as the turn, m. */
export const SLACK_M = 60;
/** The likely part's length past the first junction the route could leave at, m. */
export const FAINT_M = 250;
/** The route takes the turn's lane this far before the turn, m. */
export const TURN_LANE_M = 70;
/** A road carries on through a junction within this angle, degrees. */
export const CONTINUE_DEG = 50;
/** A lane change away from corners takes this long, m. */
export const LANE_EASE_M = 30;
/** Minor ways: never a way out, never the turn unless named. */
export const MINOR = new Set(['service', 'track', 'parking_aisle', 'driveway', 'living_street_service']);
/** Lane width of a way that gives none, m. */
const DEFAULT_LANE_W = 3.5;
const WALK_MAX = 4000;
const RING_MAX = 200;
const DEG = Math.PI / 180;

export type PlanWay = Pick<LayerWay, 'id' | 'name' | 'ref' | 'className' | 'oneWay' | 'roundabout' | 'singleTrack' | 'fwd' | 'bwd' | 'centre' | 'laneW' | 'turnsFwd' | 'turnsBwd' | 'pts'>;
export type PlanLayer = { ways: readonly PlanWay[] } | Pick<RoadsLayer, 'ways'>;

export interface RouteStep {
  maneuver: Maneuver | undefined;
  street: string;
  instruction: string;
  /** m from the car to the step along the road, < 0 once behind; undefined without a distance. */
  remaining: number | undefined;
  /** m either way of the step's rounding. */
  half: number;
}

export interface PlanOptions {
  wayId?: number | undefined;
  egoOffset?: number | undefined;
  leftTraffic?: boolean | undefined;
}

export interface GNode {
  k: string;
  x: number;
  y: number;
  out: GStep[];
}

export interface GStep {
  wi: number;
  i: number;
  j: number;
  from: GNode;
  to: GNode;
}

export interface RouteGraph {
  ways: PlanWay[];
  nodes: Map<string, GNode>;
}

interface Option {
  step: GStep;
  turn: number;
}

interface WalkEntry {
  step: GStep;
  at: number;
  node: GNode;
}

interface Walk {
  steps: WalkEntry[];
  left: number | undefined;
  /** It stopped at the first junction it could leave at. */
  stopped: boolean;
}

export interface CarPlace {
  score: number;
  step: GStep;
  x: number;
  y: number;
  rest: number;
}

export interface RoutePlan {
  pts: Array<[number, number]>;
  dist: number[];
  offsets: number[];
  sure: number;
  total: number;
}

const key = (p: readonly [number, number]): string => p[0] + ',' + p[1];

const ABBR: Readonly<Record<string, string>> = {
  st: 'street', rd: 'road', ave: 'avenue', av: 'avenue', ln: 'lane', dr: 'drive', ct: 'court', pl: 'place', sq: 'square',
  hwy: 'highway', blvd: 'boulevard', pkwy: 'parkway', cres: 'crescent', gdns: 'gardens', gr: 'grove', tce: 'terrace', ter: 'terrace',
  n: 'north', s: 'south', e: 'east', w: 'west', mt: 'mount', hl: 'hill',
};

/** A street name in one comparable spelling. */
export function streetKey(text: string | undefined | null): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/[.,'’]/g, '')
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => ABBR[w] ?? w)
    .join(' ');
}

/** Whether a way is what a step's street names. */
function names(way: PlanWay, street: string): boolean {
  if (!street) return false;
  const k = streetKey(street);
  if (!k) return false;
  const n = streetKey(way.name);
  const r = streetKey(way.ref);
  for (const p of k.split(/\s*[/;]\s*|\s+towards?\s+/)) {
    if (!p) continue;
    if (n && (p === n || p.startsWith(n + ' ') || n.startsWith(p))) return true;
    if (r && (p === r || p.split(' ').includes(r))) return true;
  }
  return false;
}

const ORDINALS: Readonly<Record<string, number>> = { first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6 };

/** The exit number an instruction names ("2nd exit", "third exit"), or undefined. */
export function exitNumber(text: string | undefined): number | undefined {
  const t = text ?? '';
  const d = /(\d+)(?:st|nd|rd|th)\s+exit\b/i.exec(t);
  if (d) {
    const n = Number(d[1]);
    return n > 0 ? n : undefined;
  }
  const w = /\b(first|second|third|fourth|fifth|sixth)\s+exit/i.exec(t);
  return w ? ORDINALS[(w[1] as string).toLowerCase()] : undefined;
}

const TMP_CENTERS: number[] = [];

/** A lane centre, m left of the way's centreline by the direction of travel. */
export function laneOffset(way: PlanWay, forward: boolean, leftTraffic: boolean, which: string, keep?: number): number {
  if (way.singleTrack) return 0;
  const ours = forward ? way.fwd : way.bwd;
  if (!(ours > 0)) return 0;
  const theirs = forward ? way.bwd : way.fwd;
  const c = laneCenters(ours + theirs + way.centre, way.oneWay, way.laneW > 0 ? way.laneW : DEFAULT_LANE_W, leftTraffic, { ours, theirs, centre: way.centre }, TMP_CENTERS);
  if (c.length === 0) return 0;
  const rightmost = c[0] as number;
  const leftmost = c[c.length - 1] as number;
  if (which === 'left' || which === 'right') {
    const arrows = forward ? way.turnsFwd : way.turnsBwd;
    if (arrows && arrows.length === c.length) {
      let pick = -1;
      arrows.forEach((lane, li) => {
        if (!lane.some((a) => a.includes(which))) return;
        if (which === 'left' ? pick < 0 : true) pick = li;
      });
      // Arrows run left to right; the centres rightmost first.
      if (pick >= 0) return c[c.length - 1 - pick] as number;
    }
    return which === 'left' ? leftmost : rightmost;
  }
  if (which === 'keep' && keep !== undefined) {
    let best = rightmost;
    for (const v of c) if (Math.abs(v - keep) < Math.abs(best - keep)) best = v;
    return best;
  }
  return leftTraffic ? leftmost : rightmost;
}

/** The layer's ways as a graph of nodes joined at shared (or nearly shared) points. */
export function buildGraph(layer: PlanLayer): RouteGraph {
  const ways = (layer.ways as readonly PlanWay[]).filter((w) => w.pts && w.pts.length >= 2);
  const nodes = new Map<string, GNode>();
  const grid = new Map<string, GNode[]>();
  const nodeAt = (p: readonly [number, number]): GNode => {
    const k = key(p);
    const seen = nodes.get(k);
    if (seen) return seen;
    const cx = Math.round(p[0] / SNAP_M), cy = Math.round(p[1] / SNAP_M);
    let found: GNode | undefined;
    for (let dx = -1; dx <= 1 && !found; dx++) {
      for (let dy = -1; dy <= 1 && !found; dy++) {
        for (const nd of grid.get(cx + dx + ',' + (cy + dy)) ?? []) {
          if (Math.hypot(nd.x - p[0], nd.y - p[1]) < SNAP_M) {
            found = nd;
            break;
          }
        }
      }
    }
    if (!found) {
      found = { k, x: p[0], y: p[1], out: [] };
      const ck = cx + ',' + cy;
      const cell = grid.get(ck);
      if (cell) cell.push(found);
      else grid.set(ck, [found]);
    }
    nodes.set(k, found);
    return found;
  };
  ways.forEach((w, wi) => {
    for (let i = 0; i + 1 < w.pts.length; i++) {
      const a = nodeAt(w.pts[i] as [number, number]);
      const b = nodeAt(w.pts[i + 1] as [number, number]);
      if (a === b) continue;
      a.out.push({ wi, i, j: i + 1, from: a, to: b });
      if (!w.oneWay) b.out.push({ wi, i: i + 1, j: i, from: b, to: a });
    }
  });
  return { ways, nodes };
}

const heading = (a: GNode, b: GNode): number => Math.atan2(b.y - a.y, b.x - a.x);
function angDiff(a: number, b: number): number {
  let d = b - a;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return d;
}
const nodeDist = (s: GStep): number => Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y);
function segLen(g: RouteGraph, s: GStep): number {
  const p = (g.ways[s.wi] as PlanWay).pts;
  const a = p[s.i] as [number, number], b = p[s.j] as [number, number];
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

function options(g: RouteGraph, k: string, arr: GStep | undefined): Option[] {
  const nd = g.nodes.get(k);
  if (!nd) return [];
  const out: Option[] = [];
  const hin = arr ? heading(arr.from, nd) : 0;
  for (const s of nd.out) {
    if (arr && s.wi === arr.wi && s.j === arr.i) continue;
    if (arr && s.to === arr.from) continue;
    out.push({ step: s, turn: arr ? angDiff(hin, heading(nd, s.to)) : 0 });
  }
  return out;
}

function carryOn(g: RouteGraph, opts: Option[], arr: GStep): Option | undefined {
  if (opts.length === 0) return undefined;
  const aw = g.ways[arr.wi] as PlanWay;
  for (const o of opts) if (o.step.wi === arr.wi || (g.ways[o.step.wi] as PlanWay).id === aw.id) return o;
  let best: Option | undefined;
  for (const o of opts) {
    const w = g.ways[o.step.wi] as PlanWay;
    const same = (aw.name !== '' && w.name === aw.name) || (aw.ref !== '' && w.ref === aw.ref);
    if (!same || Math.abs(o.turn) >= 1.6 * CONTINUE_DEG * DEG) continue;
    if (!best || Math.abs(o.turn) < Math.abs(best.turn)) best = o;
  }
  if (best) return best;
  const near = opts.filter((o) => Math.abs(o.turn) < CONTINUE_DEG * DEG);
  if (near.length === 0) return undefined;
  const sorted = near.map((o, i) => ({ o, i })).sort((a, b) => Math.abs(a.o.turn) - Math.abs(b.o.turn) || a.i - b.i);
  if (sorted.length >= 2 && Math.abs((sorted[1] as { o: Option }).o.turn) - Math.abs((sorted[0] as { o: Option }).o.turn) < 12 * DEG) return undefined;
  return (sorted[0] as { o: Option }).o;
}

function canLeave(g: RouteGraph, opts: Option[], kept: Option | undefined): boolean {
  const keptRing = kept ? (g.ways[kept.step.wi] as PlanWay).roundabout : false;
  for (const o of opts) {
    if (o === kept) continue;
    const w = g.ways[o.step.wi] as PlanWay;
    if (MINOR.has(w.className)) continue;
    if (Math.abs(o.turn) >= 150 * DEG) continue;
    if (w.roundabout && keptRing) continue;
    return true;
  }
  return false;
}

function walk(g: RouteGraph, first: GStep, start: number, limit: number, stopAtJunction: boolean): Walk {
  const res: Walk = { steps: [], left: undefined, stopped: false };
  let m = start;
  let step = first;
  for (let n = 0; n < WALK_MAX; n++) {
    m += nodeDist(step);
    res.steps.push({ step, at: m, node: step.to });
    if (m >= limit) break;
    const opts = options(g, step.to.k, step);
    const kept = carryOn(g, opts, step);
    if ((opts.length >= 2 || (opts.length === 1 && !kept)) && res.left === undefined && canLeave(g, opts, kept)) {
      res.left = res.steps.length - 1;
      if (stopAtJunction) {
        res.stopped = true;
        break;
      }
    }
    if (!kept) break;
    step = kept.step;
  }
  return res;
}

/** Where the car stands on the graph, or undefined when no step within 12 m runs its way. */
export function locate(g: RouteGraph, x: number, y: number, h: number, wayId?: number): CarPlace | undefined {
  let best: CarPlace | undefined;
  for (const [k, nd] of g.nodes) {
    // A merged point's key leads to another point's node: each node once.
    if (k !== nd.k) continue;
    for (const s of nd.out) {
      const dx = s.to.x - s.from.x, dy = s.to.y - s.from.y;
      const L = Math.hypot(dx, dy);
      if (L < 0.01) continue;
      const along = (dx * Math.cos(h) + dy * Math.sin(h)) / L;
      if (along < 0.5) continue;
      const t = Math.max(0, Math.min(1, ((x - s.from.x) * dx + (y - s.from.y) * dy) / (L * L)));
      const fx = s.from.x + t * dx, fy = s.from.y + t * dy;
      const d = Math.hypot(fx - x, fy - y);
      if (d > 12) continue;
      const score = d + (wayId !== undefined && (g.ways[s.wi] as PlanWay).id !== wayId ? 6 : 0) + 8 * (1 - along);
      if (!best || score < best.score) best = { score, step: s, x: fx, y: fy, rest: L - t * L };
    }
  }
  return best;
}

function findTurn(g: RouteGraph, ahead: Walk, nav: RouteStep): { k: number; o: Option } | undefined {
  const man = nav.maneuver;
  if (!man && !nav.street) return undefined;
  if (man?.kind === 'arrive') return undefined;
  if (man?.kind === 'straight' && !nav.street) return undefined;
  const want = man?.side === 'left' ? 1 : man?.side === 'right' ? -1 : 0;
  const hasD = nav.remaining !== undefined;
  const rem = nav.remaining ?? 0;
  const win = nav.half + SLACK_M;
  let best: { k: number; o: Option; score: number } | undefined;
  ahead.steps.forEach((e, k) => {
    if (hasD && Math.abs(e.at - rem) > win) return;
    const opts = options(g, e.node.k, e.step);
    const next = ahead.steps[k + 1]?.step;
    for (const o of opts) {
      const w = g.ways[o.step.wi] as PlanWay;
      const a = Math.abs(o.turn) / DEG;
      const isKept = o.step === next;
      if (isKept && man && man.kind !== 'straight' && !(man.kind === 'roundabout' && w.roundabout)) continue;
      const named = names(w, nav.street);
      if (MINOR.has(w.className) && !named) continue;
      const side = want === 0 || Math.sign(o.turn) === want ? 1 : 0;
      let kind = false;
      if (man) {
        switch (man.kind) {
          case 'roundabout': kind = w.roundabout; break;
          case 'slight': case 'keep': case 'ramp': case 'merge': kind = a < 60; break;
          case 'sharp': kind = a > 100; break;
          case 'uturn': kind = a > 140; break;
          case 'straight': kind = a < 35; break;
          default: kind = a > 35 && a < 150;
        }
      }
      if (a > 150 && man?.kind !== 'uturn') continue;
      if (!named && !(side && kind)) continue;
      const score = (named ? 4 : 0) + 2 * side + (kind ? 1 : 0) - (hasD ? Math.abs(e.at - rem) / win : 0);
      if (!best || score > best.score) best = { k, o, score };
    }
  });
  return best ? { k: best.k, o: best.o } : undefined;
}

function roundabout(g: RouteGraph, entry: Option, nav: RouteStep, hIn: number | undefined): { ring: GStep[]; exit: Option | undefined } {
  const n = exitNumber(nav.instruction);
  const ring: GStep[] = [entry.step];
  const passed: Array<{ o: Option; at: number }> = [];
  let count = 0;
  for (let guard = 0; guard < RING_MAX; guard++) {
    const last = ring[ring.length - 1] as GStep;
    const opts = options(g, last.to.k, last);
    for (const o of opts) {
      const w = g.ways[o.step.wi] as PlanWay;
      if (w.roundabout || MINOR.has(w.className)) continue;
      count++;
      passed.push({ o, at: ring.length });
      if (n !== undefined ? count === n : names(w, nav.street)) return { ring, exit: o };
    }
    const next = opts.find((o) => (g.ways[o.step.wi] as PlanWay).roundabout);
    if (!next || next.step === entry.step) break;
    ring.push(next.step);
  }
  const angle = nav.maneuver?.angle;
  if (n === undefined && angle !== undefined && hIn !== undefined) {
    const want = -angle * DEG;
    let pick: { o: Option; at: number } | undefined;
    let bd = Infinity;
    for (const p of passed) {
      const d = Math.abs(angDiff(want, angDiff(hIn, heading(p.o.step.from, p.o.step.to))));
      if (d < bd) {
        bd = d;
        pick = p;
      }
    }
    if (pick && bd < 60 * DEG) return { ring: ring.slice(0, pick.at), exit: pick.o };
  }
  return { ring, exit: undefined };
}

/** The route of one step from the car, or undefined when no road runs under the car or the step was missed. */
export function planRoute(layer: PlanLayer | null | undefined, car: { x: number; y: number; h: number }, nav: RouteStep | null | undefined, opts: PlanOptions = {}): RoutePlan | undefined {
  if (!layer || !Array.isArray(layer.ways)) return undefined;
  const g = buildGraph(layer);
  const place = locate(g, car.x, car.y, car.h, opts.wayId);
  if (!place) return undefined;
  const lt = opts.leftTraffic === true;
  const hasD = nav?.remaining !== undefined;
  const remaining = nav?.remaining ?? 0;
  const half = nav?.half ?? 0;
  const rem = Math.max(0, remaining);
  const reach = hasD ? Math.min(MAX_M, rem + half + SLACK_M + 5) : MAX_M;
  const start = place.rest - segLen(g, place.step);
  const ahead = walk(g, place.step, start, reach, false);
  const man = nav?.maneuver;
  const carWay = g.ways[place.step.wi] as PlanWay;
  const turned = !!nav && hasD && remaining < 0 && !!man && man.kind !== 'straight' && man.kind !== 'arrive' && names(carWay, nav.street);
  if (hasD && remaining < -(half + SLACK_M) && !turned) return undefined;
  let sure: GStep[] = [];
  let likely: GStep[] = [];
  let turnIdx: number | undefined;
  const follow = (w: Walk): void => {
    if (!w.stopped || sure.length === 0) return;
    const lw = walk(g, sure[sure.length - 1] as GStep, 0, FAINT_M, false);
    likely = lw.steps.slice(1).map((e) => e.step);
  };
  const found = nav && !turned ? findTurn(g, ahead, nav) : undefined;
  if (turned) {
    const w = walk(g, place.step, start, MAX_M, true);
    sure = w.steps.map((e) => e.step);
    follow(w);
  } else if (found && nav) {
    sure = ahead.steps.slice(0, found.k + 1).map((e) => e.step);
    turnIdx = sure.length;
    let on: Option | undefined = found.o;
    if ((g.ways[found.o.step.wi] as PlanWay).roundabout && (!man || man.kind === 'roundabout')) {
      const hIn = heading(ahead.steps[found.k]!.step.from, ahead.steps[found.k]!.step.to);
      const r = roundabout(g, found.o, nav, hIn);
      sure.push(...r.ring);
      on = r.exit;
    }
    if (on) {
      let used = 0;
      for (const s of sure) used += segLen(g, s);
      const w = walk(g, on.step, 0, MAX_M - used, true);
      sure.push(...w.steps.map((e) => e.step));
      follow(w);
    }
  } else if (hasD) {
    const k = ahead.steps.findIndex((e) => e.at >= rem);
    sure = (k < 0 ? ahead.steps : ahead.steps.slice(0, k + 1)).map((e) => e.step);
  } else {
    const k = ahead.left;
    sure = (k === undefined ? ahead.steps : ahead.steps.slice(0, k + 1)).map((e) => e.step);
    if (k !== undefined) follow({ steps: [], left: k, stopped: true });
  }
  if (sure.length === 0) return undefined;
  // The points, each with the step that arrives at it.
  const pts: Array<[number, number]> = [[place.x, place.y]];
  const dist = [0];
  const arr: GStep[] = [place.step];
  let T: number | undefined;
  let sureD = 0;
  const all = sure.concat(likely);
  all.forEach((s, i) => {
    const last = pts[pts.length - 1] as [number, number];
    const d = Math.hypot(s.to.x - last[0], s.to.y - last[1]);
    if (d >= 0.05) {
      pts.push([s.to.x, s.to.y]);
      dist.push((dist[dist.length - 1] as number) + d);
      arr.push(s);
    }
    if (turnIdx !== undefined && i === turnIdx - 1) T = dist[dist.length - 1];
    if (i === sure.length - 1) sureD = dist[dist.length - 1] as number;
  });
  if (pts.length < 2) return undefined;
  arr[0] = arr[1] as GStep;
  // The turn-lane point, so the line changes lane there and not a whole road early.
  if (T !== undefined && T - TURN_LANE_M > 0) {
    const at = T - TURN_LANE_M;
    for (let i = 0; i + 1 < pts.length; i++) {
      const d0 = dist[i] as number, d1 = dist[i + 1] as number;
      if (d0 < at - 1 && d1 > at + 1) {
        const f = (at - d0) / (d1 - d0);
        const a = pts[i] as [number, number], b = pts[i + 1] as [number, number];
        pts.splice(i + 1, 0, [a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1])]);
        dist.splice(i + 1, 0, at);
        arr.splice(i + 1, 0, arr[i + 1] as GStep);
        break;
      }
    }
  }
  // Lanes.
  const fwdOf = (s: GStep): boolean => s.j > s.i;
  const offsets: number[] = [];
  let prevLane = opts.egoOffset ?? laneOffset(carWay, fwdOf(place.step), lt, 'kerb');
  let prevWay = place.step.wi;
  let beyond = false;
  for (let i = 0; i < pts.length; i++) {
    const s = arr[i] as GStep;
    const w = g.ways[s.wi] as PlanWay;
    const f = fwdOf(s);
    const d = dist[i] as number;
    const pw = g.ways[prevWay] as PlanWay;
    let lane: number;
    if (T !== undefined && !beyond && d > T + 0.01) {
      beyond = true;
      lane = laneOffset(w, f, lt, 'kerb');
    } else if (s.wi !== prevWay && w.roundabout !== pw.roundabout) {
      lane = laneOffset(w, f, lt, 'kerb');
    } else if (T !== undefined && d > T - TURN_LANE_M && d <= T + 0.01 && man?.side) {
      lane = laneOffset(w, f, lt, man.side);
    } else {
      lane = laneOffset(w, f, lt, 'keep', prevLane);
    }
    offsets.push(lane);
    prevLane = lane;
    prevWay = s.wi;
  }
  return { pts, dist, offsets, sure: sureD, total: dist[dist.length - 1] as number };
}
