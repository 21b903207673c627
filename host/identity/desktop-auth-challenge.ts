// The server's one-time challenge and the exact text that the device key signs. The
// server rebuilds the same text, so every byte of it matters.
import { characterCount } from './device-account-key.js';
import { DesktopAuthError, DesktopAuthMessages } from './desktop-auth-errors.js';
import { isRecord } from '../../common/values.js';
import { DESKTOP_AUTH_PURPOSES, type DesktopAuthChallenge, type DesktopAuthPurpose } from '../../bridge/sign-in-records.js';

export { DESKTOP_AUTH_PURPOSES };
export type { DesktopAuthChallenge, DesktopAuthPurpose };


export const SIGNED_TEXT_VERSION = 'desktop-auth-v1';


const HEX32 = /^[0-9a-f]{32}$/;
const NONCE = /^[A-Za-z0-9_-]{32,128}$/;
const MAX_USER_ID_LENGTH = 128;

export function isDeviceNumber(value: unknown): value is string {
  return typeof value === 'string' && HEX32.test(value);
}

export function isDesktopAuthPurpose(value: unknown): value is DesktopAuthPurpose {
  return typeof value === 'string' && (DESKTOP_AUTH_PURPOSES as readonly string[]).includes(value);
}

/**
 * Checks a challenge as it came from the page. `companyId` must be the very number the
 * request names: a text "123" against the number 123 is refused, not converted.
 */
export function checkDesktopAuthChallenge(value: unknown, companyId: number): DesktopAuthChallenge {
  const refuse = (): never => {
    throw new DesktopAuthError(DesktopAuthMessages.invalidChallenge);
  };
  if (!isRecord(value)) return refuse();
  const { challengeId, deviceId, nonce, factoryId, userId } = value;
  if (typeof challengeId !== 'string' || !HEX32.test(challengeId)) return refuse();
  if (!isDeviceNumber(deviceId)) return refuse();
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return refuse();
  if (value.companyId !== companyId) return refuse();
  if (typeof factoryId !== 'number' || !Number.isSafeInteger(factoryId)) return refuse();
  if (typeof userId !== 'string') return refuse();
  const userIdLength = characterCount(userId);
  if (userIdLength < 1 || userIdLength > MAX_USER_ID_LENGTH) return refuse();
  return { challengeId, deviceId, nonce, companyId, factoryId, userId };
}

export function base64UrlOfText(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** Eight lines joined by "\n", no line feed at the end; all but the version line are URL-safe Base64. */
export function buildDesktopAuthSignedText(purpose: DesktopAuthPurpose, challenge: DesktopAuthChallenge): string {
  const values = [
    purpose,
    challenge.challengeId,
    challenge.nonce,
    String(challenge.companyId),
    String(challenge.factoryId),
    challenge.userId,
    challenge.deviceId,
  ];
  return [SIGNED_TEXT_VERSION, ...values.map(base64UrlOfText)].join('\n');
}
