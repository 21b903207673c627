// The secure-store requests of the fake bridge, answered the way the main process
// does: a map of the two entries, "unavailable" when protection is switched off, and
// a refusal of writes on demand.
import type { FakeDesktopApi } from './fake-desktop-api.js';

export interface FakeSecureStore {
  readonly entries: Map<string, string>;
  /** Switch protection off, as a machine without a usable key store would. */
  available: boolean;
  /** Make writes answer a failure (the file could not be written). */
  failWrites: boolean;
}

const UNAVAILABLE = { success: false, unavailable: true, error: '系统安全存储不可用，无法安全保存' };

export function answerSecureStore(api: FakeDesktopApi, initial: Record<string, string> = {}): FakeSecureStore {
  const store: FakeSecureStore = { entries: new Map(Object.entries(initial)), available: true, failWrites: false };
  api.answer('getSecureValue', (name) => (store.available
    ? { success: true, value: store.entries.get(name) ?? null }
    : UNAVAILABLE));
  api.answer('setSecureValue', (name, value) => {
    if (!store.available) return UNAVAILABLE;
    if (store.failWrites) return { success: false, error: '无法写入安全存储，请稍后重试' };
    if (value === '') store.entries.delete(name);
    else store.entries.set(name, value);
    return { success: true };
  });
  api.answer('deleteSecureValue', (name) => {
    if (store.failWrites) return { success: false, error: '无法写入安全存储，请稍后重试' };
    store.entries.delete(name);
    return { success: true };
  });
  return store;
}
