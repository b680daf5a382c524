// The commands that show the user's settings and change one of them, checked
// by the same table as the window's settings.

import { GlossaryRefused } from '../../library/glossary.js';
import * as settings from '../../library/settings.js';
import { checkedPatch, isUserSetting, USER_SETTINGS } from '../handlers/settings.js';
import { printable, UsageError, type Command } from '../cliKit.js';

const KEYS = Object.keys(USER_SETTINGS);

/** A setting's value as the command line writes it: lists joined by commas, no value as none. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.join(',');
  return String(value);
}

export const setCommand: Command = {
  name: 'set',
  usage: `  set KEY VALUE              change one setting (see orvinel settings for the keys
                             and the values each takes)`,
  run(parsed, io) {
    if (parsed.rest.length !== 2) throw new UsageError('Give a setting and its value, as in: orvinel set onlineTranscribe true');
    const [key, text] = parsed.rest as [string, string];
    if (!isUserSetting(key)) throw new UsageError(`Unknown setting ${printable(key.slice(0, 60))}; the settings are ${KEYS.join(', ')}.`);
    const setting = USER_SETTINGS[key]!;
    let patch: Partial<settings.Settings>;
    try {
      patch = checkedPatch({ [key]: setting.fromText(text) });
    } catch (error) {
      if (error instanceof GlossaryRefused) throw new UsageError(error.message);
      throw new UsageError(`${key} can’t be set to ${printable(text.slice(0, 60))}; it takes ${setting.takes}.`);
    }
    const saved = settings.save(patch) as unknown as Record<string, unknown>;
    io.out(`${key} is now ${printable(shown(saved[key] ?? setting.unset))}.`);
    return 0;
  },
};

export const settingsCommand: Command = {
  name: 'settings',
  usage: '  settings                   show the settings and the values each takes',
  readOnly: true,
  run(_parsed, io) {
    const now = settings.load() as unknown as Record<string, unknown>;
    const width = Math.max(...KEYS.map((key) => key.length));
    const values = KEYS.map((key) => printable(shown(now[key] ?? USER_SETTINGS[key]!.unset)));
    const valueWidth = Math.max(...values.map((value) => value.length));
    KEYS.forEach((key, i) => io.out(`${key.padEnd(width)}  ${values[i]!.padEnd(valueWidth)}  ${USER_SETTINGS[key]!.takes}`));
    return 0;
  },
};
