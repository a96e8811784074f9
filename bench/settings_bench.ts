// The settings sheet's per-snapshot work, on the fake page: the live lines
// that every drawn snapshot refreshes (lane confidence and position on the
// Display tab, the route turn on the Driving tab), and one watch answer of
// 200 messages with ten of them open on the Signals tab. Printed: ms per call
// as a share of the 16.7 ms frame (target at most 2 %), page writes per
// unchanged call and nodes created per answer (target 0 for both).
import { performance } from 'node:perf_hooks';
import { FakeText, writes } from '../shell/hud_fake_dom.test_util';
import type { DbcMessageRow } from '../world/protocol';
import type { RawRow } from '../world/snapshot';
import { makeSheet } from '../comma/sheet_fixture.test_util';

const FRAME_MS = 1000 / 60;
const CALLS = 20_000;
const ANSWERS = 2_000;
const MESSAGES = 200;
const OPEN = 10;
const SIGNALS = 8;

/** Text-node writes, which the fake page's element counter does not see. */
const textWrites = { count: 0 };
const baseText = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(FakeText.prototype), 'textContent') as PropertyDescriptor;
Object.defineProperty(FakeText.prototype, 'textContent', {
  get: baseText.get,
  set(this: FakeText, t: string) {
    textWrites.count++;
    baseText.set?.call(this, t);
  },
});

function countNodes(doc: { createElement: (t: string) => unknown; createTextNode: (t: string) => unknown }): { n: number } {
  const c = { n: 0 };
  const ce = doc.createElement.bind(doc);
  const ct = doc.createTextNode.bind(doc);
  doc.createElement = (t: string) => (c.n++, ce(t));
  doc.createTextNode = (t: string) => (c.n++, ct(t));
  return c;
}

const share = (ms: number): string => ((ms / FRAME_MS) * 100).toFixed(3) + ' %';

function liveLines(): void {
  const f = makeSheet({ env: { now: () => 1_000_000, host: () => ({ setLocation: () => {} }) } });
  f.app.settings.positionSource = 'device';
  (f.app as unknown as { deviceFix: unknown }).deviceFix = { lat: 51.5, lon: -0.1, acc: 6, bearing: 80, at: 998_000, rx: 998_100 };
  f.app.state = { op: { carStateSP: { routeTurn: { direction: 'turnLeft', distance: 142.4, fromNavApp: false } } } };
  f.sheet.displaySection = 'road';
  f.sheet.open('display');
  const display = (): void => {
    f.sheet.showLaneConf();
    f.sheet.showPositionStatus();
  };
  for (let i = 0; i < 2000; i++) display();
  let t0 = performance.now();
  for (let i = 0; i < CALLS; i++) display();
  const dms = (performance.now() - t0) / CALLS;
  const nodes = countNodes(f.doc as never);
  let w0 = writes.count + textWrites.count;
  for (let i = 0; i < 1000; i++) display();
  const dWrites = (writes.count + textWrites.count - w0) / 1000;
  console.log(`display live lines (lane, position) per snapshot: ${dms.toFixed(5)} ms = ${share(dms)} of a frame; writes per unchanged call ${dWrites}; nodes ${nodes.n}`);

  f.sheet.open('driving');
  for (let i = 0; i < 2000; i++) f.sheet.showRouteTurn();
  t0 = performance.now();
  for (let i = 0; i < CALLS; i++) f.sheet.showRouteTurn();
  const tms = (performance.now() - t0) / CALLS;
  nodes.n = 0;
  w0 = writes.count + textWrites.count;
  for (let i = 0; i < 1000; i++) f.sheet.showRouteTurn();
  const tWrites = (writes.count + textWrites.count - w0) / 1000;
  console.log(`driving route-turn line per snapshot: ${tms.toFixed(5)} ms = ${share(tms)} of a frame; writes per unchanged call ${tWrites}; nodes ${nodes.n}`);
}

function rawAnswers(): void {
  const dbc: DbcMessageRow[] = Array.from({ length: MESSAGES }, (_, i) => ({
    address: 0x100 + i, name: 'ADAS_Msg' + i, size: 8, transmitter: '', comment: '', cycleMs: 50,
    signals: Array.from({ length: SIGNALS }, (_, j) => ({
      name: 'Sig' + i + '_' + j, startBit: j * 8, size: 8, littleEndian: false, signed: false, factor: 0.5, offset: 0,
      min: 0, max: 127, unit: j % 2 ? 'm' : '', values: (j === 0 ? { 0: 'Off', 1: 'On' } : {}) as Record<string, string>, comment: '',
    })),
  }));
  const f = makeSheet({ dbc });
  f.sheet.signals.sigBus = 'ADAS';
  for (let i = 0; i < OPEN; i++) f.sheet.signals.expanded.add('ADAS/0x' + (0x100 + i * 7).toString(16).toUpperCase());
  f.sheet.open('signals');
  // Two answers that differ in every age, count and value, as five answers a second do.
  const answer = (k: number): Record<string, RawRow> => {
    const out: Record<string, RawRow> = {};
    for (const m of dbc) {
      const signals: Record<string, number> = {};
      for (const s of m.signals) signals[s.name] = (k + m.address) % 2 ? 0.5 : 1;
      out['0x' + m.address.toString(16).toUpperCase()] = { age: k % 2 ? 0.2 : 1.37, src: 0, count: 100 + k, data: '00', signals };
    }
    return out;
  };
  const a = [answer(0), answer(1)];
  for (let i = 0; i < 200; i++) f.sheet.onRaw('adas', a[i % 2] as Record<string, RawRow>);
  const nodes = countNodes(f.doc as never);
  const t0 = performance.now();
  for (let i = 0; i < ANSWERS; i++) f.sheet.onRaw('adas', a[i % 2] as Record<string, RawRow>);
  const ms = (performance.now() - t0) / ANSWERS;
  const created = nodes.n / ANSWERS;
  const w0 = writes.count + textWrites.count;
  for (let i = 0; i < 100; i++) f.sheet.onRaw('adas', a[1] as Record<string, RawRow>);
  const unchanged = (writes.count + textWrites.count - w0) / 100;
  console.log(`signals answer (${MESSAGES} messages, ${OPEN} open): ${ms.toFixed(4)} ms = ${share(ms)} of a frame; nodes created per answer ${created}; writes per unchanged answer ${unchanged}`);
}

export async function run(): Promise<void> {
  liveLines();
  rawAnswers();
}
