/*
 * Runs the invoice download against real local servers, one plain and two TLS, and compares the
 * bytes, media types and failure messages it gives. All three servers share one route table, where
 * the path selects the behaviour to provoke, and one list of seen requests, which lets a test
 * count the hops made. The servers start once before the tests and close after them. The last
 * groups check the media type and log address helpers, then the bridge answer and its log records.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { testCertificates } from '../../testkit/test-certificate-authority.js';
import { fetchDocumentPreview } from './document-handlers.js';
import {
  DocumentMessages, MAX_DOCUMENT_BYTES, documentMediaType, fetchInvoiceDocument, loggableDocumentUrl,
} from './invoice-document-download.js';
import type { FetchInvoiceDocumentOptions } from './invoice-document-download.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, origin: { http: string; https: string }) => void;

interface Servers {
  http: string;
  https: string;
  untrusted: string;
  /**
   * Grows over the whole run and is shared by the three servers, so tests compare lengths before
   * and after or read the last entry.
   */
  seen: { url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

const PDF = Buffer.from('%PDF-1.4\n% test document\n%%EOF\n');
const certs = testCertificates();
let servers: Servers;
/**
 * Sets only the authority, so size, redirect and idle limits stay at their defaults. The download
 * uses it for https addresses alone.
 */
const trusted: FetchInvoiceDocumentOptions = { ca: certs.caPem };

/** An endless redirect chain: /hop/N/SCHEME redirects N more times, alternating schemes, then serves the PDF. */
const route: Handler = (req, res, origin) => {
  // The request line holds just a path and query; the base is there so that URL can parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) {
      res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF);
      return;
    }
    // Every other hop switches between http and https; the last ones use a relative location.
    const next = left % 2 === 0 ? `${origin.https}/hop/${left - 1}` : `/hop/${left - 1}`;
    // From http, /hop/5 leads to 4 on http, then 3 on https, and stays on https down to 0. The
    // hops at 3 and 6 answer 307, the others 302, so both statuses are followed.
    res.writeHead(left % 3 === 0 ? 307 : 302, { Location: next }).end('moved');
    return;
  }
  switch (url.pathname) {
    case '/doc.pdf':
      // Two parameters follow the type, so a cut at the last semicolon instead of the first would
      // show.
      res.writeHead(200, { 'Content-Type': 'application/pdf; charset=binary; name="x.pdf"' }).end(PDF);
      return;
    case '/no-type':
      res.writeHead(200).end(PDF);
      return;
    case '/image':
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      return;
    case '/no-location':
      res.writeHead(302).end();
      return;
    case '/missing':
      res.writeHead(404).end('gone');
      return;
    case '/size': {
      // Chunked, so only counting the body can find the limit.
      const total = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next drain, so the body is
      // not queued in memory at once. For 20 MiB plus one byte the last piece is a single byte.
      const pump = (): void => {
        while (sent < total) {
          const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    case '/declared-too-large':
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(MAX_DOCUMENT_BYTES + 1) });
      // The response is never ended: the client has to refuse on the declared length, as the body
      // alone stays far below the limit.
      res.write(PDF);
      return;
    case '/stall-body':
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write(PDF);
      return;
    case '/stall-head':
      // No head is ever sent, so only the client's idle time-out can end this request.
      return;
    default:
      res.writeHead(500).end();
  }
};

function listen(server: http.Server | https.Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // cast holds because a TCP server reports an address object.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

async function startServers(): Promise<Servers> {
  const seen: Servers['seen'] = [];
  // Filled in after the ports are known; route reads it at request time, so the handlers can be
  // created first.
  const origin = { http: '', https: '' };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    route(req, res, origin);
  };
  const plain = http.createServer(handle);
  const secure = https.createServer({ key: certs.keyPem, cert: certs.certPem }, handle);
  const untrusted = https.createServer({ key: certs.untrustedKeyPem, cert: certs.untrustedCertPem }, handle);
  const all = [plain, secure, untrusted];
  const [p, s, u] = await Promise.all(all.map(listen));
  origin.http = `http://127.0.0.1:${p}`;
  origin.https = `https://127.0.0.1:${s}`;
  return {
    http: origin.http,
    https: origin.https,
    untrusted: `https://127.0.0.1:${u}`,
    seen,
    close: async () => {
      // The stalled routes leave responses open, and close would wait for their connections, so
      // these are cut first.
      for (const server of all) server.closeAllConnections();
      await Promise.all(all.map((server) => new Promise((r) => server.close(r))));
    },
  };
}

