// Native memory as the DOM uses it: the C-style heap shared with the script
// engine, and the NativeString / NativeValue records written into events.
// Addresses are plain numbers. Until the runtime layer's heap is wired in, a
// local heap with the same operations stands in.

export interface NativeMemory {
  malloc(size: number): number;
  free(address: number): void;
  setUint8(address: number, value: number): void;
  getUint8(address: number): number;
  setUint16(address: number, value: number): void;
  getUint16(address: number): number;
  setUint32(address: number, value: number): void;
  getUint32(address: number): number;
  setInt32(address: number, value: number): void;
  getInt32(address: number): number;
  setInt64(address: number, value: number | bigint): void;
  getInt64(address: number): bigint;
  setFloat64(address: number, value: number): void;
  getFloat64(address: number): number;
}

/** A growable heap with a first-fit free list; 8-byte aligned blocks. */
export class LocalHeap implements NativeMemory {
  private buffer = new ArrayBuffer(1 << 16);
  private view = new DataView(this.buffer);
  private top = 8; // 0 stays the null address
  private readonly sizes = new Map<number, number>();
  private readonly freeBlocks: Array<[number, number]> = [];

  get liveBlocks(): number {
    return this.sizes.size;
  }

  isLive(address: number): boolean {
    return this.sizes.has(address);
  }

  malloc(size: number): number {
    const rounded = Math.max(8, (size + 7) & ~7);
    for (let i = 0; i < this.freeBlocks.length; i++) {
      const [address, blockSize] = this.freeBlocks[i];
      if (blockSize >= rounded) {
        this.freeBlocks.splice(i, 1);
        this.sizes.set(address, blockSize);
        return address;
      }
    }
    const address = this.top;
    this.top += rounded;
    if (this.top > this.buffer.byteLength) {
      const grown = new ArrayBuffer(Math.max(this.top, this.buffer.byteLength * 2));
      new Uint8Array(grown).set(new Uint8Array(this.buffer));
      this.buffer = grown;
      this.view = new DataView(this.buffer);
    }
    this.sizes.set(address, rounded);
    return address;
  }

  free(address: number): void {
    if (address === 0) return;
    const size = this.sizes.get(address);
    if (size === undefined) throw new Error(`free of an address that is not allocated: ${address}`);
    this.sizes.delete(address);
    this.freeBlocks.push([address, size]);
  }

  setUint8(a: number, v: number): void {
    this.view.setUint8(a, v);
  }
  getUint8(a: number): number {
    return this.view.getUint8(a);
  }
  setUint16(a: number, v: number): void {
    this.view.setUint16(a, v, true);
  }
  getUint16(a: number): number {
    return this.view.getUint16(a, true);
  }
  setUint32(a: number, v: number): void {
    this.view.setUint32(a, v, true);
  }
  getUint32(a: number): number {
    return this.view.getUint32(a, true);
  }
  setInt32(a: number, v: number): void {
    this.view.setInt32(a, v, true);
  }
  getInt32(a: number): number {
    return this.view.getInt32(a, true);
  }
  setInt64(a: number, v: number | bigint): void {
    this.view.setBigInt64(a, typeof v === "bigint" ? v : BigInt(Math.trunc(v)), true);
  }
  getInt64(a: number): bigint {
    return this.view.getBigInt64(a, true);
  }
  setFloat64(a: number, v: number): void {
    this.view.setFloat64(a, v, true);
  }
  getFloat64(a: number): number {
    return this.view.getFloat64(a, true);
  }
}

let heap: NativeMemory = new LocalHeap();

export function nativeMemory(): NativeMemory {
  return heap;
}

/** Replaces the process heap (the runtime's shared heap, or a test heap). */
export function setNativeMemory(memory: NativeMemory): NativeMemory {
  const previous = heap;
  heap = memory;
  return previous;
}

// NativeString: code-unit pointer at 0, unsigned 32-bit length at 8.
export function stringToNativeString(text: string): number {
  const m = heap;
  const record = m.malloc(16);
  const units = m.malloc(text.length * 2);
  for (let i = 0; i < text.length; i++) m.setUint16(units + i * 2, text.charCodeAt(i));
  m.setInt64(record, units);
  m.setUint32(record + 8, text.length);
  m.setUint32(record + 12, 0);
  return record;
}

