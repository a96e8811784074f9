/*
 * Pins down how OSM tag text becomes widths, lane counts, arrows and overtaking flags, and how
 * those turn into a lane layout for one direction of travel. The parsers are checked on their own
 * first, then wayDetail, which combines them, and last the layout rules that read its result. Most
 * cases are table rows of input and expected output. Road fixtures come from one helper that runs
 * their tags through the real wayDetail, so a parsing change can also fail layout rows.
 */
import { describe, expect, it } from 'vitest';
import { laneLayout, lanesOf, overtaking, parseTurns, parseWidth, singleTrack, wayDetail, widthOf } from './way_tags';
import type { LaneWay, WayDetail, WayTags } from './way_tags';

describe('parseWidth', () => {
  // Feet are converted at 0.3048 m: 6'6" is 6 × 0.3048 + 6 × 0.3048 / 12 = 1.9812. A second number
  // needs its inch mark, so 6'6 gives null rather than 6 feet. Zero is no width, and a decimal
  // needs a digit before its point.
  it.each<[string | undefined, number | null]>([
    ['7', 7],
    ['7.5 m', 7.5],
    [' 8 Metres ', 8],
    ['6,5', 6.5],
    ["23'", 7.0104],
    ['6\'6"', 1.9812],
    ['6 ft 6 in', 1.9812],
    ['12 feet', 3.6576],
    ['narrow', null],
    ['0', null],
    ['~7', null],
    ['.5', null],
    ["6'6", null],
    ['7 km', null],
    [undefined, null],
  ])('%j reads %s', (v, want) => {
    const got = parseWidth(v);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });
});

describe('parseTurns', () => {
  // A trailing bar still opens a lane, which reads as none, so arrow counts stay equal to lane
  // counts. Words are trimmed but keep their case.
  it.each<[string | undefined, string[][] | null]>([
    ['left|through;right|', [['left'], ['through', 'right'], ['none']]],
    [' slight_left ; through |', [['slight_left', 'through'], ['none']]],
    ['Left', [['Left']]],
    ['', null],
    [undefined, null],
  ])('%j', (v, want) => {
    expect(parseTurns(v)).toEqual(want);
  });
});

describe('overtaking', () => {
  // The expected pair is forward, then backward, with null for unknown. The divider counts only
  // when the overtaking tag settles neither direction, and a per-direction tag overrides both.
  it.each<[WayTags, boolean | null, boolean | null]>([
    [{ overtaking: 'backward' }, false, true],
    [{ overtaking: 'both' }, true, true],
    [{ divider: 'double_solid_line' }, false, false],
    [{ divider: 'dashed_line' }, true, true],
    [{ overtaking: 'no', divider: 'dashed_line' }, false, false],
    [{ overtaking: 'yes', 'overtaking:forward': 'no' }, false, true],
    [{ overtaking: 'caution' }, null, null],
    [{ 'overtaking:backward': 'no' }, null, false],
  ])('%j gives %s / %s', (tags, fwd, bwd) => {
    expect(overtaking(tags)).toEqual({ fwd, bwd });
  });
});

