// The commands of `lumavo`, in the order `lumavo --help` lists them: a new command is a module here
// and one line in this list.
import type { Command } from 'commander';
import type { Factory } from '../factory.ts';
import { fetchCommand } from './fetch.ts';
import { identifyCommand } from './identify.ts';
import { languagesCommand } from './languages.ts';
import { rejectCommand } from './reject.ts';
import { sessionsCommand } from './sessions.ts';
import { statusCommand } from './status.ts';
import { syncCommand } from './sync.ts';
import { watchCommand } from './watch.ts';

export type CommandMaker = (f: Factory) => Command;

export const COMMANDS: readonly CommandMaker[] = [
  fetchCommand,
  identifyCommand,
  languagesCommand,
  rejectCommand,
  statusCommand,
  syncCommand,
  watchCommand,
  sessionsCommand,
];
