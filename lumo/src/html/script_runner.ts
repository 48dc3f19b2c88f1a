// The document's script runner. Scripts load concurrently; classic scripts run in the order they
// were queued once every one queued so far has loaded; async, defer and module scripts run at the
// first frame after their own load; a preloading page fetches and compiles every script ahead and
// runs them all, in order, when it is shown. Each queued script holds "DOMContentLoaded" back
// until it has loaded and run.
import { evaluateQuickjsByteCode, evaluateScripts, invokeModuleEvent } from "../bridge/index.ts";
import type { Document } from "../dom/document.ts";
import type { DocumentScriptRunner } from "../dom/document_services.ts";
import { Event } from "../dom/events.ts";
import { errorText, frameScheduler, print } from "../dom/seams.ts";
import { LumoBundle } from "../foundation/bundle.ts";
import { checkSubresource, type ElementPage, holdPreload, reasonOf, releasePreload, resourceFailed } from "./page.ts";
import { type ScriptElement, type ScriptQueue, ScriptReadyState } from "./script_element.ts";

/** One script's turn in a queue; a script whose load failed reports the failure in its turn. */
interface Task {
  /** `sent` is called once the task's work has gone to the engine. */
  run: (sent?: () => void) => Promise<void>;
  /** The script's bundle while it may still run; none once its load failed. */
  bundle: LumoBundle | null;
}

// Types a browser refuses to run as script whatever the element says.
const notScript = /^(image|audio|video)\/|^text\/csv$/;

/** A run that failed where the engine already reported why: nothing more is printed. */
const reported = new Error("already reported");

function dispatchSoon(element: ScriptElement, type: "load" | "error"): void {
  setTimeout(() => void element.dispatchEvent(new Event(type)), 0);
}

export class ScriptRunner implements DocumentScriptRunner, ScriptQueue {
  private _classicQueue: Task[] = [];
  private _preloadQueue: Task[] = [];
  private _pendingCount = 0;
  private _toPrepare: ScriptElement[] = [];
  /** Runs of a queue follow one another, so a run started meanwhile keeps queue order. */
  private _running: Promise<void> = Promise.resolve();
  /** The page's markup as inline scripts are found in it, in document order; null without one. */
  private _markup: { text: string; searchFrom: number; counted: number; line: number; lineStart: number } | null = null;
  private _markupRead = false;

  constructor(
    readonly document: Document,
    readonly contextId: number,
  ) {}

  private get _page(): ElementPage | null {
    return (this.document.controller as ElementPage | null) ?? null;
  }

  get hasPreloadScripts(): boolean {
    return this._preloadQueue.length > 0;
  }

  async executePreloadedBundles(): Promise<void> {
    void this._execute("preload");
  }

  schedulePrepare(element: ScriptElement): void {
    if (this._toPrepare.includes(element)) return;
    this._toPrepare.push(element);
    if (this._toPrepare.length === 1) queueMicrotask(() => this.prepareConnectedScripts());
  }

  /** Hands every script connected since the last call to the queues, in the order they came. */
  prepareConnectedScripts(): void {
    const elements = this._toPrepare;
    this._toPrepare = [];
    for (const element of elements) element.prepare();
  }

  queueScriptForExecution(element: ScriptElement, isInline: boolean): void {
    void this._queue(element, isInline);
  }

