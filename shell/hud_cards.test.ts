/*
 * Checks the HUD cards at two levels. The first suites call the pure functions with small snapshot
 * literals, pass each a scratch record to fill and compare what comes back. The last suite builds
 * a whole Hud on a fake page with a hand-moved clock, because hold times, rebuilds and write
 * counts depend on what it remembers between frames. Both levels turn a literal into a snapshot by
 * a cast, so a case names just the fields it is about. The global document is removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../world/snapshot';
import { DEFAULTS, type AppSettings } from './lib/settings';
import {
  accState,
  alertCandidates,
  gapBars,
  gearLetter,
  Hud,
  inputsOf,
  limitSign,
  prettyRoad,
  roadInfoRows,
  roadNameOf,
  shownSpeed,
  speedText,
  statusLine,
  steering,
  telltales,
  type HudInputs,
  type Steering,
} from './hud_cards';
import { unitFor } from '../scene/core/display_unit';
import { REGIONAL_RULES } from './lib/hud_rules';
import { hudPage, writes, type FakeDoc } from './hud_fake_dom.test_util';

/**
 * The double cast lets a literal with a few fields stand in for a full snapshot. That works
 * because the code under test reads through optional chaining and type guards, so an absent field
 * counts as no reading.
 */
const snap = (s: Record<string, unknown>) => s as unknown as StateSnapshot;
/**
 * Makes a new record on every call. inputsOf overwrites all its fields and returns the same
 * object, so a shared one would carry references from case to case.
 */
const inputs = (s: Record<string, unknown>): HudInputs =>
  inputsOf(snap(s), { op: undefined, cs: undefined, cc: undefined, ss: undefined, mads: undefined, fisker: undefined, veh: undefined });
/**
 * Spreads into a new object, so a test may change a setting on its copy, as the mirroring test
 * does with driverSide, without altering DEFAULTS for the others.
 */
const settings = (over: Partial<AppSettings> = {}): AppSettings => ({ ...DEFAULTS, ...over }) as AppSettings;
/**
 * The form in which the car's enumerations arrive: `v` is the raw code that decisions are made on,
 * `n` the value's name, used for display text. Most cases need the code alone.
 */
const E = (n: number, name: string | null = null) => ({ v: n, n: name });

afterEach(() => {
  // The cast declares the property optional, which TypeScript's strict checks require of the
  // operand of delete.
  delete (globalThis as { document?: unknown }).document;
});

