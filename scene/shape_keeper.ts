// One record of each per-object kind that the frame steps read, kept for good.
//
// The JS engine gives each kind of record a hidden shape and its optimised
// code checks the shapes it has met. A shape that no live object has is
// collected at the next major collection, and every optimised step that had
// met it is thrown back to slower code, which boxes each fraction it writes
// while it climbs back (half a minute or more). Road users, radar ghosts and
// standing signs all come and go: in a stretch without any, their shapes
// would go, and come back new with the next one. A kept record holds each
// shape, so that the next road user has the shape the steps already know.
//
// A kept record is ripened first: each of its numbers, and each field not yet
// set (undefined or null), is written once as a fraction and set back. A field
// that starts as a whole number, or as nothing, is held in a narrower form,
// and the first fraction written into it gives its kind a new shape and
// retires the old one; a kept record that still had the retired shape would
// keep nothing of use.

const KEPT: object[] = [];

/** Keeps each record alive for good, its number and unset fields ripened first (see above). */
export function keepShape(...records: object[]): void {
  for (const r of records) {
    const o = r as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const v = o[k];
      if (typeof v !== 'number' && v !== undefined && v !== null) continue;
      o[k] = 0.5;
      o[k] = v;
    }
    KEPT.push(r);
  }
}

/**
 * Past snapshots, one every `everyMs`, the last `count` of them. A snapshot's
 * records of a kind that comes and goes (a road item ahead, the lit head of a
 * traffic light, a radar track) reach the display in the shapes of the ones
 * still alive there; the kept snapshots hold those shapes through a stretch
 * without any (see above).
 */
export class SnapshotKeeper {
  private readonly _kept: unknown[] = [];
  private _next = 0;
  private _at = -Infinity;

  constructor(
    private readonly _count: number,
    private readonly _everyMs: number,
  ) {}

  /** Keeps `snapshot` when the last one kept is `everyMs` old at `nowMs`, in place of the oldest. */
  offer(snapshot: object | undefined, nowMs: number): void {
    if (!snapshot || nowMs - this._at < this._everyMs) return;
    this._at = nowMs;
    this._kept[this._next] = snapshot;
    this._next = (this._next + 1) % this._count;
  }

  /** How many snapshots are held. */
  get size(): number {
    return this._kept.length;
  }
}
