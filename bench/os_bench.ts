// Ordnance Survey side: a dense cell (a link along every street of
// map_bench's 20,000-way city) with 12 tiles held, fetched and laid on over
// the worker's ticks: the slowest tick as a share of the 50 ms tick (target
// under half; a miss fails the run), with addOsCell's whole-cell time beside; surfaceGrid over a 740 m box of 20,000 polygons
// (target under 60 ms, once per layer); and the GB drive through the worker
// with OS data on against off in one run (target at most 1.1x).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeTile, tileFor } from '../world/road_tile';
import { FEAT_DEG, MapData, keyOf } from '../world/map_data';
import { surfaceGrid } from '../shell/lib/surface_grid';
import type { GridSurface } from '../shell/lib/surface_grid';
import { writeTile } from '../sim/tile_writer';
import { city } from './map_bench';

const HERE = dirname(fileURLToPath(import.meta.url));
const TICK_MS = 50;

function median(fn: () => void, runs: number): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[t.length >> 1];
}

export async function run(): Promise<void> {
  // --- addOsCell over 12 held tiles ------------------------------------------
  const input = city();
  const md = new MapData({ fetchTile: async () => null });
  // The city starts at its tile's 47.1, 9.6; the cell is the one at that corner.
  const lat0 = 47.1;
  const lon0 = 9.6;
  const t = tileFor(lat0 + 0.01, lon0 + 0.01);
  md.setOrigin({ lat: lat0 + 0.025, lon: lon0 + 0.025, seq: 1 });
  md.addTile(keyOf(t), decodeTile(writeTile(input)));
  // Eleven more tiles held, far from the cell: only their boxes are looked at.
  for (let i = 1; i < 12; i++) {
    const lat = input.minLat + 0.25 * i;
    const ti = tileFor(lat + 0.01, input.minLon + 0.01);
    const ways = input.ways.slice(0, 500).map((w) => ({ ...w, nodes: Array.from(w.nodes as ArrayLike<number>, (v, k) => (k % 2 === 0 ? v + 0.25 * i : v)) }));
    md.addTile(keyOf(ti), decodeTile(writeTile({ ...input, minLat: ti.tLat, maxLat: ti.tLat + 0.25, ways })));
  }
  const klat = Math.floor((lat0 + 0.01) / FEAT_DEG);
  const klon = Math.floor((lon0 + 0.01) / FEAT_DEG);
  const s = klat * FEAT_DEG;
  const w = klon * FEAT_DEG;
  // One two-way link 1.5 m beside every street line that crosses the cell.
  const lines = new Map<string, number[][]>();
  for (const way of input.ways) {
    const n = way.nodes as ArrayLike<number>;
    const key = way.name ?? '';
    const pts = lines.get(key) ?? [];
    for (let i = 0; i < n.length; i += 2) pts.push([n[i], n[i + 1]]);
    lines.set(key, pts);
  }
  const links: unknown[] = [];
  let segs = 0;
  for (const [name, pts] of lines) {
    const inCell = pts.filter(([la, lo]) => la >= s && la < s + FEAT_DEG && lo >= w && lo < w + FEAT_DEG);
    if (inCell.length < 2) continue;
    const east = name.startsWith('Avenue');
    inCell.sort((a, b) => (east ? a[1] - b[1] : a[0] - b[0]));
    const row: unknown[] = [7, 7, 0, 'SINGLE'];
    for (const [la, lo] of inCell) row.push(east ? lo : lo + 1.5 / 75_000, east ? la + 1.5 / 111_320 : la);
    links.push(row);
    segs += inCell.length - 1;
  }
  // The tools' addOsCell lays a cell on whole in one call, for reference.
  const addMs = median(() => md.addOsCell(klat, klon, links), 5);
  const widths = md.tiles.get(keyOf(t))!.tile!.ways.filter((x) => x.osWidth != null).length;
  console.log(`addOsCell at once, ${links.length} links (${segs} segments) over 12 tiles, ${widths} ways fitted: median ${addMs.toFixed(1)} ms`);

  // The worker's path: the same cell fetched, laid on over ensure's ticks from
  // OSM nodes (the source turned on afresh each run); the slowest tick counts.
  const key = `${klat},${klon}`;
  const worst: number[] = [];
  let ticks = 0;
  for (let run = 0; run < 6; run++) {
    md.setOs(null);
    md.setOs(async (a: number, b: number) => ({ links: a === klat && b === klon ? links : [] }));
    let most = 0;
    ticks = 0;
    for (let now = 0; !md.osCells.get(key)?.links; now += TICK_MS / 1000) {
      if (ticks++ > 1000) throw new Error('the fetched cell was never laid on');
      const t0 = performance.now();
      md.ensure(lat0 + 0.025, lon0 + 0.025, now);
      most = Math.max(most, performance.now() - t0);
      // Lets the fetch answer, as the worker's next tick would.
      await new Promise((r) => setImmediate(r));
    }
    if (run > 0) worst.push(most);
  }
  const tickMs = worst.sort((a, b) => a - b)[worst.length >> 1];
  const tickShare = (100 * tickMs) / TICK_MS;
  const tickOk = tickShare < 50;
  console.log(`fetched dense cell laid on over ${ticks} ticks: slowest tick median ${tickMs.toFixed(1)} ms, ${tickShare.toFixed(0)} % of the ${TICK_MS} ms tick (target < 50 %) ${tickOk ? 'OK' : 'MISSED'}`);

  // --- surfaceGrid -------------------------------------------------------------
  const polys: GridSurface[] = [];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let i = 0; i < 20_000; i++) {
    const x = -370 + 740 * rnd();
    const y = -370 + 740 * rnd();
    const a = 2 + 8 * rnd();
    const b = 1 + 4 * rnd();
    const kind = i % 5 === 0 ? 'R' : i % 7 === 0 ? 'C' : 'P';
    polys.push({ kind, rings: [[[x, y], [x + a, y], [x + a, y + b], [x, y + b]]] });
  }
  const gridMs = median(() => surfaceGrid(polys, { cx: 0, cy: 0, r: 320 }), 5);
  console.log(`surfaceGrid, 20,000 polygons over a 740 m box: median ${gridMs.toFixed(1)} ms (target < 60 ms) ${gridMs < 60 ? 'OK' : 'MISSED'}`);

  if (!tickOk) throw new Error(`a tick laying on a dense cell took ${tickShare.toFixed(0)} % of the tick (target < 50 %)`);

  // --- the GB drive, OS on against off -------------------------------------------
  // The scene is chosen when the drive's modules load, so it runs in a process of its own.
  const tsx = join(HERE, '..', 'node_modules', '.bin', 'tsx');
  if (process.env.OS_BENCH_NO_DRIVE) return;
  const r = spawnSync(tsx, [join(HERE, 'os_drive_gb.ts')], { env: { ...process.env, VELTRACE_SCENE: 'gb' }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`GB drive failed: ${r.stderr || r.stdout}`);
  process.stdout.write(r.stdout);
}
