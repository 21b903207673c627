/*
 * Checks that the user store keeps the signed-in session apart from the remembered sign-in fields,
 * both in memory and in the 'user' record of localStorage. The tests change the store, wait a tick
 * for its write and then compare the record. Both ways of ending a session run through the same
 * cases, including a simulated restart that builds new stores from what was saved. The last group
 * puts a record in place first and then creates the store, to see what it accepts.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { useStoreTestBridge } from '../../../testkit/page/page-test-world.js';
import { useUserStore } from './user-store.js';

const bridge = useStoreTestBridge();

/**
 * A missing record reads as null, because the fallback text 'null' is itself valid JSON.
 */
const userRecord = (): Record<string, unknown> => JSON.parse(localStorage.getItem('user') ?? 'null') as Record<string, unknown>;

describe('the session', () => {
  it('starts with setSession and takes the real name from the user', () => {
    const user = useUserStore();
    expect(user.isLoggedIn).toBe(false);
    user.setSession('S-1');
    expect(user.isLoggedIn).toBe(true);
    expect(user.userInfo).toBeNull();
    user.setSession('S-2', { companyid: 88, username: 'alice', realname: '张三' });
    expect(user).toMatchObject({ sessionId: 'S-2', realname: '张三', userInfo: { username: 'alice' } });
    // A user without a real name must clear the one left by S-2, or bob would appear under the
    // previous user's name.
    user.setSession('S-3', { companyid: 88, username: 'bob' });
    expect(user.realname).toBe('');
  });

  it('saves only the session and the remembered sign-in fields', async () => {
    const user = useUserStore();
    user.setSession('S-1', { companyid: 88, username: 'alice', realname: '张三' });
    // setSession puts company 88 and alice into userInfo only, so the remembered fields are filled
    // separately.
    user.companyid = '88';
    user.username = 'alice';
    user.lastVisitedPage = '/statistics';
    await nextTick();
    // toEqual also rejects extra keys, so userInfo or a password in the record would fail here.
    expect(userRecord()).toEqual({ sessionId: 'S-1', companyid: '88', username: 'alice', realname: '张三', lastVisitedPage: '/statistics' });
  });

  describe.each(['logout', 'expireSession'] as const)('%s', (action) => {
    it('signs out but keeps the remembered company, user name, password and last page', async () => {
      // Placed in the bridge's protected storage before loadSecrets, which is where the store gets
      // 'pw' from.
      bridge.secure.entries.set('login-password', 'pw');
      const user = useUserStore();
      await user.loadSecrets();
      user.setSession('S-1', { companyid: 88, username: 'alice', realname: '张三' });
      user.companyid = '88';
      user.username = 'alice';
      user.lastVisitedPage = '/parking';
      await nextTick();

      user[action]();
      expect(user).toMatchObject({ sessionId: '', userInfo: null, realname: '', isLoggedIn: false, password: 'pw' });
      // The record is signed out at once, not only at the store's next write.
      expect(userRecord()).toMatchObject({ sessionId: '', companyid: '88', username: 'alice', lastVisitedPage: '/parking' });
      await nextTick();
      await flushPromises();
      // Checked after the tick and the pending promises, so a deletion started late by the
      // sign-out would be caught too.
      expect(bridge.api.calls.deleteSecureValue).toEqual([]);

      // The program restarts signed out, with the sign-in form filled.
      startWindowStores();
      const next = useUserStore();
      await next.loadSecrets();
      expect(next).toMatchObject({ isLoggedIn: false, companyid: '88', username: 'alice', password: 'pw', lastVisitedPage: '/parking' });
    });

    it('leaves a missing record alone', () => {
      const user = useUserStore();
      user[action]();
      // Ending a session updates an existing record at once but must not create one.
      expect(localStorage.getItem('user')).toBeNull();
    });
  });
});

describe('the saved record at start', () => {
  it.each([
    ['not JSON', '{not json'],
    ['not an object', '"text"'],
    ['a list', '[1,2]'],
  ])('leaves the initial values when it is %s', (_case, text) => {
    // The record has to be there before useUserStore runs, since the store takes its saved values
    // when it is created.
    localStorage.setItem('user', text);
    const user = useUserStore();
    expect(user).toMatchObject({ sessionId: '', companyid: '', username: '', lastVisitedPage: '' });
  });

  it('takes the saved fields and nothing else', () => {
    localStorage.setItem('user', JSON.stringify({ sessionId: 'S-9', companyid: '7', userInfo: { username: 'x' }, extra: 1 }));
    const user = useUserStore();
    // username is absent from the record and keeps its initial empty value, while userInfo is
    // present but not a saved field, so it stays null.
    expect(user).toMatchObject({ sessionId: 'S-9', companyid: '7', username: '', userInfo: null, isLoggedIn: true });
    expect(user.$state).not.toHaveProperty('extra');
  });
});
