// The window: its UI-side readings, computed style, console, timers and animation frames.
import { scrollArgs } from "./elements.ts";
import { DOMException, errorText, fmt, NativePromise, reportError, watch } from "./errors.ts";
import { adoptGlobal, EventTarget, st, takePending, targetState } from "./events.ts";
import { alloc, bindForeign, camelize, flushUI, hostCall, kebabize, ptrOf, register, uiCall } from "./host.ts";
import { apply, InternalMap, InternalWeakMap } from "./intrinsics.ts";
import { styleModules } from "./lazy.ts";

export class Window extends EventTarget {
  constructor() {
    // Without a pending creation the constructor refuses, so a script's own "new Window()" throws.
    if (!takePending()) throw new TypeError("Illegal constructor");
    super();
  }
  getComputedStyle(el: unknown): ComputedStyle | null {
    flushUI();
    // An answer that carries no pointer means there is no style to wrap, and the caller gets null.
    const r = uiCall(st(this).ptr, "getComputedStyle", [el]);
    const p = ptrOf(r);
    return p === undefined ? null : newComputedStyle(p);
  }
  scrollTo(x: unknown, y?: unknown): void {
    flushUI();
    const self = this as unknown as { scrollX: number; scrollY: number };
    uiCall(
      st(this).ptr,
      "scrollTo",
      scrollArgs(x, y, () => [self.scrollX, self.scrollY]),
    );
  }
  scroll(x: unknown, y?: unknown): void {
    this.scrollTo(x, y);
  }
  scrollBy(x: unknown, y?: unknown): void {
    flushUI();
    uiCall(st(this).ptr, "scrollBy", scrollArgs(x, y));
  }
  open(url: unknown): void {
    uiCall(st(this).ptr, "open", [String(url)]);
  }
}
for (const name of [
  "innerWidth",
  "innerHeight",
  "scrollX",
  "scrollY",
  "pageXOffset",
  "pageYOffset",
  "colorScheme",
  "devicePixelRatio",
]) {
  // These are getters without setters on the prototype: a read asks the UI side afresh, and
  // nothing is cached. Being configurable, they can be redefined.
  Object.defineProperty(Window.prototype, name, {
    configurable: true,
    get(this: Window) {
      return uiCall(st(this).ptr, 0, [name]);
    },
  });
}
Object.defineProperty(Window.prototype, "screen", {
  configurable: true,
  get(this: Window) {
    const s = uiCall(st(this).ptr, 0, ["screen"]);
    const p = ptrOf(s);
    // An answer without a pointer is handed on as it is. Otherwise the four sizes are fetched by
    // that pointer, with zeros standing in when the host gives nothing.
    if (p === undefined) return s;
    const d = hostCall("extra", { p, k: "screen" }) || [0, 0, 0, 0];
    return { width: d[0], height: d[1], availWidth: d[2], availHeight: d[3] };
  },
});

/** Makes the global object the page's window. */
export function installWindow(g: object): number {
  // The global object already exists, so the Window constructor does not run for it. It gets its
  // event-target state from adoptGlobal and its methods from the prototype, and the returned
  // pointer is the one that state was made with.
  const ptr = alloc();
  adoptGlobal(g, targetState(ptr));
  Object.setPrototypeOf(g, Window.prototype);
  return ptr;
}

// ---- computed style ----

const computedPtrs = new InternalWeakMap<object, number>();
/**
 * Accepts both the proxy and its target, since newComputedStyle records the pointer under both.
 * Other receivers throw.
 */
function computedPtr(d: object): number {
  const p = computedPtrs.get(d);
  if (p === undefined) throw new TypeError("Illegal invocation");
  return p;
}

/** A read-only declaration whose values and names the UI side answers; every write is refused. */
export class ComputedStyle {
  constructor() {
    throw new TypeError("Illegal constructor");
  }
  getPropertyValue(name: unknown): string {
    // Going through camelCase and back to kebab-case lets "backgroundColor" and "background-color"
    // ask for the same property.
    const v = uiCall(computedPtr(this), "getPropertyValue", [kebabize(camelize(String(name)))]);
    return typeof v === "string" ? v : "";
  }
  getPropertyPriority(_name: unknown): string {
    return "";
  }
  get cssText(): string {
    const v = uiCall(computedPtr(this), 0, ["cssText"]);
    return typeof v === "string" ? v : "";
  }
  set cssText(_v: unknown) {
    // Called for its check alone: a foreign receiver gets the "Illegal invocation" TypeError
    // rather than the read-only error.
    computedPtr(this);
    throw readOnly(
      "Failed to set the 'cssText' property on 'CSSStyleDeclaration': These styles are computed, and therefore read-only.",
    );
  }
  get length(): number {
    const v = uiCall(computedPtr(this), 0, ["length"]);
    return typeof v === "number" ? v : 0;
  }
  get parentRule(): null {
    return null;
  }
  item(index: unknown): string {
    const v = uiCall(computedPtr(this), "item", [Number(index) || 0]);
    return typeof v === "string" ? v : "";
  }
  setProperty(name: unknown, value?: unknown): void {
    // The UI side refuses too; asking it keeps its own report of the attempt.
    uiCall(computedPtr(this), "setProperty", [String(name), value == null ? null : String(value)]);
    throw readOnly(`Failed to execute 'setProperty' on 'CSSStyleDeclaration': ${computedProperty(name)}`);
  }
  removeProperty(name: unknown): string {
    uiCall(computedPtr(this), "removeProperty", [String(name)]);
    throw readOnly(`Failed to execute 'removeProperty' on 'CSSStyleDeclaration': ${computedProperty(name)}`);
  }
  *[Symbol.iterator](): Iterator<string> {
    // The length is read once, before the first item, and the items are then fetched one by one as
    // the caller advances.
    const n = this.length;
    for (let i = 0; i < n; i++) yield this.item(i);
  }
}
// Makes Object.prototype.toString report "[object CSSStyleDeclaration]", the name the error
// messages here use as well.
Object.defineProperty(ComputedStyle.prototype, Symbol.toStringTag, { value: "CSSStyleDeclaration" });

