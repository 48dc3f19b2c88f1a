// Box decorations: background colour or gradient, uniform or per-side borders, rounded corners
// and shadows, painted by a BoxPainter.
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Alignment, type EdgeInsets, EdgeInsets as Insets, type TextDirection } from "../geometry/insets.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import type { Canvas, Image } from "./canvas.ts";
import type { Color } from "./color.ts";
import {
  ImageConfiguration,
  type ImageInfo,
  type ImageProvider,
  type ImageStream,
  ImageStreamListener,
} from "./image_stream.ts";
import { MaskFilter, Paint, type Shader, GradientShader as ShaderGradient } from "./paint.ts";
import { Path } from "./path.ts";
import {
  applyBoxFit,
  BlurStyle,
  type BorderRadius,
  BorderSide,
  BorderStyle,
  BoxFit,
  type BoxShadow,
  FilterQuality,
  ImageRepeat,
  PaintingStyle,
  TileMode,
} from "./types.ts";

/** A gradient description that makes a shader for a rectangle. */
export abstract class Gradient {
  constructor(
    readonly colors: Color[],
    readonly stops: number[] | null = null,
    /** Rotation in radians about the rectangle's centre. */
    readonly rotation: number | null = null,
  ) {}
  abstract createShader(rect: Rect, textDirection?: TextDirection | null): Shader;
  protected transformFor(rect: Rect): Matrix4 | null {
    // Null and 0 both mean no rotation, so no matrix is built.
    if (!this.rotation) return null;
    const c = rect.center;
    // Shifting the centre to the origin and back keeps it fixed while the gradient turns around
    // it.
    return Matrix4.translationValues(c.dx, c.dy).rotateZ(this.rotation).translate(-c.dx, -c.dy);
  }
}

export class LinearGradient extends Gradient {
  constructor(
    colors: Color[],
    o: {
      begin?: Alignment;
      end?: Alignment;
      stops?: number[] | null;
      tileMode?: TileMode;
      rotation?: number | null;
    } = {},
  ) {
    // `super` has to run before the fields of this class can be assigned.
    super(colors, o.stops ?? null, o.rotation ?? null);
    this.begin = o.begin ?? Alignment.centerLeft;
    this.end = o.end ?? Alignment.centerRight;
    this.tileMode = o.tileMode ?? TileMode.clamp;
  }
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly tileMode: TileMode;
  override createShader(rect: Rect, td?: TextDirection | null): Shader {
    // The ends are alignments, not points, so they are turned into coordinates here for the given
    // rectangle. One gradient can therefore serve boxes of different sizes, but each shader fits
    // only the rectangle it was made for.
    return ShaderGradient.linear(
      this.begin.resolve(td ?? undefined).withinRect(rect),
      this.end.resolve(td ?? undefined).withinRect(rect),
      this.colors,
      this.stops,
      this.tileMode,
      this.transformFor(rect),
    );
  }
}

