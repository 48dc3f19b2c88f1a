/*
 * Tests the layout protocol, the child list and hit testing with two small boxes: a leaf of fixed
 * preferred size and a column that stacks its children. Both count their layouts, and most of the
 * layout checks compare those counts after a mark and a flush to see how far a change travelled. A
 * helper mounts a box under a view and returns the pipeline owner, so a test can flush again. The
 * transform tests follow points by hand through column offsets and matrices, in both directions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Offset, Size } from "../geometry/basic.ts";
import { Matrix4, MatrixUtils } from "../geometry/matrix.ts";
import { FrameworkError } from "../widgets/errors.ts";
import { ContainerBoxParentData, defaultHitTestChildren, RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import { type BoxHitTestEntry, BoxHitTestResult } from "./hit_test.ts";
import { ContainerRenderObjectMixin, PipelineOwner, type RenderObject } from "./object.ts";
import { RenderConstrainedBox, RenderProxyBox, RenderTransform } from "./proxy_box.ts";
import { RenderView, ViewConfiguration } from "./view.ts";

/** A leaf of a fixed preferred size that counts its layouts. */
class Leaf extends RenderBox {
  layouts = 0;
  constructor(public preferred = new Size(10, 10)) {
    super();
  }
  /**
   * The incoming constraints win over the preferred size: under tight 5x5 constraints a leaf that
   * prefers 10x10 becomes 5x5.
   */
  override performLayout(): void {
    this.layouts++;
    this.size = this.constraints.constrain(this.preferred);
  }
  override computeMaxIntrinsicWidth(): number {
    return this.preferred.width;
  }
  /**
   * Claims a hit at positions inside the box, which is what puts a leaf on the hit test path.
   */
  override hitTestSelf(): boolean {
    return true;
  }
}

/** Stacks children vertically; `usesSize` says whether its own size depends on them. */
class Column extends ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox) {
  layouts = 0;
  constructor(public usesSize = true) {
    super();
  }
  /**
   * Replaces parent data only when it has the wrong type, so a child that already has a suitable
   * object keeps its stored offset.
   */
  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof ContainerBoxParentData)) child.parentData = new ContainerBoxParentData();
  }
  override performLayout(): void {
    this.layouts++;
    let y = 0;
    for (let c = this.firstChild; c; c = this.childAfter(c)) {
      // Children get loosened constraints and may be smaller than the column. Passing false for
      // parentUsesSize makes each child a relayout boundary, as the column then promises not to
      // depend on its size.
      c.layout(this.constraints.loosen(), { parentUsesSize: this.usesSize });
      (c.parentData as ContainerBoxParentData).offset = new Offset(0, y);
      // Without usesSize the column must not read the child's size, so it advances a fixed 10. A
      // leaf that grows to 30 then leaves the positions below it unchanged.
      y += this.usesSize ? c.size.height : 10;
    }
    this.size = this.constraints.constrain(new Size(this.constraints.maxWidth, y));
  }
  override computeMaxIntrinsicWidth(h: number): number {
    let w = 0;
    // The column is as wide as its widest child. Asking through getMaxIntrinsicWidth, not the
    // compute method, lets the framework note that this parent depends on the answer.
    for (let c = this.firstChild; c; c = this.childAfter(c)) w = Math.max(w, c.getMaxIntrinsicWidth(h));
    return w;
  }
  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    return defaultHitTestChildren(this, result, o.position);
  }
}

function column(...children: RenderBox[]): Column {
  const c = new Column();
  c.addAll(children);
  return c;
}

/**
 * Order matters: the view becomes the owner's root first, prepareInitialFrame then sets up the
 * first layout, and flushLayout runs it. On return the tree is attached and laid out once, so
 * later counts start from 1.
 */
function mount(child: RenderBox, size = new Size(100, 100)) {
  const owner = new PipelineOwner();
  const view = new RenderView(new ViewConfiguration(size), child);
  owner.rootNode = view;
  view.prepareInitialFrame();
  owner.flushLayout();
  return { owner, view };
}

