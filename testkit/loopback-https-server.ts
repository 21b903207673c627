// An HTTPS server on a loopback port that records each request and answers it with the
// test's handler; its certificate comes from the test certificate authority.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerCertificate } from './test-certificates.js';

export interface RecordedHttpsRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /**
   * Null when the TLS handshake named no host, as when a client connects to a bare IP address.
   */
  servername: string | null;
}

export type HttpsHandler = (request: RecordedHttpsRequest, response: ServerResponse) => void;

export interface LoopbackHttpsServer {
  readonly port: number;
  readonly requests: RecordedHttpsRequest[];
  handle(handler: HttpsHandler): void;
  close(): Promise<void>;
}

export async function startLoopbackHttpsServer(certificate: ServerCertificate): Promise<LoopbackHttpsServer> {
  // Held in a variable and looked up when a request's body has ended, so handle() also applies to
  // requests already under way; until it is called, requests get this 200 JSON answer.
  let handler: HttpsHandler = (_request, response) => { response.writeHead(200, { 'content-type': 'application/json' }); response.end('{"code":"200"}'); };
  const requests: RecordedHttpsRequest[] = [];
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is complete only here. The record is stored before the handler runs, so a handler
    // finds its own request last in `requests`.
    req.on('end', () => {
      const servername = (req.socket as { servername?: string | false }).servername;
      const record: RecordedHttpsRequest = {
        method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'),
        servername: typeof servername === 'string' ? servername : null,
      };
      requests.push(record);
      handler(record, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    handle(next) { handler = next; },
    // server.close() calls back only after the open connections have ended, so they are cut first;
    // a client's keep-alive connection could otherwise hold the test up.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
