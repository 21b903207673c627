/*
 * Checks what two sign-in calls really send, by swapping the shared client's adapter for a fake
 * that records each request. The adapter is replaced before every test and put back afterwards,
 * because the client is one object shared by its importers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import type { FakeApiAdapter } from '../../../testkit/page/fake-api-adapter.js';
import { apiClient } from '../http/api-client.js';
import { challengeEnrollment, getWechatLoginStatus } from './desktop-auth-api.js';

const originalAdapter = apiClient.defaults.adapter;
let network: FakeApiAdapter;
beforeEach(() => {
  network = createFakeApiAdapter();
  apiClient.defaults.adapter = network.adapter;
});
afterEach(() => {
  apiClient.defaults.adapter = originalAdapter;
});

/**
 * The request type demands the literal 0; without "as const" day would widen to number and not
 * compile.
 */
const credentials = { companyId: 1001, nameOrMobile: 'cashier', password: 'pw', day: 0 as const };
const device = { publicKey: 'PK', deviceName: 'till-1', appVersion: '1.0.0', operatingSystem: 'Windows' };

describe('fields sent only when known', () => {
  it.each([
    ['unknown fingerprint, first enrollment', { deviceFingerprint: null, previousDeviceId: null }, {}],
    ['known fingerprint, re-enrollment', { deviceFingerprint: 'f'.repeat(64), previousDeviceId: 'a'.repeat(32) },
      { deviceFingerprint: 'f'.repeat(64), previousDeviceId: 'a'.repeat(32) }],
  ])('%s', async (_case, extra, expected) => {
    await challengeEnrollment({ ...credentials, ...device, ...extra });
    // toEqual overlooks undefined keys but not null ones, so the first row fails if the nulls are
    // sent.
    expect(network.calls[0]?.body).toEqual({ ...credentials, ...device, ...expected });
  });
});

it('a caller header survives beside the poll token', async () => {
  await getWechatLoginStatus({ scene: 's1' }, 'tok', { headers: { 'X-Extra': '1' } });
  expect(network.calls[0]?.headers).toMatchObject({ 'X-Wechat-Login-Poll-Token': 'tok', 'X-Extra': '1' });
  // The flag is set although the caller passed options of its own.
  expect(network.calls[0]?.config._suppressGlobalError).toBe(true);
});
