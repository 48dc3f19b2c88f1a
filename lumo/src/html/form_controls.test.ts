// The form controls of a login page and a settings page: their boxes, their look, and what taps
// and scripts do to their values and events.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { qentInspection } from "../../../base_tovrek/main.ts";
import { evaluateInPage, servePages, startHostPage, stopHostPage, until } from "../../../base_tovrek/testing.ts";
import type { HostApp } from "../../../platform/host/index.ts";
import { loadToolkit, SchedulerBinding } from "../../../platform/toolkit/index.ts";
import { comparePixels, decodePng, type RgbaImage } from "../../../scripts/oracle/compare.ts";
import { parseMaxLength, parseRows } from "./form_elements.ts";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "forms");

const pages = servePages("form-controls", (req, res) => {
  res.setHeader("content-type", "text/html");
  res.end(fs.readFileSync(path.join(dir, path.basename(req.url ?? "/"))));
});

async function open(name: string): Promise<{ host: HostApp; logs: string[]; read: (e: string) => Promise<string> }> {
  await loadToolkit();
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  const host = await startHostPage(`${pages.origin}/${name}`, false, 1);
  await until(() => logs.includes("ready"), "the page");
  const read = async (expression: string) => {
    const tag = `read${logs.length}:`;
    await evaluateInPage(`console.log(${JSON.stringify(tag)} + String(${expression}))`);
    const line = await until(() => logs.find((l) => l.startsWith(tag)), expression);
    return line.slice(tag.length);
  };
  return { host, logs, read };
}

async function frame(host: HostApp): Promise<RgbaImage> {
  await SchedulerBinding.instance.endOfFrame;
  return decodePng(host.screenshot() as Uint8Array);
}

function pixel(image: RgbaImage, x: number, y: number): string {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)].map((c) => c.toString(16).padStart(2, "0")).join("");
}

/**
 * The page looks as it did when its picture was checked by eye (LUMO_FORMS_OUT=DIR writes the
 * new one), once its first frames have settled.
 */
async function matchesFixture(host: HostApp, name: string): Promise<RgbaImage> {
  const expected = decodePng(fs.readFileSync(path.join(dir, name)));
  let result = null;
  let image = null;
  for (let frames = 0; frames < 10; frames++) {
    image = await frame(host);
    result = comparePixels(expected, image);
    if (result.share >= 0.99) break;
  }
  if (process.env.LUMO_FORMS_OUT)
    fs.writeFileSync(path.join(process.env.LUMO_FORMS_OUT, name), host.screenshot() as Uint8Array);
  assert.ok(
    result !== null && result.share >= 0.99,
    `${result?.matching} of ${result?.content} content pixels of ${name} match`,
  );
  return image as RgbaImage;
}

const rects = (ids: string[]) =>
  `[${ids.map((id) => JSON.stringify(id)).join(",")}].map((id) => { const r = document.getElementById(id).getBoundingClientRect(); return id + "=" + [r.x, r.y, r.width, r.height].join(","); }).join(" ")`;

test("maxLength and rows read whole numbers only", () => {
  const cases: [string | null, number | null, number][] = [
    ["5", 5, 5],
    [" 12 ", 12, 12],
    ["0", 0, 5],
    ["-1", null, 5],
    ["2.5", null, 5],
    ["abc", null, 5],
    ["", null, 5],
    [null, null, 5],
  ];
  for (const [text, maxLength, rows] of cases) {
    assert.equal(parseMaxLength(text), maxLength, `maxLength ${text}`);
    assert.equal(parseRows(text), rows, `rows ${text}`);
  }
});

