// Typing into a text area: 10,000 characters (TYPING_CHARS to change), one key at a time, each
// timed from the delivery of the key to the end of the next painted frame.
// Ours: the host stand-in's keyboard sends the key over the text-input channel (the new editing
// state); the field takes it, sends "input", rebuilds, and the frame lays out, paints and
// rasterises the page onto its 1080 x 1920 surface; the key's time ends with that frame. Frames
// come as soon as asked (no 60 Hz pacing), so the figure is the work, not the wait for a vsync.
// Peer: headless Chromium (frame rate limit off) with the same page at the same size and ratio:
// Input.insertText into the focused text area, then a page-side wait for the next animation frame
// and the task after it (the frame's paint has then been committed); both calls go over the
// DevTools pipe. Both sides end with the same text, checked.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { qentInspection } from "../base_tovrek/main.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { bundledFontFaces, launchUnthrottledChromium, median, startTypingPage, stopTypingPage } from "./support.ts";

const CHARS = Number(process.env.TYPING_CHARS ?? 10_000);
const VIEWPORT = { width: 360, height: 640 };
const DPR = 3;
const text = Array.from({ length: CHARS }, (_, i) => (i % 61 === 60 ? "\n" : "abcdefghij klmnopqrst"[i % 21])).join("");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-typing-"));
const file = path.join(dir, "page.html");
fs.writeFileSync(
  file,
  `<!DOCTYPE html><html><head>${bundledFontFaces}</head><body style="margin:0">
<textarea id="ta" rows="10" style="font: 16px 'DejaVu Sans'"></textarea>
<script>let inputs = 0; document.getElementById("ta").addEventListener("input", () => inputs++);</script>
</body></html>`,
);

async function ours(): Promise<{ perKey: number; slowest: number; value: string }> {
  const host = await startTypingPage(pathToFileURL(file).href, VIEWPORT, DPR);
  try {
    const document = qentInspection.controller?.view.document;
    const area = document?.getElementById(["ta"]) as unknown as { focus(): void; value: string } | null;
    if (!area) throw new Error("no text area");
    area.focus();
    await SchedulerBinding.instance.endOfFrame;
    const times: number[] = [];
    for (const ch of text) {
      const t = performance.now();
      await (ch === "\n" ? host.keyboard.action() : host.keyboard.type(ch));
      await SchedulerBinding.instance.endOfFrame;
      times.push(performance.now() - t);
    }

    const surface = host.surface;
    if (surface === null || surface.lastRaster === null) throw new Error("no frame was rasterised");
    return { perKey: median(times), slowest: Math.max(...times), value: area.value };
  } finally {
    await stopTypingPage(host);
  }
}

async function chromium(): Promise<{ perKey: number; slowest: number; value: string } | null> {
  const browser = await launchUnthrottledChromium();
  if (browser === null) return null;
  try {
    const page = await browser.newPage({ ...VIEWPORT, deviceScaleFactor: DPR });
    await page.navigate(pathToFileURL(file).href);
    await page.evaluate("document.fonts.load('16px DejaVu Sans').then(() => document.getElementById('ta').focus())");
    const frame = "new Promise((r) => requestAnimationFrame(() => setTimeout(r)))";
    const times: number[] = [];
    for (const ch of text) {
      const t = performance.now();
      if (ch === "\n") await page.send("Input.dispatchKeyEvent", { type: "char", text: "\r" });
      else await page.send("Input.insertText", { text: ch });
      await page.evaluate(frame);
      times.push(performance.now() - t);
    }
    const value = await page.evaluate<string>("document.getElementById('ta').value");
    return { perKey: median(times), slowest: Math.max(...times), value };
  } finally {
    await browser.close();
  }
}

const mine = await ours();
if (mine.value !== text) throw new Error(`our text area holds ${mine.value.length} of ${text.length} characters`);
console.log(
  `typing ${CHARS} keys into a text area, key to painted frame: ours ${mine.perKey.toFixed(2)} ms median (slowest ${mine.slowest.toFixed(1)} ms)`,
);
const theirs = await chromium();
if (theirs === null) console.log("  chromium-headless-shell not installed: no peer row");
else {
  if (theirs.value !== text)
    throw new Error(`Chromium's text area holds ${theirs.value.length} of ${text.length} characters`);
  console.log(
    `  Chromium ${theirs.perKey.toFixed(2)} ms median (slowest ${theirs.slowest.toFixed(1)} ms); ours / Chromium = ${(mine.perKey / theirs.perKey).toFixed(2)}`,
  );
}
fs.rmSync(dir, { recursive: true, force: true });
