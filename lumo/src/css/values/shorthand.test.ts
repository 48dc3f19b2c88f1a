/*
 * Checks how shorthand texts expand into longhands, how those longhands are removed again, and how
 * the splitters cut a text into words, items and shadows. The expansions go through one helper
 * that returns the filled map as a plain object, so an empty object stands for a refused text and
 * a null value for a longhand to be removed. Some cases depend on order: Object.keys and
 * Object.values show the order in which the map was filled, and the removal test records its calls
 * through a small double.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSStyleProperty, type LonghandMap } from "./shorthand.ts";

/**
 * The true result only says that the name is a known shorthand. A refused text returns true as
 * well and leaves the map empty, which is why the tests compare with {}; a misspelt name fails
 * here instead of passing as a refused text.
 */
function expand(name: string, text: string): Record<string, string | null> {
  const map: LonghandMap = new Map();
  assert.equal(CSSStyleProperty.expandShorthand(map, name, text), true);
  return Object.fromEntries(map);
}

describe("shorthand expansion", () => {
  test("edges: margin, padding", () => {
    const sides = (t: string, r: string, b: string, l: string) => ({
      marginTop: t,
      marginRight: r,
      marginBottom: b,
      marginLeft: l,
    });
    assert.deepEqual(expand("margin", "1px"), sides("1px", "1px", "1px", "1px"));
    assert.deepEqual(expand("margin", "1px 2px"), sides("1px", "2px", "1px", "2px"));
    assert.deepEqual(expand("margin", "1px 2px 3px"), sides("1px", "2px", "3px", "2px"));
    assert.deepEqual(expand("margin", "1px 2px 3px 4px"), sides("1px", "2px", "3px", "4px"));
    assert.deepEqual(expand("margin", "1px 2px 3px 4px 5px"), {});
    // Padding refuses a negative value, while the words of margin are not checked at all. calc()
    // passes the padding check as a function, and its inner spaces do not split it.
    assert.deepEqual(expand("padding", "-1px"), {});
    assert.equal(expand("padding", "calc(1px + 2%) 0")["paddingTop"], "calc(1px + 2%)");
  });

  test("border-radius with and without a slash", () => {
    // The values before the slash are spread over the corners, 10px 20px 10px 20px, and so are
    // those after it, 5px four times; the two lists are then joined corner by corner.
    assert.deepEqual(expand("borderRadius", "10px 20px / 5px"), {
      borderTopLeftRadius: "10px 5px",
      borderTopRightRadius: "20px 5px",
      borderBottomRightRadius: "10px 5px",
      borderBottomLeftRadius: "20px 5px",
    });
    assert.deepEqual(expand("borderRadius", "10px / -1px"), {});
    assert.equal(expand("borderRadius", "inherit")["borderTopLeftRadius"], "inherit");
  });

  test("border: every style keyword, writing order and sides", () => {
    const all = expand("border", "1px solid red");
    // Comparing the keys as an array fixes the insertion order, in which the longhands are later
    // applied: colours, styles, widths, each from top round to left.
    assert.deepEqual(Object.keys(all), [
      "borderTopColor",
      "borderRightColor",
      "borderBottomColor",
      "borderLeftColor",
      "borderTopStyle",
      "borderRightStyle",
      "borderBottomStyle",
      "borderLeftStyle",
      "borderTopWidth",
      "borderRightWidth",
      "borderBottomWidth",
      "borderLeftWidth",
    ]);
    for (const style of ["dashed", "dotted", "double", "groove", "ridge", "inset", "outset", "hidden"]) {
      assert.equal(expand("border", `1px ${style} red`)["borderLeftStyle"], style, style);
    }
    // Parts that are not written get no key here, unlike the null entries of background.
    assert.deepEqual(expand("borderTop", "2px"), { borderTopWidth: "2px" });
    assert.deepEqual(expand("border", "1px solid red blue"), {});
    assert.deepEqual(expand("border", "wiggly"), {});
    assert.deepEqual(expand("borderColor", "red blue"), {
      borderTopColor: "red",
      borderRightColor: "blue",
      borderBottomColor: "red",
      borderLeftColor: "blue",
    });
    // var() fits any of the three slots and takes the first one free, here the width.
    assert.equal(expand("border", "var(--w) solid")["borderTopWidth"], "var(--w)");
  });

  test("background", () => {
    assert.deepEqual(expand("background", "red url(a.png) no-repeat center / cover"), {
      backgroundColor: "red",
      backgroundImage: "url(a.png)",
      backgroundRepeat: "no-repeat",
      backgroundAttachment: null,
      backgroundPositionX: "center",
      backgroundPositionY: "center",
      backgroundSize: "cover",
    });
    // Without a position both position keys are missing, while the other parts left out are
    // present as null.
    assert.deepEqual(expand("background", "url(a.png) fixed"), {
      backgroundColor: null,
      backgroundImage: "url(a.png)",
      backgroundRepeat: null,
      backgroundAttachment: "fixed",
      backgroundSize: null,
    });
    // A word that fits no slot ends the reading; a slash without a size invalidates.
    assert.equal(expand("background", "red bogus blue")["backgroundColor"], "red");
    assert.deepEqual(expand("background", "center /"), {});
    assert.deepEqual(expand("backgroundPosition", "top"), {
      backgroundPositionX: "center",
      backgroundPositionY: "top",
    });
    // Layers give each longhand a list; one that leaves a value out takes the initial one. The
    // colour belongs to the last layer, which has no image.
    assert.deepEqual(expand("background", "url(a.png) right top / 10px no-repeat, linear-gradient(red, blue), #eee"), {
      backgroundColor: "#eee",
      backgroundImage: "url(a.png), linear-gradient(red, blue), none",
      backgroundRepeat: "no-repeat, repeat, repeat",
      backgroundAttachment: null,
      backgroundPositionX: "right, 0%, 0%",
      backgroundPositionY: "top, 0%, 0%",
      backgroundSize: "10px, auto, auto",
    });
    // All four position words belong to one layer: right 8px goes to the x axis and top 4px to the
    // y axis. The last layer is just a colour, so the image, repeat, position and size lists get
    // their initial values there.
    assert.deepEqual(expand("background", "linear-gradient(red, red) right 8px top 4px / 16px no-repeat, white"), {
      backgroundColor: "white",
      backgroundImage: "linear-gradient(red, red), none",
      backgroundRepeat: "no-repeat, repeat",
      backgroundAttachment: null,
      backgroundPositionX: "right 8px, 0%",
      backgroundPositionY: "top 4px, 0%",
      backgroundSize: "16px, auto",
    });
    assert.deepEqual(expand("backgroundPosition", "left, 10px bottom"), {
      backgroundPositionX: "left, 10px",
      backgroundPositionY: "center, bottom",
    });
  });

  test("font", () => {
    assert.deepEqual(expand("font", "italic bold 12px/1.5 serif"), {
      fontStyle: "italic",
      fontWeight: "bold",
      fontSize: "12px",
      lineHeight: "1.5",
      fontFamily: "serif",
    });
    // The family is required, so a size alone is refused.
    assert.deepEqual(expand("font", "12px"), {});
    // The comma and its blanks shrink to a bare comma before the text is split, which keeps the
    // family list in one word.
    assert.equal(expand("font", "12px arial, sans-serif")["fontFamily"], "arial,sans-serif");
    // The word serif is no line height and becomes the family, which leaves the slash without its
    // line height.
    assert.deepEqual(expand("font", "12px / serif"), {});
  });

  test("flex and flex-flow", () => {
    // The values come out in insertion order: grow, shrink, basis.
    const flex = (t: string) => Object.values(expand("flex", t));
    assert.deepEqual(flex("2"), ["2", "1", "0%"]);
    assert.deepEqual(flex("10px"), ["1", "1", "10px"]);
    assert.deepEqual(flex("1 2 3px"), ["1", "2", "3px"]);
    assert.deepEqual(flex("none"), ["0", "0", "auto"]);
    // Grow and shrink are both taken by the third word, and a plain 1 is no basis.
    assert.deepEqual(flex("1 1 1"), []);
    assert.deepEqual(flex("0 0 calc(50% - 8px)"), ["0", "0", "calc(50% - 8px)"]);
    assert.deepEqual(expand("flexFlow", "column wrap"), { flexDirection: "column", flexWrap: "wrap" });
    assert.deepEqual(expand("flexFlow", "wrap"), { flexDirection: null, flexWrap: "wrap" });
    assert.deepEqual(expand("flexFlow", "wrap wrap"), {});
    assert.deepEqual(expand("gap", "8px"), { rowGap: "8px", columnGap: "8px" });
    assert.deepEqual(expand("gap", "8px 10%"), { rowGap: "8px", columnGap: "10%" });
    assert.deepEqual(expand("gap", "1px 2px 3px"), {});
  });

  test("inset sets the four offsets as margin sets its sides", () => {
    assert.deepEqual(expand("inset", "0"), { top: "0", right: "0", bottom: "0", left: "0" });
    assert.deepEqual(expand("inset", "10px 20%"), { top: "10px", right: "20%", bottom: "10px", left: "20%" });
    // Unlike padding, inset takes negative values and auto. The missing fourth value copies the
    // second.
    assert.deepEqual(expand("inset", "1px auto -3px"), { top: "1px", right: "auto", bottom: "-3px", left: "auto" });
    assert.deepEqual(expand("inset", "1px 2px 3px 4px 5px"), {});
  });

  test("transition takes easing keywords as easing", () => {
    const transition = (t: string) => Object.values(expand("transition", t));
    assert.deepEqual(transition("opacity 1s"), ["opacity", "1s", "ease", "0s"]);
    assert.deepEqual(transition("1s ease"), ["all", "1s", "ease", "0s"]);
    // Each item adds one entry to all four lists, so they keep the same length: "opacity 3s" fills
    // in ease and 0s.
    assert.deepEqual(transition("width 1s linear 2s, opacity 3s"), [
      "width, opacity",
      "1s, 3s",
      "linear, ease",
      "2s, 0s",
    ]);
    // The commas inside the parentheses do not end the item.
    assert.deepEqual(transition("opacity cubic-bezier(0.1, 0.2, 0.3, 0.4) 1s"), [
      "opacity",
      "1s",
      "cubic-bezier(0.1, 0.2, 0.3, 0.4)",
      "0s",
    ]);
    // The first time is the duration and the second the delay; a third has no slot left.
    assert.deepEqual(transition("opacity 1s 2s 3s"), []);
  });

  test("animation", () => {
    const a = expand("animation", "Spin 2s infinite");
    assert.equal(a["animationName"], "Spin");
    assert.equal(a["animationDuration"], "2s");
    assert.equal(a["animationIterationCount"], "infinite");
    assert.equal(a["animationTimingFunction"], "ease");
    // The fill mode is tried before the name and takes the word; the name reads none just because
    // that is its default.
    const none = expand("animation", "none");
    assert.equal(none["animationFillMode"], "none");
    assert.equal(none["animationName"], "none");
    // Keywords and times match in any letter case and come out lower-cased, while the text of
    // var() keeps its case.
    assert.equal(expand("animation", "a 1s, b 2S EASE-IN")["animationTimingFunction"], "ease, ease-in");
    assert.equal(expand("animation", "a 1s var(--Curve)")["animationTimingFunction"], "var(--Curve)");
    // A bare unit is a name, not a time.
    const bare = expand("animation", "s 1s");
    assert.deepEqual([bare["animationName"], bare["animationDuration"], bare["animationDelay"]], ["s", "1s", "0s"]);
  });

  test("text-decoration and overflow", () => {
    assert.deepEqual(expand("textDecoration", "underline red wavy"), {
      textDecorationLine: "underline",
      textDecorationColor: "red",
      textDecorationStyle: "wavy",
    });
    assert.deepEqual(expand("textDecoration", "underline bogus"), {});
    assert.deepEqual(expand("overflow", "hidden scroll"), { overflowX: "hidden", overflowY: "scroll" });
    assert.deepEqual(expand("overflow", "a b c"), {});
  });

  test("removal takes away only what the declaration holds, in order", () => {
    // The left style shows that removal goes side by side: both top longhands are removed before
    // it, whereas a part-by-part order would put it ahead of the top width.
    const held = new Set(["borderTopColor", "borderTopWidth", "borderLeftStyle"]);
    const removed: [string, boolean | null | undefined][] = [];
    const declaration = {
      contains: (name: string) => held.has(name),
      removeProperty: (name: string, important?: boolean | null) => {
        removed.push([name, important]);
      },
    };
    CSSStyleProperty.removeShorthand(declaration, "border", true);
    assert.deepEqual(removed, [
      ["borderTopColor", true],
      ["borderTopWidth", true],
      ["borderLeftStyle", true],
    ]);
    removed.length = 0;
    held.add("marginLeft");
    held.add("marginTop");
    // Margin is removed from the left first, although expansion writes the top first. The double
    // merely records calls, so the held set stays as it was.
    CSSStyleProperty.removeShorthand(declaration, "margin");
    assert.deepEqual(
      removed.map(([name]) => name),
      ["marginLeft", "marginTop"],
    );
    removed.length = 0;
    // A plain object would find an inherited member under this name; the lookup must find nothing.
    CSSStyleProperty.removeShorthand(declaration, "constructor");
    assert.deepEqual(removed, []);
  });
});

