// The one source of the car's bus databases. The `.dbc` texts under dbc/ and
// the display's IBUS tables are generated from these records; never edit the
// generated files by hand.
import type { SignalLayout } from '../../world/dbc';

/** One signal of a message, as the database text writes it. */
export interface SignalDef extends SignalLayout {
  min: number;
  max: number;
  unit: string;
  /** Raw integer → name. */
  values?: Readonly<Record<number, string>>;
  comment?: string;
  /** Physical value of the signal in an idle frame (GenSigStartValue is written as raw). */
  initial?: number;
  receivers?: readonly string[];
}

/** One message (frame layout). */
export interface MessageDef {
  /** CAN identifier, 11 or 29 bit. Extended identifiers are written with bit 31 set. */
  address: number;
  name: string;
  /** Frame length in bytes. */
  size: number;
  transmitter: string;
  /** GenMsgCycleTime in ms; 0 or absent for event-driven messages. */
  cycleMs?: number;
  comment?: string;
  signals: readonly SignalDef[];
}

/** One bus database file. */
export interface DatabaseDef {
  /** File name under dbc/, e.g. "fisker_ocean_ibus.dbc". */
  file: string;
  /** Nodes on the bus (BU_). */
  nodes: readonly string[];
  messages: readonly MessageDef[];
}
