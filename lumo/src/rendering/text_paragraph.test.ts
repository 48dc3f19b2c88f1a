/*
 * Lays out small HTML pages, paints them into picture recordings and checks how text boxes split
 * into lines and how long their shaped paragraphs live. Each test builds its page with `laidOut`,
 * paints it, then inspects the render boxes, line painters or pixels. Painting has to come first,
 * because `paintTextBox` is what syncs a text box's painters with its latest fragments. The table
 * of live paragraphs is shared by the whole module, so paragraphs from one test's page can still
 * be counted in the next.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ensureCanvasKit, ImageByteFormat, Offset, PictureRecorder } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { paintPage } from "../painting/page_painter.ts";
import { RenderBoxModel, type RenderFlowLayout, type RenderTextBox } from "./box_model.ts";
import { fontOf } from "./flow_layout.ts";
import { LogicTextInlineBox } from "./line_boxes.ts";
import { layoutViewport, viewportBoxOf } from "./page_layout.ts";
import { layoutHtml } from "./testing/html_page.ts";
import { liveParagraphCount, maxLiveParagraphs } from "./text_paragraph.ts";

function laidOut(body: string, size = { width: 360, height: 640 }) {
  const { page, root } = layoutHtml(`<!doctype html><html><body style="margin: 0">${body}</body></html>`, size);
  const document = page.view.document;
  const viewport = viewportBoxOf(document);
  // Styles, then layout, then painting: each step reads the result of the one before, so a style
  // changed by a test shows up at the next call. The picture is thrown away unrasterised, since
  // recording is enough to make the line painters shape their text.
  const paint = () => {
    document.updateStyleIfNeeded();
    layoutViewport(viewport);
    const recorder = new PictureRecorder();
    paintPage(recorder.beginRecording(), viewport, Offset.zero);
    recorder.endRecording().dispose();
  };
  /** The page's pixels, RGBA rows. */
  const pixels = () => {
    document.updateStyleIfNeeded();
    layoutViewport(viewport);
    const recorder = new PictureRecorder();
    paintPage(recorder.beginRecording(), viewport, Offset.zero);
    const picture = recorder.endRecording();
    const image = picture.toImageSync(size.width, size.height);
    try {
      // The bytes are read before the `finally` block frees the image and picture they come from.
      return image.toByteDataSync({ format: ImageByteFormat.rawStraightRgba }) as Uint8Array;
    } finally {
      image.dispose();
      picture.dispose();
    }
  };
  const byId = (id: string) => root.querySelector(`#${id}`) as Element;
  const boxOf = (id: string) => {
    const box = byId(id).renderBoxModel;
    assert.ok(box instanceof RenderBoxModel);
    return box;
  };
  // Takes the element's first render child as its text without checking, so it fits only elements
  // whose content begins with text.
  const textOf = (id: string) => byId(id).renderBoxModel?.renderChildren[0] as RenderTextBox;
  return { paint, pixels, byId, boxOf, textOf, viewport };
}

const three = "one two three four five six seven eight nine ten eleven twelve";

