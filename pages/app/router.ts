// The route table of the one page app that serves all three windows (hash
// addresses), with the guard and the last-visited hook.
import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router';
import { createFirstNavigationMarker, installNavigationGuards, resolveDefaultPage } from '../shell/navigation.js';
import type { FirstNavigationMarker, ParentRoute } from '../shell/navigation.js';
import type { RendererLogger } from '../shell/renderer-logger.js';
import { useUserStore } from '../shell/stores/index.js';
import { currentWindow } from '../shell/window-kind.js';
import { installDrawerLoginHandoverGuard } from '../invoicing/drawer-login-handover.js';
import type { WindowKind } from '../shell/window-kind.js';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a signed-in user. */
    requiresAuth?: boolean;
    /** Back target: a path, or -1 for one step back in the window history. */
    parentRoute?: ParentRoute;
    /** The page draws its own back button, so the shell hides its back link. */
    hideDefaultBackNav?: boolean;
    /** The page's name as a cashier reads it. */
    title?: string;
  }
}

// Every page is loaded on its first use, never with the start-up bundle.

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', component: () => import('../auth/LoginView.vue'), meta: { title: '登录' } },
  { path: '/waiting', name: 'Waiting', component: () => import('../shell/WaitingView.vue') },
  { path: '/invoice', name: 'Invoice', component: () => import('../invoicing/workbench-screen/InvoiceView.vue'), meta: { title: '开票', requiresAuth: true } },
  { path: '/invoice-list', name: 'InvoiceList', component: () => import('../invoicing/invoice-list/InvoiceListView.vue'), meta: { title: '列表', requiresAuth: true } },
  { path: '/statistics', name: 'Statistics', component: () => import('../invoicing/statistics/StatisticsView.vue'), meta: { title: '统计', requiresAuth: true } },
  { path: '/parking', name: 'Parking', component: () => import('../invoicing/parking/ParkingView.vue'), meta: { title: '停车', requiresAuth: true } },
  { path: '/settings', name: 'Settings', component: () => import('../settings/SettingsView.vue'), meta: { title: '设置', requiresAuth: true } },
  {
    path: '/drawer-manager', name: 'DrawerManager', component: () => import('../invoicing/drawers/DrawerManagerView.vue'),
    meta: { requiresAuth: true, parentRoute: -1, hideDefaultBackNav: true },
  },
  {
    path: '/credit-limit', name: 'CreditLimit', component: () => import('../invoicing/credit/CreditLimitView.vue'),
    meta: { requiresAuth: true, parentRoute: '/invoice', hideDefaultBackNav: true },
  },
  {
    path: '/invoice-detail/:id', name: 'InvoiceDetail', component: () => import('../invoicing/invoice-detail/InvoiceDetailView.vue'),
    meta: { requiresAuth: true, parentRoute: '/invoice-list', hideDefaultBackNav: true },
  },
  {
    path: '/settings/print-style', name: 'PrintStyle', component: () => import('../printing/style-editor/PrintStyleSettingView.vue'),
    meta: { requiresAuth: true, parentRoute: '/settings', hideDefaultBackNav: true },
  },
  {
    path: '/settings/printers', name: 'PrinterManagement', component: () => import('../printing/printer-management/PrinterManagementView.vue'),
    meta: { requiresAuth: true, parentRoute: '/settings', hideDefaultBackNav: true },
  },
  {
    path: '/settings/print-jobs', name: 'PrintJobs', component: () => import('../printing/print-jobs/PrintJobsView.vue'),
    meta: { requiresAuth: true, parentRoute: '/settings', hideDefaultBackNav: true },
  },
  { path: '/password-reset', name: 'PasswordReset', component: () => import('../auth/PasswordResetView.vue'), meta: { title: '找回密码' } },
  {
    path: '/smrz-qrcode', name: 'SmrzQrcode', component: () => import('../invoicing/drawers/SmrzQrcodeView.vue'),
    meta: { requiresAuth: true, parentRoute: '/invoice' },
  },
  {
    path: '/verification-code', name: 'VerificationCode', component: () => import('../invoicing/drawers/VerificationCodeView.vue'),
    meta: { requiresAuth: true, parentRoute: '/invoice' },
  },
];

export interface AppRouterOptions {
  windowKind?: WindowKind;
  /** Hash history of the page address unless a test gives another. */
  history?: RouterHistory;
  marker?: FirstNavigationMarker;
  logger?: RendererLogger;
}

/** The router for this window. Its stores come from the store container installed in the app. */
export function createAppRouter(options: AppRouterOptions = {}): Router {
  const windowKind = options.windowKind ?? currentWindow.kind;
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes });
  installNavigationGuards(router, {
    windowKind,
    isLoggedIn: () => useUserStore().isLoggedIn,
    resolveDefaultPage,
    marker: options.marker ?? createFirstNavigationMarker(),
    recordLastVisited: (path) => {
      useUserStore().lastVisitedPage = path;
    },
    logger: options.logger,
  });
  installDrawerLoginHandoverGuard(router);
  return router;
}
