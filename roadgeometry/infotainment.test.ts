/*
 * Runs the strip, the turn arrow and the demo on a fake page with a plain road object, so no
 * browser is needed. `rig` builds a new strip, and the tests push messages through its setters or
 * the bridge, move the car by writing `odo`, and call `frame` themselves. Pictures that decode all
 * yield the same right turn, whatever they show. The fakes live on `globalThis` and the icon
 * readings in a module-wide cache, so both are reset around each test.
 */
import { PerspectiveCamera } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEl, fakePage, type FakeDoc } from '../shell/hud_fake_dom.test_util';
import { pngDataUrl, turnIcon } from '../sim/icon_raster';
import { clearIconCache } from './icon_maneuver';
import { Infotainment } from './infotainment';
import { DEMO_ROUTE, InfotainmentDemo } from './infotainment_demo';
import { NavArrow } from './nav_arrow';
import type { RoadFrame } from '../scene/core/road_frame';

type G = Record<string, unknown>;
const g = globalThis as unknown as G;
const RIGHT_PX = turnIcon('turn', 'right');

/** A 2D surface that "decodes" every picture as the right turn our rasteriser draws. */
class FakeOffscreen {
  /**
   * `icon_maneuver` keeps the first surface it obtains for as long as the module lives, so
   * swapping this class in a later test has no effect once a picture has been decoded.
   */
  getContext() {
    return { clearRect() {}, drawImage() {}, getImageData: () => ({ data: RIGHT_PX.px }) };
  }
}

beforeEach(() => {
  // The key k1 serves more than one test; a reading left over from an earlier one would be applied
  // at once and skip the asynchronous path.
  clearIconCache();
  g.OffscreenCanvas = FakeOffscreen;
  // The fake surface ignores what is drawn, so `close` is all the bitmap needs. The data URL
  // itself still goes through the platform's `fetch`.
  g.createImageBitmap = async () => ({ close() {} });
  // Puts every element on the bottom edge of the 700 px window. `layout` counts a height of 0 as
  // not shown, so an element needs a height to be measured.
  (FakeEl.prototype as unknown as G).getBoundingClientRect = function (this: FakeEl) {
    return { top: 700 - this.height, height: this.height };
  };
});
afterEach(() => {
  for (const k of ['document', 'window', 'KavrelApp', 'OffscreenCanvas', 'createImageBitmap']) delete g[k];
  vi.useRealTimers();
});

/**
 * A straight road along X. Tests drive by writing `odo`: a turn pinned at 200 is 180 m away once
 * `odo` is 20.
 */
function road(odo = 0): RoadFrame & { odo: number } {
  return { odo, width: 3.5, lanesShown: true, place: (s, d, out = { x: 0, y: 0, h: 0 }) => Object.assign(out, { x: s, y: d, h: 0 }), laneEdge: () => 1.75 };
}

function rig(opts: { settings?: G; bridge?: G } = {}) {
  const doc: FakeDoc = fakePage(['app', 'replaybar', 'btn-menu']);
  const win = new EventTarget() as EventTarget & G;
  win.innerWidth = 1000;
  win.innerHeight = 700;
  g.window = win;
  // Set only when given, so a second rig in the same test inherits the earlier bridge; a case
  // without one has to run first.
  if (opts.bridge) g.KavrelApp = opts.bridge;
  const r = road();
  const arrow = new NavArrow(r);
  const steps: unknown[] = [];
  const camera = new PerspectiveCamera(60, 1000 / 700, 0.1, 500);
  // Looking along -Z from Z 6, the camera has the read-out's ground point, at Z 2, in front of it,
  // so the read-out is not hidden as lying behind.
  camera.position.set(0, 2, 6);
  // `project` relies on the inverse world matrix, which setting the position does not refresh.
  camera.updateMatrixWorld();
  // `steps` also records the undefined that the constructor's own `apply` sends, so tests read it
  // from the end or from a remembered length.
  const scene = { camera, navArrow: arrow, setNav: (s: unknown) => steps.push(s) };
  const app = { settings: { showMusic: true, showNav: true, groundStyle: 'perforated', ...opts.settings }, scene, vehicle: { speed: 0 }, hud: { unitFor: () => 'kmh' }, state: undefined };
  const info = new Infotainment(app as never);
  const cls = (c: string) => doc.get('app').all().find((e) => e.classList.contains(c)) as FakeEl;
  return { doc, win, info, arrow, road: r, steps, app, cls };
}

