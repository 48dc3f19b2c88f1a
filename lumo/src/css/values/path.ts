// SVG path data: parsed once into commands, replayed onto a toolkit path.

enum _CSSPathCommandCategory {
  MoveTo = 0,
  LineTo = 1,
  CubicBezier = 2,
  QuadraticBezier = 3,
  Arc = 4,
  Other = 5,
}

/**
 * Keyed by the upper-case letter, so an absolute command and its relative form share a category
 * and c followed by S still counts as the same kind of curve. applyTo compares categories to
 * decide whether a smooth command may use the previous control point.
 */
const _categories: Record<string, _CSSPathCommandCategory> = {
  M: _CSSPathCommandCategory.MoveTo,
  Z: _CSSPathCommandCategory.Other,
  L: _CSSPathCommandCategory.LineTo,
  H: _CSSPathCommandCategory.LineTo,
  V: _CSSPathCommandCategory.LineTo,
  C: _CSSPathCommandCategory.CubicBezier,
  S: _CSSPathCommandCategory.CubicBezier,
  Q: _CSSPathCommandCategory.QuadraticBezier,
  T: _CSSPathCommandCategory.QuadraticBezier,
  A: _CSSPathCommandCategory.Arc,
};

/** The command letters, in enumeration order. */
const pathCommandLetters = [
  "M",
  "m",
  "Z",
  "z",
  "L",
  "l",
  "H",
  "h",
  "V",
  "v",
  "C",
  "c",
  "S",
  "s",
  "Q",
  "q",
  "T",
  "t",
  "A",
  "a",
];

const _commandLetters = new Set(pathCommandLetters);

function pathCommandCategory(letter: string): _CSSPathCommandCategory {
  return _categories[letter.toUpperCase()];
}

interface _CSSPathCommand {
  /** The command letter. */
  readonly type: string;
  /**
   * Operands in written order, their count fixed by the letter: two for M, L and T, one for H and
   * V, six for C, four for S and Q, seven for A, none for Z. Arc flags are stored as 0 or 1.
   */
  readonly numbers: number[];
  /** No letter was written: the command repeats the type of the one before it. */
  readonly implicit: boolean;
}

/** The path operations the commands replay onto (the toolkit path's). */
export interface PathSink {
  moveTo(x: number, y: number): void;
  relativeMoveTo(dx: number, dy: number): void;
  lineTo(x: number, y: number): void;
  relativeLineTo(dx: number, dy: number): void;
  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  relativeCubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticBezierTo(x1: number, y1: number, x: number, y: number): void;
  relativeQuadraticBezierTo(x1: number, y1: number, x: number, y: number): void;
  arcToPoint(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotationDegrees: number,
    largeArc: boolean,
    clockwise: boolean,
  ): void;
  relativeArcToPoint(
    dx: number,
    dy: number,
    rx: number,
    ry: number,
    rotationDegrees: number,
    largeArc: boolean,
    clockwise: boolean,
  ): void;
  close(): void;
}

const _isWhitespace = (c: string) => c === "\t" || c === " " || c === "\n" || c === "\f" || c === "\r";
const _isDigit = (c: string) => c >= "0" && c <= "9";

class _CSSPathParser {
  private _position = 0;
  private _commands: _CSSPathCommand[] = [];
  private _numbers: number[] = [];
  private _type = "M";
  /**
   * -1 while the text reads well, else the index where reading stopped. Commands stored before
   * that point are kept.
   */
  private _error = -1;

  constructor(private readonly _text: string) {}

  /**
   * The first non-blank character must be a command letter, though not necessarily M; otherwise
   * the shared empty path comes back. A later error keeps what was read before it: "M0 0 L10 10 L5
   * x" gives the M and the first L.
   */
  parse(): CSSPath {
    const first = this._nextCommandType();
    if (first === null) {
      this._error = this._position;
      return CSSPath.empty;
    }
    this._type = first;
    this._readWhitespace();
    this._readLoop();
    return new CSSPath(this._text, this._commands);
  }

  private get _ok(): boolean {
    return this._error === -1;
  }

  private _readLoop(): void {
    let implicit = false;
    const text = this._text;
    // Each turn reads the operands of one command, stores it, then looks for a letter. Without a
    // letter the type stays and the next operands form a repeat: "M0 0 10 10" gives M [0, 0], then
    // M [10, 10] with implicit set. A letter other than Z at the very end, as in "M0 0 L", adds
    // nothing.
    while (this._position < text.length && this._ok) {
      this._readCommandNumbers();
      if (!this._ok) return;
      this._commands.push({ type: this._type, numbers: this._numbers, implicit });
      // A fresh array, not a cleared one: the command just stored still holds the old array.
      this._numbers = [];
      const next = this._nextCommandType();
      if (next !== null) {
        this._type = next;
        this._readWhitespace();
        implicit = false;
      } else {
        this._readCommaWhitespace();
        implicit = true;
        // Z takes no operands, so on leftover text such as "Z5" the loop would not advance and
        // would store Z without end; the error stops it.
        if ((this._type === "Z" || this._type === "z") && this._position < text.length) {
          this._error = this._position;
          return;
        }
      }
    }
    // A Z that ends the text leaves nothing for the loop to read, so it is stored here: in "M0 0
    // L5 5 Z" the loop stops as soon as the letter is consumed.
    if (this._ok && (this._type === "Z" || this._type === "z")) {
      this._commands.push({ type: this._type, numbers: [], implicit });
    }
  }

