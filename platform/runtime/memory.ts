// A C-style heap on one growable SharedArrayBuffer, shared by every thread of the process.
//
// Layout: a control area (lock, top of heap, size-class bins, counters), then blocks.
// A block is an 8-byte header (size|flags, check word) followed by its payload; a free block also
// keeps next/prev links in its payload and its size in its last word (boundary tag), so neighbours
// coalesce in O(1). Block addresses are 8-aligned, so payloads are too.
//
// The check word is `addr ^ size ^ MAGIC` while allocated and `~that` while free: a free of an
// address that never came from malloc, or a second free, is caught and thrown as an error.
import { isMainThread } from "node:worker_threads";

export const nullptr = 0;

const LOCK = 0; // Int32 index: 0 free, 1 held, 2 held with waiters
const VERSION = 1;
const TOP = 2; // first byte after the last block
const IN_USE_BYTES = 3;
const IN_USE_BLOCKS = 4;
const COUNTER = 5; // process-wide counter for ids (callable addresses, handles, ports)
const HEAP_SIZE = 6; // buffer length, kept here because reading a word is far cheaper than byteLength
const BITMAP = 8; // 4 words of non-empty-bin bits
const BINS = 16; // bin heads (block addresses, 0 for empty)
const NBINS = 112;
const HEAP_START = (BINS + NBINS) * 4; // 512
const HEAP_VERSION = 0x4c48_0001;

const MAGIC = 0x5a17_c3e9;
const F_USED = 1;
const F_PREV_USED = 2;
const SIZE_MASK = ~7;
const MIN_BLOCK = 24;
const HEADER = 8;
const SMALL_LIMIT = 512; // sizes below this get one exact bin each (step 8)
const PAGE = 64 * 1024;

// Growable shared buffers are in Node 20 but not in the ES2023 type library.
interface Growable {
  readonly growable: boolean;
  readonly maxByteLength: number;
  grow(newLength: number): void;
}
type SharedArrayBufferCtor = new (length: number, options?: { maxByteLength: number }) => SharedArrayBuffer;

export interface NativeHeapOptions {
  initialBytes?: number;
  maxBytes?: number;
}

export class NativeMemoryError extends Error {
  override name = "NativeMemoryError";
}

function binOf(size: number): number {
  if (size < SMALL_LIMIT) return (size >>> 3) - 3; // 24 -> 0 ... 504 -> 60
  // 61 + log2 bucket for 512 and up: [512,1024) -> 61, [1024,2048) -> 62, ...
  return 61 + (31 - Math.clz32(size)) - 9;
}

