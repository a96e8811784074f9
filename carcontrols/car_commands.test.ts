import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TX_MESSAGES, type IbusSignalRow } from '../shell/ibus_tables';
import {
  ASLEEP, CarCommands, DEMO_ON, encode, hex, NOT_IN_APP, toRaw, writeSignal, type CommandCarState,
} from './car_commands';

const BODY = 0x4e;
const CLIMATE = 0x530;
const PROFILE = 0x90;
const SEATHEAT = 0x528;
const SEATMOVE = 0x533;

describe('encode', () => {
  it.each([
    ['BODY idle', 0x4e, {}, '000000007f000000'],
    ['CLIMATE idle', 0x530, {}, '00000000ff0f00ff'],
    ['CLIMATE2 idle', 0x534, {}, '0000000000000000'],
    ['PROFILE idle', 0x90, {}, '0000000000000000'],
    ['SEATHEAT idle', 0x528, {}, '0000000000000000'],
    ['SEATMOVE idle', 0x533, {}, '0000000000000000'],
    ['LIFTGATE idle', 0x52, {}, '0200000000000000'],
    ['front-left window down', 0x4e, { ICC_LeFrntWinCtrl: 6 }, '003000007f000000'],
    ['driver 21.5 °C, fan 3', 0x530, { ICC_DrvrTSet: 21.5, ICC_AirVolSet: 3 }, '2b000003ff0f00ff'],
    ['fan clamped up', 0x530, { ICC_AirVolSet: 99 }, '0000000fff0f00ff'],
    ['fan clamped down', 0x530, { ICC_AirVolSet: -3 }, '00000000ff0f00ff'],
    ['true counts as 1', 0x4e, { ICC_abdEnaReq: true }, '010000007f000000'],
    ['not a number writes 0', 0x4e, { ICC_SunroofPercCtrlCmdReq: Number.NaN }, '0000000000000000'],
  ])('%s', (_name, addr, values, want) => {
    expect(hex(encode(addr, values))).toBe(want);
  });

  it.each([
    [0x610, {}, '0x610 is not a message the HUD sends'],
    [0x4e, { ICC_Nope: 1 }, 'ICC_0x4E has no signal ICC_Nope'],
  ])('fails for 0x%s', (addr, values, text) => {
    expect(() => encode(addr, values)).toThrow(text);
  });

  it('rounds halves up and scales by factor and offset', () => {
    const sig: IbusSignalRow = { name: 'x', start: 7, len: 8, res: 0.1, off: -10, init: 0 };
    expect([toRaw(sig, -9.85), toRaw(sig, -9.84), toRaw(sig, -9.86), toRaw(sig, 0)]).toEqual([2, 2, 1, 100]);
    const half: IbusSignalRow = { name: 'h', start: 7, len: 8, res: 0.5, off: 0, init: 0 };
    expect([toRaw(half, 21.25), toRaw(half, 21.24)]).toEqual([43, 42]);
  });

  it('places a signed Intel signal least significant bit first', () => {
    const sig: IbusSignalRow = { name: 's', start: 4, len: 12, res: 1, off: 0, init: 0, intel: true, signed: true };
    const b = new Uint8Array(8);
    writeSignal(b, sig, toRaw(sig, -2)); // 0xFFE
    expect(hex(b)).toBe('e0ff000000000000');
    expect(toRaw(sig, -5000)).toBe(0); // wraps to negative, then clamps
  });

  it('keeps every initial value other than 0 in a frame that does not set it', () => {
    for (const m of TX_MESSAGES) {
      const some = m.signals.find((s) => s.init === 0);
      const bytes = encode(m.addr, some ? { [some.name]: 1 } : {});
      for (const s of m.signals.filter((x) => x.init !== 0)) {
        const idle = new Uint8Array(m.len);
        writeSignal(idle, s, s.init);
        const mask = new Uint8Array(m.len);
        writeSignal(mask, s, 2 ** s.len - 1);
        for (let i = 0; i < m.len; i++) expect(bytes[i] & mask[i], m.name + ' ' + s.name).toBe(idle[i]);
      }
    }
  });
});

interface Sent {
  t: number;
  bus: string;
  addr: number;
  data: string;
  repeat: number;
  gapMs: number;
}

function rig(opts: { awake?: boolean; demo?: boolean; purify?: boolean; raw?: Record<string, number> } = {}) {
  const sent: Sent[] = [];
  const texts: string[] = [];
  const toasts: string[] = [];
  let reply: (text: string) => unknown = () => '';
  const bridge: { canSend?: (t: string) => unknown } = {
    canSend: (text: string) => {
      texts.push(text);
      const r = reply(text);
      if (r === '' || r === undefined) sent.push({ t: Date.now(), ...(JSON.parse(text) as Omit<Sent, 't'>) });
      return r;
    },
  };
  const carState: CommandCarState & { awake: boolean; demo?: unknown } = {
    awake: opts.awake !== false,
    demo: opts.demo ? {} : undefined,
    live(bus, addr) {
      return bus === 'IBUS1' && addr === 0x343 && this.awake;
    },
    rawOf: (name) => opts.raw?.[name],
  };
  const app = {
    carState,
    toast: (t: string) => toasts.push(t),
    car: { values: { v: { 'climate.purify': opts.purify === true } } },
  };
  let host: unknown = bridge;
  const cmd = new CarCommands(app, { host: () => host });
  return {
    cmd, sent, texts, toasts, carState, bridge,
    setReply: (f: (text: string) => unknown) => (reply = f),
    setHost: (h: unknown) => (host = h),
    /** Sends as [ms since start, addr, data, repeat, gapMs]. */
    log: (t0: number) => sent.map((s) => [s.t - t0, s.addr, s.data, s.repeat, s.gapMs]),
  };
}