/**
 * Gives the message of a download that must fail; one that succeeds fails the test instead.
 */
async function failureOf(address: string, options: FetchInvoiceDocumentOptions = trusted): Promise<string> {
  try {
    await fetchInvoiceDocument(address, options);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try, so the catch above cannot take this error for a download failure.
  throw new Error(`downloaded ${address}`);
}

beforeAll(async () => {
  servers = await startServers();
});

afterAll(async () => {
  // If the start failed, servers is still unset and there is nothing to close.
  await servers?.close();
});

describe('fetchInvoiceDocument', () => {
  it.each([
    ['ftp://127.0.0.1/x.pdf', DocumentMessages.badScheme],
    ['file:///etc/passwd', DocumentMessages.badScheme],
    ['javascript:alert(1)', DocumentMessages.badScheme],
    ['not an address', DocumentMessages.invalidUrl],
    ['', DocumentMessages.invalidUrl],
  ])('refuses %j before any request', async (address, message) => {
    const before = servers.seen.length;
    expect(await failureOf(address)).toBe(message);
    expect(servers.seen.length).toBe(before);
  });

  it.each(['http', 'https'] as const)('downloads over %s with the media type up to its first ";"', async (scheme) => {
    const document = await fetchInvoiceDocument(`${servers[scheme]}/doc.pdf?token=abc`, trusted);
    expect(document).toEqual({ bytes: PDF, mimeType: 'application/pdf' });
    const request = servers.seen.at(-1)!;
    expect(request.headers.accept).toBe('application/pdf,application/octet-stream,*/*');
    expect(request.headers['user-agent']).toMatch(/^Mozilla\/5\.0 .*InvoicePreview/);
  });

  it('answers PDF for a missing type and keeps any other type as sent', async () => {
    expect((await fetchInvoiceDocument(`${servers.http}/no-type`)).mimeType).toBe('application/pdf');
    expect((await fetchInvoiceDocument(`${servers.http}/image`)).mimeType).toBe('image/png');
  });

  it('follows 5 redirects across schemes and hosts, and refuses the 6th', async () => {
    const before = servers.seen.length;
    expect((await fetchInvoiceDocument(`${servers.http}/hop/5`, trusted)).bytes).toEqual(PDF);
    // Five redirects and the final document make six requests.
    expect(servers.seen.length - before).toBe(6);
    // The sixth request, /hop/1, answers with the sixth redirect; the download gives up there and
    // never asks for /hop/0.
    expect(await failureOf(`${servers.http}/hop/6`)).toBe(DocumentMessages.tooManyRedirects);
    expect(await failureOf(`${servers.https}/hop/6`)).toBe(DocumentMessages.tooManyRedirects);
  });

  it.each([
    ['/no-location', '发票文件下载失败：HTTP 302'],
    ['/missing', '发票文件下载失败：HTTP 404'],
    ['/boom', '发票文件下载失败：HTTP 500'],
  ])('words the status of %s', async (path, message) => {
    // A 302 without a location is no redirect to follow, so it is worded like any other status
    // outside 200 to 299.
    expect(await failureOf(`${servers.http}${path}`)).toBe(message);
  });

  it('takes a body of exactly 20 MiB and refuses one byte more, counted or declared', async () => {
    const document = await fetchInvoiceDocument(`${servers.https}/size?n=${MAX_DOCUMENT_BYTES}`, trusted);
    // The limit itself still passes, because the download refuses only when the count is greater
    // than it.
    expect(document.bytes.length).toBe(MAX_DOCUMENT_BYTES);
    expect(await failureOf(`${servers.https}/size?n=${MAX_DOCUMENT_BYTES + 1}`)).toBe(DocumentMessages.tooLarge);
    expect(await failureOf(`${servers.http}/declared-too-large`)).toBe(DocumentMessages.tooLarge);
  }, 20_000);

  it('ends a hop that stays silent, before the head or in the body', async () => {
    // A short idle limit keeps the test quick; the default is 20 seconds.
    const quick = { ...trusted, idleTimeoutMs: 300 };
    expect(await failureOf(`${servers.http}/stall-head`, quick)).toBe(DocumentMessages.timeout);
    expect(await failureOf(`${servers.https}/stall-body`, quick)).toBe(DocumentMessages.timeout);
  });

  it('verifies certificates: an untrusted server fails in words, with the code for the log', async () => {
    const message = await failureOf(`${servers.untrusted}/doc.pdf`);
    expect(message).toMatch(/^发票文件下载失败：发票服务器证书无效（[A-Z_]+）$/);
    // Without the test's authority even the signed server is refused.
    expect(await failureOf(`${servers.https}/doc.pdf`, {})).toMatch(/^发票文件下载失败：发票服务器证书无效/);
  });

  it('words a refused connection for a cashier', async () => {
    // Listening and closing again yields a port where, most likely, nothing answers, so the
    // connection is refused.
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    expect(await failureOf(`http://127.0.0.1:${port}/doc.pdf`)).toBe('发票文件下载失败：无法连接发票服务器（ECONNREFUSED）');
  });
});

describe('document helpers', () => {
  it.each([
    [undefined, 'application/pdf'],
    ['', 'application/pdf'],
    ['application/pdf;charset=UTF-8', 'application/pdf'],
    [' text/html ; q', ' text/html '],
    [['image/jpeg', 'x'], 'image/jpeg'],
  ])('media type of %j is %j', (header, type) => {
    // Only the cut at the semicolon is made: spaces around the type stay, and of a repeated header
    // the first value counts.
    expect(documentMediaType(header)).toBe(type);
  });

  it.each([
    ['https://cdn.example.test:8443/inv/1.pdf?sig=SECRET#page=2', 'https://cdn.example.test:8443/inv/1.pdf'],
    ['no address?sig=SECRET', 'no address'],
    [42, ''],
  ])('logs %j as %j', (address, logged) => {
    // A parsed address keeps its port but loses query and fragment. Text that does not parse is
    // cut at the first question mark or hash, and a value that is no string logs as empty.
    expect(loggableDocumentUrl(address)).toBe(logged);
  });
});

describe('document:fetch-preview handler', () => {
  it('answers Base64 and logs the address without its query', async () => {
    const logger = createRecordingLogger('ipc.document');
    // Without a fetchDocument the handler uses the real download with no extra authority, hence
    // the plain http server.
    const answer = await fetchDocumentPreview(`${servers.http}/doc.pdf?token=SECRET`, { logger });
    expect(answer).toEqual({ success: true, mimeType: 'application/pdf', base64: PDF.toString('base64') });
    expect(logger.records).toEqual([
      { level: 'info', event: 'document.fetch-preview.invoke', message: 'Document preview fetch requested', context: { url: `${servers.http}/doc.pdf` } },
    ]);
  });

  it('never fails the request: failures are answers, logged with the error', async () => {
    const logger = createRecordingLogger('ipc.document');
    expect(await fetchDocumentPreview('ftp://127.0.0.1/a.pdf?k=SECRET', { logger }))
      .toEqual({ success: false, error: DocumentMessages.badScheme });
    // A value that is no string reaches the download as empty text, which is refused as an invalid
    // address.
    expect(await fetchDocumentPreview({ not: 'text' }, { logger })).toEqual({ success: false, error: DocumentMessages.invalidUrl });
    // An error with an empty message would leave nothing to show, so the general preview message
    // takes its place.
    expect(await fetchDocumentPreview('https://x.test/a', { logger, fetchDocument: () => Promise.reject(new Error('')) }))
      .toEqual({ success: false, error: '发票预览失败' });
    const failed = logger.records.filter((r) => r.event === 'document.fetch-preview.failed');
    expect(failed.map((r) => r.context)).toEqual([{ url: 'ftp://127.0.0.1/a.pdf' }, { url: '' }, { url: 'https://x.test/a' }]);
    expect(failed.every((r) => r.level === 'error' && r.error instanceof Error)).toBe(true);
    expect(JSON.stringify(logger.records)).not.toContain('SECRET');
  });
});
