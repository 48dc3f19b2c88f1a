// The selection toolbar's form on each platform: which form, how its items are laid out, and
// where it goes relative to the selection and the view's edges.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { loadToolkit, Size, TargetPlatform } from "../../../platform/toolkit/index.ts";
import { ToolbarLook, toolbarFormOf } from "./toolbar.ts";

// Every `ToolbarLook` creates a `TextPainter`, and bars measure their labels with it, so the
// toolkit is loaded before the tests run.
before(() => loadToolkit());

/**
 * Readonly because of `as const`; the tests spread it into a new array since `layout` takes a
 * mutable one.
 */
const items = ["cut", "copy", "paste", "selectAll"] as const;
/**
 * With 8 kept free at each side, a toolbar may span x from 8 to 352.
 */
const view = new Size(360, 640);

test("each platform's toolbar form", () => {
  const table: [TargetPlatform, string][] = [
    [TargetPlatform.android, "material"],
    [TargetPlatform.fuchsia, "material"],
    [TargetPlatform.iOS, "cupertino"],
    [TargetPlatform.linux, "desktop"],
    [TargetPlatform.windows, "desktop"],
    [TargetPlatform.macOS, "macos"],
  ];
  for (const [platform, form] of table) assert.equal(toolbarFormOf(platform), form, TargetPlatform[platform]);
});

test("bars lay their items side by side, menus one under another", () => {
  // The menus' 0 is a filler: `barHeight` is compared only for horizontal forms.
  for (const [form, horizontal, barHeight] of [
    ["material", true, 44],
    ["cupertino", true, 43],
    ["desktop", false, 0],
    ["macos", false, 0],
  ] as const) {
    const look = new ToolbarLook(form);
    const { size, rects } = look.layout([...items]);
    assert.deepEqual(
      rects.map((r) => r.item),
      [...items],
    );
    for (let i = 1; i < rects.length; i++) {
      const [a, b] = [rects[i - 1]?.rect, rects[i]?.rect];
      assert.ok(a !== undefined && b !== undefined);
      // Exact equality works because `layout` advances x by the same width it gave the item
      // before.
      if (horizontal) assert.equal(b.left, a.right, `${form}: item ${i} follows the one before`);
      else assert.equal(b.top, a.bottom, `${form}: item ${i} under the one before`);
    }
    if (horizontal) {
      // For the iOS form `size.height` is 57, the 43 of the bar plus 7 for an arrow on either
      // side; `body` takes both off again.
      assert.equal(look.body(size).height, barHeight, form);
      assert.equal(size.width, rects.at(-1)?.rect.right, form);
    } else assert.equal(size.width, 222, form);
    look.dispose();
  }
});

test("a bar goes above the selection when it fits, else below; always inside the view", () => {
  const look = new ToolbarLook("material");
  const size = look.layout([...items]).size;
  // `visibleTop` raises the limit for going above: at 0 the bar's top must be at least 8, at 160
  // at least 168. A 44 high bar over a selection at 200 would start at 148, so it passes the first
  // and fails the second.
  const at = (anchorX: number, selectionTop: number, selectionBottom: number, visibleTop = 0) =>
    look.place(size, view, { anchorX, selectionTop, selectionBottom, visibleTop });

  const above = at(180, 200, 250);
  assert.equal(above.above, true);
  assert.equal(above.at.dy + size.height, 200 - 8, "8 above the selection's top");
  assert.equal(above.at.dx, 180 - size.width / 2, "centred on the anchor");

  // Above, the bar would start at 40 - 8 - 44 = -12, short of the required 8.
  const below = at(180, 40, 90);
  assert.equal(below.above, false, "no room above");
  assert.equal(below.at.dy, 98, "8 below the selection's end handle");

  // A page scrolled so the field's visible part starts lower: measured from there.
  assert.equal(at(180, 200, 250, 160).above, false);

  // Centring on 355 would run past 352, so the left edge is pulled back to 352 minus the width.
  assert.equal(at(355, 200, 250).at.dx + size.width, 360 - 8, "kept off the right edge");
  assert.equal(at(2, 200, 250).at.dx, 8, "kept off the left edge");
  look.dispose();
});

test("the iOS bar's arrow points at the selection; a menu opens below the anchor unless there is no room", () => {
  const bar = new ToolbarLook("cupertino");
  const size = bar.layout(["copy", "paste"]).size;
  const up = bar.place(size, view, { anchorX: 180, selectionTop: 200, selectionBottom: 250, visibleTop: 0 });
  // The cast is needed because `arrowX` is null for forms without an arrow.
  assert.equal(up.at.dx + (up.arrowX as number), 180, "the arrow's tip over the anchor");
  const edge = bar.place(size, view, { anchorX: 358, selectionTop: 200, selectionBottom: 250, visibleTop: 0 });
  // Near the edge the bar stops at 352, so the anchor lies 6 beyond its right end. The arrow's
  // centre is then held at width - 15: the corner radius 8 plus half the arrow's width, 7.
  assert.ok((edge.arrowX as number) <= size.width - 8, "the arrow stays on the bar near an edge");
  bar.dispose();

  const menu = new ToolbarLook("desktop");
  const m = menu.layout([...items]).size;
  const open = menu.place(m, view, { anchorX: 100, selectionTop: 200, selectionBottom: 230, visibleTop: 0 });
  // A menu's left edge starts at the anchor instead of being centred: 100 is within the limit of
  // 360 - 8 - 222 = 130. Its top is 230 + 8.
  assert.deepEqual([open.at.dx, open.at.dy, open.above], [100, 238, false]);
  const low = menu.place(m, view, { anchorX: 100, selectionTop: 600, selectionBottom: 630, visibleTop: 0 });
  // The four-item menu is 4 × 32 + 2 × 8 = 144 high. Opened at 638 it would end at 782, past 632,
  // so it starts at 448 and ends 8 above the selection.
  assert.equal(low.at.dy + m.height, 592, "above the selection when the view ends below it");
  menu.dispose();
});
