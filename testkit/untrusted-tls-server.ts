// A loopback HTTPS server with a self-signed certificate that no client trusts:
// what a QR image service with a broken certificate looks like from the program.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

// Made once for the tests (prime256v1, valid for 100 years, for 127.0.0.1); it guards nothing.
const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg0y7SrMsjPxV4/LEU
klrRQI9uxFT/RLjLK1NTmW5Pp0ChRANCAAStJiCpNh1vpQJtRh7HzPXvmpaPagdX
SyrkAw4TVYb04Ush/X5rGer8w6aoiux646wA5BnFQg7Tk9CblWalIr/x
-----END PRIVATE KEY-----`;
const CERT = `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUaMSRvnHhMvvqR7NhP+SLPNeQEeYwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyODE0NDg0NloYDzIxMjYxMjA0
MTQ0ODQ2WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAStJiCpNh1vpQJtRh7HzPXvmpaPagdXSyrkAw4TVYb04Ush/X5rGer8
w6aoiux646wA5BnFQg7Tk9CblWalIr/xo2QwYjAdBgNVHQ4EFgQU3wNDDmd4xER3
TlgqEAdp4rKpxrgwHwYDVR0jBBgwFoAU3wNDDmd4xER3TlgqEAdp4rKpxrgwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IHrb7QsyQBlRBPfm5eywDzMFWa+lleZyfNHDMlggRYrzAiEAtKdXSbF+2vfwhTPI
T2Yc+/dgp5c+QKATZD3vlJQL1b0=
-----END CERTIFICATE-----`;

export interface UntrustedTlsServer {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startUntrustedTlsServer(): Promise<UntrustedTlsServer> {
  const server = createServer({ key: KEY, cert: CERT }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
