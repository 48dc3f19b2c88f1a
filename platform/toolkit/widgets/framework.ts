// The widget and element trees: widgets are immutable descriptions, elements
// their mounted instances, updated in place when a new widget of the same
// type and key arrives, and rebuilt by the build owner when marked dirty.
import { FrameworkError, ToolkitError } from "./errors.ts";
import { GlobalKey, type Key } from "./keys.ts";
import type { ContainerRenderObject, RenderObjectLike, SingleChildRenderObject } from "./render_interfaces.ts";

/**
 * `abstract new` admits abstract classes as well, so a lookup can name an abstract base such as a
 * `State` subclass that is never instantiated itself.
 */
export type Type<T = unknown> = abstract new (...args: any[]) => T;

export abstract class Widget {
  readonly key: Key | null;
  constructor(key?: Key | null) {
    this.key = key ?? null;
  }
  abstract createElement(): Element;

  /** Whether `newWidget` may update the element that currently holds `oldWidget`. */
  static canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
    // Classes must be identical; a subclass does not match. Keys must both be absent or be equal
    // by `equals`, so `ValueKey(1)` from two builds matches, while a keyed and an unkeyed widget
    // never do.
    if (oldWidget.constructor !== newWidget.constructor) return false;
    if (oldWidget.key === null || newWidget.key === null) return oldWidget.key === newWidget.key;
    return oldWidget.key.equals(newWidget.key);
  }

  toString(): string {
    return this.key ? `${this.constructor.name}-${this.key}` : this.constructor.name;
  }
}

/** The handle to a place in the tree that build methods receive; it is the element. */
export type BuildContext = Element;

/**
 * Elements go from initial to active on mount, may switch between active and inactive while they
 * are moved, and end as defunct on unmount. There is no way back from defunct: mounting again
 * throws.
 */
enum Lifecycle {
  initial = 0,
  active = 1,
  inactive = 2,
  defunct = 3,
}

/** The slot of a child of a multi-child element: its index and the element before it. */
class IndexedSlot<T extends Element | null = Element | null> {
  constructor(
    readonly index: number,
    readonly value: T,
  ) {}
  /**
   * Slots are created anew on each pass, so they are compared by content. The previous element is
   * part of it: a child that keeps its index but gets another neighbour has a new slot, and its
   * render object is moved.
   */
  equals(other: unknown): boolean {
    return other instanceof IndexedSlot && other.index === this.index && other.value === this.value;
  }
}

function slotsEqual(a: unknown, b: unknown): boolean {
  if (a instanceof IndexedSlot) return a.equals(b);
  return a === b;
}

export abstract class Element {
  private _widget: Widget | null;
  private _parent: Element | null = null;
  private _slot: unknown = null;
  private _depth = 0;
  private _owner: BuildOwner | null = null;
  private _lifecycle = Lifecycle.initial;
  /** @internal */
  _dirty = true;
  /** @internal */
  _inDirtyList = false;
  /**
   * The inherited elements this one subscribed to. `deactivate` unsubscribes but leaves the set
   * filled, because `activate` reads it to learn whether there were dependencies, and only then
   * empties it.
   */
  private _dependencies: Set<InheritedElement> | null = null;
  /**
   * Remembers a lookup that found nothing. If the element is later moved, the new place may have
   * what was missing, so `activate` treats this like a dependency and rebuilds.
   */
  private _hadUnsatisfiedDependencies = false;
  /** @internal */
  _inheritedElements: Map<Function, InheritedElement> | null = null;

  constructor(widget: Widget) {
    this._widget = widget;
  }

  get widget(): Widget {
    if (this._widget === null) throw new ToolkitError(`${this.constructor.name} has been unmounted`);
    return this._widget;
  }
  /** @internal */
  setWidget(widget: Widget): void {
    this._widget = widget;
  }
  get parent(): Element | null {
    return this._parent;
  }
  get slot(): unknown {
    return this._slot;
  }
  get depth(): number {
    return this._depth;
  }
  get owner(): BuildOwner | null {
    return this._owner;
  }
  get dirty(): boolean {
    return this._dirty;
  }
  /** Whether the element is in the tree (active); false once deactivated or unmounted. */
  get mounted(): boolean {
    return this._widget !== null && this._lifecycle !== Lifecycle.defunct;
  }
  /**
   * Stricter than `mounted`: an inactive element keeps its widget until it is unmounted, so it
   * still counts as mounted but not as active.
   */
  get active(): boolean {
    return this._lifecycle === Lifecycle.active;
  }
  get debugIsDefunct(): boolean {
    return this._lifecycle === Lifecycle.defunct;
  }

  /** The render object of this element, or of the nearest descendant that has one. */
  get renderObject(): RenderObjectLike | null {
    // Walks down until the first element that owns a render object. Component elements have at
    // most one child, so the walk is a single chain; it ends with null where a build showed
    // nothing.
    let result: RenderObjectLike | null = null;
    let current: Element | null = this;
    while (current !== null) {
      if (current._lifecycle === Lifecycle.defunct) break;
      if (current instanceof RenderObjectElement) {
        result = current.ownRenderObject;
        break;
      }
      let next: Element | null = null;
      current.visitChildren((child) => {
        next = child;
      });
      current = next;
    }
    return result;
  }

  /** The size of the render box, once laid out. */
  get size(): unknown {
    return (this.findRenderObject() as { size?: unknown } | null)?.size ?? null;
  }

  visitChildren(_visitor: (child: Element) => void): void {}

  /** Children as seen by the tree walkers (the same as `visitChildren` here). */
  visitChildElements(visitor: (child: Element) => void): void {
    this.visitChildren(visitor);
  }

  assignOwner(owner: BuildOwner): void {
    this._owner = owner;
  }

  // ---- mounting and updating ----

  mount(parent: Element | null, newSlot: unknown): void {
    // The order below matters: the owner comes from the parent and is needed to register a global
    // key, and the inheritance map is copied from the parent last. A root has no parent, so
    // `assignOwner` must be called on it before mounting. Depth starts at 1.
    if (this._lifecycle !== Lifecycle.initial) throw new ToolkitError("An element can be mounted only once");
    this._parent = parent;
    this._slot = newSlot;
    this._lifecycle = Lifecycle.active;
    this._depth = parent ? parent._depth + 1 : 1;
    if (parent) this._owner = parent._owner;
    const key = this.widget.key;
    if (key instanceof GlobalKey) this._owner?.registerGlobalKey(key, this);
    this.updateInheritance();
  }