describe('display unit and speed', () => {
  // The rows run in order of precedence: a fixed unit beats the cluster and IsMetric, "auto" takes
  // the cluster's unit, and without one IsMetric decides, with mph when that is unread too. The
  // last row shows an unknown setting with IsMetric false also giving mph.
  it.each([
    { units: 'mph', car: 'kmh', metric: true, want: 'mph' },
    { units: 'kmh', car: 'mph', metric: false, want: 'kmh' },
    { units: 'auto', car: 'kmh', metric: false, want: 'kmh' },
    { units: 'auto', car: undefined, metric: undefined, want: 'mph' },
    { units: 'auto', car: undefined, metric: true, want: 'kmh' },
    { units: 'bogus', car: undefined, metric: false, want: 'mph' },
  ])('units $units, cluster $car, IsMetric $metric → $want', ({ units, car, metric, want }) => {
    // Without a cluster unit the car record is left out altogether, so these rows also cover a
    // missing record.
    const fisker = car ? { vehicle: { displayUnit: car } } : undefined;
    expect(unitFor(settings({ units }), fisker, metric)).toBe(want);
  });

  // Expected texts come from floor(x + 0.5), then a floor at 0: 12.5 gives 13, 100.4 gives 100,
  // and 11 m/s is 39.6 km/h, shown as 40. The cluster's 62 is used as it stands only when its unit
  // is the display unit and there is no openpilot car state. The last row fixes that rule: a car
  // state without a speed gives "--" even though the car reports 50 km/h.
  it.each([
    { what: 'reversing at −0.4 m/s shows 0', s: { op: { carState: { vEgo: -0.4 } } }, unit: 'kmh', want: '0' },
    { what: '0.2 km/h shows 0', s: { fisker: { vehicle: { speedKph: 0.2 } } }, unit: 'kmh', want: '0' },
    { what: '12.5 km/h rounds half up', s: { fisker: { vehicle: { speedKph: 12.5 } } }, unit: 'kmh', want: '13' },
    { what: "the cluster's own number in its unit", s: { fisker: { vehicle: { speedKph: 100, displaySpeed: 62, displayUnit: 'mph' } } }, unit: 'mph', want: '62' },
    { what: 'cluster in mph, display in km/h: wheel speed converted', s: { fisker: { vehicle: { speedKph: 100.4, displaySpeed: 62, displayUnit: 'mph' } } }, unit: 'kmh', want: '100' },
    { what: "openpilot's cluster speed when above 0", s: { op: { carState: { vEgo: 10, vEgoCluster: 11 } } }, unit: 'kmh', want: '40' },
    { what: "openpilot's cluster speed 0 falls to vEgo", s: { op: { carState: { vEgo: 10, vEgoCluster: 0 } } }, unit: 'mph', want: '22' },
    { what: 'nothing', s: {}, unit: 'kmh', want: '--' },
    { what: 'openpilot car state without vEgo', s: { op: { carState: {} }, fisker: { vehicle: { speedKph: 50 } } }, unit: 'kmh', want: '--' },
  ] as const)('$what', ({ s, unit, want }) => {
    expect(speedText(shownSpeed(inputs(s), unit))).toBe(want);
  });

  // openpilot's gear is looked up first and the car's second, so reverse wins over gear_P. A name
  // with no entry in the table, such as Invalid, gives undefined and leaves every letter unlit.
  it.each([
    [{ op: { carState: { gear: 'sport' } } }, 'D'],
    [{ op: { carState: { gear: 'reverse' } }, fisker: { vehicle: { gear: 'gear_P' } } }, 'R'],
    [{ fisker: { vehicle: { gear: 'gear_E' } } }, 'D'],
    [{ fisker: { vehicle: { gear: 'gear_N' } } }, 'N'],
    [{ fisker: { vehicle: { gear: 'Invalid' } } }, undefined],
    [{}, undefined],
  ])('gear %j → %s', (s, want) => {
    expect(gearLetter(inputs(s))).toBe(want);
  });
});

