/*
 * Exercises the offline cache's rules without a worker, a network or real waiting. `rig` wires an
 * in-memory cache, a scripted server and a hand-driven clock into the dependencies `serve` takes,
 * and records each request it sends. Tests that check what was stored call `settle` first, because
 * `serve` hands back its answer before the write has finished; the timeout test moves time with
 * `advance`.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, handles, serve, store, type CacheLike, type OfflineCacheDeps, type RequestLike } from './offline_cache';

const ORIGIN = 'http://127.0.0.1:8080';

function req(path: string, opts: { method?: string; mode?: string; headers?: Record<string, string>; origin?: string } = {}): RequestLike {
  const h = new Headers(opts.headers ?? {});
  return { url: (opts.origin ?? ORIGIN) + path, method: opts.method ?? 'GET', mode: opts.mode ?? 'cors', headers: h };
}

class MemCache implements CacheLike {
  m = new Map<string, Response>();
  async match(k: string) {
    // A Response body can be read only once, so a clone goes out and the kept copy stays readable
    // for later matches.
    return this.m.get(k)?.clone();
  }
  async put(k: string, r: Response) {
    this.m.set(k, r);
  }
  async delete(k: string) {
    return this.m.delete(k);
  }
  async keys() {
    return [...this.m.keys()];
  }
}

/**
 * What the scripted server does: answer at once, reject as an unreachable network would, or answer
 * once the fake clock has moved on by `delayMs`.
 */
type Answer = Response | 'fail' | { delayMs: number; res: Response };

