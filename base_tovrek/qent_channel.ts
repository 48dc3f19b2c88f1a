// The host method channel "com_norv_qent": page events and requests to the
// host, and the host's calls into the page (page information, cookies,
// scripts, window events, and anything else for the page script).

import { AsyncResource } from "node:async_hooks";
import { statSync } from "node:fs";
import { basename, extname } from "node:path";
import { errorText, evaluateScripts } from "../lumo/src/bridge/index.ts";
import { CustomEvent } from "../lumo/src/dom/events.ts";
import type { JavaScriptChannel, LumoController, WebCallback } from "../lumo/src/launcher/controller.ts";
import { textScaleSettings } from "../lumo/src/style/render_style.ts";
import { Lumo } from "../lumo/src/widget/lumo.ts";
import { LumoSocketIo } from "../lumo_socket_io/lumo_socket_io.ts";
import { type MethodCall, MethodChannel } from "../platform/toolkit/index.ts";
import { field, getSafeDouble, isPageInfoMap, qentPrint } from "./qent_utils.ts";
import { pluginElements } from "./widget/index.ts";

/**
 * One channel object serves both directions: QentHost sends through it, and
 * registerJavaCallListener installs the handler for the host's calls on it.
 */
const qentChannel = new MethodChannel("com_norv_qent");

/** Font scale settings: the engine's process-wide text scale, which font sizes and text layout read. */
export const fontScale = {
  get appFontScaleRatio(): number {
    return textScaleSettings.appFontScaleRatio;
  },
  // A value of -1 means that no ratio was chosen. setFontMultiple and the page URL both write it,
  // and getFontMultiple treats anything not above 0 as unset.
  set appFontScaleRatio(ratio: number) {
    textScaleSettings.appFontScaleRatio = ratio;
  },
  get maxFontScaleRatio(): number {
    return textScaleSettings.maxFontScaleRatio;
  },
  set maxFontScaleRatio(ratio: number) {
    textScaleSettings.maxFontScaleRatio = ratio;
  },
  get systemTextScale(): number {
    return textScaleSettings.sysFontScaleRatio;
  },
  set systemTextScale(ratio: number) {
    textScaleSettings.sysFontScaleRatio = ratio;
  },
};

/**
 * A rejection reaches the caller. Code that needs the answer awaits this function, while plain
 * event reports go through report(), which catches the failure.
 */
function callJavaMethod(method: string, args?: unknown): Promise<unknown> {
  return qentChannel.invokeMethod(method, args);
}

/** Sends an event report without waiting; a host that fails to take it is printed. */
function report(method: string, args?: unknown): void {
  // Without this catch a failed report would become an unhandled rejection, which by default ends
  // a Node process.
  callJavaMethod(method, args).catch((error: unknown) => qentPrint(`${method} failed: ${errorText(error)}`));
}

let multiWindow: Promise<boolean> | null = null;

