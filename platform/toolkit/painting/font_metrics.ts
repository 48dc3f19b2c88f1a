// Vertical font metrics for line layout. Every line height and baseline that layout computes comes
// from here, never from a shaped paragraph's own line metrics: those round a line's whole height
// (a 20 px DejaVu line is 23.00 high against an ascent plus descent of 23.28) while its glyphs sit
// at the unrounded ascent. Here ascent, descent and line gap are each rounded to whole pixels, as
// browsers round them, so a normal line is their sum and its baseline sits at the ascent.
import { canvasKit } from "./canvaskit.ts";
import { fontRegistry } from "./fonts.ts";
import { FontStyle, FontWeight } from "./types.ts";

export interface FontMetrics {
  /** Whole pixels above the baseline. */
  readonly ascent: number;
  /** Whole pixels below the baseline. */
  readonly descent: number;
  /** Whole pixels the font asks between lines. */
  readonly lineGap: number;
  /** Height of a lower-case x above the baseline, unrounded; what vertical-align: middle centres on. */
  readonly xHeight: number;
  /** Thickness of the face's underline, unrounded; absent when the face does not give it. */
  readonly underlineThickness?: number;
  /** How far below the baseline the face's underline starts, unrounded; absent when not given. */
  readonly underlinePosition?: number;
}

interface FontQuery {
  fontFamily?: string | null;
  fontFamilyFallback?: readonly string[] | null;
  fontSize: number;
  fontWeight?: FontWeight | null;
  fontStyle?: FontStyle | null;
}

const cache = new Map<string, FontMetrics>();
let cacheGeneration = -1;

/** The rounded metrics of the face that renders the query's text first, at its size. */
export function fontMetrics(q: FontQuery): FontMetrics {
  if (cacheGeneration !== fontRegistry.generation) {
    cache.clear();
    cacheGeneration = fontRegistry.generation;
  }
  const families = [...(q.fontFamily ? [q.fontFamily] : []), ...(q.fontFamilyFallback ?? [])];
  const weight = (q.fontWeight ?? FontWeight.normal).value;
  const italic = q.fontStyle === FontStyle.italic;
  const key = `${q.fontSize}|${weight}|${italic}|${families.join(",")}`;
  let m = cache.get(key);
  if (!m) {
    m = measure(families, q.fontSize, weight, italic);
    cache.set(key, m);
  }
  return m;
}

function measure(families: string[], size: number, weight: number, italic: boolean): FontMetrics {
  const face = fontRegistry.matchTypeface(families, weight, italic);
  if (!face || !(size > 0)) return { ascent: 0, descent: 0, lineGap: 0, xHeight: 0 };
  const font = new (canvasKit().Font)(face, size);
  try {
    const raw = font.getMetrics();
    const x = font.getGlyphIDs("x");
    const bounds = x.length > 0 && x[0] !== 0 ? font.getGlyphBounds(x) : null;
    return {
      ascent: Math.round(-raw.ascent),
      descent: Math.round(raw.descent),
      lineGap: Math.max(0, Math.round(raw.leading)),
      xHeight: bounds === null ? size / 2 : Math.max(0, -bounds[1]),
      ...(raw.underlineThickness !== undefined && raw.underlineThickness > 0
        ? { underlineThickness: raw.underlineThickness }
        : {}),
      ...(raw.underlinePosition !== undefined ? { underlinePosition: raw.underlinePosition } : {}),
    };
  } finally {
    font.delete();
  }
}

interface LineBox {
  /** Height of the line box. */
  readonly height: number;
  /** Distance from the top of the line box to the baseline. */
  readonly baseline: number;
}

/**
 * The line box of one line in a font: `lineHeight` in pixels, or null for a normal line. The extra
 * (or missing) leading is split in half, the top half rounded down to a whole pixel, so baselines
 * stay on the pixel grid.
 */
export function lineBox(m: FontMetrics, lineHeight: number | null): LineBox {
  const content = m.ascent + m.descent;
  if (lineHeight == null) return { height: content + m.lineGap, baseline: m.ascent + Math.floor(m.lineGap / 2) };
  return { height: lineHeight, baseline: m.ascent + Math.floor((lineHeight - content) / 2) };
}
