// Cutaway benchmark in headless Chromium on the generated car (WebGL2
// through SwiftShader, so GPU time is not measured): the frame step asleep
// (µs per step and bytes allocated, target 0) and awake with every part
// shown (main-thread time as a share of the 16.7 ms frame, target under 2 %;
// buffer and texture uploads per frame, target 0; draw calls against the
// full model alone).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../sim/browser';
import { serveStatic } from '../scene/test/static_server';
import { buildTestPage } from '../scene/test/test_page';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 1000 / 60;
const ASLEEP_STEPS = 200_000;
const AWAKE_FRAMES = 240;
/**
 * Steps run before the heap sampler starts, and steps under it. The steps of
 * the parts just shown run in the engine's early tiers, which box every
 * fraction, for some thousands of steps: sampled straight away they read as
 * 2-3 B a step that the same steps no longer allocate once compiled (0 B over
 * 100,000 steps after). An allocation the compiled step makes shows in every
 * window.
 */
const WARM_STEPS = 20_000;
const HEAP_STEPS = 20_000;
const MAX_SHARE = 0.02;
/** Heap sampler noise per step, B: allocation under it counts as none. */
const NOISE_B = 2;

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** First lines of each carcontrols module in the unminified bundle (from its path comment). */
function carcontrolsLines(js: string): Array<{ from: number; to: number; name: string }> {
  const out: Array<{ from: number; to: number; name: string }> = [];
  js.split('\n').forEach((l, i) => {
    const m = /^\/\/ (\S+\.ts)$/.exec(l);
    if (!m) return;
    if (out.length) out[out.length - 1].to = i - 1;
    out.push({ from: i, to: Number.MAX_SAFE_INTEGER, name: m[1] });
  });
  // The test page's own code follows the last module without a path comment.
  const entry = js.split('\n').findIndex((l) => /^(const canvas|var scene) = /.test(l));
  if (entry > 0 && out.length) out[out.length - 1].to = Math.min(out[out.length - 1].to, entry - 1);
  return out.filter((r) => r.name.startsWith('carcontrols/') && !r.name.includes('/test/'));
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'veltrace-cutaway-bench-'));
  const name = await buildTestPage(join(ROOT, 'carcontrols', 'test', 'cutaway_entry.ts'), out, { minify: false });
  const server = await serveStatic(out, join(ROOT, 'models'));
  const browser = await launch({ viewport: { width: 540, height: 720 } });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url + name);
    await page.waitForFunction(() => (window as unknown as { cutawayHooks?: { detailed(): boolean } }).cutawayHooks?.detailed(), null, {
      timeout: 90_000,
    });
    type Bench = {
      asleep(n: number): { us: number; awake: boolean };
      steps(n: number): void;
      awake(n: number): { ms: number[]; uploadsPerFrame: number; calls: number; callsFullModel: number; callsAsleep: number };
    };
    const call = <K extends keyof Bench>(k: K, n: number): Promise<ReturnType<Bench[K]>> =>
      page.evaluate(([k, n]) => (window as unknown as { cutawayBench: Record<string, (n: number) => unknown> }).cutawayBench[k as string](n as number), [
        k,
        n,
      ] as const) as Promise<ReturnType<Bench[K]>>;
    const sleep = await call('asleep', ASLEEP_STEPS);
    // Heap sampling of the cutaway's own modules over steps asleep, then awake.
    const cdp = await browser.context.newCDPSession(page);
    const jsFile = readdirSync(join(out, 'assets')).find((f) => f.endsWith('.js'));
    const regs = jsFile ? carcontrolsLines(readFileSync(join(out, 'assets', jsFile), 'utf8')) : [];
    const sampled = async (steps: number): Promise<number> => {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 64,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      } as never);
      await call('steps', steps);
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: ProfileNode } };
      let own = 0;
      const byFn = new Map<string, number>();
      const walk = (n: ProfileNode): void => {
        const reg = n.callFrame.url.includes('/assets/') ? regs.find((r) => n.callFrame.lineNumber >= r.from && n.callFrame.lineNumber <= r.to) : undefined;
        if (n.selfSize > 0 && reg) {
          own += n.selfSize;
          const fn = `${reg.name} ${n.callFrame.functionName || '(anonymous)'}:${n.callFrame.lineNumber - reg.from}`;
          byFn.set(fn, (byFn.get(fn) ?? 0) + n.selfSize);
        }
        for (const c of n.children) walk(c);
      };
      walk(profile.head);
      if (process.env.CUTAWAY_BENCH_ALLOC === '1')
        for (const [fn, b] of [...byFn.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${(b / steps).toFixed(1).padStart(7)} B/step  ${fn}`);
      return own / steps;
    };
    await call('steps', WARM_STEPS);
    const asleepBytes = await sampled(HEAP_STEPS);
    const awake = await call('awake', AWAKE_FRAMES);
    await call('steps', WARM_STEPS);
    const awakeBytes = await sampled(HEAP_STEPS);
    const sorted = [...awake.ms].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    console.log(`asleep: ${sleep.us.toFixed(3)} µs per step (awake ${sleep.awake}), ${asleepBytes.toFixed(1)} B allocated per step by the cutaway`);
    console.log(
      `awake, every part shown: step median ${(median * 1000).toFixed(0)} µs (${((median / FRAME_MS) * 100).toFixed(2)} % of a frame), ` +
        `p95 ${(p95 * 1000).toFixed(0)} µs; ${awakeBytes.toFixed(1)} B allocated per step; ${awake.uploadsPerFrame.toFixed(2)} buffer/texture uploads per frame`,
    );
    console.log(
      `draw calls: asleep (drive model) ${awake.callsAsleep}, full model at rest ${awake.callsFullModel}, every part shown ${awake.calls} ` +
        `(+${awake.calls - awake.callsFullModel} by the cutaway)`,
    );
    // The heap sampler's noise is about a byte a step.
    const ok = asleepBytes < NOISE_B && awakeBytes < NOISE_B && median / FRAME_MS < MAX_SHARE && awake.uploadsPerFrame === 0 && awake.calls <= 150;
    console.log(
      `targets: asleep and awake 0 B (under ${NOISE_B} B of sampler noise), awake < ${MAX_SHARE * 100} % of a frame, 0 uploads per frame, draws <= 150: ${ok ? 'met' : 'NOT met'}`,
    );
    if (!ok) throw new Error('a cutaway target is missed');
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
