// The design-language page: the controls' look at work, with its samples
// wired to taps. It loads the design stylesheet and the icon table and
// nothing else of the display; it stores only its day or night choice.
import { iconSvg } from '../shell/lib/icons';
import './fo.css';
import './guide.css';

/** Where the day or night choice is kept. */
export const THEME_KEY = 'fo.guide.theme';
/**
 * The order is the order a tap on the sheet's handle steps through, wrapping from the last entry
 * to the first. The same strings serve as class names on a frame and as data-detent values on its
 * buttons, so renaming one means changing the stylesheet and screen() with it.
 */
export const DETENTS = ['peek', 'half', 'full'] as const;
/** The least touch target, frame px: the stylesheet's --fo-hit (3 rem). */
export const HIT_PX = 48;
/**
 * Derived from the array, so adding a detent there widens this type without a second edit.
 */
export type Detent = (typeof DETENTS)[number];

/**
 * The empty kinds let a caller write a condition in place of a child, as in `sub ? h(...) : null`;
 * h() drops them.
 */
type Kid = Node | string | null | undefined | false;

/** A page element: "tag.class.class", attributes (data-* and the rest as attributes), children. */
function h(spec: string, attrs?: Record<string, string> | null, ...kids: Kid[]): HTMLElement {
  // Callers build the spec by joining pieces, so a class fragment has to bring its own leading
  // dot: 'button.fo-tile' + '.on.cool' splits into the tag button and the classes fo-tile, on and
  // cool.
  const [tag, ...cls] = spec.split('.');
  const n = document.createElement(tag || 'div');
  // Set before the attributes, so a `class` entry in attrs would replace these names instead of
  // adding to them.
  if (cls.length) n.className = cls.join(' ');
  // Values go in as plain attributes. A boolean one such as disabled counts by its presence,
  // whatever its text, which is why sw() sets its flags as properties instead.
  if (attrs) for (const k of Object.keys(attrs)) n.setAttribute(k, attrs[k]);
  // The test names the three skipped values rather than using truthiness, so an empty string still
  // goes in as a text node. Strings are appended as text, not parsed as markup; SVG source has to
  // go through innerHTML. A node that already sits elsewhere is moved, not copied.
  for (const k of kids) if (k !== null && k !== undefined && k !== false) n.append(k);
  return n;
}

/** An icon slot that the load step fills from the table. */
const ic = (name: string): HTMLElement => h('span.fo-icon', { 'data-icon': name, 'aria-hidden': 'true' });

// Heat glyphs of the page's own, each wave a stroke of its own so the design
// colours them one by one by level.
const WAVES = (dx: number, dy: number): string =>
  [7, 12, 17]
    .map((x, i) => '<path class="w w' + (i + 1) + '" d="M' + (x + dx) + ' ' + (9 + dy) + 'c-1-1.5 1-2.5 0-4"/>')
    .join('');
/**
 * The keys are the values heat() writes to data-heat, and fillIcons() looks the drawing up by
 * them. The waves start at x 7, 12 and 17 and y 9; the wheel's shift of -1, -3 moves them to x 6,
 * 11 and 16 and y 6, above its rim. The classes w1 to w3 let the stylesheet address the strokes
 * one at a time.
 */
export const HEAT_GLYPHS: Readonly<Record<string, string>> = {
  seat: '<path d="M6 11h3l1 6h6l1 3H7z"/>' + WAVES(0, 0),
  wheel: '<circle cx="12" cy="16" r="6"/><circle cx="12" cy="16" r="1.5"/><path d="M6 15h4.5M13.5 15H18M12 17.5V22"/>' + WAVES(-1, -3),
};
/**
 * The stroke is currentColor, so a glyph takes the text colour of whatever holds it.
 * seatAdjuster() replaces the exact viewBox and stroke-width text written here; reword either
 * attribute and its replacement silently stops matching.
 */
const svgOf = (body: string): string =>
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' + body + '</svg>';

/**
 * The level is held twice, as the class l0 to l3 for styling and as data-level for onTap() to
 * count from, and the two have to agree. Level 0 is shown as 'Off'.
 */
function heat(name: string, glyph: 'seat' | 'wheel', level: number): HTMLElement {
  // The glyph span is left empty and has no data-icon, so the icon pass skips it; fillIcons()
  // draws it from the button's data-heat.
  return h('button.fo-heat.l' + level, { type: 'button', 'data-heat': glyph, 'data-level': String(level) }, h('span.fo-icon.fo-heat__glyph'), h('small', null, name), h('b.fo-heat__lvl', null, level ? String(level) : 'Off'));
}

/** A sample segmented control; `icons` makes it stacked, `dots` gives each option its colour dot. */
const seg = (opts: readonly string[], on: string, icons?: readonly string[], extra = '', dots?: readonly string[]): HTMLElement =>
  h(
    'div.fo-seg' + extra,
    { 'data-sample': '' },
    ...opts.map((o, i) => {
      // Dots and icons are matched to the options by index, so those arrays need the same length
      // and order as `opts`.
      const dot = dots ? h('span.fo-dot') : null;
      if (dot && dots) dot.style.background = dots[i];
      // The chosen option is found by its label. Labels in one control therefore have to differ,
      // and an `on` that matches none leaves the control with nothing lit.
      return h('button.fo-seg__opt' + (o === on ? '.on' : ''), { type: 'button' }, icons ? ic(icons[i]) : null, dot, h('span', null, o));
    }),
  );

/**
 * Same order as the options 'Earth', 'Fun', 'Hyper' wherever this is passed to seg(). Being CSS
 * variables, the colours follow the stylesheet.
 */
const DRIVE_DOTS = ['var(--fo-earth)', 'var(--fo-fun)', 'var(--fo-hyper)'];
/**
 * Runs parallel to FLOW_ICONS: entry i here is drawn with icon i there, so add, remove or reorder
 * in both.
 */
const FLOWS = ['Face', 'Face · feet', 'Feet', 'Feet · shield', 'Shield'];
const FLOW_ICONS = ['flowFace', 'flowBoth', 'flowFeet', 'flowFeetShield', 'flowShield'];

/**
 * onTap() flips the .on class of whatever carries data-toggle. Passing false leaves the attribute
 * out, which is how greyed tiles and one-shot actions such as California Mode stay as drawn when
 * tapped.
 */
const tile = (label: string, icon: string, mods = '', toggle = true): HTMLElement =>
  h('button.fo-tile' + mods, toggle ? { type: 'button', 'data-toggle': '' } : { type: 'button' }, ic(icon), h('span', null, label));

/**
 * `sub` is the second line under the label, and null leaves its span out altogether. `mods` takes
 * dotted classes: '.off' greys the row, '.stack' is used where the control is too wide to sit
 * beside its label.
 */
const row = (label: string, sub: string | null, ctl: Node, mods = ''): HTMLElement =>
  h('div.fo-row' + mods, null, h('div.fo-row__lbl', null, h('b', null, label), sub ? h('span.fo-row__sub', null, sub) : null), ctl);

/** The controls' switch: a checkbox over its track; an off one is disabled. */
const sw = (on: boolean, disabled = false): HTMLElement => {
  // h() is typed to return a plain HTMLElement, so the cast is needed to reach checked and
  // disabled.
  const input = h('input', { type: 'checkbox', 'aria-label': 'switch' }) as HTMLInputElement;
  input.checked = on;
  input.disabled = disabled;
  // The input sits inside the label, so a click on the drawn track toggles the checkbox natively,
  // with no rule for it in onTap().
  return h('label.fo-switch' + (on ? '.on' : ''), null, input, h('span.fo-switch__track'));
};

