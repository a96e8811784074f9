/*
 * Holds the standalone scene rules to the display's own functions by calling both with the same
 * settings and comparing the answers. Expected values are not written out, so a change to the
 * display's rules that the standalone ones do not follow fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LANE_CONF_THRESHOLD } from '../../shell/lib/settings';
import { cameraSignUnit, leftTraffic, setCountry, signStyle } from '../../shell/lib/regional_rules';
import { STANDALONE_RULES } from './scene_rules';

// The country is set outside the rules' arguments, so it is cleared to keep one test's choice from
// reaching the next.
afterEach(() => setCountry(undefined));

describe('standalone scene rules', () => {
  it('take the display default lane threshold', () => {
    expect(STANDALONE_RULES.laneConfThreshold).toBe(LANE_CONF_THRESHOLD);
  });

  // The display's rules with no country known, which a scene built without the display stands in for.
  const SIDE = [undefined, 'left', 'right', 'auto'];
  const REPORT = [undefined, 'Left_Hand_Traffic', 'Right_Hand_Traffic'];
  const UNITS = [undefined, 'mph', 'kmh', 'auto'];
  const STYLES = [undefined, 'round', 'us', 'auto'];
  // 4 sides by 3 reports give 12 named cases, each looping over 4 × 4 × 4 = 64 combinations of
  // units, style and sign unit.
  it.each(SIDE.flatMap((side) => REPORT.map((report) => [side, report] as const)))('agree with the display: side %s, report %s', (side, report) => {
    setCountry(undefined);
    const fisker = { road: { trafficSide: report } };
    for (const units of UNITS) for (const style of STYLES) for (const unit of UNITS) {
      const settings = { trafficSide: side, cameraSignUnits: units, signStyle: style };
      const tsr = { speedLimit: 50, unit };
      const r = STANDALONE_RULES.regional;
      expect([r.leftTraffic(settings, fisker), r.cameraSignUnit(settings, tsr), r.signStyle(settings, unit, fisker)]).toEqual([
        leftTraffic(settings, fisker),
        cameraSignUnit(settings, tsr),
        signStyle(settings, unit, fisker),
      ]);
    }
  });
});
