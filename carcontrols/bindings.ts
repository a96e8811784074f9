// The working half of the control catalogue: the messages the controls send,
// the readers and writers that bind a control to the car, the value tables
// between raw bus values and control values, the reasons shown for controls
// the car can't take, and the seat and drive-mode tables. No state.

import type {
  AccBinding, ControlChip, ControlDef, ControlOption, Reader, ReaderState, SeatPose, Writer,
} from './catalogue_types';

/** The sendable messages by role, all on IBUS1. */
export const MSG = {
  BODY: 0x4e,
  CLIMATE: 0x530,
  CLIMATE2: 0x534,
  PROFILE: 0x90,
  SEATHEAT: 0x528,
  SEATMOVE: 0x533,
  LIFTGATE: 0x52,
} as const;

// ---- Value tables -----------------------------------------------------------

/** A lookup keyed by the control's value as text ("true", "1", "earth"). */
export type ValueTable = Readonly<Record<string, number | string | boolean>>;

/** The body message's settings: 1 on, 2 off (0 is no request). */
export const ON_OFF: ValueTable = { true: 1, false: 2 };
/** Seat-heat status raw → level; the status 0 has no level. */
export const HEAT_FROM_CAR: ValueTable = { 1: 3, 2: 2, 3: 1, 4: 0 };
/** Level → seat-heat request raw. */
export const HEAT_TO_CAR: ValueTable = { 0: 4, 1: 3, 2: 2, 3: 1 };
/** `VCU_DrvModSigFb` raw → drive mode. */
export const DRIVE_MODE_FROM_CAR: ValueTable = { 0: 'earth', 1: 'fun', 2: 'hyper' };

// ---- Reasons ------------------------------------------------------------------

export const OWNED = 'The head unit sends this setting itself every second; a request of ours would be undone at once';
export const NO_MSG = 'The car has no message for this';
export const MOCK = 'Mockup: nothing on the car for this';
export const ADAS = 'Set under the gear menu → CAN settings (the comma sends the driver-assistance settings)';
export const BSD_FIXED = 'Always on, with visual warnings: the comma pins it (another setting turned blind spot detection off)';
export const AUDIO_FRAME =
  'Its message (ICC_0x46) also carries every audio volume and the mute, with nothing to copy the current ones from: sending it would reset the audio';
export const TELEMATICS = 'The telematics unit keeps the schedules';
export const EQ_FRAME = 'ICC_0x44: see above';
export const CHIME_FRAME = "ICC_0x46 carries every volume at once and the car doesn't report them";

// ---- Option lists ---------------------------------------------------------------

export const OFF_WARN_BRAKE: readonly ControlOption[] = [[0, 'Off'], [1, 'Warn'], [2, 'Warn + brake']];
export const SENSITIVITY: readonly ControlOption[] = [[2, 'Late'], [0, 'Normal'], [1, 'Early']];
export const ALERT_LEVELS: readonly ControlOption[] = [[0, 'Off'], [1, 'Visual'], [2, '+ Sound'], [3, '+ Vibration']];

/** Drive modes [id, label, description, colour], in display order. */
export const DRIVE_MODES: readonly (readonly [string, string, string, string])[] = [
  ['earth', 'Earth', 'Range first, gentle response', '#2fa84f'],
  ['fun', 'Fun', 'Balanced, livelier pedal', '#3e8bff'],
  ['hyper', 'Hyper', 'Full power, sport steering', '#ff5a2a'],
];

/** Each seat adjuster's travel [lo, hi]: m, recline rad. */
export const SEAT_LIMITS: Readonly<Record<keyof SeatPose, readonly [number, number]>> = {
  slide: [-0.12, 0.12],
  front: [-0.03, 0.04],
  rear: [-0.03, 0.05],
  recline: [-0.14, 0.45],
};

/** The driver seat's three memory positions of the mock-up. */
export const SEAT_MEMORY: readonly SeatPose[] = [
  { slide: 0, front: 0, rear: 0, recline: 0 },
  { slide: -0.08, front: 0.01, rear: -0.01, recline: 0.14 },
  { slide: 0.06, front: 0.02, rear: 0.03, recline: -0.06 },
];

// ---- Readers ------------------------------------------------------------------

/** The signal's raw integer. */
export const raw =
  (signal: string): Reader =>
  (cs) =>
    cs.rawOf(signal);

/** True when the raw value is 1. */
export const bool =
  (signal: string): Reader =>
  (cs) => {
    const r = cs.rawOf(signal);
    return r === undefined ? undefined : r === 1;
  };

/** The table's entry for the raw value; none for a value the table lacks. */
export const map =
  (signal: string, table: ValueTable): Reader =>
  (cs) => {
    const r = cs.rawOf(signal);
    return r === undefined ? undefined : table[String(r)];
  };

/** The position signal's 255: a window the car lacks. */
const NO_POSITION = 255;

/**
 * Per cent open from the position report (0.5 % steps, 200 fully open), or
 * from the open bit only when there is no position report at all: the bit
 * can say shut while the window is down.
 */
export function windowOpen(cs: ReaderState, posSignal: string, openSignal: string): number | undefined {
  const p = cs.rawOf(posSignal);
  if (p !== undefined) {
    if (p === NO_POSITION) return undefined;
    return Math.min(100, Math.max(0, Math.floor(p * 0.5 + 0.5)));
  }
  const bit = cs.rawOf(openSignal);
  if (bit === undefined) return undefined;
  return bit ? 100 : 0;
}

