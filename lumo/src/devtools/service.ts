// The per-page inspector service on the page's thread: it starts the server thread, routes the
// frontend's commands to the domain modules and sends their replies and events back.
import { Isolate, ReceivePort, type SendPort, siblingModule } from "../../../platform/runtime/index.ts";
import type { LumoController, PageDevTools } from "../launcher/controller.ts";
import { getAppName, getAppVersion, getUserAgent } from "../module/navigator.ts";
import { print } from "../native/print.ts";
import type { InspectorLink, UIInspectorModule } from "./inspector_module.ts";
import { InspectCSSModule } from "./modules/css.ts";
import { InspectDOMModule } from "./modules/dom.ts";
import { InspectLogModule } from "./modules/log.ts";
import { InspectNetworkModule } from "./modules/network.ts";
import { InspectOverlayModule } from "./modules/overlay.ts";
import { InspectPageModule } from "./modules/page.ts";
import { InspectorEvent, isMessage, type JSONObject, notFound, type ToServer, type ToUI } from "./protocol.ts";

export const defaultInspectorPort = 9222;

/**
 * The service keeps this object and reads it as things happen: the port and the origins when the
 * server thread reports in, the callbacks at each event.
 */
export interface DevToolsOptions {
  /** The first port tried (ten more after it when taken); 0 picks a free one. */
  port?: number;
  /** Origins, besides the DevTools frontend's, whose pages may connect ("http://localhost:8080"). */
  allowOrigins?: readonly string[];
  /** The server listens: the page's WebSocket URL on the loopback address. */
  onListening?: (webSocketUrl: string, port: number) => void;
  /** The server could not listen on any port tried. */
  onBindFailed?: (reason: string) => void;
  /** A frontend attached, or the attached one went away. */
  onFrontendAttached?: () => void;
  onFrontendDetached?: () => void;
}

export class UIInspector implements InspectorLink {
  /**
   * Keyed by each module's name, which is the domain the frontend puts before the dot in
   * "Page.reload".
   */
  readonly modules = new Map<string, UIInspectorModule>();
  private domUpdatePending = false;

  constructor(readonly service: DevToolsService) {
    const modules = [
      new InspectDOMModule(this),
      new InspectOverlayModule(this),
      new InspectPageModule(this),
      new InspectCSSModule(this),
      new InspectNetworkModule(this),
      new InspectLogModule(this),
    ];
    for (const module of modules) this.modules.set(module.name, module);
  }

  /**
   * Read through the service on each use, so the modules see null as soon as the service lets go
   * of the page.
   */
  get controller(): LumoController | null {
    return this.service.controller;
  }

  /**
   * Hands a command to the module of its domain. An unknown domain is answered here: "Foo.bar"
   * gets code -32601 and the text "'Foo.bar' wasn't found".
   */
  messageRouter(id: number | null, domain: string, method: string, params: JSONObject | null): void {
    const module = this.modules.get(domain);
    if (module === undefined) {
      const error = notFound(`${domain}.${method}`);
      this.sendError(id, error.code, error.message);
      return;
    }
    // Not awaited, so a slow command such as a page reload doesn't hold up the messages after it.
    void module.invoke(id, method, params);
  }

  /** The tree changed: one "DOM.documentUpdated" for all the changes of one task. */
  onDOMTreeChanged(): void {
    if (this.domUpdatePending) return;
    this.domUpdatePending = true;
    queueMicrotask(() => {
      // Reset before the event goes out, so a later change queues a new event. Ten changes made in
      // one task before this runs give a single event.
      this.domUpdatePending = false;
      this.sendEvent(new InspectorEvent("DOM.documentUpdated"));
    });
  }

  /** The page was loaded again (a new document, maybe a new context id). */
  didReload(): void {
    for (const module of this.modules.values()) module.didReload();
  }

  sendResult(id: number | null, result: JSONObject | null): void {
    this.service.send({ kind: "result", id, result });
  }

