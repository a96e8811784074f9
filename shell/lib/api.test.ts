/*
 * Runs `api` against a stubbed global `fetch`, so no server is needed: one test feeds it failing
 * answers and checks the message, the other records the requests it makes and checks what it
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from './api';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api', () => {
  it.each([
    ['HTML 500', 500, 'Internal Server Error', '<html>oops</html>', '500 Internal Server Error'],
    ['JSON error', 400, 'Bad Request', '{"error":"bad route"}', 'bad route'],
    ['empty error field', 404, 'Not Found', '{"error":""}', '404 Not Found'],
    ['empty status text', 502, '', '', '502 '],
  ])('fails with the right message: %s', async (_n, status, statusText, body, msg) => {
    // An empty body leaves nothing to parse, so the message falls back to the status line; with no
    // status text it keeps its trailing space.
    vi.stubGlobal('fetch', async () => new Response(body || null, { status, statusText }));
    // Anchored at both ends, because a plain string would also match inside a longer message.
    await expect(api('/api/x')).rejects.toThrow(new RegExp('^' + msg.replace(/[()]/g, '\\$&') + '$'));
  });

  it('sends JSON or bytes with only the content type, and reads the answer', async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_p: string, init: RequestInit) => {
      calls.push(init);
      return new Response(calls.length === 1 ? '{"ok":1}' : 'not json', { status: 200 });
    });
    expect(await api('/api/params', { method: 'PUT', body: { a: 1 } })).toEqual({ ok: 1 });
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]!.body).toBe('{"a":1}');
    expect(await api('/api/upload', { method: 'POST', body: new Uint8Array([1, 2]) })).toEqual({});
    expect(calls[1]!.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(calls[1]!.body).toBeInstanceOf(Uint8Array);
  });
});

