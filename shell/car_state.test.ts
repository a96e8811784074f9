/*
 * Checks the decoding of car status frames at three levels, each leaning on the one before. Bit
 * extraction is tested against hand-written bytes, packing is tested by extracting what was
 * packed, and the stateful read-out is then fed mostly with packed frames. The read-out gets an
 * injected clock and event target, so ages change only when a test moves the time. The last group
 * decodes one demonstration batch with a second, independent decoder and compares the physical
 * values.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { CAN_EVENT, CarState, decodeFrame, energyFrames, extract, packFrame, SIGNALS, STALE_MS } from './car_state';
import { RX_MESSAGES } from './lib/ibus_tables';
import { DBC, hexToBytes } from '../world/dbc';

/**
 * CarState keeps this same settings object, so changing the flag later takes effect at the next
 * apply(). The constructor already calls apply(), so a host with canState has been pulled once
 * before the rig is returned.
 */
function rig(opts: { demo?: boolean; canState?: () => unknown } = {}) {
  let now = 1000;
  const events = new EventTarget();
  const settings = { demoCarState: opts.demo === true };
  const host = opts.canState ? { canState: opts.canState } : undefined;
  const cs = new CarState({ settings }, { now: () => now, events, host: () => host });
  return {
    cs,
    events,
    settings,
    // Moving the clock raises nothing; stored values stay put and only their computed age grows.
    advance(ms: number) {
      now += ms;
    },
    // Dispatch is synchronous, so the frames are decoded when this returns, unless a demonstration
    // runs, in which case the read-out's listener drops them.
    raise(frames: unknown) {
      events.dispatchEvent(new CustomEvent(CAN_EVENT, { detail: frames }));
    },
  };
}

describe('extract', () => {
  // Motorola start bits name the most significant bit: bit 47 is bit 7 of byte 5, so 16 bits fill
  // bytes 5 and 6. As signed, 0xffce is 65486 - 65536 = -50. In the Intel row the upper half of
  // 0xf0 supplies the low four bits and 0xab the eight above, giving 0xabf.
  it.each([
    ['16-bit Motorola from bit 47 reads byte 5 high, byte 6 low', [0, 0, 0, 0, 0, 0x12, 0x34, 0], { startBit: 47, size: 16, littleEndian: false, signed: false }, 0x1234],
    ['the same bits as a signed signal', [0, 0, 0, 0, 0, 0xff, 0xce, 0], { startBit: 47, size: 16, littleEndian: false, signed: true }, -50],
    ['Motorola running past a short frame reads missing bits as 0', [0, 0, 0, 0, 0, 0xab], { startBit: 47, size: 16, littleEndian: false, signed: false }, 0xab00],
    ['Motorola field inside one byte', [0b0011_0000], { startBit: 5, size: 2, littleEndian: false, signed: false }, 0b11],
    ['Intel 12 bits from bit 4', [0xf0, 0xab], { startBit: 4, size: 12, littleEndian: true, signed: false }, 0xabf],
    ['signed Intel', [0xff], { startBit: 0, size: 4, littleEndian: true, signed: true }, -1],
  ])('%s', (_what, bytes, sig, want) => {
    expect(extract(bytes, sig)).toBe(want);
  });
});

