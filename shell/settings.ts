// The display's configuration record, its defaults and the migrations that
// bring a record stored by an earlier release up to the present layout.

import { hasEntry, save, store } from './helpers';

/** Layout version of the stored record, stamped at every load. */
export const SETTINGS_VERSION = 5;
/** Storage name of the record (persisted as "kavrel.settings"). */
export const SETTINGS_STORE_KEY = 'settings';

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

  const settings = { ...DEFAULTS, ...raw, version: SETTINGS_VERSION } as AppSettings;
  settings.osKey = legacyKey ?? '';
  return legacyKey === undefined ? { settings } : { settings, legacyKey };
}

const NO_RECORD = Symbol('no record');

/** Reads and migrates the stored record; an unusable storage gives the defaults. */
export function loadSettings(): LoadedSettings {
  const stored = store<unknown>(SETTINGS_STORE_KEY, NO_RECORD);
  const out = migrateSettings(stored === NO_RECORD ? {} : stored);
  const unreadable = stored === NO_RECORD ? hasEntry(SETTINGS_STORE_KEY) : !isPlainObject(stored);
  if (unreadable) out.corrupt = true;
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

/** Writes the whole record (see `storedForm`); a refused write is dropped. */
export function saveSettings(settings: AppSettings, keepLegacyKey?: string): void {
  save(SETTINGS_STORE_KEY, storedForm(settings, keepLegacyKey));
}

/** `osCap` as the worker takes it: 0 or a non-number gives 5000. */
export function osCapOf(settings: AppSettings): number {
  const n = Number(settings.osCap);
  return Number.isFinite(n) && n !== 0 ? n : 5000;
}
