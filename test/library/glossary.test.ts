/*
 * Checks how glossary terms are tidied, capped and combined with a recording's own words. Typed
 * text is split into terms, then cleaned and freed of repeats; saved settings supply the glossary
 * that follows a recording's words, and the result becomes one line of names.
 */
import { describe, expect, it } from 'vitest';
import { checkedTerms, GlossaryRefused, MAX_TERMS, namesLine, termsFor, termsInLine } from '../../src/library/glossary.js';
import { save } from '../../src/library/settings.js';
import { eachTestInTempPaths } from '../helpers.js';

eachTestInTempPaths();

describe('the terms kept', () => {
  it.each([
    { name: 'tidied, blanks dropped', given: ['  Okafor ', '', ' \t', 'turgor\n\tpressure'], kept: ['Okafor', 'turgor pressure'] },
    { name: 'control characters as spaces', given: ['Oka\u0000for', 'a\u0085b'], kept: ['Oka for', 'a b'] },
    { name: 'each once, in its first spelling', given: ['Okafor', 'OKAFOR', 'okafor ', 'Ngũgĩ', 'NGŨGĨ'], kept: ['Okafor', 'Ngũgĩ'] },
    { name: 'repeats do not count towards the cap', given: [...Array.from({ length: MAX_TERMS }, (_, i) => `t${i}`), 'T0'], kept: Array.from({ length: MAX_TERMS }, (_, i) => `t${i}`) },
  ])('$name', ({ given, kept }) => {
    // Repeats are compared without regard to case and leave before the cap is applied: the last
    // row gives MAX_TERMS + 1 texts, but "T0" folds into "t0" and the list passes.
    expect(checkedTerms(given)).toEqual(kept);
  });

  it('refuses a list beyond the cap as the user’s sentence', () => {
    // These terms all differ, so one too many remains after repeats are dropped.
    expect(() => checkedTerms(Array.from({ length: MAX_TERMS + 1 }, (_, i) => `t${i}`))).toThrow(GlossaryRefused);
  });

  it('reads a line of terms at commas, semicolons and line breaks', () => {
    // The two commas at the end yield blank terms, which checkedTerms drops.
    expect(checkedTerms(termsInLine('Okafor, turgor pressure;Ngũgĩ\nosmosis,,'))).toEqual(['Okafor', 'turgor pressure', 'Ngũgĩ', 'osmosis']);
  });
});

describe('the terms of a recording', () => {
  it('puts its own words before the glossary’s, each once', () => {
    save({ words: ['Okafor', 'turgor pressure'] });
    // The recording's "okafor" comes first, so its spelling is kept and the glossary's "Okafor" is
    // left out.
    expect(termsFor({ words: ['Nakamura', 'okafor'] })).toEqual(['Nakamura', 'okafor', 'turgor pressure']);
    expect(termsFor({})).toEqual(['Okafor', 'turgor pressure']);
    expect(namesLine(termsFor({}))).toBe('Names and terms: Okafor, turgor pressure.\n');
  });

  it('takes a stored glossary that is not a list of texts as none', () => {
    save({ words: 'Okafor' as unknown as string[] });
    expect(termsFor({ words: ['Nakamura'] })).toEqual(['Nakamura']);
    // Entries that are not texts are passed over one by one; the text between them still counts.
    save({ words: [3, 'Okafor', null] as unknown as string[] });
    expect(termsFor(undefined)).toEqual(['Okafor']);
    expect(namesLine([])).toBe('');
  });
});