test("a login page: field, check box and button boxes and colours; taps check, focus and click", async () => {
  const { host, logs, read } = await open("login.html");
  try {
    // Sizes as the controls give them: 140px inline-block fields with 2px borders around a line
    // of text (side by side, a space apart), an 18px check box inside its 3px 3px 3px 4px margins
    // on the next line, a block button of at least 64 x 36; what follows starts below them.
    assert.equal(
      await read(rects(["user", "password", "remember", "go", "after"])),
      [
        "user=0,0,140,23",
        "password=145.0859375,0,140,23",
        "remember=4,30,18,18",
        "go=0,55,71,36",
        "after=0,91,360,19",
      ].join(" "),
    );
    const before = await matchesFixture(host, "login.png");
    const cases: [string, number, number, string][] = [
      ["field border", 0, 10, "767676"],
      ["second field border", 146, 10, "767676"],
      ["check box unchecked ring", 5, 39, "757575"],
      ["page beside the button", 200, 70, "ffffff"],
    ];
    for (const [what, x, y, colour] of cases) assert.equal(pixel(before, x, y), colour, what);

    // A tap checks the box: one "change"; a tap on the button clicks it where the finger was.
    host.tap(13, 39);
    await until(() => logs.includes("change remember true"), "the check box change");
    assert.equal(await read('document.getElementById("remember").checked'), "true");
    const checked = await frame(host);
    assert.equal(pixel(checked, 13, 33), "2196f3", "a checked box is filled with the active blue");
    host.tap(30, 73);
    await until(() => logs.some((l) => l.startsWith("click go")), "the button click");
    assert.ok(logs.includes("click go 30,73"), logs.join("\n"));
    // The disabled check box ignores taps.
    await evaluateInPage('document.getElementById("remember").disabled = true');
    assert.equal(await read('document.getElementById("remember").disabled'), "true");
    await SchedulerBinding.instance.endOfFrame;
    host.tap(13, 39);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await read('document.getElementById("remember").checked'), "true");
    assert.equal(logs.filter((l) => l.startsWith("change remember")).length, 1);
  } finally {
    await stopHostPage(host);
  }
});

test("a settings page: radios choose within their group, one change each; the list view asks for more once per arrival", async () => {
  const { host, logs, read } = await open("settings.html");
  try {
    await matchesFixture(host, "settings.png");
    const r = (await read(rects(["a1", "a2", "b1", "list"]))).split(" ");
    const at = (i: number) => (r[i] as string).split("=")[1]?.split(",").map(Number) as number[];
    // The first of each group starts chosen by its "checked" attribute.
    assert.equal(
      await read('["a1","a2","b1","b2"].map((id) => document.getElementById(id).checked).join()'),
      "true,false,true,false",
    );
    const a2 = at(1);
    host.tap(a2[0] + 10, a2[1] + 10);
    await until(() => logs.some((l) => l.startsWith("change a2")), "the radio change");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One change, on the radio chosen; the other group keeps its choice.
    assert.deepEqual(
      logs.filter((l) => l.startsWith("change ")),
      ["change a2 true"],
    );
    assert.equal(
      await read('["a1","a2","b1","b2"].map((id) => document.getElementById(id).checked).join()'),
      "false,true,true,false",
    );
    // Choosing the chosen radio again changes nothing.
    host.tap(a2[0] + 10, a2[1] + 10);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(logs.filter((l) => l.startsWith("change ")).length, 1);
    const chosen = await frame(host);
    assert.equal(pixel(chosen, a2[0] + 10, a2[1] + 10), "2196f3", "the chosen radio's dot");
    assert.ok(at(2)[1] > at(1)[1]);

    // The list view scrolls its 200 rows; "loadmore" comes once on arriving at the end.
    const loads = () => logs.filter((l) => l === "loadmore").length;
    await evaluateInPage('document.getElementById("list").scrollTop = 100000');
    await until(() => loads() === 1, "loadmore");
    await evaluateInPage('document.getElementById("list").scrollTop = 100001');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(loads(), 1, "resting at the end asks once");
    await evaluateInPage('document.getElementById("list").scrollTop = 10');
    await SchedulerBinding.instance.endOfFrame;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await evaluateInPage('document.getElementById("list").scrollTop = 100000');
    await until(() => loads() === 2, "a second arrival");
    assert.equal(await read('document.getElementById("list").children.length'), "200");
  } finally {
    await stopHostPage(host);
  }
});

test("script-driven focus, clicks and values give Chromium's events, values and active element", async () => {
  const chromium = JSON.parse(fs.readFileSync(path.join(dir, "focus_events.chromium.json"), "utf8")) as {
    console: string[];
  };
  await loadToolkit();
  const logs: string[] = [];
  qentInspection.onJSLog = (_level, message) => logs.push(message);
  for (const dedicated of [false, true]) {
    logs.length = 0;
    const host = await startHostPage(`${pages.origin}/focus_events.html`, dedicated, 1);
    try {
      await until(() => logs.includes("done"), "the page's report");
      // Focus events come from the focus node's microtasks, after the script's own task (as the
      // controls are built); within each kind the order is Chromium's.
      const kinds = (lines: string[], types: string[]) => lines.filter((l) => types.includes(l.split(" ")[0] ?? ""));
      for (const types of [
        ["focus", "blur"],
        ["click", "input", "change"],
      ])
        assert.deepEqual(kinds(logs, types), kinds(chromium.console, types), `${types.join("/")} (${dedicated})`);
      assert.deepEqual(logs.slice(-4), chromium.console.slice(-4));
    } finally {
      await stopHostPage(host);
    }
  }
});

