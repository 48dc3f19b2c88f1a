// The editable text that edits a value holding markup spans while painting each span as one
// unit: the keyboard, the controller and every script-visible offset stay raw; the painter,
// caret, highlight, handles and hit tests work on the painted text. A caret is kept out of a
// span, and an edit that cuts into one removes it whole.
import type {
  InlineSpan,
  TextEditingValue,
  TextRange,
  TextSelection,
  TextStyle,
  Widget,
} from "../../../platform/toolkit/index.ts";
import { TextDecoration, TextSpan } from "../../../platform/toolkit/index.ts";
import { _Editable, _EditableText, _EditableTextState, type EditableTextOptions } from "../official/editable_text.ts";
import { _RenderEditable, type RenderEditableLook } from "../official/render_editable.ts";
import {
  correctCaret,
  deleteSpanAsWhole,
  hasSpecialSpans,
  type MySpecialTextSpanBuilder,
  paintedTextOf,
  paintedToRawPosition,
  paintedToRawSelection,
  rawTextOf,
  rawToPaintedPosition,
  rawToPaintedSelection,
} from "../special_text.ts";

/**
 * The builder decides what counts as a span. The state runs it on raw text to paint the value, to
 * check each edit against the old text and to translate offsets for key moves. The render box does
 * its own translation on the tree it is given, so both sides must work from trees of this one
 * builder.
 */
export interface ExtendedEditableTextOptions extends EditableTextOptions {
  specialTextSpanBuilder: MySpecialTextSpanBuilder;
  /** Told the state once it exists (the field reaches it for the script's edits). */
  onState: ((state: ExtendedEditableTextState | null) => void) | null;
}

export class ExtendedEditableText extends _EditableText {
  constructor(override readonly options: ExtendedEditableTextOptions) {
    super(options);
  }
  override createState(): ExtendedEditableTextState {
    return new ExtendedEditableTextState();
  }
}

export class ExtendedRenderEditable extends _RenderEditable {
  /**
   * Only ever raised by `textChanged`, not lowered: once a box has shown a span it keeps
   * converting.
   */
  hasSpecialText = false;
  supportSpecialText = true;

  private get _converts(): boolean {
    return this.hasSpecialText && this.supportSpecialText;
  }
  protected override textChanged(text: InlineSpan): void {
    if (hasSpecialSpans(text)) this.hasSpecialText = true;
  }
  /**
   * The value's selection is raw while the painter counts painted characters, so callers can pass
   * this result straight to `caretRect` or `getBoxesForSelection`.
   */
  override getActualSelection(newRange?: TextRange): TextSelection {
    const sel = super.getActualSelection(newRange);
    return this._converts ? rawToPaintedSelection(this.text, sel) : sel;
  }
  override toRawPosition(painted: number, preference: "start" | "end" | null = null): number {
    return this._converts ? paintedToRawPosition(this.text, painted, preference) : painted;
  }
  protected override wordToRaw(word: TextRange): TextSelection {
    const sel = super.wordToRaw(word);
    return this._converts ? paintedToRawSelection(this.text, sel, true) : sel;
  }
  override get plainText(): string {
    return rawTextOf(this.text);
  }
}

class _ExtendedEditable extends _Editable {
  constructor(
    text: InlineSpan,
    value: TextEditingValue,
    look: RenderEditableLook,
    showCursor: boolean,
    state: _EditableTextState,
    readonly supportSpecialText: boolean,
  ) {
    super(text, value, look, showCursor, state);
  }
  protected override makeRenderBox(): _RenderEditable {
    const box = new ExtendedRenderEditable(this.text, this.value, this.look);
    // Field initializers run after the base constructor and would reset a flag raised during it,
    // so it is set here from the text.
    if (hasSpecialSpans(this.text)) box.hasSpecialText = true;
    return box;
  }
  override updateRenderObject(context: Parameters<_Editable["updateRenderObject"]>[0], box: _RenderEditable): void {
    super.updateRenderObject(context, box);
    // `createRenderObject` also comes through here, so a new box has the flag before its first
    // layout.
    if (box instanceof ExtendedRenderEditable) box.supportSpecialText = this.supportSpecialText;
  }
}

