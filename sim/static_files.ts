// Serving files from a folder without ever leaving it. Every request path is
// decoded once, checked segment by segment and resolved under the folder;
// anything that could climb out ("..", encoded or not, backslashes, NULs,
// a symbolic link pointing elsewhere) is refused before the disk is touched.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

/** Content types by file extension (lower case, with the dot). */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.dbc': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.bin': 'application/octet-stream',
  '.mp4': 'video/mp4',
};

/**
 * The absolute path that `rel` (a URL path below a served folder, still
 * percent-encoded, with or without its leading "/") names inside `root`, or
 * null when it is malformed or would leave the folder.
 */
export function safeJoin(root: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, ...parts);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Sends a short plain-text answer. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Serves the file that `rel` names under `root` (a folder's index.html for a
 * folder). Answers 400 for a path that tries to leave the folder and 404 for
 * one that names nothing. Files carry an ETag, and a request whose
 * If-None-Match names it gets 304, as the display's own file server does
 * (the page's offline cache revalidates that way). Resolves once the answer
 * is under way.
 */
export async function serveFile(
  res: ServerResponse,
  root: string,
  rel: string,
  head = false,
  ifNoneMatch?: string | string[],
): Promise<void> {
  const full = safeJoin(root, rel);
  if (full === null) {
    sendText(res, 400, 'bad path');
    return;
  }
  let file = full;
  try {
    let st = await stat(file);
    if (st.isDirectory()) {
      file = resolve(file, 'index.html');
      st = await stat(file);
    }
    if (!st.isFile()) throw new Error('not a file');
    // A link inside the folder may still point outside it.
    const realRoot = await realpath(resolve(root));
    const real = await realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) {
      sendText(res, 400, 'bad path');
      return;
    }
    const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const asked = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
    if (asked !== undefined && asked.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': st.size,
      ETag: etag,
      'Cache-Control': 'no-cache',
      'Last-Modified': st.mtime.toUTCString(),
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    sendText(res, 404, 'not found');
  }
}
