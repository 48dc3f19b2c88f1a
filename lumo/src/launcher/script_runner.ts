// Runs the scripts of a parsed HTML page in document order: inline text, or
// the bytes of the "src" URL resolved against the page URL. Each script runs
// once; a failing one is printed and the next goes on. A preloading page
// fetches its external scripts ahead and runs them all at its mount.

import { evaluateQuickjsByteCode, evaluateScripts, flushUICommand } from "../bridge/index.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Document } from "../dom/document.ts";
import type { DocumentScriptRunner as DocumentScriptRunnerSeam } from "../dom/document_services.ts";
import { Element } from "../dom/element.ts";
import { type Node, NodeTraversal } from "../dom/node.ts";
import { errorText, print } from "../dom/seams.ts";
import { doubleText, LumoBundle, mayLoadSubresource } from "../foundation/bundle.ts";
import type { LumoController } from "./controller.ts";

const ran = new WeakSet<Element>();

/** Console levels as the page's console reports them (debug, log, info, warn, error). */
const ConsoleLevel = { error: 4 } as const;
const scriptTypes = new Set(["", "text/javascript", "application/javascript", "application/x-javascript", "module"]);

function scriptsOf(root: Node): Element[] {
  const out: Element[] = [];
  // A loop, not recursion: a deep document must not overflow the stack.
  for (const node of NodeTraversal.inclusiveDescendantsOf(root))
    if (node instanceof Element && node.tagName === "SCRIPT") out.push(node);
  return out;
}

function textOf(element: Element): string {
  let text = "";
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (child instanceof TextNode) text += child.data;
  }
  return text;
}

/** Where a script's source comes from: its own text, a fetched bundle, or nothing it may load. */
type ScriptSource = { kind: "inline" } | { kind: "bundle"; url: string; bundle: LumoBundle } | { kind: "skip" };

/** The URL of an external script, resolved against the page URL; null for inline scripts. */
function scriptUrl(controller: LumoController, script: Element): string | null {
  const src = script.attributes.get("src")?.trim();
  if (src === undefined || src === "") return null;
  return new URL(src, controller.uri ?? fallbackBase(controller.contextId)).href;
}

