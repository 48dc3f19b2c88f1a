// Styles of elements inside an <svg>: they have no page boxes, so the drawing cascades them itself.

import { CSSStyleDeclaration } from "../../css/style_declaration.ts";
import type { Element } from "../../dom/element.ts";
import { CSSRenderStyle } from "../../style/render_style.ts";
import { ElementRuleCollector, type RuleSet } from "../../style/rule_set.ts";

const collector = new ElementRuleCollector();

/** Shape geometry that CSS may give: its winning text, read as the attribute would be. */
const geometryNames = new Set(["x", "y", "width", "height", "rx", "ry", "cx", "cy", "r"]);
const geometryTexts = new WeakMap<CSSRenderStyle, Map<string, string>>();

/** The winning declared text of a geometry property (a presentation attribute's or CSS's), or null. */
export function declaredGeometry(style: CSSRenderStyle, name: string): string | null {
  return geometryTexts.get(style)?.get(name) ?? null;
}

/**
 * The cascaded style of an element that has no page box, inheriting from `parent`; `rules` are
 * those of a tree outside the document (an SVG image's own style elements).
 */
export function cascadedStyle(
  element: Element,
  parent: CSSRenderStyle | null,
  rules: RuleSet | null = null,
): CSSRenderStyle {
  const declaration = new CSSStyleDeclaration();
  element.applyStyle(declaration);
  if (rules !== null) declaration.union(collector.collectionFromRuleSet(rules, element));
  const style = new CSSRenderStyle(element);
  style.parent = parent;
  const entries = [...declaration.pendingProperties];
  // Custom properties first, so var() references find them.
  entries.sort(([a], [b]) => Number(!a.startsWith("--")) - Number(!b.startsWith("--")));
  let ownVisibility = false;
  for (const [property, record] of entries) {
    if (record.value === "") continue;
    style.setProperty(property, style.resolveValue(property, record.value, { baseHref: record.baseHref }));
    if (property === "visibility") ownVisibility = true;
    if (geometryNames.has(property)) {
      let texts = geometryTexts.get(style);
      if (texts === undefined) geometryTexts.set(style, (texts = new Map()));
      texts.set(property, record.value);
    }
  }
  // Visibility inherits in SVG: a hidden group hides what it holds unless a child says visible.
  if (!ownVisibility && parent !== null) style.visibility = parent.visibility;
  return style;
}
