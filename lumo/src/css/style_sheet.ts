// Style sheets and their rules. Media at-rules are decided while a sheet is parsed, so a sheet
// holds only the rules valid for the viewport and colour scheme it was parsed for.

import { camelize, type ParsedStyleDeclaration } from "./parser/declaration_seam.ts";
import { CSSParser, type CSSParserOptions } from "./parser/parser.ts";
import { cssPrint } from "./parser/print.ts";
import { type Identifier, type SelectorGroup, TreeNode } from "./selector.ts";
import { CSSLength, CSSLengthType, CSSPercentage } from "./values/length.ts";

let _nextIdentityHash = 1;
const _identityHashes = new WeakMap<object, number>();

export function identityHashCode(object: object): number {
  let hash = _identityHashes.get(object);
  if (hash === undefined) {
    hash = (Math.imul(_nextIdentityHash++, 0x9e3779b1) >>> 2) & 0x3fffffff;
    _identityHashes.set(object, hash);
  }
  return hash;
}

export function stringHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x3fffffff;
}

function combineHashes(hashes: Iterable<number>): number {
  let hash = 0;
  for (const h of hashes) {
    hash = (hash + h) & 0x3fffffff;
    hash = (hash + ((hash & 0x0007ffff) << 10)) & 0x3fffffff;
    hash ^= hash >>> 6;
  }
  hash = (hash + ((hash & 0x03ffffff) << 3)) & 0x3fffffff;
  hash ^= hash >>> 11;
  return (hash + ((hash & 0x00003fff) << 15)) & 0x3fffffff;
}

export abstract class CSSRule {
  /** Filled by the rule set with its running counter; -1 until then. */
  position = -1;

