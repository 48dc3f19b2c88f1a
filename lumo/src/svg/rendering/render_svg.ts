// The drawing of an inline <svg>. The root element's page box hosts a `RenderSVGRoot` (a custom
// paint render object); under it the elements of the SVG tree become a tree of SVG render boxes,
// built from the elements and their cascaded styles when the tree is first drawn after a change,
// and painted in document order inside the root's viewport (view box and preserveAspectRatio).
// Elements inside an <svg> have no page boxes of their own: their client rects are the bounds of
// their SVG boxes, mapped to the page.

import {
  type BoxConstraints,
  type Canvas,
  Color,
  CustomPainter,
  Offset,
  Paint,
  PaintingStyle,
  type Paragraph,
  ParagraphBuilder,
  ParagraphStyle,
  Path,
  PathFillType,
  Radius,
  Rect,
  RenderCustomPaint,
  RRect,
  Size,
  StrokeCap,
  StrokeJoin,
  TextAlign,
  TextDirection,
  TextStyle,
  textLift,
} from "../../../../platform/toolkit/index.ts";
import { CSSPath, type PathSink } from "../../css/values/index.ts";
import { TextNode } from "../../dom/character_data.ts";
import type { Element } from "../../dom/element.ts";
import { frameScheduler } from "../../dom/seams.ts";
import { SVGStyleElement } from "../../html/style_element.ts";
import { RenderWidget } from "../../rendering/widget_box.ts";
import { type CSSRenderStyle, SVGPaintReference } from "../../style/render_style.ts";
import { RuleSet } from "../../style/rule_set.ts";
import {
  SVGCircleElement,
  SVGElement,
  SVGEllipseElement,
  SVGGElement,
  SVGLineElement,
  SVGPathElement,
  SVGRectElement,
  SVGSVGElement,
  SVGTextElement,
  svgRootHost,
} from "../elements.ts";
import {
  type Affine,
  affineToMatrix4,
  applyAffine,
  identity,
  lengthAttribute,
  multiply,
  parseLength,
  parseTransformList,
  resolveLength,
  type ViewBox,
  viewBoxTransform,
} from "../values.ts";
import { type Bounds, type DefinitionScope, resolveClipPath, resolvePaint } from "./definitions.ts";
import { cascadedStyle, declaredGeometry } from "./styles.ts";

type SVGPaintContext = DefinitionScope;

/** One element of the SVG tree, as drawn. */
abstract class RenderSVGBox {
  readonly children: RenderSVGBox[] = [];
  /** From this box's user space to the root's content box. */
  screenTransform: Affine = identity;

  constructor(
    readonly element: Element,
    readonly style: CSSRenderStyle,
    /** The element's own transform attribute. */
    readonly transform: Affine,
  ) {}

  abstract paintSelf(canvas: Canvas, context: SVGPaintContext): void;

  /** Bounds in this box's user space (before its transform), or null when empty. */
  abstract localBounds(context: SVGPaintContext): Bounds | null;

  paint(canvas: Canvas, context: SVGPaintContext): void {
    if (this.style.visibility === "hidden" && this.children.length === 0) return;
    const opacity = this.style.opacity;
    if (opacity <= 0) return;
    canvas.save();
    if (this.transform !== identity) canvas.transform(affineToMatrix4(this.transform));
    const clip = this.style.clipPathReference;
    if (clip !== null) {
      const path = resolveClipPath(clip, this.localBounds(context), context);
      if (path !== undefined) canvas.clipPath(path, { doAntiAlias: true });
    }
    if (opacity < 1) canvas.saveLayer(null, new Paint({ color: new Color(Math.round(opacity * 255) << 24) }));
    if (this.style.visibility !== "hidden") this.paintSelf(canvas, context);
    for (const child of this.children) child.paint(canvas, context);
    // The layer is a save level of its own.
    if (opacity < 1) canvas.restore();
    canvas.restore();
  }
}

