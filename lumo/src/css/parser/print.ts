// Diagnostics of the CSS code go through one function so the host (or a test) can route them.
let _printer: (text: string) => void = (text) => console.log(text);

export function cssPrint(text: string): void {
  _printer(text);
}

export function setCssPrinter(printer: (text: string) => void): (text: string) => void {
  const previous = _printer;
  _printer = printer;
  return previous;
}
