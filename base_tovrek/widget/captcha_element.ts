// "q-captcha": the host's captcha view embedded in the page. Each build hands the host view the
// captcha's configuration (five attributes and the viewport's width) as its creation
// parameters; every call the host view makes on its own channel reaches the page as a
// CustomEvent of the call's name whose detail is the call's text argument, and the page's
// "reload" asks the host view to start again.

import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Document } from "../../lumo/src/dom/document.ts";
import type { Element } from "../../lumo/src/dom/element.ts";
import { CustomEvent } from "../../lumo/src/dom/events.ts";
import { type BindingMethods, BindingObjectMethodSync } from "../../lumo/src/foundation/binding.ts";
import { WidgetElement } from "../../lumo/src/html/widget_element.ts";
import { viewportBoxOf } from "../../lumo/src/rendering/page_layout.ts";
import {
  AndroidView,
  type BuildContext,
  MethodChannel,
  PlatformException,
  StandardMessageCodec,
  type Widget,
} from "../../platform/toolkit/index.ts";

/** The platform-view type of the host's captcha view (a setting shared with the host app). */
export const captchaViewType = "com.norv.qent/captcha";

const captchaStyle: ReadonlyMap<string, string> = new Map([
  ["display", "inline-block"],
  ["width", "300px"],
  ["height", "205px"],
]);

/** The attributes handed to the host view, under the same names. */
const configAttributes = ["sdkUrl", "sdkParams", "sdkOptions", "sdkEvents", "src"] as const;

export class CaptchaElement extends WidgetElement {
  sdkUrl = "";
  sdkParams = "";
  sdkOptions = "";
  sdkEvents = "";
  src = "";
  /** The host view's channel, once the host has made the view. */
  channel: MethodChannel | null = null;

  constructor(context: BindingContext | null) {
    super("Q-CAPTCHA", context);
  }

  override get defaultStyle(): ReadonlyMap<string, string> {
    return captchaStyle;
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    methods.set(
      "reload",
      new BindingObjectMethodSync<Element>({
        call: (args, self) => {
          (self as CaptchaElement).reload(args);
          return null;
        },
      }),
    );
  }

  /** Asks the host view to start again; before the view exists, nothing. */
  reload(args: unknown[]): void {
    void this.channel?.invokeMethod("reload", args).catch(() => {});
  }

  /** The creation parameters, in their fixed order, all six always present. */
  creationParams(): Map<string, unknown> {
    // Markup gives the names in lower case, scripts as they wrote them.
    const read = (name: string) => this.getAttribute(name) ?? this.getAttribute(name.toLowerCase()) ?? "";
    this.sdkUrl = read("sdkUrl");
    this.sdkParams = read("sdkParams");
    this.sdkOptions = read("sdkOptions");
    this.sdkEvents = read("sdkEvents");
    this.src = read("src");
    const params = new Map<string, unknown>(configAttributes.map((name) => [name, this[name]]));
    params.set("viewPort", this._viewportWidth());
    return params;
  }

  private _viewportWidth(): number {
    try {
      return viewportBoxOf(this.ownerDocument as unknown as Document).viewportWidth;
    } catch {
      return 0;
    }
  }

  build(_context: BuildContext, _children: Widget[]): Widget {
    return new AndroidView({
      viewType: captchaViewType,
      creationParams: this.creationParams(),
      creationParamsCodec: new StandardMessageCodec(),
      onPlatformViewCreated: (id) => this._viewCreated(id),
    });
  }

  private _viewCreated(id: number): void {
    this.channel?.setMethodCallHandler(null);
    const channel = new MethodChannel(`${captchaViewType}_${id}`);
    this.channel = channel;
    channel.setMethodCallHandler(async (call) => {
      if (typeof call.arguments !== "string")
        throw new PlatformException({ code: "error", message: `${call.method}: the argument must be a text` });
      await this.dispatchEvent(new CustomEvent(call.method, { detail: call.arguments }));
      return null;
    });
  }

  override didDetachRenderer(): void {
    this.channel?.setMethodCallHandler(null);
    this.channel = null;
  }
}
