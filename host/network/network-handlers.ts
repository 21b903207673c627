// The two network requests of the pages: whether an official host failed DNS a moment ago,
// and one API request retried through the scoped DNS fallback for the page that sent it.
import { IpcChannels } from '../../bridge/ipc-channels.js';
import type { Ipc } from '../platform/platform.js';
import type { DnsFallback } from './dns-fallback.js';

export function registerNetworkHandlers(ipc: Ipc, fallback: Pick<DnsFallback, 'findRecentDnsFailure' | 'retryApiRequestViaFallback'>): void {
  ipc.handle(IpcChannels.NETWORK.RECENT_DNS_FAILURE, (_sender, hostname) => {
    return fallback.findRecentDnsFailure(hostname);
  });
  ipc.handle(IpcChannels.NETWORK.API_DNS_FALLBACK, async (sender, request) => {
    return fallback.retryApiRequestViaFallback(request, sender.window.pageId());
  });
}
