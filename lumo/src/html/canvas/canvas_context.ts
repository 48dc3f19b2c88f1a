// The 2D context of a canvas. Script calls arrive in batches, in call order; each call updates the
// drawing state at once (so reads answer the state as of the last call) and records an action that
// holds everything it draws with, replayed into the canvas's picture at its next paint.
import {
  BlendMode,
  type Canvas,
  Color,
  FilterQuality,
  FontStyle,
  FontWeight,
  GradientShader,
  type Image,
  ImageShader,
  Matrix4,
  Offset,
  Paint,
  PaintingStyle,
  type Paragraph,
  ParagraphBuilder,
  ParagraphStyle,
  type Path,
  PathFillType,
  Rect,
  type Shader,
  TextAlign,
  TextDirection,
  TextStyle,
  TileMode,
  textLift,
} from "../../../../platform/toolkit/index.ts";
import { CSSColor } from "../../css/values/color.ts";
import { CSSStyleProperty } from "../../css/values/shorthand.ts";
import { CSSText } from "../../css/values/text.ts";
import {
  allocateNewBindingObject,
  BindingContext,
  type BindingMethods,
  BindingObjectMethodSync,
  DynamicBindingObject,
} from "../../dom/binding.ts";
import type { Element } from "../../dom/element.ts";
import { errorText } from "../../foundation/binding.ts";
import { print } from "../../native/print.ts";
import {
  type Affine,
  IDENTITY,
  isIdentity,
  lineCaps,
  lineJoins,
  multiply,
  type ParsedFont,
  serializeColor,
  textAligns,
  textBaselines,
  toMatrix4,
} from "./canvas_state.ts";
import { invert, Path2D } from "./path_2d.ts";

/** What a context needs of its canvas element. */
export interface CanvasHost extends Element {
  /** Asks for the next frame to paint the pending actions. */
  canvasChanged(): void;
  /** The canvas's content now (what is painted plus what is pending), at one pixel per canvas unit. */
  contentImage(): Image | null;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
}

/** What an image source offers a context: its decoded picture and its natural size. */
export interface ImageSource {
  readonly paintedImage: Image | null;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

function isImageSource(v: unknown): v is ImageSource & Element {
  return v !== null && typeof v === "object" && (v as Element).tagName === "IMG" && "paintedImage" in v;
}

function isCanvasHost(v: unknown): v is CanvasHost {
  return v !== null && typeof v === "object" && typeof (v as CanvasHost).contentImage === "function";
}

export type Action = (canvas: Canvas) => void;
type Style = number | CanvasGradient | CanvasPattern;

class DrawState {
  fill: Style = 0xff000000;
  stroke: Style = 0xff000000;
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  miterLimit = 10;
  lineDashOffset = 0;
  font: ParsedFont = defaultFont;
  textAlign = "start";
  textBaseline = "alphabetic";
  direction = "ltr";
  matrix: Affine = IDENTITY;
  /** Clips in force, in the canvas's own space, oldest first; a save's copy shares the prefix. */
  clips: readonly Path[] = [];

  copy(): DrawState {
    return Object.assign(new DrawState(), this);
  }
}

const defaultFont: ParsedFont = {
  text: "10px sans-serif",
  size: 10,
  families: CSSText.resolveFontFamilyFallback("sans-serif"),
  weight: FontWeight.w400,
  italic: false,
};

const contextName = "CanvasRenderingContext2D";
const clearPaint = new Paint({ blendMode: BlendMode.clear });

class ArgumentError extends TypeError {}

function required(name: string, args: unknown[], n: number): void {
  if (args.length < n)
    throw new ArgumentError(
      `Failed to execute '${name}' on '${contextName}': ${n} argument${n === 1 ? "" : "s"} required, but only ${args.length} present.`,
    );
}

/** A number argument as scripts give it (null stands for a value JSON could not carry: NaN, ±Infinity). */
function num(v: unknown): number {
  if (typeof v === "number") return v;
  if (v === null) return Number.NaN;
  return Number(v);
}

function finite(...values: number[]): boolean {
  for (const v of values) if (!Number.isFinite(v)) return false;
  return true;
}

// ---- gradients and patterns ----

export class CanvasGradient extends DynamicBindingObject {
  /** Offsets and colours in the order added; sorted (stably) when a shader is made. */
  private readonly _stops: { offset: number; color: number }[] = [];

  constructor(
    context: BindingContext,
    readonly canvasElement: Element,
    readonly kind: "linear" | "radial",
    readonly geometry: readonly number[],
  ) {
    super(context);
  }

  override defineMethods(methods: BindingMethods<CanvasGradient>): void {
    super.defineMethods(methods);
    methods.set(
      "addColorStop",
      new BindingObjectMethodSync<CanvasGradient>({ call: (args, self) => self.addColorStop(args) }),
    );
  }

