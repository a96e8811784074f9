/*
 * Drives an Econ against a fake page and checks the text it writes for the two fills, its hold and
 * history, and the paths it draws. Each test builds its own rig, whose canvas hands out a
 * recording context, so drawn shapes come back as plain points. Time is passed in: update takes
 * seconds, while the clock behind a tap is set in milliseconds. Since every update eases and
 * stores a reading, the order and number of calls decide the expected values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Econ, fillShare } from './power_bar';
import { DEFAULTS, type AppSettings } from './lib/settings';
import { hudPage, type FakeDoc } from './hud_fake_dom.test_util';

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

/** A 2D context that records the points of each filled path. */
function recordingCtx() {
  // The colour is read at the moment of filling, because draw reuses one context and changes
  // fillStyle between the sides. beginPath starts a new array instead of emptying the old one, so
  // fills already recorded keep their points.
  const fills: { colour: string; pts: [number, number][] }[] = [];
  let path: [number, number][] = [];
  const ctx = {
    fillStyle: '',
    globalAlpha: 1,
    clearRect() {},
    beginPath() {
      path = [];
    },
    moveTo(x: number, y: number) {
      path.push([x, y]);
    },
    lineTo(x: number, y: number) {
      path.push([x, y]);
    },
    closePath() {},
    fill() {
      fills.push({ colour: ctx.fillStyle, pts: path });
    },
    // Not recorded: the zero line is drawn with fillRect, so one draw adds exactly two fills,
    // consumption then regeneration.
    fillRect() {},
  };
  return { ctx, fills };
}

function rig() {
  const doc: FakeDoc = hudPage();
  let now = 0;
  const econ = new Econ({ settings: { ...DEFAULTS } as AppSettings }, { now: () => now });
  const bar = doc.get('econ');
  const graph = doc.get('econ-graph') as unknown as { width: number; height: number; getContext: () => unknown };
  graph.width = 320;
  graph.height = 72;
  const rec = recordingCtx();
  graph.getContext = () => rec.ctx;
  return {
    doc,
    econ,
    bar,
    fills: rec.fills,
    setNow(ms: number) {
      now = ms;
    },
    pos: () => bar.style.getPropertyValue('--pos'),
    neg: () => bar.style.getPropertyValue('--neg'),
  };
}

/**
 * Each update closes a quarter of the gap, so after 120 frames about 0.75^120 of it is left, far
 * below one written step. Returns the last time used, so that a test can carry the clock on from
 * there.
 */
function settle(r: ReturnType<typeof rig>, kw: number, from = 0, frames = 120): number {
  let t = from;
  for (let k = 0; k < frames; k++) r.econ.update(kw, (t += 1 / 60), undefined);
  return t;
}

describe('power bar', () => {
  // Lengths snap to steps of 0.2: 0.0019 gives 0.095 %, under half a step, so 0.0%; 0.0021 gives
  // 0.105 %, so 0.2%.
  it.each([
    [90 / 180, '25.0%'], [10 / 180, '2.8%'], [400 / 180, '50.0%'], [-0.5, '0.0%'], [30 / 60, '25.0%'], [120 / 60, '50.0%'], [0.0019, '0.0%'], [0.0021, '0.2%'],
  ])('fill share of ratio %s is %s', (ratio, want) => {
    expect(fillShare(ratio)).toBe(want);
  });

  // The -0.29 row depends on the dead band: undamped it would be 0.24 % of the bar and be written
  // as 0.2%.
  it.each([
    [90, '25.0%', '0.0%'], [10, '2.8%', '0.0%'], [400, '50.0%', '0.0%'], [-30, '0.0%', '25.0%'], [-120, '0.0%', '50.0%'], [0.29, '0.0%', '0.0%'], [-0.29, '0.0%', '0.0%'],
  ])('a steady %s kW settles at --pos %s, --neg %s', (kw, pos, neg) => {
    const r = rig();
    settle(r, kw);
    expect([r.pos(), r.neg()]).toEqual([pos, neg]);
  });

  it('freezes for 3 s when readings stop, hides, and eases on from where it stood', () => {
    const r = rig();
    let t = settle(r, 90);
    expect(r.bar.classList.contains('hidden')).toBe(false);
    const held = r.econ.kw;
    r.econ.update(undefined, t + 2.9, undefined);
    // NaN counts as no reading; had it been eased in, kw would stay NaN from then on.
    r.econ.update(Number.NaN, t + 2.95, undefined);
    expect(r.bar.classList.contains('hidden'), 'within the hold').toBe(false);
    r.econ.update(undefined, t + 3.1, undefined);
    expect(r.bar.classList.contains('hidden')).toBe(true);
    expect(r.econ.kw, 'nothing eased while hidden').toBe(held);
    t += 4;
    r.econ.update(0, t, undefined);
    expect(r.bar.classList.contains('hidden')).toBe(false);
    // One update towards 0 takes a quarter off the held 90 kW, leaving 67.5, so easing resumes
    // from the old value.
    expect(r.econ.kw).toBeCloseTo(held * 0.75, 6);
  });

  it('keeps the last minute of readings', () => {
    const r = rig();
    let t = 0;
    // 90 s at 60 readings a second drops some 1800 entries, enough to pass the compaction
    // threshold of 1024 once. The bounds leave room for rounding in the summed times.
    for (let k = 0; k < 90 * 60; k++) r.econ.update(5, (t += 1 / 60), undefined);
    expect(r.econ.historyLength()).toBeGreaterThanOrEqual(60 * 60);
    expect(r.econ.historyLength()).toBeLessThanOrEqual(60 * 60 + 2);
  });
});

describe('power trace', () => {
  it('a tap shows the trace and draws it at once, a second tap hides it', () => {
    const r = rig();
    r.setNow(5000);
    r.bar.click();
    expect(r.doc.get('energycard').classList.contains('graph')).toBe(true);
    expect(r.fills.length, 'drawn without any reading').toBe(2);
    r.bar.click();
    expect(r.doc.get('energycard').classList.contains('graph')).toBe(false);
  });

  it('draws now at the right edge, or at the left with the driver on the right; consumption up, regeneration down', () => {
    const r = rig();
    r.bar.click();
    r.econ.update(180, 10, undefined);
    r.econ.update(-60, 40, undefined);
    const round = (f: { pts: [number, number][] }) => f.pts.map(([x, y]) => [+x.toFixed(3), +y.toFixed(3)]);
    // At t = 40 the sample from t = 10 is half the span old, so x = 320 - 160. The zero line lies
    // at 0.65 * 72 = 46.8; full consumption reaches 0 and full regeneration 72.
    const [use, regen] = r.fills.slice(-2).map(round);
    // Path: zero line at the oldest, the samples, zero line at now.
    expect(use).toEqual([[160, 46.8], [160, 0], [320, 46.8], [320, 46.8]]);
    expect(regen).toEqual([[160, 46.8], [160, 46.8], [320, 72], [320, 46.8]]);
    r.doc.documentElement.classList.add('rhd');
    r.econ.draw(40);
    const last = r.fills[r.fills.length - 1];
    expect(last.pts[2][0], 'the newest sample at the left edge').toBe(0);
    expect(last.pts[1][0]).toBe(160);
    expect(last.colour, 'no theme colour: mid grey').toBe('#888');
  });
});
