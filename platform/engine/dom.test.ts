// The script-side DOM, run on a UI-thread page (the same prelude serves both modes).
import assert from "node:assert/strict";
import { test } from "node:test";
import { callNative } from "../runtime/index.ts";
import { defaultLimits } from "./context.ts";
import { setPageLimits } from "./library.ts";
import { pageForFile } from "./testing/file_page.ts";
import { allocValue, allocValueArray } from "./values.ts";

/**
 * The tests here share this page and run one after the other. Nodes, listeners and global names
 * that one test leaves are still there for the next, so a test that compares commands first has to
 * flush away what came before.
 */
const file = pageForFile();

test("script-dispatched events run capture, target and bubble listeners; stop, once and removal hold", async () => {
  // The first ping bubbles and passes all listeners. The second does not bubble, yet the capture
  // listener on window still hears it, and the once listener is gone by then. The stop event ends
  // at outer, so the document adds nothing to the log. The last two values come from the cancelled
  // event: dispatchEvent gives false and defaultPrevented is true.
  assert.deepEqual(
    await file.page.value(`(() => {
      const log = [];
      const outer = document.createElement("div");
      const inner = document.createElement("b");
      outer.appendChild(inner);
      document.body.appendChild(outer);
      window.addEventListener("ping", () => log.push("window capture"), true);
      document.addEventListener("ping", () => log.push("document bubble"));
      outer.addEventListener("ping", () => log.push("outer bubble"));
      const once = () => log.push("inner once");
      inner.addEventListener("ping", once, { once: true });
      inner.addEventListener("ping", (e) => log.push("inner " + e.eventPhase + " " + (e.currentTarget === inner)));
      inner.dispatchEvent(new CustomEvent("ping", { bubbles: true, detail: 1 }));
      inner.dispatchEvent(new Event("ping"));
      outer.addEventListener("stop", (e) => e.stopPropagation());
      document.addEventListener("stop", () => log.push("not reached"));
      inner.dispatchEvent(new Event("stop", { bubbles: true }));
      const ev = new Event("cancel", { cancelable: true });
      inner.addEventListener("cancel", (e) => e.preventDefault());
      log.push(inner.dispatchEvent(ev), ev.defaultPrevented);
      return log;
    })()`),
    [
      "window capture",
      "inner once",
      "inner 2 true",
      "outer bubble",
      "document bubble",
      "window capture",
      "inner 2 true",
      false,
      true,
    ],
  );
  const cs = file.page.flush();
  const kinds = (k: string) => cs.filter((c) => c.kind === k).map((c) => c.args);
  // One command goes out for each node and event type, not for each listener. The four pings are
  // window, document, outer and inner, where inner has two listeners but sends once. Then come
  // stop on outer and on the document, and cancel on inner.
  assert.deepEqual(kinds("addEvent"), ["ping", "ping", "ping", "ping", "stop", "stop", "cancel"]);
  assert.deepEqual(kinds("removeEvent"), [], "the second inner listener keeps the forwarder");
  // The function passed here is a new one that was never added, so nothing is removed and the real
  // cancel listener stays. The UI side must not be told anything.
  await file.page.evaluate(`document.body.lastChild.firstChild.removeEventListener("cancel", () => {});`);
  assert.deepEqual(file.page.flush(), []);
});

test("cloneNode, textContent, innerHTML and outerHTML keep the tree and the UI side in step", async () => {
  // Both copies are taken before the later changes, so they keep "one" and lack data-y. An HTML
  // element lower-cases the attribute name it is given, so DATA-Y is found as data-y. The SVG
  // element keeps viewBox as written, and asking it for viewbox gives null. The three child nodes
  // are the <i>, the text " & " and the <u>.
  assert.deepEqual(
    await file.page.value(`(() => {
      const a = document.createElement("section");
      a.setAttribute("data-x", "1");
      a.style.color = "blue";
      a.innerHTML = "<i>one</i> &amp; <u>two</u>";
      const copy = a.cloneNode(true);
      const shallow = a.cloneNode(false);
      a.firstChild.textContent = "uno";
      const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      svg.setAttribute("viewBox", "0 0 1 1");
      a.setAttribute("DATA-Y", "2");
      return [a.outerHTML, copy.outerHTML, shallow.outerHTML, copy.dataset.x, copy.style.color, a.childNodes.length, a.textContent,
        svg.getAttribute("viewBox"), svg.getAttribute("viewbox"), a.getAttribute("data-y")];
    })()`),
    [
      '<section data-x="1" style="color: blue;" data-y="2"><i>uno</i> &amp; <u>two</u></section>',
      '<section data-x="1" style="color: blue;"><i>one</i> &amp; <u>two</u></section>',
      '<section data-x="1" style="color: blue;"></section>',
      "1",
      "blue",
      3,
      "uno & two",
      "0 0 1 1",
      null,
      "2",
    ],
  );
  const cs = file.page.flush();
  const clones = cs.filter((c) => c.kind === "cloneNode");
  // The deep copy and the shallow one each clone the section. Below the deep copy only the two
  // elements are cloned by command, so the copied texts do not count here.
  assert.equal(clones.length, 4, "the section twice, then the copied i and u");
  const created = new Set(cs.filter((c) => c.kind.startsWith("create")).map((c) => c.ptr));
  // A clone command names two records, the copy and its source. Both must have been announced by a
  // create command in this same stream, or the UI side would be handed a pointer it has never
  // seen.
  assert.ok(clones.every((c) => created.has(c.ptr) && created.has(c.arg2 as number)));
  assert.ok(
    cs.some((c) => c.kind === "removeNode"),
    "textContent replaced the text child",
  );
});

