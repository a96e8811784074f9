// The mid-range radar's private CAN-FD link (the comma's bus 1): time sync,
// the cycle header, 32 object slots and the radar's ego motion. All fields are
// big-endian. The radar decoder reads a few of these positions straight from
// the bytes, so they are pinned here: the track id in bytes 3–4 of a slot, the
// slot's cycle counter across bytes 36–37, the header's counter in byte 21 and
// the time-sync type and time value in bytes 0 and 4–7.
import type { DatabaseDef, MessageDef } from './types';
import { motorolaStart, packMotorola, type FieldDef } from './validate';

/** Radar measurement cycle, ms. */
export const MRR_CYCLE_MS = 65;
/** Number of object slots per cycle. */
export const MRR_SLOT_COUNT = 32;
/** Address of slot 0; slot n is this + n. */
export const MRR_SLOT_BASE = 0x310;
/** Heading grid of a slot: 256 steps over the full circle, from −180°. */
export const MRR_HEADING_STEP_DEG = 360 / 256;

/**
 * Node name given as transmitter of the header, the slots and the ego motion, and listed again in
 * the database's nodes. The DBC writer puts it in both the node line and the message lines, so one
 * constant keeps the two spellings equal.
 */
const TX = 'MRR';
/** The radar's time master on the private link. */
const TIME_MASTER = 'ADAS';

/** Two-digit slot number as the slot signal names carry it. */
export function slotTag(n: number): string {
  // Decimal with a leading zero: 7 gives "07" and 31 gives "31", so slots 0 to 31 get tags of
  // equal width. Message names carry the address in hex instead, so the signals tagged "10" sit in
  // MRR_0x31A.
  return n.toString().padStart(2, '0');
}

/**
 * Sent by the time master, unlike the other messages here. SYNC and FUP share this one layout, so
 * the type byte must be read before the time value can be taken as seconds or nanoseconds. No
 * field names its start: the widths ahead of the time value add up to 32 bits, which puts it in
 * bytes 4–7. Inserting or resizing a field before it would move it away from where the decoder
 * reads.
 */
const TIME_SYNC: MessageDef = {
  address: 0x100,
  name: 'MRR_0x100',
  size: 8,
  transmitter: TIME_MASTER,
  cycleMs: 1000,
  comment:
    'Global time for the radar (CAN time synchronisation): a SYNC frame carries the seconds at its sending, the follow-up (FUP) the nanoseconds.',
  signals: packMotorola([
    { name: 'MRR_TSyn_Type', size: 8, values: { 32: 'SYNC', 40: 'FUP' }, comment: 'Message type: 0x20 SYNC, 0x28 follow-up.' },
    { name: 'MRR_TSyn_CRC', size: 8 },
    { name: 'MRR_TSyn_Domain', size: 4 },
    { name: 'MRR_TSyn_SeqCnt', size: 4 },
    { name: 'MRR_TSyn_Status', size: 8, comment: 'SYNC: user byte; FUP: overflow of the seconds and gateway status.' },
    {
      name: 'MRR_TSyn_TimeVal',
      size: 32,
      comment: 'SYNC: seconds of the global time at the SYNC\'s sending; FUP: the nanoseconds to add.',
    },
  ]),
};

/**
 * The gaps fill up bytes 11 and 12 so that the next field begins on a byte boundary. Packed in
 * order, the fields end with byte 14; the cycle counter then jumps to the top six bits of byte 21
 * by its explicit start, leaving bytes 15–20 undescribed. The object count needs six bits because
 * 32 does not fit in five, and its maximum rules out the raw values 33–63. At 65 ms a cycle the
 * counter repeats after 64 × 65 = 4160 ms.
 */
