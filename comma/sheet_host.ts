// What the settings sheet's tabs and the comma panel take of the sheet and of
// the page shell: the sheet meets `SheetHost`, the tabs are written against it,
// so that no tab imports the sheet back.

import type { AppSettings } from '../shell/lib/settings';
import type { DeviceFixRecord } from '../shell/lib/device_fix';
import type { DbcMessageRow, RawSource } from '../world/protocol';
import type { StateSnapshot } from '../world/snapshot';
import type { AppUpdateLike } from './app_update';
import type { ApiCall } from './bridge_calls';

/** How every "not connected" banner starts. */
export const OFFLINE_TEXT = "The comma isn't connected (it's optional: the HUD runs from the car). ";

/** What the sheet takes from the page shell. */
export interface SheetApp {
  readonly settings: AppSettings;
  setSetting(key: string, value: unknown): void;
  segmented<T>(options: readonly (readonly [T, string])[], value: T, onChange: (v: T) => void): HTMLElement;
  switch(on: boolean, onChange: (on: boolean) => void): HTMLElement;
  toast(text: string, ms?: number): void;
  subscribeRaw(source: RawSource, keys: string[]): void;
  readonly commaConnected: boolean;
  readonly deviceFix: DeviceFixRecord | undefined;
  readonly dbc: { messages: DbcMessageRow[] } | undefined;
  readonly ibusDbc: { messages: DbcMessageRow[] } | undefined;
  readonly state: StateSnapshot | undefined;
  /** Where the shown data comes from: car, comma, replay or none. */
  readonly source: string;
  /** The 3D scene; the Display tab reads its lane model (`road`). */
  readonly scene: unknown;
  /** The car controls; About reads their `appUpdate`. */
  readonly car: unknown;
  replay(action: string, extra?: Record<string, unknown>): void;
  reportError(e: unknown): void;
}

/** Where a drawer writes and whether it may still write. */
export interface DrawCtx {
  readonly body: HTMLElement;
  /** Drawn again in place (the shell's refresh), not opened by the user. */
  readonly keep: boolean;
  /** The drawer's tab is still the one shown in this drawing. */
  live(): boolean;
}

/** The Display tab's and the Driving tab's live lines; each absent while its section is not drawn. */
export interface LiveLines {
  lane?: HTMLElement;
  lanePct?: HTMLElement;
  map?: HTMLElement;
  os?: HTMLElement;
  pos?: HTMLElement;
  turn?: HTMLElement;
}

/** The sheet's platform: the JSON call, the confirmation question and the clock. */
export interface SheetEnv {
  call: ApiCall;
  /** A yes-or-no question to the user; true for yes. */
  confirm(question: string): boolean | Promise<boolean>;
  /** Wall clock, ms. */
  now(): number;
  /** The host app's bridge object, when the display runs inside it. */
  host(): Record<string, unknown> | undefined;
  /** The clipboard's text writer, when there is one. */
  clipboard(): ((text: string) => Promise<void>) | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  /** A GET on the display's file server: the status and the answer read as JSON; fails when no answer comes. */
  fetchJson(path: string): Promise<{ status: number; body: unknown }>;
}

/** What a tab reads and calls of the sheet. */
export interface SheetHost {
  readonly app: SheetApp;
  readonly env: SheetEnv;
  readonly isOpen: boolean;
  /** The tab shown, or last shown while the sheet is closed. */
  readonly tab: string;
  /** The Display tab's section. */
  displaySection: string;
  readonly lines: LiveLines;
  /** The update section About shows. */
  readonly appUpdate: AppUpdateLike;
  /** The sheet's body element. */
  readonly body: HTMLElement;
  show(tab: string, keep?: boolean): Promise<void>;
  close(): void;
  /** A section of on/off rows, each on unless its setting is false. */
  toggleRows(list: readonly (readonly [string, string, string])[]): HTMLElement;
  showLaneConf(): void;
  showPositionStatus(): void;
  showMapStatus(): void;
  showOsStatus(): void;
}
