/*
 * Checks that each ARP source is turned into a map from IPv4 address to upper-case,
 * colon-separated MAC address. The three parsers are fed recorded text directly. ArpTable is then
 * driven with an injected platform, command runner and /proc reader, so no real program or system
 * file is touched. The last cases cover the fallback from /proc/net/arp to "ip neigh" and the rule
 * that a failure ends as an empty map, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { ArpTable, parseArpOutput, parseIpNeigh, parseProcNetArp } from './arp-table.js';

const WINDOWS_ARP = [
  '',
  'Interface: 192.168.1.10 --- 0xb',
  '  Internet Address      Physical Address      Type',
  '  192.168.1.1           00-1a-2b-3c-4d-5e     dynamic',
  '  192.168.1.88          aa-bb-cc-dd-ee-01     dynamic',
  '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
  '  224.0.0.22            01-00-5e-00-00-16     static',
  '  192.168.1.88          AA:BB:CC:DD:EE:02     dynamic',
  '  192.168.1.300         00-1a-2b-3c-4d-5f     dynamic',
  '  192.168.1.77          00-00-00-00-00-00     invalid',
  '  192.168.1.66          00-1a-2b-3c-4d        dynamic',
].join('\r\n');

describe('ARP tables', () => {
  it('reads "arp -a": later lines win, broadcast, zero and malformed entries give none', () => {
    expect(Object.fromEntries(parseArpOutput(WINDOWS_ARP))).toEqual({
      '192.168.1.1': '00:1A:2B:3C:4D:5E',
      '192.168.1.88': 'AA:BB:CC:DD:EE:02',
      '224.0.0.22': '01:00:5E:00:00:16',
    });
  });

  it('reads /proc/net/arp without incomplete entries, and ip neigh without failed ones', () => {
    const proc = [
      'IP address       HW type     Flags       HW address            Mask     Device',
      '192.168.1.1      0x1         0x2         00:1a:2b:3c:4d:5e     *        eth0',
      '192.168.1.50     0x1         0x0         00:00:00:00:00:00     *        eth0',
      '192.168.1.88     0x1         0x2         aa:bb:cc:dd:ee:01     *        eth0',
    ].join('\n');
    expect(Object.fromEntries(parseProcNetArp(proc))).toEqual({ '192.168.1.1': '00:1A:2B:3C:4D:5E', '192.168.1.88': 'AA:BB:CC:DD:EE:01' });
    const neigh = [
      '192.168.1.1 dev eth0 lladdr 00:1a:2b:3c:4d:5e REACHABLE',
      '192.168.1.9 dev eth0  FAILED',
      '192.168.1.88 dev eth0 lladdr aa:bb:cc:dd:ee:01 STALE',
    ].join('\n');
    expect(Object.fromEntries(parseIpNeigh(neigh))).toEqual({ '192.168.1.1': '00:1A:2B:3C:4D:5E', '192.168.1.88': 'AA:BB:CC:DD:EE:01' });
  });

  it('asks arp.exe on Windows through the runner, and resolves one valid address only', async () => {
    const runs: { program: string; args: readonly string[]; options: unknown }[] = [];
    const table = new ArpTable({
      platform: 'win32',
      // The runner returns the full listing whatever host it is asked about, so resolveMacAddress
      // has to pick the right entry out of the map itself.
      runCommand: async (program, args, options) => {
        runs.push({ program, args, options });
        return { stdout: WINDOWS_ARP, stderr: '', status: 0 };
      },
    });
    expect((await table.readArpTable()).get('192.168.1.1')).toBe('00:1A:2B:3C:4D:5E');
    expect(await table.resolveMacAddress(' 192.168.1.88 ')).toBe('AA:BB:CC:DD:EE:02');
    expect(await table.resolveMacAddress('192.168.1.2')).toBeUndefined();
    expect(await table.resolveMacAddress('printer.local')).toBeUndefined();
    expect(await table.resolveMacAddress('1.2.3.4; del *')).toBeUndefined();
    expect(runs.map((r) => [r.program, ...r.args])).toEqual([
      ['arp.exe', '-a'], ['arp.exe', '-a', '192.168.1.88'], ['arp.exe', '-a', '192.168.1.2'],
    ]);
    expect(runs[0]!.options).toMatchObject({ timeout: 2000, encoding: 'auto', event: 'pos.identity.arp-read' });
    expect(runs[1]!.options).toMatchObject({ event: 'pos.identity.arp-resolve' });
  });

  it('on Linux falls back to ip neigh when /proc/net/arp cannot be read; any failure gives an empty table', async () => {
    const linux = new ArpTable({
      platform: 'linux',
      readProcArp: async () => {
        throw new Error('EACCES');
      },
      runCommand: async (program, args) => {
        // A mismatch thrown here would be swallowed by the catch in readArpTable and give an empty
        // map; it would show up as a missing address in the assertion on 10.0.0.7.
        expect([program, ...args]).toEqual(['ip', '-4', 'neigh', 'show']);
        return { stdout: '10.0.0.7 dev wlan0 lladdr 10:20:30:40:50:60 REACHABLE\n', stderr: '', status: 0 };
      },
    });
    expect(await linux.resolveMacAddress('10.0.0.7')).toBe('10:20:30:40:50:60');
    const broken = new ArpTable({
      platform: 'win32',
      runCommand: async () => {
        throw new Error('spawn arp.exe ENOENT');
      },
    });
    expect((await broken.readArpTable()).size).toBe(0);
    expect((await new ArpTable({ platform: 'darwin' }).readArpTable()).size).toBe(0);
  });
});
