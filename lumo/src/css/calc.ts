// calc() expressions: parsed once into a small tree and evaluated on every read, so percentages,
// font-relative units and custom properties inside follow the element's current style.
import { matchUnits, TokenKind } from "./parser/token_kind.ts";
import { type Token, Tokenizer } from "./parser/tokenizer.ts";
import { identityHashCode, parseDecimal, stringHashCode } from "./style_sheet.ts";
import { setCalcParser } from "./values/calc.ts";
import { CSSFunction, CSSVariable } from "./values/function.ts";
import { CSSLength, CSSLengthType, type CSSLengthValue } from "./values/length.ts";
import type { ValueRenderStyle } from "./values/render_style.ts";

/**
 * A node of the parsed tree. Nodes hold no computed results, so each read walks down to the leaves
 * and picks up the current style. Leaves resolve lengths, numbers and variables; the other nodes
 * combine what their children return.
 */
abstract class CalcExpressionNode {
  abstract get computedValue(): number;
  /** The value with percentages taken of `base`, as layout knows it. */
  valueWith(_base: number): number {
    // Ignoring the base is right only for nodes without a percentage beneath them. A node that
    // holds children must override this and pass the base on, or their percentages would be
    // resolved by computedValue instead.
    return this.computedValue;
  }
  abstract equals(other: unknown): boolean;
  get hashCode(): number {
    return identityHashCode(this);
  }
}

export class CalcNumberNode extends CalcExpressionNode {
  constructor(readonly node: number) {
    super();
  }
  get computedValue(): number {
    return this.node;
  }
  equals(other: unknown): boolean {
    return other instanceof CalcNumberNode && other.node === this.node;
  }
  toString(): string {
    return `CalcNumberNode(node: ${this.node})`;
  }
}

export class CalcLengthNode extends CalcExpressionNode {
  constructor(readonly node: CSSLengthValue) {
    super();
  }
  get computedValue(): number {
    return this.node.computedValue;
  }
  override valueWith(base: number): number {
    // A percentage's value is used as a fraction: 0.5 with a base of 200 gives 100. Other lengths
    // do not depend on the base.
    return this.node.type === CSSLengthType.PERCENTAGE ? (this.node.value ?? 0) * base : this.node.computedValue;
  }
  equals(other: unknown): boolean {
    return other instanceof CalcLengthNode && this.node.equals(other.node);
  }
  override get hashCode(): number {
    // All zero lengths share one hash whatever their unit, so zeros of different types never
    // differ by hash.
    return this.node.value === 0 ? 0 : stringHashCode(`${this.node.value}|${this.node.type}`);
  }
  toString(): string {
    return `CalcLengthNode(node: ${this.node})`;
  }
}

class CalcVariableNode extends CalcExpressionNode {
  constructor(
    readonly node: CSSVariable,
    readonly renderStyle: ValueRenderStyle | null,
  ) {
    super();
  }
  // Resolved on every read: the variable may change between reads.
  get computedValue(): number {
    return this._value(null);
  }
  override valueWith(base: number): number {
    return this._value(base);
  }
  /**
   * Shared by both reads; a null base means that the caller gave none and percentages are left to
   * the length itself.
   */
  private _value(base: number | null): number {
    const value = this.node.computedValue("");
    // An unset variable without a fallback counts as 0, so the rest of the expression still gets a
    // value.
    if (value == null) return 0;
    const text = String(value);
    // With a base at hand, percentage text goes to the length parser even if isLength does not
    // accept it, so that it can be multiplied by the base below.
    if (CSSLength.isLength(text) || (base !== null && text.trim().endsWith("%"))) {
      const length = CSSLength.parseLength(text, this.renderStyle);
      if (base !== null && length.type === CSSLengthType.PERCENTAGE) return (length.value ?? 0) * base;
      return length.computedValue;
    }
    // Text that is not a length may still be a bare factor such as "3"; anything unreadable
    // becomes 0.
    return parseDecimal(text) ?? 0;
  }
  equals(other: unknown): boolean {
    // Only the variable reference is compared, not the render style it is resolved against.
    return other instanceof CalcVariableNode && this.node.equals(other.node);
  }
  override get hashCode(): number {
    return stringHashCode(this.node.identifier);
  }
  toString(): string {
    return `CalcVariableNode(node: ${this.node})`;
  }
}

/**
 * Stands for the right side of a subtraction: a - b is stored as a + (-b), so operation nodes need
 * no minus operator.
 */
export class CalcNegateNode extends CalcExpressionNode {
  constructor(readonly node: CalcExpressionNode) {
    super();
  }
  get computedValue(): number {
    return -1 * this.node.computedValue;
  }
  override valueWith(base: number): number {
    return -1 * this.node.valueWith(base);
  }
  equals(other: unknown): boolean {
    return other instanceof CalcNegateNode && this.node.equals(other.node);
  }
  toString(): string {
    return `CalcNegateNode(node: ${this.node})`;
  }
}

