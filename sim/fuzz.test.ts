// Every input the display and its workers take from outside, fed random,
// boundary and hostile values from a seeded source (FUZZ_CASES and FUZZ_SEED
// set the run). Each case: nothing throws out of the input's handler, no step
// passes its bound, the part still answers a valid input after it, and what
// it stores changes only as a valid input may change it.
import { writeSync } from 'node:fs';
import { PerspectiveCamera } from 'three';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Group } from 'three';
import { DEFAULTS, SETTINGS_BACKUP_KEY, SETTINGS_STORE_KEY, loadSettings, migrateSettings, storedChanges } from '../shell/lib/settings';
import { CarState, decodeFrame } from '../shell/car_state';
import { FakeEl, fakePage } from '../shell/hud_fake_dom.test_util';
import { Infotainment } from '../roadgeometry/infotainment';
import { NavArrow } from '../roadgeometry/nav_arrow';
import { parseNav } from '../roadgeometry/nav_parse';
import { RoadNetwork } from '../roadgeometry/road_network';
import { answerRequest } from '../roadgeometry/road_network_worker';
import type { ToRoadWorker } from '../roadgeometry/road_network_protocol';
import { decodeTile } from '../world/road_tile';
import { writeTile } from './tile_writer';
import { RoadCam } from '../comma/road_cam';
import { CommaScreen } from '../comma/comma_screen';
import { frameMsg, rig as camRig } from '../comma/road_cam_fakes.test_util';
import { makeSheet, settle } from '../comma/sheet_fixture.test_util';
import { setup as panelSetup, OK_STATUS, INFO } from '../comma/comma_panel_fixture.test_util';
import type { HostCanFrame } from './feeds';
import { createDemoFeeds } from './drive/demo_feeds';
import {
  FUZZ_CASES, FUZZ_SEED, FUZZ_TIMEOUT_MS, STEP_BOUND_MS, hostile, int, mutate, mutateBytes, pick, rngFor, step, stepAsync, type Rng,
} from './fuzz_values.test_util';
import { brief, drivePool, fuzzWorker, type Pool } from './fuzz_worker.test_util';

describe('fuzzing the world worker', () => {
  let pool: Pool;
  beforeAll(() => {
    pool = drivePool();
  });

  it('takes every hostile message within its bound and answers the next valid tick', { timeout: FUZZ_TIMEOUT_MS }, () => fuzzWorker(pool, 0));
});

// ---------------------------------------------------------------------------
// The display thread's inputs

const STORE = 'kavrel.' + SETTINGS_STORE_KEY;
const BACKUP = 'kavrel.' + SETTINGS_BACKUP_KEY;

/** A stored record's text: spoilt JSON of a full record, a cut one, or no JSON at all. */
function storedTextOf(r: Rng): string {
  const k = r();
  const full = { ...DEFAULTS, osKey: undefined, roadcamGeo: { x: 0.2, y: 0.1, size: 0.5 }, signStyle: 'round', mapRoad: false, extra: 1 };
  if (k < 0.6) return JSON.stringify(mutate(r, full)) ?? 'undefined';
  if (k < 0.75) {
    const t = JSON.stringify(full);
    return t.slice(0, int(r, 0, t.length - 1));
  }
  if (k < 0.9) {
    try {
      return JSON.stringify(hostile(r, 3)) ?? 'undefined';
    } catch {
      return '{';
    }
  }
  return pick(r, ['', 'null', '[]', '{"__proto__":{"view":{}}}', '{"version":"5","view":["top"]}', '\ufeff{}', 'x'.repeat(1000)]);
}

