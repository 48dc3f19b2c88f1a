// A pan-and-zoom view of one image: pinch to scale, drag to pan, a quick release glides, a double
// tap steps through the zoom levels (fitted, covering, original size), optionally two-finger
// rotation. Inside a gallery a drag along the gallery's axis pans the image only until its edge
// meets the view's edge; past that the gallery pages.
import { AnimationController, AnimationStatus } from "../animation/controller.ts";
import { ChangeNotifier } from "../animation/listenable.ts";
import { Offset, Rect, Size } from "../geometry/basic.ts";
import { Axis } from "../geometry/insets.ts";
import { GestureDisposition } from "../gestures/arena.ts";
import { PointerDownEvent, type PointerEvent, PointerMoveEvent } from "../gestures/events.ts";
import { isSequenceEnd } from "../gestures/recognizers.ts";
import {
  DoubleTapGestureRecognizer,
  ScaleGestureRecognizer,
  type ScaleUpdateDetails,
} from "../gestures/timed_and_multitouch_recognizers.ts";
import type { Image } from "../painting/canvas.ts";
import { Color } from "../painting/color.ts";
import {
  ImageConfiguration,
  type ImageInfo,
  type ImageProvider,
  type ImageStream,
  ImageStreamListener,
} from "../painting/image_stream.ts";
import { Paint } from "../painting/paint.ts";
import { Path } from "../painting/path.ts";
import { PaintingStyle } from "../painting/types.ts";
import { RenderBox } from "../rendering/box.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import type { PaintingContext, PipelineOwner } from "../rendering/object.ts";
import { TickerProviderImpl } from "../scheduler/ticker.ts";
import { type BuildContext, LeafRenderObjectWidget } from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

/**
 * Shows one image that fingers can move, scale and rotate, with the state held in two controllers
 * owned by the render object. Layout works out the boundaries from the view and image sizes; until
 * they exist, gestures are dropped and no image is drawn. A pinch or drag writes position and
 * scale straight into the value controller, while a double tap changes the scale state, whose
 * listener starts animations that write the same values. Each controller change reaches ordinary
 * listeners, which repaint, and only the visible ones reach the ignorable listeners, which clamp
 * or animate. That split keeps the two controllers from setting each other off.
 */
export enum PhotoViewScaleState {
  initial = "initial",
  covering = "covering",
  originalSize = "originalSize",
  zoomedIn = "zoomedIn",
  zoomedOut = "zoomedOut",
}

/**
 * These two states stand for a scale set by fingers, so they have no scale of their own to look
 * up.
 */
const isZooming = (s: PhotoViewScaleState) => s === PhotoViewScaleState.zoomedIn || s === PhotoViewScaleState.zoomedOut;

/**
 * A snapshot that is replaced whole and never edited, which lets the notifier compare old with
 * new. A null scale means none has been set yet; the render object fills it in when its scale is
 * first read with boundaries known.
 */
export class PhotoViewControllerValue {
  constructor(
    /** The image centre's offset from the view centre. */
    readonly position: Offset,
    readonly scale: number | null,
    readonly rotation: number,
    readonly rotationFocusPoint: Offset | null,
  ) {}
  /**
   * The identity test on the focus point also covers the case of both being null; past it, both
   * must be present to be compared by value.
   */
  equals(other: PhotoViewControllerValue): boolean {
    return (
      this.position.equals(other.position) &&
      this.scale === other.scale &&
      this.rotation === other.rotation &&
      (this.rotationFocusPoint === other.rotationFocusPoint ||
        (this.rotationFocusPoint !== null &&
          other.rotationFocusPoint !== null &&
          this.rotationFocusPoint.equals(other.rotationFocusPoint)))
    );
  }
  toString(): string {
    return `PhotoViewControllerValue{position: ${this.position}, scale: ${this.scale}, rotation: ${this.rotation}, rotationFocusPoint: ${this.rotationFocusPoint}}`;
  }
}

/**
 * A value notifier with a second list of listeners that only visible changes reach:
 * `updateIgnoring` changes the value for the ordinary listeners alone.
 */
