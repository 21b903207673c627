/*
 * Runs `printViaFeie` against a fake service over real HTTP, so the request code takes part as
 * well as the signing. `service` starts a server and notes it for closing, `depsFor` supplies a
 * fixed clock and a recording logger, and the server's `mode` decides how it answers. A test then
 * looks at up to three things: the outcome returned, the request received and the records logged.
 * Failures are expected as a resolved result with `success: false`, not as a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeFeieService, type FakeFeieService, type FakeFeieServiceOptions } from '../../testkit/fake-feie-service.js';
import { createRecordingLogger, type RecordingLogger } from '../../testkit/recording-logger.js';
import type { CloudReceiptJob } from '../../bridge/contracts.js';
import { buildFeieContent } from './feie-content.js';
import { FEIE_PRINT_FAILED, printViaFeie, type FeiePrintDeps } from './feie-print.js';

/**
 * The odd 123 ms show that the seconds are rounded down: the body must carry 1 700 000 000.
 */
const CLOCK = 1_700_000_000_123;
/**
 * The SHA-1 of `u1k11700000000`: user, key and whole seconds.
 */
const SIGNATURE = '97caf6c03a2ff0c91ba6a9876ab3550cf7a38445';

const job: CloudReceiptJob = {
  sn: '921500001',
  key: 'k1',
  companyName: '测试商户',
  seqno: 'NO-1',
  goodsName: '停车费',
  count: 1,
  amount: 12.5,
  qrCodeUrl: 'https://x.invalid/q',
  ticketRemark: '',
};

const services: FakeFeieService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a later test does not close
  // the same server again.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * By default the server knows the user and the key of the shared job, so a plain call accepts it;
 * `options` come last and override that.
 */
async function service(options: Partial<FakeFeieServiceOptions> = {}): Promise<FakeFeieService> {
  const started = await startFakeFeieService({ user: 'u1', keys: { [job.sn]: job.key }, ...options });
  services.push(started);
  return started;
}

function depsFor(base: string, extra: Partial<Omit<FeiePrintDeps, 'logger'>> & { logger?: RecordingLogger } = {}): FeiePrintDeps & { logger: RecordingLogger } {
  // `extra` follows the defaults, so even an explicit `feieUser: undefined` replaces `u1`. The
  // logger comes after it, so an absent one cannot overwrite the recording logger.
  return { feieApiBase: base, feieUser: 'u1', now: () => CLOCK, ...extra, logger: extra.logger ?? createRecordingLogger('feie') };
}

