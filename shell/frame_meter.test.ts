/*
 * Feeds made-up frame times to a FrameMeter built on plain objects, with no browser and no real
 * clock. A fixture holds a fake scene, settings and read-out, and its helpers call beforeFrame and
 * then tick for each frame, the order the meter needs for a resolution step to reach the scene.
 * The checks read the meter's level, counts and figures, the scales the scene was given and the
 * read-out's text. Time runs on within a fixture, so the windows a test has already fed decide
 * what the next ones do.
 */
import { describe, expect, it } from 'vitest';
import { FrameMeter, type FrameMeterHost } from './frame_meter';

/**
 * Follows the DOM's toggle: without a second argument it flips the class, with one it forces that
 * state, and it returns whether the class is present afterwards.
 */
class FakeClassList {
  private readonly s = new Set<string>();
  contains(c: string): boolean {
    return this.s.has(c);
  }
  toggle(c: string, on?: boolean): boolean {
    const want = on ?? !this.s.has(c);
    if (want) this.s.add(c);
    else this.s.delete(c);
    return want;
  }
}

function fixture(settings: { showFps?: boolean; renderScale?: string } = { showFps: true, renderScale: 'auto' }, hidden = false) {
  const scene = {
    renderScale: 1,
    calls: [] as number[],
    // Recording each call, not just the last value, lets a test tell when a resize happened and
    // that no needless one was made.
    setRenderScale(k: number) {
      this.renderScale = k;
      this.calls.push(k);
    },
    renderer: { info: { render: { calls: 42, triangles: 123456 } } },
  };
  const app: FrameMeterHost & { roadcam: { camStats?: { rx: number; decoded: number; shown: number; lost: number; skipped: number } } } = {
    settings,
    scene,
    roadcam: {},
  };
  let click: (() => void) | undefined;
  const readout = {
    classList: new FakeClassList() as unknown as DOMTokenList,
    textContent: '',
    hidden: false,
    addEventListener: (_t: string, fn: () => void) => {
      click = fn;
    },
  };
  const root = { classList: new FakeClassList() as unknown as DOMTokenList };
  // The clock reads 0 here so that the first window starts at 0, where the helpers' own time
  // starts too.
  const meter = new FrameMeter(app, { readout: readout as never, root, hidden: () => hidden, now: () => 0 });
  let t = 0;
  /** One window of `n` frames of `ms` each, with `long` extra long frames. */
  const window = (n: number, ms: number, long: Array<number> = []) => {
    const start = t;
    for (let i = 0; i < n; i++) {
      t += ms;
      meter.beforeFrame();
      // Times are capped at 999 ms after the start, so the window can't close early even when the
      // intervals add up to more than a second.
      meter.tick(Math.min(t, start + 999), ms, 2);
    }
    for (const l of long) {
      t += l;
      meter.beforeFrame();
      meter.tick(Math.min(t, start + 999), l, 2);
    }
    // An interval of 0 counts neither as a frame nor as a pause, so this tick only closes the
    // window. With exactly 1000 ms gone, the frame rate equals the number of frames fed, and the
    // work of 0 leaves the mean alone.
    t = start + 1000;
    meter.beforeFrame();
    meter.tick(t, 0, 0);
    // The frame after the window: a step taken at its close applies here.
    meter.beforeFrame();
  };
  return { meter, scene, app, readout, root, window, tap: () => click?.() };
}

/**
 * Slow needs both less than 60 × 0.88 = 52.8 fps and a median above 1150 / 60 = 19.17 ms; 50 and
 * 20 meet both. Fast needs 60 × 0.97 = 58.2 fps, which 60 frames reach.
 */
const SLOW = [50, 20] as const; // 50 frames of 20 ms: 50 fps, median 20 ms
const FAST = [60, 16.6] as const;

