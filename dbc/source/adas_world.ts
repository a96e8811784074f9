// The ADAS module's bus as the comma sees it: bus 2 carries what the ADAS
// module itself sends (lane lines, objects, assists, parking, driver
// monitoring), bus 0 the gateway's mirror of body, chassis and head-unit
// frames, the telematics box and the head unit's ADASIS horizon.
//
// The gateway mirrors the ADAS module's messages and the ADASIS horizon onto
// IBUS2 as well, so the IBUS database takes those message records from here
// (`ADAS_MESSAGES_BY_NAME`, `ADAS_MIRROR`); a signal both databases carry is
// then the same record in both.
//
// Layouts are big-endian (Motorola). ADAS-module frames open with a CRC byte
// and a 4-bit alive counter; their signals follow from byte 2.
import type { DatabaseDef, MessageDef } from './types';
import { packMotorola, type FieldDef, type Gap } from './validate';

// ---------------------------------------------------------------- nodes

const ADAS = 'ADAS';
/**
 * Each of these strings does three jobs: it is the transmitter of its messages, the front part of
 * their names ("ICC_0x361") and an entry in the node list of `ADAS_WORLD`. Changing one therefore
 * changes the keys of `ADAS_MESSAGES_BY_NAME` too.
 */
const ICC = 'ICC';
const VCU = 'VCU';
const ESP = 'ESP';
const YRS = 'YRS';
const EPS = 'EPS';
const BCM = 'BCM';
const ECC = 'ECC';
const ACU = 'ACU';
const PLGM = 'PLGM';
const MCU_F = 'MCU_F';
const MCU_R = 'MCU_R';
const TBOX = 'TBOX';

// ---------------------------------------------------------------- families

/** Lane-line signal prefixes (L1..L3 left of the car outward, R1..R3 right) and their messages. */
export const LANE_LINE_MESSAGES: ReadonlyArray<readonly [prefix: string, address: number]> = [
  ['LeLine1', 0x20a],
  ['LeLine2', 0x20b],
  ['LeLine3', 0x20c],
  ['RiLine1', 0x20d],
  ['RiLine2', 0x20e],
  ['RiLine3', 0x20f],
];

/** Object slot n (1..8) to its message; the ids are not in slot order. */
export const OBJECT_SLOT_MESSAGES: readonly number[] = [0x33b, 0x34b, 0x32d, 0x33d, 0x34d, 0x32f, 0x33f, 0x34f];

/** Park-assist slot key (1..6, or Sel for the selected slot) to its message. */
export const APA_SLOT_MESSAGES: ReadonlyArray<readonly [key: string, address: number]> = [
  ['1', 0x2d3],
  ['2', 0x2d9],
  ['3', 0x2df],
  ['4', 0x2e5],
  ['5', 0x2c7],
  ['6', 0x2ea],
  ['Sel', 0x2ca],
];

/** Ultrasonic sectors (front, rear, left, right) by signal letter; four zones each. */
export const USS_SECTORS: readonly string[] = ['F', 'B', 'L', 'R'];
/** Zones of an ultrasonic sector, front and rear sectors left to right, sides front to rear. */
const USS_ZONES: readonly number[] = [0, 1, 2, 3];
/** Park-distance sensors of a bumper, left side to right side. */
export const PDC_SENSORS: readonly string[] = ['LS', 'LC', 'LM', 'RM', 'RC', 'RS'];

/** Slot corners in record order: rear-left, rear-right, front-right, front-left. */
const APA_CORNERS: readonly string[] = ['ReLe', 'ReRi', 'FrRi', 'FrLe'];

// ---------------------------------------------------------------- helpers

function hex(address: number): string {
  // No padding: 0x33b gives "33B", and an address below 0x100 would give two digits. The result
  // goes into message names and into the CRC and counter signal names, so a change of form here
  // would change the names by which both are found.
  return address.toString(16).toUpperCase();
}

/** A message named after its node and address, "ADAS_0x31C". */
function message(
  transmitter: string,
  address: number,
  size: number,
  cycleMs: number,
  comment: string,
  fields: readonly (FieldDef | Gap)[],
): MessageDef {
  // The name is built from transmitter and address, so it can't drift from either: ESP and 0x318
  // give "ESP_0x318". `packMotorola` turns the ordered field list into placed signals while the
  // module loads, which makes the order of the fields part of the layout.
  return { address, name: `${transmitter}_0x${hex(address)}`, size, transmitter, cycleMs, comment, signals: packMotorola(fields) };
}

/** An ADAS-module message: CRC byte, alive counter, then the fields from byte 2. */
function adas(address: number, size: number, cycleMs: number, comment: string, fields: readonly (FieldDef | Gap)[]): MessageDef {
  // The address goes into the two header signal names to keep them distinct across messages: 0x31c
  // gives "ADAS_CRC_31C" and "ADAS_AliveCntr_31C". The header takes 8 + 4 + 4 = 16 bits, so
  // callers list only what comes after it and must not count those bits again.
  const h = hex(address);
  return message(ADAS, address, size, cycleMs, comment, [
    { name: `ADAS_CRC_${h}`, size: 8 },
    { name: `ADAS_AliveCntr_${h}`, size: 4 },
    { gap: 4 },
    ...fields,
  ]);
}

// ---------------------------------------------------------------- value tables

const OFF_ON = { 0: 'Off', 1: 'On' } as const;
/**
 * Zero means closed, so a frame of zeros reads as a shut car, not as an unknown one.
 */
const CLOSED_OPEN = { 0: 'Closed', 1: 'Open' } as const;
/**
 * Zero reads Initializing, so a frame that hasn't been filled yet doesn't pass as valid. Validity
 * bits with their own tables differ: `ESP_VehSpdVld` uses 0 for valid, and `EPS_SteerWhlAgSigVld`
 * uses 1 for valid. Look at the signal's own table before comparing with a number.
 */
const VALIDITY = { 0: 'Initializing', 1: 'Valid', 2: 'Invalid', 3: 'Reserved' } as const;
/**
 * Active is 2 here but 3 in `ASSIST_STATE` and `ACC_STATE`, where 2 is Standby. A test for
 * "active" must therefore know which table its signal uses. The signals are three bits wide, so
 * codes 5 to 7 can arrive and have no label.
 */
const FUNC_STATE = { 0: 'Off', 1: 'Standby', 2: 'Active', 3: 'Temporarily_Unavailable', 4: 'Fault' } as const;
const NO_REQ_REQ = { 0: 'No_Request', 1: 'Request' } as const;
/**
 * Fills all four codes of a two-bit signal; 3 is a fault, so "not zero" isn't the same as "lit
 * normally".
 */
const TELLTALE = { 0: 'Off', 1: 'On', 2: 'Flashing', 3: 'Fault' } as const;

/**
 * Park is 1, not 0; zero is the initial value. The signal is four bits wide, so codes 8 to 15 have
 * no label. P, N, R and D have the same numbers, 1 to 4, as in `ADAS_ParkGearReq`.
 */
const GEAR = {
  0: 'Undefined_initial_value',
  1: 'gear_P',
  2: 'gear_N',
  3: 'R_gear',
  4: 'D_gear',
  5: 'Reserved',
  6: 'gear_E',
  7: 'gear_S',
} as const;

/**
 * Codes 8 and 9 aren't painted lines but the edge of the road and a barrier, so code that draws or
 * counts lane markings has to treat them apart. Codes 10 to 15 fit into the four-bit signal and
 * have no label.
 */
const LINE_TYPE = {
  0: 'Unknown',
  1: 'SingleLine_solid',
  2: 'SingleLine_dashed',
  3: 'Botts_Dots',
  // Double lines name their left stroke first, as seen along the line.
  4: 'DoubleLine_solid_dashed',
  5: 'DoubleLine_dashed_dashed',
  6: 'DoubleLine_dashed_solid',
  7: 'DoubleLine_solid_solid',
  8: 'Road_Edge',
  9: 'Barrier',
} as const;

/**
 * Zero is White, so a zeroed frame names a colour rather than Unknown, which is 3. The cluster's
 * drawn lines don't use this table: there 1 is blue and not yellow.
 */
const LINE_COLOR = { 0: 'White', 1: 'Yellow', 2: 'Blue', 3: 'Unknown(not_classified)' } as const;

/**
 * Two codes say that nothing is known: 0 Unknown and 15 Not_Available. Codes 10 to 14 have no
 * label.
 */
const LANE_TYPE = {
  0: 'Unknown',
  1: 'Normal',
  2: 'Entry',
  3: 'Exit',
  4: 'Merge',
  5: 'Split',
  6: 'Shoulder',
  7: 'Bus_Lane',
  8: 'Turn_Lane',
  9: 'Emergency_Lane',
  15: 'Not_Available',
} as const;

/**
 * Unknown is 2 and zero is Oncoming, so the signals in `ADAS_0x210` that use this table set
 * `initial: 2`. Without it, a zero default would claim oncoming traffic in every neighbouring
 * lane.
 */
const TRAFFIC_DIR = { 0: 'Oncoming', 1: 'Same_Direction', 2: 'Unknown' } as const;

/**
 * Codes 1 and 2 both mean that a curb was found, the second with a warning; 3 is Unknown and must
 * not be taken as a stronger warning.
 */
const CURB = { 0: 'No_Curb', 1: 'Curb_Detected', 2: 'Curb_Warning', 3: 'Unknown' } as const;

/** ADAS object classification; the decoder names them from its own table. */
const OBJECT_CLASS = {
  0: 'Car',
  1: 'Truck',
  2: 'Motorcycle',
  3: 'Bicycle',
  4: 'Pedestrian',
  5: 'Animal',
  6: 'Unknown',
  7: 'Small_Object',
  8: 'Large_Object',
} as const;

/**
 * More than one code means that the function is engaged in some form: Override, Standstill_Active
 * and Standstill_Wait stand beside Active. The two failures are 9 and 10, and 11 is a notification
 * after them, so a comparison such as "9 or above is a failure" would be wrong.
 */
const ACC_STATE = {
  0: 'Off',
  1: 'Passive',
  2: 'Standby',
  3: 'Active',
  4: 'Override',
  5: 'Standstill_Active',
  6: 'Standstill_Wait',
  7: 'Brake_Only',
  8: 'Ramp_Down',
  9: 'Temporary_Failure',
  10: 'Permanent_Failure',
  11: 'GoNotification',
} as const;

/**
 * Active_Intervention (4) stands apart from Active (3), so code that asks whether the assist is
 * running has to accept both. Code 7 fits into the three-bit signals and has no label.
 */
const ASSIST_STATE = {
  0: 'Off',
  1: 'Passive',
  2: 'Standby',
  3: 'Active',
  4: 'Active_Intervention',
  5: 'Temporarily_Unavailable',
  6: 'Fault',
} as const;

/**
 * The codes work as two bits: 1 left, 2 right, and 3 both together.
 */
const SIDE = { 0: 'None', 1: 'Left', 2: 'Right', 3: 'Both' } as const;

/**
 * Needs four bits because None_or_Unknown is 8. That code and 0 both mean no usable colour, and 4
 * to 7 are combined lights, so a test for red alone that checks for 1 misses 4, 5 and 7.
 */
const TLR_COLOR = {
  0: 'No_Light',
  1: 'Red',
  2: 'Amber',
  3: 'Green',
  4: 'Red_Amber',
  5: 'Red_With_Supp_green',
  6: 'Green_With_Supp_Orange',
  7: 'Red_With_Supp_Orange',
  8: 'None_or_Unknown',
} as const;

