// "DOM": the page's node tree, a node's box model and the node under a point.

import { documentServices } from "../../dom/document_services.ts";
import type { Element } from "../../dom/element.ts";
import { elementStyleServices } from "../../dom/element_style_services.ts";
import type { Node } from "../../dom/node.ts";
import { ComputedCSSStyleDeclaration } from "../../style/computed_style.ts";
import { NodeType } from "../../style/styled_node.ts";
import { type Command, intParam, UIInspectorModule } from "../inspector_module.ts";
import {
  ErrorCode,
  InspectorEvent,
  JSONEncodable,
  JSONEncodableMap,
  type JSONObject,
  ProtocolError,
} from "../protocol.ts";
import { documentOf, domNodeType, elementParam, isElementNode, mainFrameId, nodeIdOf, nodeOfId } from "./nodes.ts";

/** The children the frontend is shown: elements and text that is not only white space (as browsers' inspectors show). */
function shownChildren(node: Node): Node[] {
  const shown: Node[] = [];
  for (const child of node.childNodes) {
    // Id 0 means the frontend has no handle for the node: parentId is left out for it and
    // getNodeForLocation treats it as no node.
    if (nodeIdOf(child) === 0) continue;
    // Elements stay even when empty. Any other node that is not text, such as a comment, falls
    // through both branches and is dropped.
    if (isElementNode(child)) shown.push(child);
    else if (child.nodeType === NodeType.TEXT_NODE && (child as Node & { data: string }).data.trim() !== "")
      shown.push(child);
  }
  return shown;
}

class InspectorNode extends JSONEncodable {
  constructor(readonly node: Node) {
    super();
  }

  /**
   * Recurses through shownChildren, so one call yields the whole subtree under the node. Both id
   * fields carry the same number, and nodeValue is filled for text nodes only.
   */
  toJson(): JSONObject {
    const node = this.node;
    const id = nodeIdOf(node);
    const element = isElementNode(node) ? node : null;
    const isText = node.nodeType === NodeType.TEXT_NODE;
    const parent = node.parentNode;
    const children = shownChildren(node);
    const json: JSONObject = {
      nodeId: id,
      backendNodeId: id,
      nodeType: domNodeType(node),
      nodeName: node.nodeName,
      localName: element === null ? "" : element.tagName.toLowerCase(),
      nodeValue: isText ? (node as Node & { data: string }).data : "",
    };
    // A node without a parent, or whose parent has id 0, gets no parentId key at all.
    const parentId = parent === null ? 0 : nodeIdOf(parent);
    if (parentId !== 0) json.parentId = parentId;
    // Counts the shown children, not childNodes, so it agrees with the length of the children
    // array: a paragraph holding white space, a span and a comment reports 1.
    json.childNodeCount = children.length;
    if (element !== null) {
      // Names and values alternate in one flat list: class="a" id="b" becomes ["class", "a", "id",
      // "b"].
      const attributes: string[] = [];
      for (const [name, value] of element.attributes) attributes.push(name, value);
      json.attributes = attributes;
    }
    // A leaf has no children key; its childNodeCount of 0 tells the frontend that there are none.
    if (children.length > 0) json.children = children.map((c) => new InspectorNode(c).toJson());
    return json;
  }
}

class InspectorDocument extends JSONEncodable {
  constructor(
    readonly document: Node,
    readonly url: string,
  ) {
    super();
  }

  toJson(): JSONObject {
    const root = new InspectorNode(this.document).toJson();
    return { root: { ...root, documentURL: this.url, baseURL: this.url, xmlVersion: "" } };
  }
}

/** x and y of the top-left, top-right, bottom-right and bottom-left corners. */
type Quad = [number, number, number, number, number, number, number, number];

/**
 * Corners go clockwise from the top left: quad(0, 0, 10, 5) gives [0, 0, 10, 0, 10, 5, 0, 5].
 */
function quad(left: number, top: number, right: number, bottom: number): Quad {
  return [left, top, right, top, right, bottom, left, bottom];
}

/**
 * The quads keep fractions, while width and height are the border box's size, rounded to whole
 * pixels by boxModelOf.
 */
class BoxModel extends JSONEncodable {
  constructor(
    readonly content: Quad,
    readonly padding: Quad,
    readonly border: Quad,
    readonly margin: Quad,
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }

  toJson(): JSONObject {
    const { content, padding, border, margin, width, height } = this;
    return { content, padding, border, margin, width, height };
  }
}

