/*
 * Checks how a style declaration takes in values, applies them and combines with other
 * declarations. A value that is set is first normalised and validated, then waits as pending; a
 * flush moves it to the applied properties and reports each change, provided the declaration has a
 * target that allows it. Most flush tests use the elementStyle helper, whose callbacks write into
 * arrays the test compares afterwards. Declarations without a target serve as sources for merge
 * and union, or to look at pending values alone. Tests that need rules parse them from text and
 * convert them with toStyleDeclaration.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CSSParser } from "./parser/parser.ts";
import {
  CSSStyleDeclaration,
  camelize,
  kebabize,
  type StyleDeclarationTarget,
  toStyleDeclaration,
} from "./style_declaration.ts";
import type { CSSStyleRule } from "./style_sheet.ts";

function target(overrides: Partial<StyleDeclarationTarget> = {}): StyleDeclarationTarget & { marks: string[] } {
  // The same array is filled by both callbacks and returned with the target, so it shows the order
  // of calls across the two. The overrides are spread last and replace any default, callbacks
  // included.
  const marks: string[] = [];
  return {
    isConnected: true,
    hasRenderBox: true,
    parentElementDisplay: null,
    markBeforePseudoElementNeedsUpdate: () => marks.push("before"),
    markAfterPseudoElementNeedsUpdate: () => marks.push("after"),
    marks,
    ...overrides,
  };
}

/** An element's own declaration that records every reported change and flush. */
function elementStyle(options: { target?: StyleDeclarationTarget; defaults?: Record<string, string> } = {}) {
  // Each change is written as property:previous->present. A previous value that never existed
  // prints as null and an empty present value prints as nothing, so "width:null->" is a removal of
  // something never applied.
  const changes: string[] = [];
  // One inner list is added per call of the flush callback, so the outer length also tells how
  // often it ran.
  const flushes: string[][] = [];
  const style = CSSStyleDeclaration.computedStyle(
    options.target ?? target(),
    new Map(Object.entries(options.defaults ?? {})),
    (property, previous, present) => changes.push(`${property}:${previous}->${present}`),
    (properties) => flushes.push(properties),
  );
  return { style, changes, flushes };
}

function rules(text: string): CSSStyleRule[] {
  // The cast is not checked at run time; it holds because the texts passed in contain style rules
  // only.
  return new CSSParser(text).parseRules() as CSSStyleRule[];
}

