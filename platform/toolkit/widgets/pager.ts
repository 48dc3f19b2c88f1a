// Paging: children shown one page at a time along an axis, dragged and flung between pages with
// bouncing physics, optionally looping, moved by a page controller (jumps, animated moves,
// autoplay). The page swiper and the photo gallery are built on it.
import { AnimationController } from "../animation/controller.ts";
import { type Curve, Curves } from "../animation/curves.ts";
import { ScrollSpringSimulation } from "../animation/simulation.ts";
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Axis, AxisDirection } from "../geometry/insets.ts";
import { PointerDownEvent } from "../gestures/events.ts";
import {
  type DragEndDetails,
  type DragGestureRecognizer,
  type DragUpdateDetails,
  HorizontalDragGestureRecognizer,
  VerticalDragGestureRecognizer,
} from "../gestures/recognizers.ts";
import { ContainerBoxParentData, RenderBox } from "../rendering/box.ts";
import { BoxConstraints } from "../rendering/constraints.ts";
import type { BoxHitTestResult } from "../rendering/hit_test.ts";
import { type ClipRectLayer, LayerHandle } from "../rendering/layer.ts";
import {
  ContainerRenderObjectMixin,
  type PaintingContext,
  type PipelineOwner,
  type RenderObject,
} from "../rendering/object.ts";
import { Duration } from "../scheduler/duration.ts";
import { TickerProviderImpl } from "../scheduler/ticker.ts";
import { BouncingScrollPhysics, type ScrollMetrics, type ScrollPhysics } from "../scrolling/metrics.ts";
import type { BuildContext } from "./framework.ts";
import { MultiChildRenderObjectWidget, type Widget } from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

/**
 * A remainder that is never negative for a positive m, unlike the % operator: mod(-1, 3) is 2, so
 * looping backwards from page 0 reaches the last page.
 */
const mod = (n: number, m: number) => ((n % m) + m) % m;

/** Moves a pager between pages; one controller drives one pager at a time. */
export class PageController {
  /** The page a pager shows first (it may change until a pager shows the controller). */
  initialPage: number;
  /** Autoplay's delay between moves. */
  autoplayDelay: Duration;
  /**
   * Null until a pager attaches. Moves made before then do nothing, and their promises resolve at
   * once.
   */
  private pager: RenderPager | null = null;
  private autoplayTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(o: { initialPage?: number; autoplayDelay?: Duration } = {}) {
    this.initialPage = o.initialPage ?? 0;
    this.autoplayDelay = o.autoplayDelay ?? Duration.milliseconds(3000);
  }

  get hasClients(): boolean {
    return this.pager !== null;
  }
  /** The page shown (the nearest one while moving); the initial page before a pager shows it. */
  get page(): number {
    return this.pager?.currentIndex ?? this.initialPage;
  }
  attach(pager: RenderPager): void {
    this.pager = pager;
  }
  detach(pager: RenderPager): void {
    // The check keeps a pager that leaves late from disconnecting the one that has replaced it.
    if (this.pager === pager) this.pager = null;
    this.stopAutoplay();
  }

  jumpToPage(page: number): void {
    this.pager?.jumpToPage(page);
  }
  /**
   * The page is a position, not an index to be reached by the shortest way: in a looping pager, 0
   * may lie many turns back. Use move for the nearest occurrence of an index.
   */
  animateToPage(page: number, o: { duration: Duration; curve?: Curve }): Promise<void> {
    return this.pager?.animateToPage(page, o.duration, o.curve ?? Curves.ease) ?? Promise.resolve();
  }
  /**
   * Counts from the page position, not the index. In a looping pager of 3, going on from position
   * 2 leads to 3, which shows index 0 while still moving forward.
   */
  nextPage(o: { duration: Duration; curve?: Curve }): Promise<void> {
    return (
      this.pager?.animateToPage(this.pager.pagePosition + 1, o.duration, o.curve ?? Curves.ease, true) ??
      Promise.resolve()
    );
  }
  previousPage(o: { duration: Duration; curve?: Curve }): Promise<void> {
    return (
      this.pager?.animateToPage(this.pager.pagePosition - 1, o.duration, o.curve ?? Curves.ease, true) ??
      Promise.resolve()
    );
  }
  /** Moves to a page over the pager's transition duration (at once without one). */
  move(index: number, animation = true): Promise<void> {
    const pager = this.pager;
    if (pager === null) return Promise.resolve();
    if (!animation || pager.transitionDuration.inMicroseconds <= 0) {
      // In a looping pager the index is first turned into its closest position, so the pager does
      // not run back through whole turns.
      pager.jumpToPage(pager.nearestPageFor(index));
      return Promise.resolve();
    }
    return pager.animateToPage(pager.nearestPageFor(index), pager.transitionDuration, pager.curve, true);
  }

