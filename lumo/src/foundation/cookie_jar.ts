// Cookies: one persistent store for the whole process (a file per host, one for domain cookies
// and an index, under "cookies" in the engine's temporary directory), reached through each
// document's `CookieJar`. Selection and acceptance follow RFC 6265.
import { isIP } from "node:net";
import {
  type Cookie,
  files,
  formatSetCookie,
  isPublicSuffix,
  parseSetCookie,
} from "../../../platform/runtime/index.ts";
import { print } from "../native/print.ts";
import { getLumoTemporaryPath, knownLumoTemporaryPath } from "./temporary_path.ts";

const nowSeconds = () => Math.floor(Date.now() / 1000);

export class SerializableCookie {
  constructor(
    readonly cookie: Cookie,
    /** When it was stored, in whole seconds since the epoch. */
    readonly crt: number = nowSeconds(),
  ) {}

  /** Max-Age counts from the time of storing and wins over Expires. */
  isExpired(now: number = Date.now()): boolean {
    const { maxAge, expires } = this.cookie;
    if (maxAge !== null && maxAge !== undefined) return maxAge < 1 || Math.floor(now / 1000) - this.crt >= maxAge;
    return expires !== null && expires !== undefined && expires.getTime() <= now;
  }

  toJson(): string {
    return `${formatSetCookie(this.cookie)};_crt=${this.crt}`;
  }

  toString(): string {
    return this.toJson();
  }

  static fromJson(text: string): SerializableCookie {
    const at = text.lastIndexOf(";_crt=");
    if (at < 0) throw new Error(`cookie text without a creation time: ${text}`);
    const crt = text.slice(at + ";_crt=".length);
    if (!/^-?\d+$/.test(crt)) throw new Error(`cookie text with a bad creation time: ${text}`);
    return new SerializableCookie(parseSetCookie(text.slice(0, at)), Number(crt));
  }
}

/** RFC 6265 5.1.3: equal, or a name (not an address) ending in "." + domain. */
export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (h === d) return true;
  return h.endsWith(`.${d}`) && isIP(h.replace(/^\[|\]$/g, "")) === 0;
}

