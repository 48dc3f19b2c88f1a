// CSS tokenizer: one token per `next()`, over the UTF-16 code units of the text. It never
// raises: what it cannot read becomes an ERROR or INCOMPLETE_COMMENT token, and the end of the
// text (or a code unit 0) gives END_OF_FILE on every further call.
import { kindToString, matchDirectives, matchMarginDirectives, TokenKind } from "./token_kind.ts";

interface Span {
  readonly start: number;
  readonly end: number;
}

export class Token {
  constructor(
    readonly kind: number,
    readonly source: string,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return { start: this.start, end: this.end };
  }

  get text(): string {
    return this.source.slice(this.start, this.end);
  }

  toString(): string {
    const kindText = kindToString(this.kind);
    let text = this.text.trim();
    if (text === kindText) return kindText;
    if (text.length > 10) text = `${text.slice(0, 8)}...`;
    return `${kindText}(${text})`;
  }
}

/** An identifier with its escapes decoded. */
class IdentifierToken extends Token {
  constructor(
    kind: number,
    source: string,
    start: number,
    end: number,
    /** The decoded text when the identifier had escapes; null when it is the source slice. */
    private readonly _decoded: string | null,
  ) {
    super(kind, source, start, end);
  }

  override get text(): string {
    return this._decoded ?? this.source.slice(this.start, this.end);
  }
}

export interface TokenizerState {
  index: number;
  startIndex: number;
  inSelectorExpression: boolean;
  inSelector: boolean;
}

// Module-local alias: kinds are read for every token, and an imported binding costs more per read.

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const BANG = 33;
const MINUS = 45;
const DOT = 46;
const BACKSLASH = 92;

const TokenizerHelpers = {
  isIdentifierStart(c: number): boolean {
    return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === BACKSLASH || c >= 0xa0 || c === MINUS;
  },
  isIdentifierPartExpr(c: number): boolean {
    return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === BACKSLASH || c >= 0xa0 || isDigit(c);
  },
  isDigit,
  isHexDigit(c: number): boolean {
    return isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
  },
  isWhitespace(c: number): boolean {
    return c === SPACE || c === TAB || c === LF || c === CR;
  },
};

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function hexValue(c: number): number {
  if (c <= 57) return c - 48;
  return (c | 32) - 87;
}

/**
 * Whether the backslash at `at` starts an escape: anything but a line break follows it. At the
 * end of the text it escapes the missing code unit, which reads as U+FFFD.
 */
function startsEscape(text: string, at: number): boolean {
  if (at + 1 >= text.length) return true;
  const next = text.charCodeAt(at + 1);
  return next !== LF && next !== CR && next !== 12;
}

/**
 * The escape whose backslash is at `at`: up to six hex digits and one blank after them, or the one
 * code unit after the backslash. What no text may hold (NUL, a lone surrogate, beyond the code
 * space) reads as U+FFFD.
 */
function readEscape(text: string, at: number): { text: string; end: number } {
  let i = at + 1;
  let value = 0;
  let digits = 0;
  while (digits < 6 && i < text.length && TokenizerHelpers.isHexDigit(text.charCodeAt(i))) {
    value = value * 16 + hexValue(text.charCodeAt(i));
    i++;
    digits++;
  }
  if (digits === 0) return { text: i < text.length ? text[i] : "\ufffd", end: Math.min(i + 1, text.length) };
  const invalid = value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff);
  const c = text.charCodeAt(i);
  if (c === CR && text.charCodeAt(i + 1) === LF) i += 2;
  else if (c === SPACE || c === TAB || c === LF || c === CR || c === 12) i++;
  return { text: invalid ? "\ufffd" : String.fromCodePoint(value), end: i };
}

/**
 * The contents of the quoted string at the start of `text` with its escapes decoded: a backslash
 * before a line break joins the lines, a closing quote or the end ends it. Null when `text` does
 * not start with a quote.
 */
export function decodeCssString(text: string): string | null {
  const quote = text.charCodeAt(0);
  if (quote !== 34 && quote !== 39) return null;
  let out = "";
  let runStart = 1;
  let i = 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === quote) break;
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    out += text.slice(runStart, i);
    if (i + 1 >= text.length) {
      i++;
    } else if (startsEscape(text, i)) {
      const decodedEscape = readEscape(text, i);
      out += decodedEscape.text;
      i = decodedEscape.end;
    } else {
      const next = text.charCodeAt(i + 1);
      i += next === CR && text.charCodeAt(i + 2) === LF ? 3 : 2;
    }
    runStart = i;
  }
  return out + text.slice(runStart, Math.min(i, text.length));
}

