// Tests that run a page on the host stand-in serve it from a loopback server, and after the file
// close what the page's networking and the native port keep open.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { after, before } from "node:test";
import { evaluateScripts } from "../lumo/src/bridge/index.ts";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { DioManager } from "../lumo/src/norv/dio_manager.ts";
import { HostApp } from "../platform/host/index.ts";
import { runZoned } from "../platform/runtime/index.ts";
import { SchedulerBinding } from "../platform/toolkit/index.ts";
import { qentInspection, qentPageApp } from "./main.ts";

export interface PageServer {
  /** "http://127.0.0.1:<port>", known once the file's tests start. */
  readonly origin: string;
}

/** Starts `handler` on 127.0.0.1 before the file's tests (with a temporary folder of `name`), stops it after. */
export function servePages(name: string, handler: RequestListener): PageServer {
  const pages = { origin: "" };
  let server: Server;
  before(async () => {
    setLumoTemporaryPath(mkdtempSync(join(tmpdir(), `lumo-${name}-`)));
    server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    pages.origin = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
  });
  after(async () => {
    closeBundleHttpClient();
    DioManager.instance.dio.close(true);
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    closeNativePortForTesting();
  });
  return pages;
}

/** A handler answering every request with one HTML page. */
export function htmlPage(markup: string): RequestListener {
  return (_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(markup);
  };
}

/** Serves the files of `dir` by name (a missing one answers 404), with their content types by extension. */
export function serveFixtureFiles(name: string, dir: string, types: Record<string, string>): PageServer {
  return servePages(name, (req, res) => {
    const file = join(dir, basename(new URL(req.url ?? "/", "http://x").pathname));
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
    res.end(readFileSync(file));
  });
}

/** The picture a host of `dedicated` thread mode shows at `dpr`, after the page's load and its next frames. */
export async function screenshotAfterLoad(url: string, dpr: number, dedicated: boolean): Promise<Uint8Array> {
  // The page's own load event, which waits for its images ("onPageLoad" goes to the host at
  // DOMContentLoaded).
  let loaded: () => void = () => {};
  const load = new Promise<void>((r) => {
    loaded = r;
  });
  qentInspection.onLoad = () => loaded();
  const host = await startHostPage(url, dedicated, dpr);
  try {
    await load;
    // Pages draw at load and in the frames after it.
    for (let i = 0; i < 4; i++) {
      await SchedulerBinding.instance.endOfFrame;
      await new Promise((r) => setTimeout(r, 5));
    }
    const png = host.screenshot();
    if (png === null) throw new Error(`no picture of ${url}`);
    return png;
  } finally {
    qentInspection.onLoad = null;
    await stopHostPage(host);
  }
}

/**
 * Starts the page at `url` on a 360 x 640 host stand-in at the given pixel ratio, in one thread
 * mode, with any further fields of the page information.
 */
export async function startHostPage(
  url: string,
  dedicated: boolean,
  devicePixelRatio = 2,
  pageInfo: Record<string, unknown> = {},
): Promise<HostApp> {
  const host = new HostApp({
    pageInfo: { cookies: [], isDedicatedThread: dedicated, url, ...pageInfo },
    width: 360,
    height: 640,
    devicePixelRatio,
  });
  await runZoned(() => host.start(qentPageApp, ["--aot-shared-is-loggable=0"]), { print: () => {} });
  return host;
}

/** Closes the shown page as a leaving app does, then the host. */
export async function stopHostPage(host: HostApp): Promise<void> {
  await qentInspection.controller?.dispose();
  qentInspection.controller = null;
  host.stop();
}

/** Runs script text in the page the host shows. */
export async function evaluateInPage(code: string): Promise<void> {
  const controller = qentInspection.controller;
  if (controller === null) throw new Error("no page is shown");
  await evaluateScripts(controller.contextId, new TextEncoder().encode(code));
}

/** Polls `what` every 10 ms until it gives a value (not undefined, null or false); fails after 10 s. */
export async function until<T>(what: () => T | undefined | null | false, label: string): Promise<T> {
  for (let waited = 0; waited < 10_000; waited += 10) {
    const v = what();
    if (v !== undefined && v !== null && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  return assert.fail(`timed out waiting for ${label}`);
}
