/*
 * Checks the control catalogue without a page or a car: readers get a fake read-out built from
 * plain numbers, writers get a sender that records frames instead of sending them. The first group
 * walks the whole catalogue and compares its ids, tags, read signals and written signals with
 * separate tables, then pins exact frames for chosen controls. The second group feeds raw signal
 * values to the reading functions and checks the results, including absent reports, out-of-range
 * values and reused output records. The two fakes are exported and hold no state beyond the
 * objects passed in, so a test owns its signals and its record of frames.
 */
import { describe, expect, it } from 'vitest';
import { RX_MESSAGES } from '../shell/lib/ibus_tables';
import { SIGNALS } from '../shell/car_state';
import type { CarCommandsLike } from '../shell/lib/component_interfaces';
import { encode, WRITABLE } from './car_commands';
import {
  allRecords, CATEGORIES, defaults, HEAT_FROM_CAR, HEAT_TO_CAR, liveControls, liveExtras, MSG, press, seatFromCar,
  windowOpen, bool, type ControlDef, type ControlRecord, type ReaderState, type SeatPose,
} from './catalogue';
import { ACTION_TAGS, CATEGORY_IDS, ID_TAGS } from './catalogue_fixture.test_util';
import { KIND_TAG, kindOf } from './control_values';

/** A read-out holding the given raw values; it records every signal asked for. */
export function fakeCs(raw: Record<string, number>, asked?: Set<string>): ReaderState {
  return {
    rawOf: (name) => {
      // The name is noted before the lookup, so a signal absent from raw still counts as asked
      // for. The receive-table test depends on this, since it starts from an empty read-out.
      asked?.add(name);
      return raw[name];
    },
    value: (name) => {
      asked?.add(name);
      const r = raw[name];
      // An absent signal stays undefined instead of becoming the offset or NaN, which lets readers
      // tell "not reported" from a real 0.
      if (r === undefined) return undefined;
      const s = SIGNALS.get(name);
      // Physical value is raw times factor plus offset. A name SIGNALS does not hold comes back
      // raw, so tests may use made-up names.
      return s ? r * s.factor + s.offset : r;
    },
  };
}

interface Sent {
  op: 'request' | 'pulse' | 'hold';
  addr: number;
  values: Record<string, number | boolean>;
  opts?: { idle?: boolean };
}

/** A frame sender that records what it is asked to send, and checks it encodes. */
export function recordingCmd(sent: Sent[]): CarCommandsLike {
  // Encoding comes before the push, so a frame that makes encode throw fails the test and is not
  // recorded. The values are copied, so a writer changing its object afterwards cannot alter the
  // record.
  const rec = (op: Sent['op']) => (addr: number, values: Record<string, number | boolean>, opts?: { idle?: boolean }) => {
    encode(addr, values);
    sent.push({ op, addr, values: { ...values }, ...(opts ? { opts } : {}) });
    return true;
  };
  return {
    available: true,
    why: undefined,
    request: rec('request'),
    pulse: rec('pulse'),
    // Unlike request and pulse, which return true, a hold returns a handle with the address. It is
    // still recorded, but its release is not.
    hold: (addr, values) => (rec('hold')(addr, values), { address: addr }),
    release: () => {},
  };
}

/**
 * Picks values that drive a record's writer through its choices. Options are checked first because
 * they override what the type suggests; a slider gets only its two ends, and whatever matches no
 * case is treated as a switch.
 */
function valuesToTry(r: ControlRecord): unknown[] {
  const d = r as ControlDef;
  if (d.options) return d.options.map((o) => o[0]);
  if (d.type === 'levels' || (r as { kind?: string }).kind === 'heat') return [0, 1, 2, 3];
  if (d.type === 'memory') return [1, 2, 3];
  if (d.type === 'slider') return [d.min, d.max];
  return [true, false];
}