/**
 * Stands for a divisor: a / b is stored as a * (1 / b). A zero divisor gives Infinity, so 5px / 0
 * is Infinity and 0px / 0 is NaN; neither throws.
 */
export class CalcInvertNode extends CalcExpressionNode {
  constructor(readonly node: CalcExpressionNode) {
    super();
  }
  get computedValue(): number {
    return 1 / this.node.computedValue;
  }
  override valueWith(base: number): number {
    return 1 / this.node.valueWith(base);
  }
  equals(other: unknown): boolean {
    return other instanceof CalcInvertNode && this.node.equals(other.node);
  }
  toString(): string {
    return `CalcInvertNode(node: ${this.node})`;
  }
}

export class CalcOperationExpressionNode extends CalcExpressionNode {
  constructor(
    readonly operator: number,
    readonly leftNode: CalcExpressionNode,
    readonly rightNode: CalcExpressionNode,
  ) {
    super();
  }
  get computedValue(): number {
    return this._combine(this.leftNode.computedValue, this.rightNode.computedValue);
  }
  override valueWith(base: number): number {
    return this._combine(this.leftNode.valueWith(base), this.rightNode.valueWith(base));
  }
  /**
   * The parser builds only PLUS and ASTERISK nodes, as differences and quotients are rewritten
   * first. Any other operator evaluates to 0.
   */
  private _combine(left: number, right: number): number {
    if (this.operator === TokenKind.PLUS) return left + right;
    if (this.operator === TokenKind.ASTERISK) return left * right;
    return 0;
  }
  /**
   * Compares structure, not results: 1px + 2px does not equal 2px + 1px.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CalcOperationExpressionNode &&
      other.operator === this.operator &&
      this.leftNode.equals(other.leftNode) &&
      this.rightNode.equals(other.rightNode)
    );
  }
  override get hashCode(): number {
    // Math.imul keeps the product within 32 bits and the mask leaves a non-negative 30-bit number.
    // The factor 31 makes the order of the operands count.
    return (Math.imul(this.leftNode.hashCode, 31) + this.rightNode.hashCode) & 0x3fffffff;
  }
  toString(): string {
    const op = this.operator === TokenKind.PLUS ? "+" : "*";
    return `CalcOperationExpressionNode(operator: ${op}, leftNode: ${this.leftNode}, rightNode: ${this.rightNode})`;
  }
}

/**
 * A calc() as a property value. A null expression marks text that was a calc() but could not be
 * parsed; both reads then return null, which callers must handle apart from 0.
 */
export class CSSCalcValue {
  constructor(readonly expression: CalcExpressionNode | null) {}

  get computedValue(): number | null {
    return this.expression === null ? null : this.expression.computedValue;
  }

  /**
   * For layout, which knows the size that percentages refer to: calc(100% - 10px) with a base of
   * 300 gives 290, whatever computedValue would say.
   */
  valueWith(base: number): number | null {
    return this.expression === null ? null : this.expression.valueWith(base);
  }

  /**
   * Returns null if the text is not a calc() or has no argument. A bad expression still returns an
   * object, with a null expression inside. Only the first function and its first argument are
   * read.
   */
  static tryParse(renderStyle: ValueRenderStyle | null, propertyName: string, text: string): CSSCalcValue | null {
    if (!CSSFunction.isFunction(text, "calc")) return null;
    const notations = CSSFunction.parseFunction(text);
    if (notations.length === 0 || notations[0].args.length === 0) return null;
    const parser = new _CSSCalcParser(propertyName, renderStyle, notations[0].args[0]);
    return new CSSCalcValue(parser.processCalcSum(false));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CSSCalcValue)) return false;
    if (this.expression === null || other.expression === null) return this.expression === other.expression;
    return this.expression.equals(other.expression);
  }

  get hashCode(): number {
    return identityHashCode(this);
  }

  toString(): string {
    return `CSSCalcValue(expression: ${this.expression})`;
  }
}

/** Deepest nesting of groups and nested calc() read; deeper expressions fail. */
const _maxDepth = 64;

/**
 * A recursive descent parser with one token of lookahead. A sum is made of products, a product of
 * values, and a value may be a group that leads back to a sum; this nesting gives "*" and "/"
 * precedence over "+" and "-". Null stands for failure, and sums and products pass it straight up.
 */
class _CSSCalcParser {
  private readonly _tokenizer: Tokenizer;
  /**
   * The next token, not yet consumed. The constructor fills it, so the parsing methods can inspect
   * it from the start.
   */
  private _peekToken: Token;
  private _depth = 0;

  constructor(
    readonly propertyName: string,
    readonly renderStyle: ValueRenderStyle | null,
    text: string,
  ) {
    this._tokenizer = new Tokenizer(text);
    this._peekToken = this._tokenizer.next();
  }

  _next(): Token {
    const token = this._peekToken;
    this._peekToken = this._tokenizer.next();
    return token;
  }

