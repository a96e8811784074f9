/*
 * Checks the arithmetic and the display texts behind the car controls by calling plain functions
 * with numbers and comparing the results; no CarControls instance is built. The first group covers
 * the free screen area and the camera framing that follows from it, the later ones the dock and
 * sheet, widget texts, placement on the car, and the climate, energy and seat panels. The
 * placement functions write their result into a box the caller passes last and read earlier boxes
 * from a list, so a test places the first box before the one that must avoid it. Expected pixel
 * values are often written as sums that show the gaps used.
 */
import { describe, expect, it } from 'vitest';
import { freeRect, framingFor, roomForCards, OVERVIEW, OVERVIEW_WIDE, type LayoutInput } from './car_controls';
import { CATEGORIES } from './catalogue';
import type { ControlCategory } from './catalogue_types';
import { real } from './dock';
import { detentAfter } from './controls_sheet';
import { buttonToast, fmtValue, nextOption, segStacked, selectText, sliderText } from './widgets';
import { MOCK_OFF } from './control_values';
import { dragValue, placeCard, placeChip, placeCtl, type Box } from './on_car_pins';
import { energyLine, fanText, stepPose, tempStep, tempText, ventTouch, type EnergyRead } from './panels';
import { SEAT_LIMITS } from './bindings';

/**
 * The `!` only quiets the compiler: an unknown id still gives undefined, which framingFor would
 * frame as the overview, so a mistyped id could pass unnoticed.
 */
const cat = (id: string): ControlCategory => CATEGORIES.find((c) => c.id === id)!;

/**
 * A landscape screen that each case overrides in part. Portrait ignores driveRight and sheetW,
 * landscape ignores driveBottom and sheetH; 848 is the half detent's 53 rem at 16 px.
 */
const base: LayoutInput = {
  width: 1280, height: 720, driveRight: 300, driveBottom: 200, dockH: 112, sheetW: 560, sheetOpen: false, sheetH: 848, backBtn: false,
};

describe('the free area and its framing', () => {
  // Landscape, closed: left 300 + 16 = 316, right 1280 − 16 = 1264, bottom 720 − 112 − 12 = 596.
  // The open sheet moves the right edge to 1280 − 32 − 560 = 688 and the button lowers the top to
  // 16 + 52 = 68. In portrait the sheet takes height instead, so the bottom moves.
  it.each([
    ['landscape, sheet closed', {}, { left: 316, right: 1264, top: 16, bottom: 596 }],
    ['landscape, sheet open, All settings', { sheetOpen: true, backBtn: true }, { left: 316, right: 688, top: 68, bottom: 596 }],
    ['portrait, sheet open at half', { width: 1080, height: 1920, sheetOpen: true }, { left: 10, right: 1070, top: 210, bottom: 1920 - 112 - 848 - 10 }],
    ['portrait, sheet closed', { width: 1080, height: 1920 }, { left: 10, right: 1070, top: 210, bottom: 1920 - 112 - 10 }],
  ])('%s', (_name, over, want) => {
    expect(freeRect({ ...base, ...over })).toEqual(want);
  });

  it('cards stand on the car only in landscape with 840 px beside the status card', () => {
    // 1172 − 300 − 32 is exactly 840, so the limit itself still has room and one pixel less does
    // not.
    expect(roomForCards(1172, 720, 300)).toBe(true);
    expect(roomForCards(1171, 720, 300)).toBe(false);
    // 1048 px would be wide enough here; portrait alone rules the cards out.
    expect(roomForCards(1080, 1920, 0)).toBe(false);
  });

  it('a 400 × 900 free area frames the overview side-on; a system category is framed like the overview', () => {
    const short = { left: 0, top: 0, right: 900, bottom: 400 };
    expect(framingFor(undefined, short, false)).toMatchObject({ az: OVERVIEW_WIDE.az, fit: [5.1, 2.3] });
    expect(framingFor(cat('general'), short, false)).toMatchObject({ az: 90, fit: [5.1, 2.3] });
    // One pixel above SHORT_PX: the area is still wider than high, but the height no longer counts
    // as short.
    const tall = { left: 0, top: 0, right: 900, bottom: 421 };
    expect(framingFor(undefined, tall, false)).toMatchObject({ az: OVERVIEW.az, fit: [2.3, 5.1] });
  });

  it('portrait takes fitP where a framing has one, else fit; r passes through', () => {
    const r = { left: 0, top: 0, right: 1000, bottom: 1000 };
    expect(framingFor(cat('seats'), r, true).fit).toEqual([3.6, 2.8]);
    expect(framingFor(cat('seats'), r, false).fit).toEqual([3.2, 2.4]);
    expect(framingFor(cat('climate'), r, true)).toMatchObject({ r: 1.75 });
    // toMatchObject ignores extra keys, so the absence of fit needs its own check. framingFor
    // copies r only when no fit was chosen, and the result never carries both.
    expect(framingFor(cat('climate'), r, true)).not.toHaveProperty('fit');
  });
});