const HEADER: MessageDef = {
  address: 0x300,
  name: 'MRR_0x300',
  size: 48,
  transmitter: TX,
  cycleMs: MRR_CYCLE_MS,
  comment: 'Cycle header: one per measurement cycle, ahead of the 32 object slots.',
  signals: packMotorola([
    { name: 'MRR_Hdr_CRC', size: 16 },
    { name: 'MRR_Hdr_AliveCtr', size: 4 },
    {
      name: 'MRR_SensorStatus',
      size: 4,
      values: { 0: 'Init', 1: 'Normal', 2: 'Degraded', 3: 'Blocked', 4: 'Misaligned', 5: 'Fault' },
    },
    { name: 'MRR_MeasTime_Sec', size: 32, unit: 's', comment: 'Global time of the measurement, whole seconds.' },
    { name: 'MRR_MeasTime_NSec', size: 32, max: 999999999, unit: 'ns', comment: 'Global time of the measurement, nanoseconds.' },
    { name: 'MRR_NumObjects', size: 6, max: MRR_SLOT_COUNT, comment: 'Slots filled this cycle, from slot 0 up.' },
    { gap: 2 },
    { name: 'MRR_Blockage', size: 2, values: { 0: 'None', 1: 'Partial', 2: 'Full', 3: 'Unknown' } },
    { name: 'MRR_Interference', size: 1, values: { 0: 'None', 1: 'Detected' } },
    { gap: 5 },
    { name: 'MRR_MisalignAzimuth', size: 8, factor: 0.05, signed: true, unit: 'deg' },
    { name: 'MRR_MisalignElevation', size: 8, factor: 0.05, signed: true, unit: 'deg' },
    { name: 'MRR_CycleCounter', size: 6, start: motorolaStart(21 * 8), comment: '6-bit cycle counter, wraps every 64 cycles.' },
  ]),
};

/**
 * Shared by all 32 slots. The field is four bits wide, so raw values 8–15 have no name here.
 */
const DYN_PROP = {
  0: 'Unknown',
  1: 'Moving',
  2: 'Oncoming',
  3: 'Stationary',
  4: 'Stopped',
  5: 'Crossing_Left',
  6: 'Crossing_Right',
  7: 'Stationary_Candidate',
} as const;

/**
 * The slot tag in the prefix keeps signal names distinct across the 32 messages. CRC and alive
 * counter take 20 bits, so the explicit start of the track id skips four bits to reach byte 3.
 * From there the fields run on to bit 276, and the cycle counter is pinned at bit 294: widening
 * earlier fields by more than 17 bits in total would run into it. Longitudinal distance is
 * unsigned with an offset, so raw 1000 is 1000 × 0.05 − 50 = 0 m. The heading's initial value is
 * physical, 178.59375°, which the DBC writer turns back into raw 255.
 */
