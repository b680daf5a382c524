// Types of the program's build script, for the benchmark that bundles the program with a set-up of its own.

import type { StdinOptions } from 'esbuild';

export const EXTERNAL: string[];
export function bundleProgram(entry: string | StdinOptions, outfile: string): Promise<void>;
/** Writes the starter beside a bundle named `program.js` and keeps the code V8 compiles for it running `list`. */
export function startBundle(program: string, env?: NodeJS.ProcessEnv): void;
export function buildProgram(out?: string): Promise<string>;
