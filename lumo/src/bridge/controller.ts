// What the bridge needs of a page's controllers. The launcher's LumoController and
// LumoViewController meet these shapes; the bridge finds them by context id through the
// lookup the launcher installs.
import type { BindingView } from "../foundation/binding.ts";

/** The view controller's UI command handlers, called by the replay. */
interface UICommandHandlers {
  createElement(record: number, tagName: string): void;
  createTextNode(record: number, text: string): void;
  createComment(record: number): void;
  initDocument(view: BridgeViewController, record: number): void;
  initWindow(view: BridgeViewController, record: number): void;
  disposeBindingObject(view: BridgeViewController, record: number): void;
  addEvent(record: number, type: string, optionsRecord: number): void;
  removeNode(record: number): void;
  insertAdjacentNode(reference: number, position: string, node: number): void;
  setInlineStyle(record: number, property: string, value: string): void;
  clearInlineStyle(record: number): void;
  setAttribute(record: number, name: string, value: string): void;
  removeAttribute(record: number, name: string): void;
  cloneNode(source: number, copy: number): void;
  removeEvent(record: number, type: string, capture: boolean): void;
  createDocumentFragment(record: number): void;
  createElementNS(record: number, namespaceURI: string, tagName: string): void;
  flushPendingStyleProperties(address: number): void;
}

export interface BridgeViewController extends BindingView, UICommandHandlers {
  readonly disposed: boolean;
  readonly contextId: number;
  /** Image bytes of the element of `record` at the given pixel ratio. */
  toImage?(devicePixelRatio: number, record: number): Promise<Uint8Array>;
}

/** Callback given to a module for its later answers; resolves with the script callback's answer. */
export type ModuleCallback = (options: { error?: unknown; data?: unknown }) => Promise<unknown>;

interface BridgeModuleManager {
  invokeModule(moduleName: string, method: string, params: unknown, callback: ModuleCallback): unknown;
}

export interface BridgeModuleController {
  readonly moduleManager: BridgeModuleManager;
  setTimeout(timerId: number, timeout: number, callback: () => void): void;
  setInterval(timerId: number, period: number, callback: () => void): void;
  clearTimeout(timerId: number): void;
  requestAnimationFrame(frameId: number, callback: (highResTimeStamp: number) => void): void;
  cancelAnimationFrame(frameId: number): void;
  requestBatchUpdate(): void;
}

/** Console levels as the page's console reports them (debug, log, info, warn, error). */
export const ConsoleLevel = { warn: 3, error: 4 } as const;

export interface BridgeController {
  readonly view: BridgeViewController;
  readonly module: BridgeModuleController;
  readonly paused: boolean;
  readonly pendingCallbacks: Array<() => void>;
  onJSError?: ((message: string) => void) | null;
  onJSLog?: ((level: number, message: string) => void) | null;
  reload(): Promise<unknown>;
}

type ControllerLookup = (contextId: number) => BridgeController | null | undefined;

let lookup: ControllerLookup = () => null;

/** The launcher installs its process-wide controller map here. */
export function setControllerLookup(fn: ControllerLookup): void {
  lookup = fn;
}

export function getControllerOfContextId(contextId: number): BridgeController | null {
  return lookup(contextId) ?? null;
}

/** For handlers where a controller must exist. */
export function requireController(contextId: number): BridgeController {
  const controller = lookup(contextId);
  if (!controller)
    throw new TypeError(`Null check operator used on a null value: no controller for context ${contextId}`);
  return controller;
}