test("classList, dataset and style text map onto attributes and style commands", async () => {
  // The name el is declared at the top level of a script, so the later evaluate calls of this test
  // can use it. The page is shared, so no other test may declare the same name that way.
  await file.page.evaluate(`
    const el = document.createElement("p");
    el.classList.add("a", "b");
    el.classList.toggle("a");
    el.dataset.fooBar = "x";
    el.style.cssText = "margin-left: 2px; color: red";
  `);
  // Each call empties the queue, so every comparison below sees just what the evaluate before it
  // sent. The record pointer is left out because all commands concern the one element.
  const commands = () => file.page.flush().map((c) => [c.kind, c.args, c.arg2]);
  // The first command creates the element and is skipped. Adding two classes in one call sends one
  // attribute write, "a b", and the toggle then leaves "b". The dataset name fooBar becomes
  // data-foo-bar.
  assert.deepEqual(commands().slice(1), [
    ["setAttribute", "a b", "class"],
    ["setAttribute", "b", "class"],
    ["setAttribute", "x", "data-foo-bar"],
    // The first change through style makes the attribute, in its place after the others.
    ["setAttribute", "", "style"],
    ["setStyle", "marginLeft", "2px"],
    ["setStyle", "color", "red"],
  ]);
  // The UI side is told what changed, in the order cssText lists it.
  await file.page.evaluate(`el.style.cssText = "color: blue"; el.style.margin = "1px"; el.style.marginLeft = "3px";`);
  // The new cssText lacks margin-left, so that is cleared by an empty value before color is set.
  // The later write to marginLeft falls under the margin shorthand set just before, so the whole
  // shorthand is sent again with its fourth value changed to 3px.
  assert.deepEqual(commands(), [
    ["setStyle", "marginLeft", ""],
    ["setStyle", "color", "blue"],
    ["setStyle", "margin", "1px"],
    ["setStyle", "margin", "1px 1px 1px 3px"],
  ]);
  await file.page.evaluate(`el.style.removeProperty("margin-top"); el.setAttribute("style", "width: 1px");`);
  // Without its top value the margin shorthand cannot stand. It is cleared and the three sides
  // that remain are sent singly, with the left one still 3px. Setting the attribute then clears
  // the list on the UI side before the attribute's text goes out.
  assert.deepEqual(commands(), [
    ["setStyle", "margin", ""],
    ["setStyle", "marginRight", "1px"],
    ["setStyle", "marginBottom", "1px"],
    ["setStyle", "marginLeft", "3px"],
    ["clearStyle", "", 0],
    ["setAttribute", "width: 1px", "style"],
  ]);
  // After a style attribute the UI side's list is its own reading: the next write sends the whole
  // list, as does a change of order (longhands taking a removed shorthand's place before a later one).
  await file.page.evaluate(`el.style.cssText = "margin: 1px; color: red"; el.style.removeProperty("margin-top");`);
  // There are two full sendings here. The first follows the attribute: clear, margin, color. The
  // removal then puts three longhands where margin stood, ahead of color, and since single writes
  // could not give that order the list is cleared and sent anew.
  assert.deepEqual(commands(), [
    ["clearStyle", "", 0],
    ["setStyle", "margin", "1px"],
    ["setStyle", "color", "red"],
    ["clearStyle", "", 0],
    ["setStyle", "marginRight", "1px"],
    ["setStyle", "marginBottom", "1px"],
    ["setStyle", "marginLeft", "1px"],
    ["setStyle", "color", "red"],
  ]);
  // A longhand no shorthand covers goes out alone: changed in place, unchanged not at all, and
  // after its removal added again last, as cssText then lists it.
  await file.page.evaluate(`el.style.color = "green"; el.style.color = "green"; el.style.setProperty("--v", "1");
    el.style.removeProperty("color"); el.style.color = "blue"; el.style.marginRight = "4px";`);
  // The second write of green is missing because it changes nothing. Color is cleared and then set
  // to blue as a new entry, while marginRight, already listed, is sent alone with its new value.
  assert.deepEqual(commands(), [
    ["setStyle", "color", "green"],
    ["setStyle", "--v", "1"],
    ["setStyle", "color", ""],
    ["setStyle", "color", "blue"],
    ["setStyle", "marginRight", "4px"],
  ]);
  // The text shows the order the commands led to: margin-right was changed in its place, and color
  // now stands after --v because it was removed and added again.
  assert.equal(
    await file.page.value(`el.style.cssText`),
    "margin-right: 4px; margin-bottom: 1px; margin-left: 1px; --v: 1; color: blue;",
  );
});

test("a write through a named style accessor does what setProperty does", async () => {
  // Each step is run on two elements: through the accessor on one, through setProperty on the
  // other. Both must send the same commands and read back the same text.
  const steps: [string, string][] = [
    ["color", "red"],
    ["color", "red"],
    ["color", " blue "],
    ["color", "nonsense("],
    ["color", "INHERIT"],
    ["color", "var(--x)"],
    ["width", "10px"],
    ["color", ""],
    ["color", "green"],
    ["!important", "width"],
    ["width", "12px"],
    ["@attr", "color: red; width: 1px"],
    ["color", "blue"],
    ["opacity", "0.5"],
    ["opacity", "2"],
    ["margin-left", "3px"],
    ["z-index", "nope"],
    ["z-index", "4"],
    // Longhands of shorthands: listed by themselves until a write completes the shorthand.
    ["top", "1px"],
    ["margin-top", "1px"],
    ["margin-right", "2px"],
    ["margin-bottom", "3px"],
    ["margin-left", "4px"],
    ["top", "2px"],
    ["border-top-width", "1px"],
    ["border-top-style", "solid"],
    ["border-top-color", "red"],
    ["border-top-color", "blue"],
  ];
  // These are declared with var because the next test declares the same two names again in the
  // same page, which const or let would refuse. The camel helper turns margin-left into
  // marginLeft, the name the accessor goes by.
  await file.page.evaluate(`var byAccessor = document.createElement("div"); var byCall = document.createElement("div");
    var camel = (n) => n.replace(/-([a-z])/g, (_m, c) => c.toUpperCase());`);
  file.page.flush();
  // The steps build on one another: the two elements are never reset, so each write meets what the
  // earlier ones left. Moving or dropping a step changes what the later ones test, and also the
  // final text below.
  for (const [name, value] of steps) {
    // The same code is run on the element written by accessor and then on the other. This order is
    // what makes the first half of the commands belong to byAccessor.
    const both = (run: (el: string) => string) => `${run("byAccessor")}; ${run("byCall")};`;
    if (name === "@attr")
      await file.page.evaluate(both((el) => `${el}.setAttribute("style", ${JSON.stringify(value)})`));
    else if (name === "!important")
      await file.page.evaluate(both((el) => `${el}.style.setProperty(${JSON.stringify(value)}, "5px", "important")`));
    else
      await file.page.evaluate(
        `byAccessor.style[camel(${JSON.stringify(name)})] = ${JSON.stringify(value)};
         byCall.style.setProperty(${JSON.stringify(name)}, ${JSON.stringify(value)});`,
      );
    // Records the sweep hands back may go out in any entry.
    const sent = file.page.flush().filter((c) => c.kind !== "disposeBindingObject");
    // A refused or unchanged value sends nothing on either element, so half may be 0 and both
    // lists empty. The texts compared further down still have to agree in that case.
    const half = sent.length / 2;
    const shape = (list: typeof sent) => list.map((c) => [c.kind, c.args, c.arg2]);
    // An odd count means that one way of writing sent a command the other did not, and the split
    // into halves would then be meaningless.
    assert.equal(sent.length % 2, 0, `${name}: ${value}`);
    assert.deepEqual(shape(sent.slice(0, half)), shape(sent.slice(half)), `${name}: ${value}`);
    // The two halves must concern different records. If both came from one element, their equality
    // would prove nothing.
    if (half > 0) assert.notEqual(sent[0].ptr, sent[half].ptr);
    // The style text and the attribute are both read, as the attribute is made from the style list
    // after a write and must not lag behind it.
    assert.deepEqual(
      await file.page.value(`[byAccessor.style.cssText, byAccessor.getAttribute("style")]`),
      await file.page.value(`[byCall.style.cssText, byCall.getAttribute("style")]`),
      `${name}: ${value}`,
    );
  }
  // The refused value for z-index left no trace, and opacity keeps the 2 as written. Once all four
  // sides are present they are listed as margin, at the place where margin-left first stood,
  // before z-index. The three border-top longhands likewise join into border-top, with the later
  // blue in place of red.
  assert.equal(
    await file.page.value(`byAccessor.style.cssText`),
    "color: blue; width: 1px; opacity: 2; margin: 1px 2px 3px 4px; z-index: 4; top: 2px; border-top: 1px solid blue;",
  );
});

