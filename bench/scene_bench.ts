// Scene benchmark: the built page on the simulator's demo drive with every
// layer on, in headless Chromium (WebGL2 through SwiftShader, so GPU time is
// not measured), with the generated car model the simulator serves. The page
// is built as `npm start` builds it, unminified and with its source map, so that
// allocations can be put down to their modules. While the drive plays, the view changes every few frames, so that
// every view is seen at every stretch of the drive: per view the most draw
// calls and triangles of any frame and when in the drive they came, and the
// scene's JS time per frame as a share of the 16.7 ms frame, taken over
// frames between the drawn ones that are not drawn (the draw submission
// apart, which on SwiftShader also waits for the software GPU).
// Then heap sampling over steady driving for the bytes allocated per frame,
// by module, and the scene's own allocation against its target.
//
// SCENE_BENCH_ALLOC=1 lists every allocating function of the scene's own code
// with the functions that called it; SCENE_BENCH_PROFILE=1 lists the functions
// that took the page's JS time over the measured stretch; SCENE_BENCH_JS_FLAGS
// passes flags to the page's JS engine (with DEBUG=pw:browser, its traces).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launch, startServer } from '../sim/browser';
import { DRIVE_DURATION_S } from '../sim/drive/plan';
import { SourceLookup } from './source_map';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 1000 / 60;
const VIEWS = ['chase', 'top', 'close', 'far'];
/** Stretches of the demo drive measured, s from its start: pulling out into traffic, the lane change, the junctions. */
const WINDOWS: ReadonlyArray<readonly [number, number]> = [[4, 64]];
/** Frames drawn in one view before the next; the first after a change is not counted (the camera has just jumped). */
const FRAMES_PER_VIEW = 8;
/**
 * Frames in each view after its drawn ones that run the scene's steps but
 * are not drawn, for its JS time. The software GPU holds drawn frames to
 * about one a second, and at that rate everything the scene does a few
 * times a second (a tag's text, the route's rebuild, each snapshot) falls
 * into every frame; without the draw the page runs at the display's 60 Hz,
 * as on the car, where such work falls into one frame in several.
 */
const JS_FRAMES_PER_VIEW = 60;
/** Counted frames each view needs before a stretch ends, and how long past its end it may run for them, s. */
const MIN_VIEW_FRAMES = 14;
const MAX_EXTRA_S = 120;
/**
 * Seconds the chase view runs undrawn, its steps WARM_STEPS times a frame,
 * before the heap is sampled: with 5 s, most frame steps were still in the
 * engine's middle tier, which boxes numbers, after the drive's loop back to its
 * start and the views' round had thrown them back there.
 */
const SETTLE_S = 30;
/** Seconds of steady driving sampled for allocation, in each of HEAP_WINDOWS windows. */
const HEAP_S = 10;
const HEAP_WINDOWS = 3;
/** Before the measured stretch, the scene's frame steps run this many times per display frame (see LEAD_S). */
const WARM_STEPS = 20;
/**
 * The drive starts this many seconds before its end and loops back to its
 * start, so that its measured stretch comes after the engine has run the
 * scene's steps over the whole drive once (WARM_STEPS times a frame, not
 * drawn). A display in the car has long reached its optimised code; a page
 * just loaded runs its early tiers, which box every fraction, and each road
 * user of a new kind changes what the steps' property accesses have seen,
 * which puts their optimisation off again until every kind has been met.
 */
const LEAD_S = DRIVE_DURATION_S - 2;
/** Targets. */
const MAX_CALLS = 150;
const MAX_TRIS = 300_000;
const MAX_JS_SHARE = 0.25;
/**
 * Bytes a frame the scene's own code may allocate in steady driving: none,
 * bar the sampler's noise and what happens a few times a second (a blink, a
 * snapshot's rebuild, a load step).
 */
const MAX_OWN_B_PER_FRAME = 16;
/**
 * The page's own share of each latency at p95, ms, apart from the wait for
 * the next frame: a comma tick's arrival to its snapshot taken by the scene;
 * from the car's buses, the car's view built to taken (the worker posts that
 * view on its timer about five times a second, by design, so the wait for
 * that post is printed but not held). One comma tick; no samples count as a
 * miss (NaN fails the comparison).
 */
const MAX_OWN_LATENCY_MS = 50;
// The car screen's 16:9 landscape at half size: the same view and so the same draw calls as
// 1920×1080, at a quarter of the software GPU's work.
const VIEWPORT = { width: 960, height: 540 };
/**
 * Every layer on, stored before the page first loads: the frame budget holds
 * for the whole scene, so radar ghosts (every track), low-confidence road
 * users, object tags, openpilot's own lines beside the blended ones and the
 * planned path are drawn too.
 */
