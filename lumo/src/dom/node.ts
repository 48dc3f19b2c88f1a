/*
 * Builds the tree of nodes behind a document: nodes joined by parent and sibling links, with
 * containers that insert and remove children. An insertion takes the child, or a fragment's
 * children, from the old place, links and flags each one, then marks styles, runs connected
 * callbacks and reports the change. A removal does its style and position bookkeeping before
 * unlinking and runs callbacks afterwards. The links hold the real order; child lists are live
 * views that remember one position and a count, kept in step through childrenChanged. Inserting or
 * removing a child also reaches through ownerDocument for shared style state, so the container
 * needs a view controller.
 */
import { NodeType, RenderObjectManagerType } from "../style/index.ts";
import type { BindingContext, BindingView } from "./binding.ts";
import type { Document } from "./document.ts";
import type { Element } from "./element.ts";
import { UnsupportedError } from "./errors.ts";
import { EventTarget } from "./event_target.ts";
import type { Event } from "./events.ts";

export { NodeType, RenderObjectManagerType };

/** Whether a node is an element. */
export function isElement(node: Node | null | undefined): node is Element {
  return node != null && node.nodeType === NodeType.ELEMENT_NODE;
}

/**
 * Says where the argument of compareDocumentPosition stands relative to the receiver. The values
 * exclude one another and are not bit flags as in the browser DOM, so compare them with === rather
 * than masking.
 */
export enum DocumentPosition {
  EQUIVALENT = 0,
  DISCONNECTED = 1,
  PRECEDING = 2,
  FOLLOWING = 3,
}

export enum ChildrenChangeType {
  ELEMENT_INSERTED = 0,
  NON_ELEMENT_INSERTED = 1,
  ELEMENT_REMOVED = 2,
  NON_ELEMENT_REMOVED = 3,
  TEXT_CHANGE = 4,
}

enum ChildrenChangeAffectsElements {
  NO = 0,
  YES = 1,
}

/**
 * Describes one change to a container's child list. Insertions carry the node because the position
 * cache needs it; removals carry none, since their position work is finished before the change is
 * reported.
 */
export class ChildrenChange {
  constructor(
    readonly type: ChildrenChangeType,
    readonly affectsElements: ChildrenChangeAffectsElements,
    /** The inserted node, for insertions. */
    readonly node: Node | null = null,
  ) {}

  static forInsertion(node: Node): ChildrenChange {
    return node.nodeType === NodeType.ELEMENT_NODE
      ? new ChildrenChange(ChildrenChangeType.ELEMENT_INSERTED, ChildrenChangeAffectsElements.YES, node)
      : new ChildrenChange(ChildrenChangeType.NON_ELEMENT_INSERTED, ChildrenChangeAffectsElements.NO, node);
  }

  static forRemoval(node: Node): ChildrenChange {
    return node.nodeType === NodeType.ELEMENT_NODE
      ? new ChildrenChange(ChildrenChangeType.ELEMENT_REMOVED, ChildrenChangeAffectsElements.YES)
      : new ChildrenChange(ChildrenChangeType.NON_ELEMENT_REMOVED, ChildrenChangeAffectsElements.NO);
  }

  /**
   * One shared instance is enough, because a text change carries no node and the fields are
   * readonly.
   */
  static readonly textChange = new ChildrenChange(ChildrenChangeType.TEXT_CHANGE, ChildrenChangeAffectsElements.NO);
}

/** The view controller as nodes see it: the map owner that also holds the document. */
interface NodeOwnerView extends BindingView {
  readonly document: Document;
}

/** Render object as the node layer sees it. */
export interface NodeRenderObject {
  /**
   * A non-null parent is what isRendererAttachedToSegmentTree tests for.
   */
  readonly parent: unknown;
  /**
   * Optional: isRendererAttached compares with true, so a render object that leaves this out
   * counts as not attached.
   */
  readonly attached?: boolean;
}

// ---- child lists ----

interface NodeIterator {
  moveNext(): boolean;
  readonly current: Node;
}

export abstract class NodeList implements Iterable<Node> {
  abstract get length(): number;
  abstract iterator(): NodeIterator;

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  /**
   * Calls moveNext before each read of current, the order both iterators here rely on: current
   * holds no node before the first moveNext or after one that returned false.
   */
  *[Symbol.iterator](): Iterator<Node> {
    const it = this.iterator();
    while (it.moveNext()) yield it.current;
  }
}

