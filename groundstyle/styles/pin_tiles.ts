// Which pins a frame draws. About 70 thousand pins would take far more than
// the scene's triangle budget, yet from any one camera most of them lie
// outside the view, are too far to show anything but the background, or have
// shrunk away in the hand-over. Each lattice is cut into square tiles of its
// own frame; once a frame every tile's box (its pins from the floor to a
// lorry's roof, bent over the horizon drum as the renderer bends them) is
// tested against the camera, and the cells of the tiles in view are packed
// into the instance buffers, near tiles in one, far ones in another:
//
//   lattice frame            camera
//   ┌──┬──┬──┬──┬──┐          \   ·   /
//   │  │▒▒│▒▒│▒▒│  │           \  ·  /      ▒ near: top and both sides
//   ├──┼──┼──┼──┼──┤            \ · /       ░ far: the tops alone
//   │░░│░░│░░│░░│░░│             \·/
//
// The test is conservative: a pin that could show is always drawn. The
// buffers are rewritten only when a tile that must be drawn is missing (or
// drawn too coarse), and then from a looser test, so that a moving camera
// rewrites them every few metres, not every frame.
import { Box3, type Camera, Frustum, Matrix4, type Vector3 } from 'three';
import { DRUM_R } from '../../scene/core/drum';

/** A tile's side in each lattice, m: 8 fine places or 4 coarse places across. */
export const PIN_TILE: readonly [number, number] = [1.6, 1.6];
/**
 * From this distance from the camera a tile's pins draw their tops alone, m:
 * there the fog has begun to take them, their sides show as slivers a pixel
 * high, and dropping them changes a few pixels where dropping one side of
 * every nearer pin would shade a whole band anew.
 */
export const PIN_LOD_M = 50;
/** Indices each level draws: the top and both sides, then the top alone. */
export const PIN_LOD_INDEX: readonly number[] = [18, 6];
/** From this distance from the camera a pin is the background colour whole, m. */
export const PIN_FOG_END = 100;
/** How low and how high a pin's visible part reaches, m: from the floor beside a bare road to a lorry's roof. */
export const PIN_Y: readonly [number, number] = [-0.15, 5];
/** The highest the surface stands away from every car (road relief, ridges, raised lines), m. */
export const PIN_BARE_TOP = 1;
/** How far round a car's footprint the surface may still be raised (its drape and more), and how far above its roof, m. */
const CAR_REACH = 1.2;
const CAR_OVER = 0.3;
/** Half a pin's widest top plus rounding, m: how far a pin reaches past its tile's outermost cell. */
const PIN_HALF = 0.2;
/** The looser test's allowances, used when the buffers are rewritten, m. */
const SLACK_BOX = 0.8;
const SLACK_DIST = 2;

/** A tile's state: hidden, or 1 + its level of detail. */
const HIDDEN = 0;

/** A lattice's cells regrouped by tile. */
export interface PinTileTable {
  /** Every cell (x, level, z), tile after tile. */
  cells: Float32Array;
  /** Each tile's cells, a view into `cells`. */
  views: Float32Array[];
  /** Each tile's centre and half extent in the lattice's frame, m. */
  cx: Float32Array;
  cz: Float32Array;
  ex: Float32Array;
  ez: Float32Array;
  /** The tiles' side, m. */
  tile: number;
  /** The tiles form a square grid `side` across, tile (tx, tz) at index tz × side + tx, its centre near ((tx + t0) × tile, (tz + t0) × tile). */
  side: number;
  t0: number;
}

