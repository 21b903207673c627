// The scoped DNS fallback: when the system resolver fails for a moment, the two official
// hosts (API and update) are still reached through one fixed public resolver, with public
// addresses only and full certificate checks against the real host name. It applies only
// to those hosts, only without a proxy, only in an installed Windows build, and for page
// requests only to an API request that the page network just reported as failed by DNS.
//
// Two doors serve both roads a request may take: `createFallbackLookup` (an address
// lookup for the main process's own HTTPS connections) and `retryApiRequestViaFallback`
// (one page request sent again from the main process).
import { createHash } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { officialHosts, productToken, type BrandConfig } from '../../common/brand.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { PageRequest, RequestHooks } from '../platform/platform.js';
import {
  DnsLookupError, osSystemLookup, resolveWithServer, systemLookup, type ResolvedAddress, type SystemLookupFunction,
} from './dns-resolution.js';
import {
  classifyFallbackError, FallbackCodes, sendResolvedHttpsRequest, type FallbackResponse, type ResolvedRequestOptions,
} from './fallback-https.js';
import { isNonPublicAddress } from './public-address.js';

/**
 * Message of the error thrown once the system's resolver and the fallback one have both failed.
 * `retryApiRequestViaFallback` hands on only the error's code, so the text itself reaches callers
 * of `resolveOfficialHost` and of the lookup.
 */
export const RESOLUTION_FAILED_MESSAGE = '官方服务域名解析失败，请检查网络或 DNS 设置后重试';

/**
 * Only these codes let `resolveOfficialHost` go on to the fallback resolver. "ENOTFOUND" is absent
 * because it is an answer rather than an outage; it leads to a direct re-query first.
 */
const TEMPORARY_CODES = new Set(['EAI_AGAIN', 'ETIMEOUT', 'ESERVFAIL', 'ECONNREFUSED', 'ECONNRESET']);
/**
 * Searched for as substrings of the upper-cased error text, so a prefixed form such as
 * "net::ERR_NAME_NOT_RESOLVED" matches too.
 */
const PAGE_DNS_ERRORS = ['ERR_NAME_NOT_RESOLVED', 'ERR_NAME_RESOLUTION_FAILED', 'ERR_DNS_TIMED_OUT', 'ERR_DNS_SERVER_FAILED', 'ERR_DNS_CONFIG_FAILED'];
/**
 * Bounds three gaps: from the page's start stamp to the network's, from the DNS failure to the
 * retry, and the age of a mark that `findRecentDnsFailure` still reports.
 */
const MATCHING_WINDOW_MS = 15_000;
/**
 * Counted from the page's own start stamp, and wider than the matching window because a DNS error
 * can come late. A request started 100 s ago whose failure was recorded 5 s ago still qualifies.
 */
