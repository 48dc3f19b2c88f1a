/*
 * Splits functional notations into names and arguments, resolves var() references against a render
 * style, and converts angles to radians and times to whole milliseconds. Splitter and variables
 * depend on each other: a reference is parsed by splitting it without a style, while the splitter,
 * when given a style, replaces var() arguments with the variable's computed value. Parse results
 * are cached by text alone, so a result that depends on a style must stay out of the caches.
 */
import { isValidPropertyValue } from "../../../../platform/css/index.ts";
import { LruMap } from "./lru.ts";
import { NUMBER_PATTERN, parseCssNumber } from "./number_text.ts";
import type { ValueRenderStyle } from "./render_style.ts";

export class CSSFunctionalNotation {
  constructor(
    readonly name: string,
    readonly args: string[],
  ) {}

  toString(): string {
    return `CSSFunctionalNotation(${this.name}: [${this.args.join(", ")}])`;
  }
}

/**
 * Checks only the outer shape: a name, an opening parenthesis, at least one character and a
 * closing parenthesis at the very end. "translate(1px) rotate(2deg)" therefore passes as well. The
 * s flag lets arguments span lines.
 */
const _functionRegExp = /^[a-zA-Z-_]+\(.+\)$/s;
const _cachedParsedFunction = new LruMap<string, CSSFunctionalNotation[]>(100);

export const CSSFunction = {
  isFunction(text: string | null | undefined, functionName?: string): boolean {
    if (text == null) return false;
    if (functionName !== undefined && !text.startsWith(functionName)) return false;
    return _functionRegExp.test(text);
  },

  /**
   * Splits "a(x, y) b(z)" into notations. Arguments keep their white space. A result in which a
   * var() argument was replaced by a style's value is never cached: it belongs to that style only.
   */
  parseFunction(text: string, renderStyle?: ValueRenderStyle | null): CSSFunctionalNotation[] {
    const substitutes = renderStyle != null && text.includes("var(");
    if (!substitutes) {
      const cached = _cachedParsedFunction.get(text);
      // The cached array itself is returned, so callers share it and must not change it.
      if (cached !== undefined) return cached;
    }
    // Passed down to _logicalArg, which sets the flag when it replaces an argument; that decides
    // whether the result may be cached.
    const state = { substituted: false };
    const result: CSSFunctionalNotation[] = [];
    let start = 0;
    let open = text.indexOf("(");
    // Requires at least one character before the parenthesis, so "(a)" yields no notation.
    while (open !== -1 && start < open) {
      let name = text.slice(start, open).trim();
      if (name.startsWith(",")) name = name.slice(1).trim();
      // By the trimmed name, so that a url() after the first notation keeps its commas too.
      const isUrl = name === "url";
      const args: string[] = [];
      let argStart = open + 1;
      let depth = 0;
      let stop = text.length;
      let closed = false;
      for (let i = open + 1; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === 44 /* , */ && !isUrl) {
          if (depth === 0 && argStart < i) {
            args.push(_logicalArg(text, argStart, i, renderStyle ?? null, state));
            argStart = i + 1;
          }
        } else if (c === 40 /* ( */) {
          depth++;
        } else if (c === 41 /* ) */) {
          // At depth 0 this parenthesis closes the notation itself; deeper ones belong to nested
          // calls, as in "calc(100% - (2 * 10px))", which stays one argument.
          if (depth === 0) {
            if (argStart < i) args.push(_logicalArg(text, argStart, i, renderStyle ?? null, state));
            result.push(new CSSFunctionalNotation(name, args));
            stop = i;
            closed = true;
            break;
          }
          depth--;
        }
      }
      // An unclosed notation is dropped, but those completed before it are kept.
      if (!closed) break;
      start = stop + 1;
      if (start >= text.length) break;
      open = text.indexOf("(", start);
    }
    // A call with a style that replaced nothing may still be stored: its arguments are the plain
    // text, and calls that could replace something never read the cache.
    if (!state.substituted) _cachedParsedFunction.set(text, result);
    return result;
  },

  getLogicalArg(text: string, start: number, end: number, renderStyle: ValueRenderStyle | null): string {
    return _logicalArg(text, start, end, renderStyle, { substituted: false });
  },
};

function _logicalArg(
  text: string,
  start: number,
  end: number,
  renderStyle: ValueRenderStyle | null,
  state: { substituted: boolean },
): string {
  const slice = text.slice(start, end);
  // Only an argument that is a var() reference as a whole is replaced. If it has no value, the
  // original slice is returned with its white space.
  if (renderStyle !== null && CSSFunction.isFunction(slice.trim(), "var")) {
    const variable = CSSVariable.tryParse(renderStyle, slice.trim());
    // Passing the variable's own name sends the value through the validity check and the style's
    // resolveValue, instead of returning raw text.
    const value = variable?.computedValue(variable.identifier);
    if (value != null) {
      state.substituted = true;
      return String(value);
    }
  }
  return slice;
}

/**
 * Matches plain references only; one with a fallback, such as var(--a, 1px), is left in the text.
 */
const _variableRgbRegExp = /var\(--[\w-]+\)/g;

/** Deepest var() fallback chain followed; deeper chains resolve to nothing. */
const _maxVariableDepth = 32;

/**
 * A reference bound to the style it was parsed with. The fallback is plain text, a nested
 * reference, or null when there is none.
 */
export class CSSVariable {
  constructor(
    readonly identifier: string,
    readonly defaultValue: string | CSSVariable | null,
    readonly renderStyle: ValueRenderStyle | null,
  ) {}

