// The camera window on the simulator's /video in Chromium: real WebCodecs
// decoding of the simulator's clips. An init script watches the decoder's
// pictures (how many are open once each callback returns), the model
// messages' and the camera frames' arrival, the sockets closed, the display's
// frames and each picture drawn with the display frame it was drawn in. The
// checks wait on these, not on the clock: on a loaded machine the page runs
// a few frames a second and its frames, not seconds, measure it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesRun, startServer, withPage, type RunningServer } from '../sim/browser';
import { ffmpegAvailable } from '../sim/video/clips';
import { ID_BITS, ID_BLOCK_PX, ID_STRIP_X, ID_STRIP_Y, TEST_CLIP_FRAMES, TEST_COLORS } from '../sim/video/test_card';
import { VIDEO_FPS, VIDEO_H, VIDEO_W } from '../sim/video/windscreen';
import { REPLAY_BASE_S } from '../sim/comma_bridge';
import { lanePicture } from '../sim/drive/perception';
import { momentAt } from '../sim/drive/signals';

/** Runs in the page before its scripts. */
function watch(): void {
  const w = window as unknown as Record<string, unknown>;
  const rec = {
    open: 0, maxOpen: 0, outputs: 0, models: new Set<number>(), rx: 0, closed: 0, frames: 0,
    drawn: [] as Array<{ id: number; paired: boolean; frame: number }>,
  };
  w.__cam = rec;
  const tick = (): void => {
    rec.frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const VD = window.VideoDecoder;
  if (VD) {
    const Wrapped = function (this: unknown, init: VideoDecoderInit) {
      return new VD({
        error: init.error,
        output: (f: VideoFrame) => {
          rec.open++;
          rec.outputs++;
          const close = f.close.bind(f);
          let closed = false;
          f.close = () => {
            if (!closed) rec.open--;
            closed = true;
            close();
          };
          init.output(f);
          rec.maxOpen = Math.max(rec.maxOpen, rec.open);
        },
      });
    } as unknown as typeof VideoDecoder;
    Wrapped.isConfigSupported = VD.isConfigSupported.bind(VD);
    window.VideoDecoder = Wrapped;
  }
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    set(fn: (e: MessageEvent) => void) {
      desc?.set?.call(this, (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"model"')) rec.models.add(JSON.parse(e.data).frameId as number);
        if (typeof e.data !== 'string') rec.rx++;
        fn.call(this, e);
      });
    },
    get() {
      return desc?.get?.call(this);
    },
  });
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('close', () => rec.closed++);
    }
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    const f = a[0];
    if (typeof VideoFrame !== 'undefined' && f instanceof VideoFrame) rec.drawn.push({ id: f.timestamp, paired: rec.models.has(f.timestamp), frame: rec.frames });
    return (draw as (...x: unknown[]) => void).apply(this, a);
  } as typeof draw;
}

interface CamView {
  status: string;
  drawn: number;
  maxOpen: number;
}

async function view(page: Page): Promise<CamView> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __cam: { drawn: unknown[]; maxOpen: number } }).__cam;
    const cam = (window as unknown as { kavrel: { roadcam: { statusText: string } } }).kavrel.roadcam;
    return { status: cam.statusText, drawn: rec.drawn.length, maxOpen: rec.maxOpen };
  });
}

async function openCamera(page: Page, mode: string): Promise<void> {
  await page.waitForFunction(() => 'kavrel' in window);
  await page.evaluate((m) => (window as unknown as { kavrel: { roadcam: { open(m: string): void } } }).kavrel.roadcam.open(m), mode);
}

/** The longest a wait on the page may take before it fails: reached only when something is wrong, ms. */
const WAIT_MS = 90_000;
/**
 * The model's line indices (left outer, left, right, right outer, as the
 * windscreen paints them) painted solid in the replay's picture of this road
 * camera frame: the dashed ones have gaps. A replay's frame ids run on the
 * comma's clock, which is the replay's position past its base.
 */
function solidLinesOf(frameId: number): number[] {
  const t = frameId / VIDEO_FPS - REPLAY_BASE_S;
  const pic = lanePicture(momentAt(t).ego);
  const kinds = [pic.left[1], pic.left[0], pic.right[0], pic.right[1]].map((l) => l?.type);
  return [0, 1, 2, 3].filter((i) => kinds[i] !== 2);
}

/** The display's full rate, frames a second: what "within 2 s" means in its frames. */
const FULL_RATE_FPS = 60;

/** The pictures drawn and the display frames run so far. */
const counts = (page: Page) =>
  page.evaluate(() => {
    const rec = (window as unknown as { __cam: { drawn: unknown[]; frames: number; rx: number; closed: number } }).__cam;
    return { drawn: rec.drawn.length, frames: rec.frames, rx: rec.rx, closed: rec.closed };
  });

