// Canvas, picture recording, pictures and images over the rasteriser.
import type * as CK from "canvaskit-wasm";
import { type Offset, Rect, type RRect } from "../geometry/basic.ts";
import { Matrix4 } from "../geometry/matrix.ts";
import { canvasKit } from "./canvaskit.ts";
import type { Color } from "./color.ts";
import { ckBlendMode, ckColor, ckMatrix, Paint } from "./paint.ts";
import type { Path } from "./path.ts";
import { BlendMode, ClipOp, FilterQuality, PaintingStyle } from "./types.ts";

let scratch: CK.Paint | null = null;

/**
 * How much a paragraph in `color` is drawn over itself again (see `drawParagraph`): CanvasKit blends
 * glyph coverage linearly, which leaves the stems of dark text on light ground greyer than
 * browsers draw them with their text gamma. A second pass at opacity t turns coverage a into
 * a + t·a·(1 − a), close to that gamma. Light text on dark ground is drawn thinner than linear
 * blending makes it, so its lift is negative: coverage a becomes a − t·a·(1 − a).
 */
export function textLift(color: Color): number {
  const l = (0.2126 * color.red + 0.7152 * color.green + 0.0722 * color.blue) / 255;
  return l < 0.5 ? liftOfDarkText : liftOfLightText;
}

const liftOfDarkText = 0.55;
/** Light text on dark ground is drawn thinner (a negative lift, see `drawParagraph`). */
const liftOfLightText = -0.8;
let liftPaint: CK.Paint | null = null;
let thinPaint: CK.Paint | null = null;
/** What the scratch paint currently holds, so a draw call only sets what differs. */
let applied: Paint | null = null;

/** One native paint reused for every draw call (drawing is single-threaded). */
function native(p: Paint): CK.Paint {
  if (!scratch) {
    scratch = new (canvasKit().Paint)();
    applied = null;
  }
  const a = applied;
  if (!a) {
    p.applyTo(scratch);
    applied = p.copy();
    return scratch;
  }
  const k = canvasKit();
  const s = scratch;
  if (!a.color.equals(p.color)) {
    s.setColorComponents(p.color.red / 255, p.color.green / 255, p.color.blue / 255, p.color.alpha / 255);
    a.color = p.color;
  }
  if (a.style !== p.style) {
    s.setStyle(p.style === PaintingStyle.stroke ? k.PaintStyle.Stroke : k.PaintStyle.Fill);
    a.style = p.style;
  }
  if (a.strokeWidth !== p.strokeWidth) {
    s.setStrokeWidth(p.strokeWidth);
    a.strokeWidth = p.strokeWidth;
  }
  if (
    a.strokeCap !== p.strokeCap ||
    a.strokeJoin !== p.strokeJoin ||
    a.strokeMiterLimit !== p.strokeMiterLimit ||
    a.blendMode !== p.blendMode ||
    a.isAntiAlias !== p.isAntiAlias ||
    a.shader !== p.shader ||
    a.colorFilter !== p.colorFilter ||
    a.imageFilter !== p.imageFilter ||
    a.maskFilter !== p.maskFilter ||
    p.shader != null ||
    p.colorFilter != null ||
    p.imageFilter != null ||
    p.maskFilter != null
  ) {
    // Less common state: apply everything (attachments may have been rebuilt since).
    p.applyTo(s);
    applied = p.copy();
  }
  return s;
}

enum PointMode {
  points = 0,
  lines = 1,
  polygon = 2,
}

export enum ImageByteFormat {
  rawRgba = 0,
  rawStraightRgba = 1,
  png = 2,
}

/** Anything drawable as a paragraph (the text module's Paragraph). */
interface DrawableParagraph {
  _native(): CK.Paragraph;
}

interface ImageBox {
  img: CK.Image;
  refs: number;
  /** Pixels not written yet (see `Image.deferred`). */
  pending?: PendingFill;
}

/** An image's pixels, written by `fill` the first time something rasterises them. */
interface PendingFill {
  /** Where the image's pixels are, in the rasteriser's memory (the image owns them). */
  readonly ptr: number;
  readonly width: number;
  readonly height: number;
  fill: ((c: Canvas) => void) | null;
}