  update(newWidget: Widget): void {
    this._widget = newWidget;
  }

  /**
   * Makes the child at `newSlot` show `newWidget`: removes it (null widget),
   * updates it in place (same type and key), or replaces it by a new element.
   */
  updateChild(child: Element | null, newWidget: Widget | null, newSlot: unknown): Element | null {
    if (newWidget === null) {
      if (child !== null) this.deactivateChild(child);
      return null;
    }
    if (child !== null) {
      // The identical widget object means nothing below can have changed through this update, so
      // the whole subtree is skipped. Reusing a widget instance is thus the way to limit a rebuild
      // to elements that are dirty themselves. Only the slot may still need correcting.
      if (child._widget === newWidget) {
        if (!slotsEqual(child._slot, newSlot)) this.updateSlotForChild(child, newSlot);
        return child;
      }
      if (Widget.canUpdate(child.widget, newWidget)) {
        if (!slotsEqual(child._slot, newSlot)) this.updateSlotForChild(child, newSlot);
        child.update(newWidget);
        return child;
      }
      // Class or key differ: the old child goes to the inactive elements and control falls through
      // to building the new one in its place.
      this.deactivateChild(child);
    }
    return this.inflateWidget(newWidget, newSlot);
  }

  /**
   * Updates a list of children against a list of widgets, matching by key and
   * type: unchanged ends in place, keyed children wherever they moved to.
   */
  updateChildren(oldChildren: Element[], newWidgets: Widget[], forgottenChildren?: Set<Element>): Element[] {
    // A child taken away by a global key is still in the old list but belongs elsewhere now.
    // Reading it as null ends the head and tail scans at that point and drops it from the middle,
    // so it is neither updated nor deactivated here.
    const replace = (child: Element | null) => (child === null || forgottenChildren?.has(child) ? null : child);
    const slotFor = (index: number, previous: Element | null) => new IndexedSlot(index, previous);

    let newTop = 0;
    let oldTop = 0;
    let newBottom = newWidgets.length - 1;
    let oldBottom = oldChildren.length - 1;
    const newChildren: (Element | null)[] = new Array(newWidgets.length).fill(null);
    // The element before the current one, which becomes part of each slot. New children must
    // therefore be produced strictly from left to right.
    let previousChild: Element | null = null;

    // Matching heads.
    while (oldTop <= oldBottom && newTop <= newBottom) {
      const oldChild = replace(oldChildren[oldTop]!);
      const newWidget = newWidgets[newTop]!;
      if (oldChild === null || !Widget.canUpdate(oldChild.widget, newWidget)) break;
      const newChild: Element = this.updateChild(oldChild, newWidget, slotFor(newTop, previousChild))!;
      newChildren[newTop] = newChild;
      previousChild = newChild;
      newTop++;
      oldTop++;
    }
    // Matching tails, updated later.
    while (oldTop <= oldBottom && newTop <= newBottom) {
      const oldChild = replace(oldChildren[oldBottom]!);
      const newWidget = newWidgets[newBottom]!;
      if (oldChild === null || !Widget.canUpdate(oldChild.widget, newWidget)) break;
      // Only the bounds move here. The slot of a tail child names its left neighbour, which is not
      // known until the middle has been built.
      oldBottom--;
      newBottom--;
    }
    // The middle: keyed old children are kept for reuse, the rest go.
    const haveOldChildren = oldTop <= oldBottom;
    let oldKeyedChildren: Map<string, Element> | null = null;
    if (haveOldChildren) {
      oldKeyedChildren = new Map();
      while (oldTop <= oldBottom) {
        const oldChild = replace(oldChildren[oldTop]!);
        if (oldChild !== null) {
          const key = oldChild.widget.key;
          // One element per `hashKey`, so keys must be unique among siblings. Unkeyed children of
          // the middle have nothing to be found by and are deactivated at once.
          if (key !== null) oldKeyedChildren.set(key.hashKey, oldChild);
          else this.deactivateChild(oldChild);
        }
        oldTop++;
      }
    }
    while (newTop <= newBottom) {
      let oldChild: Element | null = null;
      const newWidget = newWidgets[newTop]!;
      if (haveOldChildren && newWidget.key !== null) {
        const candidate = oldKeyedChildren!.get(newWidget.key.hashKey);
        if (candidate !== undefined) {
          // The same key on another class is no match. Such a candidate stays in the map, is
          // deactivated with the leftovers, and the new widget gets a new element.
          if (Widget.canUpdate(candidate.widget, newWidget)) {
            oldKeyedChildren!.delete(newWidget.key.hashKey);
            oldChild = candidate;
          }
        }
      }
      const newChild: Element = this.updateChild(oldChild, newWidget, slotFor(newTop, previousChild))!;
      newChildren[newTop] = newChild;
      previousChild = newChild;
      newTop++;
    }
    // The tails.
    newBottom = newWidgets.length - 1;
    // Both bounds go back to the ends, so the skipped tails are handled now. From [a, b, c] to [a,
    // x, b, c] the head loop takes a, the tail scan passes c and b, the middle creates x at 1, and
    // this loop updates b at 2 and c at 3.
    oldBottom = oldChildren.length - 1;
    while (oldTop <= oldBottom && newTop <= newBottom) {
      const oldChild = oldChildren[oldTop]!;
      const newWidget = newWidgets[newTop]!;
      const newChild: Element = this.updateChild(oldChild, newWidget, slotFor(newTop, previousChild))!;
      newChildren[newTop] = newChild;
      previousChild = newChild;
      newTop++;
      oldTop++;
    }
    if (haveOldChildren && oldKeyedChildren!.size > 0) {
      for (const oldChild of oldKeyedChildren!.values()) {
        // Children inflated above may have claimed one of these by its global key in the meantime.
        // It is then in the forgotten set and must not be deactivated a second time, as it is
        // already active elsewhere.
        if (!forgottenChildren?.has(oldChild)) this.deactivateChild(oldChild);
      }
    }
    return newChildren as Element[];
  }

