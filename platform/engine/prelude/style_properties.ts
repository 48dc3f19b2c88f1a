// The properties an inline style knows, and the shorthands it expands into
// longhands and composes back from them.

import { InternalMap, InternalSet } from "./intrinsics.ts";
import { borderStyle, borderWidth, color, insetSide, marginSide, paddingSide, radius, tokens } from "./style_values.ts";

/** Longhands, in kebab case. A name outside this set (and not custom or -webkit-) is ignored. */
export const LONGHANDS = new InternalSet(
  (
    "accent-color align-content align-items align-self animation-delay animation-direction animation-duration " +
    "animation-fill-mode animation-iteration-count animation-name animation-play-state animation-timing-function " +
    "appearance aspect-ratio backdrop-filter backface-visibility background-attachment background-blend-mode " +
    "background-clip background-color background-image background-origin background-position-x " +
    "background-position-y background-repeat background-size block-size border-block-end-color " +
    "border-block-start-color border-bottom-color border-bottom-left-radius border-bottom-right-radius " +
    "border-bottom-style border-bottom-width border-collapse border-image-outset border-image-repeat " +
    "border-image-slice border-image-source border-image-width border-left-color border-left-style " +
    "border-left-width border-right-color border-right-style border-right-width border-spacing border-top-color " +
    "border-top-left-radius border-top-right-radius border-top-style border-top-width bottom box-decoration-break " +
    "box-shadow box-sizing break-after break-before break-inside caption-side caret-color clear clip clip-path " +
    "color column-count column-fill column-gap column-rule-color column-rule-style column-rule-width column-span " +
    "column-width contain container-name container-type content content-visibility counter-increment " +
    "counter-reset counter-set cursor direction display empty-cells fill fill-opacity fill-rule filter flex-basis " +
    "flex-direction flex-grow flex-shrink flex-wrap float font-display font-family font-feature-settings " +
    "font-kerning font-optical-sizing font-size font-size-adjust font-stretch font-style font-variant " +
    "font-variant-caps font-variant-east-asian font-variant-ligatures font-variant-numeric " +
    "font-variation-settings font-weight grid-auto-columns grid-auto-flow grid-auto-rows grid-column-end " +
    "grid-column-start grid-row-end grid-row-start grid-template-areas grid-template-columns grid-template-rows " +
    "height hyphens image-rendering inline-size inset-block-end inset-block-start inset-inline-end " +
    "inset-inline-start isolation justify-content justify-items justify-self left letter-spacing line-break " +
    "line-height list-style-image list-style-position list-style-type margin-block-end margin-block-start " +
    "margin-bottom margin-inline-end margin-inline-start margin-left margin-right margin-top mask-image " +
    "max-block-size max-height max-inline-size max-width min-block-size min-height min-inline-size min-width " +
    "mix-blend-mode object-fit object-position offset-path opacity order orphans outline-color outline-offset " +
    "outline-style outline-width overflow-anchor overflow-wrap overflow-x overflow-y overscroll-behavior-x " +
    "overscroll-behavior-y padding-block-end padding-block-start padding-bottom padding-inline-end " +
    "padding-inline-start padding-left padding-right padding-top page-break-after page-break-before " +
    "page-break-inside perspective perspective-origin pointer-events position quotes resize right rotate " +
    "row-gap scale scroll-behavior scroll-margin-bottom scroll-margin-left scroll-margin-right " +
    "scroll-margin-top scroll-padding-bottom scroll-padding-left scroll-padding-right scroll-padding-top " +
    "scroll-snap-align scroll-snap-stop scroll-snap-type scrollbar-color scrollbar-gutter scrollbar-width " +
    "shape-outside sliver-direction stroke stroke-dasharray stroke-dashoffset stroke-linecap stroke-linejoin stroke-miterlimit " +
    "stroke-opacity stroke-width tab-size table-layout text-align text-align-last text-decoration-color " +
    "text-decoration-line text-decoration-style text-decoration-thickness text-emphasis-color text-indent " +
    "text-justify text-orientation text-overflow text-rendering text-shadow text-transform " +
    "text-underline-offset text-underline-position top touch-action transform transform-box transform-origin " +
    "transform-style transition-behavior transition-delay transition-duration transition-property " +
    "transition-timing-function translate unicode-bidi user-select vertical-align visibility white-space " +
    "widows width will-change word-break word-spacing writing-mode z-index zoom"
  ).split(" "),
);