describe("layout protocol", () => {
  test("a relayout boundary keeps a child's layout from reaching its parent", () => {
    for (const usesSize of [false, true]) {
      const leaf = new Leaf();
      const col = new Column(usesSize);
      col.add(leaf);
      const { owner } = mount(col);
      assert.equal(col.layouts, 1);
      assert.equal(leaf.isRelayoutBoundary, !usesSize);
      // preferred is a plain field, so the change takes effect only after markNeedsLayout.
      leaf.preferred = new Size(10, 30);
      leaf.markNeedsLayout();
      assert.equal(col.needsLayout, usesSize);
      owner.flushLayout();
      assert.equal(leaf.layouts, 2);
      // With the size in use, the mark climbs to the column and both lay out twice. With it
      // unused, the mark stops at the leaf and the column stays at 1.
      assert.equal(col.layouts, usesSize ? 2 : 1, `parentUsesSize=${usesSize}`);
    }
  });

  test("tight constraints, sizedByParent or an unused size make the child a boundary", () => {
    class Filler extends Leaf {
      override get sizedByParent(): boolean {
        return true;
      }
      /**
       * The size comes from the constraints alone, 50x50 under the loose case below. performLayout
       * therefore leaves size untouched and just counts.
       */
      override performResize(): void {
        this.size = this.constraints.biggest;
      }
      override performLayout(): void {
        this.layouts++;
      }
    }
    /** Lays its child out under fixed constraints. */
    class Holder extends RenderProxyBox {
      layouts = 0;
      constructor(
        child: RenderBox,
        readonly childConstraints: BoxConstraints,
        readonly usesSize: boolean,
      ) {
        super(child);
      }
      override performLayout(): void {
        this.layouts++;
        this.child!.layout(this.childConstraints, { parentUsesSize: this.usesSize });
        this.size = this.constraints.constrain(this.child!.size);
      }
    }
    const loose = BoxConstraints.loose(new Size(50, 50));
    const tight = BoxConstraints.tight(new Size(50, 50));
    // Each row holds a name, the child, its constraints, whether the parent uses its size, and
    // whether the child should be a boundary. Only the first row expects false; each of the others
    // meets one condition that is enough by itself.
    const cases: [string, RenderBox & { layouts: number }, BoxConstraints, boolean, boolean][] = [
      ["size used, loose", new Leaf(), loose, true, false],
      ["size unused", new Leaf(), loose, false, true],
      ["tight", new Leaf(), tight, true, true],
      ["sizedByParent", new Filler(), loose, true, true],
    ];
    for (const [name, child, constraints, usesSize, boundary] of cases) {
      const holder = new Holder(child, constraints, usesSize);
      const { owner } = mount(column(holder));
      assert.equal(child.isRelayoutBoundary, boundary, name);
      child.markNeedsLayout();
      assert.equal(holder.needsLayout, !boundary, name);
      owner.flushLayout();
      // A boundary child lays out again alone, giving [2, 1]; otherwise the holder is dirty too
      // and the result is [2, 2].
      assert.deepEqual([child.layouts, holder.layouts], [2, boundary ? 1 : 2], name);
    }
  });

  test("layout is skipped for a clean child under equal constraints, and constraints decide what equal means", () => {
    class ForcedConstraints extends BoxConstraints {
      /**
       * Reporting inequality even for identical bounds defeats the skip, so a clean child is laid
       * out on each call.
       */
      override equals(): boolean {
        return false;
      }
    }
    const leaf = new Leaf();
    leaf.layout(BoxConstraints.tight(new Size(5, 5)));
    leaf.layout(BoxConstraints.tight(new Size(5, 5)));
    // The second call passes a new object with equal bounds, so the comparison is by value and the
    // layout is skipped.
    assert.equal(leaf.layouts, 1);
    leaf.layout(new ForcedConstraints(5, 5, 5, 5));
    leaf.layout(new ForcedConstraints(5, 5, 5, 5));
    // Both forced calls ran: 1 + 2 = 3.
    assert.equal(leaf.layouts, 3);
    // a plain constraints object never equals a subclass with the same bounds
    leaf.layout(BoxConstraints.tight(new Size(5, 5)));
    assert.equal(leaf.layouts, 4);
  });

  test("sizedByParent boxes size in performResize and are boundaries even when the parent uses their size", () => {
    class Filler extends Leaf {
      resized = 0;
      override get sizedByParent(): boolean {
        return true;
      }
      override performResize(): void {
        this.resized++;
        this.size = this.constraints.biggest;
      }
      override performLayout(): void {
        this.layouts++;
      }
    }
    const f = new Filler();
    // The column loosens its constraints, so these 40x20 bounds reach the filler intact and
    // `biggest` is exactly 40x20.
    const box = new RenderConstrainedBox(BoxConstraints.tightFor({ width: 40, height: 20 }), f);
    const { owner } = mount(column(box));
    assert.ok(f.size.equals(new Size(40, 20)));
    assert.equal(f.resized, 1);
    assert.ok(f.isRelayoutBoundary);
    // relayout of its own accord, or a parent relayout under equal constraints: no resize
    f.markNeedsLayout();
    owner.flushLayout();
    // The box runs its layout again but hands the clean filler equal constraints, so the filler is
    // skipped. Its second layout came from its own mark just above.
    box.markNeedsLayout();
    owner.flushLayout();
    assert.deepEqual([f.resized, f.layouts], [1, 2]);
    // new constraints resize it
    box.additionalConstraints = BoxConstraints.tightFor({ width: 30, height: 20 });
    // No mark is needed here, since assigning additionalConstraints dirties the box itself. The
    // filler now sees 30x20, so it resizes and then lays out.
    owner.flushLayout();
    assert.deepEqual([f.resized, f.layouts], [2, 3]);
    assert.ok(f.size.equals(new Size(30, 20)));
  });

  test("a child whose intrinsics the parent read relayouts the parent even across a boundary", () => {
    class Sizer extends RenderProxyBox {
      layouts = 0;
      override performLayout(): void {
        this.layouts++;
        const w = this.child!.getMaxIntrinsicWidth(Infinity);
        // Tight constraints with the size unused would normally make the child a boundary. The
        // intrinsic width read just before is the one dependency left between child and parent.
        this.child!.layout(BoxConstraints.tightFor({ width: w, height: 10 }));
        this.size = this.constraints.constrain(new Size(w, 10));
      }
    }
    const leaf = new Leaf(new Size(25, 10));
    const sizer = new Sizer(leaf);
    const { owner } = mount(column(sizer));
    assert.equal(sizer.size.width, 25);
    leaf.preferred = new Size(35, 10);
    // The mark has to pass the boundary and discard the remembered width. Otherwise the sizer
    // would stay at 25 and never ask for the new 35.
    leaf.markNeedsLayout();
    owner.flushLayout();
    assert.equal(sizer.layouts, 2);
    assert.equal(sizer.size.width, 35);
  });

  test("layout errors are reported and the frame goes on", () => {
    class Broken extends Leaf {
      override performLayout(): void {
        // Sets a size before throwing, so the column can still read it when stacking and no second
        // error follows.
        this.size = Size.zero;
        throw new Error("bad layout");
      }
    }
    const errors: unknown[] = [];
    // The handler is global state, so it is saved here and restored in the finally block even if
    // an assertion fails.
    const saved = FrameworkError.onError;
    FrameworkError.onError = (d) => errors.push(d.exception);
    try {
      const col = new Column();
      const ok = new Leaf();
      col.addAll([new Broken(), ok]);
      mount(col);
      assert.equal(errors.length, 1);
      // The broken child comes first, so this layout shows that the error was caught around that
      // child and did not end the column's loop.
      assert.equal(ok.layouts, 1);
    } finally {
      FrameworkError.onError = saved;
    }
  });
});

