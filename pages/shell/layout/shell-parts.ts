// The pieces the layout places around the routed page: the window title bar, the side
// tabs, the status bar, the install prompt and the touch keyboard panel, plus the
// focus scroll every window installs.
export { default as WindowTitleBar } from '../bars/WindowTitleBar.vue';
export { default as TopTabBar } from '../bars/TopTabBar.vue';
export { default as StatusBar } from '../bars/StatusBar.vue';
export { default as UpdateInstallPrompt } from '../bars/UpdateInstallPrompt.vue';
export { default as TouchKeyboard } from '../touch-keyboard/TouchKeyboard.vue';

/** Scrolls a focused field into view while installed; answers the function that uninstalls it. */
export { scrollFocusedFieldIntoView as installFocusScroll } from '../touch-keyboard/focus-scroll.js';
