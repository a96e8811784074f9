// The simulated comma's camera stream on /video: 20 frames a second of the
// camera each viewer asked for, framed as the comma frames them (16-byte
// header, then one Annex B access unit), with the driving model's output per
// frame, the onroad state and the calibration as JSON text on the same
// socket. Frame ids run on the comma's clock; the wide camera's ids are
// offset from the road camera's so that `frameIdExtra` counts.
//
// Fault switches (POST /sim/control {"video": {...}}) let tests break the
// stream in the ways a real one breaks.
import type { WebSocket } from 'ws';
import { DRIVE_DURATION_S } from '../drive/plan';
import { seededRandom } from '../seeded_random';
import { ffmpegAvailable, loadClip, sourceHash, type Clip, type ClipSource } from './clips';
import { calibMessage, hudMessage, modelMessage, testModelMessage, WIDE_ID_OFFSET } from './comma_messages';
import { testCard, TEST_CLIP_FRAMES } from './test_card';
import { VIDEO_FPS, VIDEO_H, VIDEO_W, Windscreen, type SimCamera } from './windscreen';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The stream's frame period, ms. */
export const FRAME_MS = 1000 / VIDEO_FPS;
/** The video header's size, bytes. */
const HEADER_BYTES = 16;
/** How far the stream's drive time may drift from the comma's before it jumps, s. */
const RESYNC_S = 0.5;
/** How many key frames a "corruptKeys" fault spoils. */
const CORRUPT_KEY_RUN = 6;
/** The ways the stream can be broken. */
export const VIDEO_FAULTS = ['none', 'gaps', 'junk', 'truncated', 'corruptKeys', 'error', 'close', 'stall', 'modelLate', 'codec', 'calibMismatch'] as const;
export type VideoFault = (typeof VIDEO_FAULTS)[number];
/** The pictures streamed: the demo drive's windscreen, or the test clip. */
export type VideoSource = 'drive' | 'test';

/** The text of the error a viewer gets while the simulator has no ffmpeg. */
export const NO_FFMPEG_TEXT = 'the simulator has no camera pictures: ffmpeg is not installed (apt-get install ffmpeg; npm start installs it)';
/** The text of the error the "error" fault sends. */
export const FAULT_ERROR_TEXT = 'camerad could not open the camera (simulated fault)';

interface Viewer {
  ws: WebSocket;
  camera: SimCamera;
  /** No frame goes out before a key frame. */
  needKey: boolean;
}

const SIM_DIR = dirname(fileURLToPath(import.meta.url));
/** The files of this folder that draw and encode the pictures. */
const PICTURE_FILES = ['windscreen.ts', 'test_card.ts', 'clips.ts'];

export interface VideoStreamOptions {
  /** The comma's drive time now, s. */
  driveTime: () => number;
  /** The comma's clock now, s. */
  commaClock: () => number;
  /** Loop length, s. Default the demo drive's. */
  duration?: number;
  /** Whether ffmpeg can be used; default: looked for on PATH. */
  ffmpeg?: boolean;
}

/**
 * The text messages a new viewer gets at once. An error only for a failure:
 * while the clips are still being encoded a viewer simply waits for frames,
 * as it waits for a comma whose camera is starting; the calibration follows
 * once they are ready.
 */
export function greeting(s: { ffmpeg: boolean; fault: VideoFault; loadError: string | undefined; ready: boolean }): Record<string, unknown>[] {
  if (!s.ffmpeg) return [{ type: 'error', message: NO_FFMPEG_TEXT }];
  const out: Record<string, unknown>[] = [];
  if (s.fault === 'error') out.push({ type: 'error', message: FAULT_ERROR_TEXT });
  if (s.loadError) out.push({ type: 'error', message: s.loadError });
  else if (s.ready) out.push(calibMessage(s.fault === 'calibMismatch'));
  return out;
}

export class VideoStream {
  fault: VideoFault = 'none';
  source: VideoSource = 'drive';
  private readonly _opts: VideoStreamOptions;
  private readonly _viewers = new Set<Viewer>();
  private readonly _duration: number;
  private _ffmpegKnown: boolean | undefined;
  private _clips: Partial<Record<'road' | 'wide' | 'test', Clip>> = {};
  private _loading: Promise<void> | undefined;
  private _loadError: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _t = NaN;
  private _id = -1;
  private _corruptLeft = 0;
  private readonly _rand = seededRandom(24);
  private _lastCalibAt = 0;

  constructor(opts: VideoStreamOptions) {
    this._opts = opts;
    this._duration = opts.duration ?? DRIVE_DURATION_S;
    this._ffmpegKnown = opts.ffmpeg;
  }

  /** Whether ffmpeg can be used, looked up once on first demand. */
  private get _ffmpeg(): boolean {
    return (this._ffmpegKnown ??= ffmpegAvailable());
  }

  /** Viewers connected now. */
  get viewers(): number {
    return this._viewers.size;
  }

