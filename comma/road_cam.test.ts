/*
 * Exercises RoadCam against a rig whose box, clock, sockets and decoder output the tests control.
 * A test adjusts the rig, builds the window and opens it, then fires pointer events, socket
 * messages or decoded pictures, and reads back the placed box, the status text, the stored
 * settings and the sent messages. Time passes through the rig's clock, so fades and waits are
 * checked to the millisecond. Pictures reach the screen only through frame(), while the picking
 * tests look at the waiting queue directly.
 */
import { describe, expect, it } from 'vitest';
import { ASPECTS, RoadCam } from './road_cam';
import { frameMsg, rig, type Rig } from './road_cam_fakes.test_util';
import { CommaScreen } from './comma_screen';

/**
 * Passing a platform and a screen keeps the constructor from falling back to the real page's
 * platform and a default CommaScreen.
 */
function make(r: Rig): RoadCam {
  return new RoadCam(r.host, r.platform, new CommaScreen({ images: {}, surface: () => undefined }));
}

/**
 * Copies the numbers out because `placed` returns the window's one live object, which the next
 * place() overwrites.
 */
function placedAt(cam: RoadCam): number[] {
  const p = cam.placed;
  return [p.left, p.top, p.w, p.h];
}

describe('RoadCam window', () => {
  // The room is 1168 px wide and 688 px high. Height would allow a plain window of 688 × 16 / 9 =
  // 1223 px, so width is the limit, and 1168 / (16 / 9) gives 657. At size 0 the width is the 280
  // px minimum, leaving 888 px of sideways play; x = 0.5 puts the left edge at 16 + 444 = 460.
  it.each([
    ['mirror at full size', 'mirror', {}, [16, 16, 1168, 523]],
    ['plain at full size', 'road', {}, [16, 16, 1168, 657]],
    ['mirror at size 0, centred', 'mirror', { x: 0.5, size: 0 }, [460, 16, 280, 125]],
  ])('in a 1200 × 800 box lays out the %s', (_n, mode, geo, want) => {
    const r = rig({ settings: { roadcamGeo: geo } });
    const cam = make(r);
    cam.open(mode);
    expect(cam.bounds()).toMatchObject({ top: 16, bottom: 704, left: 16, right: 1184 });
    expect(placedAt(cam)).toEqual(want);
  });

  it('keeps below the drive card in a portrait box', () => {
    const r = rig();
    r.box.width = 1080;
    r.box.height = 1920;
    // The card's bottom edge at 300 plus a 12 px gap moves the room's top to 312, and 1920 less
    // the 96 px kept for the dock gives 1824.
    r.bottoms.set('drive', 300);
    const cam = make(r);
    cam.open('mirror');
    expect(cam.bounds()).toMatchObject({ top: 312, bottom: 1824 });
    expect(placedAt(cam).slice(0, 3)).toEqual([16, 312, 1048]);
  });

  it('sits at the left edge of a room narrower than the window', () => {
    const r = rig({ settings: { roadcamGeo: { x: 1, y: 0, size: 0 } } });
    // The room spans 16 to 234, only 218 px, yet the width never goes below 280. The negative play
    // is clamped to 0, so even x = 1 leaves the window at 16 instead of pushing it off to the
    // left.
    r.box.width = 250;
    const cam = make(r);
    cam.open('road');
    expect(placedAt(cam).slice(0, 3)).toEqual([16, 16, 280]);
  });

  it('opens an unknown stored mode as the mirror without writing it', () => {
    const r = rig({ settings: { roadcam: 'auto' } });
    const cam = make(r);
    cam.open('auto');
    expect(cam.mode).toBe('mirror');
    expect(cam.camera).toBe('road');
    // Only setMode() stores the mode; open() falls back to the mirror in memory and leaves the
    // setting alone.
    expect(r.setCalls).toEqual([]);
    expect(r.buttons.map((b) => b.cls.has('on'))).toEqual([false, false, true]);
    expect(r.els['btn-roadcam']?.cls.has('on')).toBe(true);
    expect(r.sockets[0]?.url).toBe('ws://test/video?camera=road');
    expect(cam.statusText).toBe('Connecting to the comma…');
  });

  it('taps show the controls for 4 s and store nothing', () => {
    const r = rig();
    const cam = make(r);
    cam.open('mirror');
    // Opening shows the controls as well, so their 4 s must run out before the tap can be seen to
    // bring them back.
    r.clock.advance(5000);
    expect(r.els.roadcam?.cls.has('controls')).toBe(false);
    const root = r.els.roadcam!;
    root.fire('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 });
    // A move of (5, 4) is about 6.4 px, under the 8 px slop, so the release counts as a tap.
    root.fire('pointermove', { pointerId: 1, clientX: 105, clientY: 104 });
    root.fire('pointerup', { pointerId: 1, clientX: 105, clientY: 104 });
    expect(root.cls.has('controls')).toBe(true);
    expect(r.setCalls).toEqual([]);
    r.clock.advance(3999);
    expect(root.cls.has('controls')).toBe(true);
    r.clock.advance(1);
    expect(root.cls.has('controls')).toBe(false);
  });

  it('the first picture brings the controls back for 4 s, however long it took', async () => {
    const r = rig();
    const cam = make(r);
    cam.open('road');
    const root = r.els.roadcam!;
    r.sockets[0]!.open();
    r.clock.advance(6000);
    expect(root.cls.has('controls')).toBe(false);
    r.sockets[0]!.msg(frameMsg(true, 0, 1));
    await r.settle();
    r.sockets[0]!.msg(frameMsg(true, 0, 2));
    r.emit(2);
    // No model output has arrived, so the picture is held for 40 ms; 50 ms gets it past that wait
    // and frame() takes it.
    r.clock.advance(50);
    cam.frame();
    expect(cam.shown).toBeDefined();
    expect(root.cls.has('controls')).toBe(true);
    r.clock.advance(4000);
    expect(root.cls.has('controls')).toBe(false);
    r.emit(2);
    r.clock.advance(50);
    cam.frame();
    expect(root.cls.has('controls'), 'later pictures leave them hidden').toBe(false);
  });

  // For the mirror, 24.48 × 1168 / 536 rounds to a 53 px radius, which gives an inset of 16 px.
  // The plain modes have square corners and an inset of 0.
  it.each([
    ['mirror', 1168, Math.round((0.2 * 1.02 * 240) / 2 * 1168 / 536) + 'px'],
    ['road', 1168, ''],
  ])('in %s mode the window\'s corners are the picture\'s own: %d wide, radius %j', (mode, w, radius) => {
    const r = rig();
    const cam = make(r);
    cam.open(mode);
    expect(cam.placed.w).toBe(w);
    expect(r.els.roadcam!.style.borderRadius ?? '').toBe(radius);
    // The controls sit in by 0.3 of the radius, clear of the curve.
    expect(r.els.roadcam!.style['--roadcam-inset']).toBe(Math.round(0.3 * (parseFloat(radius) || 0)) + 'px');
    cam.setMode(mode === 'mirror' ? 'road' : 'mirror');
    expect(r.els.roadcam!.style.borderRadius ?? '').toBe(mode === 'mirror' ? '' : Math.round((0.2 * 1.02 * 240) / 2 * 1168 / 536) + 'px');
  });

  it('a drag moves the window and stores its place once, at the end', () => {
    const r = rig({ settings: { roadcamGeo: { x: 0, y: 0, size: 0 } } });
    const cam = make(r);
    cam.open('mirror');
    const root = r.els.roadcam!;
    root.fire('pointerdown', { pointerId: 3, clientX: 50, clientY: 50 });
    // Another pointer's moves are ignored while pointer 3 holds the drag.
    root.fire('pointermove', { pointerId: 7, clientX: 500, clientY: 500 });
    expect(placedAt(cam)[0]).toBe(16);
    root.fire('pointermove', { pointerId: 3, clientX: 150, clientY: 90 });
    // Offsets count from the press, not from the previous move: (150, 50) added to the starting
    // corner (16, 16) gives (166, 66).
    root.fire('pointermove', { pointerId: 3, clientX: 200, clientY: 100 });
    expect(placedAt(cam).slice(0, 2)).toEqual([166, 66]);
    expect(r.setCalls).toEqual([]);
    root.fire('pointerup', { pointerId: 3, clientX: 200, clientY: 100 });
    expect(r.setCalls).toHaveLength(1);
    const [key, geo] = r.setCalls[0] as [string, { x: number; y: number; size: number }];
    expect(key).toBe('roadcamGeo');
    // Places are stored as fractions of the free play, rounded to three decimals: 150 / 888
    // becomes 0.169 and 50 / 562.63 becomes 0.089.
    expect(geo).toEqual({ x: Math.round((150 / 888) * 1000) / 1000, y: Math.round((50 / (688 - 125.37)) * 1000) / 1000, size: 0 });
  });

  it('a cancelled pointer that never moved stores the place too', () => {
    const r = rig();
    const cam = make(r);
    cam.open('mirror');
    r.els.roadcam!.fire('pointerdown', { pointerId: 1, clientX: 10, clientY: 10 });
    // A cancel skips the tap branch, so the place is stored even though the slop was never passed.
    r.els.roadcam!.fire('pointercancel', { pointerId: 1 });
    expect(r.setCalls.map((c) => c[0])).toEqual(['roadcamGeo']);
  });

  // The vertical move is multiplied by the aspect before the two are compared, so both are in px
  // of width. Dragging right gives 100 against 22, hence 380 px; dragging down gives 223 against
  // 10, hence 503 px.
  it.each([
    ['right', 100, 10, 100],
    ['down', 10, 100, 100 * ASPECTS.mirror],
  ])('a resize drag mostly %s widens by the larger move', (_n, dx, dy, grow) => {
    const r = rig({ settings: { roadcamGeo: { x: 0, y: 0, size: 0 } } });
    const cam = make(r);
    cam.open('mirror');
    r.els.roadcam!.fire('pointerdown', { pointerId: 1, clientX: 0, clientY: 0, target: r.corner });
    r.els.roadcam!.fire('pointermove', { pointerId: 1, clientX: dx, clientY: dy });
    expect(placedAt(cam)[2]).toBe(Math.round(280 + grow));
    expect(placedAt(cam).slice(0, 2)).toEqual([16, 16]);
  });

  it('a press on a button is no drag', () => {
    const r = rig();
    const cam = make(r);
    cam.open('mirror');
    (r.buttons[0] as { fire: (t: string, e?: Record<string, unknown>) => void }).fire('click');
    expect(cam.mode).toBe('road');
    expect(r.setCalls).toEqual([['roadcam', 'road']]);
    expect(cam.placed.h).toBe(657);
    // The mirror had opened on the road camera, so setCamera() finds nothing to change and sends
    // no message.
    expect(r.sockets[0]?.sent).toEqual([]);
  });

  // Between 5 and 10 m/s the current camera is kept, so a speed hovering near one limit doesn't
  // flip the picture back and forth; 7 m/s therefore gives a different answer for each starting
  // camera.
  it.each([
    [true, 3, 'road', 'wide'],
    [true, 7, 'road', 'road'],
    [true, 7, 'wide', 'wide'],
    [true, 12, 'wide', 'road'],
    [false, 3, 'road', 'road'],
  ])('autoCamera in experimental=%s at %d m/s from %s gives %s', (experimental, vEgo, from, want) => {
    const r = rig();
    const cam = make(r);
    cam.camera = from as 'road' | 'wide';
    cam.hud = { type: 'hud', experimental, vEgo };
    expect(cam.autoCamera()).toBe(want);
  });

  it('the first experimental hud below 5 m/s switches the mirror to the wide camera', () => {
    const r = rig();
    const cam = make(r);
    cam.open('mirror');
    r.sockets[0]!.open();
    r.sockets[0]!.msg(JSON.stringify({ type: 'hud', experimental: true, vEgo: 2 }));
    expect(cam.camera).toBe('wide');
    // The switch goes out as a message on the socket that is already open.
    expect(r.sockets[0]!.sent).toEqual(['{"type":"camera","camera":"wide"}']);
  });

  it('closing forgets pictures and messages and hides the rates', async () => {
    const r = rig();
    const cam = make(r);
    cam.open('road');
    const s = r.sockets[0]!;
    s.open();
    s.msg(frameMsg(true, 0, 1));
    await r.settle();
    s.msg(frameMsg(true, 0, 2));
    const p = r.emit(2);
    r.clock.advance(50);
    cam.frame();
    // Rates are published once a second has passed since opening; one picture over 1.05 s rounds
    // to 1.
    r.clock.advance(1000);
    s.msg(frameMsg(false, 0, 3));
    cam.frame();
    expect(cam.camStats).toMatchObject({ shown: 1 });
    s.msg(JSON.stringify({ type: 'calib', cameras: {} }));
    cam.close();
    expect(cam.camStats).toBeUndefined();
    expect(p.closes).toBe(1);
    expect(s.closed).toBe(true);
    // Calibration outlives closing, unlike the model messages and the hud, which close() clears.
    expect(cam.calib).toBeDefined();
    expect(r.els['btn-roadcam']?.cls.has('on')).toBe(false);
  });

  it('without a video decoder opens, says so and connects nothing', () => {
    const r = rig({ decoder: false });
    const cam = make(r);
    cam.open('mirror');
    expect(cam.isOpen).toBe(true);
    expect(cam.statusText).toMatch(/^This screen can’t decode the camera video \(/);
    // open() returns before connecting when the platform has no decoder, but the window is already
    // shown by then, so the text can be read.
    expect(r.sockets).toHaveLength(0);
  });
});

describe('RoadCam picking', () => {
  async function streaming(): Promise<{ r: Rig; cam: RoadCam }> {
    const r = rig();
    const cam = make(r);
    cam.open('road');
    r.sockets[0]!.open();
    r.sockets[0]!.msg(frameMsg(true, 0, 1));
    await r.settle();
    return { r, cam };
  }

  it('lets a picture wait up to 40 ms for its model output', async () => {
    const { r, cam } = await streaming();
    r.sockets[0]!.msg(JSON.stringify({ type: 'model', frameId: 9 }));
    r.emit(10);
    expect(cam.pick(r.clock.now())).toBeUndefined();
    r.sockets[0]!.msg(JSON.stringify({ type: 'model', frameId: 10 }));
    expect(cam.pick(r.clock.now())?.frameId).toBe(10);
    r.emit(11);
    // The wait ends at exactly 40 ms, since the comparison is strictly less than.
    r.clock.advance(40);
    expect(cam.pick(r.clock.now())?.frameId).toBe(11);
    r.emit(12);
    // With two pictures pending the wait no longer applies, so the older one is handed out at once
    // without its model output.
    r.emit(13);
    expect(cam.pick(r.clock.now())?.frameId).toBe(12);
  });

  it('holds at most two pictures and releases the oldest as skipped', async () => {
    const { r, cam } = await streaming();
    // Frames must be closed by whoever drops them, so the test keeps the first picture to see that
    // it was released exactly once.
    const a = r.emit(1);
    r.emit(2);
    r.emit(3);
    expect(a.closes).toBe(1);
    expect(cam.stats.skipped).toBe(1);
    expect(cam.pending.map((p) => p.frameId)).toEqual([2, 3]);
  });
});