const EVERY_LAYER = {
  version: 5, showRadar: true, radarAllTracks: true, showLowConf: true, showObjectStats: true, laneSource: 'both', showPath: true,
  showUss: true, showOpLeads: true, showGround: true, showRoad: true, showSigns: true, showTracks: true, showNav: true,
};
/** Seconds over which each latency is gathered. */
const LATENCY_S = 12;
/** Allocation mode: the full list of our allocating functions. */
const ALLOC_MODE = process.env.SCENE_BENCH_ALLOC === '1';
/** Profile mode: where the page's JS time goes over the measured stretch, by function. */
const PROFILE_MODE = process.env.SCENE_BENCH_PROFILE === '1';
/** The scene's own modules. */
const SCENE_CODE = /^scene\//;
/** Our other page code, reported beside it. */
const PAGE_CODE = /^(shell|world|roadgeometry|groundstyle|carcontrols|comma)\//;

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** What the page's probe gathers per view. */
interface ViewStats {
  calls: number;
  tris: number;
  callsAt: number;
  js: number[];
  gl: number[];
  frames: number;
  /** Renders in the frame of the most draw calls. */
  renders: number;
  /** The drawn objects of that frame, the most numerous first. */
  where: string;
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number }>;
  startTime: number;
  endTime: number;
}

/** The built page's main bundle, and the source module (repository path) of a place in it, through its source map. */
interface Bundle {
  jsFile: string | undefined;
  moduleAt(line: number, column: number): string | undefined;
}

function bundleOf(out: string): Bundle {
  const jsFile = readdirSync(join(out, 'assets')).find((f) => f.startsWith('main') && f.endsWith('.js'));
  const map = jsFile ? SourceLookup.parse(readFileSync(join(out, 'assets', jsFile + '.map'), 'utf8')) : undefined;
  return {
    jsFile,
    moduleAt(line, column) {
      const src = map?.sourceAt(line, column);
      return src ? relative(ROOT, resolve(join(out, 'assets'), src)) : undefined;
    },
  };
}

