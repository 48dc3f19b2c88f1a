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
/** Subtrees going in or out of a document whose elements are not made yet (so not noted). */
let unseenChanges = 0;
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
 * put on Array.prototype. Lists are shared between callers (pages use few class texts, and an
 * array without Array.prototype grows slowly in this interpreter): never change one.
 */
export function classTokens(text: string | undefined): string[] {
  if (text === undefined) return NO_TOKENS;
  const known = mapGet(tokenLists, text);
  if (known !== undefined) return known;
  const out: string[] = [];
  setPrototypeOf(out, null);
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
  if (mapSize(tokenLists) >= TOKEN_LISTS_KEPT) mapClear(tokenLists);
  mapSet(tokenLists, text, out);
  return out;
}
const NO_TOKENS: string[] = [];
setPrototypeOf(NO_TOKENS, null);
const TOKEN_LISTS_KEPT = 1024;
const tokenLists = new InternalMap<string, string[]>();

function has(list: string[], x: string): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === x) return true;
  return false;
}

export function treeChanged(): void {
  anyChange++;
}

// Elements that went in or out of a document or changed class there, in order: kept answers
// are mended from the entries made since (see mend). Only recent entries are kept.
const changed: object[] = [];
setPrototypeOf(changed, null);
/** How many entries were let go before changed[0]. */
let changedBefore = 0;
const CHANGES_KEPT = 4096;

function noteChange(el: object): void {
  if (changed.length >= CHANGES_KEPT) {
    changedBefore += changed.length;
    changed.length = 0;
  }
  changed[changed.length] = el;
}

/**
 * Elements not made yet went in or out of a document: every kept answer over a connected root is
 * asked again, and none is mended from the changes noted before.
 */
export function connectionChangedUnseen(): void {
  unseenChanges++;
  changedBefore += changed.length;
  changed.length = 0;
}

/** An element went in or out of a document; `classText` is its class attribute. */
export function elementConnectionChanged(
  el: object,
  local: string,
  nsURI: string,
  classText: string | undefined,
): void {
  noteChange(el);
  const tag = nsURI === HTML_NS ? local : toLowerCase(local);
  if (tag !== runTag) {
    settleTagRun();
    runTag = tag;
  }
  runTagCount++;
  elementChanges++;
  if (classText === undefined) return;
  if (classText !== runClass) {
    settleClassRun();
    runClass = classText;
  }
  runClassCount++;
}

// Elements going in or out of a document one after another often share their tag and class text
// (the items of a list): their counts wait here while they repeat, and go into the maps before
// any count is read.
let runTag = "";
let runTagCount = 0;
let runClass = "";
let runClassCount = 0;

function add(counts: Map<string, number>, key: string, n: number): void {
  mapSet(counts, key, (mapGet(counts, key) ?? 0) + n);
}

function settleTagRun(): void {
  if (runTagCount === 0) return;
  add(tagChanges, runTag, runTagCount);
  runTagCount = 0;
}

function settleClassRun(): void {
  if (runClassCount === 0) return;
  const list = classTokens(runClass);
  for (let i = 0; i < list.length; i++) add(classChanges, list[i], runClassCount);
  runClassCount = 0;
}

function settleRuns(): void {
  settleTagRun();
  settleClassRun();
}

/** An element's class attribute changed from `before` to `after` (undefined: none). */
export function classChanged(
  el: object,
  connected: boolean,
  before: string | undefined,
  after: string | undefined,
): void {
  anyChange++;
  if (!connected || before === after) return;
  noteChange(el);
  // Only the classes gained or lost: toggling one class leaves answers about the others standing.
  if (before !== movedFrom || after !== movedTo) {
    const was = classTokens(before);
    const now = classTokens(after);
    const names: string[] = [];
    setPrototypeOf(names, null);
    for (let i = 0; i < was.length; i++) if (!has(now, was[i])) names[names.length] = was[i];
    for (let i = 0; i < now.length; i++) if (!has(was, now[i])) names[names.length] = now[i];
    movedFrom = before;
    movedTo = after;
    moved = names;
  }
  for (let i = 0; i < moved.length; i++) bump(classChanges, moved[i]);
}
// The names the last class change gained or lost: a page often makes one change on many elements.
let movedFrom: string | undefined;
let movedTo: string | undefined;
let moved: string[] = NO_TOKENS;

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
  settleRuns();
  let n = unseenChanges;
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
  /** The count of changes noted (changedBefore + changed.length) when the list was last right. */
  at: number;
}

