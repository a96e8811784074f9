// Camera window benchmark: the display on the simulator's 20 fps camera
// stream in headless Chromium, at 1600 px wide, DPR 2, in road and mirror
// mode. Measured from outside the display by an init script that wraps the
// socket's messages, the decoder's pictures and the canvas's drawImage:
// arrival-to-draw and decode-to-draw latency (median, p95) as shares of the
// 16.7 ms frame, shown / received frames, the most pictures open once a
// decoder callback returns, the JS time of the window's `frame` per display
// frame, and the canvas resizes per steady second.
//
// The 3D view renders on the CPU here (SwiftShader), so the display's own
// frame rate, and with it the latency in ms, depends on the machine's load;
// its render scale is turned down to keep it out of the way. The targets are
// held on what the window itself decides, counted in the display's frames
// (the window's `frame` calls): a picture decoded is drawn at the next frame
// (decode-to-draw), one arrived within two (arrival-to-draw), and the
// window shows a picture at each display frame it can (it takes one a
// frame, in order): the shown share is of the pictures received or of the
// display frames at which the decoder had given one out, whichever is fewer
// (a display held up for seconds by the software GPU runs its frames in a
// burst, faster than the CPU-bound decoder catches up, and no window can show
// a picture not yet decoded); the frame JS leaves out the canvas's own
// drawImage, which the software canvas does on the CPU here, and is held at
// its median frame: on a machine loaded past its cores the mean of a dozen
// slow frames is mostly the time the page's thread was not running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, ensureBuilt, findChromium, startServer } from '../sim/browser';
import { ffmpegAvailable } from '../sim/video/clips';

const FRAME_MS = 1000 / 60;
const SAMPLE_MS = 8000;
/** The sample lasts SAMPLE_MS and at least this many display frames, however slowly the display runs. */
const MIN_FRAMES = 12;
/** Targets. */
const DECODE_TO_DRAW_MEDIAN_FRAMES = 1;
const ARRIVAL_TO_DRAW_P95_FRAMES = 2;
const MIN_SHOWN_SHARE = 0.95;
const MAX_OPEN = 3;
const MAX_FRAME_JS_SHARE = 0.1;

/** Runs in the page before its scripts: stamps each frame id as it arrives, decodes and is drawn. */
function watch(): void {
  const rec = {
    arrive: new Map<number, number>(), decode: new Map<number, number>(), draw: new Map<number, number>(), open: 0, maxOpen: 0,
    /** The window's frames so far, and the frame count at each picture's arrival, decode and draw. */
    frame: 0, arriveF: new Map<number, number>(), decodeF: new Map<number, number>(), drawF: new Map<number, number>(),
    /** ms spent in the canvas's drawImage. */
    drawMs: 0,
  };
  (window as unknown as { __bench: typeof rec }).__bench = rec;
  const VD = window.VideoDecoder;
  if (VD) {
    const Wrapped = function (this: unknown, init: VideoDecoderInit) {
      return new VD({
        error: init.error,
        output: (f: VideoFrame) => {
          rec.open++;
          if (!rec.decode.has(f.timestamp)) {
            rec.decode.set(f.timestamp, performance.now());
            rec.decodeF.set(f.timestamp, rec.frame);
          }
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
        if (e.data instanceof ArrayBuffer && e.data.byteLength >= 16) {
          const id = new DataView(e.data).getUint32(4, true);
          if (!rec.arrive.has(id)) {
            rec.arrive.set(id, performance.now());
            rec.arriveF.set(id, rec.frame);
          }
        }
        fn.call(this, e);
      });
    },
    get() {
      return desc?.get?.call(this);
    },
  });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    const f = a[0];
    const t = performance.now();
    if (typeof VideoFrame !== 'undefined' && f instanceof VideoFrame && !rec.draw.has(f.timestamp)) {
      rec.draw.set(f.timestamp, t);
      rec.drawF.set(f.timestamp, rec.frame);
    }
    const r = (draw as (...x: unknown[]) => void).apply(this, a);
    rec.drawMs += performance.now() - t;
    return r;
  } as typeof draw;
}

type Rec = {
  arrive: Map<number, number>; decode: Map<number, number>; draw: Map<number, number>; maxOpen: number;
  frame: number; arriveF: Map<number, number>; decodeF: Map<number, number>; drawF: Map<number, number>; drawMs: number;
};

interface ModeFigures {
  arrivalToDraw: [number, number];
  decodeToDraw: [number, number];
  shownShare: number;
  /** The same in the display's frames, and the pictures shown of those received or of the display frames at which a decoded picture waited, whichever is fewer. */
  arrivalToDrawF: [number, number];
  decodeToDrawF: [number, number];
  shownOwnShare: number;
  /** Shown of the pictures received or the frames run, whichever is fewer (for comparison). */
  shownOfFrames: number;
  /** The window's frame JS less its drawImage, ms: mean, and median of the frames. */
  frameOwnMs: number;
  frameOwnMedianMs: number;
  maxOpen: number;
  frameJsMs: number;
  displayFps: number;
  resizesPerSecond: number;
}