function lerp(p: number, [lo, hi]: readonly [number, number]): number {
  return lo + ((hi - lo) * Math.min(100, Math.max(0, p))) / 100;
}

/** The driver's seat pose from its three 0 … 100 % reports, or none when all are absent. */
export function seatFromCar(cs: ReaderState): SeatPose | undefined {
  const track = cs.rawOf('DSMC_DrvrSeatTrackPosn');
  const height = cs.rawOf('DSMC_DrvrSeatHeiPosn');
  const back = cs.rawOf('DSMC_DrvrSeatBackPosn');
  if (track === undefined && height === undefined && back === undefined) return undefined;
  return {
    slide: track === undefined ? 0 : lerp(100 - track, SEAT_LIMITS.slide),
    front: height === undefined ? 0 : lerp(height, SEAT_LIMITS.front),
    rear: height === undefined ? 0 : lerp(height, SEAT_LIMITS.rear),
    recline: back === undefined ? 0 : lerp(back, SEAT_LIMITS.recline),
  };
}

// ---- Writers ------------------------------------------------------------------

/** A table looked up by the value, or a function of it. */
export type Mapping = ValueTable | ((value: unknown) => number);

function mapped(mapping: Mapping, value: unknown): number {
  if (typeof mapping === 'function') return mapping(value);
  const v = mapping[String(value)];
  // A value the table lacks sends 0, the signal's "no request".
  return typeof v === 'number' ? v : 0;
}

/** One event request of the message with the signal at the mapped value. */
export const req =
  (message: number, signal: string, mapping: Mapping, opts?: { idle?: boolean }): Writer =>
  (cmd, value) => {
    cmd.request(message, { [signal]: mapped(mapping, value) }, opts);
  };

/** The same through a cyclic pulse. */
export const pulse =
  (message: number, signal: string, mapping: Mapping): Writer =>
  (cmd, value) => {
    cmd.pulse(message, { [signal]: mapped(mapping, value) });
  };

/**
 * A head-unit button whose single press flips a state of the car: pressed
 * only when the car doesn't report the state or reports the other one.
 */
export const press =
  (message: number, signal: string, rawValue: number, reader: Reader): Writer =>
  (cmd, value, cs) => {
    const now = reader(cs);
    if (now !== undefined && Boolean(now) === Boolean(value)) return;
    cmd.request(message, { [signal]: rawValue });
  };

// ---- Builders ------------------------------------------------------------------

interface SeatSignals {
  heatSts: string;
  heatReq: string;
  moves: ControlDef['moves'];
}

const SEAT_SIGNALS: Record<'FL' | 'FR', SeatSignals> = {
  FL: {
    heatSts: 'DSMC_DrvrSeatHeatgSts',
    heatReq: 'ICC_DrvrSeatHeatgReq',
    moves: {
      slide: 'ICC_DrvrSeatTrackManReq', recline: 'ICC_DrvrSeatBackManReq',
      front: 'ICC_DrvrSeatTiltManReq', rear: 'ICC_DrvrHeiManReq',
    },
  },
  FR: {
    heatSts: 'PSM_PassSeatHeatgSts',
    heatReq: 'ICC_PassSeatHeatgReq',
    moves: { slide: 'ICC_PassSeatTrackManReq', recline: 'ICC_PassSeatBackManReq' },
  },
};

/** The controls of one front seat's card; the driver's also has memory and easy entry. */
export function seatControls(seat: 'FL' | 'FR', driver: boolean): ControlDef[] {
  const s = SEAT_SIGNALS[seat];
  const out: ControlDef[] = [
    {
      id: 'seat.' + seat + '.heat', type: 'levels', label: 'Heat', def: driver ? 2 : 0,
      live: map(s.heatSts, HEAT_FROM_CAR), tx: pulse(MSG.SEATHEAT, s.heatReq, HEAT_TO_CAR),
    },
    {
      id: 'seat.' + seat + '.pos', type: 'seatpos', label: 'Position', def: { ...SEAT_MEMORY[0] },
      ...(driver ? { live: seatFromCar } : {}), moves: s.moves,
    },
  ];
  if (driver) {
    out.push(
      {
        id: 'seat.memory', type: 'memory', label: 'Memory', def: 1,
        // Slot 1 is "Mem_1", raw 2.
        tx: pulse(MSG.SEATHEAT, 'ICC_DrvrID', (v) => Number(v) + 1),
        noSave: 'Saving a position is a head unit key: hold its memory button',
      },
      {
        id: 'seat.easy', type: 'toggle', label: 'Easy entry',
        sub: "Slides the seat back for getting in and out; the car doesn't report whether it's on", def: true,
        tx: pulse(MSG.SEATHEAT, 'ICC_SeatWelFctEnaReq', { true: 2, false: 1 }),
      },
    );
  }
  return out;
}

/** A door window's drag chip riding on its door. */
export function windowCtl(
  id: string, label: string, anchor: string, door: string, ctlSignal: string, posSignal: string, openSignal: string,
): ControlChip {
  return {
    kind: 'winctl', id, label, anchor, door, winSig: ctlSignal, def: 0,
    live: (cs) => windowOpen(cs, posSignal, openSignal),
  };
}

/** An ACC override binding; with on and off values a toggle, else the value as is. */
export function accBinding(sig: string, on?: number, offValue?: number): AccBinding {
  if (on === undefined || offValue === undefined) return { sig, to: (v) => Number(v), from: (s) => s };
  return { sig, to: (v) => (v === true ? on : offValue), from: (s) => s === on };
}
