// The Signals tab: a live browser of decoded CAN messages, the car's IBUS1
// or IBUS2 as the host app reads them or, while the comma is connected, the
// ADAS bus as the comma streams it. The world worker decodes; this tab tells
// it which messages to watch and writes its answers (at most five a second)
// into the drawn list without building anything: only texts change.

import { RX_IDS } from '../shell/lib/ibus_tables';
import { el } from '../shell/lib/dom';
import { prettyLabel } from '../shell/lib/format';
import { setText } from '../shell/lib/dom_write';
import type { DbcMessageRow, DbcSignalRow, RawSource } from '../world/protocol';
import type { RawRow } from '../world/snapshot';
import type { DrawCtx, SheetHost } from './sheet_host';
import { desc, section } from './sheet_parts';

export type SigBus = 'IBUS1' | 'IBUS2' | 'ADAS';

/** The sources in the bar's order. */
export const SIG_SOURCES: readonly (readonly [SigBus, string])[] = [['IBUS1', 'IBUS1'], ['IBUS2', 'IBUS2'], ['ADAS', 'ADAS bus (comma)']];

/** Under this age a message reads "live", s. */
export const LIVE_AGE_S = 1;

/** A message's key: "0x" and at least three upper-case hex digits. */
export function msgKey(address: number): string {
  const h = address.toString(16).toUpperCase();
  return '0x' + (h.length < 3 ? '000'.slice(h.length) + h : h);
}

/** The info text of a seen message. */
export function ageText(count: number, age: number): string {
  return count + ' frames · ' + (age < LIVE_AGE_S ? 'live' : age + ' s ago');
}

/** Whether a message matches the filter (lower case): its name, key, or a signal's name or comment. */
export function matchesFilter(m: DbcMessageRow, filter: string): boolean {
  const f = filter.toLowerCase();
  if (f === '') return true;
  if (m.name.toLowerCase().includes(f) || msgKey(m.address).toLowerCase().includes(f)) return true;
  return m.signals.some((s) => s.name.toLowerCase().includes(f) || (s.comment ?? '').toLowerCase().includes(f));
}

/** The watch's keys: the open messages of the source, then every listed one, each once. */
export function watchKeys(expanded: ReadonlySet<string>, bus: SigBus, listed: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const prefix = bus + '/';
  for (const e of expanded) {
    if (!e.startsWith(prefix)) continue;
    const k = e.slice(prefix.length);
    if (!seen.has(k)) {
      seen.add(k);
      out.push(k);
    }
  }
  for (const k of listed) {
    if (!seen.has(k)) {
      seen.add(k);
      out.push(k);
    }
  }
  return out;
}

/** A signal's value cell: the value with its unit, and the label under it where one fits. */
export function valueCell(sig: Pick<DbcSignalRow, 'factor' | 'offset' | 'unit' | 'values'>, v: number | undefined): { text: string; label: string } {
  if (v === undefined || v === null || !Number.isFinite(v)) return { text: '—', label: '' };
  const text = sig.unit ? v + ' ' + sig.unit : String(v);
  const raw = sig.factor ? Math.round((v - (sig.offset || 0)) / sig.factor) : Math.round(v);
  const label = sig.values ? sig.values[String(raw)] : undefined;
  return { text, label: label !== undefined ? prettyLabel(label) : '' };
}

/** The bus's own `src` in a watch answer. */
const OWN_SRC: Readonly<Record<SigBus, number | undefined>> = { IBUS1: 0, IBUS2: 2, ADAS: undefined };

// The answers rewrite the data of text nodes made when the list is drawn, so
// that an answer creates no node at all.
interface CellRef {
  readonly sig: DbcSignalRow;
  readonly value: Text;
  readonly label: Text;
  last: number | undefined;
}

interface RowRef {
  readonly key: string;
  readonly info: Text;
  readonly marker: Text;
  cells: CellRef[] | undefined;
  lastCount: number;
  lastAge: number;
  lastVia: boolean;
}

