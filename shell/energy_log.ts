// The VCU's energy counters by consumer: the two counter sets, a rolling log
// of their readings, and the figures the energy sheet shows from them. The
// counters count up in 0.1 kWh steps every 500 ms; what a consumer counted up
// over the log is its energy, and the slope between step edges its power.

/** The graphs' time window and the energy log's length, s. */
export const WINDOW_SECONDS = 600;
/** The sampling interval, s. */
export const SAMPLE_SECONDS = 0.5;
/** What the instrument cluster shows for its energy figure. */
export const MODE_SIGNAL = 'VCU_ActEgyCnsTyp';
/** Header chip text by the raw value of `MODE_SIGNAL`; 0 and 3 give none. */
export const MODE_TEXT: Readonly<Record<number, string>> = {
  1: 'Car shows power',
  2: 'Car shows energy per km',
};

/** One consumer of a counter set. */
export interface EnergyRow {
  readonly key: string;
  readonly label: string;
  /** Counter signal, kWh. */
  readonly counter: string;
  /** Share signal, %. */
  readonly share: string;
  /** Hue slot: the page's colour variable `--s1` to `--s5`. */
  readonly slot: number;
}

/** One counter set: driving or charging. */
export interface EnergyMode {
  readonly key: 'drive' | 'charge';
  readonly title: string;
  /** The VCU's total signal, kWh. */
  readonly total: string;
  readonly totalLabel: string;
  readonly rows: readonly EnergyRow[];
}

export const MODES: readonly EnergyMode[] = [
  {
    key: 'drive', title: 'Driving', total: 'VCU_NotChrgModVehTotCnseEgy', totalLabel: 'used',
    rows: [
      { key: 'drv', label: 'Driving', counter: 'VCU_NotChrgModVehDrvCnseEgy', share: 'VCU_NotChrgModVehDrvCnseEgyPerc', slot: 1 },
      { key: 'ecc', label: 'Climate', counter: 'VCU_NotChrgModECCCnseEgy', share: 'VCU_NotChrgModECCCnseEgyPerc', slot: 2 },
      { key: 'bhm', label: 'Battery thermal', counter: 'VCU_NotChrgModBHMCnseEgy', share: 'VCU_NotChrgModBHMCnseEgyPerc', slot: 3 },
      { key: 'acsy', label: 'Accessories', counter: 'VCU_NotChrgModAcsyCnseEgy', share: 'VCU_NotChrgModAcsyCnseEgyPerc', slot: 4 },
      { key: 'ext', label: 'External discharge', counter: 'VCU_NotChrgModExtDchaCnseEgy', share: 'VCU_NotChrgModExtDchaCnseEgyPerc', slot: 5 },
    ],
  },
  {
    key: 'charge', title: 'Charging', total: 'VCU_ChrgModVehTotChrgEgy', totalLabel: 'from the charger',
    rows: [
      { key: 'batt', label: 'Into the battery', counter: 'VCU_ChrgModVehChrgEgy', share: 'VCU_ChrgModVehChrgEgyPerc', slot: 1 },
      { key: 'ecc', label: 'Climate', counter: 'VCU_ChrgModECCCnseEgy', share: 'VCU_ChrgModECCCnseEgyPerc', slot: 2 },
      { key: 'bhm', label: 'Battery thermal', counter: 'VCU_ChrgModBattHeatgMngCnseEgy', share: 'VCU_ChrgModBHMCnseEgyPerc', slot: 3 },
      { key: 'acsy', label: 'Accessories', counter: 'VCU_ChrgModAcsyCnseEgy', share: 'VCU_ChrgModAcsyCnseEgyPerc', slot: 4 },
      { key: 'loss', label: 'Charging losses', counter: 'VCU_ChrgModChrgEffCnseEgy', share: 'VCU_ChrgModChrgEffCnseEgyPerc', slot: 5 },
    ],
  },
];

/** One reading of a set's counters: row key → kWh, undefined where the counter had no current value. */
export interface EnergySample {
  /** Display clock, s. */
  t: number;
  v: Readonly<Record<string, number | undefined>>;
}

/** A step must exceed this to count as an edge, kWh (guards against float noise). */
const STEP_EPS_KWH = 1e-9;

/**
 * A rolling log of one set's counter readings. It keeps one sample older than
 * the window so that the step into the window still counts.
 */
export class EnergyLog {
  readonly samples: EnergySample[] = [];

