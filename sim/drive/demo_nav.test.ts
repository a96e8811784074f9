import { describe, expect, it } from 'vitest';
import { iconManeuver } from '../../roadgeometry/icon_maneuver';
import { parseNav } from '../../roadgeometry/nav_parse';
import { turnIcon } from '../icon_raster';
import { createDemoFeeds } from './demo_feeds';
import { egoAt, nextTurn } from './ego';
import { DRIVE_DURATION_S } from './plan';

const host = createDemoFeeds().host;

describe('the host feed\'s navigation along the drive', () => {
  it('writes each turn in another style, each parsing to the true distance and street', () => {
    const styles = new Map<string, { title?: unknown; text?: unknown; lines?: unknown; icon?: unknown }>();
    let parked = 0;
    for (let t = 0; t < DRIVE_DURATION_S; t += 0.5) {
      const e = egoAt(t);
      const n = host.nav(t);
      if (e.gear === 'P') {
        expect(n).toBeNull();
        parked++;
        continue;
      }
      const next = nextTurn(e.d);
      if (!n || !next) continue;
      const step = parseNav(n as never);
      const left = next.d - e.d;
      expect(step.dist, JSON.stringify(n)).toBeDefined();
      // The apps write nothing under 10 m; below that the written 10 m stands.
      if (left > 10) expect(Math.abs((step.dist?.m ?? 0) - Math.max(0, left)), `${next.street} at ${t}: ${JSON.stringify({ ...n, icon: undefined })}`)
        .toBeLessThanOrEqual((step.dist?.half ?? 0) + 1e-6);
      if (next.kind !== 'arrive') expect(JSON.stringify({ ...n, icon: undefined })).toContain(next.street);
      if (!styles.has(next.street)) styles.set(next.street, n);
    }
    expect(parked).toBeGreaterThan(0);
    expect(styles.size).toBe(5);
    const land = styles.get('Landstrasse');
    expect(parseNav(land as never).maneuver, 'the turn only in the picture').toBeUndefined();
    expect(String(land?.icon)).toMatch(/^data:image\/png;base64,/);
    expect(String(styles.get('Kirchgasse')?.lines)).toMatch(/(mi|ft)\n/);
  });

  it('draws pictures the icon reader reads back', () => {
    for (const side of ['left', 'right'] as const) {
      const r = turnIcon('turn', side, 96);
      expect(iconManeuver(r.px, 96, 96)).toMatchObject({ kind: 'turn', side });
    }
  });
});
