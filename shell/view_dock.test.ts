/*
 * Exercises the view dock without a browser. Each test builds a fixture of fake elements, a
 * hand-moved clock, a host that records calls in one ordered log, and a recorded POST; the dock's
 * own bind methods attach their listeners to those elements. Tests then fire events or call the
 * dock's methods, move time forward, and read back the log, the messages or the elements' text and
 * classes. Timers run just when time is advanced, so waits of 300 ms or 10 s can be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../world/snapshot';
import { ViewDock, type ViewDockHost, type ViewDockPage } from './view_dock';

/** Just enough of an element for the dock: classes, text, attributes, listeners, value. */
class FakeEl {
  className = '';
  textContent = '';
  title = '';
  innerHTML = '';
  value = '0';
  max = '60';
  /**
   * Decides whether the dock's keys work while this element has the focus: INPUT counts as a text
   * field, BUTTON and SELECT do not.
   */
  tagName: string;
  dataset: Record<string, string> = {};
  attrs: Record<string, string> = {};
  style = { props: {} as Record<string, string>, setProperty: (k: string, v: string) => (this.style.props[k] = v) };
  private readonly ls: Record<string, Array<(e: unknown) => void>> = {};
  children: FakeEl[] = [];
  constructor(tag = 'BUTTON') {
    this.tagName = tag;
  }
  get classList() {
    const self = this;
    const list = () => self.className.split(' ').filter(Boolean);
    return {
      contains: (c: string) => list().includes(c),
      toggle: (c: string, on?: boolean) => {
        const has = list().includes(c);
        const want = on ?? !has;
        self.className = want ? (has ? self.className : [...list(), c].join(' ')) : list().filter((x) => x !== c).join(' ');
        return want;
      },
    };
  }
  setAttribute(k: string, v: string) {
    this.attrs[k] = v;
  }
  addEventListener(t: string, fn: (e: unknown) => void) {
    (this.ls[t] ??= []).push(fn);
  }
  /**
   * Runs the listeners at once, in the order they were added; nothing bubbles to a parent or to
   * the document's events.
   */
  fire(t: string, e: unknown = {}) {
    for (const fn of this.ls[t] ?? []) fn(e);
  }
  contains(n: unknown): boolean {
    return n === this || this.children.some((c) => c.contains(n));
  }
}

