// base64 and the UTF-8 text codecs.
import { DOMException } from "./errors.ts";
import { hasOwn } from "./intrinsics.ts";

/**
 * The position of a character here is its 6-bit value. The encoders index into the string, while
 * atob and the reverse table B64_INDEX search it, so changing the order changes every direction at
 * once.
 */
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function btoa(input: unknown): string {
  const s = String(input);
  let out = "";
  for (let i = 0; i < s.length; i += 3) {
    const a = s.charCodeAt(i);
    const b = s.charCodeAt(i + 1);
    const c = s.charCodeAt(i + 2);
    // Past the end charCodeAt gives NaN, and NaN > 255 is false, so a short last group passes this
    // test and only real characters above 255 throw.
    if (a > 255 || b > 255 || c > 255)
      throw new DOMException(
        "The string to be encoded contains characters outside of the Latin1 range.",
        "InvalidCharacterError",
      );
    // Three bytes are packed into 24 bits and cut into four 6-bit indexes, with NaN from a missing
    // character counted as 0. "Hi" gives 0x486900, so the indexes are 18, 6 and 36, and the absent
    // third byte becomes "=": "SGk=".
    const n = (a << 16) | ((b || 0) << 8) | (c || 0);
    out +=
      B64[(n >> 18) & 63] +
      B64[(n >> 12) & 63] +
      (i + 1 < s.length ? B64[(n >> 6) & 63] : "=") +
      (i + 2 < s.length ? B64[n & 63] : "=");
  }
  return out;
}

export function atob(input: unknown): string {
  let s = String(input).replace(/[\t\n\f\r ]/g, "");
  // Padding is dropped only when it completes a group of four. "SGk=" loses its "=", but "SG="
  // keeps it and then fails the alphabet test below.
  if (s.length % 4 === 0) s = s.replace(/==?$/, "");
  // One character left over holds only 6 bits, too few for a byte, so that length can't come from
  // an encoder.
  if (s.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(s))
    throw new DOMException("The string to be decoded is not correctly encoded.", "InvalidCharacterError");
  let out = "";
  let bits = 0;
  let acc = 0;
  for (const ch of s) {
    // Old bits are never cleared from acc. They do no harm, because the read below masks to 8 bits
    // and the shift drops the oldest ones.
    acc = (acc << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // For "SGk", the first two characters give acc 1158 with 12 bits, and 1158 >> 4 is 72, "H".
      // The third leaves 10 bits and yields 105, "i". The last 2 bits are filler and are dropped
      // when the loop ends.
      out += String.fromCharCode((acc >> bits) & 255);
    }
  }
  return out;
}

let nativeEncode: ((text: string) => ArrayBuffer) | undefined;

/**
 * Passing undefined puts encode back on the script path for strings of any length.
 */
export function useNativeEncoder(encode: ((text: string) => ArrayBuffer) | undefined): void {
  nativeEncode = encode;
}

export class TextEncoder {
  get encoding(): string {
    return "utf-8";
  }
  encode(str?: unknown): Uint8Array {
    // Only undefined counts as no input; null is encoded as the text "null".
    const s = str === undefined ? "" : String(str);
    // Length alone picks the path, so the installed encoder has to give the same bytes as the loop
    // below, including U+FFFD for a lone surrogate.
    if (nativeEncode !== undefined && s.length >= 64) return new Uint8Array(nativeEncode(s));
    const out: number[] = [];
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      // A high surrogate as the very last unit fails this test and falls to the branch below,
      // which replaces it like any lone surrogate.
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          // Joins a pair into one code point: D83D DE00 is 0x10000 + (0x3D << 10) + 0x200 =
          // 0x1F600. The extra i++ then skips the low half; for a lone high surrogate i stays, so
          // the next unit is encoded by itself.
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        } else c = 0xfffd;
      } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      // The size of the code point sets the byte count, one to four. U+00E9 takes two: 0xC0 | 3
      // and 0x80 | 0x29, that is C3 A9.
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  }
}