/** Fetches an external script; a failure is answered as the error to report when it would run. */
async function fetchScript(controller: LumoController, url: string): Promise<ScriptSource | Error> {
  if (!mayLoadSubresource(controller.url, url)) {
    print(`Not allowed to load local resource: ${url}`);
    return { kind: "skip" };
  }
  const bundle = LumoBundle.fromUrl(url, { additionalHttpHeaders: { "qent-Cache-Control": "1" } });
  try {
    await bundle.resolve();
    await bundle.obtainData(controller.contextId);
    if (bundle.data === null) throw new Error("no data");
    return { kind: "bundle", url, bundle };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

async function runScript(controller: LumoController, script: Element, fetched?: Promise<ScriptSource | Error>) {
  const contextId = controller.contextId;
  const url = scriptUrl(controller, script);
  if (url === null) {
    await evaluateScripts(contextId, new TextEncoder().encode(textOf(script)), { url: controller.url ?? "" });
    return;
  }
  const source = await (fetched ?? fetchScript(controller, url));
  if (source instanceof Error) {
    // As a browser's console does: the page's own console names what could not be fetched.
    controller.onJSLog?.(ConsoleLevel.error, `Failed to load script ${url}: ${source.message}`);
    return;
  }
  if (source.kind !== "bundle") return;
  const { bundle } = source;
  const data = bundle.data;
  if (data === null) return;
  if (bundle.isBytecode) await evaluateQuickjsByteCode(contextId, data);
  else await evaluateScripts(contextId, data, { url: bundle.url, cacheKey: bundle.cacheKey });
}

function isRunnable(script: Element): boolean {
  return scriptTypes.has((script.attributes.get("type") ?? "").trim().toLowerCase());
}

/**
 * The script loader of one document. While its page preloads, it starts fetching the external
 * scripts the markup holds and defers running them all to the mount; each fetch holds the preload
 * open (the controller's unfinished preload resources) until it has an answer.
 */
export class DocumentScriptRunner implements DocumentScriptRunnerSeam {
  private readonly fetched = new Map<Element, Promise<ScriptSource | Error>>();
  private deferred = 0;

  constructor(
    readonly document: Document,
    readonly contextId: number,
  ) {}

  get hasPreloadScripts(): boolean {
    return this.deferred > 0;
  }

  /** Defers the document's scripts and starts the fetches of the external ones. */
  preload(controller: LumoController): void {
    for (const script of scriptsOf(this.document)) {
      if (ran.has(script) || !isRunnable(script)) continue;
      this.deferred++;
      const url = scriptUrl(controller, script);
      if (url === null) continue;
      controller.unfinishedPreloadResources++;
      const fetch = fetchScript(controller, url);
      this.fetched.set(script, fetch);
      void fetch.then(() => {
        controller.unfinishedPreloadResources--;
        controller.checkPreloadCompleted();
      });
    }
  }

  /** The fetch started for `script` while preloading, taken once. */
  takeFetched(script: Element): Promise<ScriptSource | Error> | undefined {
    const fetch = this.fetched.get(script);
    this.fetched.delete(script);
    return fetch;
  }

  async executePreloadedBundles(): Promise<void> {
    const controller = this.document.controller as LumoController | null;
    this.deferred = 0;
    if (controller !== null) await runDocumentScripts(controller);
  }
}

function fallbackBase(contextId: number): URL {
  return new URL(`vm://bundle/${doubleText(contextId)}`);
}

// The markup is parsed before its scripts run, so each script would see the
// whole document. To show it only what the parser had read when it reached the
// script, everything after the script in document order is taken out while it
// runs and put back after it: what the script appends lands where a browser
// puts it, and what comes later in the markup follows.
const holdFollowing = (index: number) => `(() => {
  const all = [];
  const walk = (n) => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 1 && c.localName === "script") all.push(c);
      walk(c);
    }
  };
  walk(document);
  const held = [];
  for (let n = all[${index}]; n && n.parentNode && n.parentNode !== document; n = n.parentNode) {
    const parent = n.parentNode;
    const moved = [];
    for (let sib = n.nextSibling; sib; ) {
      const next = sib.nextSibling;
      parent.removeChild(sib);
      moved.push(sib);
      sib = next;
    }
    if (moved.length) held.push([parent, moved]);
  }
  globalThis.__lumo_parserHeld = held;
})();`;
const restoreFollowing = `(() => {
  const held = globalThis.__lumo_parserHeld || [];
  delete globalThis.__lumo_parserHeld;
  for (const [parent, moved] of held) for (const m of moved) parent.appendChild(m);
})();`;

async function evaluateHelper(contextId: number, code: string): Promise<void> {
  await evaluateScripts(contextId, new TextEncoder().encode(code), { url: "vm://parser" });
}

/** Runs every script of the document not run yet, in document order. */
export async function runDocumentScripts(controller: LumoController): Promise<void> {
  for (;;) {
    const view = controller.view;
    const scripts = scriptsOf(view.document);
    const next = scripts.find((s) => !ran.has(s));
    if (next === undefined) return;
    ran.add(next);
    if (!isRunnable(next)) continue;
    const contextId = controller.contextId;
    await evaluateHelper(contextId, holdFollowing(scripts.indexOf(next)));
    try {
      const runner = view.document._scriptRunner;
      await runScript(controller, next, runner instanceof DocumentScriptRunner ? runner.takeFetched(next) : undefined);
    } catch (error) {
      print(errorText(error));
    } finally {
      if (controller.view === view && !view.disposed) await evaluateHelper(contextId, restoreFollowing);
    }
    if (controller.view !== view || view.disposed) return;
    flushUICommand(view);
  }
}
