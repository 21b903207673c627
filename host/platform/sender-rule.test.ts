/*
 * Feeds made-up callers to `judgeSender` and compares its verdicts with expectations written out
 * by hand. The first block crosses the request channels of the table with the window kinds, each
 * kind at its usual address. The second varies the address for the desktop-auth channels, whose
 * rule also looks at the query. The third covers the checks that run before a channel's own rule
 * is consulted, and so hold for names without a row too.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ROWS, type RequestChannelRow } from '../../bridge/ipc-channels.js';
import type { WindowKind } from './platform.js';
import { judgeSender, type AppPage, type SenderFacts } from './sender-rule.js';

const APP: AppPage = { origin: 'https://app.invalid', pagePath: '/index.html', hostPagePrefix: '/__host/' };
const PAGE = 'https://app.invalid/index.html';
const SIGN_IN_REFUSAL = '当前窗口不可执行桌面登录操作';
const SECRET_REFUSAL = '当前窗口不可访问安全存储';

// Where each window kind's page lives, as the host opens them.
const ADDRESS: Record<WindowKind, string> = {
  main: `${PAGE}#/invoice`,
  login: `${PAGE}?window=login#/login`,
  keyboard: `${PAGE}?window=keyboard&target=true&capsLock=false`,
  dialog: 'https://app.invalid/__host/message-box?title=x',
  print: 'file:///tmp/receipt.html',
};
/**
 * `ADDRESS` is a `Record` over `WindowKind`, so a new kind does not compile until it has an
 * address here, and it then joins the matrix below by itself.
 */
const KINDS = Object.keys(ADDRESS) as WindowKind[];

// Written out rather than read from the table, so a row that changes its callers shows here.
const ALLOWED: Record<string, readonly WindowKind[]> = {
  PRINT: ['main', 'login', 'keyboard'],
  SYSTEM: ['main', 'login', 'keyboard'],
  TOUCH_KEYBOARD: ['main', 'login', 'keyboard'],
  NETWORK: ['main', 'login', 'keyboard'],
  UPDATE: ['main', 'login', 'keyboard'],
  WINDOW: ['main', 'login', 'keyboard'],
  FULLSCREEN: ['main', 'login', 'keyboard'],
  KIOSK: ['main', 'login', 'keyboard'],
  SESSION: ['main', 'login', 'keyboard'],
  LOGIN: ['main', 'login', 'keyboard'],
  DESKTOP_AUTH: ['main', 'login'],
  SECURE_STORE: ['main', 'login'],
  APP: ['main', 'login', 'keyboard'],
  LOG: ['main', 'login', 'keyboard'],
  DOCUMENT: ['main', 'login', 'keyboard'],
};
/**
 * Groups with a refusal text of their own; a group not listed is expected to answer with the
 * general sentence and its reason.
 */
const REFUSAL: Record<string, string> = { DESKTOP_AUTH: SIGN_IN_REFUSAL, SECURE_STORE: SECRET_REFUSAL };

const requests = CHANNEL_ROWS.filter((row): row is RequestChannelRow => row.kind === 'request');
const groups = [...new Set(requests.map((row) => row.group))];
/**
 * Kind and address are set independently, so a case can put one window on another's page:
 * `from('dialog', ADDRESS.login)` is a dialog window showing the login page.
 */
const from = (kind: WindowKind, url = ADDRESS[kind], topFrame = true): SenderFacts => ({ windowKind: kind, topFrame, url });

describe('the callers of each channel group', () => {
  it('covers every group of the table', () => {
    // A group missing from `ALLOWED` would leave the matrix below without an expectation, and a
    // leftover entry would test nothing; comparing both sorted lists catches either.
    expect(groups.sort()).toEqual(Object.keys(ALLOWED).sort());
  });

  describe.each(groups)('%s', (group) => {
    const channels = requests.filter((row) => row.group === group).map((row) => row.channel);
    it.each(KINDS)('from the %s window', (kind) => {
      for (const channel of channels) {
        const verdict = judgeSender(channel, from(kind), APP);
        if (ALLOWED[group].includes(kind)) {
          // The channel is passed as the assertion's message, because one test loops over the
          // whole group and a failure would otherwise not tell which channel broke.
          expect(verdict, channel).toEqual({ allowed: true });
        } else {
          expect(verdict.allowed, channel).toBe(false);
          // `message` exists only on the refused variant of the verdict, so the type has to be
          // narrowed before it is read.
          const message = verdict.allowed ? '' : verdict.message;
          // The print and dialog windows already fail the page check: a `file:` address has the
          // origin "null", and the dialog's path starts with `/__host/`. A group's own text is
          // still expected, since it replaces the message whatever the reason.
          if (REFUSAL[group]) expect(message, channel).toBe(REFUSAL[group]);
          else expect(message, channel).toMatch(/^desktop bridge refused the call: /);
        }
      }
    });
  });
});