  /** `seconds`: the window, s. */
  constructor(readonly seconds = WINDOW_SECONDS) {}

  push(t: number, v: Readonly<Record<string, number | undefined>>): void {
    this.samples.push({ t, v });
    while (this.samples.length > 2 && t - this.samples[1].t > this.seconds) this.samples.shift();
  }

  /**
   * [t, kWh counted up to t] for every sample. Only rises count: a counter
   * that resets or misses samples adds nothing rather than going negative,
   * and after a gap the next reading is compared with the last one before it.
   */
  series(key: string): [number, number][] {
    const out: [number, number][] = [];
    let sum = 0;
    let last: number | undefined;
    for (const s of this.samples) {
      const r = s.v[key];
      if (r !== undefined && r !== null && Number.isFinite(r)) {
        if (last !== undefined && r > last) sum += r - last;
        last = r;
      }
      out.push([s.t, sum]);
    }
    return out;
  }

  /** kWh counted up in the log; 0 when empty. */
  used(key: string): number {
    const s = this.series(key);
    return s.length ? s[s.length - 1][1] : 0;
  }

  /**
   * Average power of the keys together, kW, measured between the first and
   * the last step edge so the 0.1 kWh quantisation does not bias it; undefined
   * with fewer than two edges.
   */
  rate(keys: readonly string[]): number | undefined {
    const all = keys.map((k) => this.series(k));
    const n = this.samples.length;
    let first = -1;
    let lastEdge = -1;
    let prev = 0;
    const sums: number[] = [];
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (const s of all) sum += s[i][1];
      sums.push(sum);
      if (i > 0 && sum - prev > STEP_EPS_KWH) {
        if (first < 0) first = i;
        lastEdge = i;
      }
      prev = sum;
    }
    if (first < 0 || lastEdge === first) return undefined;
    const dt = this.samples[lastEdge].t - this.samples[first].t;
    if (!(dt > 0)) return undefined;
    return (sums[lastEdge] - sums[first]) / (dt / 3600);
  }

  /** s from the first to the last sample; 0 with fewer than two. */
  get span(): number {
    const n = this.samples.length;
    return n < 2 ? 0 : this.samples[n - 1].t - this.samples[0].t;
  }

  clear(): void {
    this.samples.length = 0;
  }
}

/** A set's figures. */
export interface SetShares {
  /** The set's total, kWh. */
  whole: number;
  /** Each row's share, %, undefined where there is none. */
  pcts: (number | undefined)[];
  /** The shares were worked out from the counters (the VCU fills none). */
  computed: boolean;
}

/**
 * A set's total and shares. The VCU's own total and shares are used when it
 * fills them; this car's VCU leaves them at zero, so then the total is the
 * counters' sum and the shares are worked out from the counters.
 */
export function shares(
  total: number | undefined,
  vals: readonly (number | undefined)[],
  percs: readonly (number | undefined)[],
): SetShares {
  let sum = 0;
  for (const v of vals) if (v !== undefined) sum += v;
  const whole = total !== undefined && total > 0 ? total : sum;
  const vcuFills = percs.some((p) => p !== undefined && p > 0);
  const pcts = vcuFills
    ? percs.slice()
    : vals.map((v) => (whole > 0 && v !== undefined ? (v / whole) * 100 : undefined));
  return { whole, pcts, computed: !vcuFills && whole > 0 };
}

/** The round scale at or above v: 1, 2, 5 or 10 times a power of ten. */
export function niceMax(v: number): number {
  if (!(v > 0)) return 0.1;
  const p = 10 ** Math.floor(Math.log10(v));
  // A tolerance so that 0.1 stays 0.1 despite 10^-1 not being exact.
  for (const m of [1, 2, 5, 10]) if (m * p >= v * (1 - 1e-12)) return m * p;
  return 10 * p;
}

/** kWh with one decimal; "--" when absent. */
export function fmtKwh(v: number | undefined): string {
  return v === undefined || !Number.isFinite(v) ? '--' : v.toFixed(1);
}

/** kW: no decimals from 10 up, one below. */
export function fmtKw(v: number): string {
  return Math.abs(v) >= 10 ? v.toFixed(0) : v.toFixed(1);
}

/** A scale value: one decimal from 1 up ("2.0"); below, at most two decimals without trailing zeros ("0.5", "0.05"). */
export function fmtScale(v: number): string {
  if (v >= 1) return v.toFixed(1);
  return String(Number(v.toFixed(2)));
}
