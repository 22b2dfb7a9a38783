import fs from 'node:fs';
import path from 'node:path';
import { format as utilFormat } from 'node:util';

/**
 * Backend logging: information (stdout + app.log), error (stderr + error.log) and warning (stderr only).
 * Each line is "[ISO time] message"; lines go to the log folder and the alternate log folder, once per
 * file when both are the same folder. Writes are synchronous so lines never interleave within a line.
 */

type Sink = { info: number[]; error: number[] };
const sink: Sink = { info: [], error: [] };
const original = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) return item.stack || item.message;
  try {
    const json = JSON.stringify(item);
    return json === undefined ? String(item) : json;
  } catch {
    try {
      return String(item);
    } catch {
      return utilFormat('%o', item);
    }
  }
}

/** The message of a log line: items joined by single spaces; an empty text when forming it fails. */
export function formatMessage(items: unknown[]): string {
  try {
    return items.map(itemText).join(' ');
  } catch {
    return '';
  }
}

export function formatLine(items: unknown[], now: Date = new Date()): string {
  return `[${now.toISOString()}] ${formatMessage(items)}\n`;
}

function writeAll(fds: number[], line: string): void {
  for (const fd of fds) {
    try {
      fs.writeSync(fd, line);
    } catch {
      /* a failed write to one file does not stop the others */
    }
  }
}

let consoleEcho = true;

/** Turns the console copy of log lines off or on (the command line prints a report of its own). */
export function setConsoleEcho(on: boolean): void {
  consoleEcho = on;
}

function writeConsole(write: (text: string) => void, line: string): void {
  if (!consoleEcho) return;
  try {
    write(line.endsWith('\n') ? line.slice(0, -1) : line);
  } catch {
    /* closed stream */
  }
}

export const logger = {
  info: (...items: unknown[]): void => {
    const line = formatLine(items);
    writeConsole(original.log, line);
    writeAll(sink.info, line);
  },
  error: (...items: unknown[]): void => {
    const line = formatLine(items);
    writeConsole(original.error, line);
    writeAll(sink.error, line);
  },
  warn: (...items: unknown[]): void => {
    writeConsole(original.warn, formatLine(items));
  },
};

function openAppend(file: string): number | null {
  try {
    return fs.openSync(file, 'a');
  } catch {
    return null;
  }
}

/**
 * Opens app.log and error.log in the log folder and, when it differs, in the alternate folder, and
 * redirects the process-wide console to the three levels. Called once when the backend loads.
 */
export function initLogFiles(logDir: string, altLogDir: string): void {
  const dirs = [path.resolve(logDir)];
  if (path.resolve(altLogDir) !== dirs[0]) dirs.push(path.resolve(altLogDir));
  for (const dir of dirs) {
    const info = openAppend(path.join(dir, 'app.log'));
    const error = openAppend(path.join(dir, 'error.log'));
    if (info !== null) sink.info.push(info);
    if (error !== null) sink.error.push(error);
  }
  console.log = logger.info;
  console.info = logger.info;
  console.error = logger.error;
  console.warn = logger.warn;
}

/** Writes an uncaught failure to the error log files only (not to the standard error stream). */
export function logUncaught(err: unknown): void {
  writeAll(sink.error, formatLine([err instanceof Error ? err : itemText(err)]));
}

/** The console functions from before the redirection (for the shell's own early messages). */
export const originalConsole = original;
