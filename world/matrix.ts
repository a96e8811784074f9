// Small dense matrices, arrays of rows, and the angle arithmetic the fusion
// computes with. Every operation here returns a new value; the filter's hot
// paths keep their own scratch.
export type Mat = number[][];
export type Vec = number[];
/** A 2×2 matrix, its size known to the checker. */
export type Mat2 = [[number, number], [number, number]];

export function zeros(n: number, m: number): Mat {
  const out: Mat = [];
  for (let i = 0; i < n; i++) out.push(new Array<number>(m).fill(0));
  return out;
}

export function eye(n: number): Mat {
  const out = zeros(n, n);
  for (let i = 0; i < n; i++) out[i]![i] = 1;
  return out;
}

export function matmul(A: Mat, B: Mat): Mat {
  const n = A.length;
  const k = B.length;
  const m = k > 0 ? B[0]!.length : 0;
  const out = zeros(n, m);
  for (let i = 0; i < n; i++) {
    const ai = A[i]!;
    const oi = out[i]!;
    for (let p = 0; p < k; p++) {
      const a = ai[p]!;
      if (a === 0) continue;
      const bp = B[p]!;
      for (let j = 0; j < m; j++) oi[j]! += a * bp[j]!;
    }
  }
  return out;
}

export function transpose(A: Mat): Mat {
  const n = A.length;
  const m = n > 0 ? A[0]!.length : 0;
  const out = zeros(m, n);
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) out[j]![i] = A[i]![j]!;
  return out;
}

export function matadd(A: Mat, B: Mat): Mat {
  return A.map((row, i) => row.map((a, j) => a + B[i]![j]!));
}

export function sub(A: Mat, B: Mat): Mat {
  return A.map((row, i) => row.map((a, j) => a - B[i]![j]!));
}

export function matvec(A: Mat, v: Vec): Vec {
  return A.map((row) => {
    let s = 0;
    for (let j = 0; j < row.length; j++) s += row[j]! * v[j]!;
    return s;
  });
}

/** Gauss-Jordan inverse with partial pivoting; throws "singular matrix" on a zero pivot. */
export function inv(A: Mat): Mat {
  const n = A.length;
  const M: Mat = A.map((row, i) => {
    const r = row.slice();
    for (let j = 0; j < n; j++) r.push(i === j ? 1 : 0);
    return r;
  });
  for (let c = 0; c < n; c++) {
    let piv = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r]![c]!) > Math.abs(M[piv]![c]!)) piv = r;
    if (piv !== c) {
      const tmp = M[c]!;
      M[c] = M[piv]!;
      M[piv] = tmp;
    }
    const pr = M[c]!;
    const p = pr[c]!;
    if (p === 0 || Number.isNaN(p)) throw new Error('singular matrix');
    for (let j = 0; j < 2 * n; j++) pr[j] = pr[j]! / p;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const row = M[r]!;
      const f = row[c]!;
      if (f === 0) continue;
      for (let j = 0; j < 2 * n; j++) row[j] = row[j]! - f * pr[j]!;
    }
  }
  return M.map((row) => row.slice(n));
}

/** Numeric Jacobian of f at X by central differences. */
export function jacobian(f: (X: Vec) => Vec, X: Vec): Mat {
  const m = f(X).length;
  const n = X.length;
  const J = zeros(m, n);
  for (let j = 0; j < n; j++) {
    const h = 1e-5 * Math.max(1, Math.abs(X[j]!));
    const Xp = X.slice();
    const Xm = X.slice();
    Xp[j]! += h;
    Xm[j]! -= h;
    const fp = f(Xp);
    const fm = f(Xm);
    for (let i = 0; i < m; i++) J[i]![j] = (fp[i]! - fm[i]!) / (2 * h);
  }
  return J;
}

export const TWO_PI = 2 * Math.PI;

/** Angle into [−π, π). */
export function wrap(a: number): number {
  let r = (a + Math.PI) % TWO_PI;
  if (r < 0) r += TWO_PI;
  if (r >= TWO_PI) r -= TWO_PI;
  return r - Math.PI;
}