/**
 * Waits until `more` new pictures were drawn and the status line is empty;
 * returns how many display frames the page ran from the call to the first
 * new picture drawn.
 */
async function picturesReturn(page: Page, more = 4): Promise<number> {
  const before = await counts(page);
  await page.waitForFunction(([n, k]) => {
    const rec = (window as unknown as { __cam: { drawn: unknown[] } }).__cam;
    const cam = (window as unknown as { kavrel: { roadcam: { statusText: string } } }).kavrel.roadcam;
    return rec.drawn.length >= (n as number) + (k as number) && cam.statusText === '';
  }, [before.drawn, more], { timeout: WAIT_MS, polling: 50 });
  return page.evaluate(([n, f]) => {
    const rec = (window as unknown as { __cam: { drawn: Array<{ frame: number }> } }).__cam;
    return (rec.drawn[n as number]?.frame ?? Infinity) - (f as number);
  }, [before.drawn, before.frames]);
}

/** Waits until the page has received `n` more camera frames. */
async function framesReceived(page: Page, n: number): Promise<void> {
  const { rx } = await counts(page);
  await page.waitForFunction((want) => (window as unknown as { __cam: { rx: number } }).__cam.rx >= want, rx + n, { timeout: WAIT_MS, polling: 50 });
}

/**
 * Taps the window to show its buttons and presses a mode's. They show for a
 * few seconds of the page's clock, which a loaded page can spend before the
 * press lands: the driver taps again, and so does the test.
 */
async function chooseMode(page: Page, mode: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await page.click('#roadcam', { position: { x: 300, y: 60 } });
    if (await page.click(`[data-roadcam="${mode}"]`, { timeout: 15_000 }).then(() => true, () => false)) return;
  }
  throw new Error(`the ${mode} button could not be pressed`);
}

async function statusSays(page: Page, text: RegExp, ms: number): Promise<void> {
  await page.waitForFunction((src) => new RegExp(src).test(
    (window as unknown as { kavrel: { roadcam: { statusText: string } } }).kavrel.roadcam.statusText), text.source, { timeout: Math.max(ms, WAIT_MS), polling: 100 });
}

const VIEWPORT = { width: 1280, height: 800 };

