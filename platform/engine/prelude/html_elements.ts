// The class each HTML tag gets, as a browser names it, with the properties
// those classes reflect from attributes. Form controls keep their value and
// checkedness as properties: the attribute is only the default, as in a
// browser, unless the UI side's control answers with a value of its own.
import { canvasContext, canvasDimensionsChanging } from "./canvas.ts";
import { type DOMTokenList, type Element, es, HTMLElement, HTMLTemplateElement, newTokenList } from "./elements.ts";
import { Event, MouseEvent } from "./events.ts";
import { flushUI, uiCall } from "./host.ts";
import {
  hasHyphen,
  InternalMap,
  InternalSet,
  InternalWeakMap,
  InternalWeakSet,
  mapGet,
  toLowerCase,
} from "./intrinsics.ts";
import { networkModules } from "./lazy.ts";
import { ELEMENT_NODE, findFirst, type Node, nodeStateOf } from "./nodes.ts";
import {
  baseURL,
  documentURL,
  knownClass,
  referrerPolicies,
  reflectBoolean,
  reflectCrossOrigin,
  reflected,
  reflectInteger,
  reflectKeyword,
  reflectText,
  reflectUnsigned,
  reflectURL,
  resolveURL,
  urlAttribute,
} from "./reflect.ts";
import { isScriptAsync, setScriptAsync } from "./script_state.ts";

/**
 * The shape of the values in the tables below: a constructor that takes no arguments, so whoever
 * builds an element sets its tag name and other state by another route.
 */
type ElementClass = new () => Element;

/** A class with no members of its own, named as in a browser. */
function plain(name: string, base: ElementClass = HTMLElement): ElementClass {
  // An anonymous class takes its name from the computed key it is assigned to, so
  // plain("HTMLDivElement").name is "HTMLDivElement". Written as a plain class expression outside
  // the object literal, it would not get the name passed in.
  const cls = { [name]: class extends base {} }[name] as ElementClass;
  return cls;
}

/**
 * Runs once, after every class exists. The string tag makes Object.prototype.toString answer
 * "[object HTMLDivElement]" for a div. It is set on each prototype separately, so a subclass such
 * as the video class does not show its base's name.
 */
function tagged(classes: Record<string, ElementClass>): void {
  for (const [name, cls] of Object.entries(classes)) {
    Object.defineProperty(cls.prototype, Symbol.toStringTag, { value: name, configurable: true });
    knownClass(cls);
  }
}

// ---- HTMLElement ----

reflectText(HTMLElement, "title lang dir accessKey:accesskey");
// The helpers take a space-separated list of properties. An item of the form property:attribute
// covers the cases where the two are spelled differently, as accessKey and accesskey above.
reflectBoolean(HTMLElement, "hidden autofocus inert");
// Links and form controls are in the tab order without a tabindex; other elements are not.
const FOCUSABLE = new InternalSet(["a", "button", "input", "select", "textarea"]);
// Defined by hand because the fallback depends on the element's tag, which one fixed default could
// not express.
Object.defineProperty(HTMLElement.prototype, "tabIndex", {
  configurable: true,
  enumerable: true,
  get(this: Element) {
    const v = this.getAttribute("tabindex");
    // Accepts leading HTML whitespace, a sign and digits, and ignores what follows: " 12px" gives
    // 12 and "-1" gives -1. Text without leading digits, such as "x", counts as no number at all.
    const n = v === null ? null : /^[\t\n\f\r ]*[-+]?\d+/.test(v) ? Number.parseInt(v, 10) : null;
    // The ?? keeps an explicit 0. With no usable number a button answers 0 and a div -1.
    return n ?? (FOCUSABLE.has(es(this).local) ? 0 : -1);
  },
  set(this: Element, v: unknown) {
    // The | 0 turns the value into a signed 32-bit integer: 2.7 is written as "2", and undefined
    // or "abc" as "0".
    this.setAttribute("tabindex", String(Number(v) | 0));
  },
});
// Both directions are textContent's own, so no layout or styling is consulted and assigning a
// string replaces the children with text.
Object.defineProperty(HTMLElement.prototype, "innerText", {
  configurable: true,
  get(this: Element) {
    return this.textContent;
  },
  set(this: Element, v: unknown) {
    this.textContent = v;
  },
});

// ---- text-level and grouping elements ----

export class HTMLAnchorElement extends HTMLElement {
  get text(): string {
    return this.textContent ?? "";
  }
  set text(v: unknown) {
    this.textContent = v;
  }
  /**
   * Makes an anchor used as a string, as in a template literal, read as its resolved address. The
   * cast is needed because href is added to the prototype at run time, where the type checker does
   * not see it.
   */
  override toString(): string {
    return (this as unknown as { href: string }).href;
  }
}
// Calls like this one add accessors to the class's prototype, so each must come after its class
// declaration has run.
reflectURL(HTMLAnchorElement, "href");
reflectText(HTMLAnchorElement, "target download ping rel hreflang type");
reflectKeyword(HTMLAnchorElement, "referrerPolicy:referrerpolicy", referrerPolicies, "", "");

// The parts of an anchor's address; each setter writes the changed address back to href.
type URLParts = Record<string, string>;
/**
 * Gives null when there is no href or it does not resolve against the base address. Otherwise the
 * result is a new URL object on each call, and changing it has no effect on the element until its
 * href is written back to the attribute.
 */
function hrefURL(el: Element): URLParts | null {
  const v = el.getAttribute("href");
  if (v === null) return null;
  const abs = resolveURL(v, baseURL(el));
  if (abs === null) return null;
  // Asked for only once there is an address to parse, so an anchor without a usable href does not
  // reach the network modules.
  const { URL } = networkModules();
  return new URL(abs) as unknown as URLParts;
}
// The names double as property names of URL, which lets one getter and one setter serve all nine.
// The block-scoped part gives each pair of accessors its own name.
for (const part of ["protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"]) {
  Object.defineProperty(HTMLAnchorElement.prototype, part, {
    configurable: true,
    enumerable: true,
    get(this: Element) {
      // With no parsable address the protocol reads ":" and the other parts read as empty text, as
      // the HTML standard has it.
      return hrefURL(this)?.[part] ?? (part === "protocol" ? ":" : "");
    },
    set(this: Element, v: unknown) {
      // Without a parsable address there is nothing to change a part of, so the assignment is
      // dropped and the attribute stays as it is.
      const u = hrefURL(this);
      if (!u) return;
      u[part] = String(v);
      // The full address is written, so a relative href becomes absolute: setting hash to "top" on
      // "/docs" stores the resolved address of /docs followed by "#top".
      this.setAttribute("href", u.href);
    },
  });
}
Object.defineProperty(HTMLAnchorElement.prototype, "origin", {
  configurable: true,
  enumerable: true,
  // The origin is derived from the other parts and has a getter only, which is why it is not in
  // the loop above.
  get(this: Element) {
    return hrefURL(this)?.origin ?? "";
  },
});

// A link's rel as a token list, one per element.
const relLists = new InternalWeakMap<Element, DOMTokenList>();
/**
 * Shared by the classes that have a rel attribute. It takes the class as a parameter so the same
 * accessor pair can be put on each prototype.
 */
function defineRelList(cls: { prototype: object }): void {
  Object.defineProperty(cls.prototype, "relList", {
    configurable: true,
    enumerable: true,
    get(this: Element) {
      let list = relLists.get(this);
      // Created at the first read and kept, so a.relList === a.relList holds and a page can hold
      // on to the list. The weak map lets the list go together with its element.
      if (!list) relLists.set(this, (list = newTokenList(this, "rel")));
      return list;
    },
    // Assigning does not replace the cached list; the text goes to the rel attribute, on which the
    // list was built.
    set(this: Element, v: unknown) {
      this.setAttribute("rel", v);
    },
  });
}

/**
 * A class with an empty body still matters: it is a prototype of its own, so the properties
 * reflected onto it do not appear on other elements.
 */