/**
 * Options are numbered from 1 while the index runs from 0: steps(7, 3) lights the button at index
 * 2, which reads 3. An `on` of 0 lights none.
 */
const steps = (n: number, on: number): HTMLElement =>
  h('div.fo-steps', null, ...Array.from({ length: n }, (_v, i) => h('button.fo-steps__opt' + (i + 1 === on ? '.on' : ''), { type: 'button' }, String(i + 1))));

/**
 * `ends` names the icons left and right of the rail. `unit` is joined to the number in the thumb
 * and later recovered from that text by paintSlider(), so it must not contain digits, a dot, a
 * plus or a minus.
 */
function slider(label: string, min: number, max: number, step: number, value: number, unit: string, ends: [string, string], mods = ''): HTMLElement {
  // The value is written after the type, min, max and step, because a range input forces its value
  // into the bounds in force when it is set.
  const input = h('input.fo-slider__input', { type: 'range', min: String(min), max: String(max), step: String(step), value: String(value), 'aria-label': label });
  // The same '.off' that greys the slider also disables its input, so a caller passes one modifier
  // for both.
  if (mods.includes('.off')) input.setAttribute('disabled', '');
  // The thumb and the input share the track as their parent. paintSlider() climbs from the input
  // to that parent to set the fill and find the thumb, so neither may be wrapped in another
  // element.
  return h(
    'div.fo-slider' + mods,
    null,
    h('div.fo-slider__head', null, h('span', null, label)),
    h('div.fo-slider__rail', null, ic(ends[0]), h('div.fo-slider__track', null, h('span.fo-slider__thumb', null, value + unit), input), ic(ends[1])),
  );
}

/** The hero: the big value, its meta lines and the bar with its marker. */
function hero(value: string, unit: string, lines: Node[], fillPct: number, marker: string, markerPct: number): HTMLElement {
  // The fill, the marker and the printed number are separate arguments that nothing ties together.
  // hero('72', '%', ..., 72, 'Limit 80%', 80) gives a bar 72% wide with its marker 80% along, and
  // a new level has to be changed in both places.
  const fill = h('i');
  fill.style.width = fillPct + '%';
  const mark = h('i.g-marker', { 'data-label': marker });
  mark.style.left = markerPct + '%';
  return h('div.fo-hero', null, h('div.fo-hero__big', null, value, h('small', null, unit)), h('div.fo-hero__meta', null, ...lines), h('div.fo-hero__bar', null, fill, mark));
}

/** The seat adjuster: the controls' side view of the seat (back leaning 8°) and its four jog pairs. */
function seatAdjuster(compact = false): HTMLElement {
  // The drawing is laid out in a box of 150 by 104 units, so the 24-unit viewBox from svgOf() is
  // swapped for it, and the fixed stroke width is taken out. The backrest and headrest share one
  // group turned 8° about (101, 72), near the foot of the back, so they lean together.
  const view = svgOf(
    '<rect class="rail" x="38" y="92" width="74" height="4" rx="2"/><g><rect x="36" y="64" width="70" height="15" rx="5"/>' +
      '<g transform="rotate(8 101 72)"><rect x="94" y="14" width="15" height="60" rx="5"/><rect x="96" y="1" width="12" height="15" rx="4"/></g></g>',
  ).replace('viewBox="0 0 24 24"', 'viewBox="0 0 150 104"').replace(' stroke-width="1.6"', '');
  // Name, then the glyphs for the two directions. Name and glyph together make the button's
  // aria-label, which keeps the identical arrows of Front and Rear apart.
  const jogs: [string, string, string][] = [['Slide', '◀', '▶'], ['Back', '↶', '↷'], ['Front', '▲', '▼'], ['Rear', '▲', '▼']];
  const pic = h('span');
  // The drawing is a string, which h() would have shown as text, so it is parsed here.
  pic.innerHTML = view;
  return h(
    'div.fo-seatpos.fo-cell' + (compact ? '.compact' : ''),
    null,
    pic,
    h('div.fo-jogs', null, ...jogs.map(([n, a, b]) => h('div.fo-jog', null, h('span.fo-jog__name', null, n), h('button', { type: 'button', 'aria-label': n + ' ' + a }, a), h('button', { type: 'button', 'aria-label': n + ' ' + b }, b)))),
  );
}

/**
 * onTap() relies on this shape. A column's two buttons share a parent with the number they change,
 * and the passenger column has to stay the last child of fo-temps, because that is where the Sync
 * rule looks for it.
 */
function temps(): HTMLElement {
  // The number's span holds bare digits and no degree sign: onTap() converts that text with
  // Number(), and any other character would turn it into NaN. data-temp is the signed step a tap
  // adds.
  const side = (name: string, synced: boolean) =>
    h('div.fo-temp' + (synced ? '.synced' : ''), null, h('small', null, name), h('div.fo-temp__ctl', null, h('button.fo-ib', { type: 'button', 'data-temp': '-1' }, ic('minus')), h('span.fo-temp__num', null, '71'), h('button.fo-ib', { type: 'button', 'data-temp': '1' }, ic('plus'))));
  // Sync is written out by hand rather than with tile(), whose default adds data-toggle. With both
  // attributes a tap would match two rules, flip .on twice and end where it began.
  return h('div.fo-temps', null, side('Driver', false), h('div.fo-temps__mid', null, tile('On', 'power', '.on'), h('button.fo-tile.on', { type: 'button', 'data-sync': '' }, ic('sync'), h('span', null, 'Sync'))), side('Passenger', true));
}

function windows(): HTMLElement {
  // The order here is the order of the cells in the grid, so it decides where an opening lands in
  // the plan.
  const names = ['Front left', 'Sunroof', 'Rear window', 'Front right', 'Rear left', 'Left quarter', 'Right quarter', 'Rear right'];
  return h('div.fo-wins', null, ...names.map((n) => {
    // One opening is shown ajar as the example. Its share appears twice, as the text and as the
    // --open variable for the stylesheet, so change both together.
    const open = n === 'Rear left';
    const w = h('div.fo-win.fo-cell' + (open ? '.open' : ''), null, h('small', null, n), h('b', null, open ? '35% open' : 'Closed'));
    if (open) w.style.setProperty('--open', '35%');
    return w;
  }));
}

function eq(): HTMLElement {
  // Band name and level, from the top of the range down. The levels here are zero or above, which
  // the fill below counts on: it grows upwards from the middle, and a negative height is not valid
  // CSS.
  const bands: [string, number][] = [['High treble', 0], ['Treble', 2], ['Mid', 0], ['Bass', 3], ['Sub bass', 4]];
  return h('div.fo-eq', null, ...bands.map(([n, v]) => {
    const fill = h('i');
    fill.style.bottom = '50%';
    // One step is 5% of the rail, so Bass at +3 fills 15% above the middle, and +10 would reach
    // the top of the rail.
    fill.style.height = v * 5 + '%';
    return h('div.fo-band', null, h('b', null, v > 0 ? '+' + v : String(v)), h('div.fo-band__rail', null, fill), h('small', null, n));
  }));
}

/**
 * Label and icon name, in dock order. The labels double as keys: dock() lights the entry whose
 * label equals its argument. layoutDiagram() uses the icons alone.
 */
const DOCK: [string, string][] = [['Lighting', 'beam'], ['Climate', 'fan'], ['Seats', 'seat'], ['Driving', 'gauge'], ['Assist', 'radar'], ['Energy', 'bolt'], ['Audio', 'speaker'], ['Doors', 'door'], ['Service', 'wrench'], ['Display', 'screen']];

/**
 * `lit` has to match a DOCK label exactly, or the dock is drawn with nothing lit. The More button
 * is added outside the table, so it cannot start lit, but it has the item class and a tap lights
 * it like the others.
 */
