// A USB helper program for protocol tests: a real child process that reads request lines
// and answers by a script the test wrote: exact output text (split, merged, CR LF, junk),
// delays, standard error, an exit code or a signal. It records every request it read.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UsbHelperProgram } from '../printing/usb/usb-helper-client.js';

export interface FakeHelperStep {
  /** Written in order; "{id}" becomes this request's id, "{prevId}" the previous one's. */
  writes?: { text: string; delayMs?: number }[];
  stderr?: string;
  /** Ends the helper with this code after the writes. */
  exit?: number;
  /** Kills the helper with this signal after the writes. */
  signal?: NodeJS.Signals;
}

export interface FakeHelperScript {
  /** One step per request, in the order requests arrive; past the end, `otherwise`. */
  steps?: FakeHelperStep[];
  /** By default a success with no data. */
  otherwise?: FakeHelperStep;
}

export interface FakeHelperProgram extends UsbHelperProgram {
  /** The request lines the helper read, parsed, from every process started. */
  requests(): Record<string, unknown>[];
  /** Replaces the script for processes started from now on. */
  setScript(script: FakeHelperScript): void;
}

const SOURCE = String.raw`
const fs = require('node:fs');
const [scriptFile, requestsFile] = process.argv.slice(2);
const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
const steps = script.steps || [];
const otherwise = script.otherwise || { writes: [{ text: '{"id":"{id}","success":true,"data":null}\n' }] };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let count = 0;
let prevId = '';
let chain = Promise.resolve();
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffer += text;
  const lines = buffer.split('\n');
  buffer = lines.pop();
  for (const line of lines) {
    const request = JSON.parse(line);
    fs.appendFileSync(requestsFile, line + '\n');
    const step = steps[count++] || otherwise;
    const previous = prevId;
    prevId = request.id;
    chain = chain.then(async () => {
      for (const w of step.writes || []) {
        if (w.delayMs) await sleep(w.delayMs);
        process.stdout.write(w.text.split('{id}').join(request.id).split('{prevId}').join(previous));
      }
      if (step.stderr) process.stderr.write(step.stderr);
      if (step.exit !== undefined) process.exit(step.exit);
      if (step.signal) process.kill(process.pid, step.signal);
    });
  }
});
`;

export function createFakeHelperProgram(dir: string, script: FakeHelperScript = {}): FakeHelperProgram {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'fake-usb-helper.cjs');
  const requestsFile = join(dir, 'requests.jsonl');
  writeFileSync(file, SOURCE);
  writeFileSync(requestsFile, '');
  let version = 0;
  let scriptFile = '';
  const program: FakeHelperProgram = {
    command: process.execPath,
    args: [],
    file,
    requests: () => (existsSync(requestsFile) ? readFileSync(requestsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : []),
    setScript(next) {
      scriptFile = join(dir, `script-${++version}.json`);
      writeFileSync(scriptFile, JSON.stringify(next));
      program.args = [file, scriptFile, requestsFile];
    },
  };
  program.setScript(script);
  return program;
}
