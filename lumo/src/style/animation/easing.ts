// Easing texts of transitions and animations, read into the toolkit's curves.
import { Cubic, Curve, Curves, Threshold } from "../../../../platform/toolkit/index.ts";
import { CSSFunction } from "../../css/values/function.ts";
import { parseCssNumber } from "../../css/values/number_text.ts";

/** steps(n) and steps(n, start): n equal jumps, at the end of each step or at its start. */
export class CSSStepCurve extends Curve {
  constructor(
    readonly steps: number,
    readonly start: boolean,
  ) {
    super();
  }

  override transformInternal(t: number): number {
    const step = Math.floor(t * this.steps);
    return Math.min(1, (this.start ? step + 1 : step) / this.steps);
  }

  override toString(): string {
    return `CSSStepCurve(${this.steps}, ${this.start ? "start" : "end"})`;
  }
}

const _keywordCurves = new Map<string, Curve>([
  ["linear", Curves.linear],
  ["ease", Curves.ease],
  ["ease-in", Curves.easeIn],
  ["ease-out", Curves.easeOut],
  ["ease-in-out", Curves.easeInOut],
  ["step-start", new Threshold(0)],
  ["step-end", new Threshold(1)],
]);

const _integerRegExp = /^\+?\d+$/;

function _parseSteps(args: string[]): Curve | null {
  if (args.length < 1 || args.length > 2) return null;
  const countText = args[0].trim();
  if (!_integerRegExp.test(countText)) return null;
  const count = Number(countText);
  // Zero steps would divide by zero; a count too large for a double is no count either.
  if (count < 1 || !Number.isSafeInteger(count)) return null;
  if (args.length === 1) return new CSSStepCurve(count, false);
  const position = args[1].trim();
  if (position === "start") return new CSSStepCurve(count, true);
  if (position === "end") return new CSSStepCurve(count, false);
  return null;
}

function _parseCubicBezier(args: string[]): Curve | null {
  if (args.length !== 4) return null;
  const numbers = args.map((arg) => parseCssNumber(arg));
  if (numbers.some((n) => n === null)) return null;
  const [x1, y1, x2, y2] = numbers as number[];
  // The curve must stay a function of time: both control points inside 0..1 on the x axis.
  if (x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1) return null;
  return new Cubic(x1, y1, x2, y2);
}

/** The curve of an easing text; null when the text is no valid easing. */
export function parseEasing(text: string | null | undefined): Curve | null {
  if (text == null) return null;
  const trimmed = text.trim();
  const keyword = _keywordCurves.get(trimmed);
  if (keyword !== undefined) return keyword;
  if (!CSSFunction.isFunction(trimmed)) return null;
  const notations = CSSFunction.parseFunction(trimmed);
  if (notations.length !== 1) return null;
  const [notation] = notations;
  if (notation.name === "steps") return _parseSteps(notation.args);
  if (notation.name === "cubic-bezier") return _parseCubicBezier(notation.args);
  return null;
}

/** A keyword or any functional notation; the arguments are checked when the curve is read. */
export function isValidTransitionTimingFunctionValue(text: string): boolean {
  return _keywordCurves.has(text) || CSSFunction.isFunction(text);
}

/** The easing text itself when it reads as a curve, else `fallback`. */
export function validEasingOr(text: string | null | undefined, fallback: string): string {
  return text != null && parseEasing(text) !== null ? text.trim() : fallback;
}