describe('assist', () => {
  const st = (): Steering => ({ cls: '', text: '' });
  // Several rows satisfy more than one branch, so they pin the order of the chain. A soft disable
  // is also enabled, yet must read "Take over" and not "Steering paused". The two rows with
  // epsLatCtrl 2 differ only by an empty carControl: once openpilot reports that record, the car's
  // own steering state no longer counts.
  it.each([
    { s: { op: { carControl: { latActive: true }, selfdriveState: { enabled: true } } }, cls: 'active', text: 'Steering' },
    { s: { op: { carControl: { latActive: true }, selfdriveStateSP: { mads: { enabled: true } } } }, cls: 'active', text: 'MADS steering' },
    { s: { op: { selfdriveStateSP: { mads: { enabled: true, state: 'softDisabling' } } } }, cls: 'warn', text: 'Take over' },
    { s: { op: { selfdriveStateSP: { mads: { enabled: true, state: 'overriding' } } } }, cls: 'override', text: 'Driver steering' },
    { s: { op: { selfdriveStateSP: { mads: { enabled: true, state: 'paused' } } } }, cls: 'override', text: 'Steering paused' },
    { s: { fisker: { assist: { tja: E(4) } } }, cls: 'active', text: 'Fisker autosteer' },
    { s: { fisker: { vehicle: { epsLatCtrl: E(2, 'Active') } } }, cls: 'active', text: 'Steering' },
    { s: { op: { carControl: {} }, fisker: { vehicle: { epsLatCtrl: E(2, 'Active') } } }, cls: '', text: '' },
    { s: { fisker: { vehicle: { epsLatCtrl: E(1, 'Available_For_Control') } } }, cls: 'available', text: '' },
    { s: { op: { selfdriveState: { engageable: true } } }, cls: 'available', text: '' },
    { s: {}, cls: '', text: '' },
  ])('steering row → $cls "$text"', ({ s, cls, text }) => {
    expect(steering(inputs(s), st())).toEqual({ cls, text });
  });

  // A factory, because accState writes into the record it is given and returns that same object.
  const acc = () => ({ setSpeed: undefined as number | undefined, engaged: false, available: false });
  // Set speeds are worked out per source: the car's 50 mph times 1.609344 is 80.4672 km/h, and
  // openpilot's cruise speed of 25 m/s times 3.6 is 90. The car's value is taken first and cruise
  // only fills a gap, but vCruiseCluster, in km/h, replaces both while openpilot is enabled. It
  // must lie strictly between 0 and 255, so the last row gets neither a set speed nor the engaged
  // flag.
  it.each([
    { what: 'nothing', s: {}, unit: 'kmh', want: { setSpeed: undefined, engaged: false, available: false } },
    { what: "car's ACC, state 2 available", s: { fisker: { acc: { state: E(2), engaged: false, setSpeed: 100 } } }, unit: 'kmh',
      want: { setSpeed: 100, engaged: false, available: true } },
    { what: "car's ACC state 9 is unavailable", s: { fisker: { acc: { state: E(9), engaged: false } } }, unit: 'kmh',
      want: { setSpeed: undefined, engaged: false, available: false } },
    { what: 'cluster mph to km/h', s: { fisker: { vehicle: { displayUnit: 'mph' }, acc: { state: E(3), engaged: true, setSpeed: 50 } } }, unit: 'kmh',
      want: { setSpeed: 80.4672, engaged: true, available: true } },
    { what: "car's set speed wins over openpilot's cruise", s: {
      fisker: { acc: { state: E(3), engaged: true, setSpeed: 90 } },
      op: { carState: { cruise: { enabled: true, available: true, speedCluster: 30 } } } }, unit: 'kmh',
      want: { setSpeed: 90, engaged: true, available: true } },
    { what: "openpilot's cruise alone", s: { op: { carState: { cruise: { enabled: false, available: true, speedCluster: 25 } } } }, unit: 'kmh',
      want: { setSpeed: 90, engaged: false, available: true } },
    { what: 'vCruiseCluster wins over both while enabled', s: {
      fisker: { acc: { state: E(3), engaged: false, setSpeed: 90 } },
      op: { selfdriveState: { enabled: true }, carState: { vCruiseCluster: 72, cruise: { speedCluster: 30 } } } }, unit: 'kmh',
      want: { setSpeed: 72, engaged: true, available: true } },
    { what: 'vCruiseCluster 255 means none', s: { op: { selfdriveState: { enabled: true }, carState: { vCruiseCluster: 255 } } }, unit: 'kmh',
      want: { setSpeed: undefined, engaged: false, available: false } },
  ] as const)('ACC: $what', ({ s, unit, want }) => {
    const got = accState(inputs(s), unit, acc());
    expect(got.engaged).toBe(want.engaged);
    expect(got.available).toBe(want.available);
    // An absent set speed needs its own check, since toBeCloseTo compares numbers only. The
    // tolerance is there because unit conversions do not come back to exact values.
    if (want.setSpeed === undefined) expect(got.setSpeed).toBeUndefined();
    else expect(got.setSpeed).toBeCloseTo(want.setSpeed, 4);
  });

  // The car's time gap counts only from 1 to 4, shown of 4 bars. The 7 in the second row is out of
  // range, so openpilot's lead bars apply, and the scale changes to 3 with them.
  it.each([
    [{ fisker: { acc: { timeGap: 3 } }, op: { carControl: { hud: { leadDistanceBars: 1 } } } }, { bars: 3, max: 4 }],
    [{ fisker: { acc: { timeGap: 7 } }, op: { carControl: { hud: { leadDistanceBars: 2 } } } }, { bars: 2, max: 3 }],
    [{ op: { selfdriveState: { personality: 'relaxed' } } }, { bars: 3, max: 3 }],
    [{}, { bars: 0, max: 4 }],
  ])('gap bars %j', (s, want) => {
    // Starting from a max of 0 shows that gapBars sets both fields on every path, including the
    // empty one, where 4 unlit bars remain.
    expect(gapBars(inputs(s), { bars: 0, max: 0 })).toEqual(want);
  });

  // A lane change hides everything else, then steering and ACC texts are joined, and experimental
  // mode shows only when both are empty. Bold follows the active class or an engaged ACC, not the
  // presence of text, which is why "Steering paused" is plain.
  it.each([
    { s: { op: { modelV2: { laneChangeState: 'preLaneChange', laneChangeDirection: 'left' } } }, want: { bold: false, text: 'Changing lanes ←' } },
    { s: { op: { modelV2: { laneChangeState: 'laneChangeStarting', laneChangeDirection: 'right' } } }, want: { bold: false, text: 'Changing lanes →' } },
    { s: { op: { carControl: { latActive: true }, selfdriveState: { enabled: true }, carState: { vCruiseCluster: 100 } } },
      want: { bold: true, text: 'Steering · ACC 100' } },
    { s: { fisker: { acc: { state: E(3), engaged: true } } }, want: { bold: true, text: 'ACC' } },
    { s: { op: { selfdriveStateSP: { mads: { enabled: true } } } }, want: { bold: false, text: 'Steering paused' } },
    { s: { op: { selfdriveState: { experimentalMode: true } } }, want: { bold: false, text: 'Experimental mode' } },
    { s: {}, want: { bold: false, text: '' } },
  ])('status line "$want.text"', ({ s, want }) => {
    const i = inputs(s);
    const a = accState(i, 'kmh', acc());
    // statusLine works from the finished steering and ACC records, so both must be filled from the
    // same inputs before it is called.
    expect(statusLine(i, steering(i, st()), a, { bold: false, text: '' })).toEqual(want);
  });
});

