// The base of every script module, and what modules use of their page.
import type { ModuleCallback, RawEventSource } from "../bridge/index.ts";
import type { LumoBundle } from "../foundation/bundle.ts";
import type { ModuleManager } from "./module_manager.ts";

export type { ModuleCallback } from "../bridge/index.ts";

/** One session-history entry. */
export interface HistoryItem {
  bundle: LumoBundle;
  state: unknown;
}

/** The host's script channel of the page ("MethodChannel" forwards to it). */
export interface ModuleJavaScriptChannel {
  invokeMethodFromJavaScript(method: string, args: unknown): Promise<unknown>;
}

export type NavigationKind = "navigate" | "reload";

/** What the modules use of their page's controller. */
export interface ModuleHost {
  /** The back queue: the current entry first, then the earlier ones, most recent first. */
  readonly historyStack: HistoryItem[];
  /** The forward queue: the entry that forward reaches first. */
  readonly forwardStack: HistoryItem[];
  /** Lives as long as the controller, across reloads. */
  readonly sessionStorage: Map<string, string>;
  /** The current entry's URL text, or null. */
  readonly url: string | null;
  /** The current entry's resolved URI, or null. */
  readonly uri: URL | null;
  /** Scheme, "://", host, ":" and the port (the scheme's default when the URL names none). */
  readonly origin: string;
  readonly uriParser: { resolve(base: URL, relative: string): URL } | null;
  readonly javaScriptChannel: ModuleJavaScriptChannel | null;
  /** A line in the page's console (level 4 is an error). */
  readonly onJSLog?: ((level: number, message: string) => void) | null;
  getPreloadBundleFromUrl(url: string): LumoBundle | null;
  navigate(sourceUrl: string | null, targetUrl: string, type: NavigationKind): Promise<void>;
  dispatchPopState(state: unknown, hashChange: { oldURL: string; newURL: string } | null): void;
}

export abstract class BaseModule {
  /** None only for the probe the registry makes to learn a name. */
  constructor(readonly moduleManager: ModuleManager | null) {}

  abstract get name(): string;

  /** Answers synchronously, or with "" and exactly one later `callback`. */
  abstract invoke(method: string, params: unknown, callback: ModuleCallback): unknown;

  async initialize(): Promise<void> {}

  dispose(): void {}

  dispatchEvent(event: RawEventSource | null, data: unknown): Promise<unknown> {
    return this.moduleManager?.emitModuleEvent(this.name, data, event) ?? Promise.resolve(null);
  }

  /** The page's controller; modules called without a manager have none. */
  protected get host(): ModuleHost | null {
    return this.moduleManager?.host ?? null;
  }
}
