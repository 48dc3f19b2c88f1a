// One page of the engine: its view controller, module controller, entry
// bundle, history and page callbacks. Controllers are found by context id (the
// bridge's lookup) or by name. A controller runs its entry (resolve, fetch,
// evaluate), decides when "DOMContentLoaded" and "load" fire, preloads a page
// before it is shown, pauses and resumes it, loads other URLs and reloads.

import { loadToolkit, warmTextShaping } from "../../../platform/toolkit/index.ts";
import {
  type BridgeController,
  type BridgeViewController,
  clearUICommand,
  DedicatedThread,
  errorText,
  evaluateQuickjsByteCode,
  evaluateScripts,
  flushUICommand,
  type LumoThread,
  parseHTML,
} from "../bridge/index.ts";
import { frameScheduler } from "../bridge/scheduler.ts";
import type { Element } from "../dom/element.ts";
import { Event, HashChangeEvent, PopStateEvent } from "../dom/events.ts";
import { print } from "../dom/seams.ts";
import { doubleText, LumoBundle, mayLoadSubresource } from "../foundation/bundle.ts";
import { setupHttpOverrides } from "../foundation/http_overrides.ts";
import { UriParser } from "../foundation/uri_parser.ts";
import { scrollToFragment } from "../html/anchor_element.ts";
import type { PendingWidgetElement, ResourceKind } from "../html/page.ts";
import { type HistoryItem, HistoryModule, LumoModuleController, type ModuleHost, originOf } from "../module/index.ts";
import { LoadCompletion } from "./load_completion.ts";
import { LumoViewController, type ViewControllerToolkitView, type ViewportLike } from "./view_controller.ts";

export type { ResourceKind } from "../html/page.ts";

export enum LumoLoadingMode {
  standard = "standard",
  preloading = "preloading",
  preRendering = "preRendering",
}

enum PreloadingStatus {
  none = "none",
  preloading = "preloading",
  done = "done",
}

enum LumoNavigationType {
  navigate = "navigate",
  reload = "reload",
}

enum LumoNavigationActionPolicy {
  allow = "allow",
  cancel = "cancel",
}

class LumoNavigationAction {
  constructor(
    readonly source: string | null,
    readonly target: string,
    readonly navigationType: LumoNavigationType,
  ) {}

  toString(): string {
    return `LumoNavigationType(source:${this.source}, target:${this.target}, navigationType:LumoNavigationType.${this.navigationType})`;
  }
}

type LumoNavigationDecisionHandler = (action: LumoNavigationAction) => Promise<LumoNavigationActionPolicy>;

const defaultDecisionHandler: LumoNavigationDecisionHandler = async () => LumoNavigationActionPolicy.allow;

class LumoNavigationDelegate {
  constructor(readonly decisionHandler: LumoNavigationDecisionHandler = defaultDecisionHandler) {}
  dispatchDecisionHandler(action: LumoNavigationAction): Promise<LumoNavigationActionPolicy> {
    return this.decisionHandler(action);
  }
}

/** The host's decisions on URL loading and file choosing; a controller without one decides alone. */
export interface WebCallback {
  shouldOverrideUrlLoading(url: string): Promise<boolean | null>;
  onShowFileChooser(params: string): Promise<string | null>;
}

/** The page's script channel, joining the page's "MethodChannel" module to the host. */
/** The page's inspector, when the host switched debugging on: told of the page's life. */
export interface PageDevTools {
  /** The controller's page, module controller and context id exist. */
  init(controller: LumoController): void;
  /** The entry of a (re)loaded page has run. */
  didReload(): void;
  dispose(): void;
}

export interface JavaScriptChannel {
  invokeMethodFromJavaScript(method: string, args: unknown): Promise<unknown>;
  setJSMethodCallCallback(controller: LumoController): void;
}

