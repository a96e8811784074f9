// The plain view's drawing, recorded call by call on the example road
// calibration: 1280 × 720, focal lengths 1087.14 and 1080.79 px, principal
// point (640, 360), shown unscaled.
import { describe, expect, it } from 'vitest';
import { projector, type Mat3 } from './camera_math';
import { CommaScreen } from './comma_screen';
import { RoadCam } from './road_cam';
import type { ModelMsg } from './road_cam_stream';
import { filledPolys, Recorder, type FilledPoly } from './canvas_recorder.test_util';
import { frameMsg, rig } from './road_cam_fakes.test_util';

/**
 * Takes (forward, right, down) in metres to the picture, dividing by the third row, which is the
 * forward distance. The point (5, 0, 1.2) lands at x = 640 and y = 360 + 1080.79 × 1.2 / 5 ≈
 * 619.39.
 */
const M: Mat3 = [[640, 1087.14, 0], [360, 0, 1080.79], [1, 0, 0]];
const FX = 1087.14;
/**
 * With no scaling or shift, screen pixels equal picture pixels, so expected values follow from the
 * matrix alone.
 */
const IDENTITY = { scale: 1, tx: 0, ty: 0 };

/** A straight line at `y` (m) from 5 to 60 m, 1.2 m below the camera. */
function line(y: number): number[][] {
  const pts: number[][] = [];
  // Gives 12 points, 5 m apart. The stop count of the experimental test and the cut path end of
  // the lead test depend on this spacing.
  for (let x = 5; x <= 60; x += 5) pts.push([x, y, 1.2]);
  return pts;
}

/**
 * Lane lines and the edge carry their 1.2 m drop in each point, while the path lies at height 0
 * and gets it from `pathZ`. There is no `leads` field unless a test adds one.
 */
function model(over: Partial<ModelMsg> = {}): ModelMsg {
  return {
    type: 'model', path: line(0).map(([x]) => [x as number, 0, 0]), pathZ: 1.2,
    lanes: [line(-1.8), line(1.8)], laneProbs: [0.8, 0.3], edges: [line(-3.6)], edgeStds: [0.25],
    ...over,
  };
}

function draw(m: ModelMsg): FilledPoly[] {
  const cam = new RoadCam(rig().host, rig().platform, new CommaScreen({ images: {}, surface: () => undefined }));
  const r = new Recorder();
  // Calls the drawing directly, with no socket, decoder or picture, so these tests see the overlay
  // alone.
  cam.drawModel(r as unknown as CanvasRenderingContext2D, m, projector(M, IDENTITY), 1280, 720);
  return filledPolys(r);
}

/** A ribbon's width across at its nearest point, px: its first (left) and last (right) points. */
const nearWidth = (p: FilledPoly): number => (p.pts[p.pts.length - 1] as number[])[0]! - (p.pts[0] as number[])[0]!;
/**
 * Gradient objects collapse to one word here; their colours are checked through `stops`.
 */
const styles = (ps: FilledPoly[]): unknown[] => ps.map((p) => (typeof p.style === 'string' ? p.style : 'gradient'));
const stops = (p: FilledPoly | undefined): Array<[number, string]> => (p?.style as { stops: Array<[number, string]> }).stops;

