// The line model a flow box keeps from its last layout: its lines in order, each with the items
// placed on it (child boxes, and one record per text box for the run of that text on the line).
// Line breaking itself works on finer pieces (words, spaces, inline box edges); these records
// are what it leaves behind, read by line clamping, baselines and text painting.

import type { Fragment, RenderNode } from "./box_model.ts";
import { appended } from "./short_lists.ts";

/** The integer that stands for no line limit. */
const lumoTextMaxLines = Number.MAX_SAFE_INTEGER;

/** One item on a line: a child box (atomic inline, block, line break, inline box) and whether it wrapped. */
export class LogicInlineBox {
  constructor(
    readonly renderObject: RenderNode,
    readonly happenLineWrap = false,
  ) {}
}

/** The run of one text box on one line; `lineRect` is that run's fragment. */
export class LogicTextInlineBox extends LogicInlineBox {
  constructor(
    renderObject: RenderNode,
    readonly lineRect: Fragment,
    happenLineWrap = false,
  ) {
    super(renderObject, happenLineWrap);
  }
}

/**
 * Start lists of the records below, shared and never written: each record gets a list of its
 * own with its first entry (see short_lists.ts).
 */
const noInlineBoxes: LogicInlineBox[] = [];
const noLines: LogicLineBox[] = [];
const noTextRuns: LogicTextInlineBox[] = [];

/** One line of a flow box. */
export class LogicLineBox {
  inlineBoxes: LogicInlineBox[] = noInlineBoxes;
  isFirstLine = false;
  mainAxisExtent = 0;
  crossAxisExtent = 0;
  baselineAscent = 0;
  baselineDescent = 0;
  /** Width already taken on this line before the flow's own content (always 0 here: lines are built per formatting context). */
  leftWidth = 0;
  breakForShortSpace = false;

  constructor(readonly renderObject: RenderNode) {}

  get length(): number {
    return this.inlineBoxes.length;
  }
  get first(): LogicInlineBox | null {
    return this.inlineBoxes[0] ?? null;
  }
  get last(): LogicInlineBox | null {
    return this.inlineBoxes[this.inlineBoxes.length - 1] ?? null;
  }
  /** Whether the line holds inline content rather than one block-level child. */
  get isInlineLine(): boolean {
    return this.inlineBoxes.some((b) => b instanceof LogicTextInlineBox) || this.inlineBoxes.length !== 1;
  }

  appendInlineBox(box: LogicInlineBox): void {
    this.inlineBoxes = appended(this.inlineBoxes, box);
  }
}

/** The lines of a flow box from its last layout. */
export class RenderLineBoxes {
  lines: LogicLineBox[] = noLines;
  /** Width available to a line when the lines were built. */
  contentMaxWidth = 0;
  maxLines = lumoTextMaxLines;

  get first(): LogicLineBox | null {
    return this.lines[0] ?? null;
  }
  get last(): LogicLineBox | null {
    return this.lines[this.lines.length - 1] ?? null;
  }
  get length(): number {
    return this.lines.length;
  }

  addLineBox(line: LogicLineBox): void {
    if (this.lines.length === 0) line.isFirstLine = true;
    this.lines = appended(this.lines, line);
  }
  // The shared start list: emptying one in place costs more in V8 than making one.
  clear(): void {
    this.lines = noLines;
  }
}

/** The text runs of one text box, one per line it is laid out on, in order. */
export class RenderTextLineBoxes {
  inlineBoxes: LogicTextInlineBox[] = noTextRuns;

  get firstChild(): LogicTextInlineBox | null {
    return this.inlineBoxes[0] ?? null;
  }
  get lastChild(): LogicTextInlineBox | null {
    return this.inlineBoxes[this.inlineBoxes.length - 1] ?? null;
  }
  get isEmpty(): boolean {
    return this.inlineBoxes.length === 0;
  }
  findIndex(box: LogicTextInlineBox): number {
    return this.inlineBoxes.indexOf(box);
  }
  createAndAppendTextBox(textBox: RenderNode, lineRect: Fragment, happenLineWrap = false): LogicTextInlineBox {
    const record = new LogicTextInlineBox(textBox, lineRect, happenLineWrap);
    this.inlineBoxes = appended(this.inlineBoxes, record);
    return record;
  }
  clear(): void {
    this.inlineBoxes = noTextRuns;
  }
}
