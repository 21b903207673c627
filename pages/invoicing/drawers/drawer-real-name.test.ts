/*
 * Drives createRealNamePage without a component, using spies for the request, the QR encoder, the
 * warning and navigation. Each test builds a route query, runs start or complete, then reads the
 * page's refs and the spies' calls. The start tests cover how a platform's reply becomes an image
 * and how a visit ends without one. The complete tests cover the optional status refresh before
 * going back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRealNamePage, readRealNameQuery } from './drawer-real-name.js';
import type { RealNamePageDeps } from './drawer-real-name.js';

/**
 * Carries no sign of being an image itself, so it has to pass through encodeQr; the fake encoder
 * wraps the text so the expected image shows exactly which link was drawn.
 */
const LINK = 'http://127.0.0.1:47380/h5/realname?drawer=4';

/**
 * The query goes through readRealNameQuery, so keys left out or undefined arrive as empty strings,
 * as on the real page. The answer becomes the response's data, meaning the reply body with its own
 * code and data. Overrides are spread last and win.
 */
function harness(query: Record<string, unknown>, answer: unknown, overrides: Partial<RealNamePageDeps> = {}) {
  const deps: RealNamePageDeps = {
    query: readRealNameQuery(query),
    getPlatformAuthQrcode: vi.fn(async () => ({ data: answer })),
    encodeQr: vi.fn(async (text: string) => `data:image/png;base64,QR(${text})`),
    drawers: { list: [], checkStatusAndReload: vi.fn(async () => undefined) },
    warn: vi.fn(),
    stepBack: vi.fn(),
    goBack: vi.fn(),
    ...overrides,
  };
  return { deps, page: createRealNamePage(deps) };
}

const P4 = { b2cshopid: '90', account: '13700000004', platformCode: '4', drawerid: '4', parent: '/drawer-manager' };

describe('the real-name QR by platform', () => {
  // Platform 4 nests its link one data level deeper than the others and prefers ewmUrl over ewm,
  // so the same link one level up yields no image. The code must be the text "200": the number 200
  // is refused. The last two rows are links to pictures, used as they are, and the upper-case .PNG
  // shows that case does not matter.
  it.each([
    ['platform 4 with ewmUrl', P4, { code: '200', data: { data: { ewmUrl: LINK, ewm: 'other' } } }, `data:image/png;base64,QR(${LINK})`],
    ['platform 4 with only ewm', P4, { code: '200', data: { data: { ewm: LINK } } }, `data:image/png;base64,QR(${LINK})`],
    ['platform 4 with the link at the wrong depth', P4, { code: '200', data: { ewmUrl: LINK } }, ''],
    ['platform 2 with qrCodeUrl', { ...P4, platformCode: '2' }, { code: '200', data: { qrCodeUrl: LINK } }, `data:image/png;base64,QR(${LINK})`],
    ['platform 2 without qrCodeUrl', { ...P4, platformCode: '2' }, { code: '200', data: {} }, ''],
    ['a code other than "200"', { ...P4, platformCode: '2' }, { code: 200, data: { qrCodeUrl: LINK } }, ''],
    ['an image link (showqrcode)', { ...P4, platformCode: '1' }, { code: '200', data: { qrCodeUrl: 'https://mp.example.cn/cgi-bin/showqrcode?ticket=T' } }, 'https://mp.example.cn/cgi-bin/showqrcode?ticket=T'],
    ['an image link (.png)', { ...P4, platformCode: '0' }, { code: '200', data: { qrCodeUrl: 'https://img.example.cn/qr/4.PNG' } }, 'https://img.example.cn/qr/4.PNG'],
  ])('%s', async (_case, query, answer, image) => {
    const { page, deps } = harness(query, answer);
    await page.start();
    expect(page.image.value).toBe(image);
    expect(page.loading.value).toBe(false);
    expect(page.settled.value).toBe(true);
    // Only a drawn QR starts with "data:", so a direct image link and an empty result both expect
    // zero encoder calls.
    expect(deps.encodeQr).toHaveBeenCalledTimes(image.startsWith('data:') ? 1 : 0);
  });

  // Query values are text, but the request carries numbers: "4" becomes 4 for platform and drawer.
  // The second query has no account, which is sent as an empty string.
  it('asks with the subject as taxpayer id, the numbers of platform and drawer, and no drawer id when there is none', async () => {
    const first = harness(P4, { code: '200' });
    await first.page.start();
    expect(first.deps.getPlatformAuthQrcode).toHaveBeenCalledWith({ nsrsbh: '90', account: '13700000004', platformCode: 4, qddrawerid: 4 });
    const second = harness({ b2cshopid: '90', platformCode: '2' }, { code: '200' });
    await second.page.start();
    expect(second.deps.getPlatformAuthQrcode).toHaveBeenCalledWith({ nsrsbh: '90', account: '', platformCode: 2 });
  });

  // Either missing value is enough to stop before the request; an undefined entry reads as an
  // empty string, which is what start tests for.
  it.each([[{ ...P4, b2cshopid: undefined }], [{ ...P4, platformCode: undefined }]])('without its context it warns and steps back (%j)', async (query) => {
    const { page, deps } = harness(query, {});
    await page.start();
    expect(deps.warn).toHaveBeenCalledWith('参数缺失');
    expect(deps.stepBack).toHaveBeenCalledTimes(1);
    expect(deps.getPlatformAuthQrcode).not.toHaveBeenCalled();
  });

  it('a failed request leaves no image and ends loading', async () => {
    const { page } = harness(P4, null, { getPlatformAuthQrcode: vi.fn(async () => { throw new Error('down'); }) });
    await page.start();
    expect([page.image.value, page.loading.value, page.settled.value]).toEqual(['', false, true]);
  });
});

describe('"认证完成"', () => {
  // Ids are compared as text, so 4 and "4" both match the query's drawerid, while 5 matches
  // nothing and skips the refresh.
  it.each([
    ['a drawer whose id the server sent as text', [{ id: '4', b2cshopid: '90' }], true],
    ['a drawer with a numeric id', [{ id: 4, b2cshopid: '90' }], true],
    ['a drawer that is not in the list', [{ id: 5, b2cshopid: '90' }], false],
  ])('%s: refreshes only a listed drawer, then goes back', async (_case, list, refreshed) => {
    // Rejects on purpose: goBack is still expected once, so a failed refresh must not keep the
    // user on the page.
    const checkStatusAndReload = vi.fn(async () => { throw new Error('down'); });
    const { page, deps } = harness(P4, {}, { drawers: { list: list as never, checkStatusAndReload } });
    await page.complete();
    expect(checkStatusAndReload).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(deps.goBack).toHaveBeenCalledTimes(1);
  });
});
