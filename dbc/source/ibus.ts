// The head-unit buses IBUS1 and IBUS2 as the host app forwards them: the car's
// state messages, the head unit's own control messages, and on IBUS2 the
// gateway's copies of the ADAS module's bus. One database serves both buses
// (their identifiers do not collide); the worker feeds IBUS1 as its vehicle
// bus and IBUS2 as its ADAS bus.
//
// Messages that the ADAS bus also carries (same address, same name) take their
// signal definitions from the ADAS-bus source, so that a signal the two
// databases share can never drift apart; fields only this bus knows are added
// behind them. All IBUS fields are big-endian (Motorola).
import { ADAS_MESSAGES_BY_NAME, ADAS_MIRROR } from './adas_world';
import type { IbusBus, IbusTablesDef } from './render';
import type { DatabaseDef, MessageDef, SignalDef } from './types';
import { physRange, signalBits } from './validate';

const FILE = 'fisker_ocean_ibus.dbc';
/** The head unit; the only transmitter whose messages the display may send. */
export const HEAD_UNIT = 'ICC';

/** Options of one field beyond its position. */
interface FieldOpts {
  /** Resolution: physical = raw × res + off. Default 1. */
  res?: number;
  /**
   * Added after scaling, in physical units: the 8-bit cell temperatures use -40, so raw 0 reads
   * -40 ℃ and raw 40 reads 0 ℃. Left out, it is 0.
   */
  off?: number;
  /**
   * Set for fields whose raw value is two's complement, such as the 16-bit steering angle at 0.1
   * deg, which spans -3276.8 to 3276.7. Fields that reach below zero through an offset stay
   * unsigned: battery power has raw 0 at -600 kW.
   */
  signed?: boolean;
  /** Raw value an untouched signal carries. Default 0. */
  init?: number;
  unit?: string;
  /**
   * Labels are keyed by raw value, before resolution and offset. The outdoor temperature's
   * 'Invalid' sits at raw 255, which would otherwise scale to 255 × 0.5 - 48 = 79.5 ℃, so the
   * label is what marks it as no reading.
   */
  values?: Readonly<Record<number, string>>;
  comment?: string;
}

/** A Motorola field whose most significant bit is DBC bit `start`. */
function sg(name: string, start: number, len: number, o: FieldOpts = {}): SignalDef {
  const factor = o.res ?? 1;
  const offset = o.off ?? 0;
  const signed = o.signed ?? false;
  // The limits are worked out from width, sign, resolution and offset and cannot be given by hand,
  // so changing one of those four moves them too. The value labels are not taken into account, so
  // a code such as 'Invalid' is not excluded from the range.
  const [min, max] = physRange({ size: len, signed, factor, offset });
  // The start bit names the top bit; the rest run down to bit 0 of that byte and go on at bit 7 of
  // the next. A 12-bit field at 11 thus takes bits 11 to 8 and then 23 to 16, while one at 7 takes
  // bits 7 to 0 and then 15 to 12, so the two share byte 1 without touching. Reading `start` as
  // the lowest bit would misplace any field longer than one bit.
  const sig: SignalDef = { name, startBit: start, size: len, littleEndian: false, signed, factor, offset, min, max, unit: o.unit ?? '' };
  // Optional keys are set only when there is something to store, so a field without labels has no
  // `values` key at all rather than one holding undefined.
  if (o.values) sig.values = o.values;
  if (o.comment) sig.comment = o.comment;
  // `init` is a raw number while `initial` is physical, hence the conversion: the battery power's
  // 6000 gives 6000 × 0.1 - 600 = 0 kW, and the indoor temperature's 80 gives 80 × 0.5 - 40 = 0 ℃.
  // An `init` of 0 counts as absent and leaves `initial` unset, even where an offset makes raw 0
  // something other than physical 0.
  if (o.init) sig.initial = o.init * factor + offset;
  return sig;
}

/**
 * Positional shorthand for a message of these buses. A `cycleMs` of 0 has a meaning: messages of
 * `ICC_SENDS` with 0 stay out of the cyclic send list in `IBUS_TABLES`, while those with a
 * positive period, such as 0x528 at 100, enter it.
 */
function msg(address: number, name: string, transmitter: string, cycleMs: number, signals: SignalDef[], comment?: string): MessageDef {
  // The size is fixed at 8 bytes, so fields must stay within bits 0 to 63, and a message of
  // another length cannot be built with this helper. The `signals` array is stored as passed, in
  // declaration order.
  const m: MessageDef = { address, name, size: 8, transmitter, cycleMs, signals };
  if (comment) m.comment = comment;
  return m;
}

// Value tables that many fields share.
const OFF_ON = { 0: 'Off', 1: 'On' };
/**
 * One table object is handed to many fields and `sg` stores it by reference, so editing a label
 * here changes it for each field that names the constant. In this table 1 means open, for doors,
 * lids, windows and the charge port alike.
 */
const CLOSED_OPEN = { 0: 'Closed', 1: 'Open' };
const INACTIVE_ACTIVE = { 0: 'Inactive', 1: 'Active' };
/**
 * For the one-bit air-outlet buttons the head unit sends: 1 stands for the press itself, not for
 * the resulting outlet mode, which the climate unit reports separately in `ECC_DrvrAirOutlMod`.
 */
const INACTIVE_PRESSED = { 0: 'Inactive', 1: 'Pressed' };
/**
 * Two-bit validity where 1 is the sole good state; 0, which an all-zero frame carries, says
 * initializing. The motor messages 0x150 and 0x151 spell out the same four labels inline, so a
 * change here does not reach them.
 */
const VALIDITY = { 0: 'Initializing', 1: 'Valid', 2: 'Invalid', 3: 'Reserved' };
/**
 * One-bit form of the same idea; 1 is valid here too, but there is no way to tell a value still
 * initializing from a bad one.
 */
const NOT_VALID_VALID = { 0: 'Not_valid', 1: 'Valid' };
/**
 * A request, not a state: 0 asks for nothing, 1 switches on and 2 switches off. In `OFF_ON` 0
 * means off, so a state value cannot be copied into such a field; asking for the low beam to go
 * off takes raw 2, while raw 0 is merely 'Inactive'.
 */
const INACTIVE_ON_OFF = { 0: 'Inactive', 1: 'On', 2: 'Off', 3: 'Reserved' };
/**
 * 1 is active and 2 inactive here, the reverse of `NOT_CHANGE_ACTIVE` below, so the two tables
 * must not be swapped although both are two-bit settings with 0 as the neutral value.
 */
const DEFAULT_ACTIVE = { 0: 'Default', 1: 'Active', 2: 'Inactive', 3: 'Reserved' };
/**
 * Raw 3 and 4 have no label but fit the three bits, so code that looks up a label must cope with
 * finding none. The automatic moves are 5 and 6; the manual ones at 1 and 2 are marked reserved.
 */
const WIN_CTRL = { 0: 'Inactive', 1: 'Manual_Up(reserved)', 2: 'Manual_Down(reserved)', 5: 'Auto_Up', 6: 'Auto_Down', 7: 'Reserved' };
/**
 * The numbers fall as heat rises: 1 is high, 3 is low, and off is 4, not 0. Comparing raw values
 * as if they were heat levels gives the wrong order.
 */
const SEAT_HEAT_STS = { 0: 'Reserved', 1: 'High', 2: 'Med', 3: 'Low', 4: 'Off' };
/**
 * Same steps as the state table, but 0 means no change instead of reserved. Switching a heater off
 * therefore takes 4; a request left at 0 does not ask for it.
 */
const SEAT_HEAT_REQ = { 0: 'Not_Change', 1: 'High', 2: 'Med', 3: 'Low', 4: 'Off' };
/**
 * Direction in which a seat part is asked to move: used for the track and the backrest, with 0 as
 * the resting value.
 */
const SEAT_MOVE_FWD = { 0: 'Off', 1: 'Fwd', 2: 'Rwd', 3: 'Reserved' };
/**
 * The up and down counterpart, for tilt and height. Both tables put a direction pair at 1 and 2,
 * so the raw number alone does not tell which way a field moves.
 */
const SEAT_MOVE_UP = { 0: 'Off', 1: 'Up', 2: 'Down', 3: 'Reserved' };
/**
 * Each lumbar direction has a bit of its own with this table, so unlike the two-bit moves above,
 * opposite directions can be set at once in a frame.
 */
const RELEASE_PRESS = { 0: 'Release', 1: 'Press' };
/**
 * Used by the seat welcome and anti-theft settings in 0x528. Raw 0 requests no change, so a frame
 * that carries other requests can leave these settings alone.
 */
const NOT_CHANGE_ACTIVE = { 0: 'Not_Change', 1: 'Unactive', 2: 'Active', 3: 'Reserved' };
/**
 * Has no entry for 0, because its two users disagree on it: the climate unit's state reads 0 as
 * the windless gear, the head unit's request reads it as inactive. Each adds its own 0 when it
 * spreads the table.
 */
