// Types of the program's build script, for the benchmark that bundles the program with a set-up of its own.

import type { StdinOptions } from 'esbuild';

export const EXTERNAL: string[];
export function bundleProgram(entry: string | StdinOptions, outfile: string): Promise<void>;
export function buildProgram(out?: string): Promise<string>;