  startAutoplay(): void {
    // Drops any timer already running, so two chains of moves cannot overlap.
    this.stopAutoplay();
    const step = () => {
      // One timeout at a time, each scheduling the next, so a changed autoplayDelay applies from
      // the next step. The delay runs from the start of a move, not from its end. A pager that
      // does not loop stays on its last page, as the target is clamped there.
      this.autoplayTimer = setTimeout(() => {
        const pager = this.pager;
        if (pager === null) return;
        void pager.animateToPage(pager.pagePosition + 1, pager.transitionDuration, pager.curve, true);
        step();
      }, this.autoplayDelay.inMilliseconds);
    };
    step();
  }
  stopAutoplay(): void {
    if (this.autoplayTimer !== null) clearTimeout(this.autoplayTimer);
    this.autoplayTimer = null;
  }
  get autoplaying(): boolean {
    return this.autoplayTimer !== null;
  }
  dispose(): void {
    this.stopAutoplay();
    this.pager = null;
  }
}

/**
 * Options left out fall back to their defaults on every update, not to the values set before.
 */
export interface PagerOptions {
  controller: PageController;
  /** A page to show: the first time it is the start page; a later different one jumps there. */
  index?: number | null;
  axisDirection?: AxisDirection;
  loop?: boolean;
  physics?: ScrollPhysics;
  transitionDuration?: Duration;
  curve?: Curve;
  /** A drag stops autoplay for good. */
  stopAutoplayOnDrag?: boolean;
  onPageChanged?: ((index: number) => void) | null;
}

/** Pages of its children: the `controller` moves it; drags and flings page it. */
export class Pager extends MultiChildRenderObjectWidget {
  constructor(readonly options: PagerOptions & { key?: Key | null; children: Widget[] }) {
    super({ key: options.key, children: options.children });
  }
  createRenderObject(): RenderPager {
    return new RenderPager(this.options);
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    // Construction and updates share configure, so both treat the options alike.
    (renderObject as RenderPager).configure(this.options);
  }
}

class PagerParentData extends ContainerBoxParentData<RenderBox> {}

/**
 * Supplies the linked child list that layout and painting walk, and the child count that paging
 * depends on.
 */
const PagerBase = ContainerRenderObjectMixin<RenderBox, typeof RenderBox>(RenderBox);

export class RenderPager extends PagerBase {
  private _controller!: PageController;
  axisDirection: AxisDirection = AxisDirection.right;
  loop = false;
  physics: ScrollPhysics = new BouncingScrollPhysics();
  transitionDuration = Duration.milliseconds(300);
  curve: Curve = Curves.ease;
  stopAutoplayOnDrag = true;
  onPageChanged: ((index: number) => void) | null = null;
  /** Distance scrolled along the axis from the first page. */
  private _pixels = 0;
  /**
   * False until the start page has been applied, which needs a layout with a non-zero extent. A
   * new controller resets it, so that controller's initial page is used.
   */
  private _positioned = false;
  /**
   * The index last reported; null until the first layout with pages, which records it without
   * calling onPageChanged.
   */
  private _reportedIndex: number | null = null;
  private readonly vsync = new TickerProviderImpl();
  /**
   * Its value is a scroll position in pixels, not a 0 to 1 progress, hence no bounds.
   */
  private readonly animation = AnimationController.unbounded({ vsync: this.vsync });
  private drag: DragGestureRecognizer | null = null;
  private dragAxis: Axis | null = null;
  /** Children painted in the last frame, with where. */
  private visible: RenderBox[] = [];
  private readonly clipLayer = new LayerHandle<ClipRectLayer>();