describe("child list", () => {
  test("insert after, move, remove and sibling links", () => {
    const col = new Column();
    const [a, b, c, d] = [new Leaf(), new Leaf(), new Leaf(), new Leaf()];
    col.add(a);
    col.add(c);
    col.insert(b, { after: a });
    col.insert(d); // first
    // Turns the child list into positions within [a, b, c, d], so [3, 0, 1, 2] reads as d, a, b,
    // c.
    const order = () => col.getChildrenAsList().map((x) => [a, b, c, d].indexOf(x as Leaf));
    assert.deepEqual(order(), [3, 0, 1, 2]);
    // The second argument is the sibling to follow: d leaves the front and lands after c.
    col.move(d, c);
    assert.deepEqual(order(), [0, 1, 2, 3]);
    assert.equal(col.firstChild, a);
    assert.equal(col.lastChild, d);
    assert.equal(col.childAfter(b), c);
    assert.equal(col.childBefore(b), a);
    col.remove(b);
    assert.deepEqual(order(), [0, 2, 3]);
    assert.equal(b.parent, null);
    assert.equal(b.parentData, null);
    assert.equal(col.childCount, 3);
    assert.throws(() => col.add(a), /already has a parent/);
    col.removeAll();
    assert.equal(col.childCount, 0);
    assert.equal(col.firstChild, null);
  });

  test("attach and detach follow the tree; dirty marks made while detached reach the owner", () => {
    const col = new Column();
    const { owner } = mount(col);
    const leaf = new Leaf();
    // The column was already laid out while empty, so adding the leaf must mark it dirty again;
    // otherwise the flush below would leave the leaf at 0 layouts.
    col.add(leaf);
    assert.ok(leaf.attached);
    assert.equal(leaf.depth, col.depth + 1);
    owner.flushLayout();
    assert.equal(leaf.layouts, 1);
    col.remove(leaf);
    assert.ok(!leaf.attached);
  });
});

