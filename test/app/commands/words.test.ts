/*
 * Runs the commands that take glossary words and checks what reaches the disk and the speech
 * engine. The fake engines stand in for the real ones, and settings.json and each recording's
 * meta.json are read raw, so a missing key can be told from an empty one. The first test is one
 * long sequence whose steps build on each other: recordings are added, words are stored, both
 * recordings are processed, then a word is removed. The others try the limits, where a refused
 * command must leave nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_TERM_CHARACTERS, MAX_TERMS, TERM_TOO_LONG, TOO_MANY_TERMS } from '../../../src/library/glossary.js';
import { defaults } from '../../../src/library/settings.js';
import { SAMPLE_RATE } from '../../../src/library/wav.js';
import { findVoice } from '../../../src/speech/voice.js';
import { type Run, useFakeEngines } from '../../cliRun.js';
import { arg } from '../../fakes/whisper-fake.js';
import { LECTURE, SPEECH_TOOLS, spokenWithPauses } from '../../fixtures/speech.js';

if (!SPEECH_TOOLS) console.log('skipping the glossary’s spoken run of the command line: espeak-ng or ffmpeg is missing');

const SUMMARY = '## Summary\nProfessor Okafor explains turgor pressure.\n\n## Key points\n- Water moves by osmosis.';

// As on a fresh install: no settings file at all.
const folders = useFakeEngines(SUMMARY, { noSettingsFile: true });
const { orvinel } = folders;

/**
 * The path is built on each call, because it depends on the folder in use at that moment.
 */
function settingsFile(): string {
  return path.join(folders.dir, 'user', 'settings.json');
}
const stored = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
const meta = (id: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(folders.dir, 'user', 'recordings', id, 'meta.json'), 'utf8')) as Record<string, unknown>;
/**
 * Takes the id out of the line the add command prints, the part between "as" and the opening
 * bracket. Output of another shape throws here and fails the test.
 */
