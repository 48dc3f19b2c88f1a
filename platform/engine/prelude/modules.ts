// Calls into the UI side's script modules, and the script faces of storage,
// location, history and navigator.

import { DOMException, NativePromise } from "./errors.ts";
import { callbackPromise, dropCallback, dropKeptCallback, hostCall, newCallback } from "./host.ts";

/**
 * Handed on beside `invokeModule`, whose `keep` callbacks stay registered until this releases
 * them.
 */
export { dropKeptCallback };

import {
  hasOwn,
  InternalMap,
  InternalWeakMap,
  NativeProxy,
  reflectDefineProperty,
  reflectDeleteProperty,
  reflectGet,
  reflectGetOwnPropertyDescriptor,
  reflectHas,
  reflectOwnKeys,
  reflectSet,
} from "./intrinsics.ts";
import { networkModules } from "./lazy.ts";

/** With `keep`, the callback stays for every answer the module gives, until `dropKeptCallback`. */
export function invokeModule(
  module: unknown,
  method: unknown,
  params?: unknown,
  callback?: unknown,
  keep?: unknown,
): any {
  // 0 stands for "no callback": anything that is not a function is ignored, and only a `keep` of
  // exactly true keeps the callback.
  const cb =
    typeof callback === "function"
      ? newCallback(callback as (err: string | null, data: any) => unknown, keep === true)
      : 0;
  try {
    // Only undefined becomes null here; 0, "" and false reach the module unchanged.
    return hostCall("module", { n: String(module), m: String(method), p: params === undefined ? null : params, cb });
  } catch (e) {
    // The call failed, so the callback registered for it is released before the error goes on to
    // the caller.
    if (cb !== 0) dropCallback(cb);
    throw e;
  }
}

/** The page's URL, the base of relative request and socket URLs ("" when it has none). */
export function pageHref(): string {
  return String(invokeModule("Location", "href", null) ?? "");
}

/** Module event listeners by module name. */
export const moduleListeners = new InternalMap<string, (event: unknown, data: unknown) => unknown>();

function modulePromise<T>(module: string, method: string, params: unknown): Promise<T> {
  // NativePromise is passed in place of the global Promise, which a page may replace.
  return callbackPromise((cb) => hostCall("module", { n: module, m: method, p: params, cb }), NativePromise);
}

/**
 * Which module backs each storage object. It doubles as the receiver check: the methods of Storage
 * throw "Illegal invocation" for an object that `newStorage` did not register.
 */
const storageModules = new InternalWeakMap<object, string>();
function moduleOf(s: Storage): string {
  const m = storageModules.get(s);
  if (m === undefined) throw new TypeError("Illegal invocation");
  return m;
}

export class Storage {
  /**
   * Scripts cannot construct one; `newStorage` gets past this by using Object.create on the
   * prototype.
   */
  constructor() {
    throw new TypeError("Illegal constructor");
  }
  getItem(key: unknown): string | null {
    const v = invokeModule(moduleOf(this), "getItem", String(key));
    return v === undefined || v === null ? null : String(v);
  }
  setItem(key: unknown, value: unknown): void {
    setStorageItem(moduleOf(this), String(key), String(value));
  }
  removeItem(key: unknown): void {
    invokeModule(moduleOf(this), "removeItem", String(key));
  }
  clear(): void {
    invokeModule(moduleOf(this), "clear", null);
  }
  key(index: unknown): string | null {
    // `| 0` makes the index a 32-bit integer: 1.9 becomes 1, and "abc" becomes NaN and then 0.
    const v = invokeModule(moduleOf(this), "key", Number(index) | 0);
    return v === undefined || v === null ? null : String(v);
  }
  get length(): number {
    return Number(invokeModule(moduleOf(this), "length", null)) || 0;
  }
}

