// One box's CSS decoration: outer shadows, background colour or gradient and background image
// (clipped to its background-clip box), borders in every style, then inset shadows. Corner
// radii shape all of them; adjacent radii that would overlap are scaled down together.
import {
  BlurStyle,
  BoxShadow,
  type Canvas,
  Color,
  GradientShader,
  MaskFilter,
  Matrix4,
  Offset,
  Paint,
  PaintingStyle,
  Path,
  PathFillType,
  Radius,
  Rect,
  RRect,
  TileMode,
} from "../../../platform/toolkit/index.ts";
import { type CSSGradient, CSSRadialGradient } from "../css/values/index.ts";
import type { RenderBoxModel } from "../rendering/box_model.ts";
import { viewportOf } from "../rendering/scroll_container.ts";
import { boxShadows } from "../style/paint_style.ts";
import type { BackgroundLayer } from "../style/render_style/paint.ts";
import { repeatAxes } from "../style/render_style/shared.ts";
import type { CSSRenderStyle } from "../style/render_style.ts";
import { BackgroundImageSource, backgroundTiles, paintBackgroundImage } from "./background_image.ts";
import { type DeviceMap, drawRasterPiece } from "./raster_pieces.ts";

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function borderWidths(s: CSSRenderStyle): Edges {
  return {
    left: s.effectiveBorderLeftWidth.computedValue,
    top: s.effectiveBorderTopWidth.computedValue,
    right: s.effectiveBorderRightWidth.computedValue,
    bottom: s.effectiveBorderBottomWidth.computedValue,
  };
}

function paddings(s: CSSRenderStyle): Edges {
  return {
    left: s.paddingLeft.computedValue,
    top: s.paddingTop.computedValue,
    right: s.paddingRight.computedValue,
    bottom: s.paddingBottom.computedValue,
  };
}

const plus = (a: Edges, b: Edges): Edges => ({
  left: a.left + b.left,
  top: a.top + b.top,
  right: a.right + b.right,
  bottom: a.bottom + b.bottom,
});

const scaled = (a: Edges, k: number): Edges => ({
  left: a.left * k,
  top: a.top * k,
  right: a.right * k,
  bottom: a.bottom * k,
});

/** The rects an element's decoration covers: its border box, or one per line for inline boxes. */
export function decorationRects(box: RenderBoxModel): Rect[] {
  if (box.renderStyle.effectiveDisplay === "inline" && box.kind !== "replaced") {
    return box.fragments.map((f) => Rect.fromLTWH(f.x, f.y, f.width, f.height));
  }
  return [Rect.fromLTWH(box.x, box.y, box.width, box.height)];
}

/** The border box with its corner radii, scaled down together so adjacent ones never overlap. */
export function outerRRect(rect: Rect, radii: Radius[] | null): RRect {
  if (radii === null) return RRect.fromRectAndCorners(rect);
  const [tl, tr, br, bl] = radii;
  const w = rect.width;
  const h = rect.height;
  const f = Math.min(
    1,
    w / Math.max(tl.x + tr.x, 1e-9),
    w / Math.max(bl.x + br.x, 1e-9),
    h / Math.max(tl.y + bl.y, 1e-9),
    h / Math.max(tr.y + br.y, 1e-9),
  );
  const k = (r: Radius) => new Radius(r.x * f, r.y * f);
  return RRect.fromRectAndCorners(rect, { topLeft: k(tl), topRight: k(tr), bottomRight: k(br), bottomLeft: k(bl) });
}

/** What clips a box's content inside `padding` (its padding box): rounded along the inner border edge. */
export function contentClip(box: RenderBoxModel, padding: Rect): RRect {
  const radii = box.renderStyle.borderRadius;
  if (radii === null) return RRect.fromRectAndCorners(padding);
  return innerRRect(
    outerRRect(Rect.fromLTWH(box.x, box.y, box.width, box.height), radii),
    borderWidths(box.renderStyle),
  );
}

/** `outer` moved in by `b` on each side, each corner's radius reduced by the widths beside it. */
export function innerRRect(outer: RRect, b: Edges): RRect {
  const r = (v: number, d: number) => Math.max(0, v - d);
  const left = outer.left + b.left;
  const top = outer.top + b.top;
  const right = Math.max(left, outer.right - b.right);
  const bottom = Math.max(top, outer.bottom - b.bottom);
  return new RRect(
    left,
    top,
    right,
    bottom,
    r(outer.tlRadiusX, b.left),
    r(outer.tlRadiusY, b.top),
    r(outer.trRadiusX, b.right),
    r(outer.trRadiusY, b.top),
    r(outer.brRadiusX, b.right),
    r(outer.brRadiusY, b.bottom),
    r(outer.blRadiusX, b.left),
    r(outer.blRadiusY, b.bottom),
  );
}

/** The padding box (inside the borders) or the content box (inside the paddings too) of a box. */
export function innerBox(box: RenderBoxModel, which: "padding" | "content"): Rect {
  const s = box.renderStyle;
  const e = which === "padding" ? borderWidths(s) : plus(borderWidths(s), paddings(s));
  return Rect.fromLTRB(box.x + e.left, box.y + e.top, box.x + box.width - e.right, box.y + box.height - e.bottom);
}

/** The content box of `box` with its corners rounded as the border radius makes them there. */
export function contentRRect(box: RenderBoxModel): RRect {
  const s = box.renderStyle;
  return boundaryBox(s, "content-box", outerRRect(Rect.fromLTWH(box.x, box.y, box.width, box.height), s.borderRadius));
}

