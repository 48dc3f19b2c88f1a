// Painting a styled page of 1,000 elements (linear, radial and conic gradients, box shadows,
// borders of several styles, radii, transforms, opacity on one box in four, and <img> elements
// from data: URLs).
// Cold row: the whole `lumo run page.html --screenshot out.png` process against
// `chromium-headless-shell --screenshot` of the same file at the same size (360 x 640 at 3x, a
// 1080 x 1920 PNG), both new processes each round; wall time and peak RSS of each process tree.
// The PNGs are read back (size checked) so neither side can skip its picture.
// Frame rows (see boxes_page.ts for how both sides are timed): a requestAnimationFrame callback
// in the page changes one element on screen (its background colour, or its width) every frame;
// the full frame is the same loop changing a colour every element inherits. Skipped without
// Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { createServer } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { boxesPage, COUNT, chromiumFrames, DPR, FRAMES, oursFrames, VIEWPORT } from "./boxes_page.ts";
import { closeEngineClients, coldComparison, MiB, median, runCold } from "./support.ts";

const COLD_ROUNDS = 3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-paint-bench-"));
const lumoBin = path.resolve("bin/lumo");
const shellBin = ["chromium-headless-shell", "/usr/bin/chromium-headless-shell"].find(
  (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
);

const file = path.join(dir, "page.html");
fs.writeFileSync(file, boxesPage);

interface Cold {
  ms: number;
  peakMiB: number;
}

async function cold(command: string, args: (round: number) => string[], png: string): Promise<Cold> {
  const runs: Array<{ ms: number; peakRss: number }> = [];
  for (let r = 0; r < COLD_ROUNDS; r++) {
    fs.rmSync(png, { force: true });
    runs.push(await runCold(command, args(r)));
    const bytes = fs.readFileSync(png);
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width !== VIEWPORT.width * DPR || height !== VIEWPORT.height * DPR)
      throw new Error(`${command} wrote a ${width}x${height} PNG`);
  }
  return { ms: median(runs.map((x) => x.ms)), peakMiB: median(runs.map((x) => x.peakRss)) / MiB };
}

function lumoCold(): Promise<Cold> {
  const png = path.join(dir, "lumo.png");
  return cold(process.execPath, () => [lumoBin, "run", file, "--dpr", String(DPR), "--screenshot", png], png);
}

function chromiumCold(): Promise<Cold> | null {
  if (shellBin === undefined) return null;
  const png = path.join(dir, "chromium.png");
  const flags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];
  flags.push("--disable-component-update", "--disable-sync", "--hide-scrollbars");
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return cold(
    shellBin,
    (r) => [
      ...flags,
      `--user-data-dir=${fs.mkdtempSync(path.join(dir, `chromium-${r}-`))}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      `--force-device-scale-factor=${DPR}`,
      `--screenshot=${png}`,
      pathToFileURL(file).href,
    ],
    png,
  );
}

if (!fs.existsSync(path.resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
console.log(
  `cold: a new process each round (median of ${COLD_ROUNDS}) paints the ${COUNT}-element page and writes a ${VIEWPORT.width * DPR}x${VIEWPORT.height * DPR} PNG: lumo run --screenshot vs chromium-headless-shell --screenshot; peak RSS of the whole process tree`,
);
const ours = await lumoCold();
const theirs = await chromiumCold();
console.log(coldComparison("", ours, theirs));

const modes = ["colour", "size", "all"];
const peer = await chromiumFrames(file, modes);
setLumoTemporaryPath(fs.mkdtempSync(path.join(dir, "tmp-")));
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html");
  res.end(boxesPage);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;
const mine = new Map<string, number>();
for (const mode of modes) mine.set(mode, await oursFrames(mode, port));
server.closeAllConnections();
server.close();
closeEngineClients();

const what: Record<string, string> = {
  colour: "one element's background colour",
  size: "one element's width (relayout)",
  all: "every element's border colour (full frame)",
};
console.log(
  `frames: ${VIEWPORT.width}x${VIEWPORT.height} at dpr ${DPR}, a requestAnimationFrame callback changes the page every frame, median of ${FRAMES} animation frames; ours = work of all frames from one of the page's animation frame callbacks to the next (script, style, layout, paint, raster), Chromium = interval between animation frames, frame rate limit off`,
);
for (const mode of modes) {
  const ms = mine.get(mode) ?? 0;
  const parts = [`  ${what[mode]}: ours ${ms.toFixed(1)} ms`];
  const c = peer?.get(mode);
  if (c === undefined) parts.push("Chromium not installed");
  else parts.push(`Chromium ${c.toFixed(1)} ms (ours / Chromium ${(ms / c).toFixed(2)})`);
  console.log(parts.join("; "));
}
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
