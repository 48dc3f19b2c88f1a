// The selector query methods of the script tables of documents, fragments and elements.

import {
  closest,
  getElementsByClassName,
  getElementsByTagName,
  matches,
  querySelector,
  querySelectorAll,
} from "../style/index.ts";
import type { BindingObjectMethod } from "./binding.ts";
import { BindingObjectMethodSync } from "./binding.ts";
import type { Element } from "./element.ts";
import type { ContainerNode } from "./node.ts";

/**
 * The query methods of a container's script table, with matches and closest for an element; each
 * runs on the node it is called on. The caller says which kind of node its class is.
 */
export function initializeQueryMethods(methods: Map<string, BindingObjectMethod>, isElement = false): void {
  const sync = (call: (self: ContainerNode, text: string) => unknown) =>
    new BindingObjectMethodSync<ContainerNode>({ call: (args, self) => call(self, String(args[0])) });
  methods.set("querySelectorAll", sync(querySelectorAll));
  methods.set("querySelector", sync(querySelector));
  methods.set("getElementsByClassName", sync(getElementsByClassName));
  methods.set("getElementsByTagName", sync(getElementsByTagName));
  if (!isElement) return;
  methods.set(
    "matches",
    sync((self, text) => matches(self as Element, text)),
  );
  methods.set(
    "closest",
    sync((self, text) => closest(self as Element, text)),
  );
}
