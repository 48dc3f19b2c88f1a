// The host stand-in's keyboard: the other end of the toolkit's text-input channel. It keeps the
// editing state of the focused field as a phone keyboard does, and sends every keystroke back
// as a whole new state: typed text, deletions of whole characters, composing (IME) updates,
// the action key, and the clipboard keys (copy, cut, paste, select all) that the field runs.
// A hardware keyboard's keys go first to the app as key messages; one the app leaves goes to
// the input method, as on a phone with a keyboard plugged in.
import {
  BasicMessageChannel,
  hostBinaryMessenger,
  KeyMeta,
  keyCodeOf,
  keyEventChannelName,
  type MethodCall,
  MethodChannel,
  StandardMessageCodec,
  StandardMethodCodec,
  textInputChannelName,
} from "../toolkit/index.ts";

const modifierOfKey: Record<string, keyof KeyModifiers | undefined> = {
  Shift: "shift",
  Control: "control",
  Alt: "alt",
  Meta: "meta",
};

export interface KeyModifiers {
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface KeyboardState {
  text: string;
  selectionBase: number;
  selectionExtent: number;
  composingBase: number;
  composingExtent: number;
}

// Made on first use: a process's first segmenter loads ICU's break data (some 20 ms at start-up).
let graphemeSegmenter: Intl.Segmenter | undefined;
const graphemes = () => (graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" }));

export class HostKeyboard {
  readonly channel = new MethodChannel(textInputChannelName, new StandardMethodCodec(), hostBinaryMessenger);
  readonly keyChannel = new BasicMessageChannel<unknown>(
    keyEventChannelName,
    new StandardMessageCodec(),
    hostBinaryMessenger,
  );
  /** The methods the module called, in order ("TextInput.show", ...). */
  readonly calls: string[] = [];
  client: number | null = null;
  configuration: Map<string, unknown> | null = null;
  visible = false;
  state: KeyboardState = { text: "", selectionBase: 0, selectionExtent: 0, composingBase: -1, composingExtent: -1 };

  constructor() {
    this.channel.setMethodCallHandler((call) => this._handle(call));
  }

  private _handle(call: MethodCall): unknown {
    this.calls.push(call.method);
    const args = call.arguments;
    switch (call.method) {
      case "TextInput.setClient":
        this.client = Array.isArray(args) ? Number(args[0]) : null;
        this.configuration = Array.isArray(args) && args[1] instanceof Map ? (args[1] as Map<string, unknown>) : null;
        break;
      case "TextInput.clearClient":
        this.client = null;
        this.configuration = null;
        break;
      case "TextInput.show":
        this.visible = true;
        break;
      case "TextInput.hide":
        this.visible = false;
        break;
      case "TextInput.setEditingState":
        if (args instanceof Map) {
          const n = (key: string, fallback: number) =>
            typeof args.get(key) === "number" ? (args.get(key) as number) : fallback;
          const text = String(args.get("text") ?? "");
          this.state = {
            text,
            selectionBase: n("selectionBase", text.length),
            selectionExtent: n("selectionExtent", text.length),
            composingBase: n("composingBase", -1),
            composingExtent: n("composingExtent", -1),
          };
        }
        break;
    }
    return null;
  }

  /** The action key the focused field asked for ("TextInputAction.search", ...). */
  get inputAction(): string | null {
    return (this.configuration?.get("inputAction") as string | undefined) ?? null;
  }

  private get _selection(): [number, number] {
    const { selectionBase: b, selectionExtent: e, text } = this.state;
    const lo = Math.max(0, Math.min(b, e, text.length));
    const hi = Math.max(0, Math.min(Math.max(b, e), text.length));
    return [lo, hi];
  }

  /** Types `text` (committing what was being composed), replacing the selection. */
  type(text: string): Promise<void> {
    const s = this.state;
    const [lo, hi] = s.composingBase >= 0 ? [s.composingBase, s.composingExtent] : this._selection;
    const next = s.text.slice(0, lo) + text + s.text.slice(hi);
    const caret = lo + text.length;
    return this._send({
      text: next,
      selectionBase: caret,
      selectionExtent: caret,
      composingBase: -1,
      composingExtent: -1,
    });
  }

  /** The delete key: the selection, else the one character (grapheme) before the caret. */
  backspace(): Promise<void> {
    const s = this.state;
    let [lo, hi] = this._selection;
    if (lo === hi) {
      let start = 0;
      for (const g of graphemes().segment(s.text.slice(0, lo))) start = g.index;
      if (lo === 0) return this._send({ ...s, composingBase: -1, composingExtent: -1 });
      lo = start;
    }
    hi = Math.max(hi, lo);
    const next = s.text.slice(0, lo) + s.text.slice(hi);
    return this._send({ text: next, selectionBase: lo, selectionExtent: lo, composingBase: -1, composingExtent: -1 });
  }

  /** The forward delete key: the selection, else the one character (grapheme) after the caret. */
  forwardDelete(): Promise<void> {
    const s = this.state;
    const [lo, selHi] = this._selection;
    let hi = selHi;
    if (lo === hi) {
      const next = [...graphemes().segment(s.text.slice(lo))][0];
      if (next === undefined) return this._send({ ...s, composingBase: -1, composingExtent: -1 });
      hi = lo + next.segment.length;
    }
    const text = s.text.slice(0, lo) + s.text.slice(hi);
    return this._send({ text, selectionBase: lo, selectionExtent: lo, composingBase: -1, composingExtent: -1 });
  }

  /**
   * A key of a hardware keyboard ("ArrowLeft", "Backspace", "a", ...), pressed and released with
   * the modifiers held. The app gets the key first; when it leaves it, the input method types the
   * key's character, or deletes, or sends the action key. Resolves to whether the app handled it.
   */
  async key(key: string, modifiers: KeyModifiers = {}): Promise<boolean> {
    const handled = await this.keyDown(key, modifiers);
    await this.keyUp(key, modifiers);
    if (handled || this.client === null) return handled;
    const character = this._character(key, modifiers);
    if (key === "Backspace") await this.backspace();
    else if (key === "Delete") await this.forwardDelete();
    else if (key === "Enter") await this.action();
    else if (character !== null) await this.type(character);
    return false;
  }

  /** A key going down and staying down (Shift held while tapping, ...); resolves to whether the app took it. */
  async keyDown(key: string, modifiers: KeyModifiers = {}): Promise<boolean> {
    const reply = await this.keyChannel.send(this._keyMessage("keydown", key, modifiers)).catch(() => null);
    return reply instanceof Map && reply.get("handled") === true;
  }

  /** The key held by `keyDown` comes up. */
  async keyUp(key: string, modifiers: KeyModifiers = {}): Promise<void> {
    // A modifier key's own release no longer holds it.
    const held = { ...modifiers, ...(modifierOfKey[key] ? { [modifierOfKey[key]]: false } : {}) };
    await this.keyChannel.send(this._keyMessage("keyup", key, held)).catch(() => null);
  }

  private _character(key: string, modifiers: KeyModifiers): string | null {
    const printable = key.length === 1 && !modifiers.control && !modifiers.alt && !modifiers.meta;
    return printable ? (modifiers.shift ? key.toUpperCase() : key.toLowerCase()) : null;
  }

  private _keyMessage(type: string, key: string, modifiers: KeyModifiers): Map<string, unknown> {
    const keyCode = keyCodeOf(key);
    if (keyCode === null) throw new RangeError(`no such key: ${key}`);
    // A modifier key going down holds itself.
    const mods = type === "keydown" && modifierOfKey[key] ? { ...modifiers, [modifierOfKey[key]]: true } : modifiers;
    const metaState =
      (mods.shift ? KeyMeta.shift : 0) |
      (mods.control ? KeyMeta.control : 0) |
      (mods.alt ? KeyMeta.alt : 0) |
      (mods.meta ? KeyMeta.meta : 0);
    const character = this._character(key, mods);
    return new Map<string, unknown>([
      ["type", type],
      ["keymap", "android"],
      ["keyCode", keyCode],
      ["metaState", metaState],
      ["codePoint", character === null ? 0 : (character.codePointAt(0) ?? 0)],
    ]);
  }

  /** An IME composing update: `text` replaces the word being composed (or the selection) and stays marked. */
  compose(text: string): Promise<void> {
    const s = this.state;
    const [lo, hi] = s.composingBase >= 0 ? [s.composingBase, s.composingExtent] : this._selection;
    const next = s.text.slice(0, lo) + text + s.text.slice(hi);
    const caret = lo + text.length;
    return this._send({
      text: next,
      selectionBase: caret,
      selectionExtent: caret,
      composingBase: lo,
      composingExtent: caret,
    });
  }

  /** Ends composing: the composed text stays as it is. */
  commit(): Promise<void> {
    return this._send({ ...this.state, composingBase: -1, composingExtent: -1 });
  }

  /** The keyboard's action key (search, done, go, send, newline). */
  async action(): Promise<void> {
    if (this.client === null) return;
    if (this.inputAction === "TextInputAction.newline") return this.type("\n");
    await this.channel.invokeMethod("TextInputClient.performAction", [this.client, this.inputAction]);
  }

  copy(): Promise<void> {
    return this._editingAction("copy");
  }
  cut(): Promise<void> {
    return this._editingAction("cut");
  }
  paste(): Promise<void> {
    return this._editingAction("paste");
  }
  selectAll(): Promise<void> {
    return this._editingAction("selectAll");
  }

  /** The floating cursor of a drag on the space bar: its start, its moves (offsets from the start), its end. */
  async floatingCursor(state: "start" | "update" | "end", x = 0, y = 0): Promise<void> {
    if (this.client === null) return;
    await this.channel.invokeMethod("TextInputClient.updateFloatingCursor", [
      this.client,
      `FloatingCursorDragState.${state}`,
      new Map<string, unknown>([
        ["X", x],
        ["Y", y],
      ]),
    ]);
  }

  private async _editingAction(action: string): Promise<void> {
    if (this.client === null) return;
    await this.channel.invokeMethod("TextInputClient.performEditingAction", [this.client, action]);
  }

  private async _send(state: KeyboardState): Promise<void> {
    this.state = state;
    if (this.client === null) return;
    await this.channel.invokeMethod("TextInputClient.updateEditingState", [
      this.client,
      new Map<string, unknown>(Object.entries(state)),
    ]);
  }
}
