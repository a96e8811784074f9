// The head unit's ADASIS v2 map horizon: the car's position on the navigation
// map and the road ahead, rebuilt from the bus messages. Each message carries one
// item of one path at an offset along it; items collect per path and fall away
// once passed. The state is everything on the car's current path, re-based so
// that `ahead` is metres from the car.

import type { FiskerHorizon, HorizonCounts, HorizonItem, HorizonPosition } from './snapshot';

export const ADASIS_POSITION = 0x361;
export const ADASIS_SEGMENT = 0x250;
export const ADASIS_STUB = 0x251;
export const ADASIS_PROFILE_SHORT = 0x255;
export const ADASIS_PROFILE_LONG = 0x252;
export const ADASIS_META = 0x362;

/** The six ADASIS message ids. */
export const ADASIS_MSGS: ReadonlySet<number> = new Set([
  ADASIS_POSITION, ADASIS_SEGMENT, ADASIS_STUB, ADASIS_PROFILE_SHORT, ADASIS_PROFILE_LONG, ADASIS_META,
]);

/** An offset of this or more marks an invalid message, m. */
export const INVALID_OFFSET = 8191;
/** Items passed by more than this on the current path are dropped, m. */
export const KEEP_BEHIND = 50;
/** A path no message mentioned for longer is dropped (never the current one), s. */
export const PATH_TTL_S = 10.0;
/** Without a position message for longer there is no horizon, s. */
export const STALE_S = 2.0;
/** A profile value or second-point distance of this or more is invalid. */
export const PROFILE_INVALID = 1023;
export const PROFILE_CURVATURE = 1;
export const PROFILE_SLOPE_STEP = 3;
export const PROFILE_SLOPE_LINEAR = 4;

/** Curvature profile value of a straight road. */
const CURVATURE_STRAIGHT = 511;
/** Curvature fit: k = 4.25e-4 · e^(0.0117·|n|) 1/m, fitted against yaw rate over speed. */
const CURVATURE_K0 = 4.25e-4;
const CURVATURE_GROWTH = 0.0117;

type Values = Readonly<Record<string, number | undefined>>;
type Item = Record<string, number | null>;

interface ProfilePoint {
  offset: number;
  value: number;
}

interface PathRecord {
  /** When a message last mentioned the path, s. */
  t: number;
  segments: Map<number, Item>;
  stubs: Map<string, Item>;
  profiles: Map<number, Map<number, ProfilePoint>>;
  signs: Map<string, Item>;
}

interface StoredPosition {
  path: number;
  offset: number;
  prob: number | null;
  age: number;
  speed: number | null;
  relHeading: number;
  lane: number | null;
  conf: number | null;
}

/** Rounds to n decimals with halves going upward; null stays null. The scaled value is
 *  first cut to 15 significant digits so that 1.005 × 100 counts as the half it is. */
function roundUp(v: number | null | undefined, n: number): number | null {
  if (v == null || !Number.isFinite(v)) return v == null ? null : v;
  const p = 10 ** n;
  const r = Math.floor(Number((v * p).toPrecision(15)) + 0.5) / p;
  return r === 0 ? 0 : r;
}

/** Truncates toward zero; null stays null. */
function whole(v: number | null | undefined): number | null {
  if (v == null) return null;
  const r = Math.trunc(v);
  return r === 0 ? 0 : r;
}

function validOffset(v: number | undefined): v is number {
  return v != null && Number.isFinite(v) && v < INVALID_OFFSET;
}

function wrap180(deg: number): number {
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}

/** Curvature in 1/m (+ left) of a curvature profile value, or null when invalid. */
export function curvatureOf(value: number | null | undefined): number | null {
  if (value == null || !Number.isFinite(value) || value >= PROFILE_INVALID) return null;
  const n = value - CURVATURE_STRAIGHT;
  if (n === 0) return 0;
  return -Math.sign(n) * CURVATURE_K0 * Math.exp(CURVATURE_GROWTH * Math.abs(n));
}

function newPath(t: number): PathRecord {
  return { t, segments: new Map(), stubs: new Map(), profiles: new Map(), signs: new Map() };
}

function zeroCounts(): HorizonCounts {
  return { position: 0, segment: 0, stub: 0, profile: 0, sign: 0 };
}

/** Items of a map as horizon entries re-based to the car, ascending by `ahead`
 *  (a stable sort keeps first-stored order among equals). */
