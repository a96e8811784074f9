// A road's full OSM tags (lane split, turn arrows, width, overtaking) and the
// lane layout that follows from them for one direction of travel. "Forward"
// is always the way's node order. Everything here is pure.

/** The lane width used when nothing gives a plausible one, m. */
export const LANE_W = 3.6;
/** An OSM width whose lanes come out outside this range is some other width (verges included, say). */
export const LANE_W_MIN = 2.4; // m
export const LANE_W_MAX = 4.6; // m
/** Lower bound for lanes from an Ordnance Survey width, which runs kerb to kerb. */
export const OS_LANE_W_MIN = 2.0; // m
/** An Ordnance Survey carriageway narrower than this is single-track. */
export const SINGLE_TRACK_M = 4.2; // m
/** One foot, m. */
export const FT = 0.3048;
/** Lane counts outside 0..LANES_MAX count as not given. */
export const LANES_MAX = 12;

/** The tags the tag source keeps per way, exactly those read here. */
export const WAY_TAGS: readonly string[] = [
  'width',
  'est_width',
  'lanes',
  'lanes:forward',
  'lanes:backward',
  'lanes:both_ways',
  'turn:lanes',
  'turn:lanes:forward',
  'turn:lanes:backward',
  'junction',
  'overtaking',
  'overtaking:forward',
  'overtaking:backward',
  'divider',
  'lane_markings',
];

/** One way's tags: tag name to value text. */
export type WayTags = Readonly<Record<string, string | undefined>>;

/** Lane arrows, left to right as the driver sees them; each lane a list of OSM turn words. */
export type TurnLanes = string[][];

/** A way's parsed OSM tags. Lane counts are 0..12; null where OSM doesn't say. */
export interface WayDetail {
  /** Carriageway width, m: `width`, else `est_width`. */
  width: number | null;
  /** `lanes`: both directions together. */
  lanes: number | null;
  /** Lanes going in node order. */
  fwd: number | null;
  /** Lanes going against node order; 0 on a one-way way. */
  bwd: number | null;
  /** `lanes:both_ways`; 0 when not given. */
  both: number;
  turnsFwd: TurnLanes | null;
  /** Always null on a one-way way. */
  turnsBwd: TurnLanes | null;
  roundabout: boolean;
  /** Forward traffic may overtake across the centre line. */
  passFwd: boolean | null;
  passBwd: boolean | null;
  /** `lane_markings`: "yes" true, "no" false. */
  markings: boolean | null;
}

/** A way's carriageway for traffic going one way along it. */
export interface LaneLayout {
  /** ours + theirs + centre, at least 1. */
  lanes: number;
  /** Lanes for the direction of travel asked for, at least 1. */
  ours: number;
  /** Lanes of the other direction; 0 on one-way and single-track roads. */
  theirs: number;
  /** 0 or 1: a both-ways lane, or the centre turn lane of an odd count. */
  centre: number;
  /** Width of one lane, m. */
  laneW: number;
  /** lanes × laneW, m. */
  width: number;
  /** Our lanes' arrows, left to right, exactly `ours` long; or null. */
  turns: TurnLanes | null;
  /** The split comes from the way's own data rather than halving a count. */
  detailed: boolean;
}

/** What the lane rules read of a road (a tile's way has all of it). */
export interface LaneWay {
  /** Lane count, 0 when not given. */
  lanes: number;
  /** Traffic only in node order. */
  oneWay: boolean;
  /** The road class's name, "unknown" when none. */
  className: string;
  detail?: WayDetail | null;
  /** Ordnance Survey carriageway width, m, or null. */
  osWidth?: number | null;
}

/** A tag's value as text: a text, or a finite number written out; anything else (a
 *  record, a list, from a spoilt answer) counts as not given. */
function tagText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
}

/** The whole number at the start of a count tag, or null (not given / out of 0..12). */
function laneCount(v: string | undefined): number | null {
  const t = tagText(v);
  if (t === null) return null;
  const m = /^\s*([+-]?\d+)/.exec(t);
  if (!m) return null;
  const n = parseInt(m[1]!, 10);
  return n >= 0 && n <= LANES_MAX ? n : null;
}

