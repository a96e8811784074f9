// Scene benchmark: the scene on a scripted drive in headless Chromium
// (WebGL2 through SwiftShader, so GPU time is not measured). Per view: draw
// calls and triangles per frame, main-thread JS time per frame as a share of
// the 16.7 ms frame (the scene's own steps apart from the draw submission,
// which on SwiftShader also waits for the software GPU); then heap sampling over 600 steady frames for the bytes
// allocated per frame, by module, and the allocation of our own code against its target.
//
// SCENE_BENCH_ALLOC=1 skips the timing (the same frames are driven untimed, so
// the code is as warm) and lists every allocating function of our own code
// with the functions that called it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launch } from '../sim/browser';
import { serveStatic } from '../scene/test/static_server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 1000 / 60;
const VIEWS = ['chase', 'top', 'close', 'far'];
const TIMED_FRAMES = 240;
const HEAP_FRAMES = 600;
/** Targets. */
const MAX_CALLS = 150;
const MAX_TRIS = 300_000;
const MAX_JS_SHARE = 0.25;
/**
 * Bytes a frame our own code may allocate in steady driving: none, bar the
 * sampler's noise and what happens a few times a second (a blink, a load step).
 */
const MAX_OWN_B_PER_FRAME = 16;
/** Allocation mode: no timing, the full list of our allocating functions. */
const ALLOC_MODE = process.env.SCENE_BENCH_ALLOC === '1';
/** Folders of our own page code (the test page's harness is not counted). */
const OWN_CODE = /^(scene|shell|world|roadgeometry|groundstyle|carcontrols|comma)\//;
const HARNESS = /\/test\/|\.fixture\.|\.test_util\./;

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/**
 * Line ranges of each source module in the unminified bundle: from its path
 * comment to the next. A library that comes in without a path comment starts
 * at its licence header instead.
 */
function regions(js: string): Array<{ from: number; to: number; name: string }> {
  const out: Array<{ from: number; to: number; name: string }> = [];
  const lines = js.split('\n');
  const open = (i: number, name: string): void => {
    if (out.length) out[out.length - 1].to = i - 1;
    out.push({ from: i, to: lines.length, name });
  };
  lines.forEach((l, i) => {
    const m = /^\/\/ ((?:node_modules|scene|shell|world|roadgeometry|groundstyle|carcontrols|comma|\\0)\S*)$/.exec(l);
    if (m) open(i, m[1]);
    else if (l === '/**' && lines[i + 1] === '* @license' && out.length && out[out.length - 1].name.startsWith('\\0')) {
      // Follows a virtual module, so it is none of that module's.
      open(i, 'node_modules (library without a path comment)');
    }
  });
  return out;
}

