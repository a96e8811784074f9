// The Assist category: the ADAS module's driver-assistance settings. Five
// cruise settings live on the comma's ACC override table; the rest show the
// head unit's own values and can't be set from here.

import { accBinding, ADAS, ALERT_LEVELS, BSD_FIXED, OFF_WARN_BRAKE, SENSITIVITY } from './bindings';
import type { ControlCategory, ControlDef, ControlOption } from './catalogue_types';

/**
 * Builds a toggle that the module's settings own: it gets neither a reader, a writer nor an ACC
 * binding, and `off` carries the reason text from `ADAS` instead. With no source of its own here,
 * `def` is the one state this definition supplies, as a boolean. The conditional spread adds the
 * `sub` key just when a non-empty text is passed, so a toggle without a subtitle has no such key
 * at all rather than one holding undefined. A setting that can be changed from this page must be
 * written out as a literal with `acc`, not built here.
 */
const adasToggle = (id: string, label: string, def: boolean, sub?: string): ControlDef => ({
  id, type: 'toggle', label, def, off: ADAS, ...(sub ? { sub } : {}),
});

/**
 * The many-valued counterpart of `adasToggle`, with the same `ADAS` reason in `off` and no
 * binding. `def` names an option by its raw value, not by its place in the list: `SENSITIVITY`
 * runs 2, 0, 1, so a default of 0 picks "Normal", the second entry, and "Pull out to the" lists 1
 * before 0, so its default of 1 is "Left". Reordering options therefore leaves the default alone,
 * while renumbering them does not. `type` falls back to 'seg'; the two lists with five choices
 * pass 'select' instead.
 */
const adasSeg = (id: string, label: string, options: readonly ControlOption[], def: number, type: 'seg' | 'select' = 'seg'): ControlDef => ({
  id, type, label, options, def, off: ADAS,
});

/** "Percent" in the offset-type choice. */
const OFFSET_PERCENT = 1;

/**
 * Entries carrying `acc` can be changed here, while those with `off` show a reason. The two-value
 * bindings differ in their off value: switching adaptive cruise off writes 2, whereas auto speed
 * and terrain write 0, and any reading other than 1 comes back as off. Offset type and offset pass
 * their numbers through unchanged, and the slider's unit depends on the type: 5 shows "%" when the
 * type is 1 and no unit for 0 or 2. Blind spot uses literals because its reason is `BSD_FIXED`;
 * its slice keeps values 0 to 2 and drops vibration.
 */