class EmptyIterator implements NodeIterator {
  moveNext(): boolean {
    return false;
  }

  get current(): Node {
    throw new UnsupportedError("Empty child nodes have no value.");
  }
}

class EmptyNodeList extends NodeList {
  get length(): number {
    return 0;
  }

  override get isEmpty(): boolean {
    return true;
  }

  iterator(): NodeIterator {
    return new EmptyIterator();
  }
}

/** Remembers the last child reached by index and, once known, the child count. */
class CollectionIndexCache {
  /**
   * The anchor for the next lookup. It is null when no position is known, and cachedNodeIndex has
   * meaning only while it is set.
   */
  cachedNode: Node | null = null;
  cachedNodeIndex = 0;
  cachedNodeCount = 0;
  /**
   * cachedNodeCount may be read as the length only while this is true. Otherwise it can hold a
   * leftover number.
   */
  isCachedNodeCountValid = false;

  private _cache(node: Node, index: number): void {
    this.cachedNode = node;
    this.cachedNodeIndex = index;
  }

  private _setCount(count: number): void {
    this.cachedNodeCount = count;
    this.isCachedNodeCountValid = true;
  }

  /**
   * Finds a child by walking from the nearest known point: the remembered node, the first child
   * or, if the count is known, the last. Reading children 0, 1, 2 in turn therefore costs one step
   * each instead of a fresh walk from the front. The index must not be negative;
   * ChildNodeList.item filters that out.
   */
  nodeAt(list: ChildNodeList, index: number): Node | null {
    // Without this check, each lookup past the end would walk to the last child again.
    if (this.isCachedNodeCountValid && index >= this.cachedNodeCount) return null;
    if (this.cachedNode !== null) {
      if (index > this.cachedNodeIndex) return this._nodeAfterCachedNode(list, index);
      if (index < this.cachedNodeIndex) return this._nodeBeforeCachedNode(list, index);
      return this.cachedNode;
    }
    const first = list.traverseToFirst();
    if (first === null) {
      this._setCount(0);
      return null;
    }
    this._cache(first, 0);
    return index === 0 ? first : this._nodeAfterCachedNode(list, index);
  }

  private _nodeBeforeCachedNode(list: ChildNodeList, index: number): Node | null {
    const cachedIndex = this.cachedNodeIndex;
    // Starts from the front when that is the shorter way. With the anchor at 10, index 3 gives 3 <
    // 7 and walks from the first child, while index 6 gives 6 < 4, which is false, and walks back
    // four steps.
    if (index < cachedIndex - index) {
      // The cast holds because a remembered node means the list has at least one child.
      const first = list.traverseToFirst() as Node;
      this._cache(first, 0);
      if (index === 0) return first;
      return this._walkForward(list, index);
    }
    // The offset is an object so that the traversal can move it along with the node; afterwards it
    // holds the index of the node that was reached.
    const offset = { value: cachedIndex };
    const node = list.traverseBackwardToOffset(index, this.cachedNode as Node, offset) as Node;
    this._cache(node, offset.value);
    return node;
  }

  private _nodeAfterCachedNode(list: ChildNodeList, index: number): Node | null {
    const cachedIndex = this.cachedNodeIndex;
    // Walks from the end when that is nearer, which needs a known count. With 100 children and the
    // anchor at 10, index 90 gives 10 < 80, so the search starts at index 99 and goes back nine
    // steps.
    if (this.isCachedNodeCountValid && this.cachedNodeCount - index < index - cachedIndex) {
      const last = list.traverseToLast() as Node;
      const lastIndex = this.cachedNodeCount - 1;
      this._cache(last, lastIndex);
      if (index < lastIndex) {
        const offset = { value: lastIndex };
        const node = list.traverseBackwardToOffset(index, last, offset) as Node;
        this._cache(node, offset.value);
        return node;
      }
      return last;
    }
    return this._walkForward(list, index);
  }

  /**
   * Walks from the anchor towards the index. Running off the end is useful too, as it reveals the
   * length: from index 0 in a list of three, a request for index 5 stops with the offset at 2, so
   * the count becomes 3. The anchor stays where it was in that case.
   */
  private _walkForward(list: ChildNodeList, index: number): Node | null {
    const offset = { value: this.cachedNodeIndex };
    const node = list.traverseForwardToOffset(index, this.cachedNode as Node, offset);
    if (node === null) {
      this._setCount(offset.value + 1);
      return null;
    }
    this._cache(node, offset.value);
    return node;
  }

