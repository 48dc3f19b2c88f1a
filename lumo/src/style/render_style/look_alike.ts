// Look-alike elements: what the first flush of one element wrote into its render style, kept so
// that the next element whose first flush applies the same declared values takes the same fields
// without resolving and setting each property again. Only values that follow from their text
// alone are kept (no inheritance, font, box, view or custom property reads), and only for
// properties whose setters do nothing but store and mark the box; everything else flushes as
// before. Records the styles share are frozen: a setter copies a frozen record before writing.

import { CSSLengthType, CSSLengthValue } from "../../css/values/index.ts";
import type { CSSRenderStyle } from "../render_style.ts";

/** The fields one first flush changed: their values before and after it. */
export interface FlushedFields {
  readonly styleClass: object;
  readonly keys: readonly string[];
  readonly before: readonly unknown[];
  readonly after: readonly unknown[];
  /** Whether the text colour or the font size is among the values, which their holders' children read. */
  readonly color: boolean;
  readonly fontSize: boolean;
}

/** The fields of a style as they stand: what `flushedFields` compares with after the flush. */
export interface FieldState {
  readonly keys: string[];
  readonly values: unknown[];
}

// Setters of these only store their value and mark the box (or its text children) for layout or
// paint; the others also reach the parent's paint order, the element's box kind, scrolling,
// images, animations or custom properties.
const _plainProperties = new Set<string>([
  "color",
  "backgroundColor",
  "backgroundRepeat",
  "backgroundAttachment",
  "backgroundSize",
  "backgroundPositionX",
  "backgroundPositionY",
  "backgroundClip",
  "backgroundOrigin",
  "boxShadow",
  "fontWeight",
  "fontStyle",
  "fontSize",
  "fontFamily",
  "lineHeight",
  "letterSpacing",
  "wordSpacing",
  "textAlign",
  "textDecorationLine",
  "textDecorationColor",
  "textDecorationStyle",
  "textOverflow",
  "whiteSpace",
  "overflowWrap",
  "wordBreak",
  "verticalAlign",
  "visibility",
  "flexDirection",
  "flexWrap",
  "justifyContent",
  "alignItems",
  "alignContent",
  "alignSelf",
  "flexGrow",
  "flexShrink",
  "flexBasis",
  "rowGap",
  "columnGap",
  "width",
  "height",
  "minWidth",
  "minHeight",
  "maxWidth",
  "maxHeight",
]);
for (const side of ["Top", "Right", "Bottom", "Left"]) {
  for (const name of [`margin${side}`, `padding${side}`, `border${side}Width`, `border${side}Style`]) {
    _plainProperties.add(name);
  }
  _plainProperties.add(`border${side}Color`);
}
for (const corner of ["TopLeft", "TopRight", "BottomLeft", "BottomRight"])
  _plainProperties.add(`border${corner}Radius`);

// Texts whose value depends on more than the text: the parent's value, the text colour, relative
// sizes and weights, functions of the page or the box.
const _contextWords = /\b(?:inherit|initial|unset|revert|revert-layer|currentcolor|larger|smaller|bolder|lighter)\b/;
// Colour functions of plain numbers: their numbers and percentages are the colour's own.
const _colorFunction = /\b(?:rgba?|hsla?)\(\s*[-+.\d\s,/%a-z]*\)/g;
const _hexColor = /#[0-9a-f]+/g;
const _numberUnit = /(?:^|[^a-z0-9_-])-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?([a-z%]*)/g;

/** Whether a declared text resolves to the same value wherever it is applied. */
export function isContextFreeText(text: string): boolean {
  if (text === "") return true;
  const lower = text.toLowerCase();
  if (_contextWords.test(lower)) return false;
  const rest = lower.replace(_colorFunction, " ");
  if (rest.includes("(")) return false;
  for (const match of rest.replace(_hexColor, " ").matchAll(_numberUnit)) {
    const unit = match[1] as string;
    if (unit !== "" && unit !== "px") return false;
  }
  return true;
}

/** The style's own fields now. */
export function fieldState(style: CSSRenderStyle): FieldState {
  const record = style as unknown as Record<string, unknown>;
  const keys = Object.keys(record);
  return { keys, values: keys.map((key) => record[key]) };
}

const _lengthKinds = new Set([
  CSSLengthType.PX,
  CSSLengthType.AUTO,
  CSSLengthType.NONE,
  CSSLengthType.NORMAL,
  CSSLengthType.INITIAL,
  CSSLengthType.UNKNOWN,
]);

