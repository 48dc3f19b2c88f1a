// Properties that mirror a content attribute, converted the way browsers
// convert each kind: text, boolean (present or not), URL (resolved against
// the document), integer with a default, or a keyword from a fixed set.
import type { Element } from "./elements.ts";
import {
  defineProperty,
  InternalMap,
  InternalSet,
  mapDeleteKey,
  mapGet,
  mapSize,
  setAdd,
  setHas,
  setPrototypeOf,
  toLowerCase,
} from "./intrinsics.ts";
import { networkModules } from "./lazy.ts";
import { nodeStateOf } from "./nodes.ts";

type Proto = { prototype: object };

function define(cls: Proto, prop: string, get: (el: Element) => unknown, set?: (el: Element, v: unknown) => void) {
  // Accessors are defined when a class is first used, maybe after a page changed the built-ins:
  // built-ins captured at start-up and a descriptor without a prototype.
  defineProperty(cls.prototype, prop, {
    __proto__: null,
    configurable: true,
    enumerable: true,
    get(this: Element) {
      return get(this);
    },
    set(this: Element, v: unknown) {
      set?.(this, v);
    },
  } as PropertyDescriptor);
}

// A class's accessors are defined when its first element is made, not when the page starts: a
// page uses few of the classes, and every page pays for its start.
const pending = new InternalMap<object, (() => void)[]>();

const ready = new InternalSet<object>();
// Each engine class's base as it was at start-up: a page may change the chains later.
const bases = new InternalMap<object, object | null>();

/** Notes the chain of `cls` while only the engine's code has run. */
export function knownClass(cls: object): void {
  for (let c: object | null = cls; c && !bases.has(c); c = Object.getPrototypeOf(c))
    bases.set(c, Object.getPrototypeOf(c));
}

/** `cls` with the accessors of it and its bases defined. */
export function reflected<T extends Proto>(cls: T): T {
  if (setHas(ready, cls)) return cls;
  setAdd(ready, cls);
  for (let c = cls as object | null | undefined; c && mapSize(pending) > 0; c = mapGet(bases, c)) {
    const list = mapGet(pending, c);
    if (!list) continue;
    mapDeleteKey(pending, c);
    for (let i = 0; i < list.length; i++) list[i]();
  }
  return cls;
}

/** Each name is "prop" (attribute the lower-cased name) or "prop:attribute". */
function each(cls: Proto, names: string, fn: (prop: string, attr: string) => void): void {
  let list = pending.get(cls);
  if (!list) {
    list = [];
    setPrototypeOf(list, null);
    pending.set(cls, list);
  }
  knownClass(cls);
  // Names are read now, at start-up; the accessors are defined later, through built-ins only.
  const pairs = names.split(" ").map((name) => {
    const at = name.indexOf(":");
    return at < 0 ? [name, toLowerCase(name)] : [name.slice(0, at), name.slice(at + 1)];
  });
  list[list.length] = () => {
    for (let i = 0; i < pairs.length; i++) fn(pairs[i][0], pairs[i][1]);
  };
}

export function reflectText(cls: Proto, names: string): void {
  each(cls, names, (prop, attr) =>
    define(
      cls,
      prop,
      (el) => el.getAttribute(attr) ?? "",
      (el, v) => el.setAttribute(attr, v),
    ),
  );
}

export function reflectBoolean(cls: Proto, names: string): void {
  each(cls, names, (prop, attr) =>
    define(
      cls,
      prop,
      (el) => el.hasAttribute(attr),
      (el, v) => el.toggleAttribute(attr, !!v),
    ),
  );
}

/** The address of the element's document. */
export function documentURL(el: Element): string {
  const href = (nodeStateOf(el).doc as unknown as { location?: { href?: unknown } }).location?.href;
  return typeof href === "string" ? href : "";
}

/** The document's base URL: the first base element of the head with an href, else the page's address. */
export function baseURL(el: Element): string {
  const page = documentURL(el);
  const head = nodeStateOf(el).doc.head;
  for (let c = head?.firstChild ?? null; c; c = c.nextSibling) {
    const href = c.nodeType === 1 && (c as Element).localName === "base" ? (c as Element).getAttribute("href") : null;
    if (href !== null) return resolveURL(href, page) ?? page;
  }
  return page;
}

/** The absolute form of `url`, or null when it does not parse. */
export function resolveURL(url: string, base: string): string | null {
  const { URL } = networkModules();
  // A base that does not parse leaves only absolute addresses readable.
  return (URL.parse(url, URL.canParse(base) ? base : undefined)?.href as string | undefined) ?? null;
}

/** The attribute as a URL against the document's base: "" when absent, the text itself when it does not parse. */
export function urlAttribute(el: Element, attr: string): string {
  const v = el.getAttribute(attr);
  if (v === null) return "";
  return resolveURL(v, baseURL(el)) ?? v;
}

export function reflectURL(cls: Proto, names: string): void {
  each(cls, names, (prop, attr) =>
    define(
      cls,
      prop,
      (el) => urlAttribute(el, attr),
      (el, v) => el.setAttribute(attr, v),
    ),
  );
}

/** The HTML rules for parsing an integer: leading white space, a sign, digits; null when there are none. */
function parseInteger(text: string | null): number | null {
  if (text === null) return null;
  const m = /^[\t\n\f\r ]*([-+]?\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** A signed integer attribute; `fallback` when absent or unreadable. */
export function reflectInteger(cls: Proto, names: string, fallback: number): void {
  each(cls, names, (prop, attr) =>
    define(
      cls,
      prop,
      (el) => parseInteger(el.getAttribute(attr)) ?? fallback,
      (el, v) => el.setAttribute(attr, String(Number(v) | 0)),
    ),
  );
}

/** A non-negative integer attribute; `min` 1 makes zero count as unreadable too. */
export function reflectUnsigned(cls: Proto, names: string, fallback: number, min = 0): void {
  each(cls, names, (prop, attr) =>
    define(
      cls,
      prop,
      (el) => {
        const n = parseInteger(el.getAttribute(attr));
        return n !== null && n >= min ? n : fallback;
      },
      (el, v) => {
        const n = Number(v) >>> 0;
        el.setAttribute(attr, String(n <= 2147483647 && n >= min ? n : fallback));
      },
    ),
  );
}

/**
 * A keyword attribute: the listed keyword it names (case-insensitively), `missing` when absent
 * and `invalid` when it names none; null for either gives a nullable property.
 */
export function reflectKeyword(
  cls: Proto,
  names: string,
  keywords: readonly string[],
  missing: string | null,
  invalid: string | null = missing,
): void {
  each(cls, names, (prop, attr) =>
    define(
      cls,
      prop,
      (el) => {
        const v = el.getAttribute(attr);
        if (v === null) return missing;
        const k = v.toLowerCase();
        return keywords.includes(k) ? k : invalid;
      },
      (el, v) => {
        if (v === null && missing === null) el.removeAttribute(attr);
        else el.setAttribute(attr, v);
      },
    ),
  );
}

/** crossorigin: null when absent, "use-credentials" when it says so, "anonymous" for any other text. */
export function reflectCrossOrigin(cls: Proto): void {
  reflectKeyword(cls, "crossOrigin:crossorigin", ["anonymous", "use-credentials"], null, "anonymous");
}

export const referrerPolicies = [
  "",
  "no-referrer",
  "no-referrer-when-downgrade",
  "same-origin",
  "origin",
  "strict-origin",
  "origin-when-cross-origin",
  "strict-origin-when-cross-origin",
  "unsafe-url",
];
