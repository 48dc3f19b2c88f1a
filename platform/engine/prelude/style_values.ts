// What the inline style accepts for each property, in the form a browser
// reads it back: lengths and numbers canonical, hex and rgb() colours as
// rgb(), keywords in lower case. A value this cannot read is refused, as a
// browser drops an invalid declaration.
import { isNamedColor, looseValueTokens as tokens } from "../../css/index.ts";
import { InternalSet } from "./intrinsics.ts";

// Blank-split value text, shared with the UI side so both read a value into the same pieces.
export { tokens };

/**
 * The readers below do not list these words, so the width reader, for one, returns null for
 * "inherit". A caller that accepts them has to check this set before asking a reader.
 */
export const WIDE_KEYWORDS = new InternalSet(["initial", "inherit", "unset", "revert", "revert-layer"]);

/**
 * Group 1 is the number and group 2 the unit, which may be empty. An exponent needs digits after
 * its "e", so "1em" reads as 1 with unit em, while "1e3px" reads as 1000 with unit px.
 */
const NUMBER = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)([a-z%]*)$/i;
/**
 * Written in lower case because length lowers the unit before looking it up. The percent sign is
 * absent since length handles it separately.
 */
const LENGTH_UNITS = new InternalSet([
  "px",
  "em",
  "rem",
  "ex",
  "ch",
  "vw",
  "vh",
  "vmin",
  "vmax",
  "pt",
  "pc",
  "in",
  "cm",
  "mm",
  "q",
  "lh",
  "svh",
  "lvh",
  "dvh",
  "svw",
  "lvw",
  "dvw",
]);

/**
 * Rounds to six decimals, which hides binary fraction noise: 0.1 + 0.2 comes out as "0.3".
 */
function num(n: number): string {
  const r = Math.round(n * 1e6) / 1e6;
  return String(Object.is(r, -0) ? 0 : r);
}

/**
 * Checks the name before the first parenthesis and the closing one at the end; the arguments are
 * not examined.
 */
function isFunction(t: string, names: string[]): boolean {
  const i = t.indexOf("(");
  return i > 0 && t.endsWith(")") && names.includes(t.slice(0, i).toLowerCase());
}

const MATH = ["calc", "min", "max", "clamp"];

interface LengthOptions {
  /**
   * Percentages are accepted unless this is explicitly false; leaving it out allows them.
   */
  percent?: boolean;
  /**
   * Off by default: without it a number below zero is refused.
   */
  negative?: boolean;
  /**
   * Must be given in lower case, because the token is lowered before the comparison.
   */
  keywords?: string[];
  /** A plain number is also accepted (line-height, flex-basis does not). */
  number?: boolean;
}

/** One length or percentage token, canonical, or null. */
export function length(t: string, o: LengthOptions = {}): string | null {
  const lower = t.toLowerCase();
  if (o.keywords?.includes(lower)) return lower;
  // A math function is returned as written, and the sign, unit and percent rules below do not
  // apply to it.
  if (isFunction(t, MATH)) return t;
  const m = NUMBER.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2].toLowerCase();
  if (!o.negative && n < 0) return null;
  // Without a unit only zero is a length, and it gains one: "0" becomes "0px" and "5" is refused.
  // With the number option both stay plain, as line-height needs.
  if (unit === "") {
    if (o.number) return num(n);
    return n === 0 ? "0px" : null;
  }
  if (unit === "%") return o.percent === false ? null : `${num(n)}%`;
  return LENGTH_UNITS.has(unit) ? `${num(n)}${unit}` : null;
}

/** A plain number (opacity, flex factors), or null. */
export function number(t: string, o: { negative?: boolean; integer?: boolean; percent?: boolean } = {}): string | null {
  const m = NUMBER.exec(t);
  if (!m) return null;
  let n = Number(m[1]);
  // A percentage turns into a fraction before the sign and integer checks: "50%" for opacity gives
  // "0.5".
  if (m[2] === "%" && o.percent) n /= 100;
  else if (m[2] !== "") return null;
  if (!o.negative && n < 0) return null;
  // Tests the value and not the spelling, so "2.0" passes and is returned as "2".
  if (o.integer && !Number.isInteger(n)) return null;
  return num(n);
}

/**
 * Clamps the channels to 0–255 and rounds them to integers; alpha is clamped to 0–1 and kept to
 * three decimals. An alpha that rounds to 1 selects the rgb() form, so opaque colours have one
 * spelling.
 */
function rgbText(r: number, g: number, b: number, a: number): string {
  const c = (x: number) => Math.round(Math.min(255, Math.max(0, x)));
  const alpha = Math.round(Math.min(1, Math.max(0, a)) * 1000) / 1000;
  return alpha >= 1 ? `rgb(${c(r)}, ${c(g)}, ${c(b)})` : `rgba(${c(r)}, ${c(g)}, ${c(b)}, ${num(alpha)})`;
}