  nodeCount(list: ChildNodeList): number {
    // Asks for an index far beyond a real child, so the lookup runs off the end and records the
    // count as a side effect. An empty list records 0 in nodeAt.
    if (!this.isCachedNodeCountValid) this.nodeAt(list, 0xffffffff);
    return this.cachedNodeCount;
  }

  isEmpty(list: ChildNodeList): boolean {
    if (this.isCachedNodeCountValid) return this.cachedNodeCount === 0;
    // A remembered node proves there is a child, so no count is needed.
    if (this.cachedNode !== null) return false;
    return this.nodeAt(list, 0) === null;
  }

  /**
   * Forgets both position and count. The stale index and number may remain, since nothing reads
   * them until they are set again.
   */
  invalidate(): void {
    this.cachedNode = null;
    this.isCachedNodeCountValid = false;
  }

  /**
   * Must be called once per inserted child, because the count moves by one. A known count of 4
   * becomes 5 without a walk; if the count was not valid, the increment has no effect on results,
   * as _setCount overwrites it. The anchor is dropped because the new child may stand before it
   * and shift its index.
   */
  nodeInserted(): void {
    this.cachedNodeCount++;
    this.cachedNode = null;
  }

  nodeRemoved(): void {
    this.cachedNodeCount--;
    this.cachedNode = null;
  }
}

/** The live list of a container's children. */
class ChildNodeList extends NodeList {
  readonly indexCache = new CollectionIndexCache();

  constructor(readonly owner: Node) {
    super();
  }

  get length(): number {
    return this.indexCache.nodeCount(this);
  }

  override get isEmpty(): boolean {
    return this.indexCache.isEmpty(this);
  }

  item(index: number): Node | null {
    if (index < 0) return null;
    return this.indexCache.nodeAt(this, index);
  }

  iterator(): NodeIterator {
    return new ChildNodeListIterator(this);
  }

  traverseToFirst(): Node | null {
    return this.owner.firstChild;
  }

  traverseToLast(): Node | null {
    return (this.owner as ContainerNode).lastChild;
  }

  /**
   * On success currentOffset equals offset. On null it holds the index of the last child, from
   * which _walkForward derives the count.
   */
  traverseForwardToOffset(offset: number, current: Node, currentOffset: { value: number }): Node | null {
    let node: Node | null = current;
    while (currentOffset.value < offset) {
      const next: Node | null = node.nextSibling;
      if (next === null) return null;
      node = next;
      currentOffset.value++;
    }
    return node;
  }

  traverseBackwardToOffset(offset: number, current: Node, currentOffset: { value: number }): Node | null {
    let node: Node | null = current;
    while (currentOffset.value > offset) {
      const previous: Node | null = node.previousSibling;
      if (previous === null) return null;
      node = previous;
      currentOffset.value--;
    }
    return node;
  }

  childrenChanged(change: ChildrenChange): void {
    switch (change.type) {
      case ChildrenChangeType.ELEMENT_INSERTED:
      case ChildrenChangeType.NON_ELEMENT_INSERTED:
        this.indexCache.nodeInserted();
        break;
      case ChildrenChangeType.ELEMENT_REMOVED:
      case ChildrenChangeType.NON_ELEMENT_REMOVED:
        this.indexCache.nodeRemoved();
        break;
      // A text change alters neither the number of children nor their order, so the cache stays as
      // it is.
      default:
        break;
    }
  }

  invalidateCache(): void {
    this.indexCache.invalidate();
  }
}

/**
 * Steps along the live sibling links with its own index and leaves the list's cache alone. A child
 * removed while it is the current one loses its nextSibling, so the iteration ends there.
 */
class ChildNodeListIterator implements NodeIterator {
  private index = -1;
  private node: Node | null = null;

  constructor(private readonly list: ChildNodeList) {}

  moveNext(): boolean {
    if (this.index < 0) {
      this.node = this.list.owner.firstChild;
    } else if (this.node !== null) {
      // The target is one past the starting offset, so this takes exactly one sibling step.
      const offset = { value: this.index };
      this.node = this.list.traverseForwardToOffset(this.index + 1, this.node, offset);
    }
    this.index++;
    return this.node !== null;
  }

  get current(): Node {
    return this.node as Node;
  }
}

