// Native memory as the DOM uses it: the C-style heap shared with the script
// engine, and the NativeString / NativeValue records written into events.
// Addresses are plain numbers.

import { NativeHeap } from "../../../platform/runtime/index.ts";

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

let override: NativeMemory | null = null;

export function nativeMemory(): NativeMemory {
  return override ?? NativeHeap.shared;
}

/** Replaces the process heap for tests; null goes back to the shared heap. */
export function setNativeMemory(memory: NativeMemory | null): void {
  override = memory;
}

// NativeString: code-unit pointer at 0, unsigned 32-bit length at 8.
export function stringToNativeString(text: string): number {
  const m = nativeMemory();
  const record = m.malloc(16);
  const units = m.malloc(text.length * 2);
  for (let i = 0; i < text.length; i++) m.setUint16(units + i * 2, text.charCodeAt(i));
  m.setInt64(record, units);
  m.setUint32(record + 8, text.length);
  m.setUint32(record + 12, 0);
  return record;
}

export function nativeStringToString(record: number): string {
  const m = nativeMemory();
  const units = Number(m.getInt64(record));
  const length = m.getUint32(record + 8);
  let out = "";
  for (let i = 0; i < length; i++) out += String.fromCharCode(m.getUint16(units + i * 2));
  return out;
}

/** A NUL-terminated UTF-8 copy of the text. */
export function stringToUtf8(text: string): number {
  const bytes = Buffer.from(text, "utf8");
  const m = nativeMemory();
  const address = m.malloc(bytes.length + 1);
  for (let i = 0; i < bytes.length; i++) m.setUint8(address + i, bytes[i]);
  m.setUint8(address + bytes.length, 0);
  return address;
}

export function utf8ToString(address: number): string {
  const m = nativeMemory();
  const bytes: number[] = [];
  for (let a = address; ; a++) {
    const b = m.getUint8(a);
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
  const m = nativeMemory();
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