export function nativeStringToString(record: number): string {
  const m = heap;
  const units = Number(m.getInt64(record));
  const length = m.getUint32(record + 8);
  let out = "";
  for (let i = 0; i < length; i++) out += String.fromCharCode(m.getUint16(units + i * 2));
  return out;
}

/** A NUL-terminated UTF-8 copy of the text. */
export function stringToUtf8(text: string): number {
  const bytes = Buffer.from(text, "utf8");
  const address = heap.malloc(bytes.length + 1);
  for (let i = 0; i < bytes.length; i++) heap.setUint8(address + i, bytes[i]);
  heap.setUint8(address + bytes.length, 0);
  return address;
}

export function utf8ToString(address: number): string {
  const bytes: number[] = [];
  for (let a = address; ; a++) {
    const b = heap.getUint8(a);
    if (b === 0) break;
    bytes.push(b);
  }
  return Buffer.from(bytes).toString("utf8");
}

export const JSValueType = {
  TAG_STRING: 0,
  TAG_INT: 1,
  TAG_BOOL: 2,
  TAG_NULL: 3,
  TAG_FLOAT64: 4,
  TAG_JSON: 5,
  TAG_LIST: 6,
  TAG_POINTER: 7,
  TAG_FUNCTION: 8,
  TAG_ASYNC_FUNCTION: 9,
  TAG_UINT8_BYTES: 10,
} as const;

/** An address that should cross as a native pointer of kind "Others". */
export class NativePointer {
  constructor(readonly address: number) {}
}

/** Anything with a native binding record crosses as a pointer of kind NativeBindingObject. */
export interface HasNativeRecord {
  readonly pointer: number | null;
}

function hasNativeRecord(value: object): value is HasNativeRecord {
  return "pointer" in value && "context" in value;
}

/** Writes one value into the 16-byte record at `target` (payload 0, aux 8, tag 12). */
export function toNativeValue(target: number, value: unknown): void {
  const m = heap;
  if (value === null || value === undefined) {
    m.setInt32(target + 12, JSValueType.TAG_NULL);
  } else if (
    typeof value === "bigint" ||
    (typeof value === "number" && Number.isInteger(value) && !Object.is(value, -0))
  ) {
    m.setInt64(target, value);
    m.setInt32(target + 12, JSValueType.TAG_INT);
  } else if (typeof value === "boolean") {
    m.setInt64(target, value ? 1 : 0);
    m.setInt32(target + 12, JSValueType.TAG_BOOL);
  } else if (typeof value === "number") {
    m.setFloat64(target, value);
    m.setInt32(target + 12, JSValueType.TAG_FLOAT64);
  } else if (typeof value === "string") {
    m.setInt64(target, stringToNativeString(value));
    m.setInt32(target + 12, JSValueType.TAG_STRING);
  } else if (value instanceof NativePointer) {
    m.setInt64(target, value.address);
    m.setUint32(target + 8, 1);
    m.setInt32(target + 12, JSValueType.TAG_POINTER);
  } else if (value instanceof Uint8Array) {
    const copy = m.malloc(value.length);
    for (let i = 0; i < value.length; i++) m.setUint8(copy + i, value[i]);
    m.setInt64(target, copy);
    m.setUint32(target + 8, value.length);
    m.setInt32(target + 12, JSValueType.TAG_UINT8_BYTES);
  } else if (typeof value === "object" && hasNativeRecord(value)) {
    if (value.pointer == null) throw new TypeError("binding object without a native record");
    m.setInt64(target, value.pointer);
    m.setUint32(target + 8, 0);
    m.setInt32(target + 12, JSValueType.TAG_POINTER);
  } else if (Array.isArray(value)) {
    const array = m.malloc(value.length * 16);
    for (let i = 0; i < value.length; i++) toNativeValue(array + i * 16, value[i]);
    m.setInt64(target, array);
    m.setUint32(target + 8, value.length);
    m.setInt32(target + 12, JSValueType.TAG_LIST);
  } else {
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      m.setInt64(target, stringToNativeString(String(value)));
      m.setInt32(target + 12, JSValueType.TAG_STRING);
    } else {
      m.setInt64(target, stringToUtf8(json));
      m.setInt32(target + 12, JSValueType.TAG_JSON);
    }
  }
}
