#!/usr/bin/env node
// The program's entry: run the command line with this process's arguments.

import { main, type Io } from './cli.js';

// A reader that went away (`orvinel list | head`) ends the program quietly;
// a closed terminal only silences the progress, so the quit steps still run.
let outClosed = false;
let errClosed = false;
process.stdout.on('error', () => {
  outClosed = true;
  process.exit(process.exitCode ?? 0);
});
process.stderr.on('error', () => {
  errClosed = true;
});

const io: Io = {
  out: (text) => {
    if (!outClosed) process.stdout.write(`${text}\n`);
  },
  err: (text) => {
    if (!errClosed) process.stderr.write(text);
  },
  write: (text) => {
    if (!outClosed) process.stdout.write(text);
  },
  tty: process.stderr.isTTY === true,
  columns: process.stderr.columns ?? 80,
};
void main(process.argv.slice(2), io).then((code) => {
  process.exitCode = code;
});
