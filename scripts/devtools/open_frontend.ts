// Opens Chrome DevTools' front end (the chrome-devtools-frontend package, built and served on
// 127.0.0.1) in headless Chromium against a page run with `bin/lumo run PAGE --inspect=0`, waits
// for the Elements panel's tree and a node's styles, saves a screenshot and prints what the front
// end asked for: each command once, with the replies that were errors.
//
//   npx tsx scripts/devtools/open_frontend.ts [PAGE] [--out FILE.png] [--select TEXT] [--browser PATH]
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime-types";
import { Browser, defaultBrowser, findBrowser } from "../oracle/cdp.ts";
import { buildFrontend } from "./frontend_build.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");

interface Options {
  page: string;
  out: string;
  select: string;
  browser: string;
}

function options(): Options {
  const args = process.argv.slice(2);
  // Cuts the flag and its value out of `args`, so that what remains is the positional part. From
  // ["a.html", "--out", "x.png"], splice(1, 2) yields ["--out", "x.png"], element 1 is the value,
  // and ["a.html"] is left. A flag at the very end has no element 1 and gets the fallback.
  const take = (flag: string, fallback: string) => {
    const at = args.indexOf(flag);
    return at < 0 ? fallback : (args.splice(at, 2)[1] ?? fallback);
  };
  const out = take("--out", path.join(repo, "out/devtools-frontend.png"));
  // Compared later with the whole text of a tag name in the tree, so it has to be a plain name
  // such as h1, not a CSS selector.
  const select = take("--select", "h1");
  const browser = take("--browser", defaultBrowser);
  // args[0] is the page only because the three calls above have already removed their flags and
  // values.
  return { page: args[0] ?? path.join(here, "page.html"), out, select, browser };
}

/** Serves the built front end's files, read only, on 127.0.0.1. */
function serveFiles(root: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.join(root, path.normalize(pathname));
    // The separator after `root` matters: without it, a sibling folder whose name merely begins
    // with the root's name would pass the prefix test. A folder, the root itself included, is
    // answered with 404 as well, since there is no index page.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    // The type is looked up from the extension, and browsers refuse to run a module script that is
    // not served with a JavaScript type. An extension the lookup does not know gives false, hence
    // the fallback.
    response.writeHead(200, { "Content-Type": mime.contentType(path.extname(file)) || "application/octet-stream" });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose a free port; main reads the chosen one from address() once the
  // server listens.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Starts the inspected page; resolves with the address its inspector printed. */
function runPage(page: string, allowOrigin: string): Promise<{ child: ChildProcess; target: string }> {
  // The inspector is told which origin to accept, so the file server has to be listening, and its
  // port known, before this call.
  const child = spawn(
    path.join(repo, "bin/lumo"),
    ["run", page, "--inspect=0", "--inspect-allow-origin", allowOrigin, "--log"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr += text;
      const found = /inspect the page at ws:\/\/(\S+)/.exec(stderr);
      if (found?.[1] !== undefined) resolve({ child, target: found[1] });
    });
    // Reading and dropping the output keeps the pipe from filling up, which would block the child
    // once its buffer is full.
    child.stdout?.on("data", () => {});
    // This rejects only when the run ends before printing its address. A promise settles once, so
    // the exit caused by the later SIGINT changes nothing.
    child.once("exit", (code) => reject(new Error(`the page run ended (${code}): ${stderr}`)));
  });
}

/** Finds, through open shadow roots, the elements matching `selector` (run in the front end). */
const deepQuery = `(selector) => {
  const found = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll(selector)) found.push(el);
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);
  return found;
}`;

