/*
 * Drives a `CommaStream` with fake sockets and a hand-advanced clock, so that back-off, liveness
 * and sending are checked to the millisecond without a network. Each test builds its own rig,
 * connects, then plays the server by firing events on the newest socket. The last test puts a real
 * `Watchdog` over the stream and reads from a log what it called and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommaStream, type SocketLike } from './comma_stream';
import { retryDelay } from './lib/reconnect_backoff';
import { FakeClock } from './fake_clock.test_util';

/**
 * `close()` only records the call and fires no close event, so `fail()` exercises the path where
 * the stream's error handler has to run `onclose` itself.
 */
class FakeSocket implements SocketLike {
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(d: string): void {
    this.sent.push(d);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  msg(data: unknown): void {
    this.onmessage?.({ data });
  }
  fail(): void {
    this.onerror?.({});
  }
}

/**
 * The factory keeps each socket it makes, so `sockets` counts connection attempts. Call `last()`
 * afresh after a reconnect; before `connect()` it is undefined despite the `!`.
 */
function rig() {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const hooks = { opened: vi.fn(), tick: vi.fn(), closed: vi.fn(), garbage: vi.fn() };
  const s = new CommaStream('ws://x/ws', clock, () => {
    const k = new FakeSocket();
    sockets.push(k);
    return k;
  }, hooks);
  return { clock, sockets, hooks, s, last: () => sockets[sockets.length - 1]! };
}

describe('CommaStream back-off', () => {
  it('waits 0.5, 1, 2, 4, 8, 10, 10 s over seven failures, and 0.5 s again after a connection that carried messages', () => {
    const { clock, sockets, s, last } = rig();
    s.connect();
    const waits: number[] = [];
    // Each failure schedules one retry, and `pending()[0]` is the time left until it. Advancing by
    // exactly that fires the timer, which connects and makes the socket the next round fails.
    for (let i = 0; i < 7; i++) {
      last().fail();
      waits.push(clock.pending()[0]!);
      clock.advance(clock.pending()[0]!);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
    // One socket from `connect()` plus seven retries.
    expect(sockets).toHaveLength(8);
    expect(sockets.slice(0, 7).every((k) => k.closed), 'a failed socket is closed').toBe(true);
    last().open();
    // A message exactly 5000 ms after the open just meets `GOOD_AFTER_MS` and resets `retry` from
    // 7 to 0. The time alone would not, since the check runs only when a message arrives.
    clock.advance(5000);
    last().msg(JSON.stringify({ type: 'tick', data: { now: 1 } }));
    last().onclose?.({});
    expect(clock.pending()).toEqual([500]);
    expect(retryDelay(30)).toBe(10000);
  });

  it('keeps backing off over sockets that open and die at once, even with a message or two', () => {
    const { clock, s, last } = rig();
    s.connect();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      last().open();
      // This message arrives 0 ms after the open, far below `GOOD_AFTER_MS`, so `retry` keeps
      // growing from round to round.
      last().msg(JSON.stringify({ type: 'tick', data: { now: i } }));
      clock.advance(100);
      last().onclose?.({});
      waits.push(clock.pending()[0]!);
      clock.advance(clock.pending()[0]!);
    }
    expect(waits, 'an open alone is no good connection').toEqual([500, 1000, 2000, 4000, 8000, 10000]);
  });

  it('ignores every event of a socket abandoned by reconnectNow', () => {
    const { sockets, s, hooks, last } = rig();
    s.connect();
    last().open();
    // Kept aside because `last()` returns the replacement once `reconnectNow` has run.
    const old = last();
    s.reconnectNow();
    expect(old.closed).toBe(true);
    expect(sockets).toHaveLength(2);
    old.msg(JSON.stringify({ type: 'tick', data: { now: 1 } }));
    old.onclose?.({});
    expect(hooks.tick).not.toHaveBeenCalled();
    expect(hooks.closed).not.toHaveBeenCalled();
    expect(s.connected).toBe(false);
    // Had the old socket's close been heeded, it would have scheduled a retry and left this at 1.
    expect(s.retry).toBe(0);
  });
});

describe('CommaStream liveness', () => {
  it('counts as connected only while open with a tick at most 3 s old', () => {
    const { clock, s, hooks, last } = rig();
    s.connect();
    last().open();
    last().msg(JSON.stringify({ type: 'hello', data: {} }));
    expect(s.commaConnected, 'hello alone is not streaming').toBe(false);
    last().msg(JSON.stringify({ type: 'tick', data: { now: 1 } }));
    expect(hooks.tick).toHaveBeenCalledWith({ now: 1 });
    clock.advance(3000);
    expect(s.commaConnected, 'exactly 3 s still counts').toBe(true);
    clock.advance(1);
    expect(s.commaConnected).toBe(false);
  });

  it('goes stale after more than 6 s of silence, garbage counting as a message', () => {
    const { clock, s, hooks, last } = rig();
    s.connect();
    last().open();
    // Moves the garbage away from the open: silence is then counted from 5000 ms, so 11000 ms is
    // exactly 6 s and not stale. Counted from the open, it would be stale already.
    clock.advance(5000);
    last().msg('not json{');
    last().msg('[1,2]');
    last().msg(JSON.stringify({ type: 'tick', data: 5 }));
    last().msg(new ArrayBuffer(4));
    expect(hooks.garbage).toHaveBeenCalledTimes(4);
    expect(hooks.tick).not.toHaveBeenCalled();
    clock.advance(6000);
    expect(s.stale).toBe(false);
    clock.advance(1);
    expect(s.stale).toBe(true);
  });

  it('sends only while open', () => {
    const { s, last } = rig();
    expect(s.send({ type: 'replay' })).toBe(false);
    s.connect();
    expect(s.send({ type: 'replay' }), 'not yet open').toBe(false);
    last().open();
    expect(s.send({ type: 'replay', action: 'toggle' })).toBe(true);
    expect(last().sent).toEqual(['{"type":"replay","action":"toggle"}']);
  });
});

describe('watchdog over the stream', () => {
  it('re-renders on the first run and on each change of link, and reopens a stream silent for over 6 s', async () => {
    const { Watchdog } = await import('./watchdog');
    const { clock, sockets, s, last } = rig();
    const log: string[] = [];
    const dog = new Watchdog({
      updateSource: () => log.push('source'),
      // Getters, so that each run reads the stream's present state; plain properties would freeze
      // the values taken here.
      get commaConnected() {
        return s.commaConnected;
      },
      get streamStale() {
        return s.stale;
      },
      reconnectNow: () => {
        log.push('reconnect');
        s.reconnectNow();
      },
      rerenderOpenTab: () => log.push('tab'),
      updateConnChip: () => log.push('chip'),
    });
    s.connect();
    last().open();
    dog.run();
    expect(log).toEqual(['source', 'tab', 'chip']);
    log.length = 0;
    last().msg(JSON.stringify({ type: 'tick', data: { now: 0 } }));
    dog.run();
    expect(log, 'the comma came: tabs re-render').toEqual(['source', 'tab', 'chip']);
    log.length = 0;
    // The runs fall 1 to 6 s after the tick. The link still holds at 3 s and is lost at 4 s, which
    // gives the single `tab`.
    for (let i = 0; i < 6; i++) {
      clock.advance(1000);
      dog.run();
    }
    expect(log.filter((l) => l === 'reconnect'), 'exactly 6 s of silence is not yet stale').toEqual([]);
    expect(log.filter((l) => l === 'tab'), 'the link went after 3 s').toHaveLength(1);
    clock.advance(1000);
    dog.run();
    expect(log).toContain('reconnect');
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
  });
});
