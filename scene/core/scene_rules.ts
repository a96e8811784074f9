// What the display decides and hands the scene: the lane confidence the
// lanes need to show when the settings give none, and the regional rules
// (which side traffic keeps to, the camera's speed-limit unit, the sign to
// draw), which go by the country under the car and so live with the display.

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

/** The regional rules with no country known: the settings first, then what the car and the camera report. */
const BY_SETTINGS_AND_CAR: RegionalRules = {
  leftTraffic(settings, fisker) {
    const side = settings?.trafficSide;
    if (side === 'left') return true;
    if (side === 'right') return false;
    return fisker?.road?.trafficSide === 'Left_Hand_Traffic';
  },
  cameraSignUnit(settings, tsr) {
    const u = settings?.cameraSignUnits;
    if (u === 'mph' || u === 'kmh') return u;
    const own = tsr?.unit;
    return own === 'mph' || own === 'kmh' ? own : undefined;
  },
  signStyle(settings, unit, fisker) {
    const s = settings?.signStyle;
    if (s === 'round') return 'eu';
    if (s === 'us') return 'us';
    // mph on the right is the United States' combination; the UK's mph signs stay round.
    return unit === 'mph' && !BY_SETTINGS_AND_CAR.leftTraffic(settings, fisker) ? 'us' : 'eu';
  },
};

/**
 * The rules of a scene built without the display (test pages, benches): the
 * display's own default threshold and its rules before the country is known.
 * The display hands its rules in when it builds the scene.
 */
export const STANDALONE_RULES: SceneRules = { laneConfThreshold: 0.5, regional: BY_SETTINGS_AND_CAR };
