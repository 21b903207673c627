// The console copy of the log: one plain ASCII line per record, so that any console
// (whatever its code page) shows it intact.
import type { LogLevel } from '../../bridge/contracts.js';

export interface LogConsole {
  /** Receives a whole line, line break included. */
  out(line: string): void;
  err(line: string): void;
}

/** Replaces every character but TAB and printable ASCII with \uXXXX (lower-case hex). */
export function escapeConsoleText(text: string): string {
  return text.replace(/[^\t\x20-\x7e]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "[HH:MM:SS.mmm] [level] text" in local time, escaped, with a line break. */
export function formatConsoleLine(level: LogLevel, text: string, at: Date): string {
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
  return `${escapeConsoleText(`[${time}] [${level}] ${text}`)}\n`;
}

let guardedStreams = false;

/**
 * The process's standard streams. A console that went away (a closed pipe) reports
 * its error as an event; a listener keeps that from ending the program.
 */
export function processConsole(): LogConsole {
  if (!guardedStreams) {
    guardedStreams = true;
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => undefined);
  }
  return {
    out: (line) => {
      process.stdout.write(line);
    },
    err: (line) => {
      process.stderr.write(line);
    },
  };
}
