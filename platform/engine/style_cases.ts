// Writes to an element's inline style and the reads that follow, as a table.
// tools/make-style-fixtures.ts runs them in Chromium and stores what it
// answers; style.test.ts runs them on the engine and compares.

export interface StyleCase {
  /** Statements run on a fresh `el`, a div in the body. */
  write: string;
  /** Expressions read afterwards, besides cssText, the style attribute and outerHTML. */
  read: string[];
}

/**
 * Builds one read expression for each property name, as source text and not as a value. v("color",
 * "width") gives two strings, the first being el.style.getPropertyValue("color"). JSON.stringify
 * supplies the quotes and any escaping, so the name arrives in the page as a string literal.
 * Spread the result with `...` when a case mixes these reads with others.
 */
const v = (...names: string[]) => names.map((n) => `el.style.getPropertyValue(${JSON.stringify(n)})`);

/**
 * Keys are the case names under which the answers are stored, and their order counts too. The
 * runner empties the body and makes a new `el` before each case; a write may point `el` at another
 * element, and the reads then follow that one. Results follow the three standard reads: "padding
 * with four values" has five reads of its own, so its answer holds eight entries, with padding-top
 * at index 3. Values a write must save midway go on `window`, as r1 to r3 and `none` do, and
 * remain there for later cases.
 */
