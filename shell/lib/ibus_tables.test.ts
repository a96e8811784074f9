/*
 * Checks the receive, send and filter tables against the bus database parsed from the DBC file.
 * The tables' bit positions are read and written by small helpers of this test, so a layout
 * mistake in either the tables or the database codec shows up as a disagreement. Further cases pin
 * literal frames, identifier order and filter counts, which a comparison of the two alone would
 * not settle.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DBC, bytesToHex, hexToBytes } from '../../world/dbc';
import type { Message } from '../../world/dbc';
import { HW_FILTERS, RX_IDS, RX_MESSAGES, TX_IDS, TX_MESSAGES } from './ibus_tables';
import type { IbusBus, IbusMessageRow, IbusSignalRow } from './ibus_tables';

const IBUS = new DBC(readFileSync(new URL('../../dbc/fisker_ocean_ibus.dbc', import.meta.url), 'utf8'));
const BUSES: readonly IbusBus[] = ['IBUS1', 'IBUS2'];
/** The head unit's horizon messages and the first id of the gateway's ADAS copy on IBUS2. */
const ADASIS = [0x250, 0x251, 0x252, 0x255, 0x361, 0x362];
const MIRROR_FIRST = 0x117;

// An independent reader of a table row, bit by bit from the row's own
// description, so that the table and the database codec check each other.
function rowRaw(s: IbusSignalRow, frame: Uint8Array): number {
  let raw = 0;
  // Runs from the most significant bit down, doubling the sum each time. Multiplying instead of
  // shifting keeps fields of 32 bits and more from wrapping.
  for (let i = s.size - 1; i >= 0; i--) {
    let p: number;
    // Little-endian rows give the position of their least significant bit, and p counts eight bits
    // per byte with bit 0 lowest.
    if (s.littleEndian) p = s.startBit + i;
    else {
      // Big-endian rows give the position of their most significant bit. n counts bits from the
      // top of byte 0 downwards, and the next line turns it back into byte and bit. With startBit
      // 7 and size 16, i = 15 gives n = 0 and p = 7, while i = 0 gives n = 15 and p = 8, the
      // lowest bit of byte 1.
      const n = 8 * Math.floor(s.startBit / 8) + 7 - (s.startBit % 8) + s.size - 1 - i;
      p = 8 * Math.floor(n / 8) + 7 - (n % 8);
    }
    const byte = p >> 3;
    const bit = byte < frame.length ? (frame[byte] >> (p & 7)) & 1 : 0;
    raw = raw * 2 + bit;
  }
  // Two's complement: 0xffce in 16 bits is 65486, at least 32768, so it becomes 65486 - 65536 =
  // -50.
  if (s.signed && raw >= 2 ** (s.size - 1)) raw -= 2 ** s.size;
  return raw;
}

/**
 * The inverse of rowRaw. It sets or clears only the row's own bits, so several rows can be written
 * into one frame in turn.
 */
function rowWrite(s: IbusSignalRow, frame: Uint8Array, raw: number): void {
  // The remainder of a negative number is negative in JavaScript, hence the second modulo: -1 in 8
  // bits goes to -1, then 255, and stays 255.
  const r = ((raw % 2 ** s.size) + 2 ** s.size) % 2 ** s.size;
  for (let i = 0; i < s.size; i++) {
    let p: number;
    if (s.littleEndian) p = s.startBit + i;
    else {
      const n = 8 * Math.floor(s.startBit / 8) + 7 - (s.startBit % 8) + s.size - 1 - i;
      p = 8 * Math.floor(n / 8) + 7 - (n % 8);
    }
    const bit = Math.floor(r / 2 ** i) % 2;
    frame[p >> 3] = bit ? frame[p >> 3] | (1 << (p & 7)) : frame[p >> 3] & ~(1 << (p & 7));
  }
}

/**
 * The frame sent when nothing is requested: each signal at its raw init value, and bits that no
 * row covers at 0.
 */
function idleFrame(m: IbusMessageRow & { len: number }): Uint8Array {
  const f = new Uint8Array(m.len);
  for (const s of m.signals) rowWrite(s, f, s.init & (2 ** s.size - 1));
  return f;
}

function dbMessage(addr: number): Message {
  const m = IBUS.messages.get(addr);
  // Failing here names the missing identifier, where an undefined message would fail later without
  // it.
  if (!m) throw new Error(`the IBUS database has no message at 0x${addr.toString(16)}`);
  return m;
}