/** Four border sides. */
export class Border {
  constructor(
    readonly top: BorderSide = BorderSide.none,
    readonly right: BorderSide = BorderSide.none,
    readonly bottom: BorderSide = BorderSide.none,
    readonly left: BorderSide = BorderSide.none,
  ) {}
  static all(o: { color?: Color; width?: number; style?: BorderStyle } = {}): Border {
    // One side object is shared by all four edges, so the result takes the uniform path in
    // `paint`. Width defaults to 1 and style to solid.
    const s = new BorderSide(o.color, o.width ?? 1, o.style ?? BorderStyle.solid);
    return new Border(s, s, s, s);
  }
  static fromBorderSide(s: BorderSide): Border {
    return new Border(s, s, s, s);
  }
  /** All four sides have the same colour, width and style. */
  get isUniform(): boolean {
    const t = this.top;
    // Comparing three sides with the top one is enough to cover every pair.
    return [this.right, this.bottom, this.left].every((s) => s.equals(t));
  }
  get dimensions(): EdgeInsets {
    // A side with style none takes no space, whatever width it carries. Per-side painting also
    // uses these widths to find its inner rectangle.
    const w = (s: BorderSide) => (s.style === BorderStyle.none ? 0 : s.width);
    return new Insets(w(this.left), w(this.top), w(this.right), w(this.bottom));
  }
  /** Paints the border inside `rect` (strokes centred on the inner half of each side). */
  paint(canvas: Canvas, rect: Rect, o: { borderRadius?: BorderRadius | null } = {}): void {
    if (this.isUniform) {
      const s = this.top;
      if (s.style === BorderStyle.none || s.width === 0) return;
      const paint = new Paint({ color: s.color, style: PaintingStyle.stroke, strokeWidth: s.width });
      // A stroke straddles its path, so the path moves in by half the width to keep the paint
      // inside `rect`. With width 4 the path lies 2 inside the edge and the stroke covers 0 to 4.
      const inner = rect.deflate(s.width / 2);
      if (o.borderRadius && !o.borderRadius.isZero) {
        // The corners are resolved against the full rectangle first and only then deflated, so the
        // stroke's outer edge follows the same rounded shape as the background.
        canvas.drawRRect(o.borderRadius.toRRect(rect).deflate(s.width / 2), paint);
      } else {
        canvas.drawRect(inner, paint);
      }
      return;
    }
    // Per-side trapezoids.
    const d = this.dimensions;
    const outer = rect;
    const innerR = d.deflateRect(rect);
    // Each side is a filled four-point polygon, not a stroke, so neighbours can differ in width
    // and colour. Sides with no style or no width are skipped.
    const side = (s: BorderSide, pts: Offset[]) => {
      if (s.style === BorderStyle.none || s.width === 0) return;
      const p = new Path().addPolygon(pts, true);
      canvas.drawPath(p, new Paint({ color: s.color }));
      p.dispose();
    };
    // Neighbouring sides share the line from an outer corner to the matching inner corner. With
    // left 4 and top 2 on a box at the origin, that mitre runs from (0, 0) to (4, 2).
    side(this.top, [outer.topLeft, outer.topRight, innerR.topRight, innerR.topLeft]);
    side(this.right, [outer.topRight, outer.bottomRight, innerR.bottomRight, innerR.topRight]);
    side(this.bottom, [outer.bottomRight, outer.bottomLeft, innerR.bottomLeft, innerR.bottomRight]);
    side(this.left, [outer.bottomLeft, outer.topLeft, innerR.topLeft, innerR.bottomLeft]);
  }
}

enum BoxShape {
  rectangle = 0,
  circle = 1,
}

/** Something painted behind or in front of a box. */
export abstract class Decoration {
  /**
   * A decoration is a description; state needed for drawing, such as shaders and image streams,
   * belongs in the painter made here.
   */
  abstract createBoxPainter(onChanged?: (() => void) | null): BoxPainter;
  /** Space the decoration takes inside the box (its border widths). */
  get padding(): EdgeInsets {
    return Insets.zero;
  }
  hitTest(size: Size, position: Offset, _textDirection?: TextDirection | null): boolean {
    // The plain test accepts the whole box from the origin to `size`; `position` is relative to
    // the box's top left corner.
    return Offset.zero.and(size).contains(position);
  }
}

/** Paints one decoration; `onChanged` is called when it must be painted again (an image arrived). */
export abstract class BoxPainter {
  constructor(readonly onChanged: (() => void) | null = null) {}
  abstract paint(canvas: Canvas, offset: Offset, configuration: ImageConfiguration): void;
  /**
   * Empty by default; a painter that holds shaders, streams or images overrides it to release
   * them.
   */
  dispose(): void {}
}

/** An image in a decoration: its provider, how it fits, where it sits and whether it tiles. */
class DecorationImage {
  readonly image: ImageProvider;
  readonly fit: BoxFit | null;
  readonly alignment: Alignment;
  readonly repeat: ImageRepeat;
  readonly scale: number;
  readonly opacity: number;
  readonly filterQuality: FilterQuality;
  constructor(o: {
    image: ImageProvider;
    fit?: BoxFit | null;
    alignment?: Alignment;
    repeat?: ImageRepeat;
    scale?: number;
    opacity?: number;
    filterQuality?: FilterQuality;
  }) {
    this.image = o.image;
    this.fit = o.fit ?? null;
    this.alignment = o.alignment ?? Alignment.center;
    this.repeat = o.repeat ?? ImageRepeat.noRepeat;
    this.scale = o.scale ?? 1;
    this.opacity = o.opacity ?? 1;
    this.filterQuality = o.filterQuality ?? FilterQuality.low;
  }
  /**
   * Each call makes a separate painter with its own stream and image, so several boxes can share
   * one DecorationImage.
   */
  createPainter(onChanged: () => void): DecorationImagePainter {
    return new DecorationImagePainter(this, onChanged);
  }
}

