/*
 * Drives a CommaBridge by hand, with no server, timer or real socket: the clock is a plain number,
 * the feed is a fixture and the viewer is an event emitter. Each test moves the clock, calls the
 * bridge's step and reads back the messages the fake socket kept. The feed records the slices it
 * was asked for, so the live loop can be checked from both ends.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { CommaBridge } from './comma_bridge';
import type { CanBatch, CommaFeed, OpEntry } from './feeds';

/** A 10 s drive that reports each slice it was asked for as one frame. */
function fixtureFeed(): CommaFeed & { asked: Array<[number, number, number]> } {
  const asked: Array<[number, number, number]> = [];
  return {
    duration: 10,
    asked,
    // Stamps its one frame at t1 + off, the slice's end moved from drive time onto the comma's
    // clock.
    collect(t0, t1, off, can: CanBatch[], op: OpEntry[]) {
      asked.push([t0, t1, off]);
      can.push([t1 + off, [[0x318, 0, '00']]]);
      op.push(['carState', t1 + off, { t: t1 }]);
    },
    initial(_t, off, op) {
      op.push(['carParams', off, { brand: 'fisker' }]);
    },
  };
}

/** A socket stand-in that keeps what the bridge sends. */
class FakeSocket extends EventEmitter {
  /**
   * The bridge skips a socket whose state isn't 1 (open) when it sends a tick.
   */
  readyState = 1;
  sent: Array<{ type: string; data: Record<string, unknown> }> = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as { type: string; data: Record<string, unknown> });
  }
  close(): void {
    this.readyState = 3;
    // The bridge drops a viewer on this event.
    this.emit('close');
  }
  terminate(): void {
    this.close();
  }
  ticks(): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === 'tick').map((m) => m.data);
  }
}

function setup(): { bridge: CommaBridge; ws: FakeSocket; clock: { ms: number }; feed: ReturnType<typeof fixtureFeed> } {
  // An object rather than a bare number, so the bridge's `now` sees later changes.
  const clock = { ms: 0 };
  const feed = fixtureFeed();
  const bridge = new CommaBridge(feed, { now: () => clock.ms });
  const ws = new FakeSocket();
  bridge.attach(ws as unknown as WebSocket);
  return { bridge, ws, clock, feed };
}

function advance(s: ReturnType<typeof setup>, ms: number, steps = 1): void {
  for (let i = 0; i < steps; i++) {
    // The clock must move before the step, which takes its time from the difference. A step counts
    // at most 1 s, so longer spans need several steps.
    s.clock.ms += ms;
    s.bridge.step();
  }
}