export const QentHost = {
  async getPageInfoMap(): Promise<unknown> {
    const answer = await callJavaMethod("getPageInfoMap");
    // Only the shape is checked here. A Map or a plain object passes, null and arrays do not; the
    // single fields are checked where they are read.
    if (!isPageInfoMap(answer)) throw new TypeError("getPageInfoMap: the answer is not a map");
    return answer;
  },
  onPageLoad: (shown: boolean) => report("onPageLoad", shown),
  onPageFirstFrameLoad: () => report("onPageFirstFrameLoad"),
  onReceivedTitle: (title: string) => report("onReceivedTitle", title),
  onScrollAtY: (offset: number) => report("onScrollAtY", offset),
  onPageBackPressed: (noHistory: boolean) => report("onPageBackPressed", noHistory),
  appException: (text: string) => report("appException", text),
  frameworkException: (text: string) => report("frameworkException", text),
  onPageLoadError(error: unknown, stack: string): void {
    qentPrint(`onPageLoadError error: ${error}, stack:${stack}`);
    // The host receives just the message text; the stack goes to the printed line above.
    report("onPageLoadError", error instanceof Error ? error.message : String(error));
  },
  /** The host is asked once per process; later calls get the first answer. */
  isInMultiWindowMode(): Promise<boolean> {
    // The promise is stored rather than the answer, so callers that arrive while the first
    // question is still open share it. The comparison is strict: the number 1 means true, whereas
    // true or "1" in that field gives false.
    multiWindow ??= callJavaMethod("isInMultiWindowMode").then((answer) => {
      if (!isPageInfoMap(answer)) throw new TypeError("isInMultiWindowMode: the answer is not a map");
      return field(answer, "isInMultiWindow") === 1;
    });
    // A failed question is asked again next time.
    multiWindow.catch(() => {
      multiWindow = null;
    });
    // The catch above only clears the cache. The caller still gets the original promise and sees
    // its rejection.
    return multiWindow;
  },
  async shouldOverrideUrlLoading(url: string): Promise<boolean | null> {
    const answer = await callJavaMethod("shouldOverrideUrlLoading", url);
    // Any answer that is not a boolean becomes null, so callers can tell "no decision" from an
    // explicit false.
    return typeof answer === "boolean" ? answer : null;
  },
  async onShowFileChooser(params: string): Promise<string> {
    const answer = await callJavaMethod("onShowFileChooser", params);
    if (typeof answer !== "string") throw new TypeError("onShowFileChooser: the answer is not a text");
    // The host answers with JSON text, for example ["/tmp/a.png"]. Malformed JSON rejects the
    // call, just as a wrong shape does below.
    const paths: unknown = JSON.parse(answer);
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
      throw new TypeError("onShowFileChooser: the answer is not a list of paths");
    }
    if (paths.length === 0) return "[]";
    // getFileInfo already returns JSON text, so the items are joined by hand; stringifying the
    // list again would turn each object into a quoted string. One path that cannot be read rejects
    // the whole choice.
    return `[${paths.map(getFileInfo).join(", ")}]`;
  },
  async jsCallJava(method: string, args: unknown): Promise<unknown> {
    // The two font methods are answered here and never reach the host. The options come as JSON
    // text, either as the first item of a list or as the bare argument.
    if (method === "setFontMultiple") {
      const options = JSON.parse(String(Array.isArray(args) ? args[0] : args)) as Record<string, unknown>;
      // typeof null is "object", hence the separate null test before the fields are read.
      if (options === null || typeof options !== "object") throw new TypeError("setFontMultiple needs an object");
      // A missing or null ratio becomes -1, so each call replaces both ratios. With
      // {"appFontScaleRatio": 1} the app ratio becomes 1 and the maximum goes back to -1.
      fontScale.appFontScaleRatio = getSafeDouble(options.appFontScaleRatio) ?? -1;
      fontScale.maxFontScaleRatio = getSafeDouble(options.maxFontScaleRatio) ?? -1;
      return "1";
    }
    if (method === "getFontMultiple") {
      // With an app ratio of -1 and a system scale of 1.15 the page is told 1.15; with an app
      // ratio of 1.3 it is told 1.3.
      const effective = fontScale.appFontScaleRatio > 0 ? fontScale.appFontScaleRatio : fontScale.systemTextScale;
      return {
        maxFontScaleRatio: fontScale.maxFontScaleRatio,
        appFontScaleRatio: effective,
        sysFontScaleRatio: fontScale.systemTextScale,
      };
    }
    return callJavaMethod("jsCallJava", { method, args });
  },
};

/**
 * Keys are lower case and keep the dot, to match the lowered extname() result in getFileInfo.
 */
const mimeTypes: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".txt": "text/plain",
  ".html": "text/html",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".js": "text/javascript",
  ".css": "text/css",
};

/**
 * The width is a minimum: pad(7) gives "07" and pad(7, 3) gives "007", but longer numbers are not
 * cut.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** One chosen file as compact JSON. */
