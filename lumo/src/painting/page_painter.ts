// Paints a laid-out page onto a canvas: the canvas background taken from the root or body, then
// each box in paint order (its shadows, background, borders, then in-flow children, then its
// positioned descendants by z-index), with opacity, 2D transforms and overflow clips applied
// around the subtree. Boxes carry viewport coordinates, so nothing is translated per box.

import {
  type Canvas,
  Color,
  type Offset,
  Paint,
  paintImage,
  Rect,
  type RRect,
  TextDecoration,
} from "../../../platform/toolkit/index.ts";
import { boxShadows } from "../css/paint_style.ts";
import type { CSSRenderStyle } from "../css/render_style.ts";
import { ImageElement } from "../html/image_element.ts";
import { RenderBoxModel, type RenderNode, RenderTextBox, type RenderViewportBox } from "../rendering/box_model.ts";
import { clippingAncestors } from "../rendering/scroll_container.ts";
import { paintTextBox } from "../rendering/text_paragraph.ts";
import { borderWidths, contentClip, innerBox, innerRRect, outerRRect, paintBoxDecoration } from "./box_decoration.ts";
import { filterChain } from "./filters.ts";
import { inkReach } from "./ink_bounds.ts";
import { hiddenBack, transformAbout } from "./transforms.ts";

export { borderWidths, decorationRects } from "./box_decoration.ts";
export { transformAbout, untransformPoint } from "./transforms.ts";

/** The colour the canvas shows under the page: the root's background, else the body's, else white. */
export function canvasBackground(viewport: RenderViewportBox): number {
  const root = viewport.root;
  if (!(root instanceof RenderBoxModel)) return 0xffffffff;
  const own = root.renderStyle.backgroundColor?.value ?? 0;
  if (own >>> 24 !== 0) return own;
  const body = root.renderChildren.find(
    (c): c is RenderBoxModel => c instanceof RenderBoxModel && c.element.tagName === "BODY",
  );
  const fromBody = body?.renderStyle.backgroundColor?.value ?? 0;
  return fromBody >>> 24 !== 0 ? fromBody : 0xffffffff;
}

/**
 * The part of the page on screen, in page coordinates: text and decorations wholly outside it
 * are not recorded (a long page would otherwise shape every line each frame). Null inside
 * transformed boxes, which may bring anything into view.
 */
let visible: Rect | null = null;

function offScreen(r: Rect): boolean {
  return (
    visible !== null &&
    (r.right < visible.left || r.left > visible.right || r.bottom < visible.top || r.top > visible.bottom)
  );
}

/** Paints the whole page of `viewport` (already laid out) at `origin`. */
export function paintPage(canvas: Canvas, viewport: RenderViewportBox, origin: Offset): void {
  visible = Rect.fromLTWH(0, 0, viewport.viewportWidth, viewport.viewportHeight);
  canvas.save();
  canvas.translate(origin.dx, origin.dy);
  canvas.drawRect(
    Rect.fromLTWH(0, 0, viewport.viewportWidth, viewport.viewportHeight),
    new Paint({ color: new Color(canvasBackground(viewport)) }),
  );
  const root = viewport.root;
  if (root instanceof RenderBoxModel) paintStackingContext(canvas, root, true);
  canvas.restore();
}

export function isPositioned(box: RenderBoxModel): boolean {
  const p = box.renderStyle.position;
  return p === "relative" || p === "absolute" || p === "fixed" || p === "sticky";
}

export function makesStackingContext(box: RenderBoxModel): boolean {
  const s = box.renderStyle;
  return (
    (isPositioned(box) && s.zIndex !== null) ||
    s.opacity < 1 ||
    s.hasTransform ||
    s.filter !== null ||
    s.perspective !== null
  );
}

/** Positioned descendants that belong to the stacking context of `box`, in tree order. */
/**
 * The children in the order they paint and are hit: flex items by their `order` (stable, so ties
 * keep document order), as browsers paint them; other boxes' children as they stand.
 */
export function paintOrderChildren(n: RenderNode): readonly RenderNode[] {
  const children = n.renderChildren;
  if (!(n instanceof RenderBoxModel) || n.kind !== "flex") return children;
  const order = (c: RenderNode) => (c instanceof RenderBoxModel ? c.renderStyle.order : 0);
  if (children.every((c) => order(c) === 0)) return children;
  return [...children].sort((a, b) => order(a) - order(b));
}

