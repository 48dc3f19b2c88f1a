// CSS parser: style sheets, inline style attributes and selector texts. It never reports a
// syntax error: every problem is handled by skipping or dropping.
import {
  AttributeSelector,
  ClassSelector,
  ElementSelector,
  Identifier,
  IdSelector,
  NegationSelector,
  PseudoClassFunctionSelector,
  PseudoClassSelector,
  PseudoElementFunctionSelector,
  PseudoElementSelector,
  Selector,
  SelectorGroup,
  type SimpleSelector,
  SimpleSelectorSequence,
  selectorKeySet,
  ThisOperator,
  Wildcard,
} from "../selector.ts";
import {
  CSSFontFaceRule,
  CSSKeyframesRule,
  CSSMediaDirective,
  CSSMediaExpression,
  CSSMediaQuery,
  type CSSRule,
  CSSStyleRule,
  CSSStyleSheet,
  KeyFrameBlock,
} from "../style_sheet.ts";
// calc() inside lengths is read by the expression parser over this tokenizer; loading it here
// installs it wherever CSS is read.
import "../calc.ts";
import { camelize, createStyleDeclaration, type ParsedStyleDeclaration } from "./declaration_seam.ts";
import { matchMediaOperator, matchUnits, TokenKind } from "./token_kind.ts";
import { decodeCssString, Token, Tokenizer, type TokenizerState } from "./tokenizer.ts";

/** What a sheet is parsed against: its URL, and the viewport and colour scheme media rules read. */
export interface CSSParserOptions {
  href?: string | null;
  isDarkMode?: boolean | null;
  windowWidth?: number | null;
  windowHeight?: number | null;
}

interface ParserState extends TokenizerState {
  peekToken: Token;
  previousToken: Token | null;
}

/** Deepest nesting of blocks and selector arguments read; deeper input is read flat. */
const MAX_NESTING_DEPTH = 128;
/** Deepest nesting of style rules inside style rules; deeper blocks are read as declarations. */
const MAX_RULE_NESTING = 32;
/** Most sequences (summed over its selectors) a nested rule's group gets from combining it with its parents. */
const MAX_NESTED_SEQUENCES = 4096;
/** Most sequences all nested rules of one text get from combining; later nested rules are dropped. */
const MAX_MERGED_SEQUENCES = 1 << 20;

// Module-local alias: names are added for every simple selector read.
const _selectorKeys = selectorKeySet;
const _functionNotation = /^[a-zA-Z-_]+\(.+\)$/s;
const _legacyPseudoElements = new Set(["after", "before", "first-letter", "first-line"]);
const _hostForms = new Set(["host", "host-context", "global-context", "-acx-global-context"]);
const _selectorListPseudoClasses = new Set(["is", "where", "matches", "-webkit-any"]);
const _positionalPseudoClasses = new Set(["nth-child", "nth-last-child", "nth-of-type", "nth-last-of-type"]);
const _anPlusB = /^\s*(?:odd|even|[+-]?\d+|[+-]?\d*n(?:\s*[+-]\s*\d+)?)\s*$/i;
// Names a browser reads, so a query may use them; most never match here (states, pseudo-elements).
const _pseudoClasses = new Set([
  "active",
  "any-link",
  "autofill",
  "blank",
  "checked",
  "default",
  "defined",
  "disabled",
  "empty",
  "enabled",
  "first-child",
  "first-of-type",
  "focus",
  "focus-visible",
  "focus-within",
  "fullscreen",
  "hover",
  "in-range",
  "indeterminate",
  "invalid",
  "last-child",
  "last-of-type",
  "link",
  "modal",
  "only-child",
  "only-of-type",
  "optional",
  "out-of-range",
  "paused",
  "picture-in-picture",
  "placeholder-shown",
  "playing",
  "popover-open",
  "read-only",
  "read-write",
  "required",
  "root",
  "scope",
  "target",
  "user-invalid",
  "user-valid",
  "valid",
  "visited",
  "host",
  "-webkit-any-link",
  "-webkit-autofill",
]);
const _functionalPseudoClasses = new Set([
  "not",
  "is",
  "where",
  "-webkit-any",
  "nth-child",
  "nth-last-child",
  "nth-of-type",
  "nth-last-of-type",
  "lang",
  "dir",
  "host",
  "host-context",
]);
const _pseudoElements = new Set([
  "before",
  "after",
  "first-line",
  "first-letter",
  "marker",
  "placeholder",
  "selection",
  "backdrop",
  "file-selector-button",
  "cue",
  "grammar-error",
  "spelling-error",
  "target-text",
]);
const _functionalPseudoElements = new Set(["part", "slotted", "highlight", "cue"]);

function _isKnownPseudo(lower: string, pseudoElement: boolean, functional: boolean): boolean {
  if (pseudoElement) {
    if (lower.startsWith("-webkit-")) return true;
    return functional ? _functionalPseudoElements.has(lower) : _pseudoElements.has(lower);
  }
  if (functional) return _functionalPseudoClasses.has(lower);
  return _pseudoClasses.has(lower) || _legacyPseudoElements.has(lower);
}

// At-keywords outside the keyword table whose block holds ordinary rules.
const _groupingAtRules = new Set(["layer", "container", "document"]);

export class CSSParser {
  readonly tokenizer: Tokenizer;
  _peekToken: Token;
  _previousToken: Token | null = null;
  readonly href: string | null;
  readonly windowWidth: number | null;
  readonly windowHeight: number | null;
  readonly isDarkMode: boolean | null;
  /**
   * Set by the selector queries: selector syntax that a browser refuses marks the text invalid
   * (`invalidSelector`) instead of being read as far as it goes.
   */
  strictSelectors = false;
  invalidSelector = false;
  private _depth = 0;
  private _ruleNesting = 0;
  private _exprWasEmpty = false;
  private _mergedSequences = 0;