const WIND_SPEED = {
  1: 'First_gear_of_wind_speed',
  2: 'Wind_speed_second_gear',
  3: 'third_gear_of_wind_speed',
  4: 'wind_speed_fourth_gear',
  5: 'Wind_speed_fifth_gear',
  6: 'Wind_speed_six',
  7: 'Wind_speed_seven_gear',
};
/**
 * In a request 0 is 'Inactive', so the windless gear sits at 15, the top of the four-bit field. A
 * reported `ECC_WindSpdSts` of 0 therefore corresponds to a requested 15, while 1 to 7 mean the
 * same on both sides. Raw 8 to 14 have no label.
 */
const AIR_VOL_SET = { 0: 'Inactive', ...WIND_SPEED, 15: 'windless_gear' };
/**
 * Also without a 0: the passenger field adds 'Void' and the driver field 'void', so their labels
 * differ in case and a text comparison has to allow for it.
 */
const AUTO_VENT = {
  1: 'Turn_on_automatic_ventilation_for_high_air_volume',
  2: 'Turn_on_automatic_ventilation_medium_air_volume',
  3: 'Turn_on_automatic_ventilation_for_low_air_volume',
  4: 'turn_off_automatic_ventilation',
};
/**
 * Carries its own 0, unlike `AUTO_VENT`, so it is passed on without a spread. Both tables run from
 * high at 1 to low at 3, with off at 4.
 */
const AUTO_HEAT = {
  0: 'Void',
  1: 'automatic_heating_high_temperature_position_ON',
  2: 'Switch_automatic_heating_medium_temperature_gear_on',
  3: 'Switch_automatic_heating_to_low_temperature',
  4: 'Turn_off_automatic_heating',
};
/**
 * Driver outlet modes shared by state and request, which put 'Reserved' and 'Inactive' at 0
 * respectively. The passenger request has its own inline table that ends at 4, so the window-only
 * mode at 5 is a driver-side value.
 */
const DRVR_BLOW_MODE = {
  1: 'driver_face_blowing_mode',
  2: 'driver_face_blowing/foot_blowing_mode',
  3: 'Driver_foot_blowing_mode',
  4: 'driver_foot/window_mode',
  5: 'Window_blowing_mode',
};
/**
 * With half-percent steps raw 200 is 100 %; the eight bits can hold up to 127.5 %, so the largest
 * raw value is not 100 %. This and the next two constants are complete option objects, passed as
 * the last argument of `sg`.
 */
const WIN_POSN = { res: 0.5, unit: '%' };
/**
 * Used with 16-bit fields, which reach 65535 × 0.1 = 6553.5 kWh; no raw value is labelled invalid.
 */
const EGY = { res: 0.1, unit: 'kWh' };
/**
 * Goes with 12-bit fields, where raw 1000 is 100 % and the range ends at 409.5 %. Two such fields
 * fill three bytes: in 0x57B the starts 7 and 11 cover bytes 0 to 2, 31 and 35 cover bytes 3 to 5,
 * and 51 begins in the low half of byte 6, leaving only bits 55 to 52 free.
 */
const PERC = { res: 0.1, unit: '%' };

/** Climate set points: 0 "Inactive", 36…64 half the raw value in degrees ("18℃" … "32℃"), 255 "Invalid". */
function tempSetValues(): Record<number, string> {
  // The ends of the scale are codes, not temperatures: without the label raw 0 would pass for a
  // set point of 0 ℃.
  const v: Record<number, string> = { 0: 'Inactive' };
  // Both bounds are included, giving 29 labels. Halves print only where needed: raw 36 gives
  // '18℃', raw 37 gives '18.5℃' and raw 64 gives '32℃'.
  for (let raw = 36; raw <= 64; raw++) v[raw] = `${raw / 2}℃`;
  // At half a degree per step this code would scale to 127.5 ℃. Raw 1 to 35 and 65 to 254 stay
  // unlabelled.
  v[255] = 'Invalid';
  return v;
}
/**
 * The division by 2 in the labels and `res` here state the same scale twice and have to be changed
 * together: raw 45 is 45 × 0.5 = 22.5 ℃ and is labelled '22.5℃'. The table is built once and
 * shared by the climate unit's two reported set points and the head unit's three temperature
 * fields.
 */
const TEMP_SET = { res: 0.5, unit: '℃', values: tempSetValues() };

// ---------------------------------------------------------------- IBUS1 state

