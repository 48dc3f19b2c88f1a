// The host functions a page context hands the script-side DOM, the registry
// from record address to script object, and the JSON wire both share.
import { UICommandType } from "../records.ts";
import {
  base64ToBytes,
  bytesOf,
  bytesToBase64,
  isBinary,
  type NativeDecode,
  useNativeDecoder,
  useNativeEncoder,
} from "./encoding.ts";
import {
  deref,
  InternalMap,
  InternalWeakMap,
  isArray,
  mapSize,
  NativeWeakRef,
  parseJSON,
  reflectOwnKeys,
  setPrototypeOf,
} from "./intrinsics.ts";

export { UICommandType };

/** What the page context passes in; every address it is handed is checked against the page's records. */
export interface Host {
  /** Records a UI command. */
  cmd(kind: number, ptr: number, ptr2: number, text?: string, text2?: string): void;
  /** A new binding record, by address. */
  alloc(): number;
  /** A new binding record with its create command recorded. */
  createRecord(kind: number, text?: string, text2?: string): number;
  /** Records an insert at position 0 beforebegin .. 3 afterend. */
  ins(ref: number, node: number, position: number): void;
  /**
   * Rare synchronous host work, JSON in and out; beside it the count of buffers, the buffers and
   * long texts, named in the JSON as {"$buf": index} and {"$str": index}.
   */
  call(op: string, json: string, buffers?: number, ...rest: (ArrayBuffer | string)[]): string | undefined;
  /** Bytes of a buffer decoded natively (see TextDecoder); absent when the host cannot. */
  text?: NativeDecode;
  /** A text's UTF-8 (lone surrogates as U+FFFD), made natively; absent when the host cannot. */
  utf8?: (text: string) => ArrayBuffer;
  /**
   * Markup parsed in the context of `ctx` (in `ns`) for the record `into`: a table of the nodes
   * the host made and recorded, their texts then taken by `fragTexts`, or the ops' JSON to build
   * from. Absent when the host cannot hand buffers over.
   */
  frag?: (html: string, ctx: string, ns: string, into: number) => ArrayBuffer | string;
  fragTexts?: () => string;
  /** The texts of the document table the host hands over (see buildDocumentTable). */
  documentTexts?: () => string;
}

export let cmd: Host["cmd"];
export let alloc: Host["alloc"];
export let createRecord: Host["createRecord"];
export let ins: Host["ins"];
export let frag: Host["frag"];
export let fragTexts: Host["fragTexts"];
export let documentTexts: Host["documentTexts"];
let call: Host["call"];

export function useHost(h: Host): void {
  cmd = h.cmd;
  alloc = h.alloc;
  createRecord = h.createRecord;
  ins = h.ins;
  frag = h.frag;
  fragTexts = h.fragTexts;
  documentTexts = h.documentTexts;
  call = h.call;
  useNativeDecoder(h.text);
  useNativeEncoder(h.utf8);
}

// ---- record addresses ----

// Addresses of bound objects that are not event targets (UI-side objects, matrices).
const foreignPtrs = new InternalWeakMap<object, number>();
let targetPtr: (x: object) => number | undefined = () => undefined;

/** Lets the event-target module answer the address of its objects. */
export function useTargetPointers(read: (x: object) => number | undefined): void {
  targetPtr = read;
}

export function ptrOf(x: unknown): number | undefined {
  if (!x || (typeof x !== "object" && typeof x !== "function")) return undefined;
  return targetPtr(x) ?? foreignPtrs.get(x);
}

export function bindForeign(x: object, ptr: number): void {
  foreignPtrs.set(x, ptr);
}

// Record address -> script object. A node in a tree keeps its parent's address here, not a weak
// reference: each holds the other, so it lives exactly as long as its parent, and it is found
// among its parent's children. Every other object has a weak reference, so an unreachable one is
// collected and its record handed back with a dispose command.
const objects: Map<number, WeakRef<object> | number> = new InternalMap();
let createdSinceSweep = 0;
let entriesSinceSweep = 0;

// Objects made since the last settle, held until then (at most FRESH_KEPT, and never past the
// end of the entry): most nodes go into a tree soon after they are made, and then need no weak
// reference at all.
const FRESH_KEPT = 256;
const fresh: (object | null)[] = [];
const freshPtrs: number[] = [];
setPrototypeOf(fresh, null);
setPrototypeOf(freshPtrs, null);
for (let i = 0; i < FRESH_KEPT; i++) {
  fresh[i] = null;
  freshPtrs[i] = 0;
}
let freshCount = 0;