describe('packFrame and decodeFrame', () => {
  it('round-trips the energy counters of 0x578 with every other signal 0', () => {
    const f = packFrame('IBUS1', 0x578, { VCU_NotChrgModVehDrvCnseEgy: 1234, VCU_NotChrgModExtDchaCnseEgy: 7 });
    expect(f.data).toMatch(/^[0-9a-f]{16}$/);
    const d = decodeFrame(f.bus, f.addr, f.data)!;
    expect(d.VCU_NotChrgModVehDrvCnseEgy).toBeCloseTo(123.4, 6);
    expect(d.VCU_NotChrgModExtDchaCnseEgy).toBeCloseTo(0.7, 6);
    // A bit placed outside its own signal would show up in a neighbour. Expecting exactly 0 also
    // requires these signals to have no offset.
    for (const [k, v] of Object.entries(d)) {
      if (k !== 'VCU_NotChrgModVehDrvCnseEgy' && k !== 'VCU_NotChrgModExtDchaCnseEgy') expect(v, k).toBe(0);
    }
  });

  it('places every signal of every table message so that extract reads it back', () => {
    for (const m of RX_MESSAGES) {
      for (const s of m.signals) {
        // packFrame builds eight bytes and drops bits past them, so a Motorola signal starting
        // beyond byte 7 could not be read back.
        if (s.startBit >> 3 >= 8 && !s.littleEndian) continue;
        // For 8 bits this gives -127 signed (0x81) or 254 unsigned (0xfe), patterns that reveal a
        // shifted field. One unsigned bit would give 0, which proves nothing, so it becomes 1.
        const value = s.signed ? -(2 ** (s.size - 1)) + 1 : 2 ** s.size - 2 || 1;
        const f = packFrame(m.bus, m.addr, { [s.name]: value });
        const bytes = f.data.match(/../g)!.map((h) => parseInt(h, 16));
        expect(extract(bytes, s), `${m.name}.${s.name}`).toBe(value);
      }
    }
  });

  it('fails for what is not in the table; decodeFrame gives nothing for it', () => {
    expect(() => packFrame('IBUS1', 0x7ff, {})).toThrow(/no message/);
    expect(() => packFrame('IBUS1', 0x578, { NoSuch: 1 })).toThrow(/not a signal/);
    // The address exists on IBUS1, but the lookup key includes the bus.
    expect(() => packFrame('IBUS2', 0x578, {})).toThrow(/no message/);
    expect(decodeFrame('IBUS1', 0x7ff, '00')).toBeUndefined();
  });
});

