// The command line's output: lines to stdout and stderr as they come, all of it handed to the
// system before the process exits (a piped --dump-dom of a large page must arrive whole).

export class Output {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly stdout: NodeJS.WritableStream = process.stdout,
    private readonly stderr: NodeJS.WritableStream = process.stderr,
  ) {}

  /** A line on stdout. */
  readonly out = (line: string): void => this.write(this.stdout, line);
  /** A line on stderr. */
  readonly err = (line: string): void => this.write(this.stderr, line);

  private write(stream: NodeJS.WritableStream, line: string): void {
    this.pending = new Promise((resolve) => {
      stream.write(`${line}\n`, () => resolve());
    });
  }

  /** Resolves once every line written so far has been handed to the system. */
  drained(): Promise<void> {
    return this.pending;
  }
}

/** A reader that went away (`| head`) ends the run quietly. */
export function endQuietlyOnClosedOutput(): void {
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
}