  /**
   * Component elements own no render object and share the slot of what they build, so the new slot
   * is passed down through them. The walk stops at the first render object element, because the
   * slots below it refer to that element's own children.
   */
  protected updateSlotForChild(child: Element, newSlot: unknown): void {
    const visit = (element: Element) => {
      element.updateSlot(newSlot);
      if (!(element instanceof RenderObjectElement)) element.visitChildren(visit);
    };
    visit(child);
  }

  updateSlot(newSlot: unknown): void {
    this._slot = newSlot;
  }

  private updateDepth(parentDepth: number): void {
    const expected = parentDepth + 1;
    // Depth only grows. Moving an element from depth 3 under a parent of depth 5 raises it to 6;
    // under a parent of depth 1 it stays 3, which is still deeper than the parent. That is all the
    // build order needs, since parents must sort before children.
    if (this._depth < expected) {
      this._depth = expected;
      this.visitChildren((child) => child.updateDepth(expected));
    }
  }

  /** Creates (or takes back, for a global key) the element of `newWidget` and mounts it here. */
  inflateWidget(newWidget: Widget, newSlot: unknown): Element {
    const key = newWidget.key;
    if (key instanceof GlobalKey) {
      const reused = this.retakeInactiveElement(key, newWidget);
      if (reused !== null) {
        reused.activateWithParent(this, newSlot);
        // `retakeInactiveElement` has already checked `canUpdate`, so this call updates the reused
        // element in place and returns it; the state held below it survives the move.
        const updated = this.updateChild(reused, newWidget, newSlot);
        return updated!;
      }
    }
    const element = newWidget.createElement();
    element.mount(this, newSlot);
    return element;
  }

  private retakeInactiveElement(key: GlobalKey, newWidget: Widget): Element | null {
    const element = this._owner?.elementOfGlobalKey(key) ?? null;
    // A key that now sits on a widget of another class cannot bring its element along, so the
    // caller creates a new one.
    if (element === null || !Widget.canUpdate(element.widget, newWidget)) return null;
    const parent = element._parent;
    if (parent !== null) {
      // Still in the tree this frame: take it from its old parent.
      parent.forgetChild(element);
      parent.deactivateChild(element);
    }
    // Without this the element would still be listed as removed and be unmounted at the end of the
    // frame, although it is back in the tree.
    this._owner!.inactiveElements.remove(element);
    return element;
  }

  private activateWithParent(parent: Element, newSlot: unknown): void {
    // Parent, owner and depth are set before activation, because `activate` reads the parent's
    // inheritance map and may schedule a build sorted by depth. Activation goes from parent to
    // children for the same reason. The render object is attached last.
    this._parent = parent;
    this._owner = parent._owner;
    this.updateDepth(parent._depth);
    const activateRecursively = (element: Element) => {
      element.activate();
      element.visitChildren(activateRecursively);
    };
    activateRecursively(this);
    this.attachRenderObject(newSlot);
  }

  /** Drops a child that moved elsewhere (global key) without deactivating it here. */
  forgetChild(_child: Element): void {}

  /**
   * Takes the subtree out without destroying it. It waits among the owner's inactive elements,
   * where a global key can claim it until `finalizeTree` unmounts the rest.
   */
  deactivateChild(child: Element): void {
    child._parent = null;
    child.detachRenderObject();
    this._owner?.inactiveElements.add(child);
  }

  activate(): void {
    // Read before the set and the flag are reset below. The old subscriptions belong to the former
    // place; the rebuild they cause looks everything up again from the new one.
    const hadDependencies =
      (this._dependencies !== null && this._dependencies.size > 0) || this._hadUnsatisfiedDependencies;
    this._lifecycle = Lifecycle.active;
    this._dependencies?.clear();
    this._hadUnsatisfiedDependencies = false;
    this.updateInheritance();
    // An element that was dirty when it left kept the flag, as `rebuild` ignores inactive
    // elements. `markNeedsBuild` would return early for it, so it is scheduled directly.
    if (this._dirty) this._owner?.scheduleBuildFor(this);
    if (hadDependencies) this.didChangeDependencies();
  }

  deactivate(): void {
    if (this._dependencies) {
      for (const dependency of this._dependencies) dependency.removeDependent(this);
    }
    this._inheritedElements = null;
    this._lifecycle = Lifecycle.inactive;
  }

  unmount(): void {
    // The key is read before the widget is cleared; afterwards the `widget` getter throws.
    const key = this._widget?.key;
    if (key instanceof GlobalKey) this._owner?.unregisterGlobalKey(key, this);
    this._widget = null;
    this._dependencies = null;
    this._lifecycle = Lifecycle.defunct;
  }

  attachRenderObject(newSlot: unknown): void {
    // A component has nothing to attach itself, so the slot goes down to the nearest render
    // objects. Render object elements override this and do not go further, since their descendants
    // stay attached to them during a move.
    this.visitChildren((child) => child.attachRenderObject(newSlot));
    this._slot = newSlot;
  }

  detachRenderObject(): void {
    this.visitChildren((child) => child.detachRenderObject());
    this._slot = null;
  }

  // ---- inherited widgets and ancestors ----

  protected updateInheritance(): void {
    // Shares the parent's map by reference, which makes a lookup independent of depth. The map
    // must not be changed in place; an inherited element makes its own copy.
    this._inheritedElements = this._parent?._inheritedElements ?? null;
  }

  dependOnInheritedElement(ancestor: InheritedElement, aspect?: unknown): Widget {
    if (this._dependencies === null) this._dependencies = new Set();
    this._dependencies.add(ancestor);
    ancestor.updateDependencies(this, aspect);
    return ancestor.widget;
  }

