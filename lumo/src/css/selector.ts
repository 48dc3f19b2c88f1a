// Parsed selectors: a group of selectors, each a flat list of sequences, each sequence one simple
// selector with the combinator that links it to the sequence before it.
import { TokenKind } from "./parser/token_kind.ts";

/**
 * Every name met while parsing selectors (tags, ids, classes, attributes, pseudo names), process-wide
 * and only growing. Element code reads membership as a hint that some selector may use a name.
 */
export const selectorKeySet: Set<string> = new Set();

export abstract class TreeNode {}

interface NameNode extends TreeNode {
  readonly name: string;
}

export class Identifier extends TreeNode implements NameNode {
  constructor(readonly name: string) {
    super();
  }
  toString(): string {
    return this.name;
  }
}

export class Wildcard extends TreeNode implements NameNode {
  get name(): string {
    return "*";
  }
}

export class ThisOperator extends TreeNode implements NameNode {
  get name(): string {
    return "&";
  }
}

class Negation extends TreeNode implements NameNode {
  get name(): string {
    return "not";
  }
}

/** The visitor interface of selector matching; each method answers whether the selector matches. */
export interface SelectorVisitor {
  visitElementSelector(node: ElementSelector): boolean;
  visitIdSelector(node: IdSelector): boolean;
  visitClassSelector(node: ClassSelector): boolean;
  visitAttributeSelector(node: AttributeSelector): boolean;
  visitPseudoClassSelector(node: PseudoClassSelector): boolean;
  visitPseudoClassFunctionSelector(node: PseudoClassFunctionSelector): boolean;
  visitPseudoElementSelector(node: PseudoElementSelector): boolean;
  visitNegationSelector(node: NegationSelector): boolean;
}

export abstract class SimpleSelector extends TreeNode {
  constructor(readonly nameNode: NameNode) {
    super();
  }
  get name(): string {
    return this.nameNode.name;
  }
  abstract visit(visitor: SelectorVisitor): boolean;
  /** Weight of this selector's exact class in a selector's specificity. */
  abstract get specificityWeight(): number;
}

export class ElementSelector extends SimpleSelector {
  private _upperName: string | null = null;

  /** The name in upper case, as HTML tag names are kept. */
  get upperName(): string {
    this._upperName ??= this.name.toUpperCase();
    return this._upperName;
  }

  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitElementSelector(this);
  }
  get specificityWeight(): number {
    return 1;
  }
  toString(): string {
    return this.name;
  }
}

export class IdSelector extends SimpleSelector {
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitIdSelector(this);
  }
  get specificityWeight(): number {
    return 0x10000;
  }
  toString(): string {
    return `#${this.name}`;
  }
}

export class ClassSelector extends SimpleSelector {
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitClassSelector(this);
  }
  get specificityWeight(): number {
    return 0x100;
  }
  toString(): string {
    return `.${this.name}`;
  }
}

type AttributeValue = Identifier | string | null;

export class AttributeSelector extends SimpleSelector {
  constructor(
    nameNode: NameNode,
    readonly operatorKind: number,
    readonly value: AttributeValue,
    /** Written with the "i" flag: the value compares ASCII case-insensitively. */
    readonly ignoresCase = false,
  ) {
    super(nameNode);
  }
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitAttributeSelector(this);
  }
  get specificityWeight(): number {
    return 0x100;
  }
  matchOperator(): string {
    switch (this.operatorKind) {
      case TokenKind.EQUALS:
        return "=";
      case TokenKind.INCLUDES:
        return "~=";
      case TokenKind.DASH_MATCH:
        return "|=";
      case TokenKind.PREFIX_MATCH:
        return "^=";
      case TokenKind.SUFFIX_MATCH:
        return "$=";
      case TokenKind.SUBSTRING_MATCH:
        return "*=";
      default:
        return "";
    }
  }
  /** The value as text: an identifier's name, a quoted value's text, null without a value. */
  get valueText(): string | null {
    if (this.value === null) return null;
    return typeof this.value === "string" ? this.value : this.value.name;
  }
  valueToString(): string {
    if (this.value === null) return "";
    if (typeof this.value === "string") return `"${this.value}"`;
    return this.value.name;
  }
  toString(): string {
    return `[${this.name}${this.matchOperator()}${this.valueToString()}${this.ignoresCase ? " i" : ""}]`;
  }
}

