// Tests that run a page on the host stand-in serve it from a loopback server, and after the file
// close what the page's networking and the native port keep open.
import { mkdtempSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { closeNativePortForTesting } from "../lumo/src/bridge/library.ts";
import { closeBundleHttpClient } from "../lumo/src/foundation/bundle.ts";
import { setLumoTemporaryPath } from "../lumo/src/foundation/temporary_path.ts";
import { DioManager } from "../lumo/src/norv/dio_manager.ts";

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
