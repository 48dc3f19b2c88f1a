// What a face's layout tables can do to a run of plain glyphs, read once per face: which glyphs
// some default substitution or positioning may start at (text holding one must be shaped), and
// the pair kerning between two glyphs, as the kerning lookups' raw values. Only plain sfnt files
// (TrueType/OpenType outlines; WOFF arrives inflated) are read; anything else gives null.

/** Features the shaper leaves off unless a style asks for them. */
const offByDefault = new Set(
  (
    "aalt afrc c2pc c2sc case cpct cpsp cswh dlig dnom expt falt frac fwid halt hist hkna hlig hngl hojo hwid " +
    "ital jalt jp04 jp78 jp83 jp90 lnum mgrk nalt nlck numr onum opbd ordn ornm palt pcap pkna pnum pwid qwid " +
    "ruby salt sinf smcp smpl ssty subs sups swsh titl tnum trad twid unic valt vert vhal vkna vkrn vpal vrt2 " +
    "vrtr zero rtla rtlm init medi fina isol med2 fin2 fin3"
  ).split(" "),
);

const isStylisticSet = (tag: string) => /^(ss[0-2]\d|cv\d\d)$/.test(tag);

interface PairSubtable {
  /** Glyph to coverage index. */
  coverage: Map<number, number>;
  /** Whether the subtable moves anything but the first glyph's advance. */
  unsupported: boolean;
  /** Format 1: the second glyphs and their advance adjustments, per coverage index (read on use). */
  sets?: (index: number) => Map<number, number> | undefined;
  /** Format 2: classes and the adjustment matrix. */
  class1?: Map<number, number>;
  class2?: Map<number, number>;
  class2Count?: number;
  class1Count?: number;
  values?: Int16Array;
}

export interface FaceLayout {
  readonly glyphCount: number;
  /** Glyphs that a default substitution or a positioning other than pair kerning may start at. */
  readonly unsafe: Uint8Array;
  /** Whether a ligature or a context rule matches somewhere in `glyphs` (of base glyphs only). */
  matchesRule(glyphs: readonly number[]): boolean;
  /**
   * The raw kerning values the lookups apply between `a` and `b` followed by another, as a key
   * ("" when nothing moves), or null when a lookup would do more than adjust `a`'s advance.
   */
  pairKey(a: number, b: number): string | null;
}

class Reader {
  readonly view: DataView;
  /** Glyphs worth knowing about (the rest never reach the fast path); set once the count is known. */
  relevant = new Uint8Array(0);
  constructor(bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number {
    return this.view.getUint16(at);
  }
  i16(at: number): number {
    return this.view.getInt16(at);
  }
  u32(at: number): number {
    return this.view.getUint32(at);
  }
  tag(at: number): string {
    const v = this.view;
    return String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));
  }

  /** The relevant glyphs of a coverage table, with their coverage indexes. */
  coverage(at: number): Map<number, number> {
    const out = new Map<number, number>();
    const relevant = this.relevant;
    const format = this.u16(at);
    const count = this.u16(at + 2);
    if (format === 1) {
      for (let i = 0; i < count; i++) {
        const g = this.u16(at + 4 + 2 * i);
        if (relevant[g] === 1) out.set(g, i);
      }
    } else if (format === 2) {
      for (let i = 0; i < count; i++) {
        const r = at + 4 + 6 * i;
        const start = this.u16(r);
        const end = Math.min(this.u16(r + 2), relevant.length - 1);
        const first = this.u16(r + 4);
        for (let g = start; g <= end; g++) if (relevant[g] === 1) out.set(g, first + g - start);
      }
    } else throw new Error("coverage format");
    return out;
  }

  /** The classes of the relevant glyphs a class table names (the others are of class 0). */
  classDef(at: number): Map<number, number> {
    const out = new Map<number, number>();
    const relevant = this.relevant;
    const format = this.u16(at);
    if (format === 1) {
      const start = this.u16(at + 2);
      const count = this.u16(at + 4);
      for (let i = 0; i < count; i++) {
        if (relevant[start + i] !== 1) continue;
        const c = this.u16(at + 6 + 2 * i);
        if (c !== 0) out.set(start + i, c);
      }
    } else if (format === 2) {
      const count = this.u16(at + 2);
      for (let i = 0; i < count; i++) {
        const r = at + 4 + 6 * i;
        const c = this.u16(r + 4);
        if (c === 0) continue;
        const end = Math.min(this.u16(r + 2), relevant.length - 1);
        for (let g = this.u16(r); g <= end; g++) if (relevant[g] === 1) out.set(g, c);
      }
    } else throw new Error("class format");
    return out;
  }
}

