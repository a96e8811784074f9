// Every control id of the catalogue with the tag its table gives, category by
// category in walk order, as written down from the catalogue's own tables
// rather than derived from the records.
export const CATEGORY_IDS = [
  'lighting', 'climate', 'seats', 'driving', 'assist', 'energy', 'audio', 'doors', 'service', 'display',
  'connectivity', 'profiles', 'navigation', 'general', 'software',
];

/**
 * The five short constants hold the tag texts once, so a reworded tag is changed here and both
 * tables below follow. This tag marks controls whose change goes out as a message. It doesn't
 * promise that the car reports the value back: doors.mirrors and doors.walkaway both carry it, yet
 * the value tests treat the first as reported and the second as unreported.
 */
const S = 'Sends';
/**
 * The car's value is shown but can't be set from here. One feature may be split over two tags:
 * win.sunroofMode is read only, while the opening, win.sunroof, sends.
 */
const R = 'Reads only';
/**
 * Given to five icc ids only; the ACC override table on the comma holds such values, not a message
 * from the display.
 */
const C = 'Via comma';
const N = 'Not available';
/**
 * Differs from the tag above in the toast a refused change gives: the value tests expect MOCK for
 * display.clean and NO_MSG for light.welcome.
 */
const D = 'Demo';

/**
 * Position matters as well as content, so a control moved in the catalogue has to move here too.
 * The prefix is no guide to the category: drive ids belong to driving, icc ids to assist, and the
 * win ids stand between two runs of doors ids. Buttons without an id are listed in the table below
 * instead.
 */
export const ID_TAGS: readonly (readonly [string, string])[] = [
  ['light.mode', S], ['light.ahb', N], ['light.adb', S], ['light.home', R],
  ['light.welcome', N], ['light.interior', R], ['light.ambient', N], ['light.ambientLevel', N],
  ['climate.temps', D], ['climate.on', S], ['climate.auto', S], ['climate.ac', S], ['climate.flow', S], ['climate.rear', S],
  ['climate.precond', N], ['climate.wheel', S], ['climate.defrostF', S], ['climate.defrostR', S], ['climate.fan', S],
  ['climate.recirc', S], ['climate.purify', S],
  ['seat.FL.heat', S], ['seat.FL.pos', S], ['seat.memory', S], ['seat.easy', S], ['seat.FR.heat', S], ['seat.FR.pos', S],
  ['seat.RL.heat', S], ['seat.RR.heat', S],
  ['drive.mode', R], ['drive.regen', R], ['drive.creep', R], ['drive.accel', R], ['drive.steer', N],
  ['drive.hold', N], ['drive.traction', N], ['drive.hdc', N], ['drive.terrain', R],
  ['icc.global', N], ['icc.acc', C], ['icc.accType', N], ['icc.gap', N], ['icc.autoSpeed', C], ['icc.offsetType', C],
  ['icc.offset', C], ['icc.step', N], ['icc.terrain', C], ['icc.lcAssist', N], ['icc.trajectory', N],
  ['icc.lka', N], ['icc.lkaWarn', N], ['icc.elka', N], ['icc.esa', N], ['icc.vibrate', N],
  ['icc.facm', N], ['icc.aebSens', N], ['icc.dynSens', N], ['icc.jerk', N], ['icc.bacm', N], ['icc.bacmSens', N],
  ['icc.fcta', N], ['icc.fctaSens', N], ['icc.dcaa', N],
  ['icc.bsd', N], ['icc.bsdSens', N], ['icc.dow', N],
  ['icc.isa', N], ['icc.tsr', N], ['icc.tlr', N], ['icc.warnType', N],
  ['icc.apa', N], ['icc.parkIn', N], ['icc.parkOut', N], ['icc.rap', N], ['icc.tp', N], ['icc.curb', N],
  ['icc.chime', N], ['icc.autoView', N], ['icc.overlay', N],
  ['energy.limit', N], ['energy.amps', R], ['energy.charging', R], ['energy.schedule', N], ['energy.start', N],
  ['energy.v2l', N], ['energy.v2lMin', N], ['energy.port', R],
  ['audio.preset', N], ['audio.htreble', N], ['audio.treble', N], ['audio.mid', N], ['audio.bass', N], ['audio.sub', N],
  ['audio.stage', N], ['audio.hyper', N], ['audio.announce', N],
  ['doors.locked', S], ['doors.mirrors', S], ['doors.winLock', N], ['doors.child', N],
  ['doors.unlock', S], ['doors.walkaway', S], ['doors.offUnlock', S], ['doors.closeWin', S], ['doors.fold', S], ['doors.rain', S],
  ['win.QL', R], ['win.QR', R], ['win.rear', R], ['win.sunroofMode', R],
  ['win.FL', S], ['win.FR', S], ['win.RL', S], ['win.RR', S], ['win.sunroof', S], ['doors.liftgate', S],
  ['service.roadside', N],
  ['display.bright', R], ['display.auto', N], ['display.theme', D], ['display.cluster', N], ['display.clean', D],
  ['conn.bt', D], ['conn.wifi', D], ['conn.hotspot', D], ['conn.cellular', D],
  ['profile.active', D], ['profile.recognize', D], ['profile.valet', N],
  ['nav.buildings', D], ['nav.voice', D], ['nav.avoid', D],
  ['general.distance', D], ['general.temp', D], ['general.clock', D], ['general.language', D], ['general.chime', N],
  ['software.cellular', D],
];

/** The id-less action buttons with their tags, in walk order. */
export const ACTION_TAGS: readonly (readonly [string, string])[] = [
  ['apa', D], ['california', N], ['closeAll', S], ['hollywood', N],
];
