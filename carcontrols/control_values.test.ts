/*
 * Checks how control values react to user changes, car reports and passing time, using a hand-made
 * controller in place of the real app and scene. Each test builds its own rig, so no state carries
 * over from one test to the next. User changes go in through set, act or setAcc and car reports
 * through raw signals, which reach the values only when syncLive runs. The effects are then read
 * from the values record and from the lists of toasts, sent frames, pulses, battery levels and
 * dock tags that the rig collects.
 */
import { describe, expect, it } from 'vitest';
import { NoCutaway, type CutawayLike } from '../scene/cutaway_like';
import type { ApiCall } from '../comma/bridge_calls';
import { SIGNALS } from '../shell/car_state';
import { MOCK, NO_MSG } from './bindings';
import { ControlValues, type ValuesController } from './control_values';
import { CATEGORIES } from './catalogue';
import type { ControlDef } from './catalogue_types';

/**
 * The three differ in what the rig supplies: outside has neither a host nor a command object, in
 * app has both but with sending unavailable, and sending has both with it available.
 */
type Setting = 'outside' | 'in app, not sending' | 'sending';

function rig(opts: { setting?: Setting; raw?: Record<string, number>; comma?: boolean; call?: ApiCall; cat?: string; open?: boolean } = {}) {
  const setting = opts.setting ?? 'outside';
  // Copied because report merges into this record, which would otherwise change the literal a test
  // passed in.
  const raw: Record<string, number> = { ...(opts.raw ?? {}) };
  const toasts: string[] = [];
  const sent: { addr: number; values: Record<string, unknown> }[] = [];
  const pulses: string[] = [];
  const batteries: number[] = [];
  let now = 0;
  let notified = 0;
  // The age limit of the real read-out is ignored, so a signal here never goes stale. Silence is
  // played by setting connected to false while the raw values stay.
  const carState = {
    connected: Object.keys(raw).length > 0,
    rawOf: (n: string) => raw[n],
    // Only undefined counts as unreported, so a raw 0 is still scaled. A name without an entry in
    // SIGNALS gives its raw number unscaled.
    value: (n: string) => {
      const r = raw[n];
      const s = SIGNALS.get(n);
      return r === undefined ? undefined : s ? r * s.factor + s.offset : r;
    },
  };
  const cmd = {
    available: setting === 'sending',
    why: setting === 'sending' ? undefined : 'The car is asleep, or its CAN link is down',
    // The comma expression records the frame and then answers true, as if accepted. Requests and
    // pulses share one list, so the frame counts below cover both; a hold is refused and leaves no
    // record.
    request: (addr: number, values: Record<string, number | boolean>) => (sent.push({ addr, values }), true),
    pulse: (addr: number, values: Record<string, number | boolean>) => (sent.push({ addr, values }), true),
    hold: () => false as const,
    release: () => {},
  };
  // Only the two calls the tests look at are replaced; the other members stay those of NoCutaway.
  const cut: CutawayLike = Object.assign(new NoCutaway(), {
    pulse: (c: string) => void pulses.push(c),
    setBattery: (_on: boolean, soc: number) => void batteries.push(soc),
  });
  const tags: string[] = [];
  const ctl: ValuesController & { isOpen: boolean; cat: string | undefined } = {
    app: {
      carState,
      cmd: setting === 'outside' ? undefined : cmd,
      commaConnected: opts.comma === true,
      settings: {},
      toast: (t: string) => void toasts.push(t),
    },
    scene: { lampOverride: undefined, cutaway: cut },
    isOpen: opts.open ?? true,
    cat: opts.cat,
    notify: () => void notified++,
    startApa: () => {},
    setMockTag: (t) => void tags.push(t),
  };
  // The default for tests without a comma. Being async, it gives a rejected promise instead of
  // throwing at the call.
  const failing = (async () => {
    throw new Error('no comma');
  }) as ApiCall;
  // Clock, host, comma call and theme are passed in, so time moves only through advance and no
  // network is needed.
  const values = new ControlValues(ctl, {
    now: () => now,
    host: () => (setting === 'outside' ? undefined : { canSend: () => '' }),
    call: opts.call ?? failing,
    theme: () => 'light',
  });
  return {
    values, ctl, raw, carState, toasts, sent, pulses, batteries, tags, v: values.v,
    // A getter, because a plain property would copy the count once and stay at 0.
    get notified() {
      return notified;
    },
    advance: (ms: number) => (now += ms),
    // Signals left out keep their earlier raw value, so reports add up. The sync runs at once, and
    // tests can read the new values on the next line.
    report: (r: Record<string, number>) => {
      Object.assign(raw, r);
      carState.connected = true;
      values.syncLive();
    },
  };
}

