// Faces of road signs and the lamp textures of signal heads, each drawn once on
// a 2D drawing surface and shared for the life of the display (the map's point
// features use the same caches). Texts are drawn as glyphs, never as markup.
import { CanvasTexture, DataTexture, SRGBColorSpace, type Texture } from 'three';

/** The record that names one sign face. */
export type SignSpec =
  | { kind: 'limit'; value: number; unit: 'mph' | 'kmh'; style?: 'us' | 'eu'; plate?: string }
  | { kind: 'prohibited'; name: string }
  | { kind: 'stop'; all?: boolean }
  | { kind: 'yield' }
  | { kind: 'rail' };

/** A lamp's lit shape. */
export type LampShape = 'circle' | 'left' | 'right';

const NEAR_BLACK = '#111';
const SIGN_RED = '#c9201a';
const RING_RED = '#d8241c';
const FONT = 'Arial, Helvetica, sans-serif';

/** Identity of a spec: two specs are the same sign when every field is equal. */
export function specKey(s: SignSpec): string {
  // The style goes into the key as given, not as resolved: a 50 mph limit with no style gives
  // "limit|50|mph||" and the same with style "us" gives "limit|50|mph|us", so the two are cached
  // apart though they draw alike. A stop with `all` false or left out shares one key. A new field
  // that changes the drawing must be added here, or signFace returns the face drawn first.
  switch (s.kind) {
    case 'limit':
      return `limit|${s.value}|${s.unit}|${s.style ?? ''}|${s.plate ?? ''}`;
    case 'prohibited':
      return `prohibited|${s.name}`;
    case 'stop':
      return `stop|${s.all ? 1 : ''}`;
    default:
      return s.kind;
  }
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Tries a DOM canvas first and an OffscreenCanvas next, also when the DOM canvas gives no 2D
 * context. Undefined means that neither worked or that one threw; canvasTexture handles that case.
 */
function makeCanvas(w: number, h: number): { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: Ctx } | undefined {
  try {
    if (typeof document !== 'undefined' && document.createElement) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      if (ctx) return { canvas: c, ctx };
    }
    if (typeof OffscreenCanvas !== 'undefined') {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d');
      if (ctx) return { canvas: c, ctx };
    }
  } catch {
    // No drawing surface here (tests in Node): a blank texture stands in.
  }
  return undefined;
}

/** A texture drawn once on a w × h drawing surface, marked sRGB, anisotropy 4. */
export function canvasTexture(w: number, h: number, draw: (ctx: Ctx, w: number, h: number) => void): Texture {
  const c = makeCanvas(w, h);
  let tex: Texture;
  if (c) {
    draw(c.ctx, w, h);
    tex = new CanvasTexture(c.canvas as HTMLCanvasElement);
  } else {
    // One opaque white pixel; `draw` is not called on this path, so it must have no effects that
    // callers count on.
    tex = new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  }
  tex.colorSpace = SRGBColorSpace;
  tex.anisotropy = 4;
  // A DataTexture is not uploaded until this is set, unlike a CanvasTexture, which sets it on
  // construction.
  tex.needsUpdate = true;
  return tex;
}

/**
 * Centres `s` on x; y is the middle of the line or its baseline, depending on `baseline`. The
 * font, fill and alignment stay set on the context, so callers set their own fill again before the
 * next shape.
 */
function text(ctx: Ctx, s: string, x: number, y: number, px: number, color: string, baseline: CanvasTextBaseline = 'middle'): void {
  ctx.font = `700 ${px}px ${FONT}`;
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.textBaseline = baseline;
  ctx.fillText(s, x, y);
}

