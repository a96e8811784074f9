// The GB scene's Ordnance Survey answers, made from the scene's own ways the
// way a survey differs from OpenStreetMap: the ways are the road the car
// drives and its cameras see, and each road link runs a little beside its
// way (0.3–0.6 m to one side, bowing 0.2 m more between far-apart nodes: a
// car in the outer lane keeps its wheels on the surveyed carriageway), kerb
// to kerb as wide as the way's lanes;
// each link has a carriageway polygon (taking in the parking lanes, and wider
// at one junction mouth) and pavements, and the dual stretch of the
// Landstrasse a narrow central reservation with a hole. Answers are cut into
// the 0.05° cells by each link's and polygon's middle.
import { seededRandom } from './seeded_random';
import { LANE_WIDTH_M, PARKING_LANE_OFFSET_M, TOWN_WAYS, townNode, toLatLon } from './town';
import type { TownWay } from './town';

/** Side of an Ordnance Survey cell, degrees. */
const FEAT_DEG = 0.05;
/** Link points lie this far apart, m. */
const STEP_M = 10;
/** A segment at least this long bows, m. */
const BOW_FROM_M = 120;
/** The bow's height, m (on top of the link's offset). */
const BOW_M = 0.2;
/** A link's offset from its way, m: at least this… */
const OFFSET_MIN_M = 0.3;
/** …and up to this more. */
const OFFSET_SPREAD_M = 0.3;
/** The pavements' width, m. */
const PAVE_M = 2;
/** A parking lane's width beside the traffic lanes, m: its cars stand in its middle. */
const PARKING_M = 2 * (Math.abs(PARKING_LANE_OFFSET_M) - LANE_WIDTH_M);
/** Half-widths of the central reservation and of the planted gap in it, m. */
const RESERVATION_HALF_M = 0.5;
const GAP_HALF_M = 0.2;

/** One link in the server's form, with its points in the scene's frame. */
interface GbLink {
  way: TownWay;
  w: number;
  dir: number;
  /** [x, y] m. */
  pts: [number, number][];
}

/** One polygon: kind and rings in the scene's frame, m. */
interface GbPoly {
  kind: 'R' | 'P' | 'C';
  rings: [number, number][][];
}

/** Kerb to kerb over the traffic lanes, m: the way's lanes, else one for a one-way street and two otherwise. */
export function laneWidthOf(w: TownWay): number {
  const lanes = Number(w.tags.lanes ?? (w.tags.oneway === 'yes' ? '1' : '2'));
  return lanes * LANE_WIDTH_M;
}

/** The way's line, sampled every STEP_M with its left normal, m. */
function samples(w: TownWay): { x: number; y: number; nx: number; ny: number; off: number }[] {
  const out: { x: number; y: number; nx: number; ny: number; off: number }[] = [];
  for (let i = 1; i < w.nodes.length; i++) {
    const a = townNode(w.nodes[i - 1]);
    const b = townNode(w.nodes[i]);
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const nx = -(b.y - a.y) / len;
    const ny = (b.x - a.x) / len;
    const k = Math.max(1, Math.round(len / STEP_M));
    for (let j = i === 1 ? 0 : 1; j <= k; j++) {
      const u = j / k;
      const bow = len >= BOW_FROM_M ? BOW_M * Math.sin(Math.PI * u) : 0;
      out.push({ x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, nx, ny, off: bow });
    }
  }
  return out;
}

let built: { links: GbLink[]; polys: GbPoly[] } | null = null;