export class PseudoClassSelector extends SimpleSelector {
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitPseudoClassSelector(this);
  }
  get specificityWeight(): number {
    return 0x100;
  }
  toString(): string {
    return `:${this.name}`;
  }
}

export class PseudoClassFunctionSelector extends PseudoClassSelector {
  constructor(
    nameNode: NameNode,
    /** A selector for the host forms, a selector list for :is() and :where(), otherwise the argument's terms. */
    readonly argument: Selector | SelectorGroup | string[],
  ) {
    super(nameNode);
  }
  override visit(visitor: SelectorVisitor): boolean {
    return visitor.visitPseudoClassFunctionSelector(this);
  }
  override get specificityWeight(): number {
    return 0;
  }
}

export class PseudoElementSelector extends SimpleSelector {
  readonly isLegacy: boolean;
  constructor(nameNode: NameNode, { isLegacy = false }: { isLegacy?: boolean } = {}) {
    super(nameNode);
    this.isLegacy = isLegacy;
  }
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitPseudoElementSelector(this);
  }
  get specificityWeight(): number {
    return 1;
  }
  toString(): string {
    return `${this.isLegacy ? ":" : "::"}${this.name}`;
  }
}

/** ::name(argument); the argument is read and dropped. */
export class PseudoElementFunctionSelector extends PseudoElementSelector {
  override get specificityWeight(): number {
    return 0;
  }
}

export class NegationSelector extends SimpleSelector {
  constructor(
    readonly negated: SimpleSelector | null,
    /** The list inside when it is more than one simple selector (":not(a b, .c)"); `negated` is then null. */
    readonly negatedGroup: SelectorGroup | null = null,
  ) {
    super(new Negation());
  }
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitNegationSelector(this);
  }
  get specificityWeight(): number {
    return 0;
  }
  toString(): string {
    return `:not(${this.negated?.toString() ?? this.negatedGroup?.toString() ?? ""})`;
  }
}

export class SimpleSelectorSequence extends TreeNode {
  constructor(
    readonly combinator: number,
    readonly simpleSelector: SimpleSelector,
  ) {
    super();
  }
  get isCombinatorNone(): boolean {
    return this.combinator === TokenKind.COMBINATOR_NONE;
  }
  toString(): string {
    return this.simpleSelector.name;
  }
}

export class Selector extends TreeNode {
  private _specificity = -1;

  constructor(public sequences: SimpleSelectorSequence[]) {
    super();
  }

  get length(): number {
    return this.sequences.length;
  }

  get specificity(): number {
    if (this._specificity === -1) {
      let sum = 0;
      for (const sequence of this.sequences) sum += sequence.simpleSelector.specificityWeight;
      this._specificity = sum;
    }
    return this._specificity;
  }

  /** Source-like text: combinators as written, compounds joined. */
  toString(): string {
    let out = "";
    for (let i = 0; i < this.sequences.length; i++) {
      const s = this.sequences[i];
      if (i > 0) out += _combinatorText(s.combinator);
      out += s.simpleSelector.toString();
    }
    return out;
  }
}

function _combinatorText(combinator: number): string {
  switch (combinator) {
    case TokenKind.COMBINATOR_DESCENDANT:
      return " ";
    case TokenKind.COMBINATOR_PLUS:
      return " + ";
    case TokenKind.COMBINATOR_GREATER:
      return " > ";
    case TokenKind.COMBINATOR_TILDE:
      return " ~ ";
    default:
      return "";
  }
}

export class SelectorGroup extends TreeNode {
  private _matchSpecificity = -1;

  constructor(public selectors: Selector[]) {
    super();
  }

  /** Largest specificity among the selectors that matched in the last match; -1 after a miss. */
  get matchSpecificity(): number {
    return this._matchSpecificity;
  }
  set matchSpecificity(value: number) {
    if (value === -1 || value > this._matchSpecificity) this._matchSpecificity = value;
  }

  toString(): string {
    return this.selectors.map((s) => s.toString()).join(", ");
  }
}
