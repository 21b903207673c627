// The pieces the layout places around the routed page: the window title bar, the side
// tabs, the status bar, the install prompt and the touch keyboard panel, plus the
// focus scroll every window installs. Until a piece exists, its slot holds a
// stand-in that draws nothing and does nothing.
import { defineComponent } from 'vue';
import type { Component } from 'vue';

export { default as WindowTitleBar } from '../bars/WindowTitleBar.vue';
export { default as TopTabBar } from '../bars/TopTabBar.vue';
export { default as StatusBar } from '../bars/StatusBar.vue';
export { default as UpdateInstallPrompt } from '../bars/UpdateInstallPrompt.vue';

function emptyPart(name: string): Component {
  return defineComponent({ name, render: () => null });
}

export const TouchKeyboard: Component = emptyPart('TouchKeyboard');

/** Scrolls a focused field into view while installed; answers the function that uninstalls it. */
export function installFocusScroll(): () => void {
  return () => undefined;
}