// ---------------------------------------------------------------- vehicle side (bus 0)

const YRS_0x112 = message(YRS, 0x112, 8, 10, 'Yaw-rate sensor.', [
  { name: 'YRS_YawRate', size: 16, factor: 0.01, signed: true, unit: 'deg/s', comment: 'Positive to the left.' },
  { name: 'YRS_YawRateSts', size: 2, values: VALIDITY },
  { gap: 6 },
  { name: 'YRS_LatAcce', size: 12, factor: 0.01, signed: true, unit: 'm/s^2', comment: 'Positive to the left.' },
  { name: 'YRS_LatAcceSts', size: 2, values: VALIDITY },
  { gap: 2 },
  { name: 'YRS_AliveCntr', size: 4, start: 59 },
]);

/**
 * The speed's validity bit is inverted against most flags of this kind: 0 is valid. The speed
 * starts at bit 47, the top bit of byte 5, and fills bytes 5 and 6; raw 1000 reads 100.0 km/h.
 */
const ESP_0x318 = message(ESP, 0x318, 8, 20, 'Vehicle speed and brake pedal.', [
  { name: 'ESP_BrkPedlSts', size: 2, values: { 0: 'Not_Pressed', 1: 'Pressed', 2: 'Reserved', 3: 'Invalid' } },
  { name: 'ESP_VehSpdVld', size: 1, values: { 0: 'Valid', 1: 'Invalid' } },
  { name: 'ESP_VehSpd', size: 16, factor: 0.1, unit: 'km/h', start: 47 },
  { name: 'ESP_AliveCntr', size: 4, start: 59 },
]);

/**
 * Explicit `start` bits jump over parts of the frame that have no signal here; a field without one
 * follows the field before it. The pedal travel therefore comes right after the gear nibble, in
 * byte 4. Its factor of 0.4 makes raw 250 read 100 %, so raw values above 250 would read more than
 * full travel.
 */
const VCU_0x214 = message(VCU, 0x214, 8, 10, 'Drive unit state: gear, readiness, pedals, cruise.', [
  { name: 'VCU_RdyLamp', size: 1, start: 12, values: { 0: 'Not_ready', 1: 'Ready' } },
  { name: 'VCU_EPedlStsFb', size: 2, start: 23, values: { 0: 'OnePedalDrive', 1: 'Roll', 2: 'Creep', 3: 'Invalid' } },
  { name: 'VCU_RegenLvlFb', size: 2, start: 19, values: { 0: 'Off', 1: 'Normal', 2: 'High', 3: 'Invalid' } },
  { name: 'VCU_GearSig', size: 4, start: 27, values: GEAR },
  { name: 'VCU_APSPerc', size: 8, factor: 0.4, unit: '%', comment: 'Accelerator pedal travel.' },
  { gap: 2 },
  { name: 'VCU_BrkSig', size: 1, values: { 0: 'Not_pressed', 1: 'Pressed' } },
  {
    name: 'VCU_Sts_CC_ICC',
    size: 3,
    values: { 0: 'Off', 1: 'Standby', 2: 'Active', 3: 'Override', 4: 'Fault' },
    comment: "The drive unit's cruise-control state.",
  },
  {
    name: 'VCU_DrvModSigFb',
    size: 3,
    start: 61,
    values: { 0: 'Eco', 1: 'Normal', 2: 'Sport', 3: 'Custom', 4: 'Snow', 5: 'Offroad', 6: 'Valet', 7: 'Invalid' },
  },
]);

/**
 * The torques are two's complement, from -8192 to 8191 Nm, while the power uses an offset: raw
 * 6000 reads 0 kW, raw 5000 reads -100 kW (discharging), and the invalid code 16383 would read
 * 1038.3 kW. A frame of zeros reads -600 kW, so zero bits don't mean zero power.
 */
const VCU_0x1A0 = message(VCU, 0x1a0, 8, 10, "Driver's wheel-torque requests per axle and the battery's power.", [
  { name: 'VCU_DrvrFrntMotTqReq', size: 14, signed: true, unit: 'Nm', comment: 'Wheel torque requested of the front axle.' },
  { name: 'VCU_DrvrFrntMotTqReqVld', size: 2, values: VALIDITY },
  { name: 'VCU_DrvrReMotTqReq', size: 14, signed: true, unit: 'Nm', comment: 'Wheel torque requested of the rear axle.' },
  { name: 'VCU_DrvrReMotTqReqVld', size: 2, values: VALIDITY },
  {
    name: 'VCU_HVBattActPwr',
    size: 14,
    factor: 0.1,
    offset: -600,
    unit: 'kW',
    values: { 16383: 'Invalid' },
    comment: 'High-voltage battery power, positive charging.',
  },
]);

/**
 * Both axles share one layout, and `p` goes in front of the signal names ("MCU_F_CrtSpd"). Raw
 * 32768 is 0 rpm and raw 1022 is 0 Nm (1022 × 0.5 - 511). A frame of zeros reads -32768 rpm and
 * -511 Nm, with both validity signals at Initializing, so the values need their validity beside
 * them.
 */
function motorMessage(tx: string, address: number, axle: string, p: string): MessageDef {
  return message(tx, address, 8, 10, `${axle} motor speed and torque.`, [
    // Offset rather than two's complement, so that the all-ones invalid code reads 32767 rpm.
    { name: `${p}CrtSpd`, size: 16, offset: -32768, unit: 'rpm', values: { 65535: 'Invalid' } },
    { name: `${p}CrtSpdSigVld`, size: 2, values: VALIDITY },
    { name: `${p}CrtTqVld`, size: 2, values: VALIDITY },
    { gap: 1 },
    { name: `${p}CrtTq`, size: 11, factor: 0.5, offset: -511, unit: 'Nm', values: { 2047: 'Invalid' } },
  ]);
}

const MCU_F_0x15A = motorMessage(MCU_F, 0x15a, 'Front', 'MCU_F_');
const MCU_R_0x15B = motorMessage(MCU_R, 0x15b, 'Rear', 'MCU_R_');

/**
 * The angle carries a sign but the rotation speed doesn't, so the direction of turning has to come
 * from successive angles. The speed is coarse: one raw step is 4 deg/s. The lateral-control status
 * tells availability (1) apart from actual control (2).
 */
const EPS_0x1C4 = message(EPS, 0x1c4, 8, 10, 'Steering wheel and lateral-control status.', [
  { name: 'EPS_SteerWhlAgSig', size: 16, signed: true, factor: 0.1, unit: 'deg', comment: 'Positive to the left.' },
  { name: 'EPS_SteerWhlAgSigVld', size: 1, values: { 0: 'Not_valid', 1: 'Valid' } },
  { name: 'EPS_AdasLatCtrlSts', size: 2, values: { 0: 'Off', 1: 'Available_For_Control', 2: 'Active', 3: 'Failure' } },
  { gap: 5 },
  { name: 'EPS_SteerWhlRotSpd', size: 12, factor: 4, unit: 'deg/s' },
]);

/**
 * One bit per door or window, so a window that is slightly down and one that is fully down read
 * the same. The lock uses 0 for Lock, which makes a zeroed frame read closed and locked. Names are
 * lookup keys and must be used as spelled, including `BCM_RiReWinSt` with its shorter ending.
 */
const BCM_0x3A3 = message(BCM, 0x3a3, 8, 50, 'Doors, lock, windows, power mode and wipers.', [
  { name: 'BCM_PwrMod', size: 3, start: 2, values: { 0: 'Off', 1: 'Acc', 2: 'On', 3: 'Crank', 4: 'Reserved', 7: 'Invalid' } },
  {
    name: 'BCM_FrntWiprSpd',
    size: 3,
    start: 6,
    values: { 0: 'Off', 1: 'Interval', 2: 'Low', 3: 'High', 4: 'Single_wipe' },
  },
  { name: 'BCM_FrntHoodLidSts', size: 1, start: 16, values: CLOSED_OPEN },
  { name: 'BCM_FrntDrDoorLockSts', size: 1, start: 18, values: { 0: 'Lock', 1: 'Unlock' } },
  { name: 'BCM_DrFrntDoorSts', size: 1, start: 21, values: CLOSED_OPEN },
  { name: 'BCM_PasFrntDoorSts', size: 1, start: 22, values: CLOSED_OPEN },
  { name: 'BCM_RiReDoorSts', size: 1, start: 29, values: CLOSED_OPEN },
  { name: 'BCM_LeReDoorSts', size: 1, start: 30, values: CLOSED_OPEN },
  { name: 'BCM_LeFrntWinSts', size: 1, start: 31, values: CLOSED_OPEN },
  { name: 'BCM_RiFrntWinSts', size: 1, start: 32, values: CLOSED_OPEN },
  { name: 'BCM_LeReWinSts', size: 1, start: 33, values: CLOSED_OPEN },
  { name: 'BCM_RiReWinSt', size: 1, start: 34, values: CLOSED_OPEN },
  { name: 'BCM_SunroofSts', size: 1, start: 35, values: CLOSED_OPEN },
]);

/**
 * The lamp outputs are commands and the light switch is a position, so the two can differ: with
 * the switch at Auto, the beam bits tell what is lit. The position lamps take two bits, one per
 * side, so 3 means both sides and a plain test for 1 finds only the left.
 */
const BCM_0x3A5 = message(BCM, 0x3a5, 8, 50, 'Lamp outputs and the light switch.', [
  { name: 'BCM_LeTrunLampOutpCmd', size: 1, start: 0, values: OFF_ON },
  { name: 'BCM_RiTrunLampOutpCmd', size: 1, start: 1, values: OFF_ON },
  { name: 'BCM_DangerAlrmLampSwtSts', size: 1, start: 2, values: { 0: 'Inactive', 1: 'Active' } },
  { name: 'BCM_BrkLampOutpCmd', size: 1, start: 3, values: OFF_ON },
  { name: 'BCM_RvsLampOutpCmd', size: 1, start: 4, values: OFF_ON },
  { name: 'BCM_FrntFogLampOutpCmd', size: 1, start: 5, values: OFF_ON },
  { name: 'BCM_ReFogLampOutpCmd', size: 1, start: 6, values: OFF_ON },
  { name: 'BCM_ExtLampSwtSts', size: 3, start: 23, values: { 0: 'Off', 1: 'Auto', 2: 'Position', 3: 'Low_Beam' } },
  { name: 'BCM_LeDRLOutpCmd', size: 1, start: 41, values: OFF_ON },
  { name: 'BCM_HiBeamOutpCmd', size: 1, start: 43, values: OFF_ON },
  { name: 'BCM_LoBeamOutpCmd', size: 1, start: 44, values: OFF_ON },
  { name: 'BCM_PosnLampOutpCmd', size: 2, start: 46, values: { 0: 'Off', 1: 'Left_Park_On', 2: 'Right_Park_On', 3: 'All_On' } },
]);

/**
 * Raw 96 reads 0 degrees and raw 140 reads 22. The invalid code 255 would read 79.5, and a zeroed
 * frame reads -48, which looks like a real temperature; that is why the validity signal has to be
 * read along with it.
 */
const ECC_0x3C3 = message(ECC, 0x3c3, 8, 100, 'Outside temperature.', [
  { name: 'ECC_OutdT', size: 8, start: 47, factor: 0.5, offset: -48, unit: '℃', values: { 255: 'Invalid' } },
  { name: 'ECC_OutdTVld', size: 2, start: 49, values: VALIDITY, comment: 'An idle frame reads Initializing, so its temperature is not taken.' },
]);

