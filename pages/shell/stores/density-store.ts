// Mouse or touch layout. Page styles key on the class of the root element.
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { storeRecordPersistence } from './page-record.js';

export type DensityMode = 'mouse' | 'touch';

const MODE_CLASSES: Record<DensityMode, string> = { mouse: 'mouse-mode', touch: 'touch-mode' };

export const useDensityStore = defineStore('density', () => {
  const mode = ref<DensityMode>('mouse');

  function setMode(next: DensityMode): void {
    mode.value = next;
  }

  const isTouch = (): boolean => mode.value === 'touch';
  const isMouse = (): boolean => mode.value === 'mouse';

  function syncCSSClass(): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.classList.remove(MODE_CLASSES.touch, MODE_CLASSES.mouse);
    root.classList.add(mode.value === 'touch' ? MODE_CLASSES.touch : MODE_CLASSES.mouse);
  }

  // Not at creation: the root component syncs on mount.
  watch(mode, syncCSSClass);

  return { mode, setMode, isTouch, isMouse, syncCSSClass };
}, {
  persist: storeRecordPersistence('density', { fields: ['mode'] }),
});

export type DensityStore = ReturnType<typeof useDensityStore>;
