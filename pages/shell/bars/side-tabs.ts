// The side navigation's table, whose name the user section shows, and the logout order.
import { textOf } from '../../../common/values.js';

export interface SideTab { label: string; route: string; icon: string }

// Icons are 24-unit SVG paths drawn with the current colour.
export const SIDE_TABS: readonly SideTab[] = [
  { label: '开票', route: '/invoice', icon: 'M6 2h9l5 5v15H6zM14 3v5h5M9 12h8M9 16h8M9 8h3' },
  { label: '列表', route: '/invoice-list', icon: 'M4 5h16M4 12h16M4 19h16M2 5h.01M2 12h.01M2 19h.01' },
  { label: '统计', route: '/statistics', icon: 'M4 20V10M10 20V4M16 20v-7M22 20H2' },
  { label: '停车', route: '/parking', icon: 'M5 3h14v18H5zM9 17V7h4a3 3 0 0 1 0 6H9' },
  { label: '设置', route: '/settings', icon: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1' },
];

export const SIDE_TEXTS = {
  navLabel: '侧边导航',
  service: '客服',
  serviceTitle: '客服公众号',
  serviceImageAlt: '客服公众号二维码',
  serviceLine: '扫码关注客服公众号',
  logout: '退出',
  logoutQuestion: '确定要退出登录吗？',
  logoutTitle: '提示',
  signedOut: '未登录',
} as const;

/** The customer-service QR picture that ships beside the page. */
export const CUSTOMER_SERVICE_QR = './customer-service-qr.png';

export function activeTab(path: string): SideTab | undefined {
  return SIDE_TABS.find((tab) => tab.route === path);
}

export interface NamedUser {
  realname: string;
  username: string;
  userInfo: unknown;
}

export function displayName(user: NamedUser): string {
  const info = typeof user.userInfo === 'object' && user.userInfo !== null ? (user.userInfo as Record<string, unknown>) : {};
  return [user.realname, textOf(info.realname), user.username].find((name) => name !== '') ?? SIDE_TEXTS.signedOut;
}

export interface LogoutDeps {
  confirm(): Promise<boolean>;
  logout(): void;
  bridge: { openLoginWindow(): Promise<void>; hideWindow(): Promise<void> } | null;
  navigate(path: string): Promise<unknown>;
}

/** Asks first; then ends the session, opens the login window and hides this one (without the host: the sign-in page). */
export async function confirmLogout(deps: LogoutDeps): Promise<boolean> {
  if (!(await deps.confirm())) return false;
  deps.logout();
  if (deps.bridge) {
    await deps.bridge.openLoginWindow().catch(() => undefined);
    await deps.bridge.hideWindow().catch(() => undefined);
  } else {
    await deps.navigate('/login').catch(() => undefined);
  }
  return true;
}
