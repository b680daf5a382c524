// Where the program's own files are: the one place that knows it, from this
// module's own location. Run from the sources it is `src/base/root.ts`; in the
// build every file of the bundle sits in `dist/src/app` (scripts/build.mjs), one
// folder below the code folder as here, so the same two steps up reach it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the program's code: `src` in a checkout, `dist/src` in the build. */
export const CODE_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Whether this is the built program rather than the sources. */
export const BUILT = path.basename(path.dirname(CODE_ROOT)) === 'dist';

/** The checkout's or installation's top folder, whether run from `src` or from the built `dist/src`. */
export const PROGRAM_ROOT = BUILT ? path.join(CODE_ROOT, '..', '..') : path.join(CODE_ROOT, '..');

/** The window's fonts, which the documents embed: copied beside the build's code at build time. */
export const FONTS_FOLDER = path.join(CODE_ROOT, 'renderer', 'fonts');
