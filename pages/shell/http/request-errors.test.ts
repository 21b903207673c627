/*
 * Table-driven checks of how a failed request is put into words for the user and how a server's
 * message is reduced to a kind for the log. The request failures are built by one local helper as
 * plain errors with an optional code and response status, so neither axios nor a network is
 * involved. Expected texts are compared whole, so rewording a message means changing its row here.
 */
import { describe, it, expect } from 'vitest';
import { classifyServerMessage } from './api-envelope.js';
import { describeRequestError, isTimeoutError } from './request-errors.js';

/**
 * Built from `{}`, the error has an empty message, no code and no response, which is the row that
 * ends in the fallback text.
 */
const err = (fields: { message?: string; code?: string; status?: number }): unknown => {
  const error = new Error(fields.message ?? '') as Error & { code?: string; response?: { status: number } };
  if (fields.code) error.code = fields.code;
  // A response exists only when a status is given, so rows without one stand for requests that got
  // no answer.
  if (fields.status) error.response = { status: fields.status };
  return error;
};

// Two rows pair a code with status 500 to fix the precedence: ETIMEDOUT with 500 must give the
// time-out text (00101), not the server text (00500).
describe('describeRequestError', () => {
  it.each([
    ['a DNS failure', err({ code: 'APP_DNS_RESOLUTION_FAILED', status: 500 }), '服务域名解析失败，请检查网络 DNS 后重试 (00103)'],
    ['a certificate failure', err({ code: 'APP_TLS_CERTIFICATE_FAILED' }), '服务器安全证书验证失败，请检查系统日期、证书或网络拦截设置'],
    ['a time-out code', err({ code: 'ETIMEDOUT', status: 500 }), '网络连接超时，请检查网络后重试 (00101)'],
    ['a time-out message', err({ message: 'Connection_Timed-Out while reading' }), '网络连接超时，请检查网络后重试 (00101)'],
    ['401', err({ status: 401 }), '登录已过期，请重新登录'],
    ['403', err({ status: 403 }), '服务暂不可用，请稍后重试 (00403)'],
    ['404', err({ status: 404 }), '网络连接繁忙，请稍后重试 (00404)'],
    ['502', err({ status: 502 }), '系统服务繁忙，请稍后重试 (00500)'],
    ['ERR_NETWORK', err({ code: 'ERR_NETWORK', message: 'x' }), '网络连接失败，请检查网络后重试 (00102)'],
    ['"Failed to fetch"', err({ message: 'Failed to fetch' }), '网络连接失败，请检查网络后重试 (00102)'],
    ['"connection refused"', err({ message: 'upstream Connection Refused' }), '网络连接失败，请检查网络后重试 (00102)'],
    ['a readable message', err({ message: '开票主体不存在' }), '开票主体不存在'],
    ['"Request failed with status code 418"', err({ message: 'Request failed with status code 418' }), 'fallback text'],
    ['"net::ERR_ABORTED"', err({ message: 'net::ERR_ABORTED' }), 'fallback text'],
    ['"socket connection closed"', err({ message: 'socket connection closed' }), 'fallback text'],
    ['an empty message', err({}), 'fallback text'],
    ['a value that is no error', 42, 'fallback text'],
  ])('words %s', (_case, error, text) => {
    expect(describeRequestError(error, 'fallback text')).toBe(text);
  });

  it('falls back to its own text when none is given', () => {
    expect(describeRequestError(null)).toBe('请求失败，请稍后重试');
  });

  it.each([
    ['timeout of 120000ms exceeded', true],
    ['connection timed out', true],
    ['connectiontimedout', true],
    ['timed out', false],
  ])('counts "%s" as a time-out: %s', (message, expected) => {
    // The bare "timed out" row guards against matching too widely, while "connectiontimedout"
    // shows that the separators are optional.
    expect(isTimeoutError(err({ message }))).toBe(expected);
  });
});

describe('classifyServerMessage', () => {
  it.each([
    ['请先登录', 'session-expired'],
    ['Please LOGIN again', 'session-expired'],
    ['余额不足', 'api-message-present'],
    [12, 'non-string-message'],
    [{ text: 'x' }, 'non-string-message'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('classifies %j as %s', (message, code) => {
    // Empty text, null and undefined yield no kind at all, whereas 12 is present but not text and
    // so gets its own kind.
    expect(classifyServerMessage(message)).toBe(code);
  });
});
