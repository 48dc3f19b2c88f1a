/*
 * Turns CSS shorthand texts into longhand names with value texts, and removes those longhands from
 * a declaration again. The shorthand name picks a reader, which cuts the text into words outside
 * parentheses and quotes and gives back an array with one entry per longhand; that array is then
 * written into a map owned by the caller. A refused text leaves the map untouched, while an
 * unwritten part of an accepted one becomes a null entry, except for borders and the background
 * position. Name lists, slot tests and result arrays are matched by index, so their orders must
 * change together.
 */
import { CSSBackground, CSSPosition, commaItems } from "./background.ts";
import { CSSColor } from "./color.ts";
import { CSSFunction, CSSTime } from "./function.ts";
import { CSSLength, CSSNumber, CSSPercentage } from "./length.ts";
import { CSSText, CSSTextual } from "./text.ts";

/** Longhand name to value text; null removes the longhand. Insertion order is the order applied. */
export type LonghandMap = Map<string, string | null>;

/** What the removers need of the style declaration. */
interface ShorthandDeclaration {
  contains(propertyName: string): boolean;
  removeProperty(propertyName: string, isImportant?: boolean | null): void;
}

// Global forms: split() ignores the flag, replace() needs it.
const _commaRegExp = /,(?![^(]*\))/g;
/**
 * A slash is passed over when a closing parenthesis follows it before any opening one, so
 * url(a/b.png) stays whole while 12px/1.5 is split.
 */
const _slashRegExp = /\/(?![^(]*\))/g;
const _replaceCommaRegExp = /\s*,\s*/g;

/**
 * The order doubles as an index: the array from _edges and each row of values in
 * setShorthandBorder run top, right, bottom, left.
 */
const _sides = ["Top", "Right", "Bottom", "Left"] as const;
const _borderStyles = new Set([
  "none",
  "hidden",
  "dotted",
  "dashed",
  "solid",
  "double",
  "groove",
  "ridge",
  "inset",
  "outset",
]);
const _borderWidthKeywords = new Set(["thin", "medium", "thick"]);
const _flexDirections = new Set(["row", "row-reverse", "column", "column-reverse"]);
const _flexWraps = new Set(["wrap", "nowrap", "wrap-reverse"]);
const _decorationLines = new Set(["underline", "overline", "line-through", "none"]);
const _animationDirections = new Set(["normal", "reverse", "alternate", "alternate-reverse"]);
const _animationFillModes = new Set(["backwards", "forwards", "both", "none"]);
const _timingKeywords = new Set(["linear", "ease", "ease-in", "ease-out", "ease-in-out", "step-start", "step-end"]);

/**
 * The value behind var() is not known while the shorthand is read, so the grammars that test for
 * it let it take the first free slot.
 */
const isVar = (word: string) => word.length >= 3 && CSSFunction.isFunction(word, "var");
const isTime = (word: string) => word === "0s" || word === "0ms" || CSSTime.timeRegExp.test(word);
const isColorWord = (word: string) => word === "currentcolor" || CSSColor.parseColor(word) !== null;

/**
 * Any function passes, not just cubic-bezier(), which is also how var() can be a timing function.
 */
function isValidTimingFunction(text: string): boolean {
  return _timingKeywords.has(text) || CSSFunction.isFunction(text);
}

/**
 * Only the space character separates words; tabs and line breaks are merely trimmed from the ends
 * of a word. An unclosed quote or parenthesis makes the rest of the text one word, and a blank
 * text gives an empty array.
 */
function _splitBySpace(text: string): string[] {
  const words: string[] = [];
  let start = 0;
  let depth = 0;
  let quote = 0;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Outside quotes. 34 and 39 are the double and single quote, 40 and 41 the parentheses, 32 the
    // space. A stray closing parenthesis is ignored, since a negative depth would keep later
    // spaces from splitting.
    if (quote === 0) {
      if (c === 34 || c === 39) quote = c;
      else if (c === 40) depth++;
      else if (c === 41 && depth > 0) depth--;
      else if (c === 32 && depth === 0) {
        if (i > start) {
          const word = text.slice(start, i).trim();
          if (word !== "") words.push(word);
        }
        start = i + 1;
      }
    } else if (escaped) {
      escaped = false;
    } else if (c === 92) {
      // A backslash inside quotes hides the next character, so 'a\' b' is one word.
      escaped = true;
    } else if (c === quote) {
      quote = 0;
    }
  }
  if (text.length > start) {
    const word = text.slice(start).trim();
    if (word !== "") words.push(word);
  }
  return words;
}

