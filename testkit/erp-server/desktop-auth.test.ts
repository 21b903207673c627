/*
 * Drives a running test ERP server over HTTP through device enrollment, signed login, the second
 * factor and WeChat QR sign-in, and checks both the answers and the device records the server
 * keeps. The usual path is to request a challenge, sign it with the key held in the device store,
 * and send the challenge id back with the signature. One server and one hand-driven clock serve
 * the whole run, while the server state is reset and the key store rebuilt in a fresh directory
 * before each test. Administrator actions and QR scans are triggered directly on the server object
 * or through its test routes, since no real person or phone takes part.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDesktopAuthSignedText } from '../../host/identity/desktop-auth-challenge.js';
import type { DesktopAuthChallenge } from '../../host/identity/desktop-auth-challenge.js';
import { DesktopDeviceIdentityStore } from '../../host/identity/desktop-device-identity-store.js';
import { createFakeSafeStorage } from '../fake-safe-storage.js';
import { createManualClock } from '../manual-clock.js';
import { createTempDir } from '../temp-dir.js';
import type { TempDir } from '../temp-dir.js';
import { DEMO_APPROVAL_LOGIN, DEMO_LOGIN, DEMO_SECOND_FACTOR_LOGIN, DEMO_SMS_CODE } from './demo-data.js';
import { DesktopAuthServerMessages as M } from './desktop-auth.js';
import { callErp, desktopCredentials, erpData, signInThroughDesktopAuth } from './erp-client.js';
import { startTestErpServer } from './erp-server.js';
import type { TestErpServer } from './erp-server.js';

const AUTH = '/erp/user/desktop-auth';
/**
 * The server reads time only from this clock as far as it is passed in, so expiry tests jump ahead
 * without waiting. Nothing here winds it back between tests, so compare times relative to a
 * challenge or QR issued in the same test.
 */
const clock = createManualClock();
let server: TestErpServer;
let dir: TempDir;
let store: DesktopDeviceIdentityStore;

beforeAll(async () => {
  server = await startTestErpServer({ now: clock.now });
});
afterAll(() => server.close());
// A handler that throws instead of refusing is a fault of the server itself.
afterEach(() => expect(server.errors).toEqual([]));
// The reset comes first so that devices, challenges and QR codes of an earlier test cannot satisfy
// this one. A new directory likewise gives the store no earlier key, so identities are not carried
// over.
beforeEach(async () => {
  server.reset();
  dir = await createTempDir('erp-auth-');
  store = new DesktopDeviceIdentityStore({ userDataDir: dir.path, safeStorage: createFakeSafeStorage(), platform: 'linux' });
});
afterEach(() => dir.remove());

/**
 * Spread into request bodies as the account part. Keys written after the spread replace its
 * values, which is how the failing cases change a single field.
 */
const cashier = desktopCredentials(DEMO_LOGIN);

/**
 * A business refusal travels as HTTP 200 with the string code '500' in the envelope, so the status
 * alone does not reveal it. Both are asserted here, and the returned message lets each test tell
 * one reason for refusal from another.
 */
async function refusal(route: string, body: unknown, headers?: Record<string, string>): Promise<string> {
  const { status, envelope } = await callErp(server, 'POST', `${AUTH}${route}`, { body, headers });
  expect(status).toBe(200);
  expect(envelope?.code).toBe('500');
  return String(envelope?.msg);
}

/**
 * Extra fields are spread last, so they can override the defaults, as with nameOrMobile, or add a
 * field such as previousDeviceId.
 */
async function enrollmentChallenge(publicKey: string, extra: Record<string, unknown> = {}): Promise<DesktopAuthChallenge> {
  return erpData(server, 'POST', `${AUTH}/challenge/enrollment`, {
    body: { ...cashier, publicKey, deviceName: 'POS-1', appVersion: '1.0.0', operatingSystem: 'linux', ...extra },
  });
}