/** The border, padding or content box of one decoration rect, with its corner radii. */
function boundaryBox(s: CSSRenderStyle, which: string | null, outer: RRect): RRect {
  if (which === "padding-box") return innerRRect(outer, borderWidths(s));
  if (which === "content-box") return innerRRect(outer, plus(borderWidths(s), paddings(s)));
  return outer;
}

/** Gradient stops with the unplaced ones spread evenly between their placed neighbours. */
export function placedStops(stops: readonly number[]): number[] {
  const out = stops.map((v) => (Number.isFinite(v) && v >= 0 ? v : Number.NaN));
  if (out.length === 0) return out;
  if (Number.isNaN(out[0])) out[0] = 0;
  if (Number.isNaN(out[out.length - 1])) out[out.length - 1] = Math.max(1, ...out.filter((v) => !Number.isNaN(v)));
  for (let i = 1; i < out.length; i++) {
    if (!Number.isNaN(out[i])) {
      out[i] = Math.max(out[i], out[i - 1]);
      continue;
    }
    let j = i;
    while (Number.isNaN(out[j])) j++;
    const from = out[i - 1];
    const to = Math.max(out[j], from);
    for (let k = i; k < j; k++) out[k] = from + ((to - from) * (k - i + 1)) / (j - i + 1);
  }
  return out;
}

/**
 * The stops of one period of a repeating gradient (positions 0..1) as seen from `shift` into
 * it: the colour at t becomes the colour at t + shift, wrapping round.
 */
function shiftedStops(colors: readonly Color[], stops: readonly number[], shift: number): [Color[], number[]] {
  const at = (t: number): Color => {
    for (let i = 1; i < stops.length; i++) {
      if (t <= stops[i]) {
        const w = stops[i] - stops[i - 1];
        return Color.lerp(colors[i - 1], colors[i], w > 0 ? (t - stops[i - 1]) / w : 1) ?? colors[i];
      }
    }
    return colors[colors.length - 1];
  };
  if (shift <= 0) return [[...colors], [...stops]];
  const outColors: Color[] = [at(shift)];
  const outStops: number[] = [0];
  // From the shift to the period's end, then from its start back round to the shift.
  stops.forEach((v, i) => {
    if (v <= shift) return;
    outColors.push(colors[i]);
    outStops.push(v - shift);
  });
  stops.forEach((v, i) => {
    if (v > shift) return;
    outColors.push(colors[i]);
    outStops.push(v - shift + 1);
  });
  outColors.push(at(shift));
  outStops.push(1);
  return [outColors, outStops];
}

