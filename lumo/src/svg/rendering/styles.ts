// Styles of elements inside an <svg>: they have no page boxes, so the drawing cascades them itself.

import { CSSStyleDeclaration } from "../../css/style_declaration.ts";
import type { Element } from "../../dom/element.ts";
import { CSSRenderStyle } from "../../style/render_style.ts";

/** The cascaded style of an element that has no page box, inheriting from `parent`. */
export function cascadedStyle(element: Element, parent: CSSRenderStyle | null): CSSRenderStyle {
  const declaration = new CSSStyleDeclaration();
  element.applyStyle(declaration);
  const style = new CSSRenderStyle(element);
  style.parent = parent;
  const entries = [...declaration.pendingProperties];
  // Custom properties first, so var() references find them.
  entries.sort(([a], [b]) => Number(!a.startsWith("--")) - Number(!b.startsWith("--")));
  for (const [property, record] of entries) {
    if (record.value === "") continue;
    style.setProperty(property, style.resolveValue(property, record.value, { baseHref: record.baseHref }));
  }
  return style;
}
