// NativeValue and NativeString reading and writing on the engine side.
// Ownership follows the boundary's rule: the side that reads a string last
// frees it, so `readValue` frees the strings, JSON texts and lists it reads.
import { type NativeHeap, parseWithBytes, stringifyWithBytes } from "../runtime/index.ts";
import { JSPointerType, JSValueType, NativeStringLayout, NativeValueLayout } from "./records.ts";

/** A record address coming back from the UI side, as the prelude sees it. */
interface WirePointer {
  $ptr: number;
}

export function allocNativeString(heap: NativeHeap, text: string): number {
  const rec = heap.malloc(NativeStringLayout.size);
  const units = heap.malloc(Math.max(2, text.length * 2));
  heap.writeUtf16(units, text);
  heap.setPointer(rec + NativeStringLayout.string, units);
  heap.setUint32(rec + NativeStringLayout.length, text.length);
  heap.setUint32(rec + 12, 0);
  return rec;
}

export function readNativeString(heap: NativeHeap, rec: number): string {
  if (rec === 0) return "";
  const units = heap.getPointer(rec + NativeStringLayout.string);
  const length = heap.getUint32(rec + NativeStringLayout.length);
  return units === 0 ? "" : heap.readUtf16(units, length);
}

export function freeNativeString(heap: NativeHeap, rec: number): void {
  if (rec === 0) return;
  const units = heap.getPointer(rec + NativeStringLayout.string);
  if (units !== 0) heap.free(units);
  heap.free(rec);
}

function setTag(heap: NativeHeap, at: number, tag: number, aux = 0): void {
  heap.setUint32(at + NativeValueLayout.aux, aux);
  heap.setInt32(at + NativeValueLayout.tag, tag);
}

/**
 * How a TAG_JSON payload is held: the engine sends JSON as a NativeString,
 * the UI side sends it as NUL-terminated UTF-8. Tests that play the UI side
 * pass the other form.
 */
type JsonForm = "utf8" | "nativeString";

/** Writes a script value (already plain JSON-like data) into the record at `at`. */
export function writeValue(heap: NativeHeap, at: number, value: unknown, json: JsonForm = "nativeString"): void {
  heap.setUint64(at, 0n);
  if (value === null || value === undefined) {
    setTag(heap, at, JSValueType.TAG_NULL);
    return;
  }
  switch (typeof value) {
    case "boolean":
      heap.setUint64(at, value ? 1n : 0n);
      setTag(heap, at, JSValueType.TAG_BOOL);
      return;
    case "number":
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        heap.setInt64(at, BigInt(value));
        setTag(heap, at, JSValueType.TAG_INT);
        return;
      }
      heap.setFloat64(at, value);
      setTag(heap, at, JSValueType.TAG_FLOAT64);
      return;
    case "string":
      heap.setPointer(at, allocNativeString(heap, value));
      setTag(heap, at, JSValueType.TAG_STRING);
      return;
  }
  if (Array.isArray(value)) {
    const arr = heap.malloc(Math.max(1, value.length) * NativeValueLayout.size);
    for (let i = 0; i < value.length; i++) writeValue(heap, arr + i * NativeValueLayout.size, value[i], json);
    heap.setPointer(at, arr);
    setTag(heap, at, JSValueType.TAG_LIST, value.length);
    return;
  }
  if (value instanceof Uint8Array) {
    const copy = heap.malloc(Math.max(1, value.length));
    heap.copyIn(copy, value);
    heap.setPointer(at, copy);
    setTag(heap, at, JSValueType.TAG_UINT8_BYTES, value.length);
    return;
  }
  const ptr = (value as Partial<WirePointer>).$ptr;
  if (typeof ptr === "number") {
    heap.setPointer(at, ptr);
    setTag(heap, at, JSValueType.TAG_POINTER, JSPointerType.NativeBindingObject);
    return;
  }
  const text = stringifyWithBytes(value);
  heap.setPointer(at, json === "utf8" ? heap.allocCString(text) : allocNativeString(heap, text));
  setTag(heap, at, JSValueType.TAG_JSON);
}

export function allocValue(heap: NativeHeap, value: unknown, json: JsonForm = "nativeString"): number {
  const at = heap.malloc(NativeValueLayout.size);
  writeValue(heap, at, value, json);
  return at;
}

// Texts this long go beside a map's JSON rather than escaped into it and parsed out of it.
const LONG_TEXT = 32768;

