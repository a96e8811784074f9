/*
 * Pins the exact display strings of the formatters, mostly at the thresholds where a unit or a
 * word split changes.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtTime, prettyLabel, prettySignal } from './format';

describe('formatting', () => {
  it.each([
    [59.9, '0:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7322.5, '2:02:02'],
    [-3, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('fmtTime(%s) = %s', (s, want) => expect(fmtTime(s)).toBe(want));

  // The limits are exclusive, so exactly 1e6 stays in kB and 1e9 in MB.
  it.each([
    [1e6, '1000 kB'],
    [1.5e6, '1.5 MB'],
    [1e9, '1000.0 MB'],
    [2.25e9, '2.3 GB'],
    [400, '0 kB'],
  ])('fmtBytes(%s) = %s', (n, want) => expect(fmtBytes(n)).toBe(want));

  // Lower-to-upper splitting also cuts inside abbreviations: "SoC" becomes "So C".
  it.each([
    ['ICC_ACCAutoSpdSts', 'ACC Auto Spd Sts'],
    ['BMS_Bat_SoC_usable', 'BMS Bat So C usable'],
    ['VCU_GearSig', 'Gear Sig'],
    ['ADASDC_ObjX', 'Obj X'],
    ['YRS_YawRate', 'YRS Yaw Rate'],
  ])('prettySignal(%s) = %s', (s, want) => expect(prettySignal(s)).toBe(want));

  it('prettyLabel', () => {
    expect(prettyLabel('On_with_Visual')).toBe('On with Visual');
    expect(prettyLabel('__a__b_')).toBe('a b');
    expect(prettyLabel(undefined)).toBe('');
  });
});

