// Blob, File and FormData, and the multipart/form-data encoding that fetch and XMLHttpRequest send.
import { bytesOf, decodeSniffed, isBinary, TextDecoder, TextEncoder } from "./encoding.ts";
import { NativePromise } from "./errors.ts";
import { InternalWeakMap } from "./intrinsics.ts";

interface BlobState {
  bytes: Uint8Array;
  type: string;
}

/**
 * Holds the contents of blobs, files and slices alike. An object without an entry makes blobOf
 * throw, so the getters reject foreign receivers.
 */
const blobs = new InternalWeakMap<object, BlobState>();

function blobOf(b: Blob): BlobState {
  const s = blobs.get(b);
  if (s === undefined) throw new TypeError("Illegal invocation");
  return s;
}

/** A type as browsers keep it: lower-cased, or "" when it has characters outside printable ASCII. */
function normalizeType(type: unknown): string {
  const t = type === undefined ? "" : String(type);
  return /^[\x20-\x7e]*$/.test(t) ? t.toLowerCase() : "";
}

/**
 * Sums the lengths first, then fills a single allocation. The result is a new array even for one
 * part, so a blob never shares memory with what it was built from.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * Blob bytes are passed on uncopied because concat copies them. Anything neither blob nor binary
 * is turned into a string, so 12 becomes the two bytes of "12". With native endings "a\r\nb\rc"
 * becomes "a\nb\nc"; the pattern tries \r\n first so that a pair gives one newline.
 */
function partBytes(part: unknown, nativeEndings: boolean): Uint8Array {
  if (part instanceof Blob) return blobOf(part).bytes;
  if (isBinary(part)) return bytesOf(part).slice();
  const text = String(part);
  return new TextEncoder().encode(nativeEndings ? text.replace(/\r\n|\r/g, "\n") : text);
}

/** The bytes of a blob, for the bodies of requests. */
export function blobBytes(b: Blob): Uint8Array {
  // This is the blob's own array, not a copy: writing to it would change the blob, so callers must
  // only read it.
  return blobOf(b).bytes;
}

export class Blob {
  constructor(parts?: unknown, options?: { type?: unknown; endings?: unknown }) {
    // Only undefined counts as a missing list; null and values that cannot be iterated throw.
    if (parts !== undefined && (parts === null || typeof (parts as Iterable<unknown>)[Symbol.iterator] !== "function"))
      throw new TypeError("Failed to construct 'Blob': The provided value cannot be converted to a sequence.");
    const list = parts === undefined ? [] : [...(parts as Iterable<unknown>)];
    const native = options?.endings === "native";
    blobs.set(this, { bytes: concat(list.map((p) => partBytes(p, native))), type: normalizeType(options?.type) });
  }
  get size(): number {
    return blobOf(this).bytes.length;
  }
  get type(): string {
    return blobOf(this).type;
  }
  /** Offsets as Array.prototype.slice reads them: negative ones count from the end. */
  slice(start?: unknown, end?: unknown, contentType?: unknown): Blob {
    const bytes = blobOf(this).bytes;
    // Turns an offset into an index from 0 to the size. For 10 bytes, -3 gives 7, -20 gives 0 and
    // 25 gives 10; a value that is not a number gives 0.
    const at = (v: unknown, fallback: number) => {
      if (v === undefined) return fallback;
      const n = Math.trunc(Number(v)) || 0;
      return n < 0 ? Math.max(bytes.length + n, 0) : Math.min(n, bytes.length);
    };
    const from = at(start, 0);
    // An end before the start gives an empty blob: slice(8, 2) runs from 8 to 8.
    const to = Math.max(at(end, bytes.length), from);
    // Made without running the constructor, so its state has to be registered by hand. Slicing a
    // File gives a plain Blob, and the type comes from the argument alone, not from the source.
    const out = Object.create(Blob.prototype) as Blob;
    blobs.set(out, { bytes: bytes.slice(from, to), type: normalizeType(contentType) });
    return out;
  }
  text(): Promise<string> {
    // A UTF-16 byte order mark is honoured here, as browsers do (a Response's text() does not).
    return NativePromise.resolve(decodeSniffed(blobOf(this).bytes));
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    // The copy lets the caller write to the buffer without changing the blob, and makes the buffer
    // exactly as long as the contents.
    return NativePromise.resolve(blobOf(this).bytes.slice().buffer);
  }
  bytes(): Promise<Uint8Array> {
    return NativePromise.resolve(blobOf(this).bytes.slice());
  }
  get [Symbol.toStringTag](): string {
    return "Blob";
  }
}

