// A vector-animation player: shows a Lottie animation at the progress of an animation controller
// someone else drives, scaled to fit its box with its aspect kept.
import type { AnimationController } from "../animation/controller.ts";
import { type Offset, Rect, Size } from "../geometry/basic.ts";
import { LottieAnimation } from "../painting/lottie.ts";
import { RenderBox as RenderBoxBase } from "../rendering/box.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import type { PaintingContext, PipelineOwner } from "../rendering/object.ts";
import { Duration } from "../scheduler/duration.ts";
import { type BuildContext, LeafRenderObjectWidget } from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

/** What a parsed animation says of itself. */
export interface LottieComposition {
  /**
   * Frame numbers need not start at 0; the length in frames is the end frame minus the start
   * frame.
   */
  readonly startFrame: number;
  readonly endFrame: number;
  /** Frames per second. */
  readonly frameRate: number;
  readonly duration: Duration;
  readonly size: Size;
}

/** The composition of Lottie JSON bytes, or null when they are not an animation. */
export function readLottieComposition(bytes: Uint8Array): LottieComposition | null {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  // JSON.parse also accepts bare numbers, strings and null, which have no fields to read.
  if (json === null || typeof json !== "object") return null;
  // A frame range that is empty or reversed, or a rate that is not positive, is refused, so the
  // duration below is positive. Frames 0 to 60 at 30 per second give 2 seconds. A missing or
  // non-positive width or height becomes 0 instead of failing the whole animation.
  const { ip, op, fr, w, h } = json as Record<string, unknown>;
  if (typeof ip !== "number" || typeof op !== "number" || typeof fr !== "number" || !(fr > 0) || !(op > ip))
    return null;
  return {
    startFrame: ip,
    endFrame: op,
    frameRate: fr,
    duration: Duration.microseconds(((op - ip) / fr) * 1_000_000),
    size: new Size(typeof w === "number" && w > 0 ? w : 0, typeof h === "number" && h > 0 ? h : 0),
  };
}

export class LottiePlayer extends LeafRenderObjectWidget {
  readonly bytes: Uint8Array;
  /**
   * Borrowed from the caller: the player listens to it and sets its duration, but neither starts
   * nor disposes it.
   */
  readonly controller: AnimationController;
  /** Composition frames shown per second; null plays at the composition's own rate. */
  readonly frameRate: number | null;
  readonly repeat: boolean;
  /**
   * Called once for each new byte array, not on each widget update. Passing a new callback with
   * the same array does not call it again.
   */
  readonly onLoaded: ((composition: LottieComposition) => void) | null;
  /** The bytes could not be played. */
  readonly onError: ((error: unknown) => void) | null;

  constructor(o: {
    key?: Key | null;
    bytes: Uint8Array;
    controller: AnimationController;
    frameRate?: number | null;
    repeat?: boolean;
    onLoaded?: ((composition: LottieComposition) => void) | null;
    onError?: ((error: unknown) => void) | null;
  }) {
    super(o.key);
    this.bytes = o.bytes;
    this.controller = o.controller;
    this.frameRate = o.frameRate ?? null;
    this.repeat = o.repeat ?? false;
    this.onLoaded = o.onLoaded ?? null;
    this.onError = o.onError ?? null;
  }

  createRenderObject(): RenderLottie {
    const box = new RenderLottie(this.controller);
    // The first configuration takes the same path as later updates. The context may be null here
    // because updateRenderObject does not use it.
    this.updateRenderObject(null as unknown as BuildContext, box);
    return box;
  }
  override updateRenderObject(_context: BuildContext, renderObject: RenderObjectLike): void {
    const box = renderObject as RenderLottie;
    box.controller = this.controller;
    box.frameRate = this.frameRate;
    // Comes last, so that a duration worked out from newly loaded bytes already uses the new
    // controller and frame rate.
    box.setBytes(this.bytes, this.onLoaded, this.onError);
  }
}

/** Paints the frame at the controller's value (0 the first frame, 1 the last). */
export class RenderLottie extends RenderBoxBase {
  private _controller: AnimationController;
  private _animation: LottieAnimation | null = null;
  private _bytes: Uint8Array | null = null;
  /**
   * Set only after the bytes have parsed, so when this is not null there was an animation to play.
   */
  private _composition: LottieComposition | null = null;
  private _frameRate: number | null = null;
  /**
   * Kept as one function object, because removing a listener needs the same function that was
   * added.
   */
  private readonly _onTick = () => this.markNeedsPaint();

  constructor(controller: AnimationController) {
    super();
    this._controller = controller;
  }

  get composition(): LottieComposition | null {
    return this._composition;
  }

  get controller(): AnimationController {
    return this._controller;
  }
  /**
   * The listener moves only while attached; otherwise attach adds it later to whichever controller
   * is current. The new controller also gets the animation's duration, since the old one's setting
   * does not carry over.
   */
  set controller(c: AnimationController) {
    if (c === this._controller) return;
    if (this.attached) {
      this._controller.removeListener(this._onTick);
      c.addListener(this._onTick);
    }
    this._controller = c;
    this.applyDuration();
    this.markNeedsPaint();
  }