function isOwn(module: string): boolean {
  return OWN_CODE.test(module) && !HARNESS.test(module);
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'veltrace-scene-bench-'));
  const test = join(ROOT, 'scene', 'test');
  await build({
    configFile: false,
    root: test,
    base: './',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, minify: false, rollupOptions: { input: join(test, 'bench.html') } },
  });
  const server = await serveStatic(out, join(ROOT, 'models'));
  const browser = await launch({ viewport: { width: 540, height: 960 } });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url + 'bench.html');
    await page.waitForFunction(() => (window as unknown as { bench?: { ready(): boolean } }).bench?.ready(), null, { timeout: 90_000 });
    type Bench = { run(v: string, n: number): { js: number[]; gl: number[]; calls: number; tris: number }; drive(n: number): void };
    let worstCalls = 0;
    let worstTris = 0;
    let worstShare = 0;
    for (const view of VIEWS) {
      if (ALLOC_MODE) {
        // As many frames as the timing would run, untimed.
        await page.evaluate(([v, n]) => {
          const b = (window as unknown as { bench: Bench }).bench;
          b.run(v as string, 0);
          b.drive(n as number);
        }, [view, TIMED_FRAMES] as const);
        continue;
      }
      const r = await page.evaluate(([v, n]) => (window as unknown as { bench: Bench }).bench.run(v as string, n as number), [view, TIMED_FRAMES] as const);
      const stat = (xs: number[]) => {
        const sorted = [...xs].sort((a, b) => a - b);
        return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
      };
      const js = stat(r.js);
      const gl = stat(r.gl);
      worstCalls = Math.max(worstCalls, r.calls);
      worstTris = Math.max(worstTris, r.tris);
      worstShare = Math.max(worstShare, js.median / FRAME_MS);
      console.log(
        `${view.padEnd(6)} draws ${String(r.calls).padStart(4)}  triangles ${String(r.tris).padStart(7)}  ` +
          `scene js median ${js.median.toFixed(2)} ms (${((js.median / FRAME_MS) * 100).toFixed(1)} % of a frame), p95 ${js.p95.toFixed(2)} ms; ` +
          `draw submit median ${gl.median.toFixed(2)} ms, p95 ${gl.p95.toFixed(2)} ms`,
      );
    }
    // Heap sampling over steady driving.
    const cdp = await browser.context.newCDPSession(page);
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.drive(120));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 128,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    } as never);
    await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.drive(n), HEAP_FRAMES);
    const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: ProfileNode } };
    const jsFile = readdirSync(join(out, 'assets')).find((f) => f.endsWith('.js'));
    const regs = jsFile ? regions(readFileSync(join(out, 'assets', jsFile), 'utf8')) : [];
    const byModule = new Map<string, number>();
    const byFn = new Map<string, number>();
    // Our own allocating functions by their callers (allocation mode).
    const byCall = new Map<string, number>();
    let total = 0;
    let own = 0;
    const nameOf = (n: ProfileNode): { mod: string; fn: string } => {
      const reg = regs.find((r) => n.callFrame.lineNumber >= r.from && n.callFrame.lineNumber <= r.to);
      const mod = reg ? reg.name : '(bundle)';
      return { mod, fn: `${mod} ${n.callFrame.functionName || '(anonymous)'}` };
    };
    const walk = (n: ProfileNode, callers: string[]): void => {
      const inBundle = n.callFrame.url.includes('/assets/');
      const { mod, fn } = inBundle ? nameOf(n) : { mod: '', fn: n.callFrame.functionName || '(native)' };
      if (n.selfSize > 0 && inBundle) {
        total += n.selfSize;
        byModule.set(mod, (byModule.get(mod) ?? 0) + n.selfSize);
        byFn.set(fn, (byFn.get(fn) ?? 0) + n.selfSize);
        if (isOwn(mod)) {
          own += n.selfSize;
          const key = `${fn}  <- ${callers.slice(-3).reverse().join(' <- ')}`;
          byCall.set(key, (byCall.get(key) ?? 0) + n.selfSize);
        }
      }
      callers.push(fn.replace(/^\S*\//, ''));
      for (const c of n.children) walk(c, callers);
      callers.pop();
    };
    walk(profile.head, []);
    const perFrame = (b: number): string => (b / HEAP_FRAMES).toFixed(0);
    console.log(
      `allocated per frame (sampled over ${HEAP_FRAMES} frames): all page code ${perFrame(total)} B, ` +
        `the scene's own code ${perFrame(own)} B`,
    );
    const top = (list: Array<[string, number]>, k: number) => list.sort((a, b) => b[1] - a[1]).slice(0, k);
    for (const [fn, b] of top([...byFn.entries()], 6)) console.log(`  ${perFrame(b).padStart(6)} B/frame  ${fn}`);
    console.log("  in the scene's own code:");
    const ownFns = ALLOC_MODE ? [...byCall.entries()] : [...byFn.entries()].filter(([f]) => isOwn(f.split(' ')[0]));
    for (const [fn, b] of top(ownFns, ALLOC_MODE ? 40 : 6)) console.log(`  ${perFrame(b).padStart(6)} B/frame  ${fn}`);
    const ownMods = top([...byModule.entries()].filter(([m]) => isOwn(m)), 8);
    console.log(`  by module: ${ownMods.map(([m, b]) => `${m.replace(/^.*\//, '')} ${perFrame(b)} B`).join(', ')}`);
    const ownPerFrame = own / HEAP_FRAMES;
    const ok =
      (ALLOC_MODE || (worstCalls <= MAX_CALLS && worstTris <= MAX_TRIS && worstShare < MAX_JS_SHARE)) &&
      ownPerFrame <= MAX_OWN_B_PER_FRAME;
    const timing = ALLOC_MODE
      ? ''
      : `draws <= ${MAX_CALLS} (worst ${worstCalls}), triangles <= ${MAX_TRIS} (worst ${worstTris}), ` +
        `js < ${MAX_JS_SHARE * 100} % (worst ${(worstShare * 100).toFixed(1)} %), `;
    console.log(
      `targets: ${timing}own allocation <= ${MAX_OWN_B_PER_FRAME} B/frame (${ownPerFrame.toFixed(0)} B): ${ok ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
