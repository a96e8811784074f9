// The record forms of the control catalogue: categories with their cards,
// sheet sections, chips and controls, and the bindings that tie a control to
// what the car reports and to what the display sends.

import type { CarCommandsLike } from '../shell/lib/component_interfaces';

/** What readers and writers read of the car-signal read-out. */
export interface ReaderState {
  /** The latest raw integer of a signal, undefined when never decoded or stale. */
  rawOf(name: string, maxAgeMs?: number): number | undefined;
  /** Raw × factor + offset, or undefined. */
  value(name: string, maxAgeMs?: number): number | undefined;
}

/** The control's value as the car reports it now, or undefined when it doesn't. Changes nothing. */
export type Reader = (cs: ReaderState) => unknown;

/**
 * Sends what a change of the control needs. Called only in the host app while
 * sending is available; `toast` tells the user when a value can't be sent.
 */
export type Writer = (cmd: CarCommandsLike, value: unknown, cs: ReaderState, toast: (text: string) => void) => void;

/** A control kept on the comma's ACC override table. */
export interface AccBinding {
  /** The `ICC_0x52A` signal the comma overrides. */
  readonly sig: string;
  /** Control value → the value stored for the signal (database scale). */
  to(value: unknown): number;
  /** Stored value → control value. */
  from(stored: number): unknown;
}

/** A seat's pose: slide, front and rear in m, recline in rad. */
export interface SeatPose {
  readonly slide: number;
  readonly front: number;
  readonly rear: number;
  readonly recline: number;
}

export type SeatAdjuster = keyof SeatPose;

/** One option: [value, text], or a drive mode's [id, label, description, colour]. */
export type ControlOption = readonly [string | number, string, ...string[]];

export type ControlType =
  | 'toggle' | 'seg' | 'select' | 'slider' | 'levels' | 'seatpos' | 'memory' | 'modes' | 'checks' | 'lock'
  | 'temps' | 'hidden' | 'button' | 'action' | 'list' | 'info' | 'note';

export type ControlAction = 'apa' | 'california' | 'closeAll' | 'hollywood';

/** The values record, by control id. */
export type ControlValues = Readonly<Record<string, unknown>>;

/** One control; only the fields its type uses are present. */
export interface ControlDef {
  /** The value key; absent on records that hold no value. */
  readonly id?: string;
  readonly type: ControlType;
  readonly label?: string;
  readonly sub?: string;
  /** The initial mock-up value (copied by `defaults`). */
  readonly def?: unknown;
  readonly options?: readonly ControlOption[];
  readonly min?: number;
  readonly max?: number;
  readonly step?: number;
  /** Text after the value, or a function of the values record. */
  readonly unit?: string | ((v: ControlValues) => string);
  readonly icon?: string;
  readonly live?: Reader;
  readonly tx?: Writer;
  /** Why the control can't be set on the car. */
  readonly off?: string;
  readonly acc?: AccBinding;
  /** On `seatpos`: the SEATMOVE signal that moves each adjuster while held. */
  readonly moves?: Readonly<Partial<Record<SeatAdjuster, string>>>;
  readonly action?: ControlAction;
  readonly style?: 'primary' | 'danger';
  readonly toast?: string;
  /** On `list`: [name, second line, ok]; on `info`: [key, value]. */
  readonly items?: readonly (readonly [string, string, boolean?])[];
  readonly text?: string;
  readonly heat?: true;
  readonly fill?: 'ok';
  readonly stepper?: true;
  readonly as?: 'button';
  readonly labels?: readonly [string, string];
  readonly sends?: true;
  readonly noSave?: string;
}

export type ChipKind = 'heat' | 'tire' | 'winctl' | 'liftctl';

/** A pin or drag control on the car; a control record too when it has an id. */
export interface ControlChip {
  readonly anchor: string;
  readonly kind: ChipKind;
  readonly id?: string;
  readonly label: string;
  readonly def?: unknown;
  readonly live?: Reader;
  readonly tx?: Writer;
  readonly off?: string;
  /** The door the pin rides on. */
  readonly door?: string;
  /** A door window's control signal in the body message. */
  readonly winSig?: string;
  readonly sunroof?: true;
}

export interface ControlCard {
  readonly title: string;
  readonly anchor: string;
  readonly controls: readonly ControlDef[];
}

export type SectionKind = 'rows' | 'tiles' | 'climate' | 'status' | 'app' | 'hidden';

export interface ControlSection {
  readonly kind?: SectionKind;
  readonly title?: string;
  readonly note?: string;
  readonly controls?: readonly ControlDef[];
}

/** A camera framing for the scene's `focus`; m and degrees. */
export interface Framing {
  readonly at: readonly [number, number, number];
  readonly az: number;
  readonly el: number;
  readonly fit?: readonly [number, number];
  readonly fitP?: readonly [number, number];
  readonly r?: number;
}

export interface ControlCategory {
  readonly id: string;
  readonly label: string;
  readonly short?: string;
  readonly icon: string;
  readonly zone?: string;
  readonly roof?: boolean;
  readonly ghost?: readonly string[];
  readonly hvac?: true;
  readonly system?: true;
  readonly focus?: Framing;
  readonly cards?: readonly ControlCard[];
  readonly sections?: readonly ControlSection[];
  readonly chips?: readonly ControlChip[];
  /** Set only by the parking demonstration's category. */
  readonly render?: (...args: never[]) => unknown;
  readonly pins?: (...args: never[]) => unknown;
}

/** Any record of the catalogue that may hold a value. */
export type ControlRecord = ControlDef | ControlChip;