class HTMLQuoteElement extends HTMLElement {}
reflectURL(HTMLQuoteElement, "cite");
class HTMLModElement extends HTMLElement {}
reflectURL(HTMLModElement, "cite");
reflectText(HTMLModElement, "dateTime:datetime");
class HTMLTimeElement extends HTMLElement {}
reflectText(HTMLTimeElement, "dateTime:datetime");
class HTMLDataElement extends HTMLElement {}
reflectText(HTMLDataElement, "value");
class HTMLOListElement extends HTMLElement {}
reflectBoolean(HTMLOListElement, "reversed compact");
// An ordered list without a start counts from 1, while the value of a list item below defaults to
// 0.
reflectInteger(HTMLOListElement, "start", 1);
reflectText(HTMLOListElement, "type");
class HTMLUListElement extends HTMLElement {}
reflectBoolean(HTMLUListElement, "compact");
reflectText(HTMLUListElement, "type");
class HTMLLIElement extends HTMLElement {}
reflectInteger(HTMLLIElement, "value", 0);
reflectText(HTMLLIElement, "type");
class HTMLDListElement extends HTMLElement {}
reflectBoolean(HTMLDListElement, "compact");
class HTMLBRElement extends HTMLElement {}
reflectText(HTMLBRElement, "clear");
const HTMLDivElement = plain("HTMLDivElement");
const HTMLParagraphElement = plain("HTMLParagraphElement");
const HTMLHeadingElement = plain("HTMLHeadingElement");
for (const cls of [HTMLDivElement, HTMLParagraphElement, HTMLHeadingElement]) reflectText(cls, "align");
const HTMLSpanElement = plain("HTMLSpanElement");
const HTMLPreElement = plain("HTMLPreElement");
reflectInteger(HTMLPreElement, "width", 0);

// ---- document metadata ----

const HTMLHtmlElement = plain("HTMLHtmlElement");
reflectText(HTMLHtmlElement, "version");
const HTMLHeadElement = plain("HTMLHeadElement");
const HTMLBodyElement = plain("HTMLBodyElement");
class HTMLTitleElement extends HTMLElement {
  get text(): string {
    return this.textContent ?? "";
  }
  set text(v: unknown) {
    this.textContent = v;
  }
}
class HTMLMetaElement extends HTMLElement {}
reflectText(HTMLMetaElement, "name content httpEquiv:http-equiv media scheme");
class HTMLLinkElement extends HTMLElement {}
reflectURL(HTMLLinkElement, "href");
reflectText(
  HTMLLinkElement,
  "rel media hreflang type as integrity sizes imageSrcset:imagesrcset imageSizes:imagesizes",
);
reflectBoolean(HTMLLinkElement, "disabled");
reflectCrossOrigin(HTMLLinkElement);
reflectKeyword(HTMLLinkElement, "referrerPolicy:referrerpolicy", referrerPolicies, "", "");
// The area element gets the same accessor further down, after its own class: a class cannot be
// used before its declaration has been evaluated.
for (const cls of [HTMLAnchorElement, HTMLLinkElement]) defineRelList(cls);
class HTMLStyleElement extends HTMLElement {}
reflectText(HTMLStyleElement, "media type");
class HTMLScriptElement extends HTMLElement {
  get text(): string {
    let s = "";
    // Joins just the text nodes that are direct children (node type 3), unlike textContent, which
    // also takes text from nested elements. Children "a", an element holding "x", and "c" give
    // "ac".
    for (let c = this.firstChild; c; c = c.nextSibling) if (c.nodeType === 3) s += nodeStateOf(c).data;
    return s;
  }
  set text(v: unknown) {
    this.textContent = v;
  }
  /**
   * Absent from the boolean list below on purpose: both directions go through the script state
   * helpers instead of reading and writing the attribute here.
   */
  get async(): boolean {
    return isScriptAsync(this);
  }
  set async(v: unknown) {
    setScriptAsync(this, !!v);
  }
}
reflectURL(HTMLScriptElement, "src");
reflectText(HTMLScriptElement, "type charset event htmlFor:for integrity");
reflectBoolean(HTMLScriptElement, "defer noModule:nomodule");
reflectCrossOrigin(HTMLScriptElement);
reflectKeyword(HTMLScriptElement, "referrerPolicy:referrerpolicy", referrerPolicies, "", "");

// ---- embedded content ----

class HTMLImageElement extends HTMLElement {
  get naturalWidth(): number {
    // In these calls 0 asks the UI side to read the named property. No answer, or one that is not
    // a number, becomes 0 through the ||.
    return uiCall(es(this).ptr, 0, ["naturalWidth"]) || 0;
  }
  get naturalHeight(): number {
    return uiCall(es(this).ptr, 0, ["naturalHeight"]) || 0;
  }
  /**
   * Resolved from src alone; srcset and sizes take no part in the choice.
   */
  get currentSrc(): string {
    return urlAttribute(this, "src");
  }
  /** True without a source and once the image has shown a frame. */
  get complete(): boolean {
    // Compared with true itself, so a missing answer from the UI side reads as false and not as
    // undefined.
    return uiCall(es(this).ptr, 0, ["complete"]) === true;
  }
  // Without a width attribute an image reports the width of its picture.
  get width(): number {
    const n = unsignedAttribute(this, "width");
    // The ?? lets an explicit width="0" stand. "120px" gives 120, while "auto" holds no number and
    // falls through to the picture's own width.
    return n ?? this.naturalWidth;
  }
  set width(v: unknown) {
    // The >>> 0 makes an unsigned 32-bit integer: 10.9 is written as "10" and text that is not a
    // number as "0". A negative number wraps, so -1 becomes "4294967295".
    this.setAttribute("width", String(Number(v) >>> 0));
  }
  get height(): number {
    const n = unsignedAttribute(this, "height");
    return n ?? this.naturalHeight;
  }
  set height(v: unknown) {
    this.setAttribute("height", String(Number(v) >>> 0));
  }
}
reflectURL(HTMLImageElement, "src");
reflectText(HTMLImageElement, "alt srcset sizes useMap:usemap name align border");
reflectBoolean(HTMLImageElement, "isMap:ismap");
reflectCrossOrigin(HTMLImageElement);
reflectKeyword(HTMLImageElement, "decoding", ["sync", "async", "auto"], "auto", "auto");
reflectKeyword(HTMLImageElement, "loading", ["lazy", "eager"], "eager", "eager");
reflectKeyword(HTMLImageElement, "referrerPolicy:referrerpolicy", referrerPolicies, "", "");

/**
 * Gives null both for a missing attribute and for one without a leading number, so callers can
 * tell "no number" from 0. As a function declaration it is hoisted, and the image class above can
 * use it.
 */
function unsignedAttribute(el: Element, attr: string): number | null {
  const v = el.getAttribute(attr);
  // Optional HTML whitespace, an optional plus sign, then digits: " +40px" gives 40. A minus sign
  // does not match, so "-5" gives null.
  const m = v === null ? null : /^[\t\n\f\r ]*(\+?\d+)/.exec(v);
  return m ? Number(m[1]) : null;
}

class HTMLCanvasElement extends HTMLElement {
  getContext(...args: unknown[]): unknown {
    // Counts arguments and does not test for undefined: getContext() throws, while
    // getContext(undefined) is passed on as a request for an unknown kind.
    if (args.length < 1)
      throw new TypeError(
        "Failed to execute 'getContext' on 'HTMLCanvasElement': 1 argument required, but only 0 present.",
      );
    return canvasContext(this, es(this).ptr, args[0]);
  }
  override setAttribute(name: unknown, value: unknown): void {
    // Called before the attribute is written, while the old size can still be read. It runs even
    // when the new value equals the old one, because in HTML assigning a canvas's width or height
    // resets its bitmap regardless.
    if (isDimension(name)) canvasDimensionsChanging(this);
    super.setAttribute(name, value);
  }
  override removeAttribute(name: unknown): void {
    // Taking the attribute away returns that dimension to its default of 300 or 150, so it is
    // announced like any other change of size.
    if (isDimension(name)) canvasDimensionsChanging(this);
    super.removeAttribute(name);
  }
}
reflectUnsigned(HTMLCanvasElement, "width", 300);
reflectUnsigned(HTMLCanvasElement, "height", 150);