/** A toolkit shader painting `gradient` over `rect`. */
function gradientShader(gradient: CSSGradient, rect: Rect): GradientShader {
  const d = gradient.createShader({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
  const colors = d.colors.map((c) => new Color(c));
  let stops = placedStops(d.stops.length === colors.length ? d.stops : colors.map(() => -1));
  // A repeating gradient repeats the span from its first stop to its last.
  let first = 0;
  let span = 1;
  let colorList = colors;
  if (d.tileMode === TileMode.repeated && stops.length >= 2 && stops[stops.length - 1] > stops[0]) {
    first = stops[0];
    span = stops[stops.length - 1] - first;
    stops = stops.map((v) => (v - first) / span);
    if (d.kind === "radial" && first > 0) {
      // A radial shader repeats from its centre: the period starts a fraction `first / span` in.
      [colorList, stops] = shiftedStops(colors, stops, (first / span) % 1);
    }
  }
  if (d.kind === "linear") {
    const from = new Offset(d.from.x, d.from.y);
    const along = new Offset(d.to.x - d.from.x, d.to.y - d.from.y);
    const start = from.plus(along.scale(first, first));
    return GradientShader.linear(start, start.plus(along.scale(span, span)), colorList, stops, d.tileMode, null, true);
  }
  if (d.kind === "radial") {
    const c = new Offset(d.center.x, d.center.y);
    if (gradient instanceof CSSRadialGradient && gradient.radius === 0.5 && !gradient.circle) {
      // The default shape: the ellipse through the farthest corner, with the box's proportions.
      const dx = Math.max(c.dx - rect.left, rect.right - c.dx);
      const dy = Math.max(c.dy - rect.top, rect.bottom - c.dy);
      const rx = dx * Math.SQRT2;
      const ry = dy * Math.SQRT2;
      if (rx > 0 && ry > 0) {
        const m = Matrix4.translationValues(c.dx, c.dy, 0)
          .multiply(Matrix4.diagonal3Values(1, ry / rx, 1))
          .multiply(Matrix4.translationValues(-c.dx, -c.dy, 0));
        return GradientShader.radial(c, rx * span, colorList, stops, d.tileMode, m, null, 0, true);
      }
    }
    return GradientShader.radial(c, Math.max(d.radius * span, 1e-6), colorList, stops, d.tileMode, null, null, 0, true);
  }
  const rotation = Matrix4.translationValues(d.rotationCenter.x, d.rotationCenter.y, 0)
    .multiply(Matrix4.rotationZ(d.rotation))
    .multiply(Matrix4.translationValues(-d.rotationCenter.x, -d.rotationCenter.y, 0));
  return GradientShader.sweep(
    new Offset(d.center.x, d.center.y),
    colors,
    stops,
    d.tileMode,
    d.startAngle,
    d.endAngle,
    rotation,
    true,
  );
}

/** The radius limit where no viewport is known. */
const fallbackRadiusLimit = 4096;

/**
 * The largest blur or spread radius painted: the viewport's larger side (in device pixels, as in
 * CSS pixels at the device's scale). A larger one looks the same on screen and costs far more.
 */
export function shadowRadiusLimit(box: RenderBoxModel): number {
  const viewport = viewportOf(box);
  const side = Math.max(viewport?.viewportWidth ?? 0, viewport?.viewportHeight ?? 0);
  return side > 0 ? side : fallbackRadiusLimit;
}

/** The shadows with their blur and spread radii clamped to `limit`. */
export function clampShadowRadii(shadows: readonly BoxShadow[], limit: number): BoxShadow[] {
  return shadows.map((shadow) =>
    Math.abs(shadow.spreadRadius) <= limit && shadow.blurRadius <= limit
      ? shadow
      : new BoxShadow(
          shadow.color,
          shadow.offset,
          Math.min(shadow.blurRadius, limit),
          Math.max(-limit, Math.min(shadow.spreadRadius, limit)),
          shadow.inset,
        ),
  );
}

/**
 * Paints the decoration of `box`; `skipBackground` leaves out a background the canvas already
 * shows. `deviceRatio` is the raster's device pixels per CSS pixel (recorded pictures do not know it).
 * `keep`, when given, is how the picture will be drawn onto device pixels (see DeviceMap): slow
 * pieces (gradients, shadows) are then drawn from images kept for that map. Returns whether the
 * whole decoration was drawn as one kept image.
 */
export function paintBoxDecoration(
  canvas: Canvas,
  box: RenderBoxModel,
  skipBackground: boolean,
  deviceRatio = 1,
  keep: DeviceMap | null = null,
): boolean {
  const s = box.renderStyle;
  const background = s.backgroundColor?.value ?? 0;
  const declared = boxShadows(s);
  const shadows = declared === null ? [] : clampShadowRadii(declared, shadowRadiusLimit(box));
  const layers = s.backgroundImage?.layers ?? [];
  const rects = decorationRects(box);
  const paint = (c: Canvas, rect: Rect) =>
    paintDecorationRect(c, s, rect, shadows, layers, background, skipBackground, deviceRatio, keep);
  for (const rect of rects) {
    if (rect.width <= 0 || rect.height <= 0) continue;
    if (keep !== null && rects.length === 1 && slowToDraw(s, shadows, layers, skipBackground)) {
      // Cards alike on a page paint alike: one image for all of them.
      const key = decorationKey(s, rect, shadows, layers, background, skipBackground, deviceRatio);
      if (key !== null && drawRasterPiece(canvas, decorationInk(rect, shadows), keep, key, (c) => paint(c, rect)))
        return true;
    }
    paint(canvas, rect);
  }
  return false;
}

type Layers = NonNullable<CSSRenderStyle["backgroundImage"]>["layers"];

/**
 * Whether a decoration draws more than solid fills (shadows, gradients, broken or shaded borders,
 * sides of different colours): plain ones are drawn directly, faster than an image is made.
 */
function slowToDraw(
  s: CSSRenderStyle,
  shadows: readonly BoxShadow[],
  layers: Layers,
  skipBackground: boolean,
): boolean {
  if (shadows.length > 0) return true;
  if (!skipBackground && layers.some((l) => l.gradient !== null)) return true;
  const sides = sidesOf(s);
  return sides.some((side) => side.style !== "none" && (side.style !== "solid" || !side.color.equals(sides[0].color)));
}

/** Where a decoration of `rect` may paint: the rect and the reach of its outer shadows' blur. */
function decorationInk(rect: Rect, shadows: readonly BoxShadow[]): Rect {
  let ink = rect;
  for (const shadow of shadows) {
    if (shadow.inset) continue;
    // A blur of radius b (a Gaussian of sigma b / 2) reaches 3 sigma.
    const reach = shadow.spreadRadius + 1.5 * shadow.blurRadius + 1;
    const r = rect.shift(shadow.offset);
    const cast = Rect.fromLTRB(r.left - reach, r.top - reach, r.right + reach, r.bottom + reach);
    if (cast.width > 0 && cast.height > 0) ink = ink.expandToInclude(cast);
  }
  return ink;
}

/** A rounded rect's eight corner radii, as kept images' keys name them. */
export const radiiText = (r: RRect) =>
  `${r.tlRadiusX},${r.tlRadiusY},${r.trRadiusX},${r.trRadiusY},${r.brRadiusX},${r.brRadiusY},${r.blRadiusX},${r.blRadiusY}`;

const rrectText = (r: RRect, x: number, y: number) =>
  `${r.left - x},${r.top - y},${r.right - x},${r.bottom - y},${radiiText(r)}`;

/**
 * Everything a decoration of `rect` paints, relative to the rect's top left, or null when it
 * holds something without a key (an image layer).
 */
function decorationKey(
  s: CSSRenderStyle,
  rect: Rect,
  shadows: readonly BoxShadow[],
  layers: Layers,
  background: number,
  skipBackground: boolean,
  deviceRatio: number,
): string | null {
  const x = rect.left;
  const y = rect.top;
  const outer = outerRRect(rect, s.borderRadius);
  const parts: string[] = ["box", rrectText(outer, x, y), String(s.borderRadius === null), String(deviceRatio)];
  for (const sh of shadows)
    parts.push(
      `shadow ${sh.color.value} ${sh.offset.dx} ${sh.offset.dy} ${sh.blurRadius} ${sh.spreadRadius} ${sh.inset}`,
    );
  for (const side of sidesOf(s)) parts.push(`side ${side.style} ${side.width} ${side.color.value}`);
  if (!skipBackground) {
    const bottom = s.backgroundLayer(Math.max(0, (s.backgroundImage?.layerCount ?? 1) - 1));
    parts.push(`colour ${background} ${rrectText(boundaryBox(s, bottom.clip, outer), x, y)}`);
    for (let i = layers.length - 1; i >= 0; i--) {
      const { gradient, image, index } = layers[i];
      if (image !== null && image !== undefined) return null;
      const layer = s.backgroundLayer(index);
      if (gradient === null || layer.clip === "text") continue;
      const clipBox = boundaryBox(s, layer.clip, outer);
      const origin = boundaryBox(s, layer.origin, outer).outerRect;
      const tiles = backgroundTiles(layer, null, clipBox.outerRect, origin);
      if (tiles === null) continue;
      const repeats = repeatAxes(layer.repeat).every((axis) => axis === "repeat");
      const whole = repeats && tiles.rects.length === 1 && tiles.rects[0].equals(origin);
      parts.push(`layer ${rrectText(clipBox, x, y)} ${gradientKey(gradient, clipBox, origin, tiles, whole)}`);
    }
  }
  return parts.join("|");
}

function paintDecorationRect(
  canvas: Canvas,
  s: CSSRenderStyle,
  rect: Rect,
  shadows: readonly BoxShadow[],
  layers: Layers,
  background: number,
  skipBackground: boolean,
  deviceRatio: number,
  keep: DeviceMap | null,
): void {
  const outer = outerRRect(rect, s.borderRadius);
  for (const shadow of shadows) {
    if (shadow.inset) continue;
    const paint = new Paint({ color: shadow.color });
    const mf = shadowBlur(shadow);
    paint.maskFilter = mf;
    // The shadow never darkens the box's own area.
    canvas.save();
    const hole = new Path().addRRect(outer);
    const clip = new Path()
      .addRect(
        rect.inflate(
          Math.abs(shadow.offset.dx) + Math.abs(shadow.offset.dy) + shadow.spreadRadius + 2 * shadow.blurRadius + 10,
        ),
      )
      .addPath(hole, Offset.zero);
    clip.fillType = PathFillType.evenOdd;
    canvas.clipPath(clip, { doAntiAlias: true });
    canvas.drawRRect(outerRRect(rect.shift(shadow.offset).inflate(shadow.spreadRadius), s.borderRadius), paint);
    canvas.restore();
    clip.dispose();
    hole.dispose();
    mf?.dispose();
  }
  if (!skipBackground) {
    // The colour lies under all the layers, clipped as the bottom one is.
    const bottom = s.backgroundLayer(Math.max(0, (s.backgroundImage?.layerCount ?? 1) - 1));
    // The colour shows through a gradient's transparent parts.
    if (background >>> 24 !== 0)
      canvas.drawRRect(boundaryBox(s, bottom.clip, outer), new Paint({ color: new Color(background) }));
    // The last layer is the bottom one; each takes its size, place, repeat, origin and clip
    // from the lists, which repeat for layers beyond their length.
    for (let i = layers.length - 1; i >= 0; i--) {
      const { gradient, image, index } = layers[i];
      const layer = s.backgroundLayer(index);
      const clipBox = boundaryBox(s, layer.clip, outer);
      const origin = boundaryBox(s, layer.origin, outer).outerRect;
      if (gradient !== null && layer.clip !== "text")
        paintGradientLayer(canvas, layer, gradient, clipBox, origin, keep);
      const frame = image instanceof BackgroundImageSource ? image.frame : null;
      if (frame !== null) {
        canvas.save();
        canvas.clipRRect(clipBox, { doAntiAlias: true });
        paintBackgroundImage(canvas, layer, frame, clipBox.outerRect, origin);
        canvas.restore();
      }
    }
  }
  paintBorders(canvas, s, outer, deviceRatio);
  for (const shadow of shadows) if (shadow.inset) paintInsetShadow(canvas, s, outer, shadow);
}

/**
 * A gradient layer: over the whole clip box when it takes the positioning area unmoved (its
 * colours run on past that area's edges), else in each tile background-size, -position and
 * -repeat give it.
 */
function paintGradientLayer(
  canvas: Canvas,
  layer: BackgroundLayer,
  gradient: CSSGradient,
  clip: RRect,
  origin: Rect,
  keep: DeviceMap | null,
): void {
  const tiles = backgroundTiles(layer, null, clip.outerRect, origin);
  if (tiles === null) return;
  // A layer that does not repeat ends at its tile's edges.
  const repeats = repeatAxes(layer.repeat).every((axis) => axis === "repeat");
  const whole = repeats && tiles.rects.length === 1 && tiles.rects[0].equals(origin);
  if (keep !== null) {
    const area = clip.outerRect;
    const key = gradientKey(gradient, clip, origin, tiles, whole);
    if (drawRasterPiece(canvas, area, keep, key, (c) => drawGradientTiles(c, gradient, clip, origin, tiles, whole)))
      return;
  }
  drawGradientTiles(canvas, gradient, clip, origin, tiles, whole);
}

/**
 * What a gradient layer paints, relative to its clip's top left: two layers with the same key
 * paint the same pixels there.
 */
function gradientKey(
  gradient: CSSGradient,
  clip: RRect,
  origin: Rect,
  tiles: { size: { width: number; height: number }; rects: Rect[] },
  whole: boolean,
): string {
  const x = clip.left;
  const y = clip.top;
  const rel = (r: Rect) => `${r.left - x},${r.top - y},${r.right - x},${r.bottom - y}`;
  const o = Rect.fromLTRB(origin.left - x, origin.top - y, origin.right - x, origin.bottom - y);
  const shaded = whole ? o : Rect.fromLTWH(0, 0, tiles.size.width, tiles.size.height);
  const described = gradient.createShader({
    left: shaded.left,
    top: shaded.top,
    right: shaded.right,
    bottom: shaded.bottom,
  });
  const shape =
    gradient instanceof CSSRadialGradient ? `radial ${gradient.radius} ${gradient.circle}` : gradient.constructor.name;
  const radii = radiiText(clip);
  return [
    "gradient",
    shape,
    JSON.stringify(described),
    rel(clip.outerRect),
    radii,
    rel(origin),
    whole ? "whole" : `${tiles.size.width}x${tiles.size.height} ${tiles.rects.map(rel).join(" ")}`,
  ].join("|");
}

function drawGradientTiles(
  canvas: Canvas,
  gradient: CSSGradient,
  clip: RRect,
  origin: Rect,
  tiles: { size: { width: number; height: number }; rects: Rect[] },
  whole: boolean,
): void {
  if (whole) {
    const shader = gradientShader(gradient, origin);
    canvas.drawRRect(clip, new Paint({ shader }));
    shader.dispose();
    return;
  }
  const tile = Rect.fromLTWH(0, 0, tiles.size.width, tiles.size.height);
  const shader = gradientShader(gradient, tile);
  const paint = new Paint({ shader });
  // Each tile is drawn only as far as a pixel past the clip: the same pixels, but the picture's
  // bounds (and so what a change of the box damages) end at the box instead of a tile beyond it.
  const reach = clip.outerRect.inflate(1);
  canvas.save();
  canvas.clipRRect(clip, { doAntiAlias: true });
  for (const r of tiles.rects) {
    const part = reach.intersect(tile.shift(new Offset(r.left, r.top)));
    if (part.isEmpty) continue;
    canvas.save();
    canvas.translate(r.left, r.top);
    canvas.drawRect(part.shift(new Offset(-r.left, -r.top)), paint);
    canvas.restore();
  }
  canvas.restore();
  shader.dispose();
}

type Shadow = NonNullable<ReturnType<typeof boxShadows>>[number];

/** A box shadow's blur: a Gaussian of half the blur radius, as browsers draw it. */
function shadowBlur(shadow: Shadow): MaskFilter | null {
  return shadow.blurRadius > 0 ? MaskFilter.blur(BlurStyle.normal, shadow.blurRadius / 2) : null;
}

/** An inset shadow: everything inside the padding box but the shifted, shrunk hole, blurred. */
function paintInsetShadow(canvas: Canvas, s: CSSRenderStyle, outer: RRect, shadow: Shadow): void {
  const padding = innerRRect(outer, borderWidths(s));
  const holeRect = padding.outerRect.shift(shadow.offset).deflate(shadow.spreadRadius);
  const k = (x: number, y: number) =>
    new Radius(Math.max(0, x - shadow.spreadRadius), Math.max(0, y - shadow.spreadRadius));
  const hole =
    holeRect.width > 0 && holeRect.height > 0
      ? RRect.fromRectAndCorners(holeRect, {
          topLeft: k(padding.tlRadiusX, padding.tlRadiusY),
          topRight: k(padding.trRadiusX, padding.trRadiusY),
          bottomRight: k(padding.brRadiusX, padding.brRadiusY),
          bottomLeft: k(padding.blRadiusX, padding.blRadiusY),
        })
      : null;
  const paint = new Paint({ color: shadow.color });
  const mf = shadowBlur(shadow);
  paint.maskFilter = mf;
  const ring = new Path().addRect(
    padding.outerRect.inflate(Math.abs(shadow.offset.dx) + Math.abs(shadow.offset.dy) + 2 * shadow.blurRadius + 10),
  );
  if (hole !== null) ring.addRRect(hole);
  ring.fillType = PathFillType.evenOdd;
  canvas.save();
  canvas.clipRRect(padding, { doAntiAlias: true });
  canvas.drawPath(ring, paint);
  canvas.restore();
  ring.dispose();
  mf?.dispose();
}

// ---- borders ----

type SideName = "Left" | "Top" | "Right" | "Bottom";
const sideNames: SideName[] = ["Left", "Top", "Right", "Bottom"];

/** A colour made darker or lighter for the shaded border styles, as browsers shade them. */
function shade(color: Color, darken: boolean): Color {
  // Black shades as a dark grey: darker stays that grey, lighter lightens it.
  if (color.red === 0 && color.green === 0 && color.blue === 0) {
    const grey = Color.fromARGB(color.alpha, 0x54, 0x54, 0x54);
    return darken ? grey : shade(grey, false);
  }
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const v = Math.max(r, g, b);
  const squared = (x: number, y: number, z: number) =>
    (color.red - x) ** 2 + (color.green - y) ** 2 + (color.blue - z) ** 2;
  if (darken) {
    if (squared(0, 0, 0) <= squared(0x20, 0x20, 0x20)) return color;
    if (color.red === 255 && color.green === 255 && color.blue === 255)
      return color.withRed(0xab).withGreen(0xab).withBlue(0xab);
    const k = v === 0 ? 0 : Math.max(0, (v - 0.33) / v);
    return Color.fromARGB(
      color.alpha,
      Math.trunc(r * k * 255.99),
      Math.trunc(g * k * 255.99),
      Math.trunc(b * k * 255.99),
    );
  }
  if (squared(255, 255, 255) <= squared(0xeb, 0xeb, 0xeb)) return color;
  if (v === 0) return Color.fromARGB(color.alpha, 0x54, 0x54, 0x54);
  const k = Math.min(1, v + 0.33) / v;
  return Color.fromARGB(
    color.alpha,
    Math.trunc(r * k * 255.99),
    Math.trunc(g * k * 255.99),
    Math.trunc(b * k * 255.99),
  );
}

/** Side colours of an inset (darker top and left) or outset (darker bottom and right) band. */
function bandColors(colors: Color[], style: "inset" | "outset"): Color[] {
  return colors.map((c, i) => shade(c, (i === 0 || i === 1) === (style === "inset")));
}

interface SideInfo {
  style: string;
  width: number;
  color: Color;
}

const transparent = new Color(0);

function sidesOf(s: CSSRenderStyle): SideInfo[] {
  const widths = borderWidths(s);
  const w = [widths.left, widths.top, widths.right, widths.bottom];
  // The text colour is inherited through every ancestor: read once, and only for a side that
  // shows without a colour of its own (so a deep page does not pay its depth at every box).
  let text: Color | null = null;
  return sideNames.map((side, i) => {
    const style = w[i] > 0 ? (s.borderStyle(side) ?? "none") : "none";
    const own = s.borderColor(side);
    const color =
      own !== null ? new Color(own.value) : style === "none" ? transparent : (text ??= new Color(s.color.value));
    return { style, width: w[i], color };
  });
}

/** The ring between `outer` and `inner`, each side's wedge (cut at the corner diagonals) in its colour. */
function paintRing(canvas: Canvas, outer: RRect, inner: RRect, colors: (Color | null)[], wedges: Path[]): void {
  const visible = colors.filter((c): c is Color => c !== null);
  if (visible.length === 0) return;
  if (visible.length === 4 && visible.every((c) => c.equals(visible[0]))) {
    canvas.drawDRRect(outer, inner, new Paint({ color: visible[0] }));
    return;
  }
  // Sides of one colour are clipped as one region, with no seam between them.
  const done = new Set<number>();
  colors.forEach((color, i) => {
    if (color === null || done.has(i)) return;
    const region = new Path();
    colors.forEach((other, j) => {
      if (other === null || !other.equals(color)) return;
      done.add(j);
      region.addPath(wedges[j], Offset.zero);
    });
    canvas.save();
    canvas.clipPath(region, { doAntiAlias: true });
    canvas.drawDRRect(outer, inner, new Paint({ color }));
    canvas.restore();
    region.dispose();
  });
}

/**
 * Each side's region of the box (left, top, right, bottom), bounded by the lines from the outer
 * corners through the inner ones, run on until they reach the box's middle: together they cover
 * the whole ring, its rounded corners too (a circle splits at its diagonals).
 */
function sideWedges(o: RRect, i: RRect): Path[] {
  const cx = (o.left + o.right) / 2;
  const cy = (o.top + o.bottom) / 2;
  // Where the line from an outer corner through its inner corner reaches the middle lines.
  const reach = (x: number, y: number, ix: number, iy: number): Offset => {
    let dx = ix - x;
    let dy = iy - y;
    if (dx === 0 && dy === 0) {
      dx = cx - x;
      dy = cy - y;
    }
    const tx = dx === 0 ? Number.POSITIVE_INFINITY : (cx - x) / dx;
    const ty = dy === 0 ? Number.POSITIVE_INFINITY : (cy - y) / dy;
    const t = Math.min(tx, ty);
    return new Offset(x + dx * t, y + dy * t);
  };
  const tl = new Offset(o.left, o.top);
  const tr = new Offset(o.right, o.top);
  const br = new Offset(o.right, o.bottom);
  const bl = new Offset(o.left, o.bottom);
  const mtl = reach(o.left, o.top, i.left, i.top);
  const mtr = reach(o.right, o.top, i.right, i.top);
  const mbr = reach(o.right, o.bottom, i.right, i.bottom);
  const mbl = reach(o.left, o.bottom, i.left, i.bottom);
  // All clockwise, so the wedges of one colour fill as one region.
  return [
    [bl, tl, mtl, mbl],
    [tl, tr, mtr, mtl],
    [tr, br, mbr, mtr],
    [br, bl, mbl, mbr],
  ].map((points) => new Path().addPolygon(points, true));
}

/**
 * The pieces of a dashed or dotted side as [start, length] along it, as browsers break a side:
 * dots as long as wide with gaps of the width; dashes twice the width with gaps of the width, or
 * three times with gaps of twice it when the line is under 3 px thick. A piece sits at
 * each end and the gaps come as near their size as the count of pieces allows.
 * A side too short for two pieces is one solid piece; a dashed side too short for a whole gap
 * shrinks its two dashes and the gap together.
 */
export function brokenSidePieces(
  length: number,
  width: number,
  o: { dotted: boolean; thin: boolean },
): Array<[number, number]> {
  const dash = o.dotted ? width : o.thin ? 3 * width : 2 * width;
  const gap = o.dotted || !o.thin ? width : 2 * width;
  if (length <= 2 * dash) return [[0, length]];
  if (length < 2 * dash + gap) {
    const d = (length * dash) / (2 * dash + gap);
    return [
      [0, d],
      [length - d, d],
    ];
  }
  const spacing = (n: number) => (length - n * dash) / (n - 1);
  // The most pieces whose gaps are still at least their size, or one more if its gaps come
  // nearer, or as near with gaps left between its pieces.
  let n = Math.max(2, Math.floor((length + gap) / (dash + gap)));
  const more = Math.abs(spacing(n + 1) - gap);
  const fewer = Math.abs(spacing(n) - gap);
  if (more < fewer || (more === fewer && spacing(n + 1) > 0)) n++;
  const step = dash + spacing(n);
  return Array.from({ length: n }, (_, k): [number, number] => [k * step, dash]);
}

/**
 * The pieces of a horizontal dotted side of square dots (3 px or thinner), as Chromium breaks it:
 * a square at each end, dots w apart between them, and what is left of the length going to the two
 * end gaps; when that is a dot's width or more, one more dot goes in and the end gaps share only
 * the rest.
 */
export function squareDotPieces(length: number, w: number): Array<[number, number]> {
  if (length <= 2 * w) return [[0, length]];
  const q = Math.floor((length - w) / (2 * w));
  const r = length - w - 2 * w * q;
  const pieces: Array<[number, number]> = [[0, w]];
  let inner: number;
  let left: number;
  if (r < w) {
    inner = q - 1;
    left = w + Math.ceil(r / 2);
  } else {
    inner = q;
    left = Math.floor(r / 2);
  }
  // An odd width split in halves: the browser draws a pixel more at each end instead.
  const halves = r === w && w % 2 === 1;
  if (halves) {
    inner = q - 1;
    left = w + Math.floor(r / 2);
    pieces[0] = [0, w + 1];
  }
  for (let k = 0; k < inner; k++) pieces.push([w + left + 2 * w * k, w]);
  pieces.push(halves ? [length - w - 1, w + 1] : [length - w, w]);
  return pieces;
}

/** Dashes or dots along one side, inside its wedge of the ring. */
function paintBrokenSide(canvas: Canvas, outer: RRect, index: number, side: SideInfo): void {
  const w = side.width;
  const horizontal = index === 1 || index === 3;
  const dotted = side.style === "dotted";
  // Browsers choose the pattern by the width in CSS pixels, whatever the device's.
  // Square dots across were measured on long sides too; sides down keep the table's rule.
  const pieces =
    dotted && horizontal && w <= 3
      ? squareDotPieces(outer.width, w)
      : brokenSidePieces(horizontal ? outer.width : outer.height, w, { dotted, thin: w < 3 });
  // Straight pieces land on whole pixels, as browsers draw them; round dots stay smooth.
  const paint = new Paint({ color: side.color, isAntiAlias: false });
  const round = new Paint({ color: side.color, isAntiAlias: true });
  for (const [along, dash] of pieces) {
    let rect: Rect;
    if (index === 1) rect = Rect.fromLTWH(outer.left + along, outer.top, dash, w);
    else if (index === 3) rect = Rect.fromLTWH(outer.left + along, outer.bottom - w, dash, w);
    else if (index === 0) rect = Rect.fromLTWH(outer.left, outer.top + along, w, dash);
    else rect = Rect.fromLTWH(outer.right - w, outer.top + along, w, dash);
    // Dots are round once over 3 px; a side too short to break stays a bar.
    if (dotted && w > 3 && pieces.length > 1) canvas.drawCircle(rect.center, w / 2, round);
    else canvas.drawRect(rect, paint);
  }
}

/**
 * The gap between pieces `dash` long along a line `length` long that comes nearest `gap`, for a
 * whole number of pieces; a closed line has as many gaps as pieces, an open one a gap fewer.
 */
export function nearestDashGap(length: number, dash: number, gap: number, closed: boolean): number {
  const fewer = Math.floor((closed ? length : length + gap) / (dash + gap));
  const spread = (n: number) => (length - n * dash) / (closed ? n : n - 1);
  const a = spread(fewer);
  const b = spread(fewer + 1);
  return b <= 0 || Math.abs(a - gap) < Math.abs(b - gap) ? a : b;
}

/**
 * A rounded border dashed or dotted on every side, as browsers stroke it: one closed line round
 * the border, clockwise from where the top side leaves its first corner, its pieces spaced for the
 * line's length in whole pixels. The line is the border's middle moved out to whole pixels (as
 * browsers snap it), which sets the spacing; the pieces are cut to the ring afterwards.
 */
function paintClosedDashes(canvas: Canvas, outer: RRect, widths: Edges, side: SideInfo, deviceScale: number): void {
  const w = side.width;
  const thin = w < 3;
  const dotted = side.style === "dotted";
  const c = innerRRect(outer, {
    left: Math.floor(widths.left / 2),
    top: Math.floor(widths.top / 2),
    right: Math.floor(widths.right / 2),
    bottom: Math.floor(widths.bottom / 2),
  });
  const q = Math.PI / 2;
  const corner = (x: number, y: number, rx: number, ry: number, from: number) =>
    rx > 0 && ry > 0 ? path.arcTo(Rect.fromLTRB(x - rx, y - ry, x + rx, y + ry), from, q, false) : path;
  const path = new Path().moveTo(c.left + c.tlRadiusX, c.top);
  path.lineTo(c.right - c.trRadiusX, c.top);
  corner(c.right - c.trRadiusX, c.top + c.trRadiusY, c.trRadiusX, c.trRadiusY, -q).lineTo(
    c.right,
    c.bottom - c.brRadiusY,
  );
  corner(c.right - c.brRadiusX, c.bottom - c.brRadiusY, c.brRadiusX, c.brRadiusY, 0).lineTo(
    c.left + c.blRadiusX,
    c.bottom,
  );
  corner(c.left + c.blRadiusX, c.bottom - c.blRadiusY, c.blRadiusX, c.blRadiusY, q).lineTo(c.left, c.top + c.tlRadiusY);
  corner(c.left + c.tlRadiusX, c.top + c.tlRadiusY, c.tlRadiusX, c.tlRadiusY, 2 * q).close();
  // Wide enough to fill the ring wherever the line sits in it; the ring clip cuts it.
  const paint = new Paint({ color: side.color, isAntiAlias: true, style: PaintingStyle.stroke, strokeWidth: 2.2 * w });
  const dots = new Paint({ color: side.color, isAntiAlias: true });
  // The spacing comes from the line's length as measured in CSS pixels; the pieces are placed
  // along it as measured at the device's resolution.
  const lengths = path.computeMetrics().map((m) => Math.floor(m.length));
  for (const [index, metric] of path.computeMetrics({ resScale: deviceScale }).entries()) {
    const length = lengths[index] ?? Math.floor(metric.length);
    // Dots over 3 px are round; thinner ones are square pieces as long as wide.
    const round = dotted && w > 3;
    const dash = dotted ? w : thin ? 3 * w : 2 * w;
    const space = dotted || !thin ? w : 2 * w;
    if (!round && length <= 2 * dash) {
      canvas.drawPath(path, paint);
      continue;
    }
    if (round) {
      // Each dot a hair early, so the last one still falls on the line.
      const step = length < 2 * w ? 2 * w : nearestDashGap(length, w, w, true) + w - 0.01;
      for (let at = 0; at <= metric.length; at += step) {
        const point = metric.getTangentForOffset(at)?.position;
        if (point !== undefined) canvas.drawCircle(point, w / 2, dots);
      }
      continue;
    }
    const step = dash + nearestDashGap(length, dash, space, true);
    for (let at = 0; at < metric.length; at += step) {
      const piece = metric.extractPath(at, Math.min(metric.length, at + dash));
      canvas.drawPath(piece, paint);
      piece.dispose();
    }
  }
  path.dispose();
}

function paintBorders(canvas: Canvas, s: CSSRenderStyle, outer: RRect, deviceScale: number): void {
  const sides = sidesOf(s);
  if (sides.every((side) => side.style === "none")) return;
  const widths = borderWidths(s);
  const inner = innerRRect(outer, widths);
  const wedges = sideWedges(outer, inner);
  const clipRing = () => {
    canvas.save();
    const ring = new Path().addRRect(outer).addRRect(inner);
    ring.fillType = PathFillType.evenOdd;
    canvas.clipPath(ring, { doAntiAlias: true });
    ring.dispose();
  };
  const colorsWhere = (test: (side: SideInfo) => boolean, pick: (side: SideInfo, i: number) => Color) =>
    sides.map((side, i) => (test(side) ? pick(side, i) : null));
  const base = sides.map((side) => side.color);
  // Solid, inset and outset sides: one band.
  const plain = new Set(["solid", "inset", "outset"]);
  paintRing(
    canvas,
    outer,
    inner,
    colorsWhere(
      (side) => plain.has(side.style),
      (side, i) => (side.style === "solid" ? side.color : bandColors(base, side.style as "inset")[i]),
    ),
    wedges,
  );
  // Double: the outer and inner thirds.
  if (sides.some((side) => side.style === "double")) {
    const colors = colorsWhere(
      (side) => side.style === "double",
      (side) => side.color,
    );
    paintRing(canvas, outer, innerRRect(outer, scaled(widths, 1 / 3)), colors, wedges);
    paintRing(canvas, innerRRect(outer, scaled(widths, 2 / 3)), inner, colors, wedges);
  }
  // Groove and ridge: an inset and an outset half.
  if (sides.some((side) => side.style === "groove" || side.style === "ridge")) {
    const middle = innerRRect(outer, scaled(widths, 1 / 2));
    const half = (outerHalf: boolean) =>
      colorsWhere(
        (side) => side.style === "groove" || side.style === "ridge",
        (side, i) => {
          const insetFirst = side.style === "groove";
          return bandColors(base, insetFirst === outerHalf ? "inset" : "outset")[i];
        },
      );
    paintRing(canvas, outer, middle, half(true), wedges);
    paintRing(canvas, middle, inner, half(false), wedges);
  }
  // Dashed and dotted: pieces along each side, cut to the ring and the side's wedge.
  if (sides.some((side) => side.style === "dashed" || side.style === "dotted")) {
    clipRing();
    const style = sides[0].style;
    if (
      s.borderRadius !== null &&
      (style === "dashed" || style === "dotted") &&
      sides.every((side) => side.style === style)
    ) {
      // Round the corners the dashes follow the curve: one closed line, cut per side when the
      // sides differ.
      const [first] = sides;
      const alike = sides.every((side) => side.width === first.width && side.color.equals(first.color));
      sides.forEach((side, i) => {
        if (alike && i > 0) return;
        canvas.save();
        if (!alike) canvas.clipPath(wedges[i], { doAntiAlias: false });
        paintClosedDashes(canvas, outer, widths, side, deviceScale);
        canvas.restore();
      });
      canvas.restore();
      for (const wedge of wedges) wedge.dispose();
      return;
    }
    sides.forEach((side, i) => {
      if (side.style !== "dashed" && side.style !== "dotted") return;
      canvas.save();
      // Hard wedge edges: two soft ones meeting at a corner would leave a light seam in it.
      canvas.clipPath(wedges[i], { doAntiAlias: false });
      paintBrokenSide(canvas, outer, i, side);
      canvas.restore();
    });
    canvas.restore();
  }
  for (const wedge of wedges) wedge.dispose();
}
