/*
 * Turns JavaScript values into tagged bytes and back. Each value is a type byte followed by its
 * payload, and containers recurse through `writeValue` and `readValueOfType`, which must agree on
 * tags, sizes and padding. All progress lives in the buffer passed along, so the codec itself
 * holds no state and one instance can serve many messages. Sizes read from a message are checked
 * against the bytes left before they drive an allocation, and damaged input ends in `FormatError`.
 */
import { FormatError, ReadBuffer, WriteBuffer } from "./buffers.ts";

/** Encodes values into binary messages and back. */
export interface MessageCodec<T> {
  encodeMessage(message: T | null): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

/**
 * Forces a number to travel as a 64-bit float even when it is integral
 * (plain integral numbers are sent as integers).
 */
export class Double {
  constructor(readonly value: number) {}
}

/**
 * These tags are the wire format, so changing a number breaks exchange with the other end.
 * `LARGE_INT` is only read; nothing here writes it.
 */
const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
const LARGE_INT = 5;
const FLOAT64 = 6;
const STRING = 7;
const UINT8_LIST = 8;
const INT32_LIST = 9;
const INT64_LIST = 10;
const FLOAT64_LIST = 11;
const LIST = 12;
const MAP = 13;
const FLOAT32_LIST = 14;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Applies to both directions, so nesting that encodes is also accepted when decoding. On the
 * encoding side it also stops a value that contains itself.
 */
const MAX_DEPTH = 512;

/**
 * `fatal` makes bad bytes throw, where the default would silently put replacement characters in
 * the text.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * The standard binary message codec: null, booleans, 32/64-bit integers,
 * doubles, UTF-8 strings, typed arrays, lists and maps, little-endian.
 *
 * Decoding gives: integers as numbers (bigint when outside the safe range),
 * doubles as numbers, lists as arrays, maps as `Map`. Encoding also accepts
 * plain objects as maps, bigint as a 64-bit integer, `Double` for an explicit
 * float and `undefined` as null.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const result = this.readValue(buffer);
    // A complete value followed by more bytes means sender and reader disagree about the layout,
    // so the result is not returned.
    if (buffer.hasRemaining) throw new FormatError("Message corrupted: trailing bytes");
    return result;
  }

  /**
   * Sizes up to 253 take one byte; 254 and 255 are markers for the wider forms. So 253 is one
   * byte, 300 becomes 254 and two size bytes, and 70000 becomes 255 and four.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const v = buffer.getUint8();
    if (v < 254) return v;
    if (v === 254) return buffer.getUint16();
    return buffer.getUint32();
  }

  /**
   * `depth` counts the containers around this value. Anyone adding a type needs a matching case in
   * `readValueOfType`.
   */
  writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    if (depth > MAX_DEPTH) throw new RangeError("Value nested too deeply to encode");
    if (value === null || value === undefined) {
      buffer.putUint8(NULL);
    } else if (value === true) {
      buffer.putUint8(TRUE);
    } else if (value === false) {
      buffer.putUint8(FALSE);
    } else if (typeof value === "number") {
      // -0 counts as an integer, but the integer forms would lose its sign, so it goes out as a
      // float.
      if (Number.isInteger(value) && !Object.is(value, -0)) {
        if (value >= -0x80000000 && value <= 0x7fffffff) {
          buffer.putUint8(INT32);
          buffer.putInt32(value);
          return;
        }
        // Compared as bigint because the upper limit has no exact number form: 2 ** 63 is one
        // above it and must fall through to the float below.
        const big = BigInt(value);
        if (big >= INT64_MIN && big <= INT64_MAX) {
          buffer.putUint8(INT64);
          buffer.putInt64(big);
          return;
        }
      }
      // Reached by fractions, NaN, infinities, -0 and integral numbers beyond 64 bits.
      this.writeDouble(buffer, value);
    } else if (value instanceof Double) {
      this.writeDouble(buffer, value.value);
    } else if (typeof value === "bigint") {
      if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`Integer ${value} does not fit in 64 bits`);
      // A bigint takes the 64-bit form even when small; 5n therefore decodes to the number 5.
      buffer.putUint8(INT64);
      buffer.putInt64(value);
    } else if (typeof value === "string") {
      buffer.putUint8(STRING);
      // For ASCII the string length equals the UTF-8 byte count, so it can serve as the size
      // without encoding first.
      if (value.length <= SHORT_TEXT && isAscii(value)) {
        this.writeSize(buffer, value.length);
        buffer.putAscii(value);
      } else {
        const bytes = utf8Encoder.encode(value);
        // The size counts bytes, not characters: "é" has length 1 but is written with size 2.
        this.writeSize(buffer, bytes.length);
        buffer.putBytes(bytes);
      }
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(UINT8_LIST);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      this.writeTyped(buffer, INT32_LIST, 4, value);
    } else if (value instanceof BigInt64Array) {
      this.writeTyped(buffer, INT64_LIST, 8, value);
    } else if (value instanceof Float32Array) {
      this.writeTyped(buffer, FLOAT32_LIST, 4, value);
    } else if (value instanceof Float64Array) {
      this.writeTyped(buffer, FLOAT64_LIST, 8, value);
    } else if (Array.isArray(value)) {
      buffer.putUint8(LIST);
      this.writeSize(buffer, value.length);
      // Iteration yields undefined for holes in a sparse array, which become nulls, so the item
      // count matches the size already written.
      for (const item of value) this.writeValue(buffer, item, depth + 1);
    } else if (value instanceof Map) {
      buffer.putUint8(MAP);
      this.writeSize(buffer, value.size);
      for (const [k, v] of value) {
        this.writeValue(buffer, k, depth + 1);
        this.writeValue(buffer, v, depth + 1);
      }
    } else if (isPlainObject(value)) {
      // A property set to undefined is kept as an entry with a null value.
      const entries = Object.entries(value);
      buffer.putUint8(MAP);
      this.writeSize(buffer, entries.length);
      for (const [k, v] of entries) {
        this.writeValue(buffer, k, depth + 1);
        this.writeValue(buffer, v, depth + 1);
      }
    } else {
      throw new TypeError(`Unsupported value for the standard codec: ${describe(value)}`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    return this.readValueOfType(buffer.getUint8(), buffer, 0);
  }

  /**
   * The type byte has already been consumed, so `buffer` stands at the payload, or at its padding.
   */
  protected readValueOfType(type: number, buffer: ReadBuffer, depth: number): unknown {
    if (depth > MAX_DEPTH) throw new FormatError("Message corrupted: nested too deeply");
    switch (type) {
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case INT32:
        return buffer.getInt32();
      case INT64: {
        const v = buffer.getInt64();
        // 2 ** 53 - 1 still becomes a number; 2 ** 53 stays a bigint, because from there on
        // neighbouring integers can share one number.
        return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
      }
      case LARGE_INT: {
        // Legacy form: the integer as hexadecimal ASCII text.
        const text = this.readText(buffer);
        const neg = text.startsWith("-");
        const digits = neg ? text.slice(1) : text;
        // Without this test a lone "-" would reach `BigInt` as "0x" and fail with a `SyntaxError`
        // instead of `FormatError`.
        if (!/^[0-9a-fA-F]+$/.test(digits)) throw new FormatError(`Message corrupted: bad large integer "${text}"`);
        const v = BigInt(`0x${digits}`);
        return neg ? -v : v;
      }
      case FLOAT64:
        // Skips the padding that `writeDouble` puts between tag and payload.
        buffer.align(8);
        return buffer.getFloat64();
      case STRING:
        return this.readText(buffer);
      case UINT8_LIST: {
        const n = this.readSize(buffer);
        return buffer.getBytes(n);
      }
      case INT32_LIST:
        return new Int32Array(this.readTyped(buffer, 4).buffer);
      case INT64_LIST:
        return new BigInt64Array(this.readTyped(buffer, 8).buffer);
      case FLOAT32_LIST:
        return new Float32Array(this.readTyped(buffer, 4).buffer);
      case FLOAT64_LIST:
        return new Float64Array(this.readTyped(buffer, 8).buffer);
      case LIST: {
        const n = this.readSize(buffer);
        // Each item takes at least one byte: refuse impossible sizes before allocating.
        if (n > buffer.remaining)
          throw new FormatError(`Message corrupted: list of ${n} items in ${buffer.remaining} bytes`);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValueOfType(buffer.getUint8(), buffer, depth + 1);
        return out;
      }
      case MAP: {
        const n = this.readSize(buffer);
        // An entry needs at least two bytes, one tag each for key and value.
        if (n * 2 > buffer.remaining)
          throw new FormatError(`Message corrupted: map of ${n} entries in ${buffer.remaining} bytes`);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValueOfType(buffer.getUint8(), buffer, depth + 1);
          // The key was read first, matching the order of writing. If a key such as a string
          // repeats, the last value wins.
          out.set(k, this.readValueOfType(buffer.getUint8(), buffer, depth + 1));
        }
        return out;
      }
      default:
        // The unknown type byte was already consumed, so its own offset is one back.
        throw new FormatError(`Message corrupted: unknown value type ${type} at offset ${buffer.position - 1}`);
    }
  }

  private writeDouble(buffer: WriteBuffer, value: number): void {
    buffer.putUint8(FLOAT64);
    buffer.align(8);
    buffer.putFloat64(value);
  }

  /**
   * The size is written in elements, not bytes, and the padding comes after it, since the size
   * field itself shifts the offset.
   */
  private writeTyped(
    buffer: WriteBuffer,
    type: number,
    elementSize: number,
    value: Int32Array | BigInt64Array | Float32Array | Float64Array,
  ): void {
    buffer.putUint8(type);
    this.writeSize(buffer, value.length);
    buffer.align(elementSize);
    // Typed arrays hold the platform's byte order; the wire format is little-endian.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    buffer.putBytes(LITTLE_ENDIAN ? bytes : swap(bytes, elementSize));
  }

  private readTyped(buffer: ReadBuffer, elementSize: number): Uint8Array {
    const n = this.readSize(buffer);
    buffer.align(elementSize);
    // The product can exceed 32 bits but stays exact as a number, and `getBytes` refuses it before
    // copying anything.
    const bytes = buffer.getBytes(n * elementSize);
    return LITTLE_ENDIAN ? bytes : swap(bytes, elementSize);
  }

  private readText(buffer: ReadBuffer): string {
    const n = this.readSize(buffer);
    if (n <= SHORT_TEXT) {
      // A null result has consumed nothing, so `getBytes` below starts again at the first byte of
      // the text.
      const ascii = buffer.getAsciiOrNull(n);
      if (ascii !== null) return ascii;
    }
    const bytes = buffer.getBytes(n);
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new FormatError("Message corrupted: invalid UTF-8 text");
    }
  }
}

// Short ASCII texts skip the text encoder and decoder, which cost more than the copy for them.
const SHORT_TEXT = 64;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * The 16-bit value 1 is stored as 1, 0 on a little-endian platform and as 0, 1 on a big-endian
 * one.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Reverses the bytes inside each element and keeps the element order: with size 4, 1 2 3 4 becomes
 * 4 3 2 1. The length must be a multiple of `size`, as it is for both callers. The input is left
 * untouched, which matters when it views the caller's own array.
 */
function swap(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += size) {
    for (let j = 0; j < size; j++) out[i + j] = bytes[i + size - 1 - j]!;
  }
  return out;
}

/**
 * Accepts object literals and objects without a prototype. Class instances fail, so they are
 * reported as unsupported instead of losing their type on the way.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  // An object whose prototype chain has no constructor falls back to "object".
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}