  _maybeEat(kind: number): boolean {
    if (this._peekToken.kind !== kind) return false;
    this._next();
    return true;
  }

  /** A sum; at top level it must end the text, inside a group it ends at ")" (left for the group). */
  processCalcSum(inGroup: boolean): CalcExpressionNode | null {
    let node = this.processCalcProduct();
    if (node === null) return null;
    for (;;) {
      // Saved before _next() replaces the peeked token, because the sign is needed again once the
      // right side is read.
      const text = this._peekToken.text;
      if (this._peekToken.kind === TokenKind.PLUS || text === "-") {
        this._next();
        let right = this.processCalcProduct();
        if (right === null) return null;
        if (text === "-") right = new CalcNegateNode(right);
        // The tree grows to the left: 1px + 2px - 3px becomes (1px + 2px) + (-3px).
        node = new CalcOperationExpressionNode(TokenKind.PLUS, node, right);
        continue;
      }
      break;
    }
    const kind = this._peekToken.kind;
    // The end of the text also closes an open group, so a missing last ")" is tolerated here. Any
    // other leftover, such as the second length in "1px 2px", fails the sum.
    if (kind === TokenKind.END_OF_FILE) return node;
    return inGroup && kind === TokenKind.RPAREN ? node : null;
  }

  processCalcProduct(): CalcExpressionNode | null {
    let node = this.processCalcValue();
    if (node === null) return null;
    for (;;) {
      const kind = this._peekToken.kind;
      if (kind !== TokenKind.ASTERISK && kind !== TokenKind.SLASH) return node;
      this._next();
      let right = this.processCalcValue();
      if (right === null) return null;
      // Only the value right after the slash is inverted, so 10px * 2 / 4 is (10px * 2) * (1/4) =
      // 5.
      if (kind === TokenKind.SLASH) right = new CalcInvertNode(right);
      node = new CalcOperationExpressionNode(TokenKind.ASTERISK, node, right);
    }
  }

  processCalcValue(): CalcExpressionNode | null {
    const fn = this.processFunction();
    if (fn !== null) return fn;
    const token = this._next();
    if (token.kind === TokenKind.END_OF_FILE) return null;
    const text = token.text;
    const unit = this._peekToken.text;
    // Number and unit come as two tokens. The unit is consumed only if it is a known one;
    // otherwise it stays for the caller and the first token must be a plain number.
    if (this._peekToken.kind !== TokenKind.END_OF_FILE && matchUnits(unit, unit.length) !== -1) {
      this._next();
      const joined = text + unit;
      return new CalcLengthNode(CSSLength.parseLength(joined, this.renderStyle, `${this.propertyName}_${joined}`));
    }
    const number = parseDecimal(text);
    return number === null ? null : new CalcNumberNode(number);
  }

  /**
   * Reads a group, a var() or a nested calc(). If the token starts none of these, it returns null
   * and consumes nothing, so processCalcValue can read the same token as a number.
   */
  processFunction(): CalcExpressionNode | null {
    const token = this._peekToken;
    if (token.kind === TokenKind.LPAREN) {
      this._next();
      const node = this._nested();
      // The inner sum leaves its ")" unread, so it is taken here; if the text ended first there is
      // nothing to take.
      this._maybeEat(TokenKind.RPAREN);
      return node;
    }
    if (token.kind !== TokenKind.IDENTIFIER) return null;
    if (token.text === "var") {
      this._next();
      let text = "var";
      // Puts the reference back together from its tokens, up to and including the first ")",
      // because CSSVariable parses text and not tokens. The end of the text stops the loop too.
      for (;;) {
        const t = this._next();
        if (t.kind === TokenKind.END_OF_FILE) break;
        text += t.text;
        if (t.kind === TokenKind.RPAREN) break;
      }
      const variable = CSSVariable.tryParse(this.renderStyle, text);
      return variable === null ? null : new CalcVariableNode(variable, this.renderStyle);
    }
    // A nested calc() is just a group: 1px + calc(2px * 3) gives 7.
    if (token.text === "calc") {
      this._next();
      this._maybeEat(TokenKind.LPAREN);
      const node = this._nested();
      this._maybeEat(TokenKind.RPAREN);
      return node;
    }
    return null;
  }

  private _nested(): CalcExpressionNode | null {
    // Bounds the recursion: with 64 levels open, one more makes the group fail and not overflow
    // the stack. The outermost sum is not counted.
    if (this._depth >= _maxDepth) return null;
    this._depth++;
    try {
      return this.processCalcSum(true);
    } finally {
      // Runs on failure as well, so the depth counts only open groups and groups side by side do
      // not add up.
      this._depth--;
    }
  }
}

/** Hands calc() parsing to the length parser of the values code. */
export function installCalcParser(): void {
  // The length parser reaches calc() through this hook, while this module imports the length
  // parser directly. It must run before lengths holding calc() are parsed through CSSLength.
  setCalcParser((renderStyle, propertyName, text) => CSSCalcValue.tryParse(renderStyle, propertyName, text));
}
