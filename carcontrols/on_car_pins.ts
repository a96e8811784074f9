// Things that stand on the 3D car while the controls are open: a badge on
// each category's part in the overview; a category's on-car cards, chips and
// drag controls; a card or chip stands out from its point with a leader line.
// Placed each frame after the scene has drawn, written only when moved.

import { Vector3, type Camera } from 'three';
import type { Rect } from '../scene/camera_rig';
import { el } from '../shell/lib/dom';
import { setClass, setText } from '../shell/lib/dom_write';
import { MSG } from './bindings';
import { CARD_GAP, CHIP_GAP, DRAG_PX, DRAG_TAP, type ControlsHost, type Pin, type PinKind } from './controls_host';
import { CATEGORIES } from './catalogue';
import type { ControlCategory, ControlChip } from './catalogue_types';
import { kindOf, NOT_CONNECTED } from './control_values';
import { ANCHORS, ZONES } from './cutaway_zones';
import { foIcon } from './dock';
import { control } from './widgets';

/** A screen box, px. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Pins show while their point lies at most this far beyond the window's edges, px. */
export const EDGE_PX = 50;
/** Chips keep this far apart, px; cards this far. */
export const CHIP_SPARE = 6;
export const CARD_SPARE = 8;
/** A leader line ends this far inside its element's box, px. */
export const LINE_INSET = 14;
/** A chip's point and its reference closer than this send the chip straight up, px. */
const SAME_PX = 12;
/** A point further than this from the centre line takes the centre line at its place as its reference, m. */
const SIDE_M = 0.3;
const SVG_NS = 'http://www.w3.org/2000/svg';

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

/** A span of `size` from `at` lies within [lo, hi]. */
function within(at: number, size: number, lo: number, hi: number): boolean {
  return at >= lo && at + size <= hi;
}

function overlaps(a: Box, b: Box, spare: number): boolean {
  return a.x < b.x + b.w + spare && a.x + a.w + spare > b.x && a.y < b.y + b.h + spare && a.y + a.h + spare > b.y;
}

/** The bounds across: the free area when it is as wide as the element, else the window less 8 px. */
function across(rect: Rect, w: number, W: number): [number, number] {
  return rect.right - rect.left >= w ? [rect.left, rect.right] : [8, W - 8];
}

/**
 * A chip's top-left: out from the reference point (rx, ry) past its point
 * (px, py), kept in bounds and off the boxes placed before it.
 */
export function placeChip(px: number, py: number, rx: number, ry: number, rect: Rect, W: number, placed: readonly Box[], n: number, out: Box): void {
  const w = out.w;
  const h = out.h;
  const dx = px - rx;
  const dy = py - ry;
  const len = Math.hypot(dx, dy);
  const ux = len < SAME_PX ? 0 : dx / len;
  const uy = len < SAME_PX ? -1 : dy / len;
  const [lb, rb] = across(rect, w, W);
  out.x = clamp(px + ux * (CHIP_GAP + w / 2) - w / 2, lb, rb - w);
  out.y = clamp(py + uy * CHIP_GAP - h / 2, 8, rect.bottom - h);
  for (let k = 0; k < 6; k++) {
    let hit: Box | undefined;
    for (let i = 0; i < n; i++) {
      if (overlaps(out, placed[i]!, CHIP_SPARE)) {
        hit = placed[i];
        break;
      }
    }
    if (!hit) break;
    const below = hit.y + hit.h + CHIP_SPARE;
    const above = hit.y - CHIP_SPARE - h;
    const fitsBelow = below + h <= rect.bottom;
    // Lifted over a tall box (a card that fills the free area's height on a
    // short screen), a chip would rise past the free area's top into the
    // corner where the clock and the "All settings" button stand; it goes
    // under the box instead while there is room there.
    if (py > hit.y + hit.h / 2 && fitsBelow) out.y = below;
    else if (above < rect.top && fitsBelow) out.y = below;
    else out.y = above;
  }
}

