import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { inflateSync } from "node:zlib";
import { parseArgs } from "./cli.ts";

const lumo = (...args: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", "platform/host/cli.ts", ...args], {
    encoding: "utf8",
    timeout: 60_000,
  });

test("arguments: usage for unknown commands and options, values checked; --help explains each option", () => {
  const r = lumo("frobnicate");
  assert.equal(r.status, 2);
  assert.match(r.stderr, /unknown command frobnicate\nusage: lumo run/);
  const help = lumo("--help");
  assert.equal(help.status, 0);
  for (const option of ["--width", "--height", "--dpr", "--thread", "--wait", "--log", "--events", "--dump-dom"]) {
    assert.match(help.stdout, new RegExp(`^  ${option} .*\\S`, "m"), option);
  }
  assert.equal(parseArgs(["run", "a.html", "--help"]), "help");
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

/** The RGBA of pixel (x, y) of a screenshot (8-bit RGBA rows, filter none, one data chunk). */
function pixelOf(png: Uint8Array, x: number, y: number): number[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  let at = 8;
  while (String.fromCharCode(...png.subarray(at + 4, at + 8)) !== "IDAT") at += 12 + view.getUint32(at);
  const raw = inflateSync(png.subarray(at + 8, at + 8 + view.getUint32(at)));
  const start = y * (width * 4 + 1) + 1 + x * 4;
  return [...raw.subarray(start, start + 4)];
}

test("the screenshot of a page that scrolls on load shows where the glide ends", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<body style="margin: 0"><div style="height: 1000px; background: rgb(255, 0, 0)"></div>
    <div style="height: 2000px; background: rgb(0, 128, 0)"></div>
    <script>addEventListener("load", () => scrollTo(0, 1000));</script></body>`,
  );
  const shot = join(dir, "p.png");
  const r = lumo("run", join(dir, "p.html"), "--dpr", "1", "--screenshot", shot);
  assert.equal(r.status, 0, r.stderr);
  const png = readFileSync(shot);
  // Mid-glide the red band would still cover the top of the view.
  assert.deepEqual(pixelOf(png, 10, 0), [0, 128, 0, 255]);
});

test("failures end with a message naming what failed and a non-zero exit", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const cases: Array<[string, RegExp]> = [
    [join(dir, "missing.html"), /no such file: .*missing\.html/],
    ["ftp://127.0.0.1/x.html", /unsupported scheme ftp: in ftp:\/\/127\.0\.0\.1\/x\.html/],
    ["http://127.0.0.1:1/x.html", /cannot load http:\/\/127\.0\.0\.1:1\/x\.html/],
  ];
  for (const [target, message] of cases) {
    const r = lumo("run", target);
    assert.equal(r.status, 1, target);
    assert.match(r.stderr, message);
  }
});

test("page errors are console lines in order; the run goes on; the exit code tells", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<script>
      console.log("a");
      Promise.reject(new RangeError("r"));
      console.log("b");
    </script><script src="missing.js"></script><script>
      setTimeout(() => { console.log("c"); throw new TypeError("late"); }, 10);
      setTimeout(() => console.log("d"), 40);
    </script>`,
  );
  for (const thread of ["ui", "dedicated"]) {
    const r = lumo("run", join(dir, "p.html"), "--log", "--wait", "2000", "--thread", thread);
    assert.equal(r.status, 1, r.stderr);
    const missing = pathToFileURL(join(dir, "missing.js")).href;
    const heads = r.stdout
      .split("\n")
      .filter((l) => /^(log|error): /.test(l))
      .map((l) => (l.startsWith(`error: Failed to load script ${missing}: `) ? "missing.js" : l));
    assert.deepEqual(heads, [
      "log: a",
      "log: b",
      "error: Uncaught (in promise) RangeError: r",
      "missing.js",
      "log: c",
      "error: Uncaught TypeError: late",
      "log: d",
    ]);
    // The stack follows its error line.
    assert.match(r.stdout, /error: Uncaught TypeError: late\n\s+at /);
  }
  writeFileSync(join(dir, "fine.html"), `<p>fine</p>`);
  const fine = lumo("run", join(dir, "fine.html"));
  assert.equal(fine.status, 0, fine.stderr);
  assert.equal(fine.stderr, "", "the engine's start-up line only with the native log");
  assert.equal(lumo("run", "about:blank").status, 0);
});

test("a piped --dump-dom of a large page arrives whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const items = Array.from({ length: 10_000 }, (_, i) => `<li>item ${i}</li>`).join("");
  writeFileSync(join(dir, "big.html"), `<ul>${items}</ul>`);
  const r = lumo("run", join(dir, "big.html"), "--dump-dom");
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.match(/<li>/g)?.length, 10_000);
  assert.ok(r.stdout.endsWith("</html>\n"));
});

test("the clock ends a process whose main thread is blocked, with its message and a non-zero exit", () => {
  const watchdog = new URL("./watchdog.ts", import.meta.url).href;
  const script = `import { startWatchdog } from ${JSON.stringify(watchdog)};
    startWatchdog(200, "stopped by the clock");
    for (;;) {}`;
  const started = Date.now();
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.notEqual(r.status, 0);
  assert.equal(r.signal, "SIGTERM");
  assert.match(r.stderr, /stopped by the clock/);
  assert.ok(Date.now() - started < 25_000, "ended by the watchdog, not the test's timeout");
});

