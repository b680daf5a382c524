/*
 * Pins down the exact sentence a user reads when opening the microphone fails, given the thrown
 * value and the platform. One table pairs error names with platforms; a second covers values
 * without a recognised name, which end in a general sentence carrying their own text. Comparison
 * is by whole string, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { micMessage } from '../../../../src/renderer/home/capture/micMessage.js';

/**
 * Only a refusal depends on the platform, because the settings to open differ; the two texts for a
 * missing or busy device name no system.
 */
const MAC = 'Orvinel can’t use the microphone. Open System Settings › Privacy & Security › Microphone and switch on Orvinel, then quit and reopen Orvinel.';
const WINDOWS = 'Orvinel can’t use the microphone. Open Windows Settings › Privacy & security › Microphone and allow desktop apps to use it.';
const OTHER = 'Orvinel can’t use the microphone. Allow microphone access in your system’s settings, then try again.';
const NONE = 'No microphone was found. Plug one in and try again.';
const BUSY = 'The microphone is being used by another app. Close it and try again.';

/** A failure as the browser gives it: a DOMException with its name. */
function failure(name: string, message = 'Permission denied'): Error {
  const error = new Error(message);
  // A plain Error is named "Error", so the name is overwritten; the first table's cases differ by
  // name and platform alone, all sharing the default message.
  error.name = name;
  return error;
}

describe('micMessage', () => {
  it.each([
    { name: 'NotAllowedError', platform: 'darwin', message: MAC },
    { name: 'NotAllowedError', platform: 'win32', message: WINDOWS },
    { name: 'NotAllowedError', platform: 'linux', message: OTHER },
    { name: 'SecurityError', platform: 'darwin', message: MAC },
    { name: 'PermissionDeniedError', platform: 'win32', message: WINDOWS },
    { name: 'NotFoundError', platform: 'darwin', message: NONE },
    { name: 'OverconstrainedError', platform: 'win32', message: NONE },
    { name: 'DevicesNotFoundError', platform: 'win32', message: NONE },
    { name: 'NotReadableError', platform: 'darwin', message: BUSY },
    { name: 'TrackStartError', platform: 'win32', message: BUSY },
    { name: 'AbortError', platform: 'win32', message: 'The microphone could not be started: Permission denied' },
  ])('$name on $platform', ({ name, platform, message }) => {
    expect(micMessage(failure(name), platform)).toBe(message);
  });

  // An empty message gives way to the error's name, so the second case ends in "AbortError".
  // Thrown values that are not errors, even undefined, are turned into text.
  it.each([
    { thrown: new TypeError('mediaDevices is undefined'), message: 'The microphone could not be started: mediaDevices is undefined' },
    { thrown: failure('AbortError', ''), message: 'The microphone could not be started: AbortError' },
    { thrown: 'no device access', message: 'The microphone could not be started: no device access' },
    { thrown: undefined, message: 'The microphone could not be started: undefined' },
  ])('anything else names the failure: $message', ({ thrown, message }) => {
    expect(micMessage(thrown, 'darwin')).toBe(message);
  });
});