/** Gives each object made since the last settle that is in no tree its weak reference. */
function settle(): void {
  for (let i = 0; i < freshCount; i++) {
    const ptr = freshPtrs[i];
    if (!objects.has(ptr)) objects.set(ptr, new NativeWeakRef(fresh[i] as object));
    fresh[i] = null;
  }
  freshCount = 0;
}

let eachChild: (parent: object, visit: (child: object, ptr: number) => void) => void = () => {};

/** Lets the node module walk a node's children for the registry. */
export function useChildWalk(walk: (parent: object, visit: (child: object, ptr: number) => void) => void): void {
  eachChild = walk;
}

/** The node of record `ptr` has just gone in under the node of record `parent`. */
export function linkedUnder(ptr: number, parent: number): void {
  objects.set(ptr, parent);
}

/** The node `obj` of record `ptr` has just been taken out of its parent. */
export function unlinked(ptr: number, obj: object): void {
  if (typeof objects.get(ptr) === "number") objects.set(ptr, new NativeWeakRef(obj));
}

export function objectAt(ptr: number): object | undefined {
  return madeAt(ptr) ?? unmade(ptr);
}

/** An object whose record exists but which was not made yet (see useUnmade); undefined for others. */
let unmade: (ptr: number) => object | undefined = () => undefined;
/** Told of every record handed back, so records below it that were never made go back too. */
let disposed: (ptr: number) => void = () => {};

/** Lets the module that makes nodes on demand answer for records it holds and learn of disposals. */
export function useUnmade(find: (ptr: number) => object | undefined, handedBack: (ptr: number) => void): void {
  unmade = find;
  disposed = handedBack;
}

/** The live object made for the record, if any, never making one. */
export function madeAt(ptr: number): object | undefined {
  if (freshCount > 0) settle();
  const e = objects.get(ptr);
  if (e === undefined) return undefined;
  return typeof e === "number" ? foundBelow(ptr, e) : deref(e);
}

/**
 * The node of record `ptr`, whose parent is the record `up`: found from the nearest node above
 * with a weak reference, down through each parent's children. The children searched get weak
 * references of their own, so no list of children is searched twice for what it holds.
 */
function foundBelow(ptr: number, up: number): object | undefined {
  const chain: number[] = [ptr];
  let e: WeakRef<object> | number | undefined = up;
  while (typeof e === "number") {
    chain[chain.length] = e;
    e = objects.get(e);
  }
  let node = e === undefined ? undefined : deref(e);
  for (let i = chain.length - 2; i >= 0 && node !== undefined; i--) {
    const parent = chain[i + 1];
    const want = chain[i];
    let next: object | undefined;
    eachChild(node, (child, p) => {
      if (objects.get(p) === parent) objects.set(p, new NativeWeakRef(child));
      if (p === want) next = child;
    });
    node = next;
  }
  return node;
}

export function register(ptr: number, obj: object): void {
  if (freshCount === FRESH_KEPT) settle();
  fresh[freshCount] = obj;
  freshPtrs[freshCount] = ptr;
  freshCount++;
  createdSinceSweep++;
}

/** Whether the node of entry `up` (its parent's record) is alive: it is as long as its parent is. */
function alive(ptr: number, up: number, known: Map<number, boolean>): boolean {
  // A work list, not recursion: trees can be deep.
  const chain: number[] = [ptr];
  let answer: boolean | undefined;
  let at: WeakRef<object> | number | undefined = up;
  while (answer === undefined) {
    if (typeof at !== "number") answer = at !== undefined && deref(at) !== undefined;
    else {
      answer = known.get(at);
      if (answer === undefined) {
        chain[chain.length] = at;
        at = objects.get(at);
      }
    }
  }
  for (let i = 0; i < chain.length; i++) known.set(chain[i], answer);
  return answer;
}

// Finalization callbacks do not run in this engine build, so collected
// objects are found by sweeping the weak references now and then.
// A sweep visits every object, so it waits for a share of them to be new (or
// for entries in proportion): the cost stays linear in what the page makes.
// Objects the page dropped that the UI side may still report to (a removed element whose running
// animation ends with it): kept for this many entries, which is well past the next frame's events.
const HOLD_ENTRIES = 64;
const held: Map<object, number> = new InternalMap();

export function holdForReports(obj: object): void {
  held.set(obj, 0);
}

