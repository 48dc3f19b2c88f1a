// A loopback HTTP server for networking tests: routes by path, records every request it saw.
import { mkdtempSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach } from "node:test";
import { HttpClient } from "../../../../platform/runtime/index.ts";
import { CookieJar } from "../cookie_jar.ts";
import { HttpCacheController, HttpCacheMode } from "../http_cache.ts";
import { LumoHttpOverrides, setupHttpOverrides } from "../http_overrides.ts";
import { setLumoTemporaryPath } from "../temporary_path.ts";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => unknown;

export class LoopbackServer {
  readonly seen: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();
  private server: Server | null = null;
  port = 0;

  /** "http://127.0.0.1:<port>"; `host` gives another name of the same server ("localhost"). */
  origin(host = "127.0.0.1"): string {
    return `http://${host}:${this.port}`;
  }

  url(path: string, host?: string): string {
    return `${this.origin(host)}${path}`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const path = req.url ?? "/";
        this.seen.push({ method: req.method ?? "", path, headers: req.headers, body });
        const route = this.routes.get(path.split("?")[0]!);
        if (route === undefined) {
          res.statusCode = 404;
          res.end("missing");
          return;
        }
        Promise.resolve(route(req, res, body)).catch((error: unknown) => {
          res.statusCode = 500;
          res.end(String(error));
        });
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", r));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  /** Requests seen for a path. */
  requests(path: string): SeenRequest[] {
    return this.seen.filter((s) => s.path === path);
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}

/** A fresh temporary directory for the engine's caches and stores, forgetting what was loaded. */
export function freshTemporaryDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumo-net-"));
  setLumoTemporaryPath(dir);
  CookieJar.resetForTesting();
  HttpCacheController.resetForTesting();
  return dir;
}

/**
 * For a test file: starts `server`, installs the HTTP override with `pageUrlOf` and makes a client
 * through it; each test gets a fresh temporary directory, an empty request log and the default
 * cache mode. Everything is undone after the file.
 */
export function pipelineTests(server: LoopbackServer, pageUrlOf: (contextId: number) => string | null) {
  const state = { client: null as HttpClient | null, tmp: "" };
  before(async () => {
    await server.start();
    setupHttpOverrides(null, 1);
    LumoHttpOverrides.instance.pageUrlOf = pageUrlOf;
    state.client = HttpClient.create();
  });
  after(async () => {
    state.client?.close(true);
    LumoHttpOverrides.resetForTesting();
    await server.stop();
  });
  beforeEach(() => {
    state.tmp = freshTemporaryDirectory();
    server.seen.length = 0;
    HttpCacheController.mode = HttpCacheMode.DEFAULT;
  });
  return {
    get client(): HttpClient {
      return state.client!;
    },
    /** This test's temporary directory. */
    get tmp(): string {
      return state.tmp;
    },
  };
}
