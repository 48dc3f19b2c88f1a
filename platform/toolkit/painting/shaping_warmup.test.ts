/*
 * Runs one script in two fresh Node processes, with and without `warmTextShaping`, and compares
 * the JSON they print. For each style and text the script records width, height and the font
 * registry's generation, so a fallback face registered at a different run shows up as well as a
 * changed measure.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";

// The warm-up runs once per process, so each side is a process of its own: one that warms the
// shaper before any page text, one that never does.
function shapeInFreshProcess(warm: boolean): unknown {
  // Gives an absolute file URL as a quoted literal, ready to paste into the script's `import()`
  // calls.
  const at = (file: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, file)).href);
  const code = `
    const { fontRegistry, loadToolkit } = await import(${at("fonts.ts")});
    const { ParagraphBuilder, ParagraphStyle, warmTextShaping } = await import(${at("paragraph.ts")});
    const { TextStyle } = await import(${at("text_style.ts")});
    const { FontWeight } = await import(${at("types.ts")});
    await loadToolkit();
    const before = fontRegistry.generation;
    if (${warm}) warmTextShaping();
    const afterWarm = fontRegistry.generation;
    const styles = [
      new TextStyle({ fontFamilyFallback: ["sans-serif"], fontSize: 13 }),
      new TextStyle({ fontFamilyFallback: ["sans-serif"], fontSize: 14, fontWeight: FontWeight.w700 }),
      new TextStyle({ fontFamilyFallback: ["serif"], fontSize: 16 }),
      new TextStyle({ fontFamilyFallback: ["monospace"], fontSize: 11 }),
    ];
    // Kerning, ligatures, text that needs fallback faces (registered on first need), right to left.
    const runs = ["AVATAR Wolf", "office affine", "Card 17", "\\u6f22\\u5b57 mixed", "\\u0645\\u0631\\u062d\\u0628\\u0627", "\\u{1F600} ok", "tag 3."];
    const widths = [];
    for (const style of styles) {
      for (const text of runs) {
        const builder = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
        builder.pushStyle(style);
        builder.addText(text);
        const p = builder.build();
        p.layout(Number.POSITIVE_INFINITY);
        widths.push([text, p.maxIntrinsicWidth, p.height, fontRegistry.generation]);
        p.dispose();
        builder.dispose();
      }
    }
    process.stdout.write(JSON.stringify({ changedByWarmUp: afterWarm !== before, widths }));
  `;
  // The child needs the `tsx` loader to import TypeScript and module input for its top-level
  // `await`. A non-zero exit throws here, and stdout must hold nothing but the JSON.
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    encoding: "utf8",
    cwd: import.meta.dirname,
  });
  return JSON.parse(out);
}

test("text shapes the same, and registers fallback faces at the same runs, after the shaper's warm-up", () => {
  const cold = shapeInFreshProcess(false);
  const warm = shapeInFreshProcess(true);
  // The cold side reads the generation twice with nothing in between, so equality already demands
  // that warming registers no face; the next assertion states it outright.
  assert.deepEqual(warm, cold);
  assert.equal((warm as { changedByWarmUp: boolean }).changedByWarmUp, false);
});