/**
 * max scales percentages only; a plain number is returned unchanged. With max 255, "50%" gives
 * 127.5, which rgbText later rounds to 128.
 */
function channel(t: string, max: number): number | null {
  const m = NUMBER.exec(t.trim());
  if (!m) return null;
  if (m[2] === "%") return (Number(m[1]) / 100) * max;
  return m[2] === "" ? Number(m[1]) : null;
}

/** A colour as a browser reads it back, or null. */
export function color(t: string): string | null {
  const lower = t.toLowerCase();
  // Names keep their lower-case spelling and are not converted to rgb().
  if (isNamedColor(lower) || lower === "transparent" || lower === "currentcolor") return lower;
  if (lower.startsWith("#")) {
    const h = lower.slice(1);
    if (!/^[0-9a-f]+$/.test(h) || ![3, 4, 6, 8].includes(h.length)) return null;
    // Short forms double each digit: "#f80" becomes ff8800 and so rgb(255, 136, 0). From here on
    // there are six or eight digits, read in pairs.
    const full = h.length <= 4 ? [...h].map((x) => x + x).join("") : h;
    const v = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
    // The fourth pair is alpha on a scale of 255: 80 is 128 / 255, which rgbText writes as 0.502.
    return rgbText(v(0), v(2), v(4), full.length === 8 ? v(6) / 255 : 1);
  }
  const fn = /^(rgba?|hsla?)\((.*)\)$/.exec(lower);
  if (!fn) return null;
  // The comma form splits at commas, the other at blanks. The slash is padded first so that it
  // becomes a part of its own even in "rgb(255 0 0/50%)".
  const parts = fn[2].includes(",") ? fn[2].split(",") : fn[2].replace("/", " / ").split(/\s+/).filter(Boolean);
  const slash = parts.indexOf("/");
  // Takes the slash out, so that both notations end up as three channels with an optional alpha
  // behind them.
  const main = slash >= 0 ? [...parts.slice(0, slash), parts[slash + 1]] : parts;
  if (main.length !== 3 && main.length !== 4) return null;
  // A missing alpha means opaque; a percentage is taken of 1, so "50%" is 0.5.
  const alpha = main.length === 4 ? channel(main[3], 1) : 1;
  if (alpha === null) return null;
  if (fn[1].startsWith("rgb")) {
    const [r, g, b] = main.slice(0, 3).map((x) => channel(x, 255));
    if (r === null || g === null || b === null) return null;
    return rgbText(r, g, b, alpha);
  }
  const hue = Number.parseFloat(main[0]);
  const s = channel(main[1], 1);
  const l = channel(main[2], 1);
  if (Number.isNaN(hue) || s === null || l === null) return null;
  // Places the hue on a circle of twelve steps of 30 degrees; the offsets 0, 8 and 4 passed to f
  // select red, green and blue.
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  // For hsl(120, 100%, 50%), a is 0.5 and k is 4 for red, 0 for green and 8 for blue. The inner
  // term is then 1, -1 and 1, which gives 0, 255 and 0.
  const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
  return rgbText(f(0), f(8), f(4), alpha);
}

const BORDER_STYLES = ["none", "hidden", "dotted", "dashed", "solid", "double", "groove", "ridge", "inset", "outset"];
/**
 * Border widths are lengths or one of three keywords; percentages are refused here, unlike in
 * padding.
 */
const BORDER_WIDTH: LengthOptions = { percent: false, keywords: ["thin", "medium", "thick"] };

type Reader = (t: string) => string | null;
const keywords =
  (...list: string[]): Reader =>
  (t) =>
    list.includes(t.toLowerCase()) ? t.toLowerCase() : null;
/**
 * Adapts a one-token reader to the full text of a declaration: no token or more than one is
 * refused. Longhand readers need this wrapper, while shorthands split the text themselves and call
 * the bare reader.
 */
const single =
  (read: Reader): Reader =>
  (text) => {
    const t = tokens(text);
    return t.length === 1 ? read(t[0]) : null;
  };

const lengthOf = (o: LengthOptions) => single((t) => length(t, o));
const AUTO_LENGTH = lengthOf({ negative: true, keywords: ["auto"] });
const SIZE = lengthOf({ keywords: ["auto", "min-content", "max-content", "fit-content"] });
/**
 * Differs from SIZE in its keywords: "none" is accepted here in place of "auto".
 */
const MAX_SIZE = lengthOf({ keywords: ["none", "min-content", "max-content", "fit-content"] });

export const borderStyle: Reader = keywords(...BORDER_STYLES);
export const borderWidth: Reader = (t) => length(t, BORDER_WIDTH);
/**
 * This and the other exported side readers take a single token, so the shorthands and the longhand
 * table apply the same rules to it.
 */
