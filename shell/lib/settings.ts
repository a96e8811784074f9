// The display's configuration record, its defaults and the migrations that
// bring a record stored by an earlier release up to the present layout.

import { hasEntry, save, saveText, store, storedText } from './storage';

/** Layout version of the stored record, stamped at every load. */
export const SETTINGS_VERSION = 5;
/** Storage name of the record (persisted as "kavrel.settings"). */
export const SETTINGS_STORE_KEY = 'settings';
/** Storage name under which an unreadable record's text is kept before the defaults replace it. */
export const SETTINGS_BACKUP_KEY = 'settings.backup';

/** Factory paint code of the ego car by default. */
export const OCEAN_PAINT_DEFAULT = 'CSI';
/** Wheel id of the ego car by default. */
export const OCEAN_WHEELS_DEFAULT = 'F3A';
/** Lane confidence under which lanes are hidden, by default (0.1 to 0.9). */
export const LANE_CONF_THRESHOLD = 0.5;

/** The camera window's place and size within its room, fractions 0 to 1. */
export interface RoadcamGeo {
  x: number;
  y: number;
  size: number;
}

/**
 * The display's whole configuration. One record for the life of the display,
 * shared by reference; values outside their lists are kept as stored and each
 * reader copes. Keys the record does not know are carried over unchanged.
 */
export interface AppSettings {
  theme: 'auto' | 'light' | 'dark' | string;
  units: 'auto' | 'mph' | 'kmh' | string;
  trafficSide: 'auto' | 'left' | 'right' | string;
  cameraSignUnits: 'auto' | 'mph' | 'kmh' | string;
  /** Absent counts as "auto". */
  signStyle?: 'auto' | 'round' | 'us' | string;
  laneSource: 'blend' | 'fisker' | 'model' | 'both' | string;
  egoPaint: string;
  egoWheels: string;
  view: 'chase' | 'top' | 'close' | 'far' | string;
  showPath: boolean;
  showUss: boolean;
  showOpLeads: boolean;
  autoView: boolean;
  showGround: boolean;
  showRoad: boolean;
  showSigns: boolean;
  showTracks: boolean;
  showRadar: boolean;
  radarAllTracks: boolean;
  showLowConf: boolean;
  showObjectStats: boolean;
  objectMode: 'world' | 'raw' | string;
  laneHeadingSign: number;
  laneCurvatureSign: number;
  objectHeadingSign: number;
  laneConfThreshold: number;
  showFps: boolean;
  renderScale: 'auto' | '1' | '0.75' | '0.5' | string;
  showMusic: boolean;
  showNav: boolean;
  demoInfotainment: boolean;
  demoCarState: boolean;
  carDemo: boolean;
  calibration: boolean;
  /** Map download radius, km; 0 downloads only what is in view. */
  mapPrefetchKm: number;
  mapSource: 'auto' | 'osm' | 'os' | string;
  /** The user's Ordnance Survey key: in memory only, never in the stored record. */
  osKey: string;
  /** Ordnance Survey requests a month; 0 or a non-number counts as 5000. */
  osCap: number;
  positionSource: 'car' | 'device' | string;
  systemBars: boolean;
  roadcam: 'road' | 'wide' | 'mirror' | string;
  roadcamGeo?: RoadcamGeo;
  groundStyle: 'perforated' | 'pins' | 'scan' | 'points' | 'flat' | string;
  layout: 'auto' | 'standard' | 'wide' | string;
  drum: boolean;
  driverSide: 'auto' | 'left' | 'right' | string;
  /** Absent counts as true. */
  mapRoad?: boolean;
  version: number;
  [key: string]: unknown;
}