function fixture(over: Partial<ViewDockHost> = {}) {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 1;
  const clock = {
    now: () => now,
    wall: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id: number | undefined) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  // Time jumps to its end value before any callback runs, so a callback reads that time rather
  // than its own due time.
  const advance = (ms: number) => {
    now += ms;
    // Walks a sorted copy, since callbacks may add and remove timers; the includes check skips one
    // that an earlier callback cancelled.
    for (const t of [...timers].sort((a, b) => a.at - b.at)) {
      if (t.at <= now && timers.includes(t)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    }
  };
  const els: Record<string, FakeEl> = {};
  for (const id of ['viewdock', 'dockpanel', 'viewmenu', 'btn-menu', 'btn-camera', 'btn-roadcam', 'btn-settings', 'scene', 'replaybar', 'rp-play', 'rp-back', 'rp-fwd', 'rp-live', 'rp-t', 'rp-dur', 'rp-route', 'chip-mode', 'chip-conn', 'chip-radar']) els[id] = new FakeEl();
  els['rp-seek'] = new FakeEl('INPUT');
  els['rp-speed'] = new FakeEl('SELECT');
  // Tests pick these by index: 0 chase, 1 top, 2 close, 3 far.
  const views = ['chase', 'top', 'close', 'far'].map((v) => {
    const b = new FakeEl();
    b.dataset.view = v;
    return b;
  });
  els.viewdock.children.push(els.dockpanel, els['btn-menu'], ...views);
  const docEvents = new FakeEl('HTML');
  const page: ViewDockPage = {
    byId: (id) => (els[id] as unknown as HTMLElement) ?? null,
    viewButtons: () => views as unknown as HTMLElement[],
    events: docEvents as unknown as Document,
  };
  const log: string[] = [];
  const sent: unknown[] = [];
  const posted: unknown[] = [];
  const base = {
    settings: { view: 'chase', autoView: true, roadcam: 'video', showRadar: false },
    scene: {
      interacting: false as boolean | undefined,
      view: 'chase',
      onCar: true,
      setView(name: string) {
        this.view = name;
        log.push('view ' + name);
      },
      pickEgo() {
        return this.onCar;
      },
    },
    car: { isOpen: false, tap: () => log.push('car tap'), enter: () => log.push('enter') },
    roadcam: { isOpen: false, open: (m: string) => log.push('cam ' + m), close: () => log.push('cam close') },
    info: { layout: () => undefined },
    state: undefined as StateSnapshot | undefined,
    source: 'none',
    commaState: undefined as StateSnapshot | undefined,
    commaConnected: false,
    streamOpen: true,
    // Logs without changing the settings, so a return to the stored view still goes to the
    // fixture's own value after a pick.
    setSetting: (k: string, v: unknown) => log.push('set ' + k + '=' + String(v)),
    // The false return is what makes the dock fall back to the POST; a refused message is not
    // recorded as sent.
    send(obj: unknown) {
      if (!this.streamOpen) return false;
      sent.push(obj);
      return true;
    },
    toast: (t: string) => log.push('toast ' + t),
  };
  // The merge is shallow: an override of settings replaces the whole entry, so the radar test's
  // settings have no view. The dock holds this same object, so a test can change a host field
  // later and the dock sees it.
  const host = Object.assign(base, over) as typeof base;
  const fail = { on: false };
  const dock = new ViewDock(host as unknown as ViewDockHost, {
    clock,
    page,
    post: async (path, body) => {
      posted.push([path, body]);
      if (fail.on) throw new Error('comma unreachable');
      return {};
    },
  });
  // Binding also closes the dock and sets the play icon but logs nothing, so each test starts with
  // an empty log.
  dock.bindViewdock();
  dock.bindReplaybar();
  const tap = (x: number, y: number, ms = 100, dx = 0, id = 1) => {
    dock.onPointerDown({ pointerId: id, clientX: x, clientY: y });
    advance(ms);
    dock.onPointerUp({ pointerId: id, clientX: x + dx, clientY: y }, false);
  };
  return { dock, host, els, views, log, sent, posted, advance, tap, fail, docEvents };
}

describe('taps on the scene', () => {
  it.each([
    ['7 px within 299 ms is a tap', 7, 299, true],
    ['8 px is not', 8, 100, false],
    ['300 ms is not', 0, 300, false],
  ])('%s', (_l, dx, ms, tapped) => {
    const f = fixture();
    f.tap(10, 10, ms, dx);
    // The controls open 300 ms after the release, so 400 ms is enough to show that a rejected
    // press opened nothing.
    f.advance(400);
    expect(f.log.includes('enter')).toBe(tapped);
  });

  it('one tap on the car opens the controls 300 ms later; two 200 ms apart recentre instead', () => {
    const f = fixture();
    f.tap(10, 10);
    f.advance(299);
    expect(f.log).not.toContain('enter');
    f.advance(1);
    expect(f.log).toContain('enter');
    const g = fixture();
    // First release at 50 ms, second at 250: 200 ms apart, so the second tap cancels the pending
    // opening and recentres. The long wait afterwards would bring out a timer left running.
    g.tap(10, 10, 50);
    g.advance(150);
    g.tap(10, 10, 50);
    g.advance(1000);
    expect(g.log).toEqual(['view chase']);
  });

  it('a pinch never taps; with the controls open the tap goes to them', () => {
    const f = fixture();
    f.dock.onPointerDown({ pointerId: 1, clientX: 0, clientY: 0 });
    // The second press drops the tap candidate, and lifting one finger does not bring it back, so
    // the last release counts for nothing either.
    f.dock.onPointerDown({ pointerId: 2, clientX: 50, clientY: 0 });
    f.dock.onPointerUp({ pointerId: 2, clientX: 50, clientY: 0 }, false);
    f.dock.onPointerUp({ pointerId: 1, clientX: 0, clientY: 0 }, false);
    f.advance(1000);
    expect(f.log).toEqual([]);
    f.host.car.isOpen = true;
    f.tap(5, 5);
    expect(f.log).toEqual(['car tap']);
  });
});

/**
 * An undefined speed leaves out the openpilot record altogether, so the speed is unknown rather
 * than 0; a speed of 0 would be slow enough to count as parking.
 */
const snap = (v: number | undefined, extra: Record<string, unknown> = {}): StateSnapshot =>
  ({ op: v === undefined ? undefined : { carState: { vEgo: v, gear: extra.gear ?? 'drive' } }, fisker: { parking: { uss: extra.uss ?? { front: [0], rear: [0] } } } }) as unknown as StateSnapshot;

describe('automatic view', () => {
  it('reversing slowly goes to top once; a pick while stopped stays, and driving off leaves it', () => {
    const f = fixture();
    f.advance(20000);
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    expect(f.log).toEqual(['view top']);
    expect(f.views[1].className).toBe('on');
    // The pick clears the automatic flag while the parking stop goes on. The next reversing
    // snapshot is therefore no new stop, and 4.1 m/s ends it without restoring a view: the 'view
    // chase' in the log comes from this click.
    f.views[0].fire('click');
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    f.dock.autoView(snap(4.1));
    expect(f.log.filter((l) => l.startsWith('view'))).toEqual(['view top', 'view chase']);
  });

  it.each([
    ['reversing at 3 m/s: no switch', snap(3, { gear: 'reverse' }), false],
    ['stopped with front zone 2: top', snap(0, { uss: { front: [0, 2, 0, 0] } }), true],
    ['zone 3 alone: no switch', snap(0, { uss: { front: [3] } }), false],
    ['no speed at all: never', snap(undefined, { uss: { front: [1] } }), false],
  ])('%s', (_l, s, top) => {
    const f = fixture();
    f.advance(20000);
    f.dock.autoView(s);
    expect(f.log.includes('view top')).toBe(top);
  });

  it('between 2.5 and 4 m/s nothing changes; above 4 the setting’s view returns', () => {
    const f = fixture();
    f.advance(20000);
    f.dock.autoView(snap(0.5, { gear: 'reverse' }));
    // 3 m/s is too fast to be parking (below 2.5) and too slow to end the stop (above 4), so the
    // top view stays.
    f.dock.autoView(snap(3));
    expect(f.dock.autoViewActive).toBe(true);
    f.dock.autoView(snap(4.1));
    expect(f.log).toEqual(['view top', 'view chase']);
  });

  it('a manoeuvre 9 s after a pick keeps the pick until the car has driven off and stopped again', () => {
    const f = fixture();
    f.advance(20000);
    f.views[2].fire('click');
    f.advance(9000);
    // At 9 s after the pick, under the 10 s hold, the stop is noted but the view kept. At 14 s the
    // same stop is still on, so the hold is not judged again; 5 m/s ends it, and the next stop may
    // switch.
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    f.advance(5000);
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    expect(f.log.filter((l) => l.startsWith('view'))).toEqual(['view close']);
    f.dock.autoView(snap(5));
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    expect(f.log.filter((l) => l.startsWith('view'))).toEqual(['view close', 'view top']);
  });

  it('waits while the user moves the camera', () => {
    const f = fixture();
    f.advance(20000);
    // While the camera is being moved the dock returns before noting the stop, so the same
    // manoeuvre can still switch the view on a later snapshot.
    f.host.scene.interacting = true;
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    expect(f.log).toEqual([]);
    f.host.scene.interacting = false;
    f.dock.autoView(snap(1, { gear: 'reverse' }));
    expect(f.log).toEqual(['view top']);
  });
});

const replaySnap = (t: number): StateSnapshot => ({ mode: 'replay', replay: { t, duration: 60, playing: true } }) as StateSnapshot;

describe('replay bar', () => {
  it('back at 6 s seeks to 0; Left at 3 s seeks to 0; Right +5', () => {
    // 6 - 10 and 3 - 5 both fall below zero and are held at 0. Sending does not move the fixture's
    // position, so Right still counts from 3 and asks for 8.
    const f = fixture({ state: replaySnap(6) });
    f.els['rp-back'].fire('click');
    f.host.state = replaySnap(3);
    const key = (k: string) => f.dock.onKey({ key: k, code: '', target: null, repeat: false, preventDefault() {} });
    key('ArrowLeft');
    key('ArrowRight');
    expect(f.sent).toEqual([
      { type: 'replay', action: 'seek', value: 0 },
      { type: 'replay', action: 'seek', value: 0 },
      { type: 'replay', action: 'seek', value: 8 },
    ]);
  });

  it('Space sends one toggle and stops the focused button’s own click; not in a text field', () => {
    const f = fixture({ state: replaySnap(1) });
    let prevented = 0;
    const ev = (target: unknown) => ({ key: ' ', code: 'Space', target, repeat: false, preventDefault: () => prevented++ });
    // The button and the speed list each send a toggle and cancel the key's default action; the
    // input in between gets neither, hence two of each.
    f.dock.onKey(ev(f.els['rp-play']) as never);
    f.dock.onKey(ev(new FakeEl('INPUT')) as never);
    f.dock.onKey(ev(f.els['rp-speed']) as never);
    expect(f.sent).toEqual([{ type: 'replay', action: 'toggle' }, { type: 'replay', action: 'toggle' }]);
    expect(prevented).toBe(2);
  });

  it('with the stream closed a command goes as a POST; its failure shows in a toast', async () => {
    const f = fixture();
    f.host.streamOpen = false;
    f.fail.on = true;
    f.dock.replay('toggle');
    // The replay call gives back no promise to wait for, so the test yields to let the rejection
    // reach the handler that shows the toast.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.posted).toEqual([['/api/replay', { action: 'toggle' }]]);
    expect(f.log).toContain('toast comma unreachable');
  });

  it('dragging the slider holds off incoming positions until 400 ms after the release', () => {
    const f = fixture();
    const seek = f.els['rp-seek'];
    seek.value = '30';
    seek.fire('input');
    // The drag has set the seeking flag, so the incoming 5 s moves neither the slider nor the time
    // label.
    f.dock.updateReplaybar({ t: 5, duration: 60, playing: true });
    expect([seek.value, f.els['rp-t'].textContent]).toEqual(['30', '0:30']);
    seek.fire('change');
    f.advance(399);
    f.dock.updateReplaybar({ t: 6, duration: 60, playing: true });
    expect(seek.value).toBe('30');
    // This completes the 400 ms after the release: the flag clears and the next position, 31, gets
    // through.
    f.advance(1);
    f.dock.updateReplaybar({ t: 31, duration: 60, playing: true, route: 'r1', segment: 2, loading: true });
    expect(seek.value).toBe('31');
    expect(f.els['rp-route'].textContent).toBe('r1 · seg 2 · loading…');
    expect(seek.style.props['--p']).toBe((31 / 60) * 100 + '%');
    expect(f.els['rp-play'].attrs['aria-label']).toBe('Pause');
  });
});

describe('chips', () => {
  it('the comma chip: no live data with an error, none at all when disconnected', () => {
    const f = fixture({ commaConnected: true, state: { server: { liveError: 'no CAN' } } as StateSnapshot });
    f.dock.updateConnChip();
    expect([f.els['chip-conn'].className, f.els['chip-conn'].textContent]).toEqual(['chip warn', 'comma: no live data']);
    (f.host as { commaConnected: boolean }).commaConnected = false;
    f.dock.updateConnChip();
    expect(f.els['chip-conn'].classList.contains('hidden')).toBe(true);
  });

  it('the radar chip reads “no radar” without radar; the mode chip shows a replay and its bar', () => {
    const f = fixture({ settings: { showRadar: true } as never, state: replaySnap(1) });
    f.dock.updateRadarChip();
    expect(f.els['chip-radar'].textContent).toBe('no radar');
    f.dock.updateModeChip();
    expect([f.els['chip-mode'].className, f.els['chip-mode'].textContent]).toEqual(['chip replay', 'REPLAY']);
    expect(f.els.replaybar.classList.contains('hidden')).toBe(false);
  });

  // "LIVE" needs both a snapshot and a source other than 'none'; the second row has the snapshot
  // alone and stays hidden.
  it.each([
    ['no source and no state', 'none', undefined, ['chip hidden', '']],
    ['a comma state but no source shown', 'none', { mode: 'live' }, ['chip hidden', '']],
    ['the comma live', 'comma', { mode: 'live' }, ['chip ok', 'LIVE']],
    ["the car's own view", 'car', { mode: 'car' }, ['chip ok', 'LIVE']],
  ] as const)('the mode chip with %s', (_n, source, state, want) => {
    const f = fixture({ source, state: state as StateSnapshot | undefined });
    f.dock.updateModeChip();
    expect([f.els['chip-mode'].className, f.els['chip-mode'].textContent], 'never "LIVE" without data').toEqual(want);
  });
});

describe('the dock', () => {
  it('opens, closes after 10 s alone, and a view pick closes it and stores the view', () => {
    const f = fixture();
    f.els['btn-menu'].fire('click');
    expect(f.els.dockpanel.classList.contains('hidden')).toBe(false);
    expect(f.els['btn-menu'].attrs['aria-expanded']).toBe('true');
    f.advance(9999);
    // A press inside the panel restarts the 10 s, so after 19998 ms in all the dock is still open,
    // and it closes one millisecond later.
    f.els.dockpanel.fire('pointerdown');
    f.advance(9999);
    expect(f.els.dockpanel.classList.contains('hidden')).toBe(false);
    f.advance(1);
    expect(f.els.dockpanel.classList.contains('hidden')).toBe(true);
    f.els['btn-menu'].fire('click');
    f.views[3].fire('click');
    expect(f.els.dockpanel.classList.contains('hidden')).toBe(true);
    // Opening and idle closing leave no entry, so the pick makes up the whole log, with the
    // setting stored before the scene moves.
    expect(f.log).toEqual(['set view=far', 'view far']);
  });
});