export const marginSide: Reader = (t) => length(t, { negative: true, keywords: ["auto"] });
/**
 * With no options set, negative values and "auto" are refused and percentages accepted.
 */
export const paddingSide: Reader = (t) => length(t);
export const insetSide: Reader = (t) => length(t, { negative: true, keywords: ["auto"] });
export const radius: Reader = (t) => length(t);

/** Readers of the longhands whose values are checked; others take any text. */
export const longhandReaders: Record<string, Reader> = {
  width: SIZE,
  height: SIZE,
  "min-width": SIZE,
  "min-height": SIZE,
  "max-width": MAX_SIZE,
  "max-height": MAX_SIZE,
  top: AUTO_LENGTH,
  right: AUTO_LENGTH,
  bottom: AUTO_LENGTH,
  left: AUTO_LENGTH,
  "font-size": lengthOf({
    keywords: ["xx-small", "x-small", "small", "medium", "large", "x-large", "xx-large", "larger", "smaller"],
  }),
  "line-height": lengthOf({ number: true, keywords: ["normal"] }),
  "letter-spacing": lengthOf({ negative: true, keywords: ["normal"] }),
  "word-spacing": lengthOf({ negative: true, keywords: ["normal"] }),
  "text-indent": lengthOf({ negative: true }),
  gap: lengthOf({ keywords: ["normal"] }),
  "row-gap": lengthOf({ keywords: ["normal"] }),
  "column-gap": lengthOf({ keywords: ["normal"] }),
  "outline-width": single(borderWidth),
  "outline-offset": lengthOf({ negative: true, percent: false }),
  "flex-basis": lengthOf({ keywords: ["auto", "content", "min-content", "max-content", "fit-content"] }),
  opacity: single((t) => number(t, { percent: true })),
  "flex-grow": single((t) => number(t)),
  "flex-shrink": single((t) => number(t)),
  "z-index": single((t) => (t.toLowerCase() === "auto" ? "auto" : number(t, { negative: true, integer: true }))),
  order: single((t) => number(t, { negative: true, integer: true })),
  display: single(
    keywords(
      "none",
      "block",
      "inline",
      "inline-block",
      "flex",
      "inline-flex",
      "grid",
      "inline-grid",
      "contents",
      "list-item",
      "table",
      "inline-table",
      "table-row",
      "table-cell",
      "table-column",
      "table-row-group",
      "table-header-group",
      "table-footer-group",
      "table-column-group",
      "table-caption",
      "flow-root",
      "sliver",
      "-webkit-box",
    ),
  ),
  position: single(keywords("static", "relative", "absolute", "fixed", "sticky")),
  visibility: single(keywords("visible", "hidden", "collapse")),
  "box-sizing": single(keywords("content-box", "border-box")),
  "overflow-x": single(keywords("visible", "hidden", "scroll", "auto", "clip")),
  "overflow-y": single(keywords("visible", "hidden", "scroll", "auto", "clip")),
  "flex-direction": single(keywords("row", "row-reverse", "column", "column-reverse")),
  "flex-wrap": single(keywords("nowrap", "wrap", "wrap-reverse")),
  float: single(keywords("none", "left", "right", "inline-start", "inline-end")),
  "text-align": single(keywords("left", "right", "center", "justify", "start", "end", "match-parent")),
  "white-space": single(keywords("normal", "nowrap", "pre", "pre-wrap", "pre-line", "break-spaces")),
  "pointer-events": single(keywords("auto", "none")),
};

// These entries use the same readers as the shorthands, so margin-top accepts for its value what
// margin accepts for one side.
for (const side of ["top", "right", "bottom", "left"]) {
  longhandReaders[`margin-${side}`] = single(marginSide);
  longhandReaders[`padding-${side}`] = single(paddingSide);
  longhandReaders[`border-${side}-width`] = single(borderWidth);
  longhandReaders[`border-${side}-style`] = single(borderStyle);
  longhandReaders[`border-${side}-color`] = single(color);
}
for (const corner of ["top-left", "top-right", "bottom-right", "bottom-left"]) {
  // A corner takes one or two radii, hence no single() here. Two equal ones collapse, "10px 10px"
  // to "10px", which matches what the border-radius shorthand stores when it expands.
  longhandReaders[`border-${corner}-radius`] = (text) => {
    const t = tokens(text).map(radius);
    if (t.length < 1 || t.length > 2 || t.includes(null)) return null;
    return t.length === 2 && t[0] !== t[1] ? t.join(" ") : (t[0] as string);
  };
}
for (const p of ["color", "background-color", "outline-color", "text-decoration-color", "caret-color"])
  longhandReaders[p] = single(color);
// Outlines accept the border styles and "auto" as well, which borderStyle itself refuses.
longhandReaders["outline-style"] = single(keywords("auto", ...BORDER_STYLES));
