/*
 * Checks the camera arithmetic with small inputs whose results can be worked out by hand.
 * Hand-built messages go through parsing, NAL scanning and model pairing, then two made-up camera
 * matrices drive the projection, ribbon and framing cases. Results of one function often feed the
 * next, as when a fit is passed to a projector and that to a ribbon, so a change in an early step
 * can fail later expectations too. Only the filters keep state between calls, and each case
 * creates its own.
 */
import { describe, expect, it } from 'vitest';
import {
  accelColor, arcBarPts, avcCodec, blendColors, BounceFilter, fitStream, Filter, hsvToRgb, indexAt, interp, leadChevron,
  lengthIdx, lineRibbon, miciFrame, miciPolygon, modelFor, nalUnits, parseFrame, pathDistance, projector, projectRaw,
  rgbToHsv, uncalibratedM, type Mat3,
} from './camera_math';

/**
 * Three NAL units: the low five bits of 0x67, 0x68 and 0x65 give types 7, 8 and 5. The last
 * follows a three-byte start code and the others four-byte ones, so both forms are scanned.
 */
const SPS_PAYLOAD = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x1f, 0xac, 0, 0, 0, 1, 0x68, 0xee, 0, 0, 1, 0x65, 0x88];

/**
 * Writes the 16-byte header little-endian, at the offsets parseFrame reads; the two must change
 * together.
 */
function frameBytes(key: boolean, camera: number, id: number, ts: bigint, payload: number[]): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(16 + payload.length);
  const dv = new DataView(b.buffer);
  b[0] = 1;
  b[1] = key ? 1 : 0;
  dv.setUint16(2, camera, true);
  dv.setUint32(4, id, true);
  dv.setBigUint64(8, ts, true);
  b.set(payload, 16);
  return b;
}

describe('video framing', () => {
  it('parses the header and views the payload in place', () => {
    const bytes = frameBytes(true, 1, 1234, 98765432101n, SPS_PAYLOAD);
    const f = parseFrame(bytes.buffer);
    expect(f).toMatchObject({ key: true, camera: 'wide', frameId: 1234, tsNs: 98765432101 });
    expect([...(f?.data ?? [])]).toEqual(SPS_PAYLOAD);
    // The same buffer means no copy was made, so overwriting the message would also change the
    // frame's data.
    expect(f?.data.buffer).toBe(bytes.buffer);
  });

  it.each([
    ['a 4-byte message', new Uint8Array(4)],
    ['a header of another kind', (() => { const b = frameBytes(true, 0, 1, 0n, [1]); b[0] = 2; return b; })()],
    ['nothing', undefined],
  ])('%s is not a frame', (_n, bytes) => {
    expect(parseFrame(bytes)).toBeUndefined();
  });

  // Only camera number 1 gives wide. The empty payload also makes the message exactly 16 bytes,
  // the shortest one accepted.
  it('takes an unknown camera number as the road camera', () => {
    expect(parseFrame(frameBytes(false, 7, 3, 0n, []))?.camera).toBe('road');
  });

  // In the third row the SPS header is at offset 4, so its three codec bytes would end at offset
  // 7, past the six bytes present: the unit is listed but gives no codec.
  it.each([
    [SPS_PAYLOAD, [7, 8, 5], 'avc1.64001F'],
    [[0, 0, 1, 0x65, 0x88], [5], undefined],
    [[0, 0, 0, 1, 0x67, 0x64], [7], undefined],
    [[], [], undefined],
  ])('NAL units and codec of %j', (payload, types, codec) => {
    const d = new Uint8Array(payload);
    expect(nalUnits(d).map((u) => u.type)).toEqual(types);
    expect(avcCodec(d)).toBe(codec);
  });

  const models = [{ frameId: 10, frameIdExtra: 10, n: 1 }, { frameId: 11, frameIdExtra: 12, n: 2 }, { frameId: 13, frameIdExtra: 13, n: 3 }];
  // Frame 12 falls back to id 11 on the road camera, but matches frameIdExtra 12 exactly on the
  // wide one. Frame 9 is older than every model, so nothing pairs.
  it.each([
    [11, 'road', 2],
    [12, 'road', 2],
    [12, 'wide', 2],
    [13, 'wide', 3],
    [9, 'road', undefined],
    [50, 'road', 3],
  ])('frame %i of the %s camera pairs with model %s', (id, cam, n) => {
    expect(modelFor(models, id, cam)?.n).toBe(n);
  });
  it('takes frameId for a wide frame when frameIdExtra is 0', () => {
    expect(modelFor([{ frameId: 5, frameIdExtra: 0 }], 5, 'wide')).toBeDefined();
  });
});

/**
 * The last row makes depth equal x, so u = 640 + 1087.14·y/x and v = 360 + 1080.79·z/x.
 */
const M: Mat3 = [[640, 1087.14, 0], [360, 0, 1080.79], [1, 0, 0]];
const IDENTITY = { scale: 1, tx: 0, ty: 0 };

