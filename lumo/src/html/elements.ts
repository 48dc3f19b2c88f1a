// The built-in element classes: each tag's default style (the engine's user-agent sheet) and the
// few classes that do more, the root element, the body and the line break.
import { FocusManager } from "../../../platform/toolkit/index.ts";
import type { BindingContext } from "../dom/binding.ts";
import type { Document } from "../dom/document.ts";
import { Element } from "../dom/element.ts";
import type { EventListener, EventListenerOptions } from "../dom/event_target.ts";
import type { Event } from "../dom/events.ts";

type Style = ReadonlyMap<string, string>;

const style = (entries: Record<string, string>): Style => new Map(Object.entries(entries));
const block = style({ display: "block" });
const hidden = style({ display: "none" });

function heading(fontSize: string, margin: string): Style {
  return style({ display: "block", fontWeight: "bold", fontSize, marginTop: margin, marginBottom: margin });
}

/** Default style by upper-case tag; tags not listed have none. */
const defaultStyles: ReadonlyMap<string, Style> = (() => {
  const table = new Map<string, Style>();
  const put = (tags: string, value: Style): void => {
    for (const tag of tags.split(" ")) table.set(tag, value);
  };
  put("DIV SECTION NAV MAIN HEADER FOOTER ASIDE ARTICLE LI DT FIGCAPTION HTML BODY FORM LISTVIEW", block);
  put("HEAD TITLE META LINK STYLE SCRIPT NOSCRIPT TEMPLATE", hidden);
  put("BUTTON", style({ display: "inline-block" }));
  put("B STRONG TIME", style({ fontWeight: "bold" }));
  put("I EM CITE DFN VAR", style({ fontStyle: "italic" }));
  put("CODE KBD SAMP", style({ fontFamily: "monospace" }));
  put("S DEL", style({ textDecoration: "line-through" }));
  put("U INS", style({ textDecoration: "underline" }));
  put("ABBR", style({ textDecorationLine: "underline", textDecorationStyle: "dotted" }));
  put("SMALL", style({ fontSize: "smaller" }));
  put("MARK", style({ backgroundColor: "yellow", color: "black" }));
  put("ADDRESS", style({ display: "block", fontStyle: "italic" }));
  put("P DL", style({ display: "block", marginTop: "1em", marginBottom: "1em" }));
  put(
    "BLOCKQUOTE FIGURE",
    style({ display: "block", marginTop: "1em", marginBottom: "1em", marginLeft: "40px", marginRight: "40px" }),
  );
  put("UL OL", style({ display: "block", marginTop: "1em", marginBottom: "1em", paddingLeft: "40px" }));
  put("PRE", style({ display: "block", whiteSpace: "pre", marginTop: "1em", marginBottom: "1em" }));
  put("DD", style({ display: "block", marginLeft: "40px" }));
  put("H1", heading("2em", "0.67em"));
  put("H2", heading("1.5em", "0.83em"));
  put("H3", heading("1.17em", "1em"));
  put("H4", heading("1em", "1.33em"));
  put("H5", heading("0.83em", "1.67em"));
  put("H6", heading("0.67em", "2.33em"));
  return table;
})();

const noStyle: Style = new Map();

/** An element whose only behaviour is its tag's default style. */
export class PlainElement extends Element {
  override get defaultStyle(): Style {
    return defaultStyles.get(this.tagName) ?? noStyle;
  }
}

/** The root element's overflow never stays visible: it scrolls, and clip acts as hidden. */
function rootOverflow(property: string, value: string): string {
  if (property !== "overflow" && property !== "overflowX" && property !== "overflowY") return value;
  if (value === "visible" || value === "") return "auto";
  return value === "clip" ? "hidden" : value;
}

/** A click on the page ends the keyboard focus of the toolkit's own widgets, unless it is on the focused control. */
const dropToolkitFocus = async (event: Event): Promise<void> => {
  const focus = FocusManager.instance.primaryFocus;
  if (focus === null) return;
  if ((event.target as { focusNode?: unknown } | null)?.focusNode === focus) return;
  focus.unfocus();
};

/** The document's root element: scrolling overflow, and scroll events go to the document. */
export class HTMLElement extends PlainElement {
  constructor(tagName: string, context: BindingContext | null) {
    super(tagName, context);
    this.addEventListener("click", dropToolkitFocus);
  }

  override setRenderStyle(property: string, value: string, baseHref: string | null = null): void {
    super.setRenderStyle(property, rootOverflow(property, value), baseHref);
  }

  override dispatchEvent(event: Event): Promise<void> {
    if (event.type !== "scroll") return super.dispatchEvent(event);
    event.bubbles = true;
    let document: Document;
    try {
      document = this.ownerDocument;
    } catch {
      return super.dispatchEvent(event);
    }
    return document.dispatchEvent(event);
  }
}

/**
 * An HTML tag nobody registered: laid out as a block, but none of the root element's overflow
 * or scroll handling, which would make every unknown tag a scroll container.
 */
export class UnknownHTMLElement extends Element {
  override get defaultStyle(): Style {
    return block;
  }
}

/** An element of a namespace the engine does not know. */
export class UnknownNamespaceElement extends Element {}

/** An SVG tag without an entry; renders nothing. */
export class SVGUnknownElement extends Element {}

/** The SVG elements the engine knows. */
export class SVGElement extends Element {}

export class BodyElement extends PlainElement {
  override setRenderStyle(property: string, value: string, baseHref: string | null = null): void {
    const root = this._rootOrNull();
    if (property === "overflow" || property === "overflowX" || property === "overflowY") {
      root?.setRenderStyle(property, value, baseHref);
      return;
    }
    if ((property === "backgroundColor" || property === "backgroundImage") && root !== null && root !== this) {
      const rootStyle = root.renderStyle;
      const color = rootStyle.backgroundColor;
      if (rootStyle.backgroundImage == null && (color == null || color.value === 0)) {
        root.setRenderStyle(property, value, baseHref);
      }
    }
    super.setRenderStyle(property, value, baseHref);
  }

  override addEventListener(
    type: string,
    listener: EventListener,
    options?: { addEventListenerOptions?: EventListenerOptions | null },
  ): void {
    // Page scrolling is the root element's; window scroll listeners go there.
    if (type === "scroll") return;
    super.addEventListener(type, listener, options);
  }

  private _rootOrNull(): Element | null {
    try {
      return this.ownerDocument.documentElement;
    } catch {
      return null;
    }
  }
}

export type ElementFactory = (context: BindingContext | null, tagName: string) => Element;
