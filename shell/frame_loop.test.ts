import { describe, expect, it } from 'vitest';
import { FrameLoop, type FrameParts } from './frame_loop';
import { Toast } from './toast';
import { VehicleState } from './vehicle_state';
import { DEFAULTS, type AppSettings } from './lib/settings';
import { FakeClock } from './fake_clock.test_util';
import type { ParkingDemoLike } from './lib/component_interfaces';
import type { StateSnapshot } from '../world/snapshot';

function rig(opts: { state?: StateSnapshot; throwIn?: string } = {}) {
  const calls: string[] = [];
  const errors: unknown[] = [];
  const logged = new Set<string>();
  // Makes a step that records its name before it may throw, so a failing step still appears in
  // `calls`.
  const step = (name: string) => () => {
    calls.push(name);
    if (opts.throwIn === name) throw new Error(name + ' failed');
  };
  const vehicleArgs: unknown[][] = [];
  const hudArgs: unknown[][] = [];
  const sceneUpdates: unknown[][] = [];
  const sceneSteps: number[] = [];
  const car = {
    apa: undefined as ParkingDemoLike | undefined,
    isOpen: false,
    beforeFrame: step('car.beforeFrame'),
    frame: step('car.frame'),
    tap() {},
    enter() {},
    layout() {},
  };
  const parts: FrameParts = {
    settings: { ...DEFAULTS } as AppSettings,
    scene: {
      // Records arguments but adds nothing to `calls`, so scene updates don't show in the order
      // test.
      update: (...a: unknown[]) => sceneUpdates.push(a),
      frame: (dt: number) => {
        sceneSteps.push(dt);
        step('scene.frame')();
      },
      setTheme() {},
      setEgoLook() {},
      setView() {},
      setLayoutOffset() {},
      setDrum() {},
      resize() {},
      clearWorld() {},
      pickEgo: () => false,
      interacting: false,
      view: 'chase',
    },
    hud: {
      update: (...a: unknown[]) => {
        hudArgs.push(a);
        step('hud.update')();
      },
    },
    vehicle: Object.assign(new VehicleState(), {
      // Overrides update on a real VehicleState, so the age and time step arrive for inspection
      // and the rest of the object stays real.
      update: (...a: unknown[]) => {
        vehicleArgs.push(a);
        step('vehicle.update')();
      },
    }),
    car,
    roadcam: { frame: step('roadcam.frame'), isOpen: false, open() {}, close() {} },
    info: { frame: step('info.frame'), apply() {}, layout() {} },
    carState: { frame: step('carState.frame'), apply() {} },
    meter: { beforeFrame: () => calls.push('meter.beforeFrame'), tick: (_n, _i, _w) => calls.push('meter.tick'), apply() {} },
    lastStateAt: 500,
    liveState: () => opts.state,
    // Keeps one error per text, so a step failing on each frame adds a single entry.
    reportError: (e) => {
      const f = String(e);
      if (!logged.has(f)) errors.push(e);
      logged.add(f);
    },
  };
  const clock = new FakeClock();
  // The loop starts at 0, so the first frame's step equals its time: frame(16) advances 0.016 s.
  const loop = new FrameLoop(parts, () => clock.now(), 0);
  return { loop, calls, errors, vehicleArgs, hudArgs, sceneUpdates, sceneSteps, car, parts };
}