async function main(): Promise<void> {
  const o = options();
  // Checked first, so a wrong path ends the script before the front end is built and any server or
  // process is started.
  if (findBrowser(o.browser) === null) {
    console.error(`no browser at ${o.browser}; install Debian's chromium or pass --browser PATH`);
    process.exit(2);
  }
  const frontend = await buildFrontend();
  const files = await serveFiles(frontend.root);
  const filesPort = (files.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${filesPort}`;
  const { child, target } = await runPage(o.page, origin);
  const browser = await Browser.launch({ browser: o.browser });
  // A reply carries only the id of its command, so `sent` remembers which method each id belonged
  // to, and `asked` keeps the tally per method.
  const sent = new Map<number, string>();
  const asked = new Map<string, { count: number; error: string | null }>();
  try {
    const tab = await browser.newPage({ width: 1280, height: 900, deviceScaleFactor: 1 });
    // Turns on the network events that report WebSocket frames. This and the listeners below come
    // before the navigation, so the front end's first commands are counted too.
    await tab.send("Network.enable");
    browser.on("Network.webSocketFrameSent", (params: { response: { payloadData: string } }) => {
      const message = JSON.parse(params.response.payloadData) as { id?: number; method?: string };
      if (message.method === undefined) return;
      if (typeof message.id === "number") sent.set(message.id, message.method);
      const entry = asked.get(message.method) ?? { count: 0, error: null };
      entry.count++;
      asked.set(message.method, entry);
    });
    browser.on("Network.webSocketFrameReceived", (params: { response: { payloadData: string } }) => {
      const message = JSON.parse(params.response.payloadData) as { id?: number; error?: { code: number } };
      // Successful replies and events are skipped. For a failed reply the id leads to the method
      // and its entry; a later error of the same method replaces the earlier code.
      if (message.id === undefined || message.error === undefined) return;
      const method = sent.get(message.id);
      const entry = method === undefined ? undefined : asked.get(method);
      if (entry !== undefined) entry.error = String(message.error.code);
    });
    const consoleLines: string[] = [];
    browser.on(
      "Runtime.consoleAPICalled",
      (params: { type: string; args: { value?: unknown; description?: string }[] }) => {
        const text = params.args.map((a) => a.value ?? a.description).join(" ");
        // The commands the engine does not serve are in the list printed below already.
        if (/^Request \S+ failed\. .*-32601/.test(text)) return;
        if (params.type === "error" || params.type === "warning") consoleLines.push(`${params.type}: ${text}`);
      },
    );
    await tab.send("Log.enable");
    browser.on("Log.entryAdded", (params: { entry: { level: string; text: string; url?: string } }) => {
      if (params.entry.level === "error") consoleLines.push(`log: ${params.entry.text} ${params.entry.url ?? ""}`);
    });
    browser.on("Runtime.exceptionThrown", (params: { exceptionDetails: { text: string; exception?: any } }) => {
      consoleLines.push(`exception: ${params.exceptionDetails.exception?.description ?? params.exceptionDetails.text}`);
    });
    await tab.navigate(`${origin}/inspector.html?ws=${target}`);
    // The tree is there once the front end shows the page's nodes.
    const waitUntil = async (what: string, expression: string, timeoutMs = 30_000) => {
      // The expression is tried before the clock is looked at, so it runs at least once. Running
      // out of time answers false instead of throwing, and the script goes on to take its
      // screenshot of whatever is there.
      const end = Date.now() + timeoutMs;
      for (;;) {
        if (await tab.evaluate<boolean>(expression)) return true;
        if (Date.now() > end) {
          console.error(`timed out waiting for ${what}`);
          return false;
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    };
    const tree = await waitUntil(
      "the Elements tree",
      `(${deepQuery})('.elements-tree-outline li').some((li) => li.textContent.includes('body'))`,
    );
    // Select the first node whose tag is the one asked for, as a click in the tree would; the
    // nodes around it are opened first, as ArrowRight on a selected node does.
    const stepToTag = () =>
      tab.evaluate<string>(`(() => {
        const tags = (${deepQuery})('.elements-tree-outline .webkit-html-tag-name');
        const wanted = ${JSON.stringify(o.select)};
        let tag = tags.find((t) => t.textContent === wanted && !t.closest('.close'));
        let found = 'found';
        if (!tag) {
          found = 'opened';
          tag = tags.find((t) => {
            const li = t.closest('li');
            return li && li.classList.contains('parent') && !li.classList.contains('expanded') && t.textContent !== 'head';
          });
        }
        if (!tag) return 'none';
        const li = tag.closest('li');
        li.scrollIntoView();
        li.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true }));
        li.click();
        li.focus();
        return found;
      })()`);
    let selected = false;
    // Each round either finds the tag or selects the first collapsed node other than head and
    // opens it, for at most ten rounds. With h1 directly inside a collapsed body, round one opens
    // body and round two finds h1. Without a tree the loop does not run at all.
    for (let tries = 0; tree && tries < 10 && !selected; tries++) {
      const step = await stepToTag();
      if (step === "none") break;
      if (step === "found") selected = true;
      else {
        // The key goes to whatever has the focus, which is the tree item stepToTag has just
        // focused; ArrowRight expands it.
        for (const type of ["keyDown", "keyUp"]) {
          await tab.send("Input.dispatchKeyEvent", {
            type,
            key: "ArrowRight",
            code: "ArrowRight",
            windowsVirtualKeyCode: 39,
          });
        }
        // Gives the tree time to show the opened node's children before the next round searches
        // it.
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    if (tree && !selected) console.error(`no <${o.select}> in the tree; the styles shown are of the default node`);
    if (tree) {
      // The result is not used: if the styles do not appear, the timeout message is printed and
      // the screenshot is still taken.
      await waitUntil(
        "the node's styles",
        `(${deepQuery})('.styles-section .styles-section-title, .styles-section .selector').length > 1`,
      );
    }
    await new Promise((r) => setTimeout(r, 1000));
    fs.mkdirSync(path.dirname(o.out), { recursive: true });
    const shot = await tab.send("Page.captureScreenshot", { format: "png" });
    fs.writeFileSync(o.out, Buffer.from(shot.data as string, "base64"));
    console.log(`screenshot: ${o.out}`);
    console.log(`front end ${frontend.version}, page ${o.page}`);
    console.log("commands the front end sent (count, and the error code of a failed reply):");
    // Sorted by method name. A command sent twice whose reply failed prints as its name, then x2,
    // then the error code; without an error the line ends at the count.
    for (const [method, { count, error }] of [...asked].sort(([a], [b]) => a.localeCompare(b))) {
      console.log(`  ${method}  x${count}${error === null ? "" : `  error ${error}`}`);
    }
    for (const line of consoleLines) console.log(line);
  } finally {
    // Runs after a failure in the block above as well, so the browser, the page run and the file
    // server do not outlive it and keep the script from ending.
    await browser.close();
    child.kill("SIGINT");
    files.close();
  }
}

await main();