/** Resolves a decoration image, listens to its stream and paints the latest frame. */
class DecorationImagePainter {
  private stream: ImageStream | null = null;
  private info: ImageInfo | null = null;
  private readonly listener: ImageStreamListener;
  constructor(
    readonly details: DecorationImage,
    private readonly onChanged: () => void,
  ) {
    // The listener is created once and kept, because removing it from a stream needs the same
    // object that was added.
    this.listener = new ImageStreamListener((info, sync) => {
      // Every info delivered here belongs to this painter. A clone of the current one brings
      // nothing new, so it is disposed at once and no repaint is asked for.
      if (this.info?.isCloneOf(info)) {
        info.dispose();
        return;
      }
      this.info?.dispose();
      this.info = info;
      // A synchronous delivery happens while `addListener` runs inside `paint`, which goes on to
      // draw the new info itself. Only a later arrival needs a repaint.
      if (!sync) this.onChanged();
    });
  }
  get imageInfo(): ImageInfo | null {
    return this.info;
  }
  paint(canvas: Canvas, rect: Rect, clipPath: Path | null, configuration: ImageConfiguration): void {
    // Resolved on every paint, since the configuration may have changed; equal stream keys mean
    // the present subscription can stay.
    const next = this.details.image.resolve(configuration);
    if (!this.stream || this.stream.key !== next.key) {
      // The old stream is let go before the new one is followed, so its late frames can't replace
      // the new image. The old info stays and keeps being drawn until the new stream delivers.
      this.stream?.removeListener(this.listener);
      this.stream = next;
      next.addListener(this.listener);
    }
    // Nothing is drawn until a first frame has arrived; that arrival triggers `onChanged`.
    if (!this.info) return;
    if (clipPath) {
      // The clip must end with this image, so save is paired with the restore after drawing. The
      // caller keeps ownership of `clipPath`.
      canvas.save();
      canvas.clipPath(clipPath);
    }
    paintImage({
      canvas,
      rect,
      image: this.info.image,
      scale: this.details.scale * this.info.scale,
      fit: this.details.fit,
      alignment: this.details.alignment,
      repeat: this.details.repeat,
      opacity: this.details.opacity,
      filterQuality: this.details.filterQuality,
    });
    if (clipPath) canvas.restore();
  }
  dispose(): void {
    // Unsubscribing comes first, so no frame can arrive after the held info is disposed. Clearing
    // both fields makes a second call harmless.
    this.stream?.removeListener(this.listener);
    this.stream = null;
    this.info?.dispose();
    this.info = null;
  }
}

interface BoxDecorationInit {
  color?: Color | null;
  image?: DecorationImage | null;
  border?: Border | null;
  borderRadius?: BorderRadius | null;
  boxShadow?: BoxShadow[] | null;
  gradient?: Gradient | null;
  shape?: BoxShape;
}

export class BoxDecoration extends Decoration {
  readonly color: Color | null;
  readonly image: DecorationImage | null;
  readonly border: Border | null;
  readonly borderRadius: BorderRadius | null;
  readonly boxShadow: BoxShadow[] | null;
  readonly gradient: Gradient | null;
  readonly shape: BoxShape;
  constructor(o: BoxDecorationInit = {}) {
    super();
    // Omitted options become null, so the painter has one kind of absence to test for.
    this.color = o.color ?? null;
    this.image = o.image ?? null;
    this.border = o.border ?? null;
    this.borderRadius = o.borderRadius ?? null;
    this.boxShadow = o.boxShadow ?? null;
    this.gradient = o.gradient ?? null;
    this.shape = o.shape ?? BoxShape.rectangle;
  }
  override get padding(): EdgeInsets {
    // Border widths count as padding, which lets a container keep its content clear of the border.
    return this.border?.dimensions ?? Insets.zero;
  }
  override hitTest(size: Size, position: Offset): boolean {
    const rect = Offset.zero.and(size);
    // The circle is centred with the shorter side as its diameter, the same shape `paintShape`
    // draws. A 100 by 60 box responds within 30 of its centre, and its left and right ends do not.
    if (this.shape === BoxShape.circle) {
      const c = rect.center;
      return position.minus(c).distance <= rect.shortestSide / 2;
    }
    // With rounded corners, the cut-off corner areas don't count as hits.
    if (this.borderRadius && !this.borderRadius.isZero) return this.borderRadius.toRRect(rect).contains(position);
    return rect.contains(position);
  }
  override createBoxPainter(onChanged?: (() => void) | null): BoxDecorationPainter {
    return new BoxDecorationPainter(this, onChanged ?? null);
  }
}

