// The page's module controller: its module table, script timers and animation
// frames. The networking and module layer brings the full set of modules; the
// ones here are what loading and navigating a page needs (history, location,
// navigation, navigator, session storage and the host method channel).

import { invokeModuleEvent, type ModuleCallback } from "../bridge/index.ts";
import { print } from "../bridge/print.ts";
import { frameScheduler } from "../bridge/scheduler.ts";
import { LumoBundle } from "../foundation/bundle.ts";

/** What the modules use of their page's controller. */
export interface ModuleHost {
  readonly historyStack: HistoryItem[];
  readonly forwardStack: HistoryItem[];
  readonly sessionStorage: Map<string, string>;
  readonly url: string | null;
  readonly javaScriptChannel: { invokeMethodFromJavaScript(method: string, args: unknown): Promise<unknown> } | null;
  navigate(sourceUrl: string | null, targetUrl: string, type: "navigate" | "reload"): Promise<void>;
  dispatchPopState(state: unknown, hashChange: { oldURL: string; newURL: string } | null): void;
}

export interface HistoryItem {
  bundle: LumoBundle;
  state: unknown;
}

export abstract class BaseModule {
  constructor(protected readonly moduleManager: ModuleManager) {}
  abstract readonly name: string;
  abstract invoke(method: string, params: unknown, callback: ModuleCallback): unknown;
  async initialize(): Promise<void> {}
  dispose(): void {}
}

type ModuleCreator = (manager: ModuleManager) => BaseModule;
const moduleRegistry = new Map<string, ModuleCreator>();

/** Registers a module for every page; the first definition of a name stays. */
export function defineModule(name: string, creator: ModuleCreator): void {
  if (!moduleRegistry.has(name)) moduleRegistry.set(name, creator);
}

export class ModuleManager {
  private readonly modules = new Map<string, BaseModule>();
  disposed = false;

  constructor(
    readonly host: ModuleHost,
    readonly contextId: number,
  ) {
    for (const [name, creator] of moduleRegistry) this.modules.set(name, creator(this));
  }

  getModule<T extends BaseModule>(kind: abstract new (...args: never[]) => T): T | null {
    for (const module of this.modules.values()) if (module instanceof kind) return module;
    return null;
  }

  invokeModule(moduleName: string, method: string, params: unknown, callback: ModuleCallback): unknown {
    let module = this.modules.get(moduleName);
    if (module === undefined) {
      const creator = moduleRegistry.get(moduleName);
      if (creator === undefined) throw new Error(`ModuleManager: Can not find module of name: ${moduleName}`);
      module = creator(this);
      this.modules.set(moduleName, module);
    }
    const guarded: ModuleCallback = (answer) => (this.disposed ? Promise.resolve(null) : callback(answer));
    return module.invoke(method, params, guarded);
  }

  emitModuleEvent(moduleName: string, data: unknown): Promise<unknown> {
    return invokeModuleEvent(this.contextId, moduleName, null, data) ?? Promise.resolve(null);
  }

  async initialize(): Promise<void> {
    await Promise.all([...this.modules.values()].map((m) => m.initialize()));
  }

  dispose(): void {
    this.disposed = true;
    for (const module of this.modules.values()) module.dispose();
    this.modules.clear();
  }
}

/** Process-wide count of pending custom-element component updates; animation frames wait for them. */
export const widgetUpdates = { pendingWidgetUpdateCount: 0 };

interface Timer {
  handle: ReturnType<typeof setTimeout> | null;
  interval: boolean;
}

export class LumoModuleController {
  readonly moduleManager: ModuleManager;
  private readonly timers = new Map<number, Timer>();
  private readonly pendingTimers: Array<() => void> = [];
  private readonly frames = new Set<number>();
  private readonly pendingFrames: Array<() => void> = [];
  private timersPaused = false;
  private framesPaused = false;
  private initialized: Promise<void> | null = null;

  constructor(host: ModuleHost, contextId: number) {
    this.moduleManager = new ModuleManager(host, contextId);
  }

  initialize(): Promise<void> {
    this.initialized ??= this.moduleManager.initialize();
    return this.initialized;
  }

