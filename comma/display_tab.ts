// The Display tab: the display's own settings in four sections, each control
// changing one settings key through the shell's setter (which draws the tab
// again in place, so every mark follows the stored value), and the Road
// section's live lines: lane confidence, map download, Ordnance Survey and
// the screen's position fix.

import { GROUND_STYLES } from '../groundstyle/ground_style';
import { OCEAN_PAINTS, OCEAN_WHEELS, oceanPaint } from '../scene/car_tables';
import { el } from '../shell/lib/dom';
import { setText } from '../shell/lib/dom_write';
import type { CountryInfo } from '../shell/lib/region';
import { currentCountry } from '../shell/lib/regional_rules';
import type { AppSettings } from '../shell/lib/settings';
import type { DeviceFixRecord } from '../shell/lib/device_fix';
import type { DrawCtx, SheetHost } from './sheet_host';
import { desc, fold, row, section, slider } from './sheet_parts';

/** The Display tab's sections in the bar's order. */
export const DISPLAY_SECTIONS: readonly (readonly [string, string])[] = [
  ['general', 'General'], ['road', 'Road'], ['objects', 'Objects'], ['debug', 'Debug'],
];

/** A fix older than this reads as none, s. */
export const FIX_STALE_S = 5;
/** The Ordnance Survey cap shown and sent for a missing or 0 cap, requests a month. */
export const OS_CAP_DEFAULT = 5000;
/** The lane-confidence slider's range and step. */
const LANE_LO = 0.1;
const LANE_HI = 0.9;
const LANE_STEP = 0.05;

/**
 * The stored value first, then the label shown for it.
 */
type Opt = readonly [string, string];
type NumOpt = readonly [number, string];

/**
 * Reads a text setting. An empty string counts as unset, like a missing value or one of another
 * type. Text that matches no option is returned unchanged.
 */
const str = (v: unknown, def: string): string => (typeof v === 'string' && v !== '' ? v : def);

/** The lane-confidence line. */
export function laneConfText(conf: number, shown: boolean): string {
  // A confidence that isn't finite reads as 0%, so the line never shows NaN. 0.456 with the lanes
  // drawn gives "Now 46%, lanes shown".
  return 'Now ' + Math.round((Number.isFinite(conf) ? conf : 0) * 100) + '%, lanes ' + (shown ? 'shown' : 'hidden');
}

/** The position line, the first case that holds. */
export function positionText(source: unknown, hasSetLocation: boolean, fix: DeviceFixRecord | undefined, nowMs: number): string {
  // The cases run from the widest obstacle to the narrowest: another source chosen, no app to give
  // a location, no fix yet, an error, a fix that is too old. Any setting other than 'device'
  // counts as the car's own source.
  if (source !== 'device') return 'From the telematics box.';
  if (!hasSetLocation) return "Needs the HUD's Android app on the car's screen.";
  if (!fix) return 'Waiting for a fix from this screen.';
  // An error takes precedence over whatever position the same record holds, and its text is shown
  // as it came.
  if (typeof fix.error === 'string' && fix.error !== '') return fix.error;
  // Both times are in milliseconds on the same scale as nowMs. The receive time rx stands in when
  // at is missing or not finite.
  const from = typeof fix.at === 'number' && Number.isFinite(fix.at) ? fix.at : fix.rx;
  // A fix stamped slightly later than nowMs would give a negative age, so it is held at 0. With
  // nowMs 10,000 and a fix at 8,766 the age is 1.234 s and is shown as "1.2 s old".
  const age = Math.max(0, (nowMs - from) / 1000);
  // The age is compared as shown (one decimal), so "5.0 s old" is still a fix.
  if (Math.round(age * 10) / 10 > FIX_STALE_S) return 'No fix for ' + Math.round(age) + ' s.';
  // Accuracy is optional in a fix. Without it the line still reports the fix, as "Fix of unknown
  // accuracy", and a missing heading is just left off the end.
  const acc = typeof fix.acc === 'number' && Number.isFinite(fix.acc) ? '±' + Math.round(fix.acc) + ' m' : 'of unknown accuracy';
  let t = 'Fix ' + acc + ', ' + age.toFixed(1) + ' s old';
  if (typeof fix.bearing === 'number' && Number.isFinite(fix.bearing)) t += ', heading ' + Math.round(fix.bearing) + '°';
  return t;
}

