// The simulator's one server: the built display, its bus databases and car
// model, the map endpoints, the comma's bridge (/ws, /video and /api/) and the host
// app's stand-in (/sim/host), all on one origin at 127.0.0.1.
//
//   tsx sim/server.ts [--port N] [--ws normal|refuse|silent|close] [--missing PATH] [--delay PATH=MS]
//                     [--scene town|gb] [--os-key TEXT]
//   PORT=N tsx sim/server.ts
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { AppUpdaterSim } from './app_updater';
import { CommaBridge, json, readJson, type WsMode } from './comma_bridge';
import { CommaManagerSim } from './comma_manager';
import { createDemoFeeds } from './drive/demo_feeds';
import type { CommaFeed, HostFeed } from './feeds';
import { HostBody } from './host_body';
import { hostBridgeScript } from './host_bridge_script';
import { HostSim, type RecordedCall, type RecordedSend } from './host_sim';
import { handleMapRequest } from './map_routes';
import { sendText, serveFile } from './static_files';
import { HOST_RX_IDS, HOST_TX_IDS } from './host_ids';
import { VideoStream } from './video/video_stream';

/** The repository's root folder. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Port when none is given. */
export const DEFAULT_PORT = 8080;

/** Switches of the simulator's server. Every one is optional. */
export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Folder of the built display. Default dist/ of the repository. */
  distDir?: string;
  /** Folder of the served bus databases. Default dbc/. */
  dbcDir?: string;
  /** Folder of the served car model. Default models/. */
  modelsDir?: string;
  /**
   * The comma's stream: "normal"; "refuse" (every upgrade answered 503);
   * "silent" (accepted, then nothing is sent); "close" (closed after
   * `closeAfterMs`). Default "normal".
   */
  wsMode?: WsMode;
  /** With wsMode "close": ms after the open. Default 2000. */
  closeAfterMs?: number;
  /** Paths answered 404 whatever is on disk, e.g. "/dbc/fisker_ocean_mrr.dbc". */
  notFound?: string[];
  /** Paths whose answer waits, in ms, e.g. {"/dbc/fisker_ocean_ibus.dbc": 3000}. */
  delays?: Record<string, number>;
  /** Feeds of the comma and the host; default the demo drive. */
  commaFeed?: CommaFeed;
  hostFeed?: HostFeed;
  /** Wall clock in ms; default Date.now. */
  now?: () => number;
  /** Drive time (s) at which the demo drive starts playing; default 0, its start. */
  driveFrom?: number;
  /** Log requests that fail and the address line. Default true from the command line, false otherwise. */
  log?: boolean;
  /** An Ordnance Survey key the page is given once at load (never printed). */
  osKey?: string;
}

/** A running server. */
export interface RunningServer {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  port: number;
  /** Frames the page sent through the host bridge's canSend. */
  recorded: RecordedSend[];
  /** Setter calls the page made on the host bridge. */
  calls: RecordedCall[];
  comma: CommaBridge;
  /** The host app's comma manager (/app/comma) and updater (/app/update). */
  commaManager: CommaManagerSim;
  appUpdater: AppUpdaterSim;
  host: HostSim;
  /** The comma's camera stream on /video, with its fault switches. */
  video: VideoStream;
  /** The switches as they stand; change them at run time. */
  options: Required<Pick<ServerOptions, 'notFound' | 'delays'>>;
  setWsMode(mode: WsMode, closeAfterMs?: number): void;
  close(): Promise<void>;
}

const WS_MODES: readonly WsMode[] = ['normal', 'refuse', 'silent', 'close'];