  constructor(o: PagerOptions) {
    super();
    this.configure(o);
    // Both timed moves and spring simulations reach the screen through this listener.
    this.animation.addListener(() => this.setPixels(this.animation.value));
  }

  configure(o: PagerOptions): void {
    // On construction there is no old controller to detach. A new one is attached here only if the
    // pager already is; otherwise attach does it.
    if (this._controller !== o.controller) {
      this._controller?.detach(this);
      this._controller = o.controller;
      if (this.attached) o.controller.attach(this);
      this._positioned = false;
      this.markNeedsLayout();
    }
    const direction = o.axisDirection ?? AxisDirection.right;
    if (direction !== this.axisDirection) {
      this.axisDirection = direction;
      this.markNeedsLayout();
    }
    // Set before the index is handled below, because nearestPageFor depends on whether the pager
    // loops.
    this.loop = o.loop ?? false;
    this.physics = o.physics ?? new BouncingScrollPhysics();
    this.transitionDuration = o.transitionDuration ?? Duration.milliseconds(300);
    this.curve = o.curve ?? Curves.ease;
    this.stopAutoplayOnDrag = o.stopAutoplayOnDrag ?? true;
    this.onPageChanged = o.onPageChanged ?? null;
    const index = o.index ?? null;
    // Only a changed index moves the pager. A rebuild that repeats the same index leaves the user
    // on the page they dragged to.
    if (index !== null && index !== this._configuredIndex) {
      // Before the first positioning the index becomes the start page, which performLayout picks
      // up. This writes to the controller's initialPage.
      if (this._configuredIndex === null && !this._positioned) this._controller.initialPage = index;
      else this.jumpToPage(this.nearestPageFor(index));
    }
    this._configuredIndex = index;
  }
  private _configuredIndex: number | null = null;

  get controller(): PageController {
    return this._controller;
  }
  get axis(): Axis {
    return this.axisDirection === AxisDirection.left || this.axisDirection === AxisDirection.right
      ? Axis.horizontal
      : Axis.vertical;
  }
  /** Later pages come from the left or the top. */
  private get reversed(): boolean {
    return this.axisDirection === AxisDirection.left || this.axisDirection === AxisDirection.up;
  }
  /**
   * One page fills the box along the axis, so this is both the viewport length and the distance
   * between pages. It is 0 before layout, and callers must check that before dividing.
   */
  get pageExtent(): number {
    if (!this.hasSize) return 0;
    return this.axis === Axis.horizontal ? this.size.width : this.size.height;
  }
  get pixels(): number {
    return this._pixels;
  }
  /** The page position (fractional while moving; unbounded when looping). */
  get pagePosition(): number {
    // Rounded to a whole page: 740 pixels at an extent of 300 give 2. When looping it can be
    // negative or exceed the child count. Without an extent the controller's initial page stands
    // in.
    const extent = this.pageExtent;
    return extent > 0 ? Math.round(this._pixels / extent) : this._controller.initialPage;
  }
  /** The index of the page nearest to the view. */
  get currentIndex(): number {
    const n = this.childCount;
    if (n === 0) return 0;
    const page = this.pagePosition;
    // With 4 pages, position -1 is index 3 when looping, but index 0 when not, where it is only an
    // overscroll.
    return this.loopsNow ? mod(page, n) : Math.min(n - 1, Math.max(0, page));
  }
  private get loopsNow(): boolean {
    // A single page cannot loop, as it would have to appear in two places at once.
    return this.loop && this.childCount > 1;
  }
  /** The page position of `index` nearest to the current one (looping pagers go either way). */
  nearestPageFor(index: number): number {
    const n = this.childCount;
    if (!this.loopsNow || n === 0) return index;
    const current = this.pagePosition;
    // Finds the index in the current turn, then compares it with the turns before and after. With
    // 5 pages at position 6, index 4 gives candidates 4, 9 and 14, and 4 is the closest. On a tie
    // the earlier candidate stays, so the move goes backwards.
    const base = current - mod(current, n) + mod(index, n);
    const candidates = [base - n, base, base + n];
    return candidates.reduce((a, b) => (Math.abs(b - current) < Math.abs(a - current) ? b : a));
  }

