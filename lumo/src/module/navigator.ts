// "Navigator": the user agent, platform, languages, processor count and application name and version.
import { availableParallelism } from "node:os";
import { getLumoInfo } from "../bridge/index.ts";
import { BaseModule } from "./base_module.ts";

/** Process-wide settings the page host writes. */
export const navigatorSettings = {
  /** The user agent the page host set, or null for the engine's own. */
  userAgent: null as string | null,
  /** The platform's locales, most preferred first; null asks the runtime. */
  locales: null as string[] | null,
};

export function getAppName(): string {
  return getLumoInfo().appName;
}

export function getAppVersion(): string {
  return getLumoInfo().appVersion;
}

export function getDefaultUserAgent(): string {
  const info = getLumoInfo();
  return `${info.appName}/${info.appVersion} (${info.systemName}; ${info.appName}/${info.appRevision})`;
}

export function getUserAgent(): string {
  return navigatorSettings.userAgent ?? getDefaultUserAgent();
}

function platformLocales(): string[] {
  return navigatorSettings.locales ?? [Intl.DateTimeFormat().resolvedOptions().locale];
}

export class NavigatorModule extends BaseModule {
  get name(): string {
    return "Navigator";
  }

  invoke(method: string): unknown {
    switch (method) {
      case "getUserAgent":
        return getUserAgent();
      case "getPlatform":
        return process.platform;
      case "getLanguage":
        return platformLocales()[0] ?? "";
      case "getLanguages":
        return `[${platformLocales()
          .map((tag) => `"${tag}"`)
          .join(",")}]`;
      case "getHardwareConcurrency":
        return String(availableParallelism());
      case "getAppName":
        return getAppName();
      case "getAppVersion":
        return getAppVersion();
      default:
        return "";
    }
  }
}