/** Every key's default; a fresh record is a copy of this. */
export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  theme: 'auto',
  units: 'auto',
  trafficSide: 'auto',
  cameraSignUnits: 'auto',
  laneSource: 'blend',
  egoPaint: OCEAN_PAINT_DEFAULT,
  egoWheels: OCEAN_WHEELS_DEFAULT,
  view: 'chase',
  showPath: true,
  showUss: true,
  showOpLeads: true,
  autoView: true,
  showGround: true,
  showRoad: true,
  showSigns: true,
  showTracks: true,
  showRadar: false,
  radarAllTracks: false,
  showLowConf: false,
  showObjectStats: false,
  objectMode: 'world',
  laneHeadingSign: 1,
  laneCurvatureSign: 1,
  objectHeadingSign: 1,
  laneConfThreshold: LANE_CONF_THRESHOLD,
  showFps: true,
  renderScale: 'auto',
  showMusic: true,
  showNav: true,
  demoInfotainment: false,
  demoCarState: false,
  carDemo: false,
  calibration: true,
  mapPrefetchKm: 25,
  mapSource: 'auto',
  osKey: '',
  osCap: 5000,
  positionSource: 'car',
  systemBars: false,
  roadcam: 'mirror',
  groundStyle: 'perforated',
  layout: 'auto',
  drum: false,
  driverSide: 'auto',
  version: SETTINGS_VERSION,
});

/** Old colour choices of the ego car and the factory paint each became. */
const EGO_COLOR_TO_PAINT: Readonly<Record<string, string>> = {
  '#1d1f24': 'CBK',
  '#e8e9eb': 'CWH',
  '#6e7781': 'CGR',
  '#3a5a8c': 'CBE',
  '#7d2b2b': 'CRE',
  '#5f6b4e': 'CGM',
};

/** What loading a stored record gives. */
export interface LoadedSettings {
  /** The complete, migrated record (its `osKey` empty until protected storage answers). */
  settings: AppSettings;
  /**
   * An Ordnance Survey key that an earlier release kept in the stored record
   * itself; it must move to protected storage before the record loses it.
   */
  legacyKey?: string;
  /** A stored record existed but was unreadable or not a record: the defaults stand in. */
  corrupt?: boolean;
  /** The unreadable record's text could not be kept under the backup key: it must not be written over. */
  backupFailed?: boolean;
  /** Keys whose stored value was of another type than the setting's: each took its default. */
  mistyped?: string[];
}

/** The type of each key a record may leave out, beside those of DEFAULTS. */
const OPTIONAL_TYPES: Readonly<Record<string, 'string' | 'boolean' | 'object'>> = {
  signStyle: 'string',
  mapRoad: 'boolean',
  roadcamGeo: 'object',
};

