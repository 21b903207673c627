// A secret field of a store (the remembered password, the Feie key) whose saved copy
// lives in the operating system's protected storage behind the main process, never in
// page storage. Pages read it after `load`; every change is written through, and an
// empty value removes the entry. Where protection is unavailable, the value lives in
// this window's memory only.
import { ref, watch } from 'vue';
import type { Ref } from 'vue';
import type { SecureValueName } from '../../../bridge/ipc-channels.js';
import type { DesktopApi } from '../../../bridge/desktop-api.js';
import { getDesktopApi } from '../desktop-api.js';
import { createRendererLogger } from '../renderer-logger.js';
import type { RendererLogger } from '../renderer-logger.js';
import { readClearSecret, removeClearSecret } from './page-record.js';

/** How a change of the value ended. */
export type SecretWriteOutcome = 'stored' | 'removed' | 'unavailable' | 'failed' | 'no-bridge';

export interface ProtectedValue {
  readonly value: Ref<string>;
  /** True once `load` has finished (whatever it found). */
  readonly loaded: Ref<boolean>;
  /** Reads the saved value once per window (moving an older clear copy first); never rejects. */
  load(): Promise<void>;
  /** Sets the value and resolves when it has been written through. */
  save(next: string): Promise<SecretWriteOutcome>;
}

export interface ProtectedValueOptions {
  entry: SecureValueName;
  /** The page record and field where an older version kept the value in clear. */
  recordKey: string;
  field: string;
  /** Log message when protection is unavailable; says what happens instead, never the value. */
  unavailableMessage: string;
  getApi?: () => DesktopApi | null;
  logger?: RendererLogger;
}

type SecureAnswer = { success?: unknown; unavailable?: unknown; value?: unknown };

let sharedLogger: RendererLogger | undefined;

export function useProtectedValue(options: ProtectedValueOptions): ProtectedValue {
  const { entry, recordKey, field } = options;
  const getApi = options.getApi ?? getDesktopApi;
  const logger = options.logger ?? (sharedLogger ??= createRendererLogger('secure-store'));
  const value = ref('');
  const loaded = ref(false);
  let applying = false;
  let localChanges = 0;
  let warnedUnavailable = false;
  let loading: Promise<void> | null = null;
  let lastWrite: Promise<SecretWriteOutcome> = Promise.resolve('no-bridge');
  // Reads and writes of the entry reach the main process in the order they were made.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  const apply = (next: string): void => {
    applying = true;
    try {
      value.value = next;
    } finally {
      applying = false;
    }
  };

  const warnUnavailable = (): void => {
    if (warnedUnavailable) return;
    warnedUnavailable = true;
    logger.warn('secure-store.unavailable', options.unavailableMessage, { entry });
  };

  const answerOf = (answer: unknown): SecureAnswer => (typeof answer === 'object' && answer !== null ? answer as SecureAnswer : {});

  const write = (next: string): Promise<SecretWriteOutcome> => {
    localChanges += 1;
    // A clear copy from an older version is stale once the value changes here.
    removeClearSecret(recordKey, field);
    lastWrite = enqueue(async (): Promise<SecretWriteOutcome> => {
      const api = getApi();
      if (!api || typeof api.setSecureValue !== 'function' || typeof api.deleteSecureValue !== 'function') return 'no-bridge';
      try {
        const answer = answerOf(next === '' ? await api.deleteSecureValue(entry) : await api.setSecureValue(entry, next));
        if (answer.success === true) return next === '' ? 'removed' : 'stored';
        if (answer.unavailable === true) {
          warnUnavailable();
          return 'unavailable';
        }
        logger.warn('secure-store.write-failed', 'Protected value could not be saved', { entry });
        return 'failed';
      } catch (error) {
        logger.error('secure-store.write-failed', 'Protected value could not be saved', { entry }, error);
        return 'failed';
      }
    });
    return lastWrite;
  };

  watch(value, (next) => {
    if (!applying) void write(next);
  }, { flush: 'sync' });

  const moveClearCopy = async (api: DesktopApi, clear: string): Promise<void> => {
    try {
      const answer = answerOf(await enqueue(() => api.setSecureValue(entry, clear)));
      if (answer.success === true) {
        // Only now that the protected copy exists may the clear one go.
        if (removeClearSecret(recordKey, field)) {
          logger.info('secure-store.migrated', 'A value kept in page storage by an older version moved to protected storage', { entry });
        }
      } else if (answer.unavailable === true) {
        warnUnavailable();
      } else {
        logger.warn('secure-store.migrate-failed', 'A value kept in page storage could not be moved to protected storage', { entry });
      }
    } catch (error) {
      logger.error('secure-store.migrate-failed', 'A value kept in page storage could not be moved to protected storage', { entry }, error);
    }
  };

  const readSaved = async (api: DesktopApi): Promise<void> => {
    const changesBefore = localChanges;
    try {
      const answer = answerOf(await enqueue(() => api.getSecureValue(entry)));
      // A value set here while the read was under way is newer than the saved one.
      if (localChanges !== changesBefore) return;
      if (answer.success === true) apply(typeof answer.value === 'string' ? answer.value : '');
      else if (answer.unavailable === true) warnUnavailable();
      else logger.warn('secure-store.read-failed', 'Protected value could not be read', { entry });
    } catch (error) {
      logger.error('secure-store.read-failed', 'Protected value could not be read', { entry }, error);
    }
  };

  const run = async (): Promise<void> => {
    const api = getApi();
    const clear = localChanges === 0 ? readClearSecret(recordKey, field) : undefined;
    if (clear !== undefined) {
      apply(clear);
      // Without the bridge there is nowhere to move it; the copy stays where it is.
      if (api && typeof api.setSecureValue === 'function') await moveClearCopy(api, clear);
    } else if (api && typeof api.getSecureValue === 'function') {
      await readSaved(api);
    }
    loaded.value = true;
  };

  return {
    value,
    loaded,
    load: () => (loading ??= run()),
    save(next) {
      if (value.value === next) return write(next);
      value.value = next;
      return lastWrite;
    },
  };
}