export class SignalsTab {
  sigBus: SigBus = 'IBUS1';
  /** Open messages, as "<source>/<key>". */
  readonly expanded = new Set<string>();
  filter = '';
  /** The last watch answer for the chosen source. */
  rawData: Record<string, RawRow> = {};
  private _rows: RowRef[] = [];
  private _list: HTMLElement | undefined;
  private _listed: string[] = [];

  constructor(private readonly _sheet: SheetHost) {}

  /** The messages of the chosen source, before filtering. */
  messages(): DbcMessageRow[] {
    const app = this._sheet.app;
    if (this.sigBus === 'ADAS') return app.dbc?.messages ?? [];
    const ids = new Set(RX_IDS[this.sigBus]);
    return (app.ibusDbc?.messages ?? []).filter((m) => ids.has(m.address));
  }

  /** The sheet's drawer. */
  render(ctx: DrawCtx): void {
    const app = this._sheet.app;
    const body = ctx.body;
    this._list = undefined;
    this._rows = [];
    if (this.sigBus === 'ADAS' && !app.commaConnected) this.sigBus = 'IBUS1';
    const sources = SIG_SOURCES.filter(([id]) => id !== 'ADAS' || app.commaConnected);
    body.appendChild(app.segmented<SigBus>(sources, this.sigBus, (v) => {
      this.sigBus = v;
      void this._sheet.show('signals');
    }));
    const msgs = this.messages();
    if (msgs.length === 0) {
      body.appendChild(el('p.sloading', {}, 'Loading DBC…'));
      return;
    }
    if (this.sigBus === 'IBUS1') body.appendChild(this.linkCheck());
    const bus = this.sigBus;
    body.appendChild(desc(bus === 'ADAS'
      ? 'Live decoded ADASBUS messages (Fisker FM29 matrix), from the frames the comma streams. Tap a message to watch its signals.'
      : 'Live decoded ' + bus + ' messages (FM29 ' + bus + ' matrix), as Norvane\'s CAN controller reads them from the car'
        + (bus === 'IBUS2' ? ', the gateway\'s mirror of the ADAS bus among them' : '')
        + ': the ' + msgs.length + ' messages the app listens for. Tap a message to watch its signals.'));
    const search = el('input.stext', { type: 'search', placeholder: 'Filter messages or signals (e.g. Obj1, VCU, 0x31C)' }) as HTMLInputElement;
    search.value = this.filter;
    search.addEventListener('input', () => {
      this.filter = search.value;
      this.drawList();
      this.subscribe();
    });
    body.appendChild(search);
    const list = el('div.siglist');
    body.appendChild(list);
    this._list = list;
    this.rawData = {};
    this.drawList();
    this.subscribe();
  }

  /** Draws the list of the messages that match the filter. */
  drawList(): void {
    const list = this._list;
    if (!list) return;
    list.replaceChildren();
    this._rows = [];
    this._listed = [];
    const bus = this.sigBus;
    for (const m of this.messages()) {
      if (!matchesFilter(m, this.filter)) continue;
      const key = msgKey(m.address);
      this._listed.push(key);
      const info = document.createTextNode('');
      const marker = document.createTextNode('');
      const open = this.expanded.has(bus + '/' + key);
      const btn = el('button.sig-msg' + (open ? '.open' : ''), { type: 'button' },
        el('b', {}, key), ' ', el('span', {}, m.comment ? m.name + ' — ' + m.comment : m.name), ' ',
        el('span.sig-via', {}, marker), ' ', el('span.sig-info', {}, info));
      btn.addEventListener('click', () => {
        const id = bus + '/' + key;
        if (this.expanded.has(id)) this.expanded.delete(id);
        else this.expanded.add(id);
        this.drawList();
        this.subscribe();
      });
      list.appendChild(btn);
      const ref: RowRef = { key, info, marker, cells: undefined, lastCount: -1, lastAge: -1, lastVia: false };
      if (open) {
        const table = el('table.sig-table');
        ref.cells = [];
        for (const s of m.signals) {
          const value = document.createTextNode('—');
          const label = document.createTextNode('');
          table.appendChild(el('tr', {}, el('td', {}, el('div', {}, s.name), s.comment ? el('small', {}, s.comment) : undefined),
            el('td', {}, el('span', {}, value), el('small.sig-label', {}, label))));
          ref.cells.push({ sig: s, value, label, last: undefined });
        }
        list.appendChild(table);
      }
      this._rows.push(ref);
    }
    this.updateRaw();
  }

