// The `lumo` command line: `lumo run <url or file> [options]` runs a page in the app module as
// the host app would, then prints what was asked for (cli/ holds its parts).

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ENGINE_INFO } from "../engine/index.ts";
import { help, parseCommandLine } from "./cli/arguments.ts";
import { startEarly } from "./cli/early.ts";
import { failureLine, failureOf } from "./cli/failure.ts";
import { endQuietlyOnClosedOutput, Output } from "./cli/output.ts";
import { type AppModuleLoader, runPage } from "./cli/run.ts";

export interface CommandLineOptions {
  /** Loads the app module a run starts; by default it is imported from beside the command line. */
  appModule?: AppModuleLoader;
}

/** Runs `argv`, writing to `output`; answers the exit code. Every failure is one line on stderr. */
async function runCommandLine(argv: readonly string[], output: Output, options: CommandLineOptions): Promise<number> {
  try {
    const command = parseCommandLine(argv);
    if (command.kind === "help") {
      output.out(help);
      return 0;
    }
    if (command.kind === "version") {
      output.out(`${ENGINE_INFO.appName} ${ENGINE_INFO.appVersion} (${ENGINE_INFO.appRevision})`);
      return 0;
    }
    return await runPage(command.options, output, undefined, options.appModule);
  } catch (error) {
    const failure = failureOf(error);
    output.err(failureLine(failure.message));
    return failure.code;
  }
}

/** The command line: runs `argv` and exits with its code once stdout and stderr have drained. */
export async function main(argv: readonly string[], options: CommandLineOptions = {}): Promise<never> {
  startEarly(argv);
  endQuietlyOnClosedOutput();
  const output = new Output();
  // What escapes the run (a fault of the host itself) ends it the same way, without a stack.
  const crash = (error: unknown) => {
    output.err(failureLine(failureOf(error).message));
    void output.drained().then(() => process.exit(1));
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
  const code = await runCommandLine(argv, output, options);
  await output.drained();
  process.exit(code);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