const OLDEST_RETRIED_MS = 120_000;
const URL_LENGTH_LIMIT = 8192;
const REQUEST_BODY_LIMIT = 8 * 1024 * 1024;
const PENDING_LIMIT = 500;
const FAILURE_LIMIT = 100;
const RETRIED_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
const DROPPED_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding', 'accept-encoding', 'cookie', 'proxy-authorization']);
const TOKEN = /^[a-z0-9!#$%&'*+.^_|~`-]+$/;
/**
 * The type must end at a semicolon or at the end of the value: "application/json; charset=utf-8"
 * passes, "application/jsonp" does not.
 */
const BODY_MEDIA_TYPE = /^(application\/json|text\/plain|application\/x-www-form-urlencoded)(\s*;|\s*$)/i;
/**
 * Stands for "no body" on both sides of the match, so a request without a body compares equal to
 * its retry. Calling `sha256` above its declaration works because function declarations are
 * hoisted.
 */
const EMPTY_HASH = sha256(Buffer.alloc(0));

export interface ApiDnsFallbackRequest {
  url: string;
  method: string;
  headers: Record<string, unknown>;
  body?: string;
  /**
   * Compared directly with `now()`, so with the default clock it must be milliseconds since the
   * epoch.
   */
  startedAt: number;
}

export type ApiDnsFallbackResult =
  | { ok: true; status: number; statusText: string; headers: Record<string, string>; data: string }
  | { ok: false; code: string };

export type RecentDnsFailure = { hostname: string; failedAt: number };

interface PendingRequest {
  hostname: string;
  requestTarget: string;
  method: string;
  pageId: string;
  /**
   * Null means the body could not be known, which differs from an empty body (`EMPTY_HASH`). Such
   * an entry never becomes a recorded failure.
   */
  bodyHash: string | null;
  requestStartedAt: number;
}

interface PageDnsFailure extends PendingRequest {
  bodyHash: string;
  failedAt: number;
  error: string;
}

/** The answer shape of the operating system's lookup, for `https.request({ lookup })`. */
export type FallbackLookup = (
  hostname: string,
  options: { family?: number | string; all?: boolean } | number | undefined,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

export interface DnsFallbackDeps {
  brand: BrandConfig;
  version: string;
  logger: ModuleLogger;
  /** The page network: proxy routes, its User-Agent and the request watches. */
  pageNetwork: Pick<RequestHooks, 'resolveProxy' | 'defaultUserAgent' | 'watchRequests'>;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The public resolver asked when the system's fails: "address" or "address:port". */
  fallbackResolver: string;
  /** The edition's own hosts by default. */
  officialHosts?: { apiHost: string; updateHost: string };
  systemLookup?: SystemLookupFunction;
  /** The servers of the direct re-query after "ENOTFOUND"; the system's own by default. */
  configuredServers?: string[];
  /** Certificate authorities and address dialling of the retried request (tests). */
  https?: Pick<ResolvedRequestOptions, 'ca' | 'dial'>;
  now?: () => number;
}

/**
 * Hosts are normalized this way before they are compared or used as keys: " API.Example.com. "
 * becomes "api.example.com". One trailing dot is removed, not several.
 */
export function normalizeHostname(host: string): string {
  return host.trim().toLowerCase().replace(/\.$/, '');
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * An address that does not parse gives an empty string, which `initDnsFallback` treats as a
 * mismatch for the API host.
 */
function hostOf(url: string): string {
  try { return normalizeHostname(new URL(url).hostname); } catch { return ''; }
}

/** A route is direct when every one of its entries says so. */
function isDirectRoute(route: string): boolean {
  // "DIRECT; PROXY p:80" is not direct, since the proxy may still be used. A route without entries
  // is not direct either, which the length check ensures because `every` is true for an empty
  // list.
  const entries = route.split(';').map((e) => e.replace(/\s+/g, '').toUpperCase()).filter((e) => e !== '');
  return entries.length > 0 && entries.every((e) => e === 'DIRECT');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies the page's headers under lower-case names, leaving out the dropped names, malformed
 * names, values that are not strings and values with line breaks. Two names that differ only in
 * case collapse into one, and the later value wins.
 */
export function buildFallbackRequestHeaders(headers: Record<string, unknown>, userAgent: string, body?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rawName, value] of Object.entries(headers)) {
    const name = rawName.trim().toLowerCase();
    if (name === '' || !TOKEN.test(name) || DROPPED_HEADERS.has(name)) continue;
    if (typeof value !== 'string' || /[\r\n]/.test(value)) continue;
    out[name] = value;
  }
  // Set after the loop so that a user agent sent by the page cannot replace it. The length below
  // counts UTF-8 bytes, not characters: "é" counts as 2.
  out['user-agent'] = userAgent;
  if (body !== undefined) out['content-length'] = String(Buffer.byteLength(body, 'utf8'));
  return out;
}

export interface DnsFallback {
  initDnsFallback(): Promise<void>;
  disableDnsFallback(): void;
  isUpdateHostDirect(): boolean;
  createFallbackLookup(): FallbackLookup;
  resolveOfficialHost(hostname: string): Promise<ResolvedAddress[]>;
  /** "network:recent-dns-failure": the mark of an official host not older than 15 s. */
  findRecentDnsFailure(hostname: unknown): RecentDnsFailure | null;
  /** "network:api-dns-fallback": null when the request does not qualify; never fails. */
  retryApiRequestViaFallback(request: unknown, senderPageId: string): Promise<ApiDnsFallbackResult | null>;
}

export function createDnsFallback(deps: DnsFallbackDeps): DnsFallback {
  const { logger } = deps;
  const now = deps.now ?? Date.now;
  const resolverAddress = deps.fallbackResolver;
  const lookupFn = deps.systemLookup ?? osSystemLookup;

  // Shared by all the functions below. `official` holds the allowlisted hosts and `direct` those
  // of them reached without a proxy. A watched request moves from `pending` to `failures` when DNS
  // fails, and leaves `failures` when a retry claims it.
  const state = {
    enabled: false,
    apiHost: '',
    updateHost: '',
    official: new Set<string>(),
    direct: new Set<string>(),
    failureMarks: new Map<string, number>(),
    pending: new Map<string, PendingRequest>(),
    failures: [] as PageDnsFailure[],
    removeWatch: null as (() => void) | null,
  };

  function apiBasePath(): string {
    // Trailing slashes are cut so that the prefix test can add its own: "/v1/" becomes "/v1", and
    // a bare "/" becomes empty, which puts no limit on the path.
    try { return new URL(deps.brand.apiBase).pathname.replace(/\/+$/, ''); } catch { return ''; }
  }

  /** The request target of an official API address, or null for any other address. */
  function officialApiTarget(url: string): { hostname: string; requestTarget: string; pathname: string } | null {
    let parsed: URL;
    try { parsed = new URL(url); } catch { return null; }
    const hostname = normalizeHostname(parsed.hostname);
    if (parsed.protocol !== 'https:' || hostname !== state.apiHost || state.apiHost === '') return null;
    if (parsed.port !== '' && parsed.port !== '443') return null;
    if (parsed.username !== '' || parsed.password !== '') return null;
    const base = apiBasePath();
    // The added slash keeps the match on whole path segments: with the base "/v1", "/v1/users"
    // passes and "/v10/users" does not.
    if (base !== '' && parsed.pathname !== base && !parsed.pathname.startsWith(`${base}/`)) return null;
    return { hostname, requestTarget: `${parsed.pathname}${parsed.search}`, pathname: parsed.pathname };
  }

  function bodyHashOf(body: Buffer | null | undefined): string | null {
    // Undefined is a body that is not known and gives null; null is a request without a body and
    // gives the hash of zero bytes.
    if (body === undefined) return null;
    return body === null ? EMPTY_HASH : sha256(body);
  }

  function markFailure(hostname: string): void {
    state.failureMarks.set(hostname, now());
  }

  // Page network hooks.
  function trackOfficialApiRequest(request: PageRequest): void {
    const target = officialApiTarget(request.url);
    if (!target || !state.direct.has(target.hostname) || !request.window) return;
    // Setting an existing key would keep its old place in the map. Deleting it first moves a
    // reused id to the end, so the eviction below still removes the oldest entry.
    state.pending.delete(request.requestId);
    state.pending.set(request.requestId, {
      hostname: target.hostname, requestTarget: target.requestTarget, method: request.method.toUpperCase(),
      pageId: request.window.pageId(), bodyHash: bodyHashOf(request.body), requestStartedAt: now(),
    });
    while (state.pending.size > PENDING_LIMIT) state.pending.delete(state.pending.keys().next().value!);
  }

  function recordPageDnsFailure(request: PageRequest, error: string): void {
    const entry = state.pending.get(request.requestId);
    // Removed whatever the error turns out to be, because a failed request has no further use for
    // its entry.
    state.pending.delete(request.requestId);
    if (!entry) return;
    const target = officialApiTarget(request.url);
    if (!target || !state.direct.has(target.hostname)) return;
    const upper = error.toUpperCase();
    if (!PAGE_DNS_ERRORS.some((name) => upper.includes(name))) return;
    // The address or method may have changed under the same id since the start, for instance by a
    // redirect. The recorded start would then describe another request.
    if (target.hostname !== entry.hostname || target.requestTarget !== entry.requestTarget || request.method.toUpperCase() !== entry.method) return;
    if (entry.bodyHash === null) return;
    state.failures.push({ ...entry, bodyHash: entry.bodyHash, failedAt: now(), error });
    while (state.failures.length > FAILURE_LIMIT) state.failures.shift();
    // The mark answers `findRecentDnsFailure`; unlike the entry in `failures`, a retry can read
    // past it without using it up.
    markFailure(entry.hostname);
    logger.warn('dns.page.lookup-failed', 'The page network could not resolve an official API host', {
      hostname: entry.hostname, method: entry.method, error,
    });
  }

  // Asks up to three sources in turn: the system, then after "ENOTFOUND" a direct query, then
  // after a temporary error the fallback resolver. Any success clears the host's mark; only the
  // failure of the last step sets it.
  async function resolveOfficialHost(hostname: string): Promise<ResolvedAddress[]> {
    const host = normalizeHostname(hostname);
    if (!state.enabled || !state.official.has(host) || !state.direct.has(host)) {
      throw new DnsLookupError(`${host} is not served by the DNS fallback`);
    }
    let systemError: unknown;
    try {
      const addresses = await systemLookup(host, lookupFn);
      // This error has no code, so an empty system answer fails both tests below and is thrown to
      // the caller without asking another resolver.
      if (addresses.length === 0) throw new DnsLookupError(`no address for ${host}`);
      state.failureMarks.delete(host);
      return addresses;
    } catch (error) {
      systemError = error;
    }
    let lastError: unknown = systemError;
    if (codeOf(systemError) === 'ENOTFOUND') {
      try {
        const addresses = await resolveWithServer(host, deps.configuredServers);
        state.failureMarks.delete(host);
        return addresses;
      } catch (error) {
        // A second definite answer, such as "ENOTFOUND" or "ENODATA", confirms the name is missing
        // and ends the search with the first error. If the re-query times out instead, "ETIMEOUT"
        // becomes the last error and opens the way to the fallback resolver.
        if (!TEMPORARY_CODES.has(codeOf(error) ?? '')) throw systemError;
        lastError = error;
      }
    }
    if (!TEMPORARY_CODES.has(codeOf(lastError) ?? '')) throw systemError;

    const systemErrorCode = codeOf(lastError) ?? null;
    logger.warn('dns.fallback.attempt', 'System DNS lookup failed temporarily; trying the scoped fallback resolver', {
      hostname: host, resolver: resolverAddress, systemErrorCode,
    });
    try {
      const addresses = (await resolveWithServer(host, [resolverAddress])).filter((a) => !isNonPublicAddress(a.address));
      // Thrown into the catch below, so an answer left empty by the filter ends like a failed
      // query: marked, logged and reported as `resolutionFailed`.
      if (addresses.length === 0) throw new DnsLookupError(`no public address for ${host}`, 'ENODATA');
      logger.info('dns.fallback.succeeded', 'Official hostname resolved with the scoped fallback resolver', {
        hostname: host, resolver: resolverAddress, addressCount: addresses.length,
      });
      state.failureMarks.delete(host);
      return addresses;
    } catch (error) {
      markFailure(host);
      logger.error('dns.fallback.failed', 'System and fallback DNS lookups failed for an official hostname', {
        hostname: host, resolver: resolverAddress, systemErrorCode, fallbackErrorCode: codeOf(error) ?? null,
      }, error);
      throw new DnsLookupError(RESOLUTION_FAILED_MESSAGE, FallbackCodes.resolutionFailed);
    }
  }

  // Finds the recorded page failure that entitles a request to its retry, and removes it. Host,
  // request target and page must be equal, and the times must fit.
  function takeMatchingDnsFailure(m: { hostname: string; requestTarget: string; pageId: string; method: string; bodyHash: string; startedAt: number }): PageDnsFailure | null {
    const at = now();
    const index = state.failures.findIndex((f) => {
      if (f.hostname !== m.hostname || f.requestTarget !== m.requestTarget || f.pageId !== m.pageId) return false;
      // The page takes its stamp before the network sees the request, so the lag cannot be
      // negative. A stamp of 1000 with a network start of 1040 gives 40 ms and fits; a start of
      // 16001 gives 15001 ms and does not.
      const lag = f.requestStartedAt - m.startedAt;
      if (lag < 0 || lag > MATCHING_WINDOW_MS) return false;
      if (f.failedAt < m.startedAt || at - f.failedAt > MATCHING_WINDOW_MS) return false;
      const same = f.method === m.method && f.bodyHash === m.bodyHash;
      // When the CORS preflight fails, the real request is never sent and leaves no record. A
      // failed bodiless OPTIONS to the same target therefore counts for the POST or other method
      // that it preceded.
      const preflight = f.method === 'OPTIONS' && f.bodyHash === EMPTY_HASH && m.method !== 'OPTIONS';
      return same || preflight;
    });
    if (index < 0) return null;
    // Taking the entry out lets one failure pay for one retry; a second attempt needs a new
    // failure.
    return state.failures.splice(index, 1)[0]!;
  }

  // Null means the request did not qualify and nothing was sent. All checks of the request run
  // before `takeMatchingDnsFailure`, so a refused request does not use up a recorded failure.
  async function retry(request: unknown, senderPageId: string): Promise<ApiDnsFallbackResult | null> {
    if (!state.enabled || !state.direct.has(state.apiHost) || !isRecord(request)) return null;
    const { url, method, startedAt, headers, body } = request;
    if (typeof url !== 'string' || url.length > URL_LENGTH_LIMIT || typeof method !== 'string') return null;
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt) || now() - startedAt > OLDEST_RETRIED_MS) return null;
    if (!isRecord(headers)) return null;
    const target = officialApiTarget(url);
    const upperMethod = method.toUpperCase();
    if (!target || !RETRIED_METHODS.has(upperMethod)) return null;

    if (body !== undefined && (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > REQUEST_BODY_LIMIT)) {
      logger.warn('dns.fallback.api-skipped', 'Official API DNS retry skipped because the request body is not supported');
      return null;
    }
    if (body !== undefined) {
      const typeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
      const contentType = typeName === undefined ? undefined : headers[typeName];
      if (typeof contentType !== 'string' || !BODY_MEDIA_TYPE.test(contentType)) {
        logger.warn('dns.fallback.api-skipped', 'Official API DNS retry skipped because the request content type is unsupported', {
          method: upperMethod, pathname: target.pathname,
        });
        return null;
      }
    }
    // Must be computed as `bodyHashOf` does for the watched request: SHA-256 over the raw bytes,
    // with `EMPTY_HASH` for no body. Otherwise no request would match its failure.
    const bodyHash = body === undefined ? EMPTY_HASH : sha256(Buffer.from(body, 'utf8'));
    const failure = takeMatchingDnsFailure({ hostname: target.hostname, requestTarget: target.requestTarget, pageId: senderPageId, method: upperMethod, bodyHash, startedAt });
    if (!failure) return null;

    try {
      const userAgent = `${await deps.pageNetwork.defaultUserAgent()} ${productToken(deps.brand, deps.version)}`;
      const outgoing = buildFallbackRequestHeaders(headers, userAgent, body);
      const addresses = await resolveOfficialHost(target.hostname);
      logger.info('dns.api.retry', 'Retrying an official API request through the scoped DNS fallback', {
        hostname: target.hostname, method: upperMethod, pathname: target.pathname, addressCount: addresses.length,
      });
      let response: FallbackResponse;
      // Errors of sending are classified here, while the outer catch passes on the code that
      // `resolveOfficialHost` or another step put on its error.
      try {
        response = await sendResolvedHttpsRequest(new URL(url), { method: upperMethod, headers: outgoing, body }, addresses, deps.https);
      } catch (error) {
        return { ok: false, code: classifyFallbackError(error) };
      }
      // Clears a mark that another failure may have set while this request was under way; the host
      // has just been reached.
      state.failureMarks.delete(state.apiHost);
      return { ok: true, ...response };
    } catch (error) {
      return { ok: false, code: codeOf(error) ?? FallbackCodes.requestFailed };
    }
  }

  function stopWatching(): void {
    state.removeWatch?.();
    state.removeWatch = null;
  }

  return {
    async initDnsFallback() {
      // Initialization may run again, so the earlier watch is removed and the state reset first.
      // An early return below then leaves the fallback disabled.
      stopWatching();
      state.enabled = false;
      state.official.clear();
      state.direct.clear();
      if (!deps.isPackaged || deps.platform !== 'win32') return;

      const expected = deps.officialHosts ?? officialHosts(deps.brand);
      const apiHost = hostOf(deps.brand.apiBase);
      const updateHost = hostOf(deps.brand.updateUrl);
      // Both hosts must match: a changed update address switches the fallback off for the API host
      // as well.
      if (apiHost === '' || apiHost !== normalizeHostname(expected.apiHost) || updateHost !== normalizeHostname(expected.updateHost)) {
        logger.warn('dns.fallback.skipped.host-mismatch', 'DNS fallback skipped because the configured endpoint is outside the official host allowlist', {
          apiHost, updateHost,
        });
        return;
      }
      state.apiHost = apiHost;
      state.updateHost = updateHost;
      state.official.add(apiHost).add(updateHost);
      try {
        const [apiRoute, updateRoute] = await Promise.all([
          deps.pageNetwork.resolveProxy(deps.brand.apiBase), deps.pageNetwork.resolveProxy(deps.brand.updateUrl),
        ]);
        const apiDirect = isDirectRoute(apiRoute);
        const updateDirect = isDirectRoute(updateRoute);
        // Each host is judged alone. With the API behind a proxy and the update host direct, the
        // fallback is enabled for updates, but no requests are watched and API retries answer
        // null.
        if (apiDirect) state.direct.add(apiHost);
        if (updateDirect) state.direct.add(updateHost);
        if (state.direct.size === 0) {
          logger.info('dns.fallback.skipped.proxy', 'DNS fallback remains disabled because official endpoints use a configured proxy route');
          return;
        }
        state.enabled = true;
        if (apiDirect) {
          state.removeWatch = deps.pageNetwork.watchRequests(`https://${apiHost}/`, {
            onStart: trackOfficialApiRequest,
            onComplete: (request) => { state.pending.delete(request.requestId); },
            onFail: recordPageDnsFailure,
          });
        }
        logger.info('dns.fallback.enabled', 'Scoped DNS fallback is ready for direct official endpoints', {
          apiHost, updateHost, apiDirect, updateDirect, fallbackResolver: resolverAddress,
        });
      } catch (error) {
        // The flag may already be true when `watchRequests` throws, so everything switched on
        // above is undone.
        stopWatching();
        state.enabled = false;
        state.direct.clear();
        logger.warn('dns.fallback.initialize-failed', 'Application DNS fallback could not be initialized; continuing with the existing network route', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },

    disableDnsFallback() {
      state.enabled = false;
      stopWatching();
      state.failures.length = 0;
      state.pending.clear();
    },

    isUpdateHostDirect: () => state.enabled && state.direct.has(state.updateHost),

    createFallbackLookup() {
      return (hostname, options, callback) => {
        const opts = typeof options === 'number' ? { family: options } : options ?? {};
        // Zero stands for either family, and it is also the result for a missing or unknown value.
        const family = opts.family === 4 || opts.family === 'IPv4' ? 4 : opts.family === 6 || opts.family === 'IPv6' ? 6 : 0;
        const host = normalizeHostname(hostname);
        // Other hosts, and official ones behind a proxy, get the plain system lookup, so the
        // function can serve connections to any host.
        const viaFallback = state.enabled && state.official.has(host) && state.direct.has(host);
        const resolving = viaFallback ? resolveOfficialHost(host) : systemLookup(hostname, lookupFn);
        // The error handler is the second argument of `then`, not a later `catch`, so an exception
        // thrown by the callback itself does not call the callback again.
        resolving.then((addresses) => {
          // A host with only "2400::1" leaves nothing for a caller that asked for family 4, which
          // is reported as "ENOTFOUND".
          const usable = addresses.filter((a) => family === 0 || a.family === family);
          if (usable.length === 0) {
            callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND', hostname }), opts.all ? [] : '');
            return;
          }
          if (opts.all) callback(null, usable.map((a) => ({ address: a.address, family: a.family })));
          else callback(null, usable[0]!.address, usable[0]!.family);
        }, (error: NodeJS.ErrnoException) => callback(error, opts.all ? [] : ''));
      };
    },

    resolveOfficialHost,

    findRecentDnsFailure(hostname) {
      if (typeof hostname !== 'string' || hostname.length > 253) return null;
      const host = normalizeHostname(hostname);
      if (!state.official.has(host)) return null;
      const failedAt = state.failureMarks.get(host);
      // An expired mark is ignored rather than deleted. The map stays small because only official
      // hosts are ever marked.
      if (failedAt === undefined || now() - failedAt > MATCHING_WINDOW_MS) return null;
      return { hostname: host, failedAt };
    },

    async retryApiRequestViaFallback(request, senderPageId) {
      try {
        // The `await` is needed: without it a rejection would pass this catch and reach the
        // caller.
        return await retry(request, senderPageId);
      } catch {
        return { ok: false, code: FallbackCodes.requestFailed };
      }
    },
  };
}
