// The camera window: the comma's road or wide camera with the driving
// model's path and lanes over it, or the comma 4's own onroad screen,
// floating over the 3D view. This is its window side: place and size, modes,
// opening and closing, the status line, which picture shows on each display
// frame, the draw and the frame rates. The socket and decoder are the stream
// side it extends (road_cam_stream).
//
//   +--------------------------------------+  <- top: 16, or below the drive card / frame meter + 12
//   | room: the window moves and resizes   |
//   | within it, stored as fractions       |
//   +--------------------------------------+  <- bottom: box height - 96 (the dock)

import { pageClock } from '../shell/lib/clock';
import { iconSvg } from '../shell/lib/icons';
import { accelColor, fitStream, indexAt, leadChevron, LINE_HALF_WIDTH, lineRibbon, MICI, modelFor, modelFrameId, PATH_COLORS, PATH_HALF_WIDTH, pathDistance, projector, ZOOM, type CameraName, type Mat3, type Projector, type Pt } from './camera_math';
import { CommaScreen, CONTENT_RADIUS, type ScreenRequest } from './comma_screen';
import { commaErrorText, pageDecoder, RoadCamStream, screenCodecText, type CalibCam, type ModelMsg, type PendingPicture, type RoadCamEnv, type RoadCamHost, type VideoSocket } from './road_cam_stream';

/** The narrowest the window gets, px. */
export const MIN_WIDTH = 280;
/** Without a frame this long the status line says so; three times this long, the stream reconnects, ms. */
export const STALL_MS = 4000;
/** The share of the window's corner radius by which its controls sit in from its edges. */
export const CORNER_INSET = 0.3;
/** How long the controls show after a tap, ms. */
export const CONTROLS_MS = 4000;
/** The window's shape: the comma 4 screen, or the camera picture. */
export const ASPECTS = { mirror: MICI.width / MICI.height, plain: 16 / 9 } as const;
/** The window's modes. */
export const MODES = ['road', 'wide', 'mirror'] as const;
export type RoadCamMode = (typeof MODES)[number];
/** In mirror mode, below this speed in experimental mode the comma 4 shows the wide camera, m/s. */
export const WIDE_CAM_MAX_SPEED = 5;
/** Above this speed it goes back to the road camera, m/s. */
export const ROAD_CAM_MIN_SPEED = 10;
/** How long a decoded picture may wait for its model output, ms. */
export const MODEL_WAIT_MS = 40;
/** Pointer travel before a press counts as a drag, px. */
const DRAG_SLOP_PX = 8;
/** Widest the window gets, px. */
const MAX_WIDTH = 1600;
/** Room kept for the dock at the bottom, px. */
const DOCK_ROOM_PX = 96;
const EDGE_PX = 16;

const NO_DECODER_TEXT = 'This screen can’t decode the camera video (its web view offers no video decoder)';
const CONNECTING_TEXT = 'Connecting to the comma…';
const WAITING_TEXT = 'Waiting for the comma’s camera…';

/** The window's place and size as fractions of its room. */
export interface RoadCamGeo {
  x: number;
  y: number;
  size: number;
}

/** The room the window moves in, px relative to its positioning box. */
export interface Room {
  top: number;
  bottom: number;
  left: number;
  right: number;
  maxW: number;
}

/** The camera window's frame rates over the last second, whole frames per second. */
export interface CamStats {
  rx: number;
  decoded: number;
  shown: number;
  lost: number;
  skipped: number;
}

/** The page the window lives on; the real page by default. */
export interface RoadCamPage {
  byId(id: string): HTMLElement | null;
  /** The mode buttons, each with its mode in data-roadcam. */
  modeButtons(): HTMLElement[];
  /** The resize corner. */
  corner(): HTMLElement | null;
  /** The size of the box that positions the window. */
  box(root: HTMLElement): { width: number; height: number };
  /** The bottom edge of a displayed element relative to that box, or undefined when it is not displayed. */
  bottomOf(el: HTMLElement, root: HTMLElement): number | undefined;
  /** The frame meter's chip, when there is one. */
  meterChip(): HTMLElement | null;
  dpr(): number;
  onWindowResize(fn: () => void): void;
}