  static isVariable(text: string | null | undefined): boolean {
    return text != null && text.length >= 3 && text.startsWith("--");
  }

  static tryParse(renderStyle: ValueRenderStyle | null, text: string): CSSVariable | null {
    return _tryParseVariable(renderStyle, text, 0);
  }

  /** Replaces each fallback-free var() reference by the variable's raw text. */
  static tryReplaceVariableInString(text: string, renderStyle: ValueRenderStyle | null): string {
    return text.replace(_variableRgbRegExp, (match) => {
      const value = CSSVariable.tryParse(renderStyle, match)?.computedValue("");
      // A reference without a value stays in the text as written.
      return value == null ? match : String(value);
    });
  }

  /** The variable's value typed for the property; the raw text for the empty property name. */
  computedValue(propertyName: string): unknown {
    return this._computedValue(propertyName, 0);
  }

  private _computedValue(propertyName: string, depth: number): unknown {
    let value: string | CSSVariable | null = this.renderStyle?.getCSSVariable(this.identifier, propertyName) ?? null;
    // "initial" is treated like an unset variable, so both lead to the fallback.
    if (value === null || value === "initial") value = this.defaultValue;
    if (value === null) return null;
    if (value instanceof CSSVariable) {
      // The value found may itself be a reference. The depth limit ends long chains, and also
      // variables that refer to each other, with null instead of endless recursion.
      return depth >= _maxVariableDepth ? null : value._computedValue(propertyName, depth + 1);
    }
    if (propertyName === "" || this.renderStyle === null) return value;
    // A substituted value the property does not take leaves it unset.
    if (!isValidPropertyValue(propertyName, value)) return null;
    return this.renderStyle.resolveValue(propertyName, value);
  }

  equals(other: unknown): boolean {
    return other instanceof CSSVariable && other.identifier === this.identifier;
  }

  toString(): string {
    return this.defaultValue === null
      ? `var(${this.identifier})`
      : `var(${this.identifier}, ${String(this.defaultValue)})`;
  }
}

function _tryParseVariable(renderStyle: ValueRenderStyle | null, text: string, depth: number): CSSVariable | null {
  if (!CSSFunction.isFunction(text, "var")) return null;
  // Split without a style, so a nested var() in the fallback stays as text and can become a
  // CSSVariable of its own.
  const notations = CSSFunction.parseFunction(text);
  if (notations.length === 0) return null;
  const args = notations[0].args;
  if (args.length === 0) return null;
  if (args.length === 1) return new CSSVariable(args[0], null, renderStyle);
  const fallbackText = args[args.length - 1].trim();
  let fallback: string | CSSVariable | null = fallbackText;
  if (CSSFunction.isFunction(fallbackText, "var")) {
    // Past the depth limit the fallback is dropped, so the innermost reference kept simply has
    // none.
    fallback = depth >= _maxVariableDepth ? null : _tryParseVariable(renderStyle, fallbackText, depth + 1);
  }
  return new CSSVariable(args[0], fallback, renderStyle);
}

const _cachedParsedAngle = new LruMap<string, number | null>(100);
/**
 * Order matters: "100grad" also ends in "rad", and the loop stops at the first match. With "rad"
 * first, the number part would be "100g" and the parse would fail.
 */
const _angleUnits: [string, number][] = [
  ["deg", (2 * Math.PI) / 360],
  ["grad", (2 * Math.PI) / 400],
  ["rad", 1],
  ["turn", 2 * Math.PI],
];

export const CSSAngle = {
  /** Radians, or null (a bare number is not an angle). */
  parseAngle(text: string): number | null {
    // Failed parses are stored as null, so has() is what tells a known failure from a text not
    // seen yet.
    if (_cachedParsedAngle.has(text)) return _cachedParsedAngle.get(text) as number | null;
    let result: number | null = null;
    for (const [unit, factor] of _angleUnits) {
      if (text.endsWith(unit)) {
        const n = parseCssNumber(text.slice(0, text.length - unit.length));
        result = n === null ? null : n * factor;
        break;
      }
    }
    _cachedParsedAngle.set(text, result);
    return result;
  },
};

const _cachedParsedTime = new LruMap<string, number | null>(100);

export const CSSTime = {
  // The same numbers and the same unit case as parseTime accepts: a bare "s" or "ms" is no time
  // (it may be an animation name).
  timeRegExp: new RegExp(`^${NUMBER_PATTERN}(?:ms|s)$`, "i"),

  /** Whole milliseconds, or null. */
  parseTime(text: string): number | null {
    if (_cachedParsedTime.has(text)) return _cachedParsedTime.get(text) as number | null;
    let result: number | null = null;
    const unit = text.slice(-2).toLowerCase();
    // Tested before the single "s", because "250ms" ends in "s" too and would leave "250m" as its
    // number.
    if (unit === "ms") {
      const n = parseCssNumber(text.slice(0, -2));
      result = n === null ? null : Math.trunc(n);
    } else if (unit.endsWith("s")) {
      const n = parseCssNumber(text.slice(0, -1));
      result = n === null ? null : Math.trunc(n * 1000);
    }
    // Truncating a small negative such as -0.5 gives -0, which Object.is and strict equality
    // checks in tests tell apart from 0.
    if (result !== null && Object.is(result, -0)) result = 0;
    _cachedParsedTime.set(text, result);
    return result;
  },

  parseNotNegativeTime(text: string): number | null {
    const time = CSSTime.parseTime(text);
    // Clamped after the shared parse, so the cache keeps the signed value that parseTime must
    // return.
    return time !== null && time < 0 ? 0 : time;
  },
};