describe('plain overlay', () => {
  it('projects the example calibration', () => {
    expect(projectRaw(M, 1000, 0, 0)).toEqual([640, 360]);
    const p = projectRaw(M, 20, 0, 1.22) as [number, number];
    expect(p[0]).toBe(640);
    expect(p[1]).toBeCloseTo(425.93, 1);
    expect(projectRaw(M, -5, 0, 0)).toBeUndefined();
    expect(projectRaw(M, 0, 1, 0)).toBeUndefined();
  });

  it('fits the stream with the vanishing point centred as far as it still covers', () => {
    const f = fitStream(1280, 720, 1920, 720, M, 1);
    // Scale is max(1920/1280, 720/720) = 1.5. Centring the vanishing point gives ty = 360 −
    // 1.5·360 = −180, inside the allowed −360 to 0.
    expect(f).toEqual({ scale: 1.5, tx: 0, ty: -180 });
    expect((projector(M, f)(1000, 0, 0) as number[])[0]).toBe(960);
    expect(fitStream(1280, 720, 640, 360)).toEqual({ scale: 0.5, tx: 0, ty: 0 });
  });

  it('builds a ribbon that ends exactly at the reach', () => {
    const line = [[0, 0, 1.2], [10, 0, 1.2], [20, 0, 1.2], [40, 0, 1.2]];
    const r = lineRibbon(line, 0.5, 0, 15, projector(M, IDENTITY));
    // The point at x = 0 has no depth and is dropped; x = 10 and the interpolated x = 15 remain,
    // each giving a left and a right point.
    expect(r).toHaveLength(4);
    expect(r[0]?.[0]).toBeLessThan(640);
    expect(r[1]?.[0]).toBeLessThan(640);
    expect(r[2]?.[0]).toBeGreaterThan(640);
    expect(r[1]?.[1]).toBeCloseTo(360 + (1080.79 * 1.2) / 15, 6);
    expect(lineRibbon([], 0.5, 0, 15, projector(M, IDENTITY))).toEqual([]);
    // Only the first point is within reach, and no end point is interpolated after index 0, so one
    // pair is left, too few for a ribbon.
    expect(lineRibbon([[5, 0, 1.2], [20, 0, 1.2]], 0.5, 0, 15, projector(M, IDENTITY))).toEqual([]);
  });

  it('indexAt gives the last point within the distance', () => {
    expect(indexAt([[0], [10], [20]], 15)).toBe(1);
    expect(indexAt([[5]], 1)).toBe(0);
  });

  // A lead at 20 gives L = 40, less min(14, 10), so 30. A path of 5 m is raised to the 10 m
  // minimum.
  it.each([
    [[[0, 0, 0], [150, 0, 0]], undefined, 100],
    [[[0, 0, 0], [150, 0, 0]], { d: 20 }, 30],
    [[[0, 0, 0], [5, 0, 0]], undefined, 10],
    [[], undefined, 0],
  ])('the path %j with lead %j reaches %i m', (path, lead, reach) => {
    expect(pathDistance(path, lead)).toBe(reach);
  });

  // At 10 m closing at 5 m/s the sum is 191.25 + 127.5, capped at 255, hence opacity 1.
  it.each([
    [{ d: 60, v: 0 }, 0],
    [{ d: 10, v: -5 }, 1],
    [{ d: 20, v: 0 }, 0.5],
  ])('the chevron of lead %j has opacity %d', (lead, alpha) => {
    expect(leadChevron(lead, [300, 400], 1280, 720).alpha).toBeCloseTo(alpha, 6);
  });
  it('places the chevron tip at the lead', () => {
    const c = leadChevron({ d: 10, v: 0 }, [300, 400], 1280, 720);
    const sz = c.chevron[0]![1] - c.chevron[1]![1];
    // 750 / (10/3 + 30) = 22.5, times 2.35, times 720/1080, is 35.25.
    expect(sz).toBeCloseTo(35.25, 6);
    expect(c.chevron[1]).toEqual([300, 400]);
  });

  it.each([
    [2, 0.2, 'hsla(120,100%,62%,0.400)'],
    [-2, 0.2, 'hsla(0,100%,62%,0.400)'],
    [0, 0.9, 'hsla(60,0%,95%,0.000)'],
    [0.5, 0.5, 'hsla(78,75%,70%,0.267)'],
  ])('accelColor(%d, %d) is %s', (a, along, css) => {
    expect(accelColor(a, along)).toBe(css);
  });
});

