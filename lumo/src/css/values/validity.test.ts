import assert from "node:assert/strict";
import { test } from "node:test";
import { isColorValue, isValidPropertyValue } from "../../../../platform/css/index.ts";
import { CSSColor } from "./color.ts";
import { CSSLength, CSSLengthValue } from "./length.ts";

// The gate the script side shares judges values by text; these keep it in step with the parsers
// that read the values on this side.

test("the gate takes exactly the colours the colour parser reads", () => {
  const texts = [
    "red",
    "RebeccaPurple",
    "transparent",
    "currentcolor",
    "#abc",
    "#abcd",
    "#aabbcc",
    "#aabbccdd",
    "#abcde",
    "#ggg",
    "rgb(1, 2, 3)",
    "rgba(1, 2, 3, 0.5)",
    "rgb(1 2 3 / 50%)",
    "rgb(10%, 20%, 30%)",
    "rgb(1, 2)",
    "rgb(a, b, c)",
    "hsl(120, 50%, 50%)",
    "hsla(120deg, 50%, 50%, 0.3)",
    "hsl(0.5turn 10% 20%)",
    "hsl(120, 50, 50)",
    "lab(50% 10 10)",
    "reddish",
    "",
  ];
  for (const t of texts) assert.equal(isColorValue(t), CSSColor.isColor(t.toLowerCase()), t);
});

test("the gate takes the lengths the length parser reads, for a property that takes any length", () => {
  const texts = [
    "0",
    "10px",
    "-10PX",
    "1.5em",
    ".5rem",
    "1e2px",
    "3vw",
    "4vmin",
    "2in",
    "1cm",
    "5mm",
    "3q",
    "2pc",
    "12pt",
    "750rpx",
    "50%",
    "calc(1px + 2em)",
    "env(safe-area-inset-top, 4px)",
    "auto",
    "12ch",
    "3ex",
    "10lh",
    "1px2",
    "px",
    "min(1px, 2px)",
    "max(1px, 2px)",
    "clamp(1px, 2px, 3px)",
    "attr(x)",
  ];
  for (const t of texts) {
    // Without a render style the parser leaves calc() and env() unread; with one it reads them.
    const read =
      /^(calc|env)\(/.test(t) || !CSSLength.parseLength(t.toLowerCase(), null).equals(CSSLengthValue.unknown);
    assert.equal(isValidPropertyValue("marginLeft", t), read, t);
  }
});
