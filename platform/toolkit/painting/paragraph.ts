// Shaped paragraphs over the rasteriser's paragraph layout: building with styles and
// placeholders, layout at a width, and the geometry queries of the laid-out text.
import type * as CK from "canvaskit-wasm";
import { type Offset, Rect } from "../geometry/basic.ts";
import { TextDirection } from "../geometry/insets.ts";
import { canvasKit, isCanvasKitLoaded } from "./canvaskit.ts";
import type { Color } from "./color.ts";
import { fontRegistry } from "./fonts.ts";
import { Paint } from "./paint.ts";
import { defaultFontSize, TextStyle } from "./text_style.ts";
import { type FontStyle, FontWeight, PlaceholderAlignment, TextAffinity, TextAlign, TextBaseline } from "./types.ts";

export class TextPosition {
  constructor(
    readonly offset: number,
    readonly affinity: TextAffinity = TextAffinity.downstream,
  ) {}
  equals(o: unknown): boolean {
    return o instanceof TextPosition && o.offset === this.offset && o.affinity === this.affinity;
  }
  toString(): string {
    return `TextPosition(offset: ${this.offset}, affinity: ${TextAffinity[this.affinity]})`;
  }
}

export class TextRange {
  static readonly empty = new TextRange(-1, -1);
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}
  static collapsed(offset: number): TextRange {
    return new TextRange(offset, offset);
  }
  get isValid(): boolean {
    return this.start >= 0 && this.end >= 0;
  }
  get isCollapsed(): boolean {
    return this.start === this.end;
  }
  textInside(text: string): string {
    return text.substring(this.start, this.end);
  }
  equals(o: unknown): boolean {
    return o instanceof TextRange && o.start === this.start && o.end === this.end;
  }
}

export class TextBox {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
    readonly direction: TextDirection,
  ) {}
  toRect(): Rect {
    return new Rect(this.left, this.top, this.right, this.bottom);
  }
  get start(): number {
    return this.direction === TextDirection.ltr ? this.left : this.right;
  }
  get end(): number {
    return this.direction === TextDirection.ltr ? this.right : this.left;
  }
}

export interface LineMetrics {
  hardBreak: boolean;
  ascent: number;
  descent: number;
  unscaledAscent: number;
  height: number;
  width: number;
  left: number;
  baseline: number;
  lineNumber: number;
  startIndex: number;
  endIndex: number;
  endExcludingWhitespaces: number;
  endIncludingNewline: number;
}

export enum BoxHeightStyle {
  tight = 0,
  max = 1,
  includeLineSpacingMiddle = 2,
  includeLineSpacingTop = 3,
  includeLineSpacingBottom = 4,
  strut = 5,
}
export enum BoxWidthStyle {
  tight = 0,
  max = 1,
}

export interface StrutStyle {
  fontFamily?: string;
  fontFamilyFallback?: string[];
  fontSize?: number;
  height?: number;
  leading?: number;
  fontWeight?: FontWeight;
  fontStyle?: FontStyle;
  forceStrutHeight?: boolean;
}

export interface TextHeightBehavior {
  applyHeightToFirstAscent?: boolean;
  applyHeightToLastDescent?: boolean;
}

interface ParagraphStyleInit {
  textAlign?: TextAlign;
  textDirection?: TextDirection;
  maxLines?: number | null;
  fontFamily?: string;
  fontSize?: number;
  height?: number;
  fontWeight?: FontWeight;
  fontStyle?: FontStyle;
  strutStyle?: StrutStyle | null;
  ellipsis?: string | null;
  locale?: string;
  textHeightBehavior?: TextHeightBehavior;
}

