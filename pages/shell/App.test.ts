import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, it, expect, vi } from 'vitest';

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('App', () => {
  it.each([
    ['/index.html#/invoice', 'Corvane', 'Corvane', '开票'],
    ['/index.html?window=login', 'Corvane', 'Corvane', '登录'],
    ['/index.html?window=keyboard&target=true&capsLock=false', '应用键盘', '应用键盘', undefined],
  ])('at %s shows its heading and page', async (address, title, heading, pageHeading) => {
    window.history.replaceState(null, '', address);
    vi.resetModules();
    const [{ default: App }, { createAppRouter }] = await Promise.all([import('./App.vue'), import('./router.js')]);
    const router = createAppRouter();
    const wrapper = mount(App, { global: { plugins: [router, ElementPlus] } });
    await router.isReady();
    await flushPromises();

    expect(document.title).toBe(title);
    expect(wrapper.get('h1').text()).toBe(heading);
    if (pageHeading) expect(wrapper.get('h2').text()).toBe(pageHeading);
    else expect(wrapper.find('h2').exists()).toBe(false);
    wrapper.unmount();
  });
});
