// The display's speed unit, one rule for everything that shows a speed or a
// sign: the `units` setting when it names one, else the car's cluster unit,
// else the comma's metric flag, and mph without any of them. The HUD and the
// scene's road network both read it, so their signs never disagree.

import type { AppSettings } from '../../shell/lib/settings';
import { MS_TO_KPH, MS_TO_MPH } from '../../shell/lib/units';

/** A display unit. */
export type DisplayUnit = 'kmh' | 'mph';

/** The display unit from the setting, the car's `displayUnit` and the comma's metric flag. */
export function displayUnit(units: unknown, carUnit: unknown, isMetric: boolean | undefined): DisplayUnit {
  if (units === 'mph' || units === 'kmh') return units;
  if (carUnit === 'mph' || carUnit === 'kmh') return carUnit;
  return isMetric === true ? 'kmh' : 'mph';
}

/** The display unit: the setting, else the car's cluster unit, else the comma's metric flag (mph without it). */
export function unitFor(settings: AppSettings | undefined, fisker: unknown, isMetric: boolean | undefined): DisplayUnit {
  return displayUnit(settings?.units, rec(rec(fisker)?.vehicle)?.displayUnit, isMetric);
}

/** m/s to the display unit. */
export const speedFactor = (unit: DisplayUnit): number => (unit === 'kmh' ? MS_TO_KPH : MS_TO_MPH);

function rec(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}
