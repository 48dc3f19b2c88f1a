// SVG paint properties. Fill, stroke, their widths, opacities, rules, caps and joins inherit
// along the parent styles, as SVG's do; the stop colours belong to one gradient stop each.

import { CSSColor, type CSSLengthValue, CSSPaint, type CSSPath } from "../../css/values/index.ts";
import type { CSSRenderStyle } from "../render_style.ts";
import { AnimationGroup } from "./animations.ts";
import { SVGPaintReference } from "./svg_paint.ts";

export { SVGPaintReference };

export type CSSFillRule = "nonzero" | "evenodd";
export type CSSStrokeLinecap = "butt" | "round" | "square";
export type CSSStrokeLinejoin = "miter" | "round" | "bevel";

const black = CSSPaint.parsePaint("black", null) as CSSPaint;

export abstract class CSSSvgMixin extends AnimationGroup {
  /** The value set here, else the nearest ancestor's; undefined when nobody set it. */
  private _svgInherited(name: string): unknown {
    for (let s: CSSRenderStyle | null = this.whole; s !== null; s = s.parent) {
      const v = s.svgValues?.get(name);
      if (v != null) return v;
    }
    return undefined;
  }

  private _svgOwn(name: string): unknown {
    return this.svgValues?.get(name) ?? undefined;
  }

  /** The value as set (on this style, or with `inherited` on the nearest ancestor's), for the computed style. */
  svgValue(name: string, inherited: boolean): unknown {
    return (inherited ? this._svgInherited(name) : this._svgOwn(name)) ?? null;
  }

  get fill(): CSSPaint | SVGPaintReference {
    return (this._svgInherited("fill") as CSSPaint | SVGPaintReference | undefined) ?? black;
  }
  get stroke(): CSSPaint | SVGPaintReference {
    return (this._svgInherited("stroke") as CSSPaint | SVGPaintReference | undefined) ?? CSSPaint.none;
  }
  /** The stroke width in user units (a percentage or a relative length as the value resolved it). */
  get strokeWidth(): number {
    const v = this._svgInherited("strokeWidth") as CSSLengthValue | undefined;
    return v === undefined ? 1 : Math.max(0, v.computedValue);
  }
  get fillOpacity(): number {
    return (this._svgInherited("fillOpacity") as number | undefined) ?? 1;
  }
  get strokeOpacity(): number {
    return (this._svgInherited("strokeOpacity") as number | undefined) ?? 1;
  }
  get fillRule(): CSSFillRule {
    return (this._svgInherited("fillRule") as CSSFillRule | undefined) ?? "nonzero";
  }
  get strokeLinecap(): CSSStrokeLinecap {
    return (this._svgInherited("strokeLinecap") as CSSStrokeLinecap | undefined) ?? "butt";
  }
  get strokeLinejoin(): CSSStrokeLinejoin {
    return (this._svgInherited("strokeLinejoin") as CSSStrokeLinejoin | undefined) ?? "miter";
  }
  get strokeMiterlimit(): number {
    return (this._svgInherited("strokeMiterlimit") as number | undefined) ?? 4;
  }
  /** Not inherited: the colour of one gradient stop. */
  get stopColor(): CSSColor {
    return (this._svgOwn("stopColor") as CSSColor | undefined) ?? new CSSColor(0xff000000);
  }
  get stopOpacity(): number {
    return (this._svgOwn("stopOpacity") as number | undefined) ?? 1;
  }
  /** Not inherited: path data given as a property. */
  get d(): CSSPath | null {
    return (this._svgOwn("d") as CSSPath | undefined) ?? null;
  }
  /** `url(#id)` of a clip path, not inherited; null for none. */
  get clipPathReference(): string | null {
    return (this._svgOwn("clipPath") as string | undefined) ?? null;
  }
}
