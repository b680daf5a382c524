// The extensions of the audio and video files the importer transcribes; the
// window sorts dropped files by the same list.

export const AUDIO = ['m4a', 'mp3', 'wav', 'aac', 'caf', 'mp4', 'mov', 'ogg', 'opus', 'flac', 'wma', 'webm', 'mkv', 'm4v', 'avi', '3gp', 'amr'] as const;

/** The text after a name's last full stop, in lower case; none without a full stop. */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

export function isAudioName(name: string): boolean {
  const ext = extensionOf(name);
  return ext !== undefined && (AUDIO as readonly string[]).includes(ext);
}
