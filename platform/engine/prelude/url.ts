// URL and URLSearchParams as the URL Standard describes them (the script engine has neither).
// Hosts are lower-cased but not converted with IDNA: a non-ASCII host stays percent-encoded.
import { TextDecoder, TextEncoder } from "./encoding.ts";
import { InternalWeakMap } from "./intrinsics.ts";
import { pageHref } from "./modules.ts";

/**
 * The table serves twice: its keys are the special schemes, its values their default ports. file
 * is special but has no default port, hence null.
 */
const specialPorts: Record<string, number | null> = { ftp: 21, file: null, http: 80, https: 443, ws: 80, wss: 443 };
/**
 * Looking at own keys only keeps a scheme such as "constructor" from counting as special.
 */
const isSpecial = (scheme: string) => Object.hasOwn(specialPorts, scheme);

/**
 * Text is held already percent-encoded. Null and empty differ: a null query has no "?", an empty
 * one serialises as a bare "?", and a null host leaves out the "//". The port is null when absent
 * or when it equals the scheme's default.
 */
interface UrlRecord {
  scheme: string;
  username: string;
  password: string;
  host: string | null;
  port: number | null;
  /** Segments, or the opaque path text of a URL like "mailto:x". */
  path: string[] | string;
  query: string | null;
  fragment: string | null;
}

// ---- percent-encoding ----

const C0 = (c: number) => c < 0x20 || c > 0x7e;
/**
 * These predicates answer true for a character that must be escaped. "%" is in none of the URL
 * sets, so escapes already in the input pass through and are not encoded twice.
 */
const fragmentSet = (c: number) => C0(c) || c === 0x20 || c === 0x22 || c === 0x3c || c === 0x3e || c === 0x60;
const querySet = (c: number) => C0(c) || c === 0x20 || c === 0x22 || c === 0x23 || c === 0x3c || c === 0x3e;
/**
 * The apostrophe is escaped only in the queries of special schemes.
 */
const specialQuerySet = (c: number) => querySet(c) || c === 0x27;
const pathSet = (c: number) => querySet(c) || c === 0x3f || c === 0x60 || c === 0x7b || c === 0x7d;
const userinfoSet = (c: number) =>
  pathSet(c) ||
  c === 0x2f ||
  c === 0x3a ||
  c === 0x3b ||
  c === 0x3d ||
  c === 0x40 ||
  (c >= 0x5b && c <= 0x5e) ||
  c === 0x7c;
/**
 * This one is written as the negation of what stays. It covers "%" too, so a literal percent sign
 * in a form value becomes "%25" and survives decoding.
 */
const formSet = (c: number) =>
  !(
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x2a ||
    c === 0x2d ||
    c === 0x2e ||
    c === 0x5f
  );

const encoder = new TextEncoder();
const hex = (b: number) => `%${b < 16 ? "0" : ""}${b.toString(16).toUpperCase()}`;

/**
 * Characters from 0x80 up are escaped whatever the set says, as their UTF-8 bytes: "ä" becomes
 * "%C3%A4".
 */
function percentEncode(text: string, set: (c: number) => boolean, spaceAsPlus = false): string {
  // Most texts need no encoding at all: find the first character that does before building a copy.
  let clean = 0;
  while (clean < text.length) {
    const c = text.charCodeAt(clean);
    if (c >= 0x80 || set(c) || (spaceAsPlus && c === 0x20)) break;
    clean++;
  }
  if (clean === text.length) return text;
  let out = text.slice(0, clean);
  // Iterating by code point keeps a surrogate pair together, so it is encoded as one character.
  // The cut before it cannot split a pair, since the scan stops at the first unit from 0x80 up.
  for (const ch of text.slice(clean)) {
    const c = ch.codePointAt(0)!;
    // The plus must be tested before the set, because formSet also contains the space and would
    // give "%20".
    if (spaceAsPlus && c === 0x20) out += "+";
    else if (c < 0x80 && !set(c)) out += ch;
    else for (const b of encoder.encode(ch)) out += hex(b);
  }
  return out;
}

/**
 * Bytes are collected first and decoded together, because one character may span several escapes:
 * "%C3%A4" is two bytes but one "ä". A "%" without two hex digits after it stays as a literal
 * percent sign.
 */
function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25 && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else for (const b of encoder.encode(text[i]!)) bytes.push(b);
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

// ---- hosts ----

function invalid(input: string): TypeError {
  return new TypeError(`Failed to construct 'URL': Invalid URL: ${input}`);
}

