// The Comma tab's polling work, on the fake page: an unchanged status answer
// (re-renders and page writes, target 0 for both), the job card redrawn per
// poll with 400,000 characters of output (ms as a share of the 700 ms job
// poll, target at most 2 %), and the heap over 1,000 polls of a job printing
// 2,000 characters each (target: within 5 % of where it started).
import { performance } from 'node:perf_hooks';
import { writes } from '../shell/hud_fake_dom.test_util';
import { JOB_MS } from '../comma/comma_panel';
import { makeSheet, settle } from '../comma/sheet_fixture.test_util';

const STATUS = { device: { hostname: 'c', host: 'h', version: '1' }, key: { fingerprint: 'f', created: 0, publicKey: 'k' }, ssh: { ok: true, user: 'comma' } };

function setup(job: () => unknown) {
  const timers: (() => void)[] = [];
  (globalThis as { fetch?: unknown }).fetch = async (url: string) => {
    const body = url.startsWith('/app/comma/jobs/') ? job() : url === '/app/comma' ? STATUS : {};
    return { status: 200, statusText: '', text: async () => JSON.stringify(body) };
  };
  const f = makeSheet({ env: { host: () => ({ appToken: () => 't' }), setTimeout: (fn: () => void) => void timers.push(fn) } });
  f.sheet.open('comma');
  return { f, timers };
}

async function unchangedStatus(): Promise<void> {
  const { f } = setup(() => ({}));
  await settle();
  let shows = 0;
  const show = f.sheet.show.bind(f.sheet);
  f.sheet.show = (t: string, k?: boolean) => (shows++, show(t, k));
  const w0 = writes.count;
  for (let i = 0; i < 100; i++) await f.sheet.comma.readStatus();
  console.log(`unchanged status: ${shows / 100} re-renders and ${(writes.count - w0) / 100} page writes per answer (target 0)`);
}

async function bigJobCard(): Promise<void> {
  const out = 'x'.repeat(79) + '\n';
  const { f, timers } = setup(() => ({ output: out, offset: 1, done: false }));
  await settle();
  const p = f.sheet.comma;
  p.job = { id: 'j', title: 'Big', done: false, output: out.repeat(4999), offset: 0 };
  p.followJob();
  await settle();
  const N = 200;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    timers.shift()?.();
    await settle();
  }
  const ms = (performance.now() - t0) / N;
  console.log(`job card of ${p.job?.output.length ?? 0} characters: ${ms.toFixed(3)} ms per poll = ${((ms / JOB_MS) * 100).toFixed(3)} % of JOB_MS (target ≤ 2 %)`);
}

async function heapOverPolls(): Promise<void> {
  const chunk = 'y'.repeat(1999) + '\n';
  const { f, timers } = setup(() => ({ output: chunk, offset: 1, done: false }));
  await settle();
  const p = f.sheet.comma;
  p.job = { id: 'j', title: 'Chatty', done: false, output: '', offset: 0 };
  p.followJob();
  await settle();
  const gc = (globalThis as { gc?: () => void }).gc;
  const heap = (): number => {
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  // Past the first cut, the held output stays between 300,000 and 400,000 characters.
  for (let i = 0; i < 300; i++) { timers.shift()?.(); await settle(); }
  const h0 = heap();
  for (let i = 0; i < 1000; i++) { timers.shift()?.(); await settle(); }
  const h1 = heap();
  console.log(`heap over 1,000 polls of 2,000 characters: ${((h1 / h0 - 1) * 100).toFixed(1)} % (target within 5 %${gc ? '' : '; run with --expose-gc for a steady figure'})`);
}

export async function run(): Promise<void> {
  await unchangedStatus();
  await bigJobCard();
  await heapOverPolls();
}