describe('catalogue records', () => {
  const records = [...allRecords()];
  const ids = records.filter((r) => r.id !== undefined).map((r) => r.id as string);

  it('holds the fifteen categories in dock order and 138 unique ids', () => {
    expect(CATEGORIES.map((c) => c.id)).toEqual(CATEGORY_IDS);
    expect(ids.length).toBe(138);
    // A duplicate id would leave the list at 138 but shrink the set.
    expect(new Set(ids).size).toBe(138);
  });

  it('gives every id the tag its table lists', () => {
    const got = ids.map((id) => [id, KIND_TAG[kindOf(records.find((r) => r.id === id))]]);
    // Building objects makes the comparison independent of order but merges duplicate keys, hence
    // the separate length check below. Actions have no such key to rely on and are compared as
    // sorted pairs, which keeps repeats.
    expect(Object.fromEntries(got)).toEqual(Object.fromEntries(ID_TAGS));
    expect(ids.length).toBe(ID_TAGS.length);
    const actions = records.filter((r) => (r as ControlDef).type === 'action');
    expect(actions.map((a) => [(a as ControlDef).action, KIND_TAG[kindOf(a)]]).sort()).toEqual([...ACTION_TAGS].sort());
  });

  it('keeps records without an id out of the values: buttons are MOCK, tyre chips carry nothing', () => {
    for (const r of records) {
      if (r.id !== undefined) continue;
      expect(r.def, JSON.stringify(r)).toBeUndefined();
      if ((r as ControlDef).type === 'button') expect(KIND_TAG[kindOf(r)]).toBe('Demo');
    }
    // A record without an id that slipped into the values would be stored under the string
    // "undefined".
    const keys = Object.keys(defaults());
    expect(keys).not.toContain('undefined');
  });

  it('reads only signals of the receive table', () => {
    const known = new Set(RX_MESSAGES.flatMap((m) => m.signals.map((s) => s.name)));
    const asked = new Set<string>();
    const cs = fakeCs({}, asked);
    for (const [, reader] of liveControls()) reader(cs);
    liveExtras(cs);
    // With an empty read-out the door list is not built, so the other door signals would go
    // unasked. A driver door of 0 is a present report and opens that path.
    liveExtras(fakeCs({ BCM_DrFrntDoorSts: 0 }, asked));
    // A position report present keeps the open bits unread: read those too.
    for (const [, reader] of liveControls()) reader(fakeCs({ BCM_SunroofPosnInfo: 10 }, asked));
    // Comparing the offending names with an empty list makes a failure print them.
    expect([...asked].filter((s) => !known.has(s))).toEqual([]);
  });

  it('writes exactly the signals the sender lets through', () => {
    const sent: Sent[] = [];
    const cmd = recordingCmd(sent);
    const cs = fakeCs({});
    for (const r of records) {
      if (!r.tx) continue;
      for (const val of valuesToTry(r)) r.tx(cmd, val, cs, () => {});
    }
    // Collects signal names per message address from two sources: frames the writers really send,
    // and signals the records declare for controls that do not go through tx.
    const used = new Map<number, Set<string>>();
    const add = (addr: number, sig: string) => {
      if (!used.has(addr)) used.set(addr, new Set());
      used.get(addr)?.add(sig);
    };
    for (const s of sent) for (const k of Object.keys(s.values)) add(s.addr, k);
    for (const r of records) {
      const d = r as ControlDef & { winSig?: string; sunroof?: true; kind?: string };
      for (const sig of Object.values(d.moves ?? {})) add(MSG.SEATMOVE, sig as string);
      // The drag controls on the car: windows, the sunroof and the liftgate.
      if (d.winSig) add(MSG.BODY, d.winSig);
      if (d.sunroof) ['ICC_SunroofPercCtrlCmdReq', 'ICC_SunroofshadePercCtrlCmdReq'].forEach((s) => add(MSG.BODY, s));
      if (d.kind === 'liftctl') add(MSG.LIFTGATE, 'ICC_TrActnCmd');
    }
    // Both sides are sorted because only membership matters. Equality works in both directions: a
    // signal used but not writable fails, and so does a writable one that nothing uses.
    const want = Object.fromEntries(Object.entries(WRITABLE).map(([a, l]) => [a, [...l].sort()]));
    const got = Object.fromEntries([...used].map(([a, l]) => [a, [...l].sort()]));
    expect(got).toEqual(want);
  });

  // Columns are the title, the record id, the value chosen and the exact frames expected. The wire
  // numbers are not the control's own: choosing unlock option 0 sends 1, and light mode 2 sends
  // low beam 2 with position lamp 3.
  it.each([
    ['light.mode Off', 'light.mode', 0, [{ op: 'request', addr: MSG.BODY, values: { ICC_LoBeamCtrl: 2, ICC_PosnLampCtrl: 4 } }]],
    ['light.mode Parking', 'light.mode', 2, [{ op: 'request', addr: MSG.BODY, values: { ICC_LoBeamCtrl: 2, ICC_PosnLampCtrl: 3 } }]],
    ['light.mode Low', 'light.mode', 3, [{ op: 'request', addr: MSG.BODY, values: { ICC_LoBeamCtrl: 1, ICC_PosnLampCtrl: 3 } }]],
    ['light.mode Auto', 'light.mode', 1, []],
    ['front vents to the windshield: the passenger gets no request', 'climate.flow', 5,
      [{ op: 'request', addr: MSG.CLIMATE2, values: { ICC_DrvrBlowModReq: 5, ICC_PassBlowModReq: 0 } }]],
    ['front vents to the feet', 'climate.flow', 3,
      [{ op: 'request', addr: MSG.CLIMATE2, values: { ICC_DrvrBlowModReq: 3, ICC_PassBlowModReq: 3 } }]],
    ['rear vents off', 'climate.rear', 3, [{ op: 'request', addr: MSG.CLIMATE2, values: { ICC_BackRowAirOutlModReq: 4 } }]],
    ['wheel heat off presses too', 'climate.wheel', false, [{ op: 'pulse', addr: MSG.SEATHEAT, values: { ICC_SWH_Req: 1 } }]],
    ['memory slot 1', 'seat.memory', 1, [{ op: 'pulse', addr: MSG.SEATHEAT, values: { ICC_DrvrID: 2 } }]],
    ['driver heat 3', 'seat.FL.heat', 3, [{ op: 'pulse', addr: MSG.SEATHEAT, values: { ICC_DrvrSeatHeatgReq: 1 } }]],
    ['unlock the driver only', 'doors.unlock', 0, [{ op: 'request', addr: MSG.BODY, values: { ICC_DoorUnlockSet: 1 } }]],
    ['lock', 'doors.locked', true, [{ op: 'request', addr: MSG.BODY, values: { ICC_CentrLockCtrl: 2 } }]],
    ['walk-away lock off, no idle frame', 'doors.walkaway', false,
      [{ op: 'request', addr: MSG.PROFILE, values: { ICC_AutoLockUnlockCmd: 0 }, opts: { idle: false } }]],
    ['purifier off', 'climate.purify', false, [{ op: 'request', addr: MSG.CLIMATE, values: { ICC_AirClnSwtReq: 0 } }]],
  ])('writer: %s', (_n, id, value, want) => {
    const sent: Sent[] = [];
    const toasts: string[] = [];
    const r = [...allRecords()].find((x) => x.id === id);
    // The optional calls mean a missing record or writer sends nothing, which the Auto row would
    // accept as correct. The toast check below is what proves that its writer ran.
    r?.tx?.(recordingCmd(sent), value, fakeCs({}), (t) => toasts.push(t));
    expect(sent).toEqual(want);
    if (id === 'light.mode' && value === 1) expect(toasts).toEqual(['Auto: turn the stalk to Auto; the head unit has no message for it']);
  });
});

