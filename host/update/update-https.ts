// The updater's HTTPS requests: GET only, certificates checked in full, redirects only to
// the same scheme and host, an idle time-out, and bodies read up to a bound. While the DNS
// fallback holds the update host as direct, connections resolve through its lookup.
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { ManagedUpdateError, ManagedUpdateMessages as M } from './managed-messages.js';

export const UPDATE_IDLE_TIMEOUT_MS = 45_000;
export const MAX_REDIRECTS = 3;

export interface UpdateHttpsOptions {
  /** The DNS fallback's lookup, when it holds the update host as direct. */
  lookup?: () => RequestOptions['lookup'] | undefined;
  idleTimeoutMs?: number;
  /** Certificate authorities to trust instead of the system's (tests). */
  ca?: string;
}

function get(url: URL, options: UpdateHttpsOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lookup = options.lookup?.();
    const req = httpsRequest(url, {
      method: 'GET',
      rejectUnauthorized: true,
      agent: false,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(lookup ? { lookup } : {}),
    }, resolve);
    req.setTimeout(options.idleTimeoutMs ?? UPDATE_IDLE_TIMEOUT_MS, () => req.destroy(new ManagedUpdateError(M.timeout)));
    req.on('error', reject);
    req.end();
  });
}

/** The response of a 200 answer, after at most three redirects within the same scheme and host. */
export async function httpsGetFollowingRedirects(address: string, options: UpdateHttpsOptions = {}, redirects = 0): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ManagedUpdateError(M.httpsOnly);
  }
  if (url.protocol !== 'https:') throw new ManagedUpdateError(M.httpsOnly);
  if (redirects > MAX_REDIRECTS) throw new ManagedUpdateError(M.tooManyRedirects);
  const response = await get(url, options);
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status >= 300 && status <= 399 && location) {
    response.resume();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new ManagedUpdateError(M.redirectHost);
    }
    if (next.protocol !== url.protocol || next.hostname.toLowerCase() !== url.hostname.toLowerCase()) {
      throw new ManagedUpdateError(M.redirectHost);
    }
    return httpsGetFollowingRedirects(next.href, options, redirects + 1);
  }
  if (status !== 200) {
    response.resume();
    throw new ManagedUpdateError(`${M.status}${status}`);
  }
  return response;
}

/** The whole body of a 200 answer; fails as soon as it grows past `limit`. */
export async function fetchBounded(address: string, limit: number, options: UpdateHttpsOptions = {}): Promise<Buffer> {
  const response = await httpsGetFollowingRedirects(address, options);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.destroy();
      throw new ManagedUpdateError(M.tooLarge);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
