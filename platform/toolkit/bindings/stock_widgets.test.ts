/*
 * Runs whole frames on a test binding with a fake clock to check how Scaffold treats the bottom
 * inset and when LayoutBuilder builds. Both tests put the same probe in the tree; it appends a
 * line per build, so the array shows how many builds ran as well as what each one saw. Each test
 * pumps a first frame, changes the window's metrics and pumps again.
 */
import assert from "node:assert/strict";
import { afterEach, before, describe, test } from "node:test";
import { Size } from "../geometry/basic.ts";
import { EdgeInsets } from "../geometry/insets.ts";
import { ensureCanvasKit } from "../painting/canvaskit.ts";
import { Color } from "../painting/color.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import { ColoredBox, RepaintBoundary, SizedBox } from "../widgets/basic_render.ts";
import { LayoutBuilder } from "../widgets/layout_builder.ts";
import { Scaffold } from "./scaffold.ts";
import { MediaQuery } from "./view.ts";
import { WidgetsBinding } from "./widgets_binding.ts";

// forTesting installs its binding as the process-wide one, so this also releases a binding left
// behind when an assertion fails halfway.
afterEach(() => WidgetsBinding.instance.dispose());

/** A body that records the constraints it is laid out with and the bottom inset it sees. */
function probe(seen: string[]) {
  return new LayoutBuilder({
    builder: (context, constraints: BoxConstraints) => {
      // Reading the inset through viewInsetsOf makes the builder depend on that aspect alone, so a
      // changed window size reaches it only through the constraints.
      seen.push(`${constraints.maxWidth}x${constraints.maxHeight} inset=${MediaQuery.viewInsetsOf(context).bottom}`);
      return SizedBox.expand();
    },
  });
}

describe("page scaffold", () => {
  before(() => ensureCanvasKit());

  test("resizes the body above the bottom inset only when asked to", () => {
    const red = new Color(0xffff0000);
    const blue = new Color(0xff0000ff);
    // With resizing, 800 - 300 leaves a body 500 high whose inset reads 0, and row 790 shows the
    // blue background; without it the red body still covers that row and sees the 300.
    for (const [resize, expected, bottomPixel] of [
      [true, ["400x800 inset=0", "400x500 inset=0"], blue],
      [false, ["400x800 inset=0", "400x800 inset=300"], red],
    ] as const) {
      const { binding, clock } = WidgetsBinding.forTesting({ withRenderer: true });
      const surface = binding.renderer!.attachRasterSurface();
      const seen: string[] = [];
      const body = new ColoredBox({ color: red, child: probe(seen) });
      binding.attachRootWidget(
        new RepaintBoundary({ child: new Scaffold({ resizeToAvoidBottomInset: resize, backgroundColor: blue, body }) }),
      );
      clock.pumpFrame();
      binding.window.setMetrics({ viewInsets: EdgeInsets.only({ bottom: 300 }) });
      clock.pumpFrame();
      assert.deepEqual(seen, expected, `resizeToAvoidBottomInset: ${resize}`);
      assert.deepEqual(surface.pixel(10, 10), [255, 0, 0, 255]);
      assert.deepEqual(surface.pixel(10, 790), [bottomPixel.red, 0, bottomPixel.blue, 255]);
      binding.dispose();
    }
  });
});

describe("layout builder", () => {
  test("builds in layout, again when the constraints change, not on unrelated frames", () => {
    const { binding, clock } = WidgetsBinding.forTesting({ withRenderer: true });
    const seen: string[] = [];
    binding.attachRootWidget(probe(seen));
    clock.pumpFrame();
    // This frame changes neither constraints nor insets; a needless build would add a third entry
    // to the array.
    binding.scheduleFrame();
    clock.pumpFrame();
    binding.window.setMetrics({ physicalSize: new Size(300, 600) });
    clock.pumpFrame();
    assert.deepEqual(seen, ["400x800 inset=0", "300x600 inset=0"]);
  });
});