const IBUS1_STATE: MessageDef[] = [
  msg(0x113, 'YRS_0x113', 'YRS', 10, [
    sg('YRS_LgtAcce', 7, 16, { res: 0.001, off: -32.768, unit: 'm/s2', init: 32768 }),
    sg('YRS_LgtAcceSts', 23, 1, { values: NOT_VALID_VALID }),
  ]),
  msg(0x114, 'ESP_0x114', 'ESP', 20, [
    sg('ESP_ABSActv', 7, 1, { values: INACTIVE_ACTIVE }),
    sg('ESP_TCSActv', 6, 1, { values: INACTIVE_ACTIVE }),
    sg('ESP_ESPActv', 5, 1, { values: INACTIVE_ACTIVE }),
    sg('ESP_ESPOffSts', 4, 1, { values: OFF_ON }),
    sg('ESP_AVHSts', 15, 2, { values: { 0: 'Off', 1: 'Standby', 2: 'Active', 3: 'Fault' } }),
    sg('ESP_EPBSts', 13, 3, { values: { 0: 'Released', 1: 'Applied', 2: 'Releasing', 3: 'Applying', 4: 'Fault' } }),
    sg('ESP_BrkPrs', 23, 12, { res: 0.1, unit: 'bar' }),
  ]),
  msg(0x115, 'ESP_0x115', 'ESP', 10, [
    sg('ESP_WhlSpdFL', 7, 13, { res: 0.05625, unit: 'km/h' }),
    sg('ESP_WhlSpdFR', 23, 13, { res: 0.05625, unit: 'km/h' }),
    sg('ESP_WhlSpdRL', 39, 13, { res: 0.05625, unit: 'km/h' }),
    sg('ESP_WhlSpdRR', 55, 13, { res: 0.05625, unit: 'km/h' }),
  ]),
  msg(0x150, 'MCU_F_0x150', 'MCU_F', 10, [
    sg('MCU_F_CrtSpd', 7, 16, { off: -32768, unit: 'rpm', init: 32768, values: { 65535: 'Invalid' } }),
    sg('MCU_F_CrtSpdSigVld', 23, 2, { values: { 0: 'Initializing', 1: 'Valid', 2: 'Invalid', 3: 'Reserved' } }),
    sg('MCU_F_CrtTq', 21, 11, { res: 0.5, off: -511, unit: 'Nm', init: 1022, values: { 2047: 'Invalid' } }),
    sg('MCU_F_CrtTqVld', 26, 2, { values: { 0: 'Initializing', 1: 'Valid', 2: 'Invalid', 3: 'Reserved' } }),
  ]),
  // The rear motor controller and the airbag unit share this identifier and,
  // in part, its bits: both sets are decoded from every frame.
  msg(
    0x151,
    'MCU_R_0x151',
    'MCU_R',
    10,
    [
      sg('MCU_R_CrtSpdSigVld', 7, 2, { values: { 0: 'Initializing', 1: 'Valid', 2: 'Invalid', 3: 'Reserved' } }),
      sg('MCU_R_CrtTqVld', 5, 2, { values: { 0: 'Initializing', 1: 'Valid', 2: 'Invalid', 3: 'Reserved' } }),
      sg('MCU_R_CrtSpd', 23, 16, { off: -32768, unit: 'rpm', init: 32768, values: { 65535: 'Invalid' } }),
      sg('MCU_R_CrtTq', 39, 11, { res: 0.5, off: -511, unit: 'Nm', init: 1022, values: { 2047: 'Invalid' } }),
      sg('ACU_Pass_OCS_St', 13, 2, { values: { 0: 'Empty', 1: 'Child', 2: 'Adult', 3: 'Fault' } }),
      sg('ACU_AirBagSysAlrmLampSts', 17, 2, { values: { 0: 'Off', 1: 'On', 2: 'Flash', 3: 'Reserved' } }),
      sg('ACU_Pass_Airbag_LED', 20, 3, { values: { 0: 'Off', 1: 'Airbag_On', 2: 'Airbag_Off', 3: 'Both_On', 4: 'Fault' } }),
      sg('ACU_Drvr_Occpt_St', 22, 2, { values: { 0: 'Empty', 1: 'Occupied', 2: 'Reserved', 3: 'Fault' } }),
      sg('ACU_BucSwtStFrntDrvr', 25, 2, { values: { 0: 'Buckled', 1: 'Not_Buckled', 2: 'Fault', 3: 'Invalid' } }),
      sg('ACU_BucSwtStFrntPass', 27, 2, { values: { 0: 'Buckled', 1: 'Not_Buckled', 2: 'Fault', 3: 'Invalid' } }),
      sg('ACU_SeatTrkPosnSwtFrntDrvr', 29, 2, { values: { 0: 'Forward', 1: 'Rearward', 2: 'Reserved', 3: 'Fault' } }),
      sg('ACU_SeatTrkPosnSwtFrntPass', 31, 2, { values: { 0: 'Forward', 1: 'Rearward', 2: 'Reserved', 3: 'Fault' } }),
    ],
    'Rear motor state; the airbag unit\'s occupancy, belt and seat-track signals share the identifier.',
  ),
  msg(0x1b8, 'ESP_0x1B8', 'ESP', 20, [
    sg('ESP_VehStandstill', 7, 1, { values: { 0: 'Moving', 1: 'Standstill' } }),
    sg('ESP_VehLgtAcce', 23, 12, { res: 0.01, off: -20.48, unit: 'm/s2', init: 2048 }),
  ]),
  msg(0x1c2, 'EPS_0x1C2', 'EPS', 10, [
    sg('EPS_SteerWhlAgSig', 7, 16, { res: 0.1, signed: true, unit: 'deg', comment: 'Steering wheel angle, positive to the left.' }),
    sg('EPS_SteerWhlAgSpd', 23, 8, { res: 4, unit: 'deg/s' }),
    sg('EPS_SteerWhlAgSigVld', 31, 1, { values: NOT_VALID_VALID }),
    sg('EPS_AdasLatCtrlSts', 30, 2, { values: { 0: 'Off', 1: 'Available_For_Control', 2: 'Active', 3: 'Failure' } }),
    sg('EPS_DrvrTq', 39, 12, { res: 0.01, off: -20.48, unit: 'Nm', init: 2048 }),
  ]),
  msg(0x234, 'VCU_0x234', 'VCU', 10, [
    sg('VCU_APSPerc', 7, 8, { res: 0.4, unit: '%' }),
    sg('VCU_RdyLamp', 12, 1, { values: { 0: 'Not_ready', 1: 'Ready' } }),
    sg('VCU_BrkSig', 23, 1, { values: { 0: 'Not_pressed', 1: 'Pressed' } }),
    sg('VCU_Sts_CC_ICC', 22, 3, { values: { 0: 'Off', 1: 'Standby', 2: 'Active', 3: 'Override', 4: 'Fault' } }),
    sg('VCU_GearSig', 27, 4, {
      values: { 0: 'Undefined_initial_value', 1: 'gear_P', 2: 'gear_N', 3: 'R_gear', 4: 'D_gear', 5: 'Reserved', 6: 'gear_E', 7: 'gear_S' },
    }),
    sg('VCU_VehSt', 39, 16, {
      values: {
        0: 'VCUSleep', 1: 'WakeUp', 2: 'Init/StartUp', 3: 'Standby', 4: 'Driving', 5: 'Charging', 6: 'PostConditioning',
        7: 'HV_Active_Discharge', 8: 'Afterrun', 9: 'EmgcyOff', 10: 'EmgcyOff_ADisch', 11: 'Safestate', 65535: 'Invalid',
      },
    }),
    sg('VCU_DrvModSigFb', 61, 3, { values: { 0: 'Eco', 1: 'Normal', 2: 'Sport', 3: 'Custom', 4: 'Snow', 5: 'Offroad', 6: 'Valet', 7: 'Invalid' } }),
    sg('VCU_SpclTerrainModEnaSig', 63, 1, { values: { 0: 'Not_enabled', 1: 'Enable' } }),
  ]),
  msg(0x2f4, 'BMS_0x2F4', 'BMS', 100, [
    sg('BMS_Bat_MaxCellT', 7, 8, { off: -40, unit: '℃', init: 40 }),
    sg('BMS_Bat_MinCellT', 15, 8, { off: -40, unit: '℃', init: 40 }),
    sg('BMS_Bat_MaxCellU', 23, 16, { res: 0.001, unit: 'V' }),
    sg('BMS_Bat_MinCellU', 39, 16, { res: 0.001, unit: 'V' }),
  ]),
  msg(0x2f5, 'BMS_SOC', 'BMS', 100, [
    sg('BMS_Bat_SoC_usable', 7, 8, { unit: '%' }),
    sg('BMS_Bat_Actual_Pack_Capacity', 31, 16, { res: 0.01, unit: 'Ah' }),
    sg('BMS_Bat_SOH', 47, 8, { unit: '%' }),
    sg('BMS_Bat_SOC_Real', 55, 8, { unit: '%' }),
  ]),
  msg(0x333, 'BCM_0x333', 'BCM', 50, [
    sg('BCM_PwrMod', 7, 3, { values: { 0: 'Off', 1: 'Acc', 2: 'On', 3: 'Crank', 4: 'Reserved', 7: 'Invalid' } }),
    sg('BCM_LeTrunLampOutpCmd', 4, 1, { values: OFF_ON }),
    sg('BCM_RiTrunLampOutpCmd', 3, 1, { values: OFF_ON }),
    sg('BCM_DangerAlrmLampSwtSts', 2, 1, { values: INACTIVE_ACTIVE }),
    sg('BCM_BrkLampOutpCmd', 1, 1, { values: OFF_ON }),
    sg('BCM_RvsLampOutpCmd', 0, 1, { values: OFF_ON }),
    sg('BCM_FrntFogLampOutpCmd', 15, 1, { values: OFF_ON }),
    sg('BCM_ReFogLampOutpCmd', 14, 1, { values: OFF_ON }),
    sg('BCM_FrntWiprSpd', 13, 3, { values: { 0: 'Off', 1: 'Interval', 2: 'Low', 3: 'High', 4: 'Single_wipe' } }),
    sg('BCM_FrntWiprSwtSts', 10, 3, { values: { 0: 'Off', 1: 'Auto', 2: 'Low', 3: 'High', 4: 'Mist' } }),
  ]),
  msg(0x335, 'BCM_0x335', 'BCM', 50, [
    sg('BCM_IntLampTiSetSts', 15, 3, { values: { 0: 'Not_Use', 1: '0', 2: '15', 3: '30', 4: '45', 5: '60' } }),
    sg('BCM_EnaSts_ADB', 19, 1, { values: INACTIVE_ACTIVE }),
    sg('BCM_ExtLampSwtSts', 23, 3, { values: { 0: 'Off', 1: 'Auto', 2: 'Position', 3: 'Low_Beam' } }),
    sg('BCM_FrntFogLampSwtSts', 28, 1, { values: INACTIVE_ACTIVE }),
    sg('BCM_RainClsSunroofSetSts', 31, 1, { values: INACTIVE_ACTIVE }),
    sg('BCM_MirrLockAutoSetSts', 32, 1, { values: OFF_ON }),
    sg('BCM_ReDefrstHeatgCmd', 35, 1, { values: OFF_ON }),
    sg('BCM_HiBeamOutpCmd', 43, 1, { values: OFF_ON }),
    sg('BCM_LoBeamOutpCmd', 44, 1, { values: OFF_ON }),
    sg('BCM_PosnLampOutpCmd', 46, 2, { values: { 0: 'Off', 1: 'Left_Park_On', 2: 'Right_Park_On', 3: 'All_On' } }),
    sg('BCM_VehAmbBri', 63, 8, { res: 100, unit: 'lx', init: 255, values: { 254: 'Maximum_value', 255: 'Init.value/fault_value' } }),
  ]),
  msg(0x343, 'BCM_0x343', 'BCM', 50, [
    sg('BCM_FrntHoodLidSts', 16, 1, { values: CLOSED_OPEN }),
    sg('BCM_FrntDrDoorLockSts', 18, 1, { values: { 0: 'Lock', 1: 'Unlock' } }),
    sg('BCM_DrFrntDoorSts', 21, 1, { values: CLOSED_OPEN }),
    sg('BCM_PasFrntDoorSts', 22, 1, { values: CLOSED_OPEN }),
    sg('BCM_CenLockSwtSts', 27, 2, { values: { 0: 'Inactive', 1: 'Unlock', 2: 'Lock', 3: 'Reserved' } }),
    sg('BCM_DoorUnlockSetFb', 28, 1, { values: { 0: "driver's_door", 1: 'All_doors' } }),
    sg('BCM_RiReDoorSts', 29, 1, { values: CLOSED_OPEN }),
    sg('BCM_LeReDoorSts', 30, 1, { values: CLOSED_OPEN }),
    sg('BCM_LeFrntWinSts', 31, 1, { values: CLOSED_OPEN }),
    sg('BCM_RiFrntWinSts', 32, 1, { values: CLOSED_OPEN }),
    sg('BCM_LeReWinSts', 33, 1, { values: CLOSED_OPEN }),
    sg('BCM_RiReWinSt', 34, 1, { values: CLOSED_OPEN }),
    sg('BCM_SunroofSts', 35, 1, { values: CLOSED_OPEN }),
    sg('BCM_FolwMeSetStsFb', 38, 3, { values: { 0: 'Follow_Me_Closed', 1: '15', 2: '30', 3: '45', 4: '60' } }),
    sg('BCM_LeDRLOutpCmd', 41, 1, { values: OFF_ON }),
    sg('BCM_RiDRLOutpCmd', 42, 1, { values: OFF_ON }),
    sg('BCM_ArmedClsWinSetSts', 44, 1, { values: INACTIVE_ACTIVE }),
    sg('BCM_OffAutoUnlckSetSts', 45, 1, { values: INACTIVE_ACTIVE }),
    sg('BCM_SunroofPosnInfo', 55, 7, { unit: '%', init: 127 }),
    sg('BCM_SunroofOpenAr', 56, 1, { values: { 0: 'Horizontal_sliding_zone', 1: 'Vertical_inclined_zone' } }),
    sg('BCM_SunroofRunngSts', 61, 3, {
      values: {
        0: 'Stopped', 1: 'Opening_Tilt', 2: 'Closing_Tilt', 3: 'Opening_Slide', 4: 'Closing_Slide', 5: 'Reversing_(AP/Stall)',
        6: 'Moving_Uninitialized', 7: 'Reserved',
      },
    }),
    sg('BCM_MirrCmd', 63, 2, { values: { 0: 'Inactive', 1: 'Fold', 2: 'Unfold', 3: 'Not_Used' } }),
  ]),
  msg(0x358, 'VCU_0x358', 'VCU', 100, [
    sg('VCU_RegenLvlFb', 19, 2, { values: { 0: 'Off', 1: 'Normal', 2: 'High', 3: 'Invalid' } }),
    sg('VCU_AccelModFb', 21, 2, { values: { 0: 'Low', 1: 'Medium_', 2: 'High', 3: 'Invalid' } }),
    sg('VCU_EPedlStsFb', 23, 2, { values: { 0: 'OnePedalDrive', 1: 'Roll', 2: 'Creep', 3: 'Invalid' } }),
    sg('VCU_CcTrgSpdDisp', 31, 8, { unit: 'km/h', values: { 255: 'no_display' } }),
    sg('VCU_DrvrFrntMotTqReq', 39, 14, { signed: true, unit: 'Nm', comment: 'Wheel torque requested of the front axle.' }),
    sg('VCU_DrvrFrntMotTqReqVld', 41, 2, { values: VALIDITY }),
    sg('VCU_DrvrReMotTqReq', 55, 14, { signed: true, unit: 'Nm', comment: 'Wheel torque requested of the rear axle.' }),
    sg('VCU_DrvrReMotTqReqVld', 57, 2, { values: VALIDITY }),
  ]),
  msg(0x364, 'BCM_0x364', 'BCM', 100, [
    sg('BCM_DomeLampSts', 7, 1, { values: OFF_ON }),
    sg('BCM_KeyInCarSts', 6, 2, { values: { 0: 'No_key', 1: 'Key_inside', 2: 'Key_outside', 3: 'Invalid' } }),
  ]),
  msg(0x373, 'ECC_0x373', 'ECC', 100, [
    sg('ECC_ACSts', 7, 1, { values: { 0: 'Off_state', 1: 'ON_state' } }),
    sg('ECC_AirClnSts', 8, 1, { values: { 0: 'Not_ON', 1: 'On' } }),
    sg('ECC_WindSpdSts', 12, 4, { values: { 0: 'Windless_gear', ...WIND_SPEED } }),
    sg('ECC_BackRowAirOutlModSts', 15, 3, {
      values: { 0: 'Rear_face_blowing', 1: 'Face_blowing_foot_blowing_of_rear_row', 2: 'Foot_blowing_of_rear_row', 3: 'Back_row_cutoff' },
    }),
    sg('ECC_DrvrTSetSts', 23, 8, TEMP_SET),
    sg('ECC_PassTSetSts', 31, 8, TEMP_SET),
    sg('ECC_AUTOSts', 33, 1, { values: OFF_ON }),
    sg('ECC_SYNCSts', 34, 1, { values: OFF_ON }),
    sg('ECC_CircSts', 37, 1, { values: { 0: 'Inner_circulation_state', 1: 'outer_circulation_state' } }),
    sg('ECC_OutdT', 47, 8, { res: 0.5, off: -48, unit: '℃', init: 48, values: { 255: 'Invalid' } }),
    sg('ECC_OutdTVld', 49, 2, { values: VALIDITY }),
    sg('ECC_MaxFrntDefrst', 50, 1, { values: { 0: 'Not_opened', 1: 'Open' } }),
    sg('ECC_DrvrAirOutlMod', 55, 3, { values: { 0: 'Reserved', ...DRVR_BLOW_MODE } }),
  ]),
  msg(0x378, 'ECC_0x378', 'ECC', 100, [
    sg('ECC_InsdT', 7, 8, { res: 0.5, off: -40, unit: '℃', init: 80, values: { 255: 'Invalid' } }),
    sg('ECC_PM25Val', 23, 10, { unit: 'ug/m3', values: { 1023: 'Invalid' } }),
  ]),
  msg(0x471, 'PLGM_0x471', 'PLGM', 100, [
    sg('PLGM_LeTrPosn', 15, 8, { unit: '%' }),
    sg('PLGM_TrSwtStsIndcn', 36, 3, { values: { 0: 'Trunk_Closed', 1: 'Trunk_Open_Fully', 2: 'Trunk_Halt', 3: 'Trunk_Opening', 4: 'Trunk_Closing' } }),
    sg('PLGM_TrSts', 49, 1, { values: CLOSED_OPEN }),
  ]),
  msg(0x4f3, 'DSMC_0x4F3', 'DSMC', 100, [
    sg('DSMC_MemPosnSts', 7, 3, { values: { 0: 'Idle', 1: 'Recalling', 2: 'Saving', 3: 'Saved', 4: 'Failed' } }),
    sg('DSMC_EasyEntrySts', 4, 1, { values: INACTIVE_ACTIVE }),
  ]),
  msg(0x4f5, 'DSMC_0x4F5', 'DSMC', 100, [
    sg('DSMC_DrvrSeatTrackPosn', 39, 8, { unit: '%' }),
    sg('DSMC_DrvrSeatHeiPosn', 47, 8, { unit: '%' }),
    sg('DSMC_DrvrSeatBackPosn', 55, 8, { unit: '%' }),
  ]),
  msg(0x4f9, 'TBOX_0x4F9', 'TBOX', 200, [
    sg('TBOX_NetSigStrength', 7, 3, { values: { 0: 'No_signal', 5: 'Excellent', 7: 'Invalid' } }),
    sg('TBOX_RmtCtrlSts', 4, 1, { values: INACTIVE_ACTIVE }),
  ]),
  msg(0x512, 'PSM_0x512', 'PSM', 100, [sg('PSM_PassSeatHeatgSts', 4, 3, { values: SEAT_HEAT_STS })]),
  msg(0x518, 'DSMC_0x518', 'DSMC', 100, [
    sg('DSMC_DrvrSeatHeatgSts', 2, 3, { values: SEAT_HEAT_STS }),
    sg('DSMC_RearLeSeatHeatgSts', 26, 3, { values: SEAT_HEAT_STS }),
    sg('DSMC_RearRiSeatHeatgSts', 29, 3, { values: SEAT_HEAT_STS }),
  ]),
  msg(0x554, 'VCU_0x554', 'VCU', 100, [
    sg('VCU_ACChrgDchaIndcrLampSts', 15, 3, {
      values: {
        0: 'off', 1: 'White_(illumination/half_connection)', 2: 'green_(fully_connected_without_charge_and_discharge)',
        3: 'Green_Breath_(AC_charging)', 4: 'Blue_(charging_complete)', 5: 'Orange_(charging_fault)',
        6: 'Purple_(Discharging_process_started)', 7: 'Aqua_Blue_(Discharging_process_stopped)',
      },
    }),
    sg('VCU_HVBattActPwr', 37, 14, { res: 0.1, off: -600, unit: 'kW', init: 6000, values: { 16383: 'Invalid' }, comment: 'Battery power, positive charging.' }),
  ]),
  msg(0x5ea, 'VCU_0x5EA', 'VCU', 500, [
    sg('VCU_ChrgTrgtSocSet', 7, 7, { unit: '%', values: { 127: 'Invalid' }, init: 127 }),
    sg('VCU_ChrgSchdSts', 0, 1, { values: INACTIVE_ACTIVE }),
  ]),
  msg(0x46b, 'TBOX_0x46B', 'TBOX', 500, [
    sg('TBOX_GPSAltitude', 7, 16, { res: 0.1, off: -1000, unit: 'm', init: 10000 }),
    sg('TBOX_GPSSatNum', 23, 6, {}),
    sg('TBOX_GPSSpd', 39, 12, { res: 0.1, unit: 'km/h' }),
    sg('TBOX_GPSCourse', 43, 12, { res: 0.1, unit: 'deg' }),
    sg('TBOX_GPSPDOP', 63, 8, { res: 0.1 }),
  ]),
  msg(0x46d, 'TBOX_0x46D', 'TBOX', 500, [
    sg('TBOX_UTCTime', 7, 32, { unit: 's', comment: 'Seconds since 1970-01-01 UTC.' }),
    sg('TBOX_UTCTimeVld', 39, 1, { values: NOT_VALID_VALID }),
    sg('TBOX_TimeZone', 47, 8, { res: 0.25, off: -12, unit: 'h', init: 48 }),
  ]),
  msg(0x46f, 'TBOX_0x46F', 'TBOX', 500, [
    sg('TBOX_GPSFixOK', 7, 1, { values: { 0: 'No_fix', 1: 'Fix_OK' } }),
    sg('TBOX_GPSFixTyp', 6, 2, { values: { 0: 'No_fix', 1: 'Fix_2D', 2: 'Fix_3D', 3: 'Fix_DR' } }),
    sg('TBOX_GPSAntSts', 4, 2, { values: { 0: 'Normal', 1: 'Open', 2: 'Short', 3: 'Invalid' } }),
    sg('TBOX_GNSSSysTyp', 15, 3, { values: { 0: 'GPS', 1: 'BeiDou', 2: 'GLONASS', 3: 'Galileo', 4: 'Mixed' } }),
  ]),
  msg(0x472, 'TBOX_0x472', 'TBOX', 500, [
    sg('TBOX_HorzAccuracy', 7, 16, { res: 0.01, unit: 'm' }),
    sg('TBOX_VertAccuracy', 23, 16, { res: 0.01, unit: 'm' }),
    sg('TBOX_SpdAccuracy', 39, 16, { res: 0.01, unit: 'm/s' }),
  ]),
  msg(0x473, 'TBOX_0x473', 'TBOX', 500, [
    sg('TBOX_CallSts', 7, 2, { values: { 0: 'Idle', 1: 'ECall', 2: 'BCall', 3: 'ICall' } }),
    sg('TBOX_ECallFltSts', 5, 1, { values: { 0: 'Normal', 1: 'Fault' } }),
    sg('TBOX_4GSts', 4, 2, { values: { 0: 'Offline', 1: 'Online', 2: 'Limited', 3: 'Invalid' } }),
  ]),
  msg(0x578, 'VCU_0x578', 'VCU', 500, [
    sg('VCU_NotChrgModECCCnseEgy', 7, 16, EGY),
    sg('VCU_NotChrgModVehDrvCnseEgy', 23, 16, EGY),
    sg('VCU_NotChrgModBHMCnseEgy', 39, 16, EGY),
    sg('VCU_NotChrgModExtDchaCnseEgy', 55, 16, EGY),
  ]),
  msg(0x579, 'VCU_0x579', 'VCU', 500, [
    sg('VCU_NotChrgModAcsyCnseEgy', 7, 16, EGY),
    sg('VCU_NotChrgModVehTotCnseEgy', 23, 16, EGY),
    sg('VCU_ChrgModECCCnseEgy', 39, 16, EGY),
    sg('VCU_ChrgModVehChrgEgy', 55, 16, EGY),
  ]),
  msg(0x57a, 'VCU_0x57A', 'VCU', 500, [
    sg('VCU_ChrgModBattHeatgMngCnseEgy', 7, 16, EGY),
    sg('VCU_ChrgModAcsyCnseEgy', 23, 16, EGY),
    sg('VCU_ChrgModChrgEffCnseEgy', 39, 16, EGY),
    sg('VCU_ChrgModVehTotChrgEgy', 55, 16, EGY),
  ]),
  msg(0x57b, 'VCU_0x57B', 'VCU', 500, [
    sg('VCU_NotChrgModECCCnseEgyPerc', 7, 12, PERC),
    sg('VCU_NotChrgModVehDrvCnseEgyPerc', 11, 12, PERC),
    sg('VCU_NotChrgModBHMCnseEgyPerc', 31, 12, PERC),
    sg('VCU_NotChrgModExtDchaCnseEgyPerc', 35, 12, PERC),
    sg('VCU_NotChrgModAcsyCnseEgyPerc', 51, 12, PERC),
  ]),
  msg(0x57c, 'VCU_0x57C', 'VCU', 500, [
    sg('VCU_ChrgModECCCnseEgyPerc', 7, 12, PERC),
    sg('VCU_ChrgModVehChrgEgyPerc', 11, 12, PERC),
    sg('VCU_ChrgModBHMCnseEgyPerc', 31, 12, PERC),
    sg('VCU_ChrgModAcsyCnseEgyPerc', 35, 12, PERC),
    sg('VCU_ActEgyCnsTyp', 53, 2, {
      values: { 0: 'Default', 1: 'Active_(Power_consumption_W)', 2: 'Inactive_(energy_consumption_Wh_per_km)', 3: 'Invalid' },
    }),
    sg('VCU_ChrgModChrgEffCnseEgyPerc', 51, 12, PERC),
  ]),
];

