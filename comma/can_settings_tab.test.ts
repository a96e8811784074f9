/*
 * Checks the override tab from its pure helpers up to a tab driven through a fake sheet. The first
 * group feeds small signal tables to the functions that format values, pick controls, parse fields
 * and hold edits. The second group sets an answer per call, opens the tab, waits for the load to
 * settle, and then edits, saves or redraws. Its results are read from the recorded calls, the
 * toasts, the drawn elements and the edits the tab still holds.
 */
import { describe, expect, it } from 'vitest';
import type { OverrideSignal, OverridesAnswer, OverrideTable } from './bridge_calls';
import {
  controlKind, listedSignals, parseField, pruneEdits, saveSet, setEdit, tableTitle, valueText, type Edits,
} from './can_settings_tab';
import { byText, fire, makeSheet, settle } from './sheet_fixture.test_util';

/**
 * Keys run from "0" to n - 1, so labels(64) ends at "63".
 */
const labels = (n: number): Record<string, string> => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), 'L_' + i]));

/**
 * The three signals differ in what makes a row appear: the switch has an override and a default,
 * the offset has neither, and the counter is locked. The objects are shared by the tests, which
 * spread them into copies when they need another override.
 */
const SIG = {
  swt: { name: 'ICCACCSwt', override: 2, default: 1, current: 1, values: { 0: 'Off', 1: 'On_Normal', 2: 'On__Eco' }, factor: 1, min: 0, max: 3 },
  offs: { name: 'ICCACCSpdLimOffs', factor: 0.5, min: 0, max: 31.5, values: { 2: 'Two' } },
  lock: { name: 'ICCSlaCounter', locked: true, factor: 1, min: 0, max: 15 },
} satisfies Record<string, OverrideSignal>;

/**
 * The message name is fixed because edits are matched to a table by it; an edit under another name
 * would not reach this table.
 */
const table = (signals: OverrideSignal[], customized = true): OverrideTable => ({ message: 'ICC_0x52A', customized, signals });
const answer = (tables: OverrideTable[], editable = true): OverridesAnswer => ({ supported: true, editable, tables });

describe('override rows', () => {
  // The label is looked up by the rounded value while the text keeps the exact one: 2.4 rounds to
  // 2 and finds "Two". 3.5 rounds to 4, which has no label, so the bare number is written.
  it.each<[string, OverrideSignal, number | undefined, string]>([
    ['no value', SIG.offs, undefined, '—'],
    ['a labelled value', SIG.swt, 2, 'On Eco (2)'],
    ['2.4 with a label for 2', SIG.offs, 2.4, 'Two (2.4)'],
    ['a value without a label', SIG.offs, 3.5, '3.5'],
  ])('writes %s', (_n, sig, v, text) => expect(valueText(sig, v)).toBe(text));

  // 64 and 65 stand on both sides of the inclusive MAX_CHOICES limit. The counter has no labels,
  // so it would get a number field if the lock were not tested first.
  it.each<[string, OverrideSignal, string]>([
    ['64 labels', { name: 'a', values: labels(64) }, 'choice'],
    ['65 labels', { name: 'a', values: labels(65) }, 'number'],
    ['no labels', { name: 'a' }, 'number'],
    ['a locked signal', SIG.lock, 'locked'],
  ])('%s get a %s control', (_n, sig, kind) => expect(controlKind(sig)).toBe(kind));

  // The same empty text gives two results, and only the flag tells them apart. Emptiness has to be
  // caught before conversion, because Number('') is 0 and would turn an emptied field into an
  // override of 0.
  it.each<[string, string, boolean, unknown]>([
    ['an emptied field', '', false, 'pass'],
    ['a number', '3.5', false, 3.5],
    ['text the browser could not read', '', true, 'bad'],
    ['text that is no number', '3,5x', false, 'bad'],
  ])('reads %s', (_n, text, bad, out) => expect(parseField(text, bad)).toBe(out));

  it.each<[string, OverrideSignal, number | 'pass', [string, unknown][]]>([
    ['pass-through over an override leaves an edit', SIG.swt, 'pass', [['ICCACCSwt', 'pass']]],
    ['pass-through without an override leaves none', SIG.offs, 'pass', []],
    ['the override typed back drops the edit', SIG.swt, 2, []],
    ['a new value sets it', SIG.offs, 4, [['ICCACCSpdLimOffs', 4]]],
  ])('%s', (_n, sig, v, out) => {
    // Each case starts with a pending 7, so the cases that expect nothing prove that an existing
    // edit is removed, not merely that none was added.
    const edits: Edits = new Map([['ICC_0x52A', new Map([[sig.name, 7]])]]);
    setEdit(edits, 'ICC_0x52A', sig, v);
    expect([...(edits.get('ICC_0x52A') ?? [])]).toEqual(out);
    // The fallback to an empty list above hides the difference between a missing entry and an
    // empty inner map, so the missing key is checked by itself.
    if (out.length === 0) expect(edits.has('ICC_0x52A'), 'an empty message keeps no entry').toBe(false);
  });

  it('lists only signals with an override, a default or an edit, unless every one is asked for', () => {
    const t = table([SIG.swt, SIG.offs, SIG.lock]);
    expect(listedSignals(t, undefined, false).map((s) => s.name)).toEqual(['ICCACCSwt']);
    // An edit alone brings the offset into the list, and the order stays that of the table, not of
    // the edits.
    expect(listedSignals(t, new Map([['ICCACCSpdLimOffs', 1]]), false).map((s) => s.name)).toEqual(['ICCACCSwt', 'ICCACCSpdLimOffs']);
    expect(listedSignals(t, undefined, true)).toHaveLength(3);
    expect(tableTitle('ICC_0x52A')).toBe('ICC 0x52A');
  });
});

