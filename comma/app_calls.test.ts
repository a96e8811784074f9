/*
 * Checks AppCalls and the branch and URL rules without a network. A fake fetch records each
 * request and gives one fixed answer, while the token comes from a bridge getter handed to the
 * constructor. The tests then compare the recorded requests, the parsed record or the error
 * message. The rule functions are called directly, and null from them means accepted.
 */
import { describe, expect, it } from 'vitest';
import { AppCalls, type AppFetch } from './app_calls';
import { branchProblem, urlProblem } from './job_args';

function fake(status: number, body: string, statusText = '') {
  const seen: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];
  const f: AppFetch = async (url, init) => {
    seen.push({ url, ...init });
    return { status, statusText, text: async () => body };
  };
  return { f, seen };
}

describe('AppCalls', () => {
  it('asks the bridge for the token once and sends it with JSON on every call', async () => {
    let asked = 0;
    const { f, seen } = fake(200, '{"a":1}');
    // The comma operator counts the call, then yields the token, so a count of 1 after three
    // requests shows the token was kept.
    const c = new AppCalls(() => ({ appToken: () => (asked++, 'tok-1') }), f);
    expect(await c.comma('GET', '')).toEqual({ a: 1 });
    await c.update('POST', '/install', { speed: 0 });
    await c.comma('POST', '/jobs', { action: 'start' });
    expect(asked, 'token asked once').toBe(1);
    expect(seen.map((s) => s.method + ' ' + s.url)).toEqual(['GET /app/comma', 'POST /app/update/install', 'POST /app/comma/jobs']);
    for (const s of seen) expect(s.headers).toEqual({ 'X-App-Token': 'tok-1', 'Content-Type': 'application/json' });
    expect(seen[1]?.body).toBe('{"speed":0}');
  });

  it('is in the app only with a bridge that offers appToken', () => {
    expect(new AppCalls(() => undefined).inApp).toBe(false);
    expect(new AppCalls(() => ({ canSend: () => 0 })).inApp).toBe(false);
    expect(new AppCalls(() => ({ appToken: () => 'x' })).inApp).toBe(true);
  });

  // The families word failures differently: comma gives the error text alone, or the bare status
  // when that text is missing or empty; update adds the status to it, or else names status, method
  // and full path. An empty status text leaves the two spaces after 502.
  it.each([
    // family, status, body, status text, method, path, failure text
    ['comma', 409, '{"error":"Not while the car is moving"}', 'Conflict', 'POST', '/jobs', 'Not while the car is moving'],
    ['comma', 404, '<html>nope</html>', 'Not Found', 'GET', '/jobs/j1', '404'],
    ['comma', 500, '{"error":""}', '', 'GET', '/info', '500'],
    ['update', 409, '{"error":"Not while the car is moving"}', 'Conflict', 'POST', '/install', 'Not while the car is moving (409)'],
    ['update', 503, '', 'Service Unavailable', 'POST', '/install', 'the app answered 503 Service Unavailable to POST /app/update/install'],
    ['update', 502, 'oops', '', 'GET', '', 'the app answered 502  to GET /app/update'],
  ] as const)('%s %i answer %s fails with its own text', async (fam, status, body, text, method, path, want) => {
    const { f } = fake(status, body, text);
    const c = new AppCalls(() => ({ appToken: () => 'secret-token' }), f);
    const p = fam === 'comma' ? c.comma(method, path) : c.update(method, path);
    // Success becomes null, so a call that wrongly resolves fails the message check instead of
    // passing unnoticed.
    const e = await p.then(() => null, (x: Error) => x);
    expect(e?.message).toBe(want);
    expect(e?.message).not.toContain('secret-token');
  });

  it('reads an answer that is not a JSON record as an empty record', async () => {
    // The array and the string are valid JSON but not records; the other two do not parse at all.
    for (const body of ['not json', '[1,2]', '"text"', '']) {
      const { f } = fake(200, body);
      expect(await new AppCalls(() => ({ appToken: () => 't' }), f).comma('GET', '')).toEqual({});
    }
  });
});

describe('branch and URL rules', () => {
  // Git reads a leading - as an option and a colon as a refspec; $IFS expands to whitespace in a
  // shell without containing any.
  it.each(['-x', '+main', 'main:refs/heads/x', 'a;touch$IFS/tmp/p', '$(touch$IFS/tmp/p)', 'a b', 'a..b', 'x.lock', '', '.hidden', 'a//b'])('refuses the branch %j', (b) => {
    expect(branchProblem(b)).not.toBeNull();
  });
  it.each(['release', 'release-tici', 'feature/new_ui.2', 'v0.9.8'])('takes the branch %j', (b) => expect(branchProblem(b)).toBeNull());
  it.each(['--upload-pack=touch${IFS}/tmp/p', 'ext::sh -c touch% /tmp/p', 'file:///etc', 'http://github.com/x/y.git', 'https://github.com/x y', '', '-u@h:p'])('refuses the URL %j', (u) => {
    expect(urlProblem(u)).not.toBeNull();
  });
  // The last form has no scheme and does not parse as a URL, so URL parsing alone would refuse it.
  it.each(['https://github.com/sunnypilot/sunnypilot.git', 'ssh://git@github.com/a/b.git', 'git@github.com:commaai/openpilot.git'])('takes the URL %j', (u) => expect(urlProblem(u)).toBeNull());
});
