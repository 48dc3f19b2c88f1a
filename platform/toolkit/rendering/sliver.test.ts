/*
 * Runs a real viewport and sliver list through layout with no widgets above them, then checks
 * which items exist, where they sit and what gets hit. Each test calls mount(), which lays out an
 * 80 by 100 window once. The test then moves the fake scroll offset and flushes layout again,
 * since nothing is rebuilt until flushLayout runs. The manager logs created and removed indices,
 * so a test can tell a box that was reused from one that was rebuilt. The item extent is fixed at
 * 30, which makes the expected indices simple arithmetic.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Offset, Size } from "../geometry/basic.ts";
import { ScrollDirection, ViewportOffset } from "../scrolling/metrics.ts";
import type { RenderBox } from "./box.ts";
import { BoxConstraints } from "./constraints.ts";
import { BoxHitTestResult } from "./hit_test.ts";
import { PipelineOwner } from "./object.ts";
import { RenderConstrainedBox, RenderProxyBox } from "./proxy_box.ts";
import {
  type RenderSliverBoxChildManager,
  RenderSliverList,
  RenderSliverToBoxAdapter,
  type SliverConstraints,
  type SliverMultiBoxAdaptorParentData,
} from "./sliver.ts";
import { RenderView, ViewConfiguration } from "./view.ts";
import { RenderViewport } from "./viewport.ts";

/**
 * Scroll position with no physics: it accepts whatever dimensions it is given and records them in
 * viewport and content for the assertions.
 */
class TestOffset extends ViewportOffset {
  pixelsValue = 0;
  content: [number, number] | null = null;
  viewport = 0;
  get pixels(): number {
    return this.pixelsValue;
  }
  get hasPixels(): boolean {
    return true;
  }
  applyViewportDimension(d: number): boolean {
    this.viewport = d;
    return true;
  }
  applyContentDimensions(min: number, max: number): boolean {
    this.content = [min, max];
    return true;
  }
  correctBy(c: number): void {
    // Changes the value without notifying listeners, unlike jumpTo.
    this.pixelsValue += c;
  }
  jumpTo(p: number): void {
    this.pixelsValue = p;
    this.notifyListeners();
  }
  animateTo(): Promise<void> {
    return Promise.resolve();
  }
  get userScrollDirection(): ScrollDirection {
    return ScrollDirection.idle;
  }
}

/**
 * Answers hits for itself, so a hit inside its 30 pixels puts an Item on the path for the tests to
 * find.
 */
class Item extends RenderProxyBox {
  constructor(readonly index: number) {
    super(new RenderConstrainedBox(BoxConstraints.tightFor({ height: 30 })));
  }
  override hitTestSelf(): boolean {
    return true;
  }
}

class Manager implements RenderSliverBoxChildManager {
  list!: RenderSliverList;
  private pendingIndex = -1;
  created: number[] = [];
  removed: number[] = [];
  constructor(readonly childCount: number) {}
  createChild(index: number, o: { after: RenderBox | null }): void {
    // Creating nothing is how the list learns it has run out: index -1 before the first item and
    // 50 after the last both end here.
    if (index < 0 || index >= this.childCount) return;
    // Must be set before insert, because inserting adopts the child and didAdoptChild then reads
    // this index.
    this.pendingIndex = index;
    this.created.push(index);
    this.list.insert(new Item(index), o.after);
  }
  removeChild(child: RenderBox): void {
    this.removed.push((child as Item).index);
    this.list.remove(child);
  }
  estimateMaxScrollOffset(
    _c: SliverConstraints,
    o: {
      firstIndex: number | null;
      lastIndex: number | null;
      leadingScrollOffset: number | null;
      trailingScrollOffset: number | null;
    },
  ): number {
    // First layout: items 0 to 3 are built and end at 120, so the average is 30 and the estimate
    // is 120 + 30 * 46 = 1500.
    const built = o.lastIndex! - o.firstIndex! + 1;
    const avg = (o.trailingScrollOffset! - o.leadingScrollOffset!) / built;
    return o.trailingScrollOffset! + avg * (this.childCount - o.lastIndex! - 1);
  }
  didAdoptChild(child: RenderBox): void {
    (child.parentData as SliverMultiBoxAdaptorParentData).index = this.pendingIndex;
  }
  setDidUnderflow(): void {}
}

/**
 * The children callback must assign manager.list when the test needs a list, since indices() reads
 * it. That closure looks at the live child list on each call, so it reflects the latest flushed
 * layout.
 */
function mount(children: (m: Manager) => (RenderSliverToBoxAdapter | RenderSliverList)[], cacheExtent = 0) {
  const manager = new Manager(50);
  const offset = new TestOffset();
  const viewport = new RenderViewport({ offset, cacheExtent, children: children(manager) });
  const owner = new PipelineOwner();
  const view = new RenderView(new ViewConfiguration(new Size(80, 100)), viewport);
  owner.rootNode = view;
  view.prepareInitialFrame();
  owner.flushLayout();
  const indices = () => manager.list.getChildrenAsList().map((c) => (c as Item).index);
  return { manager, offset, viewport, owner, view, indices };
}