function dock(lit: string): HTMLElement {
  return h(
    'div.fo-dock',
    { 'data-sample-dock': '' },
    h('span.fo-dock__state.ok', null, 'On the car'),
    h('div.fo-dock__items', null, ...DOCK.map(([n, i]) => h('button.fo-dock__item' + (n === lit ? '.on' : ''), { type: 'button' }, ic(i), h('span', null, n))), h('i.fo-dock__sep'), h('button.fo-dock__item', { type: 'button' }, ic('more'), h('span', null, 'More'))),
    h('button.fo-ib', { type: 'button', 'aria-label': 'Close' }, ic('close')),
  );
}

/**
 * Kept as markup rather than as a node, since a node can stand in one place only and the outline
 * fills several slots; fillIcons() parses a fresh copy into each.
 */
const CAR_OUTLINE = svgOf(
  '<path d="M8 2h8c2 0 3 2 3 4v12c0 2-1 4-3 4H8c-2 0-3-2-3-4V6c0-2 1-4 3-4z"/><path d="M7 7c3-1 7-1 10 0M7.5 15c3 1 6 1 9 0"/><path d="M7 7.5v7M17 7.5v7"/><path d="M5 8H3.5M19 8h1.5"/><path d="M4 5v3M20 5v3M4 16v3M20 16v3"/>',
);

/** One full-frame mock-up: its caption bar and its frame at a detent. */
/** A chip on a mock-up's stage at x, y (% of the stage), with a leader line of `lead` % to its part (none for 0). */
type StageChip = [Node, number, number, number?];

/**
 * Returns the caption bar and the frame as neighbours for the caller to spread into a section. The
 * detent code finds one from the other through the next and previous sibling, so nothing may be
 * put between them.
 */
function screen(title: string, note: string, body: Node[], chips: StageChip[] = []): HTMLElement[] {
  // The dock knows a category by one word, so the title's first word picks the lit item: 'Doors &
  // Windows' lights 'Doors', and 'Climate' lights itself. A new screen's title has to start with a
  // dock label.
  const first = title.split(' ')[0];
  const lit = first === 'Doors' ? 'Doors' : first;
  const sheet = h('div.fo-sheet', null, h('button.fo-sheet__handle', { type: 'button', 'aria-label': 'Sheet size' }), h('div.fo-sheet__head', null, h('button.fo-ib', { type: 'button' }, ic('back')), h('span.fo-sheet__title', null, h('span', null, title)), h('button.fo-ib', { type: 'button' }, ic('close'))), h('div.fo-sheet__body', null, ...body));
  // The frame starts with the class half, and the caption bar below lights 'Half' to match; change
  // the starting detent in both. data-frame is the mark by which onTap() recognises the frame.
  const frame = h(
    'div.g-frame.half',
    { 'data-frame': '' },
    h('div.g-strip', null, h('span', null, h('span.faint', null, 'P R N '), 'D'), h('b', null, '58'), h('span.dim', null, 'mph'), h('span', { style: 'margin-left:auto' }, '9:22 ', h('span.dim', null, 'PM')), h('span', null, '49° ', h('span.dim', null, 'outside')), h('span.dim', null, 'On the car')),
    h(
      'div.g-carstage',
      null,
      h('span', { 'data-html': 'car' }),
      h('span.g-note', null, '3D car · the roof fades, the part glows'),
      ...chips.map(([chip, x, y, lead]) => {
        // The chip goes into a pin of its own so that the position is set on the wrapper and the
        // chip keeps its own styling.
        const n = h('span.g-pin', null, chip);
        n.style.left = x + '%';
        n.style.top = y + '%';
        // The sign is kept, so 4 gives 4rem and -4 gives -4rem, as for chips on the right of the
        // car. A lead of 0 or none leaves the variable unset.
        if (lead) n.style.setProperty('--lead', lead + 'rem');
        return n;
      }),
    ),
    sheet,
    dock(lit),
  );
  // The lowercased label becomes the data-detent value, so these words have to stay the DETENTS
  // entries with a capital. The control carries data-detents rather than data-sample, so the plain
  // segment rule in onTap() passes it by and the detent rule handles it.
  const cap = h('div.g-capbar', null, h('b', null, title), h('span.g-cap', null, note), h('div.fo-seg', { 'data-detents': '' }, ...['Peek', 'Half', 'Full'].map((d) => h('button.fo-seg__opt' + (d === 'Half' ? '.on' : ''), { type: 'button', 'data-detent': d.toLowerCase() }, d))));
  return [cap, frame];
}

/**
 * `name` is the class name shown beside the title as code; null leaves it out for cards that
 * describe no single component.
 */
const card = (title: string, name: string | null, cap: string, ...kids: Kid[]): HTMLElement =>
  h('div.g-card', null, h('h3', null, title, name ? h('code', null, name) : null), h('p.g-cap', null, cap), ...kids);

/**
 * `id` is the anchor the header's links jump to, so it has to equal the first entry of a SECTIONS
 * pair.
 */
const section = (id: string, title: string, lead: string, ...kids: Kid[]): HTMLElement =>
  h('section.g-sec', { id }, h('h2', null, title), h('p.g-lead', null, lead), ...kids);

/**
 * Anchor and link text, in the order of the header's links. This list does not build the sections:
 * adding one here also takes a section() call with the same id in buildGuide().
 */
const SECTIONS: [string, string][] = [['principles', 'Principles'], ['layout', 'Layout'], ['color', 'Color'], ['type', 'Type'], ['measure', 'Measure'], ['components', 'Components'], ['states', 'States'], ['screens', 'Screens'], ['motion', 'Motion']];

/**
 * Bold opening and explanation. The section's lead says 'Eight rules' as fixed text, so adding or
 * removing an entry means rewording it too.
 */
const PRINCIPLES: [string, string][] = [
  ['Quiet surfaces.', 'Flat cells on one ground, hairlines instead of shadows, one blue for what is on, and grey for what rests.'],
  ['The car is the interface.', 'The sheet holds only what the car model can’t show: doors swing, windows sink, seats glow, the port opens.'],
  ['Segments for states, switches for preferences.', 'A choice between named states is a segmented control; a switch is for a preference set once.'],
  ['Tiles while driving, rows when parked.', 'Tiles of 120 for what is done on the move; rows for settings reached when parked.'],
  ['One number first.', 'A category opens on its one number: the set temperatures, the charge level, the lock.'],
  ['Grouped by what it does to the car.', 'Climate holds the seat heaters; Doors & Windows the lock, windows, liftgate and mirrors.'],
  ['One language for live, sent and off.', 'An unavailable control is greyed, not hidden, and says why on a tap; the dock says whether changes reach the car.'],
  ['Scale by frame, not pixel.', 'Sizes are frame pixels of the 1080 × 1920 screen; no backdrop blur over the 3D view.'],
];

/**
 * Token, label, day value and night value. The block is painted from the token itself, while the
 * last two entries are merely printed beside it; when a colour changes in the stylesheet, update
 * the text here by hand.
 */
const SWATCH_BASE: [string, string, string, string][] = [
  ['--fo-ground', 'Ground: sheet, dock', '#f4f4f4', '#171717'], ['--fo-cell', 'Cell: tiles, buttons, thumbs', '#ffffff', '#1f1f1f'],
  ['--fo-cell-2', 'Cell 2: pressed, segmented track', '#e8e8e8', '#303030'], ['--fo-line', 'Line: borders, dividers', 'black 10%', 'white 12%'],
  ['--fo-ink', 'Ink', '#393c41', '#f0f0f0'], ['--fo-ink-2', 'Ink 2: secondary, resting glyphs', '#8a8d91', '#9a9a9a'],
  ['--fo-ink-3', 'Ink 3: disabled', '#c2c4c7', '#5a5a5a'], ['--fo-on-stage', 'On stage: chips, toast', 'black 72%', 'black 82%'],
];
/**
 * Same columns as the base list. 'same' in the night column is printed as it stands, for a colour
 * that does not change at night.
 */
