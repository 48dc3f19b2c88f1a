// The view the tree is shown in, and the media query data derived from it.
import type { Size } from "../geometry/basic.ts";
import type { EdgeInsets } from "../geometry/insets.ts";
import { Brightness, type ToolkitWindow, type WindowObserver } from "../scheduler/window.ts";
import { ToolkitError } from "../widgets/errors.ts";
import {
  type BuildContext,
  InheritedModel,
  InheritedWidget,
  State,
  StatefulWidget,
  type Widget,
} from "../widgets/framework.ts";
import type { Key } from "../widgets/keys.ts";

/** Logical metrics of a view, as widgets read them. */
class MediaQueryData {
  /**
   * Taken from the view as it is, unlike the three insets, which fromView scales.
   */
  readonly size: Size;
  readonly devicePixelRatio: number;
  readonly textScaleFactor: number;
  readonly platformBrightness: Brightness;
  readonly padding: EdgeInsets;
  readonly viewPadding: EdgeInsets;
  readonly viewInsets: EdgeInsets;

  constructor(data: {
    size: Size;
    devicePixelRatio: number;
    textScaleFactor?: number;
    platformBrightness?: Brightness;
    padding: EdgeInsets;
    viewPadding: EdgeInsets;
    viewInsets: EdgeInsets;
  }) {
    this.size = data.size;
    this.devicePixelRatio = data.devicePixelRatio;
    // Data built by hand may omit the text scale and brightness, which then become 1 and light.
    this.textScaleFactor = data.textScaleFactor ?? 1;
    this.platformBrightness = data.platformBrightness ?? Brightness.light;
    this.padding = data.padding;
    this.viewPadding = data.viewPadding;
    this.viewInsets = data.viewInsets;
  }

  /** The window's metrics in logical pixels. */
  static fromView(view: ToolkitWindow): MediaQueryData {
    // The window's insets are in physical pixels, so each is multiplied by 1 / dpr: at a ratio of
    // 2, a bottom inset of 600 becomes 300.
    const dpr = view.devicePixelRatio;
    return new MediaQueryData({
      size: view.size,
      devicePixelRatio: dpr,
      textScaleFactor: view.textScaleFactor,
      platformBrightness: view.platformBrightness,
      padding: view.padding.times(1 / dpr),
      viewPadding: view.viewPadding.times(1 / dpr),
      viewInsets: view.viewInsets.times(1 / dpr),
    });
  }

  copyWith(changes: Partial<ConstructorParameters<typeof MediaQueryData>[0]>): MediaQueryData {
    // The spread works because the field names match the constructor's option names; a new field
    // needs an option of the same name or copies lose it. Leave out a key to keep its value: a key
    // present but undefined still overrides the old one.
    return new MediaQueryData({ ...this, ...changes });
  }

  /** A copy with the bottom view inset taken away (the body no longer extends under the keyboard). */
  removeViewInsets(options: { removeBottom?: boolean; removeTop?: boolean }): MediaQueryData {
    // Sides that are not asked for keep their value, and padding and viewPadding are not touched.
    return this.copyWith({
      viewInsets: this.viewInsets.copyWith({
        ...(options.removeBottom ? { bottom: 0 } : {}),
        ...(options.removeTop ? { top: 0 } : {}),
      }),
    });
  }

  /**
   * Compares by value because fromView makes a new object on each call, so identity would report a
   * change every time. A field missing here would let its changes go unnoticed in both
   * ViewState.refresh and updateShouldNotify.
   */
  equals(other: MediaQueryData): boolean {
    return (
      this.size.equals(other.size) &&
      this.devicePixelRatio === other.devicePixelRatio &&
      this.textScaleFactor === other.textScaleFactor &&
      this.platformBrightness === other.platformBrightness &&
      this.padding.equals(other.padding) &&
      this.viewPadding.equals(other.viewPadding) &&
      this.viewInsets.equals(other.viewInsets)
    );
  }
}

/**
 * Each name must be a field of MediaQueryData, since the aspects are used directly as keys into
 * the data.
 */
type MediaQueryAspect =
  "size" | "devicePixelRatio" | "textScaleFactor" | "platformBrightness" | "padding" | "viewPadding" | "viewInsets";

/** Makes media query data available below; dependents rebuild only for the aspects they read. */
export class MediaQuery extends InheritedModel<MediaQueryAspect> {
  readonly data: MediaQueryData;
  constructor(options: { data: MediaQueryData; child: Widget; key?: Key | null }) {
    super(options.child, options.key);
    this.data = options.data;
  }

  updateShouldNotify(oldWidget: MediaQuery): boolean {
    return !this.data.equals(oldWidget.data);
  }

  /**
   * Answers for one dependent, given the aspects it has read. When the bottom inset goes from 0 to
   * 300, a dependent on "size" alone gets false, while one that also read "viewInsets" gets true.
   */
  updateShouldNotifyDependent(oldWidget: MediaQuery, dependencies: Set<MediaQueryAspect>): boolean {
    const a = this.data;
    const b = oldWidget.data;
    for (const aspect of dependencies) {
      const x = a[aspect];
      const y = b[aspect];
      // Size and the insets are objects and need equals, as a fresh snapshot may hold new but
      // equal instances; numbers and brightness compare directly.
      const same = typeof x === "object" ? (x as { equals(o: unknown): boolean }).equals(y) : x === y;
      if (!same) return true;
    }
    return false;
  }

