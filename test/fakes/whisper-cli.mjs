#!/usr/bin/env node
// A stand-in for whisper.cpp's whisper-cli: it takes the same arguments, prints
// the same progress lines on its error output and writes the same JSON file
// (escaping only quotes and backslashes, as whisper.cpp does). Tests script it
// through `whisper-cli.script.json` beside the program and read what it got in
// `whisper-cli.calls.jsonl` beside it.
//
// Like the real program it refuses an option it does not know (and then
// exits 0 without output, as the real one does).
//
// The script is one run's behaviour, or a list of them (run n takes entry n, the
// last entry repeats). A run may have:
//   stderr: lines printed before the progress; stderrRaw: text written as it is
//   quiet: leave out the program's own loading and language lines
//   progress: percentages printed as whisper.cpp's progress lines
//   sleepMs: a pause after the progress; ignoreTerm: stay alive on SIGTERM
//   exitCode: end with this code instead of writing the output
//   killSelf: end by this signal, as a crash would
//   noOutput: exit 0 without writing the output file
//   outputHex: the output file's bytes, verbatim
//   segments: [{ from, to, text } | { from, to, textHex }] in milliseconds;
//     without it, one segment per `segmentMs` (30 s) of the input's audio
//   language: what `-l auto` detects (default "en"); any other -l is echoed

import fs from 'node:fs';
import path from 'node:path';

const base = path.join(path.dirname(process.argv[1]), path.basename(process.argv[1]).replace(/\.(exe|mjs)$/, ''));
const scriptFile = `${base}.script.json`;
const callsFile = `${base}.calls.jsonl`;

const argv = process.argv.slice(2);

// The options whisper-cli 1.9.1 knows, as its help lists them: those that take a value, and switches.
const VALUED = new Set([
  '-t', '--threads', '-p', '--processors', '-ot', '--offset-t', '-on', '--offset-n', '-d', '--duration',
  '-mc', '--max-context', '-ml', '--max-len', '-bo', '--best-of', '-bs', '--beam-size', '-ac', '--audio-ctx',
  '-wt', '--word-thold', '-et', '--entropy-thold', '-lpt', '--logprob-thold', '-nth', '--no-speech-thold',
  '-tp', '--temperature', '-tpi', '--temperature-inc', '-fp', '--font-path', '-of', '--output-file',
  '-l', '--language', '--prompt', '-m', '--model', '-f', '--file', '-oved', '--ov-e-device', '-dtw', '--dtw',
  '-dev', '--device', '--suppress-regex', '--grammar', '--grammar-rule', '--grammar-penalty', '-vm', '--vad-model',
  '-vt', '--vad-threshold', '-vspd', '--vad-min-speech-duration-ms', '-vsd', '--vad-min-silence-duration-ms',
  '-vmsd', '--vad-max-speech-duration-s', '-vp', '--vad-speech-pad-ms', '-vo', '--vad-samples-overlap',
]);
const SWITCHES = new Set([
  '-h', '--help', '--version', '-sow', '--split-on-word', '-debug', '--debug-mode', '-tr', '--translate',
  '-di', '--diarize', '-tdrz', '--tinydiarize', '-nf', '--no-fallback', '-otxt', '--output-txt', '-ovtt',
  '--output-vtt', '-osrt', '--output-srt', '-olrc', '--output-lrc', '-owts', '--output-words', '-ocsv',
  '--output-csv', '-oj', '--output-json', '-ojf', '--output-json-full', '-np', '--no-prints', '-ps',
  '--print-special', '-pc', '--print-colors', '--print-confidence', '-pp', '--print-progress', '-nt',
  '--no-timestamps', '-dl', '--detect-language', '--carry-initial-prompt', '-ls', '--log-score', '-ng',
  '--no-gpu', '-fa', '--flash-attn', '-nfa', '--no-flash-attn', '-sns', '--suppress-nst', '--vad',
]);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (!arg.startsWith('-')) continue;
  if (VALUED.has(arg)) i++;
  else if (!SWITCHES.has(arg)) {
    // As the real program: the complaint and its usage on the error output, then exit 0 with nothing written.
    process.stderr.write(`error: unknown argument: ${arg}\n\nusage: ${process.argv[1]} [options] file0 file1 ...\n`);
    process.exit(0);
  }
}
const option = (name) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};

const input = option('-f');
const model = option('-m');
const outBase = option('-of');
const language = option('-l') ?? 'en';

let inputBytes = null;
let inputHead = null;
let firstSample = null;
let lastSample = null;
try {
  const fd = fs.openSync(input, 'r');
  inputBytes = fs.fstatSync(fd).size;
  const head = Buffer.alloc(Math.min(44, inputBytes));
  fs.readSync(fd, head, 0, head.length, 0);
  inputHead = head.toString('latin1', 0, 4) + head.toString('latin1', 8, 12);
  if (inputBytes >= 46) {
    const sample = Buffer.alloc(2);
    fs.readSync(fd, sample, 0, 2, 44);
    firstSample = sample.readInt16LE(0);
    fs.readSync(fd, sample, 0, 2, inputBytes - 2);
    lastSample = sample.readInt16LE(0);
  }
  fs.closeSync(fd);
} catch {
  // Reported below like the real program does.
}