/** Groups a lattice's cells (x, level, z, in its frame) into square tiles `tile` m across. */
export function tileCells(cells: Float32Array, tile: number): PinTileTable {
  const n = cells.length / 3;
  const key = new Int32Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    lo = Math.min(lo, cells[i * 3], cells[i * 3 + 2]);
    hi = Math.max(hi, cells[i * 3], cells[i * 3 + 2]);
  }
  const t0 = Math.floor(lo / tile + 0.5);
  const side = Math.floor(hi / tile + 0.5) - t0 + 1;
  const counts = new Int32Array(side * side);
  for (let i = 0; i < n; i++) {
    const tx = Math.floor(cells[i * 3] / tile + 0.5) - t0;
    const tz = Math.floor(cells[i * 3 + 2] / tile + 0.5) - t0;
    key[i] = tz * side + tx;
    counts[key[i]]++;
  }
  const used: number[] = [];
  for (let t = 0; t < counts.length; t++) if (counts[t] > 0) used.push(t);
  const at = new Int32Array(counts.length);
  let k = 0;
  for (const t of used) {
    at[t] = k;
    k += counts[t];
  }
  const out = new Float32Array(n * 3);
  const fill = at.slice();
  const minX = new Float32Array(counts.length).fill(Infinity);
  const maxX = new Float32Array(counts.length).fill(-Infinity);
  const minZ = new Float32Array(counts.length).fill(Infinity);
  const maxZ = new Float32Array(counts.length).fill(-Infinity);
  for (let i = 0; i < n; i++) {
    const t = key[i];
    out.set(cells.subarray(i * 3, i * 3 + 3), fill[t]++ * 3);
    minX[t] = Math.min(minX[t], cells[i * 3]);
    maxX[t] = Math.max(maxX[t], cells[i * 3]);
    minZ[t] = Math.min(minZ[t], cells[i * 3 + 2]);
    maxZ[t] = Math.max(maxZ[t], cells[i * 3 + 2]);
  }
  const m = used.length;
  if (m !== side * side) throw new Error(`a lattice of ${m} tiles is not a square of ${side}`);
  const table: PinTileTable = { cells: out, views: [], cx: new Float32Array(m), cz: new Float32Array(m), ex: new Float32Array(m), ez: new Float32Array(m), tile, side, t0 };
  used.forEach((t, i) => {
    table.views.push(out.subarray(at[t] * 3, (at[t] + counts[t]) * 3));
    table.cx[i] = (minX[t] + maxX[t]) / 2;
    table.cz[i] = (minZ[t] + maxZ[t]) / 2;
    table.ex[i] = (maxX[t] - minX[t]) / 2;
    table.ez[i] = (maxZ[t] - minZ[t]) / 2;
  });
  return table;
}

/** What the test needs besides the tiles: where the lattice stands and what may vanish. */
export interface PinCullInput {
  /** The camera, its world matrix current; null when there is none (then every pin is drawn whole). */
  camera: Camera | null;
  /** The world group's matrix (world group to scene). */
  world: Matrix4;
  /** The lattice mesh's place in the world group, m. */
  x: number;
  z: number;
  /** The horizon bend: curvature 1/m (0 off) and the drum top's scene Z, m. */
  bendK: number;
  bendTop: number;
  /** Pins whose tile lies wholly this far or farther from (0, midZ) have shrunk away (Infinity: none do), m. */
  vanishR: number;
  midZ: number;
  /**
   * The surface's raised shapes in scene axes, or none (then every tile may
   * stand PIN_Y's full height): per car (X, Z, radius, height) m, `cars` of them.
   */
  raised?: Float32Array;
  cars: number;
}

/** Bounds of a scene box bent over the drum (y and z only; x is kept). */
const _bent = { y0: 0, y1: 0, z0: 0, z1: 0 };

/** The bend of the drum renderer's vertex stage, mirrored: the bounding box of the bent (y, z) rectangle. False where it folds past a quarter turn. */
export function bendBox(y0: number, y1: number, z0: number, z1: number, k: number, top: number, out = _bent): boolean {
  const R = 1 / k;
  const a0 = (top - z1) * k;
  const a1 = (top - z0) * k;
  if (Math.abs(a0) >= 1.5 || Math.abs(a1) >= 1.5) return false;
  const c0 = Math.cos(a0);
  const s0 = Math.sin(a0);
  const c1 = Math.cos(a1);
  const s1 = Math.sin(a1);
  const r0 = R + y0;
  const r1 = R + y1;
  // Over a ∈ [a0, a1] and r ∈ [r0, r1], y' = r cos a − R peaks at a = 0 and z' = top − r sin a is monotone in a.
  out.y0 = Math.min(r0 * c0, r0 * c1) - R;
  out.y1 = (a0 <= 0 && a1 >= 0 ? r1 : Math.max(r1 * c0, r1 * c1)) - R;
  out.z0 = top - Math.max(r0 * s1, r1 * s1);
  out.z1 = top - Math.min(r0 * s0, r1 * s0);
  return true;
}

/** Below this curvature the renderer leaves the view flat, 1/m. */
const BEND_MIN_K = 1e-5;
/** The most of the way to its goal the drum's curvature moves in one frame (dt 0.1 s at rate 3/s). */
const BEND_EASE_MAX = 0.26;
/** How far under the surface the drum's floor may dip, m: the occluder is the drum this much smaller. */
const DRUM_DIP = 0.5;

/** Whether the segment from the camera (pz, py) to (qz, qy) passes within radius ro of the origin (the drum's axis). */
function hiddenBehind(pz: number, py: number, qz: number, qy: number, ro: number): boolean {
  const dz = qz - pz;
  const dy = qy - py;
  const L = dz * dz + dy * dy;
  let t = L > 0 ? -(pz * dz + py * dy) / L : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ez = pz + dz * t;
  const ey = py + dy * t;
  return ez * ez + ey * ey < ro * ro;
}