/**
 * Zero is Buckled, so a zeroed frame reads as belts fastened; 2 and 3 are neither fastened nor
 * open and shouldn't be folded into Not_Buckled.
 */
const BELT = { 0: 'Buckled', 1: 'Not_Buckled', 2: 'Fault', 3: 'Invalid' } as const;
const ACU_0x24C = message(ACU, 0x24c, 8, 100, 'Front seat-belt buckles.', [
  { name: 'ACU_BucSwtStFrntDrvr', size: 2, start: 25, values: BELT },
  { name: 'ACU_BucSwtStFrntPass', size: 2, start: 27, values: BELT },
]);

/**
 * Two views of one tailgate: a five-state movement and a plain closed or open bit. The movement
 * distinguishes a gate stopped half way (2) from one that is fully open (1), which the single bit
 * can't show.
 */
const PLGM_0x4A1 = message(PLGM, 0x4a1, 8, 100, 'Power tailgate.', [
  {
    name: 'PLGM_TrSwtStsIndcn',
    size: 3,
    start: 36,
    values: { 0: 'Trunk_Closed', 1: 'Trunk_Open_Fully', 2: 'Trunk_Halt', 3: 'Trunk_Opening', 4: 'Trunk_Closing' },
  },
  { name: 'PLGM_TrSts', size: 1, start: 49, values: CLOSED_OPEN },
]);

/**
 * The displayed speed is a whole number in either unit, so it means nothing without the unit bit
 * next to it: 60 may be km/h or mph. The odometer stays in kilometres whatever that bit says; raw
 * 123456 reads 12345.6 km.
 */
const ICC_0x5C3 = message(ICC, 0x5c3, 8, 100, "The cluster's shown speed and the odometer.", [
  { name: 'ICC_DispVehSpd', size: 9, values: { 511: 'Invalid' }, comment: "Speed as the cluster shows it, in the cluster's unit." },
  { name: 'ICC_DispVehSpdUnit', size: 1, values: { 0: 'kmh', 1: 'mph' } },
  { gap: 6 },
  { name: 'ICC_TotMilg_ODO', size: 24, factor: 0.1, unit: 'km', values: { 16777215: 'Invalid' } },
]);

/** The head unit's park-assist requests to the ADAS module. */
const ICC_0x35B = message(ICC, 0x35b, 8, 100, "Head unit's park-assist requests.", [
  { name: 'ICC_APAActivation', size: 1, values: { 0: 'Cancel', 1: 'On' } },
  {
    name: 'ICC_APAParkSelect',
    size: 3,
    values: { 0: 'Slot_not_selected', 1: 'Slot_1', 2: 'Slot_2', 3: 'Slot_3', 4: 'Slot_4', 5: 'Slot_5', 6: 'Slot_6' },
  },
  { name: 'ICC_APAParkInDirSetting', size: 1, values: { 0: 'Nose-in', 1: 'Back-in' } },
]);

// Telematics box, mirrored onto the ADAS bus.
const TBOX_0x526 = message(TBOX, 0x526, 8, 100, "Telematics box's position fix.", [
  { name: 'TBOX_GPSLati', size: 32, factor: 1e-7, offset: -90, min: -90, max: 90, unit: 'deg' },
  { name: 'TBOX_GPSLongi', size: 32, factor: 1e-7, offset: -180, min: -180, max: 180, unit: 'deg' },
]);

/**
 * Two bytes could hold up to 655.35 degrees, so `max` limits the heading to 360, which is raw
 * 36000.
 */
const TBOX_0x179 = message(TBOX, 0x179, 8, 100, "Telematics box's heading.", [
  { name: 'TBOX_Heading', size: 16, factor: 0.01, max: 360, unit: 'deg', comment: 'Clockwise from north.' },
  { name: 'TBOX_HeadingStdDev', size: 12, factor: 0.1, unit: 'deg' },
]);

/**
 * The unit is cm/s, not km/h as in the ESP's speed: raw 1250 is 12.5 m/s, or 45 km/h. The value is
 * signed, so driving backwards can read negative.
 */
const TBOX_0x174 = message(TBOX, 0x174, 8, 100, "Telematics box's speed over ground.", [
  { name: 'TBOX_XVelocity', size: 16, signed: true, unit: 'cm/s', comment: 'Forward speed over ground.' },
]);

// ---------------------------------------------------------------- ADASIS horizon (head unit)

const PROB: Omit<FieldDef, 'name'> = { size: 7, max: 100, unit: '%' };
/**
 * These field templates leave out `name` and are spread into the messages after it, so an edit
 * here reaches each message that uses them. `ICC_StubStubPathIdx` has the same width but is
 * written out, because its comment differs.
 */
const PATH: Omit<FieldDef, 'name'> = { size: 6, comment: 'Path index; 8 is the most probable path.' };
/**
 * Valid offsets run from 0 to 8190 m. Zero is a real place on the path, so the idle value has to
 * be the invalid code; a zero default would put the item at the start of the path.
 */
const OFFSET: Omit<FieldDef, 'name'> = {
  size: 13,
  unit: 'm',
  values: { 8191: 'Invalid' },
  initial: 8191,
  comment: 'Offset along the path; an idle frame is invalid.',
};
/**
 * Unknown is the highest code here, while `FORM_OF_WAY` has it at 0. Zero in this table is a real
 * class.
 */
const FRC = { 0: 'FRC_0', 1: 'FRC_1', 2: 'FRC_2', 3: 'FRC_3', 4: 'FRC_4', 5: 'FRC_5', 6: 'FRC_6', 7: 'Unknown' } as const;
const FORM_OF_WAY = {
  0: 'Unknown',
  1: 'Motorway',
  2: 'Multiple_Carriageway',
  3: 'Single_Carriageway',
  4: 'Roundabout',
  5: 'Traffic_Square',
  6: 'Slip_Road',
  7: 'Parallel_Road',
  8: 'Ramp_On',
  9: 'Ramp_Off',
  10: 'Service_Road',
  11: 'Car_Park_Entrance',
  12: 'Service_Entrance',
  13: 'Pedestrian_Zone',
  15: 'Not_Available',
} as const;
/**
 * Zero means No, not Unknown, so a zeroed segment denies being a bridge or a tunnel instead of
 * leaving it open.
 */
const TRI_STATE = { 0: 'No', 1: 'Yes', 2: 'Unknown', 3: 'Not_Available' } as const;
/**
 * The table names only the codes that aren't plain counts. Raw 3 means three lanes and has no
 * label; the Signals tab then shows the number with an empty label.
 */
const LANES = { 0: 'Unknown', 7: 'Seven_Or_More' } as const;
/**
 * The type decides how the 10-bit values of the short profile are to be read, since they carry no
 * unit or factor of their own. Traffic signs aren't listed, because the long profile has its own
 * small table for them.
 */
const PROFILE_TYPE = {
  0: 'Not_Available',
  1: 'Curvature',
  2: 'Route_Number',
  3: 'Slope_Step',
  4: 'Slope_Linear',
  5: 'Road_Accessibility',
  6: 'Road_Condition',
  7: 'Variable_Speed_Sign',
  8: 'Heading_Change',
} as const;

/** ADASIS speed-limit classes, km/h. */
const SPEED_CLASS: Record<number, string> = { 0: 'Unknown', 1: 'Below_5', 30: 'Unlimited', 31: 'Not_Available' };
// Adds the 28 regular classes between the four special ones above, and does so before `ICC_0x250`
// is built with the table. The steps are uneven (7 comes first, and beyond 120 they grow to 10),
// so a class can't be turned into a speed by multiplying.
[7, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100, 105, 110, 115, 120, 130, 140, 150, 160].forEach(
  (kph, i) => {
    // The first two codes are taken, hence the shift by two: 50 is at index 9 and becomes class
    // 11, and 160 at index 27 becomes class 29. Another speed in the list would land on 30 and
    // replace Unlimited.
    SPEED_CLASS[i + 2] = `${kph}_kph`;
  },
);

/**
 * The heading step is a full turn divided by 256, so raw 64 reads 90 degrees. Age counts in steps
 * of 5 ms: raw 20 means that the position was 100 ms old. The fields add up to 63 of the frame's
 * 64 bits, so widening one by two bits no longer fits.
 */
const ICC_0x361 = message(ICC, 0x361, 8, 100, 'ADASIS position: where the car is on the horizon.', [
  { name: 'ICC_PosnPathldx', ...PATH },
  { name: 'ICC_PosnOffset', ...OFFSET },
  { name: 'ICC_PosnPosProbb', ...PROB },
  { name: 'ICC_PosnAge', size: 9, factor: 5, unit: 'ms' },
  { name: 'ICC_PosnSpd', size: 10, factor: 0.1, unit: 'm/s' },
  {
    name: 'ICC_PosnRehead',
    size: 8,
    factor: 1.40625,
    unit: 'deg',
    comment: 'Heading relative to the path, growing to the right.',
  },
  { name: 'ICC_PosnCurLane', size: 3, values: { 0: 'Unknown' } },
  { name: 'ICC_PosnPosConfdc', size: 3 },
  { name: 'ICC_PosnIdx', size: 2 },
  { name: 'ICC_PosnCycCntr', size: 2 },
]);

/**
 * The cycle time is 0, unlike the position's 100 ms, so a gap between frames can't be judged
 * against a period. The two lane counts use zero differently: Unknown in the driving direction,
 * but None in the opposite one. The speed limit is a class, not km/h: code 11 stands for 50.
 */
const ICC_0x250 = message(ICC, 0x250, 8, 0, 'ADASIS segment: a stretch of road from its offset on.', [
  { name: 'ICC_SegPathIdx', ...PATH },
  { name: 'ICC_SegOffset', ...OFFSET },
  { name: 'ICC_SegFuncRoadClass', size: 3, values: FRC },
  { name: 'ICC_SegFormOfWay', size: 4, values: FORM_OF_WAY },
  { name: 'ICC_SegNumOfLaneDrvDir', size: 3, values: LANES },
  { name: 'ICC_SegNumOfLaneOppDir', size: 2, values: { 0: 'None', 3: 'Three_Or_More' } },
  { name: 'ICC_SegDividedRoad', size: 2, values: TRI_STATE },
  { name: 'ICC_SegBridge', size: 2, values: TRI_STATE },
  { name: 'ICC_SegTunnel', size: 2, values: TRI_STATE },
  { name: 'ICC_SegBuildUpArea', size: 2, values: TRI_STATE },
  { name: 'ICC_SegEffSpdLmt', size: 5, values: SPEED_CLASS },
  {
    name: 'ICC_SegEffSpdLmtType',
    size: 3,
    values: { 0: 'Implicit', 1: 'Explicit_On_Traffic_Sign', 2: 'Explicit_Night', 3: 'Explicit_Day', 4: 'Explicit_Time_Or_Day', 5: 'Explicit_Rain', 6: 'Explicit_Snow', 7: 'Unknown' },
  },
  { name: 'ICC_SegCmplxInsct', size: 2, values: TRI_STATE },
  { name: 'ICC_SegPartOfCalcRoute', size: 2, values: TRI_STATE },
  { name: 'ICC_SegRelProbb', ...PROB },
  { name: 'ICC_SegCycCntr', size: 2 },
]);

