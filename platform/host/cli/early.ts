// What a run starts before the rest of the command line and the engine have loaded: Node takes
// tens of milliseconds to start a thread, and that overlaps the loading. It imports only what it
// uses, so the one-file script runs it before it sets up anything else.
import { startPageThreadEarly } from "../../engine/page_thread_start.ts";
import { parseCommandLine } from "./arguments.ts";

/**
 * For a run whose page has a thread of its own, that thread; anything else starts nothing.
 * Answers whether it started it.
 */
export function startEarly(argv: readonly string[]): boolean {
  let command: ReturnType<typeof parseCommandLine>;
  try {
    command = parseCommandLine(argv);
  } catch {
    return false;
  }
  if (command.kind !== "run" || command.options.thread !== "dedicated") return false;
  startPageThreadEarly();
  return true;
}
