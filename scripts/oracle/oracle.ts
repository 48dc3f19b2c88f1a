// Stores what headless Chromium makes of a folder of small HTML pages: for each page NAME.html,
// NAME.boxes.json (the border box of every rendered element, and one rect per line for inline
// elements) and NAME.png (a screenshot of the viewport). Layout and paint fixture tests compare
// the engine with these stored files and never need a browser.
//
// Regenerate (needs a Chromium; /usr/bin/chromium or $CHROMIUM):
//   npx tsx scripts/oracle/oracle.ts DIR [NAME ...] [--ratio N] [--browser PATH]
//   npx tsx scripts/oracle/oracle.ts DIR [NAME ...] --screenshots 1,3   (screenshots only, per ratio)
// Every *.html under DIR (sub-folders included), or only the named pages, is opened at 360 x 640,
// device pixel ratio 1; `--ratio 3` adds a screenshot at that ratio too, NAME@3x.png. The pages
// are served from 127.0.0.1 with the bundled DejaVu faces declared by @font-face and DejaVu Sans
// as the root font, the engine's own default, so both engines lay out the same glyphs whatever
// the machine has installed.
//
// Keys: an element with an id is "#id"; any other is its parent's key, "/", its tag and its index
// among the siblings of that tag ("html/body[0]/div[2]"). Elements with display: none, and those
// that never render (head, script, style, ...), are left out. Numbers are CSS pixels rounded to
// 1/100.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Browser, defaultBrowser, findBrowser, type Page } from "./cdp.ts";

export const oracleViewport = { width: 360, height: 640, deviceScaleFactor: 1 };

/** [x, y, width, height] in CSS pixels. */
export type BoxRect = [number, number, number, number];
export interface BoxEntry {
  tag: string;
  rect: BoxRect;
  /** One rect per line box fragment, for inline elements. */
  lines?: BoxRect[];
}
export interface BoxesFile {
  browser: string;
  viewport: typeof oracleViewport;
  boxes: Record<string, BoxEntry>;
}

const fontDir = path.join(path.dirname(fileURLToPath(import.meta.resolve("dejavu-fonts-ttf/package.json"))), "ttf");
const fontPrefix = "/__oracle_fonts__/";

/** [family, file, weight, style] of every bundled DejaVu face. */
const faces: [string, string, string, string][] = [];
for (const [family, base, slant] of [
  ["DejaVu Sans", "DejaVuSans", "Oblique"],
  ["DejaVu Serif", "DejaVuSerif", "Italic"],
  ["DejaVu Sans Mono", "DejaVuSansMono", "Oblique"],
] as const) {
  faces.push([family, `${base}.ttf`, "normal", "normal"]);
  faces.push([family, `${base}-Bold.ttf`, "bold", "normal"]);
  faces.push([family, `${base}-${slant}.ttf`, "normal", "italic"]);
  faces.push([family, `${base}-Bold${slant}.ttf`, "bold", "italic"]);
}

// The engine's CJK fallback face, so Japanese text has the same advances on both sides.
const cjkFont = fileURLToPath(
  import.meta.resolve("@openfonts/noto-sans-jp_japanese/files/noto-sans-jp-japanese-400.woff2"),
);

const fontStyle = `<style id="__oracle_fonts">@font-face{font-family:"Noto Sans JP";src:url("${fontPrefix}${path.basename(cjkFont)}") format("woff2")}${faces
  .map(
    ([family, file, weight, style]) =>
      `@font-face{font-family:"${family}";src:url("${fontPrefix}${file}") format("truetype");font-weight:${weight};font-style:${style}}`,
  )
  .join("")}html{font-family:"DejaVu Sans","Noto Sans JP"}</style>`;

/** Puts the font style first in the head, after any doctype, so the page keeps its mode and its rules win. */
export function withOracleFonts(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + fontStyle + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + fontStyle + html.slice(at);
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css",
  ".js": "text/javascript",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
};

