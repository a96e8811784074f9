/*
 * Pins what checkExtract does with fields of the wrong kind, and that StateBuilder puts its feeds
 * through the same check. The first test compares by identity, the table by strict contents, and
 * the last follows two bad feeds into one snapshot, in its op and in its objects.
 */
import { describe, expect, it } from 'vitest';
import { DBC } from './dbc';
import { checkExtract } from './op_check';
import { StateBuilder } from './state';

describe("openpilot's extracts checked against their declared shapes", () => {
  it('keeps an extract that fits as it came, undeclared fields and unknown services too', () => {
    const cs = { vEgo: 3, gear: 'drive', cruise: { enabled: true, speedCluster: 20 }, custom: 'kept' };
    // toBe asks for the same object, not an equal one: an extract that fits comes back without a
    // copy.
    expect(checkExtract('carState', cs)).toBe(cs);
    const mv = { laneLines: [[[0, 1.8], [5, 1.8, 0]]], laneLineProbs: [0.9], path: [[0, 0, 0]] };
    expect(checkExtract('modelV2', mv)).toBe(mv);
    const ds = { freeSpacePercent: 'x' };
    expect(checkExtract('deviceState', ds)).toBe(ds);
  });

  it.each([
    ['carState', { vEgo: '3', gear: 'drive', aEgo: null }, { gear: 'drive' }],
    ['carState', { vEgo: 2, cruise: { enabled: 'yes', speedCluster: 20 } }, { vEgo: 2, cruise: { speedCluster: 20 } }],
    ['carState', { vEgo: 2, cruise: null }, { vEgo: 2 }],
    ['radarState', { leadOne: { present: true, dRel: 40, aLead: null }, leadTwo: null, mdMonoTime: 5 }, { leadOne: { present: true, dRel: 40 }, leadTwo: null, mdMonoTime: 5 }],
    ['radarState', { leadOne: 'near', mdMonoTime: null }, {}],
    ['modelV2', { laneLines: [[[0, 1]], [[0, null]]], laneLineProbs: [0.9, 0.8], path: [[0, 0]] }, { laneLineProbs: [0.9, 0.8], path: [[0, 0]] }],
    ['carStateSP', { routeTurn: { direction: 'turnLeft', distance: '120' } }, { routeTurn: { direction: 'turnLeft' } }],
    ['selfdriveStateSP', { mads: { active: 1, enabled: true } }, { mads: { enabled: true } }],
    ['carParams', { brand: 7, carFingerprint: 'FISKER_OCEAN' }, { carFingerprint: 'FISKER_OCEAN' }],
  ])('%s: a field of another kind reads as not reported (%j)', (which, given, want) => {
    // cleaned deletes from a spread copy, and nested records get copies of their own; the text
    // taken before and after would show a delete that reached the input.
    const before = JSON.stringify(given);
    // toStrictEqual tells a missing key from one set to undefined, so a misfit has to be deleted,
    // not blanked.
    expect(checkExtract(which, given)).toStrictEqual(want);
    expect(JSON.stringify(given), 'the extract as sent is not changed').toBe(before);
  });

  it("the snapshot's op carries the checked extract, and the worker's own readings take it too", () => {
    const b = new StateBuilder(new DBC(''));
    b.feedService('carState', { vEgo: 'fast', gear: 'drive' }, 10);
    b.feedService('radarState', { leadOne: { present: true, dRel: 'near' } }, 10);
    const s = b.snapshot(10);
    expect(s.op).toEqual({ carState: { gear: 'drive' }, radarState: { leadOne: { present: true } } });
    // The lead says it is present but has lost its dRel, and no object may come of it.
    expect(s.objects).toEqual([]);
  });
});