describe('the desktop-auth senders', () => {
  const channels = requests.filter((row) => row.group === 'DESKTOP_AUTH').map((row) => row.channel);

  // The fragment is not part of `URL.search`, so `#/invoice` changes nothing, and a bare "?"
  // parses to the same empty query as no "?" at all.
  it.each<[string, SenderFacts]>([
    ['the main window at its route', from('main')],
    ['the main window without a fragment', from('main', PAGE)],
    ['the login window', from('login')],
    ['the login window without a fragment', from('login', `${PAGE}?window=login`)],
    ['a bare "?" (an empty query)', from('main', `${PAGE}?#/invoice`)],
  ])('serve %s', (_name, facts) => {
    for (const channel of channels) expect(judgeSender(channel, facts, APP), channel).toEqual({ allowed: true });
  });

  it.each<[string, SenderFacts]>([
    ['a login window with a further query parameter', from('login', `${PAGE}?window=login&next=1#/login`)],
    ['a login window whose query names another window', from('login', `${PAGE}?window=keyboard#/login`)],
    ['a login window whose query differs in case', from('login', `${PAGE}?window=LOGIN`)],
    ['a login window whose query is not first', from('login', `${PAGE}?a=1&window=login`)],
    ['a main window with a query', from('main', `${PAGE}?debug=1#/invoice`)],
    ['the keyboard window', from('keyboard')],
    ['an embedded frame of the login page', from('login', ADDRESS.login, false)],
    ['a foreign origin', from('login', 'https://evil.example/index.html?window=login')],
    ['another file of the app origin', from('login', 'https://app.invalid/other.html?window=login')],
    ['the app origin with a user name', from('main', 'https://cashier:x@app.invalid/index.html#/invoice')],
    ['a host page', from('main', 'https://app.invalid/__host/message-box')],
    ['an unreadable address', from('main', 'not an address')],
    ['a window that is gone', { windowKind: null, topFrame: true, url: ADDRESS.login }],
    ['a dialog window', from('dialog', ADDRESS.login)],
    ['a print window', from('print', ADDRESS.main)],
  ])('refuse %s with their own text', (_name, facts) => {
    for (const channel of channels) {
      // `reason` is left out of the match because these cases stop at different checks; only the
      // text shown to the caller must be the same.
      expect(judgeSender(channel, facts, APP), channel).toMatchObject({ allowed: false, message: SIGN_IN_REFUSAL });
    }
  });
});

describe('the general checks', () => {
  // The order of the checks decides the reason. The print window is given the main page's address
  // so that it passes the page check and reaches the one on window kind.
  it.each<[string, SenderFacts, string]>([
    ['a window that is gone', { windowKind: null, topFrame: true, url: ADDRESS.main }, 'unknown window'],
    ['an embedded frame', from('main', ADDRESS.main, false), 'not the top frame'],
    ['a foreign origin', from('main', 'https://evil.example/index.html'), 'not an app page'],
    ['a host page', from('main', 'https://app.invalid/__host/message-box'), 'not an app page'],
    ['a print window on the app origin', from('print', ADDRESS.main), 'not an app window'],
  ])('refuse %s on every channel, internal ones included', (_name, facts, reason) => {
    for (const channel of ['print:thermal', 'log:write', '__platform:focus', 'no:such-channel']) {
      expect(judgeSender(channel, facts, APP)).toEqual({ allowed: false, reason, message: `desktop bridge refused the call: ${reason}` });
    }
  });

  it('let an app window through for calls without a row (the platform answers those itself)', () => {
    // Without a rule the verdict falls right after the window-kind check, so the keyboard page's
    // long query is never compared with anything.
    expect(judgeSender('__platform:blocked-key', from('keyboard'), APP)).toEqual({ allowed: true });
  });
});