/**
 * Created on first use, so nodes whose childNodes is never asked for carry no list. One field
 * serves both kinds of list: containers override childNodes to use the live one and other nodes
 * get the empty one, which is why the cast in ensureChildNodeList holds.
 */
class NodeData {
  nodeList: NodeList | null = null;

  ensureChildNodeList(owner: Node): ChildNodeList {
    if (this.nodeList === null) this.nodeList = new ChildNodeList(owner);
    return this.nodeList as ChildNodeList;
  }

  ensureEmptyChildNodeList(): NodeList {
    if (this.nodeList === null) this.nodeList = new EmptyNodeList();
    return this.nodeList;
  }
}

// ---- traversal ----

export const NodeTraversal = {
  /** The root, then its descendants in pre-order, never leaving the root's subtree. */
  *inclusiveDescendantsOf(root: Node): Generator<Node> {
    let node: Node | null = root;
    while (node !== null) {
      yield node;
      // Read after the yield, so children the caller adds while visiting a node are walked too.
      if (node.firstChild !== null) {
        node = node.firstChild;
        continue;
      }
      // Climbs until some ancestor has a next sibling. For a root with children B and D, where B
      // holds C, the walk goes from C up to B and on to D. Stopping at the root keeps it from
      // stepping to the root's own siblings.
      while (node !== null && node !== root && node.nextSibling === null) node = node.parentNode;
      // Null means a node was unlinked from the root's subtree during the walk; there is no way
      // back up, so the walk ends.
      if (node === null || node === root) return;
      node = node.nextSibling;
    }
  },

  /** The parent, the parent's parent and so on; the node itself is not yielded. */
  *ancestorsOf(node: Node): Generator<ContainerNode> {
    for (let p = node.parentNode; p !== null; p = p.parentNode) yield p;
  },

  // Looks only at ancestors: a next sibling of the node itself is not considered. The nearest
  // ancestor that has one wins, and null means that nothing follows up to the root.
  nextAncestorSibling(node: Node): Node | null {
    for (let p = node.parentNode; p !== null; p = p.parentNode) {
      if (p.nextSibling !== null) return p.nextSibling;
    }
    return null;
  },
};

// ---- nodes ----

export abstract class Node extends EventTarget {
  // Assigned in the constructor (see EventTarget).
  declare readonly nodeType: NodeType;
  declare managedByToolkitWidget: boolean;
  declare createdByToolkitWidget: boolean;
  declare parentNode: ContainerNode | null;
  declare previousSibling: Node | null;
  declare nextSibling: Node | null;
  declare nodeData: NodeData | null;
  /** @internal Set and cleared by the tree operations of the container. */
  declare _connected: boolean;

  constructor(nodeType: NodeType, context: BindingContext | null) {
    super(context);
    (this as { nodeType: NodeType }).nodeType = nodeType;
    this.managedByToolkitWidget = false;
    this.createdByToolkitWidget = false;
    this.parentNode = null;
    this.previousSibling = null;
    this.nextSibling = null;
    this.nodeData = null;
    this._connected = false;
  }

  abstract get nodeName(): string;

  get firstChild(): Node | null {
    return null;
  }

  /**
   * Gives leaf nodes a clear error. ContainerNode replaces both accessors with ones backed by a
   * field.
   */
  set firstChild(_node: Node | null) {
    throw new Error(`${this.nodeName} cannot have children`);
  }

  /**
   * Throws for a node without a view controller, so code that may run on such a node has to check
   * first, as childrenChanged does through isConnected.
   */
  get ownerDocument(): Document {
    const view = this.ownerView as NodeOwnerView | null;
    if (view == null) throw new Error(`${this.nodeName} has no view controller`);
    return view.document;
  }

  get parentElement(): Element | null {
    const parent = this.parentNode;
    return isElement(parent) ? parent : null;
  }

  get previousElementSibling(): Element | null {
    for (let n = this.previousSibling; n !== null; n = n.previousSibling) {
      if (isElement(n)) return n;
    }
    return null;
  }

  get nextElementSibling(): Element | null {
    for (let n = this.nextSibling; n !== null; n = n.nextSibling) {
      if (isElement(n)) return n;
    }
    return null;
  }

