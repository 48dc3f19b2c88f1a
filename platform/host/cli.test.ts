/*
 * Runs the command line as a child process on small pages written to temporary folders, and
 * compares exit codes, output lines, dumped documents and screenshot pixels. Tests with an HTTP
 * server in this process start their runs asynchronously, since a blocking spawn would stop the
 * server from answering; the others mostly use the blocking helper. Many tests repeat their run
 * with --thread ui and dedicated and expect the same result from both. A few go below the command
 * line: they call the argument parser directly, or run the watchdog or runPage from a generated
 * script to set a short time limit.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { gzipSync, inflateSync } from "node:zlib";
import { parseCommandLine } from "./cli/arguments.ts";

/**
 * Blocks this process until the run ends, so it does not suit pages served from here. The script
 * path is relative, so the tests have to start in the repository's root. A run over 60 s is killed
 * and has status null, which fails a comparison with an exit code.
 */
const lumo = (...args: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", "platform/host/cli.ts", ...args], {
    encoding: "utf8",
    timeout: 60_000,
  });

/**
 * Kept for lumoIn, whose children run in other folders and need an absolute path to the command
 * line.
 */
const here = process.cwd();
/**
 * A bare "tsx" would be looked up from the child's working folder, a temporary one without
 * packages; the resolved URL works from there too.
 */
const tsx = import.meta.resolve("tsx");

/** Runs the command line in `cwd` (so relative paths are relative to it). */
function lumoIn(
  cwd: string,
  args: readonly string[],
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Never rejects for a failing run: the exit code is part of the answer, and null when a signal
  // ended the child.
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", tsx, join(here, "platform/host/cli.ts"), ...args], {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c;
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c;
    });
    // "close" comes after both pipes have ended, whereas "exit" may come with output still unread.
    child.on("close", (status) => done({ status, stdout, stderr }));
  });
}

