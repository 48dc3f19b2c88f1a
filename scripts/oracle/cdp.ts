// A headless Chromium driven over the DevTools protocol on a pipe (fd 3 in, fd 4 out), so no
// browser-automation package is needed.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

export const defaultBrowser = process.env.CHROMIUM ?? "/usr/bin/chromium";

/** The browser binary, or null when none is installed. */
export function findBrowser(browser = defaultBrowser): string | null {
  return fs.existsSync(browser) ? browser : null;
}

type Pending = { resolve(v: any): void; reject(e: Error): void; method: string };
type Listener = (params: any, sessionId: string | undefined) => void;

/**
 * The files named on a script's command line and the Chromium to ask (`--browser PATH`, or the
 * default); without files or a browser it prints `usage` and exits.
 */
export function filesAndBrowser(usage: string): { files: string[]; browserPath: string } {
  const files = process.argv.slice(2);
  const at = files.indexOf("--browser");
  // Splicing takes the flag and its value out of files in the same step: for "a.html --browser
  // /opt/c", files is left as ["a.html"] and browserPath becomes "/opt/c".
  const browserPath = at >= 0 ? (files.splice(at, 2)[1] ?? "") : defaultBrowser;
  if (files.length === 0 || !findBrowser(browserPath)) {
    console.error(`usage: ${usage} [--browser PATH] (needs a Chromium)`);
    process.exit(2);
  }
  return { files, browserPath };
}

/**
 * Owns one Chromium process and its profile folder. Replies are matched to commands by id, and
 * events go to listeners by method name. The private constructor means an instance comes from
 * launch, which first waits for the browser to answer.
 */
