/*
 * Runs one suite over two secrets, the password in the user store and feieKey in the settings
 * store, each reached through a small handle of the same shape. A value travels from the store's
 * memory over the fake desktop bridge into protected entries, while the store's other fields go to
 * a JSON record in localStorage; the tests watch both places and the log. Calling startWindow
 * again mid-test stands for a new window: memory starts empty, but localStorage and the protected
 * entries remain. Old clear copies in the record, failing writes and an absent bridge are played
 * through in the same way.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { nextTick } from 'vue';
import type { RendererLogPayload } from '../../../bridge/contracts.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { answerSecureStore } from '../../../testkit/page/fake-secure-store.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import type { FakeSecureStore } from '../../../testkit/page/fake-secure-store.js';
import { useSettingsStore } from './settings-store.js';
import { useUserStore } from './user-store.js';

/**
 * Distinctive enough to be searched for as a substring in whole storage values and in the
 * serialized log.
 */
const SENTINEL = 'Sentinel-Pa55-9c1e';

const startWindow = startWindowStores;

/**
 * Gives both stores one shape, so that a single suite can run over them. entry names the protected
 * value, while recordKey and field say where a clear copy would sit in localStorage.
 */
interface SecretCase {
  name: string;
  entry: string;
  recordKey: string;
  field: string;
  /** Another saved field of the same record, to make the store write its record. */
  touch: () => void;
  /**
   * The handle stays bound to the store it was opened with. After startWindow it must be opened
   * again, or the test would go on reading the earlier window's memory.
   */
  open: () => {
    value: string;
    secretsLoaded: boolean;
    loadSecrets(): Promise<void>;
    save(value: string): Promise<string>;
    set(value: string): void;
  };
}

const cases: SecretCase[] = [
  {
    name: 'the remembered password',
    entry: 'login-password',
    recordKey: 'user',
    field: 'password',
    // The random part makes every touch a real change; assigning an equal value would trigger no
    // write of the record.
    touch: () => { useUserStore().lastVisitedPage = `/p-${Math.random()}`; },
    open: () => {
      const store = useUserStore();
      return {
        // A getter, because the value changes after open: a plain property would freeze what the
        // store held at that moment.
        get value() { return store.password; },
        get secretsLoaded() { return store.secretsLoaded; },
        loadSecrets: () => store.loadSecrets(),
        save: (value) => store.rememberPassword(value),
        set: (value) => { store.password = value; },
      };
    },
  },
  {
    name: 'the Feie key',
    entry: 'feie-key',
    recordKey: 'settings',
    field: 'feieKey',
    touch: () => { useSettingsStore().feieSn = `SN-${Math.random()}`; },
    open: () => {
      const store = useSettingsStore();
      return {
        get value() { return store.feieKey; },
        get secretsLoaded() { return store.secretsLoaded; },
        loadSecrets: () => store.loadSecrets(),
        save: (value) => store.saveFeieKey(value),
        set: (value) => { store.feieKey = value; },
      };
    },
  },
];

let api: FakeDesktopApi;
let secure: FakeSecureStore;
let restore: () => void;
/**
 * Kept outside the hooks so that it grows from test to test; set anew in each, it would bring back
 * the same instant.
 */
let clock = 1_800_000_000_000;

const logs = (): RendererLogPayload[] => api.calls.log.map(([record]) => record as RendererLogPayload);
const record = (key: string): Record<string, unknown> | null => {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text) as Record<string, unknown>;
};
/**
 * The tick comes first, to let the watchers run and start their bridge calls; flushing then lets
 * the promises of those calls settle.
 */
const settle = async (): Promise<void> => {
  await nextTick();
  await flushPromises();
};

