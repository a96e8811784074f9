/*
 * Feeds tables of literal notifications, instructions and distances to the parser and compares the
 * results with values worked out by hand. The first group goes through parseNav, where the
 * distance is taken out of a field, the words left over become the instruction, and maneuver and
 * street are then read from that instruction. The later groups call the word readers and the two
 * formatters directly. The tests share no state, so a row can be added to a table on its own.
 */
import { describe, expect, it } from 'vitest';
import { fmtDist, maneuverOf, parseNav, shortStep, streetOf } from './nav_parse';

describe('parseNav', () => {
  it('reads the common layouts of a notification', () => {
    // The half value follows the written number: 500 ft ends in two zeros, so 50 ft × 0.3048 =
    // 15.24 m, while 0.4 mi has one decimal, so 0.05 mi = 80.4672 m. In the second case the
    // instruction is already set when "Brackwater St" comes up, so that field is dropped. The
    // street stays empty too, because a whole instruction serves as street only when no maneuver
    // was found, as with "Side Road".
    const cases = [
      {
        n: { title: '500 ft', text: 'Turn right onto Tallow St', subText: '7 min · 3.5 mi · 1:39 PM ETA' },
        m: 152.4, half: 15.24, instruction: 'Turn right onto Tallow St', street: 'Tallow St', man: { kind: 'turn', side: 'right' },
        trip: '7 min · 3.5 mi · 1:39 PM ETA',
      },
      {
        n: { title: 'Turn right in 300 m', text: 'Brackwater St' },
        m: 300, half: 50, instruction: 'Turn right', street: '', man: { kind: 'turn', side: 'right' }, trip: '',
      },
      {
        n: { title: 'In 1,2 km, keep left onto K-7 N', subText: 'Arrive 14:32 with 45%' },
        m: 1200, half: 50, instruction: 'keep left onto K-7 N', street: 'K-7 N', man: { kind: 'keep', side: 'left' },
        trip: 'Arrive 14:32 with 45%',
      },
      {
        n: { app: 'A Better Routeplanner', title: 'A Better Routeplanner', text: '', lines: '0.4 mi\nTake the exit toward Fenmark' },
        m: 643.7376, half: 80.4672, instruction: 'Take the exit toward Fenmark', street: 'Fenmark', man: { kind: 'ramp', side: 'right' }, trip: '',
      },
      {
        n: { title: '200 m', text: 'Side Road', subText: '12 min · 5 km · 12:30 ETA' },
        m: 200, half: 50, instruction: 'Side Road', street: 'Side Road', man: undefined, trip: '12 min · 5 km · 12:30 ETA',
      },
      {
        n: { title: 'Arriving in 2 min', text: '200 m' },
        m: 200, half: 50, instruction: '', street: '', man: undefined, trip: 'Arriving in 2 min',
      },
      // A trip line gives no distance even with one in it.
      {
        n: { title: '12 min · 5 km · 12:30 ETA', text: '200 m', subText: 'Turn left' },
        m: 200, half: 50, instruction: '', street: '', man: undefined, trip: '12 min · 5 km · 12:30 ETA',
      },
      // The "in" before a distance in mid-sentence goes with it.
      {
        n: { title: 'Turn right in 300 m onto Main St' },
        m: 300, half: 50, instruction: 'Turn right onto Main St', street: 'Main St', man: { kind: 'turn', side: 'right' }, trip: '',
      },
      // Thousands in feet; a decimal comma in km stays a decimal.
      { n: { title: '1,000 ft', text: 'Turn left' }, m: 304.8, half: 15.24, instruction: 'Turn left', street: '', man: { kind: 'turn', side: 'left' }, trip: '' },
      { n: { title: '1,2 km', text: 'Turn left' }, m: 1200, half: 50, instruction: 'Turn left', street: '', man: { kind: 'turn', side: 'left' }, trip: '' },
      { n: { title: '1,500 yd', text: 'Turn left' }, m: 1371.6, half: 45.72, instruction: 'Turn left', street: '', man: { kind: 'turn', side: 'left' }, trip: '' },
    ];
    for (const c of cases) {
      const s = parseNav(c.n);
      // Unit products are floating-point, hence the closeness check; the notification is the
      // message, so a failure names its row.
      expect(s.dist?.m, JSON.stringify(c.n)).toBeCloseTo(c.m, 4);
      expect(s.dist?.half, JSON.stringify(c.n)).toBeCloseTo(c.half, 4);
      expect(s.instruction).toBe(c.instruction);
      expect(s.street).toBe(c.street);
      expect(s.maneuver).toEqual(c.man);
      expect(s.trip).toBe(c.trip);
    }
  });

  it('keeps the number and unit as written and rounds by the written digits', () => {
    // Whole numbers divisible by 100, 50 or 10 give a half of 50, 25 or 5, others 0.5. Zero is
    // divisible by 100 and so gets 50, and 12 km gets 0.5 km = 500 m.
    const rows: Array<[string, string, string, number, number]> = [
      ['0 m', '0 m', 'm', 0, 50],
      ['300m', '300 m', 'm', 300, 50],
      ['2 metres', '2 metres', 'metres', 2, 0.5],
      ['20 m', '20 m', 'm', 20, 5],
      ['12 km', '12 km', 'km', 12000, 500],
      ['550 ft', '550 ft', 'ft', 167.64, 7.62],
    ];
    for (const [title, text, unit, m, half] of rows) {
      const d = parseNav({ title }).dist;
      expect(d?.text, title).toBe(text);
      expect(d?.unit).toBe(unit);
      expect(d?.m).toBeCloseTo(m, 4);
      expect(d?.half).toBeCloseTo(half, 4);
    }
    // Two guards apply here: the field counts as a trip line, and the pattern refuses a unit that
    // runs on into further letters, so "min" is read neither as "mi" nor as "m".
    expect(parseNav({ title: '12 min' }).dist).toBeUndefined();
  });

  it('never fails on missing or odd input', () => {
    // A title that isn't a string is cleaned to an empty string and then left out of the fields.
    for (const n of [undefined, null, {}, { title: 3 as unknown as string }]) {
      expect(parseNav(n)).toEqual({ dist: undefined, instruction: '', street: '', trip: '', maneuver: undefined });
    }
  });
});