describe('speed-limit sign', () => {
  const sign = () => ({ style: 'eu' as const, value: 0, over: false });
  // The margin is strict: 52 - 50 is exactly 2 and not over, while 52.1 is. The camera's 30 mph
  // becomes 48.28 km/h, rounded to 48, but the sign keeps the style of the unit it was read in.
  // Plan and map limits are in m/s, so 25 gives 90 and 10 gives 36. A limit of 0 means no sign,
  // and then no speed can count as over.
  it.each([
    { what: '52 on a 50 is not over', s: { op: { liveMapDataSP: { speedLimit: 50 / 3.6 } } }, speed: 52, want: { value: 50, over: false, style: 'eu' } },
    { what: '52.1 on a 50 is over', s: { op: { liveMapDataSP: { speedLimit: 50 / 3.6 } } }, speed: 52.1, want: { value: 50, over: true, style: 'eu' } },
    { what: 'camera 30 read in mph on a km/h display shows 48, us style', s: { fisker: { tsr: { speedLimit: 30, unit: 'mph' } } },
      speed: 40, want: { value: 48, over: false, style: 'us' } },
    { what: 'a valid plan limit goes before mapd', s: { op: { longitudinalPlanSP: { speedLimit: { valid: true, value: 25 } }, liveMapDataSP: { speedLimit: 10 } } },
      speed: 0, want: { value: 90, over: false, style: 'eu' } },
    { what: 'an invalid plan limit falls to mapd', s: { op: { longitudinalPlanSP: { speedLimit: { valid: false, value: 25 } }, liveMapDataSP: { speedLimit: 10 } } },
      speed: 0, want: { value: 36, over: false, style: 'eu' } },
    { what: 'no limit hides the sign', s: { op: { liveMapDataSP: { speedLimit: 0 } } }, speed: 80, want: { value: 0, over: false } },
  ])('$what', ({ s, speed, want }) => {
    // toMatchObject compares just the named fields, which lets the hidden-sign row leave its style
    // open.
    expect(limitSign(inputs(s), settings({ trafficSide: 'right' }), 'kmh', speed, REGIONAL_RULES, sign())).toMatchObject(want);
  });
});