describe('the plain overlay', () => {
  it('draws the lane lines by probability, the edge by its spread, then the path 0.9 m wide', () => {
    const ps = draw(model());
    // The order matters to the other tests: two lane lines and one edge come first, so the path is
    // `ps[3]`. Probability 0.8 shows as opacity 0.7 and 0.3 as 0.3; a spread of 0.25 leaves 1 −
    // 0.25 = 0.75.
    expect(styles(ps)).toEqual(['rgba(255,255,255,0.7)', 'rgba(255,255,255,0.3)', 'rgba(255,0,0,0.75)', 'gradient']);
    // At 5 m a half-width h spans 2 h × 1087.14 / 5 px.
    const at5 = (h: number): number => (2 * h * FX) / 5;
    // A lane line's half-width shrinks with its probability: 0.025 × 0.8 = 0.02 m, about 8.70 px
    // across at 5 m. For the path 0.9 is the half-width, so it spans 1.8 m, about 391.37 px.
    expect(ps.map(nearWidth)).toEqual([at5(0.025 * 0.8), at5(0.025 * 0.3), at5(0.025), at5(0.9)].map((w) => expect.closeTo(w, 6)));
    // The path is lowered by pathZ: its near edge lies where a point 1.2 m down at 5 m lands.
    expect((ps[3]?.pts[0] as number[])[1]).toBeCloseTo(360 + (1080.79 * 1.2) / 5, 6);
  });

  // `allowThrottle` counts just while `longControl` is on: the third row stays green although
  // throttle is not allowed. The last row leaves `allowThrottle` out, which gives the pale
  // colours, and its empty list falls back from the acceleration colours.
  it.each<[string, Partial<ModelMsg>, number[][]]>([
    ['openpilot may accelerate', { longControl: true, allowThrottle: true }, [[13, 248, 122, 0.4], [114, 255, 92, 0.35], [114, 255, 92, 0]]],
    ['it holds the speed but may not accelerate', { longControl: true, allowThrottle: false }, [[242, 242, 242, 0.4], [242, 242, 242, 0.35], [242, 242, 242, 0]]],
    ['the speed is the driver\'s', { longControl: false, allowThrottle: false }, [[13, 248, 122, 0.4], [114, 255, 92, 0.35], [114, 255, 92, 0]]],
    ['experimental with an empty accel list', { experimental: true, accel: [], longControl: true }, [[242, 242, 242, 0.4], [242, 242, 242, 0.35], [242, 242, 242, 0]]],
  ])('colours the path when %s', (_n, over, colours) => {
    const path = draw(model({ leads: [], ...over }))[3];
    expect(stops(path)).toEqual(colours.map((c, i) => [[0, 0.5, 1][i], 'rgba(' + c.join(',') + ')']));
  });

  it('in experimental mode colours the path by the planned acceleration along it', () => {
    // 12 points a side: every other left-edge point takes a stop, however long the accel list.
    const path = draw(model({ experimental: true, accel: [2, 2, ...Array<number>(18).fill(-2)] }))[3];
    const s = stops(path);
    expect(s).toHaveLength(6);
    expect(s[0]).toEqual([0, 'hsla(120,100%,62%,0.400)']);
    // Two entries of +2 give the green first stop, hue 120; from the second stop on the plan is
    // −2, hue 0.
    expect(s.slice(1).every(([, c]) => c.startsWith('hsla(0,100%,62%,'))).toBe(true);
  });

  it.each<[string, Partial<ModelMsg>, number]>([
    ['under openpilot\'s speed control', { longControl: true }, 2],
    ['not while the driver holds the speed', { longControl: false }, 0],
  ])('draws a close lead\'s glow and chevron %s', (_n, over, chevrons) => {
    const ps = draw(model({ leads: [{ d: 10, y: 0, v: -5 }], ...over }));
    // Skips the two lane lines, the edge and the path, leaving what was drawn for the lead: glow
    // first, chevron on top.
    const lead = ps.slice(4);
    expect(styles(lead)).toEqual(['rgb(218,202,37)', 'rgba(201,34,49,1)'].slice(0, chevrons));
    if (chevrons === 0) return;
    // The chevron's tip points up at the lead, 10 m ahead on the path, 1.2 m down.
    expect(lead[1]?.pts[1]).toEqual([expect.closeTo(640, 6), expect.closeTo(360 + (1080.79 * 1.2) / 10, 6)]);
    // A lead at 10 m ends the path at 2 × 10 − min(7, 10) = 13 m: its far edge is 1.2 m down at 13 m.
    const farY = Math.min(...(ps[3] as FilledPoly).pts.map((p) => p[1] as number));
    // The smallest y is the farthest point, as the ground rises towards the horizon at 360. Here
    // it is about 459.77. 13 m falls between the path points at 10 and 15 m, so the end must be
    // worked out between them.
    expect(farY).toBeCloseTo(360 + (1080.79 * 1.2) / 13, 6);
  });

  // The default lanes and edge are still in this model; the empty path alone stops the drawing.
  it('a model without path points draws nothing, not even the lines', () => {
    expect(draw(model({ path: [] }))).toEqual([]);
  });

  // The fake picture is 1280 × 720. A calibration that differs in either side would put the lines
  // in the wrong place, so the picture is drawn without them.
  it.each([
    ['matching the picture', 1280, 720, 4],
    ['of another resolution', 1280, 960, 0],
    ['of another width', 960, 720, 0],
  ])('with a calibration %s draws the picture, and the overlay only then', async (_n, width, height, polys) => {
    const r = rig();
    const cam = new RoadCam(r.host, r.platform, new CommaScreen({ images: {}, surface: () => undefined }));
    const rec = new Recorder();
    // Swaps in the recorder, because the fake canvas hands out a context that keeps no record.
    (cam as unknown as { ctx: unknown }).ctx = rec;
    // The window has the picture's own size, so the expected `drawImage` box is the whole 1280 ×
    // 720, unscaled.
    r.els.roadcam!.clientWidth = 1280;
    r.els.roadcam!.clientHeight = 720;
    cam.open('road');
    const s = r.sockets[0]!;
    s.open();
    s.msg(JSON.stringify({ type: 'calib', cameras: { road: { M, width, height } } }));
    // Carries the same frame id as the picture emitted below, which is how the two are paired.
    s.msg(JSON.stringify({ ...model(), frameId: 7 }));
    // The first key frame sets up the decoder; the one sent after `settle` is the first to be
    // decoded.
    s.msg(frameMsg(true, 0, 7));
    await r.settle();
    s.msg(frameMsg(true, 0, 7));
    r.emit(7);
    r.clock.advance(50);
    cam.frame();
    expect(rec.calls('drawImage').map((a) => a.slice(1))).toEqual([[0, 0, 1280, 720]]);
    expect(filledPolys(rec)).toHaveLength(polys);
  });
});

