// Framework error reporting: failures caught by the toolkit (builds, frame
// callbacks, channel handlers) go to one replaceable handler.

export interface FrameworkErrorDetails {
  exception: unknown;
  stack: string;
  library: string;
  context?: string;
}

type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

function defaultHandler(details: FrameworkErrorDetails): void {
  const where = details.context ? ` ${details.context}` : "";
  console.error(`Exception caught by ${details.library}${where}: ${String(details.exception)}\n${details.stack}`);
}

let handler: FrameworkErrorHandler = defaultHandler;

/** The process-wide framework error handler; set it to route errors elsewhere. */
export const FrameworkError = {
  get onError(): FrameworkErrorHandler {
    return handler;
  },
  set onError(next: FrameworkErrorHandler | null) {
    handler = next ?? defaultHandler;
  },
  presentError: defaultHandler,
  reportError(exception: unknown, library: string, context?: string): void {
    const stack = exception instanceof Error ? (exception.stack ?? "") : "";
    const details: FrameworkErrorDetails = { exception, stack, library };
    if (context !== undefined) details.context = context;
    try {
      handler(details);
    } catch (e) {
      // A failing handler must not take the frame or channel down with it.
      defaultHandler({ exception: e, stack: e instanceof Error ? (e.stack ?? "") : "", library: "error handler" });
    }
  },
};

/** An error raised by the toolkit framework with a readable message. */
export class ToolkitError extends Error {
  override name = "ToolkitError";
}
