// Typed calls on the comma bridge's REST interface under /api/, through the
// page's JSON call. A refusal is a non-2xx answer whose `error` text the
// caller shows; an answer that isn't the shape the display relies on fails
// with a `MalformedAnswer` that says what is wrong with it.

import { api, type ApiOptions } from '../shell/lib/api';

/** The page's JSON call, or a stand-in of it in tests. */
export type ApiCall = <T = Record<string, unknown>>(path: string, options?: ApiOptions) => Promise<T>;

/** The comma's parameters by key; a key its software lacks is absent. */
export type CommaParams = Readonly<Record<string, boolean | number | string>>;

/** One signal of an override table; values in the bus database's scale. */
export interface OverrideSignal {
  readonly name: string;
  readonly comment?: string;
  /** The value sent in place of the head unit's; absent for none. */
  readonly override?: number;
  /** The code default; absent for none. */
  readonly default?: number;
  /** What the head unit sends now, when known. */
  readonly current?: number;
  /** The signal always passes through. */
  readonly locked?: boolean;
  readonly values?: Readonly<Record<string, string>>;
  readonly factor?: number;
  readonly min?: number;
  readonly max?: number;
}

export interface OverrideTable {
  /** A message name such as "ICC_0x52A". */
  readonly message: string;
  readonly description?: string;
  /** A stored set is in force instead of the code defaults. */
  readonly customized?: boolean;
  readonly signals: readonly OverrideSignal[];
}

export interface OverridesAnswer {
  /** The car has override tables. */
  readonly supported: boolean;
  /** Changes are taken now (false while the car moves). */
  readonly editable: boolean;
  readonly tables: readonly OverrideTable[];
}

/** An answer that isn't the shape the display relies on. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super("the comma's answer is malformed: " + what);
    this.name = 'MalformedAnswer';
  }
}

const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
const num = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);

function parseSignal(x: unknown, where: string): OverrideSignal {
  if (!isRecord(x) || typeof x.name !== 'string') throw new MalformedAnswer(where + ' is not a signal with a name');
  const out: { -readonly [K in keyof OverrideSignal]: OverrideSignal[K] } = { name: x.name };
  if (typeof x.comment === 'string') out.comment = x.comment;
  for (const k of ['override', 'default', 'current', 'factor', 'min', 'max'] as const) {
    const v = num(x[k]);
    if (v !== undefined) out[k] = v;
  }
  if (typeof x.locked === 'boolean') out.locked = x.locked;
  if (isRecord(x.values)) {
    const vals: Record<string, string> = {};
    for (const [k, v] of Object.entries(x.values)) if (typeof v === 'string') vals[k] = v;
    out.values = vals;
  }
  return out;
}

function parseTable(x: unknown, i: number): OverrideTable {
  const where = 'tables[' + i + ']';
  if (!isRecord(x) || typeof x.message !== 'string') throw new MalformedAnswer(where + ' has no message name');
  if (!Array.isArray(x.signals)) throw new MalformedAnswer(where + '.signals is not a list');
  return {
    message: x.message,
    ...(typeof x.description === 'string' ? { description: x.description } : {}),
    ...(typeof x.customized === 'boolean' ? { customized: x.customized } : {}),
    signals: x.signals.map((s, j) => parseSignal(s, where + '.signals[' + j + ']')),
  };
}

/** Checks an overrides answer and keeps only what it may hold. */
export function parseOverrides(x: unknown): OverridesAnswer {
  if (!isRecord(x)) throw new MalformedAnswer('not a record');
  const tables = x.tables === undefined && x.supported !== true ? [] : x.tables;
  if (!Array.isArray(tables)) throw new MalformedAnswer('tables is not a list');
  return { supported: x.supported === true, editable: x.editable === true, tables: tables.map(parseTable) };
}

/** GET /api/params: the parameters with a boolean, number or text value. */
export async function getParams(call: ApiCall = api): Promise<CommaParams> {
  const r = await call<unknown>('/api/params');
  if (!isRecord(r)) throw new MalformedAnswer('not a record');
  const out: Record<string, boolean | number | string> = {};
  for (const [k, v] of Object.entries(r)) {
    if (typeof v === 'boolean' || typeof v === 'string' || num(v) !== undefined) out[k] = v as boolean | number | string;
  }
  return out;
}

