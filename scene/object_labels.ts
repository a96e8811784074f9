// Tags over the road users: where each drawn object came from (the ADAS
// camera's list, openpilot's leads, the radar, or the world model that fuses
// them) and what that source reports. The tags are page elements over the 3D
// view, placed every frame from a point over each roof; their text refreshes at
// most five times a second so the numbers stay readable. All content is built
// as text nodes, never as markup.
import { type Camera, Vector3 } from 'three';
import { drumPoint } from './core/drum';
import type { FrameClock } from './core/frame_clock';
import { keepShape } from './core/engine_habits';
import type { LabelEntry } from './road_users';
import { len2 } from './core/car_polyline';

/** Shortest time between two text refreshes of a tag, s. */
export const TEXT_PERIOD_S = 0.2;
/** Beyond this a tag has one line, m. */
export const FAR_M = 60;
/** Gap between a tag and its object, and between stacked tags, px. */
export const GAP_PX = 6;
/** A tag pushed farther than this from its object is hidden, px. */
export const MAX_LIFT_PX = 220;
/** The radar's cycle, s. */
export const CYCLE_S = 0.065;
/** Source abbreviations. */
export const SRC_ABBR: Readonly<Record<string, string>> = { radar: 'R', adas: 'A', op: 'O' };
/** How ADAS flags are shown; any other flag as it is. */
export const FLAG_NAMES: Readonly<Record<string, string>> = {
  accPrimary: 'ACC target',
  accSecondary: 'ACC 2nd',
  leading: 'leading',
  bsd: 'BSD',
  dow: 'DOW',
  aeb: 'AEB',
  raeb: 'rear AEB',
  bacm: 'BACM',
  elka: 'ELKA',
};
const DASH = '\u2013';
const MINUS = '\u2212';
const SEP = ' \u00b7 ';
const MIN_ALPHA = 0.02;

type Rec = Record<string, unknown>;

/**
 * Style texts by value, made once each: a tag moving over the screen is
 * written a new place every frame, and the same few thousand texts would
 * otherwise be made anew frame after frame.
 */
class StyleTexts {
  private readonly _pos: string[] = [];
  private readonly _neg: string[] = [];

  constructor(private readonly _scale: number, private readonly _unit: string) {}

  /** The text of `tenths` / scale with the unit ("12.3px"); `tenths` an integer. */
  of(tenths: number): string {
    const list = tenths < 0 ? this._neg : this._pos;
    const i = tenths < 0 ? -tenths : tenths;
    let t = list[i];
    if (t === undefined) {
      t = tenths / this._scale + this._unit;
      // Bounded by the screen's size in tenths of a pixel; a stray value far off it is not kept.
      if (i < MAX_KEPT_TEXTS) list[i] = t;
    }
    return t;
  }
}

/** The plain number text of an integer (stacking values), made once each. */
function intText(n: number): string {
  let t = n >= 0 && n < MAX_KEPT_TEXTS ? INT_TEXTS[n] : undefined;
  if (t === undefined) {
    t = String(n);
    if (n >= 0 && n < MAX_KEPT_TEXTS) INT_TEXTS[n] = t;
  }
  return t;
}
const INT_TEXTS: string[] = [];
const MAX_KEPT_TEXTS = 40_000;
const B_LEFT = 0;
const B_TOP = 1;
const B_W = 2;
const B_H = 3;
const B_ALPHA = 4;
const B_STEM = 5;
const PX = new StyleTexts(10, 'px');
const OPACITY = new StyleTexts(100, '');

/**
 * A tag's text: its word, title and lines joined by line breaks. Joined by an
 * array's join, which writes one flat string: a string made by `+` is a chain
 * of pieces, which a comparison with another text first copies out whole, and
 * the frame step that compares would make that copy every time.
 */
