// Definitions reached through url(#id): linear gradients as fill and stroke paints, clip paths
// as clips. They are looked up in the document each time a box paints, so a changed gradient or
// clip path (or one added later) shows in the next frame.

import {
  Color,
  GradientShader,
  Matrix4,
  Offset,
  Path,
  PathFillType,
  PathOperation,
  Rect,
  TileMode,
} from "../../../../platform/toolkit/index.ts";
import type { CSSPaint } from "../../css/values/index.ts";
import type { Element } from "../../dom/element.ts";
import type { CSSRenderStyle } from "../../style/render_style.ts";
import { SVGPaintReference } from "../../style/render_style.ts";
import {
  SVGCircleElement,
  SVGClipPathElement,
  SVGElement,
  SVGEllipseElement,
  SVGGradientStopElement,
  SVGLinearGradientElement,
  SVGPathElement,
  SVGRectElement,
} from "../elements.ts";
import {
  type Affine,
  affineToMatrix4,
  identity,
  type LengthContext,
  lengthAttribute,
  multiply,
  parseLength,
  parseTransformList,
} from "../values.ts";
import { cascadedStyle } from "./styles.ts";

export type Bounds = { left: number; top: number; right: number; bottom: number };

/** What a paint resolves to: a colour, or a shader over the shape. */
type ResolvedPaint = { color: Color; shader: GradientShader | null };

/** Where definitions are looked up, and who to tell that one was. */
export interface DefinitionScope {
  readonly lengths: LengthContext;
  readonly rootStyle: CSSRenderStyle;
  lookup(id: string): Element | null;
  /** The outline of a path element. */
  pathOf(element: Element): Path | null;
}

function withAlpha(argb: number, opacity: number): Color {
  const a = Math.round(((argb >>> 24) & 0xff) * Math.min(1, Math.max(0, opacity)));
  return new Color(((a << 24) | (argb & 0xffffff)) >>> 0);
}

/** A fill or stroke paint; null when it paints nothing. */
export function resolvePaint(
  paint: CSSPaint | SVGPaintReference,
  opacity: number,
  style: CSSRenderStyle,
  bounds: Bounds | null,
  scope: DefinitionScope,
): ResolvedPaint | null {
  if (paint instanceof SVGPaintReference) {
    const target = scope.lookup(paint.id);
    if (target instanceof SVGLinearGradientElement) return linearGradient(target, opacity, bounds, scope);
    // A reference to nothing usable paints the fallback, else nothing.
    return paint.fallback === null ? null : resolvePaint(paint.fallback, opacity, style, bounds, scope);
  }
  const argb = paint.resolve(style);
  if (argb >>> 24 === 0) return null;
  return { color: withAlpha(argb, opacity), shader: null };
}

/** The gradient whose stops this one uses: its own, else those of the one its href names. */
function stopsOf(gradient: SVGLinearGradientElement, scope: DefinitionScope): SVGGradientStopElement[] {
  const seen = new Set<Element>();
  for (let g: Element | null = gradient; g instanceof SVGLinearGradientElement && !seen.has(g); ) {
    seen.add(g);
    const stops: SVGGradientStopElement[] = [];
    for (let n = g.firstChild; n !== null; n = n.nextSibling) if (n instanceof SVGGradientStopElement) stops.push(n);
    if (stops.length > 0) return stops;
    const href: string | null = g.getAttribute("href") ?? g.getAttribute("xlink:href");
    g = href?.startsWith("#") ? scope.lookup(href.slice(1)) : null;
  }
  return [];
}

/** An offset or a bounding-box coordinate: a number or a percentage, as a fraction. */
function fraction(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  const length = parseLength(text);
  if (length === null || (length.unit !== "" && length.unit !== "%")) return fallback;
  return length.unit === "%" ? length.value / 100 : length.value;
}

