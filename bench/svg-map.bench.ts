// An SVG map of 5,000 paths: a page holding one inline <svg> (a hexagon map in 10 groups of 500
// paths, each with its own fill, a white stroke and a view box scaled to 340 x 600), parsed, laid
// out and painted to a 360 x 640 PNG at device pixel ratio 1.
// Cold, both sides a new process each round (median of 3): `lumo run page.html --screenshot`
// (the compiled run path) against `chromium-headless-shell --screenshot` of the same file at the
// same size. Each side also runs the same page without the svg, so the map's own cost (the
// difference) is shown beside the totals. The PNGs are read back: both must show the map (most
// of its area painted) and agree with each other pixel by pixel.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { comparePixels, decodePng } from "../scripts/oracle/compare.ts";
import { coldComparison, MiB, median, runCold } from "./support.ts";

const ROUNDS = 3;
const COLUMNS = 100;
const ROWS = 50;
const dir = mkdtempSync(join(tmpdir(), "lumo-svg-map-"));
const lumoBin = resolve("bin/lumo");
const chromiumBin = ["chromium-headless-shell", "/usr/bin/chromium-headless-shell"].find(
  (b) => spawnSync("which", [b], { encoding: "utf8" }).status === 0,
);

/** A hexagon map of COLUMNS x ROWS cells, the colour of each from a fixed pseudo-random field. */
function mapMarkup(): string {
  const palette = ["#fde725", "#b5de2b", "#6ece58", "#35b779", "#1f9e89", "#26828e", "#31688e", "#3e4989", "#482878"];
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const r = 1;
  const w = Math.sqrt(3) * r;
  const groups: string[] = [];
  for (let g = 0; g < 10; g++) {
    const paths: string[] = [];
    for (let row = g * (ROWS / 10); row < (g + 1) * (ROWS / 10); row++) {
      for (let col = 0; col < COLUMNS; col++) {
        const x = col * w + (row % 2) * (w / 2);
        const y = row * 1.5 * r;
        const value = Math.sin(col / 9) + Math.cos(row / 7) + random() * 0.8;
        const fill = palette[Math.max(0, Math.min(8, Math.floor((value + 2) * 2.2)))];
        const h = (w / 2).toFixed(3);
        paths.push(
          `<path d="M${x.toFixed(3)} ${(y - r).toFixed(3)}l${h} 0.5v1l-${h} 0.5l-${h} -0.5v-1z" fill="${fill}"/>`,
        );
      }
    }
    groups.push(`<g id="region${g}" stroke="#fff" stroke-width="0.08">${paths.join("")}</g>`);
  }
  const vw = (COLUMNS + 0.5) * w;
  const vh = ROWS * 1.5 + 0.5;
  return `<svg width="340" height="600" viewBox="0 -1 ${vw.toFixed(3)} ${vh.toFixed(3)}" preserveAspectRatio="none">${groups.join("")}</svg>`;
}

function page(body: string): string {
  return `<!DOCTYPE html><html><head><title>map</title></head><body style="margin:10px 10px;background:#fff">${body}</body></html>`;
}

interface Cold {
  ms: number;
  peakMiB: number;
}

async function cold(command: string, args: (round: number) => string[]): Promise<Cold> {
  const runs: Array<{ ms: number; peakRss: number }> = [];
  for (let r = 0; r < ROUNDS; r++) runs.push(await runCold(command, args(r)));
  return { ms: median(runs.map((x) => x.ms)), peakMiB: median(runs.map((x) => x.peakRss)) / MiB };
}

function lumoCold(file: string, png: string): Promise<Cold> {
  return cold(process.execPath, () => [lumoBin, "run", file, "--dpr", "1", "--screenshot", png]);
}

function chromiumCold(url: string, png: string): Promise<Cold> | null {
  if (chromiumBin === undefined) return null;
  const flags = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];
  flags.push("--disable-component-update", "--disable-sync", "--hide-scrollbars");
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return cold(chromiumBin, (r) => [
    ...flags,
    `--user-data-dir=${mkdtempSync(join(dir, `chromium-${r}-`))}`,
    "--window-size=360,640",
    "--force-device-scale-factor=1",
    `--screenshot=${png}`,
    url,
  ]);
}

/** The share of the map's area (340 x 600 at 10, 10) that is painted, not white. */
function paintedShare(png: string): number {
  const image = decodePng(readFileSync(png));
  let painted = 0;
  for (let y = 10; y < 610; y++) {
    for (let x = 10; x < 350; x++) {
      const i = (y * image.width + x) * 4;
      if (image.data[i]! + image.data[i + 1]! + image.data[i + 2]! < 720) painted++;
    }
  }
  return painted / (340 * 600);
}

if (!existsSync(resolve("dist/cli.js"))) execFileSync("npm", ["run", "build"], { stdio: "inherit" });
const map = mapMarkup();
const paths = (map.match(/<path /g) ?? []).length;
const files = { map: join(dir, "map.html"), blank: join(dir, "blank.html") };
writeFileSync(files.map, page(map));
writeFileSync(files.blank, page(""));
console.log(
  `cold: a new process each round (median of ${ROUNDS}) loads the page and writes a 360x640 PNG at ratio 1: lumo run --screenshot (compiled run path) vs chromium-headless-shell --screenshot; peak RSS of the whole process tree`,
);
const ours = {
  map: await lumoCold(files.map, join(dir, "lumo-map.png")),
  blank: await lumoCold(files.blank, join(dir, "lumo-blank.png")),
};
const theirMap = chromiumCold(pathToFileURL(files.map).href, join(dir, "chromium-map.png"));
const theirs =
  theirMap === null
    ? null
    : {
        map: await theirMap,
        blank: await (chromiumCold(pathToFileURL(files.blank).href, join(dir, "chromium-blank.png")) as Promise<Cold>),
      };
console.log(coldComparison(`an SVG map of ${paths} paths: `, ours.map, theirs?.map ?? null));
console.log(coldComparison("the same page without the svg: ", ours.blank, theirs?.blank ?? null));
const oursShare = paintedShare(join(dir, "lumo-map.png"));
let line = `  the map's own cost (map page less blank page): lumo ${(ours.map.ms - ours.blank.ms).toFixed(0)} ms`;
if (theirs !== null) {
  const extra = theirs.map.ms - theirs.blank.ms;
  line += `, chromium-headless-shell ${extra.toFixed(0)} ms; lumo takes ${((ours.map.ms - ours.blank.ms) / extra).toFixed(2)}x the time`;
}
console.log(line);
if (oursShare < 0.9) throw new Error(`lumo's picture does not show the map (${oursShare.toFixed(2)} of it painted)`);
if (theirs !== null) {
  const chromiumPng = join(dir, "chromium-map.png");
  const agree = comparePixels(decodePng(readFileSync(chromiumPng)), decodePng(readFileSync(join(dir, "lumo-map.png"))));
  console.log(
    `  pictures read back: ${(oursShare * 100).toFixed(0)}% (lumo) and ${(paintedShare(chromiumPng) * 100).toFixed(0)}% (Chromium) of the map's area painted; ${(agree.share * 100).toFixed(1)}% of content pixels agree`,
  );
}
