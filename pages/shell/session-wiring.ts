// The main window's side of the session: it tells the main process whether a login
// exists, takes over a login handed over by the login window, ends the session on
// the idle timeout, and reports activity for the idle timer.
import type { Router } from 'vue-router';
import type { LoginSuccessPayload } from '../../bridge/contracts.js';
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { createRendererLogger } from './renderer-logger.js';
import type { RendererLogger } from './renderer-logger.js';
import type { DrawerStore, SettingsStore, ShopStore, UpdateStore, UserInfo, UserStore } from './stores/index.js';
import { watch } from 'vue';
import { isRecord } from '../../common/values.js';

export interface SessionWiringDeps {
  api: DesktopApi;
  router: Router;
  user: UserStore;
  settings: SettingsStore;
  shop: ShopStore;
  drawer: DrawerStore;
  update: UpdateStore;
  resolveDefaultPage: () => string;
  /** Forgets the kept-alive pages, which hold the previous user's data. */
  dropPageCache: () => void;
  /** Where activity is heard; the page document unless a test gives another. */
  target?: Document;
  logger?: RendererLogger;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The company of the session: the remembered number, else the one of the user info. */
function companyOf(user: UserStore): string {
  return text(user.companyid) || text(user.userInfo?.companyid);
}

/** The person of the session: the user name of the user info, else the remembered one. */
function userNameOf(user: UserStore): string {
  return text(user.userInfo?.username) || text(user.username);
}

/** Calls a bridge request whose failure changes nothing for the page. */
function quietly(call: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // The bridge refused at once; same as a rejected call.
  }
}

/** Wires the session in the main window; answers the function that undoes what can be undone. */
export function wireMainWindowSession(deps: SessionWiringDeps): () => void {
  const { api, router, user, settings, shop, drawer, update } = deps;
  const logger = deps.logger ?? createRendererLogger('app');
  const target = deps.target ?? document;
  // The bridge offers no way to unsubscribe; callbacks that arrive later are ignored.
  let active = true;

  update.bindEvents();
  quietly(() => api.setIdleTimeoutEnabled(settings.idleSessionTimeout === true));
  // The main process follows the setting whenever it changes, wherever it was changed.
  const stopIdleWatch = watch(() => settings.idleSessionTimeout, (enabled) => {
    if (active) quietly(() => api.setIdleTimeoutEnabled(enabled === true));
  });

  if (user.isLoggedIn) {
    logger.info('app.session-alive', 'Existing session detected on startup');
    quietly(() => api.notifySessionAlive());
  } else {
    logger.info('app.session-absent', 'No session detected on startup');
    quietly(() => api.notifySessionAbsent());
  }

  api.onSessionRestored((payload: LoginSuccessPayload) => {
    if (!active) return;
    const restored: Record<string, unknown> = isRecord(payload) ? payload : {};
    logger.info('app.session-restored', 'Main window session restored', {
      companyid: restored.companyid, username: restored.username,
    });
    const wasSignedIn = user.isLoggedIn;
    const previousCompany = companyOf(user);
    const previousUser = userNameOf(user);

    if (isRecord(restored.userInfo)) {
      user.setSession(text(restored.sessionId), restored.userInfo as UserInfo);
    } else {
      user.setSession(text(restored.sessionId));
      // Without user info of its own, the new session must not show the previous user's.
      user.userInfo = null;
      user.realname = '';
    }
    user.companyid = text(restored.companyid);
    user.username = text(restored.username);
    void user.rememberPassword(text(restored.password));

    const company = companyOf(user);
    if (company !== '' && company !== previousCompany) {
      logger.info('app.company-changed', 'Company changed via IPC session restore, resetting shop/drawer context', {
        oldCompanyId: previousCompany, newCompanyId: company,
      });
      try {
        shop.reset();
      } catch {
        // A store that cannot reset keeps its list; the hand-over goes on.
      }
      try {
        drawer.reset();
      } catch {
        // As above.
      }
    }
    const samePerson = wasSignedIn && previousUser !== '' && previousUser === userNameOf(user) && previousCompany === company;
    if (!samePerson) deps.dropPageCache();

    // A timer armed before this sign-in must not end the new session early.
    quietly(() => api.setIdleTimeoutEnabled(settings.idleSessionTimeout === true));
    void router.replace(deps.resolveDefaultPage()).catch(() => undefined);
  });

  api.onSessionTimeout(() => {
    if (!active) return;
    // A timer armed before a sign-out has no session left to end; the login window is already there.
    if (!user.isLoggedIn) {
      logger.info('app.session-timeout.ignored', 'Session timeout after sign-out ignored');
      return;
    }
    logger.warn('app.session-timeout', 'Session timeout notification received');
    user.expireSession();
    quietly(() => api.hideWindow());
    quietly(() => api.openLoginWindow());
  });

  const onActivity = (): void => {
    quietly(() => api.heartbeat());
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'F11') return;
    event.preventDefault();
    quietly(() => api.enterFullscreen());
  };
  const activityEvents = ['click', 'keydown', 'touchstart'] as const;
  for (const type of activityEvents) target.addEventListener(type, onActivity, { passive: true });
  target.addEventListener('keydown', onKey);

  return () => {
    active = false;
    stopIdleWatch();
    for (const type of activityEvents) target.removeEventListener(type, onActivity);
    target.removeEventListener('keydown', onKey);
  };
}
