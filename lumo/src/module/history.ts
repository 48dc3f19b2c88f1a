// "History": the page's session history in the controller's two queues, with "popstate" and
// "hashchange" on the window.
import { print } from "../bridge/index.ts";
import { LumoBundle } from "../foundation/bundle.ts";
import { BaseModule, type HistoryItem, type ModuleHost } from "./base_module.ts";
import { hasFragment, parseUrl, sameOrigin } from "./uri.ts";

/**
 * The entries live in the host's two arrays, not here. Index 0 of the history stack is the current
 * page and index 0 of the forward stack is the next one ahead, so a move shifts an entry off the
 * front of one and onto the front of the other.
 */
export class HistoryModule extends BaseModule {
  get name(): string {
    return "History";
  }

  /**
   * Throws when there is no host, so the methods built on the two stacks need no null checks of
   * their own.
   */
  private get page(): ModuleHost {
    const host = this.host;
    if (host === null) throw new Error("History: the module has no page");
    return host;
  }

  private get previousStack(): HistoryItem[] {
    return this.page.historyStack;
  }

  private get nextStack(): HistoryItem[] {
    return this.page.forwardStack;
  }

  stackTop(): LumoBundle | null {
    return this.previousStack[0]?.bundle ?? null;
  }

  /**
   * Adds an entry with a null state. Like pushState it drops the forward entries and fires no
   * event.
   */
  add(bundle: LumoBundle): void {
    this.addItem({ bundle, state: null });
  }

  private addItem(item: HistoryItem): void {
    this.previousStack.unshift(item);
    // Emptied in place, because the array belongs to the host.
    this.nextStack.length = 0;
  }

  /** True when there was nothing to go back to. */
  async back(): Promise<boolean> {
    const previous = this.previousStack;
    // Index 0 is the page being shown, so going back needs a second entry.
    if (previous.length < 2) return true;
    const left = previous.shift()!;
    this.nextStack.unshift(left);
    // Dispatched after both queues have changed, so a handler that runs now reads the new state.
    this.dispatchMove(left, previous[0]!);
    return false;
  }

  /**
   * Tests the fragment of the entry arrived at, unlike back and go, which test the entry left.
   */
  forward(): void {
    const next = this.nextStack.shift();
    if (next === undefined) return;
    const before = this.previousStack[0];
    this.previousStack.unshift(next);
    this.page.dispatchPopState(
      next.state,
      before !== undefined && hasFragment(next.bundle.url)
        ? { oldURL: before.bundle.url, newURL: next.bundle.url }
        : null,
    );
  }

  /**
   * Moves the whole distance or not at all. Null counts as 0 and fractions are cut toward zero, so
   * 1.9 moves one step. A delta of 0 moves nothing but still dispatches for the current entry.
   */
  go(delta: number | null): void {
    const steps = Math.trunc(delta ?? 0);
    const remembered = this.previousStack[0];
    if (remembered === undefined) return;
    if (steps >= 0) {
      if (this.nextStack.length < steps) return;
      for (let i = 0; i < steps; i++) this.previousStack.unshift(this.nextStack.shift()!);
    } else {
      // Going back n steps must leave one entry to show: -2 needs three entries.
      if (this.previousStack.length < -steps + 1) return;
      for (let i = 0; i < -steps; i++) this.nextStack.unshift(this.previousStack.shift()!);
    }
    this.dispatchMove(remembered, this.previousStack[0]!);
  }

  /** "popstate" with the new entry's state, then "hashchange" when the entry left had a fragment. */
  private dispatchMove(left: HistoryItem, current: HistoryItem): void {
    this.page.dispatchPopState(
      current.state,
      hasFragment(left.bundle.url) ? { oldURL: left.bundle.url, newURL: current.bundle.url } : null,
    );
  }

  pushState(state: unknown, url: string | null): void {
    const bundle = this.bundleFor("pushState", url);
    // A refused URL leaves both queues as they were, forward entries included.
    if (bundle !== null) this.addItem({ bundle, state });
  }

  replaceState(state: unknown, url: string | null): void {
    const bundle = this.bundleFor("replaceState", url);
    if (bundle === null) return;
    // Index 0 exists here, since bundleFor throws on an empty history. The forward queue is kept.
    this.previousStack[0] = { bundle, state };
  }

  /**
   * The bundle of the entry to add, or null (after a printed refusal) when the URL is not of
   * the page's origin: an entry's URL becomes the page's base, its storage origin and what a
   * reload loads, so a page must not give itself another scheme, host or port.
   */
  private bundleFor(method: string, url: string | null): LumoBundle | null {
    const current = this.previousStack[0];
    if (current === undefined) throw new Error(`Failed to execute '${method}' on 'History': the history is empty`);
    const page = this.page;
    const currentUrl = current.bundle.url;
    // Without a URL the new entry keeps the current one, so only its state differs.
    const target = url ?? currentUrl;
    const base = current.bundle.resolvedUri ?? parseUrl(currentUrl);
    if (base === null)
      throw new Error(`Failed to execute '${method}' on 'History': the page URL ${currentUrl} is invalid`);
    const resolved = page.uriParser ? page.uriParser.resolve(base, target) : new URL(target, base);
    // Checked after resolving, so a target such as "//b.example/x", which looks relative but names
    // another host, is refused too.
    if (!sameOrigin(resolved, base)) {
      print(
        `Failed to execute '${method}' on 'History': A history state object with URL ${resolved.href} cannot be created in a document with origin ${base.origin} and URL ${currentUrl}. "`,
      );
      return null;
    }
    // A bundle already preloaded for this URL is preferred to a new one.
    return page.getPreloadBundleFromUrl(resolved.href) ?? LumoBundle.fromUrl(resolved.href);
  }

  invoke(method: string, params: unknown): unknown {
    switch (method) {
      case "length":
        // Counts both queues, so moving back or forward does not change the length.
        return String(this.previousStack.length + this.nextStack.length);
      case "state":
        return JSON.stringify(this.previousStack[0]?.state ?? null);
      case "back":
        // The promise is dropped, so a script cannot learn whether there was an entry to go back
        // to.
        void this.back();
        return "";
      case "forward":
        this.forward();
        return "";
      case "go":
        this.go(typeof params === "number" ? params : null);
        return "";
      case "pushState":
      case "replaceState": {
        // The second element, the title, is skipped. A URL that is not a string counts as absent.
        const [state, , url] = Array.isArray(params) ? params : [];
        const target = typeof url === "string" ? url : null;
        if (method === "pushState") this.pushState(state ?? null, target);
        else this.replaceState(state ?? null, target);
        return "";
      }
      default:
        return "";
    }
  }
}
