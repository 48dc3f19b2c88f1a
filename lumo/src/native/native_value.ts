// Values and strings crossing the boundary to the script engine.
// NativeValue: 16 bytes (u64 payload, u32 aux, i32 tag); NativeString: 16 bytes (u16* units, u32 length).
import { bytesReplacer, NativeHeap, parseWithBytes } from "../../../platform/runtime/index.ts";

/**
 * An object the script side knows by its native record (the binding objects): a value written
 * as one passes that record, and a record read back is looked up in the page's view.
 */
export abstract class NativeRecordObject {
  abstract get pointer(): number | null;
}

/** Where records read back from the script side find their objects. */
interface NativeRecordView {
  getBindingObject(pointer: number): NativeRecordObject | null;
}

export const NATIVE_VALUE_SIZE = 16;
const NATIVE_STRING_SIZE = 16;

export enum JSValueType {
  TAG_STRING = 0,
  TAG_INT = 1,
  TAG_BOOL = 2,
  TAG_NULL = 3,
  TAG_FLOAT64 = 4,
  TAG_JSON = 5,
  TAG_LIST = 6,
  TAG_POINTER = 7,
  TAG_FUNCTION = 8,
  TAG_ASYNC_FUNCTION = 9,
  TAG_UINT8_BYTES = 10,
}

export enum JSPointerType {
  NativeBindingObject = 0,
  Others = 1,
}

export function jsValueTypeName(tag: JSValueType): string {
  return `JSValueType.${JSValueType[tag]}`;
}

/** Text form of a native address. */
export function pointerText(address: number): string {
  return `Pointer: address=0x${address.toString(16)}`;
}

/** A raw native address carried as a value (as opposed to a plain integer). */
export class NativePointer {
  constructor(readonly address: number) {}
  toString(): string {
    return pointerText(this.address);
  }
}

export function heap(): NativeHeap {
  return NativeHeap.shared;
}

/** Address of a pointer-like value: a NativePointer, a number or a bigint. */
export function addressOf(value: unknown): number {
  if (value instanceof NativePointer) return value.address;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === null || value === undefined) return 0;
  throw new TypeError(`Not a native address: ${String(value)}`);
}

// ---- strings ----

export function stringToNativeString(text: string): number {
  const h = heap();
  const record = h.malloc(NATIVE_STRING_SIZE);
  // The unit buffer exists even for the empty string, so readers can free it unconditionally.
  const units = h.malloc(Math.max(2, text.length * 2));
  h.writeUtf16(units, text);
  h.setUint64(record, units);
  h.setUint32(record + 8, text.length);
  h.setUint32(record + 12, 0);
  return record;
}

// Tag names, attribute names and style properties are short; building those unit by unit
// is several times faster than the heap's bulk decode, and they stay flat strings.
const SHORT_TEXT = 12;

function readUnits(units: number, length: number): string {
  const h = heap();
  if (length > SHORT_TEXT) return h.readUtf16(units, length);
  let text = "";
  for (let i = 0; i < length; i++) text += String.fromCharCode(h.getUint16(units + i * 2));
  return text;
}

export function nativeStringToString(record: number): string {
  const h = heap();
  const units = Number(h.getUint64(record));
  const length = h.getUint32(record + 8);
  if (units === 0 || length === 0) return "";
  return readUnits(units, length);
}

export function freeNativeString(record: number): void {
  if (record === 0) return;
  const h = heap();
  const units = Number(h.getUint64(record));
  if (units !== 0) h.free(units);
  h.free(record);
}

export function uint16ToString(units: number, length: number): string {
  if (units === 0 || length <= 0) return "";
  return readUnits(units, length);
}

/** A NUL-terminated copy of the bytes in native memory. */
export function uint8ListToPointer(bytes: Uint8Array): number {
  const h = heap();
  const address = h.malloc(bytes.length + 1);
  h.bytes(address, bytes.length + 1).set(bytes);
  h.setUint8(address + bytes.length, 0);
  return address;
}

/** A copy of the bytes in native memory, no terminator. */
export function bytesToPointer(bytes: Uint8Array): number {
  const h = heap();
  const address = h.malloc(Math.max(1, bytes.length));
  h.bytes(address, bytes.length).set(bytes);
  return address;
}

