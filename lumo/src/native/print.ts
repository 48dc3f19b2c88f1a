// Diagnostics of the bridge: plain printed lines, through the runtime's zone-aware print
// (the page host's zone decides whether they go out). Tests may install their own printer.
import { print as runtimePrint } from "../../../platform/runtime/index.ts";

let printer: (line: string) => void = runtimePrint;

export function setBridgePrinter(next: ((line: string) => void) | null): void {
  printer = next ?? runtimePrint;
}

export function print(line: string): void {
  printer(line);
}