/** Paints a BoxDecoration: shadows, background (colour, gradient, image) and border. */
class BoxDecorationPainter extends BoxPainter {
  private shader: Shader | null = null;
  private shaderRect: Rect | null = null;
  private imagePainter: DecorationImagePainter | null = null;
  constructor(
    readonly decoration: BoxDecoration,
    onChanged: (() => void) | null,
  ) {
    super(onChanged);
  }
  private backgroundPaint(rect: Rect, td: TextDirection | null): Paint {
    const paint = new Paint();
    const d = this.decoration;
    if (d.color) paint.color = d.color;
    if (d.gradient) {
      // The shader is cached for one rectangle. As that includes the offset, a box that moves
      // needs a new shader just as a resized one does, and the old shader is disposed first.
      if (!this.shader || !this.shaderRect?.equals(rect)) {
        this.shader?.dispose();
        this.shader = d.gradient.createShader(rect, td);
        this.shaderRect = rect;
      }
      paint.shader = this.shader;
    }
    return paint;
  }
  /**
   * Shadows and background both come through here, so they follow the same circle, rounded or
   * plain outline.
   */
  private paintShape(canvas: Canvas, rect: Rect, paint: Paint): void {
    const d = this.decoration;
    if (d.shape === BoxShape.circle) {
      canvas.drawCircle(rect.center, rect.shortestSide / 2, paint);
      return;
    }
    const br = d.borderRadius;
    if (br && !br.isZero) canvas.drawRRect(br.toRRect(rect), paint);
    else canvas.drawRect(rect, paint);
  }
  override paint(canvas: Canvas, offset: Offset, configuration: ImageConfiguration | { size?: Size | null }): void {
    const size = configuration.size;
    // Without a size there is no rectangle to fill, so nothing is painted.
    if (!size) return;
    const rect = offset.and(size);
    const d = this.decoration;
    // Layers go from back to front: shadows, then colour or gradient, then image, then border.
    // Changing this order would change what covers what.
    for (const s of d.boxShadow ?? []) {
      if (s.inset) continue;
      const paint = new Paint({ color: s.color });
      const sigma = s.blurSigma;
      const mf = sigma > 0 ? MaskFilter.blur(BlurStyle.normal, sigma) : null;
      paint.maskFilter = mf;
      // A box from (0, 0) to (100, 40) with offset (0, 2) and spread 3 casts a shadow from (-3,
      // -1) to (103, 45). Corner radii are applied afresh to that larger rectangle.
      this.paintShape(canvas, rect.shift(s.offset).inflate(s.spreadRadius), paint);
      mf?.dispose();
    }
    if (d.color || d.gradient) this.paintShape(canvas, rect, this.backgroundPaint(rect, null));
    if (d.image) {
      // Created on the first paint and kept, so later paints reuse its stream and loaded image.
      this.imagePainter ??= d.image.createPainter(() => this.onChanged?.());
      let clip: Path | null = null;
      // A plain rectangle needs no clip path, because the image is drawn within `rect` anyway.
      if (d.shape === BoxShape.circle) clip = new Path().addOval(rect);
      else if (d.borderRadius && !d.borderRadius.isZero) clip = new Path().addRRect(d.borderRadius.toRRect(rect));
      // Callers may pass a bare object with just a size, but resolving an image takes a full
      // ImageConfiguration.
      const cfg = configuration instanceof ImageConfiguration ? configuration : new ImageConfiguration({ size });
      this.imagePainter.paint(canvas, rect, clip, cfg);
      clip?.dispose();
    }
    d.border?.paint(canvas, rect, { borderRadius: d.borderRadius });
  }
  override dispose(): void {
    this.shader?.dispose();
    // With the shader null, a later `backgroundPaint` builds a new one even if `shaderRect` still
    // matches.
    this.shader = null;
    this.imagePainter?.dispose();
    this.imagePainter = null;
  }
  override toString(): string {
    return `BoxPainter for ${this.decoration}`;
  }
}