  private async _queue(element: ScriptElement, isInline: boolean): Promise<void> {
    const document = this.document;
    const page = this._page;
    document.incrementDOMContentLoadedEventDelayCount();
    holdPreload(page);
    const preloadMode = page?.mode === "preloading" && page.preloadingStatus !== "done";
    let bundle: LumoBundle | null = null;
    let url = "";
    let refusal: unknown = null;
    if (isInline) {
      // Inline code reports errors under the page's URL.
      url = page?.url || "about:blank";
      bundle = LumoBundle.fromContent(this._placedInDocument(element.collectElementChildText() ?? ""), { url });
    } else if (element.resolvedSource === null) {
      refusal = new Error("the source URL does not resolve");
      url = element.attributes.get("src") ?? "";
    } else {
      url = element.resolvedSource.href;
      try {
        checkSubresource(page, url);
        bundle =
          page?.getPreloadBundleFromUrl?.(url) ??
          LumoBundle.fromUrl(url, { additionalHttpHeaders: { "qent-Cache-Control": "1" } });
      } catch (error) {
        refusal = error;
      }
    }
    element.readyState = ScriptReadyState.interactive;
    const deferred = element.isAsync || element.isDefer || element.isModule;
    const task: Task = { run: (sent) => this._runTask(element, bundle as LumoBundle, !isInline, sent), bundle };
    const queue = preloadMode ? "preload" : "classic";
    if (!deferred || preloadMode) this._queueOf(queue).push(task);
    if (!deferred) this._pendingCount++;
    document.incrementDOMContentLoadedEventDelayCount();
    try {
      if (refusal !== null || bundle === null) throw refusal;
      await bundle.resolve({ baseUrl: page?.url ?? "", uriParser: page?.uriParser ?? null });
      await bundle.obtainData(this.contextId, "script");
      if (bundle.resolvedUri === null) throw new Error("Network error.");
    } catch (error) {
      this._loadFailed(element, task, { url, error, deferred, queue, preloadMode });
      return;
    }
    if (!deferred) this._pendingCount--;
    document.decrementDOMContentLoadedEventDelayCount();
    if (preloadMode) {
      try {
        await bundle.preProcessing(this.contextId);
      } catch (error) {
        print(`Failed to compile: ${url}, reason: ${errorText(error)}`);
      }
      releasePreload(page);
    } else if (deferred) {
      const scheduler = frameScheduler();
      scheduler.addPostFrameCallback(() => void task.run());
      scheduler.scheduleFrame();
    } else {
      queueMicrotask(() => this._runClassicWhenLoaded());
    }
    if (!preloadMode) releasePreload(page);
  }

  /**
   * Inline script text placed where it stands in the page's markup: preceded by as many line
   * breaks and spaces as come before it there, so its errors and stack frames give the line and
   * column in the document, as a browser's do. Text not found in the markup (scripts that other
   * scripts made) is left as it is.
   */
  private _placedInDocument(text: string): string {
    if (text === "") return text;
    if (!this._markupRead) {
      this._markupRead = true;
      const page = this._page;
      const source = page?.getResourceContent?.(page.url ?? "") ?? null;
      // Line breaks as the parser hands them to the DOM.
      if (source !== null)
        this._markup = { text: source.replace(/\r\n?/g, "\n"), searchFrom: 0, counted: 0, line: 1, lineStart: 0 };
    }
    const markup = this._markup;
    if (markup === null) return text;
    const source = markup.text;
    let found = source.indexOf(text, markup.searchFrom);
    // The script's own text sits between its start tag and its end tag.
    while (
      found >= 0 &&
      !(source[found - 1] === ">" && /^<\/script/i.test(source.slice(found + text.length, found + text.length + 8)))
    )
      found = source.indexOf(text, found + 1);
    if (found < 0) return text;
    for (let i = markup.counted; i < found; i++) {
      if (source.charCodeAt(i) === 10) {
        markup.line++;
        markup.lineStart = i + 1;
      }
    }
    markup.counted = found;
    markup.searchFrom = found + text.length;
    return "\n".repeat(markup.line - 1) + " ".repeat(found - markup.lineStart) + text;
  }

  private _queueOf(name: "classic" | "preload"): Task[] {
    return name === "classic" ? this._classicQueue : this._preloadQueue;
  }

  private _runClassicWhenLoaded(): void {
    if (this._pendingCount === 0) void this._execute("classic");
  }