describe("setting values", () => {
  // Each case is the property name, the value set and the value read back. An empty third entry
  // means that the value was refused.
  const cases: [string, string, string][] = [
    // case normalisation
    ["color", "RED", "red"],
    // family names keep the author's case, their keywords do not
    ["fontFamily", "Roboto", "Roboto"],
    ["fontFamily", '"Open Sans", Arial, SANS-SERIF', '"Open Sans", Arial, sans-serif'],
    ["backgroundImage", "URL(Img/A.PNG)", "url(Img/A.PNG)"],
    ["content", "'ABC'", "'ABC'"],
    ["animationName", "FadeIn", "FadeIn"],
    ["--brandTitle", '"Hi There"', '"Hi There"'],
    ["--accent", "RebeccaPurple", "RebeccaPurple"],
    ["width", "  VAR(--W)  ", "var(--W)"],
    // validity: an invalid value is dropped
    ["width", "-10px", ""],
    ["width", "100", "100"],
    ["width", "calc(100% - 10px)", "calc(100% - 10px)"],
    ["height", "auto", "auto"],
    ["maxWidth", "none", "none"],
    ["maxHeight", "auto", ""],
    ["paddingTop", "-1px", ""],
    ["paddingTop", "5%", "5%"],
    ["marginTop", "-1px", "-1px"],
    ["top", "auto", "auto"],
    ["left", "nowhere", ""],
    ["color", "   ", ""],
    ["color", "notacolor", ""],
    ["color", "initial", "initial"],
    ["backgroundImage", "none", "none"],
    ["backgroundRepeat", "repeat-x", "repeat-x"],
    ["backgroundRepeat", "tile", ""],
    ["fontSize", "large", "large"],
    ["fontSize", "1.5em", "1.5em"],
    ["fontSize", "huge", ""],
    ["borderTopWidth", "thick", "thick"],
    ["rowGap", "-4px", ""],
    ["columnGap", "normal", "normal"],
    ["columnGap", "5%", "5%"],
    ["columnGap", "wide", ""],
  ];
  for (const [name, value, stored] of cases) {
    test(`${name}: ${JSON.stringify(value)} stores ${JSON.stringify(stored)}`, () => {
      const style = new CSSStyleDeclaration();
      style.setProperty(name, value);
      assert.equal(style.getPropertyValue(name), stored);
      // This declaration has no target and is never flushed, so an accepted value must still be
      // pending, and a refused one must leave no entry at all, not even an empty one.
      assert.equal(style.pendingProperties.has(name), stored !== "");
    });
  }

  test("the font shorthand lower-cases its keywords and keeps the family names' case", () => {
    // Each case is the shorthand, the expected font style and the expected family list. The
    // families are joined by a bare comma here, while the fontFamily longhand in the table above
    // keeps its space. In the second case no style is given, so fontStyle reads as empty.
    const fonts: [string, string, string][] = [
      ['ITALIC Bold 16PX/1.5 "Open Sans", Arial, Serif', "italic", '"Open Sans",Arial,serif'],
      ["16px Roboto", "", "Roboto"],
    ];
    for (const [value, fontStyle, family] of fonts) {
      const style = new CSSStyleDeclaration();
      style.setProperty("font", value);
      assert.equal(style.getPropertyValue("fontFamily"), family, value);
      assert.equal(style.getPropertyValue("fontStyle"), fontStyle, value);
    }
  });

  test("shorthands are stored as their longhands, and removed through the longhands that hold a value", () => {
    const style = new CSSStyleDeclaration();
    // Two values mean vertical then horizontal: 1px goes to top and bottom, 2px to right and left.
    // The entries come out in the order top, right, bottom, left.
    style.setProperty("margin", "1px 2px");
    assert.deepEqual(
      [...style.entries()],
      [
        ["marginTop", "1px"],
        ["marginRight", "2px"],
        ["marginBottom", "1px"],
        ["marginLeft", "2px"],
      ],
    );
    // Importance given to the shorthand reaches its longhands, and each part is normalised like a
    // directly set value, so RED is stored as red.
    style.setProperty("border", "1px solid RED", { isImportant: true });
    assert.equal(style.getPropertyValue("borderLeftColor"), "red");
    assert.equal(style.isImportant("borderTopWidth"), true);
    // Negative padding is invalid, so the shorthand leaves no longhand behind.
    style.setProperty("padding", "-1px");
    assert.equal(style.contains("paddingTop"), false);

    const removed = new CSSStyleDeclaration();
    removed.setProperty("marginTop", "3px");
    removed.removeProperty("margin");
    // Only marginTop held a value, so only it is touched. The removal is itself recorded as an
    // entry with the empty text, which a later flush can report, and the other three sides get no
    // entry.
    assert.deepEqual([...removed.entries()], [["marginTop", ""]]);
  });

  test("an important value is not replaced by a normal one, and its removal restores the normal value", () => {
    const style = new CSSStyleDeclaration();
    style.setProperty("color", "red", { isImportant: true });
    // The normal blue does not show while the important red stands, but it is remembered and comes
    // back once the important value is removed.
    style.setProperty("color", "blue", { isImportant: false });
    assert.equal(style.getPropertyValue("color"), "red");
    style.removeProperty("color", true);
    assert.equal(style.getPropertyValue("color"), "blue");
    assert.equal(style.isImportant("color"), false);
    // With the importance gone, an ordinary set replaces the value again.
    style.setProperty("color", "green");
    assert.equal(style.getPropertyValue("color"), "green");
  });

  test("re-setting an applied value as important queues nothing but marks it", () => {
    const { style, changes } = elementStyle();
    style.setProperty("color", "red");
    style.flushPendingProperties();
    style.setProperty("color", "red", { isImportant: true });
    // The text is the same as the applied one, so there is nothing to flush and the list of
    // changes keeps its single entry. Only the importance is updated, and it takes effect without
    // a flush.
    assert.equal(style.pendingProperties.size, 0);
    assert.equal(style.isImportant("color"), true);
    assert.deepEqual(changes, ["color:null->red"]);
  });

  test("removing a property never set queues the default style's value or the empty text", () => {
    // Only display has a default here, so removing it falls back to block while width falls back
    // to the empty text. Both are reported with a previous value of null because neither was
    // applied before.
    const { style, changes } = elementStyle({ defaults: { display: "block" } });
    style.removeProperty("display");
    style.removeProperty("width");
    style.flushPendingProperties();
    assert.deepEqual(changes, ["display:null->block", "width:null->"]);
  });
});

