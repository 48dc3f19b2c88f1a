// Which declared values the engine takes, property by property. The UI side's declarations and
// the script side's `element.style` both ask here, so a value one side drops the other drops too.
// No imports and no built-in collections: the script-side bundle includes this file as it is,
// where a page may have replaced Set and Map.

type Check = (value: string) => boolean;

const _number = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const _dimension = /^([+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?)([a-z%]+)$/i;
const _integer = /^[+-]?\d+$/;

/** The length units the engine evaluates. */
const _lengthUnits = _table("px rpx vw vh vmin vmax rem em in cm mm pc pt q");

/** The CSS-wide keywords the engine reads: every property takes them. */
const _wideKeywords = _table("initial inherit unset");
/** The ones it does not: there are no cascade origins or layers to go back to. */
const _revertKeywords = _table("revert revert-layer");

function _table(words: string): Record<string, true> {
  const table: Record<string, true> = Object.create(null);
  for (const word of words.split(" ")) table[word] = true;
  return table;
}

/** The function name of `token` when it is one whole functional notation, else null. */
function _functionName(token: string): string | null {
  const open = token.indexOf("(");
  if (open <= 0 || token[token.length - 1] !== ")") return null;
  const name = token.slice(0, open);
  return /^[a-z-]+$/i.test(name) ? name.toLowerCase() : null;
}

/** Splits a value on blanks outside parentheses and quotes; null when its brackets do not balance. */
export function valueTokens(text: string): string[] | null {
  return _splitBlanks(text, true);
}

/** As `valueTokens`, but unbalanced text still splits: a stray ")" keeps the rest in one token. */
export function looseValueTokens(text: string): string[] {
  return _splitBlanks(text, false) as string[];
}

function _splitBlanks(text: string, strict: boolean): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let quote = "";
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== "") {
      current += c;
      if (c === "\\") current += text[++i] ?? "";
      else if (c === quote) quote = "";
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth++;
    else if (c === ")" && --depth < 0 && strict) return null;
    if (depth === 0 && (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f")) {
      if (current !== "") out.push(current);
      current = "";
    } else current += c;
  }
  if (strict && (depth !== 0 || quote !== "")) return null;
  if (current !== "") out.push(current);
  return out;
}

/** Splits a value at commas outside parentheses and quotes. */
function _commaItems(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== "") {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out;
}

interface LengthOptions {
  negative?: boolean;
  percent?: boolean;
  /** A plain number counts as pixels. */
  number?: boolean;
  keywords?: string;
  /** Whether calc() and env() are read; line-height's reader takes neither. */
  functions?: boolean;
}

/** One length token: a number with a unit the engine knows, 0, calc() or env(). */
function _length(token: string, o: LengthOptions): boolean {
  if (token === "0") return true;
  const name = _functionName(token);
  // calc() and env() are evaluated; min(), max(), clamp() and other functions are not.
  if (name !== null) return o.functions !== false && (name === "calc" || name === "env");
  if (_number.test(token)) return o.number === true && (o.negative === true || Number(token) >= 0);
  const m = _dimension.exec(token);
  if (m === null) return false;
  const n = Number(m[1]);
  // -0 is not below zero, so "-0px" passes where negatives do not.
  if (!Number.isFinite(n) || (o.negative !== true && n < 0)) return false;
  const unit = m[2].toLowerCase();
  return unit === "%" ? o.percent === true : _lengthUnits[unit] === true;
}

function _lengthCheck(o: LengthOptions, most = 1): Check {
  const keywords = o.keywords === undefined ? null : _table(o.keywords);
  return (value) => {
    const tokens = valueTokens(value);
    if (tokens === null || tokens.length === 0 || tokens.length > most) return false;
    for (const t of tokens) if (!(keywords?.[t.toLowerCase()] === true || _length(t, o))) return false;
    return true;
  };
}

function _keywordCheck(words: string): Check {
  const table = _table(words);
  return (value) => table[value.toLowerCase()] === true;
}

