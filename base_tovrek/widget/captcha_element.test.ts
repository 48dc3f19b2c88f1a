// The captcha element with the host's view: the creation parameters the host gets, the picture,
// host calls becoming the page's events (and a call the page cannot take failing on the host's
// side), the page's "reload" reaching the host, and a tap on the view going to the host view,
// not to the page.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { captchaViewType as hostCaptchaViewType } from "../../platform/host/index.ts";
import { loadToolkit, PlatformException, SchedulerBinding } from "../../platform/toolkit/index.ts";
import { comparePixels, decodePng } from "../../scripts/oracle/compare.ts";
import { qentInspection } from "../main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage, until } from "../testing.ts";
import { captchaViewType } from "./captcha_element.ts";

const page = `<!doctype html><html><body style="margin:0">
<div style="height:20px;background:#3f51b5"></div>
<q-captcha id="c" sdkUrl="https://captcha.example/sdk.js" sdkParams='{"appId":"a1"}' src="login"></q-captcha>
<script>
const c = document.getElementById("c");
for (const name of ["onReady", "onVerify", "other"])
  c.addEventListener(name, (e) => console.log(name, e instanceof CustomEvent, JSON.stringify(e.detail), e.bubbles));
document.addEventListener("click", (e) => console.log("page click", e.target.tagName));
console.log("listening", typeof c.reload);
</script></body></html>`;

const pages = servePages("captcha", htmlPage(page));
const fixtures = join(import.meta.dirname, "fixtures");

for (const dedicated of [false, true]) {
  test(`the captcha view through the host (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
    await loadToolkit();
    assert.equal(captchaViewType, hostCaptchaViewType, "the app and the host agree on the view type");
    const logs: string[] = [];
    qentInspection.onJSLog = (_level, message) => logs.push(message);
    const host = await startHostPage(`${pages.origin}/page.html`, dedicated, 1);
    const since = (at: number) => logs.slice(at);
    try {
      const view = await host.platformViews.next(captchaViewType, { seen: true });
      await until(() => logs.includes("listening function"), "the page's script");
      // The page's listeners reach the UI side with its next batch of commands.
      const element = qentInspection.controller?.view.document.getElementById(["c"]);
      await until(() => element?.hasEventListener("other"), "the listeners on the UI side");
      assert.deepEqual(
        [...(view.params as Map<string, unknown>)],
        [
          ["sdkUrl", "https://captcha.example/sdk.js"],
          ["sdkParams", '{"appId":"a1"}'],
          ["sdkOptions", ""],
          ["sdkEvents", ""],
          ["src", "login"],
          ["viewPort", 360],
        ],
      );
      assert.deepEqual([view.width, view.height], [300, 205]);

      // The host's calls reach the page's listeners of their name only, as CustomEvents that do not bubble.
      let at = logs.length;
      assert.equal(await view.invoke("onVerify", "t1"), null);
      await until(() => since(at).includes('onVerify true "t1" false'), "onVerify");
      assert.equal(since(at).filter((l) => l.startsWith("other")).length, 0);
      // An argument that is not a text fails on the host's side and sends nothing.
      at = logs.length;
      await assert.rejects(view.invoke("onVerify", 5), PlatformException);
      assert.equal(await view.invoke("other", "o"), null);
      await until(() => since(at).includes('other true "o" false'), "other");
      // (The view's first "onReady" may come in meanwhile, whenever the page got its listeners.)
      assert.deepEqual(
        since(at).filter((l) => !l.startsWith("onReady")),
        ['other true "o" false'],
      );

      // The page's reload goes to the host view with its arguments; the view starts again.
      at = logs.length;
      await evaluateInPage(`c.reload(1, "a")`);
      await until(() => view.calls.find((c) => c.method === "reload"), "the reload call");
      assert.deepEqual(view.calls.find((c) => c.method === "reload")?.arguments, [1, "a"]);
      await until(() => since(at).includes('onReady true "https://captcha.example/sdk.js" false'), "onReady");

      await SchedulerBinding.instance.endOfFrame;
      const picture = host.screenshot() as Uint8Array;
      if (process.env.LUMO_WIDGET_OUT) writeFileSync(join(process.env.LUMO_WIDGET_OUT, "captcha.png"), picture);
      const result = comparePixels(decodePng(readFileSync(join(fixtures, "captcha.png"))), decodePng(picture));
      assert.ok(result.share >= 0.99, `${result.matching} of ${result.content} content pixels match the kept picture`);

      // A tap on the view is the host view's: it passes the check; the page sees no click.
      at = logs.length;
      host.tap(150, 120);
      await until(() => since(at).find((l) => l.startsWith("onVerify")), "the tap's onVerify");
      assert.deepEqual(
        view.touches.map((t) => `${t.action} ${t.x},${t.y}`),
        ["down 150,100", "up 150,100"],
      );
      assert.match(since(at).join("\n"), /onVerify true "\{\\"token\\":\\"stand-in-\d+-1\\"\}" false/);
      host.tap(150, 300);
      await until(() => since(at).find((l) => l.startsWith("page click")), "the click beside the view");
      assert.deepEqual(
        since(at).filter((l) => l.startsWith("page click")),
        ["page click HTML"],
      );
    } finally {
      await stopHostPage(host);
    }
  });
}
