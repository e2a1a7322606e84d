// What the numbers were measured on, for the table's heading.
import { cpus, totalmem } from 'node:os';
import { readFileSync } from 'node:fs';

/**
 * Takes a snapshot of the computer and the moment of the run, and formats it as one line; the
 * formatting reads nothing but the record it is given.
 */
export interface Machine {
  date: string;
  cpu: string;
  cores: number;
  memoryGiB: number;
  node: string;
  os: string;
}

function osName(): string {
  try {
    const line = readFileSync('/etc/os-release', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('PRETTY_NAME='));
    // Drops the key and the quotes around the value, so PRETTY_NAME="Some Linux 1" becomes Some
    // Linux 1. Without such a line, the platform and architecture are used.
    if (line) return line.slice('PRETTY_NAME='.length).replace(/^"|"$/g, '');
  } catch {
    // not Linux, or no os-release
  }
  return `${process.platform} ${process.arch}`;
}

export function machine(): Machine {
  const list = cpus();
  return {
    date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
    cpu: list[0]?.model.trim() || 'unknown CPU',
    cores: list.length,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    os: osName(),
  };
}

export function describeMachine(m: Machine): string {
  return `${m.date} on ${m.cpu}, ${m.cores} cores, ${m.memoryGiB} GiB, ${m.os}, Node ${m.node}`;
}