  /**
   * Names no aspect, so the dependency covers the data as a whole; a widget that needs one value
   * rebuilds less often through a getter such as sizeOf.
   */
  static maybeOf(context: BuildContext): MediaQueryData | null {
    return InheritedModel.inheritFrom(context, MediaQuery)?.data ?? null;
  }
  static of(context: BuildContext): MediaQueryData {
    const data = MediaQuery.maybeOf(context);
    if (data === null) throw new ToolkitError("No MediaQuery widget ancestor found");
    return data;
  }
  /**
   * Registers the dependency on just this aspect and returns its value, typed by the key. Throws
   * when there is no MediaQuery above the context.
   */
  private static aspect<K extends MediaQueryAspect>(context: BuildContext, aspect: K): MediaQueryData[K] {
    const widget = InheritedModel.inheritFrom(context, MediaQuery, aspect);
    if (widget === null) throw new ToolkitError("No MediaQuery widget ancestor found");
    return widget.data[aspect];
  }
  static sizeOf(context: BuildContext): Size {
    return MediaQuery.aspect(context, "size");
  }
  static devicePixelRatioOf(context: BuildContext): number {
    return MediaQuery.aspect(context, "devicePixelRatio");
  }
  static textScaleFactorOf(context: BuildContext): number {
    return MediaQuery.aspect(context, "textScaleFactor");
  }
  static platformBrightnessOf(context: BuildContext): Brightness {
    return MediaQuery.aspect(context, "platformBrightness");
  }
  static paddingOf(context: BuildContext): EdgeInsets {
    return MediaQuery.aspect(context, "padding");
  }
  static viewInsetsOf(context: BuildContext): EdgeInsets {
    return MediaQuery.aspect(context, "viewInsets");
  }
}

/**
 * Carries the window object, not its metrics: dependents are notified only when another window
 * takes its place, while metric changes travel through MediaQuery.
 */
class ViewScope extends InheritedWidget {
  constructor(
    readonly view: ToolkitWindow,
    child: Widget,
  ) {
    super(child);
  }
  updateShouldNotify(oldWidget: ViewScope): boolean {
    return oldWidget.view !== this.view;
  }
}

/** Puts the tree into a view: gives `View.of` and a media query that follows the view's metrics. */
export class View extends StatefulWidget {
  readonly view: ToolkitWindow;
  readonly child: Widget;
  constructor(options: { view: ToolkitWindow; child: Widget; key?: Key | null }) {
    super(options.key);
    this.view = options.view;
    this.child = options.child;
  }
  createState(): State<View> {
    return new ViewState();
  }

  static maybeOf(context: BuildContext): ToolkitWindow | null {
    return context.dependOnInheritedWidgetOfExactType(ViewScope)?.view ?? null;
  }
  static of(context: BuildContext): ToolkitWindow {
    const view = View.maybeOf(context);
    if (view === null) throw new ToolkitError("No View ancestor found");
    return view;
  }
}

class ViewState extends State<View> {
  /**
   * Set in initState, before the first build reads it; afterwards it holds the snapshot that
   * refresh compares against.
   */
  private data!: MediaQueryData;
  /**
   * A single object kept for the state's lifetime, because removeObserver must be given the same
   * one that addObserver received.
   */
  private readonly observer: WindowObserver = {
    didChangeMetrics: () => this.refresh(),
    didChangeTextScaleFactor: () => this.refresh(),
    didChangePlatformBrightness: () => this.refresh(),
  };

  override initState(): void {
    this.data = MediaQueryData.fromView(this.widget.view);
    this.widget.view.addObserver(this.observer);
  }
  override didUpdateWidget(oldWidget: View): void {
    // A new View widget often carries the same window, and then the subscription and snapshot
    // stay. On a swap the observer moves over and the data is read anew without setState, since a
    // build follows this call anyway.
    if (oldWidget.view !== this.widget.view) {
      oldWidget.view.removeObserver(this.observer);
      this.widget.view.addObserver(this.observer);
      this.data = MediaQueryData.fromView(this.widget.view);
    }
  }
  private refresh(): void {
    const next = MediaQueryData.fromView(this.widget.view);
    // The three callbacks all re-read the full snapshot, so a notification that changes no value,
    // or repeats one already taken in, ends here without a rebuild.
    if (next.equals(this.data)) return;
    this.setState(() => {
      this.data = next;
    });
  }
  override dispose(): void {
    // didUpdateWidget keeps the observer on the current widget's window, so this is the one to
    // leave; otherwise a later metrics change would call setState on a disposed state.
    this.widget.view.removeObserver(this.observer);
  }
  build(): Widget {
    // The child is passed on as the same object on each refresh; only the MediaQuery's data
    // differs, and dependents learn of new metrics through it.
    return new ViewScope(this.widget.view, new MediaQuery({ data: this.data, child: this.widget.child }));
  }
}