test("after writes through the accessors, each other change sends what it sends after setProperty", async () => {
  // Each of these goes another way than a plain accessor write: a removal, a whole new text, a
  // priority, a shorthand, an empty value and a second property. All of them must start from a
  // list that already holds the accessor's writes.
  const changes = [
    `style.removeProperty("color")`,
    `style.cssText = "top: 3px; color: red"`,
    `style.setProperty("color", "blue", "important")`,
    `style.margin = "1px"`,
    `style.color = ""`,
    `style.width = "2px"`,
  ];
  for (const change of changes) {
    // Every change gets a fresh pair of elements, both holding color green and width 1px. Color is
    // written twice, so that one of the writes before the change replaces a value already there.
    await file.page.evaluate(`var byAccessor = document.createElement("div"); var byCall = document.createElement("div");
      byAccessor.style.color = "red"; byAccessor.style.width = "1px"; byAccessor.style.color = "green";
      byCall.style.setProperty("color", "red"); byCall.style.setProperty("width", "1px"); byCall.style.setProperty("color", "green");`);
    file.page.flush();
    await file.page.evaluate(`byAccessor.${change}; byCall.${change};`);
    const sent = file.page.flush().filter((c) => c.kind !== "disposeBindingObject");
    const half = sent.length / 2;
    const shape = (list: typeof sent) => list.map((c) => [c.kind, c.args, c.arg2]);
    // Unlike in the steps of the test before, each change here must send something, so an empty
    // list counts as a failure.
    assert.ok(half > 0 && sent.length % 2 === 0, change);
    assert.deepEqual(shape(sent.slice(0, half)), shape(sent.slice(half)), change);
    assert.deepEqual(
      await file.page.value(`byAccessor.style.cssText`),
      await file.page.value(`byCall.style.cssText`),
      change,
    );
  }
});

test("an element's style is one object for its life; a change to it never reaches another element", async () => {
  // Each case writes the same values to two elements, changes the first, and reads back both.
  const cases: [string, string][] = [
    ["nothing more", ""],
    ["a second value", `a.style.color = "blue"`],
    ["a priority", `a.style.setProperty("color", "red", "important")`],
    ["a shorthand over the longhand", `a.style.margin = "7px"`],
    ["a removal", `a.style.removeProperty("color")`],
    ["cssText", `a.style.cssText = "color: green"`],
    ["the style attribute", `a.setAttribute("style", "color: red !important")`],
  ];
  // All cases run in a single script. Element b gets the same values as a and must keep them after
  // a is changed. The element onlyRead has had its style read but never written, so its length
  // must stay 0 whatever happens to the others.
  const answers = (await file.page.value(`(() => {
    const out = [];
    for (const change of ${JSON.stringify(cases.map((c) => c[1]))}) {
      const a = document.createElement("div");
      const b = document.createElement("div");
      const onlyRead = document.createElement("div");
      onlyRead.style;
      for (const el of [a, b]) {
        el.style.color = "red";
        el.style.marginTop = "1px";
      }
      new Function("a", change)(a);
      out.push([b.style.cssText, b.style.getPropertyPriority("color"), onlyRead.style.length]);
    }
    return out;
  })()`)) as unknown[];
  // The answers come in the order of the cases, so the index finds the name for the message. The
  // empty string says that b never took on a priority set on a.
  for (let i = 0; i < cases.length; i++)
    assert.deepEqual(answers[i], ["color: red; margin-top: 1px;", "", 0], cases[i][0]);

  // The style object is compared before and after the element enters and leaves the document. Each
  // brand check gives true when the call throws a TypeError: the constructor cannot be called by a
  // page, and the getter and setProperty refuse an object that is not a real style, even one with
  // the right prototype. On a real style the same getter works.
  assert.deepEqual(
    await file.page.value(`(() => {
      const el = document.createElement("p");
      const style = el.style;
      style.color = "red";
      document.body.appendChild(el);
      el.remove();
      const afterRemoval = el.style === style && style.color;
      document.body.appendChild(el);
      const brand = (f) => { try { f(); return "no error"; } catch (e) { return e instanceof TypeError; } };
      const colorGetter = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, "color").get;
      const answer = [afterRemoval, el.style === style, el.style.cssText,
        brand(() => new CSSStyleDeclaration()),
        brand(() => colorGetter.call({})),
        brand(() => Object.create(CSSStyleDeclaration.prototype).color),
        brand(() => CSSStyleDeclaration.prototype.setProperty.call(document.body, "color", "red")),
        colorGetter.call(style)];
      el.remove();
      return answer;
    })()`),
    ["red", true, "color: red;", true, true, true, true, "red"],
  );
  // The commands of this test are of no interest, and are taken away so that they do not turn up
  // in a later one.
  file.page.flush();
});