describe('FrameMeter automatic scale', () => {
  it('steps down every two slow windows, blur first, and stops at 0.6', () => {
    const f = fixture();
    const steps: Array<[number, number, boolean]> = [];
    for (let i = 0; i < 10; i++) {
      f.window(...SLOW);
      steps.push([f.meter.level, f.scene.renderScale, f.root.classList.contains('lowfx')]);
    }
    expect(steps.filter((_, i) => i % 2 === 1)).toEqual([
      [1, 1, true],
      [2, 0.85, true],
      [3, 0.7, true],
      [4, 0.6, true],
      [4, 0.6, true],
    ]);
  });

  it('a window of 50 frames with a 16.7 ms median is a hitch: both counts reset', () => {
    const f = fixture();
    f.window(...SLOW);
    expect(f.meter.slow).toBe(1);
    // 44 + 6 frames give 50 fps, under the slow limit, but the sorted middle is still 16.7 ms,
    // within budget. The window is neither slow nor fast, so the count of 1 falls back to 0.
    f.window(44, 16.7, [60, 60, 60, 60, 60, 60]);
    expect(f.meter.stats!.median).toBeCloseTo(16.7, 6);
    expect([f.meter.slow, f.meter.fast]).toEqual([0, 0]);
  });

  it('a 300-frame window still finds its median, and the next window keeps none of it', () => {
    const f = fixture();
    // More intervals than the meter first keeps room for; the median lies in the late ones.
    f.window(140, 3, Array(160).fill(2));
    // Sorted, the 160 intervals of 2 ms come first, so index 150 holds 2. Had only the first 256
    // been kept, there would be 116 of them and the middle would read 3.
    expect(f.meter.stats!.median).toBe(2);
    f.window(...SLOW);
    expect(f.meter.stats!.median).toBe(20);
    expect(f.meter.stats!.worst).toBe(20);
  });

  it('a step up that turns slow within 4 s is held off for 60 s', () => {
    const f = fixture();
    for (let i = 0; i < 4; i++) f.window(...SLOW);
    expect(f.meter.level).toBe(2);
    for (let i = 0; i < 8; i++) f.window(...FAST);
    expect(f.meter.level).toBe(1);
    f.window(...SLOW);
    // The step up came at 12 s and this second slow window closes at 14 s, within the 4 s limit,
    // so steps up are barred until 74 s.
    f.window(...SLOW);
    expect(f.meter.level).toBe(2);
    for (let i = 0; i < 50; i++) f.window(...FAST);
    expect(f.meter.level).toBe(2);
    // The fast count keeps growing during the hold, so the step comes with the first window past
    // 74 s, at 75 s. The five windows left are too few for another.
    for (let i = 0; i < 16; i++) f.window(...FAST);
    expect(f.meter.level).toBe(1);
  });

  it('a hidden page takes no step and counts no frame, nor the first one after it', () => {
    let hidden = true;
    // This fixture's own meter is never ticked; only its app, read-out and root serve the second
    // meter, whose hidden state the test can switch.
    const f = fixture(undefined, false);
    const meter = new FrameMeter(f.app, { readout: f.readout as never, root: f.root, hidden: () => hidden, now: () => 0 });
    for (let t = 20; t <= 20000; t += 20) meter.tick(t, 20, 1);
    expect([meter.level, meter.stats]).toEqual([0, undefined]);
    // The 3 s interval is well under the 10 s pause limit, so only the memory of having been
    // hidden keeps it out of the figures.
    hidden = false;
    // Back after a 3 s absence, then 60 frames a second: the absence is no frame.
    meter.tick(23000, 3000, 1);
    expect(meter.stats, 'the time away gives no figures').toBeUndefined();
    for (let t = 23000 + 1000 / 60; t < 24100; t += 1000 / 60) meter.tick(t, 1000 / 60, 1);
    expect(meter.stats!.worst).toBeCloseTo(1000 / 60, 6);
    expect(meter.stats!.fps).toBeGreaterThan(58);
  });
});

