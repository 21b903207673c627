/*
 * Checks the update manifest from outside: real keys sign real envelopes, and
 * `verifyUpdateManifest` must answer the declared fields or throw one exact message. `manifest`
 * builds the payload's fields. Then `signedManifestText` wraps and signs them, or `envelope` does
 * so when a case needs control over the text or the signed bytes. The refusal cases follow the
 * verifier's own order: key, envelope, Base64, signature, fields, version. Each spoils one stage
 * and leaves the earlier ones in order, so the message shows which check answered.
 */
import { describe, expect, it } from 'vitest';
import { createReleaseKey, signPayload, signedManifestText } from '../../testkit/update-signing.js';
import { compareReleaseVersions } from './release-version.js';
import { decodeCanonicalBase64, verifyUpdateManifest, type ManifestExpectation } from './update-manifest.js';

const key = createReleaseKey();
const otherKey = createReleaseKey();

/**
 * The running version is 1.9.9 and the offered one 1.10.0: higher by number (10 against 9), lower
 * if the two were compared as text.
 */
const expected: ManifestExpectation = {
  publicKey: key.publicKeyPem, artifactPrefix: 'Zorvatine', arch: 'x64', brandId: 'zorvatine', runningVersion: '1.9.9',
};

/**
 * Overrides are spread last and replace single fields, but the file name is not derived from them.
 * A case that changes `version` or `arch` must give the matching `filename` too, or the name rule
 * refuses it first.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1, brand: 'zorvatine', channel: 'latest', arch: 'x64', version: '1.10.0',
    filename: 'Zorvatine-1.10.0-x64-managed.zip', size: 1024, sha512: 'ab'.repeat(64), notes: 'ignored', ...overrides,
  };
}

/**
 * Signs the payload's own bytes unless `signatureOf` names other text, which gives an envelope
 * that is well formed but whose signature covers something else.
 */
function envelope(payloadText: string, signatureOf = payloadText): string {
  return JSON.stringify({
    payload: Buffer.from(payloadText).toString('base64'),
    signature: signPayload(key, Buffer.from(signatureOf)).toString('base64'),
  });
}

describe('compareReleaseVersions', () => {
  // The answer is the difference of the first group that differs: 10 - 9 = 1, and 3 - 10 = -7.
  // Null means that one side is not a plain three-group version. The verifier must treat null
  // apart from 0, since it is no order at all.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.2.3', '1.2.10', -7],
    ['2.0.0.1', '1.0.0', null],
    ['2.0.0-beta', '1.0.0', null],
    ['1.0', '1.0.0', null],
    [' 1.0.0', '0.0.1', null],
  ])('%s against %s', (a, b, answer) => {
    expect(compareReleaseVersions(a, b)).toBe(answer);
  });
});

describe('decodeCanonicalBase64', () => {
  it('takes only the one standard spelling of the bytes', () => {
    expect(decodeCanonicalBase64('aGk=')?.toString()).toBe('hi');
    // `aGl=` has the right shape and passes the pattern. It decodes to "hi" with stray low bits,
    // and encoding "hi" again gives `aGk=`, so only the round trip refuses it.
    for (const text of ['aGk', 'aGk=\n', 'aG\nk=', 'aGl=', 'aGk_', 'aGk=='.slice(0, 3), ' aGk=']) {
      expect(decodeCanonicalBase64(text), JSON.stringify(text)).toBeNull();
    }
  });
});

