// Typing into the rich text input: 10,000 characters (RICHTEXT_CHARS to change), one key at a
// time, with a mention span inserted by the page every 100 keys; each key (or insertion) is
// timed from its delivery to the end of the next painted frame.
// Ours: the host stand-in's keyboard sends the key over the text-input channel; the field runs
// its input filter, keeps spans whole, sends "input", rebuilds, and the frame lays out, paints and
// rasterises the page onto its 1080 x 1920 surface. A span goes in through the element's
// "insertTextAfterFocus" (applied at the end of the next frame; timed to the frame after).
// Frames come as soon as asked (no 60 Hz pacing), so the figure is the work, not a vsync wait.
// Peer: headless Chromium (frame rate limit off), a contenteditable div of the same size and font:
// Input.insertText for each key, execCommand("insertHTML") of the same span markup for each
// span, then a page-side wait for the next animation frame and the task after it. Both sides end
// with the same text (the text without markup), checked.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { qentInspection } from "../base_tovrek/main.ts";
import { plainTextOf, type RichTextElement } from "../lumo_richtext/src/rich_text_element.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { bundledFontFaces, launchUnthrottledChromium, median, startTypingPage, stopTypingPage } from "./support.ts";

const CHARS = Number(process.env.RICHTEXT_CHARS ?? 10_000);
const SPAN_EVERY = 100;
const span = (i: number) => `<span style="color:#e53935">@user${i}</span>`;
const VIEWPORT = { width: 360, height: 640 };
const DPR = 3;
const keys = Array.from({ length: CHARS }, (_, i) => "abcdefghij klmnopqrst"[i % 21] as string);
/** What both fields hold at the end, without markup. */
const expected = keys.map((k, i) => (i % SPAN_EVERY === SPAN_EVERY - 1 ? `${k}@user${i}` : k)).join("");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-richtext-typing-"));
const file = path.join(dir, "page.html");
fs.writeFileSync(
  file,
  `<!DOCTYPE html><html><head>${bundledFontFaces}</head><body style="margin:0">
<q-richtext id="ta" style="display:block;width:340px;font: 16px 'DejaVu Sans'"></q-richtext>
<div id="ce" contenteditable style="width:340px;font: 16px 'DejaVu Sans';max-height:60px;overflow:auto"></div>
<script>let inputs = 0; for (const id of ["ta", "ce"]) document.getElementById(id).addEventListener("input", () => inputs++);</script>
</body></html>`,
);

async function ours(): Promise<{ perKey: number; slowest: number; value: string }> {
  const host = await startTypingPage(pathToFileURL(file).href, VIEWPORT, DPR);
  try {
    const document = qentInspection.controller?.view.document;
    const area = document?.getElementById(["ta"]) as unknown as RichTextElement | null;
    if (!area) throw new Error("no rich text input");
    area.focus();
    await SchedulerBinding.instance.endOfFrame;
    const times: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const t = performance.now();
      await host.keyboard.type(keys[i] as string);
      await SchedulerBinding.instance.endOfFrame;
      times.push(performance.now() - t);
      if (i % SPAN_EVERY !== SPAN_EVERY - 1) continue;
      const s = performance.now();
      area.insertTextAfterFocus([span(i), 0]);
      await SchedulerBinding.instance.endOfFrame;
      await SchedulerBinding.instance.endOfFrame;
      times.push(performance.now() - s);
    }

    const surface = host.surface;
    if (surface === null || surface.lastRaster === null) throw new Error("no frame was rasterised");
    return { perKey: median(times), slowest: Math.max(...times), value: plainTextOf(area.value) };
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
    await page.evaluate("document.fonts.load('16px DejaVu Sans').then(() => document.getElementById('ce').focus())");
    const frame = "new Promise((r) => requestAnimationFrame(() => setTimeout(r)))";
    const times: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const t = performance.now();
      await page.send("Input.insertText", { text: keys[i] });
      await page.evaluate(frame);
      times.push(performance.now() - t);
      if (i % SPAN_EVERY !== SPAN_EVERY - 1) continue;
      const s = performance.now();
      await page.evaluate(`document.execCommand("insertHTML", false, ${JSON.stringify(span(i))}); ${frame}`);
      times.push(performance.now() - s);
    }
    const value = await page.evaluate<string>("document.getElementById('ce').textContent");
    return { perKey: median(times), slowest: Math.max(...times), value };
  } finally {
    await browser.close();
  }
}

const mine = await ours();
if (mine.value !== expected) throw new Error(`our field holds ${mine.value.length} of ${expected.length} characters`);
console.log(
  `typing ${CHARS} keys and ${Math.floor(CHARS / SPAN_EVERY)} spans into a rich text input, key to painted frame: ours ${mine.perKey.toFixed(2)} ms median (slowest ${mine.slowest.toFixed(1)} ms)`,
);
const theirs = await chromium();
if (theirs === null) console.log("  chromium-headless-shell not installed: no peer row");
else {
  if (theirs.value.replace(/\u00a0/g, " ") !== expected)
    throw new Error(`Chromium's field holds ${theirs.value.length} of ${expected.length} characters`);
  console.log(
    `  Chromium ${theirs.perKey.toFixed(2)} ms median (slowest ${theirs.slowest.toFixed(1)} ms); ours / Chromium = ${(mine.perKey / theirs.perKey).toFixed(2)}`,
  );
}
fs.rmSync(dir, { recursive: true, force: true });
