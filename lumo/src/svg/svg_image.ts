// SVG images (<img src="x.svg">): the native parser turns the text into a record, whose svg
// element becomes a tree of SVG elements outside the document (made in the page of the image), drawn like inline SVG into a
// bitmap at the image's natural size times the device pixel ratio.

import { ImageByteFormat, PictureRecorder, Rect, Size } from "../../../platform/toolkit/index.ts";
import { freeSVGResult, parseSVGResult, svgRecordOf } from "../bridge/evaluation.ts";
import { allocateNewBindingObject, BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import { SVGSVGElement, svgElementsRegistry } from "./elements.ts";
import { SVGDrawing } from "./rendering/render_svg.ts";
import { readSVGRecord, type SVGRecordElement } from "./svg_record.ts";
import { lengthAttribute } from "./values.ts";

const byUpperCase = new Map([...svgElementsRegistry].map(([tag, factory]) => [tag.toUpperCase(), factory]));

/** The element tree of a record's svg element; tags the registry does not know are left out with what they hold. */
export function buildSVGTree(record: SVGRecordElement, context: BindingContext | null): SVGSVGElement {
  const build = (node: SVGRecordElement): Element | null => {
    const factory = byUpperCase.get(node.tag.toUpperCase());
    if (factory === undefined) return null;
    const element = factory(context, node.tag.toUpperCase());
    for (const [name, value] of node.attributes) element.setAttribute(name, value);
    for (const child of node.children) {
      if (child.kind === "text") element.appendChild(new TextNode(child.text, context));
      else {
        const e = build(child);
        if (e !== null) element.appendChild(e);
      }
    }
    return element;
  };
  const root = build(record);
  if (!(root instanceof SVGSVGElement)) throw new Error("Malformed SVG record: the root is not an svg element");
  return root;
}

/** The natural size: width and height, or one of them and the view box's ratio, else 300 × 150. */
export function intrinsicSize(root: SVGSVGElement): Size {
  const lengths = { viewportWidth: 300, viewportHeight: 150, fontSize: 16 };
  const w = lengthAttribute(root.getAttribute("width"), "x", lengths, Number.NaN);
  const h = lengthAttribute(root.getAttribute("height"), "y", lengths, Number.NaN);
  const vb = root.viewBox;
  const ratio = vb !== null && vb.width > 0 && vb.height > 0 ? vb.width / vb.height : null;
  if (!Number.isNaN(w) && !Number.isNaN(h)) return new Size(w, h);
  if (ratio !== null) {
    if (!Number.isNaN(w)) return new Size(w, w / ratio);
    if (!Number.isNaN(h)) return new Size(h * ratio, h);
    return new Size(300, 300 / ratio);
  }
  return new Size(Number.isNaN(w) ? 300 : w, Number.isNaN(h) ? 150 : h);
}

/** The largest bitmap side an SVG image is drawn at. */
const MAX_SIDE = 4096;

/** The image as PNG bytes at `scale` pixels per unit of its natural size. */
export function rasterizeSVG(bytes: Uint8Array, scale: number, context: BindingContext | null): Uint8Array {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const output = parseSVGResult(text);
  let record: SVGRecordElement | null;
  try {
    record = readSVGRecord(svgRecordOf(output));
  } finally {
    freeSVGResult(output);
  }
  if (record === null) throw new Error("No svg element in the SVG image");
  // The image's elements get a record of their own (the page's view releases it): made with the
  // image element's, they would take over what the page's script reaches through it.
  const own = context === null ? null : new BindingContext(context.contextId, context.view, allocateNewBindingObject());
  return draw(buildSVGTree(record, own), scale);
}

function draw(root: SVGSVGElement, scale: number): Uint8Array {
  const size = intrinsicSize(root);
  const s = Math.min(scale, MAX_SIDE / Math.max(1, size.width), MAX_SIDE / Math.max(1, size.height));
  const pw = Math.max(1, Math.round(size.width * s));
  const ph = Math.max(1, Math.round(size.height * s));
  const drawing = new SVGDrawing(root, true);
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording(Rect.fromLTWH(0, 0, pw, ph));
  canvas.scale(pw / size.width, ph / size.height);
  drawing.paint(canvas, size);
  const picture = recorder.endRecording();
  const image = picture.toImageSync(pw, ph);
  try {
    return image.toByteDataSync({ format: ImageByteFormat.png });
  } finally {
    image.dispose();
    picture.dispose();
  }
}