describe('FrameMeter on a slow screen', () => {
  /** A meter fed frames of the given intervals (ms) on a clock that runs on from call to call. */
  const slowFixture = () => {
    const f = fixture();
    let t = 0;
    const run = (frames: ReadonlyArray<number>) => {
      for (const ms of frames) {
        t += ms;
        f.meter.beforeFrame();
        f.meter.tick(t, ms, 5);
      }
      // Starts one more frame, so that a step taken by the last tick reaches the scene before the
      // checks.
      f.meter.beforeFrame();
    };
    return { ...f, run };
  };

  it.each([
    ['0.25 fps (a frame every 4 s)', 4000, '0.3 fps · 60%'],
    ['1.6 fps', 625, '1.6 fps · 60%'],
    ['5 fps', 200, '5.0 fps · 60%'],
  ])('%s is measured and steps down to the lowest level', (_l, ms, text) => {
    const f = slowFixture();
    // At 200 ms, 40 frames fill eight windows, just enough for four steps of two. At 4000 ms every
    // frame closes a window of its own.
    f.run(Array(40).fill(ms));
    expect(f.meter.level).toBe(4);
    expect(f.scene.renderScale).toBe(0.6);
    expect(f.meter.stats!.median).toBe(ms);
    expect(f.readout.textContent).toBe(text);
  });

  it('a step taken at a frame’s end resizes the view only as the next frame starts', () => {
    const f = slowFixture();
    f.run([2000, 2000, 2000, 2000]);
    // Two steps were taken but only one resize made: level 1 drops the blur and keeps the scale at
    // 1.
    expect([f.meter.level, f.scene.calls]).toEqual([2, [0.85]]);
    f.meter.tick(10000, 2000, 5);
    f.meter.tick(12000, 2000, 5);
    expect(f.meter.level).toBe(3);
    expect(f.scene.calls, 'nothing resized after the frame was drawn').toEqual([0.85]);
    expect(f.readout.textContent, 'the read-out gives the resolution to come').toBe('0.5 fps · 70%');
    f.meter.beforeFrame();
    expect(f.scene.calls).toEqual([0.85, 0.7]);
  });

  it('a stall of more than a few seconds is a pause: no figures from it, no step', () => {
    const f = slowFixture();
    // Each 16.7 ms frame shares its window with a 12 s pause. Taking the pause out leaves one
    // frame in 16.7 ms, about 60 fps, so no window is slow.
    f.run([12000, 16.7, 12000, 16.7, 12000]);
    expect(f.meter.level).toBe(0);
    expect(f.meter.slow).toBe(0);
    // The frames around a stall keep their own rate.
    f.run([...Array(30).fill(1000 / 60), 15000, ...Array(30).fill(1000 / 60)]);
    expect(f.meter.stats!.worst).toBeCloseTo(1000 / 60, 6);
    expect(f.meter.stats!.fps).toBeCloseTo(60, 6);
  });

  it('the read-out says it measures on a fresh page and follows a rate that falls', () => {
    const f = slowFixture();
    expect(f.readout.textContent).toBe('-- fps');
    f.run(Array(13).fill(1000 / 12));
    expect(f.readout.textContent).toBe('12 fps');
    f.run([1250, 1250]);
    expect(f.readout.textContent).toBe('0.8 fps');
  });
});

describe('FrameMeter settings and read-out', () => {
  it('a fixed scale of 0.5 applies with no lowfx and shows 50%', () => {
    const f = fixture({ showFps: true, renderScale: '0.5' });
    for (let i = 0; i < 4; i++) f.window(...SLOW);
    expect(f.scene.renderScale).toBe(0.5);
    expect(f.root.classList.contains('lowfx')).toBe(false);
    expect(f.readout.textContent).toBe('50 fps · 50%');
    expect(f.readout.classList.contains('low')).toBe(true);
  });

  it('a tap shows what a frame costs, with the camera window’s rates', () => {
    const f = fixture({ showFps: true, renderScale: '1' });
    f.app.roadcam.camStats = { rx: 20, decoded: 20, shown: 19, lost: 1, skipped: 0 };
    f.window(...FAST);
    // The click redraws at once from the last window's figures, without waiting for another frame.
    f.tap();
    expect(f.readout.textContent).toBe(
      '60 fps · cam 19 fps · median 16.6 ms · worst 17 ms · js 2.0 ms · 42 draws · 123k tris · 100% · cam 20 in, 20 decoded, 1 lost',
    );
  });

  it('showFps off hides the read-out; the automatic scale still works', () => {
    const f = fixture({ showFps: false, renderScale: 'auto' });
    f.window(...SLOW);
    f.window(...SLOW);
    expect(f.readout.hidden).toBe(true);
    expect(f.meter.level).toBe(1);
    expect(f.readout.textContent).toBe('');
  });

  it('the level is kept while the setting leaves auto and resumes on its return', () => {
    const settings = { showFps: true, renderScale: 'auto' };
    const f = fixture(settings);
    for (let i = 0; i < 4; i++) f.window(...SLOW);
    settings.renderScale = '1';
    // Called outside a tick, apply resizes the scene at once instead of waiting for the next
    // frame's start.
    f.meter.apply();
    expect(f.scene.renderScale).toBe(1);
    settings.renderScale = 'auto';
    f.meter.apply();
    expect(f.scene.renderScale).toBe(0.85);
  });
});
