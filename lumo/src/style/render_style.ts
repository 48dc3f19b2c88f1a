// The per-element typed style: every cascaded text resolved once into a typed value, kept in
// the field of its property group, inherited along the parent styles, and each change reported
// to the element's render box as the marks it needs (layout, paint, compositing, paint order).
// Each group of properties is a file of render_style/, one class on top of the other; this
// class adds the dispatch by property name.

import { CSSCalcValue } from "../css/calc.ts";
import {
  CSSBackgroundPosition,
  CSSInitialValues,
  CSSLengthType,
  CSSLengthValue,
  CSSVariable,
  type ValueRenderStyle,
} from "../css/values/index.ts";
import { getters, installPropertyAccessors, resolvers, setters } from "./render_style/properties.ts";
import { _isCustom } from "./render_style/shared.ts";
import { CSSSvgMixin } from "./render_style/svg.ts";

export {
  CSSDisplayMixin,
  CSSFlexboxMixin,
  CSSObjectFitMixin,
  CSSObjectPositionMixin,
  CSSTextMixin,
} from "./render_style/properties.ts";
export {
  type AlignContent,
  type AlignItems,
  type AlignSelf,
  type ContentVisibility,
  type CSSBackgroundAttachmentType,
  type CSSBackgroundBoundary,
  type CSSBackgroundRepeatType,
  type CSSBorderStyleType,
  type CSSDisplay,
  type CSSOverflowType,
  type CSSPositionType,
  effectiveTextScaleFactor,
  type FlexDirection,
  type FlexWrap,
  type JustifyContent,
  type OverflowWrap,
  renderStyleServices,
  textScaleSettings,
  type VerticalAlign,
  type Visibility,
  type WordBreak,
} from "./render_style/shared.ts";
export {
  type CSSFillRule,
  type CSSStrokeLinecap,
  type CSSStrokeLinejoin,
  CSSSvgMixin,
  SVGPaintReference,
} from "./render_style/svg.ts";

export class CSSRenderStyle extends CSSSvgMixin implements ValueRenderStyle {
  // ---- dispatch ----

  resolveValue(property: string, text: string, options: { baseHref?: string | null } = {}): unknown {
    let value = text;
    // Unset leaves the field unset: inherited properties then read the parent's value, the others their initial one.
    if (value === "unset") return null;
    if (value === "initial") value = CSSInitialValues.get(property) ?? value;
    const variable = CSSVariable.tryParse(this, value);
    if (variable !== null) return variable;
    if (_isCustom(property)) return value;
    const resolver = resolvers.get(property);
    if (resolver === undefined) return null;
    const outer = this._resolvingProperty;
    this._resolvingProperty = property;
    try {
      return resolver(this, value, property, options.baseHref ?? null);
    } finally {
      this._resolvingProperty = outer;
    }
  }

  setProperty(property: string, value: unknown): void {
    this._stores++;
    if (_isCustom(property)) {
      this.setCSSVariable(property, value == null ? null : String(value));
      return;
    }
    let v = value;
    if (v instanceof CSSVariable) v = v.computedValue(property);
    if (v instanceof CSSCalcValue) {
      if (property === "backgroundPositionX" || property === "backgroundPositionY") {
        v = new CSSBackgroundPosition(null, null, v);
      } else {
        const px = v.computedValue;
        v = px === null ? null : new CSSLengthValue(px, CSSLengthType.PX);
      }
    }
    const setter = setters.get(property);
    if (setter !== undefined) setter(this, v ?? null);
  }

  getProperty(property: string): unknown {
    const getter = getters.get(property);
    return getter === undefined ? null : getter(this);
  }
}

installPropertyAccessors(CSSRenderStyle.prototype);
