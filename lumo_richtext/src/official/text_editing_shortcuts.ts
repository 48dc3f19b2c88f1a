// What a hardware keyboard's keys do in a focused field: each key with its modifiers names an
// intent (delete a word, move the caret a line, select all ...), which the editable text's
// action for it carries out. Space and Enter are the input method's, so they pass through.
import type { KeyEvent } from "../../../platform/toolkit/index.ts";

/**
 * For each kind with `forward`, false means towards the start of the text and true towards the
 * end. `collapseSelection` separates the two uses of a movement: true moves the caret alone, false
 * keeps the selection's other end and stretches it.
 */
export type TextEditingIntent =
  | { kind: "deleteCharacter"; forward: boolean }
  | { kind: "deleteToNextWordBoundary"; forward: boolean }
  | { kind: "deleteToLineBreak"; forward: boolean }
  | { kind: "extendSelectionByCharacter"; forward: boolean; collapseSelection: boolean }
  | { kind: "extendSelectionToNextWordBoundary"; forward: boolean; collapseSelection: boolean }
  | { kind: "extendSelectionToLineBreak"; forward: boolean; collapseSelection: boolean }
  | { kind: "extendSelectionToNextParagraphBoundary"; forward: boolean; collapseSelection: boolean }
  | { kind: "extendSelectionToDocumentBoundary"; forward: boolean; collapseSelection: boolean }
  | { kind: "extendSelectionVerticallyToAdjacentLine"; forward: boolean; collapseSelection: boolean }
  | { kind: "extendSelectionVerticallyToAdjacentPage"; forward: boolean; collapseSelection: boolean }
  | { kind: "copySelectionText"; cut: boolean }
  | { kind: "pasteText" }
  | { kind: "selectAllText" }
  | { kind: "undoText" }
  | { kind: "redoText" }
  | { kind: "doNothingAndStopPropagation" };

/**
 * A modifier left out stays undefined rather than false. The whole object is handed to `event.is`
 * as the modifiers to check.
 */
export interface KeyActivator {
  key: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
}

type Shortcut = readonly [KeyActivator, TextEditingIntent];

/**
 * Turns one movement into its Shift and plain bindings, so both share a direction and kind.
 * `moves("ArrowLeft", false, "extendSelectionByCharacter", {})` gives Shift+ArrowLeft with
 * `collapseSelection: false`, then ArrowLeft with `collapseSelection: true`. The `Extract` type
 * admits only kinds that carry `collapseSelection`, which both literals set.
 */
function moves(
  key: string,
  forward: boolean,
  kind: Extract<TextEditingIntent, { collapseSelection: boolean }>["kind"],
  mods: { control?: boolean; alt?: boolean },
  shiftOnly = false,
): Shortcut[] {
  const out: Shortcut[] = [
    [
      { key, ...mods, shift: true },
      { kind, forward, collapseSelection: false },
    ],
  ];
  // With `shiftOnly` the plain key gets no binding from this call, so the movement can extend a
  // selection but not move a bare caret.
  if (!shiftOnly)
    out.push([
      { key, ...mods },
      { kind, forward, collapseSelection: true },
    ]);
  return out;
}

/**
 * Entry order matters, because `intentForKey` returns the first match.
 */
function build(): Shortcut[] {
  const map: Shortcut[] = [];
  // Deleting; Shift makes no difference.
  for (const shift of [false, true]) {
    // `as const` keeps each pair a tuple; otherwise `key` and `forward` would both be typed
    // `string | boolean`. Two Shift states, two keys and three modifier sets give 12 entries.
    for (const [key, forward] of [
      ["Backspace", false],
      ["Delete", true],
    ] as const) {
      map.push([
        { key, shift },
        { kind: "deleteCharacter", forward },
      ]);
      map.push([
        { key, shift, control: true },
        { kind: "deleteToNextWordBoundary", forward },
      ]);
      map.push([
        { key, shift, alt: true },
        { kind: "deleteToLineBreak", forward },
      ]);
    }
  }
  for (const [key, forward] of [
    ["ArrowLeft", false],
    ["ArrowRight", true],
  ] as const) {
    map.push(...moves(key, forward, "extendSelectionByCharacter", {}));
    // Alt with a horizontal arrow names the same intent as plain Home or End.
    map.push(...moves(key, forward, "extendSelectionToLineBreak", { alt: true }));
    map.push(...moves(key, forward, "extendSelectionToNextWordBoundary", { control: true }));
  }
  for (const [key, forward] of [
    ["ArrowUp", false],
    ["ArrowDown", true],
  ] as const) {
    map.push(...moves(key, forward, "extendSelectionVerticallyToAdjacentLine", {}));
    map.push(...moves(key, forward, "extendSelectionToDocumentBoundary", { alt: true }));
    // The final `true` is `shiftOnly`: Control+Shift+ArrowUp extends by a paragraph, while
    // Control+ArrowUp has no entry of its own.
    map.push(...moves(key, forward, "extendSelectionToNextParagraphBoundary", { control: true }, true));
  }
  for (const [key, forward] of [
    ["PageUp", false],
    ["PageDown", true],
  ] as const)
    map.push(...moves(key, forward, "extendSelectionVerticallyToAdjacentPage", {}));
  for (const [key, forward] of [
    ["Home", false],
    ["End", true],
  ] as const) {
    map.push(...moves(key, forward, "extendSelectionToLineBreak", {}));
    // Control+Home and Control+End share their intent with Alt+ArrowUp and Alt+ArrowDown.
    map.push(...moves(key, forward, "extendSelectionToDocumentBoundary", { control: true }));
  }
  map.push(
    [
      { key: "x", control: true },
      { kind: "copySelectionText", cut: true },
    ],
    [
      { key: "c", control: true },
      { kind: "copySelectionText", cut: false },
    ],
    [{ key: "v", control: true }, { kind: "pasteText" }],
    [{ key: "a", control: true }, { kind: "selectAllText" }],
    [{ key: "z", control: true }, { kind: "undoText" }],
    [{ key: "z", control: true, shift: true }, { kind: "redoText" }],
    [{ key: " " }, { kind: "doNothingAndStopPropagation" }],
    [{ key: "Enter" }, { kind: "doNothingAndStopPropagation" }],
  );
  return map;
}

/**
 * Built once when the module loads and shared by every lookup.
 */
export const defaultTextEditingShortcuts: readonly Shortcut[] = build();

/** The intent a key press names, or null when the key is not a shortcut. */
export function intentForKey(event: KeyEvent): TextEditingIntent | null {
  // Acting on the press alone keeps the release of the same key from running the intent a second
  // time.
  if (event.type !== "down") return null;
  // The returned intent is the table's own object, not a copy, so a caller that changed it would
  // change the shortcut for later presses.
  for (const [activator, intent] of defaultTextEditingShortcuts) if (event.is(activator.key, activator)) return intent;
  return null;
}
