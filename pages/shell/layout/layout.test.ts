/*
 * Checks the two pure functions behind the shell's look as tables of inputs and expected results:
 * the choice of layout and the watermark line. Nothing is mounted or stored, so the rows do not
 * depend on one another.
 */
import { describe, it, expect } from 'vitest';
import { resolveLayout } from './layout-table.js';
import { watermarkText } from './watermark.js';

// The keyboard rows differ in bridge, session and path yet agree, because the window kind is
// tested first. With a bridge the path is ignored, so a signed-out main window at "/login" still
// waits; without one the path alone decides, even for the login window.
describe('resolveLayout', () => {
  it.each([
    ['keyboard', true, true, '/invoice', 'keyboard'],
    ['keyboard', false, false, '/waiting', 'keyboard'],
    ['login', true, false, '/login', 'routed'],
    ['login', true, true, '/invoice', 'routed'],
    ['main', true, true, '/invoice', 'application'],
    ['main', true, false, '/waiting', 'waiting'],
    ['main', true, false, '/login', 'waiting'],
    ['main', false, true, '/invoice', 'browser-shell'],
    ['main', false, false, '/waiting', 'browser-shell'],
    ['main', false, false, '/login', 'routed'],
    ['login', false, false, '/login', 'routed'],
    ['login', false, false, '/password-reset', 'browser-shell'],
  ] as const)('%s window, bridge %s, signed in %s, at %s → %s', (windowKind, hasBridge, loggedIn, routePath, expected) => {
    expect(resolveLayout({ windowKind, hasBridge, loggedIn, routePath })).toBe(expected);
  });
});

describe('watermarkText', () => {
  // In the first row '8801' beats the user info's 1, while 'zhangsan' beats 'remembered': the
  // company prefers the outer field, the user name the inner one.
  it.each([
    ['all three parts', { companyid: '8801', username: 'remembered', userInfo: { companyid: 1, realname: '张三', username: 'zhangsan' } }, '8801 张三 zhangsan'],
    ['company from the user info, as text', { companyid: '', userInfo: { companyid: 8801, realname: '张三', username: 'zhangsan' } }, '8801 张三 zhangsan'],
    ['remembered user name without user info', { companyid: '8801', username: 'cashier', userInfo: null }, '8801 cashier'],
    ['empty parts are left out', { companyid: '', username: '', userInfo: { companyid: '', realname: '李四', username: '' } }, '李四'],
    ['blank parts count as empty', { companyid: ' ', username: '', userInfo: { realname: '  ', username: 'u1' } }, 'u1'],
    ['nothing at all', { companyid: '', username: '', userInfo: null }, ''],
  ])('%s', (_name, user, expected) => {
    expect(watermarkText(user)).toBe(expected);
  });
});
