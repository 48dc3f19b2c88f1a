// The engine's spans for the toolkit's paragraph builder: a text span whose chosen children are
// added before its own text (a first-line indent, an embedded component at the start of a run),
// and a placeholder span that takes the box of an inline component from the dimensions the
// layout measured, in order.

import {
  FrameworkError,
  type InlineSpan,
  type ParagraphBuilder,
  PlaceholderAlignment,
  type PlaceholderDimensions,
  PlaceholderSpan,
  RenderComparison,
  type SpanBuildOptions,
  TextBaseline,
  TextSpan,
  type TextStyle,
} from "../../../platform/toolkit/index.ts";

/** One piece of a span tree's text for assistive technology: its text, or a label given for it. */
export interface SemanticsPiece {
  text: string;
  semanticsLabel: string | null;
}

/**
 * A text span that adds the children in `preInserted` before its own text, in child order;
 * children outside that set take no part in the paragraph.
 */
export class LumoTextSpan extends TextSpan {
  readonly preInserted: ReadonlySet<InlineSpan>;
  readonly semanticsLabel: string | null;

  constructor(
    o: {
      text?: string | null;
      children?: InlineSpan[] | null;
      style?: TextStyle | null;
      preInserted?: Iterable<InlineSpan>;
      semanticsLabel?: string | null;
    } = {},
  ) {
    super(o);
    this.preInserted = new Set(o.preInserted ?? []);
    this.semanticsLabel = o.semanticsLabel ?? null;
  }

  override build(builder: ParagraphBuilder, o: SpanBuildOptions): void {
    const styled = this.style !== null;
    if (styled) builder.pushStyle(this.style as TextStyle);
    for (const child of this.children ?? []) if (this.preInserted.has(child)) child.build(builder, o);
    if (this.text !== null) {
      try {
        builder.addText(this.text);
      } catch (error) {
        // A text the builder rejects shows as one replacement character; the rest still paints.
        if (!(error instanceof RangeError || error instanceof TypeError)) throw error;
        FrameworkError.reportError(error, "painting library", "while building a TextSpan");
        builder.addText("\uFFFD");
      }
    }
    if (styled) builder.pop();
  }

  override visitChildren(visitor: (span: InlineSpan) => boolean): boolean {
    for (const child of this.children ?? [])
      if (this.preInserted.has(child) && !child.visitChildren(visitor)) return false;
    return this.text === null || visitor(this);
  }

  override computeToPlainText(out: string[], includePlaceholders: boolean): void {
    for (const child of this.children ?? [])
      if (this.preInserted.has(child)) child.computeToPlainText(out, includePlaceholders);
    if (this.text !== null) out.push(this.text);
  }
}

/**
 * A placeholder for an inline box (a first-line indent, an embedded component), aligned at the
 * bottom; it takes the next entry of the painter's placeholder dimensions.
 */
export class LumoTextPlaceHolderSpan extends PlaceholderSpan {
  constructor(style: TextStyle | null = null) {
    super(PlaceholderAlignment.bottom, null, style);
  }

  override build(builder: ParagraphBuilder, o: SpanBuildOptions): void {
    const styled = this.style !== null;
    if (styled) builder.pushStyle(this.style as TextStyle);
    const index = builder.placeholderCount;
    const dims: PlaceholderDimensions | undefined = o.dimensions?.[index];
    if (dims === undefined) throw new RangeError(`No placeholder dimensions for placeholder ${index}`);
    this.dimensions = dims;
    // The builder scales what it is given; the dimensions are laid-out sizes already.
    const scale = o.textScaleFactor;
    builder.addPlaceholder(dims.size.width / scale, dims.size.height / scale, PlaceholderAlignment.bottom, {
      scale,
      baseline: dims.baseline ?? TextBaseline.alphabetic,
      baselineOffset: dims.baselineOffset === null ? null : dims.baselineOffset / scale,
    });
    if (styled) builder.pop();
  }

  equals(other: unknown): boolean {
    if (other === null || other === undefined) return false;
    if (other === this) return true;
    if (!(other instanceof LumoTextPlaceHolderSpan) || other.constructor !== this.constructor) return false;
    if ((this.style === null) !== (other.style === null)) return false;
    return this.style === null || this.style.compareTo(other.style as TextStyle) === RenderComparison.identical;
  }

  get hashCode(): number {
    return hashOf(`${this.style === null ? "" : styleKey(this.style)}|bottom|null`);
  }

  override compareTo(other: InlineSpan): RenderComparison {
    if (other === this) return RenderComparison.identical;
    if (other.constructor !== this.constructor) return RenderComparison.layout;
    if ((this.style === null) !== (other.style === null)) return RenderComparison.layout;
    if (this.style !== null) {
      const styles = this.style.compareTo(other.style as TextStyle);
      if (styles !== RenderComparison.identical) return styles;
    }
    return RenderComparison.identical;
  }

  override visitChildren(visitor: (span: InlineSpan) => boolean): boolean {
    return visitor(this);
  }

  /** The span at text offset `position` when the counter has reached it; else moves past its one unit. */
  getSpanForPositionVisitor(position: { offset: number }, counter: { value: number }): InlineSpan | null {
    if (position.offset === counter.value) return this;
    counter.value += 1;
    return null;
  }

  /** Its one code unit, the object replacement character; the counter moves past it. */
  codeUnitAtVisitor(_index: number, counter: { value: number }): number {
    counter.value += 1;
    return 0xfffc;
  }
}

/** The semantics pieces of a span tree in paragraph order. */
export function semanticsPieces(span: InlineSpan): SemanticsPiece[] {
  const pieces: SemanticsPiece[] = [];
  span.visitChildren((s) => {
    if (s instanceof TextSpan && s.text !== null)
      pieces.push({ text: s.text, semanticsLabel: s instanceof LumoTextSpan ? s.semanticsLabel : null });
    return true;
  });
  return pieces;
}

/** The label assistive technology reads for a span tree: each piece's label, else its text. */
export function semanticsLabelOf(pieces: readonly SemanticsPiece[]): string {
  let label = "";
  for (const piece of pieces) {
    const text = piece.semanticsLabel ?? piece.text;
    if (text !== "") label += text;
  }
  return label;
}

function styleKey(style: TextStyle): string {
  return JSON.stringify(style);
}

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}
