import { describe, it, expect } from 'vitest';
import { fillDrawerLoginHandover, takeDrawerLoginHandover } from './drawer-login-handover.js';

describe('drawer login hand-over', () => {
  it.each([
    ['the same subject and account', '90', '13700000004', 'drawer123'],
    ['the subject id given as a number', 90, '13700000004', 'drawer123'],
    ['another account', '90', '13700000009', ''],
    ['another subject', '88', '13700000004', ''],
  ])('gives the password only to %s, and is empty afterwards in every case', (_case, subject, account, expected) => {
    fillDrawerLoginHandover({ b2cshopid: '90', account: '13700000004', password: 'drawer123' });
    expect(takeDrawerLoginHandover(subject, account)).toBe(expected);
    expect(takeDrawerLoginHandover('90', '13700000004')).toBe('');
  });

  it('a second fill replaces the first; a missing password is empty text', () => {
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'a', password: 'one' });
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'b' });
    expect(takeDrawerLoginHandover('90', 'a')).toBe('');
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'b' });
    expect(takeDrawerLoginHandover('90', 'b')).toBe('');
  });
});