// The encodings' labels, as the Encoding standard lists them (the ones this decoder knows).
const encodingLabels: Record<string, string> = {};
for (const [name, labels] of [
  ["utf-8", "unicode-1-1-utf-8 unicode11utf8 unicode20utf8 utf-8 utf8 x-unicode20utf8"],
  [
    "windows-1252",
    "ansi_x3.4-1968 ascii cp1252 cp819 csisolatin1 ibm819 iso-8859-1 iso-ir-100 iso8859-1 iso88591 iso_8859-1 iso_8859-1:1987 l1 latin1 us-ascii windows-1252 x-cp1252",
  ],
  ["utf-16le", "csunicode iso-10646-ucs-2 ucs-2 unicode unicodefeff utf-16 utf-16le"],
  ["utf-16be", "unicodefffe utf-16be"],
  ["x-user-defined", "x-user-defined"],
] as const) {
  // Turns the list inside out, giving one key per label, so a lookup is a single property read.
  for (const label of labels.split(" ")) encodingLabels[label] = name;
}

// windows-1252 where it differs from Latin-1: the characters of 0x80-0x9F.
const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/**
 * Each code becomes an argument of String.fromCharCode, and engines limit how many arguments a
 * call may take, hence the slices of 4096. The pieces go to `out` for the caller to join.
 */
function charsOf(codes: number[], out: string[]): void {
  for (let i = 0; i < codes.length; i += 4096)
    out.push(String.fromCharCode.apply(null, codes.slice(i, i + 4096) as unknown as number[]));
}

/**
 * The host's decoder: the text of `length` bytes at `offset` of `buffer`, undefined when `flags`
 * asks for fatal errors and the bytes are not valid. Flags: 1 keeps a byte order mark, 2 fatal.
 */
export type NativeDecode = (
  buffer: ArrayBuffer,
  offset: number,
  length: number,
  encoding: string,
  flags: number,
) => string | undefined;
let nativeDecode: NativeDecode | undefined;

export function useNativeDecoder(decode: NativeDecode | undefined): void {
  nativeDecode = decode;
}

// Below this many bytes decoding here costs less than the call out.
const NATIVE_MIN = 64;