/** The byte size of a value record of `format`. */
function valueSize(format: number): number {
  let n = 0;
  for (let bit = 0; bit < 8; bit++) if (format & (1 << bit)) n += 2;
  return n;
}

// A pair adjustment the fast path reproduces: the first glyph's advance only, no device tables.
const advanceOnly = (f1: number, f2: number) => (f1 & ~0x0004) === 0 && f2 === 0;

function readPairSubtable(r: Reader, at: number): PairSubtable {
  const format = r.u16(at);
  const coverage = r.coverage(at + r.u16(at + 2));
  const f1 = r.u16(at + 4);
  const f2 = r.u16(at + 6);
  const sub: PairSubtable = { coverage, unsupported: !advanceOnly(f1, f2) };
  if (sub.unsupported) return sub;
  const size1 = valueSize(f1);
  const hasAdvance = (f1 & 0x0004) !== 0;
  if (format === 1) {
    const setCount = r.u16(at + 8);
    const sets = new Map<number, Map<number, number>>();
    sub.sets = (i) => {
      if (i >= setCount) return undefined;
      let m = sets.get(i);
      if (m === undefined) {
        const set = at + r.u16(at + 10 + 2 * i);
        const n = r.u16(set);
        m = new Map<number, number>();
        for (let k = 0; k < n; k++) {
          const rec = set + 2 + k * (2 + size1);
          m.set(r.u16(rec), hasAdvance ? r.i16(rec + 2) : 0);
        }
        sets.set(i, m);
      }
      return m;
    };
  } else if (format === 2) {
    sub.class1 = r.classDef(at + r.u16(at + 8));
    sub.class2 = r.classDef(at + r.u16(at + 10));
    const c1 = r.u16(at + 12);
    const c2 = r.u16(at + 14);
    sub.class1Count = c1;
    sub.class2Count = c2;
    sub.values = new Int16Array(c1 * c2);
    for (let i = 0; i < c1 * c2; i++) sub.values[i] = hasAdvance ? r.i16(at + 16 + i * size1) : 0;
  } else sub.unsupported = true;
  return sub;
}

type GlyphTest = (glyph: number) => boolean;

/** A rule that changes glyphs only where its whole sequence matches, starting at its first glyph. */
interface SequenceRule {
  /** Tests of the glyphs before the first, nearest first. */
  before: GlyphTest[];
  /** Tests of the glyphs after the first (the first is the glyph the rule is filed under). */
  after: GlyphTest[];
}

const inSet =
  (m: Map<number, number>): GlyphTest =>
  (g) =>
    m.has(g);
const isGlyph =
  (glyph: number): GlyphTest =>
  (g) =>
    g === glyph;
const inClass =
  (classes: Map<number, number>, c: number): GlyphTest =>
  (g) =>
    (classes.get(g) ?? 0) === c;

/**
 * The rules of a ligature or context subtable, filed under the glyphs they start at; null for
 * other subtables (which may change the run wherever they start).
 */
