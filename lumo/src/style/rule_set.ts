// A document's rules filed by the rightmost keyed simple selector of each selector, so that an
// element is only matched against the buckets of its id, classes, attributes and tag. Also keeps
// the keyframes by name and hands font faces to the font loader.

import { CSSFontFace } from "../css/font_face.ts";
import {
  AttributeSelector,
  ClassSelector,
  ElementSelector,
  IdSelector,
  NegationSelector,
  PseudoClassFunctionSelector,
  PseudoClassSelector,
  PseudoElementSelector,
  Selector,
  SelectorGroup,
  type SimpleSelector,
  ThisOperator,
  Wildcard,
} from "../css/selector.ts";
import { CSSStyleDeclaration, type KeptCascade, sortRules, toStyleDeclaration } from "../css/style_declaration.ts";
import { CSSFontFaceRule, CSSKeyframesRule, type CSSRule, CSSStyleRule } from "../css/style_sheet.ts";
import { elementClassesOf, elementIdOf, hasNoContent, SelectorEvaluator } from "./selector_evaluator.ts";
import { type SiblingCount, siblingDependenceOf, subjectChainDependsOnSiblings } from "./sibling_restyle.ts";
import type { StyledElement, StyledNode } from "./styled_node.ts";

/** What a rule set needs of its document: the page context font faces load for. */
interface RuleSetDocument {
  readonly context: { readonly contextId: number } | null;
}

function _contextIdOf(document: RuleSetDocument | null): number {
  return document?.context?.contextId ?? 0;
}

/** One selector of a rule, filed under the key of its subject compound. */
export interface RuleEntry {
  readonly rule: CSSStyleRule;
  readonly selector: Selector;
}

/** A cascade of a default style and a rule list, kept for elements collecting the same. */
export interface KeptCascadeEntry {
  readonly version: number;
  readonly defaults: ReadonlyMap<string, string>;
  /** The default style of the declaration collected into, which emptied values fall back to. */
  readonly declared: ReadonlyMap<string, string> | null;
  readonly rules: readonly CSSStyleRule[];
  /** The inline values held before collecting, in order, by name and text. */
  readonly inline: ReadonlyArray<readonly [string, string]>;
  /** The display the default style (under the inline values) gave. */
  readonly display: string;
  readonly cascade: KeptCascade;
}

const _keptCascadesMax = 16;

function _sameEntries(
  list: ReadonlyArray<readonly [string, string]>,
  map: ReadonlyMap<string, { readonly value: string }>,
): boolean {
  if (list.length !== map.size) return false;
  if (list.length === 0) return true;
  let i = 0;
  let same = true;
  map.forEach((record, name) => {
    const entry = list[i++] as readonly [string, string];
    if (same && (entry[0] !== name || entry[1] !== record.value)) same = false;
  });
  return same;
}

