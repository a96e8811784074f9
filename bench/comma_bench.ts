// The Comma tab's polling work in headless Chromium, on the simulator's page
// with the host bridge, the settings sheet open on the Comma tab and the
// comma manager's answers given by the page itself (so only the panel's own
// work is measured):
// - an unchanged status answer: re-renders and DOM writes in the tab's body
//   (a MutationObserver), target 0 for both;
// - the job card redrawn per poll with 400,000 characters of output, from the
//   poll's start to the card drawn and laid out, as a share of the 700 ms
//   job poll (target at most 2 %);
// - the page's heap (after a forced collection, with the HUD's frames
//   stopped) over 1,000 polls of a job printing 2,000 characters each, once
//   the polls have warmed up, target within 5 % of where it started after
//   each quarter.
import type { CDPSession, Page } from 'playwright-core';
import { JOB_MS } from '../comma/comma_panel';
import { WATCHDOG_MS } from '../shell/watchdog';
import { startServer, withPage } from '../sim/browser';

const TARGET_SHARE = 2; // % of JOB_MS
const TARGET_HEAP = 5; // %
/**
 * Job polls before the heap's start: the engine's own share of the page's
 * heap (compiled code and what it learns of the polls) grows by some 3 %
 * over the first 2,000-2,500 and then stays, through 9,000 polls here.
 */
const WARM_POLLS = 3_000;
const QUARTER_POLLS = 250;
/** A quiet time before the unchanged status is counted: over one watchdog period (ms). */
const QUIET_MS = 1.5 * WATCHDOG_MS;

/** The targets missed in this run: any fails the bench once every figure is printed. */
const misses: string[] = [];
function check(ok: boolean, what: string): string {
  if (!ok) misses.push(what);
  return ok ? 'met' : 'NOT met';
}

/** What the page's bench code reaches of the panel and the sheet. */
interface BenchWindow {
  kavrel: {
    /** The comma's link is up (its ticks arrive). */
    readonly commaConnected: boolean;
    ui: {
      env: { setTimeout(fn: () => void, ms: number): void };
      show(tab: string, keep?: boolean): unknown;
      comma: {
        readStatus(): Promise<void>;
        info: unknown;
        followJob(): void;
        job: { id: string; title: string; done: boolean; output: string; offset: number } | null;
      };
    };
  };
  /** The job poll's pending timers, run by the bench. */
  __jobTimers: (() => void)[];
  /** What the stand-in answers for a job poll. */
  __jobAnswer: Record<string, unknown>;
  __pump(n: number): Promise<number>;
  /** Resolves when the job poll next asks for its timer. */
  __polled(): Promise<void>;
}

/** Puts the page's answers to /app/comma in place and hands the job poll's timer to the bench. */
async function prepare(page: Page): Promise<void> {
  await page.evaluate((jobMs) => {
    const w = window as unknown as BenchWindow;
    const status = { device: { hostname: 'comma', host: '192.168.43.12', version: '1' }, key: { fingerprint: 'f', created: 0, publicKey: 'k' }, ssh: { ok: true, user: 'comma' } };
    const info = { git: { remote: 'https://github.com/sunnypilot/sunnypilot.git', branch: 'release', commit: 'abc' }, running: true, params: {} };
    const orig = window.fetch.bind(window);
    w.__jobAnswer = {};
    window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = new URL(String(input), location.href).pathname;
      if (!path.startsWith('/app/comma')) return orig(input, init);
      const body = path.startsWith('/app/comma/jobs/') ? w.__jobAnswer : path === '/app/comma/info' ? info : path === '/app/comma' ? status : {};
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as typeof fetch;
    const ui = w.kavrel.ui;
    const later = ui.env.setTimeout.bind(ui.env);
    w.__jobTimers = [];
    // Runs n job polls one after the other; answers the ms from each poll's
    // start to its end, when it has drawn the card (laid out: the card
    // scrolls to its end) and asked for the next poll. A re-render of the tab
    // also draws the card, so the end is the poll's timer, not a drawing.
    let queued: (() => void) | null = null;
    ui.env.setTimeout = (fn, ms) => {
      if (ms !== jobMs) return later(fn, ms);
      w.__jobTimers.push(fn);
      queued?.();
    };
    w.__polled = () => new Promise<void>((r) => (queued = r));
    w.__pump = async (n) => {
      let ms = 0;
      for (let i = 0; i < n; i++) {
        const next = w.__jobTimers.shift();
        if (!next) throw new Error('no job poll is waiting');
        const done = w.__polled();
        const t0 = performance.now();
        next();
        await done;
        ms += performance.now() - t0;
      }
      return ms;
    };
  }, JOB_MS);
}