function isDimension(name: unknown): boolean {
  // Attribute names on HTML elements ignore case, so "WIDTH" has to count as well. String() covers
  // names that are not strings.
  const n = toLowerCase(String(name));
  return n === "width" || n === "height";
}

// ---- forms ----

interface ControlState {
  /** The value set by script or input; null while it follows the default. */
  value: string | null;
  /** The checkedness set by script or a click; null while it follows the checked attribute. */
  checked: boolean | null;
}
/**
 * Shared by inputs, text areas and options; an option keeps its selectedness in the checked field.
 * Whether an entry exists carries meaning too: selectedness() takes one as a sign that a choice
 * was made, so a getter must look here directly and not create an entry.
 */
const controls = new InternalWeakMap<Element, ControlState>();
/**
 * For writers only: it adds the entry when it is missing, with both fields null. Getters use
 * controls.get(el)?. instead, so reading a control leaves no trace.
 */
function control(el: Element): ControlState {
  let c = controls.get(el);
  if (!c) {
    c = { value: null, checked: null };
    controls.set(el, c);
  }
  return c;
}

/** The UI side's own reading of a control property, when its element has one. */
function uiProperty(el: Element, name: string): unknown {
  // The 0 marks a read. Callers check the type of the answer before using it, as an element
  // without a UI control may give none.
  return uiCall(es(el).ptr, 0, [name]);
}
/**
 * The 1 marks a write, with the property's name and new value as arguments. It does not touch the
 * state kept in controls, so setters update both.
 */
function setUIProperty(el: Element, name: string, v: unknown): void {
  uiCall(es(el).ptr, 1, [name, v]);
}

/**
 * The type property answers one of these or "text": a missing or unlisted type behaves as a text
 * field. The checks on type below rely on that.
 */
const INPUT_TYPES = [
  "hidden",
  "text",
  "search",
  "tel",
  "url",
  "email",
  "password",
  "date",
  "month",
  "week",
  "time",
  "datetime-local",
  "number",
  "range",
  "color",
  "checkbox",
  "radio",
  "file",
  "submit",
  "image",
  "reset",
  "button",
];
// Types whose value is the value attribute itself (with "on" for the checkable ones).
const DEFAULT_VALUE_TYPES = new InternalSet(["hidden", "submit", "image", "reset", "button"]);
/**
 * Their checkedness is the state that changes, while value is just a label for it, taken from the
 * attribute.
 */
const CHECKABLE = new InternalSet(["checkbox", "radio"]);

class HTMLInputElement extends HTMLElement {
  get value(): string {
    // The UI side is asked first because the user may have typed since a script last set the
    // value. Any string counts, the empty one included.
    const ui = uiProperty(this, "value");
    if (typeof ui === "string") return ui;
    const type = (this as unknown as { type: string }).type;
    if (type === "file") return "";
    // For these two groups the attribute is the value itself, so state kept in controls is not
    // consulted. A check box without a value attribute reads "on".
    if (DEFAULT_VALUE_TYPES.has(type)) return this.getAttribute("value") ?? "";
    if (CHECKABLE.has(type)) return this.getAttribute("value") ?? "on";
    // For the remaining types the order is own state, then attribute, then empty text. Because ??
    // skips just null and undefined, a script that sets "" on an input with value="a" reads back
    // "" and not "a".
    const v = controls.get(this)?.value;
    return v ?? this.getAttribute("value") ?? "";
  }
  set value(v: unknown) {
    // Null clears the field; undefined is turned into the text "undefined", as in a browser.
    const text = v === null ? "" : String(v);
    const type = (this as unknown as { type: string }).type;
    // Follows the same split as the getter. For a text field the attribute is left alone, so
    // defaultValue still gives the original text after a script or the user changes the value.
    if (DEFAULT_VALUE_TYPES.has(type) || CHECKABLE.has(type)) this.setAttribute("value", text);
    else control(this).value = text;
    // The UI side is told in both cases, since the getter prefers its answer over what was just
    // stored.
    setUIProperty(this, "value", text);
  }
  get defaultValue(): string {
    return this.getAttribute("value") ?? "";
  }
  set defaultValue(v: unknown) {
    this.setAttribute("value", v);
  }
  get checked(): boolean {
    const ui = uiProperty(this, "checked");
    // The type test lets a plain false from the UI side count as an answer, where a truthiness
    // test would fall back to the attribute.
    if (typeof ui === "boolean") return ui;
    return controls.get(this)?.checked ?? this.hasAttribute("checked");
  }
  set checked(v: unknown) {
    const on = !!v;
    control(this).checked = on;
    // Only switching a radio button on affects its group. Switching one off leaves the group with
    // none checked.
    if (on && (this as unknown as { type: string }).type === "radio") uncheckGroup(this);
    setUIProperty(this, "checked", on);
  }
  get defaultChecked(): boolean {
    return this.hasAttribute("checked");
  }
  /**
   * Changes the attribute alone. An input whose checkedness was already set by script keeps it,
   * because own state comes before the attribute in the getter.
   */
  set defaultChecked(v: unknown) {
    this.toggleAttribute("checked", !!v);
  }
  get form(): Element | null {
    return formOf(this);
  }
}
reflectKeyword(HTMLInputElement, "type", INPUT_TYPES, "text", "text");
reflectText(
  HTMLInputElement,
  "name accept alt autocomplete dirName:dirname formAction:formaction max min pattern placeholder step src",
);
reflectBoolean(HTMLInputElement, "disabled multiple readOnly:readonly required formNoValidate:formnovalidate");
// A result of -1 means that no limit is given.
reflectInteger(HTMLInputElement, "maxLength:maxlength minLength:minlength", -1);
reflectUnsigned(HTMLInputElement, "size", 20, 1);

// Checking a radio button unchecks the others of its group: same name, same form, same tree.
function uncheckGroup(radio: Element): void {
  // Leaves the radio button itself alone: its state belongs to the setter that calls this.
  for (const other of radioGroup(radio)) if (other !== radio) control(other).checked = false;
}

function radioGroup(radio: Element): HTMLInputElement[] {
  const name = radio.getAttribute("name");
  // Without a name, or with an empty one, a radio button forms a group of its own.
  if (!name) return [radio as HTMLInputElement];
  const form = formOf(radio);
  const group: HTMLInputElement[] = [];
  // Searches from the root of the radio's own tree, so it also works on a tree that is not in the
  // document. Buttons outside any form share the null owner and group together. The result is in
  // tree order and contains the radio itself.
  walk(radio.getRootNode(), (el) => {
    if (el instanceof HTMLInputElement && el.getAttribute("name") === name)
      if ((el as unknown as { type: string }).type === "radio" && formOf(el) === form) group.push(el);
  });
  return group;
}

/**
 * Visits the root, if it is an element, and then its descendants in tree order. The explicit stack
 * keeps deep trees from exhausting the call stack. An element's children are read after it is
 * visited, so a visitor that changes them changes what comes next.
 */
function walk(root: Node, visit: (el: Element) => void): void {
  const stack: Node[] = [root];
  while (stack.length) {
    const n = stack.pop() as Node;
    if (n.nodeType === ELEMENT_NODE) visit(n as Element);
    // Children are pushed last to first, so the first child is popped first. A root with children
    // A and B, where A holds a1, is visited as root, A, a1, B.
    for (let c = nodeStateOf(n).last; c; c = nodeStateOf(c).prev) stack.push(c);
  }
}

