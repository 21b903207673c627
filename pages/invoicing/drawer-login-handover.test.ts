/*
 * Exercises the one-slot password hand-over, first through direct fill and take calls, then
 * through a vue-router instance on in-memory history. The slot is module state shared by the
 * cases, so each case fills it itself and ends with a take, which leaves it empty for the next.
 * The navigation cases take only after the router has settled, so an empty result there comes from
 * the guard's clearing.
 */
import { describe, it, expect } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { fillDrawerLoginHandover, installDrawerLoginHandoverGuard, takeDrawerLoginHandover } from './drawer-login-handover.js';

describe('drawer login hand-over', () => {
  // The number 90 matches the stored "90" because both sides are turned into text before they are
  // compared.
  it.each([
    ['the same subject and account', '90', '13700000004', 'drawer123'],
    ['the subject id given as a number', 90, '13700000004', 'drawer123'],
    ['another account', '90', '13700000009', ''],
    ['another subject', '88', '13700000004', ''],
  ])('gives the password only to %s, and is empty afterwards in every case', (_case, subject, account, expected) => {
    fillDrawerLoginHandover({ b2cshopid: '90', account: '13700000004', password: 'drawer123' });
    expect(takeDrawerLoginHandover(subject, account)).toBe(expected);
    // Asking again with the right keys shows that a mismatched take has emptied the slot too.
    expect(takeDrawerLoginHandover('90', '13700000004')).toBe('');
  });

  it('a second fill replaces the first; a missing password is empty text', () => {
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'a', password: 'one' });
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'b' });
    expect(takeDrawerLoginHandover('90', 'a')).toBe('');
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'b' });
    expect(takeDrawerLoginHandover('90', 'b')).toBe('');
  });
});

describe('the hand-over across a navigation', () => {
  const page = { render: () => null };

  function appRouter(guard?: (to: RouteLocationNormalized) => boolean | string): Router {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/drawer-manager', component: page },
        { path: '/verification-code', name: 'VerificationCode', component: page },
        { path: '/broken', name: 'VerificationCodeBroken', component: () => Promise.reject(new Error('chunk missing')) },
      ],
    });
    installDrawerLoginHandoverGuard(router);
    // The start page is let through, or the first push would be refused and the redirect case
    // would redirect to itself without end.
    if (guard) router.beforeEach((to) => (to.path === '/drawer-manager' ? true : guard(to)));
    return router;
  }

  async function handOverThrough(router: Router, target: string): Promise<string> {
    await router.push('/drawer-manager');
    // Filled after arriving, since landing on the drawer page itself empties the slot.
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'a', password: 'pw' });
    // A page that fails to load rejects the push; swallowing that lets the slot still be read.
    await router.push(target).catch(() => undefined);
    return takeDrawerLoginHandover('90', 'a');
  }

  it('survives a navigation that lands on the SMS login page', async () => {
    expect(await handOverThrough(appRouter(), '/verification-code')).toBe('pw');
  });

  it.each([
    ['refused by a guard', appRouter(() => false), '/verification-code'],
    ['redirected elsewhere', appRouter(() => '/drawer-manager'), '/verification-code'],
    ['failing to load its page', appRouter(), '/broken'],
    ['going to another page', appRouter(), '/drawer-manager?again=1'],
  ])('is emptied by a navigation %s', async (_case, router, target) => {
    expect(await handOverThrough(router, target)).toBe('');
  });
});
