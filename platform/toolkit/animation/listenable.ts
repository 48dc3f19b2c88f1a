// Change notification: listeners called in order; removal during notification is safe.
import { FrameworkError } from "../widgets/errors.ts";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ChangeNotifier implements Listenable {
  /**
   * In order of registration; the same function may appear more than once and is then called once
   * per entry.
   */
  private listeners: (() => void)[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
  get debugDisposed(): boolean {
    return this._disposed;
  }
  addListener(listener: () => void): void {
    if (this._disposed) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
  }
  /** Removes one registration of `listener`. */
  removeListener(listener: () => void): void {
    // Takes out the earliest entry. An unknown listener is ignored, and so is any removal after
    // dispose, when the list is empty.
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  /** Calls every listener registered when the notification starts (and still registered). */
  notifyListeners(): void {
    if (this._disposed) return;
    // Iterating a copy keeps additions and removals from shifting the loop; a listener added now
    // waits for the next notification.
    const snapshot = [...this.listeners];
    for (const l of snapshot) {
      // Also stops the round when a listener disposes the notifier, as dispose empties the list.
      if (!this.listeners.includes(l)) continue;
      // Caught per listener, so one that throws is reported and the rest still run.
      try {
        l();
      } catch (e) {
        FrameworkError.reportError(
          e,
          "foundation library",
          `while dispatching notifications for ${this.constructor.name}`,
        );
      }
    }
  }
  dispose(): void {
    this.listeners = [];
    this._disposed = true;
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    // Compares identity, so changing an object in place and assigning it again notifies nobody;
    // NaN over NaN is silent too.
    if (Object.is(v, this._value)) return;
    // Stored before notifying, so listeners read the new value.
    this._value = v;
    this.notifyListeners();
  }
}
