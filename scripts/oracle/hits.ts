// Stores which element headless Chromium's document.elementFromPoint gives over a grid of points
// of each page NAME.html in a folder: NAME.hits.json. Hit-test tests ask the engine the same
// points and compare; they never need a browser.
//
//   npx tsx scripts/oracle/hits.ts DIR [NAME ...] [--browser PATH]
// Pages are opened at 360 x 640, device pixel ratio 1, served as the layout oracle serves them (the
// bundled fonts). The grid is every `step` CSS pixels (<meta name="hit-step" content="8">, 10 by
// default) at the centre of each cell. A point is kept only when the four points 2 px around it
// give the same element: edges, where a rounding decides, are left out. Elements are keyed as in
// the boxes files ("#id", else "parent/tag[i]"), "" for null.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Browser, filesAndBrowser } from "./cdp.ts";
import { oracleViewport, serveFixtures } from "./oracle.ts";

export interface HitsFile {
  browser: string;
  viewport: typeof oracleViewport;
  step: number;
  /** [x, y, element key] of every stable point. */
  points: [number, number, string][];
}

/** Runs in the page: the stable points of the grid and their elements. */
const collectHits = `(async () => {
  await Promise.all([...document.fonts].map((f) => f.load().catch(() => null)));
  await document.fonts.ready;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const step = Number(document.querySelector("meta[name=hit-step]")?.content ?? 10);
  const key = (el) => {
    if (el === null) return "";
    if (el.id) return "#" + el.id;
    const parent = el.parentElement;
    if (parent === null) return el.localName;
    const index = [...parent.children].filter((c) => c.localName === el.localName).indexOf(el);
    return key(parent) + "/" + el.localName + "[" + index + "]";
  };
  const at = (x, y) => key(document.elementFromPoint(x, y));
  const points = [];
  for (let y = step / 2; y < innerHeight; y += step)
    for (let x = step / 2; x < innerWidth; x += step) {
      const k = at(x, y);
      if ([[-2, 0], [2, 0], [0, -2], [0, 2]].every(([dx, dy]) => at(x + dx, y + dy) === k)) points.push([x, y, k]);
    }
  return { step, points };
})()`;

/** One point a line, so a regenerated file diffs by point. */
function formatHits(f: HitsFile): string {
  const points = f.points.map((p) => `  ${JSON.stringify(p)}`).join(",\n");
  return `{\n "browser": ${JSON.stringify(f.browser)},\n "viewport": ${JSON.stringify(f.viewport)},\n "step": ${f.step},\n "points": [\n${points}\n ]\n}\n`;
}

async function main(): Promise<void> {
  const { files, browserPath } = filesAndBrowser("tsx scripts/oracle/hits.ts DIR [NAME ...]");
  const [dir, ...only] = files as [string, ...string[]];
  const root = path.resolve(dir);
  const names = fs
    .readdirSync(root)
    .filter((f) => f.endsWith(".html"))
    .map((f) => f.slice(0, -".html".length))
    .filter((n) => only.length === 0 || only.includes(n))
    .sort();
  const server = await serveFixtures(root);
  const chromium = await Browser.launch({ browser: browserPath });
  try {
    const { product } = await chromium.send("Browser.getVersion");
    const page = await chromium.newPage(oracleViewport);
    for (const name of names) {
      await page.navigate(`${server.origin}/${name}.html`);
      const { step, points } = await page.evaluate<Omit<HitsFile, "browser" | "viewport">>(collectHits);
      fs.writeFileSync(
        path.join(root, `${name}.hits.json`),
        formatHits({ browser: product, viewport: oracleViewport, step, points }),
      );
      console.log(`wrote ${name}.hits.json (${points.length} points)`);
    }
  } finally {
    await chromium.close();
    await server.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