describe('fuzzing the stored settings', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads every stored record to settings of their own types, writing nothing but the backup', { timeout: FUZZ_TIMEOUT_MS }, () => {
    for (let n = 0; n < FUZZ_CASES; n++) {
      const seed = FUZZ_SEED * 100_000 + 10_000_000 + n;
      const r = rngFor(seed);
      const text = storedTextOf(r);
      const m = new Map<string, string>([[STORE, text]]);
      vi.stubGlobal('localStorage', { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) });
      const loaded = step('loadSettings', seed, () => loadSettings());
      const s = loaded.settings;
      for (const k of Object.keys(DEFAULTS)) {
        expect(typeof s[k], k + ' for case seed ' + seed + ': ' + text.slice(0, 200)).toBe(typeof DEFAULTS[k]);
        // Whatever reads a text setting may write it out.
        if (typeof DEFAULTS[k] === 'string') String(s[k]);
      }
      expect(m.get(STORE), 'the record is not written over while read, case seed ' + seed).toBe(text);
      const kept = m.get(BACKUP);
      if (kept !== undefined) expect(loaded.corrupt === true || loaded.mistyped !== undefined, 'a backup only for a record that needs one').toBe(true);
      if (loaded.corrupt || loaded.mistyped) expect(kept).toBe(text);
      // Another window's write of the same text.
      const changes = step('storedChanges', seed, () => storedChanges(JSON.stringify(DEFAULTS), text));
      for (const [k, v] of changes) if (Object.hasOwn(DEFAULTS, k)) expect(typeof v, k).toBe(typeof DEFAULTS[k]);
      expect(migrateSettings(JSON.parse(JSON.stringify(s))).mistyped, 'a loaded record reads back clean').toBeUndefined();
    }
  });
});

describe('fuzzing the car frames the display thread decodes', () => {
  it('keeps every value finite or absent whatever frames come', { timeout: FUZZ_TIMEOUT_MS }, () => {
    const feeds = createDemoFeeds();
    const host: Array<{ t: number; frame: HostCanFrame }> = [];
    feeds.host.frames(0, 2, host);
    const valid = host.map((h) => h.frame);
    let now = 0;
    const cs = new CarState({ settings: { demoCarState: false } } as never, { now: () => now, events: new EventTarget(), host: () => undefined });
    const names = new Set<string>();
    for (const f of valid) for (const k of Object.keys(decodeOf(f))) names.add(k);
    for (let n = 0; n < FUZZ_CASES; n++) {
      const seed = FUZZ_SEED * 100_000 + 20_000_000 + n;
      const r = rngFor(seed);
      now += 50;
      const batch = r() < 0.2 ? hostile(r, 3) : mutate(r, valid.slice(int(r, 0, valid.length - 1), int(r, 1, valid.length)));
      step('CarState.feed', seed, () => cs.feed(batch));
      if (n % 16 !== 0) continue;
      for (const name of names) {
        const v = cs.value(name);
        expect(v === undefined || Number.isFinite(v), name + ' for case seed ' + seed).toBe(true);
      }
    }
    // Valid frames are still read after all of it.
    now += 50;
    cs.feed(valid);
    expect([...names].some((k) => cs.value(k) !== undefined)).toBe(true);
  });
});

/** The signal names of a car frame as the display thread decodes it. */
function decodeOf(f: HostCanFrame): Record<string, number> {
  return decodeFrame(f.bus, f.addr, f.data) ?? {};
}

describe('fuzzing the navigation and media notifications', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  afterEach(() => {
    for (const k of ['document', 'window', 'KavrelApp']) delete g[k];
  });

  it('shows any notification without a throw or a runaway frame, and the next valid one as it should', { timeout: FUZZ_TIMEOUT_MS }, () => {
    fakePage(['app', 'replaybar', 'btn-menu']);
    const win = new EventTarget() as EventTarget & Record<string, unknown>;
    win.innerWidth = 1000;
    win.innerHeight = 700;
    g.window = win;
    (FakeEl.prototype as unknown as Record<string, unknown>).getBoundingClientRect ??= function (this: FakeEl) {
      return { top: 700 - this.height, height: this.height };
    };
    const road = { odo: 0, width: 3.5, lanesShown: true, place: (s: number, d: number, out = { x: 0, y: 0, h: 0 }) => Object.assign(out, { x: s, y: d, h: 0 }), laneEdge: () => 1.75 };
    const camera = new PerspectiveCamera(60, 1000 / 700, 0.1, 500);
    const scene = { camera, navArrow: new NavArrow(road as never), setNav: () => undefined };
    const app = { settings: { showMusic: true, showNav: true, groundStyle: 'perforated' }, scene, vehicle: { speed: 10 }, hud: { unitFor: () => 'kmh' }, state: undefined };
    const info = new Infotainment(app as never);
    const NAV = { app: 'com.google.android.apps.maps', title: '200 m', text: 'Turn right onto Side Road', subText: '12 min · 8.4 km · 10:42 ETA', bigText: 'Turn right onto Side Road', iconKey: 'k1' };
    const MEDIA = { app: 'spotify', title: 'Song', artist: 'Band', album: 'LP', duration: 200_000, position: 10_000, speed: 1, at: 1_700_000_000_000, playing: true, artKey: 'a', actions: { prev: true, next: true } };
    for (let n = 0; n < FUZZ_CASES; n++) {
      const seed = FUZZ_SEED * 100_000 + 30_000_000 + n;
      const r = rngFor(seed);
      const nav = r() < 0.15 ? hostile(r, 2) : mutate(r, NAV);
      const media = r() < 0.15 ? hostile(r, 2) : mutate(r, MEDIA);
      step('parseNav', seed, () => parseNav(nav as never));
      step('notification', seed, () => {
        info.setNav(nav as never);
        info.setMedia(media as never);
        road.odo += 1;
        info.frame(1 / 60);
      });
    }
    info.setNav(NAV);
    info.frame(1 / 60);
    expect(info.nav?.parsed.street, 'a valid notification after the hostile ones').toBe('Side Road');
  });
});