export class ParagraphStyle {
  constructor(readonly init: ParagraphStyleInit = {}) {}
  toNative(textScaleFactor = 1): CK.ParagraphStyle {
    const k = canvasKit();
    const i = this.init;
    const A = k.TextAlign;
    const out: CK.ParagraphStyle = {
      textAlign: [A.Left, A.Right, A.Center, A.Justify, A.Start, A.End][i.textAlign ?? TextAlign.start],
      textDirection: i.textDirection === TextDirection.rtl ? k.TextDirection.RTL : k.TextDirection.LTR,
      textStyle: {
        fontFamilies: fontRegistry.resolveFamilies(i.fontFamily ? [i.fontFamily] : []),
        fontSize: (i.fontSize ?? defaultFontSize) * textScaleFactor,
        fontStyle: { weight: ckWeight(i.fontWeight ?? FontWeight.normal) },
        ...(i.height != null ? { heightMultiplier: i.height } : {}),
      },
      replaceTabCharacters: true,
      applyRoundingHack: false,
    };
    if (i.maxLines != null && i.maxLines > 0 && Number.isFinite(i.maxLines))
      out.maxLines = Math.min(i.maxLines, 0x7fffffff);
    if (i.ellipsis) out.ellipsis = i.ellipsis;
    if (i.height != null) out.heightMultiplier = i.height;
    const hb = i.textHeightBehavior;
    if (hb) {
      const H = k.TextHeightBehavior;
      const first = hb.applyHeightToFirstAscent ?? true;
      const last = hb.applyHeightToLastDescent ?? true;
      out.textHeightBehavior =
        first && last ? H.All : !first && !last ? H.DisableAll : !first ? H.DisableFirstAscent : H.DisableLastDescent;
    }
    const st = i.strutStyle;
    if (st) {
      out.strutStyle = {
        strutEnabled: true,
        fontFamilies: fontRegistry.resolveFamilies([
          ...(st.fontFamily ? [st.fontFamily] : []),
          ...(st.fontFamilyFallback ?? []),
        ]),
        fontSize: (st.fontSize ?? defaultFontSize) * textScaleFactor,
        heightMultiplier: st.height ?? -1,
        leading: st.leading ?? -1,
        forceStrutHeight: st.forceStrutHeight ?? false,
      };
    }
    return new k.ParagraphStyle(out);
  }
}

function ckWeight(w: FontWeight): CK.FontWeight {
  const W = canvasKit().FontWeight;
  return [W.Thin, W.ExtraLight, W.Light, W.Normal, W.Medium, W.SemiBold, W.Bold, W.ExtraBold, W.Black][w.index]!;
}

