// The undo of a failed filter step: a step that throws (a singular innovation)
// or turns a track non-finite puts the track back as it was before the step.
// One save is held at a time; the cycle saves right before each step.
import type { Track } from './track';

const _save = { X: [0, 0, 0, 0, 0, 0], P: new Float64Array(36), t: 0, sight: undefined as number | undefined, flips: 0, reacq: 0 };

/** Whether a track's state, covariance and time are all finite. */
export function isFiniteTrack(tr: Track): boolean {
  const X = tr.f.X;
  for (let i = 0; i < 6; i++) if (!Number.isFinite(X[i]!)) return false;
  const P = tr.f.P;
  for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) if (!Number.isFinite(P[i]![j]!)) return false;
  return Number.isFinite(tr.t);
}

/** Saves a track's filter and sight before a step that may fail. */
export function saveTrack(tr: Track): void {
  const f = tr.f;
  for (let i = 0; i < 6; i++) {
    _save.X[i] = f.X[i]!;
    for (let j = 0; j < 6; j++) _save.P[i * 6 + j] = f.P[i]![j]!;
  }
  _save.t = tr.t;
  _save.sight = tr.sightPsi;
  _save.flips = f.flips;
  _save.reacq = f.reacq;
}

/** Puts a track back as saved; its re-acquisition window starts over (it may hold the bad point). */
export function restoreTrack(tr: Track): void {
  const f = tr.f;
  for (let i = 0; i < 6; i++) {
    f.X[i] = _save.X[i]!;
    for (let j = 0; j < 6; j++) f.P[i]![j] = _save.P[i * 6 + j]!;
  }
  tr.t = _save.t;
  tr.sightPsi = _save.sight;
  f.flips = _save.flips;
  f.reacq = _save.reacq;
  if (f.hist) {
    f.hist.t.length = f.hist.x.length = f.hist.y.length = 0;
    f.hist.h0 = 0;
  }
}
