// Script elements: what the markup parser tells the ones it builds, which createElement-made ones
// lack, and the one whose classic script the UI side runs now.
import type { Element } from "./elements.ts";
import { es } from "./elements.ts";
import { cmd, UICommandType } from "./host.ts";
import { InternalWeakSet, weakSetAdd, weakSetHas } from "./intrinsics.ts";
import { moduleListeners } from "./modules.ts";

/**
 * The attribute name the UI-side script element takes as "already started" instead of storing it.
 * It is not a valid attribute name, so no page can set it.
 */
export const ALREADY_STARTED_MARK = " already-started";

// Script elements whose `async` follows the attribute only. Every other script element is
// async until its `async` is set, as a browser treats scripts a page makes.
const attributeAsync = new InternalWeakSet<object>();

/**
 * Marks a script element the parser made: its `async` is the attribute's. A fragment's scripts
 * (innerHTML and the like) never run, so they start out as already started.
 */
export function parsedScript(el: Element, fromFragment: boolean): void {
  weakSetAdd(attributeAsync, el);
  if (fromFragment) cmd(UICommandType.setAttribute, es(el).ptr, 0, "", ALREADY_STARTED_MARK);
}

export function isScriptAsync(el: Element): boolean {
  return !weakSetHas(attributeAsync, el) || el.hasAttribute("async");
}

export function setScriptAsync(el: Element, value: boolean): void {
  weakSetAdd(attributeAsync, el);
  el.toggleAttribute("async", value);
}

let current: Element | null = null;

/** The element whose classic script runs now, or null. */
export function currentScript(): Element | null {
  return current;
}

/** The UI side names the element before it runs its script and sends null after. */
export function listenForCurrentScript(): void {
  moduleListeners.set("CurrentScript", (_event, element) => {
    current = (element as Element | null) ?? null;
    return null;
  });
}