function _sameRuleList(a: readonly CSSStyleRule[], b: readonly CSSStyleRule[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class RuleSet {
  readonly idRules = new Map<string, RuleEntry[]>();
  readonly classRules = new Map<string, RuleEntry[]>();
  readonly attributeRules = new Map<string, RuleEntry[]>();
  readonly tagRules = new Map<string, RuleEntry[]>();
  readonly universalRules: RuleEntry[] = [];
  readonly pseudoRules: CSSStyleRule[] = [];
  readonly keyframes = new Map<string, CSSKeyframesRule>();
  lastPosition = 0;
  /** How the rules depend on sibling positions (`SiblingDependence` bits). */
  siblingDependence = 0;
  /** Counts every change of the rules, so what was matched against older rules is not reused. */
  version = 0;
  /**
   * The buckets ("#id", ".class", "[attribute", "Ttag", "*") holding a rule whose subject (or a
   * sibling compound of it) depends on siblings: elements looking in none of them match alike
   * when they look alike.
   */
  readonly siblingChainKeys = new Set<string>();
  /** The positional pseudo-classes the rules count with. */
  readonly siblingCounts: SiblingCount[] = [];
  /**
   * Class, id and attribute names some selector reads of an element other than its subject (an
   * ancestor's or a sibling's compound, or inside a selector argument): a change of any other
   * name of an element can change the matches of that element alone, never of what it holds.
   */
  readonly nonSubjectNames = new Set<string>();
  /** Set when a selector's names cannot be told (nesting): every name counts as read. */
  nonSubjectNamesUnknown = false;

  // Held here, so they go with the rules they were collected from; the last one taken first.
  private readonly _keptCascades: KeptCascadeEntry[] = [];

  constructor(readonly document: RuleSetDocument | null = null) {}

  /** The kept cascade of `defaults`, `inline` values and `rules` (as the rules stand now), or null. */
  keptCascade(
    defaults: ReadonlyMap<string, string>,
    declared: ReadonlyMap<string, string> | null,
    rules: readonly CSSStyleRule[],
    inline: ReadonlyMap<string, { readonly value: string }>,
  ): KeptCascadeEntry | null {
    const kept = this._keptCascades;
    for (let c = 0; c < kept.length; c++) {
      const entry = kept[c] as KeptCascadeEntry;
      if (entry.version !== this.version || entry.defaults !== defaults || entry.declared !== declared) continue;
      if (!_sameRuleList(entry.rules, rules) || !_sameEntries(entry.inline, inline)) continue;
      for (let j = c; j > 0; j--) kept[j] = kept[j - 1] as KeptCascadeEntry;
      kept[0] = entry;
      return entry;
    }
    return null;
  }

  keepCascade(entry: KeptCascadeEntry): void {
    const kept = this._keptCascades;
    kept.unshift(entry);
    if (kept.length > _keptCascadesMax) kept.pop();
  }

  get isEmpty(): boolean {
    return (
      this.idRules.size === 0 &&
      this.classRules.size === 0 &&
      this.attributeRules.size === 0 &&
      this.tagRules.size === 0 &&
      this.universalRules.length === 0 &&
      this.pseudoRules.length === 0 &&
      this.keyframes.size === 0
    );
  }

  addRules(rules: readonly CSSRule[], baseHref: string | null = null): void {
    for (const rule of rules) this.addRule(rule, baseHref);
  }

  addRule(rule: CSSRule, baseHref: string | null = null): void {
    this.version++;
    rule.position = this.lastPosition++;
    if (rule instanceof CSSStyleRule) {
      for (const selector of rule.selectorGroup.selectors) this.findBestRuleSetAndAdd(selector, rule);
    } else if (rule instanceof CSSKeyframesRule) {
      this.keyframes.set(rule.name, rule);
    } else if (rule instanceof CSSFontFaceRule) {
      void CSSFontFace.resolveFontFaceRules(rule, _contextIdOf(this.document), baseHref);
    }
  }

  findBestRuleSetAndAdd(selector: Selector, rule: CSSStyleRule): void {
    let id: string | null = null;
    let className: string | null = null;
    let attribute: string | null = null;
    let tag: string | null = null;
    let pseudo = false;
    // The key comes from the subject compound alone (a simple selector left of a combinator says
    // nothing about the element), the rarest kind it names; a pseudo-class beside it does not hide
    // it, since the element must carry the key for the compound to match.
    const sequences = selector.sequences;
    let start = sequences.length - 1;
    while (start > 0 && sequences[start].isCombinatorNone) start--;
    this.siblingDependence |= siblingDependenceOf(selector, start, this.siblingCounts);
    for (let i = 0; i < sequences.length; i++) {
      const simple = sequences[i].simpleSelector;
      // The subject's own plain names only ever change its own matches.
      if (i >= start && (simple instanceof ClassSelector || simple instanceof IdSelector)) continue;
      if (i >= start && simple instanceof AttributeSelector) continue;
      this._noteNames(simple);
    }
    for (let i = sequences.length - 1; i >= start && i >= 0; i--) {
      const simple = sequences[i].simpleSelector;
      const kind = simple.constructor;
      if (kind === IdSelector) id ??= simple.name;
      else if (kind === ClassSelector) className ??= simple.name;
      else if (kind === AttributeSelector) attribute ??= simple.name;
      else if (kind === ElementSelector) {
        if (!(simple.nameNode instanceof Wildcard)) tag ??= simple.name;
      } else if (kind === PseudoClassSelector || kind === PseudoElementSelector) {
        if (simple.name === "before" || simple.name === "after") pseudo = true;
      }
    }
    if (pseudo) {
      this.pseudoRules.push(rule);
      return;
    }
    const entry: RuleEntry = { rule, selector };
    const key = id
      ? `#${id}`
      : className
        ? `.${className}`
        : attribute
          ? `[${attribute.toUpperCase()}`
          : tag
            ? `T${tag.toUpperCase()}`
            : "*";
    if (subjectChainDependsOnSiblings(selector)) this.siblingChainKeys.add(key);
    if (id) _add(this.idRules, id, entry);
    else if (className) _add(this.classRules, className, entry);
    else if (attribute) _add(this.attributeRules, attribute.toUpperCase(), entry);
    else if (tag) _add(this.tagRules, tag.toUpperCase(), entry);
    else this.universalRules.push(entry);
  }

  private _noteNames(simple: SimpleSelector): void {
    if (simple instanceof ClassSelector || simple instanceof IdSelector) this.nonSubjectNames.add(simple.name);
    else if (simple instanceof AttributeSelector) {
      this.nonSubjectNames.add(simple.name);
      this.nonSubjectNames.add(simple.name.toLowerCase());
    } else if (simple instanceof ElementSelector) {
      if (simple.nameNode instanceof ThisOperator) this.nonSubjectNamesUnknown = true;
    } else if (simple instanceof NegationSelector) {
      if (simple.negated !== null) this._noteNames(simple.negated);
      if (simple.negatedGroup !== null) this._noteGroupNames(simple.negatedGroup);
    } else if (simple instanceof PseudoClassFunctionSelector) {
      const argument = simple.argument;
      if (argument instanceof SelectorGroup) this._noteGroupNames(argument);
      else if (argument instanceof Selector)
        for (const sequence of argument.sequences) this._noteNames(sequence.simpleSelector);
    }
  }

  private _noteGroupNames(group: SelectorGroup): void {
    for (const selector of group.selectors)
      for (const sequence of selector.sequences) this._noteNames(sequence.simpleSelector);
  }

  /** Empties the buckets; keyframes and the position counter stay. */
  reset(): void {
    this.version++;
    this._keptCascades.length = 0;
    this.nonSubjectNames.clear();
    this.nonSubjectNamesUnknown = false;
    this.siblingDependence = 0;
    this.siblingCounts.length = 0;
    this.siblingChainKeys.clear();
    this.idRules.clear();
    this.classRules.clear();
    this.attributeRules.clear();
    this.tagRules.clear();
    this.universalRules.length = 0;
    this.pseudoRules.length = 0;
  }
}

function _add(map: Map<string, RuleEntry[]>, key: string, entry: RuleEntry): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [entry]);
  else list.push(entry);
}

