/*
 * Builds small styled pages and checks the typed values that their render styles give back, from
 * declared text through flush, resolution and inheritance to computed pixels, colours and enum
 * values. Most tests read a style straight after the page is built. Others change an inline
 * declaration, flush it and read again, or replace the whole sheet. A few call `resolveValue`
 * directly, which returns a value without storing it. Text scale settings and dark mode are global
 * to the module, so tests that change them depend on a reset before the next test runs.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { FontStyle, FontWeight, TextAlign, TextDecoration, TextOverflow } from "../../../platform/toolkit/index.ts";
import { CSSColor, CSSLengthValue, setDarkModeEnabled, WhiteSpace } from "../css/values/index.ts";
import { blockDisplays as blocks, pageDoc as doc, styledPage } from "../dom/testing/styled_page.ts";
import { textScaleSettings } from "./render_style.ts";

/**
 * Expected colours go through the same parser as declared ones, so assertions compare plain
 * numbers. The cast requires that each text passed here is one the parser accepts.
 */
const hex = (name: string) => CSSColor.parseColor(name) as number;

afterEach(() => {
  // Every page reads this one settings object, and a test that fails halfway must not leave its
  // ratio behind. A maximum of -1 sets no limit: below, a ratio of 1.5 passes through it
  // unchanged.
  Object.assign(textScaleSettings, { sysFontScaleRatio: 1, appFontScaleRatio: -1, maxFontScaleRatio: -1 });
});

describe("resolved lengths", () => {
  // The font sizes differ per level so that a wrong base shows: rem counts from 10px, while em on
  // `inner` counts from the inherited 20px. `inner` is positioned, which makes its 100 by 80
  // padding box the base for percentages of `abs`.
  const page = () =>
    styledPage(
      doc(["div", { id: "outer" }, ["div", { id: "inner" }, ["div", { id: "abs" }]]]),
      `${blocks} html { font-size: 10px } body { margin: 0 }
       #outer { width: 300px; height: 200px; font-size: 20px; padding: 0 }
       #inner { position: relative; width: 100px; height: 80px; padding-left: 5px }
       #abs { position: absolute }`,
    );

  test("every unit and percentage base, on real elements", () => {
    const p = page();
    // The viewport behind these numbers is 400 by 800, so 10vmin is 40 and 10vmax is 80. 750rpx
    // spans the view's physical width over its pixel ratio, 1080 / 2.75, not the viewport's 400. A
    // vertical padding percentage also counts from the parent's width: 10% of 300 is 30, where the
    // height of 200 would give 20.
    const cases: [string, string, string, number][] = [
      // element id, property, declared text, pixels
      ["inner", "width", "40px", 40],
      ["inner", "width", "2em", 40],
      ["inner", "width", "3rem", 30],
      ["inner", "width", "10vw", 40],
      ["inner", "height", "10vh", 80],
      ["inner", "width", "10vmin", 40],
      ["inner", "width", "10vmax", 80],
      ["inner", "width", "1in", 96],
      ["inner", "width", "12pt", 16],
      ["inner", "width", "1pc", 16],
      ["inner", "width", "750rpx", 1080 / 2.75],
      ["inner", "width", "50%", 150],
      ["inner", "height", "50%", 100],
      ["inner", "paddingTop", "10%", 30],
      ["inner", "marginLeft", "10%", 30],
      ["inner", "width", "calc(50% + 10px)", 160],
      ["inner", "fontSize", "150%", 30],
      ["inner", "fontSize", "2em", 40],
      ["inner", "lineHeight", "1.5", 30],
      // Widths are border-box widths: the padding box of #inner is 100px wide.
      ["abs", "width", "50%", 50],
      ["abs", "left", "10%", 10],
      ["abs", "top", "50%", 40],
    ];
    // All rows share one page, so each clears its declaration before the next. A leftover `calc`
    // width of 160px on `inner` would turn the 50% width of `abs` from 50 into 80, and a leftover
    // font size of 40px would double the line height row.
    for (const [id, property, text, px] of cases) {
      const element = p.byId(id);
      element.setInlineStyle(property, text);
      // An inline change stays pending until this flush, so a read before it would still see the
      // old value.
      element.flushPendingStyleProperties();
      const length = element.renderStyle.getProperty(property) as CSSLengthValue;
      // Unit conversions are floating-point divisions and products, so the comparison allows a
      // tiny error instead of demanding equality.
      assert.ok(Math.abs(length.computedValue - px) < 1e-9, `${id} ${property}: ${text} gave ${length.computedValue}`);
      element.setInlineStyle(property, "");
      element.flushPendingStyleProperties();
    }
  });

  test("text scale: font sizes at the root and in viewport units scale, px does not, rem divides it out", () => {
    textScaleSettings.appFontScaleRatio = 1.5;
    const p = styledPage(
      doc(["div", { id: "outer" }, ["div", { id: "inner" }]]),
      `${blocks} html { font-size: 1em } #outer { font-size: 20px }`,
    );
    // The root's 1em counts from the default 16px and takes the factor: 16 × 1.5 = 24.
    assert.equal(p.style("html").fontSize.computedValue, 24);
    assert.equal(p.style("outer").fontSize.computedValue, 20);
    const inner = p.byId("inner");
    // The root is 24px after scaling. A font size of 2rem is therefore 48, but a width of 2rem
    // divides the factor out again: 48 / 1.5 = 32. In a font size 10vw is 40 × 1.5 = 60. Em counts
    // from the parent's unscaled 20px, or from the element's own 20px for the width, and needs no
    // correction.
    for (const [property, text, px] of [
      ["fontSize", "2rem", 48],
      ["fontSize", "1em", 20],
      ["fontSize", "10vw", 60],
      ["width", "2rem", 32],
      ["width", "2em", 40],
    ] as const) {
      inner.setInlineStyle(property, text);
      inner.flushPendingStyleProperties();
      assert.equal(
        (inner.renderStyle.getProperty(property) as CSSLengthValue).computedValue,
        px,
        `${property} ${text}`,
      );
      inner.setInlineStyle(property, "");
      inner.flushPendingStyleProperties();
    }
    // No flush follows this change, so the next read passes only if the factor is applied when the
    // pixels are computed: 16 × 1.25 = 20.
    textScaleSettings.maxFontScaleRatio = 1.25;
    assert.equal(p.style("html").fontSize.computedValue, 20, "the maximum ratio limits the factor");
  });
});

