// Inline SVG as a page's scripts see it: client rects of SVG elements are the bounds they draw
// at, and attribute and style changes show in the next frame, in both thread modes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, htmlPage, servePages, startHostPage, stopHostPage } from "../../../base_tovrek/testing.ts";
import { SchedulerBinding } from "../../../platform/toolkit/index.ts";
import { decodePng } from "../../../scripts/oracle/compare.ts";

/**
 * The 200x100 viewport over a 100x50 view box doubles each user unit. The circle's centre is
 * translated to (50, 20), so it spans 45..55 by 15..25 in user units and starts on the page at 45
 * * 2 + 10 = 100 and 15 * 2 + 20 = 50. The rects h and in report zeros, one hidden by its display,
 * the other held by an unknown element. Rounding to two decimals lets the rotated square compare
 * as text.
 */
const markup = `<!doctype html><html><body style="margin:0">
<div style="height:20px"></div>
<svg id="s" width="200" height="100" viewBox="0 0 100 50" style="margin-left:10px">
  <rect id="r" x="10" y="5" width="20" height="10" fill="red"/>
  <g transform="translate(40 10)"><circle id="c" cx="10" cy="10" r="5" fill="blue"/></g>
  <rect id="t" x="0" y="0" width="10" height="10" transform="rotate(45)" fill="green"/>
  <rect id="h" x="0" y="40" width="10" height="10" display="none"/>
  <foo id="u"><rect id="in" width="10" height="10"/></foo>
</svg>
<script>
const rect = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 100) / 100).join(","); };
for (const id of ["s", "r", "c", "t", "h", "in"]) console.log(id + " " + rect(id));
console.log("done");
</script></body></html>`;

const pages = servePages("svg-page", htmlPage(markup));

/**
 * Gives a change time to reach the screen: each round waits for a frame to end, then a 5 ms timer
 * gives the event loop a turn before the next.
 */
