/*
 * Checks how calc() text is parsed and evaluated, mostly through the width property of a fake
 * style with known sizes. A table covers plain arithmetic, units and malformed input, and further
 * tests look at the tree's shape, variables, nesting depth and equality. The last test installs
 * the parser into the length code, a module-wide change that stays in force afterwards, while the
 * others call the parser directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CalcLengthNode,
  CalcNegateNode,
  CalcNumberNode,
  type CalcOperationExpressionNode,
  CSSCalcValue,
  installCalcParser,
} from "./calc.ts";
import { TokenKind } from "./parser/token_kind.ts";
import { CSSLength, CSSLengthType } from "./values/length.ts";
import { FakeRenderStyle } from "./values/testing.ts";

/**
 * Gives easy reference sizes: 100% of the width is the parent's 200, and 1em is 20.
 */
function style(): FakeRenderStyle {
  const parent = new FakeRenderStyle().withBox();
  parent.contentBoxLogicalWidth = 200;
  const child = new FakeRenderStyle(parent).withBox();
  child.fontSize = 20;
  return child;
}

/**
 * Keeps two failures apart: undefined means tryParse returned no value at all, null means a calc()
 * whose expression could not be read.
 */
function value(text: string, property = "width", renderStyle = style()): number | null | undefined {
  const calc = CSSCalcValue.tryParse(renderStyle, property, text);
  return calc === null ? undefined : calc.computedValue;
}

describe("calc()", () => {
  // In "2em + 1in" the sum is 40 + 96 = 136. A space between number and unit is accepted, as in
  // "10 px", but plus and minus need spaces around them, unlike "*". Dividing by zero gives
  // infinity, not a failure.
  const cases: [string, number | null | undefined][] = [
    ["calc(2 * 10px)", 20],
    ["calc(10px / 4)", 2.5],
    ["calc(10px * 2 / 4)", 5],
    ["calc(1px + 2px - 3px + 4px)", 4],
    ["calc(10px*2)", 20],
    ["calc((1px + 2px) * 2)", 6],
    ["calc(1px + calc(2px * 3))", 7],
    ["calc(100% - 10px)", 190],
    ["calc(2em + 1in)", 136],
    ["calc(50vw - 10 px)", 190],
    ["calc(1.5e1px)", null],
    ["calc(5px / 0)", Number.POSITIVE_INFINITY],
    ["calc(3)", 3],
    ["calc(10px -5px)", null],
    ["calc(10px+5px)", null],
    ["calc(1px 2px)", null],
    ["calc(1px + )", null],
    ["calc((1px)", undefined],
    ["calc(1px))", 1],
    ["calc(foo)", null],
    ["calc()", undefined],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.equal(value(text), expected));
  }

  test("structure: subtraction is addition of a negated length", () => {
    const calc = CSSCalcValue.tryParse(style(), "width", "calc(100% - 10px)")!;
    const root = calc.expression as CalcOperationExpressionNode;
    assert.equal(root.operator, TokenKind.PLUS);
    assert.equal((root.leftNode as CalcLengthNode).node.type, CSSLengthType.PERCENTAGE);
    const right = root.rightNode as CalcNegateNode;
    assert.ok(right instanceof CalcNegateNode);
    // The length inside the negation keeps its positive 10; the sign lives only in the wrapping
    // node.
    assert.equal((right.node as CalcLengthNode).node.value, 10);
  });

  test("products fold from the left: 10px * 2 / 4 is (10px * 2) * (1/4)", () => {
    const root = CSSCalcValue.tryParse(style(), "width", "calc(10px * 2 / 4)")!.expression!;
    assert.equal(
      String(root),
      "CalcOperationExpressionNode(operator: *, leftNode: CalcOperationExpressionNode(operator: *, " +
        `leftNode: CalcLengthNode(node: ${CSSLength.parseLength("10px", null)}), rightNode: CalcNumberNode(node: 2)), ` +
        "rightNode: CalcInvertNode(node: CalcNumberNode(node: 4)))",
    );
  });

  test("variables are resolved on every read", () => {
    const s = style();
    const calc = CSSCalcValue.tryParse(s, "width", "calc(var(--w) + 10px)")!;
    // An unset variable counts as 0, leaving only the 10px. The same parsed object then yields 15
    // and 13 as the variable changes, and a bare "3" is added as a plain number.
    assert.equal(calc.computedValue, 10);
    s.variables.set("--w", "5px");
    assert.equal(calc.computedValue, 15);
    s.variables.set("--w", "3");
    assert.equal(calc.computedValue, 13);
    assert.equal(value("calc(var(--none, 2px) * 3)"), 6);
  });

  test("deeply nested groups fail without throwing", () => {
    // 5000 levels are far beyond the parser's depth limit, so it gives up with null before the
    // recursion can exhaust the stack.
    assert.equal(value(`calc(${"(".repeat(5000)}1px${")".repeat(5000)})`), null);
  });

  test("equality", () => {
    assert.ok(new CalcNumberNode(2).equals(new CalcNumberNode(2)));
    assert.ok(!new CalcNumberNode(2).equals(new CalcLengthNode(CSSLength.parseLength("2px", null))));
    const a = CSSCalcValue.tryParse(style(), "width", "calc(1px + 2px)")!;
    const b = CSSCalcValue.tryParse(style(), "width", "calc(1px + 2px)")!;
    assert.ok(a.equals(b));
    assert.equal(a.expression!.hashCode, b.expression!.hashCode);
    // Same lengths, different operator: the operator takes part in equality.
    assert.ok(!a.equals(CSSCalcValue.tryParse(style(), "width", "calc(1px * 2px)")));
    assert.ok(new CSSCalcValue(null).equals(new CSSCalcValue(null)));
  });

  test("once installed, lengths hand calc() to this parser", () => {
    installCalcParser();
    const length = CSSLength.parseLength("calc(1px + 2px)", style(), "width");
    assert.equal(length.computedValue, 3);
  });
});
