// "Navigation": a script's request to go to another URL, decided by the page's navigation delegate.
import { print } from "../bridge/index.ts";
import { BaseModule } from "./base_module.ts";
import { parseUrl } from "./uri.ts";

/**
 * Passes a script's goTo request to the page host as a reload or a navigate, and answers the
 * script at once without waiting for the outcome.
 */
export class NavigationModule extends BaseModule {
  get name(): string {
    return "Navigation";
  }

  async goTo(url: string): Promise<void> {
    const host = this.host;
    if (host === null) return;
    const current = host.url ?? "";
    const target = parseUrl(url);
    const page = parseUrl(current);
    // The parsed forms are compared, so two spellings with one href count as a reload; a URL that
    // cannot be parsed is a navigate.
    const same = target !== null && page !== null && target.href === page.href;
    await host.navigate(current, url, same ? "reload" : "navigate");
  }

  invoke(method: string, params: unknown): unknown {
    if (method === "goTo") {
      if (typeof params !== "string") throw new TypeError(`Navigation: goTo needs a URL text, not ${typeof params}`);
      this.goTo(params).catch((error: unknown) => print(`Lumo navigation failed: ${error}`));
    }
    return "";
  }
}