function formOf(el: Element): Element | null {
  // Starts at the parent and stops at the nearest form. Null means that no ancestor is a form.
  for (let p = nodeStateOf(el).parent; p; p = nodeStateOf(p).parent) if (p instanceof HTMLFormElement) return p;
  return null;
}

class HTMLTextAreaElement extends HTMLElement {
  get value(): string {
    const ui = uiProperty(this, "value");
    if (typeof ui === "string") return ui;
    // A text area has no value attribute: its default is its text content, which counts until a
    // script sets a value.
    return controls.get(this)?.value ?? this.defaultValue;
  }
  set value(v: unknown) {
    const text = v === null ? "" : String(v);
    // Stored as own state and not as child text, so defaultValue keeps the original.
    control(this).value = text;
    setUIProperty(this, "value", text);
  }
  get defaultValue(): string {
    return this.textContent ?? "";
  }
  set defaultValue(v: unknown) {
    this.textContent = v;
  }
  /**
   * Counted in UTF-16 code units, as the length of any string is: one emoji outside the basic
   * plane counts as 2.
   */
  get textLength(): number {
    return this.value.length;
  }
  get type(): string {
    return "textarea";
  }
  get form(): Element | null {
    return formOf(this);
  }
}
reflectText(HTMLTextAreaElement, "name placeholder wrap autocomplete dirName:dirname");
reflectBoolean(HTMLTextAreaElement, "disabled readOnly:readonly required");
reflectInteger(HTMLTextAreaElement, "maxLength:maxlength minLength:minlength", -1);
reflectUnsigned(HTMLTextAreaElement, "rows", 2, 1);
reflectUnsigned(HTMLTextAreaElement, "cols", 20, 1);

class HTMLButtonElement extends HTMLElement {
  get form(): Element | null {
    return formOf(this);
  }
}
reflectKeyword(HTMLButtonElement, "type", ["submit", "reset", "button"], "submit", "submit");
reflectText(HTMLButtonElement, "name value formAction:formaction formTarget:formtarget");
reflectBoolean(HTMLButtonElement, "disabled formNoValidate:formnovalidate");

// The controls a form lists in `elements`, in tree order.
const LISTED = new Set(["button", "fieldset", "input", "object", "output", "select", "textarea"]);

/**
 * Image buttons are left out of a form's elements by the HTML standard, although they are inputs.
 */
function isListed(el: Element): boolean {
  return (
    LISTED.has(es(el).local) &&
    !(el instanceof HTMLInputElement && (el as unknown as { type: string }).type === "image")
  );
}

/** Several controls of one name (a radio group): its value is the checked one's. */
class RadioNodeList {
  [index: number]: Element;
  /**
   * With declare this is a type only and creates no field. The constructor defines the property,
   * read-only and not enumerable, so the own keys a loop finds are just the indices.
   */
  declare readonly length: number;
  constructor(items: readonly Element[]) {
    // The items are copied in, so changing the array afterwards does not change the list.
    items.forEach((e, i) => {
      this[i] = e;
    });
    Object.defineProperty(this, "length", { value: items.length });
  }
  item(i: unknown): Element | null {
    // The | 0 makes "1" into 1 and anything that is not a number into 0. An index outside the list
    // gives null and not undefined.
    return this[Number(i) | 0] ?? null;
  }
  get value(): string {
    // The first checked radio button decides, and other kinds of control sharing the name are
    // passed over. A checked one without a value attribute gives "on"; with none checked the
    // answer is empty text.
    for (let i = 0; i < this.length; i++) {
      const e = this[i] as unknown as { type?: string; checked?: boolean; value: string };
      if (e.type === "radio" && e.checked) return e.value;
    }
    return "";
  }
  [Symbol.iterator](): Iterator<Element> {
    // The array iterator needs just a length and indices, which this object has, so it need not be
    // an array.
    return Array.prototype.values.call(this) as Iterator<Element>;
  }
}

/** A form's controls by index and by id or name, as the form stands when asked. */
class HTMLFormControlsCollection {
  [index: number]: Element;
  declare readonly length: number;
  /**
   * Holds every id and name, including those that cannot become a property of the collection;
   * namedItem() finds them here.
   */
  readonly #named = new Map<string, Element | RadioNodeList>();
  constructor(items: readonly Element[]) {
    const byName = new Map<string, Element[]>();
    items.forEach((e, i) => {
      this[i] = e;
      // A control can be found by either key. Two radio buttons named "size" with ids "s" and "m"
      // give three entries: "size" with both, "s" and "m" with one each.
      for (const key of [e.getAttribute("id"), e.getAttribute("name")]) {
        if (!key) continue;
        const list = byName.get(key) ?? [];
        // A control whose id equals its name would otherwise be listed twice, and a single control
        // would turn into a RadioNodeList.
        if (!list.includes(e)) list.push(e);
        byName.set(key, list);
      }
    });
    // Must come before the names are added: a control named "length" is then caught by the "key in
    // this" test and does not take the property's place.
    Object.defineProperty(this, "length", { value: items.length });
    for (const [key, list] of byName) {
      // A name used once gives the control itself; a name used by several gives a list of them.
      const entry = list.length === 1 ? list[0] : new RadioNodeList(list);
      this.#named.set(key, entry);
      // A name never hides the collection's own members or an index.
      if (!(key in this) && !/^\d+$/.test(key)) Object.defineProperty(this, key, { value: entry, enumerable: false });
    }
  }
  item(i: unknown): Element | null {
    return this[Number(i) | 0] ?? null;
  }
  namedItem(name: unknown): Element | RadioNodeList | null {
    // Reaches controls that have no property of their own, such as one named "item" or "2".
    return this.#named.get(String(name)) ?? null;
  }
  [Symbol.iterator](): Iterator<Element> {
    return Array.prototype.values.call(this) as Iterator<Element>;
  }
}

function listedControls(form: Element): Element[] {
  const found: Element[] = [];
  walk(form, (el) => {
    if (el !== form && isListed(el)) found.push(el);
  });
  return found;
}

export class HTMLFormElement extends HTMLElement {
  get elements(): HTMLFormControlsCollection {
    // Built anew at each read, so two reads give different objects, and a collection a script
    // holds does not change when controls are added or removed.
    return new HTMLFormControlsCollection(listedControls(this));
  }
  get length(): number {
    return listedControls(this).length;
  }
  // Without an action a form submits to the document's own address.
  get action(): string {
    // Tests for the attribute and not its text, so just a missing action goes to the document's
    // address here; an empty one goes through urlAttribute.
    return this.hasAttribute("action") ? urlAttribute(this, "action") : documentURL(this);
  }
  set action(v: unknown) {
    this.setAttribute("action", v);
  }
}
reflectText(HTMLFormElement, "name target rel acceptCharset:accept-charset");
reflectBoolean(HTMLFormElement, "noValidate:novalidate");
reflectKeyword(HTMLFormElement, "method", ["get", "post", "dialog"], "get", "get");
/**
 * The first entry doubles as the fallback. Both enctype and encoding are properties over the one
 * enctype attribute.
 */
const ENCTYPES = ["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"];
reflectKeyword(HTMLFormElement, "enctype encoding:enctype", ENCTYPES, ENCTYPES[0], ENCTYPES[0]);
reflectKeyword(HTMLFormElement, "autocomplete", ["on", "off"], "on", "on");

// Elements a label can stand for.
const LABELABLE = new Set(["button", "input", "meter", "output", "progress", "select", "textarea"]);

/**
 * A hidden input has nothing to click or focus, so a label passes it over, and the search inside a
 * label goes on to the next candidate.
 */
function isLabelable(el: Element): boolean {
  return (
    LABELABLE.has(es(el).local) &&
    !(el instanceof HTMLInputElement && (el as unknown as { type: string }).type === "hidden")
  );
}

