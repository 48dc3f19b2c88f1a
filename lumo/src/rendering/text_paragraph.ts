// What paints a text box: one small painter per line the flow layout put its text on, each
// holding only that line's text. A painter shapes its toolkit paragraph on first paint and keeps
// it while its text and style stay the same, so a page repaints without shaping again; it gives
// the paragraph's wasm memory back when the line changes, the box goes, or too many are held.

import {
  BlendMode,
  type Canvas,
  ClipOp,
  Color,
  FontStyle,
  fontMetrics,
  GradientShader,
  Offset,
  Paint,
  PaintingStyle,
  type Paragraph,
  ParagraphBuilder,
  ParagraphStyle,
  Path,
  Rect,
  type Shader,
  TextDecoration,
  TextDecorationStyle,
  TextDirection,
  type TextStyle,
  textLift,
} from "../../../platform/toolkit/index.ts";
import type { Fragment, RenderTextBox } from "./box_model.ts";
import { fontOf } from "./flow_layout.ts";
import { measureText, paintingTextStyleOf } from "./text_measure.ts";
import { LumoTextSpan, type SemanticsPiece, semanticsLabelOf, semanticsPieces } from "./text_spans.ts";

/** How many shaped line paragraphs stay alive at once; the least recently painted go first. */
export const maxLiveParagraphs = 4000;
const live = new Map<LumoTextPainter, true>();

// One builder per direction and one converted style per line style serve every line: making
// either costs more than shaping a line of a few words.
const builders = new Map<TextDirection, ParagraphBuilder>();
const lineStyles = new Map<string, TextStyle>();

function lineStyleOf(style: { key: string; make(): TextStyle }): TextStyle {
  let made = lineStyles.get(style.key);
  if (made === undefined) {
    if (lineStyles.size >= 512) lineStyles.clear();
    made = style.make();
    lineStyles.set(style.key, made);
  }
  return made;
}

function lineBuilder(direction: TextDirection): ParagraphBuilder {
  let b = builders.get(direction);
  if (b === undefined) {
    b = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1, textDirection: direction }));
    builders.set(direction, b);
  }
  return b;
}

/** The style a line paints with, and a key that says when two styles paint alike. */
interface LineStyle {
  readonly key: string;
  make(): TextStyle;
  /** How much the line is drawn over itself again, to weigh its glyphs as browsers do (`textLift`). */
  readonly lift: number;
}

/** Paints one run of text in one style, on one line. */
class LumoTextPainter {
  private _paragraph: Paragraph | null = null;
  /** The style changed since the paragraph was built: build it again before painting. */
  needsRebuild = true;
  private _styleKey = "";
  private _lastMaxWidth: number | null = null;

  constructor(
    private _text: string,
    readonly direction: TextDirection = TextDirection.ltr,
  ) {}