/** The platform and page of the window. */
export interface RoadCamPlatform extends RoadCamEnv {
  page: RoadCamPage;
}

/** The page's WebSocket as the stream uses it: its handlers called with the socket's own events. */
function pageSocket(url: string): VideoSocket {
  const ws = new WebSocket(url);
  const sock: VideoSocket = {
    get readyState() {
      return ws.readyState;
    },
    get binaryType() {
      return ws.binaryType;
    },
    set binaryType(t: string) {
      ws.binaryType = t as BinaryType;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (text) => ws.send(text),
    close: () => ws.close(),
  };
  ws.onopen = (e) => sock.onopen?.(e);
  ws.onmessage = (e) => sock.onmessage?.(e);
  ws.onclose = (e) => sock.onclose?.(e);
  ws.onerror = (e) => sock.onerror?.(e);
  return sock;
}

/** The real page's platform. */
export function pageRoadCamPlatform(): RoadCamPlatform {
  const tls = typeof location !== 'undefined' && location.protocol === 'https:';
  return {
    clock: pageClock,
    videoUrl: (camera) => (tls ? 'wss://' : 'ws://') + location.host + '/video?camera=' + camera,
    openSocket: pageSocket,
    decoder: pageDecoder(),
    page: {
      byId: (id) => document.getElementById(id),
      modeButtons: () => Array.from(document.querySelectorAll<HTMLElement>('#roadcam [data-roadcam]')),
      corner: () => document.querySelector<HTMLElement>('#roadcam .roadcam-resize'),
      box: (root) => {
        const p = root.offsetParent as HTMLElement | null;
        return p ? { width: p.clientWidth, height: p.clientHeight } : { width: innerWidth, height: innerHeight };
      },
      bottomOf: (el, root) => {
        if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') return undefined;
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) return undefined;
        const p = root.offsetParent as HTMLElement | null;
        return r.bottom - (p ? p.getBoundingClientRect().top : 0);
      },
      meterChip: () => document.querySelector<HTMLElement>('.fps'),
      dpr: () => devicePixelRatio || 1,
      onWindowResize: (fn) => addEventListener('resize', fn),
    },
  };
}

function fraction(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : fallback;
}

const BLACK = '#000';
const ROUND = (v: number): number => Math.round(v * 1000) / 1000;

/** The comma's camera window. */
export class RoadCam extends RoadCamStream {
  readonly root: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  readonly status: HTMLElement | null;
  mode: RoadCamMode = 'mirror';
  geo: Partial<RoadCamGeo>;
  readonly screen: CommaScreen;
  shown: PendingPicture | undefined = undefined;
  lastDrawAt = 0;
  camStats: CamStats | undefined = undefined;
  controlsTimer: number | undefined = undefined;
  /** Canvas backing-store resizes so far (for the benchmark). */
  resizes = 0;

  private readonly _page: RoadCamPage;
  private readonly _buttons: HTMLElement[];
  private _statusText = '';
  private _aspect: number = ASPECTS.mirror;
  private _placed = { left: NaN, top: NaN, w: NaN, h: NaN };
  /** The window's inner size, px, read from the layout once after each placing (reading it each frame forces a layout). */
  private readonly _inner: [number, number] = [0, 0];
  private _innerStale = true;
  private _lastPictureAt = 0;
  private _drag: {
    id: number; x: number; y: number; left: number; top: number; w: number; corner: boolean; moved: boolean;
  } | undefined = undefined;
  private readonly _req: ScreenRequest = { frame: undefined, cam: undefined, wide: false, model: undefined, hud: undefined, now: 0, dt: 0 };