export class IgnorableValueNotifier<T> extends ChangeNotifier {
  private ignorable: (() => void)[] = [];
  constructor(
    private _value: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }
  get value(): T {
    return this._value;
  }
  /**
   * The new value is stored before anyone is told, so listeners read it through the getter.
   * Ordinary listeners run first, then the ignorable ones; an equal value tells nobody.
   */
  set value(v: T) {
    if (this.same(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
    // Looping over a copy lets a listener add or remove listeners without upsetting this round.
    for (const l of [...this.ignorable]) {
      // An error is logged and the loop goes on, so one failing listener does not silence those
      // after it.
      try {
        l();
      } catch (error) {
        console.error(error);
      }
    }
  }
  updateIgnoring(v: T): void {
    if (this.same(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
  addIgnorableListener(l: () => void): void {
    this.ignorable.push(l);
  }
  /**
   * Takes out the first match only: a listener added twice stays registered once. An unknown
   * listener is ignored.
   */
  removeIgnorableListener(l: () => void): void {
    const i = this.ignorable.indexOf(l);
    if (i >= 0) this.ignorable.splice(i, 1);
  }
  override dispose(): void {
    this.ignorable = [];
    super.dispose();
  }
}

export class PhotoViewController {
  readonly initial = new PhotoViewControllerValue(Offset.zero, null, 0, null);
  /**
   * Every setter below builds a new object, so identity would report a change each time; comparing
   * contents keeps a set to equal values silent.
   */
  readonly notifier = new IgnorableValueNotifier(this.initial, (a, b) => a.equals(b));
  prevValue: PhotoViewControllerValue = this.initial;

  get value(): PhotoViewControllerValue {
    return this.notifier.value;
  }
  /**
   * The old value is saved first because listeners run inside the assignment below and may read
   * it. It is saved even when the new value turns out equal.
   */
  set value(v: PhotoViewControllerValue) {
    this.prevValue = this.notifier.value;
    this.notifier.value = v;
  }
  get position(): Offset {
    return this.value.position;
  }
  set position(p: Offset) {
    const v = this.value;
    this.value = new PhotoViewControllerValue(p, v.scale, v.rotation, v.rotationFocusPoint);
  }
  get scale(): number | null {
    return this.value.scale;
  }
  /**
   * Repaints but skips the ignorable listeners, so the position is not clamped here. The scale
   * getter and the ticks of the scale animation use this.
   */
  setScaleInvisibly(scale: number | null): void {
    const v = this.value;
    this.prevValue = v;
    this.notifier.updateIgnoring(new PhotoViewControllerValue(v.position, scale, v.rotation, v.rotationFocusPoint));
  }
  get rotation(): number {
    return this.value.rotation;
  }
  set rotation(r: number) {
    const v = this.value;
    this.value = new PhotoViewControllerValue(v.position, v.scale, r, v.rotationFocusPoint);
  }
  /**
   * Puts all parts into one assignment, so listeners never see a new scale with an old position.
   * Leaving a part out keeps it; for the focus point, null is a real value that clears it.
   */
  updateMultiple(o: {
    position?: Offset;
    scale?: number;
    rotation?: number;
    rotationFocusPoint?: Offset | null;
  }): void {
    const v = this.value;
    this.value = new PhotoViewControllerValue(
      o.position ?? v.position,
      o.scale ?? v.scale,
      o.rotation ?? v.rotation,
      o.rotationFocusPoint === undefined ? v.rotationFocusPoint : o.rotationFocusPoint,
    );
  }
  dispose(): void {
    this.notifier.dispose();
  }
}

export class PhotoViewScaleStateController {
  readonly notifier = new IgnorableValueNotifier(PhotoViewScaleState.initial);
  prevScaleState = PhotoViewScaleState.initial;
  get scaleState(): PhotoViewScaleState {
    return this.notifier.value;
  }
  /**
   * Visible change: in the render object it starts the animation to the new level. Setting the
   * current state again returns early, which leaves the previous state intact.
   */
  set scaleState(s: PhotoViewScaleState) {
    if (s === this.notifier.value) return;
    this.prevScaleState = this.notifier.value;
    this.notifier.value = s;
  }
  /**
   * Changes the state without starting the level animation, for when the scale is already being
   * set by other means, such as a pinch.
   */
  setInvisibly(s: PhotoViewScaleState): void {
    if (s === this.notifier.value) return;
    this.prevScaleState = this.notifier.value;
    this.notifier.updateIgnoring(s);
  }
  /**
   * False only until the first change, since both setters record a previous state just when it
   * differs from the new one.
   */
  get hasChanged(): boolean {
    return this.prevScaleState !== this.scaleState;
  }
  get isZooming(): boolean {
    return isZooming(this.scaleState);
  }
  dispose(): void {
    this.notifier.dispose();
  }
}

/** The scales of a view and its image: fitted inside (contained) as the initial one, no limits. */
export class ScaleBoundaries {
  readonly minScale = 0;
  readonly maxScale = Number.POSITIVE_INFINITY;
  constructor(
    readonly outerSize: Size,
    readonly childSize: Size,
  ) {}
  /**
   * The smaller ratio lets both sides fit. For a 400 x 800 view and a 1000 x 1000 image the ratios
   * are 0.4 and 0.8, so this gives 0.4 and the covering scale 0.8. Neither image side may be zero;
   * layout makes no boundaries for an empty image.
   */
  get containedScale(): number {
    return Math.min(this.outerSize.width / this.childSize.width, this.outerSize.height / this.childSize.height);
  }
  get coveringScale(): number {
    return Math.max(this.outerSize.width / this.childSize.width, this.outerSize.height / this.childSize.height);
  }
  get initialScale(): number {
    return this.containedScale;
  }
  /**
   * All scales follow from the two sizes, so equal sizes mean equal scales, and layout can then
   * leave the current zoom alone.
   */
  equals(other: ScaleBoundaries): boolean {
    return this.outerSize.equals(other.outerSize) && this.childSize.equals(other.childSize);
  }
}

/**
 * The zoomed states fall through to the initial scale here, so callers that need the pinched scale
 * must take it from the controller.
 */
export function getScaleForScaleState(state: PhotoViewScaleState, b: ScaleBoundaries): number {
  const scale =
    state === PhotoViewScaleState.covering
      ? b.coveringScale
      : state === PhotoViewScaleState.originalSize
        ? 1
        : b.initialScale;
  return Math.min(b.maxScale, Math.max(b.minScale, scale));
}

export function defaultScaleStateCycle(state: PhotoViewScaleState): PhotoViewScaleState {
  switch (state) {
    case PhotoViewScaleState.initial:
      return PhotoViewScaleState.covering;
    case PhotoViewScaleState.covering:
      return PhotoViewScaleState.originalSize;
    // Original size and both zoomed states lead back to the fitted level.
    default:
      return PhotoViewScaleState.initial;
  }
}

/** The state a double tap goes to, or null when it would not change the scale. */
export function nextScaleState(current: PhotoViewScaleState, b: ScaleBoundaries): PhotoViewScaleState | null {
  // A pinched scale cannot be looked up from the state, so the comparison below would be
  // meaningless; the tap goes straight to the fitted level.
  if (isZooming(current)) return defaultScaleStateCycle(current);
  const startScale = getScaleForScaleState(current, b);
  // The loop moves a pair of neighbours along the cycle. A 1000 x 2000 image in a 400 x 800 view
  // has 0.4 for both fitted and covering, so it steps on to original size, 1. Reaching the current
  // state again ends the loop.
  let state: PhotoViewScaleState = current;
  let next: PhotoViewScaleState = defaultScaleStateCycle(state);
  // Levels with the same scale as the one before are passed over.
  while (next !== current && getScaleForScaleState(next, b) === getScaleForScaleState(state, b)) {
    state = next;
    next = defaultScaleStateCycle(state);
  }
  // When all levels share one scale, the walk comes back round to the start, the scales match and
  // the answer is null.
  return getScaleForScaleState(next, b) !== startScale ? next : null;
}

/** How far the image centre may move on each side: zero where the scaled image fits. */
export function cornersRange(scale: number, b: ScaleBoundaries): { x: number; y: number } {
  const w = b.childSize.width * scale;
  const h = b.childSize.height * scale;
  return {
    x: w > b.outerSize.width ? (w - b.outerSize.width) / 2 : 0,
    y: h > b.outerSize.height ? (h - b.outerSize.height) / 2 : 0,
  };
}

/**
 * Limits each axis on its own. Where the image fits, the range is zero and the position is forced
 * back to the centre.
 */
export function clampPosition(position: Offset, scale: number, b: ScaleBoundaries): Offset {
  const r = cornersRange(scale, b);
  // + 0 turns a -0 into 0.
  return new Offset(Math.min(r.x, Math.max(-r.x, position.dx)) + 0, Math.min(r.y, Math.max(-r.y, position.dy)) + 0);
}

/**
 * Whether a finger move (previous minus current focal point) along `axis` pans the image rather
 * than the gallery: not once the image's edge in that direction meets the view's edge.
 */
export function shouldMove(move: Offset, axis: Axis, position: Offset, scale: number, b: ScaleBoundaries): boolean {
  const horizontal = axis === Axis.horizontal;
  // Only the part along the axis counts. A finger moving left or up gives a positive delta,
  // because the move is previous minus current.
  const delta = horizontal ? move.dx : move.dy;
  if (delta === 0) return false;
  const extent = (horizontal ? b.childSize.width : b.childSize.height) * scale;
  const outer = horizontal ? b.outerSize.width : b.outerSize.height;
  const p = horizontal ? position.dx : position.dy;
  const range = horizontal ? cornersRange(scale, b).x : cornersRange(scale, b).y;
  const fits = outer >= extent;
  // The position is negated to match the sign of the move. With a range of 300 and a position of
  // -300, -p is 300: the maximum is hit, the image's right edge is at the view's, and only a
  // negative delta, a finger moving right, still pans.
  const minHit = fits || -p <= -range;
  const maxHit = fits || -p >= range;
  // Both ends are hit at once when the image fits along this axis, so there is nothing to pan.
  if (minHit && maxHit) return false;
  if (maxHit) return delta < 0;
  if (minHit) return delta > 0;
  return true;
}

/** A scale recognizer that, inside a gallery, claims a drag at once while the image can pan along it. */
export class PhotoViewGestureRecognizer extends ScaleGestureRecognizer {
  /**
   * The last known position of each pointer that is down; their mean is the focal point below.
   */
  private readonly pointers = new Map<number, Offset>();
  private trackedFocal: Offset | null = null;
  /**
   * A null axis means no surrounding gallery; tracking is then skipped and the base recognizer
   * decides alone.
   */
  constructor(
    readonly axis: Axis | null,
    readonly canMove: (move: Offset, axis: Axis) => boolean,
  ) {
    super();
  }
  /**
   * Tracking goes first, so a claim can be made on the very move that earns it, before the base
   * class handles that move.
   */
  override handleEvent(event: PointerEvent): void {
    if (this.axis !== null) this.track(event);
    super.handleEvent(event);
  }
  // A pointer given up on (or a gesture over) is no longer down as far as this is concerned.
  override rejectGesture(pointer: number): void {
    this.pointers.delete(pointer);
    super.rejectGesture(pointer);
  }
  /**
   * Clearing the focal point keeps the next gesture from measuring its first move against where
   * this one ended.
   */
  override didStopTrackingLastPointer(pointer: number): void {
    this.pointers.clear();
    this.trackedFocal = null;
    super.didStopTrackingLastPointer(pointer);
  }
  /**
   * Keeps the mean position of the pointers up to date and claims the gesture when a move can pan
   * the image. The caller has checked that the axis is not null.
   */
  private track(event: PointerEvent): void {
    const before = this.trackedFocal;
    // Synthesized moves leave the stored position as it is.
    if (event instanceof PointerDownEvent || (event instanceof PointerMoveEvent && !event.synthesized))
      this.pointers.set(event.pointer, event.position);
    else if (isSequenceEnd(event)) this.pointers.delete(event.pointer);
    if (this.pointers.size === 0) {
      this.trackedFocal = null;
      return;
    }
    let sum = Offset.zero;
    for (const p of this.pointers.values()) sum = sum.plus(p);
    this.trackedFocal = sum.divide(this.pointers.size);
    // A pointer going down or up shifts the mean without any finger moving: one at x 100 joined by
    // one at x 300 takes it from 100 to 200. So the mean is stored for each event but only moves
    // are compared.
    if (!(event instanceof PointerMoveEvent) || before === null) return;
    const move = before.minus(this.trackedFocal);
    // Two or more fingers claim the gesture whatever the pan range, so a pinch works on a fitted
    // image too. One finger claims it only while the image can pan that way; otherwise the gallery
    // keeps its chance.
    if (this.pointers.size > 1 || this.canMove(move, this.axis!)) this.resolve(GestureDisposition.accepted);
  }
}

/**
 * Holds only settings. Zoom, position and the loaded image live in the render object, so a rebuild
 * with new settings does not reset them.
 */
export class PhotoView extends LeafRenderObjectWidget {
  constructor(
    readonly o: {
      key?: Key | null;
      imageProvider: ImageProvider;
      gesturesDisabled?: boolean;
      enableRotation?: boolean;
      /** Shows the spinner while the image loads (else nothing). */
      showLoading?: boolean;
      /** The gallery's axis, when the view is a page of one. */
      galleryAxis?: Axis | null;
      onScaleStateChanged?: ((state: PhotoViewScaleState) => void) | null;
    },
  ) {
    super(o.key);
  }
  createRenderObject(): RenderPhotoView {
    const box = new RenderPhotoView(this.o.imageProvider);
    // The update does not use its context, so null can stand in, and defaults are kept in one
    // place.
    this.updateRenderObject(null as unknown as BuildContext, box);
    return box;
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    const box = renderObject as RenderPhotoView;
    box.imageProvider = this.o.imageProvider;
    box.gesturesDisabled = this.o.gesturesDisabled ?? false;
    box.enableRotation = this.o.enableRotation ?? false;
    box.showLoading = this.o.showLoading ?? true;
    box.galleryAxis = this.o.galleryAxis ?? null;
    box.onScaleStateChanged = this.o.onScaleStateChanged ?? null;
  }
}

const black = new Color(0xff000000);
const iconGrey = new Color(0xffbdbdbd);
const spinnerBlue = new Color(0xff2196f3);

/** The view: its image on a black ground, moved, scaled and rotated about the view's centre. */
export class RenderPhotoView extends RenderBox {
  readonly controller = new PhotoViewController();
  readonly scaleStateController = new PhotoViewScaleStateController();
  gesturesDisabled = false;
  enableRotation = false;
  showLoading = true;
  galleryAxis: Axis | null = null;
  onScaleStateChanged: ((state: PhotoViewScaleState) => void) | null = null;
  private _provider: ImageProvider;
  private stream: ImageStream | null = null;
  private listener: ImageStreamListener | null = null;
  private image: ImageInfo | null = null;
  private failed = false;
  /**
   * Null until layout has both a view and an image size that are not empty. The gesture and
   * animation code checks this before using any scale.
   */
  private boundaries: ScaleBoundaries | null = null;
  /**
   * Set when the sizes change and used up by the scale getter, which then takes the scale from the
   * state again.
   */
  private recalculateScale = true;
  private readonly vsync = new TickerProviderImpl();
  private readonly scaleAnimation = new AnimationController({ vsync: this.vsync });
  private readonly positionAnimation = new AnimationController({ vsync: this.vsync });
  private rotationAnimation: AnimationController | null = null;
  /**
   * Start and end values of the running animations. The listeners turn each animation's value into
   * a point between the two.
   */
  private scaleTween: [number, number] = [0, 0];
  private positionTween: [Offset, Offset] = [Offset.zero, Offset.zero];
  private rotationTween: [number, number] = [0, 0];
  /**
   * What the image looked like when the gesture began. Updates are worked out from this and not
   * from the previous update, so rounding does not add up. Null when no gesture runs.
   */
  private gestureStart: { rotation: number; scale: number; normalized: Offset } | null = null;
  private doubleTap: DoubleTapGestureRecognizer | null = null;
  private scaleRecognizer: PhotoViewGestureRecognizer | null = null;
  private readonly repaint = () => this.markNeedsPaint();

  constructor(provider: ImageProvider) {
    super();
    this._provider = provider;
    this.controller.notifier.addListener(this.repaint);
    this.scaleStateController.notifier.addListener(this.repaint);
    this.controller.notifier.addIgnorableListener(this.blindScaleListener);
    this.scaleStateController.notifier.addIgnorableListener(this.blindScaleStateListener);
    // An ordinary listener, so the callback also hears of state changes made by a pinch. The field
    // is read at call time, so a callback replaced by a rebuild takes effect at once.
    this.scaleStateController.notifier.addListener(() =>
      this.onScaleStateChanged?.(this.scaleStateController.scaleState),
    );
    // Ticks are written invisibly; a visible write would run the clamping listener on every step
    // of the scale animation.
    this.scaleAnimation.addListener(() => {
      const [a, b] = this.scaleTween;
      this.controller.setScaleInvisibly(a + (b - a) * this.scaleAnimation.value);
    });
    // An animation that ends exactly on the fitted scale leaves the state at initial, set
    // invisibly so that no new animation starts.
    this.scaleAnimation.addStatusListener((status) => {
      if (status !== AnimationStatus.completed) return;
      const b = this.boundaries;
      if (
        b !== null &&
        this.scaleStateController.scaleState !== PhotoViewScaleState.initial &&
        this.controller.scale === b.initialScale
      )
        this.scaleStateController.setInvisibly(PhotoViewScaleState.initial);
    });
    // Unlike the scale, position ticks are visible, so each one is also clamped to the range for
    // the scale of that moment.
    this.positionAnimation.addListener(() => {
      const [a, b] = this.positionTween;
      this.controller.position = Offset.lerp(a, b, this.positionAnimation.value)!;
    });
  }

  get imageProvider(): ImageProvider {
    return this._provider;
  }
  set imageProvider(p: ImageProvider) {
    // Uses the provider's own equality where it has one, else identity, so an equal provider made
    // by a rebuild does not load the image again.
    const same = (p as { equals?: (o: unknown) => boolean }).equals?.(this._provider) ?? p === this._provider;
    this._provider = p;
    // With no stream yet the view has not been painted, and the first paint will resolve whatever
    // provider is set by then.
    if (!same && this.stream !== null) this.resolveImage();
  }

  /** The scale shown: the scale state's own until a gesture or an animation sets one. */
  get scale(): number {
    const b = this.boundaries;
    if (b === null) return 1;
    const c = this.controller;
    // After a change of sizes the scale follows the state's level again, except in a pinched
    // state, which keeps the scale the fingers chose. An unset scale is worked out in every state.
    if ((this.recalculateScale && !this.scaleStateController.isZooming) || c.scale === null) {
      const s = getScaleForScaleState(this.scaleStateController.scaleState, b);
      // Cleared before the scale is stored, because storing notifies listeners and one that reads
      // the scale should get the stored value.
      this.recalculateScale = false;
      c.setScaleInvisibly(s);
      return s;
    }
    return c.scale;
  }
  get scaleBoundaries(): ScaleBoundaries | null {
    return this.boundaries;
  }
  get imageSize(): Size | null {
    const i = this.image?.image;
    return i ? new Size(i.width, i.height) : null;
  }
  get hasFailed(): boolean {
    return this.failed;
  }

  /**
   * Runs on visible state changes such as a double tap. It animates scale, position and rotation
   * together, and since the position goes to zero, each new level ends centred and upright,
   * wherever the tap fell.
   */
  private readonly blindScaleStateListener = (): void => {
    const s = this.scaleStateController;
    const b = this.boundaries;
    if (!s.hasChanged || b === null) return;
    // A zoomed state names no target scale, so the current one simply stays.
    if (s.isZooming) {
      this.controller.setScaleInvisibly(this.scale);
      return;
    }
    // Starts from the scale now shown, even in the middle of an animation; the previous state's
    // level serves only when no scale has been set.
    const from = this.controller.scale ?? getScaleForScaleState(s.prevScaleState, b);
    const to = getScaleForScaleState(s.scaleState, b);
    this.animateScale(from, to);
    this.animatePosition(this.controller.position, Offset.zero);
    this.animateRotation(this.controller.rotation, 0);
  };

  private readonly blindScaleListener = (): void => {
    const b = this.boundaries;
    if (b === null) return;
    // This sets the controller from inside its own listener. It settles because a clamped position
    // clamps to itself, and the notifier drops equal values.
    this.controller.position = clampPosition(this.controller.position, this.scale, b);
    if (this.controller.scale === this.controller.prevValue.scale) return;
    this.scaleStateController.setInvisibly(
      this.scale > b.initialScale ? PhotoViewScaleState.zoomedIn : PhotoViewScaleState.zoomedOut,
    );
  };

  /**
   * The tween is replaced before the controller is reset, since the listener reads it on each
   * notification. The empty catch keeps a rejected future from surfacing as an unhandled error.
   */
  private animateScale(from: number, to: number): void {
    this.scaleTween = [from, to];
    this.scaleAnimation.value = 0;
    void this.scaleAnimation.fling({ velocity: 0.4 }).orCancel.catch(() => {});
  }
  private animatePosition(from: Offset, to: Offset): void {
    this.positionTween = [from, to];
    this.positionAnimation.value = 0;
    void this.positionAnimation.fling({ velocity: 0.4 }).orCancel.catch(() => {});
  }
  private animateRotation(from: number, to: number): void {
    // An image that was never rotated needs no third controller. Once one exists it is run even
    // for equal ends, so that the new tween replaces an older one.
    if (from === to && this.rotationAnimation === null) return;
    if (this.rotationAnimation === null) {
      const r = new AnimationController({ vsync: this.vsync });
      r.addListener(() => {
        const [a, b] = this.rotationTween;
        this.controller.rotation = a + (b - a) * r.value;
      });
      this.rotationAnimation = r;
    }
    this.rotationTween = [from, to];
    this.rotationAnimation.value = 0;
    void this.rotationAnimation.fling({ velocity: 0.4 }).orCancel.catch(() => {});
  }
  private stopAnimations(): void {
    this.scaleAnimation.stop();
    this.positionAnimation.stop();
    this.rotationAnimation?.stop();
  }

  /** A double tap: on to the next zoom level of the cycle. */
  nextScaleState(): void {
    const b = this.boundaries;
    if (b === null) return;
    const s = this.scaleStateController;
    const next = nextScaleState(s.scaleState, b);
    if (next !== null) s.scaleState = next;
  }

  /**
   * Records the focal point relative to the image's position. With the position at (20, 0) and a
   * finger at (150, 400) this keeps (130, 400).
   */
  onScaleStart(focal: Offset): void {
    this.gestureStart = {
      rotation: this.controller.rotation,
      scale: this.scale,
      normalized: focal.minus(this.controller.position),
    };
    // A running animation would go on writing over what the fingers set; stopping it lets the
    // gesture take over from the values just recorded.
    this.stopAnimations();
  }
  onScaleUpdate(d: ScaleUpdateDetails): void {
    const start = this.gestureStart;
    const b = this.boundaries;
    if (start === null || b === null) return;
    const newScale = start.scale * d.scale;
    // The position the image would have from the drag alone. Continuing the numbers from the
    // start, a finger now at (180, 400) gives (50, 0), 30 further right.
    const delta = d.localFocalPoint.minus(start.normalized);
    const s = this.scaleStateController;
    // Set invisibly, because a visible change to initial would start the animations back to the
    // centre. A plain drag at the fitted scale stays initial, but one at the covering level, if
    // that is larger, becomes zoomedIn, so the next double tap returns to fitted.
    if (this.scale === b.initialScale && newScale === b.initialScale) s.setInvisibly(PhotoViewScaleState.initial);
    else s.setInvisibly(newScale > b.initialScale ? PhotoViewScaleState.zoomedIn : PhotoViewScaleState.zoomedOut);
    // Multiplying the position by the gesture's scale keeps the image point at the view's centre
    // in place: (50, 0) at twice the size becomes (100, 0). The clamp uses the new scale, whose
    // range differs from the old one.
    this.controller.updateMultiple({
      position: clampPosition(delta.scale(d.scale, d.scale), newScale, b),
      scale: newScale,
      ...(this.enableRotation ? { rotation: start.rotation + d.rotation, rotationFocusPoint: d.localFocalPoint } : {}),
    });
  }
  onScaleEnd(velocity: Offset): void {
    const start = this.gestureStart;
    const b = this.boundaries;
    this.gestureStart = null;
    if (start === null || b === null) return;
    const scale = this.scale;
    const position = this.controller.position;
    if (scale > b.maxScale || scale < b.minScale) {
      const limit = scale > b.maxScale ? b.maxScale : b.minScale;
      this.animateScale(scale, limit);
      const p = position.scale(limit / scale, limit / scale);
      this.animatePosition(position, clampPosition(p, limit, b));
      return;
    }
    // A release that moved without scaling glides on a little when quick enough.
    if (start.scale / scale === 1 && velocity.distance >= 400) {
      // Shortened to length 1, so the glide covers 100 whatever the speed. A velocity of (600,
      // 800) has length 1000 and gives (0.6, 0.8), a target 60 right and 80 down, cut short at the
      // image's edge.
      const direction = velocity.scale(1 / velocity.distance, 1 / velocity.distance);
      this.animatePosition(position, clampPosition(position.plus(direction.scale(100, 100)), scale, b));
    }
  }

  private ensureRecognizers(): void {
    if (this.doubleTap === null) {
      this.doubleTap = new DoubleTapGestureRecognizer();
      this.doubleTap.onDoubleTap = () => this.nextScaleState();
    }
    // The recognizer's axis is fixed when it is made, so a changed gallery axis calls for a new
    // one; the old one is disposed first.
    if (this.scaleRecognizer === null || this.scaleRecognizer.axis !== this.galleryAxis) {
      this.scaleRecognizer?.dispose();
      // Asked during the drag, so it reads the position and scale of that moment. Without
      // boundaries it claims nothing.
      const r = new PhotoViewGestureRecognizer(this.galleryAxis, (move, axis) => {
        const b = this.boundaries;
        return b !== null && shouldMove(move, axis, this.controller.position, this.scale, b);
      });
      r.onStart = (d) => this.onScaleStart(d.localFocalPoint);
      r.onUpdate = (d) => this.onScaleUpdate(d);
      r.onEnd = (d) => this.onScaleEnd(d.velocity.pixelsPerSecond);
      this.scaleRecognizer = r;
    }
  }

  override handleEvent(event: unknown): void {
    // Only a pointer going down enters a gesture, so disabling gestures stops new ones and leaves
    // one already under way alone.
    if (!(event instanceof PointerDownEvent) || this.gesturesDisabled || this.boundaries === null) return;
    this.ensureRecognizers();
    this.doubleTap!.addPointer(event);
    this.scaleRecognizer!.addPointer(event);
  }
  /**
   * The black ground around a fitted image takes touches too.
   */
  override hitTestSelf(): boolean {
    return true;
  }

  // ---- the image ----

  private resolveImage(): void {
    // Letting go of the old stream first keeps a late image from the former provider from
    // replacing the new one. The image already held stays on show until the next arrives.
    this.stopListening();
    const stream = this._provider.resolve(ImageConfiguration.empty);
    const listener = new ImageStreamListener(
      (info) => {
        // The view owns the image it holds, so the one being replaced is released here and the
        // last one in dispose.
        this.image?.dispose();
        this.image = info;
        this.failed = false;
        // Layout and not just paint, because the boundaries depend on the image's size.
        this.markNeedsLayout();
      },
      null,
      () => {
        this.failed = true;
        this.markNeedsPaint();
      },
    );
    // Stored before the listener is added, so the fields are already right if the stream answers
    // straight away.
    this.stream = stream;
    this.listener = listener;
    stream.addListener(listener);
  }
  private stopListening(): void {
    if (this.stream !== null && this.listener !== null) this.stream.removeListener(this.listener);
    this.stream = null;
    this.listener = null;
  }

  override attach(owner: PipelineOwner): void {
    super.attach(owner);
  }
  override detach(): void {
    this.stopAnimations();
    super.detach();
  }

  override computeDryLayout(c: BoxConstraints): Size {
    // Fills the space offered. If either side is unbounded, it takes the smallest size the
    // constraints allow.
    return c.biggest.isFinite ? c.biggest : c.constrain(Size.zero);
  }
  override performLayout(): void {
    this.size = this.computeDryLayout(this.constraints);
    const child = this.imageSize;
    // Dropping the boundaries turns off gestures and image drawing, and keeps a zero side out of
    // the scale divisions.
    if (child === null || child.isEmpty || this.size.isEmpty) {
      this.boundaries = null;
      return;
    }
    const next = new ScaleBoundaries(this.size, child);
    // A layout with unchanged sizes keeps the same boundaries, so it does not disturb the current
    // scale.
    if (this.boundaries === null || !this.boundaries.equals(next)) {
      this.boundaries = next;
      this.recalculateScale = true;
    }
  }

  override paint(context: PaintingContext, offset: Offset): void {
    // The image is asked for once the view shows: pages never shown load nothing.
    if (this.stream === null) this.resolveImage();
    const canvas = context.canvas;
    const area = Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height);
    canvas.drawRect(area, new Paint({ color: black }));
    const center = area.center;
    const b = this.boundaries;
    const image: Image | undefined = this.image?.image;
    // An error matters only while there is nothing to show; an image loaded earlier goes on being
    // drawn.
    if (this.failed && image === undefined) {
      paintBrokenImage(context, center);
      return;
    }
    if (b === null || image === undefined) {
      if (this.showLoading) paintSpinner(context, center);
      return;
    }
    const scale = this.scale;
    const v = this.controller.value;
    canvas.save();
    // A zoomed image is larger than the view and would otherwise paint over its neighbours in the
    // gallery.
    canvas.clipRect(area);
    // The order matters: moving comes before scaling, so the position is in view units and is not
    // magnified, and rotation and scaling then work about the image's own centre.
    canvas.translate(center.dx + v.position.dx, center.dy + v.position.dy);
    if (v.rotation !== 0) canvas.rotate(v.rotation);
    canvas.scale(scale, scale);
    const w = b.childSize.width;
    const h = b.childSize.height;
    // Placed from minus half its size, so that the image's middle lies on the origin of the moved
    // canvas.
    canvas.drawImageRect(image, Rect.fromLTWH(0, 0, w, h), Rect.fromLTWH(-w / 2, -h / 2, w, h), new Paint());
    canvas.restore();
  }

  override dispose(): void {
    // The stream goes first so that no image arrives during teardown. The animations are disposed
    // before the ticker provider they run on and the controllers they write to.
    this.stopListening();
    this.image?.dispose();
    this.image = null;
    this.doubleTap?.dispose();
    this.scaleRecognizer?.dispose();
    this.scaleAnimation.dispose();
    this.positionAnimation.dispose();
    this.rotationAnimation?.dispose();
    this.vsync.dispose();
    this.controller.dispose();
    this.scaleStateController.dispose();
    super.dispose();
  }
}

/** The loading spinner: a 20 by 20 ring, three quarters drawn. */
function paintSpinner(context: PaintingContext, center: Offset): void {
  const paint = new Paint({ color: spinnerBlue });
  paint.style = PaintingStyle.stroke;
  paint.strokeWidth = 2;
  // The stroke of 2 lies half outside the 18 wide rectangle, which gives the full 20. The arc
  // starts at the top.
  context.canvas.drawArc(Rect.fromCenter(center, 18, 18), -Math.PI / 2, Math.PI * 1.5, false, paint);
}

/** The broken-image icon, 40 across: a picture frame with a mountain, split by a crack. */
function paintBrokenImage(context: PaintingContext, center: Offset): void {
  const canvas = context.canvas;
  const x = center.dx - 20;
  const y = center.dy - 20;
  const paint = new Paint({ color: iconGrey });
  paint.style = PaintingStyle.stroke;
  paint.strokeWidth = 3;
  // Two closed outlines in one path. The lower one's top edge repeats the upper one's bottom edge
  // 6 further down at each point, for example 17 and 23 at x + 21, and the gap forms the crack.
  const frame = new Path();
  frame.moveTo(x + 5, y + 5);
  frame.lineTo(x + 35, y + 5);
  frame.lineTo(x + 35, y + 18);
  frame.lineTo(x + 28, y + 22);
  frame.lineTo(x + 21, y + 17);
  frame.lineTo(x + 14, y + 23);
  frame.lineTo(x + 5, y + 19);
  frame.close();
  frame.moveTo(x + 5, y + 25);
  frame.lineTo(x + 14, y + 29);
  frame.lineTo(x + 21, y + 23);
  frame.lineTo(x + 28, y + 28);
  frame.lineTo(x + 35, y + 24);
  frame.lineTo(x + 35, y + 35);
  frame.lineTo(x + 5, y + 35);
  frame.close();
  canvas.drawPath(frame, paint);
  // A second paint, because the first is set to draw outlines and this dot is filled.
  const fill = new Paint({ color: iconGrey });
  canvas.drawCircle(new Offset(x + 13, y + 12), 2.5, fill);
}
