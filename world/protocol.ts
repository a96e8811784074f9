// The world worker's message protocol: every message that crosses the boundary
// between the display thread and the world worker, in both directions, keyed by
// `type`. Posting and handling code on both sides is typed against these maps.

import type { MessageRow as DbcMessageRow } from './dbc';
import type { ReplayInfo, ServerInfo } from './bridge_info';
import type { StateSnapshot, RawRow } from './snapshot';

export type { ReplayInfo, ServerInfo } from './bridge_info';

// ---------------------------------------------------------------------------
// Shared records

/** One frame of the host app's frame event. */
export interface HostCanFrame {
  /** "IBUS1" or "IBUS2"; anything but "IBUS2" counts as IBUS1. */
  bus: string;
  /** CAN identifier, 11 or 29 bits. */
  addr: number;
  /** Payload as hex text, two digits a byte. */
  data: string;
}

/** One frame of the comma's bridge: [address, decoder bus, hex data]. Bus 0 vehicle side,
 *  1 the radar's private link, 2 the ADAS module side; 128 and above are echoes. */
export type WireFrame = [addr: number, bus: number, data: string];

/** A batch of frames received together: [receive time s (comma clock), frames]. */
export type WireBatch = [t: number, frames: WireFrame[]];

/** One openpilot service extract: [service name, publish time s (comma clock), extract]. */
export type ServiceEntry = [which: string, t: number, data: Record<string, unknown>];

/** One tick of the comma's bridge stream (20 Hz); all times on the comma's monotonic clock, s. */
export interface BridgeTick {
  /** The tick's time, s. */
  now: number;
  /** Set on the bridge's snapshot for a new viewer: everything before it is moot. */
  reset?: boolean;
  /** openpilot's car brand; absent means no change, null or "" means none. */
  brand?: string | null;
  can?: WireBatch[];
  op?: ServiceEntry[];
  /** "live" or "replay". */
  mode: string;
  replay?: ReplayInfo | null;
  server?: ServerInfo | null;
}

/** A location fix of the screen device. */
export interface DeviceFix {
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
  /** Horizontal accuracy, m. */
  acc?: number | null;
  /** m/s. */
  speed?: number | null;
  /** Degrees clockwise from north. */
  bearing?: number | null;
  /** When the fix was taken, wall clock s. */
  fixT?: number | null;
}

/** Message and signal rows of a bus database, as the signal browser reads them. */
export type { MessageRow as DbcMessageRow, SignalRow as DbcSignalRow } from './dbc';
/** Where the signal browser watches: the car's own buses or the comma's ADAS bus. */
export type RawSource = 'ibus' | 'adas';

/** Where the pose's fixes come from: the car's telematics box or the screen device. */
export type PositionSource = 'car' | 'device';

// ---------------------------------------------------------------------------
// Display -> worker

export interface InitMsg {
  type: 'init';
  /** The ADAS bus database's text (required). */
  worldDbc: string;
  /** The radar's bus database, absent when it did not load. */
  radarDbc?: string | null;
  /** The IBUS database, absent when it did not load (then there is no car's own view). */
  ibusDbc?: string | null;
}
export interface TickMsg {
  type: 'tick';
  /** The tick record as the comma sent it; the worker checks it is a `BridgeTick` before use. */
  data: object;
}
export interface IbusMsg {
  type: 'ibus';
  /** Wall clock s at which the host app's frame event arrived. */
  t: number;
  frames: HostCanFrame[];
}
export interface RawWatchMsg {
  type: 'raw';
  /** "adas" watches the comma's ADAS bus, "ibus" the car's buses (the worker takes any other value as "ibus"). */
  source: RawSource;
  /** Addresses as hex texts ("0x318" or "318") or integers; at most 200 count. */
  addrs?: (string | number)[];
}
export interface CalibrationMsg {
  type: 'calibration';
  on: boolean;
}
export interface PositionMsg {
  type: 'position';
  /** Where the fixes come from (the worker takes any value but "device" as "car"). */
  source: PositionSource;
}
export interface LocationMsg {
  type: 'location';
  /** Wall clock s at arrival. */
  t: number;
  fix: DeviceFix;
}
export interface OsRoadsMsg {
  type: 'osRoads';
  on: boolean;
  /** The user's Ordnance Survey key; blanks trimmed; empty turns the data off. */
  key?: string;
  /** Monthly request cap; 0 or not a number gives 5000. */
  cap?: number | string;
}
export interface MapPrefetchMsg {
  type: 'mapPrefetch';
  /** Download radius, km; not a number gives 0 (nothing asked). */
  km: number;
}

/** Every message the display sends to the world worker. */
export type ToWorker =
  | InitMsg
  | TickMsg
  | IbusMsg
  | RawWatchMsg
  | CalibrationMsg
  | PositionMsg
  | LocationMsg
  | OsRoadsMsg
  | MapPrefetchMsg;

// ---------------------------------------------------------------------------
// Worker -> display

export interface ReadyMsg {
  type: 'ready';
  /** The ADAS bus database's messages, ascending by address. */
  dbc: { messages: DbcMessageRow[] };
  /** The IBUS database's messages; empty without a car's own view. */
  ibusDbc: { messages: DbcMessageRow[] };
}
export interface StatePostMsg {
  type: 'state';
  /** The comma's own view, with mode "live" or "replay", replay and server from the tick. */
  data: StateSnapshot;
}
export interface LocalPostMsg {
  type: 'local';
  /** The car's own view, mode "car", on the wall clock. */
  data: StateSnapshot;
}
export interface RawPostMsg {
  type: 'raw';
  source: RawSource;
  /** Keyed by "0x" and at least three upper-case hex digits ("0x31C"). */
  data: Record<string, RawRow>;
}
export interface ErrorMsg {
  type: 'error';
  /** What failed; never carries a key, token or request header. */
  message: string;
}

/** Every message the world worker posts to the display. */
export type FromWorker = ReadyMsg | StatePostMsg | LocalPostMsg | RawPostMsg | ErrorMsg;
