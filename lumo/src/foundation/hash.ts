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

/** `oneAtATimeHash` of a byte array, without a call per byte: scripts of megabytes are hashed. */
export function oneAtATimeHashBytes(bytes: Uint8Array): number {
  let h = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    h = (h + bytes[i]!) | 0;
    h = (h + (h << 10)) | 0;
    h ^= h >>> 6;
  }
  h = (h + (h << 3)) | 0;
  h ^= h >>> 11;
  return (h + (h << 15)) >>> 0;
}