const ID = {
  noMsg: 'light.welcome',
  mock: 'display.clean',
  sentReported: 'doors.mirrors',
  sentUnreported: 'doors.walkaway',
  acc: 'icc.acc',
};

describe('ControlValues: set', () => {
  // [setting, control, the toast, whether the value changes, frames sent]
  const ASLEEP = 'The car is asleep, or its CAN link is down';
  const NEEDS = 'Needs the comma: these settings are applied by it';
  // An undefined toast means that none may appear. With sending available, the reported control
  // sends one frame yet keeps its value, as the car still reports the old one; the unreported
  // control has only the request to go by and changes at once.
  const cases: [Setting, keyof typeof ID, string | undefined, boolean, number][] = [
    ['outside', 'noMsg', undefined, true, 0],
    ['outside', 'mock', MOCK, false, 0],
    ['outside', 'sentReported', undefined, true, 0],
    ['outside', 'sentUnreported', undefined, true, 0],
    ['outside', 'acc', undefined, true, 0],
    ['in app, not sending', 'noMsg', NO_MSG, false, 0],
    ['in app, not sending', 'mock', MOCK, false, 0],
    ['in app, not sending', 'sentReported', ASLEEP, false, 0],
    ['in app, not sending', 'sentUnreported', ASLEEP, false, 0],
    ['in app, not sending', 'acc', NEEDS, false, 0],
    ['sending', 'noMsg', NO_MSG, false, 0],
    ['sending', 'mock', MOCK, false, 0],
    ['sending', 'sentReported', undefined, false, 1],
    ['sending', 'sentUnreported', undefined, true, 1],
    ['sending', 'acc', NEEDS, false, 0],
  ];
  it.each(cases)('%s, %s: toast %s, changes %s', (setting, which, toast, changes, frames) => {
    const r = rig({ setting, raw: { BCM_MirrCmd: 1 } });
    // Has to run before the old value is read: raw 1 makes doors.mirrors true, and that reported
    // value is the one to compare with.
    r.values.syncLive();
    const id = ID[which];
    const before = r.v[id];
    // The negated value always differs from the current one, so an unchanged value afterwards
    // can't come from setting the same thing twice.
    r.values.set(id, !before);
    expect(r.toasts).toEqual(toast === undefined ? [] : [toast]);
    expect(r.v[id], 'value after').toBe(changes ? !before : before);
    expect(r.sent.length).toBe(frames);
  });

  // Raw 2 reads as false and raw 1 as true. The request for true therefore shows only once the
  // report turns to 1.
  it('a reported sent control keeps the car value; an unreported one keeps the requested value', () => {
    const r = rig({ setting: 'sending', raw: { BCM_MirrCmd: 2 } });
    r.values.syncLive();
    r.values.set('doors.mirrors', true);
    expect(r.v['doors.mirrors']).toBe(false);
    r.report({ BCM_MirrCmd: 1 });
    expect(r.v['doors.mirrors']).toBe(true);
    r.values.set('climate.wheel', true);
    expect(r.v['climate.wheel']).toBe(true);
  });

  it('an ACC change outside the app without the comma stays in the mock-up', () => {
    const r = rig();
    r.values.set('icc.offset', 3.5);
    expect(r.v['icc.offset']).toBe(3.5);
    // Looks only in the second section of the category. If the control moves to another section,
    // the lookup finds nothing and reading its unit throws.
    const offset = CATEGORIES.find((c) => c.id === 'assist')?.sections?.[1].controls?.find((c) => c.id === 'icc.offset') as ControlDef;
    const unit = offset.unit as (v: Record<string, unknown>) => string;
    expect([0, 1, 2].map((t) => unit({ 'icc.offsetType': t }))).toEqual(['', '%', '']);
  });

  it('an ACC change with the comma saves, then shows what the comma has', async () => {
    const puts: unknown[] = [];
    const table = { name: 'ICCACCSwt', current: 1 } as { name: string; current: number; override?: number };
    // Stands in for the comma with one stored signal. A PUT is noted and kept as the override, and
    // the reply is built afterwards, so it already holds the new value. The spread gives each
    // reply its own copy, which a later PUT can't alter.
    const call = (async (path: string, o?: { method?: string; body?: unknown }) => {
      if (path === '/api/params') return {};
      if (o?.method === 'PUT') {
        puts.push(o.body);
        table.override = (o.body as Record<string, Record<string, number>>).ICC_0x52A.ICCACCSwt;
      }
      return { supported: true, editable: true, tables: [{ message: 'ICC_0x52A', signals: [{ ...table }] }] };
    }) as ApiCall;
    const r = rig({ comma: true, call, cat: 'assist' });
    await r.values.loadAcc();
    expect(r.v['icc.acc']).toBe(true);
    // Called directly rather than through set so that the save can be awaited. Off is stored as 2,
    // not 0, which is what the PUT below must carry.
    await r.values.setAcc(r.values.defs.get('icc.acc') as ControlDef, false);
    expect(puts).toEqual([{ ICC_0x52A: { ICCACCSwt: 2 } }]);
    expect(r.v['icc.acc']).toBe(false);
  });
});