interface RasteriserMemory {
  _malloc(bytes: number): number;
  _MakeImage(info: CK.ImageInfo, pixels: number, bytes: number, rowBytes: number): CK.Image | null;
  Surface: { _makeRasterDirect(info: CK.ImageInfo, pixels: number, rowBytes: number): CK.Surface | null };
}

function premulInfo(width: number, height: number): CK.ImageInfo {
  const k = canvasKit();
  return {
    width,
    height,
    colorType: k.ColorType.RGBA_8888,
    alphaType: k.AlphaType.Premul,
    colorSpace: k.ColorSpace.SRGB,
  };
}

/** Writes a deferred image's pixels now, once. */
function runFill(p: PendingFill): void {
  const fill = p.fill;
  if (fill === null) return;
  p.fill = null;
  const k = canvasKit();
  const surface = (k as unknown as RasteriserMemory).Surface._makeRasterDirect(
    premulInfo(p.width, p.height),
    p.ptr,
    p.width * 4,
  );
  if (surface === null) {
    (k as unknown as { HEAPU8: Uint8Array }).HEAPU8.fill(0, p.ptr, p.ptr + p.width * p.height * 4);
    return;
  }
  const native = surface.getCanvas();
  native.clear(k.TRANSPARENT);
  const c = new Canvas(native);
  try {
    fill(c);
  } finally {
    c._detach();
    surface.flush();
    // Not dispose(): the pixels are the image's.
    surface.delete();
  }
}

function releaseImageBox(b: ImageBox): void {
  if (--b.refs === 0) b.img.delete();
}

/** Handles dropped without dispose() give up their share of the pixels when collected. */
const unreleasedImages = new FinalizationRegistry<{ box: ImageBox | null }>((slot) => {
  if (slot.box) releaseImageBox(slot.box);
});

/** A decoded raster image. clone() gives another handle to the same pixels; each handle is disposed. */
export class Image {
  private readonly slot: { box: ImageBox | null };
  constructor(img: CK.Image) {
    this.slot = { box: { img, refs: 1 } };
    unreleasedImages.register(this, this.slot, this.slot);
  }
  private get box(): ImageBox | null {
    return this.slot.box;
  }
  /**
   * A premultiplied width x height image whose pixels `fill` draws (onto a cleared canvas of the
   * image's size) only when the image is first rasterised: drawn onto a surface, or a picture
   * holding it is. Recording it into a picture costs nothing more. Null when out of memory.
   */
  static deferred(width: number, height: number, fill: (c: Canvas) => void): Image | null {
    const k = canvasKit() as unknown as RasteriserMemory;
    const bytes = width * height * 4;
    const ptr = k._malloc(bytes);
    if (ptr === 0) return null;
    // The image takes the memory over (and frees it when the last reference goes).
    const img = k._MakeImage(premulInfo(width, height), ptr, bytes, width * 4);
    if (img === null) return null;
    const image = new Image(img);
    image.slot.box!.pending = { ptr, width, height, fill };
    return image;
  }
  /** The fill still to run before this image's pixels are read, if any. */
  _pendingFill(): PendingFill | null {
    const p = this.box?.pending;
    return p !== undefined && p.fill !== null ? p : null;
  }
  /** Whether the pixels have been written (always, but for a deferred image not yet rasterised). */
  get isFilled(): boolean {
    return this._pendingFill() === null;
  }
  /** Writes a deferred image's pixels now. */
  fill(): void {
    const p = this._pendingFill();
    if (p !== null) runFill(p);
  }
  private static fromBox(box: ImageBox): Image {
    const i = Object.create(Image.prototype) as Image;
    (i as unknown as { slot: { box: ImageBox | null } }).slot = { box };
    box.refs++;
    unreleasedImages.register(i, i.slot, i.slot);
    return i;
  }
  _native(): CK.Image {
    if (!this.box) throw new Error("Image used after dispose()");
    return this.box.img;
  }
  get width(): number {
    return this._native().width();
  }
  get height(): number {
    return this._native().height();
  }
  get debugDisposed(): boolean {
    return this.box == null;
  }
  clone(): Image {
    if (!this.box) throw new Error("Image cloned after dispose()");
    return Image.fromBox(this.box);
  }
  isCloneOf(other: Image): boolean {
    return this.box != null && other.box === this.box;
  }
  /** Bytes of the pixels: RGBA8888 premultiplied / unpremultiplied, or a PNG file. */
  async toByteData(o: { format?: ImageByteFormat } = {}): Promise<Uint8Array> {
    return this.toByteDataSync(o);
  }
  toByteDataSync(o: { format?: ImageByteFormat } = {}): Uint8Array {
    const k = canvasKit();
    const img = this._native();
    const pending = this._pendingFill();
    if (pending !== null) runFill(pending);
    const format = o.format ?? ImageByteFormat.rawRgba;
    if (format === ImageByteFormat.png) {
      const bytes = img.encodeToBytes(k.ImageFormat.PNG, 100);
      if (!bytes) throw new Error("PNG encoding failed");
      return bytes;
    }
    const info = {
      width: img.width(),
      height: img.height(),
      colorType: k.ColorType.RGBA_8888,
      alphaType: format === ImageByteFormat.rawStraightRgba ? k.AlphaType.Unpremul : k.AlphaType.Premul,
      colorSpace: k.ColorSpace.SRGB,
    };
    const px = img.readPixels(0, 0, info);
    if (!px) throw new Error("reading image pixels failed");
    return new Uint8Array(px.buffer, px.byteOffset, px.byteLength);
  }
  /** Approximate bytes of pixel memory. */
  get sizeBytes(): number {
    return this.width * this.height * 4;
  }
  dispose(): void {
    const b = this.slot.box;
    if (!b) return;
    this.slot.box = null;
    unreleasedImages.unregister(this.slot);
    releaseImageBox(b);
  }
}