test("the clock covers the whole run: a last frame that runs long after the load is stopped too", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const page = join(dir, "slow.html");
  // The frame after the load event runs for 3 s on the UI thread.
  writeFileSync(
    page,
    `<html><body><script>addEventListener("load", () => requestAnimationFrame(() => { const t = Date.now(); while (Date.now() - t < 3000) {} }));</script></body></html>`,
  );
  const cli = new URL("./cli.ts", import.meta.url).href;
  const script = `import { parseArgs, run } from ${JSON.stringify(cli)};
    const code = await run(parseArgs(["run", ${JSON.stringify(page)}, "--thread", "ui", "--dump-dom"]), () => {}, (l) => console.error(l), 1000);
    console.log("exit " + code);
    process.exit(code);`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(r.signal, "SIGTERM", `${r.stdout}${r.stderr}`);
  assert.match(r.stderr, /lumo: timed out after 1000 ms/);
});

test("--wait counts from the page's entry; a cycle the page forces is refused on both sides", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<p>x</p><script>console.log("first"); setTimeout(() => console.log("second"), 50)</script>`,
  );
  writeFileSync(
    join(dir, "cycle.html"),
    `<div id=a><div id=b></div></div><script>
      const a = document.getElementById("a"), b = document.getElementById("b");
      Node.prototype.contains = () => false;
      try { b.appendChild(a); } catch (e) { console.log(e.name); }
      console.log(a.parentNode === document.body, b.parentNode === a);
    </script>`,
  );
  for (const thread of ["ui", "dedicated"]) {
    const r = lumo("run", join(dir, "p.html"), "--log", "--wait", "200", "--thread", thread);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(r.stdout.trim().split("\n"), ["log: first", "log: second"], thread);
    const c = lumo("run", join(dir, "cycle.html"), "--log", "--dump-dom", "--thread", thread);
    assert.equal(c.status, 0, c.stderr);
    assert.match(c.stdout, /^log: HierarchyRequestError\nlog: true true\n/, thread);
    assert.match(c.stdout, /<body><div id="a"><div id="b"><\/div><\/div><script>/, thread);
  }
});

test("a closed stdout ends the run quietly; an unwritable screenshot fails at once", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const items = Array.from({ length: 20_000 }, (_, i) => `<li>item ${i}</li>`).join("");
  writeFileSync(join(dir, "big.html"), `<ul>${items}</ul>`);
  const piped = spawnSync(
    "bash",
    [
      "-c",
      'set -o pipefail; "$0" --import tsx platform/host/cli.ts run "$1" --dump-dom | head -c 10',
      process.execPath,
      join(dir, "big.html"),
    ],
    { encoding: "utf8", timeout: 60_000 },
  );
  assert.equal(piped.stdout, "<html><hea");
  assert.equal(piped.status, 0, piped.stderr);
  assert.doesNotMatch(piped.stderr, /EPIPE|Error/);
  writeFileSync(join(dir, "file"), "");
  for (const shot of [join(dir, "file", "p.png"), dir]) {
    const r = lumo("run", "about:blank", "--screenshot", shot);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /cannot write the screenshot to/);
  }
});

test("a web page stays a web page: its history cannot make it local, nor can it load local files", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const local = pathToFileURL(join(dir, "local.js")).href;
  writeFileSync(join(dir, "local.js"), `console.log("LOCAL FILE RAN")`);
  writeFileSync(join(dir, "local.html"), `<script>console.log("LOCAL PAGE RAN")</script>`);
  const page = `<script>
    console.log("visit " + location.protocol);
    if (!sessionStorage.getItem("again")) {
      sessionStorage.setItem("again", "1");
      history.pushState(null, "", "assets://" + location.host + "/");
      location.reload();
    } else {
      const s = document.createElement("script");
      s.src = ${JSON.stringify(local)};
      document.head.appendChild(s);
      setTimeout(() => { location.href = ${JSON.stringify(pathToFileURL(join(dir, "local.html")).href)}; }, 20);
    }
  </script><script src=${JSON.stringify(local)}></script>`;
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(page));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  try {
    for (const thread of ["ui", "dedicated"]) {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "platform/host/cli.ts",
          "run",
          `http://127.0.0.1:${port}/`,
          "--log",
          "--wait",
          "1500",
          "--thread",
          thread,
        ],
        // The refusals are the engine's own log lines.
        { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LUMO_NATIVE_LOG: "1" } },
      );
      let out = "";
      child.stdout.on("data", (c: Buffer) => {
        out += c;
      });
      let err = "";
      child.stderr.on("data", (c: Buffer) => {
        err += c;
      });
      await new Promise((r) => child.on("close", r));
      assert.doesNotMatch(out + err, /LOCAL (FILE|PAGE) RAN/, thread);
      assert.match(out + err, /Failed to execute 'pushState' on 'History'/, thread);
      assert.match(out + err, /Not allowed to load local resource/, thread);
      assert.ok(out.split("visit http:").length >= 3, `${thread}: reloaded as the http page\n${out}`);
    }
  } finally {
    server.close();
  }
});
