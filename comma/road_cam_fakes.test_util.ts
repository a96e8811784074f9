// Fakes of the camera window's platform for node tests: page elements with
// classes, styles and listeners; a socket the test drives; a decoder that
// hands out pictures on request and counts the ones left open.
import { FakeClock } from '../shell/fake_clock.test_util';
import type { RoadCamPage, RoadCamPlatform } from './road_cam';
import type { DecoderPlatform, PictureLike, VideoDecoderLike, VideoSocket } from './road_cam_stream';

/**
 * Stands in for page elements, which the rig hands to the page code by a cast. Just the members
 * declared here exist, so page code that starts using another DOM member needs it added first. The
 * tree is known upwards alone, through `parent`, which the rig sets by hand; there is no list of
 * children.
 */
export class El {
  readonly listeners = new Map<string, ((e: unknown) => void)[]>();
  readonly attrs = new Map<string, string>();
  readonly cls = new Set<string>();
  /** Inline style by property; custom properties go in under their own names. */
  readonly style: Record<string, string> & { setProperty(name: string, value: string): void } = Object.defineProperty({} as Record<string, string> & { setProperty(name: string, value: string): void }, 'setProperty', {
    // Writes into the style record itself, so a test reads a custom property back as
    // `el.style['--name']`. Being defined through `defineProperty`, the method isn't enumerable
    // and stays out of a listing of the styles set.
    value(this: Record<string, string>, name: string, value: string) {
      this[name] = value;
    },
  });
  dataset: Record<string, string> = {};
  textContent = '';
  innerHTML = '';
  clientWidth = 0;
  clientHeight = 0;
  width = 0;
  height = 0;
  tagName: string;
  parent: El | undefined;
  captured: number[] = [];
  readonly classList = {
    add: (c: string) => void this.cls.add(c),
    remove: (c: string) => void this.cls.delete(c),
    contains: (c: string) => this.cls.has(c),
    toggle: (c: string, on?: boolean) => {
      // `??` and not `||`: an explicit `false` must remove the class, while a missing argument
      // flips it.
      const want = on ?? !this.cls.has(c);
      if (want) this.cls.add(c);
      else this.cls.delete(c);
      return want;
    },
  };
  constructor(tag = 'div') {
    this.tagName = tag.toUpperCase();
  }
  addEventListener(t: string, fn: (e: unknown) => void): void {
    const l = this.listeners.get(t) ?? [];
    l.push(fn);
    this.listeners.set(t, l);
  }
  fire(t: string, e: Record<string, unknown> = {}): void {
    // `e` is spread last, so a test can put its own `target` or a recording `preventDefault` in
    // place of the defaults.
    const ev = { target: this, preventDefault() {}, stopPropagation() {}, ...e };
    // Runs this element's own listeners synchronously, in the order added. Nothing bubbles to
    // `parent`, so a test fires the event on the element that holds the listener.
    for (const fn of this.listeners.get(t) ?? []) fn(ev);
  }
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  getAttribute(n: string): string | null {
    return this.attrs.get(n) ?? null;
  }
  closest(sel: string): El | null {
    // Starts at the element itself, as the DOM does. `button` is the one selector understood;
    // another selector gives null even where a real page would match.
    for (let e: El | undefined = this; e; e = e.parent) if (sel === 'button' && e.tagName === 'BUTTON') return e;
    return null;
  }
  contains(n: unknown): boolean {
    // Walks up from `n`, so an element contains itself. For null or undefined the loop doesn't run
    // and the answer is false.
    for (let e = n as El | undefined; e; e = e.parent) if (e === this) return true;
    return false;
  }
  setPointerCapture(id: number): void {
    this.captured.push(id);
  }
  getContext(): unknown {
    // All canvases share this one context. It is declared further down, which works because it is
    // read when the method is called, after the module has loaded.
    return ctx2d;
  }
}

