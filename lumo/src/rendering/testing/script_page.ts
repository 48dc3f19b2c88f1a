// A real engine page for rendering tests driven from page scripts: opened in the suite's thread
// mode with a 360 x 640 view before its tests, closed after them.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { setPageLimits } from "../../../../platform/engine/index.ts";
import { ensureCanvasKit } from "../../../../platform/toolkit/index.ts";
import { setControllerLookup } from "../../bridge/controller.ts";
import { DedicatedThread, evaluateScripts, flushUICommand, ToolkitUIThread } from "../../bridge/index.ts";
import { closeNativePortForTesting } from "../../bridge/library.ts";
import { fakeControllers } from "../../bridge/testing/fakes.ts";
import { closeEnginePage, type EnginePage, openEnginePage } from "../../dom/engine_testing.ts";
import { ManualFrames, settle } from "../../dom/testing.ts";
import { installSeams } from "../../startup.ts";

export type ThreadMode = "ui" | "dedicated";
export const threadModes: readonly ThreadMode[] = ["ui", "dedicated"];

export function modeName(mode: ThreadMode): string {
  return mode === "ui" ? "UI-thread" : "dedicated-thread";
}

/** Once per test file, at its top. */
export function setUpScriptPages(): void {
  setPageLimits({ timeLimit: 1000, memoryLimit: 16 * 1024 * 1024 });
  installSeams();
  setControllerLookup((contextId) => fakeControllers.get(contextId));
  after(() => closeNativePortForTesting());
}

export interface ScriptPage {
  readonly engine: EnginePage;
  readonly frames: ManualFrames;
  /** Evaluates page code and applies the UI commands it sent. */
  run(code: string): Promise<void>;
  /** The last console line, parsed as JSON, waiting for it a little. */
  lastLog(): Promise<unknown>;
}

/** Call inside a describe: the page lives from its before to its after hook. */
export function scriptPage(mode: ThreadMode): ScriptPage {
  let engine: EnginePage | null = null;
  let frames: ManualFrames | null = null;
  const page: ScriptPage = {
    get engine() {
      return engine as EnginePage;
    },
    get frames() {
      return frames as ManualFrames;
    },
    async run(code) {
      assert.equal(await evaluateScripts(page.engine.id, new TextEncoder().encode(code)), true);
      flushUICommand(page.engine.view);
      await settle();
    },
    async lastLog() {
      const logs = page.engine.controller.logs;
      for (let i = 0; i < 200 && logs.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      return JSON.parse(logs.pop()?.[1] ?? "null");
    },
  };
  before(async () => {
    await ensureCanvasKit();
    frames = new ManualFrames().install();
    engine = await openEnginePage(mode === "ui" ? new ToolkitUIThread() : new DedicatedThread());
    await page.run("1");
    engine.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
    engine.view.document.initializeRootElementSize();
  });
  after(() => {
    frames?.uninstall();
    return closeEnginePage(page.engine);
  });
  return page;
}
