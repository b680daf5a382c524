// Online transcription of an hour of speech through the fake service, which
// answers at once: our cost (cutting the pieces, encoding them, sending them
// three at a time) against ffmpeg encoding the same hour alone, and the
// memory held while doing it, which must stay far below the hour's 115 MB
// since every piece goes from the disk to the wire as it is read.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure } from '../src/library/paths.js';
import { save } from '../src/library/settings.js';
import { transcribeOnline } from '../src/speech/onlineSpeech.js';
import { onlineService } from '../test/fakes/onlineFake.js';
import { sideBySide, size } from './sideBySide.js';

const HOUR = size(3600, 120);

/** An hour of espeak-ng speech at 16 kHz mono: one spoken minute, said sixty times. */
function spokenHour(root: string): string {
  const minute = path.join(root, 'minute.wav');
  const text = Array.from({ length: size(14, 2) }, (_, i) => `Point ${i + 1}: the cell wall keeps plant cells firm while water pushes against it from inside.`).join(' ');
  execFileSync('espeak-ng', ['-s', '150', '-w', minute, text]);
  const hour = path.join(root, 'hour.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', minute, '-t', String(HOUR), '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', hour]);
  return hour;
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-online-'));
  const service = await onlineService(undefined, () => ({ body: { text: 'Heard.', language: 'en' } }), { decode: false });
  const saved = process.env.ORVINEL_ONLINE_URL;
  process.env.ORVINEL_ONLINE_URL = service.url;
  try {
    configure({ userData: path.join(root, 'user'), enginesRoot: path.join(root, 'engines') });
    save({ onlineTranscribe: true });
    const program = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    const hour = spokenHour(root);
    const mp3 = path.join(root, 'hour.mp3');
    const encodeAlone = () => execFileSync(program, ['-y', '-v', 'error', '-i', hour, '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', mp3]);

    // Memory first, before the timing rounds raise the process's high-water mark; a short call loads the code.
    const short = path.join(root, 'short.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', hour, '-t', size('20', '5'), '-c', 'copy', short]);
    await transcribeOnline(short, { program });
    const before = process.resourceUsage().maxRSS;
    let busiestHeap = 0;
    const watch = setInterval(() => (busiestHeap = Math.max(busiestHeap, process.memoryUsage().heapUsed)), 20);
    const heapBefore = process.memoryUsage().heapUsed;
    const result = await transcribeOnline(hour, { program });
    clearInterval(watch);
    const growthMb = (process.resourceUsage().maxRSS - before) / 1024;
    const sent = service.pieces().slice(-12);

    await sideBySide(`transcribeOnline of ${HOUR / 60} minutes of speech (${result.segments.length} pieces, ${(sent.reduce((sum, p) => sum + p.bytes, 0) / 1e6).toFixed(1)} MB sent)`, [
      { name: 'transcribeOnline', run: () => transcribeOnline(hour, { program }) },
      { name: 'ffmpeg encoding the hour alone (floor)', run: encodeAlone },
    ]);
    console.table([
      {
        'audio MB': (fs.statSync(hour).size / 1e6).toFixed(1),
        'peak memory growth MB': growthMb.toFixed(1),
        'busiest heap growth MB': ((busiestHeap - heapBefore) / 1e6).toFixed(1),
      },
    ]);
  } finally {
    if (saved === undefined) delete process.env.ORVINEL_ONLINE_URL;
    else process.env.ORVINEL_ONLINE_URL = saved;
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