const SWATCH_ACCENT: [string, string, string, string][] = [
  ['--fo-accent', 'Accent', '#3e6ae1', '#4d7ff0'], ['--fo-heat', 'Heat', '#e0452c', 'same'], ['--fo-cool', 'Cool', '#2f8fe6', 'same'],
  ['--fo-ok', 'OK: charging, locked, live', '#2e9e4f', 'same'], ['--fo-warn', 'Warn', '#e8a317', 'same'], ['--fo-earth', 'Earth', '#2e9e4f', 'same'],
  ['--fo-fun', 'Fun', '#3e6ae1', 'same'], ['--fo-hyper', 'Hyper', '#e8582c', 'same'],
];
/**
 * Name, the size and weight as printed, a sample text and where it is used. The name is also the
 * key into TYPE_PX, which is what really sizes the sample.
 */
const TYPE_ROWS: [string, string, string, string][] = [
  ['display', '72 / 300', '72', 'the set temperature, the charge level'], ['hero', '48 / 300', '238 mi', 'a stepper’s value'],
  ['title', '32 / 500', 'Doors & Windows', 'the sheet’s title'], ['heading', '24 / 400', 'Exterior lights', 'group headings, a hero’s line'],
  ['body', '24 / 400', 'Close windows when locking', 'row labels'], ['label', '22 / 400 · 500 when chosen', 'California Mode', 'tiles, segments, buttons, chips'],
  ['caption', '18 / 400', 'The doors are manual; the liftgate is powered', 'second lines, notes'],
];
/**
 * Size in frame pixels and font weight. Every name in TYPE_ROWS needs an entry: buildGuide()
 * destructures the pair, and a missing one would throw and stop the page from being built.
 */
const TYPE_PX: Record<string, [number, number]> = { display: [72, 300], hero: [48, 300], title: [32, 500], heading: [24, 400], body: [24, 400], label: [22, 400], caption: [18, 400] };
/**
 * One name per space-separated word, each shown with its icon and used as its caption.
 */
const ICON_TABLE = 'beam fan seat gauge radar bolt speaker door wrench screen wifi person pin sliders download lock plug window tire snow recirc defrostF defrostR wheelheat purify paw mirror child winlock bulb home tv sparkle hold traction hill terrain battery v2l'.split(' ');
/**
 * The three columns follow the head given in buildGuide(): State, Means, Looks.
 */
const STATES: [string, string, string][] = [
  ['Rest', 'available, not chosen', 'cell, ink-2 glyph'], ['On / chosen', 'the state in force', 'line-2 border, accent glyph, weight 500'],
  ['Primary', 'the one main action of a screen', 'accent fill, accent-ink text'], ['Pressed / held', 'a finger is down', 'cell-2, 80 ms; hold buttons fill with the accent'],
  ['Live', 'the car reports this value', 'the value as read, tag “Reads only” where it can’t be set'], ['Pending', 'sent, not yet confirmed', 'a fade to half, at most 1.5 s'],
  ['Off', 'can’t be used now; a tap says why', 'ink-3 text and glyphs'], ['Mock', 'kept in the mock-up only', 'tag “Demo”'],
];
/**
 * Descriptive text for the table; no code here reads these times, so a changed transition has to
 * be copied in by hand.
 */
const MOTION: [string, string, string][] = [
  ['The sheet opening, closing or changing detent', '380 ms', 'the design’s easing, by height, so the stage refits with it and the camera eases over the same time'],
  ['The dock in and out', '380 ms', 'sliding from below while the status strip fades in over 250 ms'],
  ['A change of state', '180 ms', 'colour and border only (a segment’s pill fades, it doesn’t slide)'],
  ['A press', '80 ms', 'light grey, no scaling'], ['The switch knob', '180 ms', 'the design’s easing'], ['Pending', '≤ 1.5 s', 'a fade to half'],
  ['Chips', '200 ms', 'a fade in place, then moving with their part every frame without transition'], ['With reduced motion', '—', 'nothing moves'],
];

/**
 * Cells are matched to headings by position alone and the lengths are not checked, so a row needs
 * as many entries as `head`. Cell text is added as text, not as markup.
 */
const table = (head: string[], rows: string[][]): HTMLElement =>
  h('table', null, h('thead', null, h('tr', null, ...head.map((c) => h('th', null, c)))), h('tbody', null, ...rows.map((r) => h('tr', null, ...r.map((c) => h('td', null, c))))));

/**
 * Like the other body functions this builds new nodes on each call, since a node can stand in one
 * place only. It uses `group`, a const declared further down; that works because nothing calls it
 * until the module's last line.
 */
function climateBody(): Node[] {
  return [
    temps(),
    h('div.fo-tiles', null, tile('Auto', 'auto', '.on'), tile('A/C', 'snow', '.on.cool'), tile('Recirculate', 'recirc'), tile('Air purifier', 'purify'), tile('Front defrost', 'defrostF', '.cool'), tile('Rear defrost', 'defrostR', '.cool'), tile('Heated wheel', 'wheelheat', '.heat'), tile('Pet mode', 'paw', '.off', false)),
    h('div.fo-group', null, h('div.fo-group__head', null, ic('fan'), 'Fan'), steps(7, 3)),
    group('fan', 'Airflow', h('div.fo-cols', null, ...(['Front', 'Rear'] as const).map((side) => h('div', null, h('small', null, side), seg(FLOWS, 'Face', FLOW_ICONS, '.stack'))))),
    h('div.fo-group', null, h('div.fo-group__head', null, ic('seat'), 'Seat heat'), h('div.fo-tiles', null, heat('Driver', 'seat', 2), heat('Passenger', 'seat', 0), heat('Rear left', 'seat', 1), heat('Wheel', 'wheel', 3))),
    h('div.fo-group', null, h('div.fo-group__head', null, ic('clock'), 'Departure'), row('Precondition', 'The telematics unit keeps the schedules', sw(false, true), '.off'), row('Schedule', null, sw(false, true), '.off')),
  ];
}

/**
 * The lock comes first, as the category's hero, then what opens, then the settings. The two greyed
 * tiles are built without data-toggle, so a tap does not light them.
 */
function doorsBody(): Node[] {
  return [
    h('div.fo-hero.inline', null, ic('lock'), h('div.fo-hero__meta', null, h('b', null, 'Locked'), h('small', null, 'All doors closed')), h('button.fo-btn.primary', { type: 'button' }, 'Unlock')),
    h(
      'div.fo-group',
      null,
      h('div.fo-group__head', null, ic('window'), 'Windows'),
      windows(),
      h('div.fo-tiles', null, tile('California Mode', 'sparkle', '.primary', false), h('div.fo-cell.g-span2', null, h('small', null, 'Sunroof'), seg(['Closed', 'Tilt', 'Open'], 'Closed'))),
      h('button.fo-btn', { type: 'button' }, 'Close all'),
    ),
    h('div.fo-group', null, h('div.fo-group__head', null, ic('door'), 'Liftgate'), h('div.fo-hold', null, h('button.fo-btn', { type: 'button' }, 'Open'), h('button.fo-btn', { type: 'button', 'aria-label': 'Stop' }, ic('stop')), h('button.fo-btn', { type: 'button' }, 'Close'), h('span.fo-row__val', null, 'Closed'))),
    h('div.fo-tiles.cols-3', null, tile('Fold mirrors', 'mirror'), tile('Child locks', 'child', '.off', false), tile('Rear window lock', 'winlock', '.off', false)),
    group(
      'lock',
      'Locking',
      h(
        'div.fo-rows',
        null,
        row('Unlock', null, seg(['Driver', 'All doors'], 'Driver')),
        row('Walk-away lock', null, sw(true)),
        row('Unlock on approach', null, sw(false)),
        row('Close windows when locking', 'Also the sunroof', sw(true)),
        row('Lock sound', null, sw(true)),
        row('Auto-lock when driving', null, sw(true)),
      ),
    ),
  ];
}