  hasChildren(): boolean {
    return this.firstChild !== null;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get isContainer(): boolean {
    return false;
  }

  ensureNodeData(): NodeData {
    if (this.nodeData === null) this.nodeData = new NodeData();
    return this.nodeData;
  }

  get childNodes(): NodeList {
    return this.ensureNodeData().ensureEmptyChildNodeList();
  }

  override get parentEventTarget(): EventTarget | null {
    return this.parentNode;
  }

  /** The subtree joined the document; walked without recursion, so deep trees cannot overflow. */
  connectedCallback(): void {
    for (const node of NodeTraversal.inclusiveDescendantsOf(this)) node.nodeConnected();
  }

  disconnectedCallback(): void {
    for (const node of NodeTraversal.inclusiveDescendantsOf(this)) node.nodeDisconnected();
  }

  /** This node's own part of joining the document. */
  protected nodeConnected(): void {}

  /** This node's own part of leaving the document. */
  protected nodeDisconnected(): void {}

  childrenChanged(_change: ChildrenChange): void {
    // A disconnected tree has no effect on the document's styles, and its nodes may have no view
    // controller to ask.
    if (this.isConnected) this.ownerDocument.updateStyleSheetsIfNeeded();
  }

  /** Where `other` stands relative to this node. */
  compareDocumentPosition(other: Node): DocumentPosition {
    if (this === other) return DocumentPosition.EQUIVALENT;
    // Chains run from the root down and include the root, so that two nodes
    // under the same root are compared rather than reported as disconnected.
    const chain = (node: Node): Node[] => {
      const out: Node[] = [];
      for (let n: Node | null = node; n !== null; n = n.parentNode) out.push(n);
      return out.reverse();
    };
    const mine = chain(this);
    const theirs = chain(other);
    // Different roots mean the nodes share no tree, so no order exists between them.
    if (mine[0] !== theirs[0]) return DocumentPosition.DISCONNECTED;
    let i = 0;
    while (i < mine.length && i < theirs.length && mine[i] === theirs[i]) i++;
    // One path is a prefix of the other, so one node is an ancestor of the other. If this path has
    // 2 entries and the other 4, the other node lies inside this one and follows it. Equal lengths
    // cannot occur here, as identical nodes returned earlier.
    if (i === mine.length || i === theirs.length) {
      return mine.length < theirs.length ? DocumentPosition.FOLLOWING : DocumentPosition.PRECEDING;
    }
    const a = mine[i];
    const b = theirs[i];
    // From here on a and b are different children of the same parent. A last child settles the
    // order at once; otherwise the walk back from b finds a only if a comes first.
    if (b.nextSibling === null) return DocumentPosition.FOLLOWING;
    if (a.nextSibling === null) return DocumentPosition.PRECEDING;
    for (let n = b.previousSibling; n !== null; n = n.previousSibling) {
      if (n === a) return DocumentPosition.FOLLOWING;
    }
    return DocumentPosition.PRECEDING;
  }

  // Render hooks: text nodes and elements give these their effect.
  get renderer(): NodeRenderObject | null {
    return null;
  }

  get isRendererAttached(): boolean {
    return this.renderer?.attached === true;
  }

  get isRendererAttachedToSegmentTree(): boolean {
    const r = this.renderer;
    return r != null && r.parent != null;
  }

  get renderObjectManagerType(): RenderObjectManagerType {
    return RenderObjectManagerType.LUMO_NODE;
  }

  createRenderer(): unknown {
    return null;
  }

  attachTo(_parent: Element, _options: { after?: unknown } = {}): void {}

  ensureChildAttached(): void {}

  unmountRenderObject(_options: { deep?: boolean; keepFixedAlive?: boolean } = {}): void {}

  /**
   * Starts the dispatch and returns an already resolved promise, so awaiting it does not wait for
   * the handlers; dispatchAndWait is the call for that. After disposal the event is dropped.
   */
  override dispatchEvent(event: Event): Promise<void> {
    if (!this.disposed) void this.dispatchAndWait(event);
    return Promise.resolve();
  }

  override dispose(): Promise<void> {
    // Runs before the base disposal because removeChild still needs the view controller and the
    // parent link.
    if (this.isConnected && this.parentNode !== null) this.parentNode.removeChild(this);
    return super.dispose();
  }
}

export abstract class ContainerNode extends Node {
  declare private _firstChild: Node | null;
  declare lastChild: Node | null;

  constructor(nodeType: NodeType, context: BindingContext | null) {
    // Node's constructor leaves firstChild alone, so both ends of the child list can be set after
    // it returns.
    super(nodeType, context);
    this._firstChild = null;
    this.lastChild = null;
  }