  get text(): string {
    return this._text;
  }
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.markNeedsLayout();
  }
  get hasParagraph(): boolean {
    return this._paragraph !== null;
  }

  /** Uses `style` from now on; a different one rebuilds the paragraph at the next layout. */
  setStyle(style: LineStyle): void {
    this._lift = style.lift;
    if (style.key === this._styleKey) return;
    this._styleKey = style.key;
    this.needsRebuild = true;
    this._style = style;
  }
  private _style: LineStyle | null = null;
  private _lift = 0;

  /** Shapes the text at `maxWidth` unless it already is, unchanged. */
  layout(maxWidth = Number.POSITIVE_INFINITY): void {
    if (this._paragraph !== null && !this.needsRebuild && this._lastMaxWidth === maxWidth) return;
    if (this._style === null) throw new Error("LumoTextPainter: the style must be set before layout.");
    this._release();
    const builder = lineBuilder(this.direction);
    try {
      builder.pushStyle(lineStyleOf(this._style));
      builder.addText(this._text);
      this._paragraph = builder.buildAndReset();
    } catch (e) {
      builder.dispose();
      builders.delete(this.direction);
      throw e;
    }
    this._paragraph.layout(maxWidth);
    // Right-to-left text starts at the right edge of its width: make that the text's own.
    if (this.direction === TextDirection.rtl) this._paragraph.layout(this._paragraph.maxIntrinsicWidth + 0.01);
    this._lastMaxWidth = maxWidth;
    this.needsRebuild = false;
    live.set(this, true);
    if (live.size > maxLiveParagraphs) (live.keys().next().value as LumoTextPainter).markNeedsLayout();
  }

  get width(): number {
    return Math.ceil(this._paragraph?.maxIntrinsicWidth ?? 0);
  }
  /** The unrounded advance of the laid-out text. */
  get advance(): number {
    return this._paragraph?.maxIntrinsicWidth ?? 0;
  }
  get alphabeticBaseline(): number {
    return this._paragraph?.alphabeticBaseline ?? 0;
  }

  /** Where the laid-out glyphs cross the band from `top` to `bottom` (this text's own coordinates). */
  glyphIntercepts(
    top: number,
    bottom: number,
    face: { families: readonly string[]; weight: number; italic: boolean },
  ): Array<[number, number]> {
    return this._paragraph?.glyphIntercepts(top, bottom, face) ?? [];
  }

  /** Draws the laid-out text with its top-left at `offset`. */
  paint(canvas: Canvas, offset: Offset): void {
    if (this._paragraph === null) {
      throw new Error(
        "TextPainter.paint called when text geometry was not yet calculated.\nPlease call layout() before paint() to position the text before painting it.",
      );
    }
    if (this.needsRebuild) this.layout(this._lastMaxWidth ?? Number.POSITIVE_INFINITY);
    // Most recently painted last, so the oldest is dropped first.
    live.delete(this);
    live.set(this, true);
    canvas.drawParagraph(this._paragraph as Paragraph, offset, this._lift);
  }

  /** Drops the shaped paragraph; the next layout shapes the text again. */
  markNeedsLayout(): void {
    this._release();
    this._lastMaxWidth = null;
  }

  dispose(): void {
    this.markNeedsLayout();
  }

  private _release(): void {
    if (this._paragraph === null) return;
    this._paragraph.dispose();
    this._paragraph = null;
    live.delete(this);
  }
}

/** The number of shaped line paragraphs alive now (for tests and benchmarks). */
export function liveParagraphCount(): number {
  return live.size;
}

/** One line of a text box: where layout put it and the painter that draws it. */
class LumoRenderTextLine {
  constructor(
    /** The line's fragment: its box and text, in the viewport's coordinates. */
    public lineRect: Fragment,
    readonly textPainter: LumoTextPainter,
  ) {}

  /**
   * Where the painted text's top-left goes at `devicePixelRatio`: its baseline on the line's.
   * Browsers round the font's ascent in device pixels when they place glyphs, while lines stack
   * by the ascent rounded in CSS pixels: at ratio 3 a 32px line's glyphs sit a device pixel
   * higher than the CSS rounding puts them.
   */
  paintOffset(devicePixelRatio = 1): Offset {
    const f = this.lineRect;
    const ascent = this.textPainter.alphabeticBaseline;
    const shift = Math.round(ascent * devicePixelRatio) / devicePixelRatio - Math.round(ascent);
    return new Offset(f.x, f.y + (f.ascent ?? 0) - ascent + shift);
  }
}

/** The text of one text box, laid out line by line by the flow layout and painted here. */
export class LumoRenderParagraph {
  textLines: LumoRenderTextLine[] = [];
  /** The fragments the lines were made from; a layout gives the text box new ones. */
  private _fragments: readonly Fragment[] | null = null;

  /** Follows the text box's last layout. */
  sync(box: RenderTextBox): void {
    if (this._fragments === box.fragments) return;
    this._fragments = box.fragments;
    this.layoutLines(box.fragments, (f) => (f.rtl === true ? TextDirection.rtl : TextDirection.ltr));
  }

