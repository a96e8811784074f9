/*
 * Steps through the demo drive every half second, comparing the host feed's navigation step with
 * the car's gear and next turn, then reads the drawn turn pictures back through the icon reader.
 */
import { describe, expect, it } from 'vitest';
import { iconManeuver } from '../../roadgeometry/icon_maneuver';
import { parseNav } from '../../roadgeometry/nav_parse';
import { turnIcon } from '../icon_raster';
import { createDemoFeeds } from './demo_feeds';
import { expectDemoUnits } from './demo_units_check';
import { egoAt, nextTurn } from './ego';
import { DRIVE_DURATION_S } from './plan';

const host = createDemoFeeds().host;

describe('the host feed\'s navigation along the drive', () => {
  it('writes each turn in another style, each naming its street', () => {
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
      // The arrival step's text names no street, so it is exempt. An undefined icon drops out of
      // the JSON, leaving just the written fields to search.
      if (next.kind !== 'arrive') expect(JSON.stringify({ ...n, icon: undefined })).toContain(next.street);
      if (!styles.has(next.street)) styles.set(next.street, n);
    }
    expect(parked).toBeGreaterThan(0);
    // Matches the four street cases in `nav` plus its default.
    expect(styles.size).toBe(5);
    const land = styles.get('Landstrasse');
    // This style's title is a bare distance and its text a bare street name, so the words give no
    // turn.
    expect(parseNav(land as never).maneuver, 'the turn only in the picture').toBeUndefined();
    expect(String(land?.icon)).toMatch(/^data:image\/png;base64,/);
  });

  it('writes metres, each parsing to the true distance, and the car reports km/h, in the default scene', () => expectDemoUnits(false));

  it('draws pictures the icon reader reads back', () => {
    for (const side of ['left', 'right'] as const) {
      // Same kind and size as `nav` draws for its icon.
      const r = turnIcon('turn', side, 96);
      expect(iconManeuver(r.px, 96, 96)).toMatchObject({ kind: 'turn', side });
    }
  });
});
