// Binding objects: UI-side objects with a twin in the script engine. Both share one
// 40-byte native record; the page's view controller maps the record address to the object.
import { homedir, tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { callNative, NativeHeap } from "../../../platform/runtime/index.ts";
import {
  addressOf,
  allocateNativeValue,
  NativePointer,
  NativeRecordObject,
  releaseNativeValue,
  toNativeValue,
} from "../native/native_value.ts";
import { print } from "../native/print.ts";

/** Field offsets of the 40-byte NativeBindingObject record. */
export const NativeBindingObjectLayout = {
  disposed: 0,
  nativeReserved: 8,
  nativeMethodEntry: 16,
  uiMethodEntry: 24,
  extraNativeData: 32,
  size: 40,
} as const;

/** What binding objects need of the page's view controller (LumoViewController meets it). */
export interface BindingView {
  setBindingObject(pointer: number, object: BindingObject): void;
  getBindingObject(pointer: number): BindingObject | null;
  hasBindingObject(pointer: number): boolean;
  removeBindingObject(pointer: number): void;
}

function heap(): NativeHeap {
  return NativeHeap.shared;
}

/**
 * A record for an object that the UI side makes for scripts. Every word is zeroed (not only
 * `disposed`) so no caller ever reads a stale method entry.
 */
export function allocateNewBindingObject(): number {
  return heap().calloc(1, NativeBindingObjectLayout.size);
}

export function isBindingRecordDisposed(record: number): boolean {
  return record !== 0 && heap().getUint8(record + NativeBindingObjectLayout.disposed) !== 0;
}

// Entries are addresses: read and written as numbers, with no 64-bit integer made per record.
export function readNativeMethodEntry(record: number): number {
  return heap().getPointer(record + NativeBindingObjectLayout.nativeMethodEntry);
}

export function readUiMethodEntry(record: number): number {
  return heap().getPointer(record + NativeBindingObjectLayout.uiMethodEntry);
}

export function writeUiMethodEntry(record: number, entry: number): void {
  heap().setPointer(record + NativeBindingObjectLayout.uiMethodEntry, entry);
}

export class BindingContext<V extends BindingView = BindingView> {
  constructor(
    readonly contextId: number,
    readonly view: V,
    readonly pointer: number,
  ) {}
}

type BindHook = (view: BindingView | null, object: BindingObject) => void;

// Inspector node ids, process-wide, keyed by record address.
const targetIdToDevNodeIdMap = new Map<number, number>();
let lastDevNodeId = 0;

export abstract class BindingObject extends NativeRecordObject implements Iterable<unknown> {
  /** Set by the bridge's start-up; until then objects are not entered in any view. */
  static bind: BindHook | null = null;
  static unbind: BindHook | null = null;

  // Assigned, not declared with an initialiser: defining a field of many subclasses at one site is slow.
  declare readonly context: BindingContext | null;

  constructor(context?: BindingContext | null) {
    super();
    (this as { context: BindingContext | null }).context = context ?? null;
    BindingObject.bind?.(this.ownerView, this);
  }

  get ownerView(): BindingView | null {
    return this.context?.view ?? null;
  }

  get pointer(): number | null {
    return this.context?.pointer ?? null;
  }

  get forDevtoolsNodeId(): number {
    const pointer = this.pointer;
    if (pointer === null || pointer === 0) return 0;
    const known = targetIdToDevNodeIdMap.get(pointer);
    if (known !== undefined && known !== null) return known;
    lastDevNodeId++;
    targetIdToDevNodeIdMap.set(pointer, lastDevNodeId);
    return lastDevNodeId;
  }

  static getTargetIdByNodeId(nodeId: number | null | undefined): number {
    if (nodeId === null || nodeId === undefined) return 0;
    for (const [address, id] of targetIdToDevNodeIdMap) if (id === nodeId) return address;
    return 0;
  }

  /** Called by the dispose command of the twin. */
  static removeDevNodeId(pointer: number): void {
    targetIdToDevNodeIdMap.delete(pointer);
  }

  /** Called when a view is disposed. */
  static clearDevNodeIds(): void {
    targetIdToDevNodeIdMap.clear();
  }

  *[Symbol.iterator](): Iterator<unknown> {}

  abstract dispose(): unknown;
}

/** Reads the property of `self`, the object it is called on (entries of a class table are shared). */
type BindingPropertyGetter<T = any> = (self: T) => unknown;
type BindingPropertySetter<T = any> = (value: unknown, self: T) => void;

export class BindingObjectProperty<T = any> {
  readonly getter: BindingPropertyGetter<T>;
  readonly setter: BindingPropertySetter<T> | undefined;
  constructor(options: { getter: BindingPropertyGetter<T>; setter?: BindingPropertySetter<T> }) {
    this.getter = options.getter;
    this.setter = options.setter;
  }
}

/** A method entry: `call(args, self)` runs it on `self`, the object it is called on. */
export abstract class BindingObjectMethod<T = any> {
  abstract readonly call: (args: unknown[], self: T) => unknown;
}

export class BindingObjectMethodSync<T = any> extends BindingObjectMethod<T> {
  readonly call: (args: unknown[], self: T) => unknown;
  constructor(options: { call: (args: unknown[], self: T) => unknown }) {
    super();
    this.call = options.call;
  }
}

export class AsyncBindingObjectMethod<T = any> extends BindingObjectMethod<T> {
  readonly call: (args: unknown[], self: T) => Promise<unknown>;
  constructor(options: { call: (args: unknown[], self: T) => Promise<unknown> }) {
    super();
    this.call = options.call;
  }
}

/** Property and method tables of a binding object (shared by a class, or the object's own). */
export type BindingProperties<T = any> = Map<string, BindingObjectProperty<T>>;
export type BindingMethods<T = any> = Map<string, BindingObjectMethod<T>>;

interface ClassTables {
  properties: BindingProperties<any>;
  methods: BindingMethods<any>;
  /** The class (or a base) adds entries of its own per object. */
  perObject: boolean;
}

const classTables = new WeakMap<object, ClassTables>();
const basePrototype = (): DynamicBindingObject => DynamicBindingObject.prototype;

/** The tables of the class whose prototype is `prototype`, built on first use. */
function classTablesOf(prototype: DynamicBindingObject): ClassTables {
  let tables = classTables.get(prototype);
  if (tables === undefined) {
    const properties: BindingProperties<any> = new Map();
    const methods: BindingMethods<any> = new Map();
    // Entries read the object they are called on, so the class's prototype can define them.
    prototype.defineProperties(properties);
    prototype.defineMethods(methods);
    const base = basePrototype();
    const perObject =
      prototype.initializeProperties !== base.initializeProperties ||
      prototype.initializeMethods !== base.initializeMethods;
    tables = { properties, methods, perObject };
    classTables.set(prototype, tables);
  }
  return tables;
}

/** The folder the engine runs from (its sources, or its compiled run path). */
function installRoot(): string {
  return fileURLToPath(new URL(".", import.meta.url)).replace(/\/(lumo\/src\/foundation|dist)\/?$/, "");
}

// Folders of this host that must not show in what page scripts read, as whole path starts.
const hostPaths = new RegExp(
  `(?<=^|[\\s'"(=])(?:file://)?(?:${[installRoot(), process.cwd(), homedir(), tmpdir()]
    .map((root) => root.replace(/\/+$/, ""))
    .filter((root) => root.length > 1)
    .sort((a, b) => b.length - a.length)
    .map((root) => root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|")})(?=[/\\s'"):]|$)`,
  "g",
);

/**
 * A UI-side failure as a page script gets it: the error's line in the usual form (the error,
 * a newline, the stack), with the host's own frames and folders left out.
 */
/** A binding call the script made wrongly (a bad argument): thrown to the script as a TypeError. */
export class ScriptTypeError extends TypeError {}

export function scriptErrorText(error: unknown): string {
  const lines = (typeof error === "string" ? error : errorText(error)).split("\n");
  const kept = lines.filter((line) => !/^\s+at /.test(line));
  let text = kept.join("\n").replace(hostPaths, "…");
  // Frames left out still leave the newline that ends the error's line.
  if (kept.length < lines.length && !text.endsWith("\n")) text += "\n";
  return text;
}

/** Text of an error as sent to the script engine: the error, a newline and the stack. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return `${String(error)}\n`;
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? "";
  // A script engine's stack starts with the error's own line; keep only the frames.
  const frames = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, "") : stack;
  return `${head}\n${frames}`;
}

/**
 * Base of objects that publish named properties and methods to scripts.
 *
 * Most entries belong to the class: `defineProperties` / `defineMethods` run once per class, on
 * its prototype, and every object of the class shares the tables; their entries get the object
 * they are called on (`getter(self)`, `setter(value, self)`, `call(args, self)`) and must not
 * read `this`. Subclasses override them, call super first, then add their own entries (a
 * same-named entry replaces the base one).
 *
 * Objects of which a page has few (window, document) may also add per-object entries in
 * `initializeProperties` / `initializeMethods`, closures over `this`; such an object gets its
 * own copy of the tables. These run from this constructor, before the subclass's own field
 * initialisers: register closures only and read instance fields inside them.
 */
export abstract class DynamicBindingObject extends BindingObject {
  declare readonly properties: BindingProperties<any>;
  declare readonly methods: BindingMethods<any>;

  constructor(context?: BindingContext | null) {
    super(context);
    const tables = classTablesOf(Object.getPrototypeOf(this) as DynamicBindingObject);
    if (tables.perObject) {
      this.properties = new Map(tables.properties);
      this.methods = new Map(tables.methods);
      this.initializeProperties(this.properties);
      this.initializeMethods(this.methods);
    } else {
      this.properties = tables.properties;
      this.methods = tables.methods;
    }
  }

  /** Class-wide properties; called once per class on its prototype. */
  defineProperties(_properties: BindingProperties<this>): void {}

  /** Class-wide methods; called once per class on its prototype. */
  defineMethods(_methods: BindingMethods<this>): void {}

  /** Per-object properties (closures over this object). */
  initializeProperties(_properties: BindingProperties<this>): void {}

  /** Per-object methods (closures over this object). */
  initializeMethods(_methods: BindingMethods<this>): void {}

  /** The value of the property `name` of this object, or null when it has none. */
  readProperty(name: string): unknown {
    const property = this.properties.get(name);
    return property ? property.getter(this) : null;
  }

  _invokeBindingMethodSync(name: string, args: unknown[]): unknown {
    const method = this.methods.get(name);
    if (method instanceof BindingObjectMethodSync) return method.call(args, this);
    return null;
  }

  /**
   * args: [context id, callback context, callback address, ...method arguments]. The result
   * (or the error text) is sent through the callback; the call itself answers null.
   */
  _invokeBindingMethodAsync(name: string, args: unknown[]): unknown {
    const method = this.methods.get(name);
    if (!(method instanceof AsyncBindingObjectMethod)) return null;
    const contextId = Number(args[0]);
    const callbackContext = pointerArgument(args[1]);
    const callback = pointerArgument(args[2]);
    const answer = (value: unknown, failure: unknown) => {
      if (callback === 0) return;
      let result = 0;
      let error = 0;
      try {
        if (failure === undefined) result = allocateNativeValue(value);
        else error = heap().allocCString(scriptErrorText(failure));
        callNative(callback, callbackContext, result, contextId, error);
      } catch (refused) {
        // The engine could not take the answer: it is ours again, and nothing may reject unhandled.
        if (result !== 0) {
          releaseNativeValue(result);
          heap().free(result);
        }
        if (error !== 0) heap().free(error);
        print(errorText(refused));
      }
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(method.call(args.slice(3), this));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => answer(value, undefined),
      (error) => answer(null, error ?? new Error("rejected")),
    );
    return null;
  }

  /** Writes three NativeValues at `out`: property names, sync method names, async method names. */
  nativeGetPropertiesAndMethods(out: number): void {
    const sync: string[] = [];
    const async: string[] = [];
    for (const [name, method] of this.methods) {
      if (method instanceof AsyncBindingObjectMethod) async.push(name);
      else sync.push(name);
    }
    toNativeValue(out, [...this.properties.keys()]);
    toNativeValue(out + 16, sync);
    toNativeValue(out + 32, async);
  }

  dispose(): unknown {
    BindingObject.unbind?.(this.ownerView, this);
    return undefined;
  }
}

function pointerArgument(value: unknown): number {
  return value instanceof NativePointer || typeof value === "number" || typeof value === "bigint"
    ? addressOf(value)
    : 0;
}

/** Elements whose content is a toolkit component (the widget layer implements this). */
export interface WidgetBindingElement {
  readonly isWidgetElement: true;
  /** Rebuild the element's toolkit state after a property set from script. */
  requestRebuild(): void;
  propertyDidUpdate(name: string, value: unknown): void;
}

export function isWidgetBindingElement(object: unknown): object is WidgetBindingElement {
  return (
    typeof object === "object" && object !== null && (object as Partial<WidgetBindingElement>).isWidgetElement === true
  );
}

/** Objects whose native twin reads their values straight from a data block. */
export abstract class StaticBindingObject extends BindingObject {
  constructor(context: BindingContext) {
    super(context);
    const pointer = this.requirePointer();
    const block = this.buildExtraNativeData();
    heap().setUint64(pointer + NativeBindingObjectLayout.extraNativeData, block);
  }

  abstract buildExtraNativeData(): number;

  private requirePointer(): number {
    const pointer = this.pointer;
    if (pointer === null || pointer === 0) {
      throw new TypeError("Null check operator used on a null value: static binding object without a record");
    }
    return pointer;
  }

  dispose(): unknown {
    const pointer = this.requirePointer();
    const block = Number(heap().getUint64(pointer + NativeBindingObjectLayout.extraNativeData));
    if (block !== 0) {
      heap().free(block);
      heap().setUint64(pointer + NativeBindingObjectLayout.extraNativeData, 0);
    }
    return undefined;
  }
}
