// Writers for the generated files: the DBC text of a database and the
// display's IBUS tables module. Both are pure functions of the source records,
// so the generator can compare what it would write with what is committed.
import type { DatabaseDef, MessageDef, SignalDef } from './types';

/** Identifiers above the 11-bit range are written as extended (bit 31 set). */
const EXTENDED_FLAG = 0x80000000;
const MAX_STANDARD_ID = 0x7ff;
/** Receiver written when a signal names none. */
const NO_RECEIVER = 'Vector__XXX';

/** The two head-unit buses the host app forwards. */
export type IbusBus = 'IBUS1' | 'IBUS2';
export const IBUS_BUSES: readonly IbusBus[] = ['IBUS1', 'IBUS2'];

/** Acceptance filters of one CAN controller (two banks). */
export interface HwFilterDef {
  mask0: number;
  filters0: readonly number[];
  mask1: number;
  filters1: readonly number[];
}

/** What the IBUS tables module is generated from, besides the IBUS database. */
export interface IbusTablesDef {
  /** Identifiers the host app lets through, per bus, in the host app's order. */
  rxIds: Readonly<Record<IbusBus, readonly number[]>>;
  /** Addresses (per bus) that get a receive row: the car-state messages. */
  rxRows: Readonly<Record<IbusBus, readonly number[]>>;
  hwFilters: Readonly<Record<IbusBus, HwFilterDef>>;
  /** Allowlist of identifiers that may be sent, per bus, in table order. */
  txIds: Readonly<Record<IbusBus, readonly number[]>>;
  /** Send messages that the head unit repeats every cycle; the rest are event messages. */
  txCyclic: readonly number[];
}

/** Shortest text that reads back as the same double. */
function num(v: number): string {
  return Object.is(v, -0) ? '0' : String(v);
}

function quoted(text: string, what: string): string {
  if (text.includes('"')) throw new Error(`${what} holds a double quote, which the database text cannot carry`);
  return `"${text}"`;
}

/** The identifier as the database text writes it. */
export function dbcId(address: number): number {
  return address > MAX_STANDARD_ID ? address + EXTENDED_FLAG : address;
}

/** Raw integer of a physical value (the idle value is written raw). */
export function rawOf(sig: Pick<SignalDef, 'factor' | 'offset'>, physical: number): number {
  return Math.round((physical - sig.offset) / sig.factor);
}

function signalLine(s: SignalDef): string {
  const order = s.littleEndian ? '1' : '0';
  const sign = s.signed ? '-' : '+';
  const rx = s.receivers && s.receivers.length ? s.receivers.join(',') : NO_RECEIVER;
  return (
    ` SG_ ${s.name} : ${s.startBit}|${s.size}@${order}${sign} (${num(s.factor)},${num(s.offset)}) ` +
    `[${num(s.min)}|${num(s.max)}] ${quoted(s.unit, `unit of ${s.name}`)} ${rx}`
  );
}

function valueLine(id: number, s: SignalDef): string | null {
  if (!s.values) return null;
  const keys = Object.keys(s.values).map(Number).sort((a, b) => b - a);
  if (!keys.length) return null;
  const pairs = keys.map((k) => `${k} ${quoted(s.values![k], `value name of ${s.name}`)}`);
  return `VAL_ ${id} ${s.name} ${pairs.join(' ')} ;`;
}

