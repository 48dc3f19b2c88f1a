// The field's value is raw text that may hold markup spans ("<span style=...>Bob</span>"). The
// builder turns it into the span tree the field paints: plain runs as they are, each markup span
// as one coloured unit standing for its whole markup. Offsets exist in two spaces: raw (code
// units of the value) and painted (code units of the text as painted); the helpers below move
// positions and selections between them and keep a caret out of a special span.
import { CSSColor } from "../../lumo/src/css/values/color.ts";
import {
  Color,
  type InlineSpan,
  TextEditingValue,
  TextRange,
  TextSelection,
  TextSpan,
  type TextStyle,
} from "../../platform/toolkit/index.ts";

/** The colour of a span whose style names none: the palette's blue. */
export const defaultSpanColor = new Color(0xff2196f3);

/** One markup span shown as a unit: its inner text and a space, standing for the whole markup. */
export class SpecialTextSpan extends TextSpan {
  readonly deleteAll = true;
  constructor(
    shown: string,
    readonly actualText: string,
    readonly start: number,
    style: TextStyle,
  ) {
    super({ text: shown, style });
  }
  get end(): number {
    return this.start + this.actualText.length;
  }
  get shownText(): string {
    return this.text ?? "";
  }
}

export const StyleParser = {
  /** "a: b; c: d" as a map; a piece without exactly one ":" (a URL) is skipped. */
  parseStyle(text: string): Map<string, string> {
    const map = new Map<string, string>();
    const trimmed = text.trim();
    if (trimmed === "") return map;
    for (const piece of trimmed.split(";")) {
      const parts = piece.split(":");
      if (parts.length === 2) map.set((parts[0] as string).trim(), (parts[1] as string).trim());
    }
    return map;
  },
};

const spanPattern = /<span[^>]*style="([^"]*?)"[^>]*>([^<]*)<\/span>/;

/** Recognises one markup span, from its "<span" on. */
export class AtText {
  static readonly startFlag = "<span";
  static readonly endFlag = "/span>";
  content = "";
  shownText: string | null = null;
  styleMap: Map<string, string> | null = null;
  constructor(
    readonly style: TextStyle,
    readonly start: number,
  ) {}

  parseSpan(markup: string): void {
    // Single-quoted style attributes match too; the raw text keeps its quotes.
    const match = spanPattern.exec(markup.replaceAll("'", '"'));
    if (match === null) return;
    this.shownText = `${match[2]} `;
    this.styleMap = StyleParser.parseStyle(match[1] as string);
  }

  finishText(): SpecialTextSpan {
    const markup = AtText.startFlag + this.content;
    this.parseSpan(markup);
    const colorText = this.styleMap?.get("color");
    const argb = colorText === undefined ? null : CSSColor.parseColor(colorText);
    const color = argb === null ? defaultSpanColor : new Color(argb >>> 0);
    return new SpecialTextSpan(this.shownText ?? "", markup, this.start, this.style.copyWith({ color }));
  }
}

export class MySpecialTextSpanBuilder {
  /** The span tree of `data`; `offset` is where `data` starts in the whole value. */
  build(data: string, style: TextStyle, offset = 0): TextSpan {
    if (data === "") return new TextSpan({ text: "", style });
    const children: InlineSpan[] = [];
    let stack = "";
    let open: AtText | null = null;
    for (let i = 0; i < data.length; i++) {
      const unit = data[i] as string;
      stack += unit;
      if (open !== null) {
        open.content += unit;
        if (stack.endsWith(AtText.endFlag)) {
          children.push(open.finishText());
          stack = "";
          open = null;
        }
      } else if (stack.endsWith(AtText.startFlag)) {
        open = new AtText(style, offset + i - 4);
        if (stack.length > 5) children.push(new TextSpan({ text: stack.slice(0, stack.length - 5), style }));
        stack = "";
      }
    }
    // An unclosed span shows as plain text.
    if (open !== null) children.push(new TextSpan({ text: AtText.startFlag + open.content, style }));
    else if (stack !== "") children.push(new TextSpan({ text: stack, style }));
    return new TextSpan({ children, style });
  }
}

/** The spans with text of their own, in text order (the root is not one of them). */
function leaves(tree: InlineSpan): TextSpan[] {
  const out: TextSpan[] = [];
  const visit = (s: InlineSpan) => {
    if (s instanceof TextSpan) {
      if (s.text !== null && s !== tree) out.push(s);
      else if (s === tree && s.text !== null && (s.children ?? []).length === 0) out.push(s);
      for (const c of s.children ?? []) visit(c);
    }
  };
  visit(tree);
  return out;
}

const rawLength = (s: TextSpan) => (s instanceof SpecialTextSpan ? s.actualText.length : (s.text ?? "").length);
const shownLength = (s: TextSpan) => (s.text ?? "").length;

export function hasSpecialSpans(tree: InlineSpan): boolean {
  return leaves(tree).some((s) => s instanceof SpecialTextSpan);
}

/** The raw text of a tree: plain texts and the special spans' markup. */
export function rawTextOf(tree: InlineSpan): string {
  return leaves(tree)
    .map((s) => (s instanceof SpecialTextSpan ? s.actualText : (s.text ?? "")))
    .join("");
}

