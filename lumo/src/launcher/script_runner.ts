// Runs the scripts of a parsed HTML page in document order: inline text, or
// the bytes of the "src" URL resolved against the page URL. Each script runs
// once; a failing one is printed and the next goes on.

import { evaluateQuickjsByteCode, evaluateScripts, flushUICommand } from "../bridge/index.ts";
import { TextNode } from "../dom/character_data.ts";
import { Element } from "../dom/element.ts";
import type { Node } from "../dom/node.ts";
import { errorText, print } from "../dom/seams.ts";
import { doubleText, LumoBundle, mayLoadSubresource } from "../foundation/bundle.ts";
import type { LumoController } from "./controller.ts";

const ran = new WeakSet<Element>();

/** Console levels as the page's console reports them (debug, log, info, warn, error). */
const ConsoleLevel = { error: 4 } as const;
const scriptTypes = new Set(["", "text/javascript", "application/javascript", "application/x-javascript", "module"]);

function scriptsOf(root: Node): Element[] {
  const out: Element[] = [];
  const walk = (node: Node) => {
    if (node instanceof Element && node.tagName === "SCRIPT") out.push(node);
    for (let child = node.firstChild; child !== null; child = child.nextSibling) walk(child);
  };
  walk(root);
  return out;
}

function textOf(element: Element): string {
  let text = "";
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (child instanceof TextNode) text += child.data;
  }
  return text;
}

async function runScript(controller: LumoController, script: Element): Promise<void> {
  const pageUrl = controller.url;
  const src = script.attributes.get("src")?.trim();
  const contextId = controller.contextId;
  if (src === undefined || src === "") {
    await evaluateScripts(contextId, new TextEncoder().encode(textOf(script)), { url: pageUrl ?? "" });
    return;
  }
  const base = controller.uri ?? fallbackBase(contextId);
  const target = new URL(src, base).href;
  if (!mayLoadSubresource(pageUrl, target)) {
    print(`Not allowed to load local resource: ${target}`);
    return;
  }
  const bundle = LumoBundle.fromUrl(target, { additionalHttpHeaders: { "qent-Cache-Control": "1" } });
  try {
    await bundle.resolve();
    await bundle.obtainData(contextId);
    if (bundle.data === null) throw new Error("no data");
  } catch (error) {
    // As a browser's console does: the page's own console names what could not be fetched.
    const reason = error instanceof Error ? error.message : String(error);
    controller.onJSLog?.(ConsoleLevel.error, `Failed to load script ${target}: ${reason}`);
    return;
  }
  if (bundle.isBytecode) await evaluateQuickjsByteCode(contextId, bundle.data);
  else await evaluateScripts(contextId, bundle.data, { url: target, cacheKey: bundle.cacheKey });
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
    const type = (next.attributes.get("type") ?? "").trim().toLowerCase();
    if (!scriptTypes.has(type)) continue;
    const contextId = controller.contextId;
    await evaluateHelper(contextId, holdFollowing(scripts.indexOf(next)));
    try {
      await runScript(controller, next);
    } catch (error) {
      print(errorText(error));
    } finally {
      if (controller.view === view && !view.disposed) await evaluateHelper(contextId, restoreFollowing);
    }
    if (controller.view !== view || view.disposed) return;
    flushUICommand(view);
  }
}