describe('dock and sheet', () => {
  it('with demo controls off, a category of only demo controls, notes and info is missing', () => {
    const demoOnly: ControlCategory = {
      id: 'x', label: 'X', icon: 'gear',
      sections: [{ controls: [{ id: 'x.a', type: 'toggle', label: 'A' }, { type: 'note', text: 'n' }, { type: 'info', items: [['k', 'v']] }] }],
    };
    expect(real(demoOnly, false)).toBe(false);
    expect(real(demoOnly, true)).toBe(true);
    // A section with a kind and no controls is enough to keep the category, and so is having no
    // sections at all.
    expect(real({ ...demoOnly, sections: [{ kind: 'status' }] }, false)).toBe(true);
    expect(real({ id: 'y', label: 'Y', icon: 'gear' }, false)).toBe(true);
    // Every catalogue category with something on the car stays.
    expect(real(cat('doors'), false)).toBe(true);
  });

  // Negative movement is upward, towards a taller sheet. A movement of 5 px acts as a tap, which
  // takes half to full and full to peek; 20 px changes nothing; 60 px moves towards the drag's
  // direction and stops at peek or full. The hvac detent stays put in both of its cases.
  it.each([
    ['half', 20, 'half'],
    ['half', -20, 'half'],
    ['half', 5, 'full'],
    ['full', 5, 'peek'],
    ['full', -60, 'full'],
    ['half', -60, 'full'],
    ['half', 60, 'peek'],
    ['peek', 60, 'peek'],
    ['hvac', -60, 'hvac'],
    ['hvac', 0, 'hvac'],
  ] as const)('detent %s moved %d px → %s', (from, dy, want) => {
    expect(detentAfter(from, dy)).toBe(want);
  });
});