describe('Infotainment: the music bar', () => {
  it('enables the buttons by the bridge and the player', () => {
    // The last two columns are the disabled states of play and next. An explicit `next: false`
    // disables next alone, while absent `actions` leave it usable.
    const rows: Array<[G | undefined, G, boolean, boolean]> = [
      [{}, { title: 'T' }, true, true],
      [{ media: () => {} }, { title: 'T', actions: { next: false } }, false, true],
      [{ media: () => {} }, { title: 'T' }, false, false],
    ];
    for (const [bridge, media, playOff, nextOff] of rows) {
      const { info } = rig({ bridge });
      info.setMedia(media);
      const btns = (info.music as unknown as FakeEl).all().filter((e) => e.classList.contains('mc-btn'));
      expect((btns[0] as unknown as { disabled: boolean }).disabled, JSON.stringify(media)).toBe(playOff);
      expect((btns[1] as unknown as { disabled: boolean }).disabled).toBe(nextOff);
    }
  });

  it('keeps the cover by its key and works out progress', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const { info, cls } = rig();
    info.setMedia({ title: 'A', art: 'data:image/png;base64,AA', artKey: 'k' });
    // A message without a picture takes over the one held when the keys match; the new key below
    // drops it.
    info.setMedia({ title: 'A', artKey: 'k' });
    expect(info.media?.art).toBe('data:image/png;base64,AA');
    info.setMedia({ title: 'A', artKey: 'j' });
    expect(info.media?.art).toBeUndefined();
    const fill = cls('mc-bar').children[0] as FakeEl;
    // The position was taken 10 s before the frozen clock. Playing, it has moved to 117000 of
    // 214000, or 54.67%; paused, it stays at 107000, or 50%.
    const base = { title: 'A', duration: 214000, position: 107000, at: 1_000_000 - 10000, speed: 1 };
    info.setMedia({ ...base, playing: true });
    expect(fill.style.width).toBe('54.67%');
    info.setMedia({ ...base, speed: 0, playing: true });
    expect(fill.style.width, 'a speed of 0 counts 1').toBe('54.67%');
    info.setMedia({ ...base, playing: false });
    expect(fill.style.width).toBe('50.00%');
    // A position past the end is clamped to the duration.
    info.setMedia({ ...base, position: 300000, playing: false });
    expect(fill.style.width).toBe('100.00%');
    // An album alone does not count as media: a title or an artist is needed.
    info.setMedia({ album: 'only an album' });
    expect(info.media).toBeUndefined();
    expect(info.music.classList.contains('hidden')).toBe(true);
  });
});

