// Texts a page decodes from bytes (response bodies, TextDecoder) are decoded here, natively, and
// handed to QuickJS as one string each: decoding in the interpreter costs about a microsecond a
// character, and QuickJS's own string creation from the host stops at the first NUL.
import { isAscii, isUtf8 } from "node:buffer";
import type { QuickJSContext, QuickJSHandle } from "quickjs-emscripten-core";
import { quickJSTextLength, readQuickJSText } from "./quickjs.ts";

export const DecodeFlags = { ignoreBOM: 1, fatal: 2 } as const;

/** What a decode gives: a text, the bytes themselves when they are ASCII, or null when `fatal` refused them. */
export type Decoded = string | { ascii: Uint8Array } | null;

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16 = {
  le: new TextDecoder("utf-16le", { ignoreBOM: true }),
  be: new TextDecoder("utf-16be", { ignoreBOM: true }),
};

// windows-1252 where it differs from Latin-1: the characters of 0x80-0x9F.
const cp1252High = String.fromCharCode(
  0x20ac,
  0x81,
  0x201a,
  0x192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x2c6,
  0x2030,
  0x160,
  0x2039,
  0x152,
  0x8d,
  0x17d,
  0x8f,
  0x90,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0x2dc,
  0x2122,
  0x161,
  0x203a,
  0x153,
  0x9d,
  0x17e,
  0x178,
);
const c1 = /[\x80-\x9f]/g;

/**
 * `bytes` decoded as `encoding` ("utf-8", "utf-16le", "utf-16be" or "windows-1252") the way a
 * browser's TextDecoder does: a byte order mark of the encoding dropped unless `ignoreBOM`, each
 * bad sequence one U+FFFD (or null when `fatal`), never a lone surrogate.
 */
export function decodeText(bytes: Uint8Array, encoding: string, flags: number): Decoded {
  const keepBOM = (flags & DecodeFlags.ignoreBOM) !== 0;
  const fatal = (flags & DecodeFlags.fatal) !== 0;
  if (encoding === "windows-1252") {
    if (isAscii(bytes)) return { ascii: bytes };
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
      .toString("latin1")
      .replace(c1, (c) => cp1252High[c.charCodeAt(0) - 0x80]);
  }
  if (encoding === "utf-16le" || encoding === "utf-16be") {
    const be = encoding === "utf-16be";
    let b = bytes;
    if (!keepBOM && b.length >= 2 && b[0] === (be ? 0xfe : 0xff) && b[1] === (be ? 0xff : 0xfe)) b = b.subarray(2);
    const s = (be ? utf16.be : utf16.le).decode(b);
    // The decoder replaces a lone surrogate and an odd last byte; the check keeps fatal exact.
    if (fatal && (b.length % 2 !== 0 || s.includes("\ufffd")) && !strictUtf16(b, be)) return null;
    const w = s as unknown as { isWellFormed(): boolean; toWellFormed(): string };
    return w.isWellFormed() ? s : w.toWellFormed();
  }
  let b = bytes;
  if (!keepBOM && b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) b = b.subarray(3);
  if (isAscii(b)) return { ascii: b };
  if (fatal && !isUtf8(b)) return null;
  return utf8.decode(b);
}

/** True when every unit of `b` pairs up (so a U+FFFD in the text came from the bytes). */
function strictUtf16(b: Uint8Array, be: boolean): boolean {
  if (b.length % 2 !== 0) return false;
  for (let i = 0; i < b.length; i += 2) {
    const u = be ? (b[i] << 8) | b[i + 1] : b[i] | (b[i + 1] << 8);
    if (u >= 0xdc00 && u <= 0xdfff) return false;
    if (u >= 0xd800 && u <= 0xdbff) {
      const j = i + 2;
      if (j + 1 >= b.length) return false;
      const v = be ? (b[j] << 8) | b[j + 1] : b[j] | (b[j + 1] << 8);
      if (v < 0xdc00 || v > 0xdfff) return false;
      i += 2;
    }
  }
  return true;
}

interface Internals {
  ffi: Record<string, (...a: number[]) => number>;
  module: { HEAPU8: Uint8Array; _malloc(n: number): number; _free(p: number): void };
  ctx: { value: number };
}

const notOneByte = /[\u0100-\uffff]/;

export interface ValueMaker {
  /** A string of `s`'s code units. */
  fromText(s: string): number;
  /** A string of one code unit per byte of the interpreter's memory at `at`. */
  fromMemory(at: number, length: number): number;
  /** An ArrayBuffer of the page's own holding `bytes`. */
  fromBytes(bytes: Uint8Array): number;
  /** An ArrayBuffer of the page's own holding `length` bytes of the interpreter's memory at `at`. */
  bufferFromMemory(at: number, length: number): number;
}

function leb128(out: number[], value: number): void {
  for (let v = value; ; ) {
    const b = v % 128;
    v = Math.floor(v / 128);
    out.push(v > 0 ? b | 0x80 : b);
    if (v === 0) return;
  }
}