  constructor(text: string, options: CSSParserOptions = {}) {
    this.tokenizer = new Tokenizer(text);
    this.href = options.href ?? null;
    this.windowWidth = options.windowWidth ?? null;
    this.windowHeight = options.windowHeight ?? null;
    this.isDarkMode = options.isDarkMode ?? null;
    this._peekToken = this.tokenizer.next();
  }

  // ---- token access ----

  _peek(): number {
    return this._peekToken.kind;
  }

  _peekKind(kind: number): boolean {
    return this._peekToken.kind === kind;
  }

  _peekIdentifier(): boolean {
    return this._peekToken.kind === TokenKind.IDENTIFIER;
  }

  _next(): Token {
    const token = this._peekToken;
    this._previousToken = token;
    this._peekToken = this.tokenizer.next();
    return token;
  }

  _maybeEat(kind: number): boolean {
    if (this._peekToken.kind !== kind) return false;
    this._next();
    return true;
  }

  _eat(kind: number): void {
    this._maybeEat(kind);
  }

  get _mark(): ParserState {
    const t = this.tokenizer;
    return {
      index: t.index,
      startIndex: t.startIndex,
      inSelectorExpression: t.inSelectorExpression,
      inSelector: t.inSelector,
      peekToken: this._peekToken,
      previousToken: this._previousToken,
    };
  }

  _restore(state: ParserState): void {
    this.tokenizer.restore(state);
    this._peekToken = state.peekToken;
    this._previousToken = state.previousToken;
  }

  _anyWhiteSpaceBeforePeekToken(kind: number): boolean {
    const previous = this._previousToken;
    return previous !== null && previous.kind === kind && previous.end !== this._peekToken.start;
  }

  /** With a quote as look-ahead: consumes the whole string (to its closing quote, an unescaped line break or the end) and answers its inner text. */
  private _consumeString(): string {
    const quote = this._peekToken;
    const text = this.tokenizer.text;
    const q = text.charCodeAt(quote.start);
    const innerEnd = _stringEnd(text, quote.start);
    const end = text.charCodeAt(innerEnd) === q ? innerEnd + 1 : innerEnd;
    const tokenizer = this.tokenizer;
    tokenizer.index = end;
    tokenizer.startIndex = end;
    this._previousToken = new Token(quote.kind, text, quote.start, end);
    this._peekToken = tokenizer.next();
    return text.slice(quote.end, innerEnd);
  }

  private _peekIsQuote(): boolean {
    const kind = this._peekToken.kind;
    return kind === TokenKind.DOUBLE_QUOTE || kind === TokenKind.SINGLE_QUOTE;
  }

  // ---- entry points ----

  parse(): CSSStyleSheet {
    return new CSSStyleSheet(this.parseRules());
  }

  parseRules(): CSSRule[] {
    const rules: CSSRule[] = [];
    while (this._peekToken.kind !== TokenKind.END_OF_FILE) {
      const result = this.processRule();
      if (result === null) {
        this._next();
        continue;
      }
      for (const rule of result) {
        if (rule instanceof CSSMediaDirective) {
          for (const r of rule.getValidMediaRules(this.windowWidth, this.windowHeight, this.isDarkMode ?? false)) {
            rules.push(r);
          }
        } else {
          rules.push(rule);
        }
      }
    }
    this._next();
    this.checkEndOfFile();
    return rules;
  }

  checkEndOfFile(): void {
    // Nothing is reported: trailing tokens are simply ignored.
  }

  parseInlineStyle(): Map<string, string | null> {
    const style = new Map<string, string | null>();
    for (;;) {
      const kind = this._peek();
      if (kind === TokenKind.VAR_DEFINITION || kind === TokenKind.DIRECTIVE_EXTEND) {
        this._next();
      } else if (kind === TokenKind.IDENTIFIER) {
        const declaration = this._readNameAndValue();
        if (declaration !== null) {
          while (this._peekKind(TokenKind.IMPORTANT)) this._next();
          style.set(declaration.name, declaration.value);
        }
      }
      if (!this._maybeEat(TokenKind.SEMICOLON)) return style;
    }
  }

  // ---- rules ----

  processRule(group: SelectorGroup | null = null): CSSRule[] | null {
    if (group === null) {
      const atRule = this._processOtherAtRule();
      if (atRule !== null) return atRule;
      const directive = this.processDirective();
      if (directive !== null) {
        this._maybeEat(TokenKind.SEMICOLON);
        return [directive];
      }
      group = this.processSelectorGroup();
    }
    if (group === null) return null;
    const list = this.processDeclarations();
    const declaration = list[0] as ParsedStyleDeclaration;
    const rule = new CSSStyleRule(group, declaration);
    const result: CSSRule[] = [rule];
    for (let i = 1; i < list.length; i++) {
      const nested = list[i] as CSSStyleRule;
      const merged = this._mergeGroups(group, nested.selectorGroup);
      if (merged === null) continue;
      nested.selectorGroup = merged;
      result.push(nested);
    }
    return result;
  }