class TokenizerBase {
  skipWhitespace = true;
  inSelectorExpression = false;
  inSelector = false;
  index = 0;
  startIndex = 0;

  /** The source text; a code unit 0 in it reads as U+FFFD, as in every CSS reader. */
  readonly text: string;

  constructor(text: string) {
    this.text = text.includes("\0") ? text.replaceAll("\0", "\ufffd") : text;
  }

  restore(state: TokenizerState): void {
    this.index = state.index;
    this.startIndex = state.startIndex;
    this.inSelectorExpression = state.inSelectorExpression;
    this.inSelector = state.inSelector;
  }

  /** Code unit at `index` (0 at the end) and moves past it; a code unit 0 is never passed. */
  protected _nextChar(): number {
    if (this.index >= this.text.length) return 0;
    const c = this.text.charCodeAt(this.index);
    if (c !== 0) this.index++;
    return c;
  }

  protected _peekChar(offset = 0): number {
    const i = this.index + offset;
    return i < this.text.length ? this.text.charCodeAt(i) : 0;
  }

  protected _maybeEatChar(c: number): boolean {
    if (this.index < this.text.length && this.text.charCodeAt(this.index) === c) {
      this.index++;
      return true;
    }
    return false;
  }

  protected _finishToken(kind: number): Token {
    return new Token(kind, this.text, this.startIndex, this.index);
  }

  protected _errorToken(): Token {
    return this._finishToken(TokenKind.ERROR);
  }
}

export class Tokenizer extends TokenizerBase {
  static readonly UPPER_U = 85;
  static readonly LOWER_U = 117;
  static readonly PLUS = 43;
  static readonly QUESTION_MARK = 63;
  static readonly CDATA_NAME = [67, 68, 65, 84, 65];

  next(): Token {
    // A loop rather than recursion: skipped whitespace, comments and CDATA markers can run long.
    for (;;) {
      this.startIndex = this.index;
      const c = this._nextChar();
      switch (c) {
        case 0:
          this.startIndex = this.index;
          return this._finishToken(TokenKind.END_OF_FILE);
        case TAB:
        case LF:
        case CR:
        case SPACE: {
          const t = this._finishWhitespace();
          if (t !== null) return t;
          continue;
        }
        case BANG:
          return this._finishImportant() ?? this._finishIdentifier();
        case 34:
          return this._finishToken(TokenKind.DOUBLE_QUOTE);
        case 35:
          return this._finishToken(TokenKind.HASH);
        case 36:
          return this._finishToken(this._maybeEatChar(61) ? TokenKind.SUFFIX_MATCH : TokenKind.DOLLAR);
        case 37:
          return this._finishToken(TokenKind.PERCENT);
        case 38:
          return this._finishToken(TokenKind.AMPERSAND);
        case 39:
          return this._finishToken(TokenKind.SINGLE_QUOTE);
        case 40:
          return this._finishToken(TokenKind.LPAREN);
        case 41:
          return this._finishToken(TokenKind.RPAREN);
        case 42:
          return this._finishToken(this._maybeEatChar(61) ? TokenKind.SUBSTRING_MATCH : TokenKind.ASTERISK);
        case 43:
          if (this._nextCharsAreNumber(c)) return this._finishNumber();
          return this._finishToken(TokenKind.PLUS);
        case 44:
          return this._finishToken(TokenKind.COMMA);
        case MINUS:
          if (this.inSelectorExpression) return this._finishToken(TokenKind.MINUS);
          if (this._nextCharsAreNumber(c)) return this._finishNumber();
          return this._finishIdentifier();
        case DOT:
          if (isDigit(this._peekChar())) {
            const number = this._finishNumber();
            if (number.kind === TokenKind.INTEGER) return this._finishToken(TokenKind.DOUBLE);
            return this._errorToken();
          }
          return this._finishToken(TokenKind.DOT);
        case 47:
          if (this._maybeEatChar(42)) {
            const t = this._finishMultiLineComment();
            if (t !== null) return t;
            continue;
          }
          return this._finishToken(TokenKind.SLASH);
        case 58:
          return this._finishToken(TokenKind.COLON);
        case 59:
          return this._finishToken(TokenKind.SEMICOLON);
        case 60: {
          if (this._maybeEatChar(BANG)) {
            if (this._maybeEatChar(MINUS)) {
              if (this._maybeEatChar(MINUS)) {
                const t = this._finishHtmlComment();
                if (t !== null) return t;
                continue;
              }
            } else if (this._maybeEatChar(91) && this._maybeEatCData()) {
              continue;
            }
          }
          return this._finishToken(TokenKind.LESS);
        }
        case 61:
          return this._finishToken(TokenKind.EQUALS);
        case 62:
          return this._finishToken(TokenKind.GREATER);
        case 64:
          if (TokenizerHelpers.isIdentifierStart(this._peekChar())) return this._finishAtKeyword();
          return this._finishToken(TokenKind.AT);
        case 91:
          return this._finishToken(TokenKind.LBRACK);
        case 93:
          if (this._maybeEatChar(93) && this._maybeEatChar(62)) continue;
          return this._finishToken(TokenKind.RBRACK);
        case 94:
          return this._finishToken(this._maybeEatChar(61) ? TokenKind.PREFIX_MATCH : TokenKind.CARET);
        case 123:
          return this._finishToken(TokenKind.LBRACE);
        case 125:
          return this._finishToken(TokenKind.RBRACE);
        case 124:
          return this._finishToken(this._maybeEatChar(61) ? TokenKind.DASH_MATCH : TokenKind.NAMESPACE);
        case 126:
          return this._finishToken(this._maybeEatChar(61) ? TokenKind.INCLUDES : TokenKind.TILDE);
        case BACKSLASH:
          // An escape starts an identifier wherever it stands; a backslash before a line break
          // or the end escapes nothing.
          if (!startsEscape(this.text, this.index - 1)) return this._finishToken(TokenKind.BACKSLASH);
          return this._finishIdentifier();
        default:
          return this._generalCase(c);
      }
    }
  }

