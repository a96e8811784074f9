/*
 * Checks which of three sources decides the traffic side, sign unit and sign style: the user's
 * setting first, then the current country, then the car's own report. The country is state held
 * inside the rules module, so a test sets it with setCountry before asking anything, and it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countryInfo } from './region';
import { cameraSignUnit, cameraSignValue, currentCountry, leftTraffic, setCountry, signStyle } from './regional_rules';

const UK = countryInfo(826, 'United Kingdom');
const US = countryInfo(840, 'United States of America');
const FR = countryInfo(250, 'France');
/**
 * leftTraffic compares with exactly this text, so a different or missing value counts as
 * right-hand traffic.
 */
const LHT = { road: { trafficSide: 'Left_Hand_Traffic' } };
const RHT = { road: { trafficSide: 'Right_Hand_Traffic' } };

// Without this reset, a country set in one test would override the settings-free and car-only
// cases of the next.
afterEach(() => setCountry(undefined));

describe('regional rules', () => {
  it('traffic side: setting, then country, then the car', () => {
    expect(leftTraffic(undefined, LHT)).toBe(true);
    expect(leftTraffic(undefined, undefined)).toBe(false);
    expect(leftTraffic({ trafficSide: 'right' }, LHT)).toBe(false);
    expect(leftTraffic({ trafficSide: 'left' })).toBe(true);
    setCountry(US);
    expect(leftTraffic({}, LHT)).toBe(false);
    setCountry(false);
    expect(currentCountry()).toBeUndefined();
  });

  it('in the United Kingdom a 30 read as km/h is 30 mph on a round sign', () => {
    setCountry(UK);
    const tsr = { speedLimit: 30, unit: 'kmh' };
    expect(leftTraffic(undefined, RHT)).toBe(true);
    expect(cameraSignUnit(undefined, tsr)).toBe('mph');
    // The country makes the reading's unit mph, equal to the display unit, so 30 passes
    // unconverted; going by the reported km/h would give 30 / 1.609344 = 18.64, shown as 19.
    expect(cameraSignValue(undefined, tsr, 'mph')).toBe(30);
    expect(signStyle(undefined, 'mph', RHT)).toBe('eu');
    expect(leftTraffic({ trafficSide: 'right' })).toBe(false);
    expect(cameraSignUnit({ cameraSignUnits: 'kmh' }, tsr)).toBe('kmh');
  });

  it('the country decides the sign style and unit over the car', () => {
    setCountry(US);
    expect(signStyle(undefined, 'kmh')).toBe('us');
    setCountry(FR);
    expect(cameraSignUnit(undefined, { speedLimit: 50, unit: 'mph' })).toBe('kmh');
  });

  it.each([20, 30, 40, 50, 60, 70])('without a country, %i read with the mph setting converts only for km/h', (v) => {
    const s = { cameraSignUnits: 'mph' };
    const tsr = { speedLimit: v, unit: 'kmh' };
    expect(cameraSignValue(s, tsr, 'mph')).toBe(v);
    // The setting overrides the reported km/h, so the number counts as mph: 50 becomes 80.47 and
    // shows as 80.
    expect(cameraSignValue(s, tsr, 'kmh')).toBe(Math.round(v * 1.609344));
  });

  it('converts with half upward and passes unknown units through', () => {
    expect(cameraSignValue({ cameraSignUnits: 'mph' }, { speedLimit: 30 }, 'kmh')).toBe(48);
    expect(cameraSignValue(undefined, { speedLimit: 30, unit: 'kmh' }, 'mph')).toBe(19);
    // No setting, country or reported unit leaves the unit undefined, and the number passes as it
    // came.
    expect(cameraSignValue(undefined, { speedLimit: 30 }, 'mph')).toBe(30);
    expect(cameraSignValue(undefined, undefined, 'mph')).toBeUndefined();
  });

  it.each([
    [{}, 'mph', LHT, 'eu'],
    [{ trafficSide: 'left' }, 'mph', undefined, 'eu'],
    [{ trafficSide: 'right' }, 'mph', undefined, 'us'],
    [{}, 'kmh', undefined, 'eu'],
    [{ signStyle: 'round', trafficSide: 'right' }, 'mph', undefined, 'eu'],
    [{ signStyle: 'us', trafficSide: 'left' }, 'kmh', undefined, 'us'],
  ] as const)('sign style without a country: %j %s → %s', (s, unit, fisker, want) => {
    expect(signStyle(s, unit, fisker)).toBe(want);
  });
});
