// The stores' records in the page's local storage, shared by every window of the
// program: one JSON object per store under the store's id. Reading never throws; an
// unreadable record counts as absent.
import type { PersistenceOptions } from 'pinia-plugin-persistedstate';
import { isRecord } from '../../../common/values.js';

function pageStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function readPageRecord(key: string): Record<string, unknown> | null {
  try {
    const text = pageStorage()?.getItem(key);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Throws when the storage refuses the write (full, or switched off). */
export function writePageRecord(key: string, record: Record<string, unknown>): void {
  const storage = pageStorage();
  if (!storage) throw new Error('Page storage is not available');
  storage.setItem(key, JSON.stringify(record));
}

/** A clear secret an older version left in the record, if any. */
export function readClearSecret(key: string, field: string): string | undefined {
  const value = readPageRecord(key)?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Removes a clear secret from the record; true when the record no longer holds it. */
export function removeClearSecret(key: string, field: string): boolean {
  const record = readPageRecord(key);
  if (!record || !(field in record)) return true;
  delete record[field];
  try {
    writePageRecord(key, record);
    return true;
  } catch {
    return false;
  }
}

export interface StoreRecordOptions {
  /** The fields saved in the record. */
  fields: string[];
  /** Fields holding a record of their own: merged key by key, ignored when the saved value is not a record. */
  recordFields?: string[];
  /**
   * A secret an older version kept in this record. The store never writes it; a clear
   * copy already there survives the store's writes until it has been moved to the
   * protected store and removed from here.
   */
  legacySecretField?: string;
}

/** Persistence of one store's record, for the store container's persistence extension. */
export function storeRecordPersistence(key: string, options: StoreRecordOptions): PersistenceOptions {
  const secret = options.legacySecretField;
  return {
    key,
    pick: options.fields,
    storage: {
      getItem: (itemKey) => pageStorage()?.getItem(itemKey) ?? null,
      setItem: (itemKey, value) => {
        const storage = pageStorage();
        if (!storage) return;
        const kept = secret === undefined ? undefined : readClearSecret(itemKey, secret);
        if (kept === undefined) {
          storage.setItem(itemKey, value);
          return;
        }
        const next = JSON.parse(value) as Record<string, unknown>;
        next[secret as string] = kept;
        storage.setItem(itemKey, JSON.stringify(next));
      },
    },
    serializer: {
      serialize: (state) => JSON.stringify(state),
      deserialize: (text) => {
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) return {};
        const out: Record<string, unknown> = {};
        for (const field of options.fields) {
          if (!Object.hasOwn(parsed, field)) continue;
          const value = parsed[field];
          if (options.recordFields?.includes(field) && !isRecord(value)) continue;
          out[field] = value;
        }
        return out;
      },
    },
  };
}