async function unchangedStatus(page: Page): Promise<void> {
  const f = await page.evaluate(async (quietMs) => {
    const ui = (window as unknown as BenchWindow).kavrel.ui;
    // Settle first: the status taken, and the Device summary's own read of
    // info answered and drawn (a re-render that no status answer causes).
    await ui.comma.readStatus();
    for (let i = 0; i < 100 && !ui.comma.info; i++) await new Promise((r) => setTimeout(r, 50));
    let shows = 0;
    const show = ui.show;
    ui.show = function (this: unknown, tab: string, keep?: boolean) {
      shows++;
      return show.call(this, tab, keep);
    };
    // Then quiet: the comma's link up, and longer than a watchdog period with
    // no re-render while it stays up (a busy machine can deliver the Device
    // summary's answer late, and the watchdog re-renders the tab once it sees
    // the link come up, up to a period later), so that what is counted below
    // is what the status answers cause.
    const app = (window as unknown as BenchWindow).kavrel;
    for (let i = 0; i < 40; i++) {
      shows = 0;
      const up = app.commaConnected;
      await new Promise((r) => setTimeout(r, quietMs));
      if (up && app.commaConnected && shows === 0) break;
    }
    shows = 0;
    let writes = 0;
    const mo = new MutationObserver((l) => (writes += l.length));
    mo.observe(document.getElementById('tab-body')!, { subtree: true, childList: true, attributes: true, characterData: true });
    const N = 100;
    for (let i = 0; i < N; i++) await ui.comma.readStatus();
    writes += mo.takeRecords().length;
    mo.disconnect();
    ui.show = show;
    return { shows: shows / N, writes: writes / N };
  }, QUIET_MS);
  const met = f.shows === 0 && f.writes === 0;
  console.log(`unchanged status: ${f.shows} re-renders and ${f.writes} DOM writes per answer (target 0: ${check(met, 'unchanged status')})`);
}

async function bigJobCard(page: Page): Promise<void> {
  const N = 100;
  const f = await page.evaluate(async (n) => {
    const w = window as unknown as BenchWindow;
    // Each poll brings a line of 80 characters; the card grows to 400,000
    // characters at the last poll, just short of the cut.
    const line = 'x'.repeat(79) + '\n';
    w.__jobAnswer = { output: line, offset: 1, done: false };
    const p = w.kavrel.ui.comma;
    p.job = { id: 'big', title: 'Big', done: false, output: line.repeat(5000 - n - 1), offset: 0 };
    const first = w.__polled();
    p.followJob();
    await first;
    const ms = await w.__pump(n);
    return { ms: ms / n, chars: p.job?.output.length ?? 0, drawn: document.querySelector('#tab-body .sterm')?.textContent?.length ?? 0 };
  }, N);
  const share = (100 * f.ms) / JOB_MS;
  if (f.drawn !== f.chars) throw new Error(`the card shows ${f.drawn} characters of the job's ${f.chars}`);
  console.log(`job card growing to ${f.chars} characters: ${f.ms.toFixed(2)} ms per poll = ${share.toFixed(2)} % of JOB_MS ${JOB_MS} ms (target ≤ ${TARGET_SHARE} %: ${check(share <= TARGET_SHARE, 'job card')})`);
}