  /**
   * The nearest enclosing inherited widget of exactly `type`; this element
   * is rebuilt whenever that widget changes and says dependents must know.
   */
  dependOnInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>, aspect?: unknown): T | null {
    // The map is keyed by constructor, so asking for a base class does not find a subclass.
    const ancestor = this._inheritedElements?.get(type) ?? null;
    if (ancestor !== null) return this.dependOnInheritedElement(ancestor, aspect) as T;
    this._hadUnsatisfiedDependencies = true;
    return null;
  }

  /** The nearest inherited element of exactly `type`, without a dependency. */
  getElementForInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>): InheritedElement | null {
    return this._inheritedElements?.get(type) ?? null;
  }

  getInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>): T | null {
    return (this.getElementForInheritedWidgetOfExactType(type)?.widget as T | undefined) ?? null;
  }

  visitAncestorElements(visitor: (element: Element) => boolean): void {
    let ancestor = this._parent;
    // Starts at the parent, not at this element, and goes up until the visitor returns false or
    // the root is passed.
    while (ancestor !== null && visitor(ancestor)) ancestor = ancestor._parent;
  }

  findAncestorWidgetOfExactType<T extends Widget>(type: Type<T>): T | null {
    let ancestor = this._parent;
    while (ancestor !== null && ancestor.widget.constructor !== type) ancestor = ancestor._parent;
    return (ancestor?.widget as T | undefined) ?? null;
  }

  findAncestorStateOfType<T extends State>(type: Type<T>): T | null {
    let ancestor = this._parent;
    while (ancestor !== null) {
      // Uses `instanceof`, so unlike the widget lookup above it also finds states of a subclass.
      if (ancestor instanceof StatefulElement && ancestor.state instanceof type) return ancestor.state as T;
      ancestor = ancestor._parent;
    }
    return null;
  }

  findRootAncestorStateOfType<T extends State>(type: Type<T>): T | null {
    let found: T | null = null;
    let ancestor = this._parent;
    while (ancestor !== null) {
      // Keeps overwriting the result on the way up, so the match nearest to the root wins.
      if (ancestor instanceof StatefulElement && ancestor.state instanceof type) found = ancestor.state as T;
      ancestor = ancestor._parent;
    }
    return found;
  }

  findAncestorRenderObjectOfType<T>(type: Type<T>): T | null {
    let ancestor = this._parent;
    while (ancestor !== null) {
      if (ancestor instanceof RenderObjectElement && ancestor.ownRenderObject instanceof type) {
        return ancestor.ownRenderObject as T;
      }
      ancestor = ancestor._parent;
    }
    return null;
  }

  findRenderObject(): RenderObjectLike | null {
    return this.renderObject;
  }

  /** Called when an inherited widget this element depends on changed. */
  didChangeDependencies(): void {
    this.markNeedsBuild();
  }

  // ---- rebuilding ----

  markNeedsBuild(): void {
    if (this._lifecycle !== Lifecycle.active) return;
    // New elements start out dirty, so marking one before its first build has finished changes
    // nothing and adds no entry to the owner's list.
    if (this._dirty) return;
    this._dirty = true;
    this._owner?.scheduleBuildFor(this);
  }

  rebuild(force = false): void {
    // An element that left the tree, or was already rebuilt through its parent, may still be in
    // the owner's list; it is skipped here. `force` is for updates, where the widget is new
    // although the element was never marked.
    if (this._lifecycle !== Lifecycle.active || (!this._dirty && !force)) return;
    this.performRebuild();
  }

  protected performRebuild(): void {
    this._dirty = false;
  }

  toString(): string {
    return `${this._widget?.toString() ?? this.constructor.name}${this._dirty ? "(dirty)" : ""}`;
  }
}

// ---- components ----

abstract class ComponentElement extends Element {
  protected child: Element | null = null;

  override mount(parent: Element | null, newSlot: unknown): void {
    super.mount(parent, newSlot);
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.rebuild();
  }

  protected abstract build(): Widget;

  protected override performRebuild(): void {
    let built: Widget | null;
    try {
      // A throwing build is reported and replaced, so the failure stays within this element and
      // the siblings go on building.
      built = this.build();
    } catch (e) {
      FrameworkError.reportError(e, "widgets library", `building ${this}`);
      built = ErrorWidget.builder(e);
    }
    // Clears the dirty flag after `build` and before the child is updated. Marking this element
    // during its own build therefore has no effect, while a mark made by a descendant during the
    // child update is kept and leads to another rebuild.
    super.performRebuild();
    try {
      this.child = this.updateChild(this.child, built, this.slot);
    } catch (e) {
      FrameworkError.reportError(e, "widgets library", `building ${this}`);
      // Starts from null rather than from the old child, whose update may have stopped halfway.
      this.child = this.updateChild(null, ErrorWidget.builder(e), this.slot);
    }
  }

  override visitChildren(visitor: (child: Element) => void): void {
    if (this.child !== null) visitor(this.child);
  }

  override forgetChild(child: Element): void {
    if (child === this.child) this.child = null;
  }
}

/** What a failed build shows instead; by default nothing. */
export const ErrorWidget = {
  builder: (_error: unknown): Widget | null => null,
};

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
  createElement(): Element {
    return new StatelessElement(this);
  }
}

class StatelessElement extends ComponentElement {
  protected build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.rebuild(true);
  }
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
  createElement(): Element {
    return new StatefulElement(this);
  }
}

/** The mutable part of a stateful widget, kept across rebuilds while its element lives. */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** @internal */
  _widget: W | null = null;
  /** @internal */
  _element: StatefulElement | null = null;
  /** @internal */
  _disposed = false;

  get widget(): W {
    return this._widget!;
  }
  get context(): BuildContext {
    if (this._element === null) throw new ToolkitError(`${this.constructor.name}: context used after dispose`);
    return this._element;
  }
  get mounted(): boolean {
    return this._element !== null;
  }

  /**
   * On mount the order is `initState`, `didChangeDependencies`, `build`. A new widget gives
   * `didUpdateWidget`, then `build`. Leaving the tree gives `deactivate`, followed by `activate`
   * and a rebuild if a global key brings the state back in the same frame, or else by `dispose`.
   */
  initState(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  didChangeDependencies(): void {}
  reassemble(): void {}
  activate(): void {}
  deactivate(): void {}
  dispose(): void {}
  abstract build(context: BuildContext): Widget;

  /** Runs `fn` and marks the widget to be rebuilt in the next frame. */
  setState(fn?: () => unknown): void {
    if (this._disposed) throw new ToolkitError(`setState() called after dispose(): ${this.constructor.name}`);
    if (this._element === null)
      throw new ToolkitError(`setState() called before the state was mounted: ${this.constructor.name}`);
    const result = fn?.();
    // The callback has already run when this throws, and the element is not marked. Changes made
    // after an await would come too late for the rebuild requested here, which is why such
    // callbacks are refused.
    if (result instanceof Promise) {
      throw new ToolkitError("setState() callback returned a Promise; do the async work first, then call setState()");
    }
    this._element.markNeedsBuild();
  }
}