class HTMLLabelElement extends HTMLElement {
  get form(): Element | null {
    return formOf(this);
  }
  /** The control the label stands for: the one its "for" names, else the first inside it. */
  get control(): Element | null {
    // Only a missing "for" leads to the search inside the label. Once the attribute is there,
    // controls inside the label no longer count, even if it names nothing.
    const id = this.getAttribute("for");
    if (id === null) return findFirst(this, isLabelable);
    const target = findFirst(this.getRootNode(), (e) => e.getAttribute("id") === id);
    // The first element with the id decides. If it is not labelable the answer is null, and the
    // search does not go on to another element with the same id.
    return target && isLabelable(target) ? target : null;
  }
}
reflectText(HTMLLabelElement, "htmlFor:for");

// Lists of choices. An option's selectedness is a property like a check box's checkedness: its
// selected attribute is the default until a script or the user picks.
class HTMLSelectElement extends HTMLElement {
  get type(): string {
    return this.hasAttribute("multiple") ? "select-multiple" : "select-one";
  }
  /** The options in tree order, those inside option groups included. */
  get options(): HTMLOptionElement[] & { item(i: number): HTMLOptionElement | null } {
    // A new array at each read, with item() added to match a browser's collection. Changing the
    // array does not change the select's children.
    const list = optionsOf(this) as HTMLOptionElement[] & { item(i: number): HTMLOptionElement | null };
    list.item = (i) => list[i] ?? null;
    return list;
  }
  get length(): number {
    return optionsOf(this).length;
  }
  get selectedOptions(): HTMLOptionElement[] {
    return optionsOf(this).filter((o) => o.selected);
  }
  get selectedIndex(): number {
    return optionsOf(this).findIndex((o) => o.selected);
  }
  set selectedIndex(v: unknown) {
    // Each option gets a state of its own, also when no index matches. Setting -1 therefore clears
    // the list for good: selectedness() no longer lets the first option stand in.
    const index = Number(v) | 0;
    optionsOf(this).forEach((o, i) => {
      control(o).checked = i === index;
    });
  }
  get value(): string {
    return optionsOf(this).find((o) => o.selected)?.value ?? "";
  }
  set value(v: unknown) {
    const text = String(v);
    const options = optionsOf(this);
    // Of several options with the same value the first is picked. If none matches, the index is
    // -1, all options are cleared, and value then reads as empty text.
    const index = options.findIndex((o) => o.value === text);
    options.forEach((o, i) => {
      control(o).checked = i === index;
    });
  }
  get form(): Element | null {
    return formOf(this);
  }
}
reflectText(HTMLSelectElement, "name autocomplete");
reflectBoolean(HTMLSelectElement, "multiple required");
reflectUnsigned(HTMLSelectElement, "size", 0);

/**
 * Looks at direct children and one level of option groups, not deeper. selectOf() is its
 * counterpart and must accept the same nesting, or an option would be listed by a select it does
 * not recognise as its own.
 */
function optionsOf(select: Element): HTMLOptionElement[] {
  const list: HTMLOptionElement[] = [];
  for (let c = select.firstChild; c; c = c.nextSibling) {
    if (c instanceof HTMLOptionElement) list.push(c);
    else if (c instanceof HTMLOptGroupElement)
      for (let o = c.firstChild; o; o = o.nextSibling) if (o instanceof HTMLOptionElement) list.push(o);
  }
  return list;
}

/**
 * Goes one step up, or two when the parent is an option group. An option placed anywhere else
 * belongs to no select and gives null.
 */
function selectOf(option: Element): HTMLSelectElement | null {
  const p = nodeStateOf(option).parent;
  const q = p instanceof HTMLOptGroupElement ? nodeStateOf(p).parent : p;
  return q instanceof HTMLSelectElement ? q : null;
}

/**
 * Whether an option is picked: its own state, else its attribute; in a single choice list only
 * the last one so, and with none the first option that is not disabled.
 */
function selectedness(option: HTMLOptionElement): boolean {
  // A stored false counts over the attribute, so an option a script cleared stays cleared even
  // with its selected attribute present.
  const own = (o: HTMLOptionElement) => controls.get(o)?.checked ?? o.hasAttribute("selected");
  const select = selectOf(option);
  // Here several options may be picked, or none, so each answers for itself. A missing size
  // becomes 0 and so does one that is not a number, which leaves the list a single choice.
  if (!select || select.hasAttribute("multiple") || (Number(select.getAttribute("size")) || 0) > 1) return own(option);
  const options = optionsOf(select);
  let picked: HTMLOptionElement | undefined;
  // The loop runs on to the end, so the last picked option counts: with A and B both marked
  // selected, just B reads as selected.
  for (const o of options) if (own(o)) picked = o;
  // Once a script has picked (or cleared) the choice, no option stands in for it.
  if (!picked && !options.some((o) => controls.has(o))) picked = options.find((o) => !o.disabled);
  // Worked out from the whole list at each read, so nothing goes stale when options are added or
  // attributes change. With three untouched options, none marked and the first disabled, the
  // second is the one selected.
  return picked === option;
}

class HTMLOptGroupElement extends HTMLElement {}
reflectText(HTMLOptGroupElement, "label");

class HTMLOptionElement extends HTMLElement {
  /**
   * Declared for the type checker only. A real field would be created on each option and hide the
   * accessor that reflectBoolean puts on the prototype below.
   */
  declare disabled: boolean;
  get value(): string {
    return this.getAttribute("value") ?? this.text;
  }
  set value(v: unknown) {
    this.setAttribute("value", v);
  }
  get text(): string {
    // Runs of HTML whitespace become one space and the ends are trimmed, so text broken over
    // lines, "  Red\n  wine ", reads "Red wine". This is also the value of an option without a
    // value attribute.
    return (this.textContent ?? "").replace(/[\t\n\f\r ]+/g, " ").trim();
  }
  set text(v: unknown) {
    this.textContent = v;
  }
  get label(): string {
    return this.getAttribute("label") ?? this.text;
  }
  set label(v: unknown) {
    this.setAttribute("label", v);
  }
  get selected(): boolean {
    return selectedness(this);
  }
  set selected(v: unknown) {
    const on = !!v;
    const select = selectOf(this);
    // Picking one option of a single choice list drops the others.
    if (on && select && !select.hasAttribute("multiple"))
      for (const o of optionsOf(select)) if (o !== this) control(o).checked = false;
    // Set last, after the others are dropped. Switching the only picked option of a single choice
    // list off leaves none picked, because this entry stops the first option from standing in.
    control(this).checked = on;
  }
  get index(): number {
    const select = selectOf(this);
    // An option outside a select has the index 0, not -1.
    return select ? optionsOf(select).indexOf(this) : 0;
  }
  get form(): Element | null {
    return formOf(this);
  }
}
// The attribute as such, which may differ from selected once a choice has been made.
reflectBoolean(HTMLOptionElement, "defaultSelected:selected");

const HTMLFieldSetElement = plain("HTMLFieldSetElement");
reflectText(HTMLFieldSetElement, "name");
// Placed here because all four classes must exist by now. HTMLOptionElement's disabled is also
// what selectedness() reads when it looks for a default.
for (const cls of [HTMLSelectElement, HTMLFieldSetElement, HTMLOptGroupElement, HTMLOptionElement])
  reflectBoolean(cls, "disabled");

const HTMLUnknownElement = plain("HTMLUnknownElement");

// ---- the other elements of the standard: their classes and reflected attributes ----

/** The element children of `el` with one of the local names, in order. */
function childrenNamed(el: Element, names: readonly string[]): Element[] {
  const out: Element[] = [];
  // Direct children only, so asking a table for its "tr" does not find rows inside a body or a
  // nested table.
  for (let c = nodeStateOf(el).first; c; c = nodeStateOf(c).next)
    if (c.nodeType === ELEMENT_NODE && names.includes(es(c as Element).local)) out.push(c as Element);
  return out;
}

/** A list of elements with item(), as the live collections of tables answer at the moment they are read. */
function elementList(items: Element[]): Element[] & { item(i: number): Element | null } {
  // Adds item() to the array it is given and returns that same array, so callers pass one made for
  // the purpose.
  const list = items as Element[] & { item(i: number): Element | null };
  list.item = (i) => list[Number(i) | 0] ?? null;
  return list;
}

