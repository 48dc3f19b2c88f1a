// Calls on binding objects from the script engine, and the bind hooks that make records
// reach their UI-side objects.
import { nativeCallable } from "../../../platform/runtime/index.ts";
import type { BindingView } from "../foundation/binding.ts";
import {
  BindingContext,
  BindingObject,
  DynamicBindingObject,
  errorText,
  isBindingRecordDisposed,
  isWidgetBindingElement,
  ScriptTypeError,
  writeUiMethodEntry,
} from "../foundation/binding.ts";
import { fromNativeValue, NATIVE_VALUE_SIZE, toNativeValue } from "../native/native_value.ts";
import { print } from "../native/print.ts";
import { getControllerOfContextId, requireController } from "./controller.ts";
import { hasListener, listenEvent, unlistenEvent } from "./event_bridge.ts";

function printError(error: unknown): void {
  print(errorText(error));
}

type DispatchOperation = (object: BindingObject, args: unknown[]) => unknown;

function asDynamic(object: BindingObject | null): DynamicBindingObject {
  if (!(object instanceof DynamicBindingObject)) {
    throw new TypeError(`${object === null ? "null" : object.constructor.name} is not a DynamicBindingObject`);
  }
  return object;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  return a === b || Object.is(a, b);
}

const bindingCallMethodDispatchTable: readonly DispatchOperation[] = [
  // 0: getter
  (object, args) => {
    return asDynamic(object).readProperty(String(args[0]));
  },
  // 1: setter (true even when the property is read-only or absent)
  (object, args) => {
    const dynamic = asDynamic(object);
    const name = String(args[0]);
    const value = args[1];
    const property = dynamic.properties.get(name);
    if (!property?.setter) return true;
    property.setter(value, dynamic);
    if (isWidgetBindingElement(dynamic)) {
      if (valuesEqual(property.getter(dynamic), value)) dynamic.requestRebuild();
      dynamic.propertyDidUpdate(name, value);
    }
    return true;
  },
  // 2: property names, then method names
  (object) => {
    const dynamic = asDynamic(object);
    return [...dynamic.properties.keys(), ...dynamic.methods.keys()];
  },
  // 3: synchronous method
  (object, args) => asDynamic(object)._invokeBindingMethodSync(String(args[0]), args.slice(1)),
  // 4: asynchronous method
  (object, args) => asDynamic(object)._invokeBindingMethodAsync(String(args[0]), args.slice(1)),
];

/**
 * Body of the UI entry written into every bound record. A missing controller or object,
 * or any failure of the operation, is printed and answers null: nothing escapes into the
 * native caller. The method and arguments are read (and so their texts freed) even then.
 */
function invokeBindingMethodFromNativeImpl(
  contextId: number,
  _profileId: unknown,
  record: number,
  returnValue: number,
  method: number,
  argc: number,
  args: number,
): void {
  let result: unknown = null;
  try {
    const view = getControllerOfContextId(Number(contextId))?.view ?? null;
    const methodValue = fromNativeValue(view, Number(method));
    const list = readArguments(view, Number(args), Number(argc));
    if (view === null)
      throw new TypeError(`Null check operator used on a null value: no controller for context ${contextId}`);
    const object = view.getBindingObject(Number(record));
    if (object === null) throw new TypeError(`Null check operator used on a null value: no object bound to ${record}`);
    if (typeof methodValue === "number" && Number.isInteger(methodValue)) {
      const operation = bindingCallMethodDispatchTable[methodValue];
      if (!operation) throw new RangeError(`Invalid value: Not in inclusive range 0..4: ${methodValue}`);
      result = operation(object, list);
    } else {
      result = asDynamic(object)._invokeBindingMethodSync(String(methodValue), list);
    }
  } catch (error) {
    result = null;
    // A selector that cannot be read is the page's error, thrown to it as a SyntaxError.
    if (error instanceof Error && error.name === "SyntaxError")
      result = { $error: "SyntaxError", message: error.message };
    else if (error instanceof ScriptTypeError) result = { $error: "TypeError", message: error.message };
    else printError(error);
  }
  if (Number(returnValue) === 0) return;
  try {
    toNativeValue(Number(returnValue), result);
  } catch (error) {
    printError(error);
    toNativeValue(Number(returnValue), null);
  }
}