describe('wayDetail', () => {
  it('fills a two-way split from the total', () => {
    // The backward count is not tagged: 3 total − 2 forward − 0 both-ways leaves 1.
    expect(wayDetail({ lanes: '3', 'lanes:forward': '2', width: '10' })).toEqual({
      width: 10,
      lanes: 3,
      fwd: 2,
      bwd: 1,
      both: 0,
      turnsFwd: null,
      turnsBwd: null,
      roundabout: false,
      passFwd: null,
      passBwd: null,
      markings: null,
    });
  });

  // A missing direction is filled from the total only if something is left over: 5 − 2 − 1 gives 2
  // forward, but 2 − 2 gives 0 and stays null. Arrows supply a count only when nothing else does,
  // and are dropped when their number differs from it, as with two arrow lanes against 3.
  it.each<[string, WayTags, boolean, Partial<WayDetail>]>([
    ['backward count from arrows', { 'turn:lanes:backward': 'left|through', 'lanes:forward': '1' }, false, { fwd: 1, bwd: 2, turnsBwd: [['left'], ['through']] }],
    ['one-way count from arrows', { 'turn:lanes': 'through|through;right', junction: 'roundabout' }, true, { fwd: 2, bwd: 0, roundabout: true, turnsFwd: [['through'], ['through', 'right']] }],
    ['one-way arrows disagreeing with the count', { lanes: '3', 'turn:lanes': 'left|through' }, true, { fwd: 3, turnsFwd: null }],
    ['two-way ignores turn:lanes', { lanes: '2', 'turn:lanes': 'left|through' }, false, { fwd: null, bwd: null, turnsFwd: null }],
    ['lanes 4, forward 3', { lanes: '4', 'lanes:forward': '3' }, false, { fwd: 3, bwd: 1 }],
    ['lanes 2, forward 2 leaves bwd unknown', { lanes: '2', 'lanes:forward': '2' }, false, { fwd: 2, bwd: null }],
    ['forward from backward and both-ways', { lanes: '5', 'lanes:backward': '2', 'lanes:both_ways': '1' }, false, { fwd: 2, bwd: 2, both: 1 }],
    ['counts read their leading number', { lanes: '3;2', 'lanes:forward': ' +2.5' }, false, { lanes: 3, fwd: 2, bwd: 1 }],
    ['counts outside 0..12 are not given', { lanes: '13', 'lanes:forward': 'two' }, false, { lanes: null, fwd: null }],
    ['est_width stands in for width', { width: 'wide', est_width: '5.5' }, false, { width: 5.5 }],
    ['markings', { lane_markings: 'no' }, false, { markings: false }],
  ])('%s', (_name, tags, oneWay, want) => {
    expect(wayDetail(tags, oneWay)).toMatchObject(want);
  });

  it('gives a detail for empty tags and none for absent ones', () => {
    expect(wayDetail({})).toMatchObject({ width: null, lanes: null, both: 0, roundabout: false, markings: null });
    expect(wayDetail(undefined)).toBeNull();
  });

  it('takes a tag value that is no text (a record without toString, a list) as not given', () => {
    // Converting the first and third values to text would throw, and the list would turn into "7",
    // so the type has to be checked before any conversion. A plain number is still accepted as a
    // count.
    const bad = { lanes: Object.create(null), width: [7], 'turn:lanes': { toString: 1 }, 'lanes:forward': 2 } as unknown as WayTags;
    // The one-way flag matters here, since turn:lanes is read only on one-way roads.
    expect(wayDetail(bad, true)).toMatchObject({ width: null, lanes: null, fwd: 2 });
  });
});

/**
 * The detail comes after the spread, so it is always derived from the tags. The lanes field is the
 * road's own count, separate from a lanes tag, and 0 means not given.
 */
const way = (o: Partial<LaneWay> & { tags?: WayTags }): LaneWay => ({
  lanes: 0,
  oneWay: false,
  className: 'residential',
  osWidth: null,
  ...o,
  detail: o.tags ? wayDetail(o.tags, o.oneWay ?? false) : null,
});