  private _generalCase(c: number): Token {
    if (
      this.skipWhitespace &&
      (c === Tokenizer.UPPER_U || c === Tokenizer.LOWER_U) &&
      this._peekChar() === Tokenizer.PLUS
    ) {
      this.index++;
      this.startIndex = this.index;
      return this._finishToken(TokenKind.UNICODE_RANGE);
    }
    if (this._varDef(c)) return this._finishToken(TokenKind.VAR_DEFINITION);
    if (this._varUsage(c)) return this._finishToken(TokenKind.VAR_USAGE);
    if (TokenizerHelpers.isIdentifierStart(c)) return this._finishIdentifier();
    if (isDigit(c)) return this._finishNumber();
    return this._errorToken();
  }

  private _maybeEatCData(): boolean {
    for (const ch of Tokenizer.CDATA_NAME) {
      if (!this._maybeEatChar(ch)) return false;
    }
    return this._maybeEatChar(91);
  }

  // Returns null when the run gives no token (skip mode): the caller reads on.
  private _finishWhitespace(): Token | null {
    this.index--;
    for (;;) {
      if (this.index >= this.text.length) {
        this.startIndex = this.index;
        return this._finishToken(TokenKind.END_OF_FILE);
      }
      const ch = this.text.charCodeAt(this.index);
      if (ch === SPACE || ch === TAB || ch === CR) {
        this.index++;
      } else if (ch === LF) {
        this.index++;
        if (!this.skipWhitespace) return this._finishToken(TokenKind.WHITESPACE);
      } else {
        return this.skipWhitespace ? null : this._finishToken(TokenKind.WHITESPACE);
      }
    }
  }

  private _finishMultiLineComment(): Token | null {
    // One search, not a step per code unit: comments can be most of a large sheet.
    const close = this.text.indexOf("*/", this.index);
    if (close < 0) {
      this.index = this.text.length;
      return this._finishToken(TokenKind.INCOMPLETE_COMMENT);
    }
    this.index = close + 2;
    return this.skipWhitespace ? null : this._finishToken(TokenKind.COMMENT);
  }