function _splitComma(text: string): string[] {
  return text.split(_commaRegExp);
}

/**
 * Fills in missing sides as CSS does: right and bottom copy top, left copies right. "1px 2px 3px"
 * gives 1px, 2px, 3px, 2px. No words, or more than four, give null, which callers take as a
 * refused text.
 */
function _edges(words: string[]): [string, string, string, string] | null {
  switch (words.length) {
    case 1:
      return [words[0], words[0], words[0], words[0]];
    case 2:
      return [words[0], words[1], words[0], words[1]];
    case 3:
      return [words[0], words[1], words[2], words[1]];
    case 4:
      return [words[0], words[1], words[2], words[3]];
    default:
      return null;
  }
}

/**
 * A null result refuses the whole text; a null entry means that one longhand was not written.
 * Entries follow the order of the matching list in _longhands, because _write pairs them by index.
 */
type Grammar = (text: string) => (string | null)[] | null;

function _getBorderRadiusValues(text: string): string[] | null {
  // Answered first, because the word is no length and would fail the check in getEdgeValues.
  if (text === "inherit") return ["inherit", "inherit", "inherit", "inherit"];
  if (!text.includes("/")) return CSSStyleProperty.getEdgeValues(text, { isNonNegativeLengthOrPercentage: true });
  const parts = text.split(_slashRegExp);
  if (parts.length !== 2) return null;
  const first = CSSStyleProperty.getEdgeValues(parts[0].trim(), { isNonNegativeLengthOrPercentage: true });
  const second = CSSStyleProperty.getEdgeValues(parts[1].trim(), { isNonNegativeLengthOrPercentage: true });
  if (first === null || second === null) return null;
  // Both lists are already spread over the four corners: "10px 20px / 5px" gives 10px 5px, 20px
  // 5px, 10px 5px, 20px 5px.
  return first.map((value, i) => `${value} ${second[i]}`);
}

function _getBorderValues(text: string): (string | null)[] | null {
  let width: string | null = null;
  let style: string | null = null;
  let color: string | null = null;
  for (const word of _splitBySpace(text)) {
    // The parts may come in any order, each going to the first slot that is free and fits.
    // "var(--w) solid" reads var(--w) as the width, because that slot is tried first. A word left
    // without a slot, such as a second colour, refuses the text.
    if (width === null && (isVar(word) || CSSLength.isNonNegativeLength(word) || _borderWidthKeywords.has(word))) {
      width = word;
    } else if (style === null && (isVar(word) || _borderStyles.has(word))) {
      style = word;
    } else if (color === null && (isVar(word) || isColorWord(word))) {
      color = word;
    } else {
      return null;
    }
  }
  return [width, style, color];
}

/**
 * The longhands of a background shorthand of one or more layers: each layer's image, repeat,
 * position and size as comma lists (the first layer on top), a layer that leaves one out taking
 * its initial value; only the last layer may give the colour. Attachment is the first layer's.
 */
function _getBackgroundValues(text: string): (string | null)[] | null {
  const layers = commaItems(text);
  if (layers.length <= 1) return _getBackgroundLayerValues(text);
  const parsed = layers.map(_getBackgroundLayerValues);
  // One bad layer, or a colour in a layer before the last, refuses the whole text.
  if (parsed.some((p, i) => p === null || (i < layers.length - 1 && p[0] !== null))) return null;
  const values = parsed as (string | null)[][];
  // A longhand that no layer sets stays null instead of becoming a list of initial values. For
  // "url(a.png) no-repeat, red" the repeat list is "no-repeat, repeat", while the size is null.
  const list = (at: number, initial: string) =>
    values.every((v) => v[at] === null) ? null : values.map((v) => v[at] ?? initial).join(", ");
  return [
    values[values.length - 1][0],
    list(1, "none"),
    list(2, "repeat"),
    values[0][3],
    list(4, "0% 0%"),
    list(5, "auto"),
  ];
}

