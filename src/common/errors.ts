// Failure kinds the core tells apart, and the cancel every long operation honours.

/** The message a cancelled operation fails with; never shown or stored. */
export const CANCELLED = 'cancelled';

export class Cancelled extends Error {
  override readonly name = 'Cancelled';
  constructor() {
    super(CANCELLED);
  }
}

/**
 * An engine said it cannot load its model file, which is then taken as
 * damaged. The message is the engine's failure as the user would see it.
 */
export class ModelUnloadable extends Error {
  override readonly name = 'ModelUnloadable';
  constructor(
    message: string,
    readonly modelFile: string,
  ) {
    super(message);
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

export const DISK_FULL = 'The disk is full.';

/** File system failures the user can act on, said plainly instead of the system's code. */
const PLAIN_CODES: Record<string, string> = {
  ENOSPC: DISK_FULL,
  EDQUOT: DISK_FULL,
};

/** The sentence for the user: a full disk said as such, anything else its own message. */
export function userMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && Object.hasOwn(PLAIN_CODES, code)) return PLAIN_CODES[code]!;
  return messageOf(error);
}
