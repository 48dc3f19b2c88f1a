// The module's entry: the host calls `qentPageApp` with its start-up
// arguments. Errors go to the host, printed lines pass the print hook, and the
// app component shows the page host.

import { readFile } from "node:fs/promises";
import { runZoned } from "../platform/runtime/index.ts";
import {
  type BuildContext,
  FontLoader,
  FrameworkError,
  Locale,
  runApp,
  StatelessWidget,
  ThemeData,
  ThemeMode,
  ToolkitApp,
  type Widget,
  WidgetsBinding,
} from "../platform/toolkit/index.ts";
import { QentHost } from "./qent_channel.ts";
import { QentPageHome } from "./qent_page.ts";
import { entryZoneMarker, qentPrint, setQentPrintHook } from "./qent_utils.ts";

const logPrefix = "LUMO_NATIVE_LOG_TOOLKIT：";

/**
 * Null until a start-up argument settles the switch. From then on the stored text decides for the
 * whole process, whatever arguments later calls bring.
 */
let loggable: string | null = null;

export const Tools = {
  // The first argument that names the switch decides: `--aot-shared-is-loggable=0` stores "0" and
  // answers false. A list without the switch answers false but stores nothing, so a later list can
  // still turn logging on.
  isDLoggable(args: readonly string[]): boolean {
    if (loggable !== null) return loggable === "1";
    for (const arg of args) {
      if (!arg.includes("--aot-shared-is-loggable=")) continue;
      loggable = /--aot-shared-is-loggable=([^\s]+)/.exec(arg)?.[1] ?? "-1";
      return loggable === "1";
    }
    return false;
  },
  /** Tests start the process-wide switch over. */
  resetForTesting(): void {
    loggable = null;
  },
};

export const fontSettings = {
  fallbackFontNeeded: false,
  /** The device's fallback font, in the system font directory. */
  fallbackFontPath: "/system/fonts/Roboto-Regular.ttf",
};

export const SystemFontAdapter = {
  // Sets the flag that loadOSAdapterFont reads, so it has to run first; until then the flag is
  // false and no font is loaded.
  loadRB7FontByNecessary(args: readonly string[]): void {
    fontSettings.fallbackFontNeeded = !SystemFontAdapter.isSysRB7(args);
  },
  // Without a usable value the answer is true, which means no fallback font. An argument with
  // nothing after the equals sign is skipped and the search goes on; a value such as "1" is logged
  // and counts as true.
  isSysRB7(args: readonly string[]): boolean {
    for (const arg of args) {
      if (arg === "" || !arg.includes("--aot-shared-is-rb7=")) continue;
      const value = /--aot-shared-is-rb7=([^\s]+)/.exec(arg)?.[1];
      if (value === undefined) continue;
      if (value === "true") return true;
      if (value === "false") return false;
      qentPrint(`loadFontError FormatException: Invalid boolean: ${value}`);
      return true;
    }
    return true;
  },
  // Loads the font when the argument is exactly 1 and the flag is set. A failed read or load is
  // logged and swallowed, so the caller's promise still resolves.
  async loadOSAdapterFont(openFontAdapter: number | null): Promise<void> {
    qentPrint(`loadOSAdapterFont openFontAdapter ${openFontAdapter} _isNecessary ${fontSettings.fallbackFontNeeded}`);
    if (openFontAdapter !== 1 || !fontSettings.fallbackFontNeeded) return;
    try {
      const loader = new FontLoader("sans-serif");
      loader.addFont(new Uint8Array(await readFile(fontSettings.fallbackFontPath)));
      await loader.load();
    } catch (error) {
      qentPrint(`loadFontError ${error}`);
    }
  },
};

export const SystemThemeControl = {
  // Answers the first non-empty value, or "-1" when there is none. QentPageApp.build compares it
  // with "1".
  getType(args: readonly string[]): string {
    for (const arg of args) {
      if (!arg.includes("--aot-shared-theme-control=")) continue;
      const value = /--aot-shared-theme-control=([^\s]+)/.exec(arg)?.[1];
      if (value !== undefined) return value;
    }
    return "-1";
  },
};

/** Drops every line unless logging is on; then each line goes out with the prefix. */
export function printHook(args: readonly string[]) {
  // The switch is asked for every line, not once when the hook is made. Text is split first so
  // that each line carries the prefix: "a\nb" makes two calls to the parent.
  return (line: string, parent: (line: string) => void): void => {
    if (!Tools.isDLoggable(args)) return;
    for (const part of String(line ?? "null").split("\n")) parent(`${logPrefix}${part}`);
  };
}

class QentPageApp extends StatelessWidget {
  constructor(readonly args: readonly string[]) {
    super();
  }

  build(_context: BuildContext): Widget {
    WidgetsBinding.ensureInitialized();
    const type = SystemThemeControl.getType(this.args);
    qentPrint(`page_launch QentPageApp themeType ${type}`);
    const locales = [new Locale("en", "US")];
    if (type === "1") {
      return new ToolkitApp({
        theme: ThemeData.light(),
        darkTheme: ThemeData.dark(),
        supportedLocales: locales,
        home: new QentPageHome(true),
      });
    }
    return new ToolkitApp({
      title: "",
      themeMode: ThemeMode.system,
      darkTheme: null,
      supportedLocales: locales,
      home: new QentPageHome(false),
    });
  }
}

/** The entry point the host calls. */
export function qentPageApp(args: readonly string[]): void {
  // Straight to the system log, past the print hook, when the native log is asked for.
  if (Tools.isDLoggable(args)) process.stderr.write("QENT_LUMO_NATIVE_LOG page_launch qentPageApp start \n");
  // Errors caught by the toolkit take this path to the host; those that reach the zone below go
  // out as appException instead.
  FrameworkError.onError = (details) => {
    qentPrint(`frameworkException error exception:${details.exception}`);
    qentPrint(`frameworkException error stack:${details.stack}`);
    QentHost.frameworkException(String(details.exception));
  };
  // One hook serves both qentPrint and the zone's print, so both kinds of line are filtered and
  // prefixed alike.
  const hook = printHook(args);
  setQentPrintHook(hook);
  entryZoneMarker.run(true, () =>
    runZoned(
      () => {
        // The font flag is set before runApp, so it is already settled when widgets are built.
        SystemFontAdapter.loadRB7FontByNecessary(args);
        runApp(new QentPageApp(args));
      },
      {
        print: hook,
        onError: (error, stack) => {
          qentPrint(`appException error: ${error}, stack:${stack}`);
          QentHost.appException(String(error));
        },
      },
    ),
  );
}

/** The plain entry. */
export function main(): void {
  qentPrint("page_launch main start");
}

export { currentDocumentHTML, qentInspection } from "./qent_inspect.ts";
