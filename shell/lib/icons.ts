// The display's inline icons. Every icon has a 24×24 view box and draws in
// the current text colour, so the element holding it sets its colour. Line
// icons are stroked (width 2 unless noted) with round caps and joins; the
// media transport icons are filled shapes.

const SEAT_FIGURE = '<circle cx="8" cy="4.5" r="2"/><path d="M8 8v6.5h5.5L15 21"/><path d="M5 9v7a2 2 0 0 0 2 2h3"/>';
/**
 * Three waves rising from y 9 to y 5, drawn above the wheel or seat that wheelheat and seatheat
 * put in the lower part of the box. From left to right they carry the classes w1 to w3 besides the
 * shared w, so a stylesheet can address one wave or all of them. HEAT_WAVES_DOWN has no such
 * classes.
 */
const HEAT_WAVES_UP =
  '<path class="w w1" d="M7 9c-1-1.5 1-2.5 0-4"/><path class="w w2" d="M12 9c-1-1.5 1-2.5 0-4"/><path class="w w3" d="M17 9c-1-1.5 1-2.5 0-4"/>';
/**
 * Three waves between y 21 and y 17, under the front and rear windows of the defrost icons, whose
 * outlines end at y 14. Moving either part vertically risks an overlap.
 */
const HEAT_WAVES_DOWN = '<path d="M8 21c-1-1.5 1-2.5 0-4"/><path d="M12 21c-1-1.5 1-2.5 0-4"/><path d="M16 21c-1-1.5 1-2.5 0-4"/>';
/**
 * The lamp body, closed by a straight edge at x 11. The icons built on it start their rays at x 14
 * and differ only in those: three level ones for beam, four for highbeam and three spreading ones
 * for adb.
 */
const HEADLAMP = '<path d="M11 5C6 5 4 8.5 4 12s2 7 7 7z"/>';

/** Inner markup and drawing style of each icon. */
interface IconDef {
  /** SVG elements inside the 24×24 view box. */
  body: string;
  /** Stroke width; 2 by default. */
  sw?: number;
  /** Drawn as filled shapes rather than strokes. */
  filled?: boolean;
}

/**
 * Holds geometry only; render puts the paint on the enclosing svg element, and the shapes inherit
 * it. A shape that needs other paint states its own, as the wifi dot does to be solid within a
 * line icon. The segments of length 0.01 in warn and aeb are dots: the round caps widen them to a
 * full stroke width, so they would vanish with butt caps. Bodies go into the markup unescaped and
 * must be well-formed SVG. The keys are the names that iconSvg and icon accept, so renaming one
 * makes lookups of the old name come back empty.
 */