/** DBC text of one database: messages and signals in source order, then comments, attributes and value tables. */
export function renderDbc(def: DatabaseDef): string {
  const out: string[] = [];
  out.push('VERSION ""', '', 'NS_ :', '\tNS_DESC_', '\tCM_', '\tBA_DEF_', '\tBA_', '\tVAL_', '', 'BS_:', '');
  out.push(`BU_: ${def.nodes.join(' ')}`, '');

  for (const m of def.messages) {
    out.push(`BO_ ${dbcId(m.address)} ${m.name}: ${m.size} ${m.transmitter}`);
    for (const s of m.signals) out.push(signalLine(s));
    out.push('');
  }

  const comments: string[] = [];
  for (const m of def.messages) {
    const id = dbcId(m.address);
    if (m.comment) comments.push(`CM_ BO_ ${id} ${quoted(m.comment, `comment of ${m.name}`)};`);
    for (const s of m.signals) {
      if (s.comment) comments.push(`CM_ SG_ ${id} ${s.name} ${quoted(s.comment, `comment of ${s.name}`)};`);
    }
  }
  if (comments.length) out.push(...comments, '');

  out.push(
    'BA_DEF_ BO_ "GenMsgCycleTime" INT 0 65535;',
    'BA_DEF_ SG_ "GenSigStartValue" INT -2147483648 2147483647;',
    'BA_DEF_DEF_ "GenMsgCycleTime" 0;',
    'BA_DEF_DEF_ "GenSigStartValue" 0;',
  );
  for (const m of def.messages) {
    if (m.cycleMs) out.push(`BA_ "GenMsgCycleTime" BO_ ${dbcId(m.address)} ${m.cycleMs};`);
  }
  for (const m of def.messages) {
    for (const s of m.signals) {
      if (s.initial === undefined) continue;
      const raw = rawOf(s, s.initial);
      if (raw !== 0) out.push(`BA_ "GenSigStartValue" SG_ ${dbcId(m.address)} ${s.name} ${raw};`);
    }
  }
  out.push('');

  const values: string[] = [];
  for (const m of def.messages) {
    for (const s of m.signals) {
      const line = valueLine(dbcId(m.address), s);
      if (line) values.push(line);
    }
  }
  if (values.length) out.push(...values, '');
  return out.join('\n');
}

/** Number of the 2048 standard identifiers that pass a controller's filters. */
export function filterPasses(f: HwFilterDef): number {
  let n = 0;
  for (let id = 0; id <= MAX_STANDARD_ID; id++) if (passesFilter(f, id)) n++;
  return n;
}

/** Whether an 11-bit identifier passes some filter of either bank. */
export function passesFilter(f: HwFilterDef, id: number): boolean {
  return f.filters0.some((x) => (id & f.mask0) === (x & f.mask0)) || f.filters1.some((x) => (id & f.mask1) === (x & f.mask1));
}

function hex(v: number): string {
  return `0x${v.toString(16).toUpperCase()}`;
}

function hexList(ids: readonly number[]): string {
  return `[${ids.map(hex).join(', ')}]`;
}

function signalRow(s: SignalDef): string {
  const parts = [
    `name: ${JSON.stringify(s.name)}`,
    `startBit: ${s.startBit}`,
    `size: ${s.size}`,
    `littleEndian: ${s.littleEndian}`,
    `signed: ${s.signed}`,
    `factor: ${num(s.factor)}`,
    `offset: ${num(s.offset)}`,
  ];
  parts.push(`init: ${s.initial === undefined ? 0 : rawOf(s, s.initial)}`);
  if (s.values && Object.keys(s.values).length) {
    const keys = Object.keys(s.values).map(Number).sort((a, b) => a - b);
    parts.push(`enum: { ${keys.map((k) => `${k}: ${JSON.stringify(s.values![k])}`).join(', ')} }`);
  }
  return `      { ${parts.join(', ')} },`;
}

function messageRow(bus: IbusBus, m: MessageDef, extra: string): string {
  const head = `    bus: '${bus}', addr: ${hex(m.address)}, name: ${JSON.stringify(m.name)}, cycleMs: ${m.cycleMs ?? 0},${extra}`;
  return ['  {', head, '    signals: [', ...m.signals.map(signalRow), '    ],', '  },'].join('\n');
}

function findMessage(db: DatabaseDef, address: number, what: string): MessageDef {
  const m = db.messages.find((x) => x.address === address);
  if (!m) throw new Error(`${what} 0x${address.toString(16)} has no message in ${db.file}`);
  return m;
}

/** Source text of the display's IBUS tables module. */
/**
 * The IBUS tables module; `layoutFrom` is the import path, from the module's
 * place, of the bus codec that holds the signal record.
 */
