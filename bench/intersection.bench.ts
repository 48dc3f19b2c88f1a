// Measuring observed boxes for one intersection batch: 1,000 boxes, each 30 boxes deep under
// translated and rotated ancestors shared by groups of 50. Both sides measure the same boxes on
// the same laid-out page and give the same entries (checked); one walks every box's ancestors on
// its own, the other measures them as one batch, which works out each ancestor's transform to
// the page once. The entries' ratios are summed so the work is consumed.

import { fixtureDocument, type Markup } from "../lumo/src/dom/testing/tree.ts";
import { makeTestPage } from "../lumo/src/dom/testing.ts";
import { measureBatch, measureIntersection } from "../lumo/src/painting/intersection_observer.ts";
import { RenderBoxModel, type RenderNode } from "../lumo/src/rendering/box_model.ts";
import { layoutViewport, viewportBoxOf } from "../lumo/src/rendering/page_layout.ts";
import { ensureCanvasKit } from "../platform/toolkit/index.ts";
import { medianTime } from "./support.ts";

const GROUPS = 20;
const PER_GROUP = 50;
const DEPTH = 30;

await ensureCanvasKit();
const page = makeTestPage();
page.view.viewport = { hasSize: true, width: 360, height: 640, removeAll() {} };
const leaf = (k: number): Markup => ["div", { style: "display: block; height: 4px", class: "leaf" }, `${k}`];
function nest(depth: number, inner: Markup[]): Markup {
  let m: Markup[] = inner;
  for (let d = 0; d < depth; d++) {
    const transform = d % 10 === 0 ? "rotate(2deg)" : "translateX(1px)";
    m = [["div", { style: `display: block; transform: ${transform}` }, ...m]];
  }
  return m[0];
}
const groups = Array.from({ length: GROUPS }, (_, g) =>
  nest(
    DEPTH,
    Array.from({ length: PER_GROUP }, (_, k) => leaf(g * PER_GROUP + k)),
  ),
);
fixtureDocument(
  ["html", { style: "display: block" }, ["body", { style: "display: block; margin: 0" }, ...groups]],
  page,
);
const viewport = viewportBoxOf(page.view.document);
layoutViewport(viewport);

const boxes: RenderBoxModel[] = [];
const visit = (n: RenderNode) => {
  if (n instanceof RenderBoxModel && n.element.getAttribute("class") === "leaf") boxes.push(n);
  for (const c of n.renderChildren) visit(c);
};
visit(viewport);
if (boxes.length !== GROUPS * PER_GROUP) throw new Error(`found ${boxes.length} boxes`);

const sum = (entries: { intersectionRatio: number }[]) => entries.reduce((a, e) => a + e.intersectionRatio, 0);
const alone = sum(boxes.map((b) => measureIntersection(b)));
const batched = sum(measureBatch(boxes));
if (Math.abs(alone - batched) > 1e-6) throw new Error(`the two sides differ: ${alone} and ${batched}`);

let sink = 0;
const walk = medianTime(() => {
  sink += sum(boxes.map((b) => measureIntersection(b)));
});
const batch = medianTime(() => {
  sink += sum(measureBatch(boxes));
});
console.log(
  `measuring ${boxes.length} observed boxes ${DEPTH} deep under transformed ancestors shared by ${PER_GROUP} (sum of ratios ${alone.toFixed(2)}, ${sink > 0 ? "consumed" : "none"}):`,
);
console.log(`  each box walking its ancestors: ${walk.toFixed(2)} ms`);
console.log(`  one batch sharing ancestors' transforms: ${batch.toFixed(2)} ms`);
console.log(`  ratio walk / batch: ${(walk / batch).toFixed(2)}`);
