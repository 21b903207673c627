/*
 * Checks how readHostSettings turns environment values into settings and how runningProgram tells
 * an installation from a run out of the sources. Each case passes its own environment object or
 * argument list, so the real process environment does not affect the checked values. Unusable
 * input is expected to give the default, not an error.
 */
import { describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../common/brand.js';
import { readHostSettings, runningProgram } from './settings.js';

describe('readHostSettings: DNS fallback and update key', () => {
  it('defaults to the public resolver and no update key', () => {
    const settings = readHostSettings({});
    expect(settings.dnsFallbackResolver).toBe('223.5.5.5');
    expect(settings.updatePublicKey).toBe('');
  });

  // The resolver loses its outer spaces. The key arrives with backslash-n pairs, which become real
  // line breaks; the last one is then trimmed away.
  it('takes a resolver with its port and a one-line PEM key', () => {
    const settings = readHostSettings({
      CORVANE_DNS_FALLBACK_RESOLVER: ' 127.0.0.1:5353 ',
      CORVANE_UPDATE_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----\\n',
    });
    expect(settings.dnsFallbackResolver).toBe('127.0.0.1:5353');
    expect(settings.updatePublicKey).toBe('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----');
  });
});

// The value must be exactly seven digits. Unlike the resolver it is not trimmed, so a trailing
// space already brings back the default.
describe('readHostSettings: developer-tools passphrase', () => {
  it.each([
    [undefined, '7082703'],
    ['1234567', '1234567'],
    ['123456', '7082703'],
    ['1234567 ', '7082703'],
    ['abcdefg', '7082703'],
  ])('%j gives %s', (value, expected) => {
    expect(readHostSettings({ CORVANE_DEVTOOLS_PASSPHRASE: value }).devToolsPassphrase).toBe(expected);
  });
});

describe('runningProgram', () => {
  const brand = resolveBrandConfig('zorvatine');
  it.each([
    ['a run from the sources', ['/usr/bin/node', '/repo/build/app/main.js', '--x'], 'linux', '/repo/build/app/main.js', ['--x'], false],
    ['an installation\'s program file', ['/usr/bin/node', '/opt/z/Zorvatine.mjs'], 'linux', '/opt/z/Zorvatine.mjs', [], true],
    ['the Windows program, any case', ['C:/z/zorvatine.EXE', '--y'], 'win32', 'C:/z/zorvatine.EXE', ['--y'], true],
  ] as const)('tells %s', (_name, argv, platform, path, args, isPackaged) => {
    // The first argument doubles as the executable path, which only the Windows row uses as the
    // program's path.
    expect(runningProgram(brand, [...argv], platform, argv[0])).toEqual({ path, args: [...args], isPackaged });
  });
});

describe('readHostSettings: the QR-image service', () => {
  it.each([
    ['no setting', undefined, 'https://api.qrserver.com'],
    ['a loopback address', ' http://127.0.0.1:47391 ', 'http://127.0.0.1:47391'],
    ['an address that is not http(s)', 'file:///etc/passwd', 'https://api.qrserver.com'],
    ['no address at all', 'qr.example', 'https://api.qrserver.com'],
  ])('%s', (_name, value, expected) => {
    // An accepted address is trimmed but otherwise kept as written, so no trailing slash is added.
    expect(readHostSettings({ CORVANE_QR_IMAGE_SERVICE_URL: value }).qrImageServiceUrl).toBe(expected);
  });
});