/** GET /api/params with every key the answer holds, also those without a usable value. */
export async function getParamAnswer(call: ApiCall = api): Promise<{ params: CommaParams; keys: ReadonlySet<string> }> {
  let keys = new Set<string>();
  const params = await getParams(async <T>(path: string, options?: ApiOptions): Promise<T> => {
    const r = await call<T>(path, options);
    if (isRecord(r)) keys = new Set(Object.keys(r));
    return r;
  });
  return { params, keys };
}

/** PUT /api/params with one key; the answer is not read. */
export async function putParam(key: string, value: boolean | number | string, call: ApiCall = api): Promise<void> {
  await call('/api/params', { method: 'PUT', body: { [key]: value } });
}

/** GET /api/overrides. */
export async function getOverrides(call: ApiCall = api): Promise<OverridesAnswer> {
  return parseOverrides(await call<unknown>('/api/overrides'));
}

/** PUT /api/overrides: the message's complete set of overrides replaces the stored one. */
export async function putOverrides(
  message: string, set: Readonly<Record<string, number>>, call: ApiCall = api,
): Promise<OverridesAnswer> {
  return parseOverrides(await call<unknown>('/api/overrides', { method: 'PUT', body: { [message]: set } }));
}

/** DELETE /api/overrides: the message goes back to its code defaults. */
export async function deleteOverrides(message: string, call: ApiCall = api): Promise<OverridesAnswer> {
  return parseOverrides(await call<unknown>('/api/overrides?message=' + encodeURIComponent(message), { method: 'DELETE' }));
}

/** One segment of a recorded drive. */
export interface RouteSegment {
  readonly n: number;
  readonly kind: string;
}

/** A recorded drive on the comma. */
export interface RecordedRoute {
  readonly name: string;
  /** s since the epoch. */
  readonly mtime: number;
  /** bytes. */
  readonly size: number;
  readonly segments: readonly RouteSegment[];
}

/** GET /api/routes: the recorded drives in the bridge's order. */
export async function getRoutes(call: ApiCall = api): Promise<RecordedRoute[]> {
  const r = await call<unknown>('/api/routes');
  if (!isRecord(r) || !Array.isArray(r.routes)) throw new MalformedAnswer('routes is not a list');
  return r.routes.map((x, i) => {
    if (!isRecord(x) || typeof x.name !== 'string') throw new MalformedAnswer('routes[' + i + '] has no name');
    const segs = Array.isArray(x.segments) ? x.segments : [];
    return {
      name: x.name,
      mtime: num(x.mtime) ?? 0,
      size: num(x.size) ?? 0,
      segments: segs.filter(isRecord).map((s) => ({ n: num(s.n) ?? 0, kind: typeof s.kind === 'string' ? s.kind : '' })),
    };
  });
}

/** PUT /api/upload: the bridge takes the drive and starts playing it. */
export async function uploadDrive(name: string, bytes: Blob | ArrayBuffer, call: ApiCall = api): Promise<void> {
  await call('/api/upload?name=' + encodeURIComponent(name), { method: 'PUT', body: bytes });
}

/** The bridge's status; texts as the bridge gives them (never markup). */
export interface BridgeStatus {
  readonly version: string;
  readonly mode: string;
  readonly brand?: string;
  readonly hostname: string;
  readonly mdns: string;
  readonly onroad: boolean;
  /** Why live data fails; absent when it works. */
  readonly liveError?: string;
  readonly urls: readonly string[];
}

const text = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');

/** GET /api/status. */
export async function getStatus(call: ApiCall = api): Promise<BridgeStatus> {
  const r = await call<unknown>('/api/status');
  if (!isRecord(r)) throw new MalformedAnswer('not a record');
  const brand = text(r.brand);
  const liveError = text(r.liveError);
  return {
    version: text(r.version),
    mode: text(r.mode),
    ...(brand ? { brand } : {}),
    hostname: text(r.hostname),
    mdns: text(r.mdns),
    onroad: r.onroad === true,
    ...(liveError ? { liveError } : {}),
    urls: Array.isArray(r.urls) ? r.urls.filter((u): u is string => typeof u === 'string') : [],
  };
}