test("command lines: their exit codes and first lines; failures are one line, paths as given", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  // Printing innerWidth lets the rows below see that a width option reached the page: --width=100
  // gives "log: ran 100".
  writeFileSync(join(dir, "fine.html"), `<p>fine</p><script>console.log("ran", innerWidth)</script>`);
  writeFileSync(join(dir, "throws.html"), `<script>throw new TypeError("bad")</script>`);
  writeFileSync(join(dir, "file"), "");
  mkdirSync(join(dir, "folder"));
  // 16 MiB of markup in 16 KiB of gzip.
  const bomb = gzipSync(Buffer.alloc(16 * 1024 * 1024, 0x20));
  const server = createServer((req, res) => {
    if (req.url === "/bomb.html") {
      res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" }).end(bomb);
      return;
    }
    // The error answers carry a body as well, so a run that dumped it would fail the check for an
    // empty stdout.
    res.writeHead(req.url === "/broken.html" ? 500 : 404, { "content-type": "text/html" }).end("<p>not the page</p>");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const usage = "usage: lumo run <url or file> [options]";
  // [arguments, exit code, the stream of the first line, the first line]
  const rows: Array<[string[], number, "stdout" | "stderr", string | RegExp]> = [
    [["--help"], 0, "stdout", usage],
    [["run", "fine.html", "-h"], 0, "stdout", usage],
    [["--version"], 0, "stdout", /^lumo \d+\.\d+\.\d+ \(\S+\)$/],
    [[], 2, "stderr", "error: no command given"],
    [["frobnicate"], 2, "stderr", "error: unknown command frobnicate"],
    [["run"], 2, "stderr", "error: run needs a url or file"],
    [["run", "--log"], 2, "stderr", "error: run needs a url or file before --log"],
    [["run", "fine.html", "--bogus"], 2, "stderr", "error: unknown option --bogus"],
    [["run", "fine.html", "--width"], 2, "stderr", "error: --width needs a value"],
    [["run", "fine.html", "--width=wide"], 2, "stderr", "error: --width needs a positive number"],
    [["run", "fine.html", "--thread=green"], 2, "stderr", "error: --thread is dedicated or ui"],
    [["run", "fine.html", "--wait", "soon"], 2, "stderr", "error: --wait is load or a number of milliseconds"],
    [["run", "fine.html", "--log=yes"], 2, "stderr", "error: --log takes no value"],
    [["run", "missing.html"], 1, "stderr", "error: no such file: missing.html"],
    [["run", "ftp://127.0.0.1/x.html"], 1, "stderr", "error: unsupported scheme ftp: in ftp://127.0.0.1/x.html"],
    [["run", "http://127.0.0.1:1/x.html"], 1, "stderr", /^error: cannot load http:\/\/127\.0\.0\.1:1\/x\.html: \S/],
    [
      ["run", "about:blank", "--screenshot", "folder"],
      1,
      "stderr",
      "error: cannot write the screenshot to folder: it is a folder",
    ],
    [
      ["run", "about:blank", "--screenshot=file/p.png"],
      1,
      "stderr",
      "error: cannot write the screenshot to file/p.png: a part of the path is not a folder",
    ],
    // An entry answered with another status than 200 fails, and the document is not printed.
    [
      ["run", `${origin}/missing.html`, "--dump-dom", "--thread=ui"],
      1,
      "stderr",
      `error: Unable to load asset: ${origin}/missing.html (HTTP status 404)`,
    ],
    [
      ["run", `${origin}/broken.html`, "--dump-dom", "--thread=dedicated"],
      1,
      "stderr",
      `error: Unable to load asset: ${origin}/broken.html (HTTP status 500)`,
    ],
    // A gzip bomb is stopped as it is decoded.
    [
      ["run", `${origin}/bomb.html`, "--dump-dom"],
      1,
      "stderr",
      new RegExp(
        `^error: cannot load ${origin}/bomb\\.html: the decoded body of \\S+ grew past 200 times its \\d+ compressed bytes$`,
      ),
    ],
    [["run", "fine.html", "--user-data-dir"], 2, "stderr", "error: --user-data-dir needs a value"],
    [
      ["run", "fine.html", "--user-data-dir=file"],
      1,
      "stderr",
      "error: cannot use file as the profile folder: it is not a folder of this user's own",
    ],
    [["run", "fine.html", "--log", "--width=100", "--thread=ui"], 0, "stdout", "log: ran 100"],
    [["run", "fine.html", "--log", "--width", "120", "--thread", "dedicated"], 0, "stdout", "log: ran 120"],
    [["run", "throws.html"], 1, "stderr", "error: Uncaught TypeError: bad"],
    [["run", "throws.html", "--log"], 1, "stdout", "error: Uncaught TypeError: bad"],
  ];
  // A write that fails after the folder was found writable: the message, no stack trace.
  if (existsSync("/dev/full")) {
    // Writes to this device fail with ENOSPC. It does not exist on every system, so the row is
    // added only where it does.
    rows.push([
      ["run", "about:blank", "--screenshot=/dev/full"],
      1,
      "stderr",
      "error: cannot write the screenshot to /dev/full: ENOSPC",
    ]);
  }
  // Filled by row index, so the order in which the runs finish does not matter.
  const results = new Array<Awaited<ReturnType<typeof lumoIn>>>(rows.length);
  let next = 0;
  const worker = async () => {
    // Reading and raising `next` happens with no await in between, so no two workers take the same
    // row. Four workers keep at most four child processes alive at once.
    for (let i = next++; i < rows.length; i = next++) results[i] = await lumoIn(dir, rows[i]![0]);
  };
  try {
    await Promise.all([worker(), worker(), worker(), worker()]);
  } finally {
    // Closed also when a run could not be started; a listening server would keep the test process
    // from ending.
    server.close();
  }
  for (const [i, [args, code, stream, first]] of rows.entries()) {
    const r = results[i]!;
    const what = `lumo ${args.join(" ")}\n${r.stderr}`;
    assert.equal(r.status, code, what);
    const line = r[stream].split("\n")[0] ?? "";
    if (typeof first === "string") assert.equal(line, first, what);
    else assert.match(line, first, what);
    // toString serves both the string and the RegExp rows. Uncaught page errors are left out
    // because their stack may follow the first line.
    if (stream === "stderr" && code !== 0 && !first.toString().includes("Uncaught")) {
      // A failure is its line (and the usage line for a wrong command line), nothing more.
      assert.equal(
        r.stderr,
        code === 2 ? `${line}\n${usage}   (lumo --help explains the options)\n` : `${line}\n`,
        what,
      );
      assert.equal(r.stdout, "", what);
    }
  }
  const help = results[0]!.stdout;
  for (const option of [
    "--width",
    "--height",
    "--dpr",
    "--thread",
    "--wait",
    "--log",
    "--events",
    "--dump-dom",
    "--screenshot",
    "--version",
  ]) {
    // The "m" flag lets ^ match at each line of the help, and the final \S asks for some text
    // after the option's name.
    assert.match(help, new RegExp(`^  ${option} .*\\S`, "m"), option);
  }
});

test("options take their values as the next word or after '='", () => {
  // What a bare `run a.html` parses to, checked on its own further down; the other expectation
  // only overrides what its options change.
  const defaults = {
    target: "a.html",
    width: 360,
    height: 640,
    dpr: 3,
    thread: "dedicated",
    wait: "load",
    log: false,
    events: false,
    dumpDom: false,
    screenshot: null,
    userDataDir: null,
    inspect: null,
    inspectAllowOrigins: [],
  };
  // Both spellings must give this same object. The screenshot name holds a "=" itself: of
  // --screenshot=x=y.png only the first one separates, which leaves "x=y.png".
  const expected = {
    kind: "run",
    options: { ...defaults, width: 100, wait: 250, log: true, screenshot: "x=y.png", thread: "ui", userDataDir: "p" },
  };
  assert.deepEqual(
    parseCommandLine([
      "run",
      "a.html",
      "--width",
      "100",
      "--wait",
      "250",
      "--log",
      "--screenshot",
      "x=y.png",
      "--thread",
      "ui",
      "--user-data-dir",
      "p",
    ]),
    expected,
  );
  assert.deepEqual(
    parseCommandLine([
      "run",
      "a.html",
      "--width=100",
      "--wait=250",
      "--log",
      "--screenshot=x=y.png",
      "--thread=ui",
      "--user-data-dir=p",
    ]),
    expected,
  );
  assert.deepEqual(parseCommandLine(["run", "a.html"]), { kind: "run", options: defaults });
  // Each row holds the option words, the expected port and the expected origins; a string in the
  // last place is instead a part of the error message. Bare --inspect gives 9222 even with another
  // option after it, 0 is kept as a port and not read as absent, and 70000 is over the highest
  // port, 65535. Repeated origins add up in the order given.
  const inspectCases: [string[], number | null, string[] | string][] = [
    [["--inspect"], 9222, []],
    [["--inspect=9300", "--log"], 9300, []],
    [["--inspect=0"], 0, []],
    [
      ["--inspect", "--inspect-allow-origin", "http://localhost:8080", "--inspect-allow-origin=https://a.example"],
      9222,
      ["http://localhost:8080", "https://a.example"],
    ],
    [["--inspect=x"], null, "--inspect takes a port"],
    [["--inspect=70000"], null, "--inspect takes a port"],
    [["--inspect-allow-origin", "localhost:8080"], null, "needs an origin"],
    [["--inspect-allow-origin", "http://a.example/path"], null, "needs an origin"],
  ];
  for (const [words, port, origins] of inspectCases) {
    if (typeof origins === "string") {
      // assert.throws compares `code` for equality and tests the message against the pattern, so a
      // plain TypeError from the parser would not pass.
      assert.throws(() => parseCommandLine(["run", "a.html", ...words]), { code: 2, message: new RegExp(origins) });
      continue;
    }
    const command = parseCommandLine(["run", "a.html", ...words]);
    // Also narrows the type: only a "run" command is known to have `options`.
    assert.ok(command.kind === "run");
    assert.deepEqual([command.options.inspect, command.options.inspectAllowOrigins], [port, origins], words.join(" "));
  }
});

test("a page runs: console lines, page events once, the document and a screenshot", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<html><body><script>console.log("a"); console.warn("b"); document.body.appendChild(document.createElement("hr"));</script></body></html>`,
  );
  // The folder "out" does not exist yet, so this also checks that the run makes it.
  const shot = join(dir, "out", "p.png");
  const r = lumo("run", join(dir, "p.html"), "--thread", "ui", "--log", "--events", "--dump-dom", "--screenshot", shot);
  assert.equal(r.status, 0, r.stderr);
  const lines = r.stdout.trim().split("\n");
  assert.deepEqual(
    lines.filter((l) => /^(log|warn): /.test(l)),
    ["log: a", "warn: b"],
  );
  // Compared as whole lines and counted, so an event reported twice fails just as a missing one
  // does.
  assert.equal(lines.filter((l) => l === "event: onPageFirstFrameLoad").length, 1);
  assert.equal(lines.filter((l) => l === "event: onPageLoad false").length, 1);
  // The hr comes from the script, which shows that the dump is the live document and not the
  // file's text. "." matches no line break, so the page has to stay on one line.
  assert.match(r.stdout, /<body><script>.*<\/script><hr><\/body><\/html>/);
  // Needs the system's `file` command. The size is the default 360 x 640 view times the default
  // ratio of 3.
  const png = spawnSync("file", [shot], { encoding: "utf8" }).stdout;
  assert.match(png, /PNG image data, 1080 x 1920/);
});

/** The RGBA of pixel (x, y) of a screenshot (8-bit RGBA rows, filter none, one data chunk). */
function pixelOf(png: Uint8Array, x: number, y: number): number[] {
  // A Buffer may be a window into a larger ArrayBuffer; without its offset the view would start at
  // other data.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The signature takes 8 bytes and the first chunk's length and type 4 each, so the width is at
  // byte 16, big-endian as DataView reads by default.
  const width = view.getUint32(16);
  let at = 8;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
  // starts 12 bytes plus the length further on. The first chunk has 13 data bytes, which moves
  // `at` from 8 to 33. Without a data chunk the read runs past the end and throws.
  while (String.fromCharCode(...png.subarray(at + 4, at + 8)) !== "IDAT") at += 12 + view.getUint32(at);
  const raw = inflateSync(png.subarray(at + 8, at + 8 + view.getUint32(at)));
  // Each row starts with one filter byte before its pixels. At a width of 360 a row takes 1441
  // bytes, so pixel (200, 500) starts at 500 * 1441 + 1 + 800 = 721301.
  const start = y * (width * 4 + 1) + 1 + x * 4;
  return [...raw.subarray(start, start + 4)];
}

test("a run ends its page thread before writing, quietly, also with timers still firing", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<body style="margin: 0"><div id="d" style="height: 640px; background: rgb(255, 0, 0)">before</div><script>
    const d = document.getElementById("d");
    d.style.background = "rgb(0, 0, 255)";
    d.textContent = "after";
    // Requests in flight when the thread ends: each must be answered once.
    for (let i = 0; i < 4; i++) setInterval(() => { document.title = String(Math.random()); }, 1);
    </script></body>`,
  );
  const shot = join(dir, "p.png");
  // Whether a request is in flight when the thread ends is a matter of timing, so the run is
  // repeated to give it more chances.
  for (let round = 0; round < 3; round++) {
    // No --thread here: the default is the dedicated thread, the one that has to be ended. At
    // --dpr 1 a screenshot pixel is a CSS pixel.
    const r = lumo("run", join(dir, "p.html"), "--dpr", "1", "--dump-dom", "--screenshot", shot);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, "");
    assert.match(r.stdout, /<div id="d" style="[^"]*">after<\/div>/);
    // This point lies inside the 640 px high box and well below its text. Blue is what the script
    // set; red would be the state before it.
    assert.deepEqual(pixelOf(readFileSync(shot), 200, 500), [0, 0, 255, 255]);
  }
});