describe("text lines", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("leave each flow box its lines, and each text box one record per line it is on", () => {
    const p = laidOut(
      `<div id="flow" style="width: 150px; font-size: 16px">${three}<div id="block">b</div><span id="s">x</span> y</div>`,
    );
    p.paint();
    const flow = p.byId("flow").renderBoxModel as RenderFlowLayout;
    const text = flow.renderChildren[0] as RenderTextBox;
    const lines = flow.lineBoxes.lines;
    // The text's lines, the block's own line, then the line after it.
    const textLines = text.textLineBoxes.inlineBoxes.length;
    assert.ok(textLines >= 3, "the text wraps onto three lines or more");
    assert.equal(lines.length, textLines + 2);
    assert.ok(lines[0].isFirstLine && !lines[1].isFirstLine);
    assert.deepEqual(
      lines.slice(0, textLines).map((l) => l.inlineBoxes[0]),
      text.textLineBoxes.inlineBoxes,
    );
    const block = p.boxOf("block");
    assert.equal(lines[textLines].inlineBoxes[0].renderObject, block);
    assert.equal(block.parentData?.runIndex, textLines);
    const last = lines[textLines + 1];
    assert.deepEqual(
      last.inlineBoxes.map((b) => b instanceof LogicTextInlineBox),
      [false, true, true],
      "the span, its text and the text after it",
    );
    assert.equal(p.boxOf("s").parentData?.runIndex, textLines + 1);
    // Each record's rect is its line's fragment of the text, which moves with the text.
    const record = text.textLineBoxes.inlineBoxes[1];
    // Strict equality on objects compares identity: the record must hold the very fragment of the
    // text box, not an equal copy.
    assert.equal(record.lineRect, text.fragments[1]);
    assert.ok(last.crossAxisExtent > 0 && last.baselineAscent > 0);
  });

  it("paint each line with a painter of its own that keeps its shaped text until the line changes", () => {
    const p = laidOut(`<div id="d" style="width: 150px; font-size: 16px">${three}</div>`);
    // Pages of earlier tests may still hold paragraphs, so the checks below count from this
    // starting value.
    const before = liveParagraphCount();
    p.paint();
    const text = p.textOf("d");
    const lines = text.renderParagraph.textLines;
    assert.equal(lines.length, text.fragments.length);
    // `layoutLines` trims the spaces hanging at a left-to-right line's end before it makes a
    // painter, hence the `trimEnd` here.
    assert.deepEqual(
      lines.map((l) => l.textPainter.text),
      text.fragments.map((f) => f.text?.trimEnd()),
    );
    assert.equal(liveParagraphCount() - before, lines.length, "one shaped paragraph per line");
    const painters = lines.map((l) => l.textPainter);
    // A repaint, and a relayout that leaves the lines as they were, shape nothing again.
    p.paint();
    // Padding on top moves the lines but leaves their breaks alone, so `layoutLines` finds each
    // old painter again by direction and text.
    p.byId("d").setInlineStyle("padding-top", "5px");
    p.byId("d").flushPendingStyleProperties();
    p.paint();
    assert.deepEqual(
      text.renderParagraph.textLines.map((l) => l.textPainter),
      painters,
    );
    assert.equal(liveParagraphCount() - before, lines.length);
    // A narrower box rewraps: new lines get new painters, the old ones let their paragraphs go.
    p.byId("d").setInlineStyle("width", "100px");
    p.byId("d").flushPendingStyleProperties();
    p.paint();
    assert.ok(text.renderParagraph.textLines.length > lines.length);
    // Painters whose text no new line claims are disposed during the sync; otherwise the count
    // would also include lines of the wider layout.
    assert.equal(liveParagraphCount() - before, text.renderParagraph.textLines.length);
    // Removing the text gives every paragraph back.
    p.byId("d").removeChild(p.byId("d").firstChild as never);
    assert.equal(liveParagraphCount(), before);
  });

  it("paint spaced and justified text as wide as it is laid out", () => {
    const p = laidOut(
      `<div id="sp" style="width: 340px; letter-spacing: 3px; word-spacing: 7px">spaced words here</div>` +
        `<div id="j" style="width: 200px; text-align: justify">${three}</div>`,
    );
    p.paint();
    for (const id of ["sp", "j"]) {
      const text = p.textOf(id);
      const font = fontOf(text.renderStyle);
      for (const line of text.renderParagraph.textLines) {
        const f = line.lineRect;
        // The painted run is as wide as the laid-out fragment (less a trailing space and the
        // letter spacing after the last character, which layout counts and painting leaves out).
        const trailing = (f.text ?? "").endsWith(" ") ? 1 : 0;
        // A line of `sp` without a trailing space may differ by 0 + 3 + 1 = 4 pixels. A line of
        // `j` that ends in a space and has a word gap of 2 may differ by (0 + 2 + 10) + 0 + 1 =
        // 13. The last pixel covers `width` being rounded up.
        const slack = trailing * (font.wordSpacing + (f.wordGap ?? 0) + 10) + font.letterSpacing + 1;
        assert.ok(
          Math.abs(line.textPainter.width - f.width) <= slack,
          `${id}: ${line.textPainter.width} vs ${f.width}`,
        );
      }
    }
    const justified = p.textOf("j").renderParagraph.textLines;
    assert.ok((justified[0].lineRect.wordGap ?? 0) > 0, "the first justified line spreads its spaces");
    assert.ok(Math.abs(justified[0].textPainter.width - 200) <= 1, "and paints across the whole box");
  });

  it("hold a bounded number of shaped paragraphs, letting the least recently painted go first", () => {
    const count = maxLiveParagraphs + 200;
    const text = Array.from({ length: count }, (_, i) => `line ${i}`).join("\n");
    // With `white-space: pre` each newline starts a line, and at 10 pixels a line the viewport is
    // tall enough for all of them to be painted.
    const p = laidOut(`<div id="d" style="white-space: pre; line-height: 10px">${text}</div>`, {
      width: 360,
      height: count * 10 + 100,
    });
    p.paint();
    const lines = p.textOf("d").renderParagraph.textLines;
    assert.equal(lines.length, count);
    assert.equal(liveParagraphCount(), maxLiveParagraphs);
    // Each paragraph shaped beyond the limit drops the oldest one, so after 4200 lines the first
    // 200 are gone.
    assert.equal(lines[0].textPainter.hasParagraph, false, "the first painted is let go");
    assert.equal(lines[count - 1].textPainter.hasParagraph, true, "the last painted is kept");
    // A painter let go shapes its text again when it paints next.
    p.paint();
    assert.ok(lines[count - 1].textPainter.hasParagraph);
    p.byId("d").removeChild(p.byId("d").firstChild as never);
    assert.ok(lines.every((l) => !l.textPainter.hasParagraph));
  });

  it("fade text that overflows a text-overflow: fade box out across an ellipsis' width at its edge", () => {
    const size = { width: 200, height: 60 };
    const line = "Wide text WWWWWWWWWWWWWWWWWWWWWWWW";
    const box = "width: 150px; white-space: nowrap; overflow: hidden; font-size: 16px; line-height: 20px";
    const p = laidOut(
      `<div style="${box}; text-overflow: fade">${line}</div><div style="${box}; text-overflow: clip">${line}</div>`,
      size,
    );
    const data = p.pixels();
    // The darkness of the black text on the white page across a column of one row of boxes.
    const ink = (row: number, x: number) => {
      // Reads the red byte only, which is enough for black on white: a white pixel adds 0, a black
      // one 255. The 20 pixel line height puts the fading box in row 0 and the clipped one in row
      // 1.
      let sum = 0;
      for (let y = row * 20; y < row * 20 + 20; y++) sum += 255 - data[(y * size.width + x) * 4];
      return sum;
    };
    const columns = (row: number, from: number, to: number) => {
      let sum = 0;
      for (let x = from; x < to; x++) sum += ink(row, x);
      return sum;
    };
    // Both paint the same text up to the band (but for rounding: one goes through a layer); in
    // it the fading one paints less and less.
    const before = columns(1, 0, 130);
    assert.ok(Math.abs(columns(0, 0, 130) - before) < before * 0.01, "the same up to the band");
    assert.ok(columns(0, 139, 146) < columns(1, 139, 146) * 0.7, "less ink across the band");
    // The mask falls linearly to zero at x = 150. With an ellipsis 16 pixels wide, it lets through
    // 3/16, about 0.19, at x = 147, below the 0.25 allowed here.
    assert.ok(columns(0, 147, 150) < columns(1, 147, 150) * 0.25, "next to nothing at the edge");
    assert.ok(columns(1, 147, 150) > 0);
  });
});
