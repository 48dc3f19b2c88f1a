// "q-swiper": its children as the pages of a swiper that pages across or down, dragged or moved by
// script ("move"), telling the page each new page with "indexChange". Configured by plain
// attributes read at each build: "index", "direction", "loop", "interval", "duration".
import type { BindingContext } from "../../lumo/src/dom/binding.ts";
import type { Element } from "../../lumo/src/dom/element.ts";
import { CustomEvent } from "../../lumo/src/dom/events.ts";
import { NodeType } from "../../lumo/src/dom/node.ts";
import {
  type BindingMethods,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
} from "../../lumo/src/foundation/binding.ts";
import { WidgetElement } from "../../lumo/src/html/widget_element.ts";
import {
  AxisDirection,
  BouncingScrollPhysics,
  type BuildContext,
  Curves,
  Duration,
  PageController,
  Pager,
  type Widget,
} from "../../platform/toolkit/index.ts";

/** The attributes and what an absent one reads as. */
export const swiperDefaults = {
  index: "0",
  direction: "left",
  loop: "false",
  interval: "3000",
  duration: "300",
} as const;

type SwiperAttribute = keyof typeof swiperDefaults;

/** A whole number of an attribute's text; any other text gives the default's. */
export function swiperNumber(text: string | null, fallback: string): number {
  const t = text !== null && /^\s*[+-]?\d+\s*$/.test(text) ? text : fallback;
  return Number.parseInt(t, 10);
}

/**
 * Where the pages run: "left" (the next page comes in from the right), "right" (from the
 * left), "up" (from below), "down" (from above); any other text runs them down the page.
 */
export function swiperAxisDirection(direction: string): AxisDirection {
  switch (direction) {
    case "left":
      return AxisDirection.right;
    case "right":
      return AxisDirection.left;
    case "down":
      return AxisDirection.up;
    default:
      return AxisDirection.down;
  }
}

export class SwiperElement extends WidgetElement {
  /** The swiper's index controller. */
  _swiperController: PageController | null = null;

  constructor(context: BindingContext | null) {
    super("Q-SWIPER", context);
  }

  attribute(name: SwiperAttribute): string {
    return this.getAttribute(name) ?? swiperDefaults[name];
  }

  override initState(): void {
    this._swiperController ??= new PageController();
  }

  override defineProperties(properties: BindingProperties<Element>): void {
    super.defineProperties(properties);
    for (const name of Object.keys(swiperDefaults) as SwiperAttribute[]) {
      properties.set(
        name,
        new BindingObjectProperty<Element>({
          getter: (e) => (e as SwiperElement).attribute(name),
          // Stored as text without the attribute hook: the property set's own rule rebuilds.
          setter: (value, e) =>
            e.internalSetAttribute(name, value === null || value === undefined ? swiperDefaults[name] : String(value)),
        }),
      );
    }
  }

  override defineMethods(methods: BindingMethods<Element>): void {
    super.defineMethods(methods);
    methods.set(
      "move",
      new BindingObjectMethodSync<Element>({
        call: ([index], e) => {
          if (typeof index !== "number" || !Number.isInteger(index)) throw new TypeError("move needs a page index");
          void (e as SwiperElement)._swiperController?.move(index);
          return null;
        },
      }),
    );
  }

  build(_context: BuildContext, children: Widget[]): Widget {
    const direction = this.attribute("direction").toLowerCase();
    if (this.getAttribute("direction") !== direction) this.internalSetAttribute("direction", direction);
    const controller = (this._swiperController ??= new PageController());
    // Autoplay waits for the controller to start it; its delay is the interval.
    controller.autoplayDelay = Duration.milliseconds(
      swiperNumber(this.getAttribute("interval"), swiperDefaults.interval),
    );
    return new Pager({
      controller,
      index: swiperNumber(this.getAttribute("index"), swiperDefaults.index),
      axisDirection: swiperAxisDirection(direction),
      loop: this.attribute("loop") !== "false",
      physics: new BouncingScrollPhysics(),
      transitionDuration: Duration.milliseconds(
        Math.max(0, swiperNumber(this.getAttribute("duration"), swiperDefaults.duration)),
      ),
      curve: Curves.ease,
      stopAutoplayOnDrag: true,
      onPageChanged: (index) => void this.dispatchEvent(new CustomEvent("indexChange", { detail: index })),
      children: this.pagesOf(children),
    });
  }

  /**
   * The pages among the children's components (which come in child order): whitespace between
   * the page elements of hand-written markup is no page.
   */
  private pagesOf(children: Widget[]): Widget[] {
    const pages: Widget[] = [];
    let k = 0;
    for (let n = this.firstChild; n !== null && k < children.length; n = n.nextSibling) {
      const text = n.nodeType === NodeType.TEXT_NODE ? (n as unknown as { data: string }).data : null;
      if (n.nodeType !== NodeType.ELEMENT_NODE && (text === null || text === "")) continue;
      const widget = children[k++]!;
      if (text !== null && text.trim() === "") continue;
      pages.push(widget);
    }
    return pages;
  }

  override dispose(): Promise<void> {
    this._swiperController?.dispose();
    return super.dispose();
  }
}
