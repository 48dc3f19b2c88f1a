// The node ids the DOM, CSS and Overlay domains share: a node's inspector id is the process-wide
// id of its native record, and an id from the frontend finds its node through that record.
import { BindingObject } from "../../dom/binding.ts";
import type { Document } from "../../dom/document.ts";
import type { Element } from "../../dom/element.ts";
import { Node } from "../../dom/node.ts";
import type { LumoController } from "../../launcher/controller.ts";
import { NodeType } from "../../style/styled_node.ts";
import { ErrorCode, type JSONObject, ProtocolError } from "../protocol.ts";

/** The id of the page's one frame, wherever a domain names it. */
export const mainFrameId = "main_frame";

export function nodeIdOf(node: Node): number {
  return node.forDevtoolsNodeId;
}

/** The live node of the page with inspector id `id`, or null. */
export function nodeOfId(controller: LumoController | null, id: unknown): Node | null {
  if (controller === null || typeof id !== "number" || !Number.isInteger(id) || id <= 0) return null;
  const address = BindingObject.getTargetIdByNodeId(id);
  if (address === 0) return null;
  const object = controller.view.getBindingObject(address);
  return object instanceof Node && !object.disposed ? object : null;
}

export function isElementNode(node: Node | null): node is Element {
  return node !== null && node.nodeType === NodeType.ELEMENT_NODE;
}

/** The element a command names by "nodeId"; an error reply when it names none. */
export function elementParam(controller: LumoController | null, params: JSONObject, name = "nodeId"): Element {
  const value = params[name];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new ProtocolError(ErrorCode.invalidParams, `${name}: integer value expected`);
  }
  const node = nodeOfId(controller, value);
  if (node === null) throw new ProtocolError(ErrorCode.serverError, "Could not find node with given id");
  if (!isElementNode(node)) throw new ProtocolError(ErrorCode.serverError, "Node is not an Element");
  return node;
}

export function documentOf(controller: LumoController | null): Document {
  if (controller === null || controller.disposed || controller.view.documentPending) {
    throw new ProtocolError(ErrorCode.serverError, "The page has no document");
  }
  return controller.view.document;
}

const domNodeTypes: Record<number, number> = {
  [NodeType.ELEMENT_NODE]: 1,
  [NodeType.TEXT_NODE]: 3,
  [NodeType.COMMENT_NODE]: 8,
  [NodeType.DOCUMENT_NODE]: 9,
};

/** The DOM's number for the node's kind (1 element, 3 text, 8 comment, 9 document, 11 others). */
export function domNodeType(node: Node): number {
  return domNodeTypes[node.nodeType] ?? 11;
}