  /** Sends the watch: the open messages first, so the worker's 200 always hold them. */
  subscribe(): void {
    const app = this._sheet.app;
    const source: RawSource = this.sigBus === 'ADAS' ? 'adas' : 'ibus';
    if (this._sheet.tab !== 'signals' || !this._list) {
      app.subscribeRaw(source, []);
      return;
    }
    app.subscribeRaw(source, watchKeys(this.expanded, this.sigBus, this._listed));
  }

  /** Takes a watch answer of the worker. */
  onRaw(source: RawSource, data: Record<string, RawRow>): void {
    if (source !== (this.sigBus === 'ADAS' ? 'adas' : 'ibus')) return;
    this.rawData = data;
    if (this._sheet.isOpen && this._sheet.tab === 'signals') this.updateRaw();
  }

  /** Writes the held answer into the drawn list; only changed texts are written. */
  updateRaw(): void {
    const own = OWN_SRC[this.sigBus];
    const ibus = own !== undefined;
    const data = this.rawData;
    for (let i = 0; i < this._rows.length; i++) {
      const r = this._rows[i] as RowRef;
      let e: RawRow | undefined = data[r.key];
      if (e && ibus && e.src !== own) e = undefined;
      if (!e) {
        if (r.lastCount !== -2) {
          r.lastCount = -2;
          setText(r.info, ibus ? 'not seen' : '');
          setText(r.marker, '');
          r.lastVia = false;
        }
      } else {
        if (e.count !== r.lastCount || e.age !== r.lastAge) {
          r.lastCount = e.count;
          r.lastAge = e.age;
          setText(r.info, ageText(e.count, e.age));
        }
        const via = e.via === 'comma';
        if (via !== r.lastVia) {
          r.lastVia = via;
          setText(r.marker, via ? 'via comma' : '');
        }
      }
      const cells = r.cells;
      if (!cells) continue;
      for (let j = 0; j < cells.length; j++) {
        const c = cells[j] as CellRef;
        const v = e ? e.signals[c.sig.name] : undefined;
        if (v === c.last) continue;
        c.last = v;
        const cell = valueCell(c.sig, v);
        setText(c.value, cell.text);
        setText(c.label, cell.label);
      }
    }
  }

  /** The link-check section: what went out to the car and what the host's CAN service said. */
  linkCheck(): HTMLElement {
    const sheet = this._sheet;
    const diag = sheet.env.host()?.canDiag;
    const has = typeof diag === 'function';
    const out = el('pre.sig-diag.hidden');
    const check = el('button.sbtn', { type: 'button', disabled: !has }, 'Check the link');
    check.addEventListener('click', () => {
      const host = sheet.env.host();
      const fn = host?.canDiag;
      if (typeof fn !== 'function') return;
      const show = (t: string): void => {
        out.textContent = t;
        out.classList.toggle('hidden', t === '');
      };
      try {
        Promise.resolve((fn as () => unknown).call(host)).then(
          (t) => show(t === undefined || t === null ? '' : String(t)),
          (e: unknown) => show('Couldn\'t check: ' + (e instanceof Error ? e.message : String(e))),
        );
      } catch (e) {
        show('Couldn\'t check: ' + (e instanceof Error ? e.message : String(e)));
      }
    });
    const copy = el('button.sbtn', { type: 'button' }, 'Copy');
    copy.addEventListener('click', () => {
      const write = sheet.env.clipboard();
      if (!write) return;
      write(out.textContent ?? '').then(() => sheet.app.toast('Copied'), () => sheet.app.toast('Couldn\'t copy: select the text instead'));
    });
    return section('Sending to the car', 'Try a car control (lock, a window, a seat), then check here: it shows what went out, what the CAN helper said, and the state of the CAN chips.',
      el('div.sbtns', {}, has ? undefined : el('span.smuted', {}, 'Only in the app on the car'), check, copy), out);
  }
}
