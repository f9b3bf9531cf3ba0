// Collects values pushed by a callback, for tests that await them one at a time.
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiting: { resolve(value: T): void; reject(error: Error): void }[] = [];
  private error: Error | null = null;

  push = (item: T): void => {
    const waiter = this.waiting.shift();
    if (waiter) waiter.resolve(item);
    else this.items.push(item);
  };

  fail = (error: Error): void => {
    this.error = error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  };

  get size(): number {
    return this.items.length;
  }

  /** The next value, failing after `timeoutMs`. */
  next(timeoutMs = 5000): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift() as T);
    if (this.error) return Promise.reject(this.error);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new Error(`nothing arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      const entry = {
        resolve: (value: T) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiting.push(entry);
    });
  }

  /** Waits until `test` holds for a value, dropping the ones before it. */
  async until(test: (item: T) => boolean, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const item = await this.next(Math.max(1, deadline - Date.now()));
      if (test(item)) return item;
    }
  }
}
