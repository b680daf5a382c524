/*
 * Checks how a recording and the settings lead to the language of a summary and to its headings.
 * outputLanguage picks a code or null, summaryLanguage turns that into a record with an English
 * fallback, and sectionHeading and outlineTitle take their words by that record. One case follows
 * the whole chain for a language outside the table.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES, outlineTitle, outputLanguage, sectionHeading, summaryLanguage } from '../../src/study/languages.js';
import { KIND_TEMPLATES } from '../../src/study/templates.js';

/**
 * Both fields may be missing or null, and the cases also pass empty strings, which count as not
 * set.
 */
type Spoken = { summaryLanguage?: string | null; language?: string | null };

describe('outputLanguage', () => {
  // The order is own choice, then setting, then spoken language, where "same" or an empty setting
  // passes on to the spoken one. An own choice is returned untouched, but a spoken code is cut to
  // its lower-case base: 'pt_BR' gives 'pt', and '-BR' has nothing before the separator, so it
  // gives null.
  it.each<[string, Spoken, string, string | null]>([
    ['the recording’s own choice first', { summaryLanguage: 'de', language: 'fr' }, 'es', 'de'],
    ['its own choice unchanged, region and all', { summaryLanguage: 'pt-BR', language: 'fr' }, 'same', 'pt-BR'],
    ['the setting over the spoken language', { language: 'en' }, 'es', 'es'],
    ['the setting when the own choice is null', { summaryLanguage: null, language: 'en' }, 'es', 'es'],
    ['the setting when the own choice is empty', { summaryLanguage: '', language: 'en' }, 'nl', 'nl'],
    ['the spoken language when the setting is same', { language: 'pt-BR' }, 'same', 'pt'],
    ['the spoken language when the setting is empty', { language: 'FR' }, '', 'fr'],
    ['the spoken base code with an underscore', { language: 'pt_BR' }, 'same', 'pt'],
    ['a spoken language outside the table as it is', { language: 'ja' }, 'same', 'ja'],
    ['nothing without any language', {}, 'same', null],
    ['nothing for an empty spoken language', { language: '' }, 'same', null],
    ['nothing for a spoken language that is only a region', { language: '-BR' }, 'same', null],
  ])('takes %s', (_rule, recording, setting, expected) => {
    expect(outputLanguage(recording, { summaryLanguage: setting })).toBe(expected);
  });
});

describe('summaryLanguage', () => {
  it.each([
    ['pt-BR', 'pt', 'Portuguese', 'Resumo'],
    ['pt_BR', 'pt', 'Portuguese', 'Resumo'],
    ['PT', 'pt', 'Portuguese', 'Resumo'],
    ['fr', 'fr', 'French', 'Résumé'],
    ['de-AT', 'de', 'German', 'Zusammenfassung'],
    ['he', 'he', 'Hebrew', 'סיכום'],
    ['en-GB', 'en', 'English', 'Summary'],
  ])('%s gives the %s entry', (code, expected, name, heading) => {
    const record = summaryLanguage(code);
    // toMatchObject compares just the fields named here, so a record may carry further headings
    // without breaking the case.
    expect(record).toMatchObject({ known: true, code: expected, name, summary: heading });
  });

  // Near misses fall back too: 'english' is a name and not a code, and '_pt' has an empty base
  // before its separator.
  it.each(['ja', 'zh-Hans', '', null, undefined, 'same', 'english', '_pt'])('%j gives the English fallback', (code) => {
    const record = summaryLanguage(code);
    // The fallback equals the English record except for `known` and `name`. The name is a phrase
    // that asks for the text's own language, while the code stays 'en', so headings are looked up
    // in English.
    expect(record).toEqual({ ...summaryLanguage('en'), name: 'the same language as the text', known: false, code: 'en' });
    expect(record.keyPoints).toBe('Key points');
    expect(record.foldHint).toBe('Fold along the dashed line to hide the answers.');
  });

  it('follows a recording in ja to English headings asking for the text’s own language', () => {
    // The spoken code 'ja' passes through outputLanguage as it is, and summaryLanguage is the step
    // that finds no entry for it.
    const record = summaryLanguage(outputLanguage({ language: 'ja' }, { summaryLanguage: 'same' }));
    expect(record.known).toBe(false);
    expect(record.name).toBe('the same language as the text');
    expect(sectionHeading(record, 'concepts')).toBe('Key concepts');
  });

  it('gives every caller its own record', () => {
    // If calls shared one record, the changed name would show up in the second lookup.
    const first = summaryLanguage('fr') as { name: string };
    first.name = 'changed';
    expect(summaryLanguage('fr').name).toBe('French');
  });
});

describe('sectionHeading', () => {
  it.each([
    ['en', 'summary', 'Summary'],
    ['fr', 'keyPoints', 'Points clés'],
    ['it', 'actionItems', 'Azioni da fare'],
    ['he', 'concepts', 'מושגי מפתח'],
    ['de', 'nextSteps', 'Nächste Schritte'],
    ['pt', 'owners', 'Quem faz o quê'],
    ['ja', 'review', 'To review'],
    ['ja', 'actionItems', 'Action items'],
  ])('in %s, %s is %j', (code, key, expected) => {
    expect(sectionHeading(summaryLanguage(code), key)).toBe(expected);
  });

  // Runs each language code against the sections of each template, so a section added to a
  // template without a heading fails here.
  it.each(LANGUAGE_CODES)('finds a heading in %s for every section of every kind', (code) => {
    const record = summaryLanguage(code);
    for (const template of Object.values(KIND_TEMPLATES)) {
      for (const section of template.sections) {
        const heading = sectionHeading(record, section.key);
        expect(heading, `${code} ${section.key}`).toMatch(/\S/);
        // A key without a heading comes back as itself, so a result equal to the key means that no
        // heading was found.
        expect(heading).not.toBe(section.key);
      }
    }
  });

  // '__proto__' and 'toString' are found on ordinary objects through their prototype, so a plain
  // lookup without an own-key check would return something other than the key.
  it.each(['unknownKey', '__proto__', 'toString'])('gives an unknown key %j back as it is', (key) => {
    expect(sectionHeading(summaryLanguage('fr'), key)).toBe(key);
  });

  it('falls back on English for a code without its own cell', () => {
    // Just the code is replaced, by one that has no entry; the cast gets it past the type.
    // Headings looked up by code must then use the English cell.
    const record = { ...summaryLanguage('en'), code: 'xx' as never };
    expect(sectionHeading(record, 'quotes')).toBe('Notable quotes');
    expect(outlineTitle(record)).toBe('Outline');
  });

  // The 'ja' row gets the English title because its fallback record carries the code 'en'.
  it.each([
    ['nl', 'Overzicht'],
    ['pt', 'Esquema'],
    ['ja', 'Outline'],
  ])('names the outline in %s %j', (code, expected) => {
    expect(outlineTitle(summaryLanguage(code))).toBe(expected);
  });
});