describe('RoadCam surface sizing', () => {
  it('reads the window’s size from the layout once after each placing, not on every draw', async () => {
    const r = rig();
    const cam = new RoadCam(r.host, r.platform, new CommaScreen({ images: {}, surface: () => undefined }));
    (cam as unknown as { ctx: unknown }).ctx = new Recorder();
    const root = r.els.roadcam!;
    let width = 1280;
    let reads = 0;
    // Replaces the plain field with a getter that counts its reads; `width` can still be changed
    // from the test.
    Object.defineProperty(root, 'clientWidth', { get: () => (reads++, width) });
    root.clientHeight = 720;
    cam.open('road');
    const s = r.sockets[0]!;
    s.open();
    s.msg(frameMsg(true, 0, 1));
    await r.settle();
    for (let id = 2; id <= 5; id++) {
      s.msg(JSON.stringify({ ...model(), frameId: id }));
      r.emit(id);
      r.clock.advance(20);
      cam.frame();
    }
    const canvas = r.els['roadcam-canvas']!;
    // Four draws have cost one read. Reading `clientWidth` can force the browser to lay out the
    // page, so it must stay out of the draw loop.
    expect([canvas.width, canvas.height, reads]).toEqual([1280, 720, 1]);
    width = 640;
    // Tells the window its size may have changed; the next `frame` reads the new width and resizes
    // the canvas.
    cam.place();
    r.emit(6);
    cam.frame();
    expect([canvas.width, reads]).toEqual([640, 2]);
  });
});
