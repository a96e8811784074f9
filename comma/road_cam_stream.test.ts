/*
 * Drives the camera window through a fake socket, decoder and clock, and checks what it keeps,
 * drops and says. Messages go in through the newest socket; a key frame starts the asynchronous
 * decoder set-up, so tests await `settle` before they emit pictures. `frame` then puts a picture
 * on screen and checks the time limits, which is why tests advance the clock first and call it
 * after. Reconnecting adds a socket to the rig's list, so the index used decides which connection
 * is meant.
 */
import { describe, expect, it } from 'vitest';
import { CommaScreen } from './comma_screen';
import { RoadCam } from './road_cam';
import { frameMsg, rig, type Rig } from './road_cam_fakes.test_util';

/**
 * Connects the socket as well, so tests start from an open stream. A test that needs the
 * connecting state, or a host changed beforehand, builds its own rig.
 */
function open(mode = 'road', r: Rig = rig()): { r: Rig; cam: RoadCam } {
  const cam = new RoadCam(r.host, r.platform, new CommaScreen({ images: {}, surface: () => undefined }));
  cam.open(mode);
  r.sockets[r.sockets.length - 1]?.open();
  return { r, cam };
}

/** Key frames `id` and `id` + 1 on the socket, the second decoded and put on screen. */
async function showPicture(r: Rig, cam: RoadCam, id: number): Promise<void> {
  // The newest socket, since a reconnect may have replaced the first one.
  const s = r.sockets[r.sockets.length - 1]!;
  s.msg(frameMsg(true, 0, id));
  // Without this wait the second key frame could arrive before the decoder is ready, and `emit`
  // would find none.
  await r.settle();
  s.msg(frameMsg(true, 0, id + 1));
  r.emit(id + 1);
  r.clock.advance(100);
  cam.frame();
}