/** Whether a stored value has the type its setting takes (a camera window place: three numbers). */
function typedRight(key: string, v: unknown): boolean {
  const want = Object.hasOwn(DEFAULTS, key) ? typeof DEFAULTS[key] : OPTIONAL_TYPES[key];
  if (want === undefined) return true;
  if (want === 'object') {
    return isPlainObject(v) && typeof v.x === 'number' && typeof v.y === 'number' && typeof v.size === 'number';
  }
  return typeof v === want;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Migrates and completes a stored record. Anything but a plain object (null,
 * a list, a number) counts as no record at all. Each step runs on its own, in
 * order, so a version-1 record passes through all of them.
 */
export function migrateSettings(stored: unknown): LoadedSettings {
  const raw: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
  const v = typeof raw.version === 'number' ? raw.version : 1;

  if (v < 2) {
    // The lane heading's direction became built in; a stored inversion would now invert twice.
    if (raw.laneHeadingSign === -1) raw.laneHeadingSign = 1;
    if (raw.laneSource === 'auto') raw.laneSource = 'blend';
  }
  if (v < 3 && 'egoColor' in raw) {
    const code = typeof raw.egoColor === 'string' ? EGO_COLOR_TO_PAINT[raw.egoColor] : undefined;
    if (code !== undefined) raw.egoPaint = code;
    delete raw.egoColor;
  }
  if (v < 4 && raw.groundStyle === 'standard') raw.groundStyle = 'flat';
  if (v < 5 && raw.mapSource === 'osm') raw.mapSource = 'auto';

  let legacyKey: string | undefined;
  if ('osKey' in raw) {
    if (typeof raw.osKey === 'string' && raw.osKey !== '') legacyKey = raw.osKey;
    delete raw.osKey;
  }

  // A value of another type than its setting's (an object where a text
  // belongs) would throw or mislead wherever it is read: it takes the default.
  const mistyped: string[] = [];
  for (const k of Object.keys(raw)) {
    if (k === 'version' || typedRight(k, raw[k])) continue;
    mistyped.push(k);
    delete raw[k];
  }

  const settings = { ...DEFAULTS, ...raw, version: SETTINGS_VERSION } as AppSettings;
  settings.osKey = legacyKey ?? '';
  const out: LoadedSettings = { settings };
  if (legacyKey !== undefined) out.legacyKey = legacyKey;
  if (mistyped.length > 0) out.mistyped = mistyped;
  return out;
}

const NO_RECORD = Symbol('no record');

/** Reads and migrates the stored record; an unusable storage gives the defaults. */
export function loadSettings(): LoadedSettings {
  const stored = store<unknown>(SETTINGS_STORE_KEY, NO_RECORD);
  const out = migrateSettings(stored === NO_RECORD ? {} : stored);
  const unreadable = stored === NO_RECORD ? hasEntry(SETTINGS_STORE_KEY) : !isPlainObject(stored);
  if (unreadable) out.corrupt = true;
  if (unreadable || out.mistyped) {
    // The text may be a truncated record whose keys can still be read by hand:
    // keep it before the defaults are written over it.
    const text = storedText(SETTINGS_STORE_KEY);
    if (text !== null && !saveText(SETTINGS_BACKUP_KEY, text)) out.backupFailed = true;
  }
  return out;
}

/**
 * The record as it is written to storage: never with the key, except that a
 * legacy key already stored in the clear stays where it was until protected
 * storage holds it, so that a failed move loses nothing.
 */
export function storedForm(settings: AppSettings, keepLegacyKey?: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings };
  delete out.osKey;
  if (keepLegacyKey !== undefined) out.osKey = keepLegacyKey;
  return out;
}

/** Writes the whole record (see `storedForm`); false when storage refused it. */
export function saveSettings(settings: AppSettings, keepLegacyKey?: string): boolean {
  return save(SETTINGS_STORE_KEY, storedForm(settings, keepLegacyKey));
}

/**
 * Writes one changed key: the stored record is read afresh and only `key` of
 * it changes, so that a change another window of the display stored meanwhile
 * is not written over. An unreadable or missing stored record is replaced by
 * the whole record. False when storage refused the write.
 */
export function saveSettingKey(settings: AppSettings, key: string, keepLegacyKey?: string): boolean {
  const stored = store<unknown>(SETTINGS_STORE_KEY, NO_RECORD);
  if (!isPlainObject(stored)) return saveSettings(settings, keepLegacyKey);
  const out: Record<string, unknown> = { ...stored };
  if (key !== 'osKey') {
    if (settings[key] === undefined) delete out[key];
    else out[key] = settings[key];
  }
  out.version = SETTINGS_VERSION;
  delete out.osKey;
  if (keepLegacyKey !== undefined) out.osKey = keepLegacyKey;
  return save(SETTINGS_STORE_KEY, out);
}

/**
 * The keys that another window changed, from the stored record's text before
 * and after its write (a storage event), with their new values as a loaded
 * record has them (a removed key: its default). The key itself and the
 * version never count. An unreadable new text changes nothing.
 */
export function storedChanges(oldText: string | null, newText: string | null): [string, unknown][] {
  const parse = (t: string | null): unknown => {
    if (t === null) return undefined;
    try {
      return JSON.parse(t);
    } catch {
      return undefined;
    }
  };
  const after = parse(newText);
  if (!isPlainObject(after)) return [];
  const a = migrateSettings(parse(oldText)).settings;
  const b = migrateSettings(after).settings;
  const out: [string, unknown][] = [];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (k === 'osKey' || k === 'version') continue;
    if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) out.push([k, b[k]]);
  }
  return out;
}

/** `osCap` as the worker takes it: 0 or a non-number gives 5000. */
export function osCapOf(settings: AppSettings): number {
  const n = Number(settings.osCap);
  return Number.isFinite(n) && n !== 0 ? n : 5000;
}
