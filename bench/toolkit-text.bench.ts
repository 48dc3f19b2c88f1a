// Paragraph layout of 1000 paragraphs (build + layout + line metrics) through the toolkit's
// text painter, against the same paragraphs built directly on CanvasKit in the same run.
import {
  Color,
  canvasKit,
  fontRegistry,
  loadToolkit,
  TextDirection,
  TextPainter,
  TextSpan,
  TextStyle,
} from "../platform/toolkit/index.ts";

/**
 * Times the building, layout and line count of the same two-size paragraphs through TextPainter
 * and through CanvasKit's own builder. Both functions walk the shared texts, split each after 10
 * characters and free their objects inside the timed loop, so the two totals cover matching work.
 * A change to style, split or width on one side has to be made on the other too.
 */
const N = 1000;
const ROUNDS = 5;
const WIDTH = 240;
const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore".split(
  " ",
);
const texts = Array.from({ length: N }, (_, i) => {
  const out: string[] = [];
  // Adds words until the joined text has at least 80 characters. Text 1 starts at word 7 and steps
  // by 3: elit, eiusmod, ut, ipsum, amet, then elit again. With 15 words, texts i and i + 15 are
  // equal.
  for (let k = 0; out.join(" ").length < 80; k++) out.push(words[(i * 7 + k * 3) % words.length]!);
  return out.join(" ");
});
/**
 * Sorts a copy, leaving the samples in order; five rounds pick index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function viaToolkit(): number {
  const style = new TextStyle({ fontSize: 16, color: new Color(0xff000000), fontFamily: "sans-serif" });
  const bold = style.copyWith({ fontSize: 20 });
  const t0 = performance.now();
  let lines = 0;
  for (const text of texts) {
    const p = new TextPainter({
      text: new TextSpan({
        style,
        children: [new TextSpan({ text: text.slice(0, 10), style: bold }), new TextSpan({ text: text.slice(10) })],
      }),
      textDirection: TextDirection.ltr,
    });
    p.layout({ maxWidth: WIDTH });
    lines += p.computeLineMetrics().length;
    p.dispose();
  }
  // Guards against empty layouts: the total must reach one line per paragraph on average.
  if (lines < N) throw new Error("too few lines");
  return performance.now() - t0;
}

function direct(): number {
  const ck = canvasKit();
  // Families are resolved before the clock starts, so the lookup is not counted.
  const families = fontRegistry.resolveFamilies(["sans-serif"]);
  const collection = fontRegistry.nativeCollection;
  const t0 = performance.now();
  let lines = 0;
  for (const text of texts) {
    const ps = new ck.ParagraphStyle({
      textStyle: { color: ck.BLACK, fontFamilies: families, fontSize: 16 },
      textAlign: ck.TextAlign.Start,
    });
    const b = ck.ParagraphBuilder.MakeFromFontCollection(ps, collection);
    b.pushStyle(new ck.TextStyle({ color: ck.BLACK, fontFamilies: families, fontSize: 16 }));
    b.pushStyle(new ck.TextStyle({ color: ck.BLACK, fontFamilies: families, fontSize: 20 }));
    b.addText(text.slice(0, 10));
    // Drops the 20 px style, so the rest of the text falls back to the 16 px one pushed first.
    b.pop();
    b.addText(text.slice(10));
    b.pop();
    const p = b.build();
    p.layout(WIDTH);
    lines += p.getLineMetrics().length;
    p.delete();
    b.delete();
  }
  if (lines < N) throw new Error("too few lines");
  return performance.now() - t0;
}

await loadToolkit();
direct();
viaToolkit();
const d: number[] = [];
const t: number[] = [];
// The two sides alternate, so a slow spell of the machine tends to touch both.
for (let r = 0; r < ROUNDS; r++) {
  d.push(direct());
  t.push(viaToolkit());
}
const dm = median(d);
const tm = median(t);
console.log(`toolkit-text: ${N} paragraphs of ~80 characters at width ${WIDTH}, median of ${ROUNDS} rounds`);
console.log(`  toolkit text painter: ${tm.toFixed(1)} ms (${((tm / N) * 1000).toFixed(0)} us per paragraph)`);
console.log(`  direct CanvasKit:     ${dm.toFixed(1)} ms (${((dm / N) * 1000).toFixed(0)} us per paragraph)`);
console.log(`  ratio toolkit / direct: ${(tm / dm).toFixed(2)}x`);