describe('RoadCam stream', () => {
  it('sets up the decoder at the first key frame and decodes from the next', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    expect(s.binaryType).toBe('arraybuffer');
    s.msg(frameMsg(false, 0, 1));
    s.msg(frameMsg(true, 0, 2));
    await r.settle();
    const d = r.decoders[0]!;
    // The rig refuses `prefer-hardware`, so the accepted configuration is the one with no
    // preference.
    expect(d.config).toEqual({ codec: 'avc1.64001F', optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
    expect(d.decoded).toEqual([]);
    // Dropped although the decoder is ready: a delta frame builds on earlier ones, and this
    // decoder hasn't been given a key frame yet. Decoding starts at 4, yet all five frames count
    // as received.
    s.msg(frameMsg(false, 0, 3));
    s.msg(frameMsg(true, 0, 4));
    s.msg(frameMsg(false, 0, 5));
    expect(d.decoded).toEqual([{ type: 'key', timestamp: 4 }, { type: 'delta', timestamp: 5 }]);
    expect(cam.stats.rx).toBe(5);
  });

  it('counts the ids skipped between frames, and none for an older id or after a switch', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    // From 11 to 14 two ids are missing, 12 and 13. The late 12 goes backwards and adds nothing.
    for (const id of [10, 11, 14, 12]) s.msg(frameMsg(false, 0, id));
    expect(cam.stats.gaps).toBe(2);
    cam.setMode('wide');
    // The jump to 500 would count hundreds of gaps if the last id were carried over from the road
    // camera.
    s.msg(frameMsg(false, 1, 500));
    s.msg(frameMsg(false, 1, 501));
    expect(cam.stats.gaps).toBe(2);
  });

  it('drops bad input and the other camera', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    // The buffer is shorter than the 16-byte header; `42` and `null` are valid JSON but no message
    // objects. The last two are well-formed frames of cameras that aren't selected. None may count
    // as received, start a decoder or be reported as an error.
    for (const m of [new ArrayBuffer(4), 'not json', '{"type":"other"}', '42', 'null', frameMsg(true, 1, 3), frameMsg(true, 2, 3)]) s.msg(m);
    await r.settle();
    expect(r.decoders).toHaveLength(0);
    expect(cam.stats.rx).toBe(0);
    expect(r.errors).toEqual([]);
  });

  it('a camera switch drops the pending pictures and the old camera\'s late frames', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    s.msg(frameMsg(true, 0, 1));
    await r.settle();
    // No `frame` call follows, so the picture is still pending when the camera changes. The switch
    // must close it, because an unclosed decoded picture holds on to the decoder's memory.
    const p = r.emit(1);
    cam.setMode('wide');
    expect(p.closes).toBe(1);
    expect(cam.pending).toEqual([]);
    expect(r.decoders[0]!.state).toBe('closed');
    expect(s.sent).toEqual(['{"type":"camera","camera":"wide"}']);
    // A road frame already on its way when the switch was sent; the count stays at 1.
    s.msg(frameMsg(true, 0, 2));
    expect(cam.stats.rx).toBe(1);
  });

  it('a switch made while the socket connects is sent once it opens', async () => {
    const r = rig();
    const cam = new RoadCam(r.host, r.platform, new CommaScreen({ images: {}, surface: () => undefined }));
    cam.open('road');
    const s = r.sockets[0]!;
    cam.setMode('wide');
    // A browser's socket throws when asked to send while connecting, so the choice has to wait for
    // the open.
    expect(s.sent).toEqual([]);
    s.open();
    expect(s.sent).toEqual(['{"type":"camera","camera":"wide"}']);
    s.msg(frameMsg(true, 1, 1));
    expect(cam.stats.rx).toBe(1);
  });

  it('keeps the road picture on screen until the first wide one', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    s.msg(frameMsg(true, 0, 1));
    await r.settle();
    r.emit(1);
    r.clock.advance(50);
    cam.frame();
    const road = cam.shown;
    cam.setMode('wide');
    cam.frame();
    // The very same object stays shown, so the view doesn't go blank while the wide camera starts.
    expect(cam.shown).toBe(road);
    s.msg(frameMsg(true, 1, 7));
    await r.settle();
    r.emit(7);
    r.clock.advance(50);
    cam.frame();
    expect(cam.shown?.camera).toBe('wide');
    expect(road?.frame.close).toBeDefined();
  });

  it('backs off 0.5, 1, 2, 4, 8, 10, 10 s, and from 0.5 s again after an open', () => {
    const { r } = open('road');
    r.clock.advance(5000);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // These sockets close without having opened again, so the wait keeps doubling: 500 ms up to
      // 8000, then held at 10000. Advancing by the wait makes the next socket, which the next
      // round drops.
      r.sockets[r.sockets.length - 1]!.drop();
      waits.push(r.clock.pending()[r.clock.pending().length - 1] as number);
      r.clock.advance(waits[waits.length - 1] as number);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
    // A successful open resets the wait, so the following drop starts at 500 again.
    r.sockets[r.sockets.length - 1]!.open();
    r.sockets[r.sockets.length - 1]!.drop();
    expect(r.clock.pending()).toEqual([500]);
  });

  it('says why the socket closed before any picture', () => {
    const r = rig();
    // Set before the socket drops, as the message depends on whether the comma is connected.
    r.host.commaConnected = false;
    const { cam } = open('road', r);
    r.sockets[0]!.drop();
    expect(cam.statusText).toBe('The camera view needs the comma.');
  });

  it('reports a stall at 4 s and reconnects at 12 s', () => {
    const { r, cam } = open();
    // One millisecond past the 4 s limit; the status changes in `frame`, not by the clock alone.
    r.clock.advance(4001);
    cam.frame();
    expect(cam.statusText).toBe('Waiting for the comma’s camera…');
    r.sockets[0]!.msg(JSON.stringify({ type: 'error', message: 'camerad not running' }));
    expect(cam.statusText).toBe('The comma couldn’t start the camera: camerad not running');
    // 4001 + 8000 = 12001 ms without a picture, just past the 12 s limit. The old socket must be
    // closed as well as replaced.
    r.clock.advance(8000);
    cam.frame();
    expect(r.sockets).toHaveLength(2);
    expect(r.sockets[0]!.closed).toBe(true);
    // The limit counts afresh from the reconnect: 11999 ms later there is still no third socket.
    r.clock.advance(11999);
    cam.frame();
    expect(r.sockets).toHaveLength(2);
  });

  it('after a comma error has cleared, a later stall speaks of the stall', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    s.msg(JSON.stringify({ type: 'error', message: 'camerad could not open the camera' }));
    expect(cam.statusText).toBe('The comma couldn’t start the camera: camerad could not open the camera');
    // The picture has to clear the stored error too, not just the text, or the next stall would
    // repeat it.
    await showPicture(r, cam, 1);
    expect(cam.statusText, 'the picture empties the line').toBe('');
    r.clock.advance(4001);
    cam.frame();
    expect(cam.statusText).toBe('Waiting for the comma’s camera…');
  });

  it('says the codec this screen can\'t decode, and not as the comma\'s error', async () => {
    // Refuses all configurations, so no decoder can be set up for this codec.
    const r = rig({ supported: () => false });
    const { cam } = open('road', r);
    r.sockets[0]!.msg(frameMsg(true, 0, 1));
    await r.settle();
    expect(cam.statusText).toBe('This screen can’t decode the camera’s video (avc1.64001F).');
    // Must outlast the 4 s stall check below, which would otherwise replace the real cause with a
    // waiting message.
    r.clock.advance(4001);
    cam.frame();
    expect(cam.statusText).toBe('This screen can’t decode the camera’s video (avc1.64001F).');
  });

  it('frames that arrive but never decode say so after 4 s, with the decoder\'s message', async () => {
    const { r, cam } = open();
    const s = r.sockets[0]!;
    s.msg(frameMsg(true, 0, 1));
    await r.settle();
    s.msg(frameMsg(true, 0, 2));
    r.decoders[0]!.init.error(Object.assign(new Error('Decoding error.'), { name: 'EncodingError' }));
    expect(r.errors).toHaveLength(1);
    expect(r.decoders[0]!.state).toBe('closed');
    // 45 steps of 100 ms make 4.5 s, past the limit while frames keep arriving. They are all delta
    // frames, so decoding can't start again in that time.
    for (let t = 0; t < 45; t++) {
      r.clock.advance(100);
      s.msg(frameMsg(false, 0, 3 + t));
      cam.frame();
    }
    expect(cam.statusText).toBe('The camera video can’t be decoded: EncodingError: Decoding error.');
    await showPicture(r, cam, 60);
    expect(cam.statusText).toBe('');
  });

  // The limit is exclusive: with 30 chunks waiting the frame is still decoded, with 31 it is
  // dropped.
  it.each([
    [29, [2, 3, 4, 5]],
    [30, [2, 3, 4, 5]],
    [31, [2, 5]],
  ])('a decoder %d chunks behind: delta frames dropped until the next key frame beyond 30', async (queue, decoded) => {
    const { r } = open();
    const s = r.sockets[0]!;
    s.msg(frameMsg(true, 0, 1));
    await r.settle();
    s.msg(frameMsg(true, 0, 2));
    const d = r.decoders[0]!;
    d.decodeQueueSize = queue;
    s.msg(frameMsg(false, 0, 3));
    // The backlog is gone, yet with 31 frame 4 is dropped too, because it builds on the lost frame
    // 3. Key frame 5 stands on its own and starts decoding again.
    d.decodeQueueSize = 0;
    s.msg(frameMsg(false, 0, 4));
    s.msg(frameMsg(true, 0, 5));
    expect(d.decoded.map((c) => c.timestamp)).toEqual(decoded);
  });

  it('keeps the 30 newest model messages', () => {
    const { r, cam } = open();
    for (let i = 0; i < 35; i++) r.sockets[0]!.msg(JSON.stringify({ type: 'model', frameId: i }));
    expect(cam.models).toHaveLength(30);
    // Ids 0 to 34 were sent; the five oldest are gone, so 5 comes first.
    expect(cam.models[0]?.frameId).toBe(5);
  });
});