export function sweep(): void {
  if (freshCount > 0) settle();
  held.forEach((entries, obj) => {
    if (entries >= HOLD_ENTRIES) held.delete(obj);
    else held.set(obj, entries + 1);
  });
  entriesSinceSweep++;
  const size = mapSize(objects);
  if (createdSinceSweep < Math.max(256, size >> 2) && entriesSinceSweep < 64 + (size >> 8)) return;
  createdSinceSweep = 0;
  entriesSinceSweep = 0;
  const dead: number[] = [];
  objects.forEach((e, ptr) => {
    if (typeof e !== "number" && deref(e) === undefined) dead[dead.length] = ptr;
  });
  // A node in a tree dies only with the node above it that has a weak reference (the root, at
  // the latest): while none of those died, every node in a tree lives.
  if (dead.length > 0) {
    const known = new InternalMap<number, boolean>();
    for (let i = 0; i < dead.length; i++) known.set(dead[i], false);
    objects.forEach((e, ptr) => {
      if (typeof e === "number" && !alive(ptr, e, known)) dead[dead.length] = ptr;
    });
  }
  for (let i = 0; i < dead.length; i++) {
    objects.delete(dead[i]);
    cmd(UICommandType.disposeBindingObject, dead[i], 0);
    disposed(dead[i]);
  }
}

// ---- the wire ----

/** An object that lives on the UI side only (client rects, screens, ...). */
export class UIObject {
  constructor(ptr: number) {
    bindForeign(this, ptr);
  }
}

/** Answers a wrapper for an address the UI side hands over that no script object has. */
let wrapForeign: (ptr: number) => object = (ptr) => new UIObject(ptr);
export function useForeignWrapper(wrap: (ptr: number) => object): void {
  wrapForeign = wrap;
}

// JSON with bound objects as {"$ptr": address} and bytes as {"$bytes": base64}.
export function toWire(v: unknown): string {
  return JSON.stringify(v === undefined ? null : v, (_k, x) => {
    if (x && typeof x === "object") {
      if (isBinary(x)) return { $bytes: bytesToBase64(bytesOf(x)) };
      const p = ptrOf(x);
      if (p !== undefined) return { $ptr: p };
    }
    return x;
  });
}

/** `buffers` are the ones an answer names as {"$buf": index}, handed over beside its text. */
export function fromWire(s: string | undefined | null, buffers?: ArrayBuffer[]): any {
  if (s === undefined || s === null || s === "") return undefined;
  return revive(parseJSON(s), buffers);
}

// Objects and bytes in a parsed answer, replaced in place: one step per value, where a reviver
// would be a call per value (a list of thousands of elements is a common answer).
function revive(x: any, buffers: ArrayBuffer[] | undefined): any {
  if (x === null || typeof x !== "object") return x;
  if (isArray(x)) {
    for (let i = 0; i < x.length; i++) {
      const v = x[i];
      if (v !== null && typeof v === "object") x[i] = revive(v, buffers);
    }
    return x;
  }
  if (typeof x.$ptr === "number") return objectAt(x.$ptr) ?? wrapForeign(x.$ptr);
  const ptrs = x.$ptrs;
  if (isArray(ptrs)) {
    const out: unknown[] = [];
    for (let i = 0; i < ptrs.length; i++) {
      const p = ptrs[i] as number;
      out[i] = objectAt(p) ?? wrapForeign(p);
    }
    return out;
  }
  if (typeof x.$bytes === "string") return base64ToBytes(x.$bytes);
  if (typeof x.$buf === "number" && buffers) {
    const b = buffers[x.$buf];
    // Made in the page's own memory by the host; null when it did not fit there.
    if (!(b instanceof ArrayBuffer)) throw new RangeError("out of memory");
    return new Uint8Array(b);
  }
  const keys = reflectOwnKeys(x);
  for (let i = 0; i < keys.length; i++) {
    const v = x[keys[i]];
    if (v !== null && typeof v === "object") x[keys[i]] = revive(v, buffers);
  }
  return x;
}

/** A host call whose answer holds no bound objects or bytes: parsed, not revived. */
export function hostCallPlain(op: string, payload: unknown): any {
  const s = call(op, toWire(payload));
  return s === undefined || s === null || s === "" ? undefined : parseJSON(s);
}

// Texts this long go beside the JSON too: spared the escaping into it and the parse out of it.
const LONG_TEXT = 32768;

/** A text a host call hands over as its UTF-8 (a request body): the host takes the bytes, no string. */
export class Utf8Text {
  constructor(readonly text: string) {}
}