/** A card's top-left: beside its point, outward; over or under it when the side has no room. */
export function placeCard(px: number, py: number, rect: Rect, W: number, placed: readonly Box[], n: number, out: Box): void {
  const w = out.w;
  const h = out.h;
  const mid = (rect.left + rect.right) / 2;
  const left = px < mid;
  const [lb, rb] = across(rect, w, W);
  out.x = left ? px - CARD_GAP - w : px + CARD_GAP;
  out.y = clamp(py - h / 2, rect.top, rect.bottom - h);
  if ((left && out.x < lb) || (!left && out.x + w > rb)) {
    out.x = clamp(px - w / 2, lb, rb - w);
    out.y = py + CARD_GAP + h <= rect.bottom ? py + CARD_GAP : Math.max(rect.top, py - CARD_GAP - h);
  }
  for (let i = 0; i < n; i++) {
    const b = placed[i]!;
    if (!overlaps(out, b, CARD_SPARE)) continue;
    const below = b.y + b.h + CARD_SPARE;
    const above = b.y - CARD_SPARE - h;
    const wantBelow = out.y + h / 2 > b.y + b.h / 2;
    // Below or above the box, as the card's middle says; where that leaves
    // the free area (under the dock, over the top), the other way, else
    // beside the box, so that every card stays where it can be touched.
    const first = wantBelow ? below : above;
    const second = wantBelow ? above : below;
    if (within(first, h, rect.top, rect.bottom)) out.y = first;
    else if (within(second, h, rect.top, rect.bottom)) out.y = second;
    else {
      const leftOf = b.x - CARD_SPARE - w;
      const rightOf = b.x + b.w + CARD_SPARE;
      const toLeft = out.x + w / 2 < b.x + b.w / 2;
      const near = toLeft ? leftOf : rightOf;
      const far = toLeft ? rightOf : leftOf;
      if (within(near, w, lb, rb)) out.x = near;
      else if (within(far, w, lb, rb)) out.x = far;
      else out.y = first;
    }
  }
}

/**
 * A drag control's top-left: centred on its point, or, where that covers a
 * drag control placed before it (a small car in a narrow free area), the
 * nearest spot beside one of them that covers none and stays in the free
 * area, so that each one can still be touched. Keeps its place when there is
 * no such spot.
 */
export function placeCtl(px: number, py: number, rect: Rect, W: number, placed: readonly Box[], n: number, out: Box): void {
  const w = out.w;
  const h = out.h;
  out.x = px - w / 2;
  out.y = py - h / 2;
  if (!hitsAny(out.x, out.y, w, h, placed, n)) return;
  const [lb, rb] = across(rect, w, W);
  let bestX = out.x;
  let bestY = out.y;
  let best = Infinity;
  for (let i = 0; i < n; i++) {
    const b = placed[i]!;
    for (let k = 0; k < 4; k++) {
      const x = k === 0 ? b.x - CHIP_SPARE - w : k === 1 ? b.x + b.w + CHIP_SPARE : out.x;
      const y = k === 2 ? b.y - CHIP_SPARE - h : k === 3 ? b.y + b.h + CHIP_SPARE : out.y;
      if (!within(x, w, lb, rb) || !within(y, h, rect.top, rect.bottom)) continue;
      const d = Math.hypot(x - out.x, y - out.y);
      if (d >= best || hitsAny(x, y, w, h, placed, n)) continue;
      best = d;
      bestX = x;
      bestY = y;
    }
  }
  out.x = bestX;
  out.y = bestY;
}

const _probe: Box = { x: 0, y: 0, w: 0, h: 0 };

function hitsAny(x: number, y: number, w: number, h: number, placed: readonly Box[], n: number): boolean {
  _probe.x = x;
  _probe.y = y;
  _probe.w = w;
  _probe.h = h;
  for (let i = 0; i < n; i++) if (overlaps(_probe, placed[i]!, CHIP_SPARE)) return true;
  return false;
}

