import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { parseArgs } from "./cli.ts";

const lumo = (...args: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", "platform/host/cli.ts", ...args], {
    encoding: "utf8",
    timeout: 60_000,
  });

test("arguments: usage for unknown commands and options, values checked", () => {
  const r = lumo("frobnicate");
  assert.equal(r.status, 2);
  assert.match(r.stderr, /usage: lumo run/);
  assert.match(String(parseArgs(["run", "a.html", "--thread", "green"])), /--thread is dedicated or ui/);
  assert.match(String(parseArgs(["run", "a.html", "--bogus"])), /unknown option --bogus/);
  assert.deepEqual(parseArgs(["run", "a.html", "--width", "100", "--wait", "250", "--log"]), {
    target: "a.html",
    width: 100,
    height: 640,
    dpr: 3,
    thread: "dedicated",
    wait: 250,
    log: true,
    events: false,
    dumpDom: false,
    screenshot: null,
  });
});

test("a page runs: console lines, page events once, the document and a screenshot", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<html><body><script>console.log("a"); console.warn("b"); document.body.appendChild(document.createElement("hr"));</script></body></html>`,
  );
  const shot = join(dir, "out", "p.png");
  const r = lumo("run", join(dir, "p.html"), "--thread", "ui", "--log", "--events", "--dump-dom", "--screenshot", shot);
  assert.equal(r.status, 0, r.stderr);
  const lines = r.stdout.trim().split("\n");
  assert.deepEqual(
    lines.filter((l) => /^(log|warn): /.test(l)),
    ["log: a", "warn: b"],
  );
  assert.equal(lines.filter((l) => l === "event: onPageFirstFrameLoad").length, 1);
  assert.equal(lines.filter((l) => l === "event: onPageLoad false").length, 1);
  assert.match(r.stdout, /<body><script>.*<\/script><hr><\/body><\/html>/);
  const png = spawnSync("file", [shot], { encoding: "utf8" }).stdout;
  assert.match(png, /PNG image data, 1080 x 1920/);
});

test("failures end with a message and a non-zero exit", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(join(dir, "throws.js"), `throw new Error("boom")`);
  const cases: Array<[string, RegExp]> = [
    [join(dir, "missing.html"), /no such file/],
    ["http://127.0.0.1:1/x.html", /cannot load http:\/\/127\.0\.0\.1:1\/x\.html/],
    [join(dir, "throws.js"), /the page threw: Error: boom/],
  ];
  for (const [target, message] of cases) {
    const r = lumo("run", target);
    assert.equal(r.status, 1, target);
    assert.match(r.stderr, message);
  }
});