/**
 * The order matters: fourSides and composeSides treat position 0 as top, 1 as right, 2 as bottom
 * and 3 as left, and the longhand lists built from this array line up with those positions.
 */
const SIDES = ["top", "right", "bottom", "left"];
/**
 * Clockwise from the top left, so that border-radius can reuse the four-side code, with each
 * corner taking the place of the side at the same index.
 */
const CORNERS = ["top-left", "top-right", "bottom-right", "bottom-left"];

/**
 * Reads one token and returns its canonical text, or null to refuse it. One refused token makes
 * the whole shorthand invalid in fourSides.
 */
type Reader = (t: string) => string | null;

/** A shorthand: its longhands, how a value expands into them, and how they compose back (null: they do not). */
export interface Shorthand {
  /**
   * The order is a contract: expand returns its values in this order and compose receives them in
   * it.
   */
  longhands: string[];
  /**
   * Returns one value for each longhand, with omitted parts filled in, or null when the text is
   * refused as a whole.
   */
  expand(text: string): string[] | null;
  compose(values: string[]): string | null;
}

/** Four sides from one to four values, as margin, padding and the border boxes read them. */
function fourSides(read: Reader): Pick<Shorthand, "expand" | "compose"> {
  return {
    expand(text) {
      // map also passes the index and the array, so a reader must take just the token. Passing
      // `length` itself here would put the index where its options belong.
      const t = tokens(text).map(read);
      if (t.length < 1 || t.length > 4 || t.includes(null)) return null;
      // Missing values copy an earlier one: bottom copies top, and left copies right. "1px 2px"
      // gives a = 1px, b = 2px, then c = 1px and d = 2px; "1px 2px 3px" leaves only left to be
      // copied from right.
      const [a, b = a, c = a, d = b] = t as string[];
      return [a, b, c, d];
    },
    compose: composeSides,
  };
}

/**
 * Reverses the defaults of fourSides by dropping values from the end while they can be derived
 * again. For 1px 2px 1px 2px, left equals right and bottom equals top, but right differs from top,
 * so the result is "1px 2px".
 */
function composeSides([top, right, bottom, left]: string[]): string {
  if (left !== right) return `${top} ${right} ${bottom} ${left}`;
  if (bottom !== top) return `${top} ${right} ${bottom}`;
  if (right !== top) return `${top} ${right}`;
  return top;
}

/**
 * Indexed like the result of readBorderSide: width, style, colour. Both the filling in of missing
 * parts and the dropping of initial ones depend on that order.
 */
const SIDE_INITIAL = ["medium", "none", "currentcolor"];

/** width, style and colour of a border side, in any order; missing ones take their initial values. */
function readBorderSide(text: string): string[] | null {
  // null marks a part not given yet. The initial values go in only at the end, so that a repeated
  // part can still be told from an omitted one.
  const out: (string | null)[] = [null, null, null];
  const t = tokens(text);
  if (t.length < 1 || t.length > 3) return null;
  for (const x of t) {
    // Each token is tried as a width, then a style, then a colour, and the first reader that
    // accepts it picks the slot; -1 means none did.
    const w = borderWidth(x);
    const s = w === null ? borderStyle(x) : null;
    const c = w === null && s === null ? color(x) : null;
    const i = w !== null ? 0 : s !== null ? 1 : c !== null ? 2 : -1;
    // Refuses an unknown token and also a second one of the same kind: in "1px 2px solid" the
    // second width finds slot 0 already filled.
    if (i < 0 || out[i] !== null) return null;
    out[i] = w ?? s ?? c;
  }
  // "solid" alone becomes medium, solid, currentcolor.
  return out.map((v, i) => v ?? SIDE_INITIAL[i]);
}

/**
 * Leaves out each part that equals its initial value, since reading the text back restores it:
 * medium, solid, currentcolor composes to "solid".
 */
function composeBorderSide(values: string[]): string {
  const kept = values.filter((v, i) => v !== SIDE_INITIAL[i]);
  // With all three parts initial there would be no text left, and readBorderSide refuses empty
  // text. "medium" stands for the whole set and expands back to the same three values.
  return kept.length === 0 ? SIDE_INITIAL[0] : kept.join(" ");
}

