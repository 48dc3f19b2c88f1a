// What an element's style application needs of its render style, and a plain stand-in that
// stores declared texts until the resolving render style is installed through
// `elementStyleServices.createRenderStyle` (lumo/src/startup.ts installs every seam).

import type { Element } from "../dom/element.ts";
import type { CSSStyleDeclaration } from "./style_declaration.ts";

export interface ElementRenderStyle {
  /** The parent element's render style while the element is a child of an element. */
  parent: ElementRenderStyle | null;
  /** The resolved display ("inline", "block", "flex", "sliver", "none", ...), null while unset. */
  readonly display: string | null;
  getProperty(property: string): unknown;
  setProperty(property: string, value: unknown): void;
  resolveValue(property: string, text: string, options: { baseHref: string | null }): unknown;
  /** Takes the declaration's display when none is set yet. */
  initDisplay(declaration: CSSStyleDeclaration): void;
  shouldTransition(property: string, previous: string | null, value: string): boolean;
  runTransition(property: string, previous: string | null, value: string): void;
  shouldAnimation(properties: readonly string[]): boolean;
  beforeRunningAnimation(): void;
  runAnimation(): void;
  updateColorRelativeProperty(): void;
  updateFontRelativeLength(): void;
  updateRootFontRelativeLength(): void;
  detach(): void;
}

/** Keeps each property's value as given; runs no transitions or animations. */
export class DeclaredRenderStyle implements ElementRenderStyle {
  parent: ElementRenderStyle | null = null;
  // Made on the first value: most elements of a page never get one.
  private _values: Map<string, unknown> | null = null;

  constructor(readonly target: unknown) {}

  get values(): Map<string, unknown> {
    return (this._values ??= new Map());
  }

  get display(): string | null {
    const value = this._values?.get("display");
    return typeof value === "string" && value !== "" ? value : null;
  }

  getProperty(property: string): unknown {
    const value = this._values?.get(property);
    if (value != null) return value;
    if (property === "display") return "inline";
    if (property === "overflowX" || property === "overflowY") return "visible";
    if (property === "position") return "static";
    return null;
  }

  setProperty(property: string, value: unknown): void {
    if (value == null) this._values?.delete(property);
    else this.values.set(property, value);
  }

  resolveValue(_property: string, text: string): unknown {
    return text;
  }

  initDisplay(declaration: CSSStyleDeclaration): void {
    if (this.display !== null) return;
    const display = declaration.getPropertyValue("display");
    if (display !== "") this.values.set("display", display);
  }

  shouldTransition(): boolean {
    return false;
  }

  runTransition(): void {}

  shouldAnimation(): boolean {
    return false;
  }

  beforeRunningAnimation(): void {}

  runAnimation(): void {}

  updateColorRelativeProperty(): void {}

  updateFontRelativeLength(): void {}

  updateRootFontRelativeLength(): void {}

  detach(): void {
    this.parent = null;
  }
}

/** What the element's style code takes from the render style and render box layers. */
export interface ElementStyleServices {
  createRenderStyle(target: Element): ElementRenderStyle;
  /** Consequences on the element's render box of a stored display, overflow, position or transform. */
  renderStylePropertyChanged(element: Element, property: string, oldValue: unknown): void;
  /** Lays out the element's box if it is attached. */
  flushLayout(element: Element): void;
  /** Rebuilds the element's render box after its repaint-boundary flag changed. */
  updateRenderBoxModel(element: Element): void;
  /** A box metric of the element ("offsetWidth", "scrollTop", "clientHeight", ...); 0 without a box. */
  boxMetric(element: Element, name: string): number;
  /** The element's box offset to the document element's box, scroll offsets left out; null without an attached box. */
  boxRect(element: Element): { x: number; y: number; width: number; height: number } | null;
  /** Offset of the element's box to its offset parent's box; [0, 0] without an attached box. */
  offsetToParent(element: Element, offsetParent: Element | null): [number, number];
  /** Jumps (animated false) or scrolls (animated true) the element's overflow axes; a null axis is left alone. */
  scrollElement(element: Element, x: number | null, y: number | null, animated: boolean, relative: boolean): void;
  /** PNG bytes of the element's box at a pixel ratio; empty when it has no box or no area. */
  renderToImage(element: Element, devicePixelRatio: number | null): Promise<Uint8Array>;
}

export const elementStyleServices: ElementStyleServices = {
  createRenderStyle: (target) => new DeclaredRenderStyle(target),
  renderStylePropertyChanged: () => {},
  flushLayout: () => {},
  updateRenderBoxModel: () => {},
  boxMetric: () => 0,
  boxRect: () => null,
  offsetToParent: () => [0, 0],
  scrollElement: () => {},
  renderToImage: (element) =>
    element.renderBoxModel === null
      ? Promise.resolve(new Uint8Array(0))
      : Promise.reject(new Error("this element cannot be exported as an image")),
};