/**
 * The charge limit of 80 is written three times: in the hero's marker label, in the marker's
 * position and as the slider's value. Dragging the slider moves just its own thumb, so keep the
 * three alike when editing.
 */
function energyBody(): Node[] {
  return [
    hero('72', '%', [h('b', null, '238 mi'), h('span.ok', null, 'Charging · 7.2 kW · 1.1 h to 80%'), h('span', null, 'Plugged in · J1772')], 72, 'Limit 80%', 80),
    h(
      'div.fo-group',
      null,
      h('div.fo-group__head', null, ic('bolt'), 'Charging'),
      slider('Charge limit', 50, 100, 5, 80, '%', ['battery', 'bolt'], '.ok'),
      row('Charge current', null, h('div.fo-stepper', null, h('button.fo-ib', { type: 'button', 'aria-label': 'Less' }, ic('minus')), h('span.fo-stepper__val', null, '32'), h('span.fo-stepper__unit', null, 'A'), h('button.fo-ib', { type: 'button', 'aria-label': 'More' }, ic('plus')))),
      h('button.fo-btn.primary', { type: 'button', style: 'width:100%' }, 'Stop charging'),
    ),
    h('div.fo-group', null, h('div.fo-group__head', null, ic('clock'), 'Schedule'), row('Scheduled charging', 'The telematics unit keeps the schedules', sw(false, true), '.off'), row('Off-peak only', null, sw(false, true), '.off')),
    h('div.fo-group', null, h('div.fo-group__head', null, ic('v2l'), 'Power out'), h('div.fo-tiles', null, tile('Vehicle to load', 'v2l', '.wide.off', false)), slider('Stop power out at', 10, 50, 5, 20, '%', ['battery', 'battery'], '.off')),
  ];
}

/**
 * The `undefined` and empty string skip the icons and extra classes to reach the dots argument.
 */
function drivingBody(): Node[] {
  return [
    seg(['Earth', 'Fun', 'Hyper'], 'Fun', undefined, '', DRIVE_DOTS),
    row('Regenerative braking', null, seg(['Low', 'Medium', 'High'], 'Medium')),
    row('Accelerator', null, seg(['Gentle', 'Normal', 'Sport'], 'Normal')),
    row('Steering', null, seg(['Light', 'Normal', 'Firm'], 'Normal')),
    h('div.fo-tiles', null, tile('Creep', 'creep', '.on'), tile('Auto hold', 'hold', '.on'), tile('Traction control', 'traction', '.on'), tile('Hill descent', 'hill'), tile('Special terrain', 'terrain', '.wide')),
  ];
}

/**
 * A const arrow function is not hoisted the way a function declaration is, so the bodies above can
 * use it only because they run after the whole module has been evaluated.
 */
const group = (icon: string, title: string, ...kids: Kid[]): HTMLElement =>
  h('div.fo-group', null, h('div.fo-group__head', null, ic(icon), title), ...kids);

/**
 * Shared by both 'After you lock' rows, whose chosen values, '30 s' and '15 s', have to be spelled
 * as they are here to be lit.
 */
const LINGER = ['Off', '15 s', '30 s', '45 s', '60 s'];

/**
 * The ambient slider's '.off' both greys it and disables its input; see slider().
 */
function lightingBody(): Node[] {
  return [
    group('beam', 'Exterior lights', seg(['Off', 'Parking', 'On', 'Auto'], 'Auto'), h('div.fo-tiles', null, tile('Auto high beam', 'highbeam', '.on'), tile('Adaptive beam', 'adb'), tile('Fog lights', 'bulb'), tile('Welcome light', 'home', '.on'))),
    slider('Ambient brightness', 0, 100, 5, 40, '%', ['moon', 'sun'], '.off'),
    group('lock', 'After you lock', row('Headlights stay on', null, seg(LINGER, '30 s'), '.stack'), row('Interior lights stay on', null, seg(LINGER, '15 s'), '.stack')),
  ];
}

/**
 * The samples are independent: lighting 'Dark' under Appearance changes that control alone, while
 * the page's own theme is switched from the header button.
 */
function displayBody(): Node[] {
  return [
    slider('Display brightness', 0, 100, 5, 70, '%', ['moon', 'sun']),
    h('div.fo-tiles.cols-3', null, tile('Auto brightness', 'sun', '.on'), tile('Hollywood Mode', 'tv'), tile('Clean screen', 'sparkle')),
    row('Appearance', null, seg(['Light', 'Dark', 'Auto'], 'Auto')),
    row('Driver display', null, seg(['Minimal', 'Standard', 'Full'], 'Standard')),
  ];
}

/**
 * The equaliser is a fixed picture; choosing Flat or Voice moves the lit segment and leaves the
 * bands as drawn.
 */
function audioBody(): Node[] {
  return [
    group('sliders', 'Equaliser', seg(['Flat', 'Voice', 'Custom'], 'Custom'), eq()),
    row('Sound stage', null, seg(['Driver', 'Front', 'All', 'Rear', 'Lounge'], 'All'), '.stack'),
    h('div.fo-tiles', null, tile('Surround', 'speaker', '.on'), tile('Speed volume', 'gauge', '.on'), tile('Chimes', 'bulb'), tile('Quiet cabin', 'person')),
  ];
}

/** A sheet body shown on its own, for the categories without a full mock-up. */
const excerpt = (title: string, icon: string, body: Node[]): HTMLElement =>
  h('div.fo-sheet.g-excerpt', null, h('div.fo-sheet__head', null, h('span.fo-sheet__title', null, ic(icon), h('span', null, title))), h('div.fo-sheet__body', null, ...body));

/** The Seats category's on-car cards as in landscape, and the rear seats' heat chips on a dark stage. */
function seatsCards(): HTMLElement {
  // The segments 1 to 3 are memory slots, and the row below names slot 1 in fixed text to match
  // the one lit here.
  const driver = h(
    'div.fo-ccard',
    { 'data-card': 'driver' },
    h('h4', null, 'Driver seat'),
    h('div.g-row2', null, heat('Heat', 'seat', 2), seg(['1', '2', '3'], '1')),
    row('Save position', 'To memory 1', h('button.fo-btn.g-small', { type: 'button' }, 'Save')),
    seatAdjuster(true),
    row('Easy entry', 'The seat slides back when you open the door', sw(true)),
  );
  const passenger = h(
    'div.fo-ccard',
    { 'data-card': 'passenger' },
    h('h4', null, 'Passenger seat'),
    heat('Heat', 'seat', 0),
    h('p.g-cap', null, 'The passenger seat has slide and recline only.'),
    seatAdjuster(true),
  );
  // The rear seats are plain spans without data-heat, so a tap does not step their level as it
  // does on the front seats' buttons.
  return h(
    'div.g-seats',
    null,
    h('div.g-pair', null, driver, passenger),
    h('div.g-stage', null, h('span.fo-chip', null, ic('seat'), 'Rear left · heat off'), h('span.fo-chip.on', null, ic('seat'), 'Rear right · heat 1')),
  );
}

