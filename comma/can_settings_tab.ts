// The CAN settings tab: the comma's override tables for the ICC frames it
// relays to the ADAS module. A change is held as an edit until it is saved;
// a save sends the message's whole set of overrides.
//
// The ACC settings of the car controls write the same tables through the
// same call, so a save re-reads the tables right before its PUT and applies
// the edits to the overrides as they stand then: a set built from the table
// held since the tab loaded would undo the other writer's change. A kept
// reload (the shell's refresh) keeps the edits that still mean something.

import { el } from '../shell/lib/dom';
import { prettyLabel, prettySignal } from '../shell/lib/format';
import { deleteOverrides, getOverrides, putOverrides, type OverrideSignal, type OverridesAnswer, type OverrideTable } from './bridge_calls';
import type { DrawCtx, SheetHost } from './sheet_host';
import { banner, desc, row } from './sheet_parts';

/** A pending value: a number, or the signal passes through (no override). */
export type Pending = number | 'pass';
/** Edits by message name, then by signal name. */
export type Edits = Map<string, Map<string, Pending>>;

/** At most this many value labels get a choice list; more get a number field. */
export const MAX_CHOICES = 64;

/** A value as shown: "—" for none, "<label> (<value>)" where a label fits the rounded value. */
export function valueText(sig: OverrideSignal, v: number | undefined): string {
  if (v === undefined || !Number.isFinite(v)) return '—';
  const label = sig.values?.[String(Math.round(v))];
  return label !== undefined ? prettyLabel(label) + ' (' + v + ')' : String(v);
}

/** The control a signal's row gets. */
export function controlKind(sig: OverrideSignal): 'locked' | 'choice' | 'number' {
  if (sig.locked === true) return 'locked';
  const n = sig.values ? Object.keys(sig.values).length : 0;
  return n >= 1 && n <= MAX_CHOICES ? 'choice' : 'number';
}

/** A number field's text: empty (the user emptied it) passes through; bad text is no value at all. */
export function parseField(text: string, badInput: boolean): Pending | 'bad' {
  if (badInput) return 'bad';
  const t = text.trim();
  if (t === '') return 'pass';
  const v = Number(t);
  return Number.isFinite(v) ? v : 'bad';
}

const same = (p: Pending, override: number | undefined): boolean => (p === 'pass' ? override === undefined : p === override);

/** Sets or drops one edit: a value equal to the override (or none on both sides) drops it. */
export function setEdit(edits: Edits, message: string, sig: OverrideSignal, value: Pending): void {
  let m = edits.get(message);
  if (same(value, sig.override)) {
    m?.delete(sig.name);
  } else {
    if (!m) {
      m = new Map();
      edits.set(message, m);
    }
    m.set(sig.name, value);
  }
  if (m && m.size === 0) edits.delete(message);
}

/** The set a save sends: every override of the table as it stands, with the edits applied. */
export function saveSet(table: OverrideTable, edits: ReadonlyMap<string, Pending> | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of table.signals) if (s.override !== undefined) out[s.name] = s.override;
  for (const [name, v] of edits ?? []) {
    if (v === 'pass') delete out[name];
    else out[name] = v;
  }
  return out;
}

/** After a kept reload: drops the edits whose signal is gone or that now equal its override. */
export function pruneEdits(edits: Edits, answer: OverridesAnswer): void {
  for (const [message, m] of [...edits]) {
    const table = answer.tables.find((t) => t.message === message);
    for (const [name, v] of [...m]) {
      const sig = table?.signals.find((s) => s.name === name);
      if (!sig || sig.locked === true || same(v, sig.override)) m.delete(name);
    }
    if (m.size === 0) edits.delete(message);
  }
}

/** The signals a table lists: those with an override, a default or an edit; every one with `all`. */
export function listedSignals(table: OverrideTable, edits: ReadonlyMap<string, Pending> | undefined, all: boolean): OverrideSignal[] {
  if (all) return [...table.signals];
  return table.signals.filter((s) => s.override !== undefined || s.default !== undefined || edits?.has(s.name) === true);
}