/**
 * A file has an entry here as well as in `blobs`: its bytes and type live there, only the name and
 * date here.
 */
const fileParts = new InternalWeakMap<object, { name: string; lastModified: number }>();

function fileOf(f: File): { name: string; lastModified: number } {
  const p = fileParts.get(f);
  if (p === undefined) throw new TypeError("Illegal invocation");
  return p;
}

export class File extends Blob {
  constructor(parts: unknown, name: unknown, options?: { type?: unknown; endings?: unknown; lastModified?: unknown }) {
    if (name === undefined) throw new TypeError("Failed to construct 'File': 2 arguments required.");
    super(parts, options);
    // A missing date means now. A given one is cut to a whole number, 12.9 to 12, and becomes 0
    // when it is not a number.
    const modified = options?.lastModified === undefined ? Date.now() : Math.trunc(Number(options.lastModified)) || 0;
    fileParts.set(this, { name: String(name), lastModified: modified });
  }
  get name(): string {
    return fileOf(this).name;
  }
  get lastModified(): number {
    return fileOf(this).lastModified;
  }
  get webkitRelativePath(): string {
    return "";
  }
  override get [Symbol.toStringTag](): string {
    return "File";
  }
}

// ---- FormData ----

type FormValue = string | File;

/**
 * Entries stay in insertion order and a name may occur more than once, hence a list of pairs and
 * not a map.
 */
const forms = new InternalWeakMap<object, Array<[string, FormValue]>>();

/**
 * Returns the live list, which append, set and delete change in place. Methods that hand entries
 * out work on a copy.
 */
function entriesOf(f: FormData): Array<[string, FormValue]> {
  const list = forms.get(f);
  if (list === undefined) throw new TypeError("Illegal invocation");
  return list;
}

/** A value as a form entry holds it: a blob becomes a file, named "blob" unless it has a name. */
function entryValue(value: unknown, filename: unknown): FormValue {
  if (!(value instanceof Blob)) return String(value);
  // A file keeps its identity unless a file name is given; otherwise a new File is made with the
  // same bytes and type. A plain blob passes an undefined date, which the File constructor turns
  // into the current time.
  if (value instanceof File && filename === undefined) return value;
  const name = filename !== undefined ? String(filename) : value instanceof File ? value.name : "blob";
  return new File([value], name, {
    type: value.type,
    lastModified: value instanceof File ? value.lastModified : undefined,
  });
}

/**
 * The few members needed of a form and its controls. The FormData constructor accepts an object by
 * its querySelectorAll method, not by its class.
 */
interface FormControl {
  readonly tagName: string;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  querySelectorAll(selector: string): ArrayLike<FormControl>;
  readonly value?: unknown;
  readonly checked?: unknown;
}

/** The submittable controls of a form element: named, enabled, and checked where that applies. */
function formControls(form: FormControl): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const controls = form.querySelectorAll("input, select, textarea, button");
  for (let i = 0; i < controls.length; i++) {
    const c = controls[i]!;
    const name = c.getAttribute("name");
    if (name === null || name === "" || c.hasAttribute("disabled")) continue;
    const tag = c.tagName.toUpperCase();
    const type = (c.getAttribute("type") ?? "").toLowerCase();
    if (tag === "BUTTON" || (tag === "INPUT" && ["submit", "reset", "button", "image", "file"].includes(type)))
      continue;
    if ((type === "checkbox" || type === "radio") && !c.checked) continue;
    // The control's current value comes first; the attribute is used only when the property is
    // null or undefined.
    const value = c.value ?? c.getAttribute("value");
    out.push([name, value === undefined || value === null ? (type === "checkbox" ? "on" : "") : String(value)]);
  }
  return out;
}