describe("inheritance", () => {
  test("every inherited text property reaches the grandchild; an element that sets one keeps its own", () => {
    // The middle `child` declares nothing, so each value must travel two levels to reach
    // `grandchild`. `own` sets every property differently, and through `word-wrap` it also covers
    // the other name of `overflow-wrap`.
    const p = styledPage(
      doc(["div", { id: "parent" }, ["p", { id: "child" }, ["span", { id: "grandchild" }]], ["p", { id: "own" }]]),
      `#parent { color: #123456; font-weight: bold; font-style: italic; font-family: Arial, serif; font-size: 20px;
         line-height: 30px; letter-spacing: 2px; word-spacing: 3px; text-shadow: 1px 1px red; white-space: nowrap;
         text-align: center; overflow-wrap: break-word; word-break: keep-all }
       #own { color: red; font-weight: 300; font-style: normal; font-family: Roboto; font-size: 10px; line-height: 12px;
         letter-spacing: 1px; word-spacing: 1px; text-shadow: none; white-space: pre; text-align: right;
         word-wrap: anywhere; word-break: break-all }`,
    );
    const g = p.style("grandchild");
    const own = p.style("own");
    // Each row holds a name, a reader, the value expected on `grandchild` and the one expected on
    // `own`. `text-shadow: none` must read as an empty list, since an unset field would show the
    // parent's single shadow.
    const rows: [string, (s: typeof g) => unknown, unknown, unknown][] = [
      ["color", (s) => s.color._value, hex("#123456"), hex("red")],
      ["fontWeight", (s) => s.fontWeight, FontWeight.w700, FontWeight.w300],
      ["fontStyle", (s) => s.fontStyle, FontStyle.italic, FontStyle.normal],
      ["fontFamily", (s) => s.fontFamily?.[0], "Arial", "Roboto"],
      ["fontSize", (s) => s.fontSize.computedValue, 20, 10],
      ["lineHeight", (s) => s.lineHeight.computedValue, 30, 12],
      ["letterSpacing", (s) => s.letterSpacing?.computedValue, 2, 1],
      ["wordSpacing", (s) => s.wordSpacing?.computedValue, 3, 1],
      ["textShadow", (s) => s.textShadow?.length, 1, 0],
      ["whiteSpace", (s) => s.whiteSpace, WhiteSpace.nowrap, WhiteSpace.pre],
      ["textAlign", (s) => s.textAlign, TextAlign.center, TextAlign.end],
      ["overflowWrap", (s) => s.overflowWrap, "break-word", "anywhere"],
      ["wordBreak", (s) => s.wordBreak, "keep-all", "break-all"],
    ];
    for (const [name, read, inherited, kept] of rows) {
      assert.deepEqual(read(g), inherited, `${name} inherited`);
      assert.deepEqual(read(own), kept, `${name} own`);
    }
    // A detached element reads the defaults.
    p.byId("parent").removeChild(p.byId("child"));
    // Detaching cuts the link to the parent style, so the lookup ends at this element. It finds
    // 16px and opaque black instead of the parent's 20px and #123456.
    assert.equal(p.style("child").fontSize.computedValue, 16);
    assert.equal(p.style("child").color._value, 0xff000000);
  });

  test("a unitless line height resolves against each element's own font size and follows the parent's changes", () => {
    const p = styledPage(
      doc(["div", { id: "parent" }, ["p", { id: "child" }]]),
      "#parent { font-size: 10px; line-height: 1.5 } #child { font-size: 20px }",
    );
    assert.equal(p.style("parent").lineHeight.computedValue, 15);
    // The factor is inherited, not the parent's pixels: 20 × 1.5 = 30, where inheriting the result
    // would give 15.
    assert.equal(p.style("child").lineHeight.computedValue, 30);
    // Just the parent's rule changes here, so the child has to drop its earlier 30 although its
    // own declaration is the same as before.
    p.replaceSheet("#parent { font-size: 10px; line-height: 2 } #child { font-size: 20px }");
    assert.equal(p.style("child").lineHeight.computedValue, 40, "the parent's new factor is inherited");
    p.replaceSheet("#parent { font-size: 10px; line-height: 12px } #child { font-size: 20px }");
    assert.equal(p.style("child").lineHeight.computedValue, 12, "a length is inherited as it is");
  });

  test("styles without a font size of their own take the unitless line height of the nearest one that has", () => {
    const p = styledPage(
      doc([
        "div",
        { id: "parent" },
        ["div", { id: "child" }, ["div", { id: "gc" }, ["div", { id: "ggc" }]]],
        ["div", { id: "plain" }, ["div", { id: "deep" }]],
      ]),
      "#parent { font-size: 10px; line-height: 1.5 } #child { font-size: 20px }",
    );
    const px = (id: string) => p.style(id).lineHeight.computedValue;
    // `gc` and `ggc` declare no font size and share the result of `child`, 20 × 1.5 = 30. `plain`
    // and `deep` share the parent's 10 × 1.5 = 15.
    assert.deepEqual(["parent", "child", "gc", "ggc", "plain", "deep"].map(px), [15, 30, 30, 30, 15, 15]);
    // Nothing between changes the font size: one length serves them all.
    assert.equal(p.style("ggc").lineHeight, p.style("child").lineHeight);
    // Strict equality on objects compares identity, so an equal length made separately for `deep`
    // would fail.
    assert.equal(p.style("deep").lineHeight, p.style("parent").lineHeight);
    // `gc` now has a font size and stops sharing: 8 × 1.5 = 12, which `ggc` takes over, while
    // `child` gives 40 × 1.5 = 60. The `plain` branch must stay at 15.
    p.replaceSheet("#parent { font-size: 10px; line-height: 1.5 } #child { font-size: 40px } #gc { font-size: 8px }");
    assert.deepEqual(["parent", "child", "gc", "ggc", "plain", "deep"].map(px), [15, 60, 12, 12, 15, 15]);
    // The factor now starts at `child`, so the styles below multiply by 2 instead of 1.5: `gc`
    // gives 8 × 2 = 16.
    p.replaceSheet("#parent { font-size: 10px } #child { font-size: 40px; line-height: 2 } #gc { font-size: 8px }");
    assert.deepEqual(["child", "gc", "ggc"].map(px), [80, 16, 16]);
  });

  test("non-inherited properties stay with their element", () => {
    const p = styledPage(
      doc(["div", { id: "parent" }, ["p", { id: "child" }]]),
      "#parent { width: 10px; opacity: 0.5; padding: 3px }",
    );
    const child = p.style("child");
    // The comparison is with the shared constant itself, so a separate length that is also
    // automatic would not pass.
    assert.equal(child.width, CSSLengthValue.auto);
    assert.equal(child.opacity, 1);
    assert.equal(child.paddingTop, CSSLengthValue.zero);
  });
});