  get hashCode(): number {
    return identityHashCode(this);
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

export class CSSStyleRule extends CSSRule {
  constructor(
    public selectorGroup: SelectorGroup,
    readonly declaration: ParsedStyleDeclaration,
  ) {
    super();
  }

  override get hashCode(): number {
    return combineHashes([identityHashCode(this.selectorGroup), stringHashCode(this.declaration.cssText)]);
  }

  override equals(other: unknown): boolean {
    return other != null && other instanceof CSSRule && other.hashCode === this.hashCode;
  }

  toString(): string {
    return `${this.selectorGroup.toString()} { ${this.declaration.cssText} }`;
  }
}

/** One keyframe of an animation: a property's value at an offset from 0 to 1. */
export class Keyframe {
  constructor(
    readonly property: string,
    readonly value: string,
    readonly offset: number,
    readonly easing: string,
  ) {}
}

/** One block of a keyframes at-rule while it is read. */
export class KeyFrameBlock {
  constructor(
    readonly selectorTexts: string[],
    readonly declaration: ParsedStyleDeclaration,
  ) {}
}

export class CSSKeyframesRule extends CSSRule {
  readonly keyframes: Keyframe[] = [];

  constructor(readonly name: string) {
    super();
  }

  /** Each selector of the block ("from", "to", "n%") gives one keyframe per declared property. */
  add(block: KeyFrameBlock): void {
    for (const selectorText of block.selectorTexts) {
      const offset = _keyframeOffset(selectorText);
      for (const [name, value] of block.declaration.entries()) {
        const property = name.startsWith("--") ? name : camelize(name);
        this.keyframes.push(new Keyframe(property, value, offset, "linear"));
      }
    }
  }
}

function _keyframeOffset(text: string): number {
  if (text === "from") return 0;
  if (text === "to") return 1;
  return CSSPercentage.parsePercentage(text) ?? 0;
}

export class CSSFontFaceRule extends CSSRule {
  constructor(readonly declaration: ParsedStyleDeclaration) {
    super();
  }
}

export class CSSMediaExpression extends TreeNode {
  constructor(
    /** The operator as written before the expression ("and" for a first one without media type). */
    readonly operator: string,
    /** One entry: feature name to value text. */
    readonly features: Map<string, string>,
  ) {
    super();
  }
}

export class CSSMediaQuery extends TreeNode {
  constructor(
    readonly mediaType: Identifier | null,
    readonly expressions: CSSMediaExpression[],
    /** Set by a leading "not": the whole query is negated. */
    readonly negated: boolean = false,
  ) {
    super();
  }
}

// In a media query em and rem are relative to the initial font size.
const _mediaFontSize = 16;

function _mediaLength(text: string): number {
  const length = CSSLength.parseLength(text, null);
  if (length.value == null) return -1;
  if (length.type === CSSLengthType.EM || length.type === CSSLengthType.REM) return length.value * _mediaFontSize;
  return length.value;
}

export class CSSMediaDirective extends CSSRule {
  constructor(
    readonly mediaQuery: CSSMediaQuery | null,
    readonly rules: CSSRule[],
  ) {
    super();
  }

  getValidMediaRules(windowWidth: number | null, windowHeight: number | null, isDarkMode: boolean): CSSRule[] {
    const query = this.mediaQuery;
    if (query === null) return this.rules;
    return _evaluateQuery(query, windowWidth, windowHeight, isDarkMode) ? this.rules : [];
  }

  static parseStringToDouble(text: string): number | null {
    return parseStringToDouble(text);
  }
}

/** Whether a media query holds for a viewport (-1 without one) and colour scheme, as @media decides. */
export function mediaQueryMatches(
  query: CSSMediaQuery,
  windowWidth: number | null,
  windowHeight: number | null,
  isDarkMode: boolean,
): boolean {
  return _evaluateQuery(query, windowWidth, windowHeight, isDarkMode);
}

function _evaluateQuery(
  query: CSSMediaQuery,
  windowWidth: number | null,
  windowHeight: number | null,
  isDarkMode: boolean,
): boolean {
  const type = query.mediaType?.name ?? null;
  let result = type === null || type === "screen" || type === "all";
  if (result) {
    let running = true;
    for (const expression of query.expressions) {
      const condition = _featureCondition(expression.features, windowWidth, windowHeight, isDarkMode);
      if (condition === null) continue;
      running = expression.operator.toLowerCase() === "and" ? running && condition : running || condition;
    }
    result = running;
  }
  return query.negated ? !result : result;
}

// The condition one expression adds, or null when it adds none.
function _featureCondition(
  features: Map<string, string>,
  width: number | null,
  height: number | null,
  isDarkMode: boolean,
): boolean | null {
  const max = features.get("max-aspect-ratio");
  if (max !== undefined) {
    if (width == null || height == null) return null;
    const v = parseStringToDouble(max);
    return v === null ? null : width / height <= v;
  }
  const min = features.get("min-aspect-ratio");
  if (min !== undefined) {
    if (width == null || height == null) return null;
    const v = parseStringToDouble(min);
    return v === null ? null : width / height >= v;
  }
  const maxWidth = features.get("max-width");
  if (maxWidth !== undefined) return width == null ? null : width <= _mediaLength(maxWidth);
  const minWidth = features.get("min-width");
  if (minWidth !== undefined) return width == null ? null : width >= _mediaLength(minWidth);
  const scheme = features.get("prefers-color-scheme");
  if (scheme !== undefined) return (scheme === "dark") === isDarkMode;
  return null;
}

const _doubleRegExp = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$|^\s*[+-]?(?:Infinity|NaN)\s*$/;

/** A decimal floating-point text (surrounding blanks and an exponent allowed); null when it is none. */
export function parseDecimal(text: string): number | null {
  return _doubleRegExp.test(text) ? Number.parseFloat(text) : null;
}

function _parseDouble(text: string): number {
  const value = parseDecimal(text);
  if (value === null) throw new Error(`FormatException: Invalid double ${text}`);
  return value;
}

/** "a/b" as a / b (further parts ignored), else the whole text as a number; null when unreadable. */
export function parseStringToDouble(text: string): number | null {
  try {
    if (text.includes("/")) {
      const parts = text.split("/");
      return _parseDouble(parts[0]) / _parseDouble(parts[1]);
    }
    return _parseDouble(text);
  } catch (error) {
    cssPrint(`parseStringToDouble ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export class CSSStyleSheet {
  disabled = false;
  href: string | null = null;
  readonly cssRules: CSSRule[];

  constructor(rules: CSSRule[] = []) {
    this.cssRules = rules;
  }

  /**
   * Rebuilds the rules from new text, in the same list. Without options the text is parsed with no
   * base URL, no viewport and the light colour scheme; callers that know the page's context pass it.
   */
  replaceSync(text: string, options: CSSParserOptions = {}): void {
    const rules = new CSSParser(text, options).parseRules();
    this.cssRules.length = 0;
    for (const rule of rules) this.cssRules.push(rule);
  }

  clone(): CSSStyleSheet {
    const sheet = new CSSStyleSheet([...this.cssRules]);
    sheet.href = this.href;
    return sheet;
  }

  get hashCode(): number {
    return combineHashes(this.cssRules.map((rule) => rule.hashCode));
  }

  equals(other: unknown): boolean {
    return other != null && other instanceof CSSStyleSheet && other.hashCode === this.hashCode;
  }

  compareTo(other: unknown): number {
    if (!(other instanceof CSSStyleSheet)) return 0;
    const a = this.hashCode;
    const b = other.hashCode;
    return a < b ? -1 : a > b ? 1 : 0;
  }
}
