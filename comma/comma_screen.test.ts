/*
 * Draws CommaScreen frames onto a recording canvas and checks what was painted. Small builders
 * make the inputs: a pinhole camera, straight lane lines, a straight path and an engaged state,
 * which a test changes through overrides. `run` steps the screen frame by frame on a made-up clock
 * and hands back the last frame's log. A test reads that log, or the screen's own filters, which
 * keep their values from one `run` to the next on the same screen; tests about fading therefore
 * pass later start times.
 */
import { describe, expect, it } from 'vitest';
import { uncalibratedM } from './camera_math';
import { CommaScreen, IMAGES, type CommaScreenOptions, type ImageKey, type ScreenRequest } from './comma_screen';
import type { HudMsg, ModelMsg } from './road_cam_stream';
import { filledPolys, Recorder } from './canvas_recorder.test_util';

/**
 * Each entry has the size and the `complete` flag that `img` asks for, so all the artwork counts
 * as loaded.
 */
function images(): Partial<Record<ImageKey, { key: string; width: number; naturalWidth: number; complete: boolean }>> {
  const out: Partial<Record<ImageKey, { key: string; width: number; naturalWidth: number; complete: boolean }>> = {};
  for (const k of Object.keys(IMAGES) as ImageKey[]) out[k] = { key: k, width: 10, naturalWidth: 10, complete: true };
  return out;
}

/**
 * Focal length 560 px with the optical centre at (320, 180), the middle of the 640 × 360 picture,
 * which keeps the expected positions easy to work out.
 */
const K = [[560, 0, 320], [0, 560, 180], [0, 0, 1]];
const CAM = { Kfull: K, Mfull: uncalibratedM(K), fullWidth: 640, fullHeight: 360 };
/**
 * Only its presence matters while CAM is given: the drawn size then comes from the camera's
 * `fullWidth` and `fullHeight`.
 */
const FRAME = { displayWidth: 640, displayHeight: 360 } as unknown as ScreenRequest['frame'];

/**
 * A straight line `y` metres to the side, with a point every 5 m from 0 to 80 m ahead, 1.22 m
 * below the camera.
 */
function line(y: number): number[][] {
  const pts: number[][] = [];
  for (let x = 0; x <= 80; x += 5) pts.push([x, y, 1.22]);
  return pts;
}

/**
 * The path ends 60 m ahead, which becomes the drawing distance, as it lies within the 10 to 100 m
 * allowed. Lanes run from far left to far right, the order in which the screen tells near lines
 * from far ones.
 */
function model(over: Partial<ModelMsg> = {}): ModelMsg {
  const path: number[][] = [];
  for (let x = 2; x <= 60; x += 2) path.push([x, 0, 0]);
  return {
    type: 'model', path, pathZ: 1.22, lanes: [line(-5.4), line(-1.8), line(1.8), line(5.4)], laneProbs: [0.9, 0.9, 0.9, 0.9],
    edges: [line(-7), line(7)], edgeStds: [0.3, 0.3], leads: [], allowThrottle: true, longControl: true, ...over,
  };
}

function hud(over: Record<string, unknown> = {}): HudMsg {
  return { type: 'hud', started: true, status: 'engaged', enabled: true, vEgo: 15, setSpeed: 80, metric: true, ...over };
}

/** Draws `n` frames 1/60 s apart, the last on a fresh recorder, which it returns. */
function run(s: CommaScreen, req: Partial<ScreenRequest>, n = 1, t0 = 10): Recorder {
  // A new recorder for each frame keeps the earlier frames out of the returned log, while the
  // screen's filters carry on.
  let r = new Recorder();
  for (let i = 0; i < n; i++) {
    r = new Recorder();
    // `req` is spread last, so a test can replace any input, the camera and clock included.
    s.draw(r as unknown as CanvasRenderingContext2D, { frame: FRAME, cam: CAM, wide: false, model: undefined, hud: undefined, now: t0 + i / 60, dt: 1 / 60, ...req });
    expect(r.depth, 'the surface is left as found').toBe(0);
  }
  return r;
}

