// The inspector end to end: a page on the host stand-in with debugging on, served from
// 127.0.0.1, inspected by chrome-remote-interface, in both thread modes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import CDP from "chrome-remote-interface";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { DevToolsService } from "./service.ts";

const pages = servePages(
  "inspector",
  htmlPage(`<!doctype html><html><body><div id="a">hi</div><script>console.log("loaded")</script></body></html>`),
);

interface Inspected {
  host: HostApp;
  port: number;
  service: DevToolsService;
}

async function inspect(dedicated: boolean, path = "/page.html"): Promise<Inspected> {
  let listening!: (port: number) => void;
  const bound = new Promise<number>((r) => {
    listening = r;
  });
  let loaded!: () => void;
  const load = new Promise<void>((r) => {
    loaded = r;
  });
  qentInspection.onLoad = () => loaded();
  qentInspection.devTools = { port: 0, onListening: (_url, port) => listening(port) };
  const host = await startHostPage(`${pages.origin}${path}`, dedicated, 2, { envEnableDebug: 1 });
  const port = await bound;
  await load;
  const service = qentInspection.controller?.devToolsService;
  assert.ok(service instanceof DevToolsService);
  return { host, port, service };
}

async function attach(port: number): Promise<CDP.Client> {
  const [target] = await CDP.List({ host: "127.0.0.1", port });
  return CDP({ host: "127.0.0.1", port, target, local: true });
}

async function errorOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return (error as { response?: unknown }).response;
  }
  return "no error";
}

describe("the inspector", () => {
  test("is off unless the host switches it on; a parameter of the page's URL does not", async () => {
    const host = await startHostPage(`${pages.origin}/page.html?evnEnableDebug=2&envEnableDebug=1`, false);
    try {
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(qentInspection.controller?.devToolsService, null);
      assert.equal(DevToolsService._contextDevToolMap.size, 0);
    } finally {
      await stopHostPage(host);
    }
  });

  for (const dedicated of [true, false]) {
    test(`a client attaches, is answered, hears the console and is let go at dispose (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
      const { host, port, service } = await inspect(dedicated);
      let client: CDP.Client | null = null;
      try {
        const [target] = await CDP.List({ host: "127.0.0.1", port });
        assert.equal(target.url, `${pages.origin}/page.html`);
        assert.match(
          target.webSocketDebuggerUrl,
          new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/page/[0-9a-f-]{36}$`),
        );
        client = await attach(port);
        const entries: { level: string; text: string }[] = [];
        client.on("Log.entryAdded", (p: { entry: { level: string; text: string } }) => entries.push(p.entry));
        assert.deepEqual(await client.send("Runtime.enable"), {});
        assert.deepEqual(await client.send("Log.enable"), {});
        assert.deepEqual(await errorOf(client.send("Animation.enable")), {
          code: -32601,
          message: "'Animation.enable' wasn't found",
        });
        assert.deepEqual(await errorOf(client.send("Log.frobnicate")), {
          code: -32601,
          message: "'Log.frobnicate' wasn't found",
        });
        await evaluateInPage(`console.log("one"); console.warn("two"); console.error("three");`);
        while (entries.length < 3) await new Promise((r) => setTimeout(r, 10));
        assert.deepEqual(
          entries.map((e) => [e.level, e.text]),
          [
            ["info", "one"],
            ["warning", "two"],
            ["error", "three"],
          ],
        );
      } finally {
        await client?.close();
        await stopHostPage(host);
      }
      await service.closed;
      assert.equal(DevToolsService._contextDevToolMap.size, 0);
      await assert.rejects(CDP.List({ host: "127.0.0.1", port }));
    });
  }
});