/**
 * Guards the counts in the status lines: anything that isn't a finite number reads as 0, so a
 * partial answer can't put "undefined" or "NaN" on screen.
 */
const n = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** The map-download line from a /map/status answer. */
export function mapStatusText(a: Record<string, unknown>): string {
  // Without a center there is no area to count tiles in, so the counts are not looked at.
  if (a.center === undefined || a.center === null) return 'Waiting for a position.';
  // A radius of 25, 60 tiles, 40 roads ready and 38 features ready give "Within 25 km: 40/60 road
  // tiles, 38/60 feature tiles". Both kinds share the one total. Downloading and failures are
  // added after it only when they apply.
  let t = 'Within ' + n(a.radius_km) + ' km: ' + n(a.roads_ready) + '/' + n(a.tiles) + ' road tiles, '
    + n(a.features_ready) + '/' + n(a.tiles) + ' feature tiles';
  if (a.busy === true) t += ', downloading';
  if (n(a.errors) !== 0) t += ', ' + n(a.errors) + ' failed';
  return t;
}

/** The Ordnance Survey line from a /map/os/status answer. */
export function osStatusText(a: Record<string, unknown>): string {
  // Only a missing count means that the app isn't there. A count of 0 is a real answer and reads
  // "0 requests this month".
  if (a.requests === undefined || a.requests === null) return "Needs the HUD's Android app.";
  const cells = n(a.cells);
  const req = n(a.requests);
  let t = cells + (cells === 1 ? ' area' : ' areas') + ' downloaded, ' + req + (req === 1 ? ' request' : ' requests') + ' this month';
  // The error is added to the counts instead of replacing them, so what has been downloaded stays
  // visible. It may be any type and goes through String.
  if (a.error !== undefined && a.error !== null && String(a.error) !== '') t += '. Last error: ' + String(a.error);
  return t;
}

/** The cap shown in its field: the stored one, or 5000 when it is missing or 0. */
export function osCapShown(v: unknown): number {
  // The counterpart of osCapStored: a stored 0 appears as 5000, so emptying the field brings the
  // default back the next time it is drawn.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : OS_CAP_DEFAULT;
}

/** The cap stored for a typed text: whole, never negative, 0 for no number. */
export function osCapStored(text: string): number {
  // "2500.6" is stored as 2501, "-5" as 0, and "abc" or a blank field as 0 as well. Since 0 stands
  // for the default cap, no typed text can set a cap of zero requests.
  const v = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(v)) return 0;
  return Math.max(0, Math.round(v));
}

/** The Country section's bold line. */
export function countryText(c: CountryInfo | undefined): string {
  if (!c) return 'Not known yet: it is worked out from the car\'s position once there is a GPS fix (until then the car\'s own settings are used).';
  return c.name + ': drives on the ' + (c.left ? 'left' : 'right') + ', speed limits in ' + (c.mph ? 'mph' : 'km/h') + ', '
    + (c.usSign ? 'US' : 'round') + ' speed-limit signs' + (c.gb ? ', Ordnance Survey map data with a key' : '') + '.';
}

/** The ground style's description, with every style's blurb. */
export function groundStyleText(): string {
  // Styles without a blurb are dropped before joining, which avoids doubled spaces in the
  // sentence.
  const blurbs = GROUND_STYLES.map((g) => g.blurb).filter((b) => b !== '').join(' ');
  return 'Prototypes after the Fisker Ocean concept: the scene as one surface fixed to the ground, which the road, its lines and every car (yours included) push up from below, like a blanket. '
    + blurbs + ' Opening the car controls shows the real car.';
}

