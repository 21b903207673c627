/*
 * Mounts the QR code component with an injected render function and checks what its img shows as
 * the url prop changes: a drawn data URL, a link used directly, or nothing after a failed drawing.
 * The second test lets two drawings settle in the wrong order. Props change on a mounted wrapper,
 * so flushPromises has to run before each look at the image.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import QrCodeDisplay from './QrCodeDisplay.vue';

const image = (wrapper: ReturnType<typeof mount>): string | undefined => wrapper.find('img').attributes('src');

describe('QrCodeDisplay', () => {
  it('draws a link that is no image, shows an image link as it is, and clears the code when drawing fails', async () => {
    const render = vi.fn(async (text: string) => {
      if (text.includes('broken')) throw new Error('too long');
      return `data:image/png;base64,${btoa(text)}`;
    });
    const wrapper = mount(QrCodeDisplay, { props: { url: 'https://h5.test/i?o=1', days: 15, render } });
    await flushPromises();
    expect(image(wrapper)).toBe(`data:image/png;base64,${btoa('https://h5.test/i?o=1')}`);
    expect(wrapper.text()).toContain('请用微信扫码开票');
    expect(wrapper.text()).toContain('二维码有效期 15 天');

    await wrapper.setProps({ url: 'https://cdn.test/showqrcode?ticket=T' });
    await flushPromises();
    expect(image(wrapper)).toBe('https://cdn.test/showqrcode?ticket=T');
    // Still the one call from the first link: the image link reached the img without being drawn.
    expect(render).toHaveBeenCalledTimes(1);

    await wrapper.setProps({ url: 'https://h5.test/broken' });
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('keeps only the code of the latest link when an older one finishes later', async () => {
    let finishFirst: (v: string) => void = () => undefined;
    // The link ending in 1 stays pending until finishFirst is called, while the other resolves at
    // once.
    const render = vi.fn((text: string) => (text.endsWith('1')
      ? new Promise<string>((r) => { finishFirst = r; })
      : Promise.resolve('data:image/png;base64,SECOND')));
    const wrapper = mount(QrCodeDisplay, { props: { url: 'https://h5.test/o=1', days: 30, render } });
    await wrapper.setProps({ url: 'https://h5.test/o=2' });
    await flushPromises();
    finishFirst('data:image/png;base64,FIRST');
    await flushPromises();
    expect(image(wrapper)).toBe('data:image/png;base64,SECOND');
  });
});