/**
 * Two path indexes appear here: the path being left and the one that the stub opens, so a reader
 * can link a segment on the new path back to this junction. The turn angle has steps of 0.1 degree
 * and stops at raw 3600. The fields use 63 of the 64 bits.
 */
const ICC_0x251 = message(ICC, 0x251, 8, 0, 'ADASIS stub: a road leaving the path.', [
  { name: 'ICC_StubPathIdx', ...PATH },
  { name: 'ICC_StubOffset', ...OFFSET },
  { name: 'ICC_StubStubPathIdx', size: 6, comment: 'The path that the stub opens.' },
  { name: 'ICC_StubTurnAngl', size: 12, factor: 0.1, max: 360, unit: 'deg' },
  { name: 'ICC_StubRelProbb', ...PROB },
  { name: 'ICC_StubFuncRoadClass', size: 3, values: FRC },
  { name: 'ICC_StubFormOfWay', size: 4, values: FORM_OF_WAY },
  { name: 'ICC_StubNumOfLaneDrvDir', size: 3, values: LANES },
  { name: 'ICC_StubNumOfLaneOppDir', size: 2, values: { 0: 'None', 3: 'Three_Or_More' } },
  { name: 'ICC_StubRtOfWay', size: 2, values: { 0: 'Unknown', 1: 'Must_Yield', 2: 'Has_Right_Of_Way', 3: 'Not_Available' } },
  { name: 'ICC_StubCmplxInsct', size: 2, values: TRI_STATE },
  { name: 'ICC_StubPartOfCalcRout', size: 2, values: TRI_STATE },
  { name: 'ICC_StubLastStub', size: 1, values: { 0: 'More_Stubs', 1: 'Last_Stub' } },
]);

/**
 * The label for 1023 holds for each profile type, but the curvature reading in the comment
 * doesn't: 511 is straight only when the type signal says Curvature.
 */
const PROFILE_VALUE: Omit<FieldDef, 'name'> = {
  size: 10,
  values: { 1023: 'Invalid' },
  comment: 'Profile value; curvature: 511 straight, above bends right.',
};

/**
 * The first point lies at the offset itself and the second `ICC_ProfShortDist1` metres from it. A
 * distance of 0 means that there is no second point, so `ICC_ProfShortValue1` must not be used
 * then, even when it holds a number.
 */
const ICC_0x255 = message(ICC, 0x255, 8, 0, 'ADASIS short profile: one or two points of a curvature or slope profile.', [
  { name: 'ICC_ProfShortPathIdx', ...PATH },
  { name: 'ICC_ProfShortOffset', ...OFFSET },
  { name: 'ICC_ProfShortProfType', size: 5, values: PROFILE_TYPE },
  { name: 'ICC_ProfShortValue0', ...PROFILE_VALUE },
  { name: 'ICC_ProfShortDist1', size: 10, unit: 'm', values: { 0: 'No_Second_Point', 1023: 'Invalid' } },
  { name: 'ICC_ProfShortValue1', ...PROFILE_VALUE },
  { name: 'ICC_ProfShortAccuracy', size: 2 },
  { name: 'ICC_ProfShortCycCntr', size: 2 },
]);

/**
 * The type is 16 for a traffic sign, a code that `PROFILE_TYPE` doesn't have, so the table is
 * written out here. Sign type, value, lane, place, time, vehicle and condition describe one sign
 * together; a speed limit whose condition is Rain, for example, isn't a general limit.
 */
const ICC_0x252 = message(ICC, 0x252, 8, 0, 'ADASIS long profile: a traffic sign at an offset.', [
  { name: 'ICC_ProfLongPathIdx', ...PATH },
  { name: 'ICC_ProfLongOffset', ...OFFSET },
  { name: 'ICC_ProfLongProfType', size: 5, values: { 0: 'Not_Available', 16: 'Traffic_Sign' } },
  {
    name: 'ICC_ProfLongSignType',
    size: 8,
    values: {
      0: 'Unknown',
      1: 'Speed_Limit',
      2: 'End_Of_Speed_Limit',
      3: 'No_Overtaking',
      4: 'End_Of_No_Overtaking',
      5: 'Stop',
      6: 'Yield',
      7: 'Traffic_Light',
      8: 'Pedestrian_Crossing',
      9: 'Railway_Crossing',
      10: 'School_Zone',
      11: 'Built_Up_Area',
      12: 'End_Of_Built_Up_Area',
      13: 'No_Entry',
      14: 'Danger',
    },
  },
  { name: 'ICC_ProfLongSignValue', size: 8 },
  { name: 'ICC_ProfLongSignLane', size: 4, values: { 0: 'All_Lanes' } },
  { name: 'ICC_ProfLongSignLocation', size: 3, values: { 0: 'Unknown', 1: 'Right', 2: 'Left', 3: 'Above', 4: 'On_Road' } },
  { name: 'ICC_ProfLongSignTimeSpec', size: 4, values: { 0: 'Always' } },
  { name: 'ICC_ProfLongSignVehSpec', size: 4, values: { 0: 'All_Vehicles' } },
  {
    name: 'ICC_ProfLongSignCondition',
    size: 4,
    values: { 0: 'None', 1: 'Rain', 2: 'Snow', 3: 'Fog', 4: 'Time', 5: 'Day', 6: 'Season', 7: 'School' },
  },
  { name: 'ICC_ProfLongCycCntr', size: 2 },
]);

/**
 * Sent once a second, ten times more slowly than the position. The speed unit given here belongs
 * to the map data; the cluster has its own unit bit in `ICC_0x5C3`, and the two are separate
 * signals.
 */
const ICC_0x362 = message(ICC, 0x362, 8, 1000, 'ADASIS meta: country, region and map.', [
  { name: 'ICC_MetaCountryCode', size: 10, comment: 'Numeric country code.' },
  { name: 'ICC_MetaRegionCode', size: 8 },
  { name: 'ICC_MetaProtocolVerMajor', size: 2 },
  { name: 'ICC_MetaProtocolVerMinor', size: 4 },
  { name: 'ICC_MetaDrivingSide', size: 1, values: { 0: 'Right_Hand_Driving', 1: 'Left_Hand_Driving' } },
  { name: 'ICC_MetaSpeedUnits', size: 1, values: { 0: 'km_h', 1: 'mph' } },
  { name: 'ICC_MetaMapProvider', size: 3 },
]);

/** The head unit's ADASIS v2 horizon messages. */
export const ADASIS_MESSAGES: readonly MessageDef[] = [ICC_0x361, ICC_0x250, ICC_0x251, ICC_0x255, ICC_0x252, ICC_0x362];

// ---------------------------------------------------------------- ADAS module (bus 2)

const OBJ_ID = { size: 8, comment: 'ADAS object id; 0 none.' } as const;

/**
 * The type tells which function asks for the acceleration, and parking functions share the frame
 * with ACC and emergency braking. The target acceleration counts only when its own flag is 1: raw
 * -150 reads -1.5 m/s², and zero with the flag at 0 isn't a request to hold speed.
 */
const ADAS_0x117 = adas(0x117, 8, 20, 'Longitudinal control: active function, park gear and standstill requests.', [
  {
    name: 'ADAS_LgtCtrl_Typ',
    size: 4,
    values: {
      0: 'Not_Active',
      1: 'ACC',
      2: 'Traffic_Jam_Assist',
      3: 'AEB',
      4: 'Rear_AEB',
      5: 'Remote_Park_Assist',
      6: 'Full_Automatic_Park_Assist_System(APA)',
      7: 'Trained_Parking',
    },
  },
  { name: 'ADAS_ParkGearReq', size: 3, values: { 0: 'No_request', 1: 'P', 2: 'N', 3: 'R', 4: 'D' } },
  { name: 'ADAS_ParkStandstillReq', size: 1, values: { 0: 'No_standstill_request', 1: 'Standstill_request' } },
  { name: 'ADAS_LgtCtrl_TgtAccel', size: 11, factor: 0.01, signed: true, unit: 'm/s^2' },
  { name: 'ADAS_LgtCtrl_TgtAccelVld', size: 1, values: { 0: 'Invalid', 1: 'Valid' } },
]);

/**
 * The state signals before the gap take 22 bits and the gap rounds them up to 24, so the first
 * threat id starts on a byte boundary, at byte 5. The time to collision has steps of 0.05 s: raw
 * 40 reads 2.0 s, and the largest value is 12.75 s.
 */
const ADAS_0x118 = adas(0x118, 16, 20, 'Emergency braking and collision mitigation.', [
  { name: 'ADAS_AEBWarnSts', size: 3, values: { 0: 'No_Warning', 1: 'Pre_Warning', 2: 'Collision_Warning', 3: 'Partial_Braking', 4: 'Emergency_Braking' } },
  { name: 'ADAS_AEB_Typ', size: 3, values: { 0: 'None', 1: 'Vehicle', 2: 'Pedestrian', 3: 'Cyclist', 4: 'Junction_Turn', 5: 'Oncoming' } },
  {
    name: 'ADAS_BrakeIntrvntnSt',
    size: 3,
    values: { 0: 'No_Intervention', 1: 'Prefill', 2: 'Brake_Assist', 3: 'Partial_Braking', 4: 'Full_Braking', 5: 'Standstill_Hold' },
  },
  { name: 'ADAS_AEB_RAEB_WarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Braking' } },
  { name: 'AEB_ReAEB_Sts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_FACM_Sts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_BACM_Sts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_BACM_WarnSide', size: 2, values: SIDE },
  { gap: 2 },
  { name: 'ADAS_AEBThreatID', ...OBJ_ID },
  { name: 'ADAS_RAEB_ThreatID', ...OBJ_ID },
  { name: 'ADAS_BACMThreatID', ...OBJ_ID },
  { name: 'ADAS_AEBTgtTTC', size: 8, factor: 0.05, unit: 's', comment: 'Time to collision with the AEB target.' },
]);

/**
 * The gap fills the request bits up to one byte, so the two 16-bit targets start at byte 3. The
 * curvature is in 1/m, not a radius: raw 200 is 0.002, a bend of 500 m radius to the left. Lane
 * lines give a radius instead, so the two can't be compared directly.
 */
const ADAS_0x1C0 = adas(0x1c0, 8, 20, 'Lateral control: state, haptic and turn-lamp requests.', [
  { name: 'ADAS_LatCtrl_Sts', size: 1, values: { 0: 'Inactive', 1: 'Active' } },
  { name: 'ADAS_LatCtrl_HapticReq', size: 2, values: { 0: 'No_Request', 1: 'Vibration_Short', 2: 'Vibration_Long' } },
  { name: 'ADAS_LatCtrl_LeTurnLampReq', size: 1, values: NO_REQ_REQ },
  { name: 'ADAS_LatCtrl_RiTurnLampReq', size: 1, values: NO_REQ_REQ },
  { gap: 3 },
  { name: 'ADAS_LatCtrl_TgtStrAg', size: 16, factor: 0.1, signed: true, unit: 'deg', comment: 'Positive to the left.' },
  { name: 'ADAS_LatCtrl_TgtCrvt', size: 16, factor: 1e-5, signed: true, unit: '1/m', comment: 'Positive to the left.' },
]);

/**
 * Builds one layout for six lines, with names such as "ADAS_LeLine1Offset". `initial` is a
 * physical value, not a raw code: 90 degrees is raw 1800, and 3200 m is raw 127, Not_Displayed.
 * Without these, an idle line would lie across the car and have a radius of -3150 m.
 */