describe('bindings', () => {
  // P stands for the position signal and O for the open bit. Positions are half-percent steps: 1
  // is 0.5 and rounds to 1, 3 is 1.5 and rounds to 2, and 233 is capped at 100.
  it.each([
    ['255 is a window the car lacks', { P: 255 }, undefined],
    ['200 is fully open', { P: 200 }, 100],
    ['beyond 200 is still 100', { P: 233 }, 100],
    ['1 rounds half up', { P: 1 }, 1],
    ['3 rounds half up', { P: 3 }, 2],
    ['no position, open bit set', { O: 1 }, 100],
    ['no position, open bit clear', { O: 0 }, 0],
    ['a position beats the open bit', { P: 0, O: 1 }, 0],
    ['neither', {}, undefined],
  ])('windowOpen: %s', (_n, raw, want) => {
    expect(windowOpen(fakeCs(raw as Record<string, number>), 'P', 'O')).toBe(want);
  });

  it('seatFromCar maps the three reports over the limits', () => {
    const p = seatFromCar(fakeCs({ DSMC_DrvrSeatTrackPosn: 40, DSMC_DrvrSeatHeiPosn: 50, DSMC_DrvrSeatBackPosn: 30 })) as SeatPose;
    expect(p.slide).toBeCloseTo(0.024, 9);
    expect(p.front).toBeCloseTo(0.005, 9);
    expect(p.rear).toBeCloseTo(0.01, 9);
    expect(p.recline).toBeCloseTo(0.037, 9);
    // A track report beyond the range stops at the limit of -0.12, and the two missing reports
    // count as 0. Only when none of the three is present is there no pose.
    expect(seatFromCar(fakeCs({ DSMC_DrvrSeatTrackPosn: 130 }))).toEqual({ slide: -0.12, front: 0, rear: 0, recline: 0 });
    expect(seatFromCar(fakeCs({}))).toBeUndefined();
  });

  it('heat tables go both ways, and a status of 0 has no level', () => {
    // Sends each level through one table and back through the other. The direction is not obvious:
    // status 1 reads as level 3, just as the writer sends 1 for heat 3.
    for (let lvl = 0; lvl <= 3; lvl++) expect(HEAT_FROM_CAR[String(HEAT_TO_CAR[lvl])]).toBe(lvl);
    const heat = liveControls().find(([id]) => id === 'seat.FL.heat')?.[1];
    expect(heat?.(fakeCs({ DSMC_DrvrSeatHeatgSts: 0 }))).toBeUndefined();
    expect(heat?.(fakeCs({ DSMC_DrvrSeatHeatgSts: 1 }))).toBe(3);
  });

  it.each([
    ['the car already agrees', { S: 1 }, true, 0],
    ['the car reports the other state', { S: 0 }, true, 1],
    ['the car reports nothing', {}, false, 1],
  ])('press: %s', (_n, raw, want, n) => {
    const sent: Sent[] = [];
    // A press is sent unless the car is known to be in the wanted state already. An unknown state
    // therefore still sends, even when the wanted value is false.
    press(MSG.CLIMATE, 'ICC_ACSwtReq', 1, bool('S'))(recordingCmd(sent), want, fakeCs(raw), () => {});
    expect(sent.length).toBe(n);
  });

  it('liveExtras ignores a set temperature of 0 and needs the driver door for the door list', () => {
    // The driver's 0 is dropped while the passenger's raw 44 becomes 22. The open passenger door
    // yields no list because the driver door did not report.
    expect(liveExtras(fakeCs({ ECC_DrvrTSetSts: 0, ECC_PassTSetSts: 44, ECC_SYNCSts: 1, BCM_PasFrntDoorSts: 1 }))).toEqual({
      'climate.tempR': 22, 'climate.sync': true,
    });
    expect(liveExtras(fakeCs({ BCM_DrFrntDoorSts: 1, PLGM_TrSts: 1, BMS_Bat_SoC_usable: 55 }))).toEqual({
      'energy.soc': 55, 'doors.open': ['Door_Front_L', 'Tailgate'],
    });
  });

  it('liveExtras into a reused record keeps the door list while the same doors stand open', () => {
    const out: Record<string, unknown> = {};
    liveExtras(fakeCs({ BCM_DrFrntDoorSts: 1, BMS_Bat_SoC_usable: 60 }), out);
    const first = out['doors.open'];
    liveExtras(fakeCs({ BCM_DrFrntDoorSts: 1 }), out);
    // Identity is checked, not just content, so a caller can detect a door change by reference.
    // The charge, no longer reported, must be cleared from the reused record.
    expect(out['doors.open']).toBe(first);
    expect(out['energy.soc']).toBeUndefined();
    liveExtras(fakeCs({ BCM_DrFrntDoorSts: 1, BCM_LeReDoorSts: 1 }), out);
    expect(out['doors.open']).toEqual(['Door_Front_L', 'Door_Rear_L']);
    // A changed set of doors needs a new array; editing the old one in place would change it under
    // whoever still holds it.
    expect(first).toEqual(['Door_Front_L']);
    liveExtras(fakeCs({ BCM_DrFrntDoorSts: 0 }), out);
    expect(out['doors.open']).toEqual([]);
  });

  it('defaults are fresh on every call', () => {
    const a = defaults();
    // Edits nested arrays and an object, since a shallow copy of shared defaults would pass a test
    // that only replaced top-level values.
    (a['doors.open'] as string[]).push('Tailgate');
    (a['seat.FL.pos'] as { slide: number }).slide = 0.1;
    (a['audio.announce'] as string[]).length = 0;
    const b = defaults();
    expect(b['doors.open']).toEqual([]);
    expect(b['seat.FL.pos']).toEqual({ slide: 0, front: 0, rear: 0, recline: 0 });
    expect(b['audio.announce']).toEqual(['traffic', 'alarm']);
    expect([b['seat.RL.heat'], b['climate.tempL'], b['energy.soc'], b['seat.FL.heat'], b['light.mode']]).toEqual([0, 21.5, 72, 2, 1]);
  });

  it('sunroof readers give nothing for 127, and the tilt zone reads shut', () => {
    const read = (id: string, raw: Record<string, number>) => liveControls().find(([i]) => i === id)?.[1](fakeCs(raw));
    expect(read('win.sunroof', { BCM_SunroofPosnInfo: 127 })).toBeUndefined();
    expect(read('win.sunroofMode', { BCM_SunroofPosnInfo: 127 })).toBeUndefined();
    // Position 30 alone means open, but together with the open-area signal at 1 it is the tilt
    // zone, where the sliding share reads 0.
    expect(read('win.sunroof', { BCM_SunroofPosnInfo: 30, BCM_SunroofOpenAr: 1 })).toBe(0);
    expect(read('win.sunroofMode', { BCM_SunroofPosnInfo: 30, BCM_SunroofOpenAr: 1 })).toBe('tilt');
    expect(read('win.sunroofMode', { BCM_SunroofPosnInfo: 30 })).toBe('open');
    expect(read('win.sunroof', { BCM_SunroofPosnInfo: 120 })).toBe(100);
  });
});
