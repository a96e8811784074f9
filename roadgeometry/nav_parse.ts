// The navigation app's turn-by-turn notification read as one step: the
// distance as written and in metres with the width of its rounding, what to
// do there, the street, the trip line and the maneuver the words describe.
// The reading never asks which app sent it: the fields' use differs between
// apps (distance in the title, in the text, or "Turn right in 300 m" in one
// field), so every field is tried in a fixed order. All pure.

/** A step's maneuver, from its words or from the navigation app's icon. */
export interface Maneuver {
  kind: string;
  side: 'left' | 'right' | undefined;
  /** From the icon only: the arrow's or the exit's direction, degrees, 0 straight on, + right. */
  angle?: number | undefined;
  /** From the icon only: true. */
  fromIcon?: boolean;
}

/** The distance to a step. */
export interface NavDistance {
  /** Number and unit as written, joined by one blank. */
  text: string;
  /** The number as written, separator included. */
  value: string;
  /** The unit word as written. */
  unit: string;
  /** The distance, m. */
  m: number;
  /** Half the step the written number was rounded to, m. */
  half: number;
}

/** One navigation step. */
export interface NavStep {
  dist: NavDistance | undefined;
  instruction: string;
  street: string;
  trip: string;
  maneuver: Maneuver | undefined;
}

/** The host app's navigation message; every field may be absent. */
export interface NavNotification {
  app?: string;
  title?: string;
  text?: string;
  bigText?: string;
  lines?: string;
  subText?: string;
  info?: string;
  icon?: string;
  iconKey?: string;
}

/** Metres per unit word (lower case, "metre" respelled "meter"). */
export const UNIT_M: Readonly<Record<string, number>> = {
  mi: 1609.344, mile: 1609.344, miles: 1609.344,
  ft: 0.3048, feet: 0.3048, foot: 0.3048,
  yd: 0.9144, yds: 0.9144, yard: 0.9144, yards: 0.9144,
  km: 1000,
  m: 1, meter: 1, meters: 1,
};
/** A quarter mile, m: below it imperial distances go to feet or yards. */
const QUARTER_MI_M = 402.336;
const TEN_MI_M = 16093;

const DIST_RE = /(\d+(?:[.,]\d+)?)\s*(miles|mile|mi|feet|foot|ft|yards|yard|yds|yd|km|meters|meter|metres|metre|m)(?![a-z])/i;
const TRIP_RE = /\b\d+\s*(?:min|hr|h)\b|\beta\b|arriv/i;
const MARKS = ',·•\\-–—:';
const LEAD_IN_RE = /^\s*(?:in|within)\b\s*/i;
const NEAR_IN_RE = /(^|\s)(?:in|within)\s*$/i;
const TAIL_IN_RE = new RegExp(`\\s(?:in|within)(?=\\s*(?:$|[${MARKS}]))`, 'i');
const END_MARKS_RE = new RegExp(`^[\\s${MARKS}]+|[\\s${MARKS}]+$`, 'g');
const IMPERIAL = new Set(['mi', 'mile', 'miles', 'yd', 'yds', 'yard', 'yards', 'ft', 'feet', 'foot']);
const FEET = new Set(['ft', 'feet', 'foot']);
/** Units whose numbers may carry a thousands comma ("1,000 ft"). */
const THOUSANDS_UNITS = new Set(['ft', 'feet', 'foot', 'yd', 'yds', 'yard', 'yards']);

const clean = (s: unknown): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '');
const trimStops = (s: string): string => s.replace(/[.!]+$/, '').trim();
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** Metres per unit word; a word not in the table counts 1. */
function unitMetres(unit: string): number {
  const u = unit.toLowerCase().replace(/^metre/, 'meter');
  return UNIT_M[u] ?? 1;
}

/** Whether the field is a trip line (time, arrival). */
export function isTrip(text: string): boolean {
  return TRIP_RE.test(text);
}

/**
 * The distance in a field, or undefined. A comma marks decimals ("1,2 km"),
 * except before exactly three digits in feet or yards, where it separates
 * thousands: nobody writes a tenth of a thousandth of a foot.
 */
export function distanceOf(field: string): { dist: NavDistance; index: number; length: number } | undefined {
  const mt = DIST_RE.exec(field);
  if (!mt) return undefined;
  const value = mt[1] as string;
  const unit = mt[2] as string;
  const per = unitMetres(unit);
  const thousands = /^\d+,\d{3}$/.test(value) && THOUSANDS_UNITS.has(unit.toLowerCase());
  const num = thousands ? Number(value.replace(',', '')) : Number(value.replace(',', '.'));
  const sep = value.search(/[.,]/);
  let half: number;
  if (sep >= 0 && !thousands) {
    half = 0.5 * 10 ** -(value.length - sep - 1);
  } else {
    half = num % 100 === 0 ? 50 : num % 50 === 0 ? 25 : num % 10 === 0 ? 5 : 0.5;
  }
  return {
    dist: { text: value + ' ' + unit, value, unit, m: num * per, half: half * per },
    index: mt.index,
    length: mt[0].length,
  };
}

