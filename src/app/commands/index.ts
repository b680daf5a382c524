// Every command of the command line, in the order the help lists them.

import type { Command } from '../cliKit.js';
import { app } from './app.js';
import { ask } from './ask.js';
import { importCommand } from './import.js';
import { exportCommand } from './export.js';
import { dates, todos } from './dates.js';
import { add, list, processCommand, remove, show } from './library.js';
import { flashcards, quiz } from './quiz.js';
import { resummarize, retry } from './rework.js';
import { autosave, save, share } from './save.js';
import { search } from './search.js';
import { setCommand, settingsCommand } from './settings.js';
import { online } from './online.js';
import { service } from './service.js';
import { wordsCommand } from './words.js';

export const COMMANDS: readonly Command[] = [
  app,
  importCommand,
  add,
  processCommand,
  list,
  show,
  search,
  remove,
  retry,
  resummarize,
  quiz,
  flashcards,
  ask,
  exportCommand,
  save,
  share,
  autosave,
  dates,
  todos,
  settingsCommand,
  setCommand,
  online,
  service,
  wordsCommand,
];