  private _readCommandNumbers(): void {
    switch (this._type.toUpperCase()) {
      case "M":
      case "L":
      case "T":
        this._readPairs(1);
        break;
      case "H":
      case "V":
        this._readOneNumber();
        break;
      case "C":
        this._readPairs(3);
        break;
      case "S":
      case "Q":
        this._readPairs(2);
        break;
      case "A":
        this._readArc();
        break;
    }
  }

  /**
   * Separators between numbers are optional, so "10-5" reads as 10 and -5. None is skipped before
   * the first number, because the caller has already moved past it.
   */
  private _readPairs(count: number): void {
    for (let i = 0; i < count && this._ok; i++) {
      if (i > 0) this._readCommaWhitespace();
      this._readOneNumber();
      if (!this._ok) return;
      this._readCommaWhitespace();
      this._readOneNumber();
    }
  }

  private _readArc(): void {
    const steps: (() => void)[] = [
      () => this._readOneNumber(),
      () => this._readOneNumber(),
      () => this._readOneNumber(),
      () => this._readOneFlag(),
      () => this._readOneFlag(),
      () => this._readPairs(1),
    ];
    steps.forEach((step, i) => {
      if (!this._ok) return;
      if (i > 0) this._readCommaWhitespace();
      step();
    });
  }

  /**
   * Null means either the end of the text, with the blanks consumed, or a character that is no
   * command letter, with the position put back to where it was so that the caller can skip blanks
   * and commas itself.
   */
  private _nextCommandType(): string | null {
    const start = this._position;
    this._readWhitespace();
    if (this._position >= this._text.length) return null;
    const c = this._text[this._position];
    if (_commandLetters.has(c)) {
      this._position++;
      return c;
    }
    this._position = start;
    return null;
  }

  private _readWhitespace(): void {
    while (this._position < this._text.length && _isWhitespace(this._text[this._position])) this._position++;
  }

  private _readCommaWhitespace(): void {
    while (this._position < this._text.length) {
      const c = this._text[this._position];
      if (!_isWhitespace(c) && c !== ",") break;
      this._position++;
    }
  }

  /** A number: sign, digits with at most one point, and an optional exponent ("1e5", "2.5E-3"). */
  private _readNumber(): number | null {
    const text = this._text;
    const start = this._position;
    let i = start;
    if (text[i] === "+" || text[i] === "-") i++;
    let digits = 0;
    while (i < text.length && _isDigit(text[i])) {
      i++;
      digits++;
    }
    // "1.5.5" stops before the second point, which then starts the next number, .5. Both "5." and
    // ".5" pass, while a lone "." has no digit and fails.
    if (text[i] === ".") {
      i++;
      while (i < text.length && _isDigit(text[i])) {
        i++;
        digits++;
      }
    }
    if (digits === 0) return null;
    if (text[i] === "e" || text[i] === "E") {
      let j = i + 1;
      if (text[j] === "+" || text[j] === "-") j++;
      const exponentStart = j;
      while (j < text.length && _isDigit(text[j])) j++;
      if (j > exponentStart) i = j;
    }
    const n = Number(text.slice(start, i));
    // A value too large for a double, such as 1e999, becomes Infinity and counts as an error. The
    // position has not moved yet, so the error index is the start of the number.
    if (!Number.isFinite(n)) return null;
    this._position = i;
    return n;
  }

  private _readOneNumber(): void {
    const n = this._readNumber();
    if (n === null) this._error = this._position;
    else this._numbers.push(n);
  }

  /**
   * Reads exactly one character, because flags may be written with nothing between them: in "a1 1
   * 0 0110 10" the run 0110 gives the flags 0 and 1 and then x = 10.
   */
  private _readOneFlag(): void {
    const c = this._text[this._position];
    if (c === "0" || c === "1") {
      this._numbers.push(c === "1" ? 1 : 0);
      this._position++;
    } else {
      this._error = this._position;
    }
  }
}

export class CSSPath {
  constructor(
    readonly text: string,
    readonly commands: readonly _CSSPathCommand[],
  ) {}

  static readonly empty = new CSSPath("", []);

  static parseValue(text: string): CSSPath {
    return text === "" ? CSSPath.empty : new _CSSPathParser(text).parse();
  }

  /**
   * Compares the source text, not the commands, so "M0 0" and "M 0 0" differ although they draw
   * the same.
   */
  equals(other: unknown): boolean {
    return other instanceof CSSPath && other.text === this.text;
  }

