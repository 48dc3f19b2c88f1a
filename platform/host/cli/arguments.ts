// The command line's words: `lumo run <url or file> [options]`, `--help`, `--version`. Options
// take their value as the next word or after "=" (`--width 100`, `--width=100`).

import { fail } from "./failure.ts";

/**
 * Follows the message of each wrong command line on a line of its own; `wrong` joins the two.
 */
export const usage = "usage: lumo run <url or file> [options]   (lumo --help explains the options)";

/**
 * The defaults named here are plain text: they repeat the values in `parseCommandLine`,
 * `defaultInspectPort` and the run's 20-second limit, so a change to one of those needs the same
 * change here.
 */
export const help = `usage: lumo run <url or file> [options]

Runs a page (an HTML file, a script file, a bytecode bundle, an http(s):, file:, data: or
assets: URL, or about:blank) in the engine as the host app would, then prints what was asked for.

options (a value follows its option as the next word or after "=", as in --width=100):
  --width <px>          viewport width in logical pixels (default 360)
  --height <px>         viewport height in logical pixels (default 640)
  --dpr <ratio>         device pixel ratio (default 3)
  --thread dedicated|ui where page scripts run: a thread of their own (default) or the UI thread
  --wait load|<ms>      stop at the page's load event (default) or after this many milliseconds
  --log                 print the page's console lines, with uncaught errors among them
  --events              print every call the page makes on the host channel
  --dump-dom            print the document as HTML at the end
  --screenshot <file>   write a PNG of the last frame
  --user-data-dir <dir> keep the profile (HTTP cache, cookies, localStorage, bytecode cache) in
                        this folder across runs; without it each run has a fresh temporary
                        profile, removed at exit
  --inspect[=<port>]    let a DevTools client (Chrome's DevTools, chrome-remote-interface)
                        inspect the page over 127.0.0.1:<port> (default 9222, or the next
                        free one of the ten after it); the run then ignores --wait and ends
                        on Ctrl-C or when the client goes away
  --inspect-allow-origin <origin>
                        also accept clients from pages of this origin (repeatable)
  --help                print this text
  --version             print the engine's name and version

The exit code is 0 when the page ran without an uncaught error, 1 when a script threw (or a
promise was rejected unhandled) or the page could not be loaded, 2 for a wrong command line,
143 when the run was stopped after 20 seconds. LUMO_NATIVE_LOG=1 sends the engine's own log
to stderr.`;

/**
 * `parseCommandLine` fills in every field, so a run needs no defaults of its own. Width, height
 * and ratio are finite and above zero, but need not be whole.
 */
export interface RunOptions {
  target: string;
  width: number;
  height: number;
  dpr: number;
  thread: "dedicated" | "ui";
  /**
   * A number is milliseconds, and 0 is allowed.
   */
  wait: "load" | number;
  log: boolean;
  events: boolean;
  dumpDom: boolean;
  screenshot: string | null;
  /** The profile folder to keep, or null for a fresh temporary one. */
  userDataDir: string | null;
  /** The inspector's first port, or null when the page is not to be inspected. */
  inspect: number | null;
  /** Origins whose pages may connect to the inspector, besides the DevTools frontend's. */
  inspectAllowOrigins: string[];
}

const defaultInspectPort = 9222;

export type Command = { kind: "help" } | { kind: "version" } | { kind: "run"; options: RunOptions };

/** A wrong command line: its message, the usage line, exit code 2. */
function wrong(message: string): never {
  // `fail` throws, so no caller goes on after `wrong`. Its `never` type is also what lets the
  // checks below narrow `command`, `target` and the option values.
  fail(`${message}\n${usage}`, 2);
}

/**
 * Options that are either present or not: `--log=1` is refused rather than read as true.
 * `--inspect` is left out because it may carry a port after "=".
 */
const flags = new Set(["--log", "--events", "--dump-dom"]);

