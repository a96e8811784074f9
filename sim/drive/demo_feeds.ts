// The demo drive's feeds for the simulator: the comma's tick contents (ADAS
// bus, vehicle side, radar bus, openpilot's extracts) and the car's own two
// buses with the device's location and the navigation app's steps, all
// from the same truth.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bytesToHex } from '../../world/dbc';
import type { CanBatch, CommaFeed, HostCanFrame, HostFeed, HostLocation, OpEntry, WireFrame } from '../feeds';
import { HOST_RX_IDS } from '../host_ids';
import { adasisMessages, type AdasisMessage } from './adasis';
import { BusEncoder, type EncodedMessage } from './bus_encoder';
import { egoAt, nextTurn } from './ego';
import { extractAt, SERVICE_PERIODS } from './op_extracts';
import { DRIVE_DURATION_S, MARKS } from './plan';
import { RadarFrames, type RadarFrame } from './radar_frames';
import { DRIVE_MPH, signalsAt } from './signals';
import { pngDataUrl, turnIcon } from '../icon_raster';

const DBC_DIR = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'dbc');
/** The databases the feeds encode with, as the file server serves them. */
export const ADAS_DBC_FILE = 'fisker_ocean_adas_world.dbc';
export const MRR_DBC_FILE = 'fisker_ocean_mrr.dbc';
export const IBUS_DBC_FILE = 'fisker_ocean_ibus.dbc';
/** Signals are evaluated once per this slice of drive time (s). */
const SLICE_S = 0.01;
/** The comma's decoder buses. */
const BUS_PT = 0;
const BUS_RADAR = 1;
const BUS_CAM = 2;
/** The horizon's messages come from the head unit, apart from the cyclic schedule. */
const ADASIS_IDS = new Set([0x250, 0x251, 0x252, 0x255, 0x361, 0x362]);

/** The signal map for the slice of drive time that holds t, shared by every feed. */
class SignalCache {
  private readonly _map = new Map<number, Record<string, number>>();
  at(t: number): Record<string, number> {
    const k = Math.round(t / SLICE_S);
    let v = this._map.get(k);
    if (!v) {
      if (this._map.size > 256) this._map.clear();
      v = signalsAt(k * SLICE_S);
      this._map.set(k, v);
    }
    return v;
  }
}

/** Groups frames into batches by their time (to the millisecond). */
function batches(frames: Array<{ t: number; f: WireFrame }>, clockOffset: number, out: CanBatch[]): void {
  frames.sort((a, b) => a.t - b.t);
  let cur: CanBatch | null = null;
  let curKey = NaN;
  for (const { t, f } of frames) {
    const key = Math.round(t * 1000);
    if (!cur || key !== curKey) {
      cur = [Math.round((t + clockOffset) * 1000) / 1000, []];
      curKey = key;
      out.push(cur);
    }
    cur[1].push(f);
  }
}

/** The comma's ticks of the demo drive. */
export class DemoCommaFeed implements CommaFeed {
  readonly duration = DRIVE_DURATION_S;
  private readonly _adas: BusEncoder;
  private readonly _byAddr = new Map<number, EncodedMessage>();
  private readonly _radar: RadarFrames;
  private readonly _cache: SignalCache;

  constructor(adasText: string, mrrText: string, cache = new SignalCache()) {
    this._adas = new BusEncoder(adasText, (m) => (ADASIS_IDS.has(m.address) ? null : m.transmitter === 'ADAS' ? BUS_CAM : BUS_PT));
    for (const em of new BusEncoder(adasText, () => BUS_PT).messages) this._byAddr.set(em.message.address, em);
    this._radar = new RadarFrames(mrrText);
    this._cache = cache;
  }