interface LumoControllerOptions {
  toolkitView: ViewControllerToolkitView | null;
  thread?: LumoThread;
  background?: unknown;
  devToolsService?: PageDevTools | null;
  cookies?: unknown[] | null;
  isDarkMode?: boolean;
  javaScriptChannel?: JavaScriptChannel | null;
  webCallback?: WebCallback | null;
  externalController?: boolean;
  name?: string | null;
  onControllerCreated?: ((controller: LumoController) => void) | null;
  onLoad?: ((controller: LumoController) => void) | null;
  onDOMContentLoaded?: ((controller: LumoController) => void) | null;
  onEntrypointEvaluated?: ((controller: LumoController) => void) | null;
  /** The page's entry is about to run (its scripts' output follows). */
  onEntrypointStart?: ((controller: LumoController) => void) | null;
  onLoadError?: ((error: Error, stack: string) => void) | null;
  onJSError?: ((message: string) => void) | null;
  onJSLog?: ((level: number, message: string) => void) | null;
  /** A script, style sheet or image of the page could not be loaded (its console line went out). */
  onResourceError?: ((kind: ResourceKind, url: string, reason: string) => void) | null;
  onTitleChanged?: ((title: string) => void) | null;
  onKeyboardChange?: ((visible: boolean, bottom: number, maxHeight: number) => void) | null;
}

const controllerMap = new Map<number, LumoController>();
const nameIdMap = new Map<string, number>();

class Completer<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  isCompleted = false;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = (v) => {
      this.isCompleted = true;
      resolve(v);
    };
    this.reject = (e) => {
      this.isCompleted = true;
      reject(e);
    };
  });
}

function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

export class LumoController implements BridgeController, ModuleHost {
  static getControllerOfJSContextId(contextId: number): LumoController | null {
    return controllerMap.get(contextId) ?? null;
  }

  static getControllerOfName(name: string): LumoController | null {
    const id = nameIdMap.get(name);
    return id === undefined ? null : LumoController.getControllerOfJSContextId(id);
  }

  /** The base of requests for a page whose URL does not parse. */
  static fallbackBundleUri(contextId: number): URL {
    return new URL(`vm://bundle/${doubleText(contextId)}`);
  }

  uriParser: { resolve(base: URL, relative: string): URL } | null = null;
  mode = LumoLoadingMode.standard;
  preloadingStatus = PreloadingStatus.none;
  unfinishedPreloadResources = 0;
  paused = false;
  readonly pendingCallbacks: Array<() => void> = [];
  readonly historyStack: HistoryItem[] = [];
  readonly forwardStack: HistoryItem[] = [];
  readonly sessionStorage = new Map<string, string>();
  disposed = false;
  entrypoint: LumoBundle | null = null;
  readonly thread: LumoThread;
  readonly toolkitView: ViewControllerToolkitView | null;
  readonly background: unknown;
  readonly cookies: unknown[] | null;
  readonly isDarkMode: boolean;
  readonly javaScriptChannel: JavaScriptChannel | null;
  readonly webCallback: WebCallback | null;
  readonly externalController: boolean;
  readonly devToolsService: PageDevTools | null;
  onControllerCreated: ((controller: LumoController) => void) | null;
  onLoad: ((controller: LumoController) => void) | null;
  onDOMContentLoaded: ((controller: LumoController) => void) | null;
  onEntrypointEvaluated: ((controller: LumoController) => void) | null;
  onEntrypointStart: ((controller: LumoController) => void) | null;
  onLoadError: ((error: Error, stack: string) => void) | null;
  onJSError: ((message: string) => void) | null;
  onJSLog: ((level: number, message: string) => void) | null;
  onResourceError: ((kind: ResourceKind, url: string, reason: string) => void) | null;
  onTitleChanged: ((title: string) => void) | null;
  onKeyboardChange: ((visible: boolean, bottom: number, maxHeight: number) => void) | null;
  /** Set by the page view: true once its first mount has run the entry. */
  mounted = false;
  /**
   * Scripts the page gets before an entry that is a script or bytecode (the host's preloaded
   * framework images); the entry runs once they have, whatever they did.
   */
  scriptEntryPrelude: ((controller: LumoController) => Promise<void>) | null = null;

  private _name: string | null;
  private _view: LumoViewController;
  private _module: LumoModuleController | null = null;
  private _initCompleter = new Completer();
  private _preloadCompleter = new Completer();
  private _onPreloadingFinished: (() => void) | null = null;
  private _completion: LoadCompletion;
  private _preloadedDispatched = false;
  readonly navigationDelegate = new LumoNavigationDelegate();