  set frameRate(rate: number | null) {
    // Zero and negative rates count as null, which means the composition's own rate.
    const next = rate !== null && rate > 0 ? rate : null;
    if (next === this._frameRate) return;
    this._frameRate = next;
    this.applyDuration();
  }

  /** The controller runs through the animation in its length at the playback rate. */
  private applyDuration(): void {
    // Without a composition there is no length yet; setBytes calls this again once one is loaded.
    const c = this._composition;
    if (c === null) return;
    // Frames 0 to 60 last 2 seconds at 30 frames per second, and 4 seconds if the rate is
    // overridden with 15.
    const seconds = (c.endFrame - c.startFrame) / (this._frameRate ?? c.frameRate);
    this._controller.duration = Duration.microseconds(seconds * 1_000_000);
  }

  setBytes(
    bytes: Uint8Array,
    onLoaded: ((c: LottieComposition) => void) | null,
    onError: ((error: unknown) => void) | null,
  ): void {
    // Compared by identity, so parsing happens once per array. Changing the contents of the same
    // array goes unnoticed; pass a new array to load something else.
    if (bytes === this._bytes) return;
    this._bytes = bytes;
    // The old animation is released before the new bytes are tried, so after a failure nothing is
    // shown rather than the previous animation.
    this._animation?.dispose();
    this._animation = null;
    this._composition = null;
    try {
      const composition = readLottieComposition(bytes);
      if (composition === null) throw new Error("not a Lottie animation");
      this._animation = LottieAnimation.parse(new TextDecoder().decode(bytes));
      this._composition = composition;
    } catch (error) {
      // The natural size has dropped to zero, so the box must be measured again. The error is
      // delivered in a microtask, outside the current build.
      this.markNeedsLayout();
      if (onError !== null) queueMicrotask(() => onError(error));
      return;
    }
    this.applyDuration();
    this.markNeedsLayout();
    const composition = this._composition;
    // Told after the build that made it, so the callback may rebuild.
    if (onLoaded !== null) queueMicrotask(() => onLoaded(composition));
  }

  /**
   * The listener is held only between attach and detach, so a controller that outlives this box
   * does not keep calling it.
   */
  override attach(owner: PipelineOwner): void {
    super.attach(owner);
    this._controller.addListener(this._onTick);
  }
  override detach(): void {
    this._controller.removeListener(this._onTick);
    super.detach();
  }

  /**
   * Zero without an animation, which makes the box as small as its constraints allow.
   */
  private get naturalSize(): Size {
    return this._animation?.size ?? Size.zero;
  }
  override computeDryLayout(c: BoxConstraints): Size {
    return c.constrain(this.naturalSize);
  }
  override performLayout(): void {
    this.size = this.computeDryLayout(this.constraints);
  }
  override hitTestSelf(): boolean {
    return true;
  }

  /** Where the frame goes inside the box: scaled to fit, centred. */
  frameRect(): Rect {
    const natural = this.naturalSize;
    const box = this.size;
    // Without a usable natural size there is no aspect to keep, and dividing by it would fail, so
    // the frame takes the whole box.
    if (natural.width <= 0 || natural.height <= 0) return Rect.fromLTWH(0, 0, box.width, box.height);
    // The smaller ratio makes both sides fit. A 100 by 50 animation in a 200 by 200 box scales by
    // 2 to 200 by 100, and starts 50 from the top.
    const scale = Math.min(box.width / natural.width, box.height / natural.height);
    const w = natural.width * scale;
    const h = natural.height * scale;
    return Rect.fromLTWH((box.width - w) / 2, (box.height - h) / 2, w, h);
  }

  override paint(context: PaintingContext, offset: Offset): void {
    const animation = this._animation;
    if (animation === null || this.size.isEmpty) return;
    const c = this._controller;
    const span = c.upperBound - c.lowerBound;
    // Maps the controller's range to 0 to 1: with bounds 1 and 3, a value of 2 gives 0.5. An
    // unbounded or empty range cannot be divided by, so the value itself is taken as progress.
    const progress = Number.isFinite(span) && span > 0 ? (c.value - c.lowerBound) / span : c.value;
    animation.seek(progress);
    const canvas = context.canvas;
    canvas.save();
    // Keeps artwork that reaches outside the composition from painting over neighbours. The save
    // and restore pair confines the clip to this box.
    canvas.clipRect(Rect.fromLTWH(offset.dx, offset.dy, this.size.width, this.size.height));
    animation.render(canvas, this.frameRect().shift(offset));
    canvas.restore();
  }

  /**
   * Only the parsed animation belongs to this box; the controller is left to its owner.
   */
  override dispose(): void {
    this._animation?.dispose();
    this._animation = null;
    super.dispose();
  }
}