test("text codecs and base64 follow the web platform", async () => {
  // A lone surrogate cannot be written in UTF-8 and is encoded as ef bf bd, the bytes of U+FFFD.
  // In decoding, the stray ff becomes one such character and the text goes on after it, while with
  // fatal set the cut-off c3 throws. The function atob skips white space but refuses a single
  // character, and btoa refuses anything above U+00FF, such as the euro sign.
  assert.deepEqual(
    await file.page.value(`[
      Array.from(new TextEncoder().encode("é😀\\ud800")),
      new TextDecoder().decode(new Uint8Array([0x68, 0xc3, 0xa9, 0xff, 0xf0, 0x9f, 0x98, 0x80])),
      (() => { try { new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array([0xc3])); return "no error"; } catch (e) { return e.name; } })(),
      btoa("hi!?"), atob(" aGk hPw== "),
      (() => { try { btoa("€"); } catch (e) { return e.name; } })(),
      (() => { try { atob("a"); } catch (e) { return e.name; } })(),
    ]`),
    [
      [0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd],
      "hé\ufffd😀",
      "TypeError",
      "aGkhPw==",
      "hi!?",
      "InvalidCharacterError",
      "InvalidCharacterError",
    ],
  );
});

test("text decoding: the UTF-8 BOM, windows-1252 and UTF-16 labels", async () => {
  // [label, bytes, text, encoding]
  const cases: [string, number[], string, string][] = [
    ["utf-8", [0xef, 0xbb, 0xbf, 0x68, 0x69], "hi", "utf-8"],
    [" UTF8 ", [0x68, 0xef, 0xbb, 0xbf], "h\ufeff", "utf-8"],
    ["latin1", [0x63, 0x61, 0x66, 0xe9, 0x80, 0x9f], "café€Ÿ", "windows-1252"],
    ["iso-8859-1", [0x81, 0xff], "\u0081ÿ", "windows-1252"],
    ["utf-16le", [0xff, 0xfe, 0x68, 0x00, 0x3d, 0xd8, 0x00, 0xde], "h😀", "utf-16le"],
    ["utf-16", [0x68, 0x00, 0x00, 0xd8], "h\ufffd", "utf-16le"],
    ["utf-16be", [0xfe, 0xff, 0x00, 0x68, 0x00], "h\ufffd", "utf-16be"],
  ];
  // Labels are matched without regard to case or outer spaces. A byte order mark is dropped only
  // at the start: after the h it stays as U+FEFF. The Latin-1 labels mean windows-1252, so byte 80
  // is the euro sign, while 81, which has no character there, gives U+0081. Plain utf-16 is read
  // as little-endian, and half a pair or a left-over byte at the end gives U+FFFD.
  assert.deepEqual(
    await file.page.value(`${JSON.stringify(cases)}.map(([label, bytes]) => {
      const d = new TextDecoder(label);
      return [d.decode(new Uint8Array(bytes)), d.encoding];
    })`),
    cases.map(([, , text, encoding]) => [text, encoding]),
  );
  // With ignoreBOM the mark is kept as a character of the text, contrary to what the name
  // suggests. An unknown label throws when the decoder is made, before any bytes are given.
  assert.deepEqual(
    await file.page.value(`[
      new TextDecoder("utf-8", { ignoreBOM: true }).decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x68])),
      (() => { try { new TextDecoder("koi8-q"); return "accepted"; } catch (e) { return e.name; } })(),
    ]`),
    ["\ufeffh", "RangeError"],
  );
});

test("Request and Response: methods, credentials, null inits, headers a page may not set or read", async () => {
  // Only some methods are upper-cased: post becomes POST but patch stays as written. Of the
  // request's headers just x-ok is left, as Cookie, Host, names starting with Sec- and an override
  // asking for TRACE are dropped without an error. The response gets its content-type from the
  // string body and loses Set-Cookie, which a Headers object made by itself keeps.
  assert.deepEqual(
    await file.page.value(`(() => {
      const r = new Request("https://a.example/", { method: "patch", headers: { Cookie: "x=1", Host: "h", "Sec-X": "1", "X-HTTP-Method-Override": "TRACE", "X-Ok": "1" } });
      const bad = (init) => { try { new Request("https://a.example/", init); return "accepted"; } catch (e) { return e.name; } };
      const response = new Response("", { headers: { "Set-Cookie": "a=1", "X-Ok": "1" } });
      return [
        r.method, new Request("https://a.example/", { method: "post" }).method, [...r.headers.keys()],
        r.credentials, new Request("https://a.example/", null).method, bad({ credentials: "always" }),
        new Request("https://a.example/", { credentials: "include" }).credentials,
        response.headers.get("set-cookie"), [...response.headers.keys()], new Headers({ "Set-Cookie": "a=1" }).has("set-cookie"),
      ];
    })()`),
    ["patch", "POST", ["x-ok"], "same-origin", "GET", "TypeError", "include", null, ["content-type", "x-ok"], true],
  );
});

test("an event hand-over frees every block of the record once answered", async () => {
  await file.page.evaluate(`document.body.addEventListener("tap", () => {});`);
  file.page.flush();
  // The page's command list still holds the commands from its making, where the body's record was
  // created. Its pointer is needed because events are dispatched to records, not to script
  // objects.
  const body = file.page.commands.filter((c) => c.kind === "createElement" && c.args === "body")[0].ptr;
  // The first event is sent before counting, so blocks that are allocated once, on first use, are
  // not taken for a leak.
  await file.page.dispatch(body, "tap", false);
  const before = file.ui.heap.stats().inUseBlocks;
  await file.page.dispatch(body, "tap", false);
  // The count must be equal, not merely close: a block left behind by the event, its arguments or
  // its answer would raise it by one with every event.
  assert.equal(file.ui.heap.stats().inUseBlocks, before);
});

