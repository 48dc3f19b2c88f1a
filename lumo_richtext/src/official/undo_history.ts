// The field's undo history: the values its text went through, grouped so that one undo takes
// back a burst of typing rather than a single key. A group starts with an edit and takes in
// every edit of the next half second; its last value is what the history keeps. Undo and redo
// step through the kept values; an edit after an undo drops the values that were undone.
import type { TextEditingValue } from "../../../platform/toolkit/index.ts";
import { TextSelection } from "../../../platform/toolkit/index.ts";

/** Edits this close to the first of a group join it. */
export const undoGroupMs = 500;

export class UndoHistory {
  private readonly _stack: TextEditingValue[] = [];
  private _index = -1;
  private _lastValue: TextEditingValue;
  /** The newest value of the open group, and when the group started. */
  private _pending: TextEditingValue | null = null;
  private _groupStart = 0;
  private _ignoreChanges = false;

  constructor(
    initial: TextEditingValue,
    /** Applies a value undo or redo went back or forward to. */
    private readonly onTriggered: (value: TextEditingValue) => void,
  ) {
    this._lastValue = initial;
  }

  get canUndo(): boolean {
    return this._pending !== null || this._index > 0;
  }
  get canRedo(): boolean {
    return this._pending === null && this._index >= 0 && this._index < this._stack.length - 1;
  }

  /** The field's value changed (by the user, a script or the history itself). */
  valueChanged(value: TextEditingValue): void {
    if (value.equals(this._lastValue)) return;
    if (!this._ignoreChanges && this._shouldChangeUndoStack(this._lastValue, value)) {
      this._closeGroupIfDue();
      // The value an edit starts from is kept when the history does not hold it yet: the field's
      // first value, or one a script wrote, is where undoing that edit goes back to.
      const kept = this._stack[this._index];
      if (this._pending === null && (kept === undefined || kept.text !== this._lastValue.text))
        this._push(withCaret(this._lastValue));
      this._group(value);
    }
    this._lastValue = value;
  }

  undo(): void {
    this._closeGroupIfDue();
    if (this._stack.length === 0) return;
    if (this._pending !== null) {
      // An open group is dropped: its edits go back to the last kept value.
      this._pending = null;
      this._update(this._stack[this._index] ?? null);
      return;
    }
    if (this._index > 0) this._index--;
    this._update(this._stack[this._index] ?? null);
  }

  redo(): void {
    this._closeGroupIfDue();
    if (this._stack.length === 0 || this._pending !== null) return;
    if (this._index < this._stack.length - 1) this._index++;
    this._update(this._stack[this._index] ?? null);
  }

  /** Selection moves alone are not edits; a value without a selection is not the user's. */
  private _shouldChangeUndoStack(old: TextEditingValue, value: TextEditingValue): boolean {
    if (!value.selection.isValid) return false;
    return old.text !== value.text || !old.composing.equals(value.composing);
  }

  private _group(value: TextEditingValue): void {
    this._closeGroupIfDue();
    if (this._pending === null) this._groupStart = Date.now();
    this._pending = value;
  }

  /** A group is kept once its half second is over (checked when the history is next used). */
  private _closeGroupIfDue(): void {
    const age = Date.now() - this._groupStart;
    // A clock set back closes the group too.
    if (this._pending === null || (age >= 0 && age < undoGroupMs)) return;
    const value = this._pending;
    this._pending = null;
    this._push(value);
  }

  private _push(value: TextEditingValue): void {
    const current = this._stack[this._index];
    if (current?.equals(value)) return;
    this._stack.length = this._index + 1;
    this._stack.push(value);
    this._index = this._stack.length - 1;
  }

  private _update(value: TextEditingValue | null): void {
    if (value === null || value.equals(this._lastValue)) return;
    this._lastValue = value;
    this._ignoreChanges = true;
    try {
      this.onTriggered(value);
    } finally {
      this._ignoreChanges = false;
    }
  }
}

/** A value kept for undo needs a caret to go back to: at the end when it had none. */
function withCaret(value: TextEditingValue): TextEditingValue {
  return value.selection.isValid ? value : value.copyWith({ selection: TextSelection.collapsed(value.text.length) });
}
