// The Driving tab: the display's own navigation choice and the driving
// parameters openpilot keeps on the comma, each written at once, one key at
// a time, in the bridge's own types (choices and sliders as numbers,
// switches as booleans), then read back from a fresh GET.

import { el } from '../shell/lib/dom';
import { setText } from '../shell/lib/dom_write';
import type { RouteTurnExtract } from '../world/snapshot';
import { getParamAnswer, putParam, type CommaParams } from './bridge_calls';
import { OFFLINE_TEXT, type DrawCtx, type SheetHost } from './sheet_host';
import { banner, desc, fold, row, section, slider } from './sheet_parts';

/** After a successful write the tab is read back this much later, ms. */
export const REREAD_MS = 150;
/** The steering takeover's range, Nm. */
export const TORQUE_MIN = 1.5;
export const TORQUE_MAX = 6.5;

/** One route-turn slider. */
export interface TurnSlider {
  readonly key: string;
  readonly title: string;
  readonly text: string;
  readonly lo: number;
  readonly hi: number;
  readonly step: number;
  readonly def: number;
}

export const TURN_SLIDERS: readonly TurnSlider[] = [
  { key: 'RouteTurnPromptDistance', title: 'Signal prompt', text: 'How far before the turn the "Turn Ahead" prompt to signal shows.', lo: 50, hi: 400, step: 10, def: 150 },
  { key: 'RouteTurnStartDistance', title: 'Start turning', text: 'How far before the turn point the driving model is asked to turn.', lo: 10, hi: 80, step: 5, def: 30 },
  { key: 'RouteTurnEndDistance', title: 'Keep turning', text: 'How far past the turn point the request lasts, to finish the corner.', lo: 0, hi: 40, step: 5, def: 15 },
];

/** The countries the ADAS can read signs for, by ISO 3166 numeric code. */
export const ADAS_COUNTRIES: readonly (readonly [number, string])[] = [
  [0, 'As the head unit sends'], [826, 'United Kingdom'], [372, 'Ireland'], [840, 'United States'], [124, 'Canada'],
  [276, 'Germany'], [250, 'France'], [528, 'Netherlands'], [56, 'Belgium'], [40, 'Austria'], [756, 'Switzerland'],
  [208, 'Denmark'], [578, 'Norway'], [752, 'Sweden'],
];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A route-turn slider's start value: the comma's, else the default, within the range. */
export function turnStart(v: unknown, s: TurnSlider): number {
  return Math.min(s.hi, Math.max(s.lo, finite(v) ? v : s.def));
}

/** The steering takeover shown: rounded to 0.1 and within range. */
export function torqueShown(v: number): number {
  return Math.min(TORQUE_MAX, Math.max(TORQUE_MIN, Math.round(v * 10) / 10));
}

/** A takeover value as written. */
export function torqueText(v: number): string {
  return v >= TORQUE_MAX ? '6.5 Nm · the car\'s own' : v.toFixed(1) + ' Nm';
}

/** The country choices, with a stored code outside the list added at its end. */
export function countryOptions(code: number): (readonly [number, string])[] {
  const out = [...ADAS_COUNTRIES];
  if (!out.some(([c]) => c === code)) out.push([code, 'Code ' + code]);
  return out;
}

/** The route-turn line, the first case that holds. */
export function routeTurnText(turn: RouteTurnExtract | undefined, commaConnected: boolean): string {
  if (turn && typeof turn === 'object') {
    const side = turn.direction === 'turnLeft' ? 'Left' : 'Right';
    const d = Math.max(0, Math.round(finite(turn.distance) ? turn.distance : 0));
    return side + ' turn in ' + d + ' m, ' + (turn.fromNavApp === true ? 'from Google Maps (Veltrace)' : 'from the car\'s navigation');
  }
  if (!commaConnected) return 'The comma isn\'t connected.';
  return 'No turn coming up on a route. The car\'s navigation comes first, else Google Maps on the head unit (sent to the comma by the Android app, on screen or not).';
}

/** Builds the Nav section; it needs no comma. */
export function drivingNav(sheet: SheetHost): HTMLElement {
  const app = sheet.app;
  const line = el('span.sline');
  sheet.lines.turn = line;
  const nav = section('Nav', undefined,
    row('Navigation on the HUD', 'The next turn from the head unit\'s navigation, in a card at the top and as an arrow on the road once it\'s near, and the route on the map in violet: bright as far as it can be told from the next turn, fainter where it is only likely. Needs the HUD\'s Android app on the car\'s screen.',
      app.switch(app.settings.showNav !== false, (on) => app.setSetting('showNav', on))),
    row('Route turn', line));
  showRouteTurn(sheet);
  return nav;
}

