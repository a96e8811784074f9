/*
 * Drives a DataSource with a hand-set clock and recording hooks, and checks which snapshot is
 * shown as ages pass and which hooks fire. A test sets the time, feeds snapshots, then reads the
 * source or the logs. Arrival times are read from the clock during the feeding call, so `at` has
 * to come before it. Moving the clock alone changes nothing: the choice runs again only in
 * `updateSource` or when a snapshot arrives.
 */
import { describe, expect, it } from 'vitest';
import { DataSource, type Source } from './data_source';
import type { StateSnapshot } from '../world/snapshot';

function rig() {
  let t = 0;
  const log: string[] = [];
  const changes: [Source, StateSnapshot | undefined][] = [];
  const ds = new DataSource({
    now: () => t,
    sourceChanged: (s, st) => changes.push([s, st]),
    draw: (s) => log.push('draw ' + s.mode),
    mergeChanged: () => log.push('merge'),
    commaModeChanged: () => log.push('mode'),
    commaDrawn: (s) => log.push('comma ' + s.mode),
  });
  return {
    ds,
    log,
    changes,
    at: (ms: number) => {
      t = ms;
    },
  };
}

const car = (extra: Partial<StateSnapshot> = {}): StateSnapshot => ({ mode: 'car', ...extra });
const live = (): StateSnapshot => ({ mode: 'live' });
const replay = (): StateSnapshot => ({ mode: 'replay', replay: { t: 1 } });

describe('DataSource ages', () => {
  // Both limits are inclusive, so each pair sits on the limit and 1 ms past it. Nothing else has
  // arrived, so an expired snapshot leaves "none".
  it.each([
    // [what arrived, its age in ms, expected source]
    ['car', 2500, 'car'],
    ['car', 2501, 'none'],
    ['live', 3000, 'comma'],
    ['live', 3001, 'none'],
    ['replay', 3000, 'replay'],
    ['replay', 3001, 'none'],
  ] as const)('a %s snapshot %i ms old gives %s', (kind, age, want) => {
    const { ds, at } = rig();
    at(10_000);
    if (kind === 'car') ds.onLocal(car());
    else ds.onState(kind === 'live' ? live() : replay());
    at(10_000 + age);
    ds.updateSource();
    expect(ds.source).toBe(want);
  });

  it('shows a replay over a fresh car view, then the car again 3 s after the replay stops', () => {
    const { ds, at, log } = rig();
    let t = 0;
    for (; t < 1000; t += 100) {
      at(t);
      ds.onLocal(car());
    }
    expect(ds.source).toBe('car');
    at(t);
    ds.onState(replay());
    expect(ds.source).toBe('replay');
    // Drops the ten car draws and the replay's own draw, so the next check sees only what the loop
    // below causes.
    log.length = 0;
    for (; t < 2000; t += 100) {
      at(t);
      ds.onLocal(car());
    }
    expect(log, 'car snapshots are stored, not drawn, during the replay').toEqual([]);
    // The replay arrived at 1000, so at 4000 its age is exactly 3000 and it still wins. One
    // millisecond later the same kind of call both switches the source and draws, hence a single
    // "draw car".
    at(1000 + 3000);
    ds.onLocal(car());
    expect(ds.source).toBe('replay');
    at(1000 + 3001);
    ds.onLocal(car());
    expect(ds.source).toBe('car');
    expect(log).toEqual(['draw car']);
  });

  it('falls back to a live comma view once the car view is over 2.5 s old', () => {
    const { ds, at } = rig();
    ds.onLocal(car());
    at(2000);
    ds.onState(live());
    expect(ds.source, 'the car view is still fresh').toBe('car');
    // The car view is now 2501 ms old and the comma view only 501 ms.
    at(2501);
    ds.updateSource();
    expect(ds.source).toBe('comma');
    expect(ds.state?.mode).toBe('live');
  });

  it('reports each change once and gives no state for "none"', () => {
    const { ds, at, changes } = rig();
    ds.updateSource();
    expect(changes, 'nothing at start').toEqual([]);
    ds.onLocal(car());
    ds.onLocal(car());
    at(2600);
    ds.updateSource();
    ds.updateSource();
    expect(changes.map((c) => c[0])).toEqual(['car', 'none']);
    expect(changes[1]![1]).toBeUndefined();
  });

  it('tells when the merge flag flips and when the comma mode changes', () => {
    const { ds, log } = rig();
    // With no earlier car snapshot the flag counts as unset, so this call reports no merge. The
    // second call sets it and the fourth clears it: two flips.
    ds.onLocal(car());
    ds.onLocal(car({ comma: true }));
    ds.onLocal(car({ comma: true }));
    ds.onLocal(car());
    expect(log.filter((l) => l === 'merge')).toHaveLength(2);
    log.length = 0;
    ds.onState(live());
    ds.onState(live());
    expect(log, 'a comma view not shown still reports its mode change').toEqual(['mode']);
  });
});

describe('DataSource roads carry-over', () => {
  const layer = (version: number) => ({ version, ways: [] });

  it('gives a kept layer to a later snapshot of the same version, per source', () => {
    const { ds } = rig();
    const L = layer(4);
    ds.onLocal(car({ map: { tiles: 1, roadsVersion: 4, roads: L } }));
    const same = car({ map: { tiles: 1, roadsVersion: 4 } });
    ds.onLocal(same);
    expect(same.map?.roads).toBe(L);
    const other = car({ map: { tiles: 1, roadsVersion: 5 } });
    ds.onLocal(other);
    expect(other.map?.roads).toBeUndefined();
    // Version 4 matches the layer held for the car, so only the separate key per source keeps it
    // out.
    const comma: StateSnapshot = { mode: 'live', map: { tiles: 1, roadsVersion: 4 } };
    ds.onState(comma);
    expect(comma.map?.roads, "the car's layer never goes to a comma snapshot").toBeUndefined();
    const noMap = car();
    ds.onLocal(noMap);
    expect(noMap.map).toBeUndefined();
  });
});