test("the screenshot of a page that scrolls on load shows where the glide ends", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<body style="margin: 0"><div style="height: 1000px; background: rgb(255, 0, 0)"></div>
    <div style="height: 2000px; background: rgb(0, 128, 0)"></div>
    <script>addEventListener("load", () => scrollTo(0, 1000));</script></body>`,
  );
  const shot = join(dir, "p.png");
  // The page is 3000 px high, so a 640 px view can scroll the full 1000, and its top row is then
  // the first green one. Stopped at 900, the top 100 rows would still be red.
  const r = lumo("run", join(dir, "p.html"), "--dpr", "1", "--screenshot", shot);
  assert.equal(r.status, 0, r.stderr);
  const png = readFileSync(shot);
  // Mid-glide the red band would still cover the top of the view.
  assert.deepEqual(pixelOf(png, 10, 0), [0, 128, 0, 255]);
});

test("page errors are console lines in order; the run goes on; the exit code tells", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  // The order is what matters here: a rejection is reported only after its script has finished, so
  // "b" comes before it, and the error thrown at 10 ms must not keep the timer at 40 ms from
  // logging "d".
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
    // The wait is far longer than the page's last timer, so the late lines are part of the output.
    const r = lumo("run", join(dir, "p.html"), "--log", "--wait", "2000", "--thread", thread);
    assert.equal(r.status, 1, r.stderr);
    const missing = pathToFileURL(join(dir, "missing.js")).href;
    // Stack lines are dropped by the filter. The missing script's line is cut to a short name,
    // because the reason after its URL is not what this test pins down.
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
  // Without --log, so a clean page must leave stderr wholly empty.
  const fine = lumo("run", join(dir, "fine.html"));
  assert.equal(fine.status, 0, fine.stderr);
  assert.equal(fine.stderr, "", "the engine's start-up line only with the native log");
  assert.equal(lumo("run", "about:blank").status, 0);
});

test("a piped --dump-dom of a large page arrives whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  // About 179 kB of markup, more than a pipe commonly holds at once, so a process that exited
  // before its output was drained would cut the text short.
  const items = Array.from({ length: 10_000 }, (_, i) => `<li>item ${i}</li>`).join("");
  writeFileSync(join(dir, "big.html"), `<ul>${items}</ul>`);
  const r = lumo("run", join(dir, "big.html"), "--dump-dom");
  assert.equal(r.status, 0, r.stderr);
  // The count finds items lost on the way, the ending below a cut tail.
  assert.equal(r.stdout.match(/<li>/g)?.length, 10_000);
  assert.ok(r.stdout.endsWith("</html>\n"));
});

test("the clock ends a process whose main thread is blocked, with its message and a non-zero exit", () => {
  // A script given with -e has no folder of its own to import from, hence the absolute URL;
  // JSON.stringify turns it into a string literal.
  const watchdog = new URL("./watchdog.ts", import.meta.url).href;
  // The endless loop keeps the event loop from turning, so a timer on the same thread would never
  // fire; the limit of 200 ms has to be kept from outside that thread.
  const script = `import { startWatchdog } from ${JSON.stringify(watchdog)};
    startWatchdog(200, "stopped by the clock");
    for (;;) {}`;
  const started = Date.now();
  // This timeout also ends the child with SIGTERM, so the signal alone does not tell who stopped
  // it. The message and the elapsed time do.
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.notEqual(r.status, 0);
  assert.equal(r.signal, "SIGTERM");
  assert.match(r.stderr, /stopped by the clock/);
  assert.ok(Date.now() - started < 25_000, "ended by the watchdog, not the test's timeout");
});

test("with beats, the clock counts from the main thread's last beat: it ends only a thread that stops", () => {
  const watchdog = new URL("./watchdog.ts", import.meta.url).href;
  // The loop starts at 2500 ms, past the limit of 1000. A clock counting from the start would end
  // the process before "alive"; with beats it runs out only after the loop has stopped them.
  const script = `import { startWatchdog } from ${JSON.stringify(watchdog)};
    startWatchdog(1000, "stopped by the clock", null, { heartbeat: true });
    setTimeout(() => { console.log("alive"); for (;;) {} }, 2500);`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(r.stdout, "alive\n");
  assert.equal(r.signal, "SIGTERM");
  assert.match(r.stderr, /stopped by the clock/);
});

test("an inspected run ignores --wait and ends when its client goes away, or on Ctrl-C", async () => {
  const { default: CDP } = await import("chrome-remote-interface");
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(join(dir, "page.html"), `<p>inspected</p><script>console.log("ran")</script>`);
  // Starts an inspected run on a free port. The caller gets the process, a promise for the printed
  // inspector URL, one for the exit code, and a function for the output so far.
  const start = () => {
    const child = spawn(
      process.execPath,
      ["--import", tsx, join(here, "platform/host/cli.ts"), "run", "page.html", "--inspect=0", "--wait", "1", "--log"],
      { cwd: dir, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c;
    });
    const url = new Promise<string>((resolve) => {
      child.stderr.on("data", (c: Buffer) => {
        stderr += c;
        // Searched in all the text so far, since a line may arrive in several chunks. Later
        // matches do no harm: a promise resolves once.
        const found = /inspect the page at (ws:\S+)/.exec(stderr);
        if (found?.[1]) resolve(found[1]);
      });
    });
    // Listened for from the start, so an early end of the child is not missed while a test waits
    // for something else.
    const exit = new Promise<number | null>((r) => child.on("close", (code) => r(code)));
    // `output` is a function because the strings are replaced as data comes in; plain properties
    // would keep their first, empty values.
    return { child, url, exit, output: () => ({ stdout, stderr }) };
  };
  const byClient = start();
  const url = new URL(await byClient.url);
  // `local` makes the client use its own protocol description instead of asking the run for one.
  const client = await CDP({ host: "127.0.0.1", port: Number(url.port), target: url.href, local: true });
  // Well past --wait, the run still answers.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await client.send("Runtime.enable"), {});
  await client.close();
  assert.equal(await byClient.exit, 0);
  assert.equal(byClient.output().stdout, "log: ran\n");
  const byUser = start();
  // The URL shows that the run is up. A signal sent during start-up could end the process by
  // default, with null in place of exit code 0.
  await byUser.url;
  byUser.child.kill("SIGINT");
  assert.equal(await byUser.exit, 0);
});

test("the clock covers the whole run: a last frame that runs long after the load is stopped too", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const page = join(dir, "slow.html");
  // The frame after the load event runs for 3 s on the UI thread.
  writeFileSync(
    page,
    `<html><body><script>addEventListener("load", () => requestAnimationFrame(() => { const t = Date.now(); while (Date.now() - t < 3000) {} }));</script></body></html>`,
  );
  const cli = new URL("./cli/run.ts", import.meta.url).href;
  const arguments_ = new URL("./cli/arguments.ts", import.meta.url).href;
  const output = new URL("./cli/output.ts", import.meta.url).href;
  // Calls runPage directly, since its third argument sets the limit to 1000 ms. With --thread ui
  // the page's 3 s loop blocks the main thread, so the code after the await cannot be what ends
  // the run.
  const script = `import { parseCommandLine } from ${JSON.stringify(arguments_)};
    import { Output } from ${JSON.stringify(output)};
    import { runPage } from ${JSON.stringify(cli)};
    const code = await runPage(parseCommandLine(["run", ${JSON.stringify(page)}, "--thread", "ui", "--dump-dom"]).options, new Output(), 1000);
    console.log("exit " + code);
    process.exit(code);`;
  // A temporary folder of its own, passed on as TMPDIR, so that the listing below sees the
  // profiles of this run alone.
  const temporary = mkdtempSync(join(tmpdir(), "lumo-cli-tmp-"));
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
    env: { ...process.env, TMPDIR: temporary },
  });
  assert.equal(r.signal, "SIGTERM", `${r.stdout}${r.stderr}`);
  assert.match(r.stderr, /^error: timed out after 1000 ms waiting for the page$/m);
  // The run's temporary profile goes with it.
  assert.deepEqual(
    readdirSync(temporary).filter((f) => f.startsWith("lumo-profile-")),
    [],
  );
});

test("an inspected run is ended by a script that goes on running on its own thread, not by one that ends", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const page = join(dir, "busy.html");
  // A short entry, then one that runs 3 s (short of the script engine's own interruption).
  writeFileSync(
    page,
    `<p>x</p><script>
      const spin = (ms) => { const t = Date.now(); while (Date.now() - t < ms) {} };
      setTimeout(() => { spin(500); console.log("short"); setTimeout(() => { console.log("long"); spin(3000); }, 800); }, 50);
    </script>`,
  );
  const cli = new URL("./cli/run.ts", import.meta.url).href;
  const arguments_ = new URL("./cli/arguments.ts", import.meta.url).href;
  const output = new URL("./cli/output.ts", import.meta.url).href;
  const script = `import { parseCommandLine } from ${JSON.stringify(arguments_)};
    import { Output } from ${JSON.stringify(output)};
    import { runPage } from ${JSON.stringify(cli)};
    const options = parseCommandLine(["run", ${JSON.stringify(page)}, "--thread", "dedicated", "--inspect=0", "--log"]).options;
    process.exit(await runPage(options, new Output(), 1000));`;
  // A file, not -e: the inspector's server thread starts from a module file.
  writeFileSync(join(dir, "run.mts"), script);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, "run.mts")], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(r.signal, "SIGTERM", `${r.stdout}${r.stderr}`);
  // Both lines have to be out although a signal ends the process: "short" shows that the first
  // entry was let through, "long" that the second had begun.
  assert.equal(r.stdout, "log: short\nlog: long\n");
  assert.match(r.stderr, /^error: the page did not answer for 1000 ms$/m);
});

test("--wait counts from the page's entry; a cycle the page forces is refused on both sides", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "p.html"),
    `<p>x</p><script>console.log("first"); setTimeout(() => console.log("second"), 50)</script>`,
  );
  // `contains` is replaced to answer false, so a check that relies on it would let the cycle pass.
  // The append must still throw, and the last line logs whether both parents are unchanged.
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
    // The second line is due 50 ms after the first, well within the 200 ms of --wait.
    const r = lumo("run", join(dir, "p.html"), "--log", "--wait", "200", "--thread", thread);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(r.stdout.trim().split("\n"), ["log: first", "log: second"], thread);
    const c = lumo("run", join(dir, "cycle.html"), "--log", "--dump-dom", "--thread", thread);
    assert.equal(c.status, 0, c.stderr);
    assert.match(c.stdout, /^log: HierarchyRequestError\nlog: true true\n/, thread);
    // The dump must agree with what the script saw: a still around b.
    assert.match(c.stdout, /<body><div id="a"><div id="b"><\/div><\/div><script>/, thread);
  }
});

test("a closed stdout ends the run quietly", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  // About 369 kB, more than a pipe commonly holds, so the run is still writing when head leaves
  // after 10 bytes.
  const items = Array.from({ length: 20_000 }, (_, i) => `<li>item ${i}</li>`).join("");
  writeFileSync(join(dir, "big.html"), `<ul>${items}</ul>`);
  // pipefail lets a failure of the run show in the pipeline's status, which would otherwise be
  // that of head alone. The two words after the command text become $0 and $1, so no path has to
  // be quoted inside it.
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
});

test("a web page stays a web page: its history cannot make it local, nor can it load local files", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  const local = pathToFileURL(join(dir, "local.js")).href;
  writeFileSync(join(dir, "local.js"), `console.log("LOCAL FILE RAN")`);
  writeFileSync(join(dir, "local.html"), `<script>console.log("LOCAL PAGE RAN")</script>`);
  // The flag in sessionStorage outlives the reload, so the page reloads once and takes the other
  // branch on its second visit. The local script is tried from the markup and from a created
  // element, and then the local page by navigation.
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
      // The files log these words only if they run, so their absence covers the script tags and
      // the navigation together.
      assert.doesNotMatch(out + err, /LOCAL (FILE|PAGE) RAN/, thread);
      assert.match(out + err, /Failed to execute 'pushState' on 'History'/, thread);
      assert.match(out + err, /Not allowed to load local resource/, thread);
      // Splitting gives one piece more than there are matches, so three pieces mean at least two
      // visits, both over http.
      assert.ok(out.split("visit http:").length >= 3, `${thread}: reloaded as the http page\n${out}`);
    }
  } finally {
    server.close();
  }
});

test("each run has a fresh profile, removed at exit, unless --user-data-dir names one to keep", async () => {
  const temporary = mkdtempSync(join(tmpdir(), "lumo-cli-tmp-"));
  // The folder itself does not exist yet; the run that names it has to create it.
  const kept = join(mkdtempSync(join(tmpdir(), "lumo-cli-")), "profile");
  let scriptRequests = 0;
  // The line printed shows two stores at once, the visit count from localStorage and the cookie.
  // The third, the HTTP cache, shows in how often the server is asked for the script.
  const page = `<script>
    const visits = Number(localStorage.getItem("visits") ?? 0) + 1;
    localStorage.setItem("visits", String(visits));
    console.log("visit " + visits + " " + document.cookie);
  </script><script src="/counted.js"></script>`;
  const server = createServer((req, res) => {
    if (req.url === "/counted.js") {
      scriptRequests++;
      // Fresh for ten minutes, so a second run with the same profile has no need to ask again.
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=600" }).end("1;");
      return;
    }
    // Counts on from the cookie sent: none gives seen=1, and seen=1 gives seen=2.
    const seen = Number(/seen=(\d+)/.exec(req.headers.cookie ?? "")?.[1] ?? 0);
    res.writeHead(200, { "content-type": "text/html", "set-cookie": `seen=${seen + 1}` }).end(page);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Answers the trimmed output only. The exit code is not looked at, and stderr goes straight to
  // the test's own.
  const run = (thread: string, ...more: string[]) =>
    new Promise<string>((done) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "platform/host/cli.ts", "run", url, "--log", "--thread", thread, ...more],
        {
          stdio: ["ignore", "pipe", "inherit"],
          env: { ...process.env, TMPDIR: temporary },
        },
      );
      let out = "";
      child.stdout.on("data", (c: Buffer) => {
        out += c;
      });
      child.on("close", () => done(out.trim()));
    });
  try {
    for (const thread of ["ui", "dedicated"]) {
      scriptRequests = 0;
      // The awaits stand in one array and run in order, so the second run starts when the first
      // has ended and would find anything it left behind.
      assert.deepEqual([await run(thread), await run(thread)], ["log: visit 1 seen=1", "log: visit 1 seen=1"], thread);
      assert.equal(scriptRequests, 2, `${thread}: nothing cached from the first run`);
      assert.deepEqual(
        readdirSync(temporary).filter((f) => f.startsWith("lumo-profile-")),
        [],
        "profiles removed",
      );
      scriptRequests = 0;
      // One profile for each thread mode; a shared one would start the second mode at visit 3.
      const profile = `${kept}-${thread}`;
      // The same folder is given in both spellings, so the second run also shows that they name
      // the same profile.
      assert.deepEqual(
        [await run(thread, "--user-data-dir", profile), await run(thread, `--user-data-dir=${profile}`)],
        ["log: visit 1 seen=1", "log: visit 2 seen=2"],
        thread,
      );
      assert.equal(scriptRequests, 1, `${thread}: the second run took the script from the kept cache`);
      assert.ok(readdirSync(profile).length > 0, "the kept profile holds the stores");
    }
  } finally {
    server.close();
  }
});

test("a script, style sheet or image that fails to load is an error line with its URL and reason; a script makes it exit 1", async () => {
  const server = createServer((req, res) => {
    if (req.url === "/fine.css") res.writeHead(200, { "content-type": "text/css" }).end("p { color: red }");
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), "lumo-cli-"));
  writeFileSync(
    join(dir, "all.html"),
    `<link rel="stylesheet" href="${origin}/missing.css"><img src="${origin}/missing.png"><script src="${origin}/missing.js"></script><p>x</p>`,
  );
  writeFileSync(
    join(dir, "no-script.html"),
    `<link rel="stylesheet" href="${origin}/missing.css"><img src="${origin}/missing.png">`,
  );
  // Sorted because the three loads may fail in any order; the expected lines are therefore in
  // alphabetical order, not in that of the page.
  const errors = (out: string) =>
    out
      .split("\n")
      .filter((l) => l.startsWith("error: "))
      .sort();
  try {
    for (const thread of ["ui", "dedicated"]) {
      // Both pages can run at the same time, as each run has a temporary profile of its own.
      const [all, noScript] = await Promise.all([
        lumoIn(dir, ["run", "all.html", "--log", "--thread", thread]),
        lumoIn(dir, ["run", "no-script.html", "--log", "--thread", thread]),
      ]);
      assert.deepEqual(errors(all.stdout), [
        `error: Failed to load image ${origin}/missing.png: HTTP status 404`,
        `error: Failed to load script ${origin}/missing.js: Unable to load asset: ${origin}/missing.js (HTTP status code 404)`,
        `error: Failed to load stylesheet ${origin}/missing.css: Unable to load asset: ${origin}/missing.css (HTTP status code 404)`,
      ]);
      assert.equal(all.status, 1, `${thread}: a script could not be loaded`);
      // The same two failures are still reported here; what differs is the exit code.
      assert.equal(errors(noScript.stdout).length, 2, noScript.stdout);
      assert.equal(noScript.status, 0, `${thread}: style sheets and images alone do not fail the run`);
    }
  } finally {
    server.close();
  }
});

test("errors and their stack frames name the script's URL and line; inline scripts the page's URL and line", async () => {
  const page = [
    "<!doctype html>",
    "<html><body>",
    "<p>x</p>",
    "<script>",
    "  function f() {",
    "    console.log('f');",
    '    throw new TypeError("inline");',
    "  }",
    "  setTimeout(f, 0);",
    "</script>",
    '<script src="/ext.js"></script>',
    "<script>let broken = ;</script>",
    "</body></html>",
  ].join("\r\n");
  const script = 'console.log("ext");\nfunction g() {\n  null.x;\n}\ng();\n';
  const server = createServer((req, res) => {
    const js = req.url === "/ext.js";
    res.writeHead(200, { "content-type": js ? "text/javascript" : "text/html" }).end(js ? script : page);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (const thread of ["ui", "dedicated"]) {
      const r = await lumoIn(here, ["run", `${origin}/page.html`, "--log", "--wait", "500", "--thread", thread]);
      assert.equal(r.status, 1, r.stderr);
      assert.doesNotMatch(r.stdout, /bytecode:\/\//, thread);
      // In a pattern a bare dot would match any character, so those of the host are escaped.
      const o = origin.replace(/[.]/g, "\\.");
      assert.match(
        r.stdout,
        new RegExp(
          `error: Uncaught TypeError: .*\\n\\s+at g \\(${o}/ext\\.js:3:\\d+\\)\\n\\s+at <eval> \\(${o}/ext\\.js:5:\\d+\\)`,
        ),
      );
      assert.match(r.stdout, new RegExp(`error: Uncaught TypeError: inline\\n\\s+at f \\(${o}/page\\.html:7:\\d+\\)`));
      // A script that does not parse has no function to name, so its frame is only the page's URL
      // with line and column.
      assert.match(r.stdout, new RegExp(`error: Uncaught SyntaxError: .*\\n\\s+at ${o}/page\\.html:12:\\d+`));
    }
  } finally {
    server.close();
  }
});
