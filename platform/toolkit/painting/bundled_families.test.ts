import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { before, test } from "node:test";
import { fontMetrics } from "./font_metrics.ts";
import { fontRegistry, loadToolkit } from "./fonts.ts";
import { ParagraphBuilder, ParagraphStyle } from "./paragraph.ts";
import { TextStyle } from "./text_style.ts";
import { FontStyle, FontWeight } from "./types.ts";

// Its own file, so its process has named no family before these tests.
before(async () => {
  await loadToolkit();
});

const text = "The quick brown fox jumps over the lazy dog";

/** A paragraph of `text` in each of `styles` after a run in the default face, and its width. */
function width(styles: TextStyle[]): number {
  const b = new ParagraphBuilder(new ParagraphStyle({ fontSize: 16 }));
  b.addText(text);
  for (const style of styles) {
    b.pushStyle(style);
    b.addText(text);
    b.pop();
  }
  const p = b.build();
  p.layout(100_000);
  const w = p.maxIntrinsicWidth;
  p.dispose();
  return w;
}

test("the serif faces register when a style first names them, and that first text is set in them", () => {
  const serif = new TextStyle({ fontFamily: "Times New Roman", fontWeight: FontWeight.bold, fontSize: 16 });
  const italic = new TextStyle({ fontFamily: "serif", fontStyle: FontStyle.italic, fontSize: 16 });
  const sans = new TextStyle({ fontWeight: FontWeight.bold, fontSize: 16 });
  // The first paragraph to name them names them in the middle of its build.
  const first = width([serif, italic]);
  const metrics = fontMetrics({ fontSize: 40, fontFamily: "DejaVu Serif" });
  assert.equal(width([serif, italic]), first, "as wide as once they are registered");
  assert.notEqual(width([sans, sans]), first, "the named faces, not the default one");
  const sansMetrics = fontMetrics({ fontSize: 40, fontFamily: "DejaVu Sans" });
  assert.notDeepEqual(metrics, sansMetrics);
  assert.deepEqual(fontMetrics({ fontSize: 40, fontFamily: "DejaVu Serif" }), metrics);
});

test("a page's face under a bundled family's name comes after the bundled faces, as when all registered at the start", () => {
  const require = createRequire(import.meta.url);
  const file = (name: string) => readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}.ttf`));
  // A regular face, as the bundled regular face is: the first registered wins the tie.
  fontRegistry.registerFont(file("DejaVuSerif"), "DejaVu Sans Mono");
  const face = fontRegistry.matchTypeface(["monospace"], 400, false);
  assert.ok(face);
  assert.equal(fontRegistry.bytesOf(face)?.byteLength, file("DejaVuSansMono").byteLength);
});