function laneLine(prefix: string, address: number): MessageDef {
  const p = `ADAS_${prefix}`;
  return adas(address, 16, 50, `Lane line ${prefix}: offset, heading, curvature, type, colour and confidence.`, [
    { name: `${p}Offset`, size: 12, factor: 0.01, signed: true, unit: 'm', comment: 'Lateral distance of the line from the car, outward positive.' },
    {
      name: `${p}Hdng`,
      size: 12,
      factor: 0.05,
      unit: 'deg',
      initial: 90,
      comment: '90 parallel to the car, growing as the line turns right.',
    },
    {
      name: `${p}Crvt`,
      size: 7,
      factor: 50,
      offset: -3150,
      unit: 'm',
      values: { 63: 'Straight', 127: 'Not_Displayed' },
      initial: 3200,
      comment: 'Signed radius in 50 m steps: raw 63 straight, raw 127 not displayed.',
    },
    { name: `${p}LnTyp`, size: 4, values: LINE_TYPE },
    { name: `${p}LnColor`, size: 2, values: LINE_COLOR },
    { name: `${p}Conf`, size: 3, comment: 'Confidence 0 (lowest) to 7.' },
    { gap: 2 },
    { name: `${p}ViewRngStart`, size: 8, factor: 0.5, unit: 'm' },
    { name: `${p}ViewRngEnd`, size: 9, factor: 0.5, unit: 'm' },
    { name: `${p}Width`, size: 5, factor: 0.02, unit: 'm' },
  ]);
}

/**
 * Keeps the order of the exported table, so the prefix given there decides which address carries
 * which line.
 */
const ADAS_LANE_LINES = LANE_LINE_MESSAGES.map(([prefix, address]) => laneLine(prefix, address));

/**
 * The absent width is coded in two ways: raw 63 for the car's own lane, which is the initial 6.3
 * m, and raw 0 for the neighbouring lanes. `values` is keyed by raw code: the Signals tab divides
 * 6.3 by 0.1 and finds the label under 63.
 */
const ADAS_0x210 = adas(0x210, 16, 50, 'Lanes around the car: widths, types, traffic directions and traffic side.', [
  { name: 'ADAS_RealLaneWidth', size: 6, factor: 0.1, unit: 'm', values: { 63: 'Not_Available' }, initial: 6.3 },
  { name: 'ADAS_EgoLnTyp', size: 4, values: LANE_TYPE },
  { name: 'ADAS_LeLn1Typ', size: 4, values: LANE_TYPE },
  { name: 'ADAS_LeLn2Typ', size: 4, values: LANE_TYPE },
  { name: 'ADAS_RiLn1Typ', size: 4, values: LANE_TYPE },
  { name: 'ADAS_RiLn2Typ', size: 4, values: LANE_TYPE },
  { name: 'ADAS_LeftLaneWidth', size: 6, factor: 0.1, unit: 'm', values: { 0: 'Not_Available' } },
  { name: 'ADAS_LeftLaneType', size: 4, values: LANE_TYPE },
  { name: 'ADAS_RightLaneWidth', size: 6, factor: 0.1, unit: 'm', values: { 0: 'Not_Available' } },
  { name: 'ADAS_RightLaneType', size: 4, values: LANE_TYPE },
  { name: 'ADAS_LeLn1TrffcDir', size: 2, values: TRAFFIC_DIR, initial: 2 },
  { name: 'ADAS_LeLn2TrffcDir', size: 2, values: TRAFFIC_DIR, initial: 2 },
  { name: 'ADAS_RiLn1TrffcDir', size: 2, values: TRAFFIC_DIR, initial: 2 },
  { name: 'ADAS_RiLn2TrffcDir', size: 2, values: TRAFFIC_DIR, initial: 2 },
  { name: 'ADAS_Obj_TrfcStyle', size: 2, values: { 0: 'Right_Hand_Traffic', 1: 'Left_Hand_Traffic', 2: 'Unknown' } },
]);

/**
 * Shares one layout among the numbered slots and the selected one. The selected slot has no id
 * field, so all its later signals sit one byte earlier than in a numbered slot.
 */
function apaSlot(key: string, address: number): MessageDef {
  const p = `ADAS_APASlot${key}`;
  const corners: FieldDef[] = [];
  // Corners on the outside and axes on the inside give x and y of one corner next to each other:
  // ReLe x, ReLe y, ReRi x, and so on. This order is the wire order, so swapping the loops would
  // mix up the coordinates without any error in the names.
  for (const c of APA_CORNERS) {
    for (const axis of ['x', 'y']) {
      // Thirteen signed bits in centimetres reach from -40.96 to 40.95 m. Negative x is behind the
      // car's centre and negative y is to its right.
      corners.push({
        name: `${p}_${c}Crnr_${axis}`,
        size: 13,
        factor: 0.01,
        signed: true,
        unit: 'm',
        comment: axis === 'x' ? 'Ahead of the car centre.' : 'Left of the car centre.',
      });
    }
  }
  // An empty list adds nothing when spread below. The id of the selected slot is sent in
  // `ADAS_0x2CD` as `ADAS_APASlotSelID` instead.
  const id: FieldDef[] = key === 'Sel' ? [] : [{ name: `${p}ID`, size: 8, comment: 'Slot id; 0 no slot.' }];
  // The gap completes the byte of type, side and status. With the header, a numbered slot takes
  // 136 bits, or 17 of its 20 bytes, and the selected one takes 16. Open is 0, so a zeroed frame
  // reads as a free slot; the id has to be checked for 0 first.
  return adas(address, 20, 100, key === 'Sel' ? 'The selected park-assist slot.' : `Park-assist slot ${key}.`, [
    ...id,
    { name: `${p}Typ`, size: 2, values: { 0: 'Unknown', 1: 'Parallel', 2: 'Perpendicular', 3: 'Diagonal' } },
    { name: `${p}Sid`, size: 2, values: { 0: 'Unknown', 1: 'Left', 2: 'Right' } },
    { name: `${p}Sts`, size: 2, values: { 0: 'Open', 1: 'Occupied', 2: 'Unknown' } },
    { gap: 2 },
    ...corners,
  ]);
}

const ADAS_APA_SLOTS = APA_SLOT_MESSAGES.map(([key, address]) => apaSlot(key, address));

/**
 * The slot count and the selected id are different things: the id refers to the `ID` signal of a
 * slot message, not to a slot number from 1 to 6.
 */
const ADAS_0x2CD = adas(0x2cd, 8, 100, 'Park assist: availability, scanning side and the selected slot.', [
  { name: 'ADAS_APAAvailable', size: 2, values: { 0: 'Not_available', 1: 'Park_in_available' } },
  { name: 'ADAS_APAScanngSde', size: 2, values: { 0: 'Not_scanning', 1: 'Left', 2: 'Right', 3: 'Both' } },
  { name: 'ADAS_APASpdWarn', size: 2, values: { 0: 'No_Warning', 1: 'Too_Fast' } },
  { gap: 2 },
  { name: 'ADAS_APASlotSelID', size: 8, comment: 'Id of the selected slot; 0 none.' },
  { name: 'ADAS_APASlotNum', size: 4, comment: 'Slots found.' },
]);

/**
 * Smaller is nearer, except for 0, which means that nothing was detected. Looking for the nearest
 * zone by its minimum must skip the zeros first.
 */
const USS_ZONE: Omit<FieldDef, 'name'> = { size: 4, comment: 'Ultrasonic zone: 0 nothing, 1 nearest.' };

/**
 * Takes the first two sector letters, so the signals run ADAS_USS_F0 to F3, then B0 to B3. The
 * order of `USS_SECTORS` is thus part of the layout: moving a letter would put its zones into
 * other bits or into the other frame.
 */
const ADAS_0x2D0 = adas(
  0x2d0,
  8,
  50,
  'Ultrasonic zones of the front and rear sectors, left to right.',
  USS_SECTORS.slice(0, 2).flatMap((s) => USS_ZONES.map((z) => ({ name: `ADAS_USS_${s}${z}`, ...USS_ZONE }))),
);

/**
 * The remaining two sectors, left before right, with the same zone numbers. Zone 0 is the foremost
 * here, but the leftmost in the front and rear frame.
 */
const ADAS_0x2D6 = adas(
  0x2d6,
  8,
  50,
  'Ultrasonic zones of the side sectors, front to rear.',
  USS_SECTORS.slice(2).flatMap((s) => USS_ZONES.map((z) => ({ name: `ADAS_USS_${s}${z}`, ...USS_ZONE }))),
);

/**
 * The bumper letter goes into the names, giving "ADAS_ObjDst_FLS" or "ADAS_ObjDst_RLS"; the rear
 * is R here but B in the ultrasonic sectors. Six bytes after the two header bytes fill the frame
 * completely. Zero would be an object at 0 cm, so the idle value is 255, No_Object.
 */
function pdcMessage(address: number, bumper: 'F' | 'R', where: string): MessageDef {
  return adas(
    address,
    8,
    50,
    `Park-distance sensors of the ${where} bumper, left to right.`,
    PDC_SENSORS.map((s) => ({ name: `ADAS_ObjDst_${bumper}${s}`, size: 8, unit: 'cm', values: { 255: 'No_Object' }, initial: 255 })),
  );
}

const ADAS_0x2DC = pdcMessage(0x2dc, 'F', 'front');
const ADAS_0x2E2 = pdcMessage(0x2e2, 'R', 'rear');

/**
 * The front wheels are marked Fr and the rear ones Rr, followed by the side, so
 * `ADAS_CurbPrtcRrRiWhl` is the rear right wheel. The last two signals use `CURB`, whose codes
 * differ from the wheel warnings: 1 is only a detection there, but already a warning here.
 */