  setTimeout(id: number, ms: number, callback: () => void): void {
    const timer: Timer = { handle: null, interval: false };
    timer.handle = setTimeout(() => {
      if (this.timersPaused) {
        this.pendingTimers.push(callback);
        this.timers.delete(id);
        return;
      }
      this.timers.delete(id);
      callback();
    }, ms);
    this.timers.set(id, timer);
  }

  setInterval(id: number, ms: number, callback: () => void): void {
    const timer: Timer = { handle: null, interval: true };
    // Ticks while paused are skipped.
    timer.handle = setInterval(() => {
      if (!this.timersPaused) callback();
    }, ms);
    this.timers.set(id, timer);
  }

  clearTimeout(id: number): void {
    const timer = this.timers.get(id);
    if (timer === undefined) return;
    if (timer.interval) clearInterval(timer.handle ?? undefined);
    else clearTimeout(timer.handle ?? undefined);
    this.timers.delete(id);
  }

  requestAnimationFrame(id: number, callback: (timeStamp: number) => void): void {
    this.frames.add(id);
    const scheduler = frameScheduler();
    scheduler.addPostFrameCallback((timeStamp) => {
      // Custom-element components still being added or removed get their frame first.
      if (widgetUpdates.pendingWidgetUpdateCount > 0) {
        widgetUpdates.pendingWidgetUpdateCount--;
        this.requestAnimationFrame(id, callback);
        return;
      }
      if (this.framesPaused) {
        this.pendingFrames.push(() => callback(0));
        return;
      }
      if (!this.frames.delete(id)) return;
      callback(timeStamp);
    });
    scheduler.scheduleFrame();
  }

  cancelAnimationFrame(id: number): void {
    this.frames.delete(id);
  }

  requestBatchUpdate(): void {
    frameScheduler().scheduleFrame();
  }

  pauseTimer(): void {
    this.timersPaused = true;
  }

  resumeTimer(): void {
    this.timersPaused = false;
    for (const callback of this.pendingTimers.splice(0)) callback();
  }

  pauseAnimationFrame(): void {
    this.framesPaused = true;
    this.pendingFrames.length = 0;
  }

  resumeAnimationFrame(): void {
    this.framesPaused = false;
    for (const callback of this.pendingFrames.splice(0)) callback();
  }

  dispose(): void {
    for (const id of [...this.timers.keys()]) this.clearTimeout(id);
    this.pendingTimers.length = 0;
    this.frames.clear();
    this.pendingFrames.length = 0;
    this.moduleManager.dispose();
  }
}

// ---- modules ----

export class HistoryModule extends BaseModule {
  readonly name = "History";

  private get host(): ModuleHost {
    return this.moduleManager.host;
  }

  /** Makes `bundle` the current entry; the forward entries are dropped. */
  add(bundle: LumoBundle): void {
    this.host.historyStack.unshift({ bundle, state: null });
    this.host.forwardStack.length = 0;
  }

  stackTop(): LumoBundle | null {
    return this.host.historyStack[0]?.bundle ?? null;
  }

  /** True when there is nothing to go back to; otherwise steps back and answers false. */
  async back(): Promise<boolean> {
    const stack = this.host.historyStack;
    if (stack.length < 2) return true;
    const left = stack.shift()!;
    this.host.forwardStack.unshift(left);
    const leftUrl = left.bundle.url;
    const current = stack[0]!;
    this.host.dispatchPopState(
      current.state,
      leftUrl.includes("#") ? { oldURL: leftUrl, newURL: current.bundle.url } : null,
    );
    return false;
  }

  /** Adds an entry for `url` (same host only); with `replace` it takes the current entry's place. */
  pushState(state: unknown, url: string | null, replace = false): void {
    const current = this.host.historyStack[0];
    const base = current?.bundle.resolvedUri ?? null;
    let target: URL;
    try {
      target = new URL(url ?? current?.bundle.url ?? "", base ?? undefined);
    } catch {
      return;
    }
    if (base !== null && target.host !== base.host) {
      print(
        `Failed to execute 'pushState' on 'History': A history state object with URL ${url} cannot be created in a document with origin ${target.host} and URL ${base.host}. "`,
      );
      return;
    }
    const bundle = LumoBundle.fromUrl(target.href);
    // A refused replacement keeps the current entry.
    if (replace && current !== undefined) this.host.historyStack.shift();
    this.host.historyStack.unshift({ bundle, state });
    this.host.forwardStack.length = 0;
  }

