// A stand-in render style for the value tests: plain fields, recorded registrations.
import { CSSColor } from "./color.ts";
import type { CSSLengthValue } from "./length.ts";
import type {
  EdgeInsets,
  LengthRenderBox,
  Size,
  StyleElement,
  ToolkitViewMetrics,
  ValueRenderStyle,
} from "./render_style.ts";

/**
 * An element reachable from a style through `target`. Its property values come from the `declared`
 * map alone, and a name that was not put there reads as an empty string.
 */
export class FakeElement implements StyleElement {
  declared = new Map<string, string>();
  svgRootViewBox: Size | null = null;
  /**
   * Set by the FakeRenderStyle constructor right after it creates the element. An element built
   * directly reads undefined here until a test assigns a style.
   */
  renderStyle!: FakeRenderStyle;

  constructor(
    public tagName = "DIV",
    public parentElement: FakeElement | null = null,
  ) {}

  getDeclaredPropertyValue(propertyName: string): string {
    return this.declared.get(propertyName) ?? "";
  }
}

export class FakeRenderBox implements LengthRenderBox {
  isRenderBoxModel = true;
  isLayoutBox = true;
  isScrollingContentBox = false;
  backgroundImageSize: Size | null = null;
  relayoutRequests = 0;

  constructor(
    public renderStyle: FakeRenderStyle | null,
    public parent: FakeRenderBox | null = null,
  ) {}

  markParentNeedsRelayout(): void {
    // Counts on this box and passes nothing on, so a test reads the number from the box that was
    // asked, not from its parent.
    this.relayoutRequests++;
  }
}

/**
 * No layout runs here: the size fields stay null until a test fills them in.
 */
export class FakeRenderStyle implements ValueRenderStyle {
  target: FakeElement;
  renderBoxModel: FakeRenderBox | null = null;
  viewportSize: Size | null = { width: 400, height: 800 };
  rootFontSize = 16;
  currentToolkitView: ToolkitViewMetrics | null = null;
  textScaleFactor = 1;
  /**
   * Not inherited: a child of a style set to 20 still reads 16 until it is set itself.
   */
  fontSize = 16;
  position: string | null = null;
  display: string | null = "block";
  effectiveDisplay = "block";
  width: CSSLengthValue | null = null;
  flexDirection: string | null = null;
  paddingBoxLogicalWidth: number | null = null;
  paddingBoxWidth: number | null = null;
  contentBoxLogicalWidth: number | null = null;
  contentBoxWidth: number | null = null;
  paddingBoxLogicalHeight: number | null = null;
  paddingBoxHeight: number | null = null;
  contentBoxLogicalHeight: number | null = null;
  contentBoxHeight: number | null = null;
  maxWidthFromConstraints: number | null = null;
  borderBoxWidth: number | null = null;
  borderBoxLogicalWidth: number | null = null;
  borderBoxHeight: number | null = null;
  borderBoxLogicalHeight: number | null = null;
  effectiveBorderWidths: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  color = CSSColor.textColor(0xff000000);
  variables = new Map<string, string>();
  /**
   * The three lists keep call order and duplicates, so registering one name twice shows up as two
   * entries.
   */
  fontRelative: string[] = [];
  rootFontRelative: string[] = [];
  colorRelative: string[] = [];
  /**
   * Echoes the text by default; a test that needs typed values replaces it.
   */
  resolver: (propertyName: string, text: string) => unknown = (_name, text) => text;

  constructor(
    public parent: FakeRenderStyle | null = null,
    tagName = "DIV",
  ) {
    // The element tree copies the style tree at this moment; changing `parent` later does not move
    // the element.
    this.target = new FakeElement(tagName, parent?.target ?? null);
    this.target.renderStyle = this;
  }

  get computedFontSize(): number {
    return this.fontSize;
  }

  /** Gives the style a render box whose render parent is the parent style's box. */
  withBox(): this {
    // The parent's box is read once, here. Call this on the parent first, or the new box keeps a
    // null parent.
    this.renderBoxModel = new FakeRenderBox(this, this.parent?.renderBoxModel ?? null);
    return this;
  }

  addFontRelativeProperty(name: string): void {
    this.fontRelative.push(name);
  }

  addRootFontRelativeProperty(name: string): void {
    this.rootFontRelative.push(name);
  }

  addColorRelativeProperty(name: string): void {
    this.colorRelative.push(name);
  }

  getCSSVariable(identifier: string): string | null {
    // The nearest style wins. A variable set to an empty string still ends the search, since `??`
    // passes over null and undefined alone.
    return this.variables.get(identifier) ?? this.parent?.getCSSVariable(identifier) ?? null;
  }

  resolveValue(propertyName: string, text: string): unknown {
    return this.resolver(propertyName, text);
  }
}
