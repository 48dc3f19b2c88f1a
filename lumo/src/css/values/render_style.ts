// What the value types need of the per-element render style and its element and render box.
// The render style implements these; the tests use a small double.
import type { CSSBackgroundSize } from "./background.ts";
import type { CSSColor } from "./color.ts";
import type { CSSVariable } from "./function.ts";
import type { CSSLengthValue } from "./length.ts";

export interface Size {
  width: number;
  height: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The toolkit view that shows the page: physical metrics. */
export interface ToolkitViewMetrics {
  physicalWidth: number;
  devicePixelRatio: number;
  /** View padding in physical pixels (safe-area insets). */
  viewPadding: EdgeInsets;
}

export interface StyleElement {
  /** Upper-case tag name ("BODY"). */
  readonly tagName: string;
  readonly parentElement: StyleElement | null;
  readonly renderStyle: ValueRenderStyle;
  /** The declared (queued, else applied) text of a property, "" when none. */
  getDeclaredPropertyValue(propertyName: string): string;
  /** View box size of the element's SVG root; null when not an SVG element or no view box. */
  readonly svgRootViewBox?: Size | null;
}

export interface LengthRenderBox {
  /** Render-object parent (may be a non-CSS render object). */
  readonly parent: LengthRenderBox | null;
  readonly isRenderBoxModel: boolean;
  readonly isLayoutBox: boolean;
  readonly isScrollingContentBox: boolean;
  readonly renderStyle: ValueRenderStyle | null;
  markParentNeedsRelayout(): void;
  /** Natural size of the decoded background image; null while unknown. */
  readonly backgroundImageSize?: Size | null;
}

export interface ValueRenderStyle {
  readonly target: StyleElement;
  readonly parent: ValueRenderStyle | null;
  readonly renderBoxModel: LengthRenderBox | null;
  /** Viewport of the page; null when the page has no viewport box, zero before its first layout. */
  readonly viewportSize: Size | null;
  readonly rootFontSize: number;
  readonly currentToolkitView: ToolkitViewMetrics | null;
  readonly textScaleFactor: number;
  /** Computed pixels of this style's font size (falls back to the parent's, then 16). */
  readonly computedFontSize: number;

  // Percentage references (declared keywords as CSS text, null when unset).
  readonly position: string | null;
  readonly display: string | null;
  readonly effectiveDisplay: string;
  readonly width: CSSLengthValue | null;
  readonly flexDirection: string | null;
  readonly paddingBoxLogicalWidth: number | null;
  readonly paddingBoxWidth: number | null;
  readonly contentBoxLogicalWidth: number | null;
  readonly contentBoxWidth: number | null;
  readonly paddingBoxLogicalHeight: number | null;
  readonly paddingBoxHeight: number | null;
  readonly contentBoxLogicalHeight: number | null;
  readonly contentBoxHeight: number | null;
  readonly maxWidthFromConstraints: number | null;
  readonly borderBoxWidth: number | null;
  readonly borderBoxLogicalWidth: number | null;
  readonly borderBoxHeight: number | null;
  readonly borderBoxLogicalHeight: number | null;
  /** Used border widths in pixels (0 when the side's style is none). */
  readonly effectiveBorderWidths: EdgeInsets;

  /** The background-size in force; background images read its fit when they decode. */
  readonly backgroundSize?: CSSBackgroundSize | null;

  /** The element's text colour (a text colour for the dark-mode mapping). */
  readonly color: CSSColor;

  addFontRelativeProperty(propertyName: string): void;
  addRootFontRelativeProperty(propertyName: string): void;
  addColorRelativeProperty(propertyName: string): void;

  /** Raw text of a custom property, or a fallback reference (falls back to the parent); records the dependency. */
  getCSSVariable(identifier: string, propertyName: string): string | CSSVariable | null;
  /** Parses a value text for a property into its typed value. */
  resolveValue(propertyName: string, text: string): unknown;
}