  /** Replays the commands onto a new, empty path. */
  applyTo(path: PathSink): void {
    // The current point and the subpath start are tracked here in absolute coordinates, because H,
    // V, Z and the smooth commands need them and the sink offers no way to read them back.
    let cx = 0;
    let cy = 0;
    let startX = 0;
    let startY = 0;
    let control: [number, number] | null = null;
    let previous: _CSSPathCommandCategory | null = null;
    for (const command of this.commands) {
      const category = pathCommandCategory(command.type);
      // A smooth command reuses the earlier control point only after a curve of its own kind. S
      // after Q, or T after a line, finds control null and takes the current point instead.
      if (previous !== null && previous !== category) control = null;
      const px: number = control === null ? cx : control[0];
      const py: number = control === null ? cy : control[1];
      const n = command.numbers;
      switch (command.type) {
        case "M":
          // Further pairs after a moveto are lines and leave the subpath start alone: after "M0 0
          // 10 10" a Z goes back to 0, 0.
          if (command.implicit) path.lineTo(n[0], n[1]);
          else path.moveTo(n[0], n[1]);
          [cx, cy] = [n[0], n[1]];
          if (!command.implicit) [startX, startY] = [cx, cy];
          break;
        case "m":
          if (command.implicit) path.relativeLineTo(n[0], n[1]);
          else path.relativeMoveTo(n[0], n[1]);
          [cx, cy] = [cx + n[0], cy + n[1]];
          if (!command.implicit) [startX, startY] = [cx, cy];
          break;
        case "Z":
        case "z":
          path.close();
          // A relative command after Z counts from the subpath start: "M10 10 l5 0 z l0 5" ends at
          // 10, 15.
          [cx, cy] = [startX, startY];
          break;
        case "L":
          path.lineTo(n[0], n[1]);
          [cx, cy] = [n[0], n[1]];
          break;
        case "l":
          path.relativeLineTo(n[0], n[1]);
          [cx, cy] = [cx + n[0], cy + n[1]];
          break;
        case "H":
          path.lineTo(n[0], cy);
          cx = n[0];
          break;
        case "h":
          path.relativeLineTo(n[0], 0);
          cx += n[0];
          break;
        case "V":
          path.lineTo(cx, n[0]);
          cy = n[0];
          break;
        case "v":
          path.relativeLineTo(0, n[0]);
          cy += n[0];
          break;
        case "C":
          path.cubicTo(n[0], n[1], n[2], n[3], n[4], n[5]);
          control = [n[2], n[3]];
          [cx, cy] = [n[4], n[5]];
          break;
        case "c":
          path.relativeCubicTo(n[0], n[1], n[2], n[3], n[4], n[5]);
          // Must come before the current point moves, as the offsets count from the start of the
          // curve.
          control = [cx + n[2], cy + n[3]];
          [cx, cy] = [cx + n[4], cy + n[5]];
          break;
        case "S":
          path.cubicTo(px, py, n[0], n[1], n[2], n[3]);
          control = [n[0], n[1]];
          [cx, cy] = [n[2], n[3]];
          break;
        case "s":
          path.relativeCubicTo(px - cx, py - cy, n[0], n[1], n[2], n[3]);
          control = [cx + n[0], cy + n[1]];
          [cx, cy] = [cx + n[2], cy + n[3]];
          break;
        case "Q":
          path.quadraticBezierTo(n[0], n[1], n[2], n[3]);
          control = [n[0], n[1]];
          [cx, cy] = [n[2], n[3]];
          break;
        case "q":
          path.relativeQuadraticBezierTo(n[0], n[1], n[2], n[3]);
          control = [cx + n[0], cy + n[1]];
          [cx, cy] = [cx + n[2], cy + n[3]];
          break;
        case "T":
          path.quadraticBezierTo(px, py, n[0], n[1]);
          control = [px, py];
          [cx, cy] = [n[0], n[1]];
          break;
        case "t":
          path.relativeQuadraticBezierTo(px - cx, py - cy, n[0], n[1]);
          control = [px, py];
          [cx, cy] = [cx + n[0], cy + n[1]];
          break;
        case "A":
          path.arcToPoint(n[5], n[6], n[0], n[1], n[2], n[3] === 1, n[4] === 1);
          [cx, cy] = [n[5], n[6]];
          break;
        case "a":
          path.relativeArcToPoint(n[5], n[6], n[0], n[1], n[2], n[3] === 1, n[4] === 1);
          [cx, cy] = [cx + n[5], cy + n[6]];
          break;
      }
      if (
        control !== null &&
        (category === _CSSPathCommandCategory.CubicBezier || category === _CSSPathCommandCategory.QuadraticBezier)
      ) {
        // Reflects the control point through the new current point, ready for a following S or T.
        // After "M0 0 C0 10 10 10 10 0" control is 10, 10 and the current point 10, 0, which gives
        // 10, -10 as the first control point of a following S.
        control = [2 * cx - control[0], 2 * cy - control[1]];
      }
      previous = category;
    }
  }
}
