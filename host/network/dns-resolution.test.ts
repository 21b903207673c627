/*
 * Checks `resolveWithServer` against a DNS server on the loopback interface, and `systemLookup`
 * with lookup functions passed in by the test. One server is started for the whole file, and each
 * test registers the answers for its own names. The list of questions is shared too, so tests that
 * inspect it empty it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopbackDnsServer, type LoopbackDnsServer } from '../../testkit/loopback-dns-server.js';
import { resolveWithServer, systemLookup } from './dns-resolution.js';

let dns: LoopbackDnsServer;
beforeAll(async () => { dns = await startLoopbackDnsServer(); });
afterAll(async () => { await dns.close(); });

describe('resolveWithServer', () => {
  it('asks A, then AAAA, and answers the addresses of both', async () => {
    dns.answer('both.test', { addresses: ['11.0.0.1', '2400::1', '11.0.0.2'] });
    dns.questions.length = 0;
    await expect(resolveWithServer('both.test', [dns.address])).resolves.toEqual([
      { address: '11.0.0.1', family: 4 }, { address: '11.0.0.2', family: 4 }, { address: '2400::1', family: 6 },
    ]);
    expect(dns.questions).toEqual([{ name: 'both.test', type: 'A' }, { name: 'both.test', type: 'AAAA' }]);
  });

  it('moves past a query without records, and fails with "ENODATA" when neither has one', async () => {
    dns.answer('v6.test', { addresses: ['2400::1'] });
    dns.answer('none.test', { addresses: [] });
    await expect(resolveWithServer('v6.test', [dns.address])).resolves.toEqual([{ address: '2400::1', family: 6 }]);
    await expect(resolveWithServer('none.test', [dns.address])).rejects.toMatchObject({ code: 'ENODATA' });
  });

  // An error code in the reply ends the query at once, unlike an empty answer, which moves on to
  // the next record type.
  it.each([
    ['NXDOMAIN', 'ENOTFOUND'],
    ['SERVFAIL', 'ESERVFAIL'],
    ['REFUSED', 'EREFUSED'],
  ] as const)('fails the whole query on %s', async (rcode, code) => {
    dns.answer('bad.test', { rcode });
    await expect(resolveWithServer('bad.test', [dns.address])).rejects.toMatchObject({ code });
  });

  it('gives up after one try of 1600 ms', async () => {
    dns.answer('silent.test', 'drop');
    dns.questions.length = 0;
    const started = Date.now();
    await expect(resolveWithServer('silent.test', [dns.address])).rejects.toMatchObject({ code: 'ETIMEOUT' });
    // The bound is a little under 1600 ms to allow for timer inaccuracy. The single question shows
    // that AAAA is not asked after A times out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(dns.questions).toHaveLength(1);
  });
});

describe('systemLookup', () => {
  it('keeps the system\'s order and fails with "ETIMEOUT" after 2500 ms without an answer', async () => {
    await expect(systemLookup('a.test', (_h, cb) => cb(null, [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }])))
      .resolves.toEqual([{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }]);
    vi.useFakeTimers();
    try {
      const pending = systemLookup('hang.test', () => undefined);
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler in place.
      const settled = expect(pending).rejects.toMatchObject({ code: 'ETIMEOUT' });
      await vi.advanceTimersByTimeAsync(2499);
      await vi.advanceTimersByTimeAsync(1);
      await settled;
    } finally {
      vi.useRealTimers();
    }
  });
});