function rig(answer: (url: string, init: RequestInit) => Answer) {
  const cache = new MemCache();
  const asked: { url: string; inm?: string | null }[] = [];
  const pending: Promise<unknown>[] = [];
  let fakeNow = 0;
  // Delayed answers and the timeout set by `serve` share this list and `fakeNow`, so their order
  // depends on due times alone.
  const timers: { at: number; fn: () => void }[] = [];
  const deps: OfflineCacheDeps = {
    origin: ORIGIN,
    open: async () => cache,
    fetch: (url, init) => {
      // Recorded before the answer is chosen, so failed requests show up in `asked` too.
      asked.push({ url, inm: new Headers(init.headers).get('If-None-Match') });
      const a = answer(url, init);
      if (a === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      if (a instanceof Response) return Promise.resolve(a);
      return new Promise((resolve, reject) => {
        const at = fakeNow + a.delayMs;
        timers.push({ at, fn: () => resolve(a.res) });
        // An abort rejects the waiting fetch. The answer's own timer stays listed, but resolving a
        // promise that has already been rejected does nothing.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    },
    setTimeout: (fn, ms) => {
      const t = { at: fakeNow + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (id) => {
      const i = timers.indexOf(id as { at: number; fn: () => void });
      if (i >= 0) timers.splice(i, 1);
    },
    waitUntil: (p) => pending.push(p),
  };
  // Moves the clock, fires the due timers in time order, then yields one real macrotask so that
  // promise continuations run before the test looks at the outcome.
  const advance = async (ms: number) => {
    fakeNow += ms;
    timers.sort((a, b) => a.at - b.at);
    while (timers.length && timers[0]!.at <= fakeNow) timers.shift()!.fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  // Waits for the writes registered up to this call; later ones need another call.
  const settle = () => Promise.all(pending);
  return { cache, asked, deps, advance, settle };
}

const ok = (body: string, etag?: string, extra: Record<string, string> = {}) =>
  new Response(body, { status: 200, headers: etag ? { ETag: etag, ...extra } : extra });

describe('which requests the cache answers', () => {
  it.each([
    ['a script', req('/assets/main.js'), true],
    ['a POST', req('/assets/main.js', { method: 'POST' }), false],
    ['an API call', req('/api/params'), false],
    ['the tick stream', req('/ws'), false],
    ['another origin', req('/x.js', { origin: 'http://example.com' }), false],
    ['a request with its own key header', req('/map/os/1/2', { headers: { 'X-OS-Key': 'k', 'X-OS-Cap': '5' } }), false],
    ['a range request', req('/models/car.glb', { headers: { Range: 'bytes=0-9' } }), false],
    ['a navigation with browser headers only', req('/', { mode: 'navigate', headers: { Accept: 'text/html' } }), true],
  ])('%s: %s', (_n, r, want) => expect(handles(r, ORIGIN)).toBe(want));

  it.each([
    ['/', 'navigate', '/'],
    ['/some/route', 'navigate', '/'],
    ['/?host=0', 'navigate', '/?host=0'],
    ['/some/route?host=0&x=1', 'navigate', '/?host=0'],
    ['/?host=1', 'navigate', '/'],
    ['/guide.html', 'navigate', '/guide.html'],
    ['/assets/a.js?v=1', 'cors', '/assets/a.js?v=1'],
    ['/assets/a.js?v=2', 'cors', '/assets/a.js?v=2'],
  ])('%s (%s) is keyed %s', (path, mode, key) => expect(cacheKey(req(path, { mode }))).toBe(key));
});

describe('serve', () => {
  it('stores a changed file with an ETag, then answers a 304 from the cache', async () => {
    let n = 0;
    // The first request gets a full answer, later ones a 304, whose body has to be null.
    const { cache, asked, deps, settle } = rig(() => (++n === 1 ? ok('v1', '"a"') : new Response(null, { status: 304 })));
    expect(await (await serve(req('/assets/a.js'), deps)).text()).toBe('v1');
    await settle();
    expect(cache.m.has('/assets/a.js')).toBe(true);
    expect(await (await serve(req('/assets/a.js'), deps)).text()).toBe('v1');
    expect(asked[1]!.inm).toBe('"a"');
  });

  it('takes a new version and stores it for next time', async () => {
    const { cache, deps, settle } = rig(() => ok('v2', '"b"'));
    await cache.put('/assets/a.js', ok('v1', '"a"'));
    expect(await (await serve(req('/assets/a.js'), deps)).text()).toBe('v2');
    await settle();
    expect(await (await cache.match('/assets/a.js'))!.text()).toBe('v2');
  });

  it('answers from the cache after 2.5 s of silence, or on failure', async () => {
    const { cache, deps, advance } = rig(() => ({ delayMs: 3000, res: ok('late', '"c"') }));
    await cache.put('/assets/a.js', ok('cached', '"a"'));
    const p = serve(req('/assets/a.js'), deps);
    let done = false;
    void p.then(() => (done = true));
    // Lets `serve` get past opening and matching the cache, so its timeout is set at time 0.
    // Without this step the clock would jump first and the timeout would fall due at 2499 + 2500 =
    // 4999 ms.
    await advance(0);
    await advance(2499);
    expect(done, 'still waiting at 2499 ms').toBe(false);
    // At 2500 ms the timeout aborts the fetch, 500 ms before the answer is due, and the cached
    // copy is returned.
    await advance(1);
    expect(await (await p).text()).toBe('cached');

    // A rejected fetch and a 500 take different paths through `serve`, but both end at the kept
    // copy.
    for (const a of ['fail', new Response('err', { status: 500 })] as const) {
      const r2 = rig(() => a);
      await r2.cache.put('/x', ok('kept', '"k"'));
      expect(await (await serve(req('/x'), r2.deps)).text()).toBe('kept');
    }
  });

  it('passes on a file without ETag and never stores it; a failure with nothing cached fails', async () => {
    const { cache, deps, settle } = rig(() => ok('plain'));
    expect(await (await serve(req('/a'), deps)).text()).toBe('plain');
    await settle();
    expect(cache.m.size).toBe(0);
    const r = rig(() => 'fail');
    await expect(serve(req('/a'), r.deps)).rejects.toThrow('Failed to fetch');
    // With no copy to fall back on, an error answer reaches the page unchanged.
    const r404 = rig(() => new Response('nf', { status: 404 }));
    expect((await serve(req('/a'), r404.deps)).status).toBe(404);
  });

  it('asks the network for "/" for any page address', async () => {
    const { asked, deps } = rig(() => ok('<html>', '"s"'));
    await serve(req('/deep/link?x=1', { mode: 'navigate' }), deps);
    // The address asked for is the origin plus the cache key, so both the path and `x=1` are gone.
    expect(asked[0]!.url).toBe(ORIGIN + '/');
  });

  it('keeps the page without the bridge apart: a host page stored under "/" never answers "?host=0"', async () => {
    // The scripted server reads this flag on every request, so clearing it later takes the same
    // rig offline with its cache intact.
    let up = true;
    const { cache, asked, deps, settle } = rig((url) => {
      if (!up) return 'fail';
      return url.endsWith('?host=0') ? ok('<html>pc', '"pc"') : ok('<html><script>window.KavrelApp=1</script>', '"host"');
    });
    await serve(req('/?host=0', { mode: 'navigate' }), deps);
    await serve(req('/', { mode: 'navigate' }), deps);
    await settle();
    expect([...cache.m.keys()].sort()).toEqual(['/', '/?host=0']);
    up = false;
    expect(await (await serve(req('/?host=0', { mode: 'navigate' }), deps)).text(), 'offline, the PC page').toBe('<html>pc');
    // Even the failed request went to the page's own address with that page's ETag, not the one
    // stored under "/".
    expect(asked.at(-1)).toEqual({ url: ORIGIN + '/?host=0', inm: '"pc"' });
  });
});

describe('store', () => {
  it('keeps the new model and the two most recent others', async () => {
    const cache = new MemCache();
    const at = (d: string) => ({ Date: d });
    await cache.put('/models/a.glb', ok('a', '"a"', at('Mon, 01 Jan 2024 00:00:00 GMT')));
    await cache.put('/models/b.glb', ok('b', '"b"', at('Wed, 01 Jan 2025 00:00:00 GMT')));
    await cache.put('/models/c.glb', ok('c', '"c"', at('Tue, 01 Jan 2026 00:00:00 GMT')));
    await cache.put('/assets/x.js', ok('x', '"x"'));
    // The others sort by Date as c (2026), b (2025), a (2024), and those after the first two are
    // deleted, so a goes. The new model d is as old as a but stays, since the key just written is
    // left out of the sorting; the script lies outside /models/ and is not counted.
    await store(cache, '/models/d.glb', ok('d', '"d"', at('Mon, 01 Jan 2024 00:00:00 GMT')));
    expect([...cache.m.keys()].sort()).toEqual(['/assets/x.js', '/models/b.glb', '/models/c.glb', '/models/d.glb']);
  });
});