function _getBackgroundLayerValues(text: string): (string | null)[] | null {
  // Spaces go round the slash so that center/cover splits into three words; the slash in
  // url(a/b.png) is left alone.
  const words = _splitBySpace(text.replace(_slashRegExp, " / "));
  let color: string | null = null;
  let image: string | null = null;
  let repeat: string | null = null;
  let attachment: string | null = null;
  // One to four words: keywords and offsets ("right 10px bottom 20px").
  const position: string[] = [];
  let sizeX: string | null = null;
  let sizeY: string | null = null;
  let slash = false;
  for (const word of words) {
    const v = isVar(word);
    // The order of the tests matters for var(), which takes the colour slot first, then the image,
    // the repeat and so on. Unlike the border grammar, this one stops at a word that fits nothing
    // and keeps what it has read.
    if (color === null && (v || isColorWord(word))) color = word;
    else if (image === null && (v || CSSBackground.isValidBackgroundImageValue(word))) image = word;
    else if (repeat === null && (v || CSSBackground.isValidBackgroundRepeatValue(word))) repeat = word;
    else if (attachment === null && (v || word === "scroll" || word === "local" || word === "fixed")) attachment = word;
    else if (!slash && position.length < 4 && (v || CSSBackground.isValidBackgroundPositionValue(word)))
      position.push(word);
    else if (word === "/") slash = true;
    else if (slash && sizeX === null && (v || CSSBackground.isValidBackgroundSizeValue(word))) sizeX = word;
    else if (slash && sizeY === null && (v || CSSBackground.isValidBackgroundSizeValue(word))) sizeY = word;
    else break;
  }
  // A slash needs a position before it and a size after it, so both "center /" and "/ cover" are
  // refused.
  if (slash && (position.length === 0 || sizeX === null)) return null;
  const size = sizeX === null ? null : sizeY === null ? sizeX : `${sizeX} ${sizeY}`;
  return [color, image, repeat, attachment, position.length === 0 ? null : position.join(" "), size];
}

function _getFlexFlowValues(text: string): (string | null)[] | null {
  let direction: string | null = null;
  let wrap: string | null = null;
  for (const word of _splitBySpace(text)) {
    if (direction === null && (isVar(word) || _flexDirections.has(word))) {
      direction = word;
    } else if (wrap === null && (isVar(word) || _flexWraps.has(word))) {
      wrap = word;
    } else {
      return null;
    }
  }
  // "wrap" alone gives null and wrap, and the null entry removes flexDirection.
  return [direction, wrap];
}

/**
 * Matches -0px, -0.0em and -.0px: they carry a minus sign but equal zero, so _getFlexValues takes
 * them as a basis.
 */
const _negativeZeroLength = /^-(?:0+(?:\.0+)?|\.0+)[a-z]+$/i;