describe("initial and keyword values", () => {
  test("initial takes the table's value, or resolves the word itself when the table has none", () => {
    // The red on `body` makes the colour row meaningful: if `initial` were treated as unset, `d`
    // would inherit red instead of showing black.
    const p = styledPage(
      doc(["div", { id: "d" }]),
      "body { color: red; width: 10px } #d { color: initial; width: initial; min-width: initial; top: initial }",
    );
    const d = p.style("d");
    assert.equal(d.color._value, hex("black"));
    assert.equal(d.width, CSSLengthValue.auto);
    assert.equal(d.minWidth, CSSLengthValue.zero);
    assert.equal(d.top, CSSLengthValue.auto);
    // The table has no entry for this property, so the word `initial` goes on to the property's
    // own resolver, which answers with the constant for that keyword.
    assert.equal(d.resolveValue("flexBasis", "initial"), CSSLengthValue.initial);
  });

  test("keyword rows give their default for words outside their list", () => {
    const p = styledPage(doc(["div", { id: "d" }]), "");
    const d = p.style("d");
    // A word outside the list does not make the result null by itself: `wavy` gives `none` and a
    // negative `flexShrink` gives 1. Null is the answer where it stands for a real state, as in
    // `zIndex: auto`, or where the property has no default word, as in `textAlign: middle`.
    const cases: [string, string, unknown][] = [
      ["display", "grid", "inline"],
      ["display", "inherit", "inline"],
      ["position", "static", "static"],
      ["borderTopStyle", "dashed", "dashed"],
      ["borderTopStyle", "hidden", "none"],
      ["borderTopStyle", "wavy", "none"],
      ["backgroundOrigin", "padding", "padding-box"],
      ["justifyContent", "end", "flex-end"],
      ["justifyContent", "left", "flex-start"],
      ["alignItems", "start", "flex-start"],
      ["alignItems", "normal", "stretch"],
      ["alignSelf", "normal", "auto"],
      ["alignContent", "normal", "stretch"],
      ["flexGrow", "-1", 0],
      ["flexShrink", "-1", 1],
      ["flexShrink", "abc", 1],
      ["zIndex", "auto", null],
      ["zIndex", "-3", -3],
      ["fontStyle", "oblique", FontStyle.italic],
      ["textAlign", "right", TextAlign.end],
      ["textAlign", "middle", null],
      ["overflowX", "overlay", "visible"],
    ];
    // Resolving stores nothing in the style, so the rows cannot influence each other and need no
    // clearing.
    for (const [property, text, expected] of cases) {
      assert.deepEqual(d.resolveValue(property, text), expected, `${property}: ${text}`);
    }
    // A position per axis, as background positions read: one keyword centres the other axis.
    const positions: [string, string][] = [
      ["left", "0% 50%"],
      ["25% 75%", "25% 75%"],
      ["right 10px bottom 5px", "calc(100% - 10px) calc(100% - 5px)"],
      ["10px -20px", "10px -20px"],
    ];
    for (const [text, expected] of positions) {
      // An offset from the far edge has to be rewritten from the near one, so `right 10px` becomes
      // `calc(100% - 10px)`. This inner `p` is the resolved position and hides the page of the
      // same name.
      const p = d.resolveValue("objectPosition", text) as { x: { cssText: string }; y: { cssText: string } };
      assert.equal(`${p.x.cssText} ${p.y.cssText}`, expected, text);
    }
  });

  test("edge lists give each side its item; five items go to the length parser whole", () => {
    const p = styledPage(doc(["div", { id: "d" }]), "");
    const d = p.style("d");
    assert.equal((d.resolveValue("paddingTop", "1px 2px") as CSSLengthValue).computedValue, 1);
    assert.equal((d.resolveValue("paddingRight", "1px 2px") as CSSLengthValue).computedValue, 2);
    // With three items the left side has none of its own and takes the second, 2px, as the right
    // side does.
    assert.equal((d.resolveValue("paddingLeft", "1px 2px 3px") as CSSLengthValue).computedValue, 2);
    // Five items match no edge pattern. The text is not split, and the length parser cannot read
    // it as one length.
    assert.equal(d.resolveValue("marginBottom", "1px 2px 3px 4px 5px"), CSSLengthValue.unknown);
  });

  test("getProperty gives the defaults of unset properties; unknown names are ignored", () => {
    const p = styledPage(doc(["div", { id: "d" }]), "");
    const d = p.style("d");
    assert.equal(d.getProperty("maxWidth"), CSSLengthValue.none);
    assert.equal(d.getProperty("width"), CSSLengthValue.auto);
    assert.equal(d.getProperty("opacity"), 1);
    assert.equal(d.getProperty("flexShrink"), 1);
    assert.equal(d.getProperty("flexGrow"), 0);
    assert.equal((d.getProperty("borderLeftColor") as CSSColor)._value, 0xff000000);
    // No default is filled in here: the result is null, as it is for a custom name, for which
    // `getProperty` finds no getter.
    assert.equal(d.getProperty("transitionDuration"), null);
    assert.equal(d.getProperty("--x"), null);
    // Without a setter the value goes nowhere, and the call must not throw. Resolving the same
    // name finds no resolver and gives null.
    d.setProperty("direction", "rtl");
    assert.equal(d.resolveValue("direction", "rtl"), null);
  });
});

