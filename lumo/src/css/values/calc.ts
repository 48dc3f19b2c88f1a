// Seam to the calc() expression parser, which lives with the CSS parser. Until it is installed
// no calc() text parses and lengths fall through to their other rules.
import type { ValueRenderStyle } from "./render_style.ts";

export interface CalcValue {
  /** Root of the parsed expression; null when there is none. */
  readonly expression: unknown;
  /** Evaluated pixels (or plain number); null without an expression. */
  readonly computedValue: number | null;
  /** The same with percentages taken of `base` (layout's containing size). */
  valueWith(base: number): number | null;
}

type CalcParser = (renderStyle: ValueRenderStyle, propertyName: string, text: string) => CalcValue | null;

let _calcParser: CalcParser | null = null;

export function setCalcParser(parser: CalcParser | null): void {
  _calcParser = parser;
}

export function tryParseCalc(renderStyle: ValueRenderStyle, propertyName: string, text: string): CalcValue | null {
  return _calcParser === null ? null : _calcParser(renderStyle, propertyName, text);
}