/**
 * What a picture that only copies one image onto device pixels draws: the image, and the map
 * [a, b, c, d, e, f] from its pixels to the picture's coordinates (x' = a x + c y + e, ...).
 */
export interface DeviceImage {
  readonly image: Image;
  readonly matrix: readonly number[];
}

export class Picture {
  private pic: CK.SkPicture | null;
  private _deviceImage: DeviceImage | null = null;
  /** Deferred images it draws (directly or in pictures it holds) whose pixels may be unwritten. */
  private fills: Set<PendingFill> | null;
  constructor(
    pic: CK.SkPicture,
    readonly cullRect: Rect,
    fills: Set<PendingFill> | null = null,
  ) {
    this.pic = pic;
    this.fills = fills !== null && fills.size > 0 ? fills : null;
  }
  /** The deferred images' fills still to run before it is rasterised. */
  _pendingFills(): Set<PendingFill> | null {
    const f = this.fills;
    if (f === null) return null;
    for (const p of f) if (p.fill === null) f.delete(p);
    if (f.size === 0) this.fills = null;
    return this.fills;
  }
  /** Writes the pixels of every deferred image it draws. */
  _fillImages(): void {
    const f = this.fills;
    if (f === null) return;
    this.fills = null;
    for (const p of f) runFill(p);
  }
  _native(): CK.SkPicture {
    if (!this.pic) throw new Error("Picture used after dispose()");
    return this.pic;
  }
  get debugDisposed(): boolean {
    return this.pic == null;
  }
  get approximateBytesUsed(): number {
    return this._native().approximateBytesUsed();
  }
  private _contentBounds: Rect | null = null;
  /** Where the recorded drawing can touch, measured from the drawing (which may overflow the recording bounds). */
  get contentBounds(): Rect {
    if (!this._contentBounds) {
      const r = this._native().cullRect();
      this._contentBounds = Rect.fromLTRB(r[0]!, r[1]!, r[2]!, r[3]!);
    }
    return this._contentBounds;
  }
  /** Rasterises the picture into a width x height image, on a later turn of the event loop. */
  toImage(width: number, height: number): Promise<Image> {
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(this.toImageSync(width, height));
        } catch (e) {
          reject(e);
        }
      });
    });
  }
  toImageSync(width: number, height: number): Image {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    const surface = canvasKit().MakeSurface(w, h);
    if (!surface) throw new Error(`cannot make a ${w}x${h} raster surface`);
    try {
      const c = surface.getCanvas();
      c.clear(canvasKit().TRANSPARENT);
      this._fillImages();
      c.drawPicture(this._native());
      surface.flush();
      return new Image(surface.makeImageSnapshot());
    } finally {
      // dispose(), not delete(): the pixels of a CPU surface are a separate allocation.
      surface.dispose();
    }
  }
  /** Set when all the picture draws is one image meant for whole device pixels (see DeviceImage). */
  get deviceImage(): DeviceImage | null {
    return this._deviceImage;
  }
  /** Notes that the picture draws only `image` through `matrix`; the picture keeps its own handle. */
  setDeviceImage(image: Image, matrix: readonly number[]): void {
    this._deviceImage?.image.dispose();
    this._deviceImage = { image: image.clone(), matrix };
  }
  dispose(): void {
    this.pic?.delete();
    this.pic = null;
    this.fills = null;
    this._deviceImage?.image.dispose();
    this._deviceImage = null;
  }
}

