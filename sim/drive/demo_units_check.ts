// What the demo drive's feeds write in the scene's units, for the default
// and the GB scene's tests alike (each loads the drive in its own scene).
import { expect } from 'vitest';
import { parseNav } from '../../roadgeometry/nav_parse';
import { CommaBridge } from '../comma_bridge';
import { createDemoFeeds } from './demo_feeds';
import { egoAt, nextTurn } from './ego';
import { liveMapDataAt } from './op_extracts';
import { DRIVE_DURATION_S } from './plan';
import { signalsAt } from './signals';

const MPH_KPH = 1.609344;

/** Checks the navigation (each step parsing to the true distance), the cluster, the signs and openpilot's limit against the scene's units. */
export function expectDemoUnits(mph: boolean): void {
  const feeds = createDemoFeeds();
  const host = feeds.host;
  expect(new CommaBridge(feeds.comma).params.IsMetric, 'the comma\'s own unit').toBe(!mph);
  const units = new Set<string>();
  const limits = new Set<number>();
  let moving = 0;
  for (let t = 0; t < DRIVE_DURATION_S; t += 0.5) {
    const n = host.nav(t);
    const next = nextTurn(egoAt(t).d);
    if (n && next) {
      const step = parseNav(n as never);
      const left = next.d - egoAt(t).d;
      expect(step.dist, JSON.stringify(n)).toBeDefined();
      // The apps write nothing under 10 m; below that the written 10 m stands.
      if (left > 10) expect(Math.abs((step.dist?.m ?? 0) - left), `${next.street} at ${t}: ${JSON.stringify({ ...n, icon: undefined })}`)
        .toBeLessThanOrEqual((step.dist?.half ?? 0) + 1e-6);
      // Every distance of every field, the trip line's too.
      for (const f of [n.title, n.text, n.subText, n.lines]) {
        for (const line of typeof f === 'string' ? f.split('\n') : []) {
          const d = parseNav({ title: line }).dist;
          if (d) units.add(d.unit);
        }
      }
    }
    const s = signalsAt(t);
    const e = egoAt(t);
    expect(s.ICC_DispVehSpdUnit).toBe(mph ? 1 : 0);
    expect(s.ICC_DispVehSpd, `cluster at ${t} s`).toBeCloseTo((e.speed * 3.6) / (mph ? MPH_KPH : 1), -0.3);
    expect(s.ADAS_SpeedLimitUnit).toBe(mph ? 1 : 0);
    // The mph scene is Great Britain's, where the camera reports left-hand traffic.
    expect(s.ADAS_Obj_TrfcStyle, 'the camera\'s traffic side').toBe(mph ? 1 : 0);
    const limit = s.ADAS_TSRSpeedLimit as number;
    limits.add(limit);
    expect(s.ADAS_ISA_SpdLmt).toBe(Math.round(limit * (mph ? MPH_KPH : 1)));
    const map = liveMapDataAt(t);
    expect(map.speedLimit * 3.6, `openpilot's limit at ${t} s`).toBeCloseTo(limit * (mph ? MPH_KPH : 1), 1);
    if (e.speed > 1) moving++;
  }
  expect(moving).toBeGreaterThan(100);
  expect([...units].sort()).toEqual(mph ? ['ft', 'mi', 'yd'] : ['km', 'm']);
  expect([...limits].sort((a, b) => a - b)).toEqual(mph ? [30, 40, 50] : [50, 60, 80]);
}
