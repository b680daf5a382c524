/*
 * Checks how text is turned into match words and how those pick the parts of a transcript that go
 * with a query. A word is folded to plain form, then stands for its first letters and, when long
 * enough, a sound key, so that a misspelt query can still find its passage. Two of the tests
 * compare the results with a simple model on random text. The passage tests use pieces of a fixed
 * size, so that what fits a limit can be worked out exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { matchWordCounts, matchWords, passagesFor, plainWords, sound, stopWords } from '../../src/study/retrieval.js';
import { charCount, words as splitWords } from '../../src/study/similar.js';
import { splitText } from '../../src/study/summarize.js';

describe('words', () => {
  // Spellings that sound alike must share a key. Vowels after the start are dropped before runs
  // are merged, so "quick" becomes k and k, then one k. The keys stop at five letters:
  // "mitochondria" loses its r.
  it.each([
    ['photosynthesis', 'ftsnt'],
    ['fotosinthesis', 'ftsnt'],
    ['mitochondria', 'mtknd'],
    ['mitocondria', 'mtknd'],
    ['albert', 'albrt'],
    ['lambert', 'lmbrt'],
    // "ck" is one k, and a run of one letter counts once.
    ['checking', 'kng'],
    ['quick', 'k'],
    ['xylophone', 'kslfn'],
    ['pizza', 'ps'],
  ])('gives %s the sound key %s', (word, key) => {
    expect(sound(word)).toBe(key);
  });

  it('keeps the plain words: lower case, accent-free, longer than two letters, no stop words in any spelling', () => {
    expect(plainWords("Qu'est-ce qui a été dit? ETE, Été, ete: le Café de l'Hôtel, 2024 et 42")).toEqual(['dit', 'cafe', 'hotel', '2024']);
    expect(plainWords('What did THEY say about the Mitochondria?')).toEqual(['mitochondria']);
    expect(plainWords('Waarom werd het niet gezegd?')).toEqual(['gezegd']);
  });

  it('folds accents as lower-casing, decomposing and dropping every mark of the whole text would', () => {
    // Chosen for characters whose folding depends on their neighbours or changes length: loose
    // combining marks, the sigma forms, and İ, which lower-cases to two code points.
    const pieces = ['a', 'E', 'é', 'É', 'e\u0301', '\u0301', '\u0327\u0301', 'İ', 'Σ', 'ς', 'ß', 'ẞ', 'ǅ', 'Ω', 'K', '한', 'ﬁ', '😀', '٣', '7', ' ', "'", '-', 'été', 'Qu'];
    // Marks are removed before splitting, because the splitter treats a combining mark as a
    // separator and would break a decomposed word apart.
    const reference = (text: string) =>
      splitWords(text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '')).filter((w) => charCount(w) > 2 && !stopWords().has(w));
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), (parts) => {
        // Joined without spaces so that a loose mark can land on the letter of the piece before
        // it.
        const text = parts.join('');
        expect(plainWords(text)).toEqual(reference(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives each word its first five letters and, from six letters on, its sound key', () => {
    // The "~" keeps sound keys apart from first letters. "green" and "cells" have five letters and
    // so get no sound key.
    expect(matchWords('Photosynthesis in green cells, été')).toEqual(['photo', '~ftsnt', 'green', 'cells']);
  });

  it('counts each match word as often as the match words of the text say it', () => {
    // Several pieces share a match word: "photosynthesis" and "photon" both add to "photo", so
    // counts above one come up.
    const pieces = ['photosynthesis', 'Fotosinthesis', 'photon', 'cells', 'Cellular', 'été', 'café', 'cafe', 'שלום', ' ', '. ', 'e\u0301'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 40 }), (parts) => {
        const text = parts.join(' ');
        const expected = new Map<string, number>();
        for (const word of matchWords(text)) expected.set(word, (expected.get(word) ?? 0) + 1);
        expect(matchWordCounts(text)).toEqual(expected);
      }),
    );
  });
});

/** Exactly 1,200 characters of one sentence said again, so that each makes one piece of its own. */
function piece(sentence: string): string {
  let text = sentence;
  while (text.length + 1 + sentence.length <= 1200) text += ` ${sentence}`;
  // Pads with a space and x's up to 1,200. The 64-character weather sentence fits 18 times, making
  // 1,169, and 30 x's follow the space. The repeats must end below 1,200, or the count passed to
  // repeat would be negative and throw.
  return `${text} ${'x'.repeat(1200 - text.length - 1)}`;
}

describe('passagesFor', () => {
  const weather = piece('The weather was grey and the students talked about the holidays.');
  const leaves = piece('Leaves turn sunlight into sugar in their chloroplasts by photosynthesis.');
  const more = piece('Photosynthesis, photosynthesis: the word of the day.');
  const tail = 'And then the bell rang for the holidays.';
  const transcript = [weather, leaves, weather, more, weather, tail].join(' ');

  it('sends a transcript that fits whole', () => {
    expect(passagesFor('Short talk about leaves.', 'leaves', 100)).toEqual({ text: 'Short talk about leaves.', partial: false });
    expect(passagesFor(transcript, 'leaves', transcript.length)).toEqual({ text: transcript, partial: false });
  });

  it('takes the best-matching pieces that fit, in transcript order, joined by ellipsis lines', () => {
    // Confirms the split the other expectations rely on. The expected passage then takes 1,200 + 3
    // + 1,200 = 2,403 characters of the 2,408 allowed.
    expect(splitText(transcript, 1200)).toEqual([weather, leaves, weather, more, weather, tail]);
    // Room for two pieces and their joins: the better one comes second in the transcript and stays second.
    expect(passagesFor(transcript, 'How does fotosinthesis work?', 2 * 1204)).toEqual({ text: `${leaves}\n…\n${more}`, partial: true });
  });

  it('passes over a piece that does not fit and still takes a smaller one after it', () => {
    // Every whole piece matches better, but only the short last one fits beside the best.
    expect(passagesFor(transcript, 'photosynthesis holidays', 1204 + tail.length + 4)).toEqual({ text: `${more}\n…\n${tail}`, partial: true });
    // No 1,200-character piece fits into 1,000, so the tail is returned although it shares no word
    // with the query.
    expect(passagesFor(transcript, 'photosynthesis', 1000)).toEqual({ text: tail, partial: true });
  });
});