/** A native recorder kept for the next recording: one is made for each picture otherwise. */
let spareRecorder: CK.PictureRecorder | null = null;

export class PictureRecorder {
  private rec: CK.PictureRecorder | null = null;
  private bounds = Rect.largest;
  private _canvas: Canvas | null = null;

  get isRecording(): boolean {
    return this.rec != null;
  }
  beginRecording(bounds: Rect = Rect.largest): Canvas {
    if (this.rec) throw new Error("PictureRecorder is already recording");
    this.rec = spareRecorder ?? new (canvasKit().PictureRecorder)();
    spareRecorder = null;
    this.bounds = bounds;
    this._canvas = new Canvas(this.rec.beginRecording(bounds.toArray(), true));
    this._canvas._recorded = new Set();
    return this._canvas;
  }
  endRecording(): Picture {
    if (!this.rec) throw new Error("PictureRecorder.endRecording() without beginRecording()");
    const pic = this.rec.finishRecordingAsPicture();
    if (spareRecorder === null) spareRecorder = this.rec;
    else this.rec.delete();
    this.rec = null;
    const fills = this._canvas?._recorded ?? null;
    this._canvas?._detach();
    this._canvas = null;
    return new Picture(pic, this.bounds, fills);
  }
}

type ClipOpts = { clipOp?: ClipOp; doAntiAlias?: boolean };

export class Canvas {
  private c: CK.Canvas | null;
  constructor(c: CK.Canvas) {
    this.c = c;
  }
  /** A canvas recording into `recorder` (as the toolkit's Canvas(recorder) constructor). */
  static forRecorder(recorder: PictureRecorder, cullRect?: Rect): Canvas {
    return recorder.beginRecording(cullRect);
  }
  /**
   * On a recording canvas: the deferred images drawn so far, to be written before the picture is
   * rasterised. Null on a canvas that rasterises, which writes them as they are drawn.
   */
  _recorded: Set<PendingFill> | null = null;
  _detach(): void {
    this.c = null;
    this._recorded = null;
  }
  private use(image: Image): void {
    const p = image._pendingFill();
    if (p === null) return;
    if (this._recorded !== null) this._recorded.add(p);
    else runFill(p);
  }
  _native(): CK.Canvas {
    if (!this.c) throw new Error("Canvas used after its recording ended");
    return this.c;
  }