function sequenceRules(
  r: Reader,
  table: "GSUB" | "GPOS",
  type: number,
  at: number,
): Map<number, SequenceRule[]> | null {
  const extension = table === "GSUB" ? 7 : 9;
  if (type === extension) return sequenceRules(r, table, r.u16(at + 2), at + r.u32(at + 4));
  const format = r.u16(at);
  const out = new Map<number, SequenceRule[]>();
  const file = (glyph: number, rule: SequenceRule) => {
    let list = out.get(glyph);
    if (list === undefined) out.set(glyph, (list = []));
    list.push(rule);
  };
  const u16s = (from: number, count: number) => {
    const list: number[] = [];
    for (let i = 0; i < count; i++) list.push(r.u16(from + 2 * i));
    return list;
  };
  if (table === "GSUB" && type === 4 && format === 1) {
    for (const [g, index] of r.coverage(at + r.u16(at + 2))) {
      const set = at + r.u16(at + 6 + 2 * index);
      for (const offset of u16s(set + 2, r.u16(set))) {
        const lig = set + offset;
        file(g, { before: [], after: u16s(lig + 4, r.u16(lig + 2) - 1).map(isGlyph) });
      }
    }
    return out;
  }
  const context = table === "GSUB" ? type === 5 : type === 7;
  const chained = table === "GSUB" ? type === 6 : type === 8;
  if (!context && !chained) return null;
  if (format === 3) {
    const sets = (from: number, count: number) => u16s(from, count).map((o) => r.coverage(at + o));
    let before: Map<number, number>[] = [];
    let input: Map<number, number>[];
    let ahead: Map<number, number>[] = [];
    if (context) input = sets(at + 6, r.u16(at + 2));
    else {
      const back = r.u16(at + 2);
      before = sets(at + 4, back);
      const inputAt = at + 4 + 2 * back;
      const inputs = r.u16(inputAt);
      input = sets(inputAt + 2, inputs);
      const aheadAt = inputAt + 2 + 2 * inputs;
      ahead = sets(aheadAt + 2, r.u16(aheadAt));
    }
    if (input.length === 0) return null;
    const rule = { before: before.map(inSet), after: [...input.slice(1), ...ahead].map(inSet) };
    for (const g of input[0]!.keys()) file(g, rule);
    return out;
  }
  if (format !== 1 && format !== 2) return null;
  const coverage = r.coverage(at + r.u16(at + 2));
  // Format 1 names glyphs; format 2 classes (of three class tables when chained).
  let classes: [Map<number, number>, Map<number, number>, Map<number, number>] | null = null;
  let countAt = at + 4;
  if (format === 2 && context) {
    const c = r.classDef(at + r.u16(at + 4));
    classes = [c, c, c];
    countAt = at + 6;
  } else if (format === 2) {
    classes = [r.classDef(at + r.u16(at + 4)), r.classDef(at + r.u16(at + 6)), r.classDef(at + r.u16(at + 8))];
    countAt = at + 10;
  }
  const setCount = r.u16(countAt);
  const test = (which: 0 | 1 | 2) => (v: number) => (classes === null ? isGlyph(v) : inClass(classes[which], v));
  const rulesOf = (set: number): SequenceRule[] =>
    u16s(set + 2, r.u16(set)).map((o) => {
      const rule = set + o;
      if (context) return { before: [], after: u16s(rule + 4, r.u16(rule) - 1).map(test(1)) };
      const back = r.u16(rule);
      const inputAt = rule + 2 + 2 * back;
      const inputs = r.u16(inputAt);
      const aheadAt = inputAt + 2 * inputs;
      return {
        before: u16s(rule + 2, back).map(test(0)),
        after: [...u16s(inputAt + 2, inputs - 1).map(test(1)), ...u16s(aheadAt + 2, r.u16(aheadAt)).map(test(2))],
      };
    });
  const bySet = new Map<number, SequenceRule[]>();
  for (const [g, index] of coverage) {
    const key = classes === null ? index : (classes[1].get(g) ?? 0);
    if (key >= setCount) continue;
    let list = bySet.get(key);
    if (list === undefined) {
      const offset = r.u16(countAt + 2 + 2 * key);
      bySet.set(key, (list = offset === 0 ? [] : rulesOf(at + offset)));
    }
    for (const rule of list) file(g, rule);
  }
  return out;
}

