// A widget whose child is built during layout, from the constraints its parent gives.
import type { RenderBox } from "../rendering/box.ts";
import type { BoxConstraints } from "../rendering/constraints.ts";
import { RenderProxyBox } from "../rendering/proxy_box.ts";
import { FrameworkError } from "./errors.ts";
import {
  type BuildContext,
  type Element,
  ErrorWidget,
  OneChildRenderObjectElement,
  RenderObjectWidget,
  type Widget,
} from "./framework.ts";
import type { Key } from "./keys.ts";
import type { RenderObjectLike } from "./render_interfaces.ts";

type LayoutWidgetBuilder = (context: BuildContext, constraints: BoxConstraints) => Widget;

/**
 * The builder runs during layout rather than during the build phase, since the constraints are
 * known only then.
 */
export class LayoutBuilder extends RenderObjectWidget {
  readonly builder: LayoutWidgetBuilder;
  constructor(options: { builder: LayoutWidgetBuilder; key?: Key | null }) {
    super(options.key);
    this.builder = options.builder;
  }
  createElement(): Element {
    return new LayoutBuilderElement(this);
  }
  createRenderObject(): RenderLayoutBuilder {
    return new RenderLayoutBuilder();
  }
}

/** Sizes like its child; before laying the child out it lets the element rebuild it for the new constraints. */
class RenderLayoutBuilder extends RenderProxyBox {
  /**
   * Installed by the element. While it is null, layout just sizes the box around the child it
   * already has.
   */
  callback: ((constraints: BoxConstraints) => void) | null = null;
  /**
   * Starts true so the first layout builds.
   */
  private needsBuild = true;
  private previousConstraints: BoxConstraints | null = null;

  markNeedsBuild(): void {
    this.needsBuild = true;
    this.markNeedsLayout();
  }

  /**
   * The child must be rebuilt before super lays it out, or the old child would be measured under
   * the new constraints. With equal constraints and no pending request the builder is skipped.
   */
  override performLayout(): void {
    const constraints = this.constraints;
    if (this.needsBuild || this.previousConstraints === null || !constraints.equals(this.previousConstraints)) {
      this.previousConstraints = constraints;
      // Cleared before the callback runs, so a request made during the build is kept for the next
      // layout.
      this.needsBuild = false;
      const callback = this.callback;
      if (callback) this.invokeLayoutCallback<BoxConstraints>((c) => callback(c));
    }
    super.performLayout();
  }
}

class LayoutBuilderElement extends OneChildRenderObjectElement {
  private get box(): RenderLayoutBuilder {
    return this.renderObject as RenderLayoutBuilder;
  }

  override mount(parent: Element | null, newSlot: unknown): void {
    super.mount(parent, newSlot);
    // Set after super.mount, because the box is reached through the element's render object.
    this.box.callback = (constraints) => this.layout(constraints);
  }
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.box.callback = (constraints) => this.layout(constraints);
    // A new widget may carry a different builder, so the child is rebuilt even under unchanged
    // constraints.
    this.box.markNeedsBuild();
  }
  protected override performRebuild(): void {
    // A dependency changed: build again at the next layout.
    this.box.markNeedsBuild();
    super.performRebuild();
  }
  override unmount(): void {
    // Cuts the link first, so a late layout cannot build through an unmounted element.
    this.box.callback = null;
    super.unmount();
  }

  private layout(constraints: BoxConstraints): void {
    const owner = this.owner;
    const run = () => {
      let built: Widget | null;
      // A builder that throws is reported and replaced by an error widget, so layout can continue.
      try {
        built = (this.widget as LayoutBuilder).builder(this, constraints);
      } catch (e) {
        FrameworkError.reportError(e, "widgets library", `building ${this}`);
        built = ErrorWidget.builder(e);
      }
      this.child = this.updateChild(this.child, built, null);
    };
    // With an owner, the child update runs inside a build scope for this element; without one it
    // runs directly.
    if (owner) owner.buildScope(this, run);
    else run();
  }

  insertRenderObjectChild(child: RenderObjectLike): void {
    this.box.child = child as RenderBox;
  }
  moveRenderObjectChild(): void {}
  removeRenderObjectChild(child: RenderObjectLike): void {
    // Another child may already have taken the place, so only the child being removed is cleared.
    if (this.box.child === child) this.box.child = null;
  }
}