export class ExtendedEditableTextState extends _EditableTextState {
  private get _options(): ExtendedEditableTextOptions {
    return this.widget.options as ExtendedEditableTextOptions;
  }
  /**
   * An obscured value is painted as one repeated character per code unit, with no markup
   * recognised, so its offsets must not be converted.
   */
  get supportSpecialText(): boolean {
    return !this.options.obscureText;
  }

  override initState(): void {
    super.initState();
    this._options.onState?.(this);
  }
  override dispose(): void {
    // Cleared before the teardown, so script edits stop reaching a state whose connection is
    // closing.
    this._options.onState?.(null);
    super.dispose();
  }

  /**
   * `offset` is the raw index in the whole value at which `text` begins; a piece cut from the
   * middle needs it.
   */
  private _tree(text: string, offset = 0): TextSpan {
    return this._options.specialTextSpanBuilder.build(text, this.options.look.style, offset);
  }

  override buildTextSpan(): InlineSpan {
    const o = this.options;
    const value = this.currentValue;
    if (o.obscureText || !this.supportSpecialText) return super.buildTextSpan();
    if (!value.isComposingRangeValid || value.composing.isCollapsed || o.readOnly) return this._tree(value.text);
    const style: TextStyle = o.look.style;
    const { start, end } = value.composing;
    // With composing 5 to 8, units 0 to 5 and those from 8 on go through the builder, while 5 to 8
    // stay literal and underlined.
    return new TextSpan({
      style,
      children: [
        this._tree(value.text.slice(0, start)),
        new TextSpan({
          text: value.text.slice(start, end),
          style: style.copyWith({ decoration: TextDecoration.underline }),
        }),
        // Counted from the composing range's end, so the spans after it keep their raw places.
        this._tree(value.text.slice(end), end),
      ],
    });
  }

  /**
   * Runs before the controller is written, so `currentValue` is still the value before the edit.
   * Keyboard, toolbar, touch and script edits all pass here, and the callers drop a result equal
   * to the current value.
   */
  protected override handleSpecialTextSpan(value: TextEditingValue): TextEditingValue {
    if (!this.supportSpecialText) return value;
    const current = this.currentValue;
    const sink = this.connection;
    if (value.text !== current.text) {
      // The old text's tree is needed here: a span the edit has cut into is whole only there.
      const next = deleteSpanAsWhole(value, current, this._tree(current.text), sink);
      const tree = this._tree(next.text);
      if (paintedTextOf(tree) !== next.text || !next.selection.equals(current.selection))
        return correctCaret(next, tree, sink);
      // Reached when the new text has no markup and the selection stayed put, as when a forward
      // delete at 1 turns "abc" into "ac".
      return next;
    }
    if (!value.selection.equals(current.selection))
      return correctCaret(value, this.renderEditable?.text ?? this._tree(current.text), sink, current);
    // Neither text nor selection differs, for instance when only the composing range moved.
    return value;
  }

  protected override toPaintedPosition(tree: InlineSpan, raw: number): number {
    return this.supportSpecialText ? rawToPaintedPosition(tree, raw) : raw;
  }
  /**
   * Backspace after the span above: the caret's painted 16 steps back to 15, inside the span,
   * whose edges are raw 12 and 51. Neither edge paints at 15, so "start" gives 12 and the deletion
   * covers 12 to 51, the whole span.
   */
  protected override toRawPosition(tree: InlineSpan, painted: number, preference: "start" | "end"): number {
    if (!this.supportSpecialText) return painted;
    const start = paintedToRawPosition(tree, painted, "start");
    const end = paintedToRawPosition(tree, painted, "end");
    // On a span's edge the position is that edge; only inside one does the preference choose.
    if (start === end || rawToPaintedPosition(tree, start) === painted) return start;
    if (rawToPaintedPosition(tree, end) === painted) return end;
    return preference === "start" ? start : end;
  }

  protected override buildLeaf(text: InlineSpan, look: RenderEditableLook, showCursor: boolean): Widget {
    // The flag is passed on each build, so the box follows a change of `obscureText`.
    return new _ExtendedEditable(text, this.currentValue, look, showCursor, this, this.supportSpecialText);
  }
}
