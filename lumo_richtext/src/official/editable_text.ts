// The editable text of the rich text field: owns the keyboard connection, the caret, the
// selection, the clipboard actions and the script's editing entry points. Every user edit goes
// through `userUpdateTextEditingValue` (the extended state adds the special-span step there),
// then the input formatters, the controller and `onChanged`. Script edits (`insertText`,
// `deleteText`) never raise the keyboard or take the focus.
import {
  AppLifecycleState,
  type BuildContext,
  Clipboard,
  Color,
  EditingAction,
  FocusNode,
  FrameworkError,
  HardwareKeyboard,
  type InlineSpan,
  type KeyEvent,
  KeyEventResult,
  LeafRenderObjectWidget,
  Offset,
  type RawFloatingCursorPoint,
  type Rect,
  SchedulerBinding,
  State,
  StatefulWidget,
  TextDirection,
  type TextEditingController,
  TextEditingValue,
  TextInput,
  TextInputAction,
  type TextInputClient,
  type TextInputConnection,
  TextInputType,
  TextPainter,
  TextPosition,
  TextRange,
  TextSelection,
  TextSpan,
  type Widget,
  WidgetsBinding,
  type WidgetsBindingObserver,
} from "../../../platform/toolkit/index.ts";
import { _RenderEditable, type RenderEditableLook, SelectionChangedCause } from "./render_editable.ts";
import type { ToolbarItem } from "./selection_overlay.ts";
import { intentForKey, type TextEditingIntent } from "./text_editing_shortcuts.ts";
import { UndoHistory } from "./undo_history.ts";

/** The caret shows, then hides, for this long each. */
export const cursorBlinkHalfPeriodMs = 500;
/** Caret ticks an obscured field shows the character just typed for. */
const obscureShowLatestCharCursorTicks = 3;

export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