describe('widget texts', () => {
  // The percent sign joins the number while other units get a space, a step of 0.5 keeps the
  // decimal, and negatives use the true minus sign U+2212, not a hyphen.
  it.each([
    [80, '%', 5, '80%'],
    [32, 'A', 1, '32 A'],
    [7, '', 1, '7'],
    [21.5, '°C', 0.5, '21.5 °C'],
    [-2, '', 1, '\u22122'],
  ])('%d with unit %j', (n, unit, step, want) => {
    expect(fmtValue(n, unit, step)).toBe(want);
  });

  // The plus sign appears because the slider's range starts below zero; zero itself carries no
  // sign, and a range starting at 0 shows none.
  it('a slider from −10 shows +3 and −2', () => {
    expect(sliderText(3, -10, '', 1)).toBe('+3');
    expect(sliderText(-2, -10, '', 1)).toBe('\u22122');
    expect(sliderText(0, -10, '', 1)).toBe('0');
    expect(sliderText(3, 0, '%', 1)).toBe('3%');
  });

  // Any one of three conditions stacks the options: a fourth option, an icon, or a text longer
  // than 10 characters.
  it.each([
    ['three short options stand at the row\'s end', [[0, 'Off'], [1, 'Warn'], [2, 'Brake']], false],
    ['four options stack under the label', [[1, '1'], [2, '2'], [3, '3'], [4, '4']], true],
    ['an option with an icon stacks', [[0, 'Off', 'fan'], [1, 'On']], true],
    ['a text of 11 characters stacks', [[0, 'Off'], [1, 'Visual only']], true],
    ['a text of 10 characters stays', [[0, 'Off'], [1, 'Visual + s']], false],
  ] as const)('segments: %s', (_n, options, want) => {
    expect(segStacked(options)).toBe(want);
  });

  // The `off` text wins over the button's own toast, and MOCK_OFF is also the fallback when
  // neither is given.
  it.each([
    ['a mock-up button says it has nothing on the car', { type: 'button', label: 'Reset', toast: 'Resetting…', off: MOCK_OFF }, MOCK_OFF],
    ['a button with only its own toast', { type: 'button', label: 'Help', toast: 'Calling for help' }, 'Calling for help'],
    ['a button with neither', { type: 'button', label: 'X' }, MOCK_OFF],
  ] as const)('button toast: %s', (_n, d, want) => {
    expect(buttonToast(d)).toBe(want);
  });

  it('a select matching no option shows "—" and a tap takes the first', () => {
    const opts = [['a', 'A'], [2, 'Two']] as const;
    expect(selectText(opts, 'zz')).toBe('—');
    expect(nextOption(opts, 'zz')).toBe('a');
    // The string '2' finds the option whose value is the number 2, while nextOption hands back the
    // option's own value, as a number. After the last option it wraps to the first.
    expect(selectText(opts, '2')).toBe('Two');
    expect(nextOption(opts, 2)).toBe('a');
    expect(nextOption(opts, 'a')).toBe(2);
  });
});

