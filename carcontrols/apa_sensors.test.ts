/*
 * Checks the sensor readings from single conversions up to a full set: distance to zone, distance
 * to centimetres, one sensor against obstacle boxes, then all sensors at once. Distances are in
 * metres, and Infinity means nothing was seen, which becomes zone 0 or null.
 */
import { describe, expect, it } from 'vitest';
import { type ApaObstacle, PDC_SENSORS, USS_SENSORS, ZONE_STEP_M, ZONE_STEP_REAR_M, newSensorOut, pdcCm, readSensor, readSensors, ussZone } from './apa_sensors';

describe('parking sensor zones and distances', () => {
  // Zones count up with distance from 1, and the outer limit is inclusive: 1.9 behind is still 8,
  // 1.91 is 0.
  it.each([
    ['0.25 m is the nearest zone', 0.25, ZONE_STEP_M, 1],
    ['closer still stays zone 1', 0.05, ZONE_STEP_REAR_M, 1],
    ['1.9 m behind is the last zone', 1.9, ZONE_STEP_REAR_M, 8],
    ['beyond 1.9 m behind is nothing', 1.91, ZONE_STEP_REAR_M, 0],
    ['2.5 m in front is the last zone', 2.5, ZONE_STEP_M, 8],
    ['beyond 2.5 m in front is nothing', 2.51, ZONE_STEP_M, 0],
    ['a half step rounds up', 0.25 + 0.15, ZONE_STEP_M, 2],
    ['no reading is nothing', Infinity, ZONE_STEP_M, 0],
  ])('%s', (_n, d, step, zone) => expect(ussZone(d, step)).toBe(zone));

  // The cut-off applies before rounding: 2.539 rounds up to 254, yet 2.54 itself is null.
  it.each([
    [2.54, null],
    [2.539, 254],
    [0.305, 31],
    [Infinity, null],
  ])('distance %f m reports %s cm', (d, cm) => expect(pdcCm(d)).toBe(cm));
});

describe('readSensor', () => {
  const box = (x: number, y: number, h = 0, hl = 0.5, hw = 0.5): ApaObstacle => ({ x, y, h, hl, hw });
  const at0 = { x: 0, y: 0, h: 0 };
  // Boxes are given by centre and half sizes: centre 5 less 0.5 puts the face at 4.5, and a sensor
  // at 3.82 reads 0.68. Turned by 45°, the box at 6 has its corner at 5, so 1.18 ahead and 0.22
  // aside.
  it.each([
    ['the nearest face ahead', at0, PDC_SENSORS.front[2], [box(5, 0)], 5 - 0.5 - 3.82],
    ['the nearest of two', at0, PDC_SENSORS.front[2], [box(8, 0), box(5, 0)], 5 - 0.5 - 3.82],
    ['nothing outside its 60° view', at0, PDC_SENSORS.front[2], [box(3.8, 3)], Infinity],
    ['a touching box whatever the direction', at0, USS_SENSORS.left[0], [box(2.9, 0.5, 0, 1, 0.45)], 0.02],
    ['a box behind, turned with the pose', { x: 10, y: 0, h: Math.PI }, PDC_SENSORS.rear[2], [box(11.97 + 0.5 + 1, 0)], 2],
    ['a turned obstacle by its corner', at0, PDC_SENSORS.front[2], [box(6, 0, Math.PI / 4, Math.SQRT1_2, Math.SQRT1_2)], Math.hypot(1.18, 0.22)],
  ])('sees %s', (_n, pose, s, obs, d) => expect(readSensor(pose, s, obs)).toBeCloseTo(d, 6));

  it('fills all 28 readings in place', () => {
    const out = newSensorOut();
    readSensors({ x: 0, y: 0, h: 0 }, [{ x: 0, y: -2.2, h: 0, hl: 10, hw: 0.2 }], out);
    // The long box has its near face at y = -2, parallel to the car, so the four right sensors
    // agree.
    expect(out.uss.right).toEqual([4, 4, 4, 4]);
    expect(out.uss.left).toEqual([0, 0, 0, 0]);
    expect(out.pdc.front.length + out.pdc.rear.length + 16).toBe(28);
    expect(out.pdc.front[0]).toBeNull();
    expect(out.pdc.front[5]).toBe(105);
  });
});