class StatefulElement extends ComponentElement {
  readonly state: State;
  private didChangeDependenciesPending = false;

  constructor(widget: StatefulWidget) {
    super(widget);
    this.state = widget.createState();
    // Linked before any hook runs, so `widget` and `context` can be used from `initState` on,
    // though not in the constructor of the state.
    this.state._element = this;
    this.state._widget = widget;
  }

  protected build(): Widget {
    return this.state.build(this);
  }

  protected override firstBuild(): void {
    this.state.initState();
    this.state.didChangeDependencies();
    super.firstBuild();
  }

  protected override performRebuild(): void {
    // The notification only sets the flag and marks the element; the hook itself waits until the
    // rebuild. Several changes in one frame thus lead to a single call, right before `build`.
    if (this.didChangeDependenciesPending) {
      this.state.didChangeDependencies();
      this.didChangeDependenciesPending = false;
    }
    super.performRebuild();
  }

  override update(newWidget: Widget): void {
    super.update(newWidget);
    const oldWidget = this.state._widget!;
    // Swapped before the hook, so `didUpdateWidget` sees the new widget through `this.widget` and
    // the old one as its argument. Calling `setState` in the hook is harmless, as the forced
    // rebuild clears the mark.
    this.state._widget = newWidget as StatefulWidget;
    this.state.didUpdateWidget(oldWidget);
    this.rebuild(true);
  }

  override activate(): void {
    super.activate();
    this.state.activate();
    // A moved state is rebuilt even if it had no dependencies, because its build may have used its
    // ancestors in other ways.
    this.markNeedsBuild();
  }

  override deactivate(): void {
    // The state's hook runs first, while the element is still active and its inheritance map is
    // still there.
    this.state.deactivate();
    super.deactivate();
  }

  override unmount(): void {
    // The element loses its widget here, but the state keeps its own reference and its element
    // until after `dispose`, so `this.widget` and `mounted` still work in that hook. From then on
    // `setState` throws.
    super.unmount();
    this.state.dispose();
    this.state._disposed = true;
    this.state._element = null;
  }

  override didChangeDependencies(): void {
    super.didChangeDependencies();
    this.didChangeDependenciesPending = true;
  }
}

// ---- proxies and inherited widgets ----

abstract class ProxyWidget extends Widget {
  constructor(
    readonly child: Widget,
    key?: Key | null,
  ) {
    super(key);
  }
}

abstract class ProxyElement extends ComponentElement {
  protected build(): Widget {
    return (this.widget as ProxyWidget).child;
  }
  override update(newWidget: Widget): void {
    const oldWidget = this.widget;
    super.update(newWidget);
    // Dependents are marked before the child is updated. One that is then rebuilt on the way down
    // loses its mark, so its entry in the dirty list does no work the second time.
    this.updated(oldWidget as ProxyWidget);
    this.rebuild(true);
  }
  protected updated(oldWidget: ProxyWidget): void {
    this.notifyClients(oldWidget);
  }
  protected abstract notifyClients(oldWidget: ProxyWidget): void;
}

/** Carries data down the tree; descendants that depend on it rebuild when it changes. */
export abstract class InheritedWidget extends ProxyWidget {
  createElement(): Element {
    return new InheritedElement(this);
  }
  /** Whether dependents must rebuild after this widget replaced `oldWidget`. */
  abstract updateShouldNotify(oldWidget: InheritedWidget): boolean;
}

class InheritedElement extends ProxyElement {
  /**
   * The value says what a dependent uses: null stands for the whole widget, and the inherited
   * model below stores a set of aspects instead.
   */
  private readonly dependents = new Map<Element, unknown>();

  protected override updateInheritance(): void {
    const incoming = this.parent?._inheritedElements ?? null;
    // A copy, because the incoming map is shared with siblings of this element. Setting its own
    // class last makes it hide an outer widget of the same class for everything below.
    const own = new Map(incoming ?? []);
    own.set(this.widget.constructor, this);
    this._inheritedElements = own;
  }

  getDependencies(dependent: Element): unknown {
    return this.dependents.get(dependent);
  }
  setDependencies(dependent: Element, value: unknown): void {
    this.dependents.set(dependent, value);
  }
  updateDependencies(dependent: Element, _aspect: unknown): void {
    this.setDependencies(dependent, null);
  }
  /** @internal */
  removeDependent(dependent: Element): void {
    this.dependents.delete(dependent);
  }
  protected notifyDependent(_oldWidget: InheritedWidget, dependent: Element): void {
    dependent.didChangeDependencies();
  }

  protected override updated(oldWidget: ProxyWidget): void {
    if ((this.widget as InheritedWidget).updateShouldNotify(oldWidget as InheritedWidget)) super.updated(oldWidget);
  }

  protected notifyClients(oldWidget: ProxyWidget): void {
    // Walks over a copy of the keys, so that subscriptions changing during the notifications do
    // not disturb the loop.
    for (const dependent of [...this.dependents.keys()]) {
      this.notifyDependent(oldWidget as InheritedWidget, dependent);
    }
  }
}

// ---- render object widgets ----

/** A widget that configures a render object. */
export abstract class RenderObjectWidget extends Widget {
  abstract createRenderObject(context: BuildContext): RenderObjectLike;
  updateRenderObject(_context: BuildContext, _renderObject: RenderObjectLike): void {}
  didUnmountRenderObject(_renderObject: RenderObjectLike): void {}
}

abstract class RenderObjectElement extends Element {
  private _renderObject: RenderObjectLike | null = null;
  private ancestorRenderObjectElement: RenderObjectElement | null = null;

  /** The render object this element made, or null before mount and after unmount. */
  get ownRenderObject(): RenderObjectLike | null {
    return this._renderObject;
  }

  override get renderObject(): RenderObjectLike {
    if (this._renderObject === null) throw new ToolkitError(`${this} has no render object`);
    return this._renderObject;
  }