  save(): number {
    return this._native().save();
  }
  saveLayer(bounds: Rect | null, paint: Paint | null): number {
    const k = this._native();
    if (!paint) return k.saveLayer(undefined, bounds ? bounds.toArray() : null);
    const p = paint.toNative();
    try {
      return k.saveLayer(p, bounds ? bounds.toArray() : null);
    } finally {
      p.delete();
    }
  }
  restore(): void {
    this._native().restore();
  }
  restoreToCount(count: number): void {
    this._native().restoreToCount(count);
  }
  getSaveCount(): number {
    return this._native().getSaveCount();
  }
  translate(dx: number, dy: number): void {
    this._native().translate(dx, dy);
  }
  scale(sx: number, sy?: number): void {
    this._native().scale(sx, sy ?? sx);
  }
  /** Radians, clockwise. */
  rotate(radians: number): void {
    this._native().rotate((radians * 180) / Math.PI, 0, 0);
  }
  skew(sx: number, sy: number): void {
    this._native().skew(sx, sy);
  }
  /** Multiplies the current transform by a 4x4 matrix (column-major storage). */
  transform(m: Matrix4 | Float64Array | number[]): void {
    const mm = m instanceof Matrix4 ? m : Matrix4.fromList(m);
    this._native().concat(ckMatrix(mm));
  }
  getTransform(): Matrix4 {
    const r = this._native().getLocalToDevice();
    // row-major to column-major
    const out = new Matrix4();
    for (let row = 0; row < 4; row++) for (let col = 0; col < 4; col++) out.setEntry(row, col, r[row * 4 + col]!);
    return out;
  }

  clipRect(rect: Rect, o: ClipOpts = {}): void {
    const k = canvasKit();
    const op = o.clipOp === ClipOp.difference ? k.ClipOp.Difference : k.ClipOp.Intersect;
    this._native().clipRect(rect.toArray(), op, o.doAntiAlias ?? true);
  }
  clipRRect(rrect: RRect, o: { doAntiAlias?: boolean } = {}): void {
    this._native().clipRRect(rrect.toArray(), canvasKit().ClipOp.Intersect, o.doAntiAlias ?? true);
  }
  clipPath(path: Path, o: { doAntiAlias?: boolean } = {}): void {
    this._native().clipPath(path.toNative(), canvasKit().ClipOp.Intersect, o.doAntiAlias ?? true);
  }
  getDeviceClipBounds(): Rect {
    const r = this._native().getDeviceClipBounds();
    return new Rect(r[0]!, r[1]!, r[2]!, r[3]!);
  }