/** The frame at 1/2.5: strip, stage with the car and its chips, the sheet drawn light at half, its detents and the dock. */
function layoutDiagram(): HTMLElement {
  // Turns frame pixels into rem at the diagram's scale, taking 16 px to the rem: 848 / 2.5 / 16 =
  // 21.2rem.
  const px = (frame: number) => frame / 2.5 / 16 + 'rem';
  // Styles go through setProperty, so the keys are CSS names as a stylesheet spells them, with
  // hyphens; a camel-case name would be ignored.
  const at = (spec: string, style: Record<string, string>, ...kids: Kid[]) => {
    const n = h(spec, null, ...kids);
    for (const k of Object.keys(style)) n.style.setProperty(k, style[k]);
    return n;
  };
  // The sheet stands on the dock, so its height is added to whatever is measured from the bottom
  // of the frame.
  const DOCK_H = 112;
  // The stage is what remains between the strip and the half sheet: from 96 at the top to 848 +
  // 112 = 960 at the bottom, 864 of the 1920 high.
  const stage = at(
    'div.g-lay-stage',
    { top: px(96), bottom: px(848 + DOCK_H) },
    h('span', { 'data-html': 'car' }),
    h('span.g-lay-label', null, 'stage: the 3D car'),
    at('span.fo-chip.badge.g-lay-chip', { left: '22%', top: '30%' }, ic('fan')),
    at('span.fo-chip.g-lay-chip', { right: '12%', top: '16%' }, 'Sunroof · closed'),
    at('span.g-lay-label.g-lay-note', {}, 'chips on parts; badges in the overview'),
  );
  // A line marks where the sheet's top edge comes at that detent. Full is 1360 + 112 = 1472 from
  // the bottom, or 36.8rem here; that leaves 448 above it, and 352 once the strip's 96 are taken
  // off, as the Zones card says.
  const detents = ([['peek · 448', 448], ['half · 848 (default)', 848], ['full · 1360', 1360]] as const).map(([l, y]) => at('div.g-lay-detent', { bottom: px(y + DOCK_H) }, l));
  return h(
    'div.g-layout',
    { 'data-layout': '' },
    at('div.g-lay-strip', { height: px(96) }, h('span', null, 'P R N D · 58'), h('i.g-lay-dim', null, 'status strip · 96'), h('span', null, '9:22 · 49° · link')),
    stage,
    at('div.g-lay-sheet', { height: px(848), bottom: px(DOCK_H) }, h('i.g-lay-handle'), h('span', null, 'sheet · 12 radius, hairline on top')),
    ...detents,
    at('div.g-lay-dock', { height: px(DOCK_H) }, ...DOCK.map(([, i]) => ic(i)), h('i.g-lay-sep'), ic('more'), h('span', null, 'dock · 112')),
  );
}

