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
  siteOf,
} from "../../../platform/runtime/index.ts";
import { print } from "../native/print.ts";
import { getLumoTemporaryPath, knownLumoTemporaryPath } from "./temporary_path.ts";

const nowSeconds = () => Math.floor(Date.now() / 1000);

let creations = 0;

export class SerializableCookie {
  /**
   * When the cookie was first made, in milliseconds, and a counter for ties: a cookie that replaces
   * one of the same name, domain and path keeps the old one's, and cookies of one length of path
   * are sent in that order. Not kept in the files: a loaded cookie counts from `crt`.
   */
  created: number;
  creation = creations++;
  /** When it was stored, in whole seconds since the epoch. */
  readonly crt: number;

  constructor(
    readonly cookie: Cookie,
    crt?: number,
  ) {
    this.crt = crt ?? nowSeconds();
    this.created = crt === undefined ? Date.now() : crt * 1000;
    this.loaded = crt !== undefined;
  }

  /** Made from a stored text (its creation known to the second). */
  loaded: boolean;

  /** Takes over the creation of the cookie this one replaces. */
  inherit(old: SerializableCookie): void {
    this.created = old.created;
    this.creation = old.creation;
    this.loaded = old.loaded;
  }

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
type CookieSource = "response" | "script" | "host";

/** Name plus value: a longer cookie is refused (browsers hold to the same figure). */
const maxCookieSize = 4096;

/** Whether a request to `url` made by a page at `page` goes to another site (scheme and registrable domain). */
export function isCrossSite(page: URL, url: URL): boolean {
  return page.protocol !== url.protocol || siteOf(page.hostname) !== siteOf(url.hostname);
}

/**
 * Why a cookie from a response or a page script is refused, or null to accept it: its size, a
 * domain with a second leading dot, `SameSite=None` without Secure, the `__Secure-` and `__Host-`
 * prefixes without what they promise, and SameSite Lax or Strict answered to another site.
 */
function refusalOf(cookie: Cookie, url: URL, crossSite: boolean): string | null {
  if (cookie.name.length + cookie.value.length > maxCookieSize) return `larger than ${maxCookieSize} bytes`;
  if (cookie.domain?.startsWith(".")) return `a bad domain "${cookie.domain}"`;
  if (cookie.sameSite === "none" && !cookie.secure) return "SameSite=None without Secure";
  const name = cookie.name.toLowerCase();
  const secureOrigin = url.protocol === "https:";
  if (name.startsWith("__secure-") && !(cookie.secure && secureOrigin))
    return "a __Secure- cookie without Secure over https";
  if (name.startsWith("__host-") && !(cookie.secure && secureOrigin && !cookie.domain && cookie.path === "/"))
    return "a __Host- cookie without Secure over https, with a domain or not on path /";
  if (crossSite && (cookie.sameSite === "lax" || cookie.sameSite === "strict")) return "SameSite from another site";
  return null;
}

export class DefaultCookieJar {
  /** host -> path -> name: cookies without a Domain attribute. */
  readonly hostCookies = new Map<string, PathMap>();
  /** domain -> path -> name: cookies with a Domain attribute (no leading dot). */
  readonly domainCookies = new Map<string, PathMap>();

  /**
   * Stores cookies for `url`; answers whether the domain cookies changed. `crossSite`: the response
   * answers a request a page made to another site.
   */
  saveCookiesToMemory(url: URL, cookies: readonly Cookie[], source: CookieSource, crossSite = false): boolean {
    const host = hostOf(url);
    let domainsChanged = false;
    for (const original of cookies) {
      const cookie = { ...original };
      if (source !== "host") {
        const refusal = refusalOf(cookie, url, crossSite);
        if (refusal !== null) {
          print(`cookie "${cookie.name.slice(0, 64)}" refused for ${url.href}: ${refusal}`);
          continue;
        }
      }
      let domain = cookie.domain ? cookie.domain.replace(/^\./, "").toLowerCase() : null;
      if (domain !== null && isPublicSuffix(domain)) {
        // A site cannot set cookies for a whole public suffix; on the suffix's own host it stays host-only.
        if (domain !== host) continue;
        domain = null;
        cookie.domain = null;
      }
      if (domain !== null && source !== "host" && !domainMatches(host, domain)) continue;
      // A cookie is known by its name, domain and path; a host-only cookie's domain is its host.
      const path =
        domain !== null
          ? cookie.path?.startsWith("/")
            ? cookie.path
            : "/"
          : cookie.path?.startsWith("/")
            ? cookie.path
            : defaultPathOf(url);
      cookie.domain = domain;
      cookie.path = path;
      const target = domain !== null ? this.domainCookies : this.hostCookies;
      const key = domain ?? host;
      const twin = domain !== null ? this.hostCookies : this.domainCookies;
      const old = this.cookieAt(target, key, path, cookie.name) ?? this.cookieAt(twin, key, path, cookie.name);
      // A page script cannot replace an HttpOnly cookie.
      if (source === "script" && old?.cookie.httpOnly) continue;
      const stored = new SerializableCookie(cookie);
      if (old !== null) stored.inherit(old);
      if (this.removeAt(twin, key, path, cookie.name) && twin === this.domainCookies) domainsChanged = true;
      this.removeAt(target, key, path, cookie.name);
      if (!stored.isExpired()) this.namesAt(target, key, path).set(cookie.name, stored);
      if (domain !== null) domainsChanged = true;
    }
    return domainsChanged;
  }

