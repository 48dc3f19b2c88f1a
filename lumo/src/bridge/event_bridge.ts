// Script event listeners: one forwarding listener per target, type and phase hands UI-side
// events to the script engine through the target record's native method entry.
import { callNative, handleTarget, nativeCallable, newHandle, releaseHandle } from "../../../platform/runtime/index.ts";
import type { BindingContext } from "../foundation/binding.ts";
import { errorText, isBindingRecordDisposed, readNativeMethodEntry } from "../foundation/binding.ts";
import {
  fromNativeValue,
  heap,
  makeNativeValueArguments,
  NATIVE_VALUE_SIZE,
  NativePointer,
  releaseNativeValue,
  toNativeValue,
} from "../native/native_value.ts";
import { print } from "../native/print.ts";
import { getControllerOfContextId } from "./controller.ts";

// Parameters checked both ways, so DOM listener types that take a richer event fit.
export type EventListener = { bivariant(event: BridgeEvent): Promise<void> | void }["bivariant"];

/** What the bridge needs of a UI-side event target. */
export interface BridgeEventTarget {
  readonly context: BindingContext | null;
  readonly listeners: ReadonlyMap<string, readonly EventListener[]>;
  readonly captureListeners: ReadonlyMap<string, readonly EventListener[]>;
  addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: { capture: boolean } },
  ): void;
  removeEventListener(type: string, listener: EventListener, options?: { isCapture?: boolean }): void;
}

/** What the bridge needs of a UI-side event. */
export interface BridgeEvent {
  readonly type: string;
  cancelable: boolean;
  /** Set once the script has prevented the default action. */
  defaultPrevented?: boolean;
  propagationStopped: boolean;
  currentTarget: BridgeEventTarget | null;
  target: BridgeEventTarget | null;
  nativeProps: number;
  nativePropsLength: number;
  nativePropsCapacity: number;
  /** Writes the event's RawEvent record; returns the 24-byte header's address. */
  toRaw(): number;
}

export const AddEventListenerOptionsLayout = { capture: 0, passive: 1, once: 2, size: 3 } as const;
export const EventDispatchResultLayout = { canceled: 0, propagationStopped: 1, size: 2 } as const;

export function _dispatchNomalEventToNative(event: BridgeEvent): Promise<void> {
  return _dispatchEventToNative(event, false);
}

export function _dispatchCaptureEventToNative(event: BridgeEvent): Promise<void> {
  return _dispatchEventToNative(event, true);
}

export function listenEvent(
  target: BridgeEventTarget,
  type: string,
  options?: { addEventListenerOptions?: number | null },
): void {
  const record = options?.addEventListenerOptions ?? 0;
  const isCapture = record !== 0 && heap().getUint8(record + AddEventListenerOptionsLayout.capture) !== 0;
  if (hasListener(target, type, isCapture)) return;
  if (!isCapture) {
    target.addEventListener(type, _dispatchNomalEventToNative);
  } else {
    // passive and once have no effect on the forwarder: the script side applies them.
    target.addEventListener(type, _dispatchCaptureEventToNative, { addEventListenerOptions: { capture: true } });
  }
}

export function unlistenEvent(target: BridgeEventTarget, type: string, isCapture: boolean): void {
  target.removeEventListener(type, isCapture ? _dispatchCaptureEventToNative : _dispatchNomalEventToNative, {
    isCapture,
  });
}

export function hasListener(target: BridgeEventTarget, type: string, isCapture: boolean): boolean {
  const table = isCapture ? target.captureListeners : target.listeners;
  const forwarder = isCapture ? _dispatchCaptureEventToNative : _dispatchNomalEventToNative;
  return table.get(type)?.includes(forwarder) ?? false;
}

interface DispatchEventResultContext {
  resolve: () => void;
  event: BridgeEvent;
  method: number;
  args: number;
  rawEvent: number;
  argumentValues: unknown[];
  contextId: number;
}

let resultCallbackAddress = 0;

function resultCallback(): number {
  if (resultCallbackAddress === 0) resultCallbackAddress = nativeCallable(_handleDispatchResult);
  return resultCallbackAddress;
}

