// Error reports, console text and the promise tracking that finds unhandled rejections.
import { hostCall } from "./host.ts";
import { InternalSet, setDelete, setForEach, setSize } from "./intrinsics.ts";

// The legacy numeric codes pages still test, by error name.
const DOM_EXCEPTION_CODES: Record<string, number> = {
  IndexSizeError: 1,
  HierarchyRequestError: 3,
  WrongDocumentError: 4,
  InvalidCharacterError: 5,
  NoModificationAllowedError: 7,
  NotFoundError: 8,
  NotSupportedError: 9,
  InvalidStateError: 11,
  SyntaxError: 12,
  InvalidModificationError: 13,
  NamespaceError: 14,
  InvalidAccessError: 15,
  TypeMismatchError: 17,
  SecurityError: 18,
  NetworkError: 19,
  AbortError: 20,
  URLMismatchError: 21,
  QuotaExceededError: 22,
  TimeoutError: 23,
  InvalidNodeTypeError: 24,
  DataCloneError: 25,
};

export class DOMException extends Error {
  constructor(message?: string, name?: string) {
    super(message);
    this.name = name || "Error";
  }
  get code(): number {
    return DOM_EXCEPTION_CODES[this.name] ?? 0;
  }
}

export function fmt(v: unknown): string {
  if (typeof v === "string") return v;
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  if (typeof v === "function") return `function ${v.name || "anonymous"}`;
  if (v === undefined) return "undefined";
  if (typeof v === "symbol") return v.toString();
  if (typeof v === "bigint") return `${v}n`;
  if (v && typeof v === "object") {
    const n = v as { nodeName?: unknown; nodeType?: unknown };
    if (typeof n.nodeType === "number" && typeof n.nodeName === "string") return `[${n.nodeName}]`;
    try {
      return JSON.stringify(v);
    } catch (_e) {
      return String(v);
    }
  }
  return String(v);
}

/** The stack without the engine's own frames: a page sees only its own code. */
function pageFrames(stack: string): string {
  if (!stack.includes("lumo:")) return stack;
  return stack
    .split("\n")
    .filter((line) => !/^\s*at .*\(?lumo:[^)]*\)?$/.test(line))
    .join("\n");
}

export function errorText(e: unknown): string {
  try {
    if (e instanceof Error || (e && typeof e === "object" && "stack" in e)) {
      const x = e as { name?: unknown; message?: unknown; stack?: unknown };
      return `${x.name}: ${x.message}\n${pageFrames(x.stack ? `${x.stack}` : "")}`;
    }
    return `${fmt(e)}\n`;
  } catch {
    // A hostile Proxy, or an object whose getters throw, still gets a real line.
    return `Error: a value that cannot be read was thrown (${typeof e})\n`;
  }
}

export function reportError(e: unknown): void {
  hostCall("err", { m: errorText(e) });
}

// Promises made through the global constructor report unhandled rejections.
export const NativePromise = Promise;
const unhandled = new InternalSet<{ p: TrackedPromise<unknown>; reason: unknown }>();

let isHandled: (p: TrackedPromise<unknown>) => boolean;

export class TrackedPromise<T> extends NativePromise<T> {
  #handled = false;
  constructor(executor: (resolve: (v: T | PromiseLike<T>) => void, reject: (reason?: unknown) => void) => void) {
    let self: TrackedPromise<T> | null = null;
    let early: { reason: unknown } | null = null;
    const track = (reason: unknown) => {
      if (!self) early = { reason };
      else if (!self.#handled) unhandled.add({ p: self, reason });
    };
    super((resolve, reject) => {
      const rej = (reason?: unknown) => {
        track(reason);
        reject(reason);
      };
      try {
        executor(resolve, rej);
      } catch (e) {
        rej(e);
      }
    });
    self = this;
    if (early) unhandled.add({ p: this, reason: (early as { reason: unknown }).reason });
  }
  // biome-ignore lint/suspicious/noThenProperty: a Promise subclass overrides then by design
  override then<A = T, B = never>(
    a?: ((v: T) => A | PromiseLike<A>) | null,
    b?: ((reason: any) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.#handled = true;
    return super.then(a, b);
  }
  static {
    isHandled = (p) => p.#handled;
  }
}

// Async functions make promises of the engine's own kind, which the
// tracking above cannot see; a rejection of one handed back to us by a
// callback or as a script's value is reported here.
export function watch<T>(r: T): T {
  if (
    r &&
    typeof r === "object" &&
    typeof (r as { then?: unknown }).then === "function" &&
    !(r instanceof TrackedPromise) &&
    r instanceof NativePromise
  ) {
    NativePromise.prototype.then.call(r, undefined, (e: unknown) =>
      hostCall("err", { m: `Uncaught (in promise) ${errorText(e)}` }),
    );
  }
  return r;
}

// Runs after every entry: built-ins captured at start-up only, so a page's changes to them run
// nothing here.
export function reportRejections(): void {
  if (setSize(unhandled) === 0) return;
  setForEach(unhandled, (r) => {
    setDelete(unhandled, r);
    if (!isHandled(r.p)) hostCall("err", { m: `Uncaught (in promise) ${errorText(r.reason)}` });
  });
}
