// Talking to the test ERP server from Node tests: one call helper, and the whole
// desktop sign-in road (enroll when needed, then a signed login) over a real device
// identity store.
import type { DesktopDeviceIdentityStore } from '../../host/identity/desktop-device-identity-store.js';
import type { DesktopAuthChallenge } from '../../host/identity/desktop-auth-challenge.js';
import type { LoginData } from './desktop-auth.js';
import { SESSION_HEADER } from './erp-answers.js';
import type { ErpEnvelope } from './erp-answers.js';

export interface ErpCallOptions {
  body?: unknown;
  query?: Record<string, string | number>;
  session?: string;
  headers?: Record<string, string>;
}

export interface ErpCallResult {
  status: number;
  headers: Headers;
  /** The parsed answer; undefined when it is not JSON. */
  envelope: ErpEnvelope | undefined;
  text: string;
}

export async function callErp(
  server: { apiBase: string },
  method: 'GET' | 'POST' | 'OPTIONS',
  route: string,
  options: ErpCallOptions = {},
): Promise<ErpCallResult> {
  const url = new URL(`${server.apiBase}${route}`);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
  const response = await fetch(url, {
    method,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(options.session ? { [SESSION_HEADER]: options.session } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let envelope: ErpEnvelope | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    envelope = typeof parsed === 'object' && parsed !== null ? (parsed as ErpEnvelope) : undefined;
  } catch {
    envelope = undefined;
  }
  return { status: response.status, headers: response.headers, envelope, text };
}

/** The envelope's data of a "200" answer; anything else throws with the server's message. */
export async function erpData<T = unknown>(
  server: { apiBase: string },
  method: 'GET' | 'POST',
  route: string,
  options: ErpCallOptions = {},
): Promise<T> {
  const result = await callErp(server, method, route, options);
  if (result.status !== 200 || result.envelope?.code !== '200') {
    throw new Error(`${route}: HTTP ${result.status}, code ${String(result.envelope?.code)}: ${String(result.envelope?.msg ?? result.text)}`);
  }
  return result.envelope.data as T;
}

export interface DesktopCredentials {
  companyId: number;
  nameOrMobile: string;
  password: string;
  day: 0;
}

export function desktopCredentials(login: { companyId: number; username: string; password: string }): DesktopCredentials {
  return { companyId: login.companyId, nameOrMobile: login.username, password: login.password, day: 0 };
}

const AUTH = '/erp/user/desktop-auth';

export interface DesktopSignInResult {
  status: string;
  loginData: LoginData | null;
  /** With SECOND_FACTOR_REQUIRED: the ticket the second-factor calls send. */
  challengeId?: string;
  secondFactorMode?: number;
  deviceId: string;
  /** The LOGIN signature, which the second-factor calls send again. */
  signature: string;
}

/**
 * Enrolls this store's key for the account when it has no device number yet, then logs
 * in with a signed challenge. Answers the login answer's data (SUCCESS or a second factor).
 */
export async function signInThroughDesktopAuth(
  server: { apiBase: string },
  store: DesktopDeviceIdentityStore,
  login: { companyId: number; username: string; password: string },
): Promise<DesktopSignInResult> {
  const credentials = desktopCredentials(login);
  let identity = await store.getIdentity(login.companyId, login.username);
  if (!identity.deviceId) {
    const challenge = await erpData<DesktopAuthChallenge>(server, 'POST', `${AUTH}/challenge/enrollment`, {
      body: { ...credentials, publicKey: identity.publicKey, deviceName: 'test-pos', appVersion: '1.0.0', operatingSystem: 'linux' },
    });
    const signature = await store.signChallenge(login.companyId, login.username, 'ENROLL', challenge);
    const done = await erpData<{ status: string; deviceId: string }>(server, 'POST', `${AUTH}/enrollment/complete`, {
      body: { challengeId: challenge.challengeId, signature },
    });
    if (done.status !== 'ACTIVE') throw new Error(`enrollment answered ${done.status}`);
    await store.setDeviceId(login.companyId, login.username, done.deviceId);
    identity = await store.getIdentity(login.companyId, login.username);
  }
  const challenge = await erpData<DesktopAuthChallenge>(server, 'POST', `${AUTH}/challenge/login`, {
    body: { ...credentials, deviceId: identity.deviceId },
  });
  const signature = await store.signChallenge(login.companyId, login.username, 'LOGIN', challenge);
  const answer = await erpData<{ status: string; loginData: LoginData | null; challengeId?: string; secondFactorMode?: number }>(
    server,
    'POST',
    `${AUTH}/login`,
    { body: { ...credentials, challengeId: challenge.challengeId, signature, appVersion: '1.0.0' } },
  );
  return { ...answer, deviceId: identity.deviceId, signature };
}
