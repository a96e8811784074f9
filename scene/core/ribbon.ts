// A flat strip on the ground along car-frame polylines. Every buffer is made
// once at creation; a frame's update only rewrites them and moves the draw
// range, so nothing on the GPU side is allocated per frame.
import { BufferAttribute, BufferGeometry, type Material, Mesh } from 'three';
import { type Pieces, type Poly, pieceAt } from './car_polyline';

/**
 * The indices of a strip's quads: the strip of n points whose vertex pairs
 * start at pair v, written as two triangles a quad from quad q on; returns
 * the quad after the last.
 */
export function stripQuads(v: number, n: number, q: number, idx: Uint32Array): number {
  for (let i = 0; i + 1 < n; i++) {
    const a = 2 * (v + i);
    const o = q * 6;
    idx[o] = a;
    idx[o + 1] = a + 2;
    idx[o + 2] = a + 1;
    idx[o + 3] = a + 1;
    idx[o + 4] = a + 2;
    idx[o + 5] = a + 3;
    q++;
  }
  return q;
}

/** A pair of edge polylines between which a strip is drawn. */
export interface PolyPair {
  left: Poly;
  right: Poly;
}

/** Width and lift of a strip, m. */
export interface RibbonStyle {
  readonly width: number;
  readonly lift: number;
}

export class Ribbon {
  readonly capacity: number;
  readonly mesh: Mesh;
  readonly geometry: BufferGeometry;
  /** Quads written by the last set. */
  quads = 0;
  private readonly _pos: Float32Array;
  private readonly _idx: Uint32Array;
  private readonly _posAttr: BufferAttribute;
  private readonly _idxAttr: BufferAttribute;
  private readonly _posRange = { start: 0, count: 0 };
  private _layout = -1;
  private _layoutPoints = -1;
  private readonly _idxRange = { start: 0, count: 0 };
  // This frame's half width and lift, m. Kept in typed slots and read inside
  // the writer (see core/engine_habits.ts).
  private readonly _style = new Float64Array(2);

  /** @param capacity most points over all pieces */
  constructor(material: Material, capacity = 512) {
    this.capacity = capacity;
    this._pos = new Float32Array(capacity * 2 * 3);
    // Indices are rewritten per set so that separate pieces are never bridged.
    this._idx = new Uint32Array(Math.max(0, capacity - 1) * 6);
    this.geometry = new BufferGeometry();
    this._posAttr = new BufferAttribute(this._pos, 3);
    this._idxAttr = new BufferAttribute(this._idx, 1);
    this.geometry.setAttribute('position', this._posAttr);
    this.geometry.setIndex(this._idxAttr);
    this.geometry.setDrawRange(0, 0);
    this.mesh = new Mesh(this.geometry, material);
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = 2;
    this.mesh.visible = false;
  }

  /**
   * Writes the pieces one after another, `width` m wide at height `lift` m. A
   * piece with fewer than 2 points, or one past the free capacity, is skipped.
   */
  set(pieces: Pieces, width: number, lift = 0.02): void {
    this._style[0] = width / 2;
    this._style[1] = lift;
    this._write(pieces);
  }

  /** As `set`, with the width and lift of a kept style record (the per-frame form). */
  setStyled(pieces: Pieces, style: RibbonStyle): void {
    this._style[0] = style.width / 2;
    this._style[1] = style.lift;
    this._write(pieces);
  }

  private _write(pieces: Pieces): void {
    const pos = this._pos;
    const hw = this._style[0];
    const lift = this._style[1];
    // The pieces' sizes decide the index buffer; it is rewritten only when they change.
    let layout = 0;
    let fit = 0;
    for (let p = 0; p < pieces.length; p++) {
      const n = pieceAt(pieces, p).n;
      if (n < 2 || fit + n > this.capacity) continue;
      fit += n;
      layout = (Math.imul(layout, 31) + n) | 0;
    }
    const relayout = layout !== this._layout || fit !== this._layoutPoints;
    this._layout = layout;
    this._layoutPoints = fit;
    let v = 0; // points written
    let q = 0; // quads written
    for (let p = 0; p < pieces.length; p++) {
      const pc = pieceAt(pieces, p);
      const n = pc.n;
      if (n < 2 || v + n > this.capacity) continue;
      for (let i = 0; i < n; i++) {
        const a = i > 0 ? i - 1 : i;
        const b = i < n - 1 ? i + 1 : i;
        let dx = pc.x[b] - pc.x[a];
        let dy = pc.y[b] - pc.y[a];
        const len = Math.sqrt(dx * dx + dy * dy) || 1;
        dx /= len;
        dy /= len;
        // Left normal (−dy, dx); scene X = −y, Z = −x.
        const lx = pc.x[i] - dy * hw;
        const ly = pc.y[i] + dx * hw;
        const rx = pc.x[i] + dy * hw;
        const ry = pc.y[i] - dx * hw;
        const o = (v + i) * 6;
        pos[o] = -ly;
        pos[o + 1] = lift;
        pos[o + 2] = -lx;
        pos[o + 3] = -ry;
        pos[o + 4] = lift;
        pos[o + 5] = -rx;
      }
      q = relayout ? stripQuads(v, n, q, this._idx) : q + n - 1;
      v += n;
    }
    this._finish(v, q, relayout);
  }

  /** A strip between each pair's left and right edge over their common length. */
  setPairs(pairs: readonly PolyPair[], lift = 0.006): void {
    const pos = this._pos;
    let v = 0;
    let q = 0;
    for (let p = 0; p < pairs.length; p++) {
      const { left, right } = pairs[p];
      const m = Math.min(left.n, right.n);
      if (m < 2 || v + m > this.capacity) continue;
      for (let i = 0; i < m; i++) {
        const o = (v + i) * 6;
        pos[o] = -left.y[i];
        pos[o + 1] = lift;
        pos[o + 2] = -left.x[i];
        pos[o + 3] = -right.y[i];
        pos[o + 4] = lift;
        pos[o + 5] = -right.x[i];
      }
      q = stripQuads(v, m, q, this._idx);
      v += m;
    }
    this._layout = -1;
    this._finish(v, q, true);
  }

  clear(): void {
    this._finish(0, 0, false);
  }

  dispose(): void {
    this.geometry.dispose();
  }

  private _finish(points: number, quads: number, indices: boolean): void {
    this.quads = quads;
    this.geometry.setDrawRange(0, quads * 6);
    this.mesh.visible = quads > 0;
    if (points > 0) {
      // Only the written part goes to the GPU. The range records are kept and
      // handed back each frame: the renderer empties the list after uploading.
      this._posRange.count = points * 6;
      pushRange(this._posAttr, this._posRange);
      this._posAttr.needsUpdate = true;
      if (indices) {
        this._idxRange.count = quads * 6;
        pushRange(this._idxAttr, this._idxRange);
        this._idxAttr.needsUpdate = true;
      }
    }
  }
}

/** Puts a kept range record on an attribute's upload list once. */
export function pushRange(attr: BufferAttribute, range: { start: number; count: number }): void {
  const list = attr.updateRanges;
  if (list.length === 1 && list[0] === range) return;
  list.length = 0;
  list.push(range);
}
