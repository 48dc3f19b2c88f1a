// Diagnostics of the bridge: plain printed lines. The page host routes them (and drops them
// unless logging is on) by installing its printer.

let printer: (line: string) => void = (line) => console.log(line);

export function setBridgePrinter(next: (line: string) => void): void {
  printer = next;
}

export function print(line: string): void {
  printer(line);
}