describe("viewport and slivers", () => {
  test("a lazy list builds only what the window shows and rebuilds as it scrolls", () => {
    const env = mount((m) => [(m.list = new RenderSliverList(m))]);
    assert.deepEqual(env.indices(), [0, 1, 2, 3]);
    assert.equal(env.offset.viewport, 100);
    // 50 items of 30: content 1500, so the maximum scroll offset is 1400
    assert.deepEqual(env.offset.content, [0, 1400]);
    env.offset.jumpTo(200);
    env.owner.flushLayout();
    // Items 0 to 5 end at or before 180 and are dropped; item 6 spans 180..210 and item 9 ends
    // exactly at 300, the window's end.
    assert.deepEqual(env.indices(), [6, 7, 8, 9]);
    assert.ok([0, 1, 2, 3].every((i) => env.manager.removed.includes(i)));
    // scrolling back builds the leading items again
    env.offset.jumpTo(45);
    env.owner.flushLayout();
    assert.deepEqual(env.indices(), [1, 2, 3, 4]); // 45..145 is covered by 30..150
  });

  test("the cache extent builds items beyond the window; slivers stack along the axis", () => {
    const env = mount(
      (m) => [
        new RenderSliverToBoxAdapter(new RenderConstrainedBox(BoxConstraints.tightFor({ height: 50 }))),
        (m.list = new RenderSliverList(m)),
      ],
      60,
    );
    // header 0..50, list from 50; window 0..100 plus 60 of cache: list items up to 160 - 50 = 110
    assert.deepEqual(env.indices(), [0, 1, 2, 3]);
    const list = env.manager.list;
    assert.equal(list.geometry!.paintExtent, 50);
    // 50 of header plus an estimated 1500 of list, less the 100 of the window.
    assert.deepEqual(env.offset.content, [0, 1450]);
  });

  test("hit tests and paint transforms follow the scroll offset", () => {
    const env = mount((m) => [(m.list = new RenderSliverList(m))]);
    env.offset.jumpTo(200);
    env.owner.flushLayout();
    const r = new BoxHitTestResult();
    env.view.hitTest(r, { position: new Offset(10, 15) });
    const item = r.path.find((e) => e.target instanceof Item)?.target as Item;
    assert.equal(item.index, 7); // 200 + 15 lies in 210..240
    const topLeft = item.localToGlobal(Offset.zero);
    // Item 7 starts at 210, which is 10 below the window's top at 200.
    assert.deepEqual([topLeft.dx, topLeft.dy], [0, 10]);
  });

  test("a child kept alive leaves the list without being removed, and comes back as itself", () => {
    const env = mount((m) => [(m.list = new RenderSliverList(m))]);
    const list = env.manager.list;
    const item1 = list.getChildrenAsList()[1] as Item;
    // Only sets the request; the box is parked later, when layout collects it as garbage.
    (item1.parentData as SliverMultiBoxAdaptorParentData).keepAlive = true;
    env.offset.jumpTo(310);
    env.owner.flushLayout();
    assert.deepEqual(env.indices(), [10, 11, 12, 13]);
    assert.ok(!env.manager.removed.includes(1), "not removed");
    assert.deepEqual(list.debugKeptAliveChildren, [item1]);
    assert.ok(item1.attached && item1.parent === list, "still adopted and attached");
    const r = new BoxHitTestResult();
    env.view.hitTest(r, { position: new Offset(10, 40) });
    // Position 40 is scroll offset 350, inside item 11 (330..360).
    assert.notEqual(r.path.find((e) => e.target instanceof Item)?.target, item1, "not hit while out of view");

    env.offset.jumpTo(0);
    env.owner.flushLayout();
    assert.deepEqual(env.indices(), [0, 1, 2, 3]);
    assert.equal(list.getChildrenAsList()[1], item1, "the same box, not a new one");
    // A second creation would mean the parked box was ignored on the way back.
    assert.equal(env.manager.created.filter((i) => i === 1).length, 1);
    assert.deepEqual(list.debugKeptAliveChildren, []);

    // Parks item 1 again before the flag is cleared, so the next layout has to drop it from the
    // parked set rather than from the list.
    env.offset.jumpTo(300);
    env.owner.flushLayout();
    (item1.parentData as SliverMultiBoxAdaptorParentData).keepAlive = false;
    // Moving the offset forces another layout, and its garbage collection is what notices the
    // cleared flag.
    env.offset.jumpTo(330);
    env.owner.flushLayout();
    assert.ok(env.manager.removed.includes(1), "dropped once it no longer asks to be kept");
    assert.ok(!item1.attached && item1.parent === null);
  });
});
