// Handlers behind the engine's callback table: modules, timers, frames, snapshots, errors
// and logs; and module events sent from the UI side into a page.
import { callNative, handleTarget, nativeCallable, newHandle, releaseHandle } from "../../../platform/runtime/index.ts";
import { errorText, scriptErrorText } from "../foundation/binding.ts";
import {
  allocateNativeValue,
  bytesToPointer,
  freeNativeString,
  fromNativeParams,
  fromNativeUtf8,
  fromNativeValue,
  heap,
  nativeStringToString,
  releaseNativeValue,
  stringToNativeString,
} from "../native/native_value.ts";
import { print } from "../native/print.ts";
import type { BridgeController, BridgeViewController } from "./controller.ts";
import { getControllerOfContextId, requireController } from "./controller.ts";
import { nativeExport } from "./library.ts";
import { pageOf } from "./page.ts";

/**
 * Wraps a delivery made when the engine asked for it: when due it runs now, or queues on
 * the controller while the page is paused; it is dropped once the page was reloaded (the
 * view remembered here is no longer the controller's) or its view is disposed.
 */
function pageGuarded<A extends unknown[]>(
  controller: BridgeController,
  run: (...args: A) => void,
): (...args: A) => void {
  const view = controller.view;
  return (...args: A) => {
    const step = () => {
      if (controller.view !== view || view.disposed) return;
      run(...args);
    };
    if (controller.paused) controller.pendingCallbacks.push(step);
    else step();
  };
}

// ---- modules ----

/**
 * Completion record of a value sent into the script (a module callback's answer or a
 * module event): the script's answer is read through the page's view, then the answer and
 * the one block we handed over (data record or error text) are freed.
 */
interface ScriptAnswerContext {
  resolve: (value: unknown) => void;
  view: () => BridgeViewController;
  data: number;
  error: number;
}

function handleScriptAnswer(handle: number, result: number): void {
  const record = handleTarget<ScriptAnswerContext>(Number(handle));
  releaseHandle(Number(handle));
  let value: unknown = null;
  try {
    value = fromNativeValue(record.view(), Number(result));
  } catch (error) {
    print(errorText(error));
  } finally {
    if (Number(result) !== 0) heap().free(Number(result));
    heap().free(record.error !== 0 ? record.error : record.data);
    record.resolve(value);
  }
}

let scriptAnswerAddress = 0;

function scriptAnswerCompletion(): number {
  if (scriptAnswerAddress === 0) scriptAnswerAddress = nativeCallable(handleScriptAnswer);
  return scriptAnswerAddress;
}

export function invokeModuleCallback(
  callbackContext: number,
  contextId: number,
  _profileId: unknown,
  moduleNamePtr: number,
  methodPtr: number,
  paramsPtr: number,
  callback: number,
): number {
  let result: unknown = null;
  try {
    const controller = requireController(Number(contextId));
    const view = controller.view;
    const moduleName = nativeStringToString(Number(moduleNamePtr));
    const method = nativeStringToString(Number(methodPtr));
    const params = fromNativeParams(view, Number(paramsPtr));
    // One answer reaches the engine, or the reason it could not: a script awaiting it always settles.
    const send = (error: unknown, data: unknown, resolve: (value: unknown) => void): unknown => {
      const hasError = error !== undefined && error !== null;
      let record: ScriptAnswerContext | null = null;
      let recordHandle = 0;
      try {
        record = {
          resolve,
          view: () => view,
          data: hasError ? 0 : allocateNativeValue(data),
          error: hasError ? heap().allocCString(scriptErrorText(String(error))) : 0,
        };
        recordHandle = newHandle(record);
        callNative(
          Number(callback),
          callbackContext,
          view.contextId,
          record.error,
          record.data,
          recordHandle,
          scriptAnswerCompletion(),
        );
        return null;
      } catch (failure) {
        // Nothing reached the engine: a microtask must not throw.
        print(errorText(failure));
        if (recordHandle !== 0) releaseHandle(recordHandle);
        if (record !== null && record.error !== 0) heap().free(record.error);
        else if (record !== null && record.data !== 0) {
          releaseNativeValue(record.data);
          heap().free(record.data);
        }
        return failure;
      }
    };
    const moduleCallback = ({ error, data }: { error?: unknown; data?: unknown }): Promise<unknown> =>
      new Promise((resolve) => {
        queueMicrotask(() => {
          // A page reloaded or disposed meanwhile gets no answer.
          if (controller.view !== view || view.disposed) return;
          const failure = send(error, data, resolve);
          if (failure === null) return;
          // An answer too large for the engine's memory becomes a short error answer.
          const reason = errorText(failure).split("\n")[0]!.slice(0, 200);
          if (send(`Error: the answer could not be handed to the page: ${reason}`, null, resolve) !== null)
            resolve(null);
        });
      });
    try {
      result = controller.module.moduleManager.invokeModule(moduleName, method, params, moduleCallback);
    } catch (error) {
      const text = heap().allocCString(scriptErrorText(error));
      const emptyHandle = newHandle(new Map());
      try {
        callNative(Number(callback), callbackContext, view.contextId, text, 0, emptyHandle, 0);
      } finally {
        releaseHandle(emptyHandle);
      }
      result = null;
    }
  } catch (error) {
    print(errorText(error));
    result = null;
  }
  try {
    return allocateNativeValue(result);
  } catch (error) {
    print(errorText(error));
    return allocateNativeValue(null);
  }
}

