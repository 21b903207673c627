import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

// Pages are loaded on first use, never as part of the start-up bundle.
const PlaceholderView = () => import('./PlaceholderView.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', component: PlaceholderView, meta: { title: '登录' } },
  { path: '/invoice', name: 'Invoice', component: PlaceholderView, meta: { title: '开票', requiresAuth: true } },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
