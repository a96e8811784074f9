// What the display controller uses of the 3D view, its car and the cards over
// it. The controller holds each through these types only, so a component is
// swapped by changing the one line that builds it.

import type { StateSnapshot } from '../world/snapshot';
import type { AppSettings } from './lib/settings';
import type { SceneVehicle } from '../scene/car_scene';

/** The per-frame ego state: what the scene reads of it, and its per-frame update. */
export interface VehicleLike extends SceneVehicle {
  /** Advances from the frame's snapshot; `ageMs` since the snapshot was drawn, `dt` in s. */
  update(state: StateSnapshot | undefined, ageMs: number, dt: number): void;
}

/** The 3D view. */
export interface DisplayScene {
  /** The snapshot to draw from (undefined when there is no source) and the settings record. */
  update(state: StateSnapshot | undefined, settings: AppSettings): void;
  /** One animation frame; `dt` in s, `nowMs` the frame's time on the display clock. */
  frame(dt: number, vehicle: VehicleLike, nowMs: number): void;
  setTheme(dark: boolean): void;
  setEgoLook(paint: string, wheels: string): void;
  setView(name: string, instant?: boolean): void;
  /** Horizontal layout offset as a fraction of the view. */
  setLayoutOffset(xFrac: number): void;
  setDrum(on: boolean): void;
  resize(): void;
  /** Takes the road and every object off the view; the car and the ground stay. */
  clearWorld(): void;
  /** Whether a page point lies on the car. */
  pickEgo(clientX: number, clientY: number): boolean;
  /** True while the user moves the camera. */
  readonly interacting: boolean | undefined;
  /** The view shown. */
  readonly view: string;
  /** Scale of the drawing resolution (the frame meter reads and sets it). */
  readonly renderScale?: number;
  setRenderScale?(k: number): void;
  /** The renderer's per-frame statistics, for the frame meter. */
  readonly renderer?: { info: { render: { calls: number; triangles: number } } };
  /** The detailed car failed to load and is being asked for again (the procedural car stands in). */
  readonly modelMissing?: boolean;
  /** The comma's metric flag, for the road network's sign style; written by the controller. */
  isMetric?: boolean;
  /** The road network's worker failed and its roads are built on the display thread meanwhile. */
  readonly roadWorkerDown?: boolean;
}

/** The cards over the view. */
export interface HudLike {
  update(state: StateSnapshot, settings: AppSettings, vehicle: VehicleLike): void;
  /** The comma's metric flag; written by the controller. */
  isMetric?: boolean;
}