  constructor(app: RoadCamHost, platform: RoadCamPlatform = pageRoadCamPlatform(), screen?: CommaScreen) {
    super(app, platform);
    const page = platform.page;
    this._page = page;
    this.root = page.byId('roadcam') as HTMLElement;
    this.canvas = page.byId('roadcam-canvas') as HTMLCanvasElement;
    this.ctx = this.canvas?.getContext?.('2d', { alpha: false, desynchronized: true }) ?? null;
    this.status = page.byId('roadcam-status');
    this._buttons = page.modeButtons();
    this.screen = screen ?? new CommaScreen();
    const g = app.settings.roadcamGeo;
    this.geo = g && typeof g === 'object' ? { ...(g as Partial<RoadCamGeo>) } : {};
    for (const b of this._buttons) {
      b.addEventListener('click', (e: Event) => {
        e.stopPropagation();
        this.setMode(b.dataset.roadcam ?? '');
        this.showControls();
      });
    }
    const close = page.byId('roadcam-close');
    if (close) {
      close.innerHTML = iconSvg('close');
      close.addEventListener('click', (e: Event) => {
        e.stopPropagation();
        this.close();
      });
    }
    this.bindDrag();
  }

  /** Whether this screen offers the H.264 video decoder. */
  static supported(platform: Pick<RoadCamEnv, 'decoder'> = { decoder: pageDecoder() }): boolean {
    return platform.decoder !== undefined;
  }

  get aspect(): number {
    return this.mode === 'mirror' ? ASPECTS.mirror : ASPECTS.plain;
  }

  /** Opens the closed window in a mode (anything unknown opens as the mirror). */
  open(mode?: string): void {
    if (this.isOpen) return;
    this.mode = (MODES as readonly string[]).includes(mode ?? this.mode) ? ((mode ?? this.mode) as RoadCamMode) : 'mirror';
    this.camera = this.mode === 'mirror' ? this.autoCamera() : (this.mode as CameraName);
    this._aspect = this.aspect;
    this.markCamera();
    this.isOpen = true;
    this.shownSinceOpen = false;
    this.decodeError = undefined;
    this._lastPictureAt = this.env.clock.now();
    this.showControls();
    this.root?.classList.remove('hidden');
    this._placed.w = NaN;
    this.place();
    this.markButton();
    this.resetStats();
    if (!RoadCam.supported(this.env)) {
      this.say(NO_DECODER_TEXT);
      return;
    }
    this.say(CONNECTING_TEXT);
    this.connect();
  }

  /** Closes the window and lets go of the socket, the decoder and every picture. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.root?.classList.add('hidden');
    this.markButton();
    this.camStats = undefined;
    this.env.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.dropSocket();
    this.resetDecoder();
    if (this.shown) this.shown.frame.close();
    this.shown = undefined;
    this.models.length = 0;
    this.hud = undefined;
  }

  /** The mode buttons' action. */
  setMode(mode: string): void {
    if (!(MODES as readonly string[]).includes(mode) || mode === this.mode) return;
    this.mode = mode as RoadCamMode;
    this.app.setSetting('roadcam', mode);
    this.markCamera();
    this._aspect = this.aspect;
    this.place();
    this.setCamera(this.mode === 'mirror' ? this.autoCamera() : mode);
  }

  /** The comma 4's own choice of camera, from the last `hud` message. */
  autoCamera(): CameraName {
    const h = this.hud;
    if (!h || !h.experimental) return 'road';
    const v = typeof h.vEgo === 'number' ? h.vEgo : 0;
    if (v < WIDE_CAM_MAX_SPEED) return 'wide';
    if (v > ROAD_CAM_MIN_SPEED) return 'road';
    return this.camera;
  }

  /** Switches the streamed camera; the picture on screen stays until one of the new camera replaces it. */
  setCamera(camera: string): void {
    if ((camera !== 'road' && camera !== 'wide') || camera === this.camera) return;
    this.camera = camera;
    this.stats.lastId = -1;
    this.resetDecoder();
    this.send({ type: 'camera', camera });
  }

  /** Shows the close and mode buttons for a few seconds. */
  showControls(): void {
    this.root?.classList.add('controls');
    this.env.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = this.env.clock.setTimeout(() => {
      this.controlsTimer = undefined;
      this.root?.classList.remove('controls');
    }, CONTROLS_MS);
  }

  /** Marks the dock's camera button while the window is open. */
  markButton(): void {
    const b = this._page.byId('btn-roadcam');
    if (!b) return;
    if (b.classList.contains('on') !== this.isOpen) b.classList.toggle('on', this.isOpen);
    const pressed = this.isOpen ? 'true' : 'false';
    if (b.getAttribute('aria-pressed') !== pressed) b.setAttribute('aria-pressed', pressed);
  }

