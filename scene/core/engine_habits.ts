// The scene's habits for a frame that allocates nothing, in one place.
//
// The display draws 60 frames a second for hours, and each pause of the
// garbage collector is a dropped frame. The JS engine keeps a fractional
// number in a field or a typed array as it is, but wraps it in a new heap
// object ("boxes" it) where it has to stand as a general value: handed to or
// returned from a call the optimiser did not fold into its caller, read
// through an optional chain, or stored in a field that has held something
// other than a number. It also gives each kind of record a layout (its
// "shape") and specialises the frame steps on the layouts they meet; a step
// that meets a new one falls back to slower code, which boxes every fraction
// it writes, until it is optimised again. The frame code keeps to these
// habits where the scene benchmark's allocation figure showed they pay:
//
// - Number slots: a step hands its fractions to the next in the slots of a
//   kept Float64Array or in the fields of a kept record (the `*In` / `*Into`
//   / `*At` forms of the lane maths, `LaneConfidence.input`, the road users'
//   frame slots), not as call arguments or return values.
// - Record classes: the per-frame records are classes with every field set in
//   the class body, not object literals, whose layout is shared with every
//   literal of the page that starts with the same field names.
// - Fields started as fractions: a number field that will hold fractions
//   starts as one (0.5, then set), and a field that may hold nothing is held
//   as a number and a flag; a field that starts as a whole number or as
//   undefined is held in a narrower form and changes layout at its first
//   fraction.
// - Kept layouts (below): a record kind that comes and goes (road users,
//   radar ghosts, standing signs) keeps one record alive for good, so that
//   its layout outlives a stretch without any and the next one does not throw
//   the steps back to slower code.
// - Walks by index: arrays and maps are walked by index or through
//   `Map.forEach` with a kept callback; `for…of` allocates its iterator.
// - General fields: a field that holds other kinds of value elsewhere (a
//   three.js material's opacity, a snapshot record's numbers, which come in
//   many layouts) is written only when its number changes, and read once
//   into a local.
// - Calls written out: a short step that would take or give fractions
//   (a ramp, an angle wrap, a vector's length) is written out in the frame
//   step that needs it, where the call would not be folded in.
//
// Elsewhere the scene's comments say what a step does and why; they point
// here for the how.

const KEPT: object[] = [];

/**
 * Keeps each record alive for good, its layout with it. A kept record is
 * ripened first: each of its numbers, and each field not yet set (undefined
 * or null), is written once as a fraction and set back, so that it holds the
 * layout the records of its kind take once they carry fractions, not the
 * narrower one they start with.
 */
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
 * still alive there; the kept snapshots hold those layouts through a stretch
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
