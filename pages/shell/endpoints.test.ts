/*
 * Pins how the base address is joined from endpoint and context path, and which full addresses
 * count as lying under it.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { apiBaseUrl, apiEndpoint, isUnderApiBase, setApiEndpoint } from './endpoints.js';

afterEach(() => setApiEndpoint(null));

describe('the API base address', () => {
  it('is the endpoint followed by the context path', () => {
    expect(apiBaseUrl()).toBe(`${apiEndpoint()}/oqa_weberp`);
    expect(apiEndpoint()).toMatch(/^https:\/\/[^/]+$/);
  });

  it('follows an endpoint given at start-up, without a trailing slash', () => {
    // The blanks must go before the slashes are stripped, or the last slash would not stand at the
    // end.
    setApiEndpoint(' https://erp.example.test/gateway/ ');
    expect(apiBaseUrl()).toBe('https://erp.example.test/gateway/oqa_weberp');
    setApiEndpoint('');
    expect(apiBaseUrl()).not.toContain('example.test');
  });

  // URL parsing lowercases the host and drops port 443 for https, while 8443 stays a different
  // origin. The base path is matched with a slash added, which keeps oqa_weberpX out.
  it.each([
    ['https://erp.example.test/oqa_weberp/api/x?y=1', true],
    ['https://erp.example.test/oqa_weberp', true],
    ['https://ERP.example.test:443/oqa_weberp/api', true],
    ['https://erp.example.test/oqa_weberpX/api', false],
    ['https://erp.example.test/other', false],
    ['http://erp.example.test/oqa_weberp/api', false],
    ['https://erp.example.test:8443/oqa_weberp/api', false],
    ['https://user:pw@erp.example.test/oqa_weberp/api', false],
    ['https://erp.example.test.evil.test/oqa_weberp/api', false],
    ['not an address', false],
  ])('counts %s as under the base: %s', (address, expected) => {
    expect(isUnderApiBase(address, 'https://erp.example.test/oqa_weberp')).toBe(expected);
  });
});
