/*
 * Pins the study templates, their kinds, section titles and language entries to exact literal
 * values, so a changed word, key or order fails a test. The tables are cross-checked as well:
 * kinds against templates, template sections against title rows, and language codes against the
 * tables keyed by them. The last group tries to mutate the shared tables and expects a refusal,
 * since every importer works with the same objects.
 */
import { describe, expect, it } from 'vitest';
import {
  currentKind,
  KIND_TEMPLATES,
  KINDS,
  LANGUAGE_CODES,
  LANGUAGES,
  OUTLINE_TITLE,
  SECTION_TITLES,
  TASK_SECTIONS,
} from '../../src/study/templates.js';

describe('kinds', () => {
  it('offers the six kinds in the window order with their labels', () => {
    expect(KINDS.map((kind) => [kind.key, kind.label])).toEqual([
      ['lecture', 'Lecture'],
      ['interview', 'Interview'],
      ['meeting', 'Meeting'],
      ['chat', 'Chat'],
      ['general', 'Anything'],
      ['publication', 'Publication'],
    ]);
    // Both sides are sorted because only membership matters here; the order of the kinds is pinned
    // by the KINDS check above.
    expect(Object.keys(KIND_TEMPLATES).sort()).toEqual(KINDS.map((kind) => kind.key).sort());
  });

  it.each([
    ['general', ['summary', 'keyPoints', 'actionItems']],
    ['lecture', ['summary', 'concepts', 'examples', 'review', 'assignments']],
    ['publication', ['summary', 'concepts', 'examples', 'review']],
    ['meeting', ['summary', 'decisions', 'owners', 'openQuestions']],
    ['interview', ['summary', 'answers', 'quotes']],
    ['chat', ['summary', 'topics', 'followUps']],
  ] as const)('%s has its sections in order', (kind, keys) => {
    expect(KIND_TEMPLATES[kind].sections.map((section) => section.key)).toEqual(keys);
    for (const section of KIND_TEMPLATES[kind].sections) expect(section.what).not.toBe('');
  });

  it.each([
    ['general', ''],
    ['lecture', 'This is a class, lecture or talk. Write for a student who will study from these notes. Copy every number, formula and date exactly as said.'],
    ['meeting', 'This is a work meeting. Make clear what was decided, who took on what, and what is still open.'],
    ['chat', 'This is an informal conversation. Keep the summary short and friendly, and say who said what.'],
  ] as const)('%s is introduced exactly', (kind, about) => {
    expect(KIND_TEMPLATES[kind].about).toBe(about);
  });

  it('quotes the owners format with plain double quotes and a plain apostrophe', () => {
    // A missing section leaves this undefined, and the optional chaining below then turns that
    // into a failed comparison instead of a crash on property access.
    const owners = KIND_TEMPLATES.meeting.sections.find((section) => section.key === 'owners');
    expect(owners?.what).toBe(
      '"Name: task" only when someone says they will do something or is asked to; not people\'s roles, not what they talked about',
    );
  });

  // Matching is case-sensitive, so 'Lecture' falls back to 'general'. The names toString,
  // __proto__ and constructor are inherited by ordinary objects: a bare index or an "in" test on
  // such a table would find them, so they must count as unknown kinds.
  it.each([
    ['podcast', 'general'],
    ['', 'general'],
    [null, 'general'],
    [undefined, 'general'],
    ['Lecture', 'general'],
    ['toString', 'general'],
    ['__proto__', 'general'],
    ['constructor', 'general'],
    ['lecture', 'lecture'],
    ['interview', 'interview'],
    ['meeting', 'meeting'],
    ['chat', 'chat'],
    ['general', 'general'],
    ['publication', 'publication'],
  ])('currentKind(%j) is %s', (kind, expected) => {
    expect(currentKind(kind)).toBe(expected);
  });
});