function isWellFormedUtf16(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Builds a paragraph from styled runs and placeholders. */
export class ParagraphBuilder {
  private b: CK.ParagraphBuilder | null;
  private _placeholderCount = 0;
  private readonly _placeholderScales: number[] = [];
  private styleDepth = 0;
  /** The font collection's generation the native builder was made with. */
  private generation = -1;
  /**
   * The native steps so far, while the fallback fonts are not registered: the text that first
   * needs them registers them, and the paragraph is made again with them.
   */
  private steps: ((b: CK.ParagraphBuilder) => void)[] | null;

  constructor(
    readonly style: ParagraphStyle = new ParagraphStyle(),
    /** Multiplies every pushed font size and letter/word spacing. */
    readonly textScaleFactor = 1,
  ) {
    fontRegistry.loadDefaults();
    this.steps = fontRegistry.hasFallbacks ? null : [];
    this.b = this.makeNative();
  }
  private makeNative(): CK.ParagraphBuilder {
    this.generation = fontRegistry.generation;
    return canvasKit().ParagraphBuilder.MakeFromFontCollection(
      this.style.toNative(this.textScaleFactor),
      fontRegistry.nativeCollection,
    );
  }
  private get native(): CK.ParagraphBuilder {
    if (!this.b) throw new Error("ParagraphBuilder used after build()");
    return this.b;
  }
  /** Reset and nothing added since: the next step may swap in a builder on newer fonts. */
  private emptied = false;
  private refresh(): void {
    if (!this.emptied) return;
    this.emptied = false;
    this.steps = fontRegistry.hasFallbacks ? null : [];
    if (this.generation !== fontRegistry.generation) {
      // The fonts changed: the kept builder would shape with a collection that lacks them.
      this.native.delete();
      this.b = this.makeNative();
    }
  }
  private step(run: (b: CK.ParagraphBuilder) => void): void {
    this.refresh();
    run(this.native);
    this.steps?.push(run);
  }
  get placeholderCount(): number {
    return this._placeholderCount;
  }
  get placeholderScales(): readonly number[] {
    return this._placeholderScales;
  }
  pushStyle(style: TextStyle): void {
    this.step((b) => pushNativeStyle(b, style, this.textScaleFactor));
    this.styleDepth++;
  }
  pop(): void {
    if (this.styleDepth === 0) return;
    this.step((b) => b.pop());
    this.styleDepth--;
  }
  /** Throws for text that is not well-formed UTF-16. */
  addText(text: string): void {
    if (!isWellFormedUtf16(text)) throw new RangeError("string is not well-formed UTF-16");
    this.refresh();
    const native = this.native;
    if (this.steps !== null && fontRegistry.noteText(text)) {
      // The styles pushed so far name no fallback family: start again with them named.
      native.delete();
      this.b = this.makeNative();
      for (const run of this.steps) run(this.b);
      this.steps = null;
    }
    this.step((b) => b.addText(text));
  }
  /** Reserves a box of width x height (times `scale`) in the text; it occupies one U+FFFC code unit. */
  addPlaceholder(
    width: number,
    height: number,
    alignment: PlaceholderAlignment,
    o: { scale?: number; baselineOffset?: number | null; baseline?: TextBaseline | null } = {},
  ): void {
    if (
      (alignment === PlaceholderAlignment.aboveBaseline ||
        alignment === PlaceholderAlignment.belowBaseline ||
        alignment === PlaceholderAlignment.baseline) &&
      o.baseline == null
    ) {
      throw new Error("a baseline is needed for baseline-aligned placeholders");
    }
    const k = canvasKit();
    const scale = o.scale ?? 1;
    const P = k.PlaceholderAlignment;
    const ckAlign = [P.Baseline, P.AboveBaseline, P.BelowBaseline, P.Top, P.Bottom, P.Middle][alignment];
    const base = o.baseline === TextBaseline.ideographic ? k.TextBaseline.Ideographic : k.TextBaseline.Alphabetic;
    const offset = (o.baselineOffset ?? height) * scale;
    this.step((b) => b.addPlaceholder(width * scale, height * scale, ckAlign, base, offset));
    this._placeholderCount++;
    this._placeholderScales.push(scale);
  }
  build(): Paragraph {
    const p = new Paragraph(this.native.build(), this._placeholderCount);
    this.native.delete();
    this.b = null;
    this.steps = null;
    return p;
  }

  /**
   * Builds the paragraph and empties the builder for the next one in the same paragraph style:
   * making a native builder costs more than shaping a short run, so one kept per style is reused.
   */
  buildAndReset(): Paragraph {
    const p = new Paragraph(this.native.build(), this._placeholderCount);
    this._placeholderCount = 0;
    this._placeholderScales.length = 0;
    this.styleDepth = 0;
    this.native.reset();
    this.emptied = true;
    return p;
  }

  /** Frees a builder kept for reuse (one that was never built needs no call). */
  dispose(): void {
    this.b?.delete();
    this.b = null;
    this.steps = null;
  }
}

let shaperWarmed = false;

/**
 * Shapes a short Latin run in the default face, once per process. The first paragraph a process
 * shapes pays the shaper's one-time set-up (40-60 ms before the rasteriser's code is optimised): a
 * host with nothing else to do (waiting on a page thread) can pay it then rather than in its first
 * layout. It registers no font and keeps nothing, so later text shapes as it would have.
 */
export function warmTextShaping(): void {
  if (shaperWarmed || !isCanvasKitLoaded()) return;
  shaperWarmed = true;
  const builder = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
  try {
    builder.pushStyle(new TextStyle({ fontFamilyFallback: ["sans-serif"], fontSize: defaultFontSize }));
    builder.addText("Hamburgefonts");
    const paragraph = builder.build();
    try {
      paragraph.layout(Number.POSITIVE_INFINITY);
    } finally {
      paragraph.dispose();
    }
  } finally {
    builder.dispose();
  }
}

/** Native styles already converted, per style object, scale and font generation. */
const nativeStyles = new WeakMap<TextStyle, { scale: number; generation: number; native: CK.TextStyle }>();

function nativeTextStyle(style: TextStyle, textScaleFactor: number): CK.TextStyle {
  const cached = nativeStyles.get(style);
  if (cached !== undefined && cached.scale === textScaleFactor && cached.generation === fontRegistry.generation)
    return cached.native;
  const native = new (canvasKit().TextStyle)(style.toNative(textScaleFactor));
  nativeStyles.set(style, { scale: textScaleFactor, generation: fontRegistry.generation, native });
  return native;
}

function pushNativeStyle(b: CK.ParagraphBuilder, style: TextStyle, textScaleFactor: number): void {
  if (!style.foreground && !style.background) {
    b.pushStyle(nativeTextStyle(style, textScaleFactor));
    return;
  }
  const k = canvasKit();
  // An absent colour must not replace the paint's own default with undefined.
  const paintOf = (color: Color | null | undefined) => new Paint(color ? { color } : {});
  const fg = (style.foreground ?? paintOf(style.color)).toNative();
  const bg = style.background ? style.background.toNative() : paintOf(style.backgroundColor).toNative();
  if (!style.background && !style.backgroundColor) bg.setColor(k.TRANSPARENT);
  try {
    b.pushPaintStyle(new k.TextStyle(style.toNative(textScaleFactor)), fg, bg);
  } finally {
    fg.delete();
    bg.delete();
  }
}

const BIG = 1e9;

let liveParagraphs = 0;

function release(slot: { p: CK.Paragraph | null }): void {
  if (!slot.p) return;
  slot.p.delete();
  slot.p = null;
  liveParagraphs--;
}

/** Shaped paragraphs dropped without dispose() are freed when collected. */
const unreleasedParagraphs = new FinalizationRegistry<{ p: CK.Paragraph | null }>(release);

/** Paragraphs holding native memory now: for tests that check an owner disposes what it drops. */
export function liveParagraphCount(): number {
  return liveParagraphs;
}

export class Paragraph {
  private readonly slot: { p: CK.Paragraph | null };
  private _laidOutWidth = -1;
  private lineMetricsCache: LineMetrics[] | null = null;
  constructor(
    p: CK.Paragraph,
    readonly placeholderCount: number,
  ) {
    this.slot = { p };
    liveParagraphs++;
    unreleasedParagraphs.register(this, this.slot, this.slot);
  }
  private get p(): CK.Paragraph | null {
    return this.slot.p;
  }
  _native(): CK.Paragraph {
    if (!this.p) throw new Error("Paragraph used after dispose()");
    return this.p;
  }
  get debugDisposed(): boolean {
    return this.p == null;
  }
  /**
   * Where the laid-out glyphs' outlines cross the band from `top` to `bottom` (the paragraph's
   * coordinates), as [start, end] spans along x in glyph order. The outlines are read from the
   * face `families` match at `weight` and slant.
   */
  glyphIntercepts(
    top: number,
    bottom: number,
    face: { families: readonly string[]; weight: number; italic: boolean },
  ): Array<[number, number]> {
    const typeface = fontRegistry.matchTypeface(face.families, face.weight, face.italic);
    if (typeface === null) return [];
    const out: Array<[number, number]> = [];
    for (const line of this._native().getShapedLines()) {
      for (const run of line.runs) {
        if (run.glyphs.length === 0) continue;
        const font = new (canvasKit().Font)(typeface, run.size);
        try {
          const spans = font.getGlyphIntercepts(
            run.glyphs,
            run.positions.subarray(0, run.glyphs.length * 2),
            top,
            bottom,
          );
          for (let i = 0; i + 1 < spans.length; i += 2) out.push([spans[i]!, spans[i + 1]!]);
        } finally {
          font.delete();
        }
      }
    }
    return out;
  }

  /** Lays out at `width` (infinite widths are taken as very wide). Skipped when the width is unchanged. */
  layout(width: number): void {
    const w = Number.isFinite(width) ? width : BIG;
    if (w === this._laidOutWidth) return;
    this._native().layout(w);
    this._laidOutWidth = w;
    this.lineMetricsCache = null;
  }
  get width(): number {
    return this._native().getMaxWidth();
  }
  get height(): number {
    return this._native().getHeight();
  }
  get longestLine(): number {
    return this._native().getLongestLine();
  }
  get minIntrinsicWidth(): number {
    return this._native().getMinIntrinsicWidth();
  }
  get maxIntrinsicWidth(): number {
    return this._native().getMaxIntrinsicWidth();
  }
  get alphabeticBaseline(): number {
    return this._native().getAlphabeticBaseline();
  }
  get ideographicBaseline(): number {
    return this._native().getIdeographicBaseline();
  }
  get didExceedMaxLines(): boolean {
    return this._native().didExceedMaxLines();
  }
  get numberOfLines(): number {
    return this._native().getNumberOfLines();
  }
  /**
   * The lines as shaped. Each `baseline` is where that line's glyphs are drawn (its top plus its
   * ascent); the shaper reports one below its rounded line height instead, off by up to half a pixel.
   * Line layout takes heights and baselines from fontMetrics()/lineBox(), not from these.
   */
  computeLineMetrics(): LineMetrics[] {
    this.lineMetricsCache ??= this._native()
      .getLineMetrics()
      .map((m) => ({
        hardBreak: m.isHardBreak,
        ascent: m.ascent,
        descent: m.descent,
        unscaledAscent: m.ascent,
        height: m.height,
        width: m.width,
        left: m.left,
        baseline: m.baseline - m.height + m.descent + m.ascent,
        lineNumber: m.lineNumber,
        startIndex: m.startIndex,
        endIndex: m.endIndex,
        endExcludingWhitespaces: m.endExcludingWhitespaces,
        endIncludingNewline: m.endIncludingNewline,
      }));
    return this.lineMetricsCache;
  }
  getLineMetricsAt(line: number): LineMetrics | null {
    return this.computeLineMetrics()[line] ?? null;
  }
  getBoxesForRange(
    start: number,
    end: number,
    o: { boxHeightStyle?: BoxHeightStyle; boxWidthStyle?: BoxWidthStyle } = {},
  ): TextBox[] {
    const k = canvasKit();
    const H = k.RectHeightStyle;
    const Wd = k.RectWidthStyle;
    const hs = [
      H.Tight,
      H.Max,
      H.IncludeLineSpacingMiddle,
      H.IncludeLineSpacingTop,
      H.IncludeLineSpacingBottom,
      H.Strut,
    ][o.boxHeightStyle ?? BoxHeightStyle.tight]!;
    const ws = [Wd.Tight, Wd.Max][o.boxWidthStyle ?? BoxWidthStyle.tight]!;
    return this._native()
      .getRectsForRange(start, end, hs, ws)
      .map((r) => toBox(r));
  }
  getBoxesForPlaceholders(): TextBox[] {
    return this._native()
      .getRectsForPlaceholders()
      .map((r) => toBox(r));
  }
  getPositionForOffset(offset: Offset): TextPosition {
    const r = this._native().getGlyphPositionAtCoordinate(offset.dx, offset.dy);
    const k = canvasKit();
    return new TextPosition(
      r.pos,
      r.affinity.value === k.Affinity.Upstream.value ? TextAffinity.upstream : TextAffinity.downstream,
    );
  }
  getWordBoundary(position: TextPosition): TextRange {
    const r = this._native().getWordBoundary(position.offset);
    return new TextRange(r.start, r.end);
  }
  /** The range of the line holding `position` (without its line break). */
  getLineBoundary(position: TextPosition): TextRange {
    const lines = this.computeLineMetrics();
    for (const l of lines) {
      if (position.offset >= l.startIndex && position.offset < l.endIncludingNewline) {
        return new TextRange(l.startIndex, l.endIndex);
      }
    }
    const last = lines[lines.length - 1];
    if (last && position.offset >= last.startIndex) return new TextRange(last.startIndex, last.endIndex);
    return TextRange.empty;
  }
  getLineNumberAt(codeUnitOffset: number): number | null {
    const n = this._native().getLineNumberAt(codeUnitOffset);
    return n < 0 ? null : n;
  }
  /** Code points no registered font could render. */
  get unresolvedCodepoints(): number[] {
    return this._native().unresolvedCodepoints();
  }
  dispose(): void {
    unreleasedParagraphs.unregister(this.slot);
    release(this.slot);
  }
}

function toBox(r: CK.RectWithDirection | Float32Array): TextBox {
  const rect = "rect" in r ? r.rect : r;
  const dir = "dir" in r && r.dir.value === canvasKit().TextDirection.RTL.value ? TextDirection.rtl : TextDirection.ltr;
  return new TextBox(rect[0]!, rect[1]!, rect[2]!, rect[3]!, dir);
}
