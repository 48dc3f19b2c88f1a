// Fonts: a process-wide collection that paragraphs shape with, default sans/serif/monospace
// families and emoji and CJK fallbacks, all from the project's font packages.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type * as CK from "canvaskit-wasm";
import { canvasKit } from "./canvaskit.ts";
import { closestFace, type FaceStyle, faceStyleOf } from "./font_style_table.ts";
import { sfntFromWoff } from "./woff.ts";

const defaultFontFamilies = {
  sans: "DejaVu Sans",
  serif: "DejaVu Serif",
  monospace: "DejaVu Sans Mono",
};

/**
 * Generic names, and the system families a page's generic fallbacks expand to, mapped to the
 * bundled faces that stand in for them, as a device's font configuration aliases them.
 */
const genericAliases: Record<string, string> = {
  "sans-serif": defaultFontFamilies.sans,
  sans: defaultFontFamilies.sans,
  "system-ui": defaultFontFamilies.sans,
  roboto: defaultFontFamilies.sans,
  helvetica: defaultFontFamilies.sans,
  arial: defaultFontFamilies.sans,
  serif: defaultFontFamilies.serif,
  times: defaultFontFamilies.serif,
  "times new roman": defaultFontFamilies.serif,
  "noto serif": defaultFontFamilies.serif,
  georgia: defaultFontFamilies.serif,
  monospace: defaultFontFamilies.monospace,
  mono: defaultFontFamilies.monospace,
  courier: defaultFontFamilies.monospace,
  "courier new": defaultFontFamilies.monospace,
  droidsansmono: defaultFontFamilies.monospace,
  monaco: defaultFontFamilies.monospace,
};

class FontRegistry {
  private provider: CK.TypefaceFontProvider | null = null;
  private collection: CK.FontCollection | null = null;
  private families = new Set<string>();
  /** Every registered face of a family with the weight and slant its file declares. */
  private readonly faces = new Map<string, RegisteredFace[]>();
  /** Families tried after a style's own families, for characters they lack. */
  readonly fallbackFamilies: string[] = [];
  private defaultsLoaded = false;
  private fallbacksLoaded = false;
  /**
   * Bundled families not registered yet. Each registers when a style first names it: every family
   * list is resolved (`resolveFamilies`) before text is shaped or a face matched with it, so
   * nothing made before could have missed it, and nothing needs doing again for it.
   */
  private readonly unregistered = new Map<string, BundledFace[]>();

  constructor() {
    for (const face of bundledFaces) {
      const list = this.unregistered.get(face.family);
      if (list === undefined) this.unregistered.set(face.family, [face]);
      else list.push(face);
    }
  }
  /** Bumped whenever fonts change, so cached shaping can be invalidated. */
  generation = 0;

  get nativeCollection(): CK.FontCollection {
    if (!this.collection) {
      const k = canvasKit();
      this.collection = k.FontCollection.Make();
      this.collection.setDefaultFontManager(this.nativeProvider);
      this.collection.enableFontFallback();
    }
    return this.collection;
  }
  private get nativeProvider(): CK.TypefaceFontProvider {
    this.provider ??= canvasKit().TypefaceFontProvider.Make();
    return this.provider;
  }

  /** Registers font bytes (TTF, OTF, WOFF, WOFF2) under a family name. */
  registerFont(bytes: Uint8Array | ArrayBuffer, family: string): void {
    // A bundled family of that name comes first, as when all of them registered at the start.
    if (this.defaultsLoaded) this.registerBundled(family);
    this.addFace(bytes, family, null);
    for (const listener of this.listeners) listener();
  }

  /**
   * Adds a face to the collection paragraphs shape with. The face that metrics read (a typeface
   * of its own) is made only when a style first picks it: most faces are only ever shaped with.
   * `reload` gives a bundled face's bytes again then, so they need not be kept meanwhile.
   */
  private addFace(
    bytes: Uint8Array | ArrayBuffer,
    family: string,
    reload: (() => ArrayBuffer) | null,
    unseen = false,
  ): void {
    const buf = plainFont(bytes);
    this.nativeProvider.registerFont(buf, family);
    this.families.add(family);
    let list = this.faces.get(family);
    if (list === undefined) this.faces.set(family, (list = []));
    list.push({ ...faceStyleOf(new Uint8Array(buf)), bytes: reload ?? (() => buf), typeface: undefined });
    // A family no one has asked for yet changes no answer given so far.
    if (unseen) return;
    this.typefaces.clear();
    // A collection remembers the families it looked up (a missing one too): the next paragraph
    // gets a new one that sees this face.
    this.collection?.delete();
    this.collection = null;
    this.generation++;
  }