function linearGradient(
  gradient: SVGLinearGradientElement,
  opacity: number,
  bounds: Bounds | null,
  scope: DefinitionScope,
): ResolvedPaint | null {
  const colors: Color[] = [];
  const offsets: number[] = [];
  for (const stop of stopsOf(gradient, scope)) {
    const style = cascadedStyle(stop, scope.rootStyle);
    // Offsets are clamped to 0..1 and never go back.
    const offset = Math.min(1, Math.max(0, fraction(stop.getAttribute("offset"), 0), offsets.at(-1) ?? 0));
    offsets.push(offset);
    colors.push(withAlpha(style.stopColor.value, style.stopOpacity * opacity));
  }
  if (colors.length === 0) return null;
  if (colors.length === 1) return { color: colors[0] as Color, shader: null };
  const userSpace = gradient.getAttribute("gradientUnits") === "userSpaceOnUse";
  let x1: number;
  let y1: number;
  let x2: number;
  let y2: number;
  let matrix: Affine = parseTransformList(gradient.getAttribute("gradientTransform")) ?? identity;
  if (userSpace) {
    const l = scope.lengths;
    x1 = lengthAttribute(gradient.getAttribute("x1"), "x", l, 0);
    y1 = lengthAttribute(gradient.getAttribute("y1"), "y", l, 0);
    x2 = lengthAttribute(gradient.getAttribute("x2"), "x", l, l.viewportWidth);
    y2 = lengthAttribute(gradient.getAttribute("y2"), "y", l, 0);
  } else {
    // A box without width or height has nothing to stretch the gradient over.
    if (bounds === null || bounds.right <= bounds.left || bounds.bottom <= bounds.top) return null;
    x1 = fraction(gradient.getAttribute("x1"), 0);
    y1 = fraction(gradient.getAttribute("y1"), 0);
    x2 = fraction(gradient.getAttribute("x2"), 1);
    y2 = fraction(gradient.getAttribute("y2"), 0);
    const box: Affine = [bounds.right - bounds.left, 0, 0, bounds.bottom - bounds.top, bounds.left, bounds.top];
    matrix = multiply(box, matrix);
  }
  const spread = gradient.getAttribute("spreadMethod");
  const tile = spread === "reflect" ? TileMode.mirror : spread === "repeat" ? TileMode.repeated : TileMode.clamp;
  const shader = GradientShader.linear(
    new Offset(x1, y1),
    new Offset(x2, y2),
    colors,
    offsets,
    tile,
    matrix === identity ? null : Matrix4.fromList(affineToMatrix4(matrix)),
  );
  return { color: new Color(0xff000000), shader };
}

// ---- clip paths ----

/** The outline of one clip path child in its user space, or null. */
function childOutline(element: Element, lengths: LengthContext, scope: DefinitionScope): Path | null {
  const attr = (name: string) => element.getAttribute(name);
  const len = (name: string, axis: "x" | "y" | "other") => lengthAttribute(attr(name), axis, lengths, 0);
  let path: Path | null = null;
  if (element instanceof SVGRectElement) {
    const w = len("width", "x");
    const h = len("height", "y");
    if (w > 0 && h > 0) path = new Path().addRect(Rect.fromLTWH(len("x", "x"), len("y", "y"), w, h));
  } else if (element instanceof SVGCircleElement) {
    const r = len("r", "other");
    if (r > 0) path = new Path().addOval(Rect.fromLTWH(len("cx", "x") - r, len("cy", "y") - r, 2 * r, 2 * r));
  } else if (element instanceof SVGEllipseElement) {
    const rx = len("rx", "x");
    const ry = len("ry", "y") || rx;
    const rxx = rx || ry;
    if (rxx > 0 && ry > 0)
      path = new Path().addOval(Rect.fromLTWH(len("cx", "x") - rxx, len("cy", "y") - ry, 2 * rxx, 2 * ry));
  } else if (element instanceof SVGPathElement) {
    path = scope.pathOf(element);
  }
  if (path === null) return null;
  const style = cascadedStyle(element, scope.rootStyle);
  if (style.display === "none" || style.visibility === "hidden") return null;
  const rule = element.getAttribute("clip-rule") ?? style.getProperty("clipRule");
  path.fillType = rule === "evenodd" ? PathFillType.evenOdd : PathFillType.nonZero;
  const transform = parseTransformList(attr("transform"));
  return transform === null || transform === identity
    ? path
    : path.transform(Matrix4.fromList(affineToMatrix4(transform)));
}

/**
 * The clip of `reference` ("url(#id)") for a box whose bounds are `bounds`; undefined when it
 * names no clip path (then nothing is clipped), an empty path when the clip path has no shapes.
 */
export function resolveClipPath(reference: string, bounds: Bounds | null, scope: DefinitionScope): Path | undefined {
  const m = /^url\(\s*['"]?#([^'")\s]+)['"]?\s*\)$/.exec(reference.trim());
  if (m === null) return undefined;
  const clip = scope.lookup(m[1] as string);
  if (!(clip instanceof SVGClipPathElement)) return undefined;
  let out = new Path();
  let first = true;
  for (let n = clip.firstChild; n !== null; n = n.nextSibling) {
    if (!(n instanceof SVGElement)) continue;
    const outline = childOutline(n, scope.lengths, scope);
    if (outline === null) continue;
    out = first ? outline : Path.combine(PathOperation.union, out, outline);
    first = false;
  }
  let matrix = parseTransformList(clip.getAttribute("transform")) ?? identity;
  if (clip.getAttribute("clipPathUnits") === "objectBoundingBox") {
    if (bounds === null) return new Path();
    matrix = multiply(matrix, [bounds.right - bounds.left, 0, 0, bounds.bottom - bounds.top, bounds.left, bounds.top]);
  }
  return matrix === identity ? out : out.transform(Matrix4.fromList(affineToMatrix4(matrix)));
}