  // One selector per parent and nested selector pair. Each & copies its parent, so nesting can
  // multiply sizes: a group stops at its budget and a nested rule that cannot get one selector
  // within the budgets of its group and of the whole text is dropped.
  private _mergeGroups(parents: SelectorGroup, nested: SelectorGroup): SelectorGroup | null {
    const selectors: Selector[] = [];
    let sequences = 0;
    const budget = Math.min(MAX_NESTED_SEQUENCES, MAX_MERGED_SEQUENCES - this._mergedSequences);
    outer: for (const parent of parents.selectors) {
      for (const selector of nested.selectors) {
        let copies = 1;
        for (const sequence of selector.sequences) if (_isNesting(sequence)) copies++;
        if (sequences + selector.length + copies * parent.length > budget) break outer;
        const merged = mergeNestedSelector(parent.sequences, selector.sequences);
        sequences += merged.length;
        selectors.push(new Selector(merged));
      }
    }
    this._mergedSequences += sequences;
    return selectors.length === 0 ? null : new SelectorGroup(selectors);
  }

  /** The block's declaration, then the nested style rules found in it in source order. */
  processDeclarations(): (ParsedStyleDeclaration | CSSStyleRule)[] {
    this._eat(TokenKind.LBRACE);
    const declaration = createStyleDeclaration();
    const list: (ParsedStyleDeclaration | CSSStyleRule)[] = [declaration];
    this._depth++;
    try {
      for (;;) {
        if (this._depth <= MAX_NESTING_DEPTH && this._tryNestedRule(list)) continue;
        this.processDeclaration(declaration);
        if (!this._maybeEat(TokenKind.SEMICOLON)) break;
      }
    } finally {
      this._depth--;
    }
    this._eat(TokenKind.RBRACE);
    return list;
  }

  private _tryNestedRule(list: (ParsedStyleDeclaration | CSSStyleRule)[]): boolean {
    if (this._ruleNesting >= MAX_RULE_NESTING || !this._mayStartNestedRule()) return false;
    const mark = this._mark;
    const group = this.processSelectorGroup();
    if (group !== null && this._peekKind(TokenKind.LBRACE)) {
      this._ruleNesting++;
      try {
        const rules = this.processRule(group);
        if (rules !== null) for (const r of rules) list.push(r as CSSStyleRule);
      } finally {
        this._ruleNesting--;
      }
      return true;
    }
    this._restore(mark);
    return false;
  }

  // A nested rule needs a "{" before the next ";" or "}". Looking for one in the raw text spares
  // most declarations a selector read that would be rewound. Anything a selector may hold that
  // this scan does not follow (attribute brackets, namespace bars, markup comments) sends the
  // text to the full read.
  private _mayStartNestedRule(): boolean {
    const text = this.tokenizer.text;
    const length = text.length;
    let i = this._peekToken.start;
    while (i < length) {
      const c = text.charCodeAt(i);
      switch (c) {
        case 0:
        case 59: // ;
        case 125: // }
          return false;
        case 123: // {
        case 91: // [
        case 124: // |
        case 60: // <
          return true;
        case 92: // backslash
          i += 2;
          continue;
        case 34:
        case 39: {
          const end = _stringEnd(text, i);
          i = text.charCodeAt(end) === c ? end + 1 : end;
          continue;
        }
        case 47: // a comment opener
          if (text.charCodeAt(i + 1) === 42) {
            const close = text.indexOf("*/", i + 2);
            if (close === -1) return false;
            i = close + 2;
            continue;
          }
          break;
      }
      i++;
    }
    return false;
  }

  processDeclaration(declaration: ParsedStyleDeclaration): void {
    const kind = this._peek();
    if (kind === TokenKind.VAR_DEFINITION || kind === TokenKind.DIRECTIVE_EXTEND) {
      this._next();
      return;
    }
    if (kind !== TokenKind.IDENTIFIER) return;
    const parsed = this._readNameAndValue();
    if (parsed === null || parsed.value === null) return;
    let important = false;
    while (this._peekKind(TokenKind.IMPORTANT)) {
      this._next();
      important = true;
    }
    declaration.setProperty(parsed.name, parsed.value, { isImportant: important, baseHref: this.href });
  }

  // Name part and value of a declaration; null when it is dropped (a second word before the colon).
  private _readNameAndValue(): { name: string; value: string | null } | null {
    let name = camelize(this.identifier().name);
    let separator = false;
    for (;;) {
      const kind = this._peek();
      if (kind === TokenKind.COLON) {
        this._next();
        break;
      }
      if (kind === TokenKind.SEMICOLON || kind === TokenKind.NEWLINE) {
        this._next();
        separator = true;
      } else if (kind === TokenKind.IDENTIFIER && separator) {
        name = camelize(this.identifier().name);
      } else if (kind === TokenKind.IDENTIFIER) {
        // "color red": no colon between name and value. The rest up to ";" or "}" is dropped.
        this.processExpr();
        while (this._peekKind(TokenKind.IMPORTANT)) this._next();
        return null;
      } else {
        break;
      }
    }
    const value = this.processExpr();
    // An empty custom property ("--x: ;") is a value of its own, not the delimiter's text.
    if (this._exprWasEmpty && name.startsWith("--") && value !== null) return { name, value: "" };
    return { name, value };
  }

