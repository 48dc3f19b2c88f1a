// The platform the toolkit behaves as: this stand-in runs as a phone's engine, so Android.
import { BouncingScrollPhysics, ClampingScrollPhysics, type ScrollPhysics } from "./metrics.ts";

export enum TargetPlatform {
  android = 0,
  fuchsia = 1,
  iOS = 2,
  linux = 3,
  macOS = 4,
  windows = 5,
}

let override: TargetPlatform | null = null;

/** The platform whose conventions (scroll physics, gesture feel) apply. */
export function defaultTargetPlatform(): TargetPlatform {
  return override ?? TargetPlatform.android;
}

/** Tests pretend to be another platform; null restores the real one. */
export function debugSetTargetPlatformOverride(platform: TargetPlatform | null): void {
  override = platform;
}

/** The scroll physics of a platform: bouncing on Apple's, clamping (with an overscroll glow) elsewhere. */
export function scrollPhysicsFor(platform: TargetPlatform = defaultTargetPlatform()): ScrollPhysics {
  return platform === TargetPlatform.iOS || platform === TargetPlatform.macOS
    ? new BouncingScrollPhysics()
    : new ClampingScrollPhysics();
}