test("a touch event record becomes a TouchEvent with its touch lists", async () => {
  const { heap } = file.ui;
  await file.page.evaluate(`
    globalThis.touchSeen = null;
    document.body.addEventListener("touchstart", (e) => {
      const t = e.touches[0];
      touchSeen = [e.constructor.name, e.touches.length, e.changedTouches.length, t.identifier, t.clientX, t.pageY, t.force, t.target === document.body];
    });
  `);
  file.page.flush();
  const body = file.page.commands.filter((c) => c.kind === "createElement" && c.args === "body")[0].ptr;
  // A string is a record of 16 bytes: the pointer to its UTF-16 units comes first and the length,
  // in units and not in bytes, stands at offset 8.
  const text = (s: string) => {
    const rec = heap.malloc(16);
    const units = heap.malloc(s.length * 2);
    heap.writeUtf16(units, s);
    heap.setPointer(rec, units);
    heap.setUint32(rec + 8, s.length);
    return rec;
  };
  // A touch list is a record of 16 bytes, with the count first and the pointer to the items at
  // offset 8. Each item takes 112 bytes, that is 14 words of 8. An empty list still gets room for
  // one item, so its pointer comes from a real allocation.
  const touchList = (n: number) => {
    const list = heap.malloc(16);
    const items = heap.malloc(Math.max(1, n) * 112);
    for (let i = 0; i < n; i++) {
      const t = items + i * 112;
      heap.setInt64(t, 7);
      heap.setPointer(t + 8, body);
      // Each word gets a value that tells its position, so a field read from the wrong place shows
      // up as a wrong number. Word 2 holds 3, word 7 holds 10.5 and word 11 holds 16.5, and the
      // last two words are 0.
      for (let w = 2; w < 14; w++) heap.setFloat64(t + w * 8, w < 12 ? w * 1.5 : 0);
    }
    heap.setInt64(list, n);
    heap.setPointer(list + 8, items);
    return list;
  };
  const slots = heap.malloc(21 * 8);
  // The order of these words is the layout of the event record, so none may be left out or moved.
  // The touch lists stand at 14, 15 and 16, and the middle one is empty. The listener reads the
  // two that hold one touch each.
  const words = [
    text("touchstart"),
    1,
    1,
    1,
    Date.now(),
    0,
    body,
    body,
    0,
    0,
    0,
    0,
    0,
    0,
    touchList(1),
    touchList(0),
    touchList(1),
    0,
    0,
    0,
    0,
  ];
  // Each value takes one slot of 8 bytes, numbers and pointers alike, so the word at index 14 lies
  // at byte 112.
  words.forEach((w, i) => {
    heap.setPointer(slots + i * 8, w);
  });
  // The outer record points to the slots and gives their count, 21, which has to agree with the
  // list of words above.
  const raw = heap.malloc(24);
  heap.setPointer(raw, slots);
  heap.setInt64(raw + 8, 21);
  heap.setUint8(raw + 16, 0);
  // The function to call is read from the body's own record, at offset 16, so the event enters the
  // page by the same pointer that native code would use.
  const entry = heap.getPointer(body + 16);
  const method = allocValue(heap, "dispatchEvent");
  const argv = allocValueArray(heap, ["touchstart", 0, false]);
  // Values in the argument array are 16 bytes apart, so offset 16 is the second argument. The 0
  // put there by allocValueArray is only a place to write: it is replaced by hand with the pointer
  // to the record and the two fields that follow it.
  heap.setPointer(argv + 16, raw);
  heap.setUint32(argv + 24, 1);
  heap.setInt32(argv + 28, 7);
  // The answer comes through a callback, and the test must wait for it: the arguments may not be
  // freed, nor the result of the listener read, before then.
  await new Promise<void>((resolve) => {
    const handle = file.ui.handle((result: number) => {
      // The block the result points to is freed first, since its pointer can no longer be read
      // once the result itself is gone.
      heap.free(heap.getPointer(result));
      heap.free(result);
      resolve();
    });
    callNative(entry, body, 0, method, 3, argv, handle, file.ui.completion2);
  });
  heap.free(raw);
  heap.free(method);
  heap.free(argv);
  // The numbers lead back to the words written above: identifier 7, clientX from word 2 as 3,
  // pageY from word 7 as 10.5 and force from word 11 as 16.5. The target pointer must have become
  // the page's own body object, not a new wrapper for the same record.
  assert.deepEqual(await file.page.value("touchSeen"), ["TouchEvent", 1, 1, 7, 3, 10.5, 16.5, true]);
});

test("template contents live in their fragment, from markup and from innerHTML", async () => {
  // This template goes through the parser of a whole document, and the one made in the script
  // below goes through innerHTML. Both have to put the nodes into the content fragment.
  await file.page.parseHTML(`<body><template id="t"><p>x</p></template></body>`);
  // The template has no child nodes of its own, yet outerHTML and innerHTML show what is in its
  // content. A deep clone has to copy that content as well, though it is not among the children.
  assert.deepEqual(
    await file.page.value(`(() => {
      const t = document.getElementById("t");
      const u = document.createElement("template");
      u.innerHTML = "<li>a</li><li>b</li>";
      return [t.childNodes.length, t.content.firstChild.outerHTML, t.outerHTML, u.content.childNodes.length, u.innerHTML, t.cloneNode(true).content.firstChild.textContent];
    })()`),
    [0, "<p>x</p>", '<template id="t"><p>x</p></template>', 2, "<li>a</li><li>b</li>", "x"],
  );
});

