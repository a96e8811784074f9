// The control catalogue: the fifteen categories of the dock in their order,
// each with its framing, its glowing zone and its cards, sections, chips and
// controls, and the walks that give the controller its start values, its
// readers and the car's values that no control owns. Constant data: it holds
// no state.

import { ASSIST } from './assist_category';
import {
  AUDIO_FRAME, bool, DRIVE_MODE_FROM_CAR, DRIVE_MODES, EQ_FRAME, HEAT_FROM_CAR, HEAT_TO_CAR, map, MOCK, MSG, NO_MSG,
  OWNED, press, pulse, raw, req, ON_OFF, seatControls, TELEMATICS, windowCtl, windowOpen, ADAS,
} from './bindings';
import type { ControlCategory, ControlChip, ControlDef, ControlRecord, Reader, ReaderState, Writer } from './catalogue_types';
import { SYSTEM_CATEGORIES } from './system_categories';

export * from './bindings';
export type * from './catalogue_types';

// ---- Lighting -----------------------------------------------------------------

/** The headlights switch the lamps themselves: [low beam, position lamps] per mode. */
const HEADLIGHT_REQ: Readonly<Record<number, readonly [number, number]>> = { 0: [2, 4], 2: [2, 3], 3: [1, 3] };

const headlights: Writer = (cmd, value, _cs, toast) => {
  const r = HEADLIGHT_REQ[Number(value)];
  if (!r) {
    toast('Auto: turn the stalk to Auto; the head unit has no message for it');
    return;
  }
  cmd.request(MSG.BODY, { ICC_LoBeamCtrl: r[0], ICC_PosnLampCtrl: r[1] });
};

const LIGHTING: ControlCategory = {
  id: 'lighting', label: 'Lighting', icon: 'beam', zone: 'lamps', roof: false,
  focus: { at: [0, 0.78, 0.2], az: 0, el: 9, fit: [4.8, 1.7] },
  cards: [
    {
      title: 'Exterior lights', anchor: 'lampL',
      controls: [
        {
          id: 'light.mode', type: 'seg', label: 'Headlights', sub: "Auto is the stalk's own position: it can't be sent",
          options: [[0, 'Off'], [1, 'Auto'], [2, 'Parking'], [3, 'Low']], def: 1,
          live: raw('BCM_ExtLampSwtSts'), tx: headlights,
        },
        { id: 'light.ahb', type: 'toggle', label: 'Auto high beam', def: true, off: ADAS },
        {
          id: 'light.adb', type: 'toggle', label: 'Adaptive driving beam', def: false,
          live: bool('BCM_EnaSts_ADB'), tx: req(MSG.BODY, 'ICC_abdEnaReq', ON_OFF),
        },
        {
          id: 'light.home', type: 'seg', label: 'Follow me home',
          options: [[0, 'Off'], [1, '15 s'], [2, '30'], [3, '45'], [4, '60']], def: 2,
          live: raw('BCM_FolwMeSetStsFb'), off: AUDIO_FRAME,
        },
      ],
    },
    {
      title: 'Welcome & interior', anchor: 'lampR',
      controls: [
        { id: 'light.welcome', type: 'toggle', label: 'Welcome lights', def: true, off: NO_MSG },
        {
          id: 'light.interior', type: 'seg', label: 'Interior lights off after',
          options: [[1, '0 s'], [2, '15'], [3, '30'], [4, '45'], [5, '60']], def: 3,
          live: raw('BCM_IntLampTiSetSts'), off: AUDIO_FRAME,
        },
        { id: 'light.ambient', type: 'toggle', label: 'Ambient lighting', def: true, off: OWNED },
        {
          id: 'light.ambientLevel', type: 'slider', label: 'Ambient brightness', min: 0, max: 100, step: 5, unit: '%',
          def: 60, off: OWNED,
        },
      ],
    },
  ],
};

// ---- Climate ------------------------------------------------------------------

const autoSts = bool('ECC_AUTOSts');
const acSts = bool('ECC_ACSts');
const defrostSts = bool('ECC_MaxFrntDefrst');
const circSts = raw('ECC_CircSts');