/**
 * Reads the leading number, so "12px" gives 12; "auto" or an empty value parses to NaN and counts
 * as 0, which keeps NaN out of the quads.
 */
function px(style: ComputedCSSStyleDeclaration, name: string): number {
  const value = Number.parseFloat(style.getPropertyValue(name));
  return Number.isFinite(value) ? value : 0;
}

/** The element's box model in the page's coordinates; null when it has no laid-out box. */
function boxModelOf(element: Element): BoxModel | null {
  // Style is updated before layout, and both before the renderer and its box are read, so that
  // pending changes show in the answer.
  element.ownerDocument.updateStyleIfNeeded();
  element.flushLayout();
  if (!element.isRendererAttached || element.renderBoxModel === null) return null;
  const rect = elementStyleRect(element);
  if (rect === null) return null;
  const style = new ComputedCSSStyleDeclaration(element);
  // The order top, right, bottom, left must match the destructuring below. The suffix is there for
  // borders, whose property is "border-top-width" where padding has "padding-top".
  const sides = (prefix: string, suffix = "") =>
    ["top", "right", "bottom", "left"].map((side) => px(style, `${prefix}-${side}${suffix}`));
  const [bt, br, bb, bl] = sides("border", "-width") as [number, number, number, number];
  const [pt, pr, pb, pl] = sides("padding") as [number, number, number, number];
  const [mt, mr, mb, ml] = sides("margin") as [number, number, number, number];
  const { x, y, width, height } = rect;
  // The rect is the border box: padding and content are found by moving inward, margin by moving
  // outward. With x 10, width 100, and border 2, padding 5 and margin 8 on both sides, the
  // horizontal spans are content 17 to 103, padding 12 to 108, border 10 to 110 and margin 2 to
  // 118. A negative margin puts its edge inside the border box.
  return new BoxModel(
    quad(x + bl + pl, y + bt + pt, x + width - br - pr, y + height - bb - pb),
    quad(x + bl, y + bt, x + width - br, y + height - bb),
    quad(x, y, x + width, y + height),
    quad(x - ml, y - mt, x + width + mr, y + height + mb),
    Math.round(width),
    Math.round(height),
  );
}

function elementStyleRect(element: Element): { x: number; y: number; width: number; height: number } | null {
  return elementStyleServices.boxRect(element);
}

export class InspectDOMModule extends UIInspectorModule {
  readonly name = "DOM";
  protected readonly commands: Record<string, Command> = {
    getDocument: () => {
      const controller = this.inspector.controller;
      const document = documentOf(controller);
      return new InspectorDocument(document, controller?.url ?? "");
    },
    getBoxModel: (params) => {
      const model = boxModelOf(elementParam(this.inspector.controller, params));
      if (model === null) throw new ProtocolError(ErrorCode.serverError, "Could not compute box model.");
      return { model: model.toJson() };
    },
    // The tree goes out whole, so a node's children are known already; they are sent again.
    requestChildNodes: (params) => {
      const node = nodeOfId(this.inspector.controller, intParam(params, "nodeId"));
      if (node === null) throw new ProtocolError(ErrorCode.serverError, "Could not find node with given id");
      const nodes = shownChildren(node).map((child) => new InspectorNode(child).toJson());
      // The children travel in this event, sent before the command returns; the reply itself is
      // empty.
      this.sendEventToFrontend(
        new InspectorEvent("DOM.setChildNodes", new JSONEncodableMap({ parentId: nodeIdOf(node), nodes })),
      );
      return {};
    },
    // Only checks that the id names a node; nothing is remembered about it.
    setInspectedNode: (params) => {
      if (nodeOfId(this.inspector.controller, intParam(params, "nodeId")) === null) {
        throw new ProtocolError(ErrorCode.serverError, "Could not find node with given id");
      }
      return {};
    },
    getNodeForLocation: (params) => {
      const x = intParam(params, "x");
      const y = intParam(params, "y");
      const document = documentOf(this.inspector.controller);
      const root = document.documentElement;
      const element = root === null ? null : documentServices.elementFromPoint(root, x, y);
      // A document without a root element, a point that hits nothing and a hit without an id all
      // end as 0, and so in the same error.
      const id = element === null ? 0 : nodeIdOf(element);
      if (id === 0) throw new ProtocolError(ErrorCode.serverError, "No node found at given location");
      return { backendNodeId: id, frameId: mainFrameId, nodeId: id };
    },
  };
}
