// The ground styles' per-frame allocation, measured in Node where thousands
// of frames run in a moment (the browser's software GPU makes a frame take
// seconds, too few for the JIT to settle): the surface model, the style and
// the road field updating over the busy moment's road users and road, the
// renderer a recording stand-in. Sampled by V8's heap profiler.
import { Session } from 'node:inspector/promises';
import { GroundStyle } from '../groundstyle/ground_style';
import type { RoadField } from '../groundstyle/road_field';
import { drawnObject, surfaceScene } from '../groundstyle/test/surface_scene';

interface ProfileNode {
  callFrame: { functionName: string; url: string };
  selfSize: number;
  children: ProfileNode[];
}

/**
 * Frames run to warm, then as many sampled in each of ALLOC_WINDOWS windows,
 * of which the median counts. At 3000 the JIT had not always settled, and a
 * style measured after others could show the road field's numbers still
 * boxed; after 8000, in about one run in three a window still caught the
 * road field's update before the engine's last tier had compiled it (5-13 B
 * a frame, 0 in the windows after). An allocation of the compiled frame
 * shows in every window.
 */
export const ALLOC_FRAMES = 8000;
export const ALLOC_WINDOWS = 3;
/** The styles measured: every ground style and the flat ground. */
export const ALLOC_STYLES = ['flat', 'perforated', 'pins', 'scan', 'points'];

/** Bytes a frame allocated by groundstyle/ code (not its tests) in a style, with the top functions. */
export async function groundAllocPerFrame(style = 'perforated', frames = ALLOC_FRAMES): Promise<{ perFrame: number; top: Array<[string, number]>; windows: number[] }> {
  const sc = surfaceScene();
  sc.settings = { groundStyle: style, showRoad: true };
  for (let i = 0; i < 20; i++) sc.objects.set('c' + i, drawnObject(i % 2 ? 3.5 : -3.5, -5 - i * 6, { lead: i === 1, alpha: 0.9 }));
  const road = {
    lines: [
      { id: 'L1', c: { y0: 1.75, t: 0.01, k: 0.001 }, offset: 0, edge: false, inferred: false },
      { id: 'R1', c: { y0: -1.85, t: 0.01, k: 0.001 }, offset: 0, edge: false, inferred: false },
      { id: 'L2', c: undefined, offset: 5.4, edge: false, inferred: true },
    ],
    anchor: { c: { y0: 1.75, t: 0.01, k: 0.001 }, offset: 1.8 },
    surface: { left: 5.4, right: -1.8, reach: 80, reveal: 1, energy: 0.2, phase: 0 },
  };
  sc.roadOut = road;
  const gs = new GroundStyle(sc);
  gs.surface.egoReady = true;
  const frame = (i: number): void => {
    sc.clock = i / 60;
    sc.pose.x = i * 0.25;
    sc.pose.y = Math.sin(i / 100);
    sc.pose.h = 0.01 * Math.sin(i / 80);
    sc.odometer = i * 0.25;
    road.surface.phase = i * 0.001;
    sc.world.position.set(-sc.pose.y, 0, -sc.pose.x);
    (sc.field as RoadField).update(road, sc.ground, 0.35, undefined);
    gs.update();
  };
  for (let i = 0; i < frames; i++) frame(i);
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.enable');
  const windows: Array<{ perFrame: number; top: Array<[string, number]> }> = [];
  for (let w = 1; w <= ALLOC_WINDOWS; w++) {
    await session.post('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    for (let i = w * frames; i < (w + 1) * frames; i++) frame(i);
    const { profile } = (await session.post('HeapProfiler.stopSampling')) as unknown as { profile: { head: ProfileNode } };
    let own = 0;
    const byFn = new Map<string, number>();
    const walk = (n: ProfileNode): void => {
      const url = n.callFrame.url;
      if (n.selfSize > 0 && url.includes('/groundstyle/') && !url.includes('/test/')) {
        own += n.selfSize;
        const k = `${url.replace(/^.*\/groundstyle\//, 'groundstyle/')} ${n.callFrame.functionName || '(anonymous)'}`;
        byFn.set(k, (byFn.get(k) ?? 0) + n.selfSize);
      }
      for (const c of n.children) walk(c);
    };
    walk(profile.head);
    windows.push({ perFrame: own / frames, top: [...byFn.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => [k, v / frames]) });
  }
  session.disconnect();
  const median = [...windows].sort((a, b) => a.perFrame - b.perFrame)[Math.floor(windows.length / 2)]!;
  return { ...median, windows: windows.map((w) => w.perFrame) };
}

if (process.argv[1]?.endsWith('ground_alloc.ts')) {
  const only = process.argv.slice(2);
  for (const style of only.length ? only : ALLOC_STYLES) {
    const r = await groundAllocPerFrame(style);
    console.log(`${style}: groundstyle/ allocates ${r.perFrame.toFixed(1)} B a frame (windows: ${r.windows.map((w) => w.toFixed(1)).join(', ')})`);
    for (const [k, v] of r.top) console.log(`  ${v.toFixed(1).padStart(8)} B  ${k}`);
  }
}