describe('printViaFeie', () => {
  it('posts the signed receipt as JSON to the open API', async () => {
    const feie = await service();
    const deps = depsFor(feie.baseUrl);
    await expect(printViaFeie(job, deps)).resolves.toEqual({ success: true });

    expect(feie.requests).toHaveLength(1);
    const [received] = feie.requests;
    expect(received).toMatchObject({ method: 'POST', path: '/Api/Open/', signatureValid: true });
    expect(received!.contentType).toMatch(/^application\/json/);
    // Compares the whole body, so an additional field would fail too. The content can be rebuilt
    // here because the clock is fixed.
    expect(received!.body).toEqual({
      user: 'u1',
      stime: 1_700_000_000,
      sig: SIGNATURE,
      apiname: 'Open_printMsg',
      sn: '921500001',
      content: buildFeieContent(job, new Date(CLOCK)),
      times: '1',
    });
    expect(deps.logger.events()).toEqual(['print.feie.start', 'print.feie.success']);
  });

  it('signs the key and the seconds alone without an account user', async () => {
    const feie = await service({ user: '' });
    // The added slash at the end of the address must not lead to a doubled one in the request
    // path.
    await expect(printViaFeie(job, depsFor(`${feie.baseUrl}/`, { feieUser: undefined }))).resolves.toEqual({ success: true });
    expect(feie.requests[0]).toMatchObject({ signatureValid: true, body: { user: '', sig: '500e9202b0a0978d9c548a983b784af70dbbd53a' } });
  });

  it('takes ret "0" as accepted', async () => {
    const feie = await service({ mode: 'accept-text' });
    await expect(printViaFeie(job, depsFor(feie.baseUrl))).resolves.toEqual({ success: true });
  });

  it.each([
    [1001, '', FEIE_PRINT_FAILED, 'api-message-absent'],
    ['1002', '打印机不在线', '打印机不在线', 'api-message-present'],
  ])('ret %j with msg %j answers %j', async (ret, msg, error, messageCode) => {
    const feie = await service({ mode: 'business-error', businessRet: ret, businessMsg: msg });
    const deps = depsFor(feie.baseUrl);
    await expect(printViaFeie(job, deps)).resolves.toEqual({ success: false, error });
    const warning = deps.logger.records.find((r) => r.event === 'print.feie.business-failed');
    expect(warning).toMatchObject({ level: 'warn', context: { sn: job.sn, seqno: job.seqno, ret, messageCode } });
    // The service's text goes to the caller but must stay out of the log. The empty message is
    // skipped because every string contains the empty string.
    if (msg !== '') expect(JSON.stringify(deps.logger.records)).not.toContain(msg);
  });

  it('a wrong key is refused by the service as a business error', async () => {
    const feie = await service();
    // The serial number is known, but the request is signed with `other` while the server checks
    // with `k1`.
    const result = await printViaFeie({ ...job, key: 'other' }, depsFor(feie.baseUrl));
    expect(result).toEqual({ success: false, error: '签名错误' });
    expect(feie.requests[0]!.signatureValid).toBe(false);
  });

  it('an HTTP error status is a failed request, logged by name, message, code and status only', async () => {
    const feie = await service({ mode: 'http-error' });
    const deps = depsFor(feie.baseUrl);
    await expect(printViaFeie(job, deps)).resolves.toEqual({ success: false, error: 'Feie request failed: HTTP 500' });
    // An exact comparison of the record: anything more of the error reaching the log would fail
    // here.
    expect(deps.logger.records.at(-1)).toEqual({
      level: 'error',
      event: 'print.feie.failed',
      message: 'Feie print request failed',
      context: { sn: job.sn, seqno: job.seqno },
      error: { name: 'FeieRequestError', message: 'Feie request failed: HTTP 500', code: null, httpStatus: 500 },
    });
  });

  it('no connection is a failed request with the system text', async () => {
    const feie = await service();
    const base = feie.baseUrl;
    await feie.close();
    // This server is already closed, so it is taken off the list before the shared clean-up would
    // close it a second time.
    services.length = 0;
    const deps = depsFor(base);
    const result = await printViaFeie(job, deps);
    expect(result.success).toBe(false);
    expect(result.error).toContain('ECONNREFUSED');
    expect(deps.logger.records.at(-1)).toMatchObject({ event: 'print.feie.failed', error: { code: 'ECONNREFUSED' } });
  });

  it('a service that does not answer in time is a failed request', async () => {
    const feie = await service({ mode: 'silent' });
    await expect(printViaFeie(job, depsFor(feie.baseUrl, { timeoutMs: 100 }))).resolves.toEqual({ success: false, error: 'Feie request timeout after 100ms' });
  });

  it.each([
    ['', 'Feie service address is not configured'],
    ['ftp://127.0.0.1:21', 'Feie service address is invalid'],
    ['not an address', 'Feie service address is invalid'],
  ])('a service address of %j fails without a request', async (base, error) => {
    // The three cases stop at different points: no text at all, an address that parses but has the
    // wrong protocol, and one that does not parse.
    await expect(printViaFeie(job, depsFor(base))).resolves.toEqual({ success: false, error });
  });

  it('never logs the key, the signature, the receipt or the request', async () => {
    const secretJob = { ...job, key: 'secret-key-9f3a', companyName: '保密商户', qrCodeUrl: 'https://x.invalid/private' };
    const feie = await service({ keys: { [job.sn]: secretJob.key } });
    const logger = createRecordingLogger('feie');
    // One logger gathers all three outcomes, success, refusal and failed request, so the search
    // below covers each path that writes to the log.
    for (const mode of ['accept', 'business-error', 'http-error'] as const) {
      feie.mode = mode;
      await printViaFeie(secretJob, depsFor(feie.baseUrl, { logger }));
    }
    // Clock, user and key are the same for the three calls, so the first signature stands for all
    // of them.
    const sig = feie.requests[0]!.body!.sig as string;
    const logged = JSON.stringify(logger.records);
    // The API name appears in the request body, so finding it in the log would mean that the body
    // was written there.
    for (const secret of [secretJob.key, sig, secretJob.companyName, secretJob.qrCodeUrl, 'Open_printMsg']) {
      expect(logged).not.toContain(secret);
    }
    expect(logger.events()).toEqual(['print.feie.start', 'print.feie.success', 'print.feie.start', 'print.feie.business-failed', 'print.feie.start', 'print.feie.failed']);
  });
});
