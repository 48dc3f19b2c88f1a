// Widths of plain Latin words without shaping them: the face's glyph advances plus its pair
// kerning, added the way the shaper adds them. The shaper works in 1/65536 px steps and a
// single word's positions stay exact in single precision below 256 px, so the sum is the very
// width a shaped word has. Words the face's tables might change otherwise (ligatures, context
// rules, marks), glyphs it lacks, and anything outside plain Latin are left to the shaper.
import type * as CK from "canvaskit-wasm";
import { canvasKit } from "./canvaskit.ts";
import { type FaceLayout, readFaceLayout } from "./font_layout_tables.ts";
import { fontRegistry } from "./fonts.ts";
import { defaultFontSize, type TextStyle } from "./text_style.ts";
import { FontStyle } from "./types.ts";

const UNIT = 65536;
// Below this every multiple of 1/65536 is a single-precision number: sums are exact.
const EXACT_LIMIT = 256 * UNIT;

interface Face {
  layout: FaceLayout;
  typeface: CK.Typeface;
  /** Glyphs of the plain code points, for every size. */
  glyphs: Map<number, number>;
}

const faces = new WeakMap<CK.Typeface, Face | null>();

function faceOf(typeface: CK.Typeface): Face | null {
  let face = faces.get(typeface);
  if (face !== undefined) return face;
  const bytes = fontRegistry.bytesOf(typeface);
  const glyphs = new Map<number, number>();
  const ids = typeface.getGlyphIDs(plainText);
  for (let i = 0; i < plainText.length; i++) glyphs.set(plainText.charCodeAt(i), ids[i] ?? 0);
  const layout = bytes === null ? null : readFaceLayout(new Uint8Array(bytes), ids);
  face = layout === null ? null : { layout, typeface, glyphs };
  faces.set(typeface, face);
  return face;
}

function typefaceOf(style: TextStyle): CK.Typeface | null {
  return fontRegistry.matchTypeface(
    style.fontFamilies,
    style.fontWeight?.value ?? 400,
    style.fontStyle === FontStyle.italic,
  );
}

/** Letters, digits and punctuation of Basic Latin to Latin Extended-B, no spaces or soft hyphen. */
const plain = (c: number) => (c > 0x20 && c < 0x7f) || (c > 0xa0 && c < 0x250 && c !== 0xad);
let plainText = "";
for (let c = 0; c < 0x250; c++) if (plain(c)) plainText += String.fromCharCode(c);

/**
 * Plain-word widths in one text style. `shape` measures a text with the full shaper; it teaches
 * the kerning values and checks the first width this makes, after which a disagreement would
 * turn the fast path off for the style.
 */
export class PlainTextWidths {
  private readonly advances = new Map<number, number>();
  private readonly kerning = new Map<string, number | null>();
  private checked = false;
  private off = false;
  private readonly ids: number[] = [];

  private constructor(
    private readonly face: Face,
    private readonly font: CK.Font,
    private readonly shape: (text: string) => number,
  ) {}

  /** Whether the face of `style` has had its tables read already (so plain widths cost little to set up). */
  static faceIsRead(style: TextStyle): boolean {
    const typeface = typefaceOf(style);
    return typeface !== null && faces.has(typeface);
  }

  /** Null when the style's text needs the shaper anyway (spacing, locale, an unreadable face). */
  static forStyle(style: TextStyle, shape: (text: string) => number): PlainTextWidths | null {
    if (style.letterSpacing || style.wordSpacing || style.locale) return null;
    const typeface = typefaceOf(style);
    if (typeface === null) return null;
    const face = faceOf(typeface);
    if (face === null) return null;
    const k = canvasKit();
    // As the paragraph shaper sets up its fonts.
    const font = new k.Font(typeface, style.fontSize ?? defaultFontSize);
    font.setSubpixel(true);
    font.setHinting(k.FontHinting.Slight);
    font.setEdging(k.FontEdging.AntiAlias);
    return new PlainTextWidths(face, font, shape);
  }

  dispose(): void {
    this.font.delete();
  }

  /** The width of `text` as the shaper makes it, or null when it must be shaped. */
  width(text: string): number | null {
    if (this.off) return null;
    const ids = this.ids;
    ids.length = 0;
    const glyphs = this.face.glyphs;
    const layout = this.face.layout;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      const g = plain(c) ? (glyphs.get(c) ?? 0) : 0;
      // A glyph the face lacks is drawn from a fallback face.
      if (g === 0 || layout.unsafe[g] === 1) return null;
      ids.push(g);
    }
    if (layout.matchesRule(ids)) return null;
    let x = 0;
    for (let i = 0; i < ids.length; i++) {
      x += this.advance(ids[i]!);
      if (i + 1 < ids.length) {
        const key = layout.pairKey(ids[i]!, ids[i + 1]!);
        if (key === null) return null;
        if (key !== "") {
          const kern = this.kern(key, text[i]! + text[i + 1]!, ids[i]!, ids[i + 1]!);
          if (kern === null) return null;
          x += kern;
        }
      }
      if (x >= EXACT_LIMIT || x <= -EXACT_LIMIT) return null;
    }
    const width = x / UNIT;
    if (!this.checked) {
      this.checked = true;
      if (this.shape(text) !== width) {
        this.off = true;
        return null;
      }
    }
    return width;
  }

  /** A glyph's advance in the shaper's units. */
  private advance(glyph: number): number {
    let a = this.advances.get(glyph);
    if (a === undefined) {
      a = Math.round((this.font.getGlyphWidths([glyph])[0] ?? 0) * UNIT);
      this.advances.set(glyph, a);
    }
    return a;
  }

  /** The scaled adjustment of a kerning key, learnt from the pair that first has it. */
  private kern(key: string, pair: string, a: number, b: number): number | null {
    let k = this.kerning.get(key);
    if (k === undefined) {
      const d = this.shape(pair) * UNIT - this.advance(a) - this.advance(b);
      k = Number.isInteger(d) ? d : null;
      this.kerning.set(key, k);
    }
    return k;
  }
}
