/*
 * Checks how the output of external programs is decoded and how one run of a program is reported.
 * The decoder is called directly with prepared bytes and a recording logger. The runner then
 * starts real child processes, mostly fake programs found through a prepared PATH, and each test
 * compares the result or rejection with the log records. Those programs live in a temporary folder
 * that is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakePathPrograms } from '../../testkit/fake-path-programs.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { createCommandRunner, decodeCommandOutput } from './command-runner.js';

const dir = mkdtempSync(join(tmpdir(), 'corvane-command-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const gb = (text: string): Buffer => iconv.encode(text, 'gb18030');
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('decodeCommandOutput', () => {
  // Columns are name, bytes, mode, text and label. Empty input answers with the mode itself as its
  // label, which is why 'auto' can appear there without a -utf8 or -gb18030 choice.
  it.each([
    ['empty in auto', null, 'auto', '', 'auto'],
    ['empty in utf8', new Uint8Array(0), 'utf8', '', 'utf8'],
    ['UTF-8 text in auto', utf8('打印机 A'), 'auto', '打印机 A', 'utf8-auto'],
    ['GB18030 text in auto', gb('财务室打印机'), 'auto', '财务室打印机', 'gb18030-auto'],
    ['plain ASCII in auto (a tie goes to UTF-8)', utf8('HP LaserJet'), 'auto', 'HP LaserJet', 'utf8-auto'],
    ['UTF-8 text in utf8', utf8('前台'), 'utf8', '前台', 'utf8'],
    ['GB18030 text in utf8 falls back', gb('前台小票机'), 'utf8', '前台小票机', 'gb18030-fallback'],
    ['GB18030 text in gb18030', gb('前台'), 'gb18030', '前台', 'gb18030'],
    ['UTF-8 text forced to gb18030 is not compared', utf8('A'), 'gb18030', 'A', 'gb18030'],
  ])('%s', (_name, bytes, mode, text, label) => {
    const logger = createRecordingLogger('command');
    expect(decodeCommandOutput(bytes, mode, logger)).toEqual({ text, label });
    expect(logger.records).toEqual([]);
  });

  it('keeps UTF-8 with replacement characters where GB18030 does no better, and warns in auto mode', () => {
    // A lone 0xFF byte is invalid in both encodings.
    const bytes = Buffer.concat([utf8('ok'), Buffer.from([0xff])]);
    // Both decoders yield one replacement character for these three bytes. GB18030 has to have
    // strictly fewer to win, and 1 < 1 is false, so the UTF-8 text stays.
    expect(decodeCommandOutput(bytes, 'utf8', createRecordingLogger())).toEqual({ text: 'ok\uFFFD', label: 'utf8-with-replacement' });
    const logger = createRecordingLogger('command');
    expect(decodeCommandOutput(bytes, 'auto', logger).label).toBe('utf8-auto');
    expect(logger.records).toEqual([{
      level: 'warn',
      event: 'command.decode-warning',
      message: 'External command output contains undecodable characters',
      context: { selectedEncoding: 'utf8-auto', byteLength: 3, hexPreview: '6f6bff' },
    }]);
  });

  it('previews at most 64 bytes of undecodable output', () => {
    const logger = createRecordingLogger();
    decodeCommandOutput(Buffer.alloc(100, 0xff), 'auto', logger);
    // 64 bytes become 128 hex digits; the other 36 of the 100 bytes are left out.
    expect((logger.records[0]!.context as { hexPreview: string }).hexPreview).toBe('ff'.repeat(64));
  });
});

describe('runCommand with real programs', () => {
  const programs = createFakePathPrograms(join(dir, 'bin'), {
    lister: [
      { whenArgsInclude: ['gb'], stdout: gb('\r\r\n财务室打印机\r\r\n'), exitCode: 0 },
      { whenArgsInclude: ['fail'], stdout: 'partial', stderr: 'x'.repeat(2500), exitCode: 3 },
      { whenArgsInclude: ['hang'], hang: true },
      { whenArgsInclude: ['garbled'], stdout: Buffer.from([0x41, 0xff, 0xfe]) },
      { stdout: 'ok\n' },
    ],
  });
  // Each call makes a fresh logger, so record counts belong to one test. The list of fake calls is
  // shared by the group, so tests pick their own entry by position or argument.
  const run = (logger = createRecordingLogger('command')) => ({ logger, runCommand: createCommandRunner({ logger, env: programs.env }) });

  it('passes the arguments exactly as given, without a shell, and decodes the output', async () => {
    const { logger, runCommand } = run();
    // 'gb' selects the fake's answer. A shell would substitute, unquote or split on the others, so
    // finding the same list in the recorded call shows that none was interpreted.
    const args = ['gb', '$(touch /tmp/never)', "a 'b' \"c\"", '&', '|', ';'];
    const result = await runCommand('lister', args);
    expect(result).toEqual({ stdout: '\r\r\n财务室打印机\r\r\n', stderr: '', status: 0, stdoutEncoding: 'gb18030-auto', stderrEncoding: 'auto' });
    expect(programs.calls().at(-1)).toMatchObject({ program: 'lister', args });
    expect(logger.records).toHaveLength(1);
    const record = logger.records[0]!;
    expect(record).toMatchObject({ level: 'debug', event: 'command.success', message: 'External async command executed successfully' });
    // Lengths count decoded characters, not bytes: 3 line-end characters, 6 Chinese ones and 3
    // more make 12, where GB18030 used 18 bytes.
    expect(record.context).toMatchObject({ command: 'lister', args, status: 0, signal: null, stdoutEncoding: 'gb18030-auto', stderrEncoding: 'auto', stdoutLength: 12, stderrLength: 0 });
    expect(record.context).not.toHaveProperty('stderr');
  });

  it('answers a non-zero exit with its streams; the record cuts standard error at 2,000 characters', async () => {
    const { logger, runCommand } = run();
    const result = await runCommand('lister', ['fail'], { event: 'printer.list.wmic' });
    expect(result.status).toBe(3);
    expect(result.stdout).toBe('partial');
    // The caller gets the full text; in the record, stderrLength still tells the uncut 2,500.
    expect(result.stderr).toHaveLength(2500);
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: 'warn', event: 'printer.list.wmic', message: 'External async command exited with a non-zero code' });
    expect((logger.records[0]!.context as { stderr: string; stderrLength: number }).stderr).toHaveLength(2000);
    expect((logger.records[0]!.context as { stderrLength: number }).stderrLength).toBe(2500);
  });

  it('kills a program that outlives its time-out and rejects with the time-out text', async () => {
    const { logger, runCommand } = run();
    await expect(runCommand('lister', ['hang', '--secret-arg'], { timeout: 300, event: 'custom.event' })).rejects.toThrow('Command timed out after 300ms: lister');
    // The time-out marks the run as settled, so the close event that follows the kill adds no
    // second record.
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: 'error', event: 'custom.event', message: 'External async command timed out', context: { command: 'lister', args: ['hang', '--secret-arg'], timeoutMs: 300 } });
    const pid = programs.calls().find((call) => call.args[0] === 'hang')!.pid;
    // Signal 0 delivers nothing and throws once the process no longer exists.
    const alive = (): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };
    // The call rejects as soon as the kill is sent, not when the process has ended, so its end is
    // awaited for up to 100 × 20 ms, about 2 s.
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });

  it('writes every outcome under the given event, but a decoding warning under its own', async () => {
    const { logger, runCommand } = run();
    // Output is decoded before the outcome is logged, so the warning comes first. The bytes 0xFF
    // 0xFE spoil the text but not the exit code, hence 'debug' for this run and 'error' for the
    // program that cannot start.
    await runCommand('lister', ['garbled'], { event: 'printer.list.registry' });
    await runCommand('no-such-program', [], { event: 'printer.list.registry' }).catch(() => undefined);
    expect(logger.events()).toEqual(['command.decode-warning', 'printer.list.registry', 'printer.list.registry']);
    expect(logger.records.map((r) => r.level)).toEqual(['warn', 'debug', 'error']);
  });

  it('rejects with the system error when the program cannot be started', async () => {
    const { logger, runCommand } = run();
    await expect(runCommand('wmic', ['path'])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: 'error', event: 'command.error', message: 'External async command execution failed', context: { command: 'wmic', args: ['path'] } });
    expect((logger.records[0]!.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('gives the program extra environment variables when asked', async () => {
    // No base environment is given here, so LC_ALL is added to the test process's own variables.
    // process.execPath is a full path and needs no PATH lookup.
    const runCommand = createCommandRunner({ logger: createRecordingLogger() });
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write(process.env.LC_ALL || "")'], { env: { LC_ALL: 'C' } });
    expect(result.stdout).toBe('C');
  });
});