describe("flushing", () => {
  test("custom properties first, then the ordered properties, then the rest in pending order", () => {
    const { style, changes, flushes } = elementStyle();
    // The setting order differs on purpose from the expected one: width is set first but reported
    // last, since it is not among the ordered properties, and overflowX is set last but comes
    // ahead of color and fontSize.
    for (const [name, value] of [
      ["width", "1px"],
      ["--a", "1"],
      ["fontSize", "12px"],
      ["color", "red"],
      ["overflowX", "hidden"],
    ]) {
      style.setProperty(name, value);
    }
    style.flushPendingProperties();
    assert.deepEqual(changes, [
      "--a:null->1",
      "overflowX:null->hidden",
      "color:null->red",
      "fontSize:null->12px",
      "width:null->1px",
    ]);
    // The flush callback runs once for the whole batch, with the names in the order they were
    // reported.
    assert.deepEqual(flushes, [["--a", "overflowX", "color", "fontSize", "width"]]);
    // The applied map has a different order from the reports: --a is reported first but stored
    // last. Code that walks the applied properties must not expect report order.
    assert.deepEqual([...style.appliedProperties.keys()], ["overflowX", "color", "fontSize", "width", "--a"]);
    assert.equal(style.length, 5);
  });

  test("every value is applied before the first report, and values set while reporting wait", () => {
    const seen: string[] = [];
    // Declared before it is assigned because the change callback below refers to it, hence the
    // optional access inside.
    let style: CSSStyleDeclaration | null = null;
    style = CSSStyleDeclaration.computedStyle(
      target(),
      null,
      (property) => {
        // Reads height during every report. It is already 2px while width is being reported, which
        // shows that a callback sees the complete new style and not a half applied one.
        seen.push(`${property}:${style?.appliedProperties.get("height")?.value}`);
        if (property === "width") style?.setProperty("left", "3px");
      },
      null,
    );
    style.setProperty("width", "1px");
    style.setProperty("height", "2px");
    style.flushPendingProperties();
    assert.deepEqual(seen, ["width:2px", "height:2px"]);
    // The left value set during the report of width is not picked up by the running flush; it
    // needs another one.
    assert.deepEqual([...style.pendingProperties.keys()], ["left"]);
  });

  test("without a render box only display is applied, and the flush callback is not called", () => {
    const t = target({ hasRenderBox: false });
    const { style, changes, flushes } = elementStyle({ target: t });
    style.setProperty("display", "block");
    style.setProperty("color", "red");
    style.flushPendingProperties();
    assert.deepEqual(changes, ["display:null->block"]);
    assert.deepEqual(flushes, []);
    // Length counts applied properties, so the color that is still waiting is not included.
    assert.equal(style.length, 1);
    // The target is consulted again at each flush, so changing the same object is enough. The
    // color kept from the first flush is then applied, and display is not reported twice.
    (t as { hasRenderBox: boolean }).hasRenderBox = true;
    style.flushPendingProperties();
    assert.deepEqual(changes, ["display:null->block", "color:null->red"]);
  });

  // Both targets lack a render box, as in the test above, where display was still applied. A
  // sliver parent or a disconnected element takes that exception away, so the value stays pending
  // but can still be read.
  test("display is not applied ahead of the box under a sliver parent or while disconnected", () => {
    for (const t of [
      target({ parentElementDisplay: "sliver", hasRenderBox: false }),
      target({ isConnected: false, hasRenderBox: false }),
    ]) {
      const { style, changes } = elementStyle({ target: t });
      style.setProperty("display", "flex");
      style.flushPendingProperties();
      assert.deepEqual(changes, []);
      assert.equal(style.getPropertyValue("display"), "flex");
    }
  });

  test("a declaration without a target keeps everything pending", () => {
    const style = new CSSStyleDeclaration();
    style.setProperty("color", "red");
    style.flushPendingProperties();
    // Without a target the flush applies nothing, so length stays 0, while entries still lists the
    // pending color.
    assert.equal(style.length, 0);
    assert.deepEqual([...style.entries()], [["color", "red"]]);
  });
});