/** g: draws its children. */
class RenderSVGContainer extends RenderSVGBox {
  paintSelf(): void {}
  localBounds(context: SVGPaintContext): Bounds | null {
    let out: Bounds | null = null;
    for (const child of this.children) {
      const b = child.localBounds(context);
      if (b === null) continue;
      out = union(out, transformBounds(child.transform, b));
    }
    return out;
  }
}

const caps: Record<string, StrokeCap> = { butt: StrokeCap.butt, round: StrokeCap.round, square: StrokeCap.square };
const joins: Record<string, StrokeJoin> = { miter: StrokeJoin.miter, round: StrokeJoin.round, bevel: StrokeJoin.bevel };

/** A shape: its geometry as a path, filled and then stroked. */
abstract class RenderSVGShape extends RenderSVGBox {
  private _path: Path | null | undefined;

  /** The shape's outline in user units; null when it draws nothing (a zero size, say). */
  abstract asPath(context: SVGPaintContext): Path | null;

  path(context: SVGPaintContext): Path | null {
    if (this._path === undefined) this._path = this.asPath(context);
    return this._path;
  }

  protected attr(name: string): string | null {
    return declaredGeometry(this.style, name) ?? this.element.getAttribute(name);
  }

  protected length(name: string, axis: "x" | "y" | "other", context: SVGPaintContext, fallback = 0): number {
    return lengthAttribute(this.attr(name), axis, context.lengths, fallback);
  }

  paintSelf(canvas: Canvas, context: SVGPaintContext): void {
    const path = this.path(context);
    if (path === null) return;
    const s = this.style;
    path.fillType = s.fillRule === "evenodd" ? PathFillType.evenOdd : PathFillType.nonZero;
    // Only a gradient needs the shape's bounds (objectBoundingBox units).
    const references = s.fill instanceof SVGPaintReference || s.stroke instanceof SVGPaintReference;
    const bounds = references ? this.localBounds(context) : null;
    const fill = this.isOpenLine ? null : resolvePaint(s.fill, s.fillOpacity, s, bounds, context);
    if (fill !== null) canvas.drawPath(path, new Paint({ color: fill.color, shader: fill.shader, isAntiAlias: true }));
    const width = s.strokeWidth;
    const stroke = width > 0 ? resolvePaint(s.stroke, s.strokeOpacity, s, bounds, context) : null;
    if (stroke !== null) {
      canvas.drawPath(
        path,
        new Paint({
          color: stroke.color,
          shader: stroke.shader,
          style: PaintingStyle.stroke,
          strokeWidth: width,
          strokeCap: caps[s.strokeLinecap] ?? StrokeCap.butt,
          strokeJoin: joins[s.strokeLinejoin] ?? StrokeJoin.miter,
          strokeMiterLimit: s.strokeMiterlimit,
          isAntiAlias: true,
        }),
      );
    }
  }

  /** A line has no inside to fill. */
  protected get isOpenLine(): boolean {
    return false;
  }

  localBounds(context: SVGPaintContext): Bounds | null {
    const path = this.path(context);
    if (path === null) return null;
    const r = path.getBounds();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }
}

class RenderSVGRect extends RenderSVGShape {
  asPath(context: SVGPaintContext): Path | null {
    const x = this.length("x", "x", context);
    const y = this.length("y", "y", context);
    const w = this.length("width", "x", context);
    const h = this.length("height", "y", context);
    if (!(w > 0 && h > 0)) return null;
    // A missing or negative radius takes the other one; both are at most half the side.
    const rxText = parseLength(this.attr("rx"));
    const ryText = parseLength(this.attr("ry"));
    let rx = rxText === null ? null : resolveLength(rxText, "x", context.lengths);
    let ry = ryText === null ? null : resolveLength(ryText, "y", context.lengths);
    if (rx !== null && rx < 0) rx = null;
    if (ry !== null && ry < 0) ry = null;
    rx ??= ry ?? 0;
    ry ??= rx;
    rx = Math.min(rx, w / 2);
    ry = Math.min(ry, h / 2);
    const path = new Path();
    if (rx > 0 && ry > 0) {
      // Corners as quarter ellipses, as the rounded rect of the toolkit draws them.
      path.addRRect(RRect.fromRectXY(Rect.fromLTWH(x, y, w, h), rx, ry));
    } else path.addRect(Rect.fromLTWH(x, y, w, h));
    return path;
  }
}