/** What `argv` asks for; a wrong command line fails with code 2. */
export function parseCommandLine(argv: readonly string[]): Command {
  // Looked for among all the words before anything is checked, so `lumo run --width x --help`
  // still prints the help. `startEarly` parses the same words before the real run does, so parsing
  // must stay free of side effects.
  if (argv.includes("--help") || argv.includes("-h")) return { kind: "help" };
  if (argv.includes("--version")) return { kind: "version" };
  const [command, target, ...rest] = argv;
  if (command === undefined) wrong("no command given");
  if (command !== "run") wrong(`unknown command ${command}`);
  // Catches an empty word as well as a missing one.
  if (!target) wrong("run needs a url or file");
  if (target.startsWith("--")) wrong(`run needs a url or file before ${target}`);
  const options: RunOptions = {
    target,
    width: 360,
    height: 640,
    dpr: 3,
    thread: "dedicated",
    wait: "load",
    log: false,
    events: false,
    dumpDom: false,
    screenshot: null,
    userDataDir: null,
    inspect: null,
    inspectAllowOrigins: [],
  };
  // Counted by index because `value` moves `i` past the word it takes.
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i] as string;
    // Only the first "=" splits, so `--user-data-dir=a=b` gives the value `a=b`. A word without
    // leading dashes stays whole.
    const equals = word.startsWith("--") ? word.indexOf("=") : -1;
    const flag = equals < 0 ? word : word.slice(0, equals);
    const inline = equals < 0 ? undefined : word.slice(equals + 1);
    if (flags.has(flag) && inline !== undefined) wrong(`${flag} takes no value`);
    // Call it at most once per option: with the value in the next word, a second call would take
    // the word after that too.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = rest[i + 1];
      if (next === undefined) wrong(`${flag} needs a value`);
      i++;
      return next;
    };
    const number = (): number => {
      const n = Number(value());
      // Written as `!(n > 0)` so that NaN fails too: "abc" gives NaN and an empty value gives 0,
      // and both are refused, while "1e3" passes as 1000.
      if (!(n > 0) || !Number.isFinite(n)) wrong(`${flag} needs a positive number`);
      return n;
    };
    switch (flag) {
      case "--width":
        options.width = number();
        break;
      case "--height":
        options.height = number();
        break;
      case "--dpr":
        options.dpr = number();
        break;
      case "--thread": {
        const v = value();
        if (v !== "dedicated" && v !== "ui") wrong("--thread is dedicated or ui");
        options.thread = v;
        break;
      }
      case "--wait": {
        const v = value();
        if (v === "load") options.wait = "load";
        else if (/^\d+$/.test(v)) options.wait = Number(v);
        else wrong("--wait is load or a number of milliseconds");
        break;
      }
      case "--log":
        options.log = true;
        break;
      case "--events":
        options.events = true;
        break;
      case "--dump-dom":
        options.dumpDom = true;
        break;
      case "--screenshot": {
        const v = value();
        if (v === "") wrong("--screenshot needs a file");
        options.screenshot = v;
        break;
      }
      case "--user-data-dir": {
        const v = value();
        // `--user-data-dir=` gives an empty value, which `resolve` would later turn into the
        // current folder.
        if (v === "") wrong("--user-data-dir needs a folder");
        options.userDataDir = v;
        break;
      }
      // With `--inspect 9333` the port stays 9222 and the loop then refuses `9333` as an unknown
      // option.
      case "--inspect": {
        // The port only after "=": the next word may be another option.
        if (inline === undefined) options.inspect = defaultInspectPort;
        else if (/^\d{1,5}$/.test(inline) && Number(inline) < 65536) options.inspect = Number(inline);
        else wrong("--inspect takes a port from 0 (any free one) to 65535");
        break;
      }
      case "--inspect-allow-origin": {
        const v = value();
        let origin: string | null = null;
        try {
          origin = new URL(v).origin;
        } catch {}
        if (origin === null || origin === "null" || origin !== v.replace(/\/$/, "")) {
          wrong("--inspect-allow-origin needs an origin such as http://localhost:8080");
        }
        // Repeats add up here, while for the other options the last value wins. The list is used
        // only when the run is inspected.
        options.inspectAllowOrigins.push(origin);
        break;
      }
      // A second target ends here as well: in `lumo run a.html b.html`, `b.html` is the unknown
      // option.
      default:
        wrong(`unknown option ${flag}`);
    }
  }
  return { kind: "run", options };
}
