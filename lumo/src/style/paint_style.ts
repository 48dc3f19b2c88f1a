// What painting reads of a render style, assembled from its paint fields on each call: the box
// decoration (border sides, corner radii, shadows, background colour, gradient and image) and
// the colour and blur filters of the filter list.

import { Border, type BorderSide, type BoxShadow, type Radius } from "../../../platform/toolkit/index.ts";
import {
  CSSBorderSide,
  CSSConicGradient,
  type CSSFunctionalNotation,
  type CSSGradient,
  CSSLength,
  CSSLinearGradient,
  CSSRadialGradient,
} from "../css/values/index.ts";
import type { CSSRenderStyle } from "./render_style.ts";

/** The engine's box decoration record: each of the six values may be null. */
export class CSSBoxDecoration {
  constructor(
    readonly border: Border | null,
    /** Corner radii: top-left, top-right, bottom-right, bottom-left. */
    readonly borderRadius: Radius[] | null,
    readonly boxShadow: BoxShadow[] | null,
    /** ARGB of the background colour. */
    readonly color: number | null,
    readonly gradient: CSSGradient | null,
    readonly image: { image: unknown; repeat: string } | null,
  ) {}

  get hasBorderRadius(): boolean {
    return this.borderRadius?.some((r) => r.x !== 0 || r.y !== 0) ?? false;
  }
}

/** The four sides in the order left, top, right, bottom, or null when none is drawn. */
function borderSides(style: CSSRenderStyle): BorderSide[] | null {
  const sides = (["Left", "Top", "Right", "Bottom"] as const).map((side) => CSSBorderSide._getBorderSide(style, side));
  if (sides.every((s) => s === null)) return null;
  return sides.map((s) => s ?? CSSBorderSide.none);
}

export function boxShadows(style: CSSRenderStyle): BoxShadow[] | null {
  return style.boxShadow?.map((shadow) => shadow.computedBoxShadow) ?? null;
}

export function boxDecoration(style: CSSRenderStyle): CSSBoxDecoration | null {
  const radii = style.borderRadius;
  const sides = borderSides(style);
  const shadows = boxShadows(style);
  const background = style.backgroundColor;
  const backgroundImage = style.backgroundImage;
  if (background === null && backgroundImage === null && sides === null && radii === null && shadows === null) {
    return null;
  }
  const border = sides === null ? null : new Border(sides[1], sides[2], sides[3], sides[0]);
  const cornerRadii = radii === null || (border !== null && !border.isUniform) ? null : radii;
  const gradient = style.backgroundClip === "text" || backgroundImage === null ? null : backgroundImage.gradient;
  if (
    border !== null &&
    (gradient instanceof CSSLinearGradient ||
      gradient instanceof CSSRadialGradient ||
      gradient instanceof CSSConicGradient)
  ) {
    const d = border.dimensions;
    gradient.borderEdge = { left: d.left, top: d.top, right: d.right, bottom: d.bottom };
  }
  const source = backgroundImage?.image ?? null;
  const image = source === null ? null : { image: source, repeat: style.backgroundRepeat };
  const color = gradient === null && background !== null ? background.value : null;
  return new CSSBoxDecoration(border, cornerRadii, shadows, color, gradient, image);
}

/** An amount argument: a plain number, or a percentage (50% is 0.5); anything else counts as 1. */
function _amount(arg: string | undefined): number {
  const text = (arg ?? "").trim();
  const percent = text.endsWith("%");
  const n = Number(percent ? text.slice(0, -1) : text);
  if (text === "" || (percent && text.length === 1) || Number.isNaN(n)) return 1;
  return percent ? n / 100 : n;
}

// The grayscale and sepia matrices of the Filter Effects standard: each coefficient c of the
// full effect moves toward the identity by b (1 - amount): c + (identity - c) * b.
const _grayscaleCoefficients = [0.2126, 0.7152, 0.0722, 0.2126, 0.7152, 0.0722, 0.2126, 0.7152, 0.0722];
const _sepiaCoefficients = [0.393, 0.769, 0.189, 0.349, 0.686, 0.168, 0.272, 0.534, 0.131];

function _colorMatrix(coefficients: readonly number[], b: number): number[] {
  const m = new Array<number>(25).fill(0);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      const c = coefficients[row * 3 + col];
      m[row * 5 + col] = c + ((row === col ? 1 : 0) - c) * b;
    }
  }
  m[18] = 1;
  m[24] = 1;
  return m;
}

/** 5 x 5 row-major product. */
export function multiplyMatrix5(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error("Matrix length should be same.");
  if (a.length !== 25) throw new Error("Matrix5 size is not correct.");
  const out = new Array<number>(25).fill(0);
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 5; j++) {
      let sum = 0;
      for (let k = 0; k < 5; k++) sum += a[i * 5 + k] * b[k * 5 + j];
      out[i * 5 + j] = sum;
    }
  }
  return out;
}

/** The colour matrix (20 entries) of the grayscale and sepia functions of the list, in list order; null without one. */
export function colorFilterMatrix(filters: readonly CSSFunctionalNotation[]): number[] | null {
  let result: number[] | null = null;
  for (const f of filters) {
    const name = f.name.toLowerCase();
    if (name !== "grayscale" && name !== "sepia") continue;
    const b = Math.min(Math.max(1 - _amount(f.args[0]), 0), 1);
    const m = _colorMatrix(name === "grayscale" ? _grayscaleCoefficients : _sepiaCoefficients, b);
    result = result === null ? m : multiplyMatrix5(result, m);
  }
  return result === null ? null : result.slice(0, 20);
}

export interface ImageBlurFilter {
  readonly sigmaX: number;
  readonly sigmaY: number;
}

/** The Gaussian blur of the first blur() of the list; null without one. */
export function imageBlurFilter(
  filters: readonly CSSFunctionalNotation[],
  style: CSSRenderStyle,
): ImageBlurFilter | null {
  const blur = filters.find((f) => f.name.toLowerCase() === "blur");
  if (blur === undefined) return null;
  const sigma = CSSLength.parseLength((blur.args[0] ?? "0").trim(), style, "filter").computedValue;
  return { sigmaX: sigma, sigmaY: sigma };
}
