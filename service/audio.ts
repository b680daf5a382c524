// The length of a piece of audio, read from its own bytes before any engine
// sees it, so the day's share is reserved for what the piece really holds:
// a WAV's header and data size, or an MP3's frames counted one by one.

/** A WAV file's length in seconds, or none when the bytes are no PCM WAV. */
function wavSeconds(data: Buffer): number | undefined {
  if (data.length < 12 || data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  let byteRate = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const id = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= data.length) {
      byteRate = data.readUInt32LE(body + 8);
    } else if (id === 'data') {
      if (byteRate <= 0) return undefined;
      // A header written before the recording ended may say more than there is.
      return Math.min(size, data.length - body) / byteRate;
    }
    at = body + size + (size % 2);
  }
  return undefined;
}

// MPEG audio frame headers: bit rates in kbit/s by version (1, or 2 and 2.5) for layer III, and sample rates.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The size and samples of the layer III frame whose header starts at `at`, or none when none does. */
function frameAt(data: Buffer, at: number): { bytes: number; samples: number; rate: number } | undefined {
  if (at + 4 > data.length || data[at] !== 0xff || (data[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const version = (data[at + 1]! >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = (data[at + 1]! >> 1) & 3; // 1: layer III
  const bitrateIndex = data[at + 2]! >> 4;
  const rateIndex = (data[at + 2]! >> 2) & 3;
  const padding = (data[at + 2]! >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const rate = SAMPLE_RATES[version]![rateIndex]!;
  const kbits = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const samples = version === 3 ? 1152 : 576;
  return { bytes: Math.floor(((samples / 8) * kbits * 1000) / rate) + padding, samples, rate };
}

/** Skips an ID3v2 tag at the start. */
function afterTag(data: Buffer): number {
  if (data.length < 10 || data.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((data[6]! & 0x7f) << 21) | ((data[7]! & 0x7f) << 14) | ((data[8]! & 0x7f) << 7) | (data[9]! & 0x7f);
  return 10 + size + (data[5]! & 0x10 ? 10 : 0);
}

/** An MP3's length in seconds from its frames, or none when the bytes hold no run of frames. */
function mp3Seconds(data: Buffer): number | undefined {
  let at = afterTag(data);
  // Find the first frame that a second one follows, past any junk before it.
  let first: ReturnType<typeof frameAt>;
  for (; at + 4 <= data.length; at++) {
    first = frameAt(data, at);
    if (first && (at + first.bytes >= data.length || frameAt(data, at + first.bytes))) break;
    first = undefined;
  }
  if (!first) return undefined;
  let seconds = 0;
  let frames = 0;
  for (let frame: ReturnType<typeof frameAt> = first; frame; frame = frameAt(data, at)) {
    if (at + frame.bytes > data.length) break;
    seconds += frame.samples / frame.rate;
    frames += 1;
    at += frame.bytes;
  }
  return frames > 0 ? seconds : undefined;
}

/** The piece's length in seconds by its content type, or none when its bytes are not what the type says. */
export function audioSeconds(contentType: 'audio/mpeg' | 'audio/wav', data: Buffer): number | undefined {
  const seconds = contentType === 'audio/wav' ? wavSeconds(data) : mp3Seconds(data);
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