  /**
   * Takes the lines of the last layout; a line whose text is unchanged keeps its painter (and
   * its shaped paragraph), the others are disposed.
   */
  layoutLines(fragments: readonly Fragment[], direction: (f: Fragment) => TextDirection): void {
    const old = new Map<string, LumoTextPainter[]>();
    for (const line of this.textLines) {
      const key = `${line.textPainter.direction}|${line.textPainter.text}`;
      const list = old.get(key);
      if (list === undefined) old.set(key, [line.textPainter]);
      else list.push(line.textPainter);
    }
    const lines: LumoRenderTextLine[] = [];
    for (const f of fragments) {
      const dir = direction(f);
      // Spaces hanging at a left-to-right line's end paint nothing (nor any decoration); in a
      // right-to-left run the logical end is its left side, where spaces keep the text apart.
      const text = (dir === TextDirection.rtl ? f.text : f.text?.trimEnd()) ?? "";
      if (text.trim() === "") continue;
      const painter = old.get(`${dir}|${text}`)?.shift() ?? new LumoTextPainter(text, dir);
      lines.push(new LumoRenderTextLine(f, painter));
    }
    for (const list of old.values()) for (const p of list) p.dispose();
    this.textLines = lines;
  }

  /** The span's semantics pieces from the last semantics pass. */
  semanticsInfo: SemanticsPiece[] = [];

  /** What assistive technology reads: the lines' text in order, left to right. */
  describeSemanticsConfiguration(config: { label?: string; textDirection?: TextDirection }): void {
    const text = this.textLines.map((l) => l.lineRect.text ?? "").join("");
    this.semanticsInfo = semanticsPieces(new LumoTextSpan({ text }));
    config.label = semanticsLabelOf(this.semanticsInfo);
    config.textDirection = TextDirection.ltr;
  }

  /** The fonts changed: every line shapes its text again before it paints next. */
  systemFontsDidChange(): void {
    for (const line of this.textLines) line.textPainter.markNeedsLayout();
  }

  /**
   * Paints every line that `visible` lets through, in `style` (its key says when it changed), for
   * a raster at `devicePixelRatio`.
   */
  paint(
    canvas: Canvas,
    style: (line: LumoRenderTextLine) => LineStyle,
    visible: (f: Fragment) => boolean,
    devicePixelRatio = 1,
  ): void {
    for (const line of this.textLines) {
      if (!visible(line.lineRect)) continue;
      const p = line.textPainter;
      p.setStyle(style(line));
      p.layout();
      p.paint(canvas, line.paintOffset(devicePixelRatio));
    }
  }

  dispose(): void {
    for (const line of this.textLines) line.textPainter.dispose();
    this.textLines = [];
    this._fragments = null;
  }
}

const shadowIds = new WeakMap<object, number>();
let nextShadowId = 1;
function idOf(list: object | null): number {
  if (list === null) return 0;
  let id = shadowIds.get(list);
  if (id === undefined) {
    id = nextShadowId++;
    shadowIds.set(list, id);
  }
  return id;
}

/** The decoration lines a text box paints, with the colour and style of the box that set them. */
export interface TextDecorationPaint {
  lines: TextDecoration;
  color: number;
  style: TextDecorationStyle;
}

/**
 * Draws the decoration lines of each visible line of `box` as browsers draw them for
 * `text-decoration-thickness: auto`: a tenth of the font size thick (at least a pixel), the
 * underline where the face puts it, the overline on the ascent, the line-through across the
 * middle of the x-height, each edge on a device pixel of `ratio`; double lines a half-thickness
 * apart, dots as long as thick with gaps as long, dashes of three thicknesses with gaps of two,
 * and waves two thicknesses high.
 */