/** Adds the route-turn sliders to the Nav section. */
export function drivingNavTurns(
  nav: HTMLElement, params: CommaParams, put: (key: string, v: number | boolean) => void, keys: ReadonlySet<string> = new Set(Object.keys(params)),
): void {
  if (!keys.has('RouteTurnStartDistance')) {
    nav.appendChild(desc('The route turn distances need an updated comma.'));
    return;
  }
  nav.appendChild(desc('sunnypilot asks you to signal a turn on the route as it comes up, and takes it once you do, below the lane turn speed. Kept on the comma, for the car\'s own navigation too.'));
  for (const s of TURN_SLIDERS) {
    const v0 = turnStart(params[s.key], s);
    const shown = el('b', {}, v0 + ' m');
    nav.appendChild(row(s.title, [s.text, el('small', {}, ' Default ' + s.def + ' m.')], shown));
    nav.appendChild(slider(s.lo, s.hi, s.step, v0, (v) => setText(shown, v + ' m'), (v) => put(s.key, v)));
  }
}

/** The last route-turn line's inputs, so an unchanged call builds no text. */
const turnLast = { line: undefined as HTMLElement | undefined, key: NaN, conn: false };

/** Refreshes the route-turn line; only a changed text is written. */
export function showRouteTurn(sheet: SheetHost): void {
  const line = sheet.lines.turn;
  if (!line) return;
  const turn = sheet.app.state?.op?.carStateSP?.routeTurn ?? undefined;
  const conn = sheet.app.commaConnected;
  // One number for what the line shows: no turn, or the side, the source and the whole metres.
  const key = !turn ? -1
    : Math.max(0, Math.round(finite(turn.distance) ? turn.distance : 0)) * 4 + (turn.direction === 'turnLeft' ? 2 : 0) + (turn.fromNavApp === true ? 1 : 0);
  if (turnLast.line === line && turnLast.key === key && turnLast.conn === conn) return;
  turnLast.line = line;
  turnLast.key = key;
  turnLast.conn = conn;
  setText(line, routeTurnText(turn, conn));
}

/** 150 ms later, if the tab is still shown, draws it again in place. */
export function renderDrivingSoon(sheet: SheetHost): void {
  sheet.env.setTimeout(() => {
    if (sheet.isOpen && sheet.tab === 'driving') void sheet.show('driving', true);
  }, REREAD_MS);
}