  /** Marks the mode button of the current mode. */
  markCamera(): void {
    for (const b of this._buttons) {
      const on = b.dataset.roadcam === this.mode;
      if (b.classList.contains('on') !== on) b.classList.toggle('on', on);
      const checked = on ? 'true' : 'false';
      if (b.getAttribute('aria-checked') !== checked) b.setAttribute('aria-checked', checked);
    }
  }

  /** The status line; an empty text hides it. */
  say(text: string): void {
    if (text === this._statusText) return;
    this._statusText = text;
    const s = this.status;
    if (!s) return;
    s.textContent = text;
    s.classList.toggle('hidden', text === '');
  }

  /** The text on the status line now. */
  get statusText(): string {
    return this._statusText;
  }

  /** The room the window moves in. */
  bounds(): Room {
    const box = this._page.box(this.root);
    let top = EDGE_PX;
    const drive = this._page.byId('drive');
    const chip = this._page.meterChip();
    for (const el of [drive, chip]) {
      if (!el) continue;
      const b = this._page.bottomOf(el, this.root);
      if (b !== undefined) top = Math.max(top, b + 12);
    }
    const bottom = box.height - DOCK_ROOM_PX;
    const right = box.width - EDGE_PX;
    const maxW = Math.max(MIN_WIDTH, Math.min(box.width - 2 * EDGE_PX, (bottom - top) * this._aspect, MAX_WIDTH));
    return { top, bottom, left: EDGE_PX, right, maxW };
  }

  /** Lays the window out from fractions (by default `geo`); nothing while closed. */
  place(geo: Partial<RoadCamGeo> = this.geo): void {
    if (!this.isOpen || !this.root) return;
    const x = fraction(geo.x, 0.5);
    const y = fraction(geo.y, 0);
    const size = fraction(geo.size, 1);
    const r = this.bounds();
    const w = MIN_WIDTH + size * (r.maxW - MIN_WIDTH);
    const h = w / this._aspect;
    const roomX = Math.max(0, r.right - r.left - w);
    const roomY = Math.max(0, r.bottom - r.top - h);
    const left = Math.round(r.left + x * roomX);
    const top = Math.round(r.top + y * roomY);
    const pw = Math.round(w);
    const ph = Math.round(h);
    const p = this._placed;
    const st = this.root.style;
    if (p.left !== left) st.left = left + 'px';
    if (p.top !== top) st.top = top + 'px';
    if (p.w !== pw) st.width = pw + 'px';
    if (p.h !== ph) st.height = ph + 'px';
    // The mirror's frame takes the comma screen's own corners, so that no black
    // corner shows between the window's edge and the picture's.
    // The controls and the resize corner move in by the corner's curve, so that it cuts none of them.
    const corner = this.mode === 'mirror' ? Math.round(CONTENT_RADIUS * pw / MICI.width) : 0;
    const radius = corner > 0 ? corner + 'px' : '';
    if (st.borderRadius !== radius) {
      st.borderRadius = radius;
      st.setProperty('--roadcam-inset', Math.round(CORNER_INSET * corner) + 'px');
    }
    p.left = left;
    p.top = top;
    p.w = pw;
    p.h = ph;
    this._innerStale = true;
    this.geo = { x, y, size };
    this.dirty = true;
  }

  /** The window's placed box, px: left, top, width, height. */
  get placed(): { left: number; top: number; w: number; h: number } {
    return this._placed;
  }

  /** Fractions from a place and width. */
  fit(left: number, top: number, w: number): RoadCamGeo {
    const r = this.bounds();
    const size = r.maxW > MIN_WIDTH ? (Math.min(r.maxW, Math.max(MIN_WIDTH, w)) - MIN_WIDTH) / (r.maxW - MIN_WIDTH) : 1;
    const ww = MIN_WIDTH + size * (r.maxW - MIN_WIDTH);
    const roomX = r.right - r.left - ww;
    const roomY = r.bottom - r.top - ww / this._aspect;
    const x = roomX > 0 ? Math.min(1, Math.max(0, (left - r.left) / roomX)) : 0.5;
    const y = roomY > 0 ? Math.min(1, Math.max(0, (top - r.top) / roomY)) : 0;
    return { x, y, size };
  }