export const styleCases: Record<string, StyleCase> = {
  "markup style is adopted": {
    write: `document.body.innerHTML = '<div id="m" style="color: red; margin-left:2px"></div>'; el = document.getElementById("m");`,
    read: ["el.style.color", "el.style.marginLeft", "el.style.length"],
  },
  "setAttribute style is adopted, replacing what was there": {
    write: `el.style.padding = "1px"; el.setAttribute("style", "color:blue;width: 10px");`,
    read: ["el.style.color", "el.style.width", "el.style.paddingTop", "el.style.length"],
  },
  "innerHTML style is adopted": {
    write: `document.body.innerHTML = '<p id="p" style="display:none">x</p>'; el = document.getElementById("p");`,
    read: ["el.style.display", "el.style.cssText"],
  },
  "cssText is adopted; a later write keeps the others": {
    write: `el.style.cssText = "color: red; width: 10px"; el.style.height = "5px"; el.style.color = "green";`,
    read: ["el.style.length", ...v("color", "width", "height")],
  },
  "setProperty keeps its priority; getPropertyPriority reports it": {
    write: `el.style.setProperty("color", "red", "important"); el.style.setProperty("width", "1px", ""); el.style.setProperty("height", "2px", "IMPORTANT");`,
    read: [
      `el.style.getPropertyPriority("color")`,
      `el.style.getPropertyPriority("width")`,
      `el.style.getPropertyPriority("height")`,
      "el.style.color",
    ],
  },
  "a later write without priority drops it": {
    write: `el.style.setProperty("color", "red", "important"); el.style.color = "blue";`,
    read: [`el.style.getPropertyPriority("color")`],
  },
  "removeProperty returns the old value": {
    write: `el.style.color = "red"; el.style.width = "1px"; window.r1 = el.style.removeProperty("color"); window.r2 = el.style.removeProperty("color"); window.r3 = el.style.removeProperty("height");`,
    read: ["r1", "r2", "r3", "el.style.length"],
  },
  "removing the last declaration leaves an empty attribute": {
    write: `el.style.color = "red"; el.style.removeProperty("color");`,
    read: ["el.hasAttribute('style')"],
  },
  "property names are case-insensitive; custom properties keep their case": {
    write: `el.style.setProperty("COLOR", "red"); el.style.setProperty("Margin-Left", "3px"); el.style.setProperty("--MyVar", "1"); el.style.setProperty("--myvar", "2");`,
    read: [...v("color", "margin-left", "--MyVar", "--myvar", "--MYVAR"), "el.style.length", "el.style.item(2)"],
  },
  "kebab-case and camelCase names both reach the declaration": {
    write: `el.style["background-color"] = "red"; el.style.borderTopWidth = "2px";`,
    read: ["el.style.backgroundColor", `el.style["border-top-width"]`],
  },
  "margin expands to its sides": {
    write: `el.style.margin = "1px 2px";`,
    read: v("margin-top", "margin-right", "margin-bottom", "margin-left", "margin"),
  },
  "a side written after the shorthand": {
    write: `el.style.margin = "1px"; el.style.marginLeft = "4px";`,
    read: v("margin", "margin-left", "margin-top"),
  },
  "a side removed after the shorthand": {
    write: `el.style.margin = "1px 2px 3px"; el.style.removeProperty("margin-left");`,
    read: v("margin", "margin-right", "margin-bottom"),
  },
  "padding with four values": {
    write: `el.style.padding = "1px 2px 3px 4px";`,
    read: v("padding-top", "padding-right", "padding-bottom", "padding-left", "padding"),
  },
  "inset expands to top, right, bottom and left": {
    write: `el.style.inset = "0 auto";`,
    read: v("top", "right", "bottom", "left", "inset"),
  },
  "border expands to widths, styles and colours": {
    write: `el.style.border = "1px solid red";`,
    read: v(
      "border-top-width",
      "border-left-style",
      "border-bottom-color",
      "border-width",
      "border-style",
      "border-color",
      "border-top",
      "border",
    ),
  },
  "border sides": {
    write: `el.style.borderTop = "2px dashed blue"; el.style.borderLeft = "3px dotted";`,
    read: v(
      "border-top-width",
      "border-top-style",
      "border-top-color",
      "border-left-width",
      "border-left-color",
      "border-top",
      "border-left",
    ),
  },
  "border-width, border-style and border-color": {
    write: `el.style.borderWidth = "1px 2px"; el.style.borderStyle = "solid"; el.style.borderColor = "red green blue";`,
    read: v("border-right-width", "border-bottom-style", "border-left-color", "border-width", "border-color"),
  },
  "border-radius expands to its corners": {
    write: `el.style.borderRadius = "1px 2px 3px 4px";`,
    read: v(
      "border-top-left-radius",
      "border-top-right-radius",
      "border-bottom-right-radius",
      "border-bottom-left-radius",
      "border-radius",
    ),
  },
  "border-radius with one value": {
    write: `el.style.borderRadius = "5px";`,
    read: v("border-bottom-left-radius", "border-radius"),
  },
  "flex with one number": {
    write: `el.style.flex = "2";`,
    read: v("flex-grow", "flex-shrink", "flex-basis", "flex"),
  },
  "flex none and auto": {
    write: `el.style.flex = "none"; window.none = [el.style.flexGrow, el.style.flexShrink, el.style.flexBasis]; el.style.flex = "auto";`,
    read: ["none", ...v("flex-grow", "flex-shrink", "flex-basis")],
  },
  "flex with grow, shrink and basis": {
    write: `el.style.flex = "1 0 10px";`,
    read: v("flex-grow", "flex-shrink", "flex-basis", "flex"),
  },
  "flex-flow expands to direction and wrap": {
    write: `el.style.flexFlow = "column wrap";`,
    read: v("flex-direction", "flex-wrap", "flex-flow"),
  },
  "overflow expands to both axes": {
    write: `el.style.overflow = "hidden";`,
    read: v("overflow-x", "overflow-y", "overflow"),
  },
  "overflow with two values": {
    write: `el.style.overflow = "hidden scroll";`,
    read: v("overflow-x", "overflow-y", "overflow"),
  },
  "background-color from background": {
    write: `el.style.background = "red";`,
    read: v("background-color", "background-image"),
  },
  "invalid values are ignored": {
    write: `el.style.width = "10px"; el.style.width = "wide"; el.style.color = "notacolor"; el.style.display = "sideways"; el.style.opacity = "x"; el.style.margin = "1px 2px 3px 4px 5px";`,
    read: ["el.style.width", "el.style.color", "el.style.display", "el.style.opacity", "el.style.length"],
  },
  "unknown properties are ignored": {
    write: `el.style.setProperty("frobnicate", "1"); el.style.setProperty("colr", "red");`,
    read: ["el.style.length", `el.style.getPropertyValue("frobnicate")`],
  },
  "an empty value removes the property": {
    write: `el.style.color = "red"; el.style.width = "1px"; el.style.color = ""; el.style.setProperty("width", null);`,
    read: ["el.style.length"],
  },
  "values are read back in their canonical form": {
    write: `el.style.width = "0"; el.style.height = "1.50PX"; el.style.opacity = "0.50"; el.style.display = "BLOCK"; el.style.zIndex = "03";`,
    read: ["el.style.width", "el.style.height", "el.style.opacity", "el.style.display", "el.style.zIndex"],
  },
  "colours are read back as a browser gives them": {
    write: `el.style.color = "#ff0000"; el.style.backgroundColor = "RED"; el.style.borderTopColor = "rgb(1,2,3)"; el.style.outlineColor = "#0f08";`,
    read: ["el.style.color", "el.style.backgroundColor", "el.style.borderTopColor", "el.style.outlineColor"],
  },
  "custom properties and var() are kept as written": {
    write: `el.style.setProperty("--gap", " 4px "); el.style.width = "var(--gap)"; el.style.margin = "var(--gap) 0";`,
    read: [...v("--gap", "width", "margin", "margin-top"), "el.style.length"],
  },
  "CSS-wide keywords": {
    write: `el.style.color = "inherit"; el.style.margin = "initial";`,
    read: v("color", "margin", "margin-top"),
  },
  "style text and style attribute after cloneNode": {
    write: `el.style.color = "red"; el.style.margin = "1px"; el = el.cloneNode(true);`,
    read: ["el.style.color", "el.style.marginTop"],
  },
};