/**
 * A linear congruential generator modulo 2^32 with results from 0 up to but not including 1. The
 * product stays below 2^53, so it is exact, and a fixed seed repeats the same frames on each run.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

describe('receive tables', () => {
  it('list each row under its bus, in the order of the id lists, without horizon or mirror rows', () => {
    for (const bus of BUSES) {
      const rows = RX_MESSAGES.filter((m) => m.bus === bus);
      // An identifier absent from the list gives -1, which the next check reports before the order
      // is compared.
      const order = rows.map((m) => RX_IDS[bus].indexOf(m.addr));
      expect(order.every((i) => i >= 0), `${bus} row outside RX_IDS`).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    }
    // The gateway's copies run from this identifier to the end of the IBUS2 list, so the slice
    // depends on that list's order.
    const mirror = RX_IDS.IBUS2.slice(RX_IDS.IBUS2.indexOf(MIRROR_FIRST));
    const rowIds = RX_MESSAGES.filter((m) => m.bus === 'IBUS2').map((m) => m.addr);
    expect(rowIds.filter((a) => ADASIS.includes(a) || mirror.includes(a))).toEqual([]);
    // Every IBUS1 identifier has a row.
    expect(RX_MESSAGES.filter((m) => m.bus === 'IBUS1').map((m) => m.addr)).toEqual(RX_IDS.IBUS1);
  });

  it('name each signal once across the receive and send tables', () => {
    // Maps each signal name to the message that first used it, so a duplicate's failure shows both
    // messages.
    const seen = new Map<string, string>();
    for (const m of [...RX_MESSAGES, ...TX_MESSAGES]) {
      for (const s of m.signals) {
        expect(seen.get(s.name), `${s.name} in ${m.name}`).toBeUndefined();
        seen.set(s.name, m.name);
      }
    }
  });

  it('decode every signal as the database does, for random frames', () => {
    const rand = rng(42);
    for (const m of [...RX_MESSAGES, ...TX_MESSAGES]) {
      const msg = dbMessage(m.addr);
      expect(msg.name).toBe(m.name);
      for (let k = 0; k < 20; k++) {
        const frame = new Uint8Array(msg.size);
        for (let i = 0; i < frame.length; i++) frame[i] = Math.floor(rand() * 256);
        const want = msg.decode(frame);
        for (const s of m.signals) {
          const got = rowRaw(s, frame) * s.factor + s.offset;
          // The negated comparison also catches NaN, which is what a signal name unknown to the
          // database yields; a plain "greater than" would let it pass.
          if (!(Math.abs(got - want[s.name]) <= 1e-9)) throw new Error(`${m.name}.${s.name}: table ${got}, database ${want[s.name]}`);
        }
      }
    }
  });

  it('carry the signals the display reads by name', () => {
    const where = (name: string) => RX_MESSAGES.find((m) => m.signals.some((s) => s.name === name));
    expect(where('VCU_PwrBattAvlEgy')?.addr).toBe(0x580);
    expect(where('VCU_ACRmngChrgTi')?.addr).toBe(0x630);
    expect(where('VCU_ACChrgShttrSts')?.addr).toBe(0x634);
    expect(where('VCU_ACChrgCrtUpprLmt')?.addr).toBe(0x634);
    const lim = where('VCU_ChrgPwrLim');
    expect(lim?.bus).toBe('IBUS2');
    // Compares object identity: both signals must come from the same row, hence from one message.
    expect(lim).toBe(where('VCU_DCChrgRmngTi'));
    expect(RX_IDS.IBUS2.indexOf(lim!.addr)).toBeGreaterThan(RX_IDS.IBUS2.indexOf(0x505));
  });

  // Each case gives a frame, the raw integer and the physical value. For instance, bytes 17b8 are
  // 6072 raw, which scales to 7.2.
  it.each([
    ['ESP_VehSpd', 0x318, '0000000000123400', 0x1234, 466],
    ['BMS_Bat_HVmeasure_Current', 0xe9, '00000000ffce0000', -50, -2.5],
    ['ECC_OutdT', 0x373, '0000000000840000', 132, 18],
    ['VCU_HVBattActPwr', 0x554, '0000000017b80000', 6072, 7.2],
  ])('%s reads its raw and physical value from the right bits', (name, addr, hex, raw, phys) => {
    const row = RX_MESSAGES.find((m) => m.addr === addr)!.signals.find((s) => s.name === name)!;
    const frame = hexToBytes(hex);
    expect(rowRaw(row, frame)).toBe(raw);
    expect(rowRaw(row, frame) * row.factor + row.offset).toBeCloseTo(phys, 9);
    expect(dbMessage(addr).decode(frame)[name]).toBeCloseTo(phys, 9);
  });

  it('decodes both units of the shared rear-motor identifier from one frame', () => {
    const m = dbMessage(0x151);
    const frame = m.encode({ MCU_R_CrtSpd: 1500 });
    const d = m.decode(frame);
    expect(d.MCU_R_CrtSpd).toBe(1500);
    // The belt and seat-track bits lie inside the motor speed: they read whatever it wrote.
    const raw = 1500 + 32768;
    // raw is 34268, or 0x85dc. Its two lowest bits are 0, and bits 6 and 7 are both set, so the
    // next check expects 3.
    expect(d.ACU_BucSwtStFrntDrvr).toBe(raw & 3);
    expect(d.ACU_SeatTrkPosnSwtFrntPass).toBe((raw >> 6) & 3);
  });

  // The keys are raw values, not temperatures: 37 names 18.5 degrees and 64 names 32.
  it('keep the value names with their units and punctuation', () => {
    const sig = (name: string) => RX_MESSAGES.flatMap((m) => m.signals).find((s) => s.name === name)!;
    expect(sig('ECC_DrvrTSetSts').enum?.[37]).toBe('18.5℃');
    expect(sig('ECC_DrvrTSetSts').enum?.[64]).toBe('32℃');
    expect(sig('BCM_VehAmbBri').enum?.[255]).toBe('Init.value/fault_value');
    expect(sig('MCU_R_CrtSpd').enum?.[65535]).toBe('Invalid');
    expect(dbMessage(0x373).signals.get('ECC_PassTSetSts')?.describe(21)).toBe('21℃');
  });
});

describe('acceptance filters', () => {
  it('let every listed identifier through and count what passes', () => {
    // An identifier passes when it agrees with some filter in the bits set in that bank's mask;
    // the other bits are ignored, and either bank is enough.
    const passes = (bus: IbusBus, id: number) => {
      const f = HW_FILTERS[bus];
      return f.filters0.some((x) => (id & f.mask0) === (x & f.mask0)) || f.filters1.some((x) => (id & f.mask1) === (x & f.mask1));
    };
    for (const bus of BUSES) {
      for (const id of RX_IDS[bus]) expect(passes(bus, id), `${bus} 0x${id.toString(16)}`).toBe(true);
      let n = 0;
      // Tries all 2048 standard 11-bit identifiers, so a mask that lets through more than stated
      // is noticed as well.
      for (let id = 0; id < 2048; id++) if (passes(bus, id)) n++;
      expect(n).toBe(HW_FILTERS[bus].passes);
    }
    expect([HW_FILTERS.IBUS1.passes, HW_FILTERS.IBUS2.passes]).toEqual([1152, 1280]);
  });
});

describe('send tables', () => {
  it('allow only the head unit\'s listed IBUS1 messages', () => {
    expect(TX_IDS.IBUS2).toEqual([]);
    expect(TX_MESSAGES.map((m) => m.addr)).toEqual(TX_IDS.IBUS1);
    for (const m of TX_MESSAGES) {
      expect(m.bus).toBe('IBUS1');
      expect(dbMessage(m.addr).transmitter).toBe('ICC');
      expect([m.len, m.cycleMs]).toEqual([8, m.cyclic ? 100 : 0]);
    }
    // The database lists these as sent by the head unit too, yet they must stay out of the send
    // list.
    for (const other of [0x610, 0x336, 0x529]) {
      expect(dbMessage(other).transmitter).toBe('ICC');
      expect(TX_IDS.IBUS1).not.toContain(other);
    }
    expect(TX_MESSAGES.filter((m) => m.cyclic).map((m) => m.name)).toEqual(['ICC_0x528', 'ICC_0x533', 'ICC_0x52']);
  });

  it.each([
    [0x4e, '000000007f000000'],
    [0x530, '00000000ff0f00ff'],
    [0x534, '0000000000000000'],
    [0x90, '0000000000000000'],
    [0x528, '0000000000000000'],
    [0x533, '0000000000000000'],
    [0x52, '0200000000000000'],
  ])('idle frame of 0x%s is %s and decodes to every init', (addr, hex) => {
    const m = TX_MESSAGES.find((x) => x.addr === addr)!;
    const frame = idleFrame(m);
    expect(bytesToHex(frame)).toBe(hex);
    const d = dbMessage(addr).decode(frame);
    for (const s of m.signals) expect(d[s.name], s.name).toBeCloseTo(s.init * s.factor + s.offset, 9);
  });

  // The request is encoded over the idle frame, so signals it does not name keep their idle
  // values. A set temperature of 21.5 appears as 2b, which is 43 half degrees, while the trailing
  // ff stays as it was.
  it.each([
    [0x530, { ICC_DrvrTSet: 21.5, ICC_AirVolSet: 3 }, '2b000003ff0f00ff', { ICC_PassTSet: 0, ICC_NavCtryCod: 255 }],
    [0x4e, { ICC_LeFrntWinCtrl: 6 }, '003000007f000000', { ICC_RiFrntWinCtrl: 0, ICC_SunroofPercCtrlCmdReq: 0x7f }],
  ])('request on 0x%s over the idle frame', (addr, values, hex, others) => {
    const m = TX_MESSAGES.find((x) => x.addr === addr)!;
    const frame = dbMessage(addr).encode(values, idleFrame(m));
    expect(bytesToHex(frame)).toBe(hex);
    const d = dbMessage(addr).decode(frame);
    for (const [k, v] of Object.entries({ ...values, ...others })) expect(d[k], k).toBe(v);
  });
});
