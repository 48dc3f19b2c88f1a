// Guarded zones: a body and all async work started inside it (timers, immediates, ticks, microtasks, promises)
// share a zone, found through AsyncLocalStorage. `print` goes to the nearest zone's print hook;
// an uncaught error or unhandled rejection goes to the nearest zone's error hook.
//
// While a zone with an error hook may still have work pending, this module owns the process's
// 'uncaughtException' and 'unhandledRejection' listeners: it takes the existing ones aside and
// forwards every error that belongs to no zone to them (or, with none, fails as Node would).
// Once every such zone is unreachable, the listeners are put back.
import { AsyncLocalStorage, createHook } from "node:async_hooks";

export interface ZoneHooks {
  /** Gets every printed line of the zone; `parent` prints it in the enclosing zone (or to stdout). */
  print?: (line: string, parent: (line: string) => void) => void;
  onError?: (error: unknown, stack: string) => void;
}

class Zone {
  constructor(
    readonly parent: Zone | undefined,
    readonly hooks: ZoneHooks,
  ) {}

  printer(): Zone | undefined {
    for (let z: Zone | undefined = this; z; z = z.parent) if (z.hooks.print) return z;
    return undefined;
  }

  handler(): Zone | undefined {
    for (let z: Zone | undefined = this; z; z = z.parent) if (z.hooks.onError) return z;
    return undefined;
  }
}

const storage = new AsyncLocalStorage<Zone>();
// Promises keep the zone they were made in, for rejections reported outside its context. A
// symbol-keyed field rather than a WeakMap: every promise made in a zone gets one, and weak
// entries by the million cost the collector far more than a field.
const zoneOfPromise = Symbol("zone");
const promiseHook = createHook({
  init(_id, type, _trigger, resource) {
    if (type !== "PROMISE") return;
    const zone = storage.getStore();
    if (zone !== undefined) (resource as { [zoneOfPromise]?: Zone })[zoneOfPromise] = zone;
  },
});

let guardedZones = 0;
const finalizer = new FinalizationRegistry<void>(() => {
  if (--guardedZones === 0) uninstall();
});
let savedException: NodeJS.UncaughtExceptionListener[] | null = null;
let savedRejection: NodeJS.UnhandledRejectionListener[] | null = null;

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return "";
}

/** Hands `error` to the zone's handler; an error thrown by the handler goes to the enclosing zone. */
function deliver(zone: Zone, error: unknown): boolean {
  const target = zone.handler();
  if (target === undefined) return false;
  try {
    const run = () => target.hooks.onError!(error, stackOf(error));
    if (target.parent) storage.run(target.parent, run);
    else storage.exit(run);
  } catch (thrown) {
    if (!target.parent || !deliver(target.parent, thrown)) throw thrown;
  }
  return true;
}

function onUncaught(error: Error, origin: NodeJS.UncaughtExceptionOrigin): void {
  const zone = storage.getStore();
  if (zone !== undefined && deliver(zone, error)) return;
  if (savedException && savedException.length > 0) {
    for (const listener of savedException) listener.call(process, error, origin);
    return;
  }
  // No one else listens: fail as Node does without listeners.
  process.stderr.write(`Uncaught ${stackOf(error) || String(error)}\n`);
  process.exit(1);
}

function onRejection(reason: unknown, promise: Promise<unknown>): void {
  const zone = (promise as { [zoneOfPromise]?: Zone })[zoneOfPromise] ?? storage.getStore();
  if (zone !== undefined && deliver(zone, reason)) return;
  if (savedRejection && savedRejection.length > 0) {
    for (const listener of savedRejection) listener.call(process, reason, promise);
    return;
  }
  // Node's default: an unhandled rejection is an uncaught exception.
  throw reason;
}

// Node reports a throwing queueMicrotask callback outside its async context, so while zones are
// guarded, callbacks queued inside a zone catch their own errors.
const nativeQueueMicrotask = globalThis.queueMicrotask;
function zonedQueueMicrotask(callback: () => void): void {
  const zone = storage.getStore();
  if (zone === undefined || typeof callback !== "function") {
    nativeQueueMicrotask(callback);
    return;
  }
  nativeQueueMicrotask(() => {
    try {
      callback();
    } catch (error) {
      if (!deliver(zone, error)) throw error;
    }
  });
}

function install(): void {
  globalThis.queueMicrotask = zonedQueueMicrotask;
  savedException = process.listeners("uncaughtException");
  savedRejection = process.listeners("unhandledRejection");
  process.removeAllListeners("uncaughtException");
  process.removeAllListeners("unhandledRejection");
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onRejection);
  promiseHook.enable();
}

function uninstall(): void {
  if (globalThis.queueMicrotask === zonedQueueMicrotask) globalThis.queueMicrotask = nativeQueueMicrotask;
  promiseHook.disable();
  process.off("uncaughtException", onUncaught);
  process.off("unhandledRejection", onRejection);
  for (const l of savedException ?? []) process.on("uncaughtException", l);
  for (const l of savedRejection ?? []) process.on("unhandledRejection", l);
  savedException = savedRejection = null;
}

/**
 * Runs `body` in a new zone. A synchronous throw goes to `onError` (and the result is undefined)
 * when the zone has one; otherwise it propagates.
 */
export function runZoned<T>(body: () => T, hooks: ZoneHooks): T {
  const zone = new Zone(storage.getStore(), hooks);
  if (hooks.onError) {
    if (guardedZones++ === 0) install();
    finalizer.register(zone, undefined);
  }
  try {
    return storage.run(zone, body);
  } catch (error) {
    if (!deliver(zone, error)) throw error;
    return undefined as T;
  }
}

/** Prints a line through the current zone's print hook, else to stdout. */
export function print(line: string): void {
  printIn(storage.getStore(), String(line));
}

function printIn(zone: Zone | undefined, line: string): void {
  const printer = zone?.printer();
  if (printer === undefined) {
    process.stdout.write(line + "\n");
    return;
  }
  // The hook runs in the enclosing zone, so a print inside it does not come back to it.
  const parent = printer.parent;
  const toParent = (l: string) => printIn(parent, String(l));
  const run = () => printer.hooks.print!(line, toParent);
  if (parent) storage.run(parent, run);
  else storage.exit(run);
}

/**
 * `callback` bound to the zone it is bound in: called later from outside any async context (a
 * message from another thread), it still prints and fails into that zone.
 */
export function bindToZone<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  const zone = storage.getStore();
  if (zone === undefined) return callback;
  return (...args: A) => storage.run(zone, () => callback(...args));
}

/** True when the caller runs inside some zone. */
export function inZone(): boolean {
  return storage.getStore() !== undefined;
}
