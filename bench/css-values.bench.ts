// Parse throughput of typical declaration values: the engine's value parsers against css-tree's
// value parser, on the same texts in the same run. Numbers vary per round so that neither side's
// caches see a repeated text.

import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import {
  CSSBackground,
  CSSBoxShadow,
  CSSColor,
  CSSFunction,
  CSSLength,
  CSSMatrix,
  CSSPath,
  CSSStyleProperty,
  CSSText,
  type LonghandMap,
} from "../lumo/src/css/values/index.ts";
import { FakeRenderStyle } from "../lumo/src/css/values/testing.ts";

// css-tree ships without type declarations.
const csstree = createRequire(import.meta.url)("css-tree") as {
  parse(text: string, options: { context: string; property: string; positions: boolean }): unknown;
};

/**
 * Both sides parse the text made by `template`; `property` is what css-tree is told the value
 * belongs to, while `parse` is run only by `ours`.
 */
type Row = [property: string, template: (n: number) => string, parse: (text: string) => unknown];

const style = new FakeRenderStyle();
// A percentage in a CSS `translate()` refers to the box's size, so the transform row needs a width
// and a height here.
style.borderBoxWidth = 300;
style.borderBoxHeight = 200;
/**
 * One map is reused by every shorthand row; clearing it before each expansion makes the returned
 * size that of the current declaration alone.
 */
const longhands: LonghandMap = new Map();
const shorthand = (name: string) => (text: string) => {
  longhands.clear();
  CSSStyleProperty.expandShorthand(longhands, name, text);
  return longhands.size;
};

/**
 * Each template turns a round number from 1 to 2000 into a value. Padding keeps hex colours at a
 * valid length: for n = 1, 7919 is 1eef in hex and becomes #001eef, and in the border row 31 is 1f
 * and becomes #01f.
 */
const rows: Row[] = [
  ["width", (n) => `${n}px`, (t) => CSSLength.parseLength(t, style, "width").computedValue],
  ["margin-top", (n) => `${n / 10}em`, (t) => CSSLength.parseLength(t, style, "marginTop").computedValue],
  ["height", (n) => `${n % 100}vh`, (t) => CSSLength.parseLength(t, style, "height").computedValue],
  ["color", (n) => `#${(n * 7919).toString(16).padStart(6, "0").slice(-6)}`, (t) => CSSColor.parseColor(t)],
  ["color", (n) => `rgba(${n % 256}, 20, 30, 0.5)`, (t) => CSSColor.parseColor(t)],
  ["color", (n) => `hsl(${n % 360}, 50%, 40%)`, (t) => CSSColor.parseColor(t)],
  ["margin", (n) => `${n}px auto ${n % 7}px`, shorthand("margin")],
  ["padding", (n) => `${n}px ${n % 13}px`, shorthand("padding")],
  ["border", (n) => `${n % 9}px solid #${(n * 31).toString(16).padStart(3, "0").slice(-3)}`, shorthand("border")],
  ["font", (n) => `bold ${n % 40}px/1.5 Arial, sans-serif`, shorthand("font")],
  ["background", (n) => `#fff url(img${n}.png) no-repeat center / cover`, shorthand("background")],
  ["transition", (n) => `opacity ${n}ms ease-in-out`, shorthand("transition")],
  ["flex", (n) => `${n % 5} 1 ${n}px`, shorthand("flex")],
  [
    "transform",
    (n) => `translate(${n}px, ${n % 50}%) rotate(${n % 360}deg) scale(1.${n % 10})`,
    (t) => CSSMatrix.computeTransformMatrix(CSSFunction.parseFunction(t), style),
  ],
  [
    "box-shadow",
    (n) => `0 ${n % 10}px ${n % 20}px rgba(0, 0, 0, 0.${n % 10})`,
    (t) => CSSBoxShadow.parseBoxShadow(t, style, "boxShadow")?.[0]?.computedBoxShadow,
  ],
  [
    "background-image",
    (n) => `linear-gradient(${n % 360}deg, red ${n % 50}%, blue)`,
    (t) => CSSBackground.resolveBackgroundImage(t, style, null, null).gradient?.stops,
  ],
  ["font-family", (n) => `"Font ${n}", Helvetica, sans-serif`, (t) => CSSText.resolveFontFamilyFallback(t)],
  ["d", (n) => `M ${n} 0 L ${n + 10} 10 C 1 2 3 4 ${n} 6 Z`, (t) => CSSPath.parseValue(t).commands.length],
];

const ROUNDS = 2000;
/**
 * Indexed by row, then by round. The texts are built before any timing, so the cost of making the
 * strings falls on neither side.
 */
const texts = rows.map(([, template]) => Array.from({ length: ROUNDS }, (_, i) => template(i + 1)));

/**
 * Goes through all the rows in each round, so the kinds of value are interleaved rather than
 * parsed in long runs of one kind. The loose `!= null` also leaves out undefined, which the
 * optional chaining in some rows can give.
 */
function ours(): number {
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < rows.length; i++) if (rows[i][2](texts[i][r]) != null) sink++;
  }
  return sink;
}

/**
 * Visits the texts in the same order as `ours`, with the parser set to read a bare value instead
 * of a whole sheet.
 */
function peer(): number {
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < rows.length; i++) {
      const ast = csstree.parse(texts[i][r], { context: "value", property: rows[i][0], positions: false });
      if (ast !== null) sink++;
    }
  }
  return sink;
}

/** Median time of each side over alternating runs, after one warm-up run of each. */
function measure(runs: (() => number)[]): number[] {
  for (const run of runs) run();
  const times: number[][] = runs.map(() => []);
  for (let i = 0; i < 7; i++) {
    // Running the sides in turn within each pass spreads a slow spell of the machine over both
    // instead of charging it to one.
    runs.forEach((run, k) => {
      const start = performance.now();
      run();
      times[k].push(performance.now() - start);
    });
  }
  // Index 3 is the middle of the 7 sorted samples and has to change with the number of passes
  // above.
  return times.map((t) => t.sort((a, b) => a - b)[3]);
}

/**
 * 18 rows of 2,000 texts make 36,000 values per run.
 */
const count = ROUNDS * rows.length;
const [oursMs, peerMs] = measure([ours, peer]);
/**
 * Takes milliseconds for one whole run: 36,000 values in 90 ms give 400,000 per second.
 */
const rate = (ms: number) => Math.round(count / (ms / 1000));
console.log(`declarations per run: ${count} (${rows.length} kinds x ${ROUNDS} distinct texts)`);
console.log(`lumo values (parse to typed values): ${oursMs.toFixed(1)} ms, ${rate(oursMs)} values/s`);
console.log(`css-tree (parse to value AST):       ${peerMs.toFixed(1)} ms, ${rate(peerMs)} values/s`);
// Both sides parse the same number of values, so the throughput ratio is the inverse of the time
// ratio; above 1, lumo is faster.
console.log(`ratio lumo/css-tree throughput: ${(peerMs / oursMs).toFixed(2)}x`);
