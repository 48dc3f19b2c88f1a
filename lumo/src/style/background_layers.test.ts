// Background longhands with a value per layer, as styles declare them and scripts read them back.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Element } from "../dom/element.ts";
import { layoutHtml } from "../rendering/testing/html_page.ts";
import { ComputedCSSStyleDeclaration } from "./computed_style.ts";

// Values read back in a normal form: 0 becomes 0px, center becomes 50% 50%, and an axis without a
// position is 0%, so "background-position-x: 5px, 20%" gives "5px 0%, 20% 0%". In the shorthand, a
// layer that names no size or position gets auto and 0% 0%; the second gradient shows both.
test("background size, position, repeat, origin and clip keep a value per layer", () => {
  // [declarations, property, computed value]
  const cases: Array<[string, string, string]> = [
    ["background-size: 10px 20px, auto, cover", "background-size", "10px 20px, auto, cover"],
    ["background-size: 10px", "background-size", "10px"],
    ["background-position: 0 0, center", "background-position", "0px 0px, 50% 50%"],
    ["background-position: 0 0, center", "background-position-x", "0px, 50%"],
    ["background-position-x: 5px, 20%", "background-position", "5px 0%, 20% 0%"],
    ["background-repeat: no-repeat, repeat-x", "background-repeat", "no-repeat, repeat-x"],
    ["background-clip: content-box, border-box", "background-clip", "content-box, border-box"],
    ["background-origin: border-box, content-box", "background-origin", "border-box, content-box"],
    [
      "background: linear-gradient(red, red) 0 0 / 10px 20px no-repeat, linear-gradient(blue, blue) repeat-x",
      "background-size",
      "10px 20px, auto",
    ],
    [
      "background: linear-gradient(red, red) 0 0 / 10px 20px no-repeat, linear-gradient(blue, blue) repeat-x",
      "background-repeat",
      "no-repeat, repeat-x",
    ],
    [
      "background: linear-gradient(red, red) 0 0 / 10px 20px no-repeat, linear-gradient(blue, blue) repeat-x",
      "background-position",
      "0px 0px, 0% 0%",
    ],
  ];
  // Every case has a div of its own, even where declarations repeat. The divs are joined without
  // whitespace, so no text node comes between them and child i belongs to case i.
  const page = layoutHtml(
    `<!doctype html><html><body>${cases.map(([css]) => `<div style="height: 40px; ${css}"></div>`).join("")}</body></html>`,
  );
  const body = page.root.lastChild as Element;
  cases.forEach(([css, property, want], i) => {
    const div = body.childNodes.item(i) as Element;
    // The declarations serve as the failure message, since all cases share one test.
    assert.equal(new ComputedCSSStyleDeclaration(div).getPropertyValue(property), want, css);
  });
});
