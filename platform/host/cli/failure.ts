// Every way a run of the command line fails ends here: one line on stderr, `error: <message>`,
// and an exit code. Nothing else reaches the terminal, stack traces included.

/** A failure of the command line with the exit code it ends with. */
export class CommandFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Ends the command with `message` and `code`. */
export function fail(message: string, code = 1): never {
  throw new CommandFailure(message, code);
}

/** The line a failure is reported with. */
export function failureLine(message: string): string {
  return `error: ${message}`;
}

/** What `error` ends the command with: its own message and code, or the message of anything else. */
export function failureOf(error: unknown): CommandFailure {
  if (error instanceof CommandFailure) return error;
  return new CommandFailure(error instanceof Error ? error.message : String(error), 1);
}

/** The reason a file operation failed, without the absolute paths the system's message carries. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}
