// The lasting status line: while a fault lasts (a bus database or the car
// model that the server does not give, a world model that can't start, no
// source of data at all) the page says so in one line at the top, and the
// line goes when the fault does. A toast tells of a fault once; this line
// is there for as long as the display is missing something.

import { DBC_NAMES, IBUS_DBC_PATH, RADAR_DBC_PATH, WORLD_DBC_PATH } from './worker_link';

/** No source at all counts as a fault only once this long has passed since start-up, ms
 *  (the first snapshot takes a moment). */
export const NO_DATA_GRACE_MS = 5000;

/** What the line is made from. */
export interface StatusFacts {
  /** The world model's quick restarts are spent and none has come up. */
  workerFailed: boolean;
  /** Bus databases' paths that have not loaded. */
  missing: ReadonlySet<string>;
  /** The detailed car has not loaded (the procedural one stands in). */
  modelMissing?: boolean;
  /** No source is shown now. */
  noSource: boolean;
  /** Display-clock time since start-up, ms. */
  upMs: number;
  /** The comma's stream is open. */
  streamOpen: boolean;
  /** The page runs inside the host app (the car's frames can come). */
  inHost: boolean;
  /** Data comes in (the comma's ticks or the car's frames) though none may be shown:
   *  the display is then not told it is silent. Absent counts as none. */
  dataComing?: boolean;
  /** The road network's worker failed: its roads are built on the display thread meanwhile. */
  roadWorkerDown?: boolean;
}

/** The status line's text, or "" when nothing is wrong. */
export function statusText(f: StatusFacts): string {
  const parts: string[] = [];
  if (f.workerFailed) parts.push("The world model can't start; retrying");
  else if (f.missing.has(WORLD_DBC_PATH)) parts.push("Can't load " + DBC_NAMES[WORLD_DBC_PATH] + '; retrying');
  if (!f.workerFailed && f.missing.has(IBUS_DBC_PATH)) parts.push("Can't load " + DBC_NAMES[IBUS_DBC_PATH] + ': no car view; retrying');
  if (!f.workerFailed && f.missing.has(RADAR_DBC_PATH)) parts.push("Can't load " + DBC_NAMES[RADAR_DBC_PATH] + ': no radar; retrying');
  if (f.modelMissing) parts.push("Can't load the car model; retrying");
  if (f.roadWorkerDown) parts.push("The road network's worker failed: roads are built on the display thread; retrying");
  // With data coming in, nothing shown is a fault of this side, said above.
  if (f.noSource && f.upMs >= NO_DATA_GRACE_MS && f.dataComing !== true) {
    if (!f.streamOpen) parts.push(f.inHost ? "No data: the car is silent and the comma can't be reached" : "No data: the comma can't be reached; retrying");
    else parts.push(f.inHost ? 'No data: the car and the comma are silent' : 'No data: the comma sends nothing');
  }
  return parts.join(' · ');
}

/** What the line needs of its element. */
export interface StatusElement {
  textContent: string | null;
  classList: { toggle(c: string, on: boolean): unknown };
}

/** The line on the page; writes only on change. */
export class StatusLine {
  private _text: string | undefined;

  constructor(private readonly _el: StatusElement | null | undefined) {}

  /** The text shown now ("" when hidden). */
  get text(): string {
    return this._text ?? '';
  }

  update(f: StatusFacts): void {
    const t = statusText(f);
    if (t === this._text) return;
    this._text = t;
    if (!this._el) return;
    this._el.textContent = t;
    this._el.classList.toggle('hidden', t === '');
  }
}
