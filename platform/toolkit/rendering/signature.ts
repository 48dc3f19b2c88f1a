// A 53-bit hash that numbers are folded into one at a time (two 32-bit lanes with different
// seeds and multipliers), for frame-to-frame damage signatures without building strings.
const f64 = new Float64Array(1);
const words = new Uint32Array(f64.buffer);

function mix(x: number, word: number, multiplier: number): number {
  x = Math.imul(x ^ word, multiplier);
  return x ^ (x >>> 15);
}

/** `h` with the number `x` folded in. */
export function foldHash(h: number, x: number): number {
  f64[0] = x;
  let a = (h % 0x200000) ^ 0x811c9dc5;
  let b = Math.floor(h / 0x200000) ^ 0x1b873593;
  a = mix(mix(a, words[0]!, 0x01000193), words[1]!, 0x01000193);
  b = mix(mix(b, words[0]!, 0x5bd1e995), words[1]!, 0x5bd1e995);
  return (a >>> 0) * 0x200000 + ((b >>> 11) & 0x1fffff);
}
