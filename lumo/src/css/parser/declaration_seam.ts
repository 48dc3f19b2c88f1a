// What the parser needs of a style declaration: a block it fills with raw value texts. The
// engine's full declaration (shorthands, importance rules, change callbacks) plugs in through
// `setStyleDeclarationFactory`; until then blocks are kept in `RawStyleDeclaration`.

export interface SetPropertyOptions {
  isImportant?: boolean | null;
  baseHref?: string | null;
}

export interface ParsedStyleDeclaration {
  setProperty(name: string, value: string, options?: SetPropertyOptions): void;
  getPropertyValue(name: string): string;
  /** Entries in iteration order: camelCase name and value text. */
  entries(): Iterable<[string, string]>;
  readonly length: number;
  /** Text form; equal blocks give equal texts. */
  readonly cssText: string;
}

interface RawEntry {
  value: string;
  important: boolean;
  baseHref: string | null;
}

export class RawStyleDeclaration implements ParsedStyleDeclaration {
  private readonly _entries = new Map<string, RawEntry>();

  setProperty(name: string, value: string, options: SetPropertyOptions = {}): void {
    const important = options.isImportant === true;
    const previous = this._entries.get(name);
    // Within one block a later normal value does not override an important one.
    if (previous?.important && !important) return;
    this._entries.set(name, { value, important, baseHref: options.baseHref ?? null });
  }

  getPropertyValue(name: string): string {
    return this._entries.get(name)?.value ?? "";
  }

  isImportant(name: string): boolean {
    return this._entries.get(name)?.important ?? false;
  }

  baseHrefOf(name: string): string | null {
    return this._entries.get(name)?.baseHref ?? null;
  }

  *entries(): IterableIterator<[string, string]> {
    for (const [name, entry] of this._entries) yield [name, entry.value];
  }

  get length(): number {
    return this._entries.size;
  }

  get cssText(): string {
    const parts: string[] = [];
    for (const [name, entry] of this._entries) {
      parts.push(`${kebabize(name)}: ${entry.value}${entry.important ? " !important" : ""};`);
    }
    return parts.join(" ");
  }
}

let _factory: () => ParsedStyleDeclaration = () => new RawStyleDeclaration();

export function setStyleDeclarationFactory(factory: () => ParsedStyleDeclaration): void {
  _factory = factory;
}

export function createStyleDeclaration(): ParsedStyleDeclaration {
  return _factory();
}

const _camelized = new Map<string, string>();

/** Kebab-case to the engine's camelCase; custom properties ("--x") stay as written. */
export function camelize(name: string): string {
  if (name.startsWith("--") || !name.includes("-")) return name;
  let result = _camelized.get(name);
  if (result === undefined) {
    result = name.replace(/-+([a-zA-Z0-9])/g, (_, c: string) => c.toUpperCase());
    // Property names repeat; a bounded cache keeps odd inputs from growing it.
    if (_camelized.size >= 4096) _camelized.clear();
    _camelized.set(name, result);
  }
  return result;
}

const _kebabized = new Map<string, string>();

export function kebabize(name: string): string {
  if (name.startsWith("--")) return name;
  let result = _kebabized.get(name);
  if (result === undefined) {
    result = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    // Every restyle asks for the names of its changed properties: the same few hundred.
    if (_kebabized.size >= 4096) _kebabized.clear();
    _kebabized.set(name, result);
  }
  return result;
}