/**
 * The page's live heap: the least of 15 readings after a forced collection,
 * 150 ms apart. The HUD around the panel keeps drawing the demo, and what it
 * holds for a moment (messages in flight, a frame's records) only ever adds
 * to a reading, by up to 7 % here.
 */
async function heap(cdp: CDPSession): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 15; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    least = Math.min(least, (await cdp.send('Runtime.getHeapUsage')).usedSize);
    await new Promise((r) => setTimeout(r, 150));
  }
  return least;
}

async function heapOverPolls(page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(async (warm) => {
    const w = window as unknown as BenchWindow;
    w.__jobAnswer = { output: 'y'.repeat(1999) + '\n', offset: 1, done: false };
    const p = w.kavrel.ui.comma;
    p.job = { id: 'chatty', title: 'Chatty', done: false, output: '', offset: 0 };
    p.followJob();
    // Past the first cut, the output held stays between 300,000 and 400,000 characters.
    await w.__pump(warm);
    window.requestAnimationFrame = () => 0;
  }, WARM_POLLS);
  // The HUD's frames stop, so that what the page holds from one frame to the
  // next doesn't blur the panel's figure (the panel draws on its own timers),
  // and the page's own heap grows for its first seconds (the demo's buffers
  // filling): go on once it has come to rest.
  let h0 = await heap(cdp);
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 1500));
    const h = await heap(cdp);
    const still = Math.abs(h / h0 - 1) < 0.005;
    h0 = h;
    if (still) break;
  }
  // Every reading is taken straight after polls: a while without them lets
  // the page hand the held output's text out of the script heap (some 300 KB
  // less), and the next poll brings it back, which a reading after a pause
  // would count as growth.
  const read = async (polls: number): Promise<number> => {
    await page.evaluate((n) => (window as unknown as BenchWindow).__pump(n), polls);
    return heap(cdp);
  };
  const start = await read(QUARTER_POLLS);
  const quarters: number[] = [];
  for (let q = 0; q < 4; q++) quarters.push((await read(QUARTER_POLLS)) - start);
  const pct = (x: number): string => (x >= 0 ? '+' : '') + ((100 * x) / start).toFixed(1) + ' %';
  const most = Math.max(...quarters);
  console.log(
    `heap over ${4 * QUARTER_POLLS} polls of 2,000 characters, from ${(start / 1e6).toFixed(1)} MB after ${WARM_POLLS + QUARTER_POLLS} polls: ` +
      `${quarters.map(pct).join(', ')} after each ${QUARTER_POLLS}`,
  );
  console.log(`  the most: ${pct(most)} (target within ${TARGET_HEAP} %: ${check((100 * most) / start <= TARGET_HEAP, 'heap over polls')})`);
}

export async function run(): Promise<void> {
  misses.length = 0;
  const server = await startServer({ port: 0 });
  try {
    await withPage({ server, viewport: { width: 800, height: 900 }, groundStyle: 'flat' }, async ({ page }) => {
      await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).kavrel?.ui !== undefined, null, { timeout: 30_000 });
      await prepare(page);
      await page.evaluate(() => document.getElementById('btn-settings')?.click());
      await page.evaluate(() => (document.querySelector('#tabs button[data-tab="comma"]') as HTMLElement).click());
      await page.waitForFunction(() => (document.getElementById('tab-body')?.textContent ?? '').includes('SSH works'), null, { timeout: 15_000 });
      const cdp = await page.context().newCDPSession(page);
      await unchangedStatus(page);
      await bigJobCard(page);
      await heapOverPolls(page, cdp);
    });
  } finally {
    await server.close();
  }
  if (misses.length > 0) throw new Error(`missed: ${misses.join('; ')}`);
}
