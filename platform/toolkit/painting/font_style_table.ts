// The weight and slant a font file says it has, read from its OS/2 table (falling back to the
// head table's style bits), for TrueType/OpenType, WOFF and WOFF2 files. The font provider does
// not match faces by style, so the registry keeps these and matches itself.
import zlib from "node:zlib";

export interface FaceStyle {
  /** 1 to 1000; 400 is regular, 700 bold. */
  weight: number;
  italic: boolean;
}

const regular: FaceStyle = { weight: 400, italic: false };

function tag(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

function fromTables(os2: DataView | null, head: DataView | null): FaceStyle {
  if (os2 !== null && os2.byteLength >= 64) {
    const weight = os2.getUint16(4);
    const selection = os2.getUint16(62);
    // Bit 0 italic, bit 9 oblique.
    return { weight: weight >= 1 && weight <= 1000 ? weight : 400, italic: (selection & 0x201) !== 0 };
  }
  if (head !== null && head.byteLength >= 46) {
    const mac = head.getUint16(44);
    return { weight: mac & 1 ? 700 : 400, italic: (mac & 2) !== 0 };
  }
  return regular;
}

function sfnt(view: DataView, base: number): FaceStyle {
  const count = view.getUint16(base + 4);
  let os2: DataView | null = null;
  let head: DataView | null = null;
  for (let i = 0; i < count; i++) {
    const at = base + 12 + i * 16;
    const t = tag(view, at);
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > view.byteLength) continue;
    const table = new DataView(view.buffer, view.byteOffset + offset, length);
    if (t === "OS/2") os2 = table;
    else if (t === "head") head = table;
  }
  return fromTables(os2, head);
}

function woff(view: DataView, bytes: Uint8Array): FaceStyle {
  const count = view.getUint16(12);
  const tables: Record<string, DataView> = {};
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const t = tag(view, at);
    if (t !== "OS/2" && t !== "head") continue;
    const offset = view.getUint32(at + 4);
    const compressed = view.getUint32(at + 8);
    const original = view.getUint32(at + 12);
    let data = bytes.subarray(offset, offset + compressed);
    if (compressed < original) data = zlib.inflateSync(data);
    tables[t] = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  return fromTables(tables["OS/2"] ?? null, tables.head ?? null);
}

// Tags of the WOFF2 known-table list, by index.
const woff2Tags =
  "cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF VORG EBDT EBLC gasp hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill".match(
    /.{4}\s?/g,
  ) ?? [];

function woff2(view: DataView, bytes: Uint8Array): FaceStyle {
  const count = view.getUint16(12);
  const compressedSize = view.getUint32(20);
  let at = 48;
  const base128 = (): number => {
    let n = 0;
    for (let i = 0; i < 5; i++) {
      const b = view.getUint8(at++);
      n = n * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) return n;
    }
    return n;
  };
  const entries: { tag: string; length: number }[] = [];
  for (let i = 0; i < count; i++) {
    const flags = view.getUint8(at++);
    const index = flags & 0x3f;
    let t: string;
    if (index === 63) {
      t = tag(view, at);
      at += 4;
    } else t = (woff2Tags[index] ?? "").slice(0, 4);
    const transform = (flags >> 6) & 3;
    const original = base128();
    // glyf and loca are transformed unless the version says 3; other tables only when it is not 0.
    const transformed = t === "glyf" || t === "loca" ? transform !== 3 : transform !== 0;
    entries.push({ tag: t, length: transformed ? base128() : original });
  }
  const data = zlib.brotliDecompressSync(bytes.subarray(at, at + compressedSize));
  let offset = 0;
  const tables: Record<string, DataView> = {};
  for (const e of entries) {
    if (e.tag === "OS/2" || e.tag === "head")
      tables[e.tag] = new DataView(data.buffer, data.byteOffset + offset, e.length);
    offset += e.length;
  }
  return fromTables(tables["OS/2"] ?? null, tables.head ?? null);
}

/** The style a font file declares; regular when it cannot be read. */
export function faceStyleOf(bytes: Uint8Array): FaceStyle {
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const magic = tag(view, 0);
    if (magic === "wOFF") return woff(view, bytes);
    if (magic === "wOF2") return woff2(view, bytes);
    if (magic === "ttcf") return sfnt(view, view.getUint32(12));
    return sfnt(view, 0);
  } catch {
    return regular;
  }
}

/**
 * The face of `faces` that CSS font matching picks for `weight` and `italic`: the slant first
 * (the other slant only when the family has none), then the weight: from 400 to 500 upwards to
 * 500, then downwards, then upwards; below 400 downwards first; above 500 upwards first.
 */
export function closestFace<T extends FaceStyle>(faces: readonly T[], weight: number, italic: boolean): T | null {
  if (faces.length === 0) return null;
  const sameSlant = faces.filter((f) => f.italic === italic);
  const pool = sameSlant.length > 0 ? sameSlant : faces;
  const rank = (w: number): number => {
    if (w === weight) return 0;
    const up = w > weight;
    if (weight >= 400 && weight <= 500) {
      if (up && w <= 500) return 1000 + (w - weight);
      if (!up) return 2000 + (weight - w);
      return 3000 + (w - weight);
    }
    if (weight < 400) return up ? 2000 + (w - weight) : 1000 + (weight - w);
    return up ? 1000 + (w - weight) : 2000 + (weight - w);
  };
  let best = pool[0];
  for (const f of pool) if (rank(f.weight) < rank(best.weight)) best = f;
  return best;
}
