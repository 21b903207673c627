// Builds the `desktopApi` object a page receives: one method per channel row, nothing
// that takes a channel name. The function is self-contained (no imports, no outer
// references) because the platform serialises it into the page's start-up script.
import type { DesktopApi } from './desktop-api.js';

export interface BridgeRow {
  kind: 'request' | 'event';
  channel: string;
  method: string;
  noPayload?: boolean;
  unsubscribe?: boolean;
}

export interface BridgeTransport {
  /** Sends one request as JSON text; resolves with the answer as JSON text ("" for no answer). */
  invoke(channel: string, argsJson: string): Promise<string>;
}

export interface BuiltBridge {
  api: DesktopApi;
  /** Delivers an event (payload as JSON text) to the callbacks of this page. */
  dispatch(channel: string, payloadJson: string): void;
}

export function buildDesktopApi(rows: readonly BridgeRow[], transport: BridgeTransport): BuiltBridge {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const eventRows = new Map<string, BridgeRow>();
  const api: Record<string, unknown> = {};

  for (const row of rows) {
    if (row.kind === 'request') {
      const channel = row.channel;
      api[row.method] = function (...args: unknown[]): Promise<unknown> {
        let json: string;
        try {
          json = JSON.stringify(args);
        } catch (error) {
          // A circular or otherwise unserialisable argument rejects; it never throws.
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return transport.invoke(channel, json).then((answer) => (answer === '' ? undefined : JSON.parse(answer)));
      };
    } else {
      const channel = row.channel;
      const unsubscribe = row.unsubscribe === true;
      eventRows.set(channel, row);
      api[row.method] = function (callback: unknown): (() => void) | undefined {
        if (typeof callback !== 'function') throw new TypeError('callback must be a function');
        const list = listeners.get(channel) ?? [];
        const entry = (...args: unknown[]) => (callback as (...a: unknown[]) => void)(...args);
        list.push(entry);
        listeners.set(channel, list);
        if (!unsubscribe) return undefined;
        return () => {
          const current = listeners.get(channel);
          if (!current) return;
          const at = current.indexOf(entry);
          if (at >= 0) current.splice(at, 1);
        };
      };
    }
  }

  function dispatch(channel: string, payloadJson: string): void {
    const row = eventRows.get(channel);
    if (!row) return;
    const payload = payloadJson === '' ? undefined : JSON.parse(payloadJson);
    for (const callback of [...(listeners.get(channel) ?? [])]) {
      try {
        if (row.noPayload) callback();
        else callback(payload);
      } catch (error) {
        // One failing callback must not keep the others from the event.
        setTimeout(() => { throw error; });
      }
    }
  }

  return { api: Object.freeze(api) as unknown as DesktopApi, dispatch };
}
