// The road network drawn round the car: seven meshes, one per material kind,
// in the ground-fixed map group. Each new roads layer is built on a worker of
// its own; the meshes built last stay up until the new arrays come back.
//
//   display thread                         road network worker
//   update → new version ─ seq 5 ─────────▶ roadArrays(layer)
//   update → new version ─ seq 6 ─────────▶ roadArrays(layer)
//   seq 5 answer (stale: dropped) ◀─────── 14 buffers handed over
//   seq 6 answer → meshes      ◀────────── 14 buffers handed over
//
// The sequence number, touched only on this thread, is the one guard: a
// request overtaken by a newer one is still built and its answer dropped.
// An answer to no request made of the current worker is ignored. A worker
// that fails is dropped and started again after a pause (2 s, after ten
// tries every 30 s); meanwhile the display thread builds, and says so.
import { BufferAttribute, BufferGeometry, Color, DoubleSide, Group, Mesh, MeshBasicMaterial } from 'three';
import type { Object3D } from 'three';
import { MESH_KINDS, roadArrays } from './road_arrays';
import type { ArraysLayer, MeshArrays, MeshKind } from './road_arrays';
import type { FromRoadWorker, ToRoadWorker } from './road_network_protocol';
import { WORKER_MAX_RESTARTS, WORKER_RETRY_MS, retryDelayMs } from '../shell/lib/retry';

/** The part of a Worker used here (a fake one in tests). */
export interface RoadWorkerLike {
  postMessage(msg: ToRoadWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessageerror?: ((ev: unknown) => void) | null;
}

/** Starts the road network worker; may throw (then the display thread builds). */
export type RoadWorkerFactory = () => RoadWorkerLike;

/** The timer the worker's restarts wait on (a fake one in tests). */
export interface RoadTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: RoadTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Requests awaiting their answer at most; older ones are forgotten (their answers ignored). */
const MAX_PENDING = 32;

/** A module worker bundled by Vite from the module next to this one, behind the few members used here. */
export const startRoadWorker: RoadWorkerFactory = () => {
  const w = new Worker(new URL('./road_network_worker.ts', import.meta.url), { type: 'module' });
  const link: RoadWorkerLike = {
    postMessage: (msg, transfer) => w.postMessage(msg, transfer ?? []),
    terminate: () => w.terminate(),
    onmessage: null,
    onerror: null,
    onmessageerror: null,
  };
  w.onmessage = (ev) => link.onmessage?.(ev);
  w.onerror = (ev) => link.onerror?.(ev);
  w.onmessageerror = (ev) => link.onmessageerror?.(ev);
  return link;
};

interface KindLook {
  color: number;
  opacity: number;
  units: number;
  order: number;
}

/** Colour before any theme, opacity, polygon offset units and draw order per kind. */
const LOOK: Readonly<Record<MeshKind, KindLook>> = {
  strip: { color: 0x1e2127, opacity: 1, units: -2, order: 0 },
  pave: { color: 0x2a2d33, opacity: 1, units: -6, order: 2 },
  edge: { color: 0x6c727b, opacity: 0.6, units: -4, order: 1 },
  center: { color: 0xdcaa2e, opacity: 0.5, units: -4, order: 1 },
  centerSingle: { color: 0x8e949d, opacity: 0.7, units: -4, order: 1 },
  arrow: { color: 0x8e949d, opacity: 0.8, units: -4, order: 1 },
  lane: { color: 0x8e949d, opacity: 0.45, units: -4, order: 1 },
};
/** The order the meshes join the group. */
const GROUP_ORDER: readonly MeshKind[] = ['strip', 'pave', 'edge', 'center', 'lane', 'centerSingle', 'arrow'];

/** The palette colours read here. */
export interface RoadPalette {
  ground: number;
  road: number;
  edge: number;
  yellow: number;
  line: number;
}

/** What `update` reads of a snapshot's map. */
export interface RoadsMap {
  roads?: (ArraysLayer & { version: number }) | null;
}

const _mix = new Color();

/** The road network's meshes, materials and rebuild state. */
export class RoadNetwork {
  readonly group = new Group();
  readonly mats: Record<MeshKind, MeshBasicMaterial>;
  readonly meshes: Record<MeshKind, Mesh<BufferGeometry, MeshBasicMaterial>>;
  /** Who built the meshes up now: the worker, the display thread, or nobody yet. */
  builtBy: 'worker' | 'display' | undefined = undefined;
  /** The last build failure, kept for the status display. */
  error: string | undefined = undefined;
  private _version = -1;
  private _layer: (ArraysLayer & { version: number }) | null = null;
  private _left = false;
  private _us = true;
  private _seq = 0;
  private _worker: RoadWorkerLike | null = null;
  private _reported = false;
  /** Sequence numbers posted to the current worker and not answered yet. */
  private readonly _pending = new Set<number>();
  /** Failed worker starts in a row: the restart back-off's count. */
  private _restarts = 0;
  private _restartTimer: unknown = undefined;
  private _disposed = false;
  /** While set the worker failed and the display thread builds; the text says why. */
  workerDown: string | undefined = undefined;

