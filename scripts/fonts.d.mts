// Types of the font copying script, for the tests that import it.

export interface FontFile {
  /** The `@fontsource` package's name without its scope. */
  family: string;
  /** The file in the package's `files` folder. */
  file: string;
  /** Its name in the fonts folder. */
  name: string;
}

export const FONTS_FOLDER: string;
export const FONT_FILES: readonly FontFile[];
export function sourceOf(face: FontFile): string;
export function copyFonts(folder?: string): string[];