function rebase(items: Iterable<Item>, carOffset: number): HorizonItem[] {
  const out: HorizonItem[] = [];
  for (const it of items) {
    const e: HorizonItem = { ahead: (it.offset as number) - carOffset };
    // Each key comes from the item itself, so its value is there.
    for (const k in it) if (k !== 'offset') e[k] = it[k] as number | null;
    out.push(e);
  }
  out.sort((a, b) => a.ahead - b.ahead);
  return out;
}

/** Rebuilds the head unit's ADASIS horizon from its messages. */
export class AdasisHorizon {
  paths = new Map<number, PathRecord>();
  pos: StoredPosition | null = null;
  /** Receipt time of `pos`, s. */
  posT = -1e9;
  meta: { country: number | null; region: number | null } | null = null;
  counts: HorizonCounts = zeroCounts();

  reset(): void {
    this.paths.clear();
    this.pos = null;
    this.posT = -1e9;
    this.meta = null;
    this.counts = zeroCounts();
  }

  /** One decoded message received at t (s). Other addresses are ignored. */
  feed(address: number, v: Values, t: number): void {
    switch (address) {
      case ADASIS_POSITION: return this.feedPosition(v, t);
      case ADASIS_SEGMENT: return this.feedSegment(v, t);
      case ADASIS_STUB: return this.feedStub(v, t);
      case ADASIS_PROFILE_SHORT: return this.feedProfile(v, t);
      case ADASIS_PROFILE_LONG: return this.feedSign(v, t);
      case ADASIS_META:
        this.meta = { country: whole(v.ICC_MetaCountryCode), region: whole(v.ICC_MetaRegionCode) };
        return;
      default:
        return;
    }
  }

  private mention(path: number, t: number): PathRecord {
    let p = this.paths.get(path);
    if (!p) {
      p = newPath(t);
      this.paths.set(path, p);
    }
    p.t = t;
    return p;
  }

  private feedPosition(v: Values, t: number): void {
    const offset = v.ICC_PosnOffset;
    if (!validOffset(offset)) return;
    const path = whole(v.ICC_PosnPathldx) ?? 0;
    this.pos = {
      path,
      offset,
      prob: roundUp(v.ICC_PosnPosProbb, 0),
      age: roundUp((v.ICC_PosnAge ?? 0) / 1000, 3) as number,
      speed: roundUp(v.ICC_PosnSpd, 1),
      relHeading: roundUp(-wrap180(v.ICC_PosnRehead ?? 0), 1) as number,
      lane: whole(v.ICC_PosnCurLane),
      conf: whole(v.ICC_PosnPosConfdc),
    };
    this.posT = t;
    this.counts.position++;
    this.mention(path, t);
    this.purge(t);
  }

  private feedSegment(v: Values, t: number): void {
    const offset = v.ICC_SegOffset;
    if (!validOffset(offset)) return;
    const p = this.mention(whole(v.ICC_SegPathIdx) ?? 0, t);
    p.segments.set(offset, {
      offset,
      frc: whole(v.ICC_SegFuncRoadClass),
      formOfWay: whole(v.ICC_SegFormOfWay),
      lanes: whole(v.ICC_SegNumOfLaneDrvDir),
      lanesOpp: whole(v.ICC_SegNumOfLaneOppDir),
      divided: whole(v.ICC_SegDividedRoad),
      bridge: whole(v.ICC_SegBridge),
      tunnel: whole(v.ICC_SegTunnel),
      builtUp: whole(v.ICC_SegBuildUpArea),
      speedLimitClass: whole(v.ICC_SegEffSpdLmt),
      speedLimitType: whole(v.ICC_SegEffSpdLmtType),
      complex: whole(v.ICC_SegCmplxInsct),
      onRoute: whole(v.ICC_SegPartOfCalcRoute),
      prob: roundUp(v.ICC_SegRelProbb, 0),
    });
    this.counts.segment++;
  }

  private feedStub(v: Values, t: number): void {
    const offset = v.ICC_StubOffset;
    if (!validOffset(offset)) return;
    const p = this.mention(whole(v.ICC_StubPathIdx) ?? 0, t);
    const stubPath = whole(v.ICC_StubStubPathIdx);
    const key = `${offset}|${stubPath}|${roundUp(v.ICC_StubTurnAngl, 0)}`;
    p.stubs.set(key, {
      offset,
      path: stubPath,
      turnAngle: roundUp(v.ICC_StubTurnAngl, 1),
      prob: roundUp(v.ICC_StubRelProbb, 0),
      frc: whole(v.ICC_StubFuncRoadClass),
      formOfWay: whole(v.ICC_StubFormOfWay),
      lanes: whole(v.ICC_StubNumOfLaneDrvDir),
      lanesOpp: whole(v.ICC_StubNumOfLaneOppDir),
      rightOfWay: whole(v.ICC_StubRtOfWay),
      complex: whole(v.ICC_StubCmplxInsct),
      onRoute: whole(v.ICC_StubPartOfCalcRout),
      last: whole(v.ICC_StubLastStub),
    });
    this.counts.stub++;
  }