  /**
   * Getter and setter are overridden together: an accessor defined in a subclass hides the
   * inherited pair, so leaving one out would make it undefined.
   */
  override get firstChild(): Node | null {
    return this._firstChild;
  }

  override set firstChild(node: Node | null) {
    this._firstChild = node;
  }

  override get isContainer(): boolean {
    return true;
  }

  override get childNodes(): ChildNodeList {
    return this.ensureNodeData().ensureChildNodeList(this);
  }

  override dispose(): Promise<void> {
    // Cached child positions are keyed by this container; they go with it.
    (this.ownerView as NodeOwnerView | null)?.document?.nthIndexCache.invalidateWithParentNode(this);
    return super.dispose();
  }

  /**
   * Moves the child if it already has a parent. An empty fragment yields no targets and returns
   * without marking styles or sending a change. All targets are linked and flagged before
   * _afterInsert, so connected callbacks see the complete set of new siblings.
   */
  appendChild<T extends Node>(child: T): T {
    const targets = this._collectChildrenAndRemoveFromOldParent(child);
    if (targets.length === 0) return child;
    for (const target of targets) {
      this._adoptAndAppendChild(target);
      this._notifyNodeInsertedInternal(target);
    }
    this._afterInsert(child, targets);
    return child;
  }

  insertBefore<T extends Node>(child: T, ref: Node): T {
    if (ref == null) throw new TypeError("insertBefore needs a reference node");
    if (ref.parentNode !== this) throw new Error("The reference node is not a child of this node");
    // Inserting a node before itself changes nothing. Going on would detach it and leave the
    // reference without a parent.
    if (ref === child) return child;
    const targets = this._collectChildrenAndRemoveFromOldParent(child);
    if (targets.length === 0) return child;
    for (const target of targets) {
      this._adoptAndInsertBefore(target, ref);
      this._notifyNodeInsertedInternal(target);
    }
    this._afterInsert(child, targets);
    return child;
  }

  removeChild<T extends Node>(child: T): T {
    if (child.parentNode !== this) throw new Error("The node to be removed is not a child of this node");
    // Unmounted while the child is still linked, so the render side can be taken down before the
    // tree changes.
    if (child.isRendererAttachedToSegmentTree) child.unmountRenderObject();
    if (isElement(this)) this.ownerDocument.markElementStyleDirty(this);
    // Reported before unlinking, because _removeBetween clears the sibling links passed here.
    if (this.ownerDocument.ruleSet.siblingDependence !== 0)
      this.ownerDocument.siblingChanges.removed(this, child.previousSibling, child.nextSibling, child);
    // Saved now because _notifyNodeRemoved clears the flag, while the callback below still depends
    // on the old state.
    const wasConnected = child.isConnected;
    // Cached positions are mended while the child still stands where it was counted.
    if (isElement(child)) this.ownerDocument.nthIndexCache.elementRemoving(this, child);
    this._removeBetween(child.previousSibling, child.nextSibling, child);
    this._notifyNodeRemoved(child);
    // By now the child has no parent and its subtree is flagged as disconnected, so the callbacks
    // already see the final state.
    if (wasConnected) child.disconnectedCallback();
    this.childrenChanged(ChildrenChange.forRemoval(child));
    return child;
  }

  /** Empties a fragment: unlinks every child without callbacks or notifications. */
  removeChildren(): void {
    this.ownerDocument.nthIndexCache.invalidateWithParentNode(this);
    while (this.firstChild !== null) {
      const child = this.firstChild;
      // Children leave from the front, so the previous sibling is null each time and the next
      // child becomes firstChild, which drives the loop.
      this._removeBetween(null, child.nextSibling, child);
      this._notifyNodeRemoved(child);
    }
  }

  override childrenChanged(change: ChildrenChange): void {
    // Positions first: a restyle the change sets off must count the new children.
    this._invalidateNodeListCaches(change);
    super.childrenChanged(change);
  }

  private _afterInsert(child: Node, targets: Node[]): void {
    if (isElement(this)) this.ownerDocument.markElementStyleDirty(this);
    if (this.ownerDocument.ruleSet.siblingDependence !== 0)
      for (const target of targets) this.ownerDocument.siblingChanges.inserted(this, target);
    if (!isFragment(child)) {
      if (child.isConnected) child.connectedCallback();
    } else {
      // Children that arrive through a fragment are inserted like any other child.
      for (const target of targets) if (target.isConnected && target.parentNode === this) target.connectedCallback();
    }
    for (const target of targets) this.childrenChanged(ChildrenChange.forInsertion(target));
  }

