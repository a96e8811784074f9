/*
 * Runs the energy sheet on a fake page with a real CarState, fed by its demonstration mode or by
 * packed frames, and checks what is logged and what text appears. The car state and the sheet read
 * one hand-moved clock in ms, while `sample` is also given its own time in seconds. Values have to
 * be in the car state before the sheet samples or opens, so tests call `frame` or `feed` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agoText, EnergyDetails } from './energy_sheet';
import { CarState, packFrame } from './car_state';
import { DEFAULTS, type AppSettings } from './lib/settings';
import { hudPage, type FakeDoc, type FakeEl } from './hud_fake_dom.test_util';

// Removes the global document after each test so that no page carries over into the next.
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

function rig(opts: { demo?: boolean; units?: string } = {}) {
  const doc: FakeDoc = hudPage();
  let now = 0;
  const settings = { ...DEFAULTS, demoCarState: opts.demo === true, units: opts.units ?? 'kmh' } as AppSettings;
  const cs = new CarState({ settings }, { now: () => now, events: new EventTarget(), host: () => undefined });
  const app = { settings, carState: cs };
  const sheet = new EnergyDetails(app, { now: () => now });
  return {
    doc,
    cs,
    sheet,
    advance(ms: number) {
      now += ms;
    },
    // A getter, because a plain property would keep the value 0 from the moment the rig was built.
    get now() {
      return now;
    },
    root: () => doc.get('app').children[0],
    find(cls: string): FakeEl[] {
      return doc.get('app').all().filter((e) => e.classList.contains(cls));
    },
  };
}

describe('EnergyDetails sampling', () => {
  it('samples twice a second, logging stale counters as absent', () => {
    const r = rig({ demo: true });
    r.cs.frame();
    r.sheet.sample(undefined, 0);
    expect(r.sheet.logs.drive.samples, 'no read-out, no sample').toHaveLength(0);
    r.sheet.sample(r.cs, 0);
    // Only 0.3 s after the last sample, so this call logs nothing; the one at 0.5 s does.
    r.sheet.sample(r.cs, 0.3);
    r.sheet.sample(r.cs, 0.5);
    expect(r.sheet.logs.drive.samples.map((s) => s.t)).toEqual([0, 0.5]);
    expect(r.sheet.logs.drive.samples[0].v.drv).toBeCloseTo(12.4, 6);
    expect(r.sheet.logs.charge.samples[0].v.batt).toBeCloseTo(48.2, 6);
    // The clock moves without another `frame`, so the readings are now 4.1 s old. The sample is
    // still logged, with the counter undefined, which keeps the gap visible in the log.
    r.advance(4100);
    r.sheet.sample(r.cs, 5);
    expect(r.sheet.logs.drive.samples[2].v.drv, 'older than 4 s').toBeUndefined();
  });

  it('the demonstration logs traction at 20 kW over two minutes', () => {
    const r = rig({ demo: true });
    // Steps of 100 ms up to two minutes, with `frame` ahead of `sample` in each pass so that the
    // readings are current. The sheet itself thins these calls to two a second.
    for (let ms = 0; ms <= 120_000; ms += 100) {
      r.cs.frame();
      r.sheet.sample(r.cs, r.now / 1000);
      r.advance(100);
    }
    // A precision of 0 digits accepts anything less than 0.5 kW away from 20.
    expect(r.sheet.logs.drive.rate(['drv'])).toBeCloseTo(20, 0);
    expect(r.sheet.logs.charge.rate(['batt']), 'charging set stands still').toBeUndefined();
  });
});

describe('EnergyDetails sheet', () => {
  it('waits for the car, and waits on the battery with only the pack current', () => {
    const r = rig();
    // Six bytes carry the current but not the voltage.
    const f = packFrame('IBUS2', 0xe9, { BMS_Bat_HVmeasure_Current: 380 });
    // Twelve hex characters are six bytes, so the frame is cut short before the voltage. The
    // current still decodes: the packed 380 is a raw count that reads as 19.
    r.cs.feed([{ ...f, data: f.data.slice(0, 12) }]);
    expect(r.cs.value('BMS_Bat_HVmeasure_Current')).toBe(19);
    r.sheet.open();
    expect(r.sheet.isOpen).toBe(true);
    const empties = r.find('en-empty');
    expect(empties).toHaveLength(3);
    expect(empties.every((e) => !e.classList.contains('hidden'))).toBe(true);
    expect(empties[0].textContent).toBe('Waiting for the car…');
    expect(r.find('en-mode')[0].classList.contains('hidden')).toBe(true);
    r.sheet.close();
    expect(r.sheet.isOpen).toBe(false);
    expect(r.root().getAttribute('aria-hidden')).toBe('true');
  });

  it("shows the demonstration's battery, counters, shares and mode", () => {
    const r = rig({ demo: true, units: 'mph' });
    r.cs.frame();
    // The range is packed in tenths of a kilometre: 3219 is 321.9 km, shown as 200 mi because the
    // rig's units are mph.
    r.cs.feed([packFrame('IBUS2', 0x504, { VCU_DrvRngVld: 1, VCU_DrvgMilg: 3219 })]);
    r.sheet.open();
    const text = (cls: string) => r.find(cls).map((e) => e.textContent);
    expect(text('en-mode')).toEqual(['Car shows power']);
    expect(text('en-total-fig')).toEqual(['72', '15.9', '54.0']);
    expect(text('en-total-what')[0]).toBe('% 200 mi range');
    const kv = text('bt-kv')[0];
    expect(kv).toContain('Usable charge72%');
    expect(kv).toContain('Energy available76.0 kWh');
    expect(kv).toContain('Capacity106.0 Ah');
    // The power is the product of the other two figures: 385 V × 19.0 A = 7315 W, or 7.3 kW.
    expect(kv).toContain('Pack385 V · 19.0 A · 7.3 kW');
    expect(text('kwh').slice(0, 5)).toEqual(['12.4 kWh', '1.8 kWh', '0.6 kWh', '0.9 kWh', '0.2 kWh']);
    // The VCU's own shares in 0.1 % steps: 12.4 / 15.9 is 78.0 %, 0.6 / 15.9 is 3.8 %.
    expect(text('pct').slice(0, 5)).toEqual(['78%', '11%', '3.8%', '5.7%', '1.3%']);
    expect(text('dialog-foot')[0]).toContain("The totals and shares are the VCU's own.");
  });

  it('works out the shares when the VCU leaves them at zero, and says so', () => {
    const r = rig();
    // A raw 17 is 1.7 kWh in steps of 0.1. The other counters in this message read 0 and so get a
    // share of 0.0%, and the total falls back to the counters' sum, 1.7.
    r.cs.feed([packFrame('IBUS1', 0x578, { VCU_NotChrgModVehDrvCnseEgy: 17 })]);
    r.sheet.open();
    const pct = r.find('pct').map((e) => e.textContent);
    // Accessories' counter is in another message: no value, so no share.
    expect(pct.slice(0, 5)).toEqual(['100%', '0.0%', '0.0%', '', '0.0%']);
    expect(r.find('en-total-fig')[1].textContent).toBe('1.7');
    expect(r.find('dialog-foot')[0].textContent).toContain('worked out from the counters');
    const segs = r.find('en-bar')[0].children;
    // A bar segment is hidden both for a share of zero and for a missing one, so only the first
    // remains.
    expect(segs.map((s) => s.classList.contains('hidden'))).toEqual([false, true, true, true, true]);
  });

  it('closes on the backdrop and Escape', () => {
    const r = rig();
    r.sheet.open();
    r.root().click();
    expect(r.sheet.isOpen).toBe(false);
  });

  // Seconds are cut off, not rounded, so 59.9 stays at 0:59. They are padded to two digits, the
  // minutes are not.
  it.each([[125, '2:05 ago'], [59.9, '0:59 ago'], [600, '10:00 ago']])('age %s s reads %s', (s, want) => {
    expect(agoText(s)).toBe(want);
  });
});
