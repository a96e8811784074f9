// Degrees into the map store's pose frame (x east, y north, m, about the pose
// origin) on the shared sphere: the ways, the surveyed surfaces and the point
// features all take the same two scales so that a node lands on the same
// metre wherever it is held.
import { DEG, EARTH_R, M_PER_DEG_LAT } from './geo';
import type { StoreSurface } from './os_cells';
import type { MapOrigin, ProjectedWay } from './map_store_types';
import type { TileWay } from './road_tile';

/** The pose frame's origin with the cosine of its latitude. */
export type FrameOrigin = MapOrigin & { cosLat: number };

/** The origin as the frame keeps it. */
export function frameOrigin(origin: MapOrigin): FrameOrigin {
  return { lat: origin.lat, lon: origin.lon, seq: origin.seq, cosLat: Math.cos(origin.lat * DEG) };
}

/** Degrees to the pose frame, m. */
export function toLocal(o: FrameOrigin, lat: number, lon: number): [number, number] {
  return [(lon - o.lon) * DEG * EARTH_R * o.cosLat, (lat - o.lat) * DEG * EARTH_R];
}

/** The pose frame to degrees. */
export function toGeodetic(o: FrameOrigin, x: number, y: number): [number, number] {
  return [o.lat + y / M_PER_DEG_LAT, o.lon + x / (M_PER_DEG_LAT * o.cosLat)];
}

/** [minX, minY, maxX, maxY] of what projectPairs wrote, widened by each call, m. */
const _box = new Float64Array(4);

function resetBox(): void {
  _box[0] = Infinity;
  _box[1] = Infinity;
  _box[2] = -Infinity;
  _box[3] = -Infinity;
}

/** Writes the first `pairs` (lat, lon) pairs of `src` into `out` as (x, y) in the pose frame, widening _box over them. */
function projectPairs(o: FrameOrigin, src: ArrayLike<number>, pairs: number, out: Float64Array): void {
  const kx = M_PER_DEG_LAT * o.cosLat;
  const ky = M_PER_DEG_LAT;
  let minX = _box[0]!;
  let minY = _box[1]!;
  let maxX = _box[2]!;
  let maxY = _box[3]!;
  for (let i = 0; i < 2 * pairs; i += 2) {
    const x = (src[i + 1]! - o.lon) * kx;
    const y = (src[i]! - o.lat) * ky;
    out[i] = x;
    out[i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  _box[0] = minX;
  _box[1] = minY;
  _box[2] = maxX;
  _box[3] = maxY;
}

/** A way's nodes (its own, or those given) in the pose frame, with their box. */
export function projectWay(o: FrameOrigin, tileKey: string, wi: number, way: TileWay, nodes = way.nodes): ProjectedWay {
  const n = nodes.length >> 1;
  const xy = new Float64Array(2 * n);
  resetBox();
  projectPairs(o, nodes, n, xy);
  return { tileKey, wi, way, xy, minX: _box[0]!, minY: _box[1]!, maxX: _box[2]!, maxY: _box[3]! };
}

/** Each surface's rings in the pose frame, with the box over all of them. */
export function projectSurfaces(o: FrameOrigin, polys: StoreSurface[]): void {
  for (const p of polys) {
    resetBox();
    const xy: Float64Array[] = [];
    for (const ring of p.rings) {
      const out = new Float64Array(ring.length);
      projectPairs(o, ring, ring.length >> 1, out);
      xy.push(out);
    }
    p.xy = xy;
    p.box = [_box[0]!, _box[1]!, _box[2]!, _box[3]!];
  }
}
