/*
 * Times a script that builds 10,000 styled div elements, five times over, each on a fresh page of
 * one shared FakeUI: first the evaluation, then the flush, whose result length is printed beside
 * the two times.
 */
import { FakeUI } from "./testing/fake-ui.ts";

const ui = new FakeUI();
const N = 10000;
const BUILD = `const root = document.createElement("div");
for (let i = 0; i < ${N}; i++) { const el = document.createElement("div"); el.setAttribute("data-i", String(i)); el.className = "item"; el.style.color = "red"; el.appendChild(document.createTextNode("item " + i)); root.appendChild(el); }
document.body.appendChild(root);`;
for (let r = 0; r < 5; r++) {
  const page = await ui.newPage("ui");
  let t0 = performance.now();
  await page.evaluate(BUILD);
  const tEval = performance.now() - t0;
  t0 = performance.now();
  const n = page.flush().length;
  const tFlush = performance.now() - t0;
  console.log({ tEval: tEval.toFixed(1), tFlush: tFlush.toFixed(1), n });
  await page.dispose();
}
ui.close();