describe('saving and reloading', () => {
  it('builds the set from the overrides with the edits applied', () => {
    const t = table([SIG.swt, { ...SIG.offs, override: 3 }]);
    // A pass-through edit removes the key from the set instead of sending a marker for it, so only
    // the offset's 3 remains.
    expect(saveSet(t, new Map([['ICCACCSwt', 'pass']]))).toEqual({ ICCACCSpdLimOffs: 3 });
    // 4.5 replaces the held 3, and the switch keeps its 2 because no edit names it.
    expect(saveSet(t, new Map([['ICCACCSpdLimOffs', 4.5]]))).toEqual({ ICCACCSwt: 2, ICCACCSpdLimOffs: 4.5 });
  });

  it('keeps over a kept reload only the edits that still change something', () => {
    // One edit should survive out of four. The switch's 3 differs from its override 2; the
    // offset's 5 equals the reloaded override; "Gone" names no signal; and the last message has no
    // table in the answer.
    const edits: Edits = new Map([
      ['ICC_0x52A', new Map<string, number | 'pass'>([['ICCACCSwt', 3], ['ICCACCSpdLimOffs', 5], ['Gone', 1]])],
      ['ICC_0x4E', new Map([['X', 1]])],
    ]);
    pruneEdits(edits, answer([table([SIG.swt, { ...SIG.offs, override: 5 }])]));
    expect([...edits].map(([m, e]) => [m, [...e]])).toEqual([['ICC_0x52A', [['ICCACCSwt', 3]]]]);
  });

  it("re-reads before the PUT, so another writer's change is kept", async () => {
    const f = makeSheet();
    f.answers['GET /api/overrides'] = answer([table([SIG.swt, SIG.offs])]);
    f.sheet.open('overrides');
    // A load that isn't a kept one clears the edits when its answer arrives, so an edit made
    // before this wait could be lost.
    await settle();
    const tab = f.sheet.can;
    // Writes straight into the tab's own map, as a row's control would, but without the redraw.
    setEdit(tab.edits, 'ICC_0x52A', SIG.offs, 4);
    // The ACC settings wrote the switch meanwhile.
    f.answers['GET /api/overrides'] = answer([table([{ ...SIG.swt, override: 0 }, SIG.offs])]);
    f.answers['PUT /api/overrides'] = answer([table([{ ...SIG.swt, override: 0 }, { ...SIG.offs, override: 4 }])]);
    // The table passed in still holds the old switch override of 2. Only its message name is used
    // by the save; the set is built from the re-read.
    await tab.saveOverrides(table([SIG.swt, SIG.offs]));
    const put = f.calls.find((c) => c.call === 'PUT /api/overrides');
    // The switch must go out as 0, not 2. An override of 0 is a real value and stays in the set,
    // because absence is tested against undefined.
    expect(put?.body).toEqual({ ICC_0x52A: { ICCACCSwt: 0, ICCACCSpdLimOffs: 4 } });
    expect(f.toasts).toEqual(['ICC_0x52A saved']);
    expect(tab.edits.size).toBe(0);
  });

  it('fails the save when the re-read fails, and keeps the edits', async () => {
    const f = makeSheet();
    f.answers['GET /api/overrides'] = answer([table([SIG.swt])]);
    f.sheet.open('overrides');
    await settle();
    setEdit(f.sheet.can.edits, 'ICC_0x52A', SIG.swt, 3);
    f.answers['GET /api/overrides'] = new Error('the car is moving');
    await f.sheet.can.saveOverrides(table([SIG.swt]));
    // The re-read and the PUT share one try block, so a failed read skips both the PUT and the
    // removal of the edits.
    expect(f.calls.some((c) => c.call.startsWith('PUT')), 'no PUT after a failed re-read').toBe(false);
    expect(f.toasts).toEqual(['Save failed: the car is moving']);
    expect([...(f.sheet.can.edits.get('ICC_0x52A') ?? [])]).toEqual([['ICCACCSwt', 3]]);
  });

  it("keeps edits over the shell's kept redraw; a tab the user opens starts clean", async () => {
    const f = makeSheet();
    f.answers['GET /api/overrides'] = answer([table([SIG.swt, SIG.offs])]);
    f.sheet.open('overrides');
    await settle();
    setEdit(f.sheet.can.edits, 'ICC_0x52A', SIG.offs, 4);
    // The true asks for a kept drawing, which prunes instead of clearing. The offset has no
    // override, so the pending 4 still changes something and stays.
    await f.sheet.show('overrides', true);
    expect(f.sheet.can.edits.get('ICC_0x52A')?.get('ICCACCSpdLimOffs')).toBe(4);
    f.sheet.body.appendChild(f.doc.createElement('i') as never);
    // Without the flag the same load clears every edit, even one that would still apply.
    await f.sheet.show('overrides');
    expect(f.sheet.can.edits.size).toBe(0);
  });

  it('marks bad text in a number field and changes nothing; an emptied field is a pass-through edit', async () => {
    const f = makeSheet();
    // Dropping the labels matters: the offset's single label would give it a choice list. The
    // override of 3 gets the row listed and makes emptying the field a real change.
    f.answers['GET /api/overrides'] = answer([table([{ ...SIG.offs, override: 3, values: undefined }])]);
    f.sheet.open('overrides');
    await settle();
    // Looked up afresh each time, because an accepted change redraws the body and replaces the
    // input.
    const field = () => f.body.all().find((e) => e.tagName === 'input')!;
    const bad = field() as unknown as { value: string; validity: { badInput: boolean } };
    bad.value = '';
    // A browser reports an empty value for unreadable text in a number input, so this flag is the
    // only sign that the field was not simply emptied.
    bad.validity = { badInput: true };
    fire(field(), 'change');
    expect(f.sheet.can.edits.size).toBe(0);
    expect(field().className).toContain('bad');
    const emptied = field() as unknown as { value: string; validity: { badInput: boolean } };
    emptied.validity = { badInput: false };
    emptied.value = '';
    // Now the text parses as pass-through, which differs from the override of 3, so an edit is
    // stored and the redraw enables Save.
    fire(field(), 'change');
    expect(f.sheet.can.edits.get('ICC_0x52A')?.get('ICCACCSpdLimOffs')).toBe('pass');
    expect(byText(f.body, 'Save', 'button').attrs.has('disabled')).toBe(false);
  });

  it('with edits but locked tables keeps Save off and Revert on', async () => {
    const f = makeSheet();
    f.answers['GET /api/overrides'] = answer([table([SIG.swt])], false);
    f.sheet.open('overrides');
    await settle();
    setEdit(f.sheet.can.edits, 'ICC_0x52A', SIG.swt, 3);
    // The buttons take their disabled state when they are drawn, so an edit set directly in the
    // map shows only after this.
    f.sheet.can.redraw();
    // Save needs both an edit and an editable answer. Revert only drops local edits, so the lock
    // does not affect it.
    expect(byText(f.body, 'Save', 'button').attrs.has('disabled')).toBe(true);
    expect(byText(f.body, 'Revert', 'button').attrs.has('disabled')).toBe(false);
    expect(byText(f.body, 'Changes are locked while the car is moving.')).toBeTruthy();
  });
});