describe('password sign-in with a real device key', () => {
  it('enrolls, logs in with a signed challenge and opens a session the business routes accept', async () => {
    const result = await signInThroughDesktopAuth(server, store, DEMO_LOGIN);

    expect(result.status).toBe('SUCCESS');
    // The types matter as much as the values: companyid is a number while userid is a string, and
    // toMatchObject does not convert between them.
    expect(result.loginData).toMatchObject({ companyid: 1001, companyname: '演示商贸有限公司', username: 'cashier', userid: '10001' });
    const [device] = server.auth.devices();
    expect(device).toMatchObject({ deviceId: result.deviceId, companyId: 1001, username: 'cashier', status: 'ACTIVE', deviceName: 'test-pos' });
    // Ties the server's record to the local key: later signatures can verify only if the public
    // half registered is the one the store holds.
    expect(device!.publicKey).toBe((await store.getIdentity(1001, 'cashier')).publicKey);
    // Proves that the session id works outside the sign-in routes, by using it on a business route
    // that returns a list.
    const subjects = await erpData<unknown[]>(server, 'POST', '/api/oms/b2csaleschannel/getB2csaleschannelList', {
      body: {},
      session: result.loginData!.sessionid,
    });
    expect(subjects.length).toBeGreaterThan(0);
  });

  it('issues challenges the device store accepts: hex ids, a URL-safe nonce and the company as a number', async () => {
    const identity = await store.getIdentity(1001, 'cashier');
    const challenge = await enrollmentChallenge(identity.publicKey);

    // toEqual also rejects additional defined fields, so this fixes the complete shape of a
    // challenge. Both ids are 32 lowercase hex digits.
    expect(challenge).toEqual({
      challengeId: expect.stringMatching(/^[0-9a-f]{32}$/),
      deviceId: expect.stringMatching(/^[0-9a-f]{32}$/),
      nonce: expect.stringMatching(/^[A-Za-z0-9_-]{32,128}$/),
      companyId: 1001,
      factoryId: 1,
      userId: '10001',
    });
  });

  it('verifies the signature over the canonical text: another key, another purpose and a replay are refused', async () => {
    const identity = await store.getIdentity(1001, 'cashier');
    // A valid key on the P-256 curve that was never sent to the server, so a refusal comes from
    // the mismatch and not from a malformed key.
    const foreign = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    // Builds the text with the host's own function, so the signed content is right and only the
    // key is foreign.
    const signWith = (purpose: 'ENROLL' | 'LOGIN', challenge: DesktopAuthChallenge) =>
      sign('sha256', Buffer.from(buildDesktopAuthSignedText(purpose, challenge)), { key: foreign, dsaEncoding: 'der' }).toString('base64');

    const first = await enrollmentChallenge(identity.publicKey);
    expect(await refusal('/enrollment/complete', { challengeId: first.challengeId, signature: signWith('ENROLL', first) })).toBe(
      M.signatureInvalid,
    );

    // A new challenge separates the purpose check from the key check: here the enrolled key signs,
    // but the text says LOGIN where enrollment expects ENROLL.
    const second = await enrollmentChallenge(identity.publicKey);
    const loginSignature = await store.signChallenge(1001, 'cashier', 'LOGIN', second);
    expect(await refusal('/enrollment/complete', { challengeId: second.challengeId, signature: loginSignature })).toBe(M.signatureInvalid);
    // A challenge is used up by its first completion, good or bad.
    const good = await store.signChallenge(1001, 'cashier', 'ENROLL', second);
    // This signature would have been right for the second challenge, yet the earlier bad attempt
    // has spent it. The message therefore changes from an invalid signature to an invalid
    // challenge.
    expect(await refusal('/enrollment/complete', { challengeId: second.challengeId, signature: good })).toBe(M.challengeInvalid);
    // None of the refused completions may leave a device behind, not even a pending one.
    expect(server.auth.devices()).toEqual([]);
  });

  it('refuses a challenge after its lifetime', async () => {
    const identity = await store.getIdentity(1001, 'cashier');
    const challenge = await enrollmentChallenge(identity.publicKey);
    const signature = await store.signChallenge(1001, 'cashier', 'ENROLL', challenge);
    // The signature was made before the jump, so age is the only thing wrong. With the clock moved
    // by exactly 300,000 ms, the challenge must already count as expired, so the boundary itself
    // is outside the lifetime.
    clock.advance(300_000);

    expect(await refusal('/enrollment/complete', { challengeId: challenge.challengeId, signature })).toBe(M.challengeExpired);
  });

  it.each([
    ['a company number sent as text', { ...cashier, companyId: '1001' }, M.companyIdInvalid],
    ['a wrong password', { ...cashier, password: 'nope' }, M.badCredentials],
    ['an unknown user', { ...cashier, nameOrMobile: 'ghost' }, M.badCredentials],
    ['a public key that is not P-256', { ...cashier, publicKey: Buffer.from('not a key').toString('base64') }, M.publicKeyInvalid],
  ])('refuses an enrollment challenge for %s', async (_case, body, message) => {
    const identity = await store.getIdentity(1001, 'cashier');
    // The row is spread after the valid public key so that the last case can replace it with a bad
    // one. The other rows keep the good key and fail for their own reason.
    expect(await refusal('/challenge/enrollment', { publicKey: identity.publicKey, ...body })).toBe(message);
  });

  it('accepts the mobile number in place of the user name, in any letter case of the name', async () => {
    const identity = await store.getIdentity(1001, 'cashier');
    // The spaces around CASHIER are deliberate: the name has to match after trimming as well as in
    // any letter case. Both spellings must resolve to user 10001.
    for (const nameOrMobile of ['13800000001', ' CASHIER ']) {
      const challenge = await enrollmentChallenge(identity.publicKey, { nameOrMobile });
      expect(challenge.userId).toBe('10001');
    }
  });
});