const _frustum = new Frustum();
const _pv = new Matrix4();
const _box = new Box3();

/**
 * One lattice's culling: the tiles' states, and the buffers it packs, one
 * per level of detail. `update` returns true when it rewrote them.
 */
export class PinCull {
  readonly table: PinTileTable;
  /** What each tile is drawn as now. */
  private readonly _state: Uint8Array;
  /** What the tight test asks of each tile this frame. */
  private readonly _need: Uint8Array;
  /** Each tile's highest possible top this frame, m. */
  private readonly _top: Float32Array;
  /** Floats written to each level's buffer. */
  readonly lengths: number[] = PIN_LOD_INDEX.map(() => 0);
  /** False until the first packing, and after a frame without a camera (everything drawn whole). */
  private _valid = false;

  constructor(table: PinTileTable) {
    this.table = table;
    this._state = new Uint8Array(table.cx.length);
    this._need = new Uint8Array(table.cx.length);
    this._top = new Float32Array(table.cx.length);
  }

  /** Every pin whole, as for a view the cull knows nothing of. */
  all(buffers: Float32Array[]): boolean {
    if (!this._valid && this.lengths[0] === this.table.cells.length) return false;
    buffers[0].set(this.table.cells);
    this.lengths.fill(0);
    this.lengths[0] = this.table.cells.length;
    this._state.fill(1);
    this._valid = false;
    return true;
  }

  /** Tests the tiles; rewrites the buffers when a tile that must show is missing or drawn too coarse. */
  update(inp: PinCullInput, buffers: Float32Array[]): boolean {
    const cam = inp.camera;
    if (!cam) return this.all(buffers);
    _pv.multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
    _frustum.setFromProjectionMatrix(_pv);
    this._tops(inp);
    this._classify(inp, cam, 0, 0, this._need);
    let ok = this._valid;
    const st = this._state;
    const need = this._need;
    for (let i = 0; ok && i < need.length; i++) {
      if (need[i] !== HIDDEN && (st[i] === HIDDEN || st[i] > need[i])) ok = false;
    }
    if (ok) return false;
    this._classify(inp, cam, SLACK_BOX, SLACK_DIST, st);
    const views = this.table.views;
    const len = this.lengths;
    len.fill(0);
    for (let i = 0; i < st.length; i++) {
      if (st[i] === HIDDEN) continue;
      const l = st[i] - 1;
      buffers[l].set(views[i], len[l]);
      len[l] += views[i].length;
    }
    this._valid = true;
    return true;
  }

  /** The tiles' tops: bare ground, raised round each car. */
  private _tops(inp: PinCullInput): void {
    const top = this._top;
    if (!inp.raised) {
      top.fill(PIN_Y[1]);
      return;
    }
    top.fill(PIN_BARE_TOP);
    const t = this.table;
    const m = inp.world.elements;
    const ox = m[0] * inp.x + m[8] * inp.z + m[12];
    const oz = m[2] * inp.x + m[10] * inp.z + m[14];
    const side = t.side;
    for (let c = 0; c < inp.cars; c++) {
      const X = inp.raised[c * 4] - ox;
      const Z = inp.raised[c * 4 + 1] - oz;
      const r = inp.raised[c * 4 + 2] + CAR_REACH + t.tile;
      const h = Math.min(PIN_Y[1], inp.raised[c * 4 + 3] + CAR_OVER);
      // Scene to the lattice's frame: the transpose of its rotation.
      const lx = m[0] * X + m[2] * Z;
      const lz = m[8] * X + m[10] * Z;
      const x0 = Math.max(0, Math.floor((lx - r) / t.tile + 0.5) - t.t0);
      const x1 = Math.min(side - 1, Math.floor((lx + r) / t.tile + 0.5) - t.t0);
      const z0 = Math.max(0, Math.floor((lz - r) / t.tile + 0.5) - t.t0);
      const z1 = Math.min(side - 1, Math.floor((lz + r) / t.tile + 0.5) - t.t0);
      for (let tz = z0; tz <= z1; tz++) for (let tx = x0; tx <= x1; tx++) if (top[tz * side + tx] < h) top[tz * side + tx] = h;
    }
  }

