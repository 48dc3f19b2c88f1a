/*
 * Runs the Fetch module end to end against an HTTP server on the loopback interface, checking both
 * what the server received and what the callback was given. Every test builds its own page, a host
 * with a module manager, while the server, its origin and the list of recorded requests are
 * shared. The server records a request before it answers, so a test that has awaited its fetch can
 * read that request from the end of the list. This holds only while requests run one after
 * another.
 */
import assert from "node:assert/strict";
// The engine library answers the engine information of the user agent.
import "../../../platform/engine/index.ts";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { Event } from "../dom/events.ts";
import { setLumoTemporaryPath } from "../foundation/temporary_path.ts";
import { DioManager } from "../norv/dio_manager.ts";
import { installSeams } from "../startup.ts";
import { ModuleManager } from "./module_manager.ts";
import { TestHost } from "./testing.ts";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

// Requests pass the engine's pipeline and the app HTTP manager, as on a page.
installSeams();

let server: Server;
/**
 * Filled in by the before hook once the port is known. The default argument of page() reads it at
 * each call, so page() belongs inside a test body.
 */
let origin = "";
/**
 * Never cleared between tests: checks read its end or compare its length with an earlier one.
 */
const seen: Seen[] = [];

before(async () => {
  // The caches need the host's directory; this process has no host.
  setLumoTemporaryPath(mkdtempSync(join(tmpdir(), "lumo-fetch-")));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before any answer is written, so a client holding its answer finds the request
      // already listed.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      const path = req.url ?? "/";
      if (path === "/json") {
        res.setHeader("content-type", "application/json; charset=utf-8");
        res.end('{ "a" : [1, 2] }');
      } else if (path === "/json-array") {
        res.setHeader("content-type", "application/json");
        res.end("[1, 2 ,3]");
      } else if (path === "/json-empty") {
        res.setHeader("content-type", "application/json");
        res.end();
      } else if (path === "/missing") {
        res.statusCode = 404;
        res.end("nope");
      } else if (path === "/not-modified") {
        res.statusCode = 304;
        res.end();
      } else if (path === "/bytes") {
        res.setHeader("content-type", "application/octet-stream");
        // 0xff and 0xfe are never valid in UTF-8, so each decodes to U+FFFD; this tells raw bytes
        // from decoded text.
        res.end(Buffer.from([0, 1, 0xff, 0xfe]));
      } else if (path === "/slow") {
        // Answers after two seconds, long after the abort test has cancelled at about 50 ms.
        setTimeout(() => res.end("late"), 2000);
      } else if (path === "/redirect") {
        res.statusCode = 302;
        res.setHeader("location", "/plain");
        res.end();
      } else {
        res.setHeader("content-type", "text/plain");
        res.setHeader("x-answer", "42");
        res.end(`plain ${req.method}`);
      }
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
});