describe('verifyUpdateManifest', () => {
  it('answers the manifest of a newer release signed by the release key', () => {
    const answer = verifyUpdateManifest(signedManifestText(key, manifest()), expected);
    // `notes` was signed as well but is missing here: the verifier copies the named fields and
    // drops the rest.
    expect(answer).toEqual({
      schema: 1, brand: 'zorvatine', channel: 'latest', arch: 'x64', version: '1.10.0',
      filename: 'Zorvatine-1.10.0-x64-managed.zip', size: 1024, sha512: 'ab'.repeat(64),
    });
  });

  it('refuses envelopes that are not signed text', () => {
    expect(() => verifyUpdateManifest(signedManifestText(key, manifest()), { ...expected, publicKey: '  ' })).toThrow('未配置更新清单公钥');
    expect(() => verifyUpdateManifest('{not json', expected)).toThrow(SyntaxError);
    expect(() => verifyUpdateManifest(JSON.stringify({ payload: 1, signature: 'aGk=' }), expected)).toThrow('更新清单格式无效');
    expect(() => verifyUpdateManifest('[]', expected)).toThrow('更新清单格式无效');
    // The extra field alone would do no harm, as the envelope check looks only at `payload` and
    // `signature`. The filler by itself fills the 64 KiB limit, so the whole text exceeds it and
    // is refused before parsing.
    const padded = JSON.stringify({ ...JSON.parse(signedManifestText(key, manifest())), filler: 'x'.repeat(64 * 1024) });
    expect(() => verifyUpdateManifest(padded, expected)).toThrow('更新清单格式无效');
  });

  it('refuses a payload whose Base64 is not canonical even when its signature verifies', () => {
    const text = JSON.stringify(manifest());
    const good = JSON.parse(envelope(text)) as { payload: string; signature: string };
    // `Buffer.from` skips the line break and would return the signed bytes, so the signature would
    // hold. Only the canonical check can refuse this envelope.
    const wrapped = good.payload.replace(/(.{76})/, '$1\n');
    // A payload length that Base64 must pad.
    const padded = text.length % 3 === 0 ? `${text} ` : text;
    const unpadded = Buffer.from(padded).toString('base64').replace(/=+$/, '');
    const unpaddedSignature = signPayload(key, Buffer.from(padded)).toString('base64');
    // The empty texts match the Base64 pattern and decode to zero bytes, not to null. The
    // verifier's length test is what refuses them.
    for (const env of [
      { payload: wrapped, signature: good.signature },
      { payload: unpadded, signature: unpaddedSignature },
      { payload: '', signature: good.signature },
      { payload: good.payload, signature: '' },
    ]) {
      expect(() => verifyUpdateManifest(JSON.stringify(env), expected)).toThrow('更新清单签名编码无效');
    }
  });

  it('refuses a signature by another key or over other bytes', () => {
    const text = JSON.stringify(manifest());
    expect(() => verifyUpdateManifest(signedManifestText(otherKey, manifest()), expected)).toThrow('更新清单签名校验失败');
    expect(() => verifyUpdateManifest(envelope(text, `${text} `), expected)).toThrow('更新清单签名校验失败');
    // A PEM text that does not load makes `createPublicKey` throw, and `loadKey` turns that into
    // the same message as a wrong signature.
    expect(() => verifyUpdateManifest(envelope(text), { ...expected, publicKey: '-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----' }))
      .toThrow('更新清单签名校验失败');
  });

  // Every row is signed with the release key, so the signature holds and the refusal comes from
  // the field rules. The rows for another architecture and for four version groups carry a
  // matching file name, which leaves the changed field as the only fault.
  it.each([
    ['another brand', { brand: 'qel' }],
    ['another architecture', { arch: 'ia32', filename: 'Zorvatine-1.10.0-ia32-managed.zip' }],
    ['a file name of another architecture', { filename: 'Zorvatine-1.10.0-ia32-managed.zip' }],
    ['a file name of another edition', { filename: 'Marthelon-1.10.0-x64-managed.zip' }],
    ['a file name with a folder', { filename: 'x/Zorvatine-1.10.0-x64-managed.zip' }],
    ['another channel', { channel: 'beta' }],
    ['another schema', { schema: 2 }],
    ['four version groups', { version: '2.0.0.1', filename: 'Zorvatine-2.0.0.1-x64-managed.zip' }],
    ['a size of 0', { size: 0 }],
    ['a size of 300 MiB + 1', { size: 300 * 1024 * 1024 + 1 }],
    ['a fractional size', { size: 10.5 }],
    ['a short digest', { sha512: 'ab'.repeat(63) }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => verifyUpdateManifest(signedManifestText(key, manifest(overrides)), expected)).toThrow('更新清单字段或目标版本无效');
  });

  it('accepts the largest size and a digest in capitals', () => {
    // The limit is inclusive: 300 * 1024 * 1024 = 314,572,800 passes, while one byte more is
    // refused above.
    const answer = verifyUpdateManifest(signedManifestText(key, manifest({ size: 300 * 1024 * 1024, sha512: 'AB'.repeat(64) })), expected);
    expect(answer.size).toBe(314_572_800);
  });

  it('refuses a release that is not above the running one', () => {
    // Equal versions compare as 0, and the verifier demands an order above 0, so installing the
    // same release again is refused like a downgrade.
    const same = manifest({ version: '2.0.0', filename: 'Zorvatine-2.0.0-x64-managed.zip' });
    expect(() => verifyUpdateManifest(signedManifestText(key, same), { ...expected, runningVersion: '2.0.0' })).toThrow('更新版本不是高于当前版本的正式版本');
    expect(() => verifyUpdateManifest(signedManifestText(key, manifest()), { ...expected, runningVersion: '1.10.1' })).toThrow('不是高于当前版本');
    // A running build with a pre-release version compares with nothing.
    expect(() => verifyUpdateManifest(signedManifestText(key, manifest()), { ...expected, runningVersion: '1.0.0-dev' })).toThrow('不是高于当前版本');
  });
});