/** A 2D context that takes every call and does nothing. */
const ctx2d: unknown = new Proxy({}, {
  // A read of any other name gives a function returning undefined, so new drawing calls need no
  // change here. Gradients and text measuring have their own cases because callers use what those
  // return.
  get: (_t, k) => {
    if (k === 'createLinearGradient' || k === 'createRadialGradient') return () => ({ addColorStop() {} });
    if (k === 'measureText') return () => ({ width: 10 });
    return () => undefined;
  },
  // Must return true: in strict mode a false result makes the assignment throw. The value is
  // dropped, so `fillStyle` doesn't read back as what was set.
  set: () => true,
});

/**
 * Begins in the connecting state and moves on when the test calls `open`, `msg` or `drop`. `msg`
 * doesn't look at the state, so late messages can be delivered to a page that has moved on.
 */
export class FakeSocket implements VideoSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((e?: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e?: unknown) => void) | null = null;
  onerror: ((e?: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(t: string): void {
    this.sent.push(t);
  }
  close(): void {
    // Notes the page's wish to close and leaves `readyState` and `onclose` alone. The far end's
    // closing is `drop`, so a test can tell the two apart.
    this.closed = true;
  }
  open(): void {
    // Set before the handler runs, since a handler that sends at once may check the state first.
    this.readyState = 1;
    this.onopen?.();
  }
  /** The far end closes it. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  msg(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/** The members of a decoded picture the page reads; the fake decoder hands it out as one by a cast. */
export class FakePicture implements Pick<PictureLike, 'displayWidth' | 'displayHeight' | 'timestamp' | 'close'> {
  /**
   * A count and not a flag, so closing a picture twice shows up as 2.
   */
  closes = 0;
  constructor(readonly timestamp: number, readonly displayWidth = 1280, readonly displayHeight = 720) {}
  close(): void {
    this.closes++;
  }
}

/**
 * Records what it is given and puts out no picture by itself; the rig's `emit` calls
 * `init.output`. `decodeQueueSize` stays as the test sets it, however many chunks arrive.
 */
export class FakeDecoder implements VideoDecoderLike {
  state = 'unconfigured';
  decodeQueueSize = 0;
  decoded: Array<{ type: string; timestamp: number }> = [];
  config: VideoDecoderConfig | undefined;
  constructor(readonly init: { output: (p: PictureLike) => void; error: (e: unknown) => void }) {}
  configure(c: VideoDecoderConfig): void {
    this.config = c;
    this.state = 'configured';
  }
  decode(chunk: unknown): void {
    this.decoded.push(chunk as { type: string; timestamp: number });
  }
  close(): void {
    this.state = 'closed';
  }
}

export interface Rig {
  clock: FakeClock;
  els: Record<string, El>;
  buttons: El[];
  corner: El;
  sockets: FakeSocket[];
  decoders: FakeDecoder[];
  pictures: FakePicture[];
  settings: Record<string, unknown>;
  setCalls: Array<[string, unknown]>;
  errors: unknown[];
  box: { width: number; height: number };
  bottoms: Map<string, number>;
  host: { settings: Record<string, unknown>; setSetting(k: string, v: unknown): void; reportError(e: unknown): void; commaConnected: boolean };
  platform: RoadCamPlatform;
  /** Makes the newest decoder give out a picture. */
  emit(frameId: number): FakePicture;
  /** Lets the decoder's set-up finish. */
  settle(): Promise<void>;
}

export function rig(opts: { decoder?: boolean; supported?: (c: VideoDecoderConfig) => boolean; settings?: Record<string, unknown> } = {}): Rig {
  const clock = new FakeClock();
  const root = new El();
  const els: Record<string, El> = {
    roadcam: root,
    'roadcam-canvas': new El('canvas'),
    'roadcam-status': new El(),
    'roadcam-close': new El('button'),
    'btn-roadcam': new El('button'),
    drive: new El(),
  };
  // Puts these inside the window for `contains`; the open button and `drive` stay outside it.
  for (const k of ['roadcam-canvas', 'roadcam-status', 'roadcam-close']) (els[k] as El).parent = root;
  const buttons = ['road', 'wide', 'mirror'].map((m) => {
    const b = new El('button');
    b.dataset.roadcam = m;
    b.parent = root;
    return b;
  });
  const corner = new El();
  corner.parent = root;
  const sockets: FakeSocket[] = [];
  const decoders: FakeDecoder[] = [];
  const pictures: FakePicture[] = [];
  // The host and the returned rig hold this same object, so a change through `setSetting` is
  // visible to the test at once.
  const settings: Record<string, unknown> = { roadcam: 'mirror', ...(opts.settings ?? {}) };
  const setCalls: Array<[string, unknown]> = [];
  const errors: unknown[] = [];
  const box = { width: 1200, height: 800 };
  const bottoms = new Map<string, number>();
  // Refuses hardware decoding by default, so the page has to settle on a configuration that asks
  // for something else.
  const supported = opts.supported ?? ((c) => c.hardwareAcceleration !== 'prefer-hardware');
  // Leaves the decoder out just for an explicit `false`, as on a platform without one.
  const decoder: DecoderPlatform | undefined = opts.decoder === false ? undefined : {
    // The answer comes through a promise, as in a browser, so a test must await `settle` before it
    // looks for a decoder.
    isConfigSupported: async (c) => ({ supported: supported(c) }),
    create: (init) => {
      const d = new FakeDecoder(init);
      decoders.push(d);
      return d;
    },
    chunk: (init) => ({ type: init.type, timestamp: init.timestamp }),
  };
  const page: RoadCamPage = {
    byId: (id) => (els[id] ?? null) as unknown as HTMLElement | null,
    modeButtons: () => buttons as unknown as HTMLElement[],
    corner: () => corner as unknown as HTMLElement,
    box: () => box,
    // Finds the element's id by identity, then its entry in `bottoms`; without an entry the result
    // is undefined.
    bottomOf: (el) => {
      for (const [id, e] of Object.entries(els)) if (e === (el as unknown)) return bottoms.get(id);
      return undefined;
    },
    meterChip: () => null,
    dpr: () => 1,
    onWindowResize: () => undefined,
  };
  const host = {
    settings,
    setSetting(k: string, v: unknown) {
      setCalls.push([k, v]);
      settings[k] = v;
    },
    reportError(e: unknown) {
      errors.push(e);
    },
    commaConnected: true,
  };
  const platform: RoadCamPlatform = {
    clock,
    videoUrl: (c) => 'ws://test/video?camera=' + c,
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    decoder,
    page,
  };
  return {
    clock, els, buttons, corner, sockets, decoders, pictures, settings, setCalls, errors, box, bottoms, host, platform,
    emit(frameId) {
      const p = new FakePicture(frameId);
      pictures.push(p);
      // Needs a decoder to exist, so a key frame and `settle` come first. The decoder's state
      // isn't checked, and the frame id travels as the picture's timestamp.
      (decoders[decoders.length - 1] as FakeDecoder).init.output(p as unknown as PictureLike);
      return p;
    },
    // A real zero timeout, not the fake clock: promise callbacks already queued run before it
    // fires.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

/** A frame message: header and payload. */
export function frameMsg(key: boolean, camera: number, id: number, payload: number[] = key ? SPS_IDR : DELTA): ArrayBuffer {
  // The header takes 16 bytes. Bytes 8 to 15 stay zero, and numbers of several bytes are
  // little-endian, hence the `true` in the setters below.
  const b = new Uint8Array(16 + payload.length);
  const dv = new DataView(b.buffer);
  b[0] = 1;
  b[1] = key ? 1 : 0;
  dv.setUint16(2, camera, true);
  dv.setUint32(4, id, true);
  b.set(payload, 16);
  return b.buffer;
}

export const SPS_IDR = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x1f, 0xac, 0, 0, 0, 1, 0x68, 0xee, 0, 0, 1, 0x65, 0x88];
export const DELTA = [0, 0, 0, 1, 0x41, 0x9a];