class RenderSVGCircle extends RenderSVGShape {
  asPath(context: SVGPaintContext): Path | null {
    const cx = this.length("cx", "x", context);
    const cy = this.length("cy", "y", context);
    const r = this.length("r", "other", context);
    if (!(r > 0)) return null;
    return new Path().addOval(Rect.fromLTWH(cx - r, cy - r, 2 * r, 2 * r));
  }
}

class RenderSVGEllipse extends RenderSVGShape {
  asPath(context: SVGPaintContext): Path | null {
    const cx = this.length("cx", "x", context);
    const cy = this.length("cy", "y", context);
    // "auto" (or a missing value) takes the other radius.
    const rxLength = parseLength(this.attr("rx"));
    const ryLength = parseLength(this.attr("ry"));
    let rx = rxLength === null ? null : resolveLength(rxLength, "x", context.lengths);
    let ry = ryLength === null ? null : resolveLength(ryLength, "y", context.lengths);
    rx ??= ry;
    ry ??= rx;
    if (rx === null || ry === null || !(rx > 0 && ry > 0)) return null;
    return new Path().addOval(Rect.fromLTWH(cx - rx, cy - ry, 2 * rx, 2 * ry));
  }
}

class RenderSVGLine extends RenderSVGShape {
  protected override get isOpenLine(): boolean {
    return true;
  }
  asPath(context: SVGPaintContext): Path | null {
    const path = new Path();
    path.moveTo(this.length("x1", "x", context), this.length("y1", "y", context));
    path.lineTo(this.length("x2", "x", context), this.length("y2", "y", context));
    return path;
  }
}

class RenderSVGPath extends RenderSVGShape {
  asPath(): Path | null {
    // The d property (from a sheet or inline style) wins over the attribute.
    const data = this.style.d ?? CSSPath.parseValue(this.attr("d") ?? "");
    if (data.commands.length === 0) return null;
    const path = new Path();
    data.applyTo(pathSink(path));
    return path;
  }
}

/** Path data replayed onto a toolkit path (arcs take their rotation in degrees). */
function pathSink(path: Path): PathSink {
  return {
    moveTo: (x, y) => path.moveTo(x, y),
    relativeMoveTo: (x, y) => path.relativeMoveTo(x, y),
    lineTo: (x, y) => path.lineTo(x, y),
    relativeLineTo: (x, y) => path.relativeLineTo(x, y),
    cubicTo: (a, b, c, d, e, f) => path.cubicTo(a, b, c, d, e, f),
    relativeCubicTo: (a, b, c, d, e, f) => path.relativeCubicTo(a, b, c, d, e, f),
    quadraticBezierTo: (a, b, c, d) => path.quadraticBezierTo(a, b, c, d),
    relativeQuadraticBezierTo: (a, b, c, d) => path.relativeQuadraticBezierTo(a, b, c, d),
    arcToPoint: (x, y, rx, ry, rotation, largeArc, clockwise) =>
      path.arcToPoint(new Offset(x, y), { radius: new Radius(rx, ry), rotation, largeArc, clockwise }),
    relativeArcToPoint: (x, y, rx, ry, rotation, largeArc, clockwise) =>
      path.relativeArcToPoint(new Offset(x, y), { radius: new Radius(rx, ry), rotation, largeArc, clockwise }),
    close: () => path.close(),
  };
}

/** text: its text content on one line from (x, y), the baseline at y, filled (and stroked) with its paints. */
interface TextLine {
  paragraph: Paragraph;
  x: number;
  y: number;
  lift: number;
}