function octagon(ctx: Ctx, cx: number, cy: number, apothem: number): void {
  // Turns the distance to a flat side into the distance to a corner: 124 gives about 134.2.
  // Starting at 22.5° puts flat sides at the top, bottom, left and right, so on a 256 px face they
  // stop 4 px short of the edge.
  const r = apothem / Math.cos(Math.PI / 8);
  ctx.beginPath();
  for (let k = 0; k < 8; k++) {
    const a = Math.PI / 8 + (k * Math.PI) / 4;
    const x = cx + r * Math.cos(a);
    const y = cy + r * Math.sin(a);
    if (k === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
}

function ring(ctx: Ctx, w: number): void {
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(w / 2, w / 2, w / 2 - 2, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = RING_RED;
  ctx.lineWidth = 0.11 * w;
  ctx.beginPath();
  // At w = 256 the stroke is centred at radius 108.8 and about 28 px wide, so red covers radii of
  // about 95 to 123 and a thin white rim is left outside it.
  ctx.arc(w / 2, w / 2, w / 2 - 0.075 * w, 0, 2 * Math.PI);
  ctx.stroke();
}

/** A near-black turn arrow (mirrored for the left), or the U-turn arrow. */
function turnArrow(ctx: Ctx, w: number, kind: 'left' | 'right' | 'u'): void {
  // Saved because the left arrow mirrors the context; without the restore, the slash that drawFace
  // adds afterwards would be mirrored too.
  ctx.save();
  ctx.strokeStyle = NEAR_BLACK;
  ctx.fillStyle = NEAR_BLACK;
  ctx.lineWidth = 0.09 * w;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'round';
  if (kind === 'u') {
    const r = 0.14 * w;
    ctx.beginPath();
    ctx.moveTo(w / 2 + r, 0.78 * w);
    ctx.lineTo(w / 2 + r, 0.42 * w);
    // Canvas y runs downwards, so anticlockwise from 0 to π passes over the top and joins the
    // right leg to the left one, which ends in the arrowhead.
    ctx.arc(w / 2, 0.42 * w, r, 0, Math.PI, true);
    ctx.lineTo(w / 2 - r, 0.58 * w);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(w / 2 - r - 0.125 * w, 0.56 * w);
    ctx.lineTo(w / 2 - r + 0.125 * w, 0.56 * w);
    ctx.lineTo(w / 2 - r, 0.74 * w);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
    return;
  }
  if (kind === 'left') {
    // Maps x to w - x, so the right arrow's tip at 0.74 w lands at 0.26 w.
    ctx.translate(w, 0);
    ctx.scale(-1, 1);
  }
  ctx.beginPath();
  ctx.moveTo(0.42 * w, 0.8 * w);
  ctx.lineTo(0.42 * w, 0.42 * w);
  ctx.lineTo(0.56 * w, 0.42 * w);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(0.74 * w, 0.42 * w);
  ctx.lineTo(0.56 * w, 0.42 * w - 0.125 * w);
  ctx.lineTo(0.56 * w, 0.42 * w + 0.125 * w);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function drawFace(ctx: Ctx, s: SignSpec, w: number, h: number): void {
  switch (s.kind) {
    case 'stop': {
      ctx.fillStyle = '#fff';
      // Centred on w / 2 in both directions, not h / 2: with `all` the canvas is taller and the
      // plate takes the part below the square.
      octagon(ctx, w / 2, w / 2, 124);
      ctx.fill();
      ctx.fillStyle = SIGN_RED;
      octagon(ctx, w / 2, w / 2, 115);
      ctx.fill();
      text(ctx, 'STOP', w / 2, w / 2 + 4, 0.3 * w, '#fff');
      if (s.all) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0.1 * w, w + 6, 0.8 * w, 0.3 * w - 12);
        // The y is the middle of the plate: at w = 256 it runs from 262 to 326.8, so the text sits
        // at 294.4.
        text(ctx, 'ALL WAY', w / 2, (w + 6 + 1.3 * w - 6) / 2, 0.16 * w, SIGN_RED);
      }
      return;
    }
    case 'yield': {
      // Fills a downward triangle inset by i; the white one at 30 over the red one at 4 leaves the
      // red border.
      const tri = (i: number): void => {
        ctx.beginPath();
        ctx.moveTo(1.2 * i, i);
        ctx.lineTo(w - 1.2 * i, i);
        ctx.lineTo(w / 2, h - 1.5 * i);
        ctx.closePath();
        ctx.fill();
      };
      ctx.fillStyle = SIGN_RED;
      tri(4);
      ctx.fillStyle = '#fff';
      tri(30);
      text(ctx, 'YIELD', w / 2, 0.36 * h, 0.19 * w, SIGN_RED);
      return;
    }
    case 'rail': {
      // Each board turns about the face's centre and restores the context, so the second angle is
      // not added to the first. The board drawn last lies on top where they cross.
      const board = (angle: number, label: string): void => {
        ctx.save();
        ctx.translate(w / 2, h / 2);
        ctx.rotate(angle);
        ctx.fillStyle = '#fff';
        ctx.fillRect(-0.49 * w, -0.075 * w, 0.98 * w, 0.15 * w);
        ctx.strokeStyle = NEAR_BLACK;
        ctx.lineWidth = 3;
        ctx.strokeRect(-0.49 * w, -0.075 * w, 0.98 * w, 0.15 * w);
        text(ctx, label, 0, 0, 0.1 * w, NEAR_BLACK);
        ctx.restore();
      };
      board(-Math.PI / 4, 'RAILROAD');
      board(Math.PI / 4, 'CROSSING');
      return;
    }
    case 'limit': {
      if (isUsStyle(s)) {
        const panel = (y0: number, ph: number): void => {
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, y0, w, ph);
          ctx.strokeStyle = NEAR_BLACK;
          ctx.lineWidth = 10;
          // With a 10 px line centred 17 px in, the border covers 12 to 22 px from the panel's
          // edge.
          ctx.strokeRect(12 + 5, y0 + 12 + 5, w - 34, ph - 34);
        };
        panel(0, 320);
        text(ctx, 'SPEED', w / 2, 78, 52, NEAR_BLACK, 'alphabetic');
        text(ctx, 'LIMIT', w / 2, 132, 52, NEAR_BLACK, 'alphabetic');
        text(ctx, String(s.value), w / 2, 270, 128, NEAR_BLACK, 'alphabetic');
        if (s.plate) {
          // Starts where the main panel ends; it fits only because faceSize makes the canvas
          // taller under the same `plate` test.
          panel(320, 100);
          text(ctx, s.plate, w / 2, 320 + 66, 46, NEAR_BLACK, 'alphabetic');
        }
        return;
      }
      ring(ctx, w);
      const v = String(s.value);
      // Three digits are set smaller to stay within the ring's white field, about 189 px across:
      // "50" is drawn at 112 px, "120" at 92.
      text(ctx, v, w / 2, w / 2 + 6, v.length <= 2 ? 112 : 92, NEAR_BLACK);
      return;
    }
    case 'prohibited': {
      // Returns early, as this face has neither ring nor slash. Names are matched exactly; one not
      // listed here gets the ring and slash with no symbol.
      if (s.name === 'No_entry') {
        ctx.fillStyle = SIGN_RED;
        ctx.beginPath();
        ctx.arc(w / 2, h / 2, w / 2 - 2, 0, 2 * Math.PI);
        ctx.fill();
        ctx.fillStyle = '#fff';
        ctx.fillRect(0.18 * w, 0.42 * h, 0.64 * w, 0.16 * h);
        return;
      }
      ring(ctx, w);
      if (s.name === 'Forbidden_to_turn_left') turnArrow(ctx, w, 'left');
      else if (s.name === 'Forbidden_to_turn_right') turnArrow(ctx, w, 'right');
      else if (s.name === 'Do_not_U-turn') turnArrow(ctx, w, 'u');
      else if (s.name === 'No_motor_vehicles_allowed') {
        ctx.fillStyle = NEAR_BLACK;
        ctx.fillRect(0.26 * w, 0.48 * h, 0.48 * w, 0.14 * h);
        ctx.fillRect(0.35 * w, 0.36 * h, 0.3 * w, 0.12 * h);
        // The wheels are centred on the body's lower edge (0.48 h + 0.14 h = 0.62 h), so half of
        // each shows below it.
        for (const cx of [0.35, 0.65]) {
          ctx.beginPath();
          ctx.arc(cx * w, 0.62 * h, 0.06 * w, 0, 2 * Math.PI);
          ctx.fill();
        }
      }
      // Drawn last, so that it crosses the symbol; its ends fall within the red ring band.
      // 'Prohibited' stays an empty ring.
      if (s.name !== 'Prohibited') {
        ctx.strokeStyle = RING_RED;
        ctx.lineWidth = 0.1 * w;
        ctx.beginPath();
        ctx.moveTo(0.17 * w, 0.17 * w);
        ctx.lineTo(0.83 * w, 0.83 * w);
        ctx.stroke();
      }
      return;
    }
  }
}

/**
 * An explicit style wins over the unit; without one, mph gives the rectangle and kmh the ring.
 * drawFace and faceSize must both decide through here, or the drawing would not fit its canvas.
 */
function isUsStyle(s: SignSpec & { kind: 'limit' }): boolean {
  return s.style === 'us' || (s.style === undefined && s.unit === 'mph');
}

/** Pixel size of a face. */
export function faceSize(s: SignSpec): { w: number; h: number } {
  switch (s.kind) {
    case 'stop':
      // 333 is 256 plus the plate's 0.3 × 256 = 76.8, rounded up. Widths stay at 256 because
      // drawFace mixes fractions of w with fixed pixel positions.
      return { w: 256, h: s.all ? 333 : 256 };
    case 'limit':
      return isUsStyle(s) ? { w: 256, h: s.plate ? 422 : 320 } : { w: 256, h: 256 };
    default:
      return { w: 256, h: 256 };
  }
}

/**
 * Entries are not removed, and callers with equal specs get the same object, so a change to its
 * texture shows on each sign that uses it.
 */
const _faces = new Map<string, { texture: Texture; aspect: number }>();

/** The face texture of a spec and its aspect (width over height), drawn once per identity. */
export function signFace(s: SignSpec): { texture: Texture; aspect: number } {
  const key = specKey(s);
  let f = _faces.get(key);
  if (!f) {
    const { w, h } = faceSize(s);
    f = { texture: canvasTexture(w, h, (ctx) => drawFace(ctx, s, w, h)), aspect: w / h };
    _faces.set(key, f);
  }
  return f;
}

/**
 * applyLamps compares textures by identity, so a shape must keep returning the same object; a new
 * one would mark the material for update again.
 */
const _lamps = new Map<LampShape, Texture>();

/** 128 × 128 white-on-transparent lamp shapes; the material's colour tints them. */
export function lampTexture(shape: LampShape): Texture {
  // The drawing lives in a function of its own: a closure over `shape` here
  // would have every call, cached or not, allocate a context for it.
  let t = _lamps.get(shape);
  if (!t) {
    t = drawLamp(shape);
    _lamps.set(shape, t);
  }
  return t;
}

function drawLamp(shape: LampShape): Texture {
  return canvasTexture(128, 128, (ctx) => {
    ctx.fillStyle = '#fff';
    // An arrow lamp keeps its whole disc as a faint ground at 0.18, with the arrow drawn over it
    // at full alpha.
    if (shape !== 'circle') ctx.globalAlpha = 0.18;
    ctx.beginPath();
    ctx.arc(64, 64, 58, 0, 2 * Math.PI);
    ctx.fill();
    if (shape === 'circle') return;
    ctx.globalAlpha = 1;
    if (shape === 'right') {
      // The arrow below is drawn pointing left; this mirrors it, moving the tip from x = 22 to
      // 106.
      ctx.translate(128, 0);
      ctx.scale(-1, 1);
    }
    // Tip 42 px left of the centre, shaft end 40 px right; head 36 × 64 px, shaft 26 px thick.
    ctx.beginPath();
    ctx.moveTo(64 - 42, 64);
    ctx.lineTo(64 - 42 + 36, 64 - 32);
    ctx.lineTo(64 - 42 + 36, 64 + 32);
    ctx.closePath();
    ctx.fill();
    // Starts at x = 57, one pixel inside the head's base at 58, so no seam shows between them, and
    // ends at 104.
    ctx.fillRect(64 - 42 + 35, 64 - 13, 40 + 42 - 35, 26);
  });
}