function readOnly(message: string): DOMException {
  return new DOMException(message, "NoModificationAllowedError");
}
function computedProperty(name: unknown): string {
  return `These styles are computed, and therefore the '${String(name)}' property is read-only.`;
}

/**
 * Matches canonical indices such as "0" and "12". "01", "-1" and "1.5" do not match and are
 * treated as names.
 */
const INDEX = /^(0|[1-9]\d*)$/;
// A property of the style as a page names it (camelCase or kebab-case); others stay the page's own.
function isStyleName(t: ComputedStyle, k: string): boolean {
  return !(k in t) && styleModules().propertyName(kebabize(camelize(k))) !== null;
}

/**
 * Real members, including what the page has stored on the target, take precedence over indices and
 * style names. The length is read on the target and the other getters run on the receiver, which
 * is why both objects need a recorded pointer.
 */
const computedTraps: ProxyHandler<ComputedStyle> = {
  get(t, k, receiver) {
    if (typeof k === "symbol" || k in t) return Reflect.get(t, k, receiver);
    if (INDEX.test(k)) {
      const i = Number(k);
      // An index at or past the length gives undefined, as on an array, whereas calling item()
      // directly gives a string.
      return i < (t as ComputedStyle).length ? (t as ComputedStyle).item.call(receiver, i) : undefined;
    }
    const v = (t as ComputedStyle).getPropertyValue.call(receiver, k);
    // An empty answer is ambiguous: a known property without a value stays "", and a name that is
    // no style property reads as undefined.
    return v === "" && !isStyleName(t, k) ? undefined : v;
  },
  set(t, k, v, receiver) {
    // Existing members go through the ordinary path with the proxy as receiver, so assigning
    // cssText reaches its setter and throws there.
    if (typeof k === "symbol" || k in t) return Reflect.set(t, k, v, receiver);
    if (isStyleName(t, k))
      throw readOnly(`Failed to set a named property '${k}' on 'CSSStyleDeclaration': ${computedProperty(k)}`);
    return Reflect.set(t, k, v);
  },
  has(t, k) {
    if (typeof k === "symbol" || k in t) return true;
    // With a length of 3, "2" is in the style and "3" is not.
    if (INDEX.test(k)) return Number(k) < (t as ComputedStyle).length;
    return isStyleName(t, k);
  },
};

function newComputedStyle(ptr: number): ComputedStyle {
  // Object.create bypasses the constructor, which throws for everyone.
  const target = Object.create(ComputedStyle.prototype) as ComputedStyle;
  const proxy = new Proxy(target, computedTraps);
  // Both keys are needed: the traps read the length on the bare target, while methods called by
  // the page have the proxy as this.
  computedPtrs.set(target, ptr);
  computedPtrs.set(proxy, ptr);
  bindForeign(proxy, ptr);
  // Made for this call: its record goes back once the script drops it.
  register(ptr, proxy);
  return proxy;
}

// ---- console ----

const LEVELS: Record<string, number> = { log: 1, info: 2, warn: 3, error: 4, debug: 0 };

export function newConsole(): Record<string, (...args: any[]) => void> {
  const console: Record<string, (...args: any[]) => void> = {};
  for (const [name, level] of Object.entries(LEVELS)) {
    // The arguments are formatted here and joined with spaces, so the host receives one finished
    // string and no live objects.
    console[name] = (...args: unknown[]) => hostCall("log", { l: level, m: args.map(fmt).join(" ") });
  }
  // These aliases copy the function as it is now. A page that later replaces console.log does not
  // change console.table, but timeEnd and count look console.log up when called and do use the
  // replacement.
  console.trace = console.debug;
  console.dir = console.log;
  console.table = console.log;
  console.group = console.log;
  console.groupCollapsed = console.log;
  console.groupEnd = () => {};
  const timeLabels = new InternalMap<string, number>();
  console.time = (label = "default") => void timeLabels.set(String(label), Date.now());
  console.timeEnd = (label = "default") => {
    const t = timeLabels.get(String(label));
    if (t === undefined) return;
    // The label is used up, so a second timeEnd without a new time() logs nothing.
    timeLabels.delete(String(label));
    console.log(`${label}: ${Date.now() - t}ms`);
  };
  const counts = new InternalMap<string, number>();
  console.count = (label = "default") => {
    // An unseen label starts from 0, so the first call logs "default: 1" and the next "default:
    // 2".
    const n = (counts.get(String(label)) || 0) + 1;
    counts.set(String(label), n);
    console.log(`${label}: ${n}`);
  };
  console.assert = (cond: unknown, ...args: unknown[]) => {
    if (!cond) console.error("Assertion failed:", ...args);
  };
  return console;
}