describe("splitters", () => {
  test("words keep parentheses and quotes together", () => {
    // The backslash hides the second quote, so the quoted word runs on to the last quote and keeps
    // its space.
    assert.deepEqual(CSSStyleProperty._splitBySpace(`rgba(0, 0, 0, 0.5) "My Font" 'a\\' b' x`), [
      "rgba(0, 0, 0, 0.5)",
      `"My Font"`,
      `'a\\' b'`,
      "x",
    ]);
  });

  test("shadows, lists and positions", () => {
    assert.deepEqual(CSSStyleProperty.getShadowValues("1px 2px red, inset 3px 4px 5px 6px"), [
      [null, "3px", "4px", "5px", "6px", "inset"],
      ["red", "1px", "2px", null, null, null],
    ]);
    // A fifth length or a second colour makes the whole result null, while none gives an empty
    // list, so a caller can tell a refused text from one without shadows.
    assert.equal(CSSStyleProperty.getShadowValues("1px 2px 3px 4px 5px"), null);
    assert.equal(CSSStyleProperty.getShadowValues("1px red blue"), null);
    assert.deepEqual(CSSStyleProperty.getShadowValues("none"), []);
    // A prefixed item is dropped from the list without failing the rest.
    assert.deepEqual(CSSStyleProperty.getMultipleValues("-webkit-transform, opacity"), ["opacity"]);
    assert.deepEqual(CSSStyleProperty.getMultipleValues("a, cubic-bezier(1, 2, 3, 4)"), [
      "a",
      "cubic-bezier(1, 2, 3, 4)",
    ]);
    assert.equal(CSSStyleProperty.getMultipleValues(""), null);
    assert.deepEqual(CSSStyleProperty.getPositionValues("left"), ["left", "left"]);
    assert.deepEqual(CSSStyleProperty.getPositionValues("a b c"), [null, null]);
  });
});