/** Builds the page into `root`. */
export function buildGuide(root: HTMLElement): void {
  // data-theme-toggle serves twice: onTap() switches on it, and setTheme() finds the icon to swap
  // through it. The moon is a starting value that setTheme() overwrites at start-up.
  const themeBtn = h('button.fo-ib', { type: 'button', title: 'Day / night', 'data-theme-toggle': '' }, ic('moon'));
  const head = h('header.g-head', null, h('b', null, 'Ocean controls'), h('nav.g-nav', null, ...SECTIONS.map(([id, n]) => h('a', { href: '#' + id }, n))), themeBtn);
  const swatches = (list: typeof SWATCH_BASE) =>
    h('div.g-swatches', null, ...list.map(([tok, lbl, day, night]) => {
      // Painting with var() rather than the listed value lets the block change with the theme
      // without any code running.
      const block = h('i');
      block.style.background = 'var(' + tok + ')';
      return h('div.g-sw', null, block, h('b', null, lbl), h('code', null, tok + ' ' + day + ' · ' + night));
    }));
  const typeRows = h('div.g-card', null, ...TYPE_ROWS.map(([tok, shown, sample, use]) => {
    const s = h('div', null, sample);
    // The pair sets the sample's real size, with 72 becoming 4.5rem; the printed size beside it
    // comes from TYPE_ROWS.
    const [px, w] = TYPE_PX[tok];
    s.style.fontSize = px / 16 + 'rem';
    s.style.fontWeight = String(w);
    return h('div.fo-row', null, h('div.fo-row__lbl', null, h('b', null, tok), h('span.g-mono', null, shown)), h('div', { style: 'flex:2' }, s, h('p.g-cap', null, use)));
  }));
  // Draws an outline box at true frame size, 16 px to the rem: 64 × 36 becomes 4rem by 2.25rem.
  // The label is free text, so keep its numbers in step with the two arguments.
  const hit = (label: string, w: number, hh: number, radius = '0.5rem') => {
    const b = h('div.g-hit');
    b.style.width = w / 16 + 'rem';
    b.style.height = hh / 16 + 'rem';
    b.style.borderRadius = radius;
    return h('div', null, b, h('p.g-cap', null, label));
  };
  // The section ids have to match SECTIONS. Icon, heat and car slots are still empty at this point
  // and are filled by fillIcons() once the tree is in the page.
  const main = h(
    'main',
    null,
    section('principles', 'Principles', 'Eight rules that every control of the car follows.', h('ol', null, ...PRINCIPLES.map(([b, t]) => h('li', null, h('b', null, b), ' ', t)))),
    section(
      'layout',
      'Layout: 1080 × 1920',
      'The portrait frame at 1/2.5 scale: the status strip, the stage with the car, the sheet at its three detents and the dock.',
      h('div.g-pair', null,
        layoutDiagram(),
        card('Zones', null, 'The status strip (gear, speed and telltales at the left; time, outside temperature and the link at the right) replaces the floating status card while the controls are open. The stage runs from the strip to the sheet; the camera fits the car into it and refits on every detent change. The sheet sits on the ground colour with a 12 radius and a hairline on top, at peek (448: handle, title and hero), half (848, the default) or full (1360, leaving 352 of car), stepped by dragging or tapping its handle. The dock (112) holds ten car-part categories, a divider and “More” for the five system categories. A gutter of 40 at the edges, 8 between cells, 32 between groups.')),
    ),
    section('color', 'Color', 'Every swatch is painted with the live token, so it follows the day/night switch.', card('Ground, cells and ink', null, 'The neutrals carry everything at rest.', swatches(SWATCH_BASE)), card('Accent and semantics', null, 'The accent marks what is on or chosen; heat, cool, ok and warn speak only for what they name; the drive modes keep their own colours.', swatches(SWATCH_ACCENT))),
    section('type', 'Type', 'Seven sizes, set in frame pixels, with 0.02 em tracking on labels.', typeRows),
    section('measure', 'Measure', 'Hit sizes at true frame size, and the icons.',
      card('Hit sizes', null, 'The least touch target is ' + HIT_PX + ' (--fo-hit): nothing touchable on the display is smaller either way.', h('div.g-measure', null, hit(HIT_PX + ' · minimum', HIT_PX, HIT_PX), hit('64 × 36 switch (72 hit)', 64, 36, '2rem'), hit('80 · row', 224, 80), hit('120 · tile', 120, 120), hit('80 × 96 · dock item', 80, 96), hit('88 × 52 · slider thumb', 88, 52, '2rem'))),
      card('Icons', null, '24 grid, stroke 1.6, round caps; 32 in tiles and the dock, 28 in a segment, 24 in a row; resting grey, chosen blue, never two-tone.', h('div.g-icons', null, ...ICON_TABLE.map((n) => h('div', null, ic(n), h('small', null, n)))))),
    section('components', 'Components', 'Every component with its states; the samples answer taps.',
      card('Segmented control', 'fo-seg', 'One choice from two to five named states.', seg(['Off', 'Parking', 'On', 'Auto'], 'Auto'), seg(['Earth', 'Fun', 'Hyper'], 'Fun', undefined, '', DRIVE_DOTS), seg(FLOWS, 'Face', FLOW_ICONS, '.stack')),
      card('Tiles', 'fo-tile', 'What is done while driving.', h('div.fo-tiles', null, tile('Auto', 'auto', '.on'), tile('A/C', 'snow', '.on.cool'), tile('Heated wheel', 'wheelheat', '.heat'), tile('Recirculate', 'recirc'), tile('California Mode', 'sparkle', '.primary', false), tile('Fold mirrors', 'mirror'), tile('Pet mode', 'paw', '.off', false), tile('Rear defrost', 'defrostR'))),
      card('Rows and the switch', 'fo-row', 'Settings reached when parked.', h('div.fo-rows', null, row('Walk-away lock', null, sw(true)), row('Close windows when locking', 'Also the sunroof', sw(false)), row('Unlock', null, seg(['Driver', 'All doors'], 'Driver')), row('Lights stay on', null, seg(['Off', '15 s', '30 s', '45 s', '60 s'], '30 s'), '.stack'), row('Departure', null, h('span.fo-row__val', null, '7:30 AM ', ic('chevron'))), row('Child lock', 'Not on this car', sw(true, true), '.off'))),
      card('Slider and steps', 'fo-slider · fo-steps', 'A value along a range; discrete values as a track.', slider('Display brightness', 0, 100, 5, 70, '%', ['moon', 'sun']), h('b', null, 'Fan'), steps(7, 3)),
      card('Hero', 'fo-hero', 'The one number of a category.', hero('72', '%', [h('b', null, '238 mi'), h('span.ok', null, 'Charging · 7.2 kW')], 72, '80%', 80)),
      card('Temperature', 'fo-temps', 'Driver and passenger, the passenger synced.', temps()),
      card('Heat glyph', 'fo-heat', 'Three waves, one per level.', h('div.fo-tiles', null, heat('Driver', 'seat', 2), heat('Passenger', 'seat', 0), heat('Rear left', 'seat', 1), heat('Wheel', 'wheel', 3))),
      card('Hold buttons', 'fo-hold', 'Held while the part moves.', h('div.fo-hold', null, h('button.fo-btn', { type: 'button' }, 'Open'), h('button.fo-btn', { type: 'button', 'aria-label': 'Stop' }, ic('stop')), h('button.fo-btn', { type: 'button' }, 'Close'), h('span.fo-row__val', null, 'Closed'))),
      card('Windows', 'fo-wins', 'The eight openings in the car’s plan.', windows()),
      card('Equaliser', 'fo-eq', 'Five bands from the middle of their rails.', eq()),
      card('Seat adjuster', 'fo-seatpos', 'The seat from the side, and a jog pair per movement, held while the seat moves.', seatAdjuster()),
      card('Chips on the car', 'fo-chip', 'On a dark stage.', h('div.g-stage', null, h('span.fo-chip', null, ic('fan')), h('span.fo-chip', null, 'Sunroof · closed'), h('span.fo-chip.on', null, 'Charge port open'), h('span.fo-chip', null, ic('door'), ic('window')), h('span.fo-chip', null, ic('tire'), '42 psi'), h('span.fo-chip', null, 'Open liftgate'))),
      card('Buttons and toast', 'fo-btn', 'Actions.', h('div.fo-btns', null, h('button.fo-btn', { type: 'button' }, 'Close all'), h('button.fo-btn.primary', { type: 'button' }, 'Unlock'), h('button.fo-btn.danger', { type: 'button' }, 'Reset')), h('div.g-stage', null, h('div.fo-toast', null, ic('lock'), h('span', null, 'Locked · all doors closed')))),
      card('Dock', 'fo-dock', 'As in the screens, with Climate open.', dock('Climate')),
    ),
    section('states', 'States', 'The states a control can be in.', table(['State', 'Means', 'Looks'], STATES), h('div.fo-btns', null, h('span.fo-chip', null, h('i', { style: 'width:10px;height:10px;border-radius:50%;background:var(--fo-ok)' }), 'On the car'), h('span.fo-chip', null, h('i', { style: 'width:10px;height:10px;border-radius:50%;background:var(--fo-ink-3)' }), 'Mockup'), h('span.fo-chip', null, h('i', { style: 'width:10px;height:10px;border-radius:50%;background:var(--fo-warn)' }), 'Car link down'))),
    section('screens', 'Screens', 'Four categories at full frame size, then excerpts of three more and the Seats cards.',
      ...screen('Climate', 'The set temperatures first', climateBody()),
      ...screen('Doors & Windows', 'The lock first', doorsBody(), [
        [h('span.fo-chip.on', null, ic('door'), ic('window')), 14, 34, 4],
        [h('span.fo-chip', null, ic('door'), ic('window')), 14, 60, 4],
        [h('span.fo-chip', null, ic('door'), ic('window')), 74, 34, -4],
        [h('span.fo-chip', null, ic('door'), ic('window')), 74, 60, -4],
        [h('span.fo-chip', null, 'Sunroof · closed'), 42, 6],
      ]),
      ...screen('Energy', 'The charge level first', energyBody(), [[h('span.fo-chip.on', null, ic('plug'), 'Charge port open'), 8, 22, 6]]),
      ...screen('Driving', 'The drive mode first', drivingBody()),
      card('Lighting, Display, Audio', null, 'Sheet bodies only: what the sheet holds below its head.', h('div.g-excerpts', null, excerpt('Lighting', 'beam', lightingBody()), excerpt('Display', 'screen', displayBody()), excerpt('Audio', 'speaker', audioBody()))),
      card('Seats', null, 'On the car, as used in landscape: a card beside each front seat, the rear seats as chips.', seatsCards()),
    ),
    section('motion', 'Motion', 'What moves, for how long, with which easing.', table(['What', 'How long', 'How'], MOTION)),
  );
  // Replaces whatever the root held, so a second call rebuilds the page instead of doubling it,
  // but with empty icon slots until fillIcons() runs again.
  root.replaceChildren(head, main);
}

/** Fills icon and heat slots and the car outlines. */
function fillIcons(root: ParentNode): void {
  // The contents are replaced, not added to, so running this again gives the same result. The
  // fallback to an empty name satisfies the type; the selector already requires the attribute.
  for (const n of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) n.innerHTML = iconSvg(n.dataset.icon ?? '');
  for (const n of Array.from(root.querySelectorAll<HTMLElement>('[data-heat]'))) {
    const g = n.querySelector('.fo-heat__glyph');
    // A data-heat value with no entry in HEAT_GLYPHS leaves an empty drawing rather than the word
    // 'undefined'.
    if (g) g.innerHTML = svgOf(HEAT_GLYPHS[n.dataset.heat ?? ''] ?? '');
  }
  for (const n of Array.from(root.querySelectorAll<HTMLElement>('[data-html="car"]'))) n.innerHTML = CAR_OUTLINE;
}

/**
 * Runs once per slider at start-up and again on each input event. It expects the markup of
 * slider(), where the input's parent is the track.
 */