/** A drag control's value after a drag of dy px (down positive) from v0; the liftgate opens upwards. */
export function dragValue(v0: number, dy: number, lift: boolean): number {
  return clamp(v0 + ((lift ? -dy : dy) / DRAG_PX) * 100, 0, 100);
}

// ---- Building ---------------------------------------------------------------------------

/** Removes every pin, its callbacks, the leader lines and the "All settings" button. */
export function clearPins(c: ControlsHost): void {
  for (const p of c.pins) p.el.remove();
  c.pins.length = 0;
  c.dropWatchers(false);
  c.svg.replaceChildren();
  c.backBtn?.remove();
  c.backBtn = undefined;
}

/** Puts an element into the pin layer as a pin; cards and chips get their line and dot. */
export function addPin(
  c: ControlsHost,
  element: HTMLElement,
  point: readonly [number, number, number] | undefined,
  kind: PinKind,
  extra: { fn?: Pin['fn']; slot?: number } = {},
): Pin {
  element.classList.add('fo-pin');
  element.style.display = 'none';
  c.layer.appendChild(element);
  let line: SVGLineElement | undefined;
  let dot: SVGCircleElement | undefined;
  if (kind === 'card' || kind === 'chip') {
    line = document.createElementNS(SVG_NS, 'line');
    dot = document.createElementNS(SVG_NS, 'circle');
    dot.setAttribute('r', '3');
    line.style.display = 'none';
    dot.style.display = 'none';
    c.svg.appendChild(line);
    c.svg.appendChild(dot);
  }
  const pin: Pin = {
    el: element, point, fn: extra.fn, kind, w: -1, h: -1, line, dot, slot: extra.slot,
    shown: false, kx: NaN, ky: NaN, kpx: NaN, kpy: NaN,
  };
  c.pins.push(pin);
  return pin;
}

function anchorOf(name: string): readonly [number, number, number] | undefined {
  return (ANCHORS as Record<string, readonly [number, number, number]>)[name];
}

/** Builds the pins of a category, of the parking demonstration, or of the overview (none). */
/** The adder a category's own pins are placed with. */
type OwnPinAdder = (
  element: HTMLElement,
  point: readonly [number, number, number] | null | undefined,
  kind: PinKind,
  extra?: { fn?: Pin['fn']; slot?: number },
) => Pin;

export function buildPins(c: ControlsHost, cat: ControlCategory | undefined): void {
  clearPins(c);
  c.svg.setAttribute('class', 'fo-lines');
  // A category that places its own pins (the parking demonstration) gets an
  // adder bound to these controls.
  const own = cat?.pins as ((add: OwnPinAdder) => void) | undefined;
  if (own) {
    own((element, point, kind, extra) => addPin(c, element, point ?? undefined, kind, extra));
    return;
  }
  if (!cat) {
    for (const k of CATEGORIES) {
      if (!k.zone) continue;
      const z = ZONES.find((r) => r.id === k.zone);
      if (!z) continue;
      const b = el('button.fo-chip.badge', { type: 'button', title: k.label, 'aria-label': k.label, dataset: { id: 'badge.' + k.id }, onclick: () => c.select(k.id) }, foIcon(k.icon));
      addPin(c, b, z.at, 'badge');
    }
    return;
  }
  if (c.cardsShown) {
    for (const card of cat.cards ?? []) {
      // Cards over the view are drawn smaller than the sheet, so two fit beside the car.
      const box = el('div.fo-card__in', el('div.fo-card__title', card.title));
      let rows: HTMLElement | undefined;
      for (const ctl of card.controls) {
        if (!c.shows(ctl)) continue;
        const w = control(c, ctl, 'row');
        if (!w) continue;
        // A card is narrow: its seat adjuster stacks its jogs in one column.
        if (w.classList.contains('fo-seatpos')) w.classList.add('compact');
        if (!w.classList.contains('fo-row')) {
          rows = undefined;
          box.appendChild(w);
          continue;
        }
        if (!rows) {
          rows = el('div.fo-rows');
          box.appendChild(rows);
        }
        rows.appendChild(w);
      }
      addPin(c, el('div.fo-card', { dataset: { id: 'card.' + card.anchor } }, box), anchorOf(card.anchor), 'card');
    }
  }
  const cut = c.cut;
  for (const chip of cat.chips ?? []) {
    // The tyre chips stand on the wheels whatever the demo setting: they are
    // the car's part of its category, not a control.
    if (chip.kind !== 'tire' && !c.shows(chip)) continue;
    const ctl = chip.kind === 'winctl' || chip.kind === 'liftctl';
    const w = ctl ? winCtl(c, chip) : chipWidget(c, chip);
    w.dataset.kind = kindOf(chip);
    const at = anchorOf(chip.anchor);
    const fn = chip.door && cut && at ? cut.doorPoint(chip.door, at) : undefined;
    addPin(c, w, at, ctl ? 'ctl' : 'chip', fn ? { fn } : {});
  }
  if (c.cardsShown) {
    const b = el('button.fo-chip.fo-allset', { type: 'button', dataset: { id: 'allset' }, onclick: () => c.select(undefined) }, foIcon('back'), el('span', 'All settings'));
    c.layer.appendChild(b);
    c.backBtn = b;
  }
}