describe('laneLayout', () => {
  const primary = way({ className: 'primary', lanes: 3, tags: { lanes: '3', 'lanes:forward': '2', 'turn:lanes:forward': 'left|through', width: '9.9' } });

  // A width is divided by the lane count and used only if the result is plausible: 20 / 2 = 10 m
  // falls back to 3.6, while a survey's 9.0 / 2 = 4.5 is kept. Zero forward lanes are raised to
  // one, making 1 + 2 = 3 in all.
  it.each<[string, LaneWay, number, Record<string, unknown>]>([
    ['tagged split with the nodes', primary, 1, { ours: 2, theirs: 1, centre: 0, lanes: 3, laneW: 3.3, detailed: true, turns: [['left'], ['through']] }],
    ['tagged split against the nodes', primary, -1, { ours: 1, theirs: 2, lanes: 3, turns: null, detailed: true }],
    ['odd count halved with a centre lane', way({ lanes: 3 }), 1, { ours: 1, theirs: 1, centre: 1, laneW: 3.6, detailed: false }],
    ['implausible tag width falls back', way({ lanes: 2, tags: { width: '20' } }), 1, { ours: 1, theirs: 1, laneW: 3.6 }],
    ['survey width 5.2 m', way({ osWidth: 5.2 }), 1, { lanes: 2, laneW: 2.6 }],
    ['survey width 9.0 m', way({ osWidth: 9.0 }), 1, { lanes: 2, laneW: 4.5 }],
    ['tag width wins over survey width', way({ osWidth: 9.0, tags: { width: '6' } }), 1, { lanes: 2, laneW: 3 }],
    ['lanes 1 is single-track', way({ lanes: 1 }), 1, { ours: 1, theirs: 0, centre: 0, lanes: 1, detailed: true }],
    ['narrow survey width is single-track', way({ osWidth: 3.0 }), 1, { lanes: 1, laneW: 3.0, detailed: false }],
    ['wider survey width has two lanes', way({ osWidth: 5.5 }), 1, { lanes: 2, laneW: 2.75 }],
    ['one-way trunk_link without count', way({ oneWay: true, className: 'trunk_link' }), -1, { ours: 2, theirs: 0, lanes: 2 }],
    ['one-way residential', way({ oneWay: true }), 1, { ours: 1, lanes: 1 }],
    ['one-way forward count from tags', way({ oneWay: true, lanes: 2, tags: { 'lanes:forward': '3', 'turn:lanes:forward': 'l|t|r' } }), 1, { ours: 3, detailed: true, turns: [['l'], ['t'], ['r']] }],
    ['zero forward becomes one lane', way({ tags: { 'lanes:forward': '0', 'lanes:backward': '2' } }), 1, { ours: 1, theirs: 2, lanes: 3 }],
    ['six lanes halved', way({ lanes: 6 }), 1, { ours: 3, theirs: 3, centre: 0 }],
    ['five lanes halved', way({ lanes: 5 }), 1, { ours: 2, theirs: 2, centre: 1 }],
  ])('%s', (_name, w, dir, want) => {
    const l = laneLayout(w, dir);
    // Lane widths come from divisions such as 9.9 / 3, so they are compared with a tolerance. A
    // row that names no laneW leaves it open.
    expect(l).toMatchObject({ ...want, laneW: expect.closeTo((want.laneW as number) ?? l.laneW, 9) });
    expect(l.lanes).toBe(l.ours + l.theirs + l.centre);
    expect(l.width).toBeCloseTo(l.lanes * l.laneW, 9);
  });

  it('follows the survey width as it comes and goes', () => {
    // The same object is changed between the calls, so a layout remembered per road would fail
    // here.
    const w = way({ osWidth: 5.2 });
    expect(laneLayout(w).laneW).toBeCloseTo(2.6, 9);
    w.osWidth = null;
    expect(laneLayout(w).laneW).toBe(3.6);
  });
});

describe('lanesOf, singleTrack, widthOf', () => {
  // The columns are lanesOf, singleTrack and widthOf. lanesOf ignores the lanes tag, so a road
  // tagged with 1 lane still gives the two-way default of 2 while being single-track. A survey
  // width under 4.2 m makes a road single-track only when no lane count contradicts it.
  it.each<[string, LaneWay, number, boolean, number | null]>([
    ['tile count', way({ lanes: 4 }), 4, false, null],
    ['two-way default', way({}), 2, false, null],
    ['one-way motorway', way({ oneWay: true, className: 'motorway' }), 2, false, null],
    ['one-way street', way({ oneWay: true, osWidth: 3 }), 1, false, 3],
    ['tags lanes 1', way({ tags: { lanes: '1', width: '3.2' } }), 2, true, 3.2],
    ['survey only, narrow', way({ osWidth: 4.1 }), 2, true, 4.1],
    ['survey narrow but tagged lanes 2', way({ osWidth: 4.1, tags: { lanes: '2' } }), 2, false, 4.1],
  ])('%s', (_name, w, lanes, single, width) => {
    expect(lanesOf(w)).toBe(lanes);
    expect(singleTrack(w)).toBe(single);
    expect(widthOf(w)).toBe(width);
  });
});