/** A number attribute: the attribute read as a number, else `fallback`; written as the number. */
function reflectNumber(cls: { prototype: object }, prop: string, fallback: number): void {
  Object.defineProperty(cls.prototype, prop, {
    configurable: true,
    enumerable: true,
    get(this: Element) {
      const v = this.getAttribute(prop);
      // Blank text is singled out because Number("") is 0, which would pass for a real value. Text
      // that is not a number, or is infinite, gives the fallback too.
      const n = v === null || v.trim() === "" ? Number.NaN : Number(v);
      return Number.isFinite(n) ? n : fallback;
    },
    set(this: Element, v: unknown) {
      // Checked before anything is written, so a rejected value leaves the attribute as it was.
      const n = Number(v);
      if (!Number.isFinite(n)) throw new TypeError(`The provided double value is non-finite.`);
      this.setAttribute(prop, String(n));
    },
  });
}

/**
 * The alignment attributes that table sections, rows, cells and columns have in common, spliced
 * into their lists below.
 */
const TABLE_ALIGN = "align ch:char chOff:charoff vAlign:valign";

class HTMLTableElement extends HTMLElement {
  get caption(): Element | null {
    return childrenNamed(this, ["caption"])[0] ?? null;
  }
  get tHead(): Element | null {
    return childrenNamed(this, ["thead"])[0] ?? null;
  }
  get tFoot(): Element | null {
    return childrenNamed(this, ["tfoot"])[0] ?? null;
  }
  get tBodies(): Element[] {
    return elementList(childrenNamed(this, ["tbody"]));
  }
  /** The rows of the head, then of the bodies and the table itself in order, then of the foot. */
  get rows(): Element[] {
    // Order follows the role and not the position: children in the order foot (F), row A, body
    // (B), head (H) give H, A, B, F.
    const rows: Element[] = [];
    const head = this.tHead;
    const foot = this.tFoot;
    if (head) rows.push(...childrenNamed(head, ["tr"]));
    // Bodies and loose rows are fetched in one pass to keep their order relative to each other;
    // two separate passes would put all of one kind first.
    for (const c of childrenNamed(this, ["tbody", "tr"])) {
      if (es(c).local === "tr") rows.push(c);
      else rows.push(...childrenNamed(c, ["tr"]));
    }
    if (foot) rows.push(...childrenNamed(foot, ["tr"]));
    return elementList(rows);
  }
}
reflectText(
  HTMLTableElement,
  "align border frame rules summary width bgColor:bgcolor cellPadding:cellpadding cellSpacing:cellspacing",
);
class HTMLTableCaptionElement extends HTMLElement {}
reflectText(HTMLTableCaptionElement, "align");
class HTMLTableSectionElement extends HTMLElement {
  get rows(): Element[] {
    return elementList(childrenNamed(this, ["tr"]));
  }
}
reflectText(HTMLTableSectionElement, TABLE_ALIGN);
class HTMLTableRowElement extends HTMLElement {
  get cells(): Element[] {
    return elementList(childrenNamed(this, ["td", "th"]));
  }
  get rowIndex(): number {
    // Climbs to the nearest table and stops there, so a row in a nested table is numbered in the
    // inner one. A row outside any table gives -1.
    for (let p = nodeStateOf(this).parent; p; p = nodeStateOf(p).parent) {
      if (p instanceof HTMLTableElement) return p.rows.indexOf(this);
    }
    return -1;
  }
  get sectionRowIndex(): number {
    // Numbers the row among the row children of its parent, whatever element that is. The cast
    // only serves childrenNamed, which reads just the child links.
    const parent = nodeStateOf(this).parent as Element | null;
    return parent === null ? -1 : childrenNamed(parent, ["tr"]).indexOf(this);
  }
}
reflectText(HTMLTableRowElement, `${TABLE_ALIGN} bgColor:bgcolor`);
class HTMLTableCellElement extends HTMLElement {
  get cellIndex(): number {
    // Counts data and header cells together, by position and not by column: after a cell with
    // colspan 3 the next index is 1, not 3.
    const parent = nodeStateOf(this).parent as Element | null;
    return parent instanceof HTMLTableRowElement ? childrenNamed(parent, ["td", "th"]).indexOf(this) : -1;
  }
}
reflectUnsigned(HTMLTableCellElement, "colSpan:colspan", 1, 1);
// A row span of 0 spans the rest of its row group.
reflectUnsigned(HTMLTableCellElement, "rowSpan:rowspan", 1);
reflectText(HTMLTableCellElement, `headers abbr axis height width ${TABLE_ALIGN} bgColor:bgcolor`);
reflectBoolean(HTMLTableCellElement, "noWrap:nowrap");
reflectKeyword(HTMLTableCellElement, "scope", ["row", "col", "rowgroup", "colgroup"], "", "");
class HTMLTableColElement extends HTMLElement {}
reflectUnsigned(HTMLTableColElement, "span", 1, 1);
reflectText(HTMLTableColElement, `width ${TABLE_ALIGN}`);

class HTMLIFrameElement extends HTMLElement {
  // No nested browsing context: a frame's window and document are not reachable.
  get contentWindow(): null {
    return null;
  }
  get contentDocument(): null {
    return null;
  }
}
reflectURL(HTMLIFrameElement, "src");
reflectText(HTMLIFrameElement, "srcdoc name allow width height align scrolling frameBorder:frameborder");
reflectBoolean(HTMLIFrameElement, "allowFullscreen:allowfullscreen");
reflectKeyword(HTMLIFrameElement, "loading", ["lazy", "eager", "auto"], "auto", "auto");
reflectKeyword(HTMLIFrameElement, "referrerPolicy:referrerpolicy", referrerPolicies, "", "");
class HTMLEmbedElement extends HTMLElement {}
reflectURL(HTMLEmbedElement, "src");
reflectText(HTMLEmbedElement, "type width height align name");
class HTMLObjectElement extends HTMLElement {
  get form(): Element | null {
    return formOf(this);
  }
  get contentDocument(): null {
    return null;
  }
}
reflectURL(HTMLObjectElement, "data");
reflectText(HTMLObjectElement, "type name useMap:usemap width height align border");
class HTMLParamElement extends HTMLElement {}
reflectText(HTMLParamElement, "name value type valueType:valuetype");

/**
 * The common base of audio and video, which inherit the properties reflected here. No tag maps to
 * it directly.
 */
class HTMLMediaElement extends HTMLElement {}
reflectURL(HTMLMediaElement, "src");
reflectCrossOrigin(HTMLMediaElement);
reflectBoolean(HTMLMediaElement, "autoplay loop controls defaultMuted:muted");
reflectKeyword(HTMLMediaElement, "preload", ["none", "metadata", "auto"], "metadata", "auto");
class HTMLVideoElement extends HTMLMediaElement {}
reflectUnsigned(HTMLVideoElement, "width height", 0);
reflectURL(HTMLVideoElement, "poster");
reflectBoolean(HTMLVideoElement, "playsInline:playsinline");
/**
 * The second argument replaces the default base, so an audio element is also an instance of
 * HTMLMediaElement.
 */
