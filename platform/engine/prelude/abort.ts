// AbortController and AbortSignal, and the on<type> handler properties of the network objects.
import { DOMException } from "./errors.ts";
import { Event, EventTarget } from "./events.ts";
import { InternalMap, InternalWeakMap } from "./intrinsics.ts";
import { startTimer } from "./window.ts";

/**
 * For each object, maps an event type to the function last assigned, or to null. A type being
 * present also means its one listener is already registered.
 */
const handlers = new InternalWeakMap<object, Map<string, unknown>>();

/** Adds on<type> properties that run after the listeners added before them, as in browsers. */
export function defineHandlers(proto: object, types: readonly string[]): void {
  for (const type of types) {
    Object.defineProperty(proto, `on${type}`, {
      configurable: true,
      get(this: EventTarget) {
        return handlers.get(this)?.get(type) ?? null;
      },
      set(this: EventTarget, fn: unknown) {
        let map = handlers.get(this);
        if (map === undefined) {
          map = new InternalMap();
          handlers.set(this, map);
        }
        // Only the first assignment adds a listener, so replacing a handler keeps its place in the
        // calling order. Assigning null leaves the listener in place, and it then finds nothing to
        // call.
        const had = map.has(type);
        map.set(type, typeof fn === "function" ? fn : null);
        if (!had) {
          this.addEventListener(type, (evt: Event) => {
            // Looked up when the event fires, so the listener runs whatever handler is current by
            // then.
            const h = handlers.get(this)?.get(type);
            if (typeof h === "function") h.call(this, evt);
          });
        }
      },
    });
  }
}

const signalState = new InternalWeakMap<AbortSignal, { aborted: boolean; reason: unknown }>();

function stateOf(signal: AbortSignal): { aborted: boolean; reason: unknown } {
  const s = signalState.get(signal);
  if (s === undefined) throw new TypeError("Illegal invocation");
  return s;
}

/**
 * Lets newSignal through the constructor once. The constructor clears it straight away, so a
 * page's own `new AbortSignal()` throws.
 */
let constructingSignal = false;

export class AbortSignal extends EventTarget {
  constructor() {
    if (!constructingSignal) throw new TypeError("Illegal constructor");
    constructingSignal = false;
    super();
    signalState.set(this, { aborted: false, reason: undefined });
  }
  get aborted(): boolean {
    return stateOf(this).aborted;
  }
  get reason(): unknown {
    return stateOf(this).reason;
  }
  throwIfAborted(): void {
    const s = stateOf(this);
    if (s.aborted) throw s.reason;
  }
  static abort(reason?: unknown): AbortSignal {
    const signal = newSignal();
    abortSignal(signal, reason);
    return signal;
  }
  static timeout(ms: unknown): AbortSignal {
    // A delay that is not a number becomes 0, so "abc" aborts on a zero-length timer.
    const signal = newSignal();
    startTimer(
      "timeout",
      () => abortSignal(signal, new DOMException("signal timed out", "TimeoutError")),
      Number(ms) || 0,
      [],
    );
    return signal;
  }
  static any(signals: Iterable<AbortSignal>): AbortSignal {
    const signal = newSignal();
    for (const s of signals) {
      // The first signal found already aborted settles the result at once, and the rest are not
      // looked at.
      if (s.aborted) {
        abortSignal(signal, s.reason);
        break;
      }
      s.addEventListener("abort", () => abortSignal(signal, s.reason), { once: true });
    }
    return signal;
  }
}
defineHandlers(AbortSignal.prototype, ["abort"]);

function newSignal(): AbortSignal {
  constructingSignal = true;
  return new AbortSignal();
}

/**
 * The first abort wins and later calls return without an event, which is what lets several sources
 * in `any` share one signal. State is set before dispatch, so listeners already see `aborted` and
 * `reason`. Only undefined gets the default AbortError; a null reason stays null.
 */
function abortSignal(signal: AbortSignal, reason?: unknown): void {
  const s = stateOf(signal);
  if (s.aborted) return;
  s.aborted = true;
  s.reason = reason === undefined ? new DOMException("signal is aborted without reason", "AbortError") : reason;
  signal.dispatchEvent(new Event("abort"));
}

const signals = new InternalWeakMap<AbortController, AbortSignal>();

export class AbortController {
  constructor() {
    signals.set(this, newSignal());
  }
  get signal(): AbortSignal {
    const s = signals.get(this);
    if (s === undefined) throw new TypeError("Illegal invocation");
    return s;
  }
  abort(reason?: unknown): void {
    abortSignal(this.signal, reason);
  }
}
