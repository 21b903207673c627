/*
 * Checks the local-network printer search apart from any dialog, with a fake bridge, a list of
 * toast messages and a spy for filling in the address. The simple cases await one search and read
 * its state. The race cases hold an answer back with a gate, then stop, reset or restart the
 * search before releasing it. They depend on the search counting generations, so that only the
 * newest one may write its answer into the state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PosDiscoveryResult } from '../../../bridge/print-records.js';
import { createFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { createLanSearch, lanCandidateAddress, lanCandidateName, lanSearchOptions, type LanSearchSettings } from './lan-search.js';

/**
 * The first name is padded with spaces and the second is absent, which exercises both the trimming
 * and the fallback name.
 */
const FOUND: PosDiscoveryResult = {
  success: true, scannedCount: 253, ports: [9100], durationMs: 900, cancelled: false,
  candidates: [
    { host: '192.168.1.88', port: 9100, latencyMs: 3, deviceType: 'pos', identitySource: 'http', deviceName: '  前台小票机 ' },
    { host: '192.168.1.90', port: 9100, latencyMs: 4, deviceType: 'pos', identitySource: 'tcp' },
  ],
};

/**
 * Records only the message of each toast and drops its kind. The cancel answer is set up here
 * because stop() sends that call during a running search.
 */
function harness(settings: LanSearchSettings = { posNetwork: { port: 9100, timeoutMs: 500 } }) {
  const api = createFakeDesktopApi();
  api.answer('cancelPosPrinterDiscovery', { success: true });
  const toasts: string[] = [];
  const fill = vi.fn();
  const search = createLanSearch({ api: () => api, settings, toast: (_k, m) => toasts.push(m), fill });
  return { api, toasts, fill, search };
}

/**
 * A promise that the test resolves by hand. The executor runs at once, so open is already assigned
 * when the function returns.
 */
function gate() {
  let open!: (answer: PosDiscoveryResult) => void;
  const answer = new Promise<PosDiscoveryResult>((resolve) => { open = resolve; });
  return { answer, open };
}

describe('the dialog\'s local-network search', () => {
  // The time-out is held between 300 and 1500 ms: 5000 becomes 1500 and 100 becomes 300. Zero is
  // not clamped but treated as not set, so it gives the default 500, just as port 0 gives 9100.
  it.each([
    [{ posNetwork: { port: 9101, timeoutMs: 5000 } }, { ports: [9101], timeoutMs: 1500 }],
    [{ posNetwork: { port: 9100, timeoutMs: 100 } }, { ports: [9100], timeoutMs: 300 }],
    [{ posNetwork: { port: 0, timeoutMs: 0 } }, { ports: [9100], timeoutMs: 500 }],
    [{}, { ports: [9100], timeoutMs: 500 }],
  ])('settings %j search with %j', (settings, expected) => {
    expect(lanSearchOptions(settings)).toEqual({ ...expected, concurrency: 32, totalTimeoutMs: 10000 });
  });

  it('rows read the name (or 未知网络打印机) and the address with the type word', () => {
    expect(FOUND.candidates.map((c) => [lanCandidateName(c), lanCandidateAddress(c)])).toEqual([
      ['前台小票机', '192.168.1.88:9100 · 疑似小票打印机'],
      ['未知网络打印机', '192.168.1.90:9100 · 疑似小票打印机'],
    ]);
  });

  it('lists what it found, says nothing was found, and fills the dialog from a row', async () => {
    const { api, search, toasts, fill } = harness();
    api.answer('discoverPosPrinters', FOUND);
    await search.searchLanPrinters();
    expect(search.state.status).toBe('candidates');
    expect(toasts).toEqual(['找到 2 个可连接设备']);
    search.fillFromCandidate(search.state.candidates[0]!);
    expect(fill).toHaveBeenCalledWith('192.168.1.88', 9100, '前台小票机');
    expect(toasts.at(-1)).toBe('已填入 192.168.1.88:9100');
    // An empty list, an unsuccessful answer and an error all end in the same state. The rows from
    // the search before must be gone as well, because a new search clears them when it starts.
    for (const answer of [{ ...FOUND, candidates: [] }, { ...FOUND, success: false, candidates: [], message: '网络返回异常' }, new Error('boom')]) {
      api.answer('discoverPosPrinters', answer as never);
      await search.searchLanPrinters();
      expect(search.state.status).toBe('no-candidates');
      expect(search.state.candidates).toEqual([]);
    }
  });

  it('a cancelled answer returns to idle and keeps what was found until then', async () => {
    const { api, search } = harness();
    // The candidates are stored before the cancelled flag is looked at, which is why one row
    // remains although the status goes to idle and not to "candidates".
    api.answer('discoverPosPrinters', { ...FOUND, success: false, cancelled: true, candidates: FOUND.candidates.slice(0, 1) });
    await search.searchLanPrinters();
    expect(search.state.status).toBe('idle');
    expect(search.state.candidates).toHaveLength(1);
  });

  it('closing the dialog during a search cancels it and drops its late answer; one search at a time', async () => {
    const { api, search, toasts } = harness();
    const pending = gate();
    api.answer('discoverPosPrinters', () => pending.answer);
    // Not awaited on purpose: the status turns to "searching" before the first await, so it can be
    // checked while the answer is still held back.
    const running = search.searchLanPrinters();
    expect(search.state.status).toBe('searching');
    await search.searchLanPrinters(); // the button is busy
    expect(api.calls.discoverPosPrinters).toHaveLength(1);
    // Raises the generation as well as sending the cancel, so the answer released below no longer
    // matches and changes neither the rows nor the toasts.
    search.stop();
    expect(api.calls.cancelPosPrinterDiscovery).toHaveLength(1);
    expect(search.state.status).toBe('idle');
    pending.open(FOUND);
    await running;
    expect(search.state.status).toBe('idle');
    expect(search.state.candidates).toEqual([]);
    expect(toasts).toEqual([]);
    search.stop(); // nothing running: nothing sent
    expect(api.calls.cancelPosPrinterDiscovery).toHaveLength(1);
  });

  it('an answer of an earlier search that arrives after a new one began is dropped', async () => {
    const { api, search } = harness();
    const first = gate();
    const second = gate();
    // Handed out in call order: the first search waits on first, the second on second.
    const gates = [first, second];
    api.answer('discoverPosPrinters', () => gates.shift()!.answer);
    const one = search.searchLanPrinters();
    // Either call returns the status to idle, without which the next search would be refused as
    // busy. Each also raises the generation: the first search holds 1, stop makes it 2, reset 3,
    // and the second search holds 4.
    search.stop();
    search.reset();
    const two = search.searchLanPrinters();
    second.open({ ...FOUND, candidates: FOUND.candidates.slice(1) });
    await two;
    // Released last, after the newer rows are in place. Its generation 1 is not 4, so both rows of
    // FOUND are ignored and the single newer one stays.
    first.open(FOUND);
    await one;
    expect(search.state.candidates.map((c) => c.host)).toEqual(['192.168.1.90']);
  });

  it('without the bridge it warns and sends nothing', async () => {
    const toasts: string[] = [];
    // The bridge is asked for before any state changes, so a null leaves the status at idle.
    const search = createLanSearch({ api: () => null, settings: {}, toast: (_k, m) => toasts.push(m), fill: () => undefined });
    await search.searchLanPrinters();
    expect(toasts).toEqual(['搜索功能仅在桌面端可用']);
    expect(search.state.status).toBe('idle');
  });
});
