// Vector animations (Lottie JSON) played by the rasteriser's animation module.
import type * as CK from "canvaskit-wasm";
import { Rect, Size } from "../geometry/basic.ts";
import { Duration } from "../scheduler/duration.ts";
import type { Canvas } from "./canvas.ts";
import { canvasKit } from "./canvaskit.ts";

/**
 * Owns one native animation, obtained through parse(). Members reach it through the native getter,
 * so use after dispose() throws a clear error. Seek before render(), which draws the frame last
 * moved to.
 */
export class LottieAnimation {
  private anim: CK.ManagedSkottieAnimation | null;
  private constructor(anim: CK.ManagedSkottieAnimation) {
    this.anim = anim;
  }
  /** Parses Lottie JSON; `assets` maps asset names to their bytes (images, fonts). */
  static parse(json: string, assets?: Record<string, ArrayBuffer>): LottieAnimation {
    const k = canvasKit();
    // The animation module is optional in CanvasKit builds, so its factory may be absent.
    if (!k.MakeManagedAnimation) throw new Error("this rasteriser build has no vector animation support");
    const anim = k.MakeManagedAnimation(json, assets);
    if (!anim) throw new Error("invalid Lottie animation");
    return new LottieAnimation(anim);
  }
  private get native(): CK.ManagedSkottieAnimation {
    if (!this.anim) throw new Error("LottieAnimation used after dispose()");
    return this.anim;
  }
  get duration(): Duration {
    // The native duration is in seconds: 2.5 becomes 2,500,000 microseconds.
    return Duration.microseconds(this.native.duration() * 1_000_000);
  }
  get fps(): number {
    return this.native.fps();
  }
  get frameCount(): number {
    // Rounded because seconds times rate can land just beside a whole number.
    return Math.round(this.native.duration() * this.native.fps());
  }
  get size(): Size {
    const s = this.native.size();
    return new Size(s[0]!, s[1]!);
  }
  /** Moves to progress 0..1 of the animation. */
  seek(progress: number): void {
    // Out-of-range progress is clamped: 1.2 seeks to 1 and -0.5 to 0.
    this.native.seek(Math.min(1, Math.max(0, progress)));
  }
  seekFrame(frame: number): void {
    this.native.seekFrame(frame);
  }
  /** Draws the current frame scaled into `dst`. */
  render(canvas: Canvas, dst: Rect = Rect.fromLTWH(0, 0, this.size.width, this.size.height)): void {
    this.native.render(canvas._native(), dst.toArray());
  }
  dispose(): void {
    // A second dispose() finds null and does nothing.
    this.anim?.delete();
    this.anim = null;
  }
}
