// The demo drive's route through the town: one closed loop of road
// centrelines from the charging bay back to it, with every corner rounded by
// a circular arc, so that position, heading and curvature are defined at
// every distance. Lateral offsets (lanes, the parking bay, the lane change)
// are laid on top by the drive's plan.
//
//   corner at vertex V with turn θ and radius R:
//        ----------T1 .
//                      ` .   arc of radius R, tangent length R·tan(|θ|/2)
//                          T2
//                          |
import { mx, townNode, townNodeId } from '../town';

/** A point on the route's centreline. */
export interface RoutePoint {
  /** Local east, north (m). */
  x: number;
  y: number;
  /** Heading, rad counter-clockwise from east. */
  heading: number;
  /** Curvature (1/m), + turning left. */
  curvature: number;
}

interface Piece {
  /** Distance at which the piece starts (m). */
  d0: number;
  len: number;
  x0: number;
  y0: number;
  h0: number;
  /** 0 for a straight. */
  k: number;
}

/** Corner radius of the centreline at a junction (m). */
export const JUNCTION_RADIUS_M = 9;
/** Corner radius of the centreline on a bend of the open road (m). */
export const BEND_RADIUS_M = 150;

/** The loop's vertices in driving order, with the corner radius at each. */
const LOOP: ReadonlyArray<{ at: string | [number, number]; r: number }> = [
  { at: [mx(62), 0], r: 0 }, // beside the charging bay
  { at: 'X', r: 0 },
  { at: 'B', r: JUNCTION_RADIUS_M },
  { at: 'M2', r: 0 },
  { at: 'C', r: JUNCTION_RADIUS_M },
  { at: 'G1', r: BEND_RADIUS_M },
  { at: 'G2', r: BEND_RADIUS_M },
  { at: 'G3', r: BEND_RADIUS_M },
  { at: 'D', r: JUNCTION_RADIUS_M },
  { at: 'M1', r: 0 },
  { at: 'A', r: JUNCTION_RADIUS_M },
  { at: [mx(62), 0], r: 0 },
];

function wrapAngle(a: number): number {
  return Math.atan2(Math.sin(a), Math.cos(a));
}

/** The route as straights and arcs, distance 0 at the charging bay. */
export class Route {
  readonly length: number;
  private readonly _pieces: Piece[] = [];
  /** Distance along the route at which each named vertex's corner is at its middle. */
  readonly vertexAt = new Map<string, number>();
  /** Where the rounded corner at each named vertex starts and ends along the route (m); none where it is sharp. */
  readonly cornerAt = new Map<string, readonly [number, number]>();

  constructor() {
    const pts = LOOP.map((v) => {
      if (typeof v.at === 'string') {
        const n = townNode(townNodeId(v.at));
        return { name: v.at, x: n.x, y: n.y, r: v.r };
      }
      return { name: '', x: v.at[0], y: v.at[1], r: v.r };
    });
    let d = 0;
    let cx = (pts[0] as (typeof pts)[number]).x;
    let cy = (pts[0] as (typeof pts)[number]).y;
    for (let i = 1; i < pts.length; i++) {
      const p = pts[i] as (typeof pts)[number];
      const prev = pts[i - 1] as (typeof pts)[number];
      const hIn = Math.atan2(p.y - prev.y, p.x - prev.x);
      const next = pts[i + 1];
      let tIn = 0;
      let turn = 0;
      if (next && p.r > 0) {
        const hOut = Math.atan2(next.y - p.y, next.x - p.x);
        turn = wrapAngle(hOut - hIn);
        tIn = p.r * Math.tan(Math.abs(turn) / 2);
      }
      // Straight from the current point to the corner's start.
      const ex = p.x - Math.cos(hIn) * tIn;
      const ey = p.y - Math.sin(hIn) * tIn;
      const len = Math.hypot(ex - cx, ey - cy);
      if (len > 1e-9) {
        this._pieces.push({ d0: d, len, x0: cx, y0: cy, h0: hIn, k: 0 });
        d += len;
      }
      cx = ex;
      cy = ey;
      if (tIn > 0) {
        const arc = p.r * Math.abs(turn);
        this._pieces.push({ d0: d, len: arc, x0: cx, y0: cy, h0: hIn, k: Math.sign(turn) / p.r });
        if (p.name) {
          this.vertexAt.set(p.name, d + arc / 2);
          this.cornerAt.set(p.name, [d, d + arc]);
        }
        d += arc;
        const hOut = hIn + turn;
        cx = p.x + Math.cos(hOut) * tIn;
        cy = p.y + Math.sin(hOut) * tIn;
      } else if (p.name) {
        this.vertexAt.set(p.name, d);
      }
    }
    this.length = d;
  }

  /** The centreline at distance d (wrapped onto the loop), written into `out`. */
  at(d: number, out: RoutePoint = { x: 0, y: 0, heading: 0, curvature: 0 }): RoutePoint {
    let s = d % this.length;
    if (s < 0) s += this.length;
    const ps = this._pieces;
    let lo = 0;
    let hi = ps.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((ps[mid] as Piece).d0 <= s) lo = mid;
      else hi = mid - 1;
    }
    const p = ps[lo] as Piece;
    const u = s - p.d0;
    if (p.k === 0) {
      out.x = p.x0 + Math.cos(p.h0) * u;
      out.y = p.y0 + Math.sin(p.h0) * u;
      out.heading = p.h0;
    } else {
      const r = 1 / p.k;
      const h = p.h0 + p.k * u;
      // Centre of the arc lies to the left of the start for k > 0.
      const ccx = p.x0 - Math.sin(p.h0) * r;
      const ccy = p.y0 + Math.cos(p.h0) * r;
      out.x = ccx + Math.sin(h) * r;
      out.y = ccy - Math.cos(h) * r;
      out.heading = h;
    }
    out.heading = wrapAngle(out.heading);
    out.curvature = p.k;
    return out;
  }

  /** Distance along the route of the point nearest to (x, y), searched in steps of 1 m. */
  nearest(x: number, y: number): number {
    const pt: RoutePoint = { x: 0, y: 0, heading: 0, curvature: 0 };
    let best = 0;
    let bestD = Infinity;
    for (let d = 0; d < this.length; d += 1) {
      this.at(d, pt);
      const e = (pt.x - x) ** 2 + (pt.y - y) ** 2;
      if (e < bestD) {
        bestD = e;
        best = d;
      }
    }
    return best;
  }
}

/** The one route of the demo drive. */
export const ROUTE = new Route();