function paintDecorationLines(
  canvas: Canvas,
  box: RenderTextBox,
  decoration: TextDecorationPaint,
  visible: (f: Fragment) => boolean,
  ratio: number,
): void {
  const font = fontOf(box.renderStyle);
  const m = fontMetrics({
    fontFamilyFallback: font.families,
    fontSize: font.size,
    fontWeight: font.weight,
    fontStyle: font.style,
  });
  const t = Math.max(1, font.size / 10);
  const face = { families: font.families, weight: font.weight.value, italic: font.style === FontStyle.italic };
  const round = (v: number) => Math.round(v * ratio) / ratio;
  const floor = (v: number) => Math.floor(v * ratio) / ratio;
  const mask = decoration.lines.mask;
  const paint = new Paint({ color: new Color(decoration.color) });
  for (const line of box.renderParagraph.textLines) {
    if (!visible(line.lineRect)) continue;
    const p = line.textPainter;
    const at = line.paintOffset(ratio);
    const baseline = at.dy + p.alphabeticBaseline;
    const x = at.dx;
    const width = p.advance;
    if (width <= 0) continue;
    // Under- and overlines break where glyphs cross them; a line through does not.
    const skipping = (top: number): Rect[] => {
      const [upper, lower] = decorationBand(decoration.style, top, t);
      // Crossings under half a pixel deep are ignored; each gap reaches a thickness (at most 13
      // px) past the glyph and a pixel above and below the line.
      const spans = p.glyphIntercepts(upper + 0.5 - at.dy, lower - 0.5 - at.dy, face);
      const reach = Math.min(t, 13);
      return spans.map(([from, to]) => Rect.fromLTRB(x + from - reach, upper - 1, x + to + reach, lower + 1));
    };
    if (mask & TextDecoration.underline.mask) {
      const top = round(baseline + (m.underlinePosition ?? t));
      decorationLine(canvas, decoration.style, x, top, width, t, paint, skipping(top));
    }
    if (mask & TextDecoration.overline.mask) {
      const top = round(baseline - m.ascent - t);
      decorationLine(canvas, decoration.style, x, top, width, t, paint, skipping(top));
    }
    if (mask & TextDecoration.lineThrough.mask)
      decorationLine(canvas, decoration.style, x, floor(baseline - m.xHeight / 2 - t / 2), width, t, paint, []);
  }
}

/** The top and bottom of what a decoration line of `style` with its top edge at `top` covers. */
function decorationBand(style: TextDecorationStyle, top: number, t: number): [number, number] {
  switch (style) {
    case TextDecorationStyle.double:
      return [top, top + 2 * t + Math.max(1, t / 2)];
    case TextDecorationStyle.wavy:
      // The wave's crests, 1.08 thicknesses either side of its middle, and half its stroke.
      return [top + 1.75 * t - 1.58 * t, top + 1.75 * t + 1.58 * t];
    default:
      return [top, top + t];
  }
}

/** One decoration line of `style` from `x`, `width` long, its top edge at `top`, `t` thick. */
function decorationLine(
  canvas: Canvas,
  style: TextDecorationStyle,
  x: number,
  top: number,
  width: number,
  t: number,
  paint: Paint,
  /** Areas the line leaves out, where glyphs cross it. */
  skips: readonly Rect[],
): void {
  const right = x + width;
  canvas.save();
  canvas.clipRect(Rect.fromLTRB(x, top - 3 * t, right, top + 4 * t));
  for (const skip of skips) canvas.clipRect(skip, { clipOp: ClipOp.difference });
  switch (style) {
    case TextDecorationStyle.double:
      canvas.drawRect(Rect.fromLTWH(x, top, width, t), paint);
      canvas.drawRect(Rect.fromLTWH(x, top + t + Math.max(1, t / 2), width, t), paint);
      break;
    case TextDecorationStyle.dotted:
      for (let at = x; at < right; at += 2 * t) canvas.drawRect(Rect.fromLTWH(at, top, t, t), paint);
      break;
    case TextDecorationStyle.dashed:
      for (let at = x; at < right; at += 5 * t) canvas.drawRect(Rect.fromLTWH(at, top, 3 * t, t), paint);
      break;
    case TextDecorationStyle.wavy: {
      // As browsers draw it: a wave every five and a half thicknesses, each one curve crossing
      // the middle at its ends and centre, its two control points 3.75 thicknesses either side of
      // the middle there; a wave starts at the text's start, dipping first (the clip cuts the one
      // before it).
      const wavelength = 5.5 * t;
      const middle = top + 1.75 * t;
      const reach = 3.75 * t;
      const path = new Path().moveTo(x - wavelength, middle);
      for (let at = x - wavelength; at < right; at += wavelength) {
        const centre = at + wavelength / 2;
        path.cubicTo(centre, middle + reach, centre, middle - reach, at + wavelength, middle);
      }
      const stroke = new Paint({ color: paint.color, style: PaintingStyle.stroke, strokeWidth: t });
      canvas.drawPath(path, stroke);
      path.dispose();
      break;
    }
    default:
      canvas.drawRect(Rect.fromLTWH(x, top, width, t), paint);
  }
  canvas.restore();
}