/** RFC 6265 5.1.4. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function requestPathOf(url: URL): string {
  return url.pathname === "" ? "/" : url.pathname;
}

/** RFC 6265 5.1.4: the directory of the URL's path. */
export function defaultPathOf(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

type PathMap = Map<string, Map<string, SerializableCookie>>;

/** Where cookies come from: a response and a page script are held to the domain rules, the host app is trusted. */
export type CookieSource = "response" | "script" | "host";

export class DefaultCookieJar {
  /** host -> path -> name: cookies without a Domain attribute. */
  readonly hostCookies = new Map<string, PathMap>();
  /** domain -> path -> name: cookies with a Domain attribute (no leading dot). */
  readonly domainCookies = new Map<string, PathMap>();

  /** Stores cookies for `url`; answers whether any went to the domain cookies. */
  saveCookiesToMemory(url: URL, cookies: readonly Cookie[], source: CookieSource): boolean {
    const host = hostOf(url);
    let anyDomain = false;
    for (const original of cookies) {
      const cookie = { ...original };
      let domain = cookie.domain ? cookie.domain.replace(/^\./, "").toLowerCase() : null;
      if (domain !== null && isPublicSuffix(domain)) {
        // A site cannot set cookies for a whole public suffix; on the suffix's own host it stays host-only.
        if (domain !== host) continue;
        domain = null;
        cookie.domain = null;
      }
      let target: Map<string, PathMap>;
      let key: string;
      let path: string;
      if (domain !== null) {
        if (source !== "host" && !domainMatches(host, domain)) continue;
        cookie.domain = domain;
        target = this.domainCookies;
        key = domain;
        path = cookie.path?.startsWith("/") ? cookie.path : "/";
        anyDomain = true;
      } else {
        target = this.hostCookies;
        key = host;
        path = cookie.path?.startsWith("/") ? cookie.path : defaultPathOf(url);
      }
      cookie.path = path;
      let paths = target.get(key);
      if (paths === undefined) target.set(key, (paths = new Map()));
      let names = paths.get(path);
      if (names === undefined) paths.set(path, (names = new Map()));
      const stored = new SerializableCookie(cookie);
      names.delete(cookie.name);
      if (stored.isExpired()) {
        if (names.size === 0) paths.delete(path);
      } else {
        names.set(cookie.name, stored);
      }
    }
    return anyDomain;
  }

  /** The cookies to send for `url`: host cookies by longest path first, then domain cookies. */
  loadFromUri(url: URL): Cookie[] {
    const host = hostOf(url);
    const requestPath = requestPathOf(url);
    const now = Date.now();
    const mayBeSent = (c: SerializableCookie) => !c.isExpired(now) && (!c.cookie.secure || url.protocol === "https:");
    const out: Cookie[] = [];
    const names = new Set<string>();
    const hostPaths = this.hostCookies.get(host);
    if (hostPaths !== undefined) {
      const paths = [...hostPaths.keys()].sort((a, b) => b.length - a.length);
      for (const path of paths) {
        if (!pathMatches(requestPath, path)) continue;
        for (const c of hostPaths.get(path)!.values()) {
          if (!mayBeSent(c) || names.has(c.cookie.name)) continue;
          names.add(c.cookie.name);
          out.push(c.cookie);
        }
      }
    }
    for (const [domain, paths] of this.domainCookies) {
      if (!domainMatches(host, domain)) continue;
      for (const [path, cookies] of paths) {
        if (!pathMatches(requestPath, path)) continue;
        for (const c of cookies.values()) if (mayBeSent(c)) out.push(c.cookie);
      }
    }
    return out;
  }

  /** Drops the host's cookies and every domain cookie the host domain-matches. */
  deleteFor(url: URL): void {
    const host = hostOf(url);
    this.hostCookies.delete(host);
    for (const domain of [...this.domainCookies.keys()])
      if (domainMatches(host, domain)) this.domainCookies.delete(domain);
  }
}

/**
 * A host's file name: characters that cannot be in a host name are escaped as "%XX", and so is a
 * leading dot, so no host becomes a path or one of the store's own files.
 */
export function hostFileName(host: string): string {
  let name = "";
  for (const ch of host) {
    const keep = /[a-z0-9-]/i.test(ch) || (ch === "." && name !== "");
    name += keep
      ? ch
      : [...new TextEncoder().encode(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");
  }
  return name;
}

/** Files in one directory, each rewritten whole; writes of one key land in the order they were made. */
export class FileStorage {
  readonly currentDirectory: string;
  private readonly writes = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, { text: string; done: Promise<void> }>();
  /** What each file was last written with. */
  private readonly written = new Map<string, string>();

  constructor(readonly dir: string = "./.cookies/") {
    this.currentDirectory = `${dir.endsWith("/") ? dir : `${dir}/`}ie0_ps1/`;
  }

  private pathOf(key: string): string {
    return this.currentDirectory + key;
  }

  initSync(): void {
    files.createDirectorySync(this.currentDirectory, 0o700);
    files.removeStaleTemporaryFiles(this.currentDirectory);
  }

  readSync(key: string): string | null {
    return files.readTextSync(this.pathOf(key));
  }

  /**
   * Rewrites the file whole. A write waiting behind a running one takes the newest text, so a burst
   * of stores costs one write after the running one.
   */
  write(key: string, text: string): Promise<void> {
    const waiting = this.waiting.get(key);
    if (waiting !== undefined) {
      waiting.text = text;
      return waiting.done;
    }
    // The same text as the last write: the file already holds it.
    if (this.written.get(key) === text) return this.writes.get(key) ?? Promise.resolve();
    const entry = { text, done: Promise.resolve() };
    const previous = this.writes.get(key) ?? Promise.resolve();
    entry.done = previous
      .catch(() => {})
      .then(() => {
        this.waiting.delete(key);
        const written = entry.text;
        this.written.set(key, written);
        // Renamed into place whole: a killed process leaves the old file or the new one.
        return files
          .writeFileAtomic(this.pathOf(key), written, { mode: 0o600, dirMode: 0o700, sync: false })
          .catch((error: unknown) => {
            this.written.delete(key);
            throw error;
          });
      });
    this.waiting.set(key, entry);
    this.writes.set(key, entry.done);
    void entry.done
      .finally(() => {
        if (this.writes.get(key) === entry.done) this.writes.delete(key);
      })
      .catch(() => {});
    return entry.done;
  }

  deleteSync(key: string): void {
    this.written.delete(key);
    try {
      files.deleteFileSync(this.pathOf(key));
    } catch {}
  }

  async delete(key: string): Promise<void> {
    await (this.writes.get(key) ?? Promise.resolve()).catch(() => {});
    this.deleteSync(key);
  }

  /** Waits for every write started so far. */
  async flush(): Promise<void> {
    await Promise.all([...this.writes.values()].map((w) => w.catch(() => {})));
  }
}

const INDEX_KEY = ".index";
const DOMAINS_KEY = ".domains";

function encodePaths(paths: PathMap): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [path, names] of paths) {
    const entry: Record<string, string> = {};
    for (const [name, c] of names) if (!c.isExpired()) entry[name] = c.toJson();
    if (Object.keys(entry).length > 0) out[path] = entry;
  }
  return out;
}

function decodePaths(value: unknown): PathMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not a cookie map");
  const paths: PathMap = new Map();
  for (const [path, names] of Object.entries(value as Record<string, unknown>)) {
    if (names === null || typeof names !== "object" || Array.isArray(names)) throw new Error("not a cookie map");
    const map = new Map<string, SerializableCookie>();
    for (const [name, text] of Object.entries(names as Record<string, unknown>)) {
      if (typeof text !== "string") throw new Error("not a cookie text");
      map.set(name, SerializableCookie.fromJson(text));
    }
    paths.set(path, map);
  }
  return paths;
}

