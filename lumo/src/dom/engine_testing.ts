// A page on the real script engine for tests: a bridge page with a fake
// controller and a view controller bound to it. Importing this registers the engine.
import assert from "node:assert/strict";
import "../../../platform/engine/index.ts";
import { Brightness } from "../../../platform/toolkit/index.ts";
import { evaluateScripts, flushUICommand, initBridge, type LumoThread, ToolkitUIThread } from "../bridge/index.ts";
import { addFakeController, type FakeController, fakeControllers } from "../bridge/testing/fakes.ts";
import { elementRegistry, LumoViewController } from "../launcher/view_controller.ts";
import { Element } from "./element.ts";
import { settle } from "./testing.ts";

export interface EnginePage {
  id: number;
  controller: FakeController;
  view: LumoViewController;
}

export async function openEnginePage(thread: LumoThread = new ToolkitUIThread()): Promise<EnginePage> {
  const id = await initBridge(thread);
  const controller = addFakeController(id);
  const owner = {
    toolkitView: {
      physicalSize: { width: 800, height: 600 },
      devicePixelRatio: 2,
      platformBrightness: Brightness.light,
      onPlatformBrightnessChanged: null,
    },
  };
  const view = new LumoViewController(null, null, owner, thread);
  view.contextId = id;
  // What the view's initialisation does for a real page.
  elementRegistry.defineBuiltInElements();
  controller.view = view as never;
  return { id, controller, view };
}

export async function closeEnginePage(page: EnginePage): Promise<void> {
  // As a closing page does: the view disposes the engine page, its objects and their records.
  await page.view.dispose();
  fakeControllers.delete(page.id);
}

/** The first bound element the predicate accepts; throws naming `what` when none does. */
export function findElement(page: EnginePage, accept: (e: Element) => boolean, what: string): Element {
  for (const object of page.view.bindingObjects.values()) {
    if (object instanceof Element && accept(object)) return object;
  }
  throw new Error(`no element ${what}`);
}

/** Runs script text on the page, fails the test if it threw, and replays what it sent the UI side. */
export async function runOnPage(page: EnginePage, code: string): Promise<void> {
  const ok = await evaluateScripts(page.id, new TextEncoder().encode(code));
  assert.equal(ok, true, JSON.stringify(page.controller.errors));
  flushUICommand(page.view);
  await settle();
}