/**
 * Paints a text box's lines in its style as layout measured them: letter and word spacing, and
 * the extra space a justified line gave each of its spaces.
 */
export function paintTextBox(
  canvas: Canvas,
  box: RenderTextBox,
  decoration: TextDecorationPaint | null,
  visible: (f: Fragment) => boolean,
  /** The right content edge of a box whose text-overflow is fade; text past it fades out. */
  fadeEdge: number | null = null,
  devicePixelRatio = 1,
): void {
  const paragraph = box.renderParagraph;
  paragraph.sync(box);
  const fade = fadeEdge === null ? null : fadeBounds(box, fadeEdge);
  if (fade !== null) {
    canvas.saveLayer(fade.bounds, null);
    try {
      paintLines(canvas, box, decoration, visible, devicePixelRatio);
      // Keeps the text left of the band, and less of it across the band.
      canvas.drawRect(fade.bounds, new Paint({ blendMode: BlendMode.modulate, shader: fade.shader }));
    } finally {
      canvas.restore();
    }
    return;
  }
  paintLines(canvas, box, decoration, visible, devicePixelRatio);
}

/**
 * The layer a fading text box paints in and its mask: a gradient from opaque to transparent
 * white across the width of an ellipsis ending at `edge`; null when no line reaches past it.
 */
function fadeBounds(box: RenderTextBox, edge: number): { bounds: Rect; shader: Shader } | null {
  const lines = box.renderParagraph.textLines;
  if (!lines.some((l) => l.lineRect.x + l.lineRect.width > edge + 0.5)) return null;
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  let left = Number.POSITIVE_INFINITY;
  let right = edge;
  for (const { lineRect: f } of lines) {
    top = Math.min(top, f.y);
    bottom = Math.max(bottom, f.y + f.height);
    left = Math.min(left, f.x);
    right = Math.max(right, f.x + f.width);
  }
  const band = measureText(fontOf(box.renderStyle), "\u2026");
  return {
    bounds: Rect.fromLTRB(left, top, right, bottom),
    shader: overflowShader(edge - band, edge),
  };
}

/** Opaque white up to `from`, white of alpha 0 from `to` on: a mask that fades text out between them. */
function overflowShader(from: number, to: number): Shader {
  return GradientShader.linear(new Offset(from, 0), new Offset(to, 0), [new Color(0xffffffff), new Color(0x00ffffff)]);
}

function paintLines(
  canvas: Canvas,
  box: RenderTextBox,
  decoration: TextDecorationPaint | null,
  visible: (f: Fragment) => boolean,
  devicePixelRatio: number,
): void {
  const paragraph = box.renderParagraph;
  const s = box.renderStyle;
  const font = fontOf(s);
  const color = s.color.value;
  const shadows = s.textShadow;
  const lines = decoration === null ? 0 : `${decoration.lines.mask} ${decoration.color} ${decoration.style}`;
  const base = `${font.key}|${color}|${lines}|${idOf(shadows)}`;
  // Shadows would darken with a second pass: shadowed text is drawn once.
  const lift = shadows === null ? textLift(new Color(color)) : 0;
  paragraph.paint(
    canvas,
    (line) => {
      const gap = line.lineRect.wordGap ?? 0;
      return {
        key: `${base}|${gap}`,
        lift,
        make: () =>
          paintingTextStyleOf(
            { ...font, wordSpacing: font.wordSpacing + gap },
            {
              color: new Color(color),
              shadows,
            },
          ),
      };
    },
    visible,
    devicePixelRatio,
  );
  if (decoration !== null) paintDecorationLines(canvas, box, decoration, visible, devicePixelRatio);
}
