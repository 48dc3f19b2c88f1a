// Generated content: the ::before and ::after boxes of an element are real child elements on this
// side (laid out and painted like any other) that scripts never see. An element's style asks for
// an update when its pseudo-element rules change; updates run once per task, in a microtask.
import type { CSSStyleDeclaration } from "../css/style_declaration.ts";
import { allocateNewBindingObject, BindingContext } from "./binding.ts";
import { TextNode } from "./character_data.ts";
import { Element } from "./element.ts";
import { print } from "./seams.ts";

type PseudoKind = "before" | "after";

const pseudoDefaultStyle: ReadonlyMap<string, string> = new Map([["display", "inline"]]);

export class PseudoElement extends Element {
  constructor(
    readonly kind: PseudoKind,
    readonly originElement: Element,
    context: BindingContext | null,
  ) {
    super("Pseudo", context);
  }

  override get defaultStyle(): ReadonlyMap<string, string> {
    return pseudoDefaultStyle;
  }

  /** Its style is the origin's rules for it, over the inline default. */
  override applyStyle(declaration: CSSStyleDeclaration): void {
    for (const [property, value] of this.defaultStyle) declaration.setProperty(property, value);
    const rules = pseudoDeclaration(this.originElement, this.kind);
    if (rules !== null) declaration.union(rules);
  }
}

interface Slots {
  before: PseudoElement | null;
  after: PseudoElement | null;
  beforeScheduled: boolean;
  afterScheduled: boolean;
}

const slotsOf = new WeakMap<Element, Slots>();

function slots(element: Element): Slots {
  let s = slotsOf.get(element);
  if (s === undefined) {
    s = { before: null, after: null, beforeScheduled: false, afterScheduled: false };
    slotsOf.set(element, s);
  }
  return s;
}

function pseudoDeclaration(element: Element, kind: PseudoKind): CSSStyleDeclaration | null {
  return kind === "before" ? element.style.pseudoBeforeStyle : element.style.pseudoAfterStyle;
}

/** The element's ::after box while it is in the tree (new children go in front of it), else null. */
export function afterPseudoElementOf(element: Element): Element | null {
  const after = slotsOf.get(element)?.after ?? null;
  return after !== null && after.parentNode === element ? after : null;
}

/** Schedules one update of the element's ::before or ::after; repeated requests in a task give one. */
export function markPseudoElementNeedsUpdate(element: Element, kind: PseudoKind): void {
  if (element instanceof PseudoElement) return;
  const s = slots(element);
  if (kind === "before" ? s.beforeScheduled : s.afterScheduled) return;
  if (kind === "before") s.beforeScheduled = true;
  else s.afterScheduled = true;
  queueMicrotask(() => {
    try {
      updatePseudoElement(element, kind);
    } catch (error) {
      print(`${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // A bad content value leaves the box as it was, but later changes still update it.
      if (kind === "before") s.beforeScheduled = false;
      else s.afterScheduled = false;
    }
  });
}

/** The text a content value gives: a quoted string (escapes read), or null for keywords and functions. */
export function contentText(value: string): string | null {
  const text = value.trim();
  const quote = text[0];
  if (quote !== '"' && quote !== "'") return null;
  let body = text.length >= 2 && text.endsWith(quote) ? text.slice(1, -1) : text.slice(1);
  // CSS escapes: a backslash, up to six hex digits and one optional space; or an escaped character.
  body = body.replace(
    /\\([0-9a-fA-F]{1,6}) ?|\\([^0-9a-fA-F\n])/g,
    (_m, hex: string | undefined, ch: string | undefined) => {
      if (hex === undefined) return ch ?? "";
      const code = Number.parseInt(hex, 16);
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
      return String.fromCodePoint(code);
    },
  );
  return body;
}

function updatePseudoElement(element: Element, kind: PseudoKind): void {
  const s = slots(element);
  const existing = kind === "before" ? s.before : s.after;
  const value = pseudoDeclaration(element, kind)?.getPropertyValue("content") ?? "";
  // "normal" computes to "none" for these two: no box.
  if (value === "" || value === "none" || value === "normal") {
    if (existing !== null && existing.parentNode === element) element.removeChild(existing);
    return;
  }
  const text = contentText(value);
  let pseudo = existing;
  if (pseudo === null) {
    const context = element.context;
    pseudo = new PseudoElement(
      kind,
      element,
      context === null ? null : new BindingContext(context.contextId, context.view, allocateNewBindingObject()),
    );
    if (kind === "before") s.before = pseudo;
    else s.after = pseudo;
  }
  // A box removed when its content went away comes back when content returns.
  if (pseudo.parentNode !== element) {
    const first = element.firstChild;
    if (kind === "before" && first !== null) element.insertBefore(pseudo, first);
    else element.appendChild(pseudo);
  }
  const child = pseudo.firstChild;
  // Keywords and functions give no text here: a stale string must not stay.
  if (text === null) {
    if (child instanceof TextNode) pseudo.removeChild(child);
  } else {
    if (child instanceof TextNode) child.data = text;
    else {
      const context = pseudo.context;
      pseudo.appendChild(
        new TextNode(
          text,
          context === null ? null : new BindingContext(context.contextId, context.view, allocateNewBindingObject()),
        ),
      );
    }
  }
  pseudo.recalculateStyle({ rebuildNested: true });
}