describe('pins', () => {
  const rect = { left: 100, top: 50, right: 1100, bottom: 650 };
  const box = (w: number, h: number): Box => ({ x: 0, y: 0, w, h });

  it('a chip whose point meets its reference stands straight above it', () => {
    const out = box(100, 40);
    placeChip(500, 400, 505, 403, rect, 1200, [], 0, out);
    expect(out.x).toBeCloseTo(450);
    // The chip's centre stands 46 px from the point, and half its height comes off for the top
    // edge: y 334. An offset of only 5 and 3 px is too small to give a direction, hence straight
    // up.
    expect(out.y).toBeCloseTo(400 - 46 - 20);
  });

  it('a chip overlapping an earlier one moves below or above it with 6 px between', () => {
    const first = box(100, 40);
    placeChip(500, 400, 500, 300, rect, 1200, [], 0, first);
    // The reference lies above the point, so the chip is pushed away from it, downwards: centre
    // 400 + 46 = 446, top 426.
    expect(first.y).toBe(426);
    // Its point lies below the earlier chip's middle: it goes below.
    const below = box(100, 40);
    // Unmoved it would span y 394 to 434 and overlap the first chip's 426 to 466. The point at 460
    // is below that chip's middle, 446, so it goes to 472.
    placeChip(510, 460, 510, 560, rect, 1200, [first], 1, below);
    expect(below.y).toBe(first.y + first.h + 6);
    // Above the middle: it goes above.
    const above = box(100, 40);
    placeChip(510, 410, 510, 300, rect, 1200, [first], 1, above);
    expect(above.y).toBe(first.y - 6 - 40);
  });

  // A chip whose point lies under a card and above its middle, straight up from its point (x 565).
  it.each([
    ['room above in the free area: above', { y: 120, h: 420 }, 120 - 6 - 52],
    ['above would leave the free area: below', { y: 80, h: 420 }, 80 + 420 + 6],
    ['no room below either: above, as before', { y: 80, h: 560 }, 80 - 6 - 52],
  ])('a chip lifted over a card: %s', (_name, card, want) => {
    const out = box(270, 52);
    // Unmoved the chip would stand at y 260 − 46 − 26 = 188, under the card. With the card at y
    // 80, above means y 22, outside the area's top of 50, so it goes to 506. With height 560,
    // below would end at 698, past 650, and the chip goes above after all.
    placeChip(700, 260, 700, 262, rect, 1200, [{ x: 600, w: 360, ...card }], 1, out);
    expect(out, 'the chip off the card').toEqual({ x: 565, y: want, w: 270, h: 52 });
  });

  it('a card left of the middle stands left of its point, or below it when too close to the edge, or above with no room below', () => {
    const out = box(300, 200);
    placeCard(500, 300, rect, 1200, [], 0, out);
    expect(out).toMatchObject({ x: 500 - 56 - 300, y: 200 });
    // Left of the point would be x 300 − 56 − 300 = −56, beyond the edge at 100, so the card is
    // centred on the point and 56 px below it.
    placeCard(300, 300, rect, 1200, [], 0, out);
    expect(out).toMatchObject({ x: 150, y: 356 });
    placeCard(300, 500, rect, 1200, [], 0, out);
    expect(out).toMatchObject({ x: 150, y: 500 - 56 - 200 });
  });

  it('a card pushed off an earlier one keeps inside the free area: below, else above, else beside it', () => {
    // The earlier card fills the height on the right; the later one stands right of its point and overlaps it.
    const first = { x: 700, y: 60, w: 360, h: 500 };
    const out = box(360, 200);
    placeCard(620, 200, rect, 1200, [first], 1, out);
    // Its own place is x 676, y 100, which overlaps. Below would end at 768 and above would start
    // at −148, both outside 50 to 650, which leaves the spot beside the earlier card, 8 px away,
    // at its own height.
    expect(out).toEqual({ x: 700 - 8 - 360, y: 100, w: 360, h: 200 });
    // Room below the earlier card: the rule's own move.
    const short = { x: 700, y: 60, w: 360, h: 200 };
    placeCard(620, 200, rect, 1200, [short], 1, out);
    expect(out).toMatchObject({ x: 676, y: 60 + 200 + 8 });
  });

  it('drag controls sit on their points; one that would cover an earlier one takes the nearest free spot beside it', () => {
    const a = box(56, 128);
    placeCtl(400, 300, rect, 1200, [], 0, a);
    expect(a).toMatchObject({ x: 372, y: 236 });
    const b = box(56, 128);
    placeCtl(420, 310, rect, 1200, [a], 1, b);
    // Unmoved it would stand at x 392. The right spot, 434, is 42 px away and the left one, 310,
    // is 82, so right wins; y stays its own.
    expect(b).toMatchObject({ x: 372 + 56 + 6, y: 246 });
    // Against the free area's left edge the other side is taken.
    const c = box(56, 128);
    placeCtl(150, 300, rect, 1200, [{ x: 110, y: 236, w: 56, h: 128 }], 1, c);
    expect(c).toMatchObject({ x: 110 + 56 + 6, y: 236 });
  });

  // 160 px of drag covers the whole range of 100, so 5 px gives 3.125. The liftgate counts the
  // other way, 100 − 50 = 50, and results are held within 0 to 100.
  it.each([
    [0, 80, false, 50],
    [0, 5, false, 3.125],
    [100, 80, true, 50],
    [50, 400, false, 100],
    [50, -400, false, 0],
  ])('from %d dragged %d px (liftgate %s) → %d', (v0, dy, lift, want) => {
    expect(dragValue(v0, dy, lift)).toBeCloseTo(want);
  });
});