/** The coverage a lookup subtable of `type` starts matching at, resolving extensions. */
function startCoverage(r: Reader, table: "GSUB" | "GPOS", type: number, at: number): Map<number, number> {
  const extension = table === "GSUB" ? 7 : 9;
  if (type === extension) return startCoverage(r, table, r.u16(at + 2), at + r.u32(at + 4));
  const format = r.u16(at);
  const context = table === "GSUB" ? type === 5 || type === 6 : type === 7 || type === 8;
  const chained = table === "GSUB" ? type === 6 : type === 8;
  if (context && format === 3) {
    if (!chained) return r.coverage(at + r.u16(at + 6));
    const back = r.u16(at + 2);
    return r.coverage(at + r.u16(at + 4 + 2 * back + 2));
  }
  return r.coverage(at + r.u16(at + 2));
}

/** The lookup indexes each feature tag uses, over every script and language. */
function featureLookups(r: Reader, base: number): Map<string, Set<number>> {
  const list = base + r.u16(base + 6);
  const out = new Map<string, Set<number>>();
  const count = r.u16(list);
  for (let i = 0; i < count; i++) {
    const tag = r.tag(list + 2 + 6 * i);
    const feature = list + r.u16(list + 6 + 6 * i);
    let set = out.get(tag);
    if (set === undefined) out.set(tag, (set = new Set()));
    const n = r.u16(feature + 2);
    for (let k = 0; k < n; k++) set.add(r.u16(feature + 4 + 2 * k));
  }
  return out;
}

/**
 * Reads a face's layout tables as far as they concern the `relevant` glyphs (those words on the
 * fast path can hold); null when the face is not a plain sfnt the fast path can model.
 */
export function readFaceLayout(bytes: Uint8Array, relevant: Iterable<number>): FaceLayout | null {
  try {
    return read(bytes, relevant);
  } catch {
    return null;
  }
}