/** The tiles that cover `output` with copies of `fundamental` in the repeat directions. */
export function generateImageTileRects(output: Rect, fundamental: Rect, repeat: ImageRepeat): Rect[] {
  // The index ranges include both ends, so zeros in a direction mean one column or row: the
  // original tile.
  let sx = 0;
  let ex = 0;
  let sy = 0;
  let ey = 0;
  const w = fundamental.width;
  const h = fundamental.height;
  if ((repeat === ImageRepeat.repeat || repeat === ImageRepeat.repeatX) && w > 0) {
    // Indices count steps away from `fundamental`. For output 0..30 and a tile at 10..20, the
    // start is floor(-10 / 10) = -1 and the end ceil(10 / 10) = 1, giving three tiles at 0, 10 and
    // 20. The `w > 0` test keeps a zero width out of the division.
    sx = Math.floor((output.left - fundamental.left) / w);
    ex = Math.ceil((output.right - fundamental.right) / w);
  }
  if ((repeat === ImageRepeat.repeat || repeat === ImageRepeat.repeatY) && h > 0) {
    sy = Math.floor((output.top - fundamental.top) / h);
    ey = Math.ceil((output.bottom - fundamental.bottom) / h);
  }
  const out: Rect[] = [];
  for (let i = sx; i <= ex; i++) for (let j = sy; j <= ey; j++) out.push(fundamental.shift(new Offset(i * w, j * h)));
  return out;
}

/** Draws an image into `rect` with a box fit, alignment and repeat (source pixels are `scale` per logical pixel). */
export function paintImage(o: {
  canvas: Canvas;
  rect: Rect;
  image: Image;
  scale?: number;
  fit?: BoxFit | null;
  alignment?: Alignment;
  repeat?: ImageRepeat;
  opacity?: number;
  filterQuality?: FilterQuality;
}): void {
  const { canvas, rect, image } = o;
  if (rect.isEmpty) return;
  const scale = o.scale ?? 1;
  const alignment = o.alignment ?? Alignment.center;
  let repeat = o.repeat ?? ImageRepeat.noRepeat;
  // The fit is worked out in logical pixels: an image 200 pixels wide at scale 2 counts as 100.
  const input = new Size(image.width / scale, image.height / scale);
  // Without an explicit fit, a single image may shrink but not grow, while a repeated one keeps
  // its natural size as the tile.
  const fitted = applyBoxFit(
    o.fit ?? (repeat === ImageRepeat.noRepeat ? BoxFit.scaleDown : BoxFit.none),
    input,
    rect.size,
  );
  // Back to image pixels, the unit in which the source rectangle is expressed.
  const sourceSize = fitted.source.times(scale);
  const dest = fitted.destination;
  // A tile as large as the whole area needs no repeats, so the cheaper single draw below is used.
  if (repeat !== ImageRepeat.noRepeat && dest.equals(rect.size)) repeat = ImageRepeat.noRepeat;
  const paint = new Paint({ isAntiAlias: false, filterQuality: o.filterQuality ?? FilterQuality.low });
  if (o.opacity != null && o.opacity < 1) paint.color = paint.color.withOpacity(o.opacity);
  const destRect = alignment.inscribe(dest, rect);
  // The same alignment places the result in `rect` and picks the part of the image to keep when
  // the fit crops it.
  const srcRect = alignment.inscribe(sourceSize, Rect.fromLTWH(0, 0, image.width, image.height));
  if (repeat === ImageRepeat.noRepeat) {
    canvas.drawImageRect(image, srcRect, destRect, paint);
    return;
  }
  canvas.save();
  // Outer tiles can stick out beyond `rect`, so they are cut off here; the restore lifts the clip
  // again.
  canvas.clipRect(rect);
  for (const tile of generateImageTileRects(rect, destRect, repeat)) canvas.drawImageRect(image, srcRect, tile, paint);
  canvas.restore();
}