  constructor(options: LumoControllerOptions) {
    this.toolkitView = options.toolkitView;
    this.thread = options.thread ?? new DedicatedThread();
    this.background = options.background ?? null;
    this.devToolsService = options.devToolsService ?? null;
    this.cookies = options.cookies ?? null;
    this.isDarkMode = options.isDarkMode ?? false;
    this.javaScriptChannel = options.javaScriptChannel ?? null;
    this.webCallback = options.webCallback ?? null;
    this.externalController = options.externalController ?? true;
    this._name = options.name ?? null;
    this.onControllerCreated = options.onControllerCreated ?? null;
    this.onLoad = options.onLoad ?? null;
    this.onDOMContentLoaded = options.onDOMContentLoaded ?? null;
    this.onEntrypointEvaluated = options.onEntrypointEvaluated ?? null;
    this.onEntrypointStart = options.onEntrypointStart ?? null;
    this.onLoadError = options.onLoadError ?? null;
    this.onJSError = options.onJSError ?? null;
    this.onJSLog = options.onJSLog ?? null;
    this.onResourceError = options.onResourceError ?? null;
    this.onTitleChanged = options.onTitleChanged ?? null;
    this.onKeyboardChange = options.onKeyboardChange ?? null;
    this.javaScriptChannel?.setJSMethodCallCallback(this);
    this._view = new LumoViewController(this.background, this.navigationDelegate, this, this.thread, {
      initialCookies: this.cookies,
    });
    this._completion = this._newCompletion();
    // Text is measured with the real fonts from the first layout on, whatever the output: a page
    // must read the same geometry with or without pixels being asked for.
    Promise.all([this._view.initialize(), loadToolkit()]).then(
      () => {
        this._initialize();
        if (this.externalController && this.entrypoint !== null) void this.preload(this.entrypoint);
      },
      (error: unknown) => this._initCompleter.reject(error),
    );
  }

  private _initialize(): void {
    const id = this._view.contextId;
    this._module = new LumoModuleController(this, id);
    controllerMap.set(id, this);
    setupHttpOverrides(null, id);
    if (this._name !== null) nameIdMap.set(this._name, id);
    this.uriParser ??= new UriParser();
    this.devToolsService?.init(this);
    this._initCompleter.resolve();
  }

  private _newCompletion(): LoadCompletion {
    const controller = this;
    return new LoadCompletion({
      get document() {
        return controller.view.document;
      },
      get window() {
        return controller.view.window;
      },
      onDOMContentLoaded: () => controller.onDOMContentLoaded?.(controller),
      onLoad: () => controller.onLoad?.(controller),
    });
  }

  /** Resolves once the native page, the module controller and the map entries exist. */
  get initialized(): Promise<void> {
    return this._initCompleter.promise;
  }

  get preloaded(): Promise<void> {
    return this._preloadCompleter.promise;
  }

  get view(): LumoViewController & BridgeViewController {
    return this._view as LumoViewController & BridgeViewController;
  }

  get module(): LumoModuleController {
    if (this._module === null) throw new Error("the page has no module controller yet");
    return this._module;
  }

  get contextId(): number {
    return this._view.contextId;
  }

  get name(): string | null {
    return this._name;
  }

  set name(next: string | null) {
    if (this._name !== null) {
      const id = nameIdMap.get(this._name);
      if (id === undefined) return;
      nameIdMap.delete(this._name);
      if (next !== null) nameIdMap.set(next, id);
    } else if (next !== null && this._initCompleter.isCompleted) {
      nameIdMap.set(next, this.contextId);
    }
    this._name = next;
  }

  get isComplete(): boolean {
    return this._completion.isComplete;
  }

  /** The URL of the current history entry, or null. */
  get url(): string | null {
    return this.historyStack[0]?.bundle.url ?? null;
  }

  get uri(): URL | null {
    return this.historyStack[0]?.bundle.resolvedUri ?? null;
  }

  get origin(): string {
    return originOf(this.url);
  }

  /** Widget elements attached while the page preloads, shown when it mounts (in attach order). */
  readonly pendingUnAttachedWidgetElements: PendingWidgetElement[] = [];

  flushPendingUnAttachedWidgetElements(): void {
    const pending = this.pendingUnAttachedWidgetElements.splice(0);
    for (const element of pending) element.routePending();
  }

  get isPreLoadingOrPreRenderingComplete(): boolean {
    return this.preloadingStatus === PreloadingStatus.done;
  }

  getResourceContent(url: string): string | null {
    const entry = this.entrypoint;
    const bytes = entry?.source ?? entry?.data ?? null;
    if (url !== (this.url ?? "") || bytes === null) return null;
    return new TextDecoder().decode(bytes);
  }