/** A message name as a heading: "ICC_0x52A" reads "ICC 0x52A". */
export function tableTitle(message: string): string {
  const p = prettySignal(message);
  return p.startsWith('0x') ? 'ICC ' + p : p;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class CanSettingsTab {
  /** The last answer of /api/overrides. */
  overrides: OverridesAnswer | undefined;
  readonly edits: Edits = new Map();
  /** Show every signal, not only those with something to show. */
  showAll = false;

  constructor(private readonly _sheet: SheetHost) {}

  /** The sheet's drawer: always loads; a kept drawing keeps the edits that still apply. */
  async render(ctx: DrawCtx): Promise<void> {
    const body = ctx.body;
    body.appendChild(el('p.sloading', {}, 'Loading…'));
    let answer: OverridesAnswer;
    try {
      answer = await getOverrides(this._sheet.env.call);
    } catch (e) {
      if (!ctx.live()) return;
      body.replaceChildren(banner('error', 'Couldn\'t load overrides: ' + errText(e)));
      return;
    }
    if (!ctx.live()) return;
    this.overrides = answer;
    if (ctx.keep) pruneEdits(this.edits, answer);
    else this.edits.clear();
    this.draw(body);
  }

  /** Draws again from what is held into the sheet's body, at the same scroll position. */
  redraw(): void {
    if (this._sheet.tab !== 'overrides') return;
    this.draw(this._sheet.body);
  }

  /** Draws the held tables into `body`. */
  draw(body: HTMLElement): void {
    const o = this.overrides;
    if (!o) return;
    const scroll = body.scrollTop;
    body.replaceChildren();
    if (!o.supported) {
      body.appendChild(banner('info', 'This car has no editable CAN overrides.'));
      return;
    }
    body.appendChild(desc('Signals openpilot replaces when it relays these ICC frames to the ADAS module (defaults from opendbc/car/fisker/values.py). Changes apply within a fraction of a second, no restart needed.'));
    if (!o.editable) body.appendChild(banner('warn', 'Changes are locked while the car is moving.'));
    for (const t of o.tables) body.appendChild(this._table(t, o.editable));
    body.appendChild(row('Show every signal', 'Add overrides for signals the code leaves alone.', this._sheet.app.switch(this.showAll, (on) => {
      this.showAll = on;
      this.redraw();
    })));
    body.scrollTop = scroll;
  }

  private _table(t: OverrideTable, editable: boolean): HTMLElement {
    const edits = this.edits.get(t.message);
    const sec = el('section.sset.otable', {},
      el('h3', {}, tableTitle(t.message), ' ', el('code', {}, t.message), ' ',
        t.customized === true ? el('span.badge', {}, 'customized') : el('span.badge.grey', {}, 'code defaults')),
      t.description ? desc(t.description) : undefined);
    const rows = listedSignals(t, edits, this.showAll);
    if (rows.length === 0) sec.appendChild(el('div.srow', {}, 'No overrides — the ICC frame passes through unchanged.'));
    for (const s of rows) sec.appendChild(this.overrideRow(t, s, edits, editable));
    const has = edits !== undefined && edits.size > 0;
    const save = el('button.sbtn.primary', { type: 'button', disabled: !(has && editable) }, 'Save');
    save.addEventListener('click', () => void this.saveOverrides(t));
    const revert = el('button.sbtn', { type: 'button', disabled: !has }, 'Revert');
    revert.addEventListener('click', () => {
      this.edits.delete(t.message);
      this.redraw();
    });
    const reset = el('button.sbtn.danger', { type: 'button', disabled: !(t.customized === true && editable) }, 'Reset to code defaults');
    reset.addEventListener('click', () => void this.resetOverrides(t));
    sec.appendChild(el('div.sbtns', {}, save, revert, reset));
    return sec;
  }

  /** One signal's row. */
  overrideRow(t: OverrideTable, s: OverrideSignal, edits: ReadonlyMap<string, Pending> | undefined, editable: boolean): HTMLElement {
    const pending = edits?.get(s.name);
    const shown = pending !== undefined ? (pending === 'pass' ? undefined : pending) : s.override;
    const change = (v: Pending): void => {
      setEdit(this.edits, t.message, s, v);
      this.redraw();
    };
    let control: HTMLElement;
    const kind = controlKind(s);
    if (kind === 'locked') {
      control = el('span.smuted', {}, 'pass-through');
    } else if (kind === 'choice') {
      const sel = el('select.sselect', { disabled: !editable }) as HTMLSelectElement;
      sel.appendChild(el('option', { value: '' }, 'Pass through (ICC value)'));
      const nums = Object.keys(s.values ?? {}).map(Number).filter(Number.isFinite).sort((a, b) => a - b);
      for (const k of nums) {
        const o = el('option', { value: String(k) }, prettyLabel(s.values?.[String(k)]) + ' (' + k + ')') as HTMLOptionElement;
        if (shown === k) o.selected = true;
        sel.appendChild(o);
      }
      sel.addEventListener('change', () => change(sel.value === '' ? 'pass' : Number(sel.value)));
      control = sel;
    } else {
      const f = el('input.snum', {
        type: 'number', placeholder: 'pass', disabled: !editable,
        step: s.factor !== undefined ? String(s.factor) : undefined,
        min: s.min !== undefined ? String(s.min) : undefined,
        max: s.max !== undefined ? String(s.max) : undefined,
      }) as HTMLInputElement;
      f.value = shown === undefined ? '' : String(shown);
      f.addEventListener('change', () => {
        const v = parseField(f.value, f.validity?.badInput === true);
        if (v === 'bad') {
          // Text that is no number changes nothing; the field says so until it is mended.
          f.classList.add('bad');
          f.setAttribute('aria-invalid', 'true');
          f.title = 'Not a number: nothing changed';
          return;
        }
        change(v);
      });
      control = f;
    }
    const def = s.default === undefined ? 'pass-through' : valueText(s, s.default);
    const r = row(el('b', {}, prettySignal(s.name)),
      [el('div', {}, s.comment || s.name), el('div.smuted', {}, 'ICC sends ' + valueText(s, s.current) + ' · default ' + def)],
      control);
    r.classList.add('orow');
    if (pending !== undefined) r.classList.add('edited');
    if (kind === 'locked') r.classList.add('locked');
    return r;
  }

  /** Saves one message: re-reads the tables, applies the edits to them and sends the set. */
  async saveOverrides(t: OverrideTable): Promise<void> {
    const sheet = this._sheet;
    const call = sheet.env.call;
    try {
      const fresh = await getOverrides(call);
      this.overrides = fresh;
      const table = fresh.tables.find((x) => x.message === t.message);
      if (!table) throw new Error(t.message + ' is no longer offered');
      const answer = await putOverrides(t.message, saveSet(table, this.edits.get(t.message)), call);
      this.overrides = answer;
      this.edits.delete(t.message);
      sheet.app.toast(t.message + ' saved');
    } catch (e) {
      sheet.app.toast('Save failed: ' + errText(e));
    }
    this.redraw();
  }

  /** Resets one message to its code defaults, once the user confirms. */
  async resetOverrides(t: OverrideTable): Promise<void> {
    const sheet = this._sheet;
    if (!await sheet.env.confirm('Reset ' + t.message + ' to the defaults in values.py?')) return;
    try {
      this.overrides = await deleteOverrides(t.message, sheet.env.call);
      this.edits.delete(t.message);
      sheet.app.toast(t.message + ' reset to code defaults');
    } catch (e) {
      sheet.app.toast('Reset failed: ' + errText(e));
    }
    this.redraw();
  }
}