// Which run this is: the number of calls recorded so far.
let runIndex = 0;
try {
  runIndex = fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).length;
} catch {
  runIndex = 0;
}
fs.appendFileSync(
  callsFile,
  `${JSON.stringify({ argv, cwd: process.cwd(), pid: process.pid, inputBytes, inputHead, firstSample, lastSample })}\n`,
);

let script = {};
try {
  script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
} catch {
  script = {};
}
const run = Array.isArray(script) ? (script[Math.min(runIndex, script.length - 1)] ?? {}) : script;

if (run.ignoreTerm) process.on('SIGTERM', () => undefined);

const err = (text) => process.stderr.write(text);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  if (!model || !fs.existsSync(model)) {
    err(`whisper_init_from_file_with_params_no_state: failed to open '${model}'\n`);
    err(`error: failed to initialize whisper context\n`);
    return 3;
  }
  if (inputBytes === null) {
    err(`error: input file not found '${input}'\n`);
    return 2;
  }
  if (!run.quiet) err(`whisper_init_from_file_with_params_no_state: loading model from '${model}'\n`);
  for (const line of run.stderr ?? []) err(`${line}\n`);
  if (run.stderrRaw) err(run.stderrRaw);
  const detected = language === 'auto' ? (run.language ?? 'en') : language;
  if (!run.quiet && language === 'auto' && detected) err(`whisper_full_with_state: auto-detected language: ${detected} (p = 1.000000)\n`);
  for (const percent of run.progress ?? []) {
    err(`whisper_print_progress_callback: progress = ${String(percent).padStart(3, ' ')}%\n`);
  }
  if (run.sleepMs) await sleep(run.sleepMs);
  if (run.killSelf) process.kill(process.pid, run.killSelf);
  if (run.exitCode !== undefined && run.exitCode !== 0) return run.exitCode;
  if (run.noOutput) return 0;

  const outFile = `${outBase}.json`;
  if (run.outputHex !== undefined) {
    fs.writeFileSync(outFile, Buffer.from(run.outputHex, 'hex'));
    return 0;
  }
  const seconds = Math.max(0, (inputBytes - 44) / 32000);
  const every = run.segmentMs ?? 30000;
  const segments =
    run.segments ??
    Array.from({ length: Math.ceil((seconds * 1000) / every) }, (_, k) => ({
      from: k * every,
      to: (k + 1) * every,
      text: ` Words ${k}.`,
    }));
  fs.writeFileSync(outFile, whisperJson(model, language, detected, segments));
  for (const s of segments) process.stdout.write(`[${stamp(s.from, '.')} --> ${stamp(s.to, '.')}]  ${s.text ?? ''}\n`);
  return 0;
}

// whisper.cpp's own JSON writer escapes quotes and backslashes and nothing else.
function quoted(text) {
  return Buffer.concat([Buffer.from('"'), Buffer.from(text.replace(/["\\]/g, (c) => `\\${c}`), 'utf8'), Buffer.from('"')]);
}

function stamp(ms, dot) {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n, w) => String(n).padStart(w, '0');
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}${dot}${pad(ms % 1000, 3)}`;
}

function whisperJson(modelPath, requested, detected, segments) {
  const parts = [
    Buffer.from(
      `{\n\t"systeminfo": "AVX = 1 | fake",\n\t"model": {\n\t\t"type": "unknown",\n\t\t"multilingual": true\n\t},\n\t"params": {\n\t\t"model": `,
    ),
    quoted(modelPath),
    Buffer.from(`,\n\t\t"language": `),
    quoted(requested),
    Buffer.from(`,\n\t\t"translate": false\n\t},\n\t"result": {\n\t\t"language": `),
    quoted(detected),
    Buffer.from(`\n\t},\n\t"transcription": [`),
  ];
  segments.forEach((s, k) => {
    parts.push(Buffer.from(`${k === 0 ? '' : ','}\n\t\t{\n`));
    if (s.from !== undefined) {
      parts.push(
        Buffer.from(
          `\t\t\t"timestamps": {\n\t\t\t\t"from": "${stamp(s.from, ',')}",\n\t\t\t\t"to": "${stamp(s.to ?? 0, ',')}"\n\t\t\t},\n` +
            `\t\t\t"offsets": {\n\t\t\t\t"from": ${s.from}${s.to === undefined ? '' : `,\n\t\t\t\t"to": ${s.to}`}\n\t\t\t},\n`,
        ),
      );
    }
    parts.push(Buffer.from(`\t\t\t"text": `));
    if (s.textHex !== undefined) parts.push(Buffer.from('"'), Buffer.from(s.textHex, 'hex'), Buffer.from('"'));
    else parts.push(quoted(s.text ?? ''));
    parts.push(Buffer.from(`\n\t\t}`));
  });
  parts.push(Buffer.from(`\n\t]\n}\n`));
  return Buffer.concat(parts);
}

process.exitCode = await main();