// Whether a value can be held by several styles: it holds no style and no mutable state of one.
// `interned` are the values the resolvers give again for the same texts.
function _shareable(value: unknown, interned: ReadonlySet<unknown>, depth: number): boolean {
  if (value === null || typeof value !== "object") return typeof value !== "function";
  if (interned.has(value)) return true;
  if (value instanceof CSSLengthValue) {
    return value.renderStyle === null && value.calcValue === null && _lengthKinds.has(value.type);
  }
  if (depth > 3) return false;
  if (!Object.isFrozen(value) && Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key of Object.keys(value)) {
    if (!_shareable((value as Record<string, unknown>)[key], interned, depth + 1)) return false;
  }
  return true;
}

const _freshStyles = new WeakMap<object, ReadonlyMap<string, unknown>>();

/**
 * The field values a style of the class is made with, but its element and parent: the style made
 * to read them is dropped, so no element is kept alive by it.
 */
function _freshStyle(style: CSSRenderStyle): ReadonlyMap<string, unknown> {
  const styleClass = Object.getPrototypeOf(style) as object;
  let fresh = _freshStyles.get(styleClass);
  if (fresh === undefined) {
    const make = style.constructor as new (target: CSSRenderStyle["target"]) => CSSRenderStyle;
    const made = fieldState(new make(style.target));
    fresh = new Map(made.keys.map((key, i) => [key, made.values[i]]));
    (fresh as Map<string, unknown>).delete("target");
    (fresh as Map<string, unknown>).delete("parent");
    _freshStyles.set(styleClass, fresh);
  }
  return fresh;
}

/**
 * What the flush since `start` wrote into `style`, for look-alikes to take; null when some value
 * cannot be shared. `names` and `texts` are the applied properties and their declared texts.
 * Plain records the flush made are frozen: from now on their holders copy them before a write.
 */
export function flushedFields(
  style: CSSRenderStyle,
  start: FieldState,
  names: readonly string[],
  texts: readonly string[],
): FlushedFields | null {
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    const text = texts[i] as string;
    // An image is loaded and disposed of by its style: only its absence is shared.
    const plain = _plainProperties.has(name) || (name === "backgroundImage" && text === "");
    if (!plain || !isContextFreeText(text)) return null;
  }
  // Values resolved twice from the same text are the same object: the resolvers share them.
  const interned = new Set<unknown>();
  for (let i = 0; i < names.length; i++) {
    const text = texts[i] as string;
    if (text === "") continue;
    const value = style.resolveValue(names[i] as string, text);
    if (value !== null && typeof value === "object" && value === style.resolveValue(names[i] as string, text)) {
      interned.add(value);
    }
  }
  const now = fieldState(style);
  if (now.keys.length !== start.keys.length) return null;
  // An object held before the flush may have been written in place, which the comparison below
  // cannot see: only immutable ones and those every fresh style starts with are allowed.
  const fresh = _freshStyle(style);
  for (let i = 0; i < start.keys.length; i++) {
    const key = start.keys[i] as string;
    const value = start.values[i];
    if (key === "target" || key === "parent") continue;
    if (value !== null && typeof value === "object" && !Object.isFrozen(value) && value !== fresh.get(key)) {
      return null;
    }
  }
  const keys: string[] = [];
  const before: unknown[] = [];
  const after: unknown[] = [];
  const records: object[] = [];
  for (let i = 0; i < now.keys.length; i++) {
    const key = now.keys[i] as string;
    if (key !== start.keys[i]) return null;
    const value = now.values[i];
    if (value === start.values[i]) continue;
    if (key === "target" || key === "parent" || !_shareable(value, interned, 0)) return null;
    if (value !== null && typeof value === "object" && !interned.has(value) && !Object.isFrozen(value)) {
      records.push(value);
    }
    keys.push(key);
    before.push(start.values[i]);
    after.push(value);
  }
  for (const record of records) Object.freeze(record);
  return {
    styleClass: Object.getPrototypeOf(style),
    keys,
    before,
    after,
    color: names.includes("color"),
    fontSize: names.includes("fontSize"),
  };
}

/**
 * Writes `fields` into the style of a look-alike whose box was just made, with the marks the
 * setters would have left; false (nothing written) when the style does not stand where the
 * kept one stood before its flush.
 */
export function adoptFlushedFields(style: CSSRenderStyle, fields: FlushedFields): boolean {
  if (Object.getPrototypeOf(style) !== fields.styleClass) return false;
  const box = style.renderBoxModel;
  // Children's text would need the marks of inherited values: only a box without children yet.
  if (box === null || box.renderChildren.length > 0) return false;
  const record = style as unknown as Record<string, unknown>;
  const { keys, before, after } = fields;
  for (let i = 0; i < keys.length; i++) if (record[keys[i] as string] !== before[i]) return false;
  for (let i = 0; i < keys.length; i++) record[keys[i] as string] = after[i];
  style.markStoredValuesChanged();
  return true;
}
