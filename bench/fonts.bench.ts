// Fonts at start-up: in a new process each round, the rasteriser loaded first (not timed), then
// timed: the bundled fonts made ready and the first paragraph shaped and laid out, for a Latin
// paragraph and for one with emoji and Japanese text (which needs the fallback faces). Median of 5
// rounds per text. There is no peer: a browser's fonts come from the system, already decoded.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureCanvasKit, fontRegistry, ParagraphBuilder, ParagraphStyle } from "../platform/toolkit/index.ts";
import { median } from "./support.ts";

const ROUNDS = 5;
const texts: Record<string, string> = {
  latin: "The quick brown fox jumps over the lazy dog, again and again.",
  "emoji and Japanese": "The quick brown fox 🦊 jumps over 日本語のテキスト, ひらがな and カタカナ.",
};

const which = process.argv[2];
if (which !== undefined) {
  await ensureCanvasKit();
  const t0 = performance.now();
  fontRegistry.loadDefaults();
  const builder = new ParagraphBuilder(new ParagraphStyle({ fontSize: 16 }));
  builder.addText(texts[which]);
  const paragraph = builder.build();
  paragraph.layout(300);
  const ms = performance.now() - t0;
  const unresolved = paragraph.unresolvedCodepoints.length;
  paragraph.dispose();
  process.send?.({ ms, unresolved, families: fontRegistry.registeredFamilies.length }, () => process.exit(0));
} else {
  console.log(
    `fonts made ready and a first paragraph shaped and laid out, in a new process per round (median of ${ROUNDS}; the rasteriser's own load not counted)`,
  );
  for (const name of Object.keys(texts)) {
    const runs: { ms: number; unresolved: number; families: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      runs.push(
        await new Promise((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), [name], { execArgv: ["--import", "tsx"] });
          child.once("message", (m) => resolve(m as never));
          child.once("error", reject);
        }),
      );
    }
    const last = runs[runs.length - 1];
    console.log(
      `  ${name}: ${median(runs.map((r) => r.ms)).toFixed(1)} ms, ${last.families} families registered, ${last.unresolved} characters without a glyph`,
    );
  }
}
