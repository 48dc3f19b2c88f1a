// The runtime's cookie record and Set-Cookie parser (RFC 6265 syntax, from a well-kept parser),
// public suffixes from a maintained list, and HTTP dates.
import { lazyModule } from "./lazy_module.ts";

const tldts = lazyModule<typeof import("tldts")>("tldts");
const toughCookie = lazyModule<typeof import("tough-cookie")>("tough-cookie");

export interface Cookie {
  name: string;
  value: string;
  expires?: Date | null;
  maxAge?: number | null;
  /** Without a leading dot, lower-cased. */
  domain?: string | null;
  path?: string | null;
  secure?: boolean;
  httpOnly?: boolean;
  /** The SameSite attribute; null or absent when the cookie named none (or a value no browser knows). */
  sameSite?: "strict" | "lax" | "none" | null;
}

export class CookieFormatError extends Error {
  override name = "CookieFormatError";
}

/** Parses one Set-Cookie value; text the parser rejects throws a `CookieFormatError`. */
export function parseSetCookie(text: string): Cookie {
  const parsed = toughCookie().Cookie.parse(text, { loose: false });
  if (parsed === undefined || parsed.key === "") throw new CookieFormatError(`Invalid Set-Cookie value: "${text}"`);
  const maxAge = typeof parsed.maxAge === "number" ? parsed.maxAge : null;
  return {
    name: parsed.key,
    value: parsed.value,
    expires: parsed.expires instanceof Date ? parsed.expires : null,
    maxAge,
    // The parser has taken off one leading dot; a second one ("..example.org") stays, and the jar refuses it.
    domain: parsed.domain ? parsed.domain.toLowerCase() : null,
    path: parsed.path ?? null,
    secure: parsed.secure,
    httpOnly: parsed.httpOnly,
    sameSite: sameSiteOf(parsed.sameSite),
  };
}

function sameSiteOf(value: unknown): Cookie["sameSite"] {
  return value === "strict" || value === "lax" || value === "none" ? value : null;
}

/** The cookie in Set-Cookie form, attributes in a fixed order. */
export function formatSetCookie(cookie: Cookie): string {
  let text = `${cookie.name}=${cookie.value}`;
  if (cookie.expires) text += `; Expires=${formatHttpDate(cookie.expires)}`;
  if (cookie.maxAge !== null && cookie.maxAge !== undefined) text += `; Max-Age=${cookie.maxAge}`;
  if (cookie.domain) text += `; Domain=${cookie.domain}`;
  if (cookie.path) text += `; Path=${cookie.path}`;
  if (cookie.secure) text += "; Secure";
  if (cookie.httpOnly) text += "; HttpOnly";
  if (cookie.sameSite) text += `; SameSite=${cookie.sameSite[0]!.toUpperCase()}${cookie.sameSite.slice(1)}`;
  return text;
}

/**
 * The site of a host: its registrable domain ("example.co.uk" for "a.example.co.uk"), or the host
 * itself where there is none (addresses, "localhost", a public suffix).
 */
export function siteOf(host: string): string {
  const h = host
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  return tldts().getDomain(h, { allowPrivateDomains: true }) ?? h;
}

/** Whether the domain is a public suffix ("com", "co.uk", "github.io"), under which no site may set cookies. */
export function isPublicSuffix(domain: string): boolean {
  const d = domain.replace(/^\./, "").replace(/\.$/, "").toLowerCase();
  if (d === "") return true;
  const suffix = tldts().getPublicSuffix(d, { allowPrivateDomains: true });
  return suffix === d;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The IMF-fixdate form: "Sun, 06 Nov 1994 08:49:37 GMT". */
export function formatHttpDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${WEEKDAYS[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} GMT`
  );
}

const IMF = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC850 = /^[A-Za-z]{6,9}, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/** A date in one of the three HTTP forms (IMF-fixdate, RFC 850, asctime); null otherwise. */
export function parseHttpDate(text: string): Date | null {
  const t = text.trim();
  let day: number;
  let month: string;
  let year: number;
  let hms: [string, string, string];
  let m: RegExpExecArray | null;
  if ((m = IMF.exec(t))) {
    [day, month, year, hms] = [Number(m[1]), m[2]!, Number(m[3]), [m[4]!, m[5]!, m[6]!]];
  } else if ((m = RFC850.exec(t))) {
    const yy = Number(m[3]);
    // Two-digit years more than 50 years ahead are in the past century.
    const now = new Date().getUTCFullYear();
    year = 2000 + yy > now + 50 ? 1900 + yy : 2000 + yy;
    [day, month, hms] = [Number(m[1]), m[2]!, [m[4]!, m[5]!, m[6]!]];
  } else if ((m = ASCTIME.exec(t))) {
    [month, day, hms, year] = [m[1]!, Number(m[2]!.trim()), [m[3]!, m[4]!, m[5]!], Number(m[6])];
  } else {
    return null;
  }
  const monthIndex = MONTHS.findIndex((name) => name.toLowerCase() === month.toLowerCase());
  const [h, mi, s] = hms.map(Number) as [number, number, number];
  if (monthIndex < 0 || day < 1 || day > 31 || h > 23 || mi > 59 || s > 60) return null;
  const ms = Date.UTC(year, monthIndex, day, h, mi, s);
  const date = new Date(ms);
  if (date.getUTCDate() !== day) return null;
  return date;
}