function tagText(word: string, title: string, lines: readonly string[]): string {
  // Never fewer than two pieces: the join of one returns it as it stands.
  const all = [word, ' ', title];
  for (const l of lines) all.push('\n', l);
  return all.join('');
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A plain number to one decimal; an en dash when absent. */
export function fmtNum(v: unknown): string {
  return isNum(v) ? v.toFixed(1) : DASH;
}

/** "+" above 0.05, "−" below −0.05, then the magnitude to one decimal. */
export function fmtSigned(v: unknown): string {
  if (!isNum(v)) return DASH;
  const sign = v > 0.05 ? '+' : v < -0.05 ? MINUS : '';
  return sign + Math.abs(v).toFixed(1);
}

/** A lateral offset: "0.0" within ±0.05, else the magnitude and L (left, +) or R. */
export function fmtLateral(v: unknown): string {
  if (!isNum(v)) return DASH;
  if (Math.abs(v) <= 0.05) return '0.0';
  return Math.abs(v).toFixed(1) + (v > 0 ? ' L' : ' R');
}

/** An angle in degrees: "0°" within ±0.5°, else whole degrees and L or R; empty when absent. */
export function fmtAngle(v: unknown): string {
  if (!isNum(v)) return '';
  if (Math.abs(v) <= 0.5) return '0\u00b0';
  return Math.round(Math.abs(v)) + '\u00b0' + (v > 0 ? ' L' : ' R');
}

/** Width × length in m, only when both are non-zero. */
export function fmtSize(w: unknown, l: unknown): string {
  return isNum(w) && isNum(l) && w !== 0 && l !== 0 ? w.toFixed(1) + '\u00d7' + l.toFixed(1) + ' m' : '';
}

function line(...parts: (string | undefined | false)[]): string {
  let out = '';
  for (const p of parts) {
    if (!p) continue;
    out = out ? out + SEP + p : p;
  }
  return out;
}

/** The tag word, the title and the further lines of one tag. */
export interface TagText {
  word: string;
  title: string;
  lines: string[];
  /** All of it, as `tagText` joins it: what a tag compares to tell a change. */
  text: string;
}

function groundSpeed(speed: number, vx: unknown, vy: unknown): number | undefined {
  if (!isNum(vx)) return undefined;
  return len2(speed + vx, isNum(vy) ? vy : 0);
}

/** What a tag says of one record (`src` "world", "radar", "op" or ADAS). */
export function describe(d: Rec, car: { readonly speed: number }, far: boolean): TagText {
  const speed = car.speed;
  const src = d.src;
  let word: string;
  let title: string;
  let lines: string[];
  let ahead: unknown = d.x;
  if (src === 'world') {
    word = 'WORLD';
    const sources = Array.isArray(d.sources) ? (d.sources as Rec[]) : [];
    const names = sources
      .filter((s) => s)
      .map((s) => (s.src === 'op' ? 'O' + (isNum(s.id) ? s.id + 1 : '') : (SRC_ABBR[String(s.src)] ?? String(s.src)) + '#' + String(s.id)));
    const conf = isNum(d.conf) ? Math.round(d.conf * 100) + '%' + (d.confWhy ? ' ' + String(d.confWhy) : '') : '';
    const coasting = isNum(d.stale) && d.stale > 0.3 ? 'coasting ' + d.stale.toFixed(1) + ' s' : '';
    title = line('#' + String(d.id) + ' ' + String(d.cls ?? ''), names.length ? names.join(' ') : 'no source', conf, coasting);
    const hdg = fmtAngle(d.heading);
    const std = Array.isArray(d.std) ? (d.std as unknown[]) : undefined;
    lines = [
      line('x ' + fmtNum(d.x) + ' m', 'y ' + fmtLateral(d.y), hdg && 'hdg ' + hdg + (d.headingSrc ? ' ' + String(d.headingSrc) : '')),
      line(
        'v ' + fmtNum(d.speed) + ' m/s',
        'rel ' + fmtSigned(isNum(d.vx) ? d.vx - speed : undefined),
        std && 'σ ' + fmtNum(std[0]) + '/' + fmtNum(std[1]) + ' m',
        fmtSize(d.w ?? d.fw, d.l ?? d.fl),
      ),
    ];
    if (sources.length) {
      const deltas = sources.filter((s) => s).map((s) => (SRC_ABBR[String(s.src)] ?? String(s.src)) + ' ' + fmtSigned(s.dx) + '/' + fmtSigned(s.dy));
      lines.push('Δ ' + deltas.join(SEP));
    }
  } else if (src === 'radar') {
    word = 'RADAR';
    title = line(
      '#' + String(d.id) + ' ' + String(d.cls ?? ''),
      'dyn ' + String(d.dyn ?? DASH),
      isNum(d.age) ? (d.age * CYCLE_S).toFixed(1) + ' s' : '',
      'st ' + String(d.state ?? DASH) + ' q ' + String(d.quality ?? DASH),
    );
    const hdg = fmtAngle(d.heading);
    lines = [
      line('x ' + fmtNum(d.x) + ' m', 'y ' + fmtLateral(d.y), hdg && 'hdg ' + hdg),
      line('v ' + fmtNum(groundSpeed(speed, d.vx, d.vy)) + ' m/s', 'rel ' + fmtSigned(d.vx), 'lat ' + fmtSigned(d.vy), 'a ' + fmtSigned(d.ax), fmtSize(d.w, d.l)),
    ];
  } else if (src === 'op') {
    word = 'OP';
    ahead = d.dRel;
    title = line('lead ' + (isNum(d.i) ? d.i + 1 : ''), d.radar ? 'radar' : 'vision', isNum(d.modelProb) && 'p ' + d.modelProb.toFixed(2));
    lines = [
      line('d ' + fmtNum(d.dRel) + ' m', 'y ' + fmtLateral(d.yRel)),
      line('v ' + fmtNum(d.vLead) + ' m/s', 'rel ' + fmtSigned(d.vRel), isNum(d.aLead) && 'a ' + fmtSigned(d.aLead)),
    ];
  } else {
    word = 'ADAS';
    const flags = Array.isArray(d.flags) ? (d.flags as string[]).map((f) => FLAG_NAMES[f] ?? f).join(', ') : '';
    title = line('#' + String(d.id) + ' ' + String(d.cls ?? ''), flags);
    const hdg = fmtAngle(d.heading);
    lines = [
      line('x ' + fmtNum(d.x) + ' m', 'y ' + fmtLateral(d.y), hdg && 'hdg ' + hdg),
      // The module reports no velocity: the numbers are the scene's own estimate.
      line(
        'v ' + fmtNum(groundSpeed(speed, d.vx, d.vy)) + ' m/s',
        'rel ' + fmtSigned(d.vx) + ' est',
        fmtSize(d.w, d.l),
        isNum(d.classConf) && 'cls ' + Math.round(d.classConf * 100) + '%',
      ),
    ];
    const leads = Array.isArray(d.leads) ? (d.leads as Rec[]) : [];
    for (const l of leads) {
      lines.push(
        'OP lead ' + (isNum(l.i) ? l.i + 1 : '') + ': ' + line('d ' + fmtNum(l.dRel) + ' m', 'y ' + fmtLateral(l.yRel), 'v ' + fmtNum(l.vLead), 'rel ' + fmtSigned(l.vRel)),
      );
    }
  }
  // The whole text is joined here, with the rest of the text making: a frame
  // step that joined it would make its string in the frame's own code.
  if (far) {
    const farTitle = line(title, fmtNum(ahead) + ' m');
    return { word, title: farTitle, lines: [], text: tagText(word, farTitle, []) };
  }
  return { word, title, lines, text: tagText(word, title, lines) };
}

/** The slice of a page element the tags use. */
export interface TagElement {
  className: string;
  textContent: string | null;
  readonly style: { [k: string]: string } & object;
  readonly offsetWidth: number;
  readonly offsetHeight: number;
  appendChild<T>(c: T): T;
  remove(): void;
  replaceChildren(...nodes: unknown[]): void;
}
export interface TagLayer {
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly style: { display: string } & object;
  readonly ownerDocument: { createElement(tag: string): TagElement | HTMLElement; createTextNode(text: string): unknown };
  appendChild<T>(c: T): T;
}

interface Tag {
  node: TagElement;
  stem: TagElement;
  w: number;
  h: number;
  textAt: number;
  text: string;
  measure: boolean;
  src: string;
  // Last written styles (write on change).
  shown: boolean;
  /** Last written place (0.1 px), opacity (0.01), stacking and stem (0.1 px). */
  left: number;
  top: number;
  opacity: number;
  z: number;
  stemLen: number;
  below: boolean | undefined;
  /** The update that last named it. */
  seen: number;
}

/** A tag's record around its element and stem, not yet measured or placed. */
function newTag(node: TagElement, stem: TagElement, seen: number): Tag {
  return {
    node, stem, w: 0, h: 0, textAt: -1, text: '', measure: true, src: '',
    shown: false, left: NaN, top: NaN, opacity: NaN, z: NaN, stemLen: NaN, below: undefined, seen,
  };
}
/**
 * Made with the first tag layer, from its page, and kept so that its layout
 * outlives a stretch without tags (see core/engine_habits.ts); also the blank that a tag taken back is
 * reset from.
 */
let keptTag: Tag | undefined;

/** A tag taken back from those kept, as new, with its own element and stem. */
function resetTag(t: Tag, blank: Tag, seen: number): void {
  const { node, stem } = t;
  Object.assign(t, blank);
  t.node = node;
  t.stem = stem;
  t.seen = seen;
}

/** Tags kept for objects to come (see `_free`). */
const TAGS_KEPT = 16;

const _p = new Vector3();

interface Placing {
  e: LabelEntry;
  dist: number;
}


export class ObjectLabels {
  readonly layer: TagLayer;
  /** key → tag. */
  readonly items = new Map<string, Tag>();
  /**
   * Tags of objects that left, off the page, for objects to come: a tag is
   * two elements with their style records, and road users come and go all
   * through a drive. A tag taken back writes its text, size and place anew.
   */
  private readonly _free: Tag[] = [];
  /**
   * The car's signed speed for the tags' text, m/s: written here each frame
   * by the road users, which then pass no speed to `update`. Started as a
   * fraction (see core/engine_habits.ts).
   */
  speed = 0.5;
  private _frame = 0;
  private _placing = 0;
  private readonly _order: Placing[] = [];
  private readonly _orderPool: Placing[] = [];
  private readonly _pl: number[] = [];
  private readonly _pt: number[] = [];
  private readonly _pw: number[] = [];
  private readonly _ph: number[] = [];
  /**
   * The tag being placed: left, top, width, height, alpha and stem, px. Its
   * numbers go to the stacking and placing steps in these slots
   * (see core/engine_habits.ts).
   */
  private readonly _box = new Float64Array(6);
  private _layerShown: boolean | undefined = undefined;

  constructor(layer: TagLayer | HTMLElement) {
    this.layer = layer as TagLayer;
    this.speed = 0;
    this._showLayer(false);
    if (!keptTag) {
      const doc = this.layer.ownerDocument;
      keptTag = newTag(doc.createElement('div') as TagElement, doc.createElement('i') as TagElement, 0);
      keepShape(keptTag);
    }
  }

  /** Removes every tag. */
  clear(): void {
    for (const t of this.items.values()) t.node.remove();
    this.items.clear();
    this._showLayer(false);
  }

  /** Brings the tags in line with this frame's entries; speed the car's signed speed (m/s), `speed` of the tags when absent; time the holder of the scene clock, s. */
  update(entries: readonly LabelEntry[], camera: Camera, speed: number | undefined, time: FrameClock): void {
    if (speed !== undefined) this.speed = speed;
    const now = time.clock;
    const W = this.layer.clientWidth;
    const H = this.layer.clientHeight;
    const frame = ++this._frame;
    const order = this._order;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      let tag = this.items.get(e.key);
      if (!tag) tag = this._make(e.key);
      tag.seen = frame;
      // The distance on the ground, written out (see core/engine_habits.ts).
      const ex = e.pos.x;
      const ez = e.pos.z;
      const dist = Math.sqrt(ex * ex + ez * ez);
      if (now - tag.textAt >= TEXT_PERIOD_S - 1e-9) {
        tag.textAt = now;
        // The labels hand themselves over for the car's speed, which `describe` reads from them.
        const d = describe(e.data, this, dist > FAR_M);
        if (d.text !== tag.text) {
          tag.text = d.text;
          this._fill(tag, String(e.data.src ?? 'adas'), d);
        }
      }
      let p = this._orderPool[i];
      if (!p) {
        p = { e, dist };
        this._orderPool[i] = p;
      }
      p.e = e;
      p.dist = dist;
      order[i] = p;
    }
    if (order.length !== entries.length) order.length = entries.length;
    this._placing = frame;
    this.items.forEach(this._dropUnseen);
    // The layer must be on the page before its tags can be measured.
    this._showLayer(this.items.size > 0);
    for (let i = 0; i < order.length; i++) {
      const t = this.items.get(order[i].e.key) as Tag;
      if (!t.measure) continue;
      t.measure = false;
      t.w = t.node.offsetWidth;
      t.h = t.node.offsetHeight;
    }
    // Nearest first; an insertion sort on a handful of tags sorts in place without allocating.
    for (let i = 1; i < order.length; i++) {
      const p = order[i];
      let j = i - 1;
      while (j >= 0 && order[j].dist > p.dist) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = p;
    }
    let z = order.length + 1;
    const pl = this._pl;
    const pt = this._pt;
    const pw = this._pw;
    const ph = this._ph;
    let placed = 0;
    camera.updateMatrixWorld();
    for (let oi = 0; oi < order.length; oi++) {
      const e = order[oi].e;
      const tag = this.items.get(e.key) as Tag;
      _p.copy(e.pos);
      drumPoint(_p);
      _p.project(camera);
      const sx = ((_p.x + 1) / 2) * W;
      const sy = ((1 - _p.y) / 2) * H;
      const w = tag.w;
      const h = tag.h;
      const left = sx - w / 2;
      // The stacking reads and writes its numbers in slots (see _box).
      const box = this._box;
      box[B_LEFT] = left;
      box[B_W] = w;
      box[B_H] = h;
      box[B_TOP] = sy - GAP_PX - h;
      this._stack(placed, -1);
      let top = box[B_TOP];
      let below = false;
      if (top < 0) {
        box[B_TOP] = sy + GAP_PX;
        this._stack(placed, 1);
        const t2 = box[B_TOP];
        if (t2 + h <= H) {
          top = t2;
          below = true;
        }
      }
      const stem = below ? top - sy : sy - top - h;
      const hidden =
        !(_p.z < 1) || sx < -w / 2 || sx > W + w / 2 || sy < 0 || sy > H || top + h <= 0 || stem > MAX_LIFT_PX || e.alpha <= MIN_ALPHA;
      if (hidden) {
        this._hide(tag);
        continue;
      }
      pl[placed] = left;
      pt[placed] = top;
      pw[placed] = w;
      ph[placed] = h;
      placed++;
      box[B_TOP] = top;
      box[B_ALPHA] = e.alpha;
      box[B_STEM] = stem;
      this._place(tag, z--, below);
    }
  }

  private readonly _dropUnseen = (t: Tag, k: string): void => {
    if (t.seen === this._placing) return;
    t.node.remove();
    this.items.delete(k);
    if (this._free.length < TAGS_KEPT) this._free.push(t);
  };

  /**
   * Moves the tag in `_box` past the first placed tag it overlaps, up (dir −1)
   * or down, at most placed + 1 times; its top is read from and written back
   * to the box.
   */
  private _stack(placed: number, dir: number): void {
    const pl = this._pl;
    const pt = this._pt;
    const pw = this._pw;
    const ph = this._ph;
    const box = this._box;
    const left = box[B_LEFT];
    const w = box[B_W];
    const h = box[B_H];
    let top = box[B_TOP];
    for (let moves = 0; moves <= placed; moves++) {
      let hit = -1;
      for (let j = 0; j < placed; j++) {
        if (left < pl[j] + pw[j] && pl[j] < left + w && top < pt[j] + ph[j] + GAP_PX && top + h + GAP_PX > pt[j]) {
          hit = j;
          break;
        }
      }
      if (hit < 0) break;
      top = dir < 0 ? pt[hit] - h - GAP_PX : pt[hit] + ph[hit] + GAP_PX;
    }
    box[B_TOP] = top;
  }

  private _make(key: string): Tag {
    const kept = this._free.pop();
    if (kept) {
      resetTag(kept, keptTag as Tag, this._frame);
      kept.node.style.visibility = 'hidden';
      this.layer.appendChild(kept.node);
      this.items.set(key, kept);
      return kept;
    }
    const doc = this.layer.ownerDocument;
    const node = doc.createElement('div') as TagElement;
    node.className = 'olabel';
    const stem = doc.createElement('i') as TagElement;
    stem.className = 'stem';
    node.appendChild(stem);
    node.style.visibility = 'hidden';
    this.layer.appendChild(node);
    const tag = newTag(node, stem, this._frame);
    this.items.set(key, tag);
    return tag;
  }

  private _fill(tag: Tag, src: string, d: TagText): void {
    const doc = this.layer.ownerDocument;
    tag.node.className = 'olabel ' + src;
    const first = doc.createElement('div') as TagElement;
    const b = doc.createElement('b') as TagElement;
    b.textContent = d.word;
    first.appendChild(b);
    first.appendChild(doc.createTextNode(' ' + d.title));
    const kids: unknown[] = [first];
    for (const l of d.lines) {
      const div = doc.createElement('div') as TagElement;
      div.textContent = l;
      kids.push(div);
    }
    kids.push(tag.stem);
    tag.node.replaceChildren(...kids);
    tag.measure = true;
  }

  private _hide(tag: Tag): void {
    if (!tag.shown) return;
    tag.shown = false;
    // Hidden, not removed from the layout, so it keeps its measured size.
    tag.node.style.visibility = 'hidden';
  }

  /** Places a tag at the box's left and top, with its alpha and stem. */
  private _place(tag: Tag, z: number, below: boolean): void {
    const box = this._box;
    const left = box[B_LEFT];
    const top = box[B_TOP];
    const alpha = box[B_ALPHA];
    const stem = box[B_STEM];
    const s = tag.node.style;
    if (!tag.shown) {
      tag.shown = true;
      s.visibility = 'visible';
    }
    // Compared as rounded numbers, so that text is only made for a value that changed.
    const l = Math.round(left * 10);
    const t = Math.round(top * 10);
    const o = Math.round(alpha * 100);
    const sl = Math.round(stem * 10);
    if (l !== tag.left) s.left = PX.of((tag.left = l));
    if (t !== tag.top) s.top = PX.of((tag.top = t));
    if (o !== tag.opacity) s.opacity = OPACITY.of((tag.opacity = o));
    if (z !== tag.z) s.zIndex = intText((tag.z = z));
    if (sl !== tag.stemLen) tag.stem.style.height = PX.of((tag.stemLen = sl));
    if (below !== tag.below) {
      tag.below = below;
      // Above: the stem hangs from the tag's bottom edge; below: it rises from its top edge.
      tag.stem.style.top = below ? '' : '100%';
      tag.stem.style.bottom = below ? '100%' : '';
    }
  }

  private _showLayer(on: boolean): void {
    if (on === this._layerShown) return;
    this._layerShown = on;
    this.layer.style.display = on ? '' : 'none';
  }
}