test("markup whose nodes the host records sends and builds what the script-side build does", async () => {
  // A template anywhere makes the whole fragment take the script-side build. Ahead of it, both
  // builds must send the same commands (records named by their first appearance) and make the
  // same tree, indexes and kept answers.
  const markup = `<div id="a1" class="row x" style="color: red; margin: 1px" data-k="v"><span class="x">one</span> two &amp;
    <b>three</b><!-- note --></div><svg viewBox="0 0 2 2" class="x"><circle r="1"></circle></svg>
    <math><mi>m</mi></math><table><tr><td id="c">cell</td></tr></table><p id="a1">dup</p><input value=1 disabled><q title="\ud800 \u20ac">\u00e9 \ud83d\ude00 \udc00</q>`;
  // The two targets are properties of window, so later scripts can reach them by name. Both are in
  // the document before the markup is set, so the ids in it are indexed and isConnected is true.
  const both = await file.page.value(`(() => {
    window.fast = document.createElement("div");
    window.slow = document.createElement("div");
    document.body.append(fast, slow);
    return [fast, slow].map((e) => e.localName).join();
  })()`);
  assert.equal(both, "div,div");
  // Pointers are replaced by numbers in order of first appearance, starting anew for each call, so
  // the streams for two different targets can be compared.
  const normal = (sent: ReturnType<typeof file.page.flush>) => {
    const names = new Map<number, number>();
    const name = (p: number) => {
      if (!names.has(p)) names.set(p, names.size);
      return names.get(p);
    };
    return sent.map((c) => [
      c.kind,
      c.args,
      name(c.ptr),
      c.kind === "insertAdjacentNode" ? name(c.arg2 as number) : c.arg2,
    ]);
  };
  // What the UI side was handed: a template's build hands over what came before it.
  const sentBy = async (code: string) => {
    file.page.flush();
    // The place in the list is noted after the first flush and the commands are cut from there.
    // The return value of the second flush would not do, as part of the commands may have been
    // handed over while the markup was still being built.
    const from = file.page.commands.length;
    await file.page.evaluate(code);
    file.page.flush();
    return normal(file.page.commands.slice(from));
  };
  const fast = await sentBy(`fast.innerHTML = ${JSON.stringify(markup)};`);
  // The same markup is set with a template added at its end, which sends the whole fragment down
  // the other way. Everything ahead of the template must still come out alike.
  const slow = await sentBy(`slow.innerHTML = ${JSON.stringify(`${markup}<template><i>t</i></template>`)};`);
  // This makes sure there is something to compare: with an empty fast list the next check would
  // hold for any slow one.
  assert.ok(fast.length > 40);
  assert.deepEqual(fast, slow.slice(0, fast.length));
  // The extra commands must include the template itself, which shows that the longer list really
  // comes from the added element.
  assert.ok(slow.slice(fast.length).some(([kind, args]) => kind === "createElement" && args === "template"));

  // Script-side reads only: this page's stand-in UI side answers no selector queries.
  const reads = (root: string) => `(() => {
    const root = ${root};
    const walk = [];
    const visit = (n) => { walk.push([n.nodeType, n.nodeName, n.namespaceURI ?? null, n.constructor.name, n.isConnected, n.nodeType === 1 ? n.getAttributeNames().map((a) => a + "=" + n.getAttribute(a)).join(" ") : n.data]); for (let c = n.firstChild; c; c = c.nextSibling) visit(c); };
    for (let c = root.firstChild; c && c.localName !== "template"; c = c.nextSibling) visit(c);
    const first = root.firstElementChild;
    return [walk, first.style.marginLeft, first.style.color, first.classList.contains("x"), first.dataset.k, first.lastChild.data, root.textContent.length];
  })()`;
  const fastReads = (await file.page.value(reads("fast"))) as unknown[];
  // The 23 nodes are counted through the whole tree: 7 for the first div with its comment, 2 for
  // the svg, the white space after it, 3 for the math, 5 for the table with its implied tbody, 2
  // for the paragraph, the input, and 2 for the quote.
  assert.equal((fastReads[0] as unknown[]).length, 23);
  // Texts past Latin-1 and lone surrogates cross as they are.
  assert.deepEqual((fastReads[0] as unknown[][]).slice(-2), [
    [1, "Q", "http://www.w3.org/1999/xhtml", "HTMLQuoteElement", true, "title=\ud800 \u20ac"],
    [3, "#text", null, "Text", true, "\u00e9 \ud83d\ude00 \udc00"],
  ]);
  // The comment is the last child of the first div, hence " note ". The 38 counts UTF-16 units of
  // text without comments: 19 in the div, 5 of white space, then 1, 4 and 3 for m, cell and dup,
  // and 6 in the quote, where the emoji counts as two.
  assert.deepEqual(fastReads.slice(1), ["1px", "red", true, "v", " note ", 38]);
  // The walk stops ahead of the template, and text in a template's content is no part of
  // textContent, so the slow tree has to give the very same answers.
  assert.deepEqual(fastReads, await file.page.value(reads("slow")));
  // The id a1 occurs twice in each of the two trees, and the lookup must give the first in
  // document order, which is the div in fast. The last answer shows that the serialised trees
  // differ by the template and nothing else.
  assert.deepEqual(
    await file.page.value(
      `[document.getElementById("a1") === fast.firstChild, document.getElementById("c").textContent, fast.innerHTML + "<template><i>t</i></template>" === slow.innerHTML]`,
    ),
    [true, "cell", true],
  );
  // The other markup setters take the same way: a fragment, a template's content, an element's place.
  assert.deepEqual(
    await file.page.value(`(() => {
      fast.firstChild.insertAdjacentHTML("afterbegin", "<em class=x>e</em>");
      const t = document.createElement("template");
      t.innerHTML = "<li id=z>1</li>";
      fast.lastChild.outerHTML = "<s id=o>o</s>";
      return [fast.firstChild.firstChild.outerHTML, t.content.firstChild.outerHTML, t.content.getElementById("z") !== null,
        document.getElementById("o").parentNode === fast, fast.firstChild.firstChild.className];
    })()`),
    ['<em class="x">e</em>', '<li id="z">1</li>', true, true, "x"],
  );
});

