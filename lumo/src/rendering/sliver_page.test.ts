// A sliver list made by page scripts, running down or across: rows keep their places while the
// list is scrolled far both ways, and only the rows near the scrollport have boxes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Element } from "../dom/element.ts";
import type { RenderBoxModel } from "./box_model.ts";
import { liveItemCount } from "./sliver_layout.ts";
import { modeName, scriptPage, setUpScriptPages, threadModes } from "./testing/script_page.ts";

setUpScriptPages();

const axes = [
  { name: "down", list: "height: 300px; overflow-y: auto", length: "height", pos: "scrollTop", start: "top" },
  {
    name: "across",
    list: "sliver-direction: row; width: 300px; height: 80px; overflow-x: auto",
    length: "width",
    pos: "scrollLeft",
    start: "left",
  },
];

const listScript = (axis: (typeof axes)[number]) => `
  var list = document.createElement("div");
  list.style.cssText = "display: sliver; ${axis.list}";
  document.body.style.margin = "0";
  document.body.appendChild(list);
  var addRows = (from) => {
    const rows = [];
    for (let i = from; i < from + 250; i++) rows.push('<div style="${axis.length}: 50px">row ' + i + "</div>");
    list.insertAdjacentHTML("beforeend", rows.join(""));
  };
  var seen = [];
  var visit = (to) => {
    list.${axis.pos} = to;
    const at = list.${axis.pos};
    const row = list.children[Math.floor(at / 50)];
    seen.push(at + ":" + row.textContent + "@" + (row.getBoundingClientRect().${axis.start} + at % 50));
  };
`;

for (const mode of threadModes) {
  describe(`a sliver list on a ${modeName(mode)} page`, () => {
    const live = scriptPage(mode);
    for (const axis of axes)
      test(`scrolled ${axis.name} and back in large steps, the row at the start is where it belongs`, async () => {
        // Each step its own run: every run stays far inside the page's script time limit.
        await live.run('document.body.textContent = "";');
        await live.run(listScript(axis));
        for (let from = 0; from < 1000; from += 250) await live.run(`addRows(${from})`);
        // A row's geometry read first lays its list out (the rows came from script, after load).
        await live.run(`console.log(JSON.stringify(list.children[1].getBoundingClientRect().${axis.start}))`);
        assert.equal(await live.lastLog(), 50);
        for (const to of [0, 20000, 49700, 25025, 3000, 0]) await live.run(`visit(${to})`);
        await live.run(
          `console.log(JSON.stringify([list.scroll${axis.length === "height" ? "Height" : "Width"}, seen]))`,
        );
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
        // Rows no visit came near were never built, and keep no render style either.
        const unbuilt = [...listBox.childNodes].flatMap((row, i) =>
          i >= 600 && i < 980 && (row as Element).existingRenderStyle !== null ? [i] : [],
        );
        assert.deepEqual(unbuilt, []);
      });
  });
}
