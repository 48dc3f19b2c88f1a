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
  ParagraphBuilder,
  ParagraphStyle,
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
  const list = families ?? [];
  const key = `${size}|${weight.value}|${style}|${letterSpacing}|${wordSpacing}|${list.join(",")}`;
  return { families: list, size, weight, style, letterSpacing, wordSpacing, key };
}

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

interface Measurer {
  widths: Map<string, number>;
  /** The narrowest advance this font gives, measured once per font. */
  minCharWidth: number;
}

const measurers = new Map<string, Measurer>();
let generation = -1;

function measurer(font: TextFont): Measurer {
  if (generation !== fontRegistry.generation) {
    measurers.clear();
    generation = fontRegistry.generation;
  }
  let m = measurers.get(font.key);
  if (m === undefined) {
    m = { widths: new Map(), minCharWidth: 0 };
    m.minCharWidth = measureRaw(font, "i");
    measurers.set(font.key, m);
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

function measureRaw(font: TextFont, text: string): number {
  if (font.wordSpacing !== 0) {
    let spaces = 0;
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 0xa0) spaces++;
    return measureShaped(font, text) + spaces * font.wordSpacing;
  }
  return measureShaped(font, text);
}

function measureShaped(font: TextFont, text: string): number {
  // Without a rasteriser (no fonts loaded) text still gets a plausible, stable width.
  if (!isCanvasKitLoaded()) return [...text].length * (font.size * 0.6 + font.letterSpacing);
  const builder = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
  builder.pushStyle(textStyleOf(font));
  builder.addText(text);
  const paragraph = builder.build();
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
  if (!isCanvasKitLoaded()) return measureRaw(font, text);
  const m = measurer(font);
  let w = m.widths.get(text);
  if (w === undefined) {
    w = measureRaw(font, text);
    if (m.widths.size > 20000) m.widths.clear();
    m.widths.set(text, w);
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
  return fontMetrics({
    fontFamilyFallback: font.families,
    fontSize: font.size,
    fontWeight: font.weight,
    fontStyle: font.style,
  });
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