describe("custom properties", () => {
  test("fallbacks, chains, cycles and references that nobody defines", () => {
    const p = styledPage(
      doc(["div", { id: "d" }, ["p", { id: "c" }]]),
      `#d { --a: var(--b); --b: var(--c); --c: 5px; --x: var(--y); --y: var(--x); --w: initial }
       #c { width: var(--a); height: var(--missing); min-width: var(--missing, 10px); max-width: var(--w, 20px);
            min-height: var(--missing, var(--c)); padding-left: var(--x, 7px) }`,
    );
    const c = p.style("c");
    // `c` holds no variables, so its lookup moves to `d`. There the walk goes from `--a` through
    // `--b` to the reference `var(--c)`, whose name has the plain value 5px.
    assert.equal(c.width.computedValue, 5, "a chain inside one style ends at its last reference");
    assert.equal(c.height, CSSLengthValue.auto, "no value and no fallback: unset");
    assert.equal(c.minWidth.computedValue, 10);
    assert.equal(c.maxWidth.computedValue, 20, "a variable set to initial falls back");
    assert.equal(c.minHeight.computedValue, 5, "a fallback that is itself a reference");
    // The walk over `--x` and `--y` moves one pointer two references at a time and another one at
    // a time. They meet in the second step, which yields no reference, and with no value further
    // up the fallback of 7px applies.
    assert.equal(c.paddingLeft.computedValue, 7, "a cycle counts as undefined");
  });

  test("a later change re-resolves the dependents; an element with its own value keeps it", () => {
    const p = styledPage(
      doc(["div", { id: "root" }, ["p", { id: "user" }], ["p", { id: "shadowing" }], ["p", { id: "other" }]]),
      `#root { --a: red; color: blue } #user { color: var(--a) } #shadowing { --a: green; color: var(--a) }`,
    );
    assert.equal(p.style("user").color._value, hex("red"));
    // The first lookup by `user` passed through `root` and left a dependency there. That record is
    // how this change finds `user` again without a new sheet.
    p.byId("root").setInlineStyle("--a", "teal");
    p.byId("root").flushPendingStyleProperties();
    assert.equal(p.style("user").color._value, hex("teal"));
    // Its own plain value ends the lookup at this element and also keeps the parent's change from
    // being passed down to it.
    assert.equal(p.style("shadowing").color._value, hex("green"));
    // The dependency recorded on `root` names `color`, because `user` asked for it there. `root`
    // therefore resolves its own `color` again too, and must arrive at the same blue.
    assert.equal(p.style("root").color._value, hex("blue"));
  });

  test("an emptied custom property is removed, so references fall back again", () => {
    const p = styledPage(doc(["div", { id: "root" }, ["p", { id: "user" }]]), "#user { width: var(--w, 100px) }");
    const root = p.byId("root");
    // `--w` had no value when the page was built, but the failed lookup was still recorded.
    // Without that record, defining the variable now would not reach `user`.
    root.setInlineStyle("--w", "30px");
    root.flushPendingStyleProperties();
    assert.equal(p.style("user").width.computedValue, 30);
    root.setInlineStyle("--w", "");
    root.flushPendingStyleProperties();
    assert.equal(p.style("user").width.computedValue, 100);
  });

  test("a variable inside a colour or a function re-resolves its property, and propagation ends", () => {
    // The parsers of the colour and the transform do the lookup, not the declaration as a whole.
    // The style must therefore record the property being resolved as the dependent, or a change of
    // `--r` would not find `background-color`.
    const p = styledPage(
      doc(["div", { id: "root" }, ["p", { id: "user" }]]),
      "#root { --r: 10; --t: 5px } #user { background-color: rgb(var(--r), 0, 0); transform: translateX(var(--t)) }",
    );
    const root = p.byId("root");
    root.setInlineStyle("--r", "200");
    root.setInlineStyle("--t", "7px");
    root.flushPendingStyleProperties();
    assert.equal(p.style("user").backgroundColor?._value, hex("rgb(200, 0, 0)"));
    // The argument is kept as text, with the reference already replaced by its new value.
    assert.deepEqual(p.style("user").transform?.[0].args, ["7px"]);
  });

  test("a change reaches only the subtrees that looked the variable up", () => {
    const p = styledPage(
      doc(["div", { id: "root" }, ["p", { id: "user" }], ["section", { id: "bystander" }, ["p", { id: "deep" }]]]),
      "#user { width: var(--w) } #deep { width: 3px }",
    );
    const root = p.byId("root");
    root.setInlineStyle("--w", "1px");
    root.flushPendingStyleProperties();
    // Recording starts after the first flush, so the resets made by the initial value do not
    // count.
    const resets: string[] = [];
    for (const id of ["user", "bystander", "deep"]) {
      const element = p.byId(id);
      // Binding keeps `this` for the original method, which the wrapper still calls so that the
      // new width really arrives.
      const original = element.setRenderStyle.bind(element);
      element.setRenderStyle = (property, value, baseHref) => {
        resets.push(`${id}.${property}`);
        original(property, value, baseHref);
      };
    }
    root.setInlineStyle("--w", "2px");
    root.flushPendingStyleProperties();
    // `deep` declares a width too, but nothing in the `section` looked up `--w`, so the walk must
    // skip that subtree. The exact list also fails if `user` is reset twice.
    assert.deepEqual(resets, ["user.width"]);
    assert.equal(p.style("user").width.computedValue, 2);
  });
});

