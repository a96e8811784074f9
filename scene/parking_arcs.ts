// The car's ultrasonic parking sensors as coloured arcs round its bumpers and
// along its flanks, one per sensor zone at the distance the zone reports, and
// the park-assist slots the ADAS module found as outlines on the ground.
import { EGO_LEN, EGO_W } from './core/scene_tuning';
import { List, Poly, PolyPool, densifyInto } from './core/car_polyline';
import type { Ribbon } from './core/ribbon';

/** Bumper corner radius of the arc geometry, m. */
export const CORNER_R = 0.8;
/** Arcs show up to this speed, km/h. */
export const USS_MAX_KPH = 20;
/** Ribbon, width (m) per zone band; all arcs lie 0.03 m up. */
export const USS_BANDS = [
  { key: 'ussRed', width: 0.3 },
  { key: 'ussAmber', width: 0.26 },
  { key: 'ussYellow', width: 0.22 },
  { key: 'ussGreen', width: 0.16 },
] as const;
export const USS_LIFT_M = 0.03;
export const SLOT_WIDTH_M = 0.1;
export const SLOT_LIFT_M = 0.02;
/** The ribbon styles of the bands and the slots, handed over as records (see core/engine_habits.ts). */
const BAND_STYLES = USS_BANDS.map((b) => ({ width: b.width, lift: USS_LIFT_M }));
const SLOT_STYLE = { width: SLOT_WIDTH_M, lift: SLOT_LIFT_M };
/** Park-assist states from Scanning on draw their slots. */
export const APA_SCANNING = 3;

type N = number | null | undefined;

/** The parts of `fisker` read. */
export interface ParkingInput {
  parking?: {
    uss?: { front?: N[] | null; rear?: N[] | null; left?: N[] | null; right?: N[] | null } | null;
    apa?: {
      state?: { v?: number | null } | null;
      slots?: ReadonlyArray<{ corners?: ReadonlyArray<ReadonlyArray<number> | null | undefined> | null } | null> | null;
      selected?: { corners?: ReadonlyArray<ReadonlyArray<number> | null | undefined> | null } | null;
    } | null;
  } | null;
  vehicle?: { speedKph?: number | null } | null;
}

/** Distance out from the car's outline of a zone value (1 nearest .. 8), m. */
export function zoneDistance(z: number, rear: boolean): number {
  return 0.25 + (rear ? 0.22 : 0.3) * (z - 1);
}

/** The band (index into USS_BANDS) of a zone value. */
function band(z: number): number {
  return z <= 3 ? z - 1 : 3;
}

/** Front or rear sector i (0 left .. 3 right) at d m: nine points on an ellipse about the bumper. */
export function bumperArc(i: number, d: number, rear: boolean, out: Poly): Poly {
  const cx = rear ? -EGO_LEN + CORNER_R : -CORNER_R;
  const a = CORNER_R + d;
  const b = EGO_W / 2 + 0.85 * d;
  out.ensure(9);
  for (let k = 0; k <= 8; k++) {
    const th = Math.PI / 2 - ((i + k / 8) * Math.PI) / 4;
    out.x[k] = rear ? cx - a * Math.cos(th) : cx + a * Math.cos(th);
    out.y[k] = b * Math.sin(th);
  }
  out.n = 9;
  return out;
}

/** Side sector i (0 front .. 3 rear) at d m, straight along the flank, densified every 0.25 m. */
export function sideArc(i: number, d: number, left: boolean, tmp: Poly, out: Poly): Poly {
  const len = (EGO_LEN - 2 * CORNER_R) / 4;
  const x0 = -CORNER_R - i * len;
  const y = (left ? 1 : -1) * (EGO_W / 2 + d);
  tmp.ensure(2);
  tmp.x[0] = x0;
  tmp.y[0] = y;
  tmp.x[1] = x0 - len;
  tmp.y[1] = y;
  tmp.n = 2;
  return densifyInto(tmp, 0.25, out);
}

export class ParkingArcs {
  private readonly _pool = new PolyPool();
  private readonly _tmp = new Poly(4);
  private readonly _bands: List<Poly>[] = [new List(), new List(), new List(), new List()];
  private readonly _slots = new List<Poly>();

  /** Sets the zone ribbons and `slot` from this frame's record (absent: all empty). */
  step(fisker: ParkingInput | null | undefined, showUss: boolean, ribbons: Record<string, unknown>): void {
    this._pool.reset();
    for (let i = 0; i < this._bands.length; i++) this._bands[i].clear();
    this._slots.clear();
    const uss = fisker?.parking?.uss;
    // The speed read and tested in one branch rather than through an optional
    // chain (see core/engine_habits.ts).
    let slow = true;
    const vehicle = fisker ? fisker.vehicle : undefined;
    if (vehicle) {
      const kph = vehicle.speedKph;
      if (typeof kph === 'number' && kph > USS_MAX_KPH) slow = false;
    }
    if (showUss && uss && slow) {
      this._sectors(uss.front, 'front');
      this._sectors(uss.rear, 'rear');
      this._sectors(uss.left, 'left');
      this._sectors(uss.right, 'right');
    }
    const apa = fisker?.parking?.apa;
    const st = apa?.state?.v;
    if (typeof st === 'number' && st >= APA_SCANNING) {
      const slots = apa?.slots;
      if (Array.isArray(slots)) for (let i = 0; i < slots.length; i++) this._slot(slots[i]?.corners);
      if (apa?.selected) this._slot(apa.selected.corners);
    }
    for (let i = 0; i < USS_BANDS.length; i++) {
      const r = ribbons[USS_BANDS[i].key] as Ribbon | undefined;
      r?.setStyled(this._bands[i], BAND_STYLES[i]);
    }
    (ribbons.slot as Ribbon | undefined)?.setStyled(this._slots, SLOT_STYLE);
  }

  /** The polylines of the last step per band (tests, ground styles). */
  get bands(): readonly (readonly Poly[])[] {
    return this._bands.map((b) => b.toArray());
  }
  get slots(): readonly Poly[] {
    return this._slots.toArray();
  }

  private _sectors(zones: N[] | null | undefined, where: 'front' | 'rear' | 'left' | 'right'): void {
    if (!Array.isArray(zones)) return;
    for (let i = 0; i < 4 && i < zones.length; i++) {
      const z = zones[i];
      if (typeof z !== 'number' || !Number.isInteger(z) || z < 1 || z > 8) continue;
      const out = this._pool.acquire();
      if (where === 'front' || where === 'rear') bumperArc(i, zoneDistance(z, where === 'rear'), where === 'rear', out);
      else sideArc(i, zoneDistance(z, false), where === 'left', this._tmp, out);
      this._bands[band(z)].push(out);
    }
  }

  private _slot(corners: ReadonlyArray<ReadonlyArray<number> | null | undefined> | null | undefined): void {
    if (!Array.isArray(corners) || corners.length < 4) return;
    for (let i = 0; i < 4; i++) {
      const c = corners[i];
      if (!c || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return;
    }
    const out = this._pool.acquire();
    // Slot corners are given from the car's centre; the car frame starts at the bumper.
    for (let i = 0; i <= 4; i++) {
      const c = corners[i % 4] as ReadonlyArray<number>;
      out.push(c[0] - EGO_LEN / 2, c[1]);
    }
    this._slots.push(out);
  }
}
