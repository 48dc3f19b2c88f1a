/*
 * Checks the page layout engine by building small element trees and comparing computed boxes with
 * pixel values worked out from the styles. Block tests read rounded rectangles through a shared
 * page helper, inline tests look at line rectangles and the text fragments kept for painting, and
 * a few call text measuring, cutting or word splitting directly. Tests that change a style flush
 * it before reading a box again, while text changes are read straight back. CanvasKit has to be
 * loaded before text can be shaped, and settings altered for one test are put back because they
 * are shared across the module.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { before, describe, it } from "node:test";
import { ensureCanvasKit, loadFontFromList } from "../../../platform/toolkit/index.ts";
import type { Element } from "../dom/element.ts";
import { fixtureDocument, type Markup } from "../dom/testing/tree.ts";
import { makeTestPage } from "../dom/testing.ts";
import { boxMetric, boxRect, clientRects, elementFromPoint, offsetToParent } from "./page_layout.ts";

/**
 * Sizes the viewport before the markup is built, so percentages and the root box resolve against
 * 360 by 640 unless a test passes other values. The result is the fixture itself plus the rect
 * helper.
 */
function page(markup: Markup, width = 360, height = 640) {
  const test = makeTestPage();
  test.view.viewport = { hasSize: true, width, height, removeAll() {} };
  const fixture = fixtureDocument(markup, test);
  // Asks for the box anew on each call, so a test can call it before and after a change. An
  // element without a box fails here with its id instead of as a null access later.
  const rect = (id: string) => {
    const r = boxRect(fixture.byId(id));
    assert.ok(r !== null, `#${id} has a box`);
    // Rounding to two decimals keeps floating point noise out of the exact array comparisons.
    return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 100) / 100);
  };
  return { ...fixture, rect };
}

/**
 * Elements here get no display from their tag: a div without this style lays out inline. With
 * border-box, the widths and heights in the tests include border and padding, so they can be
 * compared directly with the rectangles.
 */
const block = "display: block; box-sizing: border-box;";

