/*
 * Checks how the computer's adapters are reduced to searchable networks, and how one network
 * becomes a list of hosts. Adapter names are first sorted into virtual and real, then
 * listLanInterfaces is given made-up system tables instead of the real ones. The host-list cases
 * build an interface with lanInterfaceOf and walk the range of subnetHosts by index, looking
 * mainly at the count and both ends, where the own address or a tiny network shifts the result.
 */
import { describe, expect, it } from 'vitest';
import { isVirtualAdapterName, lanInterfaceOf, listLanInterfaces, MAX_SUBNET_HOSTS, subnetHosts } from './lan-network.js';

const v4 = (address: string, netmask: string, internal = false) => ({ address, netmask, family: 'IPv4', internal });

describe('adapters', () => {
  // A word counts only between characters that are neither letters nor digits, or at an end of the
  // name. The 0 in "docker0" therefore prevents a match, while the hyphen in "TAP-Windows" allows
  // one.
  it.each([
    ['vEthernet (WSL)', true],
    ['VMware Network Adapter VMnet8', true],
    ['Hyper-V Virtual Ethernet', true],
    ['docker0', false], // "docker" is not a whole word here
    ['docker', true],
    ['Tailscale', true],
    ['Bluetooth Network Connection', true],
    ['以太网', false],
    ['eth0', false],
    ['Desktop Adapter', false], // "tap" only as a whole word
    ['TAP-Windows Adapter V9', true],
  ])('%s is virtual: %s', (name, virtual) => {
    expect(isVirtualAdapterName(name)).toBe(virtual);
  });

  it('keeps private, non-internal IPv4 addresses with a netmask, in the system order', () => {
    const lans = listLanInterfaces(() => ({
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      'vEthernet (WSL)': [v4('172.20.0.1', '255.255.240.0')],
      eth0: [
        { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false },
        v4('203.0.113.5', '255.255.255.0'),
        v4('192.168.1.10', '255.255.255.0'),
      ],
      wlan0: [v4('10.1.2.3', '255.0.0.0'), v4('172.31.9.9', '')],
      usb0: [v4('172.15.0.2', '255.255.0.0'), v4('172.16.4.2', '255.255.252.0')],
    }));
    expect(lans).toEqual([
      { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0', cidr: '192.168.1.x/24' },
      { name: 'wlan0', address: '10.1.2.3', netmask: '255.0.0.0', cidr: '10.1.2.x/8' },
      { name: 'usb0', address: '172.16.4.2', netmask: '255.255.252.0', cidr: '172.16.4.x/22' },
    ]);
  });

  it('a computer whose only private adapter is a WSL switch has no usable network', () => {
    expect(listLanInterfaces(() => ({ 'vEthernet (WSL)': [v4('172.20.0.1', '255.255.240.0')] }))).toEqual([]);
  });

  it('an unreadable netmask is written as /24', () => {
    expect(lanInterfaceOf('eth0', '192.168.7.3', '255.0.255.0').cidr).toBe('192.168.7.x/24');
  });
});

describe('host list', () => {
  const hostsOf = (address: string, netmask: string) => subnetHosts(lanInterfaceOf('eth0', address, netmask));
  it.each([
    // address, netmask, count, first, last
    ['192.168.1.10', '255.255.255.0', 253, '192.168.1.1', '192.168.1.254'],
    ['127.0.5.62', '255.255.255.192', 61, '127.0.5.1', '127.0.5.61'],
    ['127.0.5.1', '255.255.255.192', 61, '127.0.5.2', '127.0.5.62'],
    ['10.0.0.1', '255.255.255.252', 1, '10.0.0.2', '10.0.0.2'],
    ['10.0.0.1', '255.255.255.254', 0, undefined, undefined],
    ['172.16.200.7', '255.255.0.0', 65_533, '172.16.0.1', '172.16.255.254'],
  ])('%s/%s: %i hosts from %s to %s', (address, netmask, count, first, last) => {
    const hosts = hostsOf(address, netmask);
    expect(hosts.count).toBe(count);
    if (count > 0) {
      expect(hosts.at(0)).toBe(first);
      expect(hosts.at(count - 1)).toBe(last);
    }
  });

  it('skips the own address and stays ascending', () => {
    const hosts = hostsOf('192.168.1.10', '255.255.255.0');
    const all = Array.from({ length: hosts.count }, (_, i) => hosts.at(i));
    // Index 8 is .9; index 9 would be the own .10, so from there on each value moves up by one and
    // gives .11.
    expect(all.slice(7, 11)).toEqual(['192.168.1.8', '192.168.1.9', '192.168.1.11', '192.168.1.12']);
    expect(all).not.toContain('192.168.1.10');
  });

  it('a network larger than /16 searches the /16 that holds the own address', () => {
    const hosts = hostsOf('10.20.30.40', '255.0.0.0');
    expect(hosts.count).toBeLessThanOrEqual(MAX_SUBNET_HOSTS);
    expect(hosts.count).toBe(65_533);
    expect(hosts.at(0)).toBe('10.20.0.1');
    expect(hosts.at(hosts.count - 1)).toBe('10.20.255.254');
    expect(hosts.network).toMatchObject({ address: '10.20.30.40', netmask: '255.255.0.0', cidr: '10.20.30.x/16' });
  });
});