describe('ControlValues: the mock-up', () => {
  it.each([
    ['open from shut gives 100', 0, 'closed', 'open', 100],
    ['open from 40 % stays 40', 40, 'open', 'open', 40],
    ['tilt sets the opening to 0', 40, 'open', 'tilt', 0],
  ])('sunroof mode: %s', (_n, opening, mode, set, want) => {
    // The starting state is written straight into the record, bypassing set, so the rules linking
    // mode and opening run only for the change under test.
    const r = rig();
    r.v['win.sunroof'] = opening;
    r.v['win.sunroofMode'] = mode;
    r.values.set('win.sunroofMode', set);
    expect(r.v['win.sunroof']).toBe(want);
  });

  it('an opening of 0 while tilted keeps tilt; above 0 is open', () => {
    const r = rig();
    r.values.set('win.sunroofMode', 'tilt');
    r.values.set('win.sunroof', 0);
    expect(r.v['win.sunroofMode']).toBe('tilt');
    r.values.set('win.sunroof', 30);
    expect(r.v['win.sunroofMode']).toBe('open');
  });

  // Relies on sync being on by default. Driver 23 carries the passenger to 23, choosing 23 again
  // is no departure, 19 is one, and turning sync back on copies the driver's 23 over the 19.
  it('sync: the passenger follows the driver; another passenger value turns sync off, the same leaves it', () => {
    const r = rig();
    r.values.set('climate.tempL', 23);
    expect(r.v['climate.tempR']).toBe(23);
    r.values.set('climate.tempR', 23);
    expect(r.v['climate.sync']).toBe(true);
    r.values.set('climate.tempR', 19);
    expect(r.v['climate.sync']).toBe(false);
    r.values.set('climate.sync', true);
    expect(r.v['climate.tempR']).toBe(23);
  });

  it('lighting preview: Parking shows daytime and position lamps; Welcome adds the low beams for 1.6 s', () => {
    const r = rig({ cat: 'lighting' });
    r.values.set('light.mode', 2);
    expect(r.values.lamps()).toMatchObject({ drl: true, position: true, low: false, high: false });
    // Switched off first, so that the next line is a real change to on whatever the default is.
    r.values.set('light.welcome', false);
    r.values.set('light.welcome', true);
    // The end is exclusive: at 1599 ms the low beams still show, and one more millisecond reaches
    // 1600 and ends them.
    r.advance(1599);
    expect(r.values.lamps().low).toBe(true);
    r.advance(1);
    expect(r.values.lamps().low).toBe(false);
    r.values.set('light.ahb', true);
    expect(r.values.lamps().high).toBe(true);
    // The lamps reach the scene only on a tick; until then the preview exists just as the answer
    // of lamps.
    r.values.tick(0.016);
    expect(r.ctl.scene?.lampOverride?.high).toBe(true);
  });

  it('locking with close-windows on shuts the windows and sunroof, not the doors', () => {
    const r = rig();
    r.v['win.FL'] = 50;
    r.v['win.sunroof'] = 40;
    r.v['doors.open'] = ['Door_Front_L'];
    // Unlocked first, so that the lock that follows is a change. Closing the windows comes from
    // the default of that option, which the test doesn't set.
    r.values.set('doors.locked', false);
    r.values.set('doors.locked', true);
    expect([r.v['win.FL'], r.v['win.sunroof'], r.v['win.sunroofMode'], r.v['doors.open']]).toEqual([0, 0, 'closed', ['Door_Front_L']]);
  });

  it('Close all: quietly outside the app; while sending five requests and a toast', () => {
    const out = rig();
    out.values.act('closeAll');
    expect(out.toasts).toEqual([]);
    const r = rig({ setting: 'sending', raw: { BCM_FrntDrDoorLockSts: 0 } });
    r.values.act('closeAll');
    // Four windows take one frame each, while the sunroof and its shade share the fifth. The
    // joined names also fix the order of the frames and of the signals in them.
    expect(r.sent.map((s) => Object.keys(s.values).join('+'))).toEqual([
      'ICC_LeFrntWinCtrl', 'ICC_RiFrntWinCtrl', 'ICC_LeReWinCtrl', 'ICC_RiReWinCtrl',
      'ICC_SunroofPercCtrlCmdReq+ICC_SunroofshadePercCtrlCmdReq',
    ]);
    expect(r.toasts).toEqual(['Closing the windows and the sunroof']);
  });

  it('the mock-up charges 0.6 % a second and stops exactly at the limit', () => {
    const r = rig({ cat: 'energy' });
    r.v['energy.soc'] = 79;
    r.v['energy.limit'] = 80;
    r.v['energy.charging'] = true;
    r.values.tick(1);
    expect(r.v['energy.soc']).toBeCloseTo(79.6, 9);
    const n = r.notified;
    // 79.6 plus 0.6 would give 80.2, so this tick is cut to the limit of 80. Reaching it notifies
    // once, and the next tick leaves the level alone. The scene gets the level as a share, hence
    // 0.8.
    r.values.tick(1);
    expect(r.v['energy.soc']).toBe(80);
    expect(r.notified).toBe(n + 1);
    r.values.tick(1);
    expect(r.v['energy.soc']).toBe(80);
    expect(r.batteries.at(-1)).toBe(0.8);
  });

  it('saveMemory keeps the pose in the slot, and choosing the slot recalls it', () => {
    const r = rig();
    // The order matters: the slot is chosen before the pose is set, as choosing a slot loads its
    // own pose. Moving to slot 1 and back then proves that the pose comes from memory and isn't
    // just left over.
    r.values.set('seat.memory', 2);
    r.values.set('seat.FL.pos', { slide: 0.05, front: 0, rear: 0, recline: 0.1 });
    r.values.act('saveMemory');
    expect(r.toasts).toEqual(['Seat saved to memory 2 (mockup)']);
    r.values.set('seat.memory', 1);
    r.values.set('seat.memory', 2);
    expect(r.v['seat.FL.pos']).toEqual({ slide: 0.05, front: 0, rear: 0, recline: 0.1 });
  });
});