  getPreloadBundleFromUrl(_url: string): LumoBundle | null {
    return null;
  }

  // ---- ViewControllerOwner ----

  checkCompleted(): void {
    this._completion.checkCompleted();
  }

  // ---- loading ----

  async preload(bundle: LumoBundle): Promise<void> {
    // A second call must not replace the completer a mount may be waiting on.
    if (this.preloadingStatus !== PreloadingStatus.none) return this._preloadCompleter.promise;
    await this._initCompleter.promise;
    if (this.preloadingStatus !== PreloadingStatus.none) return this._preloadCompleter.promise;
    this.preloadingStatus = PreloadingStatus.preloading;
    try {
      this.entrypoint = bundle;
      this._replaceCurrentHistory(bundle);
      this.mode = LumoLoadingMode.preloading;
      flushUICommand(this.view);
      this._prepareDocumentElement();
      await Promise.all([this._resolveEntrypoint(), this.module.initialize()]);
      if (bundle.isJavascript || bundle.isBytecode) {
        if (bundle.isJavascript) await bundle.preProcessing(this.contextId);
      } else if (bundle.isHTML) {
        // Until the mount runs the page's scripts, resources that arrive must not complete the page.
        this._view.document.parsing = true;
        const parsed = parseHTML(this.contextId, this._entryBytes(bundle));
        // A page thread builds the document meanwhile, and this thread would only wait for it.
        if (this.thread instanceof DedicatedThread) warmTextShaping();
        await parsed;
        flushUICommand(this.view);
        // The page's scripts run at the mount; the preload ends once they and the linked
        // sheets are here.
        const runner = this._view.document._scriptRunner;
        runner?.prepareConnectedScripts();
        if (runner?.hasPreloadScripts || this.unfinishedPreloadResources > 0) {
          this._onPreloadingFinished = () => {
            this._onPreloadingFinished = null;
            this.preloadingStatus = PreloadingStatus.done;
            this._preloadCompleter.resolve();
          };
          this.checkPreloadCompleted();
          return this._preloadCompleter.promise;
        }
      }
      this.preloadingStatus = PreloadingStatus.done;
      this._preloadCompleter.resolve();
    } catch (error) {
      this.preloadingStatus = PreloadingStatus.done;
      this._preloadCompleter.reject(error);
    }
    return this._preloadCompleter.promise;
  }

  checkPreloadCompleted(): void {
    if (this.unfinishedPreloadResources === 0) this._onPreloadingFinished?.();
  }

  private _prepareDocumentElement(): void {
    const root = this._view.document.documentElement as
      | (Element & { applyStyle?: (s: unknown) => void; createRenderer?: () => void; ensureChildAttached?: () => void })
      | null;
    if (root === null) return;
    root.applyStyle?.(root.style);
    root.createRenderer?.();
    root.ensureChildAttached?.();
  }

  private _entryBytes(bundle: LumoBundle): Uint8Array {
    if (bundle.data === null) throw new Error(`Unable to load asset: ${bundle.url} (no data)`);
    return bundle.data;
  }

  private async _resolveEntrypoint(): Promise<void> {
    const entry = this.entrypoint;
    if (entry === null) return;
    try {
      await entry.resolve({ baseUrl: this.url ?? "", uriParser: this.uriParser });
      await entry.obtainData(this.contextId);
      // An empty answer or a failed download leaves no bytes: that is a failed load too.
      this._entryBytes(entry);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.onLoadError?.(failure, errorStack(error));
      throw error;
    }
  }

  async executeEntrypoint(): Promise<void> {
    if (this.entrypoint === null) throw new Error("Entrypoint is empty.");
    await this._initCompleter.promise;
    await Promise.all([this._resolveEntrypoint(), this.module.initialize()]);
    if (this.entrypoint.resolvedUri === null) throw new Error(`Unable to resolve ${this.entrypoint.constructor.name}`);
    await this.evaluateEntrypoint();
  }

