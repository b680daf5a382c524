// Silence skipping, side by side: a ten-minute espeak-ng lecture with 30%
// silence transcribed by the real whisper-cli and the tiny model with its
// pauses left out and as it is, alternating round by round; and the voice
// detection's own cost against ffmpeg merely reading the same file.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { configureModels, modelPath } from '../src/ai/models.js';
import { configure } from '../src/library/paths.js';
import { transcribeLong } from '../src/speech/speech.js';
import { findVoice, restoredTimes, voicedAudio } from '../src/speech/voice.js';
import { SPEECH_TOOLS, spokenWithPauses } from '../test/fixtures/speech.js';
import { sideBySide, size } from './sideBySide.js';

const run$ = promisify(execFile);

/** Ten minutes, 30% of them pauses; at the smallest size (the suite's run of every benchmark) two. */
const LECTURE_SECONDS = size(600, 120);
const SILENT_SHARE = 0.3;
/** Between sentences of one thought; the long pauses take the rest of the silence. */
const SHORT_PAUSE = 0.25;
/** Sentences between two long pauses (about a minute of speech, then the board or a question); the first run fills more than the engine’s first 30 s window. */
const RUN_SENTENCES = size(24, 8);

const SENTENCES = [
  'Professor Okafor opens the lecture on plant cells and their walls.',
  'Turgor pressure keeps the cell wall firm, like air in a tyre.',
  'Water moves into the cell by osmosis, from weak to strong solutions.',
  'The vacuole stores water, salts and the pigments of a petal.',
  'Chloroplasts turn the light of the sun into sugar and oxygen.',
  'A wilted leaf has lost its pressure, and water brings it back.',
  'The membrane lets some molecules pass and keeps others out.',
  'Roots take up water and minerals from the soil around them.',
];

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engine = path.join(repo, 'engines', 'whisper', 'whisper-cli');
const tinyModel = path.resolve(repo, '../shared/fixtures/tiny-whisper.bin');

/** The lecture: runs of sentences, each run followed by a long pause, so that the pauses make up 30% of ten minutes. */
function lecture(dir: string): ReturnType<typeof spokenWithPauses> {
  // One pass to learn how long the sentences are, then the lecture itself.
  const probe = spokenWithPauses(dir, 'probe.wav', SENTENCES, []);
  const spokenPerSentence = probe.seconds / SENTENCES.length;
  const speech = LECTURE_SECONDS * (1 - SILENT_SHARE);
  const count = Math.round(speech / spokenPerSentence);
  const runs = Math.ceil(count / RUN_SENTENCES);
  const shortTotal = (count - runs) * SHORT_PAUSE;
  const longPause = (LECTURE_SECONDS * SILENT_SHARE - shortTotal) / Math.max(1, runs - 1);
  const sentences = Array.from({ length: count }, (_, i) => SENTENCES[i % SENTENCES.length]!);
  const pauses = sentences.map((_, i) => ((i + 1) % RUN_SENTENCES === 0 ? longPause : SHORT_PAUSE));
  pauses[count - 1] = 0;
  fs.rmSync(probe.file);
  return spokenWithPauses(dir, 'lecture.wav', sentences, pauses, { noise: 0.02 });
}

export async function run(): Promise<void> {
  if (!SPEECH_TOOLS) {
    console.log('skipped: it needs espeak-ng and ffmpeg to make the lecture (scripts/setup.sh --test installs them)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-silence-'));
  const restore = configureModels({ catalogue: { whisper: { bytes: fs.statSync(tinyModel, { throwIfNoEntry: false })?.size ?? 0 } }, env: {} });
  // A shared machine: the engine gets few threads, the same on both sides.
  process.env.ORVINEL_THREADS = '2';
  try {
    configure({ userData: path.join(dir, 'user'), enginesRoot: path.join(repo, 'engines') });
    const spoken = lecture(dir);
    const voiced = (await voicedAudio(spoken.file))!;
    const kept = (voiced.stretches ?? []).reduce((sum, s) => sum + s.count, 0) / 16000;
    if (voiced.file !== spoken.file) fs.rmSync(voiced.file);
    console.log(`lecture of ${spoken.seconds.toFixed(0)} s, of which ${kept.toFixed(0)} s are voiced stretches with their margins`);

    const detection = await sideBySide('voice detection vs ffmpeg reading the file (goal at most 1.2x)', [
      { name: 'voice detection', run: () => findVoice(spoken.file) },
      { name: 'ffmpeg reads the file', run: () => run$('ffmpeg', ['-v', 'error', '-i', spoken.file, '-f', 'null', '-']) },
    ]);
    console.log(`voice detection: ${detection.of('voice detection').ratio.toFixed(2)}x of ffmpeg reading the file`);

    if (!fs.existsSync(engine) || !fs.existsSync(tinyModel)) {
      console.log('transcription skipped: it needs the built whisper-cli (npm run engines) and ../shared/fixtures/tiny-whisper.bin');
      return;
    }
    fs.mkdirSync(path.dirname(modelPath('whisper')), { recursive: true });
    fs.symlinkSync(tinyModel, modelPath('whisper'));
    let skipped: { start: number; end: number; text: string }[] = [];
    let whole: { start: number; end: number; text: string }[] = [];
    const transcription = await sideBySide('transcription with the silence left out vs as it is (goal at most 0.75x)', [
      {
        name: 'silence left out',
        run: async () => {
          const audio = (await voicedAudio(spoken.file))!;
          try {
            skipped = restoredTimes(await transcribeLong(audio.file), audio).segments;
          } finally {
            if (audio.file !== spoken.file) fs.rmSync(audio.file, { force: true });
          }
        },
      },
      { name: 'whole recording', run: async () => void (whole = (await transcribeLong(spoken.file)).segments) },
    ]);
    console.log(`silence left out: ${transcription.of('silence left out').ratio.toFixed(2)}x of transcribing the whole recording`);
    // The engine decodes 30 s windows; the first lies wholly in speech before the first pause, the same audio on both sides.
    const firstWindow = (segments: typeof skipped) => segments.filter((s) => s.end <= 30).map((s) => s.text).join(' ');
    console.log(`the same text over the first 30 s, where the audio is the same: ${firstWindow(skipped) === firstWindow(whole) ? 'yes' : 'no'}`);
  } finally {
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
