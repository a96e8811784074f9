// What the HUD asks of the regional rules: the traffic side, the unit and
// value of a camera-read speed limit, and the sign style. The regional-rules
// module answers these by the country the car is in, and without one by the
// settings and the car's own reports.

import type { AppSettings } from './settings';
import { cameraSignUnit, cameraSignValue, leftTraffic, signStyle } from './regional_rules';

/** Units of speed on the display and on signs. */
export type SpeedUnit = 'kmh' | 'mph';
/** "eu": the round red-ringed sign; "us": the US rectangle. */
export type SignStyle = 'eu' | 'us';

/** The traffic-sign reading the rules read. */
export interface TsrReading {
  speedLimit?: number | null;
  unit?: string | null;
}

/** The regional rules the HUD calls. */
export interface HudRules {
  leftTraffic(settings: AppSettings | undefined, fisker: unknown): boolean;
  cameraSignUnit(settings: AppSettings | undefined, tsr: TsrReading | undefined): SpeedUnit | undefined;
  signStyle(settings: AppSettings | undefined, unit: SpeedUnit | undefined, fisker: unknown): SignStyle;
  cameraSignValue(settings: AppSettings | undefined, tsr: TsrReading | undefined, displayUnit: SpeedUnit): number | null | undefined;
}

/** The display's regional rules, by the country the car is in. */
export const REGIONAL_RULES: HudRules = { leftTraffic, cameraSignUnit, signStyle, cameraSignValue };
