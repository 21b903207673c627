/*
 * Reads the policy back as a table of directives instead of comparing one long string, so the
 * order of the directives is free while their sources are checked. Each case resolves a brand,
 * adds the addresses it is about and looks at the directive they feed.
 */
import { describe, expect, it } from 'vitest';
import { resolveBrandConfig } from '../../common/brand.js';
import { buildContentSecurityPolicy } from './page-policy.js';

/**
 * The first word of each part becomes the key and the rest its sources: "img-src 'self' https:"
 * gives 'img-src' with "'self'" and "https:".
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
}

describe('the pages security policy', () => {
  it('lets pages connect to the configured endpoint, both editions, the Feie service and the update server', () => {
    const brand = resolveBrandConfig('zorvatine', { apiBase: 'http://127.0.0.1:47380/', updateUrl: 'https://updates.example/desk/' });
    const policy = directives(buildContentSecurityPolicy({ brand, feieApiBase: 'https://feie.example/Api/Open/' }));
    expect(policy['connect-src']).toEqual(expect.arrayContaining([
      "'self'", 'http://127.0.0.1:47380', resolveBrandConfig('qel').apiBase, resolveBrandConfig('zorvatine').apiBase,
      'https://feie.example', 'https://updates.example',
    ]));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'https:', 'data:']);
    expect(policy['frame-src']).toEqual(["'self'", 'https:', 'blob:']);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it('drops addresses that are not http(s) rather than widening the policy', () => {
    const brand = resolveBrandConfig('zorvatine');
    // This parses as a URL, so it is the protocol check that refuses it. Copied as text, the part
    // after the space would become a source of its own.
    const policy = directives(buildContentSecurityPolicy({ brand, feieApiBase: "javascript:alert(1) 'unsafe-eval'" }));
    expect(policy['connect-src']?.join(' ')).not.toContain('unsafe-eval');
  });

  it('names a plain-http QR-image service among the image sources, and only that one', () => {
    const brand = resolveBrandConfig('zorvatine');
    const local = directives(buildContentSecurityPolicy({ brand, qrImageServiceUrl: 'http://127.0.0.1:47391/qr/' }));
    // Plain http is not covered by "https:", so its origin is added at the end.
    expect(local['img-src']).toEqual(["'self'", 'https:', 'data:', 'http://127.0.0.1:47391']);
    const secure = directives(buildContentSecurityPolicy({ brand, qrImageServiceUrl: 'https://api.qrserver.com' }));
    expect(secure['img-src']).toEqual(["'self'", 'https:', 'data:']);
  });
});