function readArguments(view: BindingView | null, array: number, count: number): unknown[] {
  const list: unknown[] = new Array(count);
  for (let i = 0; i < count; i++) list[i] = fromNativeValue(view, array + i * NATIVE_VALUE_SIZE);
  return list;
}

let invokeEntryAddress = 0;

/** Address of the UI entry; made once per thread. */
export function invokeBindingMethodFromNativeAddress(): number {
  if (invokeEntryAddress === 0) invokeEntryAddress = nativeCallable(invokeBindingMethodFromNativeImpl);
  return invokeEntryAddress;
}

type BindingObjectFactory = (context: BindingContext, args: unknown[]) => BindingObject;

const creatableKinds = new Map<number, BindingObjectFactory>();

function bindObject(view: BindingView | null, object: BindingObject): void {
  const pointer = object.pointer;
  if (pointer === null || pointer === 0) return;
  if (view !== null) view.setBindingObject(pointer, object);
  if (!isBindingRecordDisposed(pointer)) writeUiMethodEntry(pointer, invokeBindingMethodFromNativeAddress());
}

function unbindObject(_view: BindingView | null, object: BindingObject): void {
  const pointer = object.pointer;
  if (pointer === null || pointer === 0) return;
  writeUiMethodEntry(pointer, 0);
}

export const BindingBridge = {
  _bindObject: bindObject,
  _unbindObject: unbindObject,

  /** Sets the process-wide bind hooks (start-up does this on every page). */
  installHooks(): void {
    BindingObject.bind = bindObject;
    BindingObject.unbind = unbindObject;
  },

  /** Kind 0 is DOMMatrix; the DOM layer registers its maker. */
  registerCreatableKind(kind: number, factory: BindingObjectFactory): void {
    creatableKinds.set(kind, factory);
  },

  createBindingObject(contextId: number, record: number, kind: number, args: unknown[]): BindingObject {
    const controller = requireController(contextId);
    if (kind !== 0) throw new RangeError(`Invalid value: Not in inclusive range 0..0: ${kind}`);
    const factory = creatableKinds.get(kind);
    if (!factory) throw new Error("No maker registered for DOMMatrix");
    const object = factory(new BindingContext(contextId, controller.view, record), args);
    controller.view.setBindingObject(record, object);
    return object;
  },

  listenEvent,
  unlistenEvent,
  hasListener,
};

/** Callback table entry 10. */
export function createBindingObjectCallback(
  contextId: number,
  record: number,
  kind: number,
  args: number,
  argc: number,
): void {
  try {
    const view = getControllerOfContextId(Number(contextId))?.view ?? null;
    const list = readArguments(view, Number(args), Number(argc));
    BindingBridge.createBindingObject(Number(contextId), Number(record), Number(kind), list);
  } catch (error) {
    printError(error);
  }
}

/** Callback table entry 11: 1 when the object is a widget element and its shape was written. */
export function getWidgetElementShapeCallback(contextId: number, record: number, out: number): number {
  try {
    const controller = getControllerOfContextId(Number(contextId));
    if (!controller) throw new TypeError(`Null check operator used on a null value: no controller for ${contextId}`);
    const object = controller.view.getBindingObject(Number(record));
    if (object === null) throw new TypeError(`Null check operator used on a null value: no object bound to ${record}`);
    const dynamic = asDynamic(object);
    if (!isWidgetBindingElement(dynamic)) return 0;
    dynamic.nativeGetPropertiesAndMethods(Number(out));
    return 1;
  } catch (error) {
    printError(error);
    return 0;
  }
}