/** Starts the simulator's server on 127.0.0.1. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const distDir = opts.distDir ?? join(ROOT, 'dist');
  const dbcDir = opts.dbcDir ?? join(ROOT, 'dbc');
  const modelsDir = opts.modelsDir ?? join(ROOT, 'models');
  const now = opts.now ?? Date.now;
  const log = opts.log ?? false;
  const demo = opts.commaFeed && opts.hostFeed ? null : createDemoFeeds();
  const comma = new CommaBridge(opts.commaFeed ?? (demo as NonNullable<typeof demo>).comma, {
    now, wsMode: opts.wsMode, closeAfterMs: opts.closeAfterMs, startS: opts.driveFrom,
  });
  const hostBody = new HostBody(await readFile(join(dbcDir, 'fisker_ocean_ibus.dbc'), 'utf8').catch(() => ''));
  const host = new HostSim(opts.hostFeed ?? (demo as NonNullable<typeof demo>).host, HOST_RX_IDS, { now, body: hostBody, startS: opts.driveFrom });
  const video = new VideoStream({ driveTime: () => comma.driveTime, commaClock: () => comma.commaClock });
  const token = randomBytes(16).toString('hex');
  const commaManager = new CommaManagerSim(token, now, () => comma.onroad);
  const appUpdater = new AppUpdaterSim(token, now);
  const switches = { notFound: [...(opts.notFound ?? [])], delays: { ...(opts.delays ?? {}) } };

  async function page(res: ServerResponse, url: URL, ifNoneMatch: string | string[] | undefined): Promise<void> {
    const file = join(distDir, 'index.html');
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      sendText(res, 503, 'The display is not built yet: run "npx vite build" first.');
      return;
    }
    if (url.searchParams.get('host') !== '0') {
      const script = hostBridgeScript({
        txIds: HOST_TX_IDS, token, frames: host.currentFrames(), media: host.media(), nav: host.nav(),
        ...(opts.osKey ? { osKey: opts.osKey } : {}),
        canSend: host.canSend,
      });
      const tag = '<script>' + script + '</script>';
      const at = html.search(/<head[^>]*>/i);
      html = at < 0 ? tag + html : html.replace(/<head[^>]*>/i, (m) => m + tag);
    }
    // Tagged like every other file, so that the page's offline cache keeps it;
    // the tag follows the text, bridge and all.
    const etag = '"' + createHash('sha256').update(html).digest('hex').slice(0, 32) + '"';
    const asked = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
    if (asked !== undefined && asked.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ETag: etag });
    res.end(html);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendText(res, 400, 'bad request');
      return;
    }
    const path = url.pathname;
    const delay = switches.delays[path];
    if (delay && delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (switches.notFound.includes(path)) {
      sendText(res, 404, 'not found');
      return;
    }
    const method = req.method ?? 'GET';
    if (path.startsWith('/map/')) {
      await handleMapRequest(req, res, url);
      return;
    }
    if (path.startsWith('/api/')) {
      if (!(await comma.handleApi(req, res, url))) json(res, 404, { error: 'not found' });
      return;
    }
    if (await commaManager.handle(req, res, url)) return;
    if (await appUpdater.handle(req, res, url)) return;
    if (path === '/sim/control' && method === 'POST') {
      const body = await readJson(req);
      if (!body.ok) return json(res, 400, { error: body.error });
      const c = body.value as { wsMode?: unknown; closeAfterMs?: unknown; notFound?: unknown; delays?: unknown; video?: unknown };
      if (!c || typeof c !== 'object') return json(res, 400, { error: 'send a record of switches' });
      if (c.video !== undefined) {
        const err = video.control(c.video);
        if (err) return json(res, 400, { error: err });
      }
      const cc = c as { commaManager?: unknown; appUpdater?: unknown };
      const refused = host.control(c as Record<string, unknown>) ?? comma.control(c as Record<string, unknown>)
        ?? (cc.commaManager !== undefined ? commaManager.control(cc.commaManager) : null)
        ?? (cc.appUpdater !== undefined ? appUpdater.control(cc.appUpdater) : null);
      if (refused) return json(res, 400, { error: refused });
      if (c.wsMode !== undefined) {
        if (!WS_MODES.includes(c.wsMode as WsMode)) return json(res, 400, { error: 'unknown wsMode' });
        comma.wsMode = c.wsMode as WsMode;
      }
      if (typeof c.closeAfterMs === 'number') comma.closeAfterMs = c.closeAfterMs;
      if (Array.isArray(c.notFound)) switches.notFound = c.notFound.map(String);
      if (c.delays && typeof c.delays === 'object') {
        switches.delays = {};
        for (const [k, v] of Object.entries(c.delays as Record<string, unknown>)) {
          if (typeof v === 'number' && Number.isFinite(v) && v >= 0) switches.delays[k] = v;
        }
      }
      return json(res, 200, { ok: true });
    }
    if (path === '/sim/recorded' && method === 'GET') {
      return json(res, 200, { recorded: host.recorded, calls: host.calls, overridePuts: comma.overridePuts });
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'method not allowed');
      return;
    }
    const head = method === 'HEAD';
    if (path.startsWith('/dbc/')) {
      // Only the databases themselves, not the sources they are made from.
      const rel = path.slice('/dbc/'.length);
      if (!/^[A-Za-z0-9_.-]+\.dbc$/.test(rel)) return sendText(res, 404, 'not found');
      return serveFile(res, dbcDir, rel, head, req.headers['if-none-match']);
    }
    if (path.startsWith('/models/')) return serveFile(res, modelsDir, path.slice('/models/'.length), head, req.headers['if-none-match']);
    if (path === '/' || path === '/index.html') return page(res, url, req.headers['if-none-match']);
    return serveFile(res, distDir, path.slice(1), head, req.headers['if-none-match']);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (log) console.error('[sim] request failed:', err);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, headBuf: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/ws') {
      if (comma.wsMode === 'refuse') {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, headBuf, (ws) => comma.attach(ws));
    } else if (path === '/video') {
      wss.handleUpgrade(req, socket, headBuf, (ws) => video.attach(ws, req.url));
    } else if (path === '/sim/host') {
      wss.handleUpgrade(req, socket, headBuf, (ws) => host.attach(ws));
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? DEFAULT_PORT, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  comma.listenPort = port;
  comma.start();
  host.start();
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    recorded: host.recorded,
    calls: host.calls,
    comma,
    commaManager,
    appUpdater,
    host,
    video,
    get options() {
      return switches;
    },
    setWsMode(mode: WsMode, closeAfterMs?: number) {
      comma.wsMode = mode;
      if (closeAfterMs !== undefined) comma.closeAfterMs = closeAfterMs;
    },
    async close() {
      if (closed) return;
      closed = true;
      comma.stop();
      host.stop();
      video.stop();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** Reads the command line's --port and --ws, then PORT. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ServerOptions {
  const opts: ServerOptions = {};
  const port = (v: string | undefined): number => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${String(v)}`);
    return n;
  };
  if (env.PORT) opts.port = port(env.PORT);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    const [k, inline] = a.includes('=') ? a.split('=', 2) as [string, string] : [a, undefined];
    const val = (): string | undefined => inline ?? argv[++i];
    if (k === '--port' || k === '-p') opts.port = port(val());
    else if (k === '--missing') (opts.notFound ??= []).push(String(val()));
    else if (k === '--delay') {
      // --delay /dbc/fisker_ocean_ibus.dbc=3000
      const [path, ms] = String(val()).split('=');
      const n = Number(ms);
      if (!path || !Number.isFinite(n) || n < 0) throw new Error('--delay takes PATH=MS');
      (opts.delays ??= {})[path] = n;
    } else if (k === '--os-key') {
      const key = String(val() ?? '').trim();
      if (key === '') throw new Error('--os-key takes the key');
      opts.osKey = key;
    } else if (k === '--scene') {
      // Read by the drive when it is built (see scene.ts); checked there.
      val();
    } else if (k === '--ws') {
      const m = val() as WsMode;
      if (!WS_MODES.includes(m)) throw new Error(`--ws takes one of ${WS_MODES.join(', ')}`);
      opts.wsMode = m;
    }
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: ServerOptions;
  try {
    opts = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`[sim] ${(err as Error).message}`);
    process.exit(2);
  }
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    console.error('[sim] dist/ is missing: run "npx vite build" (npm start does it for you).');
  }
  let srv: RunningServer;
  try {
    srv = await startServer({ ...opts, log: true });
  } catch (err) {
    console.error(`[sim] could not listen: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`Veltrace simulator running. Open ${srv.url}  (PC mode without the host app: ${srv.url}?host=0)`);
  const stop = (): void => {
    void srv.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