  /** The value's source text up to ";" or "}" at depth 0; null when broken. Strings are read whole. */
  processExpr(): string | null {
    let depth = 0;
    let broken = false;
    let start = -1;
    let end = -1;
    for (;;) {
      const token = this._peekToken;
      const kind = token.kind;
      if (kind === TokenKind.END_OF_FILE) {
        this._next();
        break;
      }
      if (kind === TokenKind.LPAREN) depth++;
      else if (kind === TokenKind.RPAREN) depth--;
      if ((kind === TokenKind.SEMICOLON || kind === TokenKind.RBRACE) && depth <= 0) break;
      if (kind === TokenKind.IMPORTANT) {
        if (depth === 0) break;
        broken = true;
      }
      if (start === -1) start = token.start;
      if (kind === TokenKind.DOUBLE_QUOTE || kind === TokenKind.SINGLE_QUOTE) {
        this._consumeString();
        end = (this._previousToken as Token).end;
      } else {
        this._next();
        end = token.end;
      }
    }
    this._exprWasEmpty = start === -1;
    if (broken || depth < 0) return null;
    if (start !== -1) return this.tokenizer.text.slice(start, end);
    const ending = this._peekToken;
    return ending.kind === TokenKind.END_OF_FILE ? "" : ending.text;
  }

  identifier(): Identifier {
    const token = this._next();
    const kind = token.kind;
    if (kind === TokenKind.IDENTIFIER) return new Identifier(token.text);
    if (kind >= TokenKind.DIRECTIVE_IMPORT && kind <= TokenKind.DIRECTIVE_CONTENT) return new Identifier(token.text);
    return new Identifier("");
  }

  // ---- at-rules ----

  processDirective(): CSSRule | null {
    const kind = this._peek();
    switch (kind) {
      case TokenKind.DIRECTIVE_IMPORT:
      case TokenKind.DIRECTIVE_PAGE:
      case TokenKind.DIRECTIVE_STYLET:
      case TokenKind.DIRECTIVE_NAMESPACE:
      case TokenKind.DIRECTIVE_HOST:
        this._next();
        return null;
      case TokenKind.DIRECTIVE_MEDIA:
        if (this._depth > MAX_NESTING_DEPTH) return null;
        return this._processMedia();
      case TokenKind.DIRECTIVE_CHARSET:
        this._next();
        this.processQuotedString();
        return null;
      case TokenKind.DIRECTIVE_KEYFRAMES:
      case TokenKind.DIRECTIVE_WEB_KIT_KEYFRAMES:
      case TokenKind.DIRECTIVE_MOZ_KEYFRAMES:
      case TokenKind.DIRECTIVE_MS_KEYFRAMES:
      case TokenKind.DIRECTIVE_O_KEYFRAMES:
        if (this._depth > MAX_NESTING_DEPTH) return null;
        return this._processKeyframes();
      case TokenKind.DIRECTIVE_FONTFACE:
        if (this._depth > MAX_NESTING_DEPTH) return null;
        this._next();
        this._eat(TokenKind.LBRACE);
        return new CSSFontFaceRule(this.processDeclarations()[0] as ParsedStyleDeclaration);
      default:
        return null;
    }
  }

  // At-rules without a rule object of their own. A grouping rule's block is read as ordinary
  // rules; any other one is skipped whole, prelude and block, so none of it becomes a style rule.
  // Null when the look-ahead starts none of them.
  private _processOtherAtRule(): CSSRule[] | null {
    const token = this._peekToken;
    const kind = token.kind;
    let grouping: boolean;
    if (kind === TokenKind.AT) grouping = _groupingAtRules.has(token.text.toLowerCase());
    else if (kind === TokenKind.DIRECTIVE_SUPPORTS || kind === TokenKind.DIRECTIVE_MOZ_DOCUMENT) grouping = true;
    else if (kind >= TokenKind.DIRECTIVE_EXTEND && kind <= TokenKind.MARGIN_DIRECTIVE_RIGHTBOTTOM) grouping = false;
    else return null;
    this._next();
    if (!grouping || this._depth > MAX_NESTING_DEPTH) {
      // A lone "@" is no at-rule: it starts a rule whose selector is broken, up to its block.
      this._skipAtRuleRest(token.text !== "@");
      return [];
    }
    // The condition or layer names are not weighed: the block applies as if it were not there.
    if (!this._skipPrelude()) return [];
    this._next();
    return this._readBlockRules();
  }

  // The rules of a block whose "{" is consumed, up to and past its "}" (or to the end).
  private _readBlockRules(): CSSRule[] {
    const rules: CSSRule[] = [];
    this._depth++;
    try {
      while (!this._peekKind(TokenKind.RBRACE) && !this._peekKind(TokenKind.END_OF_FILE)) {
        const result = this.processRule();
        if (result === null) this._next();
        else for (const r of result) rules.push(r);
      }
    } finally {
      this._depth--;
    }
    this._next();
    return rules;
  }

  // Up to the "{" of the block (left as the look-ahead, answers true) or past the ";" that ends a
  // statement (false). A "}" of an enclosing block or the end also ends it (false).
  private _skipPrelude(statement = true): boolean {
    let depth = 0;
    for (;;) {
      const kind = this._peek();
      if (kind === TokenKind.END_OF_FILE || kind === TokenKind.RBRACE) return false;
      if (depth === 0 && kind === TokenKind.LBRACE) return true;
      if (depth === 0 && kind === TokenKind.SEMICOLON && statement) {
        this._next();
        return false;
      }
      if (kind === TokenKind.LPAREN || kind === TokenKind.LBRACK) depth++;
      else if (kind === TokenKind.RPAREN || kind === TokenKind.RBRACK) depth = Math.max(0, depth - 1);
      if (this._peekIsQuote()) this._consumeString();
      else this._next();
    }
  }