  private get maxPixels(): number {
    // The last page's start: 5 pages of 300 give 1200. The lower bound covers a pager without
    // children.
    return Math.max(0, (this.childCount - 1) * this.pageExtent);
  }
  private metrics(pixels = this._pixels): ScrollMetrics {
    const loops = this.loopsNow;
    // Looping has no ends, so infinite extents keep the physics from resisting a drag as if at an
    // edge.
    return {
      minScrollExtent: loops ? Number.NEGATIVE_INFINITY : 0,
      maxScrollExtent: loops ? Number.POSITIVE_INFINITY : this.maxPixels,
      pixels,
      viewportDimension: this.pageExtent,
      axisDirection: this.axisDirection,
      devicePixelRatio: 1,
    };
  }

  private setPixels(value: number): void {
    // Scrolling needs only a repaint, because each child keeps the same size and its offset is
    // worked out when painting.
    if (value === this._pixels) return;
    this._pixels = value;
    this.markNeedsPaint();
    this.reportPage();
  }
  private reportPage(): void {
    // Waits until there are pages and an extent, so the index set by the first layout counts as
    // the start and not as a change.
    if (this.childCount === 0 || this.pageExtent <= 0) return;
    const index = this.currentIndex;
    if (index === this._reportedIndex) return;
    const first = this._reportedIndex === null;
    this._reportedIndex = index;
    if (!first) this.onPageChanged?.(index);
  }

  jumpToPage(page: number): void {
    // A running animation would otherwise overwrite the new position on its next tick.
    this.animation.stop();
    const target = this.clampPage(page);
    if (this.pageExtent <= 0) {
      // Pixels cannot be worked out without an extent, so the page is kept for performLayout.
      this._pendingPage = target;
      return;
    }
    this.setPixels(target * this.pageExtent);
  }
  /**
   * A jump requested before there was an extent. On the first positioning it takes precedence over
   * the controller's initial page.
   */
  private _pendingPage: number | null = null;

  private clampPage(page: number): number {
    // Looping positions are unbounded and pass unchanged; otherwise the page is held between 0 and
    // the last one.
    if (this.loopsNow) return page;
    return Math.min(Math.max(0, this.childCount - 1), Math.max(0, page));
  }

  animateToPage(page: number, duration: Duration, curve: Curve, clampedAlready = false): Promise<void> {
    const target = (clampedAlready && this.loopsNow ? page : this.clampPage(page)) * this.pageExtent;
    if (this.pageExtent <= 0) {
      this.jumpToPage(page);
      return Promise.resolve();
    }
    // With no time or no distance to cover, it jumps, which also stops an animation still under
    // way.
    if (duration.inMicroseconds <= 0 || target === this._pixels) {
      this.jumpToPage(this.clampPage(page));
      return Promise.resolve();
    }
    this.animation.stop();
    // Drags and jumps change the pixels without touching the animation, so its value is brought up
    // to date first; otherwise the move would start from an old position.
    this.animation.value = this._pixels;
    // Swallows the rejection when a move is interrupted, so the promise also resolves if a drag or
    // another move cuts it short.
    return this.animation.animateTo(target, { duration, curve }).orCancel.catch(() => {});
  }