  /**
   * Whether the box bent over a drum of curvature k can show: inside the
   * frustum and not wholly hidden behind the drum's own curve. The drum is a
   * cylinder along X, so its shadow is that of a disc in the (Z, Y) plane, a
   * convex region: a box whose four bent corners all lie in it is hidden.
   */
  private _bentSeen(cx: number, hx: number, y0: number, y1: number, z0: number, z1: number, k: number, top: number, cam: Vector3): boolean {
    if (k < BEND_MIN_K) {
      _box.min.set(cx - hx, y0, z0);
      _box.max.set(cx + hx, y1, z1);
      return _frustum.intersectsBox(_box);
    }
    // Folded past a quarter turn: not tested, drawn.
    if (!bendBox(y0, y1, z0, z1, k, top)) return true;
    const b = _bent;
    _box.min.set(cx - hx, b.y0, b.z0);
    _box.max.set(cx + hx, b.y1, b.z1);
    if (!_frustum.intersectsBox(_box)) return false;
    const R = 1 / k;
    const ro = R - DRUM_DIP;
    // Drum-centred (Z, Y): the axis at (top, −R).
    const pz = cam.z - top;
    const py = cam.y + R;
    return !(hiddenBehind(pz, py, b.z0 - top, b.y0 + R, ro) && hiddenBehind(pz, py, b.z1 - top, b.y0 + R, ro) && hiddenBehind(pz, py, b.z0 - top, b.y1 + R, ro) && hiddenBehind(pz, py, b.z1 - top, b.y1 + R, ro));
  }

  /** Each tile's state with the box grown by `grow` m and the distances eased by `ease` m. */
  private _classify(inp: PinCullInput, camera: Camera, grow: number, ease: number, out: Uint8Array): void {
    const t = this.table;
    const m = inp.world.elements;
    const cam = camera.position;
    // Lattice frame → scene: rotation (m0 m8; m2 m10), then the lattice's and the group's offsets.
    const ox = m[0] * inp.x + m[8] * inp.z + m[12];
    const oz = m[2] * inp.x + m[10] * inp.z + m[14];
    const y0 = PIN_Y[0] + m[13] - grow;
    const tops = this._top;
    const ax = Math.abs(m[0]);
    const bx = Math.abs(m[8]);
    const az = Math.abs(m[2]);
    const bz = Math.abs(m[10]);
    const bend = inp.bendK >= BEND_MIN_K && camera.projectionMatrix.elements[11] !== 0;
    // The scene runs the styles once its frame's drum has eased, so the
    // curvature drawn is the one read; the span round it (a frame's easing
    // is at most EASE_MAX of the way) also holds for a caller that runs them
    // before the drum eases. Off, it is taken as flat; the one frame after
    // it is switched on may miss a few far pins.
    const kLo = inp.bendK * (1 - BEND_EASE_MAX);
    const kHi = inp.bendK + (1 / DRUM_R - inp.bendK) * BEND_EASE_MAX;
    const lod = PIN_LOD_M + ease;
    const fog = PIN_FOG_END + ease;
    const vanish = inp.vanishR + ease;
    for (let i = 0; i < out.length; i++) {
      const lx = t.cx[i];
      const lz = t.cz[i];
      const y1 = tops[i] + m[13] + grow;
      const cx = ox + m[0] * lx + m[8] * lz;
      const cz = oz + m[2] * lx + m[10] * lz;
      const hx = ax * t.ex[i] + bx * t.ez[i] + PIN_HALF + grow;
      const hz = az * t.ex[i] + bz * t.ez[i] + PIN_HALF + grow;
      // Nearest distances: from our car's middle (the hand-over) and from the camera.
      const mx = Math.max(Math.abs(cx) - hx, 0);
      const mz = Math.max(Math.abs(cz - inp.midZ) - hz, 0);
      if (mx * mx + mz * mz >= vanish * vanish) {
        out[i] = HIDDEN;
        continue;
      }
      const dx = Math.max(Math.abs(cx - cam.x) - hx, 0);
      const dz = Math.max(Math.abs(cz - cam.z) - hz, 0);
      const dy = cam.y < y0 ? y0 - cam.y : cam.y > y1 ? cam.y - y1 : 0;
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 >= fog * fog) {
        out[i] = HIDDEN;
        continue;
      }
      let seen: boolean;
      if (!bend) {
        _box.min.set(cx - hx, y0, cz - hz);
        _box.max.set(cx + hx, y1, cz + hz);
        seen = _frustum.intersectsBox(_box);
      } else {
        // The bend of this frame's render lies between these two.
        seen = this._bentSeen(cx, hx, y0, y1, cz - hz, cz + hz, kLo, inp.bendTop, cam) || this._bentSeen(cx, hx, y0, y1, cz - hz, cz + hz, kHi, inp.bendTop, cam);
      }
      out[i] = !seen ? HIDDEN : d2 < lod * lod ? 1 : 2;
    }
  }
}