  // The prelude and the block (with every block inside it) of an at-rule after its keyword.
  private _skipAtRuleRest(statement = true): void {
    if (!this._skipPrelude(statement)) return;
    let depth = 0;
    for (;;) {
      const kind = this._peek();
      if (kind === TokenKind.END_OF_FILE) return;
      if (kind === TokenKind.LBRACE) depth++;
      else if (kind === TokenKind.RBRACE) depth--;
      if (this._peekIsQuote()) this._consumeString();
      else this._next();
      if (depth === 0) return;
    }
  }

  private _processMedia(): CSSMediaDirective {
    this._next();
    const query = this.processMediaQuery();
    if (query !== null) this._next();
    return new CSSMediaDirective(query, this._readBlockRules());
  }

  processMediaQuery(): CSSMediaQuery | null {
    let leadingOperator = false;
    let negated = false;
    const first = this._peekToken.text;
    if (matchMediaOperator(first, first.length) !== -1) {
      this._next();
      leadingOperator = true;
      negated = first.toLowerCase() === "not";
    }
    const mediaType = this._peekIdentifier() ? this.identifier() : null;
    const expressions: CSSMediaExpression[] = [];
    for (;;) {
      let operator: string;
      if (mediaType === null && expressions.length === 0) {
        operator = "and";
      } else {
        const text = this._peekToken.text;
        const op = matchMediaOperator(text, text.length);
        if (op !== TokenKind.MEDIA_OP_AND && op !== TokenKind.MEDIA_OP_OR) break;
        operator = this._next().text;
      }
      const expression = this.processMediaExpression(operator);
      if (expression === null) break;
      expressions.push(expression);
    }
    if (!leadingOperator && mediaType === null && expressions.length === 0) return null;
    return new CSSMediaQuery(mediaType, expressions, negated);
  }

  processMediaExpression(operator: string): CSSMediaExpression | null {
    if (!this._maybeEat(TokenKind.LPAREN)) return null;
    if (!this._peekIdentifier()) return null;
    const feature = this.identifier().name;
    if (!this._maybeEat(TokenKind.COLON)) return null;
    let value = "";
    // An empty value does not reach past the closing parenthesis.
    if (!this._peekKind(TokenKind.RPAREN)) {
      do {
        value += this._next().text;
      } while (!this._peekKind(TokenKind.RPAREN) && !this._peekKind(TokenKind.END_OF_FILE));
    }
    this._next();
    return new CSSMediaExpression(operator, new Map([[feature, value]]));
  }

  private _processKeyframes(): CSSKeyframesRule {
    this._next();
    const name = this._peekIdentifier() ? this.identifier().name : "";
    this._eat(TokenKind.LBRACE);
    const rule = new CSSKeyframesRule(name);
    // An empty block ends here, so its "}" is not taken for a keyframe selector.
    if (this._maybeEat(TokenKind.RBRACE) || this._peekKind(TokenKind.END_OF_FILE)) return rule;
    for (;;) {
      const selectorTexts: string[] = [];
      for (;;) {
        let text = this._next().text;
        const unitText = this._peekToken.text;
        if (matchUnits(unitText, unitText.length) !== -1) {
          if (this._next().kind === TokenKind.PERCENT) text += "%";
        }
        selectorTexts.push(text);
        if (!this._maybeEat(TokenKind.COMMA)) break;
      }
      const list = this.processDeclarations();
      if (list.length === 1) rule.add(new KeyFrameBlock(selectorTexts, list[0] as ParsedStyleDeclaration));
      if (this._maybeEat(TokenKind.RBRACE) || this._maybeEat(TokenKind.END_OF_FILE)) break;
    }
    return rule;
  }

  // ---- selectors ----

  processSelectorGroup(): SelectorGroup | null {
    const tokenizer = this.tokenizer;
    tokenizer.inSelector = true;
    const selectors: Selector[] = [];
    for (;;) {
      const selector = this.processSelector();
      if (selector !== null) selectors.push(selector);
      else this._invalid();
      if (!this._maybeEat(TokenKind.COMMA)) break;
    }
    tokenizer.inSelector = false;
    return selectors.length === 0 ? null : new SelectorGroup(selectors);
  }

  processSelector(): Selector | null {
    const sequences: SimpleSelectorSequence[] = [];
    let afterPseudoElement = false;
    for (;;) {
      const sequence = this.simpleSelectorSequence(sequences.length === 0);
      if (sequence === null) break;
      if (this.strictSelectors) {
        const simple = sequence.simpleSelector;
        // A pseudo-element ends the selector.
        if (afterPseudoElement) this._invalid();
        if (simple instanceof PseudoElementSelector) afterPseudoElement = true;
        if (sequences.length === 0 && !sequence.isCombinatorNone) this._invalid();
        if (simple instanceof ElementSelector && simple.name === "") this._invalid();
      }
      sequences.push(sequence);
    }
    return sequences.length === 0 ? null : new Selector(sequences);
  }

  // Marks the selector text invalid when selectors are read strictly; answers null for the caller.
  private _invalid(): null {
    if (this.strictSelectors) this.invalidSelector = true;
    return null;
  }

