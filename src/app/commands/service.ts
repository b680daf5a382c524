// `orvinel service [--config FILE] [--listen HOST:PORT]`: runs the online
// service as a program of its own, by default serving this computer's
// installed models on 127.0.0.1 with its counts in the user data folder.

import fs from 'node:fs';
import path from 'node:path';
import type { ModelKey } from '../../ai/models.js';
import { BUILT, CODE_ROOT } from '../../base/root.js';
import { engineProgram, userDataPath } from '../../library/paths.js';
import { UsageError, valueOf, type Run } from '../cliKit.js';


/**
 * What the service serves when no configuration says otherwise: the summary
 * and speech models this computer has downloaded (the ones its settings
 * choose first), each with its engine, and the data folder for the counts.
 */
export async function serviceDefaults(): Promise<Record<string, unknown>> {
  // Loaded here, not with the command table: the models' code is needed only to serve them.
  const [{ activeModel, activeSpeechModel, isReady, modelPath, SUMMARY_MODELS, systemFacts }, { isProgram }, { threadCount }, { load }] = await Promise.all([
    import('../../ai/models.js'),
    import('../../base/child.js'),
    import('../../base/threads.js'),
    import('../../library/settings.js'),
  ]);
  /** The first model of the list that is downloaded and whole, if any. */
  const firstReady = (keys: readonly ModelKey[]): string | undefined => {
    const key = keys.find((candidate) => isReady(candidate));
    return key === undefined ? undefined : modelPath(key);
  };
  const settings = load();
  const facts = systemFacts();
  const threads = threadCount(facts.cores);
  const chosen = activeModel(settings.summaryModel, facts.totalMemory);
  const summary = firstReady([...(chosen ? [chosen] : []), ...(Object.keys(SUMMARY_MODELS) as ModelKey[])]);
  const speechKey = activeSpeechModel(settings, facts.totalMemory, facts.cores);
  const speech = firstReady([speechKey, speechKey === 'whisper' ? 'whisperTurbo' : 'whisper']);
  const llamaServer = engineProgram('llama', 'llama-server');
  const whisperServer = engineProgram('whisper', 'whisper-server');
  return {
    dataDir: path.join(userDataPath(), 'service'),
    ...(summary && isProgram(llamaServer) ? { llama: { program: llamaServer, model: summary, threads } } : {}),
    ...(speech && isProgram(whisperServer) ? { whisper: { program: whisperServer, model: speech, threads } } : {}),
  };
}

/** The service's program: compiled beside the app, or its source when the app runs from source. */
function serviceProgram(): string[] {
  // The service's code sits beside the app's: `service/` beside `src/`, or `dist/service` in the build.
  const root = path.dirname(CODE_ROOT);
  const compiled = path.join(root, 'service', 'main.js');
  if (BUILT && fs.existsSync(compiled)) return [compiled];
  // Run from source (through tsx), the loader this process runs with runs the service too.
  return [...process.execArgv, path.join(root, 'service', 'main.ts')];
}

export const service: Run = async (parsed) => {
  if (parsed.rest.length > 0) throw new UsageError('service takes no arguments but --config and --listen. See orvinel --help.');
  const args = ['--defaults', JSON.stringify(await serviceDefaults())];
  for (const flag of ['--config', '--listen']) {
    const value = valueOf(parsed, flag);
    if (parsed.flags.get(flag) === true) throw new UsageError(`${flag} needs a value. See orvinel --help.`);
    if (value !== undefined) args.push(flag, flag === '--config' ? path.resolve(value) : value);
  }
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [...serviceProgram(), ...args], { stdio: 'inherit' });
  // The service ends its engines itself; a signal to this process is handed on to it.
  const forward = (signal: NodeJS.Signals): void => void child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  process.on('SIGHUP', forward);
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
    process.off('SIGHUP', forward);
  }
};