  private typefaceOf(face: RegisteredFace | null): CK.Typeface | null {
    if (face === null) return null;
    if (face.typeface === undefined) {
      face.typeface = canvasKit().Typeface.MakeTypefaceFromData(face.bytes()) ?? null;
      if (face.typeface !== null) this.faceOfTypeface.set(face.typeface, face);
    }
    return face.typeface;
  }
  private readonly faceOfTypeface = new WeakMap<CK.Typeface, RegisteredFace>();

  /** The file bytes of a face `matchTypeface` answered (a bundled face's are read again). */
  bytesOf(typeface: CK.Typeface): ArrayBuffer | null {
    return this.faceOfTypeface.get(typeface)?.bytes() ?? null;
  }

  private readonly listeners = new Set<() => void>();
  /**
   * Calls `listener` after every change of the registered fonts (a face added), so text shaped
   * before can be laid out again; answers a function that removes it.
   */
  addChangeListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hasFamily(family: string): boolean {
    return this.families.has(family) || (this.defaultsLoaded && this.unregistered.has(family));
  }
  get registeredFamilies(): string[] {
    return this.defaultsLoaded ? [...this.families, ...this.unregistered.keys()] : [...this.families];
  }

  /**
   * The face that renders a style's text first: the first of its resolved families that has a
   * face registered, the one of that family closest to the weight and slant (CSS font matching).
   * The faces belong to the registry; callers must not delete them.
   */
  matchTypeface(families: readonly string[] | null | undefined, weight: number, italic: boolean): CK.Typeface | null {
    this.loadDefaults();
    const key = `${weight}|${italic}|${(families ?? []).join(",")}`;
    const cached = this.typefaces.get(key);
    if (cached !== undefined) return cached;
    if (this.typefaces.size > 256) this.typefaces.clear();
    let face: CK.Typeface | null = null;
    for (const f of this.resolveFamilies(families)) {
      face = this.typefaceOf(closestFace(this.faces.get(f) ?? [], weight, italic));
      if (face) break;
    }
    this.typefaces.set(key, face);
    return face;
  }
  private readonly typefaces = new Map<string, CK.Typeface | null>();

  /** A family list resolved for shaping: aliases mapped, then the fallbacks appended. */
  resolveFamilies(families: readonly string[] | null | undefined): string[] {
    const out: string[] = [];
    for (const f of families ?? []) {
      const name = genericAliases[f.toLowerCase()] ?? f;
      if (!out.includes(name)) out.push(name);
      if (this.unregistered.has(name)) this.registerBundled(name);
    }
    if (!out.includes(defaultFontFamilies.sans)) out.push(defaultFontFamilies.sans);
    this.loadDefaults();
    for (const f of this.fallbackFamilies) if (!out.includes(f)) out.push(f);
    return out;
  }

  /**
   * Registers the default sans family once; DejaVu's serif and monospace register when a style
   * first names them. Every font comes from the project's own packages and none from the machine,
   * so text lays out the same everywhere.
   */
  loadDefaults(): void {
    if (this.defaultsLoaded) return;
    this.defaultsLoaded = true;
    const sans = this.unregistered.get(defaultFontFamilies.sans) ?? [];
    this.unregistered.delete(defaultFontFamilies.sans);
    this.loadBundled(sans);
  }

  private registerBundled(family: string): void {
    const faces = this.unregistered.get(family);
    if (faces === undefined) return;
    this.unregistered.delete(family);
    this.loadDefaults();
    this.loadBundled(faces, !this.families.has(family));
  }

