// Failure kinds the core tells apart, and the cancel every long operation honours.

/** The message a cancelled operation fails with; never shown or stored. */
export const CANCELLED = 'cancelled';

export class Cancelled extends Error {
  override readonly name = 'Cancelled';
  constructor() {
    super(CANCELLED);
  }
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Cancelled || (error instanceof Error && error.name === 'Cancelled');
}

/** Fails with the cancel when the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Cancelled();
}

/** The message of anything thrown, for storing or showing. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
