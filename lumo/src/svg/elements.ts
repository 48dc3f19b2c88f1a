// The SVG element classes and their registry. Presentation attributes (fill="red") enter the
// element's cascade as the first author declarations, so inline styles and style sheets win over
// them; they are kept in a map of their own that removing the attribute clears. Any change to an
// element inside an <svg> (attributes, inline style, restyle, children) tells its root, which
// builds its drawing again for the next frame.

import type { CSSStyleDeclaration } from "../css/style_declaration.ts";
import type { BindingContext } from "../dom/binding.ts";
import type { Element } from "../dom/element.ts";
import type { ChildrenChange } from "../dom/node.ts";
import { type ElementFactory, SVGElement as MarkupSVGElement } from "../html/elements.ts";
import { SVGStyleElement } from "../html/style_element.ts";
import { parseNumber, parseViewBox, SVGPreserveAspectRatio, type ViewBox } from "./values.ts";

/** The seam to the root's drawing (installed by the rendering side of this folder). */
interface SVGRootHost {
  /** The element tree under the root changed: draw again. */
  invalidate(root: SVGSVGElement): void;
}

export const svgRootHost: { current: SVGRootHost | null } = { current: null };

/** Attributes that are CSS properties of the same name (camel-cased) on every SVG element. */
const presentationAttributes = new Map<string, string>(
  [
    "fill",
    "fill-opacity",
    "fill-rule",
    "stroke",
    "stroke-width",
    "stroke-opacity",
    "stroke-linecap",
    "stroke-linejoin",
    "stroke-miterlimit",
    "opacity",
    "color",
    "display",
    "visibility",
    "font-size",
    "font-family",
    "font-weight",
    "font-style",
    "clip-path",
    "stop-color",
    "stop-opacity",
  ].map((name) => [name, name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())]),
);

/** The root's own sizes are presentation attributes too (they size its box). */
const rootPresentationAttributes = new Map<string, string>([
  ...presentationAttributes,
  ["width", "width"],
  ["height", "height"],
]);

/** Each shape's geometry is a property too, as CSS may set it ("r: 20px"). */
const withGeometry = (names: string[]): ReadonlyMap<string, string> =>
  new Map([...presentationAttributes, ...names.map((n): [string, string] => [n, n])]);
const rectAttributes = withGeometry(["x", "y", "width", "height", "rx", "ry"]);
const circleAttributes = withGeometry(["cx", "cy", "r"]);
const ellipseAttributes = withGeometry(["cx", "cy", "rx", "ry"]);
const pathAttributes = withGeometry(["d"]);

const unitlessLengths = new Set(["fontSize", "width", "height", "strokeWidth", "x", "y", "rx", "ry", "cx", "cy", "r"]);

export class SVGElement extends MarkupSVGElement {
  // Geometry and paint read from attributes live in the style too.
  protected override get styleComesFromDeclaration(): boolean {
    return false;
  }
  /** Presentation hints: property name to attribute text, in the order they were set. */
  private _presentation: Map<string, string> | null = null;

  get presentationAttributeMap(): ReadonlyMap<string, string> {
    return presentationAttributes;
  }

  override setAttribute(name: string, value: string): void {
    const property = this.presentationAttributeMap.get(name);
    if (property !== undefined) {
      const map = (this._presentation ??= new Map());
      map.delete(property);
      map.set(property, value);
    }
    super.setAttribute(name, value);
    this.svgChanged();
  }

  override removeAttribute(name: string): void {
    const property = this.presentationAttributeMap.get(name);
    if (property !== undefined) this._presentation?.delete(property);
    super.removeAttribute(name);
    this.svgChanged();
  }

  override applyAttributeStyle(declaration: CSSStyleDeclaration): void {
    if (this._presentation === null) return;
    for (const [property, value] of this._presentation) {
      // Presentation attributes take plain numbers as user units (pixels), which CSS would refuse.
      const text = unitlessLengths.has(property) && parseNumber(value) !== null ? `${value.trim()}px` : value;
      declaration.setProperty(property, text);
    }
  }

  override setInlineStyle(name: string, value: string): void {
    super.setInlineStyle(name, value);
    this.svgChanged();
  }

  override recalculateStyle(options: { rebuildNested?: boolean } = {}): void {
    super.recalculateStyle(options);
    this.svgChanged();
  }

  override childrenChanged(change: ChildrenChange): void {
    super.childrenChanged(change);
    this.svgChanged();
  }

  override setRenderStyleProperty(property: string, value: unknown): void {
    super.setRenderStyleProperty(property, value);
    this.svgChanged();
  }

  /** The nearest <svg> above (the element itself is never its own root). */
  findRoot(): SVGSVGElement | null {
    for (let n = this.parentNode; n !== null; n = n.parentNode) {
      if (n instanceof SVGSVGElement) return n;
      if (!(n instanceof SVGElement)) return null;
    }
    return null;
  }