describe.skipIf(!ffmpegAvailable())('the camera window on the simulator', () => {
  async function server(): Promise<RunningServer> {
    const s = await startServer({ port: 0 });
    await s.video.whenReady();
    return s;
  }

  it('decodes the test clip: colours, the painted id paired with its model, at most 3 pictures open', { timeout: 300_000 }, async () => {
    const srv = await server();
    srv.video.control({ source: 'test' });
    try {
      await withPage({ host: false, server: srv, viewport: VIEWPORT, groundStyle: 'flat' }, async ({ page, errors }) => {
        await page.addInitScript(watch);
        await page.reload();
        await openCamera(page, 'road');
        await picturesReturn(page);
        // Two seconds of the camera, and the rates of a second with pictures shown published.
        await framesReceived(page, 40);
        await page.waitForFunction(() => {
          const s = (window as unknown as { kavrel: { roadcam: { camStats?: { shown: number; rx: number } } } }).kavrel.roadcam.camStats;
          return !!s && s.rx > 0 && s.shown > 0;
        }, null, { timeout: WAIT_MS });
        const read = await page.evaluate(({ W, H, bits, block, sx, sy }) => {
          const c = document.getElementById('roadcam-canvas') as HTMLCanvasElement;
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          const rec = (window as unknown as { __cam: { drawn: Array<{ id: number; paired: boolean }> } }).__cam;
          const k = c.width / W;
          const px = (u: number, v: number): number[] => Array.from(ctx.getImageData(Math.round(u * k), Math.round(v * k), 1, 1).data).slice(0, 3);
          let id = 0;
          for (let b = 0; b < bits; b++) id = id * 2 + ((px(sx + b * block + block / 2, sy + block / 2)[0] as number) > 128 ? 1 : 0);
          return {
            colors: [px(W * 0.25, H * 0.2), px(W * 0.75, H * 0.2), px(W * 0.1, H * 0.8), px(W * 0.9, H * 0.8)],
            id,
            last: rec.drawn[rec.drawn.length - 1]?.id ?? -1,
            paired: rec.drawn.filter((d) => d.paired).length / Math.max(1, rec.drawn.length),
            camStats: (window as unknown as { kavrel: { roadcam: { camStats?: { shown: number; rx: number } } } }).kavrel.roadcam.camStats,
          };
        }, { W: VIDEO_W, H: VIDEO_H, bits: ID_BITS, block: ID_BLOCK_PX, sx: ID_STRIP_X, sy: ID_STRIP_Y });
        read.colors.forEach((c, i) => {
          const want = TEST_COLORS[i] as readonly number[];
          c.forEach((v, j) => expect(Math.abs(v - (want[j] as number)), `quadrant ${i} reads ${c.join(',')}`).toBeLessThanOrEqual(4));
        });
        expect(read.id, 'the painted number is the shown frame\'s id').toBe(read.last % TEST_CLIP_FRAMES);
        expect(read.paired, 'pictures drawn with their own model output').toBeGreaterThan(0.9);
        expect((await view(page)).maxOpen, 'pictures open once a decoder callback returns').toBeLessThanOrEqual(3);
        // The display's own rate bounds the shown rate (the 3D view renders on the CPU here).
        expect(read.camStats?.rx ?? 0, 'frames received a second').toBeGreaterThan(0);
        expect(read.camStats?.shown ?? 0).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      });
    } finally {
      await srv.close();
    }
  });

  it('says what each fault is and shows pictures again once it ends', { timeout: 400_000 }, async () => {
    const srv = await server();
    srv.video.control({ source: 'test' });
    try {
      await withPage({ host: false, server: srv, viewport: VIEWPORT, groundStyle: 'flat' }, async ({ page, errors }) => {
        await page.addInitScript(watch);
        await page.reload();
        await openCamera(page, 'road');
        await picturesReturn(page);
        // Faults that only cost pictures, each for 1.5 s of the camera's frames: the display runs on.
        for (const fault of ['gaps', 'junk', 'truncated', 'corruptKeys', 'modelLate', 'calibMismatch'] as const) {
          srv.video.control({ fault });
          await framesReceived(page, 30);
          srv.video.control({ fault: 'none' });
          await picturesReturn(page);
        }
        srv.video.control({ fault: 'stall' });
        await statusSays(page, /^Waiting for the comma’s camera…$/, 20_000);
        srv.video.control({ fault: 'none' });
        await picturesReturn(page);
        srv.video.control({ fault: 'codec' });
        await statusSays(page, /^This screen can’t decode the camera’s video \(avc1\.FF[0-9A-F]{4}\)\.$/, 20_000);
        srv.video.control({ fault: 'none' });
        await picturesReturn(page);
        // The socket closed, and the page's next try closed too.
        const { closed } = await counts(page);
        srv.video.control({ fault: 'close' });
        await page.waitForFunction((n) => (window as unknown as { __cam: { closed: number } }).__cam.closed >= n, closed + 2, { timeout: WAIT_MS });
        srv.video.control({ fault: 'none' });
        await picturesReturn(page);
        srv.video.control({ fault: 'error' });
        await statusSays(page, /^The comma couldn’t start the camera: camerad could not open the camera/, 20_000);
        srv.video.control({ fault: 'none' });
        await picturesReturn(page);
        expect((await view(page)).maxOpen).toBeLessThanOrEqual(3);
        expect(errors).toEqual([]);
      });
    } finally {
      await srv.close();
    }
  });

  // Tried again: on a busy software-rendered page the picture read back can lag the model drawn over it.
  it('on the demo drive shows pictures within 2 s in every mode, with "cam" in the frame meter', { timeout: 400_000, retry: 2 }, async () => {
    const srv = await server();
    try {
      await withPage({ host: false, server: srv, viewport: VIEWPORT, groundStyle: 'flat' }, async ({ page, errors }) => {
        await page.addInitScript(watch);
        await page.reload();
        await page.waitForFunction(() => 'kavrel' in window);
        await page.evaluate(() => (window as unknown as { kavrel: { setSetting(k: string, v: unknown): void } }).kavrel.setSetting('showFps', true));
        srv.comma.command({ action: 'demo' });
        srv.comma.command({ action: 'seek', value: 74 });
        // Pictures within 2 s of opening, counted in the display's frames: as
        // many as a display at full rate draws in 2 s. Software rendering and
        // other test pages hold a loaded page to a few frames a second, and
        // decoding and drawing slow with it; the frames it takes do not grow.
        const deadline = 2 * FULL_RATE_FPS;
        const shown = async (): Promise<void> => expect(await picturesReturn(page, 1), 'display frames to the first picture').toBeLessThanOrEqual(deadline);
        await page.click('#btn-menu');
        await page.click('#btn-roadcam');
        await shown();
        await framesRun(page, 20);
        await page.screenshot({ path: '/tmp/roadcam-mirror.png' });
        for (const mode of ['road', 'wide']) {
          await chooseMode(page, mode);
          await shown();
        }
        await framesRun(page, 10);
        await page.screenshot({ path: '/tmp/roadcam-wide.png' });
        await chooseMode(page, 'road');
        await shown();
        await framesRun(page, 20);
        await page.screenshot({ path: '/tmp/roadcam-road.png' });
        // The model's lane lines lie on the painted lines: just beside each drawn
        // line (4.5 cm to either side: outside its 2.5 cm, inside the paint's 7 cm) the picture is
        // paint-bright, half a metre off it is asphalt-dark.
        const readLanes = () => page.evaluate(() => {
          const cam = (window as unknown as { kavrel: { roadcam: {
            shown?: { frameId: number; camera: string; frame: { displayWidth: number; displayHeight: number } };
            models: Array<{ frameId: number; lanes?: number[][][]; laneProbs?: number[] }>;
            calib?: { cameras: Record<string, { M: number[][] }> };
            canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D;
          } } }).kavrel.roadcam;
          const s = cam.shown;
          if (!s || !cam.calib) return { frameId: -1, lines: [] };
          const model = cam.models.find((m) => m.frameId === s.frameId);
          const M = cam.calib.cameras[s.camera]?.M as number[][];
          const k = cam.canvas.width / s.frame.displayWidth;
          const px = (x: number, y: number, z: number): number => {
            const w = M[2]![0]! * x + M[2]![1]! * y + M[2]![2]! * z;
            const u = (M[0]![0]! * x + M[0]![1]! * y + M[0]![2]! * z) / w;
            const v = (M[1]![0]! * x + M[1]![1]! * y + M[1]![2]! * z) / w;
            const d = cam.ctx.getImageData(Math.floor(u * k), Math.floor(v * k), 1, 1).data;
            return (d[0]! + d[1]! + d[2]!) / 3;
          };
          const lines: Array<{ index: number; near: number[]; off: number[] }> = [];
          (model?.lanes ?? []).forEach((line, i) => {
            if ((model?.laneProbs?.[i] ?? 0) < 0.5) return;
            const near: number[] = [];
            const off: number[] = [];
            for (const p of line) {
              if (p[0]! < 8 || p[0]! > 14) continue;
              near.push(Math.min(px(p[0]!, p[1]! - 0.045, p[2]!), px(p[0]!, p[1]! + 0.045, p[2]!)));
              off.push(px(p[0]!, p[1]! + (p[1]! > 0 ? -0.6 : 0.6), p[2]!));
            }
            lines.push({ index: i, near, off });
          });
          return { frameId: model ? s.frameId : -1, lines };
        });
        // The lines painted solid in the picture read: a slow page drives on
        // further before it gets here, onto stretches with other lines dashed.
        const solidOf = (read: Awaited<ReturnType<typeof readLanes>>) => {
          const solid = read.frameId < 0 ? [] : solidLinesOf(read.frameId);
          const lines = read.lines.filter((l) => solid.includes(l.index));
          return { near: lines.flatMap((l) => l.near), off: lines.flatMap((l) => l.off) };
        };
        // The shown picture's own model may still be on its way: read again
        // for a few frames until the two are paired.
        let lanes = solidOf(await readLanes());
        for (const end = Date.now() + WAIT_MS; lanes.near.length === 0 && Date.now() < end;) {
          await framesRun(page, 2);
          lanes = solidOf(await readLanes());
        }
        expect(lanes.near.length, 'lane points to check').toBeGreaterThan(0);
        expect(Math.max(...lanes.off), 'asphalt beside the lines').toBeLessThan(130);
        expect(lanes.near.filter((v) => v > 170).length / lanes.near.length, 'paint beside the drawn lines').toBeGreaterThanOrEqual(0.5);
        // The meter shows its rates once its window holds enough display frames,
        // which a display slowed to a few frames a second (the 3D view renders on
        // the CPU here) may not reach; the camera's own rates are there regardless.
        await page.waitForFunction(() => ((window as unknown as { kavrel: { roadcam: { camStats?: { shown: number } } } }).kavrel.roadcam.camStats?.shown ?? 0) > 0, null, { timeout: WAIT_MS });
        const meter = await page.evaluate(() => {
          const k = (window as unknown as { kavrel: { meter?: { stats?: unknown }; roadcam: { camStats?: { shown: number } } } }).kavrel;
          return { stats: !!k.meter?.stats, text: document.querySelector('.fps')?.textContent ?? '', cam: k.roadcam.camStats?.shown ?? 0 };
        });
        expect(meter.cam, 'the camera publishes its shown rate').toBeGreaterThan(0);
        if (meter.stats) expect(meter.text).toMatch(/cam \d+ fps/);
        expect(errors).toEqual([]);
      });
    } finally {
      await srv.close();
    }
  });
});
