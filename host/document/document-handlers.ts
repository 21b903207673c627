// "document:fetch-preview": the detail page's invoice document, fetched by the main
// process because it usually lives on another host. The request never fails as such:
// every failure is an answer with a message to show.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { DocumentPreviewResult } from '../../bridge/contracts.js';
import type { Ipc } from '../platform/platform.js';
import type { ModuleLogger } from '../log/module-logger.js';
import {
  DocumentMessages, fetchInvoiceDocument, loggableDocumentUrl,
} from './invoice-document-download.js';
import type { InvoiceDocument } from './invoice-document-download.js';

export interface DocumentHandlerDeps {
  logger: ModuleLogger;
  /** The download; tests give one that trusts their own certificate authority. */
  fetchDocument?: (address: string) => Promise<InvoiceDocument>;
}

export async function fetchDocumentPreview(address: unknown, deps: DocumentHandlerDeps): Promise<DocumentPreviewResult> {
  const { logger } = deps;
  const fetchDocument = deps.fetchDocument ?? ((url: string) => fetchInvoiceDocument(url));
  const url = loggableDocumentUrl(address);
  logger.info('document.fetch-preview.invoke', 'Document preview fetch requested', { url });
  try {
    const document = await fetchDocument(typeof address === 'string' ? address : '');
    return { success: true, mimeType: document.mimeType, base64: document.bytes.toString('base64') };
  } catch (error) {
    logger.error('document.fetch-preview.failed', 'Document preview fetch failed', { url }, error);
    const message = error instanceof Error && error.message !== '' ? error.message : DocumentMessages.previewFailed;
    return { success: false, error: message };
  }
}

export function registerDocumentHandlers(ipc: Pick<Ipc, 'handle'>, deps: DocumentHandlerDeps): void {
  ipc.handle(IpcChannels.DOCUMENT.FETCH_PREVIEW, (_sender, address) => fetchDocumentPreview(address, deps));
}