export function collectPositioned(box: RenderNode, out: RenderBoxModel[]): void {
  // An explicit stack, in tree order: pages nest deeper than the call stack goes.
  const stack: RenderNode[] = [];
  const pushChildren = (n: RenderNode) => {
    const children = paintOrderChildren(n);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  };
  pushChildren(box);
  for (let c = stack.pop(); c !== undefined; c = stack.pop()) {
    if (!(c instanceof RenderBoxModel)) continue;
    if (isPositioned(c) || makesStackingContext(c)) out.push(c);
    else pushChildren(c);
  }
}

/** The layers of a stacking context, back to front; a negative `z` paints under the box itself. */
export function stackingOrder(box: RenderBoxModel): Array<{ b: RenderBoxModel; z: number }> {
  const layered: RenderBoxModel[] = [];
  collectPositioned(box, layered);
  const z = (b: RenderBoxModel) => (makesStackingContext(b) ? (b.renderStyle.zIndex ?? 0) : 0);
  return layered
    .map((b, i) => ({ b, i, z: z(b) }))
    .sort((a, c) => a.z - c.z || a.i - c.i)
    .map(({ b, z }) => ({ b, z }));
}

/** The layer paint of a box's filter list, functions applied in list order; null without effect. */
function filterLayer(s: CSSRenderStyle): { paint: Paint; dispose(): void } | null {
  const filters = s.filter;
  const chain = filters === null ? null : filterChain(filters, s);
  if (chain === null) return null;
  const paint = new Paint();
  paint.imageFilter = chain.filter;
  return { paint, dispose: () => chain.dispose() };
}

/** A box that starts a stacking context (or the root): effects around it, then its layers. */
function paintStackingContext(canvas: Canvas, box: RenderBoxModel, isRoot = false): void {
  const s = box.renderStyle;
  if (s.display === "none") return;
  const opacity = s.opacity;
  if (opacity <= 0 || hiddenBack(box)) return;
  const saved = canvas.getSaveCount();
  canvas.save();
  const matrix = transformAbout(box);
  const outerVisible = visible;
  if (matrix !== null) {
    canvas.transform(matrix);
    visible = null;
  }
  if (opacity < 1) canvas.saveLayer(null, new Paint({ color: new Color(Math.round(opacity * 255) << 24) }));
  const filter = filterLayer(s);
  if (filter !== null) {
    canvas.saveLayer(null, filter.paint);
    filter.dispose();
  }
  const ordered = stackingOrder(box);
  // The context's own background sits under its negative layers, its in-flow content above them.
  if (!isRoot && s.visibility === "visible") paintDecoration(canvas, box);
  for (const e of ordered) if (e.z < 0) paintLayer(canvas, e.b, box);
  paintBox(canvas, box, false);
  for (const e of ordered) if (e.z >= 0) paintLayer(canvas, e.b, box);
  canvas.restoreToCount(saved);
  visible = outerVisible;
}

/** A layer of `context`, clipped by the scroll containers and clipping boxes it sits in. */
function paintLayer(canvas: Canvas, box: RenderBoxModel, context: RenderBoxModel): void {
  const clips = layerClips(box, context);
  canvas.save();
  for (const clip of clips) {
    if (clip.isRect) canvas.clipRect(clip.outerRect);
    else canvas.clipRRect(clip, { doAntiAlias: true });
  }
  if (makesStackingContext(box)) paintStackingContext(canvas, box);
  else {
    paintBox(canvas, box, true);
    const nested: RenderBoxModel[] = [];
    collectPositioned(box, nested);
    for (const n of nested) paintLayer(canvas, n, context);
  }
  canvas.restore();
}

/** The overflow clips between a layer and its stacking context that apply to it. */
export function layerClips(box: RenderBoxModel, context: RenderBoxModel): RRect[] {
  return clippingAncestors(box, context).flatMap((a) => {
    const clip = overflowClip(a);
    return clip === null ? [] : [contentClip(a, clip)];
  });
}