describe('climate, energy and seat panels', () => {
  // Undefined is a distinct answer from returning the same value, as 4 does for a face touch in
  // front. For the rear, a windshield touch leaves the value as it was.
  it.each([
    ['front', 2, 'face', 3],
    ['front', 1, 'face', undefined],
    ['front', 1, 'windshield', 5],
    ['front', 4, 'face', 4],
    ['front', 5, 'feet', 4],
    ['rear', 0, 'face', 3],
    ['rear', 3, 'windshield', 3],
    ['rear', 2, 'face', 1],
    ['rear', 0, 'windshield', 0],
  ] as const)('%s vents at %d, touch %s → %s', (side, from, outlet, want) => {
    expect(ventTouch(side, from, outlet)).toBe(want);
  });

  it('the fan reads LO and HI at its ends', () => {
    expect([fanText(1, 1, 7), fanText(4, 1, 7), fanText(7, 1, 7)]).toEqual(['LO', '4', 'HI']);
  });

  it('Fahrenheit: 21.5 °C reads 71, warmer gives 22.0 (72); 28 °C stays; Celsius to one decimal', () => {
    // Values stay in Celsius and only the step is made in Fahrenheit: 21.5 is 70.7, shown as 71;
    // one up is 72, or 22.2, which settles on 22.0. Both scales stop at 16 and 28 °C.
    expect(tempText(21.5, 'f')).toBe('71');
    expect(tempStep(21.5, 1, 'f')).toBe(22);
    expect(tempText(22, 'f')).toBe('72');
    expect(tempStep(28, 1, 'c')).toBe(28);
    expect(tempStep(16, -1, 'f')).toBe(16);
    expect(tempText(21, 'c')).toBe('21.0');
    expect(tempStep(21, -1, 'c')).toBe(20.5);
  });

  const e = (over: Partial<EnergyRead>): EnergyRead => ({
    reported: false, soc: 50, limit: 80, charging: false, power: 0, plug: undefined, minutesLeft: undefined, ...over,
  });
  // Without a valid car range the miles come from the charge at 3.3 per percent: 72 gives 237.6,
  // shown as 238. In the reported rows the charging flag stays false, and positive power alone
  // reads as charging while negative power reads as use. The value 0xffff means no known time, so
  // that part is left out.
  it.each([
    ['mock-up, limit reached', e({ soc: 80, charging: true }), '264 mi', 'Charged to your 80% limit', false],
    ['mock-up, charging', e({ soc: 72, charging: true }), '238 mi', 'Charging · 7.4 kW · 1.0 h to 80%', true],
    ['mock-up, not charging', e({}), '165 mi', 'Not plugged in', false],
    ['car, charging 7.2 kW, 95 min', e({ reported: true, power: 7.2, minutesLeft: 95 }), '165 mi', 'Charging · 7.2 kW · 1 h 35 min left', true],
    ['car, no time left known', e({ reported: true, power: 7.2, minutesLeft: 0xffff }), '165 mi', 'Charging · 7.2 kW', true],
    ['car, plugged', e({ reported: true, plug: 2 }), '165 mi', 'Plugged in, not charging', false],
    ['car, driving', e({ reported: true, power: -12.34 }), '165 mi', 'Using 12.3 kW', false],
    ['car, 42 min left', e({ reported: true, power: 3, minutesLeft: 42 }), '165 mi', 'Charging · 3.0 kW · 42 min left', true],
    ['car range in km/h', e({ reported: true, rangeKm: 329.4, unit: 'kmh' }), '329 km', 'Not plugged in', false],
    ['car range in mph', e({ reported: true, rangeKm: 329.4, unit: 'mph' }), '205 mi', 'Not plugged in', false],
    ['no valid car range: from the charge', e({ reported: true, soc: 72, rangeKm: undefined, unit: 'kmh' }), '238 mi', 'Not plugged in', false],
  ])('energy line: %s', (_n, input, range, status, ok) => {
    expect(energyLine(input)).toEqual({ range, status, ok });
  });

  it('a seat step moves one field and stops at its limit', () => {
    let p = { slide: 0, front: 0, rear: 0, recline: 0 };
    // Twenty steps are more than the slide needs, so the loop ends at the upper limit and shows
    // that further steps do not pass it.
    for (let i = 0; i < 20; i++) p = stepPose(p, 'slide', 1);
    expect(p).toEqual({ slide: SEAT_LIMITS.slide[1], front: 0, rear: 0, recline: 0 });
    expect(stepPose(p, 'recline', 1).recline).toBeCloseTo(0.025);
  });
});