/** A chip on the car: a seat's heat, or a tyre's pressure. */
export function chipWidget(c: ControlsHost, chip: ControlChip): HTMLElement {
  if (chip.kind === 'tire') {
    return el('button.fo-chip', { type: 'button', dataset: { id: 'tire.' + chip.anchor }, onclick: () => c.app.toast('Tire pressures (mockup)') }, foIcon('tire'), el('span', chip.label));
  }
  const id = chip.id ?? '';
  const text = el('span');
  const b = el('button.fo-chip', { type: 'button', dataset: { id }, onclick: () => {
    c.set(id, (Number(c.v[id]) + 1) % 4);
    paint();
  } }, foIcon('seatheat'), text);
  const paint = (): void => {
    const l = Number(c.v[id]) || 0;
    setText(text, chip.label + ' · ' + (l > 0 ? 'heat ' + l : 'heat off'));
    setClass(b, 'on', l > 0);
  };
  c.watch(paint);
  paint();
  return b;
}

/** A drag control on a window, the sunroof or the liftgate: a knob between two arrows. */
export function winCtl(c: ControlsHost, chip: ControlChip): HTMLElement {
  const id = chip.id ?? '';
  const lift = chip.kind === 'liftctl';
  const upWord = lift ? 'open' : 'close';
  const downWord = lift ? 'close' : 'open';
  const up = el('button.fo-winctl__arrow', { type: 'button', 'aria-label': chip.label + ': ' + upWord, dataset: { id: id + '.up' }, onclick: () => travel(c, chip, lift ? 100 : 0) }, foIcon('chevUp'));
  const down = el('button.fo-winctl__arrow', { type: 'button', 'aria-label': chip.label + ': ' + downWord, dataset: { id: id + '.down' }, onclick: () => travel(c, chip, lift ? 0 : 100) }, foIcon('chevDown'));
  const knob = el('button.fo-winctl__knob', { type: 'button', dataset: { id: id + '.knob' } }, foIcon(lift ? 'door' : 'window'));
  const w = el('div.fo-winctl', { role: 'group', 'aria-label': chip.label, dataset: { id } }, up, knob, down);
  const value = (): number => Number(c.v[id]) || 0;
  const paint = (): void => {
    const v = value();
    setClass(w, 'on', v > 0);
    setClass(up, 'lit', lift ? v < 100 : v > 0);
    setClass(down, 'lit', lift ? v > 0 : v < 100);
  };
  let pid: number | undefined;
  let y0 = 0;
  let v0 = 0;
  let moved = false;
  let reached = 0;
  knob.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    pid = e.pointerId;
    y0 = e.clientY;
    v0 = value();
    reached = v0;
    moved = false;
    try {
      knob.setPointerCapture(e.pointerId);
    } catch {
      // still driven while the pointer stays over the knob
    }
    w.classList.add('drag');
  });
  knob.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pid) return;
    const dy = e.clientY - y0;
    if (Math.abs(dy) > DRAG_TAP) moved = true;
    if (!moved || c.liveIds.has(id)) return;
    reached = dragValue(v0, dy, lift);
    c.v[id] = reached;
    if (chip.sunroof && c.v['win.sunroofMode'] === 'tilt') c.v['win.sunroofMode'] = 'closed';
    c.apply();
    c.notify();
  });
  const end = (e: PointerEvent): void => {
    if (e.pointerId !== pid) return;
    pid = undefined;
    w.classList.remove('drag');
    const dy = e.clientY - y0;
    if (!moved) travel(c, chip, value() > 0 ? 0 : 100);
    else if (c.liveIds.has(id)) travel(c, chip, (lift ? -dy : dy) > 0 ? 100 : 0);
    else c.set(id, reached);
    paint();
  };
  knob.addEventListener('pointerup', end);
  knob.addEventListener('pointercancel', end);
  c.watch(paint);
  paint();
  return w;
}

