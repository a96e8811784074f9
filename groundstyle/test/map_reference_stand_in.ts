// Builds a map reference from a centreline for the ground's tests, until the
// road geometry's own `mapReference` lands: stations are the arc length from
// the first point, shifted so that station 0 lies abeam the bumper (x 0).
import type { MapReferenceLike } from '../road_field';

/** A two-way road of one lane each way: its centre line "L1", its edges (the right one "R1"). */
export const TWO_LANE_STRUCTURE: MapReferenceLike['structure'] = [
  { d: 0, kind: 'center', ego: 'L1' },
  { d: 3.6, kind: 'edge', ego: null },
  { d: -3.6, kind: 'edge', ego: 'R1' },
];

export function mapReferenceStandIn(centre: ReadonlyArray<readonly [number, number]>, over: Partial<MapReferenceLike> = {}): MapReferenceLike {
  const st: number[] = [];
  let s = 0;
  for (let i = 0; i < centre.length; i++) {
    if (i > 0) s += Math.hypot(centre[i][0] - centre[i - 1][0], centre[i][1] - centre[i - 1][1]);
    st.push(s);
  }
  // Station 0 at the first point whose x reaches 0, less its x.
  let zero = 0;
  for (let i = 0; i < centre.length; i++) {
    if (centre[i][0] >= 0 || i === centre.length - 1) {
      zero = st[i] - centre[i][0];
      break;
    }
  }
  for (let i = 0; i < st.length; i++) st[i] -= zero;
  const y0 = centre.find((p) => p[0] >= 0)?.[1] ?? 0;
  return {
    pts: centre.map((p) => [p[0], p[1]]),
    st,
    width: [-3.6, 3.6],
    reveal: 1,
    reach: st[st.length - 1] ?? 0,
    back: -(st[0] ?? 0),
    fade: 60,
    centerY0: y0,
    structure: TWO_LANE_STRUCTURE,
    painted: true,
    ...over,
  };
}