export function hostCall(op: string, payload: unknown): any {
  // Bytes go beside the JSON, each as a buffer of its own, not as text.
  const buffers: ArrayBuffer[] = [];
  const texts: string[] = [];
  const json = JSON.stringify(payload === undefined ? null : payload, (_k, x) => {
    if (typeof x === "string" && x.length >= LONG_TEXT) return { $str: texts.push(x) - 1 };
    if (x && typeof x === "object") {
      if (x instanceof Utf8Text) return { $utf8: texts.push(x.text) - 1 };
      if (isBinary(x)) {
        const b = bytesOf(x);
        buffers.push(
          b.byteOffset === 0 && b.length === b.buffer.byteLength ? (b.buffer as ArrayBuffer) : b.slice().buffer,
        );
        return { $buf: buffers.length - 1 };
      }
      const p = ptrOf(x);
      if (p !== undefined) return { $ptr: p };
    }
    return x;
  });
  if (buffers.length === 0 && texts.length === 0) return fromWire(call(op, json));
  return fromWire(call(op, json, buffers.length, ...buffers, ...texts));
}

/** A property read (0), write (1) or named method call on the UI-side twin of a record. */
export function uiCall(ptr: number, method: number | string, args: unknown[] = []): any {
  return hostCall("ui", { p: ptr, m: method, a: args });
}

/**
 * Writes a bound object into a UI-side property (`name` a plain identifier), for the engine's
 * own work: its text is made here and its answer not read, so nothing a page can replace runs.
 */
export function uiSetRecord(ptr: number, name: string, record: number): void {
  // Not a template literal: this engine makes those through String.prototype.concat.
  call("ui", '{"p":' + ptr + ',"m":1,"a":["' + name + '",{"$ptr":' + record + "}]}");
}

/** The members a UI-side component publishes for its element: [properties, sync, async methods]. */
export function widgetShape(ptr: number): [string[] | null, string[] | null, string[] | null] | null {
  const r = call("shape", '{"p":' + ptr + "}");
  return r ? parseJSON(r) : null;
}

/** Applies the commands recorded so far, so UI-side reads see them. */
export function flushUI(): void {
  call("flush", "");
}

// ---- names ----

const camelCache = new InternalMap<string, string>();
export function camelize(s: string): string {
  let c = camelCache.get(s);
  if (c === undefined) {
    c = s.startsWith("--") || s.indexOf("-") < 0 ? s : s.replace(/-([a-z])/g, (_m, ch: string) => ch.toUpperCase());
    if (camelCache.size < 2048) camelCache.set(s, c);
  }
  return c;
}

export function kebabize(s: string): string {
  if (s.startsWith("--")) return s;
  return s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

// ---- callbacks the UI side answers later ----

let nextCallbackId = 1;
const pendingCallbacks = new InternalMap<number, (err: string | null, data: any) => unknown>();

// Callbacks the UI side may answer any number of times (a listener), until the page drops them.
const keptCallbacks = new InternalMap<number, true>();

export function newCallback(fn: (err: string | null, data: any) => unknown, keep = false): number {
  const id = nextCallbackId++;
  pendingCallbacks.set(id, fn);
  if (keep) keptCallbacks.set(id, true);
  return id;
}

/** Forgets the callback under `id` (its call never reached the host). */
export function dropCallback(id: number): void {
  pendingCallbacks.delete(id);
  keptCallbacks.delete(id);
}

/** Forgets every kept callback that calls `fn`. */
export function dropKeptCallback(fn: unknown): void {
  keptCallbacks.forEach((_v, id) => {
    if (pendingCallbacks.get(id) !== fn) return;
    pendingCallbacks.delete(id);
    keptCallbacks.delete(id);
  });
}

/** The callback waiting under `id`, left in place. */
export function hasCallback(id: number): boolean {
  return pendingCallbacks.has(id);
}

export function takeCallback(id: number): ((err: string | null, data: any) => unknown) | undefined {
  const fn = pendingCallbacks.get(id);
  if (!keptCallbacks.has(id)) pendingCallbacks.delete(id);
  return fn;
}

/** A promise of a callback the UI side answers with an error text or data. */
export function callbackPromise<T>(start: (id: number) => void, P: PromiseConstructor = Promise): Promise<T> {
  return new P<T>((resolve, reject) => {
    start(
      newCallback((err, data) =>
        err !== null && err !== undefined && err !== "" ? reject(new Error(String(err))) : resolve(data),
      ),
    );
  });
}
