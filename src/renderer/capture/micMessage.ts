// What the record error line says when the microphone cannot be opened or a
// capture cannot go on. The texts live here until the window's one texts
// module lands; they then move there unchanged.

export const CAPTURE_TEXTS = {
  refusedMac:
    'Orvinel can’t use the microphone. Open System Settings › Privacy & Security › Microphone and switch on Orvinel, then quit and reopen Orvinel.',
  refusedWindows:
    'Orvinel can’t use the microphone. Open Windows Settings › Privacy & security › Microphone and allow desktop apps to use it.',
  // Other systems have no single settings page to name.
  refusedOther: 'Orvinel can’t use the microphone. Allow microphone access in your system’s settings, then try again.',
  noMicrophone: 'No microphone was found. Plug one in and try again.',
  busy: 'The microphone is being used by another app. Close it and try again.',
  otherFailure: (message: string) => `The microphone could not be started: ${message}`,
  startFailed: (message: string) => `Couldn’t start the recording: ${message}`,
  connectionLost: 'The recording stopped because the connection to Orvinel was lost. What was recorded until then is kept.',
  microphoneEnded: 'The microphone stopped delivering sound, so the recording was stopped. What was recorded until then is kept.',
} as const;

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