export class TextDecoder {
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  readonly #encoding: string;
  constructor(label?: unknown, options?: { fatal?: boolean; ignoreBOM?: boolean }) {
    // " UTF-8 " and "utf-8" name the same encoding. Only undefined selects the default; null
    // becomes the label "null" and throws below.
    const l = String(label === undefined ? "utf-8" : label)
      .replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "")
      .toLowerCase();
    // The table is a plain object, so without the own-property check a label such as "constructor"
    // would find an inherited member.
    const encoding = hasOwn(encodingLabels, l) ? encodingLabels[l] : undefined;
    if (encoding === undefined) throw new RangeError(`The "${label}" encoding is not supported`);
    this.#encoding = encoding;
    this.fatal = !!options?.fatal;
    this.ignoreBOM = !!options?.ignoreBOM;
  }
  get encoding(): string {
    return this.#encoding;
  }
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return "";
    // A view may cover only part of its buffer, so its offset and length are carried over. No
    // bytes are copied.
    const b =
      input instanceof Uint8Array
        ? input
        : ArrayBuffer.isView(input)
          ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
          : new Uint8Array(input);
    const encoding = this.#encoding;
    // Bytes past ASCII map to U+F780 and on, so that binary survives a text read.
    if (encoding === "x-user-defined") return decode1252(b, true);
    if (nativeDecode !== undefined && b.length >= NATIVE_MIN) {
      const s = nativeDecode(
        b.buffer as ArrayBuffer,
        b.byteOffset,
        b.length,
        encoding,
        (this.ignoreBOM ? 1 : 0) | (this.fatal ? 2 : 0),
      );
      // The comparison is with undefined, not with any falsy value, because an empty string is a
      // valid result, for instance from input that decodes to nothing.
      if (s === undefined) throw new TypeError(`The encoded data was not valid for encoding ${encoding}`);
      return s;
    }
    if (encoding === "windows-1252") return decode1252(b);
    if (encoding === "utf-16le" || encoding === "utf-16be") return this.decode16(b, encoding === "utf-16be");
    // Only UTF-8 reaches this line; decode16 looks for its own mark and windows-1252 has none.
    const bom = !this.ignoreBOM && b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
    return this.decode8(bom ? b.subarray(3) : b);
  }
  private decode16(b: Uint8Array, bigEndian: boolean): string {
    const codes: number[] = [];
    const out: string[] = [];
    // In fatal mode the throw leaves the decoder at once and the text gathered so far is lost;
    // otherwise each fault adds one U+FFFD.
    const bad = () => {
      if (this.fatal) throw new TypeError(`The encoded data was not valid for encoding ${this.#encoding}`);
      codes.push(0xfffd);
    };
    let i = 0;
    // Only the mark in the decoder's own byte order is skipped: FE FF for big-endian, FF FE for
    // little-endian.
    if (!this.ignoreBOM && b.length >= 2 && b[0] === (bigEndian ? 0xfe : 0xff) && b[1] === (bigEndian ? 0xff : 0xfe))
      i = 2;
    for (; i + 1 < b.length; i += 2) {
      const unit = bigEndian ? (b[i] << 8) | b[i + 1] : b[i] | (b[i + 1] << 8);
      if (unit >= 0xd800 && unit <= 0xdbff) {
        // With fewer than four bytes left, next is -1, which lies outside the low surrogate range,
        // so the high surrogate is treated as unpaired.
        const next = i + 3 < b.length ? (bigEndian ? (b[i + 2] << 8) | b[i + 3] : b[i + 2] | (b[i + 3] << 8)) : -1;
        if (next >= 0xdc00 && next <= 0xdfff) {
          codes.push(unit, next);
          // Added to the loop's own step, this passes all four bytes of the pair. After an
          // unpaired high surrogate only its two bytes are passed, and the unit after it is judged
          // afresh.
          i += 2;
        } else bad();
      } else if (unit >= 0xdc00 && unit <= 0xdfff) bad();
      else codes.push(unit);
    }
    // An odd byte at the end can't form a unit and counts as one fault.
    if (i < b.length) bad();
    charsOf(codes, out);
    return out.join("");
  }
  private decode8(b: Uint8Array): string {
    let out = "";
    let i = 0;
    const bad = () => {
      if (this.fatal) throw new TypeError("The encoded data was not valid for encoding utf-8");
      out += "\ufffd";
    };
    while (i < b.length) {
      const c = b[i];
      if (c < 0x80) {
        // A run of ASCII converts in slices: one call per slice instead of one per byte.
        let end = i + 1;
        // The cap keeps the argument count of the call below within bounds; a longer run simply
        // continues on the next turn of the outer loop.
        while (end < b.length && b[end] < 0x80 && end - i < 4096) end++;
        out += String.fromCharCode.apply(null, b.subarray(i, end) as unknown as number[]);
        i = end;
        continue;
      }
      let need = 0;
      let cp = 0;
      let min = 0;
      // C0 and C1 are in no branch, as they could only start overlong forms of ASCII. Stray
      // continuation bytes and leads above F4 also end in the last branch, one fault per byte.
      if (c >= 0xc2 && c <= 0xdf) {
        need = 1;
        cp = c & 31;
        min = 0x80;
      } else if (c >= 0xe0 && c <= 0xef) {
        need = 2;
        cp = c & 15;
        min = 0x800;
      } else if (c >= 0xf0 && c <= 0xf4) {
        need = 3;
        cp = c & 7;
        min = 0x10000;
      } else {
        bad();
        i++;
        continue;
      }
      // The second byte's range rules out overlong forms, surrogates and code points past
      // U+10FFFF at once, so a bad sequence costs one replacement for its lead alone.
      const low = c === 0xe0 ? 0xa0 : c === 0xf0 ? 0x90 : 0x80;
      const high = c === 0xed ? 0x9f : c === 0xf4 ? 0x8f : 0xbf;
      let j = 1;
      for (; j <= need; j++) {
        const d = b[i + j];
        if (d === undefined || (j === 1 ? d < low || d > high : (d & 0xc0) !== 0x80)) break;
        // Each continuation byte adds 6 bits. E2 82 AC goes from 2 to 130 to 8364, which is
        // U+20AC.
        cp = (cp << 6) | (d & 63);
      }
      if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        bad();
        // j is the index of the byte that broke the sequence, so the bytes accepted before it are
        // skipped with the lead. E2 82 41 costs one replacement and then reads "A"; E0 80 80
        // breaks at j = 1 and costs three, one per byte.
        i += Math.max(1, j);
        continue;
      }
      out += String.fromCodePoint(cp);
      i += need + 1;
    }
    return out;
  }
}

