// "CSS": an element's inline style, the rules that match it, its computed style, and edits of its
// inline style. The inline style's "styleSheetId" is the element's node id, so an edit finds its
// element; the rules of sheets carry none, which keeps them read only.

import { camelize, kebabize, sortRules } from "../../css/style_declaration.ts";
import type { CSSStyleRule } from "../../css/style_sheet.ts";
import { cssPropertyNameTable } from "../../css/values/property_id.ts";
import type { Element } from "../../dom/element.ts";
import { ComputedCSSStyleDeclaration } from "../../style/computed_style.ts";
import { ElementRuleCollector, RuleSet } from "../../style/rule_set.ts";
import { SelectorEvaluator } from "../../style/selector_evaluator.ts";
import { type Command, UIInspectorModule } from "../inspector_module.ts";
import { ErrorCode, JSONEncodable, type JSONObject, type JSONValue, ProtocolError } from "../protocol.ts";
import { elementParam, isElementNode, nodeIdOf, nodeOfId } from "./nodes.ts";

class SourceRange extends JSONEncodable {
  constructor(
    readonly startLine: number,
    readonly startColumn: number,
    readonly endLine: number,
    readonly endColumn: number,
  ) {
    super();
  }
  toJson(): JSONObject {
    const { startLine, startColumn, endLine, endColumn } = this;
    return { startLine, startColumn, endLine, endColumn };
  }
}

interface StyleProperty {
  name: string;
  value: string;
  range: SourceRange;
  /** The declaration as written. */
  text: string;
}

class CSSStyle extends JSONEncodable {
  constructor(
    readonly styleSheetId: string | null,
    readonly properties: StyleProperty[],
    readonly cssText: string,
    readonly range: SourceRange,
  ) {
    super();
  }

  /** A style from (name, value) pairs in order, each declaration followed by "; ". */
  static of(styleSheetId: string | null, pairs: Iterable<[string, string]>): CSSStyle {
    let cssText = "";
    const properties: StyleProperty[] = [];
    for (const [camel, value] of pairs) {
      const name = camel.startsWith("--") ? camel : kebabize(camel);
      const text = `${name}: ${value};`;
      properties.push({
        name,
        value,
        text,
        range: new SourceRange(0, cssText.length, 0, cssText.length + text.length),
      });
      cssText += `${text} `;
    }
    return new CSSStyle(styleSheetId, properties, cssText, new SourceRange(0, 0, 0, cssText.length));
  }

  /** A style as a frontend wrote it: its declarations where the text has them, empty ones too. */
  static ofText(styleSheetId: string, text: string): CSSStyle {
    const position = positionsIn(text);
    const properties = declarationsIn(text).map((d) => ({
      name: d.name,
      value: d.value,
      text: text.slice(d.start, d.end),
      range: new SourceRange(...position(d.start), ...position(d.end)),
    }));
    return new CSSStyle(styleSheetId, properties, text, new SourceRange(0, 0, ...position(text.length)));
  }

  toJson(): JSONObject {
    const json: JSONObject = {};
    if (this.styleSheetId !== null) json.styleSheetId = this.styleSheetId;
    json.cssProperties = this.properties.map((p) => ({
      name: p.name,
      value: p.value,
      important: false,
      implicit: false,
      text: p.text,
      // A declaration without a value is kept in the text as written, and applies nothing.
      parsedOk: p.value !== "",
      disabled: false,
      ...(this.styleSheetId === null ? {} : { range: p.range.toJson() }),
    }));
    json.shorthandEntries = [];
    if (this.styleSheetId !== null) {
      json.cssText = this.cssText;
      json.range = this.range.toJson();
    }
    return json;
  }
}

/** Line and column of each offset of a text, as source ranges count them. */
function positionsIn(text: string): (offset: number) => [number, number] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === "\n") starts.push(i + 1);
  return (offset) => {
    let line = starts.length - 1;
    while (starts[line]! > offset) line--;
    return [line, offset - starts[line]!];
  };
}

interface Declaration {
  name: string;
  value: string;
  /** Where it is in the text: from its first character to the end of its ";" (or its last character). */
  start: number;
  end: number;
}

/** Splits a declaration list at ";" and each declaration at its first ":" (a URL's own ":" stays in the value). */
function declarationsIn(text: string): Declaration[] {
  const out: Declaration[] = [];
  let from = 0;
  for (const piece of text.split(";")) {
    const pieceStart = from;
    from += piece.length + 1;
    const colon = piece.indexOf(":");
    if (colon < 0) continue;
    const name = piece.slice(0, colon).trim();
    if (name === "") continue;
    const start = pieceStart + piece.length - piece.trimStart().length;
    const end = from <= text.length ? from : pieceStart + piece.trimEnd().length;
    out.push({ name, value: piece.slice(colon + 1).trim(), start, end });
  }
  return out;
}

/**
 * The text a frontend last gave an element's inline style, with the inline style it made: while
 * the element's inline style is still that, the frontend is shown its own text (a declaration it
 * is still typing, without a value, keeps its place).
 */
const frontendTexts = new WeakMap<Element, { text: string; made: string }>();

const inlineKey = (element: Element) => JSON.stringify([...element.inlineStyle]);

/** The element's inline style, editable through its sheet id. */
function inlineStyleOf(element: Element): CSSStyle {
  const id = String(nodeIdOf(element));
  const written = frontendTexts.get(element);
  if (written !== undefined && written.made === inlineKey(element)) return CSSStyle.ofText(id, written.text);
  return CSSStyle.of(id, element.inlineStyle);
}

