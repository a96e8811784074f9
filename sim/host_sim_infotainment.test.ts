/*
 * Drives a HostSim by a hand-moved clock and reads what it sends from a fake socket. Attaching
 * sends the first media and navigation records, stepping adds navigation refreshes, and messages
 * emitted on the socket stand for the page's own calls.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { HostFeed } from './feeds';
import { HostSim } from './host_sim';

class FakeSocket extends EventEmitter {
  /**
   * Broadcasts skip a socket whose readyState is not 1.
   */
  readyState = 1;
  sent: Array<{ type: string; data?: Record<string, unknown> | null }> = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as FakeSocket['sent'][number]);
  }
  terminate(): void {}
}

/** One step whose distance counts down, its turn only in the picture. */
const feed: HostFeed = {
  duration: 100,
  frames() {},
  location: (_t, wallMs) => ({ lat: 47, lon: 9.5, acc: 3, speed: 0, at: wallMs }),
  nav: (t) => ({ title: `${Math.round(300 - 10 * t)} m`, text: 'Side Road', icon: 'data:image/png;base64,AAAA', iconKey: 'turn-left' }),
};

describe('the host stand-in\'s media and navigation', () => {
  it('sends a picture once under its key, a cover once per track, and honours a missing next', () => {
    const clock = { ms: 0 };
    const host = new HostSim(feed, { IBUS1: [], IBUS2: [] }, { now: () => clock.ms });
    const ws = new FakeSocket();
    host.attach(ws as unknown as WebSocket);
    // 100 steps of 50 ms make 5 s. Navigation is checked once a second, at 50, 1050, 2050, 3050
    // and 4050 ms, and the distance in the title drops by 10 m between checks, so each one is
    // sent: five, plus the one from attach.
    for (let i = 0; i < 100; i++) {
      clock.ms += 50;
      host.step();
    }
    const navs = ws.sent.filter((m) => m.type === 'nav').map((m) => m.data ?? {});
    expect(navs.length).toBeGreaterThan(3);
    expect(navs.filter((n) => 'icon' in n).length, 'the picture once on attach and once to the open page').toBeLessThanOrEqual(2);
    expect(navs.every((n) => n.iconKey === 'turn-left')).toBe(true);
    // emit runs the listeners synchronously, so the reply is in ws.sent when say returns.
    const say = (arg: string) => ws.emit('message', Buffer.from(JSON.stringify({ type: 'call', name: 'media', arg })));
    say('next');
    say('next');
    const media = ws.sent.filter((m) => m.type === 'media').map((m) => m.data ?? {});
    expect(media[0]?.art).toMatch(/^data:image\/png;base64,/);
    expect(media.at(-1)).toMatchObject({ title: 'Regen', actions: { next: false } });
    expect(new Set(media.filter((m) => m.art).map((m) => m.artKey)).size, "a cover sent twice").toBe(media.filter((m) => m.art).length);
    // The third track has next set to false, so the command returns before it changes the track or
    // broadcasts.
    say('next');
    expect(host.media().title, 'no next on this track').toBe('Regen');
  });
});
