// The camera window's stream side: one socket to the comma's /video for the
// camera on show, its frames fed to the screen's H.264 decoder from a key
// frame on, the decoded pictures queued for the window, and the text
// messages (model output per frame, onroad state, calibration, errors) kept
// for the overlays. The window side (`RoadCam`) extends this class.
//
// Late callbacks are recognised by identity: socket events count only for
// the current socket, a picture only while the window is open, for the
// camera its decoder was made for, from the current decoder.

import type { ShellClock } from '../shell/lib/clock';
import { retryDelay } from '../shell/lib/retry';
import { avcCodec, parseFrame, type CameraName, type ParsedFrame } from './camera_math';

/** `model` messages held, 1.5 s at 20 a second. */
export const MODELS_KEPT = 30;
/** Decoded pictures held at once, besides the one on screen. */
export const MAX_HELD = 2;
/** Chunks waiting in the decoder beyond which it counts as stalled. */
export const MAX_DECODE_QUEUE = 30;

/** A decoded picture: the page draws it, reads its display size and time, and closes it. */
export type PictureLike = VideoFrame;

/** What the page needs of the video decoder. */
export interface VideoDecoderLike {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: unknown): void;
  close(): void;
}

/** The screen's H.264 decoder, as the page uses it. */
export interface DecoderPlatform {
  isConfigSupported(config: VideoDecoderConfig): Promise<{ supported?: boolean }>;
  create(init: { output: (p: PictureLike) => void; error: (e: unknown) => void }): VideoDecoderLike;
  chunk(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }): unknown;
}

