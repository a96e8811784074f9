// Stand-ins for the display components whose own modules are not built yet.
// Each has the members the controller and its neighbours call and does
// nothing visible; each is replaced, in the controller's builders, by its
// real module when that lands.

import type {
  CarControlsLike,
  ParkingDemoLike,
} from './components';
import type { App } from './controller';
import { ControlValues } from '../carcontrols/control_values';
import { CarScene } from '../scene/car_scene';
import { CarState } from './car_state';

/** The car controls' live sync and ACC sync period, s. */
const LIVE_SYNC_S = 0.2;

export class CarControlsStandIn implements CarControlsLike {
  apa: ParkingDemoLike | undefined = undefined;
  isOpen = false;
  /** The open category, or none for the overview. */
  cat: string | undefined = undefined;
  /** The control values, following the car every 0.2 s whether open or closed. */
  readonly values: ControlValues;
  private _syncS = 0;

  constructor(readonly app: App) {
    this.values = new ControlValues({
      app: {
        get carState() {
          return app.carState instanceof CarState ? app.carState : undefined;
        },
        get cmd() {
          return app.cmd;
        },
        get commaConnected() {
          return app.commaConnected;
        },
        get settings() {
          return app.settings;
        },
        toast: (text, ms) => app.toast(text, ms),
      },
      get scene() {
        return app.scene instanceof CarScene ? app.scene : undefined;
      },
      isOpen: false,
      cat: undefined,
      notify: () => {},
      startApa: () => {},
    });
  }

  beforeFrame(): void {}

  frame(dt: number): void {
    this._syncS += dt;
    if (this._syncS < LIVE_SYNC_S) return;
    this._syncS = 0;
    this.values.syncLive();
    this.values.syncAcc();
  }
  tap(): void {}
  enter(): void {}
  layout(): void {}
}