/** Travels a drag control all the way: 0 shut, 100 open. What is sent changes no value. */
export function travel(c: ControlsHost, chip: ControlChip, target: 0 | 100): void {
  const id = chip.id ?? '';
  const cmd = c.cmd;
  const sending = c.sending && !!cmd;
  const reported = c.liveIds.has(id);
  // In the car a drag control moves the car or nothing: while nothing can be
  // sent (the car asleep, its link down) it says why, and the mock-up stays.
  if (c.inApp && !sending) {
    c.app.toast(cmd?.why ?? NOT_CONNECTED);
    return;
  }
  if (chip.kind === 'liftctl') {
    if (sending) cmd!.pulse(MSG.LIFTGATE, { ICC_TrActnCmd: target > 0 ? 1 : 2 });
    else if (reported) c.app.toast("The liftgate needs the car's CAN link");
    else c.set(id, target);
    return;
  }
  if (chip.sunroof) {
    if (sending) cmd!.request(MSG.BODY, { ICC_SunroofPercCtrlCmdReq: target, ICC_SunroofshadePercCtrlCmdReq: 0 });
    else if (reported) c.app.toast("The sunroof needs the car's CAN link");
    else c.set('win.sunroofMode', target > 0 ? 'open' : 'closed');
    return;
  }
  if (chip.winSig && sending) cmd!.request(MSG.BODY, { [chip.winSig]: target > 0 ? 6 : 5 });
  else if (reported) c.app.toast('The head unit has no message for this window');
  else c.set(id, target);
}

// ---- Placing ---------------------------------------------------------------------------------

const _p = new Vector3();
const _r = new Vector3();
const _out: Box = { x: 0, y: 0, w: 0, h: 0 };
const _placed: Box[] = [];
const _ctls: Box[] = [];
const _whole: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

function project(cam: Camera, x: number, y: number, z: number, W: number, H: number, into: Vector3): boolean {
  into.set(x, y, z).project(cam);
  const front = into.z < 1;
  into.set(((into.x + 1) / 2) * W, ((1 - into.y) / 2) * H, 0);
  return front;
}

/** Copies a placed box into the list's pooled record at i. */
function keep(list: Box[], i: number, box: Box): void {
  let b = list[i];
  if (!b) {
    b = { x: 0, y: 0, w: 0, h: 0 };
    list[i] = b;
  }
  b.x = box.x;
  b.y = box.y;
  b.w = box.w;
  b.h = box.h;
}

function tenth(v: number): number {
  return Math.round(v * 10);
}