/** The box's own decoration and its in-flow content; positioned descendants are painted by their context. */
function paintBox(canvas: Canvas, top: RenderBoxModel, decorate: boolean): void {
  // Work items in paint order on an explicit stack (deep pages would exhaust the call stack):
  // a box, a text box, or `null` for the restore that ends a clipped box's content.
  const work: Array<RenderNode | null> = [top];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (item === null) {
      canvas.restore();
      continue;
    }
    if (item instanceof RenderTextBox) {
      paintText(canvas, item);
      continue;
    }
    if (!(item instanceof RenderBoxModel)) continue;
    const box = item;
    const s = box.renderStyle;
    if ((box !== top || decorate) && s.visibility === "visible") paintDecoration(canvas, box);
    const clip = overflowClip(box);
    if (clip !== null) {
      canvas.save();
      // Rounded corners clip the content too, along the inner border edge.
      const radii = s.borderRadius;
      if (radii === null) canvas.clipRect(clip);
      else {
        const outer = outerRRect(Rect.fromLTWH(box.x, box.y, box.width, box.height), radii);
        canvas.clipRRect(innerRRect(outer, borderWidths(s)), { doAntiAlias: true });
      }
      work.push(null);
    }
    if (box.kind === "replaced" && s.visibility === "visible") paintReplaced(canvas, box);
    const children = paintOrderChildren(box);
    for (let i = children.length - 1; i >= 0; i--) {
      const c = children[i];
      if (c instanceof RenderTextBox) {
        work.push(c);
        continue;
      }
      if (!(c instanceof RenderBoxModel) || isPositioned(c) || makesStackingContext(c)) continue;
      if (visible !== null) {
        const r = inkReach(c, paintsApart);
        if (offScreen(Rect.fromLTRB(c.x + r.left, c.y + r.top, c.x + r.right, c.y + r.bottom))) continue;
      }
      work.push(c);
    }
  }
}

function paintsApart(box: RenderBoxModel): boolean {
  return isPositioned(box) || makesStackingContext(box);
}

/** An image element's frame in its content box, fitted and placed by object-fit and object-position. */
function paintReplaced(canvas: Canvas, box: RenderBoxModel): void {
  const element = box.element;
  if (!(element instanceof ImageElement)) return;
  const image = element.paintedImage;
  if (image === null || element.naturalWidth <= 0) return;
  const s = box.renderStyle;
  const rect = innerBox(box, "content");
  canvas.save();
  canvas.clipRect(rect);
  paintImage({
    canvas,
    rect,
    image,
    // A decode at the box size is smaller than the source; fitting works in source pixels.
    scale: image.width / element.naturalWidth,
    fit: s.objectFit,
    alignment: s.objectPosition,
  });
  canvas.restore();
}

/** The padding box that clips a box's content when its overflow is not visible, else null. */
export function overflowClip(box: RenderBoxModel): Rect | null {
  const s = box.renderStyle;
  if ((s.overflowX ?? "visible") === "visible" && (s.overflowY ?? "visible") === "visible") return null;
  return innerBox(box, "padding");
}

/** The box's decoration; the root's (or, failing it, the body's) background colour already covers the canvas. */
function paintDecoration(canvas: Canvas, box: RenderBoxModel): void {
  if (boxShadows(box.renderStyle) === null && offScreen(Rect.fromLTWH(box.x, box.y, box.width, box.height))) return;
  const isBody = box.element.tagName === "BODY" && box.parent?.isDocumentRootBox === true;
  const propagated =
    box.isDocumentRootBox || (isBody && (box.parent as RenderBoxModel).renderStyle.backgroundColor === null);
  paintBoxDecoration(canvas, box, propagated);
}

function decorationOf(s: CSSRenderStyle): TextDecoration | null {
  for (let st: CSSRenderStyle | null = s; st !== null; st = st.parent) {
    const d = st.textDecorationLine as unknown as TextDecoration | null;
    if (d instanceof TextDecoration && d.mask !== 0) return d;
  }
  return null;
}

/** Each line's run of a text box, painted as layout measured it and set on its baseline. */
function paintText(canvas: Canvas, node: RenderTextBox): void {
  const s = node.renderStyle;
  if (s.visibility !== "visible") return;
  if (node.fragments.every((f) => offScreen(Rect.fromLTWH(f.x, f.y, f.width, f.height)))) return;
  paintTextBox(canvas, node, decorationOf(s), (f) => !offScreen(Rect.fromLTWH(f.x, f.y, f.width, f.height)));
}
