// Clipboard and selection commands on a text editing value, shared by every editable text.
import { TextRange } from "../painting/paragraph.ts";
import { Clipboard } from "./clipboard.ts";
import { type TextEditingValue, TextSelection } from "./text_editing.ts";
import { EditingAction } from "./text_input.ts";

interface EditingPermissions {
  /** Whether the text may leave the field (not for obscured text). */
  canCopy: boolean;
  /** Whether the command may change the text. */
  canEdit: boolean;
}

/**
 * Runs `action` on the value `current()` gives (read again after the clipboard answers, since
 * the text may have changed meanwhile). Answers the value to apply, or null when nothing changes.
 */
export async function runEditingAction(
  action: EditingAction,
  current: () => TextEditingValue,
  permissions: EditingPermissions,
): Promise<TextEditingValue | null> {
  const value = current();
  const sel = value.selection;
  const selected = sel.isValid && !sel.isCollapsed ? value.text.slice(sel.start, sel.end) : "";
  switch (action) {
    case EditingAction.selectAll:
      if (value.text === "" || (sel.start === 0 && sel.end === value.text.length)) return null;
      return value.copyWith({ selection: new TextSelection(0, value.text.length), composing: TextRange.empty });
    case EditingAction.copy:
      if (!permissions.canCopy || selected === "") return null;
      await Clipboard.setData({ text: selected });
      // The selection goes, the caret stays at its end (as phones leave it after copying).
      return current().copyWith({ selection: TextSelection.collapsed(sel.end) });
    case EditingAction.cut: {
      if (!permissions.canCopy || !permissions.canEdit || selected === "") return null;
      await Clipboard.setData({ text: selected });
      const now = current();
      if (now.text.slice(sel.start, sel.end) !== selected) return null;
      return now.replaced(new TextRange(sel.start, sel.end), "").copyWith({
        selection: TextSelection.collapsed(sel.start),
      });
    }
    case EditingAction.paste: {
      if (!permissions.canEdit) return null;
      const data = await Clipboard.getData(Clipboard.kTextPlain);
      const text = data?.text ?? "";
      if (text === "") return null;
      const now = current();
      const at = now.selection.isValid ? now.selection : TextSelection.collapsed(now.text.length);
      const range = now.isComposingRangeValid && !now.composing.isCollapsed ? now.composing : at;
      return now.replaced(new TextRange(range.start, range.end), text).copyWith({
        selection: TextSelection.collapsed(range.start + text.length),
      });
    }
  }
}