const ADAS_0x2E8 = adas(0x2e8, 8, 100, 'Curb protection and the wheel-side parking aid.', [
  { name: 'ADAS_CurbPrtcFrLeWhl', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Critical' } },
  { name: 'ADAS_CurbPrtcFrRiWhl', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Critical' } },
  { name: 'ADAS_CurbPrtcRrLeWhl', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Critical' } },
  { name: 'ADAS_CurbPrtcRrRiWhl', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Critical' } },
  { name: 'ADAS_WSPPASts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_WSP_LeftCurb', size: 2, values: CURB },
  { name: 'ADAS_WSP_RightCurb', size: 2, values: CURB },
]);

/**
 * The first signal starts with ADASDC_ and not ADAS_, and lookups by name have to use it like
 * that.
 */
const ADAS_0x2E9 = adas(0x2e9, 8, 100, 'Surround view, remote and trained parking.', [
  {
    name: 'ADASDC_SVS_ViewSts',
    size: 4,
    values: { 0: 'Off', 1: 'Front_View', 2: 'Rear_View', 3: 'Left_View', 4: 'Right_View', 5: 'Top_View', 6: 'Three_D_View', 7: 'Wheel_View' },
  },
  { name: 'ADAS_Sts_RAP', size: 3, values: FUNC_STATE },
  { name: 'ADAS_Sts_TP', size: 3, values: FUNC_STATE },
]);

/**
 * Zero means that no level is available, not that the level is low, so it must stay out of
 * comparisons such as "below Medium".
 */
const DMS_LEVEL = { 0: 'Not_Available', 1: 'Low', 2: 'Medium', 3: 'High' } as const;

/**
 * The scales run in different directions: a higher engagement level is good, while a higher
 * impairment or drowsiness level is bad. Drowsiness also has its own table, in which 1 is Alert
 * and not Low.
 */
const ADAS_0x311 = adas(0x311, 8, 100, 'Driver monitoring.', [
  {
    name: 'ADAS_DrvrAttention_Zone',
    size: 4,
    values: { 0: 'Unknown', 1: 'Road_Ahead', 2: 'Left_Mirror', 3: 'Right_Mirror', 4: 'Cluster', 5: 'Centre_Screen', 6: 'Rear_Mirror', 7: 'Lap', 8: 'Other' },
  },
  { name: 'ADAS_DrvrAlert_State', size: 3, values: { 0: 'No_Alert', 1: 'Visual_Alert', 2: 'Visual_And_Acoustic_Alert', 3: 'Escalated_Alert' } },
  { name: 'ADAS_DrvrEngagement_Level_Status', size: 2, values: DMS_LEVEL },
  { name: 'ADAS_DrvrImpairment_Level_Stat', size: 2, values: DMS_LEVEL },
  { name: 'ADAS_DCAA_DrvrDrowsinessLvl', size: 3, values: { 0: 'Not_Available', 1: 'Alert', 2: 'Slightly_Drowsy', 3: 'Drowsy', 4: 'Very_Drowsy' } },
  { name: 'ADAS_DMSDrvrDetn', size: 2, values: { 0: 'Unknown', 1: 'Driver_Present', 2: 'Driver_Absent' } },
  { name: 'ADAS_DMS_Camera_Blockage_Status', size: 2, values: { 0: 'Not_Blocked', 1: 'Partially_Blocked', 2: 'Blocked', 3: 'Unknown' } },
  { name: 'ADAS_DCAASts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_DCAA_WarnLvlReq', size: 2, values: { 0: 'No_Warning', 1: 'Level_1', 2: 'Level_2', 3: 'Level_3' } },
]);

/**
 * Collects states from several tables, so equal numbers differ in meaning: 2 is Standby for
 * `ADAS_LKASts`, Active for `ADAS_ISASts` and Ready_Left for `ADAS_LCA_Sts`. The icon signal only
 * gives the colour to show; the ACC state itself is in `ADAS_Sts_ACC_ICC`.
 */
const ADAS_0x313 = adas(0x313, 16, 20, 'Driving-assist states: ACC, traffic jam, lane keeping, lane change, speed assist, high beam.', [
  { name: 'ADAS_Sts_ACC_ICC', size: 4, values: ACC_STATE },
  { name: 'ADAS_ACCIconDisp', size: 3, values: { 0: 'Off', 1: 'Grey', 2: 'Green', 3: 'White', 4: 'Amber', 5: 'Red' } },
  { name: 'ADAS_ACCFuncTyp', size: 2, values: { 0: 'None', 1: 'ACC', 2: 'ICC', 3: 'Cruise_Control' } },
  { name: 'ADAS_ACCDegrdReq', size: 2, values: { 0: 'No_Request', 1: 'Degrade', 2: 'Ramp_Down' } },
  { name: 'ADAS_TJA_AutoSteerSts', size: 3, values: ASSIST_STATE },
  { name: 'ADAS_LKASts', size: 3, values: ASSIST_STATE },
  { name: 'ADAS_ELKASts', size: 3, values: ASSIST_STATE },
  { name: 'ADAS_ESAState', size: 3, values: ASSIST_STATE },
  { name: 'ADAS_LCA_Sts', size: 3, values: { 0: 'Off', 1: 'Standby', 2: 'Ready_Left', 3: 'Ready_Right', 4: 'Changing_Left', 5: 'Changing_Right', 6: 'Aborted', 7: 'Fault' } },
  { name: 'ADAS_LCA_Maneuver_Status', size: 2, values: { 0: 'Not_Suppressed', 1: 'Suppressed' } },
  { name: 'ADAS_ISASts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_AHBA_Sts', size: 3, values: FUNC_STATE },
  {
    name: 'ADAS_AHBA_BeamDecisRsn',
    size: 4,
    values: { 0: 'No_Reason', 1: 'Oncoming_Vehicle', 2: 'Preceding_Vehicle', 3: 'Street_Lights', 4: 'Low_Speed', 5: 'Bright_Ambient', 6: 'Fog', 7: 'Camera_Blocked' },
  },
  { name: 'ADAS_AHBA_LiSigReq', size: 2, values: { 0: 'No_Request', 1: 'Low_Beam', 2: 'High_Beam' } },
]);

/**
 * Code 6 has no label, so the states aren't an unbroken sequence. The failure reason is separate
 * from the state and explains an abort such as code 7.
 */
const ADAS_0x314 = adas(0x314, 8, 100, 'Park-assist state.', [
  {
    name: 'ADAS_APASts',
    size: 4,
    values: { 0: 'Off', 1: 'Initialize', 2: 'Standby', 3: 'Scanning', 4: 'Slot_selected', 5: 'Park_In', 7: 'Aborted', 8: 'Parking_complete' },
  },
  { name: 'ADAS_APAMnvrCnt', size: 4, comment: 'Moves made in this park.' },
  { name: 'ADAS_APAFailRsn', size: 4, values: { 0: 'None', 1: 'Driver_Override', 2: 'Obstacle', 3: 'Too_Many_Moves', 4: 'Timeout', 5: 'System_Fault' } },
]);

/**
 * Y is positive to the right, against the steering and curvature signals, which are positive to
 * the left, so a sign change is needed before combining them. Raw -175 reads -3.5 m, a point to
 * the left. The reach is 102.3 m ahead and about 10 m to either side.
 */
const ADAS_0x315 = adas(0x315, 8, 50, 'Lane-change trajectory.', [
  { name: 'ADAS_LCA_TrajectoryX', size: 10, factor: 0.1, unit: 'm', comment: 'Ahead; 0 no trajectory.' },
  { name: 'ADAS_LCA_TrajectoryY', size: 10, factor: 0.02, signed: true, unit: 'm', comment: 'Positive to the right.' },
  { name: 'ADAS_LCA_TrajectoryHeadingAngle', size: 10, factor: 0.1, signed: true, unit: 'deg' },
]);

/**
 * Zero means Hands_Off, so a zeroed frame looks like a driver who has let go; Unknown is 2. The
 * first two signals are requests from two functions, each with its own scale.
 */
const ADAS_0x316 = adas(0x316, 8, 50, 'Hands-on detection and requests.', [
  { name: 'ADAS_LaneCenteringHandsOnRew', size: 2, values: { 0: 'No_Request', 1: 'Hands_On_Request', 2: 'Hands_On_Urgent' } },
  { name: 'ADAS_HOD_HandsOnWarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Visual_Warning', 2: 'Acoustic_Warning', 3: 'Takeover_Warning' } },
  { name: 'ADAS_HODSts', size: 2, values: { 0: 'Hands_Off', 1: 'Hands_On', 2: 'Unknown', 3: 'Fault' } },
]);

/**
 * The chime and the text are chosen independently and have different code lists: Hands_On is chime
 * 3, but the matching text is 5. The two degradation signals also differ, since only the
 * high-priority one has a Sensor_Blocked code.
 */
const ADAS_0x317 = adas(0x317, 8, 100, 'Chimes, warning texts, faults and takeover.', [
  {
    name: 'ADAS_ChimeReq',
    size: 4,
    values: {
      0: 'No_chime',
      1: 'ACC_Engaged',
      2: 'ACC_Disengaged',
      3: 'Hands_On',
      4: 'Takeover',
      5: 'Lane_Departure',
      6: 'Blind_Spot',
      7: 'Collision',
      8: 'Speed_Limit',
      9: 'Parking_complete',
    },
  },
  {
    name: 'ADAS_IDS_WarnTxtReq',
    size: 5,
    values: {
      0: 'No_Text',
      1: 'ACC_Unavailable',
      2: 'Lane_Assist_Unavailable',
      3: 'Camera_Blocked',
      4: 'Radar_Blocked',
      5: 'Keep_Hands_On_Wheel',
      6: 'Speed_Too_High_For_Assist',
      7: 'Driver_Door_Open',
      8: 'Seatbelt_Unbuckled',
      9: 'Press_Brake_To_Resume',
    },
  },
  { name: 'ADAS_SysFltWarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Minor_Fault', 2: 'Severe_Fault' } },
  { name: 'ADAS_SysFltTyp', size: 4, values: { 0: 'None', 1: 'Camera', 2: 'Radar', 3: 'Ultrasonic', 4: 'Calibration', 5: 'Communication', 6: 'Actuator', 7: 'Internal' } },
  { name: 'ADAS_DrvrTakeOvrReq', size: 2, values: { 0: 'No_Request', 1: 'Takeover_Visual', 2: 'Takeover_Acoustic', 3: 'Takeover_Urgent' } },
  { name: 'ADAS_HiPrioDegradationSts', size: 3, values: { 0: 'No_Degradation', 1: 'Assist_Degraded', 2: 'Assist_Unavailable', 3: 'Sensor_Blocked' } },
  { name: 'ADAS_LoPrioDegradationSts', size: 3, values: { 0: 'No_Degradation', 1: 'Comfort_Degraded', 2: 'Comfort_Unavailable' } },
]);

/**
 * The object count is five bits wide and can reach 31, while this database has eight object slots,
 * so it can't serve as an index limit for the slots without a cap.
 */
const ADAS_0x31A = adas(0x31a, 8, 100, 'Front camera state.', [
  { name: 'ADAS_CamSts', size: 3, values: { 0: 'Init', 1: 'Normal', 2: 'Calibrating', 3: 'Degraded', 4: 'Blocked', 5: 'Fault' } },
  { name: 'ADAS_ObjNr', size: 5, comment: 'Objects the camera reports.' },
  { name: 'ADAS_AmbLi', size: 2, values: { 0: 'Day', 1: 'Dusk', 2: 'Night', 3: 'Tunnel' } },
  { name: 'ADAS_FrntCamBli', size: 2, values: { 0: 'Not_Blinded', 1: 'Partially_Blinded', 2: 'Blinded' } },
  { name: 'ADAS_FrntCamFlt', size: 2, values: { 0: 'No_Fault', 1: 'Temporary_Fault', 2: 'Permanent_Fault' } },
]);

/**
 * The ids refer to the `ID` signals of the object slots, not to slot numbers: a target with id 37
 * has to be looked for among the eight slots. An id of 0 must be skipped, because empty slots
 * carry 0 as well and would match.
 */
const ADAS_0x31B = adas(0x31b, 8, 50, 'ACC targets, time gap and lane-keeping threat.', [
  { name: 'ADAS_ACCPrimTgtID', ...OBJ_ID },
  { name: 'ADAS_ACCScndTgtID', ...OBJ_ID },
  { name: 'ADAS_LdngVhclID', ...OBJ_ID },
  { name: 'ADAS_ELKAThreatID', ...OBJ_ID },
  { name: 'ADAS_TiGapSet_ACC', size: 3, values: { 0: 'Not_Set', 1: 'Gap_1', 2: 'Gap_2', 3: 'Gap_3', 4: 'Gap_4' } },
  { name: 'ADAS_TiGapRecommendation_ACC', size: 3, values: { 0: 'None', 1: 'Gap_1', 2: 'Gap_2', 3: 'Gap_3', 4: 'Gap_4' } },
]);

/**
 * There is no unit in this frame; the cluster's unit bit is `ICC_DispVehSpdUnit` in `ICC_0x5C3`.
 * The idle value is 255 because 0 would show a set speed of zero.
 */
const ADAS_0x31C = adas(0x31c, 8, 50, 'ACC set speed as the cluster shows it.', [
  { name: 'ADAS_AccTrgSpdDisp', size: 8, comment: "Set speed in the cluster's unit.", values: { 255: 'No_Display' }, initial: 255 },
  { name: 'ADAS_AccTrgSpdOvrLmt', size: 1, values: { 0: 'Within_Limit', 1: 'Over_Limit' } },
  { name: 'ADAS_AccTrgSpdAdjDir', size: 2, values: { 0: 'None', 1: 'Increase', 2: 'Decrease' } },
]);

/**
 * The limit is in the unit given by the next signal, and 0 means that there is no limit, not a
 * limit of zero. The add-on and the sign condition restrict it: 30 with School_when_flashing
 * doesn't hold at all times.
 */
const ADAS_0x32B = adas(0x32b, 8, 100, 'Traffic-sign recognition.', [
  { name: 'ADAS_TSRSts', size: 3, values: { 0: 'Off', 1: 'Passive', 2: 'Vision_Mode', 3: 'Map_Mode', 4: 'Fusion_Mode', 5: 'Fault' } },
  { name: 'ADAS_TSRSpeedLimit', size: 8, values: { 0: 'No_Limit', 255: 'Invalid' } },
  { name: 'ADAS_SpeedLimitUnit', size: 1, values: { 0: 'km_h', 1: 'mph' } },
  { name: 'ADAS_TSRSpeedLimitAddOn', size: 4, values: { 0: 'None', 1: 'Rain', 2: 'Snow', 3: 'Time', 4: 'Trailer', 5: 'Truck', 6: 'Exit', 7: 'Distance' } },
  { name: 'ADAS_TSRSpdLimConfidenceLvl', size: 2, values: { 0: 'Low', 1: 'Medium', 2: 'High', 3: 'Not_Available' } },
  {
    name: 'ADAS_TSRSignCondition',
    size: 3,
    values: { 0: 'None', 1: 'School', 2: 'School_when_flashing', 3: 'End_of_Speed_Limit', 4: 'Where_Workers_Present', 5: 'Minimum_Speed' },
  },
  { name: 'ADAS_TSRPassingCondition', size: 2, values: { 0: 'Passing_Allowed', 1: 'No_Passing', 2: 'End_Of_No_Passing' } },
  {
    name: 'ADAS_FobdSign',
    size: 4,
    values: {
      0: 'None',
      1: 'No_entry',
      2: 'Forbidden_to_turn_left',
      3: 'Forbidden_to_turn_right',
      4: 'Do_not_U-turn',
      5: 'No_motor_vehicles_allowed',
      6: 'Prohibited',
    },
  },
]);

/**
 * This limit is in km/h and already contains the driver's offset, so it can differ from the
 * recognised sign in `ADAS_0x32B`; adding `ADAS_ISAOffsetSet` once more would count the offset
 * twice. The gap moves the distance to the start of byte 4.
 */
const ADAS_0x334 = adas(0x334, 8, 100, 'Intelligent speed assist.', [
  { name: 'ADAS_ISA_SpdLmt', size: 8, unit: 'km/h', values: { 0: 'No_Limit', 255: 'Invalid' }, comment: "Limit plus the driver's offset." },
  { name: 'ADAS_ISAWarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Visual', 2: 'Acoustic' } },
  { name: 'ADAS_ISAOverSpeedWarning', size: 2, values: { 0: 'No_Warning', 1: 'Overspeed', 2: 'Overspeed_Flashing' } },
  { name: 'ADAS_ISA_PerSpdLim_req', size: 2, values: { 0: 'No_Request', 1: 'New_Limit_Offer' } },
  { gap: 2 },
  { name: 'ADAS_RngIntlSpdLim', size: 10, unit: 'm', comment: 'Distance to where the current limit ends; 0 none.' },
]);

/**
 * `ADAS_TrafficLightShape` carries colours according to its table; the form of the light, circle
 * or arrow, is in `ADAS_TLR_EgoLaneTyp`. The distance has steps of 0.5 m up to 255.5 m, so raw 120
 * reads 60 m, and 0 must not be taken as a light at the bumper.
 */
const ADAS_0x339 = adas(0x339, 8, 100, 'Traffic-light recognition for the ego lane.', [
  { name: 'ADAS_Sts_TLR', size: 3, values: FUNC_STATE },
  { name: 'ADAS_TLR_EgoLaneColor', size: 4, values: TLR_COLOR },
  { name: 'ADAS_TrafficLightShape', size: 2, values: { 0: 'No_Light', 1: 'Red', 2: 'Amber', 3: 'Green' } },
  {
    name: 'ADAS_TLR_EgoLaneTyp',
    size: 3,
    values: { 0: 'Unknown', 1: 'Circle', 2: 'Left_Arrow', 3: 'Right_Arrow', 4: 'Straight_Arrow', 5: 'U_Turn_Arrow' },
  },
  { name: 'ADAS_TLR_EgoLaneSts', size: 2, values: { 0: 'Off', 1: 'On', 2: 'Blinking', 3: 'Unknown' } },
  { name: 'ADAS_TLR_WarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Red_Light_Warning', 2: 'Green_Light_Reminder' } },
  { name: 'ADAS_TrafficLiDst', size: 9, factor: 0.5, unit: 'm', comment: 'Distance to the light; 0 unknown.' },
  { name: 'ADAS_TLRNumSpots', size: 3, comment: 'Lamps in the head.' },
  { name: 'ADAS_TLRStructOrient', size: 2, values: { 0: 'No_Structure', 1: 'Vertical', 2: 'Horizontal', 3: 'Unknown' } },
]);

