// The car controls' live sync over the whole catalogue with the car's data
// unchanged (the case of almost every 0.2 s sync while parked): µs per sync,
// its share of a 16.7 ms frame, and the bytes it allocates, which should be
// none. Then one event request's encode and hand-over to the host bridge.
//
// Allocation is the growth of the used heap over many syncs with no
// collection in between (checked), as in the scene's world bench, of the
// same warmed function as the timing (a fresh one would count its own
// compilation), the least of a few passes: the compiler's work lands in some
// passes, an allocation made at each sync in all. Under 1 B a sync is noise;
// an allocation made at each sync is 12 B at the least. A miss fails the
// bench.
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CarCommands, encode } from '../carcontrols/car_commands';
import { ControlValues } from '../carcontrols/control_values';
import { CarState } from '../shell/car_state';

const FRAME_MS = 1000 / 60;
/** The sync must take less than this share of a frame, %. */
const TARGET_SHARE = 1;
const WARMUP = 2000;
const SYNCS = 20_000;
const HEAP_SYNCS = 50_000;
/** Passes of HEAP_SYNCS: an allocation made at each sync shows in every one, the compiler's now and then. */
const HEAP_PASSES = 3;
/** Heap growth per sync below this is noise, B. */
const NOISE_B = 1;
const REQUESTS = 20_000;

let gcs = 0;
new PerformanceObserver((l) => (gcs += l.getEntries().length)).observe({ entryTypes: ['gc'] });
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** A read-out holding the demonstration's parked, charging car, on a clock that stands still. */
function parkedCar(): CarState {
  const settings = { demoCarState: true };
  const cs = new CarState({ settings }, { now: () => 1000, events: new EventTarget(), host: () => undefined });
  cs.frame();
  return cs;
}

async function heapPerCall(fn: () => void, n: number): Promise<number> {
  for (let tries = 0; tries < 5; tries++) {
    collect();
    await new Promise((r) => setTimeout(r, 5));
    const g0 = gcs;
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < n; i++) fn();
    const h1 = process.memoryUsage().heapUsed;
    await new Promise((r) => setTimeout(r, 5));
    if (gcs === g0) return (h1 - h0) / n;
  }
  return NaN;
}

export async function run(): Promise<void> {
  const cs = parkedCar();
  const values = new ControlValues(
    {
      app: { carState: cs, cmd: undefined, commaConnected: false, settings: {}, toast: () => {} },
      scene: undefined,
      isOpen: false,
      cat: undefined,
      notify: () => {},
      startApa: () => {},
    },
    { now: () => 1000, host: () => undefined },
  );
  const sync = (): void => values.syncLive();
  for (let i = 0; i < WARMUP; i++) sync();
  const t0 = performance.now();
  for (let i = 0; i < SYNCS; i++) sync();
  const us = ((performance.now() - t0) / SYNCS) * 1000;
  const share = (100 * us) / 1000 / FRAME_MS;
  let bytes = Infinity;
  for (let k = 0; k < HEAP_PASSES; k++) bytes = Math.min(bytes, await heapPerCall(sync, HEAP_SYNCS));
  console.log(
    `live sync, car data unchanged: ${us.toFixed(2)} µs per sync = ${share.toFixed(3)} % of a 16.7 ms frame ` +
      `(${values.liveList.length} readers, ${values.liveIds.size} reported)`,
  );
  console.log(`  allocated per unchanged sync: ${Number.isNaN(bytes) ? 'not measured (collections ran)' : bytes.toFixed(1) + ' B'}`);
  const fast = share < TARGET_SHARE;
  const none = bytes < NOISE_B;
  console.log(`  targets: under ${TARGET_SHARE} % of a frame: ${fast ? 'met' : 'NOT met'}; 0 B (under ${NOISE_B} B of sampler noise): ${none ? 'met' : 'NOT met'}`);

  // One touch: the frame is encoded, written as the host's request text and
  // handed to canSend; its idle frame is handed over too (run at once here).
  let handed = 0;
  const bridge = { canSend: (_t: string) => ((handed++), '') };
  const awake = { rawOf: () => undefined, live: () => true };
  const cmd = new CarCommands(
    { carState: awake, toast: () => {} },
    { host: () => bridge, setTimeout: (fn) => (fn(), undefined), clearTimeout: () => {} },
  );
  const values0x4e = { ICC_LeFrntWinCtrl: 6 };
  for (let i = 0; i < WARMUP; i++) cmd.request(0x4e, values0x4e);
  const t1 = performance.now();
  for (let i = 0; i < REQUESTS; i++) cmd.request(0x4e, values0x4e);
  const reqUs = ((performance.now() - t1) / REQUESTS) * 1000;
  const t2 = performance.now();
  for (let i = 0; i < REQUESTS; i++) encode(0x4e, values0x4e);
  const encUs = ((performance.now() - t2) / REQUESTS) * 1000;
  console.log(`one request (encode, request text, canSend, then its idle frame the same way): ${reqUs.toFixed(2)} µs; encode alone ${encUs.toFixed(2)} µs (${handed} frames handed)`);
  if (!fast || !none) throw new Error(`live sync target missed: ${fast ? '' : 'time '}${none ? '' : 'allocation'}`.trim());
}
