// The signed update manifest: an envelope of two canonical Base64 texts, the payload (the
// manifest's JSON) and an RSA PKCS#1 v1.5 SHA-256 signature over exactly its bytes. Nothing
// in the payload is read before the signature holds.
import { constants, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { compareReleaseVersions, isReleaseVersion } from './release-version.js';
import { UpdateVerificationError, UpdateVerificationMessages as M } from './update-errors.js';

/** Declared size limit of a package: 300 MiB. */
export const MAX_PACKAGE_SIZE = 300 * 1024 * 1024;
/** The manifest file is read whole, and never more than this. */
export const MAX_MANIFEST_BYTES = 64 * 1024;

export type UpdateArch = 'ia32' | 'x64';

export interface UpdateManifest {
  schema: 1;
  brand: string;
  channel: 'latest';
  arch: UpdateArch;
  version: string;
  filename: string;
  size: number;
  sha512: string;
}

export interface ManifestExpectation {
  /** PEM SubjectPublicKeyInfo of the release key; blank fails every check. */
  publicKey: string;
  /** "Zorvatine" or "Marthelon": the start of the package's file name. */
  artifactPrefix: string;
  arch: UpdateArch;
  brandId: string;
  runningVersion: string;
}

/** Every architecture but ia32 is served the x64 build. */
export function updateArch(processArch: string = process.arch): UpdateArch {
  return processArch === 'ia32' ? 'ia32' : 'x64';
}

/** Where the manifest lives under the update address. */
export function manifestFileName(arch: UpdateArch): string {
  return `managed/latest-${arch}.json`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decoded bytes of canonical standard Base64 (no blanks, padded, no stray bits), else null. */
export function decodeCanonicalBase64(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function loadKey(pem: string): KeyObject {
  try {
    return createPublicKey({ key: pem, format: 'pem' });
  } catch (error) {
    // A key that does not load verifies nothing.
    throw new UpdateVerificationError(M.signatureMismatch, { cause: error });
  }
}

function followsRules(manifest: Record<string, unknown>, expected: ManifestExpectation): manifest is Record<string, unknown> & UpdateManifest {
  const { schema, brand, channel, arch, version, filename, size, sha512 } = manifest;
  return schema === 1
    && brand === expected.brandId
    && channel === 'latest'
    && arch === expected.arch
    && isReleaseVersion(version)
    && filename === `${expected.artifactPrefix}-${version}-${expected.arch}-managed.zip`
    && typeof size === 'number' && Number.isInteger(size) && size >= 1 && size <= MAX_PACKAGE_SIZE
    && typeof sha512 === 'string' && /^[0-9a-fA-F]{128}$/.test(sha512);
}

export function verifyUpdateManifest(manifestText: string, expected: ManifestExpectation): UpdateManifest {
  if (typeof expected.publicKey !== 'string' || expected.publicKey.trim() === '') throw new UpdateVerificationError(M.missingPublicKey);

  if (typeof manifestText !== 'string' || Buffer.byteLength(manifestText, 'utf8') > MAX_MANIFEST_BYTES) throw new UpdateVerificationError(M.manifestFormat);
  const envelope: unknown = JSON.parse(manifestText); // the reader's own message for text that is not JSON
  if (!isRecord(envelope) || typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string') {
    throw new UpdateVerificationError(M.manifestFormat);
  }
  const payload = decodeCanonicalBase64(envelope.payload);
  const signature = decodeCanonicalBase64(envelope.signature);
  if (!payload?.length || !signature?.length) throw new UpdateVerificationError(M.signatureEncoding);

  const key = loadKey(expected.publicKey);
  let valid: boolean;
  try {
    valid = verify('sha256', payload, { key, padding: constants.RSA_PKCS1_PADDING }, signature);
  } catch (error) {
    throw new UpdateVerificationError(M.signatureMismatch, { cause: error });
  }
  if (!valid) throw new UpdateVerificationError(M.signatureMismatch);

  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch (error) {
    throw new UpdateVerificationError(M.manifestFields, { cause: error });
  }
  if (!isRecord(manifest) || !followsRules(manifest, expected)) throw new UpdateVerificationError(M.manifestFields);

  const order = compareReleaseVersions(manifest.version, expected.runningVersion);
  if (order === null || order <= 0) throw new UpdateVerificationError(M.notNewer);

  return {
    schema: 1, brand: manifest.brand, channel: 'latest', arch: manifest.arch, version: manifest.version,
    filename: manifest.filename, size: manifest.size, sha512: manifest.sha512,
  };
}
