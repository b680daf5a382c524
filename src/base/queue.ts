// Work that shares one resource, run strictly one item after another in the
// order it was asked for. A failing item rejects only its own caller.

export class SerialQueue {
  /** The end of the chain; never rejects, so one failure does not stop the rest. */
  private tail: Promise<void> = Promise.resolve();
  private count = 0;

  /** Items running or waiting their turn. */
  get size(): number {
    return this.count;
  }

  /** Runs `work` once every earlier item has ended, and gives its result. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.count += 1;
    const result = this.tail.then(work).finally(() => {
      this.count -= 1;
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