/** Draws the Display tab: the section bar, then the chosen section. */
export function renderDisplay(sheet: SheetHost, ctx: DrawCtx): void {
  const lines = sheet.lines;
  // The old elements are about to be replaced, so their references go first. Only the Road section
  // sets them again; in the other sections the refresh functions find no line and return at once.
  // An answer still on its way for an old line is recognized by the same change.
  lines.lane = lines.lanePct = lines.map = lines.os = lines.pos = undefined;
  const body = ctx.body;
  const app = sheet.app;
  // The choice is kept on the sheet, not in the settings, and the tab is then drawn again to show
  // it.
  body.appendChild(app.segmented(DISPLAY_SECTIONS, sheet.displaySection, (v) => {
    sheet.displaySection = v;
    void sheet.show('display');
  }));
  const s = app.settings;
  switch (sheet.displaySection) {
    case 'road':
      drawRoad(sheet, body, s);
      break;
    case 'objects':
      drawObjects(sheet, body, s);
      break;
    case 'debug':
      drawDebug(sheet, body, s);
      break;
    // General is also where an unknown section id ends up, so the tab is never left with the bar
    // alone.
    default:
      drawGeneral(sheet, body, s);
  }
}

/** A segmented control storing its value under `key`. */
function seg(sheet: SheetHost, key: string, opts: readonly Opt[], value: string): HTMLElement {
  // The value passed in is the one to mark, with the caller's default already applied. Nothing is
  // stored until the user picks an option.
  return sheet.app.segmented(opts, value, (v) => sheet.app.setSetting(key, v));
}

function drawGeneral(sheet: SheetHost, body: HTMLElement, s: AppSettings): void {
  const app = sheet.app;
  body.appendChild(section('Theme', undefined, seg(sheet, 'theme', [['auto', 'Auto'], ['light', 'Day'], ['dark', 'Night']], str(s.theme, 'auto'))));
  body.appendChild(section('Layout', 'Wide strip: for a short band across the screen, like the HUD beside another app in split screen. The car in the middle, only the speed, gear, steering, set speed and limit in the driver\'s corner and the battery and power in the other. Auto picks it when the window is a band that leaves most of the screen\'s height to something else.',
    seg(sheet, 'layout', [['auto', 'Auto'], ['standard', 'Standard'], ['wide', 'Wide strip']], str(s.layout, 'auto'))));
  // Compared with true, so a missing setting means full screen. The drum below is read the same
  // way and starts out flat.
  body.appendChild(section('Android bars', 'Full screen hides Android\'s status bar at the top and its navigation bar at the bottom (swipe from an edge to see them for a moment, or swipe up with three fingers to show them for five seconds). Shown keeps them on screen, with the HUD fitted between them. Swiping down with three fingers opens these settings either way. Needs the HUD\'s Android app on the car\'s screen.',
    app.segmented<boolean>([[false, 'Full screen'], [true, 'Shown']], s.systemBars === true, (v) => app.setSetting('systemBars', v))));
  body.appendChild(section('Drum horizon', 'In the wide strip: the road bends over a drum under the car and falls away ahead to a close horizon, as in the Fisker concept\'s renders. The chase view sits lower to look over it. Flat again while the car controls are open.',
    app.segmented<boolean>([[false, 'Flat'], [true, 'Drum']], s.drum === true, (v) => app.setSetting('drum', v))));
  body.appendChild(section('Ground style', groundStyleText(),
    seg(sheet, 'groundStyle', GROUND_STYLES.map((g) => [g.id, g.label] as const), str(s.groundStyle, 'perforated'))));
  body.appendChild(section('Speed units', undefined, seg(sheet, 'units', [['auto', 'Follow cluster'], ['mph', 'mph'], ['kmh', 'km/h']], str(s.units, 'auto'))));

  // The country may not be known yet. The Auto options then carry no name in brackets, and
  // countryText explains what is used meanwhile.
  const c = currentCountry();
  const auto = c ? 'Auto (' + c.name + ')' : 'Auto';
  // One of the three settings being other than 'auto' is enough to open the fold and mark it as in
  // use, so an override can't sit unnoticed behind a closed heading. A missing setting counts as
  // auto.
  const overridden = ['trafficSide', 'cameraSignUnits', 'signStyle'].some((k) => str(s[k], 'auto') !== 'auto');
  body.appendChild(section('Country', 'Which side of the road, the units of the speed-limit signs the camera reads and the sign drawn all follow the country the car is in, found from its GPS position (and remembered for the next start).',
    el('p.sstrong', {}, el('b', {}, countryText(c))),
    fold(overridden ? 'Override (in use)' : 'Override', overridden,
      el('h4', {}, 'Traffic side'), seg(sheet, 'trafficSide', [['auto', auto], ['left', 'Left'], ['right', 'Right']], str(s.trafficSide, 'auto')),
      el('h4', {}, 'Camera speed-sign units'), desc('Units of the number read from signs, before display conversion.'),
      seg(sheet, 'cameraSignUnits', [['auto', auto], ['mph', 'mph'], ['kmh', 'km/h']], str(s.cameraSignUnits, 'auto')),
      el('h4', {}, 'Speed-sign style'), desc('The speed limit sign drawn on the HUD and by the road.'),
      seg(sheet, 'signStyle', [['auto', auto], ['round', 'Round (UK/EU)'], ['us', 'US']], str(s.signStyle, 'auto')))));
  body.appendChild(section('Driver\'s side', 'The status card and the controls (the menu, what\'s playing, the replay) go on the driver\'s side, the energy card and the chips on the other. Follow traffic puts the driver on the right where traffic keeps left.',
    seg(sheet, 'driverSide', [['auto', 'Follow traffic'], ['left', 'Left'], ['right', 'Right']], str(s.driverSide, 'auto'))));

  // The stored code is resolved to a paint first, and the swatches are compared with the result.
  // The mark and the heading therefore agree even when nothing valid is stored.
  const paint = oceanPaint(typeof s.egoPaint === 'string' ? s.egoPaint : undefined);
  const grid = el('div.swatches');
  for (const p of OCEAN_PAINTS) {
    const b = el('button.swatch', { type: 'button', title: p.name + ' (' + p.code + ', ' + p.finish.toLowerCase() + ')' },
      el('span.swatch-dot', { style: { background: p.hex } }), el('span.swatch-name', {}, p.name));
    if (p.code === paint.code) b.classList.add('on');
    b.addEventListener('click', () => app.setSetting('egoPaint', p.code));
    grid.appendChild(b);
  }
  body.appendChild(section(['Paint ', el('small', {}, paint.name + ' · ' + paint.finish.toLowerCase())], undefined, grid));
  body.appendChild(section('Wheels', 'F3 is the Ocean\'s aero wheel; F5 (seven spokes) and F6 (ten) are modeled from photos. Alloy or gloss black.',
    seg(sheet, 'egoWheels', OCEAN_WHEELS.map((w) => [w.id, w.label] as const), str(s.egoWheels, 'F3A'))));
  body.appendChild(sheet.toggleRows([
    ['showTracks', 'Power trails', 'Glowing particle trails behind the rear tires, colored by how hard the motors pull (blue light, through the spectrum to red at full power); longer the faster you go.'],
    ['autoView', 'Auto view', 'Switch to the top view while parking and back when driving.'],
    ['showMusic', 'Music', 'What the head unit is playing, in a card at the bottom with its controls. Needs the HUD\'s Android app on the car\'s screen.'],
  ]));
}

