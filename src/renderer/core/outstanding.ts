// Requests sent to the core and not yet answered; no DOM here.

/**
 * The requests sent and not yet answered, by a key naming what they act on.
 * A view draws the buttons of a key that is out disabled, at every redraw, so
 * a double click or a redraw in between never sends the same request twice.
 */
export class Outstanding {
  private readonly out = new Set<string>();

  has(key: string): boolean {
    return this.out.has(key);
  }

  /** Sends the request unless one of the key is out; undefined when it was not sent. */
  async run<T>(key: string, request: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.out.has(key)) return undefined;
    this.out.add(key);
    try {
      return { value: await request() };
    } finally {
      this.out.delete(key);
    }
  }
}
