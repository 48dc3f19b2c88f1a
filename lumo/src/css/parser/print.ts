// Diagnostics of the CSS code go through one function so the host (or a test) can route them. By
// default they share the bridge's printer, which the page host's zone decides about.
import { print } from "../../native/print.ts";

const _bridgePrint = (text: string) => print(text);
let _printer: (text: string) => void = _bridgePrint;

export function cssPrint(text: string): void {
  _printer(text);
}

/** Installs a printer (null for the default) and answers the previous one. */
export function setCssPrinter(printer: ((text: string) => void) | null): (text: string) => void {
  const previous = _printer;
  _printer = printer ?? _bridgePrint;
  return previous;
}