describe('section titles and languages', () => {
  // The full set of fields a language entry may have. Adding a field to the entries means adding
  // it here too, because the key comparison below rejects extras as well as gaps.
  const FIELDS = [
    'label', 'name', 'summary', 'keyPoints', 'actionItems', 'none', 'transcript', 'datesAndTodos', 'quiz', 'answers',
    'multipleChoice', 'openQuestions', 'meeting', 'deadline', 'task', 'flashcards', 'foldHint',
  ] as const;

  it('lists the eight languages in the window order', () => {
    expect(LANGUAGE_CODES).toEqual(['en', 'fr', 'nl', 'de', 'es', 'it', 'pt', 'he']);
    // Object.keys returns string keys like these in insertion order, so this pins the order in
    // which the entries are written, not just their presence.
    expect(Object.keys(LANGUAGES)).toEqual(LANGUAGE_CODES);
    expect(Object.keys(OUTLINE_TITLE)).toEqual(LANGUAGE_CODES);
  });

  it.each(LANGUAGE_CODES)('%s has a cell in every row and a value in every field', (code) => {
    for (const [key, row] of Object.entries(SECTION_TITLES)) {
      // The pattern needs one non-space character, so a blank cell fails like a missing one; the
      // second argument names the cell in the failure message.
      expect(row[code], `${key}.${code}`).toMatch(/\S/);
    }
    for (const field of FIELDS) expect(LANGUAGES[code][field], `${code}.${field}`).toMatch(/\S/);
    expect(Object.keys(LANGUAGES[code]).sort()).toEqual([...FIELDS].sort());
    expect(OUTLINE_TITLE[code]).toMatch(/\S/);
  });

  it('has a row for every section key outside the language entry, and those of no template', () => {
    const templateKeys = Object.values(KIND_TEMPLATES).flatMap((template) => template.sections.map((section) => section.key));
    // These three take their titles from the language entry, so they need no row. Of the 22
    // section keys across the six templates, 14 remain, with repeats such as 'concepts' from both
    // lecture and publication.
    const titled = templateKeys.filter((key) => !['summary', 'keyPoints', 'actionItems'].includes(key));
    for (const key of titled) expect(Object.hasOwn(SECTION_TITLES, key), key).toBe(true);
    expect(Object.keys(SECTION_TITLES)).toEqual([
      'concepts', 'examples', 'review', 'assignments', 'figures', 'goals', 'timeline', 'owners', 'openQuestions', 'options',
      'decisions', 'reasons', 'nextSteps', 'positions', 'offers', 'agreed', 'topics', 'answers', 'quotes', 'followUps',
    ]);
  });

  // Each cell is read through a function, so a missing row throws inside its own test and not
  // while the table is being built.
  it.each([
    [() => SECTION_TITLES.agreed.fr, "Points d'accord"],
    [() => SECTION_TITLES.review.fr, 'À réviser'],
    [() => SECTION_TITLES.owners.pt, 'Quem faz o quê'],
    [() => SECTION_TITLES.nextSteps.he, 'הצעדים הבאים'],
    [() => SECTION_TITLES.offers.he, 'הצעות וויתורים'],
    [() => SECTION_TITLES.followUps.de, 'Nachverfolgung'],
    [() => LANGUAGES.de.meeting, 'Termin'],
    [() => LANGUAGES.es.deadline, 'Fecha límite'],
    [() => LANGUAGES.he.label, 'עברית'],
    [() => LANGUAGES.he.foldHint, 'קפלו לאורך הקו המקווקו כדי להסתיר את התשובות.'],
    [() => LANGUAGES.de.foldHint, 'Entlang der gestrichelten Linie falten, um die Antworten zu verdecken.'],
    [() => OUTLINE_TITLE.it, 'Schema'],
    [() => OUTLINE_TITLE.he, 'מבנה'],
  ])('spells %s as written', (cell, expected) => {
    expect(cell()).toBe(expected);
  });

  it('names the task sections in order', () => {
    expect(TASK_SECTIONS).toEqual(['actionItems', 'assignments', 'owners', 'nextSteps', 'followUps']);
  });

  // The casts only get past the readonly types; the refusal has to come at run time. Modules run
  // in strict mode, where writing to a frozen object or array throws a TypeError instead of being
  // ignored.
  it.each([
    ['a section title', () => {
      (SECTION_TITLES.concepts as Record<string, string>).en = 'changed';
    }],
    ['a language field', () => {
      (LANGUAGES.en as unknown as Record<string, string>).summary = 'changed';
    }],
    ['a template section', () => {
      (KIND_TEMPLATES.general.sections as unknown as unknown[]).push({ key: 'review', what: 'x' });
    }],
    ['the task sections', () => {
      (TASK_SECTIONS as unknown as string[]).length = 0;
    }],
  ])('refuses a change to %s', (_what, change) => {
    // The function is passed uncalled so that toThrow can run it and catch the error. If a change
    // did go through, it would stay in the shared table for whatever runs later in this module.
    expect(change).toThrow(TypeError);
  });
});
