// Stand-ins for the display components whose own modules are not built yet.
// Each has the members the controller and its neighbours call and does
// nothing visible; each is replaced, in the controller's builders, by its
// real module when that lands.

import type {
  CarControlsLike,
  InfotainmentLike,
  ParkingDemoLike,
} from './components';
import type { App } from './controller';
import { ControlValues } from '../carcontrols/control_values';
import { CarScene } from '../scene/car_scene';
import { CarState } from './car_state';
import { setStyleVar } from './helpers';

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

/** Page pixels kept free above the highest thing along the bottom. */
const BOTTOM_GAP_PX = 8;

/** A shown element's box, or null while it is hidden or has no height. */
function shownBox(el: Element | null): DOMRect | null {
  if (!el || el.classList.contains('hidden')) return null;
  const r = el.getBoundingClientRect();
  return r.height > 0 ? r : null;
}

/**
 * The media strip has no cards yet, but it owns the page's bottom edge: it
 * writes the variables that the road name, the toast and the dock's panel
 * are placed by, so that they clear the replay bar while a replay shows.
 */
export class InfotainmentStandIn implements InfotainmentLike {
  constructor(readonly app: App) {
    if (typeof document === 'undefined') return;
    const bar = document.getElementById('replaybar');
    // The replay bar appears and disappears by its class: follow its size.
    if (bar && typeof ResizeObserver === 'function') new ResizeObserver(() => this.layout()).observe(bar);
    this.layout();
  }
  frame(): void {}
  apply(): void {}
  layout(): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    // Neither a navigation card nor a music bar exists yet.
    setStyleVar(root, '--navcard-h', '0px');
    setStyleVar(root, '--music-h', '0px');
    const menu = shownBox(document.getElementById('btn-menu'));
    const replay = shownBox(document.getElementById('replaybar'));
    let top = Infinity;
    if (menu) top = Math.min(top, menu.top);
    if (replay) top = Math.min(top, replay.top);
    const lift = replay && menu ? Math.max(0, Math.round(menu.top - replay.top)) : 0;
    setStyleVar(root, '--dock-lift', lift + 'px');
    const bottom = top === Infinity ? 0 : Math.max(0, Math.round(window.innerHeight - top + BOTTOM_GAP_PX));
    setStyleVar(root, '--bottom-h', bottom + 'px');
  }
}