  override mount(parent: Element | null, newSlot: unknown): void {
    super.mount(parent, newSlot);
    // The render object must exist before it is attached, and subclasses mount their children only
    // after this method, since those insert their own render objects into it.
    this._renderObject = (this.widget as RenderObjectWidget).createRenderObject(this);
    this.attachRenderObject(newSlot);
    // Calls the base version, which just clears the dirty flag. The overridden one would run
    // `updateRenderObject` on an object created from this very widget.
    super.performRebuild();
  }

  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.performRebuild();
  }

  protected override performRebuild(): void {
    (this.widget as RenderObjectWidget).updateRenderObject(this, this.renderObject);
    super.performRebuild();
  }

  private findAncestorRenderObjectElement(): RenderObjectElement | null {
    let ancestor = this.parent;
    // Skips the components in between, which have no render object to insert into. The root finds
    // none, and its object is not inserted anywhere.
    while (ancestor !== null && !(ancestor instanceof RenderObjectElement)) ancestor = ancestor.parent;
    return ancestor;
  }

  override updateSlot(newSlot: unknown): void {
    const oldSlot = this.slot;
    super.updateSlot(newSlot);
    this.ancestorRenderObjectElement?.moveRenderObjectChild(this.renderObject, oldSlot, this.slot);
  }

  override attachRenderObject(newSlot: unknown): void {
    // Uses the base `updateSlot`, which only stores the slot; the override would try to move a
    // render object that has not been inserted yet.
    super.updateSlot(newSlot);
    this.ancestorRenderObjectElement = this.findAncestorRenderObjectElement();
    this.ancestorRenderObjectElement?.insertRenderObjectChild(this.renderObject, newSlot);
  }

  override detachRenderObject(): void {
    if (this.ancestorRenderObjectElement !== null) {
      // Needs the old slot, so the slot is cleared only afterwards. Descendants are left alone:
      // their render objects travel along inside this one.
      this.ancestorRenderObjectElement.removeRenderObjectChild(this.renderObject, this.slot);
      this.ancestorRenderObjectElement = null;
    }
    super.updateSlot(null);
  }

  override unmount(): void {
    // Taken before the base call clears it, because the widget still has to be told about the
    // unmounted render object, and that before the object is disposed.
    const widget = this.widget as RenderObjectWidget;
    super.unmount();
    const renderObject = this._renderObject!;
    widget.didUnmountRenderObject(renderObject);
    if (this.disposesRenderObject) renderObject.dispose?.();
    this._renderObject = null;
  }

  /** Whether unmounting disposes the render object; false for elements that show a borrowed one. */
  protected get disposesRenderObject(): boolean {
    return true;
  }

  abstract insertRenderObjectChild(child: RenderObjectLike, slot: unknown): void;
  abstract moveRenderObjectChild(child: RenderObjectLike, oldSlot: unknown, newSlot: unknown): void;
  abstract removeRenderObjectChild(child: RenderObjectLike, slot: unknown): void;
}

export abstract class LeafRenderObjectWidget extends RenderObjectWidget {
  createElement(): Element {
    return new LeafRenderObjectElement(this);
  }
}

export class LeafRenderObjectElement extends RenderObjectElement {
  insertRenderObjectChild(): void {
    throw new ToolkitError("A leaf render object has no children");
  }
  moveRenderObjectChild(): void {
    throw new ToolkitError("A leaf render object has no children");
  }
  removeRenderObjectChild(): void {
    throw new ToolkitError("A leaf render object has no children");
  }
}

export abstract class SingleChildRenderObjectWidget extends RenderObjectWidget {
  readonly child: Widget | null;
  constructor(options: { key?: Key | null; child?: Widget | null } = {}) {
    super(options.key);
    this.child = options.child ?? null;
  }
  createElement(): Element {
    return new SingleChildRenderObjectElement(this);
  }
}

/** A render-object element with at most one child element. */
export abstract class OneChildRenderObjectElement extends RenderObjectElement {
  protected child: Element | null = null;

  override visitChildren(visitor: (child: Element) => void): void {
    if (this.child !== null) visitor(this.child);
  }
  override forgetChild(child: Element): void {
    if (child === this.child) this.child = null;
  }
}

class SingleChildRenderObjectElement extends OneChildRenderObjectElement {
  override mount(parent: Element | null, newSlot: unknown): void {
    super.mount(parent, newSlot);
    this.child = this.updateChild(this.child, (this.widget as SingleChildRenderObjectWidget).child, null);
  }
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.child = this.updateChild(this.child, (this.widget as SingleChildRenderObjectWidget).child, null);
  }
  insertRenderObjectChild(child: RenderObjectLike): void {
    (this.renderObject as SingleChildRenderObject).child = child;
  }
  /**
   * With a single child there is no order to keep, so a changed slot needs no work.
   */
  moveRenderObjectChild(): void {}
  removeRenderObjectChild(child: RenderObjectLike): void {
    const renderObject = this.renderObject as SingleChildRenderObject;
    // Clears the link only while it still points to this child. If another one has been set in the
    // meantime, removing the old one must not drop it.
    if (renderObject.child === child) renderObject.child = null;
  }
}

export abstract class MultiChildRenderObjectWidget extends RenderObjectWidget {
  readonly children: Widget[];
  constructor(options: { key?: Key | null; children?: Widget[] } = {}) {
    super(options.key);
    this.children = options.children ?? [];
  }
  createElement(): Element {
    return new MultiChildRenderObjectElement(this);
  }
}

class MultiChildRenderObjectElement extends RenderObjectElement {
  private _children: Element[] = [];
  /**
   * Children taken by a global key since the last update. They stay in `_children` until the next
   * `updateChildren`, so the getter and `visitChildren` filter them out; otherwise a moved element
   * would be visited from two parents.
   */
  private readonly forgottenChildren = new Set<Element>();

  /** The current child elements, in order. */
  get children(): Element[] {
    return this._children.filter((c) => !this.forgottenChildren.has(c));
  }

