/* eslint-disable vue/one-component-per-file -- the pages and popup of a small stand-in app */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref, Teleport } from 'vue';
import { providePageOverlays, usePageOverlayHost } from './page-overlays.js';

// A popup of a page, drawn through the page's overlay layer as the real ones are.
const Popup = defineComponent({
  props: { text: { type: String, required: true } },
  setup(props) {
    // The host is looked up during setup and handed to Teleport, so the popup's element lands
    // there rather than inside the page's own markup.
    const host = usePageOverlayHost();
    return () => h(Teleport, { to: host }, [h('div', { class: 'popup' }, props.text)]);
  },
});

const PageWithPopup = defineComponent({
  name: 'PageWithPopup',
  setup() {
    // Called in the page's setup, before its children are created, so the popup below can find
    // this page's layer.
    providePageOverlays('invoice');
    return () => h('div', [h(Popup, { text: '开票结果' })]);
  },
});

const OtherPage = defineComponent({ name: 'OtherPage', setup: () => () => h('div', { class: 'other' }, '设置') });

// Clears what attached components left in the body, so a failed test cannot hand its layer to the
// next.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Queries the document afresh on each call, so the checks see the current state, including a
 * removed layer.
 */
function layer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page-overlays[data-page="invoice"]');
}

describe('page overlays', () => {
  it('show only while their page is shown, and come back as they were', async () => {
    const shown = ref<'invoice' | 'other'>('invoice');
    const wrapper = mount(defineComponent({
      // KeepAlive deactivates the page instead of unmounting it, so its teleported popup stays in
      // the document and the layer has to be hidden.
      setup: () => () => h(KeepAlive, null, [shown.value === 'invoice' ? h(PageWithPopup, { key: 'a' }) : h(OtherPage, { key: 'b' })]),
    }), { attachTo: document.body });
    await nextTick();
    expect(layer()?.querySelector('.popup')?.textContent).toBe('开票结果');
    expect(layer()?.style.display).toBe('');

    shown.value = 'other';
    await nextTick();
    expect(layer()?.style.display).toBe('none');
    // Hidden but still present, which shows that the popup was kept and not rebuilt on return.
    expect(layer()?.querySelector('.popup')).not.toBeNull();

    shown.value = 'invoice';
    await nextTick();
    expect(layer()?.style.display).toBe('');
    expect(layer()?.querySelector('.popup')?.textContent).toBe('开票结果');

    wrapper.unmount();
    expect(layer()).toBeNull();
  });

  it('draws into the document body for a component outside any page', () => {
    const wrapper = mount(Popup, { props: { text: '单独' }, attachTo: document.body });
    // The child selector demands a popup directly under the body; one inside a page layer would
    // not match.
    expect(document.body.querySelector(':scope > .popup')?.textContent).toBe('单独');
    wrapper.unmount();
  });
});