  async evaluateEntrypoint(): Promise<void> {
    const entry = this.entrypoint;
    if (entry === null) return;
    const url = this.url ?? "";
    const document = this._view.document;
    // Known only now: the entry's kind may come with its answer.
    if ((entry.isJavascript || entry.isBytecode) && this.scriptEntryPrelude !== null) {
      await this.scriptEntryPrelude(this).catch((error: unknown) => print(errorText(error)));
    }
    this.onEntrypointStart?.(this);
    document.parsing = true;
    try {
      const bytes = this._entryBytes(entry);
      if (entry.isJavascript) await evaluateScripts(this.contextId, bytes, { url });
      else if (entry.isBytecode) await evaluateQuickjsByteCode(this.contextId, bytes, url);
      else if (entry.isHTML) {
        await parseHTML(this.contextId, bytes);
        flushUICommand(this.view);
        // The page's scripts queue themselves as they connect, in document order.
        document._scriptRunner?.prepareConnectedScripts();
      } else if (entry.contentType.primaryType === "text") {
        try {
          await evaluateScripts(this.contextId, bytes, { url });
        } catch (error) {
          print(`Fallback to execute JavaScript content of ${url}`);
          throw error;
        }
      } else {
        const refused = new Error(`Can't evaluate content of ${url}`);
        this.onLoadError?.(refused, errorStack(refused));
        throw refused;
      }
    } finally {
      // A failing entry must not leave the page parsing forever.
      document.parsing = false;
    }
    this.onEntrypointEvaluated?.(this);
    this.devToolsService?.didReload();
    const scheduler = frameScheduler();
    scheduler.addPostFrameCallback(() => this.checkCompleted());
    scheduler.scheduleFrame();
  }

  /** The mount of a preloaded page: show it, run what is left of the entry, finish loading. */
  async showPreloaded(viewport: ViewportLike & { insertRoot?(box: unknown): void }): Promise<void> {
    await this._preloadCompleter.promise;
    const root = this._view.getRootRenderObject() as { parent?: unknown } | null;
    if (root !== null && !root.parent) viewport.insertRoot?.(root);
    this.flushPendingUnAttachedWidgetElements();
    const entry = this.entrypoint;
    if (entry?.isHTML) {
      const document = this._view.document;
      this.onEntrypointStart?.(this);
      document.parsing = true;
      try {
        await document._scriptRunner?.executePreloadedBundles();
      } finally {
        document.parsing = false;
      }
      // The host learns that the entry has run for HTML pages too.
      this.onEntrypointEvaluated?.(this);
      this.devToolsService?.didReload();
    } else if (entry !== null) {
      // Scripts, bytecode, other text run now; an entry of any other type is refused.
      await this.evaluateEntrypoint();
    }
    flushUICommand(this.view);
    this.checkCompleted();
    this.dispatchWindowPreloadedEvent();
  }

  dispatchWindowPreloadedEvent(): void {
    if (this._preloadedDispatched) return;
    this._preloadedDispatched = true;
    void this._view.window.dispatchEvent(new Event("preloaded"));
  }