  drawColor(color: Color, blendMode: BlendMode = BlendMode.srcOver): void {
    this._native().drawColor(ckColor(color), ckBlendMode(blendMode));
  }
  drawPaint(paint: Paint): void {
    this._native().drawPaint(native(paint));
  }
  drawLine(p1: Offset, p2: Offset, paint: Paint): void {
    this._native().drawLine(p1.dx, p1.dy, p2.dx, p2.dy, native(paint));
  }
  drawRect(rect: Rect, paint: Paint): void {
    this._native().drawRect4f(rect.left, rect.top, rect.right, rect.bottom, native(paint));
  }
  drawRRect(rrect: RRect, paint: Paint): void {
    this._native().drawRRect(rrect.toArray(), native(paint));
  }
  drawDRRect(outer: RRect, inner: RRect, paint: Paint): void {
    this._native().drawDRRect(outer.toArray(), inner.toArray(), native(paint));
  }
  drawOval(rect: Rect, paint: Paint): void {
    this._native().drawOval(rect.toArray(), native(paint));
  }
  drawCircle(c: Offset, radius: number, paint: Paint): void {
    this._native().drawCircle(c.dx, c.dy, radius, native(paint));
  }
  /** Angles in radians. */
  drawArc(rect: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, paint: Paint): void {
    const d = 180 / Math.PI;
    this._native().drawArc(rect.toArray(), startAngle * d, sweepAngle * d, useCenter, native(paint));
  }
  drawPath(path: Path, paint: Paint): void {
    this._native().drawPath(path.toNative(), native(paint));
  }
  drawPoints(mode: PointMode, points: Offset[], paint: Paint): void {
    const k = canvasKit();
    const m = [k.PointMode.Points, k.PointMode.Lines, k.PointMode.Polygon][mode]!;
    this._native().drawPoints(
      m,
      points.flatMap((p) => [p.dx, p.dy]),
      native(paint),
    );
  }
  private sampling(paint: Paint | null): [CK.FilterMode, CK.MipmapMode] {
    const k = canvasKit();
    const q = paint?.filterQuality ?? FilterQuality.none;
    return [
      q === FilterQuality.none ? k.FilterMode.Nearest : k.FilterMode.Linear,
      q >= FilterQuality.medium ? k.MipmapMode.Linear : k.MipmapMode.None,
    ];
  }
  drawImage(image: Image, offset: Offset, paint: Paint | null = null): void {
    const [fm, mm] = this.sampling(paint);
    this.use(image);
    this._native().drawImageOptions(image._native(), offset.dx, offset.dy, fm, mm, paint ? native(paint) : null);
  }
  drawImageRect(image: Image, src: Rect, dst: Rect, paint: Paint | null = null): void {
    const [fm, mm] = this.sampling(paint);
    this.use(image);
    this._native().drawImageRectOptions(
      image._native(),
      src.toArray(),
      dst.toArray(),
      fm,
      mm,
      paint ? native(paint) : null,
    );
  }
  drawImageNine(image: Image, center: Rect, dst: Rect, paint: Paint | null = null): void {
    const [fm] = this.sampling(paint);
    this.use(image);
    this._native().drawImageNine(
      image._native(),
      [Math.round(center.left), Math.round(center.top), Math.round(center.right), Math.round(center.bottom)],
      dst.toArray(),
      fm,
      paint ? native(paint) : null,
    );
  }
  drawPicture(picture: Picture): void {
    const native = picture._native();
    if (this._recorded === null) picture._fillImages();
    else {
      const fills = picture._pendingFills();
      if (fills !== null) for (const p of fills) this._recorded.add(p);
    }
    this._native().drawPicture(native);
  }
  /**
   * Draws a laid-out paragraph with its top-left at `offset`, and again at opacity `lift` (see
   * `textLift`), its ink allowed `reach` past its box.
   */
  drawParagraph(paragraph: DrawableParagraph, offset: Offset, lift = 0, reach = 0): void {
    const c = this._native();
    const p = paragraph._native();
    if (!(lift < 0)) c.drawParagraph(p, offset.dx, offset.dy);
    if (lift === 0 || Number.isNaN(lift)) return;
    const maxWidth = p.getMaxWidth();
    const width = Math.max(Number.isFinite(maxWidth) ? maxWidth : 0, p.getMaxIntrinsicWidth(), p.getLongestLine());
    const height = p.getHeight();
    // Glyphs overhang their advances (italics, accents): a line's height around the box holds them.
    const pad = reach + Math.max(height, 8);
    const bounds = [offset.dx - pad, offset.dy - pad, offset.dx + width + pad, offset.dy + height + pad];
    if (lift < 0) {
      // Thinner: coverage a becomes a·((1 − t) + t·a), the glyphs' layer masked by a second layer
      // holding 1 − t under the glyphs once more.
      const t = Math.min(1, -lift);
      thinPaint ??= new (canvasKit().Paint)();
      thinPaint.setBlendMode(canvasKit().BlendMode.DstIn);
      c.saveLayer(undefined, bounds);
      c.drawParagraph(p, offset.dx, offset.dy);
      c.saveLayer(thinPaint, bounds);
      c.drawColor(canvasKit().Color4f(0, 0, 0, 1 - t));
      c.drawParagraph(p, offset.dx, offset.dy);
      c.restore();
      c.restore();
      return;
    }
    liftPaint ??= new (canvasKit().Paint)();
    liftPaint.setAlphaf(Math.min(1, lift));
    c.saveLayer(liftPaint, bounds);
    c.drawParagraph(p, offset.dx, offset.dy);
    c.restore();
  }
  /** A material-style shadow of `path` lifted by `elevation`. */
  drawShadow(path: Path, color: Color, elevation: number, transparentOccluder: boolean): void {
    const k = canvasKit();
    const ambient = ckColor(color.withAlpha(Math.round(color.alpha * 0.039)));
    const spot = ckColor(color.withAlpha(Math.round(color.alpha * 0.25)));
    const flags = transparentOccluder ? k.ShadowTransparentOccluder : 0;
    this._native().drawShadow(path.toNative(), [0, 0, elevation], [0, -1, 600], 800, ambient, spot, flags);
  }
}

export { Paint };