describe('telltales', () => {
  const none = { beam: undefined, belt: undefined, door: undefined, hands: undefined, eye: undefined, bsd: undefined, aeb: undefined, warn: undefined };
  // An empty string and undefined are different results: blind spot 0 shows the muted icon, while
  // 2 hides it. The belt comes in as a flag because its delay is kept by Hud, not by this
  // function.
  it.each([
    { what: 'nothing', s: {}, belt: false, want: {} },
    { what: 'high beam blue over low', s: { fisker: { vehicle: { lights: { high: 1, low: 1 } } } }, belt: false, want: { beam: 'blue' } },
    { what: 'low beam green', s: { fisker: { vehicle: { lights: { low: 1 } } } }, belt: false, want: { beam: 'green' } },
    { what: 'belt after its hold', s: {}, belt: true, want: { belt: 'red' } },
    { what: 'a door or the boot', s: { fisker: { vehicle: { doors: { fl: 0, trunk: 1 } } } }, belt: false, want: { door: 'red' } },
    { what: "openpilot's door", s: { op: { carState: { doorOpen: true } } }, belt: false, want: { door: 'red' } },
    { what: 'hands-off warning', s: { fisker: { assist: { hodWarning: E(2) } } }, belt: false, want: { hands: 'amber' } },
    { what: 'distracted', s: { op: { driverMonitoringState: { distracted: true } } }, belt: false, want: { eye: 'amber' } },
    { what: 'blind spot 4 amber', s: { fisker: { threats: { bsdState: E(4) } } }, belt: false, want: { bsd: 'amber' } },
    { what: 'blind spot 0 muted', s: { fisker: { threats: { bsdState: E(0) } } }, belt: false, want: { bsd: '' } },
    { what: 'blind spot 2 hidden', s: { fisker: { threats: { bsdState: E(2) } } }, belt: false, want: {} },
    { what: 'AEB warning', s: { fisker: { aeb: { warning: E(1) } } }, belt: false, want: { aeb: 'red' } },
    { what: 'system fault 1 amber', s: { fisker: { warnings: { sysFault: E(1) } } }, belt: false, want: { warn: 'amber' } },
    { what: 'system fault 3 red', s: { fisker: { warnings: { sysFault: E(3) } } }, belt: false, want: { warn: 'red' } },
  ])('$what', ({ s, belt, want }) => {
    // The copy keeps `none` unchanged, since telltales writes into its argument. Laying `want`
    // over the hidden set also checks that a reading lights no other telltale.
    expect(telltales(inputs(s), belt, { ...none })).toEqual({ ...none, ...want });
  });
});