  /** Takes a viewer's socket; `url` is the upgrade's path and query. */
  attach(ws: WebSocket, url: string | undefined): void {
    const q = new URL(url ?? '/video', 'http://127.0.0.1').searchParams.get('camera');
    const v: Viewer = { ws, camera: q === 'wide' ? 'wide' : 'road', needKey: true };
    this._viewers.add(v);
    ws.on('close', () => this._viewers.delete(v));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, binary) => {
      if (binary) return;
      let m: unknown;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      const c = (m as { type?: unknown; camera?: unknown } | null);
      if (c && c.type === 'camera' && (c.camera === 'road' || c.camera === 'wide') && c.camera !== v.camera) {
        v.camera = c.camera;
        v.needKey = true;
      }
    });
    if (this.fault === 'close') setTimeout(() => ws.close(1011, 'simulated fault'), 300);
    if (this._ffmpeg) this._ensureClips();
    for (const m of greeting({ ffmpeg: this._ffmpeg, fault: this.fault, loadError: this._loadError, ready: this._ready() })) this._text(v, m);
    if (this._ffmpeg) this.start();
  }

  /**
   * Applies switches from /sim/control: `fault` (one of VIDEO_FAULTS) and
   * `source` ("drive" or "test"). Returns an error text for a bad request.
   */
  control(c: unknown): string | undefined {
    if (!c || typeof c !== 'object') return 'video takes an object';
    const r = c as { fault?: unknown; source?: unknown };
    if (r.fault !== undefined && !(VIDEO_FAULTS as readonly unknown[]).includes(r.fault)) return 'unknown video fault';
    if (r.source !== undefined && r.source !== 'drive' && r.source !== 'test') return 'unknown video source';
    if (r.source !== undefined && r.source !== this.source) {
      this.source = r.source as VideoSource;
      for (const v of this._viewers) v.needKey = true;
      this._ensureClips();
    }
    if (r.fault !== undefined) {
      this.fault = r.fault as VideoFault;
      this._corruptLeft = this.fault === 'corruptKeys' ? CORRUPT_KEY_RUN : 0;
      if (this.fault === 'close') for (const v of this._viewers) v.ws.close(1011, 'simulated fault');
      if (this.fault === 'error') for (const v of this._viewers) this._text(v, { type: 'error', message: FAULT_ERROR_TEXT });
      if (this.fault === 'codec' || this.fault === 'none') for (const v of this._viewers) v.needKey = true;
      this._lastCalibAt = 0;
    }
    return undefined;
  }

  /** Starts the frame timer (once). */
  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => {
      try {
        this.step();
      } catch (err) {
        console.error('[sim] video step failed:', (err as Error).message);
      }
    }, FRAME_MS);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
    for (const v of this._viewers) v.ws.terminate();
    this._viewers.clear();
  }

  /** Resolves once the clips are encoded or loaded from the cache (tests wait for it). */
  async whenReady(): Promise<void> {
    this._ensureClips();
    await this._loading;
    if (this._loadError) throw new Error(this._loadError);
  }

  /** Clips are made on first demand: test servers that never open the camera encode nothing. */
  private _ensureClips(): void {
    if (this._loading || !this._ffmpeg) return;
    // Only what shapes the pictures and their encoding keys the cache.
    const hash = sourceHash([join(SIM_DIR, '..', 'drive')], `${VIDEO_W}x${VIDEO_H}@${VIDEO_FPS}`, PICTURE_FILES.map((f) => join(SIM_DIR, f)));
    const screens = { road: new Windscreen('road'), wide: new Windscreen('wide') };
    const frames = Math.ceil(this._duration * VIDEO_FPS);
    const drive = (cam: SimCamera): ClipSource => ({
      name: 'drive-' + cam, frames, width: VIDEO_W, height: VIDEO_H, fps: VIDEO_FPS, hash,
      render: (i) => screens[cam].render(i / VIDEO_FPS),
    });
    const test: ClipSource = { name: 'test', frames: TEST_CLIP_FRAMES, width: VIDEO_W, height: VIDEO_H, fps: VIDEO_FPS, hash, render: testCard };
    this._loading = (async () => {
      try {
        // The test clip first: it is small and the browser tests wait for it.
        this._clips.test = await loadClip(test);
        const [road, wide] = await Promise.all([loadClip(drive('road')), loadClip(drive('wide'))]);
        this._clips.road = road;
        this._clips.wide = wide;
        for (const v of this._viewers) this._text(v, calibMessage(this.fault === 'calibMismatch'));
      } catch (err) {
        this._loadError = 'the simulator could not encode its camera clips: ' + (err as Error).message;
        console.error('[sim] ' + this._loadError);
        for (const v of this._viewers) this._text(v, { type: 'error', message: this._loadError });
      }
    })();
  }

  private _ready(): boolean {
    return this.source === 'test' ? !!this._clips.test : !!(this._clips.road && this._clips.wide);
  }

  private _text(v: Viewer, msg: Record<string, unknown>): void {
    if (v.ws.readyState === 1) v.ws.send(JSON.stringify(msg));
  }

  /** One frame period: every viewer gets its camera's frame and the messages that go with it. */
  step(): void {
    if (this._viewers.size === 0) {
      this._t = NaN;
      return;
    }
    const comma = this._opts.driveTime();
    const dur = this._duration;
    let jumped = false;
    if (Number.isNaN(this._t) || Math.abs(this._t - comma) > RESYNC_S) {
      this._t = comma;
      jumped = true;
    } else this._t = (this._t + 1 / VIDEO_FPS) % dur;
    if (jumped || this._id < 0) this._id = Math.round(this._opts.commaClock() * VIDEO_FPS);
    else this._id++;
    if (jumped) for (const v of this._viewers) v.needKey = true;
    if (!this._ready() || this.fault === 'stall' || this.fault === 'error') return;
    const test = this.source === 'test';
    // The frame's own time, so that the model output describes that very picture.
    const t = Math.round(this._t * VIDEO_FPS) / VIDEO_FPS;
    const roadId = this._id;
    const wideId = roadId + WIDE_ID_OFFSET;
    const model = JSON.stringify(test ? testModelMessage(roadId, wideId) : modelMessage(t, roadId, wideId));
    const hud = JSON.stringify(hudMessage(t));
    const sendCalib = Date.now() - this._lastCalibAt > 1000;
    if (sendCalib) this._lastCalibAt = Date.now();
    const calib = sendCalib ? JSON.stringify(calibMessage(this.fault === 'calibMismatch')) : '';
    const late = this.fault === 'modelLate';
    let corrupted = false;
    for (const v of this._viewers) {
      if (v.ws.readyState !== 1) continue;
      const clip = (test ? this._clips.test : this._clips[v.camera]) as Clip;
      const idx = test ? roadId % clip.units.length : Math.round(t * VIDEO_FPS) % clip.units.length;
      const key = clip.keys[idx] === true;
      if (calib) v.ws.send(calib);
      v.ws.send(hud);
      if (late) setTimeout(() => v.ws.readyState === 1 && v.ws.send(model), 40);
      else v.ws.send(model);
      if (v.needKey && !key) continue;
      v.needKey = false;
      const id = v.camera === 'wide' ? wideId : roadId;
      if (this.fault === 'gaps' && id % 7 === 3) continue;
      let unit = clip.units[idx] as Uint8Array;
      if (this.fault === 'junk' && id % 10 === 0) {
        unit = this._junk(unit.length);
        if (id % 20 === 0) v.ws.send(Buffer.from([1, 2, 3, 4]));
      } else if (this.fault === 'truncated' && id % 10 === 0) unit = unit.subarray(0, Math.max(8, Math.floor(unit.length / 3)));
      else if (this.fault === 'corruptKeys' && key && this._corruptLeft > 0) {
        unit = this._spoilSlices(unit);
        corrupted = true;
      } else if (this.fault === 'codec' && key) unit = patchProfile(unit, 0xff);
      v.ws.send(frameMessage(key, v.camera === 'wide' ? 1 : 0, id, Math.round(this._opts.commaClock() * 1e9), unit));
    }
    if (corrupted && --this._corruptLeft === 0) this.fault = 'none';
  }

  private _junk(n: number): Uint8Array {
    const b = new Uint8Array(Math.max(8, n));
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(this._rand() * 256);
    return b;
  }

  /** The unit with its slice data overwritten: headers parse, the picture doesn't. */
  private _spoilSlices(unit: Uint8Array): Uint8Array {
    const out = new Uint8Array(unit);
    for (let i = 0; i + 4 < out.length; i++) {
      if (out[i] === 0 && out[i + 1] === 0 && out[i + 2] === 1 && ((out[i + 3] as number) & 0x1f) === 5) {
        for (let k = i + 6; k < out.length; k++) out[k] = Math.floor(this._rand() * 256) | 1;
        break;
      }
    }
    return out;
  }
}

/** One frame message: the 16-byte header and the access unit. */
export function frameMessage(key: boolean, camera: number, frameId: number, tsNs: number, unit: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(HEADER_BYTES + unit.length);
  b[0] = 1;
  b[1] = key ? 1 : 0;
  b.writeUInt16LE(camera, 2);
  b.writeUInt32LE(frameId >>> 0, 4);
  b.writeBigUInt64LE(BigInt(Math.max(0, tsNs)), 8);
  b.set(unit, HEADER_BYTES);
  return b;
}

/** A copy of the unit with its SPS's profile byte replaced (a codec no screen decodes). */
export function patchProfile(unit: Uint8Array, profile: number): Uint8Array {
  const out = new Uint8Array(unit);
  for (let i = 0; i + 4 < out.length; i++) {
    if (out[i] === 0 && out[i + 1] === 0 && out[i + 2] === 1 && ((out[i + 3] as number) & 0x1f) === 7) {
      out[i + 4] = profile;
      break;
    }
  }
  return out;
}