describe('comma screen geometry', () => {
  it('interpolates flat beyond the ends', () => {
    expect(interp(20, [10, 30], [0.8, 1])).toBeCloseTo(0.9, 12);
    expect(interp(50, [10, 30], [0.8, 1])).toBe(1);
    expect(interp(0, [10, 30], [0.8, 1])).toBe(0.8);
  });

  it('filters settle and bounce', () => {
    const f = new Filter(0, 0.1);
    for (let i = 0; i < 60; i++) f.update(1);
    expect(f.x).toBeGreaterThan(0.99);
    expect(f.x).toBeLessThanOrEqual(1);
    // A filter created uninitialized jumps to its first target instead of easing toward it.
    expect(new Filter(0, 0.1, false).update(5)).toBe(5);
    const b = new BounceFilter(-50, 0.1);
    let peak = -Infinity;
    for (let i = 0; i < 120; i++) peak = Math.max(peak, b.update(0));
    expect(peak).toBeGreaterThan(0);
    expect(Math.abs(b.x)).toBeLessThan(1);
  });

  const K: Mat3 = [[1000, 0, 600], [0, 1000, 400], [0, 0, 1]];
  it.each([
    [true, 0, 1.05],
    [true, 30, 1.05],
    [false, 0, 0.8],
    [false, 20, 0.9],
    [false, 35, 1.0],
  ])('the zoom on the wide=%s camera at %d m/s is %d', (wide, v, zoom) => {
    expect(miciFrame(K, uncalibratedM(K), 476, 240, wide, v).zoom).toBeCloseTo(zoom, 12);
  });

  it('frames the worked example', () => {
    const Mu = uncalibratedM(K);
    expect(Mu).toEqual([[600, 1000, 0], [400, 0, 1000], [1, 0, 0]]);
    const f = miciFrame(K, Mu, 476, 240, false, 20);
    expect(f.tx).toBeCloseTo(-302, 9);
    // Zoom is 0.9 and the vertical offset 20, so ty = 120 − 20 − 360 = −260, which puts the
    // vanishing point 20 px above the middle.
    expect(f.ty).toBeCloseTo(-260, 9);
    expect(f.zoom * 600 + f.tx).toBeCloseTo(238, 9);
    expect(f.zoom * 400 + f.ty).toBeCloseTo(100, 9);
    const tight: Mat3 = [[300, 0, 200], [0, 300, 100], [0, 0, 1]];
    const g = miciFrame(tight, uncalibratedM(tight), 476, 240, false, 0);
    // Height decides here: 240 / (2·100) = 1.2 exceeds both 476/400 = 1.19 and the wanted 0.8. No
    // slack remains, so both offsets clamp to 0.
    expect(g.zoom).toBeCloseTo(1.2, 12);
    expect(g.tx).toBeCloseTo(-2, 9);
    expect(g.ty).toBeCloseTo(0, 9);
  });

  it('lengthIdx', () => {
    expect(lengthIdx([[0], [10], [20]], 15)).toBe(1);
    expect(lengthIdx([[5]], 1)).toBe(0);
  });

  it('drops the camera-plane point and, for the path, points past a crest', () => {
    const Mu = uncalibratedM(K);
    const fr = miciFrame(K, Mu, 476, 240, false, 20);
    const flat = [[0, 0, 1.2], [10, 0, 1.2], [20, 0, 1.2]];
    expect(miciPolygon(flat, 0.5, 0, 2, Mu, fr, 476, 240)).toHaveLength(4);
    // z falls away beyond a crest: the far point lies lower on the screen than the near one.
    const crest = [[10, 0, 1.2], [20, 0, 0.6], [30, 0, 3.5]];
    // The left points land at y = 208, 127 and 205. The third is below the highest so far, 127, so
    // its pair is dropped.
    expect(miciPolygon(crest, 0.5, 0, 2, Mu, fr, 476, 240, false)).toHaveLength(4);
    expect(miciPolygon(crest, 0.5, 0, 2, Mu, fr, 476, 240, true)).toHaveLength(6);
    expect(miciPolygon([], 0.5, 0, 2, Mu, fr, 476, 240)).toEqual([]);
  });

  it('outlines the torque bar', () => {
    const pts = arcBarPts(1207, 14, -96.35, -90);
    // The point limit cuts each edge to floor((100 − 43) / 2) = 28 segments: 2·29 edge points plus
    // four corners of 10.
    expect(pts).toHaveLength(98);
    expect(Math.min(...pts.map((p) => p[1]))).toBeCloseTo(-1214, 6);
    expect(Math.max(...pts.map((p) => p[0]))).toBeLessThan(8);
    // Equal angles still give the minimum of 6 segments per edge, so 7 points each.
    expect(arcBarPts(100, 20, 10, 10).length).toBe(2 * 7 + 40);
  });

  it.each([
    [[255, 255, 255, 100], [255, 115, 0, 100], 0, [255, 255, 255, 255]],
    [[0, 255, 64], [255, 115, 0], 1, [255, 115, 0, 255]],
    [[255, 255, 255], [255, 115, 0], 0.5, [255, 156, 128, 255]],
  ])('blends %j toward %j by %d', (a, b, f, want) => {
    expect(blendColors(a, b, f)).toEqual(want);
  });
  it('round-trips colours through hue, saturation and value', () => {
    // Black covers value 0, and [255, 0, 21] a hue that starts negative and wraps by 360; the
    // others have green or blue as the largest component.
    for (const c of [[0, 0, 0], [255, 0, 21], [13, 248, 122], [150, 28, 168]]) {
      const [h, s, v] = rgbToHsv(c);
      expect(hsvToRgb(h, s, v)).toEqual([...c, 255]);
    }
  });
});