/** The passenger's vent field has 0 to 4: "Windshield" (5) is the driver's alone. */
const PASS_FLOW_MAX = 4;

const frontVents: Writer = (cmd, value) => {
  const v = Number(value);
  cmd.request(MSG.CLIMATE2, { ICC_DrvrBlowModReq: v, ICC_PassBlowModReq: v > PASS_FLOW_MAX ? 0 : v });
};

const CLIMATE: ControlCategory = {
  id: 'climate', label: 'Climate', icon: 'fan', zone: 'vents', roof: true, hvac: true,
  focus: { at: [0, 1.0, 1.7], az: 180, el: 18, r: 1.75 },
  sections: [
    {
      kind: 'climate',
      note: 'Every button here sends to the car, except Schedule.',
      controls: [
        { id: 'climate.temps', type: 'temps' },
        {
          id: 'climate.on', type: 'toggle', icon: 'power', label: 'Climate', def: true,
          live: (cs) => {
            const r = cs.rawOf('ECC_WindSpdSts');
            return r === undefined ? undefined : r > 0;
          },
          tx: req(MSG.CLIMATE2, 'ICC_ECCSysSwtCmd', ON_OFF),
        },
        {
          id: 'climate.auto', type: 'toggle', icon: 'auto', label: 'Auto', sub: 'Fan and airflow follow the set temperature',
          def: true, live: autoSts, tx: press(MSG.CLIMATE, 'ICC_ECCAUTOReq', 1, autoSts),
        },
        {
          id: 'climate.ac', type: 'toggle', icon: 'snow', label: 'A/C', def: true,
          live: acSts, tx: press(MSG.CLIMATE, 'ICC_ACSwtReq', 1, acSts),
        },
        {
          id: 'climate.flow', type: 'seg', label: 'Front vents',
          options: [[1, 'Face'], [2, 'Face and feet'], [3, 'Feet'], [4, 'Feet and windshield'], [5, 'Windshield']], def: 1,
          live: raw('ECC_DrvrAirOutlMod'), tx: frontVents,
        },
        {
          id: 'climate.rear', type: 'seg', label: 'Rear vents',
          options: [[0, 'Face'], [1, 'Face and feet'], [2, 'Feet'], [3, 'Off']], def: 0,
          live: raw('ECC_BackRowAirOutlModSts'), tx: req(MSG.CLIMATE2, 'ICC_BackRowAirOutlModReq', (v) => Number(v) + 1),
        },
        {
          id: 'climate.precond', type: 'toggle', icon: 'clock', label: 'Schedule', sub: 'Precondition before departure',
          def: false, off: TELEMATICS,
        },
        {
          id: 'climate.wheel', type: 'toggle', icon: 'wheelheat', heat: true, label: 'Heated steering wheel',
          sub: "The car doesn't report whether it's on", def: false,
          tx: pulse(MSG.SEATHEAT, 'ICC_SWH_Req', () => 1),
        },
        {
          id: 'climate.defrostF', type: 'toggle', icon: 'defrostF', label: 'Front defrost', def: false,
          live: defrostSts, tx: press(MSG.CLIMATE, 'ICC_MaxFrntDefrstSet', 1, defrostSts),
        },
        {
          id: 'climate.defrostR', type: 'toggle', icon: 'defrostR', label: 'Rear defrost', def: false,
          live: bool('BCM_ReDefrstHeatgCmd'), tx: req(MSG.BODY, 'ICC_ReDefrstOpenReq', ON_OFF),
        },
        {
          id: 'climate.fan', type: 'slider', icon: 'fan', label: 'Fan', min: 1, max: 7, step: 1, def: 3,
          live: raw('ECC_WindSpdSts'), tx: req(MSG.CLIMATE, 'ICC_AirVolSet', (v) => Number(v)),
        },
        {
          id: 'climate.recirc', type: 'seg', icon: 'recirc', label: 'Recirculate', options: [[1, 'Fresh'], [0, 'Recirculate']],
          def: 1, live: circSts, tx: press(MSG.CLIMATE, 'ICC_ECCIntExtCircReq', 1, circSts),
        },
        {
          id: 'climate.purify', type: 'toggle', icon: 'purify', label: 'Air purifier', def: false,
          live: bool('ECC_AirClnSts'), tx: req(MSG.CLIMATE, 'ICC_AirClnSwtReq', { true: 1, false: 0 }),
        },
      ],
    },
  ],
};

