// A release key of the tests' own and the signed manifest envelopes made with it.
import { constants, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface ReleaseKey {
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function createReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  return { publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export function signPayload(key: ReleaseKey, payload: Buffer): Buffer {
  return sign('sha256', payload, { key: key.privateKey, padding: constants.RSA_PKCS1_PADDING });
}

/** The manifest file's text: the payload's JSON and its signature, both Base64. */
export function signedManifestText(key: ReleaseKey, manifest: unknown): string {
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  return JSON.stringify({ payload: payload.toString('base64'), signature: signPayload(key, payload).toString('base64') });
}