/** The text form of a native address: "0x" and lower-case hexadecimal digits. */
export function pointerText(address: number): string {
  return "0x" + address.toString(16);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let sharedHeap: NativeHeap | null = null;

export class NativeHeap {
  readonly buffer: SharedArrayBuffer;
  private i32!: Int32Array;
  private u32!: Uint32Array;
  private u16!: Uint16Array;
  private u8!: Uint8Array;
  private f32!: Float32Array;
  private f64!: Float64Array;
  private dv!: DataView;
  // Byte length the views cover. Fixed-length views are much faster than length-tracking ones,
  // so they are remade when this or another thread has grown the buffer.
  private limit = 0;

  /** This thread's view of the process-wide heap. In the main thread it is created on first use. */
  static get shared(): NativeHeap {
    if (sharedHeap) return sharedHeap;
    if (!isMainThread) {
      throw new NativeMemoryError("NativeHeap.shared used in a worker before NativeHeap.attach(buffer)");
    }
    sharedHeap = new NativeHeap();
    return sharedHeap;
  }

  /** In a worker: makes `shared` the heap living in `buffer` (the main thread's `NativeHeap.shared.buffer`). */
  static attach(buffer: SharedArrayBuffer): NativeHeap {
    if (sharedHeap) {
      if (sharedHeap.buffer === buffer) return sharedHeap;
      throw new NativeMemoryError("NativeHeap.attach: this thread already uses another heap");
    }
    sharedHeap = NativeHeap.fromBuffer(buffer);
    return sharedHeap;
  }

  /** A view of an existing heap (any thread). */
  static fromBuffer(buffer: SharedArrayBuffer): NativeHeap {
    return new NativeHeap(buffer);
  }

  constructor(bufferOrOptions?: SharedArrayBuffer | NativeHeapOptions) {
    if (bufferOrOptions instanceof SharedArrayBuffer) {
      if (!(bufferOrOptions as unknown as Growable).growable)
        throw new NativeMemoryError("a native heap needs a growable SharedArrayBuffer");
      this.buffer = bufferOrOptions;
    } else {
      const initial = Math.max(PAGE, roundUp(bufferOrOptions?.initialBytes ?? 1 << 20, PAGE));
      const max = Math.max(initial, roundUp(bufferOrOptions?.maxBytes ?? 1 << 30, PAGE));
      if (max > 2 ** 31) throw new NativeMemoryError("a native heap is limited to 2 GiB");
      this.buffer = new (SharedArrayBuffer as SharedArrayBufferCtor)(initial, { maxByteLength: max });
    }
    this.refresh();
    if (!(bufferOrOptions instanceof SharedArrayBuffer)) {
      this.u32[TOP] = HEAP_START;
      this.u32[HEAP_SIZE] = this.buffer.byteLength;
      Atomics.store(this.i32, VERSION, HEAP_VERSION);
    } else if (Atomics.load(this.i32, VERSION) !== HEAP_VERSION) {
      throw new NativeMemoryError("the buffer does not hold a native heap");
    }
  }

  // ---- allocator -------------------------------------------------------------------------------

  malloc(size: number): number {
    if (!Number.isFinite(size) || size < 0) throw new RangeError(`malloc: bad size ${size}`);
    const need = blockSizeFor(size);
    this.lock();
    try {
      return this.allocBlock(need) + HEADER;
    } finally {
      this.unlock();
    }
  }

  calloc(count: number, size: number): number {
    const total = count * size;
    const addr = this.malloc(total);
    // Reused blocks hold old bytes; fresh ones may too after a shrink of the top.
    this.u8.fill(0, addr, addr + total);
    return addr;
  }

  realloc(addr: number, size: number): number {
    if (addr === 0) return this.malloc(size);
    if (!Number.isFinite(size) || size < 0) throw new RangeError(`realloc: bad size ${size}`);
    const need = blockSizeFor(size);
    let copyFrom = 0;
    let copyLen = 0;
    let result: number;
    this.lock();
    try {
      const block = addr - HEADER;
      this.checkUsed(block, "realloc");
      const cur = this.u32[block >>> 2] & SIZE_MASK;
      if (need <= cur) {
        this.splitUsed(block, cur, need);
        return addr;
      }
      // Grow in place into a free neighbour or the top.
      const next = block + cur;
      const top = this.u32[TOP];
      if (next === top) {
        this.ensureCapacity(block + need);
        this.u32[TOP] = block + need;
        this.setUsedHeader(block, need);
        this.u32[IN_USE_BYTES] += need - cur;
        return addr;
      }
      const nh = this.u32[next >>> 2];
      if (!(nh & F_USED)) {
        const ns = nh & SIZE_MASK;
        if (cur + ns >= need) {
          this.unlinkFree(next, ns);
          const total = cur + ns;
          this.setUsedHeader(block, total);
          this.u32[IN_USE_BYTES] += ns;
          this.setPrevUsed(block + total, true);
          this.splitUsed(block, total, need);
          return addr;
        }
      }
      const fresh = this.allocBlock(need);
      result = fresh + HEADER;
      copyFrom = addr;
      copyLen = cur - HEADER;
      this.u8.copyWithin(result, copyFrom, copyFrom + copyLen);
      this.freeBlock(block);
    } finally {
      this.unlock();
    }
    return result;
  }

  free(addr: number): void {
    if (addr === 0) return;
    this.lock();
    try {
      const block = addr - HEADER;
      this.checkUsed(block, "free");
      this.freeBlock(block);
    } finally {
      this.unlock();
    }
  }

  /** Usable bytes of an allocated block (at least the size asked for). */
  usableSize(addr: number): number {
    this.sync();
    const block = addr - HEADER;
    this.checkUsed(block, "usableSize");
    return (this.u32[block >>> 2] & SIZE_MASK) - HEADER;
  }

  stats(): { heapBytes: number; topBytes: number; inUseBytes: number; inUseBlocks: number } {
    return {
      heapBytes: this.buffer.byteLength,
      topBytes: Atomics.load(this.u32, TOP),
      inUseBytes: Atomics.load(this.u32, IN_USE_BYTES),
      inUseBlocks: Atomics.load(this.u32, IN_USE_BLOCKS),
    };
  }

  /** Walks every block and checks the heap's invariants; throws on the first broken one. For tests and debugging. */
  check(): void {
    this.lock();
    try {
      const top = this.u32[TOP];
      let p = HEAP_START;
      let prevUsed = true;
      let freeCount = 0;
      while (p < top) {
        const h = this.u32[p >>> 2];
        const size = h & SIZE_MASK;
        if (size < MIN_BLOCK || p + size > top)
          throw new NativeMemoryError(`heap corrupt: block ${pointerText(p)} size ${size}`);
        if (!!(h & F_PREV_USED) !== prevUsed)
          throw new NativeMemoryError(`heap corrupt: prev flag at ${pointerText(p)}`);
        const used = !!(h & F_USED);
        const chk = this.u32[(p >>> 2) + 1];
        const want = (p ^ size ^ MAGIC) >>> 0;
        if (used ? chk !== want : chk !== ~want >>> 0)
          throw new NativeMemoryError(`heap corrupt: check at ${pointerText(p)}`);
        if (!used) {
          if (!prevUsed) throw new NativeMemoryError(`heap corrupt: adjacent free blocks at ${pointerText(p)}`);
          if (this.u32[(p + size - 4) >>> 2] !== size)
            throw new NativeMemoryError(`heap corrupt: footer at ${pointerText(p)}`);
          freeCount++;
        }
        prevUsed = used;
        p += size;
      }
      if (p !== top) throw new NativeMemoryError("heap corrupt: blocks overrun the top");
      if (!prevUsed) throw new NativeMemoryError("heap corrupt: free block next to the top");
      let listed = 0;
      for (let b = 0; b < NBINS; b++) {
        let prev = 0;
        for (let f = this.u32[BINS + b]; f !== 0; f = this.u32[(f + HEADER) >>> 2]) {
          if (binOf(this.u32[f >>> 2] & SIZE_MASK) !== b)
            throw new NativeMemoryError(`heap corrupt: ${pointerText(f)} in bin ${b}`);
          if (this.u32[(f + HEADER + 4) >>> 2] !== prev)
            throw new NativeMemoryError(`heap corrupt: links at ${pointerText(f)}`);
          prev = f;
          listed++;
        }
        const bit = (this.u32[BITMAP + (b >>> 5)] >>> (b & 31)) & 1;
        if (bit !== (this.u32[BINS + b] !== 0 ? 1 : 0)) throw new NativeMemoryError(`heap corrupt: bitmap bin ${b}`);
      }
      if (listed !== freeCount) throw new NativeMemoryError("heap corrupt: free lists do not match the blocks");
    } finally {
      this.unlock();
    }
  }

  /** Next value of a process-wide counter (starts at 1). */
  nextId(): number {
    return Atomics.add(this.i32, COUNTER, 1) + 1;
  }

  private sync(): void {
    if (this.u32[HEAP_SIZE] !== this.limit) this.refresh();
  }

  private refresh(): void {
    const n = this.buffer.byteLength;
    if (n === this.limit) return;
    const b = this.buffer;
    this.i32 = new Int32Array(b, 0, n >>> 2);
    this.u32 = new Uint32Array(b, 0, n >>> 2);
    this.u16 = new Uint16Array(b, 0, n >>> 1);
    this.u8 = new Uint8Array(b, 0, n);
    this.f32 = new Float32Array(b, 0, n >>> 2);
    this.f64 = new Float64Array(b, 0, n >>> 3);
    this.dv = new DataView(b, 0, n);
    this.limit = n;
  }

  // Slow path of every typed access past the views: the buffer may have grown on another thread.
  private reach(addr: number, width: number): void {
    this.refresh();
    if (!(addr >= 0 && addr + width <= this.limit)) {
      throw new RangeError(`native access of ${width} bytes at ${pointerText(addr)} is outside the heap`);
    }
  }

  private lock(): void {
    const i32 = this.i32;
    if (Atomics.compareExchange(i32, LOCK, 0, 1) !== 0) this.lockSlow();
    // Another thread may have grown the buffer; the lock orders this read after its update.
    if (this.u32[HEAP_SIZE] !== this.limit) this.refresh();
  }

  private lockSlow(): void {
    const i32 = this.i32;
    for (let spin = 0; spin < 100; spin++) {
      if (Atomics.load(i32, LOCK) === 0 && Atomics.compareExchange(i32, LOCK, 0, 1) === 0) return;
    }
    // Mark contended, then sleep until the holder hands over.
    while (Atomics.exchange(i32, LOCK, 2) !== 0) Atomics.wait(i32, LOCK, 2);
  }

  private unlock(): void {
    if (Atomics.exchange(this.i32, LOCK, 0) === 2) Atomics.notify(this.i32, LOCK, 1);
  }

  private checkUsed(block: number, op: string): void {
    const addr = block + HEADER;
    if ((addr & 7) !== 0 || block < HEAP_START || addr > this.limit) {
      throw new NativeMemoryError(`${op}: ${pointerText(addr)} is not an address returned by malloc`);
    }
    const h = this.u32[block >>> 2];
    const size = h & SIZE_MASK;
    const want = (block ^ size ^ MAGIC) >>> 0;
    const chk = this.u32[(block >>> 2) + 1];
    if (h & F_USED && chk === want && block + size <= this.u32[TOP]) return;
    if (!(h & F_USED) && chk === ~want >>> 0) throw new NativeMemoryError(`${op}: double free of ${pointerText(addr)}`);
    throw new NativeMemoryError(`${op}: ${pointerText(addr)} is not an address returned by malloc`);
  }

  private allocBlock(need: number): number {
    const u32 = this.u32;
    let bin = binOf(need);
    // Large bins hold a range of sizes: first fit inside the own bin, then any bigger bin.
    if (need >= SMALL_LIMIT) {
      for (let f = u32[BINS + bin]; f !== 0; f = u32[(f + HEADER) >>> 2]) {
        const fs = u32[f >>> 2] & SIZE_MASK;
        if (fs >= need) return this.takeFree(f, fs, need);
      }
      bin++;
    }
    const found = this.firstNonEmptyBin(bin);
    if (found >= 0) {
      const f = u32[BINS + found];
      return this.takeFree(f, u32[f >>> 2] & SIZE_MASK, need);
    }
    // Carve from the top. Growing remakes the views, so the old one must not be used after it.
    const block = u32[TOP];
    this.ensureCapacity(block + need);
    const v = this.u32;
    v[TOP] = block + need;
    // The block below the top is always in use: a free one merges into the top.
    v[block >>> 2] = need | F_USED | F_PREV_USED;
    v[(block >>> 2) + 1] = (block ^ need ^ MAGIC) >>> 0;
    v[IN_USE_BYTES] += need;
    v[IN_USE_BLOCKS]++;
    return block;
  }

  private firstNonEmptyBin(from: number): number {
    for (let w = from >>> 5; w < 4; w++) {
      let bits = this.u32[BITMAP + w];
      if (w === from >>> 5) bits &= ~0 << (from & 31);
      if (bits !== 0) return w * 32 + (31 - Math.clz32(bits & -bits));
    }
    return -1;
  }

  private takeFree(block: number, size: number, need: number): number {
    this.unlinkFree(block, size);
    this.u32[IN_USE_BLOCKS]++;
    this.u32[IN_USE_BYTES] += size;
    this.setUsedHeader(block, size);
    this.setPrevUsed(block + size, true);
    this.splitUsed(block, size, need);
    return block;
  }

  // Trims a used block of `size` bytes down to `need`, freeing the rest when it is big enough.
  private splitUsed(block: number, size: number, need: number): void {
    const rest = size - need;
    if (rest < MIN_BLOCK) return;
    this.setUsedHeader(block, need);
    this.u32[IN_USE_BYTES] -= rest;
    const tail = block + need;
    this.u32[tail >>> 2] = rest | F_USED | F_PREV_USED;
    this.u32[(tail >>> 2) + 1] = (tail ^ rest ^ MAGIC) >>> 0;
    this.u32[IN_USE_BLOCKS]++;
    this.u32[IN_USE_BYTES] += rest;
    this.freeBlock(tail);
  }

  private setUsedHeader(block: number, size: number): void {
    const prev = this.u32[block >>> 2] & F_PREV_USED;
    this.u32[block >>> 2] = size | F_USED | prev;
    this.u32[(block >>> 2) + 1] = (block ^ size ^ MAGIC) >>> 0;
  }

  private setPrevUsed(block: number, used: boolean): void {
    if (block >= this.u32[TOP]) return;
    const i = block >>> 2;
    this.u32[i] = used ? this.u32[i] | F_PREV_USED : this.u32[i] & ~F_PREV_USED;
  }

  private freeBlock(block: number): void {
    const u32 = this.u32;
    let h = u32[block >>> 2];
    let size = h & SIZE_MASK;
    u32[IN_USE_BYTES] -= size;
    u32[IN_USE_BLOCKS]--;
    // Mark the header freed even if it is merged away below, so a second free is recognised.
    u32[(block >>> 2) + 1] = ~(block ^ size ^ MAGIC) >>> 0;
    // Merge with a free predecessor.
    if (!(h & F_PREV_USED)) {
      const ps = u32[(block - 4) >>> 2];
      block -= ps;
      this.unlinkFree(block, ps);
      size += ps;
      h = u32[block >>> 2];
    }
    const prevFlag = h & F_PREV_USED;
    const next = block + size;
    const top = u32[TOP];
    if (next === top) {
      // Give the space back to the top; the block before stays in use by invariant.
      u32[TOP] = block;
      return;
    }
    const nh = u32[next >>> 2];
    if (!(nh & F_USED)) {
      const ns = nh & SIZE_MASK;
      this.unlinkFree(next, ns);
      size += ns;
    }
    u32[block >>> 2] = size | prevFlag;
    u32[(block >>> 2) + 1] = ~(block ^ size ^ MAGIC) >>> 0;
    u32[(block + size - 4) >>> 2] = size;
    this.setPrevUsed(block + size, false);
    this.linkFree(block, size);
  }

  private linkFree(block: number, size: number): void {
    const u32 = this.u32;
    const bin = binOf(size);
    const head = u32[BINS + bin];
    u32[(block + HEADER) >>> 2] = head;
    u32[(block + HEADER + 4) >>> 2] = 0;
    if (head !== 0) u32[(head + HEADER + 4) >>> 2] = block;
    u32[BINS + bin] = block;
    u32[BITMAP + (bin >>> 5)] |= 1 << (bin & 31);
  }

  private unlinkFree(block: number, size: number): void {
    const u32 = this.u32;
    const bin = binOf(size);
    const next = u32[(block + HEADER) >>> 2];
    const prev = u32[(block + HEADER + 4) >>> 2];
    if (prev !== 0) u32[(prev + HEADER) >>> 2] = next;
    else u32[BINS + bin] = next;
    if (next !== 0) u32[(next + HEADER + 4) >>> 2] = prev;
    if (u32[BINS + bin] === 0) u32[BITMAP + (bin >>> 5)] &= ~(1 << (bin & 31));
  }

  private ensureCapacity(end: number): void {
    if (end <= this.limit) return;
    const buf = this.buffer as SharedArrayBuffer & Growable;
    if (end > buf.maxByteLength) {
      throw new NativeMemoryError(`out of native memory: ${end} bytes needed, limit ${buf.maxByteLength}`);
    }
    buf.grow(Math.min(buf.maxByteLength, roundUp(Math.max(end, buf.byteLength * 2), PAGE)));
    this.refresh();
    this.u32[HEAP_SIZE] = this.limit;
  }

  // ---- typed access (little-endian, any alignment) ---------------------------------------------

  getInt8(addr: number): number {
    if (addr < 0 || addr + 1 > this.limit) this.reach(addr, 1);
    return this.dv.getInt8(addr);
  }
  getUint8(addr: number): number {
    if (addr < 0 || addr + 1 > this.limit) this.reach(addr, 1);
    return this.u8[addr];
  }
  getInt16(addr: number): number {
    if (addr < 0 || addr + 2 > this.limit) this.reach(addr, 2);
    return this.dv.getInt16(addr, true);
  }
  getUint16(addr: number): number {
    if (addr < 0 || addr + 2 > this.limit) this.reach(addr, 2);
    return (addr & 1) === 0 ? this.u16[addr >>> 1] : this.dv.getUint16(addr, true);
  }
  getInt32(addr: number): number {
    if (addr < 0 || addr + 4 > this.limit) this.reach(addr, 4);
    return (addr & 3) === 0 ? this.i32[addr >>> 2] : this.dv.getInt32(addr, true);
  }
  getUint32(addr: number): number {
    if (addr < 0 || addr + 4 > this.limit) this.reach(addr, 4);
    return (addr & 3) === 0 ? this.u32[addr >>> 2] : this.dv.getUint32(addr, true);
  }
  getFloat32(addr: number): number {
    if (addr < 0 || addr + 4 > this.limit) this.reach(addr, 4);
    return (addr & 3) === 0 ? this.f32[addr >>> 2] : this.dv.getFloat32(addr, true);
  }
  getFloat64(addr: number): number {
    if (addr < 0 || addr + 8 > this.limit) this.reach(addr, 8);
    return (addr & 7) === 0 ? this.f64[addr >>> 3] : this.dv.getFloat64(addr, true);
  }
  getInt64(addr: number): bigint {
    if (addr < 0 || addr + 8 > this.limit) this.reach(addr, 8);
    return this.dv.getBigInt64(addr, true);
  }
  getUint64(addr: number): bigint {
    if (addr < 0 || addr + 8 > this.limit) this.reach(addr, 8);
    return this.dv.getBigUint64(addr, true);
  }
  /** A 64-bit slot read as a number; for addresses and other values known to stay below 2^53. */
  getPointer(addr: number): number {
    return this.getUint32(addr) + this.getUint32(addr + 4) * 0x1_0000_0000;
  }

  setInt8(addr: number, value: number): void {
    if (addr < 0 || addr + 1 > this.limit) this.reach(addr, 1);
    this.dv.setInt8(addr, value);
  }
  setUint8(addr: number, value: number): void {
    if (addr < 0 || addr + 1 > this.limit) this.reach(addr, 1);
    this.dv.setUint8(addr, value);
  }
  setInt16(addr: number, value: number): void {
    if (addr < 0 || addr + 2 > this.limit) this.reach(addr, 2);
    this.dv.setInt16(addr, value, true);
  }
  setUint16(addr: number, value: number): void {
    if (addr < 0 || addr + 2 > this.limit) this.reach(addr, 2);
    this.dv.setUint16(addr, value, true);
  }
  setInt32(addr: number, value: number): void {
    if (addr < 0 || addr + 4 > this.limit) this.reach(addr, 4);
    if ((addr & 3) === 0) this.i32[addr >>> 2] = value;
    else this.dv.setInt32(addr, value, true);
  }
  setUint32(addr: number, value: number): void {
    if (addr < 0 || addr + 4 > this.limit) this.reach(addr, 4);
    if ((addr & 3) === 0) this.u32[addr >>> 2] = value;
    else this.dv.setUint32(addr, value, true);
  }
  setFloat32(addr: number, value: number): void {
    if (addr < 0 || addr + 4 > this.limit) this.reach(addr, 4);
    this.dv.setFloat32(addr, value, true);
  }
  setFloat64(addr: number, value: number): void {
    if (addr < 0 || addr + 8 > this.limit) this.reach(addr, 8);
    if ((addr & 7) === 0) this.f64[addr >>> 3] = value;
    else this.dv.setFloat64(addr, value, true);
  }
  setInt64(addr: number, value: bigint | number): void {
    if (addr < 0 || addr + 8 > this.limit) this.reach(addr, 8);
    this.dv.setBigInt64(addr, BigInt.asIntN(64, toBigInt(value)), true);
  }
  setUint64(addr: number, value: bigint | number): void {
    if (addr < 0 || addr + 8 > this.limit) this.reach(addr, 8);
    this.dv.setBigUint64(addr, BigInt.asUintN(64, toBigInt(value)), true);
  }
  /** Writes a non-negative integer below 2^53 (an address) into a 64-bit slot. */
  setPointer(addr: number, value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`setPointer: bad address ${value}`);
    this.setUint32(addr, value >>> 0);
    this.setUint32(addr + 4, Math.floor(value / 0x1_0000_0000));
  }

  // ---- strings and bytes -----------------------------------------------------------------------

  readCString(addr: number, byteLength?: number): string {
    this.sync();
    if (addr === 0) throw new NativeMemoryError("readCString: null address");
    const end = byteLength === undefined ? this.u8.indexOf(0, addr) : addr + byteLength;
    if (end < 0) throw new NativeMemoryError(`readCString: no NUL after ${pointerText(addr)}`);
    return decoder.decode(this.u8.subarray(addr, end));
  }

  allocCString(text: string): number {
    const bytes = encoder.encode(text);
    const addr = this.malloc(bytes.length + 1);
    this.u8.set(bytes, addr);
    this.u8[addr + bytes.length] = 0;
    return addr;
  }

  /** Writes UTF-8 and a NUL; returns the byte length without the NUL. The caller sized the space. */
  writeCString(addr: number, text: string): number {
    this.sync();
    const bytes = encoder.encode(text);
    this.u8.set(bytes, addr);
    this.u8[addr + bytes.length] = 0;
    return bytes.length;
  }

  /** `length` UTF-16 code units, kept as they are (lone surrogates too). */
  readUtf16(addr: number, length: number): string {
    this.sync();
    if (length === 0) return "";
    // Long texts in one native step (the UTF-16LE of Buffer keeps lone surrogates as they are).
    if (length > 64) return Buffer.from(this.buffer, addr, length * 2).toString("utf16le");
    let units: Uint16Array;
    if ((addr & 1) === 0) units = this.u16.subarray(addr >>> 1, (addr >>> 1) + length);
    else units = new Uint16Array(this.u8.slice(addr, addr + length * 2).buffer);
    let out = "";
    for (let i = 0; i < length; i += 8192) {
      out += String.fromCharCode.apply(null, units.subarray(i, Math.min(length, i + 8192)) as unknown as number[]);
    }
    return out;
  }

  writeUtf16(addr: number, text: string): void {
    this.sync();
    const n = text.length;
    if (n > 64) {
      if (addr + n * 2 > this.u8.length)
        throw new RangeError(`writeUtf16: ${n} units at ${pointerText(addr)} overrun the heap`);
      Buffer.from(this.buffer, addr, n * 2).write(text, 0, "utf16le");
      return;
    }
    if ((addr & 1) === 0) {
      const u16 = this.u16;
      const base = addr >>> 1;
      if (base + n > u16.length)
        throw new RangeError(`writeUtf16: ${n} units at ${pointerText(addr)} overrun the heap`);
      for (let i = 0; i < n; i++) u16[base + i] = text.charCodeAt(i);
    } else {
      for (let i = 0; i < n; i++) this.dv.setUint16(addr + i * 2, text.charCodeAt(i), true);
    }
  }

  allocUtf16(text: string): number {
    const addr = this.malloc(text.length * 2);
    this.writeUtf16(addr, text);
    return addr;
  }

  /** A view of the heap bytes, not a copy. It stays valid while the heap grows. */
  bytes(addr: number, length: number): Uint8Array {
    this.sync();
    if (addr + length > this.u8.length)
      throw new RangeError(`bytes: ${length} at ${pointerText(addr)} overrun the heap`);
    return new Uint8Array(this.buffer, addr, length);
  }

  copyIn(addr: number, data: Uint8Array): void {
    this.sync();
    this.u8.set(data, addr);
  }
}

function toBigInt(value: bigint | number): bigint {
  if (typeof value === "bigint") return value;
  if (!Number.isInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return BigInt(value);
}

function roundUp(n: number, to: number): number {
  return Math.ceil(n / to) * to;
}

function blockSizeFor(size: number): number {
  const n = roundUp(Math.max(1, Math.ceil(size)) + HEADER, 8);
  if (n > 2 ** 31) throw new NativeMemoryError(`malloc: ${size} bytes is too large`);
  return Math.max(MIN_BLOCK, n);
}
