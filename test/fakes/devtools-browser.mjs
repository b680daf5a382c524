#!/usr/bin/env node
// A stand-in for a headless Chromium started with `--remote-debugging-pipe`:
// it reads the DevTools protocol's NUL-ended JSON messages on its descriptor 3
// and answers on its descriptor 4, as the browser does, for the commands the
// one-off printer sends (a page opened and attached, the page navigated to and
// its load reported, the PDF printed to a stream read in pieces). It stays
// alive until it is killed, as the browser does. Tests script it through
// `<program>.script.json` beside the program and read what it saw in
// `<program>.calls.jsonl` beside it.
//
// A script may have:
//   exitAt: a method on whose arrival it prints `stderr` and exits with `code`
//     ("start": at once, before reading anything)
//   errorAt, errorMessage: a method answered with a protocol error
//   emptyAt: a method answered with nothing in its result
//   navigateError: the errorText Page.navigate answers with
//   loadFirst: the page's load reported before Page.navigate is answered
//   pdf: the printed bytes (default "%PDF-1.4 stand-in"), sent in two reads;
//     a print before the page's load was reported gets a blank page's
//   hang: start a helper that sleeps and never answer anything

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const base = path.join(path.dirname(process.argv[1]), path.basename(process.argv[1]).replace(/\.mjs$/, ''));
const script = fs.existsSync(`${base}.script.json`) ? JSON.parse(fs.readFileSync(`${base}.script.json`, 'utf8')) : {};
const note = (entry) => fs.appendFileSync(`${base}.calls.jsonl`, `${JSON.stringify(entry)}\n`);

const args = process.argv.slice(2);
const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
const scratch = profile ? path.dirname(path.dirname(profile)) : undefined;
note({
  args,
  folderMode: profile ? (fs.statSync(path.dirname(profile)).mode & 0o777).toString(8) : undefined,
  pagesAtStart: scratch ? fs.readdirSync(scratch).filter((name) => name.endsWith('.html')) : [],
});

function exit() {
  if (script.stderr) process.stderr.write(`${script.stderr}\n`);
  process.exit(script.code ?? 0);
}

if (script.exitAt === 'start') exit();
if (script.hang) {
  spawn('sleep', ['600'], { stdio: 'ignore' });
  setInterval(() => undefined, 60_000);
} else {
  const output = fs.createWriteStream(null, { fd: 4 });
  const send = (message) => output.write(`${JSON.stringify(message)}\0`);
  const pdf = Buffer.from(script.pdf ?? '%PDF-1.4 stand-in', 'latin1');
  let reads = 0;
  // What is on the page when it is printed: nothing until the page's own load was reported.
  let shown = Buffer.from('%PDF-1.4 blank page', 'latin1');
  const answer = (message) => {
    const { id, method, params = {}, sessionId } = message;
    const reply = (result) => send({ id, result, ...(sessionId ? { sessionId } : {}) });
    if (script.exitAt === method) exit();
    if (script.errorAt === method) return send({ id, error: { code: -32000, message: script.errorMessage ?? 'Failed' } });
    if (script.emptyAt === method) return reply({});
    switch (method) {
      case 'Target.createTarget':
        return reply({ targetId: 'T1' });
      case 'Target.attachToTarget':
        return reply({ sessionId: 'S1' });
      case 'Page.navigate': {
        const file = fileURLToPath(params.url);
        note({ method, page: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null });
        if (script.navigateError) return reply({ frameId: 'F1', errorText: script.navigateError });
        const load = () => {
          shown = pdf;
          send({ method: 'Page.lifecycleEvent', params: { frameId: 'F1', loaderId: 'L2', name: 'load' }, sessionId });
        };
        // A load of some other navigation first, which the printer must not take for the page's.
        send({ method: 'Page.lifecycleEvent', params: { frameId: 'F1', loaderId: 'L1', name: 'load' }, sessionId });
        if (script.loadFirst) load();
        reply({ frameId: 'F1', loaderId: 'L2' });
        if (!script.loadFirst) setTimeout(load, 20);
        return undefined;
      }
      case 'Page.printToPDF':
        note({ method, params });
        return reply({ stream: 'P1' });
      case 'IO.read': {
        const half = Math.ceil(shown.length / 2);
        const piece = reads++ === 0 ? shown.subarray(0, half) : shown.subarray(half);
        return reply({ data: piece.toString('base64'), base64Encoded: true, eof: reads >= 2 });
      }
      default:
        note({ method, params });
        return reply({});
    }
  };
  let held = Buffer.alloc(0);
  fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
    held = Buffer.concat([held, chunk]);
    for (let end = held.indexOf(0); end >= 0; end = held.indexOf(0)) {
      const text = held.subarray(0, end).toString('utf8');
      held = held.subarray(end + 1);
      answer(JSON.parse(text));
    }
  });
  setInterval(() => undefined, 60_000);
}