  collect(t0: number, t1: number, clockOffset: number, can: CanBatch[], op: OpEntry[]): void {
    const frames: Array<{ t: number; f: WireFrame }> = [];
    this._adas.collect(t0, t1, (t) => this._cache.at(t), (t, em, data) => {
      frames.push({ t, f: [em.message.address, em.bus as number, bytesToHex(data)] });
    });
    const radar: RadarFrame[] = [];
    this._radar.collect(t0, t1, clockOffset, radar);
    for (const r of radar) frames.push({ t: r.t, f: [r.address, BUS_RADAR, bytesToHex(r.data)] });
    const horizon: AdasisMessage[] = [];
    adasisMessages(t0, t1, horizon);
    for (const h of horizon) {
      const em = this._byAddr.get(h.address);
      if (em) frames.push({ t: h.t, f: [h.address, BUS_PT, bytesToHex(this._adas.encode(em, h.values, h.frame))] });
    }
    batches(frames, clockOffset, can);
    SERVICE_PERIODS.forEach(([name, period], i) => {
      const phase = (i * 0.003) % period;
      for (let k = Math.floor((t0 - phase) / period) + 1; k * period + phase <= t1 + 1e-9; k++) {
        const t = k * period + phase;
        if (t <= t0) continue;
        const clock = Math.round((t + clockOffset) * 1000) / 1000;
        op.push([name, clock, extractAt(name, t, clock)]);
      }
    });
    op.sort((a, b) => a[1] - b[1]);
  }

  initial(t: number, clockOffset: number, op: OpEntry[]): void {
    const clock = Math.round((t + clockOffset) * 1000) / 1000;
    op.push(['carParams', clock, extractAt('carParams', t, clock)]);
    op.push(['liveCalibration', clock, extractAt('liveCalibration', t, clock)]);
  }
}

/** Rounds a distance the way a navigation app writes it. */
export function navDistance(m: number): string {
  if (m >= 1000) return (Math.round(m / 100) / 10).toFixed(1) + ' km';
  if (m >= 300) return String(Math.round(m / 50) * 50) + ' m';
  return String(Math.max(10, Math.round(m / 10) * 10)) + ' m';
}

/** The car's own buses and the host app's other feeds during the demo drive. */
export class DemoHostFeed implements HostFeed {
  readonly duration = DRIVE_DURATION_S;
  private readonly _ibus: BusEncoder;
  private readonly _byAddr = new Map<number, EncodedMessage>();
  private readonly _cache: SignalCache;

  constructor(ibusText: string, cache = new SignalCache()) {
    const ibus1 = new Set(HOST_RX_IDS.IBUS1);
    const ibus2 = new Set(HOST_RX_IDS.IBUS2);
    const busOf = (addr: number): 'IBUS1' | 'IBUS2' | null => (ibus1.has(addr) ? 'IBUS1' : ibus2.has(addr) ? 'IBUS2' : null);
    this._ibus = new BusEncoder(ibusText, (m) => (ADASIS_IDS.has(m.address) ? null : busOf(m.address)));
    for (const em of new BusEncoder(ibusText, (m) => busOf(m.address)).messages) this._byAddr.set(em.message.address, em);
    this._cache = cache;
  }

  frames(t0: number, t1: number, out: Array<{ t: number; frame: HostCanFrame }>): void {
    this._ibus.collect(t0, t1, (t) => this._cache.at(t), (t, em, data) => {
      out.push({ t, frame: { bus: em.bus as 'IBUS1' | 'IBUS2', addr: em.message.address, data: bytesToHex(data) } });
    });
    const horizon: AdasisMessage[] = [];
    adasisMessages(t0, t1, horizon);
    for (const h of horizon) {
      const em = this._byAddr.get(h.address);
      if (em) out.push({ t: h.t, frame: { bus: em.bus as 'IBUS1' | 'IBUS2', addr: h.address, data: bytesToHex(this._ibus.encode(em, h.values, h.frame)) } });
    }
    out.sort((a, b) => a.t - b.t);
  }

  location(t: number, wallMs: number): HostLocation {
    // The device's fix is about 0.3 s old when it is reported.
    const e = egoAt(t - 0.3);
    const fix: HostLocation = { lat: e.lat, lon: e.lon, acc: 4, speed: Math.round(e.speed * 100) / 100, at: wallMs - 300 };
    if (e.speed > 0.5) fix.bearing = Math.round(((((90 - (e.heading * 180) / Math.PI) % 360) + 360) % 360) * 10) / 10;
    return fix;
  }