// ---------------------------------------------------------------- IBUS2 state

const IBUS2_STATE: MessageDef[] = [
  msg(0xe9, 'BMS_ActualPack_U_I', 'BMS', 20, [
    sg('BMS_Bat_HVmeasure_Current', 39, 16, { res: 0.05, signed: true, unit: 'A' }),
    sg('BMS_Bat_Hvmeasure_V_Pack', 55, 16, { res: 0.01, unit: 'V' }),
  ]),
  msg(0x236, 'VCU_0x236', 'VCU', 20, [
    sg('VCU_DCChrgDchaGunCnctnSts', 13, 2, {
      values: { 0: 'Initial_value', 1: 'Not_connected', 2: 'DCCharging/discharging_gun_fully_connnected', 3: 'Invalid' },
    }),
    sg('VCU_ACChrgDchaGunCnctnSts', 20, 3, {
      values: {
        0: 'Initial_value', 1: 'Not_connected', 2: 'ACCharging/discharging_gun_fully_connnected', 3: 'V2V_adapter_plugged',
        4: 'V2L_adapter_plugged', 7: 'Invalid',
      },
    }),
    sg('VCU_VcuState', 31, 5, {
      values: {
        0: 'Undefined', 1: 'Wakeup', 2: 'Startup_LV', 3: 'Startup_HV', 4: 'Startup_Boardnet_Supply', 5: 'Standby', 6: 'Drive',
        7: 'Charge', 8: 'Postrun_Conditioning', 9: 'Postrun_Auxiliaries_Idle', 10: 'Postrun_HV_Deactivation',
        11: 'Postrun_HV_Active_Discharge', 12: 'Postrun_LV_Deactivation', 13: 'Sleep', 14: 'Emergency_OFF_Auxiliaries_Idle',
        15: 'Emergency_OFF_HV_Deactivation', 16: 'Emergency_OFF_HV_Act_Dischrg', 17: 'Emergency_OFF_LV_Deactivation',
        18: 'Safestate', 31: 'Invalid',
      },
    }),
  ]),
  msg(0x321, 'BCM_0x321', 'BCM', 50, [
    sg('BCM_AP_FL_LeFrntWinPosnInfo', 23, 8, WIN_POSN),
    sg('BCM_AP_FL_RiFrntWinPosnInfo', 31, 8, WIN_POSN),
    sg('BCM_AP_FL_LeReWinPosnInfo', 39, 8, WIN_POSN),
    sg('BCM_AP_FL_RiReWinPosnInfo', 47, 8, WIN_POSN),
  ]),
  msg(0x363, 'VCU_0x363', 'VCU', 100, [
    sg('VCU_ChrgSts', 7, 3, { values: { 0: 'Not_charging', 1: 'Charging', 2: 'Charge_complete', 3: 'Charge_fault', 4: 'Discharging', 7: 'Invalid' } }),
    sg('VCU_V2LDchaSts', 4, 2, { values: { 0: 'Inactive', 1: 'Discharging', 2: 'Fault', 3: 'Invalid' } }),
  ]),
  msg(0x369, 'BCM_0x369', 'BCM', 100, [
    sg('BCM_AP_TL_LeReWinPosnInfo', 23, 8, WIN_POSN),
    sg('BCM_AP_TL_RiReWinPosnInfo', 31, 8, WIN_POSN),
    sg('BCM_AP_RW_WinPosnInfo', 39, 8, WIN_POSN),
    sg('BCM_AP_TL_LeReWinSts', 40, 1, { values: CLOSED_OPEN }),
    sg('BCM_AP_TL_RiReWinSts', 41, 1, { values: CLOSED_OPEN }),
    sg('BCM_AP_RW_WinSts', 42, 1, { values: CLOSED_OPEN }),
    sg('BCM_BackgndBriLvl_Cfm', 47, 4, {
      values: {
        0: 'Level_1', 1: 'Level_2', 2: 'Level_3', 3: 'Level_4', 4: 'Level_5', 5: 'Level_6', 6: 'Level_7', 7: 'Level_8', 8: 'Level_9',
        9: 'Level_10',
      },
    }),
  ]),
  msg(0x503, 'VCU_0x503', 'VCU', 100, [
    sg('VCU_AvgEgyCns', 7, 12, { res: 0.1, unit: 'kWh/100km', values: { 4095: 'Invalid' } }),
    sg('VCU_EgyCnsDispUnit', 11, 2, { values: { 0: 'Kwh/100_km_displayed', 1: 'Km/kWh_displayed', 2: 'Mi/kWh_displayed', 3: 'Invalid' } }),
  ]),
  msg(0x504, 'VCU_0x504', 'VCU', 100, [
    sg('VCU_DrvgMilg', 47, 16, { res: 0.1, unit: 'km' }),
    sg('VCU_DrvRngVld', 57, 2, { values: VALIDITY }),
  ]),
  msg(0x505, 'VCU_0x505', 'VCU', 100, [
    sg('VCU_InstEgyCns', 7, 12, { res: 0.1, unit: 'kWh/100km', values: { 4095: 'Invalid' } }),
    sg('VCU_DrvgMilgWLTP', 23, 16, { res: 0.1, unit: 'km' }),
  ]),
  msg(0x580, 'VCU_0x580', 'VCU', 100, [
    sg('VCU_PwrBattAvlEgy', 7, 16, { res: 0.01, unit: 'kWh', values: { 65535: 'Invalid' }, comment: 'Energy left in the battery.' }),
  ]),
  msg(0x5a4, 'VCU_0x5A4', 'VCU', 100, [
    sg('VCU_ChrgPwrLim', 7, 12, { res: 0.1, unit: 'kW', values: { 4095: 'Invalid' }, comment: 'Charging power limit.' }),
    sg('VCU_DCChrgRmngTi', 23, 10, { unit: 'min', values: { 1023: 'Invalid' }, comment: 'DC charging time left.' }),
  ]),
  msg(0x630, 'VCU_0x630', 'VCU', 500, [
    sg('VCU_ACRmngChrgTi', 7, 11, { unit: 'min', values: { 2047: 'Invalid' }, comment: 'AC charging time left.' }),
  ]),
  msg(0x634, 'VCU_0x634', 'VCU', 500, [
    sg('VCU_ACChrgShttrSts', 7, 1, { values: CLOSED_OPEN, comment: 'Charge-port door.' }),
    sg('VCU_ACChrgCrtUpprLmt', 15, 6, { unit: 'A', comment: 'AC charging current limit.' }),
  ]),
];