describe("block flow layout", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("stacks blocks with margins, borders, paddings, percentages and auto margins", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      [
        "body",
        { id: "body", style: `${block} margin: 8px;` },
        [
          "div",
          { id: "outer", style: `${block} margin: 10px 20px; padding: 5px; border: 3px solid black;` },
          ["div", { id: "half", style: `${block} width: 50%; height: 40px; margin: 0 auto; border: 2px solid red;` }],
          ["div", { id: "fixed", style: `${block} width: 120px; height: 30px; margin-top: 12px;` }],
          ["div", { id: "c1", style: `${block} margin: 20px 0; height: 10px;` }],
          ["div", { id: "c2", style: `${block} margin: 20px 0; height: 10px;` }],
          ["div", { id: "minmax", style: `${block} width: 10px; min-width: 60px; max-height: 15px; height: 50px;` }],
        ],
      ],
    ]);
    // Values as a browser lays out the same page (body margin collapses with outer's).
    assert.deepEqual(p.rect("body"), [8, 10, 344, 193]);
    // Body's 8 px side margin plus outer's 20 put it at x 28, leaving 360 - 2 × 28 = 304. The
    // collapsed top margin is the larger of 8 and 10.
    assert.deepEqual(p.rect("outer"), [28, 10, 304, 193]);
    // Border 3 and padding 5 move the content to x 36 and leave 288 px. Half of that is 144, and
    // the auto margins share the remaining 144, so x is 36 + 72 = 108.
    assert.deepEqual(p.rect("half"), [108, 18, 144, 40]);
    // The preceding box ends at 18 + 40 = 58, and the 12 px margin brings this one to 70.
    assert.deepEqual(p.rect("fixed"), [36, 70, 120, 30]);
    assert.deepEqual(p.rect("c1"), [36, 120, 288, 10]);
    // The 20 px margins of c1 and c2 collapse into a single gap: 120 + 10 + 20 = 150, not 170.
    assert.deepEqual(p.rect("c2"), [36, 150, 288, 10]);
    // min-width raises the 10 px width to 60, and max-height cuts the 50 px height to 15.
    assert.deepEqual(p.rect("minmax"), [36, 180, 60, 15]);
    // The margin shared by body and outer stays inside html, above and below: 10 + 193 + 10 = 213.
    assert.deepEqual(p.rect("html"), [0, 0, 360, 213]);
    // Client width leaves out the two 3 px borders but keeps the padding: 304 - 6.
    assert.equal(boxMetric(p.byId("outer"), "clientWidth"), 298);
    assert.equal(boxMetric(p.byId("outer"), "clientTop"), 3);
    // For the root element the client height is that of the viewport, although its own box is just
    // 213 px high.
    assert.equal(boxMetric(p.byId("html"), "clientHeight"), 640);
    // With body as the parent, the offset counts from the page origin; body's own position at 8,
    // 10 is not subtracted.
    assert.deepEqual(offsetToParent(p.byId("half"), p.byId("body")), [108, 18]);
    // The points probe edges: 30, 12 lies on outer's border, 5, 5 in the margin around body, and
    // 359, 639 below the html box, where no element with an id is found.
    const at = (x: number, y: number) => elementFromPoint(p.root, x, y)?.attributes.get("id");
    assert.deepEqual(
      [at(110, 20), at(30, 12), at(5, 5), at(37, 181), at(359, 639)],
      ["half", "outer", "html", "minmax", undefined],
    );
  });

  it("lays out again after a width change and when display goes none and back", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      ["div", { id: "a", style: `${block} height: 20px;` }],
      ["div", { id: "b", style: `${block} height: 20px; width: 50%;` }],
    ]);
    assert.deepEqual(p.rect("b"), [0, 20, 180, 20]);
    const a = p.byId("a");
    a.setInlineStyle("height", "35px");
    // The inline style is pending until it is flushed, so the flush has to come before the next
    // rectangle is read.
    a.flushPendingStyleProperties();
    assert.deepEqual(p.rect("b"), [0, 35, 180, 20]);
    a.setInlineStyle("display", "none");
    a.flushPendingStyleProperties();
    // With display none the element loses its render box altogether, so b moves up to 0. Setting
    // block again must recreate the box in its old place, ahead of b.
    assert.equal(a.renderBoxModel, null);
    assert.deepEqual(p.rect("b"), [0, 0, 180, 20]);
    a.setInlineStyle("display", "block");
    a.flushPendingStyleProperties();
    assert.deepEqual(p.rect("b"), [0, 35, 180, 20]);
  });
});

