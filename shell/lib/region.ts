// The country the car is in, from the pose's latitude and longitude, and what
// that country settles (traffic side, mph, sign style, Ordnance Survey cover).
// The border table is a large data module loaded once, on the first fix; the
// last country taken is remembered so it is known at start-up before any fix.
// A new country is taken only after 30 s in it, so a fix a few hundred metres
// off near a border does not flip the units back and forth.

/** Time in a new country before it is taken, s. */
export const SWITCH_S = 30;
/** A fix is looked up again once this long has passed since the last look-up, s. */
export const LOOK_S = 5;
/** ... or once its latitude or longitude moved this far from it, degrees (about 200 m). */
export const LOOK_DEG = 0.002;
/** Persistent storage key of the last country taken, JSON {code, name}. */
export const REGION_STORE_KEY = 'veltrace.region';

/** ISO 3166-1 numeric codes of left-hand traffic. */
export const LEFT: ReadonlySet<number> = new Set([
  826, 372, 833, 831, 832, 36, 554, 392, 356, 710, 458, 702, 764, 360, 344, 446, 586, 50, 144, 524, 64, 404, 800, 834,
  894, 716, 72, 516, 508, 454, 426, 748, 480, 196, 470, 388, 780, 44, 52, 328, 740, 96, 598, 242, 90, 882, 776, 626,
  462, 690, 238, 28, 212, 308, 659, 662, 670, 60, 136, 92, 850, 660, 500, 796, 296, 798, 520, 570, 184, 574, 654,
]);
/** Codes whose speed limits are in mph. */
export const MPH: ReadonlySet<number> = new Set([
  826, 833, 831, 832, 840, 630, 316, 850, 16, 580, 430, 238, 44, 84, 28, 212, 308, 659, 662, 670, 136, 92, 660, 500,
  796, 882, 654,
]);
/** Codes that use the US rectangular speed-limit sign. */
export const US_SIGN: ReadonlySet<number> = new Set([840, 630, 316, 850, 16, 580, 124]);
/** Countries of the table without an ISO code, by name: whether they drive on the left. */
export const NAMED: Readonly<Record<string, { left: boolean }>> = { 'N. Cyprus': { left: true } };

/** What a country settles. */
export interface CountryInfo {
  /** ISO 3166-1 numeric code, 0 when the table gives none. */
  code: number;
  /** The country's short name as the border table gives it. */
  name: string;
  /** Left-hand traffic. */
  left: boolean;
  /** Speed limits in mph. */
  mph: boolean;
  /** The US rectangular speed-limit sign. */
  usSign: boolean;
  /** The United Kingdom, where Ordnance Survey's data applies. */
  gb: boolean;
}

/** One country of the border table, unpacked. */
export interface BorderCountry {
  /** ISO numeric code as three-digit text, or "". */
  code: string;
  name: string;
  /** Rings of [lon, lat] pairs in degrees; together they form the area by the even-odd rule. */
  rings: Float64Array[];
  /** [west, south, east, north], degrees. */
  box: [number, number, number, number];
}

/** The border table's form (see scripts/gen_borders.ts). */
export interface BorderTable {
  ORIGIN: readonly [number, number];
  SCALE: readonly [number, number];
  COUNTRIES: ReadonlyArray<ReadonlyArray<string | readonly number[]>>;
}

export function countryInfo(code: number | string | null | undefined, name: string): CountryInfo {
  const n = typeof code === 'number' ? code : code === undefined || code === null || String(code).trim() === '' ? 0 : Number(code);
  const c = Number.isFinite(n) ? Math.trunc(n) : 0;
  return {
    code: c,
    name,
    left: c !== 0 ? LEFT.has(c) : (NAMED[name]?.left ?? false),
    mph: MPH.has(c),
    usSign: US_SIGN.has(c),
    gb: c === 826,
  };
}

/** Unpacks the table's delta-coded rings into degrees, with a box per country. */
export function prepare(table: BorderTable): BorderCountry[] {
  const [ox, oy] = table.ORIGIN;
  const [sx, sy] = table.SCALE;
  const out: BorderCountry[] = [];
  for (const row of table.COUNTRIES) {
    const code = String(row[0] ?? '');
    const name = String(row[1] ?? '');
    const rings: Float64Array[] = [];
    let w = Infinity;
    let s = Infinity;
    let e = -Infinity;
    let n = -Infinity;
    for (let r = 2; r < row.length; r++) {
      const flat = row[r];
      if (typeof flat === 'string') continue;
      const pts = new Float64Array(flat.length - (flat.length % 2));
      let X = 0;
      let Y = 0;
      for (let i = 0; i + 1 < flat.length; i += 2) {
        X += flat[i];
        Y += flat[i + 1];
        const lon = ox + X * sx;
        const lat = oy + Y * sy;
        pts[i] = lon;
        pts[i + 1] = lat;
        if (lon < w) w = lon;
        if (lon > e) e = lon;
        if (lat < s) s = lat;
        if (lat > n) n = lat;
      }
      rings.push(pts);
    }
    out.push({ code, name, rings, box: [w, s, e, n] });
  }
  return out;
}