function _dispatchEventToNative(event: BridgeEvent, isCapture: boolean): Promise<void> {
  const currentRecord = event.currentTarget?.context?.pointer ?? 0;
  const targetContext = event.target?.context ?? null;
  const controller = targetContext ? getControllerOfContextId(targetContext.contextId) : null;
  if (!targetContext || !controller) {
    return Promise.reject(new Error(`No page controller for the target of ${event.type}`));
  }
  const view = controller.view;
  if (view.disposed) return Promise.resolve();
  if (currentRecord === 0) return Promise.resolve();
  const entry = readNativeMethodEntry(currentRecord);
  if (entry === 0) return Promise.resolve();
  if (isBindingRecordDisposed(targetContext.pointer)) return Promise.resolve();
  if (isBindingRecordDisposed(currentRecord)) return Promise.resolve();

  if (view.getBindingObject(currentRecord) === null) {
    return Promise.reject(new Error(`No binding object for the current target of ${event.type}`));
  }
  return new Promise<void>((resolve) => {
    const rawEvent = event.toRaw();
    const argumentValues: unknown[] = [event.type, new NativePointer(rawEvent), isCapture];
    const method = heap().calloc(1, NATIVE_VALUE_SIZE);
    toNativeValue(method, "dispatchEvent");
    const args = makeNativeValueArguments(argumentValues);
    const context: DispatchEventResultContext = {
      resolve,
      event,
      method,
      args,
      rawEvent,
      argumentValues,
      contextId: targetContext.contextId,
    };
    const handle = newHandle(context);
    queueMicrotask(() => {
      try {
        callNative(entry, currentRecord, 0, method, 3, args, handle, resultCallback());
      } catch (error) {
        // The engine could not be reached: release what was made and let the dispatch go on.
        releaseHandle(handle);
        releaseNativeValue(method);
        for (let i = 0; i < argumentValues.length; i++) releaseNativeValue(args + i * NATIVE_VALUE_SIZE);
        freeDispatchBlocks(context, 0, 0);
        print(errorText(error));
        resolve();
      }
    });
  });
}

function freeDispatchBlocks(context: DispatchEventResultContext, result: number, returned: number): void {
  const h = heap();
  if (context.rawEvent !== 0) h.free(context.rawEvent);
  h.free(context.method);
  h.free(context.args);
  if (result !== 0) h.free(result);
  if (returned !== 0) h.free(returned);
}

function _handleDispatchResult(handle: number, returned: number): void {
  const context = handleTarget<DispatchEventResultContext>(Number(handle));
  releaseHandle(Number(handle));
  const returnedAddress = Number(returned);
  let result = 0;
  try {
    const view = getControllerOfContextId(context.contextId)?.view ?? null;
    const value = fromNativeValue(view, returnedAddress);
    if (value instanceof NativePointer && value.address !== 0) {
      result = value.address;
      const h = heap();
      const { event } = context;
      // The first flag says whether the script prevented the default action; the event's own
      // cancelable flag stays as it was made.
      if (h.getUint8(result + EventDispatchResultLayout.canceled) !== 0 && event.cancelable) {
        event.defaultPrevented = true;
      }
      // A stop holds for the rest of the dispatch: a later node's answer cannot undo it.
      if (h.getUint8(result + EventDispatchResultLayout.propagationStopped) !== 0) event.propagationStopped = true;
      if (context.rawEvent !== 0) {
        const slots = Number(h.getUint64(context.rawEvent));
        if (slots !== 0) {
          event.nativeProps = Number(h.getUint64(slots + 8 * 8));
          event.nativePropsLength = Number(h.getInt64(slots + 9 * 8));
          event.nativePropsCapacity = Number(h.getInt64(slots + 10 * 8));
        }
      }
    }
  } catch (error) {
    // A malformed answer still ends the hand-over; nothing escapes into the engine.
    print(errorText(error));
  } finally {
    freeDispatchBlocks(context, result, returnedAddress);
    context.resolve();
  }
}