describe("render boxes", () => {
  it("attach and detach for a very deep subtree without exhausting the stack", () => {
    const p = page(["html", { id: "html", style: block }, ["body", { id: "body", style: block }]]);
    const top = p.page.element("div");
    let e = top;
    for (let i = 0; i < 6_000; i++) {
      const child = p.page.element("div");
      e.appendChild(child);
      e = child;
    }
    // The 6,000 levels are linked while still detached, so this one call has to attach boxes for
    // the whole chain.
    p.byId("body").appendChild(top);
    assert.ok(
      e.renderBoxModel !== null && e.renderBoxModel.parent !== null,
      "the innermost element has an attached box",
    );
    p.byId("body").removeChild(top);
    // Removing the top must clear the boxes at both ends of the chain, not just that of the
    // removed element.
    assert.equal(e.renderBoxModel, null);
    assert.equal(top.renderBoxModel, null);
  });

  it("lay out nesting far deeper than one call may go, blocks and inline boxes alike", async () => {
    const { TextNode } = await import("../dom/character_data.ts");
    const { BindingContext } = await import("../dom/binding.ts");
    const p = page(["html", { id: "html", style: block }, ["body", { id: "body", style: block }]]);
    // Builds a chain of depth elements sharing one style, puts a text node in the last and appends
    // the finished chain to body. It returns the innermost element; the loop starts at 1 because
    // top is already the first level.
    const nest = (depth: number, style: string) => {
      const top = p.page.element("div");
      let e = top;
      top.setAttribute("style", style);
      for (let i = 1; i < depth; i++) {
        const child = p.page.element("div");
        child.setAttribute("style", style);
        e.appendChild(child);
        e = child;
      }
      e.appendChild(new TextNode("x", new BindingContext(7, p.page.view, p.page.record())));
      p.byId("body").appendChild(top);
      return e;
    };
    const rectOf = (e: Element) => {
      const r = boxRect(e);
      return r === null ? null : [r.x, r.y, r.width, r.height];
    };
    // Every level adds its padding above the innermost text line.
    const deepBlock = nest(3_000, `${block} padding-top: 1px;`);
    // The 2,999 ancestors each add 1 px above it. Its own height is 1 px of padding plus a 19 px
    // line.
    assert.deepEqual(rectOf(deepBlock), [0, 2_999, 360, 20]);
    assert.deepEqual(rectOf(p.byId("body")), [0, 0, 360, 3_019]);
    // Inline boxes (no display given) nest inside one line.
    const deepInline = nest(3_000, "");
    // If there is no box, the empty array leaves the values undefined and the next assertion
    // fails.
    const [x, y, width, height] = rectOf(deepInline) ?? [];
    assert.deepEqual([x, y, height], [0, 3_019, 19]);
    assert.ok(width > 0);
    assert.equal(elementFromPoint(p.root, 1, 3_025), deepInline);
    // The inline chain adds one 19 px line below the blocks: 3,019 + 19.
    assert.equal(boxMetric(p.byId("body"), "scrollHeight"), 3_038);
    // Shrink-to-fit boxes take the width of content nested far below them.
    const deepAtom = nest(1_000, "display: inline-block;");
    // nest returns the innermost element, so the outermost one is fetched as the last child just
    // added to body. Without padding or borders between them, both must have the same width.
    const outerAtom = p.byId("body").lastChild as Element;
    const inner = rectOf(deepAtom)?.[2] ?? 0;
    assert.ok(inner > 5, `the innermost box is as wide as its text (${inner})`);
    assert.equal(rectOf(outerAtom)?.[2], inner);
  });
});

