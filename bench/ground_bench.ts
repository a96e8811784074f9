// Ground styles benchmark: the scene at the busy moment in headless Chromium
// (SwiftShader: GPU time is not measured), each style against the flat
// ground (the software frame time as a ratio to flat is a hint only), in
// the bench's portrait view and in the car screen's 16:9 landscape (the
// camera's framing follows the aspect alone, so 960 × 540 stands for
// 1920 × 1080 too). Figures: the JS time of the road field's and the style's
// frame steps less the draws they submit, as a share of the 16.7 ms frame
// (target ≤ 10 %); the passes a frame; the main view's draw calls,
// triangles, points and vertices and those of the whole frame (targets
// ≤ 150 draws and ≤ 300k triangles in both views); bytes allocated a steady
// frame by the ground's own code (target 0); our car's map filters at
// 560 × 920 (target ≤ 150 ms); the largest program's uniform vectors
// against WebGL2's floor of 224.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../sim/browser';
import { serveStatic } from '../scene/test/static_server';
import { buildTestPage } from '../scene/test/test_page';
import { egoMaps } from '../groundstyle/ego_height_map';
import { EGO_H, EGO_W } from '../groundstyle/ego_height_map';
import { ALLOC_FRAMES, ALLOC_STYLES, ALLOC_WINDOWS, groundAllocPerFrame } from './ground_alloc';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 1000 / 60;
const TIMED = 20;
const MAX_JS_SHARE = 0.1;
const MAX_EGO_MS = 150;
const UNIFORM_FLOOR = 224;
const STYLES = ['flat', 'perforated', 'pins', 'scan', 'points'];
/** The views measured, CSS px: the bench's portrait and the car screen's landscape. */
const VIEWS = [
  { name: 'portrait', width: 540, height: 960 },
  { name: 'landscape', width: 960, height: 540 },
] as const;
const MAX_CALLS = 150;
const MAX_TRIS = 300_000;
/** The pins' own triangles by their lattices: (161² − 81²) + 221² pins of ten each. */
const PIN_TRIANGLES = ((161 * 161 - 81 * 81) + 221 * 221) * 10;

function egoMapsMs(): number {
  const raw = new Float32Array(EGO_W * EGO_H);
  const lum = new Float32Array(EGO_W * EGO_H).fill(0.5);
  for (let y = 220; y < 700; y++) for (let x = 180; x < 380; x++) raw[y * EGO_W + x] = 1.5;
  egoMaps(raw, lum, EGO_W, EGO_H);
  const t0 = performance.now();
  const n = 3;
  for (let i = 0; i < n; i++) egoMaps(raw, lum, EGO_W, EGO_H);
  return (performance.now() - t0) / n;
}