/** The painted text of a tree. */
export function paintedTextOf(tree: InlineSpan): string {
  return leaves(tree)
    .map((s) => s.text ?? "")
    .join("");
}

export type EdgePreference = "start" | "end" | null;

const inside = (s: SpecialTextSpan, offset: number) => s.start <= offset && offset <= s.end;
const nearerEdge = (s: SpecialTextSpan, offset: number) => (offset > (s.start + s.end) / 2 ? s.end : s.start);

export function paintedToRawPosition(tree: InlineSpan, painted: number, preference: EdgePreference = null): number {
  if (painted <= 0) return painted;
  let raw = painted;
  let walked = 0;
  for (const s of leaves(tree)) {
    if (s instanceof SpecialTextSpan) {
      raw += rawLength(s) - shownLength(s);
      if (inside(s, raw)) {
        if (preference === "end") return s.end;
        if (preference === "start") return s.start;
        return nearerEdge(s, raw);
      }
    }
    walked += shownLength(s);
    if (walked >= painted) break;
  }
  return raw;
}

export function rawToPaintedPosition(tree: InlineSpan, raw: number): number {
  let painted = raw;
  let walked = 0;
  for (const s of leaves(tree)) {
    if (walked >= raw) break;
    if (s instanceof SpecialTextSpan) painted -= rawLength(s) - shownLength(s);
    walked += rawLength(s);
  }
  return Math.max(0, painted);
}

const withOffsets = (sel: TextSelection, base: number, extent: number) =>
  new TextSelection(base, extent, sel.affinity, sel.isDirectional);

export function paintedToRawSelection(tree: InlineSpan, sel: TextSelection, wholeSpans = false): TextSelection {
  if (sel.start < 0 || sel.end < 0) return sel;
  if (sel.isCollapsed) {
    const at = paintedToRawPosition(tree, sel.extentOffset);
    return withOffsets(sel, at, at);
  }
  const base = paintedToRawPosition(tree, sel.baseOffset, wholeSpans ? "start" : null);
  const extent = paintedToRawPosition(tree, sel.extentOffset, wholeSpans ? "end" : null);
  return withOffsets(sel, base, extent);
}

export function rawToPaintedSelection(tree: InlineSpan, sel: TextSelection): TextSelection {
  if (sel.start < 0 || sel.end < 0) return sel;
  if (sel.isCollapsed) {
    const at = rawToPaintedPosition(tree, sel.extentOffset);
    return withOffsets(sel, at, at);
  }
  return withOffsets(sel, rawToPaintedPosition(tree, sel.baseOffset), rawToPaintedPosition(tree, sel.extentOffset));
}

/** Where the keyboard hears of a corrected value. */
export interface ValueSink {
  setEditingState(value: TextEditingValue): void;
}

const specials = (tree: InlineSpan) => leaves(tree).filter((s): s is SpecialTextSpan => s instanceof SpecialTextSpan);

/** A collapsed caret that landed inside a special span moves out of it, the way it was going. */
export function correctCaret(
  value: TextEditingValue,
  tree: InlineSpan,
  sink: ValueSink | null,
  old: TextEditingValue | null = null,
): TextEditingValue {
  const sel = value.selection;
  if (!sel.isValid || !sel.isCollapsed) return value;
  let direction: "left" | "right" | null = null;
  if (old?.selection.isValid && old.selection.isCollapsed) {
    if (sel.baseOffset < old.selection.baseOffset) direction = "left";
    else if (sel.baseOffset > old.selection.baseOffset) direction = "right";
  }
  const caret = sel.baseOffset;
  const span = specials(tree).find((s) => s.start < caret && caret < s.end);
  if (span === undefined) return value;
  const to = direction === "left" ? span.start : direction === "right" ? span.end : nearerEdge(span, caret);
  const next = value.copyWith({ selection: TextSelection.collapsed(to, sel.affinity) });
  sink?.setEditingState(next);
  return next;
}

/** An edit that cut into a special span takes the rest of the span with it. */
export function deleteSpanAsWhole(
  value: TextEditingValue,
  old: TextEditingValue,
  oldTree: InlineSpan,
  sink: ValueSink | null,
): TextEditingValue {
  const caret = value.selection.extentOffset;
  if (value.text.length >= old.text.length || caret <= 0) return value;
  const span = specials(oldTree).find((s) => s.start < caret && caret < s.end);
  if (span === undefined) return value;
  const text = value.text.slice(0, span.start) + value.text.slice(caret);
  if (text === value.text) return value;
  const next = new TextEditingValue({
    text,
    selection: new TextSelection(span.start, span.start, value.selection.affinity, value.selection.isDirectional),
    composing: TextRange.empty,
  });
  sink?.setEditingState(next);
  return next;
}

/** A painted position inside a special span goes to its nearer edge. */
export function moveCaretOutOfSpan(tree: InlineSpan, painted: number): number {
  if (painted < 1) return painted;
  let walked = 0;
  for (const s of leaves(tree)) {
    if (s instanceof SpecialTextSpan) {
      const start = rawToPaintedPosition(tree, s.start);
      const end = start + shownLength(s);
      if (start < painted && painted < end) return painted > (start + end) / 2 ? end : start;
    }
    walked += shownLength(s);
    if (walked >= painted) break;
  }
  return painted;
}