  private _finishHtmlComment(): Token | null {
    for (;;) {
      const ch = this._nextChar();
      if (ch === 0) return this._finishToken(TokenKind.INCOMPLETE_COMMENT);
      if (ch === MINUS && this._maybeEatChar(MINUS) && this._maybeEatChar(62)) {
        return this.skipWhitespace ? null : this._finishToken(TokenKind.HTML_COMMENT);
      }
    }
  }

  private _nextCharsAreNumber(c: number): boolean {
    if (isDigit(c)) return true;
    const next = this._peekChar();
    if (c === 43 || c === MINUS) return isDigit(next) || (next === DOT && isDigit(this._peekChar(1)));
    if (c === DOT) return isDigit(next);
    return false;
  }

  private _finishNumber(): Token {
    this._eatDigits();
    if (this._peekChar() === DOT && isDigit(this._peekChar(1))) {
      this.index++;
      this._eatDigits();
      return this._finishToken(TokenKind.DOUBLE);
    }
    return this._finishToken(TokenKind.INTEGER);
  }

  private _eatDigits(): void {
    while (this.index < this.text.length && isDigit(this.text.charCodeAt(this.index))) this.index++;
  }

  private _varDef(c: number): boolean {
    return c === 118 && this._maybeEatChar(97) && this._maybeEatChar(114) && this._maybeEatChar(MINUS);
  }

  // Runs after a failed `_varDef` on the same position, so what that ate stays eaten.
  private _varUsage(c: number): boolean {
    return c === 118 && this._maybeEatChar(97) && this._maybeEatChar(114) && this._peekChar() === MINUS;
  }

  private _finishAtKeyword(): Token {
    this.startIndex = this.index;
    this.index++;
    this._readIdentifier();
    const start = this.startIndex;
    const length = this.index - start;
    let kind = matchDirectives(this.text, start, length);
    if (kind === -1) kind = matchMarginDirectives(this.text, start, length);
    return new Token(kind === -1 ? TokenKind.AT : kind, this.text, start, this.index);
  }

  // "!" then blanks or comments then "important" in any ASCII case; null when that is not what follows.
  private _finishImportant(): Token | null {
    const text = this.text;
    let i = this.index;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === SPACE || c === TAB || c === LF || c === CR || c === 12) i++;
      else if (c === 47 && text.charCodeAt(i + 1) === 42) {
        const close = text.indexOf("*/", i + 2);
        if (close === -1) return null;
        i = close + 2;
      } else break;
    }
    const end = i + 9;
    if (end > text.length || text.slice(i, end).toLowerCase() !== "important") return null;
    const after = end < text.length ? text.charCodeAt(end) : 0;
    if (TokenizerHelpers.isIdentifierPartExpr(after) || after === MINUS) return null;
    this.index = end;
    return this._finishToken(TokenKind.IMPORTANT);
  }

  private _finishIdentifier(): Token {
    const decoded = this._readIdentifier();
    const start = this.startIndex;
    const text = this.text;
    return new IdentifierToken(TokenKind.IDENTIFIER, text, start, this.index, decoded);
  }

  // The code units the caller already consumed are taken as they are; reading restarts at
  // `startIndex` so escapes among them are decoded too. Answers the decoded text, or null when
  // there were no escapes (the text is then the source slice up to `index`).
  private _readIdentifier(): string | null {
    const text = this.text;
    const length = text.length;
    const validateFrom = this.index;
    const expr = this.inSelectorExpression;
    const escapes = this.skipWhitespace;
    let i = this.startIndex;
    let decoded: string | null = null;
    let runStart = i;
    while (i < length) {
      const ch = text.charCodeAt(i);
      if (ch === BACKSLASH && escapes) {
        // A backslash that escapes nothing ends the identifier before it.
        if (!startsEscape(text, i)) break;
        decoded = (decoded ?? "") + text.slice(runStart, i);
        const decodedEscape = readEscape(text, i);
        decoded += decodedEscape.text;
        i = decodedEscape.end;
        runStart = i;
        continue;
      }
      if (i >= validateFrom) {
        const isPart = TokenizerHelpers.isIdentifierPartExpr(ch) || (ch === MINUS && !expr);
        if (!isPart) break;
      } else if (ch === 0) {
        break;
      }
      i++;
    }
    this.index = i;
    if (decoded !== null) decoded += text.slice(runStart, i);
    return decoded;
  }
}
