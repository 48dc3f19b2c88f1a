// Key presses of a hardware keyboard, as the host sends them over "toolkit/keyevent": one message
// per key going down or up, with the host's key code, its meta-key state and the character the
// key makes. The key goes to the focused node, then to its ancestors, until one handles it; a key
// nobody handled is left to the host, whose input method then types it.
import { BasicMessageChannel } from "../channels/channels.ts";
import { StandardMessageCodec } from "../channels/message_codec.ts";
import { FocusManager, type FocusNode } from "./focus.ts";

export const keyEventChannelName = "toolkit/keyevent";

export enum KeyEventResult {
  handled = "handled",
  ignored = "ignored",
  /** Not handled here, and no ancestor may take it: the host's input method gets it. */
  skipRemainingHandlers = "skipRemainingHandlers",
}

/** Meta-state bits of the host's key messages. */
export const KeyMeta = {
  shift: 0x1,
  alt: 0x2,
  control: 0x1000,
  meta: 0x10000,
} as const;

/** Host key codes and the logical key each stands for. */
const namedKeyCodes: ReadonlyArray<readonly [number, string]> = [
  [19, "ArrowUp"],
  [20, "ArrowDown"],
  [21, "ArrowLeft"],
  [22, "ArrowRight"],
  [61, "Tab"],
  [62, " "],
  [66, "Enter"],
  [67, "Backspace"],
  [92, "PageUp"],
  [93, "PageDown"],
  [111, "Escape"],
  [112, "Delete"],
  [122, "Home"],
  [123, "End"],
  [57, "Alt"],
  [58, "Alt"],
  [59, "Shift"],
  [60, "Shift"],
  [113, "Control"],
  [114, "Control"],
  [117, "Meta"],
  [118, "Meta"],
];
const nameOfCode = new Map<number, string>(namedKeyCodes);
const codeOfName = new Map<string, number>(namedKeyCodes.map(([code, name]) => [name, code]));

/** The logical key of a host key code: a named key, or the lower-case letter or digit. */
export function logicalKeyOf(keyCode: number): string | null {
  const named = nameOfCode.get(keyCode);
  if (named !== undefined) return named;
  if (keyCode >= 29 && keyCode <= 54) return String.fromCharCode(97 + keyCode - 29);
  if (keyCode >= 7 && keyCode <= 16) return String.fromCharCode(48 + keyCode - 7);
  return null;
}

/** The host key code of a logical key (a named key, a letter or a digit), or null. */
export function keyCodeOf(key: string): number | null {
  const named = codeOfName.get(key);
  if (named !== undefined) return named;
  if (/^[a-zA-Z]$/.test(key)) return 29 + key.toLowerCase().charCodeAt(0) - 97;
  if (/^[0-9]$/.test(key)) return 7 + key.charCodeAt(0) - 48;
  return null;
}

export class KeyEvent {
  constructor(
    readonly type: "down" | "up",
    /** "ArrowLeft", "Backspace", "a" ... */
    readonly logicalKey: string,
    /** The text the key types, when it types one. */
    readonly character: string | null,
    readonly modifiers: { shift: boolean; control: boolean; alt: boolean; meta: boolean },
  ) {}

  /** Whether the event is this key with exactly these modifiers (absent ones off). */
  is(key: string, mods: { shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean } = {}): boolean {
    const m = this.modifiers;
    return (
      this.logicalKey === key &&
      m.shift === (mods.shift ?? false) &&
      m.control === (mods.control ?? false) &&
      m.alt === (mods.alt ?? false) &&
      m.meta === (mods.meta ?? false)
    );
  }

  /** The event a host key message describes, or null for one the toolkit cannot read. */
  static fromMessage(message: unknown): KeyEvent | null {
    const get = (k: string): unknown => (message instanceof Map ? message.get(k) : undefined);
    const type = get("type");
    const keyCode = get("keyCode");
    if ((type !== "keydown" && type !== "keyup") || typeof keyCode !== "number") return null;
    const key = logicalKeyOf(keyCode);
    if (key === null) return null;
    const meta = typeof get("metaState") === "number" ? (get("metaState") as number) : 0;
    const codePoint = get("codePoint");
    const character =
      typeof codePoint === "number" && codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : null;
    return new KeyEvent(type === "keydown" ? "down" : "up", key, character, {
      shift: (meta & KeyMeta.shift) !== 0,
      control: (meta & KeyMeta.control) !== 0,
      alt: (meta & KeyMeta.alt) !== 0,
      meta: (meta & KeyMeta.meta) !== 0,
    });
  }
}

export type KeyEventHandler = (node: FocusNode, event: KeyEvent) => KeyEventResult;

/** Receives the host's key messages and hands each key to the focused nodes. */
export class HardwareKeyboard {
  static readonly instance = new HardwareKeyboard();
  private _channel: BasicMessageChannel<unknown> | null = null;
  private _modifiers = { shift: false, control: false, alt: false, meta: false };

  /** The modifiers held at the last key message. */
  get isShiftPressed(): boolean {
    return this._modifiers.shift;
  }
  get isControlPressed(): boolean {
    return this._modifiers.control;
  }
  get isAltPressed(): boolean {
    return this._modifiers.alt;
  }

  /** Listens on `channel`; the binding calls this once at start-up. */
  attach(
    channel: BasicMessageChannel<unknown> = new BasicMessageChannel(keyEventChannelName, new StandardMessageCodec()),
  ): void {
    this._channel?.setMessageHandler(null);
    this._channel = channel;
    channel.setMessageHandler((message) => {
      const event = KeyEvent.fromMessage(message);
      const handled = event !== null && this.dispatch(event);
      return new Map<string, unknown>([["handled", handled]]);
    });
  }

  detach(channel: BasicMessageChannel<unknown>): void {
    if (this._channel !== channel) return;
    channel.setMessageHandler(null);
    this._channel = null;
  }

  /** Hands `event` to the primary focus and its ancestors; true when one handled it. */
  dispatch(event: KeyEvent, manager: FocusManager = FocusManager.instance): boolean {
    this._modifiers = { ...event.modifiers };
    for (let node = manager.primaryFocus; node !== null; node = node.parent) {
      const handler = node.onKeyEvent;
      if (handler === null) continue;
      const result = handler(node, event);
      if (result === KeyEventResult.handled) return true;
      if (result === KeyEventResult.skipRemainingHandlers) return false;
    }
    return false;
  }
}