/** A notification as one step; never fails. */
export function parseNav(n: NavNotification | null | undefined): NavStep {
  const src = n ?? {};
  const app = clean(src.app).toLowerCase();
  const fields: string[] = [];
  const add = (f: unknown): void => {
    const c = clean(f);
    if (c && c.toLowerCase() !== app) fields.push(c);
  };
  add(src.title);
  add(src.text);
  add(src.bigText);
  if (typeof src.lines === 'string') for (const l of src.lines.split(/\r?\n|\r/)) add(l);
  let dist: NavDistance | undefined;
  let instruction = '';
  for (const f of fields) {
    const trip = isTrip(f);
    const found = !dist && !trip ? distanceOf(f) : undefined;
    if (found) {
      dist = found.dist;
      // An "in" or "within" just before the distance goes with it, wherever
      // the words go on: "Turn right in 300 m onto Main St".
      const before = f.slice(0, found.index).replace(NEAR_IN_RE, '$1');
      let rest = before + ' ' + f.slice(found.index + found.length);
      rest = rest.replace(LEAD_IN_RE, '').replace(TAIL_IN_RE, ' ').replace(END_MARKS_RE, '');
      rest = clean(rest);
      if (rest.length > 2) instruction = rest;
    } else if (!instruction && !trip) {
      instruction = f;
    }
  }
  let trip = '';
  for (const f of [src.subText, src.info, src.text, src.title]) {
    const c = clean(f);
    if (c && c !== instruction && isTrip(c)) {
      trip = c;
      break;
    }
  }
  const maneuver = maneuverOf(instruction);
  let street = streetOf(instruction);
  if (!street && !maneuver && instruction && !DIST_RE.test(instruction) && /[A-Za-z]/.test(instruction)) {
    street = trimStops(instruction);
  }
  return { dist, instruction, street, trip, maneuver };
}

const has = (t: string, re: RegExp): boolean => re.test(t);

/** The maneuver an instruction's words describe, or undefined. */
export function maneuverOf(text: string | undefined): Maneuver | undefined {
  const t = (text ?? '').toLowerCase();
  if (!t) return undefined;
  const side: Maneuver['side'] = has(t, /\bleft\b/) ? 'left' : has(t, /\bright\b/) ? 'right' : undefined;
  const m = (kind: string, s: Maneuver['side'] = side): Maneuver => ({ kind, side: s });
  if (has(t, /destination|arriv|you have reached/)) return m('arrive');
  if (has(t, /u-turn|uturn/)) return m('uturn', side ?? 'left');
  if (has(t, /roundabout|rotary|traffic circle/)) return m('roundabout');
  if (has(t, /sharp (?:left|right)/)) return m('sharp');
  if (has(t, /(?:slight|bear) (?:left|right)/)) return m('slight');
  if (has(t, /\b(?:keep|stay|fork)\b/)) return m('keep');
  if (has(t, /\b(?:exit|ramp)\b/)) return m('ramp', side ?? 'right');
  if (has(t, /\bmerge\b/)) return m('merge');
  if (side && has(t, /\bturn\b/)) return m('turn');
  if (side && (has(t, /\b(?:left|right) (?:onto|on|at|to)\b/) || has(t, /^(?:left|right)\b/))) return m('turn');
  if (has(t, /continue|straight|\bhead\b|\bgo\b/)) return m('straight', undefined);
  return undefined;
}

const STREET_WORDS: readonly RegExp[] = [/\bonto\b/gi, /\btowards?\b/gi, /\bon\b/gi, /\bto\b/gi, /\bat\b/gi];
const NOT_STREET_RE = /^the\s+(?:fork|roundabout|right|left|exit|end|ramp|slip|junction|motorway|traffic|lights|next|first|second|third|road|street|destination|\d)/i;

/** The street an instruction names, or ''. */
export function streetOf(instruction: string | undefined): string {
  const text = instruction ?? '';
  for (const re of STREET_WORDS) {
    re.lastIndex = 0;
    let last: RegExpExecArray | undefined;
    for (let mt = re.exec(text); mt; mt = re.exec(text)) {
      if (/^ ./.test(text.slice(mt.index + mt[0].length))) last = mt;
    }
    if (!last) continue;
    const cand = text.slice(last.index + last[0].length).trimStart();
    if (NOT_STREET_RE.test(cand)) continue;
    const s = trimStops(cand);
    if (s) return s;
  }
  return '';
}

const fixed = (x: number, d: number): string => (roundHalfUp(x * 10 ** d) / 10 ** d).toFixed(d);

/** A distance as the navigation app would write it, in the unit family the step used. */
export function fmtDist(metres: number, unit?: string): string {
  const u = (unit ?? '').toLowerCase();
  const m = Math.max(0, metres);
  if (IMPERIAL.has(u)) {
    if (m >= QUARTER_MI_M) return fixed(m / UNIT_M.mi!, m < TEN_MI_M ? 1 : 0) + ' mi';
    if (FEET.has(u)) return String(roundHalfUp(m / UNIT_M.ft! / 50) * 50) + ' ft';
    return String(roundHalfUp(m / UNIT_M.yd! / 10) * 10) + ' yd';
  }
  if (m >= 1000) return fixed(m / 1000, m < 10000 ? 1 : 0) + ' km';
  return String(roundHalfUp(m / 10) * 10) + ' m';
}

const SHORT_CUT_RE = /\s+(?:onto|on to|on|into|towards|toward|to continue on|to stay on|at|for)\s/i;
/** The longest short step, characters. */
export const SHORT_MAX = 28;

/** A step in a few words for the floating read-out. */
export function shortStep(step: Pick<NavStep, 'instruction' | 'street'> | null | undefined): string {
  let t = step?.instruction || step?.street || '';
  const mt = SHORT_CUT_RE.exec(t);
  if (mt) t = t.slice(0, mt.index);
  t = t.trim();
  if (t.length > SHORT_MAX) t = t.slice(0, SHORT_MAX - 1).trimEnd() + '…';
  return t;
}
