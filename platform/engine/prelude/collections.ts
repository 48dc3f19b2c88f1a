// Answers to element queries kept while nothing they depend on changed, and the live
// collections built on them. Tree changes and class changes are counted: every change
// anywhere counts one, and changes inside documents count per tag name and per class.
// An answer over a connected root stays good while its tag's and its classes' counts are
// unchanged; one over a detached root while nothing changed at all.
import { stateOf, type TargetState } from "./events.ts";
import { uiCall } from "./host.ts";
import {
  arrayValues,
  defineProperty,
  InternalMap,
  InternalWeakMap,
  mapClear,
  mapGet,
  mapSet,
  mapSize,
  NativeProxy,
  objectCreate,
  reflectDefineProperty,
  reflectGet,
  reflectGetOwnPropertyDescriptor,
  reflectHas,
  reflectOwnKeys,
  reflectSet,
  setPrototypeOf,
  stringSlice,
  toLowerCase,
} from "./intrinsics.ts";

/** Any tree or class change, in or out of a document. */
let anyChange = 0;
/** Elements going in or out of a document. */
let elementChanges = 0;
/** The same, per lower-cased local name. */
const tagChanges = new InternalMap<string, number>();
/** Per class: connected elements gaining or losing it, and elements with it going in or out of a document. */
const classChanges = new InternalMap<string, number>();

const HTML_NS = "http://www.w3.org/1999/xhtml";

function bump(counts: Map<string, number>, key: string): void {
  mapSet(counts, key, (mapGet(counts, key) ?? 0) + 1);
}

function isSpace(c: string): boolean {
  return c === " " || c === "\t" || c === "\n" || c === "\f" || c === "\r";
}

/**
 * The classes of a class attribute's text (split at ASCII white space; repeats kept), in a list
 * with no prototype: the document build comes here, and a new index must not find a setter a page
 * put on Array.prototype.
 */
export function classTokens(text: string | undefined): string[] {
  const out: string[] = [];
  setPrototypeOf(out, null);
  if (text === undefined) return out;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    if (!isSpace(text[i])) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out[out.length] = stringSlice(text, start, i);
      start = -1;
    }
  }
  if (start >= 0) out[out.length] = start === 0 ? text : stringSlice(text, start, text.length);
  return out;
}

function has(list: string[], x: string): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === x) return true;
  return false;
}

export function treeChanged(): void {
  anyChange++;
}

/** An element went in or out of a document; `classText` is its class attribute. */
export function elementConnectionChanged(local: string, nsURI: string, classText: string | undefined): void {
  bump(tagChanges, nsURI === HTML_NS ? local : toLowerCase(local));
  elementChanges++;
  if (classText === undefined) return;
  const list = classTokens(classText);
  for (let i = 0; i < list.length; i++) bump(classChanges, list[i]);
}

/** An element's class attribute changed from `before` to `after` (undefined: none). */
export function classChanged(connected: boolean, before: string | undefined, after: string | undefined): void {
  anyChange++;
  if (!connected || before === after) return;
  // Only the classes gained or lost: toggling one class leaves answers about the others standing.
  const was = classTokens(before);
  const now = classTokens(after);
  for (let i = 0; i < was.length; i++) if (!has(now, was[i])) bump(classChanges, was[i]);
  for (let i = 0; i < now.length; i++) if (!has(was, now[i])) bump(classChanges, now[i]);
}

// ---- which queries have answers kept ----

enum Needs {
  Tag = 1,
  Class = 2,
  All = 4,
}

function isIdentStart(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || c === "_";
}

function isIdentChar(c: string): boolean {
  return isIdentStart(c) || (c >= "0" && c <= "9") || c === "-";
}

/** The run of identifier characters of `text` from `at`, or 0 when there is no identifier there. */
function identEnd(text: string, at: number): number {
  let i = at;
  if (text[i] === "-") i++;
  if (i >= text.length || !isIdentStart(text[i])) return 0;
  while (i < text.length && isIdentChar(text[i])) i++;
  return i;
}

interface Shape {
  needs: number;
  /** The lower-cased tag name, or "". */
  tag: string;
  classes: string[];
}

function sliceOf(text: string, from: number, to: number): string {
  return stringSlice(text, from, to);
}

/** What a selector of one tag, "*" or a tag and classes depends on; null for any other. */
function selectorShape(text: string): Shape | null {
  let i = 0;
  let needs = 0;
  let tag = "";
  const classes: string[] = [];
  if (text[0] === "*") {
    needs = Needs.All;
    i = 1;
  } else {
    const end = identEnd(text, 0);
    if (end > 0 && text[0] !== "-" && text[0] !== "_") {
      needs = Needs.Tag;
      tag = toLowerCase(sliceOf(text, 0, end));
      i = end;
    }
  }
  while (i < text.length) {
    if (text[i] !== ".") return null;
    const end = identEnd(text, i + 1);
    if (end === 0) return null;
    needs |= Needs.Class;
    classes[classes.length] = sliceOf(text, i + 1, end);
    i = end;
  }
  return needs === 0 ? null : { needs, tag, classes };
}

function stamp(connected: boolean, shape: Shape): number {
  if (!connected) return anyChange;
  let n = 0;
  if (shape.needs & Needs.Tag) n += mapGet(tagChanges, shape.tag) ?? 0;
  const classes = shape.classes;
  for (let i = 0; i < classes.length; i++) n += mapGet(classChanges, classes[i]) ?? 0;
  if (shape.needs & Needs.All) n += elementChanges;
  return n;
}

interface Kept {
  root: object;
  connected: boolean;
  stamp: number;
  list: unknown[];
}

const KEPT_ANSWERS = 64;
const kept = new InternalMap<string, Kept>();

