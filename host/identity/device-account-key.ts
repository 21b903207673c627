import { createHash } from 'node:crypto';
import { DesktopAuthError, DesktopAuthMessages } from './desktop-auth-errors.js';

export const MAX_ACCOUNT_LENGTH = 128;

export interface DeviceAccount {
  companyId: number;
  /** Trimmed and lower-cased, as it enters the key. */
  account: string;
  key: string;
}

/** Company numbers are positive integers that print in plain decimal. */
export function isCompanyNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * One key pair per (company, account): the account is trimmed and lower-cased first, so
 * "Alice " and "alice" share a key pair, while another company gets its own.
 */
export function deviceAccountKey(companyId: unknown, account: unknown): DeviceAccount {
  if (!isCompanyNumber(companyId) || typeof account !== 'string') {
    throw new DesktopAuthError(DesktopAuthMessages.invalidAccount);
  }
  const trimmed = account.trim();
  const length = characterCount(trimmed);
  if (length < 1 || length > MAX_ACCOUNT_LENGTH) throw new DesktopAuthError(DesktopAuthMessages.invalidAccount);
  const normalized = trimmed.toLowerCase();
  const key = createHash('sha256').update(`${companyId}:${normalized}`, 'utf8').digest('hex');
  return { companyId, account: normalized, key };
}
