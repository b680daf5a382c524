import fs from 'node:fs';

/**
 * The complete lines of a JSON-lines log that a running fake appends to. A reader
 * can catch the last line half written, so only lines ended by a line break count.
 */
export function completeJsonLines<T>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n');
  lines.pop();
  return lines.filter((line) => line !== '').map((line) => JSON.parse(line) as T);
}