describe('fuzzing the camera window', () => {
  it('takes any frame and message on its socket, and shows the next valid picture', { timeout: FUZZ_TIMEOUT_MS }, async () => {
    const r0 = camRig();
    const cam = new RoadCam(r0.host, r0.platform, new CommaScreen({ images: {}, surface: () => undefined }));
    cam.open('road');
    const sock = () => r0.sockets[r0.sockets.length - 1]!;
    sock().open();
    const KEY = new Uint8Array(frameMsg(true, 0, 1));
    const MSGS: Record<string, unknown>[] = [
      { type: 'model', frameId: 5, camera: 'road', path: { x: [0, 1], y: [0, 0], z: [0, 0] }, laneLines: [], roadEdges: [], leads: [] },
      { type: 'hud', onroad: true, vEgo: 10, experimental: false, wide: false },
      { type: 'calib', cameras: { road: { K: [[910, 0, 582], [0, 910, 437], [0, 0, 1]], M: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] } } },
      { type: 'error', message: 'camerad could not open the camera' },
    ];
    for (let n = 0; n < FUZZ_CASES; n++) {
      const seed = FUZZ_SEED * 100_000 + 40_000_000 + n;
      const r = rngFor(seed);
      const k = r();
      const data = k < 0.4 ? mutateBytes(r, KEY).slice().buffer
        : k < 0.8 ? JSON.stringify(mutate(r, pick(r, MSGS)))
        : k < 0.9 ? pick(r, ['', 'null', '{', '[]', '{"type":"model"}', new ArrayBuffer(0), 42])
        : JSON.stringify(hostile(r, 3)) ?? '';
      step('camera socket message', seed, () => {
        sock().msg(data);
        r0.clock.advance(16);
        cam.frame();
      });
      if (n % 50 === 49) await r0.settle();
    }
    // A valid key frame and its picture come out on screen.
    sock().msg(frameMsg(true, 0, 1_000_000));
    await r0.settle();
    sock().msg(frameMsg(true, 0, 1_000_001));
    r0.emit(1_000_001);
    r0.clock.advance(200);
    cam.frame();
    expect(cam.statusText).toBe('');
    expect(r0.errors, 'nothing reported as a fault of the window').toEqual([]);
  });
});

