// The Jenkins one-at-a-time hash: deterministic in every run, used to name cache files.

/** The hash of `length` code units read by `unitAt`, in 32-bit unsigned arithmetic. */
export function oneAtATimeHash(length: number, unitAt: (i: number) => number): number {
  let h = 0;
  for (let i = 0; i < length; i++) {
    h = (h + unitAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  return (h + (h << 15)) >>> 0;
}