// calc() stands for a length wherever one may be written.
const _lengthFunctionRegExp = /^calc\(/i;
const _isLengthFunction = (word: string) => _lengthFunctionRegExp.test(word) && CSSFunction.isFunction(word);

function _getFlexValues(text: string): string[] | null {
  // These keywords set all three values when they stand alone; auto next to other words is read as
  // the basis below.
  if (text === "initial") return ["0", "1", "auto"];
  if (text === "auto") return ["1", "1", "auto"];
  if (text === "none") return ["0", "0", "auto"];
  const words = _splitBySpace(text);
  let grow: string | null = null;
  let shrink: string | null = null;
  let basis: string | null = null;
  for (const word of words) {
    // Numbers fill grow, then shrink; once both are taken, a further word must be a basis. So "1 1
    // 0" gives the basis 0, while "1 1 1" is refused.
    if ((isVar(word) || CSSNumber.isNumber(word)) && (grow === null || shrink === null)) {
      if (grow === null) grow = word;
      else shrink = word;
    } else if (
      basis === null &&
      (isVar(word) ||
        word === "0" ||
        _negativeZeroLength.test(word) ||
        CSSLength.isNonNegativeLength(word) ||
        CSSPercentage.isPercentage(word) ||
        _isLengthFunction(word) ||
        word === "auto")
    ) {
      basis = word;
    } else {
      return null;
    }
  }
  // "2" gives 2, 1, 0% and "10px" gives 1, 1, 10px.
  return [grow ?? "1", shrink ?? "1", basis ?? (words.length < 3 ? "0%" : "0")];
}

function _getFontValues(text: string): (string | null)[] | null {
  // Spaces go round the slash and away from the commas: "12px/1.5 arial, serif" becomes the words
  // 12px, /, 1.5 and arial,serif, so a family list arrives as one word.
  const words = _splitBySpace(text.replace(_slashRegExp, " / ").replace(_replaceCommaRegExp, ","));
  let style: string | null = null;
  let weight: string | null = null;
  let size: string | null = null;
  let lineHeight: string | null = null;
  let family: string | null = null;
  let slash = false;
  for (const word of words) {
    const v = isVar(word);
    // Style and weight are read only ahead of the size. A var() after the size goes to the line
    // height, or to the family once that is taken.
    const early = size === null && family === null && !slash;
    if (early && style === null && (v || word === "normal" || word === "italic" || word === "oblique")) style = word;
    else if (early && weight === null && (v || CSSText.isValidFontWeightValue(word))) weight = word;
    else if (size === null && (v || CSSText.isValidFontSizeValue(word))) size = word;
    else if (word === "/") slash = true;
    else if (
      lineHeight === null &&
      (v ||
        CSSLength.isNonNegativeLength(word) ||
        CSSPercentage.isNonNegativePercentage(word) ||
        word === "normal" ||
        CSSNumber.isNumber(word))
    ) {
      lineHeight = word;
    } else if (family === null && size !== null) family = word;
    else return null;
  }
  // The family can be set only after the size, so this test also refuses a text without a size.
  if (family === null) return null;
  if (slash && (size === null || lineHeight === null)) return null;
  return [style, weight, size, lineHeight, family];
}

function _getTextDecorationValues(text: string): (string | null)[] | null {
  let line: string | null = null;
  let color: string | null = null;
  let style: string | null = null;
  for (const word of _splitBySpace(text)) {
    if (line === null && _decorationLines.has(word)) line = word;
    else if (color === null && isColorWord(word)) color = word;
    else if (style === null && CSSText.isValidTextTextDecorationStyleValue(word)) style = word;
    else return null;
  }
  return [line, color, style];
}

function _getTransitionValues(text: string): string[] | null {
  // One column per longhand, in the order of _longhands.transition. Each item pushes one entry to
  // each column, so the joined lists have equal lengths and the entries at one index belong to the
  // same item.
  const columns: string[][] = [[], [], [], []];
  for (const item of _splitComma(text)) {
    let property: string | null = null;
    let duration: string | null = null;
    let timing: string | null = null;
    let delay: string | null = null;
    // The first time is the duration and the second the delay: "width 1s linear 2s" gives width,
    // 1s, linear, 2s. A third time refuses the whole text, not just its item.
    for (const word of _splitBySpace(item.trim())) {
      // Easing keywords are easing, not property names ("1s ease").
      if (timing === null && _timingKeywords.has(word)) timing = word;
      else if (property === null && (word === "all" || word === "none" || CSSTextual.isCustomIdent(word)))
        property = word;
      else if (duration === null && isTime(word)) duration = word;
      else if (timing === null && isValidTimingFunction(word)) timing = word;
      else if (delay === null && isTime(word)) delay = word;
      else return null;
    }
    columns[0].push(property ?? "all");
    columns[1].push(duration ?? "0s");
    columns[2].push(timing ?? "ease");
    columns[3].push(delay ?? "0s");
  }
  return columns.map((c) => c.join(", "));
}

/**
 * Shares its index with _animationSlots and _longhands.animation: duration, timing function,
 * delay, iteration count, direction, fill mode, play state, name. Moving an entry in one means
 * moving it in all three, and the 7 in _getAnimationValues is the index of the name.
 */
const _animationDefaults = ["0s", "ease", "0s", "1", "normal", "none", "running", "none"];
/**
 * The order decides who gets a word that fits several slots: the first time is the duration, the
 * second the delay, and none goes to the fill mode before the name. The name is tried last, so
 * reverse sets the direction.
 */
const _animationSlots: ((word: string) => boolean)[] = [
  isTime,
  isValidTimingFunction,
  isTime,
  (w) => CSSNumber.isNumber(w) || w === "infinite",
  (w) => _animationDirections.has(w),
  (w) => _animationFillModes.has(w),
  (w) => w === "running" || w === "paused",
  (w) => w === "none" || CSSTextual.isCustomIdent(w),
];

function _getAnimationValues(text: string): string[] | null {
  const columns: string[][] = _animationDefaults.map(() => []);
  for (const item of _splitComma(text)) {
    const slots: (string | null)[] = _animationDefaults.map(() => null);
    for (const word of _splitBySpace(item.trim())) {
      // The name keeps its case, and so do custom property names; the rest is matched lower-cased.
      const lower = isVar(word) ? word : word.toLowerCase();
      // A word that fits no free slot gives -1 and is passed over, so this grammar does not refuse
      // a text. In "b 2S EASE-IN" b becomes the name, 2s the duration and ease-in the timing
      // function.
      const index = slots.findIndex((slot, i) => slot === null && _animationSlots[i](i === 7 ? word : lower));
      if (index !== -1) slots[index] = index === 7 ? word : lower;
    }
    for (let i = 0; i < slots.length; i++) columns[i].push(slots[i] ?? _animationDefaults[i]);
  }
  return columns.map((c) => c.join(", "));
}

/** Row gap and column gap; one value sets both. */
function _getGapValues(text: string): (string | null)[] | null {
  // The words are counted but not checked as lengths; none, or more than two, refuse the text.
  const words = _splitBySpace(text);
  if (words.length === 1) return [words[0], words[0]];
  return words.length === 2 ? words : null;
}

/**
 * A refused text writes nothing, so earlier entries of the map stay. Null values inside an
 * accepted array are stored, which marks those longhands for removal.
 */
function _write(map: LonghandMap, names: readonly string[], values: (string | null)[] | null): void {
  if (values === null) return;
  for (let i = 0; i < names.length; i++) map.set(names[i], values[i] ?? null);
}

/**
 * The order of the names is the order of the removeProperty calls.
 */
function _remove(declaration: ShorthandDeclaration, names: readonly string[], importance: boolean | null): void {
  for (const name of names) {
    if (declaration.contains(name)) declaration.removeProperty(name, importance);
  }
}

/**
 * This order is the first index of _borderLonghands and of the values table in setShorthandBorder,
 * and so also the order in which border longhands enter the map.
 */
const _borderParts = ["Color", "Style", "Width"] as const;
/**
 * Indexed by part, then by side: _borderLonghands[1][3] is borderLeftStyle.
 */
const _borderLonghands = _borderParts.map((part) => _sides.map((side) => `border${side}${part}`));
// Name tables are Maps so that a name such as "constructor" finds nothing.
const _borderShorthandSides = new Map<string, readonly (typeof _sides)[number][]>([
  ["border", _sides],
  ["borderTop", ["Top"]],
  ["borderRight", ["Right"]],
  ["borderBottom", ["Bottom"]],
  ["borderLeft", ["Left"]],
]);
const _borderEdgeShorthands = new Map<string, (typeof _borderParts)[number]>([
  ["borderWidth", "Width"],
  ["borderStyle", "Style"],
  ["borderColor", "Color"],
]);

/**
 * Each list follows the order of the array its reader returns. The border sides and parts have
 * their own tables, and setShorthandBackground writes its keys one by one, so they have no list
 * here.
 */
const _longhands = {
  margin: ["marginTop", "marginRight", "marginBottom", "marginLeft"],
  padding: ["paddingTop", "paddingRight", "paddingBottom", "paddingLeft"],
  borderRadius: ["borderTopLeftRadius", "borderTopRightRadius", "borderBottomRightRadius", "borderBottomLeftRadius"],
  overflow: ["overflowX", "overflowY"],
  backgroundPosition: ["backgroundPositionX", "backgroundPositionY"],
  flexFlow: ["flexDirection", "flexWrap"],
  flex: ["flexGrow", "flexShrink", "flexBasis"],
  gap: ["rowGap", "columnGap"],
  inset: ["top", "right", "bottom", "left"],
  font: ["fontStyle", "fontWeight", "fontSize", "lineHeight", "fontFamily"],
  textDecoration: ["textDecorationLine", "textDecorationColor", "textDecorationStyle"],
  transition: ["transitionProperty", "transitionDuration", "transitionTimingFunction", "transitionDelay"],
  animation: [
    "animationDuration",
    "animationTimingFunction",
    "animationDelay",
    "animationIterationCount",
    "animationDirection",
    "animationFillMode",
    "animationPlayState",
    "animationName",
  ],
} as const;

/**
 * Kept apart from _longhands because some orders differ: margin goes left, top, right, bottom
 * here, but top, right, bottom, left when written. The names in the two border tables are absent,
 * as removeShorthand deals with them before it looks here.
 */
const _removalOrder = new Map<string, readonly string[]>(
  Object.entries({
    margin: ["marginLeft", "marginTop", "marginRight", "marginBottom"],
    padding: ["paddingLeft", "paddingTop", "paddingRight", "paddingBottom"],
    background: [
      "backgroundAttachment",
      "backgroundColor",
      "backgroundImage",
      "backgroundPositionX",
      "backgroundPositionY",
      "backgroundSize",
      "backgroundRepeat",
    ],
    backgroundPosition: _longhands.backgroundPosition,
    borderRadius: _longhands.borderRadius,
    overflow: _longhands.overflow,
    font: _longhands.font,
    flex: _longhands.flex,
    flexFlow: _longhands.flexFlow,
    gap: _longhands.gap,
    inset: _longhands.inset,
    transition: _longhands.transition,
    textDecoration: _longhands.textDecoration,
    animation: [
      "animationName",
      "animationDuration",
      "animationTimingFunction",
      "animationDelay",
      "animationIterationCount",
      "animationDirection",
      "animationFillMode",
      "animationPlayState",
    ],
  }),
);

/**
 * Used by the last branch of expandShorthand, which calls the entry without testing that it
 * exists. A name added to shorthandNames that no earlier branch handles needs an entry both here
 * and in _longhands.
 */
const _grammars: Record<string, Grammar> = {
  borderRadius: _getBorderRadiusValues,
  flexFlow: _getFlexFlowValues,
  flex: _getFlexValues,
  gap: _getGapValues,
  font: _getFontValues,
  textDecoration: _getTextDecorationValues,
  transition: _getTransitionValues,
  animation: _getAnimationValues,
};

export const shorthandNames: ReadonlySet<string> = new Set([
  "margin",
  "padding",
  "background",
  "backgroundPosition",
  "borderRadius",
  "border",
  "borderColor",
  "borderWidth",
  "borderStyle",
  "borderLeft",
  "borderRight",
  "borderTop",
  "borderBottom",
  "font",
  "flex",
  "flexFlow",
  "gap",
  "inset",
  "overflow",
  "transition",
  "textDecoration",
  "animation",
]);

/**
 * The members call one another through CSSStyleProperty and not through this, so a method still
 * works when it is passed on without its object.
 */
export const CSSStyleProperty = {
  _splitBySpace,

  getMultipleValues(text: string): string[] | null {
    if (text === "") return null;
    // A list in which each item contains -webkit- ends up as an empty array, not as null.
    return _splitComma(text)
      .map((item) => item.trim())
      .filter((item) => !item.includes("-webkit-"));
  },

  /** Each shadow as [colour, length x4, "inset"], last declared first; null when invalid. */
  getShadowValues(text: string): (string | null)[][] | null {
    const result: (string | null)[][] = [];
    for (const item of _splitComma(text).reverse()) {
      // Skipped, not refused, so none alone gives an empty array.
      if (item.trim() === "none") continue;
      const shadow: (string | null)[] = [null, null, null, null, null, null];
      let lengths = 0;
      for (const word of _splitBySpace(item.trim())) {
        if (word === "inset") shadow[5] = "inset";
        else if (word === "0" || CSSLength.isLength(word)) {
          // Lengths fill slots 1 to 4 as they come: "1px 2px red" gives red, 1px, 2px, null, null,
          // null. A fifth one refuses the text.
          if (lengths === 4) return null;
          shadow[1 + lengths++] = word;
        } else {
          // What is neither inset nor a length must be the single colour; otherwise the whole list
          // is refused, not just this shadow.
          if (shadow[0] !== null || !isColorWord(word)) return null;
          shadow[0] = word;
        }
      }
      result.push(shadow);
    }
    return result;
  },

  getPositionValues(text: string): [string | null, string | null] {
    const words = _splitBySpace(text.trim());
    // One word stands for both axes, so "left" gives left and left. Any count other than one or
    // two gives two nulls.
    if (words.length === 1) return [words[0], words[0]];
    if (words.length === 2) return [words[0], words[1]];
    return [null, null];
  },

  getEdgeValues(
    text: string,
    options: { isNonNegativeLengthOrPercentage?: boolean } = {},
  ): [string, string, string, string] | null {
    const edges = _edges(_splitBySpace(text));
    if (edges === null) return null;
    if (options.isNonNegativeLengthOrPercentage) {
      // Any function passes unchecked, since the sign of what calc() or var() yields cannot be
      // told from the word.
      const ok = (w: string) =>
        CSSLength.isNonNegativeLength(w) || CSSPercentage.isNonNegativePercentage(w) || CSSFunction.isFunction(w);
      if (!edges.every(ok)) return null;
    }
    return edges;
  },

  setShorthandMargin(map: LonghandMap, text: string): void {
    _write(map, _longhands.margin, CSSStyleProperty.getEdgeValues(text));
  },

  setShorthandPadding(map: LonghandMap, text: string): void {
    _write(map, _longhands.padding, CSSStyleProperty.getEdgeValues(text, { isNonNegativeLengthOrPercentage: true }));
  },

  setShorthandBorderRadius(map: LonghandMap, text: string): void {
    _write(map, _longhands.borderRadius, _getBorderRadiusValues(text));
  },

  setShorthandOverflow(map: LonghandMap, text: string): void {
    // Blank text and more than two words write nothing.
    const words = _splitBySpace(text);
    if (words.length === 1) _write(map, _longhands.overflow, [words[0], words[0]]);
    else if (words.length === 2) _write(map, _longhands.overflow, words);
  },

  setShorthandBackgroundPosition(map: LonghandMap, text: string): void {
    // One pair per layer; the axes go to their longhands as lists.
    const pairs = commaItems(text).map((layer) => CSSPosition.parsePositionShorthand(layer));
    // A single layer that does not give an x and a y refuses all of them.
    if (pairs.some((pair) => pair.length !== 2)) return;
    // Turns one pair per layer into one list per axis: "left, 10px bottom" gives the pairs left
    // center and 10px bottom, hence "left, 10px" for x and "center, bottom" for y.
    _write(
      map,
      _longhands.backgroundPosition,
      [0, 1].map((axis) => pairs.map((pair) => pair[axis]).join(", ")),
    );
  },

  setShorthandFlexFlow(map: LonghandMap, text: string): void {
    _write(map, _longhands.flexFlow, _getFlexFlowValues(text));
  },

  setShorthandFlex(map: LonghandMap, text: string): void {
    _write(map, _longhands.flex, _getFlexValues(text));
  },

  setShorthandFont(map: LonghandMap, text: string): void {
    _write(map, _longhands.font, _getFontValues(text));
  },

  setShorthandTextDecoration(map: LonghandMap, text: string): void {
    _write(map, _longhands.textDecoration, _getTextDecorationValues(text));
  },

  setShorthandTransition(map: LonghandMap, text: string): void {
    _write(map, _longhands.transition, _getTransitionValues(text));
  },

  setShorthandAnimation(map: LonghandMap, text: string): void {
    _write(map, _longhands.animation, _getAnimationValues(text));
  },

  setShorthandBackground(map: LonghandMap, text: string): void {
    const values = _getBackgroundValues(text);
    if (values === null) return;
    const [color, image, repeat, attachment, position, size] = values;
    // Parts that were not written are stored as null, so "red" alone also marks the image, repeat,
    // attachment and size for removal. The position is the exception: its two keys are set only if
    // a position was given and each layer yields a pair.
    map.set("backgroundColor", color);
    map.set("backgroundImage", image);
    map.set("backgroundRepeat", repeat);
    map.set("backgroundAttachment", attachment);
    if (position !== null) {
      const pairs = commaItems(position).map((layer) => CSSPosition.parsePositionShorthand(layer));
      if (pairs.every((pair) => pair.length === 2)) {
        map.set("backgroundPositionX", pairs.map((pair) => pair[0]).join(", "));
        map.set("backgroundPositionY", pairs.map((pair) => pair[1]).join(", "));
      }
    }
    map.set("backgroundSize", size);
  },

  setShorthandBorder(map: LonghandMap, name: string, text: string): void {
    // values[part][side]: colours, then styles, then widths, each top, right, bottom, left.
    const values: (string | null)[][] = [
      [null, null, null, null],
      [null, null, null, null],
      [null, null, null, null],
    ];
    const sides = _borderShorthandSides.get(name);
    if (sides !== undefined) {
      const parsed = _getBorderValues(text);
      if (parsed === null) return;
      for (const side of sides) {
        const i = _sides.indexOf(side);
        // The parsed array runs width, style, colour, while the rows of values run colour, style,
        // width, hence the crossed indexes.
        values[0][i] = parsed[2];
        values[1][i] = parsed[1];
        values[2][i] = parsed[0];
      }
    } else {
      const part = _borderEdgeShorthands.get(name);
      if (part === undefined) return;
      const edges = CSSStyleProperty.getEdgeValues(text);
      if (edges === null) return;
      // Replaces one whole row and leaves the other two null. The words were split but not checked
      // as widths, styles or colours.
      values[_borderParts.indexOf(part)] = edges;
    }
    for (let p = 0; p < 3; p++) {
      for (let i = 0; i < 4; i++) {
        const value = values[p][i];
        // Nulls are left out, so borderTop with "2px" writes borderTopWidth alone and adds no
        // entry for the style or colour.
        if (value !== null) map.set(_borderLonghands[p][i], value);
      }
    }
  },

  /** Expands any of the shorthands into the map; false for a name that is not one. */
  expandShorthand(map: LonghandMap, name: string, text: string): boolean {
    // The result speaks of the name, not the text: a known shorthand with a refused text still
    // returns true and adds nothing.
    if (!shorthandNames.has(name)) return false;
    // borderRadius shares the prefix but has corners instead of sides, so it is kept out of this
    // branch and goes to its own grammar.
    if (name.startsWith("border") && name !== "borderRadius") {
      CSSStyleProperty.setShorthandBorder(map, name, text);
    } else if (name === "margin") CSSStyleProperty.setShorthandMargin(map, text);
    else if (name === "inset") _write(map, _longhands.inset, CSSStyleProperty.getEdgeValues(text));
    else if (name === "padding") CSSStyleProperty.setShorthandPadding(map, text);
    else if (name === "background") CSSStyleProperty.setShorthandBackground(map, text);
    else if (name === "backgroundPosition") CSSStyleProperty.setShorthandBackgroundPosition(map, text);
    else if (name === "overflow") CSSStyleProperty.setShorthandOverflow(map, text);
    else _write(map, _longhands[name as keyof typeof _longhands], _grammars[name](text));
    return true;
  },

  // This and the similar methods below fix the shorthand name and leave the work to
  // removeShorthand. A null importance is handed on to removeProperty as it is.
  removeShorthandPadding(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "padding", importance);
  },

  removeShorthandMargin(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "margin", importance);
  },

  removeShorthandBackground(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "background", importance);
  },

  removeShorthandBackgroundPosition(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "backgroundPosition", importance);
  },

  removeShorthandBorderRadius(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "borderRadius", importance);
  },

  removeShorthandOverflow(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "overflow", importance);
  },

  removeShorthandFont(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "font", importance);
  },

  removeShorthandFlex(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "flex", importance);
  },

  removeShorthandFlexFlow(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "flexFlow", importance);
  },

  removeShorthandTransition(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "transition", importance);
  },

  removeShorthandTextDecoration(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "textDecoration", importance);
  },

  removeShorthandAnimation(declaration: ShorthandDeclaration, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, "animation", importance);
  },

  // Takes the name as well, because border, its four sides, borderWidth, borderStyle and
  // borderColor are all removed through it.
  removeShorthandBorder(declaration: ShorthandDeclaration, name: string, importance: boolean | null = null): void {
    CSSStyleProperty.removeShorthand(declaration, name, importance);
  },

  /** Removes the longhands of a shorthand that the declaration holds. */
  removeShorthand(declaration: ShorthandDeclaration, name: string, importance: boolean | null = null): void {
    const sides = _borderShorthandSides.get(name);
    if (sides !== undefined) {
      // Goes side by side, with colour, style and width of one side before the next, whereas
      // setShorthandBorder writes part by part.
      _remove(
        declaration,
        sides.flatMap((side) => _borderParts.map((part) => `border${side}${part}`)),
        importance,
      );
      return;
    }
    const part = _borderEdgeShorthands.get(name);
    if (part !== undefined) {
      _remove(
        declaration,
        _sides.map((side) => `border${side}${part}`),
        importance,
      );
      return;
    }
    // A name found in none of the three tables removes nothing.
    const names = _removalOrder.get(name);
    if (names !== undefined) _remove(declaration, names, importance);
  },
};