async function frames(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) {
    await SchedulerBinding.instance.endOfFrame;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** RGBA at CSS pixel (x, y) of a ratio-1 screenshot. */
function pixel(png: Uint8Array, x: number, y: number): number[] {
  const image = decodePng(png);
  // Rows are image.width pixels of four bytes each, so in an image 800 wide the pixel (50, 40)
  // starts at byte (40 * 800 + 50) * 4 = 128200.
  const i = (y * image.width + x) * 4;
  return [...image.data.slice(i, i + 4)];
}

for (const dedicated of [true, false]) {
  describe(`inline svg in a page (${dedicated ? "dedicated" : "ui"} thread)`, () => {
    test("client rects are the drawn bounds in the page; scripted changes show in the next frame", async () => {
      const logs: string[] = [];
      // The handler is set before the host starts, so lines logged while the page loads are not
      // lost. The page's console.log lines arrive at level 1; other levels are dropped to keep the
      // comparison exact.
      qentInspection.onJSLog = (level, message) => {
        if (level === 1) logs.push(message);
      };
      const host = await startHostPage(pages.origin, dedicated, 1);
      try {
        await host.next("onPageLoad", { seen: true });
        // Polls for the script's last line for about ten seconds. On a timeout the loop just ends,
        // and the comparison below then shows which lines are missing.
        for (let waited = 0; !logs.includes("done") && waited < 10_000; waited += 10)
          await new Promise((r) => setTimeout(r, 10));
        // The view box scales by 2; the root sits at (10, 20).
        assert.deepEqual(logs, [
          "s 10,20,200,100",
          "r 30,30,40,20",
          "c 100,50,20,20",
          // The rotated square's bounds: its corners at 45 degrees, scaled.
          "t -4.14,20,28.28,28.28",
          "h 0,0,0,0",
          "in 0,0,0,0",
          "done",
        ]);
        await frames();
        // The rect covers 30..70 by 30..50 on the page, so (50, 40) is its centre.
        assert.deepEqual(pixel(host.screenshot() as Uint8Array, 50, 40), [255, 0, 0, 255]);

        // A presentation attribute changed, then overridden by the inline style, then the style dropped.
        await evaluateInPage(`document.getElementById("r").setAttribute("fill", "lime")`);
        await frames();
        assert.deepEqual(pixel(host.screenshot() as Uint8Array, 50, 40), [0, 255, 0, 255]);
        await evaluateInPage(`document.getElementById("r").style.fill = "blue"`);
        await frames();
        assert.deepEqual(pixel(host.screenshot() as Uint8Array, 50, 40), [0, 0, 255, 255]);
        await evaluateInPage(
          `document.getElementById("r").style.fill = ""; document.getElementById("r").removeAttribute("fill")`,
        );
        await frames();
        // Without the attribute the fill is the initial black: the hint went with the attribute.
        assert.deepEqual(pixel(host.screenshot() as Uint8Array, 50, 40), [0, 0, 0, 255]);

        // Geometry and view box changes move what is drawn.
        await evaluateInPage(
          `document.getElementById("r").setAttribute("x", "60"); document.getElementById("s").setAttribute("viewBox", "0 0 200 100")`,
        );
        await frames();
        const png = host.screenshot() as Uint8Array;
        // The view box now matches the 200x100 viewport, so the scale drops to 1. The old centre
        // is bare page: the circle now covers x 55..65 and does not reach it.
        assert.deepEqual(pixel(png, 50, 40), [255, 255, 255, 255]);
        // x 60..80 at scale 1: page x 70..90, y 25..35.
        assert.deepEqual(pixel(png, 80, 30), [0, 0, 0, 255]);
      } finally {
        // The handler sits on an object the tests share, so it is cleared even when an assertion
        // fails.
        qentInspection.onJSLog = null;
        await stopHostPage(host);
      }
    });
  });
}

/**
 * The counter must start at the number of names: each image's load or error lowers it, and the one
 * that brings it to 0 logs the closing line.
 */
const imagePage = `<!doctype html><html><body>
<script>
let left = 3;
const done = () => { if (--left === 0) console.log("done"); };
for (const name of ["good.svg", "none.svg", "latin1.svg"]) {
  const img = document.createElement("img");
  img.onload = () => { console.log(name + " load " + img.naturalWidth + "x" + img.naturalHeight); done(); };
  img.onerror = () => { console.log(name + " error"); done(); };
  img.src = name;
  document.body.appendChild(img);
}
</script></body></html>`;

const images = servePages("svg-images", (req, res) => {
  const name = new URL(req.url ?? "/", "http://x").pathname;
  if (name.endsWith(".svg")) res.setHeader("content-type", "image/svg+xml");
  // Only the width is given, so the height follows from the view box ratio: 40 / (4 / 2) = 20.
  if (name === "/good.svg")
    res.end(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2" width="40"><rect width="4" height="2"/></svg>`);
  else if (name === "/none.svg") res.end("<p>no svg element</p>");
  else if (name === "/latin1.svg") res.end(Buffer.from([0x3c, 0x73, 0x76, 0x67, 0x3e, 0xe9, 0xff, 0x3c]));
  else {
    res.setHeader("content-type", "text/html");
    res.end(imagePage);
  }
});

for (const dedicated of [true, false]) {
  test(`SVG images load at their natural size, or fail with "error" when they cannot be read (${dedicated ? "dedicated" : "ui"} thread)`, async () => {
    const logs: string[] = [];
    qentInspection.onJSLog = (level, message) => {
      if (level === 1) logs.push(message);
    };
    const host = await startHostPage(images.origin, dedicated, 1);
    try {
      for (let waited = 0; !logs.includes("done") && waited < 10_000; waited += 10)
        await new Promise((r) => setTimeout(r, 10));
      // The images finish in no fixed order, so the lines are sorted once the closing one is cut
      // off. The file none.svg fails for want of an svg element, latin1.svg because its bytes are
      // not UTF-8.
      assert.deepEqual(logs.slice(0, -1).sort(), ["good.svg load 40x20", "latin1.svg error", "none.svg error"]);
    } finally {
      qentInspection.onJSLog = null;
      await stopHostPage(host);
    }
  });
}