  constructor(
    world: Object3D,
    private readonly _makeWorker: RoadWorkerFactory = startRoadWorker,
    private readonly _timers: RoadTimers = GLOBAL_TIMERS,
  ) {
    this.group.name = 'roadNetwork';
    this.group.renderOrder = 0;
    world.add(this.group);
    const mats = {} as Record<MeshKind, MeshBasicMaterial>;
    const meshes = {} as Record<MeshKind, Mesh<BufferGeometry, MeshBasicMaterial>>;
    for (const k of MESH_KINDS) {
      const look = LOOK[k];
      const opaque = look.opacity >= 1;
      mats[k] = new MeshBasicMaterial({
        color: look.color,
        opacity: look.opacity,
        transparent: !opaque,
        depthWrite: opaque,
        side: DoubleSide,
        fog: true,
        polygonOffset: true,
        polygonOffsetFactor: -1,
        polygonOffsetUnits: look.units,
      });
      mats[k].name = 'roadnet-' + k;
      const mesh = new Mesh(new BufferGeometry(), mats[k]);
      mesh.name = k;
      mesh.frustumCulled = false;
      mesh.renderOrder = look.order;
      meshes[k] = mesh;
    }
    for (const k of GROUP_ORDER) this.group.add(meshes[k]);
    this.mats = mats;
    this.meshes = meshes;
    this.group.visible = false;
    try {
      this._startWorker();
    } catch {
      this._worker = null;
    }
  }

  private _startWorker(): void {
    const w = this._makeWorker();
    w.onmessage = (ev) => this._onAnswer(ev.data);
    w.onerror = (ev) => this._workerFailed(ev);
    w.onmessageerror = (ev) => this._workerFailed(ev);
    this._worker = w;
  }

  /** A restart after a failure: a worker that cannot even be made waits for the next try. */
  private _restart(): void {
    this._restartTimer = undefined;
    if (this._disposed || this._worker) return;
    try {
      this._startWorker();
    } catch (e) {
      this._worker = null;
      this._note(e);
      this._scheduleRestart();
      return;
    }
    // The held layer goes to the new worker; the meshes built here stay up meanwhile.
    if (this._layer) this._rebuild();
  }

  private _scheduleRestart(): void {
    if (this._disposed || this._restartTimer !== undefined) return;
    const n = this._restarts++;
    this._restartTimer = this._timers.setTimeout(() => this._restart(), retryDelayMs(n, WORKER_RETRY_MS, WORKER_MAX_RESTARTS));
  }

  /** Whether rebuilds still go to the worker. */
  get hasWorker(): boolean {
    return this._worker !== null;
  }

  /** Recolours the materials from the theme's palette. */
  setTheme(t: RoadPalette, dark: boolean): void {
    const m = this.mats;
    mixInto(t.ground, t.road, dark ? 0.35 : 0.07, m.strip.color);
    if (dark) mixInto(t.ground, t.edge, 0.18, m.pave.color);
    else mixInto(t.ground, 0xffffff, 0.75, m.pave.color);
    m.edge.color.setHex(t.edge);
    m.center.color.setHex(t.yellow);
    m.centerSingle.color.setHex(t.edge);
    m.arrow.color.setHex(t.line);
    m.lane.color.setHex(t.line);
  }

  /** Each display frame: takes a new layer, or rebuilds the held one for a new traffic side or line style. */
  update(map: RoadsMap | null | undefined, show = true, leftTraffic = false, usLines: boolean = !leftTraffic): void {
    this.group.visible = show && this._layer !== null;
    if (!map) return;
    const changed = leftTraffic !== this._left || usLines !== this._us;
    this._left = leftTraffic;
    this._us = usLines;
    const roads = map.roads;
    if (roads && typeof roads.version === 'number' && roads.version !== this._version) {
      this._layer = roads;
      this._version = roads.version;
      this._rebuild();
    } else if (this._layer && changed) this._rebuild();
    this.group.visible = show && this._layer !== null;
  }