  /** Dragging moves the window; from its corner it resizes; a press that doesn't move is a tap. */
  bindDrag(): void {
    const root = this.root;
    if (!root) return;
    const corner = this._page.corner();
    const isButton = (t: unknown): boolean => {
      const el = t as { closest?: (s: string) => unknown } | null;
      return !!el && typeof el.closest === 'function' && !!el.closest('button');
    };
    root.addEventListener('pointerdown', (e: PointerEvent) => {
      if (this._drag || isButton(e.target)) return;
      const p = this._placed;
      const onCorner = !!corner && (e.target === corner || (typeof corner.contains === 'function' && corner.contains(e.target as Node)));
      this._drag = { id: e.pointerId, x: e.clientX, y: e.clientY, left: p.left, top: p.top, w: p.w, corner: onCorner, moved: false };
      try {
        root.setPointerCapture?.(e.pointerId);
      } catch {
        // a pointer that is already gone
      }
      e.preventDefault();
    });
    root.addEventListener('pointermove', (e: PointerEvent) => {
      const d = this._drag;
      if (!d || e.pointerId !== d.id) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (!d.moved && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
      d.moved = true;
      if (d.corner) {
        const a = this._aspect;
        const w = d.w + (Math.abs(dx) > Math.abs(dy * a) ? dx : dy * a);
        this.place(this.fit(d.left, d.top, w));
      } else {
        this.place(this.fit(d.left + dx, d.top + dy, d.w));
      }
    });
    const end = (e: PointerEvent, cancelled: boolean): void => {
      const d = this._drag;
      if (!d || e.pointerId !== d.id) return;
      this._drag = undefined;
      if (!cancelled && !d.moved) {
        this.showControls();
        return;
      }
      const g = this.geo;
      this.app.setSetting('roadcamGeo', { x: ROUND(g.x ?? 0.5), y: ROUND(g.y ?? 0), size: ROUND(g.size ?? 1) });
    };
    root.addEventListener('pointerup', (e) => end(e, false));
    root.addEventListener('pointercancel', (e) => end(e, true));
    this._page.onWindowResize(() => this.place());
  }

  /** The per-display-frame step. */
  frame(): void {
    if (!this.isOpen) return;
    const now = this.env.clock.now();
    const next = this.pick(now);
    if (next) {
      if (this.shown) this.shown.frame.close();
      this.shown = next;
      this.stats.shown++;
      // The controls show again with the first picture: on a slow screen they faded while it connected.
      if (!this.shownSinceOpen) this.showControls();
      this.shownSinceOpen = true;
      // A picture on screen ends the fault the held error told of: a later
      // stall is a stall of its own and says so.
      this.error = undefined;
      this._lastPictureAt = now;
      this.dirty = true;
      if (this._statusText !== '') this.say('');
    } else if (this.ws) {
      const quiet = now - this.lastFrameAt;
      if (quiet > STALL_MS) {
        this.say(this.stallText());
        if (quiet > 3 * STALL_MS) {
          this.lastFrameAt = now;
          this.reconnect();
        }
      } else if (now - this._lastPictureAt > STALL_MS && this.stats.lastId >= 0) {
        // Frames arrive but nothing comes out of the decoder.
        this.say(this.undecodableText());
      }
    }
    if (this.dirty || (this.mode === 'mirror' && this.shown)) this.draw(now);
    if (now - this.stats.since >= 1000) this.showStats(now);
  }

  private stallText(): string {
    if (this.error === undefined) return WAITING_TEXT;
    return this.errorFrom === 'comma' ? commaErrorText(this.error) : this.error.replace(/^this screen can’t decode (.*)$/, (_m, c: string) => screenCodecText(c));
  }

  private undecodableText(): string {
    if (!this.decoder && this.errorFrom === 'screen' && this.error) return this.stallText();
    return this.decodeError ? 'The camera video can’t be decoded: ' + this.decodeError : 'The camera video can’t be decoded.';
  }

  /** Takes at most one picture per display refresh, letting it wait briefly for its model output. */
  pick(now: number): PendingPicture | undefined {
    const e = this.pending[0];
    if (!e) return undefined;
    const m = this.models[this.models.length - 1];
    const newest = m ? modelFrameId(m, this.camera) : -1;
    if (e.frameId > newest && now - e.at < MODEL_WAIT_MS && this.pending.length < MAX_HELD_FOR_PICK) return undefined;
    return this.pending.shift();
  }

  /** Draws the window in its mode. */
  draw(now: number): void {
    if (this.mode !== 'mirror') {
      this.lastDrawAt = 0;
      this.drawPlain();
      return;
    }
    this.dirty = false;
    const [vw, vh] = this.resize();
    const ctx = this.ctx;
    if (!ctx) return;
    const dt = this.lastDrawAt === 0 ? 1 / 60 : (now - this.lastDrawAt) / 1000;
    this.lastDrawAt = now;
    ctx.setTransform(vw / MICI.width, 0, 0, vh / MICI.height, 0, 0);
    const s = this.shown;
    const req = this._req;
    const cam = s ? this.calib?.cameras?.[s.camera] : undefined;
    req.frame = s?.frame;
    req.cam = cam;
    req.wide = s?.camera === 'wide';
    req.model = s && cam && (cam.Mfull || cam.M) ? modelFor(this.models, s.frameId, s.camera) : undefined;
    req.hud = this.hud;
    req.now = now / 1000;
    req.dt = dt;
    this.screen.draw(ctx, req);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  /** Sizes the backing store to the window at up to 2 device pixels a pixel; returns it. */
  resize(): [number, number] {
    const ratio = Math.min(2, this._page.dpr() || 1);
    const inner = this._inner;
    // Read again while the window has no size yet: it may not have been shown when placed.
    if (this._innerStale || inner[0] === 0 || inner[1] === 0) {
      inner[0] = this.root?.clientWidth ?? 0;
      inner[1] = this.root?.clientHeight ?? 0;
      this._innerStale = false;
    }
    const w = Math.round(inner[0] * ratio);
    const h = Math.round(inner[1] * ratio);
    const c = this.canvas;
    if (c && (c.width !== w || c.height !== h)) {
      c.width = w;
      c.height = h;
      this.resizes++;
    }
    _size[0] = w;
    _size[1] = h;
    return _size;
  }

  /** Restarts the counters of the current second; `lastId` stays. */
  resetStats(): void {
    const s = this.stats;
    s.since = this.env.clock.now();
    s.rx = 0;
    s.decoded = 0;
    s.shown = 0;
    s.skipped = 0;
    s.gaps = 0;
  }

  /** Publishes the last second's rates. */
  showStats(now: number): void {
    const s = this.stats;
    const secs = (now - s.since) / 1000;
    if (s.rx > 0 && secs > 0) {
      const c = this.camStats ?? (this.camStats = { rx: 0, decoded: 0, shown: 0, lost: 0, skipped: 0 });
      c.rx = Math.round(s.rx / secs);
      c.decoded = Math.round(s.decoded / secs);
      c.shown = Math.round(s.shown / secs);
      c.lost = Math.round(s.gaps / secs);
      c.skipped = Math.round(s.skipped / secs);
    } else this.camStats = undefined;
    this.resetStats();
  }

  /** The plain view: the whole picture with the model's drawing over it. */
  drawPlain(): void {
    this.dirty = false;
    const [vw, vh] = this.resize();
    const ctx = this.ctx;
    if (!ctx) return;
    const s = this.shown;
    const width = s ? s.frame.displayWidth : 0;
    const height = s ? s.frame.displayHeight : 0;
    // The picture covers the whole surface (the fit scales it to cover), so the
    // black ground is painted only where there is no picture.
    if (!s || !(width > 0 && height > 0) || ZOOM[s.camera] < 1) {
      ctx.fillStyle = BLACK;
      ctx.fillRect(0, 0, vw, vh);
    }
    if (!s || !(width > 0 && height > 0)) return;
    const cam: CalibCam | undefined = this.calib?.cameras?.[s.camera];
    const M = cam && cam.M && cam.width === width && cam.height === height ? (cam.M as Mat3) : undefined;
    const fit = fitStream(width, height, vw, vh, M, ZOOM[s.camera]);
    ctx.drawImage(s.frame, fit.tx, fit.ty, width * fit.scale, height * fit.scale);
    if (!M) return;
    const model = modelFor(this.models, s.frameId, s.camera);
    if (model) this.drawModel(ctx, model, projector(M, fit), vw, vh);
  }

  /** Draws one model message over the picture. */
  drawModel(ctx: CanvasRenderingContext2D, m: ModelMsg, proj: Projector, vw: number, vh: number): void {
    const path = m.path;
    if (!path || path.length === 0) return;
    const reach = pathDistance(path, null);
    const lanes = m.lanes ?? [];
    for (let i = 0; i < lanes.length; i++) {
      const p = m.laneProbs?.[i] ?? 0;
      const rib = lineRibbon(lanes[i], LINE_HALF_WIDTH * p, 0, reach, proj);
      fillPoly(ctx, rib, 'rgba(255,255,255,' + Math.min(0.7, Math.max(0, p)) + ')');
    }
    const edges = m.edges ?? [];
    for (let i = 0; i < edges.length; i++) {
      const a = Math.min(1, Math.max(0, 1 - (m.edgeStds?.[i] ?? 1)));
      fillPoly(ctx, lineRibbon(edges[i], LINE_HALF_WIDTH, 0, reach, proj), 'rgba(255,0,0,' + a + ')');
    }
    const lead = m.leads?.[0];
    const pathZ = typeof m.pathZ === 'number' ? m.pathZ : 0;
    const rib = lineRibbon(path, PATH_HALF_WIDTH, pathZ, pathDistance(path, lead ?? null), proj);
    if (rib.length >= 3) {
      let minY = Infinity;
      let maxY = -Infinity;
      for (const p of rib) {
        if (p[1] < minY) minY = p[1];
        if (p[1] > maxY) maxY = p[1];
      }
      const bottom = Math.min(vh, maxY);
      const top = Math.max(0, minY);
      const g = ctx.createLinearGradient(0, bottom, 0, top);
      const accel = m.accel ?? [];
      if (m.experimental && accel.length > 0) {
        const n = Math.min(Math.floor(rib.length / 2), accel.length);
        for (let i = 0; i < n; i += 2) {
          const y = (rib[i] as Pt)[1];
          if (y < 0 || y > vh) continue;
          const stop = Math.min(1, Math.max(0, (bottom - y) / Math.max(1, bottom - top)));
          g.addColorStop(stop, accelColor(accel[i] as number, 1 - y / vh));
        }
      } else {
        const set = m.allowThrottle || !m.longControl ? PATH_COLORS.throttle : PATH_COLORS.idle;
        const stops = [0, 0.5, 1];
        for (let i = 0; i < 3; i++) {
          const c = set[i] as readonly number[];
          g.addColorStop(stops[i] as number, 'rgba(' + c[0] + ',' + c[1] + ',' + c[2] + ',' + c[3] + ')');
        }
      }
      fillPoly(ctx, rib, g);
    }
    if (!m.longControl) return;
    for (const l of m.leads ?? []) {
      const k = indexAt(path, l.d);
      const z = ((path[k] as number[] | undefined)?.[2] ?? 0) + pathZ;
      const pt = proj(l.d, l.y ?? 0, z);
      if (!pt) continue;
      const c = leadChevron(l, pt, vw, vh);
      fillPoly(ctx, c.glow, 'rgb(218,202,37)');
      fillPoly(ctx, c.chevron, 'rgba(201,34,49,' + c.alpha + ')');
    }
  }
}

/** The pairing wait applies only while fewer than this many pictures are pending. */
const MAX_HELD_FOR_PICK = 2;
const _size: [number, number] = [0, 0];

function fillPoly(ctx: CanvasRenderingContext2D, pts: readonly Pt[], style: string | CanvasGradient): void {
  if (pts.length < 3) return;
  ctx.beginPath();
  ctx.moveTo((pts[0] as Pt)[0], (pts[0] as Pt)[1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo((pts[i] as Pt)[0], (pts[i] as Pt)[1]);
  ctx.closePath();
  ctx.fillStyle = style;
  ctx.fill();
}
