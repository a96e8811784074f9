// One display frame: the fixed list of steps the controller runs on every
// frame. Every step but the frame's state pick and the meter runs inside a
// guard of its own, so one failing step costs only itself; the guards are
// written out so the loop allocates nothing per frame.

import type { CarControlsLike, CarStateLike, FrameMeterLike, InfotainmentLike, RoadCamLike } from './lib/component_interfaces';
import type { DisplayScene, HudLike, VehicleLike } from './view_interfaces';
import type { AppSettings } from './lib/settings';
import type { StateSnapshot } from '../world/snapshot';

/** What a frame reads and drives. */
export interface FrameParts {
  readonly settings: AppSettings;
  readonly scene: DisplayScene;
  readonly hud: HudLike;
  readonly vehicle: VehicleLike;
  readonly car: CarControlsLike;
  readonly roadcam: RoadCamLike;
  readonly info: InfotainmentLike | undefined;
  readonly carState: CarStateLike | undefined;
  readonly meter: FrameMeterLike | undefined;
  /** Display-clock time at which a snapshot was last drawn, ms. */
  readonly lastStateAt: number;
  /** The live source's snapshot, judged by its age at `now`. */
  liveState(now: number): StateSnapshot | undefined;
  reportError(e: unknown): void;
}

export class FrameLoop {
  private _last: number;

  /** `start` is the display clock at which the loop starts, ms. */
  constructor(
    private readonly _p: FrameParts,
    private readonly _clockNow: () => number,
    start: number,
  ) {
    this._last = start;
  }

  /** Runs one frame at `now` (display clock, ms); the next frame must already be asked for. */
  frame(now: number): void {
    const p = this._p;
    const dt = (now - this._last) / 1000;
    this._last = now;
    const start = this._clockNow();
    // Before anything draws: a new drawing resolution clears the canvas, which
    // would otherwise show blank until the next frame.
    p.meter?.beforeFrame?.();
    const car = p.car;
    try {
      car.beforeFrame(dt);
    } catch (e) {
      p.reportError(e);
    }
    // Read after the preparation, which may start or end the parking demonstration.
    const apa = car.apa;
    const state = apa ? apa.state : p.liveState(now);
    const settings = apa ? apa.settings : p.settings;
    try {
      p.vehicle.update(state, apa ? 0 : now - p.lastStateAt, dt);
    } catch (e) {
      p.reportError(e);
    }
    if (apa) {
      try {
        p.scene.update(state, settings);
      } catch (e) {
        p.reportError(e);
      }
    }
    // The parking demonstration's plan and the scene's car take the same steps.
    const sceneDt = apa?.maxStepS !== undefined && dt > apa.maxStepS ? apa.maxStepS : dt;
    try {
      p.scene.frame(sceneDt, p.vehicle, now);
    } catch (e) {
      p.reportError(e);
    }
    try {
      p.roadcam.frame();
    } catch (e) {
      p.reportError(e);
    }
    try {
      car.frame(dt);
    } catch (e) {
      p.reportError(e);
    }
    if (state) {
      try {
        p.hud.update(state, settings, p.vehicle);
      } catch (e) {
        p.reportError(e);
      }
    }
    try {
      p.info?.frame(dt);
    } catch (e) {
      p.reportError(e);
    }
    try {
      p.carState?.frame();
    } catch (e) {
      p.reportError(e);
    }
    p.meter?.tick(now, dt * 1000, this._clockNow() - start);
  }
}