// ------------------------------------------------------ head unit (ICC) on IBUS1

const ICC_SENDS: MessageDef[] = [
  msg(0x4e, 'ICC_0x4E', HEAD_UNIT, 0, [
    sg('ICC_abdEnaReq', 1, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_RiFrntWinCtrl', 4, 3, { values: WIN_CTRL }),
    sg('ICC_LeReWinCtrl', 7, 3, { values: WIN_CTRL }),
    sg('ICC_RiReWinCtrl', 10, 3, { values: WIN_CTRL }),
    sg('ICC_LeFrntWinCtrl', 13, 3, { values: WIN_CTRL }),
    sg('ICC_FrntWshrCtrl', 15, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_FrntWiprCtrl', 18, 3, { values: { 0: 'Inactive', 1: 'OFF', 2: 'Point_Move', 3: 'Low_low_speed', 4: 'High_high_speed' } }),
    sg('ICC_ReWiprCtrl', 20, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_PosnLampCtrl', 23, 3, { values: { 0: 'Inactive', 1: 'Left_Park_On', 2: 'Right_Park_On', 3: 'All_On', 4: 'Off' } }),
    sg('ICC_HiBeamCtrl', 25, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_LoBeamCtrl', 27, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_ReWshrCtrl', 29, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_TrunkLockCtrl', 31, 2, { values: { 0: 'Inactive', 1: 'Open', 2: 'Close', 3: 'Reserved' } }),
    sg('ICC_SunroofPercCtrlCmdReq', 39, 8, { unit: '%', init: 127, values: { 127: 'Invalid' } }),
    sg('ICC_FrntFogLampCtrl', 41, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_ReFogLampCtrl', 43, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_ReDefrstOpenReq', 45, 2, { values: { 0: 'Inactive', 1: 'Enable', 2: 'Disable', 3: 'Reserved' } }),
    sg('ICC_SunshadeCtrlReq', 47, 2, {
      values: {
        0: 'No_Request_No_Request', 1: 'Sunshade_Open_Request_Sunshade_Open_Request',
        2: 'Sunshade_Close_Request_Sunshade_Close_Request', 3: 'Reserved',
      },
    }),
    sg('ICC_CentrLockCtrl', 49, 2, { values: { 0: 'Inactive', 1: 'Unlock', 2: 'Lock', 3: 'Reserved' } }),
    sg('ICC_MirrCmd', 51, 2, { values: { 0: 'Inactive', 1: 'Fold', 2: 'Unfold', 3: 'Reserved' } }),
    sg('ICC_ReMirrAutoFoldSet', 53, 2, { values: INACTIVE_ON_OFF }),
    sg('ICC_SunroofshadePercCtrlCmdReq', 54, 1, { values: { 0: 'Sunroof', 1: 'Sunshade_reserved' } }),
    sg('ICC_RainClsdSunroofSet', 57, 2, { values: DEFAULT_ACTIVE }),
    sg('ICC_ArmedClsdWinSet', 59, 2, { values: DEFAULT_ACTIVE }),
    sg('ICC_OffUnlckSet', 61, 2, { values: DEFAULT_ACTIVE }),
    sg('ICC_DoorUnlockSet', 63, 2, { values: { 0: 'Inactive', 1: 'Driver_door', 2: 'All_doors', 3: 'Reserved' } }),
  ], 'Body requests: windows, lamps, locks, mirrors, sunroof and body settings.'),
  msg(0x530, 'ICC_0x530', HEAD_UNIT, 0, [
    sg('ICC_DrvrTSet', 7, 8, TEMP_SET),
    sg('ICC_PassTSet', 15, 8, TEMP_SET),
    sg('ICC_VSPVoiceTypSwt', 17, 1, { values: { 0: 'Sound_I', 1: 'Sound_II' } }),
    sg('ICC_ECCAUTOReq', 19, 1, { values: INACTIVE_ACTIVE }),
    sg('ICC_DrvrSYNCReq', 20, 1, { values: INACTIVE_ACTIVE }),
    sg('ICC_ACSwtReq', 21, 1, { values: INACTIVE_ACTIVE }),
    sg('ICC_AirVolSet', 27, 4, { values: AIR_VOL_SET }),
    sg('ICC_ECCIntExtCircReq', 28, 1, { values: INACTIVE_ACTIVE }),
    sg('ICC_AirClnSwtReq', 29, 1, { values: { 0: 'Closing_request', 1: 'Opening_request' } }),
    sg('ICC_MaxFrntDefrstSet', 30, 1, { values: { 0: 'No_request', 1: 'Switching_request' } }),
    sg('ICC_VSPCtrlCmd', 31, 1, { values: { 0: 'Disable_disabled', 1: 'Enable_Enable' } }),
    sg('ICC_NavCtryCod', 39, 8, { init: 255, values: { 255: 'Invalid' } }),
    sg('ICC_NavRoadTyp', 43, 4, { init: 15, values: { 15: 'Invalid' } }),
    sg('ICC_NavSpdLimUnit', 45, 2, { values: { 0: 'Unknown', 1: 'MPH', 2: 'KMH', 3: 'Reserved' } }),
    sg('ICC_NavSpdLimSts', 47, 2, { values: { 0: 'SL_Unknown', 1: 'SL_Exists', 2: 'SL_Nolimit', 3: 'SL_Plural' } }),
    sg('ICC_NavSpdLim', 53, 6, { values: { 0: 'No_Display', 1: 'SPL_5', 2: 'SPL_10', 3: 'SPL_15', 4: 'SPL_20', 5: 'SPL_25', 26: 'SPL_130' } }),
    sg('ICC_BlowWinBtn', 55, 1, { values: INACTIVE_PRESSED }),
    sg('ICC_NavSpdLimExitDst', 63, 8, { res: 10, unit: 'm', init: 255, values: { 255: 'Invalid' } }),
  ], 'Climate requests and the navigation\'s speed-limit information.'),
  msg(0x534, 'ICC_0x534', HEAD_UNIT, 0, [
    sg('ICC_MinChrgSoc_Setting', 39, 8, { unit: '%', values: { 254: 'Minimum_Charge_Not_Actived', 255: 'Invalid' } }),
    sg('ICC_PwrBattDrvgHeatSwtSts', 46, 1, { values: { 0: 'Off_state', 1: 'On_state' } }),
    sg('ICC_DrvrBlowFaceBtn', 48, 1, { values: INACTIVE_PRESSED }),
    sg('ICC_PassBlowFacetBtn', 49, 1, { values: INACTIVE_PRESSED }),
    sg('ICC_DrvrBlowFootBtn', 50, 1, { values: INACTIVE_PRESSED }),
    sg('ICC_PassBlowFootBtn', 51, 1, { values: INACTIVE_PRESSED }),
    sg('ICC_BackRowAirOutlModReq', 54, 3, {
      values: { 0: 'Inactive', 1: 'Rear_face_blowing', 2: 'Face_blowing_foot_blowing_of_rear_row', 3: 'Rear_row_foot_blowing', 4: 'Rear_row_cutoff' },
    }),
    sg('ICC_DchaBtnAvlFlg', 55, 1, { values: { 0: 'Not_pressed', 1: 'pressed' } }),
    sg('ICC_ECCSysSwtCmd', 57, 2, {
      values: { 0: 'Inactive', 1: 'Air_conditioning_power_on_(Short)', 2: 'Air_conditioning_shutdown_(Long)', 3: 'Reserved' },
    }),
    sg('ICC_DrvrBlowModReq', 60, 3, { values: { 0: 'Inactive', ...DRVR_BLOW_MODE } }),
    sg('ICC_PassBlowModReq', 63, 3, {
      values: {
        0: 'Inactive', 1: 'front_passenger_face_blowing_mode', 2: 'front_passenger_face_blowing/foot_blowing_mode',
        3: 'Front_passenger_foot_mode', 4: 'Front_passenger_foot/window_mode',
      },
    }),
  ], 'Further climate requests: air outlets, climate power and battery heating.'),
  msg(0x90, 'ICC_0x90', HEAD_UNIT, 0, [
    sg('ICC_PairingCmd', 11, 4, {
      values: { 0: 'no_action', 1: 'Keyfob_pair_command_active', 2: 'Phone_pair_over_BLE_active', 3: 'Phone_pair_over_NFC_active' },
    }),
    sg('ICC_VehAccountLoginUIDSts', 15, 3, {
      values: { 0: 'Reserved', 1: 'Switch_to_ICC_current_login_UID', 2: 'Switch_to_guest_account', 3: 'Reserved' },
    }),
    sg('ICC_VehAccountLoginUID', 23, 32),
    sg('ICC_SeatLocnMemOperCmd', 50, 3, {
      values: {
        0: 'Invalid', 1: 'write_in_memory_position', 2: 'Delete_memory_position', 3: 'recall_of_memory_position', 4: 'Download',
        5: 'Stop',
      },
    }),
    sg('ICC_AutoLockUnlockCmd', 54, 4, {
      values: { 0: 'Auto_Unlock/Lock_Disabled', 1: 'Auto_Unlock_Enabled', 2: 'Auto_Lock_Enabled', 3: 'Auto_Unlock/Lock_Enabled' },
    }),
    sg('ICC_SaveUserProfileID', 63, 4),
  ], 'Profile requests: pairing, account, seat memory and automatic locking.'),
  msg(0x528, 'ICC_0x528', HEAD_UNIT, 100, [
    sg('ICC_RearTSetSYNC', 7, 8, TEMP_SET),
    sg('ICC_DrvrSeatHeatgReq', 12, 3, { values: SEAT_HEAT_REQ }),
    sg('ICC_RearLeSeatHeatgSync', 18, 3, { values: SEAT_HEAT_REQ }),
    sg('ICC_DrvrID', 22, 4, {
      values: {
        0: 'Reserved(Nobody)', 1: 'No_Request(Somebody)', 2: 'Mem_1', 3: 'Mem_2', 4: 'Mem_3', 5: 'Mem_4', 6: 'Mem_5', 7: 'Mem_6',
        8: 'Mem_7', 9: 'Mem_8', 10: 'Mem_9', 11: 'Mem_10',
      },
    }),
    sg('ICC_SeatWelFctEnaReq', 25, 2, { values: NOT_CHANGE_ACTIVE }),
    sg('ICC_DrvAntithiefEnaReq', 27, 2, { values: NOT_CHANGE_ACTIVE }),
    sg('ICC_RearRiSeatHeatgSync', 30, 3, { values: SEAT_HEAT_REQ }),
    sg('ICC_SWH_Req', 33, 2, { values: { 0: 'No_Request', 1: 'SWH_ON', 2: 'Reserved', 3: 'Invalid' } }),
    sg('ICC_PassSeatHeatgReq', 36, 3, { values: SEAT_HEAT_REQ }),
    sg('ICC_RearLeSeatHeatgReq', 42, 3, { values: SEAT_HEAT_REQ }),
    sg('ICC_KL15PwrOffPrevFlag', 44, 2, { values: { 0: 'Init', 1: 'Prevent_switching_Off_of_KL15', 2: 'No_prevent_request', 3: 'Invalid' } }),
    sg('ICC_RearRiSeatHeatgReq', 47, 3, { values: SEAT_HEAT_REQ }),
    sg('ICC_RearAirVolSetSync', 51, 4, { values: AIR_VOL_SET }),
  ], 'Seat and wheel heating, driver memory and easy entry.'),
  msg(0x533, 'ICC_0x533', HEAD_UNIT, 100, [
    sg('ICC_DrvrSeatTrackManReq', 1, 2, { values: SEAT_MOVE_FWD }),
    sg('ICC_DrvrSeatTiltManReq', 3, 2, { values: SEAT_MOVE_UP }),
    sg('ICC_DrvrHeiManReq', 5, 2, { values: SEAT_MOVE_UP }),
    sg('ICC_DrvrSeatBackManReq', 7, 2, { values: SEAT_MOVE_FWD }),
    sg('ICC_PassSeatTrackManReq', 11, 2, { values: SEAT_MOVE_FWD }),
    sg('ICC_PassSeatBackManReq', 13, 2, { values: SEAT_MOVE_FWD }),
    sg('ICC_LumbarUpd', 16, 1, { values: RELEASE_PRESS }),
    sg('ICC_LumbarDwn', 17, 1, { values: RELEASE_PRESS }),
    sg('ICC_LumbarFwd', 18, 1, { values: RELEASE_PRESS }),
    sg('ICC_LumbarBackw', 19, 1, { values: RELEASE_PRESS }),
    sg('ICC_AutoPassSeatVentnEna', 26, 3, { values: { 0: 'Void', ...AUTO_VENT } }),
    sg('ICC_AutoPassSeatHeatEna', 29, 3, { values: AUTO_HEAT }),
    sg('ICC_AutoDrvrSeatVentnEna', 34, 3, { values: { 0: 'void', ...AUTO_VENT } }),
    sg('ICC_AutoDrvrSeatHeatEna', 37, 3, { values: AUTO_HEAT }),
  ], 'Manual seat moves, held while the button is.'),
  msg(0x52, 'ICC_0x52', HEAD_UNIT, 100, [
    sg('ICC_WIFIAPAuthentMechanism', 1, 2, { init: 2, values: { 0: 'Open', 1: 'WPA', 2: 'PSK', 3: 'Reserved' } }),
    sg('ICC_SetMaxPosnCmd_PLGM', 15, 8, { unit: '%', values: { 0: 'Inactive' } }),
    sg('ICC_TrActnCmd', 18, 2, {
      values: { 0: 'Inactive', 1: 'Open_Request(Touch_Screen_Or_Voice)', 2: 'Close_Request(Touch_Screen_Or_Voice)', 3: 'Halt' },
    }),
    sg('ICC_Ota_Inst', 20, 2, { values: { 0: 'Check', 1: 'Accept', 2: 'Schedule', 3: 'Reserved' } }),
    sg('ICC_DrvrMirrTurnDwnAllwd', 22, 2, { values: { 0: 'Inactive', 1: 'Left_Active', 2: 'Right_Active', 3: 'Both_Left_and_Right_Active' } }),
    sg('ICC_Updcomp', 26, 3, { values: { 0: 'Check', 1: 'Update_successful', 2: 'Update_failed', 3: 'Rollback_successful', 4: 'Rollback_failed' } }),
  ], 'Liftgate, Wi-Fi access point and software update state.'),
];

// The head unit's other IBUS1 messages: the car reads them, the display may not send them.
const ICC_CLUSTER_SPEED = msg(0x336, 'ICC_0x336', HEAD_UNIT, 100, [
  sg('ICC_DispVehSpd', 7, 9, { values: { 511: 'Invalid' }, comment: "The cluster's speed, in its display unit." }),
  sg('ICC_DispVehSpdUnit', 14, 1, { values: { 0: 'kmh', 1: 'mph' } }),
]);
/**
 * Kept in a constant because two lists need this same object: `ICC_OTHERS` puts it in the database
 * and `ICC_CLUSTER` lets it into the received rows. The 24 bits fill bytes 0 to 2; the all-ones
 * code 16777215 is labelled invalid, so the largest real reading is 16777214 × 0.1 = 1677721.4 km.
 */
const ICC_ODOMETER = msg(0x610, 'ICC_0x610', HEAD_UNIT, 1000, [
  sg('ICC_TotMilg_ODO', 7, 24, { res: 0.1, unit: 'km', values: { 16777215: 'Invalid' } }),
]);
/**
 * What separates this list from `ICC_SENDS` is permission: `IBUS_TABLES` derives the send list
 * from `ICC_SENDS` alone, so moving an entry there would let the display transmit it. Being listed
 * here only puts a message into the database. Receiving it also takes an identifier in one of the
 * lists below: 0x529 is in neither, and 0x52A is in the IBUS2 list without becoming one of its
 * rows.
 */
const ICC_OTHERS: MessageDef[] = [
  ICC_CLUSTER_SPEED,
  msg(0x529, 'ICC_0x529', HEAD_UNIT, 100, [
    sg('ICC_ScrnBriLvl', 7, 4, { values: { 15: 'Invalid' }, init: 15 }),
    sg('ICC_DayNightMod', 3, 2, { values: { 0: 'Auto', 1: 'Day', 2: 'Night', 3: 'Invalid' } }),
  ]),
  // Cruise settings the head unit sends to the ADAS module; the gateway copies it onto IBUS2.
  msg(0x52a, 'ICC_0x52A', HEAD_UNIT, 100, [
    sg('ICCACCSwt', 7, 2, { values: { 0: 'No_Request', 1: 'On', 2: 'Off', 3: 'Invalid' } }),
    sg('ICCACCAutoSpdSts', 5, 1, { values: OFF_ON }),
    sg('ICCACCTerrainSetting', 4, 1, { values: OFF_ON }),
    sg('ICCACCSpdLimOffsTyp', 3, 2, { values: { 0: 'Never', 1: 'Percent', 2: 'Fixed', 3: 'Invalid' } }),
    sg('ICCACCSpdLimOffs', 15, 6, { res: 0.5, comment: 'Percent of the limit, or a fixed speed over it, as the offset type says.' }),
  ]),
  ICC_ODOMETER,
];
/** The cluster's shown speed, its unit and the odometer: the car's own view and the read-out take them from IBUS1. */
const ICC_CLUSTER: MessageDef[] = [ICC_CLUSTER_SPEED, ICC_ODOMETER];

// ------------------------------------------------------------ identifier lists

const IBUS1_IDS = [
  0x112, 0x113, 0x114, 0x115, 0x150, 0x151, 0x1b8, 0x1c2, 0x234, 0x2f4, 0x2f5, 0x318, 0x333, 0x335, 0x343, 0x358, 0x364, 0x373,
  0x378, 0x471, 0x4f3, 0x4f5, 0x4f9, 0x512, 0x518, 0x554, 0x5ea, 0x179, 0x46b, 0x46d, 0x46f, 0x472, 0x473, 0x578, 0x579, 0x57a,
  0x57b, 0x57c, 0x336, 0x610,
];
/**
 * The order carries meaning and is not numeric: the identifiers `STATE_IBUS2` keeps come first,
 * then the horizon messages, then from 0x117 on the ADAS-bus copy. Sorting the list would leave
 * just 0xE9 ahead of 0x117 and turn the rest into mirror messages. A new state identifier goes
 * before 0x117, not at the end. It also has to pass `hwFilters`: 0x641 & 0x7C0 is 0x640, a listed
 * filter, whereas 0x450 would match none under either mask.
 */
const IBUS2_IDS = [
  0xe9, 0x236, 0x321, 0x363, 0x369, 0x503, 0x504, 0x505, 0x580, 0x5a4, 0x630, 0x634, 0x641, 0x35b, 0x52a, 0x525, 0x526, 0x250,
  0x251, 0x252, 0x255, 0x361, 0x362, 0x117, 0x118, 0x1c0, 0x20a, 0x20b, 0x20c, 0x20d, 0x20e, 0x20f, 0x210, 0x2c7, 0x2ca, 0x2cd,
  0x2d0, 0x2d3, 0x2d6, 0x2d9, 0x2dc, 0x2df, 0x2e2, 0x2e5, 0x2e8, 0x2e9, 0x2ea, 0x311, 0x313, 0x314, 0x315, 0x316, 0x317, 0x31a,
  0x31b, 0x31c, 0x32b, 0x32d, 0x32f, 0x334, 0x339, 0x33b, 0x33d, 0x33f, 0x340, 0x342, 0x34b, 0x34d, 0x34f, 0x350, 0x351, 0x352,
  0x353, 0x356, 0x359, 0x527,
];
/** The head unit's horizon messages, forwarded on IBUS2 for the worker only. */
export const IBUS_ADASIS_IDS: readonly number[] = [0x250, 0x251, 0x252, 0x255, 0x361, 0x362];
/** First identifier of the gateway's copy of the ADAS bus in the IBUS2 list; it and all after it are the copy. */
export const IBUS_MIRROR_FIRST = 0x117;
/** Messages whose fields knowingly share bits (two units' signals under one identifier). */
export const IBUS_SHARED_BITS: readonly number[] = [0x151];

// ------------------------------------------------ sharing with the ADAS bus

/** An ADAS-bus message that IBUS carries unchanged; the source must have it. */
function adasMessage(name: string): MessageDef {
  // The lookup goes by message name and not by address, so renaming a message in the ADAS-bus
  // source breaks it even if the address stays.
  const m = ADAS_MESSAGES_BY_NAME[name];
  // The shared list below is built while the module loads, so a missing name stops the import
  // right away instead of producing a database that silently lacks the message.
  if (!m) throw new Error(`the IBUS database needs ${name} from the ADAS-bus source`);
  // This is the ADAS source's own object, not a copy. That keeps the two databases' definitions
  // identical, and it also means that changing a field on it here would change it for the ADAS
  // source as well.
  return m;
}

/** IBUS1 frames that the gateway also puts on the ADAS bus: yaw rate, speed, heading, speed over ground. */
const IBUS1_SHARED = ['YRS_0x112', 'ESP_0x318', 'TBOX_0x179', 'TBOX_0x174'].map(adasMessage);

/** The ADAS bus as the gateway copies it onto IBUS2 (module messages, horizon, park requests, fix). */
function mirrored(): MessageDef[] {
  // Taken from the whole list, not just the part from 0x117 on, because the horizon messages stand
  // before that point and have no definition of their own in this module.
  const ids = new Set(IBUS2_IDS);
  // Listed identifiers that the mirror source lacks are passed over without an error, and mirror
  // messages that are not listed are left out. The entries are the source's own objects, so their
  // signals match the ADAS-bus definitions.
  return ADAS_MIRROR.filter((m) => ids.has(m.address));
}

/**
 * Definitions from this module plus the four shared ones. `ICC_CLUSTER` is not spread because its
 * two messages already come in with `ICC_OTHERS`; adding it would put 0x336 and 0x610 in twice.
 */
const OWN: MessageDef[] = [...IBUS1_STATE, ...IBUS1_SHARED, ...ICC_SENDS, ...ICC_OTHERS, ...IBUS2_STATE];
/**
 * Nothing here removes duplicates, so an address must come from either `OWN` or the mirror, not
 * both; two entries would end up side by side. Sorting by address means that moving a definition
 * between the lists above does not change the order in the database. The spread makes a new array,
 * so `OWN` keeps its own order.
 */
const MESSAGES: MessageDef[] = [...OWN, ...mirrored()].sort((a, b) => a.address - b.address);

/**
 * Collects the node list from the messages themselves, so a new transmitter needs no second entry.
 * It has to be given the complete merged list; passing `OWN` could lose units that occur in
 * mirrored messages alone.
 */
function nodesOf(messages: readonly MessageDef[]): string[] {
  const nodes = new Set<string>();
  for (const m of messages) {
    nodes.add(m.transmitter);
    // `sg` has no way to set receivers, so names found here come from messages taken over from the
    // ADAS-bus source; a signal without the key adds nothing.
    for (const s of m.signals) for (const r of s.receivers ?? []) nodes.add(r);
  }
  // The set drops repeats, such as the VCU's many messages, and sorting makes the result
  // independent of message order.
  return [...nodes].sort();
}

/** The IBUS database: IBUS1 and IBUS2 in one. */
export const IBUS: DatabaseDef = { file: FILE, nodes: nodesOf(MESSAGES), messages: MESSAGES };

/**
 * Cuts a bus's identifiers down to those that have a definition in the given rows. The result
 * follows the order of `ids`; `rowSet` only decides membership, so its own order does not matter.
 */
const rxRows = (ids: readonly number[], rowSet: readonly MessageDef[]) => {
  const have = new Set(rowSet.map((m) => m.address));
  // Identifiers without a row disappear without an error. For IBUS2 the 17 state identifiers
  // shrink to 12, because 0x641, 0x35B, 0x52A, 0x525 and 0x526 have no entry in `IBUS2_STATE`.
  return ids.filter((id) => have.has(id));
};
/**
 * A received IBUS1 message needs both an entry in one of these lists and its address in
 * `IBUS1_IDS`; with just one of them it drops out of `rxRows` without an error. It must also fit
 * the IBUS1 filters: 0x4F3 & 0x760 is 0x460 and passes, whereas 0x410 gives 0x400 under both
 * masks, which is not a filter. Using `ICC_CLUSTER` and not `ICC_OTHERS` keeps 0x529 and 0x52A
 * from being candidates.
 */
const IBUS1_ROWS = [...IBUS1_STATE, ...IBUS1_SHARED, ...ICC_CLUSTER];
/**
 * Takes what stands before the mirror and drops the horizon. 0x117 is at index 23, so 23
 * identifiers are cut out, and 17 remain once the six horizon ones go. The cut depends on 0x117
 * being in the list: `indexOf` gives -1 for an absent value, and `slice(0, -1)` would then keep
 * all but the last entry, mirror included. `IBUS_MIRROR_IDS` starts at the same position, so both
 * parts move together when `IBUS_MIRROR_FIRST` changes.
 */
const STATE_IBUS2 = IBUS2_IDS.slice(0, IBUS2_IDS.indexOf(IBUS_MIRROR_FIRST)).filter((id) => !IBUS_ADASIS_IDS.includes(id));

/** How the display's IBUS tables are cut from the database. */
export const IBUS_TABLES: IbusTablesDef = {
  rxIds: { IBUS1: IBUS1_IDS, IBUS2: IBUS2_IDS } satisfies Record<IbusBus, readonly number[]>,
  rxRows: {
    IBUS1: rxRows(IBUS1_IDS, IBUS1_ROWS),
    // Car-state rows only: the horizon and the ADAS mirror are the worker's.
    IBUS2: rxRows(STATE_IBUS2, IBUS2_STATE),
  },
  hwFilters: {
    // Bank 0 takes 0x460-0x47F and 0x4E0-0x4FF with one filter (bit 7 free)
    // and the odometer's 0x600-0x61F with the other.
    IBUS1: { mask0: 0x760, filters0: [0x460, 0x600], mask1: 0x700, filters1: [0x100, 0x200, 0x300, 0x500] },
    IBUS2: { mask0: 0x600, filters0: [0x200, 0x0], mask1: 0x7c0, filters1: [0x500, 0x580, 0x600, 0x640] },
  },
  txIds: { IBUS1: ICC_SENDS.map((m) => m.address), IBUS2: [] },
  txCyclic: ICC_SENDS.filter((m) => (m.cycleMs ?? 0) > 0).map((m) => m.address),
};

/** Addresses of the gateway's ADAS-bus copy on IBUS2. */
export const IBUS_MIRROR_IDS: readonly number[] = IBUS2_IDS.slice(IBUS2_IDS.indexOf(IBUS_MIRROR_FIRST));