after(async () => {
  DioManager.instance.dio.close(true);
  // The callback of close() waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

type Answer = { error?: unknown; data?: unknown };

/**
 * Replaces the manager's event emitter, so upload progress lands in an array instead of going to a
 * script. The 3 given to the manager is what the first test expects back as the x-context header
 * "3.0".
 */
function page(url = `${origin}/app/index.html`) {
  const host = new TestHost(url);
  const manager = new ModuleManager(host, 3);
  const progress: unknown[] = [];
  manager.emitModuleEvent = async (name, data, event) => {
    if (name === "Fetch" && (event as Event | null)?.type === "progress") progress.push(data);
    return null;
  };
  const fetch = (target: string, params: unknown) =>
    new Promise<Answer>((resolve) => {
      // The call itself returns "" and the answer arrives through the callback. A failed assertion
      // here rejects the promise, so the awaiting test fails instead of hanging.
      assert.equal(
        manager.invokeModule("Fetch", target, params, async (a) => resolve(a)),
        "",
      );
    });
  return { host, manager, fetch, progress };
}

const last = () => seen.at(-1)!;

describe("Fetch module against a loopback server", () => {
  test("methods go out as given (never turned into GET), with headers, bodies and the context header", async () => {
    const { fetch } = page();
    // Each row holds the method and body given, then the method and body the server must see. A
    // missing method becomes GET, lower case is raised, a map goes out as JSON, and the bytes 104
    // and 105 arrive as "hi".
    const cases: Array<[string | undefined, unknown, string, string]> = [
      [undefined, null, "GET", ""],
      ["post", "text body", "POST", "text body"],
      ["PUT", { a: 1 }, "PUT", '{"a":1}'],
      ["patch", new Uint8Array([104, 105]), "PATCH", "hi"],
      ["DELETE", null, "DELETE", ""],
      ["options", null, "OPTIONS", ""],
      ["PROPFIND", null, "PROPFIND", ""],
    ];
    for (const [method, body, sentMethod, sentBody] of cases) {
      // Resolved against /app/index.html, "../echo" becomes "/echo", so this checks relative
      // addresses too.
      const answer = await fetch("../echo", { method, headers: { "X-Custom": "yes" }, body });
      assert.deepEqual((answer.data as unknown[]).slice(0, 3), ["", 200, `plain ${sentMethod}`], String(method));
      assert.deepEqual([last().method, last().url, last().body.toString()], [sentMethod, "/echo", sentBody]);
      assert.equal(last().headers["x-custom"], "yes");
      assert.equal(last().headers["x-context"], "3.0");
    }
    assert.equal(last().headers["user-agent"]?.startsWith("lumo/"), true);
    // The server writes "plain HEAD", but an HTTP answer to HEAD carries no body, hence the empty
    // text.
    const head = await fetch("/echo", { method: "HEAD", headers: {} });
    assert.deepEqual((head.data as unknown[]).slice(0, 3), ["", 200, ""]);
    const bad = await fetch("/echo", { method: "GE T", headers: {} });
    assert.match(String(bad.error), /'GE T' is not a valid HTTP method/);
  });

  test("answers: text, JSON re-encoded when asked for, bytes, headers, statuses and redirects", async () => {
    const { fetch } = page();
    const json = { accept: "application/json" };
    // Each row holds the path, extra params and the expected body. The same JSON comes back with
    // its spaces unless the accept header asks for JSON, and an empty JSON answer is "null" even
    // without that header.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ["/json", {}, '{ "a" : [1, 2] }'],
      ["/json", { headers: json }, '{"a":[1,2]}'],
      ["/json-array", { headers: json }, "[1,2,3]"],
      ["/json-empty", {}, "null"],
      ["/not-modified", {}, ""],
      ["/redirect", {}, "plain GET"],
      ["/bytes", { responseType: "arraybuffer" }, new Uint8Array([0, 1, 0xff, 0xfe])],
      ["/bytes", {}, "\u0000\u0001\ufffd\ufffd"],
    ];
    for (const [path, params, body] of cases) {
      const answer = await fetch(path, { headers: {}, ...params });
      const data = answer.data as unknown[];
      // Holds for the 304 row as well, since the module reports that status as 200.
      assert.equal(data[1], 200, path);
      assert.deepEqual(data[2], body, path);
    }
    const plain = ((await fetch("/plain", { headers: {} })).data as unknown[]) ?? [];
    const headers = plain[3] as string[];
    // Headers come as one flat list of name, value, name, value, so a value sits one place after
    // its name.
    assert.equal(headers[headers.indexOf("x-answer") + 1], "42");
    assert.equal(((await fetch("/redirect", { headers: {} })).data as unknown[])[4], `${origin}/plain`);

    const missing = await fetch("/missing", { headers: {} });
    assert.match(String(missing.error), /^Error: Http status error \[404\]/);
    const kept = await fetch("/missing", { headers: {}, validateStatus: false });
    assert.deepEqual((kept.data as unknown[]).slice(0, 3), ["", 404, "nope"]);
  });

  test("failures: no host, params not a map, no headers, refused connections, abort", async () => {
    // The relative name resolves to a file: address, which has no host name, and is refused before
    // any request.
    const filePage = page("file:///dir/index.html");
    const requestsBefore = seen.length;
    assert.deepEqual(await filePage.fetch("data.json", { headers: {} }), {
      error: "Failed to parse URL from file:///dir/data.json.",
    });
    const { fetch, manager, host } = page();
    assert.deepEqual(await fetch("/x", "not a map"), { error: `error params from ${origin}/x.` });
    assert.match(String((await fetch("/x", { method: "GET" })).error), /headers/);
    assert.equal(seen.length, requestsBefore, "no request was made");
    // The page learns only that the request failed; its console line says what failed.
    assert.deepEqual(host.consoleLines, []);
    // Relies on nothing listening on port 1 of the loopback address.
    assert.deepEqual(await fetch("http://127.0.0.1:1/", { headers: {} }), { error: "Failed to fetch" });
    assert.equal(host.consoleLines.length, 1);
    assert.equal(host.consoleLines[0]![0], 4, "an error line");
    assert.match(host.consoleLines[0]![1], /^Failed to fetch http:\/\/127\.0\.0\.1:1\/: .*ECONNREFUSED/);

    const slow = fetch("/slow", { headers: {}, requestId: "r1" });
    // Gives the request time to get under way, so the abort meets a running request.
    await new Promise((r) => setTimeout(r, 50));
    // An abort needs no address: the module looks at the abort id before it resolves the URL.
    manager.invokeModule("Fetch", "", { abort: "r1" }, async () => null);
    assert.match(String((await slow).error), /aborted/);
    assert.equal(host.consoleLines.length, 1, "an abort the page asked for is not a failure to report");
  });

  test("multipart uploads read only files handed to the page, and report progress with their own key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumo-upload-"));
    const chosen = join(dir, "chosen file.txt");
    const other = join(dir, "other.txt");
    writeFileSync(chosen, "x".repeat(200_000));
    writeFileSync(other, "secret");
    const { fetch, manager, progress } = page();
    // Grants only the first file; the other stays refused until it is granted further down.
    manager.uploadGrants.grantChooserAnswer(JSON.stringify([{ path: `file:${chosen}`, name: "chosen file.txt" }]));
    // The key is left out entirely when not given. The stated size of 1 is deliberately unlike the
    // 200,000 bytes on disk: the body is built from the file's content.
    const body = (path: string, key?: string) => ({
      ...(key === undefined ? {} : { uploadProgressKey: key }),
      filename: "upload",
      note: "hi",
      filedata: [{ path: `file:${path}`, type: "text/plain", name: "a.txt", size: 1 }],
    });
    const headers = { "content-type": "multipart/form-data" };

    const ok = await fetch("/up", { method: "POST", headers, body: body(chosen, "k1") });
    assert.equal((ok.data as unknown[])[1], 200);
    // Latin-1 turns each byte into one character, so the text's length equals the byte count that
    // the progress check below compares.
    const sent = last().body.toString("latin1");
    assert.match(String(last().headers["content-type"]), /^multipart\/form-data; boundary=/);
    assert.match(sent, /name="note"\r\n\r\nhi\r\n/);
    assert.match(sent, /name="upload"; filename="a\.txt"\r\ncontent-type: text\/plain\r\n\r\nx{200000}\r\n/);
    // These fields steer how the body is built and must not travel as parts of it.
    assert.doesNotMatch(sent, /uploadProgressKey|filedata|name="filename"/);
    assert.ok(progress.length >= 2);
    assert.deepEqual(progress.at(-1), { count: sent.length, total: sent.length, uploadProgressKey: "k1" });

    // A later POST without a key of its own reports nothing.
    const count = progress.length;
    await fetch("/plain", { method: "POST", headers: {}, body: "x" });
    assert.equal(progress.length, count);

    const refused = await fetch("/up", { method: "POST", headers, body: body(other) });
    assert.match(String(refused.error), /Not allowed to upload file:.*other\.txt/);
    // The last recorded request is still the earlier "/plain" one, so the refusal came before
    // sending.
    assert.equal(last().url, "/plain", "nothing was sent");
    const path = pathToFileURL(other).href;
    manager.uploadGrants.grant(path);
    assert.equal(((await fetch("/up", { method: "POST", headers, body: body(other) })).data as unknown[])[1], 200);
  });
});