/**
 * Returns null when a part is not a number and throws when a number is out of range; parseHost
 * turns both into an invalid URL. Parts may be decimal, octal with a leading 0, or hex with 0x.
 */
function parseIPv4(host: string): string | null {
  const parts = host.split(".");
  if (parts.at(-1) === "") parts.pop();
  if (parts.length === 0 || parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    let n: number;
    // A bare "0x" counts as zero; parseInt on the empty rest would give NaN.
    if (/^0[xX][0-9a-fA-F]*$/.test(part)) n = part.length === 2 ? 0 : Number.parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) n = Number.parseInt(part.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(part)) n = Number(part);
    else return null;
    numbers.push(n);
  }
  // The last number fills the bytes that the earlier ones leave over. For "127.1" it may be up to
  // 256 ** 3 - 1, and the value is 127 * 256 ** 3 + 1 = 2130706433, which prints as 127.0.0.1.
  let value = 0;
  for (let i = 0; i < numbers.length; i++) {
    const n = numbers[i]!;
    const last = i === numbers.length - 1;
    if (!last && n > 255) throw new TypeError("Invalid IPv4 address");
    if (last && n >= 256 ** (5 - numbers.length)) throw new TypeError("Invalid IPv4 address");
    value = last ? value * 256 ** (5 - numbers.length) + n : value * 256 + n;
  }
  // The value can exceed 31 bits, so the unsigned shift is needed: a signed one would turn a first
  // byte of 128 or more negative.
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");
}

/** The eight pieces of an IPv6 address text (the URL standard's parser), or null when it is none. */
function parseIPv6(text: string): number[] | null {
  const pieces = [0, 0, 0, 0, 0, 0, 0, 0];
  let at = 0;
  let compress: number | null = null;
  let i = 0;
  // A leading colon is valid only as part of "::". That gap counts as one piece already, so
  // filling goes on at index 1.
  if (text[0] === ":") {
    if (text[1] !== ":") return null;
    i = 2;
    at = 1;
    compress = 1;
  }
  while (i < text.length) {
    if (at === 8) return null;
    // The single colon after a piece is consumed with that piece, so a colon found here is the
    // second of "::". Another gap is refused, since the split of zeros would be ambiguous. The
    // increment reserves at least one zero piece for the gap.
    if (text[i] === ":") {
      if (compress !== null) return null;
      i++;
      compress = ++at;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && i < text.length && /[0-9a-fA-F]/.test(text[i]!)) {
      value = value * 16 + Number.parseInt(text[i]!, 16);
      i++;
      length++;
    }
    // The digits just read as hex were really the first decimal part, so the index steps back over
    // them and they are read again. Two pieces must still be free, hence the limit of 6.
    if (text[i] === ".") {
      // An IPv4 address in the last two pieces.
      if (length === 0 || at > 6) return null;
      i -= length;
      let seen = 0;
      while (i < text.length) {
        let part: number | null = null;
        if (seen > 0) {
          if (text[i] !== "." || seen >= 4) return null;
          i++;
        }
        if (!/[0-9]/.test(text[i] ?? "")) return null;
        while (/[0-9]/.test(text[i] ?? "")) {
          const n = Number(text[i]);
          // A further digit after a zero means a leading zero, as in "01", which is refused.
          if (part === 0) return null;
          part = part === null ? n : part * 10 + n;
          if (part > 255) return null;
          i++;
        }
        // Two decimal parts share a piece: 192 and 168 give 192 * 256 + 168 = 49320, or c0a8 in
        // hex. The index moves on after the second and the fourth part.
        pieces[at] = pieces[at]! * 256 + part!;
        seen++;
        if (seen === 2 || seen === 4) at++;
      }
      if (seen !== 4) return null;
      break;
    }
    if (text[i] === ":") {
      i++;
      // A single colon at the very end, as in "1:2:", has no piece after it.
      if (i >= text.length) return null;
    } else if (i < text.length) return null;
    pieces[at++] = value;
  }
  // Moves the pieces read after "::" to the end, so the zeros fill the gap. For "::1" the 1 sits
  // at index 1 with compress 1 and at 2; one swap exchanges indexes 7 and 1. Without a gap,
  // exactly eight pieces are required.
  if (compress !== null) {
    let swaps = at - compress;
    at = 7;
    while (at !== 0 && swaps > 0) {
      const from = compress + swaps - 1;
      [pieces[at], pieces[from]] = [pieces[from]!, pieces[at]!];
      at--;
      swaps--;
    }
  } else if (at !== 8) return null;
  return pieces;
}

