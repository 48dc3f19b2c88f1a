// Compares the engine's results with the stored browser results of a fixture page: element boxes
// within a pixel, and screenshots by the share of content pixels that agree.
import fs from "node:fs";
import zlib from "node:zlib";
import type { BoxEntry, BoxesFile, BoxRect } from "./oracle.ts";

export type { BoxEntry, BoxesFile, BoxRect };

/** Where the engine differs from the browser on purpose: the expected rect and the reason. */
export interface BoxOverride {
  rect?: BoxRect;
  lines?: BoxRect[];
  reason: string;
}

export interface Fixture {
  name: string;
  html: string;
  expected: BoxesFile;
  /** NAME.override.json, when the page has deliberate differences. */
  overrides: Record<string, BoxOverride>;
  /** NAME.png, the browser's screenshot. */
  screenshot: Buffer;
}

/** Reads NAME.html with its stored expectations from `dir`. */
export function loadFixture(dir: string, name: string): Fixture {
  const base = `${dir}/${name}`;
  const overridePath = `${base}.override.json`;
  return {
    name,
    html: fs.readFileSync(`${base}.html`, "utf8"),
    expected: JSON.parse(fs.readFileSync(`${base}.boxes.json`, "utf8")) as BoxesFile,
    overrides: fs.existsSync(overridePath) ? JSON.parse(fs.readFileSync(overridePath, "utf8")) : {},
    screenshot: fs.readFileSync(`${base}.png`),
  };
}

/** The names of the fixture pages in `dir` that have stored expectations. */
export function fixtureNames(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".html") && fs.existsSync(`${dir}/${f.slice(0, -5)}.boxes.json`))
    .map((f) => f.slice(0, -5))
    .sort();
}

export interface BoxMismatch {
  key: string;
  what: string;
  expected: unknown;
  actual: unknown;
}

function rectsDiffer(a: BoxRect, b: BoxRect, tolerance: number): boolean {
  return a.some((v, i) => Math.abs(v - b[i]!) > tolerance);
}

/**
 * Every expected box against the engine's: rects (and per-line rects) within `tolerance` pixels.
 * Overrides replace the browser's value where the engine differs on purpose. Boxes the engine has
 * and the browser does not are reported too.
 */
export function compareBoxes(
  expected: Record<string, BoxEntry>,
  actual: Record<string, Omit<BoxEntry, "tag"> & { tag?: string }>,
  o: { tolerance?: number; overrides?: Record<string, BoxOverride> } = {},
): BoxMismatch[] {
  const tolerance = o.tolerance ?? 1;
  const out: BoxMismatch[] = [];
  for (const [key, browser] of Object.entries(expected)) {
    const want = { ...browser, ...o.overrides?.[key] };
    const got = actual[key];
    if (!got) {
      out.push({ key, what: "missing", expected: want.rect, actual: null });
      continue;
    }
    if (rectsDiffer(want.rect, got.rect, tolerance))
      out.push({ key, what: "rect", expected: want.rect, actual: got.rect });
    if (want.lines) {
      const lines = got.lines ?? [];
      if (lines.length !== want.lines.length || want.lines.some((r, i) => rectsDiffer(r, lines[i]!, tolerance)))
        out.push({ key, what: "lines", expected: want.lines, actual: lines });
    }
  }
  for (const key of Object.keys(actual))
    if (!(key in expected)) out.push({ key, what: "unexpected", expected: null, actual: actual[key]!.rect });
  return out;
}

/** A decoded image: RGBA, 8 bits a channel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB, RGBA or palette), as browsers and the engine write them. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0) throw new Error("only 8-bit, non-interlaced PNGs are read");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    at += 12 + len;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} is not read`);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[dst + x - channels]! : 0;
      const b = y > 0 ? rows[dst - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[dst - stride + x - channels]! : 0;
      let v = raw[src + x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[dst + x] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let alpha = 255;
    if (colorType === 3) {
      const idx = rows[s]!;
      r = palette![idx * 3]!;
      g = palette![idx * 3 + 1]!;
      b = palette![idx * 3 + 2]!;
      alpha = transparency && idx < transparency.length ? transparency[idx]! : 255;
    } else if (channels <= 2) {
      r = g = b = rows[s]!;
      if (channels === 2) alpha = rows[s + 1]!;
    } else {
      r = rows[s]!;
      g = rows[s + 1]!;
      b = rows[s + 2]!;
      if (channels === 4) alpha = rows[s + 3]!;
    }
    data.set([r, g, b, alpha], i * 4);
  }
  return { width, height, data };
}

export interface PixelComparison {
  /** Pixels that differ from the page background in either image. */
  content: number;
  /** Content pixels whose every channel is within the tolerance of the other image's. */
  matching: number;
  /** matching / content (1 for two blank pages). */
  share: number;
}

/**
 * Counts the content pixels (those not of the background colour in either image) that agree
 * within `channelTolerance`, outside the `ignore` areas. The background is the expected image's
 * top-left pixel unless given.
 * Images of different sizes are compared over their common area, the rest counting as mismatches.
 */
export function comparePixels(
  expected: RgbaImage,
  actual: RgbaImage,
  o: {
    background?: [number, number, number, number];
    channelTolerance?: number;
    /** Areas left out of the count, [x, y, width, height] in the images' pixels. */
    ignore?: readonly BoxRect[];
  } = {},
): PixelComparison {
  const tol = o.channelTolerance ?? 16;
  const ignored = (x: number, y: number) =>
    o.ignore?.some(([l, t, w, h]) => x >= l && x < l + w && y >= t && y < t + h) ?? false;
  const bg = o.background ?? [expected.data[0]!, expected.data[1]!, expected.data[2]!, expected.data[3]!];
  const width = Math.max(expected.width, actual.width);
  const height = Math.max(expected.height, actual.height);
  const at = (img: RgbaImage, x: number, y: number, c: number): number | null =>
    x < img.width && y < img.height ? img.data[(y * img.width + x) * 4 + c]! : null;
  let content = 0;
  let matching = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let isBackground = true;
      let close = true;
      for (let c = 0; c < 4; c++) {
        const e = at(expected, x, y, c);
        const a = at(actual, x, y, c);
        if (e !== bg[c] || a !== bg[c]) isBackground = false;
        if (e == null || a == null || Math.abs(e - a) > tol) close = false;
      }
      if (isBackground || ignored(x, y)) continue;
      content++;
      if (close) matching++;
    }
  }
  return { content, matching, share: content === 0 ? 1 : matching / content };
}