function getFileInfo(path: string): string {
  // Throws when the file does not exist, which fails onShowFileChooser as a whole.
  const stat = statSync(path);
  const t = stat.mtime;
  // The fraction of a millisecond in microseconds: 0.456 gives 456. The cap matters for 0.9996,
  // which rounds to 1000 and would add a fourth digit.
  const micros = Math.min(999, Math.round((stat.mtimeMs % 1) * 1000));
  // Local time, with getMonth() counted from 0. Microseconds follow the milliseconds only when
  // they are not zero, so the text ends in .123 or in .123456.
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}${micros > 0 ? pad(micros, 3) : ""}`;
  // An unknown extension gives a null type, which stays in the JSON; an undefined one would drop
  // the key.
  return JSON.stringify({
    path: `file:${path}`,
    type: mimeTypes[extname(path).toLowerCase()] ?? null,
    name: basename(path),
    size: stat.size,
    lastModified: Math.trunc(stat.mtimeMs),
    lastModifiedDate: date,
  });
}

/** A controller holding one asks the host about URL loading and file choosing. */
export class QentWebCallback implements WebCallback {
  shouldOverrideUrlLoading(url: string): Promise<boolean | null> {
    return QentHost.shouldOverrideUrlLoading(url);
  }
  onShowFileChooser(params: string): Promise<string | null> {
    return QentHost.onShowFileChooser(params);
  }
}

class LumoMethodChannel {
  /**
   * Stays null until a controller is set; until then invokeMethod answers null.
   */
  jsMethodCallCallback: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  /** Host calls for the page script go to its "MethodChannel" module as [method, arguments]. */
  setJSMethodCallCallback(controller: LumoController): void {
    // The closure keeps hold of this controller. Setting another one replaces the callback, and
    // host calls then go to the newer page.
    this.jsMethodCallCallback = async (method, args) => {
      try {
        // The await keeps a rejected module event inside this try. The host then gets null, the
        // same as for a page that answers null.
        return await controller.module.moduleManager.emitModuleEvent("MethodChannel", [method, args]);
      } catch (error) {
        qentPrint(`Error invoke module event: ${error}, ${error instanceof Error ? error.stack : ""}`);
        return null;
      }
    };
  }
}

export class LumoJavaScriptChannel extends LumoMethodChannel implements JavaScriptChannel {
  methodCallHandler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  /**
   * Direction host to page: QentMethodChannel sends the host methods it does not know itself
   * through here.
   */
  invokeMethod(method: string, args: unknown): Promise<unknown> {
    return this.jsMethodCallCallback ? this.jsMethodCallCallback(method, args) : Promise.resolve(null);
  }

  /**
   * Direction page to host: the handler is the one QentMethodChannel installs in its constructor.
   */
  invokeMethodFromJavaScript(method: string, args: unknown): Promise<unknown> {
    return this.methodCallHandler ? this.methodCallHandler(method, args) : Promise.resolve(null);
  }
}

/** Host maps arrive as `Map`s; the page gets plain objects. */
function plain(value: unknown): unknown {
  // Keys become text, so Map {1 => Map {"a" => 2}} turns into {"1": {"a": 2}}. Only maps and lists
  // are walked; other values pass through unchanged.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** Dispatches a plain custom event on the page's window when it has a listener for the type. */
export function windowDispatch(controller: LumoController | null, type: string, detail: unknown): boolean {
  if (controller === null || controller.view.documentPending) return false;
  const window = controller.view.window;
  // A false result also means that nobody listens, which onBackPress relies on to choose its other
  // path.
  if (!window.hasEventListener(type)) return false;
  // The dispatch is not awaited: true says that a listener exists, not that it has finished.
  void window.dispatchEvent(
    new CustomEvent(type, { detail: plain(detail), bubbles: false, cancelable: false, composed: false }),
  );
  return true;
}

/** The host side of one page home. */
export class QentMethodChannel {
  /**
   * Set by the page home each time it builds its view. While it is null, a reload from the page
   * does nothing and still answers null.
   */
  lumo: Lumo | null = null;
  pageInfoCallback: ((info: unknown) => Promise<void> | void) | null = null;

  constructor(readonly javaScriptChannel: LumoJavaScriptChannel) {
    // This replaces any handler already on the channel, so the latest QentMethodChannel built on
    // it receives the page's calls.
    javaScriptChannel.methodCallHandler = async (method, args) => {
      if (method === "reload") {
        await this.lumo?.reload();
        return null;
      }
      return QentHost.jsCallJava(method, args);
    };
  }

  registerJavaCallListener(): void {
    // Host calls run in the zone the listener was installed in, with its print hook and error handler.
    const handler = AsyncResource.bind(async (call: MethodCall) => {
      try {
        // The await is needed for the catch below to see rejections; a bare return would let them
        // pass it.
        return await this._handleQentInvocation(call);
      } catch (error) {
        qentPrint(errorText(error));
        return null;
      }
    });
    qentChannel.setMethodCallHandler(handler);
  }

  private get controller(): LumoController | null {
    // Looked up afresh on each host call, because the view and its controller change over time.
    // Calls that need a document are dropped silently when it is disposed or still pending.
    const controller = this.lumo?.controller ?? null;
    return controller !== null && !controller.disposed && !controller.view.documentPending ? controller : null;
  }

  private async _handleQentInvocation(call: MethodCall): Promise<unknown> {
    const args = call.arguments;
    switch (call.method) {
      case "callResume":
      case "callPause":
        return null;
      case "removeCookies": {
        const controller = this.controller;
        if (controller && typeof args === "string") controller.view.document.cookie.removeCookies(args);
        return null;
      }
      case "setCookie": {
        const controller = this.controller;
        if (controller && typeof args === "string") controller.view.document.cookie.setCookieString(args, "host");
        return null;
      }
      case "setCookies": {
        const controller = this.controller;
        if (controller && Array.isArray(args)) {
          // Items are set in list order, and those that are not text are skipped without failing
          // the rest.
          for (const item of args) {
            if (typeof item === "string") controller.view.document.cookie.setCookieString(item, "host");
          }
        }
        return null;
      }
      case "setPageInfo":
        // The host's answer waits until the page information was taken in. If that fails, the
        // error is printed by the listener and the host gets null.
        await this.pageInfoCallback?.(args);
        return null;
      case "evaluateScripts": {
        const controller = this.controller;
        if (controller && typeof args === "string") {
          // Started but not awaited, so the host's null answer says nothing about the script's
          // result.
          void evaluateScripts(controller.contextId, new TextEncoder().encode(args));
        }
        return null;
      }
      case "dispatchEvent": {
        // The host names the event type in "fun" and its detail in "data".
        if (isPageInfoMap(args)) windowDispatch(this.controller, String(field(args, "fun")), field(args, "data"));
        return null;
      }
      default:
        // Unknown methods belong to the page script, and its answer is returned to the host.
        return this.javaScriptChannel.invokeMethod(call.method, plain(args));
    }
  }
}

let registered = false;

/** Registers the app layer's elements and modules, once per process. */
export function registerModuleAndWidget(): void {
  if (registered) return;
  registered = true;
  LumoSocketIo.initialize();
  // List entries whose create is null have no element to define and are skipped.
  for (const { tag, create } of pluginElements) if (create !== null) Lumo.defineCustomElement(tag, create);
}
