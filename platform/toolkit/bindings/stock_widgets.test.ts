import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { Size } from "../geometry/basic.ts";
import { EdgeInsets } from "../geometry/insets.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import { RepaintBoundary, SizedBox } from "../widgets/basic_render.ts";
import { LayoutBuilder } from "../widgets/layout_builder.ts";
import { Scaffold } from "./scaffold.ts";
import { MediaQuery } from "./view.ts";
import { WidgetsBinding } from "./widgets_binding.ts";

afterEach(() => WidgetsBinding.instance.dispose());

/** A body that records the constraints it is laid out with and the bottom inset it sees. */
function probe(seen: string[]) {
  return new LayoutBuilder({
    builder: (context, constraints: BoxConstraints) => {
      seen.push(`${constraints.maxWidth}x${constraints.maxHeight} inset=${MediaQuery.viewInsetsOf(context).bottom}`);
      return SizedBox.expand();
    },
  });
}

describe("page scaffold", () => {
  test("resizes the body above the bottom inset only when asked to", () => {
    for (const [resize, expected] of [
      [true, ["400x800 inset=0", "400x500 inset=0"]],
      [false, ["400x800 inset=0", "400x800 inset=300"]],
    ] as const) {
      const { binding, clock } = WidgetsBinding.forTesting({ withRenderer: true });
      const seen: string[] = [];
      binding.attachRootWidget(
        new RepaintBoundary({ child: new Scaffold({ resizeToAvoidBottomInset: resize, body: probe(seen) }) }),
      );
      clock.pumpFrame();
      binding.window.setMetrics({ viewInsets: EdgeInsets.only({ bottom: 300 }) });
      clock.pumpFrame();
      assert.deepEqual(seen, expected, `resizeToAvoidBottomInset: ${resize}`);
      assert.ok(binding.renderer!.renderView.child!.size.equals(new Size(400, 800)));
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
    binding.scheduleFrame();
    clock.pumpFrame();
    binding.window.setMetrics({ physicalSize: new Size(300, 600) });
    clock.pumpFrame();
    assert.deepEqual(seen, ["400x800 inset=0", "300x600 inset=0"]);
  });
});