describe('alerts, road info and road name', () => {
  // The expected order is the priority order: openpilot, takeover, collision, the car's text, then
  // the server notice. An empty alertStatus becomes "normal", and highPriority with code 0 adds no
  // entry.
  it('lists the candidates in their order', () => {
    const s = snap({
      op: { selfdriveState: { alertSize: 'mid', alertText1: 'Brake!', alertText2: '', alertStatus: '' } },
      fisker: { warnings: { takeover: E(2), text: E(5, 'Lane_Keep_Unavailable'), highPriority: E(0) }, aeb: { warning: E(2, 'Collision_Warning') } },
      server: { notice: 'Bridge updated' },
    });
    expect(alertCandidates(s, inputsOf(s, inputs({})))).toEqual([
      { cls: 'normal', l1: 'Brake!', l2: '' },
      { cls: 'critical', l1: 'Take control', l2: 'Fisker ADAS takeover request' },
      { cls: 'critical', l1: 'Collision warning', l2: 'Collision Warning' },
      { cls: 'userPrompt', l1: 'Lane Keep Unavailable', l2: 'Fisker ADAS' },
      { cls: 'info', l1: 'Bridge updated', l2: '' },
    ]);
  });

  // The AEB code of 3 would be enough for a collision alert, but the car's alerts are read only
  // inside its warnings record. The openpilot text is dropped as well, because its size is "none".
  it("shows no car alerts without the car's warnings record (the parking demonstration)", () => {
    const s = snap({ fisker: { aeb: { warning: E(3) }, vehicle: {} }, op: { selfdriveState: { alertSize: 'none', alertText1: 'x' } } });
    expect(alertCandidates(s, inputsOf(s, inputs({})))).toEqual([]);
  });

  // Parking takes the smallest finite reading of each end and skips nulls: 35 cm is below 40, so
  // red and bad, and 35 / 2.54 = 13.8 shows as 14 in. 70 cm is amber and shows as 28 in. The amber
  // light's name also contains "green", so amber has to be tested first. A landmark at distance 0
  // is left out, and a hazard without a type falls back to its key.
  it.each([
    { what: 'traffic light with arrow and distance', f: { tlr: { detected: true, active: { color: 'Red' }, shape: 'Left_Arrow', dist: 41.6 } }, unit: 'kmh',
      want: [{ key: 'tl', lamp: 'red', text: 'Red light (left arrow)', small: '42 m', bad: false }] },
    { what: 'light without colour', f: { tlr: { detected: true, color: '' } }, unit: 'kmh',
      want: [{ key: 'tl', lamp: 'none', text: 'Traffic light', small: '', bad: false }] },
    { what: 'ego-lane amber', f: { tlr: { detected: true, color: 'Amber_With_Supp_green' } }, unit: 'kmh',
      want: [{ key: 'tl', lamp: 'amber', text: 'Amber With Supp green light', small: '', bad: false }] },
    { what: 'prohibition', f: { tsr: { prohibited: 'No_entry' } }, unit: 'kmh',
      want: [{ key: 'no', lamp: undefined, text: '⛔ No entry', small: '', bad: false }] },
    { what: 'parking in cm and inches', f: { parking: { pdc: { front: [null, 120, 35, null, null, null], rear: [70, null] } } }, unit: 'mph',
      want: [
        { key: 'front', lamp: 'red', text: 'Front', small: '14 in', bad: true },
        { key: 'rear', lamp: 'amber', text: 'Rear', small: '28 in', bad: false },
      ] },
    { what: 'parking all absent', f: { parking: { pdc: { front: [null, null], rear: [] } } }, unit: 'kmh', want: [] },
    { what: 'road items, shortest decimals', f: { road: { construction: { type: 'Road_Works', dist: 12.5 }, hazard: { class: 2, dist: 40 }, landmark: { type: 'x', dist: 0 } } },
      unit: 'kmh', want: [
        { key: 'construction', lamp: undefined, text: 'Road Works', small: '12.5 m', bad: false },
        { key: 'hazard', lamp: undefined, text: 'hazard', small: '40 m', bad: false },
      ] },
  ] as const)('road info: $what', ({ f, unit, want }) => {
    expect(roadInfoRows(f as Record<string, unknown>, unit)).toEqual(want);
  });

  // With no name on the matched way, its ref moves into the name and the ref is left empty, so the
  // same text is not shown twice. Map data is used only when the way has neither.
  it.each([
    [{ map: { way: { name: 'Landstrasse', ref: '28;E43' } } }, { name: 'Landstrasse', ref: '28 · E43' }],
    [{ map: { way: { name: '', ref: 'A1; ;M6' } } }, { name: 'A1 · M6', ref: '' }],
    [{ map: { way: { name: '', ref: '' } }, op: { liveMapDataSP: { roadName: 'High St;Main Rd' } } }, { name: 'High St · Main Rd', ref: '' }],
    [{}, { name: '', ref: '' }],
  ])('road name of %j', (s, want) => {
    expect(roadNameOf(snap(s), inputs(s))).toEqual(want);
    expect(prettyRoad(undefined)).toBe('');
  });
});