  /** Drops everything of the old pose frame; an answer still on its way is dropped too. */
  clear(): void {
    this._layer = null;
    this._version = -1;
    this.group.visible = false;
    this._seq++;
    for (const k of MESH_KINDS) {
      const mesh = this.meshes[k];
      const old = mesh.geometry;
      mesh.geometry = new BufferGeometry();
      old.dispose();
    }
    this.builtBy = undefined;
  }

  /** Frees the worker, the geometries and the materials. */
  dispose(): void {
    this._disposed = true;
    if (this._restartTimer !== undefined) this._timers.clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    this._dropWorker();
    this._seq++;
    for (const k of MESH_KINDS) {
      this.meshes[k].geometry.dispose();
      this.mats[k].dispose();
    }
    this.group.removeFromParent();
  }

  private _rebuild(): void {
    const layer = this._layer;
    if (!layer) return;
    const seq = ++this._seq;
    const w = this._worker;
    if (w) {
      try {
        w.postMessage({ type: 'build', seq, layer, leftTraffic: this._left, usLines: this._us });
        this._pending.add(seq);
        if (this._pending.size > MAX_PENDING) this._pending.delete(this._pending.values().next().value!);
        return;
      } catch (e) {
        // A layer that cannot be copied over (or a dead worker): build here, and try a fresh worker later.
        this._workerFailed(e);
        return;
      }
    }
    this._buildHere();
  }

  private _buildHere(): void {
    const layer = this._layer;
    if (!layer) return;
    try {
      this._apply(roadArrays(layer, this._left, this._us));
      this.builtBy = 'display';
    } catch (e) {
      // The meshes built last stay up; the frame loop goes on.
      this._note(e);
    }
  }

  private _onAnswer(data: unknown): void {
    const msg = data as FromRoadWorker | null;
    if (!msg || typeof msg !== 'object') return;
    // Only an answer to a request made of this worker counts, a failure too.
    if (typeof msg.seq !== 'number' || !this._pending.delete(msg.seq)) return;
    if (msg.type === 'failed') {
      this._workerFailed(msg.error);
      return;
    }
    if (msg.type !== 'built') return;
    this._restarts = 0;
    this.workerDown = undefined;
    if (msg.seq !== this._seq || !this._layer) return;
    this._apply(msg.arrays);
    this.builtBy = 'worker';
  }

  /** The worker failed to load or to build: it is dropped, the held layer built here, and a fresh worker tried after a pause. */
  private _workerFailed(why: unknown): void {
    if (!this._worker) return;
    this._dropWorker();
    this._note(why);
    this.workerDown = this.error;
    this._scheduleRestart();
    if (this._layer) {
      this._seq++;
      this._buildHere();
    }
  }

  private _dropWorker(): void {
    const w = this._worker;
    this._worker = null;
    this._pending.clear();
    if (!w) return;
    w.onmessage = null;
    w.onerror = null;
    w.onmessageerror = null;
    try {
      w.terminate();
    } catch {
      // Already gone.
    }
  }

  private _note(why: unknown): void {
    const text = why instanceof Error ? why.message : typeof why === 'string' ? why : ((why as { message?: string } | null)?.message ?? 'road network build failed');
    this.error = text;
    if (this._reported) return;
    this._reported = true;
    console.warn('Road network:', text);
  }

  /** New geometry for every mesh first, then the old freed, so something always stands. */
  private _apply(arrays: MeshArrays): void {
    for (const k of MESH_KINDS) {
      const a = arrays?.[k];
      const g = new BufferGeometry();
      if (a && a.pos instanceof Float32Array && a.idx instanceof Uint32Array && a.idx.length > 0) {
        g.setAttribute('position', new BufferAttribute(a.pos, 3));
        g.setIndex(new BufferAttribute(a.idx, 1));
      }
      const mesh = this.meshes[k];
      const old = mesh.geometry;
      mesh.geometry = g;
      old.dispose();
    }
  }
}

function mixInto(a: number, b: number, t: number, out: Color): Color {
  return out.setHex(a).lerp(_mix.setHex(b), t);
}