interface MatchedRule {
  rule: CSSStyleRule;
  /** The indices of the rule's selectors that match the element. */
  matching: number[];
}

/** The style rules of the document's sheets that match the element, in cascade order. */
function matchedRulesOf(element: Element): MatchedRule[] {
  const ruleSet = element.ownerDocument.ruleSet;
  if (!(ruleSet instanceof RuleSet)) return [];
  const rules = [...new Set(new ElementRuleCollector().matchedRules(ruleSet, element))];
  sortRules(rules);
  const evaluator = new SelectorEvaluator();
  return rules.map((rule) => ({
    rule,
    matching: rule.selectorGroup.selectors.flatMap((selector, index) => {
      evaluator.element = element;
      evaluator.group = null;
      try {
        return evaluator.visitSelector(selector) ? [index] : [];
      } catch {
        return [];
      }
    }),
  }));
}

function ruleMatch(selectors: string[], matching: number[], origin: string, style: CSSStyle): JSONValue {
  return {
    rule: {
      selectorList: { selectors: selectors.map((text) => ({ text })), text: selectors.join(", ") },
      origin,
      style: style.toJson(),
    },
    matchingSelectors: matching,
  };
}

/**
 * The rules that style the element, lowest precedence first as the protocol lists them: its
 * defaults (the engine's own sheet), then each matching rule of the page's sheets. They are read
 * only; the inline style is the editable one.
 */
function matchedCSSRulesOf(element: Element): JSONValue[] {
  const out: JSONValue[] = [];
  const tag = element.tagName.toLowerCase();
  if (element.defaultStyle.size > 0)
    out.push(ruleMatch([tag], [0], "user-agent", CSSStyle.of(null, element.defaultStyle)));
  for (const { rule, matching } of matchedRulesOf(element)) {
    const selectors = rule.selectorGroup.selectors.map((selector) => selector.toString());
    out.push(ruleMatch(selectors, matching, "regular", CSSStyle.of(null, rule.declaration.entries())));
  }
  return out;
}

/** A listed name under its standard spelling ("-webkit-opacity" is "opacity"). */
function standardName(name: string): string {
  const plain = name.replace(/^-(?:webkit|epub)-/, "");
  return plain !== name && cssPropertyNameTable.get(plain) === cssPropertyNameTable.get(name) ? plain : name;
}

/** Computed values under their standard names, the empty ones left out. */
function computedStyleOf(element: Element): { name: string; value: string }[] {
  const style = new ComputedCSSStyleDeclaration(element);
  const list: { name: string; value: string }[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    const value = style.getPropertyValue(name);
    if (value !== "") list.push({ name: standardName(name), value });
  }
  return list;
}

/** The declarations of a list as camel-case names and values; an empty value removes its property. */
export function parseDeclarations(text: string): [string, string][] {
  return declarationsIn(text).map(({ name, value }) => [name.startsWith("--") ? name : camelize(name), value]);
}

export class InspectCSSModule extends UIInspectorModule {
  readonly name = "CSS";
  protected readonly commands: Record<string, Command> = {
    getMatchedStylesForNode: (params) => {
      const element = elementParam(this.inspector.controller, params);
      element.ownerDocument.updateStyleIfNeeded();
      // What the ancestors set is shown too: the frontend keeps the properties that inherit.
      const inherited: JSONValue[] = [];
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        inherited.push({ inlineStyle: inlineStyleOf(parent).toJson(), matchedCSSRules: matchedCSSRulesOf(parent) });
      }
      return {
        inlineStyle: inlineStyleOf(element).toJson(),
        matchedCSSRules: matchedCSSRulesOf(element),
        inherited,
      };
    },
    getComputedStyleForNode: (params) => ({
      computedStyle: computedStyleOf(elementParam(this.inspector.controller, params)),
    }),
    getInlineStylesForNode: (params) => ({
      inlineStyle: inlineStyleOf(elementParam(this.inspector.controller, params)).toJson(),
    }),
    setStyleTexts: (params) => {
      const edits = params.edits;
      if (!Array.isArray(edits)) throw new ProtocolError(ErrorCode.invalidParams, "edits: array expected");
      // Every edit is checked before any is made.
      const targets = edits.map((edit) => {
        if (edit === null || typeof edit !== "object" || Array.isArray(edit)) {
          throw new ProtocolError(ErrorCode.invalidParams, "edits: objects expected");
        }
        const node = nodeOfId(this.inspector.controller, Number((edit as JSONObject).styleSheetId));
        if (!isElementNode(node)) throw new ProtocolError(ErrorCode.serverError, "No style sheet with given id found");
        const text = (edit as JSONObject).text;
        return { element: node, text: typeof text === "string" ? text : "" };
      });
      return {
        styles: targets.map(({ element, text }) => {
          const wanted = parseDeclarations(text);
          const names = new Set(wanted.map(([name]) => name));
          // The text is the whole inline style: what it no longer names goes.
          for (const name of [...element.inlineStyle.keys()]) if (!names.has(name)) element.setInlineStyle(name, "");
          for (const [name, value] of wanted) element.setInlineStyle(name, value);
          frontendTexts.set(element, { text, made: inlineKey(element) });
          return inlineStyleOf(element).toJson();
        }),
      };
    },
  };
}
