// Runs the inline style table in headless Chromium and stores its answers:
// `tsx platform/engine/tools/make-style-fixtures.ts`. Tests read the stored
// file and never need a browser.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Browser } from "../../../scripts/oracle/cdp.ts";
import { styleCaseScript } from "../style_case_runner.ts";
import { styleCases } from "../style_cases.ts";

const out = fileURLToPath(new URL("../fixtures/style-round-trips.json", import.meta.url));
const browser = await Browser.launch();
try {
  const page = await browser.newPage({ width: 360, height: 640, deviceScaleFactor: 1 });
  await page.navigate("data:text/html,<!doctype html><html><body></body></html>");
  const results = await page.evaluate(`(() => { ${styleCaseScript(styleCases)}; return results; })()`);
  const { product } = await browser.send("Browser.getVersion");
  writeFileSync(out, `${JSON.stringify({ browser: product, results }, null, 2)}\n`);
  console.log(`wrote ${out} (${product})`);
} finally {
  await browser.close();
}
