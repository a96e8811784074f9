// Puts the car on its road once per snapshot. It holds a match steady where
// roads cross or run side by side (a challenger must win clearly for 16
// snapshots), coasts on the last way for 3 s where nothing is in reach, keeps
// the path driven (the trail) and the junctions just passed, and judges onto
// which branch the car is turning so the horizon follows it early.
import type { MapData, ProjectedWay, SegmentHit } from './map_data';
import { describeMatch, UTURN } from './horizon';
import type { LeavingOption } from './horizon';
import type { HorizonBranch, RoadMatch } from './map_match_types';
import { DEG as D2R } from './geo';
import { dist, nearestOnSegment, wrap } from './plane';
import type { SegmentPoint } from './plane';

export type { HorizonBranch, HorizonRun, MatchWay, RoadMatch } from './map_match_types';

/** Radius of the segment search about the pose point, m. */
export const SEARCH_M = 40;
/** Distance scale of the score, m. */
export const SIGMA_D = 5.0;
/** Heading scale at or above SLOW_V and when coasting, rad. */
export const SIGMA_H = 20 * D2R;
/** Heading scale below SLOW_V, where the pose's heading is looser, rad. */
export const SIGMA_H_SLOW = 45 * D2R;
/** m/s. */
export const SLOW_V = 3.0;
/** Largest heading difference of a candidate at speed while not turning, rad. */
export const MAX_DH = 70 * D2R;
/** Taken off the score of the current way and of a way it leads into. */
export const PRIOR = 2.0;
/** Consecutive clear wins a challenger needs. */
export const SWITCH_TICKS = 16;
/** Least lead in score that counts as a clear win. */
export const SWITCH_MARGIN = 0.5;
/** A way the current one leads into takes over at once when less than this is left, m. */
export const END_M = 6.0;
/** The match is carried this long after the last confirmation, s. */
export const COAST_S = 3.0;
/** Least distance between matched points in the trail, m. */
export const TRAIL_STEP_M = 3;
/** Most path the trail holds, m. */
export const TRAIL_M = 80;
/** Radius within which a shared node makes a switch of way a turn, m. */
export const TOUCH_M = 60;
/** Passed branches stay listed while this close, m. */
export const BEHIND_M = 60;
/** Yaw rate above which the car is taken to be turning, rad/s. */
export const TURN_W = 0.12;
/** How far ahead the heading is predicted for a pick, s. */
export const TURN_LOOKAHEAD_S = 1.5;
/** Most a yaw-picked branch may lie off the predicted heading, rad. */
export const TURN_MATCH = 55 * D2R;
/** Least turn of a picked branch, rad. */
export const TURN_MIN = 25 * D2R;
/** Largest turn of a picked branch is the horizon's U-turn bound, rad. */
export { UTURN };
/** How long a pick lasts, s. */
export const TURN_HOLD_S = 2.0;
/** From this speed the indicator means a lane change, m/s. */
export const INDICATE_MAX_V = 15.0;
/** The yaw rate counts for a pick only above this speed, m/s. */
export const YAW_MIN_V = 1.0;
/** Most the predicted heading turns from the current one, rad. */
export const LOOKAHEAD_CAP = 100 * D2R;
/** A node just passed enters the trail when within this of the matched point, m. */
export const PASSED_NODE_M = 15;
/** An exact point closer than this to the newest trail point is not added, m. */
export const EXACT_GAP_M = 0.05;
/** A remembered branch more than this ahead of the car is forgotten, m. */
export const AHEAD_AGAIN_M = 5;

/** Scratch of the coasting measure's nearest-point search. */
const _nearest: SegmentPoint = { t: 0, px: 0, py: 0, d: 0 };


/** A segment hit scored as a match. */
export interface MatchCandidate extends SegmentHit {
  /** +1 along the node order, −1 against. */
  dir: number;
  /** Car heading minus the segment's direction of travel, rad. */
  dh: number;
  score: number;
  same: boolean;
  connected: boolean;
  /** Pose point from the segment's line, + left in the direction of travel, m. */
  lateral: number;
  coasting: boolean;
}