export const ASSIST: ControlCategory = {
  id: 'assist', label: 'Assist', icon: 'radar', zone: 'sensors', roof: false,
  focus: { at: [0, 0.4, -0.7], az: 32, el: 34, fit: [6.4, 4.4] },
  sections: [
    {
      note:
        'The driver-assistance settings go to the car through the comma: gear → CAN settings. Adaptive cruise, auto speed, terrain and the speed-limit offset are set here, on the comma, and apply at once; the rest show the head unit\'s own values.',
      controls: [adasToggle('icc.global', 'Active safety', true)],
    },
    {
      title: 'Cruise',
      controls: [
        {
          id: 'icc.acc', type: 'toggle', label: 'Adaptive cruise', sub: "Off leaves the ADAS module's cruise off", def: true,
          acc: accBinding('ICCACCSwt', 1, 2),
        },
        adasSeg('icc.accType', 'Cruise type', [[1, 'Basic'], [2, 'Advanced'], [3, 'ISA']], 2),
        adasSeg('icc.gap', 'Following distance', [[1, '1'], [2, '2'], [3, '3'], [4, '4']], 3),
        { id: 'icc.autoSpeed', type: 'toggle', label: 'Set speed follows the limit', def: true, acc: accBinding('ICCACCAutoSpdSts', 1, 0) },
        {
          id: 'icc.offsetType', type: 'seg', label: 'Over the limit', sub: 'How far auto speed may set above the limit',
          options: [[0, 'Never'], [1, 'Percent'], [2, 'Fixed']], def: 0, acc: accBinding('ICCACCSpdLimOffsTyp'),
        },
        {
          id: 'icc.offset', type: 'slider', label: 'Speed-limit offset', sub: '% of the limit, or a fixed speed over it',
          min: 0, max: 31.5, step: 0.5, unit: (v) => (v['icc.offsetType'] === OFFSET_PERCENT ? '%' : ''), def: 0,
          acc: accBinding('ICCACCSpdLimOffs'),
        },
        adasSeg('icc.step', 'Set-speed step', [[0, '1'], [1, '5']], 1),
        {
          id: 'icc.terrain', type: 'toggle', label: 'ACC Terrain Mode',
          sub: 'The factory ACC terrain setting; its effect on driving is unverified', def: false,
          acc: accBinding('ICCACCTerrainSetting', 1, 0),
        },
        adasToggle('icc.lcAssist', 'Lane change assist', true),
        adasToggle('icc.trajectory', 'Show the planned path', true),
      ],
    },
    {
      title: 'Lane keeping',
      controls: [
        adasSeg('icc.lka', 'Lane keeping (LKA)', [[0, 'Off'], [1, 'Warn'], [2, 'Warn + steer']], 2),
        adasSeg('icc.lkaWarn', 'Warning', [[0, 'Sound, visual + haptic'], [1, 'Sound + visual']], 0),
        adasToggle('icc.elka', 'Emergency lane keeping (ELKA)', true),
        adasToggle('icc.esa', 'Evasive steering assist (ESA)', true),
        adasToggle('icc.vibrate', 'Steering wheel vibration', true),
      ],
    },
    {
      title: 'Collisions',
      controls: [
        adasSeg('icc.facm', 'Forward collision (FACM)', OFF_WARN_BRAKE, 2),
        adasSeg('icc.aebSens', 'Forward warning timing', SENSITIVITY, 0),
        adasToggle('icc.dynSens', 'Adapt timing to driving', true),
        adasToggle('icc.jerk', 'Brake pulse warning', true),
        adasSeg('icc.bacm', 'Reversing collision (BACM)', OFF_WARN_BRAKE, 2),
        adasSeg('icc.bacmSens', 'Reversing warning timing', SENSITIVITY, 0),
        adasSeg('icc.fcta', 'Front cross traffic (FCTA)', OFF_WARN_BRAKE, 1),
        adasSeg('icc.fctaSens', 'Cross traffic timing', SENSITIVITY, 0),
        adasToggle('icc.dcaa', 'DCAA', true),
      ],
    },
    {
      title: 'Blind spot',
      controls: [
        { id: 'icc.bsd', type: 'seg', label: 'Blind spot (BSD)', options: ALERT_LEVELS.slice(0, 3), def: 1, off: BSD_FIXED },
        { id: 'icc.bsdSens', type: 'seg', label: 'Timing', options: SENSITIVITY, def: 0, off: BSD_FIXED },
        adasSeg('icc.dow', 'Door open warning (DOW)', [[0, 'Off'], [1, 'Visual'], [2, '+ Sound']], 2),
      ],
    },
    {
      title: 'Speed and signs',
      controls: [
        adasSeg(
          'icc.isa', 'Speed assist (ISA)',
          [[0, 'Off'], [1, 'Display warning'], [2, 'Display + chime'], [3, 'Display + control'], [4, 'Display, chime + control']],
          2, 'select',
        ),
        adasToggle('icc.tsr', 'Traffic sign recognition', true),
        adasSeg('icc.tlr', 'Traffic lights', [[0, 'Off'], [1, 'On'], [2, 'Chime'], [3, 'Chime on red'], [4, 'Chime on green']], 4, 'select'),
        adasSeg('icc.warnType', 'Warnings', ALERT_LEVELS, 2),
      ],
    },
    {
      title: 'Parking',
      note: 'The parking demonstration, Mock APA, shows with Settings → Display → Debug → Demo car controls.',
      controls: [
        adasToggle('icc.apa', 'Automated parking (APA)', true),
        adasSeg('icc.parkIn', 'Park in', [[0, 'Nose in'], [1, 'Back in']], 1),
        adasSeg('icc.parkOut', 'Pull out to the', [[1, 'Left'], [0, 'Right']], 1),
        adasToggle('icc.rap', 'Remote parking (RAP)', false),
        adasToggle('icc.tp', 'Trained parking', false),
        adasSeg('icc.curb', 'Curb protection', [[0, 'Off'], [1, 'Warn'], [2, 'Brake']], 1),
        adasToggle('icc.chime', 'Parking sensor chime', true),
        adasToggle('icc.autoView', 'Camera view when parking', true),
        adasToggle('icc.overlay', 'Camera guide lines', true),
        { type: 'action', action: 'apa', style: 'primary', label: 'Mock APA', sub: 'Try automated parking in a demo parking lot' },
      ],
    },
  ],
};