// ---- Seats ----------------------------------------------------------------------

const rearHeat = (id: string, anchor: string, label: string, sts: string, reqSig: string): ControlChip => ({
  kind: 'heat', id, anchor, label,
  live: map(sts, HEAT_FROM_CAR), tx: pulse(MSG.SEATHEAT, reqSig, HEAT_TO_CAR),
});

const SEATS: ControlCategory = {
  id: 'seats', label: 'Seats', icon: 'seat', zone: 'seats', roof: true,
  ghost: ['Seat_FL', 'Seat_FR', 'Seat_Rear', 'Console'],
  focus: { at: [0, 0.82, 2.6], az: -38, el: 38, fit: [3.2, 2.4], fitP: [3.6, 2.8] },
  cards: [
    { title: 'Driver', anchor: 'seatFL', controls: seatControls('FL', true) },
    { title: 'Passenger', anchor: 'seatFR', controls: seatControls('FR', false) },
  ],
  chips: [
    rearHeat('seat.RL.heat', 'seatRL', 'Rear left', 'DSMC_RearLeSeatHeatgSts', 'ICC_RearLeSeatHeatgReq'),
    rearHeat('seat.RR.heat', 'seatRR', 'Rear right', 'DSMC_RearRiSeatHeatgSts', 'ICC_RearRiSeatHeatgReq'),
  ],
};

// ---- Driving ------------------------------------------------------------------

const LOW_MED_HIGH: ControlDef['options'] = [['low', 'Low'], ['medium', 'Medium'], ['high', 'High']];
const LEVEL_FROM_CAR = { 0: 'low', 1: 'medium', 2: 'high' };

const DRIVING: ControlCategory = {
  id: 'driving', label: 'Driving', icon: 'gauge', zone: 'drive', roof: false, ghost: ['Seat_FL', 'Seat_FR', 'Seat_Rear'],
  focus: { at: [0, 0.62, 2.4], az: -90, el: 10, fit: [5.4, 1.9] },
  sections: [
    {
      title: 'Drive mode',
      controls: [
        { id: 'drive.mode', type: 'modes', options: DRIVE_MODES, def: 'earth', live: map('VCU_DrvModSigFb', DRIVE_MODE_FROM_CAR), off: OWNED },
      ],
    },
    {
      controls: [
        {
          id: 'drive.regen', type: 'seg', label: 'Regenerative braking', sub: 'High is close to one-pedal driving',
          options: LOW_MED_HIGH, def: 'medium', live: map('VCU_RegenLvlFb', LEVEL_FROM_CAR), off: OWNED,
        },
        {
          id: 'drive.creep', type: 'toggle', icon: 'creep', label: 'Creep', sub: 'Moves off slowly when the brake is released',
          def: true,
          live: (cs) => {
            const r = cs.rawOf('VCU_EPedlStsFb');
            return r === undefined ? undefined : r === 2;
          },
          off: OWNED,
        },
        {
          id: 'drive.accel', type: 'seg', label: 'Accelerator response', options: LOW_MED_HIGH, def: 'medium',
          live: map('VCU_AccelModFb', LEVEL_FROM_CAR), off: OWNED,
        },
        {
          id: 'drive.steer', type: 'seg', label: 'Steering feel',
          options: [['comfort', 'Comfort'], ['standard', 'Standard'], ['sport', 'Sport']], def: 'standard', off: OWNED,
        },
      ],
    },
    {
      kind: 'tiles',
      controls: [
        {
          id: 'drive.hold', type: 'toggle', icon: 'hold', label: 'Auto hold',
          sub: 'Holds the car at a stop until you press the accelerator', def: true, off: NO_MSG,
        },
        { id: 'drive.traction', type: 'toggle', icon: 'traction', label: 'Traction control', def: true, off: OWNED },
        { id: 'drive.hdc', type: 'toggle', icon: 'hill', label: 'Hill descent', def: false, off: OWNED },
        {
          id: 'drive.terrain', type: 'toggle', icon: 'terrain', label: 'Special terrain mode', def: false,
          live: bool('VCU_SpclTerrainModEnaSig'), off: OWNED,
        },
      ],
    },
  ],
};