/**
 * Builds the Road section and registers its four live lines on the sheet as it goes. They start
 * empty and are filled by the calls at the end.
 */
function drawRoad(sheet: SheetHost, body: HTMLElement, s: AppSettings): void {
  const app = sheet.app;
  const lines = sheet.lines;
  body.appendChild(section('Lane lines', 'Blended: the Fisker ADAS lanes, refined with openpilot\'s where they agree and filled in where only openpilot sees a line. Or either source alone, or both drawn separately (openpilot faint).',
    seg(sheet, 'laneSource', [['blend', 'Blended'], ['fisker', 'Fisker ADAS'], ['model', 'openpilot'], ['both', 'Both']], str(s.laneSource, 'blend'))));

  // The threshold is a fraction, shown as a percentage: the default 0.5 reads 50%, and one slider
  // step of 0.05 moves it by 5 points.
  const thr = typeof s.laneConfThreshold === 'number' && Number.isFinite(s.laneConfThreshold) ? s.laneConfThreshold : 0.5;
  const lane = el('span.sline');
  const pct = el('b.spct', {}, Math.round(thr * 100) + '%');
  lines.lane = lane;
  lines.lanePct = pct;
  // The slider takes two callbacks. The first handles movement and touches only the live record
  // and the percentage; the second sends the chosen value through the setter.
  const sl = slider(LANE_LO, LANE_HI, LANE_STEP, thr, (v) => {
    // The scene reads the record every frame: the view follows while the thumb moves, unstored.
    s.laneConfThreshold = v;
    // Only this text is rewritten during a drag. Going through the setter for each movement would
    // store every value passed over and draw the tab again under the thumb.
    setText(pct, Math.round(v * 100) + '%');
  }, (v) => app.setSetting('laneConfThreshold', v));
  body.appendChild(section('Lane confidence', 'How sure the HUD must be of the lanes before it draws them. Confidence builds while the ego lane\'s lines are seen and stay where they were predicted, and stays with each stretch of road as you drive onto it. Under the threshold the ground is a disc around the car; past it the disc grows out into the road. Lower shows lanes sooner and on worse roads, higher only on clear ones.',
    row('Show lanes from', lane, pct), sl));

  body.appendChild(sheet.toggleRows([
    ['showRoad', 'Inferred road', 'Fill in the road and lanes the cameras don\'t report, following the last known lanes and your path.'],
    ['mapRoad', 'Map road', 'Draw the road from the map: the roads around you, their junctions, and what stands along them, placed by the car\'s own motion with the GPS and heading eased in. The cameras\' lanes only pick the lane you\'re drawn in. Off, or without a map, the road is the cameras\' alone.'],
    ['showGround', 'Ground texture', 'Fine textured ground that moves under the car with its speed and steering.'],
    ['showSigns', 'Traffic lights & signs', 'The map\'s signals, stop and yield signs, limits and crossings where the map has them (the signal ahead shows the camera\'s light), and the lights, signs and stop lines the car\'s camera reports, placed where they most likely are.'],
    ['showPath', 'Planned path', 'Blue band along openpilot\'s path while steering is engaged.'],
  ]));

  // The test is on the type because 0 is a valid choice meaning Off. A plain truth test would turn
  // Off back into 25 km.
  const km = typeof s.mapPrefetchKm === 'number' && Number.isFinite(s.mapPrefetchKm) ? s.mapPrefetchKm : 25;
  const mapLine = el('div.sline');
  lines.map = mapLine;
  body.appendChild(section('Map download', 'The map within this distance of the car -- the road tiles and what stands along the roads -- is downloaded in the background and kept for good, so the next drive through the area needs no network. Off downloads only what is in view.',
    app.segmented<number>([[0, 'Off'], [10, '10 km'], [25, '25 km'], [50, '50 km'], [100, '100 km']] as readonly NumOpt[], km, (v) => app.setSetting('mapPrefetchKm', v)),
    mapLine));

  // A missing or unknown source is treated as auto, which also keeps the key and cap fields below
  // visible.
  const src = s.mapSource === 'osm' || s.mapSource === 'os' ? s.mapSource : 'auto';
  const c = currentCountry();
  // The end of the sentence that follows, saying what Auto comes to in the present country. It
  // depends on the country alone, not on whether a key is stored, and with no country yet it is
  // just the full stop.
  const now = c ? (c.gb ? '; now OSM + Ordnance Survey (' + c.name + ').' : '; now OpenStreetMap (' + c.name + ').') : '.';
  const osLine = el('div.sline');
  // Registered here but added to the section only after the optional fields, so the status stays
  // at the bottom whichever of them are drawn.
  lines.os = osLine;
  const mapData = section('Map data', 'Where the roads come from. OpenStreetMap everywhere; in Great Britain, Ordnance Survey can add how wide each road really is (kerb to kerb), which OSM rarely says there, so the lanes are drawn at their real width and single-track lanes show as one lane, and its surveyed outlines of the road, pavements and central reservations, so junctions, kerbs and islands are drawn where they really are. Lane counts, lines, arrows and speed limits still come from OSM.',
    desc('Auto adds Ordnance Survey in the UK (with a key below) and uses OpenStreetMap alone everywhere else' + now),
    app.segmented<string>([['auto', 'Auto'], ['osm', 'OpenStreetMap'], ['os', 'OSM + Ordnance Survey']], src, (v) => {
      app.setSetting('mapSource', v);
      // The status depends on the source just chosen: it is emptied for OpenStreetMap, and
      // otherwise asks for a key or fetches the counts.
      sheet.showOsStatus();
    }));
  // Auto can use Ordnance Survey too, so the key and the cap are hidden only when OpenStreetMap
  // alone is chosen.
  if (src !== 'osm') {
    mapData.appendChild(desc('To turn it on: make a free OS Data Hub account on the Premium plan (it includes £1,000 of premium data a month at no charge), create an API project, add the "OS NGD API – Features" product to it and paste the project\'s key here. Each area (about 5 × 5 km, one request per 100 roads) is downloaded once and kept; the requests stop for the month at the limit below.'));
    const key = el('input.stext', { type: 'password', autocomplete: 'off', spellcheck: 'false', placeholder: 'OS Data Hub API key' }) as HTMLInputElement;
    key.value = typeof s.osKey === 'string' ? s.osKey : '';
    // The change event comes when the edit is finished, not at each keystroke, so a half-typed key
    // is neither stored nor tried. Spaces picked up in pasting are trimmed off.
    key.addEventListener('change', () => {
      app.setSetting('osKey', key.value.trim());
      sheet.showOsStatus();
    });
    mapData.appendChild(key);
    const cap = el('input.snum', { type: 'number', min: '0', step: '500' }) as HTMLInputElement;
    cap.value = String(osCapShown(s.osCap));
    // The text passes through osCapStored, so a fraction, a minus sign or a blank is settled
    // before it reaches the settings.
    cap.addEventListener('change', () => app.setSetting('osCap', osCapStored(cap.value)));
    mapData.appendChild(row('Requests a month, at most', '', cap));
  }
  mapData.appendChild(osLine);
  body.appendChild(mapData);

  const pos = el('div.sline');
  lines.pos = pos;
  // The setting is reduced to the two known values, so anything but 'device' marks Car.
  // positionText splits the cases in the same way, and the mark and the line agree.
  body.appendChild(section('Position', 'Where the car is placed on the map from. Car: the telematics box\'s GPS and heading on the car\'s buses. This screen: the location of the Android device the HUD runs on, for cars whose telematics box gives no position; its heading then comes from the direction of travel, so the map turns into place once the car is moving. Needs the HUD\'s Android app and its location permission.',
    seg(sheet, 'positionSource', [['car', 'Car'], ['device', 'This screen']], s.positionSource === 'device' ? 'device' : 'car'), pos));

  // The first values are asked for last because a refresh needs its line in sheet.lines. Made
  // before the lines were registered, these calls would have nothing to write to.
  sheet.showLaneConf();
  sheet.showMapStatus();
  sheet.showOsStatus();
  sheet.showPositionStatus();
}

