// What the car controls use of the 3D scene: its studio framing, rays, lamps
// and cutaway. The scene meets it; the controller hands it to the car controls.

import type { Camera, Ray } from 'three';
import type { StateSnapshot } from '../world/snapshot';
import type { AppSettings } from '../shell/lib/settings';
import type { Focus, Rect } from './camera_rig';
import type { LampRecord } from './lamps';
import type { CutawayLike } from './cutaway_like';

export interface CarControlsScene {
  enterStudio(): void;
  exitStudio(): void;
  /** The free screen area a framed part is centred in, px from the canvas's top-left. */
  setFrame(rect: Rect | undefined): void;
  focus(f: Focus, instant?: boolean): void;
  /** The running camera animation, or none. */
  readonly viewAnim: unknown;
  pickZone(clientX: number, clientY: number): string | undefined;
  _ray(clientX: number, clientY: number): Ray;
  lampOverride: LampRecord | undefined;
  readonly camera: Camera;
  readonly cutaway: CutawayLike;
  update(state: StateSnapshot | undefined, settings: AppSettings): void;
}