class RenderSVGText extends RenderSVGBox {
  private _line: TextLine | null | undefined;

  private _layout(context: SVGPaintContext): TextLine | null {
    if (this._line !== undefined) return this._line;
    const text = textOf(this.element)
      .replace(/[\t\n\r]/g, " ")
      .replace(/ {2,}/g, " ")
      .trim();
    if (text === "") return (this._line = null);
    const s = this.style;
    const first = (name: string, axis: "x" | "y") => {
      const list = (this.element.getAttribute(name) ?? "").trim().split(/[\s,]+/)[0];
      return lengthAttribute(list, axis, context.lengths, 0);
    };
    const fill = resolvePaint(s.fill, s.fillOpacity, s, null, context);
    const builder = new ParagraphBuilder(
      new ParagraphStyle({ textDirection: TextDirection.ltr, textAlign: TextAlign.left, maxLines: 1 }),
    );
    const families = s.fontFamily;
    builder.pushStyle(
      new TextStyle({
        fontFamily: families?.[0] ?? null,
        fontFamilyFallback: families?.slice(1) ?? [],
        fontSize: s.fontSize.computedValue,
        fontWeight: s.fontWeight,
        fontStyle: s.fontStyle,
        color: fill?.color ?? new Color(0),
      }),
    );
    builder.addText(text);
    const paragraph = builder.build();
    paragraph.layout(Number.POSITIVE_INFINITY);
    let x = first("x", "x") + first("dx", "x");
    const y = first("y", "y") + first("dy", "y");
    const anchor = textAnchorOf(this.element);
    const width = paragraph.maxIntrinsicWidth;
    if (anchor === "middle") x -= width / 2;
    else if (anchor === "end") x -= width;
    this._line = {
      paragraph,
      x,
      y: y - paragraph.alphabeticBaseline,
      lift: textLift(fill?.color ?? new Color(0xff000000)),
    };
    return this._line;
  }

  paintSelf(canvas: Canvas, context: SVGPaintContext): void {
    const line = this._layout(context);
    if (line === null) return;
    // Weighed as the page's text is, so its stems are as dark as the browser's.
    canvas.drawParagraph(line.paragraph, new Offset(line.x, line.y), line.lift);
  }

  localBounds(context: SVGPaintContext): Bounds | null {
    const line = this._layout(context);
    if (line === null) return null;
    return {
      left: line.x,
      top: line.y,
      right: line.x + line.paragraph.maxIntrinsicWidth,
      bottom: line.y + line.paragraph.height,
    };
  }
}

function textOf(element: Element): string {
  let out = "";
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    if (n instanceof TextNode) out += n.data;
    else if (n instanceof SVGElement) out += textOf(n);
  }
  return out;
}

/** text-anchor: the element's attribute or style, else its ancestors' (it inherits). */
function textAnchorOf(element: Element): string {
  for (let e: Element | null = element; e instanceof SVGElement; e = e.parentNode as Element | null) {
    const own = e.getAttribute("text-anchor") ?? e.style.getPropertyValue("textAnchor");
    if (own !== null && own !== "") return own;
  }
  return "start";
}

/** A nested <svg>: a new viewport at (x, y) with its own view box. */
class RenderSVGViewport extends RenderSVGContainer {}

// ---- the root ----

/** The render object the root's page box hosts: sized like a replaced element, painting the tree. */
class RenderSVGRoot extends RenderCustomPaint {
  constructor(readonly drawing: SVGDrawing) {
    super({ painter: drawing.painter, preferredSize: new Size(300, 150) });
  }

