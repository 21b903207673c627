/*
 * Checks the platform lookup behind the QR code and red reversal routes, and the reading of a QR
 * answer, as pure functions without a request. Path and body are compared together because
 * platforms differ in both. Codes without an entry of their own must end at the ERP's own paths,
 * held in the two constants.
 */
import { describe, expect, it } from 'vitest';
import { platformAuthQrcodeLink, platformAuthQrcodeRoute, redInvoiceRoute } from './platform-routing.js';

const OWN_QR = '/api/oms/outputorder/getQrcode';
const OWN_RED = '/api/oms/outputorder/openRedInvoiceByOutputorderId';

describe('real-name QR code by platform', () => {
  const request = { nsrsbh: '91330000X', account: 'a1', platformCode: 0, qddrawerid: 7 };

  // 3 and 5 are upstream platforms but have no QR entry, so they take the path of 0, just as -1
  // does. NaN is looked up as the text 'NaN', which is no key either.
  it.each([
    [0, OWN_QR],
    [1, '/api/drenvask/platform/getAuthenticationQrcode'],
    [2, '/api/tolbreckanis/wuf/getEWM'],
    [3, OWN_QR],
    [5, OWN_QR],
    [9, OWN_QR],
    [-1, OWN_QR],
    [Number.NaN, OWN_QR],
  ])('platform %s posts the caller\'s record to %s', (platformCode, path) => {
    expect(platformAuthQrcodeRoute({ ...request, platformCode })).toEqual({ path, body: { ...request, platformCode } });
  });

  // Platform 4 gets a rebuilt body: `account` travels as `username`, `platformCode` is left out,
  // and `qddrawerid` appears only when it is known.
  it.each([
    ['with a drawer', 7, { nsrsbh: '91330000X', qddrawerid: 7, username: 'a1' }],
    ['without a drawer', undefined, { nsrsbh: '91330000X', username: 'a1' }],
  ])('platform 4 sends its own body %s', (_case, qddrawerid, body) => {
    expect(platformAuthQrcodeRoute({ ...request, platformCode: 4, qddrawerid })).toEqual({ path: '/api/gelmorant/getFaceImg', body });
  });

  it('a code given as its decimal text chooses the same entry', () => {
    expect(platformAuthQrcodeRoute({ ...request, platformCode: '2' as unknown as number }).path).toBe('/api/tolbreckanis/wuf/getEWM');
  });

  // The code must be the text '200' before a link is read. Platform 4 keeps its link one `data`
  // level deeper, so a `qrCodeUrl` in the outer record yields '' there.
  it.each([
    ['platform 4 reads ewmUrl inside data', 4, { code: '200', data: { data: { ewmUrl: 'https://q/1', ewm: 'x' } } }, 'https://q/1'],
    ['platform 4 falls back to ewm', 4, { code: '200', data: { data: { ewm: 'data:image/png;base64,AA' } } }, 'data:image/png;base64,AA'],
    ['platform 4 without the inner record', 4, { code: '200', data: { qrCodeUrl: 'https://q/2' } }, ''],
    ['other platforms read qrCodeUrl', 2, { code: '200', data: { qrCodeUrl: 'https://q/3' } }, 'https://q/3'],
    ['code 200 as a number is no success', 2, { code: 200, data: { qrCodeUrl: 'https://q/3' } }, ''],
    ['a refusal', 0, { code: '500', msg: 'x' }, ''],
    ['no envelope', 0, 'oops', ''],
  ])('%s', (_case, platformCode, envelope, link) => {
    expect(platformAuthQrcodeLink(platformCode, envelope)).toBe(link);
  });
});

describe('red reversal by platform', () => {
  it.each([
    [0, OWN_RED, 'omsoutputorderid'],
    [1, '/api/drenvask/platform/invoice/red', 'orderId'],
    [2, '/api/tolbreckanis/wuf/openRedInvoice', 'omsoutputorderid'],
    [3, '/api/marthelon/redInvoice', 'omsoutputorderid'],
    [4, '/api/gelmorant/gRLRedInvoice', 'orderId'],
    [5, '/api/tencent/quickIssueReverse', 'orderId'],
    [6, OWN_RED, 'omsoutputorderid'],
    [9, OWN_RED, 'omsoutputorderid'],
    [2.5, OWN_RED, 'omsoutputorderid'],
  ])('platform %s posts to %s with the single key %s', (platformCode, path, key) => {
    expect(redInvoiceRoute(platformCode, 'O-77')).toEqual({ path, body: { [key]: 'O-77' } });
  });

  it('a platform code that is no code at all takes the own invoicing', () => {
    expect(redInvoiceRoute(undefined as unknown as number, 'O-1').path).toBe(OWN_RED);
    // The lookup accepts own keys only. Indexing the table directly with 'toString' would find the
    // function inherited from Object.prototype instead of falling back to entry 0.
    expect(redInvoiceRoute('toString' as unknown as number, 'O-1').path).toBe(OWN_RED);
  });
});
