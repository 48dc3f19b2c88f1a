// The window: its UI-side readings, computed style, console, timers and animation frames.
import { scrollArgs } from "./elements.ts";
import { errorText, fmt, NativePromise, reportError, watch } from "./errors.ts";
import { adoptGlobal, EventTarget, st, takePending, targetState } from "./events.ts";
import { alloc, bindForeign, camelize, flushUI, hostCall, kebabize, ptrOf, register, uiCall } from "./host.ts";

export class Window extends EventTarget {
  constructor() {
    if (!takePending()) throw new TypeError("Illegal constructor");
    super();
  }
  getComputedStyle(el: unknown): ComputedStyle | null {
    flushUI();
    const r = uiCall(st(this).ptr, "getComputedStyle", [el]);
    const p = ptrOf(r);
    return p === undefined ? null : newComputedStyle(p);
  }
  scrollTo(x: unknown, y?: unknown): void {
    flushUI();
    uiCall(st(this).ptr, "scrollTo", scrollArgs(x, y));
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
    if (p === undefined) return s;
    const d = hostCall("extra", { p, k: "screen" }) || [0, 0, 0, 0];
    return { width: d[0], height: d[1], availWidth: d[2], availHeight: d[3] };
  },
});

/** Makes the global object the page's window. */
export function installWindow(g: object): number {
  const ptr = alloc();
  adoptGlobal(g, targetState(ptr));
  Object.setPrototypeOf(g, Window.prototype);
  return ptr;
}

// ---- computed style ----

const computedPtrs = new WeakMap<object, number>();
function computedPtr(d: object): number {
  const p = computedPtrs.get(d);
  if (p === undefined) throw new TypeError("Illegal invocation");
  return p;
}

/** A read-only declaration whose values the UI side answers. */
export class ComputedStyle {
  constructor() {
    throw new TypeError("Illegal constructor");
  }
  getPropertyValue(name: unknown): string {
    const v = uiCall(computedPtr(this), "getPropertyValue", [kebabize(camelize(String(name)))]);
    return typeof v === "string" ? v : "";
  }
  getPropertyPriority(_name: unknown): string {
    return "";
  }
  get cssText(): string {
    return "";
  }
  get length(): number {
    return 0;
  }
  item(_i: number): string {
    return "";
  }
}

const computedTraps: ProxyHandler<ComputedStyle> = {
  get(t, k, receiver) {
    if (typeof k === "symbol" || k in t) return Reflect.get(t, k, receiver);
    return (t as ComputedStyle).getPropertyValue.call(receiver, k);
  },
  set() {
    return true;
  },
};

function newComputedStyle(ptr: number): ComputedStyle {
  const target = Object.create(ComputedStyle.prototype) as ComputedStyle;
  const proxy = new Proxy(target, computedTraps);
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
    console[name] = (...args: unknown[]) => hostCall("log", { l: level, m: args.map(fmt).join(" ") });
  }
  console.trace = console.debug;
  console.dir = console.log;
  console.table = console.log;
  console.group = console.log;
  console.groupCollapsed = console.log;
  console.groupEnd = () => {};
  const timeLabels = new Map<string, number>();
  console.time = (label = "default") => void timeLabels.set(String(label), Date.now());
  console.timeEnd = (label = "default") => {
    const t = timeLabels.get(String(label));
    if (t === undefined) return;
    timeLabels.delete(String(label));
    console.log(`${label}: ${Date.now() - t}ms`);
  };
  const counts = new Map<string, number>();
  console.count = (label = "default") => {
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
const timers = new Map<number, { fn: unknown; args: unknown[]; interval: boolean }>();

export function startTimer(kind: "timeout" | "interval", fn: unknown, ms: unknown, args: unknown[]): number {
  const id = nextTimerId++;
  timers.set(id, { fn, args, interval: kind === "interval" });
  hostCall("timer", {
    k: kind,
    id,
    ms: Math.min(2147483647, Math.max(kind === "interval" ? 1 : 0, Math.floor(Number(ms) || 0))),
  });
  return id;
}

export function clearTimer(id: unknown): void {
  if (timers.delete(id as number)) hostCall("timer", { k: "clear", id });
}

export function fireTimer(id: number): void {
  const t = timers.get(id);
  if (!t) return;
  if (!t.interval) timers.delete(id);
  // String handlers are not run: page code is only evaluated as scripts.
  if (typeof t.fn === "function") watch(t.fn(...t.args));
}

let nextFrameId = 1;
const frames = new Map<number, unknown>();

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
  frames.delete(id);
  if (typeof fn === "function") watch(fn(ts));
}

export function queueMicrotask(fn: unknown): void {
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

const matrixValues = new WeakMap<object, number[]>();
function mv(m: object): number[] {
  const v = matrixValues.get(m);
  if (!v) throw new TypeError("Illegal invocation");
  return v;
}

export class DOMMatrix {
  constructor(init?: unknown) {
    let v = [1, 0, 0, 1, 0, 0];
    if (Array.isArray(init) && (init.length === 6 || init.length === 16)) v = init.map(Number);
    matrixValues.set(this, v);
    const p = alloc();
    bindForeign(this, p);
    hostCall("matrix", { p, a: v });
    // Weakly held: its UI-side twin is disposed once the script drops it.
    register(p, this);
  }
  get a(): number {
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
    return v.length === 6 ? v[4] : v[12];
  }
  get f(): number {
    const v = mv(this);
    return v.length === 6 ? v[5] : v[13];
  }
  get is2D(): boolean {
    return mv(this).length === 6;
  }
}

export { errorText };