beforeEach(() => {
  // The page logger drops a repeat within a second; each test starts well past the last.
  clock += 60_000;
  // Just Date is faked. Real timers keep running, so waiting for pending promises still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  localStorage.clear();
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  secure = answerSecureStore(api);
  restore = installFakeDesktopApi(api);
  startWindow();
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe.each(cases)('$name', ({ entry, recordKey, field, touch, open }) => {
  it('is saved in protected storage and never in the page record or the log', async () => {
    const secret = open();
    await secret.loadSecrets();
    // Assigned directly, without save: the change of the field alone must bring the value into
    // protected storage.
    secret.set(SENTINEL);
    touch();
    await settle();

    expect(secure.entries.get(entry)).toBe(SENTINEL);
    const saved = record(recordKey);
    // Shows that touch really made the store write its record; without one, the missing field
    // would prove nothing.
    expect(saved).not.toBeNull();
    expect(saved).not.toHaveProperty(field);
    // Looks through every key, since a leak could also land outside the store's own record.
    for (let i = 0; i < localStorage.length; i += 1) {
      expect(localStorage.getItem(localStorage.key(i) as string)).not.toContain(SENTINEL);
    }
    expect(JSON.stringify(logs())).not.toContain(SENTINEL);

    startWindow();
    const again = open();
    // A new window starts with an empty value and gets it from the protected entry, as the record
    // does not hold it.
    expect(again.value).toBe('');
    await again.loadSecrets();
    expect(again.value).toBe(SENTINEL);
    expect(again.secretsLoaded).toBe(true);
  });

  it('removes the entry when the value is emptied', async () => {
    secure.entries.set(entry, 'old');
    const secret = open();
    await secret.loadSecrets();
    await expect(secret.save('')).resolves.toBe('removed');
    // Emptying deletes the entry rather than storing empty text in it.
    expect(api.calls.deleteSecureValue).toEqual([[entry]]);
    expect(secure.entries.has(entry)).toBe(false);
  });

  it('reads the saved value once per window, however many pages wait for it', async () => {
    secure.entries.set(entry, 'v');
    const secret = open();
    // Two overlapping loads and a later one share a single bridge read.
    await Promise.all([secret.loadSecrets(), secret.loadSecrets()]);
    await secret.loadSecrets();
    expect(api.calls.getSecureValue).toEqual([[entry]]);
  });

  it('keeps a value typed while the saved one was being read', async () => {
    secure.entries.set(entry, 'saved');
    let release!: () => void;
    api.answer('getSecureValue', () => new Promise((resolve) => {
      release = () => resolve({ success: true, value: 'saved' });
    }));
    const secret = open();
    const loading = secret.loadSecrets();
    // Lets the load reach the bridge, which is when release gets assigned; calling it earlier
    // would fail.
    await flushPromises();
    secret.set('typed');
    release();
    await loading;
    await settle();
    // The late answer 'saved' must not overwrite what was typed during the read, and the typed
    // value must also replace the stored one.
    expect(secret.value).toBe('typed');
    expect(secure.entries.get(entry)).toBe('typed');
  });

  describe('in an old page record', () => {
    beforeEach(() => {
      // The outer hook has already cleared localStorage when this runs, so the old record is in
      // place before the test opens its store.
      localStorage.setItem(recordKey, JSON.stringify({ [field]: 'legacy-secret' }));
    });

    it('moves to protected storage once, removing the clear copy after the protected write', async () => {
      const secret = open();
      // A write of the store before the move keeps the clear copy.
      touch();
      await settle();
      expect(record(recordKey)?.[field]).toBe('legacy-secret');

      await secret.loadSecrets();
      expect(secret.value).toBe('legacy-secret');
      expect(api.calls.setSecureValue).toEqual([[entry, 'legacy-secret']]);
      expect(secure.entries.get(entry)).toBe('legacy-secret');
      expect(record(recordKey)).not.toHaveProperty(field);
      touch();
      await settle();
      expect(record(recordKey)).not.toHaveProperty(field);
      expect(JSON.stringify(logs())).not.toContain('legacy-secret');

      startWindow();
      const again = open();
      await again.loadSecrets();
      expect(again.value).toBe('legacy-secret');
      // Still the one write from the first window: the record no longer holds a clear copy, so the
      // second has nothing to move.
      expect(api.calls.setSecureValue).toHaveLength(1);
    });

    it.each([
      ['a refused write', () => { secure.failWrites = true; }],
      ['a failed call', () => { api.answer('setSecureValue', new Error("No handler registered for 'secure-store:set'")); }],
      ['unavailable protection', () => { secure.available = false; }],
    ])('keeps the clear copy after %s and moves it at the next start', async (_case, breakIt) => {
      // Must come before the store loads, so that the move itself meets the failure. The clear
      // copy may go only after a successful protected write.
      breakIt();
      const secret = open();
      await secret.loadSecrets();
      expect(secret.value).toBe('legacy-secret');
      expect(record(recordKey)?.[field]).toBe('legacy-secret');

      // Puts working answers back on the same bridge while localStorage keeps the clear copy,
      // which the new window then moves.
      secure = answerSecureStore(api);
      startWindow();
      await open().loadSecrets();
      expect(secure.entries.get(entry)).toBe('legacy-secret');
      expect(record(recordKey)).not.toHaveProperty(field);
    });

    it('drops the clear copy when the value is changed here', async () => {
      const secret = open();
      // Set before any load: the new value supersedes the clear copy, and the later load must not
      // bring 'legacy-secret' back.
      secret.set('new-value');
      await settle();
      expect(record(recordKey)).not.toHaveProperty(field);
      await secret.loadSecrets();
      expect(secret.value).toBe('new-value');
    });
  });

  describe('without protected storage', () => {
    beforeEach(() => {
      secure.available = false;
    });

    it('keeps the value in memory for this window only, with a warning that holds no value', async () => {
      const secret = open();
      await secret.loadSecrets();
      await expect(secret.save(SENTINEL)).resolves.toBe('unavailable');
      touch();
      await settle();
      expect(secret.value).toBe(SENTINEL);
      expect(record(recordKey)).not.toHaveProperty(field);
      const warnings = logs().filter((r) => r.event === 'secure-store.unavailable');
      // Loading, saving and touching together leave one warning, which names the entry but not the
      // value.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatchObject({ level: 'warn', module: 'secure-store', context: { entry } });
      expect(JSON.stringify(logs())).not.toContain(SENTINEL);

      startWindow();
      const again = open();
      await again.loadSecrets();
      // Neither storage received the value, so it ended with the first window's memory.
      expect(again.value).toBe('');
    });
  });

  it('lives in memory in a plain browser', async () => {
    restore();
    // The bridge is already taken away here, so afterEach gets an empty function instead of
    // undoing it twice.
    restore = () => undefined;
    const secret = open();
    await secret.loadSecrets();
    await expect(secret.save('v')).resolves.toBe('no-bridge');
    expect(secret.value).toBe('v');
    expect(secret.secretsLoaded).toBe(true);
  });

  it('tells a failed write from a stored one', async () => {
    const secret = open();
    await secret.loadSecrets();
    await expect(secret.save('one')).resolves.toBe('stored');
    // Flipped between two saves of the same store, so the outcomes 'stored' and 'failed' differ by
    // the refused write alone.
    secure.failWrites = true;
    await expect(secret.save('two')).resolves.toBe('failed');
    expect(logs().map((r) => r.event)).toContain('secure-store.write-failed');
  });
});