/** The root's state: its record and whether it is in a document. */
function rootState(root: object): TargetState & { conn: boolean } {
  return stateOf(root as never) as TargetState & { conn: boolean };
}

/**
 * The UI side's list for `method` over `root` (querySelectorAll, getElementsByClassName,
 * getElementsByTagName), from the kept answer when nothing it depends on changed.
 * The list returned is the kept one: callers copy it before handing it to the page.
 */
function answer(root: object, method: string, arg: string, shape: Shape): unknown[] {
  const s = rootState(root);
  const key = method + "\u0000" + s.ptr + "\u0000" + arg;
  const connected = s.conn;
  const now = stamp(connected, shape);
  const found = mapGet(kept, key);
  if (found !== undefined && found.root === root && found.connected === connected && found.stamp === now)
    return found.list;
  const list = (uiCall(s.ptr, method, [arg]) || []) as unknown[];
  if (mapSize(kept) >= KEPT_ANSWERS) mapClear(kept);
  mapSet(kept, key, { root, connected, stamp: now, list });
  return list;
}

function copyOf<T>(list: T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) out[i] = list[i];
  return out;
}

/** querySelectorAll's answer for a tag, "*" or tag-and-classes selector; undefined for any other. */
export function keptSelectAll(root: object, text: string): unknown[] | undefined {
  const shape = selectorShape(text);
  return shape === null ? undefined : copyOf(answer(root, "querySelectorAll", text, shape));
}

// ---- live collections ----

const ALL_SHAPE: Shape = { needs: Needs.All, tag: "", classes: [] };

interface Live {
  root: object;
  method: string;
  arg: string;
  shape: Shape;
}

const lives = new InternalWeakMap<object, Live>();

function live(c: unknown): Live {
  const l = lives.get(c as object);
  if (l === undefined) throw new TypeError("Illegal invocation");
  return l;
}

function current(c: unknown): unknown[] {
  const l = live(c);
  return answer(l.root, l.method, l.arg, l.shape);
}

function indexOf(key: string | symbol): number {
  if (typeof key !== "string" || key.length === 0 || key.length > 10) return -1;
  let n = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57 || (i === 0 && c === 48 && key.length > 1)) return -1;
    n = n * 10 + (c - 48);
  }
  return n < 4294967295 ? n : -1;
}

export class HTMLCollection {
  constructor() {
    throw new TypeError("Illegal constructor");
  }
  get length(): number {
    return current(this).length;
  }
  item(i: unknown): unknown {
    const n = Number(i) >>> 0;
    const list = current(this);
    return n < list.length ? list[n] : null;
  }
  namedItem(name: unknown): unknown {
    const key = `${name}`;
    if (key === "") return null;
    const list = current(this) as { id: string; getAttribute(n: string): string | null }[];
    for (let i = 0; i < list.length; i++) if (list[i].id === key) return list[i];
    for (let i = 0; i < list.length; i++) if (list[i].getAttribute("name") === key) return list[i];
    return null;
  }
  [Symbol.iterator](): Iterator<unknown> {
    return arrayValues(copyOf(current(this)));
  }
}
defineProperty(HTMLCollection.prototype, Symbol.toStringTag, { value: "HTMLCollection", configurable: true });

// Index reads go to the list as it is now; every other key to the collection object itself.
const liveHandler: ProxyHandler<object> = {
  get(target, key, receiver) {
    const i = indexOf(key);
    if (i < 0) return reflectGet(target, key, receiver);
    const list = current(receiver);
    return i < list.length ? list[i] : undefined;
  },
  has(target, key) {
    const i = indexOf(key);
    return i < 0 ? reflectHas(target, key) : i < current(proxies.get(target)).length;
  },
  ownKeys(target) {
    const keys: (string | symbol)[] = [];
    const n = current(proxies.get(target)).length;
    for (let i = 0; i < n; i++) keys[i] = `${i}`;
    const own = reflectOwnKeys(target);
    for (let i = 0; i < own.length; i++) keys[keys.length] = own[i];
    return keys;
  },
  getOwnPropertyDescriptor(target, key) {
    const i = indexOf(key);
    if (i < 0) return reflectGetOwnPropertyDescriptor(target, key);
    const list = current(proxies.get(target));
    if (i >= list.length) return undefined;
    return { value: list[i], writable: false, enumerable: true, configurable: true };
  },
  set(target, key, value, receiver) {
    // Index writes are ignored, as on a browser's collections.
    if (indexOf(key) >= 0) return true;
    return reflectSet(target, key, value, receiver);
  },
  defineProperty(target, key, descriptor) {
    if (indexOf(key) >= 0) return false;
    return reflectDefineProperty(target, key, descriptor);
  },
};
setPrototypeOf(liveHandler, null);
const proxies = new InternalWeakMap<object, object>();

function newCollection(root: object, method: string, arg: string, shape: Shape): HTMLCollection {
  const target = objectCreate(HTMLCollection.prototype) as object;
  const proxy = new NativeProxy(target, liveHandler);
  const l: Live = { root, method, arg, shape };
  lives.set(proxy, l);
  proxies.set(target, proxy);
  return proxy as HTMLCollection;
}

export function elementsByClassName(root: object, names: string): HTMLCollection {
  return newCollection(root, "getElementsByClassName", names, {
    needs: Needs.Class,
    tag: "",
    classes: classTokens(names),
  });
}

export function elementsByTagName(root: object, name: string): HTMLCollection {
  // A name that is not a plain identifier depends on every element (case mapping outside ASCII).
  const shape = selectorShape(name);
  return newCollection(root, "getElementsByTagName", name, shape?.needs === Needs.Tag ? shape : ALL_SHAPE);
}