// ---- Energy -------------------------------------------------------------------

/** Battery power above this counts as charging, kW. */
const CHARGING_KW = 0.3;
/** The battery power report last scaled, and whether it meant charging. */
const chargingSeen = { raw: Number.NaN, on: false };

const ENERGY: ControlCategory = {
  id: 'energy', label: 'Energy', icon: 'bolt', zone: 'port', roof: false,
  focus: { at: [-0.6, 0.62, 1.6], az: -52, el: 22, fit: [3.2, 1.9] },
  sections: [
    { kind: 'status' },
    {
      title: 'Charging',
      controls: [
        {
          id: 'energy.limit', type: 'slider', fill: 'ok', label: 'Charge limit', sub: 'Daily use; 100% before a long trip',
          min: 50, max: 100, step: 5, unit: '%', def: 80, off: OWNED,
        },
        {
          id: 'energy.amps', type: 'slider', stepper: true, label: 'Charge current', min: 8, max: 32, step: 1, unit: 'A',
          def: 32, live: raw('VCU_ACChrgCrtUpprLmt'), off: OWNED,
        },
        {
          id: 'energy.charging', type: 'toggle', as: 'button', labels: ['Start charging', 'Stop charging'], label: 'Charging',
          def: false,
          live: (cs) => {
            const r = cs.rawOf('VCU_HVBattActPwr');
            if (r === undefined) return undefined;
            // Scaled only when the report changed: a fractional power read anew each sync is a new number each time.
            if (r !== chargingSeen.raw) {
              chargingSeen.raw = r;
              chargingSeen.on = (cs.value('VCU_HVBattActPwr') ?? 0) > CHARGING_KW;
            }
            return chargingSeen.on;
          },
          off: OWNED,
        },
      ],
    },
    {
      title: 'Schedule',
      controls: [
        { id: 'energy.schedule', type: 'toggle', label: 'Scheduled charging', sub: 'Starts when off-peak rates do', def: true, off: TELEMATICS },
        {
          id: 'energy.start', type: 'select', label: 'Start at',
          options: [['21:00', '9:00 PM'], ['23:00', '11:00 PM'], ['00:00', '12:00 AM'], ['01:00', '1:00 AM']], def: '23:00',
          off: TELEMATICS,
        },
      ],
    },
    {
      title: 'Power out',
      controls: [
        { id: 'energy.v2l', type: 'toggle', label: 'Vehicle to load (V2L)', sub: 'Powers devices from the charge port', def: false, off: OWNED },
        { id: 'energy.v2lMin', type: 'slider', label: 'Stop powering devices at', min: 10, max: 50, step: 5, unit: '%', def: 20, off: OWNED },
      ],
    },
    { kind: 'hidden', controls: [{ id: 'energy.port', type: 'hidden', def: false, live: bool('VCU_ACChrgShttrSts') }] },
  ],
};

// ---- Audio --------------------------------------------------------------------

const eq = (id: string, label: string, def: number): ControlDef => ({
  id, type: 'slider', label, min: -10, max: 10, step: 1, def, off: EQ_FRAME,
});

