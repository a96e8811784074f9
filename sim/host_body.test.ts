/*
 * Checks the toy body by sending it encoded head-unit frames and reading back what the car would
 * report. Requests go in through take, time passes only through step, and results come out of now
 * or a drive frame passed to overlay. Each case builds its own body, so no state carries over.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encode, hex } from '../carcontrols/car_commands';
import { decodeFrame } from '../shell/car_state';
import { HostBody } from './host_body';

const IBUS = readFileSync(join(import.meta.dirname, '..', 'dbc', 'fisker_ocean_ibus.dbc'), 'utf8');
const send = (b: HostBody, addr: number, values: Record<string, number>) => b.take(addr, hex(encode(addr, values)));

describe('HostBody', () => {
  it('a window touched down travels to fully open, and the drive frame then carries it', () => {
    const b = new HostBody(IBUS);
    const drive = { bus: 'IBUS2' as const, addr: 0x321, data: '0000000000000000' };
    b.overlay(drive);
    send(b, 0x4e, { ICC_LeFrntWinCtrl: 6 });
    send(b, 0x4e, {}); // the idle frame asks for nothing
    // 2 s at 25 % per second gives 50. The idle frame before it left the travel running, since
    // only control values 5 and 6 set a new target.
    b.step(2);
    expect(b.now('BCM_AP_FL_LeFrntWinPosnInfo')).toBe(50);
    // Another 10 s would add 250 %, but step stops at the target of 100.
    b.step(10);
    const f = b.overlay(drive);
    expect(decodeFrame('IBUS2', 0x321, f.data)?.BCM_AP_FL_LeFrntWinPosnInfo).toBe(100);
    expect(b.now('BCM_LeFrntWinSts')).toBe(1);
  });

  it.each([
    ['lock', 0x4e, { ICC_CentrLockCtrl: 2 }, 'BCM_FrntDrDoorLockSts', 0],
    ['fold the mirrors', 0x4e, { ICC_MirrCmd: 1 }, 'BCM_MirrCmd', 1],
    ['unlock the driver only', 0x4e, { ICC_DoorUnlockSet: 1 }, 'BCM_DoorUnlockSetFb', 0],
    ['rain closing off', 0x4e, { ICC_RainClsdSunroofSet: 2 }, 'BCM_RainClsSunroofSetSts', 0],
    ['low beams on', 0x4e, { ICC_LoBeamCtrl: 1, ICC_PosnLampCtrl: 3 }, 'BCM_LoBeamOutpCmd', 1],
    ['fan 5', 0x530, { ICC_AirVolSet: 5 }, 'ECC_WindSpdSts', 5],
    ['A/C pressed flips it on', 0x530, { ICC_ACSwtReq: 1 }, 'ECC_ACSts', 1],
    ['rear vents off', 0x534, { ICC_BackRowAirOutlModReq: 4 }, 'ECC_BackRowAirOutlModSts', 3],
    ['driver seat heat high', 0x528, { ICC_DrvrSeatHeatgReq: 1 }, 'DSMC_DrvrSeatHeatgSts', 1],
  ])('%s', (_n, addr, values, sig, want) => {
    const b = new HostBody(IBUS);
    send(b, addr, values);
    // No drive frame was overlaid, so an unset signal reads 0; that is why one A/C press gives 1.
    expect(b.now(sig)).toBe(want);
  });

  it('moves the driver seat one step per held frame', () => {
    const b = new HostBody(IBUS);
    b.overlay({ bus: 'IBUS1', addr: 0x4f5, data: hex([0, 0, 0, 0, 40, 50, 30, 0]) });
    expect(b.now('DSMC_DrvrSeatTrackPosn')).toBe(40);
    // Each request of 1 lowers the track position by 1 %, so five frames take 40 to 35. The first
    // starts from the drive's value, the rest from the body's own.
    for (let i = 0; i < 5; i++) send(b, 0x533, { ICC_DrvrSeatTrackManReq: 1 });
    send(b, 0x533, {});
    expect(b.now('DSMC_DrvrSeatTrackPosn')).toBe(35);
  });
});
