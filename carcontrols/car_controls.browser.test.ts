import { describe, expect, it } from 'vitest';
import { framesRun, startServer, startTimerLag, timerLag, withPage } from '../sim/browser';
import type { RecordedSend } from '../sim/host_sim';
import { encode, hex } from './car_commands';

/** What the test reaches of the page's controller. */
interface PageApp {
  cmd: { available: boolean; why?: string; hold(a: number, v: Record<string, number>): unknown; release(a: number): void };
  car: { v: Record<string, unknown>; set(id: string, v: unknown): void; loadAcc(): Promise<void> };
  setSetting(k: string, v: unknown): void;
}

// An idle frame follows its request after the message's own gap. The page's
// timers share the main thread with software-rendered frames, which can hold
// it for a few hundred milliseconds on a loaded machine, so a frame may be late
// by as much as the page's timers were; an early one never is.
const within = (got: number, want: number, late: number, tol = 30) => got >= want - tol && got <= want + tol + late;

/** What the simulator recorded, as GET /sim/recorded answers it. */
async function recorded(url: string): Promise<{ recorded: RecordedSend[]; overridePuts: unknown[] }> {
  return (await (await fetch(url + 'sim/recorded')).json()) as { recorded: RecordedSend[]; overridePuts: unknown[] };
}

