// The process-wide limit on requests in flight: at most 10 run at once, the rest wait in the order
// in which they were added.
import { print } from "../native/print.ts";
import { errorText } from "./binding.ts";

interface QueuedItem<T> {
  operation: () => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export class Queue {
  static readonly limit = 10;
  private readonly waiting: QueuedItem<unknown>[] = [];
  private readonly running = new Set<number>();
  private nextId = 0;

  private static shared: Queue | null = null;

  /** The request queue of the whole process. */
  static get requests(): Queue {
    Queue.shared ??= new Queue();
    return Queue.shared;
  }

  get runningCount(): number {
    return this.running.size;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * The operation starts before add returns if a slot is free; otherwise it waits. The returned
   * promise settles with the operation's own result or error.
   */
  add<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ operation, resolve, reject } as QueuedItem<unknown>);
      this.startNext();
    });
  }

  private startNext(): void {
    // One call starts at most one item. Each add and each finished item calls it once, which keeps
    // the slots filled while anything waits.
    if (this.waiting.length === 0 || this.running.size >= Queue.limit) return;
    const id = this.nextId++;
    this.running.add(id);
    const item = this.waiting.shift()!;
    void this.execute(item, () => {
      this.running.delete(id);
      this.startNext();
    });
  }

  private async execute(item: QueuedItem<unknown>, done: () => void): Promise<void> {
    try {
      const value = await item.operation();
      item.resolve(value);
      // Yields one microtask so that the caller's reaction to the result runs before done starts
      // the next operation. The failure path has no such pause.
      await Promise.resolve();
    } catch (error) {
      print(errorText(error));
      item.reject(error);
    }
    // Reached after success and failure alike, since an operation that throws or rejects is caught
    // above; without it the slot would stay taken.
    done();
  }
}