function _numberCheck(o: { negative?: boolean; integer?: boolean; percent?: boolean; keywords?: string }): Check {
  const keywords = o.keywords === undefined ? null : _table(o.keywords);
  return (value) => {
    if (keywords?.[value.toLowerCase()] === true) return true;
    let text = value;
    if (o.percent === true && text.endsWith("%")) text = text.slice(0, -1);
    else if (o.integer === true && !_integer.test(text)) return false;
    if (!_number.test(text)) return false;
    return o.negative === true || Number(text) >= 0;
  };
}

const _namedColors = _table(
  "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood " +
    "cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray " +
    "darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen " +
    "darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue " +
    "firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew " +
    "hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan " +
    "lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray " +
    "lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue " +
    "mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred " +
    "midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid " +
    "palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple " +
    "rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue " +
    "slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white " +
    "whitesmoke yellow yellowgreen",
);

/** Whether `name` (lower case) is one of the named colours. */
export function isNamedColor(name: string): boolean {
  return _namedColors[name] === true;
}

const _colorChannel = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?%?$/;
const _hue = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:deg|rad|grad|turn)?$/i;

/** A colour the engine reads: a name, transparent, currentcolor, a hex colour, rgb(a)() or hsl(a)(). */
export function isColorValue(value: string): boolean {
  const lower = value.toLowerCase();
  if (_namedColors[lower] === true || lower === "transparent" || lower === "currentcolor") return true;
  if (lower[0] === "#") return /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(lower);
  const name = _functionName(lower);
  if (name === null) return false;
  const parts = lower
    .slice(name.length + 1, -1)
    .split(/[\s,/]+/)
    .filter((p) => p !== "");
  if (parts.length !== 3 && parts.length !== 4) return false;
  const alphaOk = parts.length === 3 || _colorChannel.test(parts[3]);
  if (name === "rgb" || name === "rgba") return alphaOk && parts.slice(0, 3).every((p) => _colorChannel.test(p));
  if (name === "hsl" || name === "hsla") {
    return (
      alphaOk &&
      _hue.test(parts[0]) &&
      parts[1].endsWith("%") &&
      parts[2].endsWith("%") &&
      parts.slice(1, 3).every((p) => _colorChannel.test(p))
    );
  }
  return false;
}

const _colorCheck: Check = (value) => isColorValue(value);

const _imageFunctions = _table(
  "url linear-gradient repeating-linear-gradient radial-gradient repeating-radial-gradient conic-gradient",
);

/** Background images: layers of none, url() or a gradient. */
const _backgroundImageCheck: Check = (value) =>
  _commaItems(value).every((layer) => {
    if (layer.toLowerCase() === "none") return true;
    const name = _functionName(layer);
    return name !== null && _imageFunctions[name] === true && valueTokens(layer)?.length === 1;
  });

const _repeatWords = _table("repeat no-repeat space round");
const _backgroundRepeatCheck: Check = (value) =>
  _commaItems(value).every((layer) => {
    const lower = layer.toLowerCase();
    if (lower === "repeat-x" || lower === "repeat-y") return true;
    const tokens = valueTokens(lower);
    return tokens !== null && tokens.length >= 1 && tokens.length <= 2 && tokens.every((t) => _repeatWords[t] === true);
  });

const _borderStyles = "none hidden dotted dashed solid double groove ridge inset outset";
const _borderWidth = _lengthCheck({ keywords: "thin medium thick" });

const _checks: Record<string, Check> = Object.create(null);

function _add(names: string, check: Check): void {
  for (const name of names.split(" ")) _checks[name] = check;
}