describe("inline formatting", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("breaks text into lines and gives a wrapping span one rect per line", () => {
    const words = "one two three four five six seven eight nine ten eleven twelve";
    const p = page([
      "html",
      { id: "html", style: block },
      [
        "div",
        { id: "box", style: `${block} width: 120px; font-size: 16px;` },
        "Start ",
        ["span", { id: "s" }, words],
        " end",
      ],
    ]);
    const lines = clientRects(p.byId("s"));
    assert.ok(lines.length >= 3, `the span wraps (${lines.length} lines)`);
    // Half a pixel of slack allows for fractional glyph widths.
    for (const l of lines) assert.ok(l.x + l.width <= 120.5, "every line fits");
    // Normal lines of 16 px DejaVu Sans are 19 px high.
    assert.equal(lines[1].y - lines[0].y, 19);
    const box = p.rect("box");
    assert.equal(box[3] % 19, 0);
    // The text before and after the span may take lines of its own, so the span's line count is
    // just a lower bound.
    assert.ok(box[3] >= 19 * lines.length);
  });

  it("lays out again when text changes, moving what follows", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      ["div", { id: "t", style: `${block} width: 100px;` }, "short"],
      ["div", { id: "after", style: `${block} height: 10px;` }],
    ]);
    assert.deepEqual(p.rect("after"), [0, 19, 360, 10]);
    const text = p.byId("t").firstChild as unknown as { data: string };
    // Assigning the data is the only step here: no flush follows, so the change itself has to make
    // the old layout stale.
    text.data = "a much longer text that wraps over several lines";
    const [, y] = p.rect("after");
    assert.ok(y >= 19 * 3, `moved down to ${y}`);
    assert.equal(y % 19, 0);
  });

  it("aligns lines and keeps nowrap text on one line", () => {
    const p = page([
      "html",
      { id: "html", style: block },
      ["div", { id: "c", style: `${block} width: 200px; text-align: center;` }, ["span", { id: "cs" }, "mid"]],
      ["div", { id: "r", style: `${block} width: 200px; text-align: right;` }, ["span", { id: "rs" }, "end"]],
      [
        "div",
        { id: "n", style: `${block} width: 50px; white-space: nowrap;` },
        ["span", { id: "ns" }, "a b c d e f g h i j"],
      ],
      [
        "div",
        { id: "ib", style: `${block} width: 200px;` },
        ["span", { id: "x", style: "display: inline-block; width: 30px; height: 30px;" }],
        "x",
      ],
    ]);
    const [cs] = clientRects(p.byId("cs"));
    // The middle of the span must fall on the middle of the 200 px box, at 100.
    assert.ok(Math.abs(cs.x + cs.width / 2 - 100) < 1);
    const [rs] = clientRects(p.byId("rs"));
    assert.ok(Math.abs(rs.x + rs.width - 200) < 0.5);
    // The text is wider than its 50 px box, yet a single rectangle shows that it did not wrap at
    // the spaces.
    assert.equal(clientRects(p.byId("ns")).length, 1);
    const x = p.rect("x");
    assert.equal(x[2], 30);
    // An empty inline-block sits on the baseline: the line is taller than the box.
    assert.ok(p.rect("ib")[3] > 30);
  });

  it("paints spaced text as wide as it measures", async () => {
    const { measureText, paintingTextStyleOf, textFont } = await import("./text_measure.ts");
    const { FontWeight, FontStyle, ParagraphBuilder, ParagraphStyle } = await import(
      "../../../platform/toolkit/index.ts"
    );
    // Pairs of letter and word spacing, including a negative one. The sample has 17 characters and
    // 3 spaces, so spacing of 2 per letter adds about 34 px, far beyond the 0.5 tolerance below.
    for (const [letters, words] of [
      [0, 0],
      [2, 0],
      [0, 10],
      [1.6, -2],
    ]) {
      const font = textFont(["DejaVu Sans"], 16, FontWeight.normal, FontStyle.normal, letters, words);
      const text = "Spacing in a line";
      const builder = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
      builder.pushStyle(paintingTextStyleOf(font));
      builder.addText(text);
      const paragraph = builder.build();
      // Unlimited width keeps the text on one line, so the maximum intrinsic width is its full
      // advance. It is read before the paragraph is disposed of.
      paragraph.layout(Number.POSITIVE_INFINITY);
      const painted = paragraph.maxIntrinsicWidth;
      paragraph.dispose();
      // Layout measures words and spaces separately, so the sum over the pieces has to agree with
      // the line painted as a whole.
      const laidOut = ["Spacing", " ", "in", " ", "a", " ", "line"].reduce((w, t) => w + measureText(font, t), 0);
      assert.ok(Math.abs(painted - laidOut) < 0.5, `${letters}/${words}: painted ${painted}, laid out ${laidOut}`);
    }
  });

  it("measures each run as wide as shaping it alone, also once plain words are added up instead", async () => {
    const { measureText, textFont, textStyleOf } = await import("./text_measure.ts");
    const { FontWeight, FontStyle, ParagraphBuilder, ParagraphStyle } = await import(
      "../../../platform/toolkit/index.ts"
    );
    // Many distinct runs in each font, so every font measures well past its first few runs.
    const runs: string[] = [];
    const stems = ["AVATAR", "Wolf", "office", "jinx", "Straße", "Łódź", "Type.", "שלום", "中文", "x\u{1F600}"];
    // Gives 1,200 runs; k = 12, for example, adds office12, 12% and «12». The stems bring in
    // kerning pairs, ligature candidates, accents, right-to-left text, CJK and an emoji.
    for (let k = 0; k < 400; k++) runs.push(`${stems[k % stems.length]}${k}`, `${k}%`, `«${k}»`);
    const fonts = [
      textFont(["Measured Nowhere", "DejaVu Sans"], 15, FontWeight.normal, FontStyle.normal),
      textFont(["DejaVu Serif"], 21.5, FontWeight.bold, FontStyle.italic),
      textFont(["DejaVu Sans"], 12, FontWeight.normal, FontStyle.normal, 0.5),
    ];
    for (const font of fonts) {
      // Mismatches are collected, so one failure lists all the runs that differ in a font.
      const wrong: string[] = [];
      for (const run of runs) {
        const builder = new ParagraphBuilder(new ParagraphStyle({ maxLines: 1 }));
        builder.pushStyle(textStyleOf(font));
        builder.addText(run);
        const paragraph = builder.build();
        paragraph.layout(Number.POSITIVE_INFINITY);
        const shaped = paragraph.maxIntrinsicWidth;
        paragraph.dispose();
        const measured = measureText(font, run);
        // The comparison is exact, with no tolerance: a width obtained by adding up must equal the
        // shaped one to the last bit.
        if (measured !== shaped) wrong.push(`${run}: ${measured} against ${shaped}`);
      }
      assert.deepEqual(wrong, [], font.key);
    }
  });

  it("cuts text on code points only", async () => {
    const { cutToWidth, textFont } = await import("./text_measure.ts");
    const { FontWeight, FontStyle } = await import("../../../platform/toolkit/index.ts");
    const font = textFont(["DejaVu Sans"], 16, FontWeight.normal, FontStyle.normal);
    // One pixel is narrower than an emoji, yet each piece still has to hold one code point, so
    // cutting advances even when nothing fits.
    for (const piece of cutToWidth(font, "😀😀😀😀", 1)) assert.equal([...piece].length, 1);
  });

  it("ends a clamped block and an overflowing nowrap line in an ellipsis", () => {
    const long = "A paragraph long enough to wrap onto four or five lines in a box two hundred pixels wide.";
    const p = page([
      "html",
      { id: "html", style: block },
      ["div", { id: "clamp", style: `${block} width: 200px; -webkit-line-clamp: 2; overflow: hidden;` }, long],
      ["div", { id: "after", style: `${block} height: 10px;` }],
      [
        "div",
        { id: "ell", style: `${block} width: 200px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;` },
        long,
      ],
      ["div", { id: "clip", style: `${block} width: 200px; white-space: nowrap; overflow: hidden;` }, long],
    ]);
    // Two lines count: the block is two lines high, what follows comes after them.
    assert.deepEqual(p.rect("clamp").slice(2), [200, 38]);
    assert.equal(p.rect("after")[1], 38);
    // Reads the fragments from the text node's renderer. The text has a single style, so index 0
    // is the first line and index 1 the second.
    const painted = (id: string) => {
      const box = p.byId(id).firstChild?.renderer as unknown as { fragments: { text?: string }[] };
      return box.fragments.map((f) => f.text);
    };
    const clamped = painted("clamp");
    assert.ok(clamped.length > 2, "later lines are still laid out");
    assert.ok(clamped[1]?.endsWith("\u2026"), `second line: ${clamped[1]}`);
    assert.ok(!clamped[0]?.includes("\u2026"));
    const [line] = painted("ell");
    assert.ok(line?.endsWith("\u2026") && line.length < long.length, `cut line: ${line}`);
    assert.equal(painted("clip")[0], long, "without text-overflow the line is only clipped");
  });

  it("scales text sized relative to the root by the text scale factor", async () => {
    const { textScaleSettings } = await import("../style/render_style.ts");
    // Builds a new page per call, so each height reflects the scale settings in force at that
    // moment.
    const height = (fontSize: string) =>
      page([
        "html",
        { id: "html", style: `${block} font-size: ${fontSize};` },
        ["div", { id: "t", style: block }, "Text"],
      ]).rect("t")[3];
    const big = height("24px");
    textScaleSettings.appFontScaleRatio = 1.5;
    try {
      assert.equal(height("1em"), big, "1em at the root is 16 px times 1.5");
      textScaleSettings.maxFontScaleRatio = 1.25;
      // The ratio of 1.5 is capped at 1.25, giving 16 × 1.25 = 20 px. The px size it is compared
      // with is not scaled itself.
      assert.equal(height("1em"), height("20px"), "limited to the maximum ratio");
    } finally {
      // These settings are shared module state. Restoring them in finally keeps a failed assertion
      // from scaling text in later tests.
      textScaleSettings.appFontScaleRatio = -1;
      textScaleSettings.maxFontScaleRatio = -1;
    }
    assert.equal(height("1em"), 19);
  });
});