export function toNativeUtf8(text: string): number {
  return heap().allocCString(text);
}

export function fromNativeUtf8(address: number): string {
  if (address === 0) return "";
  return heap().readCString(address);
}

// ---- values ----

function writeTag(target: number, tag: JSValueType): void {
  heap().setInt32(target + 12, tag);
}

function isIntegerValue(value: unknown): value is number | bigint {
  if (typeof value === "bigint") return value >= -(2n ** 63n) && value < 2n ** 63n;
  return typeof value === "number" && Number.isSafeInteger(value) && !Object.is(value, -0);
}

export function toNativeValue(target: number, value: unknown): void {
  const h = heap();
  if (value === null || value === undefined) {
    writeTag(target, JSValueType.TAG_NULL);
  } else if (isIntegerValue(value)) {
    h.setInt64(target, BigInt(value));
    writeTag(target, JSValueType.TAG_INT);
  } else if (typeof value === "boolean") {
    h.setInt64(target, value ? 1n : 0n);
    writeTag(target, JSValueType.TAG_BOOL);
  } else if (typeof value === "number") {
    h.setFloat64(target, value);
    writeTag(target, JSValueType.TAG_FLOAT64);
  } else if (typeof value === "string") {
    h.setUint64(target, stringToNativeString(value));
    writeTag(target, JSValueType.TAG_STRING);
  } else if (value instanceof NativePointer) {
    h.setUint64(target, value.address);
    h.setUint32(target + 8, JSPointerType.Others);
    writeTag(target, JSValueType.TAG_POINTER);
  } else if (value instanceof Uint8Array) {
    h.setUint64(target, bytesToPointer(value));
    h.setUint32(target + 8, value.length);
    writeTag(target, JSValueType.TAG_UINT8_BYTES);
  } else if (value instanceof NativeRecordObject) {
    const pointer = value.pointer;
    if (pointer === null || pointer === 0) {
      throw new TypeError("Null check operator used on a null value: binding object without a native record");
    }
    h.setUint64(target, pointer);
    h.setUint32(target + 8, JSPointerType.NativeBindingObject);
    writeTag(target, JSValueType.TAG_POINTER);
  } else if (Array.isArray(value)) {
    const array = h.malloc(Math.max(1, value.length) * NATIVE_VALUE_SIZE);
    for (let i = 0; i < value.length; i++) toNativeValue(array + i * NATIVE_VALUE_SIZE, value[i]);
    h.setUint64(target, array);
    h.setUint32(target + 8, value.length);
    writeTag(target, JSValueType.TAG_LIST);
  } else {
    let json: string | undefined;
    try {
      json = JSON.stringify(value, mapReplacer);
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      h.setUint64(target, stringToNativeString(String(value)));
      writeTag(target, JSValueType.TAG_STRING);
    } else {
      h.setUint64(target, h.allocCString(json));
      writeTag(target, JSValueType.TAG_JSON);
    }
  }
}

// Maps are encoded as JSON objects, as a UI-side map value is expected to be.
function mapReplacer(key: string, value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : bytesReplacer(key, value);
}

/**
 * Frees what `toNativeValue` made for a record that was never handed over (the record
 * itself stays). Mirrors the writer, so JSON is a UTF-8 text here.
 */
export function releaseNativeValue(record: number): void {
  const h = heap();
  const payload = Number(h.getUint64(record));
  switch (h.getInt32(record + 12)) {
    case JSValueType.TAG_STRING:
      freeNativeString(payload);
      break;
    case JSValueType.TAG_JSON:
    case JSValueType.TAG_UINT8_BYTES:
      if (payload !== 0) h.free(payload);
      break;
    case JSValueType.TAG_LIST: {
      const count = h.getUint32(record + 8);
      for (let i = 0; i < count; i++) releaseNativeValue(payload + i * NATIVE_VALUE_SIZE);
      if (payload !== 0) h.free(payload);
      break;
    }
  }
}

