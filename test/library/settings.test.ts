/*
 * Tests the settings module through the file it keeps, from both ends: a case either writes the
 * file by hand and looks at what load returns, or calls save and parses what landed on disk.
 * Expected values are mostly one shared set of defaults with the differing keys spread over it.
 * Paths are set up before each test and cleaned up after it, so no case builds on a file left by
 * another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsFile } from '../../src/library/paths.js';
import * as settings from '../../src/library/settings.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
beforeEach(() => {
  cleanup = useTempPaths().cleanup;
});
afterEach(() => cleanup());

/**
 * Taken once while the suite is collected, before any beforeEach has run. The tests share this
 * object, so they spread it into new ones and must not change it.
 */
const DEFAULTS = settings.defaults();

describe('settings', () => {
  it('loads the defaults without a file and creates none', () => {
    expect(settings.load()).toEqual(DEFAULTS);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('writes exactly the documented keys, and a key set only in the file only once it is set', () => {
    settings.save({ onlineAi: false });
    const keys = [
      'summaryModel', 'onlineAi', 'installId', 'onlineLimitMonth', 'onlineTranscribe', 'onlineSpeechLimitDay',
      'speechModel', 'slowSpeech', 'summaryLanguage', 'autoSaveFolder', 'autoSaveItems', 'autoSaveError',
    ];
    // Array equality includes order, so this pins the order of the keys in the file as well as
    // their names.
    expect(Object.keys(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as object)).toEqual(keys);
    // The file now holds browserPath alone, so the next save has to fill in the other twelve keys
    // and put browserPath after them.
    fs.writeFileSync(settingsFile(), JSON.stringify({ browserPath: '/opt/chrome/chrome' }));
    settings.save({ onlineAi: true });
    expect(settings.load().browserPath).toBe('/opt/chrome/chrome');
    expect(Object.keys(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as object)).toEqual([...keys, 'browserPath']);
  });

  it('refuses a misspelt key at compile time', () => {
    // @ts-expect-error: no such setting
    const patch: Partial<settings.Settings> = { speechModle: 'small' };
    // @ts-expect-error: not one of the speech model choices
    const choice: Partial<settings.Settings> = { speechModel: 'tiny' };
    expect([patch, choice]).toHaveLength(2);
  });

  it('writes every key on save and reads the patch back', () => {
    settings.save({ speechModel: 'small' });
    const onDisk = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    expect(onDisk).toEqual({ ...DEFAULTS, speechModel: 'small' });
    // Compares the raw text, which fixes the two-space indent and the absence of a final newline.
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify(onDisk, null, 2));
    expect(settings.load().speechModel).toBe('small');
    expect(fs.readdirSync(path.dirname(settingsFile()))).not.toContain('settings.json.tmp');
  });

  it('keeps the nulls a setting may hold and the keys of a newer version from the file', () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ onlineAi: false, installId: null, browserPath: null, fromLater: 7 }));
    expect(settings.load()).toEqual({ ...DEFAULTS, onlineAi: false, installId: null, browserPath: null, fromLater: 7 });
    settings.save({ slowSpeech: true });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toMatchObject({ fromLater: 7, browserPath: null, slowSpeech: true });
  });

  // The third column gives only the key under test as load should return it. A bad list entry is
  // dropped alone: ['summaryPdf', 3, 'audio'] keeps its two texts.
  it.each([
    ['a null where a text belongs', { summaryLanguage: null }, { summaryLanguage: 'same' }],
    ['a text where a flag belongs', { onlineAi: 'false' }, { onlineAi: true }],
    ['a choice this version lacks', { summaryModel: 'qwen99' }, { summaryModel: 'auto' }],
    ['a text where a list belongs', { autoSaveItems: 'summaryPdf' }, { autoSaveItems: DEFAULTS.autoSaveItems }],
    ['a list with a number among its texts', { autoSaveItems: ['summaryPdf', 3, 'audio'] }, { autoSaveItems: ['summaryPdf', 'audio'] }],
    ['a number where a folder belongs', { autoSaveFolder: 5 }, { autoSaveFolder: null }],
  ])('reads %s as the default, and leaves the file as it is until a setting changes', (_label, stored, read) => {
    // The valid speechModel and the unknown fromLater sit beside the bad value to show that one
    // bad key does not reset the rest.
    const text = JSON.stringify({ ...stored, speechModel: 'small', fromLater: 'kept' });
    fs.writeFileSync(settingsFile(), text);
    expect(settings.load()).toEqual({ ...DEFAULTS, ...read, speechModel: 'small', fromLater: 'kept' });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(text);
    settings.save({ slowSpeech: true });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ ...DEFAULTS, ...read, speechModel: 'small', fromLater: 'kept', slowSpeech: true });
  });

  // These keys have no entry in the defaults, so a rejected value leaves nothing behind and the
  // result equals plain DEFAULTS.
  it.each([
    ['words', 'Okafor'],
    ['skipSilence', 'no'],
    ['browserPath', 42],
  ])('reads a %s set only in the file, of the wrong type, as never set', (key, value) => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ [key]: value }));
    expect(settings.load()).toEqual(DEFAULTS);
  });

  it('does not share the default list between loads', () => {
    settings.load().autoSaveItems.push('audio');
    expect(settings.load().autoSaveItems).toEqual(DEFAULTS.autoSaveItems);
  });

  // The first four contents are valid JSON but not a plain object; the last two do not parse at
  // all.
  it.each([
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"onlineAi"'],
    ['broken JSON', '{"onlineAi": fal'],
    ['an empty file', ''],
  ])('treats a file holding %s as no file, and save replaces it', (_label, content) => {
    fs.writeFileSync(settingsFile(), content);
    expect(settings.load()).toEqual(DEFAULTS);
    settings.save({ onlineAi: false });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ ...DEFAULTS, onlineAi: false });
  });

  it('passes a write failure to the caller and keeps the old file', () => {
    settings.save({ speechModel: 'turbo' });
    // A folder where the temporary file should go makes the write fail.
    fs.mkdirSync(`${settingsFile()}.tmp`);
    expect(() => settings.save({ speechModel: 'small' })).toThrow();
    expect(settings.load().speechModel).toBe('turbo');
  });
});
