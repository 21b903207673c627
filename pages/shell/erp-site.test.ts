/*
 * Checks that web addresses from the host settings are taken over and other values give the
 * edition's address plus a slash.
 */
import { describe, expect, it } from 'vitest';
import { brand } from './brand.js';
import { erpSiteUrl } from './erp-site.js';

describe('the ERP web site address', () => {
  it.each<[unknown, string]>([
    ['https://erp.example.cn/portal', 'https://erp.example.cn/portal'],
    ['  http://127.0.0.1:47380/  ', 'http://127.0.0.1:47380/'],
    ['javascript:alert(1)', `${brand.apiBase}/`],
    ['file:///etc/passwd', `${brand.apiBase}/`],
    ['not an address', `${brand.apiBase}/`],
    ['', `${brand.apiBase}/`],
    [42, `${brand.apiBase}/`],
    [undefined, `${brand.apiBase}/`],
  ])('the host\'s %j reads %s', (given, shown) => {
    expect(erpSiteUrl({ erpSiteUrl: given })).toBe(shown);
  });

  // An explicit undefined still triggers the parameter's default, so the window's own settings are
  // read where a window exists.
  it('is the edition\'s site without host settings', () => {
    expect(erpSiteUrl(undefined)).toBe(`${brand.apiBase}/`);
  });
});