describe('Infotainment: the nav card and the read-out', () => {
  it('shows a picture-only step at once and applies the picture\'s turn; repeats keep it pinned', async () => {
    const { info, arrow, steps, cls, road: r } = rig();
    const icon = pngDataUrl(RIGHT_PX);
    // The words name no maneuver, so the turn has to come from the picture, which is read
    // asynchronously; the card is already drawn by then.
    info.setNav({ title: '200 m', text: 'Side Road', icon, iconKey: 'k1' });
    expect(cls('nc-dist').textContent).toBe('200m');
    expect(cls('nc-what').textContent).toBe('Side Road');
    expect((cls('nc-icon').children[0] as FakeEl).tagName).toBe('img');
    await vi.waitFor(() => expect(arrow.turn).toBeDefined());
    expect(arrow.turn).toMatchObject({ kind: 'turn', side: 'right', m: 200, half: 50, at: 200 });
    expect((steps.at(-1) as { maneuver: { kind: string } }).maneuver.kind).toBe('turn');
    expect((cls('nc-icon').children[0] as FakeEl).tagName).toBe('img');
    // The next notification of the step: no picture, the same key, 20 m on.
    r.odo = 20;
    const n = steps.length;
    // The spy still calls through, so the arrow keeps its state while the arguments are recorded.
    const set = vi.spyOn(arrow, 'set');
    // The matching key brings back the held picture, and its cached reading is applied before the
    // redraw, so neither arrow nor scene sees the step without a turn.
    info.setNav({ title: '200 m', text: 'Side Road', iconKey: 'k1' });
    expect(set.mock.calls.every((c) => c[0] !== undefined), 'the turn was dropped').toBe(true);
    // Pinned afresh from the new `odo`, the turn would be at 20 + 200 = 220.
    expect(arrow.turn?.at).toBe(200);
    expect(steps.slice(n).every((s) => (s as { maneuver?: unknown }).maneuver), 'the scene got the step without its turn').toBe(true);
    // No title and no text: hidden, the picture and key kept.
    info.setNav({ subText: 'x' });
    expect(info.card.classList.contains('hidden')).toBe(true);
    expect(info.iconKey).toBe('k1');
    expect(info.icon).toBe(icon);
  });

  // Without keys both steps have an undefined `iconKey`, so the picture's own URL has to tell them
  // apart; comparing keys alone would leave the left arrow up.
  it.each([
    ['without keys', undefined, undefined],
    ['under two keys', 'k1', 'k2'],
  ])('shows the second of two pictures %s', (_n, k1, k2) => {
    const { info, cls } = rig();
    const left = pngDataUrl(turnIcon('turn', 'left'));
    const right = pngDataUrl(RIGHT_PX);
    info.setNav({ title: '200 m', text: 'Side Road', icon: left, iconKey: k1 });
    expect((cls('nc-icon').children[0] as FakeEl & { src: string }).src).toBe(left);
    info.setNav({ title: '150 m', text: 'Side Road', icon: right, iconKey: k2 });
    expect((cls('nc-icon').children[0] as FakeEl & { src: string }).src).toBe(right);
  });

  it('keeps the app\'s picture when it cannot be read, and ignores what is no data:image', async () => {
    g.createImageBitmap = async () => {
      throw new Error('bad picture');
    };
    const { info, arrow, cls } = rig();
    info.setNav({ title: '200 m', text: 'Side Road', icon: 'data:image/png;base64,AAAA', iconKey: 'bad' });
    // A failed reading changes nothing that could be waited for, so a short pause lets it settle
    // before the check.
    await new Promise((res) => setTimeout(res, 10));
    expect(arrow.turn).toBeUndefined();
    expect((cls('nc-icon').children[0] as FakeEl).tagName).toBe('img');
    // The refused URL still replaces the held picture, so the box is emptied and does not keep the
    // previous step's image.
    info.setNav({ title: '200 m', text: 'Side Road', icon: 'javascript:alert(1)', iconKey: 'x' });
    expect(cls('nc-icon').children.length).toBe(0);
  });

  it('sets --navcard-h under "flat" and floats the read-out otherwise', () => {
    const flat = rig({ settings: { groundStyle: 'flat' } });
    // The height must be set before `setNav`, whose closing `layout` measures the card: 40 + 8
    // gives 48px.
    (flat.info.card as unknown as FakeEl).height = 40;
    flat.info.setNav({ title: '300 m', text: 'Turn left onto Elm' });
    flat.info.frame(0.016);
    expect(flat.doc.documentElement.style.getPropertyValue('--navcard-h')).toBe('48px');
    expect(flat.doc.documentElement.classList.contains('tf-on')).toBe(false);
    const pf = rig();
    pf.info.setNav({ title: '300 m', text: 'Turn left onto Elm' });
    pf.info.frame(0.016);
    expect(pf.doc.documentElement.classList.contains('tf-on')).toBe(true);
  });

  it('drains the read-out\'s bar from the farthest distance seen, and stands on the passenger side', () => {
    const { info, road: r, cls, doc } = rig();
    info.setNav({ title: '300 m', text: 'Turn left onto Elm' });
    info.frame(0.016);
    const fill = cls('tf-bar').children[0] as FakeEl;
    expect(fill.style.width).toBe('100.0%');
    // The full length stays at the 300 m first seen, so 150 m left fills half the bar.
    r.odo = 150;
    info.frame(0.016);
    expect(fill.style.width).toBe('50.0%');
    expect(cls('tf-dist').textContent).toBe('150 m');
    const x = (t: string) => Number(/translate\((\d+)px/.exec(t)?.[1]);
    // The projected point falls off the side of the view, so it is held 120 px from the edge, at
    // 880 of 1000, or at 120 on the other side.
    expect(x(info.float.style.transform)).toBeGreaterThan(500);
    doc.documentElement.classList.add('rhd');
    // The driver's side is read in `layout`, not in each frame, so the class alone would not move
    // the read-out.
    info.layout();
    info.frame(0.016);
    expect(x(info.float.style.transform)).toBeLessThan(500);
    const short = rig();
    short.info.setNav({ title: '30 m', text: 'Turn right onto Oak' });
    short.info.frame(0.016);
    // The bar counts from at least 50 m, so a step first seen at 30 m starts at 60%.
    expect((short.cls('tf-bar').children[0] as FakeEl).style.width).toBe('60.0%');
  });

  it('counts a step in miles down to yards and one in feet in feet', () => {
    const mi = rig();
    mi.info.setNav({ title: '0.3 mi', text: 'Turn left onto Elm' });
    // 0.3 mi is about 483 m, so some 183 m remain, which is written in yards.
    mi.road.odo = 300;
    mi.info.frame(0.016);
    expect(mi.cls('tf-dist').textContent).toMatch(/yd$/);
    const ft = rig();
    ft.info.setNav({ title: '900 ft', text: 'Turn left onto Elm' });
    ft.road.odo = 10;
    ft.info.frame(0.016);
    expect(ft.cls('tf-dist').textContent).toMatch(/ft$/);
  });

  it('survives a missing bridge, a throwing call and text that is no JSON', () => {
    // The row without a bridge comes first, as `rig` would otherwise find the one set before it.
    for (const bridge of [undefined, { infotainment: () => { throw new Error('x'); } }, { infotainment: () => 'not json' }]) {
      const { info } = rig({ bridge });
      expect(info.media).toBeUndefined();
      expect(info.card.classList.contains('hidden')).toBe(true);
      info.command('next');
    }
    const { info } = rig({ bridge: { infotainment: () => JSON.stringify({ media: { title: 'X' }, nav: { title: '1 km', text: 'Turn left' } }) } });
    expect(info.media?.title).toBe('X');
    expect(info.nav?.parsed.dist?.m).toBe(1000);
  });
});

describe('InfotainmentDemo', () => {
  it('counts the route down by the speed and works the player', () => {
    // The clock stands still, so the steps sent below come from the frame times alone.
    const now = 0;
    const navs: Array<{ title?: string; text?: string }> = [];
    const media: Array<G | null> = [];
    let speed = 0;
    const d = new InfotainmentDemo({ setMedia: (m) => media.push(m), setNav: (n) => navs.push(n ?? {}), speed: () => speed, unit: () => 'kmh' }, () => now, () => '');
    expect(navs.length).toBe(1);
    // 130 frames of 16 ms make 2.08 s, in which two more steps arrive; at speed 0 their distance
    // does not change.
    for (let i = 0; i < 130; i++) d.frame(0.016);
    expect(navs.length).toBe(3);
    expect(navs.at(-1)?.title).toBe(navs[0]?.title);
    speed = 100;
    // Stops at the first change of step, while `toTurn` still holds the new step's whole length;
    // the bound ends the loop if no change comes.
    for (let i = 0; i < 100 && d.step === 0; i++) d.frame(0.1);
    expect(d.step).toBe(1);
    expect(d.toTurn).toBe((DEMO_ROUTE[1] as { m: number }).m);
    // At 2000 ms `prev` changes the track; at 5000 ms it starts the same track again.
    d.position = 2000;
    d.command('prev');
    expect(d.track).toBe(2);
    d.position = 5000;
    d.command('prev');
    expect(d.track).toBe(2);
    expect(d.position).toBe(0);
    // From the last step, already past its turn, the next frame wraps the route to its start.
    d.step = DEMO_ROUTE.length - 1;
    d.toTurn = -14;
    d.frame(0.1);
    expect(d.step).toBe(0);

  });
});
