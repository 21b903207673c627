/*
 * Pins the exact markup of a cloud receipt and the signature of a request, without sending
 * anything. One full job and one fixed moment feed the tests; each variant copies the job and
 * overrides the fields it is about, so the shared object stays unchanged. The first test compares
 * the entire string, the later ones only the fragment their variant affects.
 */
import { describe, expect, it } from 'vitest';
import { buildFeieContent, feieSignature, type CloudReceiptJob } from './feie-content.js';

const job: CloudReceiptJob = {
  sn: '921500001',
  key: 'k1',
  companyName: '测试商户',
  seqno: 'NO-1',
  goodsName: '停车费',
  count: 1,
  amount: 12.5,
  qrCodeUrl: 'https://x.invalid/q?a=1&b=<2>',
  ticketRemark: '请妥善保管',
};
/**
 * Months count from zero, so 2 is March. The single digits show that the time is padded, 09:05:01,
 * while the date is not, 2025/3/7.
 */
const at = new Date(2025, 2, 7, 9, 5, 1);
const line = `${'-'.repeat(32)}<BR>`;

describe('buildFeieContent', () => {
  it('writes the receipt markup piece by piece', () => {
    expect(buildFeieContent(job, at)).toBe(
      '<CB>测试商户</CB><BR>' +
        '单号:NO-1<BR>' +
        '时间:2025/3/7 09:05:01<BR>' +
        line +
        '<TABLE><TR><TD>品名</TD><TD>数量</TD><TD>金额</TD></TR>' +
        '<TR><TD>停车费</TD><TD>1</TD><TD>12.5元</TD></TR>' +
        '</TABLE>' +
        line +
        '<C>请用微信扫码开票</C><BR>' +
        '<C><QR>https://x.invalid/q?a=1&b=<2></QR></C><BR>' +
        '<C>二维码有效期:30天</C><BR>' +
        '备注:请妥善保管<BR>',
    );
  });

  it('prints the details as rows and ignores the single goods fields then', () => {
    const content = buildFeieContent({ ...job, details: [{ goodsName: '咖啡', count: 2, amount: 30, taxRate: 0.06 }, { goodsName: '蛋糕', count: 1, amount: 18 }] }, at);
    expect(content).toContain('<TR><TD>咖啡</TD><TD>2</TD><TD>30元</TD></TR><TR><TD>蛋糕</TD><TD>1</TD><TD>18元</TD></TR></TABLE>');
    expect(content).not.toContain('停车费');
  });

  // An empty list counts as no list. Counting the matches also catches a row printed twice.
  it.each([[undefined], [[]]])('details %j give the one row of the job itself', (details) => {
    expect(buildFeieContent({ ...job, details }, at).match(/<TR><TD>停车费<\/TD>/g)).toHaveLength(1);
  });

  it.each([
    [7, '<C>二维码有效期:7天</C><BR>'],
    [undefined, '<C>二维码有效期:30天</C><BR>'],
  ])('prints the validity days the local receipt would: %j', (linkExpiredDay, line) => {
    expect(buildFeieContent({ ...job, linkExpiredDay }, at)).toContain(line);
  });

  it('leaves the remark out when it is empty', () => {
    const content = buildFeieContent({ ...job, ticketRemark: '' }, at);
    // The remark is the last piece of the receipt, so without it the validity line must end the
    // text.
    expect(content.endsWith('<C>二维码有效期:30天</C><BR>')).toBe(true);
    expect(content).not.toContain('备注');
  });

  it('turns angle brackets in printed texts full-width, so they cannot issue tags; the QR link stays', () => {
    // The cast puts text into a numeric field, as untyped data could at run time; the count has to
    // be escaped like the other texts.
    const content = buildFeieContent(
      { ...job, companyName: 'A</CB><QR>x</QR>', seqno: '<B>1', goodsName: '<CUT>', count: '<1>' as unknown as number, ticketRemark: '<BR><BR>' },
      at,
    );
    expect(content).toContain('<CB>A＜/CB＞＜QR＞x＜/QR＞</CB><BR>');
    expect(content).toContain('单号:＜B＞1<BR>');
    expect(content).toContain('<TR><TD>＜CUT＞</TD><TD>＜1＞</TD>');
    expect(content).toContain('备注:＜BR＞＜BR＞<BR>');
    expect(content).toContain('<QR>https://x.invalid/q?a=1&b=<2></QR>');
  });

  it('prints missing texts as nothing, never "undefined"', () => {
    expect(buildFeieContent({}, at)).toContain('<CB></CB><BR>单号:<BR>');
    expect(buildFeieContent({}, at)).not.toContain('undefined');
  });
});

describe('feieSignature', () => {
  it.each([
    ['u1', 'k1', 1_700_000_000, '97caf6c03a2ff0c91ba6a9876ab3550cf7a38445'],
    // Without an account user the text is the key followed by the seconds.
    ['', 'k1', 1_700_000_000, '500e9202b0a0978d9c548a983b784af70dbbd53a'],
  ])('user %j, key %j, seconds %i → %s', (user, key, stime, expected) => {
    // The hashed texts are `u1k11700000000` and `k11700000000`.
    expect(feieSignature(user, key, stime)).toBe(expected);
  });
});