  sendError(id: number | null, code: number, message: string): void {
    this.service.send({ kind: "error", id, code, message });
  }

  sendEvent(event: InspectorEvent): void {
    // Events are dropped, not kept, while no frontend is attached. Replies have no such test
    // because they answer a command that came in.
    if (!this.service.frontendAttached) return;
    this.service.send({ kind: "event", event: event.toJson() });
  }

  dispose(): void {
    for (const module of this.modules.values()) module.dispose();
    this.modules.clear();
  }
}

export class DevToolsService implements PageDevTools {
  /**
   * Finds a service by its page's context id. init adds the entry, didReload moves it to the new
   * id and dispose removes it.
   */
  static readonly _contextDevToolMap = new Map<number, DevToolsService>();

  controller: LumoController | null = null;
  uiInspector: UIInspector | null = null;
  _isolateServer: Isolate | null = null;
  _serverPort: SendPort | null = null;
  /** Set once the server listens. */
  port: number | null = null;
  webSocketUrl: string | null = null;
  frontendAttached = false;
  private receivePort: ReceivePort | null = null;
  /**
   * The key this service is registered under now. It is kept apart from the controller's own id
   * because after a reload that one may have changed, and the old entry could no longer be found
   * for removal.
   */
  private contextId: number | null = null;
  private disposed = false;

  constructor(readonly options: DevToolsOptions = {}) {}

  init(controller: LumoController): void {
    // A service belongs to one controller for its whole life: a second call does nothing, and
    // neither does a call after dispose.
    if (this.disposed || this.controller !== null) return;
    this.contextId = controller.contextId;
    DevToolsService._contextDevToolMap.set(this.contextId, this);
    this.controller = controller;
    this.spawnIsolateInspectorServer(controller);
    this.uiInspector = new UIInspector(this);
    // The inspector is looked up at the time of the change, so a call after dispose does nothing.
    controller.view.onDOMTreeChanged = () => this.uiInspector?.onDOMTreeChanged();
  }

  didReload(): void {
    const controller = this.controller;
    if (controller === null) return;
    // A reload makes a new page under a new context id.
    if (this.contextId !== null) DevToolsService._contextDevToolMap.delete(this.contextId);
    this.contextId = controller.contextId;
    DevToolsService._contextDevToolMap.set(this.contextId, this);
    // Set again because the reload may have given the controller another view, which wouldn't have
    // the handler from init.
    controller.view.onDOMTreeChanged = () => this.uiInspector?.onDOMTreeChanged();
    this.uiInspector?.didReload();
    // The event itself waits for a microtask, so the "reload" message sent below reaches the
    // server's port before "DOM.documentUpdated" does.
    this.uiInspector?.onDOMTreeChanged();
    this.send({ kind: "reload" });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The modules go first, while the controller and the server port are still set, so their
    // cleanup can still reach the page and send.
    this.uiInspector?.dispose();
    this.uiInspector = null;
    if (this.contextId !== null) DevToolsService._contextDevToolMap.delete(this.contextId);
    if (this.controller !== null && this.controller.view.onDOMTreeChanged !== null)
      this.controller.view.onDOMTreeChanged = null;
    this.controller = null;
    // From here on send does nothing, so a command that finishes late has its reply dropped
    // without an error.
    this._serverPort = null;
    this.receivePort?.close();
    this.receivePort = null;
    // A spawn still under way is stopped when it completes (spawnIsolateInspectorServer).
    void this._isolateServer?.kill();
    this._isolateServer = null;
  }

  /** Resolves when the server thread has ended (after dispose). */
  get closed(): Promise<void> {
    return this._closed;
  }
  /**
   * Already resolved at the start, so waiting for a service that never spawned a server doesn't
   * hang. spawnIsolateInspectorServer replaces it.
   */
  private _closed: Promise<void> = Promise.resolve();

