/*
 * Tests the log from the call down to the bytes in app.log and the lines on the console. Most
 * tests build a LogSink through `harness`, which fixes the clock, captures the console and writes
 * under a temporary folder made anew for each test. Records go in through `write`, a module logger
 * or `ingestRendererLog` and are read back from the file. The process-wide group instead replaces
 * the module's shared default sink, and so has to put a harmless one back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import {
  configureLogging, createLogger, getLogDirectory, ingestRendererLog, initLogger, LogSink,
  resolveLogDirectory, writeLogRecord, type LogSinkOptions,
} from './logger.js';
import { escapeConsoleText } from './log-console.js';

const DAY = 24 * 60 * 60 * 1000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `clock` is an object rather than a bare date, so a test can move time on by assigning `at` after
 * the sink has been built.
 */
interface Harness {
  sink: LogSink;
  out: string[];
  err: string[];
  clock: { at: Date };
  lines(): Record<string, unknown>[];
  rawLines(): string[];
}

/**
 * The options are spread last, so a test can replace any default, the captured console included.
 * `lines` and `rawLines` still read `logs/app.log` under `dir`, even if a test passes another
 * `logDirectory`.
 */
function harness(options: Partial<LogSinkOptions> = {}): Harness {
  const out: string[] = [];
  const err: string[] = [];
  const clock = { at: new Date('2024-03-05T07:08:09.123Z') };
  const sink = new LogSink({
    logDirectory: path.join(dir, 'logs'),
    env: {},
    // Reads the clock afresh on each call; passing a fixed date instead would freeze record times
    // and archive names alike.
    now: () => clock.at,
    console: { out: (line) => out.push(line), err: (line) => err.push(line) },
    ...options,
  });
  // A missing file counts as no records, since a sink creates app.log only when something passes
  // the threshold. The filter removes the empty piece after the last line break.
  const rawLines = (): string[] => {
    const file = path.join(dir, 'logs', 'app.log');
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  };
  return { sink, out, err, clock, rawLines, lines: () => rawLines().map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('file threshold from LOG_LEVEL', () => {
  // The name is lower-cased before the lookup, so "DEBUG" and "Error" work, while the unknown
  // "verbose" falls back to "info" just like a missing variable.
  it.each([
    ['DEBUG', ['error', 'warn', 'info', 'debug']],
    ['warn', ['error', 'warn']],
    ['Error', ['error']],
    ['verbose', ['error', 'warn', 'info']],
    [undefined, ['error', 'warn', 'info']],
  ])('LOG_LEVEL=%s lets through %j', (value, expected) => {
    const h = harness({ env: { LOG_LEVEL: value } });
    // Written from most to least severe, so the expected list is a prefix of this order. With
    // "Error" the warn record still goes to the console, which has its own threshold, but not to
    // the file.
    for (const level of ['error', 'warn', 'info', 'debug'] as const) h.sink.write(level, 'main', 'm', `e.${level}`, 'msg');
    expect(h.lines().map((r) => r.level)).toEqual(expected);
  });
});

describe('records', () => {
  it('writes the keys in order, with the main clock, and leaves absent ones out', () => {
    const h = harness();
    const error = new Error('boom');
    h.sink.write('info', 'main', 'print.job-queue', 'print.job.queued', 'Queued', { jobId: 'j1' }, error, 't-1');
    h.sink.write('info', undefined, 'main', 'app.start', 'Started');
    const [full, bare] = h.rawLines();
    // toEqual ignores key order, so the order has to be checked separately on the parsed keys,
    // which keep the order of the text.
    expect(Object.keys(JSON.parse(full!))).toEqual(['ts', 'level', 'process', 'module', 'event', 'message', 'traceId', 'context', 'error']);
    expect(JSON.parse(full!)).toEqual({
      ts: '2024-03-05T07:08:09.123Z', level: 'info', process: 'main', module: 'print.job-queue', event: 'print.job.queued',
      message: 'Queued', traceId: 't-1', context: { jobId: 'j1' }, error: { name: 'Error', message: 'boom', stack: error.stack },
    });
    // Comparing the raw text proves that absent fields leave no key behind, and that an undefined
    // process is written as "main".
    expect(bare).toBe('{"ts":"2024-03-05T07:08:09.123Z","level":"info","process":"main","module":"main","event":"app.start","message":"Started"}');
  });

  // Only an undefined context is left out; null is a value and stays. The big integer must turn
  // into text before JSON.stringify, which would throw on it and cost the whole record.
  it.each([
    ['a null context', null, '"context":null'],
    ['a text context', 'just text', '"context":"just text"'],
    ['a number context', 7, '"context":7'],
    ['a big integer context', 2n ** 70n, '"context":"1180591620717411303424"'],
  ])('keeps %s', (_name, context, fragment) => {
    const h = harness();
    h.sink.write('info', 'main', 'm', 'e', 'msg', context);
    expect(h.rawLines()[0]).toContain(fragment);
  });

  it('keeps Chinese text unescaped in the file, one line per record', () => {
    const h = harness();
    h.sink.write('info', 'main', 'm', 'e', '打印\n完成', { note: '第一行\r\n第二行' });
    // One record must stay one line or the file could not be split into records; JSON writes the
    // line breaks inside texts as \n and \r, and parsing restores them.
    expect(h.rawLines()).toHaveLength(1);
    expect(h.lines()[0]).toMatchObject({ message: '打印\n完成', context: { note: '第一行\r\n第二行' } });
  });

  it('module loggers put the error argument in its place', () => {
    const h = harness({ env: { LOG_LEVEL: 'debug' } });
    const log = h.sink.createLogger('ipc.system');
    log.debug('a.debug', 'd', { n: 1 }, 'tr');
    // For `error` the fourth argument is the error and the fifth the trace id, while the other
    // levels take the trace id fourth. A mix-up would put "tr2" under `error`.
    log.error('a.error', 'e', { n: 2 }, 'plain failure', 'tr2');
    expect(h.lines()).toMatchObject([
      { level: 'debug', module: 'ipc.system', traceId: 'tr', context: { n: 1 } },
      { level: 'error', module: 'ipc.system', traceId: 'tr2', context: { n: 2 }, error: 'plain failure' },
    ]);
  });
});

describe('console copy', () => {
  it('copies warn and error to stderr only, escaped, in local time', () => {
    // With "debug" the info record does go to the file, so its absence from the console shows that
    // the console keeps its own fixed threshold.
    const h = harness({ env: { LOG_LEVEL: 'debug' } });
    h.sink.write('info', 'main', 'm', 'e.info', 'not shown');
    // JSON already writes line breaks as \n; characters it leaves raw are escaped here.
    h.sink.write('warn', 'main', 'm', 'e.warn', '打印\n失败', { tab: 'a\tb', sep: '\u2028' });
    expect(h.out).toEqual([]);
    expect(h.err).toHaveLength(1);
    // The prefix uses local time while `ts` is UTC, so the expected time is worked out from the
    // same date and holds in any time zone.
    const local = h.clock.at;
    const time = [local.getHours(), local.getMinutes(), local.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    expect(h.err[0]).toBe(
      `[${time}.123] [warn] {"ts":"2024-03-05T07:08:09.123Z","level":"warn","process":"main","module":"m","event":"e.warn",` +
        '"message":"\\u6253\\u5370\\n\\u5931\\u8d25","context":{"tab":"a\\tb","sep":"\\u2028"}}\n',
    );
  });

  it('escapes everything outside TAB and printable ASCII', () => {
    expect(escapeConsoleText('a\tb\nc\u007f~ é😀')).toBe('a\tb\\u000ac\\u007f~ \\u00e9\\ud83d\\ude00');
  });
});

describe('init and pruning', () => {
  it('creates the folder, prunes old .log files once, and appends to the current file', () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    const now = new Date('2024-03-05T07:08:09.123Z').getTime();
    // Backdates the file's modification time, because pruning depends on a file's age and every
    // file made here would otherwise be new.
    const age = (name: string, ms: number) => {
      fs.writeFileSync(path.join(logs, name), 'kept\n');
      fs.utimesSync(path.join(logs, name), new Date(now - ms), new Date(now - ms));
    };
    // The two log files lie on either side of the age limit: 15 days is pruned, 13 days is kept.
    // The text file is far older but stays, as it does not end in .log.
    age('app-20240101-000000.log', 15 * DAY);
    age('app.log', 13 * DAY);
    age('readme.txt', 40 * DAY);
    const h = harness();
    h.sink.init();
    expect(fs.readdirSync(logs).sort()).toEqual(['app.log', 'readme.txt']);
    h.sink.write('info', 'main', 'm', 'e', 'msg');
    // The raw lines are used because "kept" is not JSON. Finding it first, with the new record
    // after it, shows that the file is appended to and not truncated.
    expect(h.rawLines()[0]).toBe('kept');
    expect(h.rawLines()).toHaveLength(2);

    // This file is old enough to be pruned but appears after the first init. It survives because a
    // second init returns at once.
    age('late.log', 15 * DAY);
    h.sink.init();
    expect(fs.existsSync(path.join(logs, 'late.log'))).toBe(true);
  });

  it('creates missing parent folders', () => {
    const h = harness({ logDirectory: path.join(dir, 'a', 'b', 'logs') });
    // No init beforehand: the first write runs it, and that creates the whole chain of folders.
    h.sink.write('error', 'main', 'm', 'e', 'msg');
    expect(fs.existsSync(path.join(dir, 'a', 'b', 'logs', 'app.log'))).toBe(true);
  });
});

describe('rotation', () => {
  it('moves app.log aside under the UTC time of the rotation and starts a fresh one', () => {
    // Each padded line takes 232 bytes plus its line break, so three come to 699 and stay under
    // 800, while the fourth brings the file to 932 and triggers the rotation.
    const h = harness({ maxBytes: 800 });
    for (let i = 0; i < 3; i++) h.sink.write('info', 'main', 'm', 'e', `record ${i}`, { pad: 'x'.repeat(100) });
    // Moved on before the record that crosses the limit, so the archive name shows that the time
    // of the rotation counts, not that of the first record.
    h.clock.at = new Date('2024-03-05T07:10:00.000Z');
    h.sink.write('info', 'main', 'm', 'e', 'record 3', { pad: 'x'.repeat(100) });
    h.sink.write('info', 'main', 'm', 'e', 'after rotation');

    const logs = path.join(dir, 'logs');
    expect(fs.readdirSync(logs).sort()).toEqual(['app-20240305-071000.log', 'app.log']);
    const archived = fs.readFileSync(path.join(logs, 'app-20240305-071000.log'), 'utf8').trim().split('\n');
    // Record 3 is in the archive: the line that crosses the limit is still written to the old
    // file, and only the next one starts a fresh file.
    expect(archived.map((l) => (JSON.parse(l) as { message: string }).message)).toEqual(['record 0', 'record 1', 'record 2', 'record 3']);
    expect(h.lines().map((r) => r.message)).toEqual(['after rotation']);
  });

  it('keeps both archives when it rotates twice in one second', () => {
    // One line of about 190 bytes already exceeds this limit, so each write rotates at once, and
    // the clock stands still throughout. Four writes thus leave four archives and no app.log.
    const h = harness({ maxBytes: 100 });
    for (let i = 0; i < 4; i++) h.sink.write('info', 'main', 'm', 'e', `record ${i}`, { pad: 'x'.repeat(60) });
    // The first archive has no number, yet it comes last in this list because "-" sorts before
    // ".".
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual([
      'app-20240305-070809-1.log', 'app-20240305-070809-2.log', 'app-20240305-070809-3.log', 'app-20240305-070809.log',
    ]);
  });
});

describe('failures never escape', () => {
  it('a log path that is a folder costs the record but not the caller, and is reported once', () => {
    const h = harness();
    // A folder in the place of app.log makes each attempt to write the file fail, while the log
    // folder itself can still be set up.
    fs.mkdirSync(path.join(dir, 'logs', 'app.log'), { recursive: true });
    expect(() => {
      h.sink.write('error', 'main', 'm', 'e', 'one');
      h.sink.write('error', 'main', 'm', 'e', 'two');
    }).not.toThrow();
    // The notice is given on the first failure and then held back until a write succeeds again.
    // The records' own console copies do not depend on it, so "two" still appears.
    const notices = h.err.filter((line) => line.includes('cannot be written'));
    expect(notices).toHaveLength(1);
    expect(h.err.filter((line) => line.includes('"message":"two"'))).toHaveLength(1);
  });

  it('a context with a throwing getter or a broken console does not throw', () => {
    const h = harness({ console: { out: () => undefined, err: () => { throw new Error('closed'); } } });
    // The property must be enumerable, or the sanitiser would never read it and the getter would
    // not throw.
    const hostile = Object.defineProperty({}, 'x', { enumerable: true, get: () => { throw new Error('nope'); } });
    expect(() => h.sink.write('warn', 'main', 'm', 'e', 'msg', hostile)).not.toThrow();
    expect(() => h.sink.write('warn', 'main', 'm', 'e', 'fine')).not.toThrow();
    // The hostile record fails while its text is being built, before either output, so it is
    // missing altogether. The second one is in the file because a failing console is caught on its
    // own.
    expect(h.lines().map((r) => r.message)).toEqual(['fine']);
  });
});

describe('page records', () => {
  it('keeps process "renderer", stamps ts in the main process and drops an empty traceId', () => {
    const h = harness();
    // The sent `ts` is never read from the payload, so a page cannot date its own records; `token`
    // shows that page contexts pass through the same redaction.
    ingestRendererLog({ level: 'info', module: 'page.invoice', event: 'invoice.submit', message: 'Sent', traceId: '', ts: '1999-01-01', context: { token: 'abc', n: 1 } }, h.sink);
    // A trace id that is not a text is dropped without refusing the record. The error arrives as a
    // plain object, so it is sanitised key by key like a context.
    ingestRendererLog({ level: 'warn', module: 'http', event: 'http.fail', message: 'Failed', traceId: 42, error: { name: 'Error', message: 'x', stack: 's' } }, h.sink);
    ingestRendererLog({ level: 'error', module: 'http', event: 'http.fail', message: 'Failed', traceId: 'tr-9' }, h.sink);
    expect(h.rawLines()[0]).toBe(
      '{"ts":"2024-03-05T07:08:09.123Z","level":"info","process":"renderer","module":"page.invoice","event":"invoice.submit","message":"Sent","context":{"token":"[REDACTED]","n":1}}',
    );
    expect(h.lines()[1]).toEqual({ ts: '2024-03-05T07:08:09.123Z', level: 'warn', process: 'renderer', module: 'http', event: 'http.fail', message: 'Failed', error: { name: 'Error', message: 'x', stack: 's' } });
    expect(h.lines()[2]).toMatchObject({ traceId: 'tr-9' });
  });

  // "WARN" is refused because page levels must match exactly, unlike LOG_LEVEL, which is
  // lower-cased first. Null and lists are named "object", as `typeof` has it.
  it.each([
    ['a text', 'hello', 'string'],
    ['a number', 5, 'number'],
    ['a boolean', true, 'boolean'],
    ['null', null, 'object'],
    ['no value', undefined, 'undefined'],
    ['a list', [1, 2], 'object'],
    ['an unknown level', { level: 'WARN', module: 'm', event: 'e', message: 'x' }, 'object'],
    ['a missing message', { level: 'info', module: 'm', event: 'e' }, 'object'],
    ['a numeric module', { level: 'info', module: 1, event: 'e', message: 'x' }, 'object'],
  ])('refuses %s with a warning naming "%s"', (_name, payload, payloadType) => {
    const h = harness();
    ingestRendererLog(payload, h.sink);
    // Comparing the full list shows that the warning is the only record: nothing of the refused
    // payload is written beyond its type.
    expect(h.lines()).toEqual([{
      ts: '2024-03-05T07:08:09.123Z', level: 'warn', process: 'main', module: 'logger', event: 'renderer.invalid-payload',
      message: 'Invalid renderer log payload', context: { payloadType },
    }]);
  });
});

describe('process-wide log', () => {
  afterEach(() => {
    // The default sink is shared module state, so without this later code would keep pointing at a
    // deleted folder. Configuring creates nothing on disk, as folders are made only at init.
    configureLogging({ logDirectory: path.join(os.tmpdir(), 'unused-logs'), console: { out: () => undefined, err: () => undefined } });
  });

  it('puts the folder under the user data folder, or the working directory without one', () => {
    expect(resolveLogDirectory('/data/app')).toBe(path.join('/data/app', 'logs'));
    // Without a user data folder the path is resolved against the current working directory, so it
    // is absolute here too.
    expect(resolveLogDirectory(null)).toBe(path.join(process.cwd(), 'logs'));
    expect(resolveLogDirectory('')).toBe(path.join(process.cwd(), 'logs'));
  });

  it('loggers made before configuration write where the log is configured at call time', () => {
    // Made before any configuration on purpose: the logger looks up the current sink on each call
    // instead of holding on to one, so the later set-up applies to it.
    const early = createLogger('main');
    const userDataDir = path.join(dir, 'user');
    configureLogging({ userDataDir, env: {}, console: { out: () => undefined, err: () => undefined } });
    // Configuring and asking for the path must not touch the disk; the folder appears only with
    // initLogger below.
    expect(fs.existsSync(path.join(userDataDir, 'logs'))).toBe(false);
    expect(getLogDirectory()).toBe(path.join(userDataDir, 'logs'));
    initLogger();
    expect(fs.existsSync(path.join(userDataDir, 'logs'))).toBe(true);
    early.info('window.main.create', 'Created');
    // Goes through the shared sink as well, but names its process itself, while module loggers
    // write "main" throughout.
    writeLogRecord('info', 'renderer', 'page', 'page.event', 'Page');
    const lines = fs.readFileSync(path.join(userDataDir, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toMatchObject([
      { process: 'main', module: 'main', event: 'window.main.create' },
      { process: 'renderer', module: 'page', event: 'page.event' },
    ]);
  });
});

describe('record bounds, whatever the source', () => {
  const big = (n: number, ch = 'x') => ch.repeat(n);
  // The stack repeats the message, so this error holds two long texts, and both have to be cut.
  const error = Object.assign(new Error(big(9000, 'e')), { name: 'BigError' });
  // Each case pairs a way of writing an oversized text with a function that picks the same text
  // out of the parsed record.
  it.each([
    ['a main-process message of 50 KiB', (h: Harness) => h.sink.write('info', 'main', 'm', 'e', big(50 * 1024)), (r: Record<string, unknown>) => r.message],
    ['a context text of 1 MiB', (h: Harness) => h.sink.write('info', 'main', 'm', 'e', 'msg', { note: big(1024 * 1024) }), (r: Record<string, unknown>) => (r.context as { note: string }).note],
    ['a context key of 9000 characters', (h: Harness) => h.sink.write('info', 'main', 'm', 'e', 'msg', { [big(9000, 'k')]: 1 }), (r: Record<string, unknown>) => Object.keys(r.context as object)[0]],
    ['a page message of 50 KiB', (h: Harness) => ingestRendererLog({ level: 'warn', module: 'p', event: 'e', message: big(50 * 1024) }, h.sink), (r: Record<string, unknown>) => r.message],
    ['a page context text of 1 MiB', (h: Harness) => ingestRendererLog({ level: 'warn', module: 'p', event: 'e', message: 'm', context: { s: big(1024 * 1024) } }, h.sink), (r: Record<string, unknown>) => (r.context as { s: string }).s],
    ['an error message of 9000 characters', (h: Harness) => h.sink.write('error', 'main', 'm', 'e', 'msg', undefined, error), (r: Record<string, unknown>) => (r.error as { message: string }).message],
  ])('%s is cut with a marker', (_case, write, field) => {
    const h = harness();
    write(h);
    const [line] = h.rawLines();
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(16 * 1024);
    const text = String(field(JSON.parse(line) as Record<string, unknown>));
    // Leaves room for the marker: 9000 characters become the first 4096 plus "…[truncated 4904
    // characters]", 4124 in all.
    expect(text.length).toBeLessThan(4200);
    expect(text).toMatch(/…\[truncated \d+ characters\]$/);
  });

  it('keeps a record of many long texts under 16 KiB by cutting them shorter, and drops the context only as a last resort', () => {
    const h = harness();
    // Each text is below the 4096 limit, so the first pass cuts nothing and gives some 200,000
    // bytes. The second cuts each to 256 characters plus a marker, about 289 bytes with quotes and
    // comma, so fifty of them fit into 16,384.
    h.sink.write('warn', 'main', 'm', 'many', 'msg', { list: new Array(50).fill(big(4000)) });
    // Too many keys to fit at any text length.
    const wide = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`key${i}`, '票'.repeat(100)]));
    h.sink.write('warn', 'main', big(9000, 'm'), big(9000, 'v'), big(9000, '票'), wide, error, big(9000, 't'));
    const [many, worst] = h.rawLines();
    for (const line of [many, worst]) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(16 * 1024);
    const list = (JSON.parse(many) as { context: { list: string[] } }).context.list;
    // All fifty items are still there: texts were shortened, but the context was not dropped.
    expect(list).toHaveLength(50);
    expect(list[0]).toMatch(/^x+…\[truncated \d+ characters\]$/);
    const last = JSON.parse(worst) as Record<string, unknown>;
    // Only the context is replaced by the marker. The message is still readable, cut to 256
    // characters, which is 768 bytes for this three-byte character.
    expect(last).toMatchObject({ level: 'warn', context: '[truncated: record over 16384 bytes]' });
    expect(String(last.message)).toMatch(/^票+…\[truncated/);
  });

  it('leaves short records as they were', () => {
    const h = harness();
    h.sink.write('info', 'main', 'm', 'e', '短消息', { a: 'b', n: 1 });
    expect(h.lines()[0]).toMatchObject({ message: '短消息', context: { a: 'b', n: 1 } });
  });
});
