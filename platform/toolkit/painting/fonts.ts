// Fonts: a process-wide collection that paragraphs shape with, default sans/serif/monospace
// families from the bundled DejaVu package, and system fallback fonts (emoji, CJK) when present.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type * as CK from "canvaskit-wasm";
import { canvasKit } from "./canvaskit.ts";

export const defaultFontFamilies = {
  sans: "DejaVu Sans",
  serif: "DejaVu Serif",
  monospace: "DejaVu Sans Mono",
};

/** Generic family names mapped to concrete families. */
const genericAliases: Record<string, string> = {
  "sans-serif": defaultFontFamilies.sans,
  sans: defaultFontFamilies.sans,
  "system-ui": defaultFontFamilies.sans,
  serif: defaultFontFamilies.serif,
  monospace: defaultFontFamilies.monospace,
  mono: defaultFontFamilies.monospace,
};

class FontRegistry {
  private provider: CK.TypefaceFontProvider | null = null;
  private collection: CK.FontCollection | null = null;
  private families = new Set<string>();
  /** Families tried after a style's own families, for characters they lack. */
  readonly fallbackFamilies: string[] = [];
  private defaultsLoaded = false;
  /** Bumped whenever fonts change, so cached shaping can be invalidated. */
  generation = 0;

  get nativeCollection(): CK.FontCollection {
    if (!this.collection) {
      const k = canvasKit();
      this.provider = k.TypefaceFontProvider.Make();
      this.collection = k.FontCollection.Make();
      this.collection.setDefaultFontManager(this.provider);
      this.collection.enableFontFallback();
    }
    return this.collection;
  }
  private get nativeProvider(): CK.TypefaceFontProvider {
    void this.nativeCollection;
    return this.provider!;
  }

  /** Registers font bytes (TTF, OTF, WOFF, WOFF2) under a family name. */
  registerFont(bytes: Uint8Array | ArrayBuffer, family: string): void {
    const buf = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes;
    this.nativeProvider.registerFont(buf as ArrayBuffer, family);
    this.families.add(family);
    this.generation++;
  }
  hasFamily(family: string): boolean {
    return this.families.has(family);
  }
  get registeredFamilies(): string[] {
    return [...this.families];
  }

  /** A family list resolved for shaping: aliases mapped, then the fallbacks appended. */
  resolveFamilies(families: readonly string[] | null | undefined): string[] {
    const out: string[] = [];
    for (const f of families ?? []) {
      const name = genericAliases[f.toLowerCase()] ?? f;
      if (!out.includes(name)) out.push(name);
    }
    if (!out.includes(defaultFontFamilies.sans)) out.push(defaultFontFamilies.sans);
    for (const f of this.fallbackFamilies) if (!out.includes(f)) out.push(f);
    return out;
  }

  /** Loads the default families and any system fallback fonts; later calls do nothing. */
  loadDefaults(): void {
    if (this.defaultsLoaded) return;
    this.defaultsLoaded = true;
    const require = createRequire(import.meta.url);
    let dir: string | null = null;
    try {
      dir = path.join(path.dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");
    } catch {
      dir = null;
    }
    const faces: [string, string[]][] = [
      [
        defaultFontFamilies.sans,
        ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSans-Oblique.ttf", "DejaVuSans-BoldOblique.ttf"],
      ],
      [
        defaultFontFamilies.serif,
        ["DejaVuSerif.ttf", "DejaVuSerif-Bold.ttf", "DejaVuSerif-Italic.ttf", "DejaVuSerif-BoldItalic.ttf"],
      ],
      [
        defaultFontFamilies.monospace,
        [
          "DejaVuSansMono.ttf",
          "DejaVuSansMono-Bold.ttf",
          "DejaVuSansMono-Oblique.ttf",
          "DejaVuSansMono-BoldOblique.ttf",
        ],
      ],
    ];
    for (const [family, files] of faces) {
      for (const f of files) {
        const p = dir ? path.join(dir, f) : null;
        if (p && fs.existsSync(p)) this.registerFont(fs.readFileSync(p), family);
      }
    }
    for (const [family, file] of findSystemFallbacks()) {
      try {
        this.registerFont(fs.readFileSync(file), family);
        if (!this.fallbackFamilies.includes(family)) this.fallbackFamilies.push(family);
      } catch {
        // An unreadable system font is skipped; the others still serve.
      }
    }
  }
}

/** Known fallback fonts (emoji, CJK, wide-coverage) under the usual system font folders. */
function findSystemFallbacks(): [string, string][] {
  const wanted: [RegExp, string][] = [
    [/^NotoColorEmoji\.ttf$/i, "Noto Color Emoji"],
    [/^NotoSansCJK.*-Regular\.(ttc|otf)$/i, "Noto Sans CJK"],
    [/^NotoSansSC-Regular\.(ttf|otf)$/i, "Noto Sans SC"],
    [/^wqy-zenhei\.ttc$/i, "WenQuanYi Zen Hei"],
    [/^DroidSansFallbackFull\.ttf$/i, "Droid Sans Fallback"],
    [/^NotoSans-Regular\.ttf$/i, "Noto Sans"],
  ];
  const roots = ["/usr/share/fonts", "/usr/local/share/fonts", path.join(process.env.HOME ?? "/nonexistent", ".fonts")];
  const found = new Map<string, string>();
  const walk = (dir: string, depth: number) => {
    if (depth > 4) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p, depth + 1);
      else
        for (const [re, family] of wanted) {
          if (re.test(e.name) && !found.has(family)) found.set(family, p);
        }
    }
  };
  for (const r of roots) walk(r, 0);
  return wanted.filter(([, f]) => found.has(f)).map(([, f]) => [f, found.get(f)!]);
}

export const fontRegistry = new FontRegistry();

/** Loads one family from several font files, then registers them together. */
export class FontLoader {
  private pending: Promise<Uint8Array | ArrayBuffer>[] = [];
  constructor(readonly family: string) {}
  addFont(bytes: Promise<Uint8Array | ArrayBuffer> | Uint8Array | ArrayBuffer): void {
    this.pending.push(Promise.resolve(bytes));
  }
  async load(): Promise<void> {
    const all = await Promise.all(this.pending);
    this.pending = [];
    for (const b of all) fontRegistry.registerFont(b, this.family);
  }
}

/** Registers font bytes under a family (as a platform font loader would). */
export function loadFontFromList(bytes: Uint8Array | ArrayBuffer, fontFamily: string): void {
  fontRegistry.registerFont(bytes, fontFamily);
}

/** Loads the rasteriser and the default fonts once per process; later calls reuse them. */
export async function loadToolkit(): Promise<void> {
  const { ensureCanvasKit } = await import("./canvaskit.ts");
  await ensureCanvasKit();
  fontRegistry.loadDefaults();
}