/** The functions that took the most of the profile's time, by their source module. */
function printProfile(p: CpuProfile, bundle: Bundle): void {
  const { jsFile } = bundle;
  const hits = new Map<string, number>();
  const byMod = new Map<string, number>();
  let total = 0;
  for (const n of p.nodes) {
    const h = n.hitCount ?? 0;
    if (h === 0) continue;
    total += h;
    const cf = n.callFrame;
    const inBundle = !!jsFile && cf.url.endsWith('/assets/' + jsFile);
    const mod = (inBundle ? bundle.moduleAt(cf.lineNumber, cf.columnNumber) : undefined) ?? (cf.url ? cf.url.replace(/^.*\//, '') : '(native)');
    const k = `${mod} ${cf.functionName || '(anonymous)'}`;
    hits.set(k, (hits.get(k) ?? 0) + h);
    const m = mod.replace(/^node_modules\/three\/.*/, 'three').replace(/^\((program|idle|garbage collector)\)$/, '$&');
    byMod.set(m, (byMod.get(m) ?? 0) + h);
  }
  const share = (h: number) => ((100 * h) / Math.max(1, total)).toFixed(1).padStart(5) + ' %';
  console.log(`profile over ${((p.endTime - p.startTime) / 1e6).toFixed(1)} s, by function:`);
  for (const [k, h] of [...hits].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${share(h)}  ${k}`);
  console.log(`  by module: ${[...byMod].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([m, h]) => `${m} ${share(h).trim()}`).join(', ')}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Installed in the page: times the scene's frame and its draw submission,
 * sums the renderer's statistics per frame, and moves through the views.
 */
function probe(opts: { views: string[]; framesPerView: number; jsFramesPerView: number; t0: number }): void {
  type Scene = {
    frame(dt: number, v: unknown, nowMs?: number): void;
    setView(name: string, instant?: boolean): void;
    renderer: { render(s: unknown, c: unknown): void; info: { render: { calls: number; triangles: number } } };
  };
  const app = (window as unknown as { kavrel: { scene: Scene; setView(n: string, i?: boolean): void } }).kavrel;
  const scene = app.scene;
  const renderer = scene.renderer;
  const plainRender = renderer.render.bind(renderer);
  const plainFrame = scene.frame.bind(scene);
  const sceneU = scene as unknown as { update(s: unknown, t: unknown): void };
  const plainUpdate = sceneU.update.bind(scene);
  let snapshots = 0;
  // Comma tick to drawing: each snapshot taken is put down to the newest tick
  // that had arrived by then (the worker answers a tick in a millisecond or
  // two, in order), and counts as drawn at the end of the next render. The
  // page's own share ends when the scene has taken the snapshot; the rest is
  // the wait for the next frame and its drawing.
  const arrivals = (window as unknown as { __arrivals: { ticks: number[] } }).__arrivals;
  const tickLatency: number[] = [];
  const tickOwn: number[] = [];
  let pendingTick = -1;
  sceneU.update = (st, set) => {
    snapshots++;
    plainUpdate(st, set);
    const ticks = arrivals.ticks;
    if (ticks.length > 0 && pendingTick < 0) {
      pendingTick = ticks[ticks.length - 1]!;
      if (latencyOn) tickOwn.push(performance.now() - pendingTick);
    }
  };
  const stats: Record<string, { calls: number; tris: number; callsAt: number; js: number[]; gl: number[]; frames: number; renders: number; where: string }> = {};
  for (const v of opts.views) stats[v] = { calls: 0, tris: 0, callsAt: 0, js: [], gl: [], frames: 0, renders: 0, where: '' };
  // The draw submission's time in a typed slot: the wrapper below runs inside
  // the scene's frame (the engine inlines it there), and a fraction kept in a
  // plain variable would be a new number every frame, put down to the scene.
  const glMs = new Float64Array(1);
  let calls = 0;
  let tris = 0;
  let renders = 0;
  let at = 0;
  let inView = 0;
  let measuring = false;
  let draw = true;
  let drawNow = true;
  let latencyOn = false;
  let steps = 1;
  renderer.render = (s, c) => {
    const t = performance.now();
    if (draw && drawNow) plainRender(s, c);
    glMs[0] += performance.now() - t;
    calls += renderer.info.render.calls;
    tris += renderer.info.render.triangles;
    renders++;
    if (pendingTick >= 0 && latencyOn) tickLatency.push(performance.now() - pendingTick);
    pendingTick = -1;
  };
  scene.frame = (dt, v, nowMs) => {
    glMs[0] = 0;
    calls = 0;
    tris = 0;
    renders = 0;
    // In a view, its first framesPerView frames are drawn, the next jsFramesPerView not.
    const k = inView;
    drawNow = !measuring || k < opts.framesPerView;
    const t = performance.now();
    if (steps > 1) for (let i = 0; i < steps; i++) plainFrame(dt / steps, v, nowMs);
    else plainFrame(dt, v, nowMs);
    const all = performance.now() - t;
    if (!measuring) return;
    const view = opts.views[at]!;
    const st = stats[view]!;
    if (inView++ === 0) return;
    if (!drawNow) st.js.push(all - glMs[0]!);
    else {
      st.frames++;
      st.gl.push(glMs[0]!);
      if (calls > st.calls) {
        st.calls = calls;
        st.callsAt = (Date.now() - opts.t0) / 1000;
        st.renders = renders;
        st.where = breakdown();
      }
      st.tris = Math.max(st.tris, tris);
    }
    if (inView >= opts.framesPerView + opts.jsFramesPerView) {
      inView = 0;
      at = (at + 1) % opts.views.length;
      app.setView(opts.views[at]!, true);
    }
  };
  // What the drawn objects are, by their top three levels of names.
  const root = (scene as unknown as { scene: { traverseVisible(f: (o: unknown) => void): void } }).scene;
  function breakdown(): string {
    const by: Record<string, number> = {};
    root.traverseVisible((o) => {
      const m = o as { isMesh?: boolean; isLine?: boolean; isPoints?: boolean; isSprite?: boolean; name: string; type: string; parent: unknown };
      if (!m.isMesh && !m.isLine && !m.isPoints && !m.isSprite) return;
      const names: string[] = [];
      for (let p = m as typeof m | null; p && p !== (root as unknown); p = p.parent as typeof m | null) names.unshift(p.name || p.type);
      const k = names.slice(0, 3).join('/');
      by[k] = (by[k] ?? 0) + 1;
    });
    return Object.entries(by)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, n]) => k + ' ' + n)
      .join(', ');
  }
  const w = window as unknown as { sceneBench: unknown };
  w.sceneBench = {
    start() {
      measuring = true;
      at = 0;
      inView = 0;
      app.setView(opts.views[0]!, true);
    },
    stop() {
      measuring = false;
      app.setView('chase', true);
    },
    stats: () => stats,
    snapshots: () => snapshots,
    setDraw(on: boolean) {
      draw = on;
    },
    setSteps(n: number) {
      steps = n;
    },
    latency(on: boolean) {
      if (on) {
        tickLatency.length = 0;
        tickOwn.length = 0;
      }
      latencyOn = on;
      return { total: tickLatency, own: tickOwn };
    },
  };
}

