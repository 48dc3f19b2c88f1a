// A paint that refers to a paint server of the document.

import { CSSPaint } from "../../css/values/index.ts";

/** A fill or stroke that names a paint server (a gradient) by `url(#id)`, with the paint to use without one. */
export class SVGPaintReference {
  constructor(
    readonly id: string,
    readonly fallback: CSSPaint | null,
  ) {}

  /** "url(#id)" with an optional fallback paint after it; null for other text. */
  static parse(text: string): SVGPaintReference | null {
    const m = /^url\(\s*(['"]?)#([^'")\s]+)\1\s*\)\s*(.*)$/.exec(text.trim());
    if (m === null) return null;
    const rest = (m[3] ?? "").trim();
    const fallback = rest === "" ? null : CSSPaint.parsePaint(rest, null);
    if (rest !== "" && fallback === null) return null;
    return new SVGPaintReference(m[2] as string, fallback);
  }
}