describe("dark mode", () => {
  test("colours keep their declared value and are mapped on each read, never twice", () => {
    const p = styledPage(
      doc(["div", { id: "d" }, "text"]),
      `#d { color: black; background-color: white; box-shadow: 1px 1px 2px white;
            background-image: linear-gradient(white, black); text-shadow: 1px 1px black; border: 1px solid white }`,
    );
    const d = p.style("d");
    // The positions matter, as the checks below pick colours by index: 0 is the text colour, 4 the
    // black text shadow, and the others are white.
    const reads = () => [
      d.color.value,
      d.backgroundColor?.value,
      d.boxShadow?.[0].computedBoxShadow.color.value,
      d.backgroundImage?.gradient?.colors[0],
      d.mappedTextShadow?.[0].color.value,
      d.decoration?.border?.top.color.value,
    ];
    const light = reads();
    assert.deepEqual(light, [hex("black"), hex("white"), hex("white"), hex("white"), hex("black"), hex("white")]);
    // The switch is global, so it has to go back even when an assertion fails, or later tests
    // would read mapped colours.
    try {
      setDarkModeEnabled(true);
      // Nothing is restyled between the two rounds of reads, so the mapping has to happen in the
      // getters.
      const dark = reads();
      // Text follows its own rule, separate from the one for backgrounds, borders and shadows.
      assert.equal(dark[0], CSSColor.toDarkModeTextColor(hex("black")));
      for (const i of [1, 2, 3, 5]) assert.equal(dark[i], CSSColor.toDarkModeColor(hex("white")), `read ${i}`);
      assert.equal(dark[4], CSSColor.toDarkModeColor(hex("black")), "shadow colours map by the rule of other colours");
      assert.equal(CSSColor.textColor(hex("white")).value, hex("white"), "a white text stays white");
    } finally {
      setDarkModeEnabled(false);
    }
    // A mapping written back into the stored colours would show up here as a difference.
    assert.deepEqual(reads(), light, "turning dark mode off restores every colour");
  });
});