export class FormData {
  constructor(form?: unknown) {
    // The list must exist before the controls are appended, because append looks it up and throws
    // without it.
    forms.set(this, []);
    if (form === undefined) return;
    if (form === null || typeof (form as FormControl).querySelectorAll !== "function")
      throw new TypeError("Failed to construct 'FormData': parameter 1 is not of type 'HTMLFormElement'.");
    for (const [name, value] of formControls(form as FormControl)) this.append(name, value);
  }
  append(name: unknown, value: unknown, filename?: unknown): void {
    entriesOf(this).push([String(name), entryValue(value, filename)]);
  }
  set(name: unknown, value: unknown, filename?: unknown): void {
    const n = String(name);
    const list = entriesOf(this);
    const entry: [string, FormValue] = [n, entryValue(value, filename)];
    // The new entry takes the place of the first one with that name, and the others of that name
    // go. Setting b in [a, b, b, c] finds index 1, keeps [a, c] and inserts at 1, giving [a, b,
    // c]. The index still fits the filtered list because nothing before the first match was
    // removed.
    const at = list.findIndex(([k]) => k === n);
    const kept = list.filter(([k]) => k !== n);
    kept.splice(at < 0 ? kept.length : at, 0, entry);
    // Refilled in place, since `forms` holds this very array.
    list.splice(0, list.length, ...kept);
  }
  get(name: unknown): FormValue | null {
    const n = String(name);
    return entriesOf(this).find(([k]) => k === n)?.[1] ?? null;
  }
  getAll(name: unknown): FormValue[] {
    const n = String(name);
    return entriesOf(this)
      .filter(([k]) => k === n)
      .map(([, v]) => v);
  }
  has(name: unknown): boolean {
    const n = String(name);
    return entriesOf(this).some(([k]) => k === n);
  }
  delete(name: unknown): void {
    const n = String(name);
    const list = entriesOf(this);
    // Runs backwards so that a removal shifts only entries already checked.
    for (let i = list.length - 1; i >= 0; i--) if (list[i]![0] === n) list.splice(i, 1);
  }
  forEach(fn: (value: FormValue, name: string, form: FormData) => void, thisArg?: unknown): void {
    // Iterates over a copy, so a callback may add or delete entries without disturbing the loop.
    for (const [k, v] of entriesOf(this).slice()) fn.call(thisArg, v, k, this);
  }
  entries(): IterableIterator<[string, FormValue]> {
    return entriesOf(this).slice()[Symbol.iterator]();
  }
  keys(): IterableIterator<string> {
    return entriesOf(this)
      .map(([k]) => k)
      [Symbol.iterator]();
  }
  values(): IterableIterator<FormValue> {
    return entriesOf(this)
      .map(([, v]) => v)
      [Symbol.iterator]();
  }
  [Symbol.iterator](): IterableIterator<[string, FormValue]> {
    return this.entries();
  }
  get [Symbol.toStringTag](): string {
    return "FormData";
  }
}

// ---- multipart/form-data ----

