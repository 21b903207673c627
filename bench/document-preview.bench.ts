// The invoice document preview's main-process half: download over loopback HTTP with
// the limits checked on every chunk, then Base64 for the bridge; beside Node's own
// fetch of the same body and the Base64 step alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchDocumentPreview } from '../host/document/document-handlers.js';
import { fetchInvoiceDocument } from '../host/document/invoice-document-download.js';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { measure, report } from './harness.js';

const RUNS = Number(process.env.BENCH_DOCUMENT_RUNS ?? 15);
/**
 * Drops every record, so that log output adds nothing to the preview's figure.
 */
const quiet: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

async function main(): Promise<void> {
  // Both bodies are built in memory before the server starts, so no disk read enters the timings.
  // The keys are the request paths the server looks up.
  const bodies: Record<string, Buffer> = { '/small.pdf': Buffer.alloc(300 * 1024, 0x25), '/large.pdf': Buffer.alloc(20 * 1024 * 1024, 0x25) };
  const server = http.createServer((req, res) => {
    const body = bodies[req.url ?? ''];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const results = [];
    for (const [path, label] of [['/small.pdf', '300 KiB'], ['/large.pdf', '20 MiB']] as const) {
      const url = `${origin}${path}`;
      // The awaits in this argument list run one after another, so no two measurements compete for
      // the event loop.
      results.push(
        await measure(`reference: Node fetch, ${label}`, async () => Buffer.from(await (await fetch(url)).arrayBuffer()), { runs: RUNS }),
        await measure(`fetchInvoiceDocument, ${label}`, () => fetchInvoiceDocument(url), { runs: RUNS }),
        await measure(`Base64 alone, ${label}`, () => bodies[path]!.toString('base64'), { runs: RUNS }),
        await measure(`document:fetch-preview answer, ${label}`, () => fetchDocumentPreview(url, { logger: quiet }), { runs: RUNS }),
      );
    }
    report('Invoice document preview (loopback HTTP)', results);
  } finally {
    // `fetch` keeps its connections open for reuse, and `close` calls back only when none is left,
    // so they are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

await main();