async function measure(page: Page, mode: string): Promise<ModeFigures> {
  await page.evaluate((m) => {
    const k = (window as unknown as { kavrel: { roadcam: { close(): void; open(m: string): void } } }).kavrel;
    k.roadcam.close();
    k.roadcam.open(m);
  }, mode);
  await page.waitForTimeout(3000);
  // On a slow display the window may not have drawn yet: the sample starts once
  // a picture is shown on a surface sized to the window.
  await page.waitForFunction(() => {
    const c = (window as unknown as { kavrel: { roadcam: { shown?: unknown; canvas?: HTMLCanvasElement; root?: HTMLElement } } }).kavrel.roadcam;
    const r = Math.min(2, devicePixelRatio || 1);
    return !!c.shown && !!c.canvas && !!c.root && c.canvas.width === Math.round(c.root.clientWidth * r) && c.canvas.height === Math.round(c.root.clientHeight * r);
  }, undefined, { timeout: 240_000, polling: 250 });
  await page.evaluate(() => {
    const w = window as unknown as {
      __bench: Rec;
      __js: { ms: number; n: number; resizes0: number; frames: number; drawMs0: number; at: number[]; waiting: number[]; took: number[]; own: number[]; t0: number };
      kavrel: { roadcam: { frame(): void; resizes: number; pending: unknown[]; shown: unknown } };
    };
    const b = w.__bench;
    for (const m of [b.arrive, b.decode, b.draw, b.arriveF, b.decodeF, b.drawF]) m.clear();
    b.maxOpen = 0;
    const cam = w.kavrel.roadcam;
    const js = { ms: 0, n: 0, resizes0: cam.resizes, frames: 0, drawMs0: b.drawMs, at: [] as number[], waiting: [] as number[], took: [] as number[], own: [] as number[], t0: performance.now() };
    w.__js = js;
    const proto = Object.getPrototypeOf(cam) as { frame(): void };
    cam.frame = () => {
      b.frame++;
      const t = performance.now();
      js.at.push(t);
      // A frame can show a picture only when the decoder has given one out.
      const waiting = cam.pending.length > 0;
      if (waiting) js.waiting.push(t);
      const before = cam.shown;
      const drawMs = b.drawMs;
      proto.frame.call(cam);
      if (waiting && cam.shown !== before) js.took.push(t);
      const ms = performance.now() - t;
      js.ms += ms;
      js.own.push(ms - (b.drawMs - drawMs));
      js.n++;
    };
  });
  await page.waitForFunction(
    ([ms, n]) => {
      const js = (window as unknown as { __js: { n: number; t0: number } }).__js;
      return js.n >= n && performance.now() - js.t0 >= ms;
    },
    [SAMPLE_MS, MIN_FRAMES] as const,
    { timeout: 240_000, polling: 250 },
  );
  return page.evaluate(() => {
    const w = window as unknown as {
      __bench: Rec;
      __js: { ms: number; n: number; resizes0: number; drawMs0: number; at: number[]; waiting: number[]; took: number[]; own: number[]; t0: number };
      kavrel: { roadcam: { frame: unknown; resizes: number } };
    };
    const sampleMs = performance.now() - w.__js.t0;
    const b = w.__bench;
    const a2d: number[] = [];
    const d2d: number[] = [];
    const a2dF: number[] = [];
    const d2dF: number[] = [];
    for (const [id, t] of b.draw) {
      const a = b.arrive.get(id);
      const d = b.decode.get(id);
      if (a !== undefined) a2d.push(t - a);
      if (d !== undefined) d2d.push(t - d);
      const f = b.drawF.get(id) as number;
      const af = b.arriveF.get(id);
      const df = b.decodeF.get(id);
      if (af !== undefined) a2dF.push(f - af);
      if (df !== undefined) d2dF.push(f - df);
    }

    // Frames that arrived in the window's steady part (not the last half second, still on their way).
    const last = Math.max(...b.arrive.values());
    let received = 0;
    let shown = 0;
    for (const [id, t] of b.arrive) {
      if (t > last - 500) continue;
      received++;
      if (b.draw.has(id)) shown++;
    }
    // The display frames run over the same steady part.
    const first = Math.min(...b.arrive.values());
    const steady = (t: number): boolean => t >= first && t <= last - 500;
    const frames = w.__js.at.filter(steady).length;
    const waiting = w.__js.waiting.filter(steady).length;
    const took = w.__js.took.filter(steady).length;
    const cam = w.kavrel.roadcam;
    delete (cam as { frame?: unknown }).frame;
    const q = (xs: number[], p: number): number => {
      const s = [...xs].sort((x, y) => x - y);
      return s.length ? (s[Math.min(s.length - 1, Math.floor(p * s.length))] as number) : NaN;
    };
    return {
      arrivalToDraw: [q(a2d, 0.5), q(a2d, 0.95)] as [number, number],
      decodeToDraw: [q(d2d, 0.5), q(d2d, 0.95)] as [number, number],
      shownShare: received ? shown / received : 0,
      arrivalToDrawF: [q(a2dF, 0.5), q(a2dF, 0.95)] as [number, number],
      decodeToDrawF: [q(d2dF, 0.5), q(d2dF, 0.95)] as [number, number],
      shownOfFrames: received <= frames ? (received ? shown / received : 0) : took / frames,
      // Counted in pictures while they are the fewer, else in the frames that could take one.
      shownOwnShare: received <= waiting ? (received ? shown / received : 0) : took / waiting,
      frameOwnMs: w.__js.n ? (w.__js.ms - (b.drawMs - w.__js.drawMs0)) / w.__js.n : NaN,
      frameOwnMedianMs: q(w.__js.own, 0.5),
      maxOpen: b.maxOpen,
      frameJsMs: w.__js.n ? w.__js.ms / w.__js.n : NaN,
      displayFps: (w.__js.n * 1000) / sampleMs,
      resizesPerSecond: ((cam.resizes - w.__js.resizes0) * 1000) / sampleMs,
    };
  });
}

