// What the record error line says when the microphone cannot be opened or a
// capture cannot go on; the texts are the capture's texts module's.

import { CAPTURE_TEXTS } from './texts.js';

/** The name a refusal of `micAccess` is treated as: the browser's own for a refused permission. */
export const REFUSED = 'NotAllowedError';

/** The failure's kind, as the browser names it (a `DOMException`'s name), when it has one. */
function nameOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'name' in failure && typeof failure.name === 'string') return failure.name;
  return '';
}

function textOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure && typeof failure.message === 'string' && failure.message !== '') {
    return failure.message;
  }
  return String(failure);
}

/** The record error line for a failure to open the microphone, on the core's platform (`darwin`, `win32`, …). */
export function micMessage(failure: unknown, platform: string): string {
  switch (nameOf(failure)) {
    // Refused by the user, by the system, or by the core's answer to `micAccess`.
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      if (platform === 'darwin') return CAPTURE_TEXTS.refusedMac;
      if (platform === 'win32') return CAPTURE_TEXTS.refusedWindows;
      return CAPTURE_TEXTS.refusedOther;
    // None at all, or none that can give what was asked.
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return CAPTURE_TEXTS.noMicrophone;
    // There, but it cannot be read, as when another app holds it.
    case 'NotReadableError':
    case 'TrackStartError':
      return CAPTURE_TEXTS.busy;
    default:
      return CAPTURE_TEXTS.otherFailure(textOf(failure));
  }
}