function holdsSideValues(v: unknown, depth = 0): boolean {
  if (v instanceof Uint8Array) return true;
  if (typeof v === "string") return v.length >= LONG_TEXT;
  if (v === null || typeof v !== "object" || depth > 64) return false;
  if (Array.isArray(v)) return v.some((x) => holdsSideValues(x, depth + 1));
  for (const k in v) if (holdsSideValues((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

/**
 * Module parameters: as `allocValue`, except that a map holding bytes or long texts is written as
 * TAG_JSON with `aux` side values, its JSON naming them {"$buf": i} (bytes) and {"$str": i}
 * (texts). The side records follow the JSON's NativeString record in the same block, so the
 * reader frees them with it; their bytes go across once as they are, not as base64 in the text.
 */
export function allocParams(heap: NativeHeap, value: unknown): number {
  if (
    value === null ||
    typeof value !== "object" ||
    Array.isArray(value) ||
    value instanceof Uint8Array ||
    typeof (value as Partial<WirePointer>).$ptr === "number" ||
    !holdsSideValues(value)
  )
    return allocValue(heap, value);
  const sides: Array<Uint8Array | string> = [];
  const text = JSON.stringify(value, (_k, v) => {
    if (v instanceof Uint8Array) return { $buf: sides.push(v) - 1 };
    if (typeof v === "string" && v.length >= LONG_TEXT) return { $str: sides.push(v) - 1 };
    return v;
  });
  const block = heap.malloc(NativeStringLayout.size + sides.length * NativeValueLayout.size);
  const units = heap.malloc(Math.max(2, text.length * 2));
  heap.writeUtf16(units, text);
  heap.setPointer(block + NativeStringLayout.string, units);
  heap.setUint32(block + NativeStringLayout.length, text.length);
  heap.setUint32(block + 12, 0);
  for (let i = 0; i < sides.length; i++)
    writeValue(heap, block + NativeStringLayout.size + i * NativeValueLayout.size, sides[i]);
  const at = heap.malloc(NativeValueLayout.size);
  heap.setPointer(at, block);
  setTag(heap, at, JSValueType.TAG_JSON, sides.length);
  return at;
}

export function allocValueArray(heap: NativeHeap, values: readonly unknown[]): number {
  const arr = heap.malloc(Math.max(1, values.length) * NativeValueLayout.size);
  for (let i = 0; i < values.length; i++) writeValue(heap, arr + i * NativeValueLayout.size, values[i]);
  return arr;
}

/**
 * Reads a record written by the UI side (or, with "nativeString", one the
 * engine wrote and hands back unread). Strings, JSON and lists are freed
 * (we read them last); byte arrays are copied and left to their owner.
 */
export function readValue(heap: NativeHeap, at: number, json: JsonForm = "utf8"): unknown {
  if (at === 0) return null;
  const tag = heap.getInt32(at + NativeValueLayout.tag);
  const aux = heap.getUint32(at + NativeValueLayout.aux);
  switch (tag) {
    case JSValueType.TAG_STRING: {
      const rec = heap.getPointer(at);
      const s = readNativeString(heap, rec);
      freeNativeString(heap, rec);
      return s;
    }
    case JSValueType.TAG_INT:
      return Number(heap.getInt64(at));
    case JSValueType.TAG_BOOL:
      return heap.getUint64(at) === 1n;
    case JSValueType.TAG_FLOAT64:
      return heap.getFloat64(at);
    case JSValueType.TAG_JSON: {
      const p = heap.getPointer(at);
      if (p === 0) return null;
      let s: string;
      if (json === "utf8") {
        s = heap.readCString(p);
        heap.free(p);
      } else {
        s = readNativeString(heap, p);
        freeNativeString(heap, p);
      }
      try {
        return parseWithBytes(s);
      } catch {
        return null;
      }
    }
    case JSValueType.TAG_LIST: {
      const arr = heap.getPointer(at);
      const out: unknown[] = [];
      for (let i = 0; i < aux; i++) out.push(readValue(heap, arr + i * NativeValueLayout.size, json));
      if (arr !== 0) heap.free(arr);
      return out;
    }
    case JSValueType.TAG_POINTER: {
      const p = heap.getPointer(at);
      if (p === 0) return null;
      return aux === JSPointerType.NativeBindingObject ? ({ $ptr: p } satisfies WirePointer) : p;
    }
    case JSValueType.TAG_UINT8_BYTES: {
      const p = heap.getPointer(at);
      return p === 0 ? new Uint8Array(0) : heap.bytes(p, aux).slice();
    }
    default:
      return null;
  }
}