  /** Settles on a page after a drag ends with `velocity` (pixels per second along the scroll). */
  private settle(velocity: number): void {
    const extent = this.pageExtent;
    if (extent <= 0) return;
    // At 420 pixels with an extent of 300 the page is 1.4. A forward fling goes to 2, a backward
    // one to 1, and a slow release rounds to 1. A fling thus moves to the next page boundary,
    // however fast it is.
    let page = this._pixels / extent;
    const fling = this.physics.minFlingVelocity;
    if (velocity > fling) page = Math.floor(page) + 1;
    else if (velocity < -fling) page = Math.ceil(page) - 1;
    else page = Math.round(page);
    // Clamping sends an overscrolled pager back to its first or last page.
    const target = this.clampPage(page) * extent;
    if (target === this._pixels) return;
    // Starting the spring with the release velocity carries the finger's motion on without a
    // visible break.
    const sim = new ScrollSpringSimulation(
      this.physics.spring,
      this._pixels,
      target,
      velocity,
      this.physics.toleranceFor(this.metrics()),
    );
    this.animation.value = this._pixels;
    void this.animation.animateWith(sim).orCancel.catch(() => {});
  }

  // ---- drags ----

  private ensureDrag(): DragGestureRecognizer {
    // Reused while the axis stays the same. The callbacks read the pager's fields when they run,
    // so other option changes need no new recognizer.
    if (this.drag !== null && this.dragAxis === this.axis) return this.drag;
    this.drag?.dispose();
    const drag =
      this.axis === Axis.horizontal ? new HorizontalDragGestureRecognizer() : new VerticalDragGestureRecognizer();
    drag.onStart = () => {
      // The finger takes over from a move in progress; otherwise both would set the position.
      this.animation.stop();
      if (this.stopAutoplayOnDrag) this._controller.stopAutoplay();
    };
    drag.onUpdate = (d: DragUpdateDetails) => this.dragBy(d.primaryDelta ?? 0);
    // The sign is turned as for updates: with pages running right, a finger leaving at -800
    // settles with +800, toward later pages.
    drag.onEnd = (d: DragEndDetails) => this.settle(this.scrollSign * -(d.primaryVelocity ?? 0));
    // A cancelled drag may have left the pager between pages, so it settles as if released at
    // rest.
    drag.onCancel = () => this.settle(0);
    this.drag = drag;
    this.dragAxis = this.axis;
    return drag;
  }
  /** A finger moving toward later pages moves against the axis direction. */
  private get scrollSign(): number {
    return this.reversed ? -1 : 1;
  }
  private dragBy(delta: number): void {
    // With pages running right, a finger moving 30 to the left has a delta of -30 and scrolls by
    // +30. The physics may then reduce this past an end.
    const offset = this.scrollSign * -delta;
    const m = this.metrics();
    this.setPixels(this._pixels + this.physics.applyPhysicsToUserOffset(m, offset));
  }

  override handleEvent(event: unknown): void {
    if (event instanceof PointerDownEvent && this.childCount > 0) this.ensureDrag().addPointer(event);
  }
  override hitTestSelf(): boolean {
    // The pager takes hits over its whole box, so a drag can also start where a page has nothing
    // to hit.
    return true;
  }

  // ---- layout and paint ----