describe("text group", () => {
  test("the span style of the text below an element; a text-clipped background leaves the glyphs colourless", () => {
    const p = styledPage(
      doc(["div", { id: "d" }, ["span", { id: "s" }, "text"], ["span", { id: "clip" }, "text"]]),
      `#d { color: red; font-size: 20px; font-weight: bold; letter-spacing: 2px; text-decoration-line: underline }
       #clip { background-clip: text }`,
    );
    const span = p.style("s").textStyle;
    // Apart from the decoration, `s` gets all these values by inheritance, since no rule matches
    // it.
    assert.deepEqual(
      [span.color?.value, span.fontSize, span.fontWeight, span.letterSpacing, span.decoration],
      [hex("red"), 20, FontWeight.w700, 2, TextDecoration.none],
      "text decoration is not inherited",
    );
    assert.equal(p.style("d").textStyle.decoration, TextDecoration.underline);
    // `clip` inherits red like its sibling, so the null comes from the clipped background and not
    // from a missing colour.
    assert.equal(p.style("clip").textStyle.color, null);
  });

  test("effective text overflow: line clamp, or clipping overflow with nowrap", () => {
    // Each call builds its own page, so no declaration carries over from one combination to the
    // next.
    const overflow = (css: string) =>
      styledPage(doc(["div", { id: "d" }]), `#d { ${css} }`).style("d").effectiveTextOverflow;
    assert.equal(overflow("-webkit-line-clamp: 2; line-clamp: 2"), TextOverflow.ellipsis);
    assert.equal(overflow("overflow-x: hidden; white-space: nowrap"), TextOverflow.clip);
    assert.equal(overflow("overflow-x: hidden; white-space: nowrap; text-overflow: ellipsis"), TextOverflow.ellipsis);
    // `overflow-x` is still visible here, so the declared `ellipsis` has no effect even with
    // `nowrap`.
    assert.equal(overflow("white-space: nowrap; text-overflow: ellipsis"), TextOverflow.visible);
  });
});
