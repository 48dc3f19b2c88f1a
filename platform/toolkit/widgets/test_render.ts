// Small render-object stand-ins for element tree tests.
import {
  type BuildContext,
  LeafRenderObjectWidget,
  MultiChildRenderObjectWidget,
  SingleChildRenderObjectWidget,
  type Widget,
} from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

/**
 * Stands in for real render objects by keeping a plain child list, and the three widgets below
 * each create one box labelled with their own label. The single-child accessor and the
 * insert/move/remove methods work on the same list, so one class serves leaf, single-child and
 * multi-child widgets. A test can then read the resulting tree as a string.
 */
export class TestBox implements RenderObjectLike {
  children: TestBox[] = [];
  disposed = false;
  constructor(public label: string) {}
  get child(): TestBox | null {
    return this.children[0] ?? null;
  }
  set child(c: RenderObjectLike | null) {
    this.children = c ? [c as TestBox] : [];
  }
  insert(child: RenderObjectLike, after?: RenderObjectLike | null): void {
    // With no `after` the child goes first; an `after` that isn't in the list gives -1 + 1 = 0, so
    // it lands first too.
    const i = after ? this.children.indexOf(after as TestBox) + 1 : 0;
    this.children.splice(i, 0, child as TestBox);
  }
  move(child: RenderObjectLike, after?: RenderObjectLike | null): void {
    // Removing first matters: `after`'s index must be read from the list without the child.
    this.remove(child);
    this.insert(child, after);
  }
  remove(child: RenderObjectLike): void {
    this.children = this.children.filter((c) => c !== child);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The labels of the subtree, e.g. "row(a,b)". */
  dump(): string {
    return this.children.length ? `${this.label}(${this.children.map((c) => c.dump()).join(",")})` : this.label;
  }
}

export class Leaf extends LeafRenderObjectWidget {
  constructor(
    readonly label: string,
    key?: Key | null,
  ) {
    super(key);
  }
  createRenderObject(): TestBox {
    return new TestBox(this.label);
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    // Relabels the existing box, so its identity survives the update.
    (renderObject as TestBox).label = this.label;
  }
}

export class Wrap extends SingleChildRenderObjectWidget {
  constructor(
    readonly label: string,
    child: Widget | null,
    key?: Key | null,
  ) {
    super({ key, child });
  }
  createRenderObject(): TestBox {
    return new TestBox(this.label);
  }
}

export class Row extends MultiChildRenderObjectWidget {
  constructor(
    readonly label: string,
    children: Widget[],
    key?: Key | null,
  ) {
    super({ key, children });
  }
  createRenderObject(): TestBox {
    return new TestBox(this.label);
  }
}