  private feedProfile(v: Values, t: number): void {
    const offset = v.ICC_ProfShortOffset;
    if (!validOffset(offset)) return;
    const p = this.mention(whole(v.ICC_ProfShortPathIdx) ?? 0, t);
    const type = whole(v.ICC_ProfShortProfType) ?? 0;
    let prof = p.profiles.get(type);
    if (!prof) {
      prof = new Map();
      p.profiles.set(type, prof);
    }
    const v0 = v.ICC_ProfShortValue0;
    if (v0 != null && v0 < PROFILE_INVALID) prof.set(offset, { offset, value: v0 });
    const d1 = v.ICC_ProfShortDist1;
    const v1 = v.ICC_ProfShortValue1;
    if (d1 != null && d1 !== 0 && d1 < PROFILE_INVALID && v1 != null && v1 < PROFILE_INVALID) {
      prof.set(offset + d1, { offset: offset + d1, value: v1 });
    }
    this.counts.profile++;
  }

  private feedSign(v: Values, t: number): void {
    const offset = v.ICC_ProfLongOffset;
    if (!validOffset(offset)) return;
    const p = this.mention(whole(v.ICC_ProfLongPathIdx) ?? 0, t);
    const signType = whole(v.ICC_ProfLongSignType);
    p.signs.set(`${offset}|${signType}`, {
      offset,
      type: whole(v.ICC_ProfLongProfType),
      signType,
      value: whole(v.ICC_ProfLongSignValue),
      lane: whole(v.ICC_ProfLongSignLane),
      location: whole(v.ICC_ProfLongSignLocation),
      timeSpec: whole(v.ICC_ProfLongSignTimeSpec),
      vehSpec: whole(v.ICC_ProfLongSignVehSpec),
      condition: whole(v.ICC_ProfLongSignCondition),
    });
    this.counts.sign++;
  }

  /** Drops paths unmentioned for 10 s and items 50 m or more behind on the current path. */
  private purge(t: number): void {
    const pos = this.pos;
    if (!pos) return;
    for (const [idx, p] of this.paths) {
      if (idx !== pos.path && t - p.t > PATH_TTL_S) this.paths.delete(idx);
    }
    const cur = this.paths.get(pos.path);
    if (!cur) return;
    const limit = pos.offset - KEEP_BEHIND;
    for (const [k, it] of cur.segments) if ((it.offset as number) < limit) cur.segments.delete(k);
    for (const [k, it] of cur.stubs) if ((it.offset as number) < limit) cur.stubs.delete(k);
    for (const [k, it] of cur.signs) if ((it.offset as number) < limit) cur.signs.delete(k);
    for (const prof of cur.profiles.values()) {
      for (const [k, pt] of prof) if (pt.offset < limit) prof.delete(k);
    }
  }

  /** The horizon record at now (s), or null without a position within 2 s. */
  state(now: number): FiskerHorizon | null {
    const pos = this.pos;
    if (!pos || now - this.posT > STALE_S) return null;
    const position: HorizonPosition = { ...pos, since: roundUp(now - this.posT, 2) as number };
    const path = this.paths.get(pos.path);
    const car = pos.offset;
    const curvature: HorizonItem[] = [];
    let slope: HorizonItem[] = [];
    if (path) {
      const curv = path.profiles.get(PROFILE_CURVATURE);
      if (curv) {
        for (const pt of curv.values()) {
          curvature.push({ ahead: pt.offset - car, value: pt.value, k: roundUp(curvatureOf(pt.value), 5) });
        }
        curvature.sort((a, b) => a.ahead - b.ahead);
      }
      const slopeProf = path.profiles.get(PROFILE_SLOPE_LINEAR) ?? path.profiles.get(PROFILE_SLOPE_STEP);
      if (slopeProf) {
        for (const pt of slopeProf.values()) slope.push({ ahead: pt.offset - car, value: pt.value });
        slope.sort((a, b) => a.ahead - b.ahead);
      }
    } else {
      slope = [];
    }
    return {
      position,
      segments: path ? rebase(path.segments.values(), car) : [],
      stubs: path ? rebase(path.stubs.values(), car) : [],
      curvature,
      slope,
      signs: path ? rebase(path.signs.values(), car) : [],
      meta: this.meta ? { ...this.meta } : null,
      counts: { ...this.counts },
    };
  }
}