/**
 * Only the choice of object mode has a default here; the toggles' keys are handed to toggleRows,
 * which is given no settings record.
 */
function drawObjects(sheet: SheetHost, body: HTMLElement, s: AppSettings): void {
  body.appendChild(section('Objects', 'World model: the radar, the ADAS camera\'s object list and openpilot\'s leads fused into one set of objects, each source weighted by how far it\'s trusted for what it measures, placed on the ground as the car moves and turns. Raw sources: each source drawn as it reports, for checking them against each other.',
    seg(sheet, 'objectMode', [['world', 'World model'], ['raw', 'Raw sources']], str(s.objectMode, 'world'))));
  body.appendChild(sheet.toggleRows([
    ['showOpLeads', 'openpilot leads', 'Show radarState leads the ADAS object list doesn\'t already cover.'],
    ['showLowConf', 'Low-confidence objects', 'World model: also draw, faintly, the objects it doubts, which it otherwise hides: radar-only things standing in your path that openpilot\'s camera model doesn\'t see (to the radar, sign gantries, traffic lights and bridges look like stopped cars), that the radar draws as a wide thin strip, that it hasn\'t classified (point targets need a camera detection too), or that it has tracked for under 1.3 s.'],
    ['showUss', 'Parking sensors', 'Ultrasonic zone arcs around the car at low speed.'],
  ]));
}