const HTMLAudioElement = plain("HTMLAudioElement", HTMLMediaElement);
class HTMLSourceElement extends HTMLElement {}
reflectURL(HTMLSourceElement, "src");
reflectText(HTMLSourceElement, "type srcset sizes media");
reflectUnsigned(HTMLSourceElement, "width height", 0);
class HTMLTrackElement extends HTMLElement {}
reflectURL(HTMLTrackElement, "src");
reflectText(HTMLTrackElement, "srclang label");
reflectBoolean(HTMLTrackElement, "default");
// The two defaults differ because in HTML a track without a kind is subtitles, while one with an
// unknown kind is treated as metadata and so is not shown.
reflectKeyword(
  HTMLTrackElement,
  "kind",
  ["subtitles", "captions", "descriptions", "chapters", "metadata"],
  "subtitles",
  "metadata",
);
const HTMLPictureElement = plain("HTMLPictureElement");
class HTMLMapElement extends HTMLElement {
  get areas(): Element[] {
    const out: Element[] = [];
    // Areas count at any depth inside the map, not just as direct children.
    walk(this, (el) => {
      if (es(el).local === "area") out.push(el);
    });
    return elementList(out);
  }
}
reflectText(HTMLMapElement, "name");
class HTMLAreaElement extends HTMLElement {}
reflectURL(HTMLAreaElement, "href");
reflectText(HTMLAreaElement, "alt coords shape target download ping rel");
reflectKeyword(HTMLAreaElement, "referrerPolicy:referrerpolicy", referrerPolicies, "", "");
defineRelList(HTMLAreaElement);
class HTMLBaseElement extends HTMLElement {}
reflectURL(HTMLBaseElement, "href");
reflectText(HTMLBaseElement, "target");

class HTMLHRElement extends HTMLElement {}
reflectText(HTMLHRElement, "align color size width");
reflectBoolean(HTMLHRElement, "noShade:noshade");
class HTMLDetailsElement extends HTMLElement {}
reflectBoolean(HTMLDetailsElement, "open");
reflectText(HTMLDetailsElement, "name");
class HTMLDialogElement extends HTMLElement {}
reflectBoolean(HTMLDialogElement, "open");
class HTMLMenuElement extends HTMLElement {}
reflectBoolean(HTMLMenuElement, "compact");
class HTMLDirectoryElement extends HTMLElement {}
reflectBoolean(HTMLDirectoryElement, "compact");
class HTMLLegendElement extends HTMLElement {
  get form(): Element | null {
    const parent = nodeStateOf(this).parent;
    // A legend has a form only through its fieldset: directly inside a form, without one, it gives
    // null.
    return parent instanceof HTMLFieldSetElement ? formOf(parent as Element) : null;
  }
}
reflectText(HTMLLegendElement, "align");
class HTMLOutputElement extends HTMLElement {
  get type(): string {
    return "output";
  }
  get form(): Element | null {
    return formOf(this);
  }
}
reflectText(HTMLOutputElement, "name");
class HTMLMeterElement extends HTMLElement {}
// Each property falls back on its own; the getters do not clamp value, low or high to the range
// from min to max.
for (const [prop, fallback] of [
  ["value", 0],
  ["min", 0],
  ["max", 1],
  ["low", 0],
  ["high", 1],
  ["optimum", 0.5],
] as const)
  reflectNumber(HTMLMeterElement, prop, fallback);
class HTMLProgressElement extends HTMLElement {
  get position(): number {
    // The attribute itself must be tested, because the value property reads 0 without one and
    // would hide the difference. -1 means progress of unknown extent; value="30" with max="120"
    // gives 0.25.
    if (!this.hasAttribute("value")) return -1;
    const { value, max } = this as unknown as { value: number; max: number };
    return value / max;
  }
}
reflectNumber(HTMLProgressElement, "value", 0);
reflectNumber(HTMLProgressElement, "max", 1);
class HTMLDataListElement extends HTMLElement {
  get options(): Element[] {
    const out: Element[] = [];
    // Options are found at any depth here, unlike in a select, where optionsOf() accepts just two
    // fixed positions.
    walk(this, (el) => {
      if (el instanceof HTMLOptionElement) out.push(el);
    });
    return elementList(out);
  }
}
class HTMLSlotElement extends HTMLElement {}
reflectText(HTMLSlotElement, "name");
class HTMLFontElement extends HTMLElement {}
reflectText(HTMLFontElement, "color face size");
class HTMLFrameSetElement extends HTMLElement {}
reflectText(HTMLFrameSetElement, "cols rows");
class HTMLFrameElement extends HTMLElement {}
reflectURL(HTMLFrameElement, "src longDesc:longdesc");
reflectText(
  HTMLFrameElement,
  "name scrolling frameBorder:frameborder marginHeight:marginheight marginWidth:marginwidth",
);
reflectBoolean(HTMLFrameElement, "noResize:noresize");
class HTMLMarqueeElement extends HTMLElement {}
reflectText(HTMLMarqueeElement, "behavior bgColor:bgcolor direction height width");
reflectUnsigned(HTMLMarqueeElement, "hspace vspace", 0);
reflectUnsigned(HTMLMarqueeElement, "scrollAmount:scrollamount", 6);
reflectUnsigned(HTMLMarqueeElement, "scrollDelay:scrolldelay", 85);
reflectBoolean(HTMLMarqueeElement, "trueSpeed:truespeed");

// ---- tags to classes ----

export const htmlElementClasses: Record<string, ElementClass> = {
  HTMLElement,
  HTMLAnchorElement,
  HTMLBRElement,
  HTMLBodyElement,
  HTMLButtonElement,
  HTMLCanvasElement,
  HTMLDListElement,
  HTMLDataElement,
  HTMLDivElement,
  HTMLFormElement,
  HTMLHeadElement,
  HTMLHeadingElement,
  HTMLHtmlElement,
  HTMLImageElement,
  HTMLInputElement,
  HTMLLIElement,
  HTMLLabelElement,
  HTMLLinkElement,
  HTMLMetaElement,
  HTMLModElement,
  HTMLOListElement,
  HTMLParagraphElement,
  HTMLPreElement,
  HTMLQuoteElement,
  HTMLScriptElement,
  HTMLSpanElement,
  HTMLStyleElement,
  HTMLTemplateElement,
  HTMLTextAreaElement,
  HTMLTimeElement,
  HTMLTitleElement,
  HTMLUListElement,
  HTMLUnknownElement,
  HTMLSelectElement,
  HTMLFieldSetElement,
  HTMLOptGroupElement,
  HTMLOptionElement,
  HTMLTableElement,
  HTMLTableCaptionElement,
  HTMLTableSectionElement,
  HTMLTableRowElement,
  HTMLTableCellElement,
  HTMLTableColElement,
  HTMLIFrameElement,
  HTMLEmbedElement,
  HTMLObjectElement,
  HTMLParamElement,
  HTMLMediaElement,
  HTMLVideoElement,
  HTMLAudioElement,
  HTMLSourceElement,
  HTMLTrackElement,
  HTMLPictureElement,
  HTMLMapElement,
  HTMLAreaElement,
  HTMLBaseElement,
  HTMLHRElement,
  HTMLDetailsElement,
  HTMLDialogElement,
  HTMLMenuElement,
  HTMLDirectoryElement,
  HTMLLegendElement,
  HTMLOutputElement,
  HTMLMeterElement,
  HTMLProgressElement,
  HTMLDataListElement,
  HTMLSlotElement,
  HTMLFontElement,
  HTMLFrameSetElement,
  HTMLFrameElement,
  HTMLMarqueeElement,
};
// Must come after the table, whose keys become the string tags. Classes made by plain() and
// declared ones are treated alike.
tagged(htmlElementClasses);

/**
 * Filled while the module loads and read by htmlElementClass(). Tags not listed are told apart
 * there by their hyphen.
 */
const byTag = new InternalMap<string, ElementClass>();
/**
 * Takes one or more names separated by single spaces. A name given twice keeps the class given
 * last.
 */