_add("width height", _lengthCheck({ percent: true, number: true, keywords: "auto" }));
_add("minWidth minHeight", _lengthCheck({ percent: true, keywords: "auto" }));
_add("maxWidth maxHeight", _lengthCheck({ percent: true, keywords: "none" }));
_add(
  "top left right bottom marginTop marginLeft marginRight marginBottom",
  _lengthCheck({ negative: true, percent: true, keywords: "auto" }),
);
_add("paddingTop paddingLeft paddingBottom paddingRight", _lengthCheck({ percent: true }));
_add("rowGap columnGap", _lengthCheck({ percent: true, keywords: "normal" }));
_add("gap", _lengthCheck({ percent: true, keywords: "normal" }, 2));
_add(
  "fontSize",
  _lengthCheck({
    percent: true,
    keywords: "xx-small x-small small medium large x-large xx-large xxx-large larger smaller",
  }),
);
_add("lineHeight", _lengthCheck({ percent: true, number: true, keywords: "normal", functions: false }));
_add("letterSpacing wordSpacing", _lengthCheck({ negative: true, percent: true, keywords: "normal" }));
_add("textIndent", _lengthCheck({ negative: true, percent: true }));
_add("flexBasis", _lengthCheck({ percent: true, keywords: "auto" }));
_add("borderTopWidth borderRightWidth borderBottomWidth borderLeftWidth outlineWidth", _borderWidth);
_add("outlineOffset", _lengthCheck({ negative: true }));
_add(
  "borderTopLeftRadius borderTopRightRadius borderBottomRightRadius borderBottomLeftRadius",
  _lengthCheck({ percent: true }, 2),
);
_add(
  "color backgroundColor borderTopColor borderRightColor borderBottomColor borderLeftColor textDecorationColor " +
    "outlineColor caretColor",
  _colorCheck,
);
_add("backgroundImage", _backgroundImageCheck);
_add("backgroundRepeat", _backgroundRepeatCheck);
_add("opacity", _numberCheck({ percent: true, negative: true }));
_add("flexGrow flexShrink", _numberCheck({}));
_add("zIndex", _numberCheck({ negative: true, integer: true, keywords: "auto" }));
_add("order", _numberCheck({ negative: true, integer: true }));
_add(
  "display",
  _keywordCheck(
    "none block inline inline-block flex inline-flex grid inline-grid contents list-item table inline-table " +
      "table-row table-cell table-column table-row-group table-header-group table-footer-group table-column-group " +
      "table-caption flow-root sliver -webkit-box",
  ),
);
_add("position", _keywordCheck("static relative absolute fixed sticky"));
_add("visibility", _keywordCheck("visible hidden collapse"));
_add("boxSizing", _keywordCheck("content-box border-box"));
_add("overflowX overflowY", _keywordCheck("visible hidden scroll auto clip"));
_add("flexDirection", _keywordCheck("row row-reverse column column-reverse"));
_add("flexWrap", _keywordCheck("nowrap wrap wrap-reverse"));
_add("float", _keywordCheck("none left right inline-start inline-end"));
_add("textAlign", _keywordCheck("left right center justify start end match-parent"));
_add("whiteSpace", _keywordCheck("normal nowrap pre pre-wrap pre-line break-spaces"));
_add("pointerEvents", _keywordCheck("auto none"));
_add("borderTopStyle borderRightStyle borderBottomStyle borderLeftStyle", _keywordCheck(_borderStyles));
_add("outlineStyle", _keywordCheck(`auto ${_borderStyles}`));

/** The engine's camelCase name of a property given in either form ("font-size", "fontSize"). */
function _camelName(property: string): string {
  if (property.indexOf("-") === -1) return property;
  return property.toLowerCase().replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/**
 * Whether the engine takes `value` for `property` (camelCase or kebab-case). A value with var()
 * is taken here and judged again once substituted; custom properties and properties the engine
 * reads no value of take anything but the empty text.
 */
export function isValidPropertyValue(property: string, value: string): boolean {
  const text = value.trim();
  if (text === "") return false;
  if (property.length >= 3 && property.startsWith("--")) return true;
  if (/var\(/i.test(text) || _wideKeywords[text.toLowerCase()] === true) return true;
  if (_revertKeywords[text.toLowerCase()] === true) return false;
  const check = _checks[_camelName(property)];
  return check === undefined || check(text);
}

/** Whether the gate judges `property`'s values at all (the others take any text). */
export function hasValueCheck(property: string): boolean {
  return _checks[_camelName(property)] !== undefined;
}