/** Stores an item; a store that is full (or cannot hold the key) refuses it, as browsers do. */
function setStorageItem(module: string, key: string, value: string): void {
  // Refusal comes back as an object with a `quotaExceeded` message, not as a throw; any other
  // answer counts as stored.
  const answer = invokeModule(module, "setItem", [key, value]);
  if (typeof answer === "object" && answer !== null && typeof answer.quotaExceeded === "string")
    throw new DOMException(answer.quotaExceeded, "QuotaExceededError");
}

function storageKeys(module: string): string[] {
  const keys = invokeModule(module, "_getAllKeys", null);
  return Array.isArray(keys) ? keys.map(String) : [];
}

/**
 * The storage object with its items as named properties: `localStorage.foo` reads an item and
 * `localStorage.foo = "1"` writes one. A name the prototype has (`getItem`, `length`) stays the
 * prototype's for reads; writes always go to the items, as in a browser.
 */
export function newStorage(module: string): Storage {
  // The target holds no items: string-named writes go to the module, and only symbol properties
  // land on the target.
  const target = Object.create(Storage.prototype) as Storage;
  const getItem = (key: string) => {
    const v = invokeModule(module, "getItem", key);
    return v === undefined || v === null ? null : String(v);
  };
  // True for names that neither the target nor its prototype chain has: "foo" is an item name,
  // "getItem" and "toString" are not.
  const named = (t: object, p: string | symbol): p is string => typeof p === "string" && !reflectHas(t, p);
  const proxy = new NativeProxy(target, {
    get(t, p, receiver) {
      if (named(t, p)) {
        const v = getItem(p);
        if (v !== null) return v;
      }
      // The receiver is passed on so that the `length` getter runs with the proxy as `this`, which
      // `moduleOf` can look up.
      return reflectGet(t, p, receiver);
    },
    set(t, p, value, receiver) {
      if (typeof p !== "string") return reflectSet(t, p, value, receiver);
      setStorageItem(module, p, String(value));
      return true;
    },
    has(t, p) {
      // The prototype is asked first, which saves a module call for names such as "getItem".
      return reflectHas(t, p) || (typeof p === "string" && getItem(p) !== null);
    },
    deleteProperty(t, p) {
      if (typeof p === "string" && !hasOwn(t, p) && getItem(p) !== null) invokeModule(module, "removeItem", p);
      // True for a name the target lacks, so deleting an item, or a missing one, does not throw in
      // strict mode.
      return reflectDeleteProperty(t, p);
    },
    ownKeys(t) {
      const own = reflectOwnKeys(t);
      // A proxy's key list may not repeat a key, so item names that the target also owns are left
      // out.
      return [...storageKeys(module).filter((k) => !own.includes(k)), ...own];
    },
    getOwnPropertyDescriptor(t, p) {
      if (named(t, p)) {
        const v = getItem(p);
        // `configurable` must be true: a proxy may not report a fixed property that its target
        // lacks. `enumerable` lets Object.keys list the items.
        if (v !== null) return { value: v, writable: true, enumerable: true, configurable: true };
      }
      return reflectGetOwnPropertyDescriptor(t, p);
    },
    defineProperty(t, p, descriptor) {
      if (typeof p !== "string") return reflectDefineProperty(t, p, descriptor);
      setStorageItem(module, p, String(descriptor.value));
      return true;
    },
  });
  storageModules.set(target, module);
  // Methods called on the storage object get the proxy as `this`, so without this entry they would
  // throw "Illegal invocation".
  storageModules.set(proxy, module);
  return proxy;
}