// Each snippet's value as a browser gives it.
const browserCases: [string, string, unknown][] = [
  [
    "innerHTML parses and serialises void elements, comments and attributes",
    `(() => { const d = document.createElement("div"); d.innerHTML = "<p class=a>x<!--c--></p><br><img src=a.png>"; return d.innerHTML; })()`,
    '<p class="a">x<!--c--></p><br><img src="a.png">',
  ],
  [
    "entities are decoded in text and escaped on the way out",
    `(() => { const d = document.createElement("div"); d.innerHTML = "a &amp; <b title='\\"q\\" &'>b&lt;</b>"; return [d.innerHTML, d.textContent]; })()`,
    ['a &amp; <b title="&quot;q&quot; &amp;">b&lt;</b>', "a & b<"],
  ],
  [
    "a deep clone is independent; a shallow one has no children",
    `(() => { const d = document.createElement("div"); d.innerHTML = "<span>1</span><span>2</span>"; const c = d.cloneNode(true); c.firstChild.textContent = "x"; return [d.outerHTML, c.outerHTML, d.cloneNode().outerHTML]; })()`,
    ["<div><span>1</span><span>2</span></div>", "<div><span>x</span><span>2</span></div>", "<div></div>"],
  ],
  [
    "classList edits the class attribute as a token set",
    `(() => { const d = document.createElement("div"); d.className = " a  b "; d.classList.add("c", "a"); d.classList.remove("b"); const t = d.classList.toggle("z"); return [d.getAttribute("class"), d.classList.length, t]; })()`,
    ["a c z", 3, true],
  ],
  [
    "elements with the same class text keep their own class lists",
    `(() => { const a = document.createElement("div"); const b = document.createElement("p"); a.className = b.className = "x y"; document.body.append(a, b); a.classList.add("z"); b.classList.replace("x", "w"); b.classList.remove("y"); const r = [a.className, b.className, [...a.classList], b.classList.length, a.classList.contains("w"), b.classList.contains("z")]; a.remove(); b.remove(); return r; })()`,
    ["x y z", "w", ["x", "y", "z"], 1, false, false],
  ],
  [
    "appendChild and insertBefore do not go through a page's replacement of the other",
    `(() => { const d = document.createElement("div"); const f = document.createDocumentFragment(); f.append("a", document.createElement("i")); const put = Node.prototype.insertBefore; const add = Node.prototype.appendChild; Node.prototype.insertBefore = () => { throw new Error("insertBefore"); }; try { d.appendChild(f); d.appendChild(document.createElement("b")); } finally { Node.prototype.insertBefore = put; } Node.prototype.appendChild = () => { throw new Error("appendChild"); }; try { d.insertBefore(document.createElement("u"), d.firstChild); } finally { Node.prototype.appendChild = add; } return d.innerHTML; })()`,
    "<u></u>a<i></i><b></b>",
  ],
  [
    "an insert checks the nodes themselves, not members a page changed",
    `(() => { const r = []; const d = document.createElement("div"); const t = document.createTextNode("x"); Object.defineProperty(t, "nodeType", { value: 1 }); try { t.appendChild(document.createElement("i")); } catch (e) { r.push(e.name); } for (const v of [Object.create(Node.prototype), {}, null, window]) { try { d.appendChild(v); } catch (e) { r.push(e.name); } } const e = document.createElement("em"); Object.setPrototypeOf(e, null); d.appendChild(e); try { d.removeChild(Object.create(Node.prototype)); } catch (x) { r.push(x.name); } r.push(d.childNodes.length, e.parentNode === undefined); return r; })()`,
    ["HierarchyRequestError", "TypeError", "TypeError", "TypeError", "TypeError", "NotFoundError", 1, true],
  ],
  [
    "dataset maps camelCase onto data- attributes both ways",
    `(() => { const d = document.createElement("div"); d.dataset.fooBar = "1"; d.setAttribute("data-x-y", "2"); return [d.outerHTML, d.dataset.xY, Object.keys(d.dataset)]; })()`,
    ['<div data-foo-bar="1" data-x-y="2"></div>', "2", ["fooBar", "xY"]],
  ],
  [
    "style changes show in the style attribute and in outerHTML",
    `(() => { const d = document.createElement("div"); d.style.cssText = "color: red; margin-top: 2px"; d.style.setProperty("padding-left", "3px"); d.style.removeProperty("color"); const c = d.cloneNode(); return [d.style.marginTop, d.style.length, d.getAttribute("style"), c.outerHTML, c.style.paddingLeft]; })()`,
    ["2px", 2, "margin-top: 2px; padding-left: 3px;", '<div style="margin-top: 2px; padding-left: 3px;"></div>', "3px"],
  ],
  [
    "setAttribute('style') replaces what style holds",
    `(() => { const d = document.createElement("div"); d.style.color = "red"; d.setAttribute("style", "top: 1px"); return [d.style.color, d.style.top, d.outerHTML]; })()`,
    ["", "1px", '<div style="top: 1px"></div>'],
  ],
  [
    "a fragment hands over its children and stays empty",
    `(() => { const f = document.createDocumentFragment(); f.append("a", document.createElement("i")); const d = document.createElement("div"); d.appendChild(f); return [f.childNodes.length, d.innerHTML, f.nodeType]; })()`,
    [0, "a<i></i>", 11],
  ],
  [
    "insertBefore moves, remove and replaceWith edit the child list",
    `(() => { const d = document.createElement("div"); d.innerHTML = "<a></a><b></b><c></c>"; const [a, b, c] = d.children; d.insertBefore(c, a); b.remove(); a.replaceWith("t"); return [d.innerHTML, d.childElementCount, d.lastChild.nodeName]; })()`,
    ["<c></c>t", 1, "#text"],
  ],
  [
    "HTML attribute names are lower-cased; boolean attributes serialise empty",
    `(() => { const d = document.createElement("div"); d.setAttribute("ID", "q"); d.toggleAttribute("hidden"); return [d.outerHTML, d.id, d.getAttributeNames()]; })()`,
    ['<div id="q" hidden=""></div>', "q", ["id", "hidden"]],
  ],
  [
    "textContent replaces children with one escaped text",
    `(() => { const d = document.createElement("div"); d.innerHTML = "<p>1</p>"; d.textContent = "<x>&"; return [d.innerHTML, d.childNodes.length]; })()`,
    ["&lt;x&gt;&amp;", 1],
  ],
  [
    "a custom event goes capture on window, target, then bubbles to the document",
    `(() => { const s = []; const d = document.createElement("div"); document.body.appendChild(d); const doc = (ev) => s.push("doc " + ev.eventPhase); document.addEventListener("k", doc); const win = () => s.push("win"); window.addEventListener("k", win, { capture: true }); d.addEventListener("k", (ev) => { s.push("d " + ev.detail.n); ev.preventDefault(); }); const e = new CustomEvent("k", { detail: { n: 1 }, bubbles: true, cancelable: true }); const r = d.dispatchEvent(e); d.remove(); document.removeEventListener("k", doc); window.removeEventListener("k", win, true); return [s, r, e.defaultPrevented]; })()`,
    [["win", "d 1", "doc 3"], false, true],
  ],
  [
    "event defaults",
    `(() => { const e = new Event("x"); return [e.bubbles, e.cancelable, e.eventPhase, new CustomEvent("y").detail, new CustomEvent("y") instanceof Event]; })()`,
    [false, false, 0, null, true],
  ],
  [
    "the document tree and the window",
    `[window === globalThis, document.nodeType, document.documentElement.tagName, document.head.nodeName, document.body.parentNode === document.documentElement, document.documentElement.parentNode === document]`,
    [true, 9, "HTML", "HEAD", true, true],
  ],
  [
    "markup in innerHTML gets the SVG namespace and the implied tbody",
    `(() => { const d = document.createElement("div"); d.innerHTML = "<svg viewBox='0 0 1 1'><circle r=1></circle></svg><table><tr><td>1</td></tr></table>"; return [d.innerHTML, d.firstChild.namespaceURI]; })()`,
    [
      '<svg viewBox="0 0 1 1"><circle r="1"></circle></svg><table><tbody><tr><td>1</td></tr></tbody></table>',
      "http://www.w3.org/2000/svg",
    ],
  ],
  [
    "microtasks run when the entry ends, before any timer",
    `(() => { const o = []; setTimeout(() => o.push("t"), 0); Promise.resolve().then(() => o.push("m")); queueMicrotask(() => o.push("q")); o.push("s"); globalThis.seen = o; return o.slice(); })()`,
    ["s"],
  ],
  ["... and the microtasks ran before the next entry", "seen.slice(0, 3)", ["s", "m", "q"]],
];