describe("font changes", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("measures text again once a font of its family arrives", async () => {
    const markup: Markup = [
      "html",
      { id: "html", style: block },
      ["div", { id: "box", style: `${block} font-family: LateFace; font-size: 16px;` }, ["span", { id: "s" }, "wwwww"]],
    ];
    const p = page(markup);
    // Reading the width now forces a layout with a fallback font, so there is an outdated
    // measurement to replace.
    const before = p.rect("s")[2];
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve("dejavu-fonts-ttf/package.json"));
    // Registers the file under the name used in the markup, not its own family name. The
    // monospaced face gives the letter w a different width from the fallback.
    loadFontFromList(fs.readFileSync(path.join(dir, "ttf/DejaVuSansMono.ttf")), "LateFace");
    // Lets work queued by the font load run before the layout is read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = p.rect("s")[2];
    assert.notEqual(after, before);
    // As wide as a page laid out with the font from the start.
    assert.equal(after, page(markup).rect("s")[2]);
  });
});

describe("break opportunities in words", () => {
  it("splits CJK text between characters and words after hyphens, keeping punctuation on its side", async () => {
    const { splitWord } = await import("./line_breaks.ts");
    // Each case holds the word, the word-break mode and the expected pieces. A closing mark stays
    // with the character before it and an opening one with the character after, so は「かぎ」と splits
    // into は, 「か, ぎ」 and と.
    const cases: [string, "normal" | "break-all" | "keep-all", string[]][] = [
      ["word", "normal", ["word"]],
      ["日本語", "normal", ["日", "本", "語"]],
      ["文章。です", "normal", ["文", "章。", "で", "す"]],
      ["は「かぎ」と", "normal", ["は", "「か", "ぎ」", "と"]],
      ["Latin漢字", "normal", ["Latin", "漢", "字"]],
      ["日本語", "keep-all", ["日本語"]],
      ["abc.", "break-all", ["a", "b", "c."]],
      // After hyphens and dashes, never before one, nor inside a negative number.
      ["inline-block", "normal", ["inline-", "block"]],
      ["a--b", "normal", ["a--", "b"]],
      ["x-12", "normal", ["x-", "12"]],
      ["-12", "normal", ["-12"]],
      ["-ab", "normal", ["-", "ab"]],
      ["a-)", "normal", ["a-)"]],
      ["a\u2010b\u2013c", "normal", ["a\u2010", "b\u2013", "c"]],
      ["日本-語", "keep-all", ["日本-", "語"]],
    ];
    // The word and mode go into the message because the same word occurs under different modes.
    for (const [word, mode, pieces] of cases) {
      assert.deepEqual(
        splitWord(word, mode).map((p) => p.text),
        pieces,
        `${word} (${mode})`,
      );
    }
  });
});

export type { Element };