/** Places every pin on the screen; writes the overlay only where a pin moved or changed showing. */
export function placePins(c: ControlsHost): void {
  const pins = c.pins;
  if (!pins.length) return;
  const cam = c.scene?.camera;
  if (!cam) return;
  const W = innerWidth;
  const H = innerHeight;
  let rect = c.rect;
  if (!rect) {
    _whole.right = W;
    _whole.bottom = H;
    rect = _whole;
  }
  // The parking demonstration's badges: the chosen space's is lit, and once
  // the car parks the others are gone.
  const apa = c.apa as { readonly phase?: string; readonly selected?: number } | undefined;
  const parking = apa !== undefined && (apa.phase === 'park' || apa.phase === 'done');
  let n = 0;
  let m = 0;
  for (let i = 0; i < pins.length; i++) {
    const pin = pins[i]!;
    let px: number;
    let py: number;
    let pz: number;
    if (pin.fn) {
      const q = pin.fn();
      px = q.x;
      py = q.y;
      pz = q.z;
    } else if (pin.point) {
      px = pin.point[0];
      py = pin.point[1];
      pz = pin.point[2];
    } else continue;
    const front = project(cam, px, py, pz, W, H, _p);
    const sx = _p.x;
    const sy = _p.y;
    if (pin.w < 0) {
      if (!pin.shown) pin.el.style.display = '';
      pin.w = pin.el.offsetWidth;
      pin.h = pin.el.offsetHeight;
      if (!pin.shown) pin.el.style.display = 'none';
    }
    let gone = false;
    if (pin.slot !== undefined && apa) {
      const chosen = apa.selected === pin.slot;
      setClass(pin.el, 'on', chosen);
      gone = parking && !chosen;
    }
    const show = !gone && front && sx >= -EDGE_PX && sx <= W + EDGE_PX && sy >= -EDGE_PX && sy <= H + EDGE_PX;
    if (show !== pin.shown) {
      pin.shown = show;
      const d = show ? '' : 'none';
      pin.el.style.display = d;
      if (pin.line) pin.line.style.display = d;
      if (pin.dot) pin.dot.style.display = d;
    }
    if (!show) continue;
    _out.w = pin.w;
    _out.h = pin.h;
    if (pin.kind === 'badge') {
      _out.x = sx - pin.w / 2;
      _out.y = sy - pin.h / 2;
    } else if (pin.kind === 'ctl') {
      // Drag controls keep off each other only: they sit on the car, under no card or chip.
      placeCtl(sx, sy, rect, W, _ctls, m, _out);
      keep(_ctls, m++, _out);
    } else {
      if (pin.kind === 'chip') {
        const side = Math.abs(px) > SIDE_M;
        project(cam, 0, py, side ? pz : 2.4, W, H, _r);
        placeChip(sx, sy, _r.x, _r.y, rect, W, _placed, n, _out);
      } else placeCard(sx, sy, rect, W, _placed, n, _out);
      keep(_placed, n++, _out);
    }
    const kx = tenth(_out.x);
    const ky = tenth(_out.y);
    const kpx = tenth(sx);
    const kpy = tenth(sy);
    if (kx === pin.kx && ky === pin.ky && kpx === pin.kpx && kpy === pin.kpy) continue;
    pin.kx = kx;
    pin.ky = ky;
    pin.kpx = kpx;
    pin.kpy = kpy;
    pin.el.style.transform = 'translate(' + kx / 10 + 'px,' + ky / 10 + 'px)';
    if (pin.line && pin.dot) {
      const ex = clamp(sx, _out.x + LINE_INSET, _out.x + pin.w - LINE_INSET);
      const ey = clamp(sy, _out.y + LINE_INSET, _out.y + pin.h - LINE_INSET);
      pin.line.setAttribute('x1', (kpx / 10).toString());
      pin.line.setAttribute('y1', (kpy / 10).toString());
      pin.line.setAttribute('x2', ex.toFixed(1));
      pin.line.setAttribute('y2', ey.toFixed(1));
      pin.dot.setAttribute('cx', (kpx / 10).toString());
      pin.dot.setAttribute('cy', (kpy / 10).toString());
    }
  }
}
