// Records what the pages' HTTP client shows for failed requests, in place of the toast.
import { setApiNotifier } from '../../pages/shell/http/api-notifier.js';

export interface ApiNotices {
  readonly messages: string[];
  clear(): void;
  /** Puts the previous notifier back. */
  restore(): void;
}

export function recordApiNotices(): ApiNotices {
  const messages: string[] = [];
  const restore = setApiNotifier((message) => { messages.push(message); });
  return { messages, clear: () => { messages.length = 0; }, restore };
}
