// Copies the WOFF2 faces the documents and the window embed from the installed
// font packages into the window's fonts folder, with each family's licence.
// Run by the build; `node scripts/fonts.mjs [FOLDER]` copies into FOLDER instead.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the window's fonts live in the source tree. */
export const FONTS_FOLDER = path.join(root, 'src', 'renderer', 'fonts');

/** Each face: the package, its file, and the name it has in the fonts folder. */
export const FONT_FILES = [
  { family: 'fredoka', file: 'fredoka-latin-500-normal.woff2', name: 'fredoka-500.woff2' },
  { family: 'fredoka', file: 'fredoka-latin-ext-500-normal.woff2', name: 'fredoka-500-latin-ext.woff2' },
  { family: 'fredoka', file: 'fredoka-hebrew-500-normal.woff2', name: 'fredoka-500-hebrew.woff2' },
  { family: 'nunito', file: 'nunito-latin-400-normal.woff2', name: 'nunito-400.woff2' },
  { family: 'nunito', file: 'nunito-latin-700-normal.woff2', name: 'nunito-700.woff2' },
  { family: 'nunito', file: 'nunito-latin-ext-400-normal.woff2', name: 'nunito-400-latin-ext.woff2' },
  { family: 'nunito', file: 'nunito-latin-ext-700-normal.woff2', name: 'nunito-700-latin-ext.woff2' },
  { family: 'dm-sans', file: 'dm-sans-latin-400-normal.woff2', name: 'dm-sans-400.woff2' },
  { family: 'dm-sans', file: 'dm-sans-latin-500-normal.woff2', name: 'dm-sans-500.woff2' },
  { family: 'dm-sans', file: 'dm-sans-latin-700-normal.woff2', name: 'dm-sans-700.woff2' },
  { family: 'dm-sans', file: 'dm-sans-latin-ext-400-normal.woff2', name: 'dm-sans-400-latin-ext.woff2' },
  { family: 'dm-sans', file: 'dm-sans-latin-ext-500-normal.woff2', name: 'dm-sans-500-latin-ext.woff2' },
  { family: 'dm-sans', file: 'dm-sans-latin-ext-700-normal.woff2', name: 'dm-sans-700-latin-ext.woff2' },
  { family: 'noto-sans-hebrew', file: 'noto-sans-hebrew-hebrew-400-normal.woff2', name: 'noto-sans-hebrew-400.woff2' },
  { family: 'noto-sans-hebrew', file: 'noto-sans-hebrew-hebrew-700-normal.woff2', name: 'noto-sans-hebrew-700.woff2' },
];

/** The installed package file of a face. */
export function sourceOf(face) {
  return path.join(root, 'node_modules', '@fontsource', face.family, 'files', face.file);
}

/** Copies every face and licence into the folder; returns the names written. */
export function copyFonts(folder = FONTS_FOLDER) {
  fs.mkdirSync(folder, { recursive: true });
  const written = [];
  for (const face of FONT_FILES) {
    fs.copyFileSync(sourceOf(face), path.join(folder, face.name));
    written.push(face.name);
  }
  for (const family of new Set(FONT_FILES.map((face) => face.family))) {
    const name = `LICENSE-${family}.txt`;
    fs.copyFileSync(path.join(root, 'node_modules', '@fontsource', family, 'LICENSE'), path.join(folder, name));
    written.push(name);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ? path.resolve(process.argv[2]) : FONTS_FOLDER;
  const written = copyFonts(folder);
  console.log(`Copied ${written.length} font files into ${path.relative(process.cwd(), folder) || '.'}`);
}