export function newLocation(): Record<string, any> {
  const location: Record<string, any> = {
    assign(url: unknown) {
      invokeModule("Navigation", "goTo", String(url));
    },
    replace(url: unknown) {
      invokeModule("Navigation", "goTo", String(url));
    },
    reload() {
      hostCall("reload", null);
    },
    toString() {
      return this.href;
    },
  };
  // The parts are read as a browser reports them, from the page URL the "Location" module answers.
  const parts = ["origin", "protocol", "host", "hostname", "port", "pathname", "search", "hash"] as const;
  // Parsed afresh on each use, so a part follows the page's URL. The first use compiles the
  // network chunk; reading `href` alone does not. lazy.ts also imports this module, and the cycle
  // works because `networkModules` runs only when a part is used.
  const current = () => networkModules().URL.parse(pageHref());
  Object.defineProperty(location, "href", {
    enumerable: true,
    get: pageHref,
    set: (v: unknown) => location.assign(v),
  });
  for (const name of parts) {
    Object.defineProperty(location, name, {
      enumerable: true,
      get: () => {
        const url = current();
        // Without a page URL that parses, every part reads as "".
        return url === null ? "" : url[name];
      },
      set:
        name === "origin"
          ? undefined
          : (v: unknown) => {
              if (name === "hash") {
                // A fragment navigation: a new entry and "hashchange" on the window.
                const h = String(v);
                // Only the fragment is sent, not the whole URL: "top" and "#top" both go out as
                // "#top".
                location.assign(h.startsWith("#") ? h : `#${h}`);
                return;
              }
              // The other parts are changed on a parsed copy, whose full `href` is then navigated
              // to; with no parsable page URL the write does nothing.
              const url = current();
              if (url === null) return;
              url[name] = String(v);
              location.assign(url.href);
            },
    });
  }
  return location;
}

export const history = {
  get length(): number {
    return Number(invokeModule("History", "length", null)) || 0;
  },
  get state(): unknown {
    const s = invokeModule("History", "state", null);
    try {
      // A string answer is read as JSON, so '{"a":1}' gives an object; no answer, or text that
      // does not parse, gives null.
      return typeof s === "string" ? JSON.parse(s) : (s ?? null);
    } catch (_e) {
      return null;
    }
  },
  back(): void {
    invokeModule("History", "back", null);
  },
  forward(): void {
    invokeModule("History", "forward", null);
  },
  go(delta?: unknown): void {
    // No argument is sent as null, apart from an explicit 0; "2" becomes 2 and a non-number
    // becomes 0.
    invokeModule("History", "go", delta === undefined ? null : Number(delta) || 0);
  },
  pushState(state: unknown, title?: unknown, url?: unknown): void {
    // The three values go by position, so missing ones are filled with null.
    invokeModule("History", "pushState", [state === undefined ? null : state, title ?? null, url ?? null]);
  },
  replaceState(state: unknown, title?: unknown, url?: unknown): void {
    invokeModule("History", "replaceState", [state === undefined ? null : state, title ?? null, url ?? null]);
  },
};

/**
 * A Navigator answer as a string, "" when the module gives none.
 */
const text = (method: string) => String(invokeModule("Navigator", method, null) ?? "");

export const navigator = {
  get userAgent(): string {
    return text("getUserAgent");
  },
  get platform(): string {
    return text("getPlatform");
  },
  get language(): string {
    return text("getLanguage");
  },
  get languages(): string[] {
    try {
      // The list arrives as JSON text; a failed call or malformed text gives an empty list.
      return JSON.parse(String(invokeModule("Navigator", "getLanguages", null)));
    } catch (_e) {
      return [];
    }
  },
  get hardwareConcurrency(): number {
    // 0 or an answer that is not a number falls back to 1, so callers can divide work by it.
    return Number(invokeModule("Navigator", "getHardwareConcurrency", null)) || 1;
  },
  get appName(): string {
    return text("getAppName");
  },
  get appVersion(): string {
    return text("getAppVersion");
  },
  clipboard: {
    readText: () => modulePromise("Clipboard", "readText", null).then((d) => String(d ?? "")),
    // Resolves with undefined whatever the module answers.
    writeText: (t: unknown) => modulePromise("Clipboard", "writeText", String(t)).then(() => undefined),
  },
};

export { modulePromise };