  override visitChildren(visitor: (child: Element) => void): void {
    for (const child of this._children) if (!this.forgottenChildren.has(child)) visitor(child);
  }
  override forgetChild(child: Element): void {
    this.forgottenChildren.add(child);
  }
  override mount(parent: Element | null, newSlot: unknown): void {
    super.mount(parent, newSlot);
    const widgets = (this.widget as MultiChildRenderObjectWidget).children;
    const children: Element[] = [];
    let previous: Element | null = null;
    widgets.forEach((w, i) => {
      // Each slot carries the element created just before, so the first gets null and the position
      // of a render object can be given relative to its predecessor.
      previous = this.inflateWidget(w, new IndexedSlot(i, previous));
      children.push(previous);
    });
    this._children = children;
  }
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this._children = this.updateChildren(
      this._children,
      (this.widget as MultiChildRenderObjectWidget).children,
      this.forgottenChildren,
    );
    // Only after the pass, because `updateChildren` consults the set and may add to it while new
    // children claim old ones.
    this.forgottenChildren.clear();
  }
  insertRenderObjectChild(child: RenderObjectLike, slot: IndexedSlot): void {
    (this.renderObject as ContainerRenderObject).insert(child, slot.value?.renderObject ?? null);
  }
  moveRenderObjectChild(child: RenderObjectLike, _oldSlot: IndexedSlot, newSlot: IndexedSlot): void {
    (this.renderObject as ContainerRenderObject).move(child, newSlot.value?.renderObject ?? null);
  }
  removeRenderObjectChild(child: RenderObjectLike): void {
    (this.renderObject as ContainerRenderObject).remove(child);
  }
}

// ---- the build owner ----

class InactiveElements {
  private readonly elements = new Set<Element>();
  locked = false;

  add(element: Element): void {
    // An element may be added when it is already inactive, so the hooks run only once. Parents are
    // deactivated before their children, the reverse of unmounting.
    if (element.active) {
      const deactivate = (e: Element) => {
        e.deactivate();
        e.visitChildren(deactivate);
      };
      deactivate(element);
    }
    this.elements.add(element);
  }
  remove(element: Element): void {
    this.elements.delete(element);
  }
  /** Unmounts every element still inactive at the end of the frame, children first. */
  unmountAll(): void {
    this.locked = true;
    try {
      // Dispose hooks can cause further elements to be added, so the set is emptied into a list
      // and checked again until nothing is left. Deeper elements go first.
      while (this.elements.size > 0) {
        const list = [...this.elements].sort((a, b) => b.depth - a.depth);
        this.elements.clear();
        for (const element of list) {
          const unmount = (e: Element) => {
            e.visitChildren(unmount);
            e.unmount();
          };
          unmount(element);
        }
      }
    } finally {
      this.locked = false;
    }
  }
  get size(): number {
    return this.elements.size;
  }
}

/** Tracks dirty elements and rebuilds them, shallowest first, when a frame builds. */
export class BuildOwner {
  onBuildScheduled: (() => void) | null;
  readonly inactiveElements = new InactiveElements();
  private dirtyElements: Element[] = [];
  /**
   * Set from the first scheduled element until the build has run, so `onBuildScheduled` is called
   * once for a batch, however many elements are marked.
   */
  private scheduledFlush = false;
  private dirtyNeedsResort = false;
  private building = false;
  private readonly globalKeys = new Map<string, Element>();

  constructor(options: { onBuildScheduled?: () => void } = {}) {
    this.onBuildScheduled = options.onBuildScheduled ?? null;
  }

  scheduleBuildFor(element: Element): void {
    // Already listed, but its depth may have changed or it may have become dirty again after its
    // turn, so the running loop has to sort anew.
    if (element._inDirtyList) {
      this.dirtyNeedsResort = true;
      return;
    }
    // During a build no new frame is requested, because the loop in `buildScope` picks up what is
    // added to the list.
    if (!this.scheduledFlush && !this.building) {
      this.scheduledFlush = true;
      this.onBuildScheduled?.();
    }
    this.dirtyElements.push(element);
    element._inDirtyList = true;
  }

  get hasDirtyElements(): boolean {
    return this.dirtyElements.length > 0;
  }

  /** Runs `callback`, then rebuilds every dirty element (including those dirtied meanwhile). */
  buildScope(_context: Element | null, callback?: () => void): void {
    if (callback === undefined && this.dirtyElements.length === 0) return;
    const wasBuilding = this.building;
    this.building = true;
    try {
      this.scheduledFlush = true;
      if (callback) {
        try {
          callback();
        } catch (e) {
          FrameworkError.reportError(e, "widgets library", "while building");
        }
      }
      // Parents come before children, since rebuilding a parent often updates the child too and
      // leaves nothing for its own entry to do. At equal depth the dirty ones come first.
      const byDepth = (a: Element, b: Element) => a.depth - b.depth || Number(b.dirty) - Number(a.dirty);
      this.dirtyElements.sort(byDepth);
      this.dirtyNeedsResort = false;
      let count = this.dirtyElements.length;
      let index = 0;
      while (index < count) {
        const element = this.dirtyElements[index]!;
        try {
          element.rebuild();
        } catch (e) {
          FrameworkError.reportError(e, "widgets library", `while rebuilding ${element}`);
        }
        index++;
        // The list grew or was reshuffled. With depths 2 and 5 listed, rebuilding the first may
        // mark an element of depth 3; after sorting the order is 2, 3, 5, and the loop goes on at
        // index 1 with the 3.
        if (count < this.dirtyElements.length || this.dirtyNeedsResort) {
          this.dirtyElements.sort(byDepth);
          this.dirtyNeedsResort = false;
          count = this.dirtyElements.length;
          // An element rebuilt earlier may be dirty again: step back to it.
          while (index > 0 && this.dirtyElements[index - 1]!.dirty) index--;
        }
      }
    } finally {
      // Runs even after a failure. An element left flagged as listed would never be added to the
      // new, empty list again.
      for (const element of this.dirtyElements) element._inDirtyList = false;
      this.dirtyElements = [];
      this.scheduledFlush = false;
      this.dirtyNeedsResort = false;
      this.building = wasBuilding;
    }
  }

  /** Unmounts the elements that were removed during this frame and not taken back. */
  finalizeTree(): void {
    try {
      // Belongs after `buildScope`: until all builds are done, a global key may still take an
      // element back.
      this.inactiveElements.unmountAll();
    } catch (e) {
      FrameworkError.reportError(e, "widgets library", "while finalizing the widget tree");
    }
  }

