/*
 * Checks the path rules twice: first safeJoin as a pure string function, then serveFile behind a
 * real HTTP server on loopback. The second half shares one temporary folder, server and port,
 * which must be set up before any request goes out. Requests there travel as raw paths through
 * ask, or through fetch where only headers matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeJoin, serveFile } from './static_files';

describe('safeJoin', () => {
  // This folder need not exist, since safeJoin only computes strings. An empty path yields the
  // folder itself.
  const root = '/srv/site';
  it.each([
    ['index.html', '/srv/site/index.html'],
    ['/assets/a.js', '/srv/site/assets/a.js'],
    ['a/./b.txt', '/srv/site/a/b.txt'],
    ['my%20file.txt', '/srv/site/my file.txt'],
    // Encoded twice: decoded once it is a harmless name of its own.
    ['%252e%252e/x', '/srv/site/%2e%2e/x'],
    ['', '/srv/site'],
  ])('keeps %s inside the folder', (rel, want) => {
    expect(safeJoin(root, rel)).toBe(want);
  });

  // Decoding comes before splitting, so '%2E%2E%2Fetc' becomes '..' and 'etc' and is refused like
  // the plain form. The last case is a cut-off escape, which makes decodeURIComponent throw.
  it.each(['..', '../etc/passwd', 'a/../../etc', '%2e%2e/etc/passwd', '%2E%2E%2Fetc', 'a/%2e%2e/%2e%2e/x',
    '..%5c..%5cwin.ini', 'a\\b', 'x%00.html', '%E0%A4%A'])('refuses %s', (rel) => {
    expect(safeJoin(root, rel)).toBeNull();
  });
});

describe('serveFile', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // A raw request: fetch would normalise the dots away before sending.
  const ask = (path: string): Promise<{ status: number; body: string; type: string }> =>
    new Promise((ok, fail) => {
      get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
      }).on('error', fail);
    });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrace-static-'));
    mkdirSync(join(dir, 'site', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'site', 'index.html'), '<p>hi</p>');
    writeFileSync(join(dir, 'site', 'sub', 'index.html'), 'sub');
    // This file sits beside the served folder, so '..' or the link below would reach it if a check
    // failed.
    writeFileSync(join(dir, 'secret.txt'), 'do not serve');
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'site', 'link.txt'));
    server = createServer(
      (req, res) => void serveFile(res, join(dir, 'site'), (req.url ?? '/').slice(1), false, req.headers['if-none-match']),
    );
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  });

  // 'sub/' loses its empty last segment, names a directory and so gets its index.html. The link
  // passes safeJoin and is refused only after its real path is resolved.
  it.each([
    ['index.html', 200, '<p>hi</p>'],
    ['sub/', 200, 'sub'],
    ['missing.js', 404, 'not found'],
    ['%2e%2e/secret.txt', 400, 'bad path'],
    ['link.txt', 400, 'bad path'],
  ])('answers %s with %i', async (rel, status, body) => {
    const r = await ask('/' + rel);
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
  });

  it('labels what it serves', async () => {
    expect((await ask('/index.html')).type).toContain('text/html');
  });

  it('answers a revalidation with 304 only for the current ETag', async () => {
    const first = await fetch(`http://127.0.0.1:${port}/index.html`);
    const etag = first.headers.get('etag');
    expect(etag, 'files carry an ETag').toMatch(/^".+"$/);
    const again = await fetch(`http://127.0.0.1:${port}/index.html`, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    // A tag that doesn't match must bring the full body again, not an empty 304.
    const stale = await fetch(`http://127.0.0.1:${port}/index.html`, { headers: { 'If-None-Match': '"old"' } });
    expect(stale.status).toBe(200);
    expect(await stale.text()).toBe('<p>hi</p>');
  });
});
