// Inline SVG: the element classes, their registry and their drawing.
export * from "./elements.ts";
export { drawingOf, installSvgRendering, svgElementRect } from "./rendering/render_svg.ts";
export { rasterizeSVG } from "./svg_image.ts";
export * from "./values.ts";