function drawDebug(sheet: SheetHost, body: HTMLElement, s: AppSettings): void {
  const app = sheet.app;
  body.appendChild(sheet.toggleRows([
    ['showRadar', 'Radar objects', 'Every track of the mid-range radar (its private CAN, bus 1) as a see-through car, with a ring at the point it reports, to check the radar decoding against the camera\'s cars. Needs a harness that taps the radar bus.'],
    ['radarAllTracks', 'All radar tracks', 'Radar objects: also show tracks younger than 1.3 s, most of which flicker in and out (the radar reports every candidate).'],
    ['showObjectStats', 'Object stats', 'Tag every object with its source (ADAS camera, openpilot, radar), track ID, position (x ahead, y left/right), speed over the ground and relative, heading and size, in m, m/s and degrees. The ADAS reports no speeds: those are this view\'s estimate.'],
    ['demoInfotainment', 'Demo music & navigation', 'A made-up playlist and route in the music and navigation cards, the next turn coming nearer as the car drives, for trying them without the head unit.'],
    ['carDemo', 'Demo car controls', 'Also show the car-control menus\' mockups: controls with nothing on the car behind them (Connectivity, Navigation, Profiles, the climate temperatures, Hollywood Mode...), tagged Demo. Off, the menus hold only what sends to the car, reads from it, or can\'t be set from here and says why.'],
    ['demoCarState', 'Demo live car state', 'Fill the "From the car" read-out in the car-control menus with made-up values, for trying it without the car\'s CAN link.'],
    ['showFps', 'Frame rate', 'Frames per second under the status card. Tap it for the slowest frame, the HUD\'s own script time per frame, draw calls, triangles and the render resolution.'],
  ]));
  body.appendChild(section('Render resolution', 'The 3D view\'s resolution, as a share of the screen\'s. While frames come slower than the screen refreshes, Auto first drops the blur behind the HUD\'s cards, then steps the resolution down (to 60%), and brings them back once frames keep up. The counter shows the resolution when it\'s below 100%.',
    seg(sheet, 'renderScale', [['auto', 'Auto'], ['1', 'Full'], ['0.75', '75%'], ['0.5', '50%']], str(s.renderScale, 'auto'))));
  // On unless false is stored, so a missing setting leaves the measured corrections in use.
  const calib = app.switch(s.calibration !== false, (on) => {
    app.setSetting('calibration', on);
    app.toast(on ? 'Measured calibration on' : 'Calibration off');
  });
  // These settings hold a factor, not a boolean: -1 inverts and 1 doesn't. A missing value shows
  // as off, and switching off writes 1 instead of removing the key.
  const sign = (key: string): HTMLElement => app.switch(s[key] === -1, (on) => app.setSetting(key, on ? -1 : 1));
  body.appendChild(section('Geometry calibration', 'The ADAS lane heading direction is verified on the car; lane curvature and object heading signs aren\'t documented. Flip these if lines bend or cars point the wrong way compared to the openpilot lanes.',
    row('Measured sensor calibration', 'World model: correct each source by what replaying drives against GPS, openpilot\'s leads and lanes measured: the ADAS camera\'s object range (0.8x the radar\'s, from about the rear axle) and lateral scale and latency, the radar\'s Doppler scale and a 0.6 deg yaw, and the wheel speed (3% low). Off takes every source as it decodes, for comparison.', calib),
    row('Invert lane heading', '', sign('laneHeadingSign')),
    row('Invert lane curvature', '', sign('laneCurvatureSign')),
    row('Invert object heading', '', sign('objectHeadingSign'))));
}

