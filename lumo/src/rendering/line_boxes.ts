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
    public lineRect: Fragment,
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

  /** Puts `box` at `index` (at most the current length), over what a record filled before held there. */
  setInlineBox(index: number, box: LogicInlineBox): void {
    if (index < this.inlineBoxes.length) this.inlineBoxes[index] = box;
    else this.appendInlineBox(box);
  }

  /** Keeps the first `count` items. */
  truncate(count: number): void {
    if (this.inlineBoxes.length <= count) return;
    if (count === 0) this.inlineBoxes = noInlineBoxes;
    else this.inlineBoxes.length = count;
  }

  /** Back to a fresh record's values, its items left for the caller to write again. */
  reset(): void {
    this.isFirstLine = false;
    this.mainAxisExtent = 0;
    this.crossAxisExtent = 0;
    this.baselineAscent = 0;
    this.baselineDescent = 0;
    this.leftWidth = 0;
    this.breakForShortSpace = false;
  }
}

/** The lines of a flow box from its last layout. */
export class RenderLineBoxes {
  /**
   * The lines in order. A relayout writes them over from the start and fills the records it
   * finds there again rather than making new ones: nothing holds a line record between layouts.
   */
  lines: LogicLineBox[] = noLines;
  /** Width available to a line when the lines were built. */
  contentMaxWidth = 0;
  maxLines = lumoTextMaxLines;
  // How many lines the layout under way has written; -1 when none is under way.
  private written = -1;

  get first(): LogicLineBox | null {
    return this.length > 0 ? (this.lines[0] ?? null) : null;
  }
  get last(): LogicLineBox | null {
    return this.lines[this.length - 1] ?? null;
  }
  get length(): number {
    return this.written === -1 ? this.lines.length : this.written;
  }

  addLineBox(line: LogicLineBox): void {
    const n = this.length;
    if (n === 0) line.isFirstLine = true;
    // Over a line of the layout before (a list of this box's own), else at the end.
    if (n < this.lines.length) this.lines[n] = line;
    else this.lines = appended(this.lines, line);
    if (this.written !== -1) this.written = n + 1;
  }
  // The shared start list: emptying one in place costs more in V8 than making one.
  clear(): void {
    this.lines = noLines;
    this.written = -1;
  }

  /** Starts a layout of the lines: they are written from the first on, until `settle`. */
  begin(): void {
    this.written = 0;
  }

  /** The record of the next line from the layout before, reset, when it was a line of `owner`. */
  takeLine(index: number, owner: RenderNode): LogicLineBox | null {
    if (index !== this.written) return null;
    const line = this.lines[index];
    if (line === undefined || line.renderObject !== owner) return null;
    line.reset();
    return line;
  }

  /** Ends the layout: lines of the one before that were not written again go. */
  settle(): void {
    if (this.written === -1) return;
    if (this.lines.length > this.written) {
      if (this.written === 0) this.lines = noLines;
      else this.lines.length = this.written;
    }
    this.written = -1;
  }
}

/** The text runs of one text box, one per line it is laid out on, in order. */
export class RenderTextLineBoxes {
  /** The runs in order; written over from the start while the text is laid out again (see `RenderLineBoxes`). */
  inlineBoxes: LogicTextInlineBox[] = noTextRuns;
  private written = -1;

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
    const n = this.written === -1 ? this.inlineBoxes.length : this.written;
    // Over a run of the layout before (a list of this text's own), else at the end.
    if (n < this.inlineBoxes.length) this.inlineBoxes[n] = record;
    else this.inlineBoxes = appended(this.inlineBoxes, record);
    if (this.written !== -1) this.written = n + 1;
    return record;
  }
  clear(): void {
    this.inlineBoxes = noTextRuns;
    this.written = -1;
  }

  /** Starts a layout of the text: its runs are written from the first on, until `settle`. */
  begin(): void {
    this.written = 0;
  }

  /** Appends the run of `textBox` on its next line, in the record that run had before when there is one. */
  appendTextBox(textBox: RenderNode, lineRect: Fragment): LogicTextInlineBox {
    const before = this.written === -1 ? undefined : this.inlineBoxes[this.written];
    if (before === undefined || before.renderObject !== textBox || before.happenLineWrap)
      return this.createAndAppendTextBox(textBox, lineRect);
    before.lineRect = lineRect;
    this.written++;
    return before;
  }

  /** Ends the layout: runs of the one before that were not written again go. */
  settle(): void {
    if (this.written === -1) return;
    if (this.inlineBoxes.length > this.written) {
      if (this.written === 0) this.inlineBoxes = noTextRuns;
      else this.inlineBoxes.length = this.written;
    }
    this.written = -1;
  }
}