test("a date input opens its wheel in a bottom popup; a turned wheel sets the value when closed, an unturned one leaves it", async () => {
  const { host, read } = await open("settings.html");
  try {
    const when = (await read(rects(["when"]))).split("=")[1]?.split(",").map(Number) as number[];
    const tapWhen = () => host.tap((when[0] as number) + 20, (when[1] as number) + 5);
    const page = pixel(await frame(host), 300, 300);
    // Opened and closed without turning: the value stays.
    tapWhen();
    await SchedulerBinding.instance.endOfFrame;
    const open1 = await frame(host);
    if (process.env.LUMO_FORMS_OUT)
      fs.writeFileSync(path.join(process.env.LUMO_FORMS_OUT, "date-picker.png"), host.screenshot() as Uint8Array);
    assert.equal(pixel(open1, 300, 430), "ffffff", "the popup's sheet at the bottom");
    assert.notEqual(pixel(open1, 300, 300), page, "the barrier dims the page");
    host.tap(180, 100);
    await SchedulerBinding.instance.endOfFrame;
    assert.equal(await read('document.getElementById("when").value'), "2024-03-05");
    // The day wheel turned up by two rows, then the barrier tapped: two days later.
    tapWhen();
    await SchedulerBinding.instance.endOfFrame;
    host.touch(
      [
        [300, 530],
        [300, 510],
        [300, 490],
        [300, 466],
      ],
      { intervalMs: 16 },
    );
    await new Promise((r) => setTimeout(r, 150));
    host.tap(180, 100);
    let value = "";
    for (let tries = 0; tries < 50 && value !== "2024-03-07"; tries++) {
      await SchedulerBinding.instance.endOfFrame;
      value = await read('document.getElementById("when").value');
    }
    assert.equal(value, "2024-03-07");
    assert.equal(pixel(await frame(host), 300, 300), page, "the popup is gone");
    // A disabled date input opens no picker.
    await evaluateInPage('document.getElementById("when").disabled = true');
    assert.equal(await read('document.getElementById("when").disabled'), "true");
    await SchedulerBinding.instance.endOfFrame;
    tapWhen();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(pixel(await frame(host), 300, 300), page, "no popup");
  } finally {
    await stopHostPage(host);
  }
});

test("controls in flex lines keep their own heights when flexed or stretched on the other side", async () => {
  const { host, read } = await open("flex.html");
  try {
    // The field takes the row's free width at its own height (no ratio from its natural size);
    // the row is as high as the button; in a column the text area is stretched to the width.
    assert.equal(await read(rects(["q", "go", "c", "t"])), "q=4,4,288,36 go=292,4,64,36 c=0,44,140,23 t=0,67,200,46");
  } finally {
    await stopHostPage(host);
  }
});

test("a script switching an input's type reads the new control's box at once", async () => {
  const { host, logs } = await open("types.html");
  try {
    // Each type's own default style and control: an inline-block field on the line (its bottom
    // on the baseline), an 18px check box in its margins, a 20px block radio, a hidden input
    // taking no room.
    assert.deepEqual(
      logs.filter((l) => l.startsWith("box ")),
      [
        "box text 0,0,140,23 after 0,27,360,19",
        "box checkbox 4,3,18,18 after 0,28,360,19",
        "box password 0,0,140,23 after 0,27,360,19",
        "box radio 0,0,20,20 after 0,20,360,19",
        "box hidden 0,0,0,0 after 0,0,360,19",
        "box text 0,0,140,23 after 0,27,360,19",
      ],
    );
  } finally {
    await stopHostPage(host);
  }
});

test("a file input asks the host for files on a tap and on click(); the answer comes as a change", async () => {
  const { host, logs } = await open("file.html");
  try {
    await evaluateInPage('document.getElementById("f").click()');
    await until(() => logs.includes('change "[]"'), "the change after click()");
    const call = host.callsOf("onShowFileChooser")[0];
    assert.equal(call?.args, JSON.stringify({ accept: "image/*", capture: null, multiple: "" }));
    host.tap(20, 18);
    await until(() => logs.filter((l) => l.startsWith("change ")).length === 2, "the change after a tap");
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(host.callsOf("onShowFileChooser").length, 2, "one chooser a tap");
  } finally {
    await stopHostPage(host);
  }
});