function read(bytes: Uint8Array, relevantGlyphs: Iterable<number>): FaceLayout | null {
  const r = new Reader(bytes);
  const version = r.u32(0);
  if (version !== 0x00010000 && r.tag(0) !== "OTTO" && r.tag(0) !== "true") return null;
  const tables = new Map<string, number>();
  const n = r.u16(4);
  for (let i = 0; i < n; i++) tables.set(r.tag(12 + 16 * i), r.u32(12 + 16 * i + 8));
  // Variations and the other shaping models move glyphs in ways these tables do not say.
  for (const t of ["fvar", "morx", "mort", "kerx", "trak"]) if (tables.has(t)) return null;
  const maxp = tables.get("maxp");
  if (maxp === undefined) return null;
  const glyphCount = r.u16(maxp + 4);
  r.relevant = new Uint8Array(glyphCount);
  for (const g of relevantGlyphs) if (g < glyphCount) r.relevant[g] = 1;
  const unsafe = new Uint8Array(glyphCount);
  const markUnsafe = (m: Map<number, number>) => {
    for (const g of m.keys()) if (g < glyphCount) unsafe[g] = 1;
  };
  const rules = new Map<number, SequenceRule[]>();
  const addSubtable = (table: "GSUB" | "GPOS", type: number, sub: number) => {
    const filed = sequenceRules(r, table, type, sub);
    if (filed === null) {
      markUnsafe(startCoverage(r, table, type, sub));
      return;
    }
    for (const [g, list] of filed) {
      const mine = rules.get(g);
      if (mine === undefined) rules.set(g, list);
      else mine.push(...list);
    }
  };
  const gdef = tables.get("GDEF");
  if (gdef !== undefined) {
    const classes = r.u16(gdef + 4);
    // Ligatures, marks and components are skipped or attached by lookups; only bases are plain.
    if (classes !== 0) for (const [g, c] of r.classDef(gdef + classes)) if (c !== 1 && g < glyphCount) unsafe[g] = 1;
  }
  const gpos = tables.get("GPOS");
  // The shaper kerns from the legacy table only when there is no positioning table.
  if (gpos === undefined && tables.has("kern")) return null;

  const lookupsOf = (base: number, skip: (tag: string) => boolean): Set<number> => {
    const used = new Set<number>();
    for (const [tag, lookups] of featureLookups(r, base)) {
      if (offByDefault.has(tag) || isStylisticSet(tag) || skip(tag)) continue;
      for (const l of lookups) used.add(l);
    }
    return used;
  };
  const lookupAt = (base: number, index: number) => {
    const list = base + r.u16(base + 8);
    return list + r.u16(list + 2 + 2 * index);
  };
  const subtables = (lookup: number): number[] => {
    const count = r.u16(lookup + 4);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(lookup + r.u16(lookup + 6 + 2 * i));
    return out;
  };

  const gsub = tables.get("GSUB");
  if (gsub !== undefined) {
    for (const index of lookupsOf(gsub, () => false)) {
      const lookup = lookupAt(gsub, index);
      const type = r.u16(lookup);
      for (const sub of subtables(lookup)) addSubtable("GSUB", type, sub);
    }
  }

  const kerning: PairSubtable[][] = [];
  if (gpos !== undefined) {
    const kernLookups = featureLookups(r, gpos).get("kern") ?? new Set<number>();
    for (const index of lookupsOf(gpos, (tag) => tag === "kern")) {
      if (kernLookups.has(index)) continue;
      const lookup = lookupAt(gpos, index);
      const type = r.u16(lookup);
      for (const sub of subtables(lookup)) addSubtable("GPOS", type, sub);
    }
    for (const index of [...kernLookups].sort((a, b) => a - b)) {
      const lookup = lookupAt(gpos, index);
      const type = r.u16(lookup);
      const flag = r.u16(lookup + 2);
      const pairs: PairSubtable[] = [];
      for (let sub of subtables(lookup)) {
        if (type === 9) {
          const inner = r.u16(sub + 2);
          sub += r.u32(sub + 4);
          if (inner !== 2) {
            markUnsafe(startCoverage(r, "GPOS", inner, sub));
            continue;
          }
        } else if (type !== 2) {
          markUnsafe(startCoverage(r, "GPOS", type, sub));
          continue;
        }
        const pair = readPairSubtable(r, sub);
        // A lookup that skips base glyphs pairs glyphs that are not neighbours.
        if (pair.unsupported || (flag & 0x0002) !== 0) markUnsafe(pair.coverage);
        else pairs.push(pair);
      }
      if (pairs.length > 0) kerning.push(pairs);
    }
  }

  const keys = new Map<number, string | null>();
  return {
    glyphCount,
    unsafe,
    matchesRule(glyphs: readonly number[]): boolean {
      for (let p = 0; p < glyphs.length; p++) {
        const list = rules.get(glyphs[p]!);
        if (list === undefined) continue;
        for (const rule of list) {
          if (p + rule.after.length >= glyphs.length || p < rule.before.length) continue;
          let ok = true;
          for (let k = 0; ok && k < rule.after.length; k++) ok = rule.after[k]!(glyphs[p + 1 + k]!);
          for (let k = 0; ok && k < rule.before.length; k++) ok = rule.before[k]!(glyphs[p - 1 - k]!);
          if (ok) return true;
        }
      }
      return false;
    },
    pairKey(a: number, b: number): string | null {
      const id = a * 65536 + b;
      let key = keys.get(id);
      if (key !== undefined) return key;
      key = "";
      for (let l = 0; l < kerning.length; l++) {
        let value = 0;
        for (const sub of kerning[l]!) {
          const index = sub.coverage.get(a);
          if (index === undefined) continue;
          if (sub.sets !== undefined) {
            const v = sub.sets(index)?.get(b);
            // A second glyph the set lacks lets the next subtable try.
            if (v === undefined) continue;
            value = v;
            break;
          }
          const c1 = sub.class1?.get(a) ?? 0;
          const c2 = sub.class2?.get(b) ?? 0;
          if (c1 >= (sub.class1Count ?? 0) || c2 >= (sub.class2Count ?? 0)) continue;
          value = sub.values?.[c1 * (sub.class2Count ?? 0) + c2] ?? 0;
          break;
        }
        if (value !== 0) key += `${l}:${value};`;
      }
      if (keys.size > 100000) keys.clear();
      keys.set(id, key);
      return key;
    },
  };
}