/** What mending reads of an element's state. */
interface ElementLike {
  parent: object | null;
  conn: boolean;
  k: number;
  local?: string;
  nsURI?: string;
  attrs?: Map<string, string> | null;
}

const stateOfNode = stateOf as unknown as (n: object) => ElementLike;

/**
 * Whether a connected root's query answer now holds `el`; null when the answer is the UI side's
 * to give (names outside HTML, whose case rules this does not follow).
 */
function belongs(el: object, root: object, shape: Shape): boolean | null {
  const s = stateOfNode(el);
  if (!s.conn || el === root) return false;
  if (s.nsURI !== HTML_NS) return null;
  if (shape.needs & Needs.Tag && s.local !== shape.tag) return false;
  const required = shape.classes;
  if (required.length > 0) {
    const text = s.attrs ? mapGet(s.attrs, "class") : undefined;
    if (text === undefined) return false;
    const have = classTokens(text);
    for (let i = 0; i < required.length; i++) if (!has(have, required[i])) return false;
  }
  for (let p = s.parent; p; p = stateOfNode(p).parent) if (p === root) return true;
  return false;
}

// Ancestor chains of the two nodes a tree-order comparison looks at.
const chainA: object[] = [];
const chainB: object[] = [];
setPrototypeOf(chainA, null);
setPrototypeOf(chainB, null);

/** Whether `a` comes before `b` in tree order (both in one tree). */
function precedes(a: object, b: object): boolean {
  let na = 0;
  for (let n: object | null = a; n; n = stateOfNode(n).parent) chainA[na++] = n;
  let nb = 0;
  for (let n: object | null = b; n; n = stateOfNode(n).parent) chainB[nb++] = n;
  let i = na - 1;
  let j = nb - 1;
  while (i >= 0 && j >= 0 && chainA[i] === chainB[j]) {
    i--;
    j--;
  }
  const first = i < 0 ? true : j < 0 ? false : stateOfNode(chainA[i]).k < stateOfNode(chainB[j]).k;
  chainA.length = 0;
  chainB.length = 0;
  return first;
}

// A kept answer is mended when few changes came since; more, and the UI side answers again.
const MEND_LIMIT = 256;

/**
 * Brings a connected root's kept answer up to date with the changes noted since it was right:
 * the elements they name are taken out, and those that belong now go back at their place in tree
 * order. Every other element of the list kept its place, as none of them (nor an ancestor) moved.
 * False when it cannot (too many changes, or ones it cannot judge).
 */
function mend(found: Kept, root: object, shape: Shape): boolean {
  const end = changedBefore + changed.length;
  if (found.at < changedBefore || end - found.at > MEND_LIMIT) return false;
  const named = new InternalMap<object, boolean>();
  for (let i = found.at - changedBefore; i < changed.length; i++) {
    const el = changed[i];
    if (mapGet(named, el) !== undefined) continue;
    const now = belongs(el, root, shape);
    if (now === null) return false;
    mapSet(named, el, now);
  }
  const list = found.list as object[];
  let kept = 0;
  for (let i = 0; i < list.length; i++) if (mapGet(named, list[i]) === undefined) list[kept++] = list[i];
  list.length = kept;
  named.forEach((now, el) => {
    if (!now) return;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (precedes(list[mid], el)) low = mid + 1;
      else high = mid;
    }
    for (let i = list.length; i > low; i--) list[i] = list[i - 1];
    list[low] = el;
  });
  found.at = end;
  return true;
}

const KEPT_ANSWERS = 64;
const kept = new InternalMap<string, Kept>();

/** The root's state: its record and whether it is in a document. */
function rootState(root: object): TargetState & { conn: boolean } {
  return stateOf(root as never) as TargetState & { conn: boolean };
}

/** mend, where a list holding anything but the page's own elements makes the UI side answer. */
function mended(found: Kept, root: object, shape: Shape): boolean {
  try {
    return mend(found, root, shape);
  } catch {
    return false;
  }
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
  if (found !== undefined && found.root === root && found.connected === connected) {
    if (found.stamp === now) {
      // Nothing it depends on changed: the changes noted since do not touch it.
      found.at = changedBefore + changed.length;
      return found.list;
    }
    if (connected && mended(found, root, shape)) {
      found.stamp = now;
      return found.list;
    }
  }
  const list = (uiCall(s.ptr, method, [arg]) || []) as unknown[];
  // Mending writes to it: no setter a page put on Array.prototype may run.
  setPrototypeOf(list, null);
  if (mapSize(kept) >= KEPT_ANSWERS) mapClear(kept);
  mapSet(kept, key, { root, connected, stamp: now, list, at: changedBefore + changed.length });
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