// ---- timers and frames ----

let nextTimerId = 1;
const timers = new InternalMap<number, { fn: unknown; args: unknown[]; interval: boolean }>();

export function startTimer(kind: "timeout" | "interval", fn: unknown, ms: unknown, args: unknown[]): number {
  const id = nextTimerId++;
  // Recorded before the host is told, so the entry exists by the time fireTimer is called with
  // this id.
  timers.set(id, { fn, args, interval: kind === "interval" });
  hostCall("timer", {
    k: kind,
    id,
    ms: Math.min(2147483647, Math.max(kind === "interval" ? 1 : 0, Math.floor(Number(ms) || 0))),
  });
  return id;
}

export function clearTimer(id: unknown): void {
  // The host hears of a clear only when the id was still recorded, so clearing a finished or
  // unknown timer does nothing.
  if (timers.delete(id as number)) hostCall("timer", { k: "clear", id });
}

export function fireTimer(id: number): void {
  const t = timers.get(id);
  if (!t) return;
  // A timeout is forgotten before its callback runs, so its record is gone even if the callback
  // throws. An interval stays until it is cleared, and a firing that arrives after that finds no
  // entry.
  if (!t.interval) timers.delete(id);
  // String handlers are not run: page code is only evaluated as scripts.
  if (typeof t.fn === "function") watch(apply(t.fn, undefined, t.args));
}

let nextFrameId = 1;
const frames = new InternalMap<number, unknown>();

export function requestAnimationFrame(fn: unknown): number {
  const id = nextFrameId++;
  frames.set(id, fn);
  hostCall("timer", { k: "raf", id });
  return id;
}

export function cancelAnimationFrame(id: unknown): void {
  if (frames.delete(id as number)) hostCall("timer", { k: "caf", id });
}

export function fireFrame(id: number, ts: number): void {
  const fn = frames.get(id);
  if (!fn) return;
  // A frame callback runs once. Removing it first means that a callback asking for another frame
  // gets a new entry under a new id.
  frames.delete(id);
  if (typeof fn === "function") watch(fn(ts));
}

export function queueMicrotask(fn: unknown): void {
  // The promise job gives the timing: fn runs after the current script, in the order of queueing.
  // Something that is not a function is ignored without an error.
  const job = NativePromise.resolve().then(() => {
    try {
      if (typeof fn === "function") watch(fn());
    } catch (e) {
      reportError(e);
    }
  });
  // An interruption passes by the catch and ends the job's promise instead: it is reported too.
  NativePromise.prototype.then.call(job, undefined, reportError);
}

// ---- matrices ----

const matrixValues = new InternalWeakMap<object, number[]>();
/**
 * The array length tells the two layouts apart: 6 values for a 2D matrix, 16 for a full one stored
 * column by column.
 */
function mv(m: object): number[] {
  const v = matrixValues.get(m);
  if (!v) throw new TypeError("Illegal invocation");
  return v;
}

export class DOMMatrix {
  constructor(init?: unknown) {
    let v = [1, 0, 0, 1, 0, 0];
    // An init of another kind or length leaves the identity matrix. map() makes a new array, so
    // later changes to the caller's array do not reach the stored values.
    if (Array.isArray(init) && (init.length === 6 || init.length === 16)) v = init.map(Number);
    matrixValues.set(this, v);
    const p = alloc();
    bindForeign(this, p);
    hostCall("matrix", { p, a: v });
    // Weakly held: its UI-side twin is disposed once the script drops it.
    register(p, this);
  }
  get a(): number {
    // a and b sit at positions 0 and 1 in both layouts; the other four getters have to pick a
    // position by length.
    return mv(this)[0];
  }
  get b(): number {
    return mv(this)[1];
  }
  get c(): number {
    const v = mv(this);
    return v.length === 6 ? v[2] : v[4];
  }
  get d(): number {
    const v = mv(this);
    return v.length === 6 ? v[3] : v[5];
  }
  get e(): number {
    const v = mv(this);
    // The horizontal translation: [2, 0, 0, 3, 10, 20] gives 10 from position 4, while the
    // 16-value layout keeps it at position 12, the start of the fourth column.
    return v.length === 6 ? v[4] : v[12];
  }
  get f(): number {
    const v = mv(this);
    return v.length === 6 ? v[5] : v[13];
  }
  get is2D(): boolean {
    // Decided by the number of values, not by what they are: 16 values describing a flat transform
    // still give false.
    return mv(this).length === 6;
  }
}

export { errorText };