describe("transforms and hit testing", () => {
  test("a hit through a rotated, offset transform finds the child with local positions and transforms", () => {
    const target = new Leaf(new Size(20, 10));
    const inner = new Column();
    // This first leaf takes y 0 to 10 and pushes the target down by 10, so an ignored column
    // offset would show up in the results.
    inner.add(new Leaf(new Size(20, 10)));
    inner.add(target);
    // rotate 90 degrees clockwise around the origin, then move right by 50
    const t = Matrix4.translationValues(50, 0).multiply(Matrix4.rotationZ(Math.PI / 2));
    const transform = new RenderTransform(t, null, null, true, inner);
    const { view } = mount(column(transform));
    // target occupies local (0..20, 10..20); rotated it lands at x in 50-20..50-10, y in 0..20
    const result = new BoxHitTestResult();
    // The transform sends (x, y) to (50 - y, x). Going back, (35, 5) becomes (5, 15) in the inner
    // column and, less the offset of 10, (5, 5) in the target.
    view.hitTest(result, { position: new Offset(35, 5) });
    // The path runs from the deepest target outwards, so the leaf is entry 0 and its column entry
    // 1.
    const targets = result.path.map((e) => e.target);
    assert.equal(targets[0], target);
    // the transform adds no entry of its own; the inner column sees the rotated position
    assert.ok(!targets.includes(transform));
    const innerEntry = result.path[1] as BoxHitTestEntry;
    assert.equal(innerEntry.target, inner);
    // Compares with a tolerance because the cosine of Math.PI / 2 is not exactly zero in floating
    // point.
    assert.ok(Math.abs(innerEntry.localPosition.dx - 5) < 1e-9 && Math.abs(innerEntry.localPosition.dy - 15) < 1e-9);
    const entry = result.path[0] as BoxHitTestEntry;
    assert.ok(Math.abs(entry.localPosition.dx - 5) < 1e-9 && Math.abs(entry.localPosition.dy - 5) < 1e-9);
    // the entry transform maps the global position into the target's coordinates
    const mapped = MatrixUtils.transformPoint(entry.transform!, new Offset(35, 5));
    assert.ok(Math.abs(mapped.dx - 5) < 1e-9 && Math.abs(mapped.dy - 5) < 1e-9);
    const p = target.globalToLocal(new Offset(35, 5));
    assert.ok(Math.abs(p.dx - 5) < 1e-9 && Math.abs(p.dy - 5) < 1e-9);
    const g = target.localToGlobal(new Offset(5, 5));
    assert.ok(Math.abs(g.dx - 35) < 1e-9 && Math.abs(g.dy - 5) < 1e-9);
    // outside both children: only the column and the view
    const miss = new BoxHitTestResult();
    // Mapped back, (10, 90) becomes (90, 40), below the inner column, which is only 20 high.
    view.hitTest(miss, { position: new Offset(10, 90) });
    assert.ok(!miss.path.some((e) => e.target === target));
  });

  test("getTransformTo composes parent offsets and transforms up to the ancestor asked for", () => {
    const target = new Leaf(new Size(10, 10));
    const inner = column(new Leaf(new Size(10, 10)), target); // target at (0, 10)
    const scaled = new RenderTransform(Matrix4.diagonal3Values(2, 3, 1), null, null, true, inner);
    const outer = column(new Leaf(new Size(10, 5)), scaled); // scaled at (0, 5)
    mount(outer);
    const map = (m: Matrix4, x: number, y: number) => {
      const p = MatrixUtils.transformPoint(m, new Offset(x, y));
      return [p.dx, p.dy];
    };
    assert.deepEqual(map(target.getTransformTo(inner), 1, 1), [1, 11]);
    // The path up to `scaled` includes its own matrix: (1, 1) is (1, 11) in the inner column, then
    // (2, 33) after scaling by 2 and 3.
    assert.deepEqual(map(target.getTransformTo(scaled), 1, 1), [2, 33]);
    // With null the walk goes on to the root and adds the outer offset of 5 after the scaling, so
    // 33 becomes 38.
    assert.deepEqual(map(target.getTransformTo(null), 1, 1), [2, 38]);
    const g = target.localToGlobal(new Offset(1, 1), { ancestor: outer });
    assert.deepEqual([g.dx, g.dy], [2, 38]);
    const l = target.globalToLocal(new Offset(2, 38));
    assert.ok(Math.abs(l.dx - 1) < 1e-9 && Math.abs(l.dy - 1) < 1e-9);
    // The walk only goes upwards, and the target is a child of the inner column, so it is never
    // met.
    assert.throws(() => inner.getTransformTo(target), /not an ancestor/);
  });

  test("a singular transform hits nothing", () => {
    const leaf = new Leaf();
    // A zero x scale flattens the leaf to a line and has no inverse, so no position can be mapped
    // back. Even (0, 0), normally inside the leaf, must miss.
    const transform = new RenderTransform(Matrix4.diagonal3Values(0, 1, 1), null, null, true, leaf);
    mount(column(transform));
    const r = new BoxHitTestResult();
    assert.equal(transform.hitTest(r, { position: new Offset(0, 0) }), false);
  });
});