const AUDIO: ControlCategory = {
  id: 'audio', label: 'Audio', icon: 'speaker', zone: 'amp', roof: true,
  focus: { at: [0, 0.75, 3.1], az: 152, el: 46, fit: [2.6, 2.6] },
  sections: [
    {
      title: 'Equalizer',
      note: "One message (ICC_0x44) carries every audio setting at once and the car doesn't report them, so sending one would reset the rest.",
      controls: [
        { id: 'audio.preset', type: 'seg', label: 'Preset', options: [[1, 'Preset 1'], [2, 'Preset 2'], [3, 'Preset 3']], def: 1, off: NO_MSG },
        eq('audio.htreble', 'High treble', 0),
        eq('audio.treble', 'Treble', 2),
        eq('audio.mid', 'Mid', 0),
        eq('audio.bass', 'Bass', 3),
        eq('audio.sub', 'Sub bass', 4),
      ],
    },
    {
      title: 'Sound',
      controls: [
        {
          id: 'audio.stage', type: 'seg', label: 'Sound stage',
          options: [['all', 'All'], ['driver', 'Driver'], ['passenger', 'Passenger'], ['front', 'Front'], ['rear', 'Rear']],
          def: 'all', off: NO_MSG,
        },
        { id: 'audio.hyper', type: 'toggle', label: 'Fisker HyperSound', def: true, off: NO_MSG },
      ],
    },
    {
      title: 'Radio',
      controls: [
        {
          id: 'audio.announce', type: 'checks', label: 'Announcements',
          options: [['traffic', 'Traffic'], ['news', 'News'], ['alarm', 'Emergency alerts']], def: ['traffic', 'alarm'], off: NO_MSG,
        },
      ],
    },
  ],
};

// ---- Doors & Windows ----------------------------------------------------------------

/** The sunroof's position report 127 is "Invalid". */
const SUNROOF_INVALID = 127;

const sunroofPos = (cs: ReaderState): number | undefined => {
  const p = cs.rawOf('BCM_SunroofPosnInfo');
  return p === undefined || p === SUNROOF_INVALID ? undefined : p;
};

const hiddenWindow = (id: string, pos: string, open: string): ControlDef => ({
  id, type: 'hidden', def: 0, live: (cs) => windowOpen(cs, pos, open),
});

const onOff = (signal: string): Writer => req(MSG.BODY, signal, ON_OFF);