  /** @internal */
  registerGlobalKey(key: GlobalKey, element: Element): void {
    // Recorded twice: this owner's map serves the search for elements to reuse, the static
    // registry serves the keys themselves. A later element with the same key replaces the earlier
    // entry in both.
    this.globalKeys.set(key.hashKey, element);
    GlobalKey.registry.set(key.hashKey, element);
  }
  /** @internal */
  unregisterGlobalKey(key: GlobalKey, element: Element): void {
    // A new element may have taken over the key before the old one is unmounted. The late unmount
    // must then leave the new entry in place.
    if (this.globalKeys.get(key.hashKey) === element) {
      this.globalKeys.delete(key.hashKey);
      GlobalKey.registry.delete(key.hashKey);
    }
  }
  /** @internal */
  elementOfGlobalKey(key: GlobalKey): Element | null {
    return this.globalKeys.get(key.hashKey) ?? null;
  }
}

// ---- the root ----

/** The root widget: places the tree built from `child` under an existing render object. */
export class RenderObjectToWidgetAdapter extends RenderObjectWidget {
  constructor(
    readonly container: SingleChildRenderObject,
    readonly child: Widget | null,
    readonly debugShortDescription = "[root]",
  ) {
    super(null);
  }

  createElement(): RenderObjectToWidgetElement {
    return new RenderObjectToWidgetElement(this);
  }
  createRenderObject(): RenderObjectLike {
    // Hands out the existing container instead of creating an object, which is why the matching
    // element does not dispose it on unmount.
    return this.container;
  }

  /** Mounts a new root element, or gives the existing one this widget to build in the next frame. */
  attachToRenderTree(owner: BuildOwner, element?: RenderObjectToWidgetElement | null): RenderObjectToWidgetElement {
    if (element == null) {
      const root = this.createElement();
      root.assignOwner(owner);
      // The first mount builds at once, inside a scope, so that elements dirtied meanwhile are
      // rebuilt before this returns. Later calls only leave the widget for the next frame, and if
      // several arrive before it, the last one wins.
      owner.buildScope(root, () => root.mount(null, null));
      return root;
    }
    element.newWidget = this;
    element.markNeedsBuild();
    return element;
  }
}

export class RenderObjectToWidgetElement extends OneChildRenderObjectElement {
  /** @internal */
  newWidget: RenderObjectToWidgetAdapter | null = null;

  protected override get disposesRenderObject(): boolean {
    return false;
  }

  override mount(parent: Element | null, newSlot: unknown): void {
    super.mount(parent, newSlot);
    this.rebuildChildren();
  }
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.rebuildChildren();
  }
  protected override performRebuild(): void {
    if (this.newWidget !== null) {
      const next = this.newWidget;
      // Must be cleared before `update`, which calls `performRebuild` again through the base
      // class. That inner call then finds null and just refreshes the render object; otherwise it
      // would recurse without end.
      this.newWidget = null;
      this.update(next);
    }
    super.performRebuild();
  }
  private rebuildChildren(): void {
    try {
      this.child = this.updateChild(this.child, (this.widget as RenderObjectToWidgetAdapter).child, null);
    } catch (e) {
      FrameworkError.reportError(e, "widgets library", "attaching to the render tree");
      this.child = null;
    }
  }
  insertRenderObjectChild(child: RenderObjectLike): void {
    (this.renderObject as SingleChildRenderObject).child = child;
  }
  moveRenderObjectChild(): void {}
  removeRenderObjectChild(child: RenderObjectLike): void {
    const container = this.renderObject as SingleChildRenderObject;
    if (container.child === child) container.child = null;
  }
}

// ---- inherited models: dependents name the aspects they use ----

/**
 * An inherited widget whose dependents subscribe to aspects of it, and are
 * rebuilt only when an aspect they use changed.
 */
export abstract class InheritedModel<A = unknown> extends InheritedWidget {
  override createElement(): Element {
    return new InheritedModelElement(this);
  }
  /** Whether a dependent using `dependencies` must rebuild after this model replaced `oldWidget`. */
  abstract updateShouldNotifyDependent(oldWidget: InheritedModel<A>, dependencies: Set<A>): boolean;

  /** Depends on the nearest model of `type` for `aspect` (every aspect when null). */
  static inheritFrom<T extends InheritedModel>(context: BuildContext, type: Type<T>, aspect?: unknown): T | null {
    // Without an aspect the dependent subscribes to the whole model, exactly as for a plain
    // inherited widget.
    if (aspect === undefined || aspect === null) return context.dependOnInheritedWidgetOfExactType(type);
    const element = context.getElementForInheritedWidgetOfExactType(type);
    if (element === null) return null;
    return context.dependOnInheritedElement(element, aspect) as T;
  }
}

class InheritedModelElement extends InheritedElement {
  override updateDependencies(dependent: Element, aspect: unknown): void {
    // Three cases: undefined means not subscribed yet, null means everything, and a set lists the
    // aspects. Asking for "a" and then "b" gives a set of both; asking without an aspect turns it
    // into null, and a later "c" leaves it null. Aspects are not dropped on a rebuild, only when
    // the dependent is deactivated.
    const current = this.getDependencies(dependent) as Set<unknown> | null | undefined;
    if (current === null) return; // already depends on everything
    if (aspect === undefined || aspect === null) {
      this.setDependencies(dependent, null);
    } else {
      const set = current ?? new Set<unknown>();
      set.add(aspect);
      this.setDependencies(dependent, set);
    }
  }
  protected override notifyDependent(oldWidget: InheritedWidget, dependent: Element): void {
    // The model's `updateShouldNotify` has already agreed before this runs. A dependent on
    // everything is then notified at once, while one with a set is asked about its aspects first.
    const dependencies = this.getDependencies(dependent) as Set<unknown> | null | undefined;
    if (dependencies === undefined) return;
    if (
      dependencies !== null &&
      !(this.widget as InheritedModel).updateShouldNotifyDependent(oldWidget as InheritedModel, dependencies)
    ) {
      return;
    }
    dependent.didChangeDependencies();
  }
}
