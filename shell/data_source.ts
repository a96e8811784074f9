// Which view of the world is shown: the car's own ("local" snapshots), the
// comma's own ("state"), or a comma replay, chosen by the age of each when it
// is read. Also carries each source's roads layer over the snapshots that
// lack it, since the worker sends a layer only when it rebuilt it.

import { NEVER_MS } from './lib/clock';
import type { StateSnapshot } from '../world/snapshot';

/** How long the comma's snapshots count as live after the last one, ms (an age of exactly this counts). */
export const COMMA_VIEW_MS = 3000;
/** How long the car's own view (10 Hz) counts as live after its last snapshot, ms. */
export const LOCAL_MS = 2500;

/** Where the shown data comes from. */
export type Source = 'car' | 'comma' | 'replay' | 'none';

/** Key under which each builder's roads layer is kept: their versions count apart. */
export type RoadsKey = 'car' | 'comma';

/** What the choice tells the controller. */
export interface DataSourceHooks {
  /** The display clock, ms. */
  now(): number;
  /** The source changed; `state` is the snapshot now shown (undefined for "none"). */
  sourceChanged(source: Source, state: StateSnapshot | undefined): void;
  /** A snapshot of the shown source is to be drawn. */
  draw(state: StateSnapshot): void;
  /** The car's view flipped between with and without the comma merged in (while shown). */
  mergeChanged(): void;
  /** The comma's view changed mode ("live"/"replay"), shown or not. */
  commaModeChanged(): void;
  /** A comma snapshot was drawn (after `draw`). */
  commaDrawn(state: StateSnapshot): void;
}

interface HeldLayer {
  version?: unknown;
}

export class DataSource {
  localState: StateSnapshot | undefined;
  /** Display-clock arrival time of `localState`, ms. */
  lastLocalAt = NEVER_MS;
  commaState: StateSnapshot | undefined;
  /** Display-clock arrival time of `commaState`, ms. */
  lastCommaAt = NEVER_MS;
  /** The source shown; "none" at start. */
  source: Source = 'none';
  /** The snapshot shown, as chosen or last drawn. */
  state: StateSnapshot | undefined;
  private readonly _roads: Record<RoadsKey, HeldLayer | undefined> = { car: undefined, comma: undefined };

  constructor(private readonly _hooks: DataSourceHooks) {}

  /** The snapshot that should be shown now, judged by its age at this moment. */
  liveState(now = this._hooks.now()): StateSnapshot | undefined {
    const comma = this.commaState !== undefined && now - this.lastCommaAt <= COMMA_VIEW_MS ? this.commaState : undefined;
    // A replay that the comma plays is shown over the car's own view.
    if (comma && comma.mode === 'replay') return comma;
    if (this.localState !== undefined && now - this.lastLocalAt <= LOCAL_MS) return this.localState;
    return comma;
  }

  /** The source a snapshot belongs to. */
  sourceOf(s: StateSnapshot | undefined): Source {
    if (s === undefined) return 'none';
    if (s === this.localState) return 'car';
    return s.mode === 'replay' ? 'replay' : 'comma';
  }

  /** Chooses again; applies only a change. */
  updateSource(): void {
    const s = this.liveState();
    const src = this.sourceOf(s);
    if (src === this.source) return;
    this.source = src;
    this.state = s;
    this._hooks.sourceChanged(src, s);
  }

  /** The car's own view. */
  onLocal(state: StateSnapshot): void {
    this.carryRoads(state, 'car');
    const prevMerged = this.localState?.comma === true;
    this.localState = state;
    this.lastLocalAt = this._hooks.now();
    this.updateSource();
    if (this.source !== 'car') return;
    this.state = state;
    this._hooks.draw(state);
    if ((state.comma === true) !== prevMerged) this._hooks.mergeChanged();
  }

  /** The comma's own view. */
  onState(state: StateSnapshot): void {
    const prevMode = this.commaState?.mode;
    this.carryRoads(state, 'comma');
    this.commaState = state;
    this.lastCommaAt = this._hooks.now();
    this.updateSource();
    if (state.mode !== prevMode) this._hooks.commaModeChanged();
    if (this.source !== 'comma' && this.source !== 'replay') return;
    this.state = state;
    this._hooks.draw(state);
    this._hooks.commaDrawn(state);
  }

  /** Keeps the last roads layer per source and hands it to a later snapshot of the same version. */
  carryRoads(state: StateSnapshot, key: RoadsKey): void {
    const map = state.map;
    if (!map) return;
    if (map.roads !== undefined && map.roads !== null) {
      this._roads[key] = map.roads as HeldLayer;
      return;
    }
    const held = this._roads[key];
    if (held && held.version === map.roadsVersion) map.roads = held;
  }
}
