// The offline file cache's answering rules. The display's files (above all the
// ~25 MB car model, too big for a browser's HTTP cache) are kept whole on the
// device; each is still asked of the server on every load with a conditional
// request, so an update shows on the next load, and a silent server costs at
// most CHECK_TIMEOUT_MS before the kept copy is used.
//
// Kept free of worker globals so the rules run under test with fakes.

/** The one cache the worker keeps. */
export const CACHE = 'kavrel-v1';
/** Longest wait for the server's answer when a cached copy exists, ms. */
export const CHECK_TIMEOUT_MS = 2500;
/** Car models kept under /models/. */
export const MODELS_KEPT = 3;

const MODELS_PREFIX = '/models/';

/**
 * Headers by which a caller shapes its own request: credentials and custom
 * headers (the map's Ordnance Survey key and cap), ranges and conditions.
 */
const OWN_HEADERS = new Set(['authorization', 'range', 'if-none-match', 'if-modified-since', 'if-match', 'if-range']);

/** What the rules need of a request. */
export interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  readonly headers: { forEach(cb: (value: string, name: string) => void): void };
}

/** What the rules need of the cache. */
export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, res: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  /** Every stored key, as paths with their query. */
  keys(): Promise<string[]>;
}

/** The worker's platform. */
export interface OfflineCacheDeps {
  /** The site's origin ("http://127.0.0.1:8080"). */
  origin: string;
  open(): Promise<CacheLike>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Keeps the worker alive until `p` settles. */
  waitUntil(p: Promise<unknown>): void;
}

function carriesOwnHeaders(req: RequestLike): boolean {
  let own = false;
  req.headers.forEach((_v, name) => {
    const n = name.toLowerCase();
    if (n.startsWith('x-') || OWN_HEADERS.has(n)) own = true;
  });
  return own;
}

/**
 * Whether the worker answers `req`: a GET to the site's own origin, not
 * under /api/ and not the tick stream. A request that carries headers of
 * its own (a credential, a conditional request, a range) goes to the network
 * untouched: its answer depends on those headers, and a credential must never
 * end up in a cache key or a stored copy.
 */
export function handles(req: RequestLike, origin: string): boolean {
  if (req.method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return false;
  }
  if (u.origin !== origin) return false;
  if (u.pathname.startsWith('/api/') || u.pathname === '/ws') return false;
  return !carriesOwnHeaders(req);
}

/** The page key of the display without the host app's bridge: a page the server
 *  answers differently, so it is kept apart from "/". */
export const PC_PAGE_KEY = '/?host=0';

/**
 * The cache key: "/" for every page address (the server sends the app shell
 * for any path) but .html pages, and "/?host=0" for a page address asking
 * for the display without the host app's bridge (the server leaves the
 * bridge out of that one, and a bridge in it would remove the cache); else
 * path and query.
 */
export function cacheKey(req: RequestLike): string {
  const u = new URL(req.url);
  if (req.mode === 'navigate' && !u.pathname.endsWith('.html')) return u.searchParams.get('host') === '0' ? PC_PAGE_KEY : '/';
  return u.pathname + u.search;
}

/** Answers one request of a controlled page (one that `handles` accepts). */
export async function serve(req: RequestLike, deps: OfflineCacheDeps): Promise<Response> {
  const key = cacheKey(req);
  const cache = await deps.open();
  const cached = await cache.match(key);
  const etag = cached?.headers.get('ETag') ?? null;

  const ctl = new AbortController();
  // Only the wait for the answer's head is bounded; a changed file then streams in full.
  const timer = cached ? deps.setTimeout(() => ctl.abort(), CHECK_TIMEOUT_MS) : undefined;
  let res: Response;
  try {
    const headers: Record<string, string> = {};
    if (etag) headers['If-None-Match'] = etag;
    res = await deps.fetch(deps.origin + key, { headers, cache: 'no-store', signal: ctl.signal, credentials: 'same-origin' });
  } catch (e) {
    if (timer !== undefined) deps.clearTimeout(timer);
    if (cached) return cached;
    throw e;
  }
  if (timer !== undefined) deps.clearTimeout(timer);

  if (res.status === 304 && cached) return cached;
  if (res.ok && res.headers.get('ETag')) {
    deps.waitUntil(store(cache, key, res.clone()).catch(() => undefined));
    return res;
  }
  if (!res.ok && cached) return cached;
  return res;
}

/** Stores an answer; under /models/ only the new model and the two most recent others stay. */
export async function store(cache: CacheLike, key: string, res: Response): Promise<void> {
  await cache.put(key, res);
  if (!key.startsWith(MODELS_PREFIX)) return;
  const others: { key: string; t: number }[] = [];
  for (const k of await cache.keys()) {
    if (k === key || !k.startsWith(MODELS_PREFIX)) continue;
    const r = await cache.match(k);
    const d = r ? Date.parse(r.headers.get('Date') ?? '') : NaN;
    others.push({ key: k, t: Number.isFinite(d) ? d : 0 });
  }
  others.sort((a, b) => b.t - a.t);
  for (const o of others.slice(MODELS_KEPT - 1)) await cache.delete(o.key);
}
