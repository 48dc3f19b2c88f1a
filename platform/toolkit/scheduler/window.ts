// The view the toolkit draws into: its metrics, text scale, brightness and lifecycle,
// set by the host and observed by the rest of the toolkit.
import { Size } from "../geometry/basic.ts";
import { EdgeInsets } from "../geometry/insets.ts";
import type { PointerDataPacket } from "../gestures/converter.ts";

export enum Brightness {
  dark = 0,
  light = 1,
}

export enum AppLifecycleState {
  detached = 0,
  resumed = 1,
  inactive = 2,
  hidden = 3,
  paused = 4,
}

/** Whether frames should be produced in a lifecycle state. */
export function lifecycleAllowsFrames(s: AppLifecycleState): boolean {
  return s === AppLifecycleState.resumed || s === AppLifecycleState.inactive;
}

export interface WindowObserver {
  didChangeMetrics?(): void;
  didChangeTextScaleFactor?(): void;
  didChangePlatformBrightness?(): void;
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
}

interface WindowMetrics {
  physicalSize?: Size;
  devicePixelRatio?: number;
  /** Physical pixels covered by system UI (status bar, notch). */
  padding?: EdgeInsets;
  /** Physical pixels of padding regardless of what currently overlaps (used for safe areas). */
  viewPadding?: EdgeInsets;
  /** Physical pixels obscured by system UI such as the keyboard. */
  viewInsets?: EdgeInsets;
}

export class ToolkitWindow {
  private _physicalSize: Size;
  private _devicePixelRatio: number;
  private _padding = EdgeInsets.zero;
  private _viewPadding = EdgeInsets.zero;
  private _viewInsets = EdgeInsets.zero;
  private _textScaleFactor = 1;
  private _brightness = Brightness.light;
  private _lifecycle: AppLifecycleState = AppLifecycleState.resumed;
  private observers: WindowObserver[] = [];

  onMetricsChanged: (() => void) | null = null;
  onTextScaleFactorChanged: (() => void) | null = null;
  onPlatformBrightnessChanged: (() => void) | null = null;
  onLifecycleStateChanged: ((s: AppLifecycleState) => void) | null = null;
  /** Receives the pointer input the host sends (physical pixels). */
  onPointerDataPacket: ((packet: PointerDataPacket) => void) | null = null;

  constructor(physicalSize: Size = new Size(1080, 1920), devicePixelRatio = 1) {
    this._physicalSize = physicalSize;
    this._devicePixelRatio = devicePixelRatio;
  }

  get physicalSize(): Size {
    return this._physicalSize;
  }
  get devicePixelRatio(): number {
    return this._devicePixelRatio;
  }
  /** Size in logical pixels. */
  get size(): Size {
    return this._physicalSize.divide(this._devicePixelRatio);
  }
  get padding(): EdgeInsets {
    return this._padding;
  }
  get viewPadding(): EdgeInsets {
    return this._viewPadding;
  }
  get viewInsets(): EdgeInsets {
    return this._viewInsets;
  }
  get textScaleFactor(): number {
    return this._textScaleFactor;
  }
  get platformBrightness(): Brightness {
    return this._brightness;
  }
  get lifecycleState(): AppLifecycleState {
    return this._lifecycle;
  }

  addObserver(o: WindowObserver): void {
    this.observers.push(o);
  }
  removeObserver(o: WindowObserver): boolean {
    const i = this.observers.indexOf(o);
    if (i < 0) return false;
    this.observers.splice(i, 1);
    return true;
  }

  /** Host side: changes any of the metrics; observers hear once when anything changed. */
  setMetrics(m: WindowMetrics): void {
    let changed = false;
    if (m.physicalSize && !m.physicalSize.equals(this._physicalSize)) {
      this._physicalSize = m.physicalSize;
      changed = true;
    }
    if (m.devicePixelRatio != null && m.devicePixelRatio !== this._devicePixelRatio) {
      if (!(m.devicePixelRatio > 0)) throw new RangeError("devicePixelRatio must be positive");
      this._devicePixelRatio = m.devicePixelRatio;
      changed = true;
    }
    if (m.padding && !m.padding.equals(this._padding)) {
      this._padding = m.padding;
      changed = true;
    }
    if (m.viewPadding && !m.viewPadding.equals(this._viewPadding)) {
      this._viewPadding = m.viewPadding;
      changed = true;
    }
    if (m.viewInsets && !m.viewInsets.equals(this._viewInsets)) {
      this._viewInsets = m.viewInsets;
      changed = true;
    }
    if (!changed) return;
    this.onMetricsChanged?.();
    for (const o of [...this.observers]) o.didChangeMetrics?.();
  }
  setTextScaleFactor(f: number): void {
    if (f === this._textScaleFactor) return;
    this._textScaleFactor = f;
    this.onTextScaleFactorChanged?.();
    for (const o of [...this.observers]) o.didChangeTextScaleFactor?.();
  }
  setPlatformBrightness(b: Brightness): void {
    if (b === this._brightness) return;
    this._brightness = b;
    this.onPlatformBrightnessChanged?.();
    for (const o of [...this.observers]) o.didChangePlatformBrightness?.();
  }
  /** Host side: delivers touches, mouse and trackpad input; dropped while nobody listens. */
  dispatchPointerDataPacket(packet: PointerDataPacket): void {
    this.onPointerDataPacket?.(packet);
  }
  setLifecycleState(s: AppLifecycleState): void {
    if (s === this._lifecycle) return;
    this._lifecycle = s;
    this.onLifecycleStateChanged?.(s);
    for (const o of [...this.observers]) o.didChangeAppLifecycleState?.(s);
  }
}
