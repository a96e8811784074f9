// The merge of tracks that are one object: a source id split in two, two close
// copies alike in place and motion, or a pair the separation found overlapping
// most. Which track survives, and what it takes over from the other.
import { CONF_SHOWN, MERGE_GATE, MERGE_GATE_V, MERGE_M, MERGE_V, SAME_ID_M, SAME_ID_S } from './fusion_tuning';
import type { Mat2 } from './matrix';
import { RANK_SRC, physClass, quad2 } from './world_model_inputs';
import type { Track } from './track';
import type { Source } from './world_model_inputs';

/** The ADAS list's entries count as seeing two tracks apart this long, s. */
const SEEN_APART_S = 0.5;
/** The sources whose ids are identities, best first: openpilot's lead index is none. */
const ID_SOURCES: readonly Source[] = RANK_SRC.slice(0, 2);

/** How two tracks compare in the merge: apart, one object under a split source id, or one object seen twice. */
export const NOT_SAME = 0;
export const SAME_ID = 1;
export const ALIKE = 2;
export type SameVerdict = typeof NOT_SAME | typeof SAME_ID | typeof ALIKE;

// Scratch for one comparison.
const _S2: Mat2 = [
  [0, 0],
  [0, 0],
];
const _V2: Mat2 = [
  [0, 0],
  [0, 0],
];
const _W2: Mat2 = [
  [0, 0],
  [0, 0],
];
const _d2: [number, number] = [0, 0];

/** The ADAS list sees the two apart: both fed by it under different ids, both recently. */
export function seenApart(A: Track, B: Track, now: number): boolean {
  const a = A.sources.get('adas');
  const b = B.sources.get('adas');
  return !!a && !!b && a.id !== b.id && now - a.t < SEEN_APART_S && now - b.t < SEEN_APART_S;
}

/** One of the ranked sources (not openpilot) fed both under one id at about one time. */
function sameSourceId(A: Track, B: Track): boolean {
  for (const src of ID_SOURCES) {
    const a = A.sources.get(src);
    const b = B.sources.get(src);
    if (a && b && b.id === a.id && Math.abs(a.t - b.t) < SAME_ID_S) return true;
  }
  return false;
}

/**
 * Whether two tracks, predicted to one time, are one object: SAME_ID when a
 * source id was split in two, ALIKE when forced or close and alike in place
 * and motion, else NOT_SAME. Tracks the ADAS list sees apart never are.
 */
export function sameObject(A: Track, B: Track, forced: readonly [number, number][] | null, now: number): SameVerdict {
  const dx = A.f.X[0]! - B.f.X[0]!;
  const dy = A.f.X[1]! - B.f.X[1]!;
  if (seenApart(A, B, now)) return NOT_SAME;
  if (sameSourceId(A, B)) return Math.hypot(dx, dy) > SAME_ID_M ? NOT_SAME : SAME_ID;
  if (forced && isPair(forced, A.id, B.id)) return ALIKE;
  if (!(Math.hypot(dx, dy) <= MERGE_M)) return NOT_SAME;
  const PA = A.f.P;
  const PB = B.f.P;
  _S2[0][0] = PA[0]![0]! + PB[0]![0]!;
  _S2[0][1] = PA[0]![1]! + PB[0]![1]!;
  _S2[1][0] = PA[1]![0]! + PB[1]![0]!;
  _S2[1][1] = PA[1]![1]! + PB[1]![1]!;
  _d2[0] = dx;
  _d2[1] = dy;
  if (!(quad2(_S2, _d2) <= MERGE_GATE)) return NOT_SAME;
  const va = A.f.X[3]!;
  const vb = B.f.X[3]!;
  _d2[0] = va * Math.cos(A.f.X[2]!) - vb * Math.cos(B.f.X[2]!);
  _d2[1] = va * Math.sin(A.f.X[2]!) - vb * Math.sin(B.f.X[2]!);
  if (Math.hypot(_d2[0], _d2[1]) <= MERGE_V) return ALIKE;
  A.f.velCovInto(_V2);
  B.f.velCovInto(_W2);
  _S2[0][0] = _V2[0][0] + _W2[0][0];
  _S2[0][1] = _V2[0][1] + _W2[0][1];
  _S2[1][0] = _V2[1][0] + _W2[1][0];
  _S2[1][1] = _V2[1][1] + _W2[1][1];
  return quad2(_S2, _d2) <= MERGE_GATE_V ? ALIKE : NOT_SAME;
}

/** Which of two merged tracks survives: the shown one, then a confirmed one, then the older. */
export function survivor(A: Track, B: Track): Track {
  const sa = A.confirmed && A.conf >= CONF_SHOWN;
  const sb = B.confirmed && B.conf >= CONF_SHOWN;
  if (sa !== sb) return sa ? A : B;
  if (A.confirmed !== B.confirmed) return A.confirmed ? A : B;
  return B.first < A.first ? B : A;
}

/** Folds the dropped track D into the survivor S: sources, class, size and evidence. */
export function foldInto(S: Track, D: Track): void {
  for (const [src, e] of D.sources) {
    const mine = S.sources.get(src);
    if (!mine || e.t > mine.t) {
      S.sources.set(src, e);
      S.last.set(src, D.last.get(src) ?? e.t);
    }
  }
  S.confirmed = S.confirmed || D.confirmed;
  S.n += D.n;
  if (D.clsRank < S.clsRank) {
    S.cls = D.cls;
    S.clsRank = D.clsRank;
    if (D.dims) S.dims = D.dims;
  }
  S.headingRank = Math.min(S.headingRank, D.headingRank);
  S.f.cls = physClass(S.cls, S.clsRank);
  S.f.dims = S.dims;
  if (D.visionT !== null && (S.visionT === null || D.visionT > S.visionT)) S.visionT = D.visionT;
  S.thin = Math.max(S.thin, D.thin);
  S.radarAge = Math.max(S.radarAge, D.radarAge);
  S.radarClsN = Math.max(S.radarClsN, D.radarClsN);
  S.unseenS = Math.max(S.unseenS, D.unseenS);
  S.conf = Math.max(S.conf, D.conf);
}

/** Go on with the estimate a source fed last: a correction, not motion, so the body is placed anew. */
export function takeFresherEstimate(keep: Track, A: Track, B: Track): void {
  const fresher = A.lastT >= B.lastT ? A : B;
  if (fresher === keep) return;
  keep.f = fresher.f;
  keep.t = fresher.t;
  keep.sightPsi = fresher.sightPsi;
  keep.body = undefined;
  keep.bodyT = undefined;
}

function isPair(pairs: readonly [number, number][], a: number, b: number): boolean {
  for (const p of pairs) if ((p[0] === a && p[1] === b) || (p[0] === b && p[1] === a)) return true;
  return false;
}

