// Horizontal text measurement for line building: advances of a run in the face that renders it
// first, cached per font and run. Vertical metrics (line heights, baselines) come from the
// toolkit's rounded font metrics only, so lines stack as they do in a browser.

import {
  type FontMetrics,
  type FontStyle,
  type FontWeight,
  fontMetrics,
  fontRegistry,
  isCanvasKitLoaded,
  lineBox,
  type Paragraph,
  ParagraphBuilder,
  ParagraphStyle,
  PlainTextWidths,
  TextStyle,
} from "../../../platform/toolkit/index.ts";

export interface TextFont {
  readonly families: readonly string[];
  readonly size: number;
  readonly weight: FontWeight;
  readonly style: FontStyle;
  /** Extra advance after every character, and after every space on top of that. */
  readonly letterSpacing: number;
  readonly wordSpacing: number;
  /** Cache key of the six above. */
  readonly key: string;
}

export function textFont(
  families: readonly string[] | null,
  size: number,
  weight: FontWeight,
  style: FontStyle,
  letterSpacing = 0,
  wordSpacing = 0,
): TextFont {
  // Layout asks for the font of every text and inline box: the same inputs answer the same
  // object, so its key is built (and hashed) once.
  let known = families === null ? unlisted : interned.get(families);
  if (known === undefined) {
    known = [];
    interned.set(families as readonly string[], known);
  }
  for (let i = 0; i < known.length; i++) {
    const f = known[i];
    if (
      f.size === size &&
      f.weight === weight &&
      f.style === style &&
      f.letterSpacing === letterSpacing &&
      f.wordSpacing === wordSpacing
    )
      return f;
  }
  const list = families ?? [];
  const key = `${size}|${weight.value}|${style}|${letterSpacing}|${wordSpacing}|${list.join(",")}`;
  const font: KeptFont = {
    families: list,
    size,
    weight,
    style,
    letterSpacing,
    wordSpacing,
    key,
    measurer: null,
    generation: -1,
  };
  if (known.length >= 64) known.shift();
  known.push(font);
  return font;
}

/** A font made here: it keeps its measurer while the registered fonts stay the same. */
interface KeptFont extends TextFont {
  measurer: Measurer | null;
  generation: number;
}

/** Fonts made so far, by their family list (a style value, never changed in place). */
const interned = new WeakMap<readonly string[], KeptFont[]>();
const unlisted: KeptFont[] = [];

/**
 * The toolkit text style that shapes `font`. Word spacing is not in it: the shaper leaves it out
 * of a lone space's advance, so measuring adds it per space itself.
 */
export function textStyleOf(font: TextFont, extra: ConstructorParameters<typeof TextStyle>[0] = {}): TextStyle {
  return new TextStyle({
    fontFamily: font.families[0] ?? null,
    fontFamilyFallback: font.families.slice(1),
    fontSize: font.size,
    fontWeight: font.weight,
    fontStyle: font.style,
    letterSpacing: font.letterSpacing === 0 ? null : font.letterSpacing,
    ...extra,
  });
}

/** What one font measures with: its widths so far, and one builder and style kept for shaping. */
interface Measurer {
  widths: Map<string, number>;
  builder: ParagraphBuilder | null;
  style: TextStyle | null;
  /** Plain words added up from glyph advances; null when the font's text is always shaped. */
  plain: PlainTextWidths | null | undefined;
  /** Runs shaped before the plain widths were set up. */
  shaped: number;
  vertical: FontMetrics | null;
  /** Half-leading splits of the line box by used line height (NaN for normal). */
  leadings: Map<number, LineExtents> | null;
  /** The widest space-separated word of runs measured whole (min-content widths). */
  widest: Map<string, number> | null;
}

/** How far a line box of a font reaches above and below its baseline. */
export interface LineExtents {
  readonly ascent: number;
  readonly descent: number;
}

// Setting up plain widths reads the face's layout tables (several milliseconds, once per face and
// process): until a face is read, a font that measures only a few runs shapes them.
const PLAIN_AFTER = 100;

const measurers = new Map<string, Measurer>();
let generation = -1;

/** Bumped whenever the measurers are dropped: a font's kept measurer is then stale. */
let measurerGeneration = 0;

function forgetMeasurers(): void {
  measurerGeneration++;
  for (const m of measurers.values()) {
    m.builder?.dispose();
    m.plain?.dispose();
  }
  measurers.clear();
}

function measurer(font: TextFont): Measurer {
  if (generation !== fontRegistry.generation) {
    forgetMeasurers();
    generation = fontRegistry.generation;
  }
  const kept = font as Partial<KeptFont>;
  if (kept.generation === measurerGeneration && kept.measurer != null) return kept.measurer;
  let m = measurers.get(font.key);
  if (m === undefined) {
    // Pages that animate font sizes would otherwise keep a builder for every size they passed.
    if (measurers.size >= 256) forgetMeasurers();
    m = {
      widths: new Map(),
      builder: null,
      style: null,
      plain: undefined,
      shaped: 0,
      vertical: null,
      leadings: null,
      widest: null,
    };
    measurers.set(font.key, m);
  }
  if (kept.generation !== undefined) {
    kept.measurer = m;
    kept.generation = measurerGeneration;
  }
  return m;
}

// Shaped as painting shapes it (the font collection picks weight, slant and fallback faces), so
// measured and painted runs agree. The paragraph is freed right away.
/**
 * The style that paints a run of `font` as wide as layout measured it: in a run with words the
 * shaper does add word spacing to each space.
 */
