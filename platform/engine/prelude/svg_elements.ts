// The classes of SVG elements, as a browser names them, for the tags the
// engine draws; any other SVG tag is a plain SVGElement, as in a browser.
import { Element } from "./elements.ts";
import { hasOwn } from "./intrinsics.ts";
import { nodeStateOf } from "./nodes.ts";

type ElementClass = new () => Element;

/**
 * The subclasses below mostly add no members: a page tells them apart through instanceof and the
 * class name set on each prototype further down.
 */
export class SVGElement extends Element {
  /** The nearest svg element above this one. */
  get ownerSVGElement(): SVGSVGElement | null {
    // The walk starts at the parent, so a nested svg reports the outer svg and an outermost one
    // reports null. It gives up at the first parent that is not an SVGElement, so HTML content
    // placed inside a drawing does not see the svg around it.
    for (let p = nodeStateOf(this).parent; p; p = nodeStateOf(p).parent) {
      if (p instanceof SVGSVGElement) return p;
      if (!(p instanceof SVGElement)) return null;
    }
    return null;
  }
  get viewportElement(): SVGElement | null {
    return this.ownerSVGElement;
  }
}

// An SVG element's class is an animated string, the attribute as its baseVal, where an HTML element's is text.
Object.defineProperty(SVGElement.prototype, "className", {
  configurable: true,
  enumerable: true,
  // Each read builds a new object, so two reads of className are not identical to each other,
  // though both follow the same attribute.
  get(this: Element) {
    return animatedString(this, "class");
  },
  // Assigning to className writes the attribute directly, so plain `el.className = "a"` works
  // although reading gives an object.
  set(this: Element, v: unknown) {
    this.setAttribute("class", v);
  },
});

interface SVGAnimatedString {
  baseVal: string;
  readonly animVal: string;
}
/**
 * The accessors close over the element and go back to the attribute at each use. An object kept by
 * a page therefore sees later changes, and writing baseVal changes the element. animVal has no
 * setter and gives the same text as baseVal.
 */
function animatedString(el: Element, attr: string): SVGAnimatedString {
  return {
    get baseVal() {
      return el.getAttribute(attr) ?? "";
    },
    set baseVal(v: string) {
      el.setAttribute(attr, v);
    },
    get animVal() {
      return el.getAttribute(attr) ?? "";
    },
  };
}

/**
 * Order matters from here on: an extends clause is evaluated when its class is declared, so a base
 * class has to stand above the classes built on it.
 */
export class SVGGraphicsElement extends SVGElement {}
export class SVGGeometryElement extends SVGGraphicsElement {}
export class SVGSVGElement extends SVGGraphicsElement {}
export class SVGGElement extends SVGGraphicsElement {}
export class SVGDefsElement extends SVGGraphicsElement {}
export class SVGRectElement extends SVGGeometryElement {}
export class SVGPathElement extends SVGGeometryElement {}
export class SVGCircleElement extends SVGGeometryElement {}
export class SVGEllipseElement extends SVGGeometryElement {}
export class SVGLineElement extends SVGGeometryElement {}
export class SVGTextContentElement extends SVGGraphicsElement {}
export class SVGTextPositioningElement extends SVGTextContentElement {}
export class SVGTextElement extends SVGTextPositioningElement {}
class SVGGradientElement extends SVGElement {}
export class SVGLinearGradientElement extends SVGGradientElement {}
class SVGStopElement extends SVGElement {}
export class SVGClipPathElement extends SVGElement {}
export class SVGStyleElement extends SVGElement {
  /**
   * An absent attribute reads as the empty string, not null. The media accessor follows the same
   * rule.
   */
  get type(): string {
    return this.getAttribute("type") ?? "";
  }
  set type(v: unknown) {
    this.setAttribute("type", v);
  }
  get media(): string {
    return this.getAttribute("media") ?? "";
  }
  set media(v: unknown) {
    this.setAttribute("media", v);
  }
}

export const svgElementClasses: Record<string, ElementClass> = {
  SVGElement,
  SVGGraphicsElement,
  SVGGeometryElement,
  SVGSVGElement,
  SVGGElement,
  SVGDefsElement,
  SVGRectElement,
  SVGPathElement,
  SVGCircleElement,
  SVGEllipseElement,
  SVGLineElement,
  SVGTextContentElement,
  SVGTextPositioningElement,
  SVGTextElement,
  SVGGradientElement,
  SVGLinearGradientElement,
  SVGStopElement,
  SVGClipPathElement,
  SVGStyleElement,
};
// Each prototype gets its own tag, otherwise a subclass would show its parent's name. With it,
// Object.prototype.toString on a rect gives "[object SVGRectElement]".
for (const [name, cls] of Object.entries(svgElementClasses))
  Object.defineProperty(cls.prototype, Symbol.toStringTag, { value: name, configurable: true });

// SVG tag names are case-sensitive: the parser hands over "linearGradient", as a page must.
const byTag: Record<string, ElementClass> = {
  svg: SVGSVGElement,
  g: SVGGElement,
  defs: SVGDefsElement,
  rect: SVGRectElement,
  path: SVGPathElement,
  circle: SVGCircleElement,
  ellipse: SVGEllipseElement,
  line: SVGLineElement,
  text: SVGTextElement,
  linearGradient: SVGLinearGradientElement,
  stop: SVGStopElement,
  clipPath: SVGClipPathElement,
  style: SVGStyleElement,
};

/**
 * The own-property check matters for a tag such as "constructor", which a plain lookup would find
 * on Object.prototype. "lineargradient" misses the table as well and gets SVGElement.
 */
export function svgElementClass(local: string): ElementClass {
  return hasOwn(byTag, local) ? byTag[local] : SVGElement;
}
