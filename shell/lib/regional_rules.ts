// Regional rules: which side traffic keeps to, the unit of the camera's
// speed-limit reading and the speed-limit sign to draw. Each setting's Auto
// goes by the country under the car and, before that is known, by what the
// car itself reports.
import type { CountryInfo } from './region';

/** km per mile. */
export const KM_PER_MILE = 1.609344;

let _country: CountryInfo | undefined;

export type SpeedUnit = 'mph' | 'kmh';

/** The settings keys read; a missing key counts as "auto". */
export interface RegionalSettings {
  trafficSide?: unknown;
  cameraSignUnits?: unknown;
  signStyle?: unknown;
}

/** The car's reports read. */
export interface RegionalFisker {
  road?: { trafficSide?: string | null } | null;
}
export interface RegionalTsr {
  speedLimit?: number | null;
  unit?: string | null;
}

/** Sets the current country; any absent or false value makes it unknown. */
export function setCountry(country: CountryInfo | null | undefined | false): void {
  _country = country || undefined;
}

export function currentCountry(): CountryInfo | undefined {
  return _country;
}

export function leftTraffic(settings?: RegionalSettings | null, fisker?: RegionalFisker | null): boolean {
  const side = settings?.trafficSide;
  if (side === 'left') return true;
  if (side === 'right') return false;
  if (_country) return _country.left;
  return fisker?.road?.trafficSide === 'Left_Hand_Traffic';
}

/**
 * The unit of the camera's speed-limit reading. The country goes before the
 * module's own unit: without a head-unit setting the module gives a British
 * sign's number as km/h, so a 30 mph sign would otherwise show as 19.
 */
export function cameraSignUnit(settings?: RegionalSettings | null, tsr?: RegionalTsr | null): SpeedUnit | undefined {
  const u = settings?.cameraSignUnits;
  if (u === 'mph' || u === 'kmh') return u;
  if (_country) return _country.mph ? 'mph' : 'kmh';
  const own = tsr?.unit;
  return own === 'mph' || own === 'kmh' ? own : undefined;
}

/** "eu" (the round red-ringed sign) or "us" (the US rectangle). */
export function signStyle(settings: RegionalSettings | null | undefined, unit: string | null | undefined, fisker?: RegionalFisker | null): 'eu' | 'us' {
  const s = settings?.signStyle;
  if (s === 'round') return 'eu';
  if (s === 'us') return 'us';
  if (_country) return _country.usSign ? 'us' : 'eu';
  // mph on the right is the United States' combination; the UK's mph signs stay round.
  return unit === 'mph' && !leftTraffic(settings, fisker) ? 'us' : 'eu';
}

/** The camera's speed-limit number in the display unit (converted only when the units differ). */
export function cameraSignValue(settings: RegionalSettings | null | undefined, tsr: RegionalTsr | null | undefined, displayUnit: string): number | null | undefined {
  const v = tsr?.speedLimit;
  const unit = cameraSignUnit(settings, tsr);
  if (unit && unit !== displayUnit && typeof v === 'number') {
    return Math.floor((displayUnit === 'kmh' ? v * KM_PER_MILE : v / KM_PER_MILE) + 0.5);
  }
  return v;
}