  simpleSelectorSequence(isFirst: boolean): SimpleSelectorSequence | null {
    let combinator: number = TokenKind.COMBINATOR_NONE;
    let nesting = false;
    switch (this._peek()) {
      case TokenKind.PLUS:
        this._next();
        combinator = TokenKind.COMBINATOR_PLUS;
        break;
      case TokenKind.GREATER:
        this._next();
        combinator = TokenKind.COMBINATOR_GREATER;
        break;
      case TokenKind.TILDE:
        this._next();
        combinator = TokenKind.COMBINATOR_TILDE;
        break;
      case TokenKind.AMPERSAND:
        // Whitespace before the & decides whether it is a descendant of what precedes it.
        if (!isFirst && this._whitespaceBeforePeek()) combinator = TokenKind.COMBINATOR_DESCENDANT;
        this._next();
        nesting = true;
        break;
    }
    if (combinator !== TokenKind.COMBINATOR_NONE && !nesting && this._peekKind(TokenKind.AMPERSAND)) {
      // "> &" keeps its combinator on the nesting selector.
      this._next();
      nesting = true;
    }
    if (combinator === TokenKind.COMBINATOR_NONE && !isFirst && !nesting && this._whitespaceBeforePeek()) {
      combinator = TokenKind.COMBINATOR_DESCENDANT;
    }
    let simple: SimpleSelector | null;
    if (nesting) {
      _selectorKeys.add("&");
      simple = new ElementSelector(new ThisOperator());
    } else {
      simple = this.simpleSelector();
    }
    if (
      simple === null &&
      (combinator === TokenKind.COMBINATOR_PLUS ||
        combinator === TokenKind.COMBINATOR_GREATER ||
        combinator === TokenKind.COMBINATOR_TILDE)
    ) {
      _selectorKeys.add("");
      simple = new ElementSelector(new Identifier(""));
    }
    return simple === null ? null : new SimpleSelectorSequence(combinator, simple);
  }

  private _whitespaceBeforePeek(): boolean {
    const previous = this._previousToken;
    return previous !== null && previous.end !== this._peekToken.start;
  }

  simpleSelector(): SimpleSelector | null {
    let name: Identifier | Wildcard | null = null;
    const kind = this._peek();
    if (kind === TokenKind.ASTERISK) {
      this._next();
      name = new Wildcard();
    } else if (
      kind === TokenKind.IDENTIFIER ||
      (kind >= TokenKind.DIRECTIVE_IMPORT && kind <= TokenKind.DIRECTIVE_CONTENT)
    ) {
      if (kind !== TokenKind.IDENTIFIER || this._peekToken.text.startsWith("!")) this._invalid();
      name = this.identifier();
    } else if (kind === TokenKind.SEMICOLON) {
      return null;
    }
    if (this._peekKind(TokenKind.NAMESPACE)) {
      // Namespace prefixes end the selector.
      this._next();
      this._next();
      return this._invalid();
    }
    if (name !== null) {
      _selectorKeys.add(name.name);
      return new ElementSelector(name);
    }
    return this.simpleSelectorTail();
  }

  simpleSelectorTail(): SimpleSelector | null {
    const kind = this._peek();
    switch (kind) {
      case TokenKind.HASH:
      case TokenKind.DOT: {
        this._next();
        if (this._anyWhiteSpaceBeforePeekToken(kind)) return this._invalid();
        if (!this._peekIdentifier()) this._invalid();
        const name = this._peekIdentifier() ? this.identifier() : this._emptyName();
        _selectorKeys.add(name.name);
        return kind === TokenKind.HASH ? new IdSelector(name) : new ClassSelector(name);
      }
      case TokenKind.COLON:
        return this.processPseudoSelector();
      case TokenKind.LBRACK:
        return this.processAttribute();
      case TokenKind.DOUBLE:
        this._next();
        return this._invalid();
      default:
        return null;
    }
  }

  // "#1" and "." followed by a non-name give an empty name; the token after them is read as the
  // name would be (consumed), except a block or rule delimiter, which stays for the rule reader.
  private _emptyName(): Identifier {
    const kind = this._peek();
    if (
      kind !== TokenKind.LBRACE &&
      kind !== TokenKind.RBRACE &&
      kind !== TokenKind.SEMICOLON &&
      kind !== TokenKind.END_OF_FILE
    )
      this._next();
    return new Identifier("");
  }

  processPseudoSelector(): SimpleSelector | null {
    this._eat(TokenKind.COLON);
    let pseudoElement = false;
    if (this._peekKind(TokenKind.COLON) && !this._whitespaceBeforePeek()) {
      this._next();
      pseudoElement = true;
    }
    if (!this._peekIdentifier() || this._whitespaceBeforePeek()) return this._invalid();
    const nameNode = this.identifier();
    const name = nameNode.name;
    if (_functionNotation.test(name)) return this._invalid();
    _selectorKeys.add(name);
    const lower = name.toLowerCase();
    const functional = this._peekKind(TokenKind.LPAREN) && !this._whitespaceBeforePeek();
    if (this.strictSelectors && !_isKnownPseudo(lower, pseudoElement, functional)) return this._invalid();
    if (this.strictSelectors && !functional && this._peekKind(TokenKind.LPAREN)) return this._invalid();
    if (this._peekKind(TokenKind.LPAREN)) {
      if (this._depth > MAX_NESTING_DEPTH) return null;
      this._depth++;
      try {
        if (!pseudoElement && (lower === "not" || _selectorListPseudoClasses.has(lower))) {
          this._eat(TokenKind.LPAREN);
          if (lower === "not") _selectorKeys.add("not");
          const group = lower === "not" ? this._processInnerSelectorGroup() : this._processForgivingSelectorGroup();
          this._expectClose(TokenKind.RPAREN);
          this._eat(TokenKind.RPAREN);
          if (group === null) {
            this._invalid();
            return lower === "not" ? new NegationSelector(null) : null;
          }
          // One simple selector keeps the plain negation; anything longer stays a list.
          const only = group.selectors.length === 1 ? group.selectors[0].sequences : [];
          if (lower === "not" && only.length === 1) return new NegationSelector(only[0].simpleSelector);
          return lower === "not" ? new NegationSelector(null, group) : new PseudoClassFunctionSelector(nameNode, group);
        }
        if (!pseudoElement && _hostForms.has(lower)) {
          this._eat(TokenKind.LPAREN);
          const argument = this.processCompoundSelector();
          if (argument === null) return this._invalid();
          this._expectClose(TokenKind.RPAREN);
          this._eat(TokenKind.RPAREN);
          return new PseudoClassFunctionSelector(nameNode, argument);
        }
        const tokenizer = this.tokenizer;
        const previousMode = tokenizer.inSelectorExpression;
        tokenizer.inSelectorExpression = true;
        this._eat(TokenKind.LPAREN);
        const argumentStart = this._peekToken.start;
        const terms = this.processSelectorExpression();
        tokenizer.inSelectorExpression = previousMode;
        if (this.strictSelectors) this._checkFunctionArgument(lower, argumentStart, terms);
        this._eat(TokenKind.RPAREN);
        return pseudoElement
          ? new PseudoElementFunctionSelector(nameNode)
          : new PseudoClassFunctionSelector(nameNode, terms);
      } finally {
        this._depth--;
      }
    }
    if (pseudoElement) return new PseudoElementSelector(nameNode, { isLegacy: false });
    if (_legacyPseudoElements.has(lower)) return new PseudoElementSelector(nameNode, { isLegacy: true });
    return new PseudoClassSelector(nameNode);
  }