  invoke(method: string, params: unknown, _callback: ModuleCallback): unknown {
    const stack = this.host.historyStack;
    switch (method) {
      case "length":
        return stack.length;
      case "state": {
        const state = stack[0]?.state ?? null;
        return state === null ? null : JSON.stringify(state);
      }
      case "back":
        void this.back();
        return null;
      case "pushState":
      case "replaceState": {
        const [state, , url] = Array.isArray(params) ? params : [null, null, null];
        const target = typeof url === "string" ? url : null;
        this.pushState(state ?? null, target, method === "replaceState");
        return null;
      }
      default:
        return null;
    }
  }
}

class LocationModule extends BaseModule {
  readonly name = "Location";
  invoke(method: string): unknown {
    const href = this.moduleManager.host.url ?? "";
    let uri: URL | null = null;
    try {
      uri = new URL(href);
    } catch {}
    if (method === "href") return href;
    if (uri === null) return "";
    const fields: Record<string, string> = {
      origin: uri.origin,
      protocol: uri.protocol,
      host: uri.host,
      hostname: uri.hostname,
      port: uri.port,
      pathname: uri.pathname,
      search: uri.search,
      hash: uri.hash,
    };
    return fields[method] ?? "";
  }
}

class NavigationModule extends BaseModule {
  readonly name = "Navigation";
  invoke(method: string, params: unknown): unknown {
    const host = this.moduleManager.host;
    if (method === "goTo" && typeof params === "string") {
      const source = host.url;
      let same = false;
      try {
        same = new URL(params, source ?? undefined).href === source;
      } catch {}
      void host.navigate(source, params, same ? "reload" : "navigate");
    }
    return null;
  }
}

/** The user agent pages see; the page host sets it process-wide. */
export const navigatorSettings = { userAgent: null as string | null };

class NavigatorModule extends BaseModule {
  readonly name = "Navigator";
  invoke(method: string): unknown {
    if (method === "getUserAgent") return navigatorSettings.userAgent ?? "lumo/0.1.0 (node; lumo)";
    if (method === "getPlatform") return process.platform;
    return null;
  }
}

class SessionStorageModule extends BaseModule {
  readonly name = "SessionStorage";
  invoke(method: string, params: unknown): unknown {
    const map = this.moduleManager.host.sessionStorage;
    switch (method) {
      case "getItem":
        return map.get(String(params)) ?? null;
      case "setItem": {
        const [k, v] = params as [string, string];
        map.set(String(k), String(v));
        return null;
      }
      case "removeItem":
        map.delete(String(params));
        return null;
      case "clear":
        map.clear();
        return null;
      case "key":
        return [...map.keys()][Number(params)] ?? null;
      case "length":
        return map.size;
      default:
        return null;
    }
  }
}

class MethodChannelModule extends BaseModule {
  readonly name = "MethodChannel";
  invoke(method: string, params: unknown, callback: ModuleCallback): unknown {
    const channel = this.moduleManager.host.javaScriptChannel;
    if (channel === null) throw new Error("MethodChannel not initialized.");
    const [name, args] = method === "invokeMethod" && Array.isArray(params) ? params : [method, params];
    channel.invokeMethodFromJavaScript(String(name), args).then(
      (data) => callback({ data }),
      (error: unknown) => callback({ error: String(error) }),
    );
    return null;
  }
}

defineModule("History", (m) => new HistoryModule(m));
defineModule("Location", (m) => new LocationModule(m));
defineModule("Navigation", (m) => new NavigationModule(m));
defineModule("Navigator", (m) => new NavigatorModule(m));
defineModule("SessionStorage", (m) => new SessionStorageModule(m));
defineModule("MethodChannel", (m) => new MethodChannelModule(m));