export function renderIbusTables(db: DatabaseDef, tables: IbusTablesDef, generator: string, layoutFrom: string): string {
  const rx: string[] = [];
  for (const bus of IBUS_BUSES) {
    const rows = new Set(tables.rxRows[bus]);
    for (const addr of tables.rxIds[bus]) if (rows.has(addr)) rx.push(messageRow(bus, findMessage(db, addr, 'receive row'), ''));
  }
  const tx: string[] = [];
  const cyclic = new Set(tables.txCyclic);
  for (const bus of IBUS_BUSES) {
    for (const addr of tables.txIds[bus]) {
      const m = findMessage(db, addr, 'send message');
      const isCyclic = cyclic.has(addr);
      const row: MessageDef = { ...m, cycleMs: isCyclic ? m.cycleMs : 0 };
      tx.push(messageRow(bus, row, ` len: ${m.size}, cyclic: ${isCyclic},`));
    }
  }
  const filters = IBUS_BUSES.map((bus) => {
    const f = tables.hwFilters[bus];
    return (
      `  ${bus}: { mask0: ${hex(f.mask0)}, filters0: ${hexList(f.filters0)}, ` +
      `mask1: ${hex(f.mask1)}, filters1: ${hexList(f.filters1)}, passes: ${filterPasses(f)} },`
    );
  });
  const ids = (m: Readonly<Record<IbusBus, readonly number[]>>) => IBUS_BUSES.map((bus) => `  ${bus}: ${hexList(m[bus])},`);

  return [
    `// Generated by ${generator} from the IBUS bus database source; do not edit.`,
    '// The car-state messages of the head-unit buses as the display decodes them,',
    '// the identifiers the host app forwards and the messages the app may send.',
    `import type { SignalLayout } from '${layoutFrom}';`,
    '',
    "export type IbusBus = 'IBUS1' | 'IBUS2';",
    '',
    '/** One field: its place and scaling, its idle value and its value names. */',
    'export interface IbusSignalRow extends SignalLayout {',
    '  /** Raw value an untouched signal carries. */',
    '  readonly init: number;',
    '  /** Raw value → label, present only when values are named. */',
    '  readonly enum?: Readonly<Record<number, string>>;',
    '}',
    '',
    '/** One receive message. */',
    'export interface IbusMessageRow {',
    '  readonly bus: IbusBus;',
    '  /** 11-bit standard identifier. */',
    '  readonly addr: number;',
    '  readonly name: string;',
    '  /** Cycle time, ms; 0 for event messages. */',
    '  readonly cycleMs: number;',
    '  readonly signals: readonly IbusSignalRow[];',
    '}',
    '',
    '/** One send message: the idle frame has every signal at its `init`. */',
    'export interface IbusTxMessageRow extends IbusMessageRow {',
    '  /** Frame length, bytes. */',
    '  readonly len: number;',
    '  /** Sent every `cycleMs` with idle values between touches; false: sent only on a touch. */',
    '  readonly cyclic: boolean;',
    '}',
    '',
    '/** Acceptance filters of one CAN controller: an id passes when (id & mask) equals (filter & mask) for some filter of a bank. */',
    'export interface HwFilter {',
    '  readonly mask0: number;',
    '  readonly filters0: readonly number[];',
    '  readonly mask1: number;',
    '  readonly filters1: readonly number[];',
    '  /** How many of the 2048 standard identifiers pass. */',
    '  readonly passes: number;',
    '}',
    '',
    'export const RX_MESSAGES: readonly IbusMessageRow[] = [',
    ...rx,
    '];',
    '',
    'export const RX_IDS: Readonly<Record<IbusBus, readonly number[]>> = {',
    ...ids(tables.rxIds),
    '};',
    '',
    'export const HW_FILTERS: Readonly<Record<IbusBus, HwFilter>> = {',
    ...filters,
    '};',
    '',
    'export const TX_MESSAGES: readonly IbusTxMessageRow[] = [',
    ...tx,
    '];',
    '',
    'export const TX_IDS: Readonly<Record<IbusBus, readonly number[]>> = {',
    ...ids(tables.txIds),
    '};',
    '',
  ].join('\n');
}