describe('fuzzing the road tiles and the road network builder', () => {
  const TILE = {
    minLat: 47.0, minLon: 9.5, maxLat: 47.25, maxLon: 9.75,
    ways: [
      { id: 1, name: 'Main "Road"', ref: '28', cls: 5, lanes: 2, oneWay: true, maxSpeed: 22.2, hazard: 'x', nodes: [47.1, 9.52, 47.11, 9.53, 47.12, 9.54] },
      { id: 7, cls: 12, nodes: [47.15, 9.53, 47.151, 9.531] },
    ],
  };

  it('decodes any tile bytes to a tile or a clear refusal within its bound', { timeout: FUZZ_TIMEOUT_MS }, () => {
    const valid = writeTile(TILE);
    const unpacked = writeTile(TILE, { packed: false, segmentWords: 8, doubleFar: true });
    for (let n = 0; n < FUZZ_CASES; n++) {
      const seed = FUZZ_SEED * 100_000 + 50_000_000 + n;
      const r = rngFor(seed);
      const packed = r() < 0.5;
      const bytes = mutateBytes(r, packed ? valid : unpacked);
      step('decodeTile', seed, () => {
        try {
          const t = decodeTile(bytes, packed);
          for (const w of t.ways) expect(w.nodes.length % 2, 'nodes come in pairs').toBe(0);
        } catch (e) {
          // A spoilt tile is refused with the reader's own words, never a slip of ours.
          if (!(e instanceof Error) || !/^osm tile: /.test(e.message)) throw e;
        }
      });
    }
    expect(decodeTile(valid).ways.length).toBe(2);
  });

  it('answers any build request with meshes or a failure, and the meshes of the next valid layer come back', { timeout: FUZZ_TIMEOUT_MS }, () => {
    const way = { id: 1, pts: [[0, 0], [100, 0], [150, 40]], width: 7.2, lanes: 2, oneWay: false, name: 'A', cls: 'primary' };
    const req: ToRoadWorker = { type: 'build', seq: 1, layer: { cx: 0, cy: 0, r: 320, ways: [way, { ...way, id: 2, pts: [[100, 0], [100, 80]] }], features: [], surfaces: [] } as never, leftTraffic: false, usLines: true };
    const posted: ToRoadWorker[] = [];
    const fake = {
      onmessage: null as ((ev: { data: unknown }) => void) | null, onerror: null, onmessageerror: null,
      postMessage: (m: ToRoadWorker) => void posted.push(structuredClone(m)), terminate: () => undefined,
    };
    const rn = new RoadNetwork(new Group(), () => fake as never, { setTimeout: () => 0, clearTimeout: () => undefined });
    for (let n = 0; n < FUZZ_CASES; n++) {
      const seed = FUZZ_SEED * 100_000 + 60_000_000 + n;
      const r = rngFor(seed);
      const bad = r() < 0.1 ? hostile(r, 3) : mutate(r, req);
      if (process.env.FUZZ_TRACE) writeSync(2, n + ' ' + brief(bad) + '\n');
      const { msg } = step('answerRequest', seed, () => answerRequest(bad as ToRoadWorker));
      expect(['built', 'failed']).toContain(msg.type);
      // A stray or spoilt answer reaching the display thread.
      step('road network answer', seed, () => fake.onmessage?.({ data: r() < 0.5 ? mutate(r, msg) : hostile(r, 2) }));
    }
    expect(rn.hasWorker, 'no stray answer drops the worker').toBe(true);
    rn.update({ roads: { ...(req.layer as object), version: 1 } as never });
    fake.onmessage?.({ data: answerRequest(posted[posted.length - 1]!).msg });
    expect([rn.builtBy, (rn.meshes.strip.geometry.index?.count ?? 0) > 0]).toEqual(['worker', true]);
  });
});

