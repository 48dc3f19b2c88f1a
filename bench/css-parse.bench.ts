// Tokenize and parse throughput (MiB/s) of the engine's CSS parser against css-tree and postcss,
// on bootstrap.css and on a large framework sheet (every unminified bootstrap sheet, joined).
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import postcss from "postcss";
import { CSSParser } from "../lumo/src/css/parser/parser.ts";
import { TokenKind } from "../lumo/src/css/parser/token_kind.ts";
import { Tokenizer } from "../lumo/src/css/parser/tokenizer.ts";

/**
 * An ES module has no `require` of its own; this one loads the CommonJS packages below and also
 * resolves where the bootstrap sheet is installed.
 */
const require = createRequire(import.meta.url);
// css-tree ships no type declarations.
const csstree = require("css-tree") as {
  tokenize(text: string, onToken: () => void): void;
  parse(text: string, options?: object): { children: { size: number } };
};
/**
 * Both come from paths inside postcss: its tokenizer takes an `Input` object, not the CSS text
 * itself.
 */
const Input = require("postcss/lib/input") as new (css: string) => unknown;
const postcssTokenize = require("postcss/lib/tokenize") as (input: unknown) => {
  nextToken(): unknown;
  endOfFile(): boolean;
};

const bootstrapPath = require.resolve("bootstrap/dist/css/bootstrap.css");
const cssDir = dirname(bootstrapPath);
const bootstrap = readFileSync(bootstrapPath, "utf8");
/**
 * Sorting fixes the order of the joined sheets, so the text doesn't depend on how the directory is
 * listed.
 */
const framework = readdirSync(cssDir)
  .filter((f) => f.endsWith(".css") && !f.endsWith(".min.css"))
  .sort()
  .map((f) => readFileSync(join(cssDir, f), "utf8"))
  .join("\n");

const viewport = { windowWidth: 1024, windowHeight: 768, isDarkMode: false };

/**
 * The lumo entry must come first in each list, because `report` takes the first rate as the base
 * of its ratios. The returned number is a count from the run, which `measure` ignores.
 */
type Contender = [name: string, run: (text: string) => number];

const tokenizers: Contender[] = [
  [
    "lumo",
    (text) => {
      const t = new Tokenizer(text);
      let n = 0;
      // The end-of-file token stops the loop and isn't counted.
      while (t.next().kind !== TokenKind.END_OF_FILE) n++;
      return n;
    },
  ],
  [
    "css-tree",
    (text) => {
      let n = 0;
      csstree.tokenize(text, () => {
        n++;
      });
      return n;
    },
  ],
  [
    "postcss",
    (text) => {
      // The `Input` is built inside the timed run, so its cost counts towards postcss.
      const t = postcssTokenize(new Input(text));
      let n = 0;
      while (!t.endOfFile()) {
        t.nextToken();
        n++;
      }
      return n;
    },
  ],
];

const parsers: Contender[] = [
  ["lumo", (text) => new CSSParser(text, viewport).parse().cssRules.length],
  // Values stay text in lumo; css-tree is asked for the same (raw values and at-rule preludes).
  [
    "css-tree",
    (text) =>
      csstree.parse(text, { parseValue: false, parseAtrulePrelude: false, parseCustomProperty: false }).children.size,
  ],
  ["css-tree (full AST)", (text) => csstree.parse(text).children.size],
  ["postcss", (text) => postcss.parse(text).nodes.length],
];

/**
 * Takes at least 5 samples even when they overrun the budget, then goes on until 1.5 s have passed
 * or 40 samples are taken. A run of 1 s is thus timed 5 times, in about 5 s.
 */
function measure(run: (text: string) => number, text: string): number {
  const budgetMs = 1500;
  run(text); // warm up the JIT
  run(text);
  const times: number[] = [];
  const start = performance.now();
  while (times.length < 5 || (performance.now() - start < budgetMs && times.length < 40)) {
    const t = performance.now();
    run(text);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With an even number of samples this is the upper of the two middle ones: index 20 of 40.
  return times[Math.floor(times.length / 2)];
}

function report(title: string, contenders: Contender[], sheets: [string, string][]): void {
  console.log(title);
  for (const [sheetName, text] of sheets) {
    // Counts UTF-8 bytes, since `text.length` would count UTF-16 units.
    const mib = Buffer.byteLength(text) / (1024 * 1024);
    // `measure` returns milliseconds, hence the division: 0.25 MiB in 5 ms is 50 MiB/s.
    const rates = contenders.map(([name, run]) => [name, mib / (measure(run, text) / 1000)] as const);
    const ours = rates[0][1];
    console.log(`  ${sheetName} (${mib.toFixed(2)} MiB)`);
    for (const [name, rate] of rates) {
      // A ratio above 1 means lumo has the higher throughput.
      const ratio = name === "lumo" ? "" : `   lumo/${name}: ${(ours / rate).toFixed(2)}x`;
      console.log(`    ${name.padEnd(20)} ${rate.toFixed(1).padStart(7)} MiB/s${ratio}`);
    }
  }
}

const sheets: [string, string][] = [
  ["bootstrap.css", bootstrap],
  ["bootstrap dist, all unminified sheets", framework],
];
report("tokenize", tokenizers, sheets);
report("parse", parsers, sheets);