describe('CarState', () => {
  const soc = SIGNALS.get('BMS_Bat_SoC_usable')!;
  const socFrame = (v: number) => packFrame(soc.bus, soc.addr, { BMS_Bat_SoC_usable: v });

  it('judges ages when read: 3.9 s fresh, 4.1 s gone, a longer limit keeps it', () => {
    const r = rig();
    r.raise([socFrame(72)]);
    // The frame was decoded at 1000, so its age is 3900 here and 4100 after the next step, either
    // side of the 4000 limit. Expiry deletes nothing, which is why a 10 s limit still finds the
    // value.
    r.advance(3900);
    expect(r.cs.rawOf('BMS_Bat_SoC_usable')).toBe(72);
    r.advance(200);
    expect(r.cs.rawOf('BMS_Bat_SoC_usable')).toBeUndefined();
    expect(r.cs.value('BMS_Bat_SoC_usable', 10_000)).toBe(72);
    expect(r.cs.live(soc.bus, soc.addr)).toBe(false);
    expect(r.cs.live(soc.bus, soc.addr, 10_000)).toBe(true);
  });

  it('gives physical values and value names', () => {
    const r = rig();
    r.raise([
      packFrame('IBUS2', 0x504, { VCU_DrvRngVld: 1, VCU_DrvgMilg: 3125 }),
      packFrame('IBUS1', 0x373, { ECC_OutdT: 132 }),
    ]);
    expect(r.cs.label('VCU_DrvRngVld')).toBe('Valid');
    expect(r.cs.value('VCU_DrvgMilg')).toBeCloseTo(312.5, 6);
    expect(r.cs.value('ECC_OutdT')).toBe(18);
    expect(r.cs.label('VCU_DrvgMilg'), 'no value names').toBeUndefined();
    expect(r.cs.label('ECC_OutdT'), 'raw with no name').toBeUndefined();
    expect(r.cs.rawOf('NoSuchSignal')).toBeUndefined();
  });

  it('matches frames on bus and address; skips empty data and signals past a short frame', () => {
    const r = rig();
    // Empty data yields no bytes, and feed skips the frame before recording any arrival time, so
    // it cannot make the read-out connected.
    r.raise([{ bus: 'IBUS2', addr: soc.addr, data: '50' }, { bus: 'IBUS1', addr: soc.addr, data: '' }]);
    expect(r.cs.rawOf('BMS_Bat_SoC_usable'), 'wrong bus and empty data').toBeUndefined();
    expect(r.cs.connected).toBe(false);
    // 0x504: VCU_DrvRngVld starts in byte 7, VCU_DrvgMilg in byte 5.
    r.raise([packFrame('IBUS2', 0x504, { VCU_DrvRngVld: 1, VCU_DrvgMilg: 100 })]);
    r.advance(1000);
    // Fourteen digits are seven bytes, 0 to 6. At the final read the signal in byte 5 is 3500 ms
    // old, while the one in byte 7 still dates from the full frame, 4500 ms earlier.
    r.raise([{ bus: 'IBUS2', addr: 0x504, data: '00000000000000' }]);
    expect(r.cs.rawOf('VCU_DrvgMilg'), 'byte 5 is inside: updated').toBe(0);
    r.advance(3500);
    expect(r.cs.rawOf('VCU_DrvRngVld'), 'byte 7 outside: kept its older time').toBeUndefined();
    r.raise('not an array');
    // None of these reaches decoding: null and 5 are not records, and 'zz' stops at its first
    // digit with zero bytes.
    r.raise([null, 5, { bus: 'IBUS1', addr: soc.addr, data: 'zz' }]);
  });

  it('stays connected only while table messages come, whatever else arrives', () => {
    const r = rig();
    r.raise([socFrame(50)]);
    // After five steps the last table message is 5000 ms old. Unknown addresses are skipped before
    // the arrival time is updated.
    for (let i = 0; i < 5; i++) {
      r.advance(1000);
      r.raise([{ bus: 'IBUS1', addr: 0x7ff, data: '0011' }]);
    }
    expect(r.cs.connected).toBe(false);
  });

  it('pulls the host current frames as one frame event, and copes without a host', () => {
    const pulled = [socFrame(61)];
    const r = rig({ canState: () => JSON.stringify(pulled) });
    expect(r.cs.rawOf('BMS_Bat_SoC_usable'), 'pulled at construction').toBe(61);
    const seen: unknown[] = [];
    // Added after construction, so it misses the first pull and sees only the one from apply().
    r.events.addEventListener(CAN_EVENT, (e) => seen.push((e as CustomEvent).detail));
    r.cs.apply();
    expect(seen, 'other listeners take the pull too').toEqual([pulled]);

    // Each host is pulled twice inside the check, by the constructor and by apply(), so neither
    // may let a failure escape.
    for (const canState of [() => undefined, () => '{bad json', () => { throw new Error('host gone'); }]) {
      expect(() => rig({ canState }).cs.apply()).not.toThrow();
    }
    const bare = rig();
    expect(bare.cs.connected).toBe(false);
  });

  it('demonstration: keeps old values until overwritten, ignores host events; off empties and refills', () => {
    const host = [socFrame(40), packFrame('IBUS2', 0x504, { VCU_DrvRngVld: 1 })];
    const r = rig({ canState: () => JSON.stringify(host) });
    expect(r.cs.label('VCU_DrvRngVld')).toBe('Valid');
    r.settings.demoCarState = true;
    // Switching on only creates the demonstration; values change when frame() feeds its first
    // batch.
    r.cs.apply();
    expect(r.cs.rawOf('BMS_Bat_SoC_usable'), 'kept until the demo overwrites it').toBe(40);
    r.cs.frame();
    expect(r.cs.rawOf('BMS_Bat_SoC_usable')).toBe(72);
    expect(r.cs.label('VCU_DrvRngVld'), 'not in the demo: still the car').toBe('Valid');
    r.raise([socFrame(10)]);
    expect(r.cs.rawOf('BMS_Bat_SoC_usable'), 'host events ignored').toBe(72);

    r.settings.demoCarState = false;
    host[0] = socFrame(41);
    // The host text is built anew at each pull, so these edits reach the next apply(). With the
    // range frame gone from the host, its signal can only disappear if the maps were cleared.
    host.pop();
    r.cs.apply();
    expect(r.cs.rawOf('BMS_Bat_SoC_usable'), 'refilled from the host').toBe(41);
    expect(r.cs.rawOf('VCU_DrvRngVld'), 'emptied').toBeUndefined();
  });

  it('demonstration: a parked car charging, with the driving counters counting at 22.2 kW', () => {
    const r = rig({ demo: true });
    r.cs.frame();
    const expectValue = (name: string, v: number) => expect(r.cs.value(name), name).toBeCloseTo(v, 6);
    expectValue('VCU_HVBattActPwr', SIGNALS.get('VCU_HVBattActPwr')!.factor * 6072 + SIGNALS.get('VCU_HVBattActPwr')!.offset);
    expect(r.cs.label('VCU_GearSig')).toBe('gear_P');
    expectValue('ECC_OutdT', 18);
    expectValue('BMS_Bat_Hvmeasure_V_Pack', 385);
    expectValue('BMS_Bat_HVmeasure_Current', 19);
    expectValue('VCU_NotChrgModVehDrvCnseEgy', 12.4);
    expectValue('VCU_NotChrgModVehTotCnseEgy', 15.9);
    expectValue('VCU_ChrgModVehTotChrgEgy', 54);
    expect(r.cs.rawOf('VCU_ActEgyCnsTyp')).toBe(1);
    // An hour on: traction has counted 20 kWh more, the charging set stands still.
    r.advance(3600_000);
    r.cs.frame();
    expectValue('VCU_NotChrgModVehDrvCnseEgy', 32.4);
    // The total grows by traction 20, climate 1.5, battery heating 0.4 and accessories 0.3 kWh,
    // making 38.1. Traction's share is then 32.4 / 38.1, or 850 in steps of 0.1 %.
    expectValue('VCU_NotChrgModVehTotCnseEgy', 15.9 + 22.2);
    expectValue('VCU_ChrgModVehTotChrgEgy', 54);
    expect(r.cs.rawOf('VCU_NotChrgModVehDrvCnseEgyPerc')).toBe(Math.floor((32.4 / 38.1) * 1000 + 0.5));
    // The 3.9 s and 4.1 s ages used earlier depend on this limit.
    expect(STALE_MS).toBe(4000);
  });
});