/**
 * Twelve bits per side, named "ADAS_LeLineDst" and so on. Raw 62 reads 0 m. The initial 6.3 m is
 * raw 125, the first code that isn't shown, so an idle line stays hidden instead of being drawn at
 * -6.2 m.
 */
function clusterLine(side: 'Le' | 'Ri'): FieldDef[] {
  const p = `ADAS_${side}Line`;
  return [
    { name: `${p}Dst`, size: 7, factor: 0.1, offset: -6.2, unit: 'm', initial: 6.3, comment: 'Drawn distance; raw 125 and above not shown.' },
    { name: `${p}Color`, size: 2, values: { 0: 'White', 1: 'Blue(lane_centering)', 2: 'Red(lane_departure)', 3: 'Grey(not_active)' } },
    { name: `${p}Flash`, size: 1, values: { 0: 'No_Flash', 1: 'Flash' } },
    { name: `${p}Typ`, size: 2, values: { 0: 'Not_Drawn', 1: 'Solid', 2: 'Dashed' } },
  ];
}

/**
 * The left side is spread first, so it takes the earlier bits. The curvature is coded as in the
 * lane-line messages, raw 63 straight and raw 127 not displayed, but it is one value for the whole
 * drawn lane.
 */
const ADAS_0x340 = adas(0x340, 8, 50, 'The ego lane as the cluster draws it.', [
  ...clusterLine('Le'),
  ...clusterLine('Ri'),
  { name: 'ADAS_LaneCrvt', size: 7, factor: 50, offset: -3150, unit: 'm', values: { 63: 'Straight', 127: 'Not_Displayed' }, initial: 3200 },
  { name: 'ADAS_FltIndcr', size: 1, values: { 0: 'No_Fault', 1: 'Fault' } },
]);

/**
 * Only the side differs in the labels; the codes are the same for both, and a higher code is a
 * more urgent one.
 */
function bsdRequest(side: 'left' | 'right'): Record<number, string> {
  return {
    0: 'No_Display',
    1: `Threat_present_on_${side}`,
    2: `Warning_on_${side}`,
    3: `Urgent_warning_on_${side}`,
  };
}

/**
 * The state signals and the gap make two full bytes, so the four ids take one byte each and the
 * frame is full at 64 bits. An id of 0 may stand beside a warning, so the request signals decide
 * whether to warn, and the id only tells which object is meant.
 */
const ADAS_0x342 = adas(0x342, 8, 50, 'Blind-spot and door-open warnings with their threats.', [
  { name: 'ADAS_BSDSts', size: 3, values: { 0: 'Off', 1: 'Passive', 2: 'Active', 3: 'Temporarily_Unavailable', 4: 'Failure' } },
  { name: 'ADAS_BSD_CID_LeDispReq', size: 2, values: bsdRequest('left') },
  { name: 'ADAS_BSD_CID_RiDispReq', size: 2, values: bsdRequest('right') },
  { name: 'ADAS_DOW_Sts', size: 3, values: FUNC_STATE },
  { name: 'ADAS_DOW_CID_LeDispReq', size: 2, values: { 0: 'No_Display', 1: 'Warning_left', 2: 'Urgent_warning_left' } },
  { name: 'ADAS_DOW_CID_RiDispReq', size: 2, values: { 0: 'No_Display', 1: 'Warning_right', 2: 'Urgent_warning_right' } },
  { gap: 2 },
  { name: 'ADAS_BSDLeftThreatID', ...OBJ_ID },
  { name: 'ADAS_BSDRightThreatID', ...OBJ_ID },
  { name: 'ADAS_DOW_ThreatIDLeft', ...OBJ_ID },
  { name: 'ADAS_DOW_ThreatIDRight', ...OBJ_ID },
]);

/**
 * Names the function behind a warning, for the four source signals of `ADAS_0x350`. Code 7 fits
 * into their three bits and has no label.
 */
const WARN_SRC = { 0: 'None', 1: 'BSD', 2: 'LCA', 3: 'DOW', 4: 'RCTA', 5: 'LDW', 6: 'ELKA' } as const;

/**
 * Each request is paired with the source that follows it, and the source means something only
 * while its request isn't 0. Code 2 differs between the pairs: the mirror lamp flashes, while the
 * cluster shows an urgent warning.
 */
const ADAS_0x350 = adas(0x350, 8, 50, 'Mirror and cluster warnings per side.', [
  { name: 'ADAS_LeMirrWarnReq', size: 2, values: { 0: 'Off', 1: 'On', 2: 'Flashing' } },
  { name: 'ADAS_LeMirrWarnSrc', size: 3, values: WARN_SRC },
  { name: 'ADAS_RiMirrWarnReq', size: 2, values: { 0: 'Off', 1: 'On', 2: 'Flashing' } },
  { name: 'ADAS_RiMirrWarnSrc', size: 3, values: WARN_SRC },
  { name: 'ADAS_IDS_LeWarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Urgent_Warning' } },
  { name: 'ADAS_IDS_LeWarnSrc', size: 3, values: WARN_SRC },
  { name: 'ADAS_IDS_RiWarnReq', size: 2, values: { 0: 'No_Warning', 1: 'Warning', 2: 'Urgent_Warning' } },
  { name: 'ADAS_IDS_RiWarnSrc', size: 3, values: WARN_SRC },
]);

/**
 * All four use `TELLTALE` and fit into one byte after the header.
 */
const ADAS_0x351 = adas(0x351, 8, 100, 'Assist telltales.', [
  { name: 'ADAS_FACM_TelltaleReq', size: 2, values: TELLTALE },
  { name: 'ADAS_ELKA_TelltaleReq', size: 2, values: TELLTALE },
  { name: 'ADAS_ESA_TelltaleReq', size: 2, values: TELLTALE },
  { name: 'ADAS_BSM_ELKA_TelltaleReq', size: 2, values: TELLTALE },
]);

