// What the display controller uses of each top-level component it owns. The
// controller holds every component through these types only, so a component
// is swapped by changing the one line that builds it.

import type { StateSnapshot, RawRow } from '../world/snapshot';
import type { ReplayInfo, RawSource } from '../world/protocol';
import type { AppSettings } from './lib/settings';
import type { SceneVehicle } from '../scene/car_scene';
import type { CountryInfo } from './lib/region';
import type { Camera, Ray } from 'three';
import type { Focus, Rect } from '../scene/camera_rig';
import type { LampRecord } from '../scene/lamps';
import type { CutawayLike } from '../scene/cutaway_like';

export type { CountryInfo };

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

/** The settings sheet. */
export interface SettingsSheetLike {
  readonly isOpen: boolean;
  /** The tab shown or last shown. */
  readonly tab: string;
  open(tab?: string): void;
  /** Hides the sheet, clears the signal watch and stops the comma panel's timers. */
  close(): void;
  /** Renders a tab; with `keep`, again in place at the same scroll position (done when swapped in). */
  show(tab: string, keep?: boolean): void | Promise<void>;
  /** Puts the "not connected" banner in and answers true when the tab needs the missing comma. */
  needsComma(tab: string): boolean;
  onRaw(source: RawSource, data: Record<string, RawRow>): void;
  showLaneConf(): void;
  showPositionStatus(): void;
  showMapStatus(): void;
  showOsStatus(): void;
  showRouteTurn(): void;
}

/** The running parking demonstration. */
export interface ParkingDemoLike {
  readonly state: StateSnapshot;
  readonly settings: AppSettings;
  /**
   * The longest step its plan takes in one display frame, s. The scene moves
   * the car from the speed and steering the plan hands it, so while it runs
   * the scene takes no longer step, and the two keep one time.
   */
  readonly maxStepS?: number;
}

/** The car-controls mock-up. */
export interface CarControlsLike {
  beforeFrame(dt: number): void;
  /** The parking demonstration while it runs. */
  readonly apa: ParkingDemoLike | undefined;
  frame(dt: number): void;
  readonly isOpen: boolean;
  tap(clientX: number, clientY: number): void;
  enter(): void;
  layout(instant: boolean): void;
}

/** What the car controls use of the 3D scene (its studio framing, rays, lamps and cutaway). */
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

/** The comma's camera window. */
export interface RoadCamLike {
  frame(): void;
  /** Frame rates of its video over the last second, while it delivers frames. */
  readonly camStats?: { rx: number; decoded: number; shown: number; lost: number; skipped: number };
  readonly isOpen: boolean;
  open(mode: string): void;
  close(): void;
}

/** The media and navigation strip. */
export interface InfotainmentLike {
  frame(dt: number): void;
  apply(): void;
  layout(): void;
}

/** The car-signal read-out. */
export interface CarStateLike {
  /** Follows its settings; outside its demonstration, pulls the host's current frames. */
  apply(): void;
  frame(): void;
}

/** The frame sender to the car (held for the car controls only). */
export interface CarCommandsLike {
  /** Sending is possible now; `why` says why not. */
  readonly available: boolean;
  readonly why: string | undefined;
  request(address: number, values: Readonly<Record<string, number | boolean>>, opts?: { idle?: boolean }): boolean;
  pulse(address: number, values: Readonly<Record<string, number | boolean>>, opts?: { idle?: boolean }): boolean;
  hold(address: number, values: Readonly<Record<string, number | boolean>>, onEnd?: () => void): { readonly address: number } | false;
  release(address: number, handle?: { readonly address: number }): void;
}

/** The frame meter. */
export interface FrameMeterLike {
  /** `now` ms on the display clock, `interval` ms since the last frame, `work` ms of the display's own code. */
  tick(now: number, interval: number, work: number): void;
  apply(): void;
  /** First in a display frame: a resolution step taken at the end of the last frame applies before this one draws. */
  beforeFrame?(): void;
}

/** The country detection. */
export interface RegionLike {
  /** The country restored from storage or found since. */
  readonly country: CountryInfo | undefined;
  /** A pose position, degrees, with the display clock in s. */
  update(lat: number, lon: number, t: number): unknown;
}

/** The regional rules' country. */
export interface RegionalRulesLike {
  setCountry(c: CountryInfo | undefined): void;
  currentCountry(): CountryInfo | undefined;
}

/** The view dock, replay bar, automatic view and status chips. */
export interface ViewDockLike {
  bindViewdock(): void;
  bindReplaybar(): void;
  setView(name: string, instant?: boolean): void;
  markView(name: string): void;
  autoView(state: StateSnapshot): void;
  updateReplaybar(r: ReplayInfo): void;
  replay(action: string, extra?: Record<string, unknown>): void;
  updateModeChip(): void;
  updateConnChip(): void;
  updateRadarChip(): void;
}
