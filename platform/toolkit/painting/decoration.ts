// Box decorations: background colour or gradient, uniform or per-side borders, rounded corners
// and shadows, painted by a BoxPainter.
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Alignment, type EdgeInsets, EdgeInsets as Insets, type TextDirection } from "../geometry/insets.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import type { Canvas, Image } from "./canvas.ts";
import type { Color } from "./color.ts";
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
    if (!this.rotation) return null;
    const c = rect.center;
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
    super(colors, o.stops ?? null, o.rotation ?? null);
    this.begin = o.begin ?? Alignment.centerLeft;
    this.end = o.end ?? Alignment.centerRight;
    this.tileMode = o.tileMode ?? TileMode.clamp;
  }
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly tileMode: TileMode;
  override createShader(rect: Rect, td?: TextDirection | null): Shader {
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

export class RadialGradient extends Gradient {
  readonly center: Alignment;
  /** Fraction of the shortest side. */
  readonly radius: number;
  readonly tileMode: TileMode;
  readonly focal: Alignment | null;
  readonly focalRadius: number;
  constructor(
    colors: Color[],
    o: {
      center?: Alignment;
      radius?: number;
      stops?: number[] | null;
      tileMode?: TileMode;
      focal?: Alignment | null;
      focalRadius?: number;
      rotation?: number | null;
    } = {},
  ) {
    super(colors, o.stops ?? null, o.rotation ?? null);
    this.center = o.center ?? Alignment.center;
    this.radius = o.radius ?? 0.5;
    this.tileMode = o.tileMode ?? TileMode.clamp;
    this.focal = o.focal ?? null;
    this.focalRadius = o.focalRadius ?? 0;
  }
  override createShader(rect: Rect): Shader {
    return ShaderGradient.radial(
      this.center.withinRect(rect),
      this.radius * rect.shortestSide,
      this.colors,
      this.stops,
      this.tileMode,
      this.transformFor(rect),
      this.focal ? this.focal.withinRect(rect) : null,
      this.focalRadius * rect.shortestSide,
    );
  }
}

export class SweepGradient extends Gradient {
  readonly center: Alignment;
  readonly startAngle: number;
  readonly endAngle: number;
  readonly tileMode: TileMode;
  constructor(
    colors: Color[],
    o: {
      center?: Alignment;
      startAngle?: number;
      endAngle?: number;
      stops?: number[] | null;
      tileMode?: TileMode;
      rotation?: number | null;
    } = {},
  ) {
    super(colors, o.stops ?? null, o.rotation ?? null);
    this.center = o.center ?? Alignment.center;
    this.startAngle = o.startAngle ?? 0;
    this.endAngle = o.endAngle ?? Math.PI * 2;
    this.tileMode = o.tileMode ?? TileMode.clamp;
  }
  override createShader(rect: Rect): Shader {
    return ShaderGradient.sweep(
      this.center.withinRect(rect),
      this.colors,
      this.stops,
      this.tileMode,
      this.startAngle,
      this.endAngle,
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
    const s = new BorderSide(o.color, o.width ?? 1, o.style ?? BorderStyle.solid);
    return new Border(s, s, s, s);
  }
  static fromBorderSide(s: BorderSide): Border {
    return new Border(s, s, s, s);
  }
  /** All four sides have the same colour, width and style. */
  get isUniform(): boolean {
    const t = this.top;
    return [this.right, this.bottom, this.left].every((s) => s.equals(t));
  }
  get dimensions(): EdgeInsets {
    const w = (s: BorderSide) => (s.style === BorderStyle.none ? 0 : s.width);
    return new Insets(w(this.left), w(this.top), w(this.right), w(this.bottom));
  }
  /** Paints the border inside `rect` (strokes centred on the inner half of each side). */
  paint(canvas: Canvas, rect: Rect, o: { borderRadius?: BorderRadius | null } = {}): void {
    if (this.isUniform) {
      const s = this.top;
      if (s.style === BorderStyle.none || s.width === 0) return;
      const paint = new Paint({ color: s.color, style: PaintingStyle.stroke, strokeWidth: s.width });
      const inner = rect.deflate(s.width / 2);
      if (o.borderRadius && !o.borderRadius.isZero) {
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
    const side = (s: BorderSide, pts: Offset[]) => {
      if (s.style === BorderStyle.none || s.width === 0) return;
      const p = new Path().addPolygon(pts, true);
      canvas.drawPath(p, new Paint({ color: s.color }));
      p.dispose();
    };
    side(this.top, [outer.topLeft, outer.topRight, innerR.topRight, innerR.topLeft]);
    side(this.right, [outer.topRight, outer.bottomRight, innerR.bottomRight, innerR.topRight]);
    side(this.bottom, [outer.bottomRight, outer.bottomLeft, innerR.bottomLeft, innerR.bottomRight]);
    side(this.left, [outer.bottomLeft, outer.topLeft, innerR.topLeft, innerR.bottomLeft]);
  }
}

export class BoxDecoration {
  constructor(
    readonly o: {
      color?: Color | null;
      gradient?: Gradient | null;
      border?: Border | null;
      borderRadius?: BorderRadius | null;
      boxShadow?: BoxShadow[] | null;
    } = {},
  ) {}
  get color(): Color | null {
    return this.o.color ?? null;
  }
  get gradient(): Gradient | null {
    return this.o.gradient ?? null;
  }
  get border(): Border | null {
    return this.o.border ?? null;
  }
  get borderRadius(): BorderRadius | null {
    return this.o.borderRadius ?? null;
  }
  get boxShadow(): BoxShadow[] | null {
    return this.o.boxShadow ?? null;
  }
  get padding(): EdgeInsets {
    return this.border?.dimensions ?? Insets.zero;
  }
  hitTest(size: Size, position: Offset): boolean {
    const rect = Offset.zero.and(size);
    if (this.borderRadius && !this.borderRadius.isZero) return this.borderRadius.toRRect(rect).contains(position);
    return rect.contains(position);
  }
  createBoxPainter(onChanged?: () => void): BoxDecorationPainter {
    return new BoxDecorationPainter(this, onChanged ?? null);
  }
}

/** Paints a BoxDecoration; keeps the gradient shader while the rectangle stays the same. */
export class BoxDecorationPainter {
  private shader: Shader | null = null;
  private shaderRect: Rect | null = null;
  constructor(
    readonly decoration: BoxDecoration,
    readonly onChanged: (() => void) | null,
  ) {}
  private backgroundPaint(rect: Rect, td: TextDirection | null): Paint {
    const paint = new Paint();
    const d = this.decoration;
    if (d.color) paint.color = d.color;
    if (d.gradient) {
      if (!this.shader || !this.shaderRect?.equals(rect)) {
        this.shader?.dispose();
        this.shader = d.gradient.createShader(rect, td);
        this.shaderRect = rect;
      }
      paint.shader = this.shader;
    }
    return paint;
  }
  private paintShape(canvas: Canvas, rect: Rect, paint: Paint): void {
    const br = this.decoration.borderRadius;
    if (br && !br.isZero) canvas.drawRRect(br.toRRect(rect), paint);
    else canvas.drawRect(rect, paint);
  }
  paint(
    canvas: Canvas,
    offset: Offset,
    configuration: { size?: Size | null; textDirection?: TextDirection | null },
  ): void {
    const size = configuration.size;
    if (!size) return;
    const rect = offset.and(size);
    const d = this.decoration;
    for (const s of d.boxShadow ?? []) {
      if (s.inset) continue;
      const paint = new Paint({ color: s.color });
      const sigma = s.blurSigma;
      const mf = sigma > 0 ? MaskFilter.blur(BlurStyle.normal, sigma) : null;
      paint.maskFilter = mf;
      const br = d.borderRadius;
      const r = rect.shift(s.offset).inflate(s.spreadRadius);
      if (br && !br.isZero) canvas.drawRRect(br.toRRect(r), paint);
      else canvas.drawRect(r, paint);
      mf?.dispose();
    }
    if (d.color || d.gradient)
      this.paintShape(canvas, rect, this.backgroundPaint(rect, configuration.textDirection ?? null));
    d.border?.paint(canvas, rect, { borderRadius: d.borderRadius });
  }
  dispose(): void {
    this.shader?.dispose();
    this.shader = null;
  }
}

/** Draws an image into `rect` with a box fit and alignment (source pixels are `scale` per logical pixel). */
export function paintImage(o: {
  canvas: Canvas;
  rect: Rect;
  image: Image;
  scale?: number;
  fit?: BoxFit | null;
  alignment?: Alignment;
  opacity?: number;
  filterQuality?: FilterQuality;
}): void {
  const { canvas, rect, image } = o;
  if (rect.isEmpty) return;
  const scale = o.scale ?? 1;
  const alignment = o.alignment ?? Alignment.center;
  const input = new Size(image.width / scale, image.height / scale);
  const fitted = applyBoxFit(o.fit ?? BoxFit.scaleDown, input, rect.size);
  const sourceSize = fitted.source.times(scale);
  const paint = new Paint({ isAntiAlias: false, filterQuality: o.filterQuality ?? FilterQuality.low });
  if (o.opacity != null && o.opacity < 1) paint.color = paint.color.withOpacity(o.opacity);
  const destRect = alignment.inscribe(fitted.destination, rect);
  const srcRect = alignment.inscribe(sourceSize, Rect.fromLTWH(0, 0, image.width, image.height));
  canvas.drawImageRect(image, srcRect, destRect, paint);
}