describe("combining declarations", () => {
  test("merge drops the importance of a value that vanished, so later normal values apply", () => {
    const { style, changes } = elementStyle();
    const important = new CSSStyleDeclaration();
    important.setProperty("color", "red", { isImportant: true });
    assert.equal(style.merge(important), true);
    style.flushPendingProperties();

    // Merging an empty declaration means that color is no longer wanted: the next flush reports it
    // as changing from red to the empty text. If its importance survived, the normal blue merged
    // afterwards would be refused.
    assert.equal(style.merge(new CSSStyleDeclaration()), true);
    style.flushPendingProperties();
    assert.equal(style.isImportant("color"), false);

    const normal = new CSSStyleDeclaration();
    normal.setProperty("color", "blue", { isImportant: false });
    style.merge(normal);
    style.flushPendingProperties();
    // The last change starts from the empty text and not from null, because the removed property
    // was applied as an empty value.
    assert.deepEqual(changes, ["color:null->red", "color:red->", "color:->blue"]);
  });

  test("merge takes a normal value over an earlier important one, and answers true even without change", () => {
    const { style } = elementStyle();
    const first = new CSSStyleDeclaration();
    first.setProperty("width", "1px", { isImportant: true });
    style.merge(first);
    const second = new CSSStyleDeclaration();
    second.setProperty("width", "2px", { isImportant: false });
    // Merge treats its argument as the new full style, so a normal 2px replaces an important 1px.
    // Both setProperty and union would keep the important value here.
    assert.equal(style.merge(second), true);
    assert.equal(style.getPropertyValue("width"), "2px");
    // True does not prove a change: the same declaration is merged again and still gives true. The
    // false below comes from two empty declarations.
    assert.equal(style.merge(second), true);
    assert.equal(new CSSStyleDeclaration().merge(new CSSStyleDeclaration()), false);
  });

  test("union: the later value wins unless only the earlier one is important", () => {
    const [a, b, c] = rules(
      ".a { color: red; width: 1px !important } .b { color: blue; width: 2px } .c { width: 3px !important }",
    );
    const into = new CSSStyleDeclaration();
    // Color is normal in both rules, so the later blue wins. Width is important only in the first,
    // so 1px survives the 2px of the second.
    for (const rule of [a, b]) into.union(toStyleDeclaration(rule.declaration));
    assert.deepEqual(
      [...into.entries()],
      [
        ["color", "blue"],
        ["width", "1px"],
      ],
    );
    into.union(toStyleDeclaration(c.declaration));
    // When both values are important the later one wins again, so 3px replaces 1px.
    assert.equal(into.getPropertyValue("width"), "3px");
  });

  test("pseudo-element rules build the ::before and ::after declarations", () => {
    const t = target();
    const { style } = elementStyle({ target: t });
    const [before, after, moreBefore] = rules(
      "p::before { content: 'x' } p::after { color: red } p::before { color: blue }",
    );
    // The rules are sorted by pseudo-element, and the two ::before rules are combined into one
    // declaration holding content and color.
    style.handlePseudoRules(null, [before, after, moreBefore]);
    assert.deepEqual(
      [...(style.pseudoBeforeStyle as CSSStyleDeclaration).entries()],
      [
        ["content", "'x'"],
        ["color", "blue"],
      ],
    );
    assert.equal(style.pseudoAfterStyle?.getPropertyValue("color"), "red");
    style.handlePseudoRules(null, []);
    // An empty rule list leaves the earlier pseudo styles in place.
    assert.notEqual(style.pseudoAfterStyle, null);
    style.handlePseudoRules(null, [before]);
    // A list that is not empty replaces both sides: with no ::after rule in it, the ::after
    // declaration is dropped to null.
    assert.equal(style.pseudoAfterStyle, null);
    // Three calls leave two marks of each kind, so not every call marks both pseudo-elements.
    assert.deepEqual(t.marks, ["before", "after", "before", "after"]);
  });
});

describe("text forms", () => {
  test("cssText lists applied entries with their importance and round-trips through the parser", () => {
    const { style } = elementStyle();
    style.setProperty("color", "red");
    style.setProperty("width", "1px", { isImportant: true });
    style.setProperty("backgroundImage", "url(A.png)");
    // The text covers applied properties only, so it is empty until the flush although three
    // values are pending.
    assert.equal(style.cssText, "");
    style.flushPendingProperties();
    // Names are written in kebab case, and a normal value is followed by a space before its
    // semicolon. This exact text is compared, so changed spacing breaks the test even where the
    // parser would read it the same.
    assert.equal(style.cssText, "color: red ; width: 1px !important; background-image: url(A.png) ;");

    const [rule] = rules(`x { ${style.cssText} }`);
    const copy = elementStyle().style;
    copy.union(toStyleDeclaration(rule.declaration));
    // The union leaves the parsed values pending, and without this flush the text of the copy
    // would still be empty.
    copy.flushPendingProperties();
    assert.equal(copy.cssText, style.cssText);
    assert.equal(copy.equals(style), true);
    assert.equal(new CSSStyleDeclaration().cssText, "");
  });

  test("name conversions", () => {
    assert.equal(kebabize("backgroundColor"), "background-color");
    // A leading capital also gets a dash, which yields the vendor prefix form; camelize reverses
    // this for "-webkit-box" below.
    assert.equal(kebabize("WebkitBoxFlex"), "-webkit-box-flex");
    // Custom properties keep their case.
    assert.equal(kebabize("--myColor"), "--myColor");
    assert.equal(camelize("--my-color"), "--my-color");
    assert.equal(camelize("background-color"), "backgroundColor");
    assert.equal(camelize("-webkit-box"), "WebkitBox");
    assert.equal(camelize("--my-color"), "--my-color");
    // A dash with no letter after it has nothing to capitalise and is kept.
    assert.equal(camelize("a-"), "a-");
  });
});
