// The JSON call to the page's own server.

/** Options of `api`. */
export interface ApiOptions {
  /** HTTP method; "GET" by default. */
  method?: string;
  /** A blob or byte buffer goes as an octet stream, anything else as JSON. */
  body?: unknown;
}

function isBytes(b: unknown): b is Blob | ArrayBuffer | ArrayBufferView {
  if (typeof Blob !== 'undefined' && b instanceof Blob) return true;
  if (b instanceof ArrayBuffer) return true;
  return ArrayBuffer.isView(b);
}

/**
 * A JSON call to the page's own server. Fails with the answer's `error`
 * text, else "<status> <statusText>", on a status outside 2xx; fails with the
 * transport's error when no answer comes. No time-out, no retry, no token.
 */
export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  const init: RequestInit = { method: options.method ?? 'GET' };
  if (options.body !== undefined) {
    if (isBytes(options.body)) {
      init.body = options.body as BodyInit;
      init.headers = { 'Content-Type': 'application/octet-stream' };
    } else {
      init.body = JSON.stringify(options.body);
      init.headers = { 'Content-Type': 'application/json' };
    }
  }
  const res = await fetch(path, init);
  let parsed: unknown = {};
  try {
    const text = await res.text();
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  if (parsed === null || typeof parsed !== 'object') parsed = {};
  if (res.status < 200 || res.status > 299) {
    const err = (parsed as { error?: unknown }).error;
    if (err !== undefined && err !== null && String(err) !== '') throw new Error(String(err));
    throw new Error(res.status + ' ' + (res.statusText ?? ''));
  }
  return parsed as T;
}
