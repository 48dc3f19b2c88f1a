// The canvas 2D context on the script side. Drawing calls are not sent one by one: each context
// gathers its calls in call order and hands them to its UI-side twin in one batch at the end of
// the current task (or sooner, when a read needs the UI side's answer). The UI side applies them
// in the same order, so what scripts read and what is drawn is as if every call went at once.
import { DOMException, NativePromise } from "./errors.ts";
import { bindForeign, objectAt, ptrOf, register, uiCall } from "./host.ts";
import { InternalWeakMap } from "./intrinsics.ts";

const stringify = JSON.stringify;
const promiseThen = NativePromise.prototype.then;
const resolved = NativePromise.resolve();

interface ContextState {
  ptr: number;
  /** The unsent calls, flat, each value a number or its JSON text: name, argument count, arguments. */
  parts: unknown[];
  scheduled: boolean;
  /** Objects the unsent calls name, kept alive until the UI side has them. */
  held: object[];
  /** Styles assigned lately: the UI side may answer them back to a read. */
  styles: object[];
}

const states = new InternalWeakMap<object, ContextState>();
const owners = new InternalWeakMap<object, CanvasRenderingContext2D>();

function state(ctx: object): ContextState {
  const s = states.get(ctx);
  if (s === undefined) throw new TypeError("Illegal invocation");
  return s;
}

/** A call argument as the batch's join writes it: a finite number as it is, anything else as JSON text. */
function wire(v: unknown, held: object[]): unknown {
  switch (typeof v) {
    case "number":
      return v - v === 0 ? v : "null";
    case "string":
      return stringify(v);
    case "boolean":
      return v ? "true" : "false";
    case "object": {
      if (v === null) return "null";
      // Another canvas drawn from: its own calls so far go first.
      const other = owners.get(v);
      if (other !== undefined) send(state(other));
      const p = ptrOf(v);
      if (p !== undefined) {
        held.push(v);
        return '{"$ptr":' + p + "}";
      }
      return stringify(String(v));
    }
  }
  return "null";
}

function take(s: ContextState): string {
  if (s.parts.length === 0) return "";
  const text = "[" + s.parts.join(",") + "]";
  s.parts = [];
  s.held = [];
  return text;
}

function send(s: ContextState): void {
  s.scheduled = false;
  const text = take(s);
  if (text !== "") uiCall(s.ptr, "_actions", [text]);
}

function record(ctx: object, quotedName: string, args: ArrayLike<unknown>): void {
  const s = state(ctx);
  const parts = s.parts;
  parts.push(quotedName, args.length);
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    parts.push(typeof v === "number" && v - v === 0 ? v : wire(v, s.held));
  }
  if (!s.scheduled) {
    s.scheduled = true;
    promiseThen.call(resolved, () => send(s));
  }
}

/** Sends what is gathered and makes one call whose answer is needed now. */
function callNow(ctx: object, name: string, args: ArrayLike<unknown>): unknown {
  const s = state(ctx);
  const list: unknown[] = [];
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    if (v !== null && typeof v === "object") {
      const other = owners.get(v);
      if (other !== undefined) send(state(other));
    }
    list.push(v === undefined ? null : v);
  }
  const text = take(s);
  return uiCall(s.ptr, "_call", [text, name, ...list]);
}

/** Sends the unsent calls before a new width or height clears the bitmap and resets the context. */
export function canvasDimensionsChanging(canvas: object): void {
  const ctx = owners.get(canvas);
  if (ctx !== undefined) send(state(ctx));
}

function bound<T extends object>(obj: T, answer: unknown): T | null {
  const p = ptrOf(answer);
  if (p === undefined) return null;
  const known = objectAt(p);
  if (known !== undefined) return known as T;
  bindForeign(obj, p);
  register(p, obj);
  return obj;
}

const gradientOwners = new InternalWeakMap<object, object>();