function tags(names: string, cls: ElementClass): void {
  for (const t of names.split(" ")) byTag.set(t, cls);
}
tags("a", HTMLAnchorElement);
tags("br", HTMLBRElement);
tags("body", HTMLBodyElement);
tags("button", HTMLButtonElement);
tags("canvas", HTMLCanvasElement);
tags("dl", HTMLDListElement);
tags("data", HTMLDataElement);
tags("div", HTMLDivElement);
tags("form", HTMLFormElement);
tags("head", HTMLHeadElement);
// The six heading levels share one class, so a script tells them apart by tag name and not by
// type.
tags("h1 h2 h3 h4 h5 h6", HTMLHeadingElement);
tags("html", HTMLHtmlElement);
tags("img", HTMLImageElement);
tags("input", HTMLInputElement);
tags("li", HTMLLIElement);
tags("label", HTMLLabelElement);
tags("link", HTMLLinkElement);
tags("meta", HTMLMetaElement);
tags("del ins", HTMLModElement);
tags("ol", HTMLOListElement);
tags("p", HTMLParagraphElement);
tags("pre", HTMLPreElement);
tags("q blockquote", HTMLQuoteElement);
tags("script", HTMLScriptElement);
tags("span", HTMLSpanElement);
tags("style", HTMLStyleElement);
tags("template", HTMLTemplateElement);
tags("textarea", HTMLTextAreaElement);
tags("time", HTMLTimeElement);
tags("title", HTMLTitleElement);
tags("ul", HTMLUListElement);
tags("select", HTMLSelectElement);
tags("fieldset", HTMLFieldSetElement);
tags("optgroup", HTMLOptGroupElement);
tags("option", HTMLOptionElement);
tags("table", HTMLTableElement);
tags("caption", HTMLTableCaptionElement);
tags("thead tbody tfoot", HTMLTableSectionElement);
tags("tr", HTMLTableRowElement);
tags("td th", HTMLTableCellElement);
tags("col colgroup", HTMLTableColElement);
tags("iframe", HTMLIFrameElement);
tags("embed", HTMLEmbedElement);
tags("object", HTMLObjectElement);
tags("param", HTMLParamElement);
tags("video", HTMLVideoElement);
tags("audio", HTMLAudioElement);
tags("source", HTMLSourceElement);
tags("track", HTMLTrackElement);
tags("picture", HTMLPictureElement);
tags("map", HTMLMapElement);
tags("area", HTMLAreaElement);
tags("base", HTMLBaseElement);
tags("hr", HTMLHRElement);
tags("details", HTMLDetailsElement);
tags("dialog", HTMLDialogElement);
tags("menu", HTMLMenuElement);
tags("dir", HTMLDirectoryElement);
tags("legend", HTMLLegendElement);
tags("output", HTMLOutputElement);
tags("meter", HTMLMeterElement);
tags("progress", HTMLProgressElement);
tags("datalist", HTMLDataListElement);
tags("slot", HTMLSlotElement);
tags("font", HTMLFontElement);
tags("frameset", HTMLFrameSetElement);
tags("frame", HTMLFrameElement);
tags("marquee", HTMLMarqueeElement);
tags("listing xmp", HTMLPreElement);
// Standard tags whose browser class is HTMLElement itself, and the engine's list view.
tags(
  "b abbr em cite i code samp strong small s u var mark kbd dfn dt dd figure figcaption address article aside " +
    "footer header main nav section noscript listview bdi bdo hgroup rp rt ruby search summary sub sup wbr " +
    "acronym basefont big center nobr noembed noframes plaintext rb rtc strike tt",
  HTMLElement,
);
// Obsolete tags the standard maps to HTMLUnknownElement fall to the default below.

/** The class of an HTML element by its local name; custom element names get HTMLElement. */
export function htmlElementClass(local: string): ElementClass {
  // The document build comes here: built-ins captured at start-up only.
  return reflected(mapGet(byTag, local) ?? (hasHyphen(local) ? HTMLElement : HTMLUnknownElement));
}

// ---- click() ----

// Form controls that a disabled attribute switches off: click() does nothing on them.
const DISABLEABLE = new InternalSet(["button", "input", "select", "textarea", "optgroup", "option", "fieldset"]);
/**
 * Holds the elements whose click() is still running. A listener that calls click() on its own
 * element would otherwise start another round without end.
 */
const clicking = new InternalWeakSet<Element>();

// click() runs the page's listeners before it returns, as in a browser, then the click's default
// action: a check box or radio button keeps its change and says so, anything else asks the UI
// side to do what a click there does (a link follows itself).
Object.defineProperty(HTMLElement.prototype, "click", {
  configurable: true,
  writable: true,
  value: function click(this: Element): void {
    const s = es(this);
    // Returns before any event is made, so listeners do not run. The disabled attribute counts
    // just on the listed tags: a div with one is still clickable.
    if ((DISABLEABLE.has(s.local) && this.hasAttribute("disabled")) || clicking.has(this)) return;
    clicking.add(this);
    try {
      flushUI();
      const view = s.doc.defaultView;
      // It must be cancelable for preventDefault() to have an effect; the result of dispatchEvent
      // below depends on it.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true, composed: true, view });
      // The box changes before the listeners run, so they read the new state. A null marks
      // everything that is not a check box or radio button.
      const undo = this instanceof HTMLInputElement ? checkForClick(this) : null;
      // False when a listener called preventDefault(), which cancels the default action or takes
      // back the change.
      const go = this.dispatchEvent(event);
      if (undo === null) {
        if (!go) return;
        // Looked up after the listeners have run, so the tree as they left it decides which
        // control is meant.
        const control = labelledControl(this);
        // The control gets a full click of its own, with its own event and default action. This
        // element stays in clicking meanwhile, so it cannot be clicked again from the control's
        // listeners.
        if (control) control.click();
        else uiCall(s.ptr, "activate", []);
      } else if (!go) undo();
      else if (undo.changed && this.isConnected) {
        // Reached only if the click changed something, so a radio button that was already checked
        // stays silent. Connection is tested after the click listeners, which may have removed the
        // element. Input comes before change, as in a browser.
        this.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
        this.dispatchEvent(new Event("change", { bubbles: true }));
      }
    } finally {
      // In a finally so that the early return above, or an error thrown on the way, does not leave
      // the element marked and deaf to later click() calls.
      clicking.delete(this);
    }
  },
});

// Content that handles a click itself, so a label around it does not pass the click on.
const INTERACTIVE = new Set(["a", "button", "input", "select", "textarea", "details", "summary"]);

/** The control a click on this element activates through the label it sits in, if any. */
function labelledControl(el: Element): HTMLElement | null {
  // Begins at the element itself, so click() on a label works as on its content. The nearest label
  // decides, and labels further out are not tried.
  for (let n: Node | null = el; n && n.nodeType === ELEMENT_NODE; n = nodeStateOf(n).parent) {
    const e = n as Element;
    if (e instanceof HTMLLabelElement) {
      const control = e.control;
      // Nothing is passed on when the label names no control, when the click was on the control
      // itself, or when it was on something inside the control; otherwise the control would be
      // activated by a click it already received.
      return control && control !== el && !control.contains(el) ? (control as HTMLElement) : null;
    }
    // Tested after the label check at each step. A span directly in a label passes its click on,
    // but a span in a button in a label stops at the button.
    if (INTERACTIVE.has(es(e).local) || isLabelable(e)) return null;
  }
  return null;
}

/** The change a click makes to a check box or radio button before its listeners run, and how to take it back. */
function checkForClick(input: HTMLInputElement): ((() => void) & { changed: boolean }) | null {
  const type = (input as unknown as { type: string }).type;
  // Null tells the caller that this input takes the ordinary route through labels and the UI side.
  if (type !== "checkbox" && type !== "radio") return null;
  const group = type === "radio" ? radioGroup(input) : [input];
  // Taken before the change and for the whole group, since checking one radio button unchecks
  // another that a cancelled click has to bring back.
  const before = group.map((el) => el.checked);
  // A click cannot switch a radio button off, while a check box flips. Going through the setter
  // also clears the rest of the group and tells the UI side.
  input.checked = type === "radio" ? true : !input.checked;
  const undo = () => {
    group.forEach((el, i) => {
      control(el).checked = before[i];
    });
  };
  // The changed flag is worked out now, before listeners can alter the state: an unchecked box
  // gives true, a radio button that was already checked gives false.
  return Object.assign(undo, { changed: before[group.indexOf(input)] !== input.checked });
}