  /**
   * Registers the fallback faces (Noto Emoji, and a Noto Sans Japanese subset for CJK) the first
   * time a text to shape holds a character the default sans face has no glyph for; answers
   * whether this call registered them. Nothing shaped before lacked a glyph, so nothing is laid
   * out again for them.
   */
  noteText(text: string): boolean {
    if (this.fallbacksLoaded) return false;
    let probe = "";
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Latin, and the invisible format characters no face draws, need no fallback.
      if (
        c < 0x250 ||
        (c >= 0x200b && c <= 0x200f) ||
        (c >= 0x2028 && c <= 0x206f) ||
        (c >= 0xfe00 && c <= 0xfe0f) ||
        c === 0xfeff
      )
        continue;
      probe += text[i];
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) probe += text[++i];
    }
    if (probe === "") return false;
    const sans = this.matchTypeface([defaultFontFamilies.sans], 400, false);
    if (sans === null || !sans.getGlyphIDs(probe).includes(0)) return false;
    this.loadFallbacks();
    return true;
  }

  /** Whether the fallback faces are registered (paragraphs built before then may need building again). */
  get hasFallbacks(): boolean {
    return this.fallbacksLoaded;
  }

  loadFallbacks(): void {
    if (this.fallbacksLoaded) return;
    this.fallbacksLoaded = true;
    this.loadDefaults();
    this.loadBundled(fallbackFaces);
  }

  private loadBundled(faces: readonly BundledFace[], unseen = false): void {
    for (const face of faces) {
      const file = packageFile(face.pkg, face.file);
      if (file == null) continue;
      const read = () => plainFont(fs.readFileSync(file));
      this.addFace(read(), face.family, read, unseen);
      if (face.fallback && !this.fallbackFamilies.includes(face.family)) this.fallbackFamilies.push(face.family);
    }
  }
}

interface RegisteredFace extends FaceStyle {
  /** The font's bytes, as a plain sfnt when it came as WOFF. */
  bytes: () => ArrayBuffer;
  /** Made on first use; null when the bytes make none. */
  typeface: CK.Typeface | null | undefined;
}

/** Bytes the rasteriser reads without inflating: a WOFF's tables are inflated here, once. */
function plainFont(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const sfnt = sfntFromWoff(view);
  if (sfnt !== null) return sfnt.buffer as ArrayBuffer;
  return bytes instanceof Uint8Array ? (bytes.slice().buffer as ArrayBuffer) : bytes;
}

interface BundledFace {
  family: string;
  pkg: string;
  file: string;
  /** Tried for characters that a style's own families lack. */
  fallback?: boolean;
}

const dejavu = (family: string, files: string[]): BundledFace[] =>
  files.map((f) => ({ family, pkg: "dejavu-fonts-ttf", file: `ttf/${f}.ttf` }));

const bundledFaces: BundledFace[] = [
  ...dejavu(defaultFontFamilies.sans, [
    "DejaVuSans",
    "DejaVuSans-Bold",
    "DejaVuSans-Oblique",
    "DejaVuSans-BoldOblique",
  ]),
  ...dejavu(defaultFontFamilies.serif, [
    "DejaVuSerif",
    "DejaVuSerif-Bold",
    "DejaVuSerif-Italic",
    "DejaVuSerif-BoldItalic",
  ]),
  ...dejavu(defaultFontFamilies.monospace, [
    "DejaVuSansMono",
    "DejaVuSansMono-Bold",
    "DejaVuSansMono-Oblique",
    "DejaVuSansMono-BoldOblique",
  ]),
];

// Registered on the first character the default faces lack.
const fallbackFaces: BundledFace[] = [
  // Monochrome emoji: one small static face, so emoji keep their advance on every machine.
  {
    family: "Noto Emoji",
    pkg: "@expo-google-fonts/noto-emoji",
    file: "400Regular/NotoEmoji_400Regular.ttf",
    fallback: true,
  },
  // A subset (kana and the JIS kanji, about 1 MB a weight) rather than a full CJK face of 10 MB or
  // more; as WOFF, which is inflated once into a plain font, where WOFF2 is decoded for every use.
  {
    family: "Noto Sans JP",
    pkg: "@openfonts/noto-sans-jp_japanese",
    file: "files/noto-sans-jp-japanese-400.woff",
    fallback: true,
  },
  {
    family: "Noto Sans JP",
    pkg: "@openfonts/noto-sans-jp_japanese",
    file: "files/noto-sans-jp-japanese-700.woff",
  },
];

/** A file inside an installed package, or null when the package is missing. */
function packageFile(pkg: string, file: string): string | null {
  const require = createRequire(import.meta.url);
  try {
    const p = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
    return fs.existsSync(p) ? p : null;
  } catch {
    return null;
  }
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