export class CanvasGradient {
  addColorStop(...args: unknown[]): void {
    if (args.length < 2)
      throw new TypeError(
        `Failed to execute 'addColorStop' on 'CanvasGradient': 2 arguments required, but only ${args.length} present.`,
      );
    const [offset, color] = args;
    const o = Number(offset);
    if (!(o >= 0 && o <= 1))
      throw new DOMException(
        `Failed to execute 'addColorStop' on 'CanvasGradient': The provided value (${o}) is outside the range (0.0, 1.0).`,
        "IndexSizeError",
      );
    const ctx = gradientOwners.get(this);
    if (ctx === undefined) throw new TypeError("Illegal invocation");
    record(ctx, '"addColorStop"', [this, o, String(color)]);
  }
}

export class CanvasPattern {
  setTransform(): void {}
}

type Ctx = CanvasRenderingContext2D;

export class CanvasRenderingContext2D {
  constructor() {
    throw new TypeError("Illegal constructor");
  }

  createLinearGradient(...args: unknown[]): CanvasGradient | null {
    const g = bound(
      Object.create(CanvasGradient.prototype) as CanvasGradient,
      callNow(this, "createLinearGradient", args),
    );
    if (g !== null) gradientOwners.set(g, this);
    return g;
  }
  createRadialGradient(...args: unknown[]): CanvasGradient | null {
    const g = bound(
      Object.create(CanvasGradient.prototype) as CanvasGradient,
      callNow(this, "createRadialGradient", args),
    );
    if (g !== null) gradientOwners.set(g, this);
    return g;
  }
  createPattern(...args: unknown[]): CanvasPattern | null {
    return bound(Object.create(CanvasPattern.prototype) as CanvasPattern, callNow(this, "createPattern", args));
  }
}

const drawing = (
  "arc arcTo fillRect clearRect strokeRect fillText strokeText save restore beginPath bezierCurveTo clip " +
  "closePath drawImage fill lineTo moveTo quadraticCurveTo rect rotate resetTransform scale stroke " +
  "setTransform transform translate reset"
).split(" ");

for (const name of drawing) {
  const quoted = stringify(name);
  const text = name === "fillText" || name === "strokeText";
  const method = text
    ? {
        [name](this: Ctx, ...args: unknown[]): void {
          if (args.length > 0) args[0] = String(args[0]);
          record(this, quoted, args);
        },
      }[name]
    : {
        [name](this: Ctx, ...args: unknown[]): void {
          record(this, quoted, args);
        },
      }[name];
  Object.defineProperty(CanvasRenderingContext2D.prototype, name, {
    value: method,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}

const properties =
  "fillStyle direction font strokeStyle lineCap lineDashOffset lineJoin lineWidth miterLimit textAlign textBaseline".split(
    " ",
  );
const numeric = new Set(["lineDashOffset", "lineWidth", "miterLimit"]);

for (const name of properties) {
  const quoted = stringify(`set:${name}`);
  Object.defineProperty(CanvasRenderingContext2D.prototype, name, {
    get(this: Ctx): unknown {
      return callNow(this, "get", [name]);
    },
    set(this: Ctx, value: unknown): void {
      const s = state(this);
      let v = value;
      if (numeric.has(name)) v = Number(value);
      else if (name === "fillStyle" || name === "strokeStyle") {
        if (v !== null && typeof v === "object" && ptrOf(v) !== undefined) {
          s.styles.push(v);
          if (s.styles.length > 64) s.styles.shift();
        } else v = String(v);
      } else v = String(v);
      record(this, quoted, [v]);
    },
    configurable: true,
    enumerable: true,
  });
}

/** The canvas's 2D context, made with the first call and the same one ever after. */
export function canvasContext(canvas: object, ptr: number, type: unknown): CanvasRenderingContext2D | null {
  const kind = String(type);
  const known = owners.get(canvas);
  if (known !== undefined) return kind === "2d" ? known : null;
  const answer = uiCall(ptr, "getContext", [kind]);
  const p = ptrOf(answer);
  if (p === undefined) return null;
  const ctx = Object.create(CanvasRenderingContext2D.prototype) as CanvasRenderingContext2D;
  bindForeign(ctx, p);
  register(p, ctx);
  states.set(ctx, { ptr: p, parts: [], scheduled: false, held: [], styles: [] });
  owners.set(canvas, ctx);
  return ctx;
}