describe('the demonstration against the served bus database', () => {
  it('decodes to the same values with the database the world worker reads', () => {
    const dbc = new DBC(readFileSync(new URL('../dbc/fisker_ocean_ibus.dbc', import.meta.url), 'utf8'));
    let batches: { bus: string; addr: number; data: string }[] = [];
    const events = new EventTarget();
    const cs = new CarState({ settings: { demoCarState: true } }, { now: () => 0, events, host: () => undefined });
    const feed = cs.feed.bind(cs);
    // The demonstration calls feed on the instance, so this wrapper sees its batch. The copy
    // matters because the demonstration empties and refills one array.
    cs.feed = (f: unknown) => {
      batches = (f as typeof batches).slice();
      feed(f);
    };
    cs.frame();
    expect(batches.length).toBe(18 + energyFrames(0).length);
    let compared = 0;
    for (const f of batches) {
      const ours = decodeFrame(f.bus, f.addr, f.data)!;
      const theirs = dbc.decode(f.addr, hexToBytes(f.data));
      expect(theirs, f.bus + ' 0x' + f.addr.toString(16) + ' in the database').toBeDefined();
      for (const [name, v] of Object.entries(ours)) {
        // Signals the database lacks are skipped, so the count at the end keeps the test from
        // passing with little or nothing compared.
        if (!(name in theirs!)) continue;
        expect(theirs![name], name).toBeCloseTo(v, 6);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(60);
  });
});