const DEFS: Record<string, IconDef> = {
  // HUD
  wheel: {
    sw: 2.1,
    body: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.5"/><path d="M3.5 10.5 9.6 11.4M20.5 10.5l-6.1.9M12 14.5V21"/>',
  },
  beam: { body: HEADLAMP + '<path d="M14 8h7M14 12h7M14 16h7"/>' },
  belt: { body: SEAT_FIGURE + '<path d="M5.5 8.5 13 15"/>' },
  door: { body: '<path d="M4 20V11l7-7h9v16z"/><path d="M5 11h15"/><path d="M15 14h3"/>' },
  hands: {
    body: '<path d="M5 16a7 7 0 0 1 14 0"/><path d="M5 16h3.5M15.5 16H19"/><path d="M8 8 6 4M16 8l2-4"/>',
  },
  eye: { body: '<path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>' },
  bsd: {
    body: '<rect x="9" y="4" width="6" height="16" rx="2"/><path d="M5 8a8 8 0 0 0 0 8M19 8a8 8 0 0 1 0 8"/>',
  },
  warn: { body: '<path d="M12 3 2 20h20z"/><path d="M12 9.5v5M12 17.5v.01"/>' },
  aeb: {
    body: '<path d="M4 20v-4l2-4h12l2 4v4z"/><path d="M7 16h.01M17 16h.01"/><path d="M7 8 6 5M12 8V4M17 8l1-3"/>',
  },

  // Shell, replay bar and media strip
  gear: {
    body:
      '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>',
  },
  menu: { sw: 2.2, body: '<path d="M4 6h16M4 12h16M4 18h16"/>' },
  close: { sw: 2.2, body: '<path d="M6 6l12 12M18 6 6 18"/>' },
  camera: {
    body: '<path d="M3 8h4l2-3h6l2 3h4v11H3z"/><circle cx="12" cy="13" r="3.5"/>',
  },
  video: { body: '<rect x="2" y="6" width="13" height="12" rx="2"/><path d="m15 10 7-4v12l-7-4"/>' },
  back: { sw: 2.3, body: '<path d="M15 5 8 12l7 7"/>' },
  chevron: { body: '<path d="m9 5 7 7-7 7"/>' },
  chevUp: { body: '<path d="m5 15 7-7 7 7"/>' },
  chevDown: { body: '<path d="m5 9 7 7 7-7"/>' },
  up: { body: '<path d="M12 20V4M5 11l7-7 7 7"/>' },
  down: { body: '<path d="M12 4v16M5 13l7 7 7-7"/>' },
  check: { body: '<path d="m4 12.5 5 5L20 6.5"/>' },
  minus: { body: '<path d="M5 12h14"/>' },
  plus: { body: '<path d="M5 12h14M12 5v14"/>' },
  more: {
    filled: true,
    body: '<circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/>',
  },
  stop: { body: '<rect x="5" y="5" width="14" height="14" rx="3"/>' },
  play: { filled: true, body: '<path d="M7 4.5v15a1 1 0 0 0 1.5.9l12-7.5a1 1 0 0 0 0-1.8l-12-7.5A1 1 0 0 0 7 4.5z"/>' },
  pause: { filled: true, body: '<rect x="5.5" y="4" width="4.5" height="16" rx="1"/><rect x="14" y="4" width="4.5" height="16" rx="1"/>' },
  prev: { filled: true, body: '<rect x="4" y="5" width="3" height="14" rx="1"/><path d="M20 5.5v13a1 1 0 0 1-1.5.8L8.8 12.8a1 1 0 0 1 0-1.6l9.7-6.5a1 1 0 0 1 1.5.8z"/>' },
  next: { filled: true, body: '<rect x="17" y="5" width="3" height="14" rx="1"/><path d="M4 5.5v13a1 1 0 0 0 1.5.8l9.7-6.5a1 1 0 0 0 0-1.6L5.5 4.7A1 1 0 0 0 4 5.5z"/>' },
  sync: { body: '<path d="M4 12a8 8 0 0 1 14-5.3M20 12a8 8 0 0 1-14 5.3"/><path d="M18 3v4h-4M6 21v-4h4"/>' },
  power: { body: '<path d="M12 3v9"/><path d="M7 6a8 8 0 1 0 10 0"/>' },
  download: { body: '<path d="M12 3v12M7 10l5 5 5-5"/><path d="M4 17v3h16v-3"/>' },

  // Car-controls categories
  fan: {
    body:
      '<circle cx="12" cy="12" r="2"/><path d="M12 10c-1-3 0-6 3-6s2 4-1 6"/><path d="M14 12c3-1 6 0 6 3s-4 2-6-1"/><path d="M12 14c1 3 0 6-3 6s-2-4 1-6"/><path d="M10 12c-3 1-6 0-6-3s4-2 6 1"/>',
  },
  seat: { body: '<path d="M8 3h3l1 10h6l1 4H9z"/><path d="M10 17v4M17 17v4"/>' },
  gauge: { body: '<path d="M4 17a8 8 0 1 1 16 0"/><path d="m12 17 4-6"/><path d="M4 17h16"/>' },
  radar: { body: '<circle cx="12" cy="18" r="1.5"/><path d="M8 14a5.5 5.5 0 0 1 8 0M5 11a9.5 9.5 0 0 1 14 0M2 8a13.5 13.5 0 0 1 20 0"/>' },
  bolt: { body: '<path d="M13 2 5 14h6l-1 8 8-12h-6z"/>' },
  speaker: { body: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 0 1 0 6M19 6a8 8 0 0 1 0 12"/>' },
  wrench: {
    body: '<path d="M15 3a5 5 0 0 0-4.5 7L3 17.5V21h3.5l7.5-7.5A5 5 0 0 0 21 9l-3 3-3-1-1-3 3-3a5 5 0 0 0-2-2z"/>',
  },
  screen: { body: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M12 16v4M8 20h8"/>' },
  wifi: {
    body: '<path d="M8.5 15.5a5 5 0 0 1 7 0M5.5 12.5a9 9 0 0 1 13 0M2.5 9.5a13 13 0 0 1 19 0"/><circle cx="12" cy="19" r="1.5" fill="currentColor" stroke="none"/>',
  },
  person: { body: '<circle cx="9" cy="7" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><circle cx="18" cy="9" r="2"/><path d="M18 11v7M18 15h2"/>' },
  pin: { body: '<path d="M12 21s7-6.5 7-12a7 7 0 0 0-14 0c0 5.5 7 12 7 12z"/><circle cx="12" cy="9" r="2.5"/>' },
  sliders: { body: '<path d="M4 8h16M4 16h16"/><circle cx="9" cy="8" r="2.5"/><circle cx="15" cy="16" r="2.5"/>' },

  // Controls of the car
  lock: { body: '<rect x="5" y="10" width="14" height="11" rx="2"/><path d="M8 10V7a4 4 0 0 1 8 0v3"/>' },
  unlock: { body: '<rect x="5" y="10" width="14" height="11" rx="2"/><path d="M8 10V7a4 4 0 0 1 7.7-1.5"/>' },
  plug: { body: '<path d="M9 2v4M15 2v4"/><path d="M6 6h12v4a6 6 0 0 1-12 0z"/><path d="M12 16v3a3 3 0 0 0 3 3h3"/>' },
  v2l: { body: '<path d="M9 2v4M15 2v4"/><path d="M6 6h12v4a6 6 0 0 1-12 0z"/><path d="M12 16v4M8 20h8"/>' },
  window: { body: '<path d="M3 13V9l5-5h13v9z"/><path d="M12 16v6M9 19l3 3 3-3"/>' },
  winlock: { body: '<path d="M3 13V9l5-5h13v9z"/><rect x="9" y="17" width="6" height="5" rx="1"/><path d="M10.5 17v-1a1.5 1.5 0 0 1 3 0v1"/>' },
  mirror: { body: '<path d="M3 20l6-6"/><rect x="9" y="5" width="12" height="9" rx="4"/>' },
  child: { body: '<circle cx="12" cy="5" r="2.5"/><path d="M5 6l4 4h6l4-4M12 10v5M9 21l3-6 3 6"/>' },
  sun: {
    body: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8"/>',
  },
  moon: { body: '<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z"/>' },
  auto: { body: '<path d="m5 20 7-16 7 16M8 14h8"/>' },
  snow: {
    body: '<path d="M12 2v20M3.3 7l17.4 10M3.3 17 20.7 7"/><path d="m9 4 3 2 3-2M9 20l3-2 3 2"/>',
  },
  recirc: { body: '<path d="M5 13a7 7 0 0 0 13 2M19 11A7 7 0 0 0 6 9"/><path d="M18 19v-4h-4M6 5v4h4"/>' },
  fresh: { body: '<path d="M4 4h16M4 20h16"/><path d="M2 12h14M12 8l4 4-4 4"/>' },
  defrostF: { body: '<path d="M3 14c3-7 15-7 18 0z"/>' + HEAT_WAVES_DOWN },
  defrostR: { body: '<rect x="3" y="4" width="18" height="10" rx="2"/>' + HEAT_WAVES_DOWN },
  wheelheat: {
    body: '<circle cx="12" cy="16" r="6"/><circle cx="12" cy="16" r="1.5"/><path d="M6 15h4.5M13.5 15H18"/>' + HEAT_WAVES_UP,
  },
  seatheat: { body: '<path d="M6 11h3l1 6h6l1 3H7z"/>' + HEAT_WAVES_UP },
  purify: { body: '<path d="M5 19C5 10 10 5 20 4c-1 10-6 15-15 15z"/><path d="M5 19 13 11"/>' },
  paw: {
    body:
      '<path d="M8 17c0-3 2-5 4-5s4 2 4 5-2 3-4 3-4 0-4-3z"/><circle cx="6" cy="10" r="1.6"/><circle cx="9.5" cy="6.5" r="1.6"/><circle cx="14.5" cy="6.5" r="1.6"/><circle cx="18" cy="10" r="1.6"/>',
  },
  bulb: { body: '<path d="M9 18h6M10 21h4"/><path d="M8.5 14.5A6 6 0 1 1 15.5 14.5c-.9.7-1.5 1.7-1.5 2.5h-4c0-.8-.6-1.8-1.5-2.5z"/>' },
  home: { body: '<path d="M3 11 12 3l9 8"/><path d="M5 9.5V21h14V9.5"/><path d="M10 21v-6h4v6"/>' },
  highbeam: { body: HEADLAMP + '<path d="M14 7h7M14 10.5h7M14 14h7M14 17.5h7"/>' },
  adb: { body: HEADLAMP + '<path d="m14 9 7-4M14 12h7M14 15l7 4"/>' },
  tv: { body: '<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M10 8v5l4-2.5z"/><path d="M9 21h6M12 17v4"/>' },
  sparkle: {
    body: '<path d="M12 2v6M12 16v6M2 12h6M16 12h6"/><path d="m5 5 4 4M15 15l4 4M5 19l4-4M15 9l4-4"/>',
  },
  hold: { body: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>' },
  traction: { body: '<circle cx="12" cy="6" r="2.5"/><path d="M3 16c3-3 6 3 9 0s6 3 9 0"/>' },
  hill: { body: '<path d="M3 20h18"/><path d="M3 17 20 8v9"/>' },
  terrain: { body: '<path d="M3 10c3-3 6 3 9 0s6 3 9 0"/><path d="M3 17c3-3 6 3 9 0s6 3 9 0"/>' },
  creep: { body: '<path d="M3 20h18"/><path d="M6 20a6 6 0 0 1 12 0"/><circle cx="12" cy="7" r="1.5"/>' },
  battery: { body: '<rect x="2" y="7" width="18" height="10" rx="2"/><path d="M22 11v2"/><path d="M6 10v4M10 10v4M14 10v4"/>' },
  clock: { body: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>' },
  tire: { body: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4.5"/>' },

  // Air-flow modes: a seated figure with arrows
  flowFace: { body: SEAT_FIGURE + '<path d="M21 5h-8M16 2.5 13 5l3 2.5"/>' },
  flowFeet: { body: SEAT_FIGURE + '<path d="M22 19h-5M19.5 16.5 17 19l2.5 2.5"/>' },
  flowBoth: { body: SEAT_FIGURE + '<path d="M21 5h-8M16 2.5 13 5l3 2.5M22 19h-5M19.5 16.5 17 19l2.5 2.5"/>' },
  flowShield: { body: SEAT_FIGURE + '<path d="M20 12 20 3M17.5 5.5 20 3l2.5 2.5"/>' },
  flowFeetShield: { body: SEAT_FIGURE + '<path d="M20 12 20 3M17.5 5.5 20 3l2.5 2.5M22 19h-5M19.5 16.5 17 19l2.5 2.5"/>' },
};

/**
 * Runs once per entry while the module loads, when ICONS is built, so changing a definition
 * afterwards has no effect on the markup handed out. It only joins strings and needs no document,
 * which lets ICONS and iconSvg work where there is no DOM.
 */
function render(def: IconDef): string {
  // Filled icons switch the stroke off, as an outline would make the shapes fatter, and their sw
  // is ignored. Line icons switch the fill off, since closed paths such as the door would
  // otherwise turn into solid blocks. The stroke width falls back to 2 only when sw is absent:
  // menu gets 2.2, check gets 2.
  const paint = def.filled
    ? 'fill="currentColor" stroke="none"'
    : 'fill="none" stroke="currentColor" stroke-width="' + (def.sw ?? 2) + '" stroke-linecap="round" stroke-linejoin="round"';
  // The width and height attributes are a default that any CSS size overrides. The view box scales
  // the drawing with it, strokes included: at 48 pixels a stroke of 2 is 4 pixels wide. The icon
  // is hidden from assistive technology, so a control that shows nothing else needs a label of its
  // own.
  return '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" ' + paint + '>' + def.body + '</svg>';
}

/** Icon name → inline SVG markup (83 entries). */
export const ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(DEFS).map(([name, def]) => [name, render(def)])),
);

/** The markup of the named icon, or "" for a name not in the table. */
export function iconSvg(name: string): string {
  // The own-property test matters because ICONS is an ordinary object that inherits from
  // Object.prototype. A name such as "constructor" would otherwise return an inherited function
  // instead of a string. The exclamation mark only satisfies the type checker, since the test has
  // already shown that the entry exists.
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : '';
}

/** A new inline element of class `tt` holding the named icon (empty for an unknown name). */
export function icon(name: string): HTMLElement {
  // Each call makes a separate element, because a DOM node can sit in only one place; an icon
  // shown twice needs two calls. Unlike the rest of the module, this needs a document.
  const span = document.createElement('span');
  span.className = 'tt';
  // Parsing the markup into the page, rather than using it as an image source, is what lets
  // currentColor follow the surrounding text colour and lets page styles reach the classes inside.
  // The name serves only as a lookup key and is never inserted itself, so an unknown one leaves
  // the span empty.
  span.innerHTML = iconSvg(name);
  // The element is not attached yet; the caller inserts it and may add classes or handlers first.
  return span;
}