export function allocateNativeValue(value: unknown): number {
  const record = heap().calloc(1, NATIVE_VALUE_SIZE);
  try {
    toNativeValue(record, value);
  } catch (error) {
    heap().free(record);
    throw error;
  }
  return record;
}

export function makeNativeValueArguments(values: readonly unknown[]): number {
  const array = heap().calloc(Math.max(1, values.length), NATIVE_VALUE_SIZE);
  for (let i = 0; i < values.length; i++) toNativeValue(array + i * NATIVE_VALUE_SIZE, values[i]);
  return array;
}

function signedInteger(raw: bigint): number | bigint {
  return raw >= BigInt(Number.MIN_SAFE_INTEGER) && raw <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(raw) : raw;
}

/**
 * Module parameters: as `fromNativeValue`, except that a TAG_JSON record with a non-zero `aux`
 * has that many side values after its NativeString record (bytes or texts its JSON names as
 * {"$buf": i} and {"$str": i}). The bytes are copied out, and everything the block holds is freed.
 */
export function fromNativeParams(view: NativeRecordView | null, source: number): unknown {
  if (source === 0) return null;
  const h = heap();
  const count = h.getUint32(source + 8);
  if (h.getInt32(source + 12) !== JSValueType.TAG_JSON || count === 0) return fromNativeValue(view, source);
  const record = Number(h.getUint64(source));
  if (record === 0) return null;
  const sides: unknown[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const at = record + NATIVE_STRING_SIZE + i * NATIVE_VALUE_SIZE;
    if (h.getInt32(at + 12) === JSValueType.TAG_UINT8_BYTES) {
      const address = Number(h.getUint64(at));
      sides[i] = address === 0 ? new Uint8Array(0) : h.bytes(address, h.getUint32(at + 8)).slice();
      if (address !== 0) h.free(address);
    } else sides[i] = fromNativeValue(view, at);
  }
  const text = nativeStringToString(record);
  freeNativeString(record);
  return parseWithBytes(text, (o) =>
    typeof o.$buf === "number" || typeof o.$str === "number"
      ? (sides[(o.$buf ?? o.$str) as number] ?? null)
      : undefined,
  );
}

export function fromNativeValue(view: NativeRecordView | null, source: number): unknown {
  if (source === 0) return null;
  const h = heap();
  const tag = h.getInt32(source + 12);
  switch (tag) {
    case JSValueType.TAG_STRING: {
      const record = Number(h.getUint64(source));
      if (record === 0) return "";
      const text = nativeStringToString(record);
      freeNativeString(record);
      return text;
    }
    case JSValueType.TAG_INT:
      return signedInteger(h.getInt64(source));
    case JSValueType.TAG_BOOL:
      return h.getInt64(source) === 1n;
    case JSValueType.TAG_NULL:
    case JSValueType.TAG_FUNCTION:
    case JSValueType.TAG_ASYNC_FUNCTION:
      return null;
    case JSValueType.TAG_FLOAT64:
      return h.getFloat64(source);
    case JSValueType.TAG_JSON: {
      const record = Number(h.getUint64(source));
      if (record === 0) return null;
      const text = nativeStringToString(record);
      freeNativeString(record);
      return parseWithBytes(text);
    }
    case JSValueType.TAG_LIST: {
      const array = Number(h.getUint64(source));
      const count = h.getUint32(source + 8);
      const list: unknown[] = new Array(count);
      for (let i = 0; i < count; i++) list[i] = fromNativeValue(view, array + i * NATIVE_VALUE_SIZE);
      if (array !== 0) h.free(array);
      return list;
    }
    case JSValueType.TAG_POINTER: {
      const address = Number(h.getUint64(source));
      if (h.getUint32(source + 8) === JSPointerType.NativeBindingObject) {
        return view?.getBindingObject(address) ?? null;
      }
      return new NativePointer(address);
    }
    case JSValueType.TAG_UINT8_BYTES: {
      const address = Number(h.getUint64(source));
      const length = h.getUint32(source + 8);
      return address === 0 ? new Uint8Array(0) : h.bytes(address, length);
    }
    default:
      throw new RangeError(`Invalid value: Not in inclusive range 0..10: ${tag}`);
  }
}
