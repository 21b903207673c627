// The signed-in user and the remembered sign-in fields. The session id and the
// remembered company number and user name are saved in page storage; the remembered
// password in protected storage (`loadSecrets` reads it).
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { readPageRecord, storeRecordPersistence, writePageRecord } from './page-record.js';
import { useProtectedValue } from './protected-value.js';
import type { SecretWriteOutcome } from './protected-value.js';

export interface UserInfo {
  companyid: string | number;
  companyname?: string;
  realname?: string;
  username: string;
  userid?: string | number;
  [field: string]: unknown;
}

export const USER_RECORD_KEY = 'user';
const SAVED_FIELDS = ['sessionId', 'companyid', 'username', 'realname', 'lastVisitedPage'];

export const useUserStore = defineStore('user', () => {
  const sessionId = ref('');
  const userInfo = ref<UserInfo | null>(null);
  const companyid = ref('');
  const username = ref('');
  const realname = ref('');
  const lastVisitedPage = ref('');
  const remembered = useProtectedValue({
    entry: 'login-password',
    recordKey: USER_RECORD_KEY,
    field: 'password',
    unavailableMessage: 'Protected storage is unavailable; the login password is not remembered',
  });
  const password = remembered.value;

  const isLoggedIn = computed(() => sessionId.value !== '');

  function setSession(id: string, info?: UserInfo | null): void {
    sessionId.value = id;
    if (info) {
      userInfo.value = info;
      realname.value = typeof info.realname === 'string' ? info.realname : '';
    }
  }

  function endSession(): void {
    sessionId.value = '';
    userInfo.value = null;
    realname.value = '';
    // Written now as well, so the record is signed out even if the page goes away at once.
    const record = readPageRecord(USER_RECORD_KEY);
    if (!record) return;
    record.sessionId = '';
    try {
      writePageRecord(USER_RECORD_KEY, record);
    } catch {
      // The store's own write follows; a full storage is no reason to fail a logout.
    }
  }

  /** The user signed out. The remembered company, user name, password and last page stay. */
  function logout(): void {
    endSession();
  }

  /** The server or the idle timer ended the session; the remembered fields stay. */
  function expireSession(): void {
    endSession();
  }

  /** Reads the remembered password; the sign-in page awaits it before filling the form. */
  function loadSecrets(): Promise<void> {
    return remembered.load();
  }

  /** Sets the remembered password (empty forgets it) and resolves once it is saved. */
  function rememberPassword(value: string): Promise<SecretWriteOutcome> {
    return remembered.save(value);
  }

  return {
    sessionId, userInfo, companyid, username, password, realname, lastVisitedPage,
    secretsLoaded: remembered.loaded,
    isLoggedIn,
    setSession, logout, expireSession, loadSecrets, rememberPassword,
  };
}, {
  persist: storeRecordPersistence(USER_RECORD_KEY, { fields: SAVED_FIELDS, legacySecretField: 'password' }),
});

export type UserStore = ReturnType<typeof useUserStore>;