/** Built on first use: only the GB scene asks. */
function build(): { links: GbLink[]; polys: GbPoly[] } {
  if (built) return built;
  const r = seededRandom(0x052026);
  const links: GbLink[] = [];
  const polys: GbPoly[] = [];
  for (const w of TOWN_WAYS) {
    const width = laneWidthOf(w);
    const side = r() < 0.5 ? -1 : 1;
    const base = OFFSET_MIN_M + OFFSET_SPREAD_M * r();
    const line = samples(w).map((s) => {
      const o = side * (base + s.off);
      return { x: s.x + s.nx * o, y: s.y + s.ny * o, nx: s.nx, ny: s.ny };
    });
    const oneWay = w.tags.oneway === 'yes';
    links.push({ way: w, w: Math.round(width * 10) / 10, dir: oneWay ? 1 : 0, pts: line.map((p) => [p.x, p.y]) });
    const n = line.length;
    // The Kirchgasse's mouth onto the Hauptstrasse is wider than its road.
    const mouth = (i: number) => (w.tags.name === 'Kirchgasse' && i >= n - 3 ? 2 : 0);
    const band = (a: number, b: number, widen: boolean): [number, number][] => {
      const left: [number, number][] = [];
      const right: [number, number][] = [];
      line.forEach((p, i) => {
        const extra = widen ? mouth(i) : 0;
        left.push([p.x + p.nx * (b + extra), p.y + p.ny * (b + extra)]);
        right.push([p.x + p.nx * (a - extra), p.y + p.ny * (a - extra)]);
      });
      return [...left, ...right.reverse()];
    };
    const kerb = width / 2 + (w.tags['parking:lane:both'] ? PARKING_M : 0);
    polys.push({ kind: 'R', rings: [band(-kerb, kerb, true)] });
    polys.push({ kind: 'P', rings: [band(kerb, kerb + PAVE_M, false)] });
    polys.push({ kind: 'P', rings: [band(-kerb - PAVE_M, -kerb, false)] });
    if (Number(w.tags.lanes ?? '0') >= 4) {
      // A reservation along the middle of a long stretch, with a planted gap.
      const mid = line.slice(Math.floor(n * 0.2), Math.floor(n * 0.4));
      if (mid.length >= 4) {
        const strip = (h: number, from: number, to: number): [number, number][] => {
          const seg = mid.slice(from, to);
          return [
            ...seg.map((p): [number, number] => [p.x + p.nx * h, p.y + p.ny * h]),
            ...seg.reverse().map((p): [number, number] => [p.x - p.nx * h, p.y - p.ny * h]),
          ];
        };
        const q = Math.floor(mid.length / 3);
        polys.push({ kind: 'C', rings: [strip(RESERVATION_HALF_M, 0, mid.length), strip(GAP_HALF_M, q, 2 * q + 1)] });
      }
    }
  }
  built = { links, polys };
  return built;
}

function cellOf(pts: readonly [number, number][]): string {
  const [x, y] = pts[pts.length >> 1];
  const { lat, lon } = toLatLon(x, y);
  return `${Math.floor(lat / FEAT_DEG)},${Math.floor(lon / FEAT_DEG)}`;
}

/** The links of a cell: [w, wMin, dir, kind, lon0, lat0, ...]. */
export function gbOsLinks(klat: number, klon: number): { links: unknown[] } {
  const key = `${klat},${klon}`;
  const links: unknown[] = [];
  for (const l of build().links) {
    if (cellOf(l.pts) !== key) continue;
    const row: unknown[] = [l.w, Math.round((l.w - 0.4) * 10) / 10, l.dir, l.dir ? 'SLIP' : 'SINGLE'];
    for (const [x, y] of l.pts) {
      const { lat, lon } = toLatLon(x, y);
      row.push(lon, lat);
    }
    links.push(row);
  }
  return { links };
}

/** The surfaces of a cell, rings in whole millionths of a degree from the cell's south-west corner. */
export function gbOsSurfaces(klat: number, klon: number): { origin: [number, number]; polys: unknown[] } {
  const key = `${klat},${klon}`;
  const lat0 = klat * FEAT_DEG;
  const lon0 = klon * FEAT_DEG;
  const polys: unknown[] = [];
  for (const p of build().polys) {
    if (cellOf(p.rings[0]) !== key) continue;
    const out: unknown[] = [p.kind];
    for (const ring of p.rings) {
      const flat: number[] = [];
      for (const [x, y] of ring) {
        const { lat, lon } = toLatLon(x, y);
        flat.push(Math.round((lon - lon0) * 1e6), Math.round((lat - lat0) * 1e6));
      }
      out.push(flat);
    }
    polys.push(out);
  }
  return { origin: [lon0, lat0], polys };
}

/** Each way's link width, m, by way id (for checks). */
export function gbLinkWidths(): Map<number, number> {
  return new Map(build().links.map((l) => [l.way.id, l.w]));
}

/** Every link's points as latitude, longitude pairs (for checks). */
export function gbLinkLines(): { wayId: number; pts: [number, number][] }[] {
  return build().links.map((l) => ({
    wayId: l.way.id,
    pts: l.pts.map(([x, y]): [number, number] => {
      const { lat, lon } = toLatLon(x, y);
      return [lat, lon];
    }),
  }));
}