/**
 * Runs in the page before its own scripts: stamps each message of the
 * comma's stream and each host CAN event carrying the cluster's speed frame
 * on arrival, before the page's own handlers see them, and each change of
 * the HUD's speed text.
 */
const ARRIVALS_SCRIPT = `
window.__arrivals = { ticks: [], cluster: [], speedText: [], applied: [] };
(function () {
  var Plain = window.WebSocket;
  function Stamped(url, protocols) {
    var ws = protocols === undefined ? new Plain(url) : new Plain(url, protocols);
    if (String(url).indexOf('/ws') >= 0) ws.addEventListener('message', function () { window.__arrivals.ticks.push(performance.now()); });
    return ws;
  }
  Stamped.prototype = Plain.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Stamped[k] = Plain[k]; });
  window.WebSocket = Stamped;
  window.addEventListener('kavrel:can', function (ev) {
    var d = ev.detail;
    if (!Array.isArray(d)) return;
    for (var i = 0; i < d.length; i++) {
      var f = d[i];
      if (f && f.addr === 0x336 && typeof f.data === 'string' && f.data.length >= 4) {
        // The cluster's shown speed: 9 bits from the top of byte 0.
        var v = (parseInt(f.data.slice(0, 2), 16) << 1) | (parseInt(f.data.slice(2, 4), 16) >> 7);
        window.__arrivals.cluster.push([performance.now(), v]);
      }
    }
  }, true);
  document.addEventListener('DOMContentLoaded', function () {
    var el = document.getElementById('speed');
    if (!el) return;
    new MutationObserver(function () { window.__arrivals.speedText.push([performance.now(), el.textContent]); })
      .observe(el, { childList: true, characterData: true, subtree: true });
  });
})();
`;

interface Arrivals {
  ticks: number[];
  cluster: Array<[number, number]>;
  speedText: Array<[number, string]>;
  /** When the page took each snapshot, and when the worker built it (page ms). */
  applied: Array<[number, number]>;
}

function quantile(xs: readonly number[], f: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * f))]!;
}

function medianP95(xs: number[]): string {
  if (xs.length === 0) return 'no samples';
  return `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms (${xs.length} samples)`;
}

/**
 * Each change of the speed text against the first cluster frame since the
 * last change that carried its new value: the whole latency, and the page's
 * own share of it, up to the newest snapshot taken before the text was set
 * (the frame that set it read that snapshot; the rest is the wait for that
 * frame). The own share is split where the worker built the snapshot: the
 * car's view is posted on the worker's timer, about five times a second,
 * so up to 0.2 s of it is that cadence; the rest is its delivery.
 */
function canToText(a: Arrivals): { total: number[]; own: number[]; toBuilt: number[]; delivery: number[] } {
  const r = { total: [] as number[], own: [] as number[], toBuilt: [] as number[], delivery: [] as number[] };
  let since = 0;
  for (const [t, text] of a.speedText) {
    const v = Number(text);
    if (Number.isFinite(v)) {
      const hit = a.cluster.find(([at, val]) => at >= since && at <= t && val === v);
      if (hit) {
        r.total.push(t - hit[0]);
        let taken: [number, number] | undefined;
        for (const u of a.applied) if (u[0] >= hit[0] && u[0] <= t) taken = u;
        if (taken) {
          r.own.push(taken[0] - hit[0]);
          if (Number.isFinite(taken[1])) {
            r.toBuilt.push(taken[1] - hit[0]);
            r.delivery.push(taken[0] - taken[1]);
          }
        }
      }
    }
    since = t;
  }
  return r;
}

/** What one heap sampling window found, in bytes. */
interface HeapWindow {
  frames: number;
  snapshots: number;
  total: number;
  pageOwn: number;
  /** The scene's own bytes by the step they fall in: its frame, its snapshot update, or neither. */
  inFrame: number;
  inUpdate: number;
  elsewhere: number;
  /** The tags' texts (see TAG_TEXT), not in inFrame. */
  tagText: number;
  byModule: Map<string, number>;
  byFn: Map<string, number>;
  byCall: Map<string, number>;
}

