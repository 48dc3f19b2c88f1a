// SVG images (<img src="x.svg">): the native parser turns the text into a record, whose svg
// element becomes a tree of SVG elements outside the document (made in the page of the image), drawn like inline SVG into a
// bitmap at the size the image is shown at times the device pixel ratio.

import { ImageByteFormat, PictureRecorder, Rect, Size } from "../../../platform/toolkit/index.ts";
import { freeSVGResult, parseSVGResult, svgRecordOf } from "../bridge/evaluation.ts";
import { allocateNewBindingObject, BindingContext } from "../dom/binding.ts";
import { TextNode } from "../dom/character_data.ts";
import type { Element } from "../dom/element.ts";
import type { SVGImageTarget } from "../html/image_element.ts";
import { SVGSVGElement, svgElementsRegistry } from "./elements.ts";
import { SVGDrawing } from "./rendering/render_svg.ts";
import { readSVGRecord, type SVGRecordElement } from "./svg_record.ts";
import { lengthAttribute } from "./values.ts";

const byUpperCase = new Map([...svgElementsRegistry].map(([tag, factory]) => [tag.toUpperCase(), factory]));

/** The element tree of a record's svg element; tags the registry does not know are left out with what they hold. */
function buildSVGTree(record: SVGRecordElement, context: BindingContext | null): SVGSVGElement {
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
function intrinsicSize(root: SVGSVGElement): Size {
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

/**
 * The image as PNG bytes drawn for the size it is shown at (its natural size where the target
 * does not say; then at twice the screen's pixels, since CSS may still size one side), with its
 * natural size.
 */
export function rasterizeSVG(
  bytes: Uint8Array,
  target: SVGImageTarget,
  context: BindingContext | null,
): { bytes: Uint8Array; width: number; height: number } {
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
  const root = buildSVGTree(record, own);
  const natural = intrinsicSize(root);
  return { bytes: draw(root, natural, target), width: natural.width, height: natural.height };
}

/** The CSS size the image is shown at: the target's sides, the missing one by the natural ratio. */
function shownSize(natural: Size, target: SVGImageTarget): Size {
  const { width, height } = target;
  if (width !== null && height !== null) {
    if (!target.keepsRatio) return new Size(width, height);
    // Large enough for any fit of the box: it may cover it.
    const s = Math.max(width / Math.max(1e-9, natural.width), height / Math.max(1e-9, natural.height));
    return new Size(natural.width * s, natural.height * s);
  }
  if (width !== null) return new Size(width, (width * natural.height) / Math.max(1e-9, natural.width));
  if (height !== null) return new Size((height * natural.width) / Math.max(1e-9, natural.height), height);
  return natural;
}

function draw(root: SVGSVGElement, natural: Size, target: SVGImageTarget): Uint8Array {
  const known = target.width !== null || target.height !== null;
  const shown = shownSize(natural, target);
  const wanted = known ? target.devicePixelRatio : 2 * target.devicePixelRatio;
  const s = Math.min(wanted, MAX_SIDE / Math.max(1, shown.width), MAX_SIDE / Math.max(1, shown.height));
  const pw = Math.max(1, Math.round(shown.width * s));
  const ph = Math.max(1, Math.round(shown.height * s));
  // With a view box the image is laid out in the box it is shown in, which its aspect rule fits
  // it into; without one its drawing at the natural size is stretched to the box.
  const vb = root.viewBox;
  const viewport = vb !== null && vb.width > 0 && vb.height > 0 ? shown : natural;
  const drawing = new SVGDrawing(root, true);
  const recorder = new PictureRecorder();
  const canvas = recorder.beginRecording(Rect.fromLTWH(0, 0, pw, ph));
  canvas.scale(pw / viewport.width, ph / viewport.height);
  drawing.paint(canvas, viewport);
  const picture = recorder.endRecording();
  const image = picture.toImageSync(pw, ph);
  try {
    return image.toByteDataSync({ format: ImageByteFormat.png });
  } finally {
    image.dispose();
    picture.dispose();
  }
}
