// What the car controls' views (the dock, the sheet, the widgets, the pins on
// the car and the composite panels) take of their controller, and the
// measures they share with it: the controller meets this, the views are
// written against it, so that no view imports the controller back.

import type { Rect } from '../scene/camera_rig';
import type { CarControlsScene } from '../scene/controls_scene';
import type { ParkingDemoLike } from '../shell/lib/component_interfaces';
import type { AppSettings } from '../shell/lib/settings';
import type { StateSnapshot } from '../world/snapshot';
import type { AppUpdate } from '../comma/app_update';
import type { ApaScene } from './apa_mock';
import type { ControlAction, ControlCategory, ControlRecord } from './catalogue_types';
import type { ControlValues, ValuesApp } from './control_values';

/** The sheet's heights in portrait, in order. */
export const DETENTS = ['peek', 'half', 'full'] as const;
export type Detent = (typeof DETENTS)[number] | 'hvac';
/** Between a card and its point; from a chip's point outwards; a drag control's whole travel; below this a drag is a tap (px). */
export const CARD_GAP = 56;
export const CHIP_GAP = 46;
export const DRAG_PX = 160;
export const DRAG_TAP = 8;

/** The scene as the controls and their parking demonstration use it. */
export type ControlsScene = CarControlsScene & ApaScene;

/** What the controls use of the shell. */
export interface ControlsApp extends ValuesApp {
  readonly settings: AppSettings;
  /** The HUD, whose display-unit rule the Energy line follows. */
  readonly hud?: { unitFor?(settings: { readonly units?: unknown }, fisker: unknown): 'kmh' | 'mph' };
  /** The current snapshot, handed back to the scene after the parking demonstration. */
  readonly state: StateSnapshot | undefined;
  setView(name: string, instant?: boolean): void;
  reportError(e: unknown): void;
}

/** The running parking demonstration, as the controller drives it. */
export interface ApaLike extends ParkingDemoLike {
  readonly phase?: string;
  /** The pseudo-category it shows as. */
  readonly category?: ControlCategory;
  changed?: boolean;
  tick?(dt: number): void;
  tap?(x: number, y: number): void;
  cancel?(): void;
  dispose?(): void;
}

export type PinKind = 'badge' | 'card' | 'chip' | 'ctl';

/** One thing standing on the 3D car, as last placed. */
export interface Pin {
  el: HTMLElement;
  point: readonly [number, number, number] | undefined;
  fn: (() => { x: number; y: number; z: number }) | undefined;
  kind: PinKind;
  /** Laid-out size, measured once at the first placement (−1 before). */
  w: number;
  h: number;
  line: SVGLineElement | undefined;
  dot: SVGCircleElement | undefined;
  /** A parking space's number, for its badge. */
  slot: number | undefined;
  shown: boolean;
  /** The last written placement: x, y and the point's screen place, in tenths of a px. */
  kx: number;
  ky: number;
  kpx: number;
  kpy: number;
}

/** What the views read and call of the controller. */
export interface ControlsHost {
  readonly app: ControlsApp;
  readonly values: ControlValues;
  readonly ribbon: HTMLElement;
  readonly panel: HTMLElement;
  readonly layer: HTMLElement;
  readonly svg: SVGSVGElement;
  readonly appUpdate: AppUpdate;
  readonly pins: Pin[];
  readonly isOpen: boolean;
  readonly cat: string | undefined;
  detent: Detent;
  readonly apa: ApaLike | undefined;
  readonly rect: Rect | undefined;
  readonly cardsShown: boolean;
  panelCat: string | undefined;
  backBtn: HTMLElement | undefined;
  mockTag: HTMLElement | undefined;
  /** `showDemo` as the dock was last built. */
  dockDemo: boolean;
  readonly scene: ControlsScene | undefined;
  readonly cut: ControlsScene['cutaway'] | undefined;
  readonly cmd: ValuesApp['cmd'];
  readonly v: Record<string, unknown>;
  readonly defs: ReadonlyMap<string, ControlRecord>;
  readonly liveIds: ReadonlySet<string>;
  readonly sending: boolean;
  readonly inApp: boolean;
  readonly accLive: boolean;
  readonly showDemo: boolean;
  find(id: string): ControlCategory | undefined;
  shows(c: ControlRecord | undefined): boolean;
  set(id: string, value: unknown): void;
  act(action: ControlAction | 'saveMemory'): void;
  apply(): void;
  select(id: string | undefined): void;
  back(): void;
  exit(): void;
  layout(instant?: boolean): void;
  setDetent(name: string): void;
  watch(fn: () => void, panel?: boolean): void;
  notify(): void;
  dropWatchers(panel: boolean): void;
}
