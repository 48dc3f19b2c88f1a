// A span of time with microsecond resolution.
export class Duration {
  static readonly zero = new Duration(0);

  /** Whole microseconds. */
  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    // Rounding here keeps the stored count whole for finite input, whichever method made the
    // value: 1_000_000 / 60 is stored as 16667.
    this.inMicroseconds = Math.round(microseconds);
  }
  static of(p: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    // Omitted fields count as zero. Fractions are summed before the single rounding, so 0.4 µs
    // given as milliseconds plus 0.4 µs as microseconds makes 1, not 0.
    return new Duration(
      (p.days ?? 0) * 86_400_000_000 +
        (p.hours ?? 0) * 3_600_000_000 +
        (p.minutes ?? 0) * 60_000_000 +
        (p.seconds ?? 0) * 1_000_000 +
        (p.milliseconds ?? 0) * 1000 +
        (p.microseconds ?? 0),
    );
  }
  static milliseconds(ms: number): Duration {
    return new Duration(ms * 1000);
  }
  static microseconds(us: number): Duration {
    return new Duration(us);
  }
  static seconds(s: number): Duration {
    return new Duration(s * 1_000_000);
  }
  get inMilliseconds(): number {
    // Truncates toward zero, so 16667 µs reads as 16 and -1500 µs as -1.
    return Math.trunc(this.inMicroseconds / 1000);
  }
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }
  plus(o: Duration): Duration {
    return new Duration(this.inMicroseconds + o.inMicroseconds);
  }
  minus(o: Duration): Duration {
    // Not clamped: subtracting a longer span gives a negative one.
    return new Duration(this.inMicroseconds - o.inMicroseconds);
  }
  times(f: number): Duration {
    return new Duration(this.inMicroseconds * f);
  }
  compareTo(o: Duration): number {
    // Negative when this span is shorter, so it fits an ascending sort.
    return this.inMicroseconds - o.inMicroseconds;
  }
  equals(o: unknown): boolean {
    return o instanceof Duration && o.inMicroseconds === this.inMicroseconds;
  }
  toString(): string {
    // Divides without truncating, unlike inMilliseconds: 16667 µs prints as "16.667ms".
    return `${this.inMicroseconds / 1000}ms`;
  }
}