  override setupParentData(child: RenderObject): void {
    if (!(child.parentData instanceof PagerParentData)) child.parentData = new PagerParentData();
  }
  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    this._controller.attach(this);
  }
  override detach(): void {
    // The controller also stops autoplay when it is detached, and attaching again does not restart
    // it.
    this._controller.detach(this);
    this.animation.stop();
    super.detach();
  }
  override computeDryLayout(c: BoxConstraints): Size {
    // Fills the space given. If either side is unbounded it shrinks to the minimum instead, which
    // may leave no extent to page along.
    return c.biggest.isFinite ? c.biggest : c.constrain(Size.zero);
  }
  override performLayout(): void {
    // Read before the size changes, as the old extent is needed to turn pixels back into a page
    // fraction.
    const before = this.hasSize ? this.pageExtent : 0;
    const fraction = before > 0 ? this._pixels / before : null;
    this.size = this.computeDryLayout(this.constraints);
    const childConstraints = BoxConstraints.tight(this.size);
    // Tight constraints already fix each child's size, so the pager need not be laid out again
    // when a child changes. Children off screen are laid out too.
    for (let c = this.firstChild; c !== null; c = this.childAfter(c))
      c.layout(childConstraints, { parentUsesSize: false });
    const extent = this.pageExtent;
    // Start page, pending jump and resize are tried in that order. For a resize, 450 pixels at an
    // extent of 300 is page 1.5, which becomes 600 at 400.
    if (!this._positioned && extent > 0) {
      this._positioned = true;
      this._pixels = this.clampPage(this._pendingPage ?? this._controller.initialPage) * extent;
      this._pendingPage = null;
    } else if (this._pendingPage !== null && extent > 0) {
      this._pixels = this._pendingPage * extent;
      this._pendingPage = null;
    } else if (fraction !== null) {
      // A new size keeps the page position.
      this._pixels = fraction * extent;
    }
    // Leaves one page of overscroll at either end, so a layout in the middle of a bounce does not
    // cut it off. Three pages of 300 allow -300 to 900.
    if (!this.loopsNow) this._pixels = Math.min(Math.max(this._pixels, -extent), this.maxPixels + extent);
    this.reportPage();
  }

  /** The children on screen at the current position, with their offsets. */
  private placeVisible(): RenderBox[] {
    const n = this.childCount;
    const extent = this.pageExtent;
    const out: RenderBox[] = [];
    if (n === 0 || extent <= 0) return out;
    const children = this.getChildrenAsList();
    const first = Math.floor(this._pixels / extent);
    // Pages are as long as the view, so at most two can show at once.
    for (const page of [first, first + 1]) {
      const index = this.loopsNow ? mod(page, n) : page;
      const child = children[index];
      // Beyond either end of a pager that does not loop there is no child, and that space stays
      // empty.
      if (child === undefined || out.includes(child)) continue;
      const along = page * extent - this._pixels;
      // Exactly on a page, the next one starts right at the edge and is left out.
      if (Math.abs(along) >= extent) continue;
      // In a looping pager of 3 at -150 pixels with an extent of 300, index 2 lies at -150 and
      // index 0 at 150. A reversed direction mirrors both.
      const shift = this.reversed ? -along : along;
      (child.parentData as PagerParentData).offset =
        this.axis === Axis.horizontal ? new Offset(shift, 0) : new Offset(0, shift);
      out.push(child);
    }
    return out;
  }

  override paint(context: PaintingContext, offset: Offset): void {
    this.visible = this.placeVisible();
    const visible = this.visible;
    if (visible.length === 0) return;
    // The clip cuts off the parts of both pages that lie outside the box during a move. The
    // previous layer is handed back so it can be reused.
    this.clipLayer.layer = context.pushClipRect(
      this.needsCompositing,
      offset,
      Rect.fromLTWH(0, 0, this.size.width, this.size.height),
      (c, o) => {
        for (const child of visible) c.paintChild(child, (child.parentData as PagerParentData).offset.plus(o));
      },
      { oldLayer: this.clipLayer.layer },
    );
  }

  override hitTestChildren(result: BoxHitTestResult, o: { position: Offset }): boolean {
    // Places the children again instead of relying on the last paint, so hits match the current
    // position. Pages off screen are not tested.
    for (const child of this.placeVisible()) {
      const hit = result.addWithPaintOffset({
        offset: (child.parentData as PagerParentData).offset,
        position: o.position,
        hitTest: (r, p) => child.hitTest(r, { position: p }),
      });
      if (hit) return true;
    }
    return false;
  }

  override dispose(): void {
    // The recognizer, the layer and the animation belong to the pager and are released here; the
    // page controller belongs to the caller. The animation goes before the ticker provider it runs
    // on.
    this.drag?.dispose();
    this.drag = null;
    this.clipLayer.layer = null;
    this.animation.dispose();
    this.vsync.dispose();
    super.dispose();
  }
}
