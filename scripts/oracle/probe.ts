// Stores what headless Chromium answers for a probe: a .js file holding one expression that a
// blank page evaluates, whose value (JSON) lands beside it as NAME.json. Tests evaluate the same
// expression in the engine and compare with the stored answer.
//
//   npx tsx scripts/oracle/probe.ts FILE.js [...] [--browser PATH]
import fs from "node:fs";
import { Browser, filesAndBrowser } from "./cdp.ts";

const { files: args, browserPath } = filesAndBrowser("probe.ts FILE.js [...]");
const browser = await Browser.launch({ browser: browserPath });
try {
  const { product } = await browser.send("Browser.getVersion");
  for (const file of args) {
    const page = await browser.newPage({ width: 360, height: 640, deviceScaleFactor: 1 });
    await page.navigate("about:blank");
    const value = await page.evaluate(fs.readFileSync(file, "utf8"));
    await page.close();
    const target = file.replace(/\.js$/, ".json");
    // One line per entry of a list, so a change shows as the lines it touches.
    const body = Array.isArray(value)
      ? `[\n${value.map((v) => `  ${JSON.stringify(v)}`).join(",\n")}\n]`
      : JSON.stringify(value);
    fs.writeFileSync(target, `{\n"browser": ${JSON.stringify(product)},\n"value": ${body}\n}\n`);
    console.log(`${target}: from ${product}`);
  }
} finally {
  await browser.close();
}
