// Runs a fixture page through the `lumo` command line as a page author would (`lumo run PAGE
// --log`, with or without a screenshot) and reads back the boxes a script in the page reports,
// keyed as the browser oracle keys them.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BoxEntry } from "./oracle.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Runs in the page after its load: the boxes of every rendered element, as one console line. */
const reportBoxes = `<script>addEventListener("load", () => {
  for (const part of (document.querySelector("meta[name=scroll]")?.content ?? "").split(";")) {
    const [target, x, y] = part.trim().split(/\\s+/);
    if (!target) continue;
    const el = target === "window" ? document.documentElement : document.querySelector(target);
    el.scrollLeft = Number(x);
    el.scrollTop = Number(y);
  }
  const never = new Set(["head", "script", "style", "meta", "title", "link", "template", "noscript", "base"]);
  const round = (v) => Math.round(v * 100) / 100;
  const rect = (r) => [round(r.x), round(r.y), round(r.width), round(r.height)];
  const out = {};
  const walk = (el, key) => {
    if (never.has(el.localName)) return;
    const cs = getComputedStyle(el);
    if (cs.display === "none") return;
    const entry = { tag: el.localName, rect: rect(el.getBoundingClientRect()) };
    // Images are inline-block by this engine's default style (the browser's are inline): their
    // line rects are read all the same.
    const inline = cs.display === "inline" || (el.localName === "img" && cs.display === "inline-block");
    if (inline) entry.lines = [...el.getClientRects()].map(rect);
    out[key] = entry;
    const seen = {};
    for (const c of el.children) {
      const i = (seen[c.localName] = (seen[c.localName] ?? -1) + 1);
      walk(c, c.id ? "#" + c.id : key + "/" + c.localName + "[" + i + "]");
    }
  };
  walk(document.documentElement, "html");
  console.log("boxes " + JSON.stringify(out));
});</script>`;

export interface LumoRun {
  boxes: Record<string, BoxEntry>;
  /** Every other output line of the run. */
  lines: string[];
  code: number;
}

/**
 * Runs `file` with `lumo run --log`, with a screenshot written to a temporary file when
 * `screenshot` is set: through `bin/lumo` as the command line runs (the compiled build when there is
 * one) or, with `sources`, the TypeScript sources (tests, which must not see a stale build).
 */
let runs = 0;

export async function lumoBoxes(
  file: string,
  o: { screenshot?: boolean; sources?: boolean; width?: number; height?: number; deviceScaleFactor?: number } = {},
): Promise<LumoRun> {
  const html = fs.readFileSync(file, "utf8");
  const at = html.lastIndexOf("</body>");
  const page = at === -1 ? html + reportBoxes : html.slice(0, at) + reportBoxes + html.slice(at);
  // Beside the original, so the page's relative URLs resolve as they do in the browser.
  // Named for this call: runs of one page at the same time must not remove each other's copy.
  const run = `${process.pid}-${++runs}`;
  const copy = path.join(path.dirname(file), `.lumo-${run}-${path.basename(file)}`);
  fs.writeFileSync(copy, page);
  const shot = path.join(os.tmpdir(), `lumo-boxes-${run}-${path.basename(file)}.png`);
  const cli = o.sources ? ["--import", "tsx", path.join(root, "platform/host/cli.ts")] : [path.join(root, "bin/lumo")];
  const size = ["--width", String(o.width ?? 360), "--height", String(o.height ?? 640)];
  const args = [...cli, "run", copy, "--log", ...size, "--dpr", String(o.deviceScaleFactor ?? 1)];
  if (o.screenshot) args.push("--screenshot", shot);
  try {
    const { stdout, code } = await new Promise<{ stdout: string; code: number }>((resolve, reject) => {
      const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      child.stdout.on("data", (d) => {
        stdout += d;
      });
      child.stderr.on("data", (d) => {
        stdout += d;
      });
      child.on("error", reject);
      child.on("close", (c) => resolve({ stdout, code: c ?? 1 }));
    });
    let boxes: Record<string, BoxEntry> = {};
    const lines: string[] = [];
    for (const line of stdout.split("\n")) {
      if (line.startsWith("log: boxes ")) boxes = JSON.parse(line.slice("log: boxes ".length));
      else if (line !== "") lines.push(line);
    }
    return { boxes, lines, code };
  } finally {
    fs.rmSync(copy, { force: true });
    fs.rmSync(shot, { force: true });
  }
}