  // A selector list inside a pseudo-class; the enclosing selector is still being read.
  private _processInnerSelectorGroup(): SelectorGroup | null {
    const tokenizer = this.tokenizer;
    const inSelector = tokenizer.inSelector;
    try {
      return this.processSelectorGroup();
    } finally {
      tokenizer.inSelector = inSelector;
    }
  }

  // The list of :is() and :where(): a selector that cannot be read is left out, not an error. The
  // list may end up empty.
  private _processForgivingSelectorGroup(): SelectorGroup | null {
    if (!this.strictSelectors) return this._processInnerSelectorGroup();
    const tokenizer = this.tokenizer;
    const inSelector = tokenizer.inSelector;
    const invalid = this.invalidSelector;
    const selectors: Selector[] = [];
    tokenizer.inSelector = true;
    for (;;) {
      this.invalidSelector = false;
      const selector = this.processSelector();
      const kind = this._peek();
      const ended = kind === TokenKind.COMMA || kind === TokenKind.RPAREN || kind === TokenKind.END_OF_FILE;
      if (selector !== null && !this.invalidSelector && ended) selectors.push(selector);
      // Past what is left of a broken item, up to its comma or the closing parenthesis.
      let depth = 0;
      for (;;) {
        const k = this._peek();
        if (k === TokenKind.END_OF_FILE || (depth === 0 && (k === TokenKind.COMMA || k === TokenKind.RPAREN))) break;
        if (k === TokenKind.LPAREN) depth++;
        else if (k === TokenKind.RPAREN) depth--;
        if (this._peekIsQuote()) this._consumeString();
        else this._next();
      }
      if (!this._maybeEat(TokenKind.COMMA)) break;
    }
    tokenizer.inSelector = inSelector;
    this.invalidSelector = invalid;
    // An empty list matches nothing.
    return new SelectorGroup(selectors);
  }