const DOORS: ControlCategory = {
  id: 'doors', label: 'Doors & Windows', short: 'Doors', icon: 'door', zone: 'doors', roof: false,
  focus: { at: [0, 0.95, 2.9], az: -142, el: 30, fit: [4.6, 2.6] },
  chips: [
    windowCtl('win.FL', 'Front left window', 'winFL', 'Door_Front_L', 'ICC_LeFrntWinCtrl', 'BCM_AP_FL_LeFrntWinPosnInfo', 'BCM_LeFrntWinSts'),
    windowCtl('win.FR', 'Front right window', 'winFR', 'Door_Front_R', 'ICC_RiFrntWinCtrl', 'BCM_AP_FL_RiFrntWinPosnInfo', 'BCM_RiFrntWinSts'),
    windowCtl('win.RL', 'Rear left window', 'winRL', 'Door_Rear_L', 'ICC_LeReWinCtrl', 'BCM_AP_FL_LeReWinPosnInfo', 'BCM_LeReWinSts'),
    windowCtl('win.RR', 'Rear right window', 'winRR', 'Door_Rear_R', 'ICC_RiReWinCtrl', 'BCM_AP_FL_RiReWinPosnInfo', 'BCM_RiReWinSt'),
    {
      kind: 'winctl', id: 'win.sunroof', anchor: 'sunroof', sunroof: true, label: 'Sunroof', def: 0,
      live: (cs) => {
        const p = sunroofPos(cs);
        if (p === undefined) return undefined;
        // The tilt zone reads as shut: the panel hasn't slid back.
        if (cs.rawOf('BCM_SunroofOpenAr') === 1) return 0;
        return Math.min(100, p);
      },
    },
    { kind: 'liftctl', id: 'doors.liftgate', anchor: 'liftgate', door: 'Tailgate', label: 'Liftgate', def: 0, live: raw('PLGM_LeTrPosn') },
  ],
  sections: [
    {
      controls: [
        {
          id: 'doors.locked', type: 'lock', def: true,
          live: (cs) => {
            const r = cs.rawOf('BCM_FrntDrDoorLockSts');
            return r === undefined ? undefined : r === 0;
          },
          tx: req(MSG.BODY, 'ICC_CentrLockCtrl', { true: 2, false: 1 }),
        },
      ],
    },
    {
      kind: 'tiles',
      controls: [
        {
          type: 'action', action: 'california', icon: 'window', style: 'primary', label: 'California Mode',
          sub: 'Opens all eight: the windows, the rear window and the sunroof', off: OWNED,
        },
        { type: 'action', action: 'closeAll', icon: 'close', sends: true, label: 'Close all', sub: 'The four door windows and the sunroof' },
        {
          id: 'doors.mirrors', type: 'toggle', icon: 'mirror', label: 'Fold mirrors', def: false,
          live: map('BCM_MirrCmd', { 1: true, 2: false }), tx: req(MSG.BODY, 'ICC_MirrCmd', ON_OFF),
        },
        { id: 'doors.winLock', type: 'toggle', icon: 'winlock', label: 'Rear window lock', def: false, off: NO_MSG },
        { id: 'doors.child', type: 'toggle', icon: 'child', label: 'Child locks', def: false, off: NO_MSG },
      ],
    },
    {
      title: 'Locking',
      controls: [
        {
          id: 'doors.unlock', type: 'seg', label: 'Unlock', options: [[0, "Driver's door"], [1, 'All doors']], def: 1,
          live: raw('BCM_DoorUnlockSetFb'), tx: req(MSG.BODY, 'ICC_DoorUnlockSet', { 0: 1, 1: 2 }),
        },
        {
          id: 'doors.walkaway', type: 'toggle', label: 'Lock when walking away', sub: "The car doesn't report this setting", def: true,
          // The profile message's idle value 0 means "disabled": no idle frame may follow.
          tx: req(MSG.PROFILE, 'ICC_AutoLockUnlockCmd', { true: 3, false: 0 }, { idle: false }),
        },
        {
          id: 'doors.offUnlock', type: 'toggle', label: 'Unlock when powered off', def: false,
          live: bool('BCM_OffAutoUnlckSetSts'), tx: onOff('ICC_OffUnlckSet'),
        },
        {
          id: 'doors.closeWin', type: 'toggle', label: 'Close windows when locking', def: true,
          live: bool('BCM_ArmedClsWinSetSts'), tx: onOff('ICC_ArmedClsdWinSet'),
        },
        {
          id: 'doors.fold', type: 'toggle', label: 'Fold mirrors when locking', def: true,
          live: bool('BCM_MirrLockAutoSetSts'), tx: onOff('ICC_ReMirrAutoFoldSet'),
        },
        {
          id: 'doors.rain', type: 'toggle', label: 'Close the sunroof in rain', def: true,
          live: bool('BCM_RainClsSunroofSetSts'), tx: onOff('ICC_RainClsdSunroofSet'),
        },
      ],
    },
    {
      kind: 'hidden',
      controls: [
        hiddenWindow('win.QL', 'BCM_AP_TL_LeReWinPosnInfo', 'BCM_AP_TL_LeReWinSts'),
        hiddenWindow('win.QR', 'BCM_AP_TL_RiReWinPosnInfo', 'BCM_AP_TL_RiReWinSts'),
        hiddenWindow('win.rear', 'BCM_AP_RW_WinPosnInfo', 'BCM_AP_RW_WinSts'),
        {
          id: 'win.sunroofMode', type: 'hidden', def: 'closed',
          live: (cs) => {
            const p = sunroofPos(cs);
            if (p === undefined) return undefined;
            if (p > 0) return cs.rawOf('BCM_SunroofOpenAr') === 1 ? 'tilt' : 'open';
            return 'closed';
          },
        },
      ],
    },
  ],
};

// ---- Service ------------------------------------------------------------------

const button = (label: string, toast: string, style?: 'danger'): ControlDef => ({
  type: 'button', label, toast, off: MOCK, ...(style ? { style } : {}),
});