// Matches each entry's own selector only. A rule comes out once per selector of it that matches,
// with the highest specificity among them left on its group, as a match of the whole group gives:
// every selector that can match the element sits in a bucket the element visits.
function _collectMatchingEntries(
  entries: readonly RuleEntry[] | undefined,
  evaluator: SelectorEvaluator,
  element: StyledElement,
  out: CSSStyleRule[],
  seen: Set<CSSStyleRule>,
): void {
  if (entries === undefined) return;
  for (let i = 0; i < entries.length; i++) {
    const { rule, selector } = entries[i];
    const group = rule.selectorGroup;
    let matched: boolean;
    try {
      evaluator.element = element;
      evaluator.group = null;
      matched = evaluator.visitSelector(selector);
    } catch {
      // A selector that cannot be evaluated does not match.
      matched = false;
    }
    if (!matched) continue;
    if (!seen.has(rule)) {
      seen.add(rule);
      group.matchSpecificity = -1;
    }
    out.push(rule);
    group.matchSpecificity = selector.specificity;
  }
}

function _collectMatchingRulesForList(
  rules: readonly CSSStyleRule[] | undefined,
  element: StyledElement,
  out: CSSStyleRule[],
): void {
  if (rules === undefined || rules.length === 0) return;
  const evaluator = new SelectorEvaluator();
  for (const rule of rules) {
    try {
      if (evaluator.matchSelector(rule.selectorGroup, element)) out.push(rule);
    } catch {
      // A selector that cannot be evaluated does not match.
    }
  }
}

// Whether a rule the element is matched against depends on its siblings.
function _looksAtSiblings(ruleSet: RuleSet, element: StyledElement): boolean {
  const keys = ruleSet.siblingChainKeys;
  if (keys.size === 0) return false;
  if (keys.has("*") || keys.has(`T${element.tagName}`)) return true;
  const id = elementIdOf(element);
  if (id !== null && keys.has(`#${id}`)) return true;
  for (const name of elementClassesOf(element)) if (keys.has(`.${name}`)) return true;
  for (const name of element.attributes.keys()) if (keys.has(`[${name.toUpperCase()}`)) return true;
  return false;
}

function _selectorVersionOf(node: StyledNode): number {
  return (node as { selectorVersion?: number }).selectorVersion ?? 0;
}

function _ancestorsOf(element: StyledElement): Array<[StyledNode, number]> {
  const out: Array<[StyledNode, number]> = [];
  for (let n = element.parentNode; n !== null; n = n.parentNode) out.push([n, _selectorVersionOf(n)]);
  return out;
}

