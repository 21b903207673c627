import { describe, it, expect } from 'vitest';
import { buildDesktopAuthSignedText, checkDesktopAuthChallenge, isDesktopAuthPurpose } from './desktop-auth-challenge.js';
import type { DesktopAuthChallenge } from './desktop-auth-challenge.js';

const validChallenge: DesktopAuthChallenge = {
  challengeId: '0123456789abcdef0123456789abcdef',
  deviceId: 'fedcba9876543210fedcba9876543210',
  nonce: 'N'.repeat(40),
  companyId: 123,
  factoryId: 5,
  userId: 'u-1',
};

describe('checkDesktopAuthChallenge', () => {
  it.each<[string, Record<string, unknown>]>([
    ['as issued', {}],
    ['a nonce of 32 characters', { nonce: 'a'.repeat(32) }],
    ['a nonce of 128 characters with "_" and "-"', { nonce: `${'Az09_-'.repeat(21)}ab` }],
    ['factory number 0', { factoryId: 0 }],
    ['a negative factory number', { factoryId: -3 }],
    ['a user id of 128 characters', { userId: '用'.repeat(128) }],
    ['extra members', { issuedAt: '2025-01-01' }],
  ])('accepts a challenge with %s', (_name, change) => {
    const challenge = { ...validChallenge, ...change };
    expect(checkDesktopAuthChallenge(challenge, 123)).toEqual({ ...validChallenge, ...change, issuedAt: undefined });
  });

  it.each<[string, unknown]>([
    ['companyId as the text "123"', { ...validChallenge, companyId: '123' }],
    ['another companyId', { ...validChallenge, companyId: 124 }],
    ['a nonce of 31 characters', { ...validChallenge, nonce: 'a'.repeat(31) }],
    ['a nonce of 129 characters', { ...validChallenge, nonce: 'a'.repeat(129) }],
    ['a nonce with "+"', { ...validChallenge, nonce: `${'a'.repeat(35)}+` }],
    ['a nonce with "/"', { ...validChallenge, nonce: `${'a'.repeat(35)}/` }],
    ['a nonce with "="', { ...validChallenge, nonce: `${'a'.repeat(35)}=` }],
    ['an upper-case challengeId', { ...validChallenge, challengeId: validChallenge.challengeId.toUpperCase() }],
    ['a challengeId of 31 characters', { ...validChallenge, challengeId: validChallenge.challengeId.slice(1) }],
    ['a deviceId of 33 characters', { ...validChallenge, deviceId: `${validChallenge.deviceId}0` }],
    ['no deviceId', { ...validChallenge, deviceId: undefined }],
    ['a fractional factoryId', { ...validChallenge, factoryId: 1.5 }],
    ['factoryId as text', { ...validChallenge, factoryId: '5' }],
    ['an empty userId', { ...validChallenge, userId: '' }],
    ['a userId of 129 characters', { ...validChallenge, userId: 'u'.repeat(129) }],
    ['a numeric userId', { ...validChallenge, userId: 42 }],
    ['null', null],
    ['an array', [validChallenge]],
    ['a text', JSON.stringify(validChallenge)],
  ])('refuses %s', (_name, challenge) => {
    expect(() => checkDesktopAuthChallenge(challenge, 123)).toThrow('桌面设备挑战信息无效，请重新操作');
  });
});

describe('isDesktopAuthPurpose', () => {
  it.each([
    ['LOGIN', true],
    ['ENROLL', true],
    ['QR_LOGIN', true],
    ['QR_ENROLL', true],
    ['login', false],
    ['LOGIN ', false],
    ['', false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isDesktopAuthPurpose(value)).toBe(expected);
  });
});

describe('buildDesktopAuthSignedText', () => {
  const challenge: DesktopAuthChallenge = { ...validChallenge, companyId: 7, factoryId: 0, userId: '???' };
  const lines = buildDesktopAuthSignedText('LOGIN', challenge).split('\n');

  it('has eight lines, the version plain and no line feed at the end', () => {
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('desktop-auth-v1');
    expect(buildDesktopAuthSignedText('LOGIN', challenge).endsWith('\n')).toBe(false);
  });

  it.each([
    [2, 'purpose "LOGIN"', 'TE9HSU4'],
    [3, 'challengeId', Buffer.from(challenge.challengeId).toString('base64url')],
    [4, 'nonce', Buffer.from(challenge.nonce).toString('base64url')],
    [5, 'company 7', 'Nw'],
    [6, 'factory 0', 'MA'],
    [7, 'userId "???" in the URL-safe alphabet', 'Pz8_'],
    [8, 'deviceId of the challenge', Buffer.from(challenge.deviceId).toString('base64url')],
  ])('line %i holds the %s as %s', (line, _name, expected) => {
    expect(lines[line - 1]).toBe(expected);
  });
});
