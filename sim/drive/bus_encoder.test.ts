// Frames as the car sends them: every rolling counter the databases define
// one on from the message's last frame, every checksum matching its frame,
// so that no two frames of a message in a row are the same bytes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DBC, hexToBytes, type Message } from '../../world/dbc';
import type { CanBatch, HostCanFrame } from '../feeds';
import { BusEncoder, frameCrc } from './bus_encoder';
import { createDemoFeeds } from './demo_feeds';

const text = (f: string): string => readFileSync(new URL('../../dbc/' + f, import.meta.url), 'utf8');
const ADAS = new DBC(text('fisker_ocean_adas_world.dbc'));
const MRR = new DBC(text('fisker_ocean_mrr.dbc'));
const IBUS = new DBC(text('fisker_ocean_ibus.dbc'));
/** Messages without a sequence of their own: the horizon's items share one schedule, and the radar's
 *  time sync gives a SYNC and its follow-up one number. */
const NO_SEQUENCE = new Set(['0/592', '0/593', '0/594', '0/597', 'IBUS2/592', 'IBUS2/593', 'IBUS2/594', 'IBUS2/597', '1/256']);
const COUNTER = /(?:AliveCntr|AliveCtr|CycleCounter|CycCntr|SeqCnt)(?:_|$)/;

interface Seen { message: Message; frames: Uint8Array[] }

/** Frames of each message over a stretch of drive time, by bus and address. */
function framesOf(t0: number, t1: number): Map<string, Seen> {
  const feeds = createDemoFeeds();
  const out = new Map<string, Seen>();
  const add = (bus: string, addr: number, db: DBC, data: string): void => {
    const message = db.messages.get(addr);
    if (!message) throw new Error(`0x${addr.toString(16)} on ${bus} is in no database`);
    const key = bus + '/' + addr;
    const s = out.get(key) ?? { message, frames: [] };
    s.frames.push(hexToBytes(data));
    out.set(key, s);
  };
  const can: CanBatch[] = [];
  feeds.comma.collect(t0, t1, 1000, can, []);
  for (const [, batch] of can) for (const [addr, bus, data] of batch) add(String(bus), addr, bus === 1 ? MRR : ADAS, data);
  const host: Array<{ t: number; frame: HostCanFrame }> = [];
  feeds.host.frames(t0, t1, host);
  for (const { frame } of host) add(frame.bus, frame.addr, IBUS, frame.data);
  return out;
}

describe('the simulated car\'s frames', () => {
  it('work out the standard check values', () => {
    const check = new TextEncoder().encode('123456789');
    expect([frameCrc(8, check), frameCrc(16, check)]).toEqual([0x4b, 0x29b1]);
  });

  // Parked at the bay: every other signal stands still.
  const seen = framesOf(0.05, 2.05);

  it('roll every counter of every database one per frame, even while the car stands', () => {
    const rolled = new Set<string>();
    for (const [key, { message, frames }] of seen) {
      const counters = [...message.signals.values()].filter((s) => COUNTER.test(s.name));
      for (const s of counters) {
        if (frames.length < 2) continue;
        const values = frames.map((f) => s.read(f, f.length));
        if (!NO_SEQUENCE.has(key)) {
          const steps = values.slice(1).map((v, i) => (v - (values[i] as number) + 2 ** s.size) % 2 ** s.size);
          expect(new Set(steps), `${key} ${s.name}`).toEqual(new Set([1]));
        }
        rolled.add(s.name);
      }
      if (counters.length === 0) continue;
      for (let i = 1; i < frames.length; i++) expect(frames[i], `${key} frame ${i} repeats the last`).not.toEqual(frames[i - 1]);
    }
    // The horizon's items go out only where the road has them.
    for (const db of [ADAS, MRR, IBUS]) {
      for (const m of db.messages.values()) {
        if (db !== MRR && m.address >= 0x250 && m.address <= 0x255) continue;
        for (const name of m.signals.keys()) if (COUNTER.test(name)) expect(rolled, `${m.name} ${name} never sent`).toContain(name);
      }
    }
    expect(rolled).toContain('YRS_AliveCntr');
    expect(rolled).toContain('ESP_AliveCntr');
  });

  it('carry a checksum that matches the rest of each frame', () => {
    let checked = 0;
    for (const [key, { message, frames }] of seen) {
      for (const s of message.signals.values()) {
        if (!/(?:^|_)CRC(?:_|$)/.test(s.name)) continue;
        for (const f of frames) {
          const cleared = Uint8Array.from(f);
          s.write(cleared, 0, message.name);
          expect(s.read(f, f.length), `${key} ${s.name}`).toBe(frameCrc(s.size as 8 | 16, cleared));
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(1000);
  });

  it('keep a counter or checksum that the signal map gives', () => {
    const enc = new BusEncoder(text('fisker_ocean_ibus.dbc'), (m) => (m.address === 0x112 ? 'IBUS1' : null));
    const em = enc.messages[0] as (typeof enc.messages)[number];
    const counter = em.message.signals.get('YRS_AliveCntr');
    const read = (f: Uint8Array): number | undefined => counter?.read(f, f.length);
    expect([read(enc.encode(em, { YRS_AliveCntr: 9 }, 3)), read(enc.encode(em, {}, 19))]).toEqual([9, 3]);
  });
});