describe('device states', () => {
  // Runs the whole sign-in, so the device is already ACTIVE and known to the server before a test
  // changes its state.
  async function enrolled(): Promise<string> {
    return (await signInThroughDesktopAuth(server, store, DEMO_LOGIN)).deviceId;
  }

  // The change functions take the id because the device does not exist until the test body runs.
  // They also read server late, since it is still unassigned when the table is built.
  it.each([
    ['revoked', (id: string) => server.auth.revoke(id), M.deviceRevoked],
    ['disabled', (id: string) => server.auth.disable(id), M.deviceDisabled],
  ])('a %s device gets no login challenge', async (_state, change, message) => {
    const deviceId = await enrolled();
    change(deviceId);
    expect(await refusal('/challenge/login', { ...cashier, deviceId })).toBe(message);
  });

  // The second id has the valid length and hex digits, so it passes the format check and fails
  // only on lookup. The first one fails on format.
  it.each([
    ['an invalid device number', 'XYZ', M.deviceIdInvalid],
    ['an unknown device number', 'f'.repeat(32), M.deviceUnknown],
  ])('a login challenge with %s is refused with a phrase that starts the recovery', async (_case, deviceId, message) => {
    expect(await refusal('/challenge/login', { ...cashier, deviceId })).toBe(message);
  });

  it("refuses another account's device", async () => {
    const deviceId = await enrolled();
    const manager = desktopCredentials(DEMO_SECOND_FACTOR_LOGIN);
    // The manager's own credentials are valid and the device is active, so the refusal can only
    // concern who owns the device.
    expect(await refusal('/challenge/login', { ...manager, deviceId })).toBe(M.deviceOtherAccount);
  });

  it('a re-enrollment after revocation names the old device, and the old one stays out', async () => {
    const oldId = await enrolled();
    server.auth.revoke(oldId);
    // Replaces the local identity before enrolling again, so the public key sent next comes from
    // the reset identity and the signature is made with its matching private key.
    const identity = await store.resetIdentity(1001, 'cashier');
    const challenge = await enrollmentChallenge(identity.publicKey, { previousDeviceId: oldId });
    const signature = await store.signChallenge(1001, 'cashier', 'ENROLL', challenge);
    const done = await erpData<{ status: string; deviceId: string }>(server, 'POST', `${AUTH}/enrollment/complete`, {
      body: { challengeId: challenge.challengeId, signature },
    });

    expect(done.status).toBe('ACTIVE');
    expect(server.auth.device(done.deviceId).previousDeviceId).toBe(oldId);
    // Enrolling the successor must not revive its predecessor: the new record points back to the
    // old id, whose status stays REVOKED.
    expect(server.auth.device(oldId).status).toBe('REVOKED');
  });

  it('a device of a user who needs approval waits until an administrator approves it', async () => {
    const credentials = desktopCredentials(DEMO_APPROVAL_LOGIN);
    const identity = await store.getIdentity(1001, 'trainee');
    // Enrolls step by step, not through the sign-in helper, because that helper throws when
    // enrollment answers PENDING_APPROVAL.
    const challenge = await erpData<DesktopAuthChallenge>(server, 'POST', `${AUTH}/challenge/enrollment`, {
      body: { ...credentials, publicKey: identity.publicKey, deviceName: 'POS', appVersion: '1', operatingSystem: 'linux' },
    });
    const signature = await store.signChallenge(1001, 'trainee', 'ENROLL', challenge);
    const done = await erpData<{ status: string; deviceId: string; message: string }>(server, 'POST', `${AUTH}/enrollment/complete`, {
      body: { challengeId: challenge.challengeId, signature },
    });
    // The device keeps the id announced in the challenge even while it waits, so the client can go
    // on using the same id after approval.
    expect(done).toEqual({ status: 'PENDING_APPROVAL', deviceId: challenge.deviceId, message: expect.any(String) });

    const waiting = await refusal('/challenge/login', { ...credentials, deviceId: done.deviceId });
    // Two separate phrases are checked as substrings, so the wording around them may change but
    // both must remain in the message.
    expect(waiting).toContain('尚未获得企业管理员批准');
    expect(waiting).toContain('等待管理员审批');

    server.auth.approve(done.deviceId);
    // Enrollment was done by hand, so the store has to be told the device id here before the
    // helper signs in with it.
    await store.setDeviceId(1001, 'trainee', done.deviceId);
    expect((await signInThroughDesktopAuth(server, store, DEMO_APPROVAL_LOGIN)).status).toBe('SUCCESS');
  });

  it('the enrollment answer can be forced for every user', async () => {
    server.auth.enrollmentOverride = 'PENDING_APPROVAL';
    await expect(signInThroughDesktopAuth(server, store, DEMO_LOGIN)).rejects.toThrow('enrollment answered PENDING_APPROVAL');
  });
});