/**
 * Without a surface `tinted` returns undefined, so the driver-monitoring cone is left out here.
 */
const screen = (): CommaScreen => new CommaScreen({ images: images() as unknown as CommaScreenOptions['images'], surface: () => undefined });

describe('CommaScreen', () => {
  it('without started draws only the framed picture and the fade', () => {
    const r = run(screen(), { hud: { type: 'hud' }, model: model() });
    expect(r.images()).toEqual(['picture', 'fade']);
    expect(r.calls('arc')).toEqual([]);
    expect(r.calls('fillText')).toEqual([]);
  });

  it('clips the content to a rounded rectangle and frames the picture as the comma 4 does', () => {
    const r = run(screen(), {});
    expect(r.calls('roundRect')[0]).toEqual([0, 0, 476, 240, 24.48]);
    // The arguments after the image are x, y, width and height. The picture lands at (-18, -43),
    // 512 × 288 in size, and so covers the 476 × 240 content area.
    const [, tx, ty, w, h] = r.calls('drawImage')[0] as number[];
    // Road camera at 0 m/s: zoom 0.8; the vanishing point centred across, and
    // as near 20 px above the middle as the picture's cover allows (19 px).
    expect(w).toBeCloseTo(640 * 0.8, 6);
    expect(h).toBeCloseTo(360 * 0.8, 6);
    expect((tx as number) + 320 * 0.8).toBeCloseTo(238, 6);
    expect((ty as number) + 180 * 0.8).toBeCloseTo(101, 6);
  });

  it('the lane lines are 0.12 m at half-width for the far left one and 0.16 m for the others, times their probability', () => {
    const r = run(screen(), { hud: hud(), model: model({ edges: [], laneProbs: [1, 1, 0.5, 1] }) });
    const lanes = filledPolys(r).slice(0, 4);
    // The nearest left and right points: the first and the last of each ribbon.
    const widths = lanes.map((l) => (l.pts[l.pts.length - 1] as number[])[0]! - (l.pts[0] as number[])[0]!);
    // Measured against the far right line: 0.12 / 0.16 gives 0.75, and the probability of 0.5
    // halves the third line.
    expect(widths.map((w) => w / (widths[3] as number))).toEqual([0.75, 1, 0.5, 1].map((v) => expect.closeTo(v, 9)));
  });

  // 120 frames make 2 s, long enough for the wheel to sink to nearly 25 units.
  it('disengaged: no overlay, the wheel drops out of sight and the ball sinks below the screen', () => {
    const s = screen();
    const r = run(s, { hud: hud({ status: 'disengaged', enabled: false }), model: model() }, 120);
    expect(r.calls('createLinearGradient')).not.toContainEqual([0, 240, 0, 0]);
    expect(r.log.filter((e) => e[0] === '=fillStyle').map((e) => e[1])).not.toContain('rgba(200,200,200,0.7)');
    expect(s.wheelY.x).toBeGreaterThan(24);
    expect(r.images()).not.toContain('wheel');
    expect(s.torqueAlpha.x).toBeLessThan(0.01);
    // The ball is the arc centred at x = 512. The torque bar's dot is an arc too, but it is drawn
    // at x = 0 in a shifted frame. With confidence at -0.5 the ball's centre is at 1.5 · 192 + 24
    // = 312.
    const ball = r.calls('arc').find((a) => a[0] === 512) as number[];
    expect(ball[1]).toBeGreaterThan(240 + 24);
  });

  it('an engaged model draws lane lines, edges and path; near lines in the status colour', () => {
    const s = screen();
    // The probability of 0.9 is capped to an opacity of 0.7 for both the green near lines and the
    // white far ones.
    const r = run(s, { hud: hud(), model: model() }, 2);
    const styles = r.log.filter((e) => e[0] === '=fillStyle').map((e) => e[1]);
    expect(styles).toContain('rgba(0,255,64,0.7)');
    expect(styles).toContain('rgba(255,255,255,0.7)');
    expect(r.calls('createLinearGradient')).toContainEqual([0, 240, 0, 0]);
  });

  it('a torqueOut held at 0.7 turns the near left line halfway to orange, opaque', () => {
    const s = screen();
    const r = run(s, { hud: hud({ torqueOut: 0.7 }), model: model() }, 90);
    const styles = r.log.filter((e) => e[0] === '=fillStyle').map((e) => String(e[1]));
    // Green [0, 255, 64] halfway to orange [255, 115, 0] through hue, opaque.
    expect(styles.some((c) => /^rgba\(\d+,\d+,\d+,1\)$/.test(c) && c !== 'rgba(0,255,64,1)')).toBe(true);
    // Positive torque recolours the left line only, so the near right one keeps its plain green.
    expect(styles).toContain('rgba(0,255,64,0.7)');
  });

  it('a lead 20 m ahead ends the path at its last point within 30 m; without radar it runs on', () => {
    // The smallest y on the screen is the farthest point. Lanes and edges are empty so that only
    // the path counts, and `y > 0` drops the torque bar, whose points are negative in its own
    // frame.
    const farthest = (radarValid: boolean): number => {
      const s = screen();
      const r = run(s, { hud: hud({ radarValid }), model: model({ leads: [{ d: 20, i: 0 }], lanes: [], edges: [] }) });
      const ys = r.calls('lineTo').concat(r.calls('moveTo')).map((a) => a[1] as number).filter((y) => y > 0);
      return Math.min(...ys);
    };
    const horizon = 101;
    // A point on the road x metres ahead lies 546.56 / x px below the horizon: about 119 at 30 m
    // and 110 at 60 m.
    const at = (x: number): number => horizon + (0.8 * 560 * 1.22) / x;
    expect(farthest(true)).toBeCloseTo(at(30), 0);
    expect(farthest(false)).toBeCloseTo(at(60), 0);
  });

  // The size goes by length: 12 characters give 82, 13 give 70 and 24 give 54. The 14 of "Changing
  // Lanes" give 70, less 10 for the icon.
  it.each([
    ['Steer Left..', 82, false],
    ['Turn Exceeds!', 70, false],
    ['A much longer first text', 54, false],
    ['Changing Lanes', 60, true],
  ])('the first text %j is drawn at size %i', (text1, size, icon) => {
    const s = screen();
    const r = run(s, { hud: hud({ alert: { size: 'mid', type: icon ? 'preLaneChangeLeft/x' : 'other/x', status: 0, text1 } }) });
    const em = Math.round(size * ((1.16 * 2816) / 3408) * 100) / 100;
    expect(r.log.some((e) => e[0] === '=font' && String(e[1]).startsWith('700 ' + em + 'px'))).toBe(true);
  });

  // The text is put in lower case before the break is looked for, so the capital C does not
  // matter.
  it('breaks "calibrating: " after the colon', () => {
    const r = run(screen(), { hud: hud({ alert: { size: 'full', type: 'calibrationIncomplete/x', status: 0, text1: 'Calibrating: 30%' } }) });
    expect(r.calls('fillText').map((a) => a[0]).slice(0, 2)).toEqual(['calibrating:', '30%']);
  });

  it.each([
    ['preLaneChangeLeft/warning', 140, 28],
    ['laneChangeBlocked/warning', 200, 40],
    ['steerSaturated/critical', 240, 48],
  ])('the %s alert background is %i px with %i solid', (type, h, solid) => {
    const r = run(screen(), { hud: hud({ alert: { size: 'mid', type, status: 1, text1: 'x' } }) });
    // Keeps the full-width bands of the content area and leaves out the 536 wide black background
    // and the 162 wide glow of the set speed.
    const rects = r.calls('fillRect').filter((a) => a[0] === 0 && a[2] === 476);
    expect(rects).toContainEqual([0, 0, 476, solid]);
    expect(rects).toContainEqual([0, solid, 476, h - solid]);
  });

  it('an alert of size 0 is none: the set speed may show', () => {
    const s = screen();
    const r = run(s, { hud: hud({ alert: { size: 0, text1: 'ignored' } }) }, 30);
    expect(r.calls('fillText').map((a) => a[0])).toEqual(['80', 'MAX']);
  });

  // 255 stands for no set speed. 100 km/h is 62.1 mph, shown as 62.
  it.each([
    [{ setSpeed: 255 }, []],
    [{ setSpeed: 100, metric: false }, ['62', 'MAX']],
  ])('set speed %j shows %j', (over, texts) => {
    const r = run(screen(), { hud: hud(over) }, 30);
    expect(r.calls('fillText').map((a) => a[0])).toEqual(texts);
  });

  it('shows the set speed for 2.5 s after a change, and not while an alert fades out', () => {
    const s = screen();
    run(s, { hud: hud() }, 60);
    expect(s.drawingTopIcons).toBe(true);
    // The change was noted at 10 s, so the display ends at 12.5 s; this run goes on to about 13 s
    // and leaves time for the fade.
    run(s, { hud: hud() }, 120, 11);
    expect(s.drawingTopIcons).toBe(false);
    run(s, { hud: hud({ setSpeed: 90, alert: { size: 'small', type: 'x/y', text1: 'a' } }) }, 1, 14);
    // The speed changed at 14 s, well within 2.5 s, but the alert that has just ended is still
    // fading and holds the set speed back.
    run(s, { hud: hud({ setSpeed: 90 }) }, 3, 14.1);
    expect(s.setSpeedAlpha.x).toBeLessThan(0.01);
  });

  it('the driver-monitoring icon fades out while the set speed shows, and its cone goes orange below 95 %', () => {
    const s = screen();
    run(s, { hud: hud({ dm: { active: true, seen: true, awareness: 94 } }) }, 60);
    expect(s.dmFade.x).toBeLessThan(0.1);
    // Runs from 12 s to about 15 s, past the end of the set speed's 2.5 s, so the icon has room to
    // return.
    run(s, { hud: hud({ dm: { active: true, seen: true, awareness: 94 } }) }, 180, 12);
    expect(s.dmFade.x).toBeGreaterThan(0.9);
    expect(s.dmColor.x).toBeLessThan(0.05);
    // Without `seen` the icon fades although monitoring is active.
    run(s, { hud: hud({ dm: { active: true, awareness: 94 } }) }, 60, 16);
    expect(s.dmFade.x).toBeLessThan(0.05);
  });

  it('with the blind-spot icons off a car in the blind spot neither shows nor hides the wheel', () => {
    const s = screen();
    const r = run(s, { hud: hud({ blindspot: false, leftBlindspot: true }) }, 60);
    expect(r.images()).not.toContain('blindSpot');
    expect(r.images()).toContain('wheel');
    const on = screen();
    const r2 = run(on, { hud: hud({ blindspot: true, leftBlindspot: true }) }, 60);
    expect(r2.images()).toContain('blindSpot');
    // With the icons on, the wheel makes way by sliding down towards 25 units.
    expect(on.wheelY.x).toBeGreaterThan(20);
  });

  it('draws without its artwork, text in the fallback fonts', () => {
    const s = new CommaScreen({ images: {}, surface: () => undefined });
    const r = run(s, { hud: hud({ alert: { size: 'mid', type: 'x/y', status: 2, text1: 'Take Control', visual: 'steerRequired' } }) }, 10);
    // The only image left is the camera frame, which is not part of the artwork.
    expect(r.images()).toEqual(['picture']);
    expect(r.calls('fillText').length).toBeGreaterThan(0);
    expect(r.log.some((e) => e[0] === '=font' && String(e[1]).endsWith('CommaInter, Inter, system-ui, sans-serif'))).toBe(true);
  });

  it('a critical alert shows the critical wheel with its exclamation mark', () => {
    const r = run(screen(), { hud: hud({ alert: { size: 'full', type: 'steerSaturated/critical', status: 2, text1: 'Take Control', visual: 'steerRequired' } }) }, 30);
    expect(r.images()).toEqual(expect.arrayContaining(['wheelCritical', 'exclamation']));
  });
});
