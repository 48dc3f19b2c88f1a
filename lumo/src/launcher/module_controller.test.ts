/*
 * Drives the history module by method name through a module manager, with a hand-made host that
 * holds both stacks as plain arrays. The host's `url` is read from entry 0, so the newest entry
 * comes first and a push shows there at once. A refused call throws nothing to the caller; it
 * shows only in stacks that did not change.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LumoBundle } from "../foundation/bundle.ts";
import { type HistoryItem, HistoryModule, type ModuleHost, ModuleManager } from "./module_controller.ts";

function page(url: string) {
  const host: ModuleHost = {
    historyStack: [] as HistoryItem[],
    forwardStack: [] as HistoryItem[],
    sessionStorage: new Map(),
    get url() {
      return host.historyStack[0]?.bundle.url ?? null;
    },
    javaScriptChannel: null,
    navigate: async () => {},
    dispatchPopState: () => {},
  };
  const manager = new ModuleManager(host, 1);
  const history = manager.getModule(HistoryModule)!;
  history.add(LumoBundle.fromUrl(url));
  const call = (method: string, params: unknown) => manager.invokeModule("History", method, params, async () => null);
  return { host, history, call };
}

test("history states: same-host URLs only; a refused replacement keeps the current entry", () => {
  const { host, call } = page("https://a.example/start");
  call("pushState", [{ n: 1 }, "", "/one"]);
  assert.equal(host.url, "https://a.example/one");
  // The state comes back as JSON text, not as an object.
  assert.equal(call("state", null), '{"n":1}');

  call("replaceState", [null, "", "https://b.example/x"]);
  call("pushState", [null, "", "file:///etc/passwd"]);
  assert.deepEqual(
    host.historyStack.map((item) => item.bundle.url),
    ["https://a.example/one", "https://a.example/start"],
  );

  call("replaceState", [{ n: 2 }, "", "/two"]);
  assert.deepEqual(
    host.historyStack.map((item) => item.bundle.url),
    ["https://a.example/two", "https://a.example/start"],
  );
  // Still two: the start entry and one push. Replacing swaps an entry, and the refused calls added
  // none.
  assert.equal(call("length", null), 2);
});