export function requestBatchUpdateCallback(contextId: number): void {
  getControllerOfContextId(Number(contextId))?.module.requestBatchUpdate();
}

export function reloadAppCallback(contextId: number): void {
  try {
    requireController(Number(contextId))
      .reload()
      .catch((error: unknown) => print(`Drav Error: ${errorText(error)}`));
  } catch (error) {
    print(`Drav Error: ${errorText(error)}`);
  }
}

// ---- timers and frames ----

function callWithErrorRetry(callback: number, prefix: string, args: unknown[]): void {
  try {
    callNative(callback, ...args, 0);
  } catch (error) {
    const text = heap().allocCString(prefix + errorText(error));
    try {
      callNative(callback, ...args, text);
    } catch (again) {
      // The engine refused its error report too; the timer or frame loop must go on.
      heap().free(text);
      print(errorText(again));
    }
  }
}

export function setTimeoutCallback(
  timerId: number,
  callbackContext: number,
  contextId: number,
  callback: number,
  timeout: number,
): void {
  const controller = requireController(Number(contextId));
  const fire = pageGuarded(controller, () =>
    callWithErrorRetry(Number(callback), "Error: ", [callbackContext, Number(contextId)]),
  );
  controller.module.setTimeout(Number(timerId), Number(timeout), fire);
}

export function setIntervalCallback(
  timerId: number,
  callbackContext: number,
  contextId: number,
  callback: number,
  period: number,
): void {
  const controller = requireController(Number(contextId));
  const fire = pageGuarded(controller, () =>
    callWithErrorRetry(Number(callback), "Drav Error: ", [callbackContext, Number(contextId)]),
  );
  controller.module.setInterval(Number(timerId), Number(period), fire);
}

export function clearTimeoutCallback(contextId: number, timerId: number): void {
  requireController(Number(contextId)).module.clearTimeout(Number(timerId));
}

export function requestAnimationFrameCallback(
  frameId: number,
  callbackContext: number,
  contextId: number,
  callback: number,
): void {
  const controller = requireController(Number(contextId));
  const fire = pageGuarded(controller, (timeStamp: number) =>
    callWithErrorRetry(Number(callback), "Error: ", [callbackContext, Number(contextId), timeStamp]),
  );
  controller.module.requestAnimationFrame(Number(frameId), fire);
}

export function cancelAnimationFrameCallback(contextId: number, frameId: number): void {
  requireController(Number(contextId)).module.cancelAnimationFrame(Number(frameId));
}

export function toBlobCallback(
  callbackContext: number,
  contextId: number,
  callback: number,
  elementRecord: number,
  devicePixelRatio: number,
): void {
  const controller = requireController(Number(contextId));
  const id = Number(contextId);
  const fail = (error: unknown) =>
    callNative(Number(callback), callbackContext, id, heap().allocCString(errorText(error)), 0, 0);
  let image: Promise<Uint8Array>;
  try {
    if (!controller.view.toImage) throw new Error("toImage is not available");
    image = controller.view.toImage(Number(devicePixelRatio), Number(elementRecord));
  } catch (error) {
    image = Promise.reject(error);
  }
  image
    .then((bytes) => {
      callNative(Number(callback), callbackContext, id, 0, bytesToPointer(bytes), bytes.length);
    }, fail)
    .catch((error: unknown) => print(errorText(error)));
}

export function onJSErrorCallback(contextId: number, message: number): void {
  const text = fromNativeUtf8(Number(message));
  try {
    getControllerOfContextId(Number(contextId))?.onJSError?.(text);
  } catch (error) {
    print(errorText(error));
  } finally {
    if (Number(message) !== 0) heap().free(Number(message));
  }
}

export function onJSLogCallback(contextId: number, level: number, message: number): void {
  const text = fromNativeUtf8(Number(message));
  try {
    getControllerOfContextId(Number(contextId))?.onJSLog?.(Number(level), text);
  } catch (error) {
    print(errorText(error));
  } finally {
    if (Number(message) !== 0) heap().free(Number(message));
  }
}

// ---- module events into a page ----

/** An event that can write its native record. */
export interface RawEventSource {
  readonly type: string;
  toRaw(): number;
}

export function invokeModuleEvent(
  contextId: number,
  moduleName: string,
  event: RawEventSource | null,
  data: unknown,
): Promise<unknown> | null {
  const controller = getControllerOfContextId(contextId);
  if (!controller || controller.view.disposed) return null;
  return new Promise((resolve) => {
    const name = stringToNativeString(moduleName);
    const raw = event ? event.toRaw() : 0;
    const record: ScriptAnswerContext = {
      resolve,
      view: () => controller.view,
      data: allocateNativeValue(data),
      error: 0,
    };
    // What was made for a send that does not happen is ours again (the event record stays
    // with its event's owner).
    const unsent = () => {
      freeNativeString(name);
      releaseNativeValue(record.data);
      heap().free(record.data);
      resolve(null);
    };
    queueMicrotask(() => {
      if (controller.view.disposed) {
        unsent();
        return;
      }
      const type = event ? heap().allocCString(event.type) : 0;
      const handle = newHandle(record);
      try {
        nativeExport("invokeModuleEvent")(
          pageOf(contextId),
          name,
          type,
          raw,
          record.data,
          handle,
          scriptAnswerCompletion(),
        );
      } catch (error) {
        releaseHandle(handle);
        if (type !== 0) heap().free(type);
        print(errorText(error));
        unsent();
      }
    });
  });
}