/** The country under a point (first in table order), or undefined at sea. */
export function countryAt(list: readonly BorderCountry[], lat: number, lon: number): CountryInfo | undefined {
  for (const c of list) {
    const b = c.box;
    if (lon < b[0] || lon > b[2] || lat < b[1] || lat > b[3]) continue;
    let inside = false;
    for (const ring of c.rings) {
      const n = ring.length >> 1;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const loI = ring[2 * i];
        const laI = ring[2 * i + 1];
        const loJ = ring[2 * j];
        const laJ = ring[2 * j + 1];
        if (laI > lat !== laJ > lat && lon < ((loJ - loI) * (lat - laI)) / (laJ - laI) + loI) inside = !inside;
      }
    }
    if (inside) return countryInfo(c.code, c.name);
  }
  return undefined;
}

let _loading: Promise<BorderCountry[]> | undefined;
let _loaded: BorderCountry[] | undefined;

/** The unpacked border table, loaded and unpacked once; every call shares the result. */
export function loadBorders(): Promise<BorderCountry[]> {
  if (!_loading) {
    _loading = import('./border_table').then((t) => {
      _loaded = prepare(t);
      return _loaded;
    });
  }
  return _loading;
}

/** The table when it has loaded, else undefined. */
export function loadedBorders(): BorderCountry[] | undefined {
  return _loaded;
}

/** The small slice of Web Storage that the region uses. */
export interface RegionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): RegionStorage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

function readSaved(store: RegionStorage | undefined): { code?: unknown; name?: unknown } | undefined {
  try {
    const text = store?.getItem(REGION_STORE_KEY);
    if (!text) return undefined;
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as { code?: unknown; name?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

/** Options for tests and for pages without storage. */
export interface RegionOptions {
  storage?: RegionStorage;
  /** Loads the table; `loadBorders` unless given. */
  load?: () => Promise<BorderCountry[]>;
}

export class Region {
  /** The current country, or undefined while none is known. */
  country: CountryInfo | undefined = undefined;
  private readonly _onChange: (c: CountryInfo) => void;
  private readonly _store: RegionStorage | undefined;
  private readonly _load: () => Promise<BorderCountry[]>;
  private _table: BorderCountry[] | undefined = undefined;
  private _loadStarted = false;
  private _cand: CountryInfo | undefined = undefined;
  private _candAt = 0;
  private _lookLat = NaN;
  private _lookLon = NaN;
  private _lookT = NaN;

  /**
   * @param onChange called with each country taken (not for the saved one)
   * @param saved the remembered {code, name}; undefined reads it from storage, null means none
   */
  constructor(onChange: (c: CountryInfo) => void = () => {}, saved?: { code?: unknown; name?: unknown } | null, opts: RegionOptions = {}) {
    this._onChange = onChange;
    this._store = 'storage' in opts ? opts.storage : defaultStorage();
    this._load = opts.load ?? loadBorders;
    const rec = saved === undefined ? readSaved(this._store) : (saved ?? undefined);
    if (rec && typeof rec.name === 'string' && rec.name) {
      this.country = countryInfo(rec.code as number | string | undefined, rec.name);
    }
  }

  /**
   * Takes one fix; t in seconds on the display's monotonic clock. Returns the
   * current country. `list` overrides the loaded table (tests).
   */
  update(lat: number, lon: number, t: number, list?: readonly BorderCountry[]): CountryInfo | undefined {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return this.country;
    const table = list ?? this._table ?? loadedBordersIf(this._load);
    if (!table) {
      if (!this._loadStarted) {
        this._loadStarted = true;
        this._load().then(
          (l) => {
            this._table = l;
          },
          () => {
            // The table is not asked for again; the remembered country holds.
          },
        );
      }
      return this.country;
    }
    if (
      !this._cand &&
      Number.isFinite(this._lookT) &&
      t - this._lookT < LOOK_S &&
      Math.abs(lat - this._lookLat) < LOOK_DEG &&
      Math.abs(lon - this._lookLon) < LOOK_DEG
    ) {
      return this.country;
    }
    this._lookLat = lat;
    this._lookLon = lon;
    this._lookT = t;
    const here = countryAt(table, lat, lon);
    if (!here) {
      this._cand = undefined;
      return this.country;
    }
    const cur = this.country;
    if (cur && cur.code === here.code && cur.name === here.name) {
      this._cand = undefined;
      return this.country;
    }
    if (!cur) {
      this._take(here);
      return this.country;
    }
    if (!this._cand || this._cand.code !== here.code || this._cand.name !== here.name) {
      this._cand = here;
      this._candAt = t;
    }
    if (t - this._candAt >= SWITCH_S) {
      this._cand = undefined;
      this._take(here);
    }
    return this.country;
  }

  private _take(c: CountryInfo): void {
    this.country = c;
    try {
      this._store?.setItem(REGION_STORE_KEY, JSON.stringify({ code: c.code, name: c.name }));
    } catch {
      // Storage full or refused: the country is simply not remembered.
    }
    this._onChange(c);
  }
}

// The shared table, when this region uses the default loader and it already loaded.
function loadedBordersIf(load: () => Promise<BorderCountry[]>): BorderCountry[] | undefined {
  return load === loadBorders ? _loaded : undefined;
}
