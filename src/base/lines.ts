// Splits a stream of bytes into lines, decoding UTF-8 across chunk borders
// and keeping an unfinished last line for the next chunk.

import { StringDecoder } from 'node:string_decoder';

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    let text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    // A carriage return at the very end may be the first half of \r\n: keep it for the next chunk.
    let held = '';
    if (text.endsWith('\r')) {
      held = '\r';
      text = text.slice(0, -1);
    }
    // Engines end lines with \n, \r\n or, for progress that redraws itself, a lone \r.
    const parts = text.split(/\r\n|\n|\r/);
    this.rest = (parts.pop() ?? '') + held;
    for (const line of parts) this.onLine(line);
  }

  /** Hands over whatever is left once the stream has ended. */
  end(): void {
    const last = (this.rest + this.decoder.end()).replace(/\r$/, '');
    this.rest = '';
    if (last.length > 0) this.onLine(last);
  }
}

/** The last few lines of a program's output that hold something, trimmed, for messages and warnings. */
export class LastLines {
  private kept: string[] = [];

  constructor(private readonly max: number) {}

  push(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    this.kept.push(trimmed);
    if (this.kept.length > this.max) this.kept.shift();
  }

  /** The kept lines, oldest first. */
  get lines(): string[] {
    return [...this.kept];
  }

  /** The last `count` lines joined by spaces. */
  tail(count: number): string {
    return this.kept.slice(-count).join(' ');
  }
}