const SERVICE: ControlCategory = {
  id: 'service', label: 'Service', icon: 'wrench', zone: 'wheels', roof: true,
  focus: { at: [0, 0.4, 2.38], az: 180, el: 90, fit: [3.4, 5.6] },
  chips: [
    { kind: 'tire', anchor: 'wheelFL', label: '42 psi' },
    { kind: 'tire', anchor: 'wheelFR', label: '42 psi' },
    { kind: 'tire', anchor: 'wheelRL', label: '41 psi' },
    { kind: 'tire', anchor: 'wheelRR', label: '42 psi' },
  ],
  sections: [
    {
      title: 'Vehicle',
      controls: [
        {
          type: 'info',
          items: [
            ['Model', 'Fisker Ocean Extreme'], ['Model year', '2023'], ['VIN', 'VCF1 •••• •••• 0042'],
            ['Odometer', '18,402 mi'], ['Software', 'FiskerOS 2.4'],
          ],
        },
      ],
    },
    {
      title: 'Tires',
      controls: [
        { type: 'info', items: [['Recommended', '42 psi cold'], ['Last reset', 'Mar 14']] },
        button('Reset tire pressure', 'Tire pressure monitoring reset (mockup)'),
      ],
    },
    {
      title: 'Help',
      controls: [
        { id: 'service.roadside', type: 'toggle', label: 'Roadside Mode', sub: 'Keeps the car in neutral for towing', def: false, off: NO_MSG },
        button("Owner's manual", "The owner's manual would open here (mockup)"),
        button('Schedule service', 'A service request would be sent here (mockup)'),
      ],
    },
  ],
};

// ---- Display ------------------------------------------------------------------

const DISPLAY: ControlCategory = {
  id: 'display', label: 'Display', icon: 'screen', zone: 'screen', roof: true,
  focus: { at: [0, 0.9, 1.84], az: 180, el: 14, r: 1.3 },
  sections: [
    {
      controls: [
        {
          id: 'display.bright', type: 'slider', label: 'Brightness', min: 0, max: 100, step: 5, unit: '%', def: 70,
          // Level 1 … 10 reads 10 % … 100 %.
          live: (cs) => {
            const r = cs.rawOf('BCM_BackgndBriLvl_Cfm');
            return r === undefined ? undefined : (r + 1) * 10;
          },
          off: OWNED,
        },
        { id: 'display.auto', type: 'toggle', label: 'Auto brightness', def: true, off: OWNED },
        {
          id: 'display.theme', type: 'seg', label: 'Appearance', sub: "This screen's own setting",
          options: [['auto', 'Auto'], ['light', 'Light'], ['dark', 'Dark']], def: 'auto',
        },
        { type: 'action', action: 'hollywood', label: 'Hollywood Mode', sub: 'Turns the screen sideways, for video when parked', off: OWNED },
        {
          id: 'display.cluster', type: 'seg', label: 'Driver display',
          options: [['minimal', 'Minimal'], ['standard', 'Standard'], ['map', 'Map']], def: 'standard', off: NO_MSG,
        },
        { id: 'display.clean', type: 'toggle', label: 'Clean screen', sub: 'Locks the screen for 30 s to wipe it', def: false, off: MOCK },
      ],
    },
  ],
};

/** The dock's categories in order. */
export const CATEGORIES: readonly ControlCategory[] = [
  LIGHTING, CLIMATE, SEATS, DRIVING, ASSIST, ENERGY, AUDIO, DOORS, SERVICE, DISPLAY, ...SYSTEM_CATEGORIES,
];

// ---- Walks --------------------------------------------------------------------

/** Every record of a category in walk order: cards' controls, sections' controls, chips. */
export function* recordsOf(cat: ControlCategory): Generator<ControlRecord> {
  for (const card of cat.cards ?? []) yield* card.controls;
  for (const sec of cat.sections ?? []) yield* sec.controls ?? [];
  yield* cat.chips ?? [];
}

/** Every record of the catalogue in walk order. */
export function* allRecords(): Generator<ControlRecord> {
  for (const cat of CATEGORIES) yield* recordsOf(cat);
}

/** A copy that shares nothing with the catalogue: a new list, a shallow new record. */
export function copyValue<T>(v: T): T {
  if (Array.isArray(v)) return [...v] as T;
  if (v && typeof v === 'object') return { ...v };
  return v;
}

/** A fresh map from control id to initial value, with the values no control owns. */
export function defaults(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const r of allRecords()) if (r.id !== undefined && r.def !== undefined) out[r.id] = copyValue(r.def);
  Object.assign(out, {
    'climate.tempL': 21.5,
    'climate.tempR': 21.5,
    'climate.sync': true,
    'seat.RL.heat': 0,
    'seat.RR.heat': 0,
    'energy.soc': 72,
    'energy.power': 0,
    'display.hollywood': false,
    'doors.open': [],
  });
  return out;
}