  addColorStop(args: unknown[]): null {
    if (args.length < 2)
      throw new TypeError("Failed to execute 'addColorStop' on 'CanvasGradient': 2 arguments required.");
    const offset = num(args[0]);
    const color = CSSColor.parseColor(String(args[1]), this.canvasElement.renderStyle);
    // As browsers refuse them (with an exception there): an offset outside 0..1, a colour that does not parse.
    if (!(offset >= 0 && offset <= 1) || color === null) return null;
    this._stops.push({ offset, color });
    return null;
  }

  /** The shader for what is drawn now (stops added later do not change it), or null to draw nothing. */
  shader(): Shader | null {
    const stops = [...this._stops].sort((a, b) => a.offset - b.offset);
    const g = this.geometry;
    if (this.kind === "linear" && g[0] === g[2] && g[1] === g[3]) return null;
    if (this.kind === "radial" && g[0] === g[3] && g[1] === g[4] && g[2] === g[5]) return null;
    if (stops.length === 0) return null;
    // A lone stop paints its colour everywhere.
    if (stops.length === 1) stops.push({ ...stops[0] });
    const colors = stops.map((s) => new Color(s.color));
    const offsets = stops.map((s) => s.offset);
    if (this.kind === "linear")
      return GradientShader.linear(new Offset(g[0], g[1]), new Offset(g[2], g[3]), colors, offsets, TileMode.clamp);
    return GradientShader.radial(
      new Offset(g[3], g[4]),
      g[5],
      colors,
      offsets,
      TileMode.clamp,
      null,
      new Offset(g[0], g[1]),
      g[2],
    );
  }

  override dispose(): void {}
}

export class CanvasPattern extends DynamicBindingObject {
  constructor(
    context: BindingContext,
    /** The tile: a copy of the source as it was when the pattern was made. */
    readonly image: Image,
    /** Canvas units per tile, which may differ from the image's pixels. */
    readonly tileWidth: number,
    readonly tileHeight: number,
    readonly repetition: string,
  ) {
    super(context);
  }

  override defineMethods(methods: BindingMethods<CanvasPattern>): void {
    super.defineMethods(methods);
    // Taken and ignored: patterns are laid from the origin of the space they are drawn in.
    methods.set("setTransform", new BindingObjectMethodSync<CanvasPattern>({ call: () => null }));
  }

  shader(): Shader {
    const x = this.repetition === "repeat" || this.repetition === "repeat-x" ? TileMode.repeated : TileMode.decal;
    const y = this.repetition === "repeat" || this.repetition === "repeat-y" ? TileMode.repeated : TileMode.decal;
    const m = Matrix4.identity();
    m.storage[0] = this.tileWidth / this.image.width;
    m.storage[5] = this.tileHeight / this.image.height;
    return new ImageShader(this.image, x, y, m, FilterQuality.low);
  }

  override dispose(): void {}
}

// ---- the context ----

type Op = (self: CanvasRenderingContext2D, args: unknown[]) => unknown;

export class CanvasRenderingContext2D extends DynamicBindingObject {
  private _state = new DrawState();
  private _saved: DrawState[] = [];
  private _path = new Path2D();
  private _pending: Action[] = [];
  /** The clips of each save level when the pending batch began; the replay starts from them. */
  private _batchLevels: (readonly Path[])[] = [];
  private _disposed = false;
  /** The pending batch starts by clearing the whole bitmap. */
  private _batchClears = false;