function paintSlider(input: HTMLInputElement): void {
  const track = input.parentElement;
  if (!track) return;
  const min = Number(input.min);
  const max = Number(input.max);
  // The share of the range covered, not the value itself: 80 on a scale of 50 to 100 is 30 / 50,
  // so --p is 60%. max has to be greater than min, or the division has no usable result.
  const p = ((Number(input.value) - min) / (max - min)) * 100;
  track.style.setProperty('--p', p + '%');
  const thumb = track.querySelector<HTMLElement>('.fo-slider__thumb');
  if (thumb) {
    // The first call takes the unit from the text slider() wrote, so '80%' leaves '%', and keeps
    // it in data-unit. Later calls reuse it; an empty unit is kept too, since ??= replaces null
    // and undefined but not an empty string.
    const unit = (thumb.dataset.unit ??= (thumb.textContent ?? '').replace(/[\d.+-]/g, ''));
    thumb.textContent = input.value + unit;
  }
}

/**
 * Puts exactly one detent class on the frame, then lights the matching button in the caption bar
 * before it. Taps on the handle and on the buttons both end here, which keeps the two in step.
 */
function setDetent(frame: HTMLElement, d: Detent): void {
  for (const x of DETENTS) frame.classList.toggle(x, x === d);
  // Depends on screen() returning the caption bar directly before the frame. Without a sibling the
  // frame still changes and no button is updated.
  const cap = frame.previousElementSibling;
  if (cap) for (const b of Array.from(cap.querySelectorAll<HTMLElement>('[data-detent]'))) b.classList.toggle('on', b.dataset.detent === d);
}

/**
 * Makes `el` the one lit child of `parent`. It walks the direct children, so use it where the
 * options sit side by side with no wrapper between; a null parent does nothing.
 */
function only(el: Element, parent: Element | null): void {
  if (!parent) return;
  for (const c of Array.from(parent.children)) c.classList.toggle('on', c === el);
}

/** The page's one tap handler: every rule that matches the target applies. */
export function onTap(target: Element): void {
  // A tap usually lands on the icon or text inside a button, so the rules climb with closest().
  // The rules do not exclude one another: none returns early, and an element carrying two marks
  // gets both effects.
  const segBtn = target.closest('[data-sample] > button');
  if (segBtn) only(segBtn, segBtn.parentElement);
  const det = target.closest<HTMLElement>('[data-detent]');
  if (det) {
    only(det, det.parentElement);
    // From the button up to its caption bar, then across to the frame. The check for data-frame
    // below keeps a caption bar with some other neighbour from having detent classes put on that
    // neighbour.
    const frame = det.closest('.g-capbar')?.nextElementSibling as HTMLElement | null;
    if (frame?.matches('[data-frame]')) setDetent(frame, det.dataset.detent as Detent);
  }
  const handle = target.closest('.fo-sheet__handle');
  const frame = handle?.closest<HTMLElement>('[data-frame]');
  if (frame) {
    // The current detent is read from the frame's class, so no separate state has to be kept. Half
    // is index 1 and goes to full; full, (2 + 1) % 3 = 0, goes to peek. A frame with no detent
    // class gives -1 and so also starts at peek.
    const cur = DETENTS.findIndex((d) => frame.classList.contains(d));
    setDetent(frame, DETENTS[(cur + 1) % DETENTS.length]);
  }
  const tog = target.closest('[data-toggle]');
  if (tog) tog.classList.toggle('on');
  const sync = target.closest('[data-sync]');
  if (sync) {
    // Toggled first, because the passenger column then copies the button's new state instead of
    // flipping on its own; the two agree even if the column had lost its class to a temperature
    // tap.
    sync.classList.toggle('on');
    const cols = sync.closest('.fo-temps')?.children;
    cols?.[cols.length - 1]?.classList.toggle('synced', sync.classList.contains('on'));
  }
  const ht = target.closest<HTMLElement>('[data-heat]');
  if (ht) {
    // Steps 0, 1, 2, 3 and back to 0, since (3 + 1) % 4 = 0. The count comes from data-level,
    // which is written back along with the class and the text.
    const lvl = (Number(ht.dataset.level) + 1) % 4;
    ht.dataset.level = String(lvl);
    // Goes through the four classes so the old level's class is removed as the new one is set.
    for (let i = 0; i < 4; i++) ht.classList.toggle('l' + i, i === lvl);
    const w = ht.querySelector('.fo-heat__lvl');
    if (w) w.textContent = lvl ? String(lvl) : 'Off';
  }
  const step = target.closest('.fo-steps > button');
  if (step) only(step, step.parentElement);
  const item = target.closest('[data-sample-dock] .fo-dock__item');
  if (item) {
    // Searches the whole dock instead of using only(), so that just the items are touched and the
    // divider between them is left alone.
    for (const c of Array.from(item.closest('[data-sample-dock]')?.querySelectorAll('.fo-dock__item') ?? [])) c.classList.toggle('on', c === item);
  }
  const tb = target.closest<HTMLElement>('[data-temp]');
  if (tb) {
    const num = tb.parentElement?.querySelector('.fo-temp__num');
    // Both sides are converted to numbers, because adding the strings would join them: 71 and 1
    // would give 711. With the conversion, 71 and -1 give 70.
    if (num) num.textContent = String(Number(num.textContent) + Number(tb.dataset.temp));
    // A temperature set by hand no longer follows the other side, so the tapped column drops its
    // synced mark.
    tb.closest('.fo-temp')?.classList.remove('synced');
  }
  // The theme is read from the root element, where setTheme() writes it. Anything but 'dark',
  // including no value yet, counts as day, so the tap turns it dark.
  if (target.closest('[data-theme-toggle]')) setTheme(document.documentElement.dataset.theme !== 'dark');
}

/**
 * Returns null both when nothing is kept and when the store can't be read; startGuide() treats
 * either as day.
 */
function readTheme(): string | null {
  try {
    // Reaching localStorage can itself throw where the browser blocks storage, so the property
    // access belongs inside the try.
    return globalThis.localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

/** Sets day or night on the root and keeps the choice; a store that can't be written still switches. */
export function setTheme(dark: boolean, store = true): void {
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  // The icon shows what a tap would switch to: a sun by night, a moon by day. The button exists
  // once buildGuide() has run; before that the theme is set and no icon changed.
  const btn = document.querySelector<HTMLElement>('[data-theme-toggle] .fo-icon');
  if (btn) btn.innerHTML = iconSvg(dark ? 'sun' : 'moon');
  // Start-up passes false, so opening the page applies a choice without writing one; a tap leaves
  // the default and stores it.
  if (!store) return;
  try {
    globalThis.localStorage.setItem(THEME_KEY, dark ? 'dark' : 'light');
  } catch {
    // The choice is not kept; the page has switched all the same.
  }
}

/**
 * Order matters. The page is built first, then its slots are filled, then the sliders are painted,
 * and the theme comes last because fillIcons() would put the moon back over the icon it sets. Call
 * it once: a second click listener would run each tap twice and undo the toggles.
 */
export function startGuide(root: HTMLElement): void {
  buildGuide(root);
  fillIcons(document);
  // One listener on the document serves every sample, so the samples need no handlers of their
  // own. The instanceof check narrows the target to something with closest().
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element) onTap(e.target);
  });
  // Sliders report by input events during a drag rather than by taps, so they get their own
  // listeners. The first paint sets --p, which the markup from slider() does not carry.
  for (const i of Array.from(document.querySelectorAll<HTMLInputElement>('.fo-slider input[type=range]'))) {
    paintSlider(i);
    i.addEventListener('input', () => paintSlider(i));
  }
  // Just the exact text 'dark' gives night; a missing or unknown value gives day.
  setTheme(readTheme() === 'dark', false);
}

/**
 * The typeof test lets the module be imported where there is no DOM, and a page without this
 * element can use the exports without the guide starting. It stands last because building the page
 * reads consts declared throughout the file.
 */
const mount = typeof document !== 'undefined' ? document.getElementById('guide-root') : null;
if (mount) startGuide(mount);