  /**
   * Returns the nodes to insert, in order and free of their old parent. For a fragment these are
   * its children, and the fragment itself never enters the tree.
   */
  private _collectChildrenAndRemoveFromOldParent(child: Node): Node[] {
    if (isFragment(child)) {
      const fragment = child as unknown as ContainerNode;
      const nodes: Node[] = [];
      // Gathered before removeChildren, which clears the nextSibling links this loop follows.
      for (let n = fragment.firstChild; n !== null; n = n.nextSibling) nodes.push(n);
      fragment.removeChildren();
      return nodes;
    }
    if (child.parentNode !== null) child.parentNode.removeChild(child);
    return [child];
  }

  private _adoptAndAppendChild(target: Node): void {
    const last = this.lastChild;
    target.parentNode = this;
    target.previousSibling = last;
    target.nextSibling = null;
    if (last !== null) last.nextSibling = target;
    else this.firstChild = target;
    this.lastChild = target;
  }

  private _adoptAndInsertBefore(target: Node, ref: Node): void {
    // Read first, because ref.previousSibling is overwritten below. Inserting X and then Y before
    // the same ref gives X, Y, ref, so a fragment's children keep their order.
    const previous = ref.previousSibling;
    target.parentNode = this;
    target.previousSibling = previous;
    target.nextSibling = ref;
    ref.previousSibling = target;
    if (previous !== null) previous.nextSibling = target;
    else this.firstChild = target;
  }

  // Only a connected container changes the flags, so a disconnected one skips the walk.
  private _notifyNodeInsertedInternal(root: Node): void {
    if (!this.isConnected) return;
    for (const node of NodeTraversal.inclusiveDescendantsOf(root)) node._connected = true;
  }

  /**
   * Joins the neighbours, moves the container's ends if the child stood there, and clears the
   * child's own links last. For an only child both neighbours are null, so firstChild and
   * lastChild become null.
   */
  private _removeBetween(previous: Node | null, next: Node | null, child: Node): void {
    if (next !== null) next.previousSibling = previous;
    if (previous !== null) previous.nextSibling = next;
    if (this.firstChild === child) this.firstChild = next;
    if (this.lastChild === child) this.lastChild = previous;
    child.previousSibling = null;
    child.nextSibling = null;
    child.parentNode = null;
  }

  private _notifyNodeRemoved(child: Node): void {
    if (!this.isConnected) return;
    for (const node of NodeTraversal.inclusiveDescendantsOf(child)) node._connected = false;
  }

  private _invalidateNodeListCaches(change: ChildrenChange): void {
    if (change.type === ChildrenChangeType.TEXT_CHANGE) return;
    // Stays undefined until childNodes has been asked for; then there is no list cache to update.
    const list = this.nodeData?.nodeList;
    if (list instanceof ChildNodeList) list.childrenChanged(change);
    // For text and comments the adjusted count is kept and the element positions remain valid, so
    // the work ends here.
    if (change.affectsElements === ChildrenChangeAffectsElements.NO) return;
    // Cached child positions count element siblings only, so only element changes move them;
    // parents without a parent of their own (the document, detached roots) are cached too.
    // A removal mended them before the child left.
    if (change.type === ChildrenChangeType.ELEMENT_INSERTED && change.node !== null && isElement(change.node))
      this.ownerDocument.nthIndexCache.elementInserted(this, change.node);
    else if (change.type !== ChildrenChangeType.ELEMENT_REMOVED)
      this.ownerDocument.nthIndexCache.invalidateWithParentNode(this);
    // A child list caches positions among its owner's own children, which a change further
    // down leaves alone: only this list is told, so building a deep tree stays linear.
    if (list instanceof ChildNodeList) list.invalidateCache();
  }
}

/** Fragments share the comment node type, so they are told apart by a marker. */
export function isFragment(node: Node): boolean {
  return (node as { isDocumentFragment?: boolean }).isDocumentFragment === true;
}

/** The element children of one container, live. */
export class HTMLCollection implements Iterable<Element> {
  constructor(readonly owner: ContainerNode) {}

  *[Symbol.iterator](): Iterator<Element> {
    for (let n = this.owner.firstChild; n !== null; n = n.nextSibling) {
      if (isElement(n)) yield n;
    }
  }

  get length(): number {
    let count = 0;
    for (const _ of this) count++;
    return count;
  }
}
