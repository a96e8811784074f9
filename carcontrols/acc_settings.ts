// The display's client of the comma's override table for the head unit's
// ICC_0x52A frame, which holds five of Assist's cruise settings. The comma
// keeps the table as one unit and a stored table replaces its built-in
// defaults, so every change sends the whole set of current overrides with
// it. Saves run strictly one after another, each building on the table the
// comma holds at that moment; a read that began before a save, or lands
// while one is pending, is dropped so that it never puts an older table back.

import {
  getOverrides, getParams, putOverrides, MalformedAnswer,
  type ApiCall, type CommaParams, type OverridesAnswer, type OverrideTable,
} from '../comma/bridge_calls';
import { api } from '../shell/lib/api';

export const ACC_MSG = 'ICC_0x52A';

/** The two signals with a toggle of their own on the comma. */
export const TOGGLE_PARAMS: Readonly<Record<string, string>> = {
  ICCACCAutoSpdSts: 'FiskerACCAutoSpeed',
  ICCACCTerrainSetting: 'FiskerACCTerrain',
};

export const NEEDS_COMMA = 'Needs the comma: these settings are applied by it';
export const LOADING = 'Loading the comma\'s ACC settings…';
export const TOO_OLD = "The comma's sunnypilot is too old to set these from here: update it";
export const PARKED_ONLY = 'Parked only: the comma refuses changes while the car moves';
export const READ_FAILED = "Couldn't read the comma's ACC settings: ";

/** What the settings use of the shell. */
export interface AccHost {
  readonly commaConnected: boolean;
  toast(text: string, ms?: number): void;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AccSettings {
  /** The ICC_0x52A table of the last answer, or none. */
  table: OverrideTable | undefined = undefined;
  /** The comma takes changes now. */
  editable = false;
  /** The comma's parameters from the last read. */
  params: CommaParams = {};
  /** The text of the last failed read. */
  error: string | undefined = undefined;
  /** The read under way. */
  loading: Promise<void> | undefined = undefined;
  /** Saves queued or running. */
  busy = 0;
  /** Saves ever started; a read remembers it when it begins. */
  saves = 0;

  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _app: AccHost;
  private readonly _call: ApiCall;

  constructor(app: AccHost, call: ApiCall = api) {
    this._app = app;
    this._call = call;
  }

  /** Why the settings can't be changed now, or none. */
  get why(): string | undefined {
    if (!this._app.commaConnected) return NEEDS_COMMA;
    if (this.error !== undefined) return this.error;
    if (!this.table) return this.loading ? LOADING : TOO_OLD;
    if (!this.editable) return PARKED_ONLY;
    return undefined;
  }

  /** Reads the table and the toggles' parameters; never fails. */
  load(): Promise<void> {
    if (!this._app.commaConnected) return Promise.resolve();
    if (this.loading) return this.loading;
    const saves = this.saves;
    const run = (async () => {
      const params = getParams(this._call).catch(() => ({}) as CommaParams);
      let answer: OverridesAnswer | undefined;
      let failure: unknown;
      try {
        answer = await getOverrides(this._call);
      } catch (e) {
        failure = e;
      }
      const p = await params;
      // A save started since, or still pending, knows better than this read.
      if (this.saves !== saves || this.busy > 0) return;
      if (answer) {
        this._take(answer);
        this.params = p;
        this.error = undefined;
      } else {
        // An answer that can't be read leaves no table to build on.
        if (failure instanceof MalformedAnswer) this.table = undefined;
        this.error = READ_FAILED + errText(failure);
      }
    })().finally(() => {
      this.loading = undefined;
    });
    this.loading = run;
    return run;
  }

  private _take(a: OverridesAnswer): void {
    this.table = a.supported ? a.tables.find((t) => t.message === ACC_MSG) : undefined;
    this.editable = a.editable === true;
  }

  /** The raw value the ADAS module gets for the signal, or none when it isn't known. */
  value(name: string): number | undefined {
    const s = this.table?.signals.find((x) => x.name === name);
    if (!s) return undefined;
    if (s.override !== undefined) return s.override;
    const param = TOGGLE_PARAMS[name];
    if (param !== undefined) {
      const p = this.params[param];
      if (typeof p === 'boolean') return p ? 1 : 0;
    }
    return s.current;
  }

  /** Stores the changes with every current override; true when the comma took them. */
  set(changes: Readonly<Record<string, number>>): Promise<boolean> {
    this.busy++;
    this.saves++;
    const run = this._queue.then(() => this._save(changes));
    this._queue = run.catch(() => undefined);
    return run.finally(() => {
      this.busy--;
    });
  }

  private async _save(changes: Readonly<Record<string, number>>): Promise<boolean> {
    const why = this.why;
    if (why !== undefined) {
      this._app.toast(why);
      return false;
    }
    try {
      // Build on the table the comma holds now, not on the last one seen
      // here: a change made elsewhere since (another display, the comma's
      // own screen) is kept rather than overwritten.
      this._take(await getOverrides(this._call));
      // The comma may have locked the table (the car moved off) or lost it since.
      const now = this.why;
      if (now !== undefined || !this.table) {
        this._app.toast(now ?? TOO_OLD);
        return false;
      }
      const next: Record<string, number> = {};
      for (const s of this.table.signals) if (s.override !== undefined) next[s.name] = s.override;
      Object.assign(next, changes);
      this._take(await putOverrides(ACC_MSG, next, this._call));
      return true;
    } catch (e) {
      this._app.toast('Not saved: ' + errText(e));
      return false;
    }
  }
}