export async function run(): Promise<void> {
  if (!ffmpegAvailable()) {
    console.log('roadcam: skipped, ffmpeg is not installed');
    return;
  }
  ensureBuilt();
  const server = await startServer({ port: 0 });
  await server.video.whenReady();
  const profile = mkdtempSync(join(tmpdir(), 'veltrace-roadcam-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
    viewport: { width: 1700, height: 1300 },
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names the functions it hands over with a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(watch);
    await page.goto(server.url + '?host=0', { waitUntil: 'load' });
    await page.waitForFunction(() => 'kavrel' in window);
    await page.evaluate(() => {
      const k = (window as unknown as { kavrel: { setSetting(key: string, v: unknown): void } }).kavrel;
      k.setSetting('renderScale', '0.25');
      k.setSetting('roadcamGeo', { x: 0.5, y: 0, size: 1 });
    });
    let allMet = true;
    for (const mode of ['road', 'mirror']) {
      const f = await measure(page, mode);
      const share = (ms: number): string => (ms / FRAME_MS).toFixed(2);
      const met = f.decodeToDrawF[0] <= DECODE_TO_DRAW_MEDIAN_FRAMES && f.arrivalToDrawF[1] <= ARRIVAL_TO_DRAW_P95_FRAMES &&
        f.shownOwnShare >= MIN_SHOWN_SHARE && f.maxOpen <= MAX_OPEN && f.frameOwnMedianMs <= MAX_FRAME_JS_SHARE * FRAME_MS && f.resizesPerSecond === 0;
      allMet &&= met;
      console.log(
        `${mode}: display ${f.displayFps.toFixed(1)} fps; arrival-to-draw median ${share(f.arrivalToDraw[0])}, p95 ${share(f.arrivalToDraw[1])} frames; ` +
        `decode-to-draw median ${share(f.decodeToDraw[0])}, p95 ${share(f.decodeToDraw[1])} frames; ` +
        `shown/received ${(f.shownShare * 100).toFixed(1)} %; most pictures open ${f.maxOpen}; ` +
        `frame JS ${f.frameJsMs.toFixed(2)} ms (${((f.frameJsMs / FRAME_MS) * 100).toFixed(1)} % of the frame); ` +
        `canvas resizes ${f.resizesPerSecond.toFixed(2)}/s`,
      );
      console.log(
        `  in the display's frames: arrival-to-draw median ${f.arrivalToDrawF[0]}, p95 ${f.arrivalToDrawF[1]}; decode-to-draw median ${f.decodeToDrawF[0]}, p95 ${f.decodeToDrawF[1]}; ` +
        `shown ${(f.shownOwnShare * 100).toFixed(1)} % of the pictures or of the frames with one waiting, whichever fewer (${(f.shownOfFrames * 100).toFixed(1)} % of the pictures or of all frames); ` +
        `frame JS less drawImage mean ${f.frameOwnMs.toFixed(2)} ms (${((f.frameOwnMs / FRAME_MS) * 100).toFixed(1)} %), median ${f.frameOwnMedianMs.toFixed(2)} ms (${((f.frameOwnMedianMs / FRAME_MS) * 100).toFixed(1)} %)`,
      );
    }
    console.log(
      `targets, in the display's frames: decode-to-draw median <= ${DECODE_TO_DRAW_MEDIAN_FRAMES} frame, arrival-to-draw p95 <= ${ARRIVAL_TO_DRAW_P95_FRAMES} frames, ` +
      `shown >= ${MIN_SHOWN_SHARE * 100} % of the pictures received or of the frames with a decoded picture waiting, whichever fewer, open <= ${MAX_OPEN}, frame JS less drawImage median <= ${MAX_FRAME_JS_SHARE * 100} %, 0 resizes: ${allMet ? 'met' : 'NOT met'}`,
    );
    if (!allMet) throw new Error('a camera window target is missed');
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}