describe('Hud on a page', () => {
  // Builds a page, a Hud and a clock for one test. Time moves only through step, so hold times can
  // be checked to the millisecond.
  function rig(over: Partial<AppSettings> = {}) {
    // The page must come before the Hud, whose constructor looks its elements up once and keeps
    // them.
    const doc: FakeDoc = hudPage();
    let now = 10_000;
    let layouts = 0;
    const app = { settings: settings(over), carState: undefined, updateLayout: () => layouts++ };
    // The wall clock stands still, so the minute in the energy card cannot turn during a test and
    // add a write of its own.
    const hud = new Hud(app, { now: () => now, wall: () => 0 });
    const vehicle = { lamps: { left: false, right: false } as never };
    return {
      doc,
      hud,
      app,
      layouts: () => layouts,
      // Time advances before the update, so `ms` is the gap since the previous frame; the default
      // of 16 is about one frame at 60 Hz.
      step(s: Record<string, unknown>, ms = 16) {
        now += ms;
        hud.update(snap(s), app.settings, vehicle);
      },
    };
  }

  it('an empty snapshot shows the empty forms', () => {
    const r = rig();
    r.step({ server: { notice: '' } });
    const d = r.doc;
    expect(d.get('speed').textContent).toBe('--');
    expect(d.get('setspeed-val').textContent).toBe('--');
    expect(d.get('setspeed').className).toBe('setspeed off');
    expect(d.get('gear').children.map((c) => c.className)).toEqual(['', '', '', '']);
    expect(d.get('gap').children.filter((c) => c.classList.contains('on'))).toHaveLength(0);
    expect(d.get('assist-text').childNodes).toHaveLength(0);
    expect(d.get('limit').classList.contains('hidden')).toBe(true);
    expect(d.get('telltales').children.every((c) => c.className === 'tt hidden')).toBe(true);
    expect(d.get('roadinfo').childNodes).toHaveLength(0);
    expect(d.get('alerts').childNodes).toHaveLength(0);
    expect(d.get('roadname').classList.contains('hidden')).toBe(true);
    expect(d.get('econ').classList.contains('hidden'), 'no reading for over 3 s').toBe(true);
    expect(d.get('ec-soc').textContent).toBe('--');
  });

  // By the figures asserted here, the 5 s stall counts for only 0.5 s of absence: fourteen steps
  // of 100 ms bring it to 1.9 s, and the next reaches the 2 s at which both values turn to "--".
  it('keeps speed and charge through a stall of the page until they have been missing for 2 s', () => {
    const r = rig();
    let soc: number | undefined = 72;
    // Answers every signal name with the charge, read at the time of the call, so assigning `soc`
    // later changes the next frame. The undefined label keeps the range from being shown.
    (r.app as { carState: unknown }).carState = { value: () => soc, rawOf: () => undefined, label: () => undefined };
    const moving = { fisker: { vehicle: { speedKph: 50 } } };
    const shown = () => [r.doc.get('speed').textContent, r.doc.get('ec-soc').textContent];
    r.step(moving);
    expect(shown()).toEqual(['31', '72']);
    // The page's thread stalls for 5 s; the first data after it lacks both values.
    soc = undefined;
    r.step({}, 5000);
    expect(shown(), 'a stall is no staleness').toEqual(['31', '72']);
    for (let t = 0; t < 1400; t += 100) r.step({}, 100);
    expect(shown(), '1.9 s of running time without them').toEqual(['31', '72']);
    r.step({}, 100);
    expect(shown(), 'missing for 2 s: stale').toEqual(['--', '--']);
    soc = 71;
    r.step(moving);
    expect(shown()).toEqual(['31', '71']);
    r.step({}, 100);
    expect(shown(), 'a new gap starts its count afresh').toEqual(['31', '71']);
  });

  it('lights the belt only after 1.5 s unbuckled without a break', () => {
    const r = rig();
    // Index 1 relies on the telltales being appended in the order of TELLTALES, where the belt is
    // second.
    const belt = () => r.doc.get('telltales').children[1].className;
    const unbuckled = { fisker: { vehicle: { seatbelt: { driver: 1 } } } };
    r.step(unbuckled);
    r.step(unbuckled, 1400);
    expect(belt()).toBe('tt hidden');
    // A single buckled frame clears the start time. The next unbuckled frame starts a new count,
    // so the 1.4 s before it is lost.
    r.step({ fisker: { vehicle: { seatbelt: { driver: 0 } } } });
    r.step(unbuckled);
    r.step(unbuckled, 1400);
    expect(belt(), 'restarted by the buckled reading').toBe('tt hidden');
    // Now 1400 + 100 ms have passed since the restart, exactly 1.5 s; the comparison includes the
    // limit, so the lamp lights here.
    r.step(unbuckled, 100);
    expect(belt()).toBe('tt red');
  });

  it('holds the road name dimmed for 8 s, then hides it', () => {
    const r = rig();
    const card = r.doc.get('roadname');
    r.step({ map: { way: { name: 'Essanestrasse', ref: '' } } });
    expect(r.doc.get('roadname-name').textContent).toBe('Essanestrasse');
    expect(card.className).toBe('');
    // The hold runs from the last frame that named the road: 7.9 s is still inside the 8 s, and
    // the 200 ms below bring it to 8.1 s. The exact class names also check that the dimming is
    // removed when the card hides.
    r.step({}, 7900);
    expect(card.className).toBe('stale');
    expect(r.doc.get('roadname-name').textContent).toBe('Essanestrasse');
    r.step({}, 200);
    expect(card.className).toBe('hidden');
  });

  // There are four candidates and the notice is the fourth, so it is not on the page. Changing it
  // still rebuilds the stack, because the comparison covers the whole list and not just the three
  // shown.
  it('rebuilds the alert stack on any candidate change, showing the first three', () => {
    const r = rig();
    const s = (notice: string) => ({
      op: { selfdriveState: { alertSize: 'small', alertText1: '<img src=x onerror=alert(1)>', alertStatus: 'critical' } },
      fisker: { warnings: { takeover: E(1), text: E(3, 'Sensor_Blocked'), highPriority: E(0) } },
      server: { notice },
    });
    r.step(s('one'));
    const box = r.doc.get('alerts');
    const first = box.children;
    expect(first.map((c) => c.className)).toEqual(['alert critical', 'alert critical', 'alert userPrompt']);
    expect(first[0].children[0].textContent, 'comma text set as text').toBe('<img src=x onerror=alert(1)>');
    r.step(s('two'));
    // A different node with equal text is what proves a rebuild; comparing texts alone could not
    // tell it from no update.
    expect(box.children[0], 'rebuilt').not.toBe(first[0]);
    expect(box.children.map((c) => c.textContent)).toEqual(first.map((c) => c.textContent));
    const before = writes.count;
    r.step(s('two'));
    expect(writes.count - before, 'unchanged').toBe(0);
  });

  // The layout is updated only when the side differs from the one last applied. Three equal frames
  // therefore give one call, and the switch back gives the second.
  it('mirrors once for a driver on the right under left-hand traffic', () => {
    const r = rig({ driverSide: 'auto' });
    const left = { fisker: { road: { trafficSide: 'Left_Hand_Traffic' } } };
    r.step(left);
    expect(r.doc.documentElement.classList.contains('rhd')).toBe(true);
    r.step(left);
    r.step(left);
    expect(r.layouts()).toBe(1);
    // step passes this same settings object on every frame, so the change takes effect at the next
    // one. A fixed side overrides the traffic side the car still reports.
    r.app.settings.driverSide = 'left';
    r.step(left);
    expect(r.doc.documentElement.classList.contains('rhd')).toBe(false);
    expect(r.layouts()).toBe(2);
  });

  it('a steady drive writes nothing after its first frame', () => {
    const r = rig();
    const s = {
      op: { carState: { vEgo: 13.4, gear: 'drive' }, selfdriveState: { enabled: true, personality: 'standard' }, carControl: { latActive: true } },
      fisker: {
        vehicle: { lights: { low: 1 }, outsideTempC: 7.4 },
        power: { kw: 42 },
        tsr: { speedLimit: 50, unit: 'kmh' },
        tlr: { detected: true, active: { color: 'Green' } },
        warnings: { takeover: E(0) },
      },
      map: { way: { name: 'Landstrasse', ref: '28' } },
    };
    // 200 frames of 16 ms make 3.2 s, which lets anything that settles over time finish before the
    // write count is taken.
    for (let k = 0; k < 200; k++) r.step(s);
    const before = writes.count;
    for (let k = 0; k < 300; k++) r.step(s);
    expect(writes.count - before).toBe(0);
    // The texts prove the page was really filled while no writes were counted: 13.4 m/s is 29.97
    // mph, shown as 30, and 7.4 °C is 45.3 °F, shown as 45.
    expect(r.doc.get('speed').textContent).toBe('30');
    expect(r.doc.get('ec-temp').textContent).toBe('45°F');
    expect(r.doc.get('limit').className, 'read in km/h: the round sign, 50 km/h as 31 mph').toBe('limit eu');
    expect(r.doc.get('limit').textContent).toBe('31');
  });
});