  override computeSizeForNoChild(c: BoxConstraints): Size {
    const vb = this.drawing.root.viewBox;
    const tightW = c.minWidth === c.maxWidth;
    const tightH = c.minHeight === c.maxHeight;
    if (tightW && tightH) return c.constrain(new Size(c.maxWidth, c.maxHeight));
    if (vb !== null && vb.width > 0 && vb.height > 0) {
      const ratio = vb.width / vb.height;
      if (tightW) return c.constrain(new Size(c.maxWidth, c.maxWidth / ratio));
      if (tightH) return c.constrain(new Size(c.maxHeight * ratio, c.maxHeight));
      // No size at all: as wide as the line allows, the height from the ratio.
      const w = Number.isFinite(c.maxWidth) ? c.maxWidth : 300;
      return c.constrain(new Size(w, w / ratio));
    }
    if (tightW) return c.constrain(new Size(c.maxWidth, 150));
    if (tightH) return c.constrain(new Size(300, c.maxHeight));
    return c.constrain(new Size(300, 150));
  }
}

class SVGRootPainter extends CustomPainter {
  constructor(readonly drawing: SVGDrawing) {
    super(null);
  }
  override shouldRepaint(): boolean {
    return true;
  }
  override paint(canvas: Canvas, size: Size): void {
    this.drawing.paint(canvas, size);
  }
}

function findById(root: Element, id: string): Element | null {
  const work: Element[] = [root];
  while (work.length > 0) {
    const e = work.pop() as Element;
    if (e.getAttribute("id") === id) return e;
    for (let n = e.lastChild; n !== null; n = n.previousSibling) if (n instanceof SVGElement) work.push(n);
  }
  return null;
}

interface DocumentLookup {
  getElementById(args: unknown[]): Element | null;
}

/** The built tree of one root and what it was built for. */
export class SVGDrawing {
  readonly painter: SVGRootPainter = new SVGRootPainter(this);
  readonly render: RenderSVGRoot;
  private _boxes: RenderSVGBox[] | null = null;
  private _builtFor = "";
  private _context: SVGPaintContext | null = null;
  private _rootTransform: Affine = identity;
  /** Boxes by element, for client rects. */
  readonly boxesByElement = new Map<Element, RenderSVGBox>();

  /** The root's style when it has no page box (an SVG image), else null for its own. */
  private readonly _detachedStyle: CSSRenderStyle | null;

  constructor(
    readonly root: SVGSVGElement,
    detached = false,
  ) {
    this.render = new RenderSVGRoot(this);
    this.rules = detached ? ownRules(root) : null;
    this._detachedStyle = detached ? cascadedStyle(root, null, this.rules) : null;
  }

  /** The rules of a detached root's own style elements (the document's cascade does not reach it). */
  readonly rules: RuleSet | null;

  get rootStyle(): CSSRenderStyle {
    return this._detachedStyle ?? this.root.renderStyle;
  }

  invalidate(): void {
    this._boxes = null;
    this.render.markNeedsLayout();
    this.render.markNeedsPaint();
    const box = this.root.renderBoxModel;
    if (box instanceof RenderWidget) box.markNeedsPaint();
    frameScheduler().scheduleFrame();
  }

  /** The tree for a content box of `size`, built again when anything changed. */
  boxes(size: Size): RenderSVGBox[] {
    const key = `${size.width}x${size.height}`;
    if (this._boxes === null || this._builtFor !== key) {
      this._builtFor = key;
      this._boxes = this._build(size);
    }
    return this._boxes;
  }

  private _build(size: Size): RenderSVGBox[] {
    this.boxesByElement.clear();
    const vb = this.root.viewBox;
    const viewport = vb ?? { x: 0, y: 0, width: size.width, height: size.height };
    const rootStyle = this.rootStyle;
    const fontSize = rootStyle.fontSize.computedValue;
    this._context = {
      lengths: { viewportWidth: viewport.width, viewportHeight: viewport.height, fontSize },
      rootStyle,
      lookup: (id) => this.lookup(id),
      pathOf: (element) => new RenderSVGPath(element, cascadedStyle(element, rootStyle, this.rules), identity).asPath(),
    };
    this._rootTransform =
      vb === null ? identity : viewBoxTransform(vb, this.root.preserveAspectRatio, size.width, size.height);
    const boxes: RenderSVGBox[] = [];
    buildChildren(this.root, rootStyle, boxes, this._rootTransform, this);
    return boxes;
  }