const addedId = (run: Run): string => /as (\S+) \(/.exec(run.stdout)![1]!;

describe('the glossary on the command line', () => {
  it.skipIf(!SPEECH_TOOLS)('keeps the words once added, gives them to the engine, and places the line after a minute’s pause right', async () => {
    // The pauses grow to a full minute before the fourth line, the one whose place in time is
    // checked at the end.
    const spoken = spokenWithPauses(folders.dir, 'Plant cells.wav', LECTURE, [2, 10, 60], { noise: 0.02, lead: 1 });
    const added = await orvinel('add', spoken.file, '--kind', 'lecture', '--words', 'Nakamura; Ngũgĩ, ');
    expect(added.code).toBe(0);
    const id = addedId(added);
    // Commas and semicolons both separate words, and the blank piece after the last comma is
    // dropped.
    expect(meta(id).words).toEqual(['Nakamura', 'Ngũgĩ']);
    const plain = await orvinel('add', spoken.file);
    // A recording added without words must not get the key at all, not even with an empty list.
    expect(Object.keys(meta(addedId(plain)))).not.toContain('words');

    // Until words are added, the settings keep exactly the keys they always had.
    expect((await orvinel('set', 'speechModel', 'small')).code).toBe(0);
    expect(Object.keys(stored()).sort()).toEqual(Object.keys(defaults()).sort());
    expect((await orvinel('words')).stdout).toBe('No words yet; add some with: orvinel words add TERM…\n');

    // Three terms give two words: the double space inside the second shrinks to one, and okafor
    // repeats Okafor but for its capital. The spelling given first is kept.
    const run = await orvinel('words', 'add', 'Okafor', 'turgor  pressure', 'okafor');
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'Added 2 words; Orvinel knows 2.\n', '']);
    expect(stored()).toMatchObject({ words: ['Okafor', 'turgor pressure'], speechModel: 'small' });
    expect((await orvinel('words')).stdout).toBe('Okafor\nturgor pressure\n');

    // The engine hears the voiced audio only; a segment scripted where the last stretch begins in it lands after the pause.
    const stretches = await findVoice(spoken.file);
    // The length of all stretches but the last, in samples, divided by the sample rate gives the
    // second at which the last stretch begins once the pauses are cut out.
    const joinedStart = stretches.slice(0, -1).reduce((sum, s) => sum + s.count, 0) / SAMPLE_RATE;
    // The engine's times count in the joined audio, in milliseconds. If the earlier stretches last
    // 12 seconds together, the second segment runs from 12300 to 14300, and the program has to
    // move it back to its place in the full recording.
    folders.whisper.script({ segments: [{ from: 0, to: 2000, text: ' Professor Okafor.' }, { from: Math.round((joinedStart + 0.3) * 1000), to: Math.round((joinedStart + 2.3) * 1000), text: ' After the pause.' }] });
    expect((await orvinel('process')).code).toBe(0);
    const calls = folders.whisper.calls();
    // A recording's own words come first, then the glossary. The recording added without words
    // gets the glossary alone, and one process run handles both.
    expect(calls.map((call) => arg(call.argv, '--prompt'))).toContain('Nakamura, Ngũgĩ, Okafor, turgor pressure');
    expect(calls.map((call) => arg(call.argv, '--prompt'))).toContain('Okafor, turgor pressure');
    const after = (meta(id).segments as { start: number; text: string }[]).find((segment) => segment.text === 'After the pause.')!;
    // The segment starts 0.3 seconds into its stretch and must land within 0.1 seconds of the
    // spoken fourth line. If the cut pauses were not added back, it would be more than a minute
    // too early.
    expect(Math.abs(after.start - spoken.said[3]!.start)).toBeLessThanOrEqual(0.1);

    // Removal ignores capitals, and the reply repeats the term as it was typed, not as it was
    // stored.
    expect((await orvinel('words', 'remove', 'TURGOR PRESSURE')).stdout).toBe('Removed TURGOR PRESSURE.\n');
    expect(stored().words).toEqual(['Okafor']);
  });

  // The long cases go one past each limit and build on the exported constants, so they follow when
  // a limit changes.
  it.each([
    { name: 'add without words', args: ['words', 'add'], message: 'orvinel: Give the words to add, as in: orvinel words add Okafor "turgor pressure"' },
    { name: 'an unknown action', args: ['words', 'forget', 'Okafor'], message: 'orvinel: Unknown action forget; use add or remove.' },
    { name: 'removing a word not kept', args: ['words', 'remove', 'Okafor'], message: 'orvinel: Okafor is not among your words.' },
    { name: 'removing two at once', args: ['words', 'remove', 'Okafor', 'Ada'], message: 'orvinel: Give exactly one word to remove, as in: orvinel words remove Okafor' },
    { name: 'a term too long', args: ['words', 'add', 'x'.repeat(MAX_TERM_CHARACTERS + 1)], message: `orvinel: ${TERM_TOO_LONG}` },
    { name: 'more terms than the cap', args: ['words', 'add', ...Array.from({ length: MAX_TERMS + 1 }, (_, i) => `term${i}`)], message: `orvinel: ${TOO_MANY_TERMS}` },
    { name: 'too many set at once', args: ['set', 'words', Array.from({ length: MAX_TERMS + 1 }, (_, i) => `t${i}`).join(',')], message: `orvinel: ${TOO_MANY_TERMS}` },
  ])('refuses $name with one line and stores nothing', async ({ args, message }) => {
    const run = await orvinel(...args);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trimEnd()).toBe(message);
    // The folder starts without a settings file, so a refusal that wrote even the defaults would
    // be caught.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('refuses a recording’s words beyond the limits and adds nothing', async () => {
    const wav = path.join(folders.dir, 'talk.txt');
    fs.writeFileSync(wav, 'Professor Okafor explains turgor pressure.');
    // The first word is fine and the second is one character too long; the good one must not get
    // the recording in.
    const run = await orvinel('import', wav, '--words', `Okafor, ${'y'.repeat(MAX_TERM_CHARACTERS + 1)}`);
    expect([run.code, run.stderr.trimEnd()]).toEqual([2, `orvinel: ${TERM_TOO_LONG}`]);
    // The recordings folder may not have been created at all, which counts as empty here.
    expect(fs.existsSync(path.join(folders.dir, 'user', 'recordings')) ? fs.readdirSync(path.join(folders.dir, 'user', 'recordings')) : []).toEqual([]);
  });

  it('adds up to the cap and no further', async () => {
    const full = Array.from({ length: MAX_TERMS }, (_, i) => `term${i}`);
    expect((await orvinel('words', 'add', ...full)).code).toBe(0);
    // A word already known is no overflow, even with the list full, so this gets a plain reply and
    // not the error about too many terms.
    expect((await orvinel('words', 'add', 'term0')).stdout).toBe('Orvinel knows these words already.\n');
    const over = await orvinel('words', 'add', 'Okafor');
    expect([over.code, over.stderr.trimEnd()]).toEqual([2, `orvinel: ${TOO_MANY_TERMS}`]);
    // The refused word has changed nothing, and the terms stand in the order they were added.
    expect(stored().words).toEqual(full);
  });
});
