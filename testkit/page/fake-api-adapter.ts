// A stand-in for the network under the pages' HTTP client: an axios adapter that
// records each request and answers it from the test's replies, the way the real
// transport would (2xx resolves, other statuses reject with the response, and a
// missing answer or a time-out rejects without one).
import { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

export interface FakeApiCall {
  method: string;
  /** The path as the caller gave it. */
  url: string;
  baseURL: string | undefined;
  headers: Record<string, unknown>;
  /** The body as sent, parsed back from JSON when it is JSON text. */
  body: unknown;
  params: unknown;
  config: InternalAxiosRequestConfig;
}

export type FakeApiReply =
  | { status?: number; body?: unknown; statusText?: string }
  | { fail: 'network' | 'timeout' };

export type FakeApiResponder = (call: FakeApiCall) => FakeApiReply | Promise<FakeApiReply>;

export interface FakeApiAdapter {
  readonly adapter: AxiosAdapter;
  readonly calls: FakeApiCall[];
  /** Answers every request from now on; the default answers {code: "200"}. */
  reply(responder: FakeApiResponder | FakeApiReply): void;
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function createFakeApiAdapter(): FakeApiAdapter {
  const calls: FakeApiCall[] = [];
  let responder: FakeApiResponder = () => ({ status: 200, body: { code: '200' } });

  const adapter: AxiosAdapter = async (config) => {
    const call: FakeApiCall = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      baseURL: config.baseURL,
      headers: AxiosHeaders.from(config.headers).toJSON(),
      body: parseBody(config.data),
      params: config.params,
      config,
    };
    calls.push(call);
    const reply = await responder(call);
    if ('fail' in reply) {
      if (reply.fail === 'timeout') throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ECONNABORTED, config, {});
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    }
    const status = reply.status ?? 200;
    const response: AxiosResponse = {
      data: reply.body,
      status,
      statusText: reply.statusText ?? '',
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    };
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config, {}, response,
    );
  };

  return {
    adapter,
    calls,
    reply(next) {
      responder = typeof next === 'function' ? next : () => next;
    },
  };
}
