// The commands that show the user's settings and change one of them, checked
// by the same table as the window's settings.

import type * as SettingsModule from '../../library/settings.js';
import { printable, UsageError, type Run } from '../cliKit.js';

/** The settings' table, loaded only by these commands: it brings the window's settings code. */
const table = () => import('../handlers/settings.js');

/** A setting's value as the command line writes it: lists joined by commas, no value as none. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.join(',');
  return String(value);
}

export const setCommand: Run = async (parsed, io) => {
  if (parsed.rest.length !== 2) throw new UsageError('Give a setting and its value, as in: orvinel set onlineTranscribe true');
  const [{ checkedPatch, isUserSetting, USER_SETTINGS }, settings, { GlossaryRefused }] = await Promise.all([
    table(),
    import('../../library/settings.js'),
    import('../../library/glossary.js'),
  ]);
  const keys = Object.keys(USER_SETTINGS);
  const [key, text] = parsed.rest as [string, string];
  if (!isUserSetting(key)) throw new UsageError(`Unknown setting ${printable(key.slice(0, 60))}; the settings are ${keys.join(', ')}.`);
  const setting = USER_SETTINGS[key]!;
  let patch: Partial<SettingsModule.Settings>;
  try {
    patch = checkedPatch({ [key]: setting.fromText(text) });
  } catch (error) {
    if (error instanceof GlossaryRefused) throw new UsageError(error.message);
    throw new UsageError(`${key} can’t be set to ${printable(text.slice(0, 60))}; it takes ${setting.takes}.`);
  }
  const saved = settings.save(patch) as unknown as Record<string, unknown>;
  io.out(`${key} is now ${printable(shown(saved[key] ?? setting.unset))}.`);
  return 0;
};

export const settingsCommand: Run = async (_parsed, io) => {
  const [{ USER_SETTINGS }, settings] = await Promise.all([table(), import('../../library/settings.js')]);
  const keys = Object.keys(USER_SETTINGS);
  const now = settings.load() as unknown as Record<string, unknown>;
  const width = Math.max(...keys.map((key) => key.length));
  const values = keys.map((key) => printable(shown(now[key] ?? USER_SETTINGS[key]!.unset)));
  const valueWidth = Math.max(...values.map((value) => value.length));
  keys.forEach((key, i) => io.out(`${key.padEnd(width)}  ${values[i]!.padEnd(valueWidth)}  ${USER_SETTINGS[key]!.takes}`));
  return 0;
};