// Made on first use: a process's first segmenter loads ICU's break data (some 20 ms at start-up).
let graphemeSegmenter: Intl.Segmenter | undefined;
const graphemes = () => (graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" }));

/** The start of the user-perceived character that ends at `offset`. */
export function graphemeStartBefore(text: string, offset: number): number {
  let start = 0;
  for (const g of graphemes().segment(text.slice(0, offset))) start = g.index;
  return start;
}

/** The end of the user-perceived character that starts at `offset`. */
function graphemeEndAfter(text: string, offset: number): number {
  const next = graphemes().segment(text.slice(offset))[Symbol.iterator]().next();
  return next.done ? text.length : offset + next.value.segment.length;
}

let wordSegmenter: Intl.Segmenter | undefined;
const words = () => (wordSegmenter ??= new Intl.Segmenter(undefined, { granularity: "word" }));

/** Where a word-wise move from `offset` stops: past the spaces, at the next word's far edge. */
function wordBoundary(text: string, offset: number, forward: boolean): number {
  let found = forward ? text.length : 0;
  for (const w of words().segment(text)) {
    if (!w.isWordLike) continue;
    const end = w.index + w.segment.length;
    if (forward && end > offset) return end;
    if (!forward && w.index < offset) found = w.index;
    if (!forward && w.index >= offset) break;
  }
  return found;
}

/** Where a paragraph-wise move from `offset` stops: its paragraph's end or start, else the next one's. */
function paragraphBoundary(text: string, offset: number, forward: boolean): number {
  if (forward) {
    const from = text[offset] === "\n" ? offset + 1 : offset;
    const i = text.indexOf("\n", from);
    return i < 0 ? text.length : i;
  }
  const from = offset > 0 && text[offset - 1] === "\n" ? offset - 1 : offset;
  if (from <= 0) return 0;
  const i = text.lastIndexOf("\n", from - 1);
  return i < 0 ? 0 : i + 1;
}

/** A one-line field takes no line breaks: typed or pasted ones are dropped. */
export const singleLineFormatter: TextInputFormatter = (_old, value) => {
  if (!value.text.includes("\n")) return value;
  const map = (i: number) => (i <= 0 ? i : i - (value.text.slice(0, i).match(/\n/g)?.length ?? 0));
  const { selection: sel, composing } = value;
  return new TextEditingValue({
    text: value.text.replaceAll("\n", ""),
    selection: new TextSelection(map(sel.baseOffset), map(sel.extentOffset), sel.affinity, sel.isDirectional),
    composing: composing.isValid ? new TextRange(map(composing.start), map(composing.end)) : TextRange.empty,
  });
};

export interface EditableTextOptions {
  controller: TextEditingController;
  focusNode: FocusNode;
  look: RenderEditableLook;
  readOnly: boolean;
  enabled: boolean;
  autofocus: boolean;
  obscureText: boolean;
  obscuringCharacter: string;
  keyboardType: TextInputType;
  inputFormatters: TextInputFormatter[];
  selectionEnabled: boolean;
  /** Copy leaves these out of the text it puts on the clipboard. */
  tagPattern: RegExp;
  onChanged: ((text: string) => void) | null;
  onPaste: ((text: string) => void) | null;
  onSubmitted: ((text: string) => void) | null;
  onEditingComplete: (() => void) | null;
  onTap: (() => void) | null;
}

export class _EditableText extends StatefulWidget {
  constructor(readonly options: EditableTextOptions) {
    super();
  }
  createState(): _EditableTextState {
    return new _EditableTextState();
  }
}

export class _Editable extends LeafRenderObjectWidget {
  /** The render box this leaf makes. */
  protected makeRenderBox(): _RenderEditable {
    return new _RenderEditable(this.text, this.value, this.look);
  }
  constructor(
    readonly text: InlineSpan,
    readonly value: TextEditingValue,
    readonly look: RenderEditableLook,
    readonly showCursor: boolean,
    readonly state: _EditableTextState,
  ) {
    super();
  }
  createRenderObject(): _RenderEditable {
    const box = this.makeRenderBox();
    this.updateRenderObject(null, box);
    return box;
  }
  override updateRenderObject(_context: BuildContext | null, box: _RenderEditable): void {
    box.text = this.text;
    box.value = this.value;
    box.look = this.look;
    box.showCursor = this.showCursor;
    box.handlers = this.state;
    this.state.renderEditable = box;
  }
}

export class _EditableTextState extends State<_EditableText> implements TextInputClient, WidgetsBindingObserver {
  renderEditable: _RenderEditable | null = null;
  private _connection: TextInputConnection | null = null;
  /** The value the keyboard last sent or was told. */
  private _lastKnownRemoteValue: TextEditingValue | null = null;
  private _controller: TextEditingController | null = null;
  private _focusNode: FocusNode | null = null;
  private _showHandles = false;
  private _showToolbar = false;
  private _frameChainRunning = false;
  private readonly _onValue = () => this._didChangeTextEditingValue();
  private readonly _onFocus = () => this._handleFocusChanged();
  private readonly _onKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => this._handleKeyEvent(event);
  private _undo: UndoHistory | null = null;
  /** The caret's x kept over a run of line-wise moves, with the selection the last one left. */
  private _verticalRun: { x: number; selection: TextSelection } | null = null;
  private _cursorTimer: ReturnType<typeof setInterval> | null = null;
  private _cursorOn = false;
  /** The page is shown: the caret blinks only then. */
  private _tickersEnabled = true;
  private _obscureShowCharTicksPending = 0;
  private _obscureLatestCharIndex = -1;

  get options(): EditableTextOptions {
    return this.widget.options;
  }
  get connection(): TextInputConnection | null {
    return this._connection;
  }
  /** The controller's value with a caret at the end when it has none. */
  get currentValue(): TextEditingValue {
    return this.options.controller.value;
  }
  private get _hasInputConnection(): boolean {
    return this._connection?.attached === true;
  }

  override initState(): void {
    this._listen();
    if (WidgetsBinding.hasInstance) {
      WidgetsBinding.instance.addObserver(this);
      this._tickersEnabled = lifecycleShowsPage(WidgetsBinding.instance.lifecycleState);
    }
    // A field made again around a focused node (its box was made anew) takes the keyboard back.
    if (this.options.focusNode.hasFocus && this.options.enabled) this._openInputConnection();
    else if (this.options.autofocus && this.options.enabled) this.options.focusNode.requestFocus();
    this._startOrStopCursorTimerIfNeeded();
  }
  override didUpdateWidget(_old: _EditableText): void {
    this._listen();
    const { enabled, focusNode } = this.options;
    if (!enabled && focusNode.hasFocus) focusNode.unfocus();
    // Focused while the field was still disabled: the keyboard comes once it is enabled.
    else if (enabled && focusNode.hasFocus && !this._hasInputConnection) this._openInputConnection();
    this._startOrStopCursorTimerIfNeeded();
  }
  override dispose(): void {
    if (this._cursorTimer !== null) clearInterval(this._cursorTimer);
    this._cursorTimer = null;
    if (this._focusNode?.onKeyEvent === this._onKey) this._focusNode.onKeyEvent = null;
    if (WidgetsBinding.hasInstance) WidgetsBinding.instance.removeObserver(this);
    this._controller?.removeListener(this._onValue);
    this._focusNode?.removeListener(this._onFocus);
    this._closeInputConnection();
  }

  private _listen(): void {
    const { controller, focusNode } = this.options;
    if (controller !== this._controller) {
      this._controller?.removeListener(this._onValue);
      this._controller = controller;
      controller.addListener(this._onValue);
      this._undo = new UndoHistory(controller.value, (value) =>
        this.userUpdateTextEditingValue(value, SelectionChangedCause.keyboard),
      );
    }
    if (focusNode !== this._focusNode) {
      this._focusNode?.removeListener(this._onFocus);
      if (this._focusNode?.onKeyEvent === this._onKey) this._focusNode.onKeyEvent = null;
      this._focusNode = focusNode;
      focusNode.addListener(this._onFocus);
    }
    // A field made again around the same node takes its keys over.
    focusNode.onKeyEvent = this._onKey;
  }

  /** The tree to paint; the extended state paints markup spans as units. */
  buildTextSpan(): InlineSpan {
    const o = this.options;
    const text = this.currentValue.text;
    if (o.obscureText) {
      let shown = o.obscuringCharacter.repeat(text.length);
      // A phone shows the character just typed for a moment.
      const i = this._obscureShowCharTicksPending > 0 ? this._obscureLatestCharIndex : -1;
      if (i >= 0 && i < text.length) shown = shown.slice(0, i) + text.slice(i, i + 1) + shown.slice(i + 1);
      return new TextSpan({ text: shown, style: o.look.style });
    }
    return new TextSpan({ text, style: o.look.style });
  }

  /** A hook of the extended state: corrects a value before it is applied. */
  protected handleSpecialTextSpan(value: TextEditingValue): TextEditingValue {
    return value;
  }

  private _didChangeTextEditingValue(): void {
    const value = this.currentValue;
    this._undo?.valueChanged(value);
    if (this._hasInputConnection && !this._applying && !value.equals(this._lastKnownRemoteValue)) {
      this._lastKnownRemoteValue = value;
      this._connection?.setEditingState(value);
    }
    this._startOrStopCursorTimerIfNeeded();
    if (this.mounted) this.setState(() => {});
  }

  // ---- the caret blink ----

  private get _showBlinkingCursor(): boolean {
    const o = this.options;
    const sel = this.currentValue.selection;
    return this._tickersEnabled && o.focusNode.hasFocus && o.enabled && !o.readOnly && sel.isValid && sel.isCollapsed;
  }

  private _setCursorOn(on: boolean): void {
    if (on === this._cursorOn) return;
    this._cursorOn = on;
    // Only the caret changes: the box repaints, nothing is built or laid out again.
    const box = this.renderEditable;
    if (box === null) return;
    box.showCursor = this._leafShowsCursor;
    box.markNeedsPaint();
  }

  private get _leafShowsCursor(): boolean {
    const o = this.options;
    return this._cursorOn && o.focusNode.hasFocus && o.enabled && !o.readOnly;
  }

  private _startCursorBlink(): void {
    if (!this._tickersEnabled) return;
    this._setCursorOn(true);
    this._cursorTimer ??= setInterval(() => this._onCursorTick(), cursorBlinkHalfPeriodMs);
  }

  private _onCursorTick(): void {
    if (this._obscureShowCharTicksPending > 0) {
      this._obscureShowCharTicksPending--;
      if (this._obscureShowCharTicksPending === 0 && this.mounted) this.setState(() => {});
    }
    this._setCursorOn(!this._cursorOn);
  }

  private _stopCursorBlink(resetCharTicks = true): void {
    if (this._cursorTimer !== null) clearInterval(this._cursorTimer);
    this._cursorTimer = null;
    this._setCursorOn(false);
    if (resetCharTicks) this._obscureShowCharTicksPending = 0;
  }

  /** Shown again at once, so the caret stays put while the user types or moves it. */
  private _restartCursorBlink(): void {
    if (this._cursorTimer === null) return;
    this._stopCursorBlink(false);
    this._startCursorBlink();
  }

  private _startOrStopCursorTimerIfNeeded(): void {
    if (!this._showBlinkingCursor) this._stopCursorBlink();
    else if (this._cursorTimer === null) this._startCursorBlink();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const shown = lifecycleShowsPage(state);
    if (shown === this._tickersEnabled) return;
    this._tickersEnabled = shown;
    this._startOrStopCursorTimerIfNeeded();
  }

  // ---- focus and the keyboard ----

  private _handleFocusChanged(): void {
    const o = this.options;
    if (o.focusNode.hasFocus && o.enabled) {
      this._openInputConnection();
      if (!this.currentValue.selection.isValid)
        this._handleSelectionChanged(TextSelection.collapsed(this.currentValue.text.length), null);
    } else {
      this._closeInputConnection();
      this._hideOverlay();
      const v = this.currentValue;
      if (v.composing.isValid) o.controller.value = v.copyWith({ composing: TextRange.empty });
    }
    this._startOrStopCursorTimerIfNeeded();
    if (this.mounted) this.setState(() => {});
  }

  requestKeyboard(): void {
    if (this.options.focusNode.hasFocus) this._openInputConnection();
    else this.options.focusNode.requestFocus();
  }

  private _openInputConnection(): void {
    const o = this.options;
    if (!this._hasInputConnection) {
      this._connection = TextInput.attach(this, {
        inputType: o.keyboardType,
        inputAction: TextInputAction.newline,
        obscureText: o.obscureText,
        readOnly: o.readOnly,
      });
      this._lastKnownRemoteValue = this.currentValue;
      this._sentRects.clear();
      this._connection.setEditingState(this.currentValue);
      this._schedulePeriodicPostFrameCallbacks();
    }
    if (!o.readOnly) this._connection?.show();
  }

  private _closeInputConnection(): void {
    this._connection?.close();
    this._connection = null;
    this._lastKnownRemoteValue = null;
  }

  connectionClosed(): void {
    this._connection = null;
  }

  /**
   * Tells the keyboard where the caret and the composing text are, every frame while connected.
   * A failure is reported and the chain goes on: the keyboard would otherwise lose the caret for
   * the rest of the connection.
   */
  private _schedulePeriodicPostFrameCallbacks(): void {
    if (this._frameChainRunning) return;
    this._frameChainRunning = true;
    const step = () => {
      if (!this._hasInputConnection || !this.mounted) {
        this._frameChainRunning = false;
        return;
      }
      try {
        this.updateCaretRectForInput();
      } catch (error) {
        FrameworkError.reportError(error, "widgets", "while updating the caret for the keyboard");
      }
      SchedulerBinding.instance.addPostFrameCallback(step);
    };
    SchedulerBinding.instance.addPostFrameCallback(step);
  }

  /** The composing text's and the caret's rectangles, sent to the keyboard; a hook tests may break. */
  updateCaretRectForInput(): void {
    const box = this.renderEditable;
    if (box === null || !box.hasSize) return;
    this._sendRect("TextInput.setMarkedTextRect", this._composingRect(box));
    const sel = box.getActualSelection();
    if (!sel.isValid) return;
    this._sendRect("TextInput.setCaretRect", box.caretRect(sel.extentOffset));
  }

  /** The rectangles last sent, so that an unchanged one is not sent again every frame. */
  private readonly _sentRects = new Map<string, string>();

  private _sendRect(method: string, r: Rect): void {
    const args = { x: r.left, y: r.top, width: r.width, height: r.height };
    const key = JSON.stringify(args);
    if (this._sentRects.get(method) === key) return;
    this._sentRects.set(method, key);
    TextInput.send(method, args);
  }

  /** Around the composing text; without one, the caret where it would start. */
  private _composingRect(box: _RenderEditable): Rect {
    const composing = this.currentValue.composing;
    if (composing.isValid && !composing.isCollapsed) {
      const boxes = box.painter.getBoxesForSelection(box.getActualSelection(composing));
      const first = boxes[0];
      if (first !== undefined) return boxes.reduce((r, b) => r.expandToInclude(b.toRect()), first.toRect());
    }
    return box.caretRect(box.getActualSelection(TextRange.collapsed(composing.isValid ? composing.start : 0)).start);
  }

  // ---- edits ----

  private _applying = false;

  /** The keyboard's floating cursor: the render box draws it, and the caret lands where it was let go. */
  updateFloatingCursor(point: RawFloatingCursorPoint): void {
    this.renderEditable?.floatingCursor(point.state, point.offset, (raw) =>
      this.userUpdateTextEditingValue(
        this.currentValue.copyWith({ selection: TextSelection.collapsed(raw) }),
        SelectionChangedCause.forcePress,
      ),
    );
  }

  updateEditingValue(value: TextEditingValue): void {
    const o = this.options;
    if (o.readOnly || !o.enabled) return;
    this._lastKnownRemoteValue = value;
    const next = this.handleSpecialTextSpan(value);
    const current = this.currentValue;
    if (next.equals(current)) return;
    this._hideOverlay();
    if (next.text === current.text && next.composing.equals(current.composing)) {
      this._handleSelectionChanged(next.selection, SelectionChangedCause.keyboard);
      return;
    }
    if (o.obscureText && next.text.length === current.text.length + 1) {
      this._obscureShowCharTicksPending = obscureShowLatestCharCursorTicks;
      this._obscureLatestCharIndex = current.selection.baseOffset;
    }
    this._formatAndSetValue(next, SelectionChangedCause.keyboard);
    if (this._hasInputConnection) this._restartCursorBlink();
  }

  userUpdateTextEditingValue(
    value: TextEditingValue,
    cause: SelectionChangedCause | null,
    isRequestKeyboard = true,
  ): void {
    const next = this.handleSpecialTextSpan(value);
    if (next.equals(this.currentValue)) {
      if (!this.options.focusNode.hasFocus && isRequestKeyboard) this.requestKeyboard();
      return;
    }
    this._formatAndSetValue(next, cause, true, isRequestKeyboard);
  }

  private _formatAndSetValue(
    value: TextEditingValue,
    cause: SelectionChangedCause | null,
    userInteraction = false,
    isRequestKeyboard = true,
  ): void {
    const o = this.options;
    const old = this.currentValue;
    const textChanged = value.text !== old.text;
    const committed = old.composing.isValid && !old.composing.isCollapsed && !value.composing.isValid;
    let next = value;
    if (textChanged || committed) {
      try {
        const formatters = o.look.maxLines === 1 ? [singleLineFormatter, ...o.inputFormatters] : o.inputFormatters;
        for (const format of formatters) next = format(old, next);
      } catch (error) {
        FrameworkError.reportError(error, "widgets", "while applying input formatters");
        next = value;
      }
    }
    const selectionChanged = !next.selection.equals(old.selection);
    this._applying = true;
    try {
      o.controller.value = next;
    } finally {
      this._applying = false;
    }
    // The keyboard hears of what it did not send itself.
    if (this._hasInputConnection && !next.equals(this._lastKnownRemoteValue)) {
      this._lastKnownRemoteValue = next;
      this._connection?.setEditingState(next);
    }
    if (selectionChanged || (userInteraction && cause === SelectionChangedCause.longPress))
      this._handleSelectionChanged(next.selection, cause, isRequestKeyboard);
    if (next.text !== old.text) {
      try {
        o.onChanged?.(next.text);
      } catch (error) {
        FrameworkError.reportError(error, "widgets", "while calling onChanged");
      }
    }
  }

  private _handleSelectionChanged(
    selection: TextSelection,
    cause: SelectionChangedCause | null,
    isRequestKeyboard = true,
  ): void {
    const o = this.options;
    const v = this.currentValue;
    if (selection.start < 0 || selection.end > v.text.length) return;
    if (!selection.equals(v.selection)) o.controller.value = v.copyWith({ selection });
    if (isRequestKeyboard) {
      if (cause !== SelectionChangedCause.keyboard) this.requestKeyboard();
      else if (o.focusNode.hasFocus) this.requestKeyboard();
    }
    this._restartCursorBlink();
  }

  private _replaceText(range: TextRange, text: string, cause: SelectionChangedCause, isRequestKeyboard = true): void {
    const value = this.currentValue;
    if (!range.isValid || range.end > value.text.length) return;
    const next = new TextEditingValue({
      text: value.text.slice(0, range.start) + text + value.text.slice(range.end),
      selection: TextSelection.collapsed(range.start + text.length),
    });
    this.userUpdateTextEditingValue(next, cause, isRequestKeyboard);
  }

  /** Inserts `text` at the selection, or in place of the `count` code units before its base. */
  insertText(text: string, count: number): void {
    if (this.options.readOnly) return;
    let sel = this.currentValue.selection;
    if (!sel.isValid) sel = TextSelection.collapsed(this.currentValue.text.length);
    if (count > 0) sel = new TextSelection(sel.baseOffset - count, sel.baseOffset, sel.affinity, sel.isDirectional);
    if (!sel.isValid) return;
    this._replaceText(sel, text, SelectionChangedCause.keyboard, false);
  }

  /** Deletes the character (a whole grapheme cluster) before the caret. */
  deleteText(): void {
    if (this.options.readOnly) return;
    const base = this.currentValue.selection.baseOffset;
    if (base <= 0) return;
    const start = graphemeStartBefore(this.currentValue.text, base);
    this._replaceText(new TextRange(start, base), "", SelectionChangedCause.keyboard, false);
  }

  /** Empties the value without formatters, `onChanged` or the keyboard. */
  clearText(): void {
    if (this.options.readOnly) return;
    this.options.controller.clear();
  }

  // ---- clipboard ----

  /** The selected range as text: markup stripped, so a span copies as its inner text. */
  selectedText(): string {
    const v = this.currentValue;
    const text = v.text.slice(v.selection.start, v.selection.end);
    return text.replace(new RegExp(this.options.tagPattern.source, "g"), "");
  }

  async copySelection(cause: SelectionChangedCause): Promise<void> {
    const v = this.currentValue;
    if (!v.selection.isValid || v.selection.isCollapsed || this.options.obscureText) return;
    await Clipboard.setData({ text: this.selectedText() });
    if (cause === SelectionChangedCause.toolbar) {
      this.hideToolbar(false);
      this.userUpdateTextEditingValue(
        v.copyWith({ selection: TextSelection.collapsed(v.selection.end) }),
        SelectionChangedCause.toolbar,
      );
    }
  }

  async cutSelection(cause: SelectionChangedCause): Promise<void> {
    const o = this.options;
    const v = this.currentValue;
    if (o.readOnly || o.obscureText || !v.selection.isValid || v.selection.isCollapsed) return;
    await Clipboard.setData({ text: this.selectedText() });
    this._replaceText(new TextRange(v.selection.start, v.selection.end), "", cause);
    if (cause === SelectionChangedCause.toolbar) this.hideToolbar();
  }

  async pasteText(cause: SelectionChangedCause): Promise<void> {
    if (this.options.readOnly) return;
    const sel = this.currentValue.selection;
    if (!sel.isValid) return;
    const data = await Clipboard.getData("text/plain");
    if (data === null || data.text === null || !this.mounted) return;
    const pasted = data.text ?? "";
    this.options.onPaste?.(pasted);
    const v = this.currentValue;
    const start = Math.min(sel.start, v.text.length);
    const end = Math.min(sel.end, v.text.length);
    this.userUpdateTextEditingValue(
      new TextEditingValue({
        text: v.text.slice(0, start) + pasted + v.text.slice(end),
        selection: TextSelection.collapsed(start + pasted.length),
      }),
      cause,
    );
    if (cause === SelectionChangedCause.toolbar) this.hideToolbar();
  }

  selectAll(cause: SelectionChangedCause): void {
    const v = this.currentValue;
    this.userUpdateTextEditingValue(v.copyWith({ selection: new TextSelection(0, v.text.length) }), cause);
    if (cause === SelectionChangedCause.toolbar) this._showToolbarNow();
  }

  async performEditingAction(action: EditingAction): Promise<void> {
    if (action === EditingAction.copy) await this.copySelection(SelectionChangedCause.keyboard);
    else if (action === EditingAction.cut) await this.cutSelection(SelectionChangedCause.keyboard);
    else if (action === EditingAction.paste) await this.pasteText(SelectionChangedCause.keyboard);
    else if (action === EditingAction.selectAll) this.selectAll(SelectionChangedCause.keyboard);
  }

  performAction(action: TextInputAction): void {
    const o = this.options;
    // A multi-line field takes the action key as a new line.
    if (action === TextInputAction.newline && o.keyboardType === TextInputType.multiline) return;
    if (o.onEditingComplete !== null) o.onEditingComplete();
    else o.controller.value = this.currentValue.copyWith({ composing: TextRange.empty });
    o.onSubmitted?.(this.currentValue.text);
  }

  // ---- the hardware keyboard's shortcuts ----

  private _handleKeyEvent(event: KeyEvent): KeyEventResult {
    const o = this.options;
    if (!o.enabled || !o.focusNode.hasFocus) return KeyEventResult.ignored;
    const intent = intentForKey(event);
    if (intent === null) return KeyEventResult.ignored;
    // These keys are the input method's (it types them), never another handler's.
    if (intent.kind === "doNothingAndStopPropagation") return KeyEventResult.skipRemainingHandlers;
    // A key whose action cannot run now is left to the input method.
    if (!this.intentIsEnabled(intent)) return KeyEventResult.ignored;
    this.invokeIntent(intent);
    return KeyEventResult.handled;
  }

  intentIsEnabled(intent: TextEditingIntent): boolean {
    const o = this.options;
    const sel = this.currentValue.selection;
    switch (intent.kind) {
      case "deleteCharacter":
      case "deleteToNextWordBoundary":
      case "deleteToLineBreak":
        return !o.readOnly && sel.isValid;
      case "copySelectionText":
        return sel.isValid && !sel.isCollapsed && !(intent.cut && o.readOnly);
      case "pasteText":
        return !o.readOnly;
      case "selectAllText":
        return o.selectionEnabled;
      case "undoText":
        return !o.readOnly && (this._undo?.canUndo ?? false);
      case "redoText":
        return !o.readOnly && (this._undo?.canRedo ?? false);
      default:
        return sel.isValid;
    }
  }

  /** Carries out what a shortcut key asks for. */
  invokeIntent(intent: TextEditingIntent): void {
    const cause = SelectionChangedCause.keyboard;
    switch (intent.kind) {
      case "deleteCharacter":
      case "deleteToNextWordBoundary":
      case "deleteToLineBreak":
        this._deleteToBoundary(intent.kind, intent.forward);
        return;
      case "copySelectionText":
        void (intent.cut ? this.cutSelection(cause) : this.copySelection(cause));
        return;
      case "pasteText":
        void this.pasteText(cause);
        return;
      case "selectAllText":
        this.selectAll(cause);
        return;
      case "undoText":
        this._undo?.undo();
        return;
      case "redoText":
        this._undo?.redo();
        return;
      case "doNothingAndStopPropagation":
        return;
      default:
        this._moveSelection(intent);
    }
  }

  /** A raw position as painted; the extended state converts around its spans. */
  protected toPaintedPosition(_tree: InlineSpan, raw: number): number {
    return raw;
  }
  /** A painted position as raw, at the start or end of a unit it falls in. */
  protected toRawPosition(_tree: InlineSpan, painted: number, _preference: "start" | "end"): number {
    return painted;
  }

  /** The painted position a move by `kind` from `offset` reaches. */
  private _boundary(kind: string, tree: InlineSpan, offset: number, forward: boolean): number {
    const text = tree.toPlainText();
    const obscured = this.options.obscureText;
    switch (kind) {
      case "deleteCharacter":
      case "extendSelectionByCharacter":
        if (obscured) return Math.max(0, Math.min(text.length, offset + (forward ? 1 : -1)));
        return forward ? graphemeEndAfter(text, offset) : graphemeStartBefore(text, offset);
      case "deleteToNextWordBoundary":
      case "extendSelectionToNextWordBoundary":
        // Obscured text is one word.
        if (obscured) return forward ? text.length : 0;
        return wordBoundary(text, offset, forward);
      case "extendSelectionToNextParagraphBoundary":
        return paragraphBoundary(text, offset, forward);
      case "extendSelectionToDocumentBoundary":
        return forward ? text.length : 0;
      default:
        return this._withLayout(tree, (painter) => {
          const lines = painter.computeLineMetrics();
          const line = lines.find((l) => offset >= l.startIndex && offset < l.endIncludingNewline) ?? lines.at(-1);
          if (line === undefined) return forward ? text.length : 0;
          return forward ? Math.max(offset, line.endExcludingWhitespaces) : Math.min(offset, line.startIndex);
        });
    }
  }

  /** Runs `use` on the text laid out as the field lays it out now. */
  private _withLayout<T>(tree: InlineSpan, use: (painter: TextPainter) => T): T {
    const box = this.renderEditable;
    const look = this.options.look;
    const painter = new TextPainter({
      text: tree,
      textDirection: TextDirection.ltr,
      textAlign: look.textAlign,
      strutStyle: look.strut,
    });
    try {
      const width = box?.hasSize ? box.size.width - look.cursorWidth : Number.POSITIVE_INFINITY;
      painter.layout({ maxWidth: look.maxLines === 1 ? Number.POSITIVE_INFINITY : Math.max(0, width) });
      return use(painter);
    } finally {
      painter.dispose();
    }
  }

  private _deleteToBoundary(kind: string, forward: boolean): void {
    const v = this.currentValue;
    const sel = v.selection;
    this._hideOverlay();
    if (!sel.isCollapsed) {
      this._replaceText(new TextRange(sel.start, sel.end), "", SelectionChangedCause.keyboard);
      return;
    }
    const tree = this.buildTextSpan();
    const caret = this.toPaintedPosition(tree, sel.baseOffset);
    const target = this.toRawPosition(tree, this._boundary(kind, tree, caret, forward), forward ? "end" : "start");
    const from = Math.min(sel.baseOffset, target);
    const to = Math.max(sel.baseOffset, target);
    if (from === to) return;
    this._replaceText(new TextRange(from, to), "", SelectionChangedCause.keyboard);
  }

  private _moveSelection(intent: Extract<TextEditingIntent, { collapseSelection: boolean }>): void {
    const v = this.currentValue;
    const sel = v.selection;
    const collapse = intent.collapseSelection || !this.options.selectionEnabled;
    const tree = this.buildTextSpan();
    const vertical =
      intent.kind === "extendSelectionVerticallyToAdjacentLine" ||
      intent.kind === "extendSelectionVerticallyToAdjacentPage";
    let next: TextSelection;
    let x: number | null = null;
    if (!sel.isCollapsed && collapse && intent.kind === "extendSelectionByCharacter") {
      // A range collapses to its end in the key's direction first.
      next = TextSelection.collapsed(intent.forward ? sel.end : sel.start);
    } else {
      const extent = this.toPaintedPosition(tree, sel.extentOffset);
      let painted: number;
      if (vertical) {
        const page = intent.kind === "extendSelectionVerticallyToAdjacentPage";
        [painted, x] = this._verticalTarget(tree, extent, intent.forward, page);
      } else painted = this._boundary(intent.kind, tree, extent, intent.forward);
      const raw = this.toRawPosition(tree, painted, intent.forward ? "end" : "start");
      next = collapse ? TextSelection.collapsed(raw) : new TextSelection(sel.baseOffset, raw);
    }
    this._hideOverlay();
    this.userUpdateTextEditingValue(
      v.copyWith({ selection: next, composing: TextRange.empty }),
      SelectionChangedCause.keyboard,
    );
    // Line-wise moves keep one x while nothing else moves the caret in between.
    this._verticalRun = x === null ? null : { x, selection: this.currentValue.selection };
  }

  /** The painted position a line (or a page of lines) above or below `offset`, and the x it aimed at. */
  private _verticalTarget(tree: InlineSpan, offset: number, forward: boolean, page: boolean): [number, number] {
    const text = tree.toPlainText();
    return this._withLayout(tree, (painter) => {
      const lines = painter.computeLineMetrics();
      const run = this._verticalRun;
      const x = run?.selection.equals(this.currentValue.selection)
        ? run.x
        : painter.getOffsetForCaret(new TextPosition(offset)).dx;
      if (lines.length === 0) return [offset, x];
      let index = lines.findIndex((l) => offset >= l.startIndex && offset < l.endIncludingNewline);
      if (index < 0) index = lines.length - 1;
      const lineHeight = painter.preferredLineHeight;
      const box = this.renderEditable;
      const step = page ? Math.max(1, Math.floor((box?.hasSize ? box.size.height : lineHeight) / lineHeight)) : 1;
      const target = index + (forward ? step : -step);
      // Up from the first line goes to the start, down from the last to the end.
      if (target < 0) return [0, x];
      if (target >= lines.length) return [text.length, x];
      const line = lines[target] as (typeof lines)[number];
      const y = line.baseline - line.ascent + line.height / 2;
      return [painter.getPositionForOffset(new Offset(x, y)).offset, x];
    });
  }

  // ---- the selection overlay ----

  /** The toolbar's items for the current value. */
  get contextMenuButtonItems(): ToolbarItem[] {
    const o = this.options;
    const sel = this.currentValue.selection;
    const items: ToolbarItem[] = [];
    const range = sel.isValid && !sel.isCollapsed;
    if (range && !o.readOnly && !o.obscureText) items.push("cut");
    if (range && !o.obscureText) items.push("copy");
    if (!o.readOnly) items.push("paste");
    if (this.currentValue.text !== "" && !(sel.start === 0 && sel.end === this.currentValue.text.length))
      items.push("selectAll");
    return items;
  }

  get toolbarIsVisible(): boolean {
    return this._showToolbar;
  }
  get handlesVisible(): boolean {
    return this._showHandles;
  }

  showToolbar(): boolean {
    if (!this.options.selectionEnabled) return false;
    this._showToolbarNow();
    return true;
  }
  private _showToolbarNow(): void {
    this._showHandles = true;
    this._showToolbar = true;
    this._syncOverlay();
  }
  hideToolbar(hideHandles = true): void {
    this._showToolbar = false;
    if (hideHandles) this._showHandles = false;
    this._syncOverlay();
  }
  private _hideOverlay(): void {
    if (!this._showHandles && !this._showToolbar) return;
    this.hideToolbar(true);
  }
  private _syncOverlay(): void {
    const box = this.renderEditable;
    if (box === null) return;
    if (this._showHandles) box.overlay.showHandles();
    else box.overlay.hide();
    if (this._showToolbar) box.overlay.showToolbar(this.contextMenuButtonItems);
    else box.overlay.hideToolbar();
    box.markNeedsPaint();
  }

  // ---- touches, from the render box ----

  onTap(raw: number): void {
    const o = this.options;
    if (!o.enabled) return;
    o.onTap?.();
    const v = this.currentValue;
    this._showToolbar = false;
    this._showHandles = v.text !== "" && o.selectionEnabled;
    const at = Math.min(raw, v.text.length);
    // A tap with Shift held on a hardware keyboard extends the selection to the tap.
    const extend = HardwareKeyboard.instance.isShiftPressed && v.selection.isValid && o.selectionEnabled;
    this.userUpdateTextEditingValue(
      v.copyWith({
        selection: extend ? new TextSelection(v.selection.baseOffset, at) : TextSelection.collapsed(at),
        composing: TextRange.empty,
      }),
      SelectionChangedCause.tap,
    );
    if (!o.readOnly) this._connection?.show();
    this._syncOverlay();
  }

  onSelect(selection: TextSelection, cause: SelectionChangedCause): void {
    const o = this.options;
    if (!o.enabled || !o.selectionEnabled) return;
    const v = this.currentValue;
    const clamp = (i: number) => Math.max(0, Math.min(i, v.text.length));
    const next = new TextSelection(clamp(selection.baseOffset), clamp(selection.extentOffset));
    this._showHandles = true;
    if (!o.focusNode.hasFocus) o.focusNode.requestFocus();
    this.userUpdateTextEditingValue(v.copyWith({ selection: next, composing: TextRange.empty }), cause);
    if (this._showToolbar) this._showToolbar = !next.isCollapsed;
    this._syncOverlay();
  }

  onSelectionGestureEnd(): void {
    if (!this.currentValue.selection.isCollapsed) this.showToolbar();
  }

  onToolbarItem(item: ToolbarItem): void {
    const cause = SelectionChangedCause.toolbar;
    if (item === "copy") void this.copySelection(cause);
    else if (item === "cut") void this.cutSelection(cause);
    else if (item === "paste") void this.pasteText(cause);
    else this.selectAll(cause);
  }

  build(_context: BuildContext): Widget {
    const o = this.options;
    const focused = o.focusNode.hasFocus && o.enabled && !o.readOnly;
    const look = focused ? o.look : { ...o.look, selectionColor: new Color(0) };
    queueMicrotask(() => this._syncOverlay());
    return this.buildLeaf(this.buildTextSpan(), look, this._leafShowsCursor);
  }

  /** The leaf that makes the render box; the extended state makes its own. */
  protected buildLeaf(text: InlineSpan, look: RenderEditableLook, showCursor: boolean): Widget {
    return new _Editable(text, this.currentValue, look, showCursor, this);
  }
}

/** The page is on screen: hidden, paused or detached pages stop their timers. */
function lifecycleShowsPage(state: AppLifecycleState): boolean {
  return state === AppLifecycleState.resumed || state === AppLifecycleState.inactive;
}

export { FocusNode };