export function paintingTextStyleOf(font: TextFont, extra: ConstructorParameters<typeof TextStyle>[0] = {}): TextStyle {
  return textStyleOf(font, { wordSpacing: font.wordSpacing === 0 ? null : font.wordSpacing, ...extra });
}

function measureRaw(font: TextFont, text: string, m: Measurer | null): number {
  if (font.wordSpacing !== 0) {
    let spaces = 0;
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 0xa0) spaces++;
    return measureShaped(font, text, m) + spaces * font.wordSpacing;
  }
  return measureShaped(font, text, m);
}

function measureShaped(font: TextFont, text: string, m: Measurer | null): number {
  // Without a rasteriser (no fonts loaded) text still gets a plausible, stable width.
  if (m === null) return [...text].length * (font.size * 0.6 + font.letterSpacing);
  m.style ??= textStyleOf(font);
  if (m.plain === undefined && (++m.shaped > PLAIN_AFTER || PlainTextWidths.faceIsRead(m.style)))
    m.plain = PlainTextWidths.forStyle(m.style, (t) => shape(m, t));
  return m.plain?.width(text) ?? shape(m, text);
}

function shape(m: Measurer, text: string): number {
  m.builder ??= new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
  const builder = m.builder;
  const style = m.style as TextStyle;
  let paragraph: Paragraph;
  try {
    builder.pushStyle(style);
    builder.addText(text);
    paragraph = builder.buildAndReset();
  } catch (e) {
    // A builder left holding half a paragraph must not shape the next run.
    builder.dispose();
    m.builder = null;
    throw e;
  }
  try {
    paragraph.layout(Number.POSITIVE_INFINITY);
    return paragraph.maxIntrinsicWidth;
  } finally {
    paragraph.dispose();
  }
}

/** The advance of `text` in `font`. */
export function measureText(font: TextFont, text: string): number {
  if (text === "") return 0;
  // A stand-in width is never kept: the real one replaces it once the fonts are there.
  if (!isCanvasKitLoaded()) return measureRaw(font, text, null);
  const m = measurer(font);
  let w = m.widths.get(text);
  if (w === undefined) {
    w = measureRaw(font, text, m);
    if (m.widths.size > 20000) m.widths.clear();
    m.widths.set(text, w);
  }
  return w;
}

/** The advance of the widest of the space-separated words of `text`. */
export function measureWidestWord(font: TextFont, text: string): number {
  const m = isCanvasKitLoaded() ? measurer(font) : null;
  let w = m?.widest?.get(text);
  if (w !== undefined) return w;
  w = 0;
  for (const word of text.split(" ")) w = Math.max(w, measureText(font, word));
  if (m !== null) {
    m.widest ??= new Map();
    if (m.widest.size > 20000) m.widest.clear();
    m.widest.set(text, w);
  }
  return w;
}

/**
 * Advances of the pieces of one word, each with the kerning against the piece before it, so
 * that they add up to (nearly) the word's own advance.
 */
export function measurePieces(font: TextFont, pieces: readonly string[]): number[] {
  const widths: number[] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (i === 0) {
      widths.push(measureText(font, pieces[0]));
      continue;
    }
    const before = [...pieces[i - 1]].pop() ?? "";
    widths.push(measureText(font, before + pieces[i]) - measureText(font, before));
  }
  return widths;
}

/** Rounded ascent, descent and gap of the font; a stand-in before the rasteriser loads. */
export function verticalMetrics(font: TextFont): FontMetrics {
  if (!isCanvasKitLoaded()) {
    return {
      ascent: Math.round(font.size * 0.93),
      descent: Math.round(font.size * 0.24),
      lineGap: 0,
      xHeight: font.size * 0.55,
    };
  }
  const m = measurer(font);
  m.vertical ??= fontMetrics({
    fontFamilyFallback: font.families,
    fontSize: font.size,
    fontWeight: font.weight,
    fontStyle: font.style,
  });
  return m.vertical;
}

function splitLineBox(metrics: FontMetrics, lineHeight: number | null): LineExtents {
  const lb = lineBox(metrics, lineHeight);
  return { ascent: lb.baseline, descent: lb.height - lb.baseline };
}

/** The line box of `font` under a used line height (null for normal) split at its baseline. */
export function lineExtents(font: TextFont, lineHeight: number | null): LineExtents {
  if (!isCanvasKitLoaded()) return splitLineBox(verticalMetrics(font), lineHeight);
  const m = measurer(font);
  const key = lineHeight ?? Number.NaN;
  m.leadings ??= new Map();
  let e = m.leadings.get(key);
  if (e === undefined) {
    e = splitLineBox(verticalMetrics(font), lineHeight);
    if (m.leadings.size > 64) m.leadings.clear();
    m.leadings.set(key, e);
  }
  return e;
}

/**
 * Splits `text` into pieces no wider than `width` (the first no wider than `firstWidth`), cutting
 * between code points only (never inside a surrogate pair); each piece holds at least one code point.
 */
export function cutToWidth(font: TextFont, text: string, width: number, firstWidth = width): string[] {
  const points = [...text];
  const pieces: string[] = [];
  let current = "";
  for (const p of points) {
    if (current !== "" && measureText(font, current + p) > (pieces.length === 0 ? firstWidth : width) + 0.01) {
      pieces.push(current);
      current = p;
    } else {
      current += p;
    }
  }
  if (current !== "") pieces.push(current);
  return pieces;
}
