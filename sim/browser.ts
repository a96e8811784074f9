// Harness for browser tests: builds the page when it is missing or stale,
// starts the simulator's server on a free port and drives Debian's Chromium
// (found on PATH) through playwright-core with a fresh profile.
//
//   await withPage({ host: true }, async ({ page, server, errors }) => { ... });
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { ROOT, startServer, type RunningServer, type ServerOptions } from './server';

export { startServer, type RunningServer, type ServerOptions };

/** Chromium flags for this machine: no outside network, nothing running in the background. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

/** Folders and files whose change makes the built page stale. */
const SOURCES = ['index.html', 'guide.html', 'vite.config.ts', 'shell', 'scene', 'world', 'roadgeometry', 'groundstyle',
  'carcontrols', 'comma'];
/** How long a build may take before a waiting test gives up (ms). */
const BUILD_WAIT_MS = 180_000;

/** The full path of the chromium on PATH (or CHROMIUM_PATH); fails when there is none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('chromium is not on PATH: install Debian\'s chromium package (apt-get install chromium)');
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** True when dist/ is missing or older than a source of the page. */
export function pageIsStale(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > builtAt);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

let builtThisProcess = false;

/**
 * Builds the page with vite when it is missing or stale, at most once per
 * test process. Test files run in parallel workers, so a lock folder makes
 * sure one builds while the others wait, and the new build is written beside
 * dist/ and swapped in, so that a page another worker is loading never sees
 * a half-written folder.
 */
export function ensureBuilt(root = ROOT): void {
  if (builtThisProcess || !pageIsStale(root)) return;
  const lock = join(root, 'node_modules', '.veltrace-build.lock');
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Someone else builds; a lock older than the wait is left over from a crash.
      try {
        if (Date.now() - statSync(lock).mtimeMs > BUILD_WAIT_MS) rmSync(lock, { recursive: true, force: true });
      } catch { /* gone meanwhile */ }
      if (Date.now() - started > BUILD_WAIT_MS) throw new Error('timed out waiting for another page build');
      sleep(250);
    }
  }
  try {
    // Another worker may have built while this one waited.
    if (!pageIsStale(root) || (existsSync(join(root, 'dist')) && statSync(join(root, 'dist')).mtimeMs > started)) return;
    const next = join(root, `dist.next-${process.pid}`);
    const vite = join(root, 'node_modules', '.bin', 'vite');
    const r = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) {
      rmSync(next, { recursive: true, force: true });
      throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
    }
    const dist = join(root, 'dist');
    const old = join(root, `dist.old-${process.pid}`);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
  } finally {
    builtThisProcess = true;
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A launched browser with its own throw-away profile. */
export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** The longest a page action or a wait without its own bound may take, ms. */
const ACTION_TIMEOUT_MS = 90_000;

/** Launches Debian's Chromium headless with a fresh user-data dir. */
export async function launch(opts: { headless?: boolean; viewport?: { width: number; height: number }; args?: readonly string[] } = {}): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'veltrace-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: opts.headless ?? true,
    args: [...CHROMIUM_FLAGS, ...(opts.args ?? [])],
    viewport: opts.viewport ?? { width: 540, height: 960 },
  });
  // Every action and wait of a check waits on the page's state; on a loaded
  // machine the software GPU can take tens of seconds for a screenshot or a
  // click's frame, so the bound is long and the tests' own time-outs rule.
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** What a test gets inside `withPage`. */
export interface PageRun {
  page: Page;
  server: RunningServer;
  /** Uncaught errors of the page, and failed loads of its own scripts. */
  errors: string[];
  /** Every console message of type "error". */
  consoleErrors: string[];
}

/** Options of `withPage`. */
export interface WithPageOptions {
  /** true (default): the host app's bridge is injected; false: the PC case (?host=0). */
  host?: boolean;
  /** Extra query of the page URL, e.g. "debug=1". */
  query?: string;
  /** Switches of the server started for this run (ignored with `server`). */
  serverOptions?: ServerOptions;
  /** A server already running, which the run then does not close. */
  server?: RunningServer;
  viewport?: { width: number; height: number };
  /** Wait for the load event before calling fn. Default true. */
  waitLoad?: boolean;
  /**
   * The ground style stored before the page first loads, where no settings
   * are stored yet ("flat" keeps a test that is not about the ground quick
   * on the software GPU); absent: the display's default.
   */
  groundStyle?: string;
}

/**
 * Builds the page if needed, starts a server (unless one is given) and a
 * browser, opens the page and runs `fn`; everything started is stopped after.
 */
export async function withPage<T>(opts: WithPageOptions, fn: (run: PageRun) => Promise<T>): Promise<T> {
  ensureBuilt();
  const server = opts.server ?? (await startServer({ port: 0, ...opts.serverOptions }));
  let browser: LaunchedBrowser | null = null;
  try {
    browser = await launch({ viewport: opts.viewport });
    if (opts.groundStyle !== undefined) {
      await browser.context.addInitScript(([key, record]) => {
        try {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, record);
        } catch {
          // No storage on this page: the display's default stands.
        }
      }, ['kavrel.settings', JSON.stringify({ version: 5, groundStyle: opts.groundStyle })] as const);
    }
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const errors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (e: Error) => errors.push(`${e.name}: ${e.message}`));
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // A script cut off by the page's own reload or navigation (ERR_ABORTED) did
    // not fail to load; a network failure or an error status did.
    page.on('requestfailed', (r) => {
      if (r.resourceType() === 'script' && r.failure()?.errorText !== 'net::ERR_ABORTED') {
        errors.push(`script failed to load: ${r.url()} (${r.failure()?.errorText ?? 'no reason'})`);
      }
    });
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script' && r.status() >= 400) errors.push(`script failed to load: ${r.url()} (${r.status()})`);
    });
    const q = [opts.host === false ? 'host=0' : '', opts.query ?? ''].filter(Boolean).join('&');
    await page.goto(server.url + (q ? '?' + q : ''), { waitUntil: opts.waitLoad === false ? 'commit' : 'load' });
    return await fn({ page, server, errors, consoleErrors });
  } finally {
    await browser?.close();
    if (!opts.server) await server.close();
  }
}

const LAG_KEY = '__timerLag';

/**
 * Starts a 20 ms timer on the page that records how late the page's timers
 * run (a busy main thread holds every timer alike). A check of the page's own
 * timings allows what `timerLag` read since, so that a software-rendered page
 * on a loaded machine is not taken for a slow sender.
 */
export async function startTimerLag(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const w = window as unknown as Record<string, { max: number; id: number } | undefined>;
    if (w[key]) clearInterval(w[key].id);
    const probe = { max: 0, id: 0 };
    let last = performance.now();
    probe.id = window.setInterval(() => {
      const now = performance.now();
      probe.max = Math.max(probe.max, now - last - 20);
      last = now;
    }, 20);
    w[key] = probe;
  }, LAG_KEY);
}

/** The most a page timer ran late since `startTimerLag`, in ms. */
export async function timerLag(page: Page): Promise<number> {
  return page.evaluate((key) => (window as unknown as Record<string, { max: number } | undefined>)[key]?.max ?? 0, LAG_KEY);
}

/**
 * Resolves once the page has run `n` more animation frames: a wait on what
 * the display has done rather than on the clock, so that a software-rendered
 * page on a loaded machine gets the same number of frames as a quiet one.
 */
export async function framesRun(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let k = 0;
        const step = (): void => {
          if (++k >= count) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    n,
  );
}