/** The canonical text: lower-case hex, no leading zeros, the first longest run of two or more zeros as "::". */
function serializeIPv6(pieces: number[]): string {
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (pieces[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && pieces[j] === 0) j++;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  let out = "";
  for (let i = 0; i < 8; i++) {
    if (i === best) {
      // A piece before the run has already written its own colon, so only one more is needed,
      // except at the very start.
      out += i === 0 ? "::" : ":";
      i += bestLength - 1;
      continue;
    }
    out += pieces[i]!.toString(16);
    if (i < 7) out += ":";
  }
  return out;
}

/**
 * `whole` is only used for the error message. A bracketed host is IPv6 under any scheme; the
 * domain and IPv4 rules apply to special schemes alone.
 */
function parseHost(input: string, special: boolean, whole: string): string {
  if (input.startsWith("[")) {
    if (!input.endsWith("]")) throw invalid(whole);
    const pieces = parseIPv6(input.slice(1, -1));
    if (pieces === null) throw invalid(whole);
    return `[${serializeIPv6(pieces)}]`;
  }
  if (!special) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the standard names these control characters
    if (/[\u0000\t\n\r #/:<>?@[\\\]^|]/.test(input)) throw invalid(whole);
    return percentEncode(input, C0);
  }
  // Decoding comes before the check for forbidden characters, so an escaped slash such as "%2F" is
  // refused like a plain one.
  const domain = percentDecode(input).toLowerCase();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the standard names these control characters
  if (domain === "" || /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/.test(domain)) throw invalid(whole);
  // Finds the last label while skipping the empty one after a trailing dot: "1.2.3.4." gives "4".
  const last =
    domain
      .split(".")
      .filter((p, i, a) => p !== "" || i < a.length - 1)
      .at(-1) ?? "";
  // A numeric last label commits the host to being an IPv4 address. "a.1" is therefore refused,
  // not kept as a domain name, and a range error is rethrown with the URL in its message.
  if (/^(0[xX][0-9a-fA-F]*|[0-9]+)$/.test(last)) {
    try {
      const v4 = parseIPv4(domain);
      if (v4 !== null) return v4;
    } catch {
      throw invalid(whole);
    }
    throw invalid(whole);
  }
  return percentEncode(domain, C0);
}

// ---- parsing ----

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

function isDot(s: string): boolean {
  return s === "." || s.toLowerCase() === "%2e";
}

/**
 * Escaped dots count as dots, also when mixed as in ".%2E", so they cannot keep a parent step from
 * being resolved.
 */
function isDoubleDot(s: string): boolean {
  return /^(\.|%2e)(\.|%2e)$/i.test(s);
}

/** Resolves the segments of `text` onto `base` (dot segments removed), encoding what needs it. */
function pathSegments(text: string, special: boolean, base: string[]): string[] {
  // Backslashes separate segments only in special schemes; elsewhere they are ordinary path
  // characters.
  const parts = (special ? text.replace(/\\/g, "/") : text).split("/");
  const out = base.slice();
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const last = i === parts.length - 1;
    if (isDoubleDot(part)) {
      if (out.length > 0) out.pop();
      if (last) out.push("");
    } else if (isDot(part)) {
      if (last) out.push("");
    } else out.push(percentEncode(part, pathSet));
  }
  return out;
}

function splitTail(text: string): { path: string; query: string | null; fragment: string | null } {
  let fragment: string | null = null;
  let query: string | null = null;
  let rest = text;
  // The fragment must be cut off first, because a "?" after the "#" belongs to the fragment and
  // starts no query.
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  const q = rest.indexOf("?");
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  return { path: rest, query, fragment };
}

/**
 * The scheme has to be set on the record beforehand, since it selects the query set. Null stays
 * null, so an absent part is not turned into an empty one.
 */
function encodeTail(url: UrlRecord, query: string | null, fragment: string | null): void {
  url.query = query === null ? null : percentEncode(query, isSpecial(url.scheme) ? specialQuerySet : querySet);
  url.fragment = fragment === null ? null : percentEncode(fragment, fragmentSet);
}

/** Reads "userinfo@host:port" into `url`. */
function parseAuthority(authority: string, url: UrlRecord, whole: string): void {
  // The last "@" ends the userinfo, so earlier ones belong to it and are escaped to "%40". Within
  // it the first colon separates name from password.
  const at = authority.lastIndexOf("@");
  let hostPort = authority;
  if (at >= 0) {
    const info = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    const colon = info.indexOf(":");
    url.username = percentEncode(colon >= 0 ? info.slice(0, colon) : info, userinfoSet);
    url.password = colon >= 0 ? percentEncode(info.slice(colon + 1), userinfoSet) : "";
  }
  let host = hostPort;
  let port = "";
  const close = hostPort.lastIndexOf("]");
  const colon = hostPort.lastIndexOf(":");
  // Only a colon after the closing bracket starts a port. In "[::1]:3000" the bracket is at 4 and
  // the last colon at 5, while in "[::1]" the last colon is at 2 and belongs to the address.
  if (colon > close) {
    host = hostPort.slice(0, colon);
    port = hostPort.slice(colon + 1);
  }
  const special = isSpecial(url.scheme);
  // An empty host is an error for special schemes except file, and for the others too once a port
  // or userinfo comes with it.
  if (host === "") {
    if (special && url.scheme !== "file") throw invalid(whole);
    if (port !== "" || at >= 0) throw invalid(whole);
    url.host = "";
  } else url.host = parseHost(host, special, whole);
  if (url.scheme === "file" && url.host === "localhost") url.host = "";
  if (port !== "") {
    if (!/^[0-9]+$/.test(port) || Number(port) > 65535) throw invalid(whole);
    const n = Number(port);
    url.port = specialPorts[url.scheme] === n ? null : n;
  } else url.port = null;
}

/**
 * Spaces and control characters are trimmed at both ends, while tabs and line breaks are removed
 * anywhere, so "/tab\tnew" reads as "/tabnew". The result is a new record; the base is only read.
 */
function parse(raw: string, base?: UrlRecord): UrlRecord {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the standard names these control characters
  const input = raw.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
  const schemeMatch = schemePattern.exec(input);
  const url: UrlRecord = {
    scheme: "",
    username: "",
    password: "",
    host: null,
    port: null,
    path: [],
    query: null,
    fragment: null,
  };
  let rest: string;
  if (schemeMatch !== null) {
    url.scheme = schemeMatch[1]!.toLowerCase();
    rest = input.slice(schemeMatch[0].length);
    const special = isSpecial(url.scheme);
    // A special scheme repeated without a slash, like "http:rel" on an http base, is a relative
    // reference despite its scheme.
    if (special && url.scheme !== "file" && base !== undefined && base.scheme === url.scheme && !/^[/\\]/.test(rest)) {
      return relative(url, rest, base, input);
    }
    if (url.scheme === "file") return fileUrl(url, rest, base?.scheme === "file" ? base : undefined, input);
    if (special) {
      // Any number of slashes or backslashes, even none, may stand before the host of a special
      // URL.
      const stripped = rest.replace(/^[/\\]*/, "");
      return withAuthority(url, stripped, input);
    }
    // For other schemes the slashes decide the shape: "//" brings a host, a single "/" a list of
    // segments, and anything else an opaque path kept as one string, as in "mailto:x".
    if (rest.startsWith("//")) return withAuthority(url, rest.slice(2), input);
    const tail = splitTail(rest);
    if (tail.path.startsWith("/")) url.path = pathSegments(tail.path.slice(1), false, []);
    else url.path = percentEncode(tail.path, C0);
    encodeTail(url, tail.query, tail.fragment);
    return url;
  }
  if (base === undefined) throw invalid(input);
  url.scheme = base.scheme;
  // An opaque path has no segments to resolve against, so only a fragment can be added to such a
  // base. Its query is carried over as it stands.
  if (typeof base.path === "string") {
    if (!input.startsWith("#")) throw invalid(input);
    Object.assign(url, { ...base, fragment: null });
    encodeTail(url, base.query, input.slice(1));
    url.query = base.query;
    return url;
  }
  if (url.scheme === "file") return fileUrl(url, input, base, input);
  return relative(url, input, base, input);
}

function withAuthority(url: UrlRecord, text: string, whole: string): UrlRecord {
  const special = isSpecial(url.scheme);
  const end = text.search(special ? /[/\\?#]/ : /[/?#]/);
  const authority = end < 0 ? text : text.slice(0, end);
  parseAuthority(authority, url, whole);
  const tail = splitTail(end < 0 ? "" : text.slice(end));
  // The path starts at its first slash.
  url.path = tail.path === "" ? (special ? [""] : []) : pathSegments(tail.path.slice(1), special, []);
  encodeTail(url, tail.query, tail.fragment);
  return url;
}

function relative(url: UrlRecord, text: string, base: UrlRecord, whole: string): UrlRecord {
  const special = isSpecial(url.scheme);
  const slash = special ? /^[/\\]{2}/ : /^\/\//;
  // Two leading slashes replace the host as well, so nothing but the scheme is taken from the
  // base.
  if (slash.test(text)) return withAuthority(url, text.slice(2), whole);
  url.username = base.username;
  url.password = base.password;
  url.host = base.host;
  url.port = base.port;
  const tail = splitTail(text);
  const basePath = base.path as string[];
  // With no path the base path is kept, and the base query too unless the text has its own "?".
  // The base fragment is never inherited. Copying the array keeps the two records from sharing
  // segments.
  if (tail.path === "") {
    url.path = basePath.slice();
    if (tail.query === null) {
      encodeTail(url, null, tail.fragment);
      url.query = base.query;
      return url;
    }
  } else if (/^[/\\]/.test(tail.path) && (special || tail.path.startsWith("/"))) {
    url.path = pathSegments(tail.path.slice(1), special, []);
  } else {
    // The base's last segment is dropped before resolving: "./same" on "/b/c/d" starts from b, c
    // and gives "/b/c/same".
    url.path = pathSegments(tail.path, special, basePath.slice(0, -1));
  }
  encodeTail(url, tail.query, tail.fragment);
  return url;
}

function fileUrl(url: UrlRecord, text: string, base: UrlRecord | undefined, whole: string): UrlRecord {
  url.host = "";
  // The host here is not split into userinfo and port, so a ":" or "@" in an unbracketed one is
  // refused by parseHost. "localhost" is stored as the empty host.
  if (/^[/\\]{2}/.test(text)) {
    const rest = text.slice(2);
    const end = rest.search(/[/\\?#]/);
    const host = end < 0 ? rest : rest.slice(0, end);
    const parsedHost = host === "" ? "" : parseHost(host, true, whole);
    url.host = parsedHost === "localhost" ? "" : parsedHost;
    const tail = splitTail(end < 0 ? "" : rest.slice(end));
    url.path = pathSegments(tail.path.replace(/^[/\\]/, ""), true, []);
    encodeTail(url, tail.query, tail.fragment);
    return url;
  }
  // Without a leading slash the text is resolved against the base file's folder and keeps its
  // host.
  if (base !== undefined && !/^[/\\]/.test(text)) {
    url.host = base.host;
    const tail = splitTail(text);
    if (tail.path === "") {
      url.path = (base.path as string[]).slice();
      encodeTail(url, tail.query, tail.fragment);
      if (tail.query === null) url.query = base.query;
      return url;
    }
    url.path = pathSegments(tail.path, true, (base.path as string[]).slice(0, -1));
    encodeTail(url, tail.query, tail.fragment);
    return url;
  }
  const tail = splitTail(text);
  url.path = pathSegments(tail.path.replace(/^[/\\]/, ""), true, []);
  // A path that starts at the root still belongs to the base's host.
  if (base !== undefined && /^[/\\]/.test(text)) url.host = base.host;
  encodeTail(url, tail.query, tail.fragment);
  return url;
}

// ---- serialising ----

function pathText(url: UrlRecord): string {
  // Each segment brings its own slash: b and an empty segment give "/b/", and an empty list gives
  // no text.
  return typeof url.path === "string" ? url.path : url.path.map((s) => `/${s}`).join("");
}

function hostText(url: UrlRecord): string {
  if (url.host === null) return "";
  return url.port === null ? url.host : `${url.host}:${url.port}`;
}

/**
 * With no host, a path starting with an empty segment gets "/." in front. The segments "" and "x"
 * print as "foo:/.//x"; without the dot, the "//x" would be read back as a host.
 */
function serialize(url: UrlRecord, withFragment = true): string {
  let out = `${url.scheme}:`;
  if (url.host !== null) {
    out += "//";
    if (url.username !== "" || url.password !== "") {
      out += url.username + (url.password !== "" ? `:${url.password}` : "") + "@";
    }
    out += hostText(url);
  } else if (typeof url.path !== "string" && url.path.length > 1 && url.path[0] === "") out += "/.";
  out += pathText(url);
  if (url.query !== null) out += `?${url.query}`;
  if (withFragment && url.fragment !== null) out += `#${url.fragment}`;
  return out;
}

// ---- URLSearchParams ----

function parseForm(text: string): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (const piece of text.split("&")) {
    // Empty pieces, as between the two "&" of "a=1&&b=2", add no pair. A piece without "=" is a
    // name with an empty value.
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? "" : piece.slice(eq + 1);
    // Pluses become spaces before decoding, so an escaped "%2B" still comes out as a real plus.
    list.push([percentDecode(name.replace(/\+/g, " ")), percentDecode(value.replace(/\+/g, " "))]);
  }
  return list;
}

function serializeForm(list: Array<[string, string]>): string {
  return list.map(([k, v]) => `${percentEncode(k, formSet, true)}=${percentEncode(v, formSet, true)}`).join("&");
}

const paramLists = new InternalWeakMap<URLSearchParams, Array<[string, string]>>();
/**
 * Only params objects handed out by a URL have an owner here; one built by a page stands alone.
 */
const paramOwners = new InternalWeakMap<URLSearchParams, URL>();

/**
 * Throws when a method is called on an object the constructor did not set up, such as the bare
 * prototype.
 */
function listOf(p: URLSearchParams): Array<[string, string]> {
  const list = paramLists.get(p);
  if (list === undefined) throw new TypeError("Illegal invocation");
  return list;
}

/**
 * Each mutating method ends with this call. It writes the record's query directly; going through
 * the search setter would refill the list it was just built from. An emptied list gives null,
 * which removes the "?" as well.
 */
function changed(p: URLSearchParams): void {
  const owner = paramOwners.get(p);
  if (owner === undefined) return;
  const text = serializeForm(listOf(p));
  recordOf(owner).query = text === "" ? null : text;
}

export class URLSearchParams {
  constructor(init?: unknown) {
    let list: Array<[string, string]> = [];
    // Pairs are copied one by one, so the two objects do not share later changes. The order of the
    // tests matters: iterables must be tried before plain objects, or an array would be read by
    // its index keys.
    if (init instanceof URLSearchParams) list = listOf(init).map(([k, v]) => [k, v]);
    else if (
      init !== null &&
      typeof init === "object" &&
      typeof (init as Iterable<unknown>)[Symbol.iterator] === "function"
    ) {
      for (const pair of init as Iterable<unknown>) {
        const entry = [...(pair as Iterable<unknown>)];
        if (entry.length !== 2) throw new TypeError("Failed to construct 'URLSearchParams': a pair needs two values");
        list.push([String(entry[0]), String(entry[1])]);
      }
    } else if (init !== null && typeof init === "object") {
      for (const key of Object.keys(init)) list.push([key, String((init as Record<string, unknown>)[key])]);
    } else if (init !== undefined && init !== null) {
      // Only one leading "?" is dropped. Undefined and null never get here and leave the list
      // empty.
      const text = String(init);
      list = parseForm(text.startsWith("?") ? text.slice(1) : text);
    }
    paramLists.set(this, list);
  }
  get size(): number {
    return listOf(this).length;
  }
  append(name: unknown, value: unknown): void {
    listOf(this).push([String(name), String(value)]);
    changed(this);
  }
  delete(name: unknown, value?: unknown): void {
    const list = listOf(this);
    const n = String(name);
    const v = value === undefined ? undefined : String(value);
    // Going backwards keeps the indexes still to be visited valid after a splice.
    for (let i = list.length - 1; i >= 0; i--)
      if (list[i]![0] === n && (v === undefined || list[i]![1] === v)) list.splice(i, 1);
    changed(this);
  }
  get(name: unknown): string | null {
    const n = String(name);
    // The first match wins; null means the name is missing, while an empty value comes back as "".
    return listOf(this).find(([k]) => k === n)?.[1] ?? null;
  }
  getAll(name: unknown): string[] {
    const n = String(name);
    return listOf(this)
      .filter(([k]) => k === n)
      .map(([, v]) => v);
  }
  has(name: unknown, value?: unknown): boolean {
    const n = String(name);
    const v = value === undefined ? undefined : String(value);
    return listOf(this).some(([k, x]) => k === n && (v === undefined || x === v));
  }
  set(name: unknown, value: unknown): void {
    const list = listOf(this);
    const n = String(name);
    const i = list.findIndex(([k]) => k === n);
    if (i < 0) list.push([n, String(value)]);
    else {
      // The first match keeps its place in the order and takes the new value; later ones are
      // removed from the end, so the indexes stay valid.
      list[i] = [n, String(value)];
      for (let j = list.length - 1; j > i; j--) if (list[j]![0] === n) list.splice(j, 1);
    }
    changed(this);
  }
  sort(): void {
    // Stable, by UTF-16 code units.
    listOf(this).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    changed(this);
  }
  forEach(fn: (value: string, key: string, params: URLSearchParams) => void, thisArg?: unknown): void {
    // The loop runs over a copy, so a callback that appends or deletes does not disturb it.
    for (const [k, v] of listOf(this).slice()) fn.call(thisArg, v, k, this);
  }
  keys(): IterableIterator<string> {
    return listOf(this)
      .map(([k]) => k)
      [Symbol.iterator]();
  }
  values(): IterableIterator<string> {
    return listOf(this)
      .map(([, v]) => v)
      [Symbol.iterator]();
  }
  entries(): IterableIterator<[string, string]> {
    // The pairs are copied, so changing one that was handed out does not alter the list behind the
    // URL's back. Pairs added after the call are not visited.
    return listOf(this)
      .map(([k, v]) => [k, v] as [string, string])
      [Symbol.iterator]();
  }
  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
  toString(): string {
    return serializeForm(listOf(this));
  }
}

// ---- URL ----

const records = new InternalWeakMap<URL, UrlRecord>();
const searchParamsOf = new InternalWeakMap<URL, URLSearchParams>();

function recordOf(u: URL): UrlRecord {
  const r = records.get(u);
  if (r === undefined) throw new TypeError("Illegal invocation");
  return r;
}

/**
 * A URL given as base lends its record without being parsed again; a string base is parsed and
 * throws when invalid.
 */
function baseRecord(base: unknown): UrlRecord | undefined {
  if (base === undefined) return undefined;
  if (base instanceof URL) return recordOf(base);
  return parse(String(base));
}

/**
 * The list is refilled in place because a page may hold on to the params object. It does not call
 * changed, so the query text keeps the spelling it was given.
 */
function syncParams(u: URL): void {
  const params = searchParamsOf.get(u);
  if (params === undefined) return;
  const list = listOf(params);
  list.length = 0;
  list.push(...parseForm(recordOf(u).query ?? ""));
}

export class URL {
  constructor(url: unknown, base?: unknown) {
    records.set(this, parse(String(url), baseRecord(base)));
  }
  static canParse(url: unknown, base?: unknown): boolean {
    try {
      parse(String(url), baseRecord(base));
      return true;
    } catch {
      return false;
    }
  }
  static parse(url: unknown, base?: unknown): URL | null {
    try {
      return new URL(url, base);
    } catch {
      return null;
    }
  }
  get href(): string {
    return serialize(recordOf(this));
  }
  set href(value: string) {
    // The parse runs first, so an invalid value throws and leaves the URL as it was. There is no
    // base here, so a relative value is invalid too.
    records.set(this, parse(String(value)));
    syncParams(this);
  }
  get origin(): string {
    const r = recordOf(this);
    if (r.scheme === "blob" && typeof r.path === "string") {
      try {
        return new URL(r.path).origin;
      } catch {
        return "null";
      }
    }
    if (!isSpecial(r.scheme) || r.scheme === "file") return "null";
    return `${r.scheme}://${hostText(r)}`;
  }
  get protocol(): string {
    return `${recordOf(this).scheme}:`;
  }
  set protocol(value: string) {
    const r = recordOf(this);
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*)/.exec(String(value));
    if (m === null) return;
    const scheme = m[1]!.toLowerCase();
    // A change between special and other schemes, or to or from file, is ignored, since the rules
    // for host and path differ between them.
    if (isSpecial(scheme) !== isSpecial(r.scheme) || scheme === "file" || r.scheme === "file") return;
    r.scheme = scheme;
    // A port can become the default through the new scheme: 80 on https is dropped when the scheme
    // turns to http.
    if (r.port === specialPorts[scheme]) r.port = null;
  }
  get username(): string {
    return recordOf(this).username;
  }
  set username(value: string) {
    const r = recordOf(this);
    // Credentials are printed only in front of a host, so without one the assignment is ignored.
    if (r.host !== null && r.host !== "") r.username = percentEncode(String(value), userinfoSet);
  }
  get password(): string {
    return recordOf(this).password;
  }
  set password(value: string) {
    const r = recordOf(this);
    if (r.host !== null && r.host !== "") r.password = percentEncode(String(value), userinfoSet);
  }
  get host(): string {
    return hostText(recordOf(this));
  }
  set host(value: string) {
    this.reparseAuthority(String(value), true);
  }
  get hostname(): string {
    return recordOf(this).host ?? "";
  }
  set hostname(value: string) {
    this.reparseAuthority(String(value).replace(/:.*$/, ""), false);
  }
  get port(): string {
    const p = recordOf(this).port;
    return p === null ? "" : String(p);
  }
  set port(value: string) {
    const r = recordOf(this);
    if (r.host === null || r.host === "" || r.scheme === "file") return;
    // Leading digits are enough, so "8443x" sets 8443. An empty value clears the port; one without
    // leading digits or above 65535 changes nothing.
    const digits = /^[0-9]*/.exec(String(value))![0];
    if (String(value) === "") r.port = null;
    else if (digits !== "" && Number(digits) <= 65535)
      r.port = specialPorts[r.scheme] === Number(digits) ? null : Number(digits);
  }
  get pathname(): string {
    return pathText(recordOf(this));
  }
  set pathname(value: string) {
    const r = recordOf(this);
    if (typeof r.path === "string") return;
    const special = isSpecial(r.scheme);
    const text = String(value);
    // One leading slash is removed because pathText puts it back: "/new path/../q" resolves to the
    // single segment q and reads "/q".
    r.path = pathSegments(special || text.startsWith("/") ? text.replace(/^[/\\]/, "") : text, special, []);
  }
  get search(): string {
    const q = recordOf(this).query;
    // An empty query also reads as "", although href still shows its "?".
    return q === null || q === "" ? "" : `?${q}`;
  }
  set search(value: string) {
    const r = recordOf(this);
    const text = String(value).replace(/^\?/, "");
    // Assigning "" or "?" stores null, which takes the "?" out of href too.
    r.query = text === "" ? null : percentEncode(text, isSpecial(r.scheme) ? specialQuerySet : querySet);
    syncParams(this);
  }
  get searchParams(): URLSearchParams {
    let params = searchParamsOf.get(this);
    // The params object is created on first use and then kept, so repeated reads give the same
    // object. Creating it does not rewrite the query; only a later change through it does.
    if (params === undefined) {
      params = new URLSearchParams(recordOf(this).query ?? "");
      paramOwners.set(params, this);
      searchParamsOf.set(this, params);
    }
    return params;
  }
  get hash(): string {
    const f = recordOf(this).fragment;
    return f === null || f === "" ? "" : `#${f}`;
  }
  set hash(value: string) {
    const r = recordOf(this);
    const text = String(value).replace(/^#/, "");
    r.fragment = text === "" ? null : percentEncode(text, fragmentSet);
  }
  toString(): string {
    return this.href;
  }
  toJSON(): string {
    // JSON.stringify calls this, so a URL is written as its text.
    return this.href;
  }

  private reparseAuthority(text: string, withPort: boolean): void {
    const r = recordOf(this);
    if (typeof r.path === "string") return;
    // parseAuthority fills the record as it goes and may throw halfway, so it works on a copy.
    // Only host and port are taken back; any userinfo in the text is dropped.
    const copy: UrlRecord = { ...r };
    try {
      const end = text.search(/[/\\?#]/);
      const authority = end < 0 ? text : text.slice(0, end);
      parseAuthority(`${withPort ? authority : authority.replace(/:[^\]]*$/, "")}`, copy, text);
      // The hostname setter leaves the port alone.
      if (!withPort) copy.port = r.port;
      if (isSpecial(r.scheme) && copy.host === "" && r.scheme !== "file") return;
      r.host = copy.host;
      r.port = copy.port;
    } catch {
      // An invalid host leaves the URL as it was, as in browsers.
    }
  }
}

// The page URL parsed once per text it has: every request resolves against it.
let pageBase: { href: string; url: URL | null } | null = null;

/** `text` resolved against the page's URL (when the page has a usable one). */
export function resolveUrl(text: string): URL {
  const page = pageHref();
  // A page address that cannot be parsed is cached as null, so it is not tried again until the
  // address changes.
  if (pageBase === null || pageBase.href !== page) pageBase = { href: page, url: URL.parse(page) };
  // With no usable page URL, a relative `text` throws a TypeError, while an absolute one still
  // works.
  return pageBase.url !== null ? new URL(text, pageBase.url) : new URL(text);
}