export class Browser {
  private nextId = 1;
  /**
   * An entry lives from send until the reply with its id arrives or the process exits.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Text after the last NUL, kept because a chunk can end in the middle of a message.
   */
  private buffered = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
  ) {
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    // A stream error without a listener would be thrown and end this process; commands still
    // waiting are rejected by the exit handler below.
    input.on("error", () => {});
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.receive(chunk));
    // No reply can come after the exit, so without this the callers of waiting commands would
    // hang.
    child.on("exit", () => {
      for (const p of this.pending.values()) p.reject(new Error(`browser exited during ${p.method}`));
      this.pending.clear();
    });
  }

  static async launch(o: { browser?: string; extraArgs?: string[] } = {}): Promise<Browser> {
    const bin = o.browser ?? defaultBrowser;
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-oracle-"));
    const args = [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-extensions",
      // A phone shows overlay scroll bars that take no width.
      "--hide-scrollbars",
      "--font-render-hinting=none",
      `--user-data-dir=${userDataDir}`,
      "--remote-debugging-pipe",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(o.extraArgs ?? []),
      "about:blank",
    ];
    // Positions are file descriptors: 2 carries stderr, 3 and 4 the protocol, which the
    // constructor picks up by the same indexes.
    const child = spawn(bin, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => {
      // The listener keeps draining the pipe after the cap, so a talkative browser doesn't block
      // on a full one. The length is tested before appending, so the text can end up somewhat over
      // 8192.
      if (stderr.length < 8192) stderr += d.toString();
    });
    const b = new Browser(child, userDataDir);
    let timer: NodeJS.Timeout | undefined;
    try {
      // Three outcomes compete: the first reply, a failure to start the process, and 20 seconds of
      // silence, which reports the collected stderr. An early exit also ends the wait, since it
      // rejects the pending command.
      await Promise.race([
        b.send("Browser.getVersion"),
        new Promise((_, reject) => child.once("error", reject)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`browser did not answer: ${stderr}`)), 20_000);
        }),
      ]);
    } catch (e) {
      await b.close();
      throw e;
    } finally {
      // A timer left running would keep Node alive for the rest of the 20 seconds.
      clearTimeout(timer);
    }
    return b;
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf("\0");
    while (end >= 0) {
      const msg = JSON.parse(this.buffered.slice(0, end));
      this.buffered = this.buffered.slice(end + 1);
      // The next end is found before dispatch, so the continue below for an unknown id still moves
      // on to the following message.
      end = this.buffered.indexOf("\0");
      if (typeof msg.id === "number") {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (!p) continue;
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result);
      } else if (msg.method) {
        // A listener may remove itself during this loop, as waitFor's does; deleting from a Set
        // while iterating over it is well defined.
        for (const l of this.listeners.get(msg.method) ?? []) l(msg.params, msg.sessionId);
      }
    }
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    const input = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its entry. Without a sessionId the message
      // addresses the browser as a whole rather than a tab.
      this.pending.set(id, { resolve, reject, method });
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Calls `fn` with the params of every `method` event until the returned function is called. */
  on(method: string, fn: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    this.listeners.set(method, set);
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Resolves with the params of the next `method` event of the session. */
  waitFor(method: string, sessionId?: string, timeoutMs = 30_000): Promise<any> {
    // The listener is added before this method returns, so call it ahead of the command that
    // causes the event and await it afterwards.
    return new Promise((resolve, reject) => {
      const set = this.listeners.get(method) ?? new Set();
      this.listeners.set(method, set);
      const timer = setTimeout(() => {
        set.delete(l);
        reject(new Error(`timed out waiting for ${method}`));
      }, timeoutMs);
      const l: Listener = (params, sid) => {
        // With no sessionId given, the first such event from whichever session resolves the
        // promise.
        if (sessionId && sid !== sessionId) return;
        set.delete(l);
        clearTimeout(timer);
        resolve(params);
      };
      set.add(l);
    });
  }

  /** A new tab with the given viewport; returns its session. */
  async newPage(viewport: { width: number; height: number; deviceScaleFactor: number }): Promise<Page> {
    const { targetId } = await this.send("Target.createTarget", { url: "about:blank" });
    // Flattened sessions share the one pipe and mark their messages with a sessionId, which send
    // and receive rely on.
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    // Load events are delivered once the Page domain is enabled, and Page.navigate waits for one.
    await this.send("Page.enable", {}, sessionId);
    await this.send("Runtime.enable", {}, sessionId);
    await this.send("Emulation.setDeviceMetricsOverride", { ...viewport, mobile: false }, sessionId);
    return new Page(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    // A process ended by a signal has a null exitCode but a signalCode, so both must be null for
    // it to count as running.
    if (this.child.exitCode == null && this.child.signalCode == null) {
      // The exit listener is in place before the browser is asked to quit. If it hasn't gone after
      // 5 seconds it is killed, which also fires exit and releases the wait.
      const exited = new Promise((r) => this.child.once("exit", r));
      this.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Helpers the browser started can hold the pipes open after it exits.
    for (const stream of this.child.stdio) stream?.destroy();
    // Removed after the exit, because a running browser still writes to its profile.
    fs.rmSync(this.userDataDir, { recursive: true, force: true });
  }
}

/**
 * A handle on one tab; its commands travel over the Browser's pipe, marked with this session.
 */
export class Page {
  constructor(
    readonly browser: Browser,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}
  send(method: string, params: object = {}): Promise<any> {
    return this.browser.send(method, params, this.sessionId);
  }
  async navigate(url: string): Promise<void> {
    // Starts listening before the command is sent, as a fast page could otherwise fire its load
    // event unseen.
    const loaded = this.browser.waitFor("Page.loadEventFired", this.sessionId);
    const r = await this.send("Page.navigate", { url });
    if (r.errorText) throw new Error(`navigation to ${url} failed: ${r.errorText}`);
    await loaded;
  }
  /** Evaluates an expression in the page (awaiting a promise) and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    // returnByValue sends back the value itself instead of a handle to an object in the page, so
    // results must survive JSON.
    const r = await this.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page arrives inside a successful reply, so send doesn't reject for it.
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`page script failed: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value as T;
  }
  async screenshot(): Promise<Buffer> {
    const r = await this.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: false });
    return Buffer.from(r.data, "base64");
  }
  close(): Promise<void> {
    // Goes through the browser without a session, since the tab is named by its targetId.
    return this.browser.send("Target.closeTarget", { targetId: this.targetId });
  }
}
