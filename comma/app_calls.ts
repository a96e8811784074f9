// Calls on the host app's own endpoints on the display's origin: its comma
// manager under /app/comma and its updater under /app/update. Both carry the
// app's token (asked of the host bridge once and reused) in X-App-Token, and
// each family fails with a text of its own. The token never leaves these
// calls: it is not logged, shown or put in any failure text.

/** The host bridge object, when the display runs inside the host app. */
export type HostLookup = () => Record<string, unknown> | undefined;

/** What the calls need of an HTTP answer. */
export interface AppAnswer {
  readonly status: number;
  readonly statusText: string;
  text(): Promise<string>;
}

/** The page's fetch, or a stand-in of it in tests. */
export type AppFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<AppAnswer>;

/** The manager's path prefix. */
export const COMMA_PREFIX = '/app/comma';
/** The updater's path prefix. */
export const UPDATE_PREFIX = '/app/update';

const pageFetch: AppFetch = (url, init) => fetch(url, init);

/** The page's host bridge, `KavrelApp`, when it is an object. */
export const pageHost: HostLookup = () => {
  const k = (globalThis as { KavrelApp?: unknown }).KavrelApp;
  return k && typeof k === 'object' ? (k as Record<string, unknown>) : undefined;
};

/** Reads an answer's body as JSON; anything that isn't a JSON record counts as an empty record. */
async function readRecord(res: AppAnswer): Promise<Record<string, unknown>> {
  try {
    const text = await res.text();
    const v: unknown = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function errorText(body: Record<string, unknown>): string | undefined {
  const e = body.error;
  if (e === undefined || e === null) return undefined;
  const s = String(e);
  return s === '' ? undefined : s;
}

/** A non-2xx answer of the app: the text the page shows, and the status it came with. */
export class AppCallError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'AppCallError';
  }
}

/** The HTTP status of a failed app call, if it got an answer. */
export function statusOf(e: unknown): number | undefined {
  return e instanceof AppCallError ? e.status : undefined;
}

/** The host app's token holder and its two families of calls. */
export class AppCalls {
  private _token: string | undefined;

  constructor(
    private readonly _host: HostLookup = pageHost,
    private readonly _fetch: AppFetch = pageFetch,
  ) {}

  /** The host bridge exists and offers `appToken`. */
  get inApp(): boolean {
    const h = this._host();
    return !!h && typeof h.appToken === 'function';
  }

  private _headers(): Record<string, string> {
    if (this._token === undefined) {
      const h = this._host();
      const f = h?.appToken;
      const t = typeof f === 'function' ? (f as () => unknown).call(h) : undefined;
      // Asked once: a bridge that gives nothing is asked again next time.
      if (t !== undefined && t !== null && String(t) !== '') this._token = String(t);
    }
    return { 'X-App-Token': this._token ?? '', 'Content-Type': 'application/json' };
  }

  private async _send(prefix: string, method: string, path: string, body?: unknown): Promise<{ res: AppAnswer; rec: Record<string, unknown> }> {
    const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers: this._headers() };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await this._fetch(prefix + path, init);
    return { res, rec: await readRecord(res) };
  }

  /**
   * A call on the comma manager. Fails with the answer's `error`, else the
   * bare status code ("404"); a transport failure keeps its own message.
   */
  async comma<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const { res, rec } = await this._send(COMMA_PREFIX, method, path, body);
    if (res.status < 200 || res.status > 299) throw new AppCallError(errorText(rec) ?? String(res.status), res.status);
    return rec as T;
  }

  /**
   * A call on the updater. Fails with "<error> (<status>)" when the answer
   * has an `error`, else "the app answered <status> <text> to <METHOD> /app/update<path>".
   */
  async update<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const { res, rec } = await this._send(UPDATE_PREFIX, method, path, body);
    if (res.status < 200 || res.status > 299) {
      const e = errorText(rec);
      throw new AppCallError(e !== undefined
        ? e + ' (' + res.status + ')'
        : ('the app answered ' + res.status + ' ' + (res.statusText ?? '') + ' to ' + method.toUpperCase() + ' ' + UPDATE_PREFIX + path).trim(), res.status);
    }
    return rec as T;
  }
}