/** The last lane-confidence line written, so an unchanged call builds no text. */
const laneLast = { line: undefined as HTMLElement | undefined, pct: -1, shown: false };

/** Refreshes the lane-confidence line from the scene's lane model. */
export function showLaneConf(sheet: SheetHost): void {
  const line = sheet.lines.lane;
  // There is no line while another section is on show, so this can be called at any time at little
  // cost.
  if (!line) return;
  // The road model is optional on the scene and its types are not relied on. Until it exists the
  // line reads "Now 0%, lanes hidden".
  const road = (sheet.app.scene as { road?: { laneConf?: unknown; lanesShown?: unknown } } | undefined)?.road;
  const conf = typeof road?.laneConf === 'number' && Number.isFinite(road.laneConf) ? road.laneConf : 0;
  const pct = Math.round(conf * 100);
  const shown = road?.lanesShown === true;
  // Compared as displayed: 0.501 and 0.504 are both 50%, so going from one to the other writes
  // nothing. The element is compared as well, because a redraw makes a new, empty line that must
  // be filled even when the numbers are the same.
  if (laneLast.line === line && laneLast.pct === pct && laneLast.shown === shown) return;
  laneLast.line = line;
  laneLast.pct = pct;
  laneLast.shown = shown;
  setText(line, laneConfText(conf, shown));
}