const METRES = /^(\d+(?:\.\d+)?)\s*(?:m|metre|metres|meter|meters)?$/;
const FEET = /^(\d+(?:\.\d+)?)\s*(?:'|ft|feet)(?:\s*(\d+(?:\.\d+)?)\s*(?:"|in))?$/;

/** A width tag in metres ("7", "7.5 m", "6,5", "23'", "6 ft 6 in"), or null. */
export function parseWidth(value: string | number | null | undefined): number | null {
  const t = tagText(value);
  if (t === null) return null;
  const s = t.trim().toLowerCase().replace(',', '.');
  let m = METRES.exec(s);
  if (m) {
    const w = parseFloat(m[1]!);
    return w > 0 ? w : null;
  }
  m = FEET.exec(s);
  if (m) {
    const w = parseFloat(m[1]!) * FT + (m[2] !== undefined ? (parseFloat(m[2]) * FT) / 12 : 0);
    return w > 0 ? w : null;
  }
  return null;
}

/** "left|through;right|" → [[left], [through, right], [none]]; null for absent or empty. */
export function parseTurns(value: string | null | undefined): TurnLanes | null {
  const s = tagText(value);
  if (s === null || s === '') return null;
  return s.split('|').map((lane) => {
    const words = lane
      .split(';')
      .map((w) => w.trim())
      .filter((w) => w !== '');
    return words.length > 0 ? words : ['none'];
  });
}

/** Whether each direction may overtake across the centre line. */
export function overtaking(tags: WayTags): { fwd: boolean | null; bwd: boolean | null } {
  let fwd: boolean | null = null;
  let bwd: boolean | null = null;
  switch (tags['overtaking']) {
    case 'yes':
    case 'both':
      fwd = bwd = true;
      break;
    case 'no':
      fwd = bwd = false;
      break;
    case 'forward':
      fwd = true;
      bwd = false;
      break;
    case 'backward':
      fwd = false;
      bwd = true;
      break;
  }
  if (fwd === null && bwd === null && tags['divider'] !== undefined) {
    switch (tags['divider']) {
      case 'solid_line':
      case 'double_solid_line':
      case 'barrier':
      case 'kerb':
        fwd = bwd = false;
        break;
      case 'dashed_line':
      case 'no':
        fwd = bwd = true;
        break;
    }
  }
  const f = tags['overtaking:forward'];
  if (f === 'yes' || f === 'no') fwd = f === 'yes';
  const b = tags['overtaking:backward'];
  if (b === 'yes' || b === 'no') bwd = b === 'yes';
  return { fwd, bwd };
}

/** Parses a way's tags; null when there are none. `oneWay` is the tile's flag. */
export function wayDetail(tags: WayTags | null | undefined, oneWay = false): WayDetail | null {
  if (tags === undefined || tags === null || typeof tags !== 'object') return null;
  const width = parseWidth(tags['width']) ?? parseWidth(tags['est_width']);
  const lanes = laneCount(tags['lanes']);
  let fwd = laneCount(tags['lanes:forward']);
  let bwd = laneCount(tags['lanes:backward']);
  const both = laneCount(tags['lanes:both_ways']) ?? 0;
  let turnsFwd = parseTurns(tags['turn:lanes:forward']);
  let turnsBwd = parseTurns(tags['turn:lanes:backward']);
  if (oneWay) {
    turnsFwd = turnsFwd ?? parseTurns(tags['turn:lanes']);
    fwd = fwd ?? lanes ?? (turnsFwd ? turnsFwd.length : null);
    bwd = 0;
    turnsBwd = null;
  } else {
    if (lanes !== null && fwd !== null && bwd === null && lanes - fwd - both > 0) bwd = lanes - fwd - both;
    if (lanes !== null && bwd !== null && fwd === null && lanes - bwd - both > 0) fwd = lanes - bwd - both;
    if (fwd === null && turnsFwd) fwd = turnsFwd.length;
    if (bwd === null && turnsBwd) bwd = turnsBwd.length;
  }
  // When the arrows and the count disagree neither is trusted for arrows.
  if (turnsFwd && fwd !== null && turnsFwd.length !== fwd) turnsFwd = null;
  if (turnsBwd && bwd !== null && turnsBwd.length !== bwd) turnsBwd = null;
  const pass = overtaking(tags);
  const j = tags['junction'];
  const lm = tags['lane_markings'];
  return {
    width,
    lanes,
    fwd,
    bwd,
    both,
    turnsFwd,
    turnsBwd,
    roundabout: j === 'roundabout' || j === 'circular',
    passFwd: pass.fwd,
    passBwd: pass.bwd,
    markings: lm === 'yes' ? true : lm === 'no' ? false : null,
  };
}

/** A lane count when OSM doesn't give one, at least 1. */
export function lanesOf(way: LaneWay): number {
  if (way.lanes > 0) return way.lanes;
  if (!way.oneWay) return 2;
  const c = way.className;
  return c.startsWith('motorway') || c.startsWith('trunk') || c.startsWith('primary') ? 2 : 1;
}

/** A two-way road with one lane for both directions (passing places). */
export function singleTrack(way: LaneWay | null | undefined): boolean {
  if (!way || way.oneWay) return false;
  const tagLanes = way.detail ? way.detail.lanes : null;
  if (way.lanes === 1 || tagLanes === 1) return true;
  const os = way.osWidth;
  return way.lanes === 0 && !tagLanes && typeof os === 'number' && os > 0 && os < SINGLE_TRACK_M;
}

/** The carriageway width, m: the tags' width, else the Ordnance Survey width, else null. */
export function widthOf(way: LaneWay): number | null {
  if (way.detail && way.detail.width !== null) return way.detail.width;
  if (typeof way.osWidth === 'number') return way.osWidth;
  return null;
}

function exactTurns(t: TurnLanes | null | undefined, n: number): TurnLanes | null {
  return t && t.length === n ? t : null;
}

/** The lane layout for travel with the node order (`dir` +1) or against it (−1). */
export function laneLayout(way: LaneWay, dir = 1, laneW = LANE_W): LaneLayout {
  const d = way.detail ?? null;
  let ours: number;
  let theirs: number;
  let centre = 0;
  let turns: TurnLanes | null = null;
  let detailed: boolean;
  if (singleTrack(way)) {
    ours = 1;
    theirs = 0;
    detailed = way.lanes === 1 || (d !== null && d.lanes === 1);
  } else if (way.oneWay) {
    ours = Math.max(1, d && d.fwd !== null && d.fwd > 0 ? d.fwd : lanesOf(way));
    theirs = 0;
    turns = exactTurns(d?.turnsFwd, ours);
    detailed = d !== null && d.fwd !== null && d.fwd > 0;
  } else if (d && d.fwd !== null && d.bwd !== null && d.fwd + d.bwd > 0) {
    const f = d.fwd;
    const b = d.bwd;
    ours = dir >= 0 ? f : b;
    theirs = dir >= 0 ? b : f;
    centre = Math.min(d.both, 1);
    if (ours === 0) ours = 1;
    turns = exactTurns(dir >= 0 ? d.turnsFwd : d.turnsBwd, ours);
    detailed = true;
  } else {
    const n = Math.max(2, lanesOf(way));
    ours = theirs = Math.max(1, Math.floor(n / 2));
    centre = n % 2;
    detailed = false;
  }
  const lanes = ours + theirs + centre;
  let lw = laneW;
  if (d && d.width !== null) {
    const w = d.width / lanes;
    if (w >= LANE_W_MIN && w <= LANE_W_MAX) lw = w;
  } else if (typeof way.osWidth === 'number') {
    const w = way.osWidth / lanes;
    if (w >= OS_LANE_W_MIN && w <= LANE_W_MAX) lw = w;
  }
  return { lanes, ours, theirs, centre, laneW: lw, width: lanes * lw, turns, detailed };
}