  // ---- pause, resume, dispose ----

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this._module?.pauseTimer();
    this._module?.pauseAnimationFrame();
    this._view.stopAnimationsTimeLine();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (let i = 0; i < this.pendingCallbacks.length; i++) this.pendingCallbacks[i]!();
    this.pendingCallbacks.length = 0;
    this._module?.resumeTimer();
    this._module?.resumeAnimationFrame();
    this._view.resumeAnimationTimeline();
    frameScheduler().scheduleFrame();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this._module?.dispose();
    const id = this._initCompleter.isCompleted ? this.contextId : null;
    await this._view.dispose();
    if (id !== null) controllerMap.delete(id);
    if (this._name !== null) nameIdMap.delete(this._name);
    this.devToolsService?.dispose();
    if (this.entrypoint !== null) {
      this.entrypoint.data = null;
      this.entrypoint.source = null;
    }
    this.disposed = true;
  }

  // ---- navigation, load and reload ----

  async shouldOverrideUrlLoading(url: string): Promise<boolean> {
    if (this.webCallback === null) return true;
    return (await this.webCallback.shouldOverrideUrlLoading(url)) ?? true;
  }

  async onShowFileChooser(params: string): Promise<string> {
    if (this.webCallback === null) return "";
    const answer = (await this.webCallback.onShowFileChooser(params)) ?? "";
    // The chosen files are the ones this document may upload.
    this._module?.moduleManager.uploadGrants.grantChooserAnswer(answer);
    return answer;
  }

  /** Carries out a navigation action of an anchor, `window.open` or the Navigation module. */
  async navigate(sourceUrl: string | null, targetUrl: string, type: "navigate" | "reload"): Promise<void> {
    try {
      const action = new LumoNavigationAction(sourceUrl, targetUrl, type as LumoNavigationType);
      const policy = await this.navigationDelegate.dispatchDecisionHandler(action);
      if (policy === LumoNavigationActionPolicy.cancel) return;
      let target = action.target;
      if (!URL.canParse(target)) {
        const base = this.url ?? "";
        target = this.uriParser ? this.uriParser.resolve(new URL(base), target).href : new URL(target, base).href;
      }
      if (action.target.trim().startsWith("#")) {
        const oldURL = this.url ?? "";
        this.module.moduleManager.getModule(HistoryModule)?.pushState(null, target);
        scrollToFragment(this._view.window, new URL(target).hash);
        void this._view.window.dispatchEvent(new HashChangeEvent(target, oldURL));
        return;
      }
      if (type === "navigate") {
        // A web page cannot send itself to the device's files.
        if (!mayLoadSubresource(this.url, target)) {
          print(`Not allowed to load local resource: ${target}`);
          return;
        }
        if (!(await this.shouldOverrideUrlLoading(target))) {
          await this.load(this.getPreloadBundleFromUrl(target) ?? LumoBundle.fromUrl(target));
        }
      } else {
        await this.reload();
      }
    } catch (error) {
      print(`Lumo navigation failed: ${error}\n${errorStack(error)}`);
    }
  }

  dispatchPopState(state: unknown, hashChange: { oldURL: string; newURL: string } | null): void {
    const window = this._view.window;
    void window.dispatchEvent(new PopStateEvent(state)).then(() => {
      if (hashChange) return window.dispatchEvent(new HashChangeEvent(hashChange.newURL, hashChange.oldURL));
    });
  }

  /** Throws the page side away and starts a fresh native page under a new context id. */
  async unload(): Promise<void> {
    clearUICommand(this._view.contextId);
    await this._initCompleter.promise;
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    const old = this._view;
    const oldId = old.contextId;
    old.document.keepsCookies = true;
    this._module?.dispose();
    await old.dispose();
    old.viewport?.removeAll();
    this._view = new LumoViewController(old.background, old.navigationDelegate, this, this.thread);
    await this._view.initialize();
    const id = this._view.contextId;
    this._module = new LumoModuleController(this, id);
    controllerMap.delete(oldId);
    controllerMap.set(id, this);
    setupHttpOverrides(null, id);
    if (this._name !== null) nameIdMap.set(this._name, id);
  }

  /** Shows another bundle in place; resolves when its entry ran, rejects with the entry's failure. */
  async load(bundle: LumoBundle): Promise<void> {
    await this._initCompleter.promise;
    const viewport = this._view.viewport;
    if (viewport === null) throw new Error("a page that was never shown cannot load");
    await this.unload();
    this._view.viewport = viewport;
    flushUICommand(this.view);
    this.entrypoint = bundle;
    this._addHistory(bundle);
    // Every document gets its own DOMContentLoaded and load.
    this._completion = this._newCompletion();
    await this._afterFrame(async () => {
      this._view.document.initializeRootElementSize();
      this._view.flushPendingCommandsPerFrame();
      await this.executeEntrypoint();
    });
  }

  /** Runs the same entry again in a fresh page; resolves when it ran, rejects with its failure. */
  async reload(): Promise<void> {
    await this._initCompleter.promise;
    const viewport = this._view.viewport;
    if (viewport === null) throw new Error("a page that was never shown cannot reload");
    this._view.document.isReload = true;
    await this.unload();
    this._view.viewport = viewport;
    flushUICommand(this.view);
    this._completion = this._newCompletion();
    await this._afterFrame(async () => {
      this.onControllerCreated?.(this);
      this._view.document.initializeRootElementSize();
      this._view.flushPendingCommandsPerFrame();
      try {
        await this.executeEntrypoint();
      } finally {
        this.resume();
      }
    });
  }

  private _afterFrame(work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const scheduler = frameScheduler();
      scheduler.addPostFrameCallback(() => {
        work().then(resolve, reject);
      });
      scheduler.scheduleFrame();
    });
  }

  private _history(): HistoryModule {
    const history = this.module.moduleManager.getModule(HistoryModule);
    if (history === null) throw new Error("the page has no History module");
    return history;
  }

  private _replaceCurrentHistory(bundle: LumoBundle): void {
    this.historyStack.length = 0;
    this._history().add(bundle);
  }

  private _addHistory(bundle: LumoBundle): void {
    this._history().add(bundle);
  }
}