describe('maneuverOf and streetOf', () => {
  it('goes by the table in its order', () => {
    // Several rows match more than one rule, and the earlier one must win: "Keep left to continue"
    // is keep before straight, and the roundabout row also contains "exit". An exit without a side
    // defaults to right and a U-turn to left. "Take the 2nd left" names a side but has neither
    // "turn", a leading "left", nor a following "onto", "on", "at" or "to", so it yields nothing.
    const rows: Array<[string, string | undefined, string | undefined]> = [
      ['Keep left to continue on K-7 N', 'keep', 'left'],
      ['Slight right onto the K-7 N ramp', 'slight', 'right'],
      ['At the roundabout, take the 3rd exit', 'roundabout', undefined],
      ['Take exit 7A', 'ramp', 'right'],
      ['Make a U-turn', 'uturn', 'left'],
      ['Your destination will be on the right', 'arrive', 'right'],
      ['Stay on Quillon Ave', 'keep', undefined],
      ['Sharp left onto Elm', 'sharp', 'left'],
      ['Merge onto the motorway', 'merge', undefined],
      ['Left onto Elm', 'turn', 'left'],
      ['Head north', 'straight', undefined],
      ['Take the 2nd left', undefined, undefined],
      ['', undefined, undefined],
    ];
    for (const [t, kind, side] of rows) {
      const m = maneuverOf(t);
      expect(m?.kind, t).toBe(kind);
      expect(m?.side, t).toBe(side);
    }
  });

  it('finds the street, skipping "the" words', () => {
    expect(streetOf('At the roundabout, take the 3rd exit onto The Crescent')).toBe('The Crescent');
    expect(streetOf('Keep left at the fork')).toBe('');
    // "onto" is searched before "at", so the street is found before the traffic lights are
    // considered, and the closing full stop is trimmed.
    expect(streetOf('Turn left at the traffic lights onto Quillon Ave.')).toBe('Quillon Ave');
  });
});

describe('fmtDist and shortStep', () => {
  it('writes distances at the edges of each unit family', () => {
    // The unit is picked before rounding, so 995 m rounds up to 1000 m yet stays in metres. The
    // same happens at 9999 m, which keeps its decimal as 10.0 km. A quarter mile is 402.336 m:
    // exactly there 0.25 rounds half up to 0.3 mi, and just below it the step's own unit decides
    // between 50 ft and 10 yd steps.
    const rows: Array<[number, string | undefined, string]> = [
      [995, 'm', '1000 m'], [1000, 'm', '1.0 km'], [9999, 'm', '10.0 km'], [10000, 'm', '10 km'],
      [402.3, 'ft', '1300 ft'], [402.3, 'mi', '440 yd'], [402.336, 'ft', '0.3 mi'],
      [16092.9, 'mi', '10.0 mi'], [16093, 'mi', '10 mi'], [250, undefined, '250 m'], [-5, 'm', '0 m'], [120, 'FT', '400 ft'],
    ];
    for (const [m, u, s] of rows) expect(fmtDist(m, u), `${m} ${u}`).toBe(s);
  });

  it('cuts the step to a few words', () => {
    // The cut falls at the first joining word with blanks on both sides, so the opening "At" of
    // the last row doesn't count. What remains there has 36 characters, over the limit of 28, and
    // is cut to 27 plus the ellipsis.
    const rows: Array<[string, string]> = [
      ['Turn right onto Quillon Ave', 'Turn right'],
      ['Keep left to continue on K-7 N', 'Keep left'],
      ['Take exit 12B toward Fenmark Ave', 'Take exit 12B'],
      ['Your destination will be on the right', 'Your destination will be'],
      ['At the roundabout, take the 3rd exit onto The Long Name Boulevard', 'At the roundabout, take the…'],
    ];
    for (const [i, s] of rows) expect(shortStep({ instruction: i, street: '' })).toBe(s);
    expect(shortStep({ instruction: '', street: 'Side Road' })).toBe('Side Road');
  });
});
