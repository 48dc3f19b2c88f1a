// What an element's style code takes from the render box layer: the consequences of a stored
// display, overflow, position or transform on the element's box, layout flushes and box metrics.
// The rendering layer installs the real ones at start-up (lumo/src/startup.ts).

import type { Element } from "./element.ts";

/** What the element's style code takes from the render box layer. */
interface ElementStyleServices {
  /** Consequences on the element's render box of a stored display, overflow, position or transform. */
  renderStylePropertyChanged(element: Element, property: string, oldValue: unknown): void;
  /** Lays out the element's box if it is attached. */
  flushLayout(element: Element): void;
  /** Rebuilds the element's render box after its repaint-boundary flag changed. */
  updateRenderBoxModel(element: Element): void;
  /** A box metric of the element ("offsetWidth", "scrollTop", "clientHeight", ...); 0 without a box. */
  boxMetric(element: Element, name: string): number;
  /** The element's box offset to the document element's box, scroll offsets left out; null without an attached box. */
  boxRect(element: Element): { x: number; y: number; width: number; height: number } | null;
  /** One rect per line of an inline box, else its border box, as boxRect places them; empty without a box. */
  clientRects(element: Element): Array<{ x: number; y: number; width: number; height: number }>;
  /** Offset of the element's box to its offset parent's box; [0, 0] without an attached box. */
  offsetToParent(element: Element, offsetParent: Element | null): [number, number];
  /** Jumps (animated false) or scrolls (animated true) the element's overflow axes; a null axis is left alone. */
  scrollElement(element: Element, x: number | null, y: number | null, animated: boolean, relative: boolean): void;
  /** Scrolls the scrollers around the element so its box shows, aligned on each axis as asked; glides when smooth. */
  scrollIntoView(
    element: Element,
    block: "start" | "center" | "end" | "nearest",
    inline: "start" | "center" | "end" | "nearest",
    smooth: boolean,
  ): void;
  /** PNG bytes of the element's box at a pixel ratio; empty when it has no box or no area. */
  renderToImage(element: Element, devicePixelRatio: number | null): Promise<Uint8Array>;
}

export const elementStyleServices: ElementStyleServices = {
  renderStylePropertyChanged: () => {},
  flushLayout: () => {},
  updateRenderBoxModel: () => {},
  boxMetric: () => 0,
  boxRect: () => null,
  clientRects: (element) => [elementStyleServices.boxRect(element) ?? { x: 0, y: 0, width: 0, height: 0 }],
  offsetToParent: () => [0, 0],
  scrollElement: () => {},
  scrollIntoView: () => {},
  renderToImage: (element) =>
    element.renderBoxModel === null
      ? Promise.resolve(new Uint8Array(0))
      : Promise.reject(new Error("this element cannot be exported as an image")),
};