/** The video socket, as the page uses it. */
export interface VideoSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((e?: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e?: unknown) => void) | null;
  onerror: ((e?: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** WebSocket's OPEN. */
const OPEN = 1;

/** A decoded picture waiting to be shown. */
export interface PendingPicture {
  frame: PictureLike;
  frameId: number;
  camera: CameraName;
  /** Display-clock time the decoder gave it out, ms. */
  at: number;
}

/** The counters of the current second. */
export interface CamCounters {
  since: number;
  rx: number;
  decoded: number;
  shown: number;
  skipped: number;
  gaps: number;
  /** Last frame id received; restarts at −1 on a camera switch and on a new socket. */
  lastId: number;
}

/** The fields of a `model` message that the overlays read. */
export interface ModelMsg {
  type: 'model';
  frameId?: number;
  frameIdExtra?: number;
  path?: number[][];
  pathZ?: number;
  lanes?: number[][][];
  laneProbs?: number[];
  edges?: number[][][];
  edgeStds?: number[];
  leads?: Array<{ d: number; y?: number; v?: number; i?: number }>;
  experimental?: boolean;
  accel?: number[];
  allowThrottle?: boolean;
  longControl?: boolean;
}

/** One camera's entry of a `calib` message. */
export interface CalibCam {
  M?: number[][];
  width?: number;
  height?: number;
  Kfull?: number[][];
  Mfull?: number[][];
  fullWidth?: number;
  fullHeight?: number;
}

export interface CalibMsg {
  type: 'calib';
  cameras?: Partial<Record<CameraName, CalibCam>>;
}

/** The comma's raw onroad state; the mirror reads the rest of its fields. */
export interface HudMsg {
  type: 'hud';
  experimental?: boolean;
  vEgo?: number;
  [k: string]: unknown;
}

/** The platform the camera window runs on; the page's own by default. */
export interface RoadCamEnv {
  clock: ShellClock;
  /** The socket address for a first camera. */
  videoUrl(camera: CameraName): string;
  openSocket(url: string): VideoSocket;
  /** The H.264 decoder, or undefined where the screen has none. */
  decoder: DecoderPlatform | undefined;
}

/** What the camera window needs of the shell. */
export interface RoadCamHost {
  readonly settings: { roadcam?: string; roadcamGeo?: { x?: unknown; y?: unknown; size?: unknown } };
  setSetting(key: string, value: unknown): void;
  reportError(e: unknown): void;
  readonly commaConnected: boolean;
}

function errorText(e: unknown): string {
  if (e instanceof Error || (e && typeof e === 'object' && 'message' in e)) {
    const x = e as { name?: string; message?: string };
    return (x.name ? x.name + ': ' : '') + String(x.message);
  }
  return String(e);
}

/** The stream side of the camera window. */
export abstract class RoadCamStream {
  readonly app: RoadCamHost;
  protected readonly env: RoadCamEnv;

  // Window-side state this side reads and writes.
  isOpen = false;
  camera: CameraName = 'road';
  hud: HudMsg | undefined = undefined;
  readonly models: ModelMsg[] = [];
  calib: CalibMsg | undefined = undefined;
  /** The last error text, and whether the comma or this screen gave it. */
  error: string | undefined = undefined;
  errorFrom: 'comma' | 'screen' = 'comma';
  readonly pending: PendingPicture[] = [];
  dirty = false;
  lastFrameAt = 0;
  readonly stats: CamCounters;
  /** A picture has been shown since the window opened. */
  protected shownSinceOpen = false;
  /** The last decoder failure's text, for the status line while nothing decodes. */
  protected decodeError: string | undefined = undefined;

  ws: VideoSocket | undefined = undefined;
  retry = 0;
  retryTimer: number | undefined = undefined;
  decoder: VideoDecoderLike | undefined = undefined;
  configuring = false;
  codec: string | undefined = undefined;
  needKey = true;

  constructor(app: RoadCamHost, env: RoadCamEnv) {
    this.app = app;
    this.env = env;
    this.stats = { since: env.clock.now(), rx: 0, decoded: 0, shown: 0, skipped: 0, gaps: 0, lastId: -1 };
  }

  abstract readonly mode: string;
  abstract say(text: string): void;
  abstract setCamera(camera: string): void;
  abstract autoCamera(): CameraName;

  /** Opens the socket for the current camera; nothing while the window is closed. */
  connect(): void {
    this.env.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.isOpen) return;
    let ws: VideoSocket;
    try {
      ws = this.env.openSocket(this.env.videoUrl(this.camera));
    } catch (e) {
      this.app.reportError(e);
      this.scheduleRetry();
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    const asked = this.camera;
    this.needKey = true;
    this.stats.lastId = -1;
    this.lastFrameAt = this.env.clock.now();
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.retry = 0;
      this.lastFrameAt = this.env.clock.now();
      // A switch made while it connected was not sent: its address names the old camera.
      if (this.camera !== asked) this.send({ type: 'camera', camera: this.camera });
    };
    ws.onmessage = (e) => {
      if (this.ws !== ws) return;
      const d = e.data;
      if (typeof d === 'string') this.onText(d);
      else if (d instanceof ArrayBuffer || d instanceof Uint8Array) this.onFrame(parseFrame(d));
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      if (!this.isOpen) return;
      if (!this.shownSinceOpen) {
        this.say(this.app.commaConnected ? 'The comma’s camera isn’t answering. Trying again…' : 'The camera view needs the comma.');
      }
      this.scheduleRetry();
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      try {
        ws.close();
      } catch {
        // its close event does the rest
      }
    };
  }

  private scheduleRetry(): void {
    const wait = retryDelay(this.retry);
    this.retry++;
    this.env.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.env.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, wait);
  }

  /** Sends a message as JSON text on the open socket; otherwise nothing. */
  send(message: unknown): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch (e) {
      this.app.reportError(e);
    }
  }

  /** Drops the socket without a retry of its own; its events are ignored from now on. */
  protected dropSocket(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (!ws) return;
    try {
      ws.close();
    } catch {
      // already gone
    }
  }

  /** Drops the socket and the decoder and connects again. */
  reconnect(): void {
    this.dropSocket();
    this.resetDecoder();
    this.connect();
  }

  /** One text message of the socket; anything but known JSON is ignored. */
  onText(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const msg = m as { type?: unknown };
    switch (msg.type) {
      case 'model':
        this.models.push(m as ModelMsg);
        while (this.models.length > MODELS_KEPT) this.models.shift();
        this.dirty = true;
        break;
      case 'hud':
        this.hud = m as HudMsg;
        if (this.mode === 'mirror') this.setCamera(this.autoCamera());
        break;
      case 'calib':
        this.calib = m as CalibMsg;
        this.dirty = true;
        break;
      case 'error': {
        const said = (m as { message?: unknown }).message;
        const text = typeof said === 'string' ? said : '';
        this.error = text;
        this.errorFrom = 'comma';
        if (!this.shownSinceOpen) this.say(commaErrorText(text));
        break;
      }
      default:
        break;
    }
  }

  /** One parsed frame; frames of other cameras and broken ones are dropped. */
  onFrame(f: ParsedFrame | undefined): void {
    // Only 0 and 1 are cameras; anything else is not fed to the road decoder.
    if (!f || f.cameraNumber > 1 || f.camera !== this.camera) return;
    const s = this.stats;
    this.lastFrameAt = this.env.clock.now();
    s.rx++;
    if (s.lastId >= 0 && f.frameId > s.lastId + 1) s.gaps += f.frameId - s.lastId - 1;
    s.lastId = f.frameId;
    if (this.needKey && !f.key) return;
    if (!this.decoder) {
      if (f.key && !this.configuring) {
        const codec = avcCodec(f.data);
        if (codec) void this.makeDecoder(codec);
      }
      return;
    }
    const dec = this.decoder;
    if (dec.state !== 'configured') return;
    if (!f.key && dec.decodeQueueSize > MAX_DECODE_QUEUE) {
      this.needKey = true;
      return;
    }
    this.needKey = false;
    const platform = this.env.decoder;
    if (!platform) return;
    try {
      dec.decode(platform.chunk({ type: f.key ? 'key' : 'delta', timestamp: f.frameId, data: f.data }));
    } catch (e) {
      this.fail(e);
    }
  }

  /** Sets up the decoder for a codec: hardware first, then any. */
  async makeDecoder(codec: string): Promise<void> {
    const platform = this.env.decoder;
    if (!platform) return;
    this.configuring = true;
    const camera = this.camera;
    try {
      let chosen: VideoDecoderConfig | undefined;
      for (const hw of ['prefer-hardware', 'no-preference'] as const) {
        const config: VideoDecoderConfig = { codec, optimizeForLatency: true, hardwareAcceleration: hw };
        let ok = false;
        try {
          ok = (await platform.isConfigSupported(config)).supported === true;
        } catch {
          ok = false;
        }
        if (ok) {
          chosen = config;
          break;
        }
      }
      if (!this.isOpen || this.camera !== camera || this.decoder) return;
      if (!chosen) {
        this.error = 'this screen can’t decode ' + codec;
        this.errorFrom = 'screen';
        this.say(screenCodecText(codec));
        return;
      }
      const dec: VideoDecoderLike = platform.create({
        output: (p) => this.onPicture(dec, camera, p),
        error: (e) => {
          if (this.decoder === dec) this.fail(e);
        },
      });
      dec.configure(chosen);
      this.codec = codec;
      this.decoder = dec;
      this.needKey = true;
    } catch (e) {
      this.fail(e);
    } finally {
      this.configuring = false;
    }
  }

  private onPicture(dec: VideoDecoderLike, camera: CameraName, p: PictureLike): void {
    if (!this.isOpen || this.camera !== camera || this.decoder !== dec) {
      p.close();
      return;
    }
    this.stats.decoded++;
    this.pending.push({ frame: p, frameId: p.timestamp, camera, at: this.env.clock.now() });
    while (this.pending.length > MAX_HELD) {
      (this.pending.shift() as PendingPicture).frame.close();
      this.stats.skipped++;
    }
  }

  /** Reports a decoder failure and starts over at the next key frame. */
  fail(e: unknown): void {
    this.decodeError = errorText(e);
    this.app.reportError(e);
    this.resetDecoder();
  }

  /** Closes the decoder, needs a key frame again and releases every pending picture. */
  resetDecoder(): void {
    const dec = this.decoder;
    this.decoder = undefined;
    if (dec) {
      try {
        dec.close();
      } catch {
        // a decoder that failed is closed already
      }
    }
    this.needKey = true;
    this.dropPending();
  }

  /** Releases every pending picture. */
  dropPending(): void {
    for (let i = 0; i < this.pending.length; i++) (this.pending[i] as PendingPicture).frame.close();
    this.pending.length = 0;
  }
}

/** The status line for the comma's own error. */
export function commaErrorText(message: string): string {
  return 'The comma couldn’t start the camera: ' + message;
}

/** The status line for a codec this screen can't decode. */
export function screenCodecText(codec: string): string {
  return 'This screen can’t decode the camera’s video (' + codec + ').';
}

/** The page's H.264 decoder, or undefined where the screen offers none. */
export function pageDecoder(): DecoderPlatform | undefined {
  const g = globalThis as { VideoDecoder?: typeof VideoDecoder; EncodedVideoChunk?: typeof EncodedVideoChunk };
  const VD = g.VideoDecoder;
  const Chunk = g.EncodedVideoChunk;
  if (typeof VD !== 'function' || typeof Chunk !== 'function') return undefined;
  return {
    isConfigSupported: (c) => VD.isConfigSupported(c),
    create: (init) => new VD({ output: init.output as (f: VideoFrame) => void, error: init.error }),
    chunk: (init) => new Chunk(init),
  };
}