// Whether the element stands under the same ancestors as remembered, none of them changed since.
function _sameAncestors(element: StyledElement, ancestors: ReadonlyArray<[StyledNode, number]>): boolean {
  let i = 0;
  for (let n = element.parentNode; n !== null; n = n.parentNode, i++) {
    const entry = ancestors[i];
    if (entry === undefined || entry[0] !== n || entry[1] !== _selectorVersionOf(n)) return false;
  }
  return i === ancestors.length && i > 0;
}

/** An element matched, as selectors see it, and the rules it matched. */
interface SharedMatch {
  ruleSet: RuleSet;
  version: number;
  /** The parent and each ancestor above it, with the selector version each had. */
  ancestors: Array<[StyledNode, number]>;
  element: StyledElement;
  tag: string;
  id: string | null;
  classes: string[];
  attributes: Array<[string, string]>;
  empty: boolean;
  blank: boolean;
  rules: CSSStyleRule[];
}

const _sharedMatchesKept = 8;
const _noRules: readonly CSSStyleRule[] = [];
const _likeAncestorSteps = 8;

function _sameLook(element: StyledElement, classes: readonly string[], attributes: ReadonlyArray<[string, string]>) {
  const own = elementClassesOf(element);
  if (own.length !== classes.length) return false;
  for (let i = 0; i < own.length; i++) if (own[i] !== classes[i]) return false;
  if (element.attributes.size !== attributes.length) return false;
  let i = 0;
  for (const [name, value] of element.attributes) {
    const [lastName, lastValue] = attributes[i++] as [string, string];
    if (name !== lastName || value !== lastValue) return false;
  }
  return true;
}

/** Whether two elements carry the same attributes (class and id among them), in the same order. */
function _sameAttributes(a: StyledElement, b: StyledElement): boolean {
  if (a.attributes.size !== b.attributes.size) return false;
  const theirs = b.attributes.entries();
  for (const [name, value] of a.attributes) {
    const other = theirs.next().value as [string, string];
    if (name !== other[0] || value !== other[1]) return false;
  }
  const classes = elementClassesOf(a);
  const others = elementClassesOf(b);
  if (classes.length !== others.length) return false;
  for (let i = 0; i < classes.length; i++) if (classes[i] !== others[i]) return false;
  return true;
}

/**
 * Whether the element's ancestors look, one by one, as the remembered ones do (unchanged since),
 * under the same root. With no rule anywhere counting positions or looking at siblings, nothing
 * else of an ancestor can be told by a selector: an ancestor is never empty or blank, and ":root"
 * is the same element at the same depth.
 */
function _likeAncestors(
  ruleSet: RuleSet,
  element: StyledElement,
  ancestors: ReadonlyArray<[StyledNode, number]>,
): boolean {
  if (ruleSet.siblingDependence !== 0) return false;
  let i = 0;
  let compared = 0;
  for (let n = element.parentNode; n !== null; n = n.parentNode, i++) {
    const entry = ancestors[i];
    if (entry === undefined) return false;
    const [other, version] = entry;
    if (other === n) {
      if (version !== _selectorVersionOf(n)) return false;
      continue;
    }
    // Cousins meet a common ancestor within a few steps; chains that never do (an element and
    // one nested a level above it) are not walked to the root for every element.
    if (++compared > _likeAncestorSteps) return false;
    if (n.parentNode === null || other.parentNode === null || version !== _selectorVersionOf(other)) return false;
    const a = n as StyledElement;
    const b = other as StyledElement;
    if (typeof a.tagName !== "string" || a.tagName !== b.tagName || elementIdOf(a) !== elementIdOf(b)) return false;
    if (!_sameAttributes(a, b)) return false;
  }
  return i === ancestors.length && i > 0;
}

/** Collects the rules of a rule set that match one element, in cascade order. */
export class ElementRuleCollector {
  /**
   * The tag, id and class keys of the ancestors of the element being collected for, with counts,
   * when a style walk keeps them; selectors naming an absent one are rejected without matching.
   */
  ancestorKeys: Map<string, number> | null = null;
  private readonly _evaluator = new SelectorEvaluator();