  /** The outermost <svg>: the one with the box that draws everything under it. */
  get outermostRoot(): SVGSVGElement | null {
    let root: SVGSVGElement | null = this instanceof SVGSVGElement ? this : this.findRoot();
    for (let up = root?.findRoot() ?? null; up !== null; up = up.findRoot()) root = up;
    return root;
  }

  svgChanged(): void {
    const root = this.outermostRoot;
    if (root !== null) svgRootHost.current?.invalidate(root);
  }
}

export class SVGGraphicsElement extends SVGElement {
  /** Whether the element draws inside an <svg> (its box is then the drawing's, not a layout box). */
  get isInsideSvgRoot(): boolean {
    return this.findRoot() !== null;
  }
}

export class SVGGeometryElement extends SVGGraphicsElement {}
export class SVGRectElement extends SVGGeometryElement {
  override get presentationAttributeMap(): ReadonlyMap<string, string> {
    return rectAttributes;
  }
}
export class SVGCircleElement extends SVGGeometryElement {
  override get presentationAttributeMap(): ReadonlyMap<string, string> {
    return circleAttributes;
  }
}
export class SVGEllipseElement extends SVGGeometryElement {
  override get presentationAttributeMap(): ReadonlyMap<string, string> {
    return ellipseAttributes;
  }
}
export class SVGLineElement extends SVGGeometryElement {}
export class SVGPathElement extends SVGGeometryElement {
  override get presentationAttributeMap(): ReadonlyMap<string, string> {
    return pathAttributes;
  }
}
export class SVGGElement extends SVGGraphicsElement {}
export class SVGTextContentElement extends SVGGraphicsElement {}
export class SVGTextPositioningElement extends SVGTextContentElement {}
export class SVGTextElement extends SVGTextPositioningElement {}

/** Definitions: never drawn where they stand, only through references. */
class DefsAttributeElement extends SVGElement {
  override get defaultStyle(): ReadonlyMap<string, string> {
    return hidden;
  }
}
export class SVGDefsElement extends DefsAttributeElement {}
export class SVGLinearGradientElement extends DefsAttributeElement {}
export class SVGGradientStopElement extends DefsAttributeElement {}
export class SVGClipPathElement extends DefsAttributeElement {}

const hidden: ReadonlyMap<string, string> = new Map([["display", "none"]]);
const rootStyle: ReadonlyMap<string, string> = new Map([["display", "inline"]]);

export class SVGSVGElement extends SVGGraphicsElement {
  private _viewBox: ViewBox | null = null;
  private _ratio: SVGPreserveAspectRatio = SVGPreserveAspectRatio.standard;

  override get presentationAttributeMap(): ReadonlyMap<string, string> {
    return this.findRoot() === null ? rootPresentationAttributes : presentationAttributes;
  }

  override get defaultStyle(): ReadonlyMap<string, string> {
    return rootStyle;
  }

  /** The outermost <svg> hosts the drawing of everything under it. */
  override get rendersAsWidget(): boolean {
    return true;
  }

  override renderBoxAttached(): void {
    super.renderBoxAttached();
    this.svgChanged();
  }

  get viewBox(): ViewBox | null {
    return this._viewBox;
  }

  get preserveAspectRatio(): SVGPreserveAspectRatio {
    return this._ratio;
  }

  override internalSetAttribute(name: string, value: string): void {
    if (name === "viewBox") this._viewBox = parseViewBox(value);
    else if (name === "preserveAspectRatio") this._ratio = SVGPreserveAspectRatio.parse(value) ?? this._ratio;
    super.internalSetAttribute(name, value);
  }

  override removeAttribute(name: string): void {
    if (name === "viewBox") this._viewBox = null;
    else if (name === "preserveAspectRatio") this._ratio = SVGPreserveAspectRatio.standard;
    super.removeAttribute(name);
  }
}

const make =
  <T extends Element>(cls: new (tagName: string, context: BindingContext | null) => T): ElementFactory =>
  (context, tagName) =>
    new cls(tagName, context);

/** The SVG tags with their classes, keyed as SVG spells them. */
export const svgElementsRegistry: ReadonlyMap<string, ElementFactory> = new Map([
  ["SVG", make(SVGSVGElement)],
  ["RECT", make(SVGRectElement)],
  ["PATH", make(SVGPathElement)],
  ["TEXT", make(SVGTextElement)],
  ["G", make(SVGGElement)],
  ["CIRCLE", make(SVGCircleElement)],
  ["ELLIPSE", make(SVGEllipseElement)],
  ["STYLE", make(SVGStyleElement)],
  ["line", make(SVGLineElement)],
  ["DEFS", make(SVGDefsElement)],
  ["linearGradient", make(SVGLinearGradientElement)],
  ["stop", make(SVGGradientStopElement)],
  ["clipPath", make(SVGClipPathElement)],
]);