describe('CarCommands', () => {
  let t0 = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    t0 = Date.now();
  });
  afterEach(() => vi.useRealTimers());

  it('hands over the exact request text', () => {
    const r = rig();
    expect(r.cmd.request(BODY, { ICC_LeFrntWinCtrl: 6 })).toBe(true);
    expect(r.texts[0]).toBe('{"bus":"IBUS1","addr":78,"data":"003000007f000000","repeat":3,"gapMs":20}');
  });

  it.each([
    ['no bridge', { host: undefined }, NOT_IN_APP],
    ['no canSend', { host: { canState: () => '[]' } }, NOT_IN_APP],
    ['car asleep', { awake: false }, ASLEEP],
    ['demo car data', { demo: true }, DEMO_ON],
  ])('refuses when %s, toasting why', (_n, o, why) => {
    const r = rig({ awake: (o as { awake?: boolean }).awake, demo: (o as { demo?: boolean }).demo });
    if ('host' in o) r.setHost(o.host);
    expect(r.cmd.available).toBe(false);
    expect(r.cmd.why).toBe(why);
    expect(r.cmd.request(BODY, { ICC_CentrLockCtrl: 2 })).toBe(false);
    expect(r.cmd.pulse(SEATHEAT, { ICC_SWH_Req: 1 })).toBe(false);
    expect(r.cmd.hold(SEATMOVE, { ICC_DrvrSeatTrackManReq: 1 })).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(r.texts).toEqual([]);
    expect(r.toasts).toEqual([why, why, why]);
  });

  it.each(['ICC_PairingCmd', 'ICC_VehAccountLoginUID'])('refuses a signal off the list (%s) and sends nothing', (sig) => {
    const r = rig();
    expect(r.cmd.request(PROFILE, { [sig]: 1 })).toBe(false);
    expect(r.toasts).toEqual([sig + ' is not a setting the HUD sends']);
    expect(r.texts).toEqual([]);
  });

  it('request: touch now, idle frame 200 ms later', () => {
    const r = rig();
    r.cmd.request(BODY, { ICC_CentrLockCtrl: 2 });
    vi.advanceTimersByTime(1000);
    expect(r.log(t0)).toEqual([
      [0, BODY, hex(encode(BODY, { ICC_CentrLockCtrl: 2 })), 3, 20],
      [200, BODY, '000000007f000000', 1, 20],
    ]);
  });

  it('pulse: three cycles, idle frame at 310 ms', () => {
    const r = rig();
    r.cmd.pulse(SEATHEAT, { ICC_DrvrSeatHeatgReq: 1 });
    vi.advanceTimersByTime(1000);
    expect(r.log(t0)).toEqual([
      [0, SEATHEAT, hex(encode(SEATHEAT, { ICC_DrvrSeatHeatgReq: 1 })), 3, 100],
      [310, SEATHEAT, '0000000000000000', 1, 100],
    ]);
  });

  it('one touch at a time per message: five BODY requests never interleave', () => {
    const r = rig();
    const sigs = ['ICC_LeFrntWinCtrl', 'ICC_RiFrntWinCtrl', 'ICC_LeReWinCtrl', 'ICC_RiReWinCtrl'];
    for (const s of sigs) expect(r.cmd.request(BODY, { [s]: 5 })).toBe(true);
    r.cmd.request(BODY, { ICC_SunroofPercCtrlCmdReq: 0, ICC_SunroofshadePercCtrlCmdReq: 0 });
    // Another message is not held up.
    r.cmd.request(CLIMATE, { ICC_AirVolSet: 2 });
    vi.advanceTimersByTime(2000);
    const body = r.log(t0).filter((x) => x[1] === BODY);
    expect(body.map((x) => [x[0], x[3]])).toEqual([
      [0, 3], [200, 1], [200, 3], [400, 1], [400, 3], [600, 1], [600, 3], [800, 1], [800, 3], [1000, 1],
    ]);
    expect(body[2][2]).toBe(hex(encode(BODY, { ICC_RiFrntWinCtrl: 5 })));
    expect(body[8][2]).toBe('0000000000000000');
    expect(r.log(t0).filter((x) => x[1] === CLIMATE).map((x) => x[0])).toEqual([0, 200]);
  });

  it('a PROFILE setting goes without an idle frame (its 0 would disable auto lock)', () => {
    const r = rig();
    r.cmd.request(PROFILE, { ICC_AutoLockUnlockCmd: 3 }, { idle: false });
    vi.advanceTimersByTime(1000);
    expect(r.log(t0).map((x) => x[0])).toEqual([0]);
  });

  it.each([
    ['the car reports it on', { ECC_AirClnSts: 1 }, false, 1],
    ['the car reports it off', { ECC_AirClnSts: 0 }, true, 0],
    ['unreported, control on', {}, true, 1],
    ['unreported, control off', {}, false, 0],
  ])('CLIMATE frames carry the purifier when %s', (_n, raw, purify, want) => {
    const r = rig({ raw, purify });
    r.cmd.request(CLIMATE, { ICC_AirVolSet: 2 });
    vi.advanceTimersByTime(300);
    const purifier = { ICC_AirClnSwtReq: want };
    expect(r.sent.map((s) => s.data)).toEqual([
      hex(encode(CLIMATE, { ...purifier, ICC_AirVolSet: 2 })),
      hex(encode(CLIMATE, purifier)),
    ]);
  });

  it('the purifier switch keeps its own value in its idle frame', () => {
    const r = rig({ raw: { ECC_AirClnSts: 1 } });
    r.cmd.request(CLIMATE, { ICC_AirClnSwtReq: 0 });
    vi.advanceTimersByTime(300);
    expect(r.sent.map((s) => s.data)).toEqual([hex(encode(CLIMATE)), hex(encode(CLIMATE))]);
  });

  it('a refused touch toasts "Not sent: " and schedules no idle frame', () => {
    const r = rig();
    r.setReply(() => 'bus busy');
    expect(r.cmd.request(BODY, { ICC_MirrCmd: 1 })).toBe(false);
    r.setReply(() => {
      throw new Error('bridge gone');
    });
    expect(r.cmd.pulse(SEATHEAT, { ICC_SWH_Req: 1 })).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(r.texts.length).toBe(2);
    expect(r.toasts).toEqual(['Not sent: bus busy', 'Not sent: bridge gone']);
  });

  it('hold repeats every 100 ms until release, then idles twice', () => {
    const r = rig();
    const h = r.cmd.hold(SEATMOVE, { ICC_DrvrSeatTrackManReq: 1 });
    expect(h).toBeTruthy();
    vi.advanceTimersByTime(350);
    r.cmd.release(SEATMOVE);
    r.cmd.release(SEATMOVE); // nothing held: nothing sent
    vi.advanceTimersByTime(500);
    const move = hex(encode(SEATMOVE, { ICC_DrvrSeatTrackManReq: 1 }));
    expect(r.log(t0)).toEqual([
      [0, SEATMOVE, move, 1, 100], [100, SEATMOVE, move, 1, 100], [200, SEATMOVE, move, 1, 100],
      [300, SEATMOVE, move, 1, 100], [350, SEATMOVE, '0000000000000000', 2, 100],
    ]);
  });

  it('release with a stale handle leaves the newer hold running; a replaced hold calls its onEnd', () => {
    const r = rig();
    const ended: string[] = [];
    const a = r.cmd.hold(SEATMOVE, { ICC_DrvrSeatTrackManReq: 1 }, () => ended.push('a'));
    vi.advanceTimersByTime(50);
    const b = r.cmd.hold(SEATMOVE, { ICC_DrvrSeatTrackManReq: 2 }, () => ended.push('b'));
    expect(ended).toEqual(['a']);
    r.cmd.release(SEATMOVE, a as never);
    expect(r.cmd.holds.size).toBe(1);
    vi.advanceTimersByTime(100);
    r.cmd.release(SEATMOVE, b as never);
    expect(ended).toEqual(['a']); // released by its owner: no onEnd
    expect(r.log(t0).map((x) => [x[0], x[3]])).toEqual([[0, 1], [50, 2], [50, 1], [150, 1], [150, 2]]);
  });

  it('a hold never released ends after 15 s with the idle frame twice and onEnd', () => {
    const r = rig();
    let ended = 0;
    r.cmd.hold(SEATMOVE, { ICC_PassSeatBackManReq: 2 }, () => ended++);
    vi.advanceTimersByTime(20_000);
    const log = r.log(t0);
    expect(log.at(-1)).toEqual([15_000, SEATMOVE, '0000000000000000', 2, 100]);
    expect(log.length).toBe(1 + 150 + 1); // the start, a repeat every 100 ms up to 15 s, the idle frame
    expect(ended).toBe(1);
    expect(r.cmd.holds.size).toBe(0);
  });

  it('a failing repeat ends the hold, tries its idle frame and calls onEnd', () => {
    const r = rig();
    let ended = 0;
    r.cmd.hold(SEATMOVE, { ICC_DrvrHeiManReq: 1 }, () => ended++);
    r.setReply(() => 'link lost');
    vi.advanceTimersByTime(1000);
    expect(r.texts.length).toBe(3); // the start, the failing repeat, the idle frame
    expect(JSON.parse(r.texts[2]).repeat).toBe(2);
    expect(r.toasts).toEqual(['Not sent: link lost', 'Not sent: link lost']);
    expect(ended).toBe(1);
  });
});
