/*
 * Checks the camera stream at two levels. The first group calls the unit splitter, message
 * builders and greeting directly, and attaches a fake socket to a stream without ffmpeg. The
 * second starts one real server, switches it to the test clip and reads /video through a
 * WebSocket, so its tests share that server's switches. The streaming test is one ordered sequence
 * on one socket: road camera, wide camera, then the codec fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { avcCodec, parseFrame, type ParsedFrame } from '../../comma/camera_math';
import { startServer, type RunningServer } from '../server';
import { ffmpegAvailable, isKeyUnit, splitAccessUnits } from './clips';
import { calibMessage, hudMessage, modelMessage, WIDE_ID_OFFSET } from './comma_messages';
import { greeting, NO_FFMPEG_TEXT, VideoStream } from './video_stream';

describe('camera clip framing', () => {
  it('splits an Annex B stream at its delimiters and finds the key units', () => {
    const aud = [0, 0, 0, 1, 9, 0xf0];
    const sps = [0, 0, 0, 1, 0x67, 0x64, 0, 0x16];
    const idr = [0, 0, 1, 0x65, 0x88, 0x84];
    const p = [0, 0, 1, 0x41, 0x9a];
    // Start codes of four and three bytes are mixed, yet a new unit opens only at a delimiter
    // (type 9). The lengths are 6 + 8 + 6 = 20, then 6 + 5 = 11 twice; only the first unit holds
    // an IDR slice (0x65 & 0x1f = 5).
    const units = splitAccessUnits(new Uint8Array([...aud, ...sps, ...idr, ...aud, ...p, ...aud, ...p]));
    expect(units.map((u) => u.length)).toEqual([aud.length + sps.length + idr.length, aud.length + p.length, aud.length + p.length]);
    expect(units.map(isKeyUnit)).toEqual([true, false, false]);
  });

  it('model, hud and calib messages agree with the pictures', () => {
    const m = modelMessage(80, 10, 10 + WIDE_ID_OFFSET) as { path: number[][]; lanes: number[][][]; pathZ: number; frameIdExtra: number };
    expect(m.frameIdExtra).toBe(10 + WIDE_ID_OFFSET);
    expect(m.pathZ).toBe(1.22);
    expect(m.path.length).toBeGreaterThan(2);
    expect(m.lanes.every((l) => l.every((p) => p.length === 3 && p[2] === 1.22))).toBe(true);
    const c = calibMessage(false) as { cameras: { road: { width: number; M: number[][] } } };
    expect(c.cameras.road.width).toBe(640);
    // The projection moves each intrinsics row's last entry to the front, so [0, 0, 1] becomes [1,
    // 0, 0]: pixels are divided by x, the distance ahead.
    expect(c.cameras.road.M[2]).toEqual([1, 0, 0]);
    expect((calibMessage(true) as { cameras: { road: { width: number } } }).cameras.road.width).toBe(1280);
    expect(hudMessage(80)).toMatchObject({ type: 'hud', started: true });
  });

  it.each([
    ['without ffmpeg', { ffmpeg: false, ready: false }, ['error']],
    ['while the clips are encoded: nothing, it waits for frames', { ready: false }, []],
    ['once they are ready', { ready: true }, ['calib']],
    ['after the encoding failed', { ready: false, loadError: 'the simulator could not encode its camera clips: x' }, ['error']],
    ['with the error fault, ready', { ready: true, fault: 'error' as const }, ['error', 'calib']],
  ])('a new viewer is greeted %s', (_n, st, types) => {
    // The case's fields are spread last and override these defaults. A load error replaces the
    // calibration, while the error fault only precedes it.
    const msgs = greeting({ ffmpeg: true, fault: 'none', loadError: undefined, ...st });
    expect(msgs.map((m) => m.type)).toEqual(types);
  });

  it('without ffmpeg a viewer is told so', async () => {
    const stream = new VideoStream({ driveTime: () => 0, commaClock: () => 1000, ffmpeg: false });
    const sent: string[] = [];
    // The stream sends text only at readyState 1 (open), and stop() terminates its viewers, so the
    // fake needs both.
    const ws = { readyState: 1, send: (t: string) => sent.push(t), on: () => undefined, close: () => undefined, terminate: () => undefined };
    stream.attach(ws as unknown as WebSocket, '/video?camera=road');
    expect(sent.map((t) => JSON.parse(t))).toEqual([{ type: 'error', message: NO_FFMPEG_TEXT }]);
    stream.stop();
  });
});

describe.skipIf(!ffmpegAvailable())('the simulator\'s /video', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startServer({ port: 0 });
    srv.video.control({ source: 'test' });
  });
  afterAll(async () => {
    await srv.close();
  });

  /** Collects frames and model messages until `n` frames came. */
  function collect(ws: WebSocket, n: number): Promise<{ frames: ParsedFrame[]; models: Array<{ frameId: number; frameIdExtra: number }> }> {
    const frames: ParsedFrame[] = [];
    const models: Array<{ frameId: number; frameIdExtra: number }> = [];
    return new Promise((ok) => {
      const on = (d: Buffer, bin: boolean): void => {
        if (!bin) {
          const m = JSON.parse(String(d)) as { type: string; frameId: number; frameIdExtra: number };
          if (m.type === 'model') models.push(m);
          return;
        }
        const f = parseFrame(new Uint8Array(d));
        // Unless the modelLate fault is on, a step sends the model text before the frame, so the
        // nth frame's model is already collected here.
        if (f) frames.push(f);
        if (frames.length >= n) {
          ws.off('message', on);
          ok({ frames, models });
        }
      };
      ws.on('message', on);
    });
  }

  it('streams the asked camera from a key frame, a key every 5, ids paired with the model', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/video?camera=road`);
    const { frames, models } = await collect(ws, 12);
    expect(frames[0]?.key).toBe(true);
    expect(avcCodec(frames[0]!.data)).toMatch(/^avc1\.64/);
    // Ids run on; a loaded machine may make the stream fall behind the
    // comma's clock and jump, and it then resumes at a key frame. Within a run
    // of consecutive ids a key comes every 5.
    let runKey = frames[0]!.frameId;
    for (let i = 1; i < frames.length; i++) {
      const f = frames[i]!;
      const prev = frames[i - 1]!.frameId;
      expect(f.frameId, `frame ${i} after ${prev}`).toBeGreaterThan(prev);
      if (f.frameId !== prev + 1) {
        expect(f.key, `frame ${f.frameId} after a jump from ${prev} is a key frame`).toBe(true);
        runKey = f.frameId;
      }
      // After a run starting at key 100, keys at 105 and 110 leave remainder 0; one at 107 would
      // leave 2.
      if (f.key) expect((f.frameId - runKey) % 5, `key frame ${f.frameId}`).toBe(0);
    }
    const ids = new Set(models.map((m) => m.frameId));
    expect(frames.every((f) => ids.has(f.frameId))).toBe(true);
    expect(models.every((m) => m.frameIdExtra === m.frameId + WIDE_ID_OFFSET)).toBe(true);

    ws.send(JSON.stringify({ type: 'camera', camera: 'wide' }));
    const wide = await collect(ws, 30);
    // Road frames sent before the switch took effect may still arrive, so they are filtered out;
    // the first wide one must be a key because the switch sets needKey again.
    const w = wide.frames.filter((f) => f.camera === 'wide');
    expect(w[0]?.key).toBe(true);
    expect(w[0]!.frameId).toBeGreaterThan(WIDE_ID_OFFSET);

    srv.video.control({ fault: 'codec' });
    const patched = await collect(ws, 6);
    // Only key units are patched: the profile byte after the SPS header, 0x64 until now, becomes
    // 0xff, which the codec string shows as FF.
    expect(patched.frames.filter((f) => f.key).map((f) => avcCodec(f.data))[0]).toMatch(/^avc1\.FF/);
    // The server outlives this test, so the fault is cleared for the next one.
    srv.video.control({ fault: 'none' });
    ws.close();
  });

  it('rejects an unknown switch', async () => {
    const r = await fetch(srv.url + 'sim/control', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ video: { fault: 'melt' } }) });
    expect(r.status).toBe(400);
  });
});