/** The encoding a label names, or null for one this decoder does not know. */
export function encodingOf(label: string): string | null {
  // The label is normalised as in the TextDecoder constructor, so a result other than null can be
  // handed to that constructor.
  const l = label.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "").toLowerCase();
  return hasOwn(encodingLabels, l) ? encodingLabels[l] : null;
}

/**
 * Bytes decoded as a browser decodes a resource's text: a byte order mark names the encoding
 * (and is dropped), else `encoding` does.
 */
export function decodeSniffed(b: Uint8Array, encoding = "utf-8", dropCutUnit = false): string {
  let e = encoding;
  let at = 0;
  // Reading past the end gives undefined, which matches no mark, so empty or very short input
  // falls back to `encoding`.
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) [e, at] = ["utf-8", 3];
  else if (b[0] === 0xfe && b[1] === 0xff) [e, at] = ["utf-16be", 2];
  else if (b[0] === 0xff && b[1] === 0xfe) [e, at] = ["utf-16le", 2];
  let end = b.length;
  // A resource's UTF-16 text loses a last unit cut short (an odd byte, a high surrogate alone).
  if (dropCutUnit && (e === "utf-16le" || e === "utf-16be")) {
    // Rounds the length after the mark down to an even number: 7 bytes with a 2-byte mark leave 5,
    // cut to 4, so end is 6.
    end = at + ((end - at) & ~1);
    // The byte that tells a surrogate is the second of the unit in little-endian order and the
    // first in big-endian. With no unit left these indexes miss the text, which is why the next
    // line checks the length too.
    const high = e === "utf-16le" ? b[end - 1] : b[end - 2];
    if (end - at >= 2 && high >= 0xd8 && high <= 0xdb) end -= 2;
  }
  // The mark has already been cut off, so ignoreBOM keeps the decoder from removing a second one
  // that belongs to the text. An encoding name that isn't a known label throws a RangeError here.
  return new TextDecoder(e, { ignoreBOM: true }).decode(at === 0 && end === b.length ? b : b.subarray(at, end));
}

function decode1252(b: Uint8Array, userDefined = false): string {
  const codes: number[] = new Array(b.length);
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    // In windows-1252 the byte 0x80 becomes U+20AC through the table; with userDefined it becomes
    // U+F780, and 0xFF becomes U+F7FF. Every byte has a mapping, so this decoder has no failure
    // case.
    codes[i] = userDefined ? (c < 0x80 ? c : 0xf700 + c) : c >= 0x80 && c < 0xa0 ? cp1252High[c - 0x80] : c;
  }
  const out: string[] = [];
  charsOf(codes, out);
  return out.join("");
}

/** The bytes of a buffer or a view of one (the same memory, not a copy). */
export function bytesOf(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

/**
 * Accepts the same inputs as bytesOf: an ArrayBuffer or any view, DataView included.
 */
export function isBinary(x: unknown): x is ArrayBuffer | ArrayBufferView {
  return x instanceof ArrayBuffer || ArrayBuffer.isView(x);
}

/**
 * Works like btoa, but from bytes, so no range check is needed. Missing bytes in the last group
 * count as 0 and show up as "=".
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    parts.push(
      B64[(n >> 18) & 63] +
        B64[(n >> 12) & 63] +
        (i + 1 < bytes.length ? B64[(n >> 6) & 63] : "=") +
        (i + 2 < bytes.length ? B64[n & 63] : "="),
    );
  }
  return parts.join("");
}

const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

export function base64ToBytes(text: string): Uint8Array {
  const s = text.replace(/=+$/, "");
  // Without padding, every 4 characters carry 3 bytes and a remainder rounds down: "SGk" has 3
  // characters, 9 / 4, so 2 bytes. The loop below fills exactly this many.
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < s.length; i++) {
    acc = (acc << 6) | (B64_INDEX[s.charCodeAt(i)] & 63);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 255;
    }
  }
  return out;
}
