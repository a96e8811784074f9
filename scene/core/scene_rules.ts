// What the display decides and hands the scene: the lane confidence the
// lanes need to show when the settings give none, and the regional rules
// (which side traffic keeps to, the camera's speed-limit unit, the sign to
// draw), which go by the country under the car and so live with the display.

import { LANE_CONF_THRESHOLD } from '../../shell/lib/settings';
import { cameraSignUnit, leftTraffic, signStyle } from '../../shell/lib/regional_rules';

/** The settings keys the regional rules read; a missing key counts as "auto". */
export interface RegionalSettingsLike {
  trafficSide?: unknown;
  cameraSignUnits?: unknown;
  signStyle?: unknown;
}

/** What the regional rules read of the car's own report. */
export interface RegionalFiskerLike {
  road?: { trafficSide?: string | null } | null;
}

/** What the regional rules read of the camera's speed-limit reading. */
export interface RegionalTsrLike {
  speedLimit?: number | null;
  unit?: string | null;
}

export interface RegionalRules {
  /** Whether traffic keeps to the left. */
  leftTraffic(settings?: RegionalSettingsLike | null, fisker?: RegionalFiskerLike | null): boolean;
  /** The unit of the camera's speed-limit reading, when known. */
  cameraSignUnit(settings?: RegionalSettingsLike | null, tsr?: RegionalTsrLike | null): 'mph' | 'kmh' | undefined;
  /** "eu" (the round red-ringed sign) or "us" (the US rectangle). */
  signStyle(settings: RegionalSettingsLike | null | undefined, unit: string | null | undefined, fisker?: RegionalFiskerLike | null): 'eu' | 'us';
}

export interface SceneRules {
  /** The lane confidence (0..1) at which the lanes show when the settings give no threshold. */
  readonly laneConfThreshold: number;
  readonly regional: RegionalRules;
}

/**
 * The display's rules: its default lane threshold and its regional rules, by
 * the country the display has set. The display hands them to the scene it
 * builds; a scene built without it (test pages, benches) takes them too, with
 * no country set.
 */
export const DISPLAY_RULES: SceneRules = { laneConfThreshold: LANE_CONF_THRESHOLD, regional: { leftTraffic, cameraSignUnit, signStyle } };