  // The argument must close here: an An+B for the positional pseudo-classes, else names.
  private _checkFunctionArgument(name: string, start: number, terms: string[]): void {
    this._expectClose(TokenKind.RPAREN);
    if (_positionalPseudoClasses.has(name)) {
      if (!_anPlusB.test(this.tokenizer.text.slice(start, this._peekToken.start))) this._invalid();
    } else if (terms.length === 0 || /^['"]/.test(terms[0])) {
      this._invalid();
    }
  }

  // A bracket or parenthesis that must close here; the end of the text closes it too.
  private _expectClose(kind: number): void {
    if (!this._peekKind(kind) && !this._peekKind(TokenKind.END_OF_FILE)) this._invalid();
  }

  processSelectorExpression(): string[] {
    const terms: string[] = [];
    for (;;) {
      const kind = this._peek();
      if (
        kind === TokenKind.PLUS ||
        kind === TokenKind.PERCENT ||
        kind === TokenKind.MINUS ||
        kind === TokenKind.INTEGER ||
        kind === TokenKind.DOUBLE
      ) {
        terms.push(this._next().text);
      } else if (kind === TokenKind.IDENTIFIER) {
        terms.push(this.identifier().name);
      } else if (kind === TokenKind.DOUBLE_QUOTE || kind === TokenKind.SINGLE_QUOTE) {
        const single = kind === TokenKind.SINGLE_QUOTE;
        const quote = single ? "'" : '"';
        return [`${quote}${_escapeString(this.processQuotedString(), { single })}${quote}`];
      } else {
        return terms;
      }
    }
  }

  processCompoundSelector(): Selector | null {
    // Combinators inside are tolerated and kept.
    return this.processSelector();
  }

  processAttribute(): AttributeSelector | null {
    if (!this._peekKind(TokenKind.LBRACK)) return null;
    this._next();
    if (!this._peekIdentifier()) this._invalid();
    const name = this.identifier();
    let operatorKind: number = TokenKind.NO_MATCH;
    let value: Identifier | string | null = null;
    let ignoresCase = false;
    switch (this._peek()) {
      case TokenKind.EQUALS:
      case TokenKind.INCLUDES:
      case TokenKind.DASH_MATCH:
      case TokenKind.PREFIX_MATCH:
      case TokenKind.SUFFIX_MATCH:
      case TokenKind.SUBSTRING_MATCH:
        operatorKind = this._next().kind;
        if (this._peekIdentifier()) value = this.identifier();
        else if (this._peekIsQuote()) value = this.processQuotedString();
        else {
          this._invalid();
          value = this._unquotedAttributeValue();
        }
        // The case flag after the value: ASCII case-insensitive comparison.
        if (this._peekIdentifier() && this._peekToken.text.toLowerCase() === "i") {
          this._next();
          ignoresCase = true;
        }
        break;
    }
    this._expectClose(TokenKind.RBRACK);
    this._eat(TokenKind.RBRACK);
    _selectorKeys.add(name.name);
    return new AttributeSelector(name, operatorKind, value, ignoresCase);
  }

  // A value such as 1 or -2.5px: the adjacent tokens up to "]" (or a gap, a block or rule delimiter).
  private _unquotedAttributeValue(): Identifier {
    let start = -1;
    let end = -1;
    for (;;) {
      const token = this._peekToken;
      const kind = token.kind;
      if (
        kind === TokenKind.RBRACK ||
        kind === TokenKind.END_OF_FILE ||
        kind === TokenKind.LBRACE ||
        kind === TokenKind.RBRACE ||
        kind === TokenKind.SEMICOLON ||
        kind === TokenKind.COMMA ||
        (start !== -1 && token.start !== end)
      ) {
        break;
      }
      if (start === -1) start = token.start;
      this._next();
      end = token.end;
    }
    return new Identifier(start === -1 ? "" : this.tokenizer.text.slice(start, end));
  }

  /** The text between quotes with its escapes decoded; "" when no quote comes next. */
  processQuotedString(): string {
    if (!this._peekIsQuote()) return "";
    const start = this._peekToken.start;
    this._consumeString();
    return decodeCssString(this.tokenizer.text.slice(start, (this._previousToken as Token).end)) ?? "";
  }
}

/**
 * Offset of the quote closing the string that opens at `start`, or of the unescaped line break or
 * code unit 0 that ends it unclosed, or the text's length.
 */
function _stringEnd(text: string, start: number): number {
  const q = text.charCodeAt(start);
  const length = text.length;
  let i = start + 1;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === q || c === 10 || c === 13 || c === 12 || c === 0) return i;
    i += c === 92 ? 2 : 1;
  }
  return length;
}

/** Quotes of the kind that would close the string get a backslash. */
function _escapeString(text: string, { single = false }: { single?: boolean } = {}): string {
  const quote = single ? "'" : '"';
  if (!text.includes(quote)) return text;
  return text.split(quote).join(`\\${quote}`);
}

function _isNesting(sequence: SimpleSelectorSequence): boolean {
  return sequence.simpleSelector.nameNode instanceof ThisOperator;
}

/**
 * A nested selector combined with one parent selector. Without & it is relative to the parent: a
 * leading combinator is kept (none means descendant). Each & stands for the parent, taking the
 * combinator written before the &; a selector that starts with a combinator is relative to the
 * parent also when it holds a & ("> &" is "& > &"), and a & written after other simple selectors
 * of its compound (".x&") joins them to the parent's last compound.
 */
function mergeNestedSelector(
  parent: SimpleSelectorSequence[],
  current: SimpleSelectorSequence[],
): SimpleSelectorSequence[] {
  if (!current.some(_isNesting)) return [...parent, ..._convertToDescendentSequence(current)];
  const result: SimpleSelectorSequence[] = [];
  if (current.length > 0 && _isExplicitCombinator(current[0].combinator)) result.push(...parent);
  for (const sequence of current) {
    if (!_isNesting(sequence)) {
      result.push(sequence);
      continue;
    }
    if (parent.length === 0) continue;
    if (result.length === 0 || sequence.combinator !== TokenKind.COMBINATOR_NONE) {
      const combinator = result.length === 0 ? parent[0].combinator : sequence.combinator;
      result.push(new SimpleSelectorSequence(combinator, parent[0].simpleSelector));
      for (let i = 1; i < parent.length; i++) result.push(parent[i]);
      continue;
    }
    // Inside a compound: the parent goes where the compound starts and the compound's simple
    // selectors follow its last sequence.
    let at = result.length - 1;
    while (at > 0 && result[at].isCombinatorNone) at--;
    const compound = result.splice(at);
    const combinator = at === 0 ? parent[0].combinator : compound[0].combinator;
    result.push(new SimpleSelectorSequence(combinator, parent[0].simpleSelector));
    for (let i = 1; i < parent.length; i++) result.push(parent[i]);
    for (const part of compound) {
      result.push(
        part.isCombinatorNone ? part : new SimpleSelectorSequence(TokenKind.COMBINATOR_NONE, part.simpleSelector),
      );
    }
  }
  return result;
}

function _isExplicitCombinator(combinator: number): boolean {
  return (
    combinator === TokenKind.COMBINATOR_PLUS ||
    combinator === TokenKind.COMBINATOR_GREATER ||
    combinator === TokenKind.COMBINATOR_TILDE
  );
}

/** The first sequence gets the descendant combinator unless it has an explicit one. */
function _convertToDescendentSequence(sequences: SimpleSelectorSequence[]): SimpleSelectorSequence[] {
  if (sequences.length === 0) return [];
  const first = sequences[0];
  const combinator = first.isCombinatorNone ? TokenKind.COMBINATOR_DESCENDANT : first.combinator;
  return [new SimpleSelectorSequence(combinator, first.simpleSelector), ...sequences.slice(1)];
}
