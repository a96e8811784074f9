/*
 * Drives CommaMerge against a real StateBuilder, so the assertions read what reached the car's
 * frames, radar, services and brand as well as the merge's own answers. Ticks carry comma-clock
 * stamps and each call passes a wall time by hand, so no test waits on a real clock. Every test
 * builds a fresh pair through setup, since the offset and the seen addresses carry over from tick
 * to tick.
 */
import { describe, expect, it } from 'vitest';
import { DBC, bytesToHex } from './dbc';
import { dbcText } from './fisker_world.fixture';
import { CommaMerge } from './merge';
import type { BridgeTick, WireFrame } from './protocol';
import { StateBuilder } from './state';
import type { CanFrame } from './state';

const IBUS = new DBC(dbcText([
  { addr: 0x313, tx: 'ADAS', sigs: [['ADAS_TJA_AutoSteerSts', 3]] },
  { addr: 0x31c, tx: 'ADAS', sigs: [['ADAS_AccTrgSpdDisp', 8]] },
  { addr: 0x318, tx: 'ESP', sigs: [['ESP_VehSpd', 12, 0.1]] },
]));
const RADAR = new DBC(dbcText([
  { addr: 0x300, tx: 'MRR', size: 48, sigs: [['MRR_NumObjects', 8], ['MRR_CycleCounter', 6]] },
]));

const tick = (now: number, extra: Partial<BridgeTick> = {}): BridgeTick => ({ now, mode: 'live', ...extra });
const hex8 = '0100000000000000';

function setup() {
  const car = new StateBuilder(IBUS, RADAR, { gearMsg: 0x234, staleS: 3.0 });
  car.setBrand('fisker');
  return { car, merge: new CommaMerge(car) };
}

describe('CommaMerge', () => {
  it('follows the fastest tick for the clock offset and resets on restarts', () => {
    const { merge } = setup();
    // Each row is a tick, its wall time and the offset expected after it, and the rows depend on
    // their order. The third sample is 1000.2, above the held 1000.04, so only 2% of the 0.16 gap
    // leaks in: 1000.0432. The fourth is 95 s away, past OFFSET_JUMP_S, and is taken whole.
    const steps: [BridgeTick, number, number][] = [
      [tick(100), 1100.05, 1000.05],
      [tick(100.05), 1100.09, 1000.04],
      [tick(100.1), 1100.3, 1000.0432],
      [tick(5), 1100.4, 1095.4],
      [tick(6, { reset: true }), 1100.5, 1094.5],
    ];
    for (const [t, wall, want] of steps) expect(merge.clock(t, wall), `offset at wall ${wall}`).toBeCloseTo(want, 6);
  });

  it('takes the ADAS module\'s own messages and the radar, nothing of the comma\'s vehicle bus', () => {
    const { car, merge } = setup();
    const frames: WireFrame[] = [
      [0x313, 2, hex8], [0x318, 0, hex8], [0x318, 2, hex8],
      [0x300, 1, bytesToHex(new Uint8Array(48).fill(4))], [0x313, 130, hex8],
    ];
    // The offset is 2000 − 50 = 1950, so the batch stamped 49.9 lands at 1999.9.
    merge.feed(tick(50, { can: [[49.9, frames]] }), 2000);
    expect(car.world.frames.get(0x313)?.t).toBeCloseTo(1999.9, 9);
    expect(car.world.frames.has(0x318)).toBe(false);
    expect(car.radar.state(2000), 'the radar holds the header').not.toBeNull();
    expect(merge.active(2000.5)).toBe(true);
    expect(merge.active(2002)).toBe(false);
  });

  it('drops the IBUS2 copies of what the comma gives, for 0.5 s', () => {
    const { merge } = setup();
    merge.feed(tick(10, { can: [[10, [[0x313, 2, hex8]]]] }), 3000);
    const batch: CanFrame[] = [[0x313, new Uint8Array(8), 2], [0x31c, new Uint8Array(8), 2], [0x318, new Uint8Array(8), 0]];
    expect(merge.filterIbus(batch, 3000.1).map((f) => f[0])).toEqual([0x31c, 0x318]);
    // At 0.6 s the merge is still active, so it is the per-message COMMA_PREFER_S that has run
    // out.
    expect(merge.filterIbus(batch, 3000.6)).toEqual(batch);
    expect(merge.fromComma(0x313, 3000.4)).toBe(true);
  });

  it('moves services onto the wall clock and keeps the car\'s brand', () => {
    const { car, merge } = setup();
    const radarState = { mdMonoTime: 19.95, leadOne: { present: false } };
    merge.feed(tick(20, {
      op: [['carParams', 19, { brand: 'toyota' }], ['carState', 20, { vEgo: 3 }], ['radarState', 20, radarState]],
    }), 4000);
    // The tick's carParams names another brand; feed sets fisker after the services, so that one
    // stands.
    expect(car.brand).toBe('fisker');
    expect(car.serviceTimes.get('carState')).toBe(4000);
    expect(car.services.get('radarState')!.mdMonoTime).toBeCloseTo(3999.95, 9);
    expect(radarState.mdMonoTime, 'the tick\'s own extract is left alone').toBe(19.95);
    expect(car.snapshot(4000).op!.carState).toEqual({ vEgo: 3 });
  });
});
