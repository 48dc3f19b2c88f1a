// A sliver list made by page scripts: rows keep their places while the list is scrolled far in
// both directions, and only the rows near the scrollport have boxes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Element } from "../dom/element.ts";
import type { RenderBoxModel } from "./box_model.ts";
import { liveItemCount } from "./sliver_layout.ts";
import { modeName, scriptPage, setUpScriptPages, threadModes } from "./testing/script_page.ts";

setUpScriptPages();

const listScript = `
  const list = document.createElement("div");
  list.style.cssText = "display: sliver; height: 300px; overflow-y: auto";
  const rows = [];
  for (let i = 0; i < 1000; i++) rows.push('<div style="height: 50px">row ' + i + "</div>");
  list.innerHTML = rows.join("");
  document.body.style.margin = "0";
  document.body.appendChild(list);
  const seen = [];
  const visit = (y) => {
    list.scrollTop = y;
    const top = list.scrollTop;
    const row = list.children[Math.floor(top / 50)];
    seen.push(top + ":" + row.textContent + "@" + (row.getBoundingClientRect().top + top % 50));
  };
`;

for (const mode of threadModes) {
  describe(`a sliver list on a ${modeName(mode)} page`, () => {
    const live = scriptPage(mode);
    test("scrolled down and back in large steps, the row at the top is where it belongs", async () => {
      await live.run(listScript);
      // A row's geometry read first lays its list out (the rows came from script, after load).
      await live.run("console.log(JSON.stringify(list.children[1].getBoundingClientRect().top))");
      assert.equal(await live.lastLog(), 50);
      // One step a run: each run stays far inside the page's script time limit.
      for (const y of [0, 20000, 49700, 25025, 3000, 0]) await live.run(`visit(${y})`);
      await live.run("console.log(JSON.stringify([list.scrollHeight, seen]))");
      assert.deepEqual(live.engine.controller.errors, []);
      const [height, seen] = (await live.lastLog()) as [number, string[]];
      assert.equal(height, 50_000);
      assert.deepEqual(seen, [
        "0:row 0@0",
        "20000:row 400@0",
        "49700:row 994@0",
        "25025:row 500@0",
        "3000:row 60@0",
        "0:row 0@0",
      ]);
      const body = live.engine.view.document.documentElement?.lastChild as Element;
      const listBox = body.lastChild as Element;
      assert.ok(liveItemCount(listBox.renderBoxModel as RenderBoxModel) <= 20);
    });
  });
}