describe('fuzzing the comma bridge\'s and the host app\'s answers', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const k of ['document', 'window', 'KavrelApp']) delete g[k];
  });

  const PARAMS = {
    IsMetric: true, ExperimentalMode: false, LongitudinalPersonality: 1, FiskerACCTerrain: false, FiskerACCAutoSpeed: true,
    FiskerOverrideTorque: 3, FiskerSpeedLimitUnit: 0, FiskerTrafficSide: 1, FiskerCountryCode: 826, FiskerAdasAuto: true,
    FiskerAdasAutoCountry: 'GB', RouteTurnStartDistance: 150, RouteTurnPromptDistance: 150, RouteTurnEndDistance: 30,
  };
  const OVERRIDES = {
    supported: true, editable: true,
    tables: [{ message: 'ICC_0x52A', description: 'ACC', customized: false, signals: [{ name: 'ICCACCSwt', default: 1, current: 1, min: 0, max: 3, factor: 1, values: { 0: 'Off', 1: 'On' } }] }],
  };
  const ROUTES = { routes: [{ name: '2026-12-01--10-00-00', mtime: 1_700_000_000, size: 1e6, segments: [{ n: 0, kind: 'rlog' }] }] };
  const STATUS = { version: '1.4', mode: 'live', brand: 'fisker', hostname: 'comma', mdns: 'comma.local', onroad: false, urls: ['http://10.0.0.2:8099'] };

  it('draws every settings tab from any bridge answer, writing nothing to the comma', { timeout: FUZZ_TIMEOUT_MS }, async () => {
    const TABS = ['driving', 'overrides', 'playback', 'about', 'display', 'signals'];
    let asked = 0;
    for (let n = 0; n < Math.ceil(FUZZ_CASES / 4); n++) {
      const seed = FUZZ_SEED * 100_000 + 70_000_000 + n;
      const r = rngFor(seed);
      const f = makeSheet({ env: { setTimeout: () => 0 } });
      const spoil = (v: unknown) => (r() < 0.15 ? hostile(r, 3) : r() < 0.1 ? new Error(pick(r, ['500', 'timed out', ''])) : mutate(r, v));
      f.answers['GET /api/params'] = spoil(PARAMS);
      f.answers['GET /api/overrides'] = spoil(OVERRIDES);
      f.answers['GET /api/routes'] = spoil(ROUTES);
      f.answers['GET /api/status'] = spoil(STATUS);
      const tab = pick(r, TABS);
      try {
        await stepAsync('settings tab ' + tab, seed, async () => {
          f.sheet.open(tab);
          await settle();
        });
      } finally {
        f.sheet.close();
      }
      expect(f.calls.filter((c) => !c.call.startsWith('GET ')), 'a read alone writes nothing, case seed ' + seed).toEqual([]);
      expect(f.stored, 'and changes no setting').toEqual([]);
      asked += f.calls.length;
    }
    expect(asked, 'the tabs asked the bridge').toBeGreaterThan(FUZZ_CASES / 8);
  });

  it('draws the comma panel from any answer of the host app, writing nothing to the comma', { timeout: FUZZ_TIMEOUT_MS }, async () => {
    const SECTIONS = ['log', 'procs', 'routes', 'updates', 'debug'];
    for (let n = 0; n < Math.ceil(FUZZ_CASES / 8); n++) {
      const seed = FUZZ_SEED * 100_000 + 80_000_000 + n;
      const r = rngFor(seed);
      const spoil = (v: unknown) => (r() < 0.15 ? hostile(r, 3) : mutate(r, v));
      const answers = {
        'GET /app/comma': spoil(OK_STATUS),
        'GET /app/comma/info': spoil({ ...INFO, processes: [{ name: 'controlsd', running: true, shouldBeRunning: true, pid: 12, cpu: 3, memMB: 40 }], uptime: 100, load: [0.1, 0.2, 0.3], memory: { totalMB: 3000, availableMB: 1000 }, disk: { totalGB: 100, freeGB: 20 } }),
        'GET /app/comma/log': spoil({ text: 'line one\nline two' }),
        'GET /app/comma/routes': spoil({ routes: [{ name: 'r1', segments: [0, 1], start: 1, end: 2, size: 100, files: { rlog: 10 }, preserved: false }] }),
        'GET /app/comma/jobs': spoil({ jobs: [{ id: 'j1', title: 'Update', startedAt: 1_700_000_000_000, done: false }] }),
        'GET /app/comma/jobs/j1': spoil({ title: 'Update', output: 'x', offset: 1, done: false }),
      };
      const s = panelSetup(answers as never);
      try {
        await stepAsync('comma panel', seed, async () => {
          await settle();
          s.panel.section = pick(r, SECTIONS);
          await s.sheet.show('comma');
          await settle();
          s.panel.showJob('j1');
          for (const t of s.timers.splice(0, s.timers.length)) t.fn();
          await settle();
        });
      } finally {
        s.sheet.close();
        vi.unstubAllGlobals();
      }
      expect(s.fetched.filter((c) => !c.call.startsWith('GET ')), 'a read alone writes nothing, case seed ' + seed).toEqual([]);
    }
  });
});
