// Helpers of the page host: value conversions of the page information, the
// URL's query parameters, colours, cookies, the entry bundle and the proxy.

import { AsyncLocalStorage } from "node:async_hooks";
import { bundleSettings, LumoBundle } from "../lumo/src/foundation/bundle.ts";
import { print } from "../platform/runtime/index.ts";
import { Color } from "../platform/toolkit/index.ts";

let moduleHook: ((line: string, parent: (line: string) => void) => void) | null = null;
/** Set in the entry's zone: work started there prints through that zone's hook already. */
export const entryZoneMarker = new AsyncLocalStorage<true>();

/** The entry's print hook, for lines printed from work that runs outside its zone (frame callbacks). */
export function setQentPrintHook(hook: ((line: string, parent: (line: string) => void) => void) | null): void {
  moduleHook = hook;
}

/** Prints through the print hook of the entry's zone. */
export function qentPrint(value: unknown): void {
  const line = String(value);
  if (moduleHook !== null && entryZoneMarker.getStore() !== true) moduleHook(line, print);
  else print(line);
}

/** An integer from a number or a decimal integer text; null for null and for texts that are not one. */
export function getSafeInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return /^[+-]?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  throw new TypeError(`${String(value)} is not an integer`);
}

/** A number from a number (integral or not) or a decimal text; null for null and the empty text. */
export function getSafeDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") {
    if (value === "") return null;
    const n = Number(value.trim());
    if (value.trim() === "" || Number.isNaN(n)) throw new TypeError(`Invalid double: ${value}`);
    return n;
  }
  if (typeof value === "number") return value;
  throw new TypeError(`${String(value)} is not a number`);
}

/** Reads a key of the page information, which arrives as a map (or a plain object in tests). */
export function field(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (map !== null && typeof map === "object") return (map as Record<string, unknown>)[key];
  return undefined;
}

export function isPageInfoMap(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value));
}

export const QentUtils = {
  /** The query parameters of `url`; a hash route's parameters count too. Null when there are none. */
  getQueryParameters(url: string | null | undefined): Map<string, string> | null {
    if (url === null || url === undefined) return null;
    const text = url.replace("#", "fragment");
    let uri: URL;
    try {
      uri = new URL(text, "lenient:/");
    } catch {
      return null;
    }
    const out = new Map<string, string>();
    for (const [k, v] of uri.searchParams) if (!out.has(k)) out.set(k, v);
    return out;
  },

  getColorFromHex(text: string): Color | null {
    let hex = text.toUpperCase().replaceAll("#", "");
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]{1,8}$/.test(hex)) {
      qentPrint(`FormatException: Invalid radix-16 number: ${hex}`);
      return null;
    }
    return new Color(Number.parseInt(hex, 16) >>> 0);
  },

  parseCookie(list: unknown): string[] {
    if (!Array.isArray(list)) throw new TypeError("cookies must be a list");
    return list.filter((item): item is string => typeof item === "string");
  },

  async parseBundle(map: unknown): Promise<LumoBundle> {
    const jsData = field(map, "jsData");
    const jsContent = field(map, "jsContent");
    const url = field(map, "url");
    if (typeof url !== "string") throw new TypeError("the page information has no url");
    let bundle: LumoBundle;
    if (typeof jsContent === "string") {
      qentPrint(`page_launch create Lumo by jsContent, url : ${url}`);
      bundle = LumoBundle.fromContent(jsContent, { url });
    } else if (!(jsData instanceof Uint8Array)) {
      qentPrint(`page_launch create Lumo by url : ${url}`);
      bundle = LumoBundle.fromUrl(url);
    } else {
      qentPrint(`page_launch create Lumo by jsData, url : ${url}`);
      bundle = LumoBundle.fromBytecode(jsData, url);
    }
    await bundle.resolve();
    return bundle;
  },

  setProxy(port: unknown, host: unknown): void {
    if (typeof port !== "string" || typeof host !== "string") return;
    qentPrint(`page_launch use proxy ${host} ${port}`);
    bundleSettings.proxy = { port, host };
  },
};