describe('second factor', () => {
  // Stops after the password step, where the answer holds no login data. The challenge id and
  // LOGIN signature from that step are returned because each follow-up request must present them
  // again.
  async function secondFactor(): Promise<{ challengeId: string; signature: string; mode: number }> {
    const answer = await signInThroughDesktopAuth(server, store, DEMO_SECOND_FACTOR_LOGIN);
    expect(answer).toMatchObject({ status: 'SECOND_FACTOR_REQUIRED', loginData: null });
    return { challengeId: answer.challengeId!, signature: answer.signature, mode: answer.secondFactorMode! };
  }
  const manager = desktopCredentials(DEMO_SECOND_FACTOR_LOGIN);

  it('by SMS: the masked number, a wrong code, then the right code signs in', async () => {
    const { challengeId, signature, mode } = await secondFactor();
    expect(mode).toBe(3);

    // The code is the right one, but none has been sent yet, so the refusal shows that sending
    // must come before verifying.
    expect(await refusal('/login/second-factor/verify-sms', { ...manager, challengeId, signature, code: DEMO_SMS_CODE })).toBe(M.smsNotSent);
    const masked = await erpData(server, 'POST', `${AUTH}/login/second-factor/send-sms`, { body: { ...manager, challengeId, signature } });
    expect(masked).toBe('138 **** 0002');
    // A wrong code does not use up the challenge: the next request succeeds with the same id and
    // signature. Enrollment challenges differ, as one bad completion ends them.
    expect(await refusal('/login/second-factor/verify-sms', { ...manager, challengeId, signature, code: '000000' })).toBe(M.smsCodeWrong);
    const done = await erpData<{ status: string; loginData: { username: string } }>(server, 'POST', `${AUTH}/login/second-factor/verify-sms`, {
      body: { ...manager, challengeId, signature, code: DEMO_SMS_CODE },
    });

    expect(done.status).toBe('SUCCESS');
    expect(done.loginData.username).toBe('manager');
    // Once sign-in has succeeded the challenge is spent, so the same id and signature can no
    // longer request another SMS.
    expect(await refusal('/login/second-factor/send-sms', { ...manager, challengeId, signature })).toBe(M.secondFactorInvalid);
  });

  it('refuses a second factor that does not carry the LOGIN signature', async () => {
    const { challengeId } = await secondFactor();
    expect(await refusal('/login/second-factor/send-sms', { ...manager, challengeId, signature: 'AAAA' })).toBe(M.signatureInvalid);
  });

  it('by WeChat: waiting, then the scan signs in once and the QR is used up', async () => {
    const { challengeId, signature } = await secondFactor();
    const qr = await erpData<{ qrCode: string; scene: string; pollToken: string; expiresInSeconds: number }>(
      server,
      'POST',
      `${AUTH}/login/second-factor/wechat/start`,
      { body: { ...manager, challengeId, signature } },
    );
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(Buffer.from(qr.qrCode, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(qr.expiresInSeconds).toBe(300);
    const status = () =>
      erpData<{ status: string; loginData?: unknown }>(server, 'POST', `${AUTH}/login/wechat/status`, {
        body: { scene: qr.scene },
        headers: { 'X-Wechat-Login-Poll-Token': qr.pollToken },
      });

    // The order of polls matters. The first sees WAITING, the one after the scan collects the
    // login data, and that successful read moves the QR to CONSUMED for the next poll.
    expect((await status()).status).toBe('WAITING');
    server.auth.scanWechat(qr.scene);
    expect(await status()).toMatchObject({ status: 'SUCCESS', loginData: { username: 'manager' } });
    expect((await status()).status).toBe('CONSUMED');
  });
});

describe('WeChat direct login', () => {
  // The scene names the QR and the token in the header entitles the caller to its result, so both
  // must come from the same start answer.
  const poll = (qr: { scene: string; pollToken: string }) =>
    erpData<Record<string, unknown>>(server, 'POST', `${AUTH}/login/wechat/status`, {
      body: { scene: qr.scene },
      headers: { 'X-Wechat-Login-Poll-Token': qr.pollToken },
    });
  const startQr = () =>
    erpData<{ scene: string; pollToken: string }>(server, 'POST', `${AUTH}/login/wechat/direct/start`, { body: { deviceName: 'POS' } });

  it('enrolls this computer on the first QR and logs it in on the next, both signed', async () => {
    const identity = await store.getIdentity(1001, 'cashier');
    const first = await startQr();
    server.auth.scanWechat(first.scene);
    // Scanning only selects an account. No login follows until the computer completes the QR with
    // a signed challenge.
    expect(await poll(first)).toMatchObject({ status: 'ACCOUNT_SELECTED', companyId: 1001, accountName: 'cashier' });

    const enroll = await erpData<DesktopAuthChallenge>(server, 'POST', `${AUTH}/challenge/wechat-enrollment`, {
      body: { companyId: 1001, nameOrMobile: 'cashier', publicKey: identity.publicKey, deviceName: 'POS', appVersion: '1', operatingSystem: 'linux' },
    });
    // The QR flow signs with its own purposes, QR_ENROLL and QR_LOGIN, in place of the ENROLL and
    // LOGIN used with a password.
    const enrollSignature = await store.signChallenge(1001, 'cashier', 'QR_ENROLL', enroll);
    const complete = (qr: { scene: string; pollToken: string }, operation: string, challengeId: string, signature: string) =>
      callErp(server, 'POST', `${AUTH}/login/wechat/direct/complete`, {
        body: { scene: qr.scene, operation, challengeId, signature, appVersion: '1' },
        headers: { 'X-Wechat-Login-Poll-Token': qr.pollToken },
      });
    // Completion is checked only for acceptance. The device id and login data are then collected
    // by polling the same QR.
    expect((await complete(first, 'QR_ENROLL', enroll.challengeId, enrollSignature)).envelope?.code).toBe('200');
    const enrolledAnswer = await poll(first);
    expect(enrolledAnswer).toMatchObject({ status: 'SUCCESS', deviceId: enroll.deviceId, loginData: { username: 'cashier' } });
    await store.setDeviceId(1001, 'cashier', enroll.deviceId);

    // The first QR has already delivered its login, so the second round needs a new one. It reuses
    // the device enrolled above and asks for a login challenge, not another enrollment.
    const second = await startQr();
    server.auth.scanWechat(second.scene);
    const login = await erpData<DesktopAuthChallenge>(server, 'POST', `${AUTH}/challenge/wechat-login`, {
      body: { companyId: 1001, nameOrMobile: 'cashier', deviceId: enroll.deviceId },
    });
    const loginSignature = await store.signChallenge(1001, 'cashier', 'QR_LOGIN', login);
    expect((await complete(second, 'QR_LOGIN', login.challengeId, loginSignature)).envelope?.code).toBe('200');
    expect(await poll(second)).toMatchObject({ status: 'SUCCESS', deviceId: enroll.deviceId });
  });

  it('refuses a completion without the QR poll token and a QR login of a device not enrolled for the account', async () => {
    const qr = await startQr();
    server.auth.scanWechat(qr.scene);
    // Sent without the poll token header. The challenge and signature are nonsense too, yet the
    // message concerns the scene, so the token is judged before them.
    expect(await refusal('/login/wechat/direct/complete', { scene: qr.scene, operation: 'QR_LOGIN', challengeId: 'x', signature: 'x' })).toBe(
      M.sceneInvalid,
    );
    expect(await refusal('/challenge/wechat-login', { companyId: 1001, nameOrMobile: 'cashier', deviceId: 'a'.repeat(32) })).toBe(
      M.notEnrolledForUser,
    );
    // A wrong token while polling gives a normal answer with status INVALID, unlike completion,
    // which refuses. The poll helper can therefore read it as data.
    expect(await poll({ scene: qr.scene, pollToken: 'wrong' })).toMatchObject({ status: 'INVALID' });
  });

  it('a QR that nobody scans expires', async () => {
    const qr = await startQr();
    // Matches the 300 seconds that the second-factor QR reports as its lifetime, and again the
    // exact limit already counts as expired.
    clock.advance(300_000);
    expect((await poll(qr)).status).toBe('EXPIRED');
  });
});

describe('the test control of WeChat QR codes', () => {
  // Uses plain fetch because these routes report failure through the HTTP status, which the tests
  // read directly. The cast covers both a list and a single scene and checks nothing at run time.
  const control = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> & Array<Record<string, unknown>> };
  };
  const poll = (qr: { scene: string; pollToken: string }) =>
    erpData<Record<string, unknown>>(server, 'POST', `${AUTH}/login/wechat/status`, {
      body: { scene: qr.scene },
      headers: { 'X-Wechat-Login-Poll-Token': qr.pollToken },
    });
  const startQr = () =>
    erpData<{ scene: string; pollToken: string }>(server, 'POST', `${AUTH}/login/wechat/direct/start`, { body: { deviceName: 'POS' } });

  it('lists the QR codes without their poll tokens and moves one through its states', async () => {
    const qr = await startQr();
    const listed = await control('GET', '/__test/wechat/scenes');
    expect(listed.body).toEqual([expect.objectContaining({ scene: qr.scene, kind: 'direct', status: 'WAITING' })]);
    // Searches the whole serialized answer, so the token is caught under any field name. Whoever
    // lists the codes must not be able to collect their logins.
    expect(JSON.stringify(listed.body)).not.toContain(qr.pollToken);

    // Company 1002 differs from the 1001 that a plain scan selects, so the values seen here and in
    // the poll must come from the request body.
    const scanned = await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'ACCOUNT_SELECTED', companyId: 1002, account: 'cashier' });
    expect(scanned.body).toMatchObject({ status: 'ACCOUNT_SELECTED', companyId: 1002, accountName: 'cashier' });
    expect(await poll(qr)).toMatchObject({ status: 'ACCOUNT_SELECTED', companyId: 1002, accountName: 'cashier' });

    await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'DENIED', message: '用户已拒绝' });
    expect(await poll(qr)).toMatchObject({ status: 'DENIED', message: '用户已拒绝' });

    await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'EXPIRED' });
    expect(await poll(qr)).toMatchObject({ status: 'EXPIRED' });
    // The right token is sent this time, so the answer names expiry and not an invalid scene.
    expect(await refusal('/login/wechat/direct/complete', { scene: qr.scene, operation: 'QR_LOGIN', challengeId: 'x', signature: 'x' }, {
      'X-Wechat-Login-Poll-Token': qr.pollToken,
    })).toBe(M.sceneExpired);
  });

  it('"SUCCESS" signs in the account the QR belongs to, once; a state it does not know is refused', async () => {
    const qr = await startQr();
    // The QR is still WAITING and has no account, so there is nobody to sign in and the route
    // answers 400. After ACCOUNT_SELECTED the same status is accepted.
    expect((await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'SUCCESS' })).status).toBe(400);
    await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'ACCOUNT_SELECTED' });
    // The device id is supplied by the request and no enrollment has taken place, so a client's
    // handling of SUCCESS can be exercised without signing anything.
    await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'SUCCESS', deviceId: 'c'.repeat(32) });
    expect(await poll(qr)).toMatchObject({ status: 'SUCCESS', deviceId: 'c'.repeat(32), loginData: { companyid: 1001, username: 'cashier' } });
    expect((await poll(qr)).status).toBe('CONSUMED');
    expect((await control('POST', `/__test/wechat/scenes/${qr.scene}`, { status: 'GONE' })).status).toBe(400);
    // The scene id here has 32 digits but belongs to no QR from this test, so a known status such
    // as DENIED is still refused. The line before covers the reverse: a real scene with an unknown
    // status.
    expect((await control('POST', `/__test/wechat/scenes/${'0'.repeat(32)}`, { status: 'DENIED' })).status).toBe(400);
  });
});