export class PersistCookieJar extends DefaultCookieJar {
  private readonly hostSet = new Set<string>();
  private initialized = false;

  constructor(readonly storage: FileStorage) {
    super();
  }

  private checkInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.storage.initSync();
    try {
      const text = this.storage.readSync(DOMAINS_KEY);
      if (text) {
        const decoded = JSON.parse(text) as Record<string, unknown>;
        const domains = new Map<string, PathMap>();
        if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) throw new Error("bad .domains");
        for (const [domain, paths] of Object.entries(decoded)) domains.set(domain, decodePaths(paths));
        this.domainCookies.clear();
        for (const [k, v] of domains) this.domainCookies.set(k, v);
      }
    } catch (error) {
      print(`cookie store: dropping unreadable ${DOMAINS_KEY}: ${error}`);
      this.storage.deleteSync(DOMAINS_KEY);
    }
    try {
      const text = this.storage.readSync(INDEX_KEY);
      if (text) {
        const hosts = JSON.parse(text) as unknown;
        if (!Array.isArray(hosts) || hosts.some((h) => typeof h !== "string")) throw new Error("bad .index");
        for (const h of hosts as string[]) this.hostSet.add(h);
      }
    } catch (error) {
      print(`cookie store: dropping unreadable ${INDEX_KEY}: ${error}`);
      this.storage.deleteSync(INDEX_KEY);
    }
  }

  private load(url: URL): void {
    const host = hostOf(url);
    if (!this.hostSet.has(host) || this.hostCookies.has(host)) return;
    const key = hostFileName(host);
    try {
      const text = this.storage.readSync(key);
      if (text) this.hostCookies.set(host, decodePaths(JSON.parse(text)));
    } catch (error) {
      print(`cookie store: dropping unreadable cookies of ${host}: ${error}`);
      this.storage.deleteSync(key);
    }
  }

  async loadForRequest(url: URL): Promise<Cookie[]> {
    return this.loadForCurrentURISync(url);
  }

  loadForCurrentURISync(url: URL): Cookie[] {
    this.checkInitialized();
    this.load(url);
    return this.loadFromUri(url);
  }

  async saveFromResponse(url: URL, cookies: readonly Cookie[]): Promise<void> {
    this.checkInitialized();
    if (cookies.length === 0) return;
    this.load(url);
    const anyDomain = this.saveCookiesToMemory(url, cookies, "response");
    await this.save(url, anyDomain);
  }

  /** Stores without waiting for the files (document.cookie and the host's calls). */
  saveFromAPI(url: URL, cookies: readonly Cookie[], source: CookieSource = "host"): void {
    this.checkInitialized();
    if (cookies.length === 0) return;
    this.load(url);
    const anyDomain = this.saveCookiesToMemory(url, cookies, source);
    this.save(url, anyDomain).catch((error: unknown) => print(`cookie store: ${error}`));
  }

  private async save(url: URL, withDomains: boolean): Promise<void> {
    const host = hostOf(url);
    const writes: Promise<void>[] = [];
    if (!this.hostSet.has(host)) {
      this.hostSet.add(host);
      writes.push(this.writeIndex());
    }
    const paths = this.hostCookies.get(host);
    if (paths !== undefined) writes.push(this.storage.write(hostFileName(host), JSON.stringify(encodePaths(paths))));
    if (withDomains) writes.push(this.writeDomains());
    await Promise.all(writes);
  }

  private writeIndex(): Promise<void> {
    return this.storage.write(INDEX_KEY, JSON.stringify([...this.hostSet]));
  }

  private writeDomains(): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [domain, paths] of this.domainCookies) {
      const encoded = encodePaths(paths);
      if (Object.keys(encoded).length > 0) out[domain] = encoded;
    }
    return this.storage.write(DOMAINS_KEY, JSON.stringify(out));
  }

  async delete(url: URL): Promise<void> {
    this.checkInitialized();
    const host = hostOf(url);
    this.deleteFor(url);
    const writes: Promise<void>[] = [];
    if (this.hostSet.delete(host)) writes.push(this.writeIndex());
    writes.push(this.storage.delete(hostFileName(host)));
    writes.push(this.writeDomains());
    await Promise.all(writes);
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

let sharedJar: PersistCookieJar | null = null;
let pendingLoad: Promise<PersistCookieJar> | null = null;

function makeJar(temporaryPath: string): PersistCookieJar {
  return new PersistCookieJar(new FileStorage(files.joinPath(temporaryPath, "cookies")));
}

function startLoad(): Promise<PersistCookieJar> {
  pendingLoad ??= getLumoTemporaryPath().then((path) => {
    sharedJar ??= makeJar(path);
    return sharedJar;
  });
  return pendingLoad;
}

/** The document's view of the process-wide store. */
export class CookieJar {
  private readonly uri: URL | null;

  constructor(
    readonly url: string,
    initialCookies: readonly unknown[] | null = null,
  ) {
    this.uri = parseUrl(url);
    const initial = (initialCookies ?? []).filter((c): c is string => typeof c === "string");
    // A document without a host (files, inline pages) has no cookies to load.
    if (this.hostUri === null) return;
    if (sharedJar === null) {
      const path = knownLumoTemporaryPath();
      if (path !== null) sharedJar = makeJar(path);
    }
    if (sharedJar !== null) this.afterCookieJarLoaded(sharedJar, initial);
    else void startLoad().then((jar) => this.afterCookieJarLoaded(jar, initial));
  }

  /** The process-wide store once it has loaded, else null. */
  static get persistentJar(): PersistCookieJar | null {
    return sharedJar;
  }

  private afterCookieJarLoaded(jar: PersistCookieJar, initialCookies: readonly string[]): void {
    for (const text of initialCookies) this.store(jar, text, "host");
  }

  private get hostUri(): URL | null {
    return this.uri !== null && this.uri.hostname !== "" ? this.uri : null;
  }

  /** document.cookie: the cookies for the document's URL that scripts may see. */
  cookie(): string {
    const uri = this.hostUri;
    if (uri === null || sharedJar === null) return "";
    return sharedJar
      .loadForCurrentURISync(uri)
      .filter((c) => !c.httpOnly)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  /** Stores one Set-Cookie text for the document's URL; a page script cannot set HttpOnly or foreign-domain cookies. */
  setCookieString(text: string, source: "script" | "host" = "script"): void {
    if (text === "") return;
    const jar = sharedJar;
    if (jar === null || this.hostUri === null) return;
    this.store(jar, text, source);
  }

  private store(jar: PersistCookieJar, text: string, source: CookieSource): void {
    const uri = this.hostUri;
    if (uri === null) return;
    let cookie: Cookie;
    try {
      cookie = parseSetCookie(text);
    } catch (error) {
      print(`${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (source === "script" && cookie.httpOnly) return;
    jar.saveFromAPI(uri, [cookie], source);
  }

  /** Deletes the stored cookies of the URL's host. */
  removeCookies(url: string): void {
    const uri = parseUrl(url);
    if (uri === null || uri.hostname === "" || sharedJar === null) return;
    void sharedJar.delete(uri).catch((error: unknown) => print(`cookie store: ${error}`));
  }

  /** Deletes the stored cookies of the document's host (the page is closed for good). */
  clearCookie(): void {
    const uri = this.hostUri;
    if (uri === null || sharedJar === null) return;
    print(`clearCookie uri ${this.url}`);
    void sharedJar.delete(uri).catch((error: unknown) => print(`cookie store: ${error}`));
  }

  /** Adds the cookies that match `url` to a request's cookie list. */
  static async loadForRequest(url: URL, cookies: Cookie[]): Promise<void> {
    const jar = sharedJar ?? (await startLoad());
    cookies.push(...(await jar.loadForRequest(url)));
  }

  /** Stores a response's Set-Cookie values for `url`; a value the parser rejects is skipped. */
  static async saveFromResponseRaw(url: URL, setCookies: readonly string[] | null): Promise<void> {
    if (setCookies === null || setCookies.length === 0) return;
    const cookies: Cookie[] = [];
    for (const text of setCookies) {
      try {
        cookies.push(parseSetCookie(text));
      } catch (error) {
        print(`${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const jar = sharedJar ?? (await startLoad());
    await jar.saveFromResponse(url, cookies);
  }

  /** Forgets the process-wide store (tests that move the temporary directory). */
  static resetForTesting(): void {
    sharedJar = null;
    pendingLoad = null;
  }
}