  constructor(
    context: BindingContext,
    readonly canvas: CanvasHost,
  ) {
    super(context);
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  override defineMethods(methods: BindingMethods<CanvasRenderingContext2D>): void {
    super.defineMethods(methods);
    // A batch of calls: [name, ...arguments] each, in call order.
    methods.set("_actions", new BindingObjectMethodSync({ call: (args, self) => self.applyBatch(args[0]) }));
    // A batch, then one property read or one call whose answer the script waits for.
    methods.set(
      "_call",
      new BindingObjectMethodSync({
        call: (args, self) => {
          self.applyBatch(args[0]);
          const name = String(args[1]);
          if (name === "get") return self.readProperty(String(args[2]));
          return self.invoke(name, args.slice(2));
        },
      }),
    );
  }

  /** The state of a property as of the last call. */
  override readProperty(name: string): unknown {
    const s = this._state;
    switch (name) {
      case "fillStyle":
        return typeof s.fill === "number" ? serializeColor(s.fill) : s.fill;
      case "strokeStyle":
        return typeof s.stroke === "number" ? serializeColor(s.stroke) : s.stroke;
      case "lineWidth":
        return s.lineWidth;
      case "lineCap":
        return s.lineCap;
      case "lineJoin":
        return s.lineJoin;
      case "miterLimit":
        return s.miterLimit;
      case "lineDashOffset":
        return s.lineDashOffset;
      case "font":
        return s.font.text;
      case "textAlign":
        return s.textAlign;
      case "textBaseline":
        return s.textBaseline;
      case "direction":
        return s.direction;
    }
    return null;
  }

  /** Applies a batch (JSON text of a flat list: name, argument count, arguments, ...); a failing call is reported and skipped. */
  applyBatch(batch: unknown): null {
    if (typeof batch !== "string" || batch === "" || this._disposed) return null;
    let calls: unknown;
    const view = this.context?.view ?? null;
    try {
      // Bound objects travel as {"$ptr": record}; only this page's objects are found.
      calls = batch.includes('"$ptr"')
        ? JSON.parse(batch, (_key, v) =>
            v !== null && typeof v === "object" && typeof v.$ptr === "number"
              ? (view?.getBindingObject(v.$ptr) ?? null)
              : v,
          )
        : JSON.parse(batch);
    } catch {
      return null;
    }
    if (!Array.isArray(calls)) return null;
    // Flat: name, argument count, arguments; again and again.
    for (let i = 0; i + 1 < calls.length; ) {
      const name = String(calls[i]);
      const count = Math.max(0, Math.min(Number(calls[i + 1]) | 0, calls.length - i - 2));
      const args = calls.slice(i + 2, i + 2 + count);
      i += 2 + count;
      try {
        this.invoke(name, args);
      } catch (error) {
        print(errorText(error));
      }
    }
    return null;
  }

  invoke(name: string, args: unknown[]): unknown {
    const op = ops.get(name);
    if (op === undefined) throw new TypeError(`${contextName}.${name} is not a function`);
    return op(this, args);
  }

  /** Bumped by every recorded action and by reset: what the canvas will show has changed. */
  serial = 0;

  private _record(action: Action): void {
    this.serial++;
    if (this._pending.length === 0) {
      this._batchLevels = this._saved.map((s) => s.clips);
      this._batchLevels.push(this._state.clips);
    }
    this._pending.push(action);
    if (this._pending.length === 1) this.canvas.canvasChanged();
  }

  /**
   * Takes the pending batch and replays it onto `canvas` (whose transform is the canvas's own
   * space): the clips in force when the batch began first, then each action, each on its own so
   * one failing does not lose the others. The caller restores the canvas afterwards.
   */
  /** Whether the pending batch starts by clearing the whole bitmap (what was painted before is not needed). */
  get pendingClearsAll(): boolean {
    return this._pending.length > 0 && this._batchClears;
  }

  performActions(canvas: Canvas): number {
    const actions = this._pending;
    const levels = this._batchLevels;
    this._pending = [];
    this._batchLevels = [];
    this._batchClears = false;
    replayActions(canvas, levels, actions);
    return actions.length;
  }

  /** The pending batch, for painting the canvas's content elsewhere (it stays pending). */
  replayPending(canvas: Canvas): void {
    const levels = this._pending.length === 0 ? [] : this._batchLevels;
    replayActions(canvas, levels, this._pending);
  }

  /** Back to the initial state; pending drawing is dropped, what is painted stays. */
  reset(): void {
    this.serial++;
    this._state = new DrawState();
    this._saved = [];
    this._path = new Path2D();
    this._pending = [];
    this._batchLevels = [];
    this._batchClears = false;
    this._lastPaint = null;
  }

  override dispose(): void {
    this._disposed = true;
    this._pending = [];
  }

  // ---- what the calls do ----

  /** The last paint made, with what it was made from: runs of calls in one style share it. */
  private _lastPaint: { style: Style; stroke: boolean; state: DrawState; width: number; paint: Paint } | null = null;

  private _paint(style: Style, stroke: boolean): Paint | null {
    const s = this._state;
    const last = this._lastPaint;
    // Only colours are shared: a gradient's shader is made for each call, from its stops then.
    if (
      last !== null &&
      typeof style === "number" &&
      last.style === style &&
      last.stroke === stroke &&
      (!stroke ||
        (last.state === s &&
          last.width === s.lineWidth &&
          last.paint.strokeMiterLimit === s.miterLimit &&
          lineCaps.get(s.lineCap) === last.paint.strokeCap &&
          lineJoins.get(s.lineJoin) === last.paint.strokeJoin))
    )
      return last.paint;
    const paint = new Paint({ isAntiAlias: true });
    if (typeof style === "number") paint.color = new Color(style);
    else {
      const shader = style.shader();
      if (shader === null) return null;
      paint.shader = shader;
    }
    if (stroke) {
      paint.style = PaintingStyle.stroke;
      paint.strokeWidth = s.lineWidth;
      paint.strokeCap = lineCaps.get(s.lineCap) ?? paint.strokeCap;
      paint.strokeJoin = lineJoins.get(s.lineJoin) ?? paint.strokeJoin;
      paint.strokeMiterLimit = s.miterLimit;
    }
    if (typeof style === "number") this._lastPaint = { style, stroke, state: s, width: s.lineWidth, paint };
    return paint;
  }

  /** Records `draw`, run in the transform in force now. */
  private _drawInMatrix(draw: Action): void {
    const m = this._state.matrix;
    if (isIdentity(m)) {
      this._record(draw);
      return;
    }
    const matrix = toMatrix4(m);
    this._record((c) => {
      c.save();
      c.transform(matrix);
      try {
        draw(c);
      } finally {
        c.restore();
      }
    });
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    if (!finite(x, y, w, h) || w === 0 || h === 0) return;
    const paint = this._paint(this._state.fill, false);
    if (paint === null) return;
    const rect = Rect.fromLTWH(x, y, w, h);
    this._drawInMatrix((c) => c.drawRect(rect, paint));
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    if (!finite(x, y, w, h) || this._state.lineWidth <= 0) return;
    const paint = this._paint(this._state.stroke, true);
    if (paint === null) return;
    const rect = Rect.fromLTWH(x, y, w, h);
    this._drawInMatrix((c) => c.drawRect(rect, paint));
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    if (!finite(x, y, w, h)) return;
    const rect = Rect.fromLTWH(x, y, w, h);
    const s = this._state;
    // A batch that starts by clearing the whole bitmap does not need what was painted before.
    if (
      this._pending.length === 0 &&
      isIdentity(s.matrix) &&
      s.clips.length === 0 &&
      Math.min(x, x + w) <= 0 &&
      Math.min(y, y + h) <= 0 &&
      Math.max(x, x + w) >= this.canvas.canvasWidth &&
      Math.max(y, y + h) >= this.canvas.canvasHeight
    )
      this._batchClears = true;
    this._drawInMatrix((c) => c.drawRect(rect, clearPaint));
  }

  fill(rule: unknown): void {
    const paint = this._paint(this._state.fill, false);
    if (paint === null || this._path.isEmpty) return;
    this._drawPath(this._path.snapshot(rule === "evenodd" ? PathFillType.evenOdd : PathFillType.nonZero), paint);
  }

  stroke(): void {
    if (this._state.lineWidth <= 0 || this._path.isEmpty) return;
    const paint = this._paint(this._state.stroke, true);
    if (paint === null) return;
    this._drawPath(this._path.snapshot(), paint);
  }

  /**
   * Draws a path of the canvas's space: a plain fill as it is; a stroke (whose width is in the
   * transform's units) or a gradient or pattern (laid in the transform's space) drawn in the
   * transform, the path mapped back into it.
   */
  private _drawPath(path: Path, paint: Paint): void {
    const m = this._state.matrix;
    if (isIdentity(m) || (paint.shader === null && paint.style === PaintingStyle.fill)) {
      this._record((c) => c.drawPath(path, paint));
      return;
    }
    const inverse = invert(m);
    if (inverse === null) return;
    const local = path.transform(new Matrix4(toMatrix4(inverse)));
    local.fillType = path.fillType;
    this._drawInMatrix((c) => c.drawPath(local, paint));
  }

  clip(rule: unknown): void {
    const path = this._path.snapshot(rule === "evenodd" ? PathFillType.evenOdd : PathFillType.nonZero);
    const s = this._state;
    s.clips = [...s.clips, path];
    this._record((c) => c.clipPath(path, { doAntiAlias: true }));
  }

  save(): void {
    this._saved.push(this._state.copy());
    this._record((c) => {
      c.save();
    });
  }

  restore(): void {
    const state = this._saved.pop();
    if (state === undefined) return;
    this._state = state;
    this._record((c) => c.restore());
  }

  setMatrix(m: Affine): void {
    if (!finite(...m)) return;
    this._state.matrix = m;
  }

  text(text: string, x: number, y: number, maxWidth: number | null, stroke: boolean): void {
    if (!finite(x, y) || (maxWidth !== null && !(maxWidth > 0))) return;
    const s = this._state;
    if (stroke && s.lineWidth <= 0) return;
    const paint = this._paint(stroke ? s.stroke : s.fill, stroke);
    if (paint === null) return;
    const font = s.font;
    // Line breaks are spaces in canvas text.
    const shown = text.replace(/[\t\n\f\r]/g, " ");
    const paragraph = shapeLine(shown, font, paint, s.direction === "rtl");
    const width = paragraph.maxIntrinsicWidth;
    const rtl = s.direction === "rtl";
    const align = s.textAlign;
    const leftAligned = align === "left" || (align === "start" && !rtl) || (align === "end" && rtl);
    const anchor = leftAligned ? 0 : align === "center" ? 0.5 : 1;
    const baseline = baselineOffset(s.textBaseline, paragraph, font);
    // The shaper draws the glyphs on its ascent rounded to a whole pixel, not on the fractional
    // baseline it reports: unseen at scale 1, a whole bitmap pixel too low under a 3× transform.
    const alphabetic = paragraph.alphabeticBaseline;
    const drawn = Math.round(alphabetic);
    // Wider than maxWidth: squeezed horizontally to fit, as browsers do.
    const squeeze = maxWidth !== null && width > maxWidth ? maxWidth / width : 1;
    const left = x - anchor * width * squeeze;
    let top = y - baseline + alphabetic - drawn;
    // Axis-aligned text sits with its baseline on a whole pixel of the bitmap, as browsers place it.
    const m = s.matrix;
    if (m[1] === 0 && m[2] === 0 && m[3] !== 0) {
      const by = m[3] * (y - baseline + alphabetic) + m[5];
      top = (Math.round(by) - m[5]) / m[3] - drawn;
    }
    const lift = paint.shader === null ? canvasTextLift(paint.color) : 0;
    this._drawInMatrix((c) => {
      if (squeeze !== 1) {
        c.save();
        c.translate(left, top);
        c.scale(squeeze, 1);
        c.drawParagraph(paragraph, Offset.zero, lift);
        c.restore();
      } else c.drawParagraph(paragraph, new Offset(left, top), lift);
    });
  }

  drawImage(args: unknown[]): void {
    const source = args[0];
    let image: Image | null = null;
    let natW = 0;
    let natH = 0;
    if (isImageSource(source)) {
      image = source.paintedImage;
      natW = source.naturalWidth;
      natH = source.naturalHeight;
    } else if (isCanvasHost(source)) {
      image = source.contentImage();
      natW = source.canvasWidth;
      natH = source.canvasHeight;
    } else {
      throw new TypeError(
        `Failed to execute 'drawImage' on '${contextName}': The provided value is not of a supported image type.`,
      );
    }
    const n = args.length;
    if (n !== 3 && n !== 5 && n !== 9) required("drawImage", args, n < 5 ? 3 : n < 9 ? 5 : 9);
    if (image === null || natW <= 0 || natH <= 0) return;
    const v = args.slice(1).map(num);
    if (!finite(...v)) return;
    let [sx, sy, sw, sh] = [0, 0, natW, natH];
    let dx: number;
    let dy: number;
    let dw = natW;
    let dh = natH;
    if (n === 3) [dx, dy] = v;
    else if (n === 5) [dx, dy, dw, dh] = v;
    else [sx, sy, sw, sh, dx, dy, dw, dh] = v;
    if (sw === 0 || sh === 0 || dw === 0 || dh === 0) return;
    // The decoded picture may have another size than the natural one.
    const kx = image.width / natW;
    const ky = image.height / natH;
    const src = Rect.fromLTRB(
      Math.min(sx, sx + sw) * kx,
      Math.min(sy, sy + sh) * ky,
      Math.max(sx, sx + sw) * kx,
      Math.max(sy, sy + sh) * ky,
    );
    const dst = Rect.fromLTRB(
      Math.min(dx, dx + dw),
      Math.min(dy, dy + dh),
      Math.max(dx, dx + dw),
      Math.max(dy, dy + dh),
    );
    const copy = image.clone();
    const paint = new Paint({ filterQuality: FilterQuality.low });
    this._drawInMatrix((c) => c.drawImageRect(copy, src, dst, paint));
  }

  setFont(text: string): void {
    const font = parseFont(text, this.canvas);
    if (font !== null) this._state.font = font;
  }

  setStyle(which: "fill" | "stroke", value: unknown): void {
    let style: Style | null = null;
    if (typeof value === "string") style = CSSColor.parseColor(value, this.canvas.renderStyle);
    else if (value instanceof CanvasGradient || value instanceof CanvasPattern) style = value;
    if (style === null) return;
    this._state[which] = style;
  }

  createGradient(kind: "linear" | "radial", args: unknown[]): CanvasGradient {
    const count = kind === "linear" ? 4 : 6;
    required(kind === "linear" ? "createLinearGradient" : "createRadialGradient", args, count);
    const g = args.slice(0, count).map(num);
    if (!finite(...g))
      throw new TypeError(
        `Failed to execute '${kind === "linear" ? "createLinearGradient" : "createRadialGradient"}' on '${contextName}': The provided double value is non-finite.`,
      );
    if (kind === "radial" && (g[2] < 0 || g[5] < 0))
      throw new RangeError(
        `Failed to execute 'createRadialGradient' on '${contextName}': The radius provided is negative.`,
      );
    return new CanvasGradient(this._newContext(), this.canvas, kind, g);
  }

  /** A pattern of the source as it is now; null when the source has no picture to tile. */
  createPattern(args: unknown[]): CanvasPattern | null {
    required("createPattern", args, 2);
    const [source, rep] = args;
    const repetition = rep === null || rep === "" ? "repeat" : String(rep);
    if (!["repeat", "repeat-x", "repeat-y", "no-repeat"].includes(repetition)) return null;
    let image: Image | null = null;
    let w = 0;
    let h = 0;
    if (isImageSource(source)) {
      image = source.paintedImage?.clone() ?? null;
      w = source.naturalWidth;
      h = source.naturalHeight;
    } else if (isCanvasHost(source)) {
      image = source.contentImage();
      w = source.canvasWidth;
      h = source.canvasHeight;
    }
    if (image === null || !(w > 0) || !(h > 0) || image.width <= 0 || image.height <= 0) return null;
    return new CanvasPattern(this._newContext(), image, w, h, repetition);
  }

  private _newContext(): BindingContext {
    const context = this.context as BindingContext;
    return new BindingContext(context.contextId, context.view, allocateNewBindingObject());
  }

  // Reached by the operation table.
  get state(): DrawState {
    return this._state;
  }
  get path(): Path2D {
    return this._path;
  }
  set path(p: Path2D) {
    this._path = p;
  }
  recordAction(action: Action): void {
    this._record(action);
  }
}

function replayActions(canvas: Canvas, levels: readonly (readonly Path[])[], actions: readonly Action[]): void {
  let previous: readonly Path[] = [];
  for (let i = 0; i < levels.length; i++) {
    if (i > 0) canvas.save();
    const clips = levels[i];
    for (let k = i > 0 ? previous.length : 0; k < clips.length; k++) canvas.clipPath(clips[k], { doAntiAlias: true });
    previous = clips;
  }
  let failures = 0;
  for (const action of actions) {
    try {
      action(canvas);
    } catch (error) {
      // One report per batch is enough to see what went wrong.
      if (failures++ === 0) print(errorText(error));
    }
  }
}

// ---- text ----

function parseFont(text: string, element: Element): ParsedFont | null {
  const map = new Map<string, string | null>();
  CSSStyleProperty.setShorthandFont(map, text);
  const sizeText = map.get("fontSize");
  const family = map.get("fontFamily");
  if (map.size === 0 || sizeText == null || family == null) return null;
  const style = element.renderStyle;
  let size: number;
  if (sizeText.endsWith("%")) {
    const fraction = Number.parseFloat(sizeText) / 100;
    if (!Number.isFinite(fraction)) return null;
    size = fraction * style.fontSize.computedValue;
  } else {
    const length = CSSText.resolveFontSize(sizeText, style as never, "fontSize");
    size = length.computedValue;
  }
  if (!(size >= 0) || !Number.isFinite(size)) return null;
  return {
    text,
    size,
    families: CSSText.resolveFontFamilyFallback(family),
    weight: CSSText.resolveFontWeight(map.get("fontWeight") ?? "normal"),
    italic: map.get("fontStyle") === "italic" || map.get("fontStyle") === "oblique",
  };
}

/** Shaped single lines, kept while they are drawn again and again (charts redraw the same labels). */
const lineCache = new Map<string, Paragraph>();
const LINE_CACHE_SIZE = 512;

function shapeLine(text: string, font: ParsedFont, paint: Paint, rtl: boolean): Paragraph {
  const solid = paint.shader === null && paint.style === PaintingStyle.fill;
  const key = solid
    ? `${paint.color.value}|${rtl ? 1 : 0}|${font.size}|${font.weight.value}|${font.italic ? 1 : 0}|${font.families.join(",")}|${text}`
    : null;
  if (key !== null) {
    const hit = lineCache.get(key);
    if (hit !== undefined) {
      lineCache.delete(key);
      lineCache.set(key, hit);
      return hit;
    }
  }
  const builder = new ParagraphBuilder(
    new ParagraphStyle({
      textDirection: rtl ? TextDirection.rtl : TextDirection.ltr,
      textAlign: TextAlign.left,
      maxLines: 1,
    }),
  );
  builder.pushStyle(
    new TextStyle({
      fontFamily: font.families[0] ?? null,
      fontFamilyFallback: font.families.slice(1),
      fontSize: font.size,
      fontWeight: font.weight,
      fontStyle: font.italic ? FontStyle.italic : FontStyle.normal,
      ...(solid ? { color: paint.color } : { foreground: paint }),
    }),
  );
  builder.addText(text);
  const paragraph = builder.build();
  paragraph.layout(Number.POSITIVE_INFINITY);
  if (key !== null) {
    lineCache.set(key, paragraph);
    if (lineCache.size > LINE_CACHE_SIZE) {
      const oldest = lineCache.keys().next().value as string;
      lineCache.get(oldest)?.dispose();
      lineCache.delete(oldest);
    }
  }
  return paragraph;
}

/**
 * The page's text lift (dark text drawn again lightly, for the browsers' text gamma), eased off
 * for mid-tone colours: the browser's gamma darkens those edges less than black ones.
 */
function canvasTextLift(color: Color): number {
  const lift = textLift(color);
  if (!(lift > 0)) return lift;
  const l = (0.2126 * color.red + 0.7152 * color.green + 0.0722 * color.blue) / 255;
  return lift * Math.max(0, Math.min(1, (0.45 - l) / 0.2));
}

/**
 * How far below the top of the shaped line the point y of a text call lies, by textBaseline: the
 * em box's top, middle and bottom (the em standing on the font's descent); hanging is 80% of the
 * ascent; ideographic the descent.
 */
function baselineOffset(baseline: string, paragraph: Paragraph, font: ParsedFont): number {
  const alphabetic = paragraph.alphabeticBaseline;
  if (baseline === "alphabetic") return alphabetic;
  const line = paragraph.getLineMetricsAt(0);
  const ascent = line?.ascent ?? alphabetic;
  const descent = line?.descent ?? font.size * 0.2;
  // As the browser places them: the hanging and ideographic lines follow the whole-pixel metrics.
  let above = 0;
  if (baseline === "top") above = font.size - descent;
  else if (baseline === "middle") above = font.size / 2 - descent;
  else if (baseline === "bottom") above = -descent;
  else if (baseline === "hanging") above = Math.round(ascent) * 0.8;
  else if (baseline === "ideographic") above = -Math.round(descent);
  return alphabetic - above;
}

// ---- the operation table ----

const path2dOps: [string, number, (p: Path2D, v: number[], args: unknown[]) => void][] = [
  ["moveTo", 2, (p, v) => p.moveTo(v[0], v[1])],
  ["lineTo", 2, (p, v) => p.lineTo(v[0], v[1])],
  ["quadraticCurveTo", 4, (p, v) => p.quadraticCurveTo(v[0], v[1], v[2], v[3])],
  ["bezierCurveTo", 6, (p, v) => p.bezierCurveTo(v[0], v[1], v[2], v[3], v[4], v[5])],
  ["rect", 4, (p, v) => p.rect(v[0], v[1], v[2], v[3])],
  ["arc", 5, (p, v, args) => p.arc(v[0], v[1], v[2], v[3], v[4], Boolean(args[5]))],
  ["arcTo", 5, (p, v) => p.arcTo(v[0], v[1], v[2], v[3], v[4])],
];

const ops = new Map<string, Op>();
for (const [name, count, apply] of path2dOps) {
  ops.set(name, (self, args) => {
    required(name, args, count);
    const v = args.slice(0, count).map(num);
    if (!finite(...v)) return null;
    if ((name === "arc" || name === "arcTo") && v[name === "arc" ? 2 : 4] < 0)
      throw new RangeError(
        `Failed to execute '${name}' on '${contextName}': The radius provided (${v[name === "arc" ? 2 : 4]}) is negative.`,
      );
    // Points are mapped by the transform in force now.
    self.path.matrix = self.state.matrix;
    apply(self.path, v, args);
    return null;
  });
}

const rectOp = (name: string, draw: (self: CanvasRenderingContext2D, v: number[]) => void): Op => {
  return (self, args) => {
    required(name, args, 4);
    draw(self, [num(args[0]), num(args[1]), num(args[2]), num(args[3])]);
    return null;
  };
};
ops.set(
  "fillRect",
  rectOp("fillRect", (self, v) => self.fillRect(v[0], v[1], v[2], v[3])),
);
ops.set(
  "strokeRect",
  rectOp("strokeRect", (self, v) => self.strokeRect(v[0], v[1], v[2], v[3])),
);
ops.set(
  "clearRect",
  rectOp("clearRect", (self, v) => self.clearRect(v[0], v[1], v[2], v[3])),
);
ops.set("beginPath", (self) => {
  self.path = new Path2D();
  return null;
});
ops.set("closePath", (self) => {
  self.path.closePath();
  return null;
});
ops.set("fill", (self, args) => {
  self.fill(args[0]);
  return null;
});
ops.set("stroke", (self) => {
  self.stroke();
  return null;
});
ops.set("clip", (self, args) => {
  self.clip(args[0]);
  return null;
});
ops.set("save", (self) => {
  self.save();
  return null;
});
ops.set("restore", (self) => {
  self.restore();
  return null;
});
for (const [name, stroke] of [
  ["fillText", false],
  ["strokeText", true],
] as const) {
  ops.set(name, (self, args) => {
    required(name, args, 3);
    const maxWidth = args.length > 3 && args[3] !== undefined ? num(args[3]) : null;
    self.text(String(args[0]), num(args[1]), num(args[2]), maxWidth, stroke);
    return null;
  });
}
ops.set("drawImage", (self, args) => {
  required("drawImage", args, 3);
  self.drawImage(args);
  return null;
});

// Transforms change the matrix at once; what is drawn later keeps the matrix of its call.
const matrixOp = (name: string, count: number, make: (v: number[]) => Affine, absolute = false): Op => {
  return (self, args) => {
    required(name, args, count);
    const v = args.slice(0, count).map(num);
    if (!finite(...v)) return null;
    const m = make(v);
    self.setMatrix(absolute ? m : multiply(self.state.matrix, m));
    return null;
  };
};
ops.set(
  "translate",
  matrixOp("translate", 2, (v) => [1, 0, 0, 1, v[0], v[1]]),
);
ops.set(
  "scale",
  matrixOp("scale", 2, (v) => [v[0], 0, 0, v[1], 0, 0]),
);
ops.set(
  "rotate",
  matrixOp("rotate", 1, (v) => [Math.cos(v[0]), Math.sin(v[0]), -Math.sin(v[0]), Math.cos(v[0]), 0, 0]),
);
ops.set(
  "transform",
  matrixOp("transform", 6, (v) => [v[0], v[1], v[2], v[3], v[4], v[5]]),
);
ops.set(
  "setTransform",
  matrixOp("setTransform", 6, (v) => [v[0], v[1], v[2], v[3], v[4], v[5]], true),
);
ops.set("resetTransform", (self) => {
  self.setMatrix(IDENTITY);
  return null;
});
ops.set("reset", (self) => {
  self.reset();
  // What is painted goes too, as in browsers: the reset canvas is transparent.
  self.recordAction((c) => c.drawColor(new Color(0), BlendMode.clear));
  return null;
});
ops.set("createLinearGradient", (self, args) => self.createGradient("linear", args));
ops.set("createRadialGradient", (self, args) => self.createGradient("radial", args));
ops.set("createPattern", (self, args) => self.createPattern(args));
ops.set("addColorStop", (_self, args) => {
  const gradient = args[0];
  if (gradient instanceof CanvasGradient) gradient.addColorStop(args.slice(1));
  return null;
});

// Properties: "set:<name>" with the value; a value of another kind or outside the list is ignored.
const setters: [string, (self: CanvasRenderingContext2D, value: unknown) => void][] = [
  ["fillStyle", (self, v) => self.setStyle("fill", v)],
  ["strokeStyle", (self, v) => self.setStyle("stroke", v)],
  [
    "lineWidth",
    (self, v) => {
      const n = num(v);
      if (n > 0 && Number.isFinite(n)) self.state.lineWidth = n;
    },
  ],
  [
    "miterLimit",
    (self, v) => {
      const n = num(v);
      if (n > 0 && Number.isFinite(n)) self.state.miterLimit = n;
    },
  ],
  [
    "lineDashOffset",
    (self, v) => {
      const n = num(v);
      if (Number.isFinite(n)) self.state.lineDashOffset = n;
    },
  ],
  [
    "lineCap",
    (self, v) => {
      if (typeof v === "string" && lineCaps.has(v)) self.state.lineCap = v;
    },
  ],
  [
    "lineJoin",
    (self, v) => {
      if (typeof v === "string" && lineJoins.has(v)) self.state.lineJoin = v;
    },
  ],
  [
    "textAlign",
    (self, v) => {
      if (typeof v === "string" && textAligns.has(v)) self.state.textAlign = v;
    },
  ],
  [
    "textBaseline",
    (self, v) => {
      if (typeof v === "string" && textBaselines.has(v)) self.state.textBaseline = v;
    },
  ],
  [
    "direction",
    (self, v) => {
      if (v === "ltr" || v === "rtl") self.state.direction = v;
      else if (v === "inherit") self.state.direction = "ltr";
    },
  ],
  [
    "font",
    (self, v) => {
      self.setFont(String(v));
    },
  ],
];
for (const [name, set] of setters)
  ops.set(`set:${name}`, (self, args) => {
    set(self, args[0]);
    return null;
  });