  /**
   * The navigation app's notification at drive time t, each turn written in
   * another app's style: Google Maps' distance and street with the turn only
   * in its picture; one field "Turn left in 300 m"; A Better Routeplanner's
   * inbox lines; a decimal comma in km with an arrival and charge line; the
   * destination's side. None while parked. Distances are in the country's
   * units: metres and kilometres, or in the GB scene yards and miles (feet
   * in A Better Routeplanner's lines).
   */
  nav(t: number): Record<string, unknown> | null {
    const e = egoAt(t);
    if (e.gear === 'P') return null;
    const next = nextTurn(e.d);
    if (!next) return null;
    const left = Math.max(0, next.d - e.d);
    const rest = DRIVE_DURATION_S - e.t;
    const min = Math.max(1, Math.round(rest / 60));
    const dist = DRIVE_MPH ? navYards : navDistance;
    const trip = `${min} min · ${dist(Math.max(0, MARKS.end - e.d))}`;
    const turn = next.kind === 'arrive' ? 'left' : next.kind;
    switch (next.street) {
      case 'Landstrasse':
        return { app: 'Maps', title: dist(left), text: next.street, subText: trip + ' · 12:30 ETA', icon: turnPicture(turn), iconKey: 'turn-' + turn };
      case 'Bergstrasse':
        return { app: 'Maps', title: `Turn ${turn} in ${dist(left)}`, text: next.street, subText: trip };
      case 'Kirchgasse':
        return { app: 'A Better Routeplanner', title: 'A Better Routeplanner', text: '', lines: `${DRIVE_MPH ? navImperial(left) : navDistance(left)}\nTurn ${turn} onto ${next.street}` };
      case 'Hauptstrasse':
        return { app: 'Maps', title: `In ${DRIVE_MPH ? navYards(left) : navKmComma(left)}, turn ${turn} onto ${next.street}`, subText: 'Arrive 14:32 with 45%' };
      default:
        return { app: 'Maps', title: dist(left), text: 'Your destination will be on the right', subText: `Arriving in ${min} min` };
    }
  }
}

/** Miles from a quarter mile, else feet to the nearest 50, as A Better Routeplanner writes them. */
export function navImperial(m: number): string {
  if (m >= 402.336) return (Math.round(m / 160.9344) / 10).toFixed(1) + ' mi';
  return String(Math.max(50, Math.round(m / 0.3048 / 50) * 50)) + ' ft';
}

/** Miles with one decimal from a quarter mile, else yards to the nearest 10, as a British navigation app writes them. */
export function navYards(m: number): string {
  if (m >= 402.336) return (Math.round(m / 160.9344) / 10).toFixed(1) + ' mi';
  return String(Math.max(10, Math.round(m / 0.9144 / 10) * 10)) + ' yd';
}

/** Kilometres with one decimal and a decimal comma ("0,4 km"), metres below 100 m. */
export function navKmComma(m: number): string {
  if (m < 100) return String(Math.max(10, Math.round(m / 10) * 10)) + ' m';
  return (Math.round(m / 100) / 10).toFixed(1).replace('.', ',') + ' km';
}

const pictures = new Map<string, string>();
/** The navigation app's picture of a turn, drawn once per side. */
function turnPicture(side: 'left' | 'right'): string {
  let p = pictures.get(side);
  if (!p) {
    p = pngDataUrl(turnIcon('turn', side, 96));
    pictures.set(side, p);
  }
  return p;
}

/** The comma's and the host's feeds of the demo drive, from the databases under dbc/. */
export function createDemoFeeds(dbcDir = DBC_DIR): { comma: CommaFeed; host: HostFeed } {
  const read = (f: string): string => readFileSync(join(dbcDir, f), 'utf8');
  const cache = new SignalCache();
  return {
    comma: new DemoCommaFeed(read(ADAS_DBC_FILE), read(MRR_DBC_FILE), cache),
    host: new DemoHostFeed(read(IBUS_DBC_FILE), cache),
  };
}
