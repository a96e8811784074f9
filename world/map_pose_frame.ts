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

/** A way's nodes (its own, or those given) in the pose frame, with their box. */
export function projectWay(o: FrameOrigin, tileKey: string, wi: number, way: TileWay, nodes = way.nodes): ProjectedWay {
  const n = nodes.length >> 1;
  const xy = new Float64Array(2 * n);
  const kx = M_PER_DEG_LAT * o.cosLat;
  const ky = M_PER_DEG_LAT;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = (nodes[2 * i + 1]! - o.lon) * kx;
    const y = (nodes[2 * i]! - o.lat) * ky;
    xy[2 * i] = x;
    xy[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { tileKey, wi, way, xy, minX, minY, maxX, maxY };
}

/** Each surface's rings in the pose frame, with the box over all of them. */
export function projectSurfaces(o: FrameOrigin, polys: StoreSurface[]): void {
  const kx = M_PER_DEG_LAT * o.cosLat;
  const ky = M_PER_DEG_LAT;
  for (const p of polys) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const xy: Float64Array[] = [];
    for (const ring of p.rings) {
      const out = new Float64Array(ring.length);
      for (let i = 0; i + 1 < ring.length; i += 2) {
        const x = (ring[i + 1]! - o.lon) * kx;
        const y = (ring[i]! - o.lat) * ky;
        out[i] = x;
        out[i + 1] = y;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      xy.push(out);
    }
    p.xy = xy;
    p.box = [minX, minY, maxX, maxY];
  }
}
