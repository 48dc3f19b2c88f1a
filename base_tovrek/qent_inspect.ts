// A local inspection hook on the page the home shows, for tools that run the
// module on a development machine (the command-line host): console lines,
// script errors, the load event and the document's markup.

import type { DevToolsOptions } from "../lumo/src/devtools/service.ts";
import { scrollAnimationsRunning } from "../lumo/src/gesture/scroll_position.ts";
import type { LumoController, ResourceKind } from "../lumo/src/launcher/controller.ts";
import { hasDoctype, serializeDocument } from "../lumo/src/launcher/serialize.ts";

export const qentInspection = {
  onJSLog: null as ((level: number, message: string) => void) | null,
  onJSError: null as ((message: string) => void) | null,
  onLoad: null as (() => void) | null,
  /** A script, style sheet or image of the shown page could not be loaded. */
  onResourceError: null as ((kind: ResourceKind, url: string, reason: string) => void) | null,
  /** The shown page's entry starts running. */
  onEntryStart: null as (() => void) | null,
  /** The controller of the page being shown, once the page information was taken in. */
  controller: null as LumoController | null,
  /** Where and for whom the inspector listens when the host switches debugging on. */
  devTools: {} as DevToolsOptions,
  /** A scroll glide or fling is still moving: a capture of the last frame waits for it. */
  scrolling: scrollAnimationsRunning,
};

/** The shown page's document as HTML, or null before it exists. */
export function currentDocumentHTML(): string | null {
  const controller = qentInspection.controller;
  if (controller === null || controller.disposed || controller.view.documentPending) return null;
  const entry = controller.entrypoint;
  const source = entry?.source ?? entry?.data ?? null;
  const doctype = entry?.isHTML === true && source !== null && hasDoctype(source);
  return serializeDocument(controller.view.document, doctype);
}