const borderSideLonghands = (side: string) => ["width", "style", "color"].map((k) => `border-${side}-${k}`);

export const SHORTHANDS: Record<string, Shorthand> = {
  margin: { longhands: SIDES.map((s) => `margin-${s}`), ...fourSides(marginSide) },
  padding: { longhands: SIDES.map((s) => `padding-${s}`), ...fourSides(paddingSide) },
  inset: { longhands: [...SIDES], ...fourSides(insetSide) },
  "border-width": { longhands: SIDES.map((s) => `border-${s}-width`), ...fourSides(borderWidth) },
  "border-style": { longhands: SIDES.map((s) => `border-${s}-style`), ...fourSides(borderStyle) },
  "border-color": { longhands: SIDES.map((s) => `border-${s}-color`), ...fourSides(color) },
  border: {
    // Listed side by side kind, as a browser keeps them: widths, then styles, then colours.
    longhands: ["width", "style", "color"].flatMap((k) => SIDES.map((s) => `border-${s}-${k}`)),
    expand(text) {
      const side = readBorderSide(text);
      // Repeats each part for the four sides, giving twelve values in the order of the longhands:
      // "1px solid red" yields four times 1px, four times solid, four times red. A null from
      // readBorderSide passes straight through.
      return side && [0, 1, 2].flatMap((k) => SIDES.map(() => side[k]));
    },
    compose(v) {
      // Kind k occupies indexes k * 4 to k * 4 + 3, and each side is compared with the top one. A
      // single differing side means that one border value cannot describe all four, so nothing is
      // composed.
      for (let k = 0; k < 3; k++) for (let s = 1; s < 4; s++) if (v[k * 4 + s] !== v[k * 4]) return null;
      // Indexes 0, 4 and 8 are the top width, style and colour, which by now stand for all sides.
      return composeBorderSide([v[0], v[4], v[8]]);
    },
  },
  "border-radius": {
    longhands: CORNERS.map((c) => `border-${c}-radius`),
    expand(text) {
      // The part before the slash holds horizontal radii, the part after it vertical ones. Without
      // a slash v is undefined and the horizontal list serves for both; a second slash makes extra
      // defined, and the value is refused.
      const [h, v, extra] = text.split("/");
      if (extra !== undefined) return null;
      const four = (part: string) => fourSides(radius).expand(part);
      const hs = four(h);
      const vs = v === undefined ? hs : four(v);
      if (!hs || !vs) return null;
      // Each corner holds one radius when both axes agree, otherwise "horizontal vertical". "10px
      // / 20px" gives "10px 20px" for all four corners.
      return hs.map((x, i) => (x === vs[i] ? x : `${x} ${vs[i]}`));
    },
    compose(values) {
      const split = values.map((x) => x.split(" "));
      const hs = split.map((p) => p[0]);
      // A corner with a single radius uses it for both axes.
      const vs = split.map((p) => p[1] ?? p[0]);
      const h = composeSides(hs);
      const v = composeSides(vs);
      // The slash form is needed as soon as the axes differ: four corners of "10px 20px" compose
      // to "10px / 20px", while four of "10px" compose to plain "10px".
      return h === v && split.every((p) => p.length === 1) ? h : `${h} / ${v}`;
    },
  },
  flex: {
    longhands: ["flex-grow", "flex-shrink", "flex-basis"],
    expand(text) {
      const lower = text.trim().toLowerCase();
      if (lower === "none") return ["0", "0", "auto"];
      if (lower === "auto") return ["1", "1", "auto"];
      const nums: string[] = [];
      let basis: string | null = null;
      for (const t of tokens(text)) {
        // Only an unsigned or plus-signed number without a unit counts as a factor. Going through
        // Number normalises the spelling, so "1.0" becomes "1".
        const n = /^[+]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? String(Number(t)) : null;
        if (n !== null && basis === null && nums.length < 2) nums.push(n);
        else if (n !== null && basis !== null && nums.length === 1) nums.push(n);
        else {
          // There is room for one basis only, so "10px 20px" is refused at its second token.
          if (basis !== null) return null;
          basis = readBasis(t);
          if (basis === null) return null;
        }
      }
      if (nums.length === 0 && basis === null) return null;
      // Omitted parts do not take the initial values of the longhands here: "2" gives 2 1 0%, and
      // "10px" gives 1 1 10px.
      return [nums[0] ?? "1", nums[1] ?? "1", basis ?? "0%"];
    },
    compose: (v) => v.join(" "),
  },
  "flex-flow": {
    longhands: ["flex-direction", "flex-wrap"],
    expand(text) {
      let dir: string | null = null;
      let wrap: string | null = null;
      const t = tokens(text.toLowerCase());
      if (t.length < 1 || t.length > 2) return null;
      for (const x of t) {
        // A slot that is already filled fails its test, so a second direction or a second wrap
        // keyword falls through to the refusal. The two kinds may come in either order.
        if (!dir && ["row", "row-reverse", "column", "column-reverse"].includes(x)) dir = x;
        else if (!wrap && ["nowrap", "wrap", "wrap-reverse"].includes(x)) wrap = x;
        else return null;
      }
      // "wrap" alone gives row and wrap.
      return [dir ?? "row", wrap ?? "nowrap"];
    },
    compose: (v) => v.join(" "),
  },
  overflow: {
    longhands: ["overflow-x", "overflow-y"],
    expand(text) {
      const ok = ["visible", "hidden", "scroll", "auto", "clip"];
      const t = tokens(text.toLowerCase());
      if (t.length < 1 || t.length > 2 || !t.every((x) => ok.includes(x))) return null;
      // One value serves both axes; with two, the first is x and the second y.
      return [t[0], t[1] ?? t[0]];
    },
    compose: ([x, y]) => (x === y ? x : `${x} ${y}`),
  },
  background: {
    longhands: [
      "background-image",
      "background-position-x",
      "background-position-y",
      "background-size",
      "background-repeat",
      "background-attachment",
      "background-origin",
      "background-clip",
      "background-color",
    ],
    // The colour is the one longhand read out of the value; the rest compose only from the text as written.
    expand(text) {
      const t = tokens(text);
      if (t.length === 0) return null;
      const last = color(t[t.length - 1]);
      // The length matches the nine longhands above, and indexes 0 and 8 below are
      // background-image and background-color. Changing that list means changing these numbers
      // too.
      const values = Array(9).fill("initial");
      // Only the final token is tried as a colour. "url(a.png) red" sets the image to url(a.png)
      // and the colour to red, and the other seven stay "initial".
      if (last !== null) values[8] = last;
      const image = t.find((x) => /^(url|(repeating-)?(linear|radial|conic)-gradient)\(/i.test(x) || x === "none");
      if (image) values[0] = image;
      return values;
    },
    compose: () => null,
  },
};
// Must run before the loop that fills SHORTHANDS_OF, or the per-side border shorthands would be
// missing from it.
for (const side of SIDES) {
  SHORTHANDS[`border-${side}`] = {
    longhands: borderSideLonghands(side),
    expand: readBorderSide,
    compose: composeBorderSide,
  };
}

/**
 * Keywords and units come back in lower case and math functions exactly as written. Number drops a
 * plus sign and trailing zeros, so "+10.50PX" becomes "10.5px".
 */
function readBasis(t: string): string | null {
  const lower = t.toLowerCase();
  if (["auto", "content", "min-content", "max-content", "fit-content"].includes(lower)) return lower;
  if (/^(calc|min|max|clamp)\(/i.test(t)) return t;
  const m = /^([+]?(?:\d+\.?\d*|\.\d+))([a-z%]+)$/i.exec(t);
  return m ? `${Number(m[1])}${m[2].toLowerCase()}` : null;
}

/** Shorthands that a longhand belongs to, the widest first: cssText tries them in this order. */
export const SHORTHANDS_OF = new InternalMap<string, string[]>();
// The sort is stable, so shorthands with equally many longhands keep their order in SHORTHANDS.
// For border-top-width the result is border (12 longhands), border-width (4), border-top (3).
for (const [name, sh] of Object.entries(SHORTHANDS).sort((a, b) => b[1].longhands.length - a[1].longhands.length)) {
  for (const l of sh.longhands) {
    // Makes sure that a name a shorthand expands into is also a known longhand; adding one already
    // in the set changes nothing.
    LONGHANDS.add(l);
    SHORTHANDS_OF.set(l, [...(SHORTHANDS_OF.get(l) ?? []), name]);
  }
}