/** [id, reader] of every control and chip with a reader, in walk order. */
export function liveControls(): [string, Reader][] {
  const out: [string, Reader][] = [];
  for (const r of allRecords()) if (r.id !== undefined && r.live) out.push([r.id, r.live]);
  return out;
}

/** The doors' open bits and their names, in order. */
const DOOR_STS: readonly (readonly [string, string])[] = [
  ['BCM_DrFrntDoorSts', 'Door_Front_L'],
  ['BCM_PasFrntDoorSts', 'Door_Front_R'],
  ['BCM_LeReDoorSts', 'Door_Rear_L'],
  ['BCM_RiReDoorSts', 'Door_Rear_R'],
  ['PLGM_TrSts', 'Tailgate'],
];

/** Sets one extra; an absent one is left out of a new record and undefined in a reused one. */
function put(o: Record<string, unknown>, keep: boolean, id: string, v: unknown): void {
  // Stored only when it differs, so a steady report stores nothing.
  if ((v !== undefined || keep) && o[id] !== v) o[id] = v;
}

/** Per reused record, the raw values its physical extras were last made from. */
const RAW_SEEN = new WeakMap<object, Float64Array>();

/**
 * A physical extra; into a reused record it is scaled only when the raw value
 * changed, so a steady report makes no new number.
 */
function physical(
  cs: ReaderState, o: Record<string, unknown>, keep: boolean, id: string, sig: string, slot: number, zeroIsNone: boolean,
): void {
  const r = cs.rawOf(sig);
  if (keep) {
    let seen = RAW_SEEN.get(o);
    if (!seen) RAW_SEEN.set(o, (seen = new Float64Array(3).fill(Number.NaN)));
    const was = seen[slot];
    if (r === undefined ? Number.isNaN(was) : r === was) return;
    seen[slot] = r === undefined ? Number.NaN : r;
  }
  const v = r === undefined ? undefined : cs.value(sig);
  put(o, keep, id, v === undefined || (zeroIsNone && v === 0) ? undefined : v);
}

/** The ids `liveExtras` may give, in order. */
export const EXTRA_IDS = [
  'climate.tempL', 'climate.tempR', 'climate.sync', 'energy.soc', 'energy.power', 'doors.open',
] as const;

/**
 * The values no control owns that the car reports now. Into a new record, or
 * into `out`, whose ids the car doesn't report become undefined and whose door
 * list is reused, so that a sync with the same report allocates nothing.
 */
export function liveExtras(cs: ReaderState, out?: Record<string, unknown>): Record<string, unknown> {
  const o: Record<string, unknown> = out ?? {};
  const keep = out !== undefined;
  // A set temperature of 0 is "Inactive".
  physical(cs, o, keep, 'climate.tempL', 'ECC_DrvrTSetSts', 0, true);
  physical(cs, o, keep, 'climate.tempR', 'ECC_PassTSetSts', 1, true);
  const sync = cs.rawOf('ECC_SYNCSts');
  put(o, keep, 'climate.sync', sync === undefined ? undefined : sync === 1);
  put(o, keep, 'energy.soc', cs.rawOf('BMS_Bat_SoC_usable'));
  physical(cs, o, keep, 'energy.power', 'VCU_HVBattActPwr', 2, false);
  if (cs.rawOf('BCM_DrFrntDoorSts') !== undefined) {
    // A reused record keeps its door list while the same doors stand open.
    const prev = o['doors.open'];
    let same = keep && Array.isArray(prev);
    let n = 0;
    for (let i = 0; i < DOOR_STS.length && same; i++) {
      if (cs.rawOf(DOOR_STS[i][0]) !== 1) continue;
      if ((prev as string[])[n] !== DOOR_STS[i][1]) same = false;
      n++;
    }
    if (!same || (prev as string[]).length !== n) {
      const open: string[] = [];
      for (let i = 0; i < DOOR_STS.length; i++) if (cs.rawOf(DOOR_STS[i][0]) === 1) open.push(DOOR_STS[i][1]);
      o['doors.open'] = open;
    }
  } else {
    put(o, keep, 'doors.open', undefined);
  }
  return o;
}
