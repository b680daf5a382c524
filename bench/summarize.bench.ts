// The key-sentences summary and the cut into parts on a long transcript (about
// five hours of speech), each as a ratio to one pass that splits the text into words.

import { sideBySide, size } from './sideBySide.js';
import { basicSummary, CHUNK_CHARACTERS, splitText } from '../src/study/summarize.js';

const TRANSCRIPT_CHARACTERS = size(300_000, 20_000);

const VOCABULARY = [
  'the', 'cell', 'membrane', 'keeps', 'water', 'out', 'and', 'Hooke', 'named', 'it', 'in', '1665', 'mitochondria',
  'produce', 'energy', 'for', 'muscles', 'so', 'we', 'will', 'read', 'chapter', 'four', 'by', 'Friday', 'l\'homme',
  'été', 'donc', 'alors', 'photosynthesis', 'needs', 'light', 'um', 'yeah', 'okay', 'exam', 'March',
];

/** A transcript of speech-like sentences with the usual mix of short words, names and fillers. */
function transcript(): string {
  const parts: string[] = [];
  let size = 0;
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  while (size < TRANSCRIPT_CHARACTERS) {
    const length = 6 + (next() % 14);
    const words: string[] = [];
    for (let i = 0; i < length; i++) words.push(VOCABULARY[next() % VOCABULARY.length] as string);
    const sentence = `${words.join(' ')}${next() % 5 === 0 ? '?' : '.'}${next() % 9 === 0 ? '\n' : ' '}`;
    parts.push(sentence);
    size += sentence.length;
  }
  return parts.join('').slice(0, TRANSCRIPT_CHARACTERS);
}

export async function run(): Promise<void> {
  const text = transcript();
  await sideBySide(`a ${TRANSCRIPT_CHARACTERS.toLocaleString('en')}-character transcript`, [
    { name: 'basicSummary', run: () => basicSummary(text, 5, 'en') },
    { name: `splitText(${CHUNK_CHARACTERS})`, run: () => splitText(text, CHUNK_CHARACTERS) },
    { name: 'split into words (floor)', run: () => text.split(/\s+/) },
  ]);
}