  /** Whether a reference reached outside this root (or found nothing): other roots' changes may matter. */
  readsOtherRoots = false;

  /** The element a url(#id) names, anywhere in the document. */
  lookup(id: string): Element | null {
    const document = this.root.isConnected ? (this.root.ownerDocument as unknown as DocumentLookup) : null;
    const found = document === null ? findById(this.root, id) : document.getElementById([id]);
    if (!(found instanceof SVGElement) || found.outermostRoot !== this.root) this.readsOtherRoots = true;
    return found;
  }

  get context(): SVGPaintContext | null {
    return this._context;
  }

  paint(canvas: Canvas, size: Size): void {
    const boxes = this.boxes(size);
    const vb = this.root.viewBox;
    if (vb !== null && (vb.width === 0 || vb.height === 0)) return;
    const context = this._context;
    if (context === null) return;
    this.readsOtherRoots = false;
    canvas.save();
    canvas.clipRect(Rect.fromLTWH(0, 0, size.width, size.height));
    if (this._rootTransform !== identity) canvas.transform(affineToMatrix4(this._rootTransform));
    for (const box of boxes) box.paint(canvas, context);
    canvas.restore();
    if (this.readsOtherRoots) readers.add(this);
    else readers.delete(this);
  }

  /** The element's bounds in the root's content box, after all transforms; null when it does not draw. */
  elementRect(element: Element): { x: number; y: number; width: number; height: number } | null {
    const size = this.render.hasSize ? this.render.size : null;
    if (size === null) return null;
    this.boxes(size);
    const box = this.boxesByElement.get(element);
    const context = this._context;
    if (box === undefined || context === null) return null;
    const local = box.localBounds(context);
    if (local === null) return null;
    const b = transformBounds(multiply(box.screenTransform, box.transform), local);
    return { x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top };
  }
}

function boxClassOf(element: Element): (new (e: Element, s: CSSRenderStyle, t: Affine) => RenderSVGBox) | null {
  if (element instanceof SVGRectElement) return RenderSVGRect;
  if (element instanceof SVGCircleElement) return RenderSVGCircle;
  if (element instanceof SVGEllipseElement) return RenderSVGEllipse;
  if (element instanceof SVGLineElement) return RenderSVGLine;
  if (element instanceof SVGPathElement) return RenderSVGPath;
  if (element instanceof SVGGElement) return RenderSVGContainer;
  if (element instanceof SVGTextElement) return RenderSVGText;
  if (element instanceof SVGSVGElement) return RenderSVGViewport;
  return null;
}

function buildChildren(
  parent: Element,
  parentStyle: CSSRenderStyle,
  out: RenderSVGBox[],
  screen: Affine,
  drawing: SVGDrawing,
): void {
  for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
    if (!(n instanceof SVGElement)) continue;
    const cls = boxClassOf(n);
    // Unknown tags, definitions and style elements draw nothing, nor does anything inside them.
    if (cls === null) continue;
    const style = cascadedStyle(n, parentStyle, drawing.rules);
    if (style.display === "none") continue;
    let transform = cssTransformOf(style) ?? parseTransformList(n.getAttribute("transform")) ?? identity;
    if (n instanceof SVGSVGElement) transform = multiply(transform, nestedViewport(n, drawing));
    const box = new cls(n, style, transform);
    box.screenTransform = screen;
    drawing.boxesByElement.set(n, box);
    out.push(box);
    buildChildren(n, style, box.children, multiply(screen, transform), drawing);
  }
}

/**
 * A transform from a style sheet or the style attribute, which wins over the attribute; its
 * origin is the user space's (0, 0) unless transform-origin gives one in user units.
 */