  private cookieAt(map: Map<string, PathMap>, key: string, path: string, name: string): SerializableCookie | null {
    return map.get(key)?.get(path)?.get(name) ?? null;
  }

  private namesAt(map: Map<string, PathMap>, key: string, path: string): Map<string, SerializableCookie> {
    let paths = map.get(key);
    if (paths === undefined) map.set(key, (paths = new Map()));
    let names = paths.get(path);
    if (names === undefined) paths.set(path, (names = new Map()));
    return names;
  }

  private removeAt(map: Map<string, PathMap>, key: string, path: string, name: string): boolean {
    const paths = map.get(key);
    const names = paths?.get(path);
    if (names === undefined || !names.delete(name)) return false;
    if (names.size === 0) paths!.delete(path);
    return true;
  }

  /**
   * The cookies to send for `url`: every one whose domain and path match, longer paths first, then
   * earlier creation. `crossSite`: the request goes to another site than the page's, which takes
   * only the cookies that allow it (SameSite None or unset).
   */
  loadFromUri(url: URL, crossSite = false): Cookie[] {
    const host = hostOf(url);
    const requestPath = requestPathOf(url);
    const now = Date.now();
    const chosen: SerializableCookie[] = [];
    const take = (paths: PathMap | undefined) => {
      if (paths === undefined) return;
      for (const [path, cookies] of paths) {
        if (!pathMatches(requestPath, path)) continue;
        for (const c of cookies.values()) {
          if (c.isExpired(now) || (c.cookie.secure && url.protocol !== "https:")) continue;
          if (crossSite && (c.cookie.sameSite === "lax" || c.cookie.sameSite === "strict")) continue;
          chosen.push(c);
        }
      }
    };
    take(this.hostCookies.get(host));
    for (const [domain, paths] of this.domainCookies) if (domainMatches(host, domain)) take(paths);
    // Loaded from the files, creation is known to the second: host-only cookies go first there, as they load first.
    const domainRank = (c: SerializableCookie) => (c.cookie.domain ? 1 : 0);
    chosen.sort(
      (a, b) =>
        (b.cookie.path?.length ?? 0) - (a.cookie.path?.length ?? 0) ||
        a.created - b.created ||
        (a.loaded && b.loaded ? domainRank(a) - domainRank(b) : 0) ||
        a.creation - b.creation,
    );
    return chosen.map((c) => c.cookie);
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

  async loadForRequest(url: URL, crossSite = false): Promise<Cookie[]> {
    return this.loadForCurrentURISync(url, crossSite);
  }

  loadForCurrentURISync(url: URL, crossSite = false): Cookie[] {
    this.checkInitialized();
    this.load(url);
    return this.loadFromUri(url, crossSite);
  }

  async saveFromResponse(url: URL, cookies: readonly Cookie[], crossSite = false): Promise<void> {
    this.checkInitialized();
    if (cookies.length === 0) return;
    this.load(url);
    const anyDomain = this.saveCookiesToMemory(url, cookies, "response", crossSite);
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
  private readonly currentUrl: () => string;

  /** `url`: the document's URL, or how to learn it as it changes (history entries of the page). */
  constructor(url: string | (() => string), initialCookies: readonly unknown[] | null = null) {
    this.currentUrl = typeof url === "string" ? () => url : url;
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

  get url(): string {
    return this.currentUrl();
  }

  private get hostUri(): URL | null {
    const uri = parseUrl(this.currentUrl());
    return uri !== null && uri.hostname !== "" ? uri : null;
  }

  /** document.cookie: the ones a same-origin request to the document's URL carries, without the HttpOnly ones. */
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
  static async loadForRequest(url: URL, cookies: Cookie[], crossSite = false): Promise<void> {
    const jar = sharedJar ?? (await startLoad());
    cookies.push(...(await jar.loadForRequest(url, crossSite)));
  }

  /** Stores a response's Set-Cookie values for `url`; a value the parser rejects is skipped. */
  static async saveFromResponseRaw(url: URL, setCookies: readonly string[] | null, crossSite = false): Promise<void> {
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
    await jar.saveFromResponse(url, cookies, crossSite);
  }

  /** Forgets the process-wide store (tests that move the temporary directory). */
  static resetForTesting(): void {
    sharedJar = null;
    pendingLoad = null;
  }
}
