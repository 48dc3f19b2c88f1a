// Stores what headless Chromium makes of script-driven pages: for each NAME.html, NAME.chromium.json
// with the page's console.log lines (up to its line "done") and the body's markup at that point. Tests
// run the same pages in the engine and compare with these files; they never need a browser.
//
//   npx tsx scripts/oracle/pages.ts FILE.html [...] [--browser PATH]
// Pages are opened from their files (file: addresses), so what they load comes from the project.
// A page with <meta name="oracle-taps" content="x,y x,y ..."> gets a left click at the next of those
// points each time it logs the line "ready for tap".
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Browser, filesAndBrowser } from "./cdp.ts";

export interface PageRecord {
  browser: string;
  console: string[];
  body: string;
}

/** A console call's arguments as one line: strings as they are, other values as their text. */
function consoleLine(args: { type: string; value?: unknown; description?: string }[]): string {
  return args
    .map((a) => (a.type === "string" ? String(a.value) : "value" in a ? String(a.value) : (a.description ?? a.type)))
    .join(" ");
}

const { files: args, browserPath } = filesAndBrowser("pages.ts FILE.html [...]");
const browser = await Browser.launch({ browser: browserPath });
try {
  const { product } = await browser.send("Browser.getVersion");
  for (const file of args) {
    const page = await browser.newPage({ width: 360, height: 640, deviceScaleFactor: 1 });
    const lines: string[] = [];
    let finished!: () => void;
    const done = new Promise<void>((r) => {
      finished = r;
    });
    const taps = (/<meta name="oracle-taps" content="([^"]*)"/.exec(fs.readFileSync(file, "utf8"))?.[1] ?? "")
      .split(/\s+/)
      .filter(Boolean)
      .map((point) => point.split(",").map(Number) as [number, number]);
    const tap = async ([x, y]: [number, number]) => {
      for (const type of ["mousePressed", "mouseReleased"])
        await page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    };
    const off = browser.on("Runtime.consoleAPICalled", (params, sessionId) => {
      // console.log lines only: the others carry a framework's notes about its own build.
      if (sessionId !== page.sessionId || params.type !== "log") return;
      const line = consoleLine(params.args);
      lines.push(line);
      if (line === "done") finished();
      const next = line === "ready for tap" ? taps.shift() : undefined;
      if (next !== undefined) void tap(next);
    });
    const errors: string[] = [];
    const offErrors = browser.on("Runtime.exceptionThrown", (params) => {
      errors.push(params.exceptionDetails?.exception?.description ?? params.exceptionDetails?.text);
    });
    await page.navigate(pathToFileURL(path.resolve(file)).href);
    const timer = setTimeout(finished, 10_000);
    await done;
    clearTimeout(timer);
    off();
    offErrors();
    if (errors.length > 0 || lines.at(-1) !== "done") throw new Error(`${file}: ${errors.join("\n") || "no done"}`);
    const body = await page.evaluate<string>("document.body.outerHTML");
    await page.close();
    const record: PageRecord = { browser: product, console: lines, body };
    const target = file.replace(/\.html$/, ".chromium.json");
    fs.writeFileSync(target, `${JSON.stringify(record, null, 1)}\n`);
    console.log(`${target}: ${lines.length} console lines from ${product}`);
  }
} finally {
  await browser.close();
}
