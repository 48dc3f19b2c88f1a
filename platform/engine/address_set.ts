// The addresses of a page's records, asked about on every command a script sends and added to by
// the tens of thousands when markup is set: a bit per 8-byte word of the heap, kept in chunks, is
// several times cheaper to grow and to ask than a hash set of numbers. Addresses not on a word
// boundary, or out of 32-bit range, go to a plain Set.

const CHUNK_SHIFT = 19;
/** Words per chunk, and their bit words. */
const CHUNK_WORDS = 1 << (CHUNK_SHIFT - 3);
const CHUNK_BITS = CHUNK_WORDS >>> 5;

function onWord(a: number): boolean {
  return Number.isInteger(a) && a >= 0 && a < 2 ** 32 && (a & 7) === 0;
}

export class AddressSet {
  private readonly chunks = new Map<number, Uint32Array>();
  private readonly others = new Set<number>();
  private count = 0;

  get size(): number {
    return this.count + this.others.size;
  }

  has(a: number): boolean {
    if (!onWord(a)) return this.others.has(a);
    const bits = this.chunks.get(a >>> CHUNK_SHIFT);
    if (bits === undefined) return false;
    const i = (a >>> 3) & (CHUNK_WORDS - 1);
    return (bits[i >>> 5] & (1 << (i & 31))) !== 0;
  }

  add(a: number): this {
    if (!onWord(a)) {
      this.others.add(a);
      return this;
    }
    const chunk = a >>> CHUNK_SHIFT;
    let bits = this.chunks.get(chunk);
    if (bits === undefined) {
      bits = new Uint32Array(CHUNK_BITS);
      this.chunks.set(chunk, bits);
    }
    const i = (a >>> 3) & (CHUNK_WORDS - 1);
    const word = bits[i >>> 5] as number;
    const mask = 1 << (i & 31);
    if ((word & mask) === 0) {
      bits[i >>> 5] = word | mask;
      this.count++;
    }
    return this;
  }

  delete(a: number): boolean {
    if (!onWord(a)) return this.others.delete(a);
    const bits = this.chunks.get(a >>> CHUNK_SHIFT);
    if (bits === undefined) return false;
    const i = (a >>> 3) & (CHUNK_WORDS - 1);
    const word = bits[i >>> 5] as number;
    const mask = 1 << (i & 31);
    if ((word & mask) === 0) return false;
    bits[i >>> 5] = word & ~mask;
    this.count--;
    return true;
  }

  clear(): void {
    this.chunks.clear();
    this.others.clear();
    this.count = 0;
  }
}
