// The words of a text, and the lists of words the study modules leave out.
// One splitter serves every comparison: lower-cased, split at everything but
// letters and digits; the key-sentence summary alone keeps apostrophes inside
// its words. Each list belongs to the one rule that uses it.

/** What holds a word together: letters and digits, or those and the apostrophe. */
export type WordRule = 'plain' | 'apostrophes';

// A word is a run of letters and digits (Unicode categories L and N); every
// other character, combining marks included, separates words.
const PATTERNS: Readonly<Record<WordRule, RegExp>> = {
  plain: /[\p{L}\p{N}]+/gu,
  apostrophes: /[\p{L}\p{N}']+/gu,
};

/** The words of a text in order, repeats kept: lower-cased, split at everything but letters and digits. */
export function words(text: string, rule: WordRule = 'plain'): string[] {
  // toLowerCase uses the Unicode default mapping, whatever the computer's locale.
  return text.toLowerCase().match(PATTERNS[rule]) ?? [];
}

/** Number of characters (code points) of a word, so letters beyond the BMP count once. */
export function charCount(word: string): number {
  let count = word.length;
  for (let i = 0; i < word.length; i++) {
    const unit = word.charCodeAt(i);
    // A high surrogate starts a pair that is one character.
    if (unit >= 0xd800 && unit <= 0xdbff) count--;
  }
  return count;
}

/** The first `n` characters (code points) of a text, so no character is cut in half. */
export function firstChars(text: string, n: number): string {
  let end = 0;
  for (let taken = 0; taken < n && end < text.length; taken++) {
    const unit = text.charCodeAt(end);
    end += unit >= 0xd800 && unit <= 0xdbff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** Words that never count towards a key sentence (English with fillers, French, Dutch). */
export const SUMMARY_STOP_WORDS: ReadonlySet<string> = new Set([
  // English and fillers
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'but', 'by', 'for', 'from', 'has', 'have', 'he', 'her', 'his',
  'i', 'in', 'is', 'it', 'its', 'me', 'my', 'of', 'on', 'or', 'our', 'she', 'so', 'that', 'the', 'their',
  'them', 'they', 'this', 'to', 'was', 'we', 'were', 'what', 'when', 'which', 'who', 'will', 'with', 'you',
  'your', 'um', 'uh', 'like', 'just', 'yeah', 'okay', 'ok',
  // French
  'le', 'la', 'les', 'de', 'des', 'du', 'un', 'une', 'et', 'est', 'en', 'que', 'qui', 'dans', 'pour', 'pas',
  'plus', 'sur', 'au', 'aux', 'ce', 'cette', 'ces', 'il', 'elle', 'ils', 'on', 'nous', 'vous', 'je', 'tu',
  'ne', 'se', 'sa', 'son', 'ses', 'leur', 'mais', 'ou', 'donc', 'car', 'avec', 'par', 'comme', 'qu', 'y',
  'a', 'été', 'être', 'avoir', 'fait', 'euh', 'ben', 'bon', 'voilà', 'alors',
  // Dutch
  'de', 'het', 'een', 'en', 'is', 'van', 'op', 'te', 'dat', 'die', 'niet', 'met', 'voor', 'zijn', 'maar',
  'ook', 'als', 'er', 'aan', 'om', 'dan', 'wat', 'nog', 'wel', 'ik', 'je', 'we', 'ze', 'hij',
]);

/** Filler words of quiz questions, ignored when comparing what they ask. */
export const FILLER: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'by', 'do', 'does', 'did', 'for', 'from', 'has', 'have', 'how',
  'in', 'is', 'it', 'its', 'of', 'on', 'or', 'the', 'their', 'they', 'this', 'to', 'was', 'what', 'when',
  'where', 'which', 'who', 'whom', 'why', 'will', 'with', 'would', 'should', 'must', 'may', 'can',
  'according', 'about', 'between', 'after', 'before', 'many', 'much', 'one', 'each', 'other', 'any', 'some',
  'most', 'only', 'also',
]);

/** Common words, left out of the key words of a quiz answer. */
export const COMMON: ReadonlySet<string> = new Set([
  'about', 'after', 'also', 'because', 'been', 'before', 'being', 'both', 'does', 'each', 'from', 'have',
  'having', 'here', 'into', 'just', 'like', 'made', 'make', 'many', 'more', 'most', 'much', 'must', 'only',
  'other', 'over', 'same', 'some', 'such', 'than', 'that', 'their', 'them', 'then', 'there', 'these', 'they',
  'this', 'those', 'through', 'very', 'were', 'what', 'when', 'where', 'which', 'while', 'will', 'with',
  'within', 'would', 'your', 'used', 'uses', 'using', 'called', 'known', 'help', 'helps',
]);

/** Words that only frame a quiz question, left out of its subject words. */
export const QUESTION_WORDS: ReadonlySet<string> = new Set([
  'what', 'which', 'when', 'where', 'whose', 'does', 'describe', 'explain', 'main', 'role', 'function',
  'purpose', 'according', 'following', 'lecture', 'lecturer', 'speaker', 'recording', 'quel', 'quelle',
  'quels', 'quelles', 'quoi', 'comment', 'pourquoi', 'dans', 'selon',
]);
