/*
 * Checks how control values become CAN frames and how those frames are timed, queued and refused
 * on their way to the host bridge. The encoding tests call the pure functions directly and compare
 * bytes. The command tests go through `rig`, which feeds status frames into a real `CarState`,
 * hands `CarCommands` a recording bridge and keeps what was sent, toasted or reported. Time is
 * faked before a rig is built, so its ticker and the command timers move only when a test advances
 * the clock, and the expected logs can name exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAN_EVENT, CarState, packFrame } from '../shell/car_state';
import { TX_MESSAGES, type IbusSignalRow } from '../shell/lib/ibus_tables';
import {
  ASLEEP, AWAKE_MS, CarCommands, DEMO_ON, encode, hex, NOT_IN_APP, QUEUE_FULL, QUEUE_MAX, toRaw, writeSignal, type CommandCarState,
} from './car_commands';

const BODY = 0x4e;
const CLIMATE = 0x530;
const PROFILE = 0x90;
const SEATHEAT = 0x528;
const SEATMOVE = 0x533;
/** Body signals that take 1 without other meaning here (lamps, mirrors, settings). */
const WRITABLE_BODY = ['ICC_abdEnaReq', 'ICC_PosnLampCtrl', 'ICC_ReDefrstOpenReq', 'ICC_MirrCmd', 'ICC_DoorUnlockSet', 'ICC_OffUnlckSet', 'ICC_ArmedClsdWinSet', 'ICC_ReMirrAutoFoldSet', 'ICC_RainClsdSunroofSet'];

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
    // The idle rows show which bytes are non-zero at rest, and the others change one field against
    // them. Window value 6 sits three bits up in the second byte, 6 × 8 = 0x30, and fan 99 stops
    // at 0x0f. NaN for the sunroof turns the fifth byte from 7f to 00, so a bad number is not the
    // same as leaving the signal out.
    expect(hex(encode(addr, values))).toBe(want);
  });

  it.each([
    [0x610, {}, '0x610 is not a message the HUD sends'],
    [0x4e, { ICC_Nope: 1 }, 'ICC_0x4E has no signal ICC_Nope'],
  ])('fails for 0x%s', (addr, values, text) => {
    expect(() => encode(addr, values)).toThrow(text);
  });

  it('rounds halves up and scales by factor and offset', () => {
    const sig: IbusSignalRow = { name: 'x', startBit: 7, size: 8, factor: 0.1, offset: -10, littleEndian: false, signed: false, init: 0 };
    // With factor 0.1 and offset -10, -9.85 is (−9.85 + 10) / 0.1 = 1.5 and goes up to 2, while
    // -9.86 is 1.4 and gives 1. Zero lands on 100.
    expect([toRaw(sig, -9.85), toRaw(sig, -9.84), toRaw(sig, -9.86), toRaw(sig, 0)]).toEqual([2, 2, 1, 100]);
    const half: IbusSignalRow = { name: 'h', startBit: 7, size: 8, factor: 0.5, offset: 0, littleEndian: false, signed: false, init: 0 };
    expect([toRaw(half, 21.25), toRaw(half, 21.24)]).toEqual([43, 42]);
  });

  it('places a signed Intel signal least significant bit first', () => {
    // Size 12 makes -2 the two's complement 4096 − 2 = 0xFFE. Starting at bit 4 shifts it to
    // 0xFFE0, and the low byte comes first, hence e0 ff.
    const sig: IbusSignalRow = { name: 's', startBit: 4, size: 12, factor: 1, offset: 0, init: 0, littleEndian: true, signed: true };
    const b = new Uint8Array(8);
    writeSignal(b, sig, toRaw(sig, -2)); // 0xFFE
    expect(hex(b)).toBe('e0ff000000000000');
    // The wrap adds 4096 just once: -5000 becomes -904, still below the range, so it ends at 0 and
    // not at some unrelated bit pattern.
    expect(toRaw(sig, -5000)).toBe(0); // wraps to negative, then clamps
  });

  it('keeps every initial value other than 0 in a frame that does not set it', () => {
    for (const m of TX_MESSAGES) {
      // Setting one signal whose initial value is 0 makes the frame differ from idle, so the check
      // also covers frames that carry a request. A message without such a signal is tested with no
      // values.
      const some = m.signals.find((s) => s.init === 0);
      const bytes = encode(m.addr, some ? { [some.name]: 1 } : {});
      for (const s of m.signals.filter((x) => x.init !== 0)) {
        const idle = new Uint8Array(m.len);
        writeSignal(idle, s, s.init);
        // Writing all ones marks the bits the signal occupies, whatever its byte order. Comparing
        // under that mask ignores its neighbours, including the one signal set to 1 above.
        const mask = new Uint8Array(m.len);
        writeSignal(mask, s, 2 ** s.size - 1);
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

/**
 * A real car-signal read-out on the test's clock, fed frames as the host
 * raises them: the body controller's status every 50 ms while the car is
 * awake, and the climate status when a test gives the purifier's state.
 */
function rig(opts: { awake?: boolean; demo?: boolean; purify?: boolean; purifierSts?: number; headUnit?: number; headRaw?: Record<string, number> } = {}) {
  const sent: Sent[] = [];
  const texts: string[] = [];
  const toasts: string[] = [];
  const errors: unknown[] = [];
  // An empty reply means the bridge accepted the frame; a test swaps in other text or a throw to
  // play a refusal.
  let reply: (text: string) => unknown = () => '';
  const bridge: { canSend?: (t: string) => unknown } = {
    canSend: (text: string) => {
      texts.push(text);
      const r = reply(text);
      // `texts` records every attempt, but `sent` takes just the accepted ones, stamped with the
      // fake clock. Tests of refusals must therefore count `texts`.
      if (r === '' || r === undefined) sent.push({ t: Date.now(), ...(JSON.parse(text) as Omit<Sent, 't'>) });
      return r;
    },
  };
  const events = new EventTarget();
  const state = new CarState({ settings: { demoCarState: opts.demo === true } }, { now: () => Date.now(), events, host: () => undefined });
  let awake = opts.awake !== false;
  const feed = (): void => {
    const frames = [];
    if (awake) frames.push(packFrame('IBUS1', 0x343, { BCM_FrntHoodLidSts: 0 }));
    if (opts.purifierSts !== undefined) frames.push(packFrame('IBUS1', 0x373, { ECC_AirClnSts: opts.purifierSts }));
    if (frames.length) events.dispatchEvent(new CustomEvent(CAN_EVENT, { detail: frames }));
  };
  // The first feed runs at once so that the car already counts as awake at time zero; waiting for
  // the ticker would have requests refused during the first 50 ms.
  feed();
  const ticker = setInterval(feed, 50);
  // The receive table holds no head-unit frames, so a fresh one of a cyclic
  // message is laid over the real read-out for the one test that needs it.
  const carState: CommandCarState = opts.headUnit === undefined ? state : {
    get demo() {
      return state.demo;
    },
    // The overlaid message counts as live only for a caller that asks for an age limit of 300 ms
    // or less. A query without a limit, or with a looser one, gets false.
    live: (bus, addr, maxAgeMs) => (addr === opts.headUnit ? maxAgeMs !== undefined && maxAgeMs <= 300 : state.live(bus, addr, maxAgeMs)),
    rawOf: (name, maxAgeMs) => opts.headRaw?.[name] ?? state.rawOf(name, maxAgeMs),
  };
  const app = {
    carState,
    toast: (t: string) => toasts.push(t),
    reportError: (e: unknown) => errors.push(e),
    car: { values: { v: { 'climate.purify': opts.purify === true } } },
  };
  let host: unknown = bridge;
  // The host is looked up through a function, so `setHost` takes effect on a rig that is already
  // built.
  const cmd = new CarCommands(app, { host: () => host });
  return {
    cmd, sent, texts, toasts, errors, bridge,
    /** The body controller stops (true) or starts again (false). */
    sleep: (asleep: boolean) => (awake = !asleep),
    stop: () => clearInterval(ticker),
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
    // Read after the clock is faked and before a rig exists, so a send made without advancing time
    // logs as 0.
    t0 = Date.now();
  });
  afterEach(() => vi.useRealTimers());

  it('hands over the exact request text', () => {
    const r = rig();
    expect(r.cmd.request(BODY, { ICC_LeFrntWinCtrl: 6 })).toBe(true);
    // The text is compared as a string, so key order counts as well as values. The address goes
    // out in decimal: 0x4e is 78.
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
    // Running the clock on shows that the refusals left nothing scheduled; the three toasts come
    // from one request, one pulse and one hold.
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
    // Three frames 20 ms apart are handed over as one send, so the log has a single entry for the
    // touch and one for the idle frame.
    expect(r.log(t0)).toEqual([
      [0, BODY, hex(encode(BODY, { ICC_CentrLockCtrl: 2 })), 3, 20],
      [200, BODY, '000000007f000000', 1, 20],
    ]);
  });

  it('pulse: three cycles, idle frame at 310 ms', () => {
    const r = rig();
    r.cmd.pulse(SEATHEAT, { ICC_DrvrSeatHeatgReq: 1 });
    vi.advanceTimersByTime(1000);
    // Three frames at a 100 ms gap start at 0, 100 and 200, so the idle frame at 310 comes after
    // the last full cycle and can't cut it short.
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
    // A touch holds its message for 200 ms, and its idle frame goes out before the next touch at
    // the same instant. Five touches therefore give ten entries, the last at 1000 ms.
    expect(body.map((x) => [x[0], x[3]])).toEqual([
      [0, 3], [200, 1], [200, 3], [400, 1], [400, 3], [600, 1], [600, 3], [800, 1], [800, 3], [1000, 1],
    ]);
    expect(body[2][2]).toBe(hex(encode(BODY, { ICC_RiFrntWinCtrl: 5 })));
    // Entry 8 is the fifth touch. Both roof values are 0, a real position, which clears the 7f
    // that the idle frame holds there.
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
    ['the car reports it on', 1, false, 1],
    ['the car reports it off', 0, true, 0],
    ['unreported, control on', undefined, true, 1],
    ['unreported, control off', undefined, false, 0],
  ])('CLIMATE frames carry the purifier when %s', (_n, purifierSts, purify, want) => {
    // The car's report wins over the control's own state when the two disagree; the control is
    // used only if nothing is reported. The idle frame carries the same value, or it would switch
    // the purifier by itself.
    const r = rig({ purifierSts, purify });
    r.cmd.request(CLIMATE, { ICC_AirVolSet: 2 });
    vi.advanceTimersByTime(300);
    const purifier = { ICC_AirClnSwtReq: want };
    expect(r.sent.map((s) => s.data)).toEqual([
      hex(encode(CLIMATE, { ...purifier, ICC_AirVolSet: 2 })),
      hex(encode(CLIMATE, purifier)),
    ]);
  });

  it('a cyclic frame takes the signals off the list from a fresh head-unit frame, and only those', () => {
    const raw = { ICC_KL15PwrOffPrevFlag: 2, ICC_RearTSetSYNC: 44, ICC_DrvrSeatHeatgReq: 4 };
    const r = rig({ headUnit: SEATHEAT, headRaw: raw });
    r.cmd.pulse(SEATHEAT, { ICC_SWH_Req: 1 });
    const plain = rig({ headRaw: raw });
    plain.cmd.pulse(SEATHEAT, { ICC_SWH_Req: 1 });
    // Raw 44 is given to `encode` as 22, since it takes physical values. The seat-heat request of
    // 4 is left out because copying it would repeat a request nobody made here.
    const keep = { ICC_KL15PwrOffPrevFlag: 2, ICC_RearTSetSYNC: 22 };
    expect(r.sent[0].data).toBe(hex(encode(SEATHEAT, { ...keep, ICC_SWH_Req: 1 })));
    expect(plain.sent[0].data).toBe(hex(encode(SEATHEAT, { ICC_SWH_Req: 1 })));
  });

  it('the purifier switch keeps its own value in its idle frame', () => {
    const r = rig({ purifierSts: 1 });
    r.cmd.request(CLIMATE, { ICC_AirClnSwtReq: 0 });
    vi.advanceTimersByTime(300);
    // The car still reports 1 while 0 is asked for. Filling the idle frame from the report would
    // undo the switch 200 ms later.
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
    // Two texts means both touches reached the bridge and neither was followed by an idle frame,
    // whether the refusal was returned or thrown.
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
    // At 50 ms the first hold's idle frame goes out before the new hold starts. The stale release
    // adds no entry, and the old hold's repeat due at 100 ms never appears.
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
    // Set after the hold has started, so the first frame is accepted and the repeat at 100 ms is
    // the first to fail. The idle frame fails too, which explains the second toast.
    r.setReply(() => 'link lost');
    vi.advanceTimersByTime(1000);
    expect(r.texts.length).toBe(3); // the start, the failing repeat, the idle frame
    expect(JSON.parse(r.texts[2]).repeat).toBe(2);
    expect(r.toasts).toEqual(['Not sent: link lost', 'Not sent: link lost']);
    expect(ended).toBe(1);
  });

  it('reads the car awake from the body status frames: 3 s after the last one it refuses, a new one lets it send', () => {
    const r = rig();
    expect(r.cmd.available).toBe(true);
    r.sleep(true);
    // The last status frame dates from the rig's creation. This step leaves it 40 ms inside the
    // limit, and the next 100 ms put it 60 ms past.
    vi.advanceTimersByTime(AWAKE_MS - 40);
    expect(r.cmd.why, 'the last status frame is under 3 s old').toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(r.cmd.request(BODY, { ICC_MirrCmd: 1 })).toBe(false);
    expect(r.toasts).toEqual([ASLEEP]);
    r.sleep(false);
    vi.advanceTimersByTime(50);
    expect(r.cmd.request(BODY, { ICC_MirrCmd: 1 })).toBe(true);
    r.stop();
  });

  it('a burst of taps on one control coalesces: the last value follows the touch that is going out', () => {
    const r = rig();
    for (let level = 1; level <= 12; level++) expect(r.cmd.request(CLIMATE, { ICC_AirVolSet: 1 + (level % 7) })).toBe(true);
    vi.advanceTimersByTime(3000);
    const touches = r.log(t0).filter((x) => x[3] === 3);
    // The first tap goes out at once with 1 + 1 = 2. The eleven after it share one waiting place,
    // each replacing the last, so the twelfth wins with 1 + 12 % 7 = 6.
    expect(touches.map((x) => [x[0], x[2]])).toEqual([
      [0, hex(encode(CLIMATE, { ICC_AirClnSwtReq: 0, ICC_AirVolSet: 2 }))],
      [200, hex(encode(CLIMATE, { ICC_AirClnSwtReq: 0, ICC_AirVolSet: 6 }))],
    ]);
    r.stop();
  });

  it('waiting touches of different controls keep their order, up to the bound; one more is refused with a toast', () => {
    const r = rig();
    // One touch goes straight out, `QUEUE_MAX` wait and one more is refused, hence the + 2. The
    // signal list must be at least that long, or the slice falls short and no refusal occurs.
    const sigs = WRITABLE_BODY.slice(0, QUEUE_MAX + 2);
    const ok = sigs.map((sig) => r.cmd.request(BODY, { [sig]: 1 }));
    expect(ok).toEqual([...Array(QUEUE_MAX + 1).fill(true), false]);
    expect(r.toasts).toEqual([QUEUE_FULL]);
    vi.advanceTimersByTime(5000);
    expect(r.log(t0).filter((x) => x[3] === 3).map((x) => x[2])).toEqual(sigs.slice(0, QUEUE_MAX + 1).map((sig) => hex(encode(BODY, { [sig]: 1 }))));
    r.stop();
  });

  it('an onEnd that throws is reported and the hold still ends', () => {
    const r = rig();
    const fault = new Error('seat view gone');
    r.cmd.hold(SEATMOVE, { ICC_DrvrHeiManReq: 1 }, () => {
      throw fault;
    });
    // Nothing releases the hold, so the 15 s limit ends it and calls the throwing callback from a
    // timer; the error has to arrive through `reportError`.
    vi.advanceTimersByTime(20_000);
    expect(r.errors).toEqual([fault]);
    expect(r.cmd.holds.size).toBe(0);
    r.stop();
  });
});