test("DOM snippets give what a browser gives, in both thread modes", async () => {
  // The dedicated-thread page is made for this test alone and is disposed of at its end. The
  // UI-thread run uses the shared page.
  const dedicated = await file.ui.newPage("dedicated");
  try {
    for (const p of [file.page, dedicated]) {
      // The cases run in the order of the list, each as an entry of its own, and the last two
      // depend on it: one stores its array in the global seen, and the next reads what the
      // microtasks added after that entry ended. Only three items are read, since the timer may
      // have added its own by then.
      for (const [name, code, expected] of browserCases) assert.deepEqual(await p.value(code), expected, name);
      // A timer or listener that fails does so outside the value asked for, so the page's error
      // list is checked as well.
      assert.deepEqual(p.errors, []);
    }
  } finally {
    await dedicated.dispose();
  }
});

test("a selector the UI side cannot read throws a SyntaxError DOMException from each query", async () => {
  const marker = { $error: "SyntaxError", message: "'a[' is not a valid selector" };
  // The answer is set by the name of the query, so all four are made to fail whatever selector
  // they are given.
  for (const m of ["querySelector", "querySelectorAll", "matches", "closest"]) file.page.getters.set(m, marker);
  try {
    // The UI side supplies only the end of the message. The script side puts the method and the
    // interface in front, so the same query reads 'Document' or 'DocumentFragment' depending on
    // where it was called. The error must be a DOMException and an Error at once, as pages test
    // for either.
    assert.deepEqual(
      await file.page.value(`(() => {
        const el = document.createElement("p");
        const frag = document.createDocumentFragment();
        const tries = [() => document.querySelector("a["), () => document.querySelectorAll("a["),
          () => frag.querySelector("a["), () => el.matches("a["), () => el.closest("a[")];
        return tries.map((f) => { try { f(); return "no error"; } catch (e) {
          return [e.name, e instanceof DOMException, e instanceof Error, e.message]; } });
      })()`),
      [
        ["SyntaxError", true, true, "Failed to execute 'querySelector' on 'Document': 'a[' is not a valid selector."],
        [
          "SyntaxError",
          true,
          true,
          "Failed to execute 'querySelectorAll' on 'Document': 'a[' is not a valid selector.",
        ],
        [
          "SyntaxError",
          true,
          true,
          "Failed to execute 'querySelector' on 'DocumentFragment': 'a[' is not a valid selector.",
        ],
        ["SyntaxError", true, true, "Failed to execute 'matches' on 'Element': 'a[' is not a valid selector."],
        ["SyntaxError", true, true, "Failed to execute 'closest' on 'Element': 'a[' is not a valid selector."],
      ],
    );
  } finally {
    // The page is shared, so the failing answers must go even when a check above has thrown, or
    // later queries would fail too.
    for (const m of ["querySelector", "querySelectorAll", "matches", "closest"]) file.page.getters.delete(m);
  }
  // The same page answers normally again: no match is null for one query and an empty list for the
  // other, not an error left over from before.
  assert.deepEqual(await file.page.value(`[document.querySelector("p"), document.querySelectorAll("p").length]`), [
    null,
    0,
  ]);
});

test("a document 100,000 elements deep is searched, walked, read and copied without overflowing the stack", async () => {
  // What is under test is depth, not speed: a page of its own with a time limit a busy machine
  // cannot reach, since a cut run leaves a half-built tree and every later answer wrong.
  setPageLimits({ timeLimit: 120_000 });
  const page = await file.ui.newPage("ui");
  // The long limit belongs to the page just made. Pages made after this line get the default
  // again.
  setPageLimits({ timeLimit: defaultLimits.timeLimit });
  page.flush();
  // Small steps, one script run each: the chain grows 25,000 elements a run, then it is searched and walked.
  await page.value(`(() => {
    globalThis.deep = document.createElement("section");
    globalThis.tip = deep;
    document.body.appendChild(deep);
    return 0;
  })()`);
  // Four runs of 25,000 give the 100,000 divs. The global tip holds the deepest element between
  // the runs, so each run goes on where the last one ended without walking down again.
  for (let i = 0; i < 4; i++)
    await page.value(`(() => {
      for (let i = 0; i < 25000; i++) tip = tip.appendChild(document.createElement("div"));
      return 0;
    })()`);
  // The expression ends in 0 so that the value handed back is a number and not a node of this
  // tree. The id is set when the span is already in the document, so the index has to learn of it
  // through the attribute.
  await page.value(`(tip.appendChild(document.createElement("span")).id = "leaf", tip.lastChild.append("x"), 0)`);
  const walked = await page.value(`(() => {
    const leaf = document.getElementById("leaf");
    let depth = 0;
    for (let n = leaf; n; n = n.parentNode) depth++;
    return [leaf.localName, depth];
  })()`);
  // The leaf, its 100,000 divs, the section, body, html and the document.
  assert.deepEqual(walked, ["span", 100005]);
  // Each of these reads has to cross the whole depth, down from the section for the text and up
  // from the leaf for the other two, so one that called itself for each level would run out of
  // stack here.
  const read = await page.value(`(() => {
    const leaf = document.getElementById("leaf");
    return [deep.textContent, deep.contains(leaf), leaf.isConnected];
  })()`);
  assert.deepEqual(read, ["x", true, true]);
  // Taking the chain out touches every node in it as well, since none of them is in the document
  // any longer. This too must not go down by recursion.
  await page.value("(deep.remove(), 0)");
  // A deep copy tells the UI side of every node: a shallower tree keeps it quick.
  await page.value(`(() => {
    globalThis.tree = document.createElement("section");
    tree.innerHTML = "<div>".repeat(30000) + "<span>x</span>";
    return 0;
  })()`);
  // The loop counts steps down and not nodes: 30,000 into the divs, one into the span and one into
  // its text. The text read from the copy shows that the deepest node was copied too.
  const copied = await page.value(`(() => {
    const copy = tree.cloneNode(true);
    let depth = 0;
    for (let n = copy; n.firstChild; n = n.firstChild) depth++;
    return [depth, copy.textContent];
  })()`);
  // From the section through the divs and the span to its text.
  assert.deepEqual(copied, [30002, "x"]);
  await page.dispose();
});
