import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { HostCanFrame, HostFeed } from './feeds';
import { createDemoFeeds } from './drive/demo_feeds';
import { HOST_RX_IDS } from './host_ids';
import { HostSim } from './host_sim';

/**
 * A car with three messages every 100 ms: 0x100 whose bytes never change,
 * 0x200 that counts up, and 0x300 that the host does not let through.
 */
function fixtureFeed(): HostFeed {
  return {
    duration: 100,
    frames(t0, t1, out) {
      // The 1e-9 keeps a frame due exactly at t1 when the product rounds up: 3 * 0.1 gives
      // 0.30000000000000004, which would miss a t1 of 0.3.
      for (let k = Math.floor(t0 / 0.1) + 1; k * 0.1 <= t1 + 1e-9; k++) {
        const t = k * 0.1;
        out.push({ t, frame: { bus: 'IBUS1', addr: 0x100, data: 'aa' } });
        // The low byte of k as two hex digits, so neighbouring frames always differ: 10 gives 0a,
        // and 256 wraps to 00.
        out.push({ t, frame: { bus: 'IBUS1', addr: 0x200, data: (k % 256).toString(16).padStart(2, '0') } });
        out.push({ t, frame: { bus: 'IBUS2', addr: 0x300, data: 'bb' } });
      }
    },
    location: (t, wallMs) => ({ lat: 47, lon: 9.5, acc: 3, speed: t, at: wallMs }),
    // The null from 5 s on stands for a finished route.
    nav: (t) => (t < 5 ? { title: '300 m', text: 'Turn left onto Landstrasse' } : null),
  };
}

/**
 * Being an emitter lets a test deliver a page message with emit, which runs the host's listeners
 * before it returns. Sent text is parsed back, so anything but valid JSON throws here.
 */
class FakeSocket extends EventEmitter {
  readyState = 1;
  sent: Array<{ type: string; frames?: HostCanFrame[]; data?: unknown }> = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as FakeSocket['sent'][number]);
  }
  terminate(): void {}
  frames(): HostCanFrame[] {
    return this.sent.filter((m) => m.type === 'can').flatMap((m) => m.frames ?? []);
  }
}

function setup(feed = fixtureFeed(), rx: Record<string, readonly number[]> = { IBUS1: [0x100, 0x200], IBUS2: [] }) {
  const clock = { ms: 0 };
  const host = new HostSim(feed, rx, { now: () => clock.ms });
  const ws = new FakeSocket();
  host.attach(ws as unknown as WebSocket);
  // The clock moves before each step, so the host sees the new time. A span that is not a multiple
  // of 50 rounds up: 120 ms runs three steps, 150 ms.
  const run = (ms: number): void => {
    for (let i = 0; i < ms / 50; i++) {
      clock.ms += 50;
      host.step();
    }
  };
  return { host, ws, run, clock };
}

describe('the host app stand-in', () => {
  it('forwards a changed frame at once, a steady one once a second, and nothing outside its lists', () => {
    const s = setup();
    s.run(3000);
    const f = s.ws.frames();
    const count = (addr: number): number => f.filter((x) => x.addr === addr).length;
    expect(count(0x200), 'changing frame every 100 ms').toBe(30);
    expect(count(0x100), 'steady frame once a second').toBe(3);
    expect(count(0x300)).toBe(0);
    // A plain sort compares numbers as text, which still puts 256 before 512.
    expect(s.host.currentFrames().map((x) => x.addr).sort()).toEqual([0x100, 0x200]);
  });

  it('passes on every frame of the car\'s chassis messages while it stands, as their counters roll', () => {
    // 3 s hold 300 frames at 10 ms and 150 at 20 ms. One frame held back as unchanged would lower
    // the count.
    const s = setup(createDemoFeeds().host, HOST_RX_IDS);
    s.run(3000);
    const f = s.ws.frames();
    // The yaw-rate sensor every 10 ms, the wheel speed every 20 ms, over 3 s parked at the bay.
    expect([0x112, 0x318].map((addr) => f.filter((x) => x.addr === addr).length)).toEqual([300, 150]);
  });

  it('sends media at once and navigation and location as they come', () => {
    const s = setup();
    expect(s.ws.sent[0]).toMatchObject({ type: 'media', data: { title: 'Northern Lanes', playing: true } });
    s.run(1000);
    expect(s.ws.sent.filter((m) => m.type === 'location').length).toBeGreaterThanOrEqual(1);
    expect(s.ws.sent.some((m) => m.type === 'nav' && (m.data as { text: string }).text.includes('Landstrasse'))).toBe(true);
    // This brings the clock to 6 s, past the route's end; the last nav message must carry null, so
    // silence would not pass.
    s.run(5000);
    expect(s.ws.sent.filter((m) => m.type === 'nav').at(-1)?.data, 'route over: no notification').toBeNull();
  });

  it('records what the page sends and obeys the media commands', () => {
    const s = setup();
    const frame = { at: 5, bus: 'IBUS1', addr: 78, data: '00', repeat: 3, gapMs: 20 };
    s.ws.emit('message', Buffer.from(JSON.stringify({ type: 'canSend', frame })));
    s.ws.emit('message', Buffer.from(JSON.stringify({ type: 'call', name: 'setTheme', arg: 'dark' })));
    s.ws.emit('message', Buffer.from(JSON.stringify({ type: 'call', name: 'media', arg: 'next' })));
    // Broken JSON must be swallowed: an error thrown in the listener would come out of emit and
    // fail the test.
    s.ws.emit('message', Buffer.from('{'));
    expect(s.host.recorded).toEqual([frame]);
    expect(s.host.calls.map((c) => [c.name, c.arg])).toEqual([['setTheme', 'dark'], ['media', 'next']]);
    // No step has run since the command, so the new track must have been sent while the message
    // was handled.
    expect(s.ws.sent.at(-1)).toMatchObject({ type: 'media', data: { title: 'Green Wave' } });
    s.ws.emit('message', Buffer.from(JSON.stringify({ type: 'call', name: 'media', arg: 'toggle' })));
    expect(s.host.media()).toMatchObject({ playing: false });
  });
});