describe('the comma bridge stand-in', () => {
  it('greets a viewer, then ticks with a reset first and the drive on the comma clock', () => {
    const s = setup();
    advance(s, 50, 3);
    expect(s.ws.sent[0]?.type).toBe('hello');
    const ticks = s.ws.ticks();
    expect(ticks).toHaveLength(3);
    // A plain tick has no `reset` key at all, hence the default.
    expect(ticks.map((t) => t.reset ?? false)).toEqual([true, false, false]);
    expect(ticks[0]?.op).toContainEqual(['carParams', expect.any(Number), { brand: 'fisker' }]);
    const nows = ticks.map((t) => t.now as number);
    expect(nows[1]! - nows[0]!).toBeCloseTo(0.05, 6);
    expect(ticks[2]).toMatchObject({ brand: 'fisker', mode: 'live', replay: null });
  });

  it('loops the live drive without the comma clock going back', () => {
    const s = setup();
    advance(s, 400, 30); // 12 s over a 10 s drive
    const nows = s.ws.ticks().map((t) => t.now as number);
    for (let i = 1; i < nows.length; i++) expect(nows[i]).toBeGreaterThan(nows[i - 1] as number);
    // The first slice that ends earlier than the one before it; -1 if the drive never wrapped,
    // which the next check also catches.
    const wrap = s.feed.asked.findIndex(([, t1], i) => i > 0 && t1 < (s.feed.asked[i - 1] as number[])[1]!);
    expect(wrap, 'the drive should restart from 0').toBeGreaterThan(0);
    // Drive time + offset is the same clock on both sides of the wrap.
    const [, a1, aOff] = s.feed.asked[wrap - 1] as [number, number, number];
    const [b0, , bOff] = s.feed.asked[wrap] as [number, number, number];
    // The step that passes the end is split in two, one slice up to 10 and one from 0, so no drive
    // time is lost.
    expect(a1).toBe(10);
    expect(b0).toBe(0);
    expect(b0 + bOff).toBeCloseTo(a1 + aOff, 9);
  });

  it('plays, pauses, seeks and speeds up a replay as the commands say', () => {
    const s = setup();
    // This tick uses up the new viewer's reset, so the resets below can only come from the
    // commands.
    advance(s, 50);
    expect(s.bridge.command({ action: 'demo' })).toBeNull();
    advance(s, 1000);
    expect(s.bridge.replay).toMatchObject({ t: 1, duration: 10, route: 'demo', playing: true, speed: 1 });
    expect(s.ws.ticks().at(-1)).toMatchObject({ mode: 'replay', reset: true });
    s.bridge.command({ action: 'toggle' });
    // Ticks keep coming while paused, with the clock held still.
    advance(s, 1000, 2);
    const paused = s.ws.ticks().slice(-2).map((t) => t.now);
    expect(paused[0]).toBe(paused[1]);
    expect(s.bridge.replay?.playing).toBe(false);
    s.bridge.command({ action: 'toggle' });
    expect(s.bridge.command({ action: 'speed', value: 4 })).toBeNull();
    advance(s, 500);
    // 1 s + 0.5 s at speed 4 = 3 s.
    expect(s.bridge.replay?.t).toBeCloseTo(3, 6);
    expect(s.bridge.command({ action: 'seek', value: 8 })).toBeNull();
    advance(s, 250);
    // 8 s + 0.25 s at speed 4 = 9 s.
    expect(s.ws.ticks().at(-1)).toMatchObject({ reset: true, replay: { t: 9 } });
    advance(s, 1000);
    // Another 4 s would reach 13, so the position is held at the 10 s end and playing stops.
    expect(s.bridge.replay).toMatchObject({ t: 10, playing: false });
    s.bridge.command({ action: 'live' });
    advance(s, 50);
    expect(s.ws.ticks().at(-1)).toMatchObject({ mode: 'live', replay: null, reset: true });
  });

  it.each([
    [{ action: 'toggle' }, 'no replay is playing'],
    [{ action: 'speed', value: 3 }, 'no replay is playing'],
    [{ action: 'load', route: 'nope' }, 'no recorded drive named "nope"'],
    [{ action: 'load', route: '2026-12-30--06-00-00', segment: 7 }, 'no such segment'],
    [{ action: 'fly' }, 'unknown action "fly"'],
  ])('refuses %j', (cmd, why) => {
    const s = setup();
    expect(s.bridge.command(cmd)).toBe(why);
    // A refused command returns before it is recorded.
    expect(s.bridge.commands).toHaveLength(0);
  });

  it('takes replay commands from the stream', () => {
    const s = setup();
    s.ws.emit('message', Buffer.from(JSON.stringify({ type: 'replay', action: 'load', route: '2026-12-30--06-00-00', segment: 1 })));
    // Text that doesn't parse is dropped; a throw would surface here, as emit runs its listeners
    // at once.
    s.ws.emit('message', Buffer.from('not json'));
    advance(s, 50);
    expect(s.ws.ticks().at(-1)).toMatchObject({ mode: 'replay', replay: { route: '2026-12-30--06-00-00', segment: 1 } });
  });

  it('stays silent in silent mode', () => {
    const clock = { ms: 0 };
    const bridge = new CommaBridge(fixtureFeed(), { now: () => clock.ms, wsMode: 'silent' });
    const ws = new FakeSocket();
    bridge.attach(ws as unknown as WebSocket);
    clock.ms += 50;
    bridge.step();
    // Not even the greeting is sent.
    expect(ws.sent).toEqual([]);
  });
});
