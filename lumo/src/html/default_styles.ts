// The built-in styles of HTML elements (what a browser's own sheet gives them), camelCase
// property to value text. An element starts from these; attributes, inline styles and sheet
// rules win over them.

type Table = Record<string, string>;

/**
 * One object shared by every plain block tag; nothing below writes to it, and spreading it copies
 * its entry.
 */
const block: Table = { display: "block" };
/**
 * Sets the top and bottom margins only, so an entry can add its own left and right ones beside it.
 */
const vertical = (m: string): Table => ({ marginTop: m, marginBottom: m });
/**
 * In CSS an em margin counts from the element's own font size: with a 16px parent, H1's 2em gives
 * 32px text and 0.67em gives margins of about 21.4px.
 */
const heading = (size: string, margin: string): Table => ({
  ...block,
  fontSize: size,
  fontWeight: "bold",
  ...vertical(margin),
});

/**
 * Keys must be upper case, since the lookup is by exact string.
 */
const tables: Record<string, Table> = {
  HTML: block,
  BODY: { ...block, marginTop: "8px", marginRight: "8px", marginBottom: "8px", marginLeft: "8px" },
  P: { ...block, ...vertical("1em") },
  H1: heading("2em", "0.67em"),
  H2: heading("1.5em", "0.83em"),
  H3: heading("1.17em", "1em"),
  H4: heading("1em", "1.33em"),
  H5: heading("0.83em", "1.67em"),
  H6: heading("0.67em", "2.33em"),
  UL: { ...block, ...vertical("1em"), paddingLeft: "40px" },
  OL: { ...block, ...vertical("1em"), paddingLeft: "40px" },
  LI: block,
  BLOCKQUOTE: { ...block, ...vertical("1em"), marginLeft: "40px", marginRight: "40px" },
  PRE: { ...block, ...vertical("1em"), whiteSpace: "pre", fontFamily: "DejaVu Sans Mono", fontSize: "13px" },
  HR: {
    ...block,
    ...vertical("0.5em"),
    borderTopWidth: "1px",
    borderBottomWidth: "1px",
    borderLeftWidth: "1px",
    borderRightWidth: "1px",
    borderTopStyle: "inset",
    borderBottomStyle: "inset",
    borderLeftStyle: "inset",
    borderRightStyle: "inset",
    borderTopColor: "gray",
    borderBottomColor: "gray",
    borderLeftColor: "gray",
    borderRightColor: "gray",
  },
  B: { fontWeight: "bold" },
  STRONG: { fontWeight: "bold" },
  I: { fontStyle: "italic" },
  EM: { fontStyle: "italic" },
  U: { textDecorationLine: "underline" },
  S: { textDecorationLine: "line-through" },
  A: { color: "#0000ee", textDecorationLine: "underline" },
  CODE: { fontFamily: "DejaVu Sans Mono", fontSize: "13px" },
};
for (const tag of [
  "DIV",
  "SECTION",
  "ARTICLE",
  "HEADER",
  "FOOTER",
  "MAIN",
  "NAV",
  "ASIDE",
  "FIGURE",
  "FORM",
  "ADDRESS",
  "DL",
  "DT",
  "DD",
  "FIELDSET",
  "DETAILS",
  "SUMMARY",
]) {
  // Fills gaps only: a tag that already has an entry above keeps it.
  tables[tag] ??= block;
}
for (const tag of ["HEAD", "SCRIPT", "STYLE", "TITLE", "META", "LINK", "TEMPLATE", "NOSCRIPT", "BASE"]) {
  // Plain assignment, so display none would replace an earlier entry for the same tag.
  tables[tag] = { display: "none" };
}

/**
 * Built once, after both loops; a tag added to the tables later would not show up here. Each tag
 * gets a Map of its own, even those sharing the block object.
 */
const styles = new Map<string, ReadonlyMap<string, string>>(
  Object.entries(tables).map(([tag, table]) => [tag, new Map(Object.entries(table))]),
);

/** The built-in style of an upper-case HTML tag name, or undefined when it has none. */
export function htmlDefaultStyle(tagName: string): ReadonlyMap<string, string> | undefined {
  // Hands out the same Map on each call, read-only by type alone, so writing to it would change
  // the tag's defaults for later callers.
  return styles.get(tagName);
}
