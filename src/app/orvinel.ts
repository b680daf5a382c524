#!/usr/bin/env node
// The program's entry: run the command line with this process's arguments.

import { main, type Io } from './cli.js';

const io: Io = {
  out: (text) => process.stdout.write(`${text}\n`),
  write: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  tty: process.stderr.isTTY === true,
  columns: process.stderr.columns ?? 80,
};
process.exitCode = await main(process.argv.slice(2), io);