/**
 * The tags' texts: each tag's text is described again at most five times a
 * second and its content built anew when it changed, which makes strings by
 * design; the figure is given apart from the frame steps'.
 */
const TAG_TEXT = /^scene\/object_labels\.ts (describe|tagText|_fill)$/;

function heapWindow(
  head: ProfileNode, frames: number, snapshots: number, jsFile: string | undefined,
  nameOf: (n: ProfileNode) => { mod: string; fn: string },
): HeapWindow {
  const r: HeapWindow = {
    frames, snapshots, total: 0, pageOwn: 0, inFrame: 0, inUpdate: 0, elsewhere: 0, tagText: 0,
    byModule: new Map(), byFn: new Map(), byCall: new Map(),
  };
  const walk = (n: ProfileNode, callers: string[], step: 0 | 1 | 2, text: boolean): void => {
    const inBundle = !!jsFile && n.callFrame.url.endsWith('/assets/' + jsFile);
    const { mod, fn } = inBundle ? nameOf(n) : { mod: '', fn: n.callFrame.functionName || '(native)' };
    let here = step;
    if (step === 0 && fn === 'scene/car_scene.ts frame') here = 1;
    else if (step === 0 && fn === 'scene/car_scene.ts update') here = 2;
    const inText = text || TAG_TEXT.test(fn);
    if (n.selfSize > 0 && inBundle) {
      r.total += n.selfSize;
      r.byModule.set(mod, (r.byModule.get(mod) ?? 0) + n.selfSize);
      if (SCENE_CODE.test(mod) || (inText && here === 1)) {
        if (inText && here === 1) r.tagText += n.selfSize;
        else if (here === 1) r.inFrame += n.selfSize;
        else if (here === 2) r.inUpdate += n.selfSize;
        else r.elsewhere += n.selfSize;
        const tag = inText && here === 1 ? 'tag text' : here === 1 ? 'frame' : here === 2 ? 'update' : 'other';
        r.byFn.set(`${fn} [${tag}]`, (r.byFn.get(`${fn} [${tag}]`) ?? 0) + n.selfSize);
        const key = `${fn} [${tag}]  <- ${callers.slice(-3).reverse().join(' <- ')}`;
        r.byCall.set(key, (r.byCall.get(key) ?? 0) + n.selfSize);
      } else {
        r.byFn.set(fn, (r.byFn.get(fn) ?? 0) + n.selfSize);
        if (PAGE_CODE.test(mod)) r.pageOwn += n.selfSize;
      }
    }
    callers.push(fn.replace(/^\S*\//, ''));
    for (const c of n.children) walk(c, callers, here, inText);
    callers.pop();
  };
  walk(head, [], 0, false);
  return r;
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'veltrace-scene-bench-'));
  // The page as `npm start` builds it, left unminified, with the source map that names each function's module.
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, minify: false, sourcemap: true } });
  const bundle = bundleOf(out);
  const server = await startServer({ port: 0, distDir: out, driveFrom: DRIVE_DURATION_S - LEAD_S });
  // Wall clock when the drive loops back to its start.
  const t0 = Date.now() + LEAD_S * 1000;
  const jsFlags = process.env.SCENE_BENCH_JS_FLAGS;
  const browser = await launch({ viewport: VIEWPORT, args: jsFlags ? [`--js-flags=${jsFlags}`] : [] });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e: Error) => errors.push(e.message));
    // tsx names the functions it compiles through a helper of its own; the
    // probe and the samplers below run in the page, which lacks it.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript({ content: ARRIVALS_SCRIPT });
    await browser.context.addInitScript(([key, record]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, record);
    }, ['kavrel.settings', JSON.stringify(EVERY_LAYER)] as const);
    await page.goto(server.url);
    await page.waitForFunction(() => 'kavrel' in window, null, { timeout: 90_000 });
    await page.evaluate(probe, { views: VIEWS, framesPerView: FRAMES_PER_VIEW, jsFramesPerView: JS_FRAMES_PER_VIEW, t0 });
    const driveS = () => (Date.now() - t0) / 1000;
    type Probe = {
      start(): void; stop(): void; stats(): Record<string, ViewStats>; snapshots(): number; setDraw(on: boolean): void; setSteps(n: number): void;
      latency(on: boolean): { total: number[]; own: number[] };
    };
    await page.evaluate((n) => {
      const p = (window as unknown as { sceneBench: Probe }).sceneBench;
      p.setDraw(false);
      p.setSteps(n);
    }, WARM_STEPS);
    await sleep(Math.max(0, -driveS() - 1) * 1000);
    await page.evaluate(() => {
      const p = (window as unknown as { sceneBench: Probe }).sceneBench;
      p.setSteps(1);
      p.setDraw(true);
    });
    const cpu = PROFILE_MODE ? await browser.context.newCDPSession(page) : undefined;
    for (const [from, to] of WINDOWS) {
      if (driveS() < from) await sleep((from - driveS()) * 1000);
      if (cpu) {
        await cpu.send('Profiler.enable');
        await cpu.send('Profiler.setSamplingInterval', { interval: 250 });
        await cpu.send('Profiler.start');
      }
      await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.start());
      await sleep(Math.max(0, to - driveS()) * 1000);
      // On a loaded machine the software GPU may draw a frame a few seconds:
      // the stretch runs on until every view has been seen a few times.
      const fewest = async () => {
        const st = await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.stats());
        return Math.min(...VIEWS.map((v) => st[v]!.frames));
      };
      while (driveS() < to + MAX_EXTRA_S && (await fewest()) < MIN_VIEW_FRAMES) await sleep(2000);
      await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.stop());
      if (cpu) printProfile((await cpu.send('Profiler.stop')).profile as unknown as CpuProfile, bundle);
    }
    const stats = await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.stats());
    let worstCalls = 0;
    let worstTris = 0;
    let worstShare = 0;
    const stat = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN };
    };
    const span = WINDOWS.map(([a, b]) => `${a}–${b} s`).join(', ');
    console.log(`the built page on the demo drive (${span}), every layer on, ${VIEWPORT.width}×${VIEWPORT.height}, views in turn every ${FRAMES_PER_VIEW} drawn and ${JS_FRAMES_PER_VIEW} undrawn frames`);
    for (const view of VIEWS) {
      const r = stats[view]!;
      const js = stat(r.js);
      const gl = stat(r.gl);
      worstCalls = Math.max(worstCalls, r.calls);
      worstTris = Math.max(worstTris, r.tris);
      worstShare = Math.max(worstShare, js.median / FRAME_MS);
      console.log(
        `${view.padEnd(6)} draws ${String(r.calls).padStart(4)} (most, at ${r.callsAt.toFixed(0)} s, ${r.renders} render${r.renders === 1 ? '' : 's'})  triangles ${String(r.tris).padStart(7)}  ` +
          `scene js median ${js.median.toFixed(2)} ms (${((js.median / FRAME_MS) * 100).toFixed(1)} % of a frame), p95 ${js.p95.toFixed(2)} ms; ` +
          `draw submit median ${gl.median.toFixed(2)} ms; ${r.frames} drawn frames, ${r.js.length} undrawn`,
      );
      console.log(`         drawn then: ${r.where}`);
    }

    // Latencies, drawing as the display does (chase view): a comma tick to
    // the scene drawing it, here with the comma; a host CAN event to the
    // HUD's speed text, on a second page without the comma, where the speed
    // comes from the car's own cluster frame.
    //
    // The page's own share of each (the input received to the snapshot taken)
    // is measured apart, with the drawing left out: the software GPU holds
    // the page's thread in its draw calls for up to seconds a frame, and the
    // worker's answers wait behind them, which on the car's GPU they don't.
    const tickWindow = async (): Promise<{ total: number[]; own: number[] }> => {
      await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.latency(true));
      await sleep(LATENCY_S * 1000);
      return page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.latency(false));
    };
    const tickLatency = await tickWindow();
    await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.setDraw(false));
    const tickUndrawn = await tickWindow();
    await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.setDraw(true));
    console.log(`latency, comma tick to the scene drawing it: ${medianP95(tickLatency.total)}`);
    console.log(`  the page's own share, tick received to snapshot taken by the scene (drawing left out): ${medianP95(tickUndrawn.own)}`);
    const ownP95: number[] = [quantile(tickUndrawn.own, 0.95)];
    {
      server.setWsMode('refuse');
      const solo = await browser.context.newPage();
      await solo.addInitScript({ content: 'window.__name = (f) => f;' });
      await solo.addInitScript({ content: ARRIVALS_SCRIPT });
      await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.setDraw(false));
      await solo.goto(server.url);
      await solo.waitForFunction(() => 'kavrel' in window, null, { timeout: 90_000 });
      // Each snapshot the page takes, stamped where the scene takes it, with
      // when the worker built it (its time is the wall clock's, to the ms).
      await solo.evaluate(() => {
        const w = window as unknown as { kavrel: { scene: { update(...a: unknown[]): void } }; __arrivals: Arrivals };
        const scene = w.kavrel.scene;
        const plain = scene.update.bind(scene);
        scene.update = (...args: unknown[]) => {
          plain(...args);
          const t = (args[0] as { t?: unknown } | undefined)?.t;
          w.__arrivals.applied.push([performance.now(), typeof t === 'number' ? t * 1000 - performance.timeOrigin : NaN]);
        };
      });
      await sleep(LATENCY_S * 1000);
      const a = await solo.evaluate(() => (window as unknown as { __arrivals: Arrivals }).__arrivals);
      const can = canToText(a);
      // Then the same without drawing, for the page's own share.
      const from = await solo.evaluate(() => {
        const r = (window as unknown as { kavrel: { scene: { renderer: { render(...a: unknown[]): void } } } }).kavrel.scene.renderer;
        r.render = () => undefined;
        return performance.now();
      });
      await sleep(LATENCY_S * 1000);
      const undrawn = await solo.evaluate((t0) => {
        const x = (window as unknown as { __arrivals: Arrivals }).__arrivals;
        const after = <T extends [number, ...unknown[]]>(list: T[]) => list.filter((e) => e[0] >= t0);
        return { ticks: [], cluster: after(x.cluster), speedText: after(x.speedText), applied: after(x.applied) };
      }, from);
      const canOwn = canToText(undrawn as Arrivals);
      console.log(`latency, host CAN event to the HUD's speed text (no comma): ${medianP95(can.total)}`);
      console.log(
        `  the page's own share (drawing left out), event received to the snapshot the text was set from: ${medianP95(canOwn.own)}; ` +
          `of it, to the car's view built, which the worker posts about five times a second: ${medianP95(canOwn.toBuilt)}; ` +
          `built to taken by the page: ${medianP95(canOwn.delivery)}`,
      );
      ownP95.push(quantile(canOwn.delivery, 0.95));
      await solo.close();
      server.setWsMode('normal');
      await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.setDraw(true));
    }

    // Heap sampling over steady driving in the chase view. The software GPU
    // would hold the page to a few frames a second, and every frame would
    // then carry the work of several snapshots: the draw submission is left
    // out (three's own allocation in it is not ours anyway), so that frames
    // come at the display's rate against the worker's 20 Hz snapshots.
    //
    // The steps have already run over the whole drive before the measured
    // stretch (LEAD_S). But the views changed every few dozen frames there,
    // and since then the drawn page has run at the software GPU's frame or
    // two a second: the camera's and the road's steps, thrown back to slow
    // code by the view changes, have had too few calls to be optimised again,
    // as they would be within seconds on the car. So the chase view first
    // runs undrawn for SETTLE_S at WARM_STEPS steps a frame, then at the
    // display's own rate before it is sampled.
    await page.evaluate((n) => {
      const p = (window as unknown as { sceneBench: Probe }).sceneBench;
      p.setDraw(false);
      p.setSteps(n);
    }, WARM_STEPS);
    await sleep(SETTLE_S * 1000);
    await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.setSteps(1));
    await sleep(1500);
    const cdp = await browser.context.newCDPSession(page);
    const { jsFile } = bundle;
    const nameOf = (n: ProfileNode): { mod: string; fn: string } => {
      const mod = bundle.moduleAt(n.callFrame.lineNumber, n.callFrame.columnNumber) ?? '(bundle)';
      return { mod, fn: `${mod} ${n.callFrame.functionName || '(anonymous)'}` };
    };
    await cdp.send('HeapProfiler.enable');
    const windows: HeapWindow[] = [];
    for (let w = 0; w < HEAP_WINDOWS; w++) {
      const snaps0 = await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.snapshots());
      if (jsFlags) console.log(`heap sampling from ${new Date().toISOString()}`);
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 128,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      } as never);
      const frameCount = await page.evaluate(async (sec) => {
        let n = 0;
        const end = performance.now() + sec * 1000;
        await new Promise<void>((done) => {
          const f = () => {
            n++;
            if (performance.now() < end) requestAnimationFrame(f);
            else done();
          };
          requestAnimationFrame(f);
        });
        return n;
      }, HEAP_S);
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: ProfileNode } };
      const snapshots = (await page.evaluate(() => (window as unknown as { sceneBench: Probe }).sceneBench.snapshots())) - snaps0;
      windows.push(heapWindow(profile.head, Math.max(1, frameCount), snapshots, jsFile, nameOf));
    }
    // The window of the median own figure: a step thrown back once to its
    // unoptimised code (a road user's path never taken before) costs one
    // window hundreds of bytes a frame for a few seconds, and is no steady cost.
    const sorted = [...windows].sort((a, b) => a.inFrame / a.frames - b.inFrame / b.frames);
    const hw = sorted[Math.floor(sorted.length / 2)]!;
    const frames = hw.frames;
    const perFrame = (b: number): string => (b / frames).toFixed(0);
    const perSnap = (b: number): string => (b / Math.max(1, hw.snapshots)).toFixed(0);
    console.log(
      `allocated (${HEAP_WINDOWS} windows of ${HEAP_S} s, draw submission left out; the scene's own in each: ` +
        `${windows.map((x) => (x.inFrame / x.frames).toFixed(0) + ' B').join(', ')} a frame; the median one, over ${frames} frames and ${hw.snapshots} snapshots): ` +
        `all page code ${perFrame(hw.total)} B a frame, our page code outside the scene (HUD, shell, worker link) ${perFrame(hw.pageOwn)} B a frame`,
    );
    console.log(
      `  the scene's own code: ${perFrame(hw.inFrame)} B per frame in its frame steps, ${perSnap(hw.inUpdate)} B per snapshot in its update, ` +
        `${perFrame(hw.elsewhere)} B a frame elsewhere (events, loading); ` +
        `apart from these, the tags' texts, made again at most five times a second each: ${perFrame(hw.tagText)} B a frame`,
    );
    const top = (list: Array<[string, number]>, k: number) => list.sort((a, b) => b[1] - a[1]).slice(0, k);
    if (ALLOC_MODE) {
      // Each window's own heaviest steps, to tell a step thrown back once from a steady cost.
      windows.forEach((x, i) => {
        const own = top([...x.byFn.entries()].filter(([f]) => SCENE_CODE.test(f)), 6);
        console.log(`  window ${i + 1}: ${own.map(([f, b]) => `${f.replace(/^scene\//, '')} ${(b / x.frames).toFixed(0)} B`).join(', ')}`);
      });
    }
    for (const [fn, b] of top([...hw.byFn.entries()].filter(([f]) => !SCENE_CODE.test(f)), 5)) console.log(`  ${perFrame(b).padStart(6)} B/frame  ${fn}`);
    console.log("  in the scene's own code:");
    const ownFns = ALLOC_MODE ? [...hw.byCall.entries()] : [...hw.byFn.entries()].filter(([f]) => SCENE_CODE.test(f));
    for (const [fn, b] of top(ownFns, ALLOC_MODE ? 40 : 8)) console.log(`  ${perFrame(b).padStart(6)} B/frame  ${fn}`);
    const ownMods = top([...hw.byModule.entries()].filter(([m]) => SCENE_CODE.test(m)), 8);
    console.log(`  by module: ${ownMods.map(([m, b]) => `${m.replace(/^scene\//, '')} ${perFrame(b)} B`).join(', ')}`);
    if (errors.length) console.log(`page errors: ${errors.slice(0, 3).join(' | ')}`);
    const ownPerFrame = hw.inFrame / frames;
    const framesSeen = VIEWS.every((v) => stats[v]!.frames > 0);
    const worstOwnLatency = Math.max(...ownP95);
    const ok =
      framesSeen && worstCalls <= MAX_CALLS && worstTris <= MAX_TRIS && worstShare < MAX_JS_SHARE && ownPerFrame <= MAX_OWN_B_PER_FRAME &&
      worstOwnLatency <= MAX_OWN_LATENCY_MS;
    console.log(
      `targets: draws <= ${MAX_CALLS} (worst ${worstCalls}), triangles <= ${MAX_TRIS} (worst ${worstTris}), ` +
        `js < ${MAX_JS_SHARE * 100} % (worst ${(worstShare * 100).toFixed(1)} %), ` +
        `the page's own latency p95 <= ${MAX_OWN_LATENCY_MS} ms (worst ${worstOwnLatency.toFixed(0)} ms), ` +
        `scene's own allocation per frame <= ${MAX_OWN_B_PER_FRAME} B (${ownPerFrame.toFixed(0)} B): ${ok ? 'met' : 'NOT met'}`,
    );
    if (!ok) throw new Error('scene targets not met on the demo drive');
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