/** Draws the Driving tab. */
export async function renderDriving(sheet: SheetHost, ctx: DrawCtx): Promise<void> {
  const body = ctx.body;
  const app = sheet.app;
  sheet.lines.turn = undefined;
  const nav = drivingNav(sheet);
  body.appendChild(nav);
  if (!app.commaConnected) {
    body.appendChild(banner('info', OFFLINE_TEXT + 'The other driving settings are openpilot\'s, on the comma.'));
    return;
  }
  let p: CommaParams;
  let keys: ReadonlySet<string>;
  try {
    ({ params: p, keys } = await getParamAnswer(sheet.env.call));
  } catch (e) {
    if (!ctx.live()) return;
    body.appendChild(banner('error', e instanceof Error ? e.message : String(e)));
    return;
  }
  if (!ctx.live()) return;
  const put = (key: string, v: number | boolean): void => {
    putParam(key, v, sheet.env.call).then(
      () => {
        app.toast('Saved');
        renderDrivingSoon(sheet);
      },
      (e: unknown) => {
        app.toast(e instanceof Error ? e.message : String(e));
        // The control moved before the comma answered: read the comma again so
        // that it shows the value the comma kept.
        renderDrivingSoon(sheet);
      },
    );
  };
  drivingNavTurns(nav, p, put, keys);

  const personality = finite(p.LongitudinalPersonality) ? p.LongitudinalPersonality : 1;
  body.appendChild(section('Following distance', 'openpilot driving personality (used with openpilot longitudinal control). The Fisker ADAS time gap is set with the steering wheel buttons.',
    app.segmented<number>([[0, 'Aggressive'], [1, 'Standard'], [2, 'Relaxed']], personality, (v) => put('LongitudinalPersonality', v))));

  if (typeof p.FiskerACCTerrain === 'boolean') {
    const acc = section('Fisker ACC defaults', 'The comma\'s own toggles, applied after a restart. Car → Assist sets these live and wins over them once set there.');
    if (typeof p.FiskerACCAutoSpeed === 'boolean') {
      acc.appendChild(row('ACC auto speed', 'Set speed follows the speed limit.', app.switch(p.FiskerACCAutoSpeed, (on) => put('FiskerACCAutoSpeed', on))));
    }
    acc.appendChild(row('ACC Terrain Mode', 'The factory ACC terrain setting. Its effect on driving behavior is unverified.', app.switch(p.FiskerACCTerrain, (on) => put('FiskerACCTerrain', on))));
    body.appendChild(acc);
  } else {
    body.appendChild(section('Fisker ACC', 'The ACC defaults require an updated comma Kavrel server.'));
  }

  if (finite(p.FiskerOverrideTorque)) {
    const v0 = torqueShown(p.FiskerOverrideTorque);
    const shown = el('b', {}, torqueText(v0));
    body.appendChild(section('Steering takeover', 'How hard you turn the wheel, held for a tenth of a second, before openpilot lets go of the steering. Lower makes the wheel easier to take. Applies straight away, while driving too. 6.5 Nm is the car\'s own override torque: at the top step openpilot doesn\'t let go on torque at all, and the steering system\'s own takeover releases the wheel.',
      row('Takeover torque', 'Default 3.0 Nm.', shown),
      slider(TORQUE_MIN, TORQUE_MAX, 0.1, v0, (v) => setText(shown, torqueText(torqueShown(v))), (v) => put('FiskerOverrideTorque', Math.round(v * 10) / 10))));
  }

  // A key with no value still shows its section, with the default marked.
  if (keys.has('FiskerSpeedLimitUnit')) body.appendChild(speedLimitSection(sheet, p, put));

  body.appendChild(section('openpilot', undefined,
    row('Experimental mode', 'End-to-end longitudinal from the driving model.', app.switch(p.ExperimentalMode === true, (on) => put('ExperimentalMode', on))),
    row('Use metric units', 'Device-wide setting; the HUD follows the cluster unit when available.', app.switch(p.IsMetric === true, (on) => put('IsMetric', on)))));
}

function speedLimitSection(sheet: SheetHost, p: CommaParams, put: (key: string, v: number | boolean) => void): HTMLElement {
  const app = sheet.app;
  const unit = finite(p.FiskerSpeedLimitUnit) ? p.FiskerSpeedLimitUnit : 0;
  const side = finite(p.FiskerTrafficSide) ? p.FiskerTrafficSide : 0;
  const code = finite(p.FiskerCountryCode) ? p.FiskerCountryCode : 0;
  const select = el('select.sselect') as HTMLSelectElement;
  for (const [c, name] of countryOptions(code)) {
    const o = el('option', { value: String(c) }, name) as HTMLOptionElement;
    if (c === code) o.selected = true;
    select.appendChild(o);
  }
  select.addEventListener('change', () => put('FiskerCountryCode', Number(select.value)));
  const manual = [
    row('Sign units', 'Follow dash uses the cluster\'s mph / km/h setting.',
      app.segmented<number>([[0, 'Follow dash'], [1, 'mph'], [2, 'km/h'], [3, 'Head unit']], unit, (v) => put('FiskerSpeedLimitUnit', v))),
    row('Traffic side', 'The side of the road the car drives on.',
      app.segmented<number>([[0, 'Head unit'], [1, 'Left'], [2, 'Right']], side, (v) => put('FiskerTrafficSide', v))),
    row('Country', 'The country the ADAS reads signs for.', select),
  ];
  const offered = typeof p.FiskerAdasAuto === 'boolean';
  const autoOn = p.FiskerAdasAuto === true;
  const sec = section('Speed-limit signs (ADAS)', 'What the comma tells the ADAS about where the car is, for the signs its camera reads and auto speed. Applied at the next car start.'
    + (offered ? '' : ' In the UK: Follow dash (or mph), Left, United Kingdom.'));
  if (offered) {
    const country = typeof p.FiskerAdasAutoCountry === 'string' ? p.FiskerAdasAutoCountry : '';
    const text = autoOn
      ? (country ? 'Set for ' + country + ' at the last car start.' : 'Waiting for the comma\'s first GPS fix.')
      : 'Units, side and country follow the country the car is in.';
    sec.appendChild(row('Auto from GPS', text, app.switch(autoOn, (on) => put('FiskerAdasAuto', on))));
  }
  if (autoOn) sec.appendChild(fold('Used before the first GPS fix', false, ...manual));
  else for (const r of manual) sec.appendChild(r);
  return sec;
}