describe('ControlValues: live sync', () => {
  it('rings on a later change of the reported drive mode only, open or closed', () => {
    const r = rig({ open: false });
    // The first report only sets the baseline, so it must not ring, and neither must its repeat.
    // The change from 0 to 2 gives the single pulse.
    r.report({ VCU_DrvModSigFb: 0 });
    expect(r.pulses).toEqual([]);
    r.report({ VCU_DrvModSigFb: 0 });
    r.report({ VCU_DrvModSigFb: 2 });
    expect(r.pulses).toEqual(['#ff5a2a']);
  });

  it('the car silent for 4 s makes every value a mock-up value again, keeping the last one', () => {
    const r = rig({ setting: 'in app, not sending' });
    r.report({ BCM_MirrCmd: 1, BMS_Bat_SoC_usable: 50 });
    expect(r.values.liveIds.has('doors.mirrors')).toBe(true);
    expect(r.values.liveIds.has('energy.soc')).toBe(true);
    const n = r.notified;
    // Plays the timeout by hand, as the rig has no 4 s rule of its own. The raw values are still
    // there, so the emptied live set must come from the lost connection alone.
    r.carState.connected = false;
    r.values.syncLive();
    expect(r.values.liveIds.size).toBe(0);
    expect(r.notified).toBe(n + 1);
    expect([r.v['doors.mirrors'], r.v['energy.soc']]).toEqual([true, 50]);
    expect(r.tags).toEqual(['Car link down']);
  });

  it('charging follows the power report through every change, with extras kept beside it', () => {
    const P = SIGNALS.get('VCU_HVBattActPwr')!;
    // The inverse of the scaling in value, rounded to a whole raw number. The power read back may
    // be off by up to half a step, which is why it is compared loosely below.
    const raw = (kw: number) => Math.round((kw - P.offset) / P.factor);
    const r = rig();
    const seen: unknown[] = [];
    // Zero comes twice to show that a repeat changes nothing, and 0.2 kW must not count as
    // charging although it is above zero.
    for (const kw of [7.2, 0, 0, 7.2, 0.2, 11]) {
      r.report({ VCU_HVBattActPwr: raw(kw), ECC_DrvrTSetSts: 42 });
      seen.push(r.v['energy.charging']);
    }
    expect(seen).toEqual([true, false, false, true, false, true]);
    expect(r.v['energy.power']).toBeCloseTo(11);
    expect(r.values.liveIds.has('climate.tempL')).toBe(true);
  });

  it('an unchanged report draws and notifies nothing', () => {
    const r = rig();
    r.report({ BCM_MirrCmd: 1, ECC_WindSpdSts: 4 });
    // Counted after the first report, which may notify; only the two syncs without news must stay
    // silent.
    const n = r.notified;
    r.values.syncLive();
    r.values.syncLive();
    expect(r.notified).toBe(n);
    expect(r.tags).toEqual(['Mockup']);
  });

  it.each([
    ['outside', 'Mockup'],
    ['in app, not sending', 'Car link down'],
    ['sending', 'On the car'],
  ] as const)('the dock label %s reads %s, written once', (setting, tag) => {
    const r = rig({ setting });
    r.values.syncLive();
    r.values.syncLive();
    expect(r.tags).toEqual([tag]);
  });
});
