/*
 * Checks the two steps of tagging API requests: deciding whether an address lies under a base, and
 * rewriting the User-Agent header. Both are pure functions, so plain strings and objects are
 * enough.
 */
import { describe, expect, it } from 'vitest';
import { isUnderBase, withUserAgentToken } from './user-agent-token.js';

const TOKEN = 'ZorvatineDesktop/1.2.3';

describe('the product token on API requests', () => {
  it.each([
    ['appends to the header in any letter case', { 'user-agent': 'Chrome/1' }, 'Chrome/1 ZorvatineDesktop/1.2.3'],
    ['uses the default when there is no header', {}, 'Default/9 ZorvatineDesktop/1.2.3'],
    ['never tags twice', { 'User-Agent': 'Chrome/1 ZorvatineDesktop/1.2.3' }, 'Chrome/1 ZorvatineDesktop/1.2.3'],
  ])('%s', (_name, headers: Record<string, string>, expected) => {
    const out = withUserAgentToken({ accept: '*/*', ...headers }, TOKEN, 'Default/9');
    expect(out['User-Agent']).toBe(expected);
    // Object keys are case-sensitive, so a `user-agent` key left beside the new `User-Agent` would
    // make two.
    expect(Object.keys(out).filter((k) => k.toLowerCase() === 'user-agent')).toHaveLength(1);
    expect(out.accept).toBe('*/*');
  });

  it.each([
    ['https://erp.example/api/x', 'https://erp.example', true],
    ['https://erp.example/', 'https://erp.example/', true],
    ['https://erp.example', 'https://erp.example', false],
    ['https://erp.example.evil/x', 'https://erp.example', false],
    ['https://other.example/x', 'https://erp.example', false],
  ])('%s under %s: %s', (url, base, expected) => {
    expect(isUnderBase(url, base)).toBe(expected);
  });
});
