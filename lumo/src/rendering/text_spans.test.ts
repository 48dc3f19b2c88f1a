/*
 * Checks the two span classes and the semantics helpers at two levels. Most build checks hand a
 * span a fake paragraph builder and compare the operations it logged, so order and omissions show
 * up directly. One test instead runs a real painter, which needs CanvasKit loaded first, to
 * confirm that a placeholder moves the text on screen. The remaining tests call comparison,
 * hashing, position visitors and label joining directly on spans.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import {
  ensureCanvasKit,
  FrameworkError,
  type FrameworkErrorDetails,
  type ParagraphBuilder,
  PlaceholderAlignment,
  PlaceholderDimensions,
  RenderComparison,
  Size,
  TextDirection,
  TextPainter,
  TextPosition,
  TextStyle,
} from "../../../platform/toolkit/index.ts";
import { LumoTextPlaceHolderSpan, LumoTextSpan, semanticsLabelOf, semanticsPieces } from "./text_spans.ts";

/** A builder that records what the spans add, and rejects the texts it is told to. */
function recordingBuilder(rejects: (text: string) => unknown = () => null) {
  const ops: string[] = [];
  let placeholders = 0;
  // The count has to be live: a placeholder span reads it before adding itself and uses it as its
  // index into the dimensions.
  const builder = {
    get placeholderCount() {
      return placeholders;
    },
    pushStyle: () => ops.push("push"),
    pop: () => ops.push("pop"),
    addText(text: string) {
      // Throwing before the push keeps a rejected text out of the log, so only its replacement is
      // seen.
      const error = rejects(text);
      if (error) throw error;
      ops.push(`text ${text}`);
    },
    addPlaceholder(width: number, height: number, _alignment: PlaceholderAlignment, o: { scale?: number }) {
      placeholders++;
      // Multiplying by the scale undoes the division the span makes, so the log holds laid-out
      // sizes.
      ops.push(`box ${width * (o.scale ?? 1)}x${height * (o.scale ?? 1)}`);
    },
  };
  return { builder: builder as unknown as ParagraphBuilder, ops };
}

const dims = (w: number, h: number) => new PlaceholderDimensions(new Size(w, h), PlaceholderAlignment.bottom);