function cssTransformOf(style: CSSRenderStyle): Affine | null {
  if (style.transform === null) return null;
  const m = style.effectiveTransformMatrix.storage;
  return [m[0] ?? 1, m[1] ?? 0, m[4] ?? 0, m[5] ?? 1, m[12] ?? 0, m[13] ?? 0];
}

/** The rules of the style elements under `root`, in tree order. */
function ownRules(root: Element): RuleSet | null {
  const rules = new RuleSet();
  const walk = (parent: Element): void => {
    for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
      if (n instanceof SVGStyleElement) {
        const sheet = n.sheet;
        if (sheet !== null) rules.addRules(sheet.cssRules, sheet.href);
      } else if (n instanceof SVGElement) walk(n);
    }
  };
  walk(root);
  return rules.isEmpty ? null : rules;
}

/** A nested <svg>: placed at x, y; its view box fits it into its width and height. */
function nestedViewport(element: SVGSVGElement, drawing: SVGDrawing): Affine {
  const lengths = drawing.context?.lengths;
  if (lengths === undefined) return identity;
  const x = lengthAttribute(element.getAttribute("x"), "x", lengths);
  const y = lengthAttribute(element.getAttribute("y"), "y", lengths);
  const place: Affine = [1, 0, 0, 1, x, y];
  const vb: ViewBox | null = element.viewBox;
  if (vb === null || vb.width <= 0 || vb.height <= 0) return place;
  const w = lengthAttribute(element.getAttribute("width"), "x", lengths, lengths.viewportWidth);
  const h = lengthAttribute(element.getAttribute("height"), "y", lengths, lengths.viewportHeight);
  return multiply(place, viewBoxTransform(vb, element.preserveAspectRatio, w, h));
}

function union(a: Bounds | null, b: Bounds): Bounds {
  if (a === null) return b;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

function transformBounds(m: Affine, b: Bounds): Bounds {
  if (m === identity) return b;
  const points = [
    applyAffine(m, b.left, b.top),
    applyAffine(m, b.right, b.top),
    applyAffine(m, b.left, b.bottom),
    applyAffine(m, b.right, b.bottom),
  ];
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

// ---- the roots of a page ----

const drawings = new WeakMap<SVGSVGElement, SVGDrawing>();
/** Drawings that read definitions of other roots: any root's change may change them. */
const readers = new Set<SVGDrawing>();

export function drawingOf(root: SVGSVGElement): SVGDrawing {
  let d = drawings.get(root);
  if (d === undefined) {
    d = new SVGDrawing(root);
    drawings.set(root, d);
  }
  return d;
}

/** Connects roots to their drawings: the root's page box hosts the drawing's render object. */
export function installSvgRendering(): void {
  svgRootHost.current = {
    invalidate(root) {
      const drawing = drawingOf(root);
      const box = root.renderBoxModel;
      if (box instanceof RenderWidget && box.hostedChild !== drawing.render) {
        box.fitsContainingBlock = true;
        box.hostedChild = drawing.render;
      }
      drawing.invalidate();
      for (const reader of readers) {
        if (reader === drawing) continue;
        if (!reader.root.isConnected) readers.delete(reader);
        else reader.invalidate();
      }
    },
  };
}

/**
 * The client rect of an element inside an <svg>: its drawn bounds placed in the page; a zero
 * rect when it does not draw. Null for every other element (the page's boxes answer).
 */
export function svgElementRect(
  element: Element,
  layOut: (root: Element) => unknown,
): { x: number; y: number; width: number; height: number } | null {
  if (!(element instanceof SVGElement)) return null;
  const root = element.outermostRoot;
  if (root === null || root === element) return null;
  layOut(root);
  const box = root.renderBoxModel;
  if (!(box instanceof RenderWidget)) return { x: 0, y: 0, width: 0, height: 0 };
  const rect = drawingOf(root).elementRect(element);
  if (rect === null) return { x: 0, y: 0, width: 0, height: 0 };
  const origin = box.contentOrigin;
  return { x: origin.dx + rect.x, y: origin.dy + rect.y, width: rect.width, height: rect.height };
}
