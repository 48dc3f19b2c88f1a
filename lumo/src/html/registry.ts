// Process-wide tag tables: upper-case tag name to the factory of its element class. The view
// controller upper-cases the tags of the script side's commands before it looks them up.
import type { BindingContext } from "../dom/binding.ts";
import type { Element } from "../dom/element.ts";
import { print } from "../dom/seams.ts";
import { AnchorElement } from "./anchor_element.ts";
import { CanvasElement } from "./canvas/canvas_element.ts";
import {
  BodyElement,
  type ElementFactory,
  HTMLElement,
  PlainElement,
  SVGElement,
  SVGUnknownElement,
  UnknownHTMLElement,
  UnknownNamespaceElement,
} from "./elements.ts";
import {
  ToolkitFormElement,
  ToolkitInputElement,
  ToolkitListViewElement,
  ToolkitTextAreaElement,
} from "./form_elements.ts";
import { ImageElement } from "./image_element.ts";
import { LinkElement } from "./link_element.ts";
import { ScriptElement } from "./script_element.ts";
import { StyleElement, SVGStyleElement } from "./style_element.ts";
import { TemplateElement } from "./template_element.ts";

export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";
export const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

/** The built-in HTML tags, in the order they are defined. */
export const builtInTags: readonly string[] = (
  "BR B ABBR EM CITE I CODE SAMP STRONG SMALL S U VAR TIME DATA MARK Q KBD DFN SPAN A PRE P DIV UL OL LI DL DT DD " +
  "FIGURE FIGCAPTION BLOCKQUOTE TEMPLATE ADDRESS ARTICLE ASIDE FOOTER HEADER MAIN NAV SECTION H1 H2 H3 H4 H5 H6 " +
  "LABEL BUTTON INPUT FORM TEXTAREA DEL INS HEAD TITLE META LINK STYLE NOSCRIPT SCRIPT HTML BODY IMG CANVAS LISTVIEW"
).split(" ");

/** The SVG tags as the SVG layer spells them; the table keys are their upper-case forms. */
const svgTags: readonly string[] = [
  "SVG",
  "RECT",
  "PATH",
  "TEXT",
  "G",
  "CIRCLE",
  "ELLIPSE",
  "STYLE",
  "line",
  "DEFS",
  "linearGradient",
  "stop",
  "clipPath",
];

const htmlRegistry = new Map<string, ElementFactory>();
const svgRegistry = new Map<string, ElementFactory>();
let builtInDefined = false;
/** The SVG element classes, keyed as SVG spells the tags (installed at start-up). */
let svgClasses: ReadonlyMap<string, ElementFactory> | null = null;

export function installSvgElements(table: ReadonlyMap<string, ElementFactory>): void {
  svgClasses = table;
  // Tables already filled take the classes too.
  if (builtInDefined) for (const [tag, factory] of table) svgRegistry.set(tag.toUpperCase(), factory);
}

function classOf(tag: string): ElementFactory {
  if (tag === "HTML") return (context, name) => new HTMLElement(name, context);
  if (tag === "BODY") return (context, name) => new BodyElement(name, context);
  if (tag === "A") return (context, name) => new AnchorElement(name, context);
  if (tag === "STYLE") return (context, name) => new StyleElement(name, context);
  if (tag === "IMG") return (context, name) => new ImageElement(name, context);
  if (tag === "CANVAS") return (context, name) => new CanvasElement(name, context);
  if (tag === "INPUT") return (context, name) => new ToolkitInputElement(name, context);
  if (tag === "TEXTAREA") return (context, name) => new ToolkitTextAreaElement(name, context);
  if (tag === "FORM") return (context, name) => new ToolkitFormElement(name, context);
  if (tag === "LISTVIEW") return (context, name) => new ToolkitListViewElement(name, context);
  if (tag === "LINK") return (context, name) => new LinkElement(name, context);
  if (tag === "SCRIPT") return (context, name) => new ScriptElement(name, context);
  if (tag === "TEMPLATE") return (context, name) => new TemplateElement(name, context);
  return (context, name) => new PlainElement(name, context);
}

/** Adds a tag; a name is defined once, and a second definition leaves the first in place. */
export function defineElement(name: string, factory: ElementFactory): void {
  if (htmlRegistry.has(name)) throw new Error(`An element with name "${name}" has already been defined.`);
  htmlRegistry.set(name, factory);
}

/** Fills both tables on the first call; later calls do nothing. */
export function defineBuiltInElements(): void {
  if (builtInDefined) return;
  builtInDefined = true;
  for (const tag of builtInTags) defineElement(tag, classOf(tag));
  for (const tag of svgTags) {
    const key = tag.toUpperCase();
    const installed = svgClasses?.get(tag);
    if (installed !== undefined) svgRegistry.set(key, installed);
    else if (key === "STYLE") svgRegistry.set(key, (context, name) => new SVGStyleElement(name, context));
    else svgRegistry.set(key, (context, name) => new SVGElement(name, context));
  }
}

export function isDefined(name: string): boolean {
  return htmlRegistry.has(name);
}

export function createElement(tagName: string, context: BindingContext | null): Element {
  const factory = htmlRegistry.get(tagName);
  if (factory !== undefined) return factory(context, tagName);
  print(`Unexpected HTML element "${tagName}"`);
  return new UnknownHTMLElement(tagName, context);
}

function createSvgElement(tagName: string, context: BindingContext | null): Element {
  const factory = svgRegistry.get(tagName);
  if (factory !== undefined) return factory(context, tagName);
  print(`Unexpected SVG element "${tagName}"`);
  return new SVGUnknownElement(tagName, context);
}

export function createElementNS(namespaceURI: string, tagName: string, context: BindingContext | null): Element {
  if (namespaceURI === XHTML_NAMESPACE) return createElement(tagName, context);
  if (namespaceURI === SVG_NAMESPACE) return createSvgElement(tagName, context);
  print(`Unexpected element "${tagName}" of namespace "${namespaceURI}"`);
  return new UnknownNamespaceElement(tagName, context);
}
