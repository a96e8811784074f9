// What the display controller uses of the components it owns that need
// nothing of the 3D scene. The controller holds every component through such
// types only, so a component is swapped by changing the one line that builds it.

import type { StateSnapshot, RawRow } from '../../world/snapshot';
import type { ReplayInfo, RawSource } from '../../world/protocol';
import type { AppSettings } from './settings';
import type { CountryInfo } from './region';

export type { CountryInfo };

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
