// The fixed texts of the microphone capture.

/** What the record error line says when the microphone cannot be opened or a capture cannot go on. */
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