  matchedRules(ruleSet: RuleSet, element: StyledElement): CSSStyleRule[] {
    const out: CSSStyleRule[] = [];
    if (ruleSet.isEmpty) return out;
    const evaluator = this._evaluator;
    evaluator.ancestorKeys = this.ancestorKeys;
    const seen = new Set<CSSStyleRule>();
    const id = elementIdOf(element);
    if (id !== null) _collectMatchingEntries(ruleSet.idRules.get(id), evaluator, element, out, seen);
    if (ruleSet.classRules.size > 0) {
      for (const name of elementClassesOf(element)) {
        _collectMatchingEntries(ruleSet.classRules.get(name), evaluator, element, out, seen);
      }
    }
    if (ruleSet.attributeRules.size > 0) {
      for (const name of element.attributes.keys()) {
        _collectMatchingEntries(ruleSet.attributeRules.get(name.toUpperCase()), evaluator, element, out, seen);
      }
    }
    _collectMatchingEntries(ruleSet.tagRules.get(element.tagName), evaluator, element, out, seen);
    _collectMatchingEntries(ruleSet.universalRules, evaluator, element, out, seen);
    evaluator.element = null;
    return out;
  }

  collectionFromRuleSet(ruleSet: RuleSet, element: StyledElement): CSSStyleDeclaration {
    const declaration = new CSSStyleDeclaration();
    this.collectInto(ruleSet, element, declaration);
    return declaration;
  }

  /**
   * Unions the matching rules' values into `declaration`, in cascade order: what a union of
   * `collectionFromRuleSet` gives, without a declaration in between.
   */
  collectInto(ruleSet: RuleSet, element: StyledElement, declaration: CSSStyleDeclaration): void {
    for (const rule of this.rulesFor(ruleSet, element)) declaration.union(toStyleDeclaration(rule.declaration));
  }

  /**
   * The rules matching `element`, in cascade order. Like elements get the same list, and a list
   * is never changed once made, so its identity stands for the cascade it gives.
   */
  rulesFor(ruleSet: RuleSet, element: StyledElement): readonly CSSStyleRule[] {
    if (ruleSet.isEmpty) return _noRules;
    let rules = this._sharedRules(ruleSet, element);
    if (rules === null) {
      rules = this.matchedRules(ruleSet, element);
      // A rule listed twice is matched twice; the specificity its group keeps is the last match's,
      // which is this element's.
      sortRules(rules);
      this._remember(ruleSet, element, rules);
    }
    return rules;
  }

  // The last elements matched, as far as selectors can tell them from a sibling: a sibling with
  // the same tag, id, classes, attributes and emptiness matches the same rules when no rule counts
  // positions or looks at neighbours. Restyling a list (a class set on every item) matches once.
  // A few are kept, the last one found or made first, so that items of a few kinds and what each
  // holds (styled in turn) find their like in the items before.
  private readonly _recent: SharedMatch[] = [];

  private _sharedRules(ruleSet: RuleSet, element: StyledElement): CSSStyleRule[] | null {
    const recent = this._recent;
    if (recent.length === 0 || _looksAtSiblings(ruleSet, element)) return null;
    for (let k = 0; k < recent.length; k++) {
      const last = recent[k];
      if (last.ruleSet !== ruleSet || last.version !== ruleSet.version) continue;
      if (last.element === element || last.tag !== element.tagName || last.id !== elementIdOf(element)) continue;
      if (!_sameLook(element, last.classes, last.attributes)) continue;
      if (last.empty !== hasNoContent(element, false) || last.blank !== hasNoContent(element, true)) continue;
      if (!_sameAncestors(element, last.ancestors) && !_likeAncestors(ruleSet, element, last.ancestors)) continue;
      last.element = element;
      // Moved to the front in place: an item and its child find each other this way at every step.
      for (let j = k; j > 0; j--) recent[j] = recent[j - 1] as SharedMatch;
      recent[0] = last;
      return last.rules;
    }
    return null;
  }

  private _remember(ruleSet: RuleSet, element: StyledElement, rules: CSSStyleRule[]): void {
    if (element.parentNode === null || _looksAtSiblings(ruleSet, element)) return;
    const recent = this._recent;
    if (recent.length >= _sharedMatchesKept) recent.pop();
    recent.unshift({
      ruleSet,
      version: ruleSet.version,
      ancestors: _ancestorsOf(element),
      element,
      tag: element.tagName,
      id: elementIdOf(element),
      classes: [...elementClassesOf(element)],
      attributes: [...element.attributes],
      empty: hasNoContent(element, false),
      blank: hasNoContent(element, true),
      rules,
    });
  }

  matchedPseudoRules(ruleSet: RuleSet, element: StyledElement): CSSStyleRule[] {
    const out: CSSStyleRule[] = [];
    _collectMatchingRulesForList(ruleSet.pseudoRules, element, out);
    return out;
  }
}