/** The last position line's inputs, so an unchanged call builds no text. */
const posLast = { line: undefined as HTMLElement | undefined, fix: undefined as unknown, src: undefined as unknown, tenths: -1, host: false };

/** Refreshes the position line. */
export function showPositionStatus(sheet: SheetHost): void {
  const line = sheet.lines.pos;
  if (!line) return;
  const fix = sheet.app.deviceFix;
  const src = sheet.app.settings.positionSource;
  // The presence of setLocation on the host is the sign that the screen can supply a position. It
  // is looked up on each call, so a host that turns up later is noticed.
  const host = typeof sheet.env.host()?.setLocation === 'function';
  const now = sheet.env.now();
  const from = fix ? (typeof fix.at === 'number' ? fix.at : fix.rx) : 0;
  // The age in tenths of a second, the precision the line shows: 1,234 ms gives 12. Without a fix
  // it stays at 0, so the waiting text isn't rewritten as time passes.
  const tenths = fix ? Math.round((now - from) / 100) : 0;
  // The fix is compared by identity, so a new record is written out even if its age is the same.
  // Between fixes the text changes as the tenths move on.
  if (posLast.line === line && posLast.fix === fix && posLast.src === src && posLast.host === host && posLast.tenths === tenths) return;
  posLast.line = line;
  posLast.fix = fix;
  posLast.src = src;
  posLast.host = host;
  posLast.tenths = tenths;
  setText(line, positionText(src, host, fix, now));
}

/** Reads a file-server line's answer: kept as it was on a non-2xx, emptied when the request fails. */
async function fileServerLine(sheet: SheetHost, which: 'map' | 'os', path: string, text: (a: Record<string, unknown>) => string): Promise<void> {
  // The element is held across the request and compared with the registered one afterwards, which
  // shows whether the section was drawn again in between.
  const line = sheet.lines[which];
  if (!line) return;
  let res: { status: number; body: unknown };
  try {
    res = await sheet.env.fetchJson(path);
  } catch {
    // A failed request empties the line so that old counts don't pass for current ones. A line
    // registered since then belongs to a later request and is left alone.
    if (sheet.lines[which] === line) setText(line, '');
    return;
  }
  // An answer that comes after its section was drawn again is dropped.
  if (sheet.lines[which] !== line) return;
  // The server did answer here, only not with a status, so the last good text stays.
  if (res.status < 200 || res.status > 299) return;
  // A body that isn't an object is read as an empty record. The text functions then give their
  // first case, such as "Waiting for a position." for the map.
  const body = res.body && typeof res.body === 'object' ? (res.body as Record<string, unknown>) : {};
  setText(line, text(body));
}

/** Refreshes the map-download line. */
export function showMapStatus(sheet: SheetHost): Promise<void> {
  // A failed fetch is handled inside fileServerLine, so it doesn't reject the promise returned
  // here.
  return fileServerLine(sheet, 'map', '/map/status', mapStatusText);
}

/** Refreshes the Ordnance Survey line. */
export function showOsStatus(sheet: SheetHost): Promise<void> {
  const line = sheet.lines.os;
  // The checks below run from the cheapest, and a request is made only when a line is on show, the
  // source can use Ordnance Survey and a key is stored.
  if (!line) return Promise.resolve();
  const s = sheet.app.settings;
  if (s.mapSource === 'osm') {
    // Clears what an earlier source left behind, since the line itself stays in the section even
    // for OpenStreetMap alone.
    setText(line, '');
    return Promise.resolve();
  }
  // Without a key there is nothing to report on, so the line says what to do next and the server
  // isn't asked.
  if (typeof s.osKey !== 'string' || s.osKey === '') {
    setText(line, 'Paste a key to turn it on.');
    return Promise.resolve();
  }
  return fileServerLine(sheet, 'os', '/map/os/status', osStatusText);
}
