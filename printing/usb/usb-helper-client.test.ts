/*
 * Checks the USB helper client from outside: what it returns, which requests the helper receives
 * and which log events appear. The first suite covers the exit description alone. The second runs
 * scripted helper programs as child processes, where each script step says what to write or how to
 * end for one request. The last suite swaps the process for an in-memory one, so error and close
 * events can be fired by hand in a chosen order. Clients made through clientWith are collected and
 * shut down after each test, before the shared temporary folder is removed at the end.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFakeHelperProgram, type FakeHelperScript } from '../../testkit/fake-usb-helper-program.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { describeHelperExit, UsbHelperClient } from './usb-helper-client.js';

/**
 * One folder for the whole run; helperCount gives each fake program its own subfolder, so scripts
 * and recorded requests of different tests don't mix.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-usb-client-'));
let helperCount = 0;
const clients: UsbHelperClient[] = [];
// splice(0) empties the list as it hands the clients over, so a client is shut down after its own
// test and not again after later ones.
afterEach(() => { for (const client of clients.splice(0)) client.shutdown(); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Polls until the probe is true (at most 5 s): processes start slower on a busy machine. */
async function eventually(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The text {id} passes through JSON.stringify unchanged. The fake helper has to put the request's
 * id there, since the client drops answers whose id is not pending.
 */
const ok = (data: unknown) => ({ text: `${JSON.stringify({ id: '{id}', success: true, data })}\n` });

/**
 * Builds a client that takes the Windows route on any system: platform is fixed to win32, while
 * locate returns the fake program.
 */
function clientWith(script: FakeHelperScript) {
  const program = createFakeHelperProgram(join(dir, `helper-${++helperCount}`), script);
  const logger = createRecordingLogger('usb-helper');
  const client = new UsbHelperClient({ kind: 'windows-native', platform: 'win32', arch: 'x64', locate: () => program, logger });
  clients.push(client);
  return { client, logger, program };
}

describe('describeHelperExit', () => {
  // Runs of white space shrink to one space, 600 characters of error output are cut to 500, and
  // with nothing to report the result is empty, without brackets.
  it.each([
    [1, null, 'bad  \n args', '（退出码 1，系统提示：bad args）'],
    [3221225781, null, '', '（退出码 3221225781，可能是系统版本或运行库不兼容，请重新安装兼容版安装包）'],
    [-1073741515, null, '', '（退出码 -1073741515，可能是系统版本或运行库不兼容，请重新安装兼容版安装包）'],
    [null, 'SIGKILL', '', '（信号 SIGKILL）'],
    [null, null, '   ', ''],
    [2, null, 'e'.repeat(600), `（退出码 2，系统提示：${'e'.repeat(500)}）`],
  ])('code %s, signal %s', (code, signal, stderr, text) => {
    expect(describeHelperExit(code, signal, stderr)).toBe(text);
  });
});

describe('UsbHelperClient over a helper process', () => {
  it('reads answers split across chunks and merged into one, with CR LF, skipping blank, non-JSON and unknown lines', async () => {
    // The first answer breaks off inside the word "success" and arrives in two chunks. The second
    // step stays silent, so the third can answer both requests in one chunk, through {prevId} and
    // {id}.
    const { client, logger, program } = clientWith({
      steps: [
        { writes: [{ text: '{"id":"{id}","succ' }, { text: 'ess":true,"data":[{"devicePath":"p1","hardwareId":"h1","vendorId":1208}]}\r\n', delayMs: 40 }] },
        { writes: [] },
        { writes: [{ text: '\r\n\nnot json\n{"id":"usb-0-0","success":true}\n{"id":"{prevId}","success":true,"data":null}\r\n{"id":"{id}","success":true,"data":{"bytesWritten":3}}\n' }] },
      ],
    });
    // The answer names neither productId nor isPrinter; normalizing fills in 0 and true.
    expect(await client.listDevices()).toEqual([{ devicePath: 'p1', hardwareId: 'h1', vendorId: 1208, productId: 0, isPrinter: true }]);
    // Not awaited on purpose: open and write must be pending together for the merged answer to
    // settle both.
    const opened = client.open('p1');
    const written = client.write('p1', new Uint8Array([1, 2, 3]), 200);
    await expect(opened).resolves.toBeUndefined();
    await expect(written).resolves.toBe(3);
    // "not json" gives the first warning and the id usb-0-0 the second; the blank lines give none.
    expect(logger.events().filter((e) => e.startsWith('usb.helper.response'))).toEqual(['usb.helper.response-invalid', 'usb.helper.response-unmatched']);

    const requests = program.requests();
    expect(requests.map((r) => r.action)).toEqual(['list', 'open', 'write']);
    // The helper is told the caller's 200 ms, although the client itself waits 500. Bytes 1, 2, 3
    // are AQID in base64.
    expect(requests[2]).toMatchObject({ devicePath: 'p1', payloadBase64: 'AQID', timeoutMs: 200 });
    expect(requests.map((r) => r.id)).toEqual([expect.stringMatching(/^usb-\d+-1$/), expect.stringMatching(/^usb-\d+-2$/), expect.stringMatching(/^usb-\d+-3$/)]);
    expect(logger.events().filter((e) => e === 'usb.helper.spawn')).toHaveLength(1);
    // "list", "open" and "close" wait 10 s; a write waits its own time-out, but never under 500 ms.
    expect(logger.records.filter((r) => r.event === 'usb.helper.request-start').map((r) => (r.context as { timeoutMs: number }).timeoutMs)).toEqual([10_000, 10_000, 500]);
    expect(logger.records.find((r) => r.event === 'usb.helper.request-start' && (r.context as { action: string }).action === 'write')!.context).toMatchObject({ payloadBytes: 3 });
  });

  it.each([
    [{ bytesWritten: 16384 }, 16384],
    [16384, 16384],
    ['16384', 16384],
    [-1, 'USB 辅助层返回了无效写入长度'],
    [1.5, 'USB 辅助层返回了无效写入长度'],
    ['many', 'USB 辅助层返回了无效写入长度'],
    [{}, 'USB 辅助层返回了无效写入长度'],
  ])('reads the write answer %j as %s', async (data, expected) => {
    // All rows are successful answers, so a rejection here comes from the client's check of the
    // count and not from the helper.
    const { client } = clientWith({ otherwise: { writes: [ok(data)] } });
    const written = client.write('p', new Uint8Array(8), 1000);
    if (typeof expected === 'number') await expect(written).resolves.toBe(expected);
    else await expect(written).rejects.toThrow(expected);
  });

  it('fails with the helper\'s error, or the default text, and leaves out non-printers and entries without a path', async () => {
    const { client } = clientWith({
      steps: [
        { writes: [{ text: '{"id":"{id}","success":false,"error":"拒绝访问。 (5)"}\n' }] },
        { writes: [{ text: '{"id":"{id}","success":false}\n' }] },
        { writes: [ok([{ devicePath: 'a', hardwareId: 'h' }, { devicePath: 'b', isPrinter: false }, { hardwareId: 'h' }, 'junk', { devicePath: 'c', outputEndpoint: null }])] },
        { writes: [ok({ not: 'a list' })] },
      ],
    });
    await expect(client.open('a')).rejects.toThrow('拒绝访问。 (5)');
    await expect(client.close('a')).rejects.toThrow('USB 辅助层请求失败');
    // Entry "b" is no printer, the third has no path and "junk" is no object, so two remain. A
    // null outputEndpoint becomes 0, while an absent one stays undefined.
    expect((await client.listDevices()).map((d) => [d.devicePath, d.outputEndpoint])).toEqual([['a', undefined], ['c', 0]]);
    expect(await client.listDevices()).toEqual([]);
  });

  it('times a write out after at least 500 ms; the helper keeps running and its late answer only warns', async () => {
    const { client, logger } = clientWith({
      steps: [{ writes: [{ text: '{"id":"{id}","success":true,"data":4}\n', delayMs: 800 }] }],
    });
    const started = Date.now();
    await expect(client.write('p', new Uint8Array(4), 200)).rejects.toThrow('USB 辅助层请求超时');
    // The limit is 500 ms; 20 ms of slack absorbs small differences between the timer and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(480);
    expect(logger.records.find((r) => r.event === 'usb.helper.request-timeout')!.context).toMatchObject({ action: 'write', timeoutMs: 500 });
    // The answer comes at about 800 ms, when the time-out has already removed its request, so it
    // matches nothing.
    await eventually(() => logger.events().includes('usb.helper.response-unmatched'));
    await expect(client.close('p')).resolves.toBeUndefined();
    expect(logger.events().filter((e) => e === 'usb.helper.spawn')).toHaveLength(1);
  });

  it('fails pending requests with the exit and its standard error, and starts a new helper on the next request', async () => {
    const { client, logger, program } = clientWith({ steps: [{ stderr: 'bad  \n  args', exit: 1 }] });
    await expect(client.listDevices()).rejects.toThrow('USB 辅助层进程已退出（退出码 1，系统提示：bad args）');
    // The count is logged before the pending requests are failed, hence 1 and not 0.
    expect(logger.records.find((r) => r.event === 'usb.helper.process-exit')).toMatchObject({ level: 'error', context: { exitCode: 1, pendingCount: 1, expected: false } });
    // Replaces the script that exits with code 1, so the second process can answer.
    program.setScript({});
    await expect(client.open('p')).resolves.toBeUndefined();
    expect(logger.events().filter((e) => e === 'usb.helper.spawn')).toHaveLength(2);
  });

  it('reports only the signal of a helper killed without an exit code', async () => {
    const { client } = clientWith({ steps: [{ signal: 'SIGKILL' }] });
    // Anchored at both ends: neither an exit code nor error output may appear beside the signal.
    await expect(client.open('p')).rejects.toThrow(/^USB 辅助层进程已退出（信号 SIGKILL）$/);
  });

  it('still completes an answer the helper wrote just before it ended', async () => {
    // The answer has no line feed, so it stays an unfinished line until the process closes and is
    // read only then.
    const { client } = clientWith({ steps: [{ writes: [{ text: '{"id":"{id}","success":true,"data":7}' }], exit: 0 }] });
    await expect(client.write('p', new Uint8Array(7), 1000)).resolves.toBe(7);
  });

  it('fails pending requests on shutdown, stops the helper, and starts again on a later request', async () => {
    const { client, logger, program } = clientWith({ steps: [{ writes: [] }, { writes: [] }] });
    const first = client.listDevices();
    const second = client.open('p');
    // Both requests are pending as soon as they are made; the wait gives the process time to start
    // before it is stopped.
    await new Promise((r) => setTimeout(r, 200));
    client.shutdown();
    await expect(first).rejects.toThrow('USB 辅助层已关闭');
    await expect(second).rejects.toThrow('USB 辅助层已关闭');
    expect(logger.records.find((r) => r.event === 'usb.helper.shutdown')!.context).toMatchObject({ pendingCount: 2 });
    // shutdown rejects the requests at once, but the exit is logged only when the killed process
    // has closed.
    await eventually(() => logger.events().includes('usb.helper.process-exit'));
    expect(logger.records.find((r) => r.event === 'usb.helper.process-exit')).toMatchObject({ level: 'info', context: { expected: true } });
    program.setScript({});
    await expect(client.close('p')).resolves.toBeUndefined();
  });

  it('answers "USB 辅助层尚未安装" when the helper file is missing or the system is not supported', async () => {
    const logger = createRecordingLogger();
    // locate does return a program here; it is the absent file that makes the helper count as not
    // installed.
    const missing = new UsbHelperClient({ platform: 'win32', locate: () => ({ command: 'x', args: [], file: join(dir, 'none.exe') }), logger });
    expect(missing.isAvailable()).toBe(false);
    expect(logger.records[0]).toMatchObject({ event: 'usb.helper.availability', context: { available: false, platform: 'win32', helperFile: 'none.exe' } });
    await expect(missing.listDevices()).rejects.toThrow('USB 辅助层尚未安装');
    // The first event comes from isAvailable, the other two from the single failed request.
    expect(logger.events()).toEqual(['usb.helper.availability', 'usb.helper.unavailable', 'usb.helper.request-start-failed']);
    const program = createFakeHelperProgram(join(dir, `helper-${++helperCount}`));
    // This program's file exists, so only the platform can be the reason for the refusal.
    const elsewhere = new UsbHelperClient({ platform: 'darwin', locate: () => program, logger });
    expect(elsewhere.isAvailable()).toBe(false);
  });
});

describe('UsbHelperClient over a process that fails', () => {
  // Has just the parts of a child process that the client touches. The streams are in memory, so a
  // test can read what was sent and write answers itself.
  function fakeChild() {
    const child = Object.assign(new EventEmitter(), {
      pid: 4242, stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true,
    });
    return child;
  }

  it('describes a missing runtime library, and fails only the requests of the process that ended', async () => {
    const children: ReturnType<typeof fakeChild>[] = [];
    const program = createFakeHelperProgram(join(dir, `helper-${++helperCount}`));
    // Even with spawn replaced, locate must name an existing file, because the client checks for
    // it before starting anything.
    const client = new UsbHelperClient({
      platform: 'win32', locate: () => program, logger: createRecordingLogger(),
      spawn: () => { const child = fakeChild(); children.push(child); return child as unknown as ChildProcess; },
    });
    const old = client.listDevices();
    children[0]!.emit('error', new Error('spawn UNKNOWN'));
    await expect(old).rejects.toThrow('USB 辅助层启动失败：spawn UNKNOWN');
    // The errored process is forgotten; the next request runs on a new one, which an old close must not touch.
    const current = client.open('p');
    // The late close belongs to the first process. Were it applied to the current one, the open
    // request would be rejected instead of answered.
    children[0]!.emit('close', null, null);
    // The request line is already in stdin, since the client writes it synchronously; its id is
    // read back to form a matching answer.
    children[1]!.stdout.write(`${JSON.stringify({ id: JSON.parse(String(children[1]!.stdin.read())).id, success: true })}\n`);
    await expect(current).resolves.toBeUndefined();

    // Runs on children[1] again, which is still the client's current process.
    const pending = client.listDevices();
    children[1]!.emit('close', 3221225781, null);
    await expect(pending).rejects.toThrow('USB 辅助层进程已退出（退出码 3221225781，可能是系统版本或运行库不兼容，请重新安装兼容版安装包）');
  });
});
