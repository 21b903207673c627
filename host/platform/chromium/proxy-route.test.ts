/*
 * Checks the route chosen for one https address under different proxy environments. The
 * environment is passed as an argument, so the machine's own variables play no part in the result.
 */
import { describe, expect, it } from 'vitest';
import { proxyRouteFor } from './proxy-route.js';

describe('proxyRouteFor', () => {
  // The last row holds the label boundary: `vatine.com` ends the host as plain text, yet does not
  // bypass the proxy, because a match needs equality or a dot before the suffix.
  it.each([
    [{}, 'https://erp.zorvatine.com', 'DIRECT'],
    [{ https_proxy: 'http://127.0.0.1:3128' }, 'https://erp.zorvatine.com', 'PROXY 127.0.0.1:3128'],
    [{ HTTPS_PROXY: '127.0.0.1:3128' }, 'https://erp.zorvatine.com', 'PROXY 127.0.0.1:3128'],
    [{ all_proxy: 'socks5://127.0.0.1:1080' }, 'https://erp.zorvatine.com', 'SOCKS5 127.0.0.1:1080'],
    [{ http_proxy: 'http://127.0.0.1:3128' }, 'https://erp.zorvatine.com', 'DIRECT'],
    [{ https_proxy: 'http://127.0.0.1:3128', no_proxy: '.zorvatine.com' }, 'https://erp.zorvatine.com', 'DIRECT'],
    [{ https_proxy: 'http://127.0.0.1:3128', NO_PROXY: 'zorvatine.com,localhost' }, 'https://erp.zorvatine.com', 'DIRECT'],
    [{ https_proxy: 'http://127.0.0.1:3128', no_proxy: '*' }, 'https://erp.zorvatine.com', 'DIRECT'],
    [{ https_proxy: 'http://127.0.0.1:3128', no_proxy: 'vatine.com' }, 'https://erp.zorvatine.com', 'PROXY 127.0.0.1:3128'],
  ])('%o routes %s as %s', (env, url, route) => {
    expect(proxyRouteFor(url, env)).toBe(route);
  });
});