  send(message: ToServer): void {
    // Messages sent before the server has handed over its port are lost, not queued.
    this._serverPort?.send(message);
  }

  spawnIsolateInspectorServer(controller: LumoController): void {
    const port = new ReceivePort();
    this.receivePort = port;
    // Listening starts before the spawn, so the server's first message, its own port, finds a
    // listener.
    port.listen((message) => this.receive(message, controller));
    // The promise constructor runs its function at once, so this is assigned before the spawn
    // begins, which the "!" tells the type checker.
    let ended!: () => void;
    this._closed = new Promise((r) => {
      ended = r;
    });
    Isolate.spawn(siblingModule("./inspector_server.ts", import.meta.url), port.sendPort).then(
      (isolate) => {
        // Tied to the exit before the test for disposal, so closed also resolves for a server that
        // is killed right here.
        void isolate.exit.then(() => ended());
        if (this.disposed) {
          // dispose ran while the spawn was under way and had no isolate to kill yet, so it is
          // stopped here.
          void isolate.kill();
          return;
        }
        this._isolateServer = isolate;
        isolate.addErrorListener((error) => print(`inspector server failed: ${error}`));
      },
      (error: unknown) => {
        ended();
        print(`inspector server failed to start: ${error}`);
        // A thread that can't start is reported through the same callback as a port that can't be
        // bound.
        this.options.onBindFailed?.(String(error));
      },
    );
  }

  /**
   * Handles everything the server thread sends. First comes its port, answered with "init"; the
   * other messages are told apart by their kind.
   */
  private receive(message: unknown, controller: LumoController): void {
    if (this.disposed) return;
    // The port is recognised by its send method, and has to be tested before isMessage, which
    // looks for a kind and would discard it.
    if (message !== null && typeof message === "object" && typeof (message as { send?: unknown }).send === "function") {
      this._serverPort = message as SendPort;
      // Only a missing port option falls back to the default: 0 passes "??" unchanged and keeps
      // its meaning of any free port.
      this.send({
        kind: "init",
        port: this.options.port ?? defaultInspectorPort,
        address: "127.0.0.1",
        bundleUrl: controller.url ?? "",
        allowOrigins: [...(this.options.allowOrigins ?? [])],
        browser: `${getAppName()}/${getAppVersion()}`,
        userAgent: getUserAgent(),
      });
      return;
    }
    if (!isMessage<ToUI>(message)) return;
    switch (message.kind) {
      case "start":
        this.onServerStart(message.port, message.pageId);
        break;
      case "bindFailed":
        this.options.onBindFailed?.(message.reason);
        break;
      case "frontend":
        this.uiInspector?.messageRouter(message.id, message.domain, message.method, message.params);
        break;
      case "attached":
        // Set before the callback runs, so events raised from inside the callback already go out.
        this.frontendAttached = true;
        this.options.onFrontendAttached?.();
        break;
      case "detached":
        this.frontendAttached = false;
        this.options.onFrontendDetached?.();
        break;
      case "print":
        print(message.line);
        break;
    }
  }

  /**
   * Takes the port from the server's message, as it can differ from the one asked for: 9223, say,
   * when 9222 was taken.
   */
  private onServerStart(port: number, pageId: string): void {
    this.port = port;
    this.webSocketUrl = `ws://127.0.0.1:${port}/devtools/page/${pageId}`;
    print(`Lumo DevTool listening at ${this.webSocketUrl}`);
    print("Open Chrome/Edge and enter following url to your navigator:");
    print(`    devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/devtools/page/${pageId}`);
    // Called last, when port and webSocketUrl are already set for the callback to read.
    this.options.onListening?.(this.webSocketUrl, port);
  }
}

/**
 * Adds no behaviour. Its instances register in the same map as the base class, which names
 * DevToolsService explicitly.
 */
export class ChromeDevToolsService extends DevToolsService {}
