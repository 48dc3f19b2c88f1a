// Horizontal text measurement for line building: advances of a run in the face that renders it
// first, cached per font and run. Vertical metrics (line heights, baselines) come from the
// toolkit's rounded font metrics only, so lines stack as they do in a browser.

import {
  canvasKit,
  type FontMetrics,
  FontStyle,
  type FontWeight,
  fontMetrics,
  fontRegistry,
  isCanvasKitLoaded,
} from "../../../platform/toolkit/index.ts";

export interface TextFont {
  readonly families: readonly string[];
  readonly size: number;
  readonly weight: FontWeight;
  readonly style: FontStyle;
  /** Cache key of the four above. */
  readonly key: string;
}

export function textFont(
  families: readonly string[] | null,
  size: number,
  weight: FontWeight,
  style: FontStyle,
): TextFont {
  const list = families ?? [];
  return { families: list, size, weight, style, key: `${size}|${weight.value}|${style}|${list.join(",")}` };
}

interface Measurer {
  font: { getGlyphIDs(text: string): Uint16Array; getGlyphWidths(glyphs: Uint16Array): Float32Array } | null;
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
    let ck: Measurer["font"] = null;
    if (isCanvasKitLoaded()) {
      const face = fontRegistry.matchTypeface(font.families, font.weight.value, font.style === FontStyle.italic);
      if (face !== null) ck = new (canvasKit().Font)(face, font.size) as unknown as Measurer["font"];
    }
    m = { font: ck, widths: new Map(), minCharWidth: 0 };
    m.minCharWidth = measureRaw(m, font, "i");
    measurers.set(font.key, m);
  }
  return m;
}

function measureRaw(m: Measurer, font: TextFont, text: string): number {
  // Without a rasteriser (no fonts loaded) text still gets a plausible, stable width.
  if (m.font === null) return [...text].length * font.size * 0.6;
  const widths = m.font.getGlyphWidths(m.font.getGlyphIDs(text));
  let sum = 0;
  for (const w of widths) sum += w;
  return sum;
}

/** The advance of `text` in `font`. */
export function measureText(font: TextFont, text: string): number {
  if (text === "") return 0;
  const m = measurer(font);
  let w = m.widths.get(text);
  if (w === undefined) {
    w = measureRaw(m, font, text);
    if (m.widths.size > 20000) m.widths.clear();
    m.widths.set(text, w);
  }
  return w;
}

/** The narrowest character of the font: the least width a wrapped line can take. */
export function minimumCharacterWidth(font: TextFont): number {
  return measurer(font).minCharWidth;
}

/** Rounded ascent, descent and gap of the font; a stand-in before the rasteriser loads. */
export function verticalMetrics(font: TextFont): FontMetrics {
  if (!isCanvasKitLoaded()) {
    return { ascent: Math.round(font.size * 0.93), descent: Math.round(font.size * 0.24), lineGap: 0 };
  }
  return fontMetrics({
    fontFamilyFallback: font.families,
    fontSize: font.size,
    fontWeight: font.weight,
    fontStyle: font.style,
  });
}

/**
 * Splits `text` into pieces no wider than `width`, cutting between code points only (never
 * inside a surrogate pair); each piece holds at least one code point.
 */
export function cutToWidth(font: TextFont, text: string, width: number): string[] {
  const points = [...text];
  const pieces: string[] = [];
  let current = "";
  for (const p of points) {
    if (current !== "" && measureText(font, current + p) > width) {
      pieces.push(current);
      current = p;
    } else {
      current += p;
    }
  }
  if (current !== "") pieces.push(current);
  return pieces;
}
