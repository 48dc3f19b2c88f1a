/*
 * Checks how background values written as CSS text become gradients, sizes, positions and image
 * sources, and what text they read back as. Gradient cases resolve a text without a host and then
 * inspect the stops, colours, geometry or shader of the result. Value cases call the resolvers
 * with a fake render style, and the image source cases add a small host that records what is
 * requested of it. Some cases change the style between two reads of the same object, because stops
 * and fit are worked out at read time, so the order of those statements matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CSSBackground,
  CSSBackgroundImage,
  CSSBackgroundSize,
  type CSSConicGradient,
  type CSSLinearGradient,
  CSSPosition,
  type CSSRadialGradient,
  removeQuotationMark,
} from "./background.ts";
import { FakeRenderStyle } from "./testing.ts";
import { BoxFit, TileMode } from "./toolkit.ts";

/**
 * With a null host no image source can be made, which gradients never need. Pass a style only when
 * the test has to change the box size afterwards.
 */
const image = (text: string, style = new FakeRenderStyle()): CSSBackgroundImage =>
  CSSBackground.resolveBackgroundImage(text, style, null, null);

/**
 * Angles pass through radians and sines, so their results can miss the exact decimal by a rounding
 * error.
 */
const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} != ${b}`);

describe("gradients", () => {
  test("linear directions, angles and texts", () => {
    const plain = image("linear-gradient(red, blue)").gradient as CSSLinearGradient;
    // Alignment y grows downwards, so with no direction given the line runs from the top centre
    // (0, -1) to the bottom centre (0, 1).
    assert.deepEqual([plain.begin.x, plain.begin.y, plain.end.x, plain.end.y], [0, -1, 0, 1]);
    assert.deepEqual(plain.stops, [0, 1]);
    assert.equal(plain.cssText, "linear-gradient(to bottom, rgb(255, 0, 0), rgb(0, 0, 255))");
    // The angle is held in radians and turned back into degrees for the text. An angle takes the
    // place of the "to ..." words.
    assert.equal(
      image("linear-gradient(45deg, red, blue)").cssText,
      "linear-gradient(45.0deg, rgb(255, 0, 0), rgb(0, 0, 255))",
    );
    assert.equal(
      image("linear-gradient(to left, red, blue)").cssText,
      "linear-gradient(to left, rgb(255, 0, 0), rgb(0, 0, 255))",
    );
    // A corner direction starts at the opposite corner: "to top right" begins at the bottom left
    // (-1, 1).
    const corner = image("linear-gradient(to top right, red, blue)").gradient as CSSLinearGradient;
    assert.deepEqual([corner.begin.x, corner.begin.y, corner.end.x, corner.end.y], [-1, 1, 1, -1]);
    assert.equal(image("repeating-linear-gradient(red, blue 50%)").gradient!.tileMode, TileMode.repeated);
    // One explicit position makes every stop print its percentage; only the plain pair 0 and 1
    // omits them. Red and blue take their places from their index: 0/2 and 2/2.
    assert.equal(
      image("linear-gradient(red, lime 25%, blue)").cssText,
      "linear-gradient(to bottom, rgb(255, 0, 0) 0.0%, rgb(0, 255, 0) 25.0%, rgb(0, 0, 255) 100.0%)",
    );
  });

  // With one argument there is no interval to spread stops over, so the stop list stays empty.
  // Fewer than two colours count as no gradient, and without a url() the text falls back to
  // "none".
  test("a single colour gives no gradient", () => {
    const single = image("linear-gradient(red)");
    assert.equal(single.gradient, null);
    assert.equal(single.cssText, "none");
    // The first function with two colours wins.
    assert.ok(image("linear-gradient(red), radial-gradient(red, blue)").gradient !== null);
  });

  test("stops: spread, several positions, clamps, rgba", () => {
    // A shape keyword is geometry, not a stop.
    assert.deepEqual(image("radial-gradient(circle, red, blue)").gradient!.stops, [0, 1]);
    // A colour with two positions yields two stops, and the colour is repeated to match, so
    // colours and stops keep equal lengths: red, red, blue.
    const multi = image("linear-gradient(red 10% 20%, blue)").gradient!;
    assert.deepEqual(multi.stops, [0.1, 0.2, 1]);
    assert.equal(multi.colors.length, 3);
    // Percentages are clamped at 0 from below only; 150% stays 1.5.
    assert.deepEqual(image("linear-gradient(red -10%, blue 150%)").gradient!.stops, [0, 1.5]);
    assert.deepEqual(image("linear-gradient(rgba(0, 0, 0, 0.5) 30%, blue)").gradient!.stops, [0.3, 1]);
    // An angle position is a fraction of the full turn: 90 / 360 = 0.25.
    close(image("conic-gradient(red 90deg, blue)").gradient!.stops[0], 0.25);
    // Functional colours with spaces inside keep their positions.
    const hsl = image("linear-gradient(hsl(120, 100%, 25%) 20%, rgb(0 0 255) 60%)").gradient!;
    // Colours are ARGB integers with alpha in the top byte, so opaque half-intensity green is
    // 0xff008000.
    assert.deepEqual(
      [hsl.colors, hsl.stops],
      [
        [0xff008000, 0xff0000ff],
        [0.2, 0.6],
      ],
    );
  });

  test("length stops follow the box size", () => {
    const style = new FakeRenderStyle();
    const gradient = image("linear-gradient(to right, red 50px, blue)", style).gradient!;
    assert.deepEqual(gradient.stops, [0, 1]); // no size yet: the running position stays
    // The gradient length is the border box less its side borders: 220 - 10 - 10 = 200, so 50px
    // lands at 0.25.
    style.borderBoxWidth = 220;
    style.effectiveBorderWidths = { left: 10, top: 0, right: 10, bottom: 0 };
    assert.deepEqual(gradient.stops, [0.25, 1]);
    // The same gradient object is read again: 50 / (120 - 20) = 0.5. Caching the stops would break
    // this.
    style.borderBoxWidth = 120;
    assert.deepEqual(gradient.stops, [0.5, 1]);
    // Without a "to" direction there is no gradient length.
    assert.deepEqual(image("linear-gradient(red 50px, blue)", style).gradient!.stops, [0, 1]);
  });

  test("radial and conic geometry", () => {
    const r = image("radial-gradient(50% at 30% 40%, red, blue)").gradient as CSSRadialGradient;
    // The radius is kept as half the percentage, 0.5 * 0.5; createShader doubles it again when it
    // scales by the distance to the farthest corner.
    assert.equal(r.radius, 0.25);
    assert.deepEqual(r.center, { x: 0.3, y: 0.4 });
    // A missing vertical coordinate falls back to the middle, 0.5.
    assert.deepEqual((image("radial-gradient(50% at 30%, red, blue)").gradient as CSSRadialGradient).center, {
      x: 0.3,
      y: 0.5,
    });
    assert.equal(r.cssText, "radial-gradient(50.0% at 30.0% 40.0%, rgb(255, 0, 0), rgb(0, 0, 255))");
    const c = image("conic-gradient(from 90deg, red, blue)").gradient as CSSConicGradient;
    // The stored rotation is the from-angle less a quarter turn, so 90deg gives 0, while the text
    // adds the quarter turn back.
    close(c.rotation, 0);
    assert.equal(c.cssText, "conic-gradient(from 90deg, rgb(255, 0, 0), rgb(0, 0, 255))");
    const at = image("conic-gradient(at 25% 75%, red, blue)").gradient as CSSConicGradient;
    assert.deepEqual(at.center, { x: 0.25, y: 0.75 });
    // Without "from" the angle is 0, leaving just the quarter turn subtracted.
    close(at.rotation, -Math.PI / 2);
  });

  test("shaders", () => {
    const rect = { left: 0, top: 0, right: 100, bottom: 50 };
    const linear = image("linear-gradient(red, blue)").gradient!.createShader(rect);
    assert.equal(linear.kind, "linear");
    if (linear.kind === "linear") {
      // In the 100 by 50 box the downward line has angle pi and length 50. It is centred on (50,
      // 25), so it runs from y = 0 to y = 50.
      close(linear.from.x, 50);
      close(linear.from.y, 0);
      close(linear.to.y, 50);
    }
    // A box with no width has no usable gradient line, so both ends collapse to the origin, not to
    // the box's own corner at (5, 5).
    const flat = image("linear-gradient(red, blue)").gradient!.createShader({ left: 5, top: 5, right: 5, bottom: 50 });
    assert.deepEqual(flat.kind === "linear" && [flat.from, flat.to], [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ]);
    const radial = image("radial-gradient(red, blue)").gradient!.createShader(rect);
    // The default radius of 0.5 doubles to 1, the full distance from the centre to the farthest
    // corner.
    if (radial.kind === "radial") close(radial.radius, Math.hypot(50, 25));
    const conic = image("conic-gradient(red, blue)").gradient!;
    // Equal insets shrink the rectangle to 10..90 by 10..40, which keeps its centre at (50, 25).
    conic.borderEdge = { left: 10, top: 10, right: 10, bottom: 10 };
    const sweep = conic.createShader(rect);
    assert.deepEqual(sweep.kind === "sweep" && sweep.center, { x: 50, y: 25 });
  });
});

describe("background values", () => {
  test("sizes and positions", () => {
    const style = new FakeRenderStyle();
    assert.equal(CSSBackground.resolveBackgroundSize("cover", style, "backgroundSize").fit, BoxFit.cover);
    assert.equal(CSSBackground.resolveBackgroundSize("auto", style, "backgroundSize").cssText, "auto");
    // Two values read back as two, as Chromium gives them; one stays one.
    assert.equal(CSSBackground.resolveBackgroundSize("10px 10px", style, "backgroundSize").cssText, "10px 10px");
    assert.equal(CSSBackground.resolveBackgroundSize("10px", style, "backgroundSize").cssText, "10px");
    assert.equal(CSSBackground.resolveBackgroundSize("10px 20%", style, "backgroundSize").cssText, "10px 20%");
    // More than two items do not make a size, so the result is the default one, which reads as
    // "auto".
    assert.equal(CSSBackground.resolveBackgroundSize("1px 2px 3px", style, "backgroundSize").cssText, "auto");
    assert.ok(new CSSBackgroundSize().toString().startsWith("CSSBackgroundSize(fit: none"));

    const pos = (t: string, horizontal: boolean) =>
      CSSPosition.resolveBackgroundPosition(
        t,
        style,
        horizontal ? "backgroundPositionX" : "backgroundPositionY",
        horizontal,
      );
    // "right" means nothing on the vertical axis, so it falls through to the start edge, -1.
    assert.equal(pos("right", false).percentage, -1);
    assert.equal(pos("bottom", false).percentage, 1);
    // The percentage is stored on the -1 to 1 scale, 25 / 50 - 1 = -0.5, and mapped back for the
    // text.
    assert.equal(pos("25%", true).cssText, "25%");
    assert.equal(pos("center", true).cssText, "50%");
    assert.equal(pos("10px", true).cssText, "10px");
  });

  test("position shorthand and validity", () => {
    // Results list the horizontal part first, whatever the order written. An empty list marks
    // words that do not form a position: two keywords of one axis, an unknown word, or an offset
    // after "center".
    const table: [string, string[]][] = [
      ["top", ["center", "top"]],
      ["left", ["left", "center"]],
      ["top left", ["left", "top"]],
      ["left top", ["left", "top"]],
      ["10px top", ["10px", "top"]],
      ["a b c", []],
      ["right 10px bottom 20px", ["right 10px", "bottom 20px"]],
      ["bottom 20px right 10px", ["right 10px", "bottom 20px"]],
      ["left 5% top", ["left 5%", "top"]],
      ["center top 8px", ["center", "top 8px"]],
      ["top 8px center", ["center", "top 8px"]],
      ["left right 10px", []],
      ["center 10px top", []],
    ];
    for (const [text, expected] of table) assert.deepEqual(CSSPosition.parsePositionShorthand(text), expected, text);
    // An offset from an edge: where the image's start goes with 100 pixels to spare.
    const style = new FakeRenderStyle();
    // A length from the far edge is subtracted from the free space, 100 - 10 = 90. A percentage is
    // mirrored first: "bottom 20%" becomes 80%, stored as 0.6, and 50 + 0.6 * 50 = 80.
    const offsets: [string, boolean, number][] = [
      ["right 10px", true, 90],
      ["left 10px", true, 10],
      ["bottom 20%", false, 80],
      ["top 20%", false, 20],
      ["center", true, 50],
    ];
    for (const [text, horizontal, at] of offsets) {
      // The flag chooses the axis. The property name matters only to the length and calc()
      // parsers, which the two vertical rows return before reaching.
      const p = CSSPosition.resolveBackgroundPosition(text, style, "backgroundPositionX", horizontal);
      close(p.offsetIn(100), at);
    }
    assert.equal(CSSBackground.isValidBackgroundImageValue("none"), false);
    // The repeating conic form is absent from the accepted prefixes, unlike the repeating linear
    // and radial ones.
    assert.equal(CSSBackground.isValidBackgroundImageValue("repeating-conic-gradient(red, blue)"), false);
    assert.equal(CSSBackground.isValidBackgroundImageValue("url(a.png)"), true);
    assert.equal(CSSBackground.isValidBackgroundSizeValue("-1px"), false);
    // A lone quote both starts and ends with itself; the length check keeps it from being
    // stripped.
    assert.equal(removeQuotationMark("'"), "'");
    assert.equal(removeQuotationMark(`"a"`), "a");
  });

  test("image sources resolve the URL once and read the fit when used", () => {
    const style = new FakeRenderStyle();
    const requests: { url: string; fit: () => BoxFit }[] = [];
    const host = {
      pageUrl: "https://example.test/dir/page.html",
      resolveUrl: (url: string, base: string) => new URL(url, base).href,
      // Returning the request itself gives a non-null source, which the value then holds on to.
      createImageSource: (request: { url: string; fit: () => BoxFit }) => {
        requests.push(request);
        return request;
      },
    };
    const value = CSSBackground.resolveBackgroundImage(`url("a.png")`, style, host, null);
    // Two reads must give the same object, since the first one stores the source. The request
    // count below confirms that the host was asked once.
    assert.equal(value.image, value.image);
    assert.equal(requests.length, 1);
    assert.equal(requests[0].url, "https://example.test/dir/a.png");
    assert.equal(requests[0].fit(), BoxFit.none);
    // The size is set after the source was made. The fit callback looks at the style on each call,
    // so the existing request sees the change.
    (style as { backgroundSize?: CSSBackgroundSize }).backgroundSize = new CSSBackgroundSize(BoxFit.contain);
    assert.equal(requests[0].fit(), BoxFit.contain);
    assert.equal(CSSBackground.resolveBackgroundImage("url('')", style, host, null).image, null);
    assert.equal(
      CSSBackground.resolveBackgroundImage("url(b.png)", style, host, "https://cdn.test/x/").image !== null,
      true,
    );
    // A given base address takes precedence over the page's own URL.
    assert.equal(requests[1].url, "https://cdn.test/x/b.png");
    // A network page cannot point its backgrounds at local resources; a local page can.
    for (const local of ["url(file:///etc/passwd)", "url(assets:///img.png)"]) {
      // The scheme is checked after resolving and before the host is asked for a source, so a
      // refused URL leaves no request behind.
      assert.equal(CSSBackground.resolveBackgroundImage(local, style, host, null).image, null, local);
    }
    assert.ok(
      CSSBackground.resolveBackgroundImage("url(data:image/png;base64,AA==)", style, host, null).image !== null,
    );
    // The limit on schemes depends on the base: it applies to http and https bases, and a file
    // base is not restricted.
    const localHost = { ...host, pageUrl: "file:///app/index.html" };
    assert.ok(CSSBackground.resolveBackgroundImage("url(img.png)", style, localHost, null).image !== null);
  });

  test("image loading holds the load event and animated images get their own layer", async () => {
    let pending = 0;
    const document = { incrementRequestCount: () => pending++, decrementRequestCount: () => pending-- };
    const seen: number[] = [];
    // The count is raised before the request starts, so the callback sees 1.
    const bytes = await CSSBackgroundImage._obtainImage(document, async () => {
      seen.push(pending);
      return "bytes";
    });
    assert.equal(bytes, "bytes");
    // The failure must reach the caller and still lower the count; otherwise the load event would
    // stay held back.
    await assert.rejects(CSSBackgroundImage._obtainImage(document, () => Promise.reject(new Error("404"))));
    assert.deepEqual([seen, pending], [[1], 0]);

    const element = {
      isRepaintBoundary: false,
      forceToRepaintBoundary: false,
      disposed: 0,
      disposeDecorationPainter() {
        this.disposed++;
      },
    };
    // A single frame is a still image, so the element is left alone.
    CSSBackgroundImage._handleBitFitImageLoad(element, 10, 10, 1);
    assert.equal(element.forceToRepaintBoundary, false);
    // With several frames the element becomes a repaint boundary and its decoration painter is
    // dropped once. An element that already is a boundary would be skipped.
    CSSBackgroundImage._handleBitFitImageLoad(element, 10, 10, 5);
    assert.deepEqual([element.forceToRepaintBoundary, element.disposed], [true, 1]);
  });
});