export async function run(): Promise<void> {
  const ego = egoMapsMs();
  console.log(`egoMaps ${EGO_W} × ${EGO_H}: ${ego.toFixed(1)} ms (target <= ${MAX_EGO_MS} ms)`);
  const out = mkdtempSync(join(tmpdir(), 'veltrace-ground-bench-'));
  const dir = join(ROOT, 'groundstyle', 'test');
  const name = await buildTestPage(join(dir, 'bench_ground_entry.ts'), out, { minify: false });
  const server = await serveStatic(out, join(ROOT, 'models'));
  const browser = await launch({ viewport: { width: 540, height: 960 } });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(server.url + name);
    type F = { js: number; passes: number; mainCalls: number; mainTris: number; allCalls: number; allTris: number; mainPoints: number; vertices: number; wallMs: number };
    type Bench = { ready(): boolean; egoReady(): boolean; run(s: string, n: number): F[]; drive(n: number): void; uniformVectors(): { vectors: number; name: string } };
    await page.waitForFunction(() => (window as unknown as { bench?: Bench }).bench?.ready(), null, { timeout: 90_000 });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    let share = 0;
    let calls = 0;
    let tris = 0;
    for (const view of VIEWS) {
      await page.setViewportSize({ width: view.width, height: view.height });
      // The scene resizes on the window's resize event; wait for the drawing buffer to follow.
      await page.waitForFunction(([w, h]) => {
        const c = document.getElementById('scene') as HTMLCanvasElement;
        return c.clientWidth === w && c.clientHeight === h && c.width / c.height === w / h;
      }, [view.width, view.height] as const);
      console.log(`-- ${view.name} ${view.width} × ${view.height}`);
      const rows: Record<string, F> = {};
      for (const style of STYLES) {
        const fr = await page.evaluate(([s, n]) => (window as unknown as { bench: Bench }).bench.run(s as string, n as number), [style, TIMED] as const);
        const m: F = {
          js: median(fr.map((f) => f.js)),
          passes: median(fr.map((f) => f.passes)),
          mainCalls: Math.max(...fr.map((f) => f.mainCalls)),
          mainTris: Math.max(...fr.map((f) => f.mainTris)),
          allCalls: Math.max(...fr.map((f) => f.allCalls)),
          allTris: Math.max(...fr.map((f) => f.allTris)),
          mainPoints: Math.max(...fr.map((f) => f.mainPoints)),
          vertices: Math.max(...fr.map((f) => f.vertices)),
          wallMs: median(fr.map((f) => f.wallMs)),
        };
        rows[style] = m;
        if (style !== 'flat') share = Math.max(share, m.js / FRAME_MS);
        calls = Math.max(calls, m.allCalls);
        tris = Math.max(tris, m.allTris);
        const flat = rows.flat;
        const vs = (b: number) => (style === 'flat' ? '' : ` (flat ${b})`);
        console.log(
          `${style.padEnd(11)} field + style js ${m.js.toFixed(2)} ms (${((m.js / FRAME_MS) * 100).toFixed(1)} % of a frame); ` +
            `passes ${m.passes}; main view ${m.mainCalls} draws${vs(flat.mainCalls)}, ${m.mainTris} triangles${vs(flat.mainTris)}, ` +
            `${m.mainPoints} points${vs(flat.mainPoints)}, ${m.vertices} vertices${vs(flat.vertices)}; ` +
            `whole frame ${m.allCalls} draws, ${m.allTris} triangles; software frame ${m.wallMs.toFixed(0)} ms` +
            (style === 'flat' ? '' : ` (${(m.wallMs / flat.wallMs).toFixed(2)} × flat, a hint only)`),
        );
        if (style === 'pins') {
          console.log(`  pins: ${m.mainTris - flat.mainTris} triangles over flat, against the lattices' ${PIN_TRIANGLES} were every pin drawn whole (only the tiles in view are drawn, farther ones in less detail)`);
        }
      }
    }
    const egoReady = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.egoReady());
    const uv = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.uniformVectors());
    console.log(`largest program: ${uv.vectors} uniform vectors (${uv.name}) against WebGL2's floor of ${UNIFORM_FLOOR}; our car mapped: ${egoReady}`);
    // Allocation: in Node, where the JIT settles over thousands of frames.
    let perFrame = 0;
    for (const style of ALLOC_STYLES) {
      const alloc = await groundAllocPerFrame(style);
      perFrame = Math.max(perFrame, alloc.perFrame);
      console.log(
        `allocated per steady ${style} frame by groundstyle/ (Node, the median of ${ALLOC_WINDOWS} windows of ${ALLOC_FRAMES} frames after as many to warm: ` +
          `${alloc.windows.map((w) => w.toFixed(1)).join(', ')}): ${alloc.perFrame.toFixed(1)} B (target 0)`,
      );
      for (const [fn, b] of alloc.top) console.log(`  ${b.toFixed(1).padStart(8)} B/frame  ${fn}`);
    }
    const ok =
      share <= MAX_JS_SHARE &&
      ego <= MAX_EGO_MS &&
      perFrame < 1 &&
      calls <= MAX_CALLS &&
      tris <= MAX_TRIS;
    console.log(
      `targets: js <= ${MAX_JS_SHARE * 100} % (${(share * 100).toFixed(1)} %), egoMaps <= ${MAX_EGO_MS} ms, 0 B a frame, ` +
        `<= ${MAX_CALLS} draws a frame (${calls}), <= ${MAX_TRIS / 1000}k triangles a frame (${tris}), both views: ${ok ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