/** Per-update inputs the turn pick reads. */
export interface MatchContext {
  h: number;
  v: number;
  w: number;
  turn: number;
  now: number;
}

interface WayRef {
  tileKey: string;
  wi: number;
}

/** Options of `update`: yaw rate (rad/s, + left) and indicator (+1 left, −1 right, 0). */
export interface MatchOpts {
  w?: number;
  turn?: number;
}

export class MapMatcher {
  readonly md: MapData;
  cur: (WayRef & { dir: number }) | null = null;
  curT = -1e9;
  challenger: (WayRef & { ticks: number }) | null = null;
  result: RoadMatch | null = null;
  /** Matched points driven, oldest first, pose frame m. */
  trail: [number, number][] = [];
  ctx: MatchContext = { h: 0, v: 0, w: 0, turn: 0, now: 0 };
  turnPick: (WayRef & { dir: number; until: number; side: number }) | null = null;
  passed = new Map<string, HorizonBranch>();
  prevAhead: [number, number][] = [];

  constructor(md: MapData) {
    this.md = md;
  }

  reset(): void {
    this.cur = null;
    this.challenger = null;
    this.result = null;
    this.turnPick = null;
    this.curT = -1e9;
    this.trail = [];
    this.passed.clear();
    this.prevAhead = [];
    this.ctx = { h: 0, v: 0, w: 0, turn: 0, now: 0 };
  }

  /**
   * Matches the pose [x, y, heading rad ccw from east] at speed v (m/s, ≥ 0)
   * and snapshot time now (s). Null when nothing is in reach and the last
   * confirmation is over 3 s old.
   */
  update(pose: readonly [number, number, number] | readonly number[], v: number, now: number, opts: MatchOpts = {}): RoadMatch | null {
    const x = pose[0];
    const y = pose[1];
    const h = pose[2];
    // A pose that isn't a number matches nothing and changes nothing.
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(h)) return null;
    if (!(v >= 0)) v = 0;
    const ctx = this.ctx;
    ctx.h = h;
    ctx.v = v;
    ctx.w = Number.isFinite(opts.w) ? (opts.w as number) : 0;
    ctx.turn = Number.isFinite(opts.turn) ? (opts.turn as number) : 0;
    ctx.now = now;

    const cands = this._candidates(x, y, h, v);
    let c: MatchCandidate;
    if (cands.length === 0) {
      const coasted = this._coast(x, y, h, now);
      if (!coasted) {
        this.cur = null;
        this.result = null;
        return null;
      }
      c = coasted;
    } else {
      c = this._choose(cands, x, y, now);
      this.cur = { tileKey: c.tileKey, wi: c.wi, dir: c.dir };
      this.curT = now;
    }
    this._trailThrough(c, h);