  /**
   * A failed load: the script never runs. Its console line and "error" event come in its turn
   * of the queue, so that a page's output keeps document order; an async script reports at once.
   */
  private _loadFailed(
    element: ScriptElement,
    task: Task,
    load: { url: string; error: unknown; deferred: boolean; queue: "classic" | "preload"; preloadMode: boolean },
  ): void {
    const document = this.document;
    const page = this._page;
    print(`Failed to load: ${load.url}, reason: ${errorText(load.error)}`);
    document.decrementDOMContentLoadedEventDelayCount();
    const report = async () => {
      resourceFailed(page, "script", load.url, reasonOf(load.error));
      dispatchSoon(element, "error");
      document.decrementDOMContentLoadedEventDelayCount();
    };
    const queued = this._queueOf(load.queue).includes(task);
    task.bundle = null;
    if (queued) task.run = report;
    else void report();
    if (!load.deferred) this._pendingCount--;
    releasePreload(page);
    if (!load.preloadMode && !load.deferred) queueMicrotask(() => this._runClassicWhenLoaded());
  }

  private _execute(name: "classic" | "preload"): Promise<void> {
    const tasks = this._queueOf(name).splice(0);
    this._running = this._running.then(async () => {
      // Bytecode goes to the engine as the task starts, and the engine runs its work in the order
      // it came, so a run of bytecode scripts does not wait for each answer before sending the
      // next; anything else (source text looks up its cache first, a failure report prints)
      // waits for the answers before it.
      const inFlight: Promise<void>[] = [];
      for (const task of tasks) {
        if (task.bundle?.isBytecode === true) {
          // Its messages all leave before the next task's, so they do not interleave.
          let sent = () => {};
          const gone = new Promise<void>((resolve) => {
            sent = resolve;
          });
          inFlight.push(task.run(sent));
          await gone;
          continue;
        }
        await Promise.all(inFlight.splice(0));
        await task.run();
      }
      await Promise.all(inFlight);
    });
    return this._running;
  }

  /** `sent` is called once the script and what follows it have gone to the engine. */
  private async _runTask(
    element: ScriptElement,
    bundle: LumoBundle,
    fetched: boolean,
    sent: () => void = () => {},
  ): Promise<void> {
    const document = this.document;
    // `document.currentScript` answers a classic script's element while it runs (a module's is
    // null): the element goes to the engine right before the script and null right after it, so
    // nothing else the engine runs in between (timers, events, the next script) sees it.
    const current = element.isModule ? null : element;
    let cleared = current === null;
    const clear = () => {
      if (!cleared) void invokeModuleEvent(this.contextId, "CurrentScript", null, null);
      cleared = true;
      sent();
    };
    if (current !== null) {
      void invokeModuleEvent(this.contextId, "CurrentScript", null, current);
      // The event goes out in a microtask: let it leave before the script does.
      await null;
    }
    try {
      await this._evaluateScriptBundle(bundle, clear);
      element.readyState = ScriptReadyState.complete;
      dispatchSoon(element, "load");
      document.decrementDOMContentLoadedEventDelayCount();
    } catch (error) {
      if (error !== reported) print(errorText(error));
      document.decrementDOMContentLoadedEventDelayCount();
      // A fetched copy that did not run is not served from the cache again.
      if (fetched) await bundle.invalidateCache().catch(() => {});
    } finally {
      bundle.data = null;
      clear();
    }
  }

  private async _evaluateScriptBundle(bundle: LumoBundle, sent: () => void): Promise<void> {
    const data = bundle.data ?? new Uint8Array(0);
    if (bundle.isBytecode) {
      // Compiling ahead gives no bytes for text that does not compile; the engine reported it then.
      if (data.length === 0 && bundle.source !== null) {
        sent();
        throw reported;
      }
      const evaluation = evaluateQuickjsByteCode(this.contextId, data, bundle.url);
      sent();
      if (!(await evaluation)) throw new Error("Bytecode are not valid to execute.");
      return;
    }
    // Whatever the server calls it, text is run as JavaScript, as a browser does.
    if (!bundle.isJavascript && notScript.test(bundle.contentType.mimeType)) {
      throw new Error(`Unknown type for <script> to execute. ${bundle.url}`);
    }
    if (!(await evaluateScripts(this.contextId, data, { url: bundle.url, cacheKey: bundle.cacheKey, sent }))) {
      throw new Error("Script code are not valid to evaluate.");
    }
  }
}
