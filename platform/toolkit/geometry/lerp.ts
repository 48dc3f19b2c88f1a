// Interpolation helpers shared by the value types.

/** Non-nullable form: a + (b - a) * t, exact at both ends. */
export function lerpNumber(a: number, b: number, t: number): number {
  if (t === 0) return a;
  if (t === 1) return b;
  return a * (1 - t) + b * t;
}

export function clampDouble(x: number, lo: number, hi: number): number {
  if (x < lo) return lo;
  if (x > hi) return hi;
  return x;
}

function nearEqual(a: number | null | undefined, b: number | null | undefined, epsilon: number): boolean {
  if (a == null || b == null) return a === b;
  return a > b - epsilon && a < b + epsilon;
}

export function nearZero(a: number, epsilon: number): boolean {
  return nearEqual(a, 0, epsilon);
}