/**
 * Reaches 255.5 m in steps of 0.5 m. As 0 means none, an object right at the car can't be told
 * from no object by the distance alone; the type or detection signal beside it has to be read too.
 */
const ROAD_DIST: Omit<FieldDef, 'name'> = { size: 9, factor: 0.5, unit: 'm', comment: 'Distance ahead; 0 none.' };

/**
 * Three independent pairs of type and distance. Each type has its own table, so 3 is a pole, a
 * crosswalk or a barrier depending on the signal.
 */
const ADAS_0x352 = adas(0x352, 8, 100, 'Road items ahead: landmark, lane marking, construction.', [
  {
    name: 'ADAS_LandmarkType',
    size: 4,
    values: { 0: 'None', 1: 'Traffic_Light', 2: 'Traffic_Sign', 3: 'Pole', 4: 'Gantry', 5: 'Bridge', 6: 'Tunnel_Entrance', 7: 'Toll_Booth' },
  },
  { name: 'ADAS_LandmarkDst', ...ROAD_DIST },
  {
    name: 'ADAS_LaneMarkingType',
    size: 4,
    values: {
      0: 'None',
      1: 'Intersection_Stop_Line',
      2: 'Yield_Stop_Line',
      3: 'Pedestrian_Crosswalk',
      4: 'Bicycle_Crosswalk',
      5: 'Arrow',
      6: 'Speed_Bump',
      7: 'Text',
    },
  },
  { name: 'ADAS_LaneMarkingDistance', ...ROAD_DIST },
  {
    name: 'ADAS_ConstructionObjectType',
    size: 3,
    values: { 0: 'None', 1: 'Cone', 2: 'Barrel', 3: 'Barrier', 4: 'Warning_Trailer', 5: 'Delineator' },
  },
  { name: 'ADAS_ConstructionObjectDst', ...ROAD_DIST },
]);

/**
 * The detection bit is inverted: 0 is Detected. Its initial value is therefore 1, since a zero
 * default would report a hazard on an idle bus.
 */
const ADAS_0x353 = adas(0x353, 8, 100, 'Hazard on the road ahead.', [
  { name: 'ADAS_HzdDetected', size: 1, values: { 0: 'Detected', 1: 'Not_Detected' }, initial: 1 },
  { name: 'ADAS_HzdClassification', size: 4, values: { 0: 'Unknown', 1: 'Debris', 2: 'Pothole', 3: 'Animal', 4: 'Stopped_Vehicle', 5: 'Person' } },
  { gap: 3 },
  { name: 'ADAS_HzdDst', ...ROAD_DIST },
]);

/**
 * Relative speed is in m/s and the held speed in km/h, so one has to be converted before they are
 * added: raw -40 reads -2 m/s, which is -7.2 km/h. There is no flag for "no target" here; the
 * target id is in `ADAS_0x31B`.
 */
const ADAS_0x356 = adas(0x356, 8, 50, 'ACC primary target: distance, relative speed and the speed being held.', [
  { name: 'ADAS_ACCTgtDst', size: 12, factor: 0.05, unit: 'm' },
  { name: 'ADAS_ACCTgtRelSpd', size: 12, factor: 0.05, signed: true, unit: 'm/s' },
  { name: 'ADAS_ACCCtrlSpd', size: 10, factor: 0.25, unit: 'km/h' },
]);

/**
 * The speed offset is shifted by 10: raw 10 reads 0 and raw 15 reads 5 km/h, so a zeroed frame
 * reads -10 km/h. The warning sensitivity grows later with the code, 1 being Early and 3 Late.
 */
const ADAS_0x359 = adas(0x359, 8, 100, 'Assist settings as the ADAS module holds them.', [
  { name: 'ADAS_LKAModSet', size: 2, values: { 0: 'Off', 1: 'Warning_Only', 2: 'Assist', 3: 'Centering' } },
  { name: 'ADAS_FCWSensSet', size: 2, values: { 0: 'Off', 1: 'Early', 2: 'Normal', 3: 'Late' } },
  { name: 'ADAS_ISAModSet', size: 2, values: { 0: 'Off', 1: 'Display', 2: 'Warning', 3: 'Control' } },
  { name: 'ADAS_ISAOffsetSet', size: 5, offset: -10, unit: 'km/h' },
  { name: 'ADAS_BSDSet', size: 1, values: OFF_ON },
  { name: 'ADAS_DOWSet', size: 1, values: OFF_ON },
  { name: 'ADAS_AHBASet', size: 1, values: OFF_ON },
]);

const ADAS_0x527 = adas(0x527, 8, 1000, "The ADAS module's software and calibration identity.", [
  { name: 'ADAS_SWVersionMajor', size: 8 },
  { name: 'ADAS_SWVersionMinor', size: 8 },
  { name: 'ADAS_SWVersionPatch', size: 8 },
  { name: 'ADAS_CalibSts', size: 2, values: { 0: 'Not_Calibrated', 1: 'Calibrating', 2: 'Calibrated', 3: 'Calibration_Fault' } },
  { name: 'ADAS_VariantCode', size: 6 },
]);

/**
 * Distances are sizes with a separate sign bit, not signed numbers: a lateral raw 15 with the sign
 * at 1 is 3.0 m to the left. Class starts at 6, Unknown, because 0 would be a car. An id of 0
 * marks an empty slot, whose other signals mean nothing.
 */
function objectSlot(n: number, address: number): MessageDef {
  const p = `ADAS_Obj${n}_`;
  return adas(address, 16, 50, `Object slot ${n} of the camera's object list.`, [
    { name: `${p}ID`, ...OBJ_ID },
    { name: `${p}LongDist`, size: 10, factor: 0.2, unit: 'm', comment: 'To the nearest face, from the front bumper.' },
    { name: `${p}LongDistSign`, size: 1, values: { 0: 'Ahead', 1: 'Behind' } },
    { name: `${p}LatDist`, size: 8, factor: 0.2, unit: 'm' },
    { name: `${p}LatDistSign`, size: 1, values: { 0: 'Right', 1: 'Left' } },
    { name: `${p}Width`, size: 7, factor: 0.05, unit: 'm' },
    { name: `${p}Length`, size: 8, factor: 0.1, unit: 'm' },
    { name: `${p}Height`, size: 6, factor: 0.1, unit: 'm' },
    { name: `ADAS_VVP_ICC_Obj${n}Hdng`, size: 12, factor: 0.1, max: 360, unit: 'deg', comment: "Heading relative to the car's, counter-clockwise." },
    { name: `${p}Classification`, size: 4, values: OBJECT_CLASS, initial: 6 },
    { name: `${p}Conf`, size: 3, comment: 'Existence confidence 0..7.' },
    { name: `${p}ClassConf`, size: 2, comment: 'Classification confidence 0..3.' },
    { name: `ADAS_VVP_ICC_Obj${n}BrkLght`, size: 2, values: { 0: 'Off', 1: 'On', 2: 'Unknown' } },
    { name: `${p}Age`, size: 8, unit: 'cycles' },
    { name: `${p}LaneAssign`, size: 3, values: { 0: 'Unknown', 1: 'Ego_Lane', 2: 'Left_Lane', 3: 'Right_Lane', 4: 'Left_Left_Lane', 5: 'Right_Right_Lane' } },
    { name: `${p}MotionSts`, size: 3, values: { 0: 'Unknown', 1: 'Moving', 2: 'Stopped', 3: 'Stationary', 4: 'Oncoming', 5: 'Crossing' } },
  ]);
}

/**
 * Slots count from 1 but the array from 0, so index 2 (0x32d) becomes slot 3 with names such as
 * "ADAS_Obj3_ID". Sorting the address list would hand the slot names to other frames.
 */
const ADAS_OBJECTS = OBJECT_SLOT_MESSAGES.map((address, i) => objectSlot(i + 1, address));

/** The ADAS module's own messages, which the gateway also mirrors onto IBUS2. */
export const ADAS_MODULE_MESSAGES: readonly MessageDef[] = [
  ADAS_0x117,
  ADAS_0x118,
  ADAS_0x1C0,
  ...ADAS_LANE_LINES,
  ADAS_0x210,
  ...ADAS_APA_SLOTS,
  ADAS_0x2CD,
  ADAS_0x2D0,
  ADAS_0x2D6,
  ADAS_0x2DC,
  ADAS_0x2E2,
  ADAS_0x2E8,
  ADAS_0x2E9,
  ADAS_0x311,
  ADAS_0x313,
  ADAS_0x314,
  ADAS_0x315,
  ADAS_0x316,
  ADAS_0x317,
  ADAS_0x31A,
  ADAS_0x31B,
  ADAS_0x31C,
  ADAS_0x32B,
  ADAS_0x334,
  ADAS_0x339,
  ADAS_0x340,
  ADAS_0x342,
  ADAS_0x350,
  ADAS_0x351,
  ADAS_0x352,
  ADAS_0x353,
  ADAS_0x356,
  ADAS_0x359,
  ADAS_0x527,
  ...ADAS_OBJECTS,
].sort((a, b) => a.address - b.address);

/** Frames of other nodes that the gateway puts on the ADAS module's vehicle side. */
export const VEHICLE_SIDE_MESSAGES: readonly MessageDef[] = [
  YRS_0x112,
  TBOX_0x174,
  TBOX_0x179,
  VCU_0x214,
  MCU_F_0x15A,
  MCU_R_0x15B,
  VCU_0x1A0,
  EPS_0x1C4,
  ACU_0x24C,
  ESP_0x318,
  ICC_0x35B,
  BCM_0x3A3,
  BCM_0x3A5,
  ECC_0x3C3,
  PLGM_0x4A1,
  TBOX_0x526,
  ICC_0x5C3,
].sort((a, b) => a.address - b.address);

/**
 * What the gateway mirrors of this bus onto IBUS2, which the IBUS database
 * takes as they are: the ADAS module's messages, the ADASIS horizon, the
 * head unit's park-assist requests and the telematics fix.
 */
export const ADAS_MIRROR: readonly MessageDef[] = [...ADAS_MODULE_MESSAGES, ...ADASIS_MESSAGES, ICC_0x35B, TBOX_0x526].sort(
  (a, b) => a.address - b.address,
);

/**
 * Built from the three separate groups and not from `ADAS_MIRROR`, which repeats `ICC_0x35B` and
 * `TBOX_0x526` from the vehicle side; each message thus comes once. Sorting works on the new array
 * and leaves the exported groups as they are.
 */
const ALL_MESSAGES: readonly MessageDef[] = [...VEHICLE_SIDE_MESSAGES, ...ADASIS_MESSAGES, ...ADAS_MODULE_MESSAGES].sort(
  (a, b) => a.address - b.address,
);

/** Every message of the ADAS bus by name ("ADAS_0x31C", "ICC_0x361", "ESP_0x318"). */
export const ADAS_MESSAGES_BY_NAME: Readonly<Record<string, MessageDef>> = Object.fromEntries(
  ALL_MESSAGES.map((m) => [m.name, m]),
);

/** The ADAS module's bus as the comma sees it. */
export const ADAS_WORLD: DatabaseDef = {
  file: 'fisker_ocean_adas_world.dbc',
  nodes: [ADAS, ICC, VCU, ESP, YRS, EPS, BCM, ECC, ACU, PLGM, MCU_F, MCU_R, TBOX],
  messages: ALL_MESSAGES,
};
