// Text editing values: text with a selection and a composing range, and a controller holding one.
import { ValueNotifier } from "../animation/listenable.ts";
import { TextRange } from "../painting/paragraph.ts";
import { TextAffinity } from "../painting/types.ts";

/**
 * A range with a direction: the base is where the selection began and the extent is the end that
 * moves, so the extent may come before the base.
 */
export class TextSelection extends TextRange {
  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number,
    readonly affinity: TextAffinity = TextAffinity.downstream,
    readonly isDirectional = false,
  ) {
    // The inherited start and end are ordered, so base 5 and extent 2 give start 2 and end 5.
    super(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset));
  }
  static collapsed(offset: number, affinity: TextAffinity = TextAffinity.downstream): TextSelection {
    return new TextSelection(offset, offset, affinity);
  }
  get isNormalized(): boolean {
    return this.baseOffset <= this.extentOffset;
  }
  copyWith(o: { baseOffset?: number; extentOffset?: number; affinity?: TextAffinity }): TextSelection {
    return new TextSelection(
      o.baseOffset ?? this.baseOffset,
      o.extentOffset ?? this.extentOffset,
      o.affinity ?? this.affinity,
      this.isDirectional,
    );
  }
  /**
   * Affinity counts only for a caret, where it tells apart two places at the same offset, such as
   * either side of a line wrap. isDirectional takes no part.
   */
  override equals(o: unknown): boolean {
    return (
      o instanceof TextSelection &&
      o.baseOffset === this.baseOffset &&
      o.extentOffset === this.extentOffset &&
      (!this.isCollapsed || o.affinity === this.affinity)
    );
  }
}

/**
 * An immutable snapshot; edits answer a new value, so a holder can compare old and new.
 */
export class TextEditingValue {
  static readonly empty = new TextEditingValue();
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
  constructor(o: { text?: string; selection?: TextSelection; composing?: TextRange } = {}) {
    this.text = o.text ?? "";
    // Offsets of -1 mean there is no selection, which differs from a caret at 0.
    this.selection = o.selection ?? new TextSelection(-1, -1);
    this.composing = o.composing ?? TextRange.empty;
  }
  /**
   * Offsets are carried over as they are, so a caller that shortens the text must also pass ranges
   * that fit it.
   */
  copyWith(o: { text?: string; selection?: TextSelection; composing?: TextRange }): TextEditingValue {
    return new TextEditingValue({
      text: o.text ?? this.text,
      selection: o.selection ?? this.selection,
      composing: o.composing ?? this.composing,
    });
  }
  /** Replaces `range` with `replacement`, keeping the selection where the text moved it. */
  replaced(range: TextRange, replacement: string): TextEditingValue {
    // With nothing valid to replace, the same instance comes back.
    if (!range.isValid) return this;
    const text = this.text.slice(0, range.start) + replacement + this.text.slice(range.end);
    const shift = replacement.length - (range.end - range.start);
    // Offsets before the range stay, those at or past its end shift, and those inside land after
    // the replacement. Replacing 1..4 of "abcdef" with "XY" shifts by -1: 0 stays 0, 2 becomes 3
    // and 5 becomes 4.
    const adjust = (i: number) => (i < range.start ? i : i >= range.end ? i + shift : range.start + replacement.length);
    const sel = this.selection.isValid
      ? new TextSelection(
          adjust(this.selection.baseOffset),
          adjust(this.selection.extentOffset),
          this.selection.affinity,
        )
      : this.selection;
    // The composing range is dropped because its offsets referred to the old text.
    return new TextEditingValue({ text, selection: sel, composing: TextRange.empty });
  }
  get isComposingRangeValid(): boolean {
    return (
      this.composing.isValid && this.composing.start <= this.composing.end && this.composing.end <= this.text.length
    );
  }
  equals(o: unknown): boolean {
    return (
      o instanceof TextEditingValue &&
      o.text === this.text &&
      o.selection.equals(this.selection) &&
      o.composing.equals(this.composing)
    );
  }
}

/** Holds the value of an editable text; listeners hear every change. */
export class TextEditingController extends ValueNotifier<TextEditingValue> {
  constructor(text = "") {
    super(new TextEditingValue({ text }));
  }
  static fromValue(value: TextEditingValue | null): TextEditingController {
    const c = new TextEditingController();
    // Assigned before anyone can have subscribed, so no listener hears this first value.
    c.value = value ?? TextEditingValue.empty;
    return c;
  }
  /**
   * Overriding only the setter would hide the inherited getter in JavaScript, so both are defined.
   */
  override get value(): TextEditingValue {
    return super.value;
  }
  override set value(v: TextEditingValue) {
    // Compares by content, so an equal value built anew is neither stored nor announced. The other
    // setters here rely on this check.
    if (v.equals(super.value)) return;
    super.value = v;
  }
  get text(): string {
    return this.value.text;
  }
  /** Setting the text drops the selection and the composing range. */
  set text(t: string) {
    // Assigning the same text still notifies if there was a selection or composing range to drop.
    this.value = new TextEditingValue({ text: t, selection: TextSelection.collapsed(-1) });
  }
  get selection(): TextSelection {
    return this.value.selection;
  }
  set selection(s: TextSelection) {
    // An offset equal to the length is allowed, as the caret after the last character; -1 passes
    // too and means no selection.
    if (s.start > this.text.length || s.end > this.text.length)
      throw new RangeError(`invalid text selection: ${s.start}..${s.end}`);
    this.value = this.value.copyWith({ selection: s, composing: TextRange.empty });
  }
  /**
   * Leaves a caret at 0, whereas setting the text to "" leaves no selection.
   */
  clear(): void {
    this.value = new TextEditingValue({ selection: TextSelection.collapsed(0) });
  }
  clearComposing(): void {
    this.value = this.value.copyWith({ composing: TextRange.empty });
  }
}