/**
 * Makes QuickJS strings and ArrayBuffers from host data in one step each: the data is written in
 * the interpreter's own serialized form, which it reads back into a value of the page's memory
 * (a string one byte a unit when the text allows). The answer is a value pointer the caller owns,
 * or an exception value when the page's memory cannot hold the value. Null when this build's form
 * is not the one expected.
 */
export function quickJSValues(ctx: QuickJSContext): ValueMaker | null {
  const { ffi, module: mod, ctx: c } = ctx as unknown as Internals;
  const cp = c.value;
  const handle = (p: number) =>
    (ctx as unknown as { memory: { heapValueHandle(p: number): QuickJSHandle } }).memory.heapValueHandle(p);
  // Values made and compared through the library's calls, not evaluated code: a page that runs
  // no script then never has the interpreter's parser compiled.
  const bytesOf = (v: QuickJSHandle): Uint8Array => {
    const bytes = ctx.getArrayBuffer(v);
    const copy = Uint8Array.from(bytes.value);
    bytes.dispose();
    return copy;
  };
  const formOf = (v: QuickJSHandle): number[] => {
    const encoded = handle(ffi.QTS_bjson_encode(cp, v.value as unknown as number));
    v.dispose();
    const form = Array.from(bytesOf(encoded));
    encoded.dispose();
    return form;
  };
  const bufferOf = (bytes: Uint8Array) =>
    ctx.newArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
  // The forms as this build writes them: format version and atom count, then the value's tag,
  // its length (a string's times two, plus one when wide), a buffer's maximum length, the data.
  const text = formOf(ctx.newString("ab"));
  const buffer = formOf(bufferOf(new Uint8Array([1, 2, 3])));
  if (text.length !== 6 || text[3] !== 4 || text[4] !== 0x61 || text[5] !== 0x62) return null;
  const lead = text.slice(0, 3);
  const bufferLead = buffer.slice(0, 3);
  const bufferMax = buffer.slice(4, -3);
  if (
    buffer[3] !== 3 ||
    buffer.slice(-3).join() !== "1,2,3" ||
    bufferLead.slice(0, 2).join() !== lead.slice(0, 2).join()
  )
    return null;

  const make = (head: number[], size: number, fill: (at: number) => void): number => {
    const total = head.length + size;
    const at = mod._malloc(total);
    if (at === 0) throw new RangeError("out of memory");
    mod.HEAPU8.set(head, at);
    fill(at + head.length);
    // The buffer owns the block from here: freed with the buffer, right after the read.
    const block = ffi.QTS_NewArrayBuffer(cp, at, total);
    const value = ffi.QTS_bjson_decode(cp, block);
    ffi.QTS_FreeValuePointer(cp, block);
    return value;
  };
  const stringHead = (units: number, wide: boolean) => {
    const head = [...lead];
    leb128(head, units * 2 + (wide ? 1 : 0));
    return head;
  };
  const bufferHead = (length: number) => {
    const head = [...bufferLead];
    leb128(head, length);
    head.push(...bufferMax);
    return head;
  };
  const maker: ValueMaker = {
    fromText(s) {
      const wide = notOneByte.test(s);
      return make(stringHead(s.length, wide), s.length * (wide ? 2 : 1), (at) => {
        const heap = mod.HEAPU8;
        Buffer.from(heap.buffer, heap.byteOffset, heap.length).write(s, at, wide ? "utf16le" : "latin1");
      });
    },
    fromMemory(from, length) {
      return make(stringHead(length, false), length, (at) => mod.HEAPU8.copyWithin(at, from, from + length));
    },
    fromBytes(bytes) {
      return make(bufferHead(bytes.length), bytes.length, (at) => mod.HEAPU8.set(bytes, at));
    },
    bufferFromMemory(from, length) {
      return make(bufferHead(length), length, (at) => mod.HEAPU8.copyWithin(at, from, from + length));
    },
  };
  // Read back, so a build whose form differs is found here and not in a page: a text as the
  // engine reads texts out of the interpreter, a buffer's bytes.
  const sameText = (made: number, text: string) => {
    const h = handle(made);
    let got: string | null = null;
    if (ctx.typeof(h) === "string") {
      const p = ffi.QTS_GetString(cp, h.value as unknown as number);
      if (p !== 0) {
        const bytes = mod.HEAPU8;
        got = readQuickJSText(bytes, p, quickJSTextLength(bytes, p));
        ffi.QTS_FreeCString(cp, p);
      }
    }
    h.dispose();
    return got === text;
  };
  const sameBytes = (made: number, bytes: Uint8Array) => {
    const h = handle(made);
    let got: Uint8Array | null = null;
    try {
      got = ctx.typeof(h) === "object" ? bytesOf(h) : null;
    } catch {
      // Not a buffer.
    }
    h.dispose();
    return got !== null && got.length === bytes.length && got.every((b, i) => b === bytes[i]);
  };
  for (const t of ["", "a\u00e9\u0000z", "\u20ac\ud83d\ude00\u0000 x"])
    if (!sameText(maker.fromText(t), t)) return null;
  for (const b of [new Uint8Array([0, 255, 7]), new Uint8Array(300)])
    if (!sameBytes(maker.fromBytes(b), b)) return null;
  return maker;
}