    const rec = describeMatch(this, c, now);
    this.result = rec;
    this.prevAhead = rec.horizon.slice(rec.carIndex + 1, rec.carIndex + 3).map((p) => [p[0], p[1]] as [number, number]);
    this._carryPassed(rec, c.px, c.py, h);
    return rec;
  }

  /** With nothing in reach: the current way measured again while the match may still coast, else null. */
  _coast(x: number, y: number, h: number, now: number): MatchCandidate | null {
    const cur = this.cur;
    const pw = cur && now - this.curT < COAST_S ? this.md.wayAt(cur.tileKey, cur.wi) : null;
    return pw && cur ? this._measure(pw, x, y, h, cur.dir) : null;
  }

  /**
   * The candidate to follow: the best one when it is ours, when nothing is
   * held, when ours ends into it or the turn pick names it; otherwise ours,
   * until a challenger has won clearly for SWITCH_TICKS snapshots running.
   */
  _choose(cands: readonly MatchCandidate[], x: number, y: number, now: number): MatchCandidate {
    let best = cands[0]!;
    for (const c of cands) if (c.score < best.score) best = c;
    let curCand: MatchCandidate | null = null;
    for (const c of cands) if (c.same) curCand = c;
    if (best.same || !this.cur || !curCand) {
      this.challenger = null;
      return best;
    }
    if ((best.connected && this._remaining(curCand) < END_M) || this._picked(best, now)) {
      this.challenger = null;
      return best;
    }
    if (curCand.score - best.score < SWITCH_MARGIN) {
      this.challenger = null;
      return curCand;
    }
    let ch = this.challenger;
    if (ch && ch.tileKey === best.tileKey && ch.wi === best.wi) ch.ticks++;
    else ch = this.challenger = { tileKey: best.tileKey, wi: best.wi, ticks: 1 };
    if (ch.ticks < SWITCH_TICKS) return curCand;
    this.challenger = null;
    if (!this._touches(this.cur, best, x, y)) {
      // Sideways onto another road, not a turn: the path behind is that road's.
      this.trail = [];
      this.passed.clear();
    }
    return best;
  }

  /**
   * Adds the matched point to the trail, after the nodes just driven over at
   * their own places, so the road behind bends at the real node rather than
   * between matched points.
   */
  _trailThrough(c: MatchCandidate, h: number): void {
    const ch = Math.cos(h);
    const sh = Math.sin(h);
    const behind: [number, number, number][] = [];
    for (const p of this.prevAhead) {
      const ox = p[0] - c.px;
      const oy = p[1] - c.py;
      const dd = dist(ox, oy);
      if (ox * ch + oy * sh < 0 && dd <= PASSED_NODE_M) behind.push([p[0], p[1], dd]);
    }
    behind.sort((a, b) => a[2] - b[2]);
    for (const p of behind) this._trailPush(p[0], p[1], true);
    this._trailPush(c.px, c.py, false);
  }

  /** Every way near the pose, its nearest segment scored in its better direction. */
  _candidates(x: number, y: number, h: number, v: number): MatchCandidate[] {
    const hits = this.md.near(x, y, SEARCH_M);
    const byWay = new Map<string, number>();
    const kept: SegmentHit[] = [];
    for (const hit of hits) {
      const k = hit.tileKey + '#' + hit.wi;
      const at = byWay.get(k);
      if (at === undefined) {
        byWay.set(k, kept.length);
        kept.push(hit);
      } else if (hit.d < kept[at]!.d) kept[at] = hit;
    }
    const scale = v < SLOW_V ? SIGMA_H_SLOW : SIGMA_H;
    const turning = Math.abs(this.ctx.w) >= TURN_W;
    const out: MatchCandidate[] = [];
    const cur = this.cur;
    const curPw = cur ? this.md.wayAt(cur.tileKey, cur.wi) : null;
    for (const hit of kept) {
      const hs = Math.atan2(hit.by - hit.ay, hit.bx - hit.ax);
      let dir = 1;
      let dh = wrap(h - hs);
      if (!hit.way.oneWay) {
        const back = wrap(h - (hs + Math.PI));
        if (Math.abs(back) < Math.abs(dh)) {
          dir = -1;
          dh = back;
        }
      }
      if (Math.abs(dh) > MAX_DH && v >= SLOW_V && !turning) continue;
      let score = (hit.d / SIGMA_D) ** 2 + (dh / scale) ** 2;
      const same = !!cur && cur.tileKey === hit.tileKey && cur.wi === hit.wi;
      let connected = false;
      if (!same && cur && curPw) {
        const other = this.md.wayAt(hit.tileKey, hit.wi);
        connected = !!other && leadsTo(curPw.xy, cur.dir, other.xy);
      }
      if (same || connected) score -= PRIOR;
      out.push({ ...hit, dir, dh, score, same, connected, lateral: lateralOf(hit, dir, x, y), coasting: false });
    }
    return out;
  }

  /** Length left on the candidate's way ahead of its matched point, m. */
  _remaining(c: MatchCandidate): number {
    const xy = c.xy;
    const n = xy.length >> 1;
    const segLen = dist(c.bx - c.ax, c.by - c.ay);
    let rest = c.dir > 0 ? (1 - c.t) * segLen : c.t * segLen;
    if (c.dir > 0) for (let i = c.si + 1; i + 1 < n; i++) rest += segLenAt(xy, i);
    else for (let i = 0; i < c.si; i++) rest += segLenAt(xy, i);
    return rest;
  }

  /** Whether the current way's end in its direction of travel is a node of `to`. */
  _leadsTo(from: WayRef & { dir: number }, to: WayRef): boolean {
    const a = this.md.wayAt(from.tileKey, from.wi);
    const b = this.md.wayAt(to.tileKey, to.wi);
    return !!a && !!b && leadsTo(a.xy, from.dir, b.xy);
  }

  /** Whether a node of `from` within 60 m of (x, y) is exactly a node of `to`. */
  _touches(from: WayRef | null, to: WayRef, x: number, y: number): boolean {
    if (!from) return false;
    const a = this.md.wayAt(from.tileKey, from.wi);
    const b = this.md.wayAt(to.tileKey, to.wi);
    if (!a || !b) return false;
    for (let i = 0; i < a.xy.length; i += 2) {
      const ax = a.xy[i]!;
      const ay = a.xy[i + 1]!;
      if (dist(ax - x, ay - y) > TOUCH_M) continue;
      if (hasNode(b.xy, ax, ay)) return true;
    }
    return false;
  }

  /** The current way measured with nothing else in reach (coasting). */
  _measure(pw: ProjectedWay, x: number, y: number, h: number, dir: number): MatchCandidate | null {
    const xy = pw.xy;
    const n = xy.length >> 1;
    let best: MatchCandidate | null = null;
    for (let si = 0; si + 1 < n; si++) {
      const ax = xy[2 * si]!;
      const ay = xy[2 * si + 1]!;
      const bx = xy[2 * si + 2]!;
      const by = xy[2 * si + 3]!;
      const { t, px, py, d } = nearestOnSegment(ax, ay, bx, by, x, y, _nearest);
      if (best && d >= best.d) continue;
      const hs = Math.atan2(by - ay, bx - ax) + (dir < 0 ? Math.PI : 0);
      const dh = wrap(h - hs);
      const hit: SegmentHit = { tileKey: pw.tileKey, wi: pw.wi, si, way: pw.way, xy, ax, ay, bx, by, t, px, py, d };
      best = {
        ...hit,
        dir,
        dh,
        score: (d / SIGMA_D) ** 2 + (dh / SIGMA_H) ** 2,
        same: true,
        connected: false,
        lateral: lateralOf(hit, dir, x, y),
        coasting: true,
      };
    }
    return best;
  }

  /** Appends a point to the trail and cuts it to 80 m of path. */
  _trailPush(x: number, y: number, exact: boolean): void {
    const tr = this.trail;
    if (tr.length > 0) {
      const last = tr[tr.length - 1]!;
      if (dist(x - last[0], y - last[1]) < (exact ? EXACT_GAP_M : TRAIL_STEP_M)) return;
    }
    tr.push([x, y]);
    let path = 0;
    for (let i = tr.length - 1; i > 0; i--) {
      path += dist(tr[i]![0] - tr[i - 1]![0], tr[i]![1] - tr[i - 1]![1]);
      if (path > TRAIL_M) {
        tr.splice(0, i);
        break;
      }
    }
  }

  /** Remembers this record's branches and appends those just passed. */
  _carryPassed(rec: RoadMatch, px: number, py: number, h: number): void {
    const held = new Set<string>();
    for (const b of rec.branches) {
      const k = branchKey(b);
      held.add(k);
      this.passed.set(k, b);
    }
    const ch = Math.cos(h);
    const sh = Math.sin(h);
    for (const [k, b] of this.passed) {
      if (held.has(k)) continue;
      const ox = b.x - px;
      const oy = b.y - py;
      const dd = dist(ox, oy);
      if (ox * ch + oy * sh > AHEAD_AGAIN_M || dd > BEHIND_M) {
        this.passed.delete(k);
        continue;
      }
      rec.branches.push({ ...b, along: -round1(dd) });
    }
  }

  /**
   * Whether the candidate is the branch the horizon has turned onto: past the
   * junction's node the old way still runs on and keeps its bonus, but the
   * turn was already judged, so the new way takes over once it scores best.
   */
  _picked(c: MatchCandidate, now: number): boolean {
    const pick = this.turnPick;
    return !!pick && now < pick.until && pick.tileKey === c.tileKey && pick.wi === c.wi && pick.dir === c.dir;
  }

  /** The turn pick: which of a node's fresh options the car is turning onto, or null. */
  _turning(options: readonly LeavingOption[]): LeavingOption | null {
    const { h, v, w, turn, now } = this.ctx;
    const pick = this.turnPick;
    if (pick && now < pick.until) {
      if (Math.sign(w) === -pick.side && Math.abs(w) > TURN_W && turn !== pick.side) {
        this.turnPick = null;
      } else {
        for (const o of options) {
          if (o.tileKey === pick.tileKey && o.wi === pick.wi && o.odir === pick.dir) return o;
        }
      }
    }
    const yawing = Math.abs(w) > TURN_W && v > YAW_MIN_V;
    let side = 0;
    if (turn !== 0 && v < INDICATE_MAX_V) side = Math.sign(turn);
    else if (yawing) side = Math.sign(w);
    if (side === 0) return null;
    const pred = h + Math.sign(w) * Math.min(Math.abs(w) * TURN_LOOKAHEAD_S, LOOKAHEAD_CAP);
    let best: LeavingOption | null = null;
    let bestCost = Infinity;
    for (const o of options) {
      const a = Math.abs(o.ang);
      if (Math.sign(o.ang) !== side || a < TURN_MIN - 1e-9 || a > UTURN + 1e-9) continue;
      const cost = yawing ? Math.abs(wrap(Math.atan2(o.dy, o.dx) - pred)) : Math.abs(a - Math.PI / 2);
      if (cost < bestCost) {
        best = o;
        bestCost = cost;
      }
    }
    if (!best || (yawing && bestCost > TURN_MATCH)) return null;
    this.turnPick = { tileKey: best.tileKey, wi: best.wi, dir: best.odir, until: now + TURN_HOLD_S, side };
    return best;
  }
}

function segLenAt(xy: Float64Array, i: number): number {
  return dist(xy[2 * i + 2]! - xy[2 * i]!, xy[2 * i + 3]! - xy[2 * i + 1]!);
}

function hasNode(xy: Float64Array, x: number, y: number): boolean {
  for (let j = 0; j < xy.length; j += 2) if (xy[j] === x && xy[j + 1] === y) return true;
  return false;
}

/** Whether the end of `a` in direction `dir` is exactly one of b's nodes. */
function leadsTo(a: Float64Array, dir: number, b: Float64Array): boolean {
  if (a.length < 2) return false;
  const i = dir > 0 ? a.length - 2 : 0;
  return hasNode(b, a[i]!, a[i + 1]!);
}

function lateralOf(hit: SegmentHit, dir: number, x: number, y: number): number {
  const ux = (hit.bx - hit.ax) * dir;
  const uy = (hit.by - hit.ay) * dir;
  const len = dist(ux, uy) || 1;
  return (ux * (y - hit.py) - uy * (x - hit.px)) / len;
}

function branchKey(b: HorizonBranch): string {
  return `${b.x},${b.y},${b.name},${b.angle}`;
}

/** Rounds to 0.1, a half going up. */
export function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