describe('FrameLoop', () => {
  it('runs the steps in order, and a step that throws every frame costs only itself', () => {
    const r = rig({ state: { mode: 'car' }, throwIn: 'roadcam.frame' });
    for (let i = 1; i <= 3; i++) r.loop.frame(i * 16);
    // Ten entries make up the first frame; the eleventh shows that the second frame began after
    // the failure.
    expect(r.calls.slice(0, 11)).toEqual([
      'meter.beforeFrame',
      'car.beforeFrame',
      'vehicle.update',
      'scene.frame',
      'roadcam.frame',
      'car.frame',
      'hud.update',
      'info.frame',
      'carState.frame',
      'meter.tick',
      'meter.beforeFrame',
    ]);
    expect(r.calls.filter((c) => c === 'hud.update')).toHaveLength(3);
    expect(r.calls.filter((c) => c === 'meter.tick')).toHaveLength(3);
    expect(r.errors, 'logged once').toHaveLength(1);
  });

  it('does not update the cards without a state, while the vehicle and scene still advance', () => {
    const r = rig();
    r.loop.frame(1000);
    expect(r.calls).not.toContain('hud.update');
    // The age is 1000 minus the rig's lastStateAt of 500, in ms; the step is 1 s.
    expect(r.vehicleArgs[0]).toEqual([undefined, 500, 1]);
    expect(r.calls).toContain('scene.frame');
  });

  it('takes the parking demonstration’s state and settings, with an age of 0, and hands them to the scene', () => {
    const r = rig({ state: { mode: 'car' } });
    const demo = { state: { mode: 'live' } as StateSnapshot, settings: { ...DEFAULTS, showRoad: false } as AppSettings };
    // Starts the demonstration inside the frame's preparation, so the same frame must already use
    // it.
    r.car.beforeFrame = () => {
      r.car.apa = demo;
    };
    r.loop.frame(16);
    expect(r.vehicleArgs[0]![0]).toBe(demo.state);
    expect(r.vehicleArgs[0]![1]).toBe(0);
    expect(r.sceneUpdates).toEqual([[demo.state, demo.settings]]);
    expect(r.hudArgs[0]![1]).toBe(demo.settings);
    r.car.beforeFrame = () => {
      r.car.apa = undefined;
    };
    r.loop.frame(32);
    expect(r.hudArgs[1]![0], 'the live state again once it ends').toEqual({ mode: 'car' });
    // Still the one update from the demonstration's frame; the live state does not go to the scene
    // through this loop.
    expect(r.sceneUpdates).toHaveLength(1);
  });

  it('while the parking demonstration runs, hands the scene no longer step than the plan takes', () => {
    const r = rig({ state: { mode: 'car' } });
    const demo = { state: { mode: 'live' } as StateSnapshot, settings: { ...DEFAULTS } as AppSettings, maxStepS: 0.1 };
    r.car.beforeFrame = () => {
      r.car.apa = demo;
    };
    r.loop.frame(50);
    // A step of 0.3 s, above the demonstration's limit of 0.1 s; the first frame's 0.05 s was
    // below it and passes unchanged.
    r.loop.frame(350);
    r.car.beforeFrame = () => {
      r.car.apa = undefined;
    };
    r.loop.frame(650);
    // Rounded, because the steps are floating-point values.
    expect(r.sceneSteps.map((s) => +s.toFixed(3)), 'a slow frame of 0.3 s: 0.1 s with the demonstration, 0.3 s without').toEqual([0.05, 0.1, 0.3]);
  });
});

describe('Toast', () => {
  it('shows a second text at once for its own full time; the first timer hides nothing', () => {
    const clock = new FakeClock();
    const cls = new Set<string>(['hidden']);
    const el = { textContent: '' as string | null, classList: { add: (c: string) => cls.add(c), remove: (c: string) => cls.delete(c) } };
    const t = new Toast(el, clock);
    t.show('one');
    clock.advance(2000);
    t.show('two');
    expect(el.textContent).toBe('two');
    // Now at 3000 ms, past the end of the first text's time.
    clock.advance(1000);
    expect(cls.has('hidden'), 'the first toast’s time is over, but it no longer hides').toBe(false);
    clock.advance(1599);
    expect(cls.has('hidden')).toBe(false);
    // Reaches 4600 ms, 2600 ms after the second text was shown at 2000; one millisecond earlier it
    // was still visible.
    clock.advance(1);
    expect(cls.has('hidden')).toBe(true);
  });
});
