// Feeds seeded random and mutated CSS through every entry point; reports the first input that
// throws. Run in a worker so a test can stop it if some input never terminates.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { CSSCalcValue } from "../calc.ts";
import { CSSParser } from "./parser.ts";
import { setCssPrinter } from "./print.ts";

interface FuzzOptions {
  seed: number;
  randomInputs: number;
  mutatedInputs: number;
}

/**
 * Seeded generator of numbers from 0 up to but not including 1: the same seed repeats the same
 * sequence. `>>> 0` keeps the state an unsigned 32-bit integer, and Math.imul keeps the low 32
 * bits that a plain product could round away.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Order matters: `mutate` overwrites with one of the first twelve characters, "{" to ">".
 */
const punctuation = "{}()[];:,.#>+~*=|^$!@&%'\"/\\<-_ \n\t0123456789abcdefgu";
const fragments = ["/*", "*/", "<!--", "-->", "<![CDATA[", "]]>", "@media", "@keyframes", "@font-face", "!important"];
fragments.push(
  "calc(",
  "var(",
  "url(",
  ":not(",
  ":host(",
  "::",
  "&",
  "\\",
  "@charset",
  "u+",
  "var-",
  "varar-",
  "\u0000",
);

/**
 * The result can run past `length`, since a whole fragment may be added last. Random code units
 * may also be lone surrogates.
 */
function randomText(next: () => number, length: number): string {
  let out = "";
  while (out.length < length) {
    const r = next();
    if (r < 0.5) out += punctuation[Math.floor(next() * punctuation.length)];
    else if (r < 0.7) out += fragments[Math.floor(next() * fragments.length)];
    else out += String.fromCharCode(Math.floor(next() * 0x10000));
  }
  return out;
}

function mutate(next: () => number, text: string): string {
  let out = text;
  const edits = 1 + Math.floor(next() * 8);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(next() * (out.length + 1));
    const span = Math.floor(next() * 40);
    const op = next();
    if (op < 0.3) out = out.slice(0, at) + out.slice(at + span);
    else if (op < 0.6) out = out.slice(0, at) + randomText(next, 1 + Math.floor(next() * 6)) + out.slice(at);
    else if (op < 0.8) out = out.slice(0, at) + out.slice(at, at + span).repeat(2) + out.slice(at);
    else out = out.slice(0, at) + punctuation[Math.floor(next() * 12)] + out.slice(at + 1);
  }
  return out;
}

/**
 * Results are ignored; only a throw counts. Each entry point gets its own parser, so none starts
 * from a half-read one.
 */
function exercise(text: string): void {
  new CSSParser(text, { windowWidth: 800, windowHeight: 600, isDarkMode: true }).parse();
  new CSSParser(text).parseInlineStyle();
  const selectorParser = new CSSParser(text);
  // The selector entry point is called directly, so selector mode is switched on by hand.
  selectorParser.tokenizer.inSelector = true;
  selectorParser.processSelectorGroup();
  CSSCalcValue.tryParse(null, "width", `calc(${text})`);
}

const options = workerData as FuzzOptions;
const next = mulberry32(options.seed);
const require = createRequire(import.meta.url);
const sheet = readFileSync(require.resolve("bootstrap/dist/css/bootstrap.css"), "utf8");
setCssPrinter(() => {});
let failure: string | null = null;
let count = 0;
/**
 * Inputs are built only when their turn comes. They draw from one shared generator, so changing
 * the order or number of draws changes the inputs that follow.
 */
const inputs: (() => string)[] = [];
for (let i = 0; i < options.randomInputs; i++) inputs.push(() => randomText(next, Math.floor(next() * 2000)));
for (let i = 0; i < options.mutatedInputs; i++) {
  inputs.push(() => {
    // The cut can fall inside a rule or comment, and is shorter near the sheet's end.
    const start = Math.floor(next() * sheet.length);
    return mutate(next, sheet.slice(start, start + 500 + Math.floor(next() * 6000)));
  });
}
for (const make of inputs) {
  const text = make();
  try {
    exercise(text);
    // Reached only without a throw, so after a failure `count` is also the zero-based index of the
    // failing input.
    count++;
  } catch (error) {
    failure = `${error instanceof Error ? error.stack : String(error)}\ninput: ${JSON.stringify(text.slice(0, 2000))}`;
    break;
  }
}
// Posted once, after the loop; an input that never ends means no message.
parentPort?.postMessage({ count, failure });