describe('car controls in the simulator, drive held at the bay', () => {
  it('sends the right frames at the right times, follows the toy body, and keeps the demo data off the car', { timeout: 120_000 }, async () => {
    const server = await startServer({ port: 0 });
    server.host.control({ holdDrive: true });
    server.comma.control({ overridesEditable: true });
    try {
      // A small view keeps the software-rendered frames short, so the page's timers run on time.
      await withPage({ server, viewport: { width: 240, height: 320 }, groundStyle: 'flat' }, async ({ page, errors }) => {
        await page.waitForFunction(() => (window as unknown as { kavrel?: PageApp }).kavrel?.cmd?.available === true, null, { timeout: 60_000 });
        // Let the live sync take the car's values first.
        await page.waitForFunction(() => (window as unknown as { kavrel: PageApp }).kavrel.car.v['doors.locked'] === true, null, { timeout: 60_000 });
        await framesRun(page, 30);
        const start = server.recorded.length;
        const sentSince = (addr: number, repeat?: number) => server.recorded.slice(start).filter((s) => s.addr === addr && (repeat === undefined || s.repeat === repeat));
        await startTimerLag(page);
        await page.evaluate(() => {
          const a = (window as unknown as { kavrel: PageApp }).kavrel;
          a.car.set('doors.locked', false);
          a.car.set('seat.FL.heat', 3);
          a.car.set('climate.fan', 5);
        });
        // Each request and its idle frame reached the car before the seat is held.
        await expect.poll(() => [0x4e, 0x528, 0x530].map((addr) => sentSince(addr).length), { timeout: 30_000 }).toEqual([2, 2, 2]);
        await page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd.hold(0x533, { ICC_DrvrSeatTrackManReq: 1 }));
        // Held until a few repeats have come, however slowly the page's timers run.
        await expect.poll(() => sentSince(0x533, 1).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
        await page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd.release(0x533));
        await expect.poll(async () => (await recorded(server.url)).recorded.length - start, { timeout: 60_000 }).toBeGreaterThanOrEqual(12);
        const sent = (await recorded(server.url)).recorded.slice(start);
        const late = await timerLag(page);
        const of = (addr: number) => sent.filter((s) => s.addr === addr);

        const [lock, lockIdle] = of(0x4e);
        expect(lock).toMatchObject({ data: hex(encode(0x4e, { ICC_CentrLockCtrl: 1 })), repeat: 3, gapMs: 20 });
        expect(lockIdle).toMatchObject({ data: '000000007f000000', repeat: 1, gapMs: 20 });
        expect(within(lockIdle.at - lock.at, 200, late), `lock idle at +200 ms: ${lockIdle.at - lock.at} (timers up to ${late} ms late)`).toBe(true);

        const [heat, heatIdle] = of(0x528);
        expect(heat).toMatchObject({ data: hex(encode(0x528, { ICC_DrvrSeatHeatgReq: 1 })), repeat: 3, gapMs: 100 });
        expect(heatIdle).toMatchObject({ data: hex(encode(0x528)), repeat: 1, gapMs: 100 });
        expect(within(heatIdle.at - heat.at, 310, late), `heat idle at +310 ms: ${heatIdle.at - heat.at} (timers up to ${late} ms late)`).toBe(true);

        const [fan, fanIdle] = of(0x530);
        expect(fan.data).toBe(hex(encode(0x530, { ICC_AirVolSet: 5 })));
        expect(within(fanIdle.at - fan.at, 200, late)).toBe(true);

        const move = of(0x533);
        const held = move.filter((s) => s.repeat === 1);
        expect(held.length).toBeGreaterThanOrEqual(5);
        expect(held[0].data).toBe(hex(encode(0x533, { ICC_DrvrSeatTrackManReq: 1 })));
        expect(move.at(-1)).toMatchObject({ data: hex(encode(0x533)), repeat: 2, gapMs: 100 });

        // The toy body's answer becomes the reported value.
        await page.waitForFunction(() => {
          const v = (window as unknown as { kavrel: PageApp }).kavrel.car.v;
          return v['doors.locked'] === false && v['seat.FL.heat'] === 3 && v['climate.fan'] === 5;
        }, null, { timeout: 30_000 });
        const slide = await page.evaluate(() => ((window as unknown as { kavrel: PageApp }).kavrel.car.v['seat.FL.pos'] as { slide: number }).slide);
        expect(slide).not.toBe(0);

        // The ACC setting goes to the comma's table.
        await page.evaluate(async () => {
          const a = (window as unknown as { kavrel: PageApp }).kavrel;
          await a.car.loadAcc();
          a.car.set('icc.acc', false);
        });
        await expect.poll(async () => (await recorded(server.url)).overridePuts, { timeout: 30_000 }).toEqual([{ ICC_0x52A: { ICCACCSwt: 2 } }]);

        // The host's canSend switched on the open page: refusing, then missing.
        const toast = () => page.evaluate(() => document.querySelector('#toast')?.textContent ?? '');
        // What the page's bridge answers now, for a frame it would refuse anyway (repeat 0) once it accepts.
        const bridgeSays = () => page.evaluate((bus) => {
          try {
            return String((window as unknown as { KavrelApp: { canSend(t: string): unknown } }).KavrelApp.canSend(JSON.stringify({ bus, addr: 0x4e, data: '00', repeat: 0 })));
          } catch (e) {
            return 'threw: ' + (e as Error).message;
          }
        }, lock.bus);
        server.host.control({ canSend: 'refuse', canSendText: 'bus off' });
        await expect.poll(bridgeSays, { timeout: 30_000 }).toBe('bus off');
        await page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.car.set('doors.mirrors', true));
        expect(await toast()).toBe('Not sent: bus off');
        server.host.control({ canSend: 'throw', canSendText: 'host crashed' });
        await expect.poll(bridgeSays, { timeout: 30_000 }).toBe('threw: host crashed');
        await page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.car.set('doors.mirrors', false));
        expect(await toast()).toBe('Not sent: host crashed');
        server.host.control({ canSend: 'missing' });
        await expect.poll(() => page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd.why), { timeout: 30_000 })
          .toBe('Not in the car (the Android app sends to the car)');
        server.host.control({ canSend: 'accept' });
        // The car falls asleep: its frames stop and sending ends within 3 s.
        server.host.control({ asleep: true });
        await expect.poll(() => page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd.why), { timeout: 6000 })
          .toBe('The car is asleep, or its CAN link is down');
        server.host.control({ asleep: false });
        await page.waitForFunction(() => (window as unknown as { kavrel: PageApp }).kavrel.cmd.available === true, null, { timeout: 30_000 });

        // With the demonstration's car data on, nothing reaches the stub.
        await page.evaluate(() => (window as unknown as { kavrel: PageApp }).kavrel.setSetting('demoCarState', true));
        const before = server.recorded.length;
        const why = await page.evaluate(() => {
          const a = (window as unknown as { kavrel: PageApp }).kavrel;
          a.car.set('doors.locked', true);
          return a.cmd.why;
        });
        expect(why).toBe('Demo car data is on: nothing is sent to the car');
        // Half a second of frames on a quiet page, and as many frames on a busy one.
        await framesRun(page, 30);
        expect(server.recorded.length).toBe(before);
        expect(await toast()).toBe('Demo car data is on: nothing is sent to the car');
        expect(errors).toEqual([]);
      });
    } finally {
      await server.close();
    }
  });
});