function slotMessage(n: number): MessageDef {
  const p = `MRR_Obj${slotTag(n)}_`;
  const fields: FieldDef[] = [
    { name: `${p}CRC`, size: 16 },
    { name: `${p}AliveCtr`, size: 4 },
    { name: `${p}ID`, size: 16, start: motorolaStart(3 * 8), comment: 'Persistent track id; 0 marks an empty slot.' },
    { name: `${p}Age`, size: 16, unit: 'cycles' },
    { name: `${p}DistLong`, size: 13, factor: 0.05, offset: -50, unit: 'm' },
    { name: `${p}DistLat`, size: 12, factor: 0.05, signed: true, unit: 'm', comment: 'Positive to the right.' },
    { name: `${p}VrelLong`, size: 12, factor: 0.06, signed: true, unit: 'm/s' },
    { name: `${p}VrelLat`, size: 11, factor: 0.06, signed: true, unit: 'm/s', comment: 'Positive to the right.' },
    { name: `${p}ArelLong`, size: 10, factor: 0.05, signed: true, unit: 'm/s^2' },
    { name: `${p}ArelLat`, size: 10, factor: 0.05, signed: true, unit: 'm/s^2', comment: 'Positive to the right.' },
    { name: `${p}DynProp`, size: 4, values: DYN_PROP },
    {
      name: `${p}Heading`,
      size: 8,
      factor: MRR_HEADING_STEP_DEG,
      offset: -180,
      unit: 'deg',
      initial: 255 * MRR_HEADING_STEP_DEG - 180,
      comment: 'Clockwise; raw 255 means no heading.',
    },
    { name: `${p}Width`, size: 8, factor: 0.05, unit: 'm' },
    { name: `${p}Length`, size: 8, factor: 0.1, unit: 'm' },
    { name: `${p}Class`, size: 4, values: { 0: 'unclassified', 1: 'car', 6: 'pedestrian', 8: 'small' } },
    { name: `${p}State`, size: 3, values: { 0: 'Empty', 1: 'New', 2: 'Measured', 3: 'Predicted', 4: 'Merged' } },
    { name: `${p}Quality`, size: 4 },
    { name: `${p}MeasHistory`, size: 8, comment: 'One bit per recent cycle, bit 0 the latest: 1 when measured.' },
    { name: `${p}DistLong_Std`, size: 8, factor: 0.02, unit: 'm' },
    { name: `${p}DistLat_Std`, size: 8, factor: 0.02, unit: 'm' },
    { name: `${p}VrelLong_Std`, size: 8, factor: 0.02, unit: 'm/s' },
    { name: `${p}VrelLat_Std`, size: 8, factor: 0.02, unit: 'm/s' },
    { name: `${p}ArelLong_Std`, size: 8, factor: 0.02, unit: 'm/s^2' },
    { name: `${p}ArelLat_Std`, size: 8, factor: 0.02, unit: 'm/s^2' },
    { name: `${p}Heading_Std`, size: 8, factor: 0.2, unit: 'deg' },
    { name: `${p}Width_Std`, size: 6, factor: 0.05, unit: 'm' },
    { name: `${p}Length_Std`, size: 6, factor: 0.1, unit: 'm' },
    { name: `${p}Height`, size: 6, factor: 0.1, unit: 'm' },
    { name: `${p}RCS`, size: 8, factor: 0.5, signed: true, unit: 'dBsm' },
    { name: `${p}ProbExist`, size: 7, max: 100, unit: '%' },
    { name: `${p}ObstacleProb`, size: 7, max: 100, unit: '%' },
    { name: `${p}MirrorProb`, size: 7, max: 100, unit: '%' },
    {
      name: `${p}RefPoint`,
      size: 3,
      values: { 0: 'Front_Centre', 1: 'Front_Left', 2: 'Front_Right', 3: 'Rear_Centre', 4: 'Centre', 5: 'Side_Left', 6: 'Side_Right' },
    },
    // Byte 36 bits 1..0 and byte 37 bits 7..4.
    { name: `${p}CycleCounter`, size: 6, start: motorolaStart(36 * 8 + 6), comment: 'Cycle counter of the cycle this slot belongs to.' },
  ];
  // Address and name come from the same sum, so they cannot drift apart: slot 10 gives 0x31A and
  // MRR_0x31A, and the last slot, 31, gives 0x32F. That stays clear of the ego motion at 0x400.
  return {
    address: MRR_SLOT_BASE + n,
    name: `MRR_0x${(MRR_SLOT_BASE + n).toString(16).toUpperCase()}`,
    size: 48,
    transmitter: TX,
    cycleMs: MRR_CYCLE_MS,
    comment: `Object slot ${n}.`,
    signals: packMotorola(fields),
  };
}

/**
 * Speed is unsigned with an offset, so standstill is raw 4096 and 10 m/s is raw 5096, while raw 0
 * reads as −40.96 m/s. A frame of zeros therefore does not mean a standing car; its valid flag
 * reads Invalid. Yaw rate and acceleration are signed instead, with raw 0 as zero. The fields fill
 * 52 of the 64 bits.
 */
const EGO_MOTION: MessageDef = {
  address: 0x400,
  name: 'MRR_0x400',
  size: 8,
  transmitter: TX,
  cycleMs: MRR_CYCLE_MS,
  comment: "The radar's own estimate of the car's motion.",
  signals: packMotorola([
    { name: 'MRR_Ego_CRC', size: 8 },
    { name: 'MRR_Ego_AliveCtr', size: 4 },
    { name: 'MRR_EgoMotionValid', size: 1, values: { 0: 'Invalid', 1: 'Valid' } },
    { gap: 3 },
    { name: 'MRR_EgoSpeed', size: 14, factor: 0.01, offset: -40.96, unit: 'm/s' },
    { name: 'MRR_EgoYawRate', size: 12, factor: 0.05, signed: true, unit: 'deg/s', comment: 'Positive clockwise.' },
    { name: 'MRR_EgoAccelLong', size: 10, factor: 0.05, signed: true, unit: 'm/s^2' },
  ]),
};

/** The radar's messages by name. */
export const MRR_MESSAGES: readonly MessageDef[] = [
  TIME_SYNC,
  HEADER,
  ...Array.from({ length: MRR_SLOT_COUNT }, (_, n) => slotMessage(n)),
  EGO_MOTION,
];

/** The mid-range radar's bus database. */
export const MRR: DatabaseDef = {
  file: 'fisker_ocean_mrr.dbc',
  nodes: [TX, TIME_MASTER],
  messages: MRR_MESSAGES,
};