describe("text spans", () => {
  before(async () => {
    await ensureCanvasKit();
  });

  it("add their pre-inserted children before their own text, leave the others out, and stand in for a rejected text", () => {
    const indent = new LumoTextPlaceHolderSpan();
    // A child but not in `preInserted`, so its text must not reach the builder.
    const left = new LumoTextSpan({ text: "ignored" });
    const style = new TextStyle({ fontSize: 12 });
    const errors: FrameworkErrorDetails[] = [];
    const previous = FrameworkError.onError;
    // The handler is shared by the whole process, hence the restore in `finally` even when an
    // assertion fails.
    FrameworkError.onError = (d) => errors.push(d);
    try {
      const cases: [LumoTextSpan, (text: string) => unknown, string[]][] = [
        [
          new LumoTextSpan({ text: "after", style, children: [indent, left], preInserted: [indent] }),
          () => null,
          ["push", "box 30x10", "text after", "pop"],
        ],
        [
          new LumoTextSpan({ text: "bad" }),
          (t) => (t === "bad" ? new RangeError("lone surrogate") : null),
          ["text \uFFFD"],
        ],
        [new LumoTextSpan({ children: [new LumoTextSpan({ text: "x" })], preInserted: [] }), () => null, []],
      ];
      for (const [span, rejects, expected] of cases) {
        const { builder, ops } = recordingBuilder(rejects);
        // With a scale of 2 the span passes 30/2 = 15 and 10/2 = 5, logged as 30x10 again. One
        // entry is enough because each case gets a new builder whose count starts at 0.
        span.build(builder, { textScaleFactor: 2, dimensions: [dims(30, 10)] });
        assert.deepEqual(ops, expected);
      }
      // Just the rejected "bad" text is reported, once; the other two cases add nothing.
      assert.deepEqual(
        errors.map((e) => [e.library, e.context]),
        [["painting library", "while building a TextSpan"]],
      );
      // Any other failure is not the text's: it goes on up.
      const { builder } = recordingBuilder(() => new Error("builder gone"));
      assert.throws(() => new LumoTextSpan({ text: "t" }).build(builder, { textScaleFactor: 1, dimensions: null }));
    } finally {
      FrameworkError.onError = previous;
    }
    // A placeholder needs its entry of the dimensions.
    const { builder } = recordingBuilder();
    // The builder's count is 0 and the list is empty, so the lookup finds no entry and throws.
    assert.throws(() => indent.build(builder, { textScaleFactor: 1, dimensions: [] }), RangeError);
  });

  it("shape a first-line indent before the text, so the first line starts after it", () => {
    const indent = new LumoTextPlaceHolderSpan();
    const painter = new TextPainter({
      textDirection: TextDirection.ltr,
      text: new LumoTextSpan({
        text: "Indented words",
        style: new TextStyle({ fontSize: 16 }),
        children: [indent],
        preInserted: [indent],
      }),
    });
    // Must come before `layout`, which builds the span and takes entry 0 for the indent.
    painter.setPlaceholderDimensions([dims(40, 10)]);
    painter.layout({ maxWidth: 500 });
    assert.equal(painter.inlinePlaceholderBoxes?.[0]?.left, 0);
    assert.equal(indent.dimensions?.size.width, 40);
    // The text's first character sits after the placeholder's object replacement character.
    const caret = painter.getOffsetForCaret(new TextPosition(1));
    assert.ok(Math.abs(caret.dx - 40) < 0.5, `${caret.dx}`);
    painter.dispose?.();
  });

  it("compare placeholders by their styles only", () => {
    const plain = new LumoTextPlaceHolderSpan();
    const styled = new LumoTextPlaceHolderSpan(new TextStyle({ fontSize: 12 }));
    // Each row gives two spans, whether they are equal, and the comparison result. Separately
    // created styles with the same font size count as identical, while a style on one side only
    // means a new layout.
    const cases: [LumoTextPlaceHolderSpan, LumoTextPlaceHolderSpan, boolean, RenderComparison][] = [
      [plain, plain, true, RenderComparison.identical],
      [plain, new LumoTextPlaceHolderSpan(), true, RenderComparison.identical],
      [plain, styled, false, RenderComparison.layout],
      [styled, new LumoTextPlaceHolderSpan(new TextStyle({ fontSize: 12 })), true, RenderComparison.identical],
      [styled, new LumoTextPlaceHolderSpan(new TextStyle({ fontSize: 14 })), false, RenderComparison.layout],
    ];
    for (const [a, b, equal, comparison] of cases) {
      assert.equal(a.equals(b), equal);
      assert.equal(a.compareTo(b), comparison);
      // Hashes are checked for equal pairs only, since unequal spans may still share one.
      if (equal) assert.equal(a.hashCode, b.hashCode);
    }
    assert.equal(plain.equals(null), false);
    // One unit of text, the object replacement character.
    const counter = { value: 3 };
    // A match at 3 leaves the counter alone; the miss at 9 moves it to 4, and reading the code
    // unit moves it to 5.
    assert.equal(plain.getSpanForPositionVisitor({ offset: 3 }, counter), plain);
    assert.equal(plain.getSpanForPositionVisitor({ offset: 9 }, counter), null);
    assert.equal(counter.value, 4);
    assert.equal(plain.codeUnitAtVisitor(0, counter), 0xfffc);
    assert.equal(counter.value, 5);
  });

  it("read as their pieces' labels, else their text", () => {
    // With nothing pre-inserted, both children are skipped and only "tail" is read.
    const span = new LumoTextSpan({
      text: "tail",
      children: [new LumoTextSpan({ text: "$5", semanticsLabel: "five dollars" }), new LumoTextSpan({ text: "" })],
      preInserted: [],
    });
    assert.equal(semanticsLabelOf(semanticsPieces(span)), "tail");
    // Now the children count: "five dollars" replaces "$5", the empty text adds nothing, and "
    // tail" brings its own space.
    const all = new LumoTextSpan({ text: " tail", children: span.children, preInserted: span.children ?? [] });
    assert.equal(semanticsLabelOf(semanticsPieces(all)), "five dollars tail");
  });
});