/** Serves `root` on 127.0.0.1 (and the bundled fonts); resolves with its origin and a closer. */
export async function serveFixtures(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const name = decodeURIComponent(url.pathname);
    const file = name.startsWith(fontPrefix)
      ? path.basename(name) === path.basename(cjkFont)
        ? cjkFont
        : path.join(fontDir, path.basename(name))
      : path.join(root, path.normalize(name).replace(/^([/\\]\.\.)+/, ""));
    if (!file.startsWith(root) && !file.startsWith(fontDir) && file !== cjkFont) {
      res.writeHead(403).end();
      return;
    }
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404).end();
        return;
      }
      const ext = path.extname(file).toLowerCase();
      const body = ext === ".html" ? withOracleFonts(data.toString("utf8")) : data;
      res.writeHead(200, {
        "content-type": contentTypes[ext] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Runs in the page: the boxes of every rendered element, keyed as the header says. */
const collectBoxes = `(async () => {
  await Promise.all([...document.fonts].map((f) => f.load().catch(() => null)));
  await document.fonts.ready;
  // <meta name="scroll" content="window 0 300; #list 0 120"> scrolls the page and elements first.
  for (const part of (document.querySelector("meta[name=scroll]")?.content ?? "").split(";")) {
    const [target, x, y] = part.trim().split(/\\s+/);
    if (target) (target === "window" ? window : document.querySelector(target)).scrollTo(Number(x), Number(y));
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const never = new Set(["head", "script", "style", "meta", "title", "link", "template", "noscript", "base"]);
  const round = (v) => Math.round(v * 100) / 100;
  const rect = (r) => [round(r.x), round(r.y), round(r.width), round(r.height)];
  const out = {};
  const walk = (el, key) => {
    if (never.has(el.localName)) return;
    const cs = getComputedStyle(el);
    if (cs.display === "none") return;
    const entry = { tag: el.localName, rect: rect(el.getBoundingClientRect()) };
    if (cs.display === "inline") entry.lines = [...el.getClientRects()].map(rect);
    out[key] = entry;
    const seen = {};
    for (const c of el.children) {
      const i = (seen[c.localName] = (seen[c.localName] ?? -1) + 1);
      walk(c, c.id ? "#" + c.id : key + "/" + c.localName + "[" + i + "]");
    }
  };
  walk(document.documentElement, "html");
  return out;
})()`;

/** Loads one page and returns its boxes and screenshot. */
export async function capturePage(page: Page, url: string): Promise<{ boxes: Record<string, BoxEntry>; png: Buffer }> {
  await page.navigate(url);
  const boxes = await page.evaluate<Record<string, BoxEntry>>(collectBoxes);
  const png = await page.screenshot();
  return { boxes, png };
}

/** One box a line, so a regenerated file diffs by element. */
export function formatBoxes(f: BoxesFile): string {
  const boxes = Object.entries(f.boxes).map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`);
  return `{\n "browser": ${JSON.stringify(f.browser)},\n "viewport": ${JSON.stringify(f.viewport)},\n "boxes": {\n${boxes.join(",\n")}\n }\n}\n`;
}

function htmlPages(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...htmlPages(p));
    else if (e.name.endsWith(".html")) out.push(p);
  }
  return out.sort();
}

/**
 * Captures the pages of `dir` (all, or those whose base name is in `only`) and writes their files;
 * `ratios` adds screenshots at other device pixel ratios.
 */
export async function captureFixtures(
  dir: string,
  o: { only?: string[]; browser?: string; ratios?: number[] } = {},
): Promise<string[]> {
  const root = path.resolve(dir);
  const pages = htmlPages(root).filter((p) => !o.only?.length || o.only.includes(path.basename(p, ".html")));
  const server = await serveFixtures(root);
  const browser = await Browser.launch({ browser: o.browser });
  const written: string[] = [];
  try {
    const { product } = await browser.send("Browser.getVersion");
    const page = await browser.newPage(oracleViewport);
    for (const file of pages) {
      const rel = path.relative(root, file).split(path.sep).join("/");
      const { boxes, png } = await capturePage(page, `${server.origin}/${rel}`);
      const base = file.slice(0, -".html".length);
      fs.writeFileSync(`${base}.boxes.json`, formatBoxes({ browser: product, viewport: oracleViewport, boxes }));
      fs.writeFileSync(`${base}.png`, png);
      written.push(rel);
    }
    for (const ratio of o.ratios ?? []) {
      const scaled = await browser.newPage({ ...oracleViewport, deviceScaleFactor: ratio });
      for (const file of pages) {
        const rel = path.relative(root, file).split(path.sep).join("/");
        const { png } = await capturePage(scaled, `${server.origin}/${rel}`);
        fs.writeFileSync(screenshotPath(file.slice(0, -".html".length), ratio), png);
      }
      await scaled.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return written;
}

/** Where a screenshot at device pixel ratio `dpr` is stored: NAME.png at 1, NAME@3x.png at 3. */
export function screenshotPath(base: string, dpr: number): string {
  return dpr === 1 ? `${base}.png` : `${base}@${dpr}x.png`;
}

/**
 * Screenshots only (script-drawn pages, no boxes), at each of the pixel ratios: each page is
 * loaded, its fonts and two frames are waited for, and the viewport is captured.
 */
export async function captureScreenshots(
  dir: string,
  ratios: number[],
  o: { only?: string[]; browser?: string } = {},
): Promise<string[]> {
  const root = path.resolve(dir);
  const pages = htmlPages(root).filter((p) => !o.only?.length || o.only.includes(path.basename(p, ".html")));
  const server = await serveFixtures(root);
  const browser = await Browser.launch({ browser: o.browser });
  const written: string[] = [];
  try {
    for (const dpr of ratios) {
      const page = await browser.newPage({ ...oracleViewport, deviceScaleFactor: dpr });
      for (const file of pages) {
        const rel = path.relative(root, file).split(path.sep).join("/");
        await page.navigate(`${server.origin}/${rel}`);
        await page.evaluate(
          "(async () => { await document.fonts.ready; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()",
        );
        const out = screenshotPath(file.slice(0, -".html".length), dpr);
        fs.writeFileSync(out, await page.screenshot());
        written.push(path.relative(root, out));
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return written;
}

async function main(argv: string[]): Promise<void> {
  let browser = defaultBrowser;
  const ratios: number[] = [];
  let screenshotsOnly: number[] | null = null;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--browser") browser = argv[++i] ?? browser;
    else if (argv[i] === "--ratio") ratios.push(Number(argv[++i]));
    else if (argv[i] === "--screenshots") screenshotsOnly = (argv[++i] ?? "1").split(",").map(Number);
    else rest.push(argv[i]!);
  }
  const [dir, ...only] = rest;
  if (!dir) {
    console.error(
      "usage: tsx scripts/oracle/oracle.ts DIR [NAME ...] [--ratio N] [--browser PATH] [--screenshots 1,3]",
    );
    process.exit(2);
  }
  if (!findBrowser(browser)) {
    console.error(`no browser at ${browser}; install Debian's chromium or set CHROMIUM`);
    process.exit(1);
  }
  if (screenshotsOnly !== null) {
    for (const w of await captureScreenshots(dir, screenshotsOnly, { only, browser })) console.log(`wrote ${w}`);
    return;
  }
  if (ratios.some((r) => !(r > 1))) {
    console.error("--ratio takes a device pixel ratio above 1");
    process.exit(2);
  }
  const written = await captureFixtures(dir, { only, browser, ratios });
  for (const w of written) console.log(`wrote ${w.replace(/\.html$/, "")}.boxes.json and .png`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