/** Names and file names escaped as browsers send them: quote, CR and LF percent-encoded. */
function escapeName(text: string): string {
  return text.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/**
 * Undoes escapeName, accepting either case of the hex digits. Undefined passes through, so a
 * missing header parameter stays distinct from an empty one.
 */
function unescapeName(text: string | undefined): string | undefined {
  return text?.replace(/%0D/gi, "\r").replace(/%0A/gi, "\n").replace(/%22/g, '"');
}

function newBoundary(): string {
  let tail = "";
  for (let i = 0; i < 16; i++)
    tail += "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"[(Math.random() * 62) | 0];
  return `----LumoFormBoundary${tail}`;
}

/** The form's body and its content type with the boundary. */
export function encodeMultipart(form: FormData): { bytes: Uint8Array; contentType: string } {
  const boundary = newBoundary();
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of entriesOf(form)) {
    // Line breaks in the name become CRLF before escaping, so "a\nb" is sent as a%0D%0Ab.
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name.replace(/\r\n|\r|\n/g, "\r\n"))}"`;
    if (typeof value === "string") {
      // Text values get CRLF line breaks too, and no Content-Type header. decodeMultipart tells
      // them from files by the missing filename.
      parts.push(encoder.encode(`${head}\r\n\r\n${value.replace(/\r\n|\r|\n/g, "\r\n")}\r\n`));
      continue;
    }
    head += `; filename="${escapeName(value.name)}"\r\nContent-Type: ${value.type || "application/octet-stream"}\r\n\r\n`;
    // File contents go out byte for byte, with no line break conversion.
    parts.push(encoder.encode(head), blobOf(value).bytes, encoder.encode("\r\n"));
  }
  // The closing delimiter ends in two extra hyphens. An empty form consists of this line alone.
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  return { bytes: concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A plain scan that moves to the next start at the first differing byte. Answers -1 when nothing
 * matches, also when the needle is longer than the haystack.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** Reads a multipart/form-data body back into a form; a malformed body is a TypeError. */
export function decodeMultipart(bytes: Uint8Array, contentType: string): FormData {
  // The boundary may be quoted, which lands in group 1, or bare, in group 2; a bare one ends at a
  // semicolon or white space.
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (match === null) throw new TypeError("Failed to fetch: the multipart body has no boundary");
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const delimiter = encoder.encode(`--${match[1] ?? match[2]}`);
  const form = new FormData();
  // Whatever precedes the first delimiter is skipped.
  let at = indexOf(bytes, delimiter, 0);
  if (at < 0) throw new TypeError("Failed to fetch: the multipart body is malformed");
  for (;;) {
    // Each round starts with `at` on a delimiter and steps past it. Two hyphens (0x2d) right after
    // it mark the closing one, the only way out without an error.
    at += delimiter.length;
    if (bytes[at] === 0x2d && bytes[at + 1] === 0x2d) return form;
    const headEnd = indexOf(bytes, encoder.encode("\r\n\r\n"), at);
    const next = indexOf(bytes, delimiter, at);
    // A blank line found beyond the next delimiter belongs to a later part, so this part has no
    // end to its headers. No next delimiter means the body was cut short.
    if (headEnd < 0 || next < 0 || headEnd > next)
      throw new TypeError("Failed to fetch: the multipart body is malformed");
    const head = decoder.decode(bytes.subarray(at, headEnd));
    // Skips the four bytes of the blank line and drops the CRLF before the delimiter. With
    // boundary X and a part holding only `Content-Disposition: form-data; name="a"` and the value
    // hi, headEnd is 45 and next is 53, so the body is bytes 49 and 50.
    const body = bytes.slice(headEnd + 4, next - 2);
    // The character before `name` must not be an e, or the pattern would also match inside
    // `filename=`.
    const name = unescapeName(/[^e]name="([^"]*)"/i.exec(head)?.[1]);
    if (name === undefined) throw new TypeError("Failed to fetch: a multipart part has no name");
    const filename = unescapeName(/filename="([^"]*)"/i.exec(head)?.[1]);
    // A filename, even an empty one, makes the part a File with its raw bytes; without one the
    // bytes are decoded to a string.
    if (filename === undefined) form.append(name, decoder.decode(body));
    else form.append(name, new File([body], filename, { type: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1] ?? "" }));
    at = next;
  }
}
